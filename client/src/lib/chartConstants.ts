// Tables and small rules every chart screen shares: timeframes and what the broker is asked for,
// periods and bar limits, the chart's date and time texts, and the overlay constants.
import { currentLocale } from '../i18n/index.js';
import { LOCAL_TIME_ZONE } from './marketClocks.js';

// Timeframes: their own module, which the frame's feed reads without the rest of these tables.
export {
  FOLD_SOURCE,
  TIMEFRAME_CHIPS,
  TIMEFRAME_CONFIG,
  TIMEFRAME_MINUTES,
  barSeconds,
  isChartOnlyTimeframe,
} from './chartTimeframes.js';

// ---------------------------------------------------------------------------------------------
// Periods and limits

export const CHART_PERIODS = ['all', '1d', '5d', '1m', '3m', '6m', '1y'] as const;
export type ChartPeriod = (typeof CHART_PERIODS)[number];
/**
 * The periods are split between this table and PERIOD_MONTHS; 'all' is in neither, so a lookup for
 * it gives undefined.
 */
export const PERIOD_DAYS: Readonly<Record<string, number>> = { '1d': 1, '5d': 5 };
export const PERIOD_MONTHS: Readonly<Record<string, number>> = { '1m': 1, '3m': 3, '6m': 6, '1y': 12 };
export const IBKR_MAX_BARS = 10_000;
export const HL_MAX_CANDLES = 5_000;

/**
 * The cast widens the tuple to strings, because its own includes would accept only a value already
 * typed as a period.
 */
export function isChartPeriod(v: unknown): v is ChartPeriod {
  return typeof v === 'string' && (CHART_PERIODS as readonly string[]).includes(v);
}

/** Every venue but IBKR trades around the clock. */
export function isAroundTheClock(venue: string): boolean {
  return venue !== 'ibkr';
}

// ---------------------------------------------------------------------------------------------
// Bars

export interface Bar {
  /**
   * A number is epoch seconds. The text functions below format numbers only: formatCrosshairTime
   * hands a string back as it is, formatTickMark answers null for it.
   */
  time: number | string;
  open: number;
  high: number;
  low: number;
  close: number;
  volume?: number | null;
}

// ---------------------------------------------------------------------------------------------
// Date and time texts (epoch seconds)

const fmtCache = new Map<string, Intl.DateTimeFormat>();

/**
 * Building an Intl formatter is slow next to using one, so one is kept per locale and option set.
 * The key follows the order of the options, so the same options in another order only cost a
 * second entry.
 */
