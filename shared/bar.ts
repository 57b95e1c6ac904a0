/** One OHLCV bar as the server, the client and the pure modules pass it around; `time` is epoch seconds of its start. */
export interface OhlcvBar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/** The length of a bar of each bar size the charts ask for, in seconds. */
export const BAR_SIZE_SECONDS: Readonly<Record<string, number>> = Object.freeze({
  '5s': 5,
  '1m': 60,
  '2m': 120,
  '5m': 300,
  '15m': 900,
  '30m': 1800,
  '1h': 3600,
  '65m': 3900,
  '4h': 14400,
  '1d': 86400,
});
