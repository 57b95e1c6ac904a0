// What each daily scanner screen declares of its own: the universes it scans, its option lists,
// which columns sort ascending first, how a column's sort value is derived and small text rules.
import { numericOrNull } from '../../../../shared/numbers.js';
import { API_MOUNTS } from '../../../../shared/apiMounts.js';
import {
  LEADERS_EXCHANGE_IDS,
  LEADERS_IBKR_HIGH_LOW_PERIODS,
  LEADERS_MODE_IDS,
  LEADERS_SESSION_PERIODS,
  LEADERS_TODAY_ONLY_MODES,
  LEADERS_TYPE_CODES,
  LEADERS_VOLUME_AGGS,
  LEADERS_VOLUME_UNITS,
  LEADERS_WINDOWS,
} from '../../../../shared/leadersChoices.js';
import { etDayNumber, etToEpoch, nowSec } from '../../../../shared/nyClock.js';
import { formatDate } from '../../lib/chartConstants.js';
import { headlineSourceLabel } from '../../lib/newsWires.js';
import type { RowGetter } from './scanKit.js';
import type { ScanRow } from './scanFrame.js';

/**
 * `label` and `tip` mostly hold dotted text keys such as 'common.mostActive', but some labels are
 * literal text, such as '1D' or '$'.
 */
export interface Option<V extends string = string> {
  value: V;
  label: string;
  tip?: string;
}

/**
 * An entry without a tip gets no `tip` property at all, rather than one set to undefined. The
 * freeze covers the list itself, not the option objects inside it.
 */
const opts = <V extends string>(list: [V, string, string?][]): readonly Option<V>[] =>
  Object.freeze(list.map(([value, label, tip]) => (tip ? { value, label, tip } : { value, label })));

export const DAILY_BASES = Object.freeze({
  breakout: API_MOUNTS.breakoutScanner,
  continuation: API_MOUNTS.continuationScanner,
  day2: API_MOUNTS.day2Scanner,
  day3: API_MOUNTS.day3Scanner,
  leaders: API_MOUNTS.leadersScanner,
  upcoming: API_MOUNTS.upcomingNewsScanner,
  supernova: API_MOUNTS.supernovaScanner,
  presets: API_MOUNTS.presetScanner,
  week52: API_MOUNTS.week52Scanner,
  firstRed: API_MOUNTS.firstRedDayScanner,
  ep: API_MOUNTS.epScanner,
});

/** A screen's `(key, row)` sort rule in the per-column form the sort hook takes. */
export function sortGetters(
  value: (key: string, row: ScanRow) => unknown,
): (key: string) => RowGetter<ScanRow> {
  // The key is bound once per column and the returned getter then runs per row, so a sort rule can
  // stay a plain two-argument function.
  return (key) => (row) => value(key, row);
}

/** 2 above a rising average, 1 above only, 0 below; none when the row does not say. */
export function trendScore(row: ScanRow): number | null {
  // An unmeasured row must give null and not 0, because 0 already means below the average.
  if (row.aboveMa === null || row.aboveMa === undefined) return null;
  // Below the average the slope is ignored: aboveMa false with maRising true still scores 0.
  if (row.aboveMa !== true) return 0;
  // A missing maRising counts as not rising, so such a row scores 1.
  return row.maRising === true ? 2 : 1;
}

// ---- News headlines (Day 3, First Red Day)

export function newsSourceText(headline: { source?: unknown; provider?: unknown }): string {
  return headlineSourceLabel(headline.source, headline.provider);
}

/** Short month and day of a headline's epoch-second time, in the interface language. */
export function headlineDateText(time: unknown): string {
  const s = numericOrNull(time);
  return s === null ? '' : formatDate(s, { month: 'short', day: 'numeric' });
}

// ---- Breakout, Continuation, Day 2

export const BREAKOUT_UNIVERSES = opts([
  ['nearHighs', 'breakout.universe.nearHighs13'],
  ['mostActive', 'common.mostActive'],
  ['hotVolume', 'common.hotByVolume'],
  ['topGainers', 'common.topGainers'],
]);
/**
 * The box column sorts by its lower edge, so a row with boxLow 13.5 sorts as 13.5. Keys without a
 * rule of their own read the row field of the same name.
 */
export function breakoutSortValue(key: string, row: ScanRow): unknown {
  if (key === 'box') return row.boxLow;
  if (key === 'trend') return trendScore(row);
  return row[key];
}

