// One depth stream per venue and symbol, shared by every ladder, wall line, aggression arrow and
// bid/ask line of that symbol, and the last hour of its per-second tape kept across reopened charts.
import { translate } from '../i18n/index.js';
import { codeText } from './refusalCodes.js';
import type { TapeRecord } from './bookTools.js';
import { openStreamSource, symbolPathSegment, type FeedVenue, type StreamSource } from './chartFeed.js';
import { chartFirst } from './chartFirst.js';
import { finiteOr, positiveNumericOrNull } from '../../../shared/numbers.js';
import type { ApiMount } from '../../../shared/apiMounts.js';
import { HL_ENV_CHANGED_EVENT } from './hyperliquid.js';

export type { TapeRecord };

/**
 * A trim keeps the last 3660 seconds, but runs only once the oldest record is more than 3660 + 600
 * = 4260 seconds behind the newest.
 */
export const TAPE_KEEP_SEC = 3660;
export const TAPE_TRIM_SLACK_SEC = 600;
export const TAPE_IDLE_BUFFERS = 3;
export const DEPTH_RETRY_MS = 5000;
export const DEPTH_ERROR_RETRY_MS = 30_000;

export const DEPTH_STREAM_PATHS: Readonly<Record<FeedVenue, `${ApiMount}/${string}`>> = {
  hyperliquid: '/api/hyperliquid/depth-stream/',
  ibkr: '/api/ibkr/depth-stream/',
};
export const TAPE_HISTORY_PATHS: Readonly<Record<FeedVenue, `${ApiMount}/${string}`>> = {
  hyperliquid: '/api/hyperliquid/tape-history/',
  ibkr: '/api/ibkr/tape-history/',
};

export type RawLevel = [string, string, number] | unknown[];

/**
 * The levels as received, with the local receipt time in milliseconds, on the same clock as the
 * state's openedAt.
 */
export interface DepthBook {
  bids: RawLevel[];
  asks: RawLevel[];
  at: number;
}

/**
 * What depth listeners receive. A dropped stream clears connected and coin but leaves the book in
 * place, so read the book through freshBook. An error stays until the next connected message.
 */
export interface DepthState {
  coin?: string;
  connected: boolean;
  book?: DepthBook;
  error?: string;
  tapeError?: string;
  /** When the current stream was opened: a book from before it is stale. */
  openedAt?: number;
  /** The feed answered once since this store opened: a drop after it is a reconnect, not a first connect. */
  everConnected?: boolean;
}

/** The book while it is live: connected, and received on the current stream. */
export function freshBook(state: DepthState): DepthBook | undefined {
  // After a reopen, connected can turn true before a new book arrives. With a book from 1000 and a
  // stream opened at 6000, this returns undefined until a book with at of 6000 or more comes in.
  const b = state.book;
  return state.connected && b && b.at >= (state.openedAt ?? 0) ? b : undefined;
}

export interface Bbo {
  bid?: number;
  ask?: number;
}

/**
 * Records are in strictly rising order of sec, and rev goes up with each change. Loading history
 * replaces the tape array, so keep the buffer and read its tape afresh instead of holding the
 * array.
 */
export interface TapeBuffer {
  tape: TapeRecord[];
  rev: number;
}

/**
 * Buffers and stores share this key, which lets the buffer eviction ask whether a stream is open
 * for a buffer.
 */
const streamKey = (venue: FeedVenue, symbol: string) => `${venue}:${symbol}`;

// Least recently used first: a Map keeps insertion order, so a touch re-inserts.
const buffers = new Map<string, TapeBuffer>();
const stores = new Map<string, DepthStore>();

/**
 * Returns the kept buffer, marked as most recently used, or makes one. Only making one evicts, and
 * buffers with an open store are passed over, so more than three can remain.
 */
export function tapeBuffer(venue: FeedVenue, symbol: string): TapeBuffer {
  const key = streamKey(venue, symbol);
  let buf = buffers.get(key);
  if (buf) {
    buffers.delete(key);
    buffers.set(key, buf);
    return buf;
  }
  buf = { tape: [], rev: 0 };
  buffers.set(key, buf);
  for (const k of [...buffers.keys()]) {
    if (buffers.size <= TAPE_IDLE_BUFFERS) break;
    // The new key is spared by name because a store asks for its buffer while being built, before
    // it is listed in stores.
    if (k !== key && !stores.has(k)) buffers.delete(k);
  }
  return buf;
}

