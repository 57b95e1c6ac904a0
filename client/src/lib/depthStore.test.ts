/*
 * Drives the depth store through its exported functions, with a recorded fake in place of each
 * real stream and a fake clock for the retry waits. The tests subscribe or take a tape buffer,
 * push messages or failures in by hand, then read what the listeners collected, which streams are
 * still open, or which records a buffer holds. The store keeps its streams and buffers at module
 * level, so it is emptied before and after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSource } from '../test/fakeStreamSource.js';
import { englishReady } from '../test/i18nSetup.js';
import { setStreamSourceFactory } from './feedStreams.js';
import { HL_ENV_CHANGED_EVENT } from './hyperliquid.js';
import {
  DEPTH_ERROR_RETRY_MS,
  DEPTH_RETRY_MS,
  appendTape,
  bookBbo,
  freshBook,
  loadTapeHistory,
  openDepthKeys,
  resetDepthStoreForTest,
  subscribeBbo,
  subscribeDepth,
  tapeBuffer,
  tapeBufferKeys,
  type Bbo,
  type DepthState,
} from './depthStore.js';

/**
 * Every stream made during a test, in order and including closed ones: sources[1] is the first
 * reopened stream when a test has one subscription.
 */
let sources: FakeSource[] = [];
const open = () => sources.filter((s) => !s.closed);
/**
 * A tape message as the stream sends it, with its second in t; a history row carries it in sec
 * instead.
 */
const rec = (t: number) => ({
  type: 'tape',
  coin: 'AAPL',
  t,
  n: 1,
  bn: 1,
  sn: 0,
  v: 5,
  bv: 5,
  sv: 0,
  px: 10,
});
const answer = (body: unknown, status = 200) =>
  vi.fn(() => Promise.resolve(new Response(JSON.stringify(body), { status })));

