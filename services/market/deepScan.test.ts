/*
 * Runs deepScan against a fake TWS connection and checks which band scans go out, in what order
 * and with which tags, and how rows, errors and time-outs end up in the answer and its meta. One
 * scanner handler, registered once, records each request in `asks` and answers it with whatever
 * the current `reply` returns. A test therefore sets `reply` before it calls deepScan and reads
 * `asks` afterwards. The recorder and the counters are shared by the whole file and reset before
 * each test, so the tests must run one after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectFake, flush, sendScan, type FakeScanRow, type FakeTws } from '../../test/fakes/fakeTws.js';
import { captureLogs } from '../../utils/logger.js';
import ibkrService from '../ibkr/index.js';
import { deepScan, NASDAQ_DEEP_LOCATIONS, PARTITIONS } from './deepScan.js';

let tws: FakeTws;

interface BandAsk {
  location: string;
  tags: Array<{ tag: string; value: string }>;
  lo: number | null;
  hi: number | null;
}
/** What one band scan answers: rows, an IBKR error code, or rows without the end (a time-out). */
type Reply = FakeScanRow[] | number | { partial: FakeScanRow[] };

/**
 * Limits the bound lookup to partition tags. A pass-through filter such as `priceBelow` 20 also
 * ends in "Below" and would otherwise read as the upper edge of the open 30 band.
 */
const axisTags = new Set([...PARTITIONS.values()].flatMap((p) => [p.above, p.below]));
const asks: BandAsk[] = [];
/**
 * The default is a completed scan without rows, which counts as answered. A reply of 165 in every
 * band makes deepScan throw instead.
 */
let reply: (a: BandAsk) => Reply = () => [];
let inFlight = 0;
let maxInFlight = 0;

/**
 * Numbering restarts at 0 on each call, so two bands using one prefix return the same symbols.
 * Without `conId` the union can only match them by symbol.
 */
const rows = (n: number, prefix: string, conId?: (i: number) => number | undefined): FakeScanRow[] =>
  Array.from({ length: n }, (_, i) => ({ symbol: `${prefix}${i}`, rank: i, conId: conId?.(i) }));

beforeAll(async () => {
  ({ tws } = await connectFake(ibkrService));
  tws.onCall('reqScannerSubscription', (f, id, sub, _opts, filters) => {
    const tags = (filters as Array<{ tag: string; value: string }>) ?? [];
    // A band open on one side carries no tag for it, which gives null here.
    const num = (suffix: string) => {
      const t = tags.find((x) => axisTags.has(x.tag) && x.tag.endsWith(suffix));
      return t ? Number(t.value) : null;
    };
    const a: BandAsk = {
      location: String((sub as { locationCode: string }).locationCode),
      tags,
      lo: num('Above'),
      hi: num('Below'),
    };
    asks.push(a);
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // The delay lets the requests of one wave overlap. Answering inside the handler would lower
    // `inFlight` before the next request arrived, and `maxInFlight` would never pass 1.
    setTimeout(() => {
      inFlight--;
      const r = reply(a);
      if (typeof r === 'number') f.twsError(Number(id), r, r === 165 ? 'no items retrieved' : 'scan refused');
      else if (Array.isArray(r)) sendScan(f, Number(id), r);
      else sendScan(f, Number(id), r.partial, false);
    }, 2);
  });
});
afterAll(async () => {
  ibkrService.disconnect();
  await flush();
});
beforeEach(() => {
  // Emptied in place, because the handler keeps pushing to this same array.
  asks.length = 0;
  inFlight = 0;
  maxInFlight = 0;
  reply = () => [];
});

const gain = { scanCode: 'TOP_PERC_GAIN', locationCode: 'STK.NASDAQ', instrument: 'STK', numberOfRows: 100 };
const bands = () => asks.map((a) => `${a.location} ${a.lo ?? '-inf'}..${a.hi ?? '+inf'}`);

