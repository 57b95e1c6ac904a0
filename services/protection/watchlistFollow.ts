/**
 * Watches every symbol on every followed watchlist for fast moves and volume spikes: one live price
 * and volume subscription per venue and upper-case symbol, each feeding its own detector, and
 * `alert` the moment one fires. Alerts only: nothing here places, changes or cancels an order, and
 * follow alerts are never pushed to the phone.
 *
 * Stocks take their volume from the bar hub's one-minute bars. Their price comes from the provider's
 * last-price trades while the hub's source runs on the provider's feed (its bars lag the trades there),
 * else from the forming bars, which then follow every IBKR last-price print. Hyperliquid coins take
 * both from the candle hub's forming candle.
 */
import { EventEmitter } from 'node:events';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { emitEach } from '../../utils/emitEach.js';
import { realTimers, type TimerHandle, type Timers } from '../../utils/timers.js';
import { nowMs } from '../../shared/nyClock.js';
import type { OhlcvBar } from '../../shared/bar.js';
import {
  events as watchlistEvents,
  followed,
  getFollowSettings,
  FOLLOW_DEFAULTS,
  FOLLOW_VENUES,
  type FollowSettings,
  type Watchlist,
  type WatchlistVenue,
} from '../stores/watchlistStore.js';
import { FollowDetector, type DetectorAlert } from './followDetector.js';
import { barHub } from '../market/barHub.js';
import type { Feed } from '../market/barHub/types.js';
import { providerFor } from '../providers/dataProviders.js';
import {
  events as massiveStreamEvents,
  isLive as massiveStreamIsLive,
  subscribe as massiveStreamSubscribe,
} from '../providers/massiveStream.js';
import ibkrService from '../ibkr/index.js';
import { hyperliquidBarHub } from '../hyperliquid/hyperliquidBarHub.js';

const log = createLogger('watchlistFollow');

export const RESYNC_MS = 30_000;
export const HL_SEED_GAP_MS = 6_000;
export const CONNECT_MS = 15_000;
export const TRADE_MAX_AGE_MS = 5_000;
/** A forming bar of a minute that began longer ago is not the minute in progress. */
const FORMING_MAX_AGE_MS = 120_000;
const SUBSCRIBE_FROM_MIN = 22;
const SEED_FROM_MIN = 21;

export type FollowVenue = 'ibkr' | 'hyperliquid';

export interface FollowAlert {
  id: string;
  venue: FollowVenue;
  symbol: string;
  kind: 'move' | 'volume';
  direction: 'up' | 'down' | null;
  pct?: number;
  seconds?: number;
  ratio?: number | null;
  volume?: number;
  price: number;
  at: number;
  lists: Array<{ id: string; name: string }>;
}

export interface FollowStatus {
  state: 'live' | 'waiting' | 'no-feed';
  volumeReady: boolean;
}

interface Handle {
  unsubscribe(): void;
}
interface Emitter {
  on(event: string, fn: () => void): unknown;
  off(event: string, fn: () => void): unknown;
}
type BarCallback = (bar: OhlcvBar) => void;
type FollowedList = Pick<Watchlist, 'id' | 'name' | 'symbols'>;

export interface FollowDeps {
  store: {
    followed(venue: WatchlistVenue): FollowedList[];
    getFollowSettings(): FollowSettings;
    events: Emitter;
  };
  barHub: {
    subscribe(
      symbol: string,
      barSize: '1m',
      options: { onForming: BarCallback; ticks: true; startAt: number },
      onBar: BarCallback,
    ): Handle;
    getBars(symbol: string, barSize: '1m'): Promise<{ bars: OhlcvBar[] }>;
    /** The feed of the hub's one-minute source of the stock, or null when it has none. */
    feedOf(symbol: string): Feed | null;
    loadTradeRules(): Promise<void>;
    updatesLast(conditions: unknown, tMs: number): boolean;
  };
  providerFor(
    symbol: string,
    opts: { venue: 'ibkr'; secType: 'STK' },
  ): {
    realtime: boolean;
    getBars(symbol: string, barSize: '1m', opts: { preOpen: true; days: 1 }): Promise<{ bars: OhlcvBar[] }>;
  } | null;
  massiveStream: {
    subscribe(
      channel: 'T',
      symbol: string,
      handler: { onEvent: (e: Record<string, unknown>) => void },
    ): Handle;
    isLive(): boolean;
    events: Emitter;
  };
  ibkr: { readonly isConnected: boolean } & Emitter;
  hlHub: {
    subscribe(
      symbol: string,
      barSize: '1m',
      options: { startAt: number; onForming: BarCallback; onError: (message: string) => void },
      onBar: BarCallback,
    ): Handle;
    getBars(symbol: string, barSize: '1m', options: { sinceSec: number }): Promise<{ bars: OhlcvBar[] }>;
    stats(): { connected: boolean };
  };
  timers: Timers;
}

