/**
 * The Hyperliquid candle hub: one raw websocket on the `candle` channel fanned out to every caller of
 * the process, and a cache of closed 1-minute bars per coin. REST weight is scarce, so a coin is read
 * over REST at most once per socket session (plus a small gap-fill after a reopen); everything after
 * arrives on the socket. An unknown market brings the whole socket down unanswered: the first coin
 * sent and not acknowledged takes the blame, and only a second such close quarantines it.
 */
import { createLogger } from '../../utils/logger.js';
import { SILENCE_BOUND_MS } from '../../utils/outsideSocket.js';
import { errorMessage } from '../../utils/errors.js';
import { nowMs } from '../../shared/nyClock.js';
import type { OhlcvBar } from '../../shared/bar.js';
import { hyperliquid } from './index.js';
import { wsUrlFor } from './client.js';
import { candleBar } from './fills.js';
import { HubBase, noMarket, unref, type CloseInfo, type HubOptions } from './hubSocket.js';
import type { HlEnv } from './constants.js';

const log = createLogger('hl-bars');

export const BAR_SIZE = '1m';
export const BAR_MS = 60_000;
/**
 * The keys double as the list of sizes that `subscribe` accepts and as the interval strings sent
 * to the exchange, so a size added here is offered at once. The value decides when `onTick` closes
 * a candle of that size.
 */
export const INTERVAL_MS: Readonly<Record<string, number>> = Object.freeze({
  '1m': 60_000,
  '5m': 300_000,
  '15m': 900_000,
  '30m': 1_800_000,
  '1h': 3_600_000,
  '4h': 14_400_000,
  '1d': 86_400_000,
});
/**
 * Both the clamp on a read in `getBars` and the horizon in `prune` come from this one value. If
 * they differed, a read could ask for minutes that had already been dropped and take the hole for
 * a market without trades.
 */
export const KEEP_MS = 48 * 3_600_000;
export const MAX_REST_LOOKBACK_MS = 80 * 3_600_000;
/**
 * Strikes are counted per entry, and any ack or candle sets them back to 0, so the two closes must
 * come with no answer for that entry in between.
 */
export const QUARANTINE_STRIKES = 2;

export interface BarHubTimings {
  closeGraceMs: number;
  tickMs: number;
  pingMs: number;
  staleMs: number;
  handshakeMs: number;
  idleGraceMs: number;
  quarantineMs: number;
  backoffMinMs: number;
  backoffMaxMs: number;
}

export const DEFAULT_TIMINGS: Readonly<BarHubTimings> = Object.freeze({
  closeGraceMs: 1500,
  tickMs: 1000,
  pingMs: 30_000,
  staleMs: SILENCE_BOUND_MS,
  handshakeMs: 10_000,
  idleGraceMs: 2000,
  quarantineMs: 300_000,
  backoffMinMs: 1000,
  backoffMaxMs: 30_000,
});

export type BarHubOptions = HubOptions<BarHubTimings>;

/**
 * `startAt` is in epoch seconds, like `bar.time`, and names the first candle wanted. A value that
 * is not a finite number becomes 0, which lets every candle through.
 */
export interface SubscribeOptions {
  startAt?: unknown;
  onForming?: (bar: OhlcvBar) => void;
  onError?: (message: string) => void;
  [k: string]: unknown;
}

interface Subscriber {
  startAt: number;
  onBar: (bar: OhlcvBar) => void;
  onForming: ((bar: OhlcvBar) => void) | undefined;
  onError: ((message: string) => void) | undefined;
}

/**
 * One market at one interval, shared by all its subscribers and pins. `bars`, `lastClosed` and
 * `seedFrom` use epoch seconds, while `seededAt` is in milliseconds so that it can be compared
 * with `_openedAt`; mixing the two breaks the freshness test in `current`.
 */
interface Entry {
  key: string;
  symbol: string;
  wire: string;
  interval: string;
  intervalMs: number;
  subs: Set<Subscriber>;
  pins: number;
  bars: Map<number, OhlcvBar>;
  forming: OhlcvBar | null;
  /**
   * Start of the newest closed candle. It only moves forward until a network change resets it, and
   * whatever arrives at or before it is ignored.
   */
  lastClosed: number;
  seeded: boolean;
  seededAt: number;
  /**
   * Earliest second that REST has covered. `Infinity` means nothing is covered yet, so any `since`
   * is smaller and forces a seed.
   */
  seedFrom: number;
  sent: boolean;
  acked: boolean;
  strikes: number;
  idle: NodeJS.Timeout | null;
}

