/** `/api/ep-scanner`: a scan over the saved settings (or replayed with `asOf`), and the settings. */
import { epScanner } from '../../services/scanners/epScanner.js';
import {
  CONFIG_PATH,
  DEFAULT_THRESHOLDS,
  getThresholds,
  setThresholds,
} from '../../services/scanners/epScannerConfig.js';
import { replayableScanRouter } from './scanRoutes.js';
import { EP_SCAN_WAIT_MS } from '../../shared/scanWaits.js';

const settings = { CONFIG_PATH, DEFAULT_THRESHOLDS, getThresholds, setThresholds };

export const epScannerRouter = replayableScanRouter('ep', epScanner, settings, EP_SCAN_WAIT_MS);
