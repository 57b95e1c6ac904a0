/**
 * Shared Level-2 depth hub: ONE smart-routed depth request per symbol however many watchers, the
 * per-venue rows summed into price levels, and at most one book per symbol every 100 ms. IBKR caps
 * concurrent depth requests, so idle symbols are released before another is asked for.
 */
import { nowMs } from '../../shared/nyClock.js';
import { createLogger } from '../../utils/logger.js';
import ibkrService from './index.js';
import type { IBKRService } from './service.js';
import type { IbContract, TwsClient } from './types.js';
import { parseFuturesSymbol } from '../frame/futuresSymbols.js';

const log = createLogger('ibkr-depth');

/**
 * Used both as the row count asked of IBKR and as the cap on each stored side, so the two stay in
 * step.
 */
export const NUM_ROWS = 50;
/**
 * Measured from the first change after a flush, so a steady stream of rows cannot postpone a book.
 */
export const FLUSH_MS = 100;
/**
 * How long a symbol without watchers keeps its request, unless another symbol is subscribed first.
 */
export const GRACE_MS = 2000;
/**
 * ASK and BID are the side values in row messages and also the indexes into an entry's rows.
 */
export const ASK = 0;
export const BID = 1;

/** `[price text, size text, venues at that price]` */
export type DepthLevel = [string, string, number];

/**
 * One book object is shared by the watchers and kept as the cache, so a change made by one would
 * be seen by the others. The time is when the levels were built.
 */
export interface DepthBook {
  time: number;
  bids: DepthLevel[];
  asks: DepthLevel[];
}

export interface DepthSubscriber {
  onBook?: (book: DepthBook) => void;
  onStatus?: (connected: boolean) => void;
  onError?: (message: string) => void;
}

interface Row {
  price: number;
  size: number;
}

/**
 * State for one symbol. A null reqId means no live request; otherwise the id also maps to this
 * entry in byReq. The book is null until the first flush and again after a disconnect.
 */
interface Entry {
  symbol: string;
  contract: IbContract;
  subs: Set<DepthSubscriber>;
  reqId: number | null;
  rows: [Row[], Row[]];
  book: DepthBook | null;
  flushTimer: NodeJS.Timeout | null;
  graceTimer: NodeJS.Timeout | null;
}

const priceText = (p: number) => (p >= 1 ? p.toFixed(2) : p.toFixed(4));

/** One side's rows as price levels: summed size and venue count per price, best first. */
export function levels(rows: Row[], side: number): DepthLevel[] {
  const byPrice = new Map<number, { size: number; n: number }>();
  for (const r of rows) {
    // Written as negated comparisons so that NaN is skipped along with zero and negative values.
    if (!r || !(r.price > 0) || !(r.size > 0)) continue;
    const l = byPrice.get(r.price);
    if (l) {
      l.size += r.size;
      l.n += 1;
    } else byPrice.set(r.price, { size: r.size, n: 1 });
  }
  const prices = [...byPrice.keys()].sort((a, b) => (side === BID ? b - a : a - b));
  return prices.map((p) => {
    const l = byPrice.get(p)!;
    return [priceText(p), String(l.size), l.n];
  });
}

type Service = Pick<IBKRService, 'isConnected' | 'ib' | '_takeReqId' | 'createStockContract' | 'on'>;

export class DepthHub {
  private entries = new Map<string, Entry>();
  private byReq = new Map<number, Entry>();
  /**
   * The client that already has the hub's listeners; a different client object means they must be
   * attached again.
   */
  private boundClient: TwsClient | null = null;
  private drift = 0;
  private readonly svc: Service;

  constructor(svc: Service) {
    this.svc = svc;
    svc.on('disconnected', () => this.onDisconnected());
    svc.on('connected', () => this.onConnected());
  }

