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

/** Series lo..hi-1 as bar objects again, a bar without a time given none. */
export function unpackSeries(m: MarketColumns, lo: number, hi: number): DailyBar[][] {
  const [time, open, high, low, close, volume] = m.cols as [
    Float64Array,
    Float64Array,
    Float64Array,
    Float64Array,
    Float64Array,
    Float64Array,
  ];
  const out: DailyBar[][] = [];
  for (let i = lo; i < hi; i++) {
    const from = m.offsets[i]!;
    const to = m.offsets[i + 1]!;
    const bars = new Array<DailyBar>(to - from);
    for (let k = from; k < to; k++) {
      const t = time[k]!;
      bars[k - from] = Number.isNaN(t)
        ? { open: open[k]!, high: high[k]!, low: low[k]!, close: close[k]!, volume: volume[k]! }
        : { time: t, open: open[k]!, high: high[k]!, low: low[k]!, close: close[k]!, volume: volume[k]! };
    }
    out.push(bars);
  }
  return out;
}
