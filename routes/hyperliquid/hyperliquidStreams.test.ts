/*
 * Tests the Hyperliquid router over real HTTP on a loopback port, with the exchange played by a
 * scriptable fake. A test sets the fake's state, latency or overrides first, opens an event
 * stream, waits until a given event has arrived, then pushes frames through the fake's socket and
 * checks what the client collected and in which order. One fake, one server and one set of service
 * singletons serve the whole file, so whatever a test switches there reaches the tests after it.
 * The clean-up after each test covers the market state, the latency, the recorded exchange calls
 * and the clock; other switches are put back by the test that flips them.
 */
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import express from 'express';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { marketState, startHlKit, type HlKit } from '../../test/fakes/hyperliquidKit.js';
import { until } from '../../test/net.js';
import { openSse, type SseClient } from '../../test/sseClient.js';
import { apiErrorHandler } from '../../utils/envelope.js';
import { captureLogs } from '../../utils/logger.js';
import { setConnectBoundForTests } from '../../utils/outsideSocket.js';
import { setNow } from '../../shared/nyClock.js';
import { NETWORK_UNREADABLE } from '../../services/hyperliquid/constants.js';
import { HL_NETWORK_UNSET } from '../../shared/refusalCodes.js';
import type { HyperliquidBarHub } from '../../services/hyperliquid/hyperliquidBarHub.js';

/**
 * Filled in beforeAll and shared by the whole file. Code that runs while the tests are being
 * collected, such as the it.each tables, still sees them undefined and may touch them only inside
 * a function.
 */
