// Calendar logic around the chart: which bar a period starts at, why a period cannot be offered,
// and the back-fill of older bars.
import {
  etDayNumber,
  etMinuteOfDay,
  etWeekday,
  RTH_OPEN_MIN,
  RTH_CLOSE_MIN,
} from '../../../shared/nyClock.js';
import { aggregateSessionBars, createSessionFolder } from '../../../shared/sessionBars.js';
import { apiFetch } from './api.js';
import {
  FOLD_SOURCE,
  HL_MAX_CANDLES,
  IBKR_MAX_BARS,
  PERIOD_DAYS,
  PERIOD_MONTHS,
  TIMEFRAME_MINUTES,
  isAroundTheClock,
  type Bar,
} from './chartConstants.js';
import type { RawBar } from './chartSeries.js';

/** Bar time in seconds: milliseconds above 10^12, a day text at UTC midnight, else NaN. */
export function barTimeSeconds(time: unknown): number {
  // An eight-digit string is left for the date branch; otherwise '20240105' would count as about
  // 20 million seconds.
  if (typeof time === 'number' || (typeof time === 'string' && /^\d+$/.test(time) && time.length !== 8)) {
    const n = Number(time);
    // A digit string too long for a number converts to Infinity and is turned into NaN here.
    if (!Number.isFinite(n)) return NaN;
    return n > 1e12 ? Math.floor(n / 1000) : n;
  }
  if (typeof time === 'string') {
    const m = /^(\d{4})-?(\d{2})-?(\d{2})$/.exec(time);
    if (m) return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 1000;
  }
  return NaN;
}

const dayOf = (sec: number) => etDayNumber(sec);

// ---------------------------------------------------------------------------------------------
// Bar counts

export function barsPerDay(venue: string, timeframe: string): number {
  // An unknown timeframe yields 0 bars. The daily case comes before the venue test, so a day is
  // one bar on every venue; other round-the-clock bars divide 1440 minutes. Otherwise the regular
  // session's 390 minutes are divided and rounded up, so a shorter last bar still counts: 5m gives
  // 78.
  const minutes = TIMEFRAME_MINUTES[timeframe];
  if (minutes === undefined) return 0;
  if (timeframe === '1d') return 1;
  if (isAroundTheClock(venue)) return 1440 / minutes;
  if (timeframe === '4h') return 2;
  if (timeframe === '65m') return 6;
  return Math.ceil(390 / minutes);
}

export function periodDays(venue: string, period: string): number {
  // Day periods take their table value as it is. Months become 21 trading days, or 30.44 calendar
  // days on round-the-clock venues; an unknown period becomes 0.
  const d = PERIOD_DAYS[period];
  if (d !== undefined) return d;
  const m = PERIOD_MONTHS[period] ?? 0;
  return m * (isAroundTheClock(venue) ? 30.44 : 21);
}

export function expectedBars(venue: string, timeframe: string, period: string): number {
  // One month of IBKR 1m bars is 21 × 390 = 8190.
  return Math.round(periodDays(venue, period) * barsPerDay(venue, timeframe));
}

/** The end of the last bar less the period (UTC calendar months for month periods). */
export function periodStart(period: string, lastTime: number, timeframe: string): number {
  // A bar's time is its opening, so its length is added to reach the end; an unknown timeframe
  // counts as one minute.
  const end = lastTime + (TIMEFRAME_MINUTES[timeframe] ?? 1) * 60;
  const days = PERIOD_DAYS[period];
  if (days !== undefined) return end - days * 86_400;
  const months = PERIOD_MONTHS[period] ?? 0;
  const d = new Date(end * 1000);
  // A day the target month lacks rolls forward: one month before 31 March 2025 is 3 March.
  d.setUTCMonth(d.getUTCMonth() - months);
  return Math.floor(d.getTime() / 1000);
}

/**
 * The index is where the period begins in the loaded bars, or 0 when the IBKR day count falls
 * short. In that case missingDays is set; the search by time sets from instead. backfillRequest
 * picks its form of request by which one is present.
 */
export interface PeriodStart {
  index: number;
  reached: boolean;
  missingDays?: number;
  from?: number;
}

/**
 * Tells whether loaded bars begin early enough when the period starts while the market is closed.
 * Without it, a start on Saturday would count as unreached although no session lies between it and
 * Monday's open.
 */
