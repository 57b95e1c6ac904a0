// The horizontal axis model: bar index <-> x, bar spacing and right offset within bounds, visible ranges, marks.
import { Emitter, cloneOptions, mergeOptions } from './options.js';
import type { ChartOptions, DeepPartial, LocalizationOptions, Time, TimeScaleOptions } from './options.js';
import {
  TickMarks,
  convertTime,
  defaultTickLabel,
  formatDateText,
  tickMarkType,
  TimePoints,
  type TimePoint,
} from './time.js';

/**
 * Both ends are inclusive and may be fractional, so `count()` adds 1: a range from 0 to 99 holds
 * 100 bars, and one from 2.5 to 4 holds 2.5. An inverted pair is not rejected here.
 */
export class LogicalRange {
  constructor(
    public readonly left: number,
    public readonly right: number,
  ) {}
  count(): number {
    return this.right - this.left + 1;
  }
  contains(i: number): boolean {
    return i >= this.left && i <= this.right;
  }
  equals(o: LogicalRange | null): boolean {
    return !!o && o.left === this.left && o.right === this.right;
  }
}

/**
 * A change to the view that is handed to the chart's queue instead of being applied on the spot.
 * `range` carries a from/to pair, `barSpacing` and `rightOffset` carry a number, and `fit` and
 * `reset` are queued without a value.
 */
export interface TimeScaleOperation {
  type: 'fit' | 'range' | 'barSpacing' | 'rightOffset' | 'reset';
  value?: number | { from: number; to: number };
}

/** What the time scale needs of its chart. */
export interface TimeScaleHost {
  options(): ChartOptions;
  _queueTimeScale(op: TimeScaleOperation): void;
  _recalculateAllPanes(updateCrosshair?: boolean): void;
  _invalidate(level: number): void;
}

export interface TimeAxisMark {
  coord: number;
  label: string;
  weight: number;
  needAlignCoordinate: boolean;
}

/**
 * The state at the moment a drag began. `scaleTo` and `scrollTo` work from this snapshot on every
 * move, so rounding and clamping in one move do not build up over the next.
 */
interface DragStart {
  x: number;
  barSpacing: number;
  rightOffset: number;
}

export class TimeScale {
  private _width = 0;
  private _points = new TimePoints();
  /**
   * Index of the bar the right offset is counted from. While it is null `isEmpty()` is true, yet
   * `baseIndex()` answers 0, so check `isEmpty()` before trusting a coordinate.
   */
  private _base: number | null = null;
  private _rightOffset: number;
  private _barSpacing: number;
  private scrollStart: DragStart | null = null;
  private scaleStart: DragStart | null = null;
  private readonly tickMarks = new TickMarks();
  private labelCaches = new Map<number, Map<number, string>>();
  /**
   * `visible`, `strict` and `strictPair` are refreshed together in `visibleLogicalRange()`. Code
   * that changes the width, margin, spacing, offset or base index must call `invalidateVisible()`,
   * or readers keep getting the former range.
   */
  private visible: LogicalRange | null = null;
  private strict: LogicalRange | null = null;
  private visibleInvalid = true;
  private strictPair: [number, number] | null = null;
  /**
   * Null means the marks must be rebuilt. `marksList` keeps its array and records between builds,
   * so whoever holds the result of `marks()` sees it overwritten by the next build.
   */
  private marksCache: TimeAxisMark[] | null = null;
  private readonly marksList: TimeAxisMark[] = [];
  readonly visibleBarsChanged = new Emitter();
  readonly logicalRangeChanged = new Emitter();

  constructor(
    private readonly chart: TimeScaleHost,
    private readonly opts: TimeScaleOptions,
    private readonly loc: LocalizationOptions,
  ) {
    this._rightOffset = opts.rightOffset;
    this._barSpacing = opts.barSpacing;
    this.tickMarks.setUniformDistribution(opts.uniformDistribution);
  }

  options(): TimeScaleOptions {
    return this.opts;
  }

