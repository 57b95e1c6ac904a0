/*
 * Drives the live-bar subscriptions of `IBKRService` against a fake TWS connection that records
 * requests and lets a test emit the replies by hand. A test subscribes, feeds events under the
 * request id it was given, and compares what the callbacks received and which cancels went out.
 * Since history replies resolve promises, `flush` or a timer advance has to come between sending a
 * reply and checking its effect. The wall-clock tests replace both the timers and the service's
 * clock, so bar boundaries fall at exact, chosen seconds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNow } from '../../shared/nyClock.js';
import { connectFake, flush } from '../../test/fakes/fakeTws.js';
import type { TapeBar } from '../../shared/barAggregator.js';
import { IBKRService } from './service.js';
import type { Bar } from './types.js';

// Both overrides outlive the test that set them, so they are undone here, even after a failed
// assertion; otherwise later tests would run on a frozen clock.
afterEach(() => {
  setNow(null);
  vi.useRealTimers();
});

const aapl = { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD' };
/**
 * Arguments in the order of the `realtimeBar` event: id, start time, open, high, low, close,
 * volume, wap, count. One price fills all four price fields, so a merged bar's close tells which
 * 5-second bar came last, and its volume divided by 10 tells how many were merged.
 */
const rtBar = (id: number, t: number, close: number, volume = 10) =>
  [id, t, close, close, close, close, volume, close, 3] as const;

describe('real-time bar and LAST hubs', () => {
  it('share one request per contract and cancel it once when the last listener leaves', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    const a: number[] = [];
    const b: number[] = [];
    const cbA = (bar: { close: number }) => a.push(bar.close);
    const h1 = svc.subscribeRealTimeBars(aapl, cbA);
    svc.subscribeRealTimeBars(aapl, cbA); // same function counts once
    tws.emit('realtimeBar', ...rtBar(h1.reqId, 100, 1));
    // The spread makes a different object with equal fields: sharing must depend on the key built
    // from the fields, not on object identity.
    const h2 = svc.subscribeRealTimeBars({ ...aapl }, (bar) => b.push(bar.close));
    expect(h2.reqId).toBe(h1.reqId);
    expect(tws.callsOf('reqRealTimeBars')).toEqual([[1000, aapl, 5, 'TRADES', false, undefined]]);
    tws.emit('realtimeBar', ...rtBar(h1.reqId, 105, 2));
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([2]); // nothing replayed
    h1.unsubscribe();
    // A repeated unsubscribe must not count against the other listener: `b` is still attached, so
    // no cancel may go out yet.
    h1.unsubscribe();
    expect(tws.countOf('cancelRealTimeBars')).toBe(0);
    h2.unsubscribe();
    expect(tws.callsOf('cancelRealTimeBars')).toEqual([[1000]]);
  });

  it('keys futures by expiry so a roll never serves the old contract; stock keys stay plain; case matters', () => {
    const svc = new IBKRService();
    const mar = {
      symbol: 'MES',
      secType: 'FUT',
      exchange: 'CME',
      currency: 'USD',
      lastTradeDateOrContractMonth: '20260320',
      conId: 1,
    };
    const jun = { ...mar, lastTradeDateOrContractMonth: '20260619', conId: 2 };
    expect(svc._realtimeHubKey(mar)).not.toBe(svc._realtimeHubKey(jun));
    // The `conId` is left out of a stock's key, so callers with and without it share one request.
    // The gap between the two bars is the absent `primaryExch`.
    expect(svc._realtimeHubKey({ ...aapl, conId: 265598 })).toBe('AAPL|STK|SMART||USD');
    expect(svc._realtimeHubKey({ ...aapl, symbol: 'aapl' })).not.toBe(svc._realtimeHubKey(aapl));
  });

  it('a listener that throws stops neither the hub nor the others', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    const got: number[] = [];
    // The throwing listener is registered first and therefore called first, so the second one
    // receiving its bar proves that the loop went on.
    const h = svc.subscribeRealTimeBars(aapl, () => {
      throw new Error('boom');
    });
    svc.subscribeRealTimeBars(aapl, (bar) => got.push(bar.time));
    tws.emit('realtimeBar', ...rtBar(h.reqId, 100, 1));
    expect(got).toEqual([100]);
  });

  it('after a reconnect a new subscriber gets a new hub; an old handle cancels nothing', async () => {
    const { svc, fakes } = await connectFake(new IBKRService());
    const old = svc.subscribeLastPrice(aapl, () => undefined);
    fakes.last().closeSocket();
    expect(() => svc.subscribeLastPrice(aapl, () => undefined)).toThrow('Not connected to IBKR');
    await flush(); // reconnect is scheduled in 1 s; connect directly
    // The pending reconnect would otherwise fire later and open another connection beside the one
    // made here.
    if (svc._reconnectTimer) clearTimeout(svc._reconnectTimer);
    svc._reconnectTimer = null;
    await svc.connect();
    const fresh = svc.subscribeLastPrice(aapl, () => undefined);
    expect(fresh.reqId).not.toBe(old.reqId);
    // Old and new hub have the same key, so a lookup by key alone would find the new hub and tear
    // it down. The handle must notice that the registered hub is not its own.
    old.unsubscribe();
    expect(svc._lastPriceHubs.size).toBe(1);
    expect(fakes.last().countOf('cancelMktData')).toBe(0);
    svc.disconnect();
  });

  it('forwards only positive LAST ticks', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    const prices: number[] = [];
    const h = svc.subscribeLastPrice(aapl, (p) => prices.push(p));
    // Pairs of tick field and price. Field 4 is LAST; its zero and negative prices are dropped, as
    // are fields 68 and 1 whatever their price, which leaves 10.5 and 10.7.
    for (const [field, px] of [
      [4, 10.5],
      [4, 0],
      [4, -1],
      [68, 10.6],
      [1, 10.4],
      [4, 10.7],
    ])
      tws.emit('tickPrice', h.reqId, field, px);
    // A valid LAST tick under another request id. All requests share the client's event, so the
    // handler has to filter by id.
    tws.emit('tickPrice', h.reqId + 1, 4, 99);
    expect(prices).toEqual([10.5, 10.7]);
    expect(tws.callsOf('reqMktData')[0]!.slice(2, 5)).toEqual(['', false, false]);
  });

  it('a refused send undoes the hub and reaches the subscriber', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    tws.throwOn('reqRealTimeBars', new Error('socket write failed'));
    expect(() => svc.subscribeRealTimeBars(aapl, () => undefined)).toThrow('socket write failed');
    // A hub left behind here would be found by the next subscriber, who would then wait on a
    // request that never went out.
    expect(svc._realtimeHubs.size).toBe(0);
    expect(tws.listenerCount('realtimeBar')).toBe(0);
  });
});

