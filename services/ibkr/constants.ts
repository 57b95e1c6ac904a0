/** Constants of the IBKR service module. */
import { etDate } from '../../shared/nyClock.js';

/** Shorthand bar size → TWS bar size setting (case-sensitive: `1m` a minute, `1M` a month). */
export const BAR_SIZE_MAP: Readonly<Record<string, string>> = Object.freeze({
  '1s': '1 secs',
  '5s': '5 secs',
  '10s': '10 secs',
  '15s': '15 secs',
  '30s': '30 secs',
  '1m': '1 min',
  '2m': '2 mins',
  '3m': '3 mins',
  '5m': '5 mins',
  '10m': '10 mins',
  '15m': '15 mins',
  '20m': '20 mins',
  '30m': '30 mins',
  '1h': '1 hour',
  '2h': '2 hours',
  '3h': '3 hours',
  '4h': '4 hours',
  '8h': '8 hours',
  '1d': '1 day',
  '1w': '1 week',
  '1M': '1 month',
});

/** History a live bar subscription seeds with when its caller names no duration. */
export const DEFAULT_DURATION: Readonly<Record<string, string>> = Object.freeze({
  '1m': '1 D',
  '5m': '2 D',
  '15m': '5 D',
  '1h': '1 W',
  '4h': '1 M',
  '1d': '6 M',
});

export const HOTKEY_MAX_SHARES = 10_000;
export const FUNDS_FIT_BUFFER = 0.98;
export const PROVIDER_QUOTE_SLOW_MS = 700;
export const PROVIDER_QUOTE_TIMEOUT_MS = 5000;
export const EXT_STOP_LIMIT_PCT = 1;
export const EXT_MARKETABLE_PCT = 0.5;
export const STOP_LOSS_LIMIT_PCT = 5;
/** Mark on a plain-stop stop-loss carrying its room in percent; stripped before sending. */
export const STOP_LOSS_ROOM: unique symbol = Symbol('stopLossRoom');
export const STOP_CHECK_DELAY_MS = 3000;
export const STOP_WATCH_MAX_MS = 24 * 3600 * 1000;
export const FX_RATE_TTL_MS = 10 * 60 * 1000;
export const FX_LEDGER_TIMEOUT_MS = 3000;
export const FX_RATE_MAX_AGE_MS = 60 * 60 * 1000;

export const HIST_MAX_CONCURRENT = 5;
export const HIST_CACHE_TTL_MS = 72 * 3600 * 1000;
export const ACCOUNT_SUMMARY_TTL_MS = 30_000;

/** `YYYY-MM-DD` New York calendar day of an instant in epoch milliseconds. */
export function etDateKey(ms: number): string {
  return etDate(Math.floor(ms / 1000));
}

/**
 * The tag (`orderRef`) every order this server places carries: after a reconnect a lock binds only
 * an order with it (or its permanent id), never one the trader placed in TWS.
 */
export const ORDER_TAG = 'orvane';