  /**
   * The merge changes the shared options object at once, but a new spacing or right offset only
   * goes into the chart's queue. The edge settings and the label caches are dealt with straight
   * away.
   */
  applyOptions(partial: DeepPartial<TimeScaleOptions>): void {
    mergeOptions(this.opts, partial);
    if (this.opts.fixLeftEdge) this.leftEdgeFix();
    if (this.opts.fixRightEdge) {
      this.correctOffset();
      this.correctSpacing();
    }
    if (partial.barSpacing !== undefined)
      this.chart._queueTimeScale({ type: 'barSpacing', value: partial.barSpacing });
    if (partial.rightOffset !== undefined)
      this.chart._queueTimeScale({ type: 'rightOffset', value: partial.rightOffset });
    if (partial.minBarSpacing !== undefined || partial.maxBarSpacing !== undefined) {
      // New limits can make the current spacing illegal, so a spacing request is queued even when
      // none was passed. Without it the old spacing would stay until something else called
      // `correctSpacing()`.
      this.chart._queueTimeScale({ type: 'barSpacing', value: partial.barSpacing ?? this._barSpacing });
    }
    if (partial.uniformDistribution !== undefined)
      this.tickMarks.setUniformDistribution(this.opts.uniformDistribution);
    this.dropLabels();
    if (partial.rightMargin !== undefined) {
      // The margin changes the visible range even when the offset stays the same, and
      // `correctOffset()` only invalidates when it moves the offset. Hence the explicit call
      // first.
      this.invalidateVisible();
      this.correctOffset();
      this.chart._recalculateAllPanes();
    }
  }

  applyLocalizationOptions(partial: DeepPartial<LocalizationOptions>): void {
    mergeOptions(this.loc, partial);
    this.dropLabels();
  }

  /**
   * Label texts depend on the locale, the formatters and the time/seconds switches, none of which
   * are part of the cache keys. Any change to these options has to come through here. Clearing
   * `dateTimeText` is enough to disable the crosshair label's cache, whatever `dateTimeOf` holds.
   */
  private dropLabels(): void {
    this.marksCache = null;
    this.labelCaches.clear();
    this.dateTimeText = null;
  }

  points(): TimePoints {
    return this._points;
  }
  hasPoints(): boolean {
    return this._points.count > 0;
  }
  isEmpty(): boolean {
    return this._width === 0 || this._points.count === 0 || this._base === null;
  }
  indexToTime(i: number): number | null {
    return this._points.point(i)?.time ?? null;
  }
  indexToTimeScalePoint(i: number): TimePoint | null {
    return this._points.point(i);
  }
  baseIndex(): number {
    return this._base ?? 0;
  }
  width(): number {
    return this._width;
  }
  rightOffset(): number {
    return this._rightOffset;
  }
  barSpacing(): number {
    return this._barSpacing;
  }

  /** The `rightMargin` in force: never more than leaves the bars 40 px. */
  private margin(): number {
    const m = this.opts.rightMargin;
    // With a 100 px margin and a 120 px pane this gives 80, leaving 40 px for bars. At 40 px or
    // less the margin falls to 0 and the bars take the whole pane.
    return m > 0 ? Math.min(m, Math.max(0, this._width - 40)) : 0;
  }
  /** The width the bars are laid out in: the pane less the margin. */
  private barsWidth(): number {
    return this._width - this.margin();
  }
  /** The logical index at the margin's left edge (the pane's right edge without a margin). */
  barsRight(): number {
    return this.baseIndex() + this._rightOffset;
  }

  timeToIndex(time: number, findNearest: boolean): number | null {
    const pts = this._points;
    const n = pts.count;
    if (n === 0) return null;
    // Times past the last bar are settled before the search, so the index from `lowerBound` is
    // read only for times at or before the last bar. With `findNearest` that index is taken as it
    // is; the distances to the bars on either side are not compared.
    if (time > pts.times[n - 1]!) return findNearest ? n - 1 : null;
    const lo = pts.lowerBound(time);
    if (pts.times[lo] === time) return lo;
    return findNearest ? lo : null;
  }

  private invalidateVisible(): void {
    this.visibleInvalid = true;
  }

