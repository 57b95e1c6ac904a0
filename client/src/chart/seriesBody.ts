// A series' body on the pane: the rows on screen as candles, histogram bars, a line or a custom
// view's drawing, with the paint items and kept candle pixels it reuses from frame to frame.
import {
  CandleCache,
  CandleColumns,
  drawHistogram,
  ownColours,
  drawLine,
  valueCoordinates,
} from './bodyDrawing.js';
import type { BitmapScope, DrawingTarget } from './canvas.js';
import type { SeriesBars } from './dataLayer.js';
import { numberOr } from '../../../shared/numbers.js';
import type { PriceScale } from './priceScale.js';
import type {
  CustomItem,
  CustomSeriesView,
  LineItem,
  SeriesHost,
  SeriesOptions,
  SeriesType,
} from './seriesTypes.js';
import type { LogicalRange, TimeScale } from './timeScale.js';

/** What the body reads of its series. */
export interface BodySource {
  seriesType(): SeriesType;
  visible(): boolean;
  hasFirstValue(): boolean;
  bars(): SeriesBars;
  barColorAt(k: number): string;
  _options(): SeriesOptions;
  _scale(): PriceScale | null;
  _customView(): CustomSeriesView | null;
  _host(): SeriesHost;
}

export class SeriesBody {
  // Paint items of the bars on screen, refilled each paint.
  private readonly pool: LineItem[] = [];
  private customItems: CustomItem[] | null = null;
  // Counts the changes of rows or options other than at the last row; kept candle pixels carry it.
  private dataGeneration = 0;
  private readonly candleCache = new CandleCache();
  private readonly candles = new CandleColumns();
  // Filled before each candle paint and read by one bound callback, so a pan frame allocates no
  // closure or scope for it.
  private readonly candleArgs = {
    key: '',
    from: 0,
    to: 0,
    spacing: 0,
    wick: true,
    border: true,
  };
  private readonly drawCandleScope = (s: BitmapScope): void => {
    const c = this.candleArgs;
    this.candleCache.draw(s, c.key, this.candles, c.from, c.to, c.spacing, c.wick, c.border);
  };

  constructor(private readonly s: BodySource) {}

  /** Rows or options changed other than at the last row: what was made from them is stale. */
  dataChanged(): void {
    this.dataGeneration++;
    this.customItems = null;
  }

  /** New rows from the data layer. */
  rowsChanged(): void {
    this.customItems = null;
  }

  /** A custom view's items, one per row, made once per change of the rows. */
  private customItemsNow(): CustomItem[] {
    if (!this.customItems) {
      const b = this.s.bars();
      const out = new Array<CustomItem>(b.size);
      for (let k = 0; k < b.size; k++)
        out[k] = {
          time: b.indexes[k]!,
          x: NaN,
          originalData: b.data?.[k] ?? {},
          barColor: this.s.barColorAt(k),
        };
      this.customItems = out;
    }
    return this.customItems;
  }

  /** Fills the candle columns with rows [from, to), from their start. */
  private fillCandles(from: number, to: number, ts: TimeScale, ps: PriceScale): void {
    const cols = this.candles;
    cols.begin(to - from);
    const { indexes, open, high, low, close, colors, borderColors, wickColors } = this.s.bars();
    const o = this.s._options();
    const p = cols.palette;
    const upBar = p.number(o.upColor as string);
    const downBar = p.number(o.downColor as string);
    const upBorder = p.number(o.borderUpColor as string);
    const downBorder = p.number(o.borderDownColor as string);
    const upWick = p.number(o.wickUpColor as string);
    const downWick = p.number(o.wickDownColor as string);
    // The arithmetic of `indexesToCoordinates` and of the price scale's coordinates.
    const x0 = ts.coordinateOrigin();
    const s = ts.barSpacing();
    const t = ps.coordinateTransform()!;
    const { a, min, m } = t;
    const { x, openY, highY, lowY, closeY, bar, border, wick } = cols;
    for (let k = from; k < to; k++) {
      const j = k - from;
      const op = open[k]!;
      const cl = close[k]!;
      x[j] = x0 + indexes[k]! * s;
      openY[j] = a + (op - min) * m;
      highY[j] = a + (high[k]! - min) * m;
      lowY[j] = a + (low[k]! - min) * m;
      closeY[j] = a + (cl - min) * m;
      const up = op <= cl;
      bar[j] = up ? upBar : downBar;
      border[j] = up ? upBorder : downBorder;
      wick[j] = up ? upWick : downWick;
    }
    // Rows with colours of their own.
    ownColours(colors, bar, from, to, p);
    ownColours(borderColors, border, from, to, p);
    ownColours(wickColors, wick, from, to, p);
  }

