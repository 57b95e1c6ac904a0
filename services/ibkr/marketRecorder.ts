/**
 * Market recorder: behind every depth stream, ONE depth-hub subscription and ONE trade tape per
 * watched venue and symbol, fanned out to every stream client, with the tape's NBBO (IBKR venue) and
 * a record of the tape, one entry per second. The record gives the chart's aggression readout its
 * baseline at once after a reload; it outlives the watchers for the four most recently used symbols.
 * Nothing is requested for a symbol nobody has open.
 */
import type { EventEmitter } from 'node:events';
import ibkrService from './index.js';
import type { IBKRService } from './service.js';
import { IbkrDepthHub, type DepthBook, type DepthSubscriber } from './ibkrDepth.js';
import { providerFor } from '../providers/dataProviders.js';
import { events as streamEvents, isConfirmed, isLive } from '../providers/massiveStream.js';
import { subscribeTape } from './tape/massiveTape.js';
import { TapeReader, type TapePrint, type TapeQuote } from './tape/tapeReader.js';
import { tapeErrorWatch, type TapeErrorWatch } from './tape/tapeErrors.js';
import { parseCoin, rawName } from '../frame/coins.js';
import { nowSec } from '../../shared/nyClock.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';

const log = createLogger('recorder');

/** Seconds kept per symbol: the chart's longest lookback plus its window (3,600 + 60). */
export const HISTORY_SEC = 3660;
export const MAX_STORES = 4;
export const GRACE_MS = 2000;
export const ROLL_MS = 250;
export const QUOTE_MS = 100;
/** The history is cut in batches of this much, not on every second. */
const CUT_SLACK_SEC = 600;
/** An open second older than this after a stall is emitted alone; the gap is not invented. */
const STALL_SEC = 5;

export type Venue = 'ibkr' | 'hyperliquid';

// ── the Hyperliquid depth hub, plugged in by the Hyperliquid service ─────────

export interface HlBook {
  coin: string;
  time: number;
  bids: Array<[string, string, number]>;
  asks: Array<[string, string, number]>;
}

export interface HlTrade {
  px?: unknown;
  sz?: unknown;
  side?: unknown;
  [k: string]: unknown;
}

export interface HlSubscriber {
  onBook?: (book: HlBook) => void;
  onStatus?: (connected: boolean) => void;
  onError?: (message: string) => void;
  onTrades?: (trades: HlTrade[]) => void;
}

export interface HyperliquidDepthHub {
  coinFor(symbol: string): string;
  subscribe(symbol: string, sub: HlSubscriber): () => void;
}

let hyperliquidHub: HyperliquidDepthHub | null = null;

/** The wiring hands the Hyperliquid depth hub in at start; null takes it out. */
export function setHyperliquidDepthHub(hub: HyperliquidDepthHub | null): void {
  hyperliquidHub = hub;
}

// ── records ──────────────────────────────────────────────────────────────────

interface Acc {
  n: number;
  bn: number;
  sn: number;
  v: number;
  bv: number;
  sv: number;
  pv: number;
}

interface StoredSecond extends Acc {
  sec: number;
}

/** One recorded second as subscribers receive it. */
export interface TapeSecond {
  t: number;
  n: number;
  bn: number;
  sn: number;
  v: number;
  bv: number;
  sv: number;
  px: number;
}

/** One recorded second as `history` answers it. */
export type HistorySecond = Omit<TapeSecond, 't'> & { sec: number };

export interface RecorderQuote {
  bid: number | null;
  ask: number | null;
}

export interface RecorderCallbacks {
  onBook?: (book: DepthBook | HlBook) => void;
  onTape?: (second: TapeSecond) => void;
  onStatus?: (connected: boolean) => void;
  onError?: (message: string) => void;
  onTapeError?: (message: string) => void;
  onQuote?: (quote: RecorderQuote | null) => void;
}

interface Store {
  id: string;
  tape: StoredSecond[];
}

