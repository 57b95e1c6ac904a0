/** `/api/ep-scanner`: a scan over the saved settings (or replayed with `asOf`), and the settings. */
import { Router } from 'express';
import { epScanner } from '../services/epScanner.js';
import * as settings from '../services/epScannerConfig.js';
import { asOfOf, mountScanRoute, mountSettingsRoutes, savedByName } from './scanRoutes.js';

export const epScannerRouter = Router();

mountScanRoute(
  epScannerRouter,
  '/scan',
  (req) => epScanner.scan(savedByName(settings), { asOf: asOfOf(req) }),
  { tag: 'ep', precheck: 'connection' },
);
mountSettingsRoutes(epScannerRouter, settings);

export default epScannerRouter;
