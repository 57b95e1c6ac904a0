/**
 * Volume reads on IBKR history (today's volume against the prior sessions, daily bars, intraday
 * relative volume up to the same time of day) and the two batched volume-spike scans over a list.
 * Per-symbol reads answer null rather than fail: a scan examines what it can. A caller that must
 * tell a failed read from "no data" hands in `onFail`, which hears each failure before the null.
 */
import { etParts, todayET } from '../../shared/nyClock.js';
import { reaches, round } from '../../shared/detectorMath.js';
import { createLogger } from '../../utils/logger.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { etDateKey } from './constants.js';
import { gapFilter } from './neighbours.js';
import type { FundamentalData } from './quotes.js';
import type { IBKRService } from './service.js';
import type { HistoricalBar } from './types.js';
import { notConnected } from './notConnected.js';

const scanLog = createLogger('scanner');
const breakoutLog = createLogger('breakout');
const followLog = createLogger('autoFollow');

/**
 * A minute read over 21 days of 390 regular-hours minutes asks for about 8,190 bars, against one
 * bar a session for a daily read, so it needs the longer limit.
 */
export const DAILY_TIMEOUT_MS = 10_000;
export const MINUTE_TIMEOUT_MS = 20_000;
export const BATCH_SIZE = 3;
export const BATCH_DELAY = 1000;
export const ENHANCED_BATCH_DELAY = 1500;
/**
 * Applies to the discovery scanner alone; symbols taken from the fallback list are not held to it.
 */
export const DISCOVERY_MIN_VOLUME = 100_000;

/** The fixed list the volume-spike scan walks by default and the enhanced scan falls back to. */
// prettier-ignore
export const NASDAQ_SCAN_LIST: readonly string[] = Object.freeze([
  'AAPL', 'MSFT', 'GOOGL', 'AMZN', 'NVDA', 'META', 'TSLA', 'AVGO', 'NFLX', 'AMD',
  'QCOM', 'INTC', 'MU', 'SMCI', 'MRVL', 'ARM', 'PLTR', 'COIN', 'SOFI', 'HOOD',
  'MARA', 'RIOT', 'SNAP', 'ROKU', 'SHOP', 'NET', 'DDOG', 'SNOW', 'CRWD', 'ZS',
  'PYPL', 'SQ', 'AFRM', 'UPST', 'TTD', 'ENPH', 'RIVN', 'LCID', 'IONQ', 'SOUN',
]);

/**
 * `todayVolume` and `lastPrice` come from the newest daily bar, which before the open is still the
 * previous session's. `gapKnown` says whether that bar carries today's New York date; while it is
 * false, `gapPct` is null.
 */
export interface VolumeData {
  symbol: string;
  todayVolume: number;
  avgVolume: number;
  volumeRatio: number | null;
  volumePercent: number | null;
  lastPrice: number;
  gapKnown: boolean;
  gapPct: number | null;
  change: number | null;
}

/**
 * The last three fields come from the fundamentals read and are null when that read failed or
 * lacked them; the volume fields do not depend on it.
 */
export interface EnrichedVolumeData {
  symbol: string;
  lastPrice: number;
  change: number | null;
  volumeRatio: number | null;
  volumePercent: number | null;
  todayVolume: number;
  avgVolume: number;
  preMarketChange: number | null;
  marketCap: number | null;
  float: number | null;
}

/**
 * `asOfSecsSinceOpen` is the cutoff that both sides of the ratio share, and `priorDays` is the
 * number of days really averaged, which can be lower than the number asked for.
 */
export interface IntradayVolumeData {
  todayVolume: number;
  avgVolume: number;
  volumeRatio: number | null;
  volumePercent: number | null;
  lastPrice: number;
  asOfSecsSinceOpen: number;
  priorDays: number;
}

/**
 * `scanned` below `total` means the connection dropped part-way and the results cover only the
 * symbols reached. `scannerSource` is set by the enhanced scan alone.
 */
