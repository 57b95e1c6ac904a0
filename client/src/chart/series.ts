// One data set of the pane: options, rows, formatter, price lines, primitives, and its drawing.
import { drawHorizontalLine } from './bodyDrawing.js';
import type { BitmapScope, DrawingTarget } from './canvas.js';
import { AxisView, contrastColors, type AxisMetrics, type LabelSpan } from './labels.js';
import type { ChartDataItem, SeriesRow } from './dataLayer.js';
import { SeriesBars } from './dataLayer.js';
import {
  PercentFormatter,
  PriceFormatter,
  PriceRange,
  TextMeasureCache,
  VolumeFormatter,
  type Formatter,
} from './formatters.js';
import { cloneOptions, mergeOptions, type DeepPartial } from './options.js';
import { PriceLine, type PriceLineOptions } from './priceLine.js';
import type { AutoscaleInfo, FirstValue, PriceScale, PriceScaleApi, PriceSource } from './priceScale.js';
import { SeriesBody } from './seriesBody.js';
import type {
  CustomSeriesView,
  DataInput,
  LastValue,
  PrimitivePriceAxisView,
  PrimitiveRenderer,
  SeriesHost,
  SeriesOptions,
  SeriesPrimitive,
  SeriesType,
} from './seriesTypes.js';
import { numberOr } from '../../../shared/numbers.js';

const TYPE_NAMES: Record<SeriesType, string> = {
  Candlestick: 'Candlestick',
  Histogram: 'Histogram',
  Line: 'Line',
  Custom: 'Custom',
};

/**
 * Null gets its own name because typeof null is 'object', which would make the error text
 * misleading.
 */
function typeName(v: unknown): string {
  return v === null ? 'null' : typeof v;
}

/**
 * The never return type tells the compiler that control does not come back, so callers can use it
 * as a bare statement after a failed type test.
 */
function candleFieldError(field: string, v: unknown): never {
  throw new Error(
    `Candlestick series item data value of ${field} must be a number, got=${typeName(v)}, value=${String(v)}`,
  );
}

/**
 * Whether candle `items` make exactly the rows and whitespace of `bars`, item for item; `items` are
 * as many as those and the times ascend strictly, so rows and whitespace pair off in time order.
 */
function sameCandles(items: readonly ChartDataItem[], bars: SeriesBars): boolean {
  const { times, open, high, low, close, colors, borderColors, wickColors, gapTimes } = bars;
  // k walks the rows and g the whitespace times, each moving only when an item of its kind
  // matches. For a candle, a bare time and a candle, the loop ends with k = 2 and g = 1.
  let k = 0;
  let g = 0;
  for (let i = 0; i < items.length; i++) {
    const it = items[i]!;
    if (it.open === undefined && it.value === undefined) {
      if (it.time !== gapTimes[g++]) return false;
      continue;
    }
    // The k >= bars.size test refuses a match with anything stored past the row count. A missing
    // colour column reads as undefined and so equals an item without that colour. A NaN price
    // equals nothing, so such data takes the full set instead of the shortcut.
    if (
      it.time !== times[k] ||
      k >= bars.size ||
      it.open !== open[k] ||
      it.high !== high[k] ||
      it.low !== low[k] ||
      it.close !== close[k] ||
      it.color !== colors?.[k] ||
      it.borderColor !== borderColors?.[k] ||
      it.wickColor !== wickColors?.[k]
    )
      return false;
    k++;
  }
  // No leftover check is needed: the item count equals rows plus whitespace, and neither counter
  // can pass its own list, so both lists are used up here.
  return true;
}

/** `sameCandles` for line and histogram items. */
function sameValues(items: readonly ChartDataItem[], bars: SeriesBars): boolean {
  const { times, close, colors, gapTimes } = bars;
  let k = 0;
  let g = 0;
  for (let i = 0; i < items.length; i++) {
    const it = items[i]!;
    const value = it.value;
    // An item with an open price does not belong to a value series, so it is left to the full set
    // rather than judged equal by its other fields.
    if (it.open !== undefined) return false;
    if (value === undefined) {
      if (it.time !== gapTimes[g++]) return false;
      continue;
    }
    if (it.time !== times[k] || k >= bars.size || value !== close[k] || it.color !== colors?.[k])
      return false;
    k++;
  }
  return true;
}

/**
 * views is the array the primitive last returned, kept to notice by identity when it hands over
 * another one. wrappers holds one AxisView per element of that array, in the same order.
 */
