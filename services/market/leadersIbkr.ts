/**
 * Leaders from IBKR, for a trader without a data provider. IBKR has no whole-market feed, so this
 * ranks a candidate set: IBKR's own scanners on the NASDAQ, NYSE and AMEX locations, interleaved
 * by rank, then two days of 1-minute bars per candidate, from which every number of the row comes.
 * Only ended minutes of 04:00–16:00 count; a drop during the scan fails it rather than answer a
 * short table that looks like a quiet market.
 */
import ibkrService from '../ibkr/index.js';
import type { HistAnswer, HistOptions } from '../ibkr/history.js';
import type { IbkrScanAnswer, ScanOptions, ScanSubscription, TagValue } from '../ibkr/scanner.js';
import type { IbContract } from '../ibkr/types.js';
import {
  EXTREME_SIDE,
  MIN_GAIN_PCT,
  applyMarketCap,
  maxResultsOf,
  rankKeyOf,
  stampFloat,
  type LeadersRow,
} from './leadersRows.js';
import type { LeadersResult } from './leadersScanner.js';
import {
  INTRADAY_PERIODS,
  periodAllowed,
  rankDirOf,
  type LeadersThresholds,
} from './leadersScannerConfig.js';
import {
  PRIOR_SESSIONS,
  extremeEvents,
  judgeExtreme,
  pctPast,
  priorExtremeFromBars,
  round2,
  windowExtreme,
  type PriorExtreme,
} from './leadersExtremes.js';
import { cumShare, moveOk, sortRows } from './volumeMovers.js';
import { EXCHANGE_MIC, windowMinutes } from './volumeMoversConfig.js';
import type { MarketProvider } from './providerUniverse.js';
import type { TickerRef } from '../providers/massiveProvider.js';
import type { OhlcvBar } from '../../shared/bar.js';
import { fmtNum, posOrZero, reaches, within } from '../../shared/detectorMath.js';
import { etDate, etMinuteOfDay, etWeekday, nowMs } from '../../shared/nyClock.js';
import { AppError, errorMessage } from '../../utils/errors.js';

export { rankKeyOf, sortRows };

/**
 * Default for both `roundRobin` and `scan`. Each candidate costs one two-day bar request, run
 * three at a time, so this number largely sets how long a scan takes.
 */
export const MAX_CANDIDATES = 100;
/** IBKR allows 10 scanner subscriptions at once, shared with the program's other scanners. */
export const SCANS_IN_FLIGHT = 3;
/** Of the service's history queue of 5, the rest stays free for the trader's charts. */
export const HIST_IN_FLIGHT = 3;
export const SCAN_TIMEOUT_MS = 10_000;
export const BAR_TIMEOUT_MS = 15_000;
/**
 * Time a minute gets to settle: its bar counts only once the minute has been over for 3 seconds.
 * `newestEnded` applies it.
 */
export const SETTLE_MS = 3000;
/**
 * Measured against the newest bar among the day's candidates, not against the clock, so a scan run
 * after the close does not mark every row stale.
 */
export const STALE_MS = 5 * 60_000;
export const AVG_DAYS = 20;
/**
 * Minutes of the New York day: 240 is 04:00, 570 is 09:30 and 960 is 16:00. The closing values are
 * exclusive, so the last regular minute starts at 959.
 */
export const PM_OPEN = 240;
export const RTH_OPEN = 570;
export const RTH_CLOSE = 960;
const HALF_DAY_CLOSE = 780;
const MINUTE = 60_000;
/**
 * IBKR's error code for a refused scan. It triggers the retry without tags, the dropping of a
 * location and, when every scan answers it, SCANNER_DISABLED.
 */
const REFUSED = 162;

/**
 * Durations for the daily-bar request. The keys also decide which periods `scan` treats as long,
 * so a period added here needs an entry in `LONG_WEEKS` and `PRIOR_SESSIONS` too.
 */
export const DAILY_DURATION: ReadonlyMap<string, string> = new Map([
  ['3M', '3 M'],
  ['6M', '6 M'],
  ['1Y', '1 Y'],
]);
/**
 * The order matters: it is the order in which `discover` lays out the lists, so at equal rank a
 * NASDAQ symbol is taken before a NYSE one.
 */
export const LOCATIONS: ReadonlyMap<string, readonly string[]> = new Map([
  ['NASDAQ', ['STK.NASDAQ.NMS', 'STK.NASDAQ.SCM']],
  ['NYSE', ['STK.NYSE']],
  ['AMEX', ['STK.AMEX']],
]);

const NOT_CONNECTED_TEXT = 'Not connected to IBKR. Connect from Settings → Connections.';

/** What the scan asks of the IBKR service. */
export interface IbkrPort {
  getStatus(): { connected: boolean };
  runScanner(
    subscription: ScanSubscription,
    filterOptions?: TagValue[],
    timeoutMs?: number,
    options?: ScanOptions,
  ): Promise<IbkrScanAnswer>;
  getHistoricalData(
    contract: IbContract,
    duration: string,
    barSize: string,
    whatToShow: string,
    options?: HistOptions,
  ): Promise<HistAnswer>;
  createStockContract(symbol: string): IbContract;
}

// ── New York clock and the session ───────────────────────────────────────────

const HOUR = 3_600_000;
// New York's offset is a whole number of hours: one date and hour per epoch hour serves every bar in it.
const hours = new Map<number, { date: string; hour: number }>();

/**
 * Cached by epoch hour, because two days of minute bars for up to 100 candidates would otherwise
 * repeat the time zone conversion for each bar. The clock helpers take seconds, hence the
 * division.
 */
function etHour(ms: number): { date: string; hour: number } {
  const k = Math.floor(ms / HOUR);
  let e = hours.get(k);
  if (!e) {
    const sec = (k * HOUR) / 1000;
    e = { date: etDate(sec), hour: Math.floor(etMinuteOfDay(sec) / 60) };
    hours.set(k, e);
  }
  return e;
}

/** New York date of an epoch time in milliseconds. */
export function etDay(ms: number): string {
  return etHour(ms).date;
}

/** New York minute of the day (00:30 is 30, never 24 × 60 + 30). */
export function etMin(ms: number): number {
  // The hour comes from the New York cache, the minutes from the epoch itself. In winter 14:35 UTC
  // falls in New York hour 9, so the result is 9 × 60 + 35 = 575.
  return etHour(ms).hour * 60 + Math.floor((ms - Math.floor(ms / HOUR) * HOUR) / MINUTE);
}

/** 13:00 on the half-days (the Friday after Thanksgiving, July 3 and December 24 on Monday to Thursday), else 16:00. */
export function rthCloseMin(date: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  // The weekday is computed in UTC from the date's own parts, so the machine's time zone cannot
  // shift it by a day.
  const wd = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  // Thanksgiving is the fourth Thursday, the 22nd to the 28th, so the Friday after it falls on the
  // 23rd to the 29th.
  if (m === 11 && wd === 5 && d >= 23 && d <= 29) return HALF_DAY_CLOSE;
  if (((m === 7 && d === 3) || (m === 12 && d === 24)) && wd >= 1 && wd <= 4) return HALF_DAY_CLOSE;
  return RTH_CLOSE;
}

