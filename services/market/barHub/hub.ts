/** The live bar hub: one shared source per symbol and bar size, the feed report and event fan-out. */
import { bounded } from '../../../utils/timeBound.js';
import { BarSource, type Subscriber } from './source.js';
import { TradeRules } from './tradeRules.js';
import { INTERVAL_SEC, PROVIDER_HEALTH_MS, type Feed, type HubBar, type HubDeps } from './types.js';

/**
 * Fields are unknown because subscribe() checks them itself: a value of the wrong type is treated
 * as absent instead of raising an error.
 */
export interface SubscribeOptions {
  onForming?: unknown;
  ticks?: unknown;
  startAt?: unknown;
  [k: string]: unknown;
}

export interface FeedEntry {
  symbol: string;
  barSize: string;
  feed: Feed;
  /**
   * Null while the source has not yet set a feed, when its feedSince is still 0.
   */
  since: number | null;
  subscribers: number;
}

export interface FeedReport {
  sources: FeedEntry[];
  summary: {
    massive: number;
    ibkr: number;
    'ibkr-fallback': number;
    none: number;
    massiveSocketLive: boolean;
    degraded: boolean;
  };
}

export class BarHub {
  readonly sources = new Map<string, BarSource>();
  readonly _tradeRules: TradeRules;
  private healthTimer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: HubDeps) {
    this._tradeRules = new TradeRules((path, params) => deps.getAll(path, params));
    deps.ibkr.on('disconnected', () => this.each((s) => s.onIbkrDisconnected()));
    deps.ibkr.on('connected', () => this.each((s) => s.onIbkrConnected()));
    deps.stream.events.on('down', () => this.each((s) => s.onMassiveDown()));
    deps.stream.events.on('up', () => this.each((s) => s.onMassiveUp()));
  }

  /**
   * Walks a copy of the map's values, so sources added or removed by a callback do not change the
   * pass in progress.
   */
  private each(fn: (s: BarSource) => void): void {
    for (const s of [...this.sources.values()]) fn(s);
  }

  /**
   * The own-property test keeps inherited names such as "toString" from passing as a bar size.
   */
  isSupported(barSize: unknown): boolean {
    return typeof barSize === 'string' && Object.prototype.hasOwnProperty.call(INTERVAL_SEC, barSize);
  }

  /**
   * Futures are keyed by their parsed root, so symbols that parse to the same root share one
   * source. Other symbols are upper-cased, so "aapl" and "AAPL" meet under the same key.
   */
  _key(symbol: string, barSize: string): string {
    const fut = this.deps.parseFuturesSymbol(symbol);
    if (fut) return `FUT:${fut.root}|${barSize}`;
    return `${String(symbol).toUpperCase()}|${barSize}`;
  }

  /**
   * Returns the key's running source or creates and starts one. Reuse also cancels a pending
   * teardown, so the caller must either add a subscriber or arm the teardown again.
   */
  private source(symbol: string, barSize: string): BarSource {
    if (!this.isSupported(barSize)) throw new Error(`barHub: unsupported barSize ${barSize}`);
    const key = this._key(symbol, barSize);
    let src = this.sources.get(key);
    // Stopping a source is final, so a cancelled one still in the map is replaced, not restarted.
    if (src?.cancelled) {
      this.sources.delete(key);
      src = undefined;
    }
    if (!src) {
      const created = new BarSource(String(symbol), barSize, this.deps, this._tradeRules);
      created.onStopped = () => {
        // The identity check keeps a source that stops late from removing a newer one stored under
        // the same key.
        if (this.sources.get(key) === created) this.sources.delete(key);
      };
      this.sources.set(key, created);
      try {
        created.start();
      } catch (err) {
        // A source that could not start must not stay behind as the key's shared source.
        created.stop();
        throw err;
      }
      if (created.providerMode) this.startHealth();
      return created;
    }
    src.cancelTeardown();
    return src;
  }

  private startHealth(): void {
    if (this.healthTimer) return;
    // One timer checks all sources. It is unref'd, so it does not keep the process alive by
    // itself.
    this.healthTimer = setInterval(() => this.each((s) => s._health()), PROVIDER_HEALTH_MS);
    this.healthTimer.unref();
  }

  /**
   * Accepts (symbol, size, onBar) or (symbol, size, options, onBar). The callback is checked
   * before the source is looked up, so a bad call creates nothing. Cached bars are replayed inside
   * addSubscriber, which means onBar can run before the handle is returned.
   */
  subscribe(
    symbol: string,
    barSize: string,
    options: SubscribeOptions | ((bar: HubBar) => void) | undefined,
    onBar?: (bar: HubBar) => void,
  ): { unsubscribe: () => void } {
    let opts: SubscribeOptions = {};
    let cb = onBar;
    if (typeof options === 'function') cb = options;
    else if (options) opts = options;
    if (typeof cb !== 'function') throw new Error('barHub.subscribe: onBar required');
    const src = this.source(symbol, barSize);
    const startAt = opts.startAt;
    const sub: Subscriber = {
      onBar: cb,
      onForming: typeof opts.onForming === 'function' ? (opts.onForming as (b: HubBar) => void) : undefined,
      ticks: opts.ticks === true,
      minTime: typeof startAt === 'number' && Number.isFinite(startAt) ? Math.floor(startAt) : undefined,
    };
    src.addSubscriber(sub);
    // Makes unsubscribe idempotent: a second call does nothing.
    let done = false;
    return {
      unsubscribe: () => {
        if (done) return;
        done = true;
        src.removeSubscriber(sub);
      },
    };
  }

  /**
   * The source's bars once its history has loaded (or the wait ran out). `complete`: the history
   * loaded. `noBars`: there are none, and the broker said so — with `untilNoBars` the wait ends at
   * the first such answer, while the hub goes on asking behind it.
   */
  async getBars(
    symbol: string,
    barSize: string,
    options: { timeoutMs?: number; untilNoBars?: boolean } = {},
  ): Promise<{ bars: HubBar[]; complete: boolean; noBars: boolean }> {
    const src = this.source(symbol, barSize);
    try {
      if (src.historicalState === 'idle' || src.historicalState === 'pending') {
        const timeoutMs = typeof options.timeoutMs === 'number' ? options.timeoutMs : 30_000;
        await bounded(
          options.untilNoBars === true ? src.historicalAnswered() : src.historicalSettled(),
          timeoutMs,
          () => undefined,
        );
      }
      // When a contract cannot be resolved the source records the error, wakes its waiters and
      // stops, so a call that was waiting arrives here and rethrows that error.
      if (src.startError) throw src.startError;
      // Complete only once the history loaded: a wait that ran out or a history that failed leaves
      // the live bars alone, which say nothing of the bars before them.
      const bars = src.snapshot();
      return {
        bars,
        complete: src.historicalState === 'done',
        noBars: bars.length === 0 && src.noBarsAnswered,
      };
    } finally {
      // source() cancelled the teardown. Without arming it again, also on an error, a source read
      // once and never subscribed to would run on with nobody listening.
      src._armTeardownIfIdle();
    }
  }

  feedStatus(): FeedReport {
    const summary = { massive: 0, ibkr: 0, 'ibkr-fallback': 0, none: 0 };
    const sources: FeedEntry[] = [];
    for (const s of this.sources.values()) {
      if (s.cancelled) continue;
      // A source whose contract is still being resolved already has its feed set; the default
      // covers a null feed and counts it under "ibkr".
      const feed: Feed = s.feed ?? 'ibkr';
      summary[feed]++;
      sources.push({
        symbol: s.symbol,
        barSize: s.barSize,
        feed,
        since: s.feedSince || null,
        subscribers: s.subscribers.size,
      });
    }
    // One source on the fallback, or one with no feed at all, is enough to report degraded,
    // however many others are on the provider.
    return {
      sources,
      summary: {
        ...summary,
        massiveSocketLive: this.deps.stream.isLive(),
        degraded: summary['ibkr-fallback'] + summary.none > 0,
      },
    };
  }

  stopAll(): void {
    // Each stop() calls back into the hub and deletes its own map entry, hence the copy.
    for (const s of [...this.sources.values()]) s.stop();
    this.sources.clear();
  }
}