interface PrimitiveEntry {
  primitive: SeriesPrimitive;
  views: readonly PrimitivePriceAxisView[] | null;
  wrappers: AxisView[];
}

/**
 * The chart feeds rows in through setRows and a scale through _setScale. Prices, labels and
 * autoscaling are then worked out from those two and the options, while the candles, bars or line
 * themselves are painted by SeriesBody, which reads back through this object. Most answers depend
 * on the visible range as well, so a series with rows can still answer null when no row lies at or
 * after the left edge of the view.
 */
export class Series implements PriceSource {
  private opts: SeriesOptions;
  private bars_ = new SeriesBars();
  private scale_: PriceScale | null = null;
  private zorder_ = 0;
  private readonly lines: PriceLine[] = [];
  private readonly primitives: PrimitiveEntry[] = [];
  private readonly dataHandlers: ((kind: 'full' | 'update') => void)[] = [];
  /**
   * The body receives a series whose constructor has not finished. That works because SeriesBody
   * only stores the reference at this point and reads options and rows later, when drawing.
   */
  private readonly body = new SeriesBody(this);
  readonly paneCache = new TextMeasureCache(50);
  private formatter_: Formatter = new PriceFormatter(100, 1);
  readonly lastValueView: AxisView;

  constructor(
    private readonly chart: SeriesHost,
    private readonly type_: SeriesType,
    options: SeriesOptions,
    private readonly view: CustomSeriesView | null,
  ) {
    // The object is kept, not copied, and applyOptions later merges into it in place. It must be
    // set before rebuildFormatter, which reads the price format from it.
    this.opts = options;
    this.rebuildFormatter();
    this.lastValueView = new AxisView((axis, pane, common) => {
      // Both labels are hidden first, so each early return below leaves them hidden instead of
      // showing what an earlier run filled in.
      axis.visible = false;
      pane.visible = false;
      if (!this.visible()) return;
      const lv = this.lastValue(false);
      if (!lv) return;
      if (this.opts.lastValueVisible) {
        axis.text = lv.text;
        axis.visible = lv.text !== '';
      }
      const title = this.opts.title.trim();
      if (title !== '') {
        pane.text = title;
        pane.visible = true;
      }
      // An empty priceLineColor falls through to the colour of the last visible bar, the same
      // fallback drawLines uses, so line and label agree when both show the same bar.
      const c = contrastColors(this.opts.priceLineColor || lv.color);
      common.background = c.background;
      axis.color = pane.color = c.foreground;
      common.coordinate = lv.coordinate;
    }, chart._generation.bind(chart));
  }

  // Public operations.
  seriesType(): SeriesType {
    return this.type_;
  }
  priceFormatter(): Formatter {
    return this.formatter_;
  }
  // Drawings convert every point of every frame: these ask for the first visible bar without
  // building the first-value record.
  priceToCoordinate(price: number): number | null {
    this.chart._validate();
    if (!this.hasFirstValue() || this._scale().isEmpty()) return null;
    return this._scale().priceToCoordinate(price);
  }
  coordinateToPrice(y: number): number | null {
    this.chart._validate();
    if (!this.hasFirstValue() || this._scale().isEmpty()) return null;
    return this._scale().coordinateToPrice(y);
  }

  setData(input: readonly DataInput[]): void {
    const items = input as readonly ChartDataItem[];
    // The same data again (a load applied once more in the next frame): the rows already hold it,
    // so only what a set recomputes from them runs.
    if (this.holdsExactly(items)) {
      this.chart._reapplyData(this);
      this.fireData('full');
      return;
    }
    // Cleared before the rows are replaced and set again only afterwards. If applying the data
    // throws, the flag stays false and the next set cannot take the shortcut against half-known
    // rows.
    this.setHeld = false;
    this.chart._applyNewData(this, items);
    // Custom rows carry arbitrary fields that neither comparison looks at, and times that are not
    // plain numbers cannot be matched with ===, so both kinds go through the full path every time.
    this.setHeld = this.type_ !== 'Custom' && this.bars_.numericTimes();
    this.fireData('full');
  }

  update(item: DataInput): void {
    this.setHeld = false;
    // Checked before the chart sees the item, so a wrong type throws with the rows untouched and
    // no handler called. The flag cleared above then costs no more than one full set.
    this.validate(item);
    this.chart._updateData(this, item);
    this.fireData('update');
  }