describe('plain and fallback scans', () => {
  it('deep off: one scan with the caller’s rows, location and tags', async () => {
    reply = () => rows(3, 'P');
    const ans = await deepScan(gain, [{ tag: 'changePercAbove', value: '5' }], 10_000);
    expect(asks).toEqual([
      { location: 'STK.NASDAQ', tags: [{ tag: 'changePercAbove', value: '5' }], lo: 5, hi: null },
    ]);
    // A plain scan keeps the caller's 100 rows; a band scan would replace them with
    // `ROWS_PER_BAND`.
    expect(tws.callsOf('reqScannerSubscription').at(-1)![1]).toMatchObject({ numberOfRows: 100 });
    expect(ans.meta).toEqual({
      mode: 'plain',
      scansIssued: 1,
      saturatedBands: [],
      uniqueSymbolCount: 3,
      bandErrors: [],
      droppedBands: [],
    });
  });
  it('deep on a scan code without an axis: one plain scan, said so in the log', async () => {
    const logs = captureLogs();
    const ans = await deepScan({ ...gain, scanCode: 'HOT_BY_PRICE' }, [], 10_000, { deep: true });
    logs.restore();
    expect(ans.meta.mode).toBe('fallback-no-axis');
    expect(asks).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^\[deepScan\] HOT_BY_PRICE has no verified bounded filter axis/);
  });
});

