/**
 * Fires the armed price alarms: one live price feed per venue and symbol with an armed alarm (the
 * bar hub's forming bars for stocks, Binance trades for `crypto`, one `allMids` poll every 3 s for
 * every Hyperliquid alarm at once), a crossing test on every price, and `fired` once per crossing.
 * The watcher never places, changes or cancels an order.
 */
import { EventEmitter } from 'node:events';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { emitEach } from '../../utils/emitEach.js';
import {
  events as alarmEvents,
  list as listAlarms,
  markFired,
  type Alarm,
  type AlarmVenue,
} from '../stores/alarmStore.js';
import { barHub } from '../market/barHub.js';
import { binance, INVALID_SYMBOL, validSymbol } from '../binance/binance.js';
import { hyperliquid } from '../hyperliquid/index.js';
import ibkrService from '../ibkr/index.js';

const log = createLogger('alarmWatcher');

export const HL_POLL_MS = 3000;
export const RESYNC_MS = 30_000;

export interface FiredAlarm extends Alarm {
  triggerPrice: number;
}

interface Handle {
  unsubscribe(): void;
}

export interface AlarmDeps {
  store: {
    list(): Alarm[];
    markFired(id: string): Alarm | null;
    events: { on(event: 'changed', fn: () => void): unknown; off(event: 'changed', fn: () => void): unknown };
  };
  barHub: {
    subscribe(
      symbol: string,
      barSize: '1m',
      options: { onForming: (bar: { close: number }) => void },
      onBar: () => void,
    ): Handle;
  };
  binance: { subscribeTrades(symbol: string, cb: (t: { price: number }) => void): Handle };
  hyperliquid: {
    getAlarmPrices(symbols: readonly string[]): Promise<Map<string, number>>;
    _parseCoin(coin: string): { normId: string };
  };
  ibkr: {
    readonly isConnected: boolean;
    on(event: 'connected', fn: () => void): unknown;
    off(event: 'connected', fn: () => void): unknown;
  };
}

/** The dependency record; tests replace its members. */
export const _deps: AlarmDeps = {
  store: { list: listAlarms, markFired, events: alarmEvents },
  barHub: {
    subscribe: (symbol, barSize, options, onBar) => barHub.subscribe(symbol, barSize, options, onBar),
  },
  binance: { subscribeTrades: (symbol, cb) => binance.subscribeTrades(symbol, cb) },
  hyperliquid: {
    getAlarmPrices: (symbols) => hyperliquid.getAlarmPrices(symbols),
    _parseCoin: (coin) => hyperliquid._parseCoin(coin),
  },
  ibkr: {
    get isConnected() {
      return ibkrService.isConnected;
    },
    on: (event, fn) => ibkrService.on(event, fn),
    off: (event, fn) => ibkrService.off(event, fn),
  },
};

export const events = new EventEmitter();
events.setMaxListeners(60);

const ibkrSubs = new Map<string, () => void>();
const binanceSubs = new Map<string, () => void>();
/** Symbols whose Binance feed was refused as unsafe, logged once while they stay armed. */
const refused = new Set<string>();
/** The last price per feed key: the venue, "|" and the symbol exactly as stored. */
const lastPrice = new Map<string, number>();
let hlTimer: NodeJS.Timeout | null = null;
let hlInFlight = false;
let resyncTimer: NodeJS.Timeout | null = null;

const feedKey = (venue: AlarmVenue, symbol: string): string => `${venue}|${symbol}`;

function crossed(a: Alarm, from: number, price: number): boolean {
  if (a.direction === 'above') return from < a.price && price >= a.price;
  if (a.direction === 'below') return from > a.price && price <= a.price;
  return false;
}

/** Test every armed alarm of the feed key against one price; a start on the level does not count. */
export function checkPrice(venue: AlarmVenue, symbol: string, price: unknown): void {
  if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) return;
  const key = feedKey(venue, symbol);
  const prev = lastPrice.get(key);
  lastPrice.set(key, price);
  for (const a of [..._deps.store.list()]) {
    if (a.armed !== true || a.venue !== venue || a.symbol !== symbol) continue;
    // On a feed's first price only the creation price can anchor the test; else the price just seeds.
    const from = prev ?? (typeof a.refPrice === 'number' && Number.isFinite(a.refPrice) ? a.refPrice : null);
    if (from === null || !crossed(a, from, price)) continue;
    // The store's listeners (the resync, every stream's `changed`) run inside markFired, before `fired`.
    const fired = _deps.store.markFired(a.id);
    if (!fired) continue;
    emitEach(events, 'fired', log, { ...fired, triggerPrice: price } satisfies FiredAlarm);
    log.info(`FIRED ${venue} ${symbol} ${a.direction} ${a.price} (px=${price})`);
  }
}

export function armedSymbolsByVenue(): Record<AlarmVenue, Set<string>> {
  const out: Record<AlarmVenue, Set<string>> = { ibkr: new Set(), crypto: new Set(), hyperliquid: new Set() };
  for (const a of _deps.store.list()) {
    if (a.armed === true && Object.hasOwn(out, a.venue)) out[a.venue].add(a.symbol);
  }
  return out;
}

