/*
 * Runs the bar hub against a fake exchange with a testnet and a mainnet side, checking its
 * subscriptions, bar closing, REST seeding, quarantine and network switch. The kit and the service
 * are shared by all tests, while each test gets a fresh hub, so anything a test changes on the
 * shared two has to be put back. Bar times follow `now`, which the tests move by hand; the hub's
 * short timers run in real time, hence the polling with `until`. What the hub sent is read back
 * from the fake's log of received messages.
 */
import type { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHlKit, type HlKit } from '../../test/fakes/hyperliquidKit.js';
import { until } from '../../test/net.js';
import { captureLogs } from '../../utils/logger.js';
import type { OhlcvBar } from '../../shared/bar.js';
import type { HyperliquidService } from './service.js';
import type { HyperliquidBarHub as Hub } from './hyperliquidBarHub.js';

let kit: HlKit;
let svc: HyperliquidService;
/**
 * Filled in `beforeAll`: the top of the file imports types only, so the service and hub modules
 * load after the kit has started.
 */
let HyperliquidBarHub: typeof Hub;
let hub: Hub;
let now: number;
let logs: ReturnType<typeof captureLogs>;

const T0 = Date.UTC(2026, 2, 2, 15, 0, 0); // 10:00 New York
/**
 * These delays pass in real milliseconds even while `now` stands still: the idle removal and
 * reconnect tests never move the clock.
 */
const TIMINGS = { idleGraceMs: 80, backoffMinMs: 40, backoffMaxMs: 200, tickMs: 10 };

beforeAll(async () => {
  kit = await startHlKit();
  const { HyperliquidService: S } = await import('./service.js');
  svc = new S();
  ({ HyperliquidBarHub } = await import('./hyperliquidBarHub.js'));
});
afterAll(() => kit.close());
beforeEach(() => {
  logs = captureLogs();
  now = T0;
  hub = new HyperliquidBarHub({ service: svc, now: () => now, timings: TIMINGS });
  // The fake outlives each test, so without this `sent` would also count subscriptions made by
  // earlier hubs.
  kit.testnet.ws.received.length = 0;
});
afterEach(() => {
  hub.close();
  logs.restore();
  // The network switch test leaves the shared service on mainnet, while `sent` reads the testnet
  // log. The hub is closed first, so it does not follow the switch back.
  if (svc.getEnv() !== 'testnet') svc.setEnv('testnet');
});

const sent = (method: string) =>
  kit.testnet.ws.received
    .filter((r) => r.msg.method === method)
    .map((r) => r.msg.subscription as { coin: string });
/**
 * Times go in as milliseconds, as on the wire, whereas the hub's bars carry seconds. All four
 * prices are equal, so one close value identifies an update.
 */
const candle = (s: string, tMs: number, c: string, i = '1m') => ({
  s,
  i,
  t: tMs,
  o: c,
  h: c,
  l: c,
  c,
  v: '1',
});
const open = () => until('socket open', () => hub._connected);

describe('subscriptions and idle removal', () => {
  it('a subscribe within the grace after getBars keeps the entry; after the grace it is unsubscribed and the socket closes', async () => {
    await hub.getBars('BTC');
    const sub = hub.subscribe('BTC', '1m', {}, () => undefined);
    // The grace starts once the subscriber has gone, not while the socket may still be opening.
    await open();
    await until('subscribe', () => sent('subscribe').length === 1);
    sub.unsubscribe();
    await until('unsubscribe', () => sent('unsubscribe').length === 1);
    expect(sent('unsubscribe')[0]).toEqual({ type: 'candle', coin: 'BTC', interval: '1m' });
    await until('socket closed', () => !hub._connected && hub.stats().coins.length === 0);
  });

  it('opens no socket while no network is chosen, and opens on the choice', async () => {
    svc.networkUnset = true;
    hub.subscribe('BTC', '1m', {}, () => undefined);
    // Longer than the 40 ms minimum backoff and many 10 ms ticks, so a connection attempt would
    // have had time to show.
    await new Promise((r) => setTimeout(r, 150));
    expect([hub._connected, sent('subscribe')]).toEqual([false, []]);
    svc.setEnv('testnet');
    await open();
    await until('subscribe', () => sent('subscribe').length === 1);
  });

  it('refuses sizes the exchange has not, folded sizes included', () => {
    expect(() => hub.subscribe('BTC', '65m', {}, () => undefined)).toThrow(
      'Hyperliquid bar hub has no 65m bars (1m, 5m, 15m, 30m, 1h, 4h, 1d)',
    );
    expect(() => hub.subscribe('', '1m', {}, () => undefined)).toThrow('symbol is required');
    expect(() => hub.subscribe('BTC', '1m', {})).toThrow('onBar callback is required');
  });

  it('subscribes a mixed-case market under its exact name once the snapshot is known', async () => {
    kit.testnet.state.markets['']!.push({ name: 'kPEPE', szDecimals: 0, markPx: '0.01' });
    // Loads the market names; the exact spelling `kPEPE` cannot be worked out from `kpepe` or
    // `KPEPE-PERP` alone.
    await svc.getAssetContexts();
    expect(hub.wireFor('KPEPE-PERP')).toBe('kPEPE');
    hub.subscribe('kpepe', '1m', {}, () => undefined);
    await until('ack', () => sent('subscribe').some((s) => s.coin === 'kPEPE'));
    // Takes the pushed market off the end of the list again, since later tests share this state.
    kit.testnet.state.markets['']!.pop();
  });
});

