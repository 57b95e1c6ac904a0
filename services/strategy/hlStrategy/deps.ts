/**
 * Everything a follow reaches outside itself, as one set the manager builds on first use with any
 * overrides laid over the defaults. The strategy defaults, the trade event log and the session
 * settings are looked up at each call, not when the set is built.
 */
import { hyperliquid } from '../../hyperliquid/index.js';
import { hyperliquidBarHub } from '../../hyperliquid/hyperliquidBarHub.js';
import { getDefaults } from '../../frame/strategyDefaults.js';
import { schemeOf, sessionLabel, sessionStartSec } from '../../hyperliquid/perpsSession.js';
import { getThresholds as hlLateScalpThresholds } from '../../scanners/hyperliquidLateScalpConfig.js';
import { appendEvent } from '../../../utils/tradeEventLog.js';
import type { OhlcvBar } from '../../../shared/bar.js';
import type { AssetContext, HlFill } from '../../hyperliquid/types.js';
import type { ParsedCoin } from '../../frame/coins.js';
import type { HlRiskSettings } from '../../hyperliquid/constants.js';
import { realOrders, type HlOrders } from './orders.js';
import { DEFAULT_PERSIST_PATH } from './constants.js';

/** The service members the engine and its manager use. */
export interface HlService {
  getEnv(): string;
  /** Refuses (409) while the network setting could not be read and none has been chosen since. */
  _requireNetwork?(): void;
  on?(event: 'env', fn: (env: string) => void): unknown;
  off?(event: 'env', fn: (env: string) => void): unknown;
  _parseCoin(coin: unknown): ParsedCoin;
  getAssetContexts(): Promise<AssetContext[]>;
  getHistoricalCandles(coin: unknown, barSize: unknown, lookbackMs?: number): Promise<OhlcvBar[]>;
  getRiskSettings(): HlRiskSettings;
}

export interface BarFeed {
  subscribe(
    symbol: unknown,
    barSize: unknown,
    options: { startAt?: number; onForming?: (bar: OhlcvBar) => void; onError?: (message: string) => void },
    onBar: (bar: OhlcvBar) => void,
  ): { unsubscribe(): void };
  getBars(symbol: unknown, barSize?: unknown, options?: { sinceSec?: number }): Promise<{ bars: OhlcvBar[] }>;
  wireFor(symbol: unknown): string;
  /** When the candle socket last opened, epoch ms. */
  readonly _openedAt: number;
}

export interface FillsFeed {
  on(handler: (fill: HlFill) => void): () => void;
  ensure(): Promise<void>;
}

export interface HlDeps {
  hl: HlService;
  barHub: BarFeed;
  orders: HlOrders;
  fills: FillsFeed;
  sessionStartSec: (sec: number, scheme?: string) => number;
  sessionLabel: (start: number, scheme?: string) => string;
  defaultSession: () => string;
  ruleDefaults: () => Record<string, unknown>;
  log: (event: { kind: string; [k: string]: unknown }) => unknown;
  now: () => number;
  persistPath: string;
}

export function defaultDeps(): HlDeps {
  return {
    hl: hyperliquid,
    barHub: hyperliquidBarHub,
    orders: realOrders(hyperliquid),
    fills: {
      on: (handler) => {
        hyperliquid.on('fill', handler);
        return () => {
          hyperliquid.off('fill', handler);
        };
      },
      ensure: () => hyperliquid.ensureFillsFeed(),
    },
    sessionStartSec: (sec, scheme) => sessionStartSec(sec, scheme),
    sessionLabel: (start, scheme) => sessionLabel(start, scheme),
    // A follow without a session of its own runs on the Hyperliquid VWAP Cross scanner's scheme.
    defaultSession: () => {
      try {
        return schemeOf(hlLateScalpThresholds().session);
      } catch {
        return 'utc';
      }
    },
    ruleDefaults: () => getDefaults(),
    log: (event) => appendEvent(event),
    now: () => Date.now(),
    persistPath: DEFAULT_PERSIST_PATH(),
  };
}
