// What the session volume profiles page, its session builder, its profile primitive and its two
// history loaders share: zones and defaults, clock parsing, day keys in New York or UTC, session
// windows that wrap past midnight, request shapes, row sizes, formats and the IBKR day cache.
import { zonedTimeToUtcMs } from './marketClocks.js';
import { MONO_FONT, type ChartPalette } from './theme.js';
import { currentLocale, translate } from '../i18n/index.js';
import { readKey } from './navigation.js';
import { numericOrNaN } from '../../../shared/numbers.js';

export const PROFILE_ZONES = { ET: 'America/New_York', UTC: 'UTC' } as const;
export type ProfileZone = keyof typeof PROFILE_ZONES;

export interface ProfileWindow {
  from: string;
  to: string;
}

/**
 * One venue's saved settings. In last mode the newest `days` sessions are compared; in dates mode
 * the picked `dates` are, and `days` no longer sets how many.
 */
export interface ProfileConfig {
  days: number;
  mode: 'last' | 'dates';
  dates: string[];
  tz: ProfileZone;
  from: string;
  to: string;
  /**
   * Keyed by slot number as text in last mode, where 0 is the newest session, and by date key in
   * dates mode. A slot without an entry uses the shared from and to.
   */
  overrides: Record<string, ProfileWindow>;
}

/**
 * The freeze is shallow: spreading this object into a new config shares the same dates array and
 * overrides object, so treat both as read-only.
 */
export const PROFILE_DEFAULTS: Readonly<ProfileConfig> = Object.freeze({
  days: 5,
  mode: 'last',
  dates: [],
  tz: 'ET',
  from: '09:30',
  to: '16:00',
  overrides: {},
});

/**
 * Each venue has its own storage key and defaults. Equal clocks, 00:00 to 00:00, mean a whole day,
 * because an end at or before the start runs into the next day.
 */
export const PROFILE_VENUES = {
  ibkr: { key: 'ibkr:sessionProfiles', defaults: PROFILE_DEFAULTS },
  hyperliquid: {
    key: 'hl:sessionProfiles',
    defaults: Object.freeze({
      ...PROFILE_DEFAULTS,
      tz: 'UTC',
      from: '00:00',
      to: '00:00',
    }) as Readonly<ProfileConfig>,
  },
} as const;
export type ProfileVenue = keyof typeof PROFILE_VENUES;

export const MAX_PROFILE_DAYS = 20;
export const VALUE_AREA_SHARE = 0.7;
export const PROFILE_TARGET_ROWS = 70;
export const RTH_OPEN_SEC = 34200;
export const RTH_CLOSE_SEC = 57600;
export const HL_PROFILE_MAX_CANDLES = 5000;
/**
 * Keep this finest first: the request planner takes the first size whose 5000 candles cover the
 * span. One-minute candles reach about 3.5 days, 5m about 17, 15m about 52 and 1h about 208.
 */
export const HL_PROFILE_BAR_SIZES: readonly (readonly [string, number])[] = [
  ['1m', 60],
  ['5m', 300],
  ['15m', 900],
  ['1h', 3600],
];
export const DAY_BARS_CACHE_LIMIT = 400;
export const PROFILES_API = '/api';

export interface ProfileDayBar {
  time: number;
  high: number;
  low: number;
  volume: number;
}

/** `symbol|ext|day` → that day's one-minute bars, oldest insertion first. */
export const ibkrDayCache = new Map<string, ProfileDayBar[]>();

/**
 * The extended flag is part of the key because regular and extended requests for the same day
 * return different bars.
 */
export function ibkrDayCacheKey(symbol: string, extended: boolean, day: string): string {
  return `${symbol}|${extended ? 1 : 0}|${day}`;
}

/** Stores a closed day (never today) and drops the oldest entries past the bound. */
export function cacheIbkrDay(key: string, bars: ProfileDayBar[], day: string, todayKey: string): void {
  // Today's bars are still growing, so a stored copy would hide later ones.
  if (day === todayKey) return;
  // Setting an existing Map key keeps its old position, so it is deleted first to make a refreshed
  // day count as newest.
  ibkrDayCache.delete(key);
  ibkrDayCache.set(key, bars);
  // A Map lists its keys in insertion order, so the first key is the oldest entry; the size check
  // guarantees there is one.
  while (ibkrDayCache.size > DAY_BARS_CACHE_LIMIT) ibkrDayCache.delete(ibkrDayCache.keys().next().value!);
}

const zoneOf = (zoneKey: unknown): string => (zoneKey === 'UTC' ? PROFILE_ZONES.UTC : PROFILE_ZONES.ET);

