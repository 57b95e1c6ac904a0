import type { OhlcvBar } from '../../shared/bar.js';

/** Shapes shared by the IBKR service's parts. */

/** The TWS API contract record, carried as a plain object (Interactive Brokers' own field names). */
export interface IbContract {
  symbol?: string;
  secType?: string;
  exchange?: string;
  currency?: string;
  lastTradeDateOrContractMonth?: string;
  primaryExch?: string;
  conId?: number;
  localSymbol?: string;
  multiplier?: number | string;
  [k: string]: unknown;
}

/** An order record as the TWS API client takes it. */
export interface IbOrder {
  action?: string;
  orderType?: string;
  totalQuantity?: number;
  lmtPrice?: number;
  auxPrice?: number;
  outsideRth?: boolean;
  whatIf?: boolean;
  parentId?: number;
  [k: string]: unknown;
}

// TWS callbacks have one signature per event; the client types them per event name.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Listener = (...args: any[]) => void;

/**
 * What the service needs of a TWS API client. `IBApi` of @stoqey/ib provides it; tests inject a
 * scripted fake with the same names and argument orders.
 */
export interface TwsClient {
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
  removeAllListeners(event?: string): unknown;
  connect(clientId?: number): unknown;
  disconnect(): unknown;
  reqMarketDataType(type: number): unknown;
  reqHistoricalData(
    reqId: number,
    contract: IbContract,
    endDateTime: string | undefined,
    durationStr: string,
    barSizeSetting: string,
    whatToShow: string,
    useRTH: number | boolean,
    formatDate: number,
    keepUpToDate: boolean,
  ): unknown;
  cancelHistoricalData(reqId: number): unknown;
  reqRealTimeBars(
    reqId: number,
    contract: IbContract,
    barSize: number,
    whatToShow: string,
    useRTH: boolean,
    options?: unknown[],
  ): unknown;
  cancelRealTimeBars(reqId: number): unknown;
  reqMktData(
    reqId: number,
    contract: IbContract,
    genericTickList: string | null,
    snapshot: boolean,
    regulatorySnapshot: boolean,
    options?: unknown[],
  ): unknown;
  cancelMktData(reqId: number): unknown;
  reqMktDepth(
    reqId: number,
    contract: IbContract,
    numRows: number,
    isSmartDepth: boolean,
    options?: unknown[],
  ): unknown;
  cancelMktDepth(reqId: number, isSmartDepth: boolean): unknown;
  reqTickByTickData(
    reqId: number,
    contract: IbContract,
    tickType: string,
    numberOfTicks: number,
    ignoreSize: boolean,
  ): unknown;
  cancelTickByTickData(reqId: number): unknown;
  reqContractDetails(reqId: number, contract: IbContract): unknown;
  reqFundamentalData(reqId: number, contract: IbContract, reportType: string, options?: unknown[]): unknown;
  cancelFundamentalData(reqId: number): unknown;
  reqAccountSummary(reqId: number, group: string, tags: string): unknown;
  cancelAccountSummary(reqId: number): unknown;
  reqScannerSubscription(
    reqId: number,
    subscription: Record<string, unknown>,
    scannerSubscriptionOptions?: Array<{ tag: string; value: string }>,
    scannerSubscriptionFilterOptions?: Array<{ tag: string; value: string }>,
  ): unknown;
  cancelScannerSubscription(reqId: number): unknown;
  reqScannerParameters(): unknown;
  placeOrder(id: number, contract: IbContract, order: IbOrder): unknown;
  cancelOrder(orderId: number, param?: unknown): unknown;
  reqHistoricalNews(
    reqId: number,
    conId: number,
    providerCodes: string,
    startDateTime: string,
    endDateTime: string,
    totalResults: number,
    options?: unknown[],
  ): unknown;
  reqNewsArticle(reqId: number, providerCode: string, articleId: string, options?: unknown[]): unknown;
  reqNewsProviders(): unknown;
}

/** Builds a new client for one connect. */
export type TwsClientFactory = (opts: { host: string; port: number }) => TwsClient;

/** The system's bar. */
export type Bar = OhlcvBar;

/** A historical IBKR bar. */
export interface HistoricalBar extends Bar {
  wap: number;
  barCount: number;
}

/** A contract-details record as the TWS API client delivers it. */
export interface IbContractDetails {
  contract?: IbContract;
  longName?: string;
  minTick?: number;
  tradingHours?: string;
  liquidHours?: string;
  timeZoneId?: string;
  [k: string]: unknown;
}
