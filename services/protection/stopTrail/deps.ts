/**
 * What the stop trailer reaches of the rest of the server, gathered in one replaceable record so
 * that tests drive the trailing and timing rules with substitute services and a clock of their own.
 */
import ibkrService from '../../ibkr/index.js';
import type { IbContract } from '../../ibkr/index.js';
import type { IbkrPosition, OpenOrderRow } from '../../ibkr/orders.js';
import { hyperliquid } from '../../hyperliquid/index.js';
import type { HlOpenOrder } from '../../hyperliquid/index.js';
import { barHub } from '../../market/barHub.js';
import { _nowET, getMarketStatus, type ClockReading, type MarketStatus } from '../../frame/marketHours.js';
import { providerFor } from '../../providers/dataProviders.js';
import {
  isLive as massiveStreamIsLive,
  subscribeBars as massiveStreamSubscribeBars,
} from '../../providers/massiveStream.js';
import { getDefaults, getState, type FollowStateView } from '../../strategy/pullbackStrategy.js';
import {
  events as trailEvents,
  list as listTrails,
  remove as removeTrail,
  update as updateTrail,
  type StopTrail,
  type TrailSide,
} from '../../stores/stopTrailStore.js';
import type { OhlcvBar } from '../../../shared/bar.js';
import type { SwingTrail } from '../../../shared/gapExits.js';
import { nowMs } from '../../../shared/nyClock.js';

/**
 * The venue decides first: a Hyperliquid trail polls whatever its size. Otherwise 5s takes its own
 * stream, 1m, 2m, 5m and 15m ride the bar hub, and slower sizes poll IBKR.
 */
export type Mode = 'stream' | 'stream-5s' | 'poll-ibkr' | 'poll-hl';

/** A bar as the trailer reads it: the shared shape; sources may add members. */
export type TrailBarIn = OhlcvBar;

/** A confirmed pivot turned into a stop level. */
export interface Move {
  stopLevel: number;
  pivotLow?: number;
  pivotHigh?: number;
  pivotTime: unknown;
}

/**
 * Held by the running trail until `stopTrail` calls it. A 5 s subscription that resolves after the
 * trail has stopped is released on arrival, or it would go on delivering bars.
 */
export interface Handle {
  unsubscribe(): void;
}

export interface TrailIbkr {
  getStatus(): { connected: boolean };
  getOpenOrders(): Promise<{ orders: OpenOrderRow[]; note?: string }>;
  getPositions(): Promise<{ positions: IbkrPosition[]; note?: string }>;
  modifyOrderPrice(req: { orderId: number; newPrice: number; refPrice?: number }): Promise<unknown>;
  createStockContract(symbol: string, exchange?: string, currency?: string): IbContract;
  subscribeRealTimeBars(contract: IbContract, cb: (bar: TrailBarIn) => void): Handle;
  getHistoricalData(
    contract: IbContract,
    duration: string,
    barSize: string,
    whatToShow: string,
    options: { useRTH: number },
  ): Promise<{ bars: TrailBarIn[] }>;
  /**
   * Needed only after a history read fails with error 200; on null the caller rethrows that first
   * error.
   */
  qualifyContract(contract: IbContract): Promise<IbContract | null>;
}

export interface TrailHyperliquid {
  getOpenOrders(coin: unknown): Promise<HlOpenOrder[]>;
  getPositions(): Promise<Array<{ coin: string; szi: number }>>;
  positionSzi(coin: unknown): Promise<number>;
  moveStop(args: {
    coin: string;
    oid: unknown;
    triggerPx: number;
  }): Promise<{ oid?: number | string | null; cancelWarning?: string | null; oldCancelPending?: true }>;
  getHistoricalCandles(coin: unknown, barSize: unknown, lookbackMs?: number): Promise<TrailBarIn[]>;
}

export interface TrailDeps {
  store: {
    list(): StopTrail[];
    update(id: string, patch: Partial<StopTrail>): StopTrail | null;
    remove(id: string, reason?: string): boolean;
    events: {
      on(event: 'changed', fn: () => void): unknown;
      /**
       * Must get the same function object that `on` got, or the listener stays registered.
       */
      off(event: 'changed', fn: () => void): unknown;
    };
  };
  barHub: {
    subscribe(
      symbol: string,
      barSize: string,
      options: { startAt: number },
      onBar: (bar: TrailBarIn) => void,
    ): Handle;
  };
  ibkr: TrailIbkr;
  hyperliquid: TrailHyperliquid;
  marketHours: {
    getMarketStatus(): Pick<MarketStatus, 'open' | 'reason' | 'sessionEnd'>;
    _nowET(): ClockReading;
  };
  dataProviders: {
    providerFor(symbol: string, opts: { venue: string; secType: string }): { realtime: boolean } | null;
  };
  massiveStream: {
    isLive(): boolean;
    subscribeBars(
      symbol: string,
      barSize: '5s',
      opts: { onBar: (bar: TrailBarIn) => void; onError: (message: string) => void },
    ): Promise<Handle>;
  };
  /**
   * Read once as a trail starts, so a changed pivot width reaches a running trail only through a
   * restart.
   */
  getDefaults(): Record<string, number>;
  /** The strategy engine's follow of a symbol (looked up in upper case), or none. */
  followState(symbol: string): FollowStateView | null;
  /** Epoch milliseconds. */
  now(): number;
}

