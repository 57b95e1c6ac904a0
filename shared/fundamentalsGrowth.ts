/**
 * Growth rows of one list of fiscal periods: each period's values, its growth against the matching
 * earlier period and a note where no growth can be given, plus how many of the newest periods in a
 * row grew faster than the one before. Pure: no clock, dates only read from the periods.
 *
 * A base period is looked up by fiscal coordinates, else by distance in days inside a window only
 * the true base can reach; it is never found by counting rows, since series have gaps. A base at or
 * below zero gives no ratio (a shrinking loss would read as a fall), only a note.
 */
import { dateToDayNumber } from './nyClock.js';
import { roundHalfUp } from './detectorMath.js';
import { finiteOrNull } from './numbers.js';

export const METRICS = ['revenue', 'eps', 'netIncome'] as const;
export type Metric = (typeof METRICS)[number];

export const YOY_Q_TARGET = 365;
export const YOY_Q_TOL = 45;
export const QOQ_TARGET = 91;
export const QOQ_MIN = 40;
export const QOQ_MAX = 140;
export const YOY_A_TARGET = 365;
export const YOY_A_MIN = 300;
export const YOY_A_MAX = 430;

export type Period = 'quarterly' | 'annual';
export type Basis = 'yoy' | 'qoq';
export type GrowthNote = 'no-base' | 'negative-base' | 'turnaround' | null;

export interface GrowthPeriod {
  periodEnd?: string | null;
  label?: string | null;
  reportedAt?: string | null;
  derived?: boolean;
  fiscalYear?: number | null;
  fiscalQuarter?: number | null;
  revenue?: number | null;
  eps?: number | null;
  netIncome?: number | null;
  grossMargin?: number | null;
  operatingMargin?: number | null;
  shares?: number | null;
  source?: string;
}

export interface FundamentalsRow {
  label: string | null;
  periodEnd: string | null;
  reportedAt: string | null;
  derived: boolean;
  revenue: number | null;
  revenueGrowth: number | null;
  revenueGrowthNote: GrowthNote;
  eps: number | null;
  epsGrowth: number | null;
  epsGrowthNote: GrowthNote;
  netIncome: number | null;
  netIncomeGrowth: number | null;
  netIncomeGrowthNote: GrowthNote;
  grossMargin?: number | null;
  operatingMargin?: number | null;
  shares?: number | null;
  sharesGrowth?: number | null;
  source?: string;
}

export interface GrowthResult {
  period: Period;
  basis: Basis;
  limit: number;
  rows: FundamentalsRow[];
  accel: Record<Metric, number>;
}

function daysBetween(from: unknown, to: unknown): number | null {
  if (typeof from !== 'string' || typeof to !== 'string') return null;
  const a = dateToDayNumber(from);
  const b = dateToDayNumber(to);
  return a === null || b === null ? null : b - a;
}

function sortNewestFirst(periods: unknown): GrowthPeriod[] {
  if (!Array.isArray(periods)) return [];
  return (periods as unknown[])
    .filter((p): p is GrowthPeriod => !!p && typeof p === 'object')
    .map((p, i) => ({ p, i, end: typeof p.periodEnd === 'string' ? p.periodEnd : '' }))
    .sort((a, b) => (a.end !== b.end ? (a.end < b.end ? 1 : -1) : a.i - b.i))
    .map((x) => x.p);
}

export function normalizeBasis(period: unknown, basis: unknown): Basis {
  return basis === 'qoq' && period !== 'annual' ? 'qoq' : 'yoy';
}

function findByFiscal(
  periods: readonly GrowthPeriod[],
  year: number,
  quarter: number | null,
  excluded: GrowthPeriod,
): GrowthPeriod | undefined {
  return periods.find(
    (p) =>
      p !== excluded &&
      finiteOrNull(p.fiscalYear) !== null &&
      p.fiscalYear === year &&
      (quarter === null || p.fiscalQuarter === quarter),
  );
}

function findByDate(
  periods: readonly GrowthPeriod[],
  current: GrowthPeriod,
  target: number,
  lowest: number,
  highest: number,
): GrowthPeriod | undefined {
  let best: GrowthPeriod | undefined;
  let bestGap = Infinity;
  for (const p of periods) {
    if (p === current) continue;
    const d = daysBetween(p.periodEnd, current.periodEnd);
    if (d === null || d <= 0 || d < lowest || d > highest) continue;
    const gap = Math.abs(d - target);
    if (gap < bestGap) {
      best = p;
      bestGap = gap;
    }
  }
  return best;
}

