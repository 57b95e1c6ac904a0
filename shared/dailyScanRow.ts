/**
 * A daily box scanner's row as its answer carries it: the detector's measures of the symbol, then
 * what the scan adds on top (the score, the dollar volume, the fundamentals). The scan builds it
 * and the screens read it, so a field named on one side and missing on the other fails the
 * type-check.
 */

/** The scanner source of an answer from the provider's whole market (else an IBKR scan code). */
export const WHOLE_MARKET = 'whole market';

/** What every daily scanner adds to its detector's measures. */
export interface DailyScanFields {
  symbol: string;
  /** IBKR scans that route by exchange name it. */
  exchange?: string;
  score: unknown;
  /** The place in the answer, on scanners that rank. */
  rank?: number;
  avgDollarVolume: number | null;
  sessionVolume: number | null;
  /** Filled in by the fundamentals step; none where no source knew them. */
  marketCap?: number | null;
  float?: number | null;
  floatRotation?: number | null;
}

/** One row: the detector's record `M` with the scan's own fields. */
export type DailyScanRow<M extends object> = DailyScanFields & M;

/**
 * A Hyperliquid setup row: the daily row keyed by its coin and dex in place of a symbol, its last
 * price the close unrounded (a sub-cent perpetual would flatten at the detector's 4 decimals).
 */
export type HlSetupRow<M extends object> = Omit<DailyScanRow<M>, 'symbol' | 'exchange' | 'lastPrice'> & {
  coin: string;
  dex: string | null;
  lastPrice: number;
};