function formatter(locale: string, opts: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${JSON.stringify(opts)}`;
  let f = fmtCache.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, opts);
    // The cache is emptied before the new entry goes in, so the formatter just built stays in it
    // and the size remains bounded.
    if (fmtCache.size > 200) fmtCache.clear();
    fmtCache.set(key, f);
  }
  return f;
}

export function formatDate(
  seconds: number,
  parts: Intl.DateTimeFormatOptions,
  zone: string = LOCAL_TIME_ZONE,
  locale: string = currentLocale(),
): string {
  // timeZone comes last so that zone wins over one inside parts; Intl takes milliseconds, hence
  // the factor 1000.
  return formatter(locale, { ...parts, timeZone: zone }).format(seconds * 1000);
}

export function formatTime(seconds: number, withSeconds = false, locale: string = currentLocale()): string {
  return formatter(locale, {
    timeZone: LOCAL_TIME_ZONE,
    hourCycle: 'h23',
    hour: '2-digit',
    minute: '2-digit',
    ...(withSeconds ? { second: '2-digit' as const } : {}),
  }).format(seconds * 1000);
}

/**
 * Daily bars are read in UTC because their stamp stands for a trade date: in a zone 13 hours
 * ahead, a stamp of 12:00 UTC would show the next day.
 */
export function formatCrosshairTime(time: unknown, daily: boolean): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return String(time);
  const date = formatDate(
    time,
    { month: 'short', day: 'numeric', year: 'numeric' },
    daily ? 'UTC' : LOCAL_TIME_ZONE,
  );
  return daily ? date : `${date}  ${formatTime(time, true)}`;
}

/**
 * markType goes from coarse to fine, 0 for the year up to 4 for a time with seconds; another
 * number gives null. daily moves only the date texts to UTC, as the time texts come from
 * formatTime in the local zone.
 */
export function formatTickMark(
  time: unknown,
  markType: number,
  timeAtDayMarks: boolean,
  daily: boolean,
): string | null {
  if (typeof time !== 'number' || !Number.isFinite(time)) return null;
  const zone = daily ? 'UTC' : LOCAL_TIME_ZONE;
  switch (markType) {
    case 0:
      return formatDate(time, { year: 'numeric' }, zone);
    case 1:
      return formatDate(time, { month: 'short' }, zone);
    case 2:
      return timeAtDayMarks ? formatTime(time) : formatDate(time, { month: 'short', day: 'numeric' }, zone);
    case 3:
      return formatTime(time);
    case 4:
      return formatTime(time, true);
    default:
      return null;
  }
}

const compactFormats = new Map<number, Intl.NumberFormat>();

/** Volumes and counts: billions, millions and thousands with a letter, smaller values grouped. */
export function formatCompact(value: unknown): string {
  const n = typeof value === 'number' ? value : NaN;
  if (!Number.isFinite(n)) return '–';
  const a = Math.abs(n);
  if (a >= 1e9) return `${(n / 1e9).toFixed(2)}B`;
  if (a >= 1e6) return `${(n / 1e6).toFixed(1)}M`;
  if (a >= 1e4) return `${(n / 1e3).toFixed(1)}K`;
  // Thousands get their letter only from 10,000 up, so 1234 reads 1,234. Below 10 up to two
  // decimals are kept, so 5.678 reads 5.68 while 56.78 reads 57.
  const dec = a < 10 ? 2 : 0;
  let f = compactFormats.get(dec);
  if (!f) {
    f = new Intl.NumberFormat('en-US', { maximumFractionDigits: dec });
    compactFormats.set(dec, f);
  }
  return f.format(n);
}

const alarmFormats = new Map<number, Intl.NumberFormat>();

/**
 * The level of a chart alarm: at least 2 decimals, at most 2 from 1000 up, 4 from 1 up, else 6, so a
 * level on a finer tick than the chart's prices (29.3731, a coin at 1.2345) reads as it is set.
 */
export function alarmPriceText(price: unknown): string {
  if (typeof price !== 'number' || !Number.isFinite(price)) return String(price);
  const a = Math.abs(price);
  // Only the maximum varies, so it alone is the cache key: 29.3731 keeps its four decimals, and
  // 1234.5 is padded to 1,234.50.
  const max = a >= 1000 ? 2 : a >= 1 ? 4 : 6;
  let f = alarmFormats.get(max);
  if (!f) {
    f = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: max });
    alarmFormats.set(max, f);
  }
  return f.format(price);
}

// ---------------------------------------------------------------------------------------------
// Overlay constants

export const RANGE_PROFILE_ROWS = 72;
export const RANGE_VALUE_AREA_SHARE = 0.7;
export const BOOK_WALL_DEFAULTS = { mult: 3 } as const;
export const MIN_BOOK_LEVELS = 6;
export const WALL_GRACE_MS = 3000;
export const WALL_MIN_LIFE_MS = 10_000;
export const WALL_FORGET_MS = 900_000;
export const MAX_TRACKED_WALLS = 60;
/** Headlines listed in a news arrow's tip; halts come after the other items. */
export const NEWS_TIP_MAX = 8;

/**
 * gap, width and rightGutter add up to the 212 pixels of LADDER_ROOM_PX, so changing one of them
 * also changes the room kept beside the last bar.
 */
export const LADDER_GEOMETRY = { width: 132, rowHeight: 12, gap: 8, rightGutter: 72 } as const;
export const WALL_LABEL_SPACING = 12;
export const WALL_MERGE_PIXELS = 12;
export const LADDER_LABEL_MIN_WIDTH = 46;
export const WALL_LINE_ALPHA = 0.45;
export const PULLED_WALL_ALPHA = 0.18;
export const MAX_SWING_LEVELS = 6;
export const MIN_SWING_TOUCHES = 2;
export const HVN_SHARE = 0.5;
export const LEVEL_KINDS = ['structure', 'volume', 'swing'] as const;
export const LEVEL_COLORS = {
  structure: '#9393a5',
  poc: '#d9a85a',
  volume: '#9d8cff',
  swing: '#e3a1d6',
} as const;
export const NOTE_FONT_PX = 12;
export const NOTE_LINE_PX = 15;
export const NOTE_PAD_PX = 5;
export const NOTE_OFFSET_PX = 8;
export const NOTE_FOLD_PX = 7;

export interface BookLevel {
  /**
   * The price text as the book gave it. bookTickSize counts decimals on it, and px as a number has
   * lost trailing zeros.
   */
  key: string;
  px: number;
  sz: number;
}

/**
 * undefined means there was no list at all; a list with nothing usable gives an empty array.
 * Entries that are not arrays are skipped, and so are prices or sizes that are not above 0, NaN
 * included.
 */
export function parseBookLevels(levels: unknown): BookLevel[] | undefined {
  if (!Array.isArray(levels)) return undefined;
  const out: BookLevel[] = [];
  for (const l of levels) {
    if (!Array.isArray(l)) continue;
    const px = Number(l[0]);
    const sz = Number(l[1]);
    if (px > 0 && sz > 0) out.push({ key: String(l[0]), px, sz });
  }
  return out;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  // Sorts a copy, since sort works in place and the caller's list is read-only; without the
  // comparator numbers would be ordered as text.
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export interface BookWall extends BookLevel {
  side: 'bid' | 'ask';
}

/**
 * Both sides share one threshold, the multiple times the median size of all levels, so a few huge
 * orders hardly move it. undefined means the book could not be judged, an empty array that it was
 * judged and has no wall.
 */
export function detectWalls(
  book: { bids?: unknown; asks?: unknown } | null | undefined,
  multiple: number,
): BookWall[] | undefined {
  const bids = parseBookLevels(book?.bids) ?? [];
  const asks = parseBookLevels(book?.asks) ?? [];
  if (bids.length + asks.length < MIN_BOOK_LEVELS) return undefined;
  const threshold = multiple * median([...bids, ...asks].map((l) => l.sz));
  // Written as a negation so that a NaN threshold is refused along with zero and negative ones.
  if (!(threshold > 0)) return undefined;
  return [
    ...bids.filter((l) => l.sz >= threshold).map((l) => ({ ...l, side: 'bid' as const })),
    ...asks.filter((l) => l.sz >= threshold).map((l) => ({ ...l, side: 'ask' as const })),
  ];
}

/**
 * The check for a dot protects whole numbers: without it "100" would shrink to "1". "1.50" becomes
 * "1.5" and "2.00" becomes "2".
 */
const trimZeros = (text: string) => (text.includes('.') ? text.replace(/\.?0+$/, '') : text);

export function formatBookSize(size: unknown): string {
  const n = Number(size);
  if (typeof size !== 'number' || !Number.isFinite(n)) return '';
  const a = Math.abs(n);
  if (a >= 1e6) return `${trimZeros((n / 1e6).toFixed(2))}M`;
  if (a >= 1e4) return `${trimZeros((n / 1e3).toFixed(1))}K`;
  if (a >= 1e3) return `${trimZeros((n / 1e3).toFixed(2))}K`;
  return String(Math.round(n));
}

/** A wall's age, "42s", "12m" or "1h 02m": the same letters in every language. */
export function formatWallAge(ms: number): string {
  // A negative age counts as 0s. 3,725,000 ms are 3725 s: one hour, and the remaining 125 s give
  // "02".
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m`;
  return `${Math.floor(s / 3600)}h ${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}m`;
}

