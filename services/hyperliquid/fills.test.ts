/*
 * Exercises the fill mapping, the live fills feed and the candle reads against an in-process fake
 * exchange. One kit and one log capture serve the whole suite, while each test builds its own
 * service. A test sets the fake's state or faults, calls the service, then polls with `until`,
 * because socket events arrive after the call returns. Clock, fault and time-bound overrides are
 * global, so hooks and `finally` blocks must undo them, and a started feed must be stopped before
 * the next test counts sockets.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHlKit, type HlKit } from '../../test/fakes/hyperliquidKit.js';
import { until } from '../../test/net.js';
import { captureLogs } from '../../utils/logger.js';
import { setNow } from '../../shared/nyClock.js';
import { setConnectBoundForTests, setSilenceBoundForTests } from '../../utils/outsideSocket.js';
import { fillsFeedLive, mapFill } from './fills.js';
import type { HyperliquidService as Svc } from './service.js';
import type { HlFill } from './types.js';

let kit: HlKit;
let HyperliquidService: typeof Svc;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  kit = await startHlKit();
  // Imported here because a static import would be evaluated before this hook, ahead of the kit's
  // start.
  ({ HyperliquidService } = await import('./service.js'));
  logs = captureLogs();
});
afterAll(async () => {
  logs.restore();
  await kit.close();
});
afterEach(() => {
  setNow(null);
  kit.testnet.state.fills = [];
  kit.testnet.ws.silent = false;
});

/** When each new socket reached the fake, from now on; `each` runs at every look. */
function socketOpens(each?: () => void): { opened: number[]; stop(): void } {
  const opened: number[] = [];
  // Starting from the current count leaves out sockets of earlier tests. The loop below then
  // catches up by index, so two sockets opened between looks both get recorded.
  let seen = kit.testnet.ws.connections;
  // The times the fake took each socket: the sample's own delay would shift them.
  const watch = setInterval(() => {
    for (; seen < kit.testnet.ws.connections; seen++) opened.push(kit.testnet.ws.openedAt[seen]!);
    each?.();
  }, 5);
  return { opened, stop: () => clearInterval(watch) };
}

/**
 * The time is derived from the tid, so fill 2 happens at 1_700_000_000_002 and a test can cut the
 * history at a chosen fill.
 */
const fill = (tid: number, coin = 'BTC', side = 'B') => ({
  coin,
  px: '100',
  sz: '0.5',
  side,
  time: 1_700_000_000_000 + tid,
  closedPnl: '0',
  dir: 'Open Long',
  fee: '0.01',
  oid: 7,
  tid,
});

describe('fill records', () => {
  it('maps coins and sides from either shape, keeping spot coins and unknown sides', () => {
    // Columns are reported coin, expected coin, reported side, expected side. Only 'A' and 'B' are
    // translated; 'sell', 'buy' and 'X' pass through as they came. The '-SPOT' suffix and the '@'
    // prefix each mark a spot coin, which skips coin parsing.
    const cases: Array<[string, string, string, unknown]> = [
      ['BTC', 'BTC-PERP', 'A', 'sell'],
      ['BTC-PERP', 'BTC-PERP', 'B', 'buy'],
      ['xyz:AAPL', 'xyz:AAPL-PERP', 'sell', 'sell'],
      ['PURR-SPOT', 'PURR-SPOT', 'buy', 'buy'],
      ['@107', '@107', 'X', 'X'],
    ];
    for (const [coin, want, side, wantSide] of cases) {
      const f = mapFill({ ...fill(1), coin, side });
      expect([f.coin, f.side]).toEqual([want, wantSide]);
    }
    expect(mapFill(fill(9))).toMatchObject({ px: 100, sz: 0.5, fee: 0.01, closedPnl: 0, tid: 9, oid: 7 });
  });

  it('reads the whole history and what is new since a time', async () => {
    const svc = new HyperliquidService();
    kit.testnet.state.fills = [fill(1), fill(2), fill(3)];
    expect((await svc.getRecentFills()).map((f) => f.tid)).toEqual([1, 2, 3]);
    // The start time is inclusive: fill 2 falls exactly on it and is returned.
    expect((await svc.getFillsSince(1_700_000_000_002)).map((f) => f.tid)).toEqual([2, 3]);
  });
});

