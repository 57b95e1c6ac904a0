/** `/api/upcoming-news-scanner`: a scan over the saved settings, and the settings. */
import { Router } from 'express';
import { upcomingNewsScanner } from '../../services/scanners/upcomingNewsScanner.js';
import {
  CONFIG_PATH,
  getThresholds,
  setThresholds,
} from '../../services/scanners/upcomingNewsScannerConfig.js';
import { mountScanRoute, mountSettingsRoutes } from './scanRoutes.js';
import { DAILY_SCAN_WAIT_MS } from '../../shared/scanWaits.js';

/**
 * Shared by the scan and the settings routes, so both work on the same thresholds and the same
 * CONFIG_PATH.
 */
const settings = { CONFIG_PATH, getThresholds, setThresholds };

export const upcomingNewsScannerRouter = Router();

// The thresholds are fetched when the scan runs, not at load. The wait is the daily-scan constant,
// where the supernova and week52 routes pass MARKET_SCAN_WAIT_MS.
mountScanRoute(upcomingNewsScannerRouter, '/scan', () => upcomingNewsScanner.scan(settings.getThresholds()), {
  tag: 'upcoming-news',
  precheck: { provider: ['NO_PROVIDER'] },
  callerWaitMs: DAILY_SCAN_WAIT_MS,
});
mountSettingsRoutes(upcomingNewsScannerRouter, settings);
