// Client time arithmetic shared by the shell and the chart: zone conversion, exchange sessions
// behind the market clocks, clock formatters in the trader's own zone, New York and London days.
import { currentLocale } from '../i18n/index.js';
import { zonedParts, zonedTimeToUtcMs } from '../../../shared/zonedTime.js';

export { zonedParts, zonedTimeToUtcMs } from '../../../shared/zonedTime.js';

/**
 * Read once when the module loads; a zone change on the device shows only after a reload.
 */
export const LOCAL_TIME_ZONE: string = new Intl.DateTimeFormat().resolvedOptions().timeZone;
export const NY_TZ = 'America/New_York';
export const LONDON_TZ = 'Europe/London';

/**
 * Held as a function and asked at each format call, so a changed locale takes effect without
 * resetting anything here.
 */
let clockLocale: () => string = () => 'en-GB';

export function setClockLocaleResolver(fn: () => string): void {
  clockLocale = fn;
}

export function clockLocaleNow(): string {
  return clockLocale();
}

export interface ClockVenue {
  id: string;
  tz: string;
  /** Seconds after local midnight of the venue's zone. */
  open: number;
  /**
   * Exclusive, and on the same local day as the open: a session running past midnight cannot be
   * described this way.
   */
  close: number;
}

export interface MarketClockGroup {
  code: string;
  venues: ClockVenue[];
}

const hm = (h: number, m: number) => h * 3600 + m * 60;

/**
 * The first venue speaks for its group, so order matters. Xetra and London share the same hours in
 * absolute time: 09:00 in Berlin is 08:00 in London.
 */
export const MARKET_CLOCKS: readonly MarketClockGroup[] = [
  {
    code: 'XETR/LSE',
    venues: [
      { id: 'xetra', tz: 'Europe/Berlin', open: hm(9, 0), close: hm(17, 30) },
      { id: 'lse', tz: LONDON_TZ, open: hm(8, 0), close: hm(16, 30) },
    ],
  },
  { code: 'NASDAQ', venues: [{ id: 'nasdaq', tz: NY_TZ, open: hm(9, 30), close: hm(16, 0) }] },
  { code: 'NASDAQ PM', venues: [{ id: 'nasdaqPm', tz: NY_TZ, open: hm(4, 0), close: hm(9, 30) }] },
];

/**
 * msUntil counts to the close while open and to the next open while closed. During a session
 * nextOpenMs holds that session's own opening, which has already passed.
 */
export interface SessionState {
  open: boolean;
  msUntil?: number;
  nextOpenMs?: number;
}

const WEEKEND = new Set(['Sat', 'Sun']);

/** Open or closed with the time to the next change; holidays are not modelled. */
export function marketSessionState(venue: ClockVenue, now = Date.now()): SessionState {
  // The venue's own calendar date, which can differ from the viewer's and from the UTC date.
  const p = zonedParts(venue.tz, now);
  if (!WEEKEND.has(p.weekday)) {
    const open = zonedTimeToUtcMs(venue.tz, p.year, p.month, p.day, venue.open);
    const close = zonedTimeToUtcMs(venue.tz, p.year, p.month, p.day, venue.close);
    // The opening instant counts as open and the closing instant as closed.
    if (open <= now && now < close) return { open: true, msUntil: close - now, nextOpenMs: open };
  }
  // The venue's date is carried as a UTC midnight purely for day counting: UTC days all last
  // 86,400,000 ms, so adding them rolls over months and years without daylight-saving shifts.
  const base = Date.UTC(p.year, p.month - 1, p.day);
  // Day 0 is included for the hours before today's open. The longest wait starts after Friday's
  // open has passed and ends at i = 3, on Monday.
  for (let i = 0; i <= 7; i++) {
    const d = new Date(base + i * 86_400_000);
    const open = zonedTimeToUtcMs(
      venue.tz,
      d.getUTCFullYear(),
      d.getUTCMonth() + 1,
      d.getUTCDate(),
      venue.open,
    );
    if (open <= now) continue;
    if (WEEKEND.has(zonedParts(venue.tz, open).weekday)) continue;
    return { open: false, msUntil: open - now, nextOpenMs: open };
  }
  return { open: false };
}

/**
 * Only the first venue is consulted, so a group must not be empty.
 */
export function clockGroupState(group: MarketClockGroup, now = Date.now()): SessionState {
  return marketSessionState(group.venues[0]!, now);
}

/** Time left, "2d 5h", "3h 7m", "12m" or "42s": the same letters in every language. */
export function formatCountdown(ms: number): string {
  if (!Number.isFinite(ms)) return '—';
  // A moment already past shows as 0s instead of a negative time.
  const s = Math.max(0, Math.floor(ms / 1000));
  const d = Math.floor(s / 86_400);
  const h = Math.floor((s % 86_400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  // At most two units are shown and the rest is cut: 2 days, 1 hour and 30 minutes gives "2d 1h".
  if (d > 0) return `${d}d ${h}h`;
  if (h > 0) return `${h}h ${m}m`;
  if (m > 0) return `${m}m`;
  return `${s}s`;
}

/**
 * Formatters are costly to build and clocks redraw often, so each combination is kept.
 */
const clockFormatters = new Map<string, Intl.DateTimeFormat>();

function clockFormatter(zone: string, weekday: boolean): Intl.DateTimeFormat {
  const locale = clockLocale();
  // The locale is part of the key; without it a language switch would keep serving the old
  // formatter.
  const key = `${locale}|${zone}|${weekday ? 1 : 0}`;
  let f = clockFormatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, {
      timeZone: zone,
      hourCycle: 'h23',
      hour: '2-digit',
      minute: '2-digit',
      ...(weekday ? { weekday: 'short' as const } : {}),
    });
    clockFormatters.set(key, f);
  }
  return f;
}

