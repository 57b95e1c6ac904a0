/**
 * A 52-week scan's row: the session against the yearly line it broke, nears or came back to, with
 * the float figures and market cap the fundamentals step read. The scan builds it and the screen
 * reads it, so a field named on one side and missing on the other fails the type-check.
 */
export type Week52Status = 'broke' | 'near' | 'back';

export type Week52Row = {
  rank: number;
  symbol: string;
  name: string | null;
  status: Week52Status;
  price: number | null;
  prevClose: number | null;
  changePct: number | null;
  line: number | null;
  lineDate: string | null;
  lineAgo: number;
  vsLinePct: number | null;
  pastPct: number | null;
  sessionHigh: number | null;
  sessionLow: number | null;
  volume: number | null;
  rvol: number | null;
  avgDollarVolume: number | null;
  float: number | null;
  floatRotation: number | null;
  floatAsOf: string | null;
  floatSuspect: boolean;
  marketCap: number | null;
  shortHistory: boolean;
  /** The first session of the stored history, when it is shorter than a year. */
  historySince: string | null;
};
