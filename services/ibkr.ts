/**
 * The process-wide IBKR service (`ibkrService` to its users) and the module's constants and helpers.
 */
import { IBKRService } from './ibkr/service.js';
import { loadGapFilter } from './ibkr/neighbours.js';
// Installs the order members (order feed, sizing, protection watch, hotkey entries) on the service.
import './ibkr/trading.js';

export { IBKRService } from './ibkr/service.js';
export * from './ibkr/constants.js';
export type * from './ibkr/types.js';
export { equityInCurrency, addLedgerRate, fxRateFromQuote, fxCacheState } from './ibkr/account.js';
export type { AccountSummary, AccountEntry } from './ibkr/account.js';
export type { Quote, FundamentalData, IbkrSnapshot } from './ibkr/quotes.js';
export type { FrontMonthContract } from './ibkr/contracts.js';
export type { HistAnswer, HistOptions } from './ibkr/history.js';
export { ScannerError, NO_ITEMS_CODE, PARTIAL_SCAN_NOTE } from './ibkr/scanner.js';
export type { IbkrScanRow, IbkrScanAnswer, ScanSubscription, TagValue, ScanOptions } from './ibkr/scanner.js';
export { computeIntradayRelativeVolume, NASDAQ_SCAN_LIST } from './ibkr/volume.js';
export type { VolumeData, EnrichedVolumeData, IntradayVolumeData, VolumeSpikeScan } from './ibkr/volume.js';
export type { RealtimeBar, HubHandle } from './ibkr/realtime.js';
export type {
  NewsHeadline,
  HeadlinesAnswer,
  ArticleAnswer,
  ProvidersAnswer,
  NewsProvider,
} from './ibkr/news.js';
export { newsDateText, DEFAULT_NEWS_PROVIDERS } from './ibkr/news.js';
export { gapFilter, loadGapFilter } from './ibkr/neighbours.js';
export { resolveRiskPct, bracketParentIds } from './ibkr/trading.js';
export { OrderAction, MarketOrder, LimitOrder, StopOrder, StopLimitOrder } from '@stoqey/ib';

void loadGapFilter();

const ibkrService = new IBKRService();
export default ibkrService;