function reachesSessionStart(firstTime: number, start: number): boolean {
  let day = dayOf(start);
  const startMin = etMinuteOfDay(start);
  const startWeekday = etWeekday(start);
  const weekend = startWeekday === 0 || startWeekday === 6;
  if (weekend || startMin >= RTH_CLOSE_MIN) {
    day += 1;
    // The weekday runs one ahead of the start day, adding a day for each weekend day met. Friday
    // after the close gives Saturday, then two more steps to Monday; a Saturday start needs one
    // step beyond Sunday.
    for (let wd = (startWeekday + 1) % 7; wd === 0 || wd === 6; wd = (wd + 1) % 7) day += 1;
  }
  const firstDay = dayOf(firstTime);
  if (firstDay < day) return true;
  if (firstDay > day) return false;
  // A start during the session is itself the limit, so 10:00 accepts a first bar at 10:00. A start
  // before the open, or one moved to a later day, uses the session open.
  const limit = !weekend && startMin < RTH_CLOSE_MIN ? Math.max(RTH_OPEN_MIN, startMin) : RTH_OPEN_MIN;
  return etMinuteOfDay(firstTime) <= limit;
}

export function periodStartIndex(
  venue: string,
  timeframe: string,
  period: string,
  bars: readonly Bar[],
): PeriodStart {
  // These cases have nothing to measure; reporting them as reached keeps backfillRequest from
  // asking for older bars.
  if (period === 'all' || bars.length === 0 || TIMEFRAME_MINUTES[timeframe] === undefined)
    return { index: 0, reached: true };
  // Times are read where the walk needs them: the chart asks on every render, over thousands of bars.
  const at = (i: number) => barTimeSeconds(bars[i]!.time);
  const lastIndex = bars.length - 1;
  const daily = timeframe === '1d';
  const n = PERIOD_DAYS[period];
  // IBKR day periods count dates that have bars, so weekends and other dates without bars use up
  // none of the period.
  if (venue === 'ibkr' && n !== undefined) {
    let counted = 0;
    let lastDay: number | null = null;
    for (let i = lastIndex; i >= 0; i--) {
      // A daily bar is a day by itself, so its index serves as the day and its time need not be
      // parsed.
      const day = daily ? i : dayOf(at(i));
      if (day !== lastDay) {
        counted++;
        lastDay = day;
        // Meeting date n + 1 means the bar after this one opens the wanted range, and the walk can
        // stop early.
        if (counted === n + 1) return { index: i + 1, reached: true };
      }
    }
    // With exactly n dates the oldest may be cut short, so intraday bars must begin by the session
    // open. If they do not, missingDays is 0 while reached stays false.
    if (counted === n && (daily || etMinuteOfDay(at(0)) <= RTH_OPEN_MIN)) return { index: 0, reached: true };
    return { index: 0, reached: false, missingDays: Math.max(0, n - counted) };
  }
  const start = periodStart(period, at(lastIndex), timeframe);
  // Binary search for the first bar at or after the start; it needs ascending times and settles on
  // the last bar at the latest.
  let lo = 0;
  let hi = lastIndex;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (at(mid) >= start) hi = mid;
    else lo = mid + 1;
  }
  const first = at(0);
  const reached =
    first <= start ||
    (venue === 'ibkr' && !daily && TIMEFRAME_MINUTES[timeframe] < 1440 && reachesSessionStart(first, start));
  return { index: lo, reached, from: start };
}

export type PeriodBlock = 'tooFew' | 'fiveSec' | 'tooMany';

export function periodBlockReason(
  venue: string,
  timeframe: string,
  period: string,
  bars?: readonly Bar[],
): PeriodBlock | undefined {
  const minutes = TIMEFRAME_MINUTES[timeframe];
  if (period === 'all' || minutes === undefined) return undefined;
  if (PERIOD_DAYS[period] === undefined && PERIOD_MONTHS[period] === undefined) return undefined;
  const expected = expectedBars(venue, timeframe, period);
  // This returns before the loaded bars are considered, because having more history does not make
  // a period hold more bars.
  if (expected < 3) return 'tooFew';
  let reason: PeriodBlock | undefined;
  if (timeframe === '5s') reason = 'fiveSec';
  else if (venue === 'ibkr' && expected > IBKR_MAX_BARS) reason = 'tooMany';
  else if (venue === 'hyperliquid') {
    // Folded timeframes are measured by their source candles, since those are what the request
    // must fetch.
    const srcMinutes = TIMEFRAME_MINUTES[FOLD_SOURCE[timeframe] ?? timeframe] ?? minutes;
    if ((periodDays(venue, period) * 1440) / srcMinutes > HL_MAX_CANDLES) reason = 'tooMany';
  }
  // The limits concern what would have to be fetched, so a period the loaded bars already cover is
  // allowed.
  if (reason && bars && bars.length > 0 && periodStartIndex(venue, timeframe, period, bars).reached)
    return undefined;
  return reason;
}

