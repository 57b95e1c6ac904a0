// What the crypto screens share: API bases, window events, the followed-coin store, option lists of
// the Hyperliquid scanners, the screener's column getters, the number formats of prices and money,
// the identity of a fill and the merge of a live bar.
import { currentLocale, translate } from '../i18n/index.js';
import { readKey, writeKey } from './navigation.js';
import { usdText } from './venues.js';
import { finiteOrUndefined, isFiniteNumber } from '../../../shared/numbers.js';

export const DASH = '—';

export const HL_API = '/api/hyperliquid';
export const HL_DAILY_API = '/api/hyperliquid-daily';
export const HL_SCANNER_API = '/api/hyperliquid-scanner';
export const HL_ENV_CHANGED_EVENT = 'hyperliquid:env-changed';
export const HL_FOLLOWING_KEY = 'hl:following';
export const HL_FOLLOWING_EVENT = 'hl-following-changed';
export const HL_LEV_PREFIX = 'hl:lev:';
export const FOLLOWING_REFRESH_MS = 30_000;

// ---- Followed coins

export function readHlFollowing(): string[] {
  const text = readKey(HL_FOLLOWING_KEY);
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((c): c is string => typeof c === 'string') : [];
  } catch {
    return [];
  }
}

/** Stores the list and announces it; a refused write reaches the caller and announces nothing. */
export function writeHlFollowing(list: readonly string[]): string[] {
  const copy = [...list];
  localStorage.setItem(HL_FOLLOWING_KEY, JSON.stringify(copy));
  window.dispatchEvent(new CustomEvent(HL_FOLLOWING_EVENT, { detail: copy }));
  return copy;
}

export function addHlFollowing(coin: string): string[] {
  const list = readHlFollowing();
  const c = coin.trim();
  if (!c || list.includes(c)) return list;
  return writeHlFollowing([...list, c]);
}

export function removeHlFollowing(coin: string): string[] {
  return writeHlFollowing(readHlFollowing().filter((c) => c !== coin));
}

/** The list an "hl-following-changed" event carries, else the store's. */
export function followingFromEvent(e: Event): string[] {
  const d = (e as CustomEvent<unknown>).detail;
  return Array.isArray(d) ? d.filter((c): c is string => typeof c === 'string') : readHlFollowing();
}

// ---- Leverage memory

export function readRememberedLev(coin: string): number | undefined {
  const n = Math.trunc(Number(readKey(HL_LEV_PREFIX + coin)));
  return Number.isFinite(n) && n >= 1 ? n : undefined;
}

export function rememberLev(coin: string, lev: number): void {
  writeKey(HL_LEV_PREFIX + coin, String(Math.round(lev)));
}

// ---- Option lists of the daily scanners and the screener

export const DAILY_FIELD_TIPS = {
  minPrice: 'hyperliquid:daily.minPriceTip',
  maxPrice: 'hyperliquid:daily.maxPriceTip',
  dex: 'hyperliquid:daily.dexTip',
} as const;

// The modes that read candles and take a direction, in menu order.
const TREND_MODES = [
  'momentum',
  'trend',
  'breakout',
  'rs',
  'adx',
  'mtf',
  'oimom',
  'pullback',
  'squeeze',
  'donchian',
] as const;
export const SCREENER_MODES = ['movers', ...TREND_MODES, 'ep', 'volume', 'funding', 'oi'] as const;
export const DIRECTED_MODES: ReadonlySet<string> = new Set(['movers', ...TREND_MODES]);
export const CANDLE_MODES: ReadonlySet<string> = new Set([...TREND_MODES, 'ep']);
export const SCREENER_DIRECTIONS = ['up', 'down', 'both'] as const;
export const EP_VARIANTS = ['classic', 'ep9', 'dep'] as const;
export const EP_VARIANT_TAGS: Readonly<Record<string, string>> = { ep9: 'EP9', dep: 'DEP' };
export const FUNDING_SIGNS = ['any', 'positive', 'negative'] as const;

/** Multi-timeframe trend value: up 1, down -1, anything else 0. */
export const trendValue = (v: unknown): number => (v === 'up' ? 1 : v === 'down' ? -1 : 0);

// ---- Screener column getters

type Row = Readonly<Record<string, unknown>>;
const present = (v: unknown) => v !== undefined && v !== null;
const own = (row: Row, k: string): unknown => (Object.hasOwn(row, k) ? row[k] : undefined);
const either = (row: Row, a: string, b: string) => (present(own(row, a)) ? own(row, a) : own(row, b));

