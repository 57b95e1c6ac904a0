/*
 * Tests the IBKR router over real HTTP, with one fake playing TWS and another playing the Massive
 * data provider. The groups run in order and build on each other: first nothing is connected, then
 * the fake TWS is, then the provider joins as a delayed source and at last as a real-time one,
 * with IBKR disconnected near the end. A handler given to the fake TWS stays until it is replaced,
 * so tests that install their own put back the usual one, which answers with five bars. Most
 * stream tests collect messages until a condition holds and then compare them by position: the
 * connected message first, the history second, live bars after that.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { etDate, etToEpoch } from '../../shared/nyClock.js';
import { packBars, unpackBars } from '../../shared/packedBars.js';
import { captureLogs, redactJson } from '../../utils/logger.js';
import ibkrService from '../../services/ibkr/index.js';
import * as reg from '../../services/providers/dataProviders.js';
import { connectFake, type FakeTws } from '../../test/fakes/fakeTws.js';
import { startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import {
  postJson,
  sse as harnessSse,
  startApi,
  type Api,
  type StreamMessage,
} from '../../test/apiHarness.js';
import { ibkrRouter } from './ibkr.js';
import { chartProvider, liveProvider } from '../../services/providers/liveProvider.js';
import { fmtIbEndDateTime, parseDuration } from './ibkrHistory.js';
import { _clearVixCache } from './ibkrCharts.js';
import { _setRouteAnswerMsForTests } from '../../utils/answerBound.js';
import { packedHistoryText } from './ibkrBarStreams.js';
import { tempFolder } from '../../test/tempFolders.js';

let base = '';
let api: Api;
let massive: MassiveFake;

beforeAll(async () => {
  // The temporary folder is named before the two calls that follow, so home and provider state are
  // taken from there and not from the folder of whoever runs the tests.
  process.env.QUARN_HOME = tempFolder('ibr-');
  resetQuarnHomeForTests();
  reg._reloadStateForTests();
  // The same key the fake is started with below; the two have to agree.
  process.env.MASSIVE_API_KEY = 'k-route-1';
  massive = await startMassiveFake('k-route-1');
  api = await startApi('/api/ibkr', ibkrRouter);
  base = api.base;
});
afterAll(async () => {
  ibkrService.disconnect();
  await api.close();
  await massive.close();
});

const post = (p: string, body: unknown): Promise<Response> => postJson(base + p, body);

/**
 * The condition gets all messages so far. A test that needs connected, history and one live bar
 * therefore waits for a length of three.
 */
const sse = (p: string, until: (msgs: StreamMessage[]) => boolean) => harnessSse(base + p, until);

describe('frame helpers', () => {
  // Days are calendar days: two weeks make 14. A day, or a number of seconds within one, also
  // counts as one trading day, while weeks and years leave that undefined. Empty text and an
  // unknown unit fall back to a single day.
  it.each([
    ['', 1, 1],
    ['1 D', 1, 1],
    ['7200 S', 1, 1],
    ['2 W', 14, undefined],
    ['1 Y', 366, undefined],
    ['3 x', 1, 1],
  ])('parseDuration(%j)', (d, days, tradingDays) => {
    expect(parseDuration(d)).toEqual({ days, tradingDays });
  });
  it('formats end times in UTC', () => {
    // Date.UTC counts months from 0, so 6 is July, and single digits are padded to two places.
    expect(fmtIbEndDateTime(Date.UTC(2024, 6, 1, 14, 5, 9))).toBe('20240701 14:05:09 UTC');
  });
});

// Has to stay the first group that talks to the router: the next one connects the fake TWS, after
// which these refusals would no longer come.
describe('refusals with nothing connected', () => {
  it('POST /chart {} answers 400 Symbol is required', async () => {
    const r = await post('/chart', {});
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ success: false, error: 'Symbol is required' });
  });
  // The third row shows the order of the checks: with no symbols and no connection, the missing
  // query is what gets reported.
  it.each([
    ['/chart-stream/AAPL?barSize=5m', 'Not connected to IBKR'],
    ['/stream/AAPL', 'Not connected to IBKR'],
    ['/multi-stream?symbols=', 'symbols query required'],
    ['/multi-stream?symbols=AAPL', 'Not connected to IBKR'],
  ])('GET %s answers 400 %s', async (p, error) => {
    const r = await fetch(base + p);
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ success: false, error });
  });
  // IBKR is not connected here either, so the message about the missing expiry shows that the
  // contract fields are checked first.
  it.each([
    [{ symbol: 'ES', secType: 'FUT', barSize: '5m' }, 'lastTradeDateOrContractMonth is required for futures'],
  ])('POST /chart %j answers 400', async (body, error) => {
    const r = await post('/chart', body);
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error: string }).error).toBe(error);
  });
  it('chart-window refusals and vix 503', async () => {
    expect(((await (await post('/chart-window', { closedAt: 5 })).json()) as { error: string }).error).toBe(
      'Symbol is required',
    );
    // Number read "0x10" as a close at 16 ms, and asked TWS for its bars.
    for (const closedAt of [0, true, '0x10', '']) {
      // JSON keeps the types, so the route really gets a boolean, a number and two strings, and
      // has to refuse each of them by itself.
      const r = await post('/chart-window', { symbol: 'AAPL', closedAt });
      expect(r.status).toBe(400);
      expect(((await r.json()) as { error: string }).error).toBe('closedAt (ms epoch) is required');
    }
    // With a value still in the cache the route could answer without a connection, so the cache is
    // emptied to make the 503 certain.
    _clearVixCache();
    expect((await fetch(base + '/vix')).status).toBe(503);
  });
  it('mtf-trend without provider or IBKR blanks every asked timeframe it knows', async () => {
    // 3m is not a listed timeframe and vanishes from the answer; 15m is listed and stays, as null.
    const r = await fetch(base + '/mtf-trend?symbol=aapl&timeframes=3m,15m');
    expect(await r.json()).toEqual({
      success: true,
      symbol: 'AAPL',
      connected: false,
      trends: { '15m': null },
    });
    expect((await fetch(base + '/mtf-trend')).status).toBe(400);
  });
});

