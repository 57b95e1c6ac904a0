// How the research screens write amounts, ratios, months and growth. A missing value is "—", never 0:
// a figure shown wrong is worse than none.
import type { ReactNode } from 'react';
import { currentLocale, translate } from '../../i18n/index.js';
import { roundHalfUp } from '../../../../shared/detectorMath.js';
import { finiteOrNull, numericOrNull } from '../../../../shared/numbers.js';

export const DASH = '—';
/** A share-count growth from 20 % up is dilution worth a warning. */
export const SHARE_GROWTH_WARN = 0.2;

export function dashIfEmpty(value: string | number | null | undefined): string {
  return value === null || value === undefined || value === '' ? DASH : String(value);
}

/** Decimal-safe fixed digits: 6.05 reads "6.1", as a trader counts it. */
function fixed(v: number, dec: number): string {
  return (roundHalfUp(v, dec) ?? v).toFixed(dec);
}

export const CURRENCY_SYMBOLS: Readonly<Record<string, string>> = {
  USD: '$',
  EUR: '€',
  GBP: '£',
  JPY: '¥',
  CNY: '¥',
  TWD: 'NT$',
  KRW: '₩',
  CAD: 'C$',
  AUD: 'A$',
  HKD: 'HK$',
};

export type Tone = 'up' | 'down' | 'warn' | 'muted' | undefined;

const symbolOf = (currency: string | undefined | null) =>
  currency && Object.hasOwn(CURRENCY_SYMBOLS, currency) ? CURRENCY_SYMBOLS[currency]! : '';

export function formatScaledMoney(value: unknown, currency?: string | null): string {
  const v = numericOrNull(value);
  if (v === null) return DASH;
  const a = Math.abs(v);
  const [div, unit] =
    a >= 1e12 ? [1e12, 'T'] : a >= 1e9 ? [1e9, 'B'] : a >= 1e6 ? [1e6, 'M'] : a >= 1e3 ? [1e3, 'K'] : [1, ''];
  return `${v < 0 ? '-' : ''}${symbolOf(currency)}${fixed(a / div, 2)}${unit}`;
}

export function formatOneDecimal(value: unknown): string {
  const v = numericOrNull(value);
  return v === null ? DASH : fixed(v, 1);
}

export interface MonthsStatus {
  text: string;
  tone: Tone;
  overdue: boolean;
}

export function monthsLeftStatus(months: unknown): MonthsStatus {
  const m = numericOrNull(months);
  if (m === null) return { text: DASH, tone: undefined, overdue: false };
  if (m < 0) return { text: fixed(Math.abs(m), 1), tone: 'down', overdue: true };
  return { text: fixed(m, 1), tone: m <= 6 ? 'down' : m <= 12 ? 'warn' : undefined, overdue: false };
}

export function formatCount(value: unknown): string {
  const v = numericOrNull(value);
  return v === null ? DASH : v.toLocaleString();
}

export function formatFinishTime(ms: unknown): string {
  const v = finiteOrNull(ms);
  if (v === null) return '';
  return new Intl.DateTimeFormat(currentLocale(), {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(v);
}

export function formatRatio(value: unknown): string {
  const v = finiteOrNull(value);
  return v === null ? DASH : fixed(v, 2);
}

export function formatPercentOne(fraction: unknown): string {
  const v = finiteOrNull(fraction);
  return v === null ? DASH : `${fixed(v * 100, 1)}%`;
}

export function formatShareChange(fraction: unknown): string {
  const v = finiteOrNull(fraction);
  if (v === null) return DASH;
  return `${v >= 0 ? '+' : ''}${fixed(v * 100, Math.abs(v) >= 1 ? 0 : 1)}%`;
}

export function formatAvgPrice(price: unknown): string {
  const v = finiteOrNull(price);
  if (v === null) return DASH;
  return `${v < 0 ? '-' : ''}$${fixed(Math.abs(v), Math.abs(v) >= 1 ? 2 : 4)}`;
}

export function formatEps(value: unknown, currency?: string | null): string {
  const v = numericOrNull(value);
  if (v === null) return DASH;
  const a = Math.abs(v);
  return `${v < 0 ? '-' : ''}${symbolOf(currency)}${fixed(a, a > 0 && a < 0.1 ? 3 : 2)}`;
}

export function formatMargin(fraction: unknown): string {
  const v = finiteOrNull(fraction);
  if (v === null) return DASH;
  if (Math.abs(v) >= 10) return translate('research:fundamentals.nm');
  return `${fixed(v * 100, 1)}%`;
}

export function fundamentalsSourceLabel(source: unknown): string {
  if (source === 'yahoo') return translate('research:fundamentals.yahooFallback');
  if (source === 'massive') return 'Massive';
  if (source === 'sec') return 'SEC EDGAR';
  return '';
}

const GROWTH_NOTES = new Set(['no-base', 'negative-base', 'turnaround']);

export function growthNoteText(note: string | null | undefined): string | undefined {
  return note && GROWTH_NOTES.has(note) ? translate(`research:fundamentals.note.${note}`) : undefined;
}

const pctText = (pct: number) => `${pct > 0 ? '+' : ''}${fixed(pct, Math.abs(pct) >= 1000 ? 0 : 1)}%`;

export function growthCell(
  value: unknown,
  note?: string | null,
): { text: string; tone: Tone; tip: string | undefined } {
  const v = numericOrNull(value);
  const tip = growthNoteText(note);
  if (v !== null) {
    const pct = v * 100;
    return {
      text: pctText(pct) + (note === 'turnaround' ? ' ↗' : ''),
      tone: pct > 0 ? 'up' : pct < 0 ? 'down' : undefined,
      tip,
    };
  }
  if (note === 'turnaround') return { text: translate('research:fundamentals.turnaround'), tone: 'up', tip };
  if (note === 'negative-base') return { text: translate('research:fundamentals.nm'), tone: 'muted', tip };
  return { text: DASH, tone: 'muted', tip };
}

const toneClass = (tone: Tone) => (tone ? `research-${tone}` : '');

export function GrowthCell({ value, note }: { value: unknown; note?: string | null }) {
  const g = growthCell(value, note);
  return (
    <td className={`num ${toneClass(g.tone)}`} title={g.tip}>
      {g.text}
    </td>
  );
}

export function SharesGrowthCell({ value }: { value: unknown }) {
  const v = finiteOrNull(value);
  if (v === null) return <td className={`num ${toneClass('muted')}`}>{DASH}</td>;
  return (
    <td className={`num ${v >= SHARE_GROWTH_WARN - 1e-9 ? toneClass('warn') : ''}`}>{pctText(v * 100)}</td>
  );
}

export function StatTile({
  label,
  value,
  tone,
  sub,
  title,
}: {
  label: ReactNode;
  value: ReactNode;
  tone?: Tone;
  sub?: ReactNode;
  title?: string;
}) {
  return (
    <div className="research-stat" title={title}>
      <div className="research-stat-label">{label}</div>
      <div className={`research-stat-value ${toneClass(tone)}`}>{value}</div>
      {sub !== undefined && sub !== null && <div className="research-stat-sub">{sub}</div>}
    </div>
  );
}
