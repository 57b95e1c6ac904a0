import type { DamagedNote } from '../../utils/atomicStore.js';
import type { HlEnv } from './constants.js';

export interface HlCredentialsStatus {
  configured: boolean;
  canTrade: boolean;
  walletMasked: string | null;
  agentMasked: string | null;
  walletIsAgent: boolean;
  /** Null while the network file could not be read and no network has been chosen since. */
  env: HlEnv | null;
  /** Present while no network is chosen: what the trader must do. */
  networkMessage?: string;
  /** Present while no network is chosen because its file could not be read: which and why. */
  damaged?: DamagedNote;
  /** How far the exchange's clock runs from this computer's, when beyond what expiries allow for. */
  clockOffsetMs?: number;
}

/** One market of the snapshot. Prices that are not numbers are NaN here and null on the wire. */
export interface AssetContext {
  coin: string;
  name: string;
  dex: string | null;
  candleCoin: string;
  assetId: number;
  markPx: number;
  midPx: number;
  prevDayPx: number;
  dayNtlVlm: number;
  funding: number;
  openInterest: number;
  oraclePx: number;
  maxLeverage: unknown;
  szDecimals: unknown;
  deployerFeeScale?: unknown;
  growthMode?: unknown;
}

export interface AssetMeta {
  dex: string | null;
  candleCoin: string;
  assetId: number;
  szDecimals: unknown;
}

export interface HlPosition {
  coin: string;
  dex: string | null;
  szi: number;
  side: 'long' | 'short';
  entryPx: number;
  positionValue: number;
  unrealizedPnl: number;
  liquidationPx: number | null;
  leverage: unknown;
}

export interface HlDexAccount {
  dex: string;
  accountValue: number;
  totalMarginUsed: number;
}

export interface HlAccount {
  accountValue: number;
  withdrawable: number;
  totalMarginUsed: number;
  spotUsdc: number | null;
  abstraction: string;
  unified: boolean;
  equity: number;
  dexAccounts: HlDexAccount[];
  positions: HlPosition[];
  /** Set when a builder dex's positions could not be read and are missing from `positions`. */
  positionsPartial?: true;
}

export interface HlOpenOrder {
  coin: string;
  oid: unknown;
  side: 'buy' | 'sell';
  sz: number;
  limitPx: number;
  timestamp: unknown;
  isTrigger: boolean;
  triggerPx: number | null;
  orderType: string;
  reduceOnly: boolean;
  children: HlOpenOrder[];
  /** A take-profit or stop of the whole position (the exchange lists it with size 0). */
  isPositionTpsl?: true;
}

export interface HlSizingContext {
  venue: 'hyperliquid';
  coin: string;
  szDecimals: number;
  riskUsd: number;
  takerRate: number;
  slippagePct: number;
  costWarnShare: number;
  fullAccount: boolean;
  bpEquity: number;
  defaultLeverage: number;
  maxLeverage: unknown;
  sellPercent: number;
}

export interface HlFeeRates {
  coin: string;
  takerRate: number;
  makerRate: number;
  referralDiscount: number;
  feeMultiplier: number;
}

export interface HlLeverageInfo {
  coin: string;
  maxLeverage: unknown;
  leverage: number | null;
}

export interface HlLeverageSet {
  coin: string;
  leverage: number;
  marginMode: 'cross';
  maxLeverage: unknown;
}

/** Arguments of a hotkey entry; prices and sizes are read as numbers or numeric texts only. */
export interface HlEntryArgs {
  coin?: unknown;
  stopPrice?: unknown;
  riskPct?: unknown;
  entryPrice?: unknown;
  leverage?: unknown;
  limit?: unknown;
  limitAt?: unknown;
  slippage?: unknown;
  slippageUnit?: unknown;
  rewardRatio?: unknown;
  targetPrice?: unknown;
  sizeFraction?: unknown;
  sizingPx?: unknown;
  [k: string]: unknown;
}

export interface HlEntryResult {
  coin: string;
  size: number;
  entry: number;
  stopPrice: number;
  stopLimitPx: number;
  riskUsd: number;
  costUsd: number;
  costWarning: string | null;
  stopPlaced: boolean;
  stopError: string | null;
  /** The stop failed for a passing reason and is being sent again until the exchange holds it. */
  stopPending?: true;
  targetPrice?: number;
  tpError?: string | null;
  cappedToBuyingPower: boolean;
  fullAccount: boolean;
}

/** Book touch: each side a positive number, or NaN when empty or unusable. */
export interface BookTouch {
  bid: number;
  ask: number;
}

/** One order in the exchange's wire vocabulary. */
export interface WireOrder {
  a: number;
  b: boolean;
  p: string;
  s: string;
  r: boolean;
  t:
    | { limit: { tif: 'Gtc' | 'Ioc' | 'Alo' } }
    | { trigger: { isMarket: boolean; triggerPx: string; tpsl: 'tp' | 'sl' } };
  /** The client order id (16 bytes in hex): the order is found by it after a lost answer. */
  c?: string;
}

/** An exchange answer to an order, cancel or leverage update, as it came. */
export type ExchangeAnswer = Record<string, unknown>;

/** One fill of the master account, the same from the REST history and the live feed; told apart by `tid`. */
export interface HlFill {
  coin: string;
  px: number;
  sz: number;
  side: unknown;
  time: unknown;
  closedPnl: number;
  dir: unknown;
  fee: number;
  oid: unknown;
  tid: unknown;
  /** The position before the fill, as the exchange reports it with the fill (signed). */
  startPosition?: number;
}
