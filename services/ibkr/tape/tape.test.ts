/*
 * Runs the classifier and the quote tracker on literal prices, then the tick reader on a service
 * connected to a fake TWS client. The reader cases emit ticks by request id and compare the
 * records handed to the callbacks, so they depend on the order in which the reader takes its ids:
 * warm-up, trades, quotes. The reconnect case ends up with a second fake client and must emit on
 * that one from then on.
 */
import { describe, expect, it } from 'vitest';
import { connectFake, flush } from '../../../test/fakes/fakeTws.js';
import { IBKRService } from '../service.js';
import { NBBOTracker } from './nbboTracker.js';
import { TapeReader, type TapePrint, type TapeQuote } from './tapeReader.js';
import { TradeClassifier } from './tradeClassifier.js';

describe('TradeClassifier', () => {
  // One classifier takes a row's prices in order, so later sides depend on earlier prints. In the
  // first row 10 has no predecessor, the second 10 repeats its 'unknown', 10.005 is an uptick and
  // so 'buy', and the last 10.005 inherits that.
  it.each([
    [
      'inside the spread: unknown, then the tick test',
      { bid: 9.99, ask: 10.01 },
      [10, 10, 10.005, 10.005],
      ['unknown', 'unknown', 'buy', 'buy'],
    ],
    ['at the touch', { bid: 9.99, ask: 10.01 }, [10.01, 9.99], ['buy', 'sell']],
    ['crossed quote: the ask rule wins', { bid: 10.02, ask: 10 }, [10.01], ['buy']],
    ['empty ask side goes to the tick test', { bid: 9.99, ask: 0 }, [10.5], ['unknown']],
  ])('%s', (_n, quote, prices, sides) => {
    const c = new TradeClassifier();
    expect(prices.map((p) => c.classify('X', p, quote))).toEqual(sides);
  });

  it('a print at the old ask keeps "buy" through the tick test after the ask moves up', () => {
    const c = new TradeClassifier();
    expect(c.classify('X', 10.01, { bid: 9.99, ask: 10.01 })).toBe('buy');
    // 10.01 now lies inside the spread and equals the previous price, so neither the quote nor the
    // tick direction decides and the stored side is carried over.
    expect(c.classify('X', 10.01, { bid: 10.0, ask: 10.03 })).toBe('buy');
    c.reset('X');
    expect(c.classify('X', 10.01, null)).toBe('unknown');
  });
});

describe('NBBOTracker', () => {
  it('ignores a tick stamped earlier than the stored quote; equal times replace', () => {
    const t = new NBBOTracker();
    t.update('X', { time: 10, bidPrice: 1, askPrice: 1.1, bidSize: 1, askSize: 1 });
    expect(t.update('X', { time: 9, bidPrice: 2, askPrice: 2.1, bidSize: 1, askSize: 1 }).bid).toBe(1);
    expect(t.update('X', { time: 10, bidPrice: 3, askPrice: 3.2, bidSize: 1, askSize: 1 }).bid).toBe(3);
    expect(t.midpoint('X')).toBeCloseTo(3.1);
    expect(t.spread('X')).toBeCloseTo(0.2);
    t.update('Y', { time: 1, bidPrice: 0, askPrice: 5, bidSize: 0, askSize: 1 });
    expect(t.midpoint('Y')).toBeNull();
    t.clear();
    expect(t.get('X')).toBeNull();
  });
});

