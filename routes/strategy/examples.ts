/** `/api/examples`: start a search for past entries, refusals and near misses, poll it, cancel it, and the bars of one day. */
import { Router } from 'express';
import { cancel, getBars, getJob, start } from '../../services/strategy/examples.js';
import { jsonRoute } from '../../utils/envelope.js';
import { AppError } from '../../utils/errors.js';
import { jobRoute, startRoute } from './jobRoutes.js';

export const examplesRouter = Router();

const NO_SUCH = () => new AppError('No such examples search', { status: 404 });

const handle = jsonRoute;

examplesRouter.post('/find', startRoute(start));

examplesRouter.get(
  '/bars',
  handle((req) => getBars(req.query)),
);

examplesRouter.get(
  '/:id',
  jobRoute((req, caller) => getJob(req.params.id, req.query.since, caller), NO_SUCH),
);

examplesRouter.delete(
  '/:id',
  jobRoute((req, caller) => cancel(req.params.id, caller), NO_SUCH),
);
