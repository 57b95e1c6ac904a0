/**
 * `/api/hyperliquid-daily`: the four daily scanners over the Hyperliquid daily candle store. The
 * store's history build is paced REST traffic on the budget orders need too, so it starts only when
 * the daily scanner screen asks (`/status?start=1`) or a scan runs; a bare status or a settings call
 * never starts it.
 */
import { Router, type Request, type Response } from 'express';
import { failStatus, failureBody, sendFail } from '../../utils/envelope.js';
import { errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { hyperliquidDailyStore } from '../../services/hyperliquid/hyperliquidDailyStore.js';
import config, { isKind, type DailyKind } from '../../services/scanners/hyperliquidDailyScannerConfig.js';
import { settingsDamaged } from '../../services/scanners/scannerSettings.js';
import { scan } from '../../services/scanners/hyperliquidDailyScanners.js';
import { bodyValue } from '../frame/request.js';

const log = createLogger('hl-daily');

/** The kind of the path, or a 404 answered; the kind is tested before anything starts. */
function kindOf(req: Request, res: Response): DailyKind | null {
  const kind = req.params.kind;
  if (isKind(kind)) return kind;
  res.status(404).json({ success: false, error: `unknown scanner "${String(kind)}"` });
  return null;
}

const start = (): Promise<void> =>
  hyperliquidDailyStore
    .ensureStarted()
    .catch((err: unknown) => log.error('start failed:', errorMessage(err)));

/** `damaged` of a settings answer, while the file (all four scanners' one) stands found damaged. */
function damagedMember(): Record<string, unknown> {
  const damaged = settingsDamaged(config.CONFIG_PATH());
  return damaged ? { damaged } : {};
}

export const hyperliquidDailyScannerRouter = Router();

hyperliquidDailyScannerRouter.get('/status', (req, res) => {
  if (req.query.start === '1') void start();
  res.status(200).json({ success: true, store: hyperliquidDailyStore.status() });
});

hyperliquidDailyScannerRouter.get('/:kind/config', (req, res) => {
  const kind = kindOf(req, res);
  if (!kind) return;
  try {
    res.status(200).json({ success: true, config: config.get(kind), ...damagedMember() });
  } catch (err) {
    res.status(500).json(failureBody(err));
  }
});

hyperliquidDailyScannerRouter.put('/:kind/config', (req, res) => {
  const kind = kindOf(req, res);
  if (!kind) return;
  try {
    res.status(200).json({ success: true, config: config.set(kind, bodyValue(req)), ...damagedMember() });
  } catch (err) {
    sendFail(res, err);
  }
});

hyperliquidDailyScannerRouter.post('/:kind/scan', async (req, res) => {
  const kind = kindOf(req, res);
  if (!kind) return;
  // A store that fails to start still lets the scan run on whatever it holds.
  await start();
  try {
    res.status(200).json(await scan(kind, config.get(kind)));
  } catch (err) {
    log.error(`${kind} scan failed: ${errorMessage(err)}`);
    res.status(failStatus(err, 500)).json(failureBody(err));
  }
});