export interface VolumeSpikeScan<R> {
  success: true;
  scanned: number;
  total: number;
  minVolumeRatio: number;
  count: number;
  /** Symbols examined whose read failed (IBKR error, time-out, connection), not "no data". */
  failed: number;
  results: R[];
  scannerSource?: 'HOT_BY_VOLUME' | 'FALLBACK_LIST';
}

export type ScanProgress = (processed: number, total: number, found: number) => void;

/** Told of a per-symbol read that failed, before that read answers null. */
export type ReadFailure = (err: unknown) => void;

/** A look-back in whole days: the default when 0 or unreadable, never below 2. */
function lookback(v: unknown, dflt: number): number {
  // Rounding down comes before the test for 0, so 0.5 takes the default as 0 does. '30' gives 30,
  // while 1 and -5 are both raised to 2.
  const n = Math.floor(Number(v));
  return Math.max(2, Number.isFinite(n) && n !== 0 ? n : dflt);
}

/**
 * Failures are not caught here: they reject to the calling read, which logs them under its own
 * logger and turns them into null.
 */
function dailyBars(svc: IBKRService, symbol: string, days: number): Promise<HistoricalBar[]> {
  const contract = svc.createStockContract(symbol, 'SMART', 'USD');
  return svc
    .getHistoricalData(contract, `${days} D`, '1 day', 'TRADES', { timeoutMs: DAILY_TIMEOUT_MS })
    .then((a) => a.bars);
}

/**
 * The timer is unref'd, so a pause between batches does not by itself keep the process alive.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

// ── per-symbol reads ─────────────────────────────────────────────────────────

export async function getVolumeData(
  svc: IBKRService,
  symbol: string,
  lookbackDays: unknown = 60,
  onFail?: ReadFailure,
): Promise<VolumeData | null> {
  try {
    const bars = await dailyBars(svc, symbol, lookback(lookbackDays, 60));
    if (bars.length < 2) return null;
    const last = bars[bars.length - 1]!;
    const prev = bars[bars.length - 2]!;
    // The newest bar is left out of its own average, otherwise a spike would raise the mean it is
    // measured against.
    const history = bars.slice(0, -1);
    // A bar with an unreadable volume adds 0 but still counts in the divisor. Prior volumes of
    // 100, 200 and 300 give a mean of 200; a newest bar of 600 then has a ratio of 3 and a percent
    // of 300.
    const mean = history.reduce((s, b) => s + (Number(b.volume) || 0), 0) / history.length;
    // Written as a negation so that NaN is refused along with 0, before the mean is used as a
    // divisor.
    if (!(mean > 0)) return null;
    const ratio = last.volume / mean;
    // Daily bars cover regular hours: before the open the last bar is the previous session's.
    const gapKnown = Number.isFinite(last.time) && etDateKey(last.time * 1000) === todayET();
    const gf = gapFilter();
    return {
      symbol,
      todayVolume: last.volume,
      avgVolume: Math.round(mean),
      volumeRatio: round(ratio, 2),
      volumePercent: round(ratio * 100, 0),
      lastPrice: last.close,
      gapKnown,
      gapPct: gapKnown && gf ? gf.computeGapPct(last.open, prev.close) : null,
      change: round(((last.close - prev.close) / prev.close) * 100, 2),
    };
  } catch (err) {
    scanLog.warn(`getVolumeData(${symbol}) failed: ${errorMessage(err)}`);
    onFail?.(err);
    return null;
  }
}

export async function getEnrichedVolumeData(
  svc: IBKRService,
  symbol: string,
  onFail?: ReadFailure,
): Promise<EnrichedVolumeData | null> {
  // Lets both the inner volume read and the catch below report through one function, whether or
  // not the caller gave `onFail`.
  const fail: ReadFailure = (err) => onFail?.(err);
  try {
    // Both reads run at once. A rejected fundamentals read becomes null here, since otherwise
    // Promise.all would reject and lose a good volume row for want of a market cap. Passing
    // undefined keeps the volume read's own default look-back.
    const [vd, fd] = await Promise.all([
      svc.getVolumeData(symbol, undefined, fail),
      svc.getFundamentalData(symbol).catch((): FundamentalData | null => null),
    ]);
    // No report is needed here: a failed volume read has already been told through `fail`, and a
    // plain lack of data is not a failure.
    if (!vd) return null;
    return {
      symbol,
      lastPrice: vd.lastPrice,
      change: vd.change,
      volumeRatio: vd.volumeRatio,
      volumePercent: vd.volumePercent,
      todayVolume: vd.todayVolume,
      avgVolume: vd.avgVolume,
      preMarketChange: fd?.preMarketChange ?? null,
      marketCap: fd?.marketCap ?? null,
      float: fd?.float ?? null,
    };
  } catch (err) {
    fail(err);
    return null;
  }
}

/**
 * Too few bars and a failed read both answer null; only the failure leaves a log line.
 */
