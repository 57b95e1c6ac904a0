/**
 * An in-process TradeZero for the journal and the daily-limits watcher: the service's connected flag
 * and price list, the REST client's day orders, account totals and locate history, and the portfolio
 * stream's `order` and `up` events. Reads are counted; a read can be made to fail.
 */
import { EventEmitter } from 'node:events';
import {
  handInNeighbours,
  type TzLocateRow,
  type TzOrderRow,
} from '../../services/journal/journalNeighbours.js';

export class FakeTradezero {
  readonly service = { connected: true, COMMISSION: { perShare: 0.005, min: 0.49, max: 7.95 } };
  readonly stream = new EventEmitter();
  orders: TzOrderRow[] = [];
  account: Record<string, unknown> = {};
  locates: TzLocateRow[] = [];
  readonly calls = { getOrders: 0, getAccount: 0, locateHistory: 0 };
  failOrders: Error | null = null;
  failAccount: Error | null = null;

  readonly api = {
    getOrders: (): Promise<TzOrderRow[]> => {
      this.calls.getOrders++;
      if (this.failOrders) return Promise.reject(this.failOrders);
      return Promise.resolve(this.orders.map((o) => ({ ...o })));
    },
    getAccount: (): Promise<Record<string, unknown>> => {
      this.calls.getAccount++;
      if (this.failAccount) return Promise.reject(this.failAccount);
      return Promise.resolve({ ...this.account });
    },
    locateHistory: (): Promise<TzLocateRow[]> => {
      this.calls.locateHistory++;
      return Promise.resolve(this.locates.map((l) => ({ ...l })));
    },
  };

  /** Put this fake in place of the TradeZero services. */
  install(): this {
    handInNeighbours({ tradezero: this.service, tradezeroApi: this.api, tradezeroStream: this.stream });
    return this;
  }
}