  // Whether the rows and whitespace still hold exactly what the last set made, from numeric times
  // (false once anything else changed them, or for shapes not compared).
  private setHeld = false;

  /** The chart dropped the series' data (the series was removed). */
  _forgetSet(): void {
    this.setHeld = false;
  }

  /** Whether a set of `items` would make exactly the rows (and whitespace) the series holds. */
  private holdsExactly(items: readonly ChartDataItem[]): boolean {
    const b = this.bars_;
    // The count test is what sameCandles and sameValues rely on: with 5 rows and 2 whitespace
    // times, only a list of 7 items is worth comparing.
    if (!this.setHeld || items.length !== b.size + b.gapTimes.length) return false;
    // One loop per kind of item, so each reads one shape of object.
    return this.type_ === 'Candlestick' ? sameCandles(items, b) : sameValues(items, b);
  }

  _checkItem(item: ChartDataItem): void {
    this.validate(item);
  }

  private validate(item: ChartDataItem): void {
    if (this.type_ === 'Candlestick') {
      // Only undefined marks whitespace, and then the other fields are not looked at. A null open
      // goes on to the type test and throws with got=null.
      if (item.open === undefined) return;
      // Unrolled: this runs for every candle of a large history.
      if (typeof item.open !== 'number') candleFieldError('open', item.open);
      if (typeof item.high !== 'number') candleFieldError('high', item.high);
      if (typeof item.low !== 'number') candleFieldError('low', item.low);
      if (typeof item.close !== 'number') candleFieldError('close', item.close);
    } else if (this.type_ === 'Line' || this.type_ === 'Histogram') {
      const v = item.value;
      if (v !== undefined && typeof v !== 'number')
        throw new Error(
          `${TYPE_NAMES[this.type_]} series item data value must be a number, got=${typeName(v)}, value=${String(v)}`,
        );
    }
  }

  private fireData(kind: 'full' | 'update'): void {
    // Runs over a copy so a handler may unsubscribe itself without making the loop skip the next
    // one. A handler removed during the round is still called in that round.
    for (const h of this.dataHandlers.slice()) h(kind);
  }

  data(): ChartDataItem[] {
    const b = this.bars_;
    const out = new Array<ChartDataItem>(b.size);
    for (let k = 0; k < b.size; k++) out[k] = this.itemAt(k);
    return out;
  }
  dataByIndex(index: number, mode = 0): ChartDataItem | null {
    const k = this.bars_.find(index, mode);
    return k < 0 ? null : this.itemAt(k);
  }
  /** The item of the row at position `k`, as a caller gave it. */
  itemAt(k: number): ChartDataItem {
    const b = this.bars_;
    const time = b.original(k);
    if (this.type_ === 'Candlestick') {
      const it: ChartDataItem = {
        time,
        open: b.open[k]!,
        high: b.high[k]!,
        low: b.low[k]!,
        close: b.close[k]!,
      };
      const c = b.colors?.[k];
      if (c !== undefined) it.color = c;
      const bc = b.borderColors?.[k];
      if (bc !== undefined) it.borderColor = bc;
      const wc = b.wickColors?.[k];
      if (wc !== undefined) it.wickColor = wc;
      return it;
    }
    // time is written after the spread so that the time the caller gave wins over any time field
    // in the row's data. Spreading undefined adds nothing, which leaves an item with just its
    // time.
    if (this.type_ === 'Custom') return { ...b.data?.[k], time };
    const it: ChartDataItem = { time, value: b.close[k]! };
    const c = b.colors?.[k];
    if (c !== undefined) it.color = c;
    return it;
  }
  subscribeDataChanged(h: (kind: 'full' | 'update') => void): void {
    this.dataHandlers.push(h);
  }
  unsubscribeDataChanged(h: (kind: 'full' | 'update') => void): void {
    let i: number;
    // The same function may have been subscribed several times, and one call here removes all of
    // those entries.
    while ((i = this.dataHandlers.indexOf(h)) >= 0) this.dataHandlers.splice(i, 1);
  }