let kit: HlKit;
let server: Server;
let base: string;
let hub: HyperliquidBarHub;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  // The fake has to be up before the service modules load, which is why the hub and the router
  // come in through dynamic imports below. A static import of them would run ahead of this hook.
  kit = await startHlKit();
  logs = captureLogs();
  ({ hyperliquidBarHub: hub } = await import('../../services/hyperliquid/hyperliquidBarHub.js'));
  const { hyperliquidRouter, handInCoinRecorder } = await import('./hyperliquid.js');
  // What the server's wiring hands the depth recorder at start.
  const { marketRecorder, setHyperliquidDepthHub } = await import('../../services/ibkr/marketRecorder.js');
  setHyperliquidDepthHub((await import('../../services/hyperliquid/hyperliquidDepth.js')).hyperliquidDepth);
  handInCoinRecorder(marketRecorder);
  const app = express();
  app.use(express.json());
  app.use('/api/hyperliquid', hyperliquidRouter);
  // Express runs handlers in the order they were added, and an error handler sees only the errors
  // of those before it, so it comes after the router.
  app.use(apiErrorHandler);
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // listens. The listening handler is added in the same turn as the call, before the event can
  // fire.
  server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/hyperliquid`;
});
afterAll(async () => {
  logs.restore();
  // An event stream stays open until one side ends it, and close() waits for open connections, so
  // they are cut first.
  server.closeAllConnections();
  server.close();
  await kit.close();
});
// Runs whether the test passed or failed. It leaves alone the fake's silent switch, its info
// overrides and the chosen network, so a test that touches those needs its own finally.
afterEach(() => {
  kit.testnet.state = marketState();
  kit.testnet.latencyMs = 0;
  // Emptied in place rather than replaced, so the fake goes on recording into the same array.
  kit.testnet.exchange.length = 0;
  setNow(null);
});

type Sse = SseClient;
const sse = (path: string): Promise<Sse> => openSse(base + path);

/**
 * Event types in order of arrival, built anew on each call. That makes it fit for polling, and
 * comparing indexOf results tells which kind of event came first.
 */
const types = (s: Sse) => s.events.map((e) => e.type);

/**
 * Sends one JSON request and reads the answer as JSON whatever its status, so refusals can be
 * checked like successes. Without a body argument no body is sent, which a GET needs, since fetch
 * rejects a GET that has one.
 */
async function call(method: string, route: string, body?: unknown) {
  const res = await fetch(base + route, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('chart stream', () => {
  it('refuses a size it does not draw before the stream opens', async () => {
    // A plain fetch is enough here: the refusal has to be an ordinary JSON answer with status 400,
    // and a status can no longer change once a stream's headers are out.
    const res = await fetch(`${base}/chart-stream/BTC?barSize=30m`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      success: false,
      error: 'Invalid barSize. Valid values: 1m, 2m, 5m, 15m, 1h, 65m, 4h, 1d',
    });
  });

  it('says the candle feed down after its history until the exchange answers on its socket', async () => {
    // Set before the stream opens, so the subscription reaches the fake and is recorded there but
    // gets no answer.
    kit.testnet.ws.silent = true;
    const s = await sse('/chart-stream/BTC');
    try {
      const statuses = () => s.events.filter((e) => e.type === 'status').map((e) => e.connected);
      await until('history', () => types(s).includes('history'));
      await until('hub subscribed', () =>
        kit.testnet.ws.received.some(
          (r) => (r.msg.subscription as { coin?: string } | undefined)?.coin === 'BTC',
        ),
      );
      // Leaves time for a wrong or repeated status to show up before the list is compared: exactly
      // one false may have come by now.
      await new Promise((r) => setTimeout(r, 100));
      expect(statuses()).toEqual([false]);
      kit.testnet.ws.silent = false;
      // The first traffic on the socket after the silence; the stream is expected to turn to
      // connected on it.
      kit.testnet.ws.pushCandle({ s: 'BTC', i: '1m', t: Date.now(), o: '1', h: '1', l: '1', c: '1', v: '1' });
      await until('live', () => statuses().includes(true));
      // indexOf finds the first status, the false one, so this holds the history ahead of the down
      // message and not merely ahead of the live one.
      expect(types(s).indexOf('history')).toBeLessThan(types(s).indexOf('status'));
    } finally {
      kit.testnet.ws.silent = false;
      s.close();
    }
  });

  it('a client leaving before its history leaves no hub subscription', async () => {
    // Holds the history back for 250 ms so that the client can leave while the read is still out.
    // The 400 ms wait after the close outlasts it, so a subscription made once the read ends would
    // be seen in the hub's stats.
    kit.testnet.latencyMs = 250;
    const s = await sse('/chart-stream/SOL');
    await until('connected', () => s.events.length === 1);
    expect(s.events[0]).toEqual({ type: 'connected', symbol: 'SOL', barSize: '1m' });
    s.close();
    await new Promise((r) => setTimeout(r, 400));
    expect(hub.stats().coins).not.toContain('SOL|1m');
  });

  it('folds 65m from 5m candles with one folder: the first live bar is the whole bucket', async () => {
    const open = Date.UTC(2026, 2, 2, 14, 30); // 09:30 New York
    // Half an hour into the bucket that runs from 09:30 to 10:35, so the 65-minute bar is still
    // forming.
    setNow(open + 30 * 60_000);
    // Candle k starts 5k minutes after the open and is flat at one price, with prices and volume
    // as text.
    const c = (k: number, px: string, v: string) => ({
      t: open + k * 300_000,
      o: px,
      h: px,
      l: px,
      c: px,
      v,
    });
    // Folded, the three candles give open 100, high 102, low 100, close 102 and volume 1 + 2 + 3 =
    // 6. They are stored under BTC while the path below says btc, so the bar also shows that the
    // route changes the case.
    kit.testnet.state.candles['BTC|5m'] = [c(0, '100', '1'), c(1, '101', '2'), c(2, '102', '3')];
    const s = await sse('/chart-stream/btc?barSize=65m');
    await until('history', () => types(s).includes('history'));
    expect(s.events[1]!.bars).toEqual([
      { time: open / 1000, open: 100, high: 102, low: 100, close: 102, volume: 6 },
    ]);
    await until('hub subscribed', () =>
      kit.testnet.ws.received.some(
        (r) => (r.msg.subscription as { interval?: string } | undefined)?.interval === '5m',
      ),
    );
    await new Promise((r) => setTimeout(r, 50));
    // Has the start time of the third history candle, so it must replace that candle and not add
    // to it: volume is 1 + 2 + 4 = 7, where adding would give 10. The open of 100 shows that the
    // live fold goes on from the history instead of starting a fresh bar.
    kit.testnet.ws.pushCandle({ s: 'BTC', i: '5m', ...c(2, '103', '4') });
    await until('bar', () => types(s).includes('bar'));
    expect(s.events.find((e) => e.type === 'bar')).toEqual({
      type: 'bar',
      time: open / 1000,
      open: 100,
      high: 103,
      low: 100,
      close: 103,
      volume: 7,
    });
    s.close();
  });
});

describe('fills stream', () => {
  it('a fill during the history read arrives as a fill before the history and again inside it', async () => {
    kit.testnet.latencyMs = 300; // the history read, not the feed's socket
    const s = await sse('/fills/stream');
    // The fill may be pushed only when a socket is subscribed to fills; before that nobody would
    // hear it.
    await until('feed subscribed', () =>
      [...kit.testnet.ws.subscriptions.values()].some((l) => l.some((x) => x.type === 'userFills')),
    );
    const f = {
      coin: 'SOL',
      px: '100',
      sz: '1',
      side: 'B',
      time: 1,
      closedPnl: '0',
      dir: 'Open Long',
      fee: '0',
      oid: 1,
      tid: 77,
    };
    // The same fill goes into the state behind the history read and onto the socket while the 300
    // ms latency still holds that read back. The client therefore gets tid 77 twice, first alone
    // and then inside the history.
    kit.testnet.state.fills = [f];
    kit.testnet.ws.pushFills(kit.wallet, [f]);
    await until('history', () => types(s).includes('history'));
    const t = types(s);
    expect(t.indexOf('fill')).toBeLessThan(t.indexOf('history'));
    const history = s.events.find((e) => e.type === 'history') as { fills: Array<{ tid: number }> };
    expect(history.fills.map((x) => x.tid)).toEqual([77]);
    s.close();
  });

  it('tells the outcome of an order whose answer was lost once it is read back, by the id its answer names', async () => {
    // Modules are loaded once, so this is the same service object the router uses, and the timings
    // set below take effect in the running routes.
    const { hyperliquid } = await import('../../services/hyperliquid/index.js');
    const kept = [hyperliquid._readBackSettleMs, hyperliquid._actionExpiryMs, hyperliquid._expirySlackMs];
    // Shortens the waits of the read-back so the outcome comes within the test's time. The old
    // values go back in the finally block, because the service outlives this test.
    [hyperliquid._readBackSettleMs, hyperliquid._actionExpiryMs, hyperliquid._expirySlackMs] = [0, 1_000, 0];
    const s = await sse('/fills/stream');
    try {
      // The stream must be open before the order goes out, or the outcome could be told with
      // nobody listening.
      await until('connected', () => types(s).includes('connected'));
      // The ticket's buy: its connection cut, never carried out.
      kit.testnet.script.push({ slow: { answerMs: 0, carryMs: null, drop: true } });
      const placed = await call('POST', '/order', { coin: 'SOL', side: 'buy', size: 2, type: 'market' });
      expect(placed).toMatchObject({
        status: 400,
        body: { code: 'NOT_TAKEN', coin: 'SOL-PERP', side: 'buy' },
      });
      await until('the outcome on the stream', () => types(s).includes('orderOutcome'));
      // The cloid and the message are taken from the HTTP answer, so the event has to name the
      // very order that was answered NOT_TAKEN and in the same words.
      expect(s.events.find((e) => e.type === 'orderOutcome')).toEqual({
        type: 'orderOutcome',
        coin: 'SOL-PERP',
        cloid: placed.body.cloid,
        side: 'buy',
        size: 2,
        outcome: 'notPlaced',
        message: placed.body.error,
      });
    } finally {
      s.close();
      // The saved values are typed as a plain number array; the tuple cast tells the compiler that
      // there are exactly three.
      [hyperliquid._readBackSettleMs, hyperliquid._actionExpiryMs, hyperliquid._expirySlackMs] = kept as [
        number,
        number,
        number,
      ];
    }
  });
});

describe('fills stream behind a peer that answers nothing', () => {
  it('says down while the feed is built again on its back-off, and live once the peer answers', async () => {
    const { hyperliquid } = await import('../../services/hyperliquid/index.js');
    // Earlier tests may have left the fills feed running. Stopping it makes the next stream build
    // the feed from nothing, against the silent peer.
    hyperliquid._stopFillsFeed();
    setConnectBoundForTests(300);
    kit.testnet.ws.silent = true;
    // The fake counts connections over the whole file, so only the difference from here on says
    // how often this feed was built.
    const before = kit.testnet.ws.connections;
    const s = await sse('/fills/stream');
    const told = () => s.events.filter((e) => e.type === 'status').map((e) => e.connected);
    try {
      // The first build and two more within seconds: not one per 5 minutes.
      await until('built again twice', () => kit.testnet.ws.connections - before >= 3, 20_000);
      // Three failed builds, yet one false: the client hears of a change of state, not of each
      // attempt.
      expect(told()).toEqual([false]);
      kit.testnet.ws.silent = false;
      // The next attempt may still be waiting out its back-off. Two waits of up to 20 s each are
      // the reason for the 45 s limit on this test.
      await until('live', () => told().includes(true), 20_000);
      expect(told()).toEqual([false, true]);
    } finally {
      s.close();
      kit.testnet.ws.silent = false;
      setConnectBoundForTests(null);
    }
  }, 45_000);
});

describe('a failure a stream tells', () => {
  // What a failing exchange may answer: its own stack, its server's paths and another system's key.
  const foreignKey = 'sk-foreign-AbCd1234EfGh5678IjKl9012';
  // Starts with words a user may read, which have to survive, followed by a path, a key and a
  // stack, which must not.
  const raw = {
    error: `Invalid request at /srv/hl/api/info.rs:88 with key ${foreignKey}`,
    stack: 'Error: bad\n    at handler (/srv/hl/node_modules/x/index.js:12:5)',
  };
  const answer = { status: 400, headers: { 'content-type': 'application/json' }, body: JSON.stringify(raw) };

  // Each row carries a function and not the override itself, because the table is built while the
  // tests are collected, before the fake exists.
  it.each([
    [
      'the chart history',
      '/chart-stream/SOL',
      () => kit.testnet.infoOverrides.set('candleSnapshot', () => answer),
    ],
    [
      'the fills history',
      '/fills/stream',
      () => {
        // Both ways of reading fills fail, so the test holds whichever of them the history uses.
        kit.testnet.infoOverrides.set('userFills', () => answer);
        kit.testnet.infoOverrides.set('userFillsByTime', () => answer);
      },
    ],
  ])('%s is told cleaned: no stack, path or key', async (_name, path, fail) => {
    fail();
    const s = await sse(path);
    try {
      await until('the error', () => types(s).includes('error'));
      const { message } = s.events.find((e) => e.type === 'error') as { message: string };
      expect(message).toMatch(/Invalid request/);
      // Looks for a piece from the middle of the key, so a masked form that keeps the start or the
      // end would still pass. The line break stands for the stack.
      expect(message).not.toMatch(/srv|node_modules|index\.js|AbCd1234|stack|\n/);
    } finally {
      s.close();
      kit.testnet.infoOverrides.clear();
    }
  });
});

describe('depth stream', () => {
  it('thirty books inside 100 ms reach the client as two writes, the latest last', async () => {
    // With no stored book for SOL, the stream has none to send at the start, and the first book
    // the client sees is the first one pushed below.
    delete kit.testnet.state.books.SOL;
    const s = await sse('/depth-stream/SOL-PERP');
    await until('status', () => s.events.some((e) => e.type === 'status' && e.connected === true));
    expect(s.events[0]).toEqual({ type: 'connected', symbol: 'SOL-PERP', coin: 'SOL' });
    await new Promise((r) => setTimeout(r, 50));
    // The best bid counts up from 90 to 119, so each book can be told from the others. All thirty
    // go out in one turn: the first is written at once and the rest collapse into the last one,
    // hence 90 and 119.
    for (let i = 0; i < 30; i++)
      kit.testnet.ws.pushBook('SOL', [[String(90 + i), '1', 1]], [['101', '1', 1]]);
    await new Promise((r) => setTimeout(r, 300));
    const books = s.events.filter((e) => e.type === 'book') as Array<{ bids: string[][] }>;
    expect(books.map((b) => b.bids[0]![0])).toEqual(['90', '119']);
    s.close();
  });

  it('an unknown coin beside SOL is told it has no market and the shared socket stays open', async () => {
    const sol = await sse('/depth-stream/SOL');
    await until('SOL book', () => types(sol).includes('book'));
    // Read after SOL's book has come, so SOL's own socket is already counted and any later rise
    // means a reconnect.
    const connections = kit.testnet.ws.connections;
    const nope = await sse('/depth-stream/NOPE');
    await until('refused', () => types(nope).includes('error'));
    expect(nope.events.find((e) => e.type === 'error')).toEqual({
      type: 'error',
      message: 'Hyperliquid has no market "NOPE"',
    });
    await new Promise((r) => setTimeout(r, 300)); // the fake drops a socket 20 ms after a bad subscribe
    // The bid of 98 marks this book, so the wait below cannot be met by the one that came at the
    // start.
    kit.testnet.ws.pushBook('SOL', [['98', '1', 1]], [['101', '1', 1]]);
    await until('a later SOL book', () =>
      sol.events.some((e) => e.type === 'book' && (e.bids as string[][])[0]![0] === '98'),
    );
    expect(kit.testnet.ws.connections).toBe(connections);
    expect(sol.events.some((e) => e.type === 'status' && e.connected === false)).toBe(false);
    sol.close();
    nope.close();
  });

  it('with no network chosen, the chart and the ladder say why, with the code the page translates', async () => {
    const { hyperliquid: hl } = await import('../../services/hyperliquid/index.js');
    // The flag is set before the rebuild, which is the step that puts it into effect. Choosing
    // testnet in the finally block brings the shared service back for the tests below.
    hl.networkUnset = true;
    hl._build();
    const streams: Sse[] = [];
    try {
      streams.push(await sse('/chart-stream/SOL?barSize=1m'), await sse('/depth-stream/SOL'));
      for (const s of streams) {
        await until('the refusal', () => types(s).includes('error'));
        expect(s.events.find((e) => e.type === 'error')).toEqual({
          type: 'error',
          message: NETWORK_UNREADABLE,
          code: HL_NETWORK_UNSET,
        });
      }
    } finally {
      for (const s of streams) s.close();
      hl.setEnv('testnet');
    }
  });

  it('an empty coin is refused before a stream; an unwatched coin has an empty tape', async () => {
    // %20 decodes to a single space, so the path does carry a coin parameter, and it counts as
    // empty only once trimmed.
    expect((await fetch(`${base}/depth-stream/%20`)).status).toBe(400);
    const res = await fetch(`${base}/tape-history/ETH`);
    expect([res.status, res.headers.get('cache-control'), await res.json()]).toEqual([
      200,
      'no-store',
      { tape: [] },
    ]);
  });
});

describe('one-shot routes', () => {
  it('the trend reads only the known timeframes asked, in order, and answers null for what it cannot judge', async () => {
    // Drops the requests recorded by earlier tests, so that the list read below holds only what
    // this call asked.
    kit.testnet.info.length = 0;
    // The list holds an unlisted size (30m) and an empty entry between two commas. Both are
    // dropped without an error, and neither costs a request to the exchange.
    const r = await call('GET', '/mtf-trend/BTC?timeframes=1h,30m,,4h');
    expect(r).toEqual({
      status: 200,
      body: { success: true, symbol: 'BTC', trends: { '1h': null, '4h': null } },
    });
    const asked = kit.testnet.info
      .filter((c) => c.body.type === 'candleSnapshot')
      .map((c) => (c.body.req as { interval: string }).interval);
    expect(asked).toEqual(['1h', '4h']);
  });

  it("a trade's chart window runs from a lead-in before the entry to 10 minutes after the exit", async () => {
    const closedAt = Date.UTC(2026, 2, 2, 16);
    kit.testnet.info.length = 0;
    // The trade lasts two hours and the window is expected to start four hours before the exit, so
    // two of those hours are lead-in. It ends 600,000 ms, or 10 minutes, after the exit.
    await call('POST', '/chart-window', { symbol: 'btc', openedAt: closedAt - 2 * 3_600_000, closedAt });
    expect(kit.testnet.info.at(-1)!.body.req).toMatchObject({
      coin: 'BTC',
      interval: '1m',
      startTime: closedAt - 4 * 3_600_000,
      endTime: closedAt + 600_000,
    });
    expect(
      (await call('POST', '/candle-range', { symbol: 'BTC', barSize: '1m', startMs: 5, endMs: 4 })).body
        .error,
    ).toBe('startMs must be a ms epoch before endMs');
  });

  it('a hotkey entry past the ask waits as a stop entry; a track or placement the caller got wrong answers 400', async () => {
    const armed = await call('POST', '/hotkey-buy', { coin: 'SOL', entryPrice: 101, stopPrice: 95 });
    expect(armed.body).toMatchObject({ success: true, armed: true, coin: 'SOL-PERP', trigger: 101 });
    // Nothing was sent to the exchange: the entry waits on the server until its trigger.
    expect(kit.testnet.exchange).toHaveLength(0);
    const listed = await call('GET', '/stop-entries?coin=sol-perp');
    expect((listed.body.entries as unknown[]).length).toBe(1);
    // Removed by the id the arming answer gave, so no waiting entry is left behind for later
    // tests.
    expect((await call('DELETE', `/stop-entries/${String(armed.body.id)}`)).body).toEqual({
      success: true,
      id: armed.body.id,
    });
    expect((await call('POST', '/onetoone-track', { coin: 'SOL' })).body).toEqual({
      success: false,
      error: 'entryOid is required',
    });
    expect((await call('POST', '/onetoone-place', { coin: 'SOL', riskTicks: 0 })).status).toBe(400);
  });
});