describe('subscribeBars', () => {
  it('checks its arguments', async () => {
    const { svc } = await connectFake(new IBKRService());
    expect(() => svc.subscribeBars(aapl, '65m', () => undefined)).toThrow('Unsupported barSize: 65m');
    expect(() => svc.subscribeBars(aapl, '1m', {})).toThrow('callback required');
    const h = svc.subscribeBars(aapl, '5s', () => undefined);
    expect(h.reqId).toBe(1000); // the real-time hub's own handle
  });

  it('delivers each closed bar once, in order: backfill, live batch, then on the next bar', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    const got: Bar[] = [];
    const sub = svc.subscribeBars(aapl, '1m', (b) => got.push(b));
    await flush();
    // The history request is sent from an async function, so it shows up after the flush and not
    // directly after `subscribeBars`.
    const [oneShot] = tws.callsOf('reqHistoricalData');
    expect(oneShot!.slice(3, 6)).toEqual(['1 D', '1 min', 'TRADES']);
    // The newest bar, 220, may still be forming and is held back; 100 and 160 are delivered.
    tws.sendHistory(1000, [
      { time: 100, close: 1 },
      { time: 160, close: 2 },
      { time: 220, close: 3 },
    ]);
    await flush();
    expect(tws.callsOf('reqHistoricalData')[1]![8]).toBe(true);
    // This batch overlaps the backfill: 160 must not be delivered twice, and 220 is still the
    // newest and stays held.
    tws.sendHistory(1001, [
      { time: 160, close: 2 },
      { time: 220, close: 3 },
    ]);
    await flush();
    expect(got.map((b) => b.time)).toEqual([100, 160]);
    // Both updates carry the time of the held bar, so they replace it without a delivery. The time
    // arrives as a string and must come out as a number.
    tws.emit('historicalDataUpdate', 1001, '220', 3, 3.5, 3, 3.4, 50, 1, 3.2);
    tws.emit('historicalDataUpdate', 1001, '220', 3, 3.6, 3, 3.5, 60, 1, 3.2);
    expect(got).toHaveLength(2);
    // A later time proves that 220 is closed, so it goes out with the values of its last update:
    // high 3.6, close 3.5, volume 60.
    tws.emit('historicalDataUpdate', 1001, '280', 3.5, 3.5, 3.5, 3.5, 1, 1, 3.5);
    expect(got[2]).toEqual({ time: 220, open: 3, high: 3.6, low: 3, close: 3.5, volume: 60 });
    sub.unsubscribe();
    // Just the live request, 1001, needs a cancel; the one-shot request 1000 has already
    // completed.
    expect(tws.callsOf('cancelHistoricalData')).toEqual([[1001]]);
    tws.emit('historicalDataUpdate', 1001, '340', 1, 1, 1, 1, 1, 1, 1);
    expect(got).toHaveLength(3);
  });

  it('with historicalAnchor, 5 s takes the history path and gives closed-bar objects', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    const got: Bar[] = [];
    svc.subscribeBars(aapl, '5s', { historicalAnchor: true, duration: '3600 S' }, (b) => got.push(b));
    await flush();
    expect(tws.callsOf('reqHistoricalData')[0]!.slice(3, 5)).toEqual(['3600 S', '5 secs']);
    // Bar 10 is held as the newest. Bar 5 is delivered without its `wap`, and its missing volume
    // becomes 0.
    tws.sendHistory(1000, [
      { time: 5, close: 1, wap: 9 },
      { time: 10, close: 2 },
    ]);
    await flush();
    expect(got).toEqual([{ time: 5, open: 1, high: 1, low: 1, close: 1, volume: 0 }]);
  });
});