/**
 * Six significant digits remove floating point residue, so 0.30000000000000004 becomes 0.3.
 */
const sig6 = (v: number) => Number(v.toPrecision(6));

export function niceStepUp(value: number): number {
  if (!(value > 0) || !Number.isFinite(value)) return 0;
  const p = 10 ** Math.floor(Math.log10(value));
  // For 0.037 p is 0.01, and 0.05 is the first step that reaches it. The small tolerance keeps a
  // value that rounding put a hair above a step on that step.
  for (const m of [1, 2, 5, 10]) if (m * p >= value * (1 - 1e-9)) return sig6(m * p);
  return sig6(10 * p);
}

/** Pixels the time scale keeps free right of the last bar while the ladder is drawn. */
export const LADDER_ROOM_PX = LADDER_GEOMETRY.gap + LADDER_GEOMETRY.width + LADDER_GEOMETRY.rightGutter;

/**
 * lastBarX only decides whether there is a box, which is refused once the last bar lies beyond the
 * pane. The place follows from the width alone: a pane of 1000 puts the left edge at 796, and a
 * narrow one at 0.
 */
export function ladderBox(paneWidth: number, lastBarX: unknown): { left: number; width: number } | undefined {
  if (!(paneWidth > 0) || typeof lastBarX !== 'number' || !Number.isFinite(lastBarX) || lastBarX > paneWidth)
    return undefined;
  const g = LADDER_GEOMETRY;
  return { left: Math.round(Math.max(0, paneWidth - g.rightGutter - g.width)), width: g.width };
}

