// The Momentum screen's constants and pure rules: the saved-filter fields, the ranking modes with and
// without a data provider, the market-open schedule, the scan time-out and the filter summary.
import type { TFunction } from 'i18next';
import { numericOrNull } from '../../../../shared/numbers.js';
import { etParts, nowSec } from '../../../../shared/nyClock.js';
import type { Config } from './scanFrame.js';
import { formatAmount, formatCapShort, formatSharesShort, formatUsdAmount } from './scanFormat.js';
import { describeGapFilter, localizeGapDescription } from './scanKit.js';
import { plainNumber } from '../../lib/typedNumbers.js';

export { formatCapShort };
export { formatSharesShort };

export const MOMENTUM_API_BASE = '/api';
export const MOMENTUM_BASE = `${MOMENTUM_API_BASE}/scanner/momentum-0`;
export const SENTIMENT_URL = `${MOMENTUM_API_BASE}/ibkr/news/sentiment`;
export const SENTIMENT_CACHED_URL = `${SENTIMENT_URL}/cached`;
export const LAST_RUN_KEY = 'marketOpenScanner:lastRunDate';
export const DETACHED_KEY = 'marketOpenScanner:detached';
export const SENTIMENT_CONCURRENCY = 4;
export const PROVIDER_MAX_DAYS = 70;
export const CATCH_UP_MS = 4000;
export const SENTIMENT_TIMEOUT_MS = 120_000;

export interface MomentumField {
  key: string;
  step: number;
  label: string;
  tip: string;
  providerTip: string;
  /** The lowest value the server takes, where the arrow keys stop. */
  min?: number;
}

const field = (key: string, step: number, min?: number): MomentumField => ({
  key,
  step,
  label: `momentumSettings.fields.${key}`,
  tip: `momentumSettings.fields.${key}Tip`,
  providerTip: `momentumSettings.fields.${key}MassiveTip`,
  ...(min !== undefined ? { min } : {}),
});

// Prices, caps, the float and the volumes are never below 0; the change floor takes any number.
export const MOMENTUM_FIELDS: readonly MomentumField[] = Object.freeze([
  field('minChangePercent', 0.1),
  field('minPrice', 0.5, 0),
  field('maxPrice', 0.5, 0),
  field('minMarketCap', 1_000_000, 0),
  field('maxMarketCap', 1_000_000, 0),
  field('maxFloat', 1_000_000, 0),
  field('minVolume', 100_000, 0),
  field('minDollarVolume', 1_000_000, 0),
  {
    key: 'minFloatRotation',
    step: 0.1,
    label: 'common.minRotation0Off',
    tip: 'common.minRotationIbkrTip',
    providerTip: 'common.minRotationTip',
    min: 0,
  },
]);

export const GAP_DIRECTION_OPTIONS = Object.freeze([
  { value: 'up', label: 'momentumSettings.gapDirection.up' },
  { value: 'down', label: 'common.down' },
  { value: 'both', label: 'common.bothAbs' },
] as const);

export type MomentumMode = 'gap' | 'gainers' | 'volume' | 'volumeRate' | 'relVol' | 'floatRotation';

export interface ModeOption {
  value: MomentumMode;
  label: string;
  tip: string;
}

export const MOMENTUM_IBKR_MODES: readonly ModeOption[] = Object.freeze([
  { value: 'gap', label: 'momentum.mode.gap', tip: 'momentum.mode.gapTip' },
  { value: 'gainers', label: 'common.gainers', tip: 'momentum.mode.gainersTip' },
  { value: 'volume', label: 'common.hotByVolume', tip: 'momentum.mode.volumeTip' },
  { value: 'volumeRate', label: 'momentum.mode.volumeRate', tip: 'momentum.mode.volumeRateTip' },
  { value: 'relVol', label: 'momentum.mode.relVol', tip: 'momentum.mode.relVolTip' },
]);