describe('TapeReader', () => {
  it('classifies prints against the quote before them and re-subscribes with new ids after a reconnect', async () => {
    const { svc, tws, fakes } = await connectFake(new IBKRService());
    const prints: TapePrint[] = [];
    const quotes: TapeQuote[] = [];
    const reader = svc.subscribeTape(
      { symbol: 'AAPL', secType: 'STK' },
      { dataType: 'AllLast' },
      {
        onTrade: (p) => prints.push(p),
        onQuote: (q) => quotes.push(q),
      },
    );
    // The first id goes to the warm-up market data request, whose fourth argument asks for a
    // one-time snapshot instead of a stream.
    expect(tws.callsOf('reqMktData')[0]!.slice(0, 4)).toEqual([
      1000,
      { symbol: 'AAPL', secType: 'STK' },
      '',
      true,
    ]);
    expect(tws.callsOf('reqTickByTickData').map((a) => [a[0], a[2], a[3], a[4]])).toEqual([
      [1001, 'AllLast', 0, false],
      [1002, 'BidAsk', 0, false],
    ]);
    tws.emit('tickByTickBidAsk', 1002, 100, 9.99, 10.01, 5, 7, { bidPastLow: true });
    // Stamped 99 after 100, this tick still reaches the callback with its own time, but with the
    // prices and sizes of the stored quote.
    tws.emit('tickByTickBidAsk', 1002, 99, 1, 2, 1, 1, {});
    expect(quotes[1]).toEqual({
      symbol: 'AAPL',
      time: 99,
      bid: 9.99,
      ask: 10.01,
      bidSize: 5,
      askSize: 7,
      bidPastLow: false,
      askPastHigh: false,
    });
    // The time arrives as the string '101' and must come out as a number; 10.01 touches the stored
    // ask, hence 'buy'.
    tws.emit('tickByTickAllLast', 1001, 1, '101', 10.01, 200, { pastLimit: true }, 'NSDQ', '@ T');
    expect(prints[0]).toEqual({
      symbol: 'AAPL',
      time: 101,
      price: 10.01,
      size: 200,
      side: 'buy',
      exchange: 'NSDQ',
      conditions: '@ T',
      bid: 9.99,
      ask: 10.01,
      pastLimit: true,
      unreported: false,
    });

    tws.closeSocket();
    expect(reader._lastReqId).toBeNull();
    // A pending automatic reconnect is cancelled so that the explicit connect below is the one
    // under test.
    if (svc._reconnectTimer) clearTimeout(svc._reconnectTimer);
    svc._reconnectTimer = null;
    await svc.connect();
    const next = fakes.last();
    expect(next).not.toBe(tws);
    const [tradeId] = next.callsOf('reqTickByTickData').map((a) => a[0] as number);
    expect(tradeId).toBeGreaterThan(1002);
    next.emit('tickByTickAllLast', 1001, 1, '102', 9.99, 1, {}, 'X', ''); // old id: ignored
    // No quote has arrived on the new client, yet the bid of 9.99 kept by the reader's tracker
    // still applies and makes this print a 'sell'.
    next.emit('tickByTickAllLast', tradeId, 1, '103', 9.99, 1, {}, 'X', '');
    expect(prints.map((p) => p.side)).toEqual(['buy', 'sell']);
    reader.unsubscribe();
    // One cancel for trades and one for quotes; the warm-up snapshot gets none.
    expect(next.countOf('cancelTickByTickData')).toBe(2);
    expect(next.listenerCount('tickByTickAllLast')).toBe(0);
    svc.disconnect();
    await flush();
  });

  it('checks its arguments and reports a failed send to onError', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    expect(() => new TapeReader(null as never, { symbol: 'A' })).toThrow('ibkrService required');
    expect(() => new TapeReader(svc, {})).toThrow('contract with symbol required');
    // The send fails after both listeners are attached, so the zero listener count below shows
    // that the reader removed them again.
    tws.throwOn('reqTickByTickData', new Error('send failed'));
    const errors: unknown[] = [];
    const r = new TapeReader(
      svc,
      { symbol: 'A' },
      { warmupMktData: false },
      { onError: (e) => errors.push(e) },
    );
    expect((errors[0] as Error).message).toBe('send failed');
    expect(r._lastReqId).toBeNull();
    expect(tws.listenerCount('tickByTickAllLast')).toBe(0);
    const down = new IBKRService();
    expect(() => down.subscribeTape({ symbol: 'A' })).toThrow('Not connected to IBKR');
  });
});
