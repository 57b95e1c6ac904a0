/*
 * Drives the gap scanner's two IBKR scans, the native gap scan and the market-open scan, against a
 * scripted TWS. Each test sets what the fake answers for scanner codes, daily bars and snapshots,
 * then checks both the requests sent and the rows and counters returned. The kit and its
 * connection are shared between tests, so beforeEach restores the script, the clock and, if
 * needed, the connection. Timeouts are faked, which is why scans that pace their requests are
 * awaited through settlePaced.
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
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import ibkrService from '../ibkr/index.js';
import { DEFAULT_THRESHOLDS } from './scannerConfig.js';
import { gapScanner, type MarketOpenRequest } from './gapScanner.js';
import { nativeGapRequest } from '../../routes/scanners/gapScanner.js';

/**
 * A temporary home for this run keeps the tests away from the user's real settings; afterAll
 * deletes it.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-gap-'));
process.env.QUARN_HOME = home;
// Without the key there is no market data provider, so the scans use IBKR and an OTC-only request
// has to be refused.
delete process.env.MASSIVE_API_KEY;
resetQuarnHomeForTests();

/** Three sessions ending on 2024-07-10: the last opens `gapPct` over 10 and closes `changePct` over it. */
const daily = (changePct: number, gapPct: number, ratio = 2): DailyRow[] => [
  ['2024-07-08', 10, 10.1, 9.9, 10, 1_000_000],
  ['2024-07-09', 10, 10.1, 9.9, 10, 1_000_000],
  ['2024-07-10', 10 * (1 + gapPct / 100), 13, 9, 10 * (1 + changePct / 100), ratio * 1_000_000],
];

/**
 * Replaced whenever the connection is reopened, so tests must read it at the time of use and not
 * keep a copy.
 */
let kit: ScanKit;
type Row = Record<string, unknown> & { symbol: string };
/**
 * Builds the request through the route's own mapping, so these tests also cover how saved settings
 * become scan parameters.
 */
const native = (over: Record<string, unknown> = {}) =>
  settlePaced(gapScanner.scanNativeGap(nativeGapRequest({ ...DEFAULT_THRESHOLDS, ...over }, false)));

