/**
 * The market-data side of backtests and example searches: the New York calendar of a run, the
 * loader of past regular-hours bars (unadjusted, so a day replays at the prices that traded on it)
 * with its per-day disk cache, and how many sessions before a tested day a strategy warms up on.
 */
import fsp from 'node:fs/promises';
import { dataDir } from '../utils/quarnHome.js';
import { writeFileAtomic } from '../utils/atomicStore.js';
import { AppError } from '../utils/errors.js';
import { etDate, etMinuteOfDay, getBarsRange, type Bar } from './massiveProvider.js';
import { addDays as addCalendarDays, dateToDayNumber, isIsoDate, nowMs } from '../shared/nyClock.js';
import { toNum } from '../shared/detectorMath.js';

export type { Bar };

/** From 16:20 ET on, today's session counts as complete (delayed plans finish near 16:15). */
export const SESSION_COMPLETE_ET_MIN = 980;

export const WARMUP_SESSIONS: Readonly<Record<string, number>> = Object.freeze({
  '1m': 2,
  '5m': 9,
  '15m': 14,
});
export const BAR_SEC: Readonly<Record<string, number>> = Object.freeze({ '1m': 60, '5m': 300, '15m': 900 });

const CACHE_VERSION = 1;
const MAX_ATTEMPTS = 5;

/** A letter, then up to nine of A-Z, 0-9, dot and dash: never a path part of its own. */
export const STOCK_SYMBOL_RE = /^[A-Z][A-Z0-9.-]{0,9}$/;

export function isStockSymbol(s: unknown): s is string {
  return typeof s === 'string' && STOCK_SYMBOL_RE.test(s);
}

export function notAStockSymbol(s: unknown): AppError {
  return new AppError(`Not a stock symbol: ${typeof s === 'string' ? s : String(s)}`, { status: 400 });
}

// ── Calendar ────────────────────────────────────────────────────────────────

export function addDays(date: string, n: number): string {
  return addCalendarDays(date, n);
}

export function daysBetween(a: string, b: string): number {
  return Math.round((Date.parse(`${b}T00:00:00Z`) - Date.parse(`${a}T00:00:00Z`)) / 86_400_000);
}

/** Monday to Friday from `from` to `to`, both included; holidays are weekdays without bars. */
export function weekdays(from: string, to: string): string[] {
  const out: string[] = [];
  if (!validDate(from) || !validDate(to)) return out;
  for (let d = from; d <= to; d = addDays(d, 1)) {
    const wd = new Date(`${d}T12:00:00Z`).getUTCDay();
    if (wd !== 0 && wd !== 6) out.push(d);
  }
  return out;
}

export function lastCompleteDay(atMs: number = nowMs()): string {
  const today = etDate(atMs);
  return etMinuteOfDay(atMs) >= SESSION_COMPLETE_ET_MIN ? today : addDays(today, -1);
}

export function validDate(v: unknown): v is string {
  return typeof v === 'string' && isIsoDate(v) && dateToDayNumber(v) !== null;
}

// ── Loader ──────────────────────────────────────────────────────────────────

export interface BacktestCacheStats {
  requests: number;
  fetchedDays: number;
  cachedDays: number;
}

export const newCacheStats = (): BacktestCacheStats => ({ requests: 0, fetchedDays: 0, cachedDays: 0 });

type Wait = (ms: number) => Promise<void>;
const realWait: Wait = (ms) => new Promise((r) => setTimeout(r, ms).unref());
let wait: Wait = realWait;

/** Tests: the pause between retries of a Massive request; none restores the timer. */
export function _setBackoffWait(fn: Wait | null): void {
  wait = fn ?? realWait;
}

const NETWORK_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ECONNABORTED',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function retryable(err: unknown): boolean {
  const e = err as { status?: unknown; code?: unknown } | null;
  if (typeof e?.status === 'number') return e.status === 429 || (e.status >= 500 && e.status <= 599);
  return typeof e?.code === 'string' && NETWORK_CODES.has(e.code);
}

/** 429, 5xx and network failures are tried again after 1, 2, 4 and 8 s; anything else fails at once. */
async function withBackoff<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (err) {
      if (attempt >= MAX_ATTEMPTS || !retryable(err)) throw err;
      await wait(1000 * 2 ** (attempt - 1));
    }
  }
}

export function cacheFile(barSize: string, symbol: string, day: string): string {
  return dataDir('backtest-cache', 'unadjusted', barSize, symbol, `${day}.json`);
}

function isBarRow(r: unknown): r is [number, number, number, number, number, number] {
  return Array.isArray(r) && r.length === 6 && r.every((x) => typeof x === 'number' && Number.isFinite(x));
}

/** A day file, or null when it is missing, unreadable, of another version or malformed. */
async function readDay(file: string): Promise<Bar[] | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch {
    return null;
  }
  const rec = parsed as { v?: unknown; bars?: unknown } | null;
  if (!rec || rec.v !== CACHE_VERSION || !Array.isArray(rec.bars)) return null;
  const out: Bar[] = [];
  for (const r of rec.bars) {
    if (!isBarRow(r)) return null;
    out.push({ time: r[0], open: r[1], high: r[2], low: r[3], close: r[4], volume: r[5] });
  }
  return out;
}