interface Entry {
  id: string;
  venue: Venue;
  key: string;
  subs: Set<RecorderCallbacks>;
  connected: boolean;
  book: DepthBook | HlBook | null;
  dead: string | null;
  store: Store;
  sec: number | null;
  acc: Acc | null;
  tape: { unsubscribe(): void } | null;
  reader: TapeReader | null;
  unwatch: (() => void) | null;
  tapeError: string | null;
  massive: boolean;
  depthError: string | null;
  graceTimer: NodeJS.Timeout | null;
  roller: NodeJS.Timeout | null;
  depthUnsub: (() => void) | null;
  quote: RecorderQuote | null;
  quoteTimer: NodeJS.Timeout | null;
  quoteDirty: boolean;
}

type Side = 'buy' | 'sell' | null;

export interface RecorderDeps {
  ibkr: IBKRService;
  ibkrDepth: { subscribe(symbol: string, sub: DepthSubscriber): () => void };
  hyperliquid: () => HyperliquidDepthHub | null;
  providerFor: (symbol: string, opts: { venue: string; secType: string }) => { realtime: boolean } | null;
  providerTape: { subscribeTape: typeof subscribeTape };
  stream: {
    isLive(): boolean;
    isConfirmed(key: string): boolean;
    events: Pick<EventEmitter, 'on'>;
  };
  tapeErrors: TapeErrorWatch;
}

const defaultDeps = (): RecorderDeps => ({
  ibkr: ibkrService,
  ibkrDepth: IbkrDepthHub,
  hyperliquid: () => hyperliquidHub,
  providerFor: (symbol, opts) => providerFor(symbol, opts),
  providerTape: { subscribeTape },
  stream: { isLive, isConfirmed, events: streamEvents },
  tapeErrors: tapeErrorWatch,
});

/** "Massive: <message>", the message being the error's text after the provider's name. */
function providerTapeError(err: unknown): string {
  return `Massive: ${errorMessage(err).replace(/^Massive:?\s*/, '')}`;
}

const emptyAcc = (): Acc => ({ n: 0, bn: 0, sn: 0, v: 0, bv: 0, sv: 0, pv: 0 });
const px = (a: Acc): number => (a.v > 0 ? a.pv / a.v : 0);

function sideOf(side: unknown): Side {
  return side === 'buy' || side === 'sell' ? side : null;
}

export class MarketRecorder {
  private readonly live = new Map<string, Entry>();
  /** Tape stores in last-use order, least recently used first. */
  private readonly stores = new Map<string, Store>();
  private readonly deps: RecorderDeps;

  constructor(deps: Partial<RecorderDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    this.deps.stream.events.on('down', () => {
      for (const e of this.live.values()) if (e.massive) this.pause(e);
    });
  }

  keyFor(venue: string, symbol: string): string {
    if (venue === 'ibkr') {
      return String(symbol ?? '')
        .trim()
        .toUpperCase();
    }
    if (venue === 'hyperliquid') {
      const hub = this.deps.hyperliquid();
      // Without a hub plugged in, the same websocket coin name the hub would use (BTC-PERP → BTC).
      return hub ? hub.coinFor(String(symbol ?? '')) : rawName(parseCoin(symbol));
    }
    throw new Error(`unknown venue ${venue}`);
  }

