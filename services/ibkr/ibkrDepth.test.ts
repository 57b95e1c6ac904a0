/*
 * Drives the depth hub and the service's one-shot depth query against a fake TWS client on fake
 * timers. Tests emit client events by hand, move the clock past the flush or grace delay, then
 * check the books, status calls and recorded requests. Request ids start at 1000 for each new
 * service, so rows must be emitted with that id to reach the first request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectFake, createFakeTwsFactory } from '../../test/fakes/fakeTws.js';
import { IBKRService } from './service.js';
import { DepthHub, levels, type DepthBook } from './ibkrDepth.js';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The hub is built before the connection is made, so its connected listener sees the first
 * connect. Fake timers go in first, and the zero advance lets queued connection work run before
 * the promise is awaited.
 */
async function setup() {
  vi.useFakeTimers();
  const svc = new IBKRService();
  const hub = new DepthHub(svc);
  const c = connectFake(svc);
  await vi.advanceTimersByTimeAsync(0);
  const { tws, fakes } = await c;
  return { svc, hub, tws, fakes };
}

/**
 * Emits one depth row with a fixed venue. In op, 0 inserts, 1 replaces and 2 deletes; in side, 0
 * is ask and 1 is bid.
 */
const L2 = (
  tws: { emit(...a: unknown[]): boolean },
  id: number,
  pos: number,
  op: number,
  side: number,
  price: number,
  size: number,
) => tws.emit('updateMktDepthL2', id, pos, 'ARCA', op, side, price, size, true);

