/*
 * Checks the IBKR leaders scan in two layers: its pure steps by tables and hand-made bars, then
 * whole scans through an IBKRService talking to a scripted client. A scan test pins the clock with
 * setNow, assigns `world` and calls `run`; the script reads `world` when a request arrives, so the
 * assignment must come first. The records in `tws` then show which scans and bars were asked for
 * and how many ran at once. The scan tests share one service, and the records are emptied before
 * each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  connectFake,
  flush,
  scriptMarket,
  type FakeBarsReply,
  type FakeHistoryRow,
  type FakeScanReply,
  type MarketScriptState,
} from '../../test/fakes/fakeTws.js';
import { openMarketKit } from '../../test/fakes/marketKit.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { IBKRService } from '../ibkr/service.js';
import { DEFAULT_THRESHOLDS, type LeadersThresholds } from './leadersScannerConfig.js';
import { marketProvider } from './providerUniverse.js';
import { cumShare } from './volumeMovers.js';
import * as li from './leadersIbkr.js';

const D = '2024-07-10';
const P = '2024-07-09';
const ms = (date: string, minute: number, sec = 0): number => etToEpoch(date, minute, sec) * 1000;
const hm = (h: number, m: number): number => h * 60 + m;
const iso = (date: string, minute: number): string => new Date(ms(date, minute)).toISOString();

// ── pure steps ───────────────────────────────────────────────────────────────

describe('clock and session days', () => {
  it('reads the New York date and minute, 00:30 as minute 30', () => {
    expect(li.etMin(ms(D, 30))).toBe(30);
    expect(li.etDay(ms(D, 30))).toBe(D);
    expect(li.etMin(ms('2024-01-10', hm(15, 59)))).toBe(959);
  });

  // 780 is 13:00 and 960 is 16:00. The early closes here are the Friday after Thanksgiving, July 3
  // and December 24; an ordinary Friday a week earlier stays at 960, and so do July 3, 2021 and
  // December 24, 2022, both Saturdays.
  it.each([
    ['2024-11-29', 780],
    ['2023-11-24', 780],
    ['2024-11-22', 960],
    ['2024-07-03', 780],
    ['2021-07-03', 960],
    ['2024-12-24', 780],
    ['2022-12-24', 960],
    ['2024-07-10', 960],
  ])('regular close of %s is minute %i', (date, close) => {
    expect(li.rthCloseMin(date)).toBe(close);
  });

  it('a minute has ended 3 s after its last second', () => {
    // The result is a minute's start. Minute 10:04 is over at 10:05:00, but the three-second
    // allowance still makes 10:03 the newest at 10:05:02; one second later 10:04 counts.
    expect(li.newestEnded(ms(D, hm(10, 5), 2))).toBe(ms(D, hm(10, 3)));
    expect(li.newestEnded(ms(D, hm(10, 5), 3))).toBe(ms(D, hm(10, 4)));
  });
});

describe('discovery rules', () => {
  // The order of the codes matters, as toEqual compares it. Before the open there is no opening
  // gap to scan for, so the gap modes take the percent movers. New highs and lows over short
  // windows and 1D start from general movers, while 3M, 6M and 1Y have codes of their own.
  it.each([
    ['gappers', '1D', {}, ['HIGH_OPEN_GAP']],
    ['gappers', '1D', { beforeOpen: true }, ['TOP_PERC_GAIN']],
    ['gapDown', '1D', { beforeOpen: true }, ['TOP_PERC_LOSE']],
    ['gainers', '1D', { beforeOpen: true }, ['TOP_PERC_GAIN']],
    ['volume', '5m', { dollars: true }, ['MOST_ACTIVE_USD', 'HOT_BY_VOLUME']],
    ['volume', '1D', {}, ['MOST_ACTIVE']],
    ['unusual', '15m', {}, ['HOT_BY_VOLUME', 'TOP_VOLUME_RATE']],
    ['unusual', '1D', {}, ['HOT_BY_VOLUME']],
    ['newHighs', '1D', {}, ['TOP_PERC_GAIN', 'HOT_BY_VOLUME', 'MOST_ACTIVE']],
    ['newLows', '2m', {}, ['TOP_PERC_LOSE', 'HOT_BY_VOLUME', 'MOST_ACTIVE']],
    ['newHighs', '3M', {}, ['HIGH_VS_13W_HL']],
    ['newLows', '6M', {}, ['LOW_VS_26W_HL']],
    ['newHighs', '1Y', {}, ['HIGH_VS_52W_HL']],
  ])('%s over %s %j → %j', (mode, period, opts, codes) => {
    expect(li.codesFor(mode, period, opts)).toEqual(codes);
  });

  it('locations, fallbacks and the interleave', () => {
    expect(li.locationsFor('NASDAQ')).toEqual(['STK.NASDAQ.NMS', 'STK.NASDAQ.SCM']);
    expect(li.locationsFor('all')).toEqual(['STK.NASDAQ.NMS', 'STK.NASDAQ.SCM', 'STK.NYSE', 'STK.AMEX']);
    // `constructor` is a name plain objects inherit; a bare property lookup would find a function
    // there instead of falling back to the four default locations.
    expect(li.locationsFor('constructor')).toHaveLength(4);
    expect([li.gapFallback('gappers'), li.gapFallback('gapDown'), li.gapFallback('gainers')]).toEqual([
      ['TOP_PERC_GAIN'],
      ['TOP_PERC_LOSE'],
      [],
    ]);
    // The lists are read across, one position at a time, skipping symbols already taken: A, B, E,
    // then the second B is skipped and D fills the limit of 4, leaving C out.
    expect(li.roundRobin([['A', 'B', 'C'], ['B', 'D'], ['E']], 4)).toEqual(['A', 'B', 'E', 'D']);
    expect(
      li.roundRobin([
        ['A', 'B', 'C'],
        ['B', 'D'],
      ]),
    ).toEqual(['A', 'B', 'D', 'C']);
  });

  const th = (patch: Partial<LeadersThresholds>): LeadersThresholds => ({
    ...DEFAULT_THRESHOLDS,
    minPrice: 0,
    minDollarVolume: 0,
    ...patch,
  });
  // Market caps go out in millions (2e9 becomes 2000), volumes lose their fraction, and the lower
  // price bound travels as `abovePrice`, not as a tag. What a window trades is part of the day's
  // volume, so its minimum is also a valid floor for the day; the average minimum of 9e9 is not
  // sent there, while plain 1D sends the averages.
  it.each([
    ['nothing set', th({ period: '1D' }), {}, []],
    [
      'price band and caps in millions',
      th({ period: '1D', minPrice: 2.5, maxPrice: 40, minMarketCap: 2e9, maxMarketCap: 1.5e7 }),
      { abovePrice: 2.5 },
      [
        ['priceBelow', '40'],
        ['marketCapAbove1e6', '2000'],
        ['marketCapBelow1e6', '15'],
      ],
    ],
    [
      'a window floors the day with the window minimums',
      th({ period: '5m', minVolume: 1500.7, minDollarVolume: 2e5, minAvgVolume: 9e9 }),
      {},
      [
        ['volumeAbove', '1500'],
        ['usdVolumeAbove', '200000'],
      ],
    ],
    [
      '1D floors with the averages',
      th({ period: '1D', minVolume: 5, minAvgVolume: 3e6, minAvgDollarVolume: 1e7 }),
      {},
      [
        ['volumeAbove', '3000000'],
        ['usdVolumeAbove', '10000000'],
      ],
    ],
    [
      'Unusual on 1D floors with its own minimum',
      th({ mode: 'unusual', period: '1D', minVolume: 10 }),
      {},
      [['volumeAbove', '10']],
    ],
    [
      'long look-backs send no volume floor',
      th({ mode: 'newHighs', period: '3M', minAvgVolume: 5e5 }),
      {},
      [],
    ],
  ])('native filters: %s', (_n, t, sub, tags) => {
    const f = li.nativeFilters(t);
    expect(f.abovePrice).toBe((sub as { abovePrice?: number }).abovePrice);
    expect(f.tags.map((x) => [x.tag, x.value])).toEqual(tags);
  });

  // With no minimum set, a move must still reach 0.01: 0.009 fails for gainers and 0.005 for `up`.
  // `both` compares the size, so -3 passes a minimum of 2. An unknown change fails a gainer but
  // passes for volume, and for unusual with both directions and no minimum.
  it.each([
    ['gainers', 0.01, {}, true],
    ['gainers', 0.009, {}, false],
    ['gainers', null, {}, false],
    ['losers', -0.01, {}, true],
    ['losers', 0.5, {}, false],
    ['unusual', -3, { moveDirection: 'both', minMovePct: 2 }, true],
    ['unusual', 1.9, { moveDirection: 'both', minMovePct: 2 }, false],
    ['unusual', null, { moveDirection: 'both', minMovePct: 0 }, true],
    ['unusual', 0.005, { moveDirection: 'up', minMovePct: 0 }, false],
    ['unusual', -0.02, { moveDirection: 'down', minMovePct: 0 }, true],
    ['volume', null, {}, true],
  ])('%s moving %j with %j passes: %s', (mode, change, t, ok) => {
    expect(li.movePasses(mode, change, { moveDirection: '', minMovePct: 0, ...t })).toBe(ok);
  });

  it('the limiter runs at most n, in order, and goes on after a failure', async () => {
    const run = li.limiter(2);
    let inFlight = 0;
    let peak = 0;
    const order: number[] = [];
    // The short wait keeps tasks overlapping; without it the peak would stay at 1. Task 1 records
    // itself before it throws, so five entries show that a failure gives its slot back and the
    // rest still run.
    const task = (i: number) => async () => {
      inFlight++;
      peak = Math.max(peak, inFlight);
      await new Promise((r) => setTimeout(r, 2));
      inFlight--;
      order.push(i);
      if (i === 1) throw new Error('boom');
      return i;
    };
    const all = await Promise.allSettled([0, 1, 2, 3, 4].map((i) => run(task(i))));
    expect(peak).toBe(2);
    expect(all.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect(order).toHaveLength(5);
  });
});

// ── bars as IBKR sends them ──────────────────────────────────────────────────

interface DaySpec {
  from?: number;
  /** last minute sent (inclusive) */
  to?: number;
  px: (m: number) => number;
  vol?: (m: number) => number;
  /** a minute without trades every n minutes (a zero-volume repeat of the last close) */
  zeroEvery?: number;
}