  applyOptions(partial: DeepPartial<SeriesOptions>): void {
    const id = partial.priceScaleId;
    // The move happens before the merge, while the options still hold the old scale id. Passing
    // the id already in the options moves nothing.
    if (id !== undefined && id !== this.opts.priceScaleId) this.chart._moveSeriesToScale(this, id);
    mergeOptions(this.opts, partial);
    if (partial.priceFormat !== undefined) {
      // Needs the merged price format, so it cannot run before mergeOptions. The scale is told
      // afterwards because the formatter it may ask this series for has just been replaced.
      this.rebuildFormatter();
      this.scale_?.updateFormatter();
      this.chart._fullUpdate();
    }
    // Colours are resolved into the custom items, and the key of the kept candle pixels does not
    // contain them. Without this call a new colour could leave the old drawing on screen.
    this.dataChanged();
    this.chart._invalidate(2);
    this.chart._updateCrosshair();
  }
  options(): SeriesOptions {
    return cloneOptions(this.opts);
  }
  priceScale(): PriceScaleApi {
    return this.chart.priceScale(this._scaleId());
  }

  createPriceLine(options: DeepPartial<PriceLineOptions>): PriceLine {
    // The options are read as possibly undefined, since an untyped caller may pass nothing. That
    // case then reaches the error below with got 'undefined' instead of failing on the property
    // access.
    const price = (options as { price?: unknown } | undefined)?.price;
    if (typeof price !== 'number')
      throw new Error(`the type of 'price' price line's property must be a number, got '${typeName(price)}'`);
    const line = new PriceLine(this, { ...options, price });
    this.lines.push(line);
    this.chart._invalidate(2);
    return line;
  }
  removePriceLine(line: PriceLine): void {
    const i = this.lines.indexOf(line);
    if (i >= 0) this.lines.splice(i, 1);
    this.chart._invalidate(2);
  }
  priceLines(): PriceLine[] {
    return this.lines.slice();
  }

  lastValueData(globalLast: boolean): { noData: true } | { noData: false; price: number; color: string } {
    this.chart._validate();
    const lv = this.lastValue(globalLast);
    return lv ? { noData: false, price: lv.price, color: lv.color } : { noData: true };
  }

  attachPrimitive(primitive: SeriesPrimitive): void {
    // The entry is in the list before attached runs, so an update requested from inside that
    // callback already includes the primitive. The null views differ from any array, which makes
    // the first priceAxisViews call build the wrappers.
    this.primitives.push({ primitive, views: null, wrappers: [] });
    primitive.attached?.({
      chart: this.chart._publicChart(),
      series: this,
      requestUpdate: () => this.chart._fullUpdate(),
      horzScaleBehavior: undefined,
    });
  }
  detachPrimitive(primitive: SeriesPrimitive): void {
    let i: number;
    let found = false;
    // A primitive attached twice has two entries. Both go, but detached is called once, and not at
    // all for a primitive that was never attached.
    while ((i = this.primitives.findIndex((e) => e.primitive === primitive)) >= 0) {
      this.primitives.splice(i, 1);
      found = true;
    }
    if (found) primitive.detached?.();
    this.chart._fullUpdate();
  }
  getPane(): { paneIndex(): number } {
    return { paneIndex: () => 0 };
  }

  // Members the chart, scales and painting use.
  _host(): SeriesHost {
    return this.chart;
  }
  _scale(): PriceScale {
    return this.scale_!;
  }
  _setScale(s: PriceScale | null): void {
    this.scale_ = s;
  }
  _scaleId(): string {
    // The scale actually assigned outranks the option, which counts only while no scale is set.
    // 'right' is the last resort.
    return this.scale_?.id() ?? this.opts.priceScaleId ?? 'right';
  }
  _customView(): CustomSeriesView | null {
    return this.view;
  }
  _options(): SeriesOptions {
    return this.opts;
  }
  zorder(): number {
    return this.zorder_;
  }
  _setZorder(z: number): void {
    this.zorder_ = z;
  }
  visible(): boolean {
    return this.opts.visible;
  }
  formatter(): Formatter {
    return this.formatter_;
  }
  base(): number {
    const pf = this.opts.priceFormat;
    // Without an explicit base this is the number of minimum moves in one unit of price: a minMove
    // of 0.25 gives 4.
    return pf.base ?? 1 / pf.minMove;
  }
  bars(): SeriesBars {
    return this.bars_;
  }
  isOverlay(): boolean {
    const id = this._scaleId();
    return id !== 'left' && id !== 'right';
  }