const GETTERS = {
  mark: (r) => own(r, 'markPx'),
  chg: (r) => {
    if (present(own(r, 'changePct'))) return own(r, 'changePct');
    const mark = finiteOrUndefined(own(r, 'markPx'));
    const prev = finiteOrUndefined(own(r, 'prevDayPx'));
    return mark !== undefined && prev !== undefined && prev !== 0 ? (mark / prev - 1) * 100 : undefined;
  },
  vol: (r) => either(r, 'dayNtlVlm', 'volumeUsd'),
  volChg: (r) => either(r, 'volumeChangePct', 'volChangePct'),
  funding: (r) => {
    if (present(own(r, 'fundingPct'))) return own(r, 'fundingPct');
    const f = finiteOrUndefined(own(r, 'funding'));
    return f === undefined ? undefined : f * 100;
  },
  apr: (r) => {
    if (present(own(r, 'fundingAprPct'))) return own(r, 'fundingAprPct');
    const f = finiteOrUndefined(own(r, 'funding'));
    return f === undefined ? undefined : f * 24 * 365 * 100;
  },
  oi: (r) => {
    if (present(own(r, 'oiUsd'))) return own(r, 'oiUsd');
    const oi = finiteOrUndefined(own(r, 'openInterest'));
    const mark = finiteOrUndefined(own(r, 'markPx'));
    return oi !== undefined && mark !== undefined ? oi * mark : undefined;
  },
  oiChg: (r) => either(r, 'oiChangePct', 'oiDeltaPct'),
  move: (r) => either(r, 'pivotMovePct', 'changePct'),
  dull: (r) => {
    const ev = finiteOrUndefined(own(r, 'dullEvaluated'));
    const pass = finiteOrUndefined(own(r, 'dullPassing'));
    return ev !== undefined && ev !== 0 && pass !== undefined ? pass / ev : undefined;
  },
} satisfies Readonly<Record<string, (row: Row) => unknown>>;
/** The screener's computed columns, read by name beside the row's own fields. */
export type ScreenerColumn = keyof typeof GETTERS;

export function screenerValue(row: Row, column: string): unknown {
  const get = Object.hasOwn(GETTERS, column) ? GETTERS[column as ScreenerColumn] : undefined;
  return get ? get(row) : own(row, column);
}

export function dullText(row: Row): string {
  const ev = finiteOrUndefined(own(row, 'dullEvaluated'));
  const pass = finiteOrUndefined(own(row, 'dullPassing'));
  return ev !== undefined && pass !== undefined ? `${pass}/${ev}` : DASH;
}

export function directionTone(v: unknown): 'up' | 'down' | '' {
  const n = finiteOrUndefined(v);
  return n === undefined ? '' : n > 0 ? 'up' : n < 0 ? 'down' : '';
}

export function signalTone(signal: unknown): 'up' | 'down' | '' {
  if (signal === 'long' || signal === 'new-high') return 'up';
  if (signal === 'short' || signal === 'new-low') return 'down';
  return '';
}

// ---- Formats

const grouped = (v: number, min: number, max: number) =>
  v.toLocaleString(undefined, { minimumFractionDigits: min, maximumFractionDigits: max });

/** A coin price by size: 1 decimal from 1000, 3 from 1, 5 below; `empty` when not a number. */
export function formatCoinPrice(v: unknown, empty: string = DASH): string {
  if (!isFiniteNumber(v)) return empty;
  return v.toFixed(Math.abs(v) >= 1000 ? 1 : Math.abs(v) >= 1 ? 3 : 5);
}
export const formatFollowPrice = (v: unknown) => formatCoinPrice(v, DASH);
/** The coin search leaves the price empty rather than a dash. */
export const formatSearchPrice = (v: unknown) => formatCoinPrice(v, '');

export function formatFixed(v: unknown, decimals = 1): string {
  return isFiniteNumber(v) ? v.toFixed(decimals) : DASH;
}

export function formatSignedPct4(v: unknown): string {
  return formatSignedPctOrDash(v, 4);
}

export function formatSignedPctOrDash(v: unknown, decimals = 2): string {
  return isFiniteNumber(v) ? `${v > 0 ? '+' : ''}${v.toFixed(decimals)}%` : DASH;
}

/** At most n decimals, grouped in the machine's number format; "—" when not a number. */
export function formatNum(v: unknown, n = 2): string {
  return isFiniteNumber(v) ? grouped(v, 0, n) : DASH;
}

/**
 * A size in coins with every decimal the venue gives: sizes sit on the coin's own step (BTC 0.00001),
 * which never runs past 6 places, so 0.04045 is not shown as 0.0405.
 */
export function formatCoinSize(v: unknown): string {
  return formatNum(v, 6);
}

/** "-" for negatives, then dollars with exactly n decimals in the page's language; "—" when not a number. */
export function formatSignedDollars(v: unknown, n = 2): string {
  return isFiniteNumber(v) ? `${v < 0 ? '-' : ''}${usdText(Math.abs(v), currentLocale(), n, n)}` : DASH;
}

/** "$" and exactly 2 decimals (connector account values); "—" when not a number. */
export function formatUsd2(v: unknown): string {
  return isFiniteNumber(v) ? `$${grouped(v, 2, 2)}` : DASH;
}