function minuteRows(date: string, spec: DaySpec): FakeHistoryRow[] {
  const out: FakeHistoryRow[] = [];
  // Gives a zero-volume first minute a price to repeat; with `zeroEvery: 1` that price fills the
  // whole range.
  let last = spec.px(spec.from ?? 240);
  for (let m = spec.from ?? 240; m <= (spec.to ?? hm(19, 59)); m++) {
    const time = etToEpoch(date, m);
    if (spec.zeroEvery && m % spec.zeroEvery === 0) {
      out.push({ time, open: last, high: last, low: last, close: last, volume: 0, wap: 0 });
      continue;
    }
    const c = spec.px(m);
    out.push({ time, open: c, high: c, low: c, close: c, volume: spec.vol?.(m) ?? 1000, wap: c });
    last = c;
  }
  return out;
}

/** Yesterday at `prev` all day, then today by `px` up to `to`. */
const twoDays = (prev: number, today: DaySpec, prevDate = P, date = D): FakeHistoryRow[] => [
  ...minuteRows(prevDate, { px: () => prev }),
  ...minuteRows(date, today),
];

function dailyRows(
  dates: string[],
  px: (i: number) => { h: number; l: number; c: number; v?: number },
): FakeHistoryRow[] {
  return dates.map((d, i) => {
    const b = px(i);
    return { time: d.replaceAll('-', ''), open: b.c, high: b.h, low: b.l, close: b.c, volume: b.v ?? 1e6 };
  });
}
function weekdaysBefore(date: string, n: number): string[] {
  const out: string[] = [];
  // Starting at noon UTC keeps each 24-hour step on the intended calendar date. Weekends are
  // skipped but holidays are not, so July 4 counts as a session here; unshift leaves the oldest
  // date first, and `date` itself stays out.
  for (let t = Date.parse(`${date}T12:00:00Z`) - 86_400_000; out.length < n; t -= 86_400_000) {
    const wd = new Date(t).getUTCDay();
    if (wd !== 0 && wd !== 6) out.unshift(new Date(t).toISOString().slice(0, 10));
  }
  return out;
}

