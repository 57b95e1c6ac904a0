/*
 * Runs the one-symbol market data reads against a scripted fake TWS: the quote race, the
 * remembered reference price, the day snapshot, the ratios and the float. A test connects a
 * service to the fake, sets with `onCall` how a request is answered, then checks both the result
 * and the requests the fake recorded. An answer has to be scripted before the read that asks for
 * it. The clock, the provider lookup and the market-hours source are shared by the whole module,
 * so the hooks reset them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNow } from '../../shared/nyClock.js';
import { connectFake, flush, type FakeTws } from '../../test/fakes/fakeTws.js';
import { _resetMarketHours } from '../frame/marketHours.js';
import { setNeighbours, type QuoteProvider } from './neighbours.js';
import { IBKRService } from './service.js';
import { recallReference } from './quotes.js';

// Tuesday 2026-03-03 10:00 New York (EST, UTC-5)
const TUE_10 = Date.UTC(2026, 2, 3, 15, 0);
/**
 * A USD stock is the one kind of contract the provider race accepts, so tests that need the race
 * use this and the others use a forex pair.
 */
const stock = { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD' };

function provider(
  snap: Partial<Awaited<ReturnType<QuoteProvider['getSnapshot']>>> | null,
  delayMs = 0,
): QuoteProvider {
  return {
    realtime: true,
    // The answer goes through a timer even at 0 ms, so under fake timers it comes only when the
    // test moves the clock.
    getSnapshot: () => new Promise((r) => setTimeout(() => r(snap), delayMs)),
  };
}

/** TWS answering a snapshot quote with bid/ask after `delayMs`. */
function scriptQuote(tws: FakeTws, bid: number, ask: number, delayMs = 0) {
  // Fields 1, 2 and 4 are bid, ask and last, and size field 8 is the volume. The last price is the
  // midpoint, so 9.9 and 10.1 give 10, which the remembered-reference test relies on. The end tick
  // is what settles the quote.
  tws.onCall('reqMktData', (f, id) =>
    setTimeout(() => {
      f.emit('tickPrice', id, 1, bid);
      f.emit('tickPrice', id, 2, ask);
      f.emit('tickPrice', id, 4, (bid + ask) / 2);
      f.emit('tickSize', id, 8, 1234);
      f.emit('tickSnapshotEnd', id);
    }, delayMs),
  );
}

beforeEach(() => {
  setNeighbours({ providerFor: null });
  // The stub reports no connection and refuses contract details, so no test gets its market hours
  // from a TWS session.
  _resetMarketHours({
    getStatus: () => ({ connected: false }),
    createStockContract: () => ({}),
    getContractDetails: () => Promise.reject(new Error('unused')),
  });
});

afterEach(() => {
  setNeighbours({ providerFor: null });
  _resetMarketHours(null);
  // A pinned time or a faked timer left behind would carry over into the next test.
  setNow(null);
  vi.useRealTimers();
});

describe('getQuote', () => {
  it('a forex pair goes straight to IBKR without the head start', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    scriptQuote(tws, 1.1, 1.2);
    const p = svc.getQuote(svc.createForexContract('EUR'));
    await flush();
    // These three arguments are the generic tick list, the snapshot flag and the regulatory
    // snapshot flag: a plain one-time snapshot.
    expect(tws.callsOf('reqMktData')[0]!.slice(2, 5)).toEqual(['', true, false]);
    const q = await p;
    expect(q.quote).toMatchObject({ symbol: 'EUR', bid: 1.1, ask: 1.2, volume: 1234, high: null });
    // The cancel is sent even though the snapshot ended by itself, because settling the quote
    // cancels in every case.
    expect(tws.callsOf('cancelMktData')).toHaveLength(1);
  });

  it('a real-time provider answering in time with a quote from today wins; IBKR is not asked', async () => {
    // The time is pinned inside trading hours, since the provider is not used while the market is
    // closed, and the quote's day is compared with this one.
    setNow(TUE_10);
    setNeighbours({
      providerFor: () =>
        provider({ bid: 10, ask: 10.02, price: 10.01, prevClose: 9, quoteMs: TUE_10 - 1000 }, 50),
    });
    const { svc, tws } = await connectFake(new IBKRService());
    const q = await svc.getQuote(stock);
    expect(q.quote).toMatchObject({ bid: 10, ask: 10.02, last: 10.01, close: 9 });
    expect(tws.countOf('reqMktData')).toBe(0);
  });

  it('a provider quote from an earlier day is refused and IBKR answers', async () => {
    setNow(TUE_10);
    // 86,400,000 ms is one day, which puts the quote on Monday in New York. It is refused although
    // its bid and ask are fine.
    setNeighbours({ providerFor: () => provider({ bid: 10, ask: 10.02, quoteMs: TUE_10 - 86_400_000 }) });
    const { svc, tws } = await connectFake(new IBKRService());
    scriptQuote(tws, 9.9, 10.1);
    const q = await svc.getQuote(stock);
    expect(q.quote.bid).toBe(9.9);
  });

  it('a slow provider: IBKR is asked after 700 ms and its usable quote returned first', async () => {
    vi.useFakeTimers();
    setNow(TUE_10);
    // The provider is due at 2000 ms. IBKR is asked at 700 ms and takes 300 ms, so its answer
    // comes at 1000 ms and wins.
    setNeighbours({ providerFor: () => provider({ bid: 10, ask: 10.02, quoteMs: TUE_10 }, 2000) });
    const svc = new IBKRService();
    const c = connectFake(svc);
    // The clock is turned once before the connection is awaited, because anything the connect puts
    // on a timer would otherwise never run.
    await vi.advanceTimersByTimeAsync(0);
    const { tws } = await c;
    scriptQuote(tws, 9.95, 10.05, 300);
    let got: number | null | undefined;
    void svc.getQuote(stock).then((q) => (got = q.quote.bid));
    await vi.advanceTimersByTimeAsync(699);
    expect(tws.countOf('reqMktData')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(tws.countOf('reqMktData')).toBe(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(got).toBe(9.95);
  });

  it('IBKR refusing the request fails with the code', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    tws.onCall('reqMktData', (f, id) =>
      setImmediate(() => f.twsError(id as number, 354, 'Requested market data is not subscribed')),
    );
    await expect(svc.getQuote(svc.createForexContract('EUR'))).rejects.toThrow(
      'Quote error [354]: Requested market data is not subscribed',
    );
  });
});

describe('the remembered reference', () => {
  it('is the last quote or live price of the instrument, forgotten when the connection ends', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    const msft = { ...stock, symbol: 'MSFT' };
    expect(recallReference(svc, stock)).toBeNull();
    scriptQuote(tws, 9.9, 10.1);
    await svc.getQuote(stock);
    // Letter case and exchange are not part of the key, so this finds the price remembered for
    // AAPL on SMART.
    expect(recallReference(svc, { ...stock, exchange: 'NASDAQ', symbol: 'aapl' })).toEqual({
      price: 10,
      name: 'last price',
    });
    const bars = svc.subscribeRealTimeBars(msft, () => undefined);
    // The prices are open, high, low and close, then volume, average price and count. The close,
    // 20.5, is what gets remembered, not the average 20.2.
    tws.emit('realtimeBar', bars.reqId, 100, 20, 20, 20, 20.5, 10, 20.2, 3);
    expect(recallReference(svc, msft)).toEqual({ price: 20.5, name: 'last price' });
    // The currency is part of the key: the same symbol in CAD is another instrument.
    expect(recallReference(svc, { ...msft, currency: 'CAD' })).toBeNull();
    svc.disconnect();
    await flush();
    expect(recallReference(svc, stock)).toBeNull();
  });
});

