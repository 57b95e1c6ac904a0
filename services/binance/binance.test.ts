/*
 * Runs the Binance service and its routes against a local fake of Binance's REST and socket sides.
 * Requests go over HTTP to an Express app on a loopback port, which mounts the router, while the
 * socket timing tests build their own `BinanceService` with pauses of a few milliseconds. The
 * tests share the process environment, the clock, the service bases, the fake's `silent` flag and
 * one captured log. A test that changes one of these relies on its `finally` block or the hooks to
 * put it back before the next test runs.
 */
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import express from 'express';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBinanceFake, type BinanceFake } from '../../test/fakes/binanceFake.js';
import { startHttpFake } from '../../test/fakes/httpFake.js';
import { until } from '../../test/net.js';
import { openSse } from '../../test/sseClient.js';
import { captureLogs } from '../../utils/logger.js';
import { setServiceBase } from '../../utils/serviceUrls.js';
import { setSteadyForTests } from '../../utils/outsideSocket.js';
import { setNow } from '../../shared/nyClock.js';
import { BinanceService } from './binance.js';
import { binanceRouter } from '../../routes/binance/binance.js';

// Made for the run; none is ever committed.
const KEY = `key${crypto.randomBytes(16).toString('hex')}`;
const SECRET = crypto.randomBytes(32).toString('hex');

