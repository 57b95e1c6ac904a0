/**
 * A scalp scanner's row (VWAP Cross or HOD Flag) as its answer carries it: the detector's row of one
 * side, then what the venue's scan stamps on it (the symbol, the score, the spread, the arm state).
 * The scans build it and the screens read it, so a field named on one side and missing on the other
 * fails the type-check.
 */
import type { LateScalpRow, ScalpSide, ScalpStatus } from './lateScalpSetup.js';
import type { ZazezuvovoRow } from './zazezuvovoSetup.js';

/** What every detector row of both setups carries. */
export interface ScalpDetectorRow {
  side: ScalpSide;
  status: ScalpStatus;
  refTime?: number;
  stop?: number | null;
  price?: number | null;
}

/** What a stock scan stamps on a detector row. */
export interface StockScalpFields {
  symbol: string;
  exchange: string;
  score: number;
  todayVolume: number;
  spread?: number | null;
  spreadPct?: number | null;
  rank?: number;
  /** `unknown`: the entry's answer was lost, it may have filled. */
  armState?: 'pending' | 'fired' | 'failed' | 'unknown';
  armError?: string;
  float?: number | null;
  floatRotation?: number | null;
  floatAsOf?: string | null;
  floatSuspect?: boolean;
  marketCap?: number | null;
}

/** A stock scan row: the detector's row `D` with the scan's own fields. */
export type StockScalpRow<D extends ScalpDetectorRow> = D & StockScalpFields;

export type LateScalpScanRow = StockScalpRow<LateScalpRow>;
export type ZazezuvovoScanRow = StockScalpRow<ZazezuvovoRow>;

/** What a Hyperliquid scan stamps on a detector row: the coin, its dex and the snapshot's figures. */
export interface HlScalpFields {
  symbol: string;
  name: string;
  dex: string | null;
  score: number;
  volumeUsd: number;
  changePct: number;
  sessionVolume: number;
  spread?: number | null;
  spreadPct?: number | null;
  rank?: number;
  /** `unknown`: the entry's answer was lost, it may have filled. */
  armState?: 'pending' | 'fired' | 'failed' | 'unknown';
  armError?: string;
}

/** A Hyperliquid scan row: the detector's row `D` with the scan's own fields. */
export type HlScalpRow<D extends ScalpDetectorRow> = D & HlScalpFields;

export type HlLateScalpRow = HlScalpRow<LateScalpRow>;
export type HlZazezuvovoRow = HlScalpRow<ZazezuvovoRow>;
