// The chart object: option tree, elements and canvases, layout, batched repaints, series, pointer input, painting.
import { CanvasLayer, PaintInputs, type BitmapScope, type DrawingTarget } from './canvas.js';
import { DataLayer, type ChartDataItem, type UpdatePacket } from './dataLayer.js';
import { TextMeasureCache } from './formatters.js';
import {
  AxisView,
  alignLabels,
  contrastColors,
  sortStable,
  type AlignItem,
  type AxisMetrics,
  type LabelSpan,
} from './labels.js';
import { MouseInput, type MouseHandlers, type PointerEventRecord } from './mouse.js';
import {
  Emitter,
  cloneOptions,
  defaultChartOptions,
  fontString,
  mergeOptions,
  normalizeChartOptions,
  setLineStyle,
  type ChartOptions,
  type DeepPartial,
  type PriceScaleOptions,
  type Time,
} from './options.js';
import { PriceScale, PriceScaleApi, type PriceSource } from './priceScale.js';
import {
  Series,
  commonSeriesDefaults,
  type CrosshairState,
  type CustomSeriesView,
  type PrimitiveRenderer,
  type SeriesDefinition,
  type SeriesOptions,
} from './series.js';
import { convertTime } from './time.js';
import { TimeScale, TimeScaleApi, type LogicalRange, type TimeScaleOperation } from './timeScale.js';
import { precisionOf } from './formatters.js';

export interface MouseEventParams {
  time?: Time;
  logical?: number;
  point?: { x: number; y: number };
  paneIndex?: number;
  hoveredSeries?: undefined;
  hoveredObjectId?: undefined;
  seriesData: Map<Series, ChartDataItem>;
  sourceEvent?: PointerEventRecord;
}

export interface TimeAxisMetrics {
  borderSize: number;
  tickLength: number;
  fontSize: number;
  font: string;
  paddingTop: number;
  paddingBottom: number;
  paddingHorizontal: number;
  labelBottomOffset: number;
  widthCache: TextMeasureCache;
}

type Handler = (p: MouseEventParams) => void;

/** The view as it was before a data change. */
interface ViewBefore {
  count: number;
  time0: number | null;
  base: number | null;
  visible: LogicalRange | null;
}

function windowRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio ? window.devicePixelRatio : 1;
}

// Chromium on Windows reports pixel wheel deltas in device pixels.
const chromiumOnWindows: boolean = (() => {
  try {
    const nav = navigator as Navigator & {
      userAgentData?: { brands?: { brand: string }[]; platform?: string };
    };
    const hints = nav.userAgentData;
    if (!hints || !hints.brands) return false;
    if (!hints.brands.some((b) => b.brand.includes('Chromium'))) return false;
    if (hints.platform) return hints.platform === 'Windows';
    return navigator.userAgent.toLowerCase().includes('win');
  } catch {
    return false;
  }
})();

const UTILS = { setLineStyle };
const CROSSHAIR_DIGITS = /[1-9]/g;

const byZorder = (a: PriceSource, b: PriceSource): number => a.zorder() - b.zorder();

export class OwnChart {
  private readonly opts: ChartOptions;
  private readonly container: HTMLElement;
  private removed = false;
  private readonly seriesList: Series[] = [];
  private readonly data = new DataLayer();
  private readonly ts: TimeScale;
  private readonly rightScale: PriceScale;
  private readonly leftScale: PriceScale;
  private readonly overlays = new Map<string, PriceScale>();
  private width = 0;
  private height = 0;
  private paneWidth = 0;
  private paneHeight = 0;
  private axisWidth = 0;
  private timeAxisHeight = 0;
  private ratio = 1;
  private optimalWidth = 0;
  private axisSizeKnown = false;
  private pendingLevel = 0;
  private fullUpdateFlag = true;
  private generation = 1;
  private recalcGeneration = 0;
  private frame: number | null = null;
  private validating = false;
  private rendering = false;
  private queue: TimeScaleOperation[] = [];
  private readonly crosshair: CrosshairState = {
    visible: false,
    onPane: false,
    index: NaN,
    price: NaN,
    x: NaN,
    y: NaN,
    originX: NaN,
    originY: NaN,
  };
  private drag: { start: { x: number; y: number } | null; active: boolean } = { start: null, active: false };
  private timeAxisPressed = false;
  private readonly clickEmitter = new Emitter<[MouseEventParams]>();
  private readonly dblClickEmitter = new Emitter<[MouseEventParams]>();
  private readonly crosshairEmitter = new Emitter<[MouseEventParams]>();
  private readonly axisCache = new TextMeasureCache(200);
  private axisCacheFont = '';
  private priceRO: AxisMetrics | null = null;
  private timeRO: TimeAxisMetrics | null = null;
  private timeLabelCache = new TextMeasureCache(5);
  private readonly tsApi: TimeScaleApi;
  private crosshairPriceView: AxisView | null = null;

  private readonly root: HTMLDivElement;
  private readonly paneEl: HTMLDivElement;
  private readonly axisEl: HTMLDivElement;
  private readonly timeEl: HTMLDivElement;
  private readonly stubEl: HTMLDivElement;
  private readonly paneMain: CanvasLayer;
  private readonly paneTop: CanvasLayer;
  private readonly axisMain: CanvasLayer;
  private readonly axisTop: CanvasLayer;
  private readonly timeMain: CanvasLayer;
  private readonly timeTop: CanvasLayer;
  private readonly stub: CanvasLayer;
  private readonly inputs: MouseInput[];
  private resizeObserver: ResizeObserver | null = null;
  private dprQuery: MediaQueryList | null = null;
  private readonly onDprChange = (): void => {
    this.watchRatio();
    this._fullUpdate();
  };
  private readonly wheelListener = (e: WheelEvent): void => this._onWheel(e);

  constructor(container: HTMLElement, options?: DeepPartial<ChartOptions>) {
    this.container = container;
    const seed: Record<string, unknown> = { localization: { dateFormat: "dd MMM 'yy" } };
    const given = cloneOptions(options ?? {}) as Record<string, unknown>;
    mergeOptions(seed, given);
    normalizeChartOptions(seed);
    this.opts = mergeOptions(cloneOptions(defaultChartOptions()), seed);
    const o = this.opts;
    this.ts = new TimeScale(this, o.timeScale, o.localization);
    this.rightScale = new PriceScale(
      'right',
      mergeOptions({ visible: true, autoScale: true } as PriceScaleOptions, cloneOptions(o.rightPriceScale)),
      o.layout,
      o.localization,
    );
    this.leftScale = new PriceScale(
      'left',
      mergeOptions({ visible: true, autoScale: true } as PriceScaleOptions, cloneOptions(o.leftPriceScale)),
      o.layout,
      o.localization,
    );
    this.rightScale.marksChanged = () => this._onRightMarksChanged();
    this.ratio = windowRatio();

    const doc = container.ownerDocument;
    const div = (): HTMLDivElement => {
      const d = doc.createElement('div');
      d.style.position = 'absolute';
      d.style.overflow = 'hidden';
      return d;
    };
    this.root = doc.createElement('div');
    this.root.className = 'own-chart';
    const rs = this.root.style;
    rs.position = 'relative';
    rs.overflow = 'hidden';
    rs.direction = 'ltr';
    rs.userSelect = 'none';
    rs.setProperty('-webkit-user-select', 'none');
    rs.setProperty('-webkit-tap-highlight-color', 'transparent');
    this.paneEl = div();
    this.axisEl = div();
    this.timeEl = div();
    this.stubEl = div();
    this.root.append(this.paneEl, this.axisEl, this.timeEl, this.stubEl);
    const inv = (): void => this._invalidate(2);
    this.paneMain = new CanvasLayer(this.paneEl, 1, inv);
    this.paneTop = new CanvasLayer(this.paneEl, 2, inv);
    this.axisMain = new CanvasLayer(this.axisEl, 1, inv);
    this.axisTop = new CanvasLayer(this.axisEl, 2, inv);
    this.timeMain = new CanvasLayer(this.timeEl, 1, inv);
    this.timeTop = new CanvasLayer(this.timeEl, 2, inv);
    this.stub = new CanvasLayer(this.stubEl, 1, inv);
    this.inputs = [
      new MouseInput(this.paneTop.canvas, this.paneHandlers()),
      new MouseInput(this.axisTop.canvas, this.axisHandlers()),
      new MouseInput(this.timeTop.canvas, this.timeHandlers()),
    ];
    this.root.addEventListener('wheel', this.wheelListener, { passive: false });

    this.tsApi = new TimeScaleApi(this);
    this.ts.visibleBarsChanged.subscribe(() => {
      if (this.tsApi.visibleTimeRangeChanged.has())
        this.tsApi.visibleTimeRangeChanged.fire(this.tsApi.visibleRangeNow());
    });
    this.ts.logicalRangeChanged.subscribe(() => {
      if (this.tsApi.visibleLogicalRangeChanged.has())
        this.tsApi.visibleLogicalRangeChanged.fire(this.tsApi.logicalRangeNow());
    });

    let w = o.width;
    let h = o.height;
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
    if (p.autoSize === true && !this.resizeObserver) this.installAutoSize();
    if (p.autoSize === false && this.resizeObserver) this.removeAutoSize();
    if (p.autoSize !== true && (p.width !== undefined || p.height !== undefined) && !this.resizeObserver) {
      this._resize(p.width || this.width, p.height || this.height);
    }
    this._fullUpdate();
  }
  options(): ChartOptions {
    return this.opts;
  }