const decimalsOf = (text: string) => {
  const i = text.indexOf('.');
  return i < 0 ? 0 : text.length - i - 1;
};

/**
 * Derives the tick from the longest decimal part in the book: "101.25" beside "101.5" gives 0.01.
 * Raw array levels and parsed ones with a key both work; an empty book gives 1.
 */
export function bookTickSize(bids: readonly unknown[], asks: readonly unknown[]): number {
  let d = 0;
  for (const l of [...(bids ?? []), ...(asks ?? [])]) {
    const px: unknown = Array.isArray(l) ? (l as unknown[])[0] : (l as { key?: unknown })?.key;
    if (typeof px === 'string' || typeof px === 'number') d = Math.max(d, decimalsOf(String(px)));
  }
  return 10 ** -d;
}

export function ladderBucketSize(span: number, tick: number): number {
  const n = span / tick;
  if (!(n > 1)) return tick;
  const s = 10 ** Math.floor(Math.log10(n));
  for (const m of [1, 1.2, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10]) {
    // A bucket must hold a whole number of ticks, so at 2.3 ticks the candidate 2.5 is passed over
    // and 3 is taken.
    const k = m * s;
    if (k >= n * (1 - 1e-6) && Math.abs(k - Math.round(k)) < 1e-9) return sig6(k * tick);
  }
  return sig6(10 * s * tick);
}

/**
 * Reads only the first level of each side, so the lists must come best price first. With one side
 * missing, the other side's best price stands in for the middle.
 */
export function bookMid(bids: readonly unknown[], asks: readonly unknown[]): number | undefined {
  const best = (ls: readonly unknown[]) => {
    const l = ls?.[0];
    const px = Array.isArray(l) ? Number(l[0]) : Number((l as { px?: unknown })?.px);
    return Number.isFinite(px) && px > 0 ? px : undefined;
  };
  const b = best(bids);
  const a = best(asks);
  if (b !== undefined && a !== undefined) return (a + b) / 2;
  return b ?? a;
}

export function rangeLabel(low: string, high: string): string {
  const dot = high.indexOf('.');
  // The dot is part of the comparison, so a high of 10.5 does not match a low of 101.2. For 101.25
  // and 101.5 only the 5 is left of the high.
  if (dot > 0 && low.startsWith(`${high.slice(0, dot)}.`)) return `${low}–${high.slice(dot + 1)}`;
  return `${low}–${high}`;
}

function hex6(colour: string): string | null {
  const h = colour.startsWith('#') ? colour.slice(1) : colour;
  // Has no end anchor, so an eight-digit colour loses its alpha; a three-digit one gives null.
  return /^[0-9a-f]{6}/i.test(h) ? h.slice(0, 6) : null;
}

export function darkenColor(colour: string, factor: number): string {
  const h = hex6(colour);
  if (!h) return 'rgba(0,0,0,0.5)';
  // Each channel is scaled by itself: #d9a85a at 0.5 becomes rgb(109,84,45).
  const [r, g, b] = [0, 2, 4].map((i) => Math.round(parseInt(h.slice(i, i + 2), 16) * factor));
  return `rgb(${r},${g},${b})`;
}
