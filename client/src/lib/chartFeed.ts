// The shared live bar source of every chart the App does not feed itself: one self-reopening
// feed per venue, symbol and timeframe, shared by all its users and closed with the last.
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { translate } from '../i18n/index.js';
import { apiFetch } from './api.js';
import type { Bar } from './chartConstants.js';
import { createPageStore, type StoreView } from './pageStore.js';
import { holdForChart } from './chartFirst.js';
import { TIMEFRAME_CONFIG } from './chartTimeframes.js';
import { toEpochSeconds } from './barTime.js';
import {
  CLOSED,
  EMPTY_FEED_STATE,
  FEED_CLOSED_RETRY_MS,
  FEED_ERROR_RETRY_MS,
  FEED_FIRST_DATA_MS,
  FEED_HISTORY_TIMEOUT_MS,
  barList,
  feedKey,
  feedStreamUrl,
  historyBars,
  historySaysNoBars,
  mergeStreamBar,
  openStreamSource,
  readCachedBars,
  readProvider,
  type ChartFeedState,
  type FeedListener,
  type FeedVenue,
  type StreamSource,
} from './feedStreams.js';
import { HL_ENV_CHANGED_EVENT } from './hyperliquid.js';

// What a feed reads its streams and messages with: their own module, which the frame's chart
// data reads without the shared feeds.
export {
  feedStreamUrl,
  historySaysNoBars,
  openStreamSource,
  streamMessage,
  symbolPathSegment,
  type ChartFeedState,
  type FeedProvider,
  type FeedVenue,
  type StreamSource,
} from './feedStreams.js';

function reduceBar(m: Record<string, unknown>): Bar {
  return {
    time: m.time as number,
    open: m.open as number,
    high: m.high as number,
    low: m.low as number,
    close: m.close as number,
    volume: m.volume as number,
  };
}

export interface ChartFeed {
  readonly key: string;
  readonly listeners: Set<FeedListener>;
  state(): ChartFeedState;
  close(): void;
}

class Feed implements ChartFeed {
  readonly listeners = new Set<FeedListener>();
  private current: ChartFeedState;
  private gen = 0;
  private source: StreamSource | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private reopenTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly liveOnly: boolean;
  /** The symbol's other views wait for this feed's first data. */
  private releaseViews: (() => void) | null;

  constructor(
    readonly key: string,
    private readonly venue: FeedVenue,
    private readonly symbol: string,
    private readonly timeframe: string,
  ) {
    this.current = {
      ...EMPTY_FEED_STATE,
      bars: venue === 'ibkr' ? readCachedBars(symbol, timeframe) : [],
    };
    const cfg = TIMEFRAME_CONFIG[timeframe] ?? TIMEFRAME_CONFIG['1m']!;
    this.liveOnly = venue === 'ibkr' && cfg.live === true;
    this.releaseViews = holdForChart(symbol);
    liveFeeds.add(this);
    this.open();
  }

  /** The Hyperliquid network was chosen again: a feed that failed asks again now, not at its retry. */
  networkChosen(): void {
    if (this.venue === 'hyperliquid' && this.current.error) this.reopen(0);
  }

  state(): ChartFeedState {
    return this.current;
  }

  private set(patch: Partial<ChartFeedState>): void {
    this.current = { ...this.current, ...patch };
    for (const l of [...this.listeners]) l(this.current);
    if (!this.current.loading) this.letViewsAsk();
  }

  private letViewsAsk(): void {
    const release = this.releaseViews;
    this.releaseViews = null;
    release?.();
  }

  private open(): void {
    const g = ++this.gen;
    let gotData = false;
    const live = () => g === this.gen && !this.closed;
    if (!this.liveOnly) {
      this.watchdog = setTimeout(() => {
        if (live() && !gotData) this.reopen(0);
      }, FEED_FIRST_DATA_MS);
    } else {
      void this.loadHistory(g);
    }
    const url = feedStreamUrl(this.venue, this.symbol, this.timeframe);
    const src = url === null ? null : openStreamSource(url);
    if (!src) {
      this.set({ error: translate('chart:feed.noStream'), loading: false, streaming: false });
      this.reopen(FEED_CLOSED_RETRY_MS);
      return;
    }
    this.source = src;
    src.onmessage = (e: MessageEvent) => {
      if (!live()) return;
      let m: Record<string, unknown>;
      try {
        m = JSON.parse(String(e.data)) as Record<string, unknown>;
      } catch {
        return;
      }
      if (!m || typeof m !== 'object') return;
      switch (m.type) {
        case 'connected': {
          const provider = readProvider(m.provider);
          this.set({ streaming: true, error: null, ...(provider ? { provider } : {}) });
          break;
        }
        case 'history': {
          const bars = historyBars(m);
          const provider = readProvider(m.provider);
          const noData = bars.length === 0 && historySaysNoBars(m);
          // An empty IBKR history never wipes the cached bars. Only the server's answer of no bars
          // is a sign of life: the stream stays open for the bars that may still come.
          if (this.venue === 'ibkr' && bars.length === 0) {
            if (!noData) return;
            gotData = true;
            this.set({
              loading: false,
              streaming: true,
              error: null,
              noData,
              ...(provider ? { provider } : {}),
            });
            return;
          }
          gotData = true;
          this.set({
            bars,
            loading: false,
            streaming: true,
            error: null,
            noData,
            ...(provider ? { provider } : {}),
          });
          break;
        }
        case 'bar':
          gotData = true;
          this.set({
            bars: mergeStreamBar(this.current.bars, reduceBar(m)),
            loading: false,
            streaming: true,
            noData: false,
          });
          break;
        case 'status':
          // The data provider's socket behind the stream: while it is down nothing streams.
          if (typeof m.connected === 'boolean') this.set({ streaming: m.connected });
          break;
        case 'error':
          this.set({
            error: typeof m.message === 'string' && m.message ? m.message : translate('chart:feed.noData'),
            loading: false,
          });
          this.reopen(FEED_ERROR_RETRY_MS);
          break;
        default:
          break;
      }
    };
    src.onerror = () => {
      if (!live()) return;
      if (src.readyState === CLOSED) {
        this.set({ error: translate('chart:feed.noStream'), loading: false });
        this.reopen(FEED_CLOSED_RETRY_MS);
      } else {
        this.set({ streaming: false });
      }
    };
  }

