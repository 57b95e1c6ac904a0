// Trading venues, stock brokers, the glossary of trading terms and money formats.

import { finiteOr, numericOrNaN } from '../../../shared/numbers.js';

export type VenueId = 'ibkr' | 'hyperliquid' | 'crypto';

export interface Venue {
  id: string;
  name: string;
  short: string;
  assets: string;
  comingSoon?: boolean;
}

export const VENUES: readonly Venue[] = [
  { id: 'ibkr', name: 'Interactive Brokers', short: 'IBKR', assets: 'Stocks · Futures' },
  { id: 'hyperliquid', name: 'Hyperliquid', short: 'Hyperliquid', assets: 'Perps' },
  { id: 'crypto', name: 'Binance', short: 'Binance', assets: 'Spot', comingSoon: true },
];

export const VENUE_NAMES: Record<VenueId, string> = {
  ibkr: 'IBKR',
  hyperliquid: 'Hyperliquid',
  crypto: 'Binance',
};

export const TRADEZERO_BROKER: Venue = {
  id: 'tradezero',
  name: 'TradeZero',
  short: 'TradeZero',
  assets: 'Stocks',
};

export const BROKER_CHOICES: readonly Venue[] = [
  VENUES[0]!,
  TRADEZERO_BROKER,
  ...VENUES.slice(1).filter((v) => !v.comingSoon),
];

export function venueById(id: string): Venue | undefined {
  return VENUES.find((v) => v.id === id);
}

export const GLOSSARY_KEYS: Readonly<Record<string, string>> = {
  VWAP: 'glossary.vwap',
  RVOL: 'glossary.rvol',
  EMA: 'glossary.ema',
  MACD: 'glossary.macd',
  R: 'glossary.r',
  'R:R': 'glossary.rr',
  TP1: 'glossary.tp1',
  TP2: 'glossary.tp2',
  Stop: 'glossary.stop',
  'Play limit': 'glossary.playLimit',
  Trail: 'glossary.trail',
  NLV: 'glossary.nlv',
  BP: 'glossary.bp',
  Float: 'glossary.float',
  Gap: 'glossary.gap',
};

export const DATA_PROVIDERS_CHANGED_EVENT = 'dataproviders:changed';

export function notifyDataProvidersChanged(): void {
  window.dispatchEvent(new Event(DATA_PROVIDERS_CHANGED_EVENT));
}

const usd = (dec: number) =>
  new Intl.NumberFormat('en-US', { minimumFractionDigits: dec, maximumFractionDigits: dec });

const formats = new Map<string, Intl.NumberFormat>();

// Building a format costs far more than using one, and tables format thousands of cells.
function cachedFormat(key: string, locale: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const k = `${locale}|${key}`;
  let f = formats.get(k);
  if (!f) formats.set(k, (f = new Intl.NumberFormat(locale, options)));
  return f;
}

/** A number with `min`…`max` decimals as the language writes it; without grouping "1234.50" stays whole. */
export function localeNumberText(v: number, locale: string, min: number, max = min, grouping = true): string {
  return cachedFormat(`n${min}-${max}${grouping ? 'g' : ''}`, locale, {
    minimumFractionDigits: min,
    maximumFractionDigits: max,
    useGrouping: grouping,
  }).format(v);
}

/** Dollars as the language writes an amount: "$1,234.50" in English, "1.234,50 $" in German. */
export function usdText(
  v: number,
  locale: string,
  maxDecimals = 2,
  minDecimals = Math.min(2, maxDecimals),
): string {
  return cachedFormat(`usd${minDecimals}-${maxDecimals}`, locale, {
    style: 'currency',
    currency: 'USD',
    currencyDisplay: 'narrowSymbol',
    minimumFractionDigits: minDecimals,
    maximumFractionDigits: maxDecimals,
  }).format(v);
}

/**
 * Dollars for a text that writes its own "$": US grouping, at least `min` decimals and none of the
 * amount's own dropped up to `max` ("1,998.00" at 2), as the order messages write money whatever the
 * page's language; a value that is no number stays as it came.
 */
export function usdFigure(v: unknown, min = 0, max = Math.max(min, 6)): string {
  const n = numericOrNaN(v);
  if (!Number.isFinite(n)) return typeof v === 'string' ? v : '';
  return localeNumberText(n, 'en-US', min, max);
}

export function formatUsd(amount: number | null | undefined): string {
  const v = finiteOr(amount, 0);
  return `${v < 0 ? '-' : ''}$${usd(2).format(Math.abs(v))}`;
}

/** Dollars with exactly `decimals` decimals, U+2212 below zero; "—" for a non-number. */
export function formatMoney(amount: unknown, decimals = 2, locale = 'en-US'): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return '—';
  return `${amount < 0 ? '\u2212' : ''}${usdText(Math.abs(amount), locale, decimals, decimals)}`;
}

/** Signed P&L text: "+" above zero, U+2212 below, nothing at zero; "—" for a non-number. */
export function formatPnl(value: unknown, dec = 2, locale = 'en-US'): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  const sign = value > 0 ? '+' : value < 0 ? '\u2212' : '';
  return `${sign}${usdText(Math.abs(value), locale, dec, dec)}`;
}
