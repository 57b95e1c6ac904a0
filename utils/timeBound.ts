/**
 * A wait with a bound on the terminal's own clock: what the awaited promise gives, or `TIMED_OUT`
 * once `ms` passed without it. The promise keeps running; what it gives later is not waited for.
 */
export const TIMED_OUT = Symbol('timed out');

export function bounded<T>(p: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(TIMED_OUT), ms);
    timer.unref();
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
