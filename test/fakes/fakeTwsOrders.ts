/**
 * The scripted TWS client with the order side: positions, open orders, executions and the order
 * callbacks (status, open order with its order state, executions, commissions). Requests are recorded
 * like every other call; answers are emitted in the real client's event shapes.
 */
import { zonedParts } from '../../shared/zonedTime.js';
import { FakeTws, connectFake, type FakeTwsOptions } from './fakeTws.js';

export interface FakePosition {
  account?: string;
  contract: Record<string, unknown>;
  position: number;
  avgCost?: number;
}

export interface FakeOpenOrder {
  orderId: number;
  contract: Record<string, unknown>;
  order: Record<string, unknown>;
  orderState?: Record<string, unknown>;
  /** Shares filled so far, sent in the order status that follows the row (TWS's open order carries none). */
  filled?: number;
  /** TWS's held reason in that status ("locate" …). */
  whyHeld?: string;
}

/** A contract-details row as TWS sends it (`contractDetails` event). */
export interface FakeDetails {
  contract: Record<string, unknown>;
  minTick?: number | string;
  tradingHours?: string;
  liquidHours?: string;
  timeZoneId?: string;
  [k: string]: unknown;
}

/**
 * Listed futures of a root: one row per expiry ("YYYYMMDD", or "YYYYMM" for a month-only row), with
 * the conId taken from the expiry's digits and the local symbol from the root and expiry.
 */
export function futuresDetails(
  root: string,
  expiries: string[],
  o: { minTick?: number | string; multiplier?: string; tradingHours?: string; timeZoneId?: string } = {},
): FakeDetails[] {
  return expiries.map((expiry) => ({
    contract: {
      conId: Number(expiry),
      symbol: root,
      secType: 'FUT',
      exchange: 'CME',
      currency: 'USD',
      lastTradeDateOrContractMonth: expiry,
      localSymbol: `${root}${expiry}`,
      multiplier: o.multiplier ?? '5',
    },
    minTick: o.minTick ?? 0.25,
    tradingHours: o.tradingHours ?? '',
    liquidHours: '',
    timeZoneId: o.timeZoneId ?? 'US/Central',
  }));
}

/** The one SMART row TWS answers for a known stock. */
export function stockDetails(symbol: string, conId: number): FakeDetails {
  return {
    contract: { conId, symbol, secType: 'STK', exchange: 'SMART', currency: 'USD', localSymbol: symbol },
    minTick: 0.01,
  };
}

/** How the fake answers one order it was sent: an order status, or its open-order report. */
export type OrderAnswer =
  { status: string; filled?: number; avgFillPrice?: number } | { open: true; status?: string };

/** One execution the fake replays to a reqExecutions, with its commission report when given. */
export interface FakeExecution {
  contract: Record<string, unknown>;
  execution: Record<string, unknown>;
  commission?: Record<string, unknown>;
}

/** The texts TWS sends with the order errors a strategy meets. */
export const ORDER_ERROR_TEXT: Readonly<Record<number, string>> = Object.freeze({
  104: 'Cannot modify a filled order.',
  201: 'Order rejected - reason:',
  202: 'Order Canceled - reason:',
  399: 'Order Message: Warning: your order will not be placed at the exchange until 09:30:00 US/Eastern',
  10148: 'OrderId that needs to be cancelled cannot be cancelled, state: Filled.',
});

