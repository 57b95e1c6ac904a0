/** `/api/zazezuvovo-scanner`: the HOD Flag scan (which may arm), its settings and its scan loop. */
import { Router } from 'express';
import { zazezuvovoScanner } from '../services/zazezuvovoScanner.js';
import * as settings from '../services/zazezuvovoScannerConfig.js';
import { zazezuvovoIbkr as runner } from '../services/lateScalpRunner.js';
import { activeProvider } from '../services/scalpProvider.js';
import { mountScalpRoutes } from './scanRoutes.js';

export const zazezuvovoScannerRouter = Router();

mountScalpRoutes(zazezuvovoScannerRouter, {
  tag: 'zazezuvovo',
  scanner: zazezuvovoScanner,
  settings,
  runner,
  ibkrCheck: { realtimeProvider: () => activeProvider() !== null },
});

export default zazezuvovoScannerRouter;
