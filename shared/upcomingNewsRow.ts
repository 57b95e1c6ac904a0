/**
 * An Upcoming News row: today's mover with the soonest company event its headlines announce, the
 * next few after it and its float figures. The scan builds it and the screen reads it, so a field
 * named on one side and missing on the other fails the type-check.
 */
export type UpcomingNewsEvent = {
  /** One of the event rules' kinds (trial, earnings, vote, teaser, conference, corporate). */
  kind: string;
  /** Epoch seconds; a window runs from `at` up to `end`. */
  at: number;
  end: number;
  precision: 'time' | 'date' | 'window';
  /** Only on a date: before the open, after the close, or neither. */
  session: 'open' | 'close' | null;
  label: string | null;
  what: string | null;
  via: 'rules' | 'claude';
  headline: string;
  publishedAt: number;
  provider: string | null;
  source: string | null;
  url: string | null;
};

/** Today's mover a row starts from. */
export type UpcomingNewsMover = {
  symbol: string;
  name: string | null;
  exchange: string | null;
  price: number;
  prevClose: number;
  changePct: number;
  volume: number;
  dollarVolume: number;
};

export type UpcomingNewsRow = UpcomingNewsMover & {
  float: number | null;
  floatRotation: number | null;
  floatAsOf: string | null;
  floatSuspect: boolean;
  event: UpcomingNewsEvent;
  /** Up to three events after the first. */
  more: UpcomingNewsEvent[];
  eventCount: number;
  headlineCount: number;
};
