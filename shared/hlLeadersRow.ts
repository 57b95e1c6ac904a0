/**
 * A Hyperliquid Leaders row: a perp's last close, its day and its period change, and the volume
 * and dollars it traded over the period's sessions. The scan builds it and the screen reads it, so
 * a field named on one side and missing on the other fails the type-check.
 */
export type HlLeadersRow = {
  coin: string;
  dex: string | null;
  price: number;
  lastPrice: number;
  prevClose: number | null;
  changePct: number | null;
  /** The close before the period; none when the coin's history starts inside it. */
  basePrice: number | null;
  periodChangePct: number | null;
  totalVolume: number;
  totalDollarVolume: number | null;
  avgVolume: number;
  avgDollarVolume: number | null;
  sessions: number;
  marketCap: number | null;
};
