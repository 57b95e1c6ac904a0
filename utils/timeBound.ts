/**
 * The one wait with a bound on the terminal's own clock: what the awaited promise gives, or, once the
 * bound passes without it, what `late` gives (`TIMED_OUT` when no `late` is given; a `late` that
 * throws fails the wait with its error). The promise keeps running; what it gives later is not waited
 * for, and a failure it meets past the bound has nobody to tell. A module on a clock of its own (a
 * test clock, timers a test drives) hands in its `timers`.
 */
import { realTimers, type Timers } from './timers.js';

export const TIMED_OUT = Symbol('timed out');

/** A wait's bound: `ms` from now, or `{ by }` an epoch-ms deadline that waits in a row share. */
export type WaitBound = number | { by: number };

export function bounded<T>(p: Promise<T>, bound: WaitBound): Promise<T | typeof TIMED_OUT>;
export function bounded<T, L>(
  p: Promise<T>,
  bound: WaitBound,
  late: () => L,
  timers?: Timers,
): Promise<T | L>;
export function bounded<T, L>(
  p: Promise<T>,
  bound: WaitBound,
  late?: () => L,
  timers: Timers = realTimers,
): Promise<T | L | typeof TIMED_OUT> {
  const ms = typeof bound === 'number' ? bound : bound.by - Date.now();
  return new Promise((resolve, reject) => {
    const timer = timers.setTimeout(
      () => {
        try {
          resolve(late ? late() : TIMED_OUT);
        } catch (err) {
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the late answer's own
          reject(err);
        }
      },
      Math.max(0, ms),
    );
    p.then(
      (v) => {
        timers.clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        timers.clearTimeout(timer);
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- passed on as it came
        reject(err);
      },
    );
  });
}