export function appendTape(buf: TapeBuffer, m: Record<string, unknown>): void {
  const t = m.t;
  if (typeof t !== 'number' || !Number.isFinite(t)) return;
  const last = buf.tape[buf.tape.length - 1];
  // A repeated or older second is dropped, not merged, which keeps the tape sorted for the trim
  // and the history merge.
  if (last && t <= last.sec) return;
  buf.tape.push({
    sec: t,
    n: finiteOr(m.n, 0),
    bn: finiteOr(m.bn, 0),
    sn: finiteOr(m.sn, 0),
    v: finiteOr(m.v, 0),
    bv: finiteOr(m.bv, 0),
    sv: finiteOr(m.sv, 0),
    px: finiteOr(m.px, 0),
  });
  // Trimmed in bulk once ten minutes of surplus built up, not one record per second.
  if (buf.tape[0]!.sec < t - TAPE_KEEP_SEC - TAPE_TRIM_SLACK_SEC) {
    // The record just pushed has sec equal to t, so the search always finds an index.
    const from = buf.tape.findIndex((r) => r.sec >= t - TAPE_KEEP_SEC);
    buf.tape.splice(0, from);
  }
  buf.rev++;
}

function historyRecord(r: unknown): TapeRecord | undefined {
  if (!r || typeof r !== 'object') return undefined;
  const o = r as Record<string, unknown>;
  const sec = o.sec;
  if (typeof sec !== 'number' || !Number.isFinite(sec)) return undefined;
  return {
    sec,
    n: finiteOr(o.n, 0),
    bn: finiteOr(o.bn, 0),
    sn: finiteOr(o.sn, 0),
    v: finiteOr(o.v, 0),
    bv: finiteOr(o.bv, 0),
    sv: finiteOr(o.sv, 0),
    px: finiteOr(o.px, 0),
  };
}

/**
 * Puts the fetched history in front of the live tape. A failed request or an unreadable body
 * leaves the buffer as it was, and so does isCurrent returning false, asked after the waits
 * because the stream may have been closed or reopened meanwhile.
 */
export async function loadTapeHistory(
  venue: FeedVenue,
  symbol: string,
  buf: TapeBuffer,
  isCurrent: () => boolean,
): Promise<void> {
  const seg = symbolPathSegment(symbol);
  if (seg === null) return;
  let body: unknown;
  try {
    const res = await fetch(`${TAPE_HISTORY_PATHS[venue]}${seg}`, { cache: 'no-store' });
    if (!res.ok) return;
    body = await res.json();
  } catch {
    return;
  }
  const list = (body as { tape?: unknown } | null)?.tape;
  if (!Array.isArray(list) || !isCurrent()) return;
  const history: TapeRecord[] = [];
  for (const r of list) {
    const rec = historyRecord(r);
    // Rows that do not come later than the last accepted one are skipped, so the merged tape stays
    // in rising order.
    if (rec && (history.length === 0 || rec.sec > history[history.length - 1]!.sec)) history.push(rec);
  }
  // With no history the limit is -Infinity and all live records stay. History up to second 10 and
  // live seconds 9, 10 and 11 leave only 11 from the live side.
  const lastSec = history[history.length - 1]?.sec ?? -Infinity;
  buf.tape = [...history, ...buf.tape.filter((r) => r.sec > lastSec)];
  buf.rev++;
}

const positive = (v: unknown) => positiveNumericOrNull(v) ?? undefined;

/**
 * Only the first level is read, so each side must come best price first; an unusable price there
 * does not fall through to the next level.
 */
const firstPrice = (side: unknown) =>
  Array.isArray(side) && Array.isArray(side[0]) ? positive((side[0] as unknown[])[0]) : undefined;

export function bookBbo(book: { bids?: unknown; asks?: unknown } | null | undefined): Bbo | undefined {
  const bid = firstPrice(book?.bids);
  const ask = firstPrice(book?.asks);
  if (bid === undefined && ask === undefined) return undefined;
  return { ...(bid !== undefined ? { bid } : {}), ...(ask !== undefined ? { ask } : {}) };
}

export type DepthListener = (state: DepthState) => void;
export type BboListener = (bbo: Bbo | undefined) => void;

/**
 * Anything that is not a list becomes an empty side, and entries that are not arrays are dropped;
 * the contents of a level are not checked here.
 */
const levelList = (v: unknown): RawLevel[] =>
  Array.isArray(v) ? (v.filter(Array.isArray) as RawLevel[]) : [];

