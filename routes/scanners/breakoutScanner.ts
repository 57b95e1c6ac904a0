/** `/api/breakout-scanner`: a scan over the saved settings (or replayed with `asOf`), and the settings. */
import { breakoutScanner } from '../../services/scanners/breakoutScanner.js';
import {
  CONFIG_PATH,
  DEFAULT_THRESHOLDS,
  getThresholds,
  setThresholds,
} from '../../services/scanners/breakoutScannerConfig.js';
import { replayableScanRouter } from './scanRoutes.js';
import { DAILY_SCAN_WAIT_MS } from '../../shared/scanWaits.js';

const settings = { CONFIG_PATH, DEFAULT_THRESHOLDS, getThresholds, setThresholds };

export const breakoutScannerRouter = replayableScanRouter(
  'breakout',
  breakoutScanner,
  settings,
  DAILY_SCAN_WAIT_MS,
);
