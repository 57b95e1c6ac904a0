/**
 * The Hyperliquid daily scanners over the daily candle store: Breakout, Continuation and Day 2 run
 * the stock scanners' own evaluators on perpetuals' daily candles, so their gates and scores are the
 * stock scanners'; Leaders ranks the period's gain or dollar volume, with an optional market-cap band.
 * A scan spends no Hyperliquid weight and never asks for the universe; a coin the store has not
 * loaded (or whose history may hold a hole) counts as pending, never as evaluated.
 */
import type { ContinuationMetrics } from '../../shared/continuationSetup.js';
import type { HlSetupRow } from '../../shared/dailyScanRow.js';
import type { Day2Record } from '../../shared/day2Setup.js';
import type { HlLeadersRow } from '../../shared/hlLeadersRow.js';
import type { TightnessMetrics } from '../../shared/tightRange.js';
import { AppError } from '../../utils/errors.js';
import { round } from '../../shared/detectorMath.js';
import { nowMs } from '../../shared/nyClock.js';
import type { OhlcvBar } from '../../shared/bar.js';
import { breakoutScanner } from './breakoutScanner.js';
import { continuationScanner } from './continuationScanner.js';
import { day2Scanner } from './day2Scanner.js';
import { byScoreAsc, byScoreDesc, type DailyEvaluator } from './dailyScan.js';
import type { ScreenedRow } from './dailyVerdicts.js';
import type { ScreenRow } from '../market/providerUniverse.js';
import { capOfCoin, capsForScan, type MarketCaps } from '../hyperliquid/cryptoMarketCap.js';
import {
  hyperliquidDailyStore,
  DAY_MS,
  type DailyCoin,
  type DailyStoreStatus,
} from '../hyperliquid/hyperliquidDailyStore.js';
import { KINDS, MAX_RESULTS, MODES, PERIODS, type Settings } from './hyperliquidDailyScannerConfig.js';
import { numericOr, numericOrNull } from '../../shared/numbers.js';

export const PERIOD_DAYS: Readonly<Record<string, number>> = Object.freeze({
  '1D': 1,
  '5D': 5,
  '1M': 30,
  '3M': 90,
  '6M': 180,
  '1Y': 365,
});
export const DEFAULT_MAX_RESULTS = 50;

/** What a scan reads of the store. */
export interface DailyBarSource {
  listCoins(): DailyCoin[];
  getBars(coin: string): OhlcvBar[];
  status(): DailyStoreStatus;
}