describe('the live fills feed', () => {
  it('emits the snapshot and live fills, shares one start, and a stopped feed stays silent', async () => {
    const svc = new HyperliquidService();
    const seen: HlFill[] = [];
    // Registered first on purpose. A plain emit would stop at this throw and the listener below
    // would see nothing; the feed catches errors per listener instead.
    svc.on('fill', () => {
      throw new Error('a bad listener');
    });
    svc.on('fill', (f: HlFill) => seen.push(f));
    kit.testnet.state.fills = [fill(1)];
    const before = kit.testnet.ws.connections;
    // The second call finds the start still in flight and gets the same promise, hence a single
    // new socket.
    await Promise.all([svc.ensureFillsFeed(), svc.ensureFillsFeed()]);
    expect(kit.testnet.ws.connections - before).toBe(1);
    await until('snapshot', () => seen.length === 1);
    kit.testnet.ws.pushFills(kit.wallet, [fill(2, 'SOL', 'A')]);
    await until('live fill', () => seen.length === 2);
    expect(seen[1]).toMatchObject({ coin: 'SOL-PERP', side: 'sell', tid: 2 });

    svc.setEnv('testnet'); // a rebuild stops the feed
    kit.testnet.ws.pushFills(kit.wallet, [fill(3)]);
    // Absence cannot be polled for, so a fixed wait gives a stray fill time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.map((f) => f.tid)).toEqual([1, 2]);
  });

  it('keeps the open orders of the main dex at once and of a builder dex from its first use', async () => {
    const svc = new HyperliquidService();
    kit.testnet.state.openOrders.xyz = [
      {
        coin: 'xyz:AAPL',
        oid: 31,
        side: 'B',
        sz: '2',
        limitPx: '180',
        timestamp: 1,
        isTrigger: false,
        triggerPx: '0',
        orderType: 'Limit',
        reduceOnly: false,
        children: [],
      },
    ];
    try {
      expect(svc._fedOpenOrders(null)).toBeNull(); // no feed yet
      await svc.ensureFillsFeed();
      await until('the main list', () => svc._fedOpenOrders(null) !== null);
      expect(svc._fedOpenOrders(null)).toEqual([]);
      expect(svc._fedOpenOrders('xyz')).toBeNull();
      // The null read above already subscribed the feed to this dex. Polling again does not
      // subscribe twice, since the dex is marked as watched until a subscription fails.
      await until('the builder list', () => svc._fedOpenOrders('xyz') !== null);
      expect(svc._fedOpenOrders('xyz')).toMatchObject([{ coin: 'xyz:AAPL-PERP', oid: 31, side: 'buy' }]);
      svc._stopFillsFeed();
      expect(svc._fedOpenOrders(null)).toBeNull();
    } finally {
      svc._stopFillsFeed();
      delete kit.testnet.state.openOrders.xyz;
    }
  });

  it('a switch during the start keeps no feed; a down feed is left 2 minutes to its reconnects, then rebuilt', async () => {
    const svc = new HyperliquidService();
    let t = 1_800_000_000_000;
    setNow(() => t);
    const start = svc.ensureFillsFeed();
    // Switching before the start settles makes its generation stale, so once subscribed it closes
    // its own client and resolves without installing a feed.
    svc.setEnv('testnet');
    await start;
    expect(svc._fillsFeed).toBeNull();

    await svc.ensureFillsFeed();
    expect(svc._fillsFeed).not.toBeNull();
    const built = kit.testnet.ws.connections;
    // The socket drops and cannot come back: the client keeps retrying on its own.
    kit.testnet.ws.silent = true;
    kit.testnet.ws.drop();
    await until(
      'down',
      () =>
        (svc._fillsFeed as { client: { transport: { socket: { readyState: number } } } }).client.transport
          .socket.readyState !== 1,
    );
    // The down time counts from this first look, not from the drop. At 119_000 ms the same feed is
    // kept; the further 1_000 ms makes exactly 120_000, which is no longer under the limit, so the
    // next look rebuilds.
    await svc.ensureFillsFeed();
    t += 119_000;
    await svc.ensureFillsFeed();
    const feed = svc._fillsFeed;
    expect(feed).not.toBeNull();
    t += 1_000;
    kit.testnet.ws.silent = false;
    await svc.ensureFillsFeed(); // 2 minutes down: stopped and rebuilt at once
    expect(svc._fillsFeed).not.toBe(feed);
    expect(kit.testnet.ws.connections).toBeGreaterThan(built);
    svc._stopFillsFeed();
  });
});

