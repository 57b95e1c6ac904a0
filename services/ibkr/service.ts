/**
 * The one process-wide IBKR object: the TWS socket with its connect/reconnect state machine, error
 * routing, request ids, the registry of one-shot requests in flight, contract builders and the small
 * order and price members every order path leans on. Market-data operations live in sibling modules
 * and are exposed here as methods.
 */
import { EventEmitter } from 'node:events';
import { IBApi } from '@stoqey/ib';
import { OutsideError } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { cleanRefusal } from '../../utils/refusalText.js';
import { ReferenceMemo } from '../../utils/priceBand.js';
import { clear as clearExitLocks, suspend as suspendExitLocks } from './exitLocks.js';
import type { ClickExit, ExitLock } from './exitLockTable.js';
import { onLedgerExec, onLedgerStatus, onOrderError } from './exitLockStatus.js';
import { type HoldOwner, forgetHold, listening, onHoldError, onHoldStatus } from './orderHolds.js';
import {
  getOpenOrders,
  getPositions,
  type OpenOrderRow,
  type OpenOrdersResult,
  type OrderUpdate,
  type PositionsResult,
  reqExecutionsForSymbol,
  stopLossOrder,
  subscribeOrderUpdates,
  surviveSession,
} from './orders.js';
import {
  fitQtyToFunds,
  type FundsFit,
  getSizingContext,
  type SizingContext,
  WHAT_IF_TIMEOUT_MS,
  type WhatIfMargin,
  whatIfMargin,
} from './sizing.js';
import {
  awaitBracketAck,
  BRACKET_ACK_MS,
  type BracketAck,
  hotkeyEntry,
  type HotkeyRequest,
  refuseOpposingEntry,
} from './hotkeys.js';
import type { HotkeyEntryResult } from '../frame/entryResult.js';
import { type EntryWatch, watchEntryProtection } from './entryWatch.js';
import {
  type CancelAllResult,
  cancelAllOrders,
  type ModifyPriceRequest,
  type ModifyPriceResult,
  modifyOrderPrice,
  tickOfContract,
} from './orderMoves.js';
import {
  chaseClose,
  closePosition,
  type CloseResult,
  type ExitRequest,
  type SellPercentRequest,
  type SellPercentResult,
  sellPercentOfPosition,
} from './exits.js';
import {
  linkExitToStop,
  sellPercentAtPrice,
  sellRemainingAtPrice,
  type SellRemainingResult,
  type StopLink,
  workingOrdersForSymbol,
} from './clickExits.js';
import {
  type PositionStopResult,
  reconcileProtectiveStops,
  setPositionStop,
  type SweepResult,
} from './positionStop.js';
import {
  checkStopCover,
  type StopCoverResult,
  type LostStop,
  replaceLostStop,
  rowStopPending,
  stopPending,
  watchStopCover,
} from './ibkrStopCover.js';
import { type ParentLmtParams, type ParentStpParams, placeParent } from './brackets.js';
import {
  awaitScalpAck,
  SCALP_ACK_MS,
  type ScalpAck,
  scalpBracketBuy,
  type ScalpBracketResult,
  type ScalpRequest,
} from './scalp.js';
import { repriceScalpBracket, type ScalpRepriceRequest, type ScalpRepriceResult } from './scalpReprice.js';
import type { AccountEntry } from './account.js';
import type { Timers } from '../../utils/timers.js';
import {
  noteExec,
  noteOpen,
  noteOrderError,
  noteSession,
  noteStatus,
  ownAt,
  type LedgerOrder,
} from './orderLedger.js';
import { subscribePositions } from './positionFeed.js';
import { gateVerdict } from '../frame/marketHours.js';
import { Backoff, connectBoundMs } from '../../utils/outsideSocket.js';
import {
  EXT_MARKETABLE_PCT,
  HIST_CACHE_TTL_MS,
  HIST_MAX_CONCURRENT,
  ACCOUNT_SUMMARY_TTL_MS,
  STOP_LOSS_LIMIT_PCT,
} from './constants.js';
import type {
  IbContract,
  IbOrder,
  TwsClient,
  TwsClientFactory,
  IbContractDetails,
  HistoricalBar,
} from './types.js';
import { type OwnedEntry, strategyDefaults, type StrategyDefaults } from './neighbours.js';
import { guardPlaceOrder, extendedHoursOrder } from './orderGuard.js';
import {
  getCachedHistory,
  getHistoricalData,
  type HistAnswer,
  type HistCacheEntry,
  type HistJob,
  type HistOptions,
  setCachedHistory,
  sweepCache,
} from './history.js';
import {
  type AccountSummary,
  type FxEntry,
  getAccountSummary,
  rateToBase,
  type SummaryCache,
} from './account.js';
import {
  type FundamentalData,
  getFloatShares,
  getFundamentalData,
  getQuote,
  getSymbolSnapshot,
  ibkrQuote,
  type IbkrSnapshot,
  providerQuote,
  type Quote,
} from './quotes.js';
import {
  type FrontMonthContract,
  type FuturesCacheEntry,
  type FuturesOptions,
  getContractDetails,
  qualifyContract,
  resolveFuturesContract,
  resolveScalpInstrument,
  resolveSymbolContract,
  type ScalpInstrument,
} from './contracts.js';
import {
  analyzeChart,
  calculateBollingerBands,
  calculateEMA,
  calculateMACD,
  calculateRSI,
  calculateSMA,
  type ChartAnalysis,
  generateSignals,
} from './analysis.js';
import {
  type BarCallback,
  type BarsOptions,
  type Hub,
  type HubHandle,
  hubKey,
  type RealtimeBar,
  subscribeAggregatedRealtimeBars,
  subscribeBars,
  subscribeLastPrice,
  subscribeRealTimeBars,
  subscribeTapeBars,
  type TapeBarCallback,
  type TapeBarsHandle,
  type TapeBarsOptions,
} from './realtime.js';
import { type DepthSnapshot, type DepthUpdate, getMarketDepth, subscribeMarketDepth } from './depth.js';
import {
  type IbkrScanAnswer,
  runScanner,
  SCAN_TIMEOUT_MS,
  type ScanOptions,
  type ScanSubscription,
  type TagValue,
} from './scanner.js';
import {
  type EnhancedScanOptions,
  type EnrichedVolumeData,
  getDailyBars,
  getEnrichedVolumeData,
  getIntradayRelativeVolume,
  getVolumeData,
  type IntradayVolumeData,
  type ReadFailure,
  scanEnhancedVolumeSpikes,
  type ScanProgress,
  scanVolumeSpikes,
  type VolumeData,
  type VolumeSpikeScan,
} from './volume.js';
import {
  type ArticleAnswer,
  getNewsArticle,
  getNewsHeadlines,
  getNewsProviders,
  type HeadlinesAnswer,
  type ProvidersAnswer,
} from './news.js';
import { TapeReader, type TapeCallbacks, type TapeReaderOptions } from './tape/tapeReader.js';
import { notConnected } from './notConnected.js';
import { guardTwsSocket } from './twsSocketGuard.js';

