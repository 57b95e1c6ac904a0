/**
 * One live bar source per symbol and bar size: a cache of closed bars replayed to each new
 * subscriber, closed bars delivered once and in time order, forming snapshots, and two feeds —
 * the broker's 5-second bars and last prices, or the provider's per-second aggregates and trades
 * with the broker as a fallback while the provider's socket is down.
 */
import { createLogger, type Logger } from '../../../utils/logger.js';
import { errorMessage } from '../../../utils/errors.js';
import { nowMs } from '../../../shared/nyClock.js';
import {
  BAR_SIZE_SETTING,
  DEFAULT_DURATION,
  HIST_INITIAL_PAD_MS,
  HIST_MAX_ATTEMPTS,
  HIST_RETRY_DELAY_MS,
  INTERVAL_SEC,
  PROVIDER_BUF_MAX,
  PROVIDER_CLOSE_GRACE_SEC,
  PROVIDER_HISTORY_DAYS,
  PROVIDER_LIVE_WAIT_MS,
  PROVIDER_RECONCILE_PAD_MS,
  PROVIDER_SYNC_BACKOFF_MS,
  PROVIDER_SYNC_RETRY_MS,
  TEARDOWN_GRACE_MS,
  TICK_FRESH_MS,
  TICK_MAX_AGE_MS,
  type Feed,
  type HistoricalState,
  type HubBar,
  type HubDeps,
  type HubFolder,
  type IbkrHandle,
  type ProviderEvent,
} from './types.js';
import type { TradeRules } from './tradeRules.js';

/**
 * minTime is an inclusive lower bound in seconds on bar start times, applied to replay, closed
 * bars and forming bars alike. With ticks set, onForming gets snapshots merged with last prices
 * and is also called on accepted ticks.
 */
export interface Subscriber {
  onBar: (bar: HubBar) => void;
  onForming: ((bar: HubBar) => void) | undefined;
  ticks: boolean;
  minTime: number | undefined;
}

/**
 * The bucket that was already running when live aggregation began. It is shown as forming but
 * never closed into the cache, because its first seconds were missed. `rebased` records that its
 * volume was restarted on top of a history bar.
 */
interface Preview extends HubBar {
  rebased: boolean;
}

/**
 * Price range of the ticks seen in one bucket. `at` is the time of the latest tick in
 * milliseconds, while `time` is the bucket start in seconds.
 */
interface Overlay {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  at: number;
}

/**
 * Reduces a raw bar to six numeric fields. A missing or unreadable volume becomes 0, but time and
 * prices may come out as NaN; _ingest and _onFiveSec reject a bar without a finite time.
 */
function normBar(raw: Record<string, unknown> | HubBar): HubBar {
  const r = raw as Record<string, unknown>;
  const v = Number(r.volume);
  return {
    time: Number(r.time),
    open: Number(r.open),
    high: Number(r.high),
    low: Number(r.low),
    close: Number(r.close),
    volume: r.volume !== null && r.volume !== undefined && Number.isFinite(v) ? v : 0,
  };
}

/** Every bar of a source has the six fields alone, so a literal copies it at one shape. */
function barCopy(b: HubBar): HubBar {
  return { time: b.time, open: b.open, high: b.high, low: b.low, close: b.close, volume: b.volume };
}

/** Releases live subscriptions; a dead handle has nothing left to release. */
function releaseAll(...handles: ({ unsubscribe(): void } | null | undefined)[]): void {
  for (const h of handles) {
    // The try sits inside the loop so that one handle that throws does not keep the others from
    // being released.
    try {
      h?.unsubscribe();
    } catch {
      /* nothing left to release */
    }
  }
}

/**
 * A negative delay is raised to 0, and the timer is unref'd so that it cannot hold the process
 * open.
 */
function later(ms: number, fn: () => void): NodeJS.Timeout {
  const t = setTimeout(fn, Math.max(0, ms));
  t.unref();
  return t;
}

// The provider socket's handler of one source's aggregates. A class, so all sources share one
// method: a socket message reaches many sources in a row, each closure of its own a fresh fetch.
class AggregateFeed {
  constructor(private readonly source: BarSource) {}
  onEvent(e: ProviderEvent): void {
    this.source._onMassiveA(e);
  }
}

/**
 * Runs in one of two modes: plain broker, or provider mode with a broker fallback. start() picks
 * the mode, and _convertToIbkr can later leave provider mode for good. Once `cancelled` is set the
 * source does not run again; callbacks and timers test it before they act.
 */
