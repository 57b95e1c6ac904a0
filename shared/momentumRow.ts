/**
 * A Momentum row as the gap scan answers it, from IBKR's discovery or from the whole-market
 * provider pass. Both builders extend it and the screen reads it, so a field named on one side
 * and missing on the other fails the type-check.
 */
export interface MomentumScanRow {
  symbol: string;
  exchange: string | null;
  rank: number;
  change: number | null;
  volumeRatio: number | null;
  preMarketChange: number | null;
  gapPct: number | null;
  marketCap: number | null;
  float: number | null;
  lastPrice: number | null;
  avgVolume?: number | null;
  todayVolume?: number | null;
  floatRotation?: number | null;
  /** The whole-market pass only: RVOL on the session's pace, none outside the session. */
  paceRvol?: number | null;
  /** When the provider's float figure was read, and whether it looks wrong. */
  floatAsOf?: string | null;
  floatSuspect?: boolean;
  prevClose?: number | null;
}
