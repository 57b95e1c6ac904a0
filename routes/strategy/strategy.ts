/**
 * The IBKR strategy engine over HTTP: follow and unfollow, follow states, the strategy settings, the
 * bar-walk simulator, and a live stream of every follow change. Answers use the envelope.
 */
import { Router, type Response } from 'express';
import manager from '../../services/strategy/pullbackStrategy.js';
import { damaged as followsDamaged } from '../../services/strategy/followStatePersistence.js';
import {
  SUPPORTED_BAR_SIZES,
  getDefaults,
  setDefaults,
  settingsDamaged,
} from '../../services/frame/strategyDefaults.js';
import { simulate } from '../../services/strategy/pullbackSimulator.js';
import { applyToFollowConfig, callerOf } from '../../services/strategy/myStrategies.js';
import { deps } from '../../services/strategy/pullbackStrategy/deps.js';
import { sendFail, sendOk } from '../../utils/envelope.js';
import { AppError } from '../../utils/errors.js';
import { openEventStream } from '../../utils/eventStream.js';
import { bodyOf } from '../frame/request.js';

/**
 * `typeof` says 'object' for null and for arrays as well, so both are excluded by hand; a config
 * of `[1]` is refused because of this.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Wraps a plain message in an `AppError`, so refusals made here go out through `sendFail` like the
 * errors the services throw.
 */
const refuse = (res: Response, status: number, message: string): void =>
  sendFail(res, new AppError(message, { status }), status);

/**
 * Turns the value into text first and then quotes it, so '2m' and the number 2 read as "2m" and
 * "2" in the message.
 */
export function unsupportedBarSize(size: unknown): string {
  return `Unsupported barSize ${JSON.stringify(String(size))}. Supported: ${[...SUPPORTED_BAR_SIZES.keys()].join(', ')}`;
}

export const strategyRouter = Router();

// The bars must be a non-empty array. Unlike in `/follow`, a config that is not a record is not
// refused here but replaced by null.
strategyRouter.post('/simulate', async (req, res) => {
  const body = bodyOf(req);
  if (!Array.isArray(body.bars) || body.bars.length === 0) {
    refuse(res, 400, 'bars array required');
    return;
  }
  try {
    const out = await simulate(body.bars, {
      config: isRecord(body.config) ? body.config : null,
      riskPct: body.riskPct,
      portfolioValue: body.portfolioValue,
    });
    sendOk(res, { ...out });
  } catch (err) {
    sendFail(res, err, 500);
  }
});

strategyRouter.post('/follow', async (req, res) => {
  const body = bodyOf(req);
  const symbol = body.symbol;
  // Only an absent or blank symbol is caught here; whether the text is a valid ticker is decided
  // in `manager.follow`, whose error the last `catch` sends.
  if (symbol === undefined || symbol === null || symbol === '') {
    refuse(res, 400, 'symbol is required');
    return;
  }
  const raw = body.config;
  if (raw !== undefined && raw !== null && !isRecord(raw)) {
    refuse(res, 400, 'config must be an object');
    return;
  }
  // Comes before the bar size, so while IBKR is disconnected a caller hears about that first,
  // whatever size it asked for.
  if (!deps().ibkr.getStatus().connected) {
    refuse(res, 409, 'Not connected to IBKR');
    return;
  }
  const size = raw?.barSize;
  // Undefined and null mean no choice was made and pass. Anything else must be a string that is
  // among the supported sizes.
  if (size !== undefined && size !== null && !(typeof size === 'string' && SUPPORTED_BAR_SIZES.has(size))) {
    refuse(res, 400, unsupportedBarSize(size));
    return;
  }
  // The client never says where a follow came from.
  const config: Record<string, unknown> = { ...(raw ?? {}), _source: 'manual' };
  try {
    // Works on `config` in place: nothing is returned, and the same object goes to
    // `manager.follow` below. If it throws, the request ends here and no follow starts.
    await applyToFollowConfig(config, callerOf(req), { venue: 'ibkr' });
  } catch (err) {
    sendFail(res, err);
    return;
  }
  try {
    const state = await manager.follow(symbol, config);
    sendOk(res, { state });
  } catch (err) {
    sendFail(res, err);
  }
});

strategyRouter.post('/unfollow', (req, res) => {
  const symbol = bodyOf(req).symbol;
  if (symbol === undefined || symbol === null || symbol === '') {
    refuse(res, 400, 'symbol is required');
    return;
  }
  try {
    // Sent without `sendOk`, because the manager's answer has its own `success`: a symbol that is
    // not followed gives false with status 200.
    res.status(200).json(manager.unfollow(symbol));
  } catch (err) {
    sendFail(res, err, 500);
  }
});

strategyRouter.get('/state/:symbol', (req, res) => {
  const state = manager.getState(req.params.symbol);
  if (!state) {
    refuse(res, 404, 'not following');
    return;
  }
  sendOk(res, { state });
});

strategyRouter.get('/states', (_req, res) => {
  const damaged = followsDamaged();
  sendOk(res, { states: manager.getAllStates(), ...(damaged ? { damaged } : {}) });
});

/** The settings with, while their file is said damaged, `damaged`. */
const settingsRead = (settings: Record<string, number>) => {
  const damaged = settingsDamaged();
  return { settings, ...(damaged ? { damaged } : {}) };
};

strategyRouter.get('/settings', (_req, res) => {
  sendOk(res, settingsRead(getDefaults()));
});

strategyRouter.put('/settings', (req, res) => {
  try {
    // The answer is the whole map after the change, so an empty body changes nothing and simply
    // reads the settings.
    sendOk(res, settingsRead(setDefaults(bodyOf(req))));
  } catch (err) {
    // A refused value is the request's own (400); a save that failed is the terminal's 500.
    sendFail(res, err);
  }
});

strategyRouter.get('/stream', (req, res) => {
  const stream = openEventStream(req, res);
  stream.send({ type: 'connected' });
  // The current states go out before the listener is added, and nothing in between awaits, so no
  // change can slip through or arrive ahead of them.
  for (const state of manager.getAllStates()) stream.send({ type: 'state', state });
  const onChange = (state: unknown) => {
    // `send` returns false when the stream can no longer take data, and the listener then removes
    // itself. `onClose` removes it as well; taking it off twice does no harm.
    if (!stream.send({ type: 'state', state })) manager.off('stateChange', onChange);
  };
  manager.on('stateChange', onChange);
  stream.onClose(() => manager.off('stateChange', onChange));
});