/** Start of the newest minute that had ended at least `SETTLE_MS` before `arrivalMs`. */
export function newestEnded(arrivalMs: number): number {
  // Bars arriving at 10:05:02 go back to 10:04:59, which rounds down to 10:04, and the minute
  // before gives 10:03. One second later, at 10:05:03, the answer is 10:04.
  return Math.floor((arrivalMs - SETTLE_MS) / MINUTE) * MINUTE - MINUTE;
}

// ── Discovery ────────────────────────────────────────────────────────────────

export function locationsFor(exchange: unknown): string[] {
  // An unknown or non-string exchange gives all four locations. The result is a fresh array, so
  // the constant table stays untouched.
  const own = typeof exchange === 'string' ? LOCATIONS.get(exchange) : undefined;
  return own ? [...own] : [...LOCATIONS.values()].flat();
}

/**
 * Codes for rolling windows. IBKR ranks by the whole day, so most modes add HOT_BY_VOLUME to catch
 * stocks that are active now. The first code leads at each rank when the lists are interleaved.
 */
const CODES_WINDOW: ReadonlyMap<string, readonly string[]> = new Map([
  ['gainers', ['TOP_PERC_GAIN', 'HOT_BY_VOLUME']],
  ['losers', ['TOP_PERC_LOSE', 'HOT_BY_VOLUME']],
  ['volume', ['MOST_ACTIVE', 'HOT_BY_VOLUME']],
  ['unusual', ['HOT_BY_VOLUME', 'TOP_VOLUME_RATE']],
  ['newHighs', ['TOP_PERC_GAIN', 'HOT_BY_VOLUME', 'MOST_ACTIVE']],
  ['newLows', ['TOP_PERC_LOSE', 'HOT_BY_VOLUME', 'MOST_ACTIVE']],
]);
/**
 * Codes for periods that are not rolling windows. A mode missing from the chosen table gets no
 * codes.
 */
const CODES_DAY: ReadonlyMap<string, readonly string[]> = new Map([
  ['gainers', ['TOP_PERC_GAIN']],
  ['losers', ['TOP_PERC_LOSE']],
  ['gappers', ['HIGH_OPEN_GAP']],
  ['gapDown', ['LOW_OPEN_GAP']],
  ['volume', ['MOST_ACTIVE']],
  ['unusual', ['HOT_BY_VOLUME']],
  ['newHighs', ['TOP_PERC_GAIN', 'HOT_BY_VOLUME', 'MOST_ACTIVE']],
  ['newLows', ['TOP_PERC_LOSE', 'HOT_BY_VOLUME', 'MOST_ACTIVE']],
]);
const LONG_WEEKS: ReadonlyMap<string, string> = new Map([
  ['3M', '13W'],
  ['6M', '26W'],
  ['1Y', '52W'],
]);
/**
 * Used at two points: `codesFor` puts these in place of the gap codes before the open, and
 * `discover` adds them when the gap codes returned no symbols.
 */
const GAP_FALLBACK: ReadonlyMap<string, readonly string[]> = new Map([
  ['gappers', ['TOP_PERC_GAIN']],
  ['gapDown', ['TOP_PERC_LOSE']],
]);

/**
 * IBKR scan codes of a mode and period. Before the open the open-gap codes answer 165 with no rows,
 * so the day's biggest movers stand in.
 */
export function codesFor(
  mode: string,
  period: string,
  opts: { dollars?: boolean; beforeOpen?: boolean } = {},
): string[] {
  // A long period has a scan code of its own for new highs and lows: the high side over 6M gives
  // HIGH_VS_26W_HL. A mode without a side gets no code there.
  const weeks = LONG_WEEKS.get(period);
  if (weeks) {
    const side = EXTREME_SIDE.get(mode);
    return side ? [`${side === 'high' ? 'HIGH' : 'LOW'}_VS_${weeks}_HL`] : [];
  }
  const table = INTRADAY_PERIODS.includes(period) ? CODES_WINDOW : CODES_DAY;
  // Copied on purpose: `discover` pushes fallback codes onto the array it receives, which would
  // otherwise change the shared tables for later scans.
  let codes = [...(table.get(mode) ?? [])];
  if (opts.beforeOpen && GAP_FALLBACK.has(mode)) codes = [...GAP_FALLBACK.get(mode)!];
  // Swaps the code in place, so its position in the interleaving is kept.
  if (opts.dollars && mode === 'volume')
    codes = codes.map((c) => (c === 'MOST_ACTIVE' ? 'MOST_ACTIVE_USD' : c));
  return codes;
}

export function gapFallback(mode: string): string[] {
  return [...(GAP_FALLBACK.get(mode) ?? [])];
}

export interface NativeFilters {
  abovePrice?: number;
  tags: TagValue[];
}

/**
 * The thresholds IBKR can filter itself. Only tags known to work go: one IBKR does not know makes
 * it refuse the whole scan (162). A window's floor is a safe floor on the day's volume.
 */
export function nativeFilters(t: LeadersThresholds): NativeFilters {
  const out: NativeFilters = { tags: [] };
  const tag = (name: string, v: number): void => {
    // A threshold of zero means no bound, so it sends no tag.
    if (v > 0) out.tags.push({ tag: name, value: fmtNum(v) });
  };
  // The minimum price travels as a field of the subscription and not as a tag, so it still applies
  // when `runScans` repeats a refused scan without tags.
  const minPrice = posOrZero(t.minPrice);
  if (minPrice > 0) out.abovePrice = minPrice;
  tag('priceBelow', posOrZero(t.maxPrice));
  // The tag counts in millions: a minimum of 300,000,000 is sent as 300.
  tag('marketCapAbove1e6', posOrZero(t.minMarketCap) / 1e6);
  tag('marketCapBelow1e6', posOrZero(t.maxMarketCap) / 1e6);
  const period = String(t.period);
  // Three cases. A rolling window or `unusual` sends the window's own floor. Any other mode on 1D
  // sends the average floor, since the average of one session is that day's volume. Longer periods
  // send none, because today's volume does not bound an average over many sessions.
  const windowFloor = t.mode === 'unusual' || INTRADAY_PERIODS.includes(period);
  const dayFloor = !windowFloor && period === '1D';
  const vol = windowFloor ? t.minVolume : dayFloor ? t.minAvgVolume : 0;
  const usd = windowFloor ? t.minDollarVolume : dayFloor ? t.minAvgDollarVolume : 0;
  // Rounded down, so IBKR's filter is never stricter than the threshold the rows are later checked
  // against.
  tag('volumeAbove', Math.floor(posOrZero(vol)));
  tag('usdVolumeAbove', Math.floor(posOrZero(usd)));
  return out;
}