/**
 * One stream and its listeners. It opens on construction and reopens itself after failures until
 * close, which is final: a later subscriber gets a new store. Opening, reconnecting and closing
 * each raise gen, so callbacks holding an older number do nothing.
 */
class DepthStore {
  readonly listeners = new Set<DepthListener>();
  readonly bboListeners = new Set<BboListener>();
  state: DepthState = { connected: false };
  bbo: Bbo | undefined;
  /**
   * The last quote with at least one positive side; while set, it takes precedence over the book.
   */
  private quote: Bbo | undefined;
  /**
   * The name the server uses for this symbol, unknown until the connected message; data messages
   * are matched against it.
   */
  private coin: string | undefined;
  private gen = 0;
  private source: StreamSource | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly buf: TapeBuffer;

  constructor(
    readonly key: string,
    private readonly venue: FeedVenue,
    private readonly symbol: string,
  ) {
    this.buf = tapeBuffer(venue, symbol);
    this.open();
  }

  /**
   * Builds a new state object, so states handed out earlier stay unchanged. The listeners are
   * copied first because one may subscribe or unsubscribe during the round, and a throwing
   * listener does not stop the others.
   */
  private set(patch: Partial<DepthState>, drop: (keyof DepthState)[] = []): void {
    const next: DepthState = { ...this.state, ...patch };
    for (const k of drop) delete next[k];
    this.state = next;
    for (const l of [...this.listeners]) {
      try {
        l(next);
      } catch (err) {
        console.error('[depth] listener failed', err);
      }
    }
    this.refreshBbo();
  }

  private refreshBbo(): void {
    const next =
      this.quote ?? (this.state.connected && this.state.book ? bookBbo(this.state.book) : undefined);
    // Compares prices, not objects, so a book that changes only sizes does not call the bid/ask
    // listeners.
    if (next?.bid === this.bbo?.bid && next?.ask === this.bbo?.ask) return;
    this.bbo = next;
    for (const l of [...this.bboListeners]) {
      try {
        l(next);
      } catch (err) {
        console.error('[depth] listener failed', err);
      }
    }
  }

  private open(): void {
    const g = ++this.gen;
    // Stamped before the stream exists, so a book from an earlier stream can be told from one
    // received on this one.
    this.set({ openedAt: Date.now() });
    const seg = symbolPathSegment(this.symbol);
    const src = seg === null ? null : openStreamSource(`${DEPTH_STREAM_PATHS[this.venue]}${seg}`);
    if (!src) {
      // No segment can carry this symbol: nothing to reopen.
      this.set({ error: translate('chart:depth.unavailable') }, ['book']);
      return;
    }
    this.source = src;
    const live = () => g === this.gen && !this.closed;
    src.onmessage = (e: MessageEvent) => {
      if (!live()) return;
      let m: Record<string, unknown>;
      try {
        m = JSON.parse(String(e.data)) as Record<string, unknown>;
      } catch {
        return;
      }
      // Valid JSON can also be null or a bare number, which has no message type to read.
      if (m && typeof m === 'object') this.handle(m, g);
    };
    src.onerror = () => {
      // Reconnecting raises gen, so a further error from the same source is ignored and does not
      // restart the wait.
      if (live()) this.reconnect(DEPTH_RETRY_MS);
    };
  }

  private handle(m: Record<string, unknown>, g: number): void {
    const text = (v: unknown, key: string) => (typeof v === 'string' && v ? v : translate(key));
    switch (m.type) {
      case 'connected': {
        this.coin = typeof m.coin === 'string' ? m.coin : this.symbol;
        // The stream is open; whether its feed ever was is told by a book or a status, not by this.
        this.set({ coin: this.coin, connected: true }, ['error', 'tapeError']);
        // Checked once after chartFirst and again after the fetch, since the stream can be
        // replaced during either wait.
        const current = () => g === this.gen && !this.closed;
        void chartFirst(this.symbol).then(() => {
          if (current()) void loadTapeHistory(this.venue, this.symbol, this.buf, current);
        });
        return;
      }
      case 'book':
      case 'tape':
      case 'quote':
        // Data that arrives before the connected message, or for another coin, is dropped.
        if (this.coin === undefined || m.coin !== this.coin) return;
        if (m.type === 'book')
          this.set({
            book: { bids: levelList(m.bids), asks: levelList(m.asks), at: Date.now() },
            everConnected: true,
          });
        else if (m.type === 'tape') appendTape(this.buf, m);
        else {
          const bid = positive(m.bid);
          const ask = positive(m.ask);
          this.quote =
            bid === undefined && ask === undefined
              ? undefined
              : { ...(bid !== undefined ? { bid } : {}), ...(ask !== undefined ? { ask } : {}) };
          // Quotes and tape records live outside the state, so they do not call the depth
          // listeners; a tape reader watches the buffer's rev.
          this.refreshBbo();
        }
        return;
      case 'status':
        // A lost feed is not a lost stream: the source stays open and a later status can turn
        // connected back on without a reopen.
        this.set(m.connected === true ? { connected: true, everConnected: true } : { connected: false });
        return;
      case 'error':
        // Text for a known code comes first, then the server's message, then the general one. The
        // book is removed here, unlike on a dropped stream.
        this.set({ error: codeText(m.code) ?? text(m.message, 'chart:depth.unavailable') }, ['book']);
        this.reconnect(DEPTH_ERROR_RETRY_MS);
        return;
      case 'tapeError':
        this.set({ tapeError: text(m.message, 'chart:depth.tapeUnavailable') });
        return;
      default:
        return;
    }
  }

