/** `/api/week52-scanner`: a scan over the saved settings, and the settings. */
import { Router } from 'express';
import { week52Scanner } from '../../services/scanners/week52Scanner.js';
import { CONFIG_PATH, getThresholds, setThresholds } from '../../services/scanners/week52ScannerConfig.js';
import { mountScanRoute, mountSettingsRoutes } from './scanRoutes.js';
import { MARKET_SCAN_WAIT_MS } from '../../shared/scanWaits.js';

/**
 * Both mounts take this object, which keeps the scan and the settings routes on one set of
 * functions.
 */
const settings = { CONFIG_PATH, getThresholds, setThresholds };

export const week52ScannerRouter = Router();

// The arrow delays getThresholds until a scan is run, so a scan is not tied to the values of
// module load.
mountScanRoute(week52ScannerRouter, '/scan', () => week52Scanner.scan(settings.getThresholds()), {
  tag: 'week52',
  precheck: { provider: ['NO_PROVIDER'] },
  callerWaitMs: MARKET_SCAN_WAIT_MS,
});
mountSettingsRoutes(week52ScannerRouter, settings);
