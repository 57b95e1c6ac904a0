// The vertical axis model: price <-> y, autoscale over the visible bars, margins, tick marks, formatting.
import { PriceFormatter, PriceRange, tickSpan, type Formatter } from './formatters.js';
import { mergeOptions } from './options.js';
import type { DeepPartial, LayoutOptions, LocalizationOptions, PriceScaleOptions } from './options.js';
import type { LogicalRange } from './timeScale.js';

export interface AutoscaleInfo {
  /**
   * With null here the series adds nothing to the autoscale, and its margins are ignored as well.
   */
  priceRange: PriceRange | null;
  /**
   * Pixels, added to the margins that come from the options.
   */
  margins: { above: number; below: number } | null;
}

export interface FirstValue {
  value: number;
  timePoint: number;
}

/** What the scale needs of a series bound to it. */
export interface PriceSource {
  visible(): boolean;
  firstValue(): FirstValue | null;
  autoscaleInfo(from: number, to: number): AutoscaleInfo | null;
  zorder(): number;
  /**
   * Price steps per unit: a base of 100 means a smallest move of 0.01.
   */
  base(): number;
  formatter(): Formatter;
}

export interface PriceMark {
  coord: number;
  label: string;
  /**
   * The price of the mark, before formatting.
   */
  logical: number;
}

/**
 * The range is worked out lazily. Changes only mark it as stale, and the next read through
 * ensureRange asks the sources again. Internal height and tick marks are cached separately, so
 * code that changes height, margins or range must also drop the caches that depend on them.
 */
export class PriceScale {
  private _height = 0;
  private range: PriceRange | null = null;
  /**
   * Marks a range set through setCustomPriceRange; ensureRange leaves it alone only while
   * autoscale is off.
   */
  private customRange = false;
  private visibleBars: LogicalRange | null = null;
  private rangeValid = true;
  private marginAbove = 0;
  private marginBelow = 0;
  /**
   * Null means it must be computed again. It depends on the height and on both kinds of margin.
   */
  private internalCache: number | null = null;
  private readonly _sources: PriceSource[] = [];
  private formatterSource: PriceSource | null = null;
  private _formatter: Formatter = new PriceFormatter(100, 1);
  private _base = 100;
  private marksCache: PriceMark[] | null = null;
  private marksBuiltWithFirst = false;
  /**
   * The start position and range of a drag. Each move is computed from this snapshot and not from
   * the previous move, so rounding doesn't build up and going back to the start restores the
   * range.
   */
  private scaleStartDist: number | null = null;
  private scaleSnapshot: PriceRange | null = null;
  private scrollStartY: number | null = null;
  private scrollSnapshot: PriceRange | null = null;
  /** Called each time the tick marks are rebuilt (the chart widens the axis). */
  marksChanged: (() => void) | null = null;

  constructor(
    private readonly _id: string,
    private readonly opts: PriceScaleOptions,
    private readonly layout: LayoutOptions,
    private readonly loc: LocalizationOptions,
  ) {}

  id(): string {
    return this._id;
  }
  options(): PriceScaleOptions {
    return this.opts;
  }

  applyOptions(partial: DeepPartial<PriceScaleOptions>): void {
    // Margins are checked before anything is merged, so a refused call changes nothing.
    const m = partial.scaleMargins;
    if (m) {
      // A margin that isn't given is taken from the current options, so the sum is checked as it
      // will be after the merge: with a stored bottom of 0.1, a top of 0.95 is refused because the
      // sum is 1.05.
      const top = m.top ?? this.opts.scaleMargins.top;
      const bottom = m.bottom ?? this.opts.scaleMargins.bottom;
      if (m.top !== undefined && (top < 0 || top > 1))
        throw new Error(`Invalid top margin - expect value between 0 and 1, given=${top}`);
      if (m.bottom !== undefined && (bottom < 0 || bottom > 1))
        throw new Error(`Invalid bottom margin - expect value between 0 and 1, given=${bottom}`);
      if (top + bottom >= 1)
        throw new Error(`Invalid margins - sum of margins must be less than 1, given=${top + bottom}`);
    }
    mergeOptions(this.opts, partial);
    // The source's base and formatter are read again, which also drops the tick marks.
    this.updateFormatter();
    if (m) {
      this.internalCache = null;
      this.marksCache = null;
    }
  }

