/*
 * Exercises the EP scan at three levels: the bucketing of rejection reasons, a scan through a
 * scripted TWS connection, and a scan over a whole market held in memory. The TWS tests share one
 * `kit`, whose answers and recorded requests are reset before each test, so a test scripts only
 * what it needs and then reads back what was asked. Their clock is pinned to one trading day.
 * Everything runs under a temporary home, which the last suite deletes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { flush } from '../../test/fakes/fakeTws.js';
import { openScanKit, scanRows, settlePaced, type ScanKit } from '../../test/fakes/twsScanKit.js';
import { dailyRows, memoryMarketOf, pivotBars, quietBars } from '../../test/fakes/setupBars.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import ibkrService from '../ibkr/index.js';
import { _resetMarketHours } from '../frame/marketHours.js';
import { topReasons } from './dailyScan.js';
import { DEFAULT_THRESHOLDS } from './epScannerConfig.js';
import { epScanner } from './epScanner.js';
import { reasonKey } from './dailyEvaluators.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-ep-'));
// Static imports are evaluated before this line wherever it stands, so the home is reset once the
// variable holds the new path. Dropping the key keeps the shell's environment out of the results.
process.env.QUARN_HOME = home;
delete process.env.MASSIVE_API_KEY;
resetQuarnHomeForTests();

const TODAY = '2024-07-10';
type Row = Record<string, unknown> & { symbol: string };

describe('reason buckets', () => {
  // Figures differ from symbol to symbol, so a bucket that kept them would hold about one symbol
  // each. Both `move` rows, one too small and one too extended, land in the same bucket, and a
  // leading count goes too: "3 legs since the pivot > 1 (third leg)" becomes "legs since the
  // pivot".
  it.each([
    ['3 prior EP(s) in 126 bars > 0', 'prior EP(s)'],
    ['2 prior 9M day(s) in 65 bars > 1', 'prior 9M day(s)'],
    ['no 9M-class volume day in 65 bars (max 2500000)', 'no 9M-class volume day'],
    ['ep9 needs ep9MinVolumeShares or ep9MinDollarVolume set', 'ep'],
    ['avgc7/avgc65 1.017 < 1.04', 'avgc'],
    ['min 3-bar volume 90000 < 100000', 'min'],
    ['move 5.2% < 8% and gap 1% < 4%', 'move'],
    ['move 70% > 60% (too extended)', 'move'],
    ['rvol 1.4x < 3x', 'rvol'],
    // A measured multiple glued to its "x" is a value too, so one check keeps one bucket.
    ['rvol 2x < 3x', 'rvol'],
    // A missing measurement leaves the threshold as the only figure: the reason stays whole.
    ['rvol n/ax < 3x', 'rvol n/ax < 3x'],
    ['no volume dry-up (1x pivot > 0.35x)', 'no volume dry-up'],
    ['volume still elevated (2x baseline > 1.5x)', 'volume still elevated'],
    ['volume n/a < 300000', 'volume n/a'],
    ['$vol 1200000 < 5000000', '$vol'],
    ['not dull enough (1/5 < 3)', 'not dull enough'],
    ['disorderly pullback (-5.1% day)', 'disorderly pullback'],
    ['3 legs since the pivot > 1 (third leg)', 'legs since the pivot'],
    ['no qualifying pivot 3–30 bars back', 'no qualifying pivot'],
    ['pivot gap filled', 'pivot gap filled'],
    ['  ', ''],
  ])('%s → %s', (reason, bucket) => expect(reasonKey(reason)).toBe(bucket));

  it('answers the 8 largest of 9 buckets, ties in first-seen order', () => {
    const tally = new Map(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'].map((k, i) => [k, i === 4 ? 9 : 2]));
    // Setting an existing key keeps its place in the map, so `a` is still first seen but now the
    // smallest. It must be the one left out, which shows that size decides before order does.
    tally.set('a', 1);
    expect(Object.entries(topReasons(tally))).toEqual([
      ['e', 9],
      ['b', 2],
      ['c', 2],
      ['d', 2],
      ['f', 2],
      ['g', 2],
      ['h', 2],
      ['i', 2],
    ]);
  });
});

describe('EP on the scripted TWS', () => {
  let kit: ScanKit;
  // Overrides are spread last, so each test names only the settings it is about.
  const scan = (over: Record<string, unknown> = {}) =>
    settlePaced(epScanner.scan({ ...DEFAULT_THRESHOLDS, ...over }));

  beforeAll(async () => {
    _resetMarketHours();
    kit = await openScanKit(ibkrService);
  });
  afterAll(async () => {
    ibkrService.disconnect();
    await flush();
  });
  beforeEach(async () => {
    // A test can end with the connection gone, as the combine one does through
    // `disconnectAfterHistory`. Reconnecting comes before the fake timers are installed, so it
    // runs on real ones.
    if (!ibkrService.getStatus().connected) kit = await openScanKit(ibkrService);
    // Emptied in place, not replaced, so a reference the kit holds to either array stays good.
    kit.asks.length = 0;
    kit.historyAsks.length = 0;
    kit.scan = () => [];
    kit.daily = () => null;
    // Market cap is given in millions and shares in thousands: 250 and 20_000 come back in a row
    // as 250_000_000 and 20_000_000.
    kit.snapshot = () => ({ marketCap: 250, sharesK: 20_000 });
    setNow(etToEpoch(TODAY, 11 * 60) * 1000);
    // Only these two are faked. `Date` stays real, and the scan's time comes from `setNow`, which
    // takes milliseconds, hence the factor of 1000 on the epoch seconds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    setNow(null);
  });

  it('classic asks 337 days a symbol, lists the pivot ranked with its exchange, and names the rejections', async () => {
    // DULL is listed ahead of PIV, so the rank of 1 expected below comes from the scan's own
    // ranking and not from the place in the list.
    kit.scan = (a) => (a.code === 'TOP_PERC_GAIN' ? scanRows(['DULL', 'PIV']) : []);
    kit.daily = (s) => dailyRows(s === 'PIV' ? pivotBars(230) : quietBars(230), TODAY);
    const r = await scan({ universe: 'topGainers' });
    expect(kit.historyAsks).toEqual([
      { symbol: 'DULL', days: 337 },
      { symbol: 'PIV', days: 337 },
    ]);
    expect(kit.asks[0]).toMatchObject({ code: 'TOP_PERC_GAIN', abovePrice: 3 });
    expect(r).toMatchObject({
      success: true,
      mode: 'classic',
      scannerSource: 'TOP_PERC_GAIN',
      considered: 2,
      droppedGate: 1,
      droppedGap: 0,
      rejectReasons: { move: 1 },
      deepMeta: null,
    });
    expect(r).not.toHaveProperty('ep9Mode');
    // The whole-market scan does report this count, even when it is 0; the TWS path leaves the key
    // out.
    expect(r).not.toHaveProperty('droppedMarketCap');
    const [row] = r.results as Row[];
    expect(row).toMatchObject({
      symbol: 'PIV',
      exchange: 'NASDAQ',
      rank: 1,
      variant: 'classic',
      changePct: 12,
      daysSincePivot: 0,
      marketCap: 250_000_000,
      float: 20_000_000,
    });
    expect(row).not.toHaveProperty('_reasons');
  });

  // A pivot from either source may qualify, so the request can only use a floor that both accept:
  // 3 out of 3 and 5. A classic floor of 0 means none, and sending 5 would then hide cheaper names
  // the classic rules allow. The dep rows also ask for 28 more days of history, 365 against 337.
  it.each([
    ['dep from either takes the lower floor', { epMode: 'dep', minPrice: 3, ep9MinPrice: 5 }, 3, 365],
    [
      'dep from either with no classic floor sends none',
      { epMode: 'dep', minPrice: 0, ep9MinPrice: 5 },
      undefined,
      365,
    ],
    ['dep from ep9 takes the ep9 floor', { epMode: 'dep', depPivotSource: 'ep9', ep9MinPrice: 5 }, 5, 365],
    ['ep9 takes its own floor', { epMode: 'ep9', minPrice: 3, ep9MinPrice: 5 }, 5, 337],
  ])('%s', async (_n, over, abovePrice, days) => {
    kit.scan = (a) => (a.code === 'TOP_PERC_GAIN' ? scanRows(['AA']) : []);
    await scan({ universe: 'topGainers', ...over });
    expect(kit.asks[0]!.abovePrice).toBe(abovePrice);
    expect(kit.historyAsks).toEqual([{ symbol: 'AA', days }]);
  });

  it.each([
    ['shallow', false, 50],
    ['deep', true, 150],
  ])('combine runs its four codes and pools %s up to %i names', async (_n, deep, pool) => {
    // Four lists of 50 give 200 distinct names, more than either pool, so the cap and not the
    // supply sets the count. The index `k` is needed because two codes share the prefix HIG:
    // without it HIGH_OPEN_GAP and HIGH_VS_13W_HL would yield the same symbols.
    const lists = new Map(
      ['TOP_PERC_GAIN', 'HIGH_OPEN_GAP', 'HOT_BY_VOLUME', 'HIGH_VS_13W_HL'].map((code, k) => [
        code,
        Array.from({ length: 50 }, (_, i) => `${code.slice(0, 3)}${k}${i}`),
      ]),
    );
    kit.scan = (a) => scanRows(lists.get(a.code) ?? []);
    // One batch is enough to show the pool: the walk stops when IBKR goes.
    kit.disconnectAfterHistory = 1;
    const r = await scan({ deep, deepMaxResults: 150, maxResults: 50 });
    // The set keeps first-seen order, so this checks the order of the codes as well, while
    // allowing a code to be asked more than once.
    expect([...new Set(kit.asks.map((a) => a.code))]).toEqual([...lists.keys()]);
    expect(r).toMatchObject({
      considered: pool,
      scannerSource: 'COMBINE(TOP_PERC_GAIN+HIGH_OPEN_GAP+HOT_BY_VOLUME+HIGH_VS_13W_HL)',
    });
    expect(r.deepMeta === null).toBe(!deep);
  });

  it.each([
    [
      'with an industry path',
      'Technology|Software',
      'INDUSTRY_FILTER_EMPTY',
      'Industry filter "Technology|Software"',
    ],
    [
      'without one',
      '',
      'SCANNER_DISABLED',
      'IBKR scanner unavailable — every combine code was rejected. Raw: TOP_PERC_GAIN: Scanner error [165]',
    ],
  ])(
    'every combine code refused with 165 %s fails closed, never an empty list',
    async (_n, industry, code, start) => {
      kit.scan = () => ({ error: 165, message: 'no items retrieved' });
      // The rejection is turned into a value; had the scan resolved instead, its result would
      // carry no such `code` and the next check would fail.
      const err = (await scan({ industry }).catch((e: unknown) => e)) as Error & { code?: string };
      expect(err.code).toBe(code);
      expect(err.message.startsWith(start)).toBe(true);
      // One refusal does not end the scan: all four codes are tried before it gives up.
      expect(kit.asks).toHaveLength(4);
    },
  );

  it('a hand-edited mode runs as classic without ep9Mode; ep9 answers its configured mode', async () => {
    const odd = await scan({ epMode: 'x' });
    expect(odd.mode).toBe('classic');
    expect(odd).not.toHaveProperty('ep9Mode');
    // The scripted scanner returns an empty list here, which is a valid answer with no results,
    // unlike the refusals above.
    expect(await scan({ epMode: 'ep9', ep9Mode: 'continuation' })).toMatchObject({
      mode: 'ep9',
      ep9Mode: 'continuation',
      results: [],
      rejectReasons: {},
    });
  });
});

describe('EP on the whole market', () => {
  // This has to stay in the last suite, since the suites before it still run under that home.
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

  // Built anew on each call, so the two scans below share no bars. The three pivots differ only in
  // their gap: 3, 0 and unknown.
  const market = () =>
    memoryMarketOf(
      {
        UP3: pivotBars(230, { gapPct: 3 }),
        FLAT0: pivotBars(230, { gapPct: 0 }),
        NOOPEN: pivotBars(230, { gapPct: null }),
        DULL: quietBars(230),
        TINY: quietBars(230, 1000),
      },
      { end: '2024-07-09', sessions: 230 },
    );

  it('the default band passes a pivot without a gap; "up" with no sizes drops a null and a 0 gap', async () => {
    const open = await epScanner._scanViaProvider(market(), {
      ...DEFAULT_THRESHOLDS,
      args: DEFAULT_THRESHOLDS,
    });
    expect((open.results as Row[]).map((r) => r.symbol).sort()).toEqual(['FLAT0', 'NOOPEN', 'UP3']);
    const up = { ...DEFAULT_THRESHOLDS, gapDirection: 'up' };
    const r = await epScanner._scanViaProvider(market(), { ...up, args: up });
    // The numbers add up: three pivots considered, FLAT0 and NOOPEN dropped for their gap, and UP3
    // left with rank 1.
    expect(r).toMatchObject({
      success: true,
      mode: 'classic',
      scannerSource: 'whole market',
      droppedGap: 2,
      droppedMarketCap: 0,
      attemptErrors: [],
      deepMeta: null,
      universeStats: { history: 'store' },
    });
    expect((r.results as Row[]).map((x) => [x.symbol, x.rank, x.gapPct])).toEqual([['UP3', 1, 3]]);
    // The fast path cut the quiet names before the gate: only the pivots were judged.
    expect(r.considered).toBe(3);
  });
});
