/*
 * Checks how SEC company facts, each a value with a start, an end and a filing date, are turned
 * into quarterly and annual periods. Small hand-made facts are wrapped into a document and mostly
 * run through extract, while the length classes, split detection and tag selection are also called
 * directly. Expected figures can be worked out by hand from the inputs, and period lists are
 * expected newest first. The clock is the one state the tests share; it is pinned before the first
 * test and released after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setNow } from '../../shared/nyClock.js';
import { fact, factsDoc } from '../../test/fakes/companyFacts.js';
import {
  detectSplits,
  extract,
  isAnnual,
  isQuarterly,
  selectSeries,
  type Fact,
} from './fundamentalsFacts.js';

/**
 * The accession number is built from the filing date, so facts filed on the same day count as one
 * filing unless extra overrides it.
 */
const f = (start: string, end: string, val: number, filed: string, extra: Partial<Fact> = {}): Fact =>
  fact(start, end, val, filed, { accn: `acc-${filed}`, ...extra });

// The pinned moment lies after every filing date used below, the latest being 2026-04-10, so
// results do not depend on the day the tests run.
beforeAll(() => setNow(Date.parse('2026-04-15T15:00:00Z')));
afterAll(() => setNow(null));

/**
 * Forwards the day count alone, so anything else selectSeries may pass to its predicate cannot
 * affect the class.
 */
const quarterly = (days: number) => isQuarterly(days);

describe('period classes', () => {
  // Length alone does not make a year: 365 days tagged Q2 is neither class, while the same length
  // with FY or no tag is annual. 168 days falls between the two and must be dropped.
  it.each([
    [83, undefined, true, false],
    [97, undefined, true, false],
    [168, undefined, false, false],
    [365, 'Q2', false, false],
    [365, 'FY', false, true],
    [365, undefined, false, true],
  ])('%i days with fp %s: quarter %s, year %s', (days, fp, q, y) => {
    expect(isQuarterly(days)).toBe(q);
    expect(isAnnual(days, { fp })).toBe(y);
  });

  it('a 12-week quarter beside its 24-week year-to-date column under one fp gives one quarter', () => {
    const s = extract(
      factsDoc({
        Revenues: {
          USD: [
            f('2025-06-15', '2025-09-06', 50, '2025-10-01', { fp: 'Q2', fy: 2026 }), // 83 days
            f('2025-03-22', '2025-09-06', 95, '2025-10-01', { fp: 'Q2', fy: 2026 }), // 168 days
          ],
        },
      }),
      { symbol: 'X' },
    )!;
    // Both facts share end date, fp and fy, so only their length tells them apart. If the
    // year-to-date 95 got through, it would compete with 50 for the same quarter.
    expect(s.quarterly.map((p) => [p.periodEnd, p.revenue])).toEqual([['2025-09-06', 50]]);
  });
});

describe('splits', () => {
  const shares = (start: string, end: string, val: number, filed: string) => f(start, end, val, filed);
  it('one ten-for-one split restated in three periods is one split, and old-basis EPS is divided by it', () => {
    const doc = factsDoc({
      WeightedAverageNumberOfDilutedSharesOutstanding: {
        shares: [
          shares('2025-01-01', '2025-03-31', 100, '2025-05-01'),
          shares('2025-04-01', '2025-06-30', 100, '2025-08-01'),
          shares('2025-07-01', '2025-09-30', 100, '2025-11-01'),
          shares('2025-01-01', '2025-03-31', 1000, '2026-02-01'),
          shares('2025-04-01', '2025-06-30', 1000, '2026-02-01'),
          shares('2025-07-01', '2025-09-30', 1000, '2026-02-01'),
        ],
      },
      EarningsPerShareDiluted: {
        'USD/shares': [
          f('2025-04-01', '2025-06-30', 1.5, '2025-08-01'),
          f('2025-07-01', '2025-09-30', 1.5, '2025-11-01'),
          f('2025-10-01', '2025-12-31', 0.2, '2026-02-15'),
        ],
      },
    });
    const s = extract(doc, { symbol: 'X' })!;
    // Each restated quarter gives 1000 / 100 = 10. The window runs from the last filing on the old
    // share basis to the first on the new one, the narrowest span that fits all three.
    expect(s.splitEvents).toEqual([{ factor: 10, lo: '2025-11-01', hi: '2026-02-01' }]);
    const eps = Object.fromEntries(s.quarterly.map((p) => [p.periodEnd, p.eps]));
    // EPS filed by 2025-11-01 is on the old basis, so 1.5 / 10 = 0.15; the 0.2 filed after the
    // window stays as it is. The March quarter has share counts only and yields no row.
    expect(eps).toEqual({ '2025-06-30': 0.15, '2025-09-30': 0.15, '2025-12-31': 0.2 });
  });

  // A ratio near a whole number snaps to it (9.97 to 10), and a reverse split keeps its fraction
  // (0.125). Small drifts such as 1.004 and 0.83 are no split, nor is a jump of 1000.
  it.each([
    [9.97, [10]],
    [1.004, []],
    [0.83, []],
    [1000, []],
    [0.125, [0.125]],
  ])('a restatement ratio of %s gives %j', (ratio, factors) => {
    const doc = factsDoc({
      WeightedAverageNumberOfDilutedSharesOutstanding: {
        shares: [
          f('2025-01-01', '2025-03-31', 1_000_000, '2025-05-01'),
          f('2025-01-01', '2025-03-31', 1_000_000 * ratio, '2026-02-01'),
        ],
      },
    });
    expect(detectSplits(doc.facts['us-gaap']).map((x) => x.factor)).toEqual(factors);
  });
});

