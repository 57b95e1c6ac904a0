/**
 * Daily bars shaped as the daily setups need them, and the two ways the scanner tests hand them
 * over: as the scripted TWS's dated history rows, or as a small whole market in memory.
 */
import type { StoreBar } from '../../services/market/marketStore.js';
import type {
  FundamentalsEntryShape,
  MarketSnapshotRow,
  TickerRef,
} from '../../services/providers/massiveProvider.js';
import { addDays } from '../../shared/nyClock.js';
import { memoryProvider, memoryStore, type MemoryProvider } from './memoryMarket.js';
import type { DailyRow } from './twsScanKit.js';

export type Bar = StoreBar;

/** The last `n` weekdays up to and including `end`, oldest first. */
export function weekdays(end: string, n: number): string[] {
  const out: string[] = [];
  for (let d = end; out.length < n; d = addDays(d, -1)) {
    const wd = new Date(d + 'T12:00:00Z').getUTCDay();
    if (wd !== 0 && wd !== 6) out.unshift(d);
  }
  return out;
}

/** A quiet base near 20 on steady volume. */
export function quietBars(n: number, volume = 400_000): Bar[] {
  const out: Bar[] = [];
  let close = 20;
  for (let i = 0; i < n; i++) {
    const prev = close;
    close = 20 * (1 + ((i % 5) - 2) / 400);
    out.push({
      open: prev,
      high: Math.max(prev, close) * 1.003,
      low: Math.min(prev, close) * 0.997,
      close,
      volume: volume + (i % 7) * 10_000,
    });
  }
  return out;
}

/**
 * A quiet base whose newest bar (or the bar `ago` back) jumps `jumpPct` on six times its volume,
 * opening `gapPct` above the prior close (null: a bar without an open), closing at its high.
 */
export function pivotBars(
  n: number,
  opts: { gapPct?: number | null; jumpPct?: number; ago?: number; volume?: number } = {},
): Bar[] {
  const bars = quietBars(n);
  const i = n - 1 - (opts.ago ?? 0);
  const prev = bars[i - 1]!.close;
  const close = prev * (1 + (opts.jumpPct ?? 12) / 100);
  const gap = opts.gapPct === undefined ? 3 : opts.gapPct;
  const open = gap === null ? NaN : prev * (1 + gap / 100);
  bars[i] = {
    open,
    high: close,
    low: Math.min(gap === null ? prev : open, prev) * 0.99,
    close,
    volume: opts.volume ?? 2_500_000,
  };
  for (let k = i + 1; k < n; k++) {
    bars[k] = { open: close, high: close * 1.002, low: close * 0.998, close, volume: 400_000 };
  }
  return bars;
}

/** The bars as the scripted TWS's history rows, dated on the weekdays ending `end`. */
export function dailyRows(bars: readonly Bar[], end: string): DailyRow[] {
  const dates = weekdays(end, bars.length);
  return bars.map((b, i) => [dates[i]!, b.open, b.high, b.low, b.close, b.volume]);
}

export interface MemoryMarketOptions {
  /** The newest completed session. */
  end: string;
  sessions: number;
  types?: Record<string, Partial<TickerRef>>;
  fundamentals?: Record<string, Partial<FundamentalsEntryShape>>;
  snapshot?: MarketSnapshotRow[];
  realtime?: boolean;
}

/** A whole market in memory: each symbol's bars end on the newest session (shorter lists start later). */
export function memoryMarketOf(bars: Record<string, readonly Bar[]>, o: MemoryMarketOptions): MemoryProvider {
  const dates = weekdays(o.end, o.sessions);
  const aligned = new Map<string, Array<StoreBar | null>>();
  for (const [sym, list] of Object.entries(bars)) {
    const pad = Array.from({ length: Math.max(0, o.sessions - list.length) }, () => null);
    aligned.set(sym, [...pad, ...list.slice(-o.sessions)]);
  }
  return memoryProvider({
    store: memoryStore(dates, aligned),
    types: new Map(Object.keys(bars).map((s) => [s, o.types?.[s] ?? {}])),
    fundamentals: new Map(Object.entries(o.fundamentals ?? {})),
    snapshot: o.snapshot,
    realtime: o.realtime,
  });
}
