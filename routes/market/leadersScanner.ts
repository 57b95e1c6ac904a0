/** `/api/leaders-scanner`: a scan over the saved thresholds, and the thresholds themselves. */
import { Router, type Response } from 'express';
import { leadersScanner } from '../../services/market/leadersScanner.js';
import {
  getThresholds,
  setThresholds,
  thresholdsDamaged,
} from '../../services/market/leadersScannerConfig.js';
import { answerMessage, failStatus, sendFail, sendOk } from '../../utils/envelope.js';
import { logText } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { bodyValue } from '../frame/request.js';

const log = createLogger('leaders');

// The trader's to fix (connect a source, pick another period); the client keys its texts on them.
const REFUSALS: ReadonlySet<string> = new Set([
  'NO_PROVIDER',
  'NOT_REALTIME',
  'NOT_CONNECTED',
  'NO_SOURCE',
  'PERIOD_NOT_ALLOWED',
  'SCANNER_DISABLED',
]);

function codeOf(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

function fail(res: Response, status: number, err: unknown, withCode: boolean): void {
  const body: Record<string, unknown> = { success: false, error: answerMessage(err) };
  if (withCode) body.code = codeOf(err);
  res.status(status).json(body);
}

export const leadersScannerRouter = Router();

// The body is ignored: a scan always runs the saved thresholds.
leadersScannerRouter.post('/scan', async (_req, res) => {
  try {
    res.status(200).json(await leadersScanner.scan(getThresholds()));
  } catch (err) {
    const code = codeOf(err);
    // The provider or broker failing is its 502, not the terminal's own failure.
    const status = code !== null && REFUSALS.has(code) ? 400 : failStatus(err, 500);
    if (status >= 500) log.error(`scan failed: ${logText(err)}`);
    fail(res, status, err, true);
  }
});

leadersScannerRouter.get('/config', (_req, res) => {
  try {
    const config = getThresholds();
    const damaged = thresholdsDamaged();
    sendOk(res, { config, ...(damaged ? { damaged } : {}) });
  } catch (err) {
    fail(res, 500, err, false);
  }
});

leadersScannerRouter.put('/config', (req, res) => {
  try {
    sendOk(res, { config: setThresholds(bodyValue(req) ?? {}) });
  } catch (err) {
    // A refusal of the patch carries its 400; a save the data folder cannot take is 500.
    sendFail(res, err);
  }
});