/** Rank 1 of every list, then rank 2 of every list …; a symbol seen before is passed over. */
export function roundRobin(lists: ReadonlyArray<readonly string[]>, max: number = MAX_CANDIDATES): string[] {
  // With the lists [A, B], [A, C] and [D] and a maximum of 3, rank 1 gives A and D, the second A
  // being passed over, and rank 2 gives B: the result is A, D, B.
  const seen = new Set<string>();
  const out: string[] = [];
  // Lists may differ in length; a list that has run out is skipped while the longer ones go on.
  const depth = lists.reduce((n, l) => Math.max(n, l.length), 0);
  for (let r = 0; r < depth && out.length < max; r++) {
    for (const list of lists) {
      const sym = list[r];
      if (sym === undefined || seen.has(sym)) continue;
      seen.add(sym);
      out.push(sym);
      // Leaves the inner loop only; the condition of the outer loop then ends the walk.
      if (out.length >= max) break;
    }
  }
  return out;
}

/** Runs at most `n` tasks at once; the rest start in order as running ones end, however they end. */
export function limiter(n: number): <T>(task: () => Promise<T>) => Promise<T> {
  // Shared by all tasks given to the one returned function, so a limit holds only among callers
  // that use the same limiter.
  let running = 0;
  const waiting: Array<() => void> = [];
  return <T>(task: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const go = (): void => {
        // Counted before the task starts and without waiting, so several calls in a row see the
        // right number and cannot exceed `n`.
        running++;
        let p: Promise<T>;
        try {
          p = task();
        } catch (err) {
          // A task that throws before returning a promise is turned into a rejection. Otherwise
          // the slot taken above would not be given back and waiting tasks could stall.
          p = Promise.reject(err instanceof Error ? err : new Error(errorMessage(err)));
        }
        // `then` takes both outcomes, so the chain behind it does not reject by itself, and
        // `finally` frees the slot after success and failure alike.
        p.then(resolve, reject).finally(() => {
          running--;
          // The slot is freed first and the next waiting task takes it in the same step, so order
          // is kept and the count stays at most `n`.
          waiting.shift()?.();
        });
      };
      if (running < n) go();
      else waiting.push(go);
    });
}

// ── Bars ─────────────────────────────────────────────────────────────────────

/** A kept minute bar: start (ms), New York date and minute, prices, shares and average price. */
export interface MinuteBar {
  t: number;
  date: string;
  m: number;
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
  w: number;
}

/**
 * `bars` is sorted by time, and the functions below rely on that when they read the first, the
 * last or the previous bar by position.
 */
export interface AnalyzedBars {
  bars: MinuteBar[];
  /** Start of the newest bar IBKR sent, zero-volume repeats included (a late venue stops those too). */
  rawLastT: number;
}

type RawBar = OhlcvBar & { wap?: number };

/** The bars of 04:00–15:59 that traded; a minute without trades arrives as a zero-volume repeat. */
export function analyzeBars(raw: readonly RawBar[]): AnalyzedBars {
  const bars: MinuteBar[] = [];
  let rawLastT = 0;
  for (const b of raw) {
    // The service gives bar times in seconds; everything from here on works in milliseconds.
    const t = b.time * 1000;
    if (!Number.isFinite(t)) continue;
    // Taken before the filter below, so bars after 16:00 and minutes without trades also show that
    // data is still arriving.
    if (t > rawLastT) rawLastT = t;
    const m = etMin(t);
    // Written as a negated comparison so that NaN is rejected along with zero and negative values.
    if (m < PM_OPEN || m >= RTH_CLOSE || !(b.volume > 0) || !(b.close > 0)) continue;
    // Without a usable average price the close stands in, so dollar volume can still be computed.
    const wap = typeof b.wap === 'number' && b.wap > 0 ? b.wap : b.close;
    bars.push({ t, date: etDay(t), m, o: b.open, h: b.high, l: b.low, c: b.close, v: b.volume, w: wap });
  }
  // `dayStats` takes the last regular bar as the close and `windowStats` walks forward once; both
  // would go wrong on unsorted bars.
  bars.sort((a, b) => a.t - b.t);
  return { bars, rawLastT };
}

/**
 * Null when either price is missing or not positive, so a missing close does not turn into a
 * change of zero. 11 against 10 gives 10.
 */
const pct = (a: number | null, b: number | null): number | null =>
  a !== null && b !== null && a > 0 && b > 0 ? (a / b - 1) * 100 : null;

export interface DayStats {
  date: string;
  prevDate: string | null;
  /**
   * Close of the previous date's last regular bar. It is null, with the high and low, when the two
   * days hold no regular bar of an earlier date.
   */
  prevClose: number | null;
  prevHigh: number | null;
  prevLow: number | null;
  /**
   * Null until a regular bar of the day has traded.
   */
  open: number | null;
  price: number;
  lastT: number;
  /**
   * High and low come from `session`, so pre-market prints stop counting once the regular session
   * has a bar.
   */
  high: number;
  low: number;
  regular: boolean;
  /**
   * Unlike the high and low, the volumes cover the whole day from 04:00, pre-market included.
   */
  volume: number;
  dollarVolume: number;
  today: MinuteBar[];
  /**
   * The regular bars so far or, while there are none, all bars of the day.
   */
  session: MinuteBar[];
  dayChangePct: number | null;
  gapPct: number | null;
}

/**
 * The closing minute is exclusive: on a half-day the bar of 12:59 counts and the one of 13:00 does
 * not.
 */
const inRegular = (b: MinuteBar, close: number): boolean => b.m >= RTH_OPEN && b.m < close;

/** The candidate's day `date` up to the minute starting at `cut`; none without a bar by then. */
export function dayStats(bars: readonly MinuteBar[], date: string, cut: number): DayStats | null {
  let prevDate: string | null = null;
  // The newest earlier date present in the bars, so weekends and holidays need no calendar. Dates
  // written as YYYY-MM-DD compare correctly as text.
  for (const b of bars) if (b.date < date && (prevDate === null || b.date > prevDate)) prevDate = b.date;
  let prevClose: number | null = null;
  let prevHigh = -Infinity;
  let prevLow = Infinity;
  if (prevDate !== null) {
    const close = rthCloseMin(prevDate);
    for (const b of bars) {
      if (b.date !== prevDate || !inRegular(b, close)) continue;
      // Overwritten by each regular bar in time order, so the last one remains as the close.
      prevClose = b.c;
      if (b.h > prevHigh) prevHigh = b.h;
      if (b.l < prevLow) prevLow = b.l;
    }
  }
  // `cut` is the start of the last minute included, so that minute's own bar counts.
  const today = bars.filter((b) => b.date === date && b.t <= cut);
  const last = today[today.length - 1];
  if (!last) return null;
  const close = rthCloseMin(date);
  const regularBars = today.filter((b) => inRegular(b, close));
  const session = regularBars.length > 0 ? regularBars : today;
  let high = -Infinity;
  let low = Infinity;
  for (const b of session) {
    if (b.h > high) high = b.h;
    if (b.l < low) low = b.l;
  }
  let volume = 0;
  let dollarVolume = 0;
  for (const b of today) {
    volume += b.v;
    dollarVolume += b.v * b.w;
  }
  // With a previous close of 20, an open of 22 and a last price of 21, the gap is 10% and the
  // day's change 5%. Before the open the last price takes the place of the open, and the two are
  // equal.
  const open = regularBars[0]?.o ?? null;
  return {
    date,
    prevDate,
    prevClose,
    prevHigh: prevClose === null ? null : prevHigh,
    prevLow: prevClose === null ? null : prevLow,
    open,
    price: last.c,
    lastT: last.t,
    high,
    low,
    regular: regularBars.length > 0,
    volume,
    dollarVolume,
    today,
    session,
    dayChangePct: pct(last.c, prevClose),
    gapPct: pct(open ?? last.c, prevClose),
  };
}

