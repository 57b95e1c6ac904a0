// The chart's state and its frame: elements and canvases, batched repaints, the time-scale queue,
// the price scales and the data set into them. Layout, pointer input and painting build on it.
import { CanvasLayer } from './canvas.js';
import { DataLayer, type ChartDataItem, type UpdatePacket } from './dataLayer.js';
import {
  cloneOptions,
  defaultChartOptions,
  mergeOptions,
  normalizeChartOptions,
  type ChartOptions,
  type DeepPartial,
  type PriceScaleOptions,
} from './options.js';
import { PriceScale } from './priceScale.js';
import type { Series } from './series.js';
import type { CrosshairState } from './seriesTypes.js';
import { TimeScale, TimeScaleApi, type LogicalRange, type TimeScaleOperation } from './timeScale.js';

/** The view as it was before a data change. */
interface ViewBefore {
  /**
   * Points on the time scale before the change. A packet whose first changed index is at or past
   * this count touched only the tail.
   */
  count: number;
  time0: number | null;
  /**
   * Null when the time scale was empty, in which case the right offset is not compensated after
   * the change.
   */
  base: number | null;
  visible: LogicalRange | null;
}

/**
 * Falls back to 1 where there is no window, or where the ratio is missing or 0, so the result can
 * be used as a divisor.
 */
export function windowRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio ? window.devicePixelRatio : 1;
}

/**
 * Holds the state and schedules the work, and leaves sizing, painting and crosshair placement to
 * subclasses. Changes reach the screen through _invalidate, which keeps the highest level asked
 * for and requests one frame. That frame runs the waiting callbacks, validates (size, queued
 * time-scale operations, price ranges) and then paints. A data change updates the time scale
 * first, then the series rows, then the scales and the crosshair. Once removed is set, the
 * scheduling, validating and painting methods do nothing.
 */
export abstract class ChartCore {
  protected readonly opts: ChartOptions;
  protected readonly container: HTMLElement;
  protected removed = false;
  protected readonly seriesList: Series[] = [];
  protected readonly data = new DataLayer();
  protected readonly ts: TimeScale;
  protected readonly rightScale: PriceScale;
  protected readonly leftScale: PriceScale;
  protected readonly overlays = new Map<string, PriceScale>();
  protected width = 0;
  protected height = 0;
  protected paneWidth = 0;
  protected paneHeight = 0;
  protected axisWidth = 0;
  protected timeAxisHeight = 0;
  protected ratio = 1;
  protected optimalWidth = 0;
  protected axisSizeKnown = false;
  /**
   * Highest level requested since the last paint; 0 means that no repaint is asked for.
   */
  protected pendingLevel = 0;
  /**
   * Starts true, so the first validation sizes the chart before anything is measured against it.
   */
  protected fullUpdateFlag = true;
  /**
   * Raised by each invalidation of level 2 or more and compared with recalcGeneration to tell
   * whether price ranges are stale. The two start apart, 1 against 0, so the first validation
   * recalculates.
   */
  protected generation = 1;
  protected recalcGeneration = 0;
  /**
   * Handle of the requested animation frame, or null when none is waiting. It is what keeps
   * several invalidations down to one frame.
   */
  protected frame: number | null = null;
  protected validating = false;
  protected rendering = false;
  protected queue: TimeScaleOperation[] = [];
  /**
   * NaN stands for "no value" in these numbers. originX and originY keep the requested position,
   * while x and y hold the snapped one.
   */
  protected readonly crosshair: CrosshairState = {
    visible: false,
    onPane: false,
    index: NaN,
    price: NaN,
    x: NaN,
    y: NaN,
    originX: NaN,
    originY: NaN,
  };
  protected readonly tsApi: TimeScaleApi;