const log = createLogger('ibkr');

export interface ConnectArgs {
  host: string;
  port: number;
  clientId: number;
}

const defaultFactory: TwsClientFactory = ({ host, port }) =>
  guardTwsSocket(new IBApi({ host, port })) as unknown as TwsClient;

export class IBKRService extends EventEmitter {
  ib: TwsClient | null = null;
  isConnected = false;
  nextOrderId = 0;
  _freshOrderIds = new Set<number>();
  _extStopIds = new Set<number>();
  reqIdCounter = 1000;
  _accountSummaryCache: SummaryCache = {
    value: null,
    ts: 0,
    ttlMs: ACCOUNT_SUMMARY_TTL_MS,
    inflight: null,
  };
  hmdsActive = false;
  _lastConnectArgs: ConnectArgs | null = null;
  _userDisconnect = false;
  _reconnectTimer: NodeJS.Timeout | null = null;
  /** Attempts since the last session came up, as the log numbers them. */
  _reconnectAttempt = 0;
  /** 1 s doubling per failure in a row, at most 30 s; forgotten once a session stayed up the steady time. */
  private readonly _backoff = new Backoff(1000, 30_000);
  /** The connect call still waiting for TWS, if any. */
  private _connecting: Promise<{ success: true; message: string }> | null = null;
  _pendingReqs = new Map<number, (err: Error) => void>();
  _histQueue: HistJob[] = [];
  _histInflight = 0;
  _histMaxConcurrent = HIST_MAX_CONCURRENT;
  _histCache = new Map<string, HistCacheEntry>();
  _histCacheTtlMs = HIST_CACHE_TTL_MS;
  _realtimeHubs = new Map<string, Hub>();
  _lastPriceHubs = new Map<string, Hub>();
  _floatCache = new Map<string, { until: number; float: number | null }>();
  _floatCacheTtlMs = 12 * 3600 * 1000;
  _floatMissTtlMs = 10 * 60 * 1000;
  _mktCapCache = new Map<string, { until: number; value: number }>();
  _mktCapCacheTtlMs = 6 * 3600 * 1000;
  /** The last prices seen per instrument, the price band's reference on paths that read no quote. */
  _references = new ReferenceMemo();

  // Made on first use.
  _accountSummaryTail: Promise<unknown> | undefined;
  _fxRates: Map<string, FxEntry> | undefined;
  _fxInflight: Map<string, Promise<number>> | undefined;
  _exitLocks: Map<string, ExitLock> | undefined;
  _clickExits: Map<LedgerOrder, ClickExit> | undefined;
  _orderHolds: HoldOwner['_orderHolds'];
  /** Holds TWS announced are kept in the data folder: the server's own service turns this on. */
  _keepHolds = false;
  _futuresCache: Map<string, FuturesCacheEntry> | undefined;
  _positionsInflight: Promise<PositionsResult> | null | undefined;
  _openOrdersInflight: Promise<OpenOrdersResult> | null | undefined;
  _openOrdersInflightAt: number | undefined;

  /** Builds the TWS API client of each connect; tests put a scripted fake here. */
  _clientFactory: TwsClientFactory = defaultFactory;
  private _histSweep: NodeJS.Timeout;

  constructor() {
    super();
    this.setMaxListeners(0);
    this._histSweep = setInterval(() => sweepCache(this), 3600 * 1000);
    this._histSweep.unref();
  }

  setClientFactory(factory: TwsClientFactory | null): void {
    this._clientFactory = factory ?? defaultFactory;
  }

