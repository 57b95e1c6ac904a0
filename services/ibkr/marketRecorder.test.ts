/*
 * Drives the market recorder through two in-process fakes, one for the IBKR socket and one for the
 * Massive websocket server, and checks what its subscribers hear. A test subscribes with a
 * recording listener, pushes ticks, trades or refusals in at the far end, moves time on, then
 * compares the recorded events, tape seconds and quotes. The IBKR service and the provider stream
 * are shared module state, so tests disconnect or reset them before the next one starts. The first
 * and last groups run on a fake clock; the provider group waits in real time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectFake, flush, type FakeTws } from '../../test/fakes/fakeTws.js';
import { startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import ibkrService from './index.js';
import * as reg from '../providers/dataProviders.js';
import * as stream from '../providers/massiveStream.js';
import {
  MarketRecorder,
  type HlSubscriber,
  type HyperliquidDepthHub,
  type RecorderCallbacks,
  type RecorderQuote,
  type TapeSecond,
} from './marketRecorder.js';
import { tempFolder } from '../../test/tempFolders.js';

/**
 * Replaced on each connect, so helpers read it when called instead of holding on to a socket that
 * has since closed.
 */
let tws: FakeTws;
let massive: MassiveFake;

beforeAll(async () => {
  process.env.QUARN_HOME = tempFolder('rec-');
  resetQuarnHomeForTests();
  reg._reloadStateForTests();
  process.env.MASSIVE_API_KEY = 'k-rec-1';
  // The fake must be given the same key as the environment variable above.
  massive = await startMassiveFake('k-rec-1');
});
afterAll(async () => {
  ibkrService.disconnect();
  stream._resetForTests();
  await massive.close();
});

/** Everything one subscriber hears, in order. */
function listener() {
  // Books, statuses and both kinds of error share one list, so their relative order can be
  // checked. Tape seconds and quotes are kept apart so that they never become the last event.
  const events: Array<[string, unknown]> = [];
  const tape: TapeSecond[] = [];
  const quotes: Array<RecorderQuote | null> = [];
  const cbs: RecorderCallbacks = {
    onBook: (b) => events.push(['book', b]),
    onTape: (s) => tape.push(s),
    onStatus: (c) => events.push(['status', c]),
    onError: (m) => events.push(['error', m]),
    onTapeError: (m) => events.push(['tapeError', m]),
    onQuote: (q) => quotes.push(q),
  };
  return { events, tape, quotes, cbs };
}

/**
 * A whole second, so T0 / 1000 is an integer and equals the first second the recorder opens.
 */
const T0 = Date.UTC(2026, 0, 5, 15, 0, 0);