export const CONTINUATION_UNIVERSES = opts([
  ['nearHighs13W', 'breakout.universe.nearHighs13'],
  ['nearHighs26W', 'continuation.universe.nearHighs26'],
  ['topGainers', 'common.topGainers'],
  ['mostActive', 'common.mostActive'],
]);
/**
 * Also serves the Day 2 screen in DAILY_SORTS, so a change here moves both tables.
 */
export function continuationSortValue(key: string, row: ScanRow): unknown {
  return key === 'trend' ? trendScore(row) : row[key];
}

export const DAY2_UNIVERSES = opts([
  ['topGainers', 'common.topGainers'],
  ['combine', 'day2.universe.combine'],
  ['highVolume', 'common.unusualVolume'],
  ['mostActive', 'common.mostActive'],
  ['nearHighs13W', 'breakout.universe.nearHighs13'],
]);
export const DAY2_GAP_BASIS = opts([
  ['day1', 'day2.gapBasisOption.day1'],
  ['last', 'day2.gapBasisOption.last'],
]);
export const DAY2_GAP_DIRECTIONS = opts([
  ['both', 'day2.gapDir.both'],
  ['up', 'day2.gapDir.up'],
  ['down', 'day2.gapDir.down'],
]);

// ---- Day 3

export const DAY3_UNIVERSES = opts([
  ['combine', 'day3.universe.combine'],
  ['topGainers', 'common.topGainers'],
  ['highVolume', 'common.unusualVolume'],
  ['mostActive', 'common.mostActive'],
]);
/** The single listed exchange of the thresholds, else `all`. */
export function day3Exchange(exchanges: unknown): string {
  // An empty list, two or more exchanges, or a lone entry that is not a string all give 'all'.
  return Array.isArray(exchanges) && exchanges.length === 1 && typeof exchanges[0] === 'string'
    ? exchanges[0]
    : 'all';
}
export function day3SortValue(key: string, row: ScanRow): unknown {
  if (key === 'day') {
    const d = numericOrNull(row.day);
    // The ten points lift a broken row above unbroken ones up to ten days older: day 2 broken is
    // 12, day 9 holding is 9. A row without a day stays null even when broken.
    return d === null ? null : d + (row.status === 'broke' ? 10 : 0);
  }
  if (key === 'catalyst') {
    const c = row.catalyst;
    // Null means the catalyst is unknown; an empty list means none was found and scores 0 below.
    if (c === null || c === undefined) return null;
    // A bare value is wrapped so that `includes` compares whole entries; on a plain string it
    // would match substrings.
    const list: unknown[] = Array.isArray(c) ? c : [c];
    // The weights keep the four cases apart: none 0, sector 1, news 2, both 3. News alone
    // therefore outranks sector alone.
    return (list.includes('news') ? 2 : 0) + (list.includes('sector') ? 1 : 0);
  }
  return row[key];
}

// ---- Leaders

/**
 * Options over one of the shared lists, each value with its label and tip: a value the list gains,
 * loses or renames fails the type-check here.
 */
const choices = <V extends string>(
  values: readonly V[],
  texts: Readonly<Record<V, readonly [label: string, tip?: string]>>,
): readonly Option<V>[] => opts(values.map((v) => [v, ...texts[v]] as [V, string, string?]));

/**
 * The order on screen comes from LEADERS_MODE_IDS, not from the order of the keys here, because
 * `choices` maps over the id list and looks each text up.
 */
