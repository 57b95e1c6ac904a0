/*
 * Drives a BarHub on a fake clock, with a fake broker and a fake provider socket, and checks what
 * subscribers and getBars callers receive. A test sets the time, queues history or selects a
 * provider, then pushes live data by hand and moves the clock so that timers fire. The fakes, the
 * provider and the per-second rows are module variables reset before each test. With no provider
 * the broker feeds the source; with one, REST history and socket events do, and the broker is the
 * fallback. Bar folding and futures symbol parsing use the real functions. The last group tests
 * TradeRules by itself.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BarHub } from './hub.js';
import { TradeRules } from './tradeRules.js';
import type { HubBar, HubDeps, HubProvider, ProviderEvent } from './types.js';
import { createFolder } from '../../providers/massiveStream.js';
import { parseFuturesSymbol } from '../../frame/futuresSymbols.js';
import { captureLogs } from '../../../utils/logger.js';
import { etToEpoch } from '../../../shared/nyClock.js';

const D = '2024-07-10';
/**
 * Minutes count from midnight in New York, so T(600, 30) is 10:00:30. The result is in epoch
 * seconds, as bar times are; the fake clock and the provider's events take milliseconds, hence the
 * many "* 1000".
 */
const T = (min: number, sec = 0): number => etToEpoch(D, min, sec);
/**
 * Open, high, low and close are all the same price, so a wider range in an expected bar can only
 * come from data folded in later.
 */
const bar = (time: number, close = 10, volume = 100): HubBar => ({
  time,
  open: close,
  high: close,
  low: close,
  close,
  volume,
});

/** An error the broker itself answered a history request with. */
class Refused extends Error {}

/**
 * A test plays the broker through rt and last, the callbacks the hub handed over; null means that
 * nothing is subscribed at the moment. Emitting "connected" or "disconnected" does not touch
 * isConnected, so tests set the flag first and then emit.
 */
class FakeIbkr extends EventEmitter {
  isConnected = true;
  histAnswers: Array<HubBar[] | Error> = [];
  histCalls = 0;
  histDelays: number[] = [];
  rt: ((b: Record<string, unknown>) => void) | null = null;
  last: ((p: number) => void) | null = null;
  resolveError: Error | null = null;
  createStockContract(symbol: string): unknown {
    return { symbol, secType: 'STK' };
  }
  resolveSymbolContract(symbol: string): Promise<unknown> {
    if (this.resolveError) return Promise.reject(this.resolveError);
    return Promise.resolve({ symbol, secType: 'FUT' });
  }
  getHistoricalData(): Promise<{ bars: Array<Record<string, unknown>> }> {
    this.histCalls++;
    // Each call takes the next answer and the next delay from two separate queues. A call beyond
    // the queued answers gets an empty history, and one beyond the queued delays answers after 0
    // ms, which still needs the fake clock to move.
    const next = this.histAnswers.shift() ?? [];
    const delay = this.histDelays.shift() ?? 0;
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        // The two extra fields are ones a HubBar lacks. Tests that compare getBars output with
        // bar(...) through toEqual therefore also check that the hub drops them.
        if (next instanceof Error) reject(next);
        else resolve({ bars: next.map((b) => ({ ...b, wap: 1, barCount: 1 })) });
      }, delay),
    );
  }
  historyRefused(err: unknown): boolean {
    return err instanceof Refused;
  }
  subscribeRealTimeBars(_c: unknown, cb: (b: Record<string, unknown>) => void): { unsubscribe(): void } {
    // Live subscriptions throw synchronously while disconnected. getHistoricalData above does not
    // look at isConnected, so a history failure has to be queued as an answer.
    if (!this.isConnected) throw new Error('Not connected to IBKR');
    this.rt = cb;
    return { unsubscribe: () => (this.rt = null) };
  }
  subscribeLastPrice(_c: unknown, cb: (p: number) => void): { unsubscribe(): void } {
    if (!this.isConnected) throw new Error('Not connected to IBKR');
    this.last = cb;
    return { unsubscribe: () => (this.last = null) };
  }
}

class FakeStream {
  events = new EventEmitter();
  live = false;
  handlers = new Map<string, (e: ProviderEvent) => void>();
  subscribe(ch: string, sym: string, h: { onEvent?: (e: ProviderEvent) => void }): { unsubscribe(): void } {
    // Throws before the handler is stored, so a refused symbol leaves nothing in the map for a
    // test to mistake for a live subscription.
    if (sym.includes(',')) throw new Error(`Massive stream: bad symbol ${sym}`);
    const key = `${ch}.${sym}`;
    this.handlers.set(key, (e) => h.onEvent?.(e));
    return { unsubscribe: () => this.handlers.delete(key) };
  }
  createFolder = createFolder;
  isLive = (): boolean => this.live;
  supportsBarSize = (): boolean => true;
  /**
   * Takes the start in milliseconds and uses one price for all four fields. If nothing is
   * subscribed to the symbol's A channel the event is dropped without an error, so a test must
   * subscribe first.
   */
  emitA(sym: string, sMs: number, c: number, v = 10): void {
    this.handlers.get(`A.${sym}`)?.({ ev: 'A', sym, s: sMs, o: c, h: c, l: c, c, v });
  }
}