// One test compares an error with its English text, so the translations must be loaded first.
beforeAll(englishReady);
beforeEach(() => {
  vi.useFakeTimers();
  sources = [];
  resetDepthStoreForTest();
  setStreamSourceFactory((url) => {
    const s = new FakeSource(url);
    sources.push(s);
    return s;
  });
  // A connected message leads to a history request, so fetch needs an answer even in tests that
  // are not about history.
  vi.stubGlobal('fetch', answer({ ok: true, tape: [] }));
});
afterEach(() => {
  // Closing the stores clears their retry timers, so it has to happen while the fake clock that
  // made those timers is still installed.
  resetDepthStoreForTest();
  setStreamSourceFactory(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('depth stream sharing', () => {
  it('shares one stream between two subscribers and closes it when both leave', () => {
    const a = subscribeDepth('ibkr', 'AAPL', () => {});
    const b = subscribeBbo('ibkr', 'AAPL', () => {});
    expect(sources.map((s) => s.url)).toEqual(['/api/ibkr/depth-stream/AAPL']);
    a();
    expect(open()).toHaveLength(1);
    b();
    expect(open()).toHaveLength(0);
    expect(openDepthKeys()).toEqual([]);
  });

  it('opens no stream for a symbol that resolves as a dot segment', () => {
    const states: DepthState[] = [];
    // The error is set while the store is being built, before this listener is added; it arrives
    // through the call that subscribing makes at once.
    subscribeDepth('ibkr', '..', (s) => states.push(s));
    expect(sources).toHaveLength(0);
    expect(states.at(-1)!.error).toBe('Depth unavailable');
  });

  it('clears the book on a server error and reopens after 30 s, after 5 s on a dropped stream', () => {
    const states: DepthState[] = [];
    subscribeDepth('hyperliquid', 'ETH', (s) => states.push(s));
    const s0 = sources[0]!;
    s0.emit({ type: 'connected', coin: 'ETH' });
    s0.emit({ type: 'book', coin: 'ETH', bids: [['10', '1', 1]], asks: [['11', '1', 1]] });
    // A book for another coin must be ignored, so the next check still finds the bid at 10.
    s0.emit({ type: 'book', coin: 'BTC', bids: [['99', '1', 1]], asks: [] });
    expect(states.at(-1)!.book!.bids).toEqual([['10', '1', 1]]);
    expect(freshBook(states.at(-1)!)).toBeDefined();
    s0.emit({ type: 'error', message: 'no depth subscription' });
    expect(states.at(-1)).toMatchObject({ connected: false, error: 'no depth subscription' });
    expect(states.at(-1)!.book).toBeUndefined();
    // One millisecond short of the 30 s wait nothing is open; the next millisecond opens the
    // second stream.
    vi.advanceTimersByTime(DEPTH_ERROR_RETRY_MS - 1);
    expect(open()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(open()).toHaveLength(1);
    sources[1]!.fail(true);
    vi.advanceTimersByTime(DEPTH_RETRY_MS);
    expect(open()).toHaveLength(1);
    expect(sources).toHaveLength(3);
  });

  it('a book that failed on the network setting asks again at once when the network is chosen again', () => {
    const states: DepthState[] = [];
    subscribeDepth('hyperliquid', 'SOL', (s) => states.push(s));
    sources[0]!.emit({
      type: 'error',
      code: 'HL_NETWORK_UNSET',
      message: 'network setting could not be read',
    });
    expect(open()).toHaveLength(0);
    // The event replaces the pending 30 s wait with a timer of zero delay, which still needs the
    // clock advanced by 0 to run.
    window.dispatchEvent(new Event(HL_ENV_CHANGED_EVENT));
    vi.advanceTimersByTime(0);
    expect(open()).toHaveLength(1);
    sources[1]!.emit({ type: 'connected', coin: 'SOL' });
    expect(states.at(-1)!.error).toBeUndefined();
  });

  it('a feed that never answered is connecting, not reconnecting; one that did reconnects', () => {
    const states: DepthState[] = [];
    subscribeDepth('ibkr', 'AAPL', (st) => states.push(st));
    const s = sources[0]!;
    // The stream opens while the broker is offline: nothing was ever connected.
    s.emit({ type: 'connected', coin: 'AAPL' });
    s.emit({ type: 'status', connected: false });
    expect(states.at(-1)!.connected).toBe(false);
    // The connected message alone must not count as an answer from the feed; the status with
    // connected true below does, and so does a book in the second half.
    expect(states.at(-1)!.everConnected ?? false).toBe(false);
    s.emit({ type: 'status', connected: true });
    s.emit({ type: 'status', connected: false });
    expect(states.at(-1)).toMatchObject({ connected: false, everConnected: true });

    subscribeDepth('hyperliquid', 'ETH', (st) => states.push(st));
    const h = sources[1]!;
    h.emit({ type: 'connected', coin: 'ETH' });
    h.emit({ type: 'book', coin: 'ETH', bids: [['10', '1', 1]], asks: [] });
    h.emit({ type: 'status', connected: false });
    expect(states.at(-1)).toMatchObject({ connected: false, everConnected: true });
  });

  it('takes the best bid and offer from the quote, or from the book when the quote has neither', () => {
    const seen: (Bbo | undefined)[] = [];
    subscribeBbo('ibkr', 'AAPL', (b) => seen.push(b));
    const s = sources[0]!;
    s.emit({ type: 'connected', coin: 'AAPL' });
    s.emit({ type: 'quote', coin: 'AAPL', bid: 0, ask: 0 });
    s.emit({ type: 'book', coin: 'AAPL', bids: [['10.00', '5', 1]], asks: [['10.02', '5', 1]] });
    s.emit({ type: 'book', coin: 'AAPL', bids: [['10.00', '9', 1]], asks: [['10.02', '1', 1]] });
    s.emit({ type: 'quote', coin: 'AAPL', bid: 10.01, ask: null });
    // Four messages after connected give two calls: the 0/0 quote leaves nothing to show, and the
    // second book changes sizes but not prices. The last quote replaces the book's pair as a
    // whole, so the ask of 10.02 goes away.
    expect(seen).toEqual([undefined, { bid: 10, ask: 10.02 }, { bid: 10.01 }]);
    expect(bookBbo({ bids: [['0', '1']], asks: [] })).toBeUndefined();
  });
});

describe('tape buffers', () => {
  it('appends newer seconds only and trims in bulk past an hour and ten minutes', () => {
    const buf = tapeBuffer('ibkr', 'AAPL');
    appendTape(buf, rec(100));
    appendTape(buf, rec(100));
    appendTape(buf, { t: 'x' });
    expect(buf.tape).toHaveLength(1);
    // At second 4360 the trim limit is 4360 - 3660 - 600 = 100, and the oldest record, at 100, is
    // not below it. At 4361 the limit is 101, so everything before 4361 - 3660 = 701 goes.
    appendTape(buf, rec(100 + 3660 + 600));
    expect(buf.tape).toHaveLength(2);
    appendTape(buf, rec(100 + 3660 + 601));
    expect(buf.tape.map((r) => r.sec)).toEqual([4360, 4361]);
  });

  it('puts the history in front and keeps only later live seconds behind it', async () => {
    const buf = tapeBuffer('ibkr', 'AAPL');
    for (const t of [9, 10, 11]) appendTape(buf, rec(t));
    vi.stubGlobal('fetch', answer({ ok: true, tape: [{ sec: 8 }, { sec: 10, n: 3 }] }));
    await loadTapeHistory('ibkr', 'AAPL', buf, () => true);
    // The history ends at second 10, so it replaces live seconds 9 and 10 and only 11 stays behind
    // it.
    expect(buf.tape.map((r) => [r.sec, r.n])).toEqual([
      [8, 0],
      [10, 3],
      [11, 1],
    ]);
    vi.stubGlobal('fetch', answer({ ok: true, tape: [{ sec: 50 }] }));
    // Neither an answer that is no longer wanted nor a failed request may change the three
    // records.
    await loadTapeHistory('ibkr', 'AAPL', buf, () => false);
    vi.stubGlobal('fetch', answer({ ok: false }, 500));
    await loadTapeHistory('ibkr', 'AAPL', buf, () => true);
    expect(buf.tape).toHaveLength(3);
  });

  it('drops the oldest idle buffers down to three when a new one is made, never one with an open stream', () => {
    const offs = ['A', 'B', 'C', 'D'].map((s) => subscribeDepth('ibkr', s, () => {}));
    const keep = subscribeDepth('ibkr', 'OPEN', () => {});
    expect(tapeBufferKeys()).toHaveLength(5);
    for (const off of offs) off();
    // Touching A moves it behind OPEN. Making E then gives six buffers, and B, C and D are
    // dropped, oldest first, until three are left.
    tapeBuffer('ibkr', 'A');
    tapeBuffer('ibkr', 'E');
    expect(tapeBufferKeys()).toEqual(['ibkr:OPEN', 'ibkr:A', 'ibkr:E']);
    keep();
  });
});