  /** Drops the tick marks (the layout font changed). */
  dropMarks(): void {
    this.marksCache = null;
  }

  isAutoScale(): boolean {
    return this.opts.autoScale;
  }
  isInverted(): boolean {
    return this.opts.invertScale;
  }
  /**
   * Only flips the flag. The range itself changes at the next recalculation.
   */
  setAutoScale(on: boolean): void {
    this.opts.autoScale = on;
  }
  fontSize(): number {
    return this.layout.fontSize;
  }
  height(): number {
    return this._height;
  }
  setHeight(h: number): void {
    if (h === this._height) return;
    this._height = h;
    this.internalCache = null;
    this.marksCache = null;
  }

  /**
   * The option's share of the height plus the pixels the series asked for: 0.2 of 400 plus 10
   * gives 90.
   */
  private topSpace(): number {
    return this.opts.scaleMargins.top * this._height + this.marginAbove;
  }
  private bottomSpace(): number {
    return this.opts.scaleMargins.bottom * this._height + this.marginBelow;
  }
  internalHeight(): number {
    if (this.internalCache === null) this.internalCache = this._height - this.topSpace() - this.bottomSpace();
    return this.internalCache;
  }

  priceRange(): PriceRange | null {
    // Even this getter can replace the range and margins when they are stale.
    this.ensureRange();
    return this.range;
  }

  setPriceRange(range: PriceRange | null, force = false): void {
    // An equal range is ignored, which keeps the tick marks cached. `force` replaces it
    // regardless.
    if (force || !(range && this.range ? range.equals(this.range) : range === this.range)) {
      this.range = range;
      this.marksCache = null;
    }
  }

  setCustomPriceRange(range: PriceRange | null): void {
    this.setPriceRange(range);
    // Passing null gives the range back to the sources.
    this.customRange = range !== null;
  }

  isEmpty(): boolean {
    this.ensureRange();
    return this._height === 0 || !this.range || this.range.isEmpty();
  }

  priceToCoordinate(price: number): number {
    // Zero stands for "no position" here, so callers that care must ask isEmpty first.
    if (this.isEmpty()) return 0;
    const r = this.range!;
    // Pixel rows run from 0 to height - 1, hence one less. With height 400, margins 0.2 and 0.1
    // and a range of 0 to 100, this is 279: price 0 lands on y 359 and price 100 on y 80.
    // Inverted, the two swap.
    const ih = this.internalHeight() - 1;
    const k = (price - r.min) / (r.max - r.min);
    if (this.opts.invertScale) return this.topSpace() + ih * k;
    return this._height - 1 - this.bottomSpace() - ih * k;
  }

  coordinateToPrice(y: number): number {
    if (this.isEmpty()) return 0;
    const r = this.range!;
    const ih = this.internalHeight() - 1;
    // The inverse of priceToCoordinate, without clamping. In that same example y 0 gives about
    // 128.7, a price in the top margin, and buildMarks relies on this to put marks there too.
    const k = this.opts.invertScale
      ? (y - this.topSpace()) / ih
      : (this._height - 1 - this.bottomSpace() - y) / ih;
    return r.min + k * (r.max - r.min);
  }

  /** Writes y of items[from..to) for each (source, target) member pair; NaN values are skipped. */
  pricesToCoordinates(
    items: Record<string, number>[],
    from: number,
    to: number,
    fields: readonly [string, string][],
  ): void {
    const t = this.coordinateTransform();
    // While the scale is empty the target members keep whatever they held before.
    if (!t) return;
    const { a, min, m } = t;
    // One pass per field: a fixed member name in the inner loop keeps the property access fast.
    for (const [src, dst] of fields) {
      for (let k = from; k < to; k++) {
        const it = items[k]!;
        const v = it[src]!;
        if (!Number.isNaN(v)) it[dst] = a + (v - min) * m;
      }
    }
  }