  addSeries(definition: SeriesDefinition, options: DeepPartial<SeriesOptions> = {}): Series {
    const given = cloneOptions(options) as Record<string, unknown>;
    const pf = given.priceFormat as Record<string, unknown> | undefined;
    if (pf && pf.type !== 'custom' && typeof pf.minMove === 'number' && pf.precision === undefined) {
      pf.precision = precisionOf(pf.minMove);
    }
    if (definition.type === 'Candlestick') {
      if (given.borderColor !== undefined) given.borderUpColor = given.borderDownColor = given.borderColor;
      if (given.wickColor !== undefined) given.wickUpColor = given.wickDownColor = given.wickColor;
    }
    const opts = mergeOptions(
      mergeOptions(cloneOptions(commonSeriesDefaults()), cloneOptions(definition.defaultOptions)),
      given,
    );
    const series = new Series(this, definition.type, opts, definition.customPaneView ?? null);
    series._setZorder(this.seriesList.length);
    this.seriesList.push(series);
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
    if (i < 0) return;
    series._customView()?.destroy?.();
    series._forgetSet();
    const before = this.viewBefore();
    const packet = this.data.removeSeries(series);
    this.seriesList.splice(i, 1);
    this._detachFromScale(series);
    this.seriesList.forEach((s, k) => s._setZorder(k));
    this.applyPacket(packet, false, before);
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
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
  priceScale(id: string): PriceScaleApi {
    return new PriceScaleApi(this, id);
  }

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
    out.width = pw + (right ? this.axisMain.bitmapSize().width : 0);
    out.height = ph + (time ? this.timeMain.bitmapSize().height : 0);
    const ctx = out.getContext('2d');
    const copy = (layer: CanvasLayer, x: number, y: number): void => {
      const { width, height } = layer.bitmapSize();
      if (!ctx || width === 0 || height === 0) return;
      ctx.drawImage(layer.canvas, 0, 0, width, height, x, y, width, height);
    };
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
    if (!this.seriesList.includes(series)) return;
    this._validate();
    const y = this._defaultPriceScale().priceToCoordinate(price);
    const i = this.ts.timeToIndex(convertTime(time), true);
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
  _timeScale(): TimeScale {
    return this.ts;
  }
  _timeAxisHeight(): number {
    return this.opts.timeScale.visible ? this.timeAxisHeight : 0;
  }
  _axisWidth(): number {
    return this.axisWidth;
  }
  _rightVisible(): boolean {
    return this.opts.rightPriceScale.visible;
  }
  _crosshairState(): CrosshairState {
    return this.crosshair;
  }
  _series(): readonly Series[] {
    return this.seriesList;
  }
  private colors(): { top: string; bottom: string } {
    const b = this.opts.layout.background;
    if (b.type === 'gradient') return { top: b.topColor ?? '#FFFFFF', bottom: b.bottomColor ?? '#FFFFFF' };
    return { top: b.color ?? '#FFFFFF', bottom: b.color ?? '#FFFFFF' };
  }
  _topColor(): string {
    return this.colors().top;
  }
  _generation(): number {
    return this.generation;
  }

  _invalidate(level: number): void {
    if (this.removed) return;
    if (level >= 2) this.generation++;
    this.pendingLevel = Math.max(this.pendingLevel, level);
    if (!this.rendering && this.frame === null && typeof requestAnimationFrame === 'function') {
      this.frame = requestAnimationFrame(() => this.render());
    }
  }

  _fullUpdate(): void {
    this.fullUpdateFlag = true;
    this._invalidate(3);
  }

  private beforeRender: (() => void)[] = [];

  /**
   * Runs `fn` in the next frame, just before the chart validates and paints there, so what it sets
   * is drawn in that same paint rather than in a frame of its own after it.
   */
  beforeNextPaint(fn: () => void): void {
    if (this.removed) return;
    this.beforeRender.push(fn);
    this._invalidate(0);
  }

  /**
   * Paints at once what waits for the next frame, so that frame presents it without the work; a
   * chart with nothing pending, or painting already, is left alone.
   */
  paintNow(): void {
    if (this.removed || this.rendering || this.frame === null) return;
    cancelAnimationFrame(this.frame);
    this.render();
  }

  private runBeforeRender(): void {
    const list = this.beforeRender;
    if (list.length === 0) return;
    this.beforeRender = [];
    // One failing callback neither stops the others nor the paint.
    for (const fn of list) {
      try {
        fn();
      } catch {
        /* the frame still paints */
      }
    }
  }

  private render(): void {
    this.frame = null;
    if (this.removed) return;
    this.rendering = true;
    try {
      this.runBeforeRender();
      let level = this.pendingLevel;
      this.pendingLevel = 0;
      this._validate();
      level = Math.max(level, this.pendingLevel);
      this.pendingLevel = 0;
      this._paint(level);
    } finally {
      this.rendering = false;
    }
    if ((this.pendingLevel > 0 || this.beforeRender.length > 0) && this.frame === null && !this.removed) {
      this.frame = requestAnimationFrame(() => this.render());
    }
  }

  _validate(): void {
    if (this.validating || this.removed) return;
    this.validating = true;
    try {
      // Drawings call this for every point they convert: an empty queue is kept, not replaced.
      const ops = this.queue;
      if (ops.length > 0) this.queue = [];
      for (let pass = 0; pass < 3; pass++) {
        if (this.fullUpdateFlag) {
          this.fullUpdateFlag = false;
          this._adjustSize();
        }
        if (pass < 2) for (const op of ops) this.applyOp(op);
        if (this.generation !== this.recalcGeneration) {
          this.recalcGeneration = this.generation;
          this.recalcScales();
        }
        if (this.seriesList.length > 0 && this._rightVisible()) this.rightScale.marks();
        if (!this.fullUpdateFlag) break;
      }
    } finally {
      this.validating = false;
    }
  }

  private applyOp(op: TimeScaleOperation): void {
    const v = op.value;
    switch (op.type) {
      case 'fit':
        this.ts.fitContent();
        break;
      case 'range':
        if (typeof v === 'object') this.ts.setLogicalRange(v);
        break;
      case 'barSpacing':
        if (typeof v === 'number') this.ts.setBarSpacing(v);
        break;
      case 'rightOffset':
        if (typeof v === 'number') this.ts.setRightOffset(v);
        break;
      case 'reset':
        this.ts.restoreDefault();
        break;
    }
  }

  _queueTimeScale(op: TimeScaleOperation): void {
    if (op.type === 'fit' || op.type === 'range' || op.type === 'reset') this.queue = [op];
    else this.queue.push(op);
    this._invalidate(2);
  }

  private allScales(): PriceScale[] {
    return [this.rightScale, this.leftScale, ...this.overlays.values()];
  }

  private recalcScales(): void {
    if (this.ts.isEmpty()) return;
    const strict = this.ts.visibleStrictRange();
    if (!strict) return;
    for (const s of this.allScales()) {
      if (s.isAutoScale() && s.sources().length > 0) s.recalculatePriceRange(strict);
    }
  }

  _recalculateAllPanes(updateCrosshair = true): void {
    this.recalcScales();
    if (updateCrosshair) this._updateCrosshair();
    this._invalidate(2);
  }

  _scaleById(id: string): PriceScale | null {
    if (id === 'right') return this.rightScale;
    if (id === 'left') return this.leftScale;
    return this.overlays.get(id) ?? null;
  }

  _applyPriceScaleOptions(id: string, options: DeepPartial<PriceScaleOptions>): void {
    if (id === 'left' || id === 'right') {
      // The scale checks its margins first, so refused margins leave the chart's copy as it was too.
      (id === 'left' ? this.leftScale : this.rightScale).applyOptions(options);
      mergeOptions(
        id === 'left' ? this.opts.leftPriceScale : this.opts.rightPriceScale,
        cloneOptions(options),
      );
    } else {
      const s = this.overlays.get(id);
      if (!s) throw new Error(`Trying to apply price scale options with incorrect ID: ${id}`);
      s.applyOptions(options);
    }
    this._fullUpdate();
  }

  _defaultPriceScale(): PriceScale {
    if (this.opts.rightPriceScale.visible && this.rightScale.sources().length > 0) return this.rightScale;
    if (this.opts.leftPriceScale.visible && this.leftScale.sources().length > 0) return this.leftScale;
    const first = this.seriesList[0];
    return first ? first._scale() : this.rightScale;
  }

  private _attachToScale(series: Series, id: string): void {
    let scale = this._scaleById(id);
    if (!scale) {
      scale = new PriceScale(
        id,
        mergeOptions(
          { visible: true, autoScale: true } as PriceScaleOptions,
          cloneOptions(this.opts.overlayPriceScales),
        ),
        this.opts.layout,
        this.opts.localization,
      );
      scale.setHeight(this.paneHeight);
      this.overlays.set(id, scale);
    }
    series._setScale(scale);
    scale.addSource(series);
    const strict = this.ts.isEmpty() ? null : this.ts.visibleStrictRange();
    if (strict && scale.isAutoScale()) scale.recalculatePriceRange(strict);
  }

  private _detachFromScale(series: Series): void {
    const scale = series._scale();
    scale.removeSource(series);
    if (scale.id() !== 'left' && scale.id() !== 'right' && scale.sources().length === 0)
      this.overlays.delete(scale.id());
    const strict = this.ts.isEmpty() ? null : this.ts.visibleStrictRange();
    if (strict && scale.isAutoScale() && scale.sources().length > 0) scale.recalculatePriceRange(strict);
  }

  _moveSeriesToScale(series: Series, id: string): void {
    this._detachFromScale(series);
    this._attachToScale(series, id);
    this._invalidate(2);
  }

  _applyNewData(series: Series, items: readonly ChartDataItem[]): void {
    const before = this.viewBefore();
    this.applyPacket(this.data.setSeriesData(series, items), false, before);
  }

  /** A set of the data the series already holds: the rows stay, the rest runs as for a new set. */
  _reapplyData(series: Series): void {
    const before = this.viewBefore();
    this.applyPacket(this.data.unchangedPacket(series), false, before);
  }

  _updateData(series: Series, item: ChartDataItem): void {
    const before = this.viewBefore();
    const packet = this.data.updateSeriesData(series, item);
    const f = packet.timeScale.firstChangedPointIndex;
    this.applyPacket(packet, f === undefined || f >= before.count, before);
  }

  /**
   * What a data change compares the view with, read before the data layer changes: the time
   * scale reads the very points the layer writes.
   */
  private viewBefore(): ViewBefore {
    const ts = this.ts;
    return {
      count: ts.points().count,
      time0: ts.indexToTime(0),
      base: ts.isEmpty() ? null : ts.baseIndex(),
      visible: ts.visibleStrictRange(),
    };
  }

  private applyPacket(packet: UpdatePacket, tailOnly: boolean, before: ViewBefore): void {
    const t = packet.timeScale;
    this.updateTimeScale(t.baseIndex, t.points, t.firstChangedPointIndex, before);
    for (const [s, rows] of packet.series) (s as Series).setRows(rows, tailOnly);
    this._recalculateAllPanes();
  }

  private updateTimeScale(
    newBase: number | null,
    points: UpdatePacket['timeScale']['points'],
    firstChanged: number | undefined,
    before: ViewBefore,
  ): void {
    const oldTime0 = before.time0;
    const oldBase = before.base;
    const visible = before.visible;
    if (points && firstChanged !== undefined) this.ts.update(points, firstChanged);
    const newTime0 = this.ts.indexToTime(0);
    if (visible && oldTime0 !== null && newTime0 !== null && oldBase !== null) {
      const lastVisible = visible.contains(oldBase);
      const prepended = oldTime0 > newTime0;
      const appended = newBase !== null && newBase > oldBase && !prepended;
      const o = this.opts.timeScale;
      const follow =
        lastVisible &&
        (points !== undefined || o.allowShiftVisibleRangeOnWhitespaceReplacement) &&
        o.shiftVisibleRangeOnNewBar;
      if (appended && !follow) this.ts.shiftRightOffset(-(newBase - oldBase));
    }
    this.ts.setBaseIndex(newBase);
  }

  // Size and layout.
  private _resize(width: number, height: number): void {
    let w = Math.floor(width);
    let h = Math.floor(height);
    if (w % 2) w -= 1;
    if (h % 2) h -= 1;
    if (w === this.width && h === this.height) return;
    this.width = w;
    this.height = h;
    this.root.style.width = `${w}px`;
    this.root.style.height = `${h}px`;
  }

  private installAutoSize(): void {
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      const e = entries[entries.length - 1];
      if (!e) return;
      this._resize(e.contentRect.width, e.contentRect.height);
      this._fullUpdate();
    });
    ro.observe(this.container, { box: 'border-box' });
    this.resizeObserver = ro;
  }

  private removeAutoSize(): void {
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
  }

  private watchRatio(): void {
    this.dprQuery?.removeEventListener('change', this.onDprChange);
    this.dprQuery = null;
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
    const q = window.matchMedia(`(resolution: ${windowRatio()}dppx)`);
    q.addEventListener('change', this.onDprChange);
    this.dprQuery = q;
  }

  _priceAxisRO(): AxisMetrics {
    const l = this.opts.layout;
    const font = fontString(l.fontSize, l.fontFamily);
    if (!this.priceRO || this.priceRO.font !== font) {
      const f = l.fontSize;
      this.priceRO = {
        borderSize: 1,
        tickLength: 5,
        fontSize: f,
        font,
        paddingTop: (2.5 / 12) * f,
        paddingBottom: (2.5 / 12) * f,
        paddingInner: (5 / 12) * f,
        paddingOuter: (5 / 12) * f,
        paneBackgroundColor: '',
      };
    }
    if (this.axisCacheFont !== font) {
      this.axisCache.reset();
      this.axisCacheFont = font;
    }
    this.priceRO.paneBackgroundColor = this.colors().top;
    return this.priceRO;
  }

  private _timeAxisRO(): TimeAxisMetrics {
    const l = this.opts.layout;
    const font = fontString(l.fontSize, l.fontFamily);
    if (!this.timeRO || this.timeRO.font !== font) {
      const f = l.fontSize;
      this.timeRO = {
        borderSize: 1,
        tickLength: 5,
        fontSize: f,
        font,
        paddingTop: (3 / 12) * f,
        paddingBottom: (3 / 12) * f,
        paddingHorizontal: (9 / 12) * f,
        labelBottomOffset: (4 / 12) * f,
        widthCache: new TextMeasureCache(50),
      };
      this.timeLabelCache = new TextMeasureCache(5);
    }
    return this.timeRO;
  }

  private _adjustSize(): void {
    const even = (x: number): number => x + (x % 2);
    const axisWidth = this._rightVisible()
      ? even(Math.max(this.optimalWidth, this.opts.rightPriceScale.minimumWidth))
      : 0;
    const paneWidth = Math.max(this.width - axisWidth, 0);
    let timeH = 0;
    if (this.opts.timeScale.visible) {
      const t = this._timeAxisRO();
      timeH = even(
        Math.max(
          Math.ceil(
            t.borderSize + t.tickLength + t.fontSize + t.paddingTop + t.paddingBottom + t.labelBottomOffset,
          ),
          this.opts.timeScale.minimumHeight,
        ),
      );
    }
    const r = windowRatio();
    const paneHeight = Math.max(Math.ceil(Math.max(this.height - timeH, 0) * r) / r, 2);
    const changed =
      paneWidth !== this.paneWidth ||
      paneHeight !== this.paneHeight ||
      axisWidth !== this.axisWidth ||
      timeH !== this.timeAxisHeight ||
      r !== this.ratio;
    const paneResized =
      paneWidth !== this.paneWidth || paneHeight !== this.paneHeight || timeH !== this.timeAxisHeight;
    this.paneWidth = paneWidth;
    this.paneHeight = paneHeight;
    this.axisWidth = axisWidth;
    this.timeAxisHeight = timeH;
    this.ratio = r;
    if (changed) this.layoutDom();
    for (const s of this.allScales()) s.setHeight(paneHeight);
    this.axisSizeKnown = true;
    this.ts.setWidth(paneWidth);
    this._recalculateAllPanes(changed);
    if (paneResized && this.tsApi.sizeChanged.has()) this.tsApi.sizeChanged.fire(paneWidth, timeH);
  }

  private layoutDom(): void {
    const place = (el: HTMLElement, l: number, t: number, w: number, h: number, hidden: boolean): void => {
      el.style.left = `${l}px`;
      el.style.top = `${t}px`;
      el.style.width = `${w}px`;
      el.style.height = `${h}px`;
      el.style.display = hidden ? 'none' : 'block';
    };
    const pw = this.paneWidth;
    const ph = this.paneHeight;
    const aw = this.axisWidth;
    const th = this.timeAxisHeight;
    place(this.paneEl, 0, 0, pw, ph, false);
    this.paneMain.resize(pw, ph);
    this.paneTop.resize(pw, ph);
    place(this.axisEl, pw, 0, aw, ph, aw === 0);
    this.axisMain.resize(aw, ph);
    this.axisTop.resize(aw, ph);
    place(this.timeEl, 0, ph, pw, th, th === 0);
    this.timeMain.resize(pw, th);
    this.timeTop.resize(pw, th);
    place(this.stubEl, pw, ph, aw, th, aw === 0 || th === 0);
    this.stub.resize(aw, th);
  }

  // The font last set for measuring, and the context state it was set in: parsing a font text is
  // dear, and every drawing on this context restores the state it found.
  private measureFont = '';
  private measureResets = -1;
  private measureCtx(): CanvasRenderingContext2D | null {
    const ctx = this.axisMain.context;
    const font = this._priceAxisRO().font;
    if (ctx && (font !== this.measureFont || this.measureResets !== this.axisMain.contextResets)) {
      ctx.font = font;
      this.measureFont = font;
      this.measureResets = this.axisMain.contextResets;
    }
    return ctx;
  }

  private _optimalAxisWidth(): number {
    if (this.seriesList.length === 0) return 0;
    const m = this._priceAxisRO();
    const ctx = this.measureCtx();
    const measure = (t: string): number => (ctx ? this.axisCache.measureText(ctx, t) : 0);
    let w = 0;
    const scale = this.rightScale;
    const marks = scale.marks();
    if (marks.length > 0) w = Math.max(measure(marks[0]!.label), measure(marks[marks.length - 1]!.label));
    for (const s of this.seriesList) {
      for (const v of s.priceAxisViews(scale)) {
        if (!v.isAxisLabelVisible()) continue;
        w = Math.max(w, measure(v.text()));
      }
    }
    const ch = this.opts.crosshair;
    if (
      scale.firstValue() &&
      this.axisSizeKnown &&
      ch.mode !== 2 &&
      ch.horzLine.visible &&
      ch.horzLine.labelVisible
    ) {
      const p1 = scale.coordinateToPrice(1);
      const p2 = scale.coordinateToPrice(this.paneHeight - 2);
      w = Math.max(
        w,
        measure(scale.formatPrice(Math.floor(Math.min(p1, p2)) + 0.11111111111111)),
        measure(scale.formatPrice(Math.ceil(Math.max(p1, p2)) - 0.11111111111111)),
      );
    }
    const res = Math.ceil(m.borderSize + m.tickLength + m.paddingInner + m.paddingOuter + 5 + (w || 34));
    return res + (res % 2);
  }

  private inMarksChanged = false;
  private _onRightMarksChanged(): void {
    if (this.seriesList.length === 0 || !this._rightVisible() || this.inMarksChanged) return;
    this.inMarksChanged = true;
    try {
      const w = this._optimalAxisWidth();
      if (w > this.optimalWidth) this._fullUpdate();
      this.optimalWidth = w;
    } finally {
      this.inMarksChanged = false;
    }
  }

  // Crosshair.
  _setCrosshairPosition(x: number, y: number, event: PointerEventRecord | null): void {
    const cx = Math.min(Math.max(x, 0), this.paneWidth - 1);
    const cy = Math.min(Math.max(y, 0), this.paneHeight - 1);
    this._setAndSaveCurrentPosition(cx, cy, event, false);
  }

  _setAndSaveCurrentPosition(x: number, y: number, event: PointerEventRecord | null, silent: boolean): void {
    const c = this.crosshair;
    c.originX = x;
    c.originY = y;
    let index = this.ts.coordinateToIndex(x);
    const strict = this.ts.visibleStrictRange();
    if (strict) index = Math.min(Math.max(index, strict.left), strict.right);
    const p = this._defaultPriceScale();
    const hasFirst = p.firstValue() !== null;
    let price = hasFirst ? p.coordinateToPrice(y) : NaN;
    price = this._magnetAlign(price, index);
    c.visible = true;
    c.onPane = true;
    c.index = index;
    c.x = Number.isNaN(index) ? NaN : this.ts.indexToCoordinate(index);
    if (!p.isEmpty() && hasFirst) {
      c.price = price;
      c.y = p.priceToCoordinate(price);
    } else {
      c.price = NaN;
      c.y = NaN;
    }
    this._invalidate(1);
    if (!silent) this._fireCrosshairMove(index, { x, y }, event);
  }

  _magnetAlign(price: number, index: number): number {
    const mode = this.opts.crosshair.mode;
    const p = this._defaultPriceScale();
    if (mode === 0 || !p.firstValue()) return price;
    const a = p.priceToCoordinate(price);
    const members = mode === 3 ? [0, 1, 2, 3] : [3];
    let best: number | null = null;
    let bestD = Infinity;
    for (const s of this.seriesList) {
      if (s.isOverlay() || !s.visible() || s._scale().isEmpty()) continue;
      const bars = s.bars();
      const k = bars.find(index, 0);
      if (k < 0) continue;
      for (const m of members) {
        const y = s._scale().priceToCoordinate(bars.column(m)[k]!);
        const d = Math.abs(y - a);
        if (d < bestD) {
          bestD = d;
          best = y;
        }
      }
    }
    return best === null ? price : p.coordinateToPrice(best);
  }

  _clearCrosshair(silent: boolean): void {
    const c = this.crosshair;
    c.visible = false;
    c.onPane = false;
    let idx = NaN;
    for (const s of this.seriesList) {
      const li = s.bars().lastIndex;
      if (li !== null && (Number.isNaN(idx) || li > idx)) idx = li;
    }
    c.index = idx;
    c.price = c.x = c.y = c.originX = c.originY = NaN;
    this._invalidate(1);
    if (!silent) this._fireCrosshairMove(undefined, undefined, null);
  }

  _updateCrosshair(): void {
    const c = this.crosshair;
    if (c.onPane) this._setAndSaveCurrentPosition(c.originX, c.originY, null, false);
  }

  _mouseParams(
    index: number | undefined,
    point: { x: number; y: number } | undefined,
    event: PointerEventRecord | null,
    onPane: boolean,
  ): MouseEventParams {
    const seriesData = new Map<Series, ChartDataItem>();
    const out: MouseEventParams = { seriesData };
    if (index !== undefined && !Number.isNaN(index)) {
      for (const s of this.seriesList) {
        const k = s.bars().find(index, 0);
        if (k >= 0) seriesData.set(s, s.itemAt(k));
      }
      const tp = this.ts.indexToTimeScalePoint(index);
      if (tp) out.time = tp.originalTime;
      out.logical = index;
    }
    if (point) out.point = point;
    if (onPane) out.paneIndex = 0;
    if (event) out.sourceEvent = event;
    return out;
  }

  _fireCrosshairMove(
    index: number | undefined,
    point: { x: number; y: number } | undefined,
    event: PointerEventRecord | null,
  ): void {
    if (!this.crosshairEmitter.has()) return;
    this.crosshairEmitter.fire(this._mouseParams(index, point, event, this.crosshair.onPane));
  }

  // Pointer handlers.
  private paneHandlers(): MouseHandlers {
    return {
      enter: (e) => this._setCrosshairPosition(e.localX, e.localY, e),
      move: (e) => this._setCrosshairPosition(e.localX, e.localY, e),
      down: (e) => {
        const doc = this.root.ownerDocument;
        const active = doc.activeElement as HTMLElement | null;
        if (active && active !== doc.body && active !== doc.documentElement) active.blur();
        else doc.getSelection()?.removeAllRanges();
        this._setCrosshairPosition(e.localX, e.localY, e);
      },
      pressedMove: (e) => {
        this._pressedMove(e);
        this._setCrosshairPosition(e.localX, e.localY, e);
      },
      up: () => this._endScroll(),
      click: (e) => {
        if (!this.clickEmitter.has()) return;
        const i = this.ts.coordinateToIndex(e.localX);
        this.clickEmitter.fire(this._mouseParams(i, { x: e.localX, y: e.localY }, e, true));
      },
      dblclick: (e) => {
        if (!this.dblClickEmitter.has()) return;
        const i = this.ts.coordinateToIndex(e.localX);
        this.dblClickEmitter.fire(this._mouseParams(i, { x: e.localX, y: e.localY }, e, true));
      },
      leave: () => this._clearCrosshair(false),
    };
  }

  _pressedMove(e: PointerEventRecord): void {
    if (this.ts.isEmpty() || !this.opts.handleScroll.pressedMouseMove) return;
    const d = this.drag;
    if (!d.start) {
      d.start = { x: e.clientX, y: e.clientY };
      return;
    }
    const p = this._defaultPriceScale();
    if (!d.active) {
      if (e.clientX === d.start.x && e.clientY === d.start.y) return;
      if (!p.isEmpty() && !p.isAutoScale()) p.startScroll(e.localY);
      this.ts.startScroll(e.localX);
      d.active = true;
    }
    if (!p.isEmpty() && !p.isAutoScale()) {
      p.scrollTo(e.localY);
      this._invalidate(2);
    }
    this.ts.scrollTo(e.localX);
    this._recalculateAllPanes(false);
  }

  _endScroll(): void {
    const d = this.drag;
    if (!d.active) {
      d.start = null;
      return;
    }
    this._defaultPriceScale().endScroll();
    d.start = null;
    d.active = false;
    this.ts.endScroll();
    this._invalidate(2);
  }

  private axisHandlers(): MouseHandlers {
    const on = (): boolean => this.opts.handleScale.axisPressedMouseMove.price;
    return {
      enter: () => {
        this.axisEl.style.cursor = on() ? 'ns-resize' : 'default';
      },
      leave: () => {
        this.axisEl.style.cursor = 'default';
      },
      down: (e) => {
        if (!this.rightScale.isEmpty() && on()) this.rightScale.startScale(e.localY);
      },
      pressedMove: (e) => {
        if (!on()) return;
        this.rightScale.scaleTo(e.localY);
        this._updateCrosshair();
        this._invalidate(2);
      },
      up: () => {
        if (!on()) return;
        this.rightScale.endScale();
        this._invalidate(2);
      },
      dblclick: () => {
        if (!this.opts.handleScale.axisDoubleClickReset.price) return;
        this.rightScale.setAutoScale(true);
        const strict = this.ts.visibleStrictRange();
        if (strict) this.rightScale.recalculatePriceRange(strict);
        this._invalidate(2);
      },
    };
  }

  private timeHandlers(): MouseHandlers {
    const on = (): boolean => this.opts.handleScale.axisPressedMouseMove.time;
    return {
      enter: () => {
        if (on()) this.timeEl.style.cursor = 'ew-resize';
      },
      leave: () => {
        this.timeEl.style.cursor = 'default';
      },
      down: (e) => {
        if (this.timeAxisPressed) return;
        this.timeAxisPressed = true;
        if (!this.ts.isEmpty() && on()) this.ts.startScale(e.localX);
      },
      pressedMove: (e) => {
        if (this.ts.isEmpty() || !on()) return;
        this.ts.scaleTo(e.localX);
        this._recalculateAllPanes();
      },
      up: () => {
        this.timeAxisPressed = false;
        this.ts.endScale();
        this._invalidate(2);
      },
      dblclick: () => {
        if (this.opts.handleScale.axisDoubleClickReset.time) this._queueTimeScale({ type: 'reset' });
      },
    };
  }

  _onWheel(e: WheelEvent): void {
    const scroll = this.opts.handleScroll.mouseWheel;
    const scale = this.opts.handleScale.mouseWheel;
    if ((e.deltaX === 0 || !scroll) && (e.deltaY === 0 || !scale)) return;
    let unit = 1;
    if (e.deltaMode === 2) unit = 120;
    else if (e.deltaMode === 1) unit = 32;
    else if (chromiumOnWindows) unit = 1 / windowRatio();
    const scrollAmount = (unit * e.deltaX) / 100;
    const zoomAmount = (-unit * e.deltaY) / 100;
    if (e.cancelable) e.preventDefault();
    this._validate();
    if (zoomAmount !== 0 && scale) {
      const s = Math.sign(zoomAmount) * Math.min(1, Math.abs(zoomAmount));
      const x = Math.min(Math.max(e.clientX - this.root.getBoundingClientRect().left, 1), this.ts.width());
      if (!this.ts.isEmpty()) this.ts.zoom(x, s);
      this._recalculateAllPanes();
    }
    if (scrollAmount !== 0 && scroll) {
      this.ts.startScroll(0);
      this.ts.scrollTo(-80 * scrollAmount);
      this._recalculateAllPanes();
      this.ts.endScroll();
      this._invalidate(2);
    }
  }

  // Painting.
  private layers(): CanvasLayer[] {
    return [this.paneMain, this.paneTop, this.axisMain, this.axisTop, this.timeMain, this.timeTop, this.stub];
  }

  _paint(level: number): void {
    const right = this._rightVisible();
    const time = this.opts.timeScale.visible;
    if (level >= 2) {
      for (const s of this.seriesList) s.updatePrimitiveViews();
      if (right) this._alignLabels();
      this.paintPaneMain();
      if (right) this.paintAxisMain();
      if (time) this.paintTimeMain();
      this.paintStub();
    }
    this.paintPaneTop();
    if (right) this.paintAxisTop();
    if (time) this.paintTimeTop();
  }

  /** The background over a layer just cleared whole (so a transparent one shows no earlier frame). */
  private fillBackground(t: DrawingTarget, top: string, bottom: string): void {
    t.useBitmapCoordinateSpace(({ context: ctx, bitmapSize }) => {
      if (top === bottom) ctx.fillStyle = top;
      else {
        const g = ctx.createLinearGradient(0, 0, 0, bitmapSize.height);
        g.addColorStop(0, top);
        g.addColorStop(1, bottom);
        ctx.fillStyle = g;
      }
      ctx.fillRect(0, 0, bitmapSize.width, bitmapSize.height);
    });
  }

  // Renderer lists of every frame, kept between frames (one per series for the normal layer).
  private readonly renderers: PrimitiveRenderer[] = [];
  private readonly normalRenderers: PrimitiveRenderer[][] = [];
  private readonly normalCounts: number[] = [];

  private renderersBusy = false;

  private drawRenderers(t: DrawingTarget, zOrder: string): void {
    // A paint started from inside a renderer gets its own list.
    const own = this.renderersBusy;
    const rs = own ? [] : this.renderers;
    let n = 0;
    for (const s of this.seriesList) n = s.collectRenderers(zOrder, rs, n);
    this.renderersBusy = true;
    try {
      for (let i = 0; i < n; i++) rs[i]!.drawBackground?.(t, UTILS);
      for (let i = 0; i < n; i++) rs[i]!.draw(t, UTILS);
    } finally {
      this.renderersBusy = own;
    }
  }

  private paintPaneMain(): void {
    const t = this.paneMain.target();
    if (!t) return;
    // Cleared whole and outside any clip first: the browser then drops what the canvas recorded
    // before, where a clear clipped to the layer (the canvas may have room beyond it) left every
    // earlier paint's commands queued until it flushed them all at once.
    this.paneMain.clear();
    const c = this.colors();
    this.fillBackground(t, c.top, c.bottom);
    this.drawRenderers(t, 'bottom');
    this.paintGrid(t);
    const own = this.renderersBusy;
    const normal = own ? [] : this.normalRenderers;
    const counts = own ? [] : this.normalCounts;
    const list = this.seriesList;
    while (normal.length < list.length) normal.push([]);
    for (let i = 0; i < list.length; i++) counts[i] = list[i]!.collectRenderers('normal', normal[i]!, 0);
    this.renderersBusy = true;
    try {
      for (let i = 0; i < list.length; i++) {
        const rs = normal[i]!;
        for (let k = 0; k < counts[i]!; k++) rs[k]!.drawBackground?.(t, UTILS);
      }
      for (let i = 0; i < list.length; i++) {
        const s = list[i]!;
        s.drawBody(t);
        s.drawLines(t);
        const rs = normal[i]!;
        for (let k = 0; k < counts[i]!; k++) rs[k]!.draw(t, UTILS);
      }
    } finally {
      this.renderersBusy = own;
    }
    this.paintPaneLabels(t);
  }

  private paintGrid(t: DrawingTarget): void {
    const g = this.opts.grid;
    const timeMarks = this.ts.marks() ?? [];
    const priceMarks = this._defaultPriceScale().marks();
    t.useBitmapCoordinateSpace(
      ({ context: ctx, bitmapSize, horizontalPixelRatio: h, verticalPixelRatio: v }) => {
        const w = Math.max(1, Math.floor(h));
        const off = w % 2 ? 0.5 : 0;
        ctx.lineWidth = w;
        ctx.translate(off, off);
        if (g.vertLines.visible) {
          ctx.strokeStyle = g.vertLines.color;
          setLineStyle(ctx, g.vertLines.style);
          ctx.beginPath();
          for (const m of timeMarks) {
            const x = Math.round(m.coord * h);
            ctx.moveTo(x, -w);
            ctx.lineTo(x, bitmapSize.height + w);
          }
          ctx.stroke();
        }
        if (g.horzLines.visible) {
          ctx.strokeStyle = g.horzLines.color;
          setLineStyle(ctx, g.horzLines.style);
          ctx.beginPath();
          for (const m of priceMarks) {
            const y = Math.round(m.coord * v);
            ctx.moveTo(-w, y);
            ctx.lineTo(bitmapSize.width + w, y);
          }
          ctx.stroke();
        }
      },
    );
  }

  private paintPaneTop(): void {
    const t = this.paneTop.target();
    if (!t) return;
    this.paneTop.clear();
    const c = this.crosshair;
    if (this.opts.crosshair.mode !== 2 && c.visible) {
      this.paintCrosshairLines(t);
      for (const s of this.seriesList) s.drawCrosshairMarker(t, c.index);
    }
    this.drawRenderers(t, 'top');
    this.paintPaneLabels(t);
  }

  private paintCrosshairLines(t: DrawingTarget): void {
    const c = this.crosshair;
    const o = this.opts.crosshair;
    t.useBitmapCoordinateSpace(
      ({ context: ctx, bitmapSize, horizontalPixelRatio: h, verticalPixelRatio: v }) => {
        const X = Math.round(c.x * h);
        const Y = Math.round(c.y * v);
        ctx.lineCap = 'butt';
        if (o.vertLine.visible && X >= 0) {
          ctx.lineWidth = Math.floor(o.vertLine.width * h);
          ctx.strokeStyle = o.vertLine.color;
          setLineStyle(ctx, o.vertLine.style);
          const off = ctx.lineWidth % 2 ? 0.5 : 0;
          ctx.beginPath();
          ctx.moveTo(X + off, 0);
          ctx.lineTo(X + off, bitmapSize.height);
          ctx.stroke();
        }
        if (c.onPane && o.horzLine.visible && Y >= 0) {
          ctx.lineWidth = Math.floor(o.horzLine.width * v);
          ctx.strokeStyle = o.horzLine.color;
          setLineStyle(ctx, o.horzLine.style);
          const off = ctx.lineWidth % 2 ? 0.5 : 0;
          ctx.beginPath();
          ctx.moveTo(0, Y + off);
          ctx.lineTo(bitmapSize.width, Y + off);
          ctx.stroke();
        }
      },
    );
  }

  // Alignment runs on every frame over every label: its lists and records are kept between frames,
  // filled up to a count (shortening an array gives its storage back, and the next frame would grow
  // it again).
  private readonly alignSources: Series[] = [];
  private readonly alignViews: AxisView[] = [];
  private readonly alignItems: (AlignItem & { view: AxisView | null })[] = [];

  _alignLabels(): void {
    const H = this.paneHeight;
    let anchor = H / 2;
    const right = this.rightScale;
    const firstSource = right.sources()[0] ?? null;
    const sources = this.alignSources;
    let ns = 0;
    for (const src of right.sources()) sources[ns++] = src as Series;
    sortStable(sources, byZorder, ns);
    for (const s of this.seriesList) if (s.isOverlay()) sources[ns++] = s;
    const labels = this.alignViews;
    let nl = 0;
    for (let i = 0; i < ns; i++) {
      const src = sources[i]!;
      const views = src.priceAxisViews(right);
      for (const v of views) {
        if (!v.isVisible() || v.fixedCoordinate() !== undefined) continue;
        v.setRenderCoordinate(undefined);
        labels[nl++] = v;
      }
      if (src === firstSource && views.length > 0) anchor = views[0]!.coordinate();
    }
    if (right.options().alignLabels) {
      const m = this._priceAxisRO();
      const items = this.alignItems;
      for (let i = items.length; i < nl; i++) items.push({ coordinate: 0, height: 0, render: 0, view: null });
      for (let i = 0; i < nl; i++) {
        const it = items[i]!;
        const v = labels[i]!;
        it.coordinate = v.coordinate();
        it.height = v.height(m);
        it.render = 0;
        it.view = v;
      }
      alignLabels(items, anchor, H, nl);
      for (let i = 0; i < nl; i++) {
        const it = items[i]!;
        it.view!.setRenderCoordinate(it.render);
        it.view = null;
      }
    }
  }

  private paintAxisMain(): void {
    const t = this.axisMain.target();
    if (!t) return;
    // A pan that keeps the price range, or a live bar that keeps the last price, keeps the axis.
    if (this.axisMain.sameContent(String(this.recordAxis()))) return;
    this.axisMain.clear();
    t.useBitmapCoordinateSpace(this.axisPass);
    this.axisMain.contentDrawn();
  }

  private readonly axisInputs = new PaintInputs();
  // The labels the axis shows, in drawing order, as `recordAxis` found them for `axisPass`: a
  // series may hand out new views on each call (a drawing's labels), and reading them twice costs.
  private readonly axisLabels: AxisView[] = [];
  private axisLabelCount = 0;

  /** Records everything `axisPass` draws from and collects the labels it draws; answers the record's version. */
  private recordAxis(): number {
    const so = this.rightScale.options();
    const m = this._priceAxisRO();
    const ticks = so.ticksVisible;
    const rec = this.axisInputs;
    rec.begin();
    rec.add(m.paneBackgroundColor);
    rec.add(so.borderVisible);
    rec.add(so.borderColor);
    rec.add(ticks);
    rec.add(so.textColor ?? this.opts.layout.textColor);
    rec.add(m.font);
    rec.add(m.borderSize);
    rec.add(m.tickLength);
    rec.add(m.fontSize);
    rec.add(m.paddingTop);
    rec.add(m.paddingBottom);
    rec.add(m.paddingInner);
    rec.add(m.paddingOuter);
    rec.add(this.seriesList.length);
    const labels = this.axisLabels;
    let n = 0;
    if (this.seriesList.length > 0) {
      for (const mk of this.rightScale.marks()) {
        rec.add(mk.coord);
        rec.add(mk.label);
      }
      for (const s of this.seriesList) {
        for (const view of s.priceAxisViews(this.rightScale)) {
          if (!view.isAxisLabelVisible()) continue;
          labels[n++] = view;
          view.recordAxis(rec, ticks);
        }
      }
    }
    this.axisLabelCount = n;
    return rec.end();
  }

  // The whole price axis is drawn in one canvas scope, each part setting the styles it draws with:
  // each saved canvas state is an object of the page's own heap that only a full collection frees,
  // and a pan draws the axis and every price label on every frame.
  private readonly axisPass = (scope: BitmapScope): void => {
    const { context: ctx, bitmapSize, horizontalPixelRatio: h, verticalPixelRatio: v } = scope;
    const so = this.rightScale.options();
    const m = this._priceAxisRO();
    const c = this.colors();
    // Cleared first, so a semi-transparent background does not build up over frames.
    ctx.clearRect(0, 0, bitmapSize.width, bitmapSize.height);
    ctx.fillStyle = c.top;
    ctx.fillRect(0, 0, bitmapSize.width, bitmapSize.height);
    if (so.borderVisible) {
      ctx.fillStyle = so.borderColor;
      ctx.fillRect(0, 0, Math.max(1, Math.floor(m.borderSize * h)), bitmapSize.height);
    }
    if (this.seriesList.length === 0) return;
    const marks = this.rightScale.marks();
    if (so.borderVisible && so.ticksVisible) {
      ctx.fillStyle = so.borderColor;
      const k = Math.max(1, Math.floor(v));
      for (const mk of marks) {
        ctx.fillRect(0, Math.round(mk.coord * v) - Math.floor(v * 0.5), Math.round(m.tickLength * h), k);
      }
    }
    // The mark texts in css pixels.
    ctx.setTransform(h, 0, 0, v, 0, 0);
    ctx.font = m.font;
    ctx.fillStyle = so.textColor ?? this.opts.layout.textColor;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    const x = Math.round(m.tickLength + m.paddingInner);
    for (let i = marks.length - 1; i >= 0; i--) {
      const mk = marks[i]!;
      ctx.fillText(mk.label, x, mk.coord + this.axisCache.yMidCorrection(ctx, mk.label));
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const ticks = so.ticksVisible;
    const labels = this.axisLabels;
    for (let i = 0; i < this.axisLabelCount; i++) labels[i]!.drawAxisIn(scope, m, this.axisCache, ticks);
  };

  /** Where the series' titles sit at the pane's right edge, for what must stay clear of them. */
  _paneLabelBoxes(measure: (text: string) => number): LabelSpan[] {
    const m = this._priceAxisRO();
    const out: LabelSpan[] = [];
    for (const s of this.seriesList) s.paneLabelBoxes(m, measure, out);
    return out;
  }

  private paintPaneLabels(t: DrawingTarget): void {
    for (const s of this.seriesList) {
      if (!s.hasPaneLabels()) continue;
      t.useBitmapCoordinateSpace(this.paneLabelPass);
      return;
    }
  }

  private readonly paneLabelPass = (scope: BitmapScope): void => {
    const m = this._priceAxisRO();
    scope.context.font = m.font;
    for (const s of this.seriesList) s.drawPaneLabelsIn(scope, m);
  };

  private paintAxisTop(): void {
    const t = this.axisTop.target();
    if (!t) return;
    this.axisTop.clear();
    if (!this.crosshair.onPane) return;
    if (!this.crosshairPriceView) {
      this.crosshairPriceView = new AxisView((axis, _pane, common) => {
        axis.visible = false;
        const c = this.crosshair;
        const hl = this.opts.crosshair.horzLine;
        const right = this.rightScale;
        if (
          this.opts.crosshair.mode === 2 ||
          !hl.labelVisible ||
          !c.visible ||
          right.isEmpty() ||
          !right.firstValue()
        )
          return;
        const colors = contrastColors(hl.labelBackgroundColor);
        common.background = colors.background;
        axis.color = colors.foreground;
        const pad = (2 / 12) * right.fontSize();
        common.additionalPaddingTop = pad;
        common.additionalPaddingBottom = pad;
        const price = this._defaultPriceScale() === right ? c.price : right.coordinateToPrice(c.y);
        common.coordinate = c.y;
        axis.text = right.formatPrice(price);
        axis.visible = true;
      });
    }
    this.crosshairPriceView.drawAxis(
      t,
      this._priceAxisRO(),
      this.axisCache,
      this.rightScale.options().ticksVisible,
    );
  }

  private paintTimeMain(): void {
    const t = this.timeMain.target();
    if (!t) return;
    const o = this.opts.timeScale;
    const T = this._timeAxisRO();
    const c = this.colors();
    const marks = this.ts.marks();
    const l = this.opts.layout;
    // The marks move only when the view scrolls or zooms, so a live last bar leaves this layer as it is.
    let key = `${c.bottom}|${o.borderVisible}|${o.borderColor}|${o.ticksVisible}|${o.allowBoldLabels}|${l.textColor}|${T.font}|${fontString(l.fontSize, l.fontFamily, 'bold')}|${this.paneWidth}`;
    if (marks)
      for (const mk of marks) key += `|${mk.coord},${mk.weight},${mk.needAlignCoordinate},${mk.label}`;
    if (this.timeMain.sameContent(key)) return;
    this.timeMain.clear();
    this.paintTimeLayer(t, o, T, c, marks, l);
    this.timeMain.contentDrawn();
  }

  private paintTimeLayer(
    t: DrawingTarget,
    o: ChartOptions['timeScale'],
    T: TimeAxisMetrics,
    c: { top: string; bottom: string },
    marks: ReturnType<TimeScale['marks']>,
    l: ChartOptions['layout'],
  ): void {
    // The whole time axis in one canvas scope, each part setting the styles it draws with.
    t.useBitmapCoordinateSpace(
      ({ context: ctx, bitmapSize, horizontalPixelRatio: h, verticalPixelRatio: v }) => {
        ctx.clearRect(0, 0, bitmapSize.width, bitmapSize.height);
        ctx.fillStyle = c.bottom;
        ctx.fillRect(0, 0, bitmapSize.width, bitmapSize.height);
        if (o.borderVisible) {
          ctx.fillStyle = o.borderColor;
          ctx.fillRect(0, 0, bitmapSize.width, Math.max(1, Math.floor(T.borderSize * v)));
        }
        if (!marks || marks.length === 0) return;
        const bold = this.ts.maxTickMarkWeight(marks);
        if (o.borderVisible && o.ticksVisible) {
          ctx.fillStyle = o.borderColor;
          const k = Math.max(1, Math.floor(h));
          for (let i = marks.length - 1; i >= 0; i--) {
            ctx.fillRect(
              Math.round(marks[i]!.coord * h) - Math.floor(h * 0.5),
              0,
              k,
              Math.round(T.tickLength * v),
            );
          }
        }
        // The labels in css pixels.
        ctx.setTransform(h, 0, 0, v, 0, 0);
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        ctx.fillStyle = l.textColor;
        const y = T.borderSize + T.tickLength + T.paddingTop + T.fontSize / 2;
        for (let pass = 0; pass < 2; pass++) {
          const boldPass = pass === 1;
          ctx.font = boldPass && o.allowBoldLabels ? fontString(l.fontSize, l.fontFamily, 'bold') : T.font;
          for (const mk of marks) {
            if (mk.weight >= bold !== boldPass) continue;
            let x = mk.coord;
            if (mk.needAlignCoordinate) {
              const w = this.timeLabelCache.measureText(ctx, mk.label);
              const left = Math.floor(x - w / 2) + 0.5;
              if (left < 0) x += -left;
              else if (left + w > this.paneWidth) x -= left + w - this.paneWidth;
            }
            ctx.fillText(mk.label, x, y);
          }
        }
      },
    );
  }

  private paintStub(): void {
    if (!this._rightVisible() || !this.opts.timeScale.visible) return;
    const t = this.stub.target();
    if (!t) return;
    const c = this.colors();
    const both = this.rightScale.options().borderVisible && this.opts.timeScale.borderVisible;
    const border = this.opts.timeScale.borderColor;
    if (this.stub.sameContent(`${c.bottom}|${both}|${border}`)) return;
    t.useBitmapCoordinateSpace(
      ({ context: ctx, bitmapSize, horizontalPixelRatio: h, verticalPixelRatio: v }) => {
        ctx.clearRect(0, 0, bitmapSize.width, bitmapSize.height);
        ctx.fillStyle = c.bottom;
        ctx.fillRect(0, 0, bitmapSize.width, bitmapSize.height);
        if (both) {
          ctx.fillStyle = border;
          ctx.fillRect(0, 0, Math.floor(h), Math.floor(v));
        }
      },
    );
    this.stub.contentDrawn();
  }

  private paintTimeTop(): void {
    const t = this.timeTop.target();
    if (!t) return;
    this.timeTop.clear();
    const c = this.crosshair;
    const vl = this.opts.crosshair.vertLine;
    if (!c.visible || this.opts.crosshair.mode === 2 || !vl.labelVisible || this.ts.isEmpty()) return;
    const point = this.ts.indexToTimeScalePoint(c.index);
    if (!point || !Number.isFinite(c.x)) return;
    const text = this.ts.formatDateTime(point);
    const colors = contrastColors(vl.labelBackgroundColor);
    const T = this._timeAxisRO();
    const ticks = this.opts.timeScale.ticksVisible;
    // One canvas scope for the label (measure, box, text): each saved canvas state is an object of
    // the page's own heap that only a full collection frees.
    t.useBitmapCoordinateSpace(({ context: ctx, horizontalPixelRatio: h, verticalPixelRatio: v }) => {
      ctx.font = T.font;
      const w = Math.round(T.widthCache.measureText(ctx, text, CROSSHAIR_DIGITS));
      const yCorr = T.widthCache.yMidCorrection(ctx, 'Apr0');
      if (w <= 0) return;
      const bw = w + 2 * T.paddingHorizontal;
      let x = c.x;
      let left = Math.floor(x - bw / 2) + 0.5;
      if (left < 0) {
        x += -left;
        left = Math.floor(x - bw / 2) + 0.5;
      } else if (left + bw > this.ts.width()) {
        x -= left + bw - this.ts.width();
        left = Math.floor(x - bw / 2) + 0.5;
      }
      const right = left + bw;
      const bottom = Math.ceil(T.borderSize + T.tickLength + T.paddingTop + T.fontSize + T.paddingBottom);
      ctx.fillStyle = colors.background;
      const r = Math.round(2 * h);
      const x0 = Math.round(left * h);
      const x1 = Math.round(right * h);
      ctx.beginPath();
      if (typeof ctx.roundRect === 'function')
        ctx.roundRect(x0, 0, x1 - x0, Math.round(bottom * v), [0, 0, r, r]);
      else ctx.rect(x0, 0, x1 - x0, Math.round(bottom * v));
      ctx.fill();
      if (ticks) {
        ctx.fillStyle = colors.foreground;
        ctx.fillRect(
          Math.round(c.x * h) - Math.floor(h * 0.5),
          0,
          Math.max(1, Math.floor(h)),
          Math.round(T.tickLength * v),
        );
      }
      // The text in css pixels.
      ctx.setTransform(h, 0, 0, v, 0, 0);
      ctx.fillStyle = colors.foreground;
      ctx.textAlign = 'left';
      ctx.textBaseline = 'middle';
      ctx.fillText(
        text,
        left + T.paddingHorizontal,
        T.borderSize + T.tickLength + T.paddingTop + T.fontSize / 2 + yCorr,
      );
    });
  }
}

export function createChart(container: HTMLElement | string, options?: DeepPartial<ChartOptions>): OwnChart {
  let el: HTMLElement | null;
  if (typeof container === 'string') {
    el = document.getElementById(container);
    if (!el) throw new Error(`Cannot find element in DOM with id=${container}`);
  } else {
    el = container;
  }
  return new OwnChart(el, options);
}
