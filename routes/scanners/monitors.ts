/**
 * `/api/monitors`: the chart watches, polled by the trade plan panel beside the chart. Saved
 * settings reach a watch only from a record the server itself resolves for the caller: whatever a
 * body says of them (or of server-only keys) is dropped before the start.
 */
import { Router, type Request } from 'express';
import { kinds, list, monitorOf, start, stop } from '../../services/scanners/chartMonitors.js';
import {
  callerOf,
  idText,
  monitorKinds,
  ready,
  resolveForCaller,
  settingsFor,
  stripServerOnly,
} from '../../services/strategy/myStrategies.js';
import { sendFail, sendOk } from '../../utils/envelope.js';
import { AppError } from '../../utils/errors.js';
import { bodyOf } from '../frame/request.js';

export const monitorsRouter = Router();

// `__proto__` as an own member of a parsed body is dropped too: nothing may read it as a prototype.
const DROPPED = ['mySettings', 'myStrategy', '__proto__'];

/** The body's own members, copied into an object without a prototype. */
function ownMembers(body: unknown): Record<string, unknown> {
  const out = Object.create(null) as Record<string, unknown>;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return out;
  for (const k of Object.keys(body)) {
    Object.defineProperty(out, k, {
      value: (body as Record<string, unknown>)[k],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

monitorsRouter.get('/', (req, res) => {
  const v = req.query.venue;
  // A repeated or nested venue names no venue: it lists nothing rather than everything.
  const venue = typeof v === 'string' ? v : v === undefined ? undefined : '\u0000';
  sendOk(res, { kinds: kinds(venue), watches: list(venue) });
});

async function startFrom(req: Request) {
  const params = ownMembers(bodyOf(req));
  const { kind, symbol, myStrategyId } = params;
  delete params.kind;
  delete params.symbol;
  delete params.myStrategyId;
  for (const k of DROPPED) delete params[k];
  stripServerOnly(params);
  monitorOf(kind);
  if (myStrategyId !== undefined && myStrategyId !== null && myStrategyId !== '') {
    await ready;
    const rec = resolveForCaller(idText(myStrategyId), callerOf(req));
    if (!monitorKinds(rec.base).includes(String(kind))) {
      throw new AppError(
        `"${String(rec.name)}" is a ${String(rec.base)} strategy and can't be started as ${String(kind)}`,
        { status: 400 },
      );
    }
    params.mySettings = settingsFor(rec);
    params.myStrategy = { id: rec.id, name: rec.name };
  }
  return start(kind, symbol, params);
}

monitorsRouter.post('/', async (req, res) => {
  try {
    sendOk(res, { watch: await startFrom(req) });
  } catch (err) {
    sendFail(res, err);
  }
});

monitorsRouter.delete('/:kind/:symbol', (req, res) => {
  try {
    sendOk(res, { watch: stop(req.params.kind, req.params.symbol) });
  } catch (err) {
    sendFail(res, err);
  }
});
