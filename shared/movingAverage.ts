/**
 * The moving averages every engine, detector, chart line and venue reads: one step of an EMA and
 * the mean of a window. The float operations stay in this order everywhere, so a level the chart
 * draws is the level a strategy or a scan decides on.
 */

/** The newest value's weight in an EMA of `period` values. */
export function emaWeight(period: number): number {
  return 2 / (period + 1);
}

/** The EMA after `value`, from the EMA before it; the first value (no EMA yet) seeds it. */
export function emaStep(prev: number | null, value: number, weight: number): number {
  return prev === null ? value : value * weight + prev * (1 - weight);
}

/** Mean of `values[from]` up to, not including, `values[to]`, each read through `read`. */
export function windowMean<T>(
  values: ArrayLike<T>,
  from: number,
  to: number,
  read: (v: T) => number,
): number {
  let s = 0;
  for (let i = from; i < to; i++) s += read(values[i] as T);
  return s / (to - from);
}
