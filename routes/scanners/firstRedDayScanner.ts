/** `/api/first-red-day-scanner`: a scan over the saved settings, and the settings. */
import { Router } from 'express';
import { firstRedDayScanner } from '../../services/scanners/firstRedDayScanner.js';
import {
  CONFIG_PATH,
  getThresholds,
  setThresholds,
} from '../../services/scanners/firstRedDayScannerConfig.js';
import { mountScanRoute, mountSettingsRoutes } from './scanRoutes.js';
import { MARKET_SCAN_WAIT_MS } from '../../shared/scanWaits.js';

/**
 * Both the scan and the settings routes go through this one object, so they work on the same saved
 * thresholds.
 */
const settings = { CONFIG_PATH, getThresholds, setThresholds };

export const firstRedDayScannerRouter = Router();

// The thresholds are fetched inside the callback, once per scan; fetched at mount time, they would
// stay frozen for the life of the process.
mountScanRoute(firstRedDayScannerRouter, '/scan', () => firstRedDayScanner.scan(settings.getThresholds()), {
  tag: 'first-red-day',
  precheck: { provider: ['NO_PROVIDER'] },
  callerWaitMs: MARKET_SCAN_WAIT_MS,
});
mountSettingsRoutes(firstRedDayScannerRouter, settings);
