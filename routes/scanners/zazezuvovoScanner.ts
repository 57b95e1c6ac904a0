/** `/api/zazezuvovo-scanner`: the HOD Flag scan (which may arm), its settings and its scan loop. */
import { Router } from 'express';
import { zazezuvovoScanner } from '../../services/scanners/zazezuvovoScanner.js';
import {
  CONFIG_PATH,
  getThresholds,
  setThresholds,
} from '../../services/scanners/zazezuvovoScannerConfig.js';
import { zazezuvovoIbkr as runner } from '../../services/scanners/lateScalpRunner.js';
import { activeProvider } from '../../services/scanners/scalpProvider.js';
import { mountScalpRoutes } from './scanRoutes.js';

/**
 * The scan and the settings routes share this object, so they cannot drift onto different
 * thresholds.
 */
const settings = { CONFIG_PATH, getThresholds, setThresholds };

export const zazezuvovoScannerRouter = Router();

// activeProvider() is asked inside the arrow, each time the check runs, so the answer follows the
// provider of that moment instead of the one at load.
mountScalpRoutes(zazezuvovoScannerRouter, {
  tag: 'zazezuvovo',
  scanner: zazezuvovoScanner,
  settings,
  runner,
  ibkrCheck: { realtimeProvider: () => activeProvider() !== null },
});
