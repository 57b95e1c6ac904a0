// What the trading chart shows of its feed, kept outside the App: a history message or a live bar
// renders the chart that subscribes, not the whole page around it.
import type { Bar } from './chartConstants.js';
import { createPageStore, type PageStore, type StoreView } from './pageStore.js';
import type { FeedProvider as DataSource } from './chartFeed.js';

/** Union by numeric time; the first list's bar wins on equal times; sorted by time. */
export function mergeBarsByTime<B extends { time: unknown }>(first: readonly B[], second: readonly B[]): B[] {
  const a: readonly B[] = Array.isArray(first) ? first : [];
  if (!Array.isArray(second) || second.length === 0) return a as B[];
  const byTime = new Map<number, B>();
  const b2: readonly B[] = second;
  for (const b of b2) byTime.set(Number(b.time), b);
  for (const b of a) byTime.set(Number(b.time), b);
  return [...byTime.entries()].sort((x, y) => x[0] - y[0]).map((e) => e[1]);
}

export interface ChartFeedState {
  /** Whose bars these are: `symbol|timeframe` of the load that put them here. */
  key: string;
  /** The bars drawn: the live bars, with the pre-open bars merged in while pre-open is on. */
  data: Bar[];
  liveBars: Bar[];
  preBars: Bar[];
  preOpen: boolean;
  dataSource: DataSource | null;
  loading: boolean;
  streaming: boolean;
  /** The history of this load answered no bars, and no bar has come since. */
  noData: boolean;
  /** The load's own failure, shown on its chart: a stream's error or its time-out. */
  error: string | null;
  companyName: string;
}

export type ChartFeedPatch = Partial<Omit<ChartFeedState, 'data'>>;

export interface ChartFeedStore extends PageStore<ChartFeedState> {
  /** Changes the named fields; nothing is announced when none of them changes. */
  patch: (patch: ChartFeedPatch) => void;
}

export const feedKey = (symbol: string, timeframe: string) => `${symbol}|${timeframe}`;

/** The bars one chart shows, read when it renders and announced on every change. */
export type LiveBars = StoreView<readonly Bar[]>;

/** No bars; the one empty list, so showing none twice renders nothing new. */
export const NO_BARS: Bar[] = [];

/** The bars of this symbol and timeframe, or none while the store still holds another chart's. */
export function barsFor(state: ChartFeedState, symbol: string, timeframe: string): Bar[] {
  return state.key === feedKey(symbol, timeframe) && state.data.length > 0 ? state.data : NO_BARS;
}

export function createChartFeedStore(key: string, liveBars: Bar[], preOpen = false): ChartFeedStore {
  const store = createPageStore<ChartFeedState>(
    {
      key,
      data: liveBars,
      liveBars,
      preBars: NO_BARS,
      preOpen,
      dataSource: null,
      loading: false,
      streaming: false,
      noData: false,
      error: null,
      companyName: '',
    },
    'chartFeed',
  );
  const patch = (p: ChartFeedPatch) => {
    const prev = store.get();
    const keys = Object.keys(p) as (keyof ChartFeedPatch)[];
    if (keys.every((k) => Object.is(prev[k], p[k]))) return;
    const next = { ...prev, ...p };
    if (next.liveBars !== prev.liveBars || next.preBars !== prev.preBars || next.preOpen !== prev.preOpen)
      next.data = next.preOpen ? mergeBarsByTime(next.liveBars, next.preBars) : next.liveBars;
    store.set(next);
  };
  return { ...store, patch };
}