  private rebuildFormatter(): void {
    const pf = this.opts.priceFormat;
    switch (pf.type) {
      case 'custom': {
        const f = pf.formatter ?? ((p: number) => String(p));
        const tf = pf.tickmarksFormatter;
        // The tick mark callback gets a copy of the prices, so it may change its array without
        // touching the caller's. Without that callback each price goes through the plain
        // formatter.
        this.formatter_ = { format: f, formatTickmarks: (ps) => (tf ? tf([...ps]) : ps.map((p) => f(p))) };
        break;
      }
      case 'volume':
        this.formatter_ = new VolumeFormatter(pf.precision);
        break;
      case 'percent':
        this.formatter_ = new PercentFormatter(10 ** pf.precision);
        break;
      default:
        // The minimum move is passed in units of the last decimal: precision 2 and minMove 0.05
        // give 100 and 5. Rounding to 12 digits removes floating point noise, as 0.07 * 100 comes
        // out as 7.000000000000001 and must become 7.
        this.formatter_ = new PriceFormatter(
          10 ** pf.precision,
          Number((pf.minMove * 10 ** pf.precision).toPrecision(12)),
        );
    }
  }

  /** Takes the rows the data layer holds for the series; `tailOnly` when only its last row changed. */
  setRows(bars: SeriesBars, tailOnly = false): void {
    this.bars_ = bars;
    this.body.rowsChanged();
    // A change to the last row alone leaves the body's data generation as it is, so candle pixels
    // kept under that key can still be reused. Claiming tailOnly when earlier rows changed would
    // keep stale ones.
    if (!tailOnly) this.dataChanged();
  }

  /** Position of the first row at or after the left edge of the view, or -1. */
  firstBarAt(): number {
    const strict = this.chart._timeScale().visibleStrictRange();
    if (!strict) return -1;
    return this.bars_.find(strict.left, 1);
  }
  firstBar(): SeriesRow | null {
    const k = this.firstBarAt();
    return k < 0 ? null : this.bars_.row(k);
  }
  firstValue(): FirstValue | null {
    const k = this.firstBarAt();
    return k < 0 ? null : { value: this.bars_.close[k]!, timePoint: this.bars_.times[k]! };
  }
  hasFirstValue(): boolean {
    return this.firstBarAt() >= 0;
  }

  autoscaleInfo(from: number, to: number): AutoscaleInfo | null {
    // With no rows the answer is null before any primitive is asked, so primitives cannot set a
    // range for an empty series.
    if (!Number.isInteger(from) || !Number.isInteger(to) || this.bars_.isEmpty) return null;
    const positions = this.type_ === 'Candlestick' || this.type_ === 'Custom' ? LOW_HIGH : CLOSE_ONLY;
    const mm = this.bars_.minMaxOnRange(from, to, positions);
    let range: PriceRange | null = mm ? new PriceRange(mm.min, mm.max) : null;
    // Histogram bars are drawn from the base, so it has to be in the range too: values 5 to 9 with
    // base 0 need 0 to 9. With no rows in range, the base alone is the range.
    if (this.type_ === 'Histogram') {
      const base = numberOr(this.opts.base, Number.NaN);
      const b = new PriceRange(base, base);
      range = range ? range.merge(b) : b;
    }
    let margins: { above: number; below: number } | null = null;
    for (const e of this.primitives) {
      const info = e.primitive.autoscaleInfo?.(from, to);
      if (!info) continue;
      if (info.priceRange) {
        const r = new PriceRange(info.priceRange.minValue, info.priceRange.maxValue);
        range = range ? range.merge(r) : r;
      }
      // Price ranges of several primitives are merged, but margins are not: the last primitive
      // that reports them replaces the earlier ones.
      if (info.margins) margins = { above: info.margins.above, below: info.margins.below };
    }
    return { priceRange: range, margins };
  }

  /** The bar colour of the row at position `k`: its own, else the series' for its direction. */
  barColorAt(k: number): string {
    const b = this.bars_;
    const own = b.colors?.[k] ?? undefined;
    if (own !== undefined) return own;
    const o = this.opts;
    // An unchanged bar, such as open 10 and close 10, counts as rising. SeriesBody.fillCandles
    // uses the same test, so labels and candles agree in colour.
    if (this.type_ === 'Candlestick') return String(b.open[k]! <= b.close[k]! ? o.upColor : o.downColor);
    return String(o.color);
  }

  // The last values of the current generation, global and visible: a frame reads them for the
  // price line, the axis label, its alignment and the pane label.
  private readonly lastValues: [number, LastValue | null, number, LastValue | null] = [-1, null, -1, null];

