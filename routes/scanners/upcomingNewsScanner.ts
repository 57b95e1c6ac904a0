/** `/api/upcoming-news-scanner`: a scan over the saved settings, and the settings. */
import { Router } from 'express';
import { upcomingNewsScanner } from '../../services/scanners/upcomingNewsScanner.js';
import * as settings from '../../services/scanners/upcomingNewsScannerConfig.js';
import { mountScanRoute, mountSettingsRoutes } from './scanRoutes.js';

export const upcomingNewsScannerRouter = Router();

mountScanRoute(upcomingNewsScannerRouter, '/scan', () => upcomingNewsScanner.scan(settings.getThresholds()), {
  tag: 'upcoming-news',
  precheck: { provider: ['NO_PROVIDER'] },
});
mountSettingsRoutes(upcomingNewsScannerRouter, settings);

export default upcomingNewsScannerRouter;
