/**
 * Session clock: places a bar time (epoch seconds) in its trading day and minute under a
 * definition's `session` modes. New York conversions come from the shared New York clock, which
 * carries the zone's rules and needs no formatter or allocation per reading.
 */
import { dayNumberToDate, etDayNumber, etMinuteOfDay } from '../nyClock.js';

export const RTH_OPEN_MIN = 570;
export const RTH_CLOSE_MIN = 960;
export const RTH_MINUTES = 390;
export const HALF_DAY_SEC = 43200;
export const NONE_DAY = 'session';

const DAY_SEC = 86400;

export type DayKey = string | number;
export type BarsMode = 'rth' | 'all';
export type DayMode = 'et' | 'utc' | 'venue' | 'none';

export interface SessionClockInfo {
  sec: number;
  day: DayKey | null | undefined;
  dayMinute: number | null;
  etMinute: number;
  utcMinute: number;
  inSession: boolean;
}

export interface SessionClock {
  readonly bars: BarsMode;
  readonly day: DayMode;
  info(sec: number): SessionClockInfo | null;
  dailyDay(time: number): DayKey | null | undefined;
}

export interface SessionClockOptions {
  bars?: string;
  day?: string;
  venue?: string | null;
  dayKeyOf?: ((sec: number) => DayKey | null | undefined) | null;
}

// Day texts are made once per day, not once per bar: the last day number of each zone is cached.
let lastEtDay = NaN;
let lastEtText = '';
let lastUtcDay = NaN;
let lastUtcText = '';

function etDayText(sec: number): string {
  const z = etDayNumber(sec);
  if (z !== lastEtDay) {
    lastEtDay = z;
    lastEtText = dayNumberToDate(z);
  }
  return lastEtText;
}

function utcDayText(sec: number): string {
  const z = Math.floor(sec / DAY_SEC);
  if (z !== lastUtcDay) {
    lastUtcDay = z;
    lastUtcText = dayNumberToDate(z);
  }
  return lastUtcText;
}

function utcMinuteOf(sec: number): number {
  const s = Math.floor(sec);
  return Math.floor((s - Math.floor(s / DAY_SEC) * DAY_SEC) / 60);
}

/** New York date and minute of the day of an instant. */
export function etParts(sec: number): { day: string; minute: number } {
  return { day: etDayText(sec), minute: etMinuteOfDay(Math.floor(sec)) };
}

/** UTC date and minute of the day of an instant. */
export function utcParts(sec: number): { day: string; minute: number } {
  return { day: utcDayText(sec), minute: utcMinuteOf(sec) };
}

function venueText(venue: string | null | undefined): string {
  return venue === undefined || venue === null ? 'none' : `'${venue}'`;
}

/** Resolves the day mode "auto" for a venue; any other mode passes unchanged. */
export function resolveDayMode(day: string, venue?: string | null): string {
  if (day !== 'auto') return day;
  if (venue === 'ibkr') return 'et';
  if (venue === 'hl' || venue === 'hyperliquid') return 'utc';
  throw new Error(`session.day 'auto' needs venue 'ibkr' or 'hl' (got ${venueText(venue)})`);
}

/** Sort order of day keys of one mode. */
export function compareDays(a: DayKey, b: DayKey): -1 | 0 | 1 {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function createSessionClock(options: SessionClockOptions = {}): SessionClock {
  const bars = options.bars ?? 'rth';
  if (bars !== 'rth' && bars !== 'all') throw new Error('session.bars must be one of rth, all');
  const mode = resolveDayMode(options.day ?? 'et', options.venue);
  if (mode !== 'et' && mode !== 'utc' && mode !== 'venue' && mode !== 'none') {
    throw new Error('session.day must be one of auto, et, utc, venue, none');
  }
  const dayKeyOf = options.dayKeyOf;
  if (mode === 'venue' && typeof dayKeyOf !== 'function') {
    throw new Error("session.day 'venue' needs opts.dayKeyOf");
  }
  const all = bars === 'all';

  function info(sec: number): SessionClockInfo | null {
    if (typeof sec !== 'number' || !Number.isFinite(sec) || sec <= 0) return null;
    const etMinute = etMinuteOfDay(Math.floor(sec));
    const utcMinute = utcMinuteOf(sec);
    let day: DayKey | null | undefined;
    let dayMinute: number | null;
    switch (mode) {
      case 'et':
        day = etDayText(sec);
        dayMinute = etMinute;
        break;
      case 'utc':
        day = utcDayText(sec);
        dayMinute = utcMinute;
        break;
      case 'venue':
        day = dayKeyOf!(sec);
        dayMinute = typeof day === 'number' && Number.isFinite(day) ? Math.floor((sec - day) / 60) : null;
        break;
      default:
        day = NONE_DAY;
        dayMinute = null;
    }
    const inSession = all || (etMinute >= RTH_OPEN_MIN && etMinute < RTH_CLOSE_MIN);
    return { sec, day, dayMinute, etMinute, utcMinute, inSession };
  }

  function dailyDay(time: number): DayKey | null | undefined {
    if (typeof time !== 'number' || !Number.isFinite(time)) return null;
    const s = time + HALF_DAY_SEC;
    switch (mode) {
      case 'et':
        return etDayText(s);
      case 'utc': {
        // Stock providers stamp daily bars at 12:00 UTC; twelve hours on would land on the next
        // date, so a noon stamp keeps its own UTC date.
        const t = Math.floor(time);
        return utcDayText(t - Math.floor(t / DAY_SEC) * DAY_SEC === HALF_DAY_SEC ? time : s);
      }
      case 'venue':
        return dayKeyOf!(s);
      default:
        return NONE_DAY;
    }
  }

  return Object.freeze({ bars, day: mode, info, dailyDay });
}
