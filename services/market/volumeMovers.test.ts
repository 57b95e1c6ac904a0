/*
 * Drives the engine behind the intraday movers scan with hand-made minute bars and a fixed New
 * York clock. Most tests feed bars straight to `ingest` and read the outcome through `scan` or
 * `status`; the subscription test sends them through a fake socket instead. The fake market
 * supplies reference data, daily history and the snapshot. One kit serves the whole file, so
 * engine state, store and caches are emptied before each test, and a test that alters the shared
 * market or provider must put it back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MassiveFake } from '../../test/fakes/massiveFake.js';
import { openMarketKit, type MarketKit } from '../../test/fakes/marketKit.js';
import type { FakeMarket } from '../../test/fakes/fakeMarket.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { captureLogs } from '../../utils/logger.js';
import * as reg from '../providers/dataProviders.js';
import * as stream from '../providers/massiveStream.js';
import { resetProviderCachesForTests } from '../providers/massiveProvider.js';
import * as ms from './marketStore.js';
import * as vm from './volumeMovers.js';

let fake: MassiveFake;
let market: FakeMarket;
/**
 * A Wednesday: the subscription test needs a weekday for the engine to subscribe.
 */
const D = '2024-07-10';
/**
 * Spread into nearly every scan, because a scan that names no types lists nothing.
 */
const ALL = { types: ['CS', 'ETF', 'ADRC'] };

/**
 * Epoch milliseconds of a New York minute of the day; `etToEpoch` answers in seconds, hence the
 * factor of 1000.
 */
const ms0 = (minute: number, sec = 0, date = D): number => etToEpoch(date, minute, sec) * 1000;
/**
 * Minutes since midnight, so 09:30 is 570 and adding 1 moves one bar on.
 */
const hm = (h: number, m: number): number => h * 60 + m;
/** Set the clock to a New York time of the test day. */
const clock = (minute: number, sec = 0, date = D): void => setNow(ms0(minute, sec, date));

interface Am {
  o?: number;
  h?: number;
  l?: number;
  c?: number;
  v?: number;
  vw?: number;
  av?: number;
  a?: number;
}
/**
 * Builds one minute message. With only a close given the bar is flat at that price, with a volume
 * of 1000; `av` and `a` have no default and stay undefined. A null open also falls back to the
 * close, so a test that wants an unreadable field has to overwrite it on the finished message.
 */
function am(sym: string, minute: number, f: Am = {}, date = D): Record<string, unknown> {
  const c = f.c ?? 10;
  const s = ms0(minute, 0, date);
  return {
    ev: 'AM',
    sym,
    o: f.o ?? c,
    h: f.h ?? c,
    l: f.l ?? c,
    c,
    v: f.v ?? 1000,
    vw: f.vw ?? c,
    av: f.av,
    a: f.a,
    s,
    e: s + 60_000,
  };
}

let kit: MarketKit;
beforeAll(async () => {
  kit = await openMarketKit({ otc: true });
  fake = kit.fake;
  market = kit.market;
});
afterAll(async () => {
  vm._resetForTests();
  stream._resetForTests();
  await kit.close();
});
// The engine keeps its day, bars and extremes at module level, so bars of one test would otherwise
// count in the next one's universe and coverage.
beforeEach(() => {
  vm._resetForTests();
  ms._resetForTests();
  resetProviderCachesForTests();
});
// Releases the fixed clock, also when a test failed halfway.
afterEach(() => setNow(null));

