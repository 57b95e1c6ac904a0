/**
 * The Hyperliquid depth hub: ONE raw websocket for the level-2 book and the trades of every coin some
 * viewer has open, fanned out per coin. The book is never polled over REST. The exchange answers a
 * subscription to a coin it does not know by closing the WHOLE socket (a bare 1006): the first coin
 * subscribed within 5 s and still without a book is the suspect. It sits out on a back-off of its own
 * (the pause every outside socket takes: from a second, doubling while it keeps being blamed,
 * forgotten once its book has come for the steady time), told down meanwhile, and the rest reconnect
 * fast without it. So a coin is first looked up in the exchange's market list: one it does not list
 * is refused for 5 minutes from memory without ever being asked for; the close is left for what the
 * list cannot tell.
 */
import { createLogger } from '../../utils/logger.js';
import { Backoff, SILENCE_BOUND_MS } from '../../utils/outsideSocket.js';
import { errorMessage } from '../../utils/errors.js';
import { nowMs } from '../../shared/nyClock.js';
import { hyperliquid } from './index.js';
import { wsUrlFor } from './client.js';
import { HubBase, noMarket, unref, type CloseInfo, type HubOptions, type HubService } from './hubSocket.js';
import type { HlEnv } from './constants.js';
import type { AssetContext } from './types.js';

const log = createLogger('hl-depth');

/** Price and size as the exchange's decimal texts, then the number of orders at the level. */
export type HlDepthLevel = [string, string, number];

export interface HlDepthBook {
  coin: string;
  time: number;
  bids: HlDepthLevel[];
  asks: HlDepthLevel[];
}

export interface HlTrade {
  coin: string;
  px: string;
  sz: string;
  side: string;
  time: number;
  [k: string]: unknown;
}

export interface DepthCallbacks {
  onBook?: (book: HlDepthBook) => void;
  onStatus?: (connected: boolean) => void;
  onError?: (message: string) => void;
  onTrades?: (trades: HlTrade[]) => void;
}

export interface DepthHubTimings {
  pingMs: number;
  staleMs: number;
  handshakeMs: number;
  graceMs: number;
  /** A coin subscribed this recently and without a book is a suspect when the socket closes. */
  suspectWindowMs: number;
  /** How long a coin the market list does not hold is refused from memory. */
  quarantineTtlMs: number;
  /** Reconnect delay after a close blamed on a coin. */
  suspectRetryMs: number;
  /** The pauses of the socket, and of each coin blamed for its close. */
  backoffMinMs: number;
  backoffMaxMs: number;
}

export const DEFAULT_TIMINGS: Readonly<DepthHubTimings> = Object.freeze({
  pingMs: 30_000,
  staleMs: SILENCE_BOUND_MS,
  handshakeMs: 10_000,
  graceMs: 2000,
  suspectWindowMs: 5000,
  quarantineTtlMs: 300_000,
  suspectRetryMs: 1000,
  backoffMinMs: 1000,
  backoffMaxMs: 30_000,
});

/** The service's market list, to know a coin before it is asked for. */
export interface DepthService extends HubService {
  getAssetContexts(): Promise<AssetContext[]>;
  _getPerpDexs(): Promise<{ index: Map<string, number> }>;
}

export type DepthHubOptions = HubOptions<DepthHubTimings> & { service?: DepthService };

