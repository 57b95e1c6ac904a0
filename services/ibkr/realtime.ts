/**
 * Live bars: one shared 5-second real-time bar request and one LAST-price line per contract, fanned
 * out to any number of listeners, and the closed-bar subscriptions built on them and on history.
 */
import { nowSec } from '../../shared/nyClock.js';
import { createLogger } from '../../utils/logger.js';
import { BarAggregator, type TapeBar } from '../../shared/barAggregator.js';
import type { TapePrint, TapeQuote, TapeReader } from './tape/tapeReader.js';
import { BAR_SIZE_MAP, DEFAULT_DURATION } from './constants.js';
import { rememberLast } from './quotes.js';
import type { IBKRService } from './service.js';
import type { Bar, HistoricalBar, IbContract, Listener } from './types.js';

const log = createLogger('ibkr');

export interface RealtimeBar extends Bar {
  wap: number;
  count: number;
}

/**
 * One shared request with its listeners. `client` is the connection the request was sent on, kept
 * so that the handler is removed from, and the cancel sent to, that same connection even if the
 * service has since made another.
 */
export interface Hub {
  key: string;
  reqId: number;
  listeners: Set<(v: never) => void>;
  handler: Listener;
  event: 'realtimeBar' | 'tickPrice';
  client: NonNullable<IBKRService['ib']>;
}

export interface HubHandle {
  reqId: number;
  unsubscribe: () => void;
}

export type BarCallback = (bar: Bar) => void;
/**
 * `historicalAnchor` acts differently in the two users of this type: `subscribeBars` takes '5s'
 * through history instead of the real-time hub, while `subscribeAggregatedRealtimeBars` leaves the
 * minute or hour joined midway to a delayed history request.
 */
export interface BarsOptions {
  historicalAnchor?: boolean;
  duration?: string;
  whatToShow?: string;
}
export type TapeBarCallback = (bar: TapeBar) => void;
/**
 * The whole object is also handed to `subscribeTape`, so keys not named here reach the tape reader
 * through the index signature.
 */
export interface TapeBarsOptions {
  intervalSec?: number;
  dataType?: 'Last' | 'AllLast';
  warmupMktData?: boolean;
  reconnect?: boolean;
  onTrade?: (p: TapePrint) => void;
  onQuote?: (q: TapeQuote) => void;
  onError?: (e: unknown) => void;
  [k: string]: unknown;
}
export interface TapeBarsHandle {
  readonly reqId: number | null;
  /** The reader behind the bars, whose request ids IBKR's refusals carry. */
  readonly reader: TapeReader;
  flush: () => void;
  unsubscribe: () => void;
}

/**
 * Hub key. A future also carries its expiry and conId, so after a roll the new front month never
 * shares the old contract's hub; stock keys are the five plain fields.
 */
export function hubKey(c: IbContract): string {
  // Undefined and null both become an empty part, so a contract that omits a field and one that
  // sets it to null share a hub.
  const f = (v: string | number | undefined | null) => (v === undefined || v === null ? '' : String(v));
  const base = [c.symbol, c.secType, c.exchange, c.primaryExch, c.currency].map(f).join('|');
  if (c.secType === 'STK') return base;
  if (c.lastTradeDateOrContractMonth === undefined && c.conId === undefined) return base;
  // For example `MES|FUT|CME||USD|20260320|1`; after a roll the last two parts change, and with
  // them the hub.
  return `${base}|${f(c.lastTradeDateOrContractMonth)}|${f(c.conId)}`;
}

/**
 * Finds or creates the hub for a contract and adds the callback to it. The first subscriber's
 * contract is the one sent and remembered; later subscribers just join the set. Listeners are held
 * by function identity, so subscribing the same function twice gives one entry, and the first
 * unsubscribe of either handle removes it.
 */