describe('subscribeAggregatedRealtimeBars', () => {
  it('joined 30 s into a minute: live from the next minute, history 3 s past the boundary', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 3, 15, 0, 30) });
    setNow(() => Date.now());
    const svc = new IBKRService();
    // The promise is not awaited at once: with fake timers, anything it schedules runs only when
    // the clock is advanced, which the next line does.
    const c = connectFake(svc);
    await vi.advanceTimersByTimeAsync(0);
    const { tws } = await c;
    const t0 = Date.UTC(2026, 2, 3, 15, 0, 0) / 1000;
    const got: Bar[] = [];
    expect(() => svc.subscribeAggregatedRealtimeBars(aapl, '2m', () => undefined)).toThrow(
      'subscribeAggregatedRealtimeBars: barSize 2m not supported (use subscribeBars instead)',
    );
    const sub = svc.subscribeAggregatedRealtimeBars(aapl, '1m', { historicalAnchor: true }, (b) =>
      got.push(b),
    );
    const hubId = tws.callsOf('reqRealTimeBars')[0]![0] as number;
    tws.emit('realtimeBar', ...rtBar(hubId, t0 + 30, 9)); // the joined minute: left to history
    await vi.advanceTimersByTimeAsync(30_000);
    tws.emit('realtimeBar', ...rtBar(hubId, t0 + 60, 10));
    tws.emit('realtimeBar', ...rtBar(hubId, t0 + 65, 11));
    // 2,999 ms past the boundary is one millisecond short of the 3-second delay, so no history
    // request may exist yet.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(tws.countOf('reqHistoricalData')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1); // the queue sends on the next turn
    expect(tws.countOf('reqHistoricalData')).toBe(1);
    tws.sendHistory(Number(tws.callsOf('reqHistoricalData')[0]![0]), [
      { time: t0, open: 8, high: 9.5, low: 8, close: 9 },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(got.map((b) => [b.time, b.close])).toEqual([[t0, 9]]);
    // The bucket at t0 + 60 last merged the bar at t0 + 65, not the final one at t0 + 115, so it
    // closes through the 3-second limit at t0 + 123. Volume is 10 + 10 = 20.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(got.map((b) => [b.time, b.close, b.volume])).toEqual([
      [t0, 9, 0],
      [t0 + 60, 11, 20],
    ]);
    sub.unsubscribe();
    expect(tws.callsOf('cancelRealTimeBars')).toHaveLength(1);
  });
});