describe('the day of a candidate', () => {
  const kept = (rows: FakeHistoryRow[]) =>
    li.analyzeBars(
      rows.map((r) => ({
        ...r,
        time: Number(r.time),
        open: r.open!,
        high: r.high!,
        low: r.low!,
        volume: r.volume!,
      })),
    );

  it('drops zero-volume repeats and minutes outside 04:00–15:59, and keeps the raw newest bar', () => {
    // Bars run from 03:50 to 16:10. `rawLastT` still reports 16:10 although that bar is trimmed
    // from the day.
    const a = kept(minuteRows(D, { from: 230, to: hm(16, 10), px: () => 5, zeroEvery: 3 }));
    expect(a.bars.every((b) => b.m >= 240 && b.m < 960 && b.v > 0)).toBe(true);
    expect(a.bars.some((b) => b.m % 3 === 0)).toBe(false);
    expect(a.rawLastT).toBe(ms(D, hm(16, 10)));
  });

  it('after a half-day the previous close is the 12:59 bar’s; on one, the later minutes are post-market', () => {
    const halfDay = '2024-07-03';
    // The price jumps to 60 at 13:00 on the half-day, so a previous close of 45.39 (40 + 539/100)
    // shows that the 12:59 bar was taken. July 4 has no session, which makes July 3 the day before
    // July 5; that day's open is 45 from 09:30, not the pre-market 44.
    const bars = kept([
      ...minuteRows(halfDay, { px: (m) => (m < 780 ? 40 + (m - 240) / 100 : 60) }),
      ...minuteRows('2024-07-05', { to: hm(10, 0), px: (m) => (m < 570 ? 44 : 45) }),
    ]).bars;
    const ds = li.dayStats(bars, '2024-07-05', ms('2024-07-05', hm(10, 0)))!;
    expect(ds).toMatchObject({ prevDate: halfDay, prevClose: 40 + (779 - 240) / 100, open: 45, price: 45 });
    const own = li.dayStats(bars, halfDay, ms(halfDay, hm(15, 0)))!;
    // Seen at 15:00 on the half-day itself, the high leaves out the 60 paid after 13:00, but the
    // volume counts the later minutes too: 661 minutes from 04:00 to 15:00 at 1,000 each.
    expect(own.high).toBe(40 + (779 - 240) / 100);
    expect(own.volume).toBe((hm(15, 0) - 240 + 1) * 1000);
  });

  it('a window starts from the close before it, or its first open when the day has none', () => {
    // Price is the minute minus 500, so 09:40 (580) is 80. Five minutes ending there are 09:36 to
    // 09:40 and start from the 09:35 close of 75. At 09:31 just two bars exist and none precedes
    // them, so the first open of 70 is the start.
    const bars = kept(minuteRows(D, { from: hm(9, 30), to: hm(9, 40), px: (m) => m - 500 })).bars;
    const w = li.windowStats(bars, ms(D, hm(9, 40)), 5)!;
    expect(w).toMatchObject({ price: 80, startPrice: 75, bars: 5, volume: 5000, start: ms(D, hm(9, 36)) });
    expect(li.windowStats(bars, ms(D, hm(9, 31)), 5)).toMatchObject({ startPrice: 70, bars: 2 });
    expect(li.windowStats(bars, ms(D, hm(9, 20)), 5)).toBeNull();
  });
});

