// What every chart feed reads its bars with: the stream sources (the page's live connection, or a
// test's fake), the stream and history messages, the cached bars and the provider record.
import type { Bar } from './chartConstants.js';
import { TIMEFRAME_CONFIG } from './chartTimeframes.js';
import { toEpochSeconds } from './barTime.js';
import { barCacheKey, readItem } from './barCache.js';
import { openLiveSource, prepareLiveSource } from './liveConnection.js';
import { unpackBars } from '../../../shared/packedBars.js';
import type { ApiPath } from '../../../shared/apiMounts.js';

export interface FeedProvider {
  id: string;
  name?: string;
  realtime: boolean;
  delayMinutes: number;
}

export interface ChartFeedState {
  bars: Bar[];
  loading: boolean;
  streaming: boolean;
  error: string | null;
  provider: FeedProvider | null;
  /** The server answered the history with no bars; cleared by the first bar that arrives. */
  noData: boolean;
}

export const EMPTY_FEED_STATE: ChartFeedState = Object.freeze({
  bars: [],
  loading: true,
  streaming: false,
  error: null,
  provider: null,
  noData: false,
});

export const FEED_FIRST_DATA_MS = 8000;
export const FEED_ERROR_RETRY_MS = 30_000;
export const FEED_CLOSED_RETRY_MS = 10_000;
export const FEED_HISTORY_TIMEOUT_MS = 10_000;

export type FeedVenue = 'ibkr' | 'hyperliquid';
export type FeedListener = (state: ChartFeedState) => void;

/** The part of the browser's event-stream client the feed uses. */
export interface StreamSource {
  readonly readyState: number;
  onmessage: ((e: MessageEvent) => void) | null;
  onerror: ((e: Event) => void) | null;
  close(): void;
}

/** `readyState` of a stream that will not reopen by itself. */
export const CLOSED = 2;

let makeSource: (url: ApiPath) => StreamSource | null = openLiveSource;

/**
 * Tests put a fake event-stream client in place of the page's live connection.
 * @internal
 */
export function setStreamSourceFactory(fn: ((url: ApiPath) => StreamSource | null) | null): void {
  makeSource = fn ?? openLiveSource;
}

/** A feed through the current factory (the page's live connection, or a test's fake). */
export function openStreamSource(url: ApiPath): StreamSource | null {
  return makeSource(url);
}

/**
 * Asks for a feed now that is about to be opened through `openStreamSource`, where feeds travel on
 * the page's live connection (a test's factory gets nothing ahead).
 */
export function prepareStreamSource(url: ApiPath, holdMs: number): void {
  if (makeSource === openLiveSource) prepareLiveSource(url, holdMs);
}

/** A stream message's record, or null for text that does not parse or holds no record. */
export function streamMessage(e: MessageEvent): Record<string, unknown> | null {
  try {
    const m: unknown = JSON.parse(String(e.data));
    return m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Replace a forming last bar, drop a late one, append a newer one; the input list is never changed. */
export function mergeStreamBar(bars: readonly Bar[], bar: Bar): Bar[] {
  const last = bars[bars.length - 1];
  if (!last) return [bar];
  const lt = toEpochSeconds(last.time);
  const t = toEpochSeconds(bar.time);
  if (lt === t) return [...bars.slice(0, -1), bar];
  if (t < lt) return bars as Bar[];
  return [...bars, bar];
}

/** The bar records of a list; anything but a list counts as empty, entries that are no record drop. */
export const barList = (v: unknown): Bar[] =>
  Array.isArray(v) ? (v.filter((b) => b && typeof b === 'object') as Bar[]) : [];

/** The bars of a history message: its packed columns, else its list of bar records. */
export function historyBars(m: Record<string, unknown>): Bar[] {
  if (m.packed !== undefined) return unpackBars(m.packed) ?? [];
  return barList(m.bars);
}

/**
 * Whether a history message is the server's answer that there are no bars: an empty list that
 * reads as one. Text that does not read, entries that are no bars, or a history the server marks
 * `incomplete` (still loading when it was sent) say nothing of the bars.
 */
export function historySaysNoBars(m: Record<string, unknown>): boolean {
  if (m.type !== 'history' || m.incomplete === true) return false;
  if (m.packed !== undefined) return unpackBars(m.packed)?.length === 0;
  return Array.isArray(m.bars) && m.bars.length === 0;
}

export function readCachedBars(symbol: string, timeframe: string): Bar[] {
  const text = readItem(barCacheKey(symbol, timeframe));
  if (text === null) return [];
  try {
    return barList(JSON.parse(text) as unknown);
  } catch {
    return [];
  }
}

/**
 * A symbol as one path segment of a request, or null when no segment can carry it: the browser
 * resolves "." and ".." (encoded or not) against the path, which would call another route.
 */
export function symbolPathSegment(symbol: string): string | null {
  const seg = encodeURIComponent(symbol);
  return /^(\.|%2e){1,2}$/i.test(seg) ? null : seg;
}

/**
 * The query of an IBKR chart stream. The page reads no analysis from the history message, so it
 * asks for none, and takes the history's bars packed, which it reads several times faster.
 */
export function historyQuery(duration: string, barSize: string): URLSearchParams {
  return new URLSearchParams({ duration, barSize, analyze: 'false', packed: '1' });
}

export function feedStreamUrl(venue: FeedVenue, symbol: string, timeframe: string): ApiPath | null {
  const cfg = TIMEFRAME_CONFIG[timeframe] ?? TIMEFRAME_CONFIG['1m']!;
  const seg = symbolPathSegment(venue === 'hyperliquid' ? symbol.toUpperCase() : symbol);
  if (seg === null) return null;
  const enc = encodeURIComponent;
  if (venue === 'hyperliquid') return `/api/hyperliquid/chart-stream/${seg}?barSize=${enc(timeframe)}`;
  if (cfg.live) return `/api/ibkr/stream/${seg}`;
  return `/api/ibkr/chart-stream/${seg}?${historyQuery(cfg.duration, cfg.barSize).toString()}`;
}

/** A provider record of an answer ({id, name, realtime, delayMinutes}), or null. */
export function readProvider(v: unknown): FeedProvider | null {
  if (!v || typeof v !== 'object') return null;
  const p = v as Record<string, unknown>;
  if (typeof p.id !== 'string') return null;
  return {
    id: p.id,
    ...(typeof p.name === 'string' ? { name: p.name } : {}),
    realtime: p.realtime === true,
    delayMinutes: typeof p.delayMinutes === 'number' ? p.delayMinutes : 0,
  };
}

export const feedKey = (venue: string, symbol: string, timeframe: string) =>
  `${venue}|${symbol}|${timeframe}`;