  /** The map of `pricesToCoordinates`: y = a + (price - min) × m; none while the scale is empty. */
  coordinateTransform(): { a: number; min: number; m: number } | null {
    if (this.isEmpty()) return null;
    const r = this.range!;
    const ih = this.internalHeight() - 1;
    const span = r.max - r.min;
    const inverted = this.opts.invertScale;
    // Has to agree with priceToCoordinate. For the range 0 to 100 over 279 px, m is -2.79, so
    // price 50 gives 359 - 139.5 = 219.5.
    return {
      a: inverted ? this.topSpace() : this._height - 1 - this.bottomSpace(),
      min: r.min,
      m: inverted ? ih / span : -ih / span,
    };
  }

  /** Equal texts map every price to the same y. */
  coordinateSignature(): string {
    const t = this.coordinateTransform();
    return t ? `${t.a}|${t.min}|${t.m}` : '';
  }

  invertedCoordinate(y: number): number {
    return this.opts.invertScale ? y : this._height - 1 - y;
  }

  sources(): readonly PriceSource[] {
    return this._sources;
  }
  addSource(s: PriceSource): void {
    // Adding a source twice has no effect on the list, though the range is still marked stale.
    if (!this._sources.includes(s)) this._sources.push(s);
    this.updateFormatter();
    this.rangeValid = false;
  }
  removeSource(s: PriceSource): void {
    const i = this._sources.indexOf(s);
    if (i >= 0) this._sources.splice(i, 1);
    // Without sources the scale returns to autoscale and forgets its range, so the next series
    // isn't shown in the range of the last one.
    if (this._sources.length === 0) {
      this.opts.autoScale = true;
      this.setPriceRange(null);
      this.customRange = false;
    }
    this.updateFormatter();
  }

  firstValue(): FirstValue | null {
    let best: FirstValue | null = null;
    for (const s of this._sources) {
      const fv = s.firstValue();
      // The earliest time point wins; on a tie the source added first stays.
      if (fv && (!best || fv.timePoint < best.timePoint)) best = fv;
    }
    return best;
  }

  recalculatePriceRange(visibleBars: LogicalRange): void {
    // Only notes the bars, so several calls before the next read cost a single recalculation.
    this.visibleBars = visibleBars;
    this.rangeValid = false;
  }

  private ensureRange(): void {
    if (this.rangeValid) return;
    // Set before the sources are asked, so a source that reads this scale while it answers doesn't
    // start the work again.
    this.rangeValid = true;
    if (this.customRange && !this.opts.autoScale) return;
    const bars = this.visibleBars;
    if (!bars) return;
    let merged: PriceRange | null = null;
    let above = 0;
    let below = 0;
    for (const s of this._sources) {
      if (!s.visible() || !s.firstValue()) continue;
      const info = s.autoscaleInfo(bars.left, bars.right);
      if (!info || !info.priceRange) continue;
      // The first range is cloned, so the scale doesn't hold on to the object a source handed out.
      merged = merged ? merged.merge(info.priceRange) : info.priceRange.clone();
      if (info.margins) {
        // Series share the extra space: the largest request counts, not the sum.
        above = Math.max(above, info.margins.above);
        below = Math.max(below, info.margins.below);
      }
    }
    if (above !== this.marginAbove || below !== this.marginBelow) {
      this.marginAbove = above;
      this.marginBelow = below;
      this.internalCache = null;
      this.marksCache = null;
    }
    if (merged) {
      // A flat range would make the price conversions divide by zero, so it is widened by five
      // smallest moves on each side: price 50 at base 100 becomes 49.95 to 50.05.
      if (merged.min === merged.max) {
        const mm = this.minMove();
        merged = new PriceRange(merged.min - 5 * mm, merged.max + 5 * mm);
      }
      // When no source has anything to report, the previous range stays. Only a scale that never
      // had one falls back to -0.5 to 0.5.
      this.setPriceRange(merged);
    } else if (!this.range) {
      this.setPriceRange(new PriceRange(-0.5, 0.5));
    }
  }

  updateFormatter(): void {
    let src: PriceSource | null = null;
    // The source with the lowest z-order decides the base and the format for the whole scale; on a
    // tie the one added first does.
    for (const s of this._sources) if (!src || s.zorder() < src.zorder()) src = s;
    this.formatterSource = src;
    this._base = src ? Math.round(src.base()) : 100;
    this._formatter = src ? src.formatter() : new PriceFormatter(100, 1);
    this.marksCache = null;
  }