export const MOMENTUM_PROVIDER_MODES: readonly ModeOption[] = Object.freeze([
  { value: 'gap', label: 'columns.gapPct', tip: 'momentum.providerMode.gapTip' },
  { value: 'gainers', label: 'columns.dayPct', tip: 'momentum.providerMode.gainersTip' },
  { value: 'volume', label: 'columns.rvol', tip: 'momentum.providerMode.volumeTip' },
  {
    value: 'floatRotation',
    label: 'momentum.providerMode.floatRotation',
    tip: 'momentum.providerMode.floatRotationTip',
  },
]);

/** The saved mode as the nearest mode the current data source offers. */
export function shownMode(saved: unknown, provider: boolean): MomentumMode {
  const list = provider ? MOMENTUM_PROVIDER_MODES : MOMENTUM_IBKR_MODES;
  if (provider && saved === 'relVol') return 'gainers';
  if (provider && saved === 'volumeRate') return 'volume';
  if (!provider && saved === 'floatRotation') return 'volume';
  return list.find((m) => m.value === saved)?.value ?? 'gap';
}

/** The column a whole-market scan ranked by, which the headers mark; none after an IBKR scan. */
export function rankColumn(
  mode: MomentumMode,
  wholeMarket: boolean,
  config: Config | null,
): string | undefined {
  if (!wholeMarket) return undefined;
  if (mode === 'volume') return 'volumeRatio';
  if (mode === 'floatRotation') return 'floatRotation';
  if (mode === 'gainers') {
    const c = config ?? {};
    const off = describeGapFilter(c.gapDirection, c.minGapPct, c.maxGapPct) === 'off';
    if (off || c.gapDirection === 'up') return 'change';
  }
  return undefined;
}

export const VERDICT_TONES: Readonly<Record<string, string>> = Object.freeze({
  positive: 'up',
  negative: 'down',
  mixed: 'warn',
});
export const verdictTone = (sentiment: unknown): string =>
  typeof sentiment === 'string' && Object.hasOwn(VERDICT_TONES, sentiment)
    ? VERDICT_TONES[sentiment]!
    : 'neutral';

// ---- Schedule

export interface NyClock {
  hour: number;
  minute: number;
  dateKey: string;
}

export function nyClockNow(): NyClock {
  const p = etParts(nowSec());
  return { hour: p.hour, minute: p.minute, dateKey: p.date };
}

const OPEN_MIN = 570;

/** Whole New York minutes to the next 09:30; at 09:30 itself a full day. */
export function msUntilMarketOpen(): number {
  const c = nyClockNow();
  const m = c.hour * 60 + c.minute;
  const minutes = m < OPEN_MIN ? OPEN_MIN - m : 1440 - (m - OPEN_MIN);
  return minutes * 60_000;
}

/** 09:30 through 10:00 New York, the minutes a missed open scan is made up. */
export function inCatchUpWindow(c: NyClock = nyClockNow()): boolean {
  const m = c.hour * 60 + c.minute;
  return m >= OPEN_MIN && m <= 600;
}

// ---- Time-out

export { momentumScanTimeoutMs } from '../../../../shared/scanWaits.js';

// ---- Form

export type MomentumForm = Record<string, unknown>;

export function momentumFormValues(config: Config): MomentumForm {
  const ex = config.exchanges;
  return { ...config, exchanges: Array.isArray(ex) ? ex.join(', ') : '' };
}

const blank = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
const finiteOf = (v: unknown): number | null => {
  if (blank(v)) return null;
  // "0x10" or "1e3" typed in a box is no number, never 16 or 1000.
  return plainNumber(v);
};

const OPTIONAL_NUMBERS = [
  ...MOMENTUM_FIELDS.map((f) => f.key),
  'deepMaxResults',
  'maxResults',
  'paceRvolMin',
];
const ZERO_WHEN_BLANK = [
  'volumeFilterMin',
  'volumeFilterMax',
  'volumeFilterDays',
  'minPreMarketChange',
  'minGapPct',
  'maxGapPct',
];
const SWITCHES = ['otcOnly', 'deep', 'volumeFilterEnabled', 'paceRvolEnabled', 'preMarketFilterEnabled'];

