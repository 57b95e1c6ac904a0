/**
 * A whole market's daily bars as columns in one shared buffer, so every worker of the detector pool
 * reads the same memory instead of a copy of millions of bar objects.
 */
import type { DailyBar } from '../../shared/detectorMath.js';

export interface MarketColumns {
  /** Series i spans bars [offsets[i], offsets[i + 1]). */
  offsets: Int32Array;
  /** time, open, high, low, close, volume; a bar without a time holds NaN there. */
  cols: Float64Array[];
}

const FIELDS = ['time', 'open', 'high', 'low', 'close', 'volume'] as const;

/**
 * The columns of a market whose bars hold plain numbers; null when any series or bar does not (a
 * text, a missing price, a NaN time), which the detectors must read as they stand.
 */
export function packMarket(market: readonly (readonly DailyBar[])[]): MarketColumns | null {
  let total = 0;
  for (const bars of market) {
    if (!Array.isArray(bars)) return null;
    total += bars.length;
  }
  const offsets = new Int32Array(new SharedArrayBuffer(4 * (market.length + 1)));
  const cols = FIELDS.map(() => new Float64Array(new SharedArrayBuffer(8 * Math.max(1, total))));
  const [time, open, high, low, close, volume] = cols as [
    Float64Array,
    Float64Array,
    Float64Array,
    Float64Array,
    Float64Array,
    Float64Array,
  ];
  let k = 0;
  for (let i = 0; i < market.length; i++) {
    offsets[i] = k;
    for (const b of market[i]!) {
      if (b === null || typeof b !== 'object') return null;
      const t = b.time;
      if (t === undefined) time[k] = NaN;
      else if (typeof t === 'number' && !Number.isNaN(t)) time[k] = t;
      else return null;
      const { open: o, high: h, low: l, close: c, volume: v } = b;
      if (
        typeof o !== 'number' ||
        typeof h !== 'number' ||
        typeof l !== 'number' ||
        typeof c !== 'number' ||
        typeof v !== 'number'
      ) {
        return null;
      }
      open[k] = o;
      high[k] = h;
      low[k] = l;
      close[k] = c;
      volume[k] = v;
      k++;
    }
  }
  offsets[market.length] = k;
  return { offsets, cols };
}

/**
 * Reads series back as bar objects, refilling the same objects on every call instead of making
 * millions of new ones: a series read stays valid only until the next read. Its bars are fresh
 * values for every read, so a reader who keeps nothing of the bars (the detectors keep figures, never
 * bars) judges exactly what a copy would give it. A bar without a time has no time key.
 */
export function seriesReader(m: MarketColumns): (i: number) => DailyBar[] {
  const [time, open, high, low, close, volume] = m.cols as [
    Float64Array,
    Float64Array,
    Float64Array,
    Float64Array,
    Float64Array,
    Float64Array,
  ];
  const timed: DailyBar[] = [];
  const bare: DailyBar[] = [];
  let bars: DailyBar[] = [];
  return (i) => {
    const from = m.offsets[i]!;
    const to = m.offsets[i + 1]!;
    // The array too is the last one again when the length matches.
    const fresh = bars.length !== to - from;
    if (fresh) bars = [];
    for (let k = from; k < to; k++) {
      const j = k - from;
      const t = time[k]!;
      let b: DailyBar;
      if (Number.isNaN(t)) {
        b = bare[j] ?? (bare[j] = { open: 0, high: 0, low: 0, close: 0, volume: 0 });
      } else {
        b = timed[j] ?? (timed[j] = { time: 0, open: 0, high: 0, low: 0, close: 0, volume: 0 });
        b.time = t;
      }
      b.open = open[k]!;
      b.high = high[k]!;
      b.low = low[k]!;
      b.close = close[k]!;
      b.volume = volume[k]!;
      if (fresh) bars.push(b);
      else bars[j] = b;
    }
    return bars;
  };
}