describe('ingest', { timeout: 30_000 }, () => {
  it('a minute sent again replaces its bar and extremes; an older minute changes nothing', async () => {
    clock(hm(7, 20));
    vm.ingest(am('AAA', hm(7, 0), { c: 20, h: 21 }));
    vm.ingest(am('AAA', hm(7, 1), { c: 20.5, h: 22, v: 500 }));
    vm.ingest(am('AAA', hm(7, 1), { c: 20.4, h: 21.5, v: 700 }));
    vm.ingest(am('AAA', hm(7, 0), { c: 99, h: 99, v: 1e6 }));
    // The volume of 1700 is 1000 + 700: the resent 07:01 replaced its 500, and the late 07:00 with
    // a million shares was ignored. The high falls back from 22 to 21.5 for the same reason. The
    // clock reads 07:20, yet the 2-minute window still holds 07:00 and 07:01, so it ends at the
    // newest minute received.
    const r = await vm.scan({ ...ALL, timeframe: '2m', extremes: 'high' });
    expect(r.results.map((x) => [x.symbol, x.volume, x.price, x.extreme, x.priorExtreme])).toEqual([
      ['AAA', 1700, 20.4, 21.5, 21],
    ]);
    // A pre-market joined after 04:00 can have missed the segment's high.
    expect(r.hod).toMatchObject({ session: 'pre-market', partial: true, reason: 'late' });
  });

  it('drops an earlier date, and the first minute of a later date empties the engine', () => {
    clock(hm(10, 20));
    vm.ingest(am('AAA', hm(10, 0)));
    vm.ingest(am('BBB', hm(15, 0), {}, '2024-07-09'));
    expect(vm.status()).toMatchObject({ day: D, symbols: 1 });
    // The clock still stands on the 10th, so it is the bar's own date that moves the engine on.
    // AAA is gone afterwards: the one symbol counted is BBB.
    vm.ingest(am('BBB', hm(4, 0), {}, '2024-07-11'));
    expect(vm.status()).toMatchObject({ day: '2024-07-11', symbols: 1, coverageMinutes: 1 });
    // Outside 04:00–16:00, without a price or without a start: ignored.
    vm.ingest(am('CCC', hm(3, 59), {}, '2024-07-11'));
    vm.ingest(am('CCC', hm(16, 0), {}, '2024-07-11'));
    // Only the close is zeroed; open, high and low still read 10, so the missing close alone has
    // to get the bar ignored.
    vm.ingest({ ...am('CCC', hm(5, 0), {}, '2024-07-11'), c: 0 });
    vm.ingest({ ...am('CCC', hm(5, 0), {}, '2024-07-11'), s: 'x' });
    expect(vm.status().symbols).toBe(1);
  });

  it('a window starts from the first bar of the day, then from the close trimmed off the front', async () => {
    clock(hm(14, 0));
    vm.ingest(am('BBB', hm(9, 30), { o: 30, c: 31 }));
    vm.ingest(am('BBB', hm(9, 50), { c: 33 }));
    let r = await vm.scan({ ...ALL, timeframe: '4h' });
    expect(r.results[0]!.changePct).toBe(10); // 33 against the first bar's open of 30
    vm.ingest(am('BBB', hm(13, 45), { c: 35.2 }));
    r = await vm.scan({ ...ALL, timeframe: '4h' });
    // 09:30 fell out of the 240 minutes held up to 13:45; its close is the price before the window.
    expect(r.results[0]).toMatchObject({ changePct: round2((35.2 / 31 - 1) * 100), bars: 2 });
    // The window now covers 13:41 to 13:45, so its starting price is the 09:50 close of 33: 35.2 /
    // 33 is a rise of 6.67%.
    r = await vm.scan({ ...ALL, timeframe: '5m' });
    expect(r.results[0]).toMatchObject({ changePct: round2((35.2 / 33 - 1) * 100), bars: 1 });
    // A minute without a readable open starts a window from its close, not from NaN.
    vm.ingest({ ...am('CCC', hm(13, 50), { c: 12 }), o: null });
    r = await vm.scan({ ...ALL, timeframe: '5m' });
    expect(r.results.find((x) => x.symbol === 'CCC')!.changePct).toBe(0);
  });
});

/**
 * Rounds to two decimals as the scan's percentages are, so expectations can be written as the
 * formula: 35.2 / 31 gives 13.55.
 */
function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