  /**
   * Recomputes lazily, on the first read after an invalidation, and fires the change events from
   * inside that read. Several changes in a row therefore cost one computation, but any caller of
   * this getter may trigger listeners.
   */
  visibleLogicalRange(): LogicalRange | null {
    if (this.visibleInvalid) {
      // The flag is cleared before anything fires, so a listener that reads the range again gets
      // the finished result instead of starting another computation.
      this.visibleInvalid = false;
      this.marksCache = null;
      const prev = this.visible;
      if (this.isEmpty()) this.visible = null;
      else {
        // The range spans the whole pane, margin included: bars scrolled under it are still drawn.
        const right = this.barsRight();
        const s = this._barSpacing;
        // Example: base 99, offset 0, spacing 6, width 600 and no margin give 99 - 100 + 1 = 0 to
        // 99. With a 60 px margin the bars have 540 px, so the range becomes 10 to 109, still 100
        // bars wide.
        this.visible = new LogicalRange(right - this.barsWidth() / s + 1, right + this.margin() / s);
      }
      const v = this.visible;
      // Rounded outwards, so bars that are partly in view count: 10.4 to 98.2 becomes 10 to 99.
      const pair: [number, number] | null = v ? [Math.floor(v.left), Math.ceil(v.right)] : null;
      this.strict = pair ? new LogicalRange(pair[0], pair[1]) : null;
      const old = this.strictPair;
      this.strictPair = pair;
      // `visibleBarsChanged` fires only when a whole-bar end moves or the range appears or
      // disappears. `logicalRangeChanged` below also fires for shifts within a bar.
      if ((old === null) !== (pair === null) || (old && pair && (old[0] !== pair[0] || old[1] !== pair[1]))) {
        this.visibleBarsChanged.fire();
      }
      if ((prev === null) !== (v === null) || (prev && v && !prev.equals(v))) this.logicalRangeChanged.fire();
    }
    return this.visible;
  }

  /** The visible range in whole bars; one object until the range changes (ranges are read-only). */
  visibleStrictRange(): LogicalRange | null {
    this.visibleLogicalRange();
    return this.strict;
  }

  visibleTimeRange(): { from: TimePoint; to: TimePoint } | null {
    const v = this.visibleStrictRange();
    if (!v) return null;
    return this.timeRangeForLogicalRange({ from: v.left, to: v.right });
  }

  timeRangeForLogicalRange(r: { from: number; to: number }): { from: TimePoint; to: TimePoint } | null {
    const n = this._points.count;
    if (n === 0) return null;
    // Rounds to the nearest bar and then clamps to existing ones. With 100 bars, -3.2 becomes 0
    // and 104.6 becomes 99, so both point lookups hit a real bar.
    const clamp = (i: number): number => Math.min(Math.max(Math.round(i), 0), n - 1);
    return { from: this._points.point(clamp(r.from))!, to: this._points.point(clamp(r.to))! };
  }

  /**
   * Both lookups use `findNearest`, so the result is null only when there are no points.
   */
  logicalRangeForTimeRange(r: { from: number; to: number }): { from: number; to: number } | null {
    const from = this.timeToIndex(r.from, true);
    const to = this.timeToIndex(r.to, true);
    if (from === null || to === null) return null;
    return { from, to };
  }

  /**
   * Gives the middle of the bar, which is what the 0.5 is for. With width 600, no margin, spacing
   * 6, base 99 and offset 0, bar 99 lies at 600 - 3 - 1 = 596 and bar 0 at 2. An empty scale or a
   * fractional index gives 0, which is not a real position.
   */
  indexToCoordinate(i: number): number {
    if (this.isEmpty() || !Number.isInteger(i)) return 0;
    return this.barsWidth() - (this.baseIndex() + this._rightOffset - i + 0.5) * this._barSpacing - 1;
  }

  /** The x of logical index 0: index i lies at this plus i × the bar spacing. */
  coordinateOrigin(): number {
    return this.barsWidth() - (this.baseIndex() + this._rightOffset + 0.5) * this._barSpacing - 1;
  }

  /** Sets `x` of items[from..to) from their `time`, which holds the logical index. */
  indexesToCoordinates(items: { time: number; x: number }[], from: number, to: number): void {
    // The formula of `indexToCoordinate` with its constant part taken out of the loop: an origin
    // of 2 and spacing 6 put index 10 at 62 either way. Change the two together, or series and
    // single lookups drift apart.
    const c = this.coordinateOrigin();
    const s = this._barSpacing;
    for (let k = from; k < to; k++) {
      const it = items[k]!;
      it.x = c + it.time * s;
    }
  }

  /** The inputs of `indexesToCoordinates`: equal texts place every index at the same x. */
  coordinateSignature(): string {
    return `${this.coordinateOrigin()}|${this._barSpacing}`;
  }

  coordinateToFloatIndex(x: number): number {
    const v = this.baseIndex() + this._rightOffset - (this.barsWidth() - 1 - x) / this._barSpacing;
    // Rounding to six decimals removes floating-point noise. Otherwise a value such as
    // 98.0000000001 would be pushed to the next bar by the `Math.ceil` in `coordinateToIndex`.
    return Math.round(v * 1e6) / 1e6;
  }

