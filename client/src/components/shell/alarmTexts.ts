// How alarms, runner hits and follow alerts name venues and print prices.
import { translate } from '../../i18n/index.js';

export const VENUE_LABELS: Readonly<Record<string, string>> = {
  ibkr: 'IBKR',
  hyperliquid: 'Hyperliquid',
  crypto: 'Binance',
};

export const venueLabel = (venue: string): string =>
  Object.hasOwn(VENUE_LABELS, venue) ? VENUE_LABELS[venue]! : venue;

export const arrowOf = (direction: string): string => (direction === 'above' ? '↑' : '↓');

/** Alarm prices: grouped with at most 2 decimals from 1000 up, else the plain number. */
export function alarmPriceText(price: number): string {
  if (!Number.isFinite(price)) return '—';
  return Math.abs(price) >= 1000
    ? price.toLocaleString(undefined, { maximumFractionDigits: 2 })
    : String(price);
}

/** Runner and follow prices: 2 decimals from 100, 3 from 1, 4 significant digits below. */
export function hitPriceText(v: unknown, none = '—'): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return none;
  const a = Math.abs(v);
  if (a >= 100) return v.toFixed(2);
  if (a >= 1) return v.toFixed(3);
  return v.toPrecision(4);
}

/** A follow move: seconds under 2 minutes, else whole minutes; a rise carries "+". */
export function followMoveText(pct: number, seconds: number): string {
  const p = `${pct > 0 ? '+' : ''}${Number(pct.toFixed(2))}`;
  return seconds < 120
    ? translate('trade:follow.move', { pct: p, seconds: Math.round(seconds) })
    : translate('trade:follow.moveMin', { pct: p, minutes: Math.round(seconds / 60) });
}

/** The fired-alarm banner's line: "(trigger) · venue — note". */
export function firedAlarmBody(alarm: {
  venue: string;
  triggerPrice?: number;
  note?: string | null;
}): string {
  const trigger =
    typeof alarm.triggerPrice === 'number' && Number.isFinite(alarm.triggerPrice)
      ? `(${alarmPriceText(alarm.triggerPrice)}) · `
      : '';
  return `${trigger}${venueLabel(alarm.venue)}${alarm.note ? ` — ${alarm.note}` : ''}`;
}