  formatter(): Formatter {
    return this._formatter;
  }
  minMove(): number {
    // Uses the source's unrounded base, unlike the tick span, which works with the rounded one.
    return this.formatterSource ? 1 / this.formatterSource.base() : 1;
  }

  formatPrice(price: number): string {
    if (this.loc.priceFormatter) return this.loc.priceFormatter(price);
    return this._formatter.format(price);
  }

  formatTickmarks(prices: number[]): string[] {
    // The list formatter comes first, then the single-price formatter, then that of the leading
    // source.
    if (this.loc.tickmarksPriceFormatter) return this.loc.tickmarksPriceFormatter(prices);
    const pf = this.loc.priceFormatter;
    if (pf) return prices.map((p) => pf(p));
    return this._formatter.formatTickmarks(prices);
  }

  marks(): PriceMark[] {
    this.ensureRange();
    // Asked on every coordinate conversion: marks built with a first value need no further look.
    if (this.marksCache && this.marksBuiltWithFirst) return this.marksCache;
    const hasFirst = this.firstValue() !== null;
    // Marks built before there was data stay valid until a first value appears, and are then
    // rebuilt.
    if (this.marksCache && !hasFirst) return this.marksCache;
    let marks: PriceMark[];
    try {
      marks = this.buildMarks(hasFirst);
    } catch {
      // A price step whose base has other prime factors than 2 and 5 has no nice tick span.
      marks = [];
    }
    // Stored before the callback runs, so a callback that asks for the marks gets these instead of
    // starting another build.
    this.marksCache = marks;
    this.marksBuiltWithFirst = hasFirst;
    this.marksChanged?.();
    return marks;
  }

  private buildMarks(hasFirst: boolean): PriceMark[] {
    if (!hasFirst || this.isEmpty()) return [];
    const h = this._height;
    // Prices at the bottom and top pixel rows, margins included. Which one is higher depends on
    // inversion.
    const a = this.coordinateToPrice(h - 1);
    const b = this.coordinateToPrice(0);
    const high = Math.max(a, b);
    const low = Math.min(a, b);
    if (high === low) return [];
    const e = this.opts.entireTextOnly ? this.layout.fontSize / 2 : 0;
    // The least distance between marks, 30 px at a font size of 12. At a height of 300 and a
    // visible span of 100 this asks for a tick span of at least 10.
    const markHeight = Math.ceil(this.layout.fontSize * 2.5);
    const minSpan = ((high - low) * markHeight) / h;
    const span = tickSpan(this._base, high, low, minSpan);
    // The second modulo keeps the remainder from going negative. For high -3 and span 5 it gives
    // 2, so the first mark is at -5; for high 13 it gives 3 and the first mark is at 10.
    const r = ((high % span) + span) % span;
    const out: { coord: number; logical: number }[] = [];
    let lastY = NaN;
    for (let p = high - r; p > low; p -= span) {
      const y = this.priceToCoordinate(p);
      if (y < e || y > h - 1 - e) continue;
      // Compared with the last mark kept, so a skipped mark doesn't push the following ones away.
      if (!Number.isNaN(lastY) && Math.abs(y - lastY) < markHeight) continue;
      out.push({ coord: y, logical: p });
      lastY = y;
      if (out.length > 1000) break;
    }
    // Formatted in one call, which requires one label per price in the same order. If a formatter
    // returns too few, the rest stay blank.
    const labels = this.formatTickmarks(out.map((m) => m.logical));
    return out.map((m, i) => ({ coord: m.coord, logical: m.logical, label: labels[i] ?? '' }));
  }

