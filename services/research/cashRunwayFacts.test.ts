/*
 * Checks how raw company facts become cash flow quarters and a runway, using small in-memory
 * documents and fixed dates, so no request or clock is involved. The first group splits cumulative
 * cash flow into single quarters. The second starts from one burning company and changes one input
 * at a time, covering the choice of cash tag, liquidity, share counts, the trailing year and the
 * SIC check.
 */
import { describe, expect, it } from 'vitest';
import { fact, factsDoc } from '../../test/fakes/companyFacts.js';
import type { Fact } from './fundamentalsFacts.js';
import { computeRunway, isNonOperating, ocfQuarters } from './cashRunwayFacts.js';

const ASOF = '2026-03-31';
const BAL = '2025-12-30'; // 91 days before ASOF
/**
 * A null start makes this a balance at one date; ocf below has a start and so covers a span.
 */
const cash = (val: number, end = BAL, filed = '2026-02-10') => fact(null, end, val, filed);
const ocf = (start: string, end: string, val: number) => fact(start, end, val, '2026-02-10');

describe('operating cash flow quarters', () => {
  it('derives each later quarter from cumulative values with one start', () => {
    const gaap = factsDoc({
      NetCashProvidedByUsedInOperatingActivities: {
        USD: [ocf('2025-01-01', '2025-03-31', -5_311_328), ocf('2025-01-01', '2025-06-30', -12_061_383)],
      },
    }).facts['us-gaap'];
    // The second quarter is −12,061,383 less −5,311,328, which is −6,750,055. It starts the day
    // after the first ended, and the newest quarter comes first.
    expect(ocfQuarters(gaap, 'NetCashProvidedByUsedInOperatingActivities', ASOF)).toEqual([
      { start: '2025-04-01', end: '2025-06-30', ocf: -6_750_055, derived: true },
      { start: '2025-01-01', end: '2025-03-31', ocf: -5_311_328, derived: false },
    ]);
  });

  // Nine months less three would give two quarters in one figure, so the 2025 chain stops after
  // March. The 2024 value has no three-month figure to subtract.
  it('a missing six-month value stops the year, and a group that starts with six months gives nothing', () => {
    const gaap = factsDoc({
      NetCashProvidedByUsedInOperatingActivities: {
        USD: [
          ocf('2025-01-01', '2025-03-31', -1),
          ocf('2025-01-01', '2025-09-30', -3),
          ocf('2024-01-01', '2024-06-30', -2),
        ],
      },
    }).facts['us-gaap'];
    expect(ocfQuarters(gaap, 'NetCashProvidedByUsedInOperatingActivities', ASOF).map((q) => q.end)).toEqual([
      '2025-03-31',
    ]);
  });
});

