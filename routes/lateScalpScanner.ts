/** `/api/late-scalp-scanner`: the VWAP Cross scan (which may arm), its settings and its scan loop. */
import { Router } from 'express';
import { lateScalpScanner } from '../services/lateScalpScanner.js';
import * as settings from '../services/lateScalpScannerConfig.js';
import { ibkr as runner } from '../services/lateScalpRunner.js';
import { activeProvider } from '../services/scalpProvider.js';
import { mountScalpRoutes } from './scanRoutes.js';

export const lateScalpScannerRouter = Router();

mountScalpRoutes(lateScalpScannerRouter, {
  tag: 'lateScalp',
  scanner: lateScalpScanner,
  settings,
  runner,
  ibkrCheck: { realtimeProvider: () => activeProvider() !== null },
});

export default lateScalpScannerRouter;
