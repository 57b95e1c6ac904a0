/** Hyperliquid chart sizes with their seconds; 2m and 65m are folded from finer candles. */
export const HL_CHART_BAR_SECONDS: Readonly<Record<string, number>> = Object.freeze({
  '1m': 60,
  '2m': 120,
  '5m': 300,
  '15m': 900,
  '1h': 3600,
  '65m': 3900,
  '4h': 14400,
  '1d': 86400,
});
