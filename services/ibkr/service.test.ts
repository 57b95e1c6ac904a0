/*
 * Drives IBKRService against a scripted TWS client and pins what callers rely on: when a connect
 * counts as done, how retries are paced, what a closed socket does to work in flight, and how
 * prices are rounded. The usual path is a fake factory handed to the service, a connect, then
 * events emitted on the fake client and a look at the service's state, its events or its captured
 * log lines. Tests of pauses run on fake timers and step to the edge of a bound before crossing
 * it. Those that leave a retry armed end with a disconnect, because the service reconnects by
 * itself after any close the trader did not ask for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../utils/logger.js';
import { connectFake, createFakeTwsFactory, flush } from '../../test/fakes/fakeTws.js';
import { IBKRService } from './service.js';

// Fake timers are put back even when a test fails midway. Later tests wait on the real clock, such
// as the 750 ms pause before a quote is aborted, and would hang without this.
afterEach(() => {
  vi.useRealTimers();
});

describe('connect', () => {
  it('connects, asks for delayed data and answers "Already connected" without touching the first args', async () => {
    const svc = new IBKRService();
    const events: string[] = [];
    svc.on('connected', () => events.push('connected'));
    const { tws } = await connectFake(svc, { nextValidId: 42 });
    expect(svc.isConnected).toBe(true);
    // The market data type is requested as the session comes up, before the connected event and
    // before the promise resolves, so it is already recorded here.
    expect(tws.callsOf('reqMarketDataType')).toEqual([[3]]);
    expect(tws.clientId).toBe(7);
    expect(events).toEqual(['connected']);
    await expect(svc.connect('10.0.0.1', 1, 2)).resolves.toEqual({
      success: true,
      message: 'Already connected',
    });
    expect(svc._lastConnectArgs).toEqual({ host: '127.0.0.1', port: 4002, clientId: 7 });
  });

  it('fails after 10 s when TWS never answers', async () => {
    vi.useFakeTimers();
    const fakes = createFakeTwsFactory({ connectMode: 'silent' });
    const svc = new IBKRService();
    svc.setClientFactory(fakes.factory);
    const p = svc.connect();
    // The catch is attached before the clock moves, so the rejection has a handler at the moment
    // the timer fires.
    const seen = p.catch((e: Error) => e.message);
    // 9,999 ms and then 1 ms pins the bound from both sides: still waiting just before 10 s,
    // rejected exactly at it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(svc.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await seen).toBe('Connection timeout. Make sure TWS/IB Gateway is running and API is enabled.');
  });

  it('a TWS that answers the hello but gives no next order id is not connected: a failed connect and the back-off', async () => {
    vi.useFakeTimers();
    const logs = captureLogs();
    try {
      // With 0 the fake answers the hello but sends no nextValidId. That event is what brings a
      // session up, so the connect runs into its time-out.
      const fakes = createFakeTwsFactory({ nextValidId: 0 });
      const svc = new IBKRService();
      svc.setClientFactory(fakes.factory);
      const events: string[] = [];
      svc.on('connected', () => events.push('connected'));
      const seen = svc.connect().catch((e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(9_999);
      expect(svc.getStatus()).toMatchObject({ connected: false, nextOrderId: 0 });
      await vi.advanceTimersByTimeAsync(1);
      expect(await seen).toMatch(/^Connection timeout/);
      expect(events).toEqual([]);
      // The time-out drops the client itself: listeners come off first, then it is disconnected.
      // Its own close can then no longer reach the service, which emits socket-closed and arms the
      // back-off directly, so the retry is scheduled once.
      expect(fakes.clients[0]!.disconnectCalls).toBe(1);
      expect(logs.lines.some((l) => l.includes('Reconnecting to IBKR in 1000ms (attempt 1)'))).toBe(true);
      // A TWS that gives its id, even after the hello, connects from that moment.
      fakes.state.defaults.connectMode = 'silent';
      const next = svc.connect();
      // Moving the clock by 0 ms flushes pending work without reaching the 1,000 ms back-off timer
      // armed by the failed connect.
      await vi.advanceTimersByTimeAsync(0);
      const tws = fakes.last();
      tws.emit('connected');
      expect(svc.isConnected).toBe(false);
      // The id is stored before the session is marked up, so a listener of the connected event can
      // already take order id 9.
      tws.emit('nextValidId', 9);
      await expect(next).resolves.toMatchObject({ message: 'Connected to IBKR' });
      expect(svc.getStatus()).toMatchObject({ connected: true, nextOrderId: 9 });
      expect(events).toEqual(['connected']);
      // A session coming up does not cancel an armed back-off timer, so the one from the first
      // failure is still pending until this call clears it.
      svc.disconnect();
    } finally {
      logs.restore();
    }
  });

  // Code 502 settles the promise only while there is no session, so the caller hears of the
  // refusal at once instead of waiting out the 10 s.
  it('a refused socket rejects with the 502 message', async () => {
    const fakes = createFakeTwsFactory({ connectMode: 'refuse' });
    const svc = new IBKRService();
    svc.setClientFactory(fakes.factory);
    await expect(svc.connect()).rejects.toThrow(
      'Cannot connect to TWS. Make sure TWS or IB Gateway is running.',
    );
    svc.disconnect(); // stop the back-off the refused socket's close started
  });

  it('a second connect while the first is pending replaces its client; the first times out', async () => {
    vi.useFakeTimers();
    const fakes = createFakeTwsFactory({ connectMode: 'silent' });
    const svc = new IBKRService();
    svc.setClientFactory(fakes.factory);
    const first = svc.connect().catch((e: Error) => e.message);
    fakes.state.defaults.connectMode = 'accept';
    const second = svc.connect();
    await vi.advanceTimersByTimeAsync(0);
    await expect(second).resolves.toMatchObject({ message: 'Connected to IBKR' });
    // The replaced client is disconnected and loses its listeners, so a late hello or close from
    // it cannot touch the state of the second connect.
    expect(fakes.clients[0]!.disconnectCalls).toBe(1);
    expect(fakes.clients[0]!.listenerCount('connected')).toBe(0);
    // The first promise has no client left to answer it and ends only by its own timer. That timer
    // sees that the service now holds another client and leaves the live session alone.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await first).toMatch(/^Connection timeout/);
  });
});

describe('reconnect', () => {
  it('backs off 1, 2, 4, 8, 16 s then every 30 s, and starts over at 1 s after a success', async () => {
    vi.useFakeTimers();
    const logs = captureLogs();
    try {
      const fakes = createFakeTwsFactory();
      const svc = new IBKRService();
      svc.setClientFactory(fakes.factory);
      const p = svc.connect();
      await vi.advanceTimersByTimeAsync(0);
      await p;
      const order: string[] = [];
      svc.on('disconnected', () => order.push('disconnected'));
      svc.on('socket-closed', () => order.push('socket-closed'));
      fakes.state.defaults.connectMode = 'refuse';
      // This close was not asked for by the trader, so it arms the first retry: 1,000 ms, attempt
      // 1.
      fakes.last().closeSocket();
      expect(order).toEqual(['disconnected', 'socket-closed']);
      // Each step is as long as the pause then armed, so one retry fires per step, is refused, and
      // arms the next. The pause doubles from 1,000 to 16,000; the next doubling would be 32,000
      // and is held at 30,000.
      for (const d of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) await vi.advanceTimersByTimeAsync(d);
      const delays = logs.lines
        .filter((l) => l.includes('🔄 Reconnecting to IBKR in'))
        .map((l) => /in (\d+)ms \(attempt (\d+)\)/.exec(l)!.slice(1).join('@'));
      // The last step can already have logged an eighth pause, so only the first seven are
      // compared.
      expect(delays.slice(0, 7)).toEqual([
        '1000@1',
        '2000@2',
        '4000@3',
        '8000@4',
        '16000@5',
        '30000@6',
        '30000@7',
      ]);
      expect(logs.lines.some((l) => l.includes('🔄 Reconnecting to IBKR in 1000ms (attempt 1)...'))).toBe(
        true,
      );

      fakes.state.defaults.connectMode = 'accept';
      // The armed 30 s pause runs out inside this step, leaving the new session up for about a
      // second before it is closed. The sessions of the next test last some 10 ms and do not reset
      // the pause.
      await vi.advanceTimersByTimeAsync(31000);
      expect(svc.isConnected).toBe(true);
      // Emptying the array in place leaves only lines logged after this point, so the search below
      // cannot match the first 1,000 ms entry.
      logs.lines.length = 0;
      fakes.last().closeSocket();
      expect(logs.lines.find((l) => l.includes('Reconnecting'))).toContain('in 1000ms (attempt 1)');
      svc.disconnect();
    } finally {
      logs.restore();
    }
  });

  it('a TWS that gives a session and drops it at once is retried on a growing pause', async () => {
    vi.useFakeTimers();
    const logs = captureLogs();
    try {
      const fakes = createFakeTwsFactory();
      const svc = new IBKRService();
      svc.setClientFactory(fakes.factory);
      const p = svc.connect();
      await vi.advanceTimersByTimeAsync(0);
      await p;
      for (const d of [1000, 2000, 4000]) {
        fakes.last().closeSocket();
        // The extra 10 ms lets the retry fire and its session come up before the next drop.
        await vi.advanceTimersByTimeAsync(d + 10);
        expect(svc.isConnected).toBe(true);
      }
      // Only the pause is read from the log. The attempt number goes back to 0 with each session,
      // so it would read 1 each time, while the pause is kept apart and still grows.
      const delays = logs.lines
        .filter((l) => l.includes('🔄 Reconnecting to IBKR in'))
        .map((l) => /in (\d+)ms/.exec(l)![1]);
      expect(delays).toEqual(['1000', '2000', '4000']);
      svc.disconnect();
    } finally {
      logs.restore();
    }
  });

  it("a back-off timer firing while the trader's connect shakes hands waits for it instead of replacing it", async () => {
    vi.useFakeTimers();
    const logs = captureLogs();
    try {
      const fakes = createFakeTwsFactory();
      const svc = new IBKRService();
      svc.setClientFactory(fakes.factory);
      const p = svc.connect();
      await vi.advanceTimersByTimeAsync(0);
      await p;
      fakes.last().closeSocket(); // back-off armed for 1 s
      fakes.state.defaults.connectMode = 'silent';
      const mine = svc.connect('127.0.0.1', 7496, 1).then(
        (r) => r.message,
        (e: Error) => e.message,
      );
      await vi.advanceTimersByTimeAsync(1500); // the timer fires mid-handshake
      // Two clients are the first session's and the trader's. A third would mean the timer had
      // opened its own socket and torn down the handshake in progress.
      expect(fakes.clients).toHaveLength(2);
      expect(fakes.clients[1]!.disconnectCalls).toBe(0);
      fakes.clients[1]!.emit('connected');
      fakes.clients[1]!.emit('nextValidId', 1);
      expect(await mine).toBe('Connected to IBKR');
      await vi.advanceTimersByTimeAsync(0);
      expect(svc._reconnectAttempt).toBe(0);

      // When that connect fails, the back-off goes on from where it was.
      fakes.clients[1]!.closeSocket();
      const again = svc.connect().catch((e: Error) => e.message);
      // The drop above armed 2,000 ms. That timer fires during this silent handshake and waits for
      // it; at 10 s the time-out drops the client and arms the next pause, 4,000 ms as attempt 2.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await again).toMatch(/^Connection timeout/);
      expect(fakes.clients).toHaveLength(3);
      // The waiting retry shares the trader's rejection and logs it as its own failure. It then
      // asks for another retry, which does nothing because the time-out has already armed one.
      expect(logs.lines.some((l) => l.includes('Reconnect attempt 1 failed: Connection timeout'))).toBe(true);
      // Nor did the session that came up and dropped at once start the pause over: it was not steady.
      expect(logs.lines.some((l) => l.includes('Reconnecting to IBKR in 4000ms (attempt 2)'))).toBe(true);
      svc.disconnect();
    } finally {
      logs.restore();
    }
  });

  it('disconnect by the trader: events follow the real close and no reconnect is scheduled', async () => {
    const svc = new IBKRService();
    const { tws } = await connectFake(svc);
    const order: string[] = [];
    svc.on('disconnected', () => order.push('disconnected'));
    svc.on('socket-closed', () => order.push('socket-closed'));
    // Success here means the close was requested, not that it has happened. The call also marks
    // the disconnect as the trader's, which is what keeps the later close from arming a retry.
    expect(svc.disconnect()).toEqual({ success: true, message: 'Disconnecting from IBKR' });
    expect(svc.isConnected).toBe(true); // until the socket really closes
    await svc.waitForClose(1000);
    expect(order).toEqual(['disconnected', 'socket-closed']);
    expect(tws.disconnectCalls).toBe(1);
    expect(svc._reconnectTimer).toBeNull();
  });

  it('a service-event listener that throws stops neither the others, the connect answer nor the reconnect', async () => {
    const logs = captureLogs();
    try {
      const svc = new IBKRService();
      const seen: string[] = [];
      for (const ev of ['connected', 'disconnected', 'socket-closed', 'orderError']) {
        svc.on(ev, () => {
          throw new Error(`bad ${ev} listener`);
        });
        // Registered after the throwing listener, so it is reached only if the error is caught per
        // listener. The connected event is emitted before the connect promise is settled, so an
        // escaping error would also leave that caller without its answer.
        svc.once(ev, () => seen.push(ev));
      }
      const { tws } = await connectFake(svc);
      tws.twsError(77, 201, 'Order rejected');
      tws.closeSocket();
      expect(seen).toEqual(['connected', 'orderError', 'disconnected', 'socket-closed']);
      expect(svc._reconnectTimer).not.toBeNull();
      expect(
        logs.lines.some((l) => l.includes('disconnected listener threw: bad disconnected listener')),
      ).toBe(true);
      svc.disconnect();
    } finally {
      logs.restore();
    }
  });

  it('connection-level 162 closes the socket; 162 with a request id leaves it alone', async () => {
    const svc = new IBKRService();
    const { tws } = await connectFake(svc);
    // Set by hand so that the change to false below has something to clear.
    svc.hmdsActive = true;
    tws.twsError(1234, 162, 'Historical Market Data Service query message');
    await flush();
    expect(svc.isConnected).toBe(true);
    expect(tws.disconnectCalls).toBe(0);
    // An id of -1 counts as no request, so this 162 concerns the whole connection and the service
    // closes the socket itself. The trader did not ask for it, so a retry is armed.
    tws.twsError(-1, 162, 'trading TWS session is connected from a different IP address');
    await flush();
    expect(svc.hmdsActive).toBe(false);
    expect(svc.isConnected).toBe(false);
    expect(svc._reconnectTimer).not.toBeNull();
    svc.disconnect();
  });
});

describe('frame', () => {
  it('waitForClose resolves at once with no client, else on the close or its time-out', async () => {
    vi.useFakeTimers();
    const svc = new IBKRService();
    let done = false;
    // No timer is advanced here, so this await can finish only if the promise resolves without
    // one.
    await svc.waitForClose(5000).then(() => (done = true));
    expect(done).toBe(true);
    const fakes = createFakeTwsFactory();
    svc.setClientFactory(fakes.factory);
    const p = svc.connect();
    await vi.advanceTimersByTimeAsync(0);
    await p;
    fakes.last().closeSocket();
    // The service keeps its client after a close, so the wait below does not take the no-client
    // shortcut. This call cancels the back-off, and with no further close to come only the 1,200
    // ms time-out can end the wait.
    svc.disconnect();
    let late = false;
    void svc.waitForClose(1200).then(() => (late = true));
    await vi.advanceTimersByTimeAsync(1199);
    expect(late).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(late).toBe(true);
  });

  it('every error with a positive id emits one orderError; notices set hmdsActive', async () => {
    const svc = new IBKRService();
    const { tws } = await connectFake(svc);
    const seen: unknown[] = [];
    svc.on('orderError', (e) => seen.push(e));
    tws.twsError(55, 201, 'Order rejected');
    tws.twsError(-1, 2104, 'Market data farm connection is OK');
    // The market data message with id -1 is absent: ids of 0 or below belong to no order and emit
    // no orderError.
    expect(seen).toEqual([{ orderId: 55, code: 201, message: 'Order rejected' }]);
    tws.notice(2106, 'HMDS data farm connection is OK');
    expect(svc.getStatus()).toEqual({ connected: true, nextOrderId: 1, hmdsActive: true });
    tws.notice(2107, 'HMDS inactive');
    expect(svc.hmdsActive).toBe(false);
  });

  it('order ids come from nextValidId, survive a close, and never from the request counter', async () => {
    const svc = new IBKRService();
    // Before a session the stored id is 0, and only values above 0 are handed out.
    expect(() => svc._nextOrderId()).toThrow('No valid order ID from IBKR yet — wait until connected');
    const { tws } = await connectFake(svc, { nextValidId: 42 });
    expect([svc._nextOrderId(), svc._nextOrderId()]).toEqual([42, 43]);
    // Request ids start at 1000 in a counter of their own, and taking two order ids has not moved
    // it.
    expect(svc.reqIdCounter).toBe(1000);
    tws.closeSocket();
    // 42 and 43 were handed out, leaving 44. The close does not reset it; the next nextValidId
    // overwrites it.
    expect(svc.nextOrderId).toBe(44);
    // The connection is checked before an id is taken, so a refused order uses up no number.
    expect(() => svc.placeOrder({ symbol: 'AAPL' }, { action: 'BUY', orderType: 'LMT' })).toThrow(
      'Not connected to IBKR',
    );
    svc.disconnect();
  });

  it('a socket close fails every pending one-shot at once and clears the hubs', async () => {
    const svc = new IBKRService();
    const { tws } = await connectFake(svc);
    const quote = svc.getQuote(svc.createForexContract('EUR'));
    await new Promise((r) => setTimeout(r, 750)); // past the provider head start
    svc.subscribeLastPrice(svc.createStockContract('AAPL'), () => undefined);
    expect(svc._lastPriceHubs.size).toBe(1);
    // The close copies the registered aborts and empties the map before calling them, so an abort
    // that changes the registry cannot disturb the loop. Without this the quote would hang until a
    // time-out of its own.
    tws.closeSocket();
    await expect(quote).rejects.toThrow('IBKR disconnected');
    expect(svc._pendingReqs.size).toBe(0);
    expect(svc._lastPriceHubs.size).toBe(0);
    svc.disconnect();
  });
});

describe('price members', () => {
  // Never connected: these members only calculate, and the rows pass in percentages where the
  // stored strategy settings would otherwise be read.
  const svc = new IBKRService();
  // Rounding up 2.005 gives 200.5 ticks of 0.01, so 201 and 2.01; a tiny tolerance keeps a price
  // already on the grid from moving a tick. Below 1 the tick is 0.0001. 6200.3 / 0.25 is 24801.2,
  // so 24801 ticks and 6200.25. A moved stop keeps its ratio: 6 × 1.9 / 2 = 5.7. Percentages of 0
  // and 75 lie outside the accepted range, above 0 up to 50, and fall back to 5. Only the SELL
  // limit order counts as committed, so 100.
  it.each([
    ['_roundTickDir', () => svc._roundTickDir(2.005, 'up'), 2.01],
    ['_roundTickDir on grid', () => svc._roundTickDir(2.01, 'up'), 2.01],
    ['_roundTickDir sub-dollar', () => svc._roundTickDir(0.50004, 'down'), 0.5],
    ['_snapTick sub-dollar', () => svc._snapTick(0.123456), 0.1235],
    ['_snapTick', () => svc._snapTick(12.3456), 12.35],
    ['_snapToTick', () => svc._snapToTick(6200.3, 0.25), 6200.25],
    ['_extMarketablePrice BUY', () => svc._extMarketablePrice('BUY', 10), 10.05],
    ['_extMarketablePrice SELL', () => svc._extMarketablePrice('SELL', 10), 9.95],
    ['_stopLossLimit SELL', () => svc._stopLossLimit('SELL', 10, 5), 9.5],
    ['_stopLossLimit BUY', () => svc._stopLossLimit('BUY', 10, 5), 10.5],
    ['_movedStopLimit', () => svc._movedStopLimit({ auxPrice: 2, lmtPrice: 1.9 }, 6), 5.7],
    ['_stopLossSettings 0', () => svc._stopLossSettings({ stopLossLimitPct: 0 }).pct, 5],
    ['_stopLossSettings 75', () => svc._stopLossSettings({ stopLossLimitPct: 75 }).pct, 5],
    ['_stopLossSettings 2.5', () => svc._stopLossSettings({ stopLossLimitPct: 2.5 }).pct, 2.5],
    [
      '_committedExitQty',
      () =>
        svc._committedExitQty(
          [
            { action: 'SELL', orderType: 'LMT', totalQuantity: 100 },
            { action: 'SELL', orderType: 'STP', totalQuantity: 300 },
            { action: 'BUY', orderType: 'LMT', totalQuantity: 50 },
          ],
          'SELL',
        ),
      100,
    ],
  ])('%s', (_name, fn, want) => {
    // Exact equality works for the price rows because each result is passed through toFixed and
    // back to a number, which removes floating-point residue.
    expect(fn()).toBe(want);
  });

  it('pass a non-number through unchanged', () => {
    expect(svc._snapTick(Number.NaN)).toBeNaN();
    expect(svc._snapToTick(Number.NaN, 0.25)).toBeNaN();
    // A tick of 0 is refused before the division; 5 / 0 × 0 would otherwise turn a usable price
    // into NaN.
    expect(svc._snapToTick(5, 0)).toBe(5);
  });
});
