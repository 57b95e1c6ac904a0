/** The routes the backtest and the examples search share: a start, a read of one job and its cancel. */
import type { Request } from 'express';
import { resolveMyStrategy } from '../../services/strategy/backtest.js';
import { callerOf, type Caller } from '../../services/strategy/myStrategies.js';
import type { StartOptions } from '../../services/strategy/jobRunner.js';
import { jsonRoute } from '../../utils/envelope.js';
import type { AppError } from '../../utils/errors.js';
import { bodyOf } from '../frame/request.js';

type View = Record<string, unknown>;

/** A start: the saved version the body names, resolved for the caller, then the kind's own start. */
export function startRoute(start: (body: View, opts: StartOptions) => Promise<View>) {
  return jsonRoute(async (req) => {
    const body = { ...bodyOf(req) };
    const caller = callerOf(req);
    const myStrategy = await resolveMyStrategy(body, caller);
    const job = await start(body, { myStrategy, caller });
    return { id: job.id, job };
  });
}

/** A read of one job (or its cancel): its view, or `noSuch` when there is none the caller may see. */
export function jobRoute(
  read: (req: Request, caller: Caller) => Promise<View | null>,
  noSuch: () => AppError,
) {
  return jsonRoute(async (req) => {
    const job = await read(req, callerOf(req));
    if (!job) throw noSuch();
    return { job };
  });
}