// ── scans against the scripted TWS client ───────────────────────────────────

interface World {
  /**
   * A row list answers the scan, an empty one included; a number refuses it with that IBKR error
   * code.
   */
  scan: (ask: {
    code: string;
    location: string;
    tags: Array<{ tag: string; value: string }>;
  }) => FakeScanReply;
  minute: Record<string, FakeBarsReply>;
  daily?: Record<string, FakeBarsReply>;
}
let world: World;
let tws: MarketScriptState;
const svc = new IBKRService();
const rows = (...symbols: string[]) => symbols.map((symbol) => ({ symbol }));
/** The same rows on the first location, nothing elsewhere. */
const onNms =
  (byCode: Record<string, string[]>) =>
  ({ code, location }: { code: string; location: string }): FakeScanReply =>
    location === 'STK.NASDAQ.NMS' && byCode[code] ? rows(...byCode[code]) : [];

beforeAll(async () => {
  const { fakes } = await connectFake(svc);
  const script = {
    // Looks up `world` at each request; passing `world.scan` itself would fail here, before a
    // first world is assigned, and would tie the script to one test's answers.
    scan: (a: Parameters<World['scan']>[0]) => world.scan(a),
    bars: ({ symbol, barSize }: { symbol: string; barSize: string }) =>
      (barSize === '1 min' ? world.minute[symbol] : world.daily?.[symbol]) ?? [],
  };
  tws = scriptMarket(fakes.last(), script);
  // A reconnect gets a fresh client: script it the same way.
  fakes.state.configure = (c) => {
    tws = scriptMarket(c, script);
  };
});
afterAll(async () => {
  svc.disconnect();
  setNow(null);
  await flush();
});
// The counts and peaks asserted below are totals since this reset. The arrays are emptied in
// place, which keeps the ones the fake writes to and the ones read here the same.
beforeEach(() => {
  li._resetForTests();
  tws.scans.length = 0;
  tws.bars.length = 0;
  tws.peakBars = 0;
  tws.peakScans = 0;
});

const th = (patch: Partial<LeadersThresholds>): LeadersThresholds => ({
  ...DEFAULT_THRESHOLDS,
  source: 'ibkr',
  ...patch,
});
const run = (t: LeadersThresholds, provider = null as ReturnType<typeof marketProvider>) =>
  li.scan(t, { provider, fallback: false, ibkr: svc });
const symbolsOf = (r: { results: Array<{ symbol: string }> }): string[] => r.results.map((x) => x.symbol);

