/*
 * Runs `scan` against an in-memory provider and checks which symbols come back, in what order and
 * with which drop counts. `market` builds 75 flat sessions per stock, so a result differs from a
 * flat one only through the live session a case asks for. Each case fixes the New York clock
 * first: 11:00 goes with a live snapshot, 20:00 with none. The clock is shared by the module, so
 * it is released after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { liveRow, memoryProvider, memoryStore } from '../../test/fakes/memoryMarket.js';
import { addDays, etToEpoch, setNow } from '../../shared/nyClock.js';
import type { StoreBar } from '../market/marketStore.js';
import type { MarketSnapshotRow } from '../providers/massiveProvider.js';
import { scan } from './momentumProvider.js';

const TODAY = '2024-07-10';
/**
 * Walks back from the day before TODAY and keeps weekdays; `unshift` leaves the list oldest first.
 * With 75 dates there is more history than the 70 sessions the scan reports as its cap.
 */
const dates: string[] = [];
for (let d = addDays(TODAY, -1); dates.length < 75; d = addDays(d, -1)) {
  const wd = new Date(d + 'T12:00:00Z').getUTCDay();
  if (wd !== 0 && wd !== 6) dates.unshift(d);
}
const flat = (close: number, volume = 100_000): StoreBar => ({
  open: close,
  high: close,
  low: close,
  close,
  volume,
});
type Today = { change: number; gap: number; volume?: number };

/** `n` NASDAQ stocks flat at 10 for 75 sessions; with `today`, a live session moves each as told. */
function market(
  n: number,
  today?: (i: number) => Today,
  extra: Parameters<typeof memoryProvider>[0]['fundamentals'] = new Map(),
) {
  const syms = Array.from({ length: n }, (_, i) => `S${String(i).padStart(3, '0')}`);
  const store = memoryStore(dates, new Map(syms.map((s) => [s, dates.map(() => flat(10))])));
  let snapshot: MarketSnapshotRow[] = [];
  if (today) {
    const now = etToEpoch(TODAY, 11 * 60) * 1000;
    snapshot = syms.map((s, i) => {
      // Both percentages are taken from the flat close of 10: a change of 15 closes at 11.5, a gap
      // of 4 opens at 10.4.
      const t = today(i);
      const bar = {
        open: 10 * (1 + t.gap / 100),
        high: 20,
        low: 5,
        close: 10 * (1 + t.change / 100),
        volume: t.volume ?? 100_000,
      };
      return liveRow(s, bar, 10, now);
    });
    // The Z symbols have no stored bars and no listed type, and no expected result contains one.
    for (let i = 0; i < 1001; i++) snapshot.push(liveRow(`Z${i}`, flat(5), 5, now));
  }
  return memoryProvider({
    store,
    snapshot,
    types: new Map(syms.map((s) => [s, { exchange: 'XNAS' }])),
    fundamentals: extra,
  });
}

type Row = Record<string, unknown> & { symbol: string };
/**
 * Keeps the order of the results, so comparing the list checks the ranking too.
 */
const symbols = (r: Record<string, unknown>) => (r.results as Row[]).map((x) => x.symbol);

afterEach(() => setNow(null));

describe('momentum on the provider', () => {
  it('a maxResults without a number answers at most 50 rows, ranked from 0', async () => {
    setNow(etToEpoch(TODAY, 20 * 60) * 1000);
    const r = await scan(market(80), { maxResults: 'abc', exchanges: ['NASDAQ'] });
    expect(r.results).toHaveLength(50);
    expect((r.results as Row[]).map((x) => x.rank)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(r.universeStats).toMatchObject({
      symbols: 80,
      considered: 80,
      matched: 80,
      returned: 50,
      liveSession: false,
    });
    expect(r).toMatchObject({
      scannerSource: 'Memory whole market',
      dataSource: 'Memory · real-time',
      attemptErrors: [],
    });
    // The previous close is carried on the rows for internal use and removed before the answer.
    expect((r.results as Row[])[0]).not.toHaveProperty('prevClose');
  });

  it('outside a live session an active gap filter drops every row as unknown; days cap at 70; industry is reported ignored', async () => {
    setNow(etToEpoch(TODAY, 20 * 60) * 1000);
    const r = await scan(market(12), {
      gapFilter: { direction: 'both', min: 3 },
      volumeFilter: { days: 200 },
      industry: 'Energy',
    });
    expect(r.results).toEqual([]);
    // The gap is computed in a live session only, so all 12 rows count both as dropped and as
    // unknown.
    expect(r.gapFilter).toMatchObject({ evaluated: 12, droppedGap: 12, droppedGapUnknown: 12, passed: 0 });
    expect(r.volumeFilter).toMatchObject({ applied: false, days: 70 });
    expect(r.universeStats).toMatchObject({ sessions: 70 });
    expect(r.ignoredFilters).toEqual(['industry']);
  });

  it.each([
    ['down', { direction: 'down' }, ['S000', 'S001']],
    ['both ≥3', { direction: 'both', min: 3 }, ['S000', 'S002', 'S003', 'S001']],
    ['off', {}, ['S002', 'S003']],
  ])('gainers with a change floor of 5 during a live session, gap %s', async (_n, gapFilter, want) => {
    setNow(etToEpoch(TODAY, 11 * 60) * 1000);
    // S005 moves 2% and fails the floor of 5 in each case. S004 fell 7% but gapped up 1%, so
    // "down" drops it by direction and "both" by its size. "Both" then ranks by magnitude: 20, 15,
    // 7, 6.
    const moves: Today[] = [
      { change: -20, gap: -4 },
      { change: -6, gap: -5 },
      { change: 15, gap: 4 },
      { change: 7, gap: 3.5 },
      { change: -7, gap: 1 },
      { change: 2, gap: -10 },
    ];
    const r = await scan(
      market(6, (i) => moves[i]!),
      { scanMode: 'gainers', minChangePercent: 5, gapFilter },
    );
    expect(symbols(r)).toEqual(want);
  });

  it('floatRotation reads fundamentals and sorts by rotation, no float last; the OTC view lets a missing cap pass', async () => {
    setNow(etToEpoch(TODAY, 11 * 60) * 1000);
    const f = new Map([
      ['S000', { float: 1_000_000 }],
      ['S001', { float: 100_000 }],
    ]);
    const p = market(3, () => ({ change: 1, gap: 0 }), f);
    const r = await scan(p, { scanMode: 'floatRotation' });
    // Volume is 100,000 each, so a float of 100,000 turns over once and ranks above the float of
    // 1,000,000.
    expect(symbols(r)).toEqual(['S001', 'S000', 'S002']);
    expect((r.results as Row[])[0]).toMatchObject({ floatRotation: 1, float: 100_000 });
    const otc = await scan({ ...p, otc: true }, { minMarketCap: 1e9, maxFloat: 10, minFloatRotation: 5 });
    // S000 and S001 have known floats far above 10 and drop. S002 has neither cap nor float, which
    // the OTC view accepts for all three limits.
    expect(symbols(otc)).toEqual(['S002']);
    expect(otc.universeStats).toMatchObject({ droppedFundamentals: 2 });
  });
});
