/**
 * A First Red Day row: the session against the up-run that ended yesterday, with the float
 * figures, the market cap and the news the scan read for the top rows. The scan builds it and
 * the screen reads it, so a field named on one side and missing on the other fails the type-check.
 */
export type RedStatus = 'support' | 'red' | 'green';

/** A headline as a row carries it; its link only when it is an absolute http(s) address. */
export interface HeadlineRecord {
  headline: string;
  t: number;
  provider: string | null;
  source: string | null;
  url: string | null;
}

export type FirstRedDayRow = {
  rank: number;
  symbol: string;
  name: string | null;
  status: RedStatus;
  price: number | null;
  prevClose: number | null;
  changePct: number | null;
  prevLow: number | null;
  vsLowPct: number | null;
  sessionHigh: number | null;
  offHighPct: number | null;
  newHigh: boolean | null;
  upDays: number;
  runPct: number | null;
  baseClose: number | null;
  baseDate: string | null;
  runStart: string | null;
  runHigh: number | null;
  prevDollarVolume: number | null;
  volume: number | null;
  float: number | null;
  floatRotation: number | null;
  floatAsOf: string | null;
  floatSuspect: boolean;
  marketCap: number | null;
  /** False past the rows whose news is read. */
  newsRead: boolean;
  news: HeadlineRecord | null;
  /** None when the lookup failed. */
  newsCount: number | null;
  newsMore: HeadlineRecord[];
};