/** The period a period's growth is measured against, or undefined when none matches. */
export function findBasePeriod(
  periods: readonly GrowthPeriod[],
  current: GrowthPeriod | null | undefined,
  opts: { period?: Period; basis?: Basis } = {},
): GrowthPeriod | undefined {
  if (!current) return undefined;
  const list = sortNewestFirst(periods);
  const fy = finiteOrNull(current.fiscalYear);
  const fq = finiteOrNull(current.fiscalQuarter);
  if (opts.period === 'annual') {
    return (
      (fy !== null ? findByFiscal(list, fy - 1, null, current) : undefined) ??
      findByDate(list, current, YOY_A_TARGET, YOY_A_MIN, YOY_A_MAX)
    );
  }
  if (normalizeBasis(opts.period, opts.basis) === 'qoq') {
    const prev =
      fy !== null && fq !== null
        ? fq > 1
          ? findByFiscal(list, fy, fq - 1, current)
          : findByFiscal(list, fy - 1, 4, current)
        : undefined;
    return prev ?? findByDate(list, current, QOQ_TARGET, QOQ_MIN, QOQ_MAX);
  }
  const ago = fy !== null && fq !== null ? findByFiscal(list, fy - 1, fq, current) : undefined;
  return ago ?? findByDate(list, current, YOY_Q_TARGET, YOY_Q_TARGET - YOY_Q_TOL, YOY_Q_TARGET + YOY_Q_TOL);
}

/** Growth of a value against its base as a fraction (6 decimals), or a note where there is none. */
export function classifyGrowth(
  current: unknown,
  base: unknown,
  opts: { allowTurnaround?: boolean } = {},
): { growth: number | null; note: GrowthNote } {
  const cur = finiteOrNull(current);
  const b = finiteOrNull(base);
  if (cur === null) return { growth: null, note: null };
  if (b === null || b === 0) return { growth: null, note: 'no-base' };
  if (b < 0) {
    const turn = cur > 0 && opts.allowTurnaround !== false;
    return { growth: null, note: turn ? 'turnaround' : 'negative-base' };
  }
  const g = roundHalfUp((cur - b) / b, 6);
  return g === null ? { growth: null, note: 'no-base' } : { growth: g, note: null };
}

/** Rows of the whole list, newest first, each against its own base. */
export function annotateGrowth(
  periods: unknown,
  opts: { period?: Period; basis?: Basis } = {},
): FundamentalsRow[] {
  const list = sortNewestFirst(periods);
  const period: Period = opts.period === 'annual' ? 'annual' : 'quarterly';
  const basis = normalizeBasis(period, opts.basis);
  return list.map((p) => {
    const base = findBasePeriod(list, p, { period, basis });
    const row = {
      label: typeof p.label === 'string' ? p.label : null,
      periodEnd: typeof p.periodEnd === 'string' ? p.periodEnd : null,
      reportedAt: typeof p.reportedAt === 'string' ? p.reportedAt : null,
      derived: p.derived === true,
    } as FundamentalsRow;
    const r = row as unknown as Record<string, unknown>;
    for (const m of METRICS) {
      // Revenue below zero is an accounting adjustment, never a loss turned around.
      const g = classifyGrowth(p[m], base?.[m], { allowTurnaround: m !== 'revenue' });
      r[m] = finiteOrNull(p[m]);
      r[`${m}Growth`] = g.growth;
      r[`${m}GrowthNote`] = g.note;
    }
    if ('grossMargin' in p) row.grossMargin = finiteOrNull(p.grossMargin);
    if ('operatingMargin' in p) row.operatingMargin = finiteOrNull(p.operatingMargin);
    if ('shares' in p) {
      row.shares = finiteOrNull(p.shares);
      row.sharesGrowth = classifyGrowth(p.shares, base?.shares, { allowTurnaround: false }).growth;
    }
    if (typeof p.source === 'string' && p.source !== '') row.source = p.source;
    return row;
  });
}

/** How many rows in a row, from the newest, grew strictly faster than the next older row. */
export function computeAccel(rows: readonly FundamentalsRow[], measure: Metric, maxCount?: number): number {
  const key = `${measure}Growth` as const;
  const cap = maxCount === undefined ? rows.length : Math.max(0, Math.floor(maxCount));
  let n = 0;
  for (let i = 0; i < rows.length && n < cap; i++) {
    const g = finiteOrNull(rows[i]?.[key]);
    const older = finiteOrNull(rows[i + 1]?.[key]);
    if (g === null || older === null || !(g > older)) break;
    n++;
  }
  return n;
}

/** The rows and acceleration counts of one request. */
export function buildFundamentalsRows(
  periods: unknown,
  opts: { period?: unknown; basis?: unknown; limit?: unknown } = {},
): GrowthResult {
  const period: Period = opts.period === 'annual' ? 'annual' : 'quarterly';
  const basis = normalizeBasis(period, opts.basis);
  const lim = typeof opts.limit === 'number' && opts.limit > 0 ? Math.floor(opts.limit) : 8;
  const all = annotateGrowth(periods, { period, basis });
  const rows = all.slice(0, lim);
  const accel = {} as Record<Metric, number>;
  for (const m of METRICS) accel[m] = computeAccel(all, m, rows.length);
  return { period, basis, limit: lim, rows, accel };
}
