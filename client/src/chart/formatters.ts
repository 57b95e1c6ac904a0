// Price ranges, price and volume formatters, the tick-span search and the text-width cache.

export class PriceRange {
  constructor(
    public min: number,
    public max: number,
  ) {}
  length(): number {
    return this.max - this.min;
  }
  isEmpty(): boolean {
    return this.max === this.min || Number.isNaN(this.max) || Number.isNaN(this.min);
  }
  equals(other: PriceRange | null | undefined): boolean {
    return !!other && other.min === this.min && other.max === this.max;
  }
  clone(): PriceRange {
    return new PriceRange(this.min, this.max);
  }
  /**
   * Without another range this same object is returned, not a copy, so a later shift or
   * scaleAroundCenter on the result also changes the receiver. Ends that are not finite are left
   * out per side: 1..5 merged with NaN..9 gives 1..9.
   */
  merge(other: PriceRange | null | undefined): PriceRange {
    if (!other) return this;
    const mins = [this.min, other.min].filter(Number.isFinite);
    const maxs = [this.max, other.max].filter(Number.isFinite);
    return new PriceRange(
      mins.length ? Math.min(...mins) : -Infinity,
      maxs.length ? Math.max(...maxs) : Infinity,
    );
  }
  scaleAroundCenter(k: number): void {
    if (!Number.isFinite(k) || this.length() === 0) return;
    const c = (this.max + this.min) / 2;
    this.max = c + (this.max - c) * k;
    this.min = c + (this.min - c) * k;
  }
  shift(d: number): void {
    if (!Number.isFinite(d)) return;
    this.min += d;
    this.max += d;
  }
}

export interface Formatter {
  format(price: number): string;
  formatTickmarks(prices: readonly number[]): string[];
}

/** Rounds half up after cleaning binary noise (1234.4999999999998 counts as 1234.5). */
function roundClean(n: number): number {
  return Math.round(Number(n.toPrecision(15)));
}

export class PriceFormatter implements Formatter {
  private readonly base: number;
  private readonly step: number;
  private readonly decimals: number;

  constructor(base = 100, step = 1) {
    if (!step) step = 1;
    // A fractional, NaN or infinite base becomes 100 before the sign check, so only negative
    // integers throw.
    if (!Number.isFinite(base) || !Number.isInteger(base)) base = 100;
    if (base < 0) throw new Error('invalid base');
    this.base = base;
    this.step = step;
    let b = base;
    let d = 0;
    while (b > 1) {
      b /= 10;
      d++;
    }
    this.decimals = d;
  }

  format(price: number): string {
    const sign = price < 0 ? '\u2212' : '';
    return sign + this.magnitude(Math.abs(price));
  }

  formatTickmarks(prices: readonly number[]): string[] {
    return prices.map((p) => this.format(p));
  }

  private magnitude(v: number): string {
    const q = this.base / this.step;
    if (q > 1) {
      let i = Math.floor(v);
      // f counts steps within the whole unit: 12.974 with base 100 and step 5 gives round(259.48)
      // - 12 * 20 = 19, written as 19 * 5 = 95.
      let f = roundClean(v * q) - i * q;
      f = Number(f.toFixed(this.decimals));
      // Rounding can fill the whole unit: 0.999 becomes 100 hundredths, which must carry to give
      // 1.00.
      if (f >= q) {
        f -= q;
        i += 1;
      }
      if (this.decimals === 0) return String(i);
      const frac = String(Math.round(f * this.step)).padStart(this.decimals, '0');
      return `${i}.${frac}`;
    }
    // For a step of one unit or more the price first loses its fraction, then goes to the nearest
    // multiple of m. Base 1 with step 5 turns 12.7 into 12 / 5 = 2.4, so 10.
    const m = q > 0 ? 1 / q : 1;
    const i = Math.round(Math.floor(v) / m) * m;
    return this.decimals > 0 ? `${i}.${'0'.repeat(this.decimals)}` : String(i);
  }
}