export const LEADERS_MODES = choices(LEADERS_MODE_IDS, {
  gainers: ['common.gainers', 'leaders.modes.gainersTip'],
  losers: ['leaders.modes.losers', 'leaders.modes.losersTip'],
  gappers: ['leaders.modes.gappers', 'leaders.modes.gappersTip'],
  gapDown: ['leaders.modes.gapDown', 'leaders.modes.gapDownTip'],
  newHighs: ['leaders.modes.newHighs', 'leaders.modes.newHighsTip'],
  newLows: ['leaders.modes.newLows', 'leaders.modes.newLowsTip'],
  volume: ['columns.volume', 'leaders.modes.volumeTip'],
  unusual: ['leaders.modes.unusual', 'leaders.modes.unusualTip'],
});
export const LEADERS_PERIODS = choices(LEADERS_SESSION_PERIODS, {
  '1D': ['1D', 'leaders.periodTips.d1'],
  '5D': ['5D', 'leaders.periodTips.d5'],
  '1M': ['1M', 'leaders.periodTips.m1'],
  '3M': ['3M', 'leaders.periodTips.m3'],
  '6M': ['6M', 'leaders.periodTips.m6'],
  YTD: ['YTD', 'leaders.periodTips.ytd'],
  '1Y': ['1Y', 'leaders.periodTips.y1'],
});
export const LEADERS_UNITS = choices(LEADERS_VOLUME_UNITS, {
  shares: ['leaders.units.shares', 'leaders.units.sharesTip'],
  dollars: ['$', 'leaders.units.dollarsTip'],
});
export const LEADERS_AGGREGATIONS = choices(LEADERS_VOLUME_AGGS, {
  total: ['leaders.aggs.total', 'leaders.aggs.totalTip'],
  avg: ['leaders.aggs.avg', 'leaders.aggs.avgTip'],
});
export const LEADERS_TYPES = choices(LEADERS_TYPE_CODES, {
  CS: ['leaders.types.cs', 'tips.typeCS'],
  ETF: ['leaders.types.etf', 'tips.typeETF'],
  ADRC: ['leaders.types.adr', 'tips.typeADR'],
});
export const LEADERS_EXCHANGES = choices(LEADERS_EXCHANGE_IDS, {
  all: ['common.all'],
  NASDAQ: ['NASDAQ'],
  NYSE: ['NYSE'],
  AMEX: ['AMEX'],
});
export const LEADERS_TEXT_KEYS: readonly string[] = Object.freeze(['symbol', 'type']);

/**
 * Typed as a set of plain strings so that a period of unknown origin can be looked up without a
 * cast.
 */
const PERIOD_VALUES = new Set<string>(LEADERS_SESSION_PERIODS);
const IBKR_HIGH_LOW_PERIODS = new Set(LEADERS_IBKR_HIGH_LOW_PERIODS);

/**
 * Narrows to string, not to the union of windows, so callers still hold a general string after the
 * check.
 */
export const isLeadersWindow = (v: unknown): v is string =>
  typeof v === 'string' && (LEADERS_WINDOWS as readonly string[]).includes(v);
export const isLeadersTodayOnly = (mode: unknown): boolean =>
  typeof mode === 'string' && LEADERS_TODAY_ONLY_MODES.includes(mode);

/** Whether a mode takes a rolling window or session period on a source (the server's own rule). */
export function leadersPeriodAllowed(
  mode: unknown,
  period: unknown,
  source: 'provider' | 'ibkr' = 'provider',
): period is string {
  const isWindow = isLeadersWindow(period);
  // Unknown periods are turned away before any mode is considered; '7m' fails here for every mode
  // and source.
  if (!isWindow && !(typeof period === 'string' && PERIOD_VALUES.has(period))) return false;
  // Comes before the source checks, so a today-only mode such as gappers is held to 1D on provider
  // as well as on ibkr.
  if (isLeadersTodayOnly(mode)) return period === '1D';
  // Unusual volume takes rolling windows and 1D on either source; 5D is refused even on provider,
  // which takes every known period for the modes that get past this line.
  if (mode === 'unusual') return isWindow || period === '1D';
  if (source === 'provider') return true;
  if (isWindow) return true;
  // What is left is a session period on ibkr. New highs and lows have their own list of periods
  // there, while the other modes get 1D: losers with 5D fails, newHighs with 3M passes.
  return mode === 'newHighs' || mode === 'newLows' ? IBKR_HIGH_LOW_PERIODS.has(period) : period === '1D';
}

/** The period kept when allowed, else 1D when that is, else 30m. */
export function leadersFallbackPeriod(
  mode: unknown,
  period: unknown,
  source: 'provider' | 'ibkr' = 'provider',
): string {
  if (leadersPeriodAllowed(mode, period, source)) return period;
  // 1D passes every branch of leadersPeriodAllowed except the IBKR high-low one, where it depends
  // on the list. Losers with 5D on ibkr therefore ends at 1D.
  return leadersPeriodAllowed(mode, '1D', source) ? '1D' : '30m';
}