describe('a fills feed that cannot be built', () => {
  const BOUND_MS = 300;
  afterEach(() => {
    kit.testnet.ws.subscribeFault = null;
    setConnectBoundForTests(null);
  });

  // The faults are functions because this table is evaluated while tests are collected, before
  // `beforeAll` has assigned `kit`.
  it.each([
    ['a peer that takes the upgrade and says nothing', () => (kit.testnet.ws.silent = true)],
    [
      'a peer that answers pings but never the subscription',
      () => (kit.testnet.ws.subscribeFault = 'ignore'),
    ],
    [
      'a peer that drops the socket before answering the subscription',
      () => (kit.testnet.ws.subscribeFault = 'drop'),
    ],
  ])(
    '%s: built again on a pause that grows, from 1 s, down all along, live once it answers',
    async (_c, fault) => {
      setConnectBoundForTests(BOUND_MS);
      const svc = new HyperliquidService();
      const states: boolean[] = [];
      svc.on('fillsFeed', (live: boolean) => states.push(live));
      const { opened, stop } = socketOpens();
      fault();
      try {
        // The retry timer is armed before the rejection reaches the caller, so the very next call
        // already finds it waiting.
        await expect(svc.ensureFillsFeed()).rejects.toThrow();
        // Presses meanwhile build nothing: the retry waits for its pause.
        await svc.ensureFillsFeed();
        await until('built again twice', () => opened.length >= 3, 20_000);
        const [first, second, third] = opened as [number, number, number];
        expect(second - first).toBeGreaterThanOrEqual(1_000);
        // The upper limit is 1_000 + 1_200 + 1_500 = 3_700 ms: the pause, plus room for the failed
        // build to time out and for a slow machine.
        expect(second - first).toBeLessThan(1_000 + 4 * BOUND_MS + 1_500);
        expect(third - second).toBeGreaterThanOrEqual(2_000);
        // No `false` is emitted, because listeners are told only about a feed that was installed,
        // and none of these builds got that far.
        expect([fillsFeedLive(svc), states]).toEqual([false, []]);
        kit.testnet.ws.silent = false;
        kit.testnet.ws.subscribeFault = null;
        await until('live once it answers', () => fillsFeedLive(svc), 20_000);
        expect(states).toEqual([true]);
      } finally {
        stop();
        // Also clears a retry still waiting, which would otherwise open a socket during a later
        // test.
        svc._stopFillsFeed();
      }
    },
    40_000,
  );
});