export interface WindowStats {
  price: number;
  startPrice: number;
  changePct: number | null;
  volume: number;
  dollarVolume: number;
  /**
   * Minutes that traded inside the window, which can be fewer than W.
   */
  bars: number;
  start: number;
}

/** The W minutes ending with the minute that starts at `end`, over the day's bars. */
export function windowStats(today: readonly MinuteBar[], end: number, W: number): WindowStats | null {
  // Both ends are included: with W = 5 and an end of 10:04 the window starts at 10:00 and holds
  // five minutes.
  const start = end - (W - 1) * MINUTE;
  let i = 0;
  while (i < today.length && today[i]!.t < start) i++;
  let j = i;
  let volume = 0;
  let dollarVolume = 0;
  while (j < today.length && today[j]!.t <= end) {
    volume += today[j]!.v;
    dollarVolume += today[j]!.v * today[j]!.w;
    j++;
  }
  // No trade inside the window means no statistics, and `buildRow` then drops the row.
  if (j === i) return null;
  const price = today[j - 1]!.c;
  // The change is measured from the last close before the window, however old that bar is within
  // the day. With no earlier bar that day, the open of the window's first bar is used.
  const startPrice = i > 0 ? today[i - 1]!.c : today[i]!.o;
  return { price, startPrice, changePct: pct(price, startPrice), volume, dollarVolume, bars: j - i, start };
}

/** Whether an intraday row moved enough, in the mode's direction. */
export function movePasses(
  mode: string,
  change: number | null,
  t: Pick<LeadersThresholds, 'moveDirection' | 'minMovePct'>,
): boolean {
  // Gainers and losers use the fixed minimum; the user's direction and minimum apply to `unusual`,
  // and the remaining modes pass unchecked.
  if (mode === 'gainers') return moveOk(change, 'up', MIN_GAIN_PCT);
  if (mode === 'losers') return moveOk(change, 'down', MIN_GAIN_PCT);
  if (mode !== 'unusual') return true;
  const dir = typeof t.moveDirection === 'string' && t.moveDirection !== '' ? t.moveDirection : 'both';
  const min = posOrZero(t.minMovePct);
  // With `both`, the user's minimum is used as given, zero included. With a direction it is raised
  // to at least `MIN_GAIN_PCT`.
  return dir === 'both' ? moveOk(change, 'both', min) : moveOk(change, dir, Math.max(min, MIN_GAIN_PCT));
}

// ── The scan ─────────────────────────────────────────────────────────────────

const notConnected = (): AppError => new AppError(NOT_CONNECTED_TEXT, { code: 'NOT_CONNECTED' });
const isNotConnected = (err: unknown): boolean =>
  (err as { code?: unknown } | null)?.code === 'NOT_CONNECTED';

/**
 * Called before requests and again after a batch, because a connection can drop in between and the
 * scan must then fail instead of returning fewer rows.
 */
function assertConnected(ib: IbkrPort): void {
  if (!ib.getStatus().connected) throw notConnected();
}

/**
 * Null for errors without a numeric IBKR code, such as ordinary exceptions, so these do not count
 * as a refusal.
 */
const ibCodeOf = (err: unknown): number | null => {
  const c = (err as { ibCode?: unknown } | null)?.ibCode;
  return typeof c === 'number' ? c : null;
};

export interface IbkrScanOptions {
  provider: MarketProvider | null;
  /**
   * Has no effect on the scan; it is passed on unchanged in the answer.
   */
  fallback: boolean;
  maxCandidates?: number;
  /** the IBKR service; the process-wide one unless given */
  ibkr?: IbkrPort;
}

/** One scan's settings, reference, limiter and tallies. */
interface Ctx {
  ib: IbkrPort;
  t: LeadersThresholds;
  mode: string;
  period: string;
  /** minutes of a rolling window, none on a session period */
  W: number | null;
  /**
   * True for rolling windows and for `unusual` on any period. It selects the window floors, the
   * move check and the shape of the answer.
   */
  intraday: boolean;
  side: 'high' | 'low' | undefined;
  long: boolean;
  /**
   * One limiter for the minute bars and the daily bars of a scan, so both together stay within
   * `HIST_IN_FLIGHT`.
   */
  hist: <T>(task: () => Promise<T>) => Promise<T>;
  notes: Set<string>;
  /**
   * Counts failed bar requests. They cost a row or one of its numbers, not the scan, and the total
   * is reported in the answer.
   */
  barErrors: number;
  /**
   * Null means the reference is unknown, and then no candidate is dropped for its type or
   * exchange.
   */
  types: Map<string, TickerRef> | null;
  startedAt: number;
}

// IBKR writes `BRK B` where the reference writes `BRK.B`.
const pointForm = (sym: string): string => sym.replace(' ', '.');
const refOf = (ctx: Ctx, sym: string): TickerRef | null =>
  ctx.types?.get(sym) ?? ctx.types?.get(pointForm(sym)) ?? null;

/**
 * With a reference loaded the check is strict: a symbol it lacks, a type of null or a type outside
 * the wanted list is dropped, and an empty list drops everything. Without a reference everything
 * passes.
 */
function typeOk(ctx: Ctx, sym: string): boolean {
  if (!ctx.types) return true;
  const ref = refOf(ctx, sym);
  const want = Array.isArray(ctx.t.types) ? ctx.t.types : [];
  if (!ref || ref.type === null || !want.includes(ref.type)) return false;
  const ex = String(ctx.t.exchange);
  return ex === 'all' || ref.exchange === (EXCHANGE_MIC.get(ex) ?? '');
}

// ── discovery ──

interface ScanResult {
  code: string;
  location: string;
  symbols: string[];
  error: Error | null;
}