interface Entry {
  coin: string;
  /** Not refused by the market list (listed, or the list could not tell): its book may be asked for. */
  checked: boolean;
  subs: Set<DepthCallbacks>;
  subscribedAt: number | null;
  gotSnapshot: boolean;
  /** The coin's own pause, grown by each close it is blamed for. */
  backoff: Backoff;
  /** Blamed for a close and without a book since: down for its viewers. */
  blamed: boolean;
  /** Sitting out its pause: not asked for until it ends. */
  held: NodeJS.Timeout | null;
  tradesSent: boolean;
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    log.warn(`subscriber callback threw: ${errorMessage(err)}`);
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function side(levels: unknown): HlDepthLevel[] {
  if (!Array.isArray(levels)) return [];
  return levels.map((l) => {
    const r = (l && typeof l === 'object' ? l : {}) as { px?: unknown; sz?: unknown; n?: unknown };
    const n = Number(r.n);
    return [text(r.px), text(r.sz), Number.isFinite(n) ? n : 0];
  });
}

/** Whether the market list holds the coin; null when it cannot tell (a builder dex it could not read). */
function listedIn(rows: readonly AssetContext[], coin: string): boolean | null {
  const upper = coin.toUpperCase();
  if (rows.some((r) => r.candleCoin.replace(/-PERP$/, '').toUpperCase() === upper)) return true;
  const colon = coin.indexOf(':');
  // The main dex is in every list that could be read at all.
  if (colon < 0) return false;
  const dex = coin.slice(0, colon).toLowerCase();
  return rows.some((r) => r.dex === dex) ? false : null;
}

export class HyperliquidDepthHub extends HubBase<DepthHubTimings> {
  readonly entries = new Map<string, Entry>();
  _connected = false;
  private grace: NodeJS.Timeout | null = null;
  private readonly markets: DepthService;

  constructor(opts: DepthHubOptions = {}) {
    const service = opts.service ?? hyperliquid;
    super(log, service, DEFAULT_TIMINGS, { ...opts, service, now: opts.now ?? nowMs }, (env) =>
      wsUrlFor(env as HlEnv),
    );
    this.markets = service;
  }

  coinFor(symbol: unknown): string {
    return this.names.nameFor(symbol);
  }

  subscribe(symbol: unknown, cbs: DepthCallbacks): () => void {
    const coin = this.coinFor(symbol);
    if (!coin) throw new Error('symbol is required');
    if (this.refused(coin)) {
      // Asking the exchange again would cost every other feed a close: answered from memory.
      const { onStatus, onError } = cbs;
      if (onStatus) safely(() => onStatus(this._connected));
      if (onError) safely(() => onError(noMarket(coin)));
      return () => undefined;
    }
    let e = this.entries.get(coin);
    if (!e) {
      e = {
        coin,
        checked: false,
        subs: new Set(),
        subscribedAt: null,
        gotSnapshot: false,
        backoff: new Backoff(this.t.backoffMinMs, this.t.backoffMaxMs, this.now),
        blamed: false,
        held: null,
        tradesSent: false,
      };
      this.entries.set(coin, e);
      this.check(e);
    }
    const entry = e;
    entry.subs.add(cbs);
    if (cbs.onTrades && entry.gotSnapshot) this.sendTrades(entry);
    if (this.grace) {
      clearTimeout(this.grace);
      this.grace = null;
    }
    if (entry.checked) this.ensureSocket();
    const { onStatus } = cbs;
    if (onStatus) safely(() => onStatus(this.liveFor(entry)));
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.unsubscribe(entry, cbs);
    };
  }

  private ensureSocket(): void {
    if (!this.socket.exists && !this.reconnect) this.open();
  }

  /**
   * Looks the coin up in the market list before its book is asked for: the last list when it holds
   * the coin, else a fresh one. A coin the list does not hold is refused as a blamed one is.
   */
  private check(e: Entry): void {
    const cached = this.svc._ctxCache?.data;
    if (cached && listedIn(cached, e.coin) === true) {
      e.checked = true;
      // An open socket sends no more subscriptions of its own: ask for the book now.
      this.sendBook(e);
      return;
    }
    const env = this.svc.getEnv();
    void this.listed(e.coin).then((listed) => {
      if (this.entries.get(e.coin) !== e || e.checked) return;
      // The list of the network left behind says nothing about this one.
      if (this.svc.getEnv() !== env) return this.check(e);
      if (listed === false) return this.refuse(e);
      e.checked = true;
      this.sendBook(e);
      this.ensureSocket();
    });
  }

  private async listed(coin: string): Promise<boolean | null> {
    try {
      const known = listedIn(await this.markets.getAssetContexts(), coin);
      if (known !== null) return known;
      const dexs = await this.markets._getPerpDexs();
      return dexs.index.has(coin.slice(0, coin.indexOf(':')).toLowerCase()) ? null : false;
    } catch {
      return null;
    }
  }

