/** `/api/daily-limits`: the day's loss and profit limits, their settings and the trader's lift of a block. */
import { Router } from 'express';
import { type DailyLimitsSnapshot, lift, setConfig, snapshot } from '../../services/journal/dailyLimits.js';
import { sendFail, sendOk } from '../../utils/envelope.js';
import { bodyOf } from '../frame/request.js';

export const dailyLimitsRouter = Router();

/** The limits, and beside them, as every store's read says it, the damaged file while it holds. */
const answer = (limits: DailyLimitsSnapshot) => ({
  limits,
  ...(limits.damaged ? { damaged: limits.damaged } : {}),
});

dailyLimitsRouter.get('/', (_req, res) => {
  try {
    sendOk(res, answer(snapshot()));
  } catch (err) {
    sendFail(res, err);
  }
});

dailyLimitsRouter.put('/', (req, res) => {
  try {
    sendOk(res, answer(setConfig(bodyOf(req))));
  } catch (err) {
    sendFail(res, err);
  }
});

dailyLimitsRouter.post('/lift', (_req, res) => {
  try {
    sendOk(res, answer(lift()));
  } catch (err) {
    sendFail(res, err);
  }
});