describe('scan', { timeout: 30_000 }, () => {
  it('relative volume over the share of a normal day done in the window', async () => {
    clock(hm(10, 1), 30);
    // The volumes add up to 89,000 over 09:56 to 10:00, while the closes climb from 100 to 104.
    const vols = [10_000, 20_000, 15_000, 24_000, 20_000];
    vols.forEach((v, i) => vm.ingest(am('FLAT', hm(9, 56) + i, { c: 100 + i, v })));
    vm.ingest(am('AAA', hm(10, 0), { c: 20, v: 100 }));
    const r = await vm.scan({ ...ALL, timeframe: '5m', sortBy: 'rvol' });
    // Minute 601 is 10:01, the end of the 10:00 bar, and 596 is 09:56, the start of the first. The
    // share of 0.0178 times an average day of 2,000,000 expects 35,600 shares, and 89,000 / 35,600
    // is 2.5.
    expect(vm.cumShare(601) - vm.cumShare(596)).toBeCloseTo(0.0178, 12);
    expect(r.results[0]).toMatchObject({
      symbol: 'FLAT',
      volume: 89_000,
      avgVolume: 2_000_000,
      expectedVolume: 35_600,
      rvol: 2.5,
      price: 104,
      dayChangePct: 4,
      bars: 5,
    });
    // `asOf` is the end of the newest bar, 10:01, not its start and not the clock's 10:01:30.
    expect(r).toMatchObject({
      asOf: new Date(ms0(hm(10, 1))).toISOString(),
      session: 'regular',
      universe: 2,
    });
    expect(r.timings.map((t) => t.key)).toEqual([
      'stream',
      'ingest',
      'dataAge',
      'reference',
      'baseline',
      'window',
      'rank',
    ]);
    expect(r.timings.find((t) => t.key === 'window')!.label).toBe(
      'Window pass (2 symbols, 2 traded in the window)',
    );
  });

  it('the newest complete minute waits for a minute still landing', () => {
    clock(hm(9, 31), 5);
    vm.ingest(am('AAA', hm(9, 30)));
    // The 09:30 bar ended five seconds ago and still counts as landing, so the answer is the start
    // of 09:29. Eight seconds after its end it counts as complete.
    expect(vm.newestComplete()).toBe(ms0(hm(9, 29)));
    expect(vm.newestComplete(ms0(hm(9, 31), 8))).toBe(ms0(hm(9, 30)));
  });

  it('a 4h window at 05:00 needs only the minutes since 04:00; Day never warms up', async () => {
    clock(hm(5, 1), 30);
    vm.ingest(am('AAA', hm(4, 30)));
    vm.ingest(am('AAA', hm(5, 0)));
    // From 04:00 through 05:00 there are 61 minutes, counting both ends, so that is the need
    // rather than 240. The bars held reach back to 04:30, which covers 31.
    const r = await vm.scan({ ...ALL, timeframe: '4h' });
    expect(r).toMatchObject({
      neededMinutes: 61,
      coverageMinutes: 31,
      warmingUp: true,
      session: 'pre-market',
    });
    expect((await vm.scan({ ...ALL, timeframe: 'Day' })).warmingUp).toBe(false);
    // Coverage belongs to the whole engine, not to one stock: an older first bar of another symbol
    // extends it back to 04:00.
    vm.ingest(am('BBB', hm(4, 0)));
    expect(await vm.scan({ ...ALL, timeframe: '4h' })).toMatchObject({
      coverageMinutes: 61,
      warmingUp: false,
    });
  });

  it('Day with new highs answers empty while nothing is held, then refuses', async () => {
    clock(hm(10, 0));
    // The empty engine answers before the period is checked, so the same request that is refused
    // below resolves here.
    const empty = await vm.scan({ ...ALL, timeframe: 'Day', extremes: 'high' });
    expect(empty).toMatchObject({ results: [], asOf: null, session: 'closed' });
    vm.ingest(am('AAA', hm(9, 50)));
    await expect(vm.scan({ ...ALL, timeframe: 'Day', extremes: 'high' })).rejects.toMatchObject({
      code: 'PERIOD_NOT_ALLOWED',
      message: 'New highs and lows need a rolling window (1m–4h)',
    });
  });

  it('filters by reference, exchange, price, volume and move; rows without history sort last', async () => {
    const day = '2024-07-01'; // NEWL's first session: the store holds no history of it
    setNow(ms0(hm(11, 1), 30, day));
    vm.ingest(am('AAA', hm(10, 58), { c: 20, v: 5000 }, day));
    vm.ingest(am('AAA', hm(11, 0), { c: 21, v: 5000 }, day));
    vm.ingest(am('HHH', hm(11, 0), { o: 90, c: 88, v: 3000 }, day));
    vm.ingest(am('NOREF', hm(11, 0), { c: 5, v: 1e6 }, day));
    vm.ingest(am('NEWL', hm(11, 0), { c: 16, v: 100 }, day));
    const symbolsOf = (r: vm.MoversScanResult): string[] => r.results.map((x) => x.symbol);

    // No types are named, so even stocks with bars in the window are left out.
    expect((await vm.scan({ timeframe: '5m' })).results).toEqual([]);
    for (const sortDir of ['asc', 'desc']) {
      const r = await vm.scan({ ...ALL, timeframe: '5m', sortBy: 'rvol', sortDir });
      // NOREF counts among the four symbols held but never becomes a row, whatever its volume.
      expect(r.universe).toBe(4);
      expect(symbolsOf(r)).toHaveLength(3);
      // NEWL has no average volume and thus no relative volume; it stays last in both directions
      // instead of leading the ascending list.
      expect(r.results[2]).toMatchObject({
        symbol: 'NEWL',
        rvol: null,
        avgVolume: null,
        expectedVolume: null,
      });
      const [a, b] = [r.results[0]!.rvol!, r.results[1]!.rvol!];
      expect(sortDir === 'asc' ? a <= b : a >= b).toBe(true);
    }
    expect(symbolsOf(await vm.scan({ ...ALL, timeframe: '5m', exchange: 'NYSE' }))).toEqual(['HHH']);
    // AAA goes from an open of 20 to 21, up 5%. HHH goes from 90 to 88, and the downward scan
    // below compares the size of its 2.2% fall with the floor of 1.
    expect(
      symbolsOf(await vm.scan({ ...ALL, timeframe: '5m', changeDirection: 'up', minChangePct: 1 })),
    ).toEqual(['AAA']);
    expect(
      symbolsOf(await vm.scan({ ...ALL, timeframe: '5m', changeDirection: 'down', minChangePct: 1 })),
    ).toEqual(['HHH']);
    // HHH at 88 and NEWL at 16 fall outside the price band. AAA traded 5000 × 20 + 5000 × 21 =
    // 205,000 dollars, above the floor.
    const bounds = await vm.scan({
      ...ALL,
      timeframe: '5m',
      minPrice: 17,
      maxPrice: 50,
      minDollarVolume: 150_000,
    });
    expect(symbolsOf(bounds)).toEqual(['AAA']);
    // Even a tiny floor drops a stock whose relative volume is unknown.
    expect(symbolsOf(await vm.scan({ ...ALL, timeframe: '5m', minRvol: 0.0001 }))).not.toContain('NEWL');
    const whole = await vm.scan({ ...ALL, timeframe: 'Day', maxResults: 2 });
    // `matched` counts the rows before `maxResults` cuts the list.
    expect(whole).toMatchObject({ matched: 3, warmingUp: false });
    expect(whole.results).toHaveLength(2);
    const newl = (await vm.scan({ ...ALL, timeframe: 'Day', minChangePct: 0.5 })).results;
    expect(newl.map((x) => x.symbol)).not.toContain('NEWL');
  });

  it('refuses without a real-time Massive provider', async () => {
    reg.disconnect('massive');
    try {
      await expect(vm.scan(ALL)).rejects.toMatchObject({ code: 'NO_PROVIDER' });
      // The verifier's answer settles whether the connection is real-time, so it is swapped before
      // connecting again.
      reg._setVerifierForTests(() => Promise.resolve({ realtime: false }));
      await reg.connect('massive');
      await expect(vm.scan(ALL)).rejects.toMatchObject({
        code: 'NOT_REALTIME',
        message:
          'Intraday windows need a real-time Massive connection (they read its live per-minute stream)',
      });
    } finally {
      // The connection is shared by the whole file: left as it is, the later tests would all be
      // refused.
      reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
      await reg.connect('massive');
    }
  });
});

