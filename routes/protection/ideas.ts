/**
 * Research ideas for the research screens: the list, one idea, making and deleting an idea, and its
 * clips. Answers use the envelope; a failure answers its own status, or 500 (a failed write among them).
 */
import { Router, type Request, type Response } from 'express';
import { sendFail, sendOk } from '../../utils/envelope.js';
import {
  addClip,
  create,
  damaged as ideasDamaged,
  get,
  httpError,
  list as ideasList,
  remove,
  removeClip,
} from '../../services/stores/ideasStore.js';
import { bodyOf } from '../frame/request.js';

function answer(fn: (req: Request) => Record<string, unknown>) {
  return (req: Request, res: Response): void => {
    try {
      sendOk(res, fn(req));
    } catch (err) {
      sendFail(res, err);
    }
  };
}

const notFound = (): never => {
  throw httpError('Idea not found', 404);
};

export const ideasRouter = Router();

ideasRouter.get(
  '/',
  answer(() => {
    const list = ideasList();
    const damaged = ideasDamaged();
    return { ideas: list, ...(damaged ? { damaged } : {}) };
  }),
);
ideasRouter.get(
  '/:symbol',
  answer((req) => ({ idea: get(req.params.symbol) ?? notFound() })),
);
ideasRouter.post(
  '/',
  answer((req) => ({ idea: create(bodyOf(req).symbol) })),
);
ideasRouter.delete(
  '/:symbol',
  answer((req) => (remove(req.params.symbol) ? {} : notFound())),
);
ideasRouter.post(
  '/:symbol/clips',
  answer((req) => {
    const b = bodyOf(req);
    return {
      ...addClip(req.params.symbol, { source: b.source, text: b.text, context: b.context, url: b.url }),
    };
  }),
);
ideasRouter.delete(
  '/:symbol/clips/:id',
  answer((req) => ({ idea: removeClip(req.params.symbol, req.params.id) })),
);