async function runScans(
  ctx: Ctx,
  codes: readonly string[],
  locations: readonly string[],
  filters: NativeFilters,
): Promise<ScanResult[]> {
  // A new limiter per call. `discover` waits for one batch before it starts the next, so the two
  // batches do not add up.
  const run = limiter(SCANS_IN_FLIGHT);
  const once = (code: string, location: string, tags: TagValue[]): Promise<IbkrScanAnswer> => {
    const sub: ScanSubscription = {
      scanCode: code,
      instrument: 'STK',
      locationCode: location,
      numberOfRows: 50,
    };
    if (filters.abovePrice !== undefined) sub.abovePrice = filters.abovePrice;
    return ctx.ib.runScanner(sub, tags, SCAN_TIMEOUT_MS, { tolerateInformational: true });
  };
  const one = async (code: string, location: string): Promise<ScanResult> => {
    let answer: IbkrScanAnswer;
    try {
      try {
        answer = await once(code, location, filters.tags);
      } catch (err) {
        // Only a refusal of a scan that carried tags is worth repeating; any other error, or a
        // refusal without tags, goes to the outer catch.
        if (ibCodeOf(err) !== REFUSED || filters.tags.length === 0) throw err;
        // A filter tag IBKR refuses: the same scan without tags; the rows still meet every bound.
        ctx.notes.add('filtersDropped');
        answer = await once(code, location, []);
      }
    } catch (err) {
      return {
        code,
        location,
        symbols: [],
        error: err instanceof Error ? err : new Error(errorMessage(err)),
      };
    }
    const symbols = answer.results
      .map((r) => r.contract.symbol)
      .filter((s): s is string => typeof s === 'string' && s !== '');
    return { code, location, symbols, error: null };
  };
  // `one` turns its failures into a result with `error` set, so one failed scan does not reject
  // the batch. The results keep the order of codes, then locations.
  return Promise.all(codes.flatMap((code) => locations.map((loc) => run(() => one(code, loc)))));
}

interface Discovery {
  symbols: string[];
  codes: string[];
  locations: string[];
}

async function discover(ctx: Ctx, maxCandidates: number): Promise<Discovery> {
  const wd = etWeekday(ctx.startedAt / 1000);
  // Weekend days count as before the open, since there is no opening gap of that day to scan for.
  const beforeOpen = etMin(ctx.startedAt) < RTH_OPEN || wd === 0 || wd === 6;
  const locations = locationsFor(ctx.t.exchange);
  const filters = nativeFilters(ctx.t);
  const codes = codesFor(ctx.mode, ctx.period, { dollars: ctx.t.volumeUnit === 'dollars', beforeOpen });
  let scans = await runScans(ctx, codes, locations, filters);
  const fallback = gapFallback(ctx.mode);
  // Runs the fallback only when no scan brought a symbol and the fallback codes were not already
  // used; before the open they replaced the gap codes, and a second run would ask the same again.
  if (
    scans.every((r) => r.symbols.length === 0) &&
    fallback.length > 0 &&
    !codes.every((c) => fallback.includes(c))
  ) {
    ctx.notes.add('gapCodeEmpty');
    // Added to `codes` as well, because the lists below are collected by code and the answer
    // reports the codes used.
    codes.push(...fallback);
    scans = scans.concat(await runScans(ctx, fallback, locations, filters));
  }
  // Errors are fatal only when every scan failed; with at least one success the scan goes on with
  // what it has.
  if (scans.length > 0 && scans.every((r) => r.error !== null)) {
    // A drop during discovery is no scanner error.
    assertConnected(ctx.ib);
    const first = scans[0]!.error!;
    // When all of them were refused, the cause is access to the scanner and not one location or
    // filter, so the error gets a code of its own.
    if (scans.every((r) => ibCodeOf(r.error) === REFUSED)) {
      throw new AppError(first.message, { code: 'SCANNER_DISABLED' });
    }
    throw first;
  }
  const refused = (r: ScanResult): boolean => ibCodeOf(r.error) === REFUSED;
  if (scans.some(refused)) ctx.notes.add('locationDropped');
  // A location goes only when one of its scans was refused and none succeeded. A single refused
  // code does not remove a location that answered another.
  const kept = locations.filter(
    (loc) =>
      !scans.some((r) => r.location === loc && refused(r)) ||
      scans.some((r) => r.location === loc && r.error === null),
  );
  const lists: string[][] = [];
  // All locations of the first code come before those of the second. This order decides who wins
  // at equal rank when `roundRobin` reaches the maximum.
  for (const code of codes) {
    for (const loc of kept) {
      const r = scans.find((x) => x.code === code && x.location === loc && x.error === null);
      // Filtered before the interleaving, so unwanted types do not use up places among the
      // candidates.
      if (r) lists.push(r.symbols.filter((s) => typeOk(ctx, s)));
    }
  }
  return { symbols: roundRobin(lists, maxCandidates), codes, locations: kept };
}

// ── bars and the day ──

interface Candidate extends AnalyzedBars {
  symbol: string;
  /**
   * When this candidate's bars came in. Requests finish at different times, so each row works out
   * its newest ended minute from its own arrival.
   */
  arrival: number;
}

async function fetchBars(ctx: Ctx, symbols: readonly string[]): Promise<Candidate[]> {
  const { ib } = ctx;
  const fetched = await Promise.all(
    symbols.map((symbol) =>
      ctx.hist(async (): Promise<Candidate | null> => {
        // Checked when the task starts and not when it is queued, so tasks still waiting after a
        // drop fail without sending a request.
        assertConnected(ib);
        let ans: HistAnswer;
        try {
          ans = await ib.getHistoricalData(ib.createStockContract(symbol), '2 D', '1 min', 'TRADES', {
            useRTH: 0,
            timeoutMs: BAR_TIMEOUT_MS,
          });
        } catch {
          if (!ib.getStatus().connected) throw notConnected();
          // The connection is up, so the failure belongs to this symbol: it is counted and the
          // others go on.
          ctx.barErrors++;
          return null;
        }
        const a = analyzeBars(ans.bars);
        // An answer without a single kept bar drops the candidate without counting as an error.
        return a.bars.length > 0 ? { symbol, arrival: nowMs(), ...a } : null;
      }),
    ),
  );
  // Catches a drop after the last answers came in, and also covers an empty list of symbols.
  assertConnected(ib);
  return fetched.filter((c): c is Candidate => c !== null);
}

interface Day {
  D: string | null;
  rows: Candidate[];
  isStale(c: Candidate): boolean;
  globalLast: number | null;
  /** the minute a row's numbers end at */
  endOf(c: Candidate): number;
}

/**
 * Relies on `fetchBars` having dropped candidates without bars.
 */
const lastBar = (c: Candidate): MinuteBar => c.bars[c.bars.length - 1]!;