export class BarSource {
  readonly symbol: string;
  readonly barSize: string;
  readonly intervalSec: number;
  contract: unknown = null;
  readonly subscribers = new Set<Subscriber>();
  /**
   * Keyed by bar start in seconds. This map and barTimesSorted hold the same times and change
   * together in _ingest; snapshot() and replay rely on every listed time having a bar.
   */
  readonly bars = new Map<number, HubBar>();
  readonly barTimesSorted: number[] = [];
  cancelled = false;
  realtimeSub: IbkrHandle | null = null;
  flushTimer: NodeJS.Timeout | null = null;
  liveBucket: HubBar | null = null;
  /**
   * First bucket, in seconds, that live 5-second bars may build. Earlier buckets belong to
   * history, so a bucket joined halfway is not stored from partial data.
   */
  liveStartBucket = 0;
  preview: Preview | null = null;
  /**
   * Last forming snapshot without ticks; _onTick takes it as the base to lay prices over.
   */
  lastForming: HubBar | null = null;
  tickOverlay: Overlay | null = null;
  /**
   * Newest snapshot in the tick view. Its bucket time does not go backwards, which keeps tick
   * subscribers from seeing an older bucket after a newer one.
   */
  lastTickSnap: HubBar | null = null;
  tickSub: IbkrHandle | null = null;
  tickSubscribers = 0;
  historicalRetryTimer: NodeJS.Timeout | null = null;
  reconcileTimer: NodeJS.Timeout | null = null;
  historicalAttempts = 0;
  /**
   * The broker answered an attempt of this history with no bars (an empty list, or an error of its
   * own), though later attempts may still bring them.
   */
  noBarsAnswered = false;
  private histState: HistoricalState = 'idle';
  private settledWaiters: Array<() => void> = [];
  private answerWaiters: Array<() => void> = [];
  /**
   * Highest bar time already sent to subscribers. Bars at or below it can still enter the cache
   * but are not sent out.
   */
  lastBroadcastTime = 0;
  /**
   * Live bars that closed while history was loading. Sent at once, they would raise
   * lastBroadcastTime and keep the older history bars from being delivered.
   */
  pendingLiveBuffer: HubBar[] = [];
  teardownTimer: NodeJS.Timeout | null = null;
  onStopped: (() => void) | null = null;
  startError: Error | null = null;
  feed: Feed | null = null;
  feedSince = 0;
  providerMode = false;
  fedOnce = false;
  /**
   * Decides what happens to aggregates: "idle" ignores them, "syncing" buffers them in pBuf,
   * "live" folds them into bars.
   */
  pState: 'idle' | 'syncing' | 'live' = 'idle';
  folder: HubFolder | null = null;
  pBuf: ProviderEvent[] = [];
  /**
   * Number of the current sync. Raising it makes a sync that is waiting on an await give up at its
   * next check.
   */
  syncSeq = 0;
  syncTimer: NodeJS.Timeout | null = null;
  syncBackoffUntil = 0;
  /**
   * Start of the present wait for the provider's socket in milliseconds, or 0 when there is no
   * wait.
   */
  massiveWaitSince = 0;
  massiveASub: IbkrHandle | null = null;
  massiveTickSub: IbkrHandle | null = null;

  /**
   * Number of the current broker history chain; an answer or retry carrying an older number is
   * ignored.
   */
  private histChain = 0;
  private readonly log: Logger;

  constructor(
    symbol: string,
    barSize: string,
    private readonly deps: HubDeps,
    private readonly rules: TradeRules,
  ) {
    this.symbol = symbol;
    this.barSize = barSize;
    this.intervalSec = INTERVAL_SEC[barSize]!;
    this.log = createLogger(`barHub ${symbol}|${barSize}`);
  }

  get historicalState(): HistoricalState {
    return this.histState;
  }
  /**
   * Reaching an end state through this setter is what releases callers waiting for history, so the
   * state must not be written to histState directly.
   */
  set historicalState(v: HistoricalState) {
    this.histState = v;
    if (v === 'done' || v === 'failed') this.wakeWaiters();
  }

  private wakeWaiters(): void {
    // splice(0) empties the list before the callbacks run, so a waiter is called once.
    for (const w of this.settledWaiters.splice(0)) w();
    for (const w of this.answerWaiters.splice(0)) w();
  }

  /**
   * Wakes just the callers that accept a first "no bars" answer. Those waiting for settled history
   * stay until the retries have ended.
   */
  private _answeredNoBars(): void {
    this.noBarsAnswered = true;
    for (const w of this.answerWaiters.splice(0)) w();
  }

  private get upper(): string {
    return this.symbol.toUpperCase();
  }

  private nowSecWhole(): number {
    return Math.floor(nowMs() / 1000);
  }

  /**
   * Rounds down to a multiple of the interval counted from the Unix epoch. With 300-second bars,
   * second 1000 falls in bucket 900.
   */
  private bucketOf(sec: number): number {
    return Math.floor(sec / this.intervalSec) * this.intervalSec;
  }

  /** The first bucket owned by live aggregation: this boundary when exactly on one, else the next. */
  private epochNow(): number {
    const sec = this.nowSecWhole();
    const b = this.bucketOf(sec);
    // With 300-second bars, second 1000 gives 1200, while second 900 gives 900 itself because
    // nothing of that bucket was missed.
    return sec === b ? b : b + this.intervalSec;
  }

  private msToNextBoundary(): number {
    const now = nowMs();
    const b = this.bucketOf(Math.floor(now / 1000)) * 1000;
    // Compares milliseconds, not whole seconds: exactly on a boundary the wait is 0, but 400 ms
    // into a 300-second bucket it is 299,600 ms.
    return b === now ? 0 : b + this.intervalSec * 1000 - now;
  }

  // ── start ──────────────────────────────────────────────────────────────────

  start(): void {
    const fut = this.deps.parseFuturesSymbol(this.symbol);
    if (!fut && this._providerCovers()) {
      this._beginProvider();
      return;
    }
    this.feed = 'ibkr';
    this.feedSince = nowMs();
    if (!fut) {
      this.contract = this.deps.ibkr.createStockContract(this.upper);
      this._begin();
      return;
    }
    this.deps.ibkr.resolveSymbolContract(this.symbol).then(
      (c) => {
        if (this.cancelled) return;
        this.contract = c;
        this._begin();
      },
      (err: unknown) => {
        if (this.cancelled) return;
        // Recorded before the state becomes "failed", because that change wakes the getBars calls
        // which then look for this error.
        this.startError = err instanceof Error ? err : new Error(errorMessage(err));
        this.historicalState = 'failed';
        this.log.warn(`contract resolve failed: ${errorMessage(err)}`);
        // Stopping also removes the source from the hub, so the next request for the symbol tries
        // afresh with a new one.
        this.stop();
      },
    );
  }

  /**
   * Opens the live stream before asking for history, so that no bucket falls between the two. Live
   * bars that close before history arrives are held back until it settles.
   */
  _begin(): void {
    const sec = this.nowSecWhole();
    const bucket = this.bucketOf(sec);
    this.liveStartBucket = sec === bucket ? bucket : bucket + this.intervalSec;
    this._startRealtime();
    this.historicalAttempts = 0;
    this.noBarsAnswered = false;
    // Invalidates answers and retries of an earlier chain, which would otherwise settle the
    // history a second time.
    this.histChain++;
    this._fetchHistory();
    // Off a boundary, the running bucket can only be previewed. Its full bar is fetched from
    // history shortly after it closes; exactly on a boundary there is no such gap.
    if (sec !== bucket) {
      if (this.reconcileTimer) clearTimeout(this.reconcileTimer);
      this.reconcileTimer = later(this.msToNextBoundary() + HIST_INITIAL_PAD_MS, () => this._reconcileSeam());
    }
  }

