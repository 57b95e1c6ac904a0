/**
 * A row of the Hyperliquid perps scanner: the coin, its mark and 24 h volume, then what its mode
 * measured (the snapshot modes' change, funding and interest; a candle mode's figures; an EP scan's
 * record laid over) and its market cap when a band asked for caps. The scan builds it and the
 * screen reads it, so a field named on one side and missing on the other fails the type-check.
 */
import type { EpRecord } from './epSetup.js';

type MarketFields = {
  coin: string;
  markPx: number | null;
  volumeUsd: number | null;
  /** The 24 h change; on an EP row the pivot day's. */
  changePct?: number | null;
  /** The candles' size, `1d` on EP, the ladder joined by `/` on the multi-timeframe mode. */
  timeframe?: string;
  marketCap?: number | null;
  // Snapshot modes
  volChangePct?: number | null;
  fundingPct?: number | null;
  fundingAprPct?: number | null;
  oiUsd?: number | null;
  oiChangePct?: number | null;
  // Candle modes
  rocPct?: number;
  trend?: 'up' | 'down' | 'mixed';
  emaSpreadPct?: number;
  pricePosPct?: number;
  distToHighPct?: number;
  distToLowPct?: number;
  rangePct?: number;
  volExpansion?: number | null;
  coinRocPct?: number;
  btcRocPct?: number;
  rsPct?: number;
  adx?: number;
  diPlus?: number;
  diMinus?: number;
  setupSide?: 'long' | 'short';
  pullbackDepthPct?: number;
  rsi?: number | null;
  trendSlopePct?: number;
  bbKcRatio?: number;
  bandwidthPct?: number | null;
  bias?: 'up' | 'down' | 'flat';
  side?: 'new-high' | 'new-low';
  beyondPct?: number;
  tfLabels?: string[];
  tfTrends?: string[];
  scorePct?: number;
  // EP
  score?: number | null;
};

/** An EP row carries the detector's record but its gate's reasons. */
type EpFields = Partial<Omit<EpRecord, '_reasons' | keyof MarketFields>>;

export type HlMarketRow = MarketFields & EpFields;
