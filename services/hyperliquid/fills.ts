/**
 * Fills and candles: the account's fill history over REST (all of it, or what is new since a time),
 * the live fills feed on a websocket client of its own that re-emits every fill as the service's
 * `fill` event and keeps the account's open orders per dex as that socket pushes them, and candle
 * reads for charts, scans and seeds. A feed that cannot be built (no upgrade, no answer to its
 * subscription, a drop before it) is built again on the feed's back-off, the one its reconnects
 * pause on: a first retry within seconds, longer while it keeps failing, never minutes.
 */
import type { ISubscription } from '@nktkas/hyperliquid';
import { AppError, errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { emitEach } from '../../utils/emitEach.js';
import { nowMs } from '../../shared/nyClock.js';
import type { OhlcvBar } from '../../shared/bar.js';
import { connectBoundMs } from '../../utils/outsideSocket.js';
import {
  BAR_INTERVAL,
  BAR_SECONDS,
  DEFAULT_CANDLE_BARS,
  FILLS_FEED_DOWN_MS,
  FILLS_FEED_MAX_RETRIES,
} from './constants.js';
import { buildFeedClient, isExchangeMessage, type FeedClient } from './client.js';
import { parseCoin } from '../frame/coins.js';
import { exchangeName } from './markets.js';
import type { HyperliquidService } from './service.js';
import type { HlFill, HlOpenOrder } from './types.js';
import { mapOrder } from './account.js';
import { decimalOrNaN } from '../../shared/numbers.js';

type Svc = HyperliquidService;
type Obj = Record<string, unknown>;

const log = createLogger('hyperliquid fills');

const obj = (v: unknown): Obj => (v && typeof v === 'object' ? (v as Obj) : {});

/** The feed the service holds while it runs. */
export interface FillsFeed {
  client: FeedClient;
  subscription: ISubscription | null;
  user: string;
  /**
   * Open orders per dex ('' the main dex) as the feed last pushed them, whole lists; a dex is only
   * here once its list arrived on the socket that is up now (every close empties the map).
   */
  orders: Map<string, readonly HlOpenOrder[]>;
  /** Dexes whose open orders the feed is subscribed to (or asked for). */
  watched: Set<string>;
  orderSubs: ISubscription[];
  /** The exchange answered on the socket that is up now (a pong alone does not count). */
  answered: boolean;
}

/** The service's event of a change in whether the live feed is up and answering. */
export const FILLS_FEED_EVENT = 'fillsFeed';

/** Whether the live fills feed is up and has answered since it last (re)connected. */
export function fillsFeedLive(svc: Svc): boolean {
  const feed = svc._fillsFeed as FillsFeed | null;
  return !!feed && feed.answered && feedConnected(feed);
}

function tellFeedState(svc: Svc): void {
  const live = fillsFeedLive(svc);
  for (const listener of svc.rawListeners(FILLS_FEED_EVENT)) {
    try {
      (listener as (live: boolean) => void)(live);
    } catch (err) {
      log.warn(`feed state listener threw: ${errorMessage(err)}`);
    }
  }
}

/** A fill of the exchange's shape (REST or live) as the fill record; spot coins keep their names. */
export function mapFill(raw: unknown): HlFill {
  const f = obj(raw);
  const reported = typeof f.coin === 'string' ? f.coin : '';
  const spot = reported.endsWith('-SPOT') || reported.startsWith('@');
  const start = decimalOrNaN(f.startPosition);
  return {
    coin: spot ? reported : parseCoin(reported).normId,
    px: decimalOrNaN(f.px),
    sz: decimalOrNaN(f.sz),
    side: f.side === 'A' ? 'sell' : f.side === 'B' ? 'buy' : f.side,
    time: f.time,
    closedPnl: decimalOrNaN(f.closedPnl),
    dir: f.dir,
    fee: decimalOrNaN(f.fee),
    oid: f.oid,
    tid: f.tid,
    ...(Number.isFinite(start) ? { startPosition: start } : {}),
  };
}

const mapAll = (answer: unknown): HlFill[] => (Array.isArray(answer) ? answer.map(mapFill) : []);

export async function getRecentFills(svc: Svc): Promise<HlFill[]> {
  const user = svc._requireWallet();
  const info = svc._requireInfo();
  return mapAll(await info.userFills({ user }));
}

export async function getFillsSince(svc: Svc, startTime: number): Promise<HlFill[]> {
  const user = svc._requireWallet();
  return mapAll(await svc._infoPost({ type: 'userFillsByTime', user, startTime }));
}

/** Every `fill` listener gets every fill; one that throws is logged and the others still run. */
function emitFill(svc: Svc, fill: HlFill): void {
  for (const listener of svc.rawListeners('fill')) {
    try {
      (listener as (f: HlFill) => void)(fill);
    } catch (err) {
      log.warn(`fill listener threw: ${errorMessage(err)}`);
    }
  }
}

function feedConnected(feed: FillsFeed): boolean {
  return feed.client.transport.socket.readyState === 1;
}

function closeClient(
  client: FeedClient,
  subscription: ISubscription | null,
  more: readonly ISubscription[] = [],
): void {
  if (subscription) subscription.unsubscribe().catch(() => undefined);
  for (const sub of more) sub.unsubscribe().catch(() => undefined);
  try {
    client.transport.close();
  } catch {
    /* a client that cannot close is dropped all the same: its generation is stale */
  }
}

/** The feed is gone: its socket closed, its lists emptied, and whoever listens told. */
function dropFeed(svc: Svc): void {
  svc._fillsFeedGen += 1;
  svc._fillsFeedDownSince = null;
  const feed = svc._fillsFeed as FillsFeed | null;
  svc._fillsFeed = null;
  if (feed) {
    feed.orders.clear();
    closeClient(feed.client, feed.subscription, feed.orderSubs);
    tellFeedState(svc);
  }
}

/** Stopped on purpose (a network switch): no retry is left waiting, and the next start is a fresh one. */
export function stopFillsFeed(svc: Svc): void {
  if (svc._fillsFeedRetry) clearTimeout(svc._fillsFeedRetry);
  svc._fillsFeedRetry = null;
  svc._fillsFeedBackoff.reset();
  dropFeed(svc);
}

/** The next build, after the back-off's pause; one waits at a time. */
function retryLater(svc: Svc, why: string): void {
  if (svc._fillsFeedRetry) return;
  const delay = svc._fillsFeedBackoff.next();
  log.warn(`feed down (${why}) — next attempt in ${delay} ms`);
  svc._fillsFeedRetry = setTimeout(() => {
    svc._fillsFeedRetry = null;
    ensureFillsFeed(svc).catch(() => undefined);
  }, delay);
  svc._fillsFeedRetry.unref();
}

/** A built feed that stopped serving (a subscription refused or timed out after a reconnect). */
function feedFailed(svc: Svc, feed: FillsFeed, err: unknown): void {
  if (svc._fillsFeed !== feed) return;
  dropFeed(svc);
  retryLater(svc, errorMessage(err));
}

/**
 * Every failure of the feed's socket is logged: refused, reset, an upgrade answered with an error,
 * a frame no socket can read. The library reconnects with its own back-off, and once it gives up the
 * feed is built again on the next look; a feed stopped on purpose says nothing.
 */
function logSocketFailures(svc: Svc, client: FeedClient, stamp: number): void {
  const socket = client.transport.socket;
  let cause = '';
  socket.addEventListener('error', (e) => {
    const ev = e as Event & { message?: unknown; error?: unknown };
    cause =
      ev.error !== undefined ? errorMessage(ev.error) : typeof ev.message === 'string' ? ev.message : '';
  });
  socket.addEventListener('close', (e) => {
    const code = (e as Event & { code?: unknown }).code;
    const why = cause ? `: ${cause}` : '';
    cause = '';
    if (stamp !== svc._fillsFeedGen) return;
    const next = socket.terminationSignal.aborted ? 'closed' : 'reconnecting';
    log.warn(`socket closed (${String(code)}${why}) — ${next}`);
  });
}

async function startFeed(svc: Svc, user: string, stamp: number): Promise<void> {
  let built = false;
  // Until the feed stands, a failed socket fails the build, which the back-off retries; after,
  // the library reconnects on the same back-off.
  const client = buildFeedClient(svc.getEnv(), FILLS_FEED_MAX_RETRIES, svc._fillsFeedBackoff, () => built);
  logSocketFailures(svc, client, stamp);
  let subscription: ISubscription | null = null;
  let feedRef: FillsFeed | null = null;
  try {
    await client.transport.ready(AbortSignal.timeout(connectBoundMs()));
    // This client reports the exchange's own names; the fill mapping turns them into coin ids, so no
    // asset list has to load before the first message can be handled.
    subscription = await client.subscriptions.userFills(
      { user },
      (msg) => {
        try {
          if (stamp !== svc._fillsFeedGen) return;
          const fills = (msg as { fills?: unknown } | null)?.fills;
          if (!Array.isArray(fills)) return;
          for (const f of fills) emitFill(svc, mapFill(f));
        } catch (err) {
          log.warn(`fills message dropped: ${errorMessage(err)}`);
        }
      },
      { onError: (err) => feedRef && feedFailed(svc, feedRef, err) },
    );
  } catch (err) {
    closeClient(client, subscription);
    if (stamp === svc._fillsFeedGen) log.warn(`feed not started: ${errorMessage(err)}`);
    throw err;
  }
  if (stamp !== svc._fillsFeedGen) {
    closeClient(client, subscription);
    return;
  }
  built = true;
  const feed: FillsFeed = {
    client,
    subscription,
    user,
    orders: new Map(),
    watched: new Set(),
    orderSubs: [],
    // The subscription's answer came on this socket.
    answered: true,
  };
  feedRef = feed;
  const socket = client.transport.socket;
  // A list kept across a reconnect could miss what changed meanwhile: the resubscription's list
  // refills it. The feed is down from a close until the exchange answers on the next socket.
  socket.addEventListener('close', () => {
    feed.orders.clear();
    if (!feed.answered) return;
    feed.answered = false;
    if (svc._fillsFeed === feed) tellFeedState(svc);
  });
  socket.addEventListener('message', (e) => {
    const data = (e as Event & { data?: unknown }).data;
    if (feed.answered || !isExchangeMessage(data) || data.startsWith('{"channel":"pong"')) return;
    feed.answered = true;
    if (svc._fillsFeed === feed) tellFeedState(svc);
  });
  svc._fillsFeed = feed;
  tellFeedState(svc);
  watchOpenOrders(svc, feed, stamp, null);
}

/** Subscribe the feed to a dex's open orders; every message replaces that dex's whole list. */
function watchOpenOrders(svc: Svc, feed: FillsFeed, stamp: number, dex: string | null): void {
  const key = dex === null ? '' : dex.toLowerCase();
  if (feed.watched.has(key)) return;
  feed.watched.add(key);
  const lower = dex === null ? null : key;
  feed.client.subscriptions
    .openOrders(
      dex === null ? { user: feed.user } : { user: feed.user, dex },
      (msg) => {
        if (stamp !== svc._fillsFeedGen || !feedConnected(feed)) return;
        const list = (msg as { orders?: unknown } | null)?.orders;
        // An unreadable list leaves the dex to direct reads.
        if (!Array.isArray(list)) {
          feed.orders.delete(key);
          return;
        }
        try {
          feed.orders.set(
            key,
            list.map((o) => mapOrder(o, lower)),
          );
        } catch (err) {
          feed.orders.delete(key);
          log.warn(`open orders message dropped: ${errorMessage(err)}`);
        }
        // Every change of the book the exchange pushes asks the protection for a look.
        emitEach(svc, 'openOrders', log, key);
      },
      { onError: (err) => feedFailed(svc, feed, err) },
    )
    .then(
      (sub) => {
        if (stamp === svc._fillsFeedGen) feed.orderSubs.push(sub);
        else sub.unsubscribe().catch(() => undefined);
      },
      (err: unknown) => {
        feed.watched.delete(key);
        log.warn(`open orders feed not subscribed: ${errorMessage(err)}`);
      },
    );
}

/**
 * The open orders of a coin's dex as the feed holds them: null unless the feed is up and has sent the
 * dex's whole list since it last (re)connected. A dex not yet watched is subscribed for next time.
 */
export function fedOpenOrders(svc: Svc, dex: string | null): readonly HlOpenOrder[] | null {
  const feed = svc._fillsFeed as FillsFeed | null;
  if (!feed || !feedConnected(feed)) return null;
  const list = feed.orders.get(dex === null ? '' : dex.toLowerCase());
  if (list) return list;
  watchOpenOrders(svc, feed, svc._fillsFeedGen, dex);
  return null;
}

/**
 * Keeps the live feed up: a feed that drops reconnects by itself on the back-off, and one down for 2
 * minutes is built anew; a build that fails is tried again on the back-off. While a retry waits,
 * this resolves at once and the feed says it is down.
 */
export function ensureFillsFeed(svc: Svc): Promise<void> {
  if (svc._fillsFeedStarting) return svc._fillsFeedStarting;
  const now = nowMs();
  const feed = svc._fillsFeed as FillsFeed | null;
  if (feed) {
    if (feedConnected(feed)) {
      svc._fillsFeedDownSince = null;
      return Promise.resolve();
    }
    svc._fillsFeedDownSince ??= now;
    if (now - svc._fillsFeedDownSince < FILLS_FEED_DOWN_MS) return Promise.resolve();
    dropFeed(svc);
  }
  svc._fillsFeedDownSince = null;
  if (svc._fillsFeedRetry) return Promise.resolve();
  let user: string;
  try {
    svc._requireNetwork();
    user = svc._requireWallet();
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(errorMessage(err)));
  }
  svc._fillsFeedGen += 1;
  const stamp = svc._fillsFeedGen;
  const start = startFeed(svc, user, stamp).catch((err: unknown) => {
    if (stamp === svc._fillsFeedGen) retryLater(svc, errorMessage(err));
    throw err;
  });
  svc._fillsFeedStarting = start;
  const release = (): void => {
    if (svc._fillsFeedStarting === start) svc._fillsFeedStarting = null;
  };
  start.then(release, release);
  return start;
}