  coordinateToIndex(x: number): number {
    // Whole float indexes fall on the right edges of bars, so rounding up finds the bar under x.
    // With bar 99 centred on 596 and spacing 6, x = 596 gives 98.5 and then 99; x = 593 gives
    // exactly 98.
    return Math.ceil(this.coordinateToFloatIndex(x));
  }

  // Bounds.
  private correctSpacing(): void {
    if (this._width <= 0) return;
    const o = this.opts;
    // Without a configured maximum, a bar may take up to half the pane.
    let hi = o.maxBarSpacing > 0 ? o.maxBarSpacing : this._width * 0.5;
    const n = this._points.count;
    // With both edges fixed the bars must fill their area, so the lower limit becomes area /
    // count: 600 px and 50 bars give 12. The configured minimum is not used in that case. The
    // upper limit wins if the two cross.
    let lo = o.fixLeftEdge && o.fixRightEdge && n > 0 ? this.barsWidth() / n : o.minBarSpacing;
    if (lo > hi) lo = hi;
    if (hi < lo) hi = lo;
    const s = Math.min(Math.max(this._barSpacing, lo), hi);
    if (s !== this._barSpacing) {
      this._barSpacing = s;
      this.marksCache = null;
      this.invalidateVisible();
    }
  }

  /**
   * Keeps the offset within bounds that depend on the width, margin, spacing, point count and base
   * index, so run it after any of these change, and after `correctSpacing()` when both are needed.
   * It asks for no repaint.
   */
  private correctOffset(): void {
    if (this._width <= 0) return;
    const o = this.opts;
    const n = this._points.count;
    let r = this._rightOffset;
    const s = this._barSpacing;
    const bars = this.barsWidth() / s;
    if (n > 0 && this._base !== null) {
      // With a fixed left edge the lower bound keeps the visible range from starting before index
      // 0. Otherwise it lets the user scroll back until the first two bars are left in the pane,
      // margin included: 100 bars with base 99 and no margin allow -98.
      const k = o.fixLeftEdge ? bars : Math.min(2, n) - this.margin() / s;
      r = Math.max(r, k - this._base - 1);
    }
    // The upper bound keeps the last two bars in view, 98 when 100 bars fit, or allows no space at
    // all after the base bar when the right edge is fixed. It is applied last, so it wins when too
    // few bars make the bounds cross.
    const high = o.fixRightEdge ? 0 : bars - Math.min(2, n);
    r = Math.min(r, high);
    if (r !== this._rightOffset) {
      this._rightOffset = r;
      this.invalidateVisible();
    }
  }

  private leftEdgeFix(): void {
    if (!this.opts.fixLeftEdge || this._points.count === 0) return;
    const strict = this.visibleStrictRange();
    if (!strict) return;
    const d = 0 - strict.left;
    // A positive `d` means there is empty space before the first bar. Raising the offset moves the
    // range to the right, and `setRightOffset` then applies the bounds.
    if (d > 0) {
      this.setRightOffset(this._rightOffset + d - 1);
      this.correctSpacing();
    }
  }

  setRightOffset(v: number): void {
    this._rightOffset = v;
    // Needed before `correctOffset()`, which invalidates only if it has to change the value just
    // stored.
    this.invalidateVisible();
    this.correctOffset();
    this.chart._recalculateAllPanes();
    this.chart._invalidate(2);
  }

  setBarSpacing(v: number): void {
    const old = this._barSpacing;
    this._barSpacing = v;
    this.correctSpacing();
    // `correctSpacing()` compares with the requested value and stays silent if that was within
    // limits, so the change from the old spacing has to be detected here. The offset is corrected
    // afterwards because its bounds depend on the spacing.
    if (this._barSpacing !== old) {
      this.marksCache = null;
      this.invalidateVisible();
    }
    this.correctOffset();
    this.chart._recalculateAllPanes();
    this.chart._invalidate(2);
  }

  setVisibleRange(range: LogicalRange, useDefaultRightOffset: boolean): void {
    // The range fills the pane left of the margin.
    if (this._width > 0) {
      // A range from 0 to 49 in 600 px gives 12 px a bar. If the limits alter that spacing, the
      // right end is still placed from the range, subject to the offset bounds, and the left end
      // gives way. Before a width is known only the offset is set.
      this._barSpacing = this.barsWidth() / range.count();
      this.marksCache = null;
      this.correctSpacing();
    }
    this._rightOffset = useDefaultRightOffset ? this.opts.rightOffset : range.right - this.baseIndex();
    this.invalidateVisible();
    this.correctOffset();
    this.chart._recalculateAllPanes();
    this.chart._invalidate(2);
  }