// ---- Clock and calendar.

export function parseClock(text: unknown): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(typeof text === 'string' ? text.trim() : '');
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  // Hours stop at 23, so 24:00 is rejected; a window ending at midnight is written 00:00 and
  // wraps.
  if (h > 23 || min > 59) return null;
  return h * 3600 + min * 60;
}

/**
 * Built once and reused, since creating a formatter is costly. The en-CA locale gives YYYY-MM-DD,
 * whose text order is also date order; comparisons and sorts of day keys rely on that.
 */
const dayFormatters = {
  ET: new Intl.DateTimeFormat('en-CA', {
    timeZone: PROFILE_ZONES.ET,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }),
  UTC: new Intl.DateTimeFormat('en-CA', {
    timeZone: 'UTC',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }),
};

export function profileDateKey(epochSec: number, zoneKey: string = 'ET'): string {
  return (zoneKey === 'UTC' ? dayFormatters.UTC : dayFormatters.ET).format(epochSec * 1000);
}

export function etDateKey(epochSec: number): string {
  return profileDateKey(epochSec, 'ET');
}

/**
 * The result is UTC midnight of the key, used for calendar arithmetic rather than as a market
 * time. Impossible dates roll over: 2025-02-30 becomes 2 March.
 */
export function dateKeyToUtcDate(key: string): Date {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(Date.UTC(y!, m! - 1, d));
}

export function isValidDateKey(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const s = value;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const d = dateKeyToUtcDate(s);
  // Converting back exposes a rolled-over date, because the text then differs from the input. The
  // NaN test comes first since toISOString throws on an invalid date.
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}