let ibkr: FakeIbkr;
let stream: FakeStream;
let provider: (HubProvider & { calls: number[] }) | null;
let secondRows: Array<Record<string, number>>;
let hub: BarHub;

function deps(): HubDeps {
  return {
    ibkr,
    // Reads the variable on each call, so a test can set or change the provider after beforeEach
    // has built the hub. The ibkr and stream entries are fixed to the objects that exist when
    // deps() runs.
    providerFor: () => provider,
    stream,
    // The path and parameters are ignored: whatever the hub asks for, it gets the current
    // secondRows.
    getAll: () => Promise.resolve(secondRows),
    parseFuturesSymbol,
  };
}

beforeEach(() => {
  // The fake clock goes in before the hub is built, so that timers and time reads in the hub
  // follow it from the start.
  vi.useFakeTimers();
  ibkr = new FakeIbkr();
  stream = new FakeStream();
  provider = null;
  secondRows = [];
  hub = new BarHub(deps());
});
afterEach(() => {
  // The hub is stopped while the fake clock is still installed, because its timers were set on
  // that clock and must be cleared there.
  hub.stopAll();
  vi.useRealTimers();
});

/** getBars with the fake clock moved on far enough for the fake's answers to land. */
async function getBars(symbol: string, size: string): Promise<{ bars: HubBar[] }> {
  const p = hub.getBars(symbol, size);
  // A rejection can land while the clock is being advanced, before the caller awaits p. This
  // handler keeps it from being reported as unhandled; p itself is returned and still rejects for
  // the caller.
  p.catch(() => undefined);
  await vi.advanceTimersByTimeAsync(1);
  return p;
}

describe('hub keys and sizes', () => {
  it('refuses sizes outside 1m..1h', async () => {
    for (const size of ['5s', '65m', '1d']) {
      // The same bad size surfaces in two ways: subscribe throws at once, while getBars returns a
      // promise that rejects. Callers of subscribe therefore need a try block, not a catch on a
      // promise.
      expect(() => hub.subscribe('AAPL', size, () => undefined)).toThrow(
        `barHub: unsupported barSize ${size}`,
      );
      await expect(hub.getBars('AAPL', size)).rejects.toThrow(`barHub: unsupported barSize ${size}`);
    }
    expect(() => hub.subscribe('AAPL', '1m', {})).toThrow('barHub.subscribe: onBar required');
  });

  it('shares one source for MES and MES1!, and for aapl and AAPL', () => {
    vi.setSystemTime(T(600) * 1000);
    hub.subscribe('MES', '1m', () => undefined);
    hub.subscribe('MES1!', '1m', () => undefined);
    hub.subscribe('aapl', '1m', () => undefined);
    hub.subscribe('AAPL', '1m', () => undefined);
    // Four subscriptions end in two sources. Futures are keyed by root under "FUT:", stocks by
    // upper-case symbol, and the bar size follows the bar. Sorting makes the check independent of
    // the order of creation.
    expect([...hub.sources.keys()].sort()).toEqual(['AAPL|1m', 'FUT:MES|1m']);
  });

  it('reports no sources with nothing degraded', () => {
    // With no sources, degraded stays false although the socket is not live: a dead socket alone
    // does not count.
    expect(hub.feedStatus()).toEqual({
      sources: [],
      summary: {
        massive: 0,
        ibkr: 0,
        'ibkr-fallback': 0,
        none: 0,
        massiveSocketLive: false,
        degraded: false,
      },
    });
  });
});