export function formatClock(zone: string, instant: number): string {
  return clockFormatter(zone, false).format(instant);
}

export function formatWeekdayClock(zone: string, instant: number): string {
  return clockFormatter(zone, true).format(instant);
}

/**
 * Unpadded, which is enough for the equality test it serves; not meant for display or sorting.
 */
function localDateKey(instant: number): string {
  const p = zonedParts(LOCAL_TIME_ZONE, instant);
  return `${p.year}-${p.month}-${p.day}`;
}

/**
 * The weekday appears only when the instant falls on another local date than now, so "15:30" means
 * today.
 */
export function formatLocalStamp(instant: number, now = Date.now()): string {
  return localDateKey(instant) === localDateKey(now)
    ? formatClock(LOCAL_TIME_ZONE, instant)
    : formatWeekdayClock(LOCAL_TIME_ZONE, instant);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Takes seconds, like the chart-day helpers below, while the clock functions above take
 * milliseconds. 02:00 UTC on 15 June gives 14 June, as New York is still on the evening before.
 */
export function nyDate(seconds: number): string {
  const p = zonedParts(NY_TZ, seconds * 1000);
  return `${p.year}-${pad2(p.month)}-${pad2(p.day)}`;
}

/** Today's New York date at a New York time of day, as a local clock text. */
export function nyClockToLocal(secondsOfDay: number, now = Date.now()): string {
  const p = zonedParts(NY_TZ, now);
  return formatClock(LOCAL_TIME_ZONE, zonedTimeToUtcMs(NY_TZ, p.year, p.month, p.day, secondsOfDay));
}

/**
 * 34,200 gives "09:30". Hours do not wrap, so 86,400 gives "24:00".
 */
export function formatSecondsOfDay(seconds: number): string {
  return `${pad2(Math.floor(seconds / 3600))}:${pad2(Math.floor((seconds % 3600) / 60))}`;
}

/**
 * New York midnight is converted for that very date, so the result keeps the right offset on days
 * when the clocks change.
 */
export function etDayStart(seconds: number): number | undefined {
  if (!Number.isFinite(seconds)) return undefined;
  const p = zonedParts(NY_TZ, seconds * 1000);
  return zonedTimeToUtcMs(NY_TZ, p.year, p.month, p.day, 0) / 1000;
}

/**
 * Gives 09:30 of the instant's New York date whether or not it is a trading day, and also when the
 * instant lies before it.
 */
export function nyOpenOf(seconds: number): number | undefined {
  if (!Number.isFinite(seconds)) return undefined;
  const p = zonedParts(NY_TZ, seconds * 1000);
  return zonedTimeToUtcMs(NY_TZ, p.year, p.month, p.day, hm(9, 30)) / 1000;
}

/**
 * Tests only the shape of the text, not the range of month or day.
 */
function parseDateKey(key: string): [number, number, number] | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : undefined;
}

/**
 * In seconds: 08:00 in London is 07:00 UTC in summer and 08:00 UTC in winter.
 */
export function londonBellOf(key: string): number | undefined {
  const d = parseDateKey(key);
  return d ? zonedTimeToUtcMs(LONDON_TZ, d[0], d[1], d[2], hm(8, 0)) / 1000 : undefined;
}

export function dateLabels(key: string): { full: string; short: string } {
  const d = parseDateKey(key);
  if (!d) return { full: key ?? '', short: key ?? '' };
  // Noon UTC, formatted in UTC below, keeps the label on the key's own date in whatever zone the
  // viewer sits.
  const at = Date.UTC(d[0], d[1] - 1, d[2], 12);
  const locale = currentLocale();
  return {
    full: new Intl.DateTimeFormat(locale, {
      timeZone: 'UTC',
      weekday: 'short',
      month: 'short',
      day: 'numeric',
    }).format(at),
    short: new Intl.DateTimeFormat(locale, { timeZone: 'UTC', month: 'short', day: 'numeric' }).format(at),
  };
}

/**
 * Follows the interface locale rather than the clock resolver, and sets no hour cycle, so 12 or 24
 * hours depends on the language.
 */
export function formatLocalDateTime(seconds: number): string {
  return new Intl.DateTimeFormat(currentLocale(), {
    timeZone: LOCAL_TIME_ZONE,
    year: '2-digit',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  }).format(seconds * 1000);
}

export function formatLocalTime(seconds: number): string {
  return new Intl.DateTimeFormat(currentLocale(), {
    timeZone: LOCAL_TIME_ZONE,
    hour: 'numeric',
    minute: '2-digit',
  }).format(seconds * 1000);
}

/**
 * Builds the "YYYY-MM-DDTHH:mm" form that a datetime-local input accepts, in the viewer's zone;
 * the padding is required there.
 */
export function toLocalInputValue(seconds: number): string {
  const p = zonedParts(LOCAL_TIME_ZONE, seconds * 1000);
  return `${p.year}-${pad2(p.month)}-${pad2(p.day)}T${pad2(p.hour)}:${pad2(p.minute)}`;
}