/** The newest date traded, the candidates that traded on it, and where each row's window ends. */
function theDay(candidates: readonly Candidate[]): Day {
  let D: string | null = null;
  // The day is taken from the data and not from the clock, so on a weekend or holiday the table
  // shows the last session traded.
  for (const c of candidates) if (D === null || lastBar(c).date > D) D = lastBar(c).date;
  // Not trading today: halted, or on yesterday's list only.
  const rows = candidates.filter((c) => lastBar(c).date === D);
  const newestRaw = rows.reduce((m, c) => Math.max(m, c.rawLastT), 0);
  // If the newest bar of any row starts at 10:30, a row whose last bar is from 10:24 is stale and
  // one from 10:25 is not. Raw bars are compared, so a quiet stock that still receives zero-volume
  // repeats stays fresh.
  const isStale = (c: Candidate): boolean => c.rawLastT < newestRaw - STALE_MS;
  let globalLast: number | null = null;
  // The last traded minute among the fresh rows, used when the clock lies outside the session.
  for (const c of rows)
    if (!isStale(c) && (globalLast === null || lastBar(c).t > globalLast)) globalLast = lastBar(c).t;
  const endOf = (c: Candidate): number => {
    // A stale row ends at its own last trade; ending it at the current minute would leave its
    // window empty or partly filled.
    if (isStale(c)) return lastBar(c).t;
    const e = newestEnded(c.arrival);
    const m = etMin(e);
    // During the session the row ends at its newest ended minute, even if nothing traded in it.
    // After 16:00, or on another date, that minute is no longer part of D and the last traded
    // minute takes its place.
    return etDay(e) === D && m >= PM_OPEN && m < RTH_CLOSE ? e : (globalLast ?? e);
  };
  return { D, rows, isStale, globalLast, endOf };
}

// ── rows ──

interface Built {
  row: LeadersRow;
  end: number;
  stale: boolean;
}

/**
 * Shared by all scans of the process. An entry counts only for the date it was made for and is
 * overwritten when the date changes.
 */
const avgCache = new Map<string, { date: string; avg: number | null }>();

/**
 * Read in UTC, unlike `etDay`: a daily bar stamped midnight UTC would fall on the previous date in
 * New York.
 */
const dailyDate = (timeSec: number): string => new Date(timeSec * 1000).toISOString().slice(0, 10);
const whole = (x: number): number => Math.round(x);

/** Daily bars of one stock through the scan's limiter; a drop answers NOT_CONNECTED. */
async function dailyBars(ctx: Ctx, symbol: string, duration: string): Promise<HistAnswer> {
  const { ib } = ctx;
  try {
    return await ctx.hist(() => {
      assertConnected(ib);
      return ib.getHistoricalData(ib.createStockContract(symbol), duration, '1 day', 'TRADES', {
        useRTH: 1,
        timeoutMs: BAR_TIMEOUT_MS,
      });
    });
  } catch (err) {
    // Whatever the error was, a lost connection takes precedence, so that `counted` passes it on
    // and the scan ends.
    if (!ib.getStatus().connected) throw notConnected();
    throw err;
  }
}

/** The mean volume of the 20 sessions before D, kept per symbol for the day. */
async function avgDailyVolume(ctx: Ctx, symbol: string, day: string): Promise<number | null> {
  const hit = avgCache.get(symbol);
  if (hit && hit.date === day) return hit.avg;
  const ans = await dailyBars(ctx, symbol, '1 M');
  // D itself is left out, since its unfinished volume would lower the mean. With fewer than 20
  // earlier sessions, the mean is taken over those there are.
  const prior = ans.bars.filter((b) => dailyDate(b.time) < day).slice(-AVG_DAYS);
  const avg = prior.length > 0 ? prior.reduce((s, b) => s + b.volume, 0) / prior.length : null;
  // Only an answer is kept: a failed request is asked again on the next scan, not given up for the day.
  avgCache.set(symbol, { date: day, avg });
  return avg;
}

/** A step that needs IBKR: NOT_CONNECTED ends the scan, any other failure is counted and answers none. */
async function counted<T>(ctx: Ctx, step: () => Promise<T>): Promise<T | null> {
  try {
    return await step();
  } catch (err) {
    // Passed on because counting it would end in a short table that hides the lost connection.
    if (isNotConnected(err)) throw err;
    ctx.barErrors++;
    return null;
  }
}

/**
 * Null drops the candidate. The checks that need only the bars at hand come first, and the steps
 * that may ask IBKR for daily bars come last, so a row that fails early costs no further request.
 */
async function buildRow(ctx: Ctx, day: Day, c: Candidate, D: string): Promise<Built | null> {
  const { t, mode, W, intraday } = ctx;
  const stale = day.isStale(c);
  const L = day.endOf(c);
  const ds = dayStats(c.bars, D, L);
  if (!ds) return null;
  const price = ds.price;
  const minPrice = posOrZero(t.minPrice);
  const maxPrice = posOrZero(t.maxPrice);
  if (minPrice > 0 && !reaches(price, minPrice)) return null;
  if (maxPrice > 0 && !within(price, maxPrice)) return null;
  // Works on `ds.today`, which already ends at L, so the row's price and the window's last close
  // come from the same bars.
  const ws = W !== null ? windowStats(ds.today, L, W) : null;
  if (W !== null && !ws) return null;
  const vol = ws ? ws.volume : ds.volume;
  const dollars = ws ? ws.dollarVolume : ds.dollarVolume;
  if (intraday) {
    const minVolume = posOrZero(t.minVolume);
    const minDollars = posOrZero(t.minDollarVolume);
    if (minVolume > 0 && !reaches(vol, minVolume)) return null;
    if (minDollars > 0 && !reaches(dollars, minDollars)) return null;
  }
  const change = ws ? ws.changePct : ds.dayChangePct;
  if (intraday && !movePasses(mode, change, t)) return null;
  // A session period has no move check, so a row without a change, meaning without a previous
  // close, has to be dropped here or it would be ranked without a value.
  if ((mode === 'gainers' || mode === 'losers') && !ws && change === null) return null;
  if ((mode === 'gappers' || mode === 'gapDown') && ds.gapPct === null) return null;

  const ref = refOf(ctx, c.symbol);
  const row: LeadersRow = {
    symbol: c.symbol,
    name: ref?.name ?? null,
    type: ref?.type ?? null,
    exchange: ref?.exchange ?? null,
    price,
    stale,
    changePct: round2(ds.dayChangePct),
    periodChangePct: round2(change),
    volume: whole(ds.volume),
  };
  // The totals of an intraday row cover the window, or the day for `unusual` without one, while
  // `volume` and `changePct` stay those of the day.
  if (intraday) {
    row.totalVolume = whole(vol);
    row.totalDollarVolume = whole(dollars);
  } else {
    // For a single session the average equals the total. On a long period `newExtreme` later
    // overwrites the averages, the base price and the number of sessions.
    Object.assign(row, {
      prevClose: ds.prevClose,
      gapPct: round2(ds.gapPct),
      basePrice: ds.prevClose,
      totalVolume: whole(ds.volume),
      avgVolume: whole(ds.volume),
      totalDollarVolume: whole(ds.dollarVolume),
      avgDollarVolume: whole(ds.dollarVolume),
      sessions: 1,
      historyBreak: false,
    } satisfies Partial<LeadersRow>);
    // On a long period the floors apply to the average over many sessions, which is not known yet;
    // `newExtreme` checks them there.
    if (!ctx.long && !avgFloorsPass(t, ds.volume, ds.dollarVolume)) return null;
  }

  if (mode === 'unusual') {
    const avg = await counted(ctx, () => avgDailyVolume(ctx, c.symbol, D));
    // L is the start of the last minute, so one is added to include it; the share up to the
    // window's start is then subtracted.
    const share = cumShare(etMin(L) + 1) - (ws ? cumShare(etMin(ws.start)) : 0);
    // Normal volume for the same stretch of the day. An average of 1,000,000 and a share of 0.05
    // expect 50,000 shares, so 150,000 traded give a relative volume of 3.
    const expected = avg !== null && avg > 0 && share > 0 ? avg * share : null;
    row.rvol = expected !== null ? round2(vol / expected) : null;
    row.avgVolume = avg !== null ? whole(avg) : null;
    const minRvol = posOrZero(t.minRvol);
    // A row without a relative volume cannot meet a minimum and is dropped; with no minimum set it
    // stays, with null.
    if (minRvol > 0 && !(typeof row.rvol === 'number' && reaches(row.rvol, minRvol))) return null;
  }

  if (ctx.side && !(await newExtreme(ctx, c, ds, L, ws, row, ctx.side, D))) return null;
  return { row, end: L, stale };
}