describe('broker-fed source', () => {
  it('replays history, builds forming bars on the partial bucket, closes live buckets in order', async () => {
    vi.setSystemTime(T(600, 30) * 1000);
    ibkr.histAnswers.push([bar(T(598)), bar(T(599)), bar(T(600), 11, 50)]);
    const { bars } = await getBars('AAPL', '1m');
    expect(bars.map((b) => b.time)).toEqual([T(598), T(599), T(600)]);
    const closed: number[] = [];
    const forming: HubBar[] = [];
    hub.subscribe('AAPL', '1m', { onForming: (b: HubBar) => forming.push(b) }, (b) => closed.push(b.time));
    // Replay happens inside subscribe, so the bars are there before any timer runs. The 10:00 bar
    // is part of it although its minute is only half over.
    expect(closed).toEqual([T(598), T(599), T(600)]);
    ibkr.rt!({ time: T(600, 35), open: 12, high: 13, low: 11, close: 12, volume: 7 });
    // The live bar is folded into the partial 10:00 bar from history: open stays 11, high rises to
    // 13, and volume is 50 + 7 = 57. Starting a fresh bucket here would lose the first half
    // minute.
    expect(forming.at(-1)).toEqual({ time: T(600), open: 11, high: 13, low: 11, close: 12, volume: 57 });
    ibkr.rt!({ time: T(601), open: 12, high: 12, low: 12, close: 12, volume: 5 });
    ibkr.rt!({ time: T(601, 55), open: 12, high: 14, low: 12, close: 14, volume: 5 });
    expect(forming.at(-1)).toMatchObject({ time: T(601), high: 14, volume: 10 });
    // Moves the clock 90 s, from 10:00:30 to 10:02:00, the end of the 10:01 bucket. 10:00 was
    // already replayed, so it must not appear a second time.
    await vi.advanceTimersByTimeAsync((T(602) - T(600, 30)) * 1000);
    expect(closed).toEqual([T(598), T(599), T(600), T(601)]);
    expect(hub.feedStatus().sources[0]).toMatchObject({ symbol: 'AAPL', feed: 'ibkr', subscribers: 1 });
  });

  it('retries empty history 7 s apart and delivers held-back live bars after it, in order', async () => {
    vi.setSystemTime(T(600) * 1000);
    ibkr.histAnswers.push([], [], [], [bar(T(598)), bar(T(599))]);
    // The first three attempts answer empty at about 0, 7 and 14 s; the fourth starts at about 21
    // s and answers 50 s later, near 71 s.
    ibkr.histDelays.push(0, 0, 0, 50_000);
    const closed: number[] = [];
    hub.subscribe('AAPL', '1m', (b) => closed.push(b.time));
    ibkr.rt!({ time: T(600, 5), open: 1, high: 1, low: 1, close: 1, volume: 1 });
    await vi.advanceTimersByTimeAsync(65_000);
    expect(ibkr.histCalls).toBe(4);
    // At 65 s the live 10:00 bucket has ended, but history is still pending. Delivering it now
    // would put it ahead of 9:58 and 9:59, so it is held until the answer arrives.
    expect(closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(closed).toEqual([T(598), T(599), T(600)]);
  });

  it('says whether its bars are the whole history: not while it loads, nor after it failed', async () => {
    vi.setSystemTime(T(600) * 1000);
    const logs = captureLogs();
    // Still loading when the wait runs out, then loaded.
    ibkr.histAnswers.push([bar(T(598))]);
    ibkr.histDelays.push(10_000);
    const early = hub.getBars('AAPL', '1m', { timeoutMs: 4500 });
    await vi.advanceTimersByTimeAsync(4500);
    // The history answers after 10 s and the wait ends at 4.5 s. Here complete false means "not
    // known yet", so the empty list must not be read as a symbol without bars.
    expect(await early).toEqual({ bars: [], complete: false, noBars: false });
    const late = hub.getBars('AAPL', '1m');
    await vi.advanceTimersByTimeAsync(6000);
    expect(await late).toEqual({ bars: [bar(T(598))], complete: true, noBars: false });
    // Empty on every attempt: a whole history of no bars.
    const none = hub.getBars('MSFT', '1m');
    await vi.advanceTimersByTimeAsync(30_000);
    // Four empty answers 7 s apart are through after about 21 s. Both flags are then true, which
    // sets this apart from the time-out above and from the failures below, where both stay false.
    expect(await none).toEqual({ bars: [], complete: true, noBars: true });
    // Failing on every attempt says nothing of the bars.
    ibkr.histAnswers.push(...[1, 2, 3, 4].map(() => new Error('HMDS query returned no data')));
    // The queued errors are plain Error objects, not Refused, so historyRefused returns false for
    // them and noBars stays false even after the last attempt.
    const failed = hub.getBars('TSLA', '1m');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await failed).toEqual({ bars: [], complete: false, noBars: false });
    logs.restore();
  });

  it.each([
    ['answers empty', [] as HubBar[]],
    ['refuses the request', new Refused('Historical data error [162]: no market data permissions')],
  ])(
    'a broker that %s first ends a wait for "no bars" at once; the retries still bring the bars',
    async (_, firstAnswer) => {
      vi.setSystemTime(T(600) * 1000);
      const logs = captureLogs();
      ibkr.histAnswers.push(firstAnswer, [bar(T(598)), bar(T(599))]);
      ibkr.histDelays.push(200);
      const closed: number[] = [];
      hub.subscribe('AAPL', '1m', (b) => closed.push(b.time));
      const first = hub.getBars('AAPL', '1m', { timeoutMs: 4500, untilNoBars: true });
      // A plain wait keeps waiting for the history itself.
      let whole: { bars: HubBar[]; complete: boolean } | null = null;
      void hub.getBars('AAPL', '1m').then((a) => (whole = a));
      await vi.advanceTimersByTimeAsync(200);
      // With untilNoBars the wait ends on the first empty or refused answer, at 200 ms. complete
      // is still false because retries remain, so a caller must treat noBars as provisional unless
      // complete is true as well.
      expect(await first).toEqual({ bars: [], complete: false, noBars: true });
      expect(whole).toBeNull();
      // A later wait of the same kind answers at once while the retry is still to come.
      const again = hub.getBars('AAPL', '1m', { timeoutMs: 4500, untilNoBars: true });
      await vi.advanceTimersByTimeAsync(0);
      expect(await again).toEqual({ bars: [], complete: false, noBars: true });
      await vi.advanceTimersByTimeAsync(7100);
      // The retry comes 7 s after the first answer, at 7.2 s, and the clock now stands at 7.3 s.
      // Two calls in total show that the subscriber and the three waits share one history load.
      expect(ibkr.histCalls).toBe(2);
      expect(whole).toEqual({ bars: [bar(T(598)), bar(T(599))], complete: true, noBars: false });
      expect(closed).toEqual([T(598), T(599)]);
      logs.restore();
    },
  );

  it('a time-out or lost connection is no answer of "no bars": the wait runs its course', async () => {
    vi.setSystemTime(T(600) * 1000);
    const logs = captureLogs();
    // A plain Error is not a refusal, so even with untilNoBars the wait lasts its full 4.5 s. The
    // retry is due only at about 7 s, after the wait is over.
    ibkr.histAnswers.push(new Error('Historical data request timeout'));
    const p = hub.getBars('AAPL', '1m', { timeoutMs: 4500, untilNoBars: true });
    await vi.advanceTimersByTimeAsync(4500);
    expect(await p).toEqual({ bars: [], complete: false, noBars: false });
    logs.restore();
  });

  it('one throwing subscriber is logged and the others still get the bar', async () => {
    vi.setSystemTime(T(600) * 1000);
    ibkr.histAnswers.push([bar(T(599))]);
    await getBars('AAPL', '1m');
    const logs = captureLogs();
    const got: number[] = [];
    // This subscriber throws twice: on the replayed 9:59 bar and on the live 10:00 bar. The first
    // throw neither escapes subscribe nor removes the subscriber, which is why the second one is
    // logged too.
    hub.subscribe('AAPL', '1m', () => {
      throw new Error('boom');
    });
    hub.subscribe('AAPL', '1m', (b) => got.push(b.time));
    ibkr.rt!({ time: T(600, 5), open: 1, high: 1, low: 1, close: 1, volume: 1 });
    await vi.advanceTimersByTimeAsync(61_000);
    logs.restore();
    expect(got).toEqual([T(599), T(600)]);
    expect(logs.lines).toContain('[barHub AAPL|1m] replay error: boom');
    expect(logs.lines).toContain('[barHub AAPL|1m] subscriber error: boom');
  });

  it('startAt filters replay and live; history replaces a cached bar silently', async () => {
    vi.setSystemTime(T(600, 30) * 1000);
    ibkr.histAnswers.push([bar(T(598)), bar(T(599)), bar(T(600), 10, 1)]);
    await getBars('AAPL', '1m');
    const got: HubBar[] = [];
    // A startAt 0.7 s past the start of the 9:59 bar still lets that bar through; only 9:58 is
    // left out.
    hub.subscribe('AAPL', '1m', { startAt: T(599) + 0.7 }, (b) => got.push(b));
    expect(got.map((b) => b.time)).toEqual([T(599), T(600)]);
    ibkr.histAnswers.push([bar(T(599)), bar(T(600), 10, 99)]);
    await vi.advanceTimersByTimeAsync(40_000); // seam reconcile at 10:01:10
    // The reconcile raised the cached volume of 10:00 from 1 to 99 without calling the subscriber
    // again. A consumer that needs corrected values has to read them with getBars.
    expect(got).toHaveLength(2);
    expect((await getBars('AAPL', '1m')).bars.at(-1)!.volume).toBe(99);
  });

  it('an IBKR drop mid-bucket delivers no partial bar; the reconnect starts at the next boundary', async () => {
    vi.setSystemTime(T(600) * 1000);
    ibkr.histAnswers.push([bar(T(599))]);
    const closed: number[] = [];
    hub.subscribe('AAPL', '1m', (b) => closed.push(b.time));
    await vi.advanceTimersByTimeAsync(1);
    ibkr.rt!({ time: T(600, 5), open: 1, high: 1, low: 1, close: 1, volume: 1 });
    await vi.advanceTimersByTimeAsync(20_000);
    ibkr.isConnected = false;
    ibkr.emit('disconnected');
    await vi.advanceTimersByTimeAsync(50_000); // past 10:01
    // The 10:00 bucket had data for only part of its minute when the connection dropped, so its
    // end passes without a delivery.
    expect(closed).toEqual([T(599)]);
    ibkr.isConnected = true;
    ibkr.emit('connected');
    // The reconnect comes at about 10:01:10. The 10:01 bucket has already begun and could only be
    // partial, so live bars start at 10:02.
    expect(hub.sources.get('AAPL|1m')!.liveStartBucket).toBe(T(602));
  });

  it('tick prints overlay the forming bar: fresh prints set the close, stale ones give it back', async () => {
    vi.setSystemTime(T(600) * 1000);
    ibkr.histAnswers.push([bar(T(599))]);
    const forming: HubBar[] = [];
    hub.subscribe('AAPL', '1m', { ticks: true, onForming: (b: HubBar) => forming.push(b) }, () => undefined);
    await vi.advanceTimersByTimeAsync(1);
    ibkr.rt!({ time: T(600), open: 10, high: 10, low: 10, close: 10, volume: 5 });
    vi.setSystemTime(T(600, 6) * 1000);
    ibkr.last!(11);
    expect(forming.at(-1)).toEqual({ time: T(600), open: 10, high: 11, low: 10, close: 11, volume: 5 });
    vi.setSystemTime(T(600, 7) * 1000 + 500);
    ibkr.rt!({ time: T(600, 5), open: 10, high: 10, low: 9, close: 9.5, volume: 5 });
    // The print at 11 is 1.5 s old and still outranks the bar's own close of 9.5.
    expect(forming.at(-1)!.close).toBe(11);
    vi.setSystemTime(T(600, 8) * 1000 + 600);
    ibkr.rt!({ time: T(600, 10), open: 9.5, high: 9.5, low: 9.4, close: 9.4, volume: 5 });
    // Now the print is 2.6 s old, so the close returns to the broker's 9.4. The high of 11 set by
    // the print stays, the low of 9 comes from the second bar, and volume is 3 × 5 = 15 because
    // prints add none.
    expect(forming.at(-1)).toMatchObject({ close: 9.4, high: 11, low: 9, volume: 15 });
  });

  it('a seam reconcile answering after the first live bucket ended caches nothing', async () => {
    vi.setSystemTime(T(600, 30) * 1000);
    ibkr.histAnswers.push([bar(T(599))], [bar(T(599)), bar(T(600), 42)]);
    // The second request goes out at 10:01:10 and answers 70 s later, at 10:02:20. The first live
    // bucket, 10:01, ended at 10:02:00, so the 10:00 bar in that answer comes too late to be
    // cached.
    ibkr.histDelays.push(0, 70_000);
    hub.subscribe('AAPL', '1m', () => undefined);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(ibkr.histCalls).toBe(2);
    expect(
      hub.sources
        .get('AAPL|1m')!
        .snapshot()
        .map((b) => b.time),
    ).toEqual([T(599)]);
  });

  it('a futures root while IBKR is down fails getBars with the resolution error and drops the source', async () => {
    vi.setSystemTime(T(600) * 1000);
    ibkr.resolveError = new Error('Not connected to IBKR');
    // The contract lookup fails here, before any history is requested. Dropping the source lets a
    // later call start over instead of joining one that has no contract.
    await expect(getBars('ES1!', '5m')).rejects.toThrow('Not connected to IBKR');
    expect(hub.sources.size).toBe(0);
  });

  it('an idle source is torn down 60 s after getBars unless someone subscribes', async () => {
    vi.setSystemTime(T(600) * 1000);
    ibkr.histAnswers.push([bar(T(599))]);
    await getBars('AAPL', '1m');
    // The subscriber arrives at 59 s, one second before teardown, and the source is still there at
    // 64 s. After it leaves, a full new 60 s has to pass.
    await vi.advanceTimersByTimeAsync(59_000);
    const sub = hub.subscribe('AAPL', '1m', () => undefined);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(hub.sources.size).toBe(1);
    sub.unsubscribe();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hub.sources.size).toBe(0);
  });
});

