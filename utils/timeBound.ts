/**
 * The one wait with a bound on the terminal's own clock: what the awaited promise gives, or, once the
 * bound passes without it, what `late` gives (`TIMED_OUT` when no `late` is given; a `late` that
 * throws fails the wait with its error). The promise keeps running; what it gives later is not waited
 * for, and a failure it meets past the bound has nobody to tell.
 */
export const TIMED_OUT = Symbol('timed out');

/** A wait's bound: `ms` from now, or `{ by }` an epoch-ms deadline that waits in a row share. */
export type WaitBound = number | { by: number };

export function bounded<T>(p: Promise<T>, bound: WaitBound): Promise<T | typeof TIMED_OUT>;
export function bounded<T, L>(p: Promise<T>, bound: WaitBound, late: () => L): Promise<T | L>;
export function bounded<T, L>(
  p: Promise<T>,
  bound: WaitBound,
  late?: () => L,
): Promise<T | L | typeof TIMED_OUT> {
  const ms = typeof bound === 'number' ? bound : bound.by - Date.now();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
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
    timer.unref();
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- passed on as it came
        reject(err);
      },
    );
  });
}
