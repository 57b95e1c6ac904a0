/** `/api/data-providers`: the provider list and feed report, per-symbol and market provider, connect, disconnect, settings. */
import { Router, type Request, type Response } from 'express';
import {
  connect,
  damaged,
  disconnect,
  marketProvider,
  providerFor,
  setSettings,
  status,
} from '../../services/providers/dataProviders.js';
import { sourceInfo } from '../../services/market/providerUniverse.js';
import { feedDown, release, sync } from '../../services/providers/massiveStream.js';
import { barHub } from '../../services/market/barHub.js';
import { isFileFailure, sendFail, sendOk } from '../../utils/envelope.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { bodyValue } from '../frame/request.js';

function refuse(res: Response, err: unknown): void {
  // A save that failed is the terminal's own: a plain 500, nothing stored.
  if (isFileFailure(err)) return sendFail(res, err);
  // Registry failures are the trader's to fix (unknown id, key, plan, setting): 400 without a code;
  // Massive failing to answer the probe is its 502.
  sendFail(res, new AppError(errorMessage(err), { cause: err }), 400);
}

function idOf(req: Request): string {
  const id = req.params.id;
  return typeof id === 'string' ? id : '';
}

export const dataProvidersRouter = Router();

dataProvidersRouter.get('/', (req, res) => {
  const body: Record<string, unknown> = { providers: status(), engineFeed: barHub.feedStatus() };
  const note = damaged();
  if (note) body.damaged = note;
  const raw = req.query.symbol;
  const symbol = typeof raw === 'string' ? raw.trim() : '';
  if (symbol !== '') {
    const p = providerFor(symbol, { venue: 'ibkr' });
    body.active = p ? { id: p.id, name: p.name, realtime: p.realtime, delayMinutes: p.delayMinutes } : null;
  }
  sendOk(res, body);
});

dataProvidersRouter.get('/market', (_req, res) => {
  const p = marketProvider();
  // A real-time plan whose socket is down delivers nothing live: the page is told so.
  const down = p !== null && p.id === 'massive' && feedDown();
  sendOk(res, { provider: p ? { ...sourceInfo(p), ...(down ? { live: false } : {}) } : null });
});

dataProvidersRouter.post('/:id/connect', async (req, res) => {
  // The key allows one socket: the probe needs the shared one closed first.
  release();
  try {
    const provider = await connect(idOf(req));
    sendOk(res, { provider });
  } catch (err) {
    sync();
    refuse(res, err);
  }
});

dataProvidersRouter.post('/:id/disconnect', (req, res) => {
  try {
    sendOk(res, { provider: disconnect(idOf(req)) });
  } catch (err) {
    refuse(res, err);
  }
});

dataProvidersRouter.post('/:id/settings', (req, res) => {
  try {
    sendOk(res, { provider: setSettings(idOf(req), bodyValue(req) ?? {}) });
  } catch (err) {
    refuse(res, err);
  }
});