  setLogicalRange(r: { from: number; to: number }): void {
    this.setVisibleRange(new LogicalRange(r.from, r.to), false);
  }

  fitContent(): void {
    const n = this._points.count;
    if (n === 0) return;
    // The range includes the configured free space on the right: 100 bars with an offset of 5 span
    // 0 to 104, which is 105 slots.
    this.setVisibleRange(new LogicalRange(0, n - 1 + this.opts.rightOffset), true);
  }

  restoreDefault(): void {
    // Spacing goes first, so the offset is checked against the bounds that belong to the restored
    // spacing.
    this.setBarSpacing(this.opts.barSpacing);
    this.setRightOffset(this.opts.rightOffset);
  }

  /**
   * Changes the spacing by a tenth per unit of `scale`, then shifts the offset so the index under
   * `x` stays put. With width 600, no margin, base 99, offset 0 and x = 299, the index is 49;
   * going from 6 to 6.6 px would put 53.55 there, so the offset drops by about 4.55. With
   * `rightBarStaysOnScroll` the shift is skipped and the right side stays anchored.
   */
  zoom(x: number, scale: number): void {
    const p = this.coordinateToFloatIndex(x);
    const s = this._barSpacing;
    this.setBarSpacing(s + (scale * s) / 10);
    if (!this.opts.rightBarStaysOnScroll)
      this.setRightOffset(this._rightOffset + p - this.coordinateToFloatIndex(x));
  }

  startScale(x: number): void {
    // Scaling takes over from a running scroll, while `startScroll` refuses to begin during a
    // scale. So at most one drag is active, and a repeated start keeps its first snapshot.
    if (this.scrollStart) this.endScroll();
    if (this.scaleStart || this.isEmpty()) return;
    this.scaleStart = { x, barSpacing: this._barSpacing, rightOffset: this._rightOffset };
  }

  scaleTo(x: number): void {
    const st = this.scaleStart;
    if (!st) return;
    const w = this._width;
    // Spacing follows the distance from the pane's right edge. In a 600 px pane, dragging from x =
    // 300 to 150 raises that distance from 300 to 450 and the spacing from 6 to 9. A distance of 0
    // is ignored, as it would mean zero spacing or a division by zero.
    const a = Math.min(Math.max(w - x, 0), w);
    const b = Math.min(Math.max(w - st.x, 0), w);
    if (a === 0 || b === 0) return;
    this.setBarSpacing((st.barSpacing * a) / b);
  }

  endScale(): void {
    this.scaleStart = null;
  }

  startScroll(x: number): void {
    if (this.scrollStart || this.scaleStart || this.isEmpty()) return;
    this.scrollStart = { x, barSpacing: this._barSpacing, rightOffset: this._rightOffset };
  }

  scrollTo(x: number): void {
    const st = this.scrollStart;
    if (!st) return;
    // Dragging 60 px to the right at 6 px a bar lowers the offset by 10 and brings earlier bars
    // into view. Unlike `setRightOffset`, this requests no repaint, so the caller has to.
    this._rightOffset = st.rightOffset + (st.x - x) / this._barSpacing;
    this.invalidateVisible();
    this.correctOffset();
  }

  endScroll(): void {
    this.scrollStart = null;
  }

  setWidth(w: number): void {
    // Zero, negative and non-finite widths are ignored, so once a width has been set the scale
    // never goes back to 0.
    if (!Number.isFinite(w) || w <= 0 || w === this._width) return;
    const prev = this._width;
    // Scaling the spacing with the width keeps the bar count when there is no margin: 600 to 900
    // px turns 6 into 9.
    if (this.opts.lockVisibleTimeRangeOnResize && prev !== 0)
      this._barSpacing = (this._barSpacing * w) / prev;
    if (this.opts.fixLeftEdge && prev !== 0) {
      // Must run before `_width` is replaced, because it asks whether the left edge was in view at
      // the old width. The offset then follows the change in width, and `correctOffset()` below
      // settles it within bounds.
      const v = this.visibleLogicalRange();
      if (v && v.left <= 0) this._rightOffset -= Math.round((prev - w) / this._barSpacing) + 1;
    }
    this._width = w;
    this.marksCache = null;
    this.invalidateVisible();
    this.correctSpacing();
    this.correctOffset();
  }