/** The dependency record; tests replace its members. */
export const _deps: FollowDeps = {
  store: { followed, getFollowSettings, events: watchlistEvents },
  barHub: {
    subscribe: (symbol, size, options, onBar) => barHub.subscribe(symbol, size, options, onBar),
    getBars: (symbol, size) => barHub.getBars(symbol, size),
    feedOf: (symbol) => {
      const src = barHub.sources.get(barHub._key(symbol, '1m'));
      return src && !src.cancelled ? (src.feed ?? 'none') : null;
    },
    loadTradeRules: () => barHub._tradeRules.load(),
    updatesLast: (conditions, tMs) => barHub._tradeRules.updatesLast(conditions, tMs),
  },
  providerFor: (symbol, opts) => providerFor(symbol, opts),
  massiveStream: {
    subscribe: (channel, symbol, handler) =>
      massiveStreamSubscribe(channel, symbol, { onEvent: (e) => handler.onEvent(e) }),
    isLive: () => massiveStreamIsLive(),
    events: massiveStreamEvents,
  },
  ibkr: {
    get isConnected() {
      return ibkrService.isConnected;
    },
    on: (event, fn) => ibkrService.on(event as 'connected', fn),
    off: (event, fn) => ibkrService.off(event as 'connected', fn),
  },
  hlHub: {
    subscribe: (symbol, size, options, onBar) => hyperliquidBarHub.subscribe(symbol, size, options, onBar),
    getBars: (symbol, size, options) => hyperliquidBarHub.getBars(symbol, size, options),
    stats: () => hyperliquidBarHub.stats(),
  },
  timers: realTimers,
};

export const events = new EventEmitter();
events.setMaxListeners(50);

interface Subscription {
  venue: FollowVenue;
  symbol: string;
  detector: FollowDetector;
  unsubscribe: () => void;
  seeded: boolean;
  seeding: boolean;
  openedAt: number;
  lastAt: number;
  error: string | null;
  /** Ended by a re-synchronisation: late deliveries and seeds are dropped. */
  ended: boolean;
}

const subs = new Map<string, Subscription>();
let settings: FollowSettings = { ...FOLLOW_DEFAULTS };
const settingsSource = (): FollowSettings => settings;
let followedLists: Record<FollowVenue, FollowedList[]> = { ibkr: [], hyperliquid: [] };
let alertCount = 0;
let lastHlSeedAt = -Infinity;
let timer: TimerHandle | null = null;
let started = false;

export const keyOf = (venue: string, symbol: string): string => `${venue}|${symbol.toUpperCase()}`;

/** A stock covered by a real-time provider: its trades are the live price source. */
function massiveCovers(symbol: string): boolean {
  return _deps.providerFor(symbol, { venue: 'ibkr', secType: 'STK' })?.realtime === true;
}

function stockFeed(symbol: string): Feed | null {
  return _deps.barHub.feedOf(symbol);
}

function emit(sub: Subscription, r: DetectorAlert, now: number): void {
  const symbolUp = sub.symbol.toUpperCase();
  const lists = followedLists[sub.venue]
    .filter((l) => l.symbols.some((s) => s.toUpperCase() === symbolUp))
    .map((l) => ({ id: l.id, name: l.name }));
  const alert: FollowAlert =
    r.kind === 'move'
      ? {
          id: `${now}-${++alertCount}`,
          venue: sub.venue,
          symbol: sub.symbol,
          kind: 'move',
          direction: r.direction,
          pct: r.pct,
          seconds: r.seconds,
          price: r.price,
          at: now,
          lists,
        }
      : {
          id: `${now}-${++alertCount}`,
          venue: sub.venue,
          symbol: sub.symbol,
          kind: 'volume',
          direction: null,
          ratio: r.ratio,
          volume: r.volume,
          price: r.price,
          at: now,
          lists,
        };
  const what =
    r.kind === 'move'
      ? `${r.pct.toFixed(2)}% in ${r.seconds}s`
      : `${r.ratio === null ? '-' : r.ratio.toFixed(1)}x`;
  log.info(`${sub.venue} ${sub.symbol} ${r.kind} ${what} px=${r.price}`);
  emitEach(events, 'alert', log, alert);
}

function onForming(sub: Subscription, bar: OhlcvBar): void {
  if (sub.ended) return;
  const now = nowMs();
  const close = Number(bar.close);
  if (!(close > 0) || !(bar.time * 1000 >= now - FORMING_MAX_AGE_MS)) return;
  sub.lastAt = now;
  const results: Array<DetectorAlert | null> = [];
  if (!(sub.venue === 'ibkr' && stockFeed(sub.symbol) === 'massive')) {
    results.push(sub.detector.onPrice(close, now));
  }
  const volume = Number(bar.volume);
  results.push(sub.detector.onMinute(bar.time, Number.isFinite(volume) ? volume : 0, close, now));
  for (const r of results) if (r) emit(sub, r, now);
}

