// What a series is made of: its options and definitions, the primitives attached to it, the items
// it paints, and what it needs of its chart.
import type { DrawingTarget } from './canvas.js';
import type { ChartDataItem } from './dataLayer.js';
import type { ChartOptions, Time, setLineStyle } from './options.js';
import type { PriceScaleApi } from './priceScale.js';
import type { Series } from './series.js';
import type { TimeScale } from './timeScale.js';

/** What `setData` and `update` take: a chart data item, also when the caller declares it as its own interface. */
export type DataInput =
  | ChartDataItem
  | {
      /**
       * Required in this wider form as well, while the rest is optional, so one shape covers
       * open/high/low/close bars, single-value points and their colours.
       */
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

/**
 * The type does not tie `precision` to `minMove`, so whoever changes one must keep the other in
 * step. The common defaults pair 2 decimals with a step of 0.01.
 */
export interface PriceFormat {
  type: string;
  precision: number;
  minMove: number;
  base?: number;
  formatter?: (price: number) => string;
  /**
   * Takes a whole list of prices at once, where `formatter` takes one. The type cannot enforce
   * that as many texts come back as prices went in.
   */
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
  /**
   * `commonSeriesDefaults` leaves this out, so it reads as undefined until someone sets it.
   */
  priceScaleId?: string;
  baseLineVisible: boolean;
  baseLineWidth: number;
  baseLineColor: string;
  baseLineStyle: number;
  /**
   * Lets the options of one series type, such as `upColor` or `lineWidth`, share the object with
   * the common ones. They read as `unknown` and must be narrowed, and a misspelt name compiles.
   */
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

/**
 * Builds a new object on each call, the nested `priceFormat` included, so changing one series'
 * options cannot leak into another's defaults.
 */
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
  /**
   * Typed loosely so that one interface fits every series type; the field names are checked where
   * a constant uses `satisfies`, not here.
   */
  defaultOptions: Record<string, unknown>;
  customPaneView?: CustomSeriesView;
}

/**
 * One object shared by all users of the module, so its `defaultOptions` must be copied before
 * being changed. `satisfies` makes the compiler demand every `CandlestickStyle` field and refuse
 * unknown ones.
 */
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

/**
 * These options have no style interface, so their names are not checked as those of the other two
 * definitions are.
 */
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
  /**
   * The line-style helper arrives as an argument, so a primitive need not import it. `typeof` on a
   * type-only import takes just the signature and loads nothing at run time.
   */
  draw(target: DrawingTarget, utils: { setLineStyle: typeof setLineStyle }): void;
  drawBackground?(target: DrawingTarget, utils: { setLineStyle: typeof setLineStyle }): void;
}
export interface PrimitivePaneView {
  zOrder?(): string;
  /**
   * Null or undefined is a valid answer, so a caller must test the result before drawing.
   */
  renderer(): PrimitiveRenderer | null | undefined;
}
export interface PrimitivePriceAxisView {
  coordinate(): number;
  text(): string;
  textColor(): string;
  backColor(): string;
  /**
   * Can be absent or present and returning undefined; a caller has to handle both.
   */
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
  /**
   * The key must be present, yet undefined is the one value it can hold.
   */
  horzScaleBehavior: undefined;
}
/**
 * Every hook is optional, so each must be tested before it is called. `requestUpdate` comes only
 * through `attached`, so a primitive that wants it later has to keep it from there.
 */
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
/**
 * `draw` receives no bars: a view has to keep what `update` handed it and paint from that, so
 * `update` must come before drawing.
 */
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
/**
 * Carries `x` but no `y`, since one item may stand for several prices; a view gets each height
 * from the `priceToY` passed to `draw`, which may return null.
 */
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
  /**
   * Takes the whole list, which it may not modify through this type; `_updateData` takes a single
   * item, and `_reapplyData` gets no data, just the series.
   */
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
