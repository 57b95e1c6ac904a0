// Pointer input on the chart: the crosshair and its magnet, the pane's drag and clicks, the axes'
// scaling and the wheel.
import { ChartLayout } from './chartLayout.js';
import { windowRatio } from './chartCore.js';
import type { ChartDataItem } from './dataLayer.js';
import { MouseInput, type MouseHandlers, type PointerEventRecord } from './mouse.js';
import { Emitter, type ChartOptions, type DeepPartial, type Time } from './options.js';
import type { Series } from './series.js';

/**
 * Fields are left out when they do not apply: time and logical without a bar index, point and
 * paneIndex off the pane, sourceEvent when no pointer event caused the call. seriesData is always
 * there but lists only series with a row at the index.
 */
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

export type Handler = (p: MouseEventParams) => void;

// Chromium on Windows reports pixel wheel deltas in device pixels.
const chromiumOnWindows: boolean = (() => {
  // Evaluated once when the module loads. A missing navigator throws and ends in false, as do
  // browsers without client hints, so their pixel deltas are used unscaled.
  try {
    const nav = navigator as Navigator & {
      userAgentData?: { brands?: { brand: string }[]; platform?: string };
    };
    const hints = nav.userAgentData;
    if (!hints || !hints.brands) return false;
    if (!hints.brands.some((b) => b.brand.includes('Chromium'))) return false;
    // The platform hint decides when present; the user agent string is searched only if it is
    // empty.
    if (hints.platform) return hints.platform === 'Windows';
    return navigator.userAgent.toLowerCase().includes('win');
  } catch {
    return false;
  }
})();

/**
 * Turns pointer and wheel events into changes of the scales and the crosshair, and reports them to
 * subscribers. Handlers read the options at each event, so changed options take effect without
 * attaching anything again. The crosshair's requested position is saved, and _updateCrosshair
 * replays it when data or scales move beneath a resting pointer.
 */
export abstract class ChartInput extends ChartLayout {
  /**
   * Start is set by the first pressed move, and active only once the pointer has left that point.
   * A press without movement therefore never scrolls.
   */
  protected drag: { start: { x: number; y: number } | null; active: boolean } = {
    start: null,
    active: false,
  };
  protected timeAxisPressed = false;
  protected readonly clickEmitter = new Emitter<[MouseEventParams]>();
  protected readonly dblClickEmitter = new Emitter<[MouseEventParams]>();
  protected readonly crosshairEmitter = new Emitter<[MouseEventParams]>();
  protected readonly inputs: MouseInput[];
  /**
   * Kept in a field because removing a listener takes the same function object that was added.
   */
  protected readonly wheelListener = (e: WheelEvent): void => this._onWheel(e);

  constructor(container: HTMLElement, options?: DeepPartial<ChartOptions>) {
    super(container, options);
    // The canvases come from the base constructor, so the inputs can be created only after
    // super().
    this.inputs = [
      new MouseInput(this.paneTop.canvas, this.paneHandlers()),
      new MouseInput(this.axisTop.canvas, this.axisHandlers()),
      new MouseInput(this.timeTop.canvas, this.timeHandlers()),
    ];
    // Must not be passive, since _onWheel calls preventDefault to keep the page from scrolling.
    this.root.addEventListener('wheel', this.wheelListener, { passive: false });
  }

  // Crosshair.
  _setCrosshairPosition(x: number, y: number, event: PointerEventRecord | null): void {
    // Keeps the position inside the pane: at a width of 600, an x of 640 becomes 599 and -5
    // becomes 0.
    const cx = Math.min(Math.max(x, 0), this.paneWidth - 1);
    const cy = Math.min(Math.max(y, 0), this.paneHeight - 1);
    this._setAndSaveCurrentPosition(cx, cy, event, false);
  }

