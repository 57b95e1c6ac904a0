// The chart object: its option tree and the public operations on it, over the frame, layout, input
// and painting it is built from.
import type { CanvasLayer } from './canvas.js';
import type { Handler } from './chartInput.js';
import { ChartPaint } from './chartPaint.js';
import { precisionOf } from './formatters.js';
import {
  cloneOptions,
  mergeOptions,
  normalizeChartOptions,
  type ChartOptions,
  type DeepPartial,
  type Time,
} from './options.js';
import { PriceScaleApi } from './priceScale.js';
import { Series } from './series.js';
import {
  commonSeriesDefaults,
  type CustomSeriesView,
  type SeriesDefinition,
  type SeriesOptions,
} from './seriesTypes.js';
import { convertTime } from './time.js';
import type { TimeScaleApi } from './timeScale.js';

/**
 * A chart is usable once the constructor returns: by then it has been sized, attached to the
 * container and fully updated. The order of seriesList is also the stacking order, so code that
 * changes the list has to keep each series' z-order equal to its index. After remove() the list is
 * empty and the chart is finished.
 */
export class OwnChart extends ChartPaint {
  constructor(container: HTMLElement, options?: DeepPartial<ChartOptions>) {
    super(container, options);
    const o = this.opts;
    let w = o.width;
    let h = o.height;
    // A width or height that is missing or zero is measured from the container, each on its own:
    // width 600 and height 0 in an 800 by 400 container give 600 by 400. Measuring comes before
    // root is appended, so the chart's own element cannot affect the box.
    if (o.autoSize || !w || !h) {
      const box = container.getBoundingClientRect();
      if (!w) w = box.width;
      if (!h) h = box.height;
    }
    this._resize(w, h);
    container.appendChild(this.root);
    if (o.autoSize) this.installAutoSize();
    this.watchRatio();
    this._adjustSize();
    this._fullUpdate();
  }

  // Public operations.
  applyOptions(options: DeepPartial<ChartOptions>): void {
    // Normalizing works on a clone, so the caller's object is not rewritten.
    const patch = cloneOptions(options) as Record<string, unknown>;
    normalizeChartOptions(patch);
    const p = patch as DeepPartial<ChartOptions>;
    // The scales check their margins first, so a refused call leaves the tree as it was.
    if (p.leftPriceScale) this.leftScale.applyOptions(p.leftPriceScale);
    if (p.rightPriceScale) this.rightScale.applyOptions(p.rightPriceScale);
    mergeOptions(this.opts, patch);
    if (p.localization) {
      this.leftScale.updateFormatter();
      this.rightScale.updateFormatter();
    }
    if (p.overlayPriceScales) {
      for (const s of this.overlays.values()) {
        s.applyOptions(p.overlayPriceScales);
        if (p.localization) s.updateFormatter();
      }
    }
    if (p.timeScale) this.ts.applyOptions(p.timeScale);
    if (p.localization) this.ts.applyLocalizationOptions(p.localization);
    if (p.layout) {
      // A new font changes the room tick marks and labels need.
      for (const s of this.allScales()) s.dropMarks();
      this.ts.applyLocalizationOptions({});
    }
    // resizeObserver doubles as the installed flag, so passing autoSize: true again does not
    // install a second observer.
    if (p.autoSize === true && !this.resizeObserver) this.installAutoSize();
    if (p.autoSize === false && this.resizeObserver) this.removeAutoSize();
    // An explicit size is applied only while no observer is in place. A side that is omitted or
    // zero keeps its current value: { width: 500 } on an 800 by 400 chart gives 500 by 400.
    if (p.autoSize !== true && (p.width !== undefined || p.height !== undefined) && !this.resizeObserver) {
      this._resize(p.width || this.width, p.height || this.height);
    }
    this._fullUpdate();
  }

