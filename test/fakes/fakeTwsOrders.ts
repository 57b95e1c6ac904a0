/**
 * The scripted TWS client with the order side: positions, open orders, executions and the order
 * callbacks (status, open order with its order state, executions, commissions). Requests are recorded
 * like every other call; answers are emitted in the real client's event shapes.
 */
import { FakeTws, connectFake, createFakeTwsFactory, type FakeTwsOptions } from './fakeTws.js';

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
}

export class FakeTwsOrders extends FakeTws {
  /** Answered to every reqPositions when `autoPositions` is on. */
  positions: FakePosition[] = [];
  /** Answered to every reqAllOpenOrders when `autoOpenOrders` is on. */
  openOrders: FakeOpenOrder[] = [];
  autoPositions = false;
  autoOpenOrders = false;
  /** Answers a what-if probe with this initial margin change (null: stays silent). */
  whatIfInitMargin: ((order: Record<string, unknown>) => number | null) | null = null;

  reqPositions(): this {
    this.record2('reqPositions', []);
    if (this.autoPositions) setImmediate(() => this.sendPositions(this.positions));
    return this;
  }
  cancelPositions(): this {
    return this.record2('cancelPositions', []);
  }
  reqAllOpenOrders(): this {
    this.record2('reqAllOpenOrders', []);
    if (this.autoOpenOrders) setImmediate(() => this.sendOpenOrders(this.openOrders));
    return this;
  }
  reqOpenOrders(): this {
    return this.record2('reqOpenOrders', []);
  }
  reqExecutions(reqId: number, filter: unknown): this {
    return this.record2('reqExecutions', [reqId, filter]);
  }

  override placeOrder(id: number, contract: unknown, order: unknown): this {
    super.placeOrder(id, contract, order);
    const o = order as Record<string, unknown>;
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

  // Recording goes through the base's private path via a public method call.
  private record2(method: string, args: unknown[]): this {
    (this as unknown as { record(m: string, a: unknown[]): void }).record(method, args);
    return this;
  }

  sendPositions(rows: FakePosition[], finish = true): void {
    for (const r of rows) this.emit('position', r.account ?? 'DU1', r.contract, r.position, r.avgCost ?? 0);
    if (finish) this.emit('positionEnd');
  }

  sendOpenOrders(rows: FakeOpenOrder[], finish = true): void {
    for (const r of rows) {
      this.emit('openOrder', r.orderId, r.contract, r.order, r.orderState ?? { status: 'Submitted' });
    }
    if (finish) this.emit('openOrderEnd');
  }

  orderStatus(
    orderId: number,
    status: string,
    filled = 0,
    remaining = 0,
    extra: { avgFillPrice?: number; parentId?: number; whyHeld?: string } = {},
  ): void {
    this.emit(
      'orderStatus',
      orderId,
      status,
      filled,
      remaining,
      extra.avgFillPrice ?? 0,
      1000 + orderId,
      extra.parentId ?? 0,
      extra.avgFillPrice ?? 0,
      7,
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

/** A client factory that builds order-capable fakes, one per connect. */
export function createFakeTwsOrdersFactory(defaults: FakeTwsOptions = {}) {
  return createFakeTwsFactory(defaults, (o) => new FakeTwsOrders(o));
}

export async function connectFakeOrders<
  S extends {
    setClientFactory(f: (o: { host: string; port: number }) => never): void;
    connect(h?: string, p?: number, c?: number): Promise<unknown>;
  },
>(svc: S, opts: FakeTwsOptions = {}) {
  return connectFake(svc, opts, (o) => new FakeTwsOrders(o));
}