  subscribe(venue: string, symbol: string, callbacks: RecorderCallbacks = {}): () => void {
    const key = this.keyFor(venue, symbol);
    if (!key) throw new Error('symbol is required');
    const v = venue as Venue;
    const id = `${v}:${key}`;
    // IBKR caps depth and tick-by-tick requests: free idle symbols before asking for another.
    if (v === 'ibkr') {
      for (const e of [...this.live.values()]) {
        if (e.venue === 'ibkr' && e.id !== id && e.subs.size === 0) this.drop(e);
      }
    }
    const entry = this.live.get(id) ?? this.open(v, key, id);
    const sub = { ...callbacks };
    if (entry.dead !== null) {
      const dead = entry.dead;
      this.call(() => sub.onStatus?.(entry.connected));
      this.call(() => sub.onError?.(dead));
      return () => undefined;
    }
    if (entry.graceTimer) {
      clearTimeout(entry.graceTimer);
      entry.graceTimer = null;
    }
    entry.subs.add(sub);
    this.call(() => sub.onStatus?.(entry.connected));
    const { book, quote, tapeError, depthError } = entry;
    if (book) this.call(() => sub.onBook?.(book));
    if (quote) this.call(() => sub.onQuote?.(quote));
    if (tapeError !== null) this.call(() => sub.onTapeError?.(tapeError));
    if (depthError !== null) this.call(() => sub.onError?.(depthError));
    let done = false;
    return () => {
      if (done) return;
      done = true;
      entry.subs.delete(sub);
      if (entry.subs.size === 0 && this.live.get(entry.id) === entry) {
        entry.graceTimer = setTimeout(() => this.drop(entry), GRACE_MS);
        entry.graceTimer.unref();
      }
    };
  }

  history(venue: string, symbol: string): HistorySecond[] {
    const key = this.keyFor(venue, symbol);
    if (!key) return [];
    const store = this.stores.get(`${venue}:${key}`);
    if (!store) return [];
    return store.tape.map((s) => ({
      sec: s.sec,
      n: s.n,
      bn: s.bn,
      sn: s.sn,
      v: s.v,
      bv: s.bv,
      sv: s.sv,
      px: px(s),
    }));
  }

  stats(): { watching: string[]; subscribers: number; stores: Array<{ id: string; tape: number }> } {
    let subscribers = 0;
    for (const e of this.live.values()) subscribers += e.subs.size;
    return {
      watching: [...this.live.keys()],
      subscribers,
      stores: [...this.stores.values()].map((s) => ({ id: s.id, tape: s.tape.length })),
    };
  }

  // ── entries ────────────────────────────────────────────────────────────────

  private open(venue: Venue, key: string, id: string): Entry {
    const entry: Entry = {
      id,
      venue,
      key,
      subs: new Set(),
      connected: false,
      book: null,
      dead: null,
      store: this.selectStore(id),
      sec: null,
      acc: null,
      tape: null,
      reader: null,
      unwatch: null,
      tapeError: null,
      massive: false,
      depthError: null,
      graceTimer: null,
      roller: null,
      depthUnsub: null,
      quote: null,
      quoteTimer: null,
      quoteDirty: false,
    };
    this.live.set(id, entry);
    if (venue === 'ibkr') {
      // Chosen once for the life of the entry.
      entry.massive = this.deps.providerFor(key, { venue: 'ibkr', secType: 'STK' })?.realtime === true;
    }
    try {
      entry.depthUnsub = this.subscribeDepth(entry);
    } catch (err) {
      if (this.live.get(id) === entry) this.live.delete(id);
      if (entry.store.tape.length === 0 && this.stores.get(id) === entry.store) this.stores.delete(id);
      throw err;
    }
    if (entry.dead !== null) {
      this.release(entry);
      return entry;
    }
    this.startTape(entry);
    entry.roller = setInterval(() => this.roll(entry), ROLL_MS);
    entry.roller.unref();
    return entry;
  }

  private subscribeDepth(entry: Entry): () => void {
    const onStatus = (c: boolean) => this.onStatus(entry, c);
    const onError = (m: string) => this.onDepthError(entry, m);
    if (entry.venue === 'ibkr') {
      return this.deps.ibkrDepth.subscribe(entry.key, {
        onBook: (b) => this.onBook(entry, b),
        onStatus,
        onError,
      });
    }
    const hub = this.deps.hyperliquid();
    if (!hub) throw new Error('Hyperliquid depth is not available');
    return hub.subscribe(entry.key, {
      onBook: (b) => this.onBook(entry, b),
      onStatus,
      onError,
      onTrades: (trades) => {
        for (const t of Array.isArray(trades) ? trades : []) {
          // The side of a Hyperliquid trade is its aggressor: B took the ask, A hit the bid.
          const side: Side = t?.side === 'B' ? 'buy' : t?.side === 'A' ? 'sell' : null;
          this.record(entry, Number(t?.px), Number(t?.sz), side);
        }
      },
    });
  }