describe('gap modes', () => {
  it('before 09:30 gappers run TOP_PERC_GAIN; the gap is the latest pre-market price', async () => {
    // At 09:00:30 minute 09:00 is still running, so its 12.5 must be left out: the gap is 12 over
    // 10, or 20 percent, where 12.5 would give 25.
    setNow(ms(D, hm(9, 0), 30));
    world = {
      scan: onNms({ TOP_PERC_GAIN: ['GAPA', 'GAPB'] }),
      minute: {
        GAPA: twoDays(10, { to: hm(9, 0), px: (m) => (m < hm(9, 0) ? 12 : 12.5) }),
        GAPB: twoDays(20, { to: hm(9, 0), px: () => 21 }),
      },
    };
    const r = await run(th({ mode: 'gappers', period: '1D' }));
    expect(new Set(tws.scans.map((s) => s.code))).toEqual(new Set(['TOP_PERC_GAIN']));
    expect(tws.scans).toHaveLength(4);
    expect(r).toMatchObject({
      sourceId: 'ibkr',
      dataSource: 'IBKR',
      source: { id: 'ibkr', name: 'IBKR', realtime: true, delayMinutes: 0, label: 'IBKR' },
      rankKey: 'gapPct',
      rankDir: 'desc',
      session: 'pre-market',
      window: { sessions: 1, fromDate: D, toDate: D },
      scanCodes: ['TOP_PERC_GAIN'],
      storeSessions: null,
    });
    expect(r.results.map((x) => [x.symbol, x.gapPct, x.prevClose])).toEqual([
      ['GAPA', 20, 10],
      ['GAPB', 5, 20],
    ]);
  });

  it('HIGH_OPEN_GAP empty everywhere: the fallback runs and both codes are listed', async () => {
    setNow(ms(D, hm(10, 30)));
    // One location reports no items (165) and the others return empty lists; both count as empty,
    // and the fallback code is then tried. The stock opens at 12 after trading at 11 before 09:30,
    // so the 20 percent gap comes from the open.
    world = {
      scan: ({ code, location }) =>
        code === 'HIGH_OPEN_GAP'
          ? location === 'STK.NYSE'
            ? 165
            : []
          : onNms({ TOP_PERC_GAIN: ['GAPA'] })({ code, location }),
      minute: { GAPA: twoDays(10, { to: hm(10, 30), px: (m) => (m < 570 ? 11 : 12) }) },
    };
    const r = await run(th({ mode: 'gappers', period: '1D' }));
    expect(r.notes).toEqual(['typesUnknown', 'gapCodeEmpty']);
    expect(r.scanCodes).toEqual(['HIGH_OPEN_GAP', 'TOP_PERC_GAIN']);
    expect(r.results.map((x) => [x.symbol, x.gapPct])).toEqual([['GAPA', 20]]);
    expect(r.session).toBe('current');
  });
});

describe('refusals', () => {
  it('a refused price tag reruns without tags; the bounds still apply; fallers still rank on 1D', async () => {
    setNow(ms(D, hm(11, 0)));
    // Scans carrying the price tag are refused, so the four tagged requests are followed by four
    // bare ones. The bound of 50 then has to be applied to the rows themselves, which removes DEAR
    // at 88. FALL is down 3 percent and stays, ranked last.
    world = {
      scan: ({ tags, location }) =>
        tags.some((x) => x.tag === 'priceBelow')
          ? 162
          : location === 'STK.NYSE'
            ? rows('CHEAP', 'FALL', 'DEAR')
            : [],
      minute: {
        CHEAP: twoDays(20, { to: hm(11, 0), px: () => 21 }),
        FALL: twoDays(20, { to: hm(11, 0), px: () => 19.4 }),
        DEAR: twoDays(80, { to: hm(11, 0), px: () => 88 }),
      },
    };
    const r = await run(th({ mode: 'gainers', period: '1D', maxPrice: 50 }));
    expect(r.notes).toEqual(['typesUnknown', 'filtersDropped']);
    expect(tws.scans.map((s) => s.tags.length).sort()).toEqual([0, 0, 0, 0, 1, 1, 1, 1]);
    expect(tws.scans.every((s) => s.code === 'TOP_PERC_GAIN')).toBe(true);
    expect(symbolsOf(r)).toEqual(['CHEAP', 'FALL']);
    expect(r.results.map((x) => x.changePct)).toEqual([5, -3]);
  });

  it('162 everywhere is SCANNER_DISABLED; any other failure everywhere is that failure', async () => {
    setNow(ms(D, hm(11, 0)));
    world = { scan: () => 162, minute: {} };
    await expect(run(th({ mode: 'gainers', period: '1D' }))).rejects.toMatchObject({
      code: 'SCANNER_DISABLED',
      message: 'Scanner error [162]: scan refused (162)',
    });
    // Mixed refusals: 162 at one location and 321 at the others surface as 321 without a code, so
    // one location's 162 is not enough to call the scanner disabled.
    world = { scan: ({ location }) => (location === 'STK.AMEX' ? 162 : 321), minute: {} };
    const err = (await run(th({ mode: 'gainers', period: '1D' })).catch((e: unknown) => e)) as Error & {
      code?: string;
    };
    expect([err.message, err.code]).toEqual(['Scanner error [321]: scan refused (321)', undefined]);
  });

  it('a location refusing with 162 is dropped from the scan', async () => {
    setNow(ms(D, hm(11, 0)));
    world = {
      scan: ({ location }) => (location === 'STK.AMEX' ? 162 : location === 'STK.NYSE' ? rows('CHEAP') : []),
      minute: { CHEAP: twoDays(20, { to: hm(11, 0), px: () => 21 }) },
    };
    const r = await run(th({ mode: 'gainers', period: '1D' }));
    expect(r.notes).toContain('locationDropped');
    expect(r.locations).toEqual(['STK.NASDAQ.NMS', 'STK.NASDAQ.SCM', 'STK.NYSE']);
    expect(symbolsOf(r)).toEqual(['CHEAP']);
  });
});

