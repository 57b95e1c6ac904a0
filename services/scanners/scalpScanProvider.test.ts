/*
 * Runs both scalp scanner services end to end, first on an in-memory provider and then against a
 * fake Massive server. In the first block provider() fixes the clock, builds the market and
 * installs it through setProviderLookup, so it has to run before a scanner scans. The call lists
 * it hands back show which names were asked for bars and quotes. Clock and lookup are state shared
 * by the whole module, hence the reset after each test. The Massive block sets only the clock and
 * lets the kit's server answer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openMarketKit, type MarketKit } from '../../test/fakes/marketKit.js';
import { liveRow, memoryProvider, memoryStore, weekdaysBefore } from '../../test/fakes/memoryMarket.js';
import { crossSession, flagSession } from '../../test/scalpSessions.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import type { OhlcvBar } from '../../shared/bar.js';
import type { StoreBar } from '../market/marketStore.js';
import type { FundamentalsEntryShape } from '../providers/massiveProvider.js';
import ibkrService from '../ibkr/index.js';
import { setProviderLookup } from './scalpProvider.js';
import { LateScalpScannerService } from './lateScalpScanner.js';
import { newCycle } from './scalpDiscovery.js';
import { ZazezuvovoScannerService } from './zazezuvovoScanner.js';

const TODAY = '2024-03-05';
/**
 * The days on which each named symbol has a stored bar; today's own figures come from the snapshot
 * instead.
 */
const dates = weekdaysBefore(TODAY, 25);
const flat = (close: number, volume: number): StoreBar => ({
  open: close,
  high: close,
  low: close,
  close,
  volume,
});

interface Name {
  /**
   * An Error plays a failed bar request; a name without bars answers null.
   */
  bars?: OhlcvBar[] | Error;
  quote?: { bid: number | null; ask: number | null };
  figures?: Partial<FundamentalsEntryShape>;
}

/**
 * A live session at 10:40 New York, IBKR not connected: every name trades 500,000 shares today on a
 * flat 100,000 a day, with its minute bars and quote from the provider.
 */
function provider(names: Record<string, Name>) {
  // etToEpoch counts in seconds and the clock in milliseconds, hence the factor of 1000.
  const now = etToEpoch(TODAY, 10 * 60 + 40) * 1000;
  setNow(now);
  const syms = Object.keys(names);
  const calls = { bars: [] as string[], nbbo: [] as string[] };
  // The 1,001 filler rows, Z0 to Z1000, have no stored history. The first test's considered count
  // of 3 shows that they do not reach the scan.
  const p = memoryProvider({
    store: memoryStore(dates, new Map(syms.map((s) => [s, dates.map(() => flat(10, 100_000))]))),
    snapshot: [
      ...syms.map((s) => liveRow(s, flat(10, 500_000), 10, now)),
      ...Array.from({ length: 1001 }, (_, i) => liveRow(`Z${i}`, flat(1, 1), 1, now)),
    ],
    types: new Map(syms.map((s) => [s, { exchange: 'XNAS' }])),
    fundamentals: new Map(syms.map((s) => [s, names[s]!.figures ?? {}])),
    // The name is noted before its answer is looked up, so a request that ends in an error or null
    // is counted too.
    minutes: (s) => {
      calls.bars.push(s);
      return names[s]?.bars ?? null;
    },
    nbbo: (s) => {
      calls.nbbo.push(s);
      return names[s]?.quote ?? null;
    },
  });
  setProviderLookup(() => p);
  return { p, calls };
}

/**
 * Today's 500,000 shares are five times the daily 100,000, so the names clear minRvol 2 and each
 * test decides on something else.
 */
const T = { side: 'long', minTodayVolume: 0, useTimeWindow: false, minRvol: 2 };
const symbols = (r: { results: Array<{ symbol: string }> }) => r.results.map((x) => x.symbol);

afterEach(() => {
  setNow(null);
  setProviderLookup(null);
});

