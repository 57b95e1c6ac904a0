// The ATR ruler's daily bars: one request per venue, symbol and start day, kept for the chart's
// life; a late answer for an older key is dropped by the caller's key check.
import { translate } from '../i18n/index.js';
import { nyDayKey, toEpochSeconds } from './chartSeries.js';
import type { AtrDailyState, DailyAtrBar } from './measureTools.js';
import { isFiniteNumber } from '../../../shared/numbers.js';
import type { ApiPath } from '../../../shared/apiMounts.js';

/**
 * These are calendar days, so weekends and holidays use some of them up and a stock symbol gets
 * fewer than ten daily bars before the chart's first one.
 */
export const ATR_DAILY_LEAD_DAYS = 10;
export const ATR_DAILY_TIMEOUT_MS = 30_000;

const utcDay = (sec: number) => new Date(sec * 1000).toISOString().slice(0, 10);

/** The day a time belongs to: the UTC date for crypto venues, the New York date otherwise. */
export function atrDayKey(venue: string): (sec: number) => string {
  return venue === 'hyperliquid' || venue === 'crypto' ? utcDay : nyDayKey;
}

export interface AtrDailyRequest {
  key: string;
  url: ApiPath;
  body: Record<string, unknown>;
}

export function atrDailyRequest(
  venue: string,
  symbol: string,
  firstBar: number,
  nowMs: number,
): AtrDailyRequest {
  const startMs = (firstBar - ATR_DAILY_LEAD_DAYS * 86_400) * 1000;
  // The key holds the start day, not the exact start, and leaves out nowMs. A first bar that moves
  // within the same day, or a later clock, therefore yields the same key.
  const key = `${venue}|${symbol}|${atrDayKey(venue)(startMs / 1000)}`;
  if (venue === 'hyperliquid' || venue === 'crypto')
    return {
      key,
      url: '/api/hyperliquid/candle-range',
      body: { symbol, barSize: '1d', startMs, endMs: nowMs },
    };
  // The extra day keeps the duration at least as long as the span: a start 30 days back asks for
  // 31 D. A start exactly 365 days back gives 366, which passes the limit and becomes 2 Y.
  const days = Math.ceil((nowMs - startMs) / 86_400_000) + 1;
  const duration = days > 365 ? `${Math.ceil(days / 365)} Y` : `${days} D`;
  return {
    key,
    url: '/api/ibkr/chart-window',
    body: { symbol, openedAt: startMs, closedAt: nowMs - 11 * 60_000, barSize: '1d', duration },
  };
}

/**
 * Failures come back as an error state, not a rejection. The timeout also covers reading the body:
 * an abort there makes the parse fail and ends in the dailyFailed message.
 */
export async function fetchAtrDaily(venue: string, req: AtrDailyRequest): Promise<AtrDailyState> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ATR_DAILY_TIMEOUT_MS);
  try {
    const res = await fetch(req.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(req.body),
      signal: ctl.signal,
    });
    if (res.status === 404) return { status: 'error', error: translate('chart:atr.restartServer') };
    const body = (await res.json().catch(() => null)) as {
      success?: unknown;
      error?: unknown;
      bars?: unknown;
    } | null;
    if (body?.success !== true) {
      const error =
        typeof body?.error === 'string' && body.error ? body.error : translate('chart:atr.dailyFailed');
      return { status: 'error', error };
    }
    const key = atrDayKey(venue);
    // One bar per day: a later entry for the same day replaces the earlier one.
    const byDay = new Map<string, DailyAtrBar>();
    for (const b of Array.isArray(body.bars) ? (body.bars as Record<string, unknown>[]) : []) {
      const t = toEpochSeconds(b?.time);
      // A null entry or unreadable time reads as 0 and is skipped here, before its prices are
      // touched.
      if (!(t > 0) || !isFiniteNumber(b.high) || !isFiniteNumber(b.low) || !isFiniteNumber(b.close)) continue;
      const day = key(t);
      byDay.set(day, { day, time: t, high: b.high, low: b.low, close: b.close });
    }
    // A successful answer without usable bars is still ok, with an empty list.
    return {
      status: 'ok',
      bars: [...byDay.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0)),
    };
  } catch (err) {
    return { status: 'error', error: err instanceof Error ? err.message : '' };
  } finally {
    clearTimeout(timer);
  }
}