  lastValue(globalLast: boolean): LastValue | null {
    const g = this.chart._generation();
    const lv = this.lastValues;
    // The array holds two pairs of generation and value: slots 0 and 1 for the global last value,
    // 2 and 3 for the visible one. A null result is stored as well, so a series without a value is
    // not worked out again within the generation.
    const at = globalLast ? 0 : 2;
    if (lv[at] === g) return lv[at + 1] as LastValue | null;
    const value = this.computeLastValue(globalLast);
    lv[at] = g;
    lv[at + 1] = value;
    return value;
  }

  private computeLastValue(globalLast: boolean): LastValue | null {
    const ts = this.chart._timeScale();
    const ps = this.scale_;
    const bars = this.bars_;
    if (!ps || ts.isEmpty() || ps.isEmpty() || bars.isEmpty) return null;
    const strict = ts.visibleStrictRange();
    if (!strict || !this.hasFirstValue()) return null;
    // With rows at indexes 0 to 99 and a view from 20 to 60, the global value is row 99 and the
    // visible one row 60. Even the global value needs a row at or after the left edge, because of
    // the test above.
    const k = globalLast ? bars.size - 1 : bars.find(strict.right, -1);
    if (k < 0) return null;
    const price = bars.close[k]!;
    return {
      price,
      text: ps.formatPrice(price),
      color: this.barColorAt(k),
      coordinate: ps.priceToCoordinate(price),
      index: bars.indexes[k]!,
    };
  }

  // The list `priceAxisViews` answers, refilled on each call: a frame asks for it several times.
  private readonly axisViews: AxisView[] = [];

  priceAxisViews(scale: PriceScale): AxisView[] {
    const out = this.axisViews;
    // The same array is emptied and handed out on every call, so a caller that needs the list
    // beyond the next call must copy it.
    out.length = 0;
    if (scale !== this.scale_ && !this.isOverlay()) return out;
    out.push(this.lastValueView);
    for (const l of this.lines) out.push(l.view);
    const fontSize = this.chart.options().layout.fontSize;
    for (const e of this.primitives) {
      const views = e.primitive.priceAxisViews?.() ?? [];
      // Wrappers are kept while the primitive returns the identical array, and their callbacks
      // still read the views' current text and position. A primitive that adds or removes views
      // has to return a new array to be noticed.
      if (views !== e.views) {
        e.views = views;
        e.wrappers = views.map((v) => {
          const pad = (2 / 12) * fontSize;
          return new AxisView((axis, pane, common) => {
            common.background = v.backColor();
            axis.color = v.textColor();
            common.additionalPaddingTop = pad;
            common.additionalPaddingBottom = pad;
            common.coordinate = v.coordinate();
            common.fixedCoordinate = v.fixedCoordinate?.();
            axis.text = v.text();
            axis.visible = v.visible ? v.visible() : true;
            axis.tickVisible = v.tickVisible ? v.tickVisible() : true;
            pane.visible = false;
          });
        });
      }
      out.push(...e.wrappers);
    }
    return out;
  }

  primitiveRenderers(zOrder: string): PrimitiveRenderer[] {
    const out: PrimitiveRenderer[] = [];
    // collectRenderers only writes and counts, so the length is set from its answer.
    out.length = this.collectRenderers(zOrder, out, 0);
    return out;
  }
  /**
   * The renderers of the primitives' views in `zOrder`, written into `out` from `at` on; answers the
   * count so far. A frame reuses one list this way instead of building one.
   */
  collectRenderers(zOrder: string, out: PrimitiveRenderer[], at: number): number {
    // Entries of a reused list past the returned count are left from earlier use and must not be
    // drawn.
    let n = at;
    for (const e of this.primitives) {
      const views = e.primitive.paneViews?.();
      if (!views) continue;
      for (const pv of views) {
        const z = pv.zOrder?.() ?? 'normal';
        if (z !== zOrder) continue;
        const r = pv.renderer();
        if (r) out[n++] = r;
      }
    }
    return n;
  }

  updatePrimitiveViews(): void {
    // The copy lets a primitive detach itself from within updateAllViews without the next one
    // being skipped.
    for (const e of this.primitives.slice()) e.primitive.updateAllViews?.();
  }

  // Painting.
  /** Rows or options changed other than at the last row: what was made from them is stale. */
  private dataChanged(): void {
    this.body.dataChanged();
  }

  drawBody(target: DrawingTarget): void {
    this.body.draw(target);
  }