export function parseExchanges(text: unknown): string[] {
  return (typeof text === 'string' ? text : '')
    .split(/[\s,;]+/)
    .map((s) => s.trim().toUpperCase())
    .filter(Boolean);
}

/** The settings request's body from the form's values. */
export function momentumPatch(form: MomentumForm): Config {
  const out: Config = {};
  for (const k of OPTIONAL_NUMBERS) {
    const n = finiteOf(form[k]);
    if (n !== null) out[k] = n;
  }
  const exchanges = parseExchanges(form.exchanges);
  if (exchanges.length) out.exchanges = exchanges;
  out.industry = typeof form.industry === 'string' ? form.industry : '';
  for (const k of SWITCHES) out[k] = form[k] === true;
  for (const k of ZERO_WHEN_BLANK) {
    const n = blank(form[k]) ? 0 : finiteOf(form[k]);
    if (n !== null) out[k] = n;
  }
  out.gapDirection = form.gapDirection === 'up' || form.gapDirection === 'down' ? form.gapDirection : 'both';
  return out;
}

// ---- Filter summary

const above0 = (v: unknown) => (numericOrNull(v) ?? 0) > 0;
const present = (v: unknown) => v !== null && v !== undefined && v !== '';

export function momentumSubline(config: Config | null, provider: boolean, t: TFunction): string {
  if (!config) return '';
  const c = config;
  const parts: string[] = [];
  if (c.otcOnly === true) parts.push(t('otc.label'));
  if (present(c.minChangePercent)) parts.push(t('momentum.subline.chg', { v: c.minChangePercent }));
  // A bound of 0 is off: both off is no filter, and an open top reads as no top, never "$0".
  if (above0(c.minMarketCap) || above0(c.maxMarketCap))
    parts.push(
      t('momentum.subline.cap', {
        min: formatCapShort(above0(c.minMarketCap) ? c.minMarketCap : 0),
        max: above0(c.maxMarketCap) ? formatCapShort(c.maxMarketCap) : '∞',
      }),
    );
  if (above0(c.maxPrice)) parts.push(t('momentum.subline.px', { price: c.maxPrice }));
  if (above0(c.maxFloat)) parts.push(t('momentum.subline.float', { v: formatSharesShort(c.maxFloat) }));
  if (above0(c.minVolume)) parts.push(t('momentum.subline.vol', { v: formatAmount(c.minVolume) }));
  if (above0(c.minDollarVolume))
    parts.push(t('momentum.subline.dollarVol', { v: formatUsdAmount(c.minDollarVolume) }));
  if (above0(c.minFloatRotation)) parts.push(t('momentum.subline.rotation', { v: c.minFloatRotation }));
  const gap = describeGapFilter(c.gapDirection, c.minGapPct, c.maxGapPct);
  if (gap !== 'off')
    parts.push(t('momentum.subline.gap', { desc: localizeGapDescription((k) => t(k), gap) }));
  if (c.otcOnly !== true && Array.isArray(c.exchanges) && c.exchanges.length)
    parts.push(c.exchanges.map(String).join('/'));
  if (typeof c.industry === 'string' && c.industry) parts.push(c.industry);
  if (c.volumeFilterEnabled === true) {
    const v = { min: c.volumeFilterMin, days: c.volumeFilterDays, pace: c.paceRvolMin };
    parts.push(
      t(provider && c.paceRvolEnabled === true ? 'momentum.subline.rvolPace' : 'momentum.subline.rvol', v),
    );
  }
  if (c.preMarketFilterEnabled === true) parts.push(t('momentum.subline.pm', { v: c.minPreMarketChange }));
  return parts.join(' · ');
}