  private startTape(entry: Entry): void {
    if (entry.venue !== 'ibkr') return;
    const onTrade = (p: TapePrint) => this.record(entry, p.price, Number(p.size), sideOf(p.side));
    const onQuote = (q: TapeQuote) => this.setQuote(entry, q.bid, q.ask);
    if (entry.massive) {
      try {
        entry.tape = this.deps.providerTape.subscribeTape(
          entry.key,
          { dataType: 'AllLast' },
          { onTrade, onQuote, onError: (err) => this.tapeRefused(entry, providerTapeError(err)) },
        );
      } catch (err) {
        // A tape the provider refuses to start (a symbol it cannot take) is a refused tape.
        this.tapeRefused(entry, providerTapeError(err));
      }
      return;
    }
    // Created even while IBKR is down: the reader subscribes on the next connect.
    this.deps.tapeErrors.bind();
    const reader = new TapeReader(
      this.deps.ibkr,
      this.deps.ibkr.createStockContract(entry.key, 'SMART', 'USD'),
      { dataType: 'AllLast' },
      { onTrade, onQuote },
    );
    entry.reader = reader;
    entry.tape = reader;
    entry.unwatch = this.deps.tapeErrors.watch(reader, (message) => this.tapeRefused(entry, message));
  }

  private release(entry: Entry): void {
    try {
      entry.depthUnsub?.();
    } catch {
      /* the hub has already let go */
    }
    entry.depthUnsub = null;
  }

  private drop(entry: Entry): void {
    if (entry.graceTimer) clearTimeout(entry.graceTimer);
    entry.graceTimer = null;
    if (this.live.get(entry.id) === entry) this.live.delete(entry.id);
    if (entry.roller) clearInterval(entry.roller);
    entry.roller = null;
    this.release(entry);
    entry.unwatch?.();
    entry.unwatch = null;
    try {
      entry.tape?.unsubscribe();
    } catch {
      /* released with the socket */
    }
    entry.tape = null;
    this.pause(entry);
    if (entry.quoteTimer) clearTimeout(entry.quoteTimer);
    entry.quoteTimer = null;
  }

  private selectStore(id: string): Store {
    let store = this.stores.get(id);
    if (store) this.stores.delete(id);
    else store = { id, tape: [] };
    this.stores.set(id, store);
    for (const sid of [...this.stores.keys()]) {
      if (this.stores.size <= MAX_STORES) break;
      if (sid === id || this.live.has(sid)) continue;
      this.stores.delete(sid);
    }
    return store;
  }

  // ── depth hub handlers ─────────────────────────────────────────────────────

  private onBook(entry: Entry, book: DepthBook | HlBook): void {
    entry.book = book;
    this.each(entry, (s) => s.onBook?.(book));
  }

  private onStatus(entry: Entry, connected: boolean): void {
    entry.connected = connected;
    // The provider tape neither pauses nor restarts on the IBKR link.
    if (!entry.massive) {
      if (!connected) this.pause(entry);
      // The reader asks again after a reconnect; a new refusal reports again.
      else entry.tapeError = null;
    }
    this.each(entry, (s) => s.onStatus?.(connected));
  }

  private onDepthError(entry: Entry, message: string): void {
    entry.book = null;
    if (entry.massive) {
      entry.depthError = message;
    } else {
      entry.dead = message;
      this.drop(entry);
    }
    this.each(entry, (s) => s.onError?.(message));
  }

  private tapeRefused(entry: Entry, message: string): void {
    entry.tapeError = message;
    this.pause(entry);
    this.each(entry, (s) => s.onTapeError?.(message));
  }