function writeDay(file: string, bars: readonly Bar[]): Promise<void> {
  const rows = bars.map((b) => [b.time, b.open, b.high, b.low, b.close, b.volume]);
  // A torn or lost day file reads as missing and is fetched again: no flush to disk needed.
  return writeFileAtomic(file, JSON.stringify({ v: CACHE_VERSION, bars: rows }), { sync: false });
}

/**
 * Every weekday of the range mapped to its regular-hours bars (empty for a day without any), cached
 * days first; runs of missing days go out as one request each.
 */
export async function loadBars(
  symbol: string,
  barSize: string,
  fromDate: string,
  toDate: string,
  stats: BacktestCacheStats,
): Promise<Map<string, Bar[]>> {
  if (!isStockSymbol(symbol)) throw notAStockSymbol(symbol);
  if (!Object.hasOwn(BAR_SEC, barSize))
    throw new AppError(`Unsupported bar size ${barSize}`, { status: 400 });
  const today = etDate(nowMs());
  const days = weekdays(fromDate, toDate);
  const out = new Map<string, Bar[]>();
  const runs: string[][] = [];
  let run: string[] | null = null;
  for (const day of days) {
    const cached = day < today ? await readDay(cacheFile(barSize, symbol, day)) : null;
    if (cached) {
      out.set(day, cached);
      stats.cachedDays++;
      run = null;
      continue;
    }
    if (!run) {
      run = [];
      runs.push(run);
    }
    run.push(day);
  }
  for (const r of runs) {
    const first = r[0]!;
    const last = r[r.length - 1]!;
    stats.requests++;
    const { bars } = await withBackoff(() => getBarsRange(symbol, barSize, first, last, { adjusted: false }));
    const byDay = new Map<string, Bar[]>();
    for (const b of bars) {
      const d = etDate(b.time * 1000);
      let list = byDay.get(d);
      if (!list) byDay.set(d, (list = []));
      list.push(b);
    }
    for (const day of r) {
      const list = byDay.get(day) ?? [];
      out.set(day, list);
      if (day < today) await writeDay(cacheFile(barSize, symbol, day), list);
      stats.fetchedDays++;
    }
  }
  return out;
}

/** The days of a loaded map that hold a bar, oldest first. */
export function sessionsOf(loaded: ReadonlyMap<string, readonly Bar[]>): string[] {
  return [...loaded.keys()].filter((d) => (loaded.get(d)?.length ?? 0) > 0).sort();
}

/** The bars of up to `warmN` sessions before position `i`, joined oldest first. */
export function warmupBarsAt(
  sessions: readonly string[],
  i: number,
  warmN: number,
  loaded: ReadonlyMap<string, readonly Bar[]>,
): Bar[] {
  const out: Bar[] = [];
  for (let k = Math.max(0, i - warmN); k < i; k++)
    for (const b of loaded.get(sessions[k]!) ?? []) out.push(b);
  return out;
}

// ── Warm-up ─────────────────────────────────────────────────────────────────

export interface WarmupJob {
  strategy: string;
  config: Readonly<Record<string, unknown>>;
  dataBarSize: string;
}

export async function rulesWarmN(job: WarmupJob): Promise<number> {
  const { createStrategyEvaluator } = await import('../shared/strategy/evaluator.js');
  const base = WARMUP_SESSIONS[job.dataBarSize] ?? 0;
  const ev = createStrategyEvaluator(job.config.definition, {
    venue: 'ibkr',
    barSec: BAR_SEC[job.dataBarSize] ?? 60,
  });
  return Math.max(base, ev.dailyNeed().days);
}

export async function warmSessionsFor(job: WarmupJob): Promise<number> {
  if (job.strategy === 'latescalp') return 0;
  if (job.strategy === 'rules') return rulesWarmN(job);
  if (job.strategy === 'breakout') {
    const n = Math.floor(toNum(job.config.breakoutLookbackDays) ?? 0);
    const lookback = n > 0 ? n : 10;
    const relVol = toNum(job.config.breakoutMinRelVol) ?? 0;
    return Math.max(lookback, relVol > 0 ? 20 : 0);
  }
  return WARMUP_SESSIONS[job.dataBarSize] ?? 0;
}

/** The first day to load so that `warmN` sessions fit before `day` despite weekends and holidays. */
export function warmFrom(day: string, warmN: number): string {
  return warmN > 0 ? addDays(day, -(Math.ceil((7 * warmN) / 5) + 6)) : day;
}

export interface LoadWindow {
  from: string;
  to: string;
}

/** Merged load windows of a replay's pick days. */
export function pickWindows(days: readonly string[], warmFromOf: (day: string) => string): LoadWindow[] {
  const out: LoadWindow[] = [];
  for (const d of [...days].sort()) {
    const start = warmFromOf(d);
    const prev = out[out.length - 1];
    if (prev && start <= addDays(prev.to, 1)) {
      if (d > prev.to) prev.to = d;
    } else out.push({ from: start, to: d });
  }
  return out;
}