  /** The paint items of rows [from, to) of a line or histogram, in the pool from its start. */
  private valueItems(from: number, to: number): LineItem[] {
    const pool = this.pool;
    const { indexes, close, colors } = this.s.bars();
    const own = String(this.s._options().color);
    for (let k = from; k < to; k++) {
      let it = pool[k - from];
      if (!it) {
        it = { time: 0, price: 0, x: NaN, y: NaN, barColor: '', lineColor: '' };
        pool[k - from] = it;
      }
      it.time = indexes[k]!;
      it.price = close[k]!;
      it.barColor = it.lineColor = colors?.[k] ?? own;
    }
    return pool;
  }

  /** Rows of the visible strict range, [from, to); lines and histograms take one more beyond each end. */
  private visibleItems(range: LogicalRange): { from: number; to: number } {
    const bars = this.s.bars();
    let from = bars.lowerBound(range.left);
    let to = bars.upperBound(range.right);
    if (this.s.seriesType() === 'Line' || this.s.seriesType() === 'Histogram') {
      if (from > 0) from--;
      if (to < bars.size) to++;
    }
    return { from, to };
  }

  private canDraw(): LogicalRange | null {
    if (!this.s.visible()) return null;
    const ts = this.s._host()._timeScale();
    const scale = this.s._scale();
    if (ts.isEmpty() || !scale || scale.isEmpty()) return null;
    const strict = ts.visibleStrictRange();
    if (!strict || this.s.bars().isEmpty || !this.s.hasFirstValue()) return null;
    return strict;
  }

  /** Paints the rows on screen. */
  draw(target: DrawingTarget): void {
    const strict = this.canDraw();
    if (!strict) return;
    const ts = this.s._host()._timeScale();
    const ps = this.s._scale()!;
    const { from, to } = this.visibleItems(strict);
    const n = this.s.bars().size;
    const o = this.s._options();
    const view = this.s._customView();
    const b = ts.barSpacing();
    if (this.s.seriesType() === 'Candlestick') {
      const count = to - from;
      this.fillCandles(from, to, ts, ps);
      const wick = o.wickVisible !== false;
      const border = o.borderVisible !== false;
      const c = this.candleArgs;
      c.key = `${this.dataGeneration}|${from}|${b}|${wick}|${border}|${ts.coordinateSignature()}|${ps.coordinateSignature()}`;
      c.from = 0;
      c.to = count;
      c.spacing = b;
      c.wick = wick;
      c.border = border;
      target.useBitmapCoordinateSpace(this.drawCandleScope);
      return;
    }
    // Curved lines read one neighbour beyond each end of the range.
    const cFrom = Math.max(0, from - 1);
    const cTo = Math.min(n, to + 1);
    if (this.s.seriesType() === 'Line' || this.s.seriesType() === 'Histogram') {
      const items = this.valueItems(cFrom, cTo);
      ts.indexesToCoordinates(items, 0, cTo - cFrom);
      valueCoordinates(items, 0, cTo - cFrom, ps);
      const f = from - cFrom;
      const t = to - cFrom;
      if (this.s.seriesType() === 'Line') {
        const lineType = o.lineVisible === false ? null : numberOr(o.lineType, Number.NaN);
        target.useBitmapCoordinateSpace((s) =>
          drawLine(
            s,
            items,
            f,
            t,
            -cFrom,
            n - 1 - cFrom,
            b,
            numberOr(o.lineWidth, Number.NaN),
            numberOr(o.lineStyle, Number.NaN),
            lineType,
          ),
        );
      } else {
        const baseY = ps.priceToCoordinate(numberOr(o.base, Number.NaN));
        target.useBitmapCoordinateSpace((s) => drawHistogram(s, items, f, t, b, baseY));
      }
    } else if (view) {
      const items = this.customItemsNow();
      ts.indexesToCoordinates(items, cFrom, cTo);
      const vr = this.visibleItems(strict);
      view.update({ bars: items, barSpacing: b, visibleRange: vr, conflationFactor: 1 }, this.s._options());
      view.renderer().draw(target, (p) => ps.priceToCoordinate(p), false, undefined);
    }
  }
}