function intervalOf(barSize: unknown): string {
  const size = typeof barSize === 'string' && Object.hasOwn(BAR_INTERVAL, barSize) ? barSize : null;
  if (size === null) throw new AppError(`Invalid barSize: ${String(barSize)}`, { status: 400 });
  return BAR_INTERVAL[size] as string;
}

/** An exchange candle as a bar; a candle without a readable time or close is no bar. */
export function candleBar(c: unknown): OhlcvBar | null {
  const r = obj(c);
  const t = decimalOrNaN(r.t);
  const close = decimalOrNaN(r.c);
  if (!Number.isFinite(t) || !Number.isFinite(close)) return null;
  const volume = decimalOrNaN(r.v);
  return {
    time: Math.floor(t / 1000),
    open: decimalOrNaN(r.o),
    high: decimalOrNaN(r.h),
    low: decimalOrNaN(r.l),
    close,
    volume: Number.isFinite(volume) ? volume : 0,
  };
}

async function candles(svc: Svc, coin: unknown, interval: string, start: number, end: number) {
  const info = svc._requireInfo();
  const name = exchangeName(svc, parseCoin(coin));
  const answer = await info.candleSnapshot({
    coin: name,
    interval: interval as '1m',
    startTime: Math.max(0, Math.floor(start)),
    endTime: Math.max(0, Math.floor(end)),
  });
  const out: OhlcvBar[] = [];
  for (const c of Array.isArray(answer) ? answer : []) {
    const bar = candleBar(c);
    if (bar) out.push(bar);
  }
  return out;
}

export async function getHistoricalCandles(
  svc: Svc,
  coin: unknown,
  barSize: unknown,
  lookbackMs?: number,
  endAtMs?: number,
): Promise<OhlcvBar[]> {
  const interval = intervalOf(barSize);
  const end = typeof endAtMs === 'number' && Number.isFinite(endAtMs) && endAtMs > 0 ? endAtMs : nowMs();
  const span =
    typeof lookbackMs === 'number' && Number.isFinite(lookbackMs) && lookbackMs !== 0
      ? lookbackMs
      : (BAR_SECONDS[barSize as string] as number) * 1000 * DEFAULT_CANDLE_BARS;
  return candles(svc, coin, interval, end - span, end);
}

export async function pollLatestCandle(svc: Svc, coin: unknown, barSize: unknown): Promise<OhlcvBar | null> {
  const interval = intervalOf(barSize);
  const end = nowMs();
  const bars = await candles(
    svc,
    coin,
    interval,
    end - 2 * (BAR_SECONDS[barSize as string] as number) * 1000,
    end,
  );
  return bars.at(-1) ?? null;
}