/** Why a window is listed but disabled. */
export function leadersDisabledTitle(mode: unknown): string {
  // The checks follow the order in leadersPeriodAllowed. Neither period nor source is looked at,
  // so call this for a choice already known to be refused; the last text assumes the IBKR case.
  if (isLeadersTodayOnly(mode)) return 'leaders.gappersTodayOnly';
  if (mode === 'unusual') return 'leaders.unusualWhy';
  return 'leaders.ibkrNoDays';
}

/**
 * Gives an empty string for missing values, so that joined sort text does not contain 'undefined'
 * or 'null'.
 */
const strOf = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export function leadersSortValue(key: string, row: ScanRow): unknown {
  // Type comes first in the joined text, so rows group by type and then by exchange within it, as
  // in 'CS NASDAQ'.
  if (key === 'type') return `${strOf(row.type)} ${strOf(row.exchange)}`;
  // False ranks 0 as a known answer; anything that is not a boolean gives null.
  if (key === 'holding') return typeof row.holding === 'boolean' ? (row.holding ? 1 : 0) : null;
  return row[key];
}

// ---- Upcoming News

export const UPCOMING_TONES: Readonly<Record<string, string>> = Object.freeze({
  trial: 'accent',
  earnings: 'info',
  vote: 'neutral',
  teaser: 'warn',
  conference: 'neutral',
  corporate: 'neutral',
});
export const UPCOMING_TEXT_KEYS: readonly string[] = Object.freeze(['symbol']);

/** Epoch seconds of a New York wall-clock time on the New York date of `instant`. */
export function nyTimeOnDay(instant: number, hour: number, minute: number): number {
  // The time is passed as minutes after midnight, 9:30 being 570, and etToEpoch resolves it for
  // that date. Adding seconds to midnight would be an hour off after a clock change.
  return etToEpoch(etDayNumber(instant), hour * 60 + minute);
}

/**
 * `approx` is set when the exact moment is not known. `wholeDay` marks a date without an open or
 * close session, and `underway` a window whose start has been reached.
 */
export interface EventTime {
  at: number;
  approx: boolean;
  wholeDay?: boolean;
  underway?: boolean;
}

/**
 * `now` matters just for windows; dated and timed events give the same result at any moment. It is
 * a parameter so that callers can fix the clock.
 */
export function eventDue(event: unknown, now: number = nowSec()): EventTime | null {
  if (!event || typeof event !== 'object') return null;
  const e = event as { precision?: unknown; session?: unknown; at?: unknown; end?: unknown };
  const at = numericOrNull(e.at);
  // Every result is built on `at`, so an event without a usable one counts as no event.
  if (at === null) return null;
  if (e.precision === 'time') return { at, approx: false };
  if (e.precision === 'date') {
    // Of `at`, just the New York date is used here; its time of day is replaced by the session's.
    // The moment is then exact, hence approx false.
    if (e.session === 'open') return { at: nyTimeOnDay(at, 9, 30), approx: false };
    if (e.session === 'close') return { at: nyTimeOnDay(at, 16, 0), approx: false };
    return { at, approx: true, wholeDay: true };
  }
  // Any precision other than 'time' and 'date' is treated as a window, for example 'week'. While
  // the start is ahead, the countdown runs to it.
  if (at > now) return { at, approx: true };
  // From the start onwards, including the very second it is reached, the target moves to the end.
  // With at 100, end 200 and now 150 it is 200; without an end it stays at the start.
  return { at: numericOrNull(e.end) ?? at, approx: true, underway: true };
}

/** `due` sorts by the moment the row's event counts down to; rows without one sort last. */
export function upcomingSortValue(key: string, row: ScanRow, now?: number): unknown {
  // Passing `now` makes a whole sort use one moment. Without it eventDue reads the clock again for
  // each row.
  if (key === 'due') return eventDue(row.event, now)?.at ?? null;
  return row[key];
}

// ---- Float Rotation

export const SUPERNOVA_BASIS = opts([
  ['prevClose', 'floatRotation.basis.prevClose', 'floatRotation.basis.prevCloseTip'],
  ['open', 'floatRotation.basis.open', 'floatRotation.basis.openTip'],
]);
export const SUPERNOVA_TEXT_KEYS: readonly string[] = Object.freeze(['symbol']);

export function minutesToHhmm(v: unknown): string {
  const n = numericOrNull(v);
  if (n === null) return '';
  // Rounds the total before splitting it, so 599.5 becomes 600 and prints 10:00. The hour is not
  // wrapped at 24, so the input should be minutes within one day.
  const m = Math.round(n);
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}
/**
 * Checks the shape alone: one or two hour digits, a colon, exactly two minute digits and no spaces
 * around. The range of the numbers is not tested.
 */
