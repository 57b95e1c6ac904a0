// How alarms, runner hits and follow alerts name venues, strategies and times and print prices.
import { currentLocale, translate } from '../../i18n/index.js';

/** An alert that pops up under the pointer is not opened by the click that was already coming. */
export const ALERT_CLICK_GUARD_MS = 700;
/** Symbol buttons a scanner alert shows before "+" and the number left. */
export const ALERT_SYMBOLS_SHOWN = 12;

export const VENUE_LABELS: Readonly<Record<string, string>> = {
  ibkr: 'IBKR',
  hyperliquid: 'Hyperliquid',
  crypto: 'Binance',
};

export const venueLabel = (venue: string, labels: Readonly<Record<string, string>> = VENUE_LABELS): string =>
  Object.hasOwn(labels, venue) ? labels[venue]! : venue;

export const arrowOf = (direction: string): string => (direction === 'above' ? '↑' : '↓');

/**
 * Alarm prices: grouped with at most 2 decimals from 1000 up; a smaller one as the number it is, every
 * digit kept, so a coin's 0.0000042 never rounds to a "0" the alarm is not at.
 */
export function alarmPriceText(price: unknown): string {
  if (typeof price !== 'number') return String(price);
  if (!Number.isFinite(price)) return '—';
  if (Math.abs(price) < 1000) return String(price);
  return price.toLocaleString(undefined, { maximumFractionDigits: 2 });
}

/** The runner strategy's name: HOD Flag by its label, every other runner is VWAP Cross. */
export function runnerName(label: unknown): string {
  return translate(label === 'HOD Flag' ? 'scanners:common.hodFlag' : 'scanners:common.vwapCross');
}

const alertClocks = new Map<string, Intl.DateTimeFormat>();

/** The local time of day of an epoch-ms time (or a date text) in the interface language; "" for none. */
export function alertTimeText(at: unknown): string {
  const ms = typeof at === 'number' ? at : typeof at === 'string' ? Date.parse(at) : NaN;
  if (!Number.isFinite(ms)) return '';
  const locale = currentLocale();
  let f = alertClocks.get(locale);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
    alertClocks.set(locale, f);
  }
  return f.format(ms);
}

/** Runner and follow prices: 2 decimals from 100, 3 from 1, 4 significant digits below. */
export function levelPriceText(v: unknown, none = '—'): string {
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
