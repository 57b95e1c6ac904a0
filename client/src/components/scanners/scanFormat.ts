// How scanner tables, research cards and crypto screens write numbers, money, percents and times.
// Decimals are fixed-point and never grouped by locale; anything that is not a number shows "—".
import i18next from 'i18next';
import { numericOrNull } from '../../../../shared/numbers.js';
import { translate } from '../../i18n/index.js';

export const DASH = '—';

function scaled(n: number): string {
  const a = Math.abs(n);
  if (a >= 1e12) return `${(n / 1e12).toFixed(2)}T`;
  if (a >= 1e9) return `${(n / 1e9).toFixed(2)}B`;
  if (a >= 1e6) return `${(n / 1e6).toFixed(2)}M`;
  if (a >= 1e3) return `${(n / 1e3).toFixed(0)}K`;
  return n.toFixed(0);
}

export function formatAmount(v: unknown): string {
  const n = numericOrNull(v);
  return n === null ? DASH : scaled(n);
}

export function formatUsdAmount(v: unknown): string {
  const n = numericOrNull(v);
  return n === null ? DASH : `$${scaled(n)}`;
}

export function formatUsdRange(min: unknown, max: unknown): string {
  const lo = numericOrNull(min) ?? 0;
  const hi = numericOrNull(max) ?? 0;
  if (lo > 0 && hi > 0) return `${formatUsdAmount(lo)}–${formatUsdAmount(hi)}`;
  if (lo > 0) return `≥ ${formatUsdAmount(lo)}`;
  return `≤ ${formatUsdAmount(max)}`;
}

export function formatPrice(v: unknown): string {
  const n = numericOrNull(v);
  if (n === null) return DASH;
  return `$${n.toFixed(n !== 0 && Math.abs(n) < 1 ? 4 : 2)}`;
}

/** A price without a currency sign: 4 decimals under 1, else 2; "—" when missing. */
export function plainPrice(v: unknown): string {
  const n = numericOrNull(v);
  if (n === null) return '—';
  return n.toFixed(n !== 0 && Math.abs(n) < 1 ? 4 : 2);
}

export function fixed(v: unknown, n: number): string {
  const x = numericOrNull(v);
  return x === null ? '—' : x.toFixed(n);
}

export function formatSignedPct(v: unknown): string {
  const n = numericOrNull(v);
  return n === null ? DASH : `${n > 0 ? '+' : ''}${n.toFixed(2)}%`;
}

export function formatPct(v: unknown): string {
  const n = numericOrNull(v);
  return n === null ? DASH : `${n.toFixed(2)}%`;
}

export function formatMultiple(v: unknown, decimals = 1): string {
  const n = numericOrNull(v);
  return n === null ? DASH : `${n.toFixed(decimals)}×`;
}

/** The strategy panel's price cells: only real numbers, texts are not converted. */
export function formatDollars(v: unknown, decimals = 2): string {
  return typeof v === 'number' && Number.isFinite(v) ? `$${v.toFixed(decimals)}` : DASH;
}

export function formatCapShort(v: unknown): string {
  const n = numericOrNull(v);
  if (n === null) return '?';
  if (n >= 1e9) return `$${(n / 1e9).toFixed(1)}B`;
  if (n >= 1e6) return `$${Math.round(n / 1e6)}M`;
  return `$${n}`;
}

export function formatSharesShort(v: unknown): string {
  const n = numericOrNull(v);
  if (n === null || n <= 0) return '?';
  if (n >= 1e9) return `${(n / 1e9).toFixed(1)}B`;
  if (n >= 1e6) return `${Math.round(n / 1e6)}M`;
  if (n >= 1e3) return `${Math.round(n / 1e3)}K`;
  return String(n);
}

export function upDownClass(v: unknown): string {
  const n = numericOrNull(v);
  return n === null ? '' : n > 0 ? 'up' : n < 0 ? 'down' : '';
}

export function scanTookText(ms: unknown): string | undefined {
  const n = numericOrNull(ms);
  if (n === null) return undefined;
  const dur = n < 1000 ? `${Math.round(n)} ms` : `${(n / 1000).toFixed(1)}s`;
  return i18next.isInitialized ? translate('scanners:common.took', { dur }) : `took ${dur}`;
}

const NY_HM = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'America/New_York',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** New York hours and minutes of an epoch-ms time or a time text; undefined when absent. */
/** An epoch-ms time or a time text as a date; null for anything else. */
export function dateOf(time: unknown): Date | null {
  if (typeof time !== 'number' && (typeof time !== 'string' || time === '')) return null;
  const d = new Date(time);
  return Number.isNaN(d.getTime()) ? null : d;
}

export function nyTimeText(time: unknown): string | undefined {
  const d = dateOf(time);
  return d ? NY_HM.format(d) : undefined;
}

/** Column and filter tips read in the current language each time they are shown. */
const TIP_KEYS = [
  'symbol',
  'price',
  'type',
  'mktCap',
  'float',
  'rotation',
  'rotationIbkr',
  'minPrice',
  'maxPrice',
  'exchange',
  'typeCS',
  'typeETF',
  'typeADR',
  'maxRows',
] as const;
export type ScanTipKey = (typeof TIP_KEYS)[number];
export const SCAN_TIPS: Readonly<Record<ScanTipKey, string>> = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(
      TIP_KEYS.map((k) => [k, { enumerable: true, get: () => translate(`scanners:tips.${k}`) }]),
    ),
  ) as Record<ScanTipKey, string>,
);

export const WATCHLIST_NAME_MAX = 40;

/** Phase of a followed symbol → label key under `strategies:panel.phase.` and badge class `phase-<class>`. */
export const STRATEGY_PHASE_BADGES: Readonly<Record<string, { label: string; cls: string }>> = Object.freeze({
  IDLE: { label: 'idle', cls: 'idle' },
  WAITING_FOR_HIGH: { label: 'waitingForHigh', cls: 'tracking' },
  WAITING_FOR_PULLBACK: { label: 'waitingForPullback', cls: 'waiting' },
  ACTIVE_POSITION: { label: 'positionOpen', cls: 'active' },
  DONE: { label: 'done', cls: 'done' },
});

// The IBKR scan codes a scalp universe is read from, by the universe's label key.
const SOURCE_CODE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  HOT_BY_VOLUME: 'common.unusualVolume',
  TOP_PERC_GAIN: 'common.topGainers',
  TOP_PERC_LOSE: 'common.topLosers',
  MOST_ACTIVE: 'common.mostActive',
});

/**
 * Where a scalp scan read its names, in words: the server names its scan codes
 * ("IN_PLAY(HOT_BY_VOLUME+TOP_PERC_GAIN)", "COMBINE(…)", one code; on Hyperliquid
 * "IN_PLAY(volume+change, main)"); a source the texts have no words for stays as sent.
 */
export function scalpSourceText(t: (key: string) => string, source: string): string {
  const hl = /^IN_PLAY\(volume\+change, (all|main|builder)\)$/.exec(source);
  if (hl) return t(`hyperliquid:scalp.dex.${hl[1]}`);
  if (/^IN_PLAY\(/.test(source)) return t('scanners:common.inPlayRvolUnion');
  if (/^COMBINE\(/.test(source)) return t('scanners:common.combine3Scans50Cap');
  return Object.hasOwn(SOURCE_CODE_LABELS, source) ? t(`scanners:${SOURCE_CODE_LABELS[source]}`) : source;
}
