/**
 * Bars of one stock on several timeframes, cached about one bar each, and whether every timeframe
 * is in an up trend. The chart's trend buttons fetch through it; the strategy engine keeps the cache
 * warm while a setup develops and reads it synchronously when it arms, so the order path never waits.
 */
import ibkrService, { BAR_SIZE_MAP } from '../ibkr/index.js';
import type { IbContract } from '../ibkr/index.js';
import { providerFor as registryProviderFor, type DataProvider } from '../providers/dataProviders.js';
import { aggregateSessionBars } from '../../shared/sessionBars.js';
import { nowMs } from '../../shared/nyClock.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { SingleFlight } from '../../utils/singleFlight.js';
import type { OhlcvBar } from '../../shared/bar.js';
import type { classifyTrend } from '../../shared/mtfTrend.js';

const log = createLogger('mtf-trend');

export type TrendBar = OhlcvBar;

/** Supported timeframes, in button order, with the IBKR history window of each. */
export const MTF_DURATION: Readonly<Record<string, string>> = {
  '5s': '3600 S',
  '1m': '2 D',
  '2m': '2 D',
  '5m': '5 D',
  '15m': '10 D',
  '1h': '20 D',
  '65m': '15 D',
  '4h': '2 M',
  '1d': '6 M',
};

/** Provider look-back in calendar days; `5s` keeps the provider's own default. */
const PROVIDER_DAYS: Readonly<Record<string, number | undefined>> = {
  '1m': 5,
  '2m': 5,
  '5m': 10,
  '15m': 20,
  '1h': 40,
  '65m': 30,
  '4h': 90,
  '1d': 270,
};

const SPAN_SEC: Readonly<Record<string, number>> = {
  '5s': 5,
  '1m': 60,
  '2m': 120,
  '5m': 300,
  '15m': 900,
  '1h': 3600,
  '65m': 3900,
  '4h': 14_400,
  '1d': 86_400,
};

/** The real-time provider covering a US stock, else null (a delayed one does not count). */
export function providerFor(symbol: string): DataProvider | null {
  const p = registryProviderFor(symbol, { venue: 'ibkr', secType: 'STK' });
  return p && p.realtime ? p : null;
}

interface Classifier {
  classifyTrend: typeof classifyTrend;
}
let classifier: Promise<Classifier> | null = null;
/** The classifier once loaded; the synchronous all-green test reads only this. */
let loadedClassifier: Classifier | null = null;

export function loadClassifier(): Promise<Classifier> {
  if (!classifier) {
    const p = import('../../shared/mtfTrend.js').then((m): Classifier => ({
      classifyTrend: m.classifyTrend,
    }));
    classifier = p;
    p.then(
      (m) => (loadedClassifier = m),
      () => {
        if (classifier === p) classifier = null;
      },
    );
  }
  return classifier;
}

// Loaded with the module, so that the gate can answer from the first arm on.
loadClassifier().catch((err: unknown) => log.warn('trend classifier failed to load:', errorMessage(err)));

const cache = new Map<string, { bars: TrendBar[]; at: number }>();

function ttlMs(timeframe: string): number {
  const s = SPAN_SEC[timeframe] ?? 60;
  return Math.min(300, Math.max(45, s)) * 1000;
}

function toTrendBar(b: {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume?: number;
}): TrendBar {
  return { time: b.time, open: b.open, high: b.high, low: b.low, close: b.close, volume: b.volume ?? 0 };
}

function isListed(timeframe: string): boolean {
  return Object.hasOwn(MTF_DURATION, timeframe);
}

async function ibkrBars(contract: IbContract, timeframe: string): Promise<TrendBar[]> {
  // A timeframe outside the table reads a month of 5-minute bars.
  const listed = isListed(timeframe);
  const barSize = timeframe === '65m' || !listed ? '5 mins' : BAR_SIZE_MAP[timeframe]!;
  const duration = listed ? MTF_DURATION[timeframe]! : '1 M';
  let ans;
  try {
    ans = await ibkrService.getHistoricalData(contract, duration, barSize, 'TRADES');
  } catch (err) {
    if (!/\[200\]/.test(err instanceof Error ? err.message : String(err))) throw err;
    const q = await ibkrService.qualifyContract(contract);
    if (!q) throw err;
    ans = await ibkrService.getHistoricalData(q, duration, barSize, 'TRADES');
  }
  const bars = ans.bars.map(toTrendBar);
  return timeframe === '65m' ? aggregateSessionBars(bars, 65) : bars;
}

/** Bars of one timeframe for trend classification, ascending; kept about one bar. */
export async function fetchTrendBars(
  contract: IbContract | null,
  symbol: string,
  timeframe: string,
): Promise<TrendBar[]> {
  const sym = String(symbol).toUpperCase();
  const key = `${sym}|${timeframe}`;
  const hit = cache.get(key);
  if (hit && nowMs() - hit.at < ttlMs(timeframe)) return hit.bars;
  const p = providerFor(sym);
  let bars: TrendBar[];
  if (p && p.BAR_SIZES.includes(timeframe)) {
    const days = PROVIDER_DAYS[timeframe];
    bars = (await p.getBars(sym, timeframe, days === undefined ? {} : { days })).bars.map(toTrendBar);
  } else {
    bars = await ibkrBars(contract ?? ibkrService.createStockContract(sym), timeframe);
  }
  if (bars.length > 0) cache.set(key, { bars, at: nowMs() });
  else log.debug(`no ${timeframe} bars for ${sym}`);
  return bars;
}

const warming = new SingleFlight<string, TrendBar[]>();

/**
 * Starts a fetch for every supported timeframe whose entry is not fresh, without waiting; outcomes
 * are ignored. One fetch per key runs at a time: a second one would only crowd IBKR's history queue.
 */
export function warm(symbol: string, timeframes: readonly string[]): void {
  const sym = String(symbol ?? '').toUpperCase();
  const tfs = (timeframes ?? []).filter(isListed);
  if (!sym || tfs.length === 0) return;
  const provider = providerFor(sym);
  if (!provider && !ibkrService.isConnected) return;
  const contract = provider ? null : ibkrService.createStockContract(sym);
  for (const tf of tfs) {
    const hit = cache.get(`${sym}|${tf}`);
    if (hit && nowMs() - hit.at < ttlMs(tf)) continue;
    warming.run(`${sym}|${tf}`, () => fetchTrendBars(contract, sym, tf)).catch(() => undefined);
  }
}

/** True only when every supported timeframe listed has a fresh entry classified "up"; never fetches. */
export function allGreenCached(symbol: string, timeframes: readonly string[]): boolean {
  const tfs = (timeframes ?? []).filter(isListed);
  const c = loadedClassifier;
  if (tfs.length === 0 || !c) return false;
  const sym = String(symbol ?? '').toUpperCase();
  for (const tf of tfs) {
    const hit = cache.get(`${sym}|${tf}`);
    if (!hit || !(nowMs() - hit.at < ttlMs(tf))) return false;
    if (c.classifyTrend(hit.bars) !== 'up') return false;
  }
  return true;
}

/**
 * Tests: forget the cached bars.
 * @internal
 */
export function _clearTrendCache(): void {
  cache.clear();
}