  /** Opens the 5-second stream; true when a stream is held afterwards. */
  _startRealtime(): boolean {
    if (this.cancelled || !this.contract) return false;
    // A stream already held is kept, so repeated calls do not open a second one. A failed start is
    // logged and reported through the return value, while the flush timer and ticks still start.
    if (!this.realtimeSub) {
      try {
        this.realtimeSub = this.deps.ibkr.subscribeRealTimeBars(this.contract, (b) => this._onFiveSec(b));
      } catch (err) {
        this.log.warn(`realtime start failed: ${errorMessage(err)}`);
      }
    }
    this._ensureFlushTimer();
    if (this.tickSubscribers > 0) this._startTicks();
    return this.realtimeSub !== null;
  }

  /**
   * Reopens the stream after it was lost. In provider mode the broker stream belongs to the
   * fallback alone, so any other feed leaves it closed.
   */
  _resumeRealtime(): void {
    if (this.cancelled || this.realtimeSub || !this.contract) return;
    if (this.providerMode && this.feed !== 'ibkr-fallback') return;
    // The bucket in progress has lost some of its 5-second bars, so live ownership moves to the
    // next full bucket and the seam fetch fills in this one.
    this.liveStartBucket = this.epochNow();
    this._startRealtime();
    if (this.reconcileTimer) clearTimeout(this.reconcileTimer);
    this.reconcileTimer = later(this.msToNextBoundary() + HIST_INITIAL_PAD_MS, () => this._reconcileSeam());
  }

  // ── history ────────────────────────────────────────────────────────────────

  _fetchHistory(): void {
    this.historicalRetryTimer = null;
    if (this.cancelled || !this.contract) return;
    // While pending, _closeLiveBucket holds finished bars instead of delivering them.
    this.historicalState = 'pending';
    this.historicalAttempts++;
    const chain = this.histChain;
    const attempt = this.historicalAttempts;
    const retry = (): void => {
      this.historicalRetryTimer = later(HIST_RETRY_DELAY_MS, () => {
        if (chain === this.histChain) this._fetchHistory();
      });
    };
    this.deps.ibkr
      .getHistoricalData(
        this.contract,
        DEFAULT_DURATION[this.barSize]!,
        BAR_SIZE_SETTING[this.barSize]!,
        'TRADES',
      )
      .then(
        (ans) => {
          if (this.cancelled || chain !== this.histChain) return;
          const bars = Array.isArray(ans?.bars) ? ans.bars : [];
          if (bars.length === 0) this._answeredNoBars();
          // An empty answer is retried like an error, but the last attempt decides the outcome: an
          // empty list settles as "done" with no bars, an error as "failed".
          if (bars.length === 0 && attempt < HIST_MAX_ATTEMPTS) retry();
          else this._settleHistory(bars, false);
        },
        (err: unknown) => {
          if (this.cancelled || chain !== this.histChain) return;
          this.log.warn(`history error (attempt ${attempt}): ${errorMessage(err)}`);
          // A refusal from the broker counts as its answer that there are no bars, yet the
          // remaining attempts are still made.
          if (this.deps.ibkr.historyRefused(err)) this._answeredNoBars();
          if (attempt < HIST_MAX_ATTEMPTS) retry();
          else this._settleHistory([], true);
        },
      );
  }

  /** Ends the IBKR history chain in progress: its later answers and retries change nothing. */
  private _dropIbkrHistory(): void {
    this.histChain++;
    if (this.historicalRetryTimer) clearTimeout(this.historicalRetryTimer);
    this.historicalRetryTimer = null;
  }

  _settleHistory(raw: ReadonlyArray<Record<string, unknown>>, failed: boolean): void {
    // This resolves the waiters, but their promise continuations run only after this synchronous
    // method has returned, so they find the cache already filled.
    this.historicalState = failed ? 'failed' : 'done';
    const sorted = raw.map(normBar).sort((a, b) => a.time - b.time);
    // Bars from liveStartBucket on are left out: the broker may return a still unfinished one, and
    // live aggregation builds those. Ascending order lets each new bar pass the lastBroadcastTime
    // test.
    for (const b of sorted) if (b.time < this.liveStartBucket) this._ingest(b, 'history');
    this._flushHeldLive();
  }

  private _flushHeldLive(): void {
    const held = this.pendingLiveBuffer.splice(0).sort((a, b) => a.time - b.time);
    for (const b of held) this._ingest(b, 'live');
  }

  /**
   * Fetches history again once the bucket that was running at the start has closed, to replace its
   * partial bar or add the missing one before the first live bar goes out.
   */
  _reconcileSeam(): void {
    this.reconcileTimer = null;
    if (this.cancelled || !this.contract) return;
    this.deps.ibkr
      .getHistoricalData(
        this.contract,
        DEFAULT_DURATION[this.barSize]!,
        BAR_SIZE_SETTING[this.barSize]!,
        'TRADES',
      )
      .then(
        (ans) => {
          if (this.cancelled) return;
          const epoch = this.liveStartBucket;
          // Too late once the first live bucket has ended, since its bar may already have been
          // sent. With an epoch of 1200 and 300-second bars, an answer at second 1500 or after is
          // dropped.
          if (this.nowSecWhole() >= epoch + this.intervalSec) return;
          const sorted = (Array.isArray(ans?.bars) ? ans.bars : [])
            .map(normBar)
            .sort((a, b) => a.time - b.time);
          for (const b of sorted) if (b.time < epoch) this._ingest(b, 'history');
        },
        (err: unknown) => {
          if (!this.cancelled) this.log.warn(`seam reconcile error: ${errorMessage(err)}`);
        },
      );
  }