describe('session highs and lows', { timeout: 30_000 }, () => {
  it('pre-market lists give way to the regular session at a stock’s first regular minute', async () => {
    clock(hm(9, 31), 5);
    vm.ingest(am('AAA', hm(9, 20), { c: 20 }));
    vm.ingest(am('AAA', hm(9, 25), { c: 21 }));
    // CCC also sets a pre-market high inside the window, 12.5 over 12, so its 09:30 bar is the
    // only thing that keeps it out of the list.
    vm.ingest(am('CCC', hm(9, 20), { c: 12 }));
    vm.ingest(am('CCC', hm(9, 25), { c: 12.5 }));
    vm.ingest(am('CCC', hm(9, 30), { c: 12.1 })); // already a regular-session list
    // The newest complete minute is 09:29: only stocks still on their pre-market lists qualify.
    const r = await vm.scan({ ...ALL, timeframe: '10m', extremes: 'high' });
    expect(r.results.map((x) => x.symbol)).toEqual(['AAA']);
    expect(r.hod).toMatchObject({ session: 'pre-market', partial: true, reason: 'late' });
    expect(r.results[0]).toMatchObject({ extreme: 21, priorExtreme: 20, extremeCount: 1, extremePastPct: 5 });
    // Before the open the day's change is measured from the previous session's close.
    expect(r.results[0]!.dayChangePct).toBe(round2((21 / market.bar('AAA', '2024-07-09')!.close - 1) * 100));
  });

  it('a stream joining at 10:12 seeds the session extremes from the snapshot once', async () => {
    clock(hm(10, 12), 40);
    const day = market.bar('CCC', D)!;
    // The first bar stays a cent below the day's high. Without the seed this bar would be the
    // prior extreme; with it the prior extreme is the snapshot's own high, and only the 10:13 bar
    // counts as a new one.
    vm.ingest(am('CCC', hm(10, 12), { c: day.high - 0.01, h: day.high - 0.01 }));
    vm.ingest(am('BBB', hm(10, 12), { c: 1 }));
    clock(hm(10, 13), 30);
    vm.ingest(am('CCC', hm(10, 13), { c: day.high + 0.5, h: day.high + 0.5 }));
    // Ten seconds past the end of 10:13, so that bar is complete and inside the window.
    clock(hm(10, 14), 10);
    const r = await vm.scan({ ...ALL, timeframe: '5m', extremes: 'high' });
    expect(r.hod).toMatchObject({ session: 'regular', partial: false, reason: null });
    expect(r.hod!.seededAt).not.toBeNull();
    expect(r.results.map((x) => [x.symbol, x.priorExtreme, x.extremeCount])).toEqual([['CCC', day.high, 1]]);
    // The seed does not lift the late mark for an OTC scan.
    const otc = await vm.scan({ ...ALL, timeframe: '5m', extremes: 'high', otcOnly: true });
    expect(otc.hod).toMatchObject({ partial: true, reason: 'late' });
  });

  it('a failed seed leaves the late record partial and says why', async () => {
    market.failSnapshot = true;
    try {
      clock(hm(10, 12), 40);
      vm.ingest(am('CCC', hm(10, 12)));
      clock(hm(10, 14), 10);
      // The scan still answers when the seed fails; the cause is kept in the status instead of
      // being thrown.
      const r = await vm.scan({ ...ALL, timeframe: '5m', extremes: 'high' });
      expect(r.hod).toMatchObject({ partial: true, reason: 'late', seededAt: null });
      expect(vm.status().error).toBe(
        'new-high seed: Massive answered 500 Internal Server Error: snapshot down',
      );
    } finally {
      market.failSnapshot = false;
    }
  });
});