describe('scans on the real-time provider', () => {
  it('run without IBKR: discovery, bars and quotes from the provider, its labels on the answer', async () => {
    // Checks the premise first, so that nothing below can be owed to an IBKR connection.
    expect(ibkrService.getStatus().connected).toBe(false);
    // AAA and WIDE share the same bars and differ only in the quote, 0.01 against 0.60 wide, so
    // only the spread can separate them. FAIL shows that one failed bar request ends in noData and
    // does not abort the scan.
    const { calls } = provider({
      AAA: { bars: crossSession(TODAY), quote: { bid: 100.44, ask: 100.45 } },
      FAIL: { bars: new Error('HTTP 500') },
      WIDE: { bars: crossSession(TODAY), quote: { bid: 100, ask: 100.6 } },
    });
    const r = await new LateScalpScannerService().scan(T);
    expect(symbols(r)).toEqual(['AAA']);
    expect(r).toMatchObject({
      scannerSource: 'Memory whole market',
      sessionDate: TODAY,
      considered: 3,
      noData: 1,
      dataSource: 'Memory · real-time',
      source: { id: 'memory', realtime: true },
      universeStats: { returned: 3 },
    });
    expect({ ...r.rejectReasons }).toEqual({ spread: 1 });
    // Subtracting 100.44 from 100.45 in floating point leaves a residue, so an exact 0.01 also
    // pins the rounding.
    expect(r.results[0]).toMatchObject({ exchange: 'NASDAQ', spread: 0.01 });
    // FAIL is absent: a name without bars is not asked for a quote. Sorting keeps the order of the
    // requests out of the test.
    expect(calls.nbbo.sort()).toEqual(['AAA', 'WIDE']);
  });

  it('an OTC-only scan never arms and reads no quote; a sub-dollar flag is read on a 0.0001 step', async () => {
    // Dividing by 200 keeps the flag's shape and moves it below a dollar: a top of 104.2 becomes
    // 0.521. Volumes stay as they were.
    const cheap = flagSession(TODAY).map((b) => ({
      ...b,
      open: b.open / 200,
      high: b.high / 200,
      low: b.low / 200,
      close: b.close / 200,
    }));
    const { calls } = provider({ PENNY: { bars: cheap } });
    // Arming is asked for on purpose, so armed: null below comes from otcOnly and not from a
    // missing request.
    const r = await new ZazezuvovoScannerService().scan(
      { ...T, otcOnly: true, minPrice: 0.1 },
      { arm: true },
    );
    expect(r).toMatchObject({ otcOnly: true, armed: null });
    expect(calls.nbbo).toEqual([]);
    // The range tops at 0.521: one 0.0001 step through it, where a cent step would buy at 0.531.
    expect(r.results[0]).toMatchObject({ symbol: 'PENNY', status: 'triggered', entry: 0.5211 });
    // With no quote read the spread stays undefined; a 0 would look like a real, perfectly tight
    // market.
    expect(r.results[0]!.spread).toBeUndefined();
  });

  it('a rotation floor drops rows without a float before ranking, except in an OTC-only scan', async () => {
    // Rotation is today's volume over the float: TURN has 500,000 / 20,000 = 25, SLOW 500,000 /
    // 1e9 = 0.0005, and NOFL has none to compute. Against a floor of 1 the last two make up
    // droppedRotation.
    provider({
      TURN: { bars: crossSession(TODAY), quote: { bid: 100.44, ask: 100.45 }, figures: { float: 20_000 } },
      SLOW: { bars: crossSession(TODAY), quote: { bid: 100.44, ask: 100.45 }, figures: { float: 1e9 } },
      NOFL: { bars: crossSession(TODAY), quote: { bid: 100.44, ask: 100.45 } },
    });
    const scanner = new LateScalpScannerService();
    const r = await scanner.scan({ ...T, minFloatRotation: 1 });
    expect(symbols(r)).toEqual(['TURN']);
    expect(r.droppedRotation).toBe(2);
    expect(r.results[0]!.floatRotation).toBeGreaterThan(1);
    // An OTC-only scan forgives just the unknown float: NOFL returns, while SLOW still falls on
    // its known 0.0005.
    const otc = await scanner.scan({ ...T, minFloatRotation: 1, otcOnly: true });
    expect(symbols(otc).sort()).toEqual(['NOFL', 'TURN']);
  });

  it('two scanners of one minute share one bar request per name', async () => {
    const { calls } = provider({ AAA: { bars: crossSession(TODAY) }, BBB: { bars: flagSession(TODAY) } });
    // The cycle is what the two scans share; both must be given this same object.
    const cycle = newCycle();
    // Neither name has a quote here, and with maxSpreadPct 0 both still pass.
    const t = { ...T, maxSpreadPct: 0 };
    const [vwap, flag] = await Promise.all([
      new LateScalpScannerService().scan(t, { cycle }),
      new ZazezuvovoScannerService().scan(t, { cycle }),
    ]);
    // Separate requests would list each name twice.
    expect(calls.bars.sort()).toEqual(['AAA', 'BBB']);
    expect(symbols(vwap)).toEqual(['AAA']);
    expect(symbols(flag)).toEqual(['BBB']);
  });
});

describe('on Massive over the wire', () => {
  let kit: MarketKit;
  beforeAll(async () => {
    // The seed ends the day before the scanned session, so the session itself has to come from the
    // live answers.
    kit = await openMarketKit({ seedTo: '2024-07-11' });
  });
  afterAll(() => kit.close());

  it('reads the live snapshot, unadjusted minute bars of the session and the NBBO', async () => {
    setNow(etToEpoch('2024-07-12', 10 * 60 + 40) * 1000);
    const bars = crossSession('2024-07-12');
    const minuteAsks: URLSearchParams[] = [];
    // The pattern admits one-minute bars of AAA only, between two numeric bounds.
    kit.fake.route(/^\/v2\/aggs\/ticker\/AAA\/range\/1\/minute\/\d+\/\d+$/, (req) => {
      minuteAsks.push(req.query);
      // Bar times go from seconds to the milliseconds used on the wire.
      const results = bars.map((b) => ({
        t: b.time * 1000,
        o: b.open,
        h: b.high,
        l: b.low,
        c: b.close,
        v: b.volume,
      }));
      return { body: { status: 'OK', results } };
    });
    kit.fake.nbbo.set('AAA', { p: 100.44, P: 100.45 });
    const r = await new LateScalpScannerService().scan({ ...T, minRvol: 0 });
    expect(r).toMatchObject({
      scannerSource: 'Massive whole market',
      dataSource: 'Massive · real-time',
      sessionDate: '2024-07-12',
      universeStats: { rvolTag: 0 },
    });
    expect(r.considered).toBeGreaterThan(10);
    expect(r.results.find((x) => x.symbol === 'AAA')).toMatchObject({ status: 'triggered', spread: 0.01 });
    // A single entry also proves that the bars were requested once.
    expect(minuteAsks.map((q) => q.get('adjusted'))).toEqual(['false']);
  });
});
