/** One OHLCV bar as the server, the client and the pure modules pass it around; `time` is epoch seconds of its start. */
export interface OhlcvBar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}
