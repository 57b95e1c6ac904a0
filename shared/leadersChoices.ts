/**
 * The Leaders settings' choices, as the scanner checks a change and the screen offers them: the
 * modes, the rolling windows and the session periods a mode ranks over, the volume's unit and
 * aggregation, the security types and the exchanges.
 */

export const LEADERS_MODE_IDS = [
  'gainers',
  'losers',
  'gappers',
  'gapDown',
  'newHighs',
  'newLows',
  'volume',
  'unusual',
] as const;

/** The modes that rank today's session only. */
export const LEADERS_TODAY_ONLY_MODES: readonly string[] = ['gappers', 'gapDown'];

export const LEADERS_WINDOWS = ['1m', '2m', '5m', '10m', '15m', '30m', '60m', '2h', '4h'] as const;
export const LEADERS_SESSION_PERIODS = ['1D', '5D', '1M', '3M', '6M', 'YTD', '1Y'] as const;

/** The sessions new highs and lows rank over through IBKR's scanners; other modes there rank 1D. */
export const LEADERS_IBKR_HIGH_LOW_PERIODS: readonly string[] = ['1D', '3M', '6M', '1Y'];

export const LEADERS_VOLUME_UNITS = ['shares', 'dollars'] as const;
export const LEADERS_VOLUME_AGGS = ['total', 'avg'] as const;
export const LEADERS_TYPE_CODES = ['CS', 'ETF', 'ADRC'] as const;
export const LEADERS_EXCHANGE_IDS = ['all', 'NASDAQ', 'NYSE', 'AMEX'] as const;
