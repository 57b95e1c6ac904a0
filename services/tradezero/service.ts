/**
 * The one object through which the system trades US stocks at TradeZero. TradeZero is only where
 * orders go: quotes stay on the market-data provider with IBKR as the fallback. Every answer has the
 * shape of the matching IBKR answer, so the client's IBKR trading code runs unchanged against it.
 * Nothing here places an order unless a caller asked for exactly that; connecting only reads,
 * reconciles, and lets the order layer adopt, alert or cancel its own orphaned exits.
 *
 * The instance holds the state; its operations live in the modules under `tradezero/` and take
 * it as an argument, the methods below only handing over to them.
 */
import { assertEntryAllowed } from '../journal/dailyLimits.js';
import { hasTradedWithin } from '../journal/journalStore.js';
import { getDefaults } from '../frame/strategyDefaults.js';
import { raise, type AlertLevel, type AlertWords } from '../frame/protectionAlerts.js';
import { tradezeroApi, type TradeZeroApi, type TzRow } from './tradezeroApi.js';
import { tradezeroStream, type TradeZeroStream } from './tradezeroStream.js';
import { tradezeroOrders, type TradeZeroOrders } from './tradezeroOrders.js';
import {
  tradezeroLocates,
  type AcceptAnswer,
  type AutoBuyVerdict,
  type LocateOffer,
  type QuoteAnswer,
  type TradeZeroLocates,
} from './tradezeroLocates.js';
import { configDir } from '../../utils/quarnHome.js';
import type { DamagedNote } from '../../utils/atomicStore.js';
import { AppError } from '../../utils/errors.js';
import { ReferenceMemo } from '../../utils/priceBand.js';
import type { TimerHandle } from './tradezeroClock.js';
import { autoConnect, cancelAuto, connect, disconnect, settingsDamaged, status } from './connection.js';
import {
  getAccountSummary,
  getOpenOrders,
  getPositions,
  getQuote,
  heldQuote,
  type LiveQuote,
  position,
  positionRows,
  watchQuotes,
} from './market.js';
import { entry, sizingContext } from './entries.js';
import {
  cancelAllOrders,
  cancelOrder,
  type CloseAnswer,
  closePosition,
  modifyOrderPrice,
  sellPercentOfPosition,
  sellRemainingAtPrice,
  setPositionStop,
} from './exits.js';
import { ExitPresses } from '../frame/exitGuard.js';
import { StopPresses } from '../frame/stopPresses.js';
import { knownFlat, knownPositions } from './tradezeroKnownPosition.js';
import { defaultQuoteSources, seedOnRead, type QuoteSources } from './market.js';
import {
  COMMISSION,
  LocateNeededError,
  crossedStopError,
  priceRefs,
  sizeEntry,
  stopLossSettings,
  stopLossSpec,
  toIbkrPositions,
  type IbkrPosition,
} from './rules.js';
import type {
  AccountSummary,
  EntryRequest,
  EntryResult,
  OpenOrderRow,
  SizingContext,
  Status,
} from './types.js';

export interface TradeZeroServiceOptions {
  api?: TradeZeroApi;
  stream?: TradeZeroStream;
  orders?: TradeZeroOrders;
  locates?: TradeZeroLocates;
  /** Where `TRADEZERO_ACCOUNT_ID` is read (the process environment). */
  env?: Record<string, string | undefined>;
  settingsFile?: string;
  raise?: typeof raise;
  quotes?: QuoteSources;
  defaults?: () => Record<string, number>;
  hasTradedWithin?: (symbol: string, days: number) => boolean;
  assertEntryAllowed?: () => void;
}

export class TradeZeroService {
  readonly api: TradeZeroApi;
  readonly stream: TradeZeroStream;
  readonly orders: TradeZeroOrders;
  readonly locates: TradeZeroLocates;
  readonly env: Record<string, string | undefined>;
  private readonly settingsPath: string | null;
  readonly raise: typeof raise;
  readonly quotes: QuoteSources;
  readonly defaults: () => Record<string, number>;
  readonly tradedWithin: (symbol: string, days: number) => boolean;
  readonly entryGate: () => void;