  // ── connection ─────────────────────────────────────────────────────────────

  connect(host = '127.0.0.1', port = 7497, clientId = 1): Promise<{ success: true; message: string }> {
    if (this.isConnected) return Promise.resolve({ success: true, message: 'Already connected' });
    this._lastConnectArgs = { host, port, clientId };
    this._userDisconnect = false;

    if (this.ib) {
      const old = this.ib;
      try {
        old.disconnect();
      } catch {
        /* a half-dead client may refuse; it is dropped either way */
      }
      try {
        old.removeAllListeners();
      } catch {
        /* ignored */
      }
      this.ib = null;
    }

    const attempt = new Promise<{ success: true; message: string }>((resolve, reject) => {
      let settled = false;
      let timer: NodeJS.Timeout | null = null;
      const settle = (err: Error | null) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (err) reject(err);
        else resolve({ success: true, message: 'Connected to IBKR' });
      };

      let client: TwsClient;
      try {
        client = this._clientFactory({ host, port });
        this._guardPlaceOrder(client);
      } catch (err) {
        settle(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      this.ib = client;
      this._installCallbacks(client, settle);

      try {
        client.connect(clientId);
      } catch (err) {
        settle(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      const boundMs = connectBoundMs();
      timer = setTimeout(() => {
        // TWS not answering, or refusing below, is the broker's failure: a 502, never the terminal's.
        settle(
          new OutsideError(
            'TWS',
            'Connection timeout. Make sure TWS/IB Gateway is running and API is enabled.',
          ),
        );
        this._dropHungClient(client, boundMs);
      }, boundMs);
      timer.unref();
    });
    this._connecting = attempt;
    const done = () => {
      if (this._connecting === attempt) this._connecting = null;
    };
    attempt.then(done, done);
    return attempt;
  }

  /**
   * A connect that TWS never answered (a peer that took the TCP connection and is silent): its
   * socket would stay open with no close to start the reconnect, so it is dropped here and the
   * back-off takes over. A client a later connect already replaced is left to that connect.
   */
  private _dropHungClient(client: TwsClient, boundMs: number): void {
    if (this.ib !== client || this.isConnected) return;
    log.warn(`TWS did not answer the connect within ${boundMs} ms; dropping the attempt`);
    this.ib = null;
    try {
      client.removeAllListeners();
    } catch {
      /* ignored */
    }
    try {
      client.disconnect();
    } catch {
      /* a half-open client may refuse; it is dropped either way */
    }
    this._emitSafe('socket-closed');
    this._scheduleReconnect();
  }

  private _installCallbacks(client: TwsClient, settle: (err: Error | null) => void): void {
    // The hello alone is no session: a peer that answers it and gives no next order id could take no
    // order. Connected counts from that id; without it the connect's time-out drops the attempt and
    // the back-off takes over.
    const sessionUp = (): void => {
      log.info('✅ Connected to IBKR TWS/Gateway');
      this.isConnected = true;
      this._reconnectAttempt = 0;
      // The next order id is TWS's answer to the session's start: data, and an answer with it.
      this._backoff.heard();
      this._backoff.kept();
      // From now on TWS may announce a hold: the data folder says so before one can arrive.
      listening(this, true);
      // Ids of this session start here: an own order's id of an earlier one below it is still its.
      noteSession(this, client, this.nextOrderId);
      try {
        client.reqMarketDataType(3);
      } catch {
        /* quotes still come on whatever type TWS defaults to */
      }
      // What an exit falls back on when its fresh positions read fails.
      subscribePositions(this, client);
      this._emitSafe('connected');
      settle(null);
    };
    client.on('disconnected', () => this._onSocketClosed());
    client.on('error', (err: unknown, code: unknown, reqId: unknown) =>
      this._onError(err, code, reqId, settle),
    );
    client.on('orderStatus', (orderId: number, status: string, filled: number, ...rest: unknown[]) => {
      // permId is the status's sixth argument, clientId its ninth: the ledger tells whose it is.
      const rec = noteStatus(this, orderId, status, filled, rest[2], rest[5]);
      try {
        onLedgerStatus(this, rec, status);
      } catch (e) {
        log.warn('exit lock status update failed:', e);
      }
      // whyHeld is the status's tenth argument. Another order's under an own order's id is not its.
      const own = ownAt(this, orderId);
      if (!own || own === rec) onHoldStatus(this, Number(orderId), status, rest[6]);
    });
    client.on('openOrder', (orderId: unknown, contract: IbContract, order: IbOrder) =>
      noteOpen(this, orderId, contract, order),
    );
    client.on('execDetails', (reqId: unknown, contract: IbContract, execution: unknown) => {
      const rec = noteExec(this, reqId, contract, execution);
      try {
        onLedgerExec(this, rec);
      } catch (e) {
        log.warn('exit lock execution update failed:', e);
      }
    });
    client.on('info', (message: string, code: number) => {
      // The client hands TWS errors without a request id over as notices, so the connection-level
      // 162 (session taken over from another address) arrives here, not on `error`.
      if (Number(code) === 162) {
        this._onError(new Error(message), 162, -1, settle);
        return;
      }
      if (code === 2106) {
        log.info('✅ HMDS data farm connected');
        this.hmdsActive = true;
      } else if (code === 2107) {
        log.warn('⚠️ HMDS data farm inactive — historical data may not be available');
        this.hmdsActive = false;
      }
    });
    client.on('nextValidId', (id: number) => {
      this.nextOrderId = id;
      if (!this.isConnected && this.ib === client) sessionUp();
      log.info(`Next valid order ID: ${id}`);
    });
  }

  private _onSocketClosed(): void {
    log.info('❌ Disconnected from IBKR');
    const wasConnected = this.isConnected;
    this.isConnected = false;
    // A session that held until now carried the connection all along: long enough, it was steady.
    if (wasConnected) this._backoff.heard();
    this.hmdsActive = false;
    this._abortAllPending('IBKR disconnected');
    // A list asked on the dead socket never completes: the next read asks the one that comes back.
    this._openOrdersInflight = null;
    listening(this, false);
    this._realtimeHubs.clear();
    this._lastPriceHubs.clear();
    this._references.clear();
    try {
      // A drop: an exit whose order works at the broker keeps its lock until the orders listed after
      // the reconnect tell. The trader's own disconnect ends the session's locks.
      if (this._userDisconnect) clearExitLocks(this);
      else suspendExitLocks(this);
    } catch (e) {
      log.warn('suspending exit locks failed:', e);
    }
    if (wasConnected) this._emitSafe('disconnected');
    this._emitSafe('socket-closed');
    this._scheduleReconnect();
  }

  private _onError(
    err: unknown,
    codeRaw: unknown,
    reqIdRaw: unknown,
    settle: (err: Error | null) => void,
  ): void {
    const message = err instanceof Error ? err.message : String(err);
    const code = Number(codeRaw);
    const reqId = typeof reqIdRaw === 'number' ? reqIdRaw : Number(reqIdRaw);
    log.warn(`IBKR Error [${code}] ReqId: ${String(reqIdRaw)}: ${message}`);
    const hasId = Number.isFinite(reqId) && reqId > 0;
    if (hasId) {
      // TWS's words reach the trader as a hold's reason or an order's error: cleaned once, here.
      const shown = cleanRefusal(message) ?? '';
      onHoldError(this, reqId, code, shown);
      noteOrderError(this, reqId);
      this._emitSafe('orderError', { orderId: reqId, code, message: shown });
      try {
        onOrderError(this, reqId, code, message);
      } catch (e) {
        log.warn('exit lock error update failed:', e);
      }
    }
    if (!this.isConnected && code === 502) {
      settle(new OutsideError('TWS', 'Cannot connect to TWS. Make sure TWS or IB Gateway is running.'));
    }
    if (code === 162 && !hasId) {
      this.hmdsActive = false;
      try {
        this.ib?.disconnect();
      } catch {
        /* the close callback still runs when the socket goes */
      }
    }
  }

  /**
   * Emits a service event to every listener in turn. These run inside the TWS client's socket
   * callbacks: a listener that throws is logged and must not skip the other listeners, the connect's
   * answer, `socket-closed` or the reconnect.
   */
  private _emitSafe(event: string, ...args: unknown[]): void {
    for (const fn of this.rawListeners(event)) {
      try {
        (fn as (...a: unknown[]) => void).apply(this, args);
      } catch (err) {
        log.warn(`${event} listener threw: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  _scheduleReconnect(): void {
    if (this._userDisconnect || this._reconnectTimer || !this._lastConnectArgs) return;
    this._reconnectAttempt += 1;
    const attempt = this._reconnectAttempt;
    const delay = this._backoff.next();
    log.info(`🔄 Reconnecting to IBKR in ${delay}ms (attempt ${attempt})...`);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      const a = this._lastConnectArgs;
      if (!a || this._userDisconnect) return;
      // A connect the trader started is still shaking hands: wait for it rather than tearing its
      // socket down for a second one under the same client id.
      (this._connecting ?? this.connect(a.host, a.port, a.clientId)).then(
        () => {
          this._reconnectAttempt = 0;
        },
        (e: unknown) => {
          log.warn(`Reconnect attempt ${attempt} failed: ${e instanceof Error ? e.message : String(e)}`);
          this._scheduleReconnect();
        },
      );
    }, delay);
    this._reconnectTimer.unref();
  }

  disconnect(): { success: boolean; message: string } {
    this._userDisconnect = true;
    if (this._reconnectTimer) {
      clearTimeout(this._reconnectTimer);
      this._reconnectTimer = null;
    }
    this._reconnectAttempt = 0;
    this._backoff.reset();
    if (!this.ib) return { success: false, message: 'Not connected' };
    try {
      this.ib.disconnect();
    } catch {
      /* the close callback reports the real end */
    }
    return { success: true, message: 'Disconnecting from IBKR' };
  }

  waitForClose(timeoutMs = 1500): Promise<void> {
    if (!this.ib) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.off('socket-closed', done);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      timer.unref();
      this.on('socket-closed', done);
    });
  }

  getStatus(): { connected: boolean; nextOrderId: number; hmdsActive: boolean } {
    return { connected: this.isConnected, nextOrderId: this.nextOrderId, hmdsActive: this.hmdsActive };
  }

  // ── request ids and the pending registry ───────────────────────────────────

  /** The next non-order request id of the one shared counter. */
  _takeReqId(): number {
    const id = this.reqIdCounter;
    this.reqIdCounter += 1;
    return id;
  }

  _registerPending(reqId: number, abort: (err: Error) => void): void {
    this._pendingReqs.set(reqId, abort);
  }

  _clearPending(reqId: number): void {
    this._pendingReqs.delete(reqId);
  }

  _abortAllPending(reason: string): void {
    const aborts = [...this._pendingReqs.values()];
    this._pendingReqs.clear();
    for (const abort of aborts) {
      try {
        abort(new Error(reason));
      } catch {
        /* one failing abort must not keep the others waiting */
      }
    }
  }

  /** The current client, or "Not connected to IBKR". */
  _client(): TwsClient {
    if (!this.isConnected || !this.ib) throw new Error('Not connected to IBKR');
    return this.ib;
  }

  // ── contract builders ──────────────────────────────────────────────────────

  createStockContract(symbol: string, exchange = 'SMART', currency = 'USD'): IbContract {
    return { symbol, secType: 'STK', exchange, currency };
  }

  createForexContract(symbol: string, currency = 'USD'): IbContract {
    return { symbol, secType: 'CASH', exchange: 'IDEALPRO', currency };
  }

  createFuturesContract(
    symbol: string,
    exchange: string,
    lastTradeDateOrContractMonth: string,
    currency = 'USD',
  ): IbContract {
    return { symbol, secType: 'FUT', exchange, currency, lastTradeDateOrContractMonth };
  }

  createIndexContract(symbol: string, exchange = 'CBOE', currency = 'USD'): IbContract {
    return { symbol, secType: 'IND', exchange, currency };
  }

  // ── order members ──────────────────────────────────────────────────────────

  _nextOrderId(): number {
    if (!(this.nextOrderId > 0)) throw new Error('No valid order ID from IBKR yet — wait until connected');
    const id = this.nextOrderId;
    this.nextOrderId += 1;
    this._freshOrderIds.add(id);
    // An id handed out now is a new order: a converted stop that once carried the same id (before a
    // Gateway restart reset the counter) must not turn this order's plain stop into a stop-limit.
    this._extStopIds.delete(id);
    forgetHold(this, id);
    return id;
  }

  placeOrder(contract: IbContract, order: IbOrder): number {
    const client = this._client();
    const id = this._nextOrderId();
    client.placeOrder(id, contract, order);
    return id;
  }

  modifyOrder(orderId: number, contract: IbContract, order: IbOrder): number {
    const client = this._client();
    client.placeOrder(orderId, contract, order);
    return orderId;
  }

  cancelOrder(orderId: number): { success: true; orderId: number } {
    const client = this._client();
    client.cancelOrder(orderId);
    return { success: true, orderId };
  }

  // A clock that cannot be read throws: the guarded send then refuses, rather than taking the regular
  // session and letting a market order or plain stop through in pre-market.
  _extendedSession(): boolean {
    return gateVerdict().extended === true;
  }

  _guardPlaceOrder(client: TwsClient): void {
    guardPlaceOrder(this, client);
  }

  _extendedHoursOrder(
    orderId: number,
    contract: IbContract,
    order: IbOrder,
    fresh: boolean,
    extended: boolean,
  ): IbOrder {
    return extendedHoursOrder(this, orderId, contract, order, fresh, extended);
  }

  // ── price members ──────────────────────────────────────────────────────────

  _stockMinTick(px: number): number {
    return px >= 1 ? 0.01 : 0.0001;
  }

  _snapTick(px: number): number {
    if (typeof px !== 'number' || !Number.isFinite(px)) return px;
    return px >= 1 ? Number(px.toFixed(2)) : Number(px.toFixed(4));
  }

  _roundTickDir(px: number, dir: 'up' | 'down'): number {
    if (typeof px !== 'number' || !Number.isFinite(px)) return px;
    const tick = this._stockMinTick(px);
    const decimals = tick === 0.01 ? 2 : 4;
    const steps = px / tick;
    const tol = 1e-9;
    const n = dir === 'up' ? Math.ceil(steps - tol) : Math.floor(steps + tol);
    return Number((n * tick).toFixed(decimals));
  }

  _extMarketablePrice(action: string, touch: number): number {
    const f = EXT_MARKETABLE_PCT / 100;
    return String(action).toUpperCase() === 'BUY'
      ? this._roundTickDir(touch * (1 + f), 'up')
      : this._roundTickDir(touch * (1 - f), 'down');
  }

  _stopLossSettings(cfg?: StrategyDefaults | null): { market: boolean; pct: number } {
    const c = cfg ?? strategyDefaults();
    const raw = Number(c.stopLossLimitPct);
    const pct = Number.isFinite(raw) && raw > 0 && raw <= 50 ? raw : STOP_LOSS_LIMIT_PCT;
    return { market: Number(c.stopLossMarket) === 1, pct };
  }

  _stopLossLimit(action: string, trigger: number, pct?: number): number {
    const p = pct ?? this._stopLossSettings().pct;
    return String(action).toUpperCase() === 'BUY'
      ? this._roundTickDir(trigger * (1 + p / 100), 'up')
      : this._roundTickDir(trigger * (1 - p / 100), 'down');
  }

  _movedStopLimit(order: IbOrder, aux: number): number {
    const oldAux = Number(order.auxPrice);
    const oldLmt = Number(order.lmtPrice);
    if (!(oldAux > 0) || !(oldLmt > 0)) return aux;
    return this._snapTick((aux * oldLmt) / oldAux);
  }

  _committedExitQty(
    symbolOrders: Array<{ order?: IbOrder; action?: string; orderType?: string; totalQuantity?: number }>,
    exitAction: string,
  ): number {
    let sum = 0;
    for (const o of symbolOrders ?? []) {
      const ord = o.order ?? o;
      if (String(ord.action).toUpperCase() !== String(exitAction).toUpperCase()) continue;
      if (String(ord.orderType).toUpperCase() !== 'LMT') continue;
      const q = Math.abs(Number(ord.totalQuantity));
      if (Number.isFinite(q)) sum += q;
    }
    return sum;
  }

  _snapToTick(px: number, minTick: number): number {
    if (
      typeof px !== 'number' ||
      !Number.isFinite(px) ||
      typeof minTick !== 'number' ||
      !Number.isFinite(minTick) ||
      minTick <= 0
    ) {
      return px;
    }
    const s = String(minTick);
    const decimals = Math.min(
      10,
      s.includes('e-') ? Number(s.split('e-')[1]) : (s.split('.')[1]?.length ?? 0),
    );
    return Number((Math.round(px / minTick) * minTick).toFixed(decimals));
  }

  // ── historical bars ────────────────────────────────────────────────────────

  getHistoricalData(
    contract: IbContract,
    duration = '1 D',
    barSize = '5 mins',
    whatToShow = 'TRADES',
    options?: HistOptions | number,
  ): Promise<HistAnswer> {
    return getHistoricalData(this, contract, duration, barSize, whatToShow, options);
  }

  getCachedHistory(
    contract: IbContract,
    duration: string,
    barSize: string,
    whatToShow: string,
  ): HistCacheEntry | null {
    return getCachedHistory(this, contract, duration, barSize, whatToShow);
  }

  setCachedHistory(
    contract: IbContract,
    duration: string,
    barSize: string,
    whatToShow: string,
    bars: HistAnswer['bars'],
  ): void {
    setCachedHistory(this, contract, duration, barSize, whatToShow, bars);
  }

  // ── account ────────────────────────────────────────────────────────────────

  getAccountSummary(opts: { force?: boolean } = {}): Promise<AccountSummary> {
    return getAccountSummary(this, opts);
  }

  rateToBase(ccy: string, base: string, accountId?: string): Promise<number> {
    return rateToBase(this, ccy, base, accountId);
  }

  // ── quotes and snapshots ───────────────────────────────────────────────────

  getQuote(contract: IbContract): Promise<Quote> {
    return getQuote(this, contract);
  }
  _providerQuote(contract: IbContract): Promise<Quote | null> {
    return providerQuote(this, contract);
  }
  _ibkrQuote(contract: IbContract): Promise<Quote> {
    return ibkrQuote(this, contract);
  }
  getFundamentalData(symbol: string, timeoutMs = 8000): Promise<FundamentalData | null> {
    return getFundamentalData(this, symbol, timeoutMs);
  }
  getSymbolSnapshot(symbol: string, timeoutMs = 8000): Promise<IbkrSnapshot | null> {
    return getSymbolSnapshot(this, symbol, timeoutMs);
  }
  getFloatShares(symbol: string, timeoutMs = 15000): Promise<number | null> {
    return getFloatShares(this, symbol, timeoutMs);
  }

  // ── contracts and analysis ─────────────────────────────────────────────────

  getContractDetails(
    contract: IbContract,
  ): Promise<{ success: true; contracts: IbContractDetails[]; note?: string }> {
    return getContractDetails(this, contract);
  }
  qualifyContract(contract: IbContract, timeoutMs = 5000): Promise<IbContract | null> {
    return qualifyContract(this, contract, timeoutMs);
  }
  resolveFuturesContract(root?: string, opts?: FuturesOptions): Promise<FrontMonthContract> {
    return resolveFuturesContract(this, root, opts);
  }
  resolveSymbolContract(symbol: string, exchange?: string, currency?: string): Promise<IbContract> {
    return resolveSymbolContract(this, symbol, exchange, currency);
  }
  resolveScalpInstrument(
    symbol: string,
    opts?: { exchange?: string; currency?: string },
  ): Promise<ScalpInstrument> {
    return resolveScalpInstrument(this, symbol, opts);
  }
  analyzeChart(
    bars: Array<{ time: number; close: number; volume?: number }>,
  ): ChartAnalysis | { error: string } {
    return analyzeChart(bars);
  }
  calculateSMA = calculateSMA;
  calculateEMA = calculateEMA;
  calculateRSI = calculateRSI;
  calculateMACD = calculateMACD;
  calculateBollingerBands = calculateBollingerBands;
  generateSignals = generateSignals;

  // ── real-time hubs and bar subscriptions ───────────────────────────────────

  _realtimeHubKey(contract: IbContract): string {
    return hubKey(contract);
  }
  subscribeRealTimeBars(contract: IbContract, cb: (bar: RealtimeBar) => void): HubHandle {
    return subscribeRealTimeBars(this, contract, cb);
  }
  subscribeLastPrice(contract: IbContract, cb: (price: number) => void): HubHandle {
    return subscribeLastPrice(this, contract, cb);
  }
  subscribeBars(
    contract: IbContract,
    barSize: string,
    options: BarsOptions | BarCallback | undefined,
    cb?: BarCallback,
  ): { unsubscribe: () => void; reqId?: number } {
    return subscribeBars(this, contract, barSize, options, cb);
  }
  subscribeAggregatedRealtimeBars(
    contract: IbContract,
    barSize: string,
    options: BarsOptions | BarCallback | undefined,
    cb?: BarCallback,
  ): { unsubscribe: () => void } {
    return subscribeAggregatedRealtimeBars(this, contract, barSize, options, cb);
  }
  subscribeTapeBars(
    contract: IbContract,
    opts: TapeBarsOptions | TapeBarCallback | undefined,
    cb?: TapeBarCallback,
  ): TapeBarsHandle {
    return subscribeTapeBars(this, contract, opts, cb);
  }
  subscribeTape(contract: IbContract, opts?: TapeReaderOptions, callbacks?: TapeCallbacks): TapeReader {
    if (!this.isConnected) throw notConnected();
    return new TapeReader(this, contract, opts, callbacks);
  }

  // ── market scanner and volume reads ─────────────────────────────────────────

  runScanner(
    subscription: ScanSubscription,
    filterOptions: TagValue[] = [],
    timeoutMs = SCAN_TIMEOUT_MS,
    options: ScanOptions = {},
  ): Promise<IbkrScanAnswer> {
    return runScanner(this, subscription, filterOptions, timeoutMs, options);
  }
  getVolumeData(
    symbol: string,
    lookbackDays: unknown = 60,
    onFail?: ReadFailure,
  ): Promise<VolumeData | null> {
    return getVolumeData(this, symbol, lookbackDays, onFail);
  }
  getEnrichedVolumeData(symbol: string, onFail?: ReadFailure): Promise<EnrichedVolumeData | null> {
    return getEnrichedVolumeData(this, symbol, onFail);
  }
  getDailyBars(
    symbol: string,
    days: unknown = 70,
  ): Promise<{ symbol: string; bars: HistoricalBar[] } | null> {
    return getDailyBars(this, symbol, days);
  }
  getIntradayRelativeVolume(
    symbol: string,
    lookbackDays: unknown = 20,
  ): Promise<(IntradayVolumeData & { symbol: string }) | null> {
    return getIntradayRelativeVolume(this, symbol, lookbackDays);
  }
  scanVolumeSpikes(
    symbols: readonly string[],
    minVolumeRatio = 5.0,
    minPrice = 1,
    onProgress: ScanProgress | null = null,
  ): Promise<VolumeSpikeScan<VolumeData>> {
    return scanVolumeSpikes(this, symbols, minVolumeRatio, minPrice, onProgress);
  }
  scanEnhancedVolumeSpikes(options: EnhancedScanOptions = {}): Promise<VolumeSpikeScan<EnrichedVolumeData>> {
    return scanEnhancedVolumeSpikes(this, options);
  }

  // ── depth ──────────────────────────────────────────────────────────────────

  getMarketDepth(contract: IbContract, numRows = 10): Promise<DepthSnapshot> {
    return getMarketDepth(this, contract, numRows);
  }
  subscribeMarketDepth(
    contract: IbContract,
    numRows: number,
    cb: (u: DepthUpdate) => void,
  ): { reqId: number; unsubscribe: () => void } {
    return subscribeMarketDepth(this, contract, numRows, cb);
  }

  // ── news ───────────────────────────────────────────────────────────────────

  getNewsHeadlines(
    contract: IbContract,
    providerCodes?: string,
    startDate?: string,
    endDate?: string,
    maxResults?: number,
  ): Promise<HeadlinesAnswer> {
    return getNewsHeadlines(this, contract, providerCodes, startDate, endDate, maxResults);
  }
  getNewsArticle(providerCode: string, articleId: string): Promise<ArticleAnswer> {
    return getNewsArticle(this, providerCode, articleId);
  }
  getNewsProviders(): Promise<ProvidersAnswer> {
    return getNewsProviders(this);
  }

  // ── order feed and snapshots ───────────────────────────────────────────────
  stopLossOrder(
    action: string,
    triggerPrice: number,
    qty: number,
    transmit = true,
    parentId = 0,
    cfg: StrategyDefaults | null = null,
  ): IbOrder {
    return stopLossOrder(this, action, triggerPrice, qty, transmit, parentId, cfg);
  }
  _surviveSession(
    order: IbOrder,
    linkedStop: { tif?: unknown; outsideRth?: unknown } | null = null,
  ): IbOrder {
    return surviveSession(order, linkedStop);
  }
  subscribeOrderUpdates(callback: (u: OrderUpdate) => void): () => void {
    return subscribeOrderUpdates(this, callback);
  }
  reqExecutionsForSymbol(symbol: string): void {
    reqExecutionsForSymbol(this, symbol);
  }
  getPositions(): Promise<PositionsResult> {
    return getPositions(this);
  }
  getOpenOrders(): Promise<OpenOrdersResult> {
    return getOpenOrders(this);
  }

  // ── sizing and the funds fit ───────────────────────────────────────────────
  getSizingContext(args: { symbol: string; riskPct?: number | string | null }): Promise<SizingContext> {
    return getSizingContext(this, args);
  }
  _fitQtyToFunds(args: {
    contract: IbContract;
    action: string;
    price: number;
    qty: number;
    acct: AccountEntry | null | undefined;
    partial: boolean;
    tag: string;
  }): Promise<FundsFit> {
    return fitQtyToFunds(this, args);
  }
  _whatIfMargin(
    contract: IbContract,
    order: IbOrder,
    timeoutMs = WHAT_IF_TIMEOUT_MS,
  ): Promise<WhatIfMargin | null> {
    return whatIfMargin(this, contract, order, timeoutMs);
  }

  // ── hotkey entries and their watch ─────────────────────────────────────────
  hotkeyBuyWithStop(req: HotkeyRequest): Promise<HotkeyEntryResult> {
    return hotkeyEntry(this, req, true);
  }
  hotkeyShortWithStop(req: HotkeyRequest): Promise<HotkeyEntryResult> {
    return hotkeyEntry(this, req, false);
  }
  _awaitBracketAck(parentId: number, timeoutMs = BRACKET_ACK_MS): Promise<BracketAck> {
    return awaitBracketAck(this, parentId, timeoutMs);
  }
  _refuseOpposingEntry(symbol: string, action: 'BUY' | 'SELL', conId?: number): Promise<void> {
    return refuseOpposingEntry(this, symbol, action, conId);
  }
  /** Answers a stop operation for the caller that placed nothing after all. */
  _watchEntryProtection(a: EntryWatch): () => void {
    return watchEntryProtection(this, a);
  }

  // ── price moves and cancels ────────────────────────────────────────────────
  modifyOrderPrice(req: ModifyPriceRequest): Promise<ModifyPriceResult> {
    return modifyOrderPrice(this, req);
  }
  cancelAllOrders(): Promise<CancelAllResult> {
    return cancelAllOrders(this);
  }
  _tickOfContract(contract: IbContract): Promise<number | null> {
    return tickOfContract(this, contract);
  }

  // ── exits ──────────────────────────────────────────────────────────────────
  closePosition(req: ExitRequest): Promise<CloseResult> {
    return closePosition(this, req);
  }
  sellPercentOfPosition(req: SellPercentRequest): Promise<SellPercentResult> {
    return sellPercentOfPosition(this, req);
  }
  _chaseClose(
    symbol: string,
    contract: IbContract,
    lock: ExitLock,
    reread: boolean,
    known?: PositionsResult,
  ): Promise<CloseResult | null> {
    return chaseClose(this, symbol, contract, lock, reread, known);
  }
  sellRemainingAtPrice(req: ExitRequest & { limitPrice?: unknown }): Promise<SellRemainingResult> {
    return sellRemainingAtPrice(this, req);
  }
  _sellPercentAtPrice(
    symbol: string,
    contract: IbContract,
    percent: number,
    price: number,
  ): Promise<SellPercentResult> {
    return sellPercentAtPrice(this, symbol, contract, percent, price);
  }
  _workingOrdersForSymbol(symbol: string): Promise<OpenOrderRow[]> {
    return workingOrdersForSymbol(this, symbol);
  }
  _linkExitToStop(symbolOrders: readonly OpenOrderRow[], exitAction: string, symbol: string): StopLink {
    return linkExitToStop(this, symbolOrders, exitAction, symbol);
  }

  // ── the position stop, its sweep and the stop cover ────────────────────────
  setPositionStop(req: ExitRequest & { stopPrice?: unknown }): Promise<PositionStopResult> {
    return setPositionStop(this, req);
  }
  reconcileProtectiveStops(ownedEntries?: readonly OwnedEntry[]): Promise<SweepResult> {
    return reconcileProtectiveStops(this, ownedEntries);
  }
  /** Server start: the look after fills and while positions are open. */
  watchStopCover(timers?: Timers): void {
    watchStopCover(this, timers);
  }
  checkStopCover(): Promise<StopCoverResult> {
    return checkStopCover(this);
  }
  replaceLostStop(s: LostStop): void {
    replaceLostStop(this, s);
  }
  stopPending(symbol: string): boolean {
    return stopPending(this, symbol);
  }
  rowStopPending(contract: IbContract | null | undefined): boolean {
    return rowStopPending(this, contract);
  }

  // ── brackets and scalps ────────────────────────────────────────────────────
  placeBracketParentLmt(contract: IbContract, params: ParentLmtParams): number {
    return placeParent(this, contract, params ?? {}, 'LMT', params?.limitPrice);
  }
  placeBracketParentStp(contract: IbContract, params: ParentStpParams): number {
    return placeParent(this, contract, params ?? {}, 'STP', params?.stopEntryPrice);
  }
  scalpBracketBuy(req: ScalpRequest): Promise<ScalpBracketResult> {
    return scalpBracketBuy(this, req ?? {});
  }
  _awaitScalpAck(
    parentId: number,
    tpId: number,
    stopId: number,
    timeoutMs = SCALP_ACK_MS,
  ): Promise<ScalpAck> {
    return awaitScalpAck(this, parentId, tpId, stopId, timeoutMs);
  }
  repriceScalpBracket(req: ScalpRepriceRequest): Promise<ScalpRepriceResult> {
    return repriceScalpBracket(this, req ?? {});
  }
}