/**
 * The presence of startSec selects the Hyperliquid route in fetchOlderBars; a duration selects the
 * IBKR one.
 */
export type BackfillRequest = { endSec: number; startSec: number } | { endSec: number; duration: string };

export function backfillRequest(
  venue: string,
  timeframe: string,
  period: string,
  bars: readonly Bar[],
): BackfillRequest | undefined {
  if (period === 'all' || bars.length === 0) return undefined;
  if (venue !== 'ibkr' && venue !== 'hyperliquid') return undefined;
  if (periodBlockReason(venue, timeframe, period, bars)) return undefined;
  const ps = periodStartIndex(venue, timeframe, period, bars);
  if (ps.reached) return undefined;
  const endSec = barTimeSeconds(bars[0]!.time);
  if (venue === 'hyperliquid') return ps.from === undefined ? undefined : { endSec, startSec: ps.from };
  // The request ends at the first loaded bar, whose own date may be incomplete; the added day
  // covers it and keeps the text at '1 D' or more when missingDays is 0.
  if (ps.missingDays !== undefined) return { endSec, duration: `${ps.missingDays + 1} D` };
  if (ps.from === undefined) return undefined;
  // A gap of 10 days rounds up to 2 weeks and becomes '3 W'; a gap above 51 weeks becomes '1 Y'.
  const weeks = Math.ceil((endSec - ps.from) / 604_800) + 1;
  return { endSec, duration: weeks > 52 ? '1 Y' : `${weeks} W` };
}

function toRaw(b: Bar): RawBar {
  // Volume falls back to 0 when it is absent or not numeric. Times become seconds here, before any
  // folding or comparison.
  return {
    time: barTimeSeconds(b.time),
    open: Number(b.open),
    high: Number(b.high),
    low: Number(b.low),
    close: Number(b.close),
    volume: Number(b.volume ?? 0) || 0,
  };
}

/** Older bars of a period, ascending and strictly before the request's end. */
export async function fetchOlderBars(
  venue: string,
  symbol: string,
  timeframe: string,
  request: BackfillRequest,
  preOpen: boolean,
): Promise<RawBar[]> {
  let bars: RawBar[];
  if ('startSec' in request) {
    // The candle-range route serves no 65-minute or 2-minute candles: ask for the source and fold.
    const source = FOLD_SOURCE[timeframe];
    const r = await apiFetch<{ bars?: Bar[] }>('/api/hyperliquid/candle-range', {
      method: 'POST',
      body: {
        symbol: symbol.toUpperCase(),
        barSize: source ?? timeframe,
        startMs: request.startSec * 1000,
        endMs: request.endSec * 1000,
      },
      timeoutMs: 30_000,
    });
    bars = (Array.isArray(r.bars) ? r.bars : []).map(toRaw);
    if (source) {
      const minutes = TIMEFRAME_MINUTES[timeframe]!;
      // Folding happens after the conversion to seconds, on a continuous grid because this venue
      // trades round the clock.
      bars = aggregateSessionBars(bars, minutes, createSessionFolder(minutes, { continuous: true }));
    }
  } else {
    // Bar times are in seconds but the route takes milliseconds; closedAt is set ten minutes
    // before the first loaded bar. For 65m the route is asked for 5m bars, folded below on the
    // session grid.
    const r = await apiFetch<{ bars?: Bar[] }>('/api/ibkr/chart-window', {
      method: 'POST',
      body: {
        symbol,
        closedAt: request.endSec * 1000 - 600_000,
        duration: request.duration,
        barSize: timeframe === '65m' ? '5m' : timeframe,
        useRTH: preOpen ? 0 : 1,
      },
      timeoutMs: 120_000,
    });
    bars = (Array.isArray(r.bars) ? r.bars : []).map(toRaw);
    if (timeframe === '65m') bars = aggregateSessionBars(bars, 65, createSessionFolder(65));
  }
  // An unreadable time is NaN, which fails both comparisons and drops the bar.
  return bars.filter((b) => b.time > 0 && b.time < request.endSec).sort((a, b) => a.time - b.time);
}

/** The older bars strictly before the first bar, then the bars. */
export function mergeOlderBars<B extends Bar>(bars: readonly B[], older: readonly B[]): B[] {
  // When nothing is added, the input array itself is returned, so callers comparing references see
  // no change and must not modify the result.
  if (older.length === 0) return bars as B[];
  if (bars.length === 0) return older as B[];
  const first = barTimeSeconds(bars[0]!.time);
  const head = older.filter((b) => barTimeSeconds(b.time) < first);
  return head.length ? [...head, ...bars] : (bars as B[]);
}
