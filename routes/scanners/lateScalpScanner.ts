/** `/api/late-scalp-scanner`: the VWAP Cross scan (which may arm), its settings and its scan loop. */
import { Router } from 'express';
import { lateScalpScanner } from '../../services/scanners/lateScalpScanner.js';
import { CONFIG_PATH, getThresholds, setThresholds } from '../../services/scanners/lateScalpScannerConfig.js';
import { ibkr as runner } from '../../services/scanners/lateScalpRunner.js';
import { activeProvider } from '../../services/scanners/scalpProvider.js';
import { mountScalpRoutes } from './scanRoutes.js';

const settings = { CONFIG_PATH, getThresholds, setThresholds };

export const lateScalpScannerRouter = Router();

// With this check, a scan without an IBKR connection is refused unless it is unarmed and a
// real-time provider is active. The provider is looked up on each call, so a change takes effect
// without mounting the routes again.
mountScalpRoutes(lateScalpScannerRouter, {
  tag: 'lateScalp',
  scanner: lateScalpScanner,
  settings,
  runner,
  ibkrCheck: { realtimeProvider: () => activeProvider() !== null },
});