let fake: BinanceFake;
let server: Server;
let base: string;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  logs = captureLogs();
  fake = await startBinanceFake({ key: KEY, secret: SECRET });
  // The service looks its base up at the time of a request, so an override also reaches instances
  // built earlier. A `BINANCE_REST_BASE` present when the instance was built would win over it.
  setServiceBase('binanceRest', fake.restUrl);
  setServiceBase('binanceWs', fake.wsUrl);
  const app = express();
  app.use('/api/binance', binanceRouter);
  // Port 0 lets the system pick a free port, which is known once `listening` has fired; `base` is
  // therefore built after that wait.
  server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/binance`;
});
afterAll(async () => {
  // `close()` alone waits for open connections to end, so a kept-alive request or an event stream
  // could hold the server up.
  server.closeAllConnections();
  server.close();
  await fake.close();
  setServiceBase('binanceRest', null);
  setServiceBase('binanceWs', null);
  logs.restore();
});
// The service reads the key and secret from the environment on every call, so values left here
// would make the next test look configured.
afterEach(() => {
  delete process.env.BINANCE_API_KEY;
  delete process.env.BINANCE_API_SECRET;
  setNow(null);
});

/**
 * A null leaves the variable as it was rather than clearing it; the "key without secret" case
 * depends on the secret being unset already.
 */
const keys = (key: string | null, secret: string | null) => {
  if (key) process.env.BINANCE_API_KEY = key;
  if (secret) process.env.BINANCE_API_SECRET = secret;
};

describe('credentials', () => {
  it('is configured only with both key and secret, and shows the key masked', async () => {
    keys(KEY, null);
    expect(await (await fetch(`${base}/credentials`)).json()).toEqual({
      success: true,
      configured: false,
      apiKeyMasked: null,
    });
    keys(KEY, SECRET);
    // `KEY` has 35 characters, `key` plus 32 hex digits; the mask keeps the first four and the
    // last four around the ellipsis.
    expect(new BinanceService().getCredentialsStatus()).toEqual({
      configured: true,
      apiKeyMasked: `${KEY.slice(0, 4)}…${KEY.slice(-4)}`,
    });
  });

  it("signs exactly the timestamp and the receive window, and reports a refusal in Binance's words", async () => {
    setNow(1_800_000_000_123);
    keys(KEY, SECRET);
    const ok = await fetch(`${base}/credentials/test`, { method: 'POST' });
    expect(await ok.json()).toEqual({ success: true, ok: true, canTrade: true });
    // This string is exactly what the HMAC is computed over, so a change in parameter order or an
    // added field would change the signature too. The fixed clock makes the timestamp comparable.
    expect(fake.signedQueries.at(-1)).toBe('timestamp=1800000000123&recvWindow=5000');
    process.env.BINANCE_API_SECRET = 'another-secret';
    const bad = await fetch(`${base}/credentials/test`, { method: 'POST' });
    expect([bad.status, await bad.json()]).toEqual([
      400,
      { success: false, error: 'Binance testConnection failed: Signature for this request is not valid.' },
    ]);
    // With the key gone, `testConnection` throws before it builds a query, so this answer comes
    // without a request to the fake.
    delete process.env.BINANCE_API_KEY;
    expect(
      ((await (await fetch(`${base}/credentials/test`, { method: 'POST' })).json()) as { error: string })
        .error,
    ).toBe('Binance credentials missing. Set BINANCE_API_KEY and BINANCE_API_SECRET in .env');
    expect(logs.lines.join('\n')).not.toContain(SECRET);
  });
  it('a refusal of 200 kB with a path reaches the trader cut and cleaned', async () => {
    keys(KEY, SECRET);
    // Status 401 is under 500 and not 429, so the service takes the branch that passes on
    // Binance's own message after `cleanRefusal`.
    const msg = `Invalid API-key at /srv/binance/api/account.js:88 ${'x'.repeat(200_000)}`;
    const refusing = await startHttpFake(() => ({ status: 401, body: { code: -2015, msg } }));
    setServiceBase('binanceRest', refusing.url);
    try {
      const res = await fetch(`${base}/credentials/test`, { method: 'POST' });
      const body = (await res.json()) as { error: string };
      expect(res.status).toBe(400);
      expect(body.error.startsWith('Binance testConnection failed: Invalid API-key at [path] xxx')).toBe(
        true,
      );
      expect(body.error.length).toBeLessThan(400);
    } finally {
      // The base goes back before the substitute server closes, even when an assertion fails, so
      // later tests reach the shared fake again.
      setServiceBase('binanceRest', fake.restUrl);
      await refusing.close();
    }
  });

  it("answers Binance's own failure (its 500, a reset) with 502, never as the caller's 400", async () => {
    keys(KEY, SECRET);
    // Read when a request arrives, so one server plays both failures: first a 500 with a JSON
    // body, then a connection dropped without an answer. The first is raised after the status
    // check in `getJson`, the second in its `catch` around `fetch`.
    let drop = false;
    const down = await startHttpFake(() => (drop ? { drop: true } : { status: 500, body: { msg: 'down' } }));
    setServiceBase('binanceRest', down.url);
    try {
      const answers: unknown[] = [];
      for (const dropped of [false, true]) {
        drop = dropped;
        const res = await fetch(`${base}/credentials/test`, { method: 'POST' });
        answers.push([res.status, ((await res.json()) as { success: unknown }).success]);
      }
      expect(answers).toEqual([
        [502, false],
        [502, false],
      ]);
    } finally {
      setServiceBase('binanceRest', fake.restUrl);
      await down.close();
    }
  });
});

describe('trade sockets and bars', () => {
  it('one socket per symbol whatever its case, pongs to keep it, back 1.5 s after a drop unless everyone left', async () => {
    const svc = new BinanceService({ reopenMs: 60, keepAliveMs: 20 });
    const a = svc.subscribeTrades('btcusdt', () => undefined);
    const b = svc.subscribeTrades('BTCUSDT', () => undefined);
    // Both spellings are lowercased to one map key, so the second subscriber joins the first one's
    // socket.
    await until('open', () => fake.sockets.get('btcusdt@trade')?.size === 1);
    expect(fake.connections.filter((c) => c === 'btcusdt@trade')).toHaveLength(1);
    await until('pong', () => fake.pongs > 0);
    fake.dropAll();
    await until('reopened', () => fake.connections.filter((c) => c === 'btcusdt@trade').length === 2);
    fake.dropAll();
    a.unsubscribe();
    b.unsubscribe();
    // Longer than the pending pause, whether that is still 60 ms or has doubled to 120, so a
    // reopen that was not cancelled would show up as a third connection.
    await new Promise((r) => setTimeout(r, 150));
    expect(fake.connections.filter((c) => c === 'btcusdt@trade')).toHaveLength(2);
    expect(svc.openSymbols()).toEqual([]);
    expect(() => svc.subscribeTrades('btcusdt@depth', () => undefined)).toThrow('Invalid Binance symbol');
  });
});

describe('trade socket back-off on a quiet symbol', () => {
  // Each drop comes after the socket opened and stayed up, past the steady time, without a trade.
  beforeAll(() => setSteadyForTests(50));
  afterAll(() => setSteadyForTests(null));
  // Columns are the test name, whether the fake stays silent, what to run twice while the socket
  // is up, and the pauses expected in the log. Without an answer the pause doubles from 40 to 80
  // to 160, far below the 10,000 ms cap; with answers it starts over at 40.
  it.each([
    ['an open that holds but says nothing grows', true, () => undefined, ['40', '80', '160']],
    [
      "Binance's ping keeps",
      true,
      () => fake.sockets.get('ethusdt@trade')?.forEach((s) => s.ping()),
      ['40', '40', '40'],
    ],
    ['the pong to our ping keeps', false, () => undefined, ['40', '40', '40']],
  ])('%s the pause', async (_name, silent, frame, want) => {
    const svc = new BinanceService({ reopenMs: 40, reopenMaxMs: 10_000, keepAliveMs: 30 });
    // The captured log spans the whole file and earlier rows use the same symbol, so only lines
    // from this index on count.
    const before = logs.lines.length;
    const delays = () =>
      logs.lines
        .slice(before)
        .map((l) => /trade ws closed, reconnecting in (\d+) ms: ethusdt/.exec(l)?.[1])
        .filter((d): d is string => d !== undefined);
    fake.silent = silent;
    const sub = svc.subscribeTrades('ETHUSDT', () => undefined);
    try {
      for (let i = 1; i <= 3; i++) {
        await until('open', () => fake.sockets.get('ethusdt@trade')?.size === 1);
        frame();
        // Puts 60 ms between the two calls of `frame`, more than the 50 ms steady time, so the
        // pings in the second row last long enough to reset the pause.
        await new Promise((r) => setTimeout(r, 60));
        frame();
        await new Promise((r) => setTimeout(r, 60));
        fake.dropAll();
        // Waiting for line number `i` ties each round to its own drop before the next round looks
        // for the reopened socket.
        await until('a reconnect', () => delays().length === i);
      }
      expect(delays()).toEqual(want);
    } finally {
      fake.silent = false;
      sub.unsubscribe();
    }
  });
});

describe('a trade socket that says nothing after its upgrade', () => {
  it('is replaced once quiet for its bound, down meanwhile; one that answers our pings is kept', async () => {
    const svc = new BinanceService({ reopenMs: 40, keepAliveMs: 50, quietMs: 200 });
    const count = () => fake.connections.filter((c) => c === 'xrpusdt@trade').length;
    const sub = svc.subscribeTrades('XRPUSDT', () => undefined);
    try {
      // `isLive` needs an answer from the peer as well as an open socket, so this also proves the
      // first pong came through.
      await until('open', () => svc.isLive('XRPUSDT'));
      // A peer that answers pings holds well past the quiet bound.
      await new Promise((r) => setTimeout(r, 500));
      // 500 ms is more than twice the quiet bound of 200; the socket survives because each pong to
      // the 50 ms pings restarts the quiet timer.
      expect(count()).toBe(1);
      fake.silent = true;
      await until('down', () => !svc.isLive('XRPUSDT'));
      // At least two, not exactly two: the replacement meets the same silent fake and may itself
      // be replaced before the check runs.
      await until('replaced', () => count() >= 2);
      expect(logs.lines.some((l) => l.includes('trade ws quiet for 200 ms, replacing it: xrpusdt'))).toBe(
        true,
      );
    } finally {
      fake.silent = false;
      sub.unsubscribe();
    }
  });
});

describe('chart stream', () => {
  it('refuses an unknown size or a symbol that would name another stream', async () => {
    const wrongSize = await fetch(`${base}/chart-stream/BTCUSDT?barSize=4h`);
    expect([wrongSize.status, await wrongSize.json()]).toEqual([
      400,
      { success: false, error: 'Invalid barSize. Valid values: 1m, 5m, 15m, 1h' },
    ]);
    // Encoding carries the `@` through the URL as part of the symbol, where the letters-and-digits
    // check refuses it.
    const depth = await fetch(`${base}/chart-stream/${encodeURIComponent('btcusdt@depth')}`);
    expect([depth.status, await depth.json()]).toEqual([
      400,
      { success: false, error: 'Invalid Binance symbol' },
    ]);
  });

  it('sends history, then each bar once a trade of a later bucket arrives; a quiet minute has no bar', async () => {
    // Months count from zero, so this is 2 March 2026, 15:00 UTC, a whole minute and thus the
    // start of a one-minute bucket.
    const t0 = Date.UTC(2026, 2, 2, 15, 0, 0);
    fake.klines.set('ETHUSDT|1m', [
      [t0 - 60_000, '1', '2', '0.5', '1.5', '10', t0 - 1, '15', 3, '4', '6', '0'],
    ]);
    const stream = await openSse(`${base}/chart-stream/ethusdt`);
    const events = stream.events;
    await until('history', () => events.some((e) => e.type === 'history'));
    expect(events[0]).toEqual({ type: 'connected', symbol: 'ETHUSDT', barSize: '1m' });
    // Time turns from milliseconds to seconds and the strings to numbers. `sellVolume` is worked
    // out as total minus buy volume, 10 - 4 = 6, not read from the row.
    expect((events[1]!.bars as unknown[])[0]).toEqual({
      time: (t0 - 60_000) / 1000,
      open: 1,
      high: 2,
      low: 0.5,
      close: 1.5,
      volume: 10,
      buyVolume: 4,
      sellVolume: 6,
    });
    await until('socket', () => (fake.sockets.get('ethusdt@trade')?.size ?? 0) === 1);
    // Down until Binance answers on the trade socket (the pong to the first ping).
    await until('live', () => events.some((e) => e.type === 'status' && e.connected === true));
    // The subscriber is told the current state at once, then just the changes, so further answers
    // add no second `true`.
    expect(events.filter((e) => e.type === 'status').map((e) => e.connected)).toEqual([false, true]);
    // This trade falls in the bucket at `t0`, the next one in the bucket at `t0` + 120 s. The
    // later trade completes the first bar, its own bar stays unfinished, and the bucket at `t0` +
    // 60 s had no trades.
    fake.pushTrade('ethusdt@trade', { T: t0 + 10_000, p: '100', q: '2', m: false });
    fake.pushTrade('ethusdt@trade', { T: t0 + 125_000, p: '101', q: '1', m: true });
    await until('bar', () => events.some((e) => e.type === 'bar'));
    // Leaves time for a wrongly sent bar for the empty minute to arrive before the count is
    // checked.
    await new Promise((r) => setTimeout(r, 50));
    const bars = events.filter((e) => e.type === 'bar');
    expect(bars).toHaveLength(1);
    expect(bars[0]).toMatchObject({
      time: t0 / 1000,
      open: 100,
      close: 100,
      volume: 2,
      buyVolume: 2,
      count: 1,
    });
    expect(stream.pings).toBe(0);
    // The stream was the symbol's last subscriber, so its leaving must also end the socket to
    // Binance.
    stream.close();
    await until('socket closed', () => (fake.sockets.get('ethusdt@trade')?.size ?? 0) === 0);
  });
});
