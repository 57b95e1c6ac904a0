/*
 * Runs Day 2 scans against a fake IBKR connection, then calls the evaluator directly on plain
 * bars. A scan test sets the kit's handlers, runs a scan, and compares both the result and the
 * requests recorded in kit.asks and kit.historyAsks. The kit, the connection and the pinned clock
 * are shared, so beforeEach restores them, and handlers must be set before the scan starts. The
 * bars come from daily(), which can plant one day 1 at a chosen distance from the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { flush } from '../../test/fakes/fakeTws.js';
import {
  openScanKit,
  scanRows,
  settlePaced,
  type DailyRow,
  type ScanKit,
} from '../../test/fakes/twsScanKit.js';
import { addDays, etToEpoch, setNow } from '../../shared/nyClock.js';
import ibkrService from '../ibkr/index.js';
import { _resetMarketHours } from '../frame/marketHours.js';
import { DEFAULT_THRESHOLDS } from './day2ScannerConfig.js';
import { day2Scanner } from './day2Scanner.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-day2-'));
process.env.QUARN_HOME = home;
// With no key the scans here get no market provider and go on to the IBKR branch, which is the one
// these tests observe.
delete process.env.MASSIVE_API_KEY;
resetQuarnHomeForTests();

const TODAY = '2024-07-10';

/** Weekday bars ending today: flat at 10, or with day 1 `movePct` up `ago` bars before the last. */
function daily(n: number, move?: { ago: number; pct: number; gapPct?: number }): DailyRow[] {
  const dates: string[] = [];
  // Walks back from today and puts each weekday in front, so the dates end up oldest first.
  // Holidays are not skipped: 2024-07-04 gets a bar.
  for (let d = TODAY; dates.length < n; d = addDays(d, -1)) {
    // Noon UTC keeps getUTCDay on the written calendar date.
    const wd = new Date(d + 'T12:00:00Z').getUTCDay();
    if (wd !== 0 && wd !== 6) dates.unshift(d);
  }
  let close = 10;
  return dates.map((d, i) => {
    const prev = close;
    // Ordinary bars close 0.05 above the one before (10.00, 10.05, 10.10), a slow rise that passes
    // the trend test without making a day 1.
    close = 10 + i * 0.05;
    let open = prev;
    // With n 45, ago 1 and pct 30, index 43 is day 1: the previous close 12.10 becomes 15.73, and
    // index 44 holds 15.73.
    if (move && i === n - 1 - move.ago) {
      close = prev * (1 + move.pct / 100);
      // Without gapPct the open equals the close, so the whole move is a gap. With pct 30 and
      // gapPct 2 the bar opens 2% up and gains the rest during the day.
      open = prev * (1 + (move.gapPct ?? move.pct) / 100);
    } else if (move && i > n - 1 - move.ago) close = prev;
    return [d, open, Math.max(open, close) * 1.01, Math.min(open, close) * 0.99, close, 1_000_000];
  });
}

let kit: ScanKit;
const scan = (over: Record<string, unknown> = {}) =>
  settlePaced(day2Scanner.scan({ ...DEFAULT_THRESHOLDS, ...over }));

