/*
 * These tests drive IBKRService against a fake TWS connection and check the history requests and
 * the bar cache. Each request test connects a fresh service, asks for bars, lets the queue run,
 * then plays TWS by sending rows, errors or a socket close for a request id. Ids start at 1000
 * here, so the expected numbers follow the order in which requests were sent. The cache tests need
 * no connection and move the shared clock instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNow } from '../../shared/nyClock.js';
import { connectFake, flush } from '../../test/fakes/fakeTws.js';
import { IBKRService } from './service.js';
import { HistoryRefusedError } from './history.js';

const stock = { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD' };
/**
 * Takes the first argument of each reqHistoricalData call, which is the request id, in sending
 * order.
 */
const reqIds = (tws: { callsOf(m: string): unknown[][] }) =>
  tws.callsOf('reqHistoricalData').map((a) => a[0] as number);

// The clock override and the fake timers are global to the test file, so a test that leaves them
// set would change the time seen by the next one.
afterEach(() => {
  setNow(null);
  vi.useRealTimers();
});

describe('one-shot history', () => {
  it('sends five at once and the sixth after the first end marker', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    const all = Array.from({ length: 6 }, () => svc.getHistoricalData(stock, '1 D', '5 mins', 'TRADES'));
    // One-shot requests start in a setImmediate, so nothing has reached the fake before this
    // flush.
    await flush();
    expect(reqIds(tws)).toEqual([1000, 1001, 1002, 1003, 1004]);
    // The end marker for 1000 frees one of five slots; the second flush lets the queued sixth job
    // start as 1005.
    tws.sendHistory(1000, [{ time: 100, close: 1 }]);
    await flush();
    expect(reqIds(tws)).toHaveLength(6);
    for (const id of [1001, 1002, 1003, 1004, 1005]) tws.sendHistory(id, []);
    const answers = await Promise.all(all);
    expect(answers[0]).toMatchObject({ success: true, symbol: 'AAPL', barCount: 1 });
  });

  it('stamps daily bars at 12:00 UTC, keeps epoch seconds, sorts ascending and sends no cancel on the end', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    const p = svc.getHistoricalData(stock, '1 M', '1 day', 'TRADES');
    await flush();
    tws.sendHistory(1000, [
      { time: '20260105', close: 2, volume: 10, count: 3, wap: 2.1 },
      { time: '20260102', close: 1 },
      { time: '1767600000', close: 3 },
    ]);
    const { bars } = await p;
    // The rows arrive out of order. 1767600000 is 08:00 UTC on 5 January, so it sorts before the
    // daily bar of the same date, which is stamped 12:00.
    expect(bars.map((b) => b.time)).toEqual([
      Date.UTC(2026, 0, 2, 12) / 1000,
      1767600000,
      Date.UTC(2026, 0, 5, 12) / 1000,
    ]);
    expect(bars[2]).toMatchObject({ close: 2, volume: 10, barCount: 3, wap: 2.1 });
    expect(tws.countOf('cancelHistoricalData')).toBe(0);
    const args = tws.callsOf('reqHistoricalData')[0]!;
    // The id and contract are cut off; what remains is the empty end time, the duration, bar size
    // and data type, useRTH 1 for a stock, date format 2, and false for keep-up-to-date.
    expect(args.slice(2)).toEqual(['', '1 M', '1 day', 'TRADES', 1, 2, false]);
  });

  it('fails on an error for its id with the code in brackets and cancels it', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    const p = svc.getHistoricalData(stock);
    await flush();
    tws.twsError(1000, 200, 'No security definition has been found for the request');
    await expect(p).rejects.toThrow(
      'Historical data error [200]: No security definition has been found for the request',
    );
    // TWS's own answer, which the bar hub tells from a time-out or a lost connection.
    await expect(p).rejects.toBeInstanceOf(HistoryRefusedError);
    // One call with one argument proves that the error path cancels once and with the right id.
    expect(tws.callsOf('cancelHistoricalData')).toEqual([[1000]]);
  });

  it('useRTH is 0 for futures, 1 otherwise, a given value wins; a bare number is the time-out', async () => {
    vi.useFakeTimers();
    const svc = new IBKRService();
    const c = connectFake(svc);
    // With fake timers on, the connection and the queue's setImmediate move forward just when the
    // test advances time, even by zero.
    await vi.advanceTimersByTimeAsync(0);
    const { tws } = await c;
    // The first two requests get no answer here; their catch handlers keep a late rejection from
    // surfacing as unhandled.
    void svc.getHistoricalData({ symbol: 'MES', secType: 'FUT', exchange: 'CME' }).catch(() => undefined);
    void svc.getHistoricalData(stock, '1 D', '1 min', 'TRADES', { useRTH: 0 }).catch(() => undefined);
    const timed = svc
      .getHistoricalData(stock, '1 D', '1 min', 'TRADES', 10_000)
      .catch((e: Error) => (e instanceof HistoryRefusedError ? 'refused' : e.message));
    await vi.advanceTimersByTimeAsync(0);
    // Argument 6 is useRTH: 0 by default for the future, 0 given explicitly for the stock, 1 by
    // default for the last stock request.
    expect(tws.callsOf('reqHistoricalData').map((a) => a[6])).toEqual([0, 0, 1]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await timed).toBe('Historical data request timeout');
    // The timed request was the third sent, hence id 1002. The message check above also shows that
    // a time-out is not a HistoryRefusedError.
    expect(tws.callsOf('cancelHistoricalData').map((a) => a[0])).toContain(1002);
  });

  it('a socket close fails the requests in flight with "IBKR disconnected" and the queued ones with "Not connected to IBKR"', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    // Lowering the cap to 3 leaves two of the five requests queued when the socket closes.
    svc._histMaxConcurrent = 3;
    const all = Array.from({ length: 5 }, () => svc.getHistoricalData(stock).catch((e: Error) => e.message));
    await flush();
    expect(reqIds(tws)).toHaveLength(3);
    tws.closeSocket();
    // The three sent requests are rejected through their pending entries. That frees their slots,
    // the two queued jobs start, and each finds the connection gone before it takes an id.
    expect(await Promise.all(all)).toEqual([
      'IBKR disconnected',
      'IBKR disconnected',
      'IBKR disconnected',
      'Not connected to IBKR',
      'Not connected to IBKR',
    ]);
    svc.disconnect();
  });
});

