// Constants and small texts of the shell's alarm, note, runner, follow-alert and stop-trail screens.
import { failureText } from './api.js';
import { NY_TZ, formatClock } from './marketClocks.js';
import { currentLocale, translate } from '../i18n/index.js';
import { readKey, readStockBroker, saveStockBroker } from './navigation.js';

export { readStockBroker, saveStockBroker as storeStockBroker };

export const ALARMS_API = '/api/alarms';
export const STOP_TRAIL_API = '/api/stop-trail';
export const VENUE_LABELS: Readonly<Record<string, string>> = {
  ibkr: 'IBKR',
  hyperliquid: 'Hyperliquid',
  crypto: 'Binance',
};
export const venueLabel = (venue: string) =>
  Object.hasOwn(VENUE_LABELS, venue) ? VENUE_LABELS[venue]! : venue;

export const NOTE_COLORS = ['yellow', 'pink', 'green', 'blue'] as const;
export const NOTE_SIZE = { w: 220, h: 180 } as const;

export const RUNNERS = [
  { venue: 'ibkr', label: 'VWAP Cross', endpoint: '/api/late-scalp-scanner/runner' },
  { venue: 'hyperliquid', label: 'VWAP Cross', endpoint: '/api/hyperliquid-late-scalp/runner' },
  { venue: 'ibkr', label: 'HOD Flag', endpoint: '/api/zazezuvovo-scanner/runner' },
  { venue: 'hyperliquid', label: 'HOD Flag', endpoint: '/api/hyperliquid-zazezuvovo/runner' },
] as const;
export const RUNNER_POLL_MS = 5000;
export const RUNNER_TIMEOUT_MS = 4000;
export const RUNNER_HIT_RECENT_MS = 900_000;
export const RUNNER_HITS_SHOWN = 8;
export const RUNNER_VENUE_LABELS: Readonly<Record<string, string>> = {
  ibkr: 'IBKR',
  hyperliquid: 'Hyperliquid',
};
export const ALERT_CLICK_GUARD_MS = 700;
export const ALERT_SYMBOLS_SHOWN = 12;
export const SCAN_PINS_COLLAPSED_KEY = 'ibkr:scanPinsCollapsed';

/** 1000 and above with thousands separators and at most two decimals; smaller prices as they are. */
export function alarmPriceText(price: unknown): string {
  if (typeof price === 'number' && Number.isFinite(price) && Math.abs(price) >= 1000)
    return price.toLocaleString(undefined, { maximumFractionDigits: 2 });
  return String(price);
}

/** A note's position held inside the window, so its grip can always be reached. */
export function keepNoteOnScreen<N extends { x: number; y: number; w: number }>(
  note: N,
  width = window.innerWidth,
  height = window.innerHeight,
): N {
  const clamp = (v: number, hi: number) => Math.max(0, Math.min(v, Math.max(0, hi)));
  return { ...note, x: clamp(note.x, width - Math.min(note.w, 60)), y: clamp(note.y, height - 24) };
}

export const notesErrorText = failureText;

export function runnerName(label: string): string {
  return label === 'HOD Flag' ? translate('scanners:common.hodFlag') : translate('scanners:common.vwapCross');
}

export function levelPriceText(price: unknown): string {
  if (typeof price !== 'number' || !Number.isFinite(price)) return '—';
  const a = Math.abs(price);
  if (a >= 100) return price.toFixed(2);
  if (a >= 1) return price.toFixed(3);
  return price.toPrecision(4);
}

export function nyClockText(seconds: unknown): string {
  return typeof seconds === 'number' && Number.isFinite(seconds) ? formatClock(NY_TZ, seconds * 1000) : '—';
}

export function alertTimeText(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  return new Intl.DateTimeFormat(currentLocale(), {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).format(ms);
}

export function readCollapsedPins(): string[] {
  try {
    const v: unknown = JSON.parse(readKey(SCAN_PINS_COLLAPSED_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}