  connected = false;
  accountId: string | null = null;
  accountType: string | null = null;
  accountStatus: string | null = null;
  route: string | null = null;
  error: string | null = null;
  acct: { at: number; value: AccountSummary | null; inflight: Promise<AccountSummary> | null } = {
    at: 0,
    value: null,
    inflight: null,
  };
  /** The live position view: seeded from REST, kept current by the stream's position pushes. */
  readonly posRows = new Map<string, TzRow>();
  posSeededAt = 0;
  /**
   * Counts what changes the view outside a read (a position push, a new subscription): a read during
   * which it moved may hold rows older than the view and never seeds it.
   */
  posEpoch = 0;
  posInflight: Promise<TzRow[]> | null = null;
  posCache: { at: number; rows: TzRow[] } = { at: 0, rows: [] };
  wired = false;
  autoTimer: TimerHandle | null = null;
  /** Which run of the automatic reconnect may still schedule attempts. */
  autoRun = 0;
  /** A price feed is handed to the order layer. */
  feedSet = false;
  /** The last prices seen per symbol, the price band's reference on paths that read no quote. */
  readonly references = new ReferenceMemo();
  connecting: Promise<Status> | null = null;
  /** Exit presses whose answer has not come yet, by symbol. */
  readonly exitPresses = new ExitPresses('tradezero');
  /** Set-stop presses whose answer has not come yet, by symbol. */
  readonly stopPresses = new StopPresses();

  readonly LocateNeededError = LocateNeededError;
  readonly COMMISSION = COMMISSION;
  readonly _pure = {
    sizeEntry,
    stopLossSettings,
    stopLossSpec,
    crossedStopError,
    priceRefs,
    toIbkrPositions,
    COMMISSION,
  };

  constructor(opts: TradeZeroServiceOptions = {}) {
    this.api = opts.api ?? tradezeroApi;
    this.stream = opts.stream ?? tradezeroStream;
    this.orders = opts.orders ?? tradezeroOrders;
    this.locates = opts.locates ?? tradezeroLocates;
    this.env = opts.env ?? process.env;
    this.settingsPath = opts.settingsFile ?? null;
    this.raise = opts.raise ?? raise;
    this.quotes = opts.quotes ?? defaultQuoteSources();
    this.defaults = opts.defaults ?? getDefaults;
    this.tradedWithin = opts.hasTradedWithin ?? ((s, d) => hasTradedWithin(s, d));
    this.entryGate = opts.assertEntryAllowed ?? assertEntryAllowed;
    // The stop look lives below the service: it is handed what the live view knows.
    this.orders.knownHeld = async () =>
      (await knownPositions(this)).map((k) => ({ symbol: k.contract.symbol, shares: k.position }));
    this.orders.knownFlat = (symbol) => knownFlat(this, symbol);
    this.api.onPositionsRead = () => seedOnRead(this);
  }

  /** `config/tradezero.json` under the data folder, resolved when first used. */
  get settingsFile(): string {
    return this.settingsPath ?? configDir('tradezero.json');
  }

  // ── Connection and account ────────────────────────────────────────────
  getStatus(): Status {
    return status(this);
  }
  connect(): Promise<Status> {
    return connect(this);
  }
  /** The order book's file, then the settings file, while found damaged and not saved anew. */
  damaged(): DamagedNote | null {
    return this.orders.bookDamaged() ?? settingsDamaged(this);
  }
  disconnect(opts: { force?: boolean } = {}): Status {
    return disconnect(this, opts.force === true);
  }
  autoConnect(): Promise<void> {
    return autoConnect(this);
  }
  getQuote(symbol: string): Promise<LiveQuote> {
    return getQuote(this, symbol);
  }
  getAccountSummary(): Promise<AccountSummary> {
    return getAccountSummary(this);
  }
  async getPositions(): Promise<{ positions: IbkrPosition[] }> {
    return getPositions(this);
  }
  getOpenOrders(): { orders: OpenOrderRow[] } {
    this._requireConnected();
    return getOpenOrders(this);
  }

  // ── Entries ───────────────────────────────────────────────────────────
  hotkeyBuyWithStop(args: EntryRequest): Promise<EntryResult> {
    return entry(this, args, true);
  }
  hotkeyShortWithStop(args: EntryRequest): Promise<EntryResult> {
    return entry(this, args, false);
  }
  getSizingContext(args: { symbol?: unknown; riskPct?: unknown }): Promise<SizingContext> {
    return sizingContext(this, args);
  }
  sizeEntry = sizeEntry;
  stopLossSettings = stopLossSettings;
  stopLossSpec = stopLossSpec;
  crossedStopError = crossedStopError;
  priceRefs = priceRefs;