describe('a fills feed whose peer takes the upgrade and says nothing', () => {
  const ended = () => logs.lines.filter((l) => /no answer from .* for 300 ms — replacing the socket/.test(l));

  it('fails its build at the silence bound with its socket closed', async () => {
    setSilenceBoundForTests(300);
    const svc = new HyperliquidService();
    kit.testnet.ws.silent = true;
    // The log capture spans the whole suite, so only the difference counts.
    const before = ended().length;
    try {
      await expect(svc.ensureFillsFeed()).rejects.toThrow();
      expect(ended().length).toBe(before + 1);
      await until('the peer sees it closed', () => kit.testnet.ws.sockets.size === 0);
      expect(fillsFeedLive(svc)).toBe(false);
    } finally {
      svc._stopFillsFeed();
      setSilenceBoundForTests(null);
    }
  });

  it('is said down, ended and replaced on a pause that grows, each socket closed, until it answers', async () => {
    setSilenceBoundForTests(300);
    const svc = new HyperliquidService();
    const states: boolean[] = [];
    svc.on('fillsFeed', (live: boolean) => states.push(live));
    // Every socket ended is closed: the peer never holds more than the one in use.
    const { opened, stop } = socketOpens(() => expect(kit.testnet.ws.sockets.size).toBeLessThanOrEqual(1));
    try {
      await svc.ensureFillsFeed();
      expect(fillsFeedLive(svc)).toBe(true);
      kit.testnet.ws.silent = true;
      await until('said down', () => !fillsFeedLive(svc));
      await until('replaced twice', () => opened.length >= 3, 15_000);
      kit.testnet.ws.silent = false;
      await until('back once it answers', () => fillsFeedLive(svc), 20_000);
      // The first entry is the socket that was answering, so the first gap also includes its
      // healthy time. Roughly, the gaps are 1_300 and 2_300 ms, and 2_300 clears 1_300 + 500.
      const [first, second, third] = opened as [number, number, number, ...number[]];
      // 300 ms of silence, then a pause of 1 s, then of 2 s: not reset by an open that said nothing.
      expect(third - second).toBeGreaterThan(second - first + 500);
      expect(ended().length).toBeGreaterThanOrEqual(2);
      // Sockets that fail in between add no further `false`: a close reports only when the feed
      // had been answering.
      expect(states).toEqual([true, false, true]);
    } finally {
      stop();
      svc._stopFillsFeed();
      setSilenceBoundForTests(null);
    }
  });
});

describe('candles', () => {
  it('reads 500 bars ending now, or a window ending in the past; refuses an unknown size', async () => {
    const svc = new HyperliquidService();
    const t0 = 1_800_000_000_000;
    setNow(t0);
    // The second candle's unreadable volume must become 0 rather than cost the bar; only a bad
    // time or close does that.
    kit.testnet.state.candles['BTC|1h'] = [
      { t: t0 - 7_200_000, o: '1', h: '2', l: '0.5', c: '1.5', v: '10' },
      { t: t0 - 3_600_000, o: '1.5', h: '3', l: '1', c: '2', v: 'x' },
    ];
    kit.testnet.info.length = 0;
    const bars = await svc.getHistoricalCandles('BTC-PERP', '1h');
    const req = kit.testnet.info.at(-1)!.body.req as { coin: string; startTime: number; endTime: number };
    // With no lookback given, the span is 500 bars of 3_600_000 ms, so the start is
    // 1_798_200_000_000.
    expect(req).toMatchObject({ coin: 'BTC', endTime: t0, startTime: t0 - 500 * 3_600_000 });
    expect(bars).toEqual([
      { time: (t0 - 7_200_000) / 1000, open: 1, high: 2, low: 0.5, close: 1.5, volume: 10 },
      { time: (t0 - 3_600_000) / 1000, open: 1.5, high: 3, low: 1, close: 2, volume: 0 },
    ]);
    await svc.getHistoricalCandles('BTC', '1h', 3_600_000, t0 - 86_400_000);
    expect(kit.testnet.info.at(-1)!.body.req).toMatchObject({ endTime: t0 - 86_400_000 });
    await expect(svc.getHistoricalCandles('BTC', '2m')).rejects.toThrow('Invalid barSize: 2m');
    expect(await svc.pollLatestCandle('BTC', '1h')).toMatchObject({ close: 2 });
    // No candles are set for SOL, so the empty answer gives null instead of an error.
    expect(await svc.pollLatestCandle('SOL', '1h')).toBeNull();
  });
});