describe('streaming history', () => {
  it('answers with cancel; updates before the batch are dropped and none arrive after cancel', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    const updates: number[] = [];
    const p = svc.getHistoricalData(stock, '1 D', '1 min', 'TRADES', {
      keepUpToDate: true,
      onUpdate: (b) => updates.push(b.close),
    });
    expect(reqIds(tws)).toEqual([1000]); // not queued
    // This update, with close 9, comes before the batch has ended, so the handler drops it.
    tws.emit('historicalDataUpdate', 1000, '160', 1, 1, 1, 9, 1, 1, 1);
    tws.sendHistory(1000, [{ time: 100, close: 1 }]);
    const ans = await p;
    tws.emit('historicalDataUpdate', 1000, '160', 1, 1, 1, 2, 1, 1, 1);
    // An update for a foreign id must not reach this consumer either; after cancel the listener is
    // detached, so close 3 is lost too and 2 alone remains.
    tws.emit('historicalDataUpdate', 999, '160', 1, 1, 1, 5, 1, 1, 1);
    ans.cancel!();
    tws.emit('historicalDataUpdate', 1000, '160', 1, 1, 1, 3, 1, 1, 1);
    expect(updates).toEqual([2]);
    expect(tws.callsOf('cancelHistoricalData')).toEqual([[1000]]);
    expect(tws.callsOf('reqHistoricalData')[0]![8]).toBe(true);
  });

  it('stopped before its first batch, the call settles with a cancel error instead of hanging', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    let stop: (() => void) | null = null;
    const p = svc.getHistoricalData(stock, '1 D', '1 min', 'TRADES', {
      keepUpToDate: true,
      onCancel: (s) => (stop = s),
    });
    // The hook runs synchronously inside getHistoricalData, so the stop function is already here
    // without any await.
    expect(stop).toBeTypeOf('function');
    stop!();
    await expect(p).rejects.toThrow('Historical data request cancelled');
    expect(tws.callsOf('cancelHistoricalData')).toEqual([[1000]]);
    tws.sendHistory(1000, [{ time: 1, close: 1 }]); // late rows go nowhere
    expect(svc._pendingReqs.size).toBe(0);
  });
});

describe('history cache', () => {
  it('expires after 72 h and keeps futures expiries apart', () => {
    const svc = new IBKRService();
    const t0 = Date.UTC(2026, 2, 2);
    setNow(t0);
    const fut = {
      symbol: 'MES',
      secType: 'FUT',
      exchange: 'CME',
      currency: 'USD',
      lastTradeDateOrContractMonth: '20260320',
    };
    const next = { ...fut, lastTradeDateOrContractMonth: '20260619' };
    svc.setCachedHistory(fut, '1 D', '1 min', 'TRADES', [
      { time: 1, open: 1, high: 1, low: 1, close: 1, volume: 1, wap: 1, barCount: 1 },
    ]);
    // The June expiry must miss although every other part of the request equals the stored March
    // one.
    expect(svc.getCachedHistory(next, '1 D', '1 min', 'TRADES')).toBeNull();
    expect([...svc._histCache.keys()]).toEqual(['MES|FUT|20260320|CME|USD|1 D|1 min|TRADES']);
    // 71 and 73 hours bracket the lifetime: the first read still hits, the second misses.
    setNow(t0 + 71 * 3600_000);
    expect(svc.getCachedHistory(fut, '1 D', '1 min', 'TRADES')?.bars).toHaveLength(1);
    setNow(t0 + 73 * 3600_000);
    expect(svc.getCachedHistory(fut, '1 D', '1 min', 'TRADES')).toBeNull();
    // The expired read removes the entry itself; no sweep ran.
    expect(svc._histCache.size).toBe(0);
  });
});