function subscribeHub<T>(
  svc: IBKRService,
  kind: 'bars' | 'last',
  contract: IbContract,
  cb: (v: T) => void,
): HubHandle {
  const client = svc._client();
  const registry = kind === 'bars' ? svc._realtimeHubs : svc._lastPriceHubs;
  const key = hubKey(contract);
  let hub = registry.get(key);
  if (!hub) {
    const reqId = svc._takeReqId();
    const listeners = new Set<(v: never) => void>();
    const label = kind === 'bars' ? 'subscribeRealTimeBars' : 'subscribeLastPrice';
    const fanOut = (value: unknown) => {
      // Iterates over a copy, so a listener added during delivery does not get the current value,
      // and the check below skips one that was removed by an earlier listener. The value itself is
      // not copied: listeners receive the same bar object and must not modify it.
      for (const l of [...listeners]) {
        if (!listeners.has(l)) continue;
        try {
          (l as (v: unknown) => void)(value);
        } catch (err) {
          log.warn(
            `${label} listener error (${String(contract.symbol)}): ${err instanceof Error ? err.message : String(err)}`,
          );
        }
      }
    };
    const handler =
      kind === 'bars'
        ? (
            id: number,
            date: number,
            open: number,
            high: number,
            low: number,
            close: number,
            volume: number,
            wap: number,
            count: number,
          ) => {
            if (id !== reqId) return;
            rememberLast(svc, contract, close);
            fanOut({ time: Number(date), open, high, low, close, volume, wap, count } satisfies RealtimeBar);
          }
        : (id: number, field: number, price: number) => {
            // Written as `!(price > 0)` so that NaN is refused along with zero and negative
            // prices.
            if (id !== reqId || Number(field) !== 4 || !(price > 0)) return;
            rememberLast(svc, contract, price);
            fanOut(price);
          };
    const event = kind === 'bars' ? 'realtimeBar' : 'tickPrice';
    hub = { key, reqId, listeners, handler, event, client };
    registry.set(key, hub);
    client.on(event, handler);
    try {
      if (kind === 'bars') client.reqRealTimeBars(reqId, contract, 5, 'TRADES', false);
      else client.reqMktData(reqId, contract, '', false, false);
    } catch (err) {
      // Undoes both registrations before rethrowing. If the hub stayed, the next subscriber would
      // join it and no request would ever be sent for that contract.
      client.off(event, handler);
      registry.delete(key);
      throw err;
    }
  }
  const h = hub;
  const listener = cb as (v: never) => void;
  h.listeners.add(listener);
  return {
    reqId: h.reqId,
    unsubscribe: () => {
      // `delete` returns false the second time, which makes a repeated unsubscribe harmless to the
      // remaining listeners.
      if (!h.listeners.delete(listener)) return;
      if (h.listeners.size > 0) return;
      // After a reconnect the registry may hold no hub under this key, or a newer one. An old
      // handle must then neither send a cancel nor remove the newer entry.
      if (registry.get(h.key) !== h) return;
      h.client.off(h.event, h.handler);
      try {
        if (kind === 'bars') h.client.cancelRealTimeBars(h.reqId);
        else h.client.cancelMktData(h.reqId);
      } catch {
        /* socket gone */
      }
      registry.delete(h.key);
    },
  };
}

export function subscribeRealTimeBars(
  svc: IBKRService,
  contract: IbContract,
  cb: (bar: RealtimeBar) => void,
): HubHandle {
  return subscribeHub(svc, 'bars', contract, cb);
}

export function subscribeLastPrice(
  svc: IBKRService,
  contract: IbContract,
  cb: (price: number) => void,
): HubHandle {
  return subscribeHub(svc, 'last', contract, cb);
}

/**
 * Lets callers leave out the options: a function in the options position becomes the callback,
 * with empty options. An options object without a callback yields `cb` undefined, which the
 * callers turn into 'callback required'.
 */
function splitArgs<O, C>(options: O | C | undefined, cb: C | undefined): { opts: O; cb: C | undefined } {
  if (typeof options === 'function') return { opts: {} as O, cb: options as C };
  return { opts: (options ?? {}) as O, cb };
}