  // ── cache and delivery ─────────────────────────────────────────────────────

  _ingest(raw: Record<string, unknown> | HubBar, source: 'history' | 'live'): void {
    const t = Number((raw as { time?: unknown }).time);
    if (!Number.isFinite(t)) return;
    const bar = normBar(raw);
    if (this.bars.has(t)) {
      // The replacement reaches later replays and snapshots but is not sent again, so subscribers
      // get a given time once.
      if (source === 'history') this.bars.set(t, bar);
      return;
    }
    this.bars.set(t, bar);
    const times = this.barTimesSorted;
    if (times.length === 0 || t > times[times.length - 1]!) times.push(t);
    else {
      // Finds the first time not below t. For times 100, 200, 400 and t = 300, lo ends at 2 and
      // 300 is inserted before 400.
      let lo = 0;
      let hi = times.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (times[mid]! < t) lo = mid + 1;
        else hi = mid;
      }
      times.splice(lo, 0, t);
    }
    // A bar that fills an old gap is cached for later replays, but sending it now would break time
    // order for current subscribers.
    if (t <= this.lastBroadcastTime) return;
    this.lastBroadcastTime = t;
    for (const sub of this.subscribers) {
      if (sub.minTime !== undefined && sub.minTime > t) continue;
      try {
        // The object passed is the cached one, shared by all subscribers, so a listener must not
        // change it. An exception is logged and the remaining subscribers are still served.
        sub.onBar(bar);
      } catch (err) {
        this.log.warn(`subscriber error: ${errorMessage(err)}`);
      }
    }
  }

  /**
   * The array is new, but its bars are the cached objects themselves.
   */
  snapshot(): HubBar[] {
    return this.barTimesSorted.map((t) => this.bars.get(t)!);
  }

  historicalSettled(): Promise<void> {
    // A stopped source resolves at once because nothing would wake the waiter later.
    if (this.cancelled || this.histState === 'done' || this.histState === 'failed') return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  /** Settles with the history, or sooner: once the broker has answered an attempt with no bars. */
  historicalAnswered(): Promise<void> {
    if (this.noBarsAnswered) return Promise.resolve();
    if (this.cancelled || this.histState === 'done' || this.histState === 'failed') return Promise.resolve();
    return new Promise((resolve) => this.answerWaiters.push(resolve));
  }

  addSubscriber(sub: Subscriber): void {
    this.subscribers.add(sub);
    // Counted before _resumeRealtime, since _startRealtime opens the price feed only when the
    // count is above zero.
    if (sub.ticks) this.tickSubscribers++;
    this._resumeRealtime();
    if (this.tickSubscribers > 0) this._startTicks();
    // The timer was cleared if the last subscriber had left while the source was kept through its
    // teardown grace.
    this._ensureFlushTimer();
    // Replay is synchronous, so a bar that closes later comes after all the cached ones.
    for (const t of this.barTimesSorted) {
      if (sub.minTime !== undefined && t < sub.minTime) continue;
      try {
        sub.onBar(this.bars.get(t)!);
      } catch (err) {
        this.log.warn(`replay error: ${errorMessage(err)}`);
      }
    }
  }

  removeSubscriber(sub: Subscriber): void {
    const had = this.subscribers.delete(sub);
    // `had` keeps a repeated removal from lowering the tick count twice.
    if (had && sub.ticks) {
      this.tickSubscribers--;
      if (this.tickSubscribers === 0) this._stopTicks();
    }
    if (this.subscribers.size > 0) return;
    // With nobody listening the clock-driven closing stops, but the bar streams stay open until
    // the teardown grace runs out, so a quick return finds the source still running.
    if (this.flushTimer) clearInterval(this.flushTimer);
    this.flushTimer = null;
    this._armTeardownIfIdle();
  }

  _armTeardownIfIdle(): void {
    // A timer already armed keeps its original deadline; further idle calls do not extend it.
    if (this.cancelled || this.subscribers.size > 0 || this.teardownTimer) return;
    this.teardownTimer = later(TEARDOWN_GRACE_MS, () => {
      this.teardownTimer = null;
      if (this.subscribers.size === 0) this.stop();
    });
  }

  cancelTeardown(): void {
    if (this.teardownTimer) clearTimeout(this.teardownTimer);
    this.teardownTimer = null;
  }

  stop(): void {
    if (this.cancelled) return;
    // Set before anything is released, so a callback fired during the release returns early.
    this.cancelled = true;
    for (const t of [this.historicalRetryTimer, this.reconcileTimer, this.syncTimer, this.teardownTimer]) {
      if (t) clearTimeout(t);
    }
    if (this.flushTimer) clearInterval(this.flushTimer);
    this.historicalRetryTimer =
      this.reconcileTimer =
      this.syncTimer =
      this.teardownTimer =
      this.flushTimer =
        null;
    releaseAll(this.realtimeSub, this.tickSub, this.massiveASub, this.massiveTickSub);
    this.realtimeSub = this.tickSub = this.massiveASub = this.massiveTickSub = null;
    this.syncSeq++;
    this.liveBucket = null;
    this.preview = null;
    // No answer will count after this point, so callers still waiting must be let go here.
    this.wakeWaiters();
    this.onStopped?.();
  }

  // ── live aggregation ───────────────────────────────────────────────────────

  _onFiveSec(raw: Record<string, unknown>): void {
    if (this.cancelled) return;
    const t = Number(raw.time);
    if (!Number.isFinite(t)) return;
    const bar = normBar(raw);
    const bucket = this.bucketOf(t);
    // Bars of the bucket joined halfway go to the preview and never reach the cache from here.
    if (bucket < this.liveStartBucket) {
      this._mergePreview(bucket, bar);
      return;
    }
    this.preview = null;
    const lb = this.liveBucket;
    if (!lb || bucket > lb.time) {
      // The first bar of a newer bucket closes the previous one, unless _flush has already closed
      // it by the clock.
      if (lb) this._closeLiveBucket();
      // Takes the bar's values but the bucket's start time: with 300-second bars, a bar at 1205
      // opens bucket 1200.
      this.liveBucket = { ...bar, time: bucket };
    } else {
      if (bar.high > lb.high) lb.high = bar.high;
      if (bar.low < lb.low) lb.low = bar.low;
      lb.close = bar.close;
      lb.volume += bar.volume;
    }
    this._emitForming(this.liveBucket!);
  }

  /**
   * Cleared before delivery, so neither _flush nor the next bar can close the same bucket again.
   */
  _closeLiveBucket(): void {
    const b = this.liveBucket;
    this.liveBucket = null;
    if (!b) return;
    if (this.historicalState === 'idle' || this.historicalState === 'pending') this.pendingLiveBuffer.push(b);
    else this._ingest(b, 'live');
  }

  _ensureFlushTimer(): void {
    if (this.flushTimer || this.cancelled) return;
    this.flushTimer = setInterval(() => this._flush(), 1000);
    this.flushTimer.unref();
  }

  /**
   * Closes a bucket by the clock when no later data arrives to do it. A 300-second bucket at 1200
   * closes from second 1500, or later by the grace period on the provider feed, whose aggregates
   * may come late.
   */
  _flush(): void {
    const lb = this.liveBucket;
    if (!lb || this.cancelled) return;
    const grace = this.feed === 'massive' ? PROVIDER_CLOSE_GRACE_SEC : 0;
    if (this.nowSecWhole() >= lb.time + this.intervalSec + grace) this._closeLiveBucket();
  }

  _mergePreview(bucket: number, bar: HubBar): void {
    let p = this.preview;
    if (!p || p.time !== bucket) {
      p = {
        time: bucket,
        open: bar.open,
        high: bar.high,
        low: bar.low,
        close: bar.close,
        volume: 0,
        rebased: false,
      };
      this.preview = p;
    } else {
      if (bar.high > p.high) p.high = bar.high;
      if (bar.low < p.low) p.low = bar.low;
      p.close = bar.close;
    }
    const settled = this.historicalState === 'done' || this.historicalState === 'failed';
    const base = settled ? this.bars.get(bucket) : undefined;
    // A history bar already includes volume the preview counted, so that count is dropped once.
    // With 40 previewed, a history volume of 500 and a next bar of 10, the result is 510, and 5
    // more gives 515.
    if (base && !p.rebased) {
      p.rebased = true;
      p.volume = 0;
    }
    p.volume += bar.volume;
    this._emitForming({
      time: bucket,
      open: base ? base.open : p.open,
      high: base ? Math.max(base.high, p.high) : p.high,
      low: base ? Math.min(base.low, p.low) : p.low,
      close: p.close,
      volume: (base ? base.volume : 0) + p.volume,
    });
  }

  _emitForming(bar: HubBar): void {
    // The live bucket goes on changing with later bars, so listeners and lastForming get a copy.
    const copy = barCopy(bar);
    this.lastForming = copy;
    const ov = this.tickOverlay;
    const merged = ov && ov.time === copy.time ? this._mergeOverlay(copy, ov, nowMs()) : copy;
    // A tick has already opened a later bucket. Tick subscribers then skip this snapshot, while
    // plain forming listeners still receive it.
    const stale = this.lastTickSnap !== null && this.lastTickSnap.time > copy.time;
    if (!stale) this.lastTickSnap = merged;
    for (const sub of this.subscribers) {
      if (!sub.onForming) continue;
      if (sub.minTime !== undefined && sub.minTime > copy.time) continue;
      if (sub.ticks && stale) continue;
      try {
        sub.onForming(sub.ticks ? merged : copy);
      } catch (err) {
        this.log.warn(`forming listener error: ${errorMessage(err)}`);
      }
    }
  }

  /**
   * Ticks always widen the range, but set the close only while the latest one is fresh; after that
   * the bar's own close counts again. Volume never comes from ticks.
   */
  _mergeOverlay(snap: HubBar, ov: Overlay, now: number): HubBar {
    return {
      time: snap.time,
      open: snap.open,
      high: Math.max(snap.high, ov.high),
      low: Math.min(snap.low, ov.low),
      close: now - ov.at < TICK_FRESH_MS ? ov.close : snap.close,
      volume: snap.volume,
    };
  }

  _onTick(price: number, now: number): void {
    // Written as a negated comparison so that NaN is rejected together with zero and negative
    // prices.
    if (this.cancelled || !(price > 0)) return;
    const bucket = this.bucketOf(Math.floor(now / 1000));
    // The previous bucket has not closed yet. A snapshot of the new one now would reach listeners
    // ahead of that closing bar.
    if (this.liveBucket && this.liveBucket.time < bucket) return;
    if (this.lastTickSnap && this.lastTickSnap.time > bucket) return;
    let ov = this.tickOverlay;
    if (!ov || ov.time !== bucket) {
      ov = { time: bucket, open: price, high: price, low: price, close: price, at: now };
      this.tickOverlay = ov;
    }
    if (price > ov.high) ov.high = price;
    if (price < ov.low) ov.low = price;
    ov.close = price;
    ov.at = now;
    // Picks the fullest known state of the bucket: the last forming bar, then the last tick
    // snapshot, then a history bar if live aggregation does not own the bucket. With none, the bar
    // starts from the ticks alone with volume 0.
    let base: HubBar | undefined;
    if (this.lastForming?.time === bucket) base = this.lastForming;
    else if (this.lastTickSnap?.time === bucket) base = this.lastTickSnap;
    else if (bucket < this.liveStartBucket) base = this.bars.get(bucket);
    const snap: HubBar = base
      ? this._mergeOverlay(base, ov, now)
      : { time: bucket, open: ov.open, high: ov.high, low: ov.low, close: price, volume: 0 };
    this.lastTickSnap = snap;
    for (const sub of this.subscribers) {
      if (!sub.ticks || !sub.onForming) continue;
      if (sub.minTime !== undefined && sub.minTime > bucket) continue;
      try {
        sub.onForming(snap);
      } catch (err) {
        this.log.warn(`tick listener error: ${errorMessage(err)}`);
      }
    }
  }

  _startTicks(): void {
    if (this.cancelled || this.tickSubscribers === 0) return;
    if (this.providerMode) {
      this._startMassiveTicks();
      // On the fallback the broker's last prices are opened as well. The provider's trades stay
      // subscribed, but _onMassiveT ignores them until that feed is live again.
      if (this.feed !== 'ibkr-fallback') return;
    }
    if (this.tickSub || !this.contract) return;
    try {
      this.tickSub = this.deps.ibkr.subscribeLastPrice(this.contract, (p) =>
        this._onTick(Number(p), nowMs()),
      );
    } catch (err) {
      this.log.warn(`tick feed start failed: ${errorMessage(err)}`);
    }
  }

  _stopTicks(): void {
    releaseAll(this.massiveTickSub, this.tickSub);
    this.massiveTickSub = null;
    this.tickSub = null;
    // Old tick extremes must not be merged into bars once the tick feed has ended.
    this.tickOverlay = null;
  }

  // ── broker connection events ───────────────────────────────────────────────

  onIbkrDisconnected(): void {
    if (this.cancelled) return;
    // Outside the fallback, provider mode does not depend on the broker's streams, so losing the
    // connection changes nothing.
    if (this.providerMode && this.feed !== 'ibkr-fallback') return;
    if (this.providerMode && this.reconcileTimer) {
      clearTimeout(this.reconcileTimer);
      this.reconcileTimer = null;
    }
    // The service dropped its shared subscriptions with the old socket: nothing to release.
    this.realtimeSub = null;
    this.tickSub = null;
    // The partial bucket is discarded, not closed, because it lacks the bars missed during the
    // outage.
    this.liveBucket = null;
    this.preview = null;
    this.lastForming = null;
    this.tickOverlay = null;
    if (this.providerMode) this._setFeed('none', 'IBKR disconnected');
  }

  onIbkrConnected(): void {
    if (this.cancelled) return;
    if (this.providerMode) {
      this._health();
      return;
    }
    // An idle source stays without a stream; addSubscriber reopens it when somebody returns.
    if (this.subscribers.size === 0) return;
    this._resumeRealtime();
  }

  // ── provider feed ──────────────────────────────────────────────────────────

  _providerCovers(): boolean {
    const p = this.deps.providerFor(this.symbol, { venue: 'ibkr', secType: 'STK' });
    return !!p && p.realtime === true && this.deps.stream.supportsBarSize(this.barSize);
  }

  /**
   * Subscribes to aggregates before loading history. _syncMassive switches to "syncing" before its
   * first await, so events arriving during the load are buffered.
   */
  _beginProvider(): void {
    this.providerMode = true;
    this.feed = 'none';
    this.feedSince = nowMs();
    this.massiveWaitSince = nowMs();
    this.liveStartBucket = 0;
    this.massiveASub = this.deps.stream.subscribe('A', this.upper, new AggregateFeed(this));
    this._startMassiveTicks();
    this._ensureFlushTimer();
    void this._syncMassive('start', 0);
  }

  _onMassiveA(evt: ProviderEvent): void {
    if (this.cancelled) return;
    if (this.pState === 'syncing') {
      this.pBuf.push(evt);
      // At the limit the oldest event goes, as the newest ones are needed to join the REST rows to
      // the live stream.
      if (this.pBuf.length > PROVIDER_BUF_MAX) this.pBuf.shift();
    } else if (this.pState === 'live') {
      this._pushA(evt, false);
    }
  }

  /**
   * Folds one aggregate and passes on what the folder reports: a completed bar to the cache, the
   * forming one to liveBucket. `quiet` suppresses forming snapshots while a sync replays past
   * seconds.
   */
  _pushA(evt: ProviderEvent, quiet: boolean): void {
    const folder = this.folder;
    if (!folder || !folder.fold(evt as Parameters<HubFolder['fold']>[0])) return;
    const done = folder.completed;
    if (done) {
      if (this.liveBucket && this.liveBucket.time === done.time) this.liveBucket = null;
      // _flush may have closed this bucket already. Ingesting it as history then replaces the
      // cached bar with the folder's final one, without a second delivery.
      this._ingest(done, this.bars.has(done.time) ? 'history' : 'live');
    }
    const f = folder.forming;
    // A bucket that has already been sent as closed must not appear as forming again.
    if (!f || f.time <= this.lastBroadcastTime) return;
    const lb = barCopy(f);
    this.liveBucket = lb;
    if (!quiet) this._emitForming(lb);
  }

  /**
   * Moves the source onto the provider: load history, wait for the socket, rebuild the latest
   * buckets from one-second rows, replay the buffered events, then go live. A fallback keeps
   * delivering until the rows and folder are ready.
   */
  async _syncMassive(reason: string, attempts: number): Promise<void> {
    if (this.cancelled || !this.providerMode) return;
    const seq = ++this.syncSeq;
    // Tested after the awaits: a stop, an abandoned sync or a newer one makes this run end without
    // touching the state.
    const current = (): boolean => !this.cancelled && seq === this.syncSeq;
    this.pState = 'syncing';
    this.pBuf = [];
    this.folder = null;
    try {
      const provider = this.deps.providerFor(this.symbol, { venue: 'ibkr', secType: 'STK' });
      if (!provider || provider.realtime !== true) {
        this._convertToIbkr('Massive no longer real-time');
        return;
      }
      // Start of the bucket before the current one. At second 1000 with 300-second bars it is 600:
      // bars before 600 come from history, while 600 and 900 are rebuilt from one-second rows.
      const cutoffMs = (this.bucketOf(this.nowSecWhole()) - this.intervalSec) * 1000;
      // Once history has loaded, a later sync only has to cover the time spent away from the
      // provider.
      const days = this.historicalState === 'done' ? 2 : PROVIDER_HISTORY_DAYS[this.barSize]!;
      const hist = await provider.getBars(this.upper, this.barSize, { days });
      if (!current()) return;
      const sorted = (Array.isArray(hist?.bars) ? hist.bars : [])
        .map(normBar)
        .sort((a, b) => a.time - b.time);
      for (const b of sorted) if (b.time * 1000 < cutoffMs) this._ingest(b, 'history');
      // The provider's history settles it: an IBKR chain a fallback began must not settle it again.
      this._dropIbkrHistory();
      this.historicalState = 'done';
      this._flushHeldLive();
      // This loop has no limit of its own. When the socket stays down too long, _health or
      // onMassiveDown abandons the sync, and current() then ends the wait.
      while (!this.deps.stream.isLive()) {
        await new Promise<void>((r) => later(100, r));
        if (!current()) return;
      }
      // Taken after the socket is live, so the rows reach into the time covered by buffered events
      // and the two join without a hole.
      const toMs = nowMs();
      const [rows, folder] = await Promise.all([
        this.deps.getAll(
          `/v2/aggs/ticker/${encodeURIComponent(this.upper)}/range/1/second/${cutoffMs}/${toMs}`,
          { adjusted: true, sort: 'asc', limit: 50000 },
        ),
        this.deps.stream.createFolder(this.barSize, { preOpen: true }),
      ]);
      if (!current()) return;
      this._releaseIbkrLive();
      this.liveBucket = null;
      // There is no await from here until pState becomes "live", so no event can arrive between
      // the end of the replay and live folding.
      this.folder = folder;
      let lastStart = -Infinity;
      for (const raw of rows) {
        const r = raw as Record<string, unknown>;
        const v = Number(r.v);
        const s = Number(r.t);
        this._pushA(
          {
            s,
            o: Number(r.o),
            h: Number(r.h),
            l: Number(r.l),
            c: Number(r.c),
            v: Number.isFinite(v) ? v : 0,
          },
          true,
        );
        // A row without a start is dropped by the folder; as the mark it would hide every buffered event.
        if (Number.isFinite(s)) lastStart = s;
      }
      for (const e of this.pBuf) {
        const s = Number(e.s);
        // Skips events the rows already contain, which would count their volume twice. If the rows
        // end at 5000, buffered starts 4000 and 5000 are dropped and 6000 is folded.
        if (s > lastStart) {
          this._pushA(e, true);
          lastStart = s;
        }
      }
      this.pBuf = [];
      this.pState = 'live';
      this.massiveWaitSince = 0;
      this._setFeed('massive', reason);
      // The cast is needed because TypeScript still narrows the field to null from the assignment
      // above, although _pushA may have set it since. One snapshot then makes up for the quiet
      // replay, if the bucket is still current.
      const lb = this.liveBucket as HubBar | null;
      if (lb && lb.time === this.bucketOf(this.nowSecWhole())) this._emitForming(lb);
    } catch (err) {
      if (!current()) return;
      this.log.warn(`Massive sync failed (attempt ${attempts + 1}): ${errorMessage(err)}`);
      if (attempts + 1 < HIST_MAX_ATTEMPTS) {
        // The state stays "syncing" during the delay, which keeps _health from starting a second
        // sync beside this retry.
        this.syncTimer = later(PROVIDER_SYNC_RETRY_MS, () => {
          this.syncTimer = null;
          if (current()) void this._syncMassive('retry', attempts + 1);
        });
        return;
      }
      // Until this time passes, _health does not begin another sync even with the socket live.
      this.syncBackoffUntil = nowMs() + PROVIDER_SYNC_BACKOFF_MS;
      if (this.historicalState !== 'done') this.historicalState = 'failed';
      // The broker is already feeding the source, so only the sync ends and the fallback goes on
      // undisturbed.
      if (this.feed === 'ibkr-fallback') {
        this.pState = 'idle';
        this.pBuf = [];
      } else {
        this._leaveMassive('Massive REST failing');
      }
    }
  }

  _toMassive(reason: string): void {
    if (this.cancelled || !this.providerMode || this.pState === 'syncing') return;
    void this._syncMassive(reason, 0);
  }

  /**
   * Raising the sequence number disarms a sync that is waiting on an await; clearing the timer
   * disarms one that is waiting to retry.
   */
  private _abandonSync(): void {
    this.syncSeq++;
    if (this.syncTimer) clearTimeout(this.syncTimer);
    this.syncTimer = null;
    this.pState = 'idle';
    this.folder = null;
    this.pBuf = [];
  }

  _abortResync(): void {
    this._abandonSync();
  }

  /**
   * Chooses what follows the provider: a lasting switch to the broker if the symbol is no longer
   * covered, the fallback if the broker is connected, otherwise no feed. The aggregate
   * subscription is kept in the last two cases for a later return.
   */
  _leaveMassive(reason: string): void {
    this._abandonSync();
    this.liveBucket = null;
    this.lastForming = null;
    this.tickOverlay = null;
    if (!this._providerCovers()) {
      this._convertToIbkr(reason);
      return;
    }
    if (this.deps.ibkr.isConnected) {
      this._startIbkrFallback(reason);
      return;
    }
    // Nothing is left that could load the history now, so waiting callers are released with what
    // the cache holds.
    if (this.historicalState !== 'done') this.historicalState = 'failed';
    this._setFeed('none', `${reason}; IBKR not connected`);
  }

  _startIbkrFallback(reason: string): void {
    this.contract = this.deps.ibkr.createStockContract(this.upper);
    // Provider history that has already loaded stays valid; the broker is asked only when it is
    // missing.
    if (this.historicalState !== 'done') {
      this.historicalAttempts = 0;
      this.noBarsAnswered = false;
      this.histChain++;
      this._fetchHistory();
    }
    this.liveStartBucket = this.epochNow();
    // Must come before _startRealtime, because _startTicks opens the broker's prices in provider
    // mode only when the feed is "ibkr-fallback".
    this._setFeed('ibkr-fallback', reason);
    if (!this._startRealtime()) {
      this._setFeed('none', 'IBKR subscribe failed');
      return;
    }
    if (this.reconcileTimer) clearTimeout(this.reconcileTimer);
    this.reconcileTimer = later(this.msToNextBoundary() + PROVIDER_RECONCILE_PAD_MS, () =>
      this._reconcileRest(),
    );
  }

  /**
   * Fills the bucket that was cut by the switch to the broker, using the provider's REST bars,
   * which do not depend on its socket.
   */
  _reconcileRest(): void {
    this.reconcileTimer = null;
    if (this.cancelled || this.feed !== 'ibkr-fallback') return;
    const provider = this.deps.providerFor(this.symbol, { venue: 'ibkr', secType: 'STK' });
    if (!provider) return;
    provider.getBars(this.upper, this.barSize, { days: 2 }).then(
      (ans) => {
        if (this.cancelled || this.feed !== 'ibkr-fallback') return;
        const epoch = this.liveStartBucket;
        // Same limit as in _reconcileSeam: after the first live bucket has ended, an older bar
        // could no longer be delivered in order.
        if (this.nowSecWhole() >= epoch + this.intervalSec) return;
        const sorted = (Array.isArray(ans?.bars) ? ans.bars : [])
          .map(normBar)
          .sort((a, b) => a.time - b.time);
        for (const b of sorted) if (b.time < epoch) this._ingest(b, 'history');
      },
      (err: unknown) => {
        if (!this.cancelled) this.log.warn(`REST seam reconcile error: ${errorMessage(err)}`);
      },
    );
  }

  /**
   * Drops the partly built broker bar along with the streams, since the provider's rows or a new
   * start will rebuild that bucket.
   */
  _releaseIbkrLive(): void {
    releaseAll(this.realtimeSub, this.tickSub);
    this.realtimeSub = null;
    this.tickSub = null;
    if (this.reconcileTimer) clearTimeout(this.reconcileTimer);
    this.reconcileTimer = null;
    this.liveBucket = null;
    this.preview = null;
    this.lastForming = null;
    this.tickOverlay = null;
  }

  /**
   * Leaves the provider for good: only start() enters provider mode. The flag is cleared before
   * _begin so that ticks and reconnects take the plain broker path.
   */
  _convertToIbkr(reason: string): void {
    releaseAll(this.massiveASub, this.massiveTickSub);
    this.massiveASub = null;
    this.massiveTickSub = null;
    this.providerMode = false;
    this._abandonSync();
    this._releaseIbkrLive();
    this._setFeed('ibkr', reason);
    this.contract = this.deps.ibkr.createStockContract(this.upper);
    this._begin();
  }

  onMassiveDown(): void {
    if (this.cancelled || !this.providerMode) return;
    if (this.feed === 'ibkr-fallback') {
      // The fallback already feeds the source, so losing the socket merely cancels an attempt to
      // return.
      if (this.pState === 'syncing') this._abortResync();
      return;
    }
    this._leaveMassive('Massive socket down');
  }

  onMassiveUp(): void {
    this._health();
  }

  /**
   * Called by the hub's timer and on connection events. It starts a return to the provider when
   * the socket is live, or leaves it when the socket has been missing too long.
   */
  _health(): void {
    if (this.cancelled || !this.providerMode) return;
    const now = nowMs();
    if (this.deps.stream.isLive()) {
      this.massiveWaitSince = 0;
      if (this.feed !== 'massive' && this.pState !== 'syncing' && now >= this.syncBackoffUntil) {
        this._toMassive('Massive socket live');
      }
      return;
    }
    if (!this.massiveWaitSince) this.massiveWaitSince = now;
    if (this.feed === 'ibkr-fallback') {
      if (this.pState === 'syncing') this._abortResync();
      return;
    }
    // Gives a socket that is still connecting some time before the source gives up on it; an
    // explicit "down" event does not wait for this.
    if (now - this.massiveWaitSince < PROVIDER_LIVE_WAIT_MS) return;
    // With no feed and no broker connection, leaving would change nothing, so the source keeps
    // waiting.
    if (this.feed === 'massive' || this.deps.ibkr.isConnected) this._leaveMassive('Massive socket not live');
  }

  /**
   * Lets a trade through only if the provider is the active feed, the price is positive, its
   * conditions update the last price and it is recent. The tick is then placed by the current
   * clock, not by the trade's own time.
   */
  _onMassiveT(evt: ProviderEvent): void {
    if (this.pState !== 'live' || this.feed !== 'massive') return;
    const price = Number(evt.p);
    if (!(price > 0)) return;
    const t = Number(evt.t);
    // A print without a readable time cannot be shown to be live (NaN would pass the age test).
    if (!Number.isFinite(t)) return;
    if (!this.rules.updatesLast(evt.c, t)) return;
    const now = nowMs();
    if (now - t > TICK_MAX_AGE_MS) return;
    this._onTick(price, now);
  }

  _startMassiveTicks(): void {
    if (this.cancelled || this.massiveTickSub || this.tickSubscribers === 0) return;
    this.massiveTickSub = this.deps.stream.subscribe('T', this.upper, {
      onEvent: (e) => this._onMassiveT(e),
    });
    // Loading runs in the background, and a failure is logged instead of breaking the
    // subscription.
    this.rules.load().catch((err: unknown) => {
      createLogger('barHub').warn(
        `trade condition rules unavailable (${errorMessage(err)}); ticks held back`,
      );
    });
  }

  _setFeed(feed: Feed, reason: string): void {
    // Setting the same feed again keeps feedSince, so it tells when the present feed began.
    if (this.feed === feed) return;
    const prev = this.feed;
    this.feed = feed;
    this.feedSince = nowMs();
    // The first arrival on the provider is the expected start and is not logged; later changes of
    // feed are warnings.
    if (feed === 'massive' && !this.fedOnce) {
      this.fedOnce = true;
      return;
    }
    this.log.warn(`feed ${prev ?? 'none'} -> ${feed} (${reason})`);
  }
}