export interface ScanOptions {
  store?: DailyBarSource;
  /** The wait for optional market caps (tests switch it off). */
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** The whole part of `maxResults`, 50 when it is missing, 0 or no number, held within 1 to 500. */
export function resultLimit(v: unknown): number {
  const n = numericOrNull(v);
  const whole = n === null ? 0 : Math.trunc(n);
  return whole === 0 ? DEFAULT_MAX_RESULTS : Math.min(MAX_RESULTS, Math.max(1, whole));
}

/** "main" passes coins without a list name, "builder" those with one, anything else every coin. */
export function passesList(filter: unknown, dex: string | null): boolean {
  if (filter === 'main') return dex === null;
  if (filter === 'builder') return dex !== null;
  return true;
}

/** ((value / base) - 1) × 100 to 2 decimals when both are above 0, else null. */
export function changePct(value: number | null, base: number | null): number | null {
  if (value === null || base === null || !(value > 0) || !(base > 0)) return null;
  return round((value / base - 1) * 100, 2);
}

function priceDrop(close: number, s: { minPrice?: unknown; maxPrice?: unknown }): boolean {
  const min = numericOr(s.minPrice, 0);
  const max = numericOr(s.maxPrice, 0);
  return (min > 0 && close < min) || (max > 0 && close > max);
}

const count = (dropped: Record<string, number>, reason: string): void => {
  dropped[reason] = (Object.hasOwn(dropped, reason) ? (dropped[reason] as number) : 0) + 1;
};

// ---- setup scans ----

/** A setup scan over a stock evaluator whose rows are its detector's record `M`. */
interface SetupKind<M extends object = object> {
  evaluator(s: Settings): Promise<DailyEvaluator<ScreenedRow<M>>>;
  candles(ev: DailyEvaluator<ScreenedRow<M>>): number;
  /** The stock scanner's order; it reads only `score`. */
  sort: (a: Record<string, unknown>, b: Record<string, unknown>) => number;
  rank: boolean;
}

const byScore = (order: (a: ScreenRow, b: ScreenRow) => number) => (a: object, b: object) =>
  order(a as ScreenRow, b as ScreenRow);

const SETUPS: ReadonlyMap<string, SetupKind> = new Map<string, SetupKind>([
  [
    'breakout',
    {
      // No minute of the New York day: the pace-adjusted volume follows the stock trading day.
      evaluator: (s) => breakoutScanner._evaluator(s, null),
      candles: (ev) => ev.barsNeeded ?? 0,
      sort: byScore(byScoreAsc),
      rank: false,
    } satisfies SetupKind<TightnessMetrics>,
  ],
  [
    'continuation',
    {
      evaluator: (s) => continuationScanner._evaluator(s),
      candles: (ev) => (ev.tradingNeeded ?? 0) + 10,
      sort: byScore(byScoreAsc),
      rank: true,
    } satisfies SetupKind<ContinuationMetrics>,
  ],
  [
    'day2',
    {
      // Crypto has no overnight gap: the gap band stays off.
      evaluator: (s) =>
        day2Scanner._evaluator({ ...s, gapBasis: 'day1', gapDirection: 'both', minGapPct: 0, maxGapPct: 0 }),
      candles: (ev) => (ev.tradingNeeded ?? 0) + 5,
      sort: byScore(byScoreDesc),
      rank: true,
    } satisfies SetupKind<Day2Record>,
  ],
]);

interface Tally {
  rows: Record<string, unknown>[];
  considered: number;
  evaluated: number;
  pending: number;
  dropped: Record<string, number>;
}

async function scanSetup<M extends object>(
  kind: SetupKind<M>,
  store: DailyBarSource,
  s: Settings,
): Promise<Tally> {
  const ev = await kind.evaluator(s);
  const need = kind.candles(ev);
  const t: Tally = {
    rows: [],
    considered: 0,
    evaluated: 0,
    pending: 0,
    dropped: { noData: 0, price: 0, gate: 0, dollarVol: 0 },
  };
  for (const c of store.listCoins()) {
    if (!passesList(s.dexFilter, c.dex)) continue;
    t.considered++;
    if (!c.loaded) {
      t.pending++;
      continue;
    }
    const all = store.getBars(c.coin);
    const bars = need > 0 && all.length > need ? all.slice(-need) : all;
    const last = bars[bars.length - 1];
    if (bars.length < 2 || !last || !(last.close > 0)) {
      count(t.dropped, 'noData');
      continue;
    }
    if (priceDrop(last.close, s)) {
      count(t.dropped, 'price');
      continue;
    }
    t.evaluated++;
    const verdict = ev.evaluate(c.coin, bars, true);
    if ('drop' in verdict) {
      count(t.dropped, verdict.drop);
      continue;
    }
    // A coin is keyed by itself and its dex: no symbol, and no exchange (the stock rows name none here).
    const { symbol: _symbol, exchange: _exchange, lastPrice: _rounded, ...rest } = verdict.row;
    // The evaluators give 4 decimals, which would flatten a sub-cent perpetual such as kPEPE.
    t.rows.push({ coin: c.coin, dex: c.dex, ...rest, lastPrice: last.close } satisfies HlSetupRow<M>);
  }
  t.rows.sort(kind.sort);
  if (kind.rank) t.rows.forEach((r, i) => (r.rank = i + 1));
  return t;
}

// ---- Leaders ----

/** Days of the period ending today, today included. */
export function periodDays(period: unknown, todayMs: number): number {
  if (period === 'YTD') {
    const jan1 = Date.UTC(new Date(todayMs).getUTCFullYear(), 0, 1);
    return Math.floor((todayMs - jan1) / DAY_MS) + 1;
  }
  if (typeof period === 'string' && Object.hasOwn(PERIOD_DAYS, period)) return PERIOD_DAYS[period] as number;
  throw new AppError(`period must be one of: ${PERIODS.join(', ')}`);
}

export interface LeadersCoin {
  coin: string;
  dex: string | null;
  bars: readonly OhlcvBar[];
}

export interface LeadersInput {
  coins: readonly LeadersCoin[];
  mode?: unknown;
  period?: unknown;
  volumeAgg?: unknown;
  minAvgDollarVolume?: unknown;
  minPrice?: unknown;
  maxPrice?: unknown;
  minMarketCap?: unknown;
  maxMarketCap?: unknown;
  /** Coin id → USD cap (null where none); none without caps. */
  marketCaps?: ReadonlyMap<string, number | null> | null;
  dexFilter?: unknown;
  todayMs: number;
}

export interface LeadersResult {
  rows: HlLeadersRow[];
  key: string;
  evaluated: number;
  dropped: Record<string, number>;
  window: { days: number; fromDate: string; toDate: string };
}

const isoDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** Index of the first bar at or after `fromSec` in bars oldest first; the length when none. */
function firstFrom(bars: readonly OhlcvBar[], fromSec: number): number {
  let lo = 0;
  let hi = bars.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((bars[mid] as OhlcvBar).time < fromSec) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The Leaders ranking, pure over the given coins. */
export function computeLeaders(input: LeadersInput): LeadersResult {
  const mode = input.mode ?? 'gainers';
  if (!(MODES as readonly unknown[]).includes(mode))
    throw new AppError(`mode must be one of: ${MODES.join(', ')}`);
  const days = periodDays(input.period ?? '1M', input.todayMs);
  const fromMs = input.todayMs - (days - 1) * DAY_MS;
  const fromSec = fromMs / 1000;
  const key =
    mode === 'gainers'
      ? 'periodChangePct'
      : (input.volumeAgg ?? 'total') === 'avg'
        ? 'avgDollarVolume'
        : 'totalDollarVolume';
  const minAvg = numericOr(input.minAvgDollarVolume, 0);
  const minCap = numericOr(input.minMarketCap, 0);
  const maxCap = numericOr(input.maxMarketCap, 0);
  const capBound = minCap > 0 || maxCap > 0;
  const caps = input.marketCaps ?? null;
  const dropped: Record<string, number> = { noData: 0, price: 0, dollarVol: 0, marketCap: 0, noPeriod: 0 };
  const rows: HlLeadersRow[] = [];
  let evaluated = 0;
  for (const c of input.coins) {
    if (!passesList(input.dexFilter, c.dex)) continue;
    const bars = c.bars;
    const first = firstFrom(bars, fromSec);
    const last = bars[bars.length - 1];
    // Nothing traded in the window, or no price to rank.
    if (!last || first >= bars.length || !(last.close > 0)) {
      dropped.noData!++;
      continue;
    }
    if (priceDrop(last.close, input)) {
      dropped.price!++;
      continue;
    }
    evaluated++;
    let volume = 0;
    let dollars = 0;
    for (let i = first; i < bars.length; i++) {
      const b = bars[i] as OhlcvBar;
      volume += b.volume;
      dollars += b.close * b.volume;
    }
    const sessions = bars.length - first;
    if (minAvg > 0 && dollars / sessions < minAvg) {
      dropped.dollarVol!++;
      continue;
    }
    const cap = caps ? (caps.get(c.coin) ?? null) : null;
    if (capBound && (cap === null || (minCap > 0 && cap < minCap) || (maxCap > 0 && cap > maxCap))) {
      dropped.marketCap!++;
      continue;
    }
    const prevClose = bars.length >= 2 ? (bars[bars.length - 2] as OhlcvBar).close : null;
    const basePrice = first > 0 ? (bars[first - 1] as OhlcvBar).close : null;
    const row: HlLeadersRow = {
      coin: c.coin,
      dex: c.dex,
      price: last.close,
      lastPrice: last.close,
      prevClose,
      changePct: changePct(last.close, prevClose),
      basePrice,
      periodChangePct: changePct(last.close, basePrice),
      totalVolume: volume,
      totalDollarVolume: round(dollars, 0),
      avgVolume: volume / sessions,
      avgDollarVolume: round(dollars / sessions, 0),
      sessions,
      marketCap: cap,
    };
    // In gainers mode: the history starts inside the window.
    if (row[key] === null) {
      dropped.noPeriod!++;
      continue;
    }
    rows.push(row);
  }
  rows.sort((a, b) => (b[key] as number) - (a[key] as number));
  return {
    rows,
    key,
    evaluated,
    dropped,
    window: { days, fromDate: isoDay(fromMs), toDate: isoDay(input.todayMs) },
  };
}

async function scanLeaders(store: DailyBarSource, s: Settings, sleep: (ms: number) => Promise<void>) {
  const coins: Array<LeadersCoin & { wire: string }> = [];
  let considered = 0;
  let pending = 0;
  // The coin list and candles are read in one pass before the wait for caps.
  for (const c of store.listCoins()) {
    if (!passesList(s.dexFilter, c.dex)) continue;
    considered++;
    if (!c.loaded) {
      pending++;
      continue;
    }
    coins.push({ coin: c.coin, dex: c.dex, wire: c.wire, bars: store.getBars(c.coin) });
  }
  const required = numericOr(s.minMarketCap, 0) > 0 || numericOr(s.maxMarketCap, 0) > 0;
  const caps: MarketCaps | null = await capsForScan(required, sleep);
  const marketCaps = caps ? new Map(coins.map((c) => [c.coin, capOfCoin(caps, c.dex, c.wire)])) : null;
  const todayMs = Math.floor(nowMs() / DAY_MS) * DAY_MS;
  const r = computeLeaders({ ...s, coins, marketCaps, todayMs });
  return { ...r, considered, pending };
}

// ---- the scan ----

export async function scan(kind: unknown, settings: Settings = {}, opts: ScanOptions = {}) {
  const t0 = performance.now();
  const store = opts.store ?? hyperliquidDailyStore;
  const limit = resultLimit(settings.maxResults);
  const setup = typeof kind === 'string' ? SETUPS.get(kind) : undefined;
  let tally: Tally;
  let extra: Record<string, unknown> = {};
  if (kind === 'leaders') {
    const r = await scanLeaders(store, settings, opts.sleep ?? realSleep);
    tally = r;
    extra = {
      mode: settings.mode ?? 'gainers',
      period: settings.period ?? '1M',
      volumeAgg: settings.volumeAgg ?? 'total',
      rankKey: r.key,
      window: r.window,
    };
  } else if (setup) tally = await scanSetup(setup, store, settings);
  else throw new AppError(`unknown scanner "${String(kind)}" (${KINDS.join(', ')})`);
  return {
    success: true as const,
    kind,
    results: tally.rows.slice(0, limit),
    total: Math.min(tally.rows.length, limit),
    matched: tally.rows.length,
    considered: tally.considered,
    evaluated: tally.evaluated,
    pending: tally.pending,
    dropped: tally.dropped,
    store: store.status(),
    scanTimestamp: new Date(nowMs()).toISOString(),
    ms: Math.round(performance.now() - t0),
    ...extra,
  };
}