describe('with IBKR connected', () => {
  let tws: FakeTws;
  // Now rounded down to a 5-minute mark, less 50 minutes. The five rows start at this time and at
  // 5, 10, 15 and 20 minutes after it, so the last one ended at least 25 minutes ago and none is
  // still forming.
  const t0 = Math.floor(Date.now() / 1000 / 300) * 300 - 3000;
  const rows = Array.from({ length: 5 }, (_, i) => ({ time: t0 + i * 300, close: 10 + i, volume: 100 }));
  beforeAll(async () => {
    ({ tws } = await connectFake(ibkrService));
    // The answer waits for setImmediate, so it arrives after the request call has returned, as one
    // from a socket would. This is the usual handler that later tests put back.
    tws.onCall('reqHistoricalData', (fake, reqId) => {
      setImmediate(() => fake.sendHistory(Number(reqId), rows));
    });
  });

  it('chart stream: event-stream headers, connected first, then history from the hub', async () => {
    const { headers, msgs } = await sse('/chart-stream/AAPL?barSize=5m', (m) => m.length >= 2);
    expect(headers['content-type']).toMatch(/^text\/event-stream/);
    expect(headers['cache-control']).toBe('no-cache');
    expect(headers.connection).toBe('keep-alive');
    expect(headers['x-accel-buffering']).toBe('no');
    expect(msgs[0]).toEqual({ type: 'connected', symbol: 'AAPL', barSize: '5m' });
    expect(msgs[1]!.type).toBe('history');
    expect((msgs[1]!.bars as unknown[]).length).toBe(5);
  });

  it('chart stream with packed=1: the same history bars, as packed columns', async () => {
    const plain = await sse('/chart-stream/AAPL?barSize=5m', (m) => m.length >= 2);
    const { msgs } = await sse('/chart-stream/AAPL?barSize=5m&packed=1', (m) => m.length >= 2);
    expect(msgs[1]!.type).toBe('history');
    expect(msgs[1]!.bars).toBeUndefined();
    // The packed form is compared with what the plain form sent, not with the fixture, so the two
    // must agree on prices and volume as well as on times.
    expect(unpackBars(msgs[1]!.packed)).toEqual(plain.msgs[1]!.bars);
  });

  describe('a hub history without bars', () => {
    // Real timers for waiting on the loopback while the server's clock stands still.
    const realTimeout = globalThis.setTimeout;
    // Polls about every 5 ms on the timer saved above, for up to some 3 s, then fails with the
    // name of what it waited for. The ordinary setTimeout would never fire here while the fake
    // clock stands still.
    const settle = async (what: string, ok: () => boolean): Promise<void> => {
      for (let i = 0; !ok(); i++) {
        if (i > 600) throw new Error(`timed out waiting for ${what}`);
        await new Promise((r) => realTimeout(r, 5));
      }
    };
    /** The messages of a stream as they arrive, until it is closed. */
    const openStream = (p: string) => {
      const msgs: StreamMessage[] = [];
      let raw = '';
      // Opened by hand instead of through the shared helper, because these tests act between
      // messages and need to see them while the stream is open.
      const req = http.get(base + p, (res) => {
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          raw += chunk;
          const blocks = raw.split('\n\n');
          // Events end with a blank line, so the last piece is either empty or the start of an
          // event that was cut between two chunks. It is kept and joined with the next chunk.
          raw = blocks.pop() ?? '';
          // Blocks that do not begin with the data prefix are passed over; the six characters cut
          // off are that prefix with its space.
          for (const b of blocks)
            if (b.startsWith('data: ')) msgs.push(JSON.parse(b.slice(6)) as StreamMessage);
        });
      });
      // Destroying a request in flight can raise an error event, and one without a listener would
      // bring the test run down.
      req.on('error', () => undefined);
      return { msgs, close: () => req.destroy() };
    };
    // Each symbol's answers in turn, then the bars.
    const answers = new Map<string, Array<number | 'empty'>>();
    beforeAll(() => {
      // Takes the next scripted answer for the symbol: a number is sent as a TWS error code, the
      // word empty as a history without bars, and once the list is used up the usual rows go out.
      // With [162] the first request is refused and the retry gets the bars.
      tws.onCall('reqHistoricalData', (fake, id, contract) => {
        const next = answers.get(String((contract as { symbol?: unknown }).symbol))?.shift();
        setImmediate(() => {
          if (typeof next === 'number')
            fake.twsError(Number(id), next, 'No market data permissions for NYSE STK');
          else fake.sendHistory(Number(id), next === 'empty' ? [] : rows);
        });
      });
    });
    // Puts back the usual handler for the tests after this group, and the real timers in case a
    // test ended without doing so.
    afterAll(() => {
      tws.onCall('reqHistoricalData', (fake, id) => {
        setImmediate(() => fake.sendHistory(Number(id), rows));
      });
      vi.useRealTimers();
    });

    it.each([
      ['answers empty', 'NODE', 'empty' as const],
      ['refuses it (no market data permissions)', 'NODR', 162],
    ])(
      'TWS %s: the stream says no bars before any wait runs out, then sends the bars a retry brings',
      async (_, symbol, first) => {
        answers.set(symbol, [first]);
        // Only these four functions are faked. Date and setImmediate stay real, so the fake TWS
        // still answers and the loopback still delivers while every wait on the server stands
        // still.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
        const s = openStream(`/chart-stream/${symbol}?barSize=5m&packed=1`);
        try {
          // The server's clock does not move: no retry or time-out has come.
          await settle('the history', () => s.msgs.length >= 2);
          // An empty packed history with no incomplete mark: TWS has answered, so the client can
          // say there are no bars instead of waiting on.
          expect(s.msgs[1]).toEqual({ type: 'history', packed: packBars([]) });
          // One request so far proves that the empty history came from the first answer and not
          // from a retry.
          expect(
            tws.callsOf('reqHistoricalData').filter((c) => (c[1] as { symbol?: string }).symbol === symbol),
          ).toHaveLength(1);
          // The retry 7 s later brings the bars, as one history.
          await vi.advanceTimersByTimeAsync(7000);
          await settle('the late history', () => s.msgs.length >= 3);
          expect(s.msgs[2]!.type).toBe('history');
          expect(s.msgs[2]!.incomplete).toBeUndefined();
          expect(unpackBars(s.msgs[2]!.packed)!.map((b) => b.time)).toEqual(rows.map((r) => r.time));
          // The late bars must come as one history. A bar message at or before the last row's time
          // would mean that some of them were also sent one by one.
          expect(
            s.msgs.slice(3).filter((m) => m.type === 'bar' && Number(m.time) <= rows.at(-1)!.time),
          ).toEqual([]);
        } finally {
          s.close();
          vi.useRealTimers();
        }
      },
    );

    it('a history still loading is incomplete, and once it loads the stream sends it whole', async () => {
      // The answer is held past the wait of 4.5 s, which the fake clock runs out at once.
      let release: () => void = () => undefined;
      // The promise runs its function at once, so release already holds the real resolver when the
      // handler below is installed.
      const held = new Promise<void>((r) => (release = r));
      tws.onCall('reqHistoricalData', (fake, id) => {
        void held.then(() => fake.sendHistory(Number(id), rows));
      });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const s = openStream('/chart-stream/NODS?barSize=5m');
      try {
        // The clock may move only after the request has been seen; moved earlier, it could pass
        // before the wait for the answer had even begun.
        await settle('the request', () =>
          tws.callsOf('reqHistoricalData').some((c) => (c[1] as { symbol?: string }).symbol === 'NODS'),
        );
        await vi.advanceTimersByTimeAsync(4500);
        await settle('the first history', () => s.msgs.length >= 2);
        // Unlike the empty history of the test above, this one carries incomplete: no answer has
        // come yet, and bars may still follow.
        expect(s.msgs[1]).toEqual({ type: 'history', bars: [], incomplete: true });
        release();
        await settle('the late history', () => s.msgs.length >= 3);
        expect(s.msgs[2]).toMatchObject({
          type: 'history',
          bars: rows.map((r) => expect.objectContaining({ time: r.time }) as unknown),
        });
        expect(s.msgs[2]!.incomplete).toBeUndefined();
      } finally {
        s.close();
        vi.useRealTimers();
      }
    });
  });

  it('an explicit FUT request takes the history path, never the hub of the stock', async () => {
    // The fake records calls over the whole file. The count taken here lets the slice below pick
    // out the calls this test causes, a pattern used again further down.
    const before = tws.countOf('reqHistoricalData');
    const r = await post('/chart', {
      symbol: 'ES',
      secType: 'FUT',
      lastTradeDateOrContractMonth: '20261218',
      barSize: '5m',
      exchange: 'CME',
    });
    const body = (await r.json()) as { success: boolean; bars: unknown[]; symbol: string };
    expect(body.success).toBe(true);
    expect(body.bars).toHaveLength(5);
    const calls = tws.callsOf('reqHistoricalData').slice(before);
    // The one request names the futures contract with its month. A second call, or one for a
    // stock, would mean that the hub had been asked as well.
    expect(calls).toHaveLength(1);
    expect(calls[0]![1]).toMatchObject({
      symbol: 'ES',
      secType: 'FUT',
      lastTradeDateOrContractMonth: '20261218',
    });
    // The same body once more: the cached mark in the answer shows that the bars were kept under
    // this contract.
    const again = (await (
      await post('/chart', {
        symbol: 'ES',
        secType: 'FUT',
        lastTradeDateOrContractMonth: '20261218',
        barSize: '5m',
        exchange: 'CME',
      })
    ).json()) as { cached?: boolean };
    expect(again.cached).toBe(true);
  });

  it('a MIDPOINT chart goes to IBKR history with that what-to-show', async () => {
    const before = tws.countOf('reqHistoricalData');
    const body = (await (
      await post('/chart', { symbol: 'MSFT', barSize: '5m', whatToShow: 'midpoint', analyze: false })
    ).json()) as Record<string, unknown>;
    // The caller switched analysis off, so the field has to be absent rather than empty.
    expect(body.analysis).toBeUndefined();
    // The argument at index 5 is what-to-show; it was sent in lower case and has to reach TWS in
    // upper case.
    expect(tws.callsOf('reqHistoricalData').slice(before)[0]![5]).toBe('MIDPOINT');
  });

  it('a history request refused with error 200 is re-qualified once; a second refusal stands', async () => {
    // Counts down with each request: at 1 the first is refused and the next gets bars; at 2, set
    // further below, the retry is refused too.
    let refusals = 1;
    tws.onCall('reqHistoricalData', (fake, reqId) =>
      setImmediate(() => {
        if (refusals-- > 0) fake.twsError(Number(reqId), 200, 'No security definition has been found');
        else fake.sendHistory(Number(reqId), rows);
      }),
    );
    // Plays the contract lookup: it returns the contract it was asked about with a primary
    // exchange added, which is how the retry can be told from the first try.
    tws.onCall('reqContractDetails', (fake, reqId, c) =>
      setImmediate(() => {
        fake.emit('contractDetails', reqId, { contract: { ...(c as object), primaryExch: 'NASDAQ' } });
        fake.emit('contractDetailsEnd', reqId);
      }),
    );
    const before = tws.countOf('reqHistoricalData');
    // Capturing ends before the checks begin, so a failed check cannot leave the logger captured;
    // the lines collected can still be read afterwards.
    const logs = captureLogs();
    const ok = (await (await post('/chart', { symbol: 'QUAL', barSize: '1d' })).json()) as {
      bars: unknown[];
    };
    logs.restore();
    expect(ok.bars).toHaveLength(5);
    const calls = tws.callsOf('reqHistoricalData').slice(before);
    expect(calls.map((c) => (c[1] as { primaryExch?: string }).primaryExch)).toEqual([undefined, 'NASDAQ']);
    expect(logs.lines).toContain('[ibkr] Re-qualified QUAL via reqContractDetails: primaryExch=NASDAQ');
    // The second part uses another symbol, so nothing kept from the first can answer it. The error
    // that reaches the client is that of the refused retry, as a 500.
    refusals = 2;
    const r = await post('/chart', { symbol: 'QUAL2', barSize: '1d' });
    expect(r.status).toBe(500);
    expect(((await r.json()) as { error: string }).error).toBe(
      'Historical data error [200]: No security definition has been found',
    );
    // Passing null removes the handler, so contract lookups get no scripted answer from here on.
    tws.onCall('reqContractDetails', null);
    tws.onCall('reqHistoricalData', (fake, id) => {
      setImmediate(() => fake.sendHistory(Number(id), rows));
    });
  });

  it('a cached paint stays when the fresh batch is empty; live updates follow it', async () => {
    // Opened only to fill the cache with five bars; its messages are not looked at.
    await sse('/chart-stream/CACHEY?barSize=15m&whatToShow=BID', (m) => m.length >= 2);
    tws.onCall('reqHistoricalData', (fake, reqId) =>
      setImmediate(() => {
        // The fresh batch is empty, and 30 ms later an update comes for a time 300 s after the
        // last cached row. Taking the empty batch for the truth would wipe a chart that had
        // already been drawn.
        fake.sendHistory(Number(reqId), []);
        setTimeout(
          () => fake.emit('historicalDataUpdate', reqId, String(t0 + 1500), 1, 2, 1, 2, 5, 1, 2),
          30,
        );
      }),
    );
    const { msgs } = await sse('/chart-stream/CACHEY?barSize=15m&whatToShow=BID', (m) => m.length >= 3);
    // The cached bars are marked as such, and the next message is already the live bar: no empty
    // history comes between them.
    expect(msgs[1]).toMatchObject({ type: 'history', cached: true });
    expect((msgs[1]!.bars as unknown[]).length).toBe(5);
    expect(msgs[2]).toMatchObject({ type: 'bar', time: t0 + 1500, close: 2 });
    tws.onCall('reqHistoricalData', (fake, id) => {
      setImmediate(() => fake.sendHistory(Number(id), rows));
    });
  });

  it('bar-size names inherited by every object read as unlisted sizes', async () => {
    const before = tws.countOf('reqHistoricalData');
    // A plain lookup object inherits constructor, toString and valueOf, so looking a size up
    // without checking for own keys would find a function where a bar size belongs.
    const r = await post('/chart', { symbol: 'MSFT', barSize: 'constructor', analyze: false });
    expect(r.status).toBe(200);
    await sse('/chart-stream/MSFT?barSize=toString', (m) => m.length >= 2);
    const w = await post('/chart-window', { symbol: 'MSFT', closedAt: Date.now(), barSize: 'valueOf' });
    expect(((await w.json()) as { barSize: string }).barSize).toBe('1m');
    const sizes = tws
      .callsOf('reqHistoricalData')
      .slice(before)
      .map((c) => c[4]);
    // Each route falls back to its own default size: 5 minutes for the chart, 1 minute for the
    // stream and for the window.
    expect(sizes).toEqual(['5 mins', '1 min', '1 min']);
  });

  it('chart stream 65m folds IBKR 5-minute bars into six session bars; a live update extends the last', async () => {
    // One regular session: minute 570 of the day is 09:30 New York, and 78 bars of 5 minutes reach
    // 16:00. These 390 minutes make exactly six bars of 65.
    const day = Array.from({ length: 78 }, (_, i) => ({
      time: etToEpoch('2024-07-10', 570 + i * 5),
      close: 10 + i / 100,
      volume: 10,
    }));
    tws.onCall('reqHistoricalData', (fake, reqId) =>
      setImmediate(() => fake.sendHistory(Number(reqId), day)),
    );
    // Not awaited yet: the stream needs a third message, which comes only from the update sent
    // below while it is open.
    const p = sse('/chart-stream/IBM?barSize=65m', (m) => m.length >= 3);
    await new Promise((r) => setTimeout(r, 100));
    const call = tws.callsOf('reqHistoricalData').at(-1)!;
    expect(call[4]).toBe('5 mins');
    // The argument at index 8 asks TWS to keep the request up to date; without it no live updates
    // would follow the history.
    expect(call[8]).toBe(true);
    // Minute 955 is the start of the day's last 5-minute bar, so the update replaces that bar. The
    // last 65-minute bar holds thirteen of them at 10 each: twelve stay and one becomes 5, giving
    // 120 + 5 = 125.
    tws.emit('historicalDataUpdate', call[0], String(etToEpoch('2024-07-10', 955)), 10, 99, 1, 50, 5, 1, 10);
    const { msgs } = await p;
    const hist = msgs[1]!.bars as Array<{ time: number; volume: number }>;
    expect(hist.map((b) => b.time)).toEqual(
      [570, 635, 700, 765, 830, 895].map((m) => etToEpoch('2024-07-10', m)),
    );
    expect(msgs[2]).toMatchObject({
      type: 'bar',
      time: etToEpoch('2024-07-10', 895),
      high: 99,
      close: 50,
      volume: 125,
    });
    tws.onCall('reqHistoricalData', (fake, reqId) =>
      setImmediate(() => fake.sendHistory(Number(reqId), rows)),
    );
  });

  it('a client leaving while the chart history request is out cancels it at once and caches nothing', async () => {
    // No answer is scripted, so the history request stays out until the test itself sends the
    // bars.
    tws.onCall('reqHistoricalData', null);
    const req = http.get(base + '/chart-stream/SLOW?barSize=1m&whatToShow=BID');
    req.on('error', () => undefined);
    const slow = (): unknown[] | undefined =>
      tws.callsOf('reqHistoricalData').find((c) => (c[1] as { symbol?: string }).symbol === 'SLOW');
    await vi.waitFor(() => expect(slow()).toBeDefined());
    const reqId = slow()![0];
    // Leaving must cancel under the very id of the open request, hence the id read above.
    req.destroy();
    await vi.waitFor(() => expect(tws.callsOf('cancelHistoricalData').map((c) => c[0])).toContain(reqId));
    // Bars that arrive after the cancel: they belong to a request nobody waits for any more and
    // must not reach the cache.
    tws.sendHistory(Number(reqId), rows);
    await new Promise((r) => setTimeout(r, 50));
    // Looks for the late bars by contract, duration, bar size and what-to-show; null means nothing
    // was kept under that key.
    const contract = ibkrService.createStockContract('SLOW');
    expect(ibkrService.getCachedHistory(contract, '1 D', '1 min', 'BID')).toBeNull();
    tws.onCall('reqHistoricalData', (fake, id) => {
      setImmediate(() => fake.sendHistory(Number(id), rows));
    });
  });

  it('multi-stream trims, upper-cases and drops empty symbols, one IBKR line each', async () => {
    const before = tws.countOf('reqRealTimeBars');
    // The middle entry is a single space. It goes away after trimming, so two names come back and
    // two lines are opened, not three.
    const { msgs } = await sse('/multi-stream?symbols=qqqa,%20,qqqb', (m) => m.length >= 1);
    expect(msgs[0]).toEqual({ type: 'connected', symbols: ['QQQA', 'QQQB'] });
    await new Promise((r) => setTimeout(r, 50));
    expect(tws.countOf('reqRealTimeBars') - before).toBe(2);
  });

  it('the outcomes stream tells every late outcome, of any symbol', async () => {
    const p = sse('/outcomes/stream', (m) => m.length >= 3);
    // An emitter reaches only the listeners it has at that moment, so the stream gets time to
    // attach its own before the outcomes are emitted.
    await new Promise((r) => setTimeout(r, 50));
    const promised = {
      symbol: 'MSFT',
      what: 'promisedClose',
      outcome: 'notKept',
      message:
        'MSFT: the positions stayed unread — the promised close did not go; check the position and close it',
    };
    const lost = {
      symbol: 'QQQA',
      what: 'lostExit',
      outcome: 'notExecuted',
      exit: 'close',
      qty: 0,
      size: 500,
      message:
        'IBKR QQQA: the exit of 500 sent before the connection dropped is gone at TWS with nothing executed.',
    };
    // Both go out on the service itself, for two different symbols and of two different kinds, and
    // the one stream has to pass on each unchanged and in order.
    ibkrService.emit('orderOutcome', promised);
    ibkrService.emit('orderOutcome', lost);
    const { msgs } = await p;
    expect(msgs).toEqual([
      { type: 'connected' },
      { type: 'orderOutcome', ...promised },
      { type: 'orderOutcome', ...lost },
    ]);
    // Closed with the stream.
    await vi.waitFor(() => expect(ibkrService.listenerCount('orderOutcome')).toBe(0));
  });

  it('the 5-second stream draws a forming bar from LAST prints of the next bucket only', async () => {
    const p = sse('/stream/NVDA', (m) => m.length >= 3);
    // The stream needs both a bar line and a market data line at TWS. The wait lets the two
    // requests go out, and the newest of each then gives the ids to emit under.
    await new Promise((r) => setTimeout(r, 100));
    const rtId = tws.callsOf('reqRealTimeBars').at(-1)![0];
    const mdId = tws.callsOf('reqMktData').at(-1)![0];
    // Keep clear of a 5-second boundary, where the print would fall in the bucket after the expected one.
    const into = Date.now() % 5000;
    // With 4300 ms of the bucket gone, for example, it waits 800 ms and lands 100 ms into the next
    // one.
    if (into > 4000) await new Promise((r) => setTimeout(r, 5100 - into));
    // Start of the bucket before the current one, in seconds: at 12:00:07 the current bucket
    // starts at :05 and this is :00. The print sent below then falls into the bucket that follows
    // the finished bar.
    const latest = Math.floor(Date.now() / 5000) * 5 - 5;
    tws.emit('realtimeBar', rtId, latest, 1, 2, 1, 2, 100, 1.5, 3);
    // Tick type 4 is the last traded price. It opens the next bar with all four prices at 2.5, and
    // volume stays 0 because a price tick carries no size.
    tws.emit('tickPrice', mdId, 4, 2.5);
    const { msgs } = await p;
    expect(msgs[0]).toEqual({ type: 'connected', symbol: 'NVDA' });
    expect(msgs[1]).toMatchObject({ type: 'bar', time: latest, close: 2 });
    expect(msgs[2]).toEqual({
      type: 'bar',
      time: latest + 5,
      open: 2.5,
      high: 2.5,
      low: 2.5,
      close: 2.5,
      volume: 0,
    });
  });

  it('vix: latest positive close, previous close and the change; cached for a minute', async () => {
    _clearVixCache();
    // The newest row holds -1, which is no price, so it is passed over: the value is 22, the
    // previous close 20 and the change 2 / 20 = 10 %.
    tws.onCall('reqHistoricalData', (fake, reqId) => {
      setImmediate(() =>
        fake.sendHistory(Number(reqId), [
          { time: '20240709', close: 20 },
          { time: '20240710', close: 22 },
          { time: '20240711', close: -1 },
        ]),
      );
    });
    const a = (await (await fetch(base + '/vix')).json()) as Record<string, unknown>;
    expect(a).toMatchObject({ success: true, value: 22, prevClose: 20, delayMinutes: 15 });
    expect(a.changePercent).toBeCloseTo(10);
    const b = (await (await fetch(base + '/vix')).json()) as Record<string, unknown>;
    // An equal fetch time shows that the second answer came from the cache and not from a new
    // request.
    expect(b.fetchedAt).toBe(a.fetchedAt);
    tws.onCall('reqHistoricalData', (fake, reqId) =>
      setImmediate(() => fake.sendHistory(Number(reqId), rows)),
    );
  });

  // Two ways to end up with no value: an answer holding only a placeholder, and an error. Both are
  // a 200 with null, unlike the 503 given when nothing is connected.
  it.each([
    [
      'only placeholder bars',
      (fake: FakeTws, id: number) => fake.sendHistory(id, [{ time: '20240711', close: -1 }]),
    ],
    [
      'a refusal of TWS',
      (fake: FakeTws, id: number) => fake.twsError(id, 162, 'HMDS query returned no data'),
    ],
  ])('vix with %s answers no value, once a minute', async (_n, answer) => {
    // The value cached by the test above would otherwise answer, and the handler installed below
    // would never be asked.
    _clearVixCache();
    let asked = 0;
    tws.onCall('reqHistoricalData', (fake, reqId) => {
      asked++;
      setImmediate(() => answer(fake, Number(reqId)));
    });
    try {
      for (let i = 0; i < 2; i++) {
        const r = await fetch(base + '/vix');
        expect(r.status).toBe(200);
        expect(await r.json()).toMatchObject({ success: true, value: null, changePercent: null });
      }
      // Two calls but one request: having found no value is remembered as well, so a page that
      // polls does not ask TWS again each time.
      expect(asked).toBe(1);
    } finally {
      // Clears the remembered null too, so it cannot answer for anything that runs later.
      _clearVixCache();
      tws.onCall('reqHistoricalData', (fake, reqId) =>
        setImmediate(() => fake.sendHistory(Number(reqId), rows)),
      );
    }
  });
});

