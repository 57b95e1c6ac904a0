/**
 * Scripted stand-in for the TWS API client (`IBApi` of @stoqey/ib) used by tests and benchmarks.
 * Method names, event names and argument orders follow the real client, so the service code runs
 * unchanged against it. Every request is recorded in `calls`; tests answer them by emitting the
 * client's own events (`fake.emit('historicalData', reqId, ...)`) or through `onCall` scripts.
 */
import { EventEmitter } from 'node:events';
import { ScanCode } from '@stoqey/ib';

export interface FakeCall {
  method: string;
  args: unknown[];
}

/** What a connect does: answer at once, refuse like a closed port, or never answer. */
export type ConnectMode = 'accept' | 'refuse' | 'silent';

export interface FakeTwsOptions {
  host?: string;
  port?: number;
  connectMode?: ConnectMode;
  /** id sent in `nextValidId` right after an accepted connect; 0 sends none */
  nextValidId?: number;
}

type CallScript = (fake: FakeTws, ...args: unknown[]) => void;

/** A history row as TWS sends it: `time` epoch seconds (minute bars) or `YYYYMMDD` (daily bars). */
export interface FakeHistoryRow {
  time: string | number;
  open?: number;
  high?: number;
  low?: number;
  close: number;
  volume?: number;
  count?: number;
  wap?: number;
}

export class FakeTws extends EventEmitter {
  readonly host: string;
  readonly port: number;
  connectMode: ConnectMode;
  nextValidIdOnConnect: number;
  clientId: number | undefined;
  /** true between an accepted connect and the close */
  socketOpen = false;
  disconnectCalls = 0;
  readonly calls: FakeCall[] = [];
  private scripts = new Map<string, CallScript>();
  private throwing = new Map<string, Error>();

  constructor(opts: FakeTwsOptions = {}) {
    super();
    this.setMaxListeners(0);
    this.host = opts.host ?? '127.0.0.1';
    this.port = opts.port ?? 7497;
    this.connectMode = opts.connectMode ?? 'accept';
    this.nextValidIdOnConnect = opts.nextValidId ?? 1;
  }

  /** Answer every later call of `method` with a script (replaces an earlier one). */
  onCall(method: string, script: CallScript | null): this {
    if (script) this.scripts.set(method, script);
    else this.scripts.delete(method);
    return this;
  }

