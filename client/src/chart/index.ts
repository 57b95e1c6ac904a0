// The client's own canvas chart.
export { createChart, OwnChart, type MouseEventParams } from './chart.js';
export {
  CANDLESTICK_SERIES,
  HISTOGRAM_SERIES,
  LINE_SERIES,
  Series,
  PriceLine,
  type SeriesDefinition,
  type SeriesOptions,
  type PriceLineOptions,
  type SeriesPrimitive,
  type PrimitivePaneView,
  type PrimitiveRenderer,
  type PrimitivePriceAxisView,
  type CustomSeriesView,
  type CustomBodyData,
  type AttachedParams,
} from './series.js';
export {
  createSeriesMarkers,
  recolorSeriesMarkers,
  type SeriesMarker,
  type SeriesMarkersHandle,
} from './markers.js';
export {
  LINE_STYLE,
  LINE_TYPE,
  Emitter,
  mergeOptions,
  cloneOptions,
  type ChartOptions,
  type DeepPartial,
  type Time,
} from './options.js';
export {
  PriceFormatter,
  VolumeFormatter,
  PercentFormatter,
  PriceRange,
  TextMeasureCache,
} from './formatters.js';
export { LogicalRange, TimeScaleApi, type VisibleLogicalRange, type VisibleTimeRange } from './timeScale.js';
export { PriceScaleApi } from './priceScale.js';
export { toChartTime } from './time.js';
export type { ChartDataItem } from './dataLayer.js';
export type { BitmapScope, DrawingTarget } from './canvas.js';
export { canvasAvailable } from './canvas.js';