describe('provider choice', () => {
  beforeAll(async () => {
    // Replaces the check made on connecting and reports a delayed plan, so it has to be in place
    // before the connect call.
    reg._setVerifierForTests(() => Promise.resolve({ realtime: false }));
    await reg.connect('massive');
  });
  it('a delayed provider serves chart history but nothing live', () => {
    // The provider is chosen for trades of a stock in a size it offers. Midpoint prices, the 3m
    // size and a futures symbol each give null, and so does any live use while the data is
    // delayed.
    expect(chartProvider('AAPL', undefined, '5m', 'trades')?.id).toBe('massive');
    expect(chartProvider('AAPL', undefined, '5m', 'MIDPOINT')).toBeNull();
    expect(chartProvider('AAPL', undefined, '3m')).toBeNull();
    expect(chartProvider('ES1!', undefined, '5m')).toBeNull();
    expect(liveProvider('AAPL')).toBeNull();
  });
  it('POST /chart answers from the provider with its descriptor', async () => {
    massive.route(/\/v2\/aggs\/ticker\/AAPL\/range\/5\/minute\//, () => ({ body: { results: [] } }));
    // No bars is still a success here, with a count of 0 and the descriptor that tells the client
    // how old the data is.
    const body = (await (await post('/chart', { symbol: 'aapl', barSize: '5m' })).json()) as Record<
      string,
      unknown
    >;
    expect(body).toEqual({
      success: true,
      symbol: 'AAPL',
      barCount: 0,
      bars: [],
      provider: { id: 'massive', realtime: false, delayMinutes: 15 },
    });
  });
  it('a provider failure is its 502, without trying IBKR', async () => {
    massive.route(/\/v2\/aggs\/ticker\/AAPL\//, () => ({
      status: 403,
      body: { status: 'NOT_AUTHORIZED', message: 'plan' },
    }));
    // The fake TWS is still connected at this point and would have answered, so the 502 shows that
    // a provider's failure is not covered up with IBKR bars.
    const r = await post('/chart', { symbol: 'AAPL', barSize: '15m' });
    expect(r.status).toBe(502);
    expect(((await r.json()) as { error: string }).error).toBe('Massive answered 403 Forbidden: plan');
  });
  it('chart stream on the provider: connected with the descriptor, then history', async () => {
    massive.route(/\/v2\/aggs\/ticker\/AAPL\/range\/1\/minute\//, () => ({ body: { results: [] } }));
    const t = Math.floor(Date.now() / 60_000) * 60_000;
    // The moment the stream subscribes is not known, so the same second is sent every 20 ms until
    // it is heard. Its start lies one second into the minute, so the bar carries the minute's own
    // time.
    const pushed = setInterval(() => {
      massive.emit([{ ev: 'A', sym: 'AAPL', o: 1, h: 2, l: 1, c: 2, v: 3, s: t + 1000, e: t + 2000 }]);
    }, 20);
    // The interval is stopped whether the stream succeeded or failed; left running it would feed
    // the streams of later tests.
    const { msgs } = await sse('/chart-stream/AAPL?barSize=1m', (m) => m.length >= 3).finally(() =>
      clearInterval(pushed),
    );
    expect(msgs[2]).toEqual({ type: 'bar', time: t / 1000, open: 1, high: 2, low: 1, close: 2, volume: 3 });
    expect(msgs[0]).toEqual({
      type: 'connected',
      symbol: 'AAPL',
      barSize: '1m',
      provider: { id: 'massive', realtime: false, delayMinutes: 15 },
    });
    expect(msgs[1]).toEqual({
      type: 'history',
      bars: [],
      provider: { id: 'massive', realtime: false, delayMinutes: 15 },
    });
  });
  it('chart stream on the provider with packed=1: the same history and descriptor', async () => {
    // Ten in the morning New York time on the day before, so the bars lie in the past and inside
    // regular hours whenever the test runs.
    const day = etToEpoch(etDate(Math.floor(Date.now() / 1000) - 86_400), 10 * 60) * 1000;
    const results = [0, 1, 2].map((i) => ({
      t: day + i * 60_000,
      o: 10.1 + i,
      h: 11.3,
      l: 9.7,
      c: 10.9,
      v: 1234,
    }));
    massive.route(/\/v2\/aggs\/ticker\/PKD\/range\/1\/minute\//, () => ({ body: { results } }));
    const plain = await sse('/chart-stream/PKD?barSize=1m', (m) => m.length >= 2);
    const { msgs } = await sse('/chart-stream/PKD?barSize=1m&packed=1', (m) => m.length >= 2);
    // Takes the bars out and keeps what is left of the plain message. The packed message must have
    // exactly those fields plus the packed text, so a descriptor lost in either form would be
    // noticed.
    const { bars, ...rest } = plain.msgs[1]!;
    expect((bars as unknown[]).length).toBe(3);
    expect(msgs[1]).toEqual({ ...rest, packed: expect.any(String) as unknown });
    expect(unpackBars(msgs[1]!.packed)).toEqual(bars);
  });

  it.each([
    ['nothing after the bars', {}],
    ['the provider', { provider: { id: 'massive', realtime: true, delayMinutes: 0 } }],
    ['cached, with an analysis holding a key', { cached: true, analysis: { note: 'Bearer sk-live-123' } }],
  ])('a packed history message written as text: %s, the same bytes as the masked message', (_, rest) => {
    const packed = packBars([{ time: 1_700_000_000, open: 1.5, high: 2, low: 1, close: 1.75, volume: 3 }]);
    const text = packedHistoryText(packed, rest);
    // The text is put together separately for speed of comparison here against masking the whole
    // message as JSON: both must agree byte for byte, including field order and masked values.
    expect(text).toBe(redactJson({ type: 'history', packed, ...rest }));
    expect(text).not.toContain('sk-live-123');
  });

  it('chart stream on the provider with packed=1: rows of text, unreadable and outside hours as in JSON', async () => {
    const day = etToEpoch(etDate(Math.floor(Date.now() / 1000) - 86_400), 10 * 60) * 1000;
    // One row for each case: 09:15, before the session opens; numbers sent as text, one with
    // spaces round it, and a volume that is no number; a high of null; and no volume at all.
    const results = [
      { t: day - 45 * 60_000, o: 9, h: 9.5, l: 8.5, c: 9.2, v: 10 },
      { t: String(day), o: '10.25', h: 11, l: ' 9.5 ', c: 10, v: 'many' },
      { t: day + 60_000, o: 10, h: null, l: 9, c: 10, v: 1 },
      { t: day + 120_000, o: 10, h: 11, l: 9, c: 10 },
    ];
    massive.route(/\/v2\/aggs\/ticker\/PKT\/range\/1\/minute\//, () => ({ body: { results } }));
    const plain = await sse('/chart-stream/PKT?barSize=1m', (m) => m.length >= 2);
    const { msgs } = await sse('/chart-stream/PKT?barSize=1m&packed=1', (m) => m.length >= 2);
    // The early row and the one without a high are dropped. A volume that is missing or cannot be
    // read becomes 0 and does not cost the bar.
    expect(plain.msgs[1]!.bars).toEqual([
      { time: day / 1000, open: 10.25, high: 11, low: 9.5, close: 10, volume: 0 },
      { time: day / 1000 + 120, open: 10, high: 11, low: 9, close: 10, volume: 0 },
    ]);
    expect(unpackBars(msgs[1]!.packed)).toEqual(plain.msgs[1]!.bars);
  });

  it('chart stream on a failing provider: the same error on either form, and the stream ends', async () => {
    massive.route(/\/v2\/aggs\/ticker\/PKF\/range\/1\/minute\//, () => ({
      status: 500,
      body: { status: 'ERROR', message: 'upstream down' },
    }));
    // The stream has already answered with its headers, so the failure comes as an error message
    // in second place, and asking for packed bars must not change it.
    for (const q of ['', '&packed=1']) {
      const { msgs } = await sse(`/chart-stream/PKF?barSize=1m${q}`, (m) => m.length >= 2);
      expect(msgs[1]).toEqual({
        type: 'error',
        message: 'Massive answered 500 Internal Server Error: upstream down',
      });
    }
  });
});