export async function getDailyBars(
  svc: IBKRService,
  symbol: string,
  days: unknown = 70,
): Promise<{ symbol: string; bars: HistoricalBar[] } | null> {
  try {
    const bars = await dailyBars(svc, symbol, lookback(days, 70));
    return bars.length < 2 ? null : { symbol, bars };
  } catch (err) {
    breakoutLog.warn(`getDailyBars(${symbol}) failed: ${errorMessage(err)}`);
    return null;
  }
}

/**
 * Today's volume up to the time of day of its latest bar against each prior day's volume up to the
 * same offset from its own 09:30, so days stay comparable across daylight-saving changes.
 */
export function computeIntradayRelativeVolume(
  bars: ReadonlyArray<{ time: number; volume?: number; close: number }>,
  days: number,
): IntradayVolumeData | null {
  if (!Array.isArray(bars)) return null;
  const list: ReadonlyArray<{ time: number; volume?: number; close: number }> = bars;
  if (list.length < 2) return null;
  const byDate = new Map<string, Array<{ offset: number; volume: number; close: number }>>();
  for (const b of list) {
    const p = etParts(Number(b.time));
    // Midnight may be given as hour 24. Left so, a 00:00 bar would land at 52,200 seconds after
    // the open instead of 34,200 before it, and would push the cutoff past the whole session.
    const hour = p.hour === 24 ? 0 : p.hour;
    // Seconds from 09:30, negative before it: 10:15:00 gives 1 × 3600 - 15 × 60 = 2700.
    const offset = (hour - 9) * 3600 + (p.minute - 30) * 60 + p.second;
    const v = Number(b.volume);
    let day = byDate.get(p.date);
    if (!day) byDate.set(p.date, (day = []));
    day.push({ offset, volume: Number.isFinite(v) ? v : 0, close: b.close });
  }
  if (byDate.size < 2) return null;
  // Relies on date strings whose text order is their time order. "Today" is the latest date among
  // the bars, not the clock's date, so after a holiday it is the last session held.
  const dates = [...byDate.keys()].sort();
  const today = byDate.get(dates[dates.length - 1]!)!;
  // When the latest bar sits at 2700, each prior day is summed up to and including its own bar at
  // 2700. A negative cutoff means the day has no bar from 09:30 on, so there is nothing to compare
  // yet.
  const cutoff = Math.max(...today.map((x) => x.offset));
  if (cutoff < 0) return null;
  const upTo = (day: Array<{ offset: number; volume: number }>): number =>
    day.reduce((s, x) => (x.offset <= cutoff ? s + x.volume : s), 0);
  const todayVolume = upTo(today);
  const n = Math.max(1, Number.isFinite(days) ? Math.floor(days) : 20);
  // The newest `n` prior days are taken first and days without volume dropped afterwards, so an
  // empty day is not replaced by an older one and does not drag the mean down.
  const prior = dates
    .slice(0, -1)
    .slice(-n)
    .map((d) => upTo(byDate.get(d)!))
    .filter((v) => v > 0);
  if (prior.length === 0) return null;
  const mean = prior.reduce((s, v) => s + v, 0) / prior.length;
  if (!(mean > 0)) return null;
  const ratio = todayVolume / mean;
  // `lastPrice` is the close of the day's last bar in input order, so the bars must arrive oldest
  // first.
  return {
    todayVolume,
    avgVolume: Math.round(mean),
    volumeRatio: round(ratio, 2),
    volumePercent: round(ratio * 100, 0),
    lastPrice: today[today.length - 1]!.close,
    asOfSecsSinceOpen: cutoff,
    priorDays: prior.length,
  };
}