function avgFloorsPass(t: LeadersThresholds, avgVolume: number, avgDollars: number): boolean {
  const minAvg = posOrZero(t.minAvgVolume);
  const minAvgDollars = posOrZero(t.minAvgDollarVolume);
  return (
    !(minAvg > 0 && !reaches(avgVolume, minAvg)) &&
    !(minAvgDollars > 0 && !reaches(avgDollars, minAvgDollars))
  );
}

type Judged = NonNullable<ReturnType<typeof judgeExtreme>>;

/**
 * For rows judged against an earlier session's line; rows of a rolling window get their fields in
 * `newExtreme`.
 */
function stampLine(row: LeadersRow, v: Judged, lineDate: string | null): void {
  Object.assign(row, {
    line: v.line,
    lineDate,
    extreme: v.extreme,
    extremePastPct: v.pastPct,
    pricePastPct: v.pricePastPct,
    holding: v.holding,
  } satisfies Partial<LeadersRow>);
}

/** The new-high rules of the row's period; false drops the row. */
async function newExtreme(
  ctx: Ctx,
  c: Candidate,
  ds: DayStats,
  L: number,
  ws: WindowStats | null,
  row: LeadersRow,
  side: 'high' | 'low',
  D: string,
): Promise<boolean> {
  row.extremeSide = side;
  if (ws) {
    // Two days of bars hold the whole session: no seed.
    const regular = etMin(L) >= RTH_OPEN;
    // Pre-market and regular minutes are judged apart: once L is past the open, a high from before
    // 09:30 is not something the row has to beat.
    const bars = ds.today.filter((b) => (regular ? b.m >= RTH_OPEN : b.m < RTH_OPEN));
    const ev = extremeEvents(bars.map((b) => ({ t: b.t, high: b.h, low: b.l })));
    // The events are built over the whole part of the day, but only those between the window's
    // start and L count for the row.
    const hit = windowExtreme(side === 'high' ? ev.highs : ev.lows, ws.start, L);
    if (!hit) return false;
    Object.assign(row, {
      extreme: hit.extreme,
      priorExtreme: hit.prior,
      extremePastPct: hit.pastPct,
      extremeCount: hit.count,
      extremeAt: new Date(hit.lastT).toISOString(),
    } satisfies Partial<LeadersRow>);
    return true;
  }
  // Without a previous regular session there is no line to pass.
  if (ds.prevClose === null || ds.prevHigh === null || ds.prevLow === null) return false;
  // Before the open only the current price counts, so a pre-market spike that has already fallen
  // back is no new high.
  const today = ds.regular
    ? { high: ds.high, low: ds.low, price: ds.price }
    : { high: ds.price, low: ds.price, price: ds.price };
  if (!ctx.long) {
    // The previous session on its own as a one-day history. The day indexes are all 0, and the
    // date of the line comes from `ds.prevDate`.
    const prior: PriorExtreme = {
      high: ds.prevHigh,
      highDay: 0,
      low: ds.prevLow,
      lowDay: 0,
      rows: 1,
      lastDay: 0,
      lastClose: ds.prevClose,
      historyBreak: false,
    };
    const v = judgeExtreme(side, today, prior, 1, 1, { float32: false });
    if (!v?.hit) return false;
    stampLine(row, v, ds.prevDate);
    return true;
  }
  // The longer line is at or beyond the previous session's: not past that one, not past this.
  if (side === 'high' ? !(today.high > ds.prevHigh) : !(today.low < ds.prevLow)) return false;
  // The duration is present because this point is reached only when `ctx.long` is set, which
  // requires the period to be a key of `DAILY_DURATION`.
  const ans = await counted(ctx, () => dailyBars(ctx, c.symbol, DAILY_DURATION.get(ctx.period)!));
  if (!ans) return false;
  // D is removed and the remaining sessions are numbered from 0, so the index matches the position
  // in `prior` and `v.lineDay` can be turned back into a date.
  const prior = ans.bars
    .map((b) => ({ date: dailyDate(b.time), high: b.high, low: b.low, close: b.close, volume: b.volume }))
    .filter((b) => b.date < D)
    .map((b, i) => ({ ...b, day: i }));
  const n = PRIOR_SESSIONS[ctx.period]!;
  const pe = priorExtremeFromBars(prior, n, prior.length);
  const v = judgeExtreme(side, today, pe, n, prior.length, { float32: false });
  if (!v?.hit) return false;
  stampLine(row, v, prior[v.lineDay]?.date ?? null);
  const lastN = prior.slice(-n);
  const avgVolume = whole(lastN.reduce((a, b) => a + b.volume, 0) / lastN.length);
  // An estimate: average shares times today's price, not the dollars traded then. 200,000 shares
  // at 12.50 give 2,500,000.
  const avgDollarVolume = whole(avgVolume * ds.price);
  if (!avgFloorsPass(ctx.t, avgVolume, avgDollarVolume)) return false;
  // The base is the close of the oldest session used, so the period's change runs from there to
  // the current price. `sessions` can be below `n` for a young listing.
  Object.assign(row, {
    sessions: lastN.length,
    basePrice: lastN[0]!.close,
    periodChangePct: pctPast(ds.price, lastN[0]!.close),
    avgVolume,
    avgDollarVolume,
    historyBreak: pe?.historyBreak === true,
  } satisfies Partial<LeadersRow>);
  return true;
}

// ── market cap, float and the answer ──

interface Table {
  results: LeadersRow[];
  matched: number;
  partial: boolean;
  droppedRotation: number;
  error?: string | null;
}

