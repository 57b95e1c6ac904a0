/**
 * The watchlists of each venue and the follow status of their symbols. Every call that reads or
 * changes a venue answers the venue's whole state, so the client never merges changes itself. Answers
 * use the envelope; a refusal of the request is a 400 with the store's message, a save that failed
 * (nothing stored) a 500 with a plain one.
 */
import { Router, type Request, type Response } from 'express';
import { sendFail, sendOk } from '../../utils/envelope.js';
import {
  add,
  createList,
  deleteList,
  get,
  remove,
  renameList,
  setActive,
  setFollow,
  setFollowSettings,
} from '../../services/stores/watchlistStore.js';
import { status as followStatus } from '../../services/protection/watchlistFollow.js';
import { bodyOf } from '../frame/request.js';

/** Run one store operation; its result's members stand beside `success`. */
function answer(fn: (req: Request) => object) {
  return (req: Request, res: Response): void => {
    try {
      sendOk(res, { ...fn(req) });
    } catch (err) {
      sendFail(res, err);
    }
  };
}

export const watchlistsRouter = Router();

watchlistsRouter.put(
  '/follow-settings',
  answer((req) => ({ followSettings: setFollowSettings(bodyOf(req)) })),
);
watchlistsRouter.get(
  '/:venue',
  answer((req) => get(req.params.venue)),
);
watchlistsRouter.post(
  '/:venue',
  answer((req) => add(req.params.venue, bodyOf(req).symbol, bodyOf(req).listId)),
);
watchlistsRouter.get(
  '/:venue/follow',
  answer((req) => ({ symbols: followStatus(req.params.venue) })),
);
watchlistsRouter.put(
  '/:venue/active',
  answer((req) => setActive(req.params.venue, bodyOf(req).id)),
);
watchlistsRouter.post(
  '/:venue/lists',
  answer((req) => {
    const b = bodyOf(req);
    return createList(req.params.venue, b.name, { symbol: b.symbol, activate: b.activate !== false });
  }),
);
watchlistsRouter.patch(
  '/:venue/lists/:id',
  answer((req) => renameList(req.params.venue, req.params.id, bodyOf(req).name)),
);
watchlistsRouter.delete(
  '/:venue/lists/:id',
  answer((req) => deleteList(req.params.venue, req.params.id)),
);
watchlistsRouter.put(
  '/:venue/lists/:id/follow',
  answer((req) => setFollow(req.params.venue, req.params.id, bodyOf(req).on)),
);
watchlistsRouter.delete(
  '/:venue/:symbol',
  answer((req) => remove(req.params.venue, req.params.symbol, req.query.listId)),
);
