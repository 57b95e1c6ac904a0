// One data set of the pane: options, rows, formatter, price lines, primitives, and its body drawing.
import { AxisView, contrastColors, type AxisMetrics, type LabelSpan } from './labels.js';
import type { BitmapScope, DrawingTarget } from './canvas.js';
import type { ChartDataItem, SeriesRow } from './dataLayer.js';
import { SeriesBars } from './dataLayer.js';
import { ColumnRuns } from './columnRuns.js';
import {
  PercentFormatter,
  PriceFormatter,
  PriceRange,
  TextMeasureCache,
  VolumeFormatter,
  type Formatter,
} from './formatters.js';
import {
  cloneOptions,
  mergeOptions,
  setLineStyle,
  type ChartOptions,
  type DeepPartial,
  type Time,
} from './options.js';
import type { AutoscaleInfo, FirstValue, PriceScale, PriceScaleApi, PriceSource } from './priceScale.js';
import type { LogicalRange, TimeScale } from './timeScale.js';
import { numberOr } from '../../../shared/numbers.js';

/** What `setData` and `update` take: a chart data item, also when the caller declares it as its own interface. */
export type DataInput =
  | ChartDataItem
  | {
      time: Time;
      open?: number;
      high?: number;
      low?: number;
      close?: number;
      value?: number;
      color?: string;
      borderColor?: string;
      wickColor?: string;
    };

export type SeriesType = 'Candlestick' | 'Histogram' | 'Line' | 'Custom';

export interface PriceFormat {
  type: string;
  precision: number;
  minMove: number;
  base?: number;
  formatter?: (price: number) => string;
  tickmarksFormatter?: (prices: number[]) => string[];
}

export interface SeriesOptions {
  title: string;
  visible: boolean;
  lastValueVisible: boolean;
  priceLineVisible: boolean;
  priceLineSource: number;
  priceLineWidth: number;
  priceLineColor: string;
  priceLineStyle: number;
  priceFormat: PriceFormat;
  priceScaleId?: string;
  baseLineVisible: boolean;
  baseLineWidth: number;
  baseLineColor: string;
  baseLineStyle: number;
  [key: string]: unknown;
}

export interface CandlestickStyle {
  upColor: string;
  downColor: string;
  wickVisible: boolean;
  borderVisible: boolean;
  borderUpColor: string;
  borderDownColor: string;
  wickUpColor: string;
  wickDownColor: string;
  borderColor: string;
  wickColor: string;
}

export interface LineStyleOptions {
  color: string;
  lineWidth: number;
  lineStyle: number;
  lineType: number;
  lineVisible: boolean;
  crosshairMarkerVisible: boolean;
  crosshairMarkerRadius: number;
  crosshairMarkerBorderWidth: number;
  crosshairMarkerBorderColor: string;
  crosshairMarkerBackgroundColor: string;
  lastPriceAnimation: number;
  pointMarkersVisible: boolean;
}

export function commonSeriesDefaults(): SeriesOptions {
  return {
    title: '',
    visible: true,
    lastValueVisible: true,
    priceLineVisible: true,
    priceLineSource: 0,
    priceLineWidth: 1,
    priceLineColor: '',
    priceLineStyle: 2,
    priceFormat: { type: 'price', precision: 2, minMove: 0.01 },
    baseLineVisible: true,
    baseLineWidth: 1,
    baseLineColor: '#B2B5BE',
    baseLineStyle: 0,
  };
}

export interface SeriesDefinition {
  type: SeriesType;
  isBuiltIn: boolean;
  defaultOptions: Record<string, unknown>;
  customPaneView?: CustomSeriesView;
}

export const CANDLESTICK_SERIES: SeriesDefinition = {
  type: 'Candlestick',
  isBuiltIn: true,
  defaultOptions: {
    upColor: '#26a69a',
    downColor: '#ef5350',
    wickVisible: true,
    borderVisible: true,
    borderUpColor: '#26a69a',
    borderDownColor: '#ef5350',
    wickUpColor: '#26a69a',
    wickDownColor: '#ef5350',
    borderColor: '#378658',
    wickColor: '#737375',
  } satisfies CandlestickStyle,
};

export const HISTOGRAM_SERIES: SeriesDefinition = {
  type: 'Histogram',
  isBuiltIn: true,
  defaultOptions: { color: '#26a69a', base: 0 },
};