/** One running trail: the store's live record and the state of its feed and rule. */
export interface RunningTrail {
  /**
   * `venue|symbol`, so one trail runs per pair; of two stored records sharing it, the later in the
   * list wins.
   */
  key: string;
  trail: StopTrail;
  /** The size the feed was built for; a record resized later is restarted. */
  barSize: string;
  mode: Mode;
  side: TrailSide;
  swingTrail: SwingTrail<Move>;
  barSec: number;
  armedSec: number;
  pendingMove: Move | null;
  inFlight: boolean;
  /**
   * Never reset: a restart builds a new record, and loops still awaiting work on the old one see
   * this and quit.
   */
  stopped: boolean;
  hlFold: { source: string; minutes: number } | null;
  /**
   * Seconds, 2% of the bar held between 3 and 60: 1m gives 3, 5m gives 6, 1h gives 60.
   */
  graceSec: number;
  seedBars: number;
  /**
   * Null in the poll modes, and in a 5 s trail until its subscription is in place.
   */
  unsubscribe: (() => void) | null;
  feed: 'massive' | 'ibkr' | null;
  /**
   * Epoch milliseconds, set to the start time too, so a feed that never delivers a bar still
   * counts as silent after 60 s.
   */
  lastBarMs: number;
  feedWarm: boolean;
  barQueue: TrailBarIn[];
  /**
   * Set before the first await, so bars arriving meanwhile join the queue instead of starting a
   * second loop.
   */
  draining: boolean;
  lastFedBarTime: number;
  /**
   * Start, in epoch seconds, of the newest closed bar already read for. On 5m with 6 s of grace,
   * 12:05:03 still yields 11:55, while 12:05:06 yields 12:00 and allows a read.
   */
  hlHighWater: number;
  /**
   * Epoch milliseconds; 0 lets the first tick read at once. Later reads wait a tenth of the bar,
   * within 60 to 300 s: 180 s on 30m.
   */
  nextFetchAt: number;
  /**
   * Covers the seed bars, plus one when folding because the oldest bucket is discarded.
   */
  lookbackMs: number;
}

/**
 * Wrapped in arrows so each method is looked up at call time and keeps the service as its `this`.
 */
const realIbkr: TrailIbkr = {
  getStatus: () => ibkrService.getStatus(),
  getOpenOrders: () => ibkrService.getOpenOrders(),
  getPositions: () => ibkrService.getPositions(),
  modifyOrderPrice: (req) => ibkrService.modifyOrderPrice(req),
  createStockContract: (symbol, exchange, currency) =>
    ibkrService.createStockContract(symbol, exchange, currency),
  subscribeRealTimeBars: (contract, cb) => ibkrService.subscribeRealTimeBars(contract, cb),
  getHistoricalData: (contract, duration, barSize, whatToShow, options) =>
    ibkrService.getHistoricalData(contract, duration, barSize, whatToShow, options),
  qualifyContract: (contract) => ibkrService.qualifyContract(contract),
};

const realHyperliquid: TrailHyperliquid = {
  getOpenOrders: (coin) => hyperliquid.getOpenOrders(coin),
  getPositions: () => hyperliquid.getPositions(),
  positionSzi: (coin) => hyperliquid.positionSzi(coin),
  moveStop: (args) => hyperliquid.moveStop(args),
  getHistoricalCandles: (coin, barSize, lookbackMs) =>
    hyperliquid.getHistoricalCandles(coin, barSize, lookbackMs),
};

/** The dependency record; tests replace its members. */
export const _deps: TrailDeps = {
  store: { list: listTrails, update: updateTrail, remove: removeTrail, events: trailEvents },
  barHub: {
    subscribe: (symbol, barSize, options, onBar) => barHub.subscribe(symbol, barSize, options, onBar),
  },
  ibkr: realIbkr,
  hyperliquid: realHyperliquid,
  marketHours: { getMarketStatus, _nowET },
  dataProviders: { providerFor: (symbol, opts) => providerFor(symbol, opts) },
  massiveStream: {
    isLive: () => massiveStreamIsLive(),
    subscribeBars: (symbol, barSize, opts) => massiveStreamSubscribeBars(symbol, barSize, opts),
  },
  getDefaults: () => getDefaults(),
  followState: (symbol) => getState(symbol.toUpperCase()),
  now: () => nowMs(),
};