/**
 * Builds a new object with just the six bar fields, so extras such as `wap` do not leak out and a
 * callback cannot alter the bar still held by the subscription. The caller passes `time` already
 * converted to a number.
 */
const closedBar = (b: Bar | HistoricalBar, time: number): Bar => ({
  time,
  open: b.open,
  high: b.high,
  low: b.low,
  close: b.close,
  volume: b.volume ?? 0,
});

/**
 * Delivers closed bars from two history requests: a one-shot backfill, then one that stays open
 * for updates. The newest bar is held in `lastSeen` until a later one shows that it is closed, so
 * a bar comes out when its successor first appears. Plain '5s' skips all this and returns the
 * real-time hub's handle.
 */
export function subscribeBars(
  svc: IBKRService,
  contract: IbContract,
  barSize: string,
  options: BarsOptions | BarCallback | undefined,
  cbIn?: BarCallback,
): { unsubscribe: () => void; reqId?: number } {
  const { opts, cb } = splitArgs<BarsOptions, BarCallback>(options, cbIn);
  svc._client();
  if (typeof cb !== 'function') throw new Error('callback required');
  if (barSize === '5s' && !opts.historicalAnchor) return subscribeRealTimeBars(svc, contract, cb);
  // The own-property check keeps names inherited from `Object.prototype`, such as 'constructor',
  // from passing as bar sizes.
  const ibSize = Object.prototype.hasOwnProperty.call(BAR_SIZE_MAP, barSize)
    ? BAR_SIZE_MAP[barSize]
    : undefined;
  if (!ibSize) throw new Error(`Unsupported barSize: ${barSize}`);
  const duration = opts.duration ?? DEFAULT_DURATION[barSize] ?? '1 D';
  const whatToShow = opts.whatToShow ?? 'TRADES';

  let released = false;
  let handle: { cancel?: () => void } | null = null;
  let lastDelivered = 0;
  let lastSeen: Bar | null = null;

  const deliver = (b: Bar) => {
    const t = Number(b.time);
    // Times must strictly rise, which drops the overlap between backfill and live batch. A NaN
    // time fails the comparison too. The mark moves before the callback runs, so a bar whose
    // callback throws is not offered again.
    if (!(t > lastDelivered)) return;
    lastDelivered = t;
    try {
      cb(closedBar(b, t));
    } catch (err) {
      log.warn(
        `subscribeBars callback error (${barSize}): ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  };
  const onUpdate = (bar: HistoricalBar) => {
    if (released) return;
    // Same time means the bar is still forming, and the update merely replaces it. With 220 held,
    // an update for 220 delivers nothing, and one for 280 delivers 220 with its latest values.
    if (lastSeen && Number(bar.time) > Number(lastSeen.time)) deliver(lastSeen);
    lastSeen = bar;
  };

  const run = async () => {
    const back = await svc.getHistoricalData(contract, duration, ibSize, whatToShow, {});
    if (released) return;
    const bars = back.bars;
    for (let i = 0; i < bars.length - 1; i++) deliver(bars[i]!);
    if (bars.length > 0) lastSeen = bars[bars.length - 1]!;

    const live = await svc.getHistoricalData(contract, duration, ibSize, whatToShow, {
      keepUpToDate: true,
      onUpdate,
    });
    // Unsubscribed while the request was pending: `handle` was still null then, so the cancel has
    // to happen here or the live request would keep running.
    if (released) {
      live.cancel?.();
      return;
    }
    handle = live;
    const lb = live.bars;
    for (let i = 0; i < lb.length - 1; i++) deliver(lb[i]!);
    const newest = lb[lb.length - 1];
    // Replaces the held bar with a strictly newer one alone, since an update may already have put
    // fresher values for the same time in `lastSeen`.
    if (newest && (!lastSeen || Number(newest.time) > Number(lastSeen.time))) lastSeen = newest;
  };
  run().catch((err: unknown) => {
    if (!released)
      log.warn(
        `subscribeBars history error (${barSize}): ${err instanceof Error ? err.message : String(err)}`,
      );
  });

  return {
    unsubscribe: () => {
      released = true;
      handle?.cancel?.();
      handle = null;
    },
  };
}

const AGG_SECONDS: Record<string, number> = { '1m': 60, '5m': 300, '15m': 900, '30m': 1800, '1h': 3600 };
/** IBKR sends a 5-second bar once its window has closed, so a bucket's last one lands just past the boundary. */
const RT_BAR_SEC = 5;
/** How long past the boundary the wall-clock close waits for that last 5-second bar. */
const LAST_BAR_WAIT_SEC = 3;

/**
 * Builds larger bars from the shared 5-second hub and fills in the past from one history request.
 * Both sources go through the same `deliver`, which accepts rising times only, so history has to
 * arrive before the first live bar closes or its older bars are dropped.
 */
export function subscribeAggregatedRealtimeBars(
  svc: IBKRService,
  contract: IbContract,
  barSize: string,
  options: BarsOptions | BarCallback | undefined,
  cbIn?: BarCallback,
): { unsubscribe: () => void } {
  const { opts, cb } = splitArgs<BarsOptions, BarCallback>(options, cbIn);
  svc._client();
  if (typeof cb !== 'function') throw new Error('callback required');
  const ibSize = Object.prototype.hasOwnProperty.call(BAR_SIZE_MAP, barSize)
    ? BAR_SIZE_MAP[barSize]
    : undefined;
  if (!ibSize) throw new Error(`Unsupported barSize: ${barSize}`);
  const interval = AGG_SECONDS[barSize];
  if (!interval)
    throw new Error(
      `subscribeAggregatedRealtimeBars: barSize ${barSize} not supported (use subscribeBars instead)`,
    );
  const duration = opts.duration ?? DEFAULT_DURATION[barSize] ?? '1 D';
  const whatToShow = opts.whatToShow ?? 'TRADES';

  const now = Math.floor(nowSec());
  const currentBucket = Math.floor(now / interval) * interval;
  const deferred = opts.historicalAnchor === true && now !== currentBucket;
  // Joined at 15:00:30 with '1m' and the anchor, the current bucket is 15:00:00 and live bars
  // count from 15:01:00. Joined exactly on the boundary, the bucket is complete from its start, so
  // nothing is deferred.
  const firstLive = deferred ? currentBucket + interval : currentBucket;

  let released = false;
  let lastDelivered = 0;
  let open: Bar | null = null;
  let lastMerged = 0; // start of the newest 5-second bar folded into `open`
  const deliver = (b: Bar) => {
    if (released) return;
    const t = Number(b.time);
    if (!(t > lastDelivered)) return;
    lastDelivered = t;
    try {
      cb(closedBar(b, t));
    } catch (err) {
      log.warn(
        `subscribeAggregatedRealtimeBars callback error (${barSize}): ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  };

  let hub: HubHandle | null = null;
  try {
    hub = subscribeRealTimeBars(svc, contract, (bar) => {
      if (released) return;
      const t = Number(bar.time);
      if (!Number.isFinite(t)) return;
      const bucket = Math.floor(t / interval) * interval;
      if (bucket < firstLive) return;
      // Must run before `open` changes below. A new bucket starts afresh from its own bar; within
      // a bucket the maximum keeps a late, older bar from moving the mark back.
      lastMerged = !open || bucket > open.time ? t : Math.max(lastMerged, t);
      if (!open) {
        open = {
          time: bucket,
          open: bar.open,
          high: bar.high,
          low: bar.low,
          close: bar.close,
          volume: bar.volume ?? 0,
        };
      } else if (bucket > open.time) {
        // The first bar of a later bucket closes the open one at once, without waiting for the
        // timer.
        deliver(open);
        open = {
          time: bucket,
          open: bar.open,
          high: bar.high,
          low: bar.low,
          close: bar.close,
          volume: bar.volume ?? 0,
        };
      } else {
        open.high = Math.max(open.high, bar.high);
        open.low = Math.min(open.low, bar.low);
        open.close = bar.close;
        open.volume += bar.volume ?? 0;
      }
    });
  } catch (err) {
    log.warn(
      `subscribeAggregatedRealtimeBars realtime error (${barSize}): ${err instanceof Error ? err.message : String(err)}`,
    );
  }

  // Closes a bucket by the clock when no later bar does it. For one from 60 to 120, the bar
  // starting at 115 allows the close from 120 on; if it never comes, the close waits until 123.
  // The check runs once a second, so delivery can lag by up to that much.
  const flusher = setInterval(() => {
    if (!open) return;
    const end = open.time + interval;
    const now = nowSec();
    if (now >= end && (lastMerged >= end - RT_BAR_SEC || now >= end + LAST_BAR_WAIT_SEC)) {
      const b = open;
      // Cleared before delivery, so the next check cannot deliver the same bucket again. A
      // straggler for it would open it anew, but `deliver` refuses the repeated time.
      open = null;
      deliver(b);
    }
  }, 1000);
  // Neither this interval nor the history timer should keep the Node process alive by itself.
  flusher.unref();

  const fetchHistory = () => {
    svc.getHistoricalData(contract, duration, ibSize, whatToShow, {}).then(
      (res) => {
        for (const b of res.bars) deliver(b);
      },
      (err: unknown) => {
        if (!released)
          log.warn(
            `subscribeAggregatedRealtimeBars history error (${barSize}): ${err instanceof Error ? err.message : String(err)}`,
          );
      },
    );
  };
  let histTimer: NodeJS.Timeout | null = null;
  if (deferred) {
    // Waits for the joined bucket to end, plus 3 seconds, so that history can contain it whole: 30
    // seconds into a minute this gives 30,000 + 3,000 ms.
    histTimer = setTimeout(fetchHistory, Math.max(0, (currentBucket + interval - nowSec()) * 1000) + 3000);
    histTimer.unref();
  } else fetchHistory();

  return {
    unsubscribe: () => {
      // Set first, so a history reply still on its way delivers nothing. The unfinished bucket is
      // discarded, whereas `subscribeTapeBars` delivers its open bar on unsubscribe.
      released = true;
      if (histTimer) clearTimeout(histTimer);
      try {
        hub?.unsubscribe();
      } catch {
        /* ignored */
      }
      clearInterval(flusher);
      open = null;
    },
  };
}

/**
 * Feeds trades from a tape reader into a `BarAggregator`, which calls `cb` with finished bars.
 * Missing, zero, negative or NaN intervals fall back to 5 seconds.
 */
export function subscribeTapeBars(
  svc: IBKRService,
  contract: IbContract,
  optsIn: TapeBarsOptions | TapeBarCallback | undefined,
  cbIn?: TapeBarCallback,
): TapeBarsHandle {
  const { opts, cb } = splitArgs<TapeBarsOptions, TapeBarCallback>(optsIn, cbIn);
  svc._client();
  if (typeof cb !== 'function') throw new Error('callback required');
  const interval = typeof opts.intervalSec === 'number' && opts.intervalSec > 0 ? opts.intervalSec : 5;
  const agg = new BarAggregator(interval, cb);
  const reader = svc.subscribeTape(contract, opts, {
    onTrade: (p) => {
      // The aggregator comes before the caller's `onTrade`, so a bar closed by this trade is
      // delivered before the trade that closed it.
      agg.add({ time: p.time, price: p.price, size: p.size, side: p.side });
      if (typeof opts.onTrade === 'function') opts.onTrade(p);
    },
    onQuote: opts.onQuote,
    onError: opts.onError,
  });
  return {
    // A getter, because the reader's id changes over its life; after unsubscribe it reads null.
    get reqId() {
      return reader._lastReqId;
    },
    reader,
    flush: () => agg.flush(),
    unsubscribe: () => {
      // The reader stops first, so no further trade can open a bar after the final flush. The
      // flush can still call `cb` once during unsubscribe, with the bar that was open.
      reader.unsubscribe();
      agg.flush();
    },
  };
}