export const LINE_SERIES: SeriesDefinition = {
  type: 'Line',
  isBuiltIn: true,
  defaultOptions: {
    color: '#2196f3',
    lineWidth: 3,
    lineStyle: 0,
    lineType: 0,
    lineVisible: true,
    crosshairMarkerVisible: true,
    crosshairMarkerRadius: 4,
    crosshairMarkerBorderWidth: 2,
    crosshairMarkerBorderColor: '',
    crosshairMarkerBackgroundColor: '',
    lastPriceAnimation: 0,
    pointMarkersVisible: false,
  } satisfies LineStyleOptions,
};

// Primitives and custom views: what callers hand to the engine.
export interface PrimitiveRenderer {
  draw(target: DrawingTarget, utils: { setLineStyle: typeof setLineStyle }): void;
  drawBackground?(target: DrawingTarget, utils: { setLineStyle: typeof setLineStyle }): void;
}
export interface PrimitivePaneView {
  zOrder?(): string;
  renderer(): PrimitiveRenderer | null | undefined;
}
export interface PrimitivePriceAxisView {
  coordinate(): number;
  text(): string;
  textColor(): string;
  backColor(): string;
  fixedCoordinate?(): number | undefined;
  visible?(): boolean;
  tickVisible?(): boolean;
}
export interface PrimitiveAutoscale {
  priceRange?: { minValue: number; maxValue: number } | null;
  margins?: { above: number; below: number } | null;
}
export interface AttachedParams {
  chart: unknown;
  series: Series;
  requestUpdate: () => void;
  horzScaleBehavior: undefined;
}
export interface SeriesPrimitive {
  attached?(params: AttachedParams): void;
  detached?(): void;
  updateAllViews?(): void;
  paneViews?(): readonly PrimitivePaneView[] | null | undefined;
  priceAxisViews?(): readonly PrimitivePriceAxisView[] | null | undefined;
  autoscaleInfo?(from: number, to: number): PrimitiveAutoscale | null | undefined;
}

export interface CustomBodyData {
  bars: CustomItem[];
  barSpacing: number;
  visibleRange: { from: number; to: number } | null;
  conflationFactor: number;
}
export interface CustomSeriesView {
  defaultOptions?(): Record<string, unknown>;
  priceValueBuilder(item: ChartDataItem): number[];
  isWhitespace(item: ChartDataItem): boolean;
  update(data: CustomBodyData, options: SeriesOptions): void;
  renderer(): {
    draw(
      target: DrawingTarget,
      priceToY: (price: number) => number | null,
      isHovered: boolean,
      hitId?: unknown,
    ): void;
  };
  destroy?(): void;
}

export interface LineItem {
  time: number;
  price: number;
  x: number;
  y: number;
  barColor: string;
  lineColor: string;
}
export interface CustomItem {
  time: number;
  x: number;
  originalData: Record<string, unknown>;
  barColor: string;
}

export interface CrosshairState {
  visible: boolean;
  onPane: boolean;
  index: number;
  price: number;
  x: number;
  y: number;
  originX: number;
  originY: number;
}

/** What a series needs of its chart. */
export interface SeriesHost {
  options(): ChartOptions;
  priceScale(id: string): PriceScaleApi;
  _timeScale(): TimeScale;
  _applyNewData(series: Series, items: readonly ChartDataItem[]): void;
  _reapplyData(series: Series): void;
  _updateData(series: Series, item: ChartDataItem): void;
  _invalidate(level: number): void;
  _fullUpdate(): void;
  _validate(): void;
  _updateCrosshair(): void;
  _moveSeriesToScale(series: Series, id: string): void;
  _topColor(): string;
  _publicChart(): unknown;
  /** Counts the repaints of scales and series asked for; what is computed from them holds until it moves. */
  _generation(): number;
}

export interface LastValue {
  price: number;
  text: string;
  color: string;
  coordinate: number;
  index: number;
}

const TYPE_NAMES: Record<SeriesType, string> = {
  Candlestick: 'Candlestick',
  Histogram: 'Histogram',
  Line: 'Line',
  Custom: 'Custom',
};

function typeName(v: unknown): string {
  return v === null ? 'null' : typeof v;
}

function candleFieldError(field: string, v: unknown): never {
  throw new Error(
    `Candlestick series item data value of ${field} must be a number, got=${typeName(v)}, value=${String(v)}`,
  );
}

/** The colours of one paint, numbered in the order they first come up; equal texts share a number. */
class Palette {
  readonly colours: string[] = [];
  private readonly numbers = new Map<string, number>();
  private readonly opaqueKnown: (boolean | undefined)[] = [];
  reset(): void {
    this.colours.length = 0;
    this.numbers.clear();
    this.opaqueKnown.length = 0;
  }
  number(colour: string): number {
    let n = this.numbers.get(colour);
    if (n === undefined) {
      n = this.colours.length;
      this.colours.push(colour);
      this.numbers.set(colour, n);
    }
    return n;
  }
  opaque(n: number): boolean {
    let o = this.opaqueKnown[n];
    if (o === undefined) {
      o = isOpaque(this.colours[n]!);
      this.opaqueKnown[n] = o;
    }
    return o;
  }
}