describe('IBKR venue, tape from tick-by-tick', () => {
  let rec: MarketRecorder;
  beforeEach(async () => {
    // Timers and Date move only when a test moves them. What is not listed, such as setImmediate
    // and process.nextTick, stays real, so awaited setup can still make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(T0);
    ({ tws } = await connectFake(ibkrService));
    // With no provider for the symbol, the entry takes its tape from a tick-by-tick reader on the
    // IBKR connection.
    rec = new MarketRecorder({ providerFor: () => null });
  });
  afterEach(async () => {
    // Tests here leave recorders subscribed. Their roll intervals belong to the fake clock and
    // stop firing once it is removed.
    vi.useRealTimers();
    ibkrService.disconnect();
    await flush();
  });

  // Takes the newest request of each kind, because a reconnect issues new ids. Call it after
  // subscribing; before that there is no request to read and the lookup throws.
  const ids = () => {
    const calls = tws.callsOf('reqTickByTickData');
    return {
      trade: calls.filter((c) => c[2] === 'AllLast').at(-1)![0] as number,
      quote: calls.filter((c) => c[2] === 'BidAsk').at(-1)![0] as number,
      depth: tws.callsOf('reqMktDepth').at(-1)![0] as number,
    };
  };
  // The time argument does not decide where a print is filed: the recorder rolls to the current
  // clock second and adds the print there.
  const print = (id: number, price: number, size: number) =>
    tws.emit('tickByTickAllLast', id, 1, String(Math.floor(Date.now() / 1000)), price, size, {}, 'NSDQ', '');

  it('records every second while up, quiet ones with zeros, prints classified against the NBBO', () => {
    const l = listener();
    // The key is trimmed and upper-cased, which is why the history lookup for AAPL below finds
    // this record.
    rec.subscribe('ibkr', ' aapl ', l.cbs);
    expect(l.events).toEqual([['status', true]]);
    const { trade, quote } = ids();
    vi.advanceTimersByTime(250); // opens the current second
    vi.advanceTimersByTime(1000);
    expect(l.tape).toEqual([{ t: T0 / 1000, n: 0, bn: 0, sn: 0, v: 0, bv: 0, sv: 0, px: 0 }]);
    // The quote comes first so that the prints have a bid and ask to be compared with: 10.01 meets
    // the ask and is a buy, 9.99 meets the bid and is a sell.
    tws.emit('tickByTickBidAsk', quote, T0 / 1000, 9.99, 10.01, 5, 5, {});
    print(trade, 10.01, 100);
    print(trade, 9.99, 300);
    print(trade, 10, 0); // no size: ignored
    vi.advanceTimersByTime(1000);
    // The price is weighted by volume: (10.01 × 100 + 9.99 × 300) / 400 = 3998 / 400 = 9.995.
    expect(l.tape[1]).toEqual({ t: T0 / 1000 + 1, n: 2, bn: 1, sn: 1, v: 400, bv: 100, sv: 300, px: 9.995 });
    expect(rec.history('ibkr', 'AAPL').map((s) => [s.sec, s.n, s.px])).toEqual([
      [T0 / 1000, 0, 0],
      [T0 / 1000 + 1, 2, 9.995],
    ]);
  });

  // A gap above 5 seconds is not filled. With 8, second 0 goes out alone and second 8 opens; with
  // 3, seconds 0, 1 and 2 go out in one roll and second 3 opens.
  it.each([
    ['an 8 s stall emits the open second and leaves 7 seconds missing', 8, [0, 8]],
    ['a 3 s stall is caught up with 3 records', 3, [0, 1, 2, 3]],
  ])('%s', (_n, stall, offsets) => {
    const l = listener();
    rec.subscribe('ibkr', 'AAPL', l.cbs);
    vi.advanceTimersByTime(250);
    // Moves the clock without firing the intervals in between, as a blocked process would; the
    // next 250 ms step then runs one late roll.
    vi.setSystemTime(Date.now() + stall * 1000);
    vi.advanceTimersByTime(250);
    // Jumps just past the next second boundary so that the following roll closes the second opened
    // after the stall, giving the last offset, 8 or 3.
    vi.setSystemTime(Math.floor(Date.now() / 1000 + 1) * 1000 + 10);
    vi.advanceTimersByTime(250);
    expect(l.tape.map((s) => s.t - T0 / 1000)).toEqual(offsets);
  });

  it('cuts a store spanning 4,261 s back to 3,660 s', () => {
    rec.subscribe('ibkr', 'AAPL', {});
    vi.advanceTimersByTime(250);
    // Seconds 0 to 4260 are now stored. The cut needs the first to be older than 3660 + 600 = 4260
    // seconds, and 0 is not below 4260 − 4260, so nothing has been removed.
    vi.advanceTimersByTime(4261 * 1000);
    const span = () => rec.history('ibkr', 'AAPL').at(-1)!.sec - rec.history('ibkr', 'AAPL')[0]!.sec;
    expect(span()).toBe(4260);
    // Second 4261 tips it over: everything before 4261 − 3660 = 601 goes, leaving 601 to 4261,
    // which is 3661 records.
    vi.advanceTimersByTime(1000);
    const h = rec.history('ibkr', 'AAPL');
    expect(h.at(-1)!.sec - h[0]!.sec).toBe(3660);
    expect(h).toHaveLength(3661);
  });

  it('pushes quotes at once, then at most one per 100 ms with the latest; empty sides are null', () => {
    const l = listener();
    rec.subscribe('ibkr', 'AAPL', l.cbs);
    const { quote } = ids();
    // The -1 bid becomes null. This push also starts the 100 ms timer, so the next two quotes only
    // mark the entry dirty and the bid of 9 is never delivered.
    tws.emit('tickByTickBidAsk', quote, 1, -1, 10, 1, 1, {});
    tws.emit('tickByTickBidAsk', quote, 2, 9, 10, 1, 1, {});
    tws.emit('tickByTickBidAsk', quote, 3, 9.5, 10, 1, 1, {});
    expect(l.quotes).toEqual([{ bid: null, ask: 10 }]);
    vi.advanceTimersByTime(100);
    expect(l.quotes).toEqual([
      { bid: null, ask: 10 },
      { bid: 9.5, ask: 10 },
    ]);
    // The delayed push started a timer of its own. Letting it run out with nothing pending means
    // the next quote goes out at once; otherwise the null would be held back.
    vi.advanceTimersByTime(100);
    tws.emit('tickByTickBidAsk', quote, 4, 0, 0, 0, 0, {});
    expect(l.quotes.at(-1)).toBeNull();
  });

  it('a refused tick-by-tick request stops the record and nulls the quote; books go on; a reconnect clears it', async () => {
    const l = listener();
    rec.subscribe('ibkr', 'AAPL', l.cbs);
    const { trade, quote, depth } = ids();
    tws.emit('tickByTickBidAsk', quote, 1, 9, 10, 1, 1, {});
    // Long enough to record one full second and to let the quote timer expire, so the null that
    // follows the refusal is delivered immediately.
    vi.advanceTimersByTime(1250);
    tws.twsError(trade, 2104, 'Market data farm connection is OK'); // a warning: ignored
    tws.twsError(trade, 10190, 'Max number of tick-by-tick requests has been reached.');
    expect(l.events.at(-1)).toEqual([
      'tapeError',
      'IBKR 10190: Max number of tick-by-tick requests has been reached.',
    ]);
    expect(l.quotes.at(-1)).toBeNull();
    const before = l.tape.length;
    // Dropped: the refusal cleared the open second, and no new one opens while the tape error
    // stands.
    print(trade, 10, 5);
    vi.advanceTimersByTime(3000);
    expect(l.tape).toHaveLength(before);
    tws.emit('updateMktDepthL2', depth, 0, 'NSDQ', 0, 1, 9.99, 100);
    vi.advanceTimersByTime(100);
    expect(l.events.at(-1)![0]).toBe('book');
    // A late subscriber hears the status, the last book and the standing tape error, in that order.
    const late = listener();
    rec.subscribe('ibkr', 'AAPL', late.cbs);
    expect(late.events.map((e) => e[0])).toEqual(['status', 'book', 'tapeError']);
    // Reconnect: the status clears the error and the reader asks again under new ids.
    tws.closeSocket();
    expect(l.events.at(-1)).toEqual(['status', false]);
    // Cancels the service's own retry so that the connect below is the one that brings the link
    // back.
    if (ibkrService._reconnectTimer) clearTimeout(ibkrService._reconnectTimer);
    ibkrService._reconnectTimer = null;
    const next = connectFake(ibkrService);
    // A connect waiting on a faked timer would hang on a bare await; vi.waitFor moves the fake
    // clock on at each check.
    await vi.waitFor(() => expect(ibkrService.isConnected).toBe(true));
    ({ tws } = await next);
    expect(l.events.at(-1)).toEqual(['status', true]);
    // The first roll opens a second within 250 ms, and the remaining 1000 ms is sure to cross a
    // boundary and emit it.
    vi.advanceTimersByTime(1250);
    expect(l.tape.length).toBeGreaterThan(before);
  });

  it('keeps a store per watched symbol; the next open trims the idle ones to four, itself included', () => {
    // Five watched symbols exceed the limit of four stores, but a store whose symbol is live is
    // skipped when trimming.
    const unsubs = ['A', 'B', 'C', 'D', 'E'].map((s) => rec.subscribe('ibkr', s, {}));
    vi.advanceTimersByTime(1250);
    expect(rec.stats().stores.map((s) => s.id)).toEqual(['A', 'B', 'C', 'D', 'E'].map((s) => `ibkr:${s}`));
    for (const u of unsubs) u();
    // Outlasts the 2000 ms grace period, after which the entries are dropped but their stores
    // remain.
    vi.advanceTimersByTime(5000);
    expect(rec.stats().watching).toEqual([]);
    expect(rec.stats().stores).toHaveLength(5);
    // Opening F makes six stores. Trimming starts at the least recently used, so A and B go and
    // four remain.
    rec.subscribe('ibkr', 'F', {});
    expect(rec.stats().stores.map((s) => s.id)).toEqual(['ibkr:C', 'ibkr:D', 'ibkr:E', 'ibkr:F']);
    expect(rec.history('ibkr', 'C').length).toBeGreaterThan(0);
  });

  it('refuses a futures root and leaves nothing open; refuses empty symbols and other venues', () => {
    expect(() => rec.subscribe('ibkr', 'MES1!', {})).toThrow(
      'Level 2 covers stocks only — futures depth is not wired',
    );
    // The depth subscription throws while the entry is being opened, so the entry and its still
    // empty store are taken out again before the error reaches the caller.
    expect(rec.stats()).toEqual({ watching: [], subscribers: 0, stores: [] });
    expect(() => rec.subscribe('ibkr', '  ', {})).toThrow('symbol is required');
    expect(() => rec.subscribe('bourse', 'X', {})).toThrow('unknown venue bourse');
    expect(() => rec.history('bourse', 'X')).toThrow('unknown venue bourse');
    expect(rec.history('ibkr', 'NEVER')).toEqual([]);
  });

  it('a subscriber that throws is logged and the others still hear', () => {
    const l = listener();
    const logs = captureLogs();
    // The status callback runs inside subscribe itself. The throw is caught there, so this call
    // still returns and the second subscriber can join.
    rec.subscribe('ibkr', 'AAPL', {
      onStatus: () => {
        throw new Error('boom');
      },
    });
    rec.subscribe('ibkr', 'AAPL', l.cbs);
    logs.restore();
    expect(logs.lines).toContain('[recorder] subscriber callback threw: boom');
    expect(l.events).toEqual([['status', true]]);
  });
});