describe('tag selection', () => {
  const old = (d: number) => f(`20${18 + d}-01-01`, `20${18 + d}-03-31`, 100, `20${18 + d}-05-01`);
  // The tags overlap only in the first quarter of 2023. There 100.4 against 100 differs by 0.4 %
  // and lets the older tag fill 2020 to 2022; 130 differs by 30 % and shuts it out.
  it('retires a stale tag but lets it fill older periods only when it agrees where both report', () => {
    const gaap = (oldVal: number) =>
      factsDoc({
        SalesRevenueNet: {
          USD: [old(2), old(3), old(4), f('2023-01-01', '2023-03-31', oldVal, '2023-05-01')],
        },
        Revenues: {
          USD: [
            f('2023-01-01', '2023-03-31', 100, '2023-05-01'),
            f('2026-01-01', '2026-03-31', 130, '2026-04-10'),
          ],
        },
      }).facts['us-gaap'];
    const agree = selectSeries(
      gaap(100.4),
      ['Revenues', 'SalesRevenueNet'],
      'USD',
      '2019-01-01',
      quarterly,
      200,
    )!;
    expect(agree.tag).toBe('Revenues');
    expect([...agree.map.keys()].sort()).toEqual([
      '2020-01-01|2020-03-31',
      '2021-01-01|2021-03-31',
      '2022-01-01|2022-03-31',
      '2023-01-01|2023-03-31',
      '2026-01-01|2026-03-31',
    ]);
    // Where both tags report, the chosen tag's 100 stays and the filler's 100.4 is ignored.
    expect(agree.map.get('2023-01-01|2023-03-31')!.val).toBe(100);
    const off = selectSeries(
      gaap(130),
      ['Revenues', 'SalesRevenueNet'],
      'USD',
      '2019-01-01',
      quarterly,
      200,
    )!;
    expect(off.map.size).toBe(2);
  });
});