  startScale(y: number): void {
    // A drag already under way keeps its snapshot until endScale.
    if (this.scaleStartDist !== null || this.scaleSnapshot || this.isEmpty()) return;
    this.scaleStartDist = this._height - y;
    this.scaleSnapshot = this.range!.clone();
  }
  scaleTo(y: number): void {
    if (this.scaleStartDist === null || !this.scaleSnapshot) return;
    // A manual zoom ends autoscaling, which would otherwise replace the range.
    this.opts.autoScale = false;
    const d = Math.max(0, this._height - y);
    const pad = 0.2 * (this._height - 1);
    // At height 401 the pad is 80. A drag begun 200 px above the bottom edge and moved to 340 px
    // gives 280 / 420, about 0.67, and moved to the bottom gives 280 / 80 = 3.5. The pad keeps the
    // divisor above zero there, and 0.1 limits the factor for a single drag.
    const k = Math.max((this.scaleStartDist + pad) / (d + pad), 0.1);
    const r = this.scaleSnapshot.clone();
    r.scaleAroundCenter(k);
    this.setPriceRange(r);
  }
  endScale(): void {
    this.scaleStartDist = null;
    this.scaleSnapshot = null;
  }

  startScroll(y: number): void {
    // With autoscale on, the vertical drag is ignored, as it is for scrollTo and endScroll.
    if (this.opts.autoScale || this.scrollStartY !== null || this.scrollSnapshot || this.isEmpty()) return;
    this.scrollStartY = y;
    this.scrollSnapshot = this.range!.clone();
  }
  scrollTo(y: number): void {
    if (this.opts.autoScale || this.scrollStartY === null || !this.scrollSnapshot) return;
    // Price per pixel, taken from the snapshot. For a range of 0 to 100 over 279 px, dragging down
    // 28 px shifts the range up by about 10, so the drawing follows the pointer.
    const perPx = this.scrollSnapshot.length() / (this.internalHeight() - 1);
    let travel = y - this.scrollStartY;
    if (this.opts.invertScale) travel = -travel;
    const r = this.scrollSnapshot.clone();
    r.shift(travel * perPx);
    this.setPriceRange(r, true);
    this.marksCache = null;
  }
  endScroll(): void {
    if (this.opts.autoScale || this.scrollStartY === null) return;
    this.scrollStartY = null;
    this.scrollSnapshot = null;
  }
}

/** What the public price-scale object needs of its chart. */
export interface PriceScaleApiHost {
  _validate(): void;
  _fullUpdate(): void;
  _invalidate(level: number): void;
  _scaleById(id: string): PriceScale | null;
  _applyPriceScaleOptions(id: string, options: DeepPartial<PriceScaleOptions>): void;
  _rightVisible(): boolean;
  _axisWidth(): number;
}

function badId(id: string): Error {
  return new Error(`Trying to apply price scale options with incorrect ID: ${id}`);
}

export class PriceScaleApi {
  constructor(
    private readonly chart: PriceScaleApiHost,
    private readonly id: string,
  ) {}

  /**
   * The scale is looked up on each call and not stored, so an id the chart no longer knows throws
   * here.
   */
  private scale(): PriceScale {
    const s = this.chart._scaleById(this.id);
    if (!s) throw badId(this.id);
    return s;
  }

  applyOptions(options: DeepPartial<PriceScaleOptions>): void {
    this.chart._applyPriceScaleOptions(this.id, options);
  }
  options(): PriceScaleOptions {
    return this.scale().options();
  }
  width(): number {
    // Only the right axis reports a width, and only while it is visible; every other id gives 0.
    if (this.id === 'right') {
      this.chart._validate();
      return this.chart._rightVisible() ? this.chart._axisWidth() : 0;
    }
    if (this.id === 'left') this.chart._validate();
    return 0;
  }
  setVisibleRange(range: { from: number; to: number }): void {
    const s = this.scale();
    // Both steps are needed: ensureRange keeps a custom range only while autoscale is off.
    s.setAutoScale(false);
    s.setCustomPriceRange(new PriceRange(range.from, range.to));
    this.chart._invalidate(2);
  }
  getVisibleRange(): { from: number; to: number } | null {
    const s = this.scale();
    // The chart is validated before the range is read.
    this.chart._validate();
    const r = s.priceRange();
    return r ? { from: r.min, to: r.max } : null;
  }
  setAutoScale(on: boolean): void {
    // Called only for its error on an unknown id; the result isn't used.
    this.scale();
    this.applyOptions({ autoScale: on });
  }
}
