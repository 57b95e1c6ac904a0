/**
 * The services a follow works through. Tests swap single members (a scripted bar hub, a daily-bars
 * provider) and keep the rest; nothing here holds follow state.
 */
import ibkrService, { type IBKRService } from '../../ibkr/index.js';
import { barHub } from '../../market/barHub.js';
import { marketProvider } from '../../providers/dataProviders.js';
import { allGreenCached, warm } from '../mtfTrend.js';
import { isBlocked } from '../../journal/dailyLimits.js';
import { hasTradedWithin, snapshotEvent } from '../../journal/journalStore.js';
import { raise } from '../../frame/protectionAlerts.js';
import { remove } from '../followStatePersistence.js';
import { appendEvent, buildTradeClosedEvent } from '../../../utils/tradeEventLog.js';
import type { OhlcvBar } from '../../../shared/bar.js';

/**
 * The part of the bar hub a follow needs, so a scripted hub with these two methods can stand in.
 * Keep the returned handle: a subscription is ended through it, not by symbol.
 */
export interface BarStream {
  isSupported(barSize: unknown): boolean;
  subscribe(
    symbol: string,
    barSize: string,
    options: { onForming?: (bar: OhlcvBar) => void; startAt?: number },
    onBar: (bar: OhlcvBar) => void,
  ): { unsubscribe(): void };
}

export interface DailyProvider {
  getDailyBars(symbol: string, days: number): Promise<{ bars: OhlcvBar[] } | null>;
}

export interface EngineDeps {
  ibkr: IBKRService;
  barHub: BarStream;
  /**
   * A function rather than a value, so the provider is looked up at each call; callers have to
   * handle null.
   */
  marketProvider: () => DailyProvider | null;
  trend: { warm: typeof warm; allGreenCached: typeof allGreenCached };
  isBlocked: () => boolean;
  hasTradedWithin: (symbol: string, days: number) => boolean;
  appendEvent: (event: { kind: string; [k: string]: unknown }) => unknown;
  buildTradeClosedEvent: typeof buildTradeClosedEvent;
  snapshotEvent: typeof snapshotEvent;
  raise: typeof raise;
  removeSavedFollow: (symbol: string) => void;
}

const defaults: EngineDeps = {
  ibkr: ibkrService,
  barHub,
  marketProvider,
  trend: { warm, allGreenCached },
  isBlocked,
  hasTradedWithin: (symbol, days) => hasTradedWithin(symbol, days),
  appendEvent,
  buildTradeClosedEvent,
  snapshotEvent,
  raise,
  removeSavedFollow: (symbol) => remove(symbol),
};

let current: EngineDeps = { ...defaults };

/**
 * Gives the set in force at the moment of the call. A caller that keeps the result goes on using
 * the old services after a swap.
 */
export function deps(): EngineDeps {
  return current;
}

/**
 * Tests: replace some services; the answer puts the previous ones back.
 * @internal
 */
export function setEngineDepsForTests(partial: Partial<EngineDeps>): () => void {
  const prev = current;
  // The merge is one level deep: a replaced `trend` must bring both warm and allGreenCached.
  current = { ...current, ...partial };
  // Nested swaps have to be undone last first: after A then B, undoing A and then B leaves A in
  // force.
  return () => {
    current = prev;
  };
}