/** End the feeds no armed alarm needs any more, and forget their last prices. */
function dropUnwanted(subs: Map<string, () => void>, venue: AlarmVenue, wanted: Set<string>): void {
  for (const [symbol, end] of [...subs]) {
    if (wanted.has(symbol)) continue;
    try {
      end();
    } catch {
      /* the feed is gone either way */
    }
    subs.delete(symbol);
    lastPrice.delete(feedKey(venue, symbol));
  }
}

function syncIbkr(wanted: Set<string>): void {
  dropUnwanted(ibkrSubs, 'ibkr', wanted);
  // Open feeds ride out a disconnection (the hub resumes them); new ones wait for the connect.
  if (!_deps.ibkr.isConnected) return;
  for (const symbol of wanted) {
    if (ibkrSubs.has(symbol)) continue;
    try {
      // Closed bars, the replayed history included, are ignored: stale history never fires an alarm.
      const h = _deps.barHub.subscribe(
        symbol,
        '1m',
        { onForming: (bar) => checkPrice('ibkr', symbol, bar.close) },
        () => undefined,
      );
      ibkrSubs.set(symbol, () => h.unsubscribe());
    } catch (err) {
      log.warn(`ibkr subscribe failed for ${symbol}:`, errorMessage(err));
    }
  }
}

function syncBinance(wanted: Set<string>): void {
  dropUnwanted(binanceSubs, 'crypto', wanted);
  for (const symbol of [...refused]) if (!wanted.has(symbol)) refused.delete(symbol);
  for (const symbol of wanted) {
    if (binanceSubs.has(symbol) || refused.has(symbol)) continue;
    try {
      // The symbol becomes part of a socket address: letters and digits only.
      if (!validSymbol(symbol)) {
        refused.add(symbol);
        throw new Error(INVALID_SYMBOL);
      }
      const h = _deps.binance.subscribeTrades(symbol, (t) => checkPrice('crypto', symbol, t.price));
      binanceSubs.set(symbol, () => h.unsubscribe());
    } catch (err) {
      log.warn(`binance subscribe failed for ${symbol}:`, errorMessage(err));
    }
  }
}

function syncHyperliquid(wanted: Set<string>): void {
  for (const key of [...lastPrice.keys()]) {
    if (key.startsWith('hyperliquid|') && !wanted.has(key.slice('hyperliquid|'.length)))
      lastPrice.delete(key);
  }
  if (wanted.size > 0 && !hlTimer) {
    hlTimer = setInterval(() => void pollHyperliquid(), HL_POLL_MS);
    hlTimer.unref();
    void pollHyperliquid();
  } else if (wanted.size === 0 && hlTimer) {
    clearInterval(hlTimer);
    hlTimer = null;
  }
}

/** One `allMids` read per exchange list for every armed Hyperliquid alarm; polls never overlap. */
export async function pollHyperliquid(): Promise<void> {
  if (hlInFlight) return;
  const symbols = [...armedSymbolsByVenue().hyperliquid];
  if (symbols.length === 0) return;
  hlInFlight = true;
  try {
    const mids = await _deps.hyperliquid.getAlarmPrices(symbols);
    for (const symbol of symbols) {
      const price = mids.get(_deps.hyperliquid._parseCoin(symbol).normId);
      if (typeof price === 'number' && Number.isFinite(price)) checkPrice('hyperliquid', symbol, price);
    }
  } catch (err) {
    log.warn('hyperliquid poll failed:', errorMessage(err));
  } finally {
    hlInFlight = false;
  }
}

/** Bring the three feeds in line with the armed alarms; safe at any time, as often as wanted. */
export function sync(): void {
  const sets = armedSymbolsByVenue();
  syncIbkr(sets.ibkr);
  syncBinance(sets.crypto);
  syncHyperliquid(sets.hyperliquid);
}

const onChange = (): void => sync();
let started = false;

export function start(): void {
  if (started) return;
  started = true;
  _deps.store.events.on('changed', onChange);
  _deps.ibkr.on('connected', onChange);
  sync();
  resyncTimer = setInterval(sync, RESYNC_MS);
  resyncTimer.unref();
}

/**
 * Tests: end every feed and timer and forget the start and the last prices.
 * @internal
 */
export function _resetForTests(): void {
  if (started) {
    _deps.store.events.off('changed', onChange);
    _deps.ibkr.off('connected', onChange);
  }
  started = false;
  dropUnwanted(ibkrSubs, 'ibkr', new Set());
  dropUnwanted(binanceSubs, 'crypto', new Set());
  refused.clear();
  lastPrice.clear();
  if (hlTimer) clearInterval(hlTimer);
  if (resyncTimer) clearInterval(resyncTimer);
  hlTimer = null;
  resyncTimer = null;
  hlInFlight = false;
}

/**
 * Tests: the symbols with an open feed per streamed venue.
 * @internal
 */
export function _feeds(): { ibkr: string[]; crypto: string[]; hyperliquidPolling: boolean } {
  return {
    ibkr: [...ibkrSubs.keys()],
    crypto: [...binanceSubs.keys()],
    hyperliquidPolling: hlTimer !== null,
  };
}