describe('snapshots, fundamentals and float', () => {
  it('a delayed snapshot scales delayed volume, waits 2.5 s for the ratios and uses a remembered market cap', async () => {
    vi.useFakeTimers();
    const svc = new IBKRService();
    const c = connectFake(svc);
    await vi.advanceTimersByTimeAsync(0);
    const { tws } = await c;
    // The cache is keyed in upper case, while the snapshot below is asked for in lower case.
    svc._mktCapCache.set('XYZ', { until: Date.now() + 3600_000, value: 777 });
    tws.onCall('reqMktData', (f, id) =>
      setImmediate(() => {
        // Neither code ends the read: 10167 only marks the data as delayed, and 2104 falls in the
        // range of notices that are passed over.
        f.twsError(id as number, 10167, 'Displaying delayed market data');
        f.twsError(id as number, 2104, 'farm ok');
        // Fields 68 and 75 are the delayed last price and close. Size field 74 is the delayed
        // volume, where 12 becomes 1200.
        f.emit('tickPrice', id, 68, 5.5);
        f.emit('tickPrice', id, 75, 5);
        f.emit('tickSize', id, 74, 12);
      }),
    );
    let snap: unknown = null;
    void svc.getSymbolSnapshot('xyz').then((s) => (snap = s));
    // Price, close and volume are there at once but the market cap is not, so the 2.5 s wait runs
    // to its end.
    await vi.advanceTimersByTimeAsync(2499);
    expect(snap).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(snap).toEqual({
      symbol: 'xyz',
      lastPrice: 5.5,
      prevClose: 5,
      high: null,
      low: null,
      volume: 1200,
      marketCap: 777,
      delayed: true,
    });
    expect(tws.callsOf('cancelMktData')).toHaveLength(1);
  });

  it('10358 re-sends the snapshot once without ratios; a second 10358 ends it', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    tws.onCall('reqMktData', (f, id) =>
      setImmediate(() => f.twsError(id as number, 10358, 'Fundamentals data is not allowed')),
    );
    const snap = await svc.getSymbolSnapshot('ABC');
    // Both requests carry the same id, and only the tick list differs: the second leaves out the
    // ratios.
    expect(tws.callsOf('reqMktData').map((a) => [a[0], a[2], a[3]])).toEqual([
      [1000, '258', false],
      [1000, '', false],
    ]);
    expect(snap).toMatchObject({ lastPrice: null, marketCap: null });
  });

  it('fundamental ratios skip -1 values and compute the pre-market change', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    tws.onCall('reqMktData', (f, id) =>
      setImmediate(() => {
        // NSHTOT is -1, meaning no value, so the float stays null while the market cap beside it
        // is kept.
        f.emit('tickString', id, 47, 'MKTCAP=1234.5;NSHTOT=-1;PEEXCLXOR=12');
        f.emit('tickPrice', id, 4, 11);
        f.emit('tickPrice', id, 9, 10);
        f.emit('tickSnapshotEnd', id);
      }),
    );
    expect(await svc.getFundamentalData('ABC')).toEqual({
      symbol: 'ABC',
      marketCap: 1234.5,
      float: null,
      lastPrice: 11,
      prevClose: 10,
      preMarketChange: 10,
    });
  });

  it('float comes from the TotalFloat attribute; a report without it is a remembered miss', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    const reports: Record<string, string> = {
      ABC: '<ReportSnapshot><SharesOut Date="2026-01-01" TotalFloat="1200.6">5000</SharesOut></ReportSnapshot>',
      DEF: '<ReportSnapshot><SharesOut Date="2026-01-01">5000</SharesOut></ReportSnapshot>',
    };
    tws.onCall('reqFundamentalData', (f, id, contract) =>
      setImmediate(() => f.emit('fundamentalData', id, reports[(contract as { symbol: string }).symbol])),
    );
    // 1200.6 is rounded to 1201. The report is found under ABC because the symbol is put in upper
    // case before it is requested.
    expect(await svc.getFloatShares('abc')).toBe(1201);
    expect(await svc.getFloatShares('DEF')).toBeNull();
    expect(await svc.getFloatShares('DEF')).toBeNull();
    // Three reads make two requests: the second read of DEF is answered by the remembered miss.
    expect(tws.countOf('reqFundamentalData')).toBe(2);
    const miss = svc._floatCache.get('DEF')!;
    expect(miss.float).toBeNull();
    expect(miss.until - Date.now()).toBeLessThanOrEqual(10 * 60_000);
  });

  it('disconnected reads answer null', async () => {
    const svc = new IBKRService();
    expect(await svc.getSymbolSnapshot('A')).toBeNull();
    expect(await svc.getFundamentalData('A')).toBeNull();
    expect(await svc.getFloatShares('A')).toBeNull();
    // The quote is the one read here that rejects when disconnected, so its callers need an error
    // path as well.
    await expect(svc.getQuote(stock)).rejects.toThrow('Not connected to IBKR');
  });
});