  subscribe(symbol: string, sub: DepthSubscriber = {}): () => void {
    const key = String(symbol ?? '')
      .trim()
      .toUpperCase();
    if (!key) throw new Error('symbol is required');
    if (parseFuturesSymbol(key)) throw new Error('Level 2 covers stocks only — futures depth is not wired');
    // Runs before the new request so that idle symbols free their slots first. The map is copied
    // because drop deletes from it.
    for (const [k, e] of [...this.entries]) if (k !== key && e.subs.size === 0) this.drop(e);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = {
        symbol: key,
        contract: this.svc.createStockContract(key, 'SMART', 'USD'),
        subs: new Set(),
        reqId: null,
        rows: [[], []],
        book: null,
        flushTimer: null,
        graceTimer: null,
      };
      this.entries.set(key, entry);
    }
    if (entry.graceTimer) {
      clearTimeout(entry.graceTimer);
      entry.graceTimer = null;
    }
    // The copy gives each subscription its own identity, so passing the same object twice makes
    // two watchers that unsubscribe separately.
    const s = { ...sub };
    entry.subs.add(s);
    this.call(() => s.onStatus?.(this.svc.isConnected));
    if (entry.book) {
      const b = entry.book;
      this.call(() => s.onBook?.(b));
    }
    // Does nothing when a request is already live or the service is down; in the latter case
    // onConnected sends it later.
    this.request(entry);
    const e = entry;
    // Without this guard a second call would overwrite graceTimer, and the orphaned timer could
    // drop a symbol that had been watched again.
    let done = false;
    return () => {
      if (done) return;
      done = true;
      e.subs.delete(s);
      // The identity check stops a stale unsubscribe from starting a timer after its entry was
      // dropped or replaced.
      if (e.subs.size === 0 && this.entries.get(e.symbol) === e) {
        e.graceTimer = setTimeout(() => this.drop(e), GRACE_MS);
        e.graceTimer.unref();
      }
    };
  }

  stats(): { symbols: string[]; subscribers: number; requests: number; drift: number } {
    let subscribers = 0;
    let requests = 0;
    for (const e of this.entries.values()) {
      subscribers += e.subs.size;
      if (e.reqId !== null) requests++;
    }
    return { symbols: [...this.entries.keys()], subscribers, requests, drift: this.drift };
  }

  /**
   * Contains a subscriber's exception, so the remaining watchers and the hub's own bookkeeping
   * still proceed.
   */
  private call(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      log.warn(`subscriber callback threw: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private bind(): void {
    const client = this.svc.ib;
    // Listeners are attached once per client; attaching them per request would apply each row
    // several times.
    if (!client || client === this.boundClient) return;
    this.boundClient = client;
    client.on(
      'updateMktDepthL2',
      (id: number, pos: number, _mm: string, op: number, side: number, price: number, size: number) =>
        this.onRow(id, pos, op, side, price, size),
    );
    client.on(
      'updateMktDepth',
      (id: number, pos: number, op: number, side: number, price: number, size: number) =>
        this.onRow(id, pos, op, side, price, size),
    );
    client.on('error', (err: unknown, code: unknown, id: unknown) =>
      this.onError(err, Number(code), Number(id)),
    );
  }

  private request(e: Entry): void {
    if (!this.svc.isConnected || !this.svc.ib || e.reqId !== null) return;
    this.bind();
    const id = this.svc._takeReqId();
    // Positions are relative to the current request, so rows left from an earlier one would shift
    // the new ones. The id is registered before sending, so that a reply can find its entry.
    e.rows = [[], []];
    e.reqId = id;
    this.byReq.set(id, e);
    try {
      this.svc.ib.reqMktDepth(id, e.contract, NUM_ROWS, true, []);
    } catch (err) {
      this.fail(e, err instanceof Error ? err.message : String(err));
    }
  }

  /** Applies one row message; `stats().drift` counts messages aimed past the end of a side. */
  onRow(reqId: number, position: number, operation: number, side: number, price: number, size: number): void {
    const e = this.byReq.get(reqId);
    // Rows for cancelled requests, or for ids the hub does not own, stop here.
    if (!e || (side !== 0 && side !== 1)) return;
    const list = e.rows[side];
    if (operation === 0) {
      if (position > list.length) this.drift++;
      // An insert at position 5 in a list of 3 counts as drift and is appended at index 3, leaving
      // no holes.
      list.splice(Math.min(position, list.length), 0, { price, size });
      if (list.length > NUM_ROWS) list.length = NUM_ROWS;
    } else if (operation === 1) {
      if (position < list.length) list[position] = { price, size };
      else {
        this.drift++;
        list.push({ price, size });
      }
    } else if (operation === 2) {
      if (position < list.length) list.splice(position, 1);
      else this.drift++;
    } else return;
    this.scheduleFlush(e);
  }

  private scheduleFlush(e: Entry): void {
    // A pending timer will pick up this change too, since the levels are computed when it fires.
    if (e.flushTimer) return;
    e.flushTimer = setTimeout(() => {
      e.flushTimer = null;
      if (e.reqId === null) return;
      const book: DepthBook = {
        time: nowMs(),
        bids: levels(e.rows[BID], BID),
        asks: levels(e.rows[ASK], ASK),
      };
      e.book = book;
      // Iterates over a copy because a callback may subscribe or unsubscribe while the book is
      // being delivered.
      for (const s of [...e.subs]) this.call(() => s.onBook?.(book));
    }, FLUSH_MS);
    e.flushTimer.unref();
  }

  private onError(err: unknown, code: number, reqId: number): void {
    const e = this.byReq.get(reqId);
    if (!e) return;
    if (code === 317) {
      e.rows = [[], []];
      this.scheduleFlush(e);
      return;
    }
    // These codes leave the request, its rows and its watchers as they are; other codes end the
    // symbol.
    if (code === 310 || code === 10090 || (code >= 2100 && code <= 2199)) return;
    const text = err instanceof Error ? err.message || String(err) : String(err);
    this.fail(e, `IBKR ${code}: ${text}`);
  }

  private fail(e: Entry, message: string): void {
    const subs = [...e.subs];
    // Dropping comes first, so a watcher that re-subscribes from its error callback gets a fresh
    // entry and request.
    this.drop(e);
    for (const s of subs) this.call(() => s.onError?.(message));
  }

  private drop(e: Entry): void {
    if (e.graceTimer) clearTimeout(e.graceTimer);
    e.graceTimer = null;
    this.cancel(e);
    if (this.entries.get(e.symbol) === e) this.entries.delete(e.symbol);
  }

  private cancel(e: Entry): void {
    if (e.flushTimer) clearTimeout(e.flushTimer);
    e.flushTimer = null;
    if (e.reqId === null) return;
    // The id is unmapped whether or not the cancel can be sent, so late rows are ignored. If the
    // cancel throws, local state is still cleared.
    this.byReq.delete(e.reqId);
    if (this.svc.isConnected && this.svc.ib) {
      try {
        this.svc.ib.cancelMktDepth(e.reqId, true);
      } catch {
        /* ignored */
      }
    }
    e.reqId = null;
  }

  private onDisconnected(): void {
    // Entries and watchers survive the drop so that onConnected can request them again; rows and
    // book are cleared so nobody is handed old prices.
    for (const e of this.entries.values()) {
      this.cancel(e);
      e.rows = [[], []];
      e.book = null;
      for (const s of [...e.subs]) this.call(() => s.onStatus?.(false));
    }
  }

  private onConnected(): void {
    for (const e of this.entries.values()) {
      // An idle entry gets no new request and is left to its grace timer.
      if (e.subs.size === 0) continue;
      this.request(e);
      for (const s of [...e.subs]) this.call(() => s.onStatus?.(true));
    }
  }
}

/** The process-wide depth hub. */
export const IbkrDepthHub = new DepthHub(ibkrService);
