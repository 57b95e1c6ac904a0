/** `/api/day3-scanner`: a scan over the saved settings (the body is not read), and the settings. */
import { Router } from 'express';
import { day3Scanner } from '../../services/scanners/day3Scanner.js';
import { CONFIG_PATH, getThresholds, setThresholds } from '../../services/scanners/day3ScannerConfig.js';
import { mountScanRoute, mountSettingsRoutes } from './scanRoutes.js';
import { DAILY_SCAN_WAIT_MS } from '../../shared/scanWaits.js';

const settings = { CONFIG_PATH, getThresholds, setThresholds };

export const day3ScannerRouter = Router();

mountScanRoute(
  day3ScannerRouter,
  '/scan',
  () => {
    let saved: Record<string, unknown>;
    try {
      saved = settings.getThresholds();
    } catch {
      // The scan's built-in defaults apply.
      saved = {};
    }
    return day3Scanner.scan(saved);
  },
  { tag: 'day3', precheck: 'connection', callerWaitMs: DAILY_SCAN_WAIT_MS },
);
mountSettingsRoutes(day3ScannerRouter, settings);