export class PercentFormatter implements Formatter {
  private readonly inner: PriceFormatter;
  constructor(base = 100) {
    this.inner = new PriceFormatter(base, 1);
  }
  format(price: number): string {
    return `${this.inner.format(price)}%`;
  }
  formatTickmarks(prices: readonly number[]): string[] {
    return prices.map((p) => this.format(p));
  }
}

export class VolumeFormatter implements Formatter {
  constructor(private readonly precision: number) {}

  format(value: number): string {
    const sign = value < 0 ? '-' : '';
    let v = Math.abs(value);
    // With two decimals the limits lie where rounding would reach the next unit: 999,994 still
    // reads 999.99K, while 999,995 would read 1000K and so goes on to 1M.
    if (v < 995) return sign + this.num(v);
    if (v < 999995) return `${sign}${this.num(v / 1000)}K`;
    if (v < 999999995) {
      // Rounding to whole thousands comes first, so 1,234,567 becomes 1,235,000 and reads 1.24M,
      // not 1.23M.
      v = Math.round(v / 1000) * 1000;
      return `${sign}${this.num(v / 1e6)}M`;
    }
    v = Math.round(v / 1e6) * 1e6;
    return `${sign}${this.num(v / 1e9)}B`;
  }

  formatTickmarks(prices: readonly number[]): string[] {
    return prices.map((p) => this.format(p));
  }

  private num(x: number): string {
    const k = 10 ** this.precision;
    const r = roundClean(x * k) / k;
    let s: string;
    if (r >= 1e-15 && r < 1) {
      s = r.toFixed(this.precision).replace(/0+$/, '').replace(/\.$/, '');
    } else {
      s = String(r);
    }
    if (s.includes('.') && !s.includes('e')) s = s.replace(/0+$/, '').replace(/\.$/, '');
    return s;
  }
}

/** Decimals of a price step: how often it must be multiplied by 10 to be whole (at most 8). */
export function precisionOf(minMove: number): number {
  if (minMove >= 1) return 0;
  let m = minMove;
  let p = 0;
  // The tolerance lets binary noise from the repeated multiplication count as whole; 0.25 goes to
  // 2.5, then 25, and gives 2.
  while (p < 8 && Math.abs(m - Math.round(m)) > 1e-8) {
    m *= 10;
    p++;
  }
  return p;
}

function isPowerOfTen(base: number): boolean {
  // Bases up to 1 and above 1e18 also answer true, so they take the fixed divider cycle and skip
  // the factoring.
  if (base <= 1 || base > 1e18) return true;
  let b = base;
  while (b > 1) {
    if (b % 10 !== 0) return false;
    b /= 10;
  }
  return b === 1;
}

export class TickSpanCalculator {
  private readonly fractional: number[] = [];

  constructor(
    private readonly base: number,
    private readonly integral: readonly number[],
  ) {
    if (isPowerOfTen(base)) {
      this.fractional = [2, 2.5, 2];
    } else {
      // The dividers multiply to the base, so dividing 1 by all of them ends on 1 / base. A factor
      // 5 is split into 2 and 2.5: 40 gives 2, 2, 2, 2, 2.5.
      let b = base;
      while (b > 1) {
        if (b % 2 === 0) {
          this.fractional.push(2);
          b /= 2;
        } else if (b % 5 === 0) {
          this.fractional.push(2, 2.5);
          b /= 5;
        } else {
          throw new Error('unexpected base');
        }
        if (this.fractional.length > 100) throw new Error('something wrong with base');
      }
    }
  }