export function addDaysKey(key: string, n: number): string {
  const d = dateKeyToUtcDate(key);
  // Working in UTC avoids clock changes, and setUTCDate carries across months: 2024-02-28 plus 2
  // gives 2024-03-01.
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

export function isWeekendKey(key: string): boolean {
  const wd = dateKeyToUtcDate(key).getUTCDay();
  return wd === 0 || wd === 6;
}

/**
 * Moves at least one day, then on past Saturday and Sunday, so a Friday stepped forward gives
 * Monday. Exchange holidays are not skipped and count as weekdays.
 */
function stepWeekday(key: string, dir: 1 | -1): string {
  let k = addDaysKey(key, dir);
  while (isWeekendKey(k)) k = addDaysKey(k, dir);
  return k;
}
export const prevWeekdayKey = (key: string): string => stepWeekday(key, -1);
export const nextWeekdayKey = (key: string): string => stepWeekday(key, 1);

/**
 * Turns a wall clock reading on a given day into epoch seconds. A zone key other than UTC is read
 * as New York.
 */
export function zonedClockToSec(key: string, secondOfDay: number, zoneKey: string = 'ET'): number {
  const [y, m, d] = key.split('-').map(Number);
  return Math.floor(zonedTimeToUtcMs(zoneOf(zoneKey), y!, m!, d!, secondOfDay) / 1000);
}

/** The window of one session; an end at or before the start runs into the next calendar day. */
export function sessionWindow(
  key: string,
  fromSec: number,
  toSec: number,
  zoneKey: string = 'ET',
): { start: number; end: number } {
  const start = zonedClockToSec(key, fromSec, zoneKey);
  // The next day is found by calendar step, not by adding 86400 seconds, because a day with a
  // clock change lasts 23 or 25 hours.
  const end =
    toSec > fromSec
      ? zonedClockToSec(key, toSec, zoneKey)
      : zonedClockToSec(addDaysKey(key, 1), toSec, zoneKey);
  return { start, end };
}

// ---- Configuration.

export function profileWindowOf(config: ProfileConfig, slot: string | number): ProfileWindow {
  // The own-property check keeps inherited names from passing as overrides, and it also works on
  // the prototype-less object that normalizing creates.
  const o = Object.hasOwn(config.overrides, String(slot)) ? config.overrides[String(slot)] : undefined;
  return o ?? { from: config.from, to: config.to };
}

/**
 * Slots run newest first in both modes. Dates are stored oldest first, so a copy is reversed,
 * leaving the config's own array in order.
 */
export function profileSlots(config: ProfileConfig): (string | number)[] {
  if (config.mode === 'dates') return [...config.dates].reverse();
  return Array.from({ length: config.days }, (_, i) => i);
}

/**
 * One slot outside regular hours is enough, since the answer covers the whole load. A slot with an
 * unreadable clock is passed over.
 */
export function needsExtendedHours(config: ProfileConfig): boolean {
  for (const slot of profileSlots(config)) {
    const w = profileWindowOf(config, slot);
    const from = parseClock(w.from);
    const to = parseClock(w.to);
    if (from === null || to === null) continue;
    if (to <= from || from < RTH_OPEN_SEC || to > RTH_CLOSE_SEC) return true;
  }
  return false;
}

/** A valid configuration from whatever was stored, the defaults filling every gap. */
export function normalizeProfileConfig(
  stored: unknown,
  defaults: Readonly<ProfileConfig> = PROFILE_DEFAULTS,
): ProfileConfig {
  const s = (stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {}) as Record<
    string,
    unknown
  >;
  // A number, or a text holding one; missing or empty text takes the default.
  const dayNum =
    typeof s.days === 'number' ? s.days : typeof s.days === 'string' && s.days.trim() ? Number(s.days) : NaN;
  const days = Number.isFinite(dayNum) ? dayNum : defaults.days;
  const mode =
    s.mode === 'last' || s.mode === 'dates' ? s.mode : defaults.mode === 'dates' ? 'dates' : 'last';
  // Text sorting puts the dates in calendar order, so the negative slice keeps the latest 20 and
  // drops the oldest.
  const dates = Array.isArray(s.dates)
    ? [...new Set(s.dates.filter((d): d is string => typeof d === 'string' && isValidDateKey(d)))]
        .sort()
        .slice(-MAX_PROFILE_DAYS)
    : [];
  const tz: ProfileZone = s.tz === 'ET' || s.tz === 'UTC' ? s.tz : defaults.tz === 'UTC' ? 'UTC' : 'ET';
  const clock = (v: unknown, d: string) => (typeof v === 'string' && parseClock(v) !== null ? v : d);
  // Has no prototype, so a lookup finds just the slots stored here.
  const overrides: Record<string, ProfileWindow> = Object.create(null) as Record<string, ProfileWindow>;
  if (s.overrides && typeof s.overrides === 'object')
    for (const [slot, w] of Object.entries(s.overrides as Record<string, unknown>)) {
      const n = Number(slot);
      // Needs the cleaned `dates` from above: an override for a date that was invalid or cut by
      // the limit goes too. Numbered slots run from 0 to 19.
      const okSlot = (/^\d+$/.test(slot) && n <= MAX_PROFILE_DAYS - 1) || dates.includes(slot);
      const win = w as Partial<ProfileWindow> | null;
      // Both ends must parse, or the whole override is dropped; half a window is not filled from
      // the defaults. Other stored properties are left behind.
      if (okSlot && win && parseClock(win.from) !== null && parseClock(win.to) !== null)
        overrides[slot] = { from: String(win.from), to: String(win.to) };
    }
  // Days are rounded before clamping, so 7.6 becomes 8, 0 becomes 1 and 99 becomes 20.
  return {
    days: Math.min(MAX_PROFILE_DAYS, Math.max(1, Math.round(days))),
    mode,
    dates,
    tz,
    from: clock(s.from, defaults.from),
    to: clock(s.to, defaults.to),
    overrides,
  };
}

export function loadProfileConfig(venue: ProfileVenue): ProfileConfig {
  const v = PROFILE_VENUES[venue];
  let parsed: unknown;
  // A failed read or broken JSON ends up as undefined, which normalizing turns into the venue's
  // defaults, so a bad entry doesn't stop the page.
  try {
    const raw = readKey(v.key);
    parsed = raw ? (JSON.parse(raw) as unknown) : undefined;
  } catch {
    parsed = undefined;
  }
  return normalizeProfileConfig(parsed, v.defaults);
}

// ---- Loading.

export function hlProfileRequest(
  config: ProfileConfig,
  nowSec: number,
): { startSec: number; barSize: string } {
  // Dates mode starts at the earliest picked date; with none picked it falls back to counting
  // `days` calendar days back from today in the configured zone.
  const startDay =
    config.mode === 'dates' && config.dates.length > 0
      ? [...config.dates].sort()[0]!
      : addDaysKey(profileDateKey(nowSec, config.tz), -config.days);
  const startSec = zonedClockToSec(startDay, 0, config.tz);
  const span = nowSec - startSec;
  // One day back at 20:00 UTC spans 44 hours, or 158400 seconds; one-minute candles cover 300000,
  // so 1m fits.
  const size = HL_PROFILE_BAR_SIZES.find(([, sec]) => sec * HL_PROFILE_MAX_CANDLES >= span);
  return { startSec, barSize: size ? size[0] : '1h' };
}

export function ibkrFetchDays(config: ProfileConfig, todayKey: string): string[] {
  const out: string[] = [];
  const add = (d: string) => {
    if (!out.includes(d)) out.push(d);
  };
  for (const date of config.dates) {
    // Day keys compare as text in date order, so a future date is skipped before anything is
    // requested for it.
    if (date > todayKey) continue;
    add(date);
    const w = profileWindowOf(config, date);
    const from = parseClock(w.from);
    const to = parseClock(w.to);
    // A wrapping window ends on the following weekday, so that day's bars are needed as well.
    // Picking a Thursday and a Friday that both wrap gives Thursday, Friday and Monday, with
    // Friday listed once.
    if (from !== null && to !== null && to <= from) {
      const next = nextWeekdayKey(date);
      if (next <= todayKey) add(next);
    }
  }
  return out;
}

export function toEpochSec(value: unknown): number {
  const n = numericOrNaN(value);
  if (!Number.isFinite(n) || n <= 0) return 0;
  // Values above 1e12 are taken as milliseconds: as seconds they would lie tens of thousands of
  // years ahead. Unusable input has already returned 0, which the bar loader treats as no time.
  return Math.floor(n > 1e12 ? n / 1000 : n);
}

/**
 * Prefers the server's own error text, then the Error's message, then a translated fallback, so
 * there is text even for a thrown null.
 */
export function profileErrorText(error: unknown): string {
  const body = (error as { body?: { error?: unknown } } | null)?.body;
  if (body && typeof body.error === 'string' && body.error) return body.error;
  if (error instanceof Error && error.message) return error.message;
  return translate('markets:profiles.historyFailed');
}

// ---- Display.

// Mantissa limits compared on the decimal value: 0.15 / 0.1 is 1.4999999999999998 in binary.
const ROW_EPS = 1e-9;

export function niceRowSize(step: number, refPrice: number): number {
  // The smallest row allowed: 0.01 for prices from 1 up, 0.0001 below. Steps that are zero,
  // negative or not finite get it too.
  const floor = refPrice >= 1 ? 0.01 : 0.0001;
  if (!(typeof step === 'number' && Number.isFinite(step) && step > 0)) return floor;
  const scale = 10 ** Math.floor(Math.log10(step));
  const m = step / scale + ROW_EPS;
  // The step is split into a power of ten and a factor, and the factor snaps to 1, 2, 2.5, 5 or
  // 10. A step of 0.08 is 8 times 0.01, so it becomes 10 times 0.01, or 0.1.
  const nice = m < 1.5 ? 1 : m < 2.25 ? 2 : m < 3.5 ? 2.5 : m < 7.5 ? 5 : 10;
  // toPrecision trims binary noise from the product, so the row size is a short decimal.
  return Math.max(floor, Number((nice * scale).toPrecision(12)));
}

export function formatProfileVolume(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '—';
  // The unit is chosen by magnitude, so a negative volume is shortened like a positive one.
  const a = Math.abs(v);
  if (a >= 1e9) return `${(v / 1e9).toFixed(2)}B`;
  if (a >= 1e6) return `${(v / 1e6).toFixed(1)}M`;
  if (a >= 1e3) return `${(v / 1e3).toFixed(0)}K`;
  return String(Math.round(v));
}

/**
 * Two or four decimals match the smallest row sizes, so neighbouring rows at the minimum size
 * don't print the same price.
 */
export function formatProfilePrice(p: number): string {
  return p.toFixed(Math.abs(p) >= 1 ? 2 : 4);
}

/** The day's date text, formatted for 12:00 UTC so the weekday never shifts with the viewer's zone. */
export function formatDayKey(key: string, options: Intl.DateTimeFormatOptions): string {
  const noon = dateKeyToUtcDate(key).getTime() + 12 * 3600_000;
  // timeZone comes after the caller's options so that they can't replace it; the noon instant
  // relies on UTC.
  return new Intl.DateTimeFormat(currentLocale(), { ...options, timeZone: 'UTC' }).format(noon);
}

export function profileChartOptions(p: ChartPalette) {
  return {
    layout: { background: { type: 'solid' as const, color: p.bg }, textColor: p.text, fontFamily: MONO_FONT },
    grid: { horzLines: { color: p.grid } },
    rightPriceScale: { borderColor: p.border },
    timeScale: { borderColor: p.border },
    crosshair: {
      vertLine: { color: p.crosshair, labelBackgroundColor: p.labelBg },
      horzLine: { color: p.crosshair, labelBackgroundColor: p.labelBg },
    },
  };
}