describe('rolling windows', () => {
  // One cent more each minute, equal to `base` at 09:30, so expected prices can be worked out by
  // hand: base 10 is 10.29 at 09:59.
  const rising = (base: number) => (m: number) => base + (m - 570) / 100;
  // Seven different symbols in all: UPA comes back under two codes and the NYSE pair under
  // whichever code is asked, so `candidates` shows that duplicates are merged.
  const worldAt = (): World => ({
    scan: ({ code, location }) =>
      location === 'STK.NASDAQ.NMS'
        ? rows(...(code === 'TOP_PERC_GAIN' ? ['UPA', 'UPB', 'LATE', 'QUIET'] : ['UPC', 'UPA']))
        : location === 'STK.NYSE'
          ? rows('UPD', 'UPE')
          : [],
    minute: {
      UPA: twoDays(9, { to: hm(10, 5), px: rising(10), zeroEvery: 7 }),
      UPB: twoDays(18, { to: hm(10, 5), px: rising(20) }),
      UPC: twoDays(28, { to: hm(10, 5), px: rising(30) }),
      UPD: twoDays(38, { to: hm(10, 5), px: rising(40) }),
      UPE: twoDays(48, { to: hm(10, 5), px: rising(50) }),
      // a venue the account receives late: its bars stop six minutes before the others
      LATE: twoDays(9, { to: hm(9, 59), px: rising(10) }),
      // still printing, but no trade in the last minutes
      QUIET: [
        ...twoDays(9, { to: hm(9, 50), px: rising(10) }),
        ...minuteRows(D, { from: hm(9, 51), to: hm(10, 5), px: () => 10.2, zeroEvery: 1 }),
      ],
    },
  });

  it.each([
    [2, hm(10, 3)],
    [3, hm(10, 4)],
  ])('bars arriving at 10:05:0%i end the window at minute %i', async (sec, end) => {
    // One second decides which minute counts as ended: at 10:05:02 it is 10:03, at 10:05:03 it is
    // 10:04. `asOf` is the end of that minute, hence end + 1.
    setNow(ms(D, hm(10, 5), sec));
    world = worldAt();
    const r = await run(th({ mode: 'gainers', period: '5m', minDollarVolume: 0 }));
    expect(r).toMatchObject({
      intraday: true,
      asOf: iso(D, end + 1),
      session: 'regular',
      neededMinutes: 5,
      coverageMinutes: 5,
      warmingUp: false,
      period: '5m',
      rankKey: 'periodChangePct',
      staleRows: 1,
      candidates: 7,
      universe: 7,
    });
    const late = r.results.find((x) => x.symbol === 'LATE')!;
    expect(late.stale).toBe(true);
    // its window ends at its own last bar: 09:55–09:59 against 09:54
    expect(late.periodChangePct).toBe(
      Math.round((rising(10)(hm(9, 59)) / rising(10)(hm(9, 54)) - 1) * 1e4) / 100,
    );
    // QUIET's bars reach the present, but those in the window have no volume, so there is nothing
    // to measure and no row; it is not counted as stale either.
    expect(symbolsOf(r)).not.toContain('QUIET');
    const upb = r.results.find((x) => x.symbol === 'UPB')!;
    expect(upb.totalVolume).toBe(5000);
    // `totalVolume` covers the five window minutes, `volume` the day since 04:00: 364,000 shares
    // when the window ends at 10:03.
    expect(upb.volume).toBe((end - 240 + 1) * 1000);
    expect(tws.peakScans).toBe(3);
    expect(tws.peakBars).toBe(3);
  });

  it('after the close the window ends at the newest bar, and the answer says closed', async () => {
    setNow(ms(D, hm(17, 0)));
    // The bars go on to 19:59, but those from 16:00 on are outside the day, so the window ends
    // with the 15:59 bar and `asOf` is 16:00.
    world = {
      scan: onNms({ TOP_PERC_GAIN: ['UPA'] }),
      minute: { UPA: twoDays(9, { px: rising(10) }) },
    };
    const r = await run(th({ mode: 'gainers', period: '5m' }));
    expect(r).toMatchObject({ session: 'closed', asOf: iso(D, 960) });
  });

  it('new highs of the session inside the window', async () => {
    setNow(ms(D, hm(10, 5), 30));
    world = {
      scan: onNms({ TOP_PERC_GAIN: ['UPA', 'DIP'] }),
      minute: {
        UPA: twoDays(9, { to: hm(10, 5), px: rising(10) }),
        DIP: twoDays(9, { to: hm(10, 5), px: (m) => (m < hm(10, 0) ? rising(10)(m) : 10) }),
      },
    };
    // The window is 10:00 to 10:04. UPA sets a high in each of its five minutes, against 10.29 at
    // 09:59; DIP falls back to 10 at 10:00 and sets none.
    const r = await run(th({ mode: 'newHighs', period: '5m' }));
    expect(symbolsOf(r)).toEqual(['UPA']);
    expect(r.results[0]).toMatchObject({
      extremeSide: 'high',
      extreme: rising(10)(hm(10, 4)),
      priorExtreme: rising(10)(hm(9, 59)),
      extremeCount: 5,
      extremeAt: iso(D, hm(10, 4)),
    });
    expect(r.extremeSide).toBe('high');
  });
});

