/*
 * Pins growth against an earlier period, from a single value up to finished rows. The value rules
 * are checked directly on `classifyGrowth`, the choice of base on `findBasePeriod` and the
 * counting on `computeAccel`; `buildFundamentalsRows` then runs them together. Where a found
 * period is compared with `toBe`, the lookup must return the caller's own object, not a copy.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFundamentalsRows,
  classifyGrowth,
  computeAccel,
  findBasePeriod,
  type FundamentalsRow,
  type GrowthPeriod,
} from './fundamentalsGrowth.js';

describe('growth of one value', () => {
  it.each([
    [-0.22, -0.39, true, null, 'negative-base'],
    [0.05, -0.1, true, null, 'turnaround'],
    [0.05, -0.1, false, null, 'negative-base'],
    [-50, 100, true, -1.5, null],
    [4, 3, true, 0.333333, null],
    [5, 0, true, null, 'no-base'],
    [5, null, true, null, 'no-base'],
    [null, 5, true, null, null],
  ])('%s against %s (turnaround %s): %s %s', (cur, base, turn, growth, note) => {
    // The ratio is (value - base) / base: -50 against 100 gives -150 / 100 = -1.5. A missing value
    // gets no note even when its base is usable, while a missing or zero base is noted as
    // `no-base`.
    expect(classifyGrowth(cur, base, { allowTurnaround: turn })).toEqual({ growth, note });
  });

  it('revenue never earns a turnaround; EPS does', () => {
    const rows = buildFundamentalsRows([
      { periodEnd: '2026-03-31', fiscalYear: 2026, fiscalQuarter: 1, revenue: 5, eps: 0.05 },
      { periodEnd: '2025-03-31', fiscalYear: 2025, fiscalQuarter: 1, revenue: -1, eps: -0.1 },
    ]).rows;
    // Both metrics go from below zero to above it; the note differs because revenue is classified
    // with `allowTurnaround` false.
    expect(rows[0]).toMatchObject({ revenueGrowthNote: 'negative-base', epsGrowthNote: 'turnaround' });
  });
});

describe('base periods', () => {
  const p = (periodEnd: string, extra: GrowthPeriod = {}): GrowthPeriod => ({ periodEnd, ...extra });
  it('a quarter without coordinates takes the period nearest 365 days inside 320 to 410', () => {
    const cur = p('2026-03-31');
    const near = p('2025-03-31');
    const far = p('2025-01-31'); // 424 days
    expect(findBasePeriod([cur, far, near], cur)).toBe(near);
    expect(findBasePeriod([cur, far], cur)).toBeUndefined();
    // 396 days back: 31 off the target, yet inside the upper bound of 410.
    expect(findBasePeriod([cur, p('2025-02-28')], cur)?.periodEnd).toBe('2025-02-28');
    // equally near: the newer one
    const a = p('2025-04-05');
    const b = p('2025-03-26');
    // `a` is 360 days back and `b` 370, both 5 off. Periods are tried newest first and a later one
    // must be strictly nearer, so input order does not matter.
    expect(findBasePeriod([cur, b, a], cur)).toBe(a);
  });

  it('fiscal coordinates go first; quarter over quarter finds the previous fiscal year fourth quarter', () => {
    const q1 = p('2026-04-30', { fiscalYear: 2026, fiscalQuarter: 1 });
    const q4 = p('2026-01-31', { fiscalYear: 2025, fiscalQuarter: 4 });
    const ago = p('2025-05-02', { fiscalYear: 2025, fiscalQuarter: 1 });
    expect(findBasePeriod([q1, q4, ago], q1, { basis: 'qoq' })).toBe(q4);
    expect(findBasePeriod([q1, q4, ago], q1)).toBe(ago);
    // Annual ignores both basis and quarter: the newest period of fiscal 2025 wins, which is `q4`
    // and not `ago`.
    expect(findBasePeriod([q1, q4, ago], q1, { period: 'annual', basis: 'qoq' })).toBe(q4);
  });

  it('a gap leaves the quarter after it without a base, never a neighbour in its stead', () => {
    const qs = ['2026-03-31', '2025-12-31', '2025-09-30', '2025-06-30', '2024-12-31', '2024-09-30'].map(
      (e, i) => p(e, { revenue: 100 + i }),
    );
    // 2025-03-31 and 2024-06-30 are missing. The neighbours of the first lie 274 and 455 days
    // before 2026-03-31, both outside the window, while 2025-12-31 and 2025-09-30 still find a
    // base at 365 days.
    const rows = buildFundamentalsRows(qs, { limit: 20 }).rows;
    expect(rows.map((r) => r.revenueGrowthNote)).toEqual([
      'no-base',
      null,
      null,
      'no-base',
      'no-base',
      'no-base',
    ]);
  });
});

describe('rows and acceleration', () => {
  const row = (g: number | null): FundamentalsRow => ({ revenueGrowth: g }) as FundamentalsRow;
  it('counts strictly faster growth in a row from the newest', () => {
    expect(computeAccel([0.3, 0.25, 0.25, 0.1].map(row), 'revenue')).toBe(1);
    expect(computeAccel([0.4, 0.3, 0.2, 0.1, 0].map(row), 'revenue', 4)).toBe(4);
    // An unknown growth ends the run and is not skipped, so 0.3 is never compared with 0.2.
    expect(computeAccel([0.4, 0.3, null, 0.2].map(row), 'revenue')).toBe(1);
  });

  it('limit 8 over 6 quarters gives 6 rows and an acceleration of at most 5', () => {
    const ends = ['2026-03-31', '2025-12-31', '2025-09-30', '2025-06-30', '2025-03-31', '2024-12-31'];
    const revenue = [131, 115, 107, 103, 101, 100]; // quarter-over-quarter growth rising to the newest
    const qs = ends.map((periodEnd, i) => ({ periodEnd, revenue: revenue[i] }));
    // Growth is about 0.139, 0.075, 0.039, 0.020 and 0.010, then null for the oldest quarter.
    const qoq = buildFundamentalsRows(qs, { basis: 'qoq', limit: 8 });
    expect(qoq.rows).toHaveLength(6);
    expect(qoq.limit).toBe(8);
    // the oldest row has no base, so the fifth comparison has nothing to compare with
    expect(qoq.accel).toEqual({ revenue: 4, eps: 0, netIncome: 0 });
    expect(buildFundamentalsRows(qs, { period: 'annual', basis: 'qoq' }).basis).toBe('yoy');
  });

  it('carries margins, shares with growth and the source only where the period has them', () => {
    const rows = buildFundamentalsRows(
      [
        { periodEnd: '2026-03-31', revenue: 1, shares: 110, grossMargin: 0.5, source: 'sec' },
        { periodEnd: '2025-03-31', revenue: 1, shares: 100 },
        { periodEnd: '2024-03-31', revenue: 1 },
      ],
      { limit: 4 },
    ).rows;
    expect(rows[0]).toMatchObject({ shares: 110, sharesGrowth: 0.1, grossMargin: 0.5, source: 'sec' });
    // The base exists but has no share count, so the key stays with null; a period without
    // `shares` gets neither key.
    expect(rows[1]!.sharesGrowth).toBeNull();
    expect('source' in rows[1]!).toBe(false);
    expect('shares' in rows[2]!).toBe(false);
  });
});