  protected readonly root: HTMLDivElement;
  protected readonly paneEl: HTMLDivElement;
  protected readonly axisEl: HTMLDivElement;
  protected readonly timeEl: HTMLDivElement;
  protected readonly stubEl: HTMLDivElement;
  protected readonly paneMain: CanvasLayer;
  protected readonly paneTop: CanvasLayer;
  protected readonly axisMain: CanvasLayer;
  protected readonly axisTop: CanvasLayer;
  protected readonly timeMain: CanvasLayer;
  protected readonly timeTop: CanvasLayer;
  protected readonly stub: CanvasLayer;

  constructor(container: HTMLElement, options?: DeepPartial<ChartOptions>) {
    this.container = container;
    // Options are layered in order: this date format, then the caller's values over it, then
    // normalization, then the result over the defaults. The caller's date format therefore wins
    // over the seed, and the caller's object is cloned before it is merged.
    const seed: Record<string, unknown> = { localization: { dateFormat: "dd MMM 'yy" } };
    const given = cloneOptions(options ?? {}) as Record<string, unknown>;
    mergeOptions(seed, given);
    normalizeChartOptions(seed);
    this.opts = mergeOptions(cloneOptions(defaultChartOptions()), seed);
    const o = this.opts;
    this.ts = new TimeScale(this, o.timeScale, o.localization);
    // The scale receives a cloned set of options, separate from this.opts. That is why
    // _applyPriceScaleOptions has to write a change in both places.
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

    this.tsApi = new TimeScaleApi(this);
    // The range is worked out only when someone listens, since the time scale can report changes
    // often during a drag.
    this.ts.visibleBarsChanged.subscribe(() => {
      if (this.tsApi.visibleTimeRangeChanged.has())
        this.tsApi.visibleTimeRangeChanged.fire(this.tsApi.visibleRangeNow());
    });
    this.ts.logicalRangeChanged.subscribe(() => {
      if (this.tsApi.visibleLogicalRangeChanged.has())
        this.tsApi.visibleLogicalRangeChanged.fire(this.tsApi.logicalRangeNow());
    });
  }

  options(): ChartOptions {
    return this.opts;
  }

  // Engine operations.
  _timeScale(): TimeScale {
    return this.ts;
  }
  /**
   * Reports 0 for a hidden time axis, whatever height the field still holds.
   */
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
  /**
   * A solid background gives the same colour for both ends, so callers need not tell the two kinds
   * apart. A missing colour becomes white.
   */
  protected colors(): { top: string; bottom: string } {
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

  /**
   * Merges repaint requests: levels 1, 2 and 1 in a row leave level 2 and a single frame. Level 0
   * only asks for a frame, level 1 leaves price ranges alone, and level 2 or more marks them
   * stale. While rendering, the level is just recorded, and render() either absorbs it or requests
   * another frame at its end.
   */
  _invalidate(level: number): void {
    if (this.removed) return;
    if (level >= 2) this.generation++;
    this.pendingLevel = Math.max(this.pendingLevel, level);
    if (!this.rendering && this.frame === null && typeof requestAnimationFrame === 'function') {
      this.frame = requestAnimationFrame(() => this.render());
    }
  }

  /**
   * The flag makes the next validation call _adjustSize; the level alone would not do that.
   */
  _fullUpdate(): void {
    this.fullUpdateFlag = true;
    this._invalidate(3);
  }

  protected beforeRender: (() => void)[] = [];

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
    // Without the cancel, the frame already requested would run render() a second time.
    cancelAnimationFrame(this.frame);
    this.render();
  }

