/** `/api/my-strategies`: the saved versions a caller may see, and their creation, changes and deletion. */
import { Router, type Request, type Response } from 'express';
import {
  type Caller,
  callerOf,
  canEdit,
  create,
  customize,
  damagedFile,
  list,
  ready,
  remove,
  resolveForCaller,
  update,
} from '../../services/strategy/myStrategies.js';
import { runManager } from '../../services/strategy/runManager.js';
import { sendFail, sendOk } from '../../utils/envelope.js';
import { AppError } from '../../utils/errors.js';
import { bodyValue } from '../frame/request.js';

export const myStrategiesRouter = Router();

/** Every route waits for the store's modules and answers its refusals with their own status. */
function handle(fn: (req: Request, caller: Caller) => Record<string, unknown>) {
  return async (req: Request, res: Response): Promise<void> => {
    try {
      await ready;
      sendOk(res, fn(req, callerOf(req)));
    } catch (err) {
      sendFail(res, err);
    }
  };
}

const body = (req: Request): unknown => bodyValue(req) ?? {};

myStrategiesRouter.get(
  '/',
  handle((_req, caller) => {
    const strategies = list(caller);
    const damaged = damagedFile();
    return { strategies, ...(damaged ? { damaged } : {}) };
  }),
);

myStrategiesRouter.post(
  '/',
  handle((req, caller) => ({ strategy: create(caller, body(req)) })),
);

myStrategiesRouter.post(
  '/customize',
  handle((req, caller) => ({ strategy: customize(caller, body(req)) })),
);

myStrategiesRouter.patch(
  '/:id',
  handle((req, caller) => ({ strategy: update(caller, req.params.id, body(req)) })),
);

myStrategiesRouter.delete(
  '/:id',
  handle((req, caller) => {
    // Permission before the Runs: a 409 never names the Runs of a version the caller may not touch.
    const rec = resolveForCaller(req.params.id, caller);
    if (!canEdit(rec, caller)) {
      throw new AppError('You can use this strategy but not delete it', { status: 403 });
    }
    const runs = runManager.runsUsing(rec.id);
    if (runs.length > 0) {
      const error =
        runs.length === 1
          ? `A running strategy uses this one — delete it first: ${runs[0]}`
          : `${runs.length} running strategies use this one — delete them first: ${runs.join(', ')}`;
      throw new AppError(error, { status: 409, extra: { runs } });
    }
    remove(caller, rec.id);
    return {};
  }),
);
