/**
 * The HTTP face of the Hyperliquid strategy engine: follow and unfollow a coin, the follow states,
 * and a stream of every state change. All state lives in the engine's manager.
 */
import { Router, type Request, type Response } from 'express';
import { sendFail, sendOk } from '../../utils/envelope.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { openEventStream } from '../../utils/eventStream.js';
import { orderSymbol } from '../../utils/orderSymbols.js';
import { applyToFollowConfig, callerOf } from '../../services/strategy/myStrategies.js';
import { ownCopy } from '../../services/strategy/hlStrategy/helpers.js';
import {
  hlStrategyManager,
  type HlStrategyManager,
  type HlStrategyState,
} from '../../services/strategy/hlStrategy.js';
import { bodyOf } from '../frame/request.js';

type Obj = Record<string, unknown>;

const coinRequired = () => new AppError('coin is required', { status: 400 });

/** The body's coin (or symbol) as text; anything else is no coin. */
function coinOf(body: Obj): string | null {
  // `??` falls back to `symbol` only when `coin` is missing or null. With
  // `{"coin":5,"symbol":"BTC"}` the 5 is taken, is not text, and the result is null. Text is
  // returned untrimmed.
  const c = body.coin ?? body.symbol;
  return typeof c === 'string' && c.trim() !== '' ? c : null;
}

// A fresh record of the body's own keys, never one that could reach a prototype.
const ownRecord = ownCopy;

/**
 * Takes the manager as a parameter so that a router can run on a separate one; without it, the
 * shared manager is used.
 */
export function createHlStrategyRouter(manager: HlStrategyManager = hlStrategyManager): Router {
  const router = Router();

  router.post('/follow', async (req: Request, res: Response) => {
    const body = ownRecord(bodyOf(req));
    let coin = coinOf(body);
    if (coin === null) return sendFail(res, coinRequired());
    try {
      // Puts the coin into the exchange's form, or throws, before the config is looked at, so a
      // bad coin is reported ahead of a bad config.
      coin = orderSymbol('hyperliquid', coin);
    } catch (err) {
      return sendFail(res, err);
    }
    const config = ownRecord(body.config);
    // Only `run` is kept from the body; any other value, such as `auto`, or none becomes `manual`.
    config._source = config._source === 'run' ? 'run' : 'manual';
    try {
      // The return value is not used: whatever this adds goes into `config` itself, so it has to
      // finish before `follow` reads it. If it throws, nothing is followed.
      await applyToFollowConfig(config, callerOf(req), { venue: 'hyperliquid' });
      const state = await manager.follow(coin, config);
      sendOk(res, { state, reused: state.reused === true });
    } catch (err) {
      sendFail(res, err);
    }
  });

  router.post('/unfollow', (req: Request, res: Response) => {
    const coin = coinOf(ownRecord(bodyOf(req)));
    if (coin === null) return sendFail(res, coinRequired());
    try {
      // Sends the manager's own answer unchanged with 200, so a coin that is not followed shows as
      // `success: false` in the body and not as an error status.
      res.status(200).json(manager.unfollow(coin));
    } catch (err) {
      res.status(500).json({ success: false, error: errorMessage(err) });
    }
  });

  router.get('/states', (_req: Request, res: Response) => {
    // The `damaged` key appears only when the manager reports something, so a normal answer holds
    // just the states.
    const damaged = manager.damaged();
    sendOk(res, { states: manager.getAllStates(), ...(damaged ? { damaged } : {}) });
  });

  router.get('/state/:coin', (req: Request, res: Response) => {
    const state = manager.getState(req.params.coin);
    if (!state) return sendFail(res, new AppError('not following', { status: 404 }));
    sendOk(res, { state });
  });

  router.get('/stream', (req: Request, res: Response) => {
    const stream = openEventStream(req, res);
    const onState = (state: HlStrategyState) => stream.send({ type: 'state', state });
    const onUnfollowed = (e: { coin: string }) => stream.send({ type: 'unfollowed', coin: e.coin });
    stream.send({ type: 'connected' });
    // Sends the current states before listening for changes. No await stands between the two
    // steps, so no change can slip in unseen.
    for (const state of manager.getAllStates()) stream.send({ type: 'state', state });
    manager.on('stateChange', onState);
    manager.on('unfollowed', onUnfollowed);
    // `off` needs the same function objects that `on` was given, hence the named handlers. Without
    // this, each closed stream would leave two listeners on the manager, still sending to it.
    stream.onClose(() => {
      manager.off('stateChange', onState);
      manager.off('unfollowed', onUnfollowed);
    });
  });

  return router;
}

export const hlStrategyRouter = createHlStrategyRouter();