  /**
   * Keeps the given points object itself, not a copy. The base index is not touched here;
   * `setBaseIndex` sets it separately.
   */
  update(points: TimePoints, firstChangedIndex: number): void {
    this._points = points;
    this.tickMarks.setTimeScalePoints(points, firstChangedIndex);
    this.marksCache = null;
    this.invalidateVisible();
    this.correctOffset();
  }

  setBaseIndex(i: number | null): void {
    this._base = i;
    this.invalidateVisible();
    this.correctOffset();
    this.leftEdgeFix();
  }

  /** Adjusts the right offset without repaint requests (the data path repaints itself). */
  shiftRightOffset(delta: number): void {
    // The bounds are not applied here either, so the offset can lie outside them until the next
    // `correctOffset()`.
    this._rightOffset += delta;
    this.invalidateVisible();
  }

  /**
   * True only when all eight ways of scrolling or scaling listed here are off. `marks()` then
   * aligns the labels near both ends, as it does for fixed edges.
   */
  private interactionOff(): boolean {
    const o = this.chart.options();
    const s = o.handleScroll;
    const c = o.handleScale;
    return (
      !s.mouseWheel &&
      !s.pressedMouseMove &&
      !s.horzTouchDrag &&
      !s.vertTouchDrag &&
      !c.axisDoubleClickReset.time &&
      !c.axisPressedMouseMove.time &&
      !c.mouseWheel &&
      !c.pinch
    );
  }

  marks(): TimeAxisMark[] | null {
    if (this.isEmpty()) return null;
    // This read has to come before the cache test: refreshing an outdated range is what clears
    // `marksCache`. Swapped, the marks could stay behind after a scroll.
    const strict = this.visibleStrictRange();
    if (this.marksCache) return this.marksCache;
    if (!strict) return null;
    const fontSize = this.chart.options().layout.fontSize;
    const maxChars = this.opts.tickMarkMaxCharacterLength || 8;
    // An estimate from the font size, without measuring text: size 12 and 8 characters give 16 × 5
    // / 8 × 8 = 80 px. At 6 px a bar, `a` is then 13 bars, the zone near each end where labels may
    // need aligning.
    const maxLabelWidth = (((fontSize + 4) * 5) / 8) * maxChars;
    const s = this._barSpacing;
    const a = Math.round(maxLabelWidth / s);
    const n = this._points.count;
    const built = this.tickMarks.build(s, maxLabelWidth);
    const pts = this._points;
    const off = this.interactionOff();
    let lo = 0;
    let hi = built.length;
    // Binary search for the first mark at or after the left edge, which relies on `built` being in
    // ascending order. The loop below stops at the first mark past the right edge.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (built[mid]! < strict.left) lo = mid + 1;
      else hi = mid;
    }
    let count = 0;
    for (let k = lo; k < built.length && built[k]! <= strict.right; k++) {
      const index = built[k]!;
      let align: boolean;
      if (s > maxLabelWidth / 2 && !off) align = false;
      else
        align =
          (index <= a && (this.opts.fixLeftEdge || off)) ||
          (index >= n - 1 - a && (this.opts.fixRightEdge || off));
      let rec = this.marksList[count];
      if (!rec) {
        rec = { coord: 0, label: '', weight: 0, needAlignCoordinate: false };
        this.marksList[count] = rec;
      }
      rec.coord = this.indexToCoordinate(index);
      const weight = pts.weights[index]!;
      rec.label = this.label(weight, pts.times[index]!, pts.original(index));
      rec.weight = weight;
      rec.needAlignCoordinate = align;
      count++;
    }
    // Cuts off records left from a longer earlier build.
    this.marksList.length = count;
    this.marksCache = this.marksList;
    return this.marksCache;
  }

  /**
   * Texts are cached by weight first and then by time, since one time can read differently at
   * another weight. A formatter may return null or undefined to get the default text; an empty
   * string counts as its answer.
   */
  private label(weight: number, time: number, original: Time): string {
    let cache = this.labelCaches.get(weight);
    if (!cache) {
      cache = new Map();
      this.labelCaches.set(weight, cache);
    }
    const hit = cache.get(time);
    if (hit !== undefined) return hit;
    const type = tickMarkType(weight, this.opts.timeVisible, this.opts.secondsVisible);
    let text: string | null = null;
    if (this.opts.tickMarkFormatter) text = this.opts.tickMarkFormatter(original, type, this.loc.locale);
    if (text === null || text === undefined) text = defaultTickLabel(time, type, this.loc.locale);
    // Each weight keeps at most 50 texts. A `Map` iterates in insertion order, so the oldest entry
    // goes; a hit does not renew an entry.
    if (cache.size >= 50) {
      const first = cache.keys().next();
      if (!first.done) cache.delete(first.value);
    }
    cache.set(time, text);
    return text;
  }

  maxTickMarkWeight(marks: readonly TimeAxisMark[]): number {
    let w = 0;
    for (const m of marks) if (m.weight > w) w = m.weight;
    // Weights 31 to 33 are reported as 30, so marks of 21 and 32 give 30. An empty list gives 0.
    return w >= 31 && w <= 33 ? 30 : w;
  }

  formatDateTime(point: TimePoint): string {
    // A custom formatter runs on every call; the one-entry cache below serves only the built-in
    // text.
    if (this.loc.timeFormatter) return this.loc.timeFormatter(point.originalTime);
    // The crosshair label of every frame the pointer moves, mostly over the same bar.
    if (point.time === this.dateTimeOf && this.dateTimeText !== null) return this.dateTimeText;
    const text = formatDateText(
      point.time,
      this.loc.dateFormat,
      this.loc.locale,
      this.opts.timeVisible,
      this.opts.secondsVisible,
    );
    this.dateTimeOf = point.time;
    this.dateTimeText = text;
    return text;
  }
  /**
   * NaN equals nothing, itself included, so no time matches before the first label has been made.
   */
  private dateTimeOf = NaN;
  private dateTimeText: string | null = null;
}