describe('depth hub', () => {
  it('one smart-depth request per symbol; books coalesce to one per 100 ms; a second watcher gets the book at once', async () => {
    const { hub, tws } = await setup();
    const a: DepthBook[] = [];
    const status: boolean[] = [];
    hub.subscribe(' aapl ', { onBook: (b) => a.push(b), onStatus: (s) => status.push(s) });
    // Status arrives synchronously inside subscribe, so no timer has to move first.
    expect(status).toEqual([true]);
    expect(tws.callsOf('reqMktDepth')).toEqual([
      [1000, { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD' }, 50, true, []],
    ]);
    // Two bid rows at 10 merge into one level: 100 + 200 = 300 across 2 venues. The ask at 0.5 is
    // below 1, so its text has four decimals.
    L2(tws, 1000, 0, 0, 1, 10, 100);
    L2(tws, 1000, 1, 0, 1, 10, 200);
    L2(tws, 1000, 0, 0, 0, 0.5, 300);
    // The first row starts the 100 ms window and later rows do not extend it, so nothing is due at
    // 99 ms and one book is due at 100.
    await vi.advanceTimersByTimeAsync(99);
    expect(a).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(a).toHaveLength(1);
    expect(a[0]!.bids).toEqual([['10.00', '300', 2]]);
    expect(a[0]!.asks).toEqual([['0.5000', '300', 1]]);
    const b: DepthBook[] = [];
    // ' aapl ' was trimmed and upper-cased, so this joins the same entry and receives its cached
    // book without a second request.
    hub.subscribe('AAPL', { onBook: (x) => b.push(x) });
    expect(b).toHaveLength(1);
    expect(tws.countOf('reqMktDepth')).toBe(1);
  });

  it('keeps the request through a quick re-subscribe, drops it 2 s after the last watcher, and releases idle symbols first', async () => {
    const { hub, tws } = await setup();
    const off = hub.subscribe('AAPL', {});
    // The repeated call must do nothing; a second grace timer would escape the cancel made by the
    // re-subscribe.
    off();
    off();
    // 1500 ms is inside the 2000 ms grace period. The further 2500 ms passes the original
    // deadline, proving that the timer was cleared.
    await vi.advanceTimersByTimeAsync(1500);
    const off2 = hub.subscribe('AAPL', {});
    await vi.advanceTimersByTimeAsync(2500);
    expect(tws.countOf('cancelMktDepth')).toBe(0);
    // AAPL is now idle but still in its grace period. Subscribing to MSFT releases it immediately,
    // so the cancel precedes the new request with no clock movement.
    off2();
    hub.subscribe('MSFT', {});
    expect(
      tws.calls
        .filter((c) => c.method === 'cancelMktDepth' || c.method === 'reqMktDepth')
        .map((c) => c.method + ':' + String(c.args[0])),
    ).toEqual(['reqMktDepth:1000', 'cancelMktDepth:1000', 'reqMktDepth:1001']);
    expect(hub.stats()).toMatchObject({ symbols: ['MSFT'], requests: 1 });
  });

  it('keeps at most 50 rows a side; an insert at 0 moves the top row down', async () => {
    const { hub, tws } = await setup();
    const books: DepthBook[] = [];
    hub.subscribe('AAPL', { onBook: (b) => books.push(b) });
    // Prices run from 100 down to 50. The 51st insert lands at position 50, equal to the list
    // length, so it is not drift, but it is trimmed at once. Inserting 200 on top then pushes out
    // the row at 51.
    for (let i = 0; i < 51; i++) L2(tws, 1000, i, 0, 1, 100 - i, 1);
    L2(tws, 1000, 0, 0, 1, 200, 1);
    await vi.advanceTimersByTimeAsync(100);
    const bids = books.at(-1)!.bids;
    expect(bids).toHaveLength(50);
    expect(bids[0]![0]).toBe('200.00');
    expect(bids[1]![0]).toBe('100.00');
    expect(hub.stats().drift).toBe(0);
  });

  it('317 sends an empty book; warnings change nothing; 309 ends the symbol and the next subscribe asks again', async () => {
    const { hub, tws } = await setup();
    const books: DepthBook[] = [];
    const errors: string[] = [];
    hub.subscribe('AAPL', { onBook: (b) => books.push(b), onError: (e) => errors.push(e) });
    L2(tws, 1000, 0, 0, 1, 10, 100);
    await vi.advanceTimersByTimeAsync(100);
    // A reset keeps the request alive and goes through the normal flush, hence the further 100 ms
    // before the empty book appears.
    tws.twsError(1000, 317, 'Market depth data has been RESET');
    await vi.advanceTimersByTimeAsync(100);
    expect(books.at(-1)!.bids).toEqual([]);
    tws.twsError(1000, 2152, 'no permission for some venues');
    tws.twsError(1000, 10090, 'part of requested data is not subscribed');
    expect(errors).toEqual([]);
    // This code is fatal for the symbol: the entry is removed before the error callback runs, so
    // the later subscribe builds a new entry and sends a second request.
    tws.twsError(1000, 309, 'Max number (3) of market depth requests has been reached');
    expect(errors).toEqual(['IBKR 309: Max number (3) of market depth requests has been reached']);
    expect(hub.stats().symbols).toEqual([]);
    hub.subscribe('AAPL', {});
    expect(tws.countOf('reqMktDepth')).toBe(2);
  });

  it('refuses futures and empty symbols before any request', async () => {
    const { hub, tws } = await setup();
    expect(() => hub.subscribe('MES', {})).toThrow('Level 2 covers stocks only — futures depth is not wired');
    expect(() => hub.subscribe('  ', {})).toThrow('symbol is required');
    expect(tws.countOf('reqMktDepth')).toBe(0);
  });

  // Connects by hand instead of using setup, because the subscription has to exist before the
  // first connection.
  it('down at subscribe: status false and no request; requests and reports true on connect, false on a drop', async () => {
    vi.useFakeTimers();
    const svc = new IBKRService();
    const hub = new DepthHub(svc);
    const fakes = createFakeTwsFactory();
    svc.setClientFactory(fakes.factory);
    const status: boolean[] = [];
    hub.subscribe('AAPL', { onStatus: (s) => status.push(s) });
    expect(status).toEqual([false]);
    const p = svc.connect();
    await vi.advanceTimersByTimeAsync(0);
    await p;
    expect(status).toEqual([false, true]);
    expect(fakes.last().countOf('reqMktDepth')).toBe(1);
    fakes.last().closeSocket();
    expect(status).toEqual([false, true, false]);
    svc.disconnect();
  });

  // The rows with zero price and zero size are dropped. The remaining 11 and 9 are sorted as bids,
  // highest first.
  it('levels skip empty rows and sort best first', () => {
    expect(
      levels(
        [
          { price: 9, size: 1 },
          { price: 0, size: 5 },
          { price: 10, size: 0 },
          { price: 11, size: 2.5 },
        ],
        1,
      ),
    ).toEqual([
      ['11.00', '2.5', 1],
      ['9.00', '1', 1],
    ]);
  });
});

describe('getMarketDepth', () => {
  it('settles after 3 s with the rows, the spread, and one cancel', async () => {
    const { svc, tws } = await setup();
    // A limit of 1 keeps only position 0 on each side, so the bid at 9.98 is absent from the
    // result. The spread is 10.01 - 9.99, written with four decimals.
    const p = svc.getMarketDepth(svc.createStockContract('AAPL'), 1);
    tws.emit('updateMktDepth', 1000, 0, 0, 1, 9.99, 100);
    tws.emit('updateMktDepth', 1000, 1, 0, 1, 9.98, 100);
    tws.emit('updateMktDepth', 1000, 0, 0, 0, 10.01, 200);
    await vi.advanceTimersByTimeAsync(3000);
    const s = await p;
    expect(s.depth.bids).toEqual([{ position: 0, price: 9.99, size: 100 }]);
    expect(s.spread).toBe('0.0200');
    // The cancel carries false here, whereas the hub cancels its smart-depth requests with true.
    expect(tws.callsOf('cancelMktDepth')).toEqual([[1000, false]]);
  });

  it('no rows gives empty lists and a null spread; a disconnect rejects at once', async () => {
    const { svc, tws } = await setup();
    const empty = svc.getMarketDepth(svc.createStockContract('AAPL'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(await empty).toMatchObject({ depth: { bids: [], asks: [] }, spread: null });
    // The catch is attached before the socket closes, so the rejection is already handled when it
    // happens. No time is advanced, which shows that the 3 s wait is cut short.
    const cut = svc.getMarketDepth(svc.createStockContract('AAPL')).catch((e: Error) => e.message);
    tws.closeSocket();
    expect(await cut).toBe('IBKR disconnected');
    svc.disconnect();
  });
});