describe('session look-backs', () => {
  it('3M: a high not past the previous session’s is dropped without a daily request', async () => {
    setNow(ms(D, hm(11, 0)));
    // Seventy earlier weekdays plus D make 71 daily rows. The high of 28 sits at index 40; the
    // base close is index 7, which is 63 sessions before D at index 70.
    const dates = weekdaysBefore(D, 70);
    world = {
      scan: onNms({ HIGH_VS_13W_HL: ['UPX', 'FLATX'] }),
      minute: {
        UPX: twoDays(25, { to: hm(11, 0), px: (m) => (m === hm(10, 0) ? 30 : 26) }),
        FLATX: twoDays(25, { to: hm(11, 0), px: () => 24.5 }),
      },
      daily: {
        UPX: dailyRows([...dates, D], (i) => ({ h: i === 40 ? 28 : 22, l: 20, c: 21 + i / 100, v: 2e6 })),
      },
    };
    const r = await run(th({ mode: 'newHighs', period: '3M' }));
    // FLATX peaks at 24.5, below yesterday's 25, so it cannot have passed a longer high that
    // includes yesterday, and no daily bars are fetched for it.
    expect(tws.bars.filter((b) => b.barSize === '1 day')).toEqual([
      { symbol: 'UPX', duration: '3 M', barSize: '1 day' },
    ]);
    expect(symbolsOf(r)).toEqual(['UPX']);
    // The day reached 30 but trades at 26, under the line of 28: a hit that is not holding. The
    // dollar average is the share average times the current price of 26.
    expect(r.results[0]).toMatchObject({
      line: 28,
      lineDate: dates[40],
      extreme: 30,
      holding: false,
      sessions: 63,
      basePrice: 21 + 7 / 100,
      avgVolume: 2e6,
      avgDollarVolume: 2e6 * 26,
      historyBreak: false,
    });
    expect(r.window).toEqual({ sessions: 63, fromDate: D, toDate: D });
  });

  it('1D: past the previous regular session’s high', async () => {
    setNow(ms(D, hm(11, 0)));
    world = {
      scan: onNms({ TOP_PERC_GAIN: ['UPX'], MOST_ACTIVE: ['FLATX'] }),
      minute: {
        UPX: twoDays(25, { to: hm(11, 0), px: (m) => (m === hm(10, 0) ? 30 : 26) }),
        FLATX: twoDays(25, { to: hm(11, 0), px: () => 24.5 }),
      },
    };
    // This world has no daily rows, so the line comes from yesterday's minute bars: 25, with the
    // price of 26 standing 4 percent past it.
    const r = await run(th({ mode: 'newHighs', period: '1D' }));
    expect(
      r.results.map((x) => [x.symbol, x.line, x.lineDate, x.extreme, x.pricePastPct, x.holding]),
    ).toEqual([['UPX', 25, P, 30, 4, true]]);
  });
});

describe('Unusual', () => {
  it('relative volume on pace; a failed average is asked again, an empty one is kept for the day', async () => {
    setNow(ms(D, hm(10, 0), 3));
    // These are more sessions than the average uses: the two oldest have a volume of 9e9, and the
    // expected 100,000 shows that they are left out.
    const dates = weekdaysBefore(D, 22);
    let fail = true;
    world = {
      scan: onNms({ HOT_BY_VOLUME: ['UNU', 'NODAILY'] }),
      minute: {
        UNU: twoDays(10, { to: hm(10, 0), px: () => 10.5 }),
        NODAILY: twoDays(10, { to: hm(10, 0), px: () => 10.4 }),
      },
      daily: {
        // A getter, so that a daily request sees the current `fail` and one world can fail first
        // and answer later.
        get UNU(): FakeBarsReply {
          return fail
            ? 321
            : dailyRows([...dates, D], (i) => ({ h: 11, l: 9, c: 10, v: i < 2 ? 9e9 : 100_000 }));
        },
        NODAILY: [],
      },
    };
    const t = th({ mode: 'unusual', period: '1D', minDollarVolume: 0 });
    const first = await run(t);
    // The failed daily request counts as a bar error, while NODAILY's empty answer does not; both
    // leave `rvol` null and the rows in the table.
    expect(first).toMatchObject({
      period: '1D',
      barErrors: 1,
      rankKey: 'rvol',
      neededMinutes: null,
      intraday: true,
    });
    expect(first.results.map((x) => [x.symbol, x.rvol]).sort()).toEqual([
      ['NODAILY', null],
      ['UNU', null],
    ]);
    fail = false;
    const second = await run(t);
    // At 10:00:03 the day runs through 09:59: 360 minutes, or 360,000 shares. They are set against
    // the part of the 100,000 average that cumShare gives for minute 600, not against the whole
    // day.
    const dayVolume = (hm(9, 59) - 240 + 1) * 1000;
    const expected = Math.round((dayVolume / (100_000 * cumShare(hm(9, 59) + 1))) * 100) / 100;
    expect(second.results.map((x) => [x.symbol, x.rvol, x.avgVolume])).toEqual([
      ['UNU', expected, 100_000],
      ['NODAILY', null, null],
    ]);
    const asked = tws.bars.filter((b) => b.barSize === '1 day').map((b) => b.symbol);
    // The second scan asks again for UNU, whose request failed, but not for NODAILY, whose empty
    // answer was kept; the third adds nothing, since both are settled.
    expect(asked).toEqual(['UNU', 'NODAILY', 'UNU']);
    await run(t);
    expect(tws.bars.filter((b) => b.barSize === '1 day')).toHaveLength(3);
  });
});