  private async loadHistory(g: number): Promise<void> {
    const cfg = TIMEFRAME_CONFIG[this.timeframe]!;
    try {
      const r = await apiFetch<{ success?: boolean; bars?: Bar[]; provider?: unknown }>('/api/ibkr/chart', {
        method: 'POST',
        body: { symbol: this.symbol, duration: cfg.duration, barSize: cfg.barSize, analyze: false },
        timeoutMs: FEED_HISTORY_TIMEOUT_MS,
      });
      if (g !== this.gen || this.closed) return;
      const hist = barList(r?.bars);
      if (r?.success && hist.length > 0) {
        const lastT = toEpochSeconds(hist[hist.length - 1]!.time);
        const later = this.current.bars.filter((b) => toEpochSeconds(b.time) > lastT);
        const provider = readProvider(r?.provider);
        this.set({ bars: [...hist, ...later], noData: false, ...(provider ? { provider } : {}) });
      } else if (
        r?.success &&
        Array.isArray(r.bars) &&
        r.bars.length === 0 &&
        this.current.bars.length === 0
      ) {
        // No history and no live bar yet: say so; the first live bar still draws.
        this.set({ noData: true });
      }
    } catch {
      /* the stream's bars still arrive */
    }
    if (g === this.gen && !this.closed) this.set({ loading: false });
  }

  private stopStream(): void {
    this.gen++;
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
    const src = this.source;
    this.source = null;
    if (src) {
      src.onmessage = null;
      src.onerror = null;
      src.close();
    }
  }

  private reopen(delay: number): void {
    if (this.closed) return;
    this.stopStream();
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    this.set({ streaming: false });
    if (delay <= 0) {
      this.open();
      return;
    }
    this.reopenTimer = setTimeout(() => {
      this.reopenTimer = null;
      if (!this.closed) this.open();
    }, delay);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    liveFeeds.delete(this);
    this.letViewsAsk();
    if (this.reopenTimer) clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    this.stopStream();
  }
}

const registry = new Map<string, ChartFeed>();

const liveFeeds = new Set<Feed>();
if (typeof window !== 'undefined')
  window.addEventListener(HL_ENV_CHANGED_EVENT, () => {
    for (const f of [...liveFeeds]) f.networkChosen();
  });

export function openChartFeed(venue: FeedVenue, symbol: string, timeframe: string): ChartFeed {
  return new Feed(feedKey(venue, symbol, timeframe), venue, symbol, timeframe);
}

/**
 * Feeds open right now (tests and the benchmark read it).
 * @internal
 */
export function openFeedKeys(): string[] {
  return [...registry.keys()];
}

export function subscribeChartFeed(
  venue: FeedVenue,
  symbol: string,
  timeframe: string,
  listener: FeedListener,
): () => void {
  const key = feedKey(venue, symbol, timeframe);
  let feed = registry.get(key);
  if (!feed) {
    feed = openChartFeed(venue, symbol, timeframe);
    registry.set(key, feed);
  }
  const held = feed;
  held.listeners.add(listener);
  listener(held.state());
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held.listeners.delete(listener);
    if (held.listeners.size === 0 && registry.get(key) === held) {
      registry.delete(key);
      held.close();
    }
  };
}

export function useChartFeed(
  venue: FeedVenue,
  symbol: string,
  timeframe: string,
  enabled = true,
): ChartFeedState {
  const key = enabled && symbol && timeframe ? feedKey(venue, symbol, timeframe) : null;
  const [held, setHeld] = useState<{ key: string; state: ChartFeedState } | null>(null);
  useEffect(() => {
    if (!key) return;
    return subscribeChartFeed(venue, symbol, timeframe, (state) => setHeld({ key, state }));
  }, [key, venue, symbol, timeframe]);
  return key && held?.key === key ? held.state : EMPTY_FEED_STATE;
}

/**
 * The feed's state as a store, for a component that reads parts of it (`usePageStoreValue`) and
 * hands its bars to a chart that draws each live bar itself: the component renders only when the
 * parts it reads change. Subscribed as `useChartFeed` is; `EMPTY_FEED_STATE` while it has none.
 */
export function useChartFeedStore(
  venue: FeedVenue,
  symbol: string,
  timeframe: string,
  enabled = true,
): StoreView<ChartFeedState> {
  const key = enabled && symbol && timeframe ? feedKey(venue, symbol, timeframe) : null;
  const store = useMemo(() => createPageStore<ChartFeedState>(EMPTY_FEED_STATE, 'chartFeed'), [key]);
  // Opened before the effects of the views below it run, which then wait for its history.
  useLayoutEffect(() => {
    if (!key) return;
    return subscribeChartFeed(venue, symbol, timeframe, (state) => store.set(state));
  }, [key, store, venue, symbol, timeframe]);
  return store;
}
