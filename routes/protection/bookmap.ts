/**
 * The Bookmap bridge over HTTP: the chart publishes each IBKR symbol's levels here, Bookmap polls the
 * notes text, and the trader reads the levels, the settlement and the bridge's file status. Every
 * answer but the notes text is in the envelope. The notes text is open without a session (the sign-in
 * gate passes GET and HEAD of it, since Bookmap's poller sends no cookie) and takes nothing from the
 * request.
 */
import { Router } from 'express';
import { sendFail, sendOk } from '../../utils/envelope.js';
import { errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import {
  type BookmapLevels,
  currentCsv,
  configDamaged,
  getConfig,
  levelsDamaged,
  listLevels,
  recordKey,
  removeLevels,
  setLevels,
  status,
} from '../../services/stores/bookmapNotes.js';
import {
  get as getSettlement,
  refresh as refreshSettlement,
} from '../../services/protection/esSettlement.js';
import { bodyOf } from '../frame/request.js';

const log = createLogger('bookmap');

export const DEFAULT_REFRESH_DELAY_MS = 15000;
export const MIN_REFRESH_DELAY_MS = 100;

/** The poll interval Bookmap is told: the setting, 15000 when unusable, never below 100. */
export function refreshDelay(setting: unknown): number {
  const n =
    typeof setting === 'number' && Number.isFinite(setting) && setting !== 0
      ? setting
      : DEFAULT_REFRESH_DELAY_MS;
  return Math.max(MIN_REFRESH_DELAY_MS, Math.round(n));
}

export const bookmapRouter = Router();

bookmapRouter.get('/levels', (_req, res) => {
  const damaged = levelsDamaged();
  sendOk(res, { levels: listLevels(), settlement: getSettlement(), ...(damaged ? { damaged } : {}) });
});

bookmapRouter.post('/levels', (req, res) => {
  const b = bodyOf(req);
  let rec: BookmapLevels;
  try {
    rec = setLevels({ venue: b.venue, symbol: b.symbol, rays: b.rays, vwaps: b.vwaps });
  } catch (err) {
    // A malformed record is a 400; a save that failed (nothing kept) the terminal's own 500.
    sendFail(res, err);
    return;
  }
  sendOk(res, {
    key: recordKey(rec.venue, rec.symbol),
    rays: rec.rays.length,
    vwaps: rec.vwaps.length,
  });
});

bookmapRouter.delete('/levels/:venue/:symbol', (req, res) => {
  removeLevels(req.params.venue, req.params.symbol);
  sendOk(res);
});

bookmapRouter.get('/notes.csv', (_req, res) => {
  let text: string;
  let delay: number;
  try {
    text = currentCsv();
    delay = refreshDelay(getConfig().refreshDelayMillis);
  } catch (err) {
    log.warn('notes.csv failed:', errorMessage(err));
    sendFail(res, err, 500);
    return;
  }
  res.setHeader('Content-Type', 'text/csv; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Bookmap-Cloud-Notes-Refresh-Delay-Millis', String(delay));
  res.status(200).send(text);
});

bookmapRouter.get('/settlement', async (req, res) => {
  if (req.query.refresh !== '1') {
    sendOk(res, { settlement: getSettlement() });
    return;
  }
  try {
    sendOk(res, { settlement: await refreshSettlement() });
  } catch (err) {
    // Both sources failed: an outside service, not this server.
    sendFail(res, err, 502);
  }
});

bookmapRouter.get('/config', (_req, res) => {
  const damaged = configDamaged();
  sendOk(res, { config: getConfig(), status: status(), ...(damaged ? { damaged } : {}) });
});