describe('subscription', { timeout: 30_000 }, () => {
  it('subscribes AM.* on weekdays from 03:59 with real-time Massive, and a socket return restarts coverage', async () => {
    const logs = captureLogs();
    try {
      clock(hm(3, 58));
      vm.start();
      expect(vm.status().running).toBe(false);
      clock(hm(3, 59));
      // `sync` weighs the clock anew, so the test need not wait for the engine to notice that it
      // is 03:59.
      vm.sync();
      expect(logs.lines).toContain('[volume-movers] subscribed to AM.* (every US stock, per minute)');
      // The fake must have registered the subscription before anything is emitted, or the bars
      // would reach nobody.
      await until(() => [...fake.subs.values()].some((s) => s.has('AM.*')));

      clock(hm(11, 0), 30);
      fake.emit([
        am('AAA', hm(10, 58), { c: 20 }),
        am('AAA', hm(10, 59), { c: 21 }),
        am('AAA', hm(11, 0), { c: 22 }),
      ]);
      await until(() => vm.status().coverageMinutes === 3);
      expect(vm.status()).toMatchObject({ running: true, streamLive: true, symbols: 1 });

      // Remembers the old sockets, so that the wait below accepts only a subscription made on a
      // new one.
      const before = new Set(fake.subs.keys());
      fake.ws.dropAll();
      // Coverage falls to 0 although the day has not changed: minutes may have been missed while
      // the socket was down, so the earlier bars no longer vouch for a full window.
      await until(() => vm.status().coverageMinutes === 0, 5000);
      await until(() => stream.isLive(), 5000);
      // A minute sent before the new socket has subscribed again would be lost on the way.
      await until(() => [...fake.subs].some(([ws, keys]) => !before.has(ws) && keys.has('AM.*')), 5000);
      clock(hm(11, 1), 30);
      fake.emit([am('AAA', hm(11, 1), { c: 23 })]);
      await until(() => vm.status().coverageMinutes === 1);
      clock(hm(11, 2), 10);
      // Only 11:01 is covered since the return, one minute of the five needed.
      const r = await vm.scan({ ...ALL, timeframe: '5m', extremes: 'high' });
      expect(r).toMatchObject({ coverageMinutes: 1, warmingUp: true });
      // The late regular session was seeded; the socket's return is what may have lost an extreme.
      expect(r.hod).toMatchObject({ partial: true, reason: 'gap' });

      // A Saturday at 10:00: the hour would do on a weekday, so the date alone ends the
      // subscription.
      setNow(etToEpoch('2024-07-13', hm(10, 0)) * 1000);
      vm.sync();
      expect(vm.status().running).toBe(false);
      expect(logs.lines).toContain('[volume-movers] unsubscribed from AM.*');
    } finally {
      logs.restore();
      // Runs after a failed expectation too, so a live subscription does not reach into later
      // tests.
      vm.stop();
    }
  });
});

/**
 * Polls every 10 ms against `Date.now`, because the clock set by the tests stands still and would
 * never reach a deadline. The condition is tried first, so one that already holds returns without
 * waiting.
 */
async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
