/** The answers of the TradeZero facade, in the shapes of the matching IBKR answers. */
import type { MarketStatus } from '../frame/marketHours.js';

/**
 * The nullable members are required keys, so whoever builds the answer must write null for a value
 * it lacks instead of leaving the key out.
 */
export interface Status {
  configured: boolean;
  connected: boolean;
  streaming: boolean;
  accountId: string | null;
  accountType: string | null;
  accountStatus: string | null;
  route: string | null;
  error: string | null;
  keyIdMasked: string | null;
  tradable: boolean;
  market: MarketStatus;
}

/**
 * Null in a figure means there is no reading, which a reader must keep apart from a real 0.
 */
export interface AccountRow {
  accountId: string | null;
  type: 'Paper' | 'Live';
  netLiquidation: number | null;
  totalCashValue: number | null;
  buyingPower: number | null;
  availableFunds: number | null;
  leverage: number | null;
  grossPositionValue: number | null;
  unrealizedPnL: number | null;
  realizedPnL: number | null;
  currency: 'USD';
}

/**
 * `success` is the literal true, so a failed answer cannot be typed as this shape.
 */
export interface AccountSummary {
  success: true;
  accounts: AccountRow[];
  note?: string;
}

/**
 * The prices and `parentId` do not admit null, so an order without one still needs a number there.
 */
export interface OpenOrderRow {
  orderId: number;
  contract: { symbol: string; secType: 'STK'; exchange: 'SMART'; currency: 'USD' };
  order: {
    action: string;
    orderType: string;
    totalQuantity: number;
    lmtPrice: number;
    auxPrice: number;
    parentId: number;
    tif: string;
  };
  orderState: { status: string };
}

export interface SizingContext {
  venue: 'tradezero';
  symbol: string;
  equity: number;
  riskUsd: number;
  effRiskPct: number;
  maxShares: number;
  /**
   * May be absent: a comparison with undefined is false, so test for it before using it as a cap.
   */
  maxNotional?: number;
  commission: { perShare: number; min: number; max: number };
  costWarnShare: number;
}

/**
 * Each member is unknown and optional, so the text "10" passes the type as readily as 10 and must
 * be narrowed before arithmetic.
 */
export interface EntryRequest {
  symbol?: unknown;
  stopPrice?: unknown;
  riskPct?: unknown;
  entryPrice?: unknown;
  limit?: unknown;
  limitAt?: unknown;
  slippage?: unknown;
  slippageUnit?: unknown;
  rewardRatio?: unknown;
  targetPrice?: unknown;
  sizeFraction?: unknown;
  refPrice?: unknown;
}

/** The entry answer is the IBKR one, field by field. */
export type { HotkeyEntryResult as EntryResult } from '../frame/entryResult.js';
