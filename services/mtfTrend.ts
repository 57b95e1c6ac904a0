/**
 * Bars for the multi-timeframe trend buttons: the supported timeframes with their IBKR windows,
 * the real-time provider test, a short per-symbol cache and the shared trend classifier.
 */
import ibkrService, { BAR_SIZE_MAP } from './ibkr.js';
import type { IbContract } from './ibkr.js';
import { providerFor as registryProviderFor, type DataProvider } from './dataProviders.js';
import { aggregateSessionBars } from '../shared/sessionBars.js';
import { nowMs } from '../shared/nyClock.js';
import { createLogger } from '../utils/logger.js';
import type { OhlcvBar } from '../shared/bar.js';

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

type Classifier = typeof import('../shared/mtfTrend.js');
let classifier: Promise<Classifier> | null = null;

export function loadClassifier(): Promise<Classifier> {
  if (!classifier) {
    classifier = import('../shared/mtfTrend.js');
    classifier.catch(() => (classifier = null));
  }
  return classifier;
}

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

async function ibkrBars(contract: IbContract, timeframe: string): Promise<TrendBar[]> {
  const barSize = timeframe === '65m' ? '5 mins' : BAR_SIZE_MAP[timeframe]!;
  const duration = MTF_DURATION[timeframe]!;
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

/** Tests: forget the cached bars. */
export function _clearTrendCache(): void {
  cache.clear();
}
