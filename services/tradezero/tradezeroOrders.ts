/**
 * TradeZero has no brackets, no modify and no linked orders. This layer gives the rest of the system
 * IBKR's semantics on top of it: virtual orders with stable ids, bracket children held until their
 * entry fills, price drags as cancel-and-replace, OCA groups, held exits swapped against their stop,
 * and IBKR's status words. Its one promise: never leave a filled position without its stop because
 * of its own logic.
 *
 * The instance holds the state; its operations live in the modules under `tradezeroOrders/`, which
 * reach each other only through this object.
 */
import { EventEmitter } from 'node:events';
import { dataDir } from '../../utils/quarnHome.js';
import type { DamagedNote } from '../../utils/atomicStore.js';
import { errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { SingleFlight } from '../../utils/singleFlight.js';
import { tradezeroApi, type TradeZeroApi, type TzOrderRow } from './tradezeroApi.js';
import { tradezeroStream, type TradeZeroStream } from './tradezeroStream.js';
import { cancel, now, type TimerHandle } from './tradezeroClock.js';
import { raise } from '../frame/protectionAlerts.js';
import { RepeatGate } from '../frame/stopCoverWatch.js';
import {
  type Listing,
  bookDamaged,
  loadBook,
  saveBook,
  saveSoon,
  summary,
  waitingOnParent,
} from './tradezeroOrders/book.js';
import {
  kick,
  kickSafe,
  type Lane,
  modify,
  pass,
  passFailed,
  place,
  placeBracket,
  sendLeg,
  type SendOptions,
} from './tradezeroOrders/sending.js';
import {
  awaitSettled,
  cancelDirect,
  cancelLeg,
  checkWaiters,
  legFailed,
  type LegWaiter,
  resolveLater,
} from './tradezeroOrders/waiting.js';
import {
  applyRow,
  cancel as fillsCancel,
  cancelAll,
  cancelSymbolAndWait,
  exitCrossed,
  reduce,
  setOca,
} from './tradezeroOrders/fills.js';
import {
  checkHeld,
  endSwap,
  finishSwaps,
  heldCount,
  holdExits,
  type Miss,
  onQuote,
  payTakes,
  type QuoteFeed,
  setQuoteFeed,
  watchHeld,
} from './tradezeroOrders/held.js';
import {
  adopt,
  cancelOrphans,
  flatWatch,
  hasNonTerminal,
  hasWorkingOpening,
  list,
  needsManagement,
  resolveMissing,
  start,
  sync,
  working,
} from './tradezeroOrders/reconcile.js';
import {
  lookSoon,
  newProtection,
  POSITIONS_EVERY_MS,
  type KnownHeld,
  type ReadApply,
  stopProtection,
  watchPositions,
} from './tradezeroOrders/protection.js';
import { leftByTrader } from './tradezeroOrders/alarms.js';
import {
  ALERT_GATE_MS,
  TERMINAL,
  WORKING,
  aggregatePositions,
  computeTarget,
  fmtPrice,
  heldTouched,
  isCrossedReject,
  legAlive,
  mapExternalRow,
  roundDir,
  translate,
  type NetPosition,
  type Quote,
  type VOrder,
  type VOrderLeg,
  type VOrderSpec,
  type VOrderSummary,
  type VidStatus,
} from './tradezeroOrders/pure.js';

export type * from './tradezeroOrders/pure.js';

const log = createLogger('tradezero');

export interface TradeZeroOrdersOptions {
  api?: TradeZeroApi;
  stream?: TradeZeroStream;
  file?: string;
  /** Where protection alerts go (the process-wide channel). */
  raise?: typeof raise;
  /** How often positions are read between looks while watched; null: never. */
  positionsEveryMs?: number | null;
}

export class TradeZeroOrders extends EventEmitter {
  readonly api: TradeZeroApi;
  readonly stream: TradeZeroStream;
  readonly file: string;
  readonly raise: typeof raise;
  readonly positionsEveryMs: number | null;
  readonly BOOT = now();

  // The book: records by vid and the client-order-id index over every leg.
  counter = 0;
  readonly orders = new Map<number, VOrder>();
  readonly index = new Map<string, number>();
  readonly announced = new Map<number, { status: VidStatus; filled: number }>();
  damaged: string | null = null;
  /** A damaged note stands beside the file: the next save that replaces it ends it. */
  damagedNoted = false;
  readonly savedText = new Map<number, { key: string; at: number; json: string }>();
  saveTimer: ReturnType<typeof setTimeout> | null = null;
  readonly alertGate = new RepeatGate(ALERT_GATE_MS);
  /** What TradeZero's last complete orders read listed: what the open orders show as working. */
  listing: Listing | null = null;
  /** News about legs, counted: the mark of the last word on each leg of this process. */
  news = 0;
  readonly heard = new WeakMap<VOrderLeg, number>();

  // Sending: lanes, leg waiters and the one poller.
  readonly lanes = new Map<number, Lane>();
  readonly legWaiters = new Set<LegWaiter>();
  /** Legs whose own request, or whose own lookups while in doubt, are under way: only those settle them. */
  readonly answering = new Set<VOrderLeg>();
  pollTimer: TimerHandle | null = null;
  polling = false;
  lastRead = 0;
  /** Prices an extended-hours market order; set by the broker facade. */
  quoteFn: ((symbol: string) => Promise<Quote>) | null = null;

  // Held exits.
  quoteFeed: QuoteFeed | null = null;
  synced = false;
  readonly watched = new Map<string, () => void>();
  readonly quotes = new Map<string, { bid: number; ask: number; at: number }>();
  /** Symbols with a swap running in this process; read by the server's shutdown. */
  readonly swapping = new Set<string>();
  readonly misses = new Map<number, Miss>();
  closing = false;

  // Reconcile and watchdogs.
  started = false;
  readonly syncFlight = new SingleFlight<string, void>();
  readonly flatPending = new Set<string>();
  /** The stop look, its alarms and the re-send of stops that failed for a passing reason. */
  readonly protection = newProtection(this);
  /** Symbols whose market exit has their stops off on purpose right now (a count per symbol). */
  readonly exitsUnderWay = new Map<string, number>();
  /** When this process last applied an opening fill of each symbol: a read from before it is stale there. */
  readonly openFillAt = new Map<string, number>();
  /** While the rows of a complete read are applied (the look's or a reconcile's). */
  applying: ReadApply | null = null;
  /** The positions the service knows from its live view: what the stop look judges while the read fails. */
  knownHeld: KnownHeld | null = null;
  /** Whether the service's live view knows the symbol flat (a close seen through). */
  knownFlat: ((symbol: string) => boolean) | null = null;

  readonly _pure = {
    isCrossedReject,
    heldTouched,
    fmtPrice,
    roundDir,
    translate,
    aggregatePositions,
    computeTarget,
    mapExternalRow,
    legAlive,
    WORKING,
    TERMINAL,
  };

  constructor(opts: TradeZeroOrdersOptions = {}) {
    super();
    this.api = opts.api ?? tradezeroApi;
    this.stream = opts.stream ?? tradezeroStream;
    this.file = opts.file ?? dataDir('tradezeroOrders.json');
    this.raise = opts.raise ?? raise;
    this.positionsEveryMs = opts.positionsEveryMs === undefined ? POSITIONS_EVERY_MS : opts.positionsEveryMs;
    // An error event without another listener must never throw.
    this.on('error', (e: { vid: number; text: string }) => log.warn(`order error #${e.vid}: ${e.text}`));
    loadBook(this);
  }

  // ── Operations ──────────────────────────────────────────────────────────
  place(spec: VOrderSpec): Promise<VOrderSummary> {
    return place(this, spec);
  }
  placeBracket(b: {
    parent: VOrderSpec;
    stop: VOrderSpec;
    target?: VOrderSpec | null;
  }): Promise<{ parent: VOrderSummary; stop: VOrderSummary; target: VOrderSummary | null }> {
    return placeBracket(this, b);
  }
  modify(vid: number, change: { price?: unknown; qty?: unknown }): Promise<VOrderSummary> {
    return modify(this, vid, change);
  }
  cancel(vid: number): Promise<{ vid: number; status: string }> {
    return fillsCancel(this, vid);
  }
  cancelAll(symbol?: string): Promise<{ cancelled: number[]; count: number }> {
    return cancelAll(this, symbol);
  }
  cancelSymbolAndWait(symbol: string): Promise<boolean> {
    return cancelSymbolAndWait(this, symbol);
  }
  setOca(vid: number, ocaGroup: string | null, ocaType: number): void {
    setOca(this, vid, ocaGroup, ocaType);
  }
  holdExits(symbol: string, action: string): Promise<VOrder[]> {
    return holdExits(this, symbol, action);
  }
  setQuoteFeed(feed: QuoteFeed | null): void {
    setQuoteFeed(this, feed);
  }
  /** The book's file found damaged and not saved anew since (kept across restarts), or null. */
  bookDamaged(): DamagedNote | null {
    return bookDamaged(this);
  }
  heldCount(): number {
    return heldCount(this);
  }
  finishSwaps(ms: number): Promise<void> {
    return finishSwaps(this, ms);
  }
  start(): void {
    start(this);
  }
  sync(reason = ''): Promise<void> {
    return sync(this, reason);
  }
  summary(x: VOrder): VOrderSummary {
    return summary(x);
  }
  get(vid: number): VOrder | null {
    return this.orders.get(vid) ?? null;
  }
  list(symbol?: string): VOrder[] {
    return list(this, symbol);
  }
  working(symbol?: string): VOrder[] {
    return working(this, symbol);
  }
  hasNonTerminal(): boolean {
    return hasNonTerminal(this);
  }
  hasWorkingOpening(symbol: string, action: string): boolean {
    return hasWorkingOpening(this, symbol, action);
  }
  needsManagement(): boolean {
    return needsManagement(this);
  }
  flatWatch(symbol: string): void {
    flatWatch(this, symbol);
  }
  /** The positions read between looks: on while the terminal is connected. */
  watchPositions(on: boolean): void {
    watchPositions(this, on);
  }
  _waitingOnParent(x: VOrder): boolean {
    return waitingOnParent(this, x);
  }

  // ── The layer's own vocabulary, shared by its modules ─────────────────────
  _save(): void {
    saveBook(this);
  }
  _saveSoon(): void {
    saveSoon(this);
  }
  _emitChange(): void {
    watchHeld(this);
    this._tell('change');
  }
  /** Each listener on its own: one that throws is logged and the others still hear the event. */
  _tell(event: string, payload?: unknown): void {
    for (const fn of this.rawListeners(event)) {
      try {
        (fn as (p?: unknown) => void).call(this, payload);
      } catch (err) {
        log.error(`${event} listener failed: ${errorMessage(err)}`);
      }
    }
  }
  _kick(vid: number): Promise<void> {
    return kick(this, vid);
  }
  _kickSafe(vid: number): void {
    kickSafe(this, vid);
  }
  _pass(vid: number): Promise<void> {
    return pass(this, vid);
  }
  _passFailed(vid: number, err: unknown): void {
    passFailed(this, vid, err);
  }
  _sendLeg(x: VOrder, shares: number, opts?: SendOptions): Promise<VOrderLeg> {
    return sendLeg(this, x, shares, opts);
  }
  _awaitSettled(
    leg: VOrderLeg,
    cond: (l: VOrderLeg) => boolean,
    ms: number,
    closable = false,
  ): Promise<boolean> {
    return awaitSettled(this, leg, cond, ms, closable);
  }
  _checkWaiters(): void {
    checkWaiters(this);
  }
  _cancelLeg(x: VOrder, leg: VOrderLeg): Promise<void> {
    return cancelLeg(this, x, leg);
  }
  _cancelDirect(x: VOrder, leg: VOrderLeg): void {
    cancelDirect(this, x, leg);
  }
  _resolveLater(x: VOrder, leg: VOrderLeg): Promise<void> {
    return resolveLater(this, x, leg);
  }
  _legFailed(x: VOrder, leg: VOrderLeg): void {
    legFailed(this, x, leg);
  }
  _applyRow(row: TzOrderRow, opts: { adopt?: boolean; pushed?: boolean } = {}): VOrder | null {
    return applyRow(this, row, opts);
  }
  _reduce(m: VOrder, shares: number, by: VOrder): void {
    reduce(this, m, shares, by);
  }
  _exitCrossed(x: VOrder, leg: VOrderLeg): Promise<void> {
    return exitCrossed(this, x, leg);
  }
  /** The stop look `ms` from now. */
  _lookSoon(ms = 0): void {
    lookSoon(this, ms);
  }
  /** The trader's partial exit left the rest of the position without a stop. */
  _leftByTrader(symbol: string): void {
    leftByTrader(this, symbol);
  }
  _payTakes(x: VOrder, shares: number): Set<number> {
    return payTakes(this, x, shares);
  }
  _checkHeld(symbol: string): void {
    checkHeld(this, symbol);
  }
  _onQuote(symbol: string, q: { bid: number; ask: number }): void {
    onQuote(this, symbol, q);
  }
  _endSwap(x: VOrder): Promise<void> {
    return endSwap(this, x);
  }
  _adopt(row: TzOrderRow): VOrder | null {
    return adopt(this, row);
  }
  _resolveMissing(x: VOrder, leg: VOrderLeg): Promise<void> {
    return resolveMissing(this, x, leg);
  }
  _cancelOrphans(net: Map<string, NetPosition>, readFrom: number): void {
    cancelOrphans(this, net, readFrom);
  }

  /** Tests: stop the poller and leave the stream. */
  _disposeForTests(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    cancel(this.pollTimer);
    this.pollTimer = null;
    stopProtection(this);
    this.stream.removeAllListeners('order');
    this.stream.removeAllListeners('up');
  }
}

export const tradezeroOrders = new TradeZeroOrders();
