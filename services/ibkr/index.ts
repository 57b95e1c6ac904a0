/**
 * The process-wide IBKR service (`ibkrService` to its users) and the module's constants and helpers.
 */
import { IBKRService } from './service.js';
import { loadGapFilter } from './neighbours.js';
import { setClockBroker } from '../frame/marketHours.js';
import { keepHolds } from './orderHolds.js';
import type { PromisedOutcome } from './promisedClose.js';
import { keepLostExits, type LostExitOutcome } from './lostExit.js';

export { IBKRService } from './service.js';
export * from './constants.js';
export type * from './types.js';
export { equityInCurrency } from './account.js';
export type { FrontMonthContract } from './contracts.js';
export type { HistAnswer, HistOptions } from './history.js';
export { HistoryRefusedError } from './history.js';
export type { IbkrScanAnswer, ScanSubscription, TagValue } from './scanner.js';
export { NASDAQ_SCAN_LIST } from './volume.js';
export type { NewsHeadline } from './news.js';
/** The late outcomes the service tells on its `orderOutcome` event. */
export type OrderOutcome = PromisedOutcome | LostExitOutcome;
export { newsDateText } from './news.js';

void loadGapFilter();

const ibkrService = new IBKRService();
// What TWS holds back is said once; the data folder keeps it across a restart.
keepHolds(ibkrService);
// An exit TWS lost was answered as sent: its danger outlives a restart until the position is seen out.
keepLostExits(ibkrService);
setClockBroker(ibkrService);
export default ibkrService;