export async function getIntradayRelativeVolume(
  svc: IBKRService,
  symbol: string,
  lookbackDays: unknown = 20,
): Promise<(IntradayVolumeData & { symbol: string }) | null> {
  try {
    const days = lookback(lookbackDays, 20);
    const contract = svc.createStockContract(symbol, 'SMART', 'USD');
    // One day more than the look-back is requested because the current day takes up one: 20 prior
    // days need 21.
    const { bars } = await svc.getHistoricalData(contract, `${days + 1} D`, '1 min', 'TRADES', {
      timeoutMs: MINUTE_TIMEOUT_MS,
      useRTH: 1,
    });
    const r = computeIntradayRelativeVolume(bars, days);
    return r ? { symbol, ...r } : null;
  } catch (err) {
    followLog.warn(`getIntradayRelativeVolume(${symbol}) failed: ${errorMessage(err)}`);
    return null;
  }
}

// ── scans over a list ────────────────────────────────────────────────────────

/**
 * A scan in which no symbol could be read has found nothing out: it fails rather than answer an
 * empty list as if the market had no spikes.
 */
function unreadScan(scanned: number, failed: number, total: number): AppError | null {
  // A single symbol that was read, even one with no data, makes the scan count. Of 6 examined, 5
  // failures answer normally with `failed` at 5, while 6 failures give the 502.
  if (total === 0 || failed < scanned) return null;
  // Nothing examined: the walk stopped before its first batch, with the connection down.
  if (scanned === 0) return notConnected();
  const stopped = scanned < total ? ` examined before the connection was lost (${total} listed)` : '';
  return new AppError(`Volume data could not be read from IBKR for any of the ${scanned} symbols${stopped}`, {
    status: 502,
  });
}

/** Walks the list in batches of three, stopping before a batch when the connection is down. */
async function walk<R extends { volumeRatio: number | null; lastPrice: number }>(
  svc: IBKRService,
  symbols: readonly string[],
  read: (symbol: string, onFail: ReadFailure) => Promise<R | null>,
  minVolumeRatio: number,
  minPrice: number,
  pauseMs: number,
  onProgress: ScanProgress | null | undefined,
): Promise<VolumeSpikeScan<R>> {
  const rows: R[] = [];
  let scanned = 0;
  let failed = 0;
  for (let i = 0; i < symbols.length; i += BATCH_SIZE) {
    // Checked before each batch, so a connection lost midway ends the walk with the rows gathered
    // so far instead of waiting out a failure per symbol.
    if (!svc.isConnected) break;
    // Promise.all keeps list order whichever read ends first. A `read` that rejects would end the
    // whole scan, so it should answer null and report through `onFail`.
    const answers = await Promise.all(
      symbols.slice(i, i + BATCH_SIZE).map(async (s) => {
        // One flag per symbol, so a failure is charged to its own symbol though three reads
        // overlap.
        let readFailed = false;
        const a = await read(s, () => (readFailed = true));
        return { a, readFailed };
      }),
    );
    for (const { a, readFailed } of answers) {
      scanned++;
      if (!a && readFailed) failed++;
      // A null ratio cannot be ranked, so it is left out here, ahead of the threshold tests.
      if (
        a &&
        a.volumeRatio !== null &&
        reaches(a.volumeRatio, minVolumeRatio) &&
        reaches(a.lastPrice, minPrice)
      )
        rows.push(a);
    }
    onProgress?.(scanned, symbols.length, rows.length);
    // No pause follows the last batch: 40 symbols make 14 batches and 13 pauses, 13 seconds in all
    // at BATCH_DELAY.
    if (i + BATCH_SIZE < symbols.length) await sleep(pauseMs);
  }
  const unread = unreadScan(scanned, failed, symbols.length);
  if (unread) throw unread;
  // Sort is stable: ties keep the order found.
  rows.sort((a, b) => (b.volumeRatio ?? 0) - (a.volumeRatio ?? 0));
  return {
    success: true,
    scanned,
    total: symbols.length,
    minVolumeRatio,
    count: rows.length,
    failed,
    results: rows,
  };
}

