/**
 * What the fill journals and the daily-limits watcher need of the services above them: TradeZero
 * (service, REST client, portfolio stream), Hyperliquid (service and candle hub) and the IBKR
 * strategy manager, declared here as the journal reads them and handed in by the server's wiring at
 * start. One not handed in reads as not connected, no wallet or nothing to cancel. Event listeners
 * are kept here and follow the service they are bound to.
 */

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
  getAccount(): Promise<unknown>;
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
    options: { onForming?: (bar: { close?: unknown }) => void },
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

const current: Neighbours = {
  tradezero: null,
  tradezeroApi: null,
  tradezeroStream: null,
  hyperliquid: null,
  hyperliquidBarHub: null,
  strategyManager: null,
};
const bindings: Array<{ key: 'tradezeroStream' | 'hyperliquid'; event: string; fn: Listener }> = [];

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

/** The services above, handed in at start; each replaces the one before it, listeners included. */
export function handInNeighbours(n: Partial<Neighbours>): void {
  for (const key of Object.keys(n) as Key[]) put(key, n[key] ?? null);
}

export function neighbour<K extends Key>(key: K): Neighbours[K] {
  return current[key];
}

/** Listen to an event of a neighbour, now and of whichever service takes its place later. */
export function onNeighbourEvent(key: 'tradezeroStream' | 'hyperliquid', event: string, fn: Listener): void {
  bindings.push({ key, event, fn });
  current[key]?.on(event, fn);
}

/** Ask the strategy manager to take back its waiting entries; 0 while there is none. */
export function cancelWaitingEntries(reason: string): number {
  const m = neighbour('strategyManager');
  if (!m) return 0;
  return Number(m.cancelWaitingEntries(reason)) || 0;
}