function onTrade(sub: Subscription, e: Record<string, unknown>): void {
  if (sub.ended || stockFeed(sub.symbol) !== 'massive') return;
  const now = nowMs();
  const t = Number(e.t);
  if (!(t >= now - TRADE_MAX_AGE_MS)) return;
  if (!_deps.barHub.updatesLast(e.c, t)) return;
  const price = Number(e.p);
  sub.lastAt = now;
  const r = sub.detector.onPrice(price, now);
  if (r) emit(sub, r, now);
}

function onBar(sub: Subscription, bar: OhlcvBar): void {
  if (sub.ended) return;
  const now = nowMs();
  const volume = Number(bar.volume);
  const r = sub.detector.onMinute(bar.time, Number.isFinite(volume) ? volume : 0, Number(bar.close), now);
  if (r) emit(sub, r, now);
}

function open(venue: FollowVenue, symbol: string): Subscription {
  const now = nowMs();
  const sub: Subscription = {
    venue,
    symbol,
    detector: new FollowDetector(settingsSource, now),
    unsubscribe: () => undefined,
    seeded: false,
    seeding: false,
    openedAt: now,
    lastAt: 0,
    error: null,
    ended: false,
  };
  const startAt = Math.floor(now / 1000) - SUBSCRIBE_FROM_MIN * 60;
  const forming = (b: OhlcvBar): void => onForming(sub, b);
  const closed = (b: OhlcvBar): void => onBar(sub, b);
  if (venue === 'hyperliquid') {
    const h = _deps.hlHub.subscribe(
      symbol,
      '1m',
      { startAt, onForming: forming, onError: (message) => void (sub.error = message) },
      closed,
    );
    sub.unsubscribe = () => h.unsubscribe();
    return sub;
  }
  // The hub replays its cached closed bars inside this call: the record already exists for them.
  const bars = _deps.barHub.subscribe(symbol, '1m', { onForming: forming, ticks: true, startAt }, closed);
  if (!massiveCovers(symbol)) {
    sub.unsubscribe = () => bars.unsubscribe();
    return sub;
  }
  let trades: Handle;
  try {
    trades = _deps.massiveStream.subscribe('T', symbol.toUpperCase(), { onEvent: (e) => onTrade(sub, e) });
  } catch (err) {
    bars.unsubscribe();
    throw err;
  }
  sub.unsubscribe = () => {
    try {
      bars.unsubscribe();
    } finally {
      trades.unsubscribe();
    }
  };
  return sub;
}

async function seed(sub: Subscription): Promise<void> {
  if (sub.seeding || sub.seeded) return;
  const now = nowMs();
  if (sub.venue === 'hyperliquid') {
    // Each seed is a REST read charged to the exchange's shared request budget.
    if (now - lastHlSeedAt < HL_SEED_GAP_MS) return;
    lastHlSeedAt = now;
  }
  sub.seeding = true;
  const from = Math.floor(now / 1000) - SEED_FROM_MIN * 60;
  try {
    if (sub.venue === 'hyperliquid') {
      const { bars } = await _deps.hlHub.getBars(sub.symbol, '1m', { sinceSec: from });
      sub.detector.seed(bars, from, nowMs());
    } else {
      const provider = _deps.providerFor(sub.symbol, { venue: 'ibkr', secType: 'STK' });
      if (provider?.realtime === true) {
        // The hub's own history holds regular hours only; pre- and after-market minutes count too.
        const { bars } = await provider.getBars(sub.symbol.toUpperCase(), '1m', { preOpen: true, days: 1 });
        sub.detector.seed(
          bars.filter((b) => b.time >= from),
          from,
          nowMs(),
        );
      } else {
        const { bars } = await _deps.barHub.getBars(sub.symbol, '1m');
        const kept = bars.filter((b) => b.time >= from);
        // Without earlier minutes, volume is judged once five live minutes are known.
        if (kept.length > 0) sub.detector.seed(kept, kept[0]!.time, nowMs());
      }
    }
    sub.seeded = true;
  } catch (err) {
    log.warn(`${sub.symbol}: no earlier minutes (${errorMessage(err)}); retrying`);
  } finally {
    sub.seeding = false;
  }
}

function end(sub: Subscription): void {
  sub.ended = true;
  try {
    sub.unsubscribe();
  } catch {
    /* the feed is gone either way */
  }
}