describe('runway', () => {
  // The base case is a burning company with one balance and one quarter. `extra` is spread last,
  // so a tag given there replaces the base facts for that tag.
  const doc = (
    extra: Record<string, Record<string, Fact[]>> = {},
    dei?: Record<string, Record<string, Fact[]>>,
  ) =>
    factsDoc(
      {
        CashAndCashEquivalentsAtCarryingValue: { USD: [cash(12e6)] },
        NetCashProvidedByUsedInOperatingActivities: { USD: [ocf('2025-10-01', BAL, -6e6)] },
        ...extra,
      },
      { dei },
    );

  it('12 million against a burn of 6 million a quarter, 91 days on: 6 months of runway, 3 left', () => {
    const r = computeRunway(doc(), { asOf: ASOF })!;
    // 12 / 6 × 3 gives 6 months, and 91 days take off 2.99, shown as 3 left. One quarter cannot
    // make a trailing year, so ttmOcf is null.
    expect(r).toMatchObject({
      cik: '0000000042',
      balanceDate: BAL,
      cash: 12e6,
      liquidity: 12e6,
      burnPerQuarter: 6e6,
      burning: true,
      runwayMonths: 6,
      monthsLeft: 3,
      cashOutDate: '2026-07-01', // 183 days: 6 × 30.4375 rounded
      ocfAligned: true,
      ttmOcf: null,
      tags: {
        cash: 'CashAndCashEquivalentsAtCarryingValue',
        ocf: 'NetCashProvidedByUsedInOperatingActivities',
      },
    });
  });

  // The fallback tag includes restricted cash, so it may only speak when both primary tags are
  // zero, even if its value is larger.
  it.each([
    [
      'a zero primary beside Cash takes Cash',
      { CashAndCashEquivalentsAtCarryingValue: [cash(0)], Cash: [cash(27.6e6)] },
      27.6e6,
      'Cash',
    ],
    [
      'both primaries 0 take the fallback',
      {
        CashAndCashEquivalentsAtCarryingValue: [cash(0)],
        Cash: [cash(0)],
        CashCashEquivalentsRestrictedCashAndRestrictedCashEquivalents: [cash(9)],
      },
      9,
      'CashCashEquivalentsRestrictedCashAndRestrictedCashEquivalents',
    ],
    [
      'a primary of 5 beats a fallback of 9',
      {
        CashAndCashEquivalentsAtCarryingValue: [cash(5)],
        CashCashEquivalentsRestrictedCashAndRestrictedCashEquivalents: [cash(9)],
      },
      5,
      'CashAndCashEquivalentsAtCarryingValue',
    ],
  ])('%s', (_n, units, want, tag) => {
    // Wraps each fact list in its USD unit, the shape the facts document needs.
    const extra = Object.fromEntries(Object.entries(units).map(([t, facts]) => [t, { USD: facts }]));
    const r = computeRunway(doc(extra), { asOf: ASOF })!;
    expect(r.cash).toBe(want);
    expect(r.tags.cash).toBe(tag);
  });

  it('counts one holding under two short-term tags once and flags a blank check by its trust', () => {
    const r = computeRunway(
      doc({
        ShortTermInvestments: { USD: [cash(3e6)] },
        MarketableSecuritiesCurrent: { USD: [cash(3e6)] },
        AssetsHeldInTrustNoncurrent: { USD: [cash(50e6)] },
        Assets: { USD: [cash(60e6)] },
      }),
      { asOf: ASOF },
    )!;
    // Liquidity is 12 plus 3 million, not plus 6, and leaves out the trust. The trust is 50 of 60
    // million in assets, enough for the flag.
    expect(r).toMatchObject({ shortTermInvestments: 3e6, liquidity: 15e6, spac: true });
  });

  it('adds the cover counts of one filing: 10 and 5 million shares give 15 million', () => {
    // Both counts carry the same accession number and date, which marks them as parts of one
    // filing to be added, not as a newer value replacing an older one.
    const cover = (v: number) => fact(null, '2026-02-05', v, '2026-02-10', { accn: '0000000042-26-000001' });
    const r = computeRunway(
      doc({}, { EntityCommonStockSharesOutstanding: { shares: [cover(10e6), cover(5e6)] } }),
      {
        asOf: ASOF,
      },
    )!;
    expect(r).toMatchObject({ sharesOutstanding: 15e6, sharesAsOf: '2026-02-05' });
  });

  it('four consecutive quarters give the trailing year; a company not burning has no runway', () => {
    const r = computeRunway(
      doc({
        NetCashProvidedByUsedInOperatingActivities: {
          USD: [
            ocf('2025-01-01', '2025-03-31', -1),
            ocf('2025-01-01', '2025-06-30', -3),
            ocf('2025-01-01', '2025-09-30', -6),
            ocf('2025-10-01', BAL, 2),
          ],
        },
      }),
      { asOf: ASOF },
    )!;
    // The cumulative values split into −1, −2 and −3, and the last quarter adds 2, giving −4 for
    // the year or 1 a quarter. The latest quarter is positive, so the company is not burning
    // despite the losing year.
    expect(r).toMatchObject({
      ttmOcf: -4,
      ttmBurnPerQuarter: 1,
      burning: false,
      runwayMonths: null,
      monthsLeft: null,
    });
    // A document without any facts gives null, not an error, and runwayForCik caches that null.
    expect(computeRunway({ facts: {} })).toBeNull();
  });

  // A missing or blank SIC counts as non-operating. 6199 and 6221 differ, so the first digit alone
  // cannot decide.
  it.each([
    ['6199', false],
    ['6221', true],
    ['', true],
    [null, true],
    ['6770', true],
    ['2834', false],
  ])('SIC %j is non-operating: %s', (sic, want) => {
    expect(isNonOperating(sic)).toBe(want);
  });
});