/** An execution time as TWS writes it: New York wall time "yyyymmdd HH:mm:ss" and its zone name. */
export function execTime(epochSec: number, zone = 'US/Eastern'): string {
  const p = zonedParts('America/New_York', epochSec * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${p.year}${two(p.month)}${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)} ${zone}`;
}

export interface SentOrder {
  id: number;
  contract: Record<string, unknown>;
  order: Record<string, unknown>;
}

export class FakeTwsOrders extends FakeTws {
  /** Answered to every reqPositions when `autoPositions` is on. */
  positions: FakePosition[] = [];
  /** Answered to every reqAllOpenOrders when `autoOpenOrders` is on. */
  openOrders: FakeOpenOrder[] = [];
  private answersPositions = false;
  /** Subscriptions taken while positions were not answered: they answer once they are. */
  private feedsWaiting: number[] = [];
  get autoPositions(): boolean {
    return this.answersPositions;
  }
  set autoPositions(on: boolean) {
    this.answersPositions = on;
    if (!on) return;
    const waiting = this.feedsWaiting;
    this.feedsWaiting = [];
    for (const id of waiting) this.answerFeed(id);
  }
  autoOpenOrders = false;
  /** Answers a what-if probe with this initial margin change (null: stays silent). */
  whatIfInitMargin: ((order: Record<string, unknown>) => number | null) | null = null;
  /**
   * A live book: every order sent (not a what-if) becomes or replaces its row in `openOrders`, and a
   * cancel removes it, so later reads see what was placed, modified and cancelled.
   */
  keepBook = false;
  /** Ids whose open-order row is reported twice in every read (as TWS does for some updates). */
  reportTwice = new Set<number>();
  /**
   * Answers every order sent (new or modified, not a what-if) with these events, in order, on the
   * next turn of the event loop; null stays silent.
   */
  orderAnswers: ((sent: SentOrder & { modify: boolean }) => OrderAnswer[] | null) | null = null;
  /** Replayed to every reqExecutions (execDetails, execDetailsEnd, then commission reports); null stays silent. */
  executions: FakeExecution[] | null = null;
  /** Real ms before a reqExecutions is answered (a slow read). */
  executionsLagMs = 0;
  /** Position and open-order answers send their rows without the end marker (the read times out partial). */
  partialReads = false;
  /** Answers every quote snapshot (reqMktData with snapshot) with these prices; null stays silent. */
  snapshotQuote: { bid?: number; ask?: number; last?: number } | null = null;
  /** Answers each reqContractDetails with these rows (undefined: stays silent). */
  contractDetails: ((contract: Record<string, unknown>) => FakeDetails[] | undefined) | null = null;

  /** Real ms before a reqPositions is answered (a slow read); `autoPositions` off leaves it silent. */
  positionsLagMs = 0;
  /** The positions subscription (reqPositionsMulti) is taken and never answered. */
  feedSilent = false;
  /** Request ids of the positions subscriptions TWS keeps telling. */
  readonly feeds = new Set<number>();
  /**
   * Permanent ids of the orders this client places are this plus their id: each client after the
   * first of a factory has its own range, since TWS never gives two orders one permanent id (an id
   * a restarted Gateway hands out again names a new order). An order this client did not place
   * (one of an earlier session) keeps 1000 plus its id.
   */
  permBase = 1000;
  /** Ids of the orders this client placed (not what-if probes). */
  private readonly placedIds = new Set<number>();

  /** The permanent id TWS tells with an order's status: its listed row's, else as placed. */
  permOf(id: number): number {
    const listed = Number(this.openOrders.find((r) => r.orderId === id)?.order.permId);
    if (Number.isSafeInteger(listed) && listed > 0) return listed;
    return this.placedIds.has(id) ? this.permBase + id : 1000 + id;
  }

  reqPositions(): this {
    this.record2('reqPositions', []);
    if (this.autoPositions) {
      const answer = () => this.sendPositions(this.positions, !this.partialReads);
      if (this.positionsLagMs > 0) setTimeout(answer, this.positionsLagMs).unref();
      else setImmediate(answer);
    }
    return this;
  }
  cancelPositions(): this {
    return this.record2('cancelPositions', []);
  }
  /** A subscription: the positions now and its end (while `autoPositions` is on), then every change. */
  reqPositionsMulti(reqId: number, account: string, modelCode: string): this {
    this.record2('reqPositionsMulti', [reqId, account, modelCode]);
    if (this.feedSilent) return this;
    if (this.autoPositions) this.answerFeed(reqId);
    else this.feedsWaiting.push(reqId);
    return this;
  }
  private answerFeed(reqId: number): void {
    this.feeds.add(reqId);
    setImmediate(() => {
      if (!this.feeds.has(reqId)) return;
      for (const r of this.positions) this.tellPosition(reqId, r);
      this.emit('positionMultiEnd', reqId);
    });
  }
  cancelPositionsMulti(reqId: number): this {
    this.feeds.delete(reqId);
    this.feedsWaiting = this.feedsWaiting.filter((id) => id !== reqId);
    return this.record2('cancelPositionsMulti', [reqId]);
  }

  /** A subscription lives as long as its socket. */
  override closeSocket(): void {
    this.feeds.clear();
    this.feedsWaiting = [];
    super.closeSocket();
  }

  private tellPosition(reqId: number, r: FakePosition): void {
    this.emit('positionMulti', reqId, r.account ?? 'DU1', '', r.contract, r.position, r.avgCost ?? 0);
  }

  /**
   * The position changes at TWS (a trade made elsewhere: no order event reaches this client). With
   * `tell` (the default) every live subscription hears it, as TWS does; without, it stays unheard
   * (a subscription gone quiet).
   */
  setPosition(
    contract: Record<string, unknown>,
    position: number,
    o: { tell?: boolean; account?: string } = {},
  ): void {
    const account = o.account ?? 'DU1';
    const at = this.positions.findIndex(
      (r) => (r.account ?? 'DU1') === account && r.contract.symbol === contract.symbol,
    );
    const row: FakePosition = { account, contract, position, avgCost: this.positions[at]?.avgCost ?? 0 };
    if (at >= 0) this.positions.splice(at, 1);
    if (position !== 0) this.positions.push(row);
    if (o.tell === false) return;
    for (const id of this.feeds) this.tellPosition(id, row);
  }
  reqAllOpenOrders(): this {
    this.record2('reqAllOpenOrders', []);
    if (this.autoOpenOrders) setImmediate(() => this.sendOpenOrders(this.openOrders, !this.partialReads));
    return this;
  }
  reqOpenOrders(): this {
    return this.record2('reqOpenOrders', []);
  }
  reqExecutions(reqId: number, filter: unknown): this {
    this.record2('reqExecutions', [reqId, filter]);
    const rows = this.executions;
    if (rows) {
      const answer = () => {
        for (const r of rows) this.execDetails(reqId, r.contract, r.execution);
        this.emit('execDetailsEnd', reqId);
        for (const r of rows) if (r.commission) this.commissionReport(r.commission);
      };
      if (this.executionsLagMs > 0) setTimeout(answer, this.executionsLagMs).unref();
      else setImmediate(answer);
    }
    return this;
  }

  override reqMktData(
    reqId: number,
    contract: unknown,
    genericTickList: string | null,
    snapshot: boolean,
    regulatorySnapshot: boolean,
    options?: unknown[],
  ): this {
    super.reqMktData(reqId, contract, genericTickList, snapshot, regulatorySnapshot, options);
    const q = this.snapshotQuote;
    if (q && snapshot) {
      setImmediate(() => {
        if (q.bid !== undefined) this.emit('tickPrice', reqId, 1, q.bid);
        if (q.ask !== undefined) this.emit('tickPrice', reqId, 2, q.ask);
        if (q.last !== undefined) this.emit('tickPrice', reqId, 4, q.last);
        this.emit('tickSnapshotEnd', reqId);
      });
    }
    return this;
  }

  /** An error TWS sends on an order id, with its usual text unless one is given. */
  orderError(orderId: number, code: number, message?: string): void {
    this.twsError(orderId, code, message ?? ORDER_ERROR_TEXT[code] ?? `error ${code}`);
  }

  override reqContractDetails(reqId: number, contract: unknown): this {
    super.reqContractDetails(reqId, contract);
    const rows = this.contractDetails?.(contract as Record<string, unknown>);
    if (rows) {
      setImmediate(() => {
        for (const d of rows) this.emit('contractDetails', reqId, d);
        this.emit('contractDetailsEnd', reqId);
      });
    }
    return this;
  }

  override cancelOrder(orderId: number, param?: unknown): this {
    super.cancelOrder(orderId, param);
    if (this.keepBook) this.openOrders = this.openOrders.filter((r) => r.orderId !== orderId);
    return this;
  }

  override placeOrder(id: number, contract: unknown, order: unknown): this {
    super.placeOrder(id, contract, order);
    const o = order as Record<string, unknown>;
    if (!o?.whatIf) this.placedIds.add(id);
    if (this.keepBook && !o?.whatIf) {
      const row: FakeOpenOrder = {
        orderId: id,
        contract: { ...(contract as Record<string, unknown>) },
        order: { ...o },
        orderState: { status: 'Submitted' },
      };
      const at = this.openOrders.findIndex((r) => r.orderId === id);
      if (at >= 0) this.openOrders[at] = row;
      else this.openOrders.push(row);
    }
    if (!o?.whatIf && this.orderAnswers) {
      const modify = this.sentOrders().filter((r) => r.id === id).length > 1;
      const answers = this.orderAnswers({
        id,
        contract: contract as Record<string, unknown>,
        order: o,
        modify,
      });
      if (answers) setImmediate(() => this.answerOrder(id, answers));
    }
    if (o?.whatIf && this.whatIfInitMargin) {
      const m = this.whatIfInitMargin(o);
      if (m !== null) {
        setImmediate(() =>
          this.emit('openOrder', id, contract, o, { status: 'PreSubmitted', initMarginChange: String(m) }),
        );
      }
    }
    return this;
  }

  /** Every placeOrder that was not a what-if probe, in send order. */
  sentOrders(): Array<{ id: number; contract: Record<string, unknown>; order: Record<string, unknown> }> {
    return this.callsOf('placeOrder')
      .map(([id, contract, order]) => ({
        id: id as number,
        contract: contract as Record<string, unknown>,
        order: order as Record<string, unknown>,
      }))
      .filter((o) => !o.order.whatIf);
  }

  /** Orders as first sent under their id, in send order. */
  placedOrders(): SentOrder[] {
    const seen = new Set<number>();
    return this.sentOrders().filter((o) => !seen.has(o.id) && (seen.add(o.id), true));
  }

  /** Re-sends of an id already sent (IBKR's modify), in send order. */
  modifiedOrders(): SentOrder[] {
    const seen = new Set<number>();
    return this.sentOrders().filter((o) => seen.has(o.id) || (seen.add(o.id), false));
  }

  /** Ids of every cancel request, in order. */
  cancelledIds(): number[] {
    return this.callsOf('cancelOrder').map((a) => a[0] as number);
  }

  /** The latest version of an order sent under that id. */
  lastSent(id: number): SentOrder | undefined {
    return this.sentOrders()
      .filter((o) => o.id === id)
      .pop();
  }

  /** Emits the answers for an order sent earlier (its quantity gives `remaining`). */
  answerOrder(id: number, answers: OrderAnswer[]): void {
    const sent = this.lastSent(id);
    const total = Number(sent?.order.totalQuantity ?? 0);
    for (const a of answers) {
      if ('open' in a) {
        this.emit(
          'openOrder',
          id,
          sent?.contract ?? {},
          { ...sent?.order, permId: this.permOf(id) },
          { status: a.status ?? 'Submitted' },
        );
        continue;
      }
      const filled = a.filled ?? 0;
      this.orderStatus(id, a.status, filled, Math.max(0, total - filled), { avgFillPrice: a.avgFillPrice });
    }
  }

  /** A fill of `filled` shares in all (cumulative) at that average price: "Filled" once complete. */
  fillOrder(id: number, filled: number, avgFillPrice: number): void {
    const total = Number(this.lastSent(id)?.order.totalQuantity ?? filled);
    this.answerOrder(id, [{ status: filled >= total ? 'Filled' : 'Submitted', filled, avgFillPrice }]);
  }

  // Recording goes through the base's private path via a public method call.
  private record2(method: string, args: unknown[]): this {
    (this as unknown as { record(m: string, a: unknown[]): void }).record(method, args);
    return this;
  }

  sendPositions(rows: FakePosition[], finish = true): void {
    for (const r of rows) this.emit('position', r.account ?? 'DU1', r.contract, r.position, r.avgCost ?? 0);
    if (finish) this.emit('positionEnd');
  }

  /**
   * Each row as TWS answers a read of the open orders: the open order, then its order status with
   * what filled, what remains and why it is held.
   */
  sendOpenOrders(rows: FakeOpenOrder[], finish = true): void {
    for (const r of rows) {
      const times = this.reportTwice.has(r.orderId) ? 2 : 1;
      const state = r.orderState ?? { status: 'Submitted' };
      const status = typeof state.status === 'string' ? state.status : 'Submitted';
      const filled = r.filled ?? (Number(r.order.filledQuantity ?? 0) || 0);
      const remaining = Math.max(0, (Number(r.order.totalQuantity) || 0) - filled);
      for (let i = 0; i < times; i++) {
        this.emit('openOrder', r.orderId, r.contract, r.order, state);
        this.orderStatus(r.orderId, status, filled, remaining, {
          ...(Number(r.order.permId) > 0 ? { permId: Number(r.order.permId) } : {}),
          parentId: Number(r.order.parentId ?? 0) || 0,
          ...(r.whyHeld !== undefined ? { whyHeld: r.whyHeld } : {}),
        });
      }
    }
    if (finish) this.emit('openOrderEnd');
  }

  orderStatus(
    orderId: number,
    status: string,
    filled = 0,
    remaining = 0,
    extra: {
      avgFillPrice?: number;
      parentId?: number;
      whyHeld?: string;
      permId?: number;
      clientId?: number;
    } = {},
  ): void {
    this.emit(
      'orderStatus',
      orderId,
      status,
      filled,
      remaining,
      extra.avgFillPrice ?? 0,
      extra.permId ?? this.permOf(orderId),
      extra.parentId ?? 0,
      extra.avgFillPrice ?? 0,
      // TWS tells each order under the client id of the socket that placed it.
      extra.clientId ?? this.clientId ?? 7,
      extra.whyHeld ?? '',
      0,
    );
  }

  execDetails(reqId: number, contract: Record<string, unknown>, execution: Record<string, unknown>): void {
    this.emit('execDetails', reqId, contract, execution);
  }

  commissionReport(report: Record<string, unknown>): void {
    this.emit('commissionReport', report);
  }
}

/**
 * The Gateway goes away and comes back: the socket of the current client closes and the service
 * connects again, on a new client from its factory (every listener on the old one is dead).
 */
export async function reconnectFake<C extends FakeTws>(
  svc: {
    connect(h?: string, p?: number, c?: number): Promise<unknown>;
    _reconnectTimer?: NodeJS.Timeout | null;
  },
  fakes: { last(): C },
): Promise<C> {
  const old = fakes.last();
  old.closeSocket();
  if (svc._reconnectTimer) {
    clearTimeout(svc._reconnectTimer);
    svc._reconnectTimer = null;
  }
  await svc.connect('127.0.0.1', 4002, 7);
  const fresh = fakes.last();
  if (fresh === old) throw new Error('the service did not make a new client');
  return fresh;
}

export async function connectFakeOrders<
  S extends {
    setClientFactory(f: (o: { host: string; port: number }) => never): void;
    connect(h?: string, p?: number, c?: number): Promise<unknown>;
  },
>(svc: S, opts: FakeTwsOptions = {}) {
  let made = 0;
  return connectFake(svc, opts, (o) => {
    const c = new FakeTwsOrders(o);
    c.permBase = 1000 + 1_000_000 * made++;
    return c;
  });
}

/**
 * Answers every quote snapshot with the bid and ask `quote` holds at that moment, and every account
 * summary with a funded USD account, at once (on the microtask queue), as benchmarks want.
 */
export function answerQuoteAndAccount(tws: FakeTws, quote: { bid: number; ask: number }): void {
  tws.onCall('reqMktData', (f, reqId) =>
    queueMicrotask(() => {
      f.emit('tickPrice', reqId, 1, quote.bid);
      f.emit('tickPrice', reqId, 2, quote.ask);
      f.emit('tickSnapshotEnd', reqId);
    }),
  );
  tws.onCall('reqAccountSummary', (f, reqId) =>
    queueMicrotask(() => {
      for (const [tag, value] of [
        ['NetLiquidation', '100000'],
        ['AvailableFunds', '400000'],
        ['BuyingPower', '400000'],
        ['TotalCashValue', '100000'],
      ]) {
        f.emit('accountSummary', reqId, 'DU1', tag, value, 'USD');
      }
      f.emit('accountSummaryEnd', reqId);
    }),
  );
}
