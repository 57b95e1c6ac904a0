/** `/api/backtest`: the strategy table, the universes, starting a job, polling it, its trades and CSV, cancel. */
import { Router, type Request, type Response } from 'express';
import {
  cancel,
  getJob,
  getTrades,
  getTradesCsv,
  scanners,
  start,
  strategies,
  universes,
} from '../../services/strategy/backtest.js';
import { callerOf } from '../../services/strategy/myStrategies.js';
import { jsonRoute, sendFail } from '../../utils/envelope.js';
import { AppError } from '../../utils/errors.js';
import { jobRoute, startRoute } from './jobRoutes.js';

export const backtestRouter = Router();

/**
 * Builds a fresh error at each call, so the stack trace belongs to the request that failed.
 * `jobRoute` calls it when a read or a cancel comes back empty.
 */
const NO_SUCH = () => new AppError('No such backtest', { status: 404 });

const handle = jsonRoute;

backtestRouter.get(
  '/strategies',
  handle(() => strategies()),
);

// The scanners' result is spread last, so a `universes` key in it would replace the list set
// before it.
backtestRouter.get(
  '/universes',
  handle(async () => ({ universes: universes(), ...(await scanners()) })),
);

backtestRouter.post('/run', startRoute(start));

// Stays below `/strategies` and `/universes`: Express tries routes in the order they are
// registered, and above them `/:id` would take `strategies` as a job id.
backtestRouter.get(
  '/:id',
  jobRoute((req, caller) => getJob(req.params.id, caller), NO_SUCH),
);

backtestRouter.get(
  '/:id/trades',
  handle(async (req) => {
    const trades = await getTrades(req.params.id, callerOf(req));
    if (!trades) throw NO_SUCH();
    return { trades };
  }),
);

// Failures answer as JSON, never as a partial CSV.
backtestRouter.get('/:id/trades.csv', async (req: Request, res: Response): Promise<void> => {
  try {
    const id = String(req.params.id);
    const csv = await getTradesCsv(id, callerOf(req));
    // Only null means no job. An empty string would still go out as a CSV.
    if (csv === null) throw NO_SUCH();
    // Headers are set once the whole text is in hand, so an earlier failure can still answer as
    // JSON.
    res.setHeader('Content-Type', 'text/csv; charset=utf-8');
    res.setHeader('Content-Disposition', `attachment; filename="${id}.csv"`);
    res.send(csv);
  } catch (err) {
    sendFail(res, err);
  }
});

backtestRouter.delete(
  '/:id',
  jobRoute((req, caller) => cancel(req.params.id, caller), NO_SUCH),
);