  drawLines(target: DrawingTarget): void {
    if (!this.visible()) return;
    const o = this.opts;
    if (o.priceLineVisible) {
      // Source 0 follows the very last row, even when it is scrolled out of view; other values
      // follow the last visible one.
      const lv = this.lastValue(o.priceLineSource === 0);
      if (lv)
        drawHorizontalLine(
          target,
          lv.coordinate,
          o.priceLineColor || lv.color,
          o.priceLineWidth,
          o.priceLineStyle,
        );
    }
    for (const l of this.lines) {
      const lo = l.options();
      if (!lo.lineVisible) continue;
      const y = l.yCoord();
      if (y !== null) drawHorizontalLine(target, y, lo.color, lo.lineWidth, lo.lineStyle);
    }
  }

  drawPaneLabels(target: DrawingTarget, metrics: AxisMetrics): void {
    this.lastValueView.drawPane(target, metrics, this.paneCache);
    for (const l of this.lines) l.view.drawPane(target, metrics, l.cache);
  }
  /** Whether any pane label of the series would be drawn. */
  hasPaneLabels(): boolean {
    if (this.lastValueView.isPaneLabelVisible()) return true;
    for (const l of this.lines) if (l.view.isPaneLabelVisible()) return true;
    return false;
  }
  /** Adds the boxes of the series' pane labels (its title, its price lines' titles) to `out`. */
  paneLabelBoxes(metrics: AxisMetrics, measure: (text: string) => number, out: LabelSpan[]): void {
    if (!this.visible()) return;
    const own = this.lastValueView.paneBox(metrics, measure);
    if (own) out.push(own);
    for (const l of this.lines) {
      const b = l.view.paneBox(metrics, measure);
      if (b) out.push(b);
    }
  }
  /** `drawPaneLabels` inside an open bitmap scope whose font is the axis font. */
  drawPaneLabelsIn(scope: BitmapScope, metrics: AxisMetrics): void {
    this.lastValueView.drawPaneIn(scope, metrics, this.paneCache);
    for (const l of this.lines) l.view.drawPaneIn(scope, metrics, l.cache);
  }

  drawCrosshairMarker(target: DrawingTarget, index: number): void {
    // The marker option is compared with false, so leaving it undefined still shows the marker.
    if (this.type_ !== 'Line' || !this.visible() || this.opts.crosshairMarkerVisible === false) return;
    const k = this.bars_.find(index, 0);
    if (k < 0 || !this.hasFirstValue()) return;
    const x = this.chart._timeScale().indexToCoordinate(index);
    const y = this._scale().priceToCoordinate(this.bars_.close[k]!);
    const o = this.opts;
    const ring = (o.crosshairMarkerBorderColor as string) || this.chart._topColor();
    const dot = (o.crosshairMarkerBackgroundColor as string) || this.barColorAt(k);
    const radius = numberOr(o.crosshairMarkerRadius, Number.NaN);
    const border = numberOr(o.crosshairMarkerBorderWidth, Number.NaN);
    target.useBitmapCoordinateSpace(({ context: ctx, horizontalPixelRatio: h, verticalPixelRatio: v }) => {
      // Half a pixel is added when the whole part of the pixel ratio is odd: ratio 1 gives 0.5 and
      // ratio 2 gives 0. At ratio 1, x = 10.3 therefore lands on 10.5, the middle of a pixel.
      const off = (Math.max(1, Math.floor(h)) % 2) / 2;
      const cx = Math.round(x * h) + off;
      const cy = y * v;
      // The border is a full disc that the dot then covers, so it must be painted first. With
      // radius 4, border 2 and ratio 1, the discs measure 6.5 and 4.5, leaving a ring of 2. A NaN
      // width fails the test and draws no border.
      if (border > 0) {
        ctx.fillStyle = ring;
        ctx.beginPath();
        ctx.arc(cx, cy, (radius + border) * v + off, 0, 2 * Math.PI);
        ctx.fill();
      }
      ctx.fillStyle = dot;
      ctx.beginPath();
      ctx.arc(cx, cy, radius * v + off, 0, 2 * Math.PI);
      ctx.fill();
    });
  }
}

/**
 * Value positions for minMaxOnRange. Candles and custom series span low to high, while lines and
 * histograms count only the close. Both constants may stand below the class because autoscaleInfo
 * reads them when called, after the module has loaded.
 */
const LOW_HIGH: readonly number[] = [2, 1];
const CLOSE_ONLY: readonly number[] = [3];