  // ── Exits, stops and order changes ────────────────────────────────────
  closePosition(args: { symbol?: unknown }): Promise<CloseAnswer> {
    return closePosition(this, args);
  }
  sellPercentOfPosition(args: {
    symbol?: unknown;
    percent?: unknown;
    limitPrice?: unknown;
  }): Promise<Record<string, unknown>> {
    return sellPercentOfPosition(this, args);
  }
  sellRemainingAtPrice(args: { symbol?: unknown; limitPrice?: unknown }): Promise<Record<string, unknown>> {
    return sellRemainingAtPrice(this, args);
  }
  setPositionStop(args: { symbol?: unknown; stopPrice?: unknown }): Promise<Record<string, unknown>> {
    return setPositionStop(this, args);
  }
  modifyOrderPrice(args: {
    orderId?: unknown;
    newPrice?: unknown;
    refPrice?: unknown;
  }): Promise<Record<string, unknown>> {
    return modifyOrderPrice(this, args);
  }
  cancelOrder(orderId: number): Promise<{ success: true; orderId: number }> {
    return cancelOrder(this, orderId);
  }
  cancelAllOrders(): Promise<{ cancelled: number[]; count: number; incomplete: false }> {
    return cancelAllOrders(this);
  }
  unsupported(feature: string): AppError {
    return new AppError(`${feature} is not available on TradeZero (stocks only, no futures scalp brackets)`, {
      status: 400,
      extra: { unsupported: true },
    });
  }

  // ── Locates (live accounts only) ──────────────────────────────────────
  async locateQuote(symbol: string, shares: unknown): Promise<QuoteAnswer | (LocateOffer & AutoBuyVerdict)> {
    this._requireLive();
    const r = await this.locates.quote(symbol, shares);
    if (!('quoteReqID' in r)) return r;
    const verdict = this.locates._pure.autoBuy(r, this.defaults(), this.locates.unconfirmed.has(r.symbol));
    return { ...r, ...verdict };
  }
  locateAccept(quoteReqID: string): Promise<AcceptAnswer> {
    this._requireLive();
    return this.locates.accept(quoteReqID);
  }
  locateCancel(quoteReqID: string): Promise<{ ok: true }> {
    this._requireLive();
    return this.locates.cancel(quoteReqID);
  }
  async getLocates(): Promise<{ inventory: TzRow[]; history: TzRow[] }> {
    this._requireLive();
    const [inventory, history] = await Promise.all([this.locates.inventory(), this.locates.history()]);
    return { inventory, history };
  }

  // ── Shared by the operation modules ───────────────────────────────────
  /** A protection alert of this venue; an alert never breaks the path that raises it. */
  _alert(
    level: AlertLevel,
    symbol: string,
    title: string,
    message: string,
    kind: string | undefined,
    words: AlertWords,
  ): void {
    try {
      this.raise({ venue: 'tradezero', symbol, level, kind, title, message, ...words });
    } catch {
      // the channel reports its own failures
    }
  }
  _requireConnected(): void {
    if (!this.connected) throw new AppError('Not connected to TradeZero', { status: 400 });
  }
  _requireTradable(): void {
    this._requireConnected();
    if (this.accountStatus !== 'Active') {
      throw new AppError(
        `TradeZero account ${this.accountId ?? ''} is ${this.accountStatus ?? 'not active'} — orders are blocked`,
      );
    }
  }
  _requireLive(): void {
    this._requireConnected();
    if (this.accountType === 'Paper') {
      throw new AppError('Locates need a live TradeZero account (paper has no borrow inventory)');
    }
  }
  _position(symbol: string): Promise<{ position: number; avgCost: number } | null> {
    return position(this, symbol);
  }
  _positionRows(opts: { fresh?: boolean } = {}): Promise<TzRow[]> {
    return positionRows(this, opts.fresh === true);
  }
  _heldQuote(symbol: string): Promise<{ bid: number | null; ask: number | null }> {
    return heldQuote(this, symbol);
  }
  _watchQuotes(symbol: string, onQuote: (q: { bid: number; ask: number }) => void): () => void {
    return watchQuotes(this, symbol, onQuote);
  }
  /** Tests: stop the pending reconnect. */
  _disposeForTests(): void {
    cancelAuto(this);
  }
}
