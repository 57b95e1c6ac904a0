/**
 * The bound on a route's answer: whatever the outside services do together (a hang after a retry,
 * waits in a row), the route answers by then. A wait that runs out is answered 504 and says it timed
 * out, never "not found".
 */
import { AppError } from './errors.js';

/** A route's answer bound, kept under the 30 s the client waits so the answer still reaches it. */
export const ROUTE_ANSWER_MS = 28_000;

let boundMs: number | null = null;

/** The bound now in force (tests shorten it). */
export function routeAnswerMs(): number {
  return boundMs ?? ROUTE_ANSWER_MS;
}

/** How far under its caller's own wait a long route answers, so the answer still reaches it. */
export const UNDER_CALLER_WAIT_MS = 5_000;

/** The bound of a route whose caller waits `waitMs` (a scan): just under that wait (tests shorten it). */
export function boundUnder(waitMs: number): number {
  return boundMs ?? Math.max(ROUTE_ANSWER_MS, waitMs - UNDER_CALLER_WAIT_MS);
}

/** Tests: a shorter bound, or null for the real one. */
export function _setRouteAnswerMsForTests(ms: number | null): void {
  boundMs = ms;
}

export const TIMED_OUT = 'TIMED_OUT';

/** "<what> timed out — try again": answered 504. */
export function timedOut(what: string): AppError {
  return new AppError(`${what} timed out — try again`, {
    status: 504,
    code: TIMED_OUT,
  });
}

export function isTimedOut(err: unknown): boolean {
  return err instanceof AppError && err.code === TIMED_OUT;
}

/** The epoch ms by which a route that starts now must answer. */
export function answerDeadline(now = Date.now(), bound = routeAnswerMs()): number {
  return now + bound;
}

/**
 * `work`, or the time-out failure once `deadline` (epoch ms) passes first. The work itself goes on
 * (its own time-outs end it); only the answer no longer waits for it.
 */
export function byDeadline<T>(work: Promise<T>, deadline: number, what: string): Promise<T> {
  const left = Math.max(0, deadline - Date.now());
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timedOut(what)), left);
    timer.unref?.();
    work.then(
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

/** `work` within the route's answer bound (or the one given) from now. */
export function withinAnswerBound<T>(work: Promise<T>, what: string, bound = routeAnswerMs()): Promise<T> {
  return byDeadline(work, answerDeadline(Date.now(), bound), what);
}