beforeAll(async () => {
  _resetMarketHours();
  kit = await openScanKit(ibkrService);
});
afterAll(async () => {
  ibkrService.disconnect();
  await flush();
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(async () => {
  // A test may leave the connection closed. Reopening comes before the timers are faked, so any
  // timeout the connection needs still runs in real time.
  if (!ibkrService.getStatus().connected) kit = await openScanKit(ibkrService);
  kit.asks.length = 0;
  kit.historyAsks.length = 0;
  kit.scan = () => [];
  // At most 45 bars come back however many days are asked, still more than the 31 the default
  // settings need.
  kit.daily = (_s, days) => daily(Math.min(days, 45));
  // The market cap is in millions and the shares in thousands, so results show 100,000,000 and
  // 5,000,000.
  kit.snapshot = () => ({ marketCap: 100, sharesK: 5000 });
  // 11:00 New York time on a Wednesday, so the scan sees an open regular session.
  setNow(etToEpoch(TODAY, 11 * 60) * 1000);
  // Only the timeout functions are faked; the fake connection's other asynchronous steps keep
  // running. The date comes from setNow.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  setNow(null);
});

describe('Day 2 on IBKR', () => {
  it('the defaults during a session: combine is off, the cascade leads, 65 days of bars are asked', async () => {
    kit.scan = (a) => (a.code === 'TOP_PERC_GAIN' ? scanRows(['AA', 'BB']) : []);
    kit.daily = (s, days) => daily(Math.min(days, 45), s === 'AA' ? { ago: 1, pct: 30 } : undefined);
    const r = await scan();
    expect(kit.asks[0]).toEqual({
      code: 'TOP_PERC_GAIN',
      location: 'STK.US.MAJOR',
      rows: 50,
      abovePrice: 3,
      tags: [],
    });
    // 65 follows from the 31 bars needed: 1.6 × 31 rounds up to 50, plus 15, which is above the
    // floor of 60.
    expect(kit.historyAsks).toEqual([
      { symbol: 'AA', days: 65 },
      { symbol: 'BB', days: 65 },
    ]);
    expect(r).toMatchObject({
      success: true,
      effectiveMaxDaysSinceMove: 1,
      scannerSource: 'TOP_PERC_GAIN',
      considered: 2,
    });
    expect(r.results).toEqual([
      expect.objectContaining({
        symbol: 'AA',
        exchange: 'NASDAQ',
        rank: 1,
        daysSinceMove: 1,
        marketCap: 100_000_000,
        float: 5_000_000,
      }),
    ]);
    // BB has only the slow rise and no day 1, so it is the one gate drop.
    expect(r).toMatchObject({ droppedGate: 1, droppedGap: 0, deepMeta: null, attemptErrors: [] });
  });

  it('a primary code answering no rows hands over to the first fallback with rows', async () => {
    kit.scan = (a) =>
      a.code === 'HOT_BY_VOLUME' ? scanRows(['CC']) : a.code === 'MOST_ACTIVE' ? scanRows(['DD']) : [];
    const r = await scan({ universe: 'topGainers' });
    // MOST_ACTIVE has rows too but is never asked, because the cascade stops at the first code
    // that answers with some.
    expect(kit.asks.map((a) => a.code)).toEqual(['TOP_PERC_GAIN', 'HOT_BY_VOLUME']);
    expect(r).toMatchObject({ scannerSource: 'HOT_BY_VOLUME', considered: 1 });
  });

  it.each([
    [
      'with an industry path',
      'Technology|Software',
      'INDUSTRY_FILTER_EMPTY',
      'Industry filter "Technology|Software" matched no symbols.',
    ],
    [
      'without one',
      '',
      'SCANNER_DISABLED',
      'IBKR scanner unavailable — every discovery code was rejected. Raw: HIGH_VS_13W_HL: Scanner error [165]',
    ],
  ])('every code refused with 165 %s', async (_n, industry, code, start) => {
    kit.scan = () => ({ error: 165, message: 'no items retrieved' });
    // Turns the expected rejection into a value, so its code and message can be checked along with
    // the requests made.
    const err = (await scan({ universe: 'nearHighs13W', industry }).catch((e: unknown) => e)) as Error & {
      code?: string;
    };
    expect(err.code).toBe(code);
    expect(err.message.startsWith(start)).toBe(true);
    expect(kit.asks.map((a) => a.code)).toEqual([
      'HIGH_VS_13W_HL',
      'TOP_PERC_GAIN',
      'HOT_BY_VOLUME',
      'MOST_ACTIVE',
    ]);
    if (industry) expect(kit.asks[0]!.tags).toEqual([{ tag: 'industryLike', value: industry }]);
  });

  it.each([
    [50, ['a', 'b', 'e', 'd', 'c']],
    [3, ['a', 'b', 'e']],
  ])('combine interleaves its three lists (cap %i)', async (maxResults, pool) => {
    // Taking one symbol per list in turn gives a, b, e; the second round skips the repeated b and
    // adds d; the third adds c. A cap of 3 ends after the first round.
    const lists: Record<string, string[]> = {
      TOP_PERC_GAIN: ['a', 'b', 'c'],
      TOP_PERC_LOSE: ['b', 'd'],
      HOT_BY_VOLUME: ['e'],
    };
    kit.scan = (a) => scanRows(lists[a.code] ?? []);
    const r = await scan({ universe: 'combine', maxResults });
    expect(kit.historyAsks.map((h) => h.symbol)).toEqual(pool);
    expect(r).toMatchObject({
      scannerSource: 'COMBINE(TOP_PERC_GAIN+TOP_PERC_LOSE+HOT_BY_VOLUME)',
      considered: pool.length,
    });
  });

  it('a disconnect after two of five batches judges six symbols; considered stays the pool', async () => {
    kit.scan = () => scanRows(Array.from({ length: 15 }, (_, i) => `S${i}`));
    // The batches hold three symbols, so the connection drops after the second. The nine symbols
    // left are not counted as noData.
    kit.disconnectAfterHistory = 6;
    const r = await scan();
    expect(kit.historyAsks).toHaveLength(6);
    expect(r).toMatchObject({ considered: 15, droppedGate: 6, noData: 0, total: 0 });
  });

  it('exchanges, bands and deep mode shape the subscription', async () => {
    kit.scan = () => scanRows([]);
    // The market cap limit is sent in millions (2,500,000 becomes 2.5), the float limit in shares.
    // A minPrice of 0 sends no price floor.
    await scan({ exchanges: ['nasdaq'], maxPrice: 20, minMarketCap: 2_500_000, maxFloat: 1e7, minPrice: 0 });
    expect(kit.asks[0]).toEqual({
      code: 'TOP_PERC_GAIN',
      location: 'STK.NASDAQ',
      rows: 50,
      abovePrice: undefined,
      tags: [
        { tag: 'priceBelow', value: '20' },
        { tag: 'marketCapAbove1e6', value: '2.5' },
        { tag: 'floatSharesBelow', value: '10000000' },
      ],
    });
    kit.asks.length = 0;
    await scan({ exchanges: ['NASDAQ', 'NYSE'], deep: true, deepMaxResults: 20 });
    expect(new Set(kit.asks.map((a) => a.location))).toEqual(new Set(['STK.US.MAJOR']));
  });

  it("combine in deep mode reports every code's sweep, one that found no rows included", async () => {
    // The gain sweep finds nothing and has one band refused; the loss sweep finds AA.
    kit.scan = (a) => {
      if (a.code === 'TOP_PERC_GAIN' && a.tags.some((t) => t.tag === 'changePercAbove' && t.value === '30'))
        return { error: 321, message: 'band refused' };
      return a.code === 'TOP_PERC_LOSE' ? scanRows(['AA']) : [];
    };
    const r = (await scan({ universe: 'combine', deep: true, exchanges: ['NYSE'] })) as {
      deepMeta: { scansIssued: number; bandErrors: Array<{ ibCode: number | null }> };
    };
    // The gain sweep's requests must be in the total even though it contributed no symbol.
    expect(r.deepMeta.scansIssued).toBe(kit.asks.length);
    expect(r.deepMeta.bandErrors).toEqual([expect.objectContaining({ ibCode: 321 })]);
  });
});

describe('the evaluator without IBKR or a provider', () => {
  it('answers synchronously: a row, a gap drop, a gate drop, a dollar-volume drop', async () => {
    ibkrService.disconnect();
    await flush();
    // 36 bars clear the 31 needed, so drops below come from the rules and not from short history.
    const bars = (move?: { ago: number; pct: number; gapPct?: number }) =>
      daily(36, move).map(([, open, high, low, close, volume]) => ({ open, high, low, close, volume }));
    const ev = await day2Scanner._evaluator({ ...DEFAULT_THRESHOLDS, gapDirection: 'up', minGapPct: 4 });
    expect(ev.tradingNeeded).toBe(31);
    const row = ev.evaluate('X', bars({ ago: 0, pct: 30 }));
    expect(row).toEqual({
      row: expect.objectContaining({ symbol: 'X', daysSinceMove: 0, sessionVolume: 1_000_000 }) as unknown,
    });
    // Day 1 still rises 30%, but it opens only 2% up, under the 4% minimum.
    expect(ev.evaluate('X', bars({ ago: 0, pct: 30, gapPct: 2 }))).toEqual({ drop: 'gap' });
    expect(ev.evaluate('X', bars())).toEqual({ drop: 'gate' });
    expect(ev.evaluate('X', bars().slice(-1))).toEqual({ drop: 'noData' });
    // A million shares a day at prices of 10 to 15 is far below a billion dollars.
    const rich = await day2Scanner._evaluator({ ...DEFAULT_THRESHOLDS, minDollarVolume: 1e9 });
    expect(rich.evaluate('X', bars({ ago: 0, pct: 30 }))).toEqual({ drop: 'dollarVol' });
  });
});