describe('closing candles', () => {
  it('closes on a later candle or once the interval and the grace pass, each bar once, from startAt on', async () => {
    const closed: OhlcvBar[] = [];
    const forming: number[] = [];
    const late: OhlcvBar[] = [];
    hub.subscribe('BTC', '1m', { onForming: (b) => forming.push(b.close) }, (b) => closed.push(b));
    // `startAt` is in seconds and means 10:02 here. The bars of 10:00 and 10:01 both begin
    // earlier, so this subscriber must get neither forming nor closed bars.
    hub.subscribe('BTC', '1m', { startAt: T0 / 1000 + 120, onForming: (b) => late.push(b) }, (b) =>
      late.push(b),
    );
    await open();
    // Two subscribers to the same coin and size share one subscription on the wire.
    await until('ack', () => sent('subscribe').length === 1);
    const push = (tMs: number, c: string) => kit.testnet.ws.pushCandle(candle('BTC', tMs, c));
    push(T0, '100');
    push(T0, '101');
    push(T0 + 60_000, '102'); // closes 10:00 first
    await until('10:00 closed', () => closed.length === 1);
    expect(closed[0]).toMatchObject({ time: T0 / 1000, close: 101 });
    await until('forming', () => forming.length === 3);
    push(T0, '99'); // a late update to a closed candle changes nothing
    // The 10:01 bar ends at T0 + 120 s. At 1.4 s past that it must still be open and at 1.6 s it
    // must close, which puts the grace between the two.
    now = T0 + 120_000 + 1_400;
    await new Promise((r) => setTimeout(r, 50));
    expect(closed).toHaveLength(1);
    now = T0 + 120_000 + 1_600; // 10:01 stopped trading: the tick closes it
    await until('10:01 closed', () => closed.length === 2);
    expect(forming).toEqual([100, 101, 102]);
    expect(late).toEqual([]);
  });
});

describe('REST seeds', () => {
  it('seeds once per socket session and gap-fills after a reopen', async () => {
    const m = Math.floor(T0 / 60_000) * 60_000;
    // Four one-minute candles from m − 180 s to m, closing at 100 to 103. With the clock at m, the
    // last is still forming, so `getBars` returns only the first three.
    kit.testnet.state.candles['SOL|1m'] = [0, 1, 2, 3].map((k) =>
      candle('SOL', m - (3 - k) * 60_000, String(100 + k)),
    );
    // A pin alone, with no subscriber, is enough to bring the socket up.
    hub.pin('SOL');
    await open();
    expect(hub.isSeeded('SOL')).toBe(false);
    kit.testnet.info.length = 0;
    const first = await hub.getBars('SOL', '1m', { sinceSec: m / 1000 - 3600 });
    expect(first.bars.map((b) => b.close)).toEqual([100, 101, 102]); // the current minute is forming
    expect(hub.isSeeded('SOL')).toBe(true);
    // Asked again in the same socket session, the hub answers without a second candle request.
    await hub.getBars('SOL', '1m', { sinceSec: m / 1000 - 3600 });
    expect(kit.testnet.infoTypes().filter((t) => t === 'candleSnapshot')).toHaveLength(1);

    const epoch = hub.connectionEpoch;
    now += 1000;
    kit.testnet.ws.drop();
    // The epoch is compared as well because `_connected` may still be true from the old socket
    // just after the drop.
    await until('reopened', () => hub.connectionEpoch !== epoch && hub._connected);
    expect(hub.isSeeded('SOL')).toBe(false);
    now += 1;
    await hub.getBars('SOL', '1m', { sinceSec: m / 1000 - 3600 });
    const reads = kit.testnet.info.filter((c) => c.body.type === 'candleSnapshot');
    expect(reads).toHaveLength(2);
    // `now` cancels out of the expected start, leaving m − 180 s: the refill asks for a few
    // minutes, not the whole hour given by `sinceSec`.
    const gap = reads[1]!.body.req as { startTime: number };
    // From one minute before the newest closed bar (m − 60 s): now − (now − (m − 120 s) + 60 s).
    expect(gap.startTime).toBe(now - (now - (m - 120_000) + 60_000));
  });
});