beforeAll(async () => {
  kit = await openScanKit(ibkrService);
});
afterAll(async () => {
  ibkrService.disconnect();
  await flush();
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(async () => {
  // A test may end with the connection closed, and the next one would then fail with
  // NOT_CONNECTED.
  if (!ibkrService.getStatus().connected) kit = await openScanKit(ibkrService);
  kit.asks.length = 0;
  kit.historyAsks.length = 0;
  // The baseline finds no symbols. Any symbol a test adds opens 5 % up, closes 20 % up on twice
  // the volume and has a market cap of 150 million, and tests override just the part they examine.
  kit.scan = () => [];
  kit.daily = () => daily(20, 5);
  kit.snapshot = () => ({ marketCap: 150, sharesK: 10_000, last: 12, prevClose: 10 });
  // The clock stands on the date of the last daily bar, so that bar counts as today's session.
  setNow(etToEpoch('2024-07-10', 11 * 60) * 1000);
  // Installed after the reconnect above, which therefore runs on real timers. Only the timeout
  // functions are faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  setNow(null);
});

describe('native gap scan on IBKR', () => {
  it('the default settings: NASDAQ, price floor 1, change and market-cap tags, the five-code up cascade', async () => {
    const r = await native();
    // The market-cap tags are in millions, so 2 and 200 stand for 2,000,000 and 200,000,000.
    expect(kit.asks[0]).toEqual({
      code: 'TOP_OPEN_PERC_GAIN',
      location: 'STK.NASDAQ',
      rows: 50,
      abovePrice: 1,
      tags: [
        { tag: 'changePercAbove', value: '10' },
        { tag: 'marketCapAbove1e6', value: '2' },
        { tag: 'marketCapBelow1e6', value: '200' },
      ],
    });
    // The scripted scanner returns no rows, which makes the cascade try its next code until all
    // five are used.
    expect(kit.asks.map((a) => a.code)).toEqual([
      'TOP_OPEN_PERC_GAIN',
      'HIGH_OPEN_GAP',
      'TOP_PERC_GAIN',
      'HOT_BY_VOLUME',
      'MOST_ACTIVE',
    ]);
    expect(r).toMatchObject({
      success: true,
      scannerSource: 'TOP_OPEN_PERC_GAIN',
      results: [],
      total: 0,
      deepMeta: null,
    });
  });

  it('a down gap filter sends the negated floor and starts from the loser code; an up move fails its band', async () => {
    // Both symbols come from the loser code and close 12 % down; only the open differs. DN opens
    // at 9.5, a gap of -5 %, and passes the 4 % floor. UP opens at 10.3, a gap of +3 %, and is
    // dropped.
    kit.scan = (a) => (a.code === 'TOP_OPEN_PERC_LOSE' ? scanRows(['DN', 'UP']) : []);
    kit.daily = (s) => (s === 'DN' ? daily(-12, -5) : daily(-12, 3));
    const r = await native({ gapDirection: 'down', minGapPct: 4 });
    expect(kit.asks[0]!.tags[0]).toEqual({ tag: 'changePercBelow', value: '-10' });
    expect(kit.asks[0]!.code).toBe('TOP_OPEN_PERC_LOSE');
    expect((r.results as Row[]).map((x) => x.symbol)).toEqual(['DN']);
    expect(r.gapFilter).toMatchObject({
      applied: true,
      direction: 'down',
      evaluated: 2,
      passed: 1,
      droppedGap: 1,
      describe: 'down ≥4%',
    });
  });

  it('two ways: the up list and the down list interleave, a repeated symbol taken once', async () => {
    // B is in both lists. Taking turns gives A, B, then the repeated B is skipped, then D and C.
    kit.scan = (a) =>
      a.code === 'TOP_OPEN_PERC_GAIN'
        ? scanRows(['A', 'B', 'C'])
        : a.code === 'TOP_OPEN_PERC_LOSE'
          ? scanRows(['B', 'D'])
          : [];
    const r = await native({ gapDirection: 'both', minGapPct: 4 });
    // A change tag has one sign and would cut off one of the two sides, so none is sent.
    expect(kit.asks.some((a) => a.tags.some((t) => t.tag.startsWith('changePerc')))).toBe(false);
    expect((r.results as Row[]).map((x) => x.symbol)).toEqual(['A', 'B', 'D', 'C']);
    expect(r.scannerSource).toBe('BOTH(TOP_OPEN_PERC_GAIN+TOP_OPEN_PERC_LOSE)');
  });

  it('a down side refused throughout: the up code alone in BOTH(…) and the refusals in attemptErrors', async () => {
    // The up side gets its row from its first code. On the down side each code is refused,
    // including the two volume codes that both directions share.
    kit.scan = (a) =>
      a.code === 'TOP_OPEN_PERC_GAIN'
        ? scanRows(['A'])
        : a.code === 'HOT_BY_VOLUME' ||
            a.code === 'MOST_ACTIVE' ||
            a.code.endsWith('LOSE') ||
            a.code === 'LOW_OPEN_GAP'
          ? { error: 162, message: 'not allowed' }
          : [];
    const r = await native({ gapDirection: 'both', minGapPct: 4 });
    expect(r.scannerSource).toBe('BOTH(TOP_OPEN_PERC_GAIN)');
    // The refusals are kept in the order tried. The up side adds none, because it stopped at its
    // first answer.
    expect(r.attemptErrors).toEqual([
      'TOP_OPEN_PERC_LOSE: Scanner error [162]: not allowed',
      'LOW_OPEN_GAP: Scanner error [162]: not allowed',
      'TOP_PERC_LOSE: Scanner error [162]: not allowed',
      'HOT_BY_VOLUME: Scanner error [162]: not allowed',
      'MOST_ACTIVE: Scanner error [162]: not allowed',
    ]);
  });

  it('a disconnect during enrichment keeps the rows judged; considered counts every row that entered', async () => {
    kit.scan = () => scanRows(['A', 'B', 'C', 'D', 'E', 'F']);
    // The connection drops after three of the six history answers, in the middle of enrichment.
    kit.disconnectAfterHistory = 3;
    const r = await native();
    expect(kit.historyAsks).toHaveLength(3);
    expect((r.results as Row[]).map((x) => x.symbol)).toEqual(['A', 'B', 'C']);
    // D, E and F were not judged, so they count as considered but not as noData, which is kept for
    // symbols whose data was missing.
    expect(r.volumeFilter).toMatchObject({ applied: false, considered: 6, noData: 0 });
  });

  // Dated the day before, the last bar is no session of today: its gap is unknown.
  const yesterday = (): DailyRow[] =>
    daily(20, 5).map<DailyRow>(
      ([, ...rest], i) => [['2024-07-03', '2024-07-05', '2024-07-09'][i]!, ...rest] as DailyRow,
    );
  type Script = Partial<Pick<ScanKit, 'daily' | 'snapshot'>>;
  // Each entry holds the test name, the changed settings, the scripted answers, the summary to
  // read and the counter in it that must be 1.
  const failClosed: Array<[string, Record<string, unknown>, Script, string, string]> = [
    [
      'a missing gap fails the gap band',
      { gapDirection: 'up', minGapPct: 1 },
      { daily: yesterday },
      'gapFilter',
      'droppedGapUnknown',
    ],
    [
      'a missing pre-market change fails its floor',
      { preMarketFilterEnabled: true },
      { snapshot: () => ({ marketCap: 150, sharesK: 10_000 }) },
      'preMarketFilter',
      'droppedPreMarket',
    ],
    [
      'missing volume data fails any active filter',
      { minVolume: 1 },
      { daily: () => null },
      'volumeFilter',
      'noData',
    ],
  ];
  it.each(failClosed)('%s', async (_n, over, script, summary, counter) => {
    kit.scan = () => scanRows(['Z']);
    // Changes the shared kit in place; beforeEach puts the default answers back.
    Object.assign(kit, script);
    const r = await native(over);
    expect(r.results).toEqual([]);
    expect((r[summary] as Record<string, unknown>)[counter]).toBe(1);
  });

  it('without a provider OTC only is refused, and a disconnected IBKR is NOT_CONNECTED', async () => {
    await expect(native({ otcOnly: true })).rejects.toMatchObject({ code: 'OTC_NEEDS_PROVIDER' });
    ibkrService.disconnect();
    await flush();
    // Reopens the connection even when the expectation fails, so one failure does not spread to
    // later tests.
    try {
      await expect(native()).rejects.toMatchObject({
        code: 'NOT_CONNECTED',
        message: 'Not connected to IBKR',
      });
    } finally {
      kit = await openScanKit(ibkrService);
    }
  });
});

describe('market-open scan', () => {
  // A strict request as the baseline; each test names just the fields it changes.
  const request = (over: Partial<MarketOpenRequest> = {}): MarketOpenRequest => ({
    minVolumeRatio: 6,
    minPreMarketChange: 2,
    minChangePercent: 10,
    minMarketCap: 2_000_000,
    maxMarketCap: 200_000_000,
    minPrice: 1,
    industry: '',
    maxResults: 50,
    symbols: null,
    relaxed: false,
    ...over,
  });

  it('relaxed: only the change tag at 0, the relaxed thresholds in effect, a missing market cap passes', async () => {
    kit.scan = () => scanRows(['NQ']);
    // A ratio of 1.5 lies between the relaxed limit of 1.2 and the requested 10, so the row passes
    // only if the relaxed value is in force.
    kit.daily = () => daily(20, 5, 1.5);
    kit.snapshot = () => ({ last: 12, prevClose: 10 });
    const r = await settlePaced(
      gapScanner.scanMarketOpen(request({ relaxed: true, minPrice: 5, minVolumeRatio: 10 })),
    );
    // The requested price floor of 5 is replaced as well: the scanner is asked for prices above 1.
    expect(kit.asks[0]).toMatchObject({
      location: 'STK.US.MAJOR',
      abovePrice: 1,
      tags: [{ tag: 'changePercAbove', value: '0' }],
    });
    // A floor of -100 cannot exclude a real pre-market change, and a null maximum means no upper
    // limit on market cap.
    expect(r.filters).toEqual({
      minVolumeRatio: 1.2,
      minPreMarketChange: -100,
      minChangePercent: 0,
      minMarketCap: 0,
      maxMarketCap: null,
    });
    expect((r.results as Row[]).map((x) => x.symbol)).toEqual(['NQ']);
  });

  it('the first code that answers is used, even with no NASDAQ row', async () => {
    // Both rows are listed on NYSE. The scanner has answered, so no further code is tried, and the
    // exchange filter then leaves nothing to scan.
    kit.scan = () => scanRows(['NY1', 'NY2'], 'NYSE');
    const r = await settlePaced(gapScanner.scanMarketOpen(request()));
    expect(kit.asks.map((a) => a.code)).toEqual(['TOP_PERC_GAIN']);
    expect(r).toMatchObject({
      scannerSource: 'TOP_PERC_GAIN',
      note: 'No symbols to scan.',
      total: 0,
      results: [],
    });
  });

  it('twelve failing symbols keep the first 8 examples; a strict scan drops a missing market cap', async () => {
    const symbols = Array.from({ length: 12 }, (_, i) => `F${i}`);
    // F0 has no bars, so its enrichment gives null. The other eleven have a volume ratio of 1,
    // under the required 6.
    kit.daily = (s) => (s === 'F0' ? null : daily(20, 5, 1));
    kit.snapshot = () => ({ last: 12, prevClose: 10 });
    // The padded lower-case entry is the same symbol as F1, so 13 entries give 12 scanned. A user
    // list also replaces the scanner request, hence no asks.
    const r = await settlePaced(gapScanner.scanMarketOpen(request({ symbols: [...symbols, ' f1 '] })));
    expect(kit.asks).toHaveLength(0);
    expect(r).toMatchObject({ scannerSource: 'USER_LIST', scanned: 12, total: 12, count: 0 });
    // The reasons overlap: each of the eleven enriched symbols fails on volume and on market cap,
    // so the counters add up to more than 12.
    expect(r.dropReasons).toEqual({
      volume: 11,
      change: 0,
      price: 0,
      preMarket: 0,
      mktCap: 11,
      enrichmentNull: 1,
    });
    const examples = r.dropExamples as string[];
    expect(examples).toHaveLength(8);
    expect(examples.slice(0, 2)).toEqual(['F0: enrichment returned null', 'F1: failed [vol=1, mktcap=null]']);
  });

  it('refused on every code: SCANNER_DISABLED names every attempt', async () => {
    kit.scan = () => ({ error: 162, message: 'no scanner' });
    // The rejection is caught as a value so that its code and its message can both be checked from
    // one scan.
    const err = (await settlePaced(gapScanner.scanMarketOpen(request())).catch(
      (e: unknown) => e,
    )) as Error & {
      code?: string;
    };
    expect(err.code).toBe('SCANNER_DISABLED');
    expect(err.message).toMatch(
      /^IBKR scanner disabled on this account\. .*Tried: TOP_PERC_GAIN: Scanner error \[162\]: no scanner \| /,
    );
  });
});