async function withMarketCap(
  ctx: Ctx,
  ranked: LeadersRow[],
  provider: MarketProvider | null,
): Promise<Table> {
  const { t, types } = ctx;
  // Without a provider there is no float, so no row can meet a rotation minimum: the table comes
  // back empty, with a note and all rows counted as dropped. Otherwise the ranked rows are cut to
  // the maximum with a null market cap.
  if (!provider) {
    if (posOrZero(t.minFloatRotation) > 0) {
      ctx.notes.add('rotationNeedsProvider');
      return { results: [], matched: 0, partial: false, droppedRotation: ranked.length };
    }
    const results = ranked.slice(0, maxResultsOf(t));
    for (const r of results) r.marketCap = null;
    return { results, matched: ranked.length, partial: false, droppedRotation: 0 };
  }
  const renamed = new Map<LeadersRow, string>();
  for (const r of ranked) {
    const dot = pointForm(r.symbol);
    // Renamed only when the reference knows the dotted form and not IBKR's own, so the provider is
    // asked for a symbol it has.
    if (types && dot !== r.symbol && !types.has(r.symbol) && types.has(dot)) {
      renamed.set(r, r.symbol);
      r.symbol = dot;
    }
  }
  try {
    const walk = await applyMarketCap(ranked, t, provider);
    // Runs after the market-cap step, so the float is looked up only for the rows that stay in the
    // table.
    await stampFloat(walk.results, provider);
    return walk;
  } finally {
    // Answered under IBKR's own symbol, whatever happened in between.
    for (const [r, sym] of renamed) r.symbol = sym;
  }
}

/**
 * Runs in a fixed order: discovery, bars, the choice of day, rows, sorting, market cap, answer.
 * Each step uses the result of the one before, and a failed request for one symbol is counted
 * while a lost connection ends the scan.
 */
export async function scan(t: LeadersThresholds, opts: IbkrScanOptions): Promise<LeadersResult> {
  const t0 = performance.now();
  const ib: IbkrPort = opts.ibkr ?? ibkrService;
  assertConnected(ib);
  const mode = String(t.mode);
  const period = String(t.period);
  if (!periodAllowed(mode, period, 'ibkr')) {
    throw new AppError(
      `IBKR cannot rank ${mode} over ${period}; pick a rolling window or 1D, or use a data provider`,
      { code: 'PERIOD_NOT_ALLOWED' },
    );
  }
  // Null on a session period. The nulls in `buildRow` and in the answer below follow from it.
  const W = INTRADAY_PERIODS.includes(period) ? windowMinutes(period) : null;
  const side = EXTREME_SIDE.get(mode);
  const ctx: Ctx = {
    ib,
    t,
    mode,
    period,
    W,
    intraday: W !== null || mode === 'unusual',
    side,
    long: side !== undefined && DAILY_DURATION.has(period),
    hist: limiter(HIST_IN_FLIGHT),
    notes: new Set(),
    barErrors: 0,
    types: null,
    startedAt: nowMs(),
  };
  // The reference is optional: if the provider fails, the scan goes on without names and type
  // checks, and a note says so.
  if (opts.provider) {
    try {
      ctx.types = await opts.provider.tickerTypes();
    } catch {
      ctx.types = null;
    }
  }
  if (!ctx.types) ctx.notes.add('typesUnknown');

  const found = await discover(ctx, opts.maxCandidates ?? MAX_CANDIDATES);
  const candidates = await fetchBars(ctx, found.symbols);
  const day = theDay(candidates);
  const built: Built[] = [];
  // Without candidates there is no day, and the scan answers an empty table instead of failing.
  if (day.D !== null) {
    const D = day.D;
    // Rows are appended as they complete: equal rank values keep that order.
    await Promise.all(
      day.rows.map(async (c) => {
        const b = await buildRow(ctx, day, c, D);
        if (b) built.push(b);
      }),
    );
  }
  const ranked = built.map((b) => b.row);
  const rankKey = rankKeyOf(mode, t, W !== null);
  const rankDir = rankDirOf(mode);
  // Has to come before the market-cap step, which receives the rows in rank order and returns the
  // final table.
  sortRows(ranked, rankKey, rankDir);
  const table = await withMarketCap(ctx, ranked, opts.provider);

  const nowDate = etDay(ctx.startedAt);
  const nowMin = etMin(ctx.startedAt);
  // Compares the start of the scan with the day found in the bars. On a holiday D is an earlier
  // date, so the session is closed at any hour; at 08:15 on a trading day, minute 495, it is
  // pre-market.
  const session =
    nowDate !== day.D || nowMin >= RTH_CLOSE ? 'closed' : nowMin < RTH_OPEN ? 'pre-market' : 'regular';
  const out: LeadersResult = {
    success: true,
    source: { id: 'ibkr', name: 'IBKR', realtime: true, delayMinutes: 0, label: 'IBKR' },
    sourceId: 'ibkr',
    dataSource: 'IBKR',
    fallback: opts.fallback,
    mode,
    period: mode === 'unusual' && W === null ? '1D' : period,
    rankKey,
    rankDir,
    scanTimestamp: new Date(nowMs()).toISOString(),
    results: table.results,
    total: table.results.length,
    matched: table.matched,
    marketCapPartial: table.partial,
    droppedRotation: table.droppedRotation,
    ...(table.error ? { fundamentals: { error: table.error } } : {}),
    universe: candidates.length,
    candidates: found.symbols.length,
    scanCodes: found.codes,
    locations: found.locations,
    barErrors: ctx.barErrors,
    staleRows: day.rows.filter((c) => day.isStale(c)).length,
    notes: [...ctx.notes],
    ms: 0,
  };
  if (side) out.extremeSide = side;
  if (ctx.intraday) {
    let L: number | null = null;
    // The newest minute among the fresh rows; a stale row would not say how current the table is.
    for (const b of built) if (!b.stale && (L === null || b.end > L)) L = b.end;
    // No row passed the filters, so the day's last traded minute dates the answer instead.
    L ??= day.globalLast;
    // Early in the day a window cannot reach back before 04:00. With L at 04:09 and a window of 60
    // minutes, the smaller of 60 and 249 − 240 + 1 is 10.
    const needed = W === null ? null : L === null ? W : Math.min(W, etMin(L) - PM_OPEN + 1);
    Object.assign(out, {
      intraday: true,
      asOf: L === null ? null : new Date(L + MINUTE).toISOString(),
      coverageMinutes: needed,
      neededMinutes: needed,
      warmingUp: false,
      session,
    });
  } else {
    // Session periods use other words for the state: regular becomes `current` and closed becomes
    // `completed`.
    Object.assign(out, {
      window: { sessions: ctx.long ? PRIOR_SESSIONS[period]! : 1, fromDate: day.D, toDate: day.D },
      session: session === 'pre-market' ? 'pre-market' : session === 'regular' ? 'current' : 'completed',
      historyBreaks: table.results.filter((r) => r.historyBreak === true).length,
      storeSessions: null,
    });
  }
  // Set last, so the time includes the market-cap and float steps.
  out.ms = Math.round(performance.now() - t0);
  return out;
}

/**
 * Tests: forget the average-volume cache.
 * @internal
 */
export function _resetForTests(): void {
  avgCache.clear();
}