/**
 * Callbacks run inside loops over all subscribers. Catching here keeps one that throws from
 * cutting off the others, or the socket handling that called them.
 */
function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    log.warn(`subscriber callback threw: ${errorMessage(err)}`);
  }
}

export class HyperliquidBarHub extends HubBase<BarHubTimings> {
  readonly entries = new Map<string, Entry>();
  _connected = false;
  _openedAt = 0;
  private readonly tick: NodeJS.Timeout;
  private epoch = 0;
  /** The exchange said something on the socket open now: the feed is live from then, not its open. */
  private answered = false;
  private readonly statusFns = new Set<(live: boolean) => void>();

  /**
   * The tick starts here, before there is any socket, and runs until `close()`. Options given by
   * the caller pass through unchanged except `now`, which falls back to `nowMs`.
   */
  constructor(opts: BarHubOptions = {}) {
    super(log, opts.service ?? hyperliquid, DEFAULT_TIMINGS, { ...opts, now: opts.now ?? nowMs }, (env) =>
      wsUrlFor(env as HlEnv),
    );
    this.tick = unref(setInterval(() => this.onTick(), this.t.tickMs));
  }

  /** Changes at every socket open and teardown: a caller acting on one price knows it may have missed some. */
  get connectionEpoch(): number {
    return this.epoch;
  }

  wireFor(symbol: unknown): string {
    const wire = this.names.nameFor(symbol);
    if (!wire) throw new Error('symbol is required');
    return wire;
  }

  /**
   * Finds or creates the entry, and creating it already starts the subscription. It also cancels a
   * pending idle removal, so a caller that neither pins nor subscribes must end with `maybeIdle`,
   * as `getBars` does, or the entry would stay for good.
   */
  private entry(symbol: unknown, interval = BAR_SIZE): Entry {
    const wire = this.wireFor(symbol);
    if (this.refused(wire)) throw new Error(noMarket(wire));
    const key = `${wire}|${interval}`;
    let e = this.entries.get(key);
    if (!e) {
      e = {
        key,
        symbol: this.svc._parseCoin(symbol).normId,
        wire,
        interval,
        intervalMs: INTERVAL_MS[interval] as number,
        subs: new Set(),
        pins: 0,
        bars: new Map(),
        forming: null,
        lastClosed: 0,
        seeded: false,
        seededAt: 0,
        seedFrom: Infinity,
        sent: false,
        acked: false,
        strikes: 0,
        idle: null,
      };
      this.entries.set(key, e);
      // With a socket still connecting, or a reconnect already scheduled, nothing is sent here:
      // `onOpen` subscribes every entry in the map, this one included.
      if (this.socket.isOpen) this.sendSubscribe(e);
      else if (!this.socket.exists && !this.reconnect) this.open();
    }
    if (e.idle) {
      clearTimeout(e.idle);
      e.idle = null;
    }
    return e;
  }

  private sendSubscribe(e: Entry): void {
    if (e.sent || !this.socket.isOpen) return;
    e.sent = true;
    // The order of sending is the evidence `blameSuspect` works from, so the key has to be
    // recorded for each subscription that goes out.
    this.sendOrder.push(e.key);
    this.socket.send({
      method: 'subscribe',
      subscription: { type: 'candle', coin: e.wire, interval: e.interval },
    });
  }

  private inUse(e: Entry): boolean {
    return e.subs.size > 0 || e.pins > 0;
  }

  /**
   * Removal waits for the grace time, so a caller that leaves and returns within it finds its bars
   * and subscription intact. The identity check matters because quarantine or `close()` may have
   * removed this entry, and a new one may hold the same key.
   */
  private maybeIdle(e: Entry): void {
    if (this.inUse(e) || e.idle || this.entries.get(e.key) !== e) return;
    e.idle = unref(
      setTimeout(() => {
        e.idle = null;
        if (this.inUse(e) || this.entries.get(e.key) !== e) return;
        this.entries.delete(e.key);
        if (e.sent) {
          this.socket.send({
            method: 'unsubscribe',
            subscription: { type: 'candle', coin: e.wire, interval: e.interval },
          });
        }
        if (this.entries.size === 0) this.teardown('idle');
      }, this.t.idleGraceMs),
    );
  }