export const isHhmm = (text: string): boolean => /^\d{1,2}:\d{2}$/.test(text);

export function supernovaSortValue(key: string, row: ScanRow): unknown {
  // A signal outranks being at the high when both are true. A row with neither gets 0, not null,
  // so it sorts as a real value.
  if (key === 'signal') return row.signal === true ? 2 : row.atHigh === true ? 1 : 0;
  return row[key];
}

// ---- Presets

export const PRESETS_TEXT_KEYS: readonly string[] = Object.freeze(['symbol', 'sicDescription']);
/**
 * Columns where a small number is the interesting one, since it means the price is close to the
 * reference.
 */
export const PRESETS_ASC_KEYS: readonly string[] = Object.freeze([
  'distFromHighPct',
  'distFrom52wHighPct',
  'vwapDistPct',
]);
export function presetsSortValue(key: string, row: ScanRow): unknown {
  if (key === 'vwapDistPct') {
    const n = numericOrNull(row.vwapDistPct);
    // Distance counts the same on both sides, so -3 sorts as 3. Without the absolute value the
    // low-first order would put the rows furthest below on top.
    return n === null ? null : Math.abs(n);
  }
  return row[key];
}

// ---- 52-week

export const WEEK52_SIDES = opts([
  ['highs', 'week52.side.highs', 'week52.side.highsTip'],
  ['lows', 'week52.side.lows', 'week52.side.lowsTip'],
]);
export const WEEK52_TEXT_KEYS: readonly string[] = Object.freeze(['symbol']);
export const WEEK52_ASC_KEYS: readonly string[] = Object.freeze(['lineAgo']);
export const WEEK52_STATUS_RANK: Readonly<Record<string, number>> = Object.freeze({
  broke: 2,
  near: 1,
  back: 0,
});

/**
 * `Object.hasOwn` keeps inherited names such as 'toString' from matching, and it is what makes the
 * `!` hold. Rank 0 is valid, so test the result against null and not for truthiness.
 */
const ranked = (rank: Readonly<Record<string, number>>, v: unknown) =>
  typeof v === 'string' && Object.hasOwn(rank, v) ? rank[v]! : null;

export function week52SortValue(key: string, row: ScanRow): unknown {
  return key === 'status' ? ranked(WEEK52_STATUS_RANK, row.status) : row[key];
}

// ---- First Red Day

export const FIRST_RED_TEXT_KEYS: readonly string[] = Object.freeze(['symbol']);
export const FIRST_RED_ASC_KEYS: readonly string[] = Object.freeze(['offHighPct', 'vsLowPct']);
export const FIRST_RED_STATUS_RANK: Readonly<Record<string, number>> = Object.freeze({
  support: 2,
  red: 1,
  green: 0,
});
export function firstRedSortValue(key: string, row: ScanRow): unknown {
  if (key === 'status') return ranked(FIRST_RED_STATUS_RANK, row.status);
  if (key === 'news') {
    // The column sorts by the headline's time `t`, not its text, so a headline with t 1700 gives
    // 1700 and a row without news gives null.
    const h = row.news as { t?: unknown } | null | undefined;
    return h && typeof h === 'object' ? numericOrNull(h.t) : null;
  }
  return row[key];
}

// ---- EP

export const EP_MODES = opts([
  ['classic', 'ep.mode.classic', 'ep.mode.classicTip'],
  ['ep9', 'ep.mode.ep9', 'ep.mode.ep9Tip'],
  ['dep', 'ep.mode.dep', 'ep.mode.depTip'],
]);
export const EP9_MODES = opts([
  ['trigger', 'common.trigger', 'ep.ep9Mode.triggerTip'],
  ['continuation', 'common.continuation', 'ep.ep9Mode.continuationTip'],
]);
/**
 * A saved source missing from this list reads as 'either' in epConfig.
 */