describe('quarantine and network switch', () => {
  it('a bad coin third of five is struck at the first close and quarantined at the second; the others are spared', async () => {
    const errors: Record<string, string[]> = {};
    for (const c of ['BTC', 'SOL', 'BAD', 'xyz:AAPL', 'xyz:TSLA']) {
      hub.subscribe(c, '1m', { onError: (m) => (errors[c] ??= []).push(m) }, () => undefined);
    }
    // Read before the new hub's socket can reach the fake, so the difference of 2 is the first
    // connection plus one reopening.
    const connections = kit.testnet.ws.connections;
    await until('quarantined', () => errors.BAD !== undefined);
    expect(kit.testnet.ws.connections - connections).toBe(2);
    expect(errors).toEqual({ BAD: ['Hyperliquid has no market "BAD"'] });
    expect(hub.stats().coins).toEqual(['BTC|1m', 'SOL|1m', 'xyz:AAPL|1m', 'xyz:TSLA|1m']);
    await until('reopened', () => hub._connected);
    const before = kit.testnet.ws.received.length;
    expect(() => hub.subscribe('BAD', '1m', {}, () => undefined)).toThrow('Hyperliquid has no market "BAD"');
    expect(kit.testnet.ws.received.length).toBe(before);
  });

  it('a close that comes with a socket error (a garbled frame) blames no coin', async () => {
    const ws = kit.testnet.ws;
    // Puts the fake's own close over an unknown coin off for a minute, so the garbled frame is
    // what ends each socket.
    ws.unknownCloseMs = 60_000;
    const errors: string[] = [];
    try {
      hub.subscribe('BAD', '1m', { onError: (m) => errors.push(m) }, () => undefined);
      // Three failures, one more than the two closes that quarantine a coin in the test above.
      // Each round waits for the renewed subscription, as the log keeps counting across
      // reconnects.
      for (let i = 1; i <= 3; i++) {
        await until(`subscribe ${i}`, () => sent('subscribe').filter((s) => s.coin === 'BAD').length === i);
        // A frame with a reserved opcode: the hub's socket fails with an error before it closes.
        for (const s of ws.sockets)
          (s as unknown as { _socket: Socket })._socket.write(Buffer.from([0x8f, 0]));
      }
      await until('reopened', () => hub._connected);
      expect(errors).toEqual([]);
      expect(hub.stats().coins).toEqual(['BAD|1m']);
    } finally {
      ws.unknownCloseMs = 20;
    }
  });

  it('a network switch empties the caches, keeps the subscribers and reopens on the other network', async () => {
    const got: number[] = [];
    hub.subscribe('BTC', '1m', { onForming: (b) => got.push(b.close) }, () => undefined);
    // A candle reaches only a socket whose subscription the exchange has taken.
    await until('testnet subscribe', () => sent('subscribe').length === 1);
    expect(kit.testnet.ws.pushCandle(candle('BTC', T0, '100'))).toBe(1);
    await until('testnet candle', () => got.length === 1);
    // `beforeEach` empties only the testnet log, so mainnet's is cleared here before waiting for
    // its subscribe.
    kit.mainnet.ws.received.length = 0;
    svc.setEnv('mainnet');
    await until('mainnet subscribe', () => kit.mainnet.ws.received.some((r) => r.msg.method === 'subscribe'));
    await until('open', () => hub._connected);
    // Same coin and same minute as the testnet candle but another price; the subscriber, never
    // renewed by the test, must receive it too.
    expect(kit.mainnet.ws.pushCandle(candle('BTC', T0, '200'))).toBe(1);
    await until('mainnet candle', () => got.length === 2);
    expect(got).toEqual([100, 200]);
  });
});