describe('with a real-time provider', () => {
  beforeAll(async () => {
    // The same provider is connected again, now reported as real-time; from here on it also serves
    // live bars.
    reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
    await reg.connect('massive');
  });

  it('chart-window keeps the last two trade dates ending 10 minutes after the close', async () => {
    // Three sessions of 78 five-minute bars each, one day more than the window may keep.
    const rows: Array<Record<string, number>> = [];
    for (const d of ['2024-07-08', '2024-07-09', '2024-07-10']) {
      for (let m = 570; m < 960; m += 5)
        rows.push({ t: etToEpoch(d, m) * 1000, o: 1, h: 1, l: 1, c: 1, v: 1 });
    }
    massive.route(/\/v2\/aggs\/ticker\/TSLA\/range\/5\/minute\//, () => ({ body: { results: rows } }));
    // Minute 660 is 11:00, and the trade opened four hours before. A duration of two days keeps 9
    // and 10 July and drops the 8th, and the last bar is the one at minute 670, or 11:10.
    const closedAt = etToEpoch('2024-07-10', 660) * 1000;
    const body = (await (
      await post('/chart-window', {
        symbol: 'tsla',
        closedAt,
        openedAt: closedAt - 4 * 3600_000,
        duration: '2 D',
      })
    ).json()) as { barSize: string; bars: Array<{ time: number }>; useRTH: number; provider: unknown };
    // No size was asked for: the route picks 5 minutes for a trade of this length.
    expect(body.barSize).toBe('5m');
    expect(body.useRTH).toBe(1);
    expect(body.bars[0]!.time).toBe(etToEpoch('2024-07-09', 570));
    expect(body.bars.at(-1)!.time).toBe(etToEpoch('2024-07-10', 670));
    expect(body.provider).toEqual({ id: 'massive', realtime: true, delayMinutes: 0 });
  });

  // Number read an openedAt of true as 1 ms, a trade of decades, and drew it in 5-minute bars.
  it.each([
    [true, '1m'],
    ['0x10', '1m'],
    [String(Date.UTC(2024, 6, 10, 11)), '5m'],
  ])('chart-window with openedAt %j draws %s bars', async (openedAt, barSize) => {
    massive.route(/\/v2\/aggs\/ticker\/NVDA\/range\//, () => ({ body: { results: [] } }));
    // The third case is an epoch sent as text, at 11:00 UTC, four hours before the close, and it
    // is accepted as a time. The other two are not, so the window is drawn as if no opening time
    // had been given.
    const r = await post('/chart-window', { symbol: 'NVDA', closedAt: Date.UTC(2024, 6, 10, 15), openedAt });
    expect(((await r.json()) as { barSize: string }).barSize).toBe(barSize);
  });

  it('the 5-second stream on the provider extends the newest REST bar with the first live second', async () => {
    const t0 = Math.floor(Date.now() / 5000) * 5000;
    // The history ends with a bar for the bucket that is still running, with a volume of 5. The
    // live second falls into the same bucket and adds 2, so the first bar sent must show 7 with
    // the open still at 1.
    massive.route(/\/v2\/aggs\/ticker\/AAPL\/range\/5\/second\//, () => ({
      body: { results: [{ t: t0, o: 1, h: 1, l: 1, c: 1, v: 5 }] },
    }));
    const pushed = setInterval(() => {
      massive.emit([{ ev: 'A', sym: 'AAPL', o: 2, h: 3, l: 2, c: 3, v: 2, s: t0 + 1000, e: t0 + 2000 }]);
    }, 20);
    // Waits for a bar and not for a number of messages, since status messages may come in between.
    const { msgs } = await sse('/stream/aapl', (m) => m.some((x) => x.type === 'bar')).finally(() =>
      clearInterval(pushed),
    );
    expect(msgs[0]).toEqual({
      type: 'connected',
      symbol: 'aapl',
      provider: { id: 'massive', realtime: true, delayMinutes: 0 },
    });
    // The provider's socket is told live before its first bar.
    const firstBar = msgs.findIndex((m) => m.type === 'bar');
    // Takes the last status ahead of the first bar, so an earlier down message while the socket
    // connects does no harm.
    expect(
      msgs
        .slice(0, firstBar)
        .filter((m) => m.type === 'status')
        .at(-1),
    ).toEqual({
      type: 'status',
      connected: true,
    });
    expect(msgs.find((m) => m.type === 'bar')).toEqual({
      type: 'bar',
      time: t0 / 1000,
      open: 1,
      high: 3,
      low: 1,
      close: 3,
      volume: 7,
    });
  });

  it('one socket message with two symbols brings each chart stream its own bars, in order', async () => {
    const t = Math.floor(Date.now() / 60_000) * 60_000;
    for (const sym of ['TWOA', 'TWOB'])
      massive.route(new RegExp(`/v2/aggs/ticker/${sym}/range/1/minute/`), () => ({ body: { results: [] } }));
    // A flat second at one price: 1 and 2 belong to TWOA, 5 and 6 to TWOB, so a bar on the wrong
    // stream shows at once.
    const agg = (sym: string, sMs: number, c: number) => ({
      ev: 'A',
      sym,
      o: c,
      h: c,
      l: c,
      c,
      v: 1,
      s: sMs,
    });
    // Five messages each: connected, history and three bars.
    const streams = ['TWOA', 'TWOB'].map((sym) =>
      sse(`/chart-stream/${sym}?barSize=1m`, (m) => m.length >= 5),
    );
    // Looks for one connection that holds both subscriptions. Emitting before that would lose bars
    // for one of the streams, and this message is sent only once.
    const subscribed = () => [...massive.subs.values()].some((k) => k.has('A.TWOA') && k.has('A.TWOB'));
    while (!subscribed()) await new Promise((r) => setTimeout(r, 10));
    // A forming bar, then the next minute: the bar completed and the new one forming, all one tick.
    massive.emit([
      agg('TWOA', t, 1),
      agg('TWOB', t, 5),
      agg('TWOA', t + 60_000, 2),
      agg('TWOB', t + 60_000, 6),
    ]);
    const [a, b] = await Promise.all(streams);
    // Leaves out the connected message and the history, then keeps only the time and the close of
    // each bar.
    const bars = (msgs: StreamMessage[]) => msgs.slice(2).map((m) => [m.time, m.close]);
    const s = t / 1000;
    // The first minute appears twice, once while forming and once completed by the arrival of the
    // next minute, which then starts its own bar.
    expect(bars(a!.msgs)).toEqual([
      [s, 1],
      [s, 1],
      [s + 60, 2],
    ]);
    expect(bars(b!.msgs)).toEqual([
      [s, 5],
      [s, 5],
      [s + 60, 6],
    ]);
  });

  it('a multi-stream of provider symbols opens without IBKR and sends completed bars only', async () => {
    // IBKR stays disconnected from here to the end of the file, so what follows is answered by the
    // provider alone.
    ibkrService.disconnect();
    const t0 = Math.floor(Date.now() / 5000) * 5000;
    const pushed = setInterval(() => {
      // The two seconds lie in neighbouring 5-second buckets. The second one closes the first
      // bucket, so the first bar sent must be the finished one with a close of 2.
      massive.emit([
        { ev: 'A', sym: 'MSFT', o: 2, h: 2, l: 2, c: 2, v: 1, s: t0 + 1000, e: t0 + 2000 },
        { ev: 'A', sym: 'MSFT', o: 4, h: 4, l: 4, c: 4, v: 1, s: t0 + 6000, e: t0 + 7000 },
      ]);
    }, 20);
    const { msgs } = await sse('/multi-stream?symbols=msft', (m) => m.some((x) => x.type === 'bar')).finally(
      () => clearInterval(pushed),
    );
    expect(msgs[0]).toEqual({ type: 'connected', symbols: ['MSFT'] });
    expect(msgs.filter((m) => m.type === 'status').at(-1)).toEqual({ type: 'status', connected: true });
    expect(msgs.find((m) => m.type === 'bar')).toMatchObject({
      type: 'bar',
      symbol: 'MSFT',
      time: t0 / 1000,
      close: 2,
    });
  });

  it('mtf-trend classifies each asked timeframe from the provider, null where bars are too few', async () => {
    // Eighty bars that each stand 1 above the one before, a plain rise for the classifier to find.
    const up = Array.from({ length: 80 }, (_, i) => ({
      t: (etToEpoch('2024-07-10', 570) + i * 300) * 1000,
      o: 10 + i,
      h: 10.5 + i,
      l: 9.8 + i,
      c: 10.4 + i,
      v: 1000,
    }));
    massive.route(/\/v2\/aggs\/ticker\/UPUP\/range\/5\/minute\//, () => ({ body: { results: up } }));
    massive.route(/\/v2\/aggs\/ticker\/UPUP\/range\/1\/day\//, () => ({ body: { results: [] } }));
    const body = (await (await fetch(base + '/mtf-trend?symbol=upup&timeframes=5m,1d,3m')).json()) as Record<
      string,
      unknown
    >;
    // connected is true although IBKR was cut above, so a provider is enough for it. 1d has no
    // bars and is null, while 3m is not a listed size and is left out.
    expect(body).toEqual({
      success: true,
      symbol: 'UPUP',
      connected: true,
      trends: { '5m': 'up', '1d': null },
    });
  });

  it('mtf-trend whose reads hang answers within its bound as a time-out, never as no trend', async () => {
    // Only the daily read hangs; the 5-minute read answers at once. The whole request must still
    // end as a time-out, since a null for 1d would read as a trend that had been looked at and not
    // found.
    massive.route(/\/v2\/aggs\/ticker\/HANGS\/range\/1\/day\//, () => ({ hang: true }));
    massive.route(/\/v2\/aggs\/ticker\/HANGS\/range\/5\/minute\//, () => ({ body: { results: [] } }));
    _setRouteAnswerMsForTests(300);
    try {
      const t0 = Date.now();
      const res = await fetch(base + '/mtf-trend?symbol=hangs&timeframes=5m,1d');
      expect([res.status, await res.json()]).toEqual([
        504,
        { success: false, error: 'The trend read timed out — try again', code: 'TIMED_OUT' },
      ]);
      // Ten times the bound of 300 ms: room for a slow machine, yet enough to show that the answer
      // did not wait for the hanging read.
      expect(Date.now() - t0).toBeLessThan(3000);
    } finally {
      // Null takes the short bound away again, so that it does not stay in force after this test.
      _setRouteAnswerMsForTests(null);
    }
  });
});