describe('fiscal years and quarters', () => {
  it('back-solves a missing fourth quarter from the year', () => {
    const fy = { fy: 2025 };
    const s = extract(
      factsDoc({
        Revenues: {
          USD: [
            f('2025-01-01', '2025-03-31', 100, '2025-05-01', fy),
            f('2025-04-01', '2025-06-30', 110, '2025-08-01', fy),
            f('2025-07-01', '2025-09-30', 120, '2025-11-01', fy),
            f('2025-01-01', '2025-12-31', 460, '2026-02-20', { fy: 2025, fp: 'FY' }),
          ],
        },
        EarningsPerShareDiluted: {
          'USD/shares': [
            f('2025-01-01', '2025-03-31', 0.1, '2025-05-01', fy),
            f('2025-04-01', '2025-06-30', 0.11, '2025-08-01', fy),
            f('2025-07-01', '2025-09-30', 0.12, '2025-11-01', fy),
            f('2025-01-01', '2025-12-31', 0.5, '2026-02-20', { fy: 2025, fp: 'FY' }),
          ],
        },
        NetIncomeLoss: { USD: [f('2025-10-01', '2025-12-31', 7, '2026-02-20', fy)] },
      }),
      { symbol: 'X', cik: '0000000042' },
    )!;
    expect(s.quarterly.map((p) => p.label)).toEqual(['Q4 FY2025', 'Q3 FY2025', 'Q2 FY2025', 'Q1 FY2025']);
    // Revenue is 460 - (100 + 110 + 120) = 130 and EPS 0.5 - 0.33 = 0.17. Net income was reported
    // for the quarter itself, yet the row still counts as derived.
    expect(s.quarterly[0]).toMatchObject({
      periodStart: '2025-10-01',
      periodEnd: '2025-12-31',
      derived: true,
      revenue: 130,
      eps: 0.17,
      netIncome: 7,
      reportedAt: '2026-02-20',
      fiscalQuarter: 4,
    });
    expect(s.annual).toMatchObject([{ label: 'FY2025', revenue: 460, fiscalQuarter: null }]);
    expect(s.tagsUsed).toEqual({
      revenue: 'Revenues',
      eps: 'EarningsPerShareDiluted',
      netIncome: 'NetIncomeLoss',
    });
  });

  // Two of the three years carry the year before their end date, so the one ending 2026-01-31
  // becomes FY2025 despite its own 2026 tag.
  it('labels years ending in late January by the year most of them are tagged with', () => {
    const rev: Fact[] = [
      f('2023-01-29', '2024-02-03', 400, '2024-03-20', { fy: 2023, fp: 'FY' }),
      f('2024-02-04', '2025-02-01', 420, '2025-03-20', { fy: 2024, fp: 'FY' }),
      f('2025-02-02', '2026-01-31', 440, '2026-03-20', { fy: 2026, fp: 'FY' }),
      f('2025-02-02', '2025-05-03', 100, '2025-06-01'),
      f('2025-05-04', '2025-08-02', 105, '2025-09-01'),
      f('2025-08-03', '2025-11-01', 110, '2025-12-01'),
      f('2025-11-02', '2026-01-31', 125, '2026-03-20'),
    ];
    const s = extract(factsDoc({ Revenues: { USD: rev } }), { symbol: 'X' })!;
    expect(s.annual.map((p) => p.label)).toEqual(['FY2025', 'FY2024', 'FY2023']);
    expect(s.quarterly.map((p) => p.label)).toEqual(['Q4 FY2025', 'Q3 FY2025', 'Q2 FY2025', 'Q1 FY2025']);
    // Subtraction would also give 440 - 315 = 125, so only this flag shows that the reported
    // quarter was used.
    expect(s.quarterly[0]!.derived).toBe(false);
  });

  it('takes the reporting currency, dollars on a tie, and null for a filer without us-gaap', () => {
    const cur = (units: Record<string, Fact[]>) =>
      extract(factsDoc({ Revenues: units }), { symbol: 'X' })!.currency;
    const q = (v: number, y = 2025) => f(`${y}-01-01`, `${y}-03-31`, v, `${y}-05-01`);
    expect(cur({ EUR: [q(1), q(2, 2024)] })).toBe('EUR');
    expect(cur({ CNY: [q(1), q(2, 2024)], USD: [q(1)] })).toBe('CNY');
    // CNY is listed first here, so dollars win by the tie rule and not by order; above, two CNY
    // facts outweigh one in dollars.
    expect(cur({ CNY: [q(1)], USD: [q(1)] })).toBe('USD');
    expect(extract({ facts: { 'ifrs-full': { Revenue: {} } } })).toBeNull();
    expect(extract({ facts: { 'us-gaap': {} } })).toBeNull();
  });

  it('reads a unit named like an inherited member as data only', () => {
    // JSON.parse creates an own key with this name; an object literal would set the prototype
    // instead and leave no unit to read.
    const s = extract(
      factsDoc({
        Revenues: JSON.parse(
          '{"__proto__": [{"start":"2025-01-01","end":"2025-03-31","val":5,"filed":"2025-05-01"}]}',
        ) as Record<string, Fact[]>,
      }),
      { symbol: 'X' },
    )!;
    expect(s.currency).toBe('__proto__');
    expect(s.quarterly).toHaveLength(1);
  });

  it('labels quarters of a filer without fiscal years by calendar year, counting from the oldest', () => {
    const s = extract(
      factsDoc({
        Revenues: {
          USD: [
            f('2025-07-01', '2025-09-30', 3, '2025-11-01'),
            f('2025-10-01', '2025-12-31', 4, '2026-02-01'),
          ],
        },
      }),
    )!;
    // With no full year to anchor them, the July to September quarter is Q1 because it is the
    // oldest, not Q3 by the calendar.
    expect(s.quarterly.map((p) => p.label)).toEqual(['Q2 FY2025', 'Q1 FY2025']);
  });
});
