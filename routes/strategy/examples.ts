/** `/api/examples`: start a search for past entries, refusals and near misses, poll it, cancel it, and the bars of one day. */
import { Router } from 'express';
import { cancel, getBars, getJob, start } from '../../services/strategy/examples.js';
import { resolveMyStrategy } from '../../services/strategy/backtest.js';
import { callerOf } from '../../services/strategy/myStrategies.js';
import { jsonRoute } from '../../utils/envelope.js';
import { AppError } from '../../utils/errors.js';

export const examplesRouter = Router();

const NO_SUCH = () => new AppError('No such examples search', { status: 404 });

const handle = jsonRoute;

examplesRouter.post(
  '/find',
  handle(async (req) => {
    const raw = req.body as unknown;
    const body: Record<string, unknown> = raw && typeof raw === 'object' ? { ...raw } : {};
    const caller = callerOf(req);
    const myStrategy = await resolveMyStrategy(body, caller);
    const job = await start(body, { myStrategy, caller });
    return { id: job.id, job };
  }),
);

examplesRouter.get(
  '/bars',
  handle((req) => getBars(req.query)),
);

examplesRouter.get(
  '/:id',
  handle(async (req) => {
    const job = await getJob(req.params.id, req.query.since, callerOf(req));
    if (!job) throw NO_SUCH();
    return { job };
  }),
);

examplesRouter.delete(
  '/:id',
  handle(async (req) => {
    const job = await cancel(req.params.id, callerOf(req));
    if (!job) throw NO_SUCH();
    return { job };
  }),
);