export function scanVolumeSpikes(
  svc: IBKRService,
  symbols: readonly string[],
  minVolumeRatio = 5.0,
  minPrice = 1,
  onProgress: ScanProgress | null = null,
): Promise<VolumeSpikeScan<VolumeData>> {
  // The function is not async, so the error is returned as a rejection; a throw would escape a
  // caller that only handles the promise.
  if (!svc.isConnected) return Promise.reject(notConnected());
  return walk(
    svc,
    symbols,
    (s, onFail) => svc.getVolumeData(s, undefined, onFail),
    minVolumeRatio,
    minPrice,
    BATCH_DELAY,
    onProgress,
  );
}

/**
 * Defaults replace only null and undefined, so a `minPrice` of 0 stays 0. `maxResults` bounds the
 * rows asked of the scanner.
 */
export interface EnhancedScanOptions {
  minVolumeRatio?: number;
  minPrice?: number;
  maxResults?: number;
  locationCode?: string;
  onProgress?: ScanProgress | null;
}

export async function scanEnhancedVolumeSpikes(
  svc: IBKRService,
  opts: EnhancedScanOptions = {},
): Promise<VolumeSpikeScan<EnrichedVolumeData>> {
  const minVolumeRatio = opts.minVolumeRatio ?? 5.0;
  const minPrice = opts.minPrice ?? 1;
  const maxResults = opts.maxResults ?? 100;
  const locationCode = opts.locationCode ?? 'STK.US.MAJOR';
  if (!svc.isConnected) throw notConnected();
  scanLog.info(`Phase A: Running HOT_BY_VOLUME scanner (${locationCode})...`);
  let symbols: string[] = [];
  try {
    const ans = await svc.runScanner({
      scanCode: 'HOT_BY_VOLUME',
      locationCode,
      instrument: 'STK',
      numberOfRows: maxResults,
      abovePrice: minPrice,
      aboveVolume: DISCOVERY_MIN_VOLUME,
    });
    // Repeated symbols are dropped, keeping the scanner's order, so that none is read twice or
    // listed twice in the results.
    const seen = new Set<string>();
    for (const r of ans.results) {
      const s = r.contract.symbol;
      if (s && !seen.has(s)) {
        seen.add(s);
        symbols.push(s);
      }
    }
    if (symbols.length > 0) scanLog.info(`  Scanner returned ${symbols.length} symbols`);
  } catch (err) {
    scanLog.warn(`  Scanner failed (${errorMessage(err)}), using fallback list`);
  }
  let source: 'HOT_BY_VOLUME' | 'FALLBACK_LIST' = 'HOT_BY_VOLUME';
  // Reached both when the scanner failed and when it answered no symbols; `scannerSource` tells
  // the caller that the fixed list was used.
  if (symbols.length === 0) {
    symbols = [...NASDAQ_SCAN_LIST];
    source = 'FALLBACK_LIST';
    scanLog.info(`  Using fallback list (${symbols.length} symbols)`);
  }
  scanLog.info(`Phase B: Enriching ${symbols.length} symbols...`);
  // `minPrice` is applied again here, as the fallback list has not been through the scanner's
  // price filter.
  const scan = await walk(
    svc,
    symbols,
    (s, onFail) => svc.getEnrichedVolumeData(s, onFail),
    minVolumeRatio,
    minPrice,
    ENHANCED_BATCH_DELAY,
    opts.onProgress,
  );
  return { ...scan, scannerSource: source };
}
