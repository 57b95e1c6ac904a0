/**
 * The venue services the fill journals and the daily-limits watcher read without owning them:
 * TradeZero (service, REST client, portfolio stream), Hyperliquid (service and candle hub) and the
 * IBKR strategy manager. Each is looked up by its module when first needed, so a venue built into
 * the tree takes over without a change here; one that is absent reads as not connected, no wallet
 * or nothing to cancel. Event listeners are kept here and follow the service they are bound to.
 */
import { loadOptional } from '../../utils/serverFrame.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';

const log = createLogger('journal');

/** A TradeZero order row as the REST client and the stream normalise it. */
export interface TzOrderRow {
  clientOrderId?: unknown;
  symbol?: unknown;
  side?: unknown;
  openClose?: unknown;
  executed?: unknown;
  priceAvg?: unknown;
  securityType?: unknown;
  lastUpdated?: unknown;
  startTime?: unknown;
  [k: string]: unknown;
}

export interface TzLocateRow {
  locateStatus?: unknown;
  symbol?: unknown;
  locatePrice?: unknown;
  filledShares?: unknown;
  createdDate?: unknown;
  [k: string]: unknown;
}

/** TradeZero's price list of one order that fills at once. */
export interface ListFee {
  perShare: number;
  min: number;
  max: number;
}

export interface TradezeroService {
  connected: boolean;
  COMMISSION?: ListFee;
  _pure?: { COMMISSION?: ListFee };
}

export interface TradezeroApi {
  getOrders(): Promise<TzOrderRow[]>;
  getAccount(): Promise<Record<string, unknown>>;
  locateHistory(): Promise<TzLocateRow[]>;
}

type Listener = (payload?: unknown) => void;

export interface EventSource {
  on(event: string, fn: Listener): unknown;
  off?(event: string, fn: Listener): unknown;
  removeListener?(event: string, fn: Listener): unknown;
}

/** One Hyperliquid fill. */
export interface HlFill {
  coin?: unknown;
  px?: unknown;
  sz?: unknown;
  side?: unknown;
  time?: unknown;
  closedPnl?: unknown;
  dir?: unknown;
  fee?: unknown;
  oid?: unknown;
  tid?: unknown;
  [k: string]: unknown;
}

export interface HyperliquidService extends EventSource {
  getEnv(): string;
  getCredentialsStatus(): { configured: boolean };
  getRecentFills(): Promise<HlFill[]>;
  getFillsSince(startMs: number): Promise<HlFill[]>;
}

export interface CandleHub {
  subscribe(
    coin: string,
    barSize: string,
    options: { onForming?: (bar: { close?: unknown; [k: string]: unknown }) => void },
    onBar: (bar: unknown) => void,
  ): { unsubscribe(): void };
}

export interface StrategyManager {
  cancelWaitingEntries(reason: string): number;
}

export interface Neighbours {
  tradezero: TradezeroService | null;
  tradezeroApi: TradezeroApi | null;
  tradezeroStream: EventSource | null;
  hyperliquid: HyperliquidService | null;
  hyperliquidBarHub: CandleHub | null;
  strategyManager: StrategyManager | null;
}

type Key = keyof Neighbours;

/** Where each neighbour lives, the export names it may carry, and a member that proves it is the one. */
const LOOKUPS: Record<Key, { module: string; names: string[]; has: string }> = {
  tradezero: { module: 'services/tradezero/index', names: ['tradezero', 'default'], has: 'connected' },
  tradezeroApi: {
    module: 'services/tradezero/tradezeroApi',
    names: ['tradezeroApi', 'default'],
    has: 'getOrders',
  },
  tradezeroStream: {
    module: 'services/tradezero/tradezeroStream',
    names: ['tradezeroStream', 'default'],
    has: 'on',
  },
  hyperliquid: {
    module: 'services/hyperliquid/index',
    names: ['hyperliquid', 'default'],
    has: 'getRecentFills',
  },
  hyperliquidBarHub: {
    module: 'services/hyperliquid/hyperliquidBarHub',
    names: ['hyperliquidBarHub', 'barHub', 'default'],
    has: 'subscribe',
  },
  strategyManager: {
    module: 'services/strategy/pullbackStrategy',
    names: ['default', 'manager', 'strategyManager'],
    has: 'cancelWaitingEntries',
  },
};

const current: Neighbours = {
  tradezero: null,
  tradezeroApi: null,
  tradezeroStream: null,
  hyperliquid: null,
  hyperliquidBarHub: null,
  strategyManager: null,
};
const pinned = new Set<Key>();
const bindings: Array<{ key: 'tradezeroStream' | 'hyperliquid'; event: string; fn: Listener }> = [];
let lookup: Promise<void> | null = null;

function pick(mod: Record<string, unknown>, names: string[], has: string): unknown {
  for (const name of names) {
    const v = mod[name];
    if ((typeof v === 'object' || typeof v === 'function') && v !== null && has in v) return v;
  }
  return null;
}

function unbind(src: EventSource, event: string, fn: Listener): void {
  try {
    if (typeof src.off === 'function') src.off(event, fn);
    else src.removeListener?.(event, fn);
  } catch {
    /* a source that cannot drop a listener is being replaced anyway */
  }
}

function put<K extends Key>(key: K, value: Neighbours[K]): void {
  const prev = current[key];
  if (prev === value) return;
  current[key] = value;
  for (const b of bindings) {
    if (b.key !== key) continue;
    if (prev) unbind(prev as EventSource, b.event, b.fn);
    if (value) (value as EventSource).on(b.event, b.fn);
  }
}

/** Look every neighbour up once; a module that fails to load counts as absent. */
export function neighboursReady(): Promise<void> {
  lookup ??= (async () => {
    for (const key of Object.keys(LOOKUPS) as Key[]) {
      const { module, names, has } = LOOKUPS[key];
      try {
        const mod = await loadOptional(module);
        const found = mod ? pick(mod, names, has) : null;
        if (found && !pinned.has(key)) put(key, found as Neighbours[typeof key]);
      } catch (err) {
        log.warn(`${module} could not be loaded:`, errorMessage(err));
      }
    }
  })();
  return lookup;
}

export function neighbour<K extends Key>(key: K): Neighbours[K] {
  void neighboursReady();
  return current[key];
}

/** Listen to an event of a neighbour, now and of whichever service takes its place later. */
export function onNeighbourEvent(key: 'tradezeroStream' | 'hyperliquid', event: string, fn: Listener): void {
  bindings.push({ key, event, fn });
  current[key]?.on(event, fn);
  void neighboursReady();
}

/** Ask the strategy manager to take back its waiting entries; 0 while there is none. */
export function cancelWaitingEntries(reason: string): number {
  const m = neighbour('strategyManager');
  if (!m) return 0;
  return Number(m.cancelWaitingEntries(reason)) || 0;
}

/** Tests: put fakes in place (null: absent); a neighbour set here is never replaced by the lookup. */
export function setNeighboursForTests(n: Partial<Neighbours>): void {
  for (const key of Object.keys(n) as Key[]) {
    pinned.add(key);
    put(key, n[key] ?? null);
  }
}