// Rectangles grouped by colour number, filled in the order each colour first appeared in this batch.
// The lists outlive a flush, so a frame reuses their room instead of growing new arrays.
class RectBatch {
  private readonly lists: { rects: number[]; n: number }[] = [];
  private readonly order: number[] = [];
  add(colour: number, x: number, y: number, w: number, h: number): void {
    let l = this.lists[colour];
    if (!l) {
      l = { rects: [], n: 0 };
      this.lists[colour] = l;
    }
    const n = l.n;
    if (n === 0) this.order.push(colour);
    const r = l.rects;
    r[n] = x;
    r[n + 1] = y;
    r[n + 2] = w;
    r[n + 3] = h;
    l.n = n + 4;
  }
  flush(ctx: CanvasRenderingContext2D, palette: Palette): void {
    const order = this.order;
    for (let c = 0; c < order.length; c++) {
      const l = this.lists[order[c]!]!;
      ctx.fillStyle = palette.colours[order[c]!]!;
      const r = l.rects;
      for (let i = 0; i < l.n; i += 4) ctx.fillRect(r[i]!, r[i + 1]!, r[i + 2]!, r[i + 3]!);
    }
    this.reset();
  }
  /** Whether every colour of the batch paints with full opacity. */
  opaque(palette: Palette): boolean {
    for (const c of this.order) if (!palette.opaque(c)) return false;
    return true;
  }
  /** The rectangles in the order `flush` fills them, into a fold; the batch keeps them. */
  foldInto(runs: ColumnRuns, palette: Palette): void {
    for (const c of this.order) {
      const l = this.lists[c]!;
      const r = l.rects;
      const n = runs.colour(palette.colours[c]!);
      for (let i = 0; i < l.n; i += 4) runs.rectOf(n, r[i]!, r[i + 1]!, r[i + 2]!, r[i + 3]!);
    }
  }
  reset(): void {
    for (const c of this.order) this.lists[c]!.n = 0;
    this.order.length = 0;
    // Colours chosen per bar could pile up; a batch keeps room for a handful.
    if (this.lists.length > 32) this.lists.length = 32;
  }
}

const candleWicks = new RectBatch();
const candleBorders = new RectBatch();
const candleBodies = new RectBatch();
const histogramBars = new RectBatch();
const histogramColours = new Palette();
const candleRuns = new ColumnRuns();

/**
 * Whether candle `items` make exactly the rows and whitespace of `bars`, item for item; `items` are
 * as many as those and the times ascend strictly, so rows and whitespace pair off in time order.
 */
