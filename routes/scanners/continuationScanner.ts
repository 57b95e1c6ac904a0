/** `/api/continuation-scanner`: a scan over the saved settings (or replayed with `asOf`), and the settings. */
import { continuationScanner } from '../../services/scanners/continuationScanner.js';
import {
  CONFIG_PATH,
  DEFAULT_THRESHOLDS,
  getThresholds,
  setThresholds,
} from '../../services/scanners/continuationScannerConfig.js';
import { replayableScanRouter } from './scanRoutes.js';
import { DAILY_SCAN_WAIT_MS } from '../../shared/scanWaits.js';

const settings = { CONFIG_PATH, DEFAULT_THRESHOLDS, getThresholds, setThresholds };

export const continuationScannerRouter = replayableScanRouter(
  'continuation',
  continuationScanner,
  settings,
  DAILY_SCAN_WAIT_MS,
);