describe('subscribeTapeBars', () => {
  it('builds bars from the tape and delivers the open bar on unsubscribe', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    const bars: TapeBar[] = [];
    const trades: number[] = [];
    const h = svc.subscribeTapeBars(
      aapl,
      { intervalSec: 5, warmupMktData: false, onTrade: (p) => trades.push(p.price) },
      (b) => bars.push(b),
    );
    const tradeId = h.reqId!;
    expect(tws.callsOf('reqTickByTickData').map((a) => a[2])).toEqual(['Last', 'BidAsk']);
    tws.emit('tickByTickAllLast', tradeId, 1, '100', 10, 100, {}, 'ARCA', '');
    // 106 falls in the bucket from 105 to 110, so this trade closes the bar at 100 and opens the
    // one at 105.
    tws.emit('tickByTickAllLast', tradeId, 1, '106', 11, 50, {}, 'ARCA', '');
    expect(bars.map((b) => b.time)).toEqual([100]);
    h.unsubscribe();
    expect(bars.map((b) => [b.time, b.close, b.volume])).toEqual([
      [100, 10, 100],
      [105, 11, 50],
    ]);
    expect(trades).toEqual([10, 11]);
    expect(h.reqId).toBeNull();
    // One cancel for the trades request and one for the quotes request.
    expect(tws.countOf('cancelTickByTickData')).toBe(2);
  });
});

describe('subscribeAggregatedRealtimeBars wall-clock close', () => {
  it("waits past the boundary for the bucket's last 5-second bar, and at most 3 s for one that never comes", async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 3, 15, 0, 30) });
    setNow(() => Date.now());
    const svc = new IBKRService();
    const c = connectFake(svc);
    await vi.advanceTimersByTimeAsync(0);
    const { tws } = await c;
    const t0 = Date.UTC(2026, 2, 3, 15, 0, 0) / 1000;
    const got: Bar[] = [];
    const sub = svc.subscribeAggregatedRealtimeBars(aapl, '1m', { historicalAnchor: true }, (b) =>
      got.push(b),
    );
    const hubId = tws.callsOf('reqRealTimeBars')[0]![0] as number;
    await vi.advanceTimersByTimeAsync(30_000);
    // Eleven bars, from 60 to 110. The twelfth, at 115, is withheld for now, so the bucket is
    // still missing its last five seconds.
    for (let s = 60; s <= 110; s += 5) tws.emit('realtimeBar', ...rtBar(hubId, t0 + s, s));
    await vi.advanceTimersByTimeAsync(5_000); // the deferred history request goes out
    // An empty history keeps the expected list down to bars built from live data.
    tws.sendHistory(Number(tws.callsOf('reqHistoricalData')[0]![0]), []);
    await vi.advanceTimersByTimeAsync(55_400); // 0.4 s past the minute, its last bar not here yet
    expect(got).toEqual([]);
    tws.emit('realtimeBar', ...rtBar(hubId, t0 + 115, 115));
    // With the bar at 115 merged, the next one-second check closes the bucket without using up the
    // 3-second limit: 12 bars of 10 make volume 120.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(got.map((b) => [b.time, b.close, b.volume])).toEqual([[t0 + 60, 115, 120]]);

    for (let s = 120; s <= 170; s += 5) tws.emit('realtimeBar', ...rtBar(hubId, t0 + s, s));
    // The bucket ends at t0 + 180 and its limit is t0 + 183, so at t0 + 182.4 it must still be
    // open.
    await vi.advanceTimersByTimeAsync(61_000); // t0 + 182.4, no bar for 175 came
    expect(got).toHaveLength(1);
    // The check at t0 + 183 gives up on the missing bar and delivers the eleven that came, volume
    // 110 and close 170.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(got.map((b) => [b.time, b.close, b.volume])).toEqual([
      [t0 + 60, 115, 120],
      [t0 + 120, 170, 110],
    ]);
    sub.unsubscribe();
  });
});
