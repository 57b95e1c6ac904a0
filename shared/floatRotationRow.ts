/**
 * A Float Rotation row: the day's gainer with its float, how often today's volume turned it over,
 * and where the price stands against the day's high. The scan builds it and the screen reads it,
 * so a field named on one side and missing on the other fails the type-check.
 */
export type FloatRotationRow = {
  symbol: string;
  name?: string | null;
  exchange?: string | null;
  price: number | null;
  open: number | null;
  high: number | null;
  prevClose: number | null;
  volume: number | null;
  /** The gain on the screen's basis (the open, else the previous close). */
  gainPct: number | null;
  gainFromOpenPct: number | null;
  gainFromPrevClosePct: number | null;
  float: number;
  floatRotation: number | null;
  floatAsOf: string | null;
  floatSuspect: boolean;
  distFromHighPct: number | null;
  atHigh: boolean;
  /** At the high after the trigger time, in a live session. */
  signal: boolean;
};
