// A price line of a series: a level drawn across the pane, with its label on the price axis.
import { AxisView, contrastColors } from './labels.js';
import { TextMeasureCache } from './formatters.js';
import { cloneOptions, mergeOptions, type DeepPartial } from './options.js';
import type { PriceScale } from './priceScale.js';
import type { SeriesHost } from './seriesTypes.js';

/** What a price line reads of its series. */
export interface PriceLineOwner {
  visible(): boolean;
  firstValue(): unknown;
  _scale(): PriceScale;
  _host(): SeriesHost;
}

export class PriceLine {
  private readonly opts: PriceLineOptions;
  readonly view: AxisView;
  readonly cache = new TextMeasureCache(50);

  constructor(
    private readonly series: PriceLineOwner,
    options: DeepPartial<PriceLineOptions> & { price: number },
  ) {
    // Merging into fresh defaults fills the members the caller left out, and the clone keeps later
    // changes to the caller's object away from this line.
    this.opts = mergeOptions(defaultPriceLineOptions(), cloneOptions(options));
    // Both labels start hidden and are shown only once everything they need is known, so each
    // early return leaves no stale label behind.
    this.view = new AxisView((axis, pane, common) => {
      axis.visible = false;
      pane.visible = false;
      const o = this.opts;
      if (!o.axisLabelVisible || !this.series.visible()) return;
      const y = this.yCoord();
      if (y === null) return;
      if (o.title !== '') {
        pane.text = o.title;
        pane.visible = true;
      }
      axis.text = this.series._scale().formatPrice(o.price);
      axis.visible = true;
      // The label takes the line's own colour unless it has one set, and its text then takes the
      // contrast colour unless that is set too.
      const c = contrastColors(o.axisLabelColor || o.color);
      common.background = c.background;
      axis.color = pane.color = o.axisLabelTextColor || c.foreground;
      common.coordinate = y;
    }, series._host()._generation.bind(series._host()));
  }

  applyOptions(options: DeepPartial<PriceLineOptions>): void {
    // Merged in place, because the view callback reads `this.opts` each time it runs.
    mergeOptions(this.opts, options);
    this.series._host()._invalidate(2);
  }
  /**
   * Hands out the live object, not a copy.
   */
  options(): PriceLineOptions {
    return this.opts;
  }
  yCoord(): number | null {
    const s = this.series;
    // priceToCoordinate answers 0 for an empty scale, which is also a real position at the top
    // edge. Null lets callers tell "nowhere" from "at the top".
    if (s._host()._timeScale().isEmpty() || s._scale().isEmpty() || !s.firstValue()) return null;
    return s._scale().priceToCoordinate(this.opts.price);
  }
}

export interface PriceLineOptions {
  price: number;
  color: string;
  lineWidth: number;
  lineStyle: number;
  lineVisible: boolean;
  axisLabelVisible: boolean;
  title: string;
  axisLabelColor: string;
  axisLabelTextColor: string;
  [key: string]: unknown;
}

function defaultPriceLineOptions(): PriceLineOptions {
  return {
    price: 0,
    color: '#FF0000',
    lineWidth: 1,
    lineStyle: 2,
    lineVisible: true,
    axisLabelVisible: true,
    title: '',
    axisLabelColor: '',
    axisLabelTextColor: '',
  };
}
