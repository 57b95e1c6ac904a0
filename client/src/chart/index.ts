// The client's own canvas chart.
export { createChart, OwnChart } from './chart.js';
export type { MouseEventParams } from './chartInput.js';
export { Series } from './series.js';
export { PriceLine } from './priceLine.js';
export {
  CANDLESTICK_SERIES,
  HISTOGRAM_SERIES,
  LINE_SERIES,
  type SeriesPrimitive,
  type PrimitivePaneView,
  type PrimitivePriceAxisView,
  type CustomSeriesView,
  type CustomBodyData,
  type AttachedParams,
} from './seriesTypes.js';
export {
  createSeriesMarkers,
  recolorSeriesMarkers,
  type SeriesMarker,
  type SeriesMarkersHandle,
} from './markers.js';
export { LINE_STYLE, LINE_TYPE } from './options.js';
export { TimeScaleApi } from './timeScale.js';
export type { ChartDataItem } from './dataLayer.js';
export type { BitmapScope, DrawingTarget } from './canvas.js';
export { canvasAvailable } from './canvas.js';