export const EP_PIVOT_SOURCES = opts([
  ['ep', 'ep.pivotSource.ep', 'ep.pivotSource.epTip'],
  ['ep9', 'ep.pivotSource.ep9', 'ep.pivotSource.ep9Tip'],
  ['either', 'ep.pivotSource.either', 'ep.pivotSource.eitherTip'],
]);
export const EP_GAP_DIRECTIONS = opts([
  ['up', 'ep.gapDirection.up'],
  ['down', 'common.down'],
  ['both', 'common.bothAbs'],
]);
export const EP_UNIVERSES = opts([
  ['combine', 'day2.universe.combine'],
  ['topGainers', 'common.topGainers'],
  ['gappers', 'ep.universe.gappers'],
  ['highVolume', 'common.unusualVolume'],
  ['volumeRate', 'ep.universe.volumeRate'],
  ['mostActive', 'common.mostActive'],
  ['nearHighs13W', 'breakout.universe.nearHighs13'],
]);
export const EP_TEXT_KEYS: readonly string[] = Object.freeze(['symbol', 'state']);

export function epSortValue(key: string, row: ScanRow): unknown {
  if (key === 'dull') {
    const evaluated = numericOrNull(row.dullEvaluated);
    // Catches both a missing count and 0, so the division below cannot become 0 / 0 and yield NaN.
    if (!evaluated) return null;
    // Sorts by the share passed, not the count: 3 of 6 gives 0.5 and ranks below 2 of 3. A missing
    // pass count is taken as 0.
    return (numericOrNull(row.dullPassing) ?? 0) / evaluated;
  }
  if (key === 'trigger') {
    const t = row.triggers as Record<string, unknown> | null | undefined;
    if (!t || typeof t !== 'object') return null;
    // Counts strict true under these three keys and ignores any others: t1 and t3 true with t2
    // false gives 2.
    return ['t1', 't2', 't3'].filter((k) => t[k] === true).length;
  }
  return row[key];
}

/** The five largest reject reasons, largest first. */
export function topRejectReasons(reasons: unknown, n = 5): [string, number][] {
  if (!reasons || typeof reasons !== 'object') return [];
  // Counts that are not numeric become 0 and are dropped with the zeros before the cut. The
  // entries are a new array, so sorting leaves `reasons` untouched, and equal counts keep their
  // original order.
  return Object.entries(reasons as Record<string, unknown>)
    .map(([k, v]) => [k, numericOrNull(v) ?? 0] as [string, number])
    .filter(([, v]) => v > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, n);
}

/** What a screen's header sort reads: its first order, its text and low-first columns, its values. */
export interface SortRules {
  /**
   * `rank` is a column key like those passed to `value`. The screens ranked by score state rankDir
   * themselves; the others leave it out.
   */
  rank: string;
  rankDir?: 'asc' | 'desc';
  text?: readonly string[];
  asc?: readonly string[];
  value: (key: string) => RowGetter<ScanRow>;
}

/**
 * Shared by breakout, continuation, Day 2 and Day 3, and frozen because one array serves all four.
 */
const SYMBOL_TEXT: readonly string[] = Object.freeze(['symbol']);

/** Each daily screen's sort, by its tab. */
export const DAILY_SORTS = Object.freeze({
  breakout: {
    rank: 'score',
    rankDir: 'asc',
    text: SYMBOL_TEXT,
    asc: ['score'],
    value: sortGetters(breakoutSortValue),
  },
  continuation: {
    rank: 'score',
    rankDir: 'asc',
    text: SYMBOL_TEXT,
    asc: ['score'],
    value: sortGetters(continuationSortValue),
  },
  day2: { rank: 'score', rankDir: 'desc', text: SYMBOL_TEXT, value: sortGetters(continuationSortValue) },
  day3: { rank: 'score', rankDir: 'desc', text: SYMBOL_TEXT, value: sortGetters(day3SortValue) },
  ep: { rank: 'score', rankDir: 'desc', text: EP_TEXT_KEYS, value: sortGetters(epSortValue) },
  supernova: { rank: 'signal', text: SUPERNOVA_TEXT_KEYS, value: sortGetters(supernovaSortValue) },
  presets: {
    rank: 'changePct',
    text: PRESETS_TEXT_KEYS,
    asc: PRESETS_ASC_KEYS,
    value: sortGetters(presetsSortValue),
  },
  week52: {
    rank: 'status',
    text: WEEK52_TEXT_KEYS,
    asc: WEEK52_ASC_KEYS,
    value: sortGetters(week52SortValue),
  },
  firstRed: {
    rank: 'status',
    text: FIRST_RED_TEXT_KEYS,
    asc: FIRST_RED_ASC_KEYS,
    value: sortGetters(firstRedSortValue),
  },
} satisfies Record<string, SortRules>);
