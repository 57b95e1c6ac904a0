/** `/api/supernova-scanner` (Float Rotation): a scan over the saved settings, and the settings. */
import { Router } from 'express';
import { supernovaScanner } from '../../services/scanners/supernovaScanner.js';
import { CONFIG_PATH, getThresholds, setThresholds } from '../../services/scanners/supernovaScannerConfig.js';
import { mountScanRoute, mountSettingsRoutes } from './scanRoutes.js';
import { MARKET_SCAN_WAIT_MS } from '../../shared/scanWaits.js';

/**
 * One object feeds both mounts below, so the scan reads its thresholds through the same functions
 * the settings routes are given.
 */
const settings = { CONFIG_PATH, getThresholds, setThresholds };

export const supernovaScannerRouter = Router();

// getThresholds runs inside the arrow, once per scan; a value read here at load would go on being
// used after a later save.
mountScanRoute(supernovaScannerRouter, '/scan', () => supernovaScanner.scan(settings.getThresholds()), {
  tag: 'supernova',
  precheck: { provider: ['NO_PROVIDER'] },
  callerWaitMs: MARKET_SCAN_WAIT_MS,
});
mountSettingsRoutes(supernovaScannerRouter, settings);