  private refuse(e: Entry): void {
    this.entries.delete(e.coin);
    this.quarantine.set(e.coin, this.now() + this.t.quarantineTtlMs);
    log.warn(`refuse ${e.coin}: not in the ${this.svc.getEnv()} market list`);
    for (const s of e.subs) {
      const fn = s.onError;
      if (fn) safely(() => fn(noMarket(e.coin)));
    }
    this.idleLater();
  }

  private unsubscribe(e: Entry, cbs: DepthCallbacks): void {
    e.subs.delete(cbs);
    if (e.subs.size > 0 || this.entries.get(e.coin) !== e) return;
    this.entries.delete(e.coin);
    if (e.held) clearTimeout(e.held);
    e.held = null;
    if (e.subscribedAt !== null)
      this.socket.send({ method: 'unsubscribe', subscription: { type: 'l2Book', coin: e.coin } });
    if (e.tradesSent)
      this.socket.send({ method: 'unsubscribe', subscription: { type: 'trades', coin: e.coin } });
    this.idleLater();
  }

  /** No coin left: the socket goes after the grace, unless one comes back meanwhile. */
  private idleLater(): void {
    if (this.entries.size === 0 && !this.grace) {
      this.grace = unref(
        setTimeout(() => {
          this.grace = null;
          if (this.entries.size === 0) this.teardown('idle');
        }, this.t.graceMs),
      );
    }
  }

  stats(): { env: string; connected: boolean; sockets: number; coins: string[]; subscribers: number } {
    let subscribers = 0;
    for (const e of this.entries.values()) subscribers += e.subs.size;
    return {
      env: this.svc.getEnv(),
      connected: this._connected,
      sockets: this.socket.exists ? 1 : 0,
      coins: [...this.entries.keys()],
      subscribers,
    };
  }

  private sendBook(e: Entry): void {
    if (!e.checked || e.held || !this.socket.isOpen || e.subscribedAt !== null) return;
    e.subscribedAt = this.now();
    this.sendOrder.push(e.coin);
    this.socket.send({ method: 'subscribe', subscription: { type: 'l2Book', coin: e.coin } });
  }

  /** Once a coin has delivered a book its market exists, so its trades cannot bring the socket down. */
  private sendTrades(e: Entry): void {
    if (e.tradesSent || !e.gotSnapshot || !this.socket.isOpen) return;
    let wanted = false;
    for (const s of e.subs) if (s.onTrades) wanted = true;
    if (!wanted) return;
    e.tradesSent = true;
    this.socket.send({ method: 'subscribe', subscription: { type: 'trades', coin: e.coin } });
  }

  /** A coin's book is live while the socket is and the coin is not blamed for a close since its last book. */
  private liveFor(e: Entry): boolean {
    return this._connected && !e.blamed;
  }

  private tellStatus(e: Entry, v: boolean): void {
    for (const s of [...e.subs]) {
      const fn = s.onStatus;
      if (fn) safely(() => fn(v));
    }
  }

  private setConnected(v: boolean): void {
    if (this._connected === v) return;
    this._connected = v;
    for (const e of [...this.entries.values()]) if (!e.blamed) this.tellStatus(e, v);
  }

  /** The socket answered a question: each coin's steady time can end with it. */
  protected override onAnswer(): void {
    for (const e of this.entries.values()) e.backoff.kept();
  }