  /** Make `method` throw (as a client whose socket is gone would); null stops it. */
  throwOn(method: string, err: Error | null): this {
    if (err) this.throwing.set(method, err);
    else this.throwing.delete(method);
    return this;
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  countOf(method: string): number {
    return this.calls.reduce((n, c) => n + (c.method === method ? 1 : 0), 0);
  }

  private record(method: string, args: unknown[]): this {
    const err = this.throwing.get(method);
    if (err) throw err;
    this.calls.push({ method, args });
    const script = this.scripts.get(method);
    if (script) script(this, ...args);
    return this;
  }

  // ── socket ────────────────────────────────────────────────────────────────

  connect(clientId?: number): this {
    this.clientId = clientId;
    this.record('connect', [clientId]);
    const mode = this.connectMode;
    setImmediate(() => {
      if (mode === 'accept') {
        this.socketOpen = true;
        this.emit('connected');
        if (this.nextValidIdOnConnect > 0) this.emit('nextValidId', this.nextValidIdOnConnect);
      } else if (mode === 'refuse') {
        this.emit('error', new Error('connect ECONNREFUSED 127.0.0.1:' + this.port), 502, -1);
        this.emit('disconnected');
      }
    });
    return this;
  }

  disconnect(): this {
    this.disconnectCalls++;
    this.record('disconnect', []);
    if (this.socketOpen) setImmediate(() => this.closeSocket());
    return this;
  }

  /** The socket closes (TWS went away, or after `disconnect`). */
  closeSocket(): void {
    this.socketOpen = false;
    this.emit('disconnected');
  }

  /**
   * A TWS error message as the real client passes it on: with a request id as `error` (Error, code,
   * reqId); without one (id -1) the client's decoder turns it into a notice, `info` (message, code).
   */
  twsError(reqId: number, code: number, message: string): void {
    if (reqId === -1) this.emit('info', message, code);
    else this.emit('error', new Error(message), code, reqId);
  }

  /** A notice without a request id, emitted as `info` (message, code). */
  notice(code: number, message: string): void {
    this.emit('info', message, code);
  }

  // ── requests (argument orders as in IBApi) ───────────────────────────────

  reqMarketDataType(marketDataType: number): this {
    return this.record('reqMarketDataType', [marketDataType]);
  }
  reqHistoricalData(
    reqId: number,
    contract: unknown,
    endDateTime: string | undefined,
    durationStr: string,
    barSizeSetting: string,
    whatToShow: string,
    useRTH: number | boolean,
    formatDate: number,
    keepUpToDate: boolean,
  ): this {
    return this.record('reqHistoricalData', [
      reqId,
      contract,
      endDateTime,
      durationStr,
      barSizeSetting,
      whatToShow,
      useRTH,
      formatDate,
      keepUpToDate,
    ]);
  }
  cancelHistoricalData(reqId: number): this {
    return this.record('cancelHistoricalData', [reqId]);
  }
  reqRealTimeBars(
    reqId: number,
    contract: unknown,
    barSize: number,
    whatToShow: string,
    useRTH: boolean,
    options?: unknown[],
  ): this {
    return this.record('reqRealTimeBars', [reqId, contract, barSize, whatToShow, useRTH, options]);
  }
  cancelRealTimeBars(reqId: number): this {
    return this.record('cancelRealTimeBars', [reqId]);
  }
  reqMktData(
    reqId: number,
    contract: unknown,
    genericTickList: string | null,
    snapshot: boolean,
    regulatorySnapshot: boolean,
    options?: unknown[],
  ): this {
    return this.record('reqMktData', [
      reqId,
      contract,
      genericTickList,
      snapshot,
      regulatorySnapshot,
      options,
    ]);
  }
  cancelMktData(reqId: number): this {
    return this.record('cancelMktData', [reqId]);
  }
  reqMktDepth(
    reqId: number,
    contract: unknown,
    numRows: number,
    isSmartDepth: boolean,
    options?: unknown[],
  ): this {
    return this.record('reqMktDepth', [reqId, contract, numRows, isSmartDepth, options]);
  }
  cancelMktDepth(reqId: number, isSmartDepth: boolean): this {
    return this.record('cancelMktDepth', [reqId, isSmartDepth]);
  }
  reqTickByTickData(
    reqId: number,
    contract: unknown,
    tickType: string,
    numberOfTicks: number,
    ignoreSize: boolean,
  ): this {
    return this.record('reqTickByTickData', [reqId, contract, tickType, numberOfTicks, ignoreSize]);
  }
  cancelTickByTickData(reqId: number): this {
    return this.record('cancelTickByTickData', [reqId]);
  }
  reqContractDetails(reqId: number, contract: unknown): this {
    return this.record('reqContractDetails', [reqId, contract]);
  }
  reqFundamentalData(reqId: number, contract: unknown, reportType: string, options?: unknown[]): this {
    return this.record('reqFundamentalData', [reqId, contract, reportType, options]);
  }
  cancelFundamentalData(reqId: number): this {
    return this.record('cancelFundamentalData', [reqId]);
  }
  reqAccountSummary(reqId: number, group: string, tags: string): this {
    return this.record('reqAccountSummary', [reqId, group, tags]);
  }
  cancelAccountSummary(reqId: number): this {
    return this.record('cancelAccountSummary', [reqId]);
  }
  reqScannerSubscription(
    reqId: number,
    subscription: unknown,
    scannerSubscriptionOptions?: unknown[],
    scannerSubscriptionFilterOptions?: unknown[],
  ): this {
    return this.record('reqScannerSubscription', [
      reqId,
      subscription,
      scannerSubscriptionOptions,
      scannerSubscriptionFilterOptions,
    ]);
  }
  cancelScannerSubscription(reqId: number): this {
    return this.record('cancelScannerSubscription', [reqId]);
  }
  reqScannerParameters(): this {
    return this.record('reqScannerParameters', []);
  }
  placeOrder(id: number, contract: unknown, order: unknown): this {
    return this.record('placeOrder', [id, contract, order]);
  }
  cancelOrder(orderId: number, param?: unknown): this {
    return this.record('cancelOrder', [orderId, param]);
  }
  reqHistoricalNews(
    reqId: number,
    conId: number,
    providerCodes: string,
    startDateTime: string,
    endDateTime: string,
    totalResults: number,
    options?: unknown[],
  ): this {
    return this.record('reqHistoricalNews', [
      reqId,
      conId,
      providerCodes,
      startDateTime,
      endDateTime,
      totalResults,
      options,
    ]);
  }
  reqNewsArticle(reqId: number, providerCode: string, articleId: string, options?: unknown[]): this {
    return this.record('reqNewsArticle', [reqId, providerCode, articleId, options]);
  }
  reqNewsProviders(): this {
    return this.record('reqNewsProviders', []);
  }

  // ── answers, in the client's own event shapes ────────────────────────────

  /** historicalData rows, then the end marker. */
  sendHistory(reqId: number, rows: FakeHistoryRow[], finish = true): void {
    for (const r of rows) {
      const o = r.open ?? r.close;
      this.emit(
        'historicalData',
        reqId,
        String(r.time),
        o,
        r.high ?? Math.max(o, r.close),
        r.low ?? Math.min(o, r.close),
        r.close,
        r.volume ?? 0,
        r.count ?? 0,
        r.wap ?? r.close,
      );
    }
    if (finish) this.emit('historicalData', reqId, 'finished-20260101-20260102', -1, -1, -1, -1, -1, -1, -1);
  }

  /** historicalNews rows, then the end marker with `hasMore` (no end marker when `hasMore` is null). */
  sendNews(
    reqId: number,
    rows: Array<{ time: string; providerCode?: string; articleId: string; headline: string }>,
    hasMore: boolean | null = false,
  ): void {
    for (const r of rows) {
      this.emit('historicalNews', reqId, r.time, r.providerCode ?? 'BZ', r.articleId, r.headline);
    }
    if (hasMore !== null) this.emit('historicalNewsEnd', reqId, hasMore);
  }

  /** A newsArticle answer: type 0 text, 1 binary. */
  sendArticle(reqId: number, articleText: string, articleType = 0): void {
    this.emit('newsArticle', reqId, articleType, articleText);
  }

  /** A newsProviders answer. */
  sendProviders(codes: string[]): void {
    this.emit(
      'newsProviders',
      codes.map((providerCode) => ({ providerCode, providerName: providerCode })),
    );
  }
}

/** One scanner row as a test writes it; `rank` defaults to its place in the list. */
export interface FakeScanRow {
  symbol: string;
  rank?: number;
  conId?: number;
  exchange?: string;
  primaryExch?: string;
  longName?: string;
  industry?: string;
  category?: string;
  subcategory?: string;
  distance?: string;
  benchmark?: string;
  projection?: string;
}

/** `scannerData` rows in the client's own shape (reqId, rank, contractDetails, distance, …), then the end. */
export function sendScan(fake: FakeTws, reqId: number, rows: FakeScanRow[], finish = true): void {
  rows.forEach((r, i) => {
    fake.emit(
      'scannerData',
      reqId,
      r.rank ?? i,
      {
        contract: {
          symbol: r.symbol,
          secType: 'STK',
          exchange: r.exchange ?? 'SMART',
          primaryExch: r.primaryExch,
          currency: 'USD',
          conId: r.conId,
        },
        longName: r.longName,
        industry: r.industry,
        category: r.category,
        subcategory: r.subcategory,
      },
      r.distance ?? '',
      r.benchmark ?? '',
      r.projection ?? '',
      '',
    );
  });
  if (finish) fake.emit('scannerDataEnd', reqId);
}

/**
 * A client factory for the service: builds a new scripted client per connect and keeps them all.
 * `configure` runs on each new client before the service uses it.
 */
export function createFakeTwsFactory<C extends FakeTws = FakeTws>(
  defaults: FakeTwsOptions = {},
  make: (o: FakeTwsOptions) => C = (o) => new FakeTws(o) as C,
) {
  const clients: C[] = [];
  const state = {
    defaults: { ...defaults },
    configure: null as ((c: C) => void) | null,
  };
  const factory = (opts: { host: string; port: number }): C => {
    const c = make({ ...state.defaults, host: opts.host, port: opts.port });
    state.configure?.(c);
    clients.push(c);
    return c;
  };
  return {
    factory,
    clients,
    state,
    last(): C {
      const c = clients[clients.length - 1];
      if (!c) throw new Error('no client made yet');
      return c;
    },
  };
}

/** Wires a service to a fresh fake factory and connects it. */
export async function connectFake<
  S extends {
    setClientFactory(f: (o: { host: string; port: number }) => never): void;
    connect(h?: string, p?: number, c?: number): Promise<unknown>;
  },
  C extends FakeTws = FakeTws,
>(svc: S, opts: FakeTwsOptions = {}, make?: (o: FakeTwsOptions) => C) {
  const fakes = createFakeTwsFactory<C>(opts, make);
  svc.setClientFactory(fakes.factory as unknown as (o: { host: string; port: number }) => never);
  await svc.connect('127.0.0.1', 4002, 7);
  return { svc, fakes, tws: fakes.last() };
}

/** Lets queued setImmediate work and promise chains run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

// ── a scripted market: scans per code and location, bars per symbol, duration and size ─────────

/** Rows of one scan, or an IBKR error code (165 no items, 162 refused); `hang` sends rows and no end. */
export type FakeScanReply = FakeScanRow[] | number | { hang: FakeScanRow[] };
/** Rows of one history request, an IBKR error code, or `drop` (the socket closes instead of an answer). */
export type FakeBarsReply = FakeHistoryRow[] | number | 'drop';

export interface MarketScript {
  scan(ask: { code: string; location: string; tags: Array<{ tag: string; value: string }> }): FakeScanReply;
  bars(ask: { symbol: string; duration: string; barSize: string; useRTH: unknown }): FakeBarsReply;
  /** ms before each answer (default 1) */
  delayMs?: number;
}

export interface MarketScriptState {
  scans: Array<{ code: string; location: string; tags: Array<{ tag: string; value: string }> }>;
  bars: Array<{ symbol: string; duration: string; barSize: string }>;
  peakScans: number;
  peakBars: number;
}

/** Answer scanner subscriptions and history requests of `fake` from a script. */
export function scriptMarket(fake: FakeTws, script: MarketScript): MarketScriptState {
  const state: MarketScriptState = { scans: [], bars: [], peakScans: 0, peakBars: 0 };
  let scans = 0;
  let bars = 0;
  const later = (fn: () => void): void => {
    setTimeout(fn, script.delayMs ?? 1);
  };
  const names = ScanCode as unknown as Record<number, string>;
  fake.onCall('reqScannerSubscription', (f, id, sub, _opts, filters) => {
    const s = sub as { scanCode: number; locationCode: string };
    const ask = {
      code: names[s.scanCode] ?? String(s.scanCode),
      location: s.locationCode,
      tags: ((filters as Array<{ tag: string; value: string }> | undefined) ?? []).map((t) => ({ ...t })),
    };
    state.scans.push(ask);
    scans++;
    state.peakScans = Math.max(state.peakScans, scans);
    later(() => {
      scans--;
      const r = script.scan(ask);
      if (r === 165) {
        // informational: the scan ran and found nothing
        f.twsError(Number(id), 165, 'no items retrieved');
        sendScan(f, Number(id), []);
      } else if (typeof r === 'number') f.twsError(Number(id), r, `scan refused (${r})`);
      else if (Array.isArray(r)) sendScan(f, Number(id), r);
      else sendScan(f, Number(id), r.hang, false);
    });
  });
  fake.onCall('reqHistoricalData', (f, id, contract, _end, duration, barSize, _what, useRTH) => {
    const ask = {
      symbol: String((contract as { symbol: string }).symbol),
      duration: String(duration),
      barSize: String(barSize),
      useRTH,
    };
    state.bars.push({ symbol: ask.symbol, duration: ask.duration, barSize: ask.barSize });
    bars++;
    state.peakBars = Math.max(state.peakBars, bars);
    later(() => {
      bars--;
      const r = script.bars(ask);
      if (r === 'drop') f.closeSocket();
      else if (typeof r === 'number') f.twsError(Number(id), r, `history refused (${r})`);
      else f.sendHistory(Number(id), r);
    });
  });
  return state;
}