  addSeries(definition: SeriesDefinition, options: DeepPartial<SeriesOptions> = {}): Series {
    const given = cloneOptions(options) as Record<string, unknown>;
    const pf = given.priceFormat as Record<string, unknown> | undefined;
    // Precision is derived from minMove only when the caller left it out, so an explicit precision
    // wins. Custom formats are passed through untouched.
    if (pf && pf.type !== 'custom' && typeof pf.minMove === 'number' && pf.precision === undefined) {
      pf.precision = precisionOf(pf.minMove);
    }
    if (definition.type === 'Candlestick') {
      // The shorthand colour overrides both directional ones, even when they come in the same
      // call: borderColor '#000' with borderUpColor '#0f0' ends with '#000' for up and down.
      if (given.borderColor !== undefined) given.borderUpColor = given.borderDownColor = given.borderColor;
      if (given.wickColor !== undefined) given.wickUpColor = given.wickDownColor = given.wickColor;
    }
    // Later layers win: common defaults, then the definition's, then the caller's. mergeOptions
    // writes into its first argument, so both sets of defaults are cloned to keep one series'
    // options out of the next.
    const opts = mergeOptions(
      mergeOptions(cloneOptions(commonSeriesDefaults()), cloneOptions(definition.defaultOptions)),
      given,
    );
    const series = new Series(this, definition.type, opts, definition.customPaneView ?? null);
    // The length is read before the push, so it equals the index the series is about to get.
    series._setZorder(this.seriesList.length);
    this.seriesList.push(series);
    // Without a requested scale the series goes to the right one if that is visible, otherwise to
    // the left, whether or not the left is shown.
    const id = opts.priceScaleId ?? (this.opts.rightPriceScale.visible ? 'right' : 'left');
    this._attachToScale(series, id);
    if (this.seriesList.length === 1) this._fullUpdate();
    else this._invalidate(2);
    return series;
  }

  addCustomSeries(view: CustomSeriesView, options: DeepPartial<SeriesOptions> = {}): Series {
    return this.addSeries(
      {
        type: 'Custom',
        isBuiltIn: false,
        defaultOptions: mergeOptions({ color: '#2196f3' }, view.defaultOptions?.() ?? {}),
        customPaneView: view,
      },
      options,
    );
  }

  removeSeries(series: Series): void {
    const i = this.seriesList.indexOf(series);
    // An unknown or already removed series is ignored, which keeps its custom view from being
    // destroyed twice.
    if (i < 0) return;
    series._customView()?.destroy?.();
    series._forgetSet();
    // The view has to be captured before the data layer drops the series, because applyPacket
    // needs the state from before the change.
    const before = this.viewBefore();
    const packet = this.data.removeSeries(series);
    this.seriesList.splice(i, 1);
    this._detachFromScale(series);
    // Renumbering closes the gap. With series at 0, 1 and 2, removing the first would leave 1 and
    // 2, and the next addSeries would hand out 2 again.
    this.seriesList.forEach((s, k) => s._setZorder(k));
    this.applyPacket(packet, false, before);
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    // A frame still pending would otherwise run against destroyed layers.
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.beforeRender = [];
    for (const m of this.inputs) m.destroy();
    for (const l of this.layers()) l.destroy();
    this.root.removeEventListener('wheel', this.wheelListener);
    this.removeAutoSize();
    this.dprQuery?.removeEventListener('change', this.onDprChange);
    this.dprQuery = null;
    this.root.remove();
    this.clickEmitter.clear();
    this.dblClickEmitter.clear();
    this.crosshairEmitter.clear();
    for (const s of this.seriesList) {
      s._customView()?.destroy?.();
      s._forgetSet();
    }
    this.data.destroy();
    // Emptying the list makes a later removeSeries or setCrosshairPosition return early.
    this.seriesList.length = 0;
  }

  resize(width: number, height: number): void {
    if (this.autoSizeActive()) return;
    this._resize(width, height);
    this._fullUpdate();
  }
  autoSizeActive(): boolean {
    return this.opts.autoSize && this.resizeObserver !== null;
  }
  chartElement(): HTMLDivElement {
    return this.root;
  }
  paneSize(): { height: number; width: number } {
    this._validate();
    return { height: this.paneHeight, width: this.paneWidth };
  }
  subscribeClick(fn: Handler): void {
    this.clickEmitter.subscribe(fn);
  }
  unsubscribeClick(fn: Handler): void {
    this.clickEmitter.unsubscribe(fn);
  }
  subscribeDblClick(fn: Handler): void {
    this.dblClickEmitter.subscribe(fn);
  }
  unsubscribeDblClick(fn: Handler): void {
    this.dblClickEmitter.unsubscribe(fn);
  }
  subscribeCrosshairMove(fn: Handler): void {
    this.crosshairEmitter.subscribe(fn);
  }
  unsubscribeCrosshairMove(fn: Handler): void {
    this.crosshairEmitter.unsubscribe(fn);
  }
  timeScale(): TimeScaleApi {
    return this.tsApi;
  }
  /**
   * Each call builds a new wrapper, so two results for the same id are not identical objects;
   * timeScale() hands back one stored object.
   */
  priceScale(id: string): PriceScaleApi {
    return new PriceScaleApi(this, id);
  }

