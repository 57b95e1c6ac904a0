/**
 * Price alarms: list, create, delete, arm and disarm, the phone-push switch, and the one event
 * stream per tab, which also carries the daily-limits state, protection alerts and watchlist follow
 * alerts so that no tab needs another long-lived connection. A stream opens with the lasting
 * dangers (a page that connects, or reconnects after a restart, drops any other it shows), and
 * passes on each clear of one. Answers carry no `success`; a refusal carries only `error`. A change
 * whose save fails is not kept: the store throws, and the error handler answers 500 in the envelope
 * with a plain message.
 */
import { Router, type Request, type Response } from 'express';
import { openEventStream } from '../../utils/eventStream.js';
import { errorMessage } from '../../utils/errors.js';
import { TYPED_PRICE, typedNumber, usableNumber } from '../../utils/orderNumbers.js';
import {
  add,
  damaged as alarmStoreDamaged,
  events as alarmStoreEvents,
  list,
  pushOn,
  rearm,
  remove,
  setPush,
  update,
} from '../../services/stores/alarmStore.js';
import type { Alarm } from '../../services/stores/alarmStore.js';
import { events as watcherEvents, type FiredAlarm } from '../../services/protection/alarmWatcher.js';
import {
  events as protectionEvents,
  liveAlerts,
  type AlertClear,
  type ProtectionAlert,
} from '../../services/frame/protectionAlerts.js';
import { events as dailyLimitsEvents, snapshot } from '../../services/journal/dailyLimits.js';
import type { DailyLimitsSnapshot } from '../../services/journal/dailyLimits.js';
import { ntfyTopic } from '../../services/protection/pushNotify.js';
import { events as followEvents, type FollowAlert } from '../../services/protection/watchlistFollow.js';
import { bodyOf } from '../frame/request.js';

export const INVALID_ALARM = 'invalid alarm (need venue, symbol, price>0, direction above|below)';
export const INVALID_PUSH = 'need { on: true | false }';

/** The switch as stored, and whether a topic is set at all; the topic itself is never answered. */
const pushState = () => ({ on: pushOn(), configured: ntfyTopic() !== null });

export const alarmsRouter = Router();

/** The list with, while its file is said damaged, `damaged`. */
const alarmsRead = () => {
  const damaged = alarmStoreDamaged();
  return { alarms: list(), ...(damaged ? { damaged } : {}) };
};

alarmsRouter.get('/', (_req, res) => {
  res.json(alarmsRead());
});

alarmsRouter.post('/', (req, res) => {
  const b = bodyOf(req);
  let price: unknown;
  // The level is read as order prices are: absent stays absent (the general refusal), anything else
  // a price above 0 within reach of a market, or a refusal naming it. The reference only anchors the
  // first crossing test: one that is no such price is dropped and the alarm still made.
  const refPrice = usableNumber(b.refPrice, TYPED_PRICE);
  try {
    price = b.price === undefined || b.price === null ? b.price : typedNumber('price', b.price, TYPED_PRICE);
  } catch (err) {
    res.status(400).json({ error: errorMessage(err) });
    return;
  }
  const alarm = add({
    venue: b.venue,
    symbol: b.symbol,
    price,
    direction: b.direction,
    refPrice,
    note: b.note,
  });
  if (!alarm) {
    res.status(400).json({ error: INVALID_ALARM });
    return;
  }
  res.json({ alarm });
});

alarmsRouter.get('/push', (_req, res) => {
  res.json(pushState());
});

alarmsRouter.put('/push', (req, res) => {
  const on = bodyOf(req).on;
  if (typeof on !== 'boolean') {
    res.status(400).json({ error: INVALID_PUSH });
    return;
  }
  setPush(on);
  res.json(pushState());
});

alarmsRouter.get('/stream', (req: Request, res: Response) => {
  const stream = openEventStream(req, res);
  stream.send({ type: 'snapshot', ...alarmsRead() });
  stream.send({ type: 'limits', limits: snapshot() });
  stream.send({ type: 'protectionLive', alerts: liveAlerts() });
  const onChanged = (alarms: Alarm[]): void => {
    const damaged = alarmStoreDamaged();
    stream.send({ type: 'changed', alarms, ...(damaged ? { damaged } : {}) });
  };
  const onFired = (alarm: FiredAlarm): void => void stream.send({ type: 'fired', alarm });
  const onAlert = (alert: ProtectionAlert): void => void stream.send({ type: 'protection', alert });
  const onClear = (c: AlertClear): void => void stream.send({ type: 'protectionClear', ...c });
  const onLimits = (limits: DailyLimitsSnapshot): void => void stream.send({ type: 'limits', limits });
  const onFollow = (alert: FollowAlert): void => void stream.send({ type: 'follow', alert });
  alarmStoreEvents.on('changed', onChanged);
  watcherEvents.on('fired', onFired);
  protectionEvents.on('alert', onAlert);
  protectionEvents.on('clear', onClear);
  dailyLimitsEvents.on('changed', onLimits);
  followEvents.on('alert', onFollow);
  stream.onClose(() => {
    alarmStoreEvents.off('changed', onChanged);
    watcherEvents.off('fired', onFired);
    protectionEvents.off('alert', onAlert);
    protectionEvents.off('clear', onClear);
    dailyLimitsEvents.off('changed', onLimits);
    followEvents.off('alert', onFollow);
  });
});

alarmsRouter.delete('/:id', (req, res) => {
  res.json({ ok: remove(req.params.id) });
});

alarmsRouter.post('/:id/arm', (req, res) => {
  const alarm = rearm(req.params.id);
  if (!alarm) res.status(404).json({ error: 'not found' });
  else res.json({ alarm });
});

alarmsRouter.post('/:id/disarm', (req, res) => {
  // Only the switch: the firing time and the creation price stay as they are.
  const alarm = update(req.params.id, { armed: false });
  if (!alarm) res.status(404).json({ error: 'not found' });
  else res.json({ alarm });
});