function sameCandles(items: readonly ChartDataItem[], bars: SeriesBars): boolean {
  const { times, open, high, low, close, colors, borderColors, wickColors, gapTimes } = bars;
  let k = 0;
  let g = 0;
  for (let i = 0; i < items.length; i++) {
    const it = items[i]!;
    if (it.open === undefined && it.value === undefined) {
      if (it.time !== gapTimes[g++]) return false;
      continue;
    }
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

export class PriceLine {
  private readonly opts: PriceLineOptions;
  readonly view: AxisView;
  readonly cache = new TextMeasureCache(50);

  constructor(
    private readonly series: Series,
    options: DeepPartial<PriceLineOptions> & { price: number },
  ) {
    this.opts = mergeOptions(defaultPriceLineOptions(), cloneOptions(options));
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
      const c = contrastColors(o.axisLabelColor || o.color);
      common.background = c.background;
      axis.color = pane.color = o.axisLabelTextColor || c.foreground;
      common.coordinate = y;
    }, series._host()._generation.bind(series._host()));
  }

  applyOptions(options: DeepPartial<PriceLineOptions>): void {
    mergeOptions(this.opts, options);
    this.series._host()._invalidate(2);
  }
  options(): PriceLineOptions {
    return this.opts;
  }
  yCoord(): number | null {
    const s = this.series;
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

interface PrimitiveEntry {
  primitive: SeriesPrimitive;
  views: readonly PrimitivePriceAxisView[] | null;
  wrappers: AxisView[];
}

export class Series implements PriceSource {
  private opts: SeriesOptions;
  private bars_ = new SeriesBars();
  private scale_: PriceScale | null = null;
  private zorder_ = 0;
  private readonly lines: PriceLine[] = [];
  private readonly primitives: PrimitiveEntry[] = [];
  private readonly dataHandlers: ((kind: 'full' | 'update') => void)[] = [];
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
  readonly paneCache = new TextMeasureCache(50);
  private formatter_: Formatter = new PriceFormatter(100, 1);
  readonly lastValueView: AxisView;

  constructor(
    private readonly chart: SeriesHost,
    private readonly type_: SeriesType,
    options: SeriesOptions,
    private readonly view: CustomSeriesView | null,
  ) {
    this.opts = options;
    this.rebuildFormatter();
    this.lastValueView = new AxisView((axis, pane, common) => {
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
    this.setHeld = false;
    this.chart._applyNewData(this, items);
    this.setHeld = this.type_ !== 'Custom' && this.bars_.numericTimes();
    this.fireData('full');
  }

  update(item: DataInput): void {
    this.setHeld = false;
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
    if (!this.setHeld || items.length !== b.size + b.gapTimes.length) return false;
    // One loop per kind of item, so each reads one shape of object.
    return this.type_ === 'Candlestick' ? sameCandles(items, b) : sameValues(items, b);
  }

  _checkItem(item: ChartDataItem): void {
    this.validate(item);
  }

  private validate(item: ChartDataItem): void {
    if (this.type_ === 'Candlestick') {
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
    while ((i = this.dataHandlers.indexOf(h)) >= 0) this.dataHandlers.splice(i, 1);
  }

  applyOptions(partial: DeepPartial<SeriesOptions>): void {
    const id = partial.priceScaleId;
    if (id !== undefined && id !== this.opts.priceScaleId) this.chart._moveSeriesToScale(this, id);
    mergeOptions(this.opts, partial);
    if (partial.priceFormat !== undefined) {
      this.rebuildFormatter();
      this.scale_?.updateFormatter();
      this.chart._fullUpdate();
    }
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
        this.formatter_ = new PriceFormatter(
          10 ** pf.precision,
          Number((pf.minMove * 10 ** pf.precision).toPrecision(12)),
        );
    }
  }

  /** Takes the rows the data layer holds for the series; `tailOnly` when only its last row changed. */
  setRows(bars: SeriesBars, tailOnly = false): void {
    this.bars_ = bars;
    this.customItems = null;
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
    if (!Number.isInteger(from) || !Number.isInteger(to) || this.bars_.isEmpty) return null;
    const positions = this.type_ === 'Candlestick' || this.type_ === 'Custom' ? LOW_HIGH : CLOSE_ONLY;
    const mm = this.bars_.minMaxOnRange(from, to, positions);
    let range: PriceRange | null = mm ? new PriceRange(mm.min, mm.max) : null;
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
    if (this.type_ === 'Candlestick') return String(b.open[k]! <= b.close[k]! ? o.upColor : o.downColor);
    return String(o.color);
  }

  // The last values of the current generation, global and visible: a frame reads them for the
  // price line, the axis label, its alignment and the pane label.
  private readonly lastValues: [number, LastValue | null, number, LastValue | null] = [-1, null, -1, null];

  lastValue(globalLast: boolean): LastValue | null {
    const g = this.chart._generation();
    const lv = this.lastValues;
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
    out.length = 0;
    if (scale !== this.scale_ && !this.isOverlay()) return out;
    out.push(this.lastValueView);
    for (const l of this.lines) out.push(l.view);
    const fontSize = this.chart.options().layout.fontSize;
    for (const e of this.primitives) {
      const views = e.primitive.priceAxisViews?.() ?? [];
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
    out.length = this.collectRenderers(zOrder, out, 0);
    return out;
  }
  /**
   * The renderers of the primitives' views in `zOrder`, written into `out` from `at` on; answers the
   * count so far. A frame reuses one list this way instead of building one.
   */
  collectRenderers(zOrder: string, out: PrimitiveRenderer[], at: number): number {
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
    for (const e of this.primitives.slice()) e.primitive.updateAllViews?.();
  }

  // Painting.
  /** Rows or options changed other than at the last row: what was made from them is stale. */
  private dataChanged(): void {
    this.dataGeneration++;
    this.customItems = null;
  }

  /** A custom view's items, one per row, made once per change of the rows. */
  private customItemsNow(): CustomItem[] {
    if (!this.customItems) {
      const b = this.bars_;
      const out = new Array<CustomItem>(b.size);
      for (let k = 0; k < b.size; k++)
        out[k] = {
          time: b.indexes[k]!,
          x: NaN,
          originalData: b.data?.[k] ?? {},
          barColor: this.barColorAt(k),
        };
      this.customItems = out;
    }
    return this.customItems;
  }

  /** Fills the candle columns with rows [from, to), from their start. */
  private fillCandles(from: number, to: number, ts: TimeScale, ps: PriceScale): void {
    const cols = this.candles;
    cols.begin(to - from);
    const { indexes, open, high, low, close, colors, borderColors, wickColors } = this.bars_;
    const o = this.opts;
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
    const { indexes, close, colors } = this.bars_;
    const own = String(this.opts.color);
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
    const bars = this.bars_;
    let from = bars.lowerBound(range.left);
    let to = bars.upperBound(range.right);
    if (this.type_ === 'Line' || this.type_ === 'Histogram') {
      if (from > 0) from--;
      if (to < bars.size) to++;
    }
    return { from, to };
  }

  private canDraw(): LogicalRange | null {
    if (!this.visible()) return null;
    const ts = this.chart._timeScale();
    if (ts.isEmpty() || !this.scale_ || this.scale_.isEmpty()) return null;
    const strict = ts.visibleStrictRange();
    if (!strict || this.bars_.isEmpty || !this.hasFirstValue()) return null;
    return strict;
  }

  drawBody(target: DrawingTarget): void {
    const strict = this.canDraw();
    if (!strict) return;
    const ts = this.chart._timeScale();
    const ps = this.scale_!;
    const { from, to } = this.visibleItems(strict);
    const n = this.bars_.size;
    const o = this.opts;
    const b = ts.barSpacing();
    if (this.type_ === 'Candlestick') {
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
    if (this.type_ === 'Line' || this.type_ === 'Histogram') {
      const items = this.valueItems(cFrom, cTo);
      ts.indexesToCoordinates(items, 0, cTo - cFrom);
      valueCoordinates(items, 0, cTo - cFrom, ps);
      const f = from - cFrom;
      const t = to - cFrom;
      if (this.type_ === 'Line') {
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
    } else if (this.view) {
      const items = this.customItemsNow();
      ts.indexesToCoordinates(items, cFrom, cTo);
      const vr = this.visibleItems(strict);
      this.view.update({ bars: items, barSpacing: b, visibleRange: vr, conflationFactor: 1 }, this.opts);
      this.view.renderer().draw(target, (p) => ps.priceToCoordinate(p), false, undefined);
    }
  }

  drawLines(target: DrawingTarget): void {
    if (!this.visible()) return;
    const o = this.opts;
    if (o.priceLineVisible) {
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
      const off = (Math.max(1, Math.floor(h)) % 2) / 2;
      const cx = Math.round(x * h) + off;
      const cy = y * v;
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

/** The price scale's coordinates of line and histogram items; a NaN price gives a NaN y. */
function valueCoordinates(items: LineItem[], from: number, to: number, ps: PriceScale): void {
  const t = ps.coordinateTransform();
  if (!t) return;
  const { a, min, m } = t;
  for (let k = from; k < to; k++) {
    const it = items[k]!;
    it.y = a + (it.price - min) * m;
  }
}

const LOW_HIGH: readonly number[] = [2, 1];
const CLOSE_ONLY: readonly number[] = [3];

export function drawHorizontalLine(
  target: DrawingTarget,
  y: number,
  color: string,
  width: number,
  style: number,
): void {
  target.useBitmapCoordinateSpace(
    ({ context: ctx, bitmapSize, horizontalPixelRatio: h, verticalPixelRatio: v }) => {
      const Y = Math.round(y * v);
      if (Y < 0 || Y > bitmapSize.height) return;
      ctx.lineCap = 'butt';
      ctx.lineWidth = Math.floor(width * h);
      setLineStyle(ctx, style);
      ctx.strokeStyle = color;
      const off = ctx.lineWidth % 2 ? 0.5 : 0;
      ctx.beginPath();
      ctx.moveTo(0, Y + off);
      ctx.lineTo(bitmapSize.width, Y + off);
      ctx.stroke();
    },
  );
}

const opaqueColours = new Map<string, boolean>();
let colourProbe: CanvasRenderingContext2D | null | undefined;

/** Whether a colour text paints with full opacity (the canvas writes such colours back as #rrggbb). */
function isOpaque(colour: string): boolean {
  let known = opaqueColours.get(colour);
  if (known !== undefined) return known;
  if (colourProbe === undefined) colourProbe = document.createElement('canvas').getContext('2d');
  if (!colourProbe) return false;
  colourProbe.fillStyle = '#00000000';
  colourProbe.fillStyle = colour;
  const read = colourProbe.fillStyle;
  known = typeof read === 'string' && /^#[0-9a-f]{6}$/i.test(read);
  if (opaqueColours.size > 256) opaqueColours.clear();
  opaqueColours.set(colour, known);
  return known;
}

/** Puts the colours rows [from, to) have of their own over the numbers in `into`, from its start. */
function ownColours(
  own: (string | undefined)[] | null,
  into: Uint16Array,
  from: number,
  to: number,
  palette: Palette,
): void {
  if (!own) return;
  for (let k = from; k < to; k++) {
    // A null colour from a caller counts as none, as `??` reads it elsewhere.
    const c = own[k] ?? undefined;
    if (c !== undefined) into[k - from] = palette.number(c);
  }
}

/**
 * The candles on screen, refilled on each paint: x and the four price ys in css pixels, and the
 * numbers of their body, border and wick colours in `palette`.
 */
class CandleColumns {
  x = new Float64Array(0);
  openY = new Float64Array(0);
  highY = new Float64Array(0);
  lowY = new Float64Array(0);
  closeY = new Float64Array(0);
  bar = new Uint16Array(0);
  border = new Uint16Array(0);
  wick = new Uint16Array(0);
  readonly palette = new Palette();

  begin(n: number): void {
    this.palette.reset();
    if (this.x.length >= n) return;
    const cap = Math.max(n, this.x.length * 2);
    this.x = new Float64Array(cap);
    this.openY = new Float64Array(cap);
    this.highY = new Float64Array(cap);
    this.lowY = new Float64Array(cap);
    this.closeY = new Float64Array(cap);
    this.bar = new Uint16Array(cap);
    this.border = new Uint16Array(cap);
    this.wick = new Uint16Array(cap);
  }
}

/** Fewest candles worth keeping as pixels: below it the copy costs more than the drawing. */
const CANDLE_CACHE_MIN = 64;

/**
 * The candles of the view except those at its right end, kept as pixels. While the scales, the bar
 * spacing and the items stay, a live last bar then repaints only the right-end candles over a copy of
 * the rest. The copy is exact: the kept candles are opaque and share no pixel column with the
 * repainted ones, so drawing order between the two groups does not matter. The pixels are made on
 * the second paint with the same inputs, so scrolling and zooming never pay for them.
 */
class CandleCache {
  private canvas: HTMLCanvasElement | null = null;
  private key: string | null = null;
  private seen: string | null = null;

  draw(
    s: BitmapScope,
    inputs: string,
    c: CandleColumns,
    from: number,
    to: number,
    spacing: number,
    wickVisible: boolean,
    borderVisible: boolean,
  ): void {
    const split = to - from >= CANDLE_CACHE_MIN ? candleSplit(s, c, from, to, spacing) : from;
    if (split - from < CANDLE_CACHE_MIN || typeof document === 'undefined') {
      this.seen = null;
      drawCandles(s, c, from, to, spacing, wickVisible, borderVisible);
      return;
    }
    const { width, height } = s.bitmapSize;
    const key = `${inputs}|${from}|${split}|${width}x${height}|${s.horizontalPixelRatio}|${s.verticalPixelRatio}`;
    if (key !== this.key) {
      const again = key === this.seen;
      this.seen = key;
      this.key = null;
      if (
        !again ||
        !opaqueCandles(c, from, split, wickVisible, borderVisible) ||
        !this.fill(s, key, c, from, split, spacing, wickVisible, borderVisible)
      ) {
        drawCandles(s, c, from, to, spacing, wickVisible, borderVisible);
        return;
      }
    }
    s.context.drawImage(this.canvas!, 0, 0);
    drawCandles(s, c, split, to, spacing, wickVisible, borderVisible);
  }

  private fill(
    s: BitmapScope,
    key: string,
    c: CandleColumns,
    from: number,
    to: number,
    spacing: number,
    wickVisible: boolean,
    borderVisible: boolean,
  ): boolean {
    const { width, height } = s.bitmapSize;
    const canvas = this.canvas ?? document.createElement('canvas');
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return false;
    this.canvas = canvas;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    drawCandles({ ...s, context: ctx }, c, from, to, spacing, wickVisible, borderVisible);
    this.key = key;
    return true;
  }
}

function opaqueCandles(c: CandleColumns, from: number, to: number, wick: boolean, border: boolean): boolean {
  const p = c.palette;
  for (let i = from; i < to; i++) {
    if (!p.opaque(c.bar[i]!)) return false;
    if (wick && !p.opaque(c.wick[i]!)) return false;
    if (border && !p.opaque(c.border[i]!)) return false;
  }
  return true;
}

/** Body width and wick width of the candle painter, in bitmap pixels. */
function candleWidths(h: number, spacing: number): { wickW: number; bodyW: number } {
  const wickW = Math.max(1, Math.floor(h));
  let bodyW = Math.max(1, Math.floor(spacing * h * 0.8));
  if (bodyW > wickW && (bodyW - wickW) % 2 !== 0) bodyW -= 1;
  if (bodyW < wickW) bodyW = wickW;
  return { wickW, bodyW };
}

/**
 * First of the right-end candles: the last one and every one before it that shares a pixel column
 * with a later one. The body is at least as wide as the wick and centred the same way, so its columns
 * hold all of a candle.
 */
function candleSplit(s: BitmapScope, c: CandleColumns, from: number, to: number, spacing: number): number {
  const h = s.horizontalPixelRatio;
  const { bodyW } = candleWidths(h, spacing);
  const half = Math.floor(bodyW / 2);
  const x = c.x;
  let k = to - 1;
  let left = Math.round(x[k]! * h) - half;
  while (k > from) {
    const prevLeft = Math.round(x[k - 1]! * h) - half;
    if (prevLeft + bodyW <= left) break;
    k--;
    left = prevLeft;
  }
  return k;
}

function drawCandles(
  s: BitmapScope,
  c: CandleColumns,
  from: number,
  to: number,
  spacing: number,
  wickVisible: boolean,
  borderVisible: boolean,
): void {
  const { context: ctx, horizontalPixelRatio: h, verticalPixelRatio: v } = s;
  const { wickW, bodyW } = candleWidths(h, spacing);
  const borderW = Math.max(1, Math.floor(h));
  const withBorder = borderVisible && bodyW > 2 * borderW + 1;
  const wicks = candleWicks;
  const borders = candleBorders;
  const bodies = candleBodies;
  const palette = c.palette;
  const { x, openY, highY, lowY, closeY, bar, border, wick: wickColour } = c;
  // A body as wide as its wick, in the wick's opaque colour, joins the wick in one fill where the two
  // meet: while the bars are at least a wick apart no other candle paints in those columns, so the
  // order of the fills does not matter and the pixels are the same.
  const joinable =
    wickVisible &&
    !withBorder &&
    bodyW === wickW &&
    Math.floor(spacing * h) >= wickW &&
    ctx.globalAlpha === 1 &&
    ctx.globalCompositeOperation === 'source-over';
  const halfWick = Math.floor(wickW / 2);
  const halfBody = Math.floor(bodyW / 2);
  for (let i = from; i < to; i++) {
    const cx = Math.round(x[i]! * h);
    const hy = highY[i]!;
    const ly = lowY[i]!;
    const oy = openY[i]!;
    const cy = closeY[i]!;
    const wick = wickVisible && !Number.isNaN(hy) && !Number.isNaN(ly);
    const body = !Number.isNaN(oy) && !Number.isNaN(cy);
    let wickTop = 0;
    let wickH = 0;
    if (wick) {
      wickTop = Math.round(hy * v);
      wickH = Math.max(Math.round(ly * v) - wickTop, 1);
    }
    if (!body) {
      if (wick) wicks.add(wickColour[i]!, cx - halfWick, wickTop, wickW, wickH);
      continue;
    }
    const top = Math.round(Math.min(oy, cy) * v);
    const bottom = Math.round(Math.max(oy, cy) * v);
    const left = cx - halfBody;
    const height = Math.max(bottom - top, 1);
    const barColour = bar[i]!;
    if (wick && joinable && wickColour[i] === barColour && palette.opaque(barColour)) {
      if (top <= wickTop + wickH && wickTop <= top + height) {
        const y = Math.min(top, wickTop);
        wicks.add(barColour, left, y, bodyW, Math.max(top + height, wickTop + wickH) - y);
        continue;
      }
    }
    if (wick) wicks.add(wickColour[i]!, cx - halfWick, wickTop, wickW, wickH);
    if (withBorder && height > 2 * borderW) {
      borders.add(border[i]!, left, top, bodyW, height);
      bodies.add(barColour, left + borderW, top + borderW, bodyW - 2 * borderW, height - 2 * borderW);
    } else if (withBorder) {
      borders.add(border[i]!, left, top, bodyW, height);
    } else {
      bodies.add(barColour, left, top, bodyW, height);
    }
  }
  // More candle columns than pixel columns: candles share columns, and only what shows of them is filled.
  if (
    (to - from) * bodyW > s.bitmapSize.width &&
    typeof document !== 'undefined' &&
    ctx.globalAlpha === 1 &&
    ctx.globalCompositeOperation === 'source-over' &&
    wicks.opaque(palette) &&
    borders.opaque(palette) &&
    bodies.opaque(palette) &&
    candleRuns.begin(s.bitmapSize.width, s.bitmapSize.height)
  ) {
    wicks.foldInto(candleRuns, palette);
    borders.foldInto(candleRuns, palette);
    bodies.foldInto(candleRuns, palette);
    if (candleRuns.ok()) {
      candleRuns.paint(ctx);
      wicks.reset();
      borders.reset();
      bodies.reset();
      return;
    }
    candleRuns.discard();
  }
  wicks.flush(ctx, palette);
  borders.flush(ctx, palette);
  bodies.flush(ctx, palette);
}

function drawHistogram(
  s: BitmapScope,
  items: LineItem[],
  from: number,
  to: number,
  spacing: number,
  baseY: number,
): void {
  const { context: ctx, horizontalPixelRatio: h, verticalPixelRatio: v } = s;
  const half = (spacing * h) / 2;
  const gap = spacing * h > 3 ? 1 : 0;
  const by = Math.round(baseY * v);
  const batch = histogramBars;
  const palette = histogramColours;
  palette.reset();
  let last = '';
  let lastNumber = -1;
  for (let i = from; i < to; i++) {
    const it = items[i]!;
    if (Number.isNaN(it.y)) continue;
    const cx = it.x * h;
    const left = Math.round(cx - half);
    const right = Math.max(left + 1, Math.round(cx + half) - gap);
    const y = Math.round(it.y * v);
    const top = Math.min(y, by);
    if (lastNumber < 0 || it.barColor !== last) {
      last = it.barColor;
      lastNumber = palette.number(last);
    }
    batch.add(lastNumber, left, top, right - left, Math.max(Math.abs(by - y), 1));
  }
  batch.flush(ctx, palette);
}

/**
 * Strokes items [from, to). `first` and `last` are where the series' own first and last items sit
 * among `items` (outside it when they are not there): curves read neighbours up to those.
 */
function drawLine(
  s: BitmapScope,
  items: LineItem[],
  from: number,
  to: number,
  first: number,
  last: number,
  spacing: number,
  lineWidth: number,
  style: number,
  lineType: number | null,
): void {
  const { context: ctx, horizontalPixelRatio: h, verticalPixelRatio: v } = s;
  ctx.lineCap = 'butt';
  ctx.lineJoin = 'round';
  ctx.lineWidth = lineWidth * v;
  setLineStyle(ctx, style);
  if (lineType === null || last < first || from > last || to <= first) return;
  const P = (k: number): { x: number; y: number } => {
    const it = items[Math.min(Math.max(k, first), last)]!;
    return { x: it.x * h, y: it.y * v };
  };
  let c = items[from]!.lineColor;
  if (to - from < 2) {
    const it = items[from]!;
    ctx.strokeStyle = c;
    ctx.beginPath();
    ctx.moveTo((it.x - spacing / 2) * h, it.y * v);
    ctx.lineTo((it.x + spacing / 2) * h, it.y * v);
    ctx.stroke();
    return;
  }
  ctx.beginPath();
  const start = items[from]!;
  ctx.moveTo(start.x * h, start.y * v);
  let empty = true;
  for (let i = from + 1; i < to; i++) {
    const it = items[i]!;
    const p = items[i - 1]!;
    const x = it.x * h;
    const y = it.y * v;
    if (lineType === 1) {
      ctx.lineTo(x, p.y * v);
      if (it.lineColor !== c) {
        ctx.strokeStyle = c;
        ctx.stroke();
        ctx.beginPath();
        ctx.moveTo(x, p.y * v);
        c = it.lineColor;
      }
      ctx.lineTo(x, y);
      empty = false;
    } else {
      if (lineType === 2) {
        const a = P(i - 1);
        const b = P(i);
        const pm2 = P(i - 2);
        const pp1 = P(i + 1);
        ctx.bezierCurveTo(
          a.x + (b.x - pm2.x) / 6,
          a.y + (b.y - pm2.y) / 6,
          b.x - (pp1.x - a.x) / 6,
          b.y - (pp1.y - a.y) / 6,
          b.x,
          b.y,
        );
      } else {
        ctx.lineTo(x, y);
      }
      empty = false;
      if (it.lineColor !== c) {
        ctx.strokeStyle = c;
        ctx.stroke();
        ctx.beginPath();
        ctx.moveTo(x, y);
        c = it.lineColor;
        empty = true;
      }
    }
  }
  if (!empty || lineType === 1) {
    ctx.strokeStyle = c;
    ctx.stroke();
  }
}
