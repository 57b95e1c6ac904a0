// The chart's fundamentals panel options and number texts, and the small formats of its header:
// stored options read back to the allowed values, the basis actually sent, growth cells, big
// values, EPS, signed percents and the alarm popup's price.
import { translate } from '../i18n/index.js';
import { FUNDAMENTALS_ON_KEY, FUNDAMENTALS_OPTS_KEY, readItem, writeItem } from './chartStorage.js';
import { isFiniteNumber } from '../../../shared/numbers.js';

export const FUNDAMENTALS_LIMITS = [4, 8, 12, 20] as const;
export const FUNDAMENTALS_TIMEOUT_MS = 45_000;
export const SNAPSHOT_TIMEOUT_MS = 20_000;
export const SNAPSHOT_POLL_MS = 60_000;

export interface FundamentalsOptions {
  period: 'quarterly' | 'annual';
  basis: 'yoy' | 'qoq';
  limit: (typeof FUNDAMENTALS_LIMITS)[number];
}

export const FUNDAMENTALS_DEFAULTS: Readonly<FundamentalsOptions> = Object.freeze({
  period: 'quarterly',
  basis: 'yoy',
  limit: 8,
});

/** Each stored field kept only when it is one of the allowed values; unreadable text gives the defaults. */
export function parseFundamentalsOptions(raw: string | null): FundamentalsOptions {
  let o: unknown;
  try {
    o = raw ? JSON.parse(raw) : null;
  } catch {
    o = null;
  }
  const r = (o && typeof o === 'object' ? o : {}) as Record<string, unknown>;
  const limit = FUNDAMENTALS_LIMITS.find((l) => l === r.limit) ?? FUNDAMENTALS_DEFAULTS.limit;
  return {
    period: r.period === 'annual' ? 'annual' : 'quarterly',
    basis: r.basis === 'qoq' ? 'qoq' : 'yoy',
    limit,
  };
}

export function readFundamentalsOptions(): FundamentalsOptions {
  return parseFundamentalsOptions(readItem(FUNDAMENTALS_OPTS_KEY));
}

export function saveFundamentals(on: boolean, opts: FundamentalsOptions): void {
  writeItem(FUNDAMENTALS_ON_KEY, on ? '1' : '0');
  writeItem(FUNDAMENTALS_OPTS_KEY, JSON.stringify(opts));
}

export function readFundamentalsOn(): boolean {
  return readItem(FUNDAMENTALS_ON_KEY) === '1';
}

/** Annual periods compare only with the year before. */
export function effectiveBasis(opts: FundamentalsOptions): 'yoy' | 'qoq' {
  return opts.period === 'annual' ? 'yoy' : opts.basis;
}

/** The options button's text, e.g. "Q·YOY·8". */
export function fundamentalsOptionsLabel(opts: FundamentalsOptions): string {
  return `${opts.period === 'annual' ? 'A' : 'Q'}·${effectiveBasis(opts).toUpperCase()}·${opts.limit}`;
}

const UNITS: readonly [number, string][] = [
  [1e12, 'T'],
  [1e9, 'B'],
  [1e6, 'M'],
  [1e3, 'K'],
];

/** Revenue, float, market cap and volume: scaled by T, B, M or K. */
export function formatBig(v: unknown): string {
  if (!isFiniteNumber(v)) return '—';
  const a = Math.abs(v);
  const [unit, letter] = UNITS.find(([u]) => a >= u) ?? [1, ''];
  const q = v / unit;
  return `${q.toFixed(Math.abs(q) >= 100 ? 0 : 2)}${letter}`;
}

export function formatEps(v: unknown): string {
  if (!isFiniteNumber(v)) return '—';
  return v.toFixed(Math.abs(v) >= 1 ? 2 : 3);
}

export function formatSignedPct(v: unknown): string {
  if (!isFiniteNumber(v)) return '—';
  return `${v >= 0 ? '+' : ''}${v.toFixed(2)}%`;
}

export type CellTone = 'up' | 'down' | 'dim';

export interface GrowthCell {
  text: string;
  color: CellTone;
  /** Empty for none. */
  title: string;
}

const NOTE_TIPS: Readonly<Record<string, string>> = {
  'no-base': 'fundamentals.noBase',
  'negative-base': 'fundamentals.negativeBase',
};

/** One growth value of the fundamentals table. */
export function fundamentalsCell(growth: unknown, note: unknown): GrowthCell {
  if (note === 'turnaround')
    return {
      text: translate('chart:fundamentals.turnaround'),
      color: 'up',
      title: translate('chart:fundamentals.turnaroundTip'),
    };
  if (!isFiniteNumber(growth)) {
    const tip = typeof note === 'string' && Object.hasOwn(NOTE_TIPS, note) ? NOTE_TIPS[note]! : undefined;
    return { text: '—', color: 'dim', title: translate(`chart:${tip ?? 'fundamentals.notAvailable'}`) };
  }
  const p = growth * 100;
  const text = `${p >= 0 ? '+' : ''}${p.toFixed(Math.abs(p) >= 100 ? 0 : 1)}%`;
  return { text, color: p > 0 ? 'up' : p < 0 ? 'down' : 'dim', title: '' };
}
