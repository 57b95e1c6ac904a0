/**
 * The bound on a route's answer: whatever the outside services do together (a hang after a retry,
 * waits in a row), the route answers by then. A wait that runs out is answered 504 and says it timed
 * out, never "not found".
 */
import { AppError } from './errors.js';
import { bounded } from './timeBound.js';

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

/**
 * Tests: a shorter bound, or null for the real one.
 * @internal
 */
export function _setRouteAnswerMsForTests(ms: number | null): void {
  boundMs = ms;
}

/** The code of a route's time-out answer. */
const TIMED_OUT_CODE = 'TIMED_OUT';

/** A wait for an outside service that ran out, in the words given: answered 504. */
export function noAnswerInTime(message: string): AppError {
  return new AppError(message, { status: 504, code: TIMED_OUT_CODE });
}

/** "<what> timed out — try again": answered 504. */
export function timedOut(what: string): AppError {
  return noAnswerInTime(`${what} timed out — try again`);
}

export function isTimedOut(err: unknown): boolean {
  return err instanceof AppError && err.code === TIMED_OUT_CODE;
}

/** The epoch ms by which a route that starts now must answer. */
export function answerDeadline(now = Date.now(), bound = routeAnswerMs()): number {
  return now + bound;
}

/**
 * The `late` of a route's wait (`bounded`): the time-out failure of `what`. The work itself goes on
 * (its own time-outs end it); only the answer no longer waits for it.
 */
export function timeUp(what: string): () => never {
  return () => {
    throw timedOut(what);
  };
}

/** `work` within the route's answer bound (or the one given) from now. */
export function withinAnswerBound<T>(work: Promise<T>, what: string, bound = routeAnswerMs()): Promise<T> {
  return bounded(work, bound, timeUp(what));
}