  /** The Hyperliquid network was chosen again: a book that failed asks again now, not at its retry. */
  networkChosen(): void {
    // Reconnecting with no delay also cancels the longer wait still pending from the error.
    if (this.venue === 'hyperliquid' && this.state.error && !this.closed) this.reconnect(0);
  }

  private reconnect(delay: number): void {
    this.gen++;
    this.source?.close();
    this.source = null;
    this.coin = undefined;
    // Cleared before the state is set below, because that call ends by working out the bid and ask
    // again and would otherwise still find the old quote.
    this.quote = undefined;
    if (this.timer) clearTimeout(this.timer);
    this.set({ connected: false }, ['coin']);
    this.timer = setTimeout(() => {
      this.timer = null;
      // A listener that unsubscribes during the state change above can close the store before this
      // timer exists, so close could not clear it.
      if (!this.closed) this.open();
    }, delay);
  }

  close(): void {
    this.closed = true;
    this.gen++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.source?.close();
    this.source = null;
  }
}

function storeFor(venue: FeedVenue, symbol: string): DepthStore {
  const key = streamKey(venue, symbol);
  let s = stores.get(key);
  if (!s) {
    s = new DepthStore(key, venue, symbol);
    stores.set(key, s);
  }
  return s;
}

// Under Node there may be no window. One handler serves all stores, and it walks a copy because a
// listener called on the way may release a store.
if (typeof window !== 'undefined')
  window.addEventListener(HL_ENV_CHANGED_EVENT, () => {
    for (const s of [...stores.values()]) s.networkChosen();
  });

function release(s: DepthStore): void {
  // The identity check makes a second unsubscribe harmless: by then a new store may sit under the
  // same key, and it must not be removed. The tape buffer stays behind for a reopened chart.
  if (s.listeners.size || s.bboListeners.size || stores.get(s.key) !== s) return;
  stores.delete(s.key);
  s.close();
}

/**
 * Calls the listener with the current state before returning, so it must be ready to run at once.
 * Listeners are kept in a set: pass a separate function for each subscription, or the first
 * unsubscribe ends both.
 */
export function subscribeDepth(venue: FeedVenue, symbol: string, listener: DepthListener): () => void {
  const s = storeFor(venue, symbol);
  s.listeners.add(listener);
  listener(s.state);
  return () => {
    s.listeners.delete(listener);
    release(s);
  };
}

export function subscribeBbo(venue: FeedVenue, symbol: string, listener: BboListener): () => void {
  const s = storeFor(venue, symbol);
  s.bboListeners.add(listener);
  // The first call may pass undefined, when neither a quote nor a connected book has given a price
  // yet.
  listener(s.bbo);
  return () => {
    s.bboListeners.delete(listener);
    release(s);
  };
}

/**
 * Keys of the kept tape buffers, least recently used first.
 * @internal the tests read the buffers' order through it
 */
export function tapeBufferKeys(): string[] {
  return [...buffers.keys()];
}

/**
 * Keys of the open depth streams, for tests and diagnostics.
 * @internal
 */
export function openDepthKeys(): string[] {
  return [...stores.keys()];
}

/**
 * Tests start from an empty store.
 * @internal
 */
export function resetDepthStoreForTest(): void {
  // Closing comes before clearing, as the map is the only way to reach the stores and stop their
  // streams and timers.
  for (const s of stores.values()) s.close();
  stores.clear();
  buffers.clear();
}