describe('deep sweep', () => {
  it('a caller floor of 12 folds into the bands: 8 scans from 30–open down to 12–15 on both tiers', async () => {
    const logs = captureLogs();
    const ans = await deepScan(
      gain,
      [
        { tag: 'changePercAbove', value: '12' },
        { tag: 'priceBelow', value: '20' },
      ],
      10_000,
      { deep: true },
    );
    logs.restore();
    // Bands ending at or below 12 drop out and 10..15 is raised to 12..15. That leaves four bands,
    // each queued for both tiers before the next lower band.
    expect(bands()).toEqual(
      ['30..+inf', '20..30', '15..20', '12..15'].flatMap((b) =>
        NASDAQ_DEEP_LOCATIONS.map((l) => `${l} ${b}`),
      ),
    );
    expect(asks[0]!.tags).toEqual([
      { tag: 'changePercAbove', value: '30' },
      { tag: 'priceBelow', value: '20' },
    ]);
    // The caller's own 12 must not travel beside the band's edge, or the request would carry the
    // tag twice.
    for (const a of asks) expect(a.tags.filter((t) => t.tag === 'changePercAbove')).toHaveLength(1);
    expect(logs.lines).toContain(
      '[deepScan] TOP_PERC_GAIN: caller bound on changePercAbove/changePercBelow folded into the band edges',
    );
    expect(ans).toMatchObject({ success: true, count: 0, meta: { mode: 'deep', scansIssued: 8 } });
    expect(ans.note).toBeUndefined();
  });

  it('a full band is halved to maxDepth; past it, and open-ended, it is reported saturated', async () => {
    reply = () => rows(50, 'F');
    const ans = await deepScan(gain, [{ tag: 'changePercBelow', value: '3' }], 10_000, {
      deep: true,
      locations: ['STK.NASDAQ'],
    });
    // The ceiling leaves only 0..3. Fifty rows count as full, so it splits at 1.5, then at 0.75
    // and 2.25: 1 + 2 + 4 = 7 scans.
    expect(bands()).toEqual(
      ['0..3', '0..1.5', '1.5..3', '0..0.75', '0.75..1.5', '1.5..2.25', '2.25..3'].map(
        (b) => `STK.NASDAQ ${b}`,
      ),
    );
    expect(ans.meta.saturatedBands).toEqual(
      ['0, 0.75', '0.75, 1.5', '1.5, 2.25', '2.25, 3'].map((r) => ({
        band: `STK.NASDAQ changePerc[${r}]`,
        depth: 2,
        reason: 'still saturated at maxDepth 2',
      })),
    );
    // Same symbols without conId in every band: one row each in the union.
    expect(ans.count).toBe(50);
    const top = await deepScan(gain, [{ tag: 'changePercAbove', value: '30' }], 10_000, {
      deep: true,
      locations: ['STK.NASDAQ'],
    });
    expect(top.meta.saturatedBands).toEqual([
      { band: 'STK.NASDAQ changePerc[30, +inf]', depth: 0, reason: 'open-ended band cannot be bisected' },
    ]);
  });

  it('the budget stops the sweep: the bands left are named and the answer says coverage is partial', async () => {
    reply = () => rows(50, 'B');
    const ans = await deepScan(gain, [{ tag: 'changePercBelow', value: '6' }], 10_000, {
      deep: true,
      locations: ['STK.NASDAQ'],
      maxScans: 3,
    });
    // The first wave takes the two queued bands, 3..6 and 0..3. One scan of budget is left, so the
    // second wave shrinks from three lanes to one and runs 3..4.5.
    expect(ans.meta.scansIssued).toBe(3);
    // Breadth-first: the halves of both first bands queue before the halves of the third scan.
    expect(ans.meta.droppedBands).toEqual(
      ['4.5, 6', '0, 1.5', '1.5, 3', '3, 3.75', '3.75, 4.5'].map((b) => `STK.NASDAQ changePerc[${b}]`),
    );
    expect(ans.note).toBe('Partial coverage (scan budget exhausted)');
  });

  it('the union keys rows by conId in queue order, a 162 band is reported, a timed-out band is saturated', async () => {
    reply = (a) => {
      if (a.lo === 30) return rows(2, a.location.endsWith('SCM') ? 'S' : 'N', (i) => 100 + i);
      if (a.lo === 20 && a.location.endsWith('NMS')) return 162;
      if (a.lo === 20) return { partial: rows(12, 'T') };
      return 165;
    };
    // The short time-out matters: the partial reply never signals its end, so that band finishes
    // only when the 300 ms run out.
    const ans = await deepScan(gain, [{ tag: 'changePercAbove', value: '15' }], 300, { deep: true });
    // conIds 100 and 101 from both tiers: kept from the NMS band, which was queued first.
    expect(ans.results.map((r) => r.contract.symbol).slice(0, 2)).toEqual(['N0', 'N1']);
    // Two shared conIds plus the 12 partial rows. The 15..20 bands answer 165, which counts as
    // empty and stays out of `bandErrors`.
    expect(ans.count).toBe(14);
    expect(ans.meta.bandErrors).toEqual([
      {
        band: 'STK.NASDAQ.NMS changePerc[20, 30]',
        ibCode: 162,
        message: 'Scanner error [162]: scan refused',
      },
    ]);
    // Though 20..30 has two finite edges, it is not halved, since 12 rows cut off by time do not
    // show a full band.
    expect(ans.meta.saturatedBands).toEqual([
      {
        band: 'STK.NASDAQ.SCM changePerc[20, 30]',
        depth: 0,
        reason: 'incomplete scan: Partial results (timeout)',
      },
    ]);
  });

  it('every band empty throws the 165 as a plain scan would; bounds that exclude every band scan nothing', async () => {
    reply = () => 165;
    const err = (await deepScan(gain, [], 10_000, { deep: true }).catch((e: unknown) => e)) as {
      ibCode?: number;
    };
    expect(err.ibCode).toBe(165);
    // Clears the first call's requests so that the length check below sees only the second call.
    asks.length = 0;
    const none = await deepScan(
      gain,
      [
        { tag: 'changePercAbove', value: '40' },
        { tag: 'changePercBelow', value: '35' },
      ],
      10_000,
      { deep: true },
    );
    expect(asks).toHaveLength(0);
    // With no band left nothing fails either, so the answer is an empty success, not a throw.
    expect(none).toMatchObject({ success: true, count: 0, meta: { scansIssued: 0 } });
  });

  it('losers scan the band open to -30 first, with only the upper bound sent', async () => {
    await deepScan({ ...gain, scanCode: 'TOP_PERC_LOSE' }, [], 10_000, {
      deep: true,
      locations: ['STK.NASDAQ'],
    });
    expect(asks[0]!.tags).toEqual([{ tag: 'changePercBelow', value: '-30' }]);
    // The upper bound 0 is still sent; only a null edge leaves its tag out.
    expect(asks.at(-1)!.tags).toEqual([
      { tag: 'changePercAbove', value: '-3' },
      { tag: 'changePercBelow', value: '0' },
    ]);
  });

  // Lanes are held between 1 and 4, so 10 falls to 4 and 0 rises to 1.
  it.each([
    [10, 4],
    [0, 1],
    [2, 2],
  ])('concurrency %i runs %i scans at a time', async (concurrency, lanes) => {
    // Eight bands on two tiers queue 16 scans, enough to fill the lanes and still under the
    // default budget of 20.
    await deepScan(gain, [], 10_000, { deep: true, concurrency });
    expect(maxInFlight).toBe(lanes);
  });

  it('a caller bound that is not a number is dropped without clamping', async () => {
    await deepScan(gain, [{ tag: 'changePercAbove', value: 'lots' }], 10_000, {
      deep: true,
      locations: ['X'],
    });
    // Nine edges make eight bands, all kept because the unreadable bound sets no floor.
    expect(asks).toHaveLength(8);
    expect(asks.flatMap((a) => a.tags).some((t) => t.value === 'lots')).toBe(false);
  });
});