  /**
   * Places the crosshair from a pane position: x is snapped to a bar, and y becomes a price that
   * the magnet may shift. Listeners receive the unsnapped point. With no first value on the
   * default scale, price and y are NaN while the bar index still works.
   */
  _setAndSaveCurrentPosition(x: number, y: number, event: PointerEventRecord | null, silent: boolean): void {
    const c = this.crosshair;
    // The unsnapped position is stored, so replaying it after a scroll or data change picks the
    // bar now under the pointer.
    c.originX = x;
    c.originY = y;
    let index = this.ts.coordinateToIndex(x);
    const strict = this.ts.visibleStrictRange();
    // The index is held within the visible bars, so the crosshair does not land on a bar outside
    // the view.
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

  /**
   * Moves the price to the nearest bar value at this index. Mode 0 leaves it alone, mode 3
   * considers columns 0 to 3, and other modes use column 3 only. With no candidate the price is
   * returned unchanged.
   */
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
        // Distances are compared in pixels, so series on different scales can compete. With the
        // pointer at y 100 and candidates at 90 and 104, 104 wins by 4 against 10; on a tie the
        // earlier candidate stays.
        const y = s._scale().priceToCoordinate(bars.column(m)[k]!);
        const d = Math.abs(y - a);
        if (d < bestD) {
          bestD = d;
          best = y;
        }
      }
    }
    // Converted back through the default scale, the one the crosshair's price belongs to, even if
    // the winning series uses another.
    return best === null ? price : p.coordinateToPrice(best);
  }

  _clearCrosshair(silent: boolean): void {
    const c = this.crosshair;
    c.visible = false;
    c.onPane = false;
    // Off the pane, the index rests on the latest bar of all series rather than NaN. It stays NaN
    // only when no series has bars.
    let idx = NaN;
    for (const s of this.seriesList) {
      const li = s.bars().lastIndex;
      if (li !== null && (Number.isNaN(idx) || li > idx)) idx = li;
    }
    c.index = idx;
    c.price = c.x = c.y = c.originX = c.originY = NaN;
    this._invalidate(1);
    // Sent without index or point, and after onPane was cleared, so listeners can recognise that
    // the pointer left.
    if (!silent) this._fireCrosshairMove(undefined, undefined, null);
  }

  override _updateCrosshair(): void {
    const c = this.crosshair;
    // Listeners are notified here too, with no source event, since the bar or price under a
    // resting pointer may have changed.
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
      // An index may have no time point, for example beyond the data. The time is then left out
      // while logical is still given.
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
    // Checked first so that the series map is not built on every pointer move when nobody listens.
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
        // A press takes focus away from whichever element holds it. If none does, the page's text
        // selection is cleared instead.
        if (active && active !== doc.body && active !== doc.documentElement) active.blur();
        else doc.getSelection()?.removeAllRanges();
        this._setCrosshairPosition(e.localX, e.localY, e);
      },
      pressedMove: (e) => {
        // The scroll goes first, so the crosshair is then placed against the moved bars.
        this._pressedMove(e);
        this._setCrosshairPosition(e.localX, e.localY, e);
      },
      up: () => this._endScroll(),
      click: (e) => {
        if (!this.clickEmitter.has()) return;
        // Unlike the crosshair's index, this one is not held within the visible bars, so a click
        // on empty space can report an index without data.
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

  /**
   * Drags the pane in three stages: the first call notes the start, the first real movement begins
   * the scroll, and later calls continue it. Scrolling begins at the position of that first
   * movement, so the view does not jump by the distance already covered.
   */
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
    // Only a manual scale is dragged vertically. An auto-scaling one gets its range from the
    // visible bars in the recalculation below.
    if (!p.isEmpty() && !p.isAutoScale()) {
      p.scrollTo(e.localY);
      this._invalidate(2);
    }
    this.ts.scrollTo(e.localX);
    this._recalculateAllPanes(false);
  }

  /**
   * Also runs after a plain press, where no scroll was started and only the noted start needs
   * clearing.
   */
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
      // Returns the scale to automatic mode and fits it to the visible bars at once.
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
        // A second press before the release is ignored, so it cannot restart the scaling from a
        // new position.
        if (this.timeAxisPressed) return;
        this.timeAxisPressed = true;
        if (!this.ts.isEmpty() && on()) this.ts.startScale(e.localX);
      },
      pressedMove: (e) => {
        if (this.ts.isEmpty() || !on()) return;
        this.ts.scaleTo(e.localX);
        this._recalculateAllPanes();
      },
      // Does not check the option, so scaling already begun is ended even if the option was
      // switched off during the press.
      up: () => {
        this.timeAxisPressed = false;
        this.ts.endScale();
        this._invalidate(2);
      },
      dblclick: () => {
        // Goes through the queue, so the reset discards operations still waiting and is applied in
        // the next validation.
        if (this.opts.handleScale.axisDoubleClickReset.time) this._queueTimeScale({ type: 'reset' });
      },
    };
  }

  _onWheel(e: WheelEvent): void {
    const scroll = this.opts.handleScroll.mouseWheel;
    const scale = this.opts.handleScale.mouseWheel;
    // Returns before preventDefault, so a wheel movement the chart does not use still scrolls the
    // page.
    if ((e.deltaX === 0 || !scroll) && (e.deltaY === 0 || !scale)) return;
    let unit = 1;
    // Brings lines and pages to a pixel-like unit. Three lines down give a zoom of -32 * 3 / 100 =
    // -0.96. On Windows Chromium with a ratio of 1.25, a delta of 125 counts as 100, giving -1.
    if (e.deltaMode === 2) unit = 120;
    else if (e.deltaMode === 1) unit = 32;
    else if (chromiumOnWindows) unit = 1 / windowRatio();
    const scrollAmount = (unit * e.deltaX) / 100;
    const zoomAmount = (-unit * e.deltaY) / 100;
    if (e.cancelable) e.preventDefault();
    // Applies pending sizes and queued operations first, so the zoom starts from the view as it
    // should be now rather than as last painted.
    this._validate();
    if (zoomAmount !== 0 && scale) {
      // One event zooms by at most one step either way, so a fast wheel's -3.6 becomes -1.
      const s = Math.sign(zoomAmount) * Math.min(1, Math.abs(zoomAmount));
      const x = Math.min(Math.max(e.clientX - this.root.getBoundingClientRect().left, 1), this.ts.width());
      if (!this.ts.isEmpty()) this.ts.zoom(x, s);
      this._recalculateAllPanes();
    }
    if (scrollAmount !== 0 && scroll) {
      // A wheel scroll is played as a complete drag from 0. A deltaX of 100 in pixels gives an
      // amount of 1 and drags to -80.
      this.ts.startScroll(0);
      this.ts.scrollTo(-80 * scrollAmount);
      this._recalculateAllPanes();
      this.ts.endScroll();
      this._invalidate(2);
    }
  }
}