  private runBeforeRender(): void {
    const list = this.beforeRender;
    if (list.length === 0) return;
    // The list is replaced before it runs, so a callback that calls beforeNextPaint again is held
    // for the following frame instead of extending this loop.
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
    // Cleared first, because the handle is spent and a leftover value would stop _invalidate from
    // ever requesting another frame.
    this.frame = null;
    if (this.removed) return;
    this.rendering = true;
    try {
      this.runBeforeRender();
      // Read after the callbacks, so that what they invalidate is painted in this frame.
      let level = this.pendingLevel;
      this.pendingLevel = 0;
      this._validate();
      // Validation can raise the level itself. With 1 pending and a 2 raised by _validate, the
      // paint runs at 2.
      level = Math.max(level, this.pendingLevel);
      // Cleared before painting, so whatever _paint invalidates remains pending for the next
      // frame.
      this.pendingLevel = 0;
      this._paint(level);
    } finally {
      this.rendering = false;
    }
    // Requests made during rendering were recorded without a frame, so one is requested here for
    // those still outstanding.
    if ((this.pendingLevel > 0 || this.beforeRender.length > 0) && this.frame === null && !this.removed) {
      this.frame = requestAnimationFrame(() => this.render());
    }
  }

  /**
   * Brings size, time scale and price ranges up to date without painting, so callers outside a
   * frame, such as the wheel handler, can measure against current state. The validating flag turns
   * a nested call into a no-op, which prevents recursion when a step leads back here.
   */
  _validate(): void {
    if (this.validating || this.removed) return;
    this.validating = true;
    try {
      // Drawings call this for every point they convert: an empty queue is kept, not replaced.
      const ops = this.queue;
      if (ops.length > 0) this.queue = [];
      // A step may raise fullUpdateFlag again, which calls for another pass with the new size.
      // Three passes are the limit, so sizes that keep affecting each other cannot loop forever.
      for (let pass = 0; pass < 3; pass++) {
        if (this.fullUpdateFlag) {
          this.fullUpdateFlag = false;
          this._adjustSize();
        }
        // The second pass repeats the operations, because their result may depend on the size just
        // adjusted. The third only sizes and recalculates.
        if (pass < 2) for (const op of ops) this.applyOp(op);
        if (this.generation !== this.recalcGeneration) {
          // Recorded before the recalculation, so an invalidation raised during it still counts as
          // newer.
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

  /**
   * The value's type is checked against the operation, and a mismatch is ignored without an error.
   */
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
    // These three set the view as a whole, so earlier operations are dropped. Queuing barSpacing,
    // fit and rightOffset leaves fit and rightOffset, applied in that order.
    if (op.type === 'fit' || op.type === 'range' || op.type === 'reset') this.queue = [op];
    else this.queue.push(op);
    this._invalidate(2);
  }

  protected allScales(): PriceScale[] {
    return [this.rightScale, this.leftScale, ...this.overlays.values()];
  }

  /**
   * Fits the price range of each auto-scaling scale that has sources to the visible bars. Manual
   * scales keep their range, and nothing changes while there are no points or no visible range.
   */
  private recalcScales(): void {
    if (this.ts.isEmpty()) return;
    const strict = this.ts.visibleStrictRange();
    if (!strict) return;
    for (const s of this.allScales()) {
      if (s.isAutoScale() && s.sources().length > 0) s.recalculatePriceRange(strict);
    }
  }

  /**
   * Scales come before the crosshair, whose price and y are read from them. A caller that places
   * the crosshair itself right afterwards passes false, which avoids doing it twice.
   */
  _recalculateAllPanes(updateCrosshair = true): void {
    this.recalcScales();
    if (updateCrosshair) this._updateCrosshair();
    this._invalidate(2);
  }

  /**
   * Any other id names an overlay scale. Null means it does not exist yet, which _attachToScale
   * takes as the cue to create it.
   */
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
    // A full update rather than a repaint, so that sizes are adjusted to the changed options too.
    this._fullUpdate();
  }

  /**
   * Picks the scale that the crosshair, the magnet and vertical dragging work on. A visible side
   * scale with sources wins, right before left; otherwise it is the first series' scale, which may
   * be an overlay or hidden. With no series the right scale is returned, so the result is never
   * null.
   */
  _defaultPriceScale(): PriceScale {
    if (this.opts.rightPriceScale.visible && this.rightScale.sources().length > 0) return this.rightScale;
    if (this.opts.leftPriceScale.visible && this.leftScale.sources().length > 0) return this.leftScale;
    const first = this.seriesList[0];
    return first ? first._scale() : this.rightScale;
  }

  protected _attachToScale(series: Series, id: string): void {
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
      // A new scale needs the pane height before it converts prices to coordinates, and no layout
      // pass is certain to come first.
      scale.setHeight(this.paneHeight);
      this.overlays.set(id, scale);
    }
    series._setScale(scale);
    scale.addSource(series);
    const strict = this.ts.isEmpty() ? null : this.ts.visibleStrictRange();
    // Recalculated at once, so the series can be converted to coordinates before the next frame.
    if (strict && scale.isAutoScale()) scale.recalculatePriceRange(strict);
  }

  protected _detachFromScale(series: Series): void {
    const scale = series._scale();
    scale.removeSource(series);
    // An overlay scale exists only while it has sources. The two side scales stay even when empty.
    if (scale.id() !== 'left' && scale.id() !== 'right' && scale.sources().length === 0)
      this.overlays.delete(scale.id());
    const strict = this.ts.isEmpty() ? null : this.ts.visibleStrictRange();
    // The remaining sources may span a smaller range without the removed series.
    if (strict && scale.isAutoScale() && scale.sources().length > 0) scale.recalculatePriceRange(strict);
  }

  _moveSeriesToScale(series: Series, id: string): void {
    // Detaching must come first: it finds the old scale through the series, which attaching points
    // to the new one.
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
    // The change counts as tail-only when no time point changed or the first change lies past the
    // old end. With 100 points before, index 100 passes true and index 40 passes false, since
    // inserting there moves later points.
    this.applyPacket(packet, f === undefined || f >= before.count, before);
  }

  /**
   * What a data change compares the view with, read before the data layer changes: the time
   * scale reads the very points the layer writes.
   */
  protected viewBefore(): ViewBefore {
    const ts = this.ts;
    return {
      count: ts.points().count,
      time0: ts.indexToTime(0),
      base: ts.isEmpty() ? null : ts.baseIndex(),
      visible: ts.visibleStrictRange(),
    };
  }

  /**
   * The order matters: time points and base first, then the rows of each affected series, and last
   * the scales and crosshair, which read both.
   */
  protected applyPacket(packet: UpdatePacket, tailOnly: boolean, before: ViewBefore): void {
    const t = packet.timeScale;
    this.updateTimeScale(t.baseIndex, t.points, t.firstChangedPointIndex, before);
    for (const [s, rows] of packet.series) (s as Series).setRows(rows, tailOnly);
    this._recalculateAllPanes();
  }

  /**
   * Installs the new points and base while deciding whether the view follows new bars or stays
   * where it is. On a first load there is no earlier view, so only the points and base are set.
   */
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
      // An earlier first time means that history was added in front. The base then grows through
      // renumbering, not through new bars, so it must not count as an append.
      const prepended = oldTime0 > newTime0;
      const appended = newBase !== null && newBase > oldBase && !prepended;
      const o = this.opts.timeScale;
      // The view follows when the old base bar was in sight and the options allow it. A change
      // that brings no new points needs the whitespace option as well.
      const follow =
        lastVisible &&
        (points !== undefined || o.allowShiftVisibleRangeOnWhitespaceReplacement) &&
        o.shiftVisibleRangeOnNewBar;
      // Offsets the base's move for a view that should stay put. If the base goes from 99 to 102,
      // the right offset drops by 3 and the same bars remain in place.
      if (appended && !follow) this.ts.shiftRightOffset(-(newBase - oldBase));
    }
    this.ts.setBaseIndex(newBase);
  }

  protected layers(): CanvasLayer[] {
    return [this.paneMain, this.paneTop, this.axisMain, this.axisTop, this.timeMain, this.timeTop, this.stub];
  }

  abstract _paint(level: number): void;
  abstract _updateCrosshair(): void;
  protected abstract _adjustSize(): void;
}
