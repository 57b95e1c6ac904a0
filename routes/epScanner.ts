/** `/api/ep-scanner`: a scan over the saved settings (or replayed with `asOf`), and the settings. */
import { epScanner } from '../services/epScanner.js';
import * as settings from '../services/epScannerConfig.js';
import { replayableScanRouter } from './scanRoutes.js';

export const epScannerRouter = replayableScanRouter('ep', epScanner, settings);

export default epScannerRouter;
