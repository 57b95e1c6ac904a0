/**
 * The perpetuals session clock: perps never close, so "today's session" on Hyperliquid is a
 * convention of this system under one of three schemes. Pure functions without input or output.
 */
import { etSecondOfDay, etWeekday } from '../shared/nyClock.js';

export const SESSIONS = Object.freeze(['utc', 'cal', 'nasdaq'] as const);
export type SessionScheme = (typeof SESSIONS)[number];

const DAY = 86_400;
const OPEN_SEC = 9 * 3600 + 30 * 60;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** New York midnight of the New York day of an instant (its wall clock taken off). */
export function etMidnightSec(sec: number): number {
  const s = Math.floor(sec);
  return s - etSecondOfDay(s);
}

export function sessionStartSec(sec: number, scheme: string = 'utc'): number {
  if (scheme === 'cal') return etMidnightSec(sec);
  if (scheme === 'nasdaq') {
    let probe = sec;
    for (let i = 0; i < 8; i++) {
      const candidate = etMidnightSec(probe) + OPEN_SEC;
      const wd = etWeekday(candidate);
      if (candidate <= sec && wd !== 0 && wd !== 6) return candidate;
      // 20 hours back lands on the previous New York day from any time before 09:30, DST days too.
      probe -= 20 * 3600;
    }
    return etMidnightSec(sec);
  }
  return Math.floor(sec / DAY) * DAY;
}

function monthDay(sec: number, zone: 'UTC' | 'America/New_York'): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, month: 'numeric', day: 'numeric' })
    .formatToParts(new Date(sec * 1000))
    .reduce<Record<string, string>>((acc, p) => ((acc[p.type] = p.value), acc), {});
  return `${MONTHS[Number(parts.month) - 1] ?? '?'} ${Number(parts.day)}`;
}

export function sessionLabel(startSec: number, scheme: string = 'utc'): string {
  if (scheme === 'cal') return `${monthDay(startSec, 'America/New_York')} ET`;
  if (scheme === 'nasdaq') return `${monthDay(startSec, 'America/New_York')} 09:30 ET`;
  return `${monthDay(startSec, 'UTC')} UTC`;
}