/** The short month and day, a space and the time of day, in the app's language (not the browser's). */
export function formatFillTime(ms: unknown, locale: string = currentLocale()): string {
  if (!isFiniteNumber(ms) || ms === 0) return DASH;
  const d = new Date(ms);
  const day = d.toLocaleDateString(locale, { month: 'short', day: 'numeric' });
  return `${day} ${d.toLocaleTimeString(locale)}`;
}

export function millionsOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return !v || !Number.isFinite(n) ? 0 : n / 1_000_000;
}

export function etaText(seconds: unknown): string | undefined {
  if (!isFiniteNumber(seconds)) return undefined;
  if (seconds >= 3600) return translate('hyperliquid:daily.etaHours', { n: (seconds / 3600).toFixed(1) });
  if (seconds >= 60) return translate('hyperliquid:daily.etaMin', { n: Math.round(seconds / 60) });
  return translate('hyperliquid:daily.etaSec', { n: Math.round(seconds) });
}

export function formatFollowVolume(v: unknown): string {
  if (!isFiniteNumber(v)) return DASH;
  const a = Math.abs(v);
  if (a >= 1e9) return `$${(v / 1e9).toFixed(1)}B`;
  if (a >= 1e6) return `$${(v / 1e6).toFixed(1)}M`;
  if (a >= 1e3) return `$${(v / 1e3).toFixed(1)}K`;
  return `$${v.toFixed(0)}`;
}

/** 24-hour change in percent, or nothing without a mark or a previous day's price. */
export function coinChangePct(a: { markPx?: unknown; prevDayPx?: unknown }): number | undefined {
  const mark = a.markPx;
  const prev = a.prevDayPx;
  if (!isFiniteNumber(mark) || !isFiniteNumber(prev) || prev === 0) return undefined;
  return (mark / prev - 1) * 100;
}

/** A fee rate as a percent with 4 decimals, trailing zeros dropped: 0.000432 → "0.0432%". */
export function formatRatePct(rate: number): string {
  return `${(rate * 100).toFixed(4).replace(/0+$/, '').replace(/\.$/, '')}%`;
}

/** Coin id a Hyperliquid symbol is filed under: `btc` → BTC-PERP, `xyz:aapl` → xyz:AAPL-PERP. */
export function normalizeHlSymbol(text: unknown): string | null {
  const s = typeof text === 'string' ? text.trim() : '';
  if (!s) return null;
  const perp = (name: string) => {
    const up = name.toUpperCase();
    return up.includes('-') ? up : `${up}-PERP`;
  };
  const colon = s.indexOf(':');
  if (colon < 0) return perp(s);
  return `${s.slice(0, colon).toLowerCase()}:${perp(s.slice(colon + 1))}`;
}

/** The ticket's coin rule; empty text for empty input. */
export function normalizeHlCoin(text: unknown): string {
  return normalizeHlSymbol(text) ?? '';
}

export function positionLeverage(p: { leverage?: unknown }): unknown {
  const lev = p.leverage;
  return lev && typeof lev === 'object' ? (lev as { value?: unknown }).value : lev;
}

// ---- Fills

export const FILLS_MAX = 200;

export interface HlFill {
  coin: string;
  px?: number;
  sz?: number;
  side?: string;
  time: number;
  closedPnl?: number;
  dir?: string;
  fee?: number;
  oid?: number | string;
  tid?: number | string | null;
}

export function fillKey(f: Pick<HlFill, 'tid' | 'oid' | 'time'>): string {
  return f.tid !== undefined && f.tid !== null && f.tid !== '' ? String(f.tid) : `${f.oid}:${f.time}`;
}

/** New fills in front, newest first, at most 200; nothing new keeps the same list. */
export function mergeFills(
  kept: readonly HlFill[],
  incoming: readonly (HlFill | null | undefined)[],
): HlFill[] {
  const seen = new Set(kept.map(fillKey));
  const fresh: HlFill[] = [];
  for (const f of incoming) {
    if (!f || typeof f !== 'object') continue;
    const k = fillKey(f);
    if (seen.has(k)) continue;
    seen.add(k);
    fresh.push(f);
  }
  if (fresh.length === 0) return kept as HlFill[];
  return [...fresh, ...kept].sort((a, b) => b.time - a.time).slice(0, FILLS_MAX);
}

/** The list with the bar in place of a last bar of the same time, else appended. */
export function mergeHlBar<B extends { time: number }>(bars: readonly B[], bar: B): B[] {
  if (bars.length === 0) return [bar];
  const last = bars[bars.length - 1]!;
  return last.time === bar.time ? [...bars.slice(0, -1), bar] : [...bars, bar];
}

/** A live bar replaces a last bar of the same time, else it is appended. */
export { mergeHlBar as mergeLiveBar };
