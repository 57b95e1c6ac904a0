/** `/api/continuation-scanner`: a scan over the saved settings (or replayed with `asOf`), and the settings. */
import { continuationScanner } from '../../services/scanners/continuationScanner.js';
import * as settings from '../../services/scanners/continuationScannerConfig.js';
import { replayableScanRouter } from './scanRoutes.js';

export const continuationScannerRouter = replayableScanRouter('continuation', continuationScanner, settings);

export default continuationScannerRouter;