  // ── the one-second tape ────────────────────────────────────────────────────

  private sourceUp(entry: Entry): boolean {
    return entry.massive ? this.deps.stream.isLive() : entry.connected;
  }

  private roll(entry: Entry): void {
    if (!this.sourceUp(entry) || entry.tapeError !== null) return;
    const now = Math.floor(nowSec());
    if (entry.sec === null || entry.acc === null) {
      // Seconds before the channel is confirmed are unsubscribed time, not a quiet market.
      if (entry.massive && !this.deps.stream.isConfirmed(`T.${entry.key}`)) return;
      entry.sec = now;
      entry.acc = emptyAcc();
      return;
    }
    if (now - entry.sec > STALL_SEC) {
      this.emit(entry, entry.sec, entry.acc);
      entry.sec = now;
      entry.acc = emptyAcc();
      return;
    }
    while (entry.sec < now) {
      this.emit(entry, entry.sec, entry.acc);
      entry.sec += 1;
      entry.acc = emptyAcc();
    }
  }

  private record(entry: Entry, price: number, size: number, side: Side): void {
    if (!this.sourceUp(entry) || !(price > 0) || !(size > 0)) return;
    this.roll(entry);
    const a = entry.acc;
    if (entry.sec === null || !a) return;
    a.n += 1;
    a.v += size;
    a.pv += price * size;
    if (side === 'buy') {
      a.bn += 1;
      a.bv += size;
    } else if (side === 'sell') {
      a.sn += 1;
      a.sv += size;
    }
  }

  private emit(entry: Entry, sec: number, a: Acc): void {
    const tape = entry.store.tape;
    tape.push({ sec, ...a });
    if (tape[0]!.sec < sec - HISTORY_SEC - CUT_SLACK_SEC) {
      let cut = 0;
      while (cut < tape.length && tape[cut]!.sec < sec - HISTORY_SEC) cut++;
      tape.splice(0, cut);
    }
    const second: TapeSecond = { t: sec, n: a.n, bn: a.bn, sn: a.sn, v: a.v, bv: a.bv, sv: a.sv, px: px(a) };
    this.each(entry, (s) => s.onTape?.(second));
  }

  /** The partial second is dropped, not emitted; a standing quote is no longer current. */
  private pause(entry: Entry): void {
    entry.sec = null;
    entry.acc = null;
    if (entry.quote !== null) this.pushQuote(entry, null);
  }

  // ── the quote ──────────────────────────────────────────────────────────────

  private setQuote(entry: Entry, bidRaw: unknown, askRaw: unknown): void {
    // IBKR sends -1 or 0 for an empty side.
    const bid = Number(bidRaw) > 0 ? Number(bidRaw) : null;
    const ask = Number(askRaw) > 0 ? Number(askRaw) : null;
    this.pushQuote(entry, bid === null && ask === null ? null : { bid, ask });
  }

  /** The first change goes out at once, then at most one push per 100 ms carrying the latest. */
  private pushQuote(entry: Entry, quote: RecorderQuote | null): void {
    entry.quote = quote;
    if (entry.quoteTimer) {
      entry.quoteDirty = true;
      return;
    }
    entry.quoteDirty = false;
    const q = entry.quote;
    this.each(entry, (s) => s.onQuote?.(q));
    entry.quoteTimer = setTimeout(() => {
      entry.quoteTimer = null;
      if (entry.quoteDirty && this.live.get(entry.id) === entry) this.pushQuote(entry, entry.quote);
    }, QUOTE_MS);
    entry.quoteTimer.unref();
  }

  // ── fan-out ────────────────────────────────────────────────────────────────

  private each(entry: Entry, fn: (s: RecorderCallbacks) => void): void {
    for (const s of [...entry.subs]) this.call(() => fn(s));
  }

  private call(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      log.warn(`subscriber callback threw: ${errorMessage(err)}`);
    }
  }
}

/** The process-wide recorder. */
export const marketRecorder = new MarketRecorder();