describe('IBKR venue, tape from the real-time provider', () => {
  beforeAll(async () => {
    // A real-time answer makes the default provider lookup choose the provider tape for entries
    // opened in this group.
    reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
    await reg.connect('massive');
  });
  afterEach(() => stream._resetForTests());

  it('records from the provider once its channel is confirmed, with IBKR down', async () => {
    ibkrService.disconnect();
    await flush();
    const rec = new MarketRecorder();
    const l = listener();
    rec.subscribe('ibkr', 'MSFT', l.cbs);
    expect(l.events).toEqual([['status', false]]);
    // No second opens until the trade channel is confirmed, so a trade sent earlier would be lost.
    await vi.waitFor(() => expect(stream.isConfirmed('T.MSFT')).toBe(true));
    // Sent before the trade so that 20.02 is seen to meet the ask and its size of 7 counts as buy
    // volume.
    massive.quote('MSFT', { bp: 20, ap: 20.02 });
    await vi.waitFor(() => expect(l.quotes).toContainEqual({ bid: 20, ask: 20.02 }));
    massive.trade('MSFT', { p: 20.02, s: 7 });
    // A second is emitted only after it has ended, which can take longer than the default
    // one-second wait.
    await vi.waitFor(() => expect(l.tape.some((s) => s.n === 1 && s.bv === 7)).toBe(true), { timeout: 3000 });
  });

  it('a depth refusal on a provider-fed symbol ends the books, not the tape; a later subscriber is told', async () => {
    ({ tws } = await connectFake(ibkrService));
    const rec = new MarketRecorder();
    const l = listener();
    rec.subscribe('ibkr', 'AMD', l.cbs);
    await vi.waitFor(() => expect(stream.isConfirmed('T.AMD')).toBe(true));
    const depthId = tws.callsOf('reqMktDepth').at(-1)![0] as number;
    // For a provider-fed entry the refusal is kept as a depth error and the entry stays live. On
    // an IBKR-fed tape the same refusal would drop the entry.
    tws.twsError(depthId, 10092, 'Deep market data is not supported for this combination');
    expect(l.events.at(-1)).toEqual([
      'error',
      'IBKR 10092: Deep market data is not supported for this combination',
    ]);
    massive.trade('AMD', { p: 5, s: 3 });
    await vi.waitFor(() => expect(l.tape.some((x) => x.v === 3)).toBe(true), { timeout: 3000 });
    const late = listener();
    rec.subscribe('ibkr', 'AMD', late.cbs);
    expect(late.events).toEqual([
      ['status', true],
      ['error', 'IBKR 10092: Deep market data is not supported for this combination'],
    ]);
    ibkrService.disconnect();
    await flush();
  });

  it('a plan that refuses trades reports a tape error and records nothing', async () => {
    massive.plan = 'delayed';
    const rec = new MarketRecorder();
    const l = listener();
    rec.subscribe('ibkr', 'NFLX', l.cbs);
    await vi.waitFor(() =>
      expect(l.events).toContainEqual(['tapeError', "Massive: Your plan doesn't include websocket access"]),
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(l.tape).toEqual([]);
    massive.plan = 'realtime';
  });
});

describe('Hyperliquid venue', () => {
  /** A small in-process depth hub: one subscriber list per coin, BTC-PERP → BTC, one coin quarantined. */
  function hlHub() {
    // Keeps the recorder's own subscriber within reach, so a test can push trades through it and
    // see when it is released.
    const subs = new Map<string, HlSubscriber>();
    const hub: HyperliquidDepthHub = {
      coinFor: (s) => s.trim().replace(/-PERP$/, ''),
      subscribe: (coin, sub) => {
        // Answers before subscribe has returned, so the recorder learns that the entry is dead
        // while it is still opening it.
        if (coin === 'BAD') {
          sub.onStatus?.(true);
          sub.onError?.('Hyperliquid has no market "BAD"');
          return () => undefined;
        }
        subs.set(coin, sub);
        sub.onStatus?.(true);
        return () => subs.delete(coin);
      },
    };
    return { hub, subs };
  }
  afterEach(() => vi.useRealTimers());

  it('records trades by aggressor from the hub; a quarantined coin answers status and error at once', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(T0);
    const { hub, subs } = hlHub();
    const rec = new MarketRecorder({ hyperliquid: () => hub });
    const l = listener();
    const un = rec.subscribe('hyperliquid', 'BTC-PERP', l.cbs);
    vi.advanceTimersByTime(250);
    // The unknown side X counts in the totals but on neither side: volume is 2 + 1 + 1 = 4, with 2
    // bought and 1 sold. Prices and sizes arrive as strings and are converted.
    subs.get('BTC')!.onTrades!([
      { px: '100.5', sz: '2', side: 'B' },
      { px: '100', sz: '1', side: 'A' },
      { px: '100', sz: '1', side: 'X' },
    ]);
    vi.advanceTimersByTime(1000);
    expect(l.tape[0]).toMatchObject({ n: 3, bn: 1, sn: 1, v: 4, bv: 2, sv: 1 });
    // BTC and BTC-PERP resolve to the same coin through the hub, so they share one record.
    expect(rec.history('hyperliquid', 'BTC')).toHaveLength(1);
    const bad = listener();
    // The listener was not yet attached when the hub reported, so subscribe replays the status and
    // the error to it once and returns an unsubscribe that does nothing.
    const noop = rec.subscribe('hyperliquid', 'BAD', bad.cbs);
    expect(bad.events).toEqual([
      ['status', true],
      ['error', 'Hyperliquid has no market "BAD"'],
    ]);
    expect(() => noop()).not.toThrow();
    un();
    // Exactly the grace period: the hub subscription is held until this timer fires, not released
    // by the unsubscribe call itself.
    vi.advanceTimersByTime(2000);
    expect(subs.has('BTC')).toBe(false);
  });
});
