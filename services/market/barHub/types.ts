/** Shapes, tables and timings of the live bar hub. */
import type { EventEmitter } from 'node:events';
import type { OhlcvBar } from '../../../shared/bar.js';

export type HubBar = OhlcvBar;

export type Feed = 'massive' | 'ibkr' | 'ibkr-fallback' | 'none';
export type HistoricalState = 'idle' | 'pending' | 'done' | 'failed';

export interface IbkrHandle {
  unsubscribe(): void;
}

/** A provider event as the socket delivers it (per-second aggregate or trade). */
export interface ProviderEvent {
  [k: string]: unknown;
}

export interface HubFolder {
  /** Folds one per-second aggregate; true when taken, and then `completed` and `forming` tell what it did. */
  fold(evt: { s: number; o: number; h: number; l: number; c: number; v?: number }): boolean;
  /** The bucket the last fold completed (no longer the folder's), or null. */
  readonly completed: HubBar | null;
  /** The bucket forming, which the folder goes on changing: read, never kept. */
  readonly forming: Readonly<HubBar> | null;
}

/** What the hub needs of the IBKR service. */
export interface HubIbkr {
  readonly isConnected: boolean;
  createStockContract(symbol: string): unknown;
  resolveSymbolContract(symbol: string): Promise<unknown>;
  getHistoricalData(
    contract: unknown,
    duration: string,
    barSize: string,
    whatToShow: string,
  ): Promise<{ bars?: Array<Record<string, unknown>> }>;
  /** Whether a failed history request was the broker's own answer (no data, no permissions…). */
  historyRefused(err: unknown): boolean;
  subscribeRealTimeBars(contract: unknown, cb: (bar: Record<string, unknown>) => void): IbkrHandle;
  subscribeLastPrice(contract: unknown, cb: (price: number) => void): IbkrHandle;
  on(event: 'connected' | 'disconnected', fn: () => void): unknown;
}

export interface HubProvider {
  realtime: boolean;
  getBars(symbol: string, barSize: string, opts: { days?: number }): Promise<{ bars: HubBar[] }>;
}

/** What the hub needs of the provider socket. */
export interface HubStream {
  /** `onEvent` is called as a method of `handler`, which the hub may give as a class instance. */
  subscribe(channel: string, symbol: string, handler: { onEvent?: (e: ProviderEvent) => void }): IbkrHandle;
  createFolder(barSize: string, opts: { preOpen?: boolean }): Promise<HubFolder>;
  isLive(): boolean;
  supportsBarSize(barSize: string): boolean;
  events: EventEmitter;
}

export interface HubDeps {
  ibkr: HubIbkr;
  providerFor(symbol: string, opts: { venue: string; secType: string }): HubProvider | null;
  stream: HubStream;
  getAll(path: string, params: Record<string, string | number | boolean>): Promise<unknown[]>;
  parseFuturesSymbol(symbol: string): { root: string; exchange: string } | null;
}

export const INTERVAL_SEC: Readonly<Record<string, number>> = {
  '1m': 60,
  '2m': 120,
  '5m': 300,
  '15m': 900,
  '30m': 1800,
  '1h': 3600,
};

/** IBKR history window of each size. */
export const DEFAULT_DURATION: Readonly<Record<string, string>> = {
  '1m': '3 D',
  '2m': '5 D',
  '5m': '10 D',
  '15m': '3 W',
  '30m': '3 W',
  '1h': '2 M',
};

/** IBKR bar size of the same length. */
export const BAR_SIZE_SETTING: Readonly<Record<string, string>> = {
  '1m': '1 min',
  '2m': '2 mins',
  '5m': '5 mins',
  '15m': '15 mins',
  '30m': '30 mins',
  '1h': '1 hour',
};

/** Calendar days of provider history on a first sync, derived from the IBKR window. */
export function providerDaysOf(duration: string): number {
  const m = /^(\d+)\s*([DWM])$/.exec(duration);
  if (!m) return 2;
  const n = Number(m[1]);
  if (m[2] === 'D') return Math.ceil((n * 7) / 5) + 1;
  if (m[2] === 'W') return 7 * n;
  return 30 * n;
}

export const PROVIDER_HISTORY_DAYS: Readonly<Record<string, number>> = Object.fromEntries(
  Object.entries(DEFAULT_DURATION).map(([k, v]) => [k, providerDaysOf(v)]),
);

export const TICK_FRESH_MS = 2000;
export const HIST_INITIAL_PAD_MS = 10_000;
export const HIST_RETRY_DELAY_MS = 7000;
export const HIST_MAX_ATTEMPTS = 4;
export const TEARDOWN_GRACE_MS = 60_000;
export const PROVIDER_LIVE_WAIT_MS = 5000;
export const PROVIDER_HEALTH_MS = 2000;
export const PROVIDER_SYNC_RETRY_MS = 5000;
export const PROVIDER_SYNC_BACKOFF_MS = 30_000;
export const PROVIDER_RECONCILE_PAD_MS = 3000;
export const PROVIDER_CLOSE_GRACE_SEC = 3;
export const PROVIDER_BUF_MAX = 5000;
export const TICK_MAX_AGE_MS = 5000;
export const FORM_T = 12;
