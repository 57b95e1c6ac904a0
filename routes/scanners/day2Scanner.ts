/** `/api/day2-scanner`: a scan over the saved settings (or replayed with `asOf`), and the settings. */
import { Router } from 'express';
import { day2Scanner } from '../../services/scanners/day2Scanner.js';
import { CONFIG_PATH, getThresholds, setThresholds } from '../../services/scanners/day2ScannerConfig.js';
import { asOfOf, mountScanRoute, mountSettingsRoutes } from './scanRoutes.js';
import { DAILY_SCAN_WAIT_MS } from '../../shared/scanWaits.js';

const settings = { CONFIG_PATH, getThresholds, setThresholds };

export const day2ScannerRouter = Router();

// The thresholds are read on each request, so a saved change counts from the next scan; from the
// request itself only what `asOfOf` reads is passed on.
mountScanRoute(
  day2ScannerRouter,
  '/scan',
  (req) => day2Scanner.scan(settings.getThresholds(), { asOf: asOfOf(req) }),
  {
    tag: 'day2',
    precheck: 'connection',
    callerWaitMs: DAILY_SCAN_WAIT_MS,
  },
);
// Uses the same `settings` object as the scan, so a PUT here writes what the scan reads.
mountSettingsRoutes(day2ScannerRouter, settings);