/** Bring the subscriptions in line with the followed lists; safe at any time. */
export function sync(): void {
  settings = _deps.store.getFollowSettings();
  const wanted = new Map<string, { venue: FollowVenue; symbol: string }>();
  const lists: Record<FollowVenue, FollowedList[]> = { ibkr: [], hyperliquid: [] };
  for (const venue of FOLLOW_VENUES as readonly FollowVenue[]) {
    lists[venue] = _deps.store.followed(venue);
    for (const l of lists[venue]) {
      for (const symbol of l.symbols) {
        const key = keyOf(venue, symbol);
        if (symbol.trim() !== '' && !wanted.has(key)) wanted.set(key, { venue, symbol });
      }
    }
  }
  followedLists = lists;

  for (const [key, sub] of [...subs]) {
    if (wanted.has(key) && sub.error === null) continue;
    end(sub);
    subs.delete(key);
  }

  let coveredStocks = false;
  for (const [key, w] of wanted) {
    if (subs.has(key)) continue;
    // An uncovered stock's only feed is IBKR's: it waits for the connect.
    if (w.venue === 'ibkr' && !_deps.ibkr.isConnected && !massiveCovers(w.symbol)) continue;
    try {
      subs.set(key, open(w.venue, w.symbol));
    } catch (err) {
      log.warn(`subscribe failed for ${w.venue} ${w.symbol}: ${errorMessage(err)}`);
    }
  }

  for (const sub of subs.values()) {
    if (!sub.seeded && !sub.seeding) void seed(sub);
    if (sub.venue === 'ibkr' && !coveredStocks && massiveCovers(sub.symbol)) coveredStocks = true;
  }
  // The hub does not retry a failed load of the rules by itself.
  if (coveredStocks) {
    _deps.barHub
      .loadTradeRules()
      .catch((err: unknown) => log.warn(`trade rules unavailable (${errorMessage(err)}); retrying`));
  }
}

/** After an outage the missed minutes would count as zero volume: read them again. */
export function reseedStocks(): void {
  for (const sub of subs.values()) if (sub.venue === 'ibkr') sub.seeded = false;
  sync();
}

function feedUp(sub: Subscription): boolean {
  if (sub.error !== null) return false;
  if (sub.venue === 'hyperliquid') return _deps.hlHub.stats().connected === true;
  const feed = stockFeed(sub.symbol);
  if (feed === 'massive') return _deps.massiveStream.isLive();
  if (feed === 'ibkr' || feed === 'ibkr-fallback') return _deps.ibkr.isConnected;
  return false;
}

/** One member per symbol on the venue's followed lists, keyed as written on the list. */
export function status(venue: unknown): Record<string, FollowStatus> {
  const lists = _deps.store.followed(venue as WatchlistVenue);
  const out = Object.create(null) as Record<string, FollowStatus>;
  if (!(FOLLOW_VENUES as readonly unknown[]).includes(venue)) return out;
  const now = nowMs();
  const minute = Math.floor(now / 60_000) * 60;
  for (const l of lists) {
    for (const symbol of l.symbols) {
      const sub = subs.get(keyOf(venue as string, symbol));
      if (!sub) {
        out[symbol] = { state: 'no-feed', volumeReady: false };
        continue;
      }
      const up = feedUp(sub);
      const state =
        up && sub.lastAt > 0
          ? 'live'
          : up || (sub.error === null && now - sub.openedAt < CONNECT_MS)
            ? 'waiting'
            : 'no-feed';
      out[symbol] = { state, volumeReady: sub.detector.normal(minute) !== null };
    }
  }
  return out;
}

const onChanged = (): void => sync();
const onFeedBack = (): void => reseedStocks();

export function start(): void {
  if (started) return;
  started = true;
  _deps.store.events.on('changed', onChanged);
  _deps.ibkr.on('connected', onFeedBack);
  _deps.massiveStream.events.on('up', onFeedBack);
  sync();
  timer = _deps.timers.setInterval(sync, RESYNC_MS);
}

/**
 * Tests: end every subscription and timer and forget the start.
 * @internal
 */
export function _resetForTests(): void {
  if (started) {
    _deps.store.events.off('changed', onChanged);
    _deps.ibkr.off('connected', onFeedBack);
    _deps.massiveStream.events.off('up', onFeedBack);
  }
  started = false;
  for (const sub of subs.values()) end(sub);
  subs.clear();
  if (timer !== null) _deps.timers.clearInterval(timer);
  timer = null;
  settings = { ...FOLLOW_DEFAULTS };
  followedLists = { ibkr: [], hyperliquid: [] };
  lastHlSeedAt = -Infinity;
}

/**
 * Tests: the held subscriptions by key.
 * @internal
 */
export function _subscriptions(): ReadonlyMap<string, Readonly<Subscription>> {
  return subs;
}
