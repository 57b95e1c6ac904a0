/** The volume movers' window table: rolling windows of the last minutes, and `Day` for the day so far. */

export const TIMEFRAMES: Readonly<Record<string, number>> = {
  '1m': 1,
  '2m': 2,
  '5m': 5,
  '10m': 10,
  '15m': 15,
  '30m': 30,
  '60m': 60,
  '2h': 120,
  '4h': 240,
  Day: 720,
};

/** Minutes of a window id; own entries only, so `constructor` and the like are no window. */
export function windowMinutes(id: unknown): number | null {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(TIMEFRAMES, id)
    ? TIMEFRAMES[id]!
    : null;
}

/** Exchange setting to the primary-exchange code of the ticker reference. */
export const EXCHANGE_MIC: ReadonlyMap<string, string> = new Map([
  ['NASDAQ', 'XNAS'],
  ['NYSE', 'XNYS'],
  ['AMEX', 'XASE'],
]);
