/**
 * `/api/runs`: the Runs manager for the client. Runs belong to the terminal, as follows do: every
 * signed-in user lists, changes and runs every Run; the owner only decides which saved versions it
 * may use, and the owner's id never leaves the server. One event stream carries every Run's view.
 */
import { Router } from 'express';
import { runManager } from '../../services/strategy/runManager.js';
import { callerOf, idText, ready, resolveForCaller, shown } from '../../services/strategy/myStrategies.js';
import { jsonRoute } from '../../utils/envelope.js';
import { AppError } from '../../utils/errors.js';
import { openEventStream } from '../../utils/eventStream.js';
import { bodyOf } from '../frame/request.js';

export const runsRouter = Router();

const handle = jsonRoute;

runsRouter.get(
  '/',
  handle(async () => {
    await runManager._lookNeighbours();
    const damaged = runManager.damaged();
    return { runs: runManager.list(), ...(damaged ? { damaged } : {}) };
  }),
);

runsRouter.get(
  '/catalog',
  handle(async () => {
    await runManager._lookNeighbours();
    return { catalog: runManager.catalog() };
  }),
);

runsRouter.get('/stream', (req, res) => {
  const stream = openEventStream(req, res);
  stream.send({ type: 'runs', runs: runManager.list() });
  const onUpdate = (runs: unknown) => {
    if (!stream.send({ type: 'runs', runs })) runManager.off('update', onUpdate);
  };
  runManager.on('update', onUpdate);
  stream.onClose(() => runManager.off('update', onUpdate));
});

runsRouter.post(
  '/',
  handle(async (req) => {
    const body = { ...bodyOf(req) };
    const caller = callerOf(req);
    // The owner is always the caller.
    delete body.ownerId;
    const id = body.myStrategyId;
    if (id !== undefined && id !== null && id !== '') {
      await ready;
      const rec = resolveForCaller(idText(id), caller);
      const asked = body.strategy;
      if (asked !== undefined && asked !== null && asked !== '' && asked !== rec.base) {
        throw new AppError(`"${rec.name}" is a ${rec.base} strategy, not ${shown(asked)}`, {
          status: 400,
        });
      }
      // A Run fires later by its owner; a version saved with sign-in off would not resolve that way.
      if (!caller.local && rec.ownerId === 'local' && rec.shared !== true) {
        throw new AppError(
          `"${rec.name}" was saved before sign-in was turned on — make a copy to use it in a running strategy`,
          { status: 400 },
        );
      }
      body.strategy = rec.base;
      body.myStrategyId = rec.id;
    }
    await runManager._lookNeighbours();
    return { run: runManager.create(body, caller.id) };
  }),
);

runsRouter.patch(
  '/:id',
  handle(async (req) => ({ run: await runManager.update(req.params.id as string, { ...bodyOf(req) }) })),
);

runsRouter.delete(
  '/:id',
  handle(async (req) => {
    const r = await runManager.remove(req.params.id as string);
    return { id: r.id, dropped: r.dropped };
  }),
);

runsRouter.post(
  '/:id/run',
  handle(async (req) => ({ run: await runManager.runNow(req.params.id as string) })),
);
