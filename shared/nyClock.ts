/**
 * New York clock. Pure conversions from epoch seconds to the America/New_York calendar, plus one
 * injectable "now" for code that needs the present (never used by pure rule or detector code).
 *
 * The offset comes from the US daylight-saving rules (2007 on: second Sunday of March to first
 * Sunday of November, 02:00 local; 1987–2006: first Sunday of April to last Sunday of October),
 * with per-year transitions cached, so conversions cost a few arithmetic operations and no
 * allocation. Tests check it against the platform's time-zone data.
 */

const DAY = 86400;
const EST = -5 * 3600;
const EDT = -4 * 3600;

/** Days since 1970-01-01 of a civil date (proleptic Gregorian). */
export function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = m > 2 ? m - 3 : m + 9;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** Civil date of a day number (days since 1970-01-01). */
export function civilFromDays(z: number): { year: number; month: number; day: number } {
  const zz = z + 719468;
  const era = Math.floor(zz / 146097);
  const doe = zz - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

/** 0 = Sunday of a day number. */
function weekdayOfDays(z: number): number {
  return (((z + 4) % 7) + 7) % 7;
}

/** Day number of the n-th (1-based) given weekday of a month; n = -1 for the last. */
function nthWeekday(year: number, month: number, weekday: number, n: number): number {
  if (n > 0) {
    const first = daysFromCivil(year, month, 1);
    return first + ((weekday - weekdayOfDays(first) + 7) % 7) + (n - 1) * 7;
  }
  const nextFirst = month === 12 ? daysFromCivil(year + 1, 1, 1) : daysFromCivil(year, month + 1, 1);
  const last = nextFirst - 1;
  return last - ((weekdayOfDays(last) - weekday + 7) % 7);
}

const dstCache = new Map<number, [number, number]>();

/** UTC epoch seconds at which daylight time starts and ends in New York for a year. */
function dstRange(year: number): [number, number] {
  let r = dstCache.get(year);
  if (r) return r;
  let startDay: number;
  let endDay: number;
  if (year >= 2007) {
    startDay = nthWeekday(year, 3, 0, 2);
    endDay = nthWeekday(year, 11, 0, 1);
  } else if (year >= 1987) {
    startDay = nthWeekday(year, 4, 0, 1);
    endDay = nthWeekday(year, 10, 0, -1);
  } else {
    startDay = nthWeekday(year, 4, 0, -1);
    endDay = nthWeekday(year, 10, 0, -1);
  }
  // 02:00 EST = 07:00 UTC at the start; 02:00 EDT = 06:00 UTC at the end.
  r = [startDay * DAY + 7 * 3600, endDay * DAY + 6 * 3600];
  dstCache.set(year, r);
  return r;
}

let lastYearStart = 0;
let lastYearEnd = 0;
let lastRange: [number, number] = [0, 0];

/** New York's offset from UTC in seconds at an instant (−18000 or −14400). */
export function nyOffsetSec(epochSec: number): number {
  if (!(epochSec >= lastYearStart && epochSec < lastYearEnd)) {
    const { year } = civilFromDays(Math.floor(epochSec / DAY));
    lastYearStart = daysFromCivil(year, 1, 1) * DAY;
    lastYearEnd = daysFromCivil(year + 1, 1, 1) * DAY;
    lastRange = dstRange(year);
  }
  return epochSec >= lastRange[0] && epochSec < lastRange[1] ? EDT : EST;
}

/** New York local seconds since 1970-01-01 00:00 (local wall clock read as if UTC). */
export function nyLocalSec(epochSec: number): number {
  return epochSec + nyOffsetSec(epochSec);
}

/** Day number (days since 1970-01-01) of the New York calendar date of an instant. */
export function etDayNumber(epochSec: number): number {
  return Math.floor(nyLocalSec(epochSec) / DAY);
}

/** Minute of the New York day, 0..1439. */
export function etMinuteOfDay(epochSec: number): number {
  const local = nyLocalSec(epochSec);
  return Math.floor((local - Math.floor(local / DAY) * DAY) / 60);
}

/** Second of the New York day, 0..86399. */
export function etSecondOfDay(epochSec: number): number {
  const local = Math.floor(nyLocalSec(epochSec));
  return local - Math.floor(local / DAY) * DAY;
}

/** Weekday of the New York date, 0 = Sunday … 6 = Saturday. */
export function etWeekday(epochSec: number): number {
  return weekdayOfDays(etDayNumber(epochSec));
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** `YYYY-MM-DD` of a day number. */
export function dayNumberToDate(z: number): string {
  const { year, month, day } = civilFromDays(z);
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The number `len` ASCII digits of `s` write from `at`; -1 when one of them is no digit. */
function digitsAt(s: string, at: number, len: number): number {
  let n = 0;
  for (let i = at; i < at + len; i++) {
    const c = s.charCodeAt(i) - 48;
    if (!(c >= 0 && c <= 9)) return -1;
    n = n * 10 + c;
  }
  return n;
}

/** Day number of a `YYYY-MM-DD` text; null when it is not a real calendar date. */
export function dateToDayNumber(date: string): number | null {
  // Read character by character: engines seed their daily history with many dates, and a pattern
  // match with a round trip through the calendar allocates on every one.
  const s = typeof date === 'string' ? date : String(date);
  if (s.length !== 10 || s.charCodeAt(4) !== 45 || s.charCodeAt(7) !== 45) return null;
  const y = digitsAt(s, 0, 4);
  const mo = digitsAt(s, 5, 2);
  const d = digitsAt(s, 8, 2);
  if (y < 0 || mo < 1 || mo > 12 || d < 1) return null;
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  return d <= (mo === 2 && leap ? 29 : MONTH_DAYS[mo - 1]!) ? daysFromCivil(y, mo, d) : null;
}

/** True for a `YYYY-MM-DD` text that names a real calendar date. */
export function isIsoDate(date: string): boolean {
  return dateToDayNumber(date) !== null;
}

/** The New York trade date (`YYYY-MM-DD`) of an instant in epoch seconds. */
export function etDate(epochSec: number): string {
  return dayNumberToDate(etDayNumber(epochSec));
}

/** Calendar parts of an instant in New York. */
export function etParts(epochSec: number): {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number;
  date: string;
  minuteOfDay: number;
} {
  const z = etDayNumber(epochSec);
  const { year, month, day } = civilFromDays(z);
  const sod = etSecondOfDay(epochSec);
  return {
    year,
    month,
    day,
    hour: Math.floor(sod / 3600),
    minute: Math.floor((sod % 3600) / 60),
    second: sod % 60,
    weekday: weekdayOfDays(z),
    date: dayNumberToDate(z),
    minuteOfDay: Math.floor(sod / 60),
  };
}

/**
 * Epoch seconds of a New York wall-clock time on a date. In the skipped spring hour the time is
 * read with the standard offset; in the repeated autumn hour the first (daylight) reading wins.
 */
export function etToEpoch(date: string | number, minuteOfDay: number, second = 0): number {
  const z = typeof date === 'number' ? date : dateToDayNumber(date);
  if (z === null) throw new Error(`Not a date: ${String(date)}`);
  const local = z * DAY + minuteOfDay * 60 + second;
  const guess = local - EDT;
  if (nyOffsetSec(guess) === EDT) return guess;
  return local - EST;
}

/** A daily bar's stamp: 12:00 UTC of its New York trade date. */
export function dailyBarTime(date: string | number): number {
  const z = typeof date === 'number' ? date : dateToDayNumber(date);
  if (z === null) throw new Error(`Not a date: ${String(date)}`);
  return z * DAY + 12 * 3600;
}

/** Add calendar days to a `YYYY-MM-DD` text. */
export function addDays(date: string, days: number): string {
  const z = dateToDayNumber(date);
  if (z === null) throw new Error(`Not a date: ${date}`);
  return dayNumberToDate(z + days);
}

// ── The present ─────────────────────────────────────────────────────────────

let nowFn: () => number = () => Date.now();

/** Current time in epoch milliseconds (injectable for tests). */
export function nowMs(): number {
  return nowFn();
}

/** Current time in epoch seconds (fractional). */
export function nowSec(): number {
  return nowFn() / 1000;
}

/** Tests: make the clock read a fixed or moving time; `null` restores the real clock. */
export function setNow(fn: (() => number) | number | null): void {
  if (fn === null) nowFn = () => Date.now();
  else if (typeof fn === 'number') nowFn = () => fn;
  else nowFn = fn;
}

/** Today's New York trade date. */
export function todayET(): string {
  return etDate(nowSec());
}

/** Regular session 09:30–16:00, as minutes of the New York day. */
export const RTH_OPEN_MIN = 9 * 60 + 30;
export const RTH_CLOSE_MIN = 16 * 60;
