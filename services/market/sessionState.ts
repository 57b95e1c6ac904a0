/**
 * Whether a regular session is in progress right now (the provider's market status, else the
 * market clock), and the Day 2 scanner's most days since the day-1 move adapted to it.
 */
import { get } from '../providers/massive.js';
import { marketProvider } from '../providers/dataProviders.js';
import { getMarketStatus } from '../frame/marketHours.js';
import { nowMs } from '../../shared/nyClock.js';
import { numericOrNull } from '../../shared/numbers.js';

const CACHE_MS = 60_000;
let cached: { at: number; open: boolean } | null = null;

/** True inside a regular session; extended hours and holidays are not open. Never fails. */
export async function regularSessionOpen(): Promise<boolean> {
  if (marketProvider()?.id === 'massive') {
    const now = nowMs();
    if (cached && now - cached.at < CACHE_MS) return cached.open;
    try {
      const body = await get('/v1/marketstatus/now');
      const open = body.market === 'open';
      cached = { at: nowMs(), open };
      return open;
    } catch {
      /* the market clock answers instead */
    }
  }
  return getMarketStatus().open;
}

/** During a session today's forming bar is day 2 of a move one bar back; outside it that day has passed. */
export function effectiveMaxDaysSinceMove(configured: unknown, sessionOpen: boolean): number {
  const n = numericOrNull(configured);
  const whole = n === null ? 0 : Math.max(0, Math.floor(n));
  return sessionOpen ? whole : Math.max(0, whole - 1);
}

/**
 * Tests: forget the cached verdict.
 * @internal
 */
export function _resetForTests(): void {
  cached = null;
}