  protected onMessage(msg: unknown): void {
    this.setConnected(true);
    const m = msg as { channel?: unknown; data?: unknown } | null;
    if (!m || typeof m !== 'object') return;
    if (m.channel === 'trades') {
      const list = m.data;
      if (!Array.isArray(list) || list.length === 0) return;
      const e = this.entries.get(text((list[0] as { coin?: unknown } | null)?.coin));
      if (!e) return;
      for (const s of [...e.subs]) {
        const fn = s.onTrades;
        if (fn) safely(() => fn(list as HlTrade[]));
      }
      return;
    }
    if (m.channel !== 'l2Book') return;
    const d = (m.data && typeof m.data === 'object' ? m.data : {}) as {
      coin?: unknown;
      time?: unknown;
      levels?: unknown;
    };
    const e = this.entries.get(text(d.coin));
    if (!e) return; // a late push after an unsubscription
    e.gotSnapshot = true;
    e.backoff.heard();
    if (e.blamed) {
      e.blamed = false;
      this.tellStatus(e, this._connected);
    }
    this.sendTrades(e);
    const levels: unknown[] = Array.isArray(d.levels) ? (d.levels as unknown[]) : [];
    const time = Number(d.time);
    const book: HlDepthBook = {
      coin: e.coin,
      time: Number.isFinite(time) ? time : 0,
      bids: side(levels[0]),
      asks: side(levels[1]),
    };
    for (const s of [...e.subs]) {
      const fn = s.onBook;
      if (fn) safely(() => fn(book));
    }
  }

  /** Coins whose book may be asked for: a socket for coins still being looked up would carry nothing. */
  protected entryCount(): number {
    let n = 0;
    for (const e of this.entries.values()) if (e.checked) n += 1;
    return n;
  }

  protected beginSession(): void {
    for (const e of this.entries.values()) {
      e.subscribedAt = null;
      e.gotSnapshot = false;
      e.tradesSent = false;
    }
  }

  protected onOpen(): void {
    log.info(`open ${this.svc.getEnv()} ${[...this.entries.keys()].join(',') || '-'}`);
    // Healthy coins first, so they get their books before a bad one can end the session.
    const all = [...this.entries.values()];
    for (const e of all) if (!e.blamed) this.sendBook(e);
    for (const e of all) if (e.blamed) this.sendBook(e);
    // Live comes with the exchange's first frame: a socket that opened and then says nothing is not.
  }

  protected onClose(info: CloseInfo): void {
    // The exchange's refusal of a coin is a bare close: a close with an error, or one the hub caused, blames nobody.
    const blameless = info.selfCaused || info.errorSeen;
    log.warn(`close code=${info.code}`);
    // The coin blamed hears it is down once, from its blame.
    const suspected = blameless ? false : this.blameSuspect();
    this.setConnected(false);
    if (this.entries.size === 0) return;
    const delay = suspected ? this.t.suspectRetryMs : this.nextBackoff();
    log.info(`reconnect in ${delay}ms`);
    this.reconnectIn(delay);
  }

  /** Whether a coin was blamed for this close: it sits out its pause, told down, and is asked again after. */
  private blameSuspect(): boolean {
    const now = this.now();
    const coin = this.sendOrder.find((c) => {
      const e = this.entries.get(c);
      return (
        !!e && !e.gotSnapshot && e.subscribedAt !== null && now - e.subscribedAt <= this.t.suspectWindowMs
      );
    });
    const e = coin === undefined ? undefined : this.entries.get(coin);
    if (!e) return false;
    const pause = e.backoff.next();
    log.warn(
      `hold ${e.coin} out for ${pause}ms (socket closed ${now - (e.subscribedAt ?? now)}ms after subscribe, no book)`,
    );
    if (!e.blamed) {
      e.blamed = true;
      this.tellStatus(e, false);
    }
    if (e.held) clearTimeout(e.held);
    e.held = unref(
      setTimeout(() => {
        e.held = null;
        if (this.entries.get(e.coin) === e) this.sendBook(e);
      }, pause),
    );
    return true;
  }

  protected closeLine(reason: string): string {
    return `close (${reason})`;
  }

  protected afterTeardown(): void {
    this.setConnected(false);
  }

  protected resetForNetwork(): void {
    for (const e of this.entries.values()) {
      if (e.held) clearTimeout(e.held);
      e.held = null;
      e.blamed = false;
      e.backoff.reset();
    }
  }

  /** Stop the socket and the network listener (tests). */
  close(): void {
    if (this.grace) clearTimeout(this.grace);
    this.grace = null;
    for (const e of this.entries.values()) if (e.held) clearTimeout(e.held);
    this.entries.clear();
    this.stop();
  }
}

export const hyperliquidDepth = new HyperliquidDepthHub();
