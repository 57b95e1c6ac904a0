/**
 * A Leaders row, on every path that ranks (the provider's minute bars, its daily store, IBKR's
 * scanners): the core every path fills, then what a mode, a window or a new-high rule adds, the
 * market cap and the float stamp. The scan builds it and the screen reads it, so a field named on
 * one side and missing on the other fails the type-check.
 */
export type LeadersRow = {
  symbol: string;
  name: string | null;
  type: string | null;
  exchange: string | null;
  price: number;
  /** IBKR's path: the last bar is older than the scan's minute. */
  stale?: boolean;
  changePct: number | null;
  periodChangePct: number | null;
  volume: number | null;
  prevClose?: number | null;
  gapPct?: number | null;
  basePrice?: number | null;
  totalVolume?: number | null;
  totalDollarVolume?: number | null;
  avgVolume?: number | null;
  avgDollarVolume?: number | null;
  sessions?: number;
  historyBreak?: boolean;
  rvol?: number | null;
  // A new high or low: inside a minute window (extreme to extremeAt), or against a period's line.
  extremeSide?: 'high' | 'low';
  extreme?: number | null;
  priorExtreme?: number | null;
  extremePastPct?: number | null;
  extremeCount?: number;
  extremeAt?: string | null;
  line?: number | null;
  lineDate?: string | null;
  pricePastPct?: number | null;
  holding?: boolean;
  marketCap?: number | null;
  float?: number | null;
  floatRotation?: number | null;
  floatAsOf?: string | null;
  floatSuspect?: boolean;
};