  tickSpan(high: number, low: number, minSpan: number): number {
    const minMove = this.base === 0 ? 0 : 1 / this.base;
    const eps = 1e-14;
    // Starts at a power of ten no smaller than the range, and at least 1: a range of 1.25 starts
    // at 10, one of 0.05 at 1.
    let s = 10 ** Math.max(0, Math.ceil(Math.log10(high - low)));
    let i = 0;
    let d = this.integral[0]!;
    // A division is made only if its result still reaches minSpan, within eps.
    while (s > minMove + eps && s >= minSpan * d - eps && s >= 1 - eps) {
      s /= d;
      i = (i + 1) % this.integral.length;
      d = this.integral[i]!;
    }
    if (s <= minMove + eps) s = minMove;
    // The loop can step below 1 (1 / 2 = 0.5); going back to 1 lets the fractional cycle start
    // from its own first divider.
    s = Math.max(1, s);
    if (this.fractional.length > 0 && Math.abs(s - 1) < eps) {
      i = 0;
      d = this.fractional[0]!;
      while (s >= minSpan * d - eps && s > minMove + eps) {
        s /= d;
        i = (i + 1) % this.fractional.length;
        d = this.fractional[i]!;
      }
    }
    return s;
  }
}

/**
 * The cycles each multiply to 10 but pass different values on the way down from 10: 5, 2, 1, then
 * 5, 2.5, 1, then 4, 2, 1. With minSpan 2.2 they stop at 5, 2.5 and 4, so 2.5 wins.
 */
const INTEGRAL_CYCLES: readonly (readonly number[])[] = [
  [2, 2.5, 2],
  [2, 2, 2.5],
  [2.5, 2, 2],
];

/** The smallest span of the three divider cycles. */
export function tickSpan(base: number, high: number, low: number, minSpan: number): number {
  let best = Infinity;
  for (const cycle of INTEGRAL_CYCLES)
    best = Math.min(best, new TickSpanCalculator(base, cycle).tickSpan(high, low, minSpan));
  return best;
}

interface TextMetricsEntry {
  width: number;
  yMid: number;
}

/**
 * A 1 keeps its place in the key: 12.34 and 15.67 share 10.00, while 22.34 becomes 00.00.
 */
const DEFAULT_DIGITS = /[2-9]/g;

/** Text widths by digit layout; the entry stored earliest is evicted first. */
export class TextMeasureCache {
  private readonly entries = new Map<string, TextMetricsEntry>();
  // The same label texts come back every frame: found by their own text, they skip building the key.
  private readonly byText = new Map<string, TextMetricsEntry>();
  constructor(private readonly capacity = 50) {}

  measureText(ctx: CanvasRenderingContext2D, text: string, pattern?: RegExp): number {
    return this.metrics(ctx, text, pattern).width;
  }

  yMidCorrection(ctx: CanvasRenderingContext2D, text: string, pattern?: RegExp): number {
    return this.metrics(ctx, text, pattern).yMid;
  }

  /**
   * The font is not part of the keys, so a font change needs this call, or widths of the old font
   * are returned.
   */
  reset(): void {
    this.entries.clear();
    this.byText.clear();
  }

  private metrics(ctx: CanvasRenderingContext2D, text: string, pattern?: RegExp): TextMetricsEntry {
    // A custom pattern can turn the same text into another key, so it bypasses the by-text map.
    if (pattern === undefined) {
      const known = this.byText.get(text);
      if (known) return known;
    }
    const key = text.replace(pattern ?? DEFAULT_DIGITS, '0');
    const hit = this.entries.get(key);
    if (hit) {
      if (pattern === undefined) this.rememberText(text, hit);
      return hit;
    }
    if (this.entries.size >= this.capacity) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    ctx.save();
    ctx.textBaseline = 'middle';
    const m = ctx.measureText(key);
    ctx.restore();
    const entry = {
      width: m.width,
      yMid: ((m.actualBoundingBoxAscent || 0) - (m.actualBoundingBoxDescent || 0)) / 2,
    };
    // A width of 0 for non-empty text is not kept, so the next call measures again.
    if (!(entry.width === 0 && text.length > 0)) {
      this.entries.set(key, entry);
      if (pattern === undefined) this.rememberText(text, entry);
    }
    return entry;
  }

  private rememberText(text: string, entry: TextMetricsEntry): void {
    // Emptied as a whole at four times the capacity, 200 by default. Until then a text may still
    // find an entry whose key has already been evicted.
    if (this.byText.size >= this.capacity * 4) this.byText.clear();
    this.byText.set(text, entry);
  }
}
