/**
 * `/api/hyperliquid-scanner`: the perpetuals screener. A scan always runs on the saved thresholds,
 * handed over key by key (the request body is never read); Runs call the same POST over the loopback.
 */
import { Router } from 'express';
import { errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { hyperliquidScanner } from '../../services/scanners/hyperliquidScanner.js';
import settings from '../../services/scanners/hyperliquidScannerConfig.js';
import { mountSettingsRoutes, savedByName, sendScanError } from './scanRoutes.js';

const log = createLogger('hyperliquidScanner');

export const hyperliquidScannerRouter = Router();

hyperliquidScannerRouter.post('/scan', async (_req, res) => {
  try {
    res.status(200).json(await hyperliquidScanner.scan(savedByName(settings)));
  } catch (err) {
    log.error(`scan failed: ${errorMessage(err)}`);
    sendScanError(res, err);
  }
});
mountSettingsRoutes(hyperliquidScannerRouter, settings);