  /**
   * Paints synchronously, then assembles the separate layer canvases into one new canvas. Unless
   * keepCrosshair is set, the crosshair mode is swapped for the paint and put back in the finally
   * block, even if painting throws.
   */
  takeScreenshot(withTopLayers = false, keepCrosshair = false): HTMLCanvasElement {
    const mode = this.opts.crosshair.mode;
    if (!keepCrosshair) {
      this.opts.crosshair.mode = 2;
      this._fullUpdate();
    }
    try {
      this._validate();
      this._paint(2);
    } finally {
      if (!keepCrosshair) {
        this.opts.crosshair.mode = mode;
        this._fullUpdate();
      }
    }
    const right = this._rightVisible() && this.axisWidth > 0;
    const time = this.opts.timeScale.visible && this.timeAxisHeight > 0;
    const pane = this.paneMain.bitmapSize();
    const pw = pane.width;
    const ph = pane.height;
    const out = this.root.ownerDocument.createElement('canvas');
    // Sizes are bitmap pixels, not CSS pixels. A pane of 800 by 400 with an axis 60 wide and a
    // time axis 30 high gives 860 by 430, with the axis at (800, 0), the time axis at (0, 400) and
    // the corner stub at (800, 400).
    out.width = pw + (right ? this.axisMain.bitmapSize().width : 0);
    out.height = ph + (time ? this.timeMain.bitmapSize().height : 0);
    const ctx = out.getContext('2d');
    const copy = (layer: CanvasLayer, x: number, y: number): void => {
      const { width, height } = layer.bitmapSize();
      // drawImage throws on a canvas with a zero side, so empty layers are skipped.
      if (!ctx || width === 0 || height === 0) return;
      ctx.drawImage(layer.canvas, 0, 0, width, height, x, y, width, height);
    };
    // Each main layer is copied before its top layer, which would otherwise be covered.
    copy(this.paneMain, 0, 0);
    if (withTopLayers) copy(this.paneTop, 0, 0);
    if (right) {
      copy(this.axisMain, pw, 0);
      if (withTopLayers) copy(this.axisTop, pw, 0);
    }
    if (time) {
      copy(this.timeMain, 0, ph);
      if (withTopLayers) copy(this.timeTop, 0, ph);
    }
    if (right && time) copy(this.stub, pw, ph);
    this._invalidate(2);
    return out;
  }

  setCrosshairPosition(price: number, time: Time, series: Series): void {
    // A series that is not on this chart, or was removed, makes the call a no-op.
    if (!this.seriesList.includes(series)) return;
    this._validate();
    const y = this._defaultPriceScale().priceToCoordinate(price);
    const i = this.ts.timeToIndex(convertTime(time), true);
    // A time with no index gives NaN for x, while y is still passed on.
    const x = i === null ? NaN : this.ts.indexToCoordinate(i);
    this._setAndSaveCurrentPosition(x, y, null, true);
  }

  clearCrosshairPosition(): void {
    this._clearCrosshair(true);
  }

  // Engine operations.
  _publicChart(): OwnChart {
    return this;
  }
}

export function createChart(container: HTMLElement | string, options?: DeepPartial<ChartOptions>): OwnChart {
  let el: HTMLElement | null;
  if (typeof container === 'string') {
    el = document.getElementById(container);
    // Throws before any chart is built, so a wrong id leaves nothing to tear down.
    if (!el) throw new Error(`Cannot find element in DOM with id=${container}`);
  } else {
    el = container;
  }
  return new OwnChart(el, options);
}