describe('provider-fed source', () => {
  function useProvider(history: HubBar[]): void {
    provider = {
      realtime: true,
      calls: [],
      getBars(_s, _b, opts) {
        // Records the days asked for on each call, so a test can check both the span and the
        // number of requests. The same history comes back each time.
        provider!.calls.push(opts.days ?? 0);
        return Promise.resolve({ bars: history });
      },
    };
  }

  it('syncs REST history and per-second rows into one timeline, then folds live events', async () => {
    vi.setSystemTime(T(607, 20) * 1000);
    useProvider([bar(T(604)), bar(T(605)), bar(T(606), 1)]);
    stream.live = true;
    secondRows = [
      { t: T(606, 0) * 1000, o: 5, h: 5, l: 5, c: 5, v: 1 },
      { t: T(606, 30) * 1000, o: 6, h: 6, l: 6, c: 6, v: 1 },
      { t: T(607, 10) * 1000, o: 7, h: 7, l: 7, c: 7, v: 1 },
    ];
    const closed: HubBar[] = [];
    const forming: HubBar[] = [];
    hub.subscribe('AAPL', '1m', { onForming: (b: HubBar) => forming.push(b) }, (b) => closed.push(b));
    // Until the first sync has finished the source counts as feed "none" and as degraded, even
    // though the socket is live.
    expect(hub.feedStatus().summary).toMatchObject({ none: 1, degraded: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(provider!.calls).toEqual([6]);
    expect(closed.map((b) => b.time)).toEqual([T(604), T(605), T(606)]);
    expect(closed[2]!.close).toBe(6); // rebuilt from the per-second rows, not REST's partial bar
    expect(forming.at(-1)).toMatchObject({ time: T(607), close: 7 });
    expect(hub.feedStatus().summary).toMatchObject({ massive: 1, degraded: false });
    stream.emitA('AAPL', T(607, 40) * 1000, 8);
    // The event adds its default volume of 10 to the 1 from the per-second row.
    expect(forming.at(-1)).toMatchObject({ time: T(607), close: 8, volume: 11 });
    stream.emitA('AAPL', T(608, 1) * 1000, 9);
    // The clock still reads about 10:07:20, so it is the event from 10:08 that closes the 10:07
    // bucket, not a timer.
    expect(closed.at(-1)).toMatchObject({ time: T(607), close: 8 });
  });

  it('bars already handed out keep their values while the socket folds further aggregates into the next ones', async () => {
    vi.setSystemTime(T(607, 20) * 1000);
    useProvider([bar(T(605))]);
    stream.live = true;
    const closed: HubBar[] = [];
    const forming: HubBar[] = [];
    hub.subscribe('AAPL', '1m', { onForming: (b: HubBar) => forming.push(b) }, (b) => closed.push(b));
    await vi.advanceTimersByTimeAsync(10);
    forming.length = 0;
    closed.length = 0;
    for (const [min, sec, c] of [
      [607, 30, 8],
      [607, 40, 6],
      [608, 1, 9],
      [608, 2, 11],
      [609, 0, 12],
    ] as const)
      stream.emitA('AAPL', T(min, sec) * 1000, c, 1);
    // The arrays hold the very objects the hub handed out. If the hub went on changing one object,
    // the first 10:07 entry would end up with low 6 and volume 2 instead of low 8 and volume 1.
    const ohlcv = (b: HubBar): number[] => [b.time, b.open, b.high, b.low, b.close, b.volume];
    expect(forming.map(ohlcv)).toEqual([
      [T(607), 8, 8, 8, 8, 1],
      [T(607), 8, 8, 6, 6, 2],
      [T(608), 9, 9, 9, 9, 1],
      [T(608), 9, 11, 9, 11, 2],
      [T(609), 12, 12, 12, 12, 1],
    ]);
    expect(closed.map(ohlcv)).toEqual([
      [T(607), 8, 8, 6, 6, 2],
      [T(608), 9, 11, 9, 11, 2],
    ]);
    // getBars ends with the closed 10:07 and 10:08 bars; the forming 10:09 bar is not among them.
    expect((await getBars('AAPL', '1m')).bars.slice(-2).map(ohlcv)).toEqual(closed.map(ohlcv));
  });

  it('a REST second row without a start neither enters the bar nor makes the buffered socket events look old', async () => {
    vi.setSystemTime(T(607, 20) * 1000);
    useProvider([bar(T(605))]);
    stream.live = true;
    secondRows = [
      { t: T(607, 10) * 1000, o: 7, h: 7, l: 7, c: 7, v: 1 },
      { t: NaN, o: 99, h: 99, l: 99, c: 99, v: 50 },
    ];
    const forming: HubBar[] = [];
    hub.subscribe('AAPL', '1m', { onForming: (b: HubBar) => forming.push(b) }, () => undefined);
    // Both events arrive before the sync has answered, so they are buffered and then folded after
    // the 10:07:10 row. Volume 1 + 2 + 3 = 6 and high 9 show that both were used and that the row
    // priced 99 was not.
    stream.emitA('AAPL', T(607, 15) * 1000, 8, 2);
    stream.emitA('AAPL', T(607, 18) * 1000, 9, 3);
    await vi.advanceTimersByTimeAsync(10);
    expect(forming.at(-1)).toEqual({ time: T(607), open: 7, high: 9, low: 7, close: 9, volume: 6 });
  });

  it('a source whose provider subscription is refused is not left behind as the shared source', async () => {
    useProvider([]);
    expect(() => hub.subscribe('X,AM.*', '1m', () => undefined)).toThrow('Massive stream: bad symbol X,AM.*');
    expect(hub.sources.size).toBe(0);
    expect(stream.handlers.size).toBe(0);
    await expect(hub.getBars('X,AM.*', '1m')).rejects.toThrow('bad symbol');
    expect(hub.feedStatus().sources).toEqual([]);
  });

  it("live provider trades move the tick subscribers' close; the last tick subscriber leaving drops the trade feed", async () => {
    vi.setSystemTime(T(607, 20) * 1000);
    useProvider([bar(T(605))]);
    stream.live = true;
    secondRows = [{ t: T(607, 10) * 1000, o: 7, h: 7, l: 7, c: 7, v: 1 }];
    const plain: HubBar[] = [];
    const ticked: HubBar[] = [];
    const a = hub.subscribe('AAPL', '1m', { onForming: (b: HubBar) => plain.push(b) }, () => undefined);
    const b = hub.subscribe(
      'AAPL',
      '1m',
      { ticks: true, onForming: (x: HubBar) => ticked.push(x) },
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(10);
    const trade = stream.handlers.get('T.AAPL')!;
    expect(trade).toBeDefined();
    // Trades 6 s old, without a time or with a time that is not a number are ignored. Only the one
    // dated 100 ms ago moves the close.
    trade({ ev: 'T', sym: 'AAPL', p: 7.5, c: [], t: Date.now() - 6000 });
    trade({ ev: 'T', sym: 'AAPL', p: 7.5, c: [] });
    trade({ ev: 'T', sym: 'AAPL', p: 7.5, c: [], t: 'late' });
    expect(ticked.filter((x) => x.close === 7.5)).toEqual([]);
    trade({ ev: 'T', sym: 'AAPL', p: 7.5, c: [], t: Date.now() - 100 });
    expect(ticked.at(-1)).toMatchObject({ time: T(607), high: 7.5, close: 7.5 });
    expect(plain.every((x) => x.close === 7)).toBe(true);
    b.unsubscribe();
    // Only the trade channel goes; the aggregate channel stays because the plain subscriber still
    // needs it.
    expect(stream.handlers.has('T.AAPL')).toBe(false);
    stream.emitA('AAPL', T(607, 30) * 1000, 8);
    expect(plain.at(-1)).toMatchObject({ time: T(607), close: 8 });
    a.unsubscribe();
  });

  it('falls back to IBKR on socket down and returns to the provider when it is live again', async () => {
    vi.setSystemTime(T(607, 20) * 1000);
    useProvider([bar(T(605))]);
    stream.live = true;
    const logs = captureLogs();
    hub.subscribe('AAPL', '1m', () => undefined);
    await vi.advanceTimersByTimeAsync(10);
    // The flag is changed before the event is emitted, so a handler that asks isLive sees a state
    // that agrees with the event.
    stream.live = false;
    stream.events.emit('down');
    // No time passes between the event and this check: the switch to the broker is made inside the
    // "down" handler.
    expect(hub.sources.get('AAPL|1m')!.feed).toBe('ibkr-fallback');
    expect(ibkr.rt).not.toBeNull();
    expect(hub.feedStatus().summary.degraded).toBe(true);
    stream.live = true;
    stream.events.emit('up');
    await vi.advanceTimersByTimeAsync(10);
    logs.restore();
    expect(hub.sources.get('AAPL|1m')!.feed).toBe('massive');
    expect(ibkr.rt).toBeNull();
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        '[barHub AAPL|1m] feed massive -> ibkr-fallback (Massive socket down)',
        '[barHub AAPL|1m] feed ibkr-fallback -> massive (Massive socket live)',
      ]),
    );
  });

  it('without IBKR a socket that pauses leaves the source on none, and the socket back returns it to the provider', async () => {
    vi.setSystemTime(T(607, 20) * 1000);
    useProvider([bar(T(605))]);
    ibkr.isConnected = false;
    stream.live = true;
    hub.subscribe('AAPL', '1m', () => undefined);
    await vi.advanceTimersByTimeAsync(10);
    expect(hub.feedStatus().summary.degraded).toBe(false);
    stream.live = false;
    stream.events.emit('down');
    await vi.advanceTimersByTimeAsync(6000);
    expect(hub.feedStatus().summary).toMatchObject({ none: 1, degraded: true });
    stream.live = true;
    stream.events.emit('up');
    await vi.advanceTimersByTimeAsync(10);
    expect(hub.feedStatus().summary).toMatchObject({ massive: 1, none: 0, degraded: false });
  });

  it('a late aggregate of a delivered bucket is not announced; the full bar replaces the early close silently', async () => {
    vi.setSystemTime(T(607, 20) * 1000);
    useProvider([bar(T(605))]);
    stream.live = true;
    const closed: HubBar[] = [];
    const forming: HubBar[] = [];
    hub.subscribe('AAPL', '1m', { onForming: (b: HubBar) => forming.push(b) }, (b) => closed.push(b));
    await vi.advanceTimersByTimeAsync(10);
    stream.emitA('AAPL', T(607, 30) * 1000, 5);
    // Moves the clock 43 s, to 10:08:03, where the timer closes 10:07 without waiting for a 10:08
    // event.
    await vi.advanceTimersByTimeAsync((T(608, 3) - T(607, 20)) * 1000); // flusher: 3 s grace
    expect(closed.at(-1)).toMatchObject({ time: T(607), close: 5 });
    const n = forming.length;
    stream.emitA('AAPL', T(607, 59) * 1000, 6);
    expect(forming.length).toBe(n);
    stream.emitA('AAPL', T(608, 4) * 1000, 7);
    expect(closed.map((b) => b.time).filter((t) => t === T(607))).toHaveLength(1);
    // The 10:07:59 aggregate reaches the cached bar although 10:07 was already delivered with
    // close 5. Subscribers keep the early value; getBars returns 6.
    expect((await getBars('AAPL', '1m')).bars.find((b) => b.time === T(607))!.close).toBe(6);
  });

  it('a plan turned delayed converts the source to IBKR for good', async () => {
    vi.setSystemTime(T(607, 20) * 1000);
    useProvider([bar(T(605))]);
    stream.live = true;
    hub.subscribe('AAPL', '1m', () => undefined);
    await vi.advanceTimersByTimeAsync(10);
    // This flag is what separates the case from an ordinary socket drop: the feed becomes "ibkr"
    // rather than "ibkr-fallback", and the provider subscriptions are given up because the source
    // will not return to them.
    provider!.realtime = false;
    stream.live = false;
    const logs = captureLogs();
    stream.events.emit('down');
    logs.restore();
    const src = hub.sources.get('AAPL|1m')!;
    expect(src.feed).toBe('ibkr');
    expect(src.providerMode).toBe(false);
    expect(stream.handlers.size).toBe(0);
    expect(logs.lines).toContain('[barHub AAPL|1m] feed massive -> ibkr (Massive socket down)');
  });

  it('provider REST failing four times backs off and falls back to IBKR', async () => {
    vi.setSystemTime(T(607, 20) * 1000);
    provider = { realtime: true, calls: [], getBars: () => Promise.reject(new Error('Massive 500: busy')) };
    stream.live = true;
    ibkr.histAnswers.push([bar(T(605))]);
    const logs = captureLogs();
    hub.subscribe('AAPL', '1m', () => undefined);
    await vi.advanceTimersByTimeAsync(15_100);
    logs.restore();
    const src = hub.sources.get('AAPL|1m')!;
    expect(logs.lines.filter((l) => l.includes('Massive sync failed'))).toEqual(
      [1, 2, 3, 4].map((n) => `[barHub AAPL|1m] Massive sync failed (attempt ${n}): Massive 500: busy`),
    );
    expect(src.feed).toBe('ibkr-fallback');
    // The back-off keeps the source from going straight back to REST while the broker feeds it,
    // even though the socket is live.
    expect(src.syncBackoffUntil).toBeGreaterThan(Date.now());
    expect(logs.lines).toContain('[barHub AAPL|1m] feed none -> ibkr-fallback (Massive REST failing)');
  });

  it('back on the provider after a fallback, the IBKR history begun meanwhile settles nothing', async () => {
    vi.setSystemTime(T(607, 20) * 1000);
    let failures = 4;
    provider = {
      realtime: true,
      calls: [],
      getBars: () =>
        failures-- > 0
          ? Promise.reject(new Error('Massive 500: busy'))
          : Promise.resolve({ bars: [bar(T(605))] }),
    };
    stream.live = true;
    // IBKR's history keeps failing, slowly, through and past the switch back.
    for (let i = 0; i < 4; i++) {
      ibkr.histAnswers.push(new Error('HMDS query timed out'));
      ibkr.histDelays.push(20_000);
    }
    const logs = captureLogs();
    hub.subscribe('AAPL', '1m', () => undefined);
    await vi.advanceTimersByTimeAsync(15_100);
    const src = hub.sources.get('AAPL|1m')!;
    expect(src.feed).toBe('ibkr-fallback');
    await vi.advanceTimersByTimeAsync(40_000);
    expect(src.feed).toBe('massive');
    // Four broker attempts of 20 s with three 7 s pauses would take about 101 s, so this wait
    // covers them even if they all ran on. Their failure must not overwrite the history the
    // provider has already completed.
    await vi.advanceTimersByTimeAsync(120_000);
    logs.restore();
    expect(src.historicalState).toBe('done');
    const got = hub.getBars('AAPL', '1m');
    await vi.advanceTimersByTimeAsync(1);
    expect(await got).toMatchObject({ complete: true });
  });

  it('a socket never live falls back to IBKR after 5 s; history already from REST is not fetched again', async () => {
    vi.setSystemTime(T(607, 20) * 1000);
    useProvider([bar(T(605)), bar(T(606))]);
    const closed: number[] = [];
    hub.subscribe('AAPL', '1m', (b) => closed.push(b.time));
    await vi.advanceTimersByTimeAsync(4000);
    const src = hub.sources.get('AAPL|1m')!;
    expect(src.feed).toBe('none');
    // The 10:06 bar is held back at first, as it borders on the moment the source started at
    // 10:07:20.
    expect(closed).toEqual([T(605)]);
    await vi.advanceTimersByTimeAsync(2100);
    expect(src.feed).toBe('ibkr-fallback');
    expect(ibkr.histCalls).toBe(0);
    expect(ibkr.rt).not.toBeNull();
    ibkr.rt!({ time: T(608, 5), open: 1, high: 1, low: 1, close: 1, volume: 1 });
    await vi.advanceTimersByTimeAsync(100_000);
    // 10:06 comes from the REST seam fill; 10:08 from IBKR's live bucket.
    expect(closed).toEqual([T(605), T(606), T(608)]);
  });

  it('without IBKR a down socket leaves the source on none and getBars stops waiting', async () => {
    vi.setSystemTime(T(607, 20) * 1000);
    ibkr.isConnected = false;
    provider = {
      realtime: true,
      calls: [],
      // This request never settles, so only the "down" event can end the wait. The test calls
      // hub.getBars directly because it has to emit that event while the call is pending.
      getBars: () => new Promise(() => undefined),
    };
    const p = hub.getBars('AAPL', '1m');
    stream.events.emit('down');
    await vi.advanceTimersByTimeAsync(500);
    await expect(p).resolves.toEqual({ bars: [], complete: false, noBars: false });
    expect(hub.sources.get('AAPL|1m')!.feed).toBe('none');
  });
});

describe('trade-condition rules', () => {
  // The rows below share this instance, and the first test needs it before load() has run, so that
  // test must stay first.
  const rules = new TradeRules(() =>
    Promise.resolve([
      { id: 12, update_rules: { consolidated: { updates_open_close: false } } },
      { id: 7, update_rules: { consolidated: { updates_open_close: false } } },
      { id: 1, update_rules: { consolidated: { updates_open_close: true } } },
    ]),
  );
  it('holds every trade back until loaded', () => {
    expect(rules.updatesLast([], T(600) * 1000)).toBe(false);
  });
  it.each([
    [[12], T(480), true],
    [[12], T(600), false],
    [[7], T(600), false],
    [[1], T(600), true],
    [[], T(600), true],
  ])('conditions %j at %i → %s', async (conds, sec, want) => {
    await rules.load();
    expect(rules.updatesLast(conds, sec * 1000)).toBe(want);
  });
});