/** What the public time-scale object needs of its chart. */
export interface TimeScaleApiHost extends TimeScaleHost {
  _validate(): void;
  _fullUpdate(): void;
  _timeScale(): TimeScale;
  _timeAxisHeight(): number;
}

export interface VisibleTimeRange {
  from: Time;
  to: Time;
}
export interface VisibleLogicalRange {
  from: number;
  to: number;
}

/**
 * Public face of the scale. Scroll, range, fit and reset requests go into the chart's queue, and
 * most reads call `_validate()` first. The `...Now` methods skip that call so the chart can use
 * them during its own validation. Nothing in this class fires the three emitters.
 */
export class TimeScaleApi {
  readonly visibleTimeRangeChanged = new Emitter<[VisibleTimeRange | null]>();
  readonly visibleLogicalRangeChanged = new Emitter<[VisibleLogicalRange | null]>();
  readonly sizeChanged = new Emitter<[number, number]>();

  constructor(private readonly chart: TimeScaleApiHost) {}

  private get ts(): TimeScale {
    return this.chart._timeScale();
  }

  scrollPosition(): number {
    this.chart._validate();
    return this.ts.rightOffset();
  }
  scrollToPosition(position: number): void {
    this.chart._queueTimeScale({ type: 'rightOffset', value: position });
  }
  scrollToRealTime(): void {
    this.chart._queueTimeScale({ type: 'rightOffset', value: this.ts.options().rightOffset });
  }
  getVisibleRange(): VisibleTimeRange | null {
    this.chart._validate();
    return this.visibleRangeNow();
  }
  /** The visible time range without validating (used while the chart itself is validating). */
  visibleRangeNow(): VisibleTimeRange | null {
    const ts = this.ts;
    if (ts.isEmpty()) return null;
    const v = ts.visibleLogicalRange();
    if (!v) return null;
    const pts = ts.points();
    const from = Math.max(0, Math.floor(v.left));
    const to = Math.min(pts.count - 1, Math.ceil(ts.barsRight()));
    // No bar may be left between the ends. With a 60 px margin and 6 px bars the scale can be
    // scrolled until `barsRight()` is -9, where the only bars in view lie under the margin. The
    // negated tests also turn NaN into null.
    if (!(from < pts.count) || !(to >= 0)) return null;
    return { from: pts.original(from), to: pts.original(to) };
  }
  setVisibleRange(range: { from: Time; to: Time }): void {
    // Times become indexes at the time of the call, against the points held now. Without points
    // the request is dropped silently.
    const r = this.ts.logicalRangeForTimeRange({ from: convertTime(range.from), to: convertTime(range.to) });
    if (r) this.chart._queueTimeScale({ type: 'range', value: r });
  }
  getVisibleLogicalRange(): VisibleLogicalRange | null {
    this.chart._validate();
    return this.logicalRangeNow();
  }
  logicalRangeNow(): VisibleLogicalRange | null {
    const ts = this.ts;
    if (ts.isEmpty()) return null;
    const v = ts.visibleLogicalRange();
    // Up to the margin, as a range is set: a range read and set again leaves the view as it was.
    return v ? { from: v.left, to: ts.barsRight() } : null;
  }
  setVisibleLogicalRange(range: { from: number; to: number }): void {
    // The fallback to an empty object makes a null range end in the error below instead of a
    // destructuring failure. Equal ends are accepted as a range of one bar.
    const { from, to } = range ?? {};
    if (
      typeof from !== 'number' ||
      typeof to !== 'number' ||
      Number.isNaN(from) ||
      Number.isNaN(to) ||
      !(from <= to)
    ) {
      throw new Error('The from index cannot be after the to index.');
    }
    this.chart._queueTimeScale({ type: 'range', value: { from, to } });
  }
  resetTimeScale(): void {
    this.chart._queueTimeScale({ type: 'reset' });
  }
  fitContent(): void {
    this.chart._queueTimeScale({ type: 'fit' });
  }
  logicalToCoordinate(logical: number): number | null {
    this.chart._validate();
    if (this.ts.isEmpty()) return null;
    return this.ts.indexToCoordinate(logical);
  }
  coordinateToLogical(x: number): number | null {
    this.chart._validate();
    if (this.ts.isEmpty()) return null;
    return this.ts.coordinateToIndex(x);
  }
  timeToIndex(time: Time, findNearest = false): number | null {
    this.chart._validate();
    return this.ts.timeToIndex(convertTime(time), findNearest);
  }
  timeToCoordinate(time: Time): number | null {
    this.chart._validate();
    // Only the exact time of a bar has a coordinate here; a time between bars gives null.
    const i = this.ts.timeToIndex(convertTime(time), false);
    if (i === null || this.ts.isEmpty()) return null;
    return this.ts.indexToCoordinate(i);
  }
  coordinateToTime(x: number): Time | null {
    this.chart._validate();
    if (this.ts.isEmpty()) return null;
    const p = this.ts.indexToTimeScalePoint(this.ts.coordinateToIndex(x));
    return p ? p.originalTime : null;
  }
  width(): number {
    this.chart._validate();
    return this.ts.width();
  }
  height(): number {
    this.chart._validate();
    return this.chart._timeAxisHeight();
  }
  subscribeVisibleTimeRangeChange(h: (r: VisibleTimeRange | null) => void): void {
    this.visibleTimeRangeChanged.subscribe(h);
  }
  unsubscribeVisibleTimeRangeChange(h: (r: VisibleTimeRange | null) => void): void {
    this.visibleTimeRangeChanged.unsubscribe(h);
  }
  subscribeVisibleLogicalRangeChange(h: (r: VisibleLogicalRange | null) => void): void {
    this.visibleLogicalRangeChanged.subscribe(h);
  }
  unsubscribeVisibleLogicalRangeChange(h: (r: VisibleLogicalRange | null) => void): void {
    this.visibleLogicalRangeChanged.unsubscribe(h);
  }
  subscribeSizeChange(h: (width: number, height: number) => void): void {
    this.sizeChanged.subscribe(h);
  }
  unsubscribeSizeChange(h: (width: number, height: number) => void): void {
    this.sizeChanged.unsubscribe(h);
  }
  applyOptions(partial: DeepPartial<TimeScaleOptions>): void {
    // The options are merged immediately, while any spacing or offset among them has just been
    // queued, so `_fullUpdate()` comes second.
    this.ts.applyOptions(partial);
    this.chart._fullUpdate();
  }
  /** The current bar spacing, without the copy of every option that `options()` makes. */
  barSpacing(): number {
    return this.ts.barSpacing();
  }
  options(): TimeScaleOptions {
    const o = cloneOptions(this.ts.options());
    // Zooming changes the live spacing and leaves the configured one alone, so the copy is given
    // the live value. `rightOffset` in the copy stays the configured one; `scrollPosition()` gives
    // the current one.
    o.barSpacing = this.ts.barSpacing();
    return o;
  }
}
