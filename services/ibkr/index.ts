/**
 * The process-wide IBKR service (`ibkrService` to its users) and the module's constants and helpers.
 */
import { IBKRService } from './service.js';
import { loadGapFilter } from './neighbours.js';
import { setClockBroker } from '../frame/marketHours.js';
import { keepHolds } from './orderHolds.js';
// Installs the order members (order feed, sizing, protection watch, hotkey entries) on the service.
import './trading.js';

export { IBKRService } from './service.js';
export * from './constants.js';
export type * from './types.js';
export { equityInCurrency, addLedgerRate, fxRateFromQuote, fxCacheState } from './account.js';
export type { AccountSummary, AccountEntry } from './account.js';
export type { Quote, FundamentalData, IbkrSnapshot } from './quotes.js';
export type { FrontMonthContract } from './contracts.js';
export type { HistAnswer, HistOptions } from './history.js';
export { HistoryRefusedError } from './history.js';
export { ScannerError, NO_ITEMS_CODE, PARTIAL_SCAN_NOTE } from './scanner.js';
export type { IbkrScanRow, IbkrScanAnswer, ScanSubscription, TagValue, ScanOptions } from './scanner.js';
export { computeIntradayRelativeVolume, NASDAQ_SCAN_LIST } from './volume.js';
export type { VolumeData, EnrichedVolumeData, IntradayVolumeData, VolumeSpikeScan } from './volume.js';
export type { RealtimeBar, HubHandle } from './realtime.js';
export type { NewsHeadline, HeadlinesAnswer, ArticleAnswer, ProvidersAnswer, NewsProvider } from './news.js';
export { newsDateText, DEFAULT_NEWS_PROVIDERS } from './news.js';
export { gapFilter, loadGapFilter } from './neighbours.js';
export { resolveRiskPct, bracketParentIds } from './trading.js';
export { OrderAction, MarketOrder, LimitOrder, StopOrder, StopLimitOrder } from '@stoqey/ib';

void loadGapFilter();

const ibkrService = new IBKRService();
// What TWS holds back is said once; the data folder keeps it across a restart.
keepHolds(ibkrService);
setClockBroker(ibkrService);
export default ibkrService;