  /**
   * Keeps the 1-minute entry alive without a callback. The release function works once; a second
   * call would otherwise take away a pin that belongs to someone else.
   */
  pin(symbol: unknown): () => void {
    const e = this.entry(symbol);
    e.pins += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      e.pins -= 1;
      this.maybeIdle(e);
    };
  }

  /**
   * A seed counts for the socket session it was made in. Seeded at 5,000 ms with the socket
   * reopened at 9,000 ms, the entry is no longer current, because minutes may have passed unseen;
   * while the socket is down no entry is.
   */
  private current(e: Entry): boolean {
    return e.seeded && this._connected && e.seededAt >= this._openedAt;
  }

  isSeeded(symbol: unknown): boolean {
    try {
      const e = this.entries.get(`${this.wireFor(symbol)}|${BAR_SIZE}`);
      return !!e && this.current(e);
    } catch {
      return false;
    }
  }

  /**
   * Returns closed candles from `since` on, oldest first, without the forming one. With no usable
   * `sinceSec` it goes back 86,400 seconds, one day. REST is read when the entry is not current or
   * when `since` lies before what earlier seeds covered.
   */
  async getBars(
    symbol: unknown,
    barSize: unknown = BAR_SIZE,
    options: { sinceSec?: unknown; [k: string]: unknown } = {},
  ): Promise<{ bars: OhlcvBar[] }> {
    if (barSize !== BAR_SIZE) throw new Error(`Hyperliquid bar hub serves ${BAR_SIZE} bars only`);
    const e = this.entry(symbol);
    const now = this.now();
    const asked = options?.sinceSec;
    // The cache never reaches past its horizon, so neither does a read for it.
    const since = Math.max(
      typeof asked === 'number' && Number.isFinite(asked)
        ? Math.floor(asked)
        : Math.floor(now / 1000) - 86_400,
      Math.floor((now - KEEP_MS) / 1000),
    );
    try {
      if (!this.current(e) || e.seedFrom > since) await this.seed(e, since);
    } finally {
      // `entry()` cancelled any idle timer, so it is started again here, also when the seed
      // failed. Without this a one-off read would hold its subscription open.
      this.maybeIdle(e);
    }
    const out: OhlcvBar[] = [];
    for (const b of e.bars.values()) if (b.time >= since) out.push(b);
    // The map keeps insertion order, and a later, deeper seed adds older minutes after newer ones,
    // hence the sort.
    out.sort((x, y) => x.time - y.time);
    return { bars: out };
  }

  /**
   * Fills the cache over REST and leaves `onBar` alone: subscribers hear of candles that close on
   * the socket.
   */
  private async seed(e: Entry, since: number): Promise<void> {
    const now = this.now();
    // When the earlier seed reaches back far enough, only the gap is read. At 12:10 with
    // `lastClosed` at 12:03, `from` is 12:02, `span` is 9 minutes and the request starts at 12:01,
    // so the edge overlaps what is cached; equal times just overwrite each other.
    const gapFill = e.seeded && e.seedFrom <= since;
    const from = gapFill ? Math.max(since, e.lastClosed - 60) : since;
    const span = Math.min(MAX_REST_LOOKBACK_MS, Math.max(BAR_MS, now - from * 1000 + BAR_MS));
    const startTime = Math.floor(now - span);
    const answer = await this.svc._infoPost<unknown>({
      type: 'candleSnapshot',
      req: { coin: e.wire, interval: BAR_SIZE, startTime, endTime: Math.floor(now) },
    });
    if (!Array.isArray(answer)) throw new Error(`no candles for "${e.wire}"`);
    // Splits the answer into closed and forming. At 12:10:30 this is 12:10:00, so the 12:09 candle
    // is stored as closed and the 12:10 one can become `forming`, unless a newer or equal one from
    // the socket is already there.
    const minute = Math.floor(this.now() / BAR_MS) * 60;
    for (const c of answer) {
      const bar = candleBar(c);
      if (!bar) continue;
      if (bar.time < minute) {
        e.bars.set(bar.time, bar);
        if (bar.time > e.lastClosed) e.lastClosed = bar.time;
      } else if (!e.forming || e.forming.time < bar.time) {
        e.forming = bar;
      }
    }
    e.seeded = true;
    e.seededAt = this.now();
    e.seedFrom = Math.min(e.seedFrom, Math.floor(startTime / 1000));
    this.prune(e);
  }

  private prune(e: Entry): void {
    const horizon = Math.floor((this.now() - KEEP_MS) / 1000);
    for (const t of e.bars.keys()) if (t < horizon) e.bars.delete(t);
  }

  subscribe(
    symbol: unknown,
    barSize: unknown = BAR_SIZE,
    options: SubscribeOptions = {},
    onBar?: (bar: OhlcvBar) => void,
  ): { unsubscribe: () => void } {
    // Size and callback are checked before `entry()`, so a bad call leaves no subscription behind.
    // `Object.hasOwn` keeps inherited names such as `toString` from passing as a size.
    const size = typeof barSize === 'string' && Object.hasOwn(INTERVAL_MS, barSize) ? barSize : null;
    if (size === null) {
      throw new Error(
        `Hyperliquid bar hub has no ${String(barSize)} bars (${Object.keys(INTERVAL_MS).join(', ')})`,
      );
    }
    if (typeof onBar !== 'function') throw new Error('onBar callback is required');
    const e = this.entry(symbol, size);
    const startAt = Number(options?.startAt);
    const sub: Subscriber = {
      startAt: Number.isFinite(startAt) ? startAt : 0,
      onBar,
      onForming: typeof options?.onForming === 'function' ? options.onForming : undefined,
      onError: typeof options?.onError === 'function' ? options.onError : undefined,
    };
    e.subs.add(sub);
    let done = false;
    return {
      unsubscribe: () => {
        if (done) return;
        done = true;
        e.subs.delete(sub);
        this.maybeIdle(e);
      },
    };
  }

  /** Whether the socket is open and the exchange has answered on it. */
  get live(): boolean {
    return this.answered && this.socket.isOpen;
  }

  /** `fn` hears the feed go live and down; the function returned stops that. */
  onStatus(fn: (live: boolean) => void): () => void {
    this.statusFns.add(fn);
    return () => this.statusFns.delete(fn);
  }

  /**
   * Listeners hear changes only, not every message. They are called from a copy, so one may add or
   * remove listeners while it runs.
   */
  private setAnswered(v: boolean): void {
    if (this.answered === v) return;
    this.answered = v;
    for (const fn of [...this.statusFns]) safely(() => fn(v));
  }

  stats(): { env: string; connected: boolean; coins: string[]; subscribers: number } {
    let subscribers = 0;
    // Pins count as subscribers here, and `coins` holds the entry keys, such as `BTC|1m`, so one
    // market can appear once per interval.
    for (const e of this.entries.values()) subscribers += e.subs.size + e.pins;
    return {
      env: this.svc.getEnv(),
      connected: this._connected,
      coins: [...this.entries.keys()],
      subscribers,
    };
  }

  // ---- candles ----

  protected onMessage(msg: unknown): void {
    this.setAnswered(true);
    const m = msg as { channel?: unknown; data?: unknown } | null;
    if (!m || typeof m !== 'object') return;
    if (m.channel === 'candle') this.onCandle(m.data);
    else if (m.channel === 'subscriptionResponse') {
      const s = (m.data as { subscription?: { type?: unknown; coin?: unknown; interval?: unknown } } | null)
        ?.subscription;
      if (s?.type !== 'candle') return;
      const e = this.entries.get(`${String(s.coin)}|${String(s.interval)}`);
      if (e) this.acknowledge(e);
    }
  }

  /**
   * Called for a subscription response and for a candle alike, since either proves that the
   * exchange knows the market.
   */
  private acknowledge(e: Entry): void {
    e.acked = true;
    e.strikes = 0;
  }

  private onCandle(data: unknown): void {
    const d = data as { s?: unknown; i?: unknown } | null;
    if (!d || typeof d !== 'object') return;
    const e = this.entries.get(`${String(d.s)}|${String(d.i)}`);
    if (!e) return;
    this.acknowledge(e);
    const bar = candleBar(d);
    if (!bar) return;
    // A newer candle is the sign that the previous one is complete. This has to run before
    // `forming` is replaced, or the last state of the old candle would be lost: with 12:03
    // forming, a 12:04 push first closes 12:03 and then takes its place.
    if (e.forming && e.forming.time < bar.time) this.closeBar(e, e.forming);
    if (bar.time <= e.lastClosed) return; // a late update to a closed candle changes nothing
    e.forming = bar;
    for (const s of e.subs) {
      const fn = s.onForming;
      if (fn && s.startAt <= bar.time) safely(() => fn(bar));
    }
  }

  /**
   * Reached from the next candle or from the tick, whichever comes first. The check on
   * `lastClosed` lets the second one fall through, so `onBar` sees a given candle once and in
   * rising order.
   */
  private closeBar(e: Entry, bar: OhlcvBar): void {
    if (bar.time <= e.lastClosed) return;
    e.lastClosed = bar.time;
    e.bars.set(bar.time, bar);
    if (e.forming && e.forming.time === bar.time) e.forming = null;
    for (const s of e.subs) if (s.startAt <= bar.time) safely(() => s.onBar(bar));
    if (e.bars.size % 60 === 0) this.prune(e);
  }

  /** A thin market: a forming candle closes once its interval and the grace have passed. */
  private onTick(): void {
    const now = this.now();
    for (const e of this.entries.values()) {
      const f = e.forming;
      // `f.time` is the start in seconds. With the default grace, a 1-minute candle from 12:03:00
      // closes on the first tick later than 12:04:01.5.
      if (f && now > f.time * 1000 + e.intervalMs + this.t.closeGraceMs) this.closeBar(e, f);
    }
  }

  // ---- socket ----

  protected entryCount(): number {
    return this.entries.size;
  }

  /**
   * Clearing `sent` lets `onOpen` subscribe everything again. Strikes stay, because the two that
   * lead to quarantine fall in different sessions.
   */
  protected beginSession(): void {
    this.epoch += 1;
    for (const e of this.entries.values()) {
      e.sent = false;
      e.acked = false;
    }
  }

  protected onOpen(): void {
    // Moving this forward is what makes all earlier seeds stale, so the next read of each coin
    // fills the gap.
    this._openedAt = this.now();
    this._connected = true;
    for (const e of this.entries.values()) this.sendSubscribe(e);
  }

  protected onClose(info: CloseInfo): void {
    this._connected = false;
    this.setAnswered(false);
    // An unknown coin ends the socket with a bare close; one with an error (a reset, a refused
    // upgrade, a frame no socket can read) says nothing about the coins.
    if (!info.selfCaused && !info.errorSeen) this.blameSuspect();
    // Checked after the blame, which may have removed the last entry; then there is nothing to
    // reconnect for.
    if (this.entries.size === 0) return;
    const delay = this.nextBackoff();
    log.warn(`socket closed (${info.code}) — reconnecting in ${delay}ms`);
    this.reconnectIn(delay);
  }

  /** The socket dies at the first unknown subscription: the first sent and unanswered one is the suspect. */
  private blameSuspect(): void {
    // With BTC, FOO and SOL sent in that order and BTC acknowledged, FOO takes the strike and SOL
    // none. If everything sent was acknowledged, nobody is blamed.
    const key = this.sendOrder.find((k) => {
      const e = this.entries.get(k);
      return !!e && e.sent && !e.acked;
    });
    const suspect = key === undefined ? undefined : this.entries.get(key);
    if (!suspect) return;
    suspect.strikes += 1;
    if (suspect.strikes < QUARANTINE_STRIKES) return;
    const wire = suspect.wire;
    this.quarantine.set(wire, this.now() + this.t.quarantineMs);
    log.warn(
      `${wire} closed the socket twice without an ack — refusing it for ${Math.round(this.t.quarantineMs / 1000)}s`,
    );
    // Quarantine works by market, so its entries at every interval go, not just the suspect one.
    // Handles still held by callers do no harm later, since `maybeIdle` finds that the entry has
    // left the map.
    for (const e of [...this.entries.values()]) {
      if (e.wire !== wire) continue;
      this.entries.delete(e.key);
      if (e.idle) clearTimeout(e.idle);
      for (const s of e.subs) {
        const fn = s.onError;
        if (fn) safely(() => fn(noMarket(wire)));
      }
    }
  }

  protected closeLine(reason: string): string {
    return `closing socket (${reason})`;
  }

  protected afterTeardown(): void {
    this.epoch += 1;
    this._connected = false;
    this.setAnswered(false);
  }

  /**
   * Prices of one network must not mix with those of another, so the cached data goes while
   * subscribers and pins stay. The next read then seeds in full instead of filling a gap.
   */
  protected resetForNetwork(): void {
    for (const e of this.entries.values()) {
      e.strikes = 0;
      e.bars.clear();
      e.forming = null;
      e.lastClosed = 0;
      e.seeded = false;
      e.seededAt = 0;
      e.seedFrom = Infinity;
    }
  }

  /** Stop the tick, the socket and the network listener (tests and a dedicated instance's end). */
  close(): void {
    clearInterval(this.tick);
    for (const e of this.entries.values()) if (e.idle) clearTimeout(e.idle);
    this.entries.clear();
    this.stop();
  }
}

export const hyperliquidBarHub = new HyperliquidBarHub();