describe('market cap and float', () => {
  it('without a provider: no market caps, types unknown, and a rotation minimum empties the table', async () => {
    setNow(ms(D, hm(11, 0)));
    world = {
      scan: onNms({ TOP_PERC_GAIN: ['AAAW', 'CHEAP'] }),
      minute: {
        AAAW: twoDays(2, { to: hm(11, 0), px: () => 2.2 }),
        CHEAP: twoDays(20, { to: hm(11, 0), px: () => 21 }),
      },
    };
    const r = await run(th({ mode: 'gainers', period: '1D' }));
    expect(r).toMatchObject({ notes: ['typesUnknown'], matched: 2, total: 2 });
    expect(r.results.map((x) => [x.symbol, x.marketCap])).toEqual([
      ['AAAW', null],
      ['CHEAP', null],
    ]);
    // With no provider no float is known, so a rotation minimum cannot be met; both rows are
    // dropped and counted.
    const rot = await run(th({ mode: 'gainers', period: '1D', minFloatRotation: 1 }));
    expect(rot).toMatchObject({ results: [], matched: 0, droppedRotation: 2 });
    expect(rot.notes).toEqual(['typesUnknown', 'rotationNeedsProvider']);
  });

  it('with a provider: types filter, and BRK B takes BRK.B’s cap and float under its own name', async () => {
    const kit = await openMarketKit();
    try {
      setNow(ms(D, hm(11, 0)));
      world = {
        scan: onNms({ TOP_PERC_GAIN: ['BRK B', 'AAAW', 'SPY'] }),
        minute: {
          'BRK B': twoDays(400, { to: hm(11, 0), px: () => 420 }),
          AAAW: twoDays(2, { to: hm(11, 0), px: () => 2.2 }),
          SPY: twoDays(500, { to: hm(11, 0), px: () => 505 }),
        },
      };
      const r = await run(th({ mode: 'gainers', period: '1D' }), marketProvider());
      // The scan writes the share class with a space, the provider with a dot. The row keeps the
      // scan's spelling, while name, cap and float come from the dotted entry.
      const brk = kit.market.tickers.find((x) => x.symbol === 'BRK.B')!;
      expect(r.notes).toEqual([]);
      expect(symbolsOf(r)).toEqual(['BRK B']);
      expect(r.results[0]).toMatchObject({
        name: 'BRK.B Inc',
        type: 'CS',
        exchange: 'XNYS',
        marketCap: brk.shares! * 420,
        float: brk.float,
      });
      // AAAW and SPY are removed by type before bars are requested, so they cost no history
      // request.
      expect(tws.bars.map((b) => b.symbol)).toEqual(['BRK B']);
    } finally {
      await kit.close();
    }
  });
});

describe('a drop during the scan', () => {
  it('answers NOT_CONNECTED, never a short table', async () => {
    setNow(ms(D, hm(11, 0)));
    // A2's request cuts the connection in the middle of the scan. Results already in hand, such as
    // A1's, must not be returned as if they were the whole table, so the scan rejects.
    world = {
      scan: onNms({ TOP_PERC_GAIN: ['A1', 'A2', 'A3', 'A4', 'A5'] }),
      minute: {
        A1: twoDays(20, { to: hm(11, 0), px: () => 21 }),
        A2: 'drop',
        A3: twoDays(20, { to: hm(11, 0), px: () => 21 }),
      },
    };
    await expect(run(th({ mode: 'gainers', period: '1D' }))).rejects.toMatchObject({
      code: 'NOT_CONNECTED',
      message: 'Not connected to IBKR. Connect from Settings → Connections.',
    });
  });
});
