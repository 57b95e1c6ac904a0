/**
 * A TWS that outlives the server trading against it. The broker side (`startTwsBroker`, run by the
 * test) keeps the account's positions and orders and listens on 127.0.0.1; the server's side
 * (`RemoteTws`, the scripted client put in place of the real one) forwards every request over a
 * socket and emits what comes back in the real client's event shapes. Killing the server drops
 * its socket, not the book: orders the broker received go on working and filling.
 *
 * What the broker does with orders:
 * - a leg sent with `transmit` false is held, unlisted, until a transmitting leg names it as parent;
 *   held legs go when the session that sent them closes;
 * - a transmitted bracket goes live at once (parent "Submitted", children "PreSubmitted"); a market
 *   or limit parent fills whole a moment later, then each child goes live;
 * - a stop going live (a bracket child at its parent's fill, a standalone stop on arrival) meets
 *   `stopFate`: "work" ("Submitted"), "hang" (listed as "PendingSubmit", never answered), "reject"
 *   (error 201, then "Cancelled"), "drop" (gone without a word) or "hold" (error 404, then listed
 *   "PreSubmitted" with `whyHeld` "locate" in every status, as TWS holds an order while it locates;
 *   `holdBack` can also hold one quietly, said by the 404 alone);
 * - other standalone orders fill a moment after arrival; a cancel cancels the order and its children;
 * - an order sent again under its id is modified, unless `modifyFate` refuses it (error 201, the
 *   order left as it was).
 * Prices never move, so no stop triggers.
 */
import net from 'node:net';
import { FakeTwsOrders } from './fakeTwsOrders.js';
import type { FakeTwsOptions } from './fakeTws.js';

type Row = Record<string, unknown>;

export type StopFate = 'work' | 'hang' | 'reject' | 'drop' | 'hold';
export type ModifyFate = 'accept' | 'refuse';

export interface BrokerOrder {
  orderId: number;
  contract: Row;
  order: Row;
  /** Held (untransmitted), PreSubmitted, Submitted, PendingSubmit, Filled or Cancelled. */
  status: string;
  filled: number;
  /** TWS's reason for holding the order back (its status's `whyHeld`); absent while it works. */
  whyHeld?: string;
  /** Held, but said only by the 404: its statuses carry no `whyHeld`. */
  heldQuietly?: boolean;
  /** Average fill price, 0 until filled. */
  fillPrice: number;
  session: net.Socket | null;
}

export interface BrokerPosition {
  contract: Row;
  position: number;
  avgCost: number;
}

/** What the broker tells the test as it happens: an entry parent or a stop arrived, a parent filled. */
export interface BrokerEvent {
  kind: 'entry' | 'stop' | 'fill';
  orderId: number;
  symbol: string;
}

export interface TwsBroker {
  port: number;
  positions: Map<string, BrokerPosition>;
  orders: Map<number, BrokerOrder>;
  quotes: Map<string, { bid: number; ask: number; last: number }>;
  account: Record<string, string>;
  stopFate: (o: BrokerOrder) => StopFate;
  /** What becomes of a modify of a listed order, given the order as sent. */
  modifyFate: (o: BrokerOrder, sent: Row) => ModifyFate;
  onEvent: ((e: BrokerEvent) => void) | null;
  /** A position held from before, with a working good-till-cancelled stop for `stopQty` of it. */
  hold(symbol: string, position: number, stopQty?: number): void;
  /** `qty` of a working order fills: its fill count and the position move, its total stays. */
  partFill(r: BrokerOrder, qty: number): void;
  /**
   * TWS holds a listed order back (a locate): "PreSubmitted", `whyHeld` "locate", error 404 if
   * connected; `quietly`, the 404 alone says so and its statuses carry no `whyHeld`.
   */
  holdBack(r: BrokerOrder, quietly?: boolean): void;
  /** TWS lets a held order work: "Submitted", no longer held. */
  release(r: BrokerOrder): void;
  /** Told before a cancel of a listed order takes effect. */
  onCancel: ((o: BrokerOrder) => void) | null;
  /**
   * A position changed (a fill here, or a trade made elsewhere set in `positions`): every positions
   * subscription hears it, as TWS tells a subscribed client. Left out, the change stays unheard.
   */
  tellPosition(symbol: string): void;
  /** The one-shot positions read (reqPositions) goes unanswered. */
  positionsSilent: boolean;
  close(): Promise<void>;
}

const LISTED = new Set(['PreSubmitted', 'Submitted', 'PendingSubmit']);
const STOP_TYPES = new Set(['STP', 'STP LMT', 'TRAIL', 'TRAIL LIMIT']);
const LIVE_MS = () => 5 + Math.floor(Math.random() * 35);

export const isStopOrder = (o: Row): boolean => STOP_TYPES.has(String(o.orderType));
export const symbolOf = (c: Row): string => (typeof c.symbol === 'string' ? c.symbol.toUpperCase() : '');

/** A stock contract as the broker lists it. */
export function stockContract(symbol: string, conId: number): Row {
  return { symbol, secType: 'STK', exchange: 'SMART', currency: 'USD', conId };
}

export async function startTwsBroker(): Promise<TwsBroker> {
  const sockets = new Set<net.Socket>();
  /** Request ids of the positions subscriptions taken (their answers reach every session). */
  const feeds = new Set<number>();
  let nextId = 100;
  const broker: TwsBroker = {
    port: 0,
    positions: new Map(),
    orders: new Map(),
    quotes: new Map(),
    account: { NetLiquidation: '100000', TotalCashValue: '100000' },
    stopFate: () => 'work',
    modifyFate: () => 'accept',
    onEvent: null,
    onCancel: null,
    positionsSilent: false,
    tellPosition: (symbol) => {
      const p = broker.positions.get(symbol);
      if (!p) return;
      for (const id of feeds) emit('positionMulti', id, 'DU1', '', p.contract, p.position, p.avgCost);
    },
    hold: (symbol, position, stopQty = 0) => {
      const contract = stockContract(symbol, 500 + broker.positions.size);
      const px = broker.quotes.get(symbol)?.last ?? 10;
      broker.positions.set(symbol, { contract, position, avgCost: px });
      broker.tellPosition(symbol);
      if (!(stopQty > 0)) return;
      const id = nextId++;
      const order = {
        action: position > 0 ? 'SELL' : 'BUY',
        orderType: 'STP',
        auxPrice: Math.round(px * (position > 0 ? 90 : 110)) / 100,
        totalQuantity: stopQty,
        tif: 'GTC',
        parentId: 0,
      };
      broker.orders.set(id, {
        orderId: id,
        contract,
        order,
        status: 'Submitted',
        filled: 0,
        fillPrice: 0,
        session: null,
      });
    },
    partFill: (r, qty) => {
      const sym = symbolOf(r.contract);
      const pos = broker.positions.get(sym);
      if (pos) pos.position += r.order.action === 'BUY' ? qty : -qty;
      broker.tellPosition(sym);
      r.filled += qty;
      r.fillPrice = broker.quotes.get(sym)?.last ?? r.fillPrice;
      status(r);
    },
    holdBack: (r, quietly = false) => {
      r.whyHeld = 'locate';
      if (quietly) r.heldQuietly = true;
      error(r.orderId, 404, 'Order held while securities are located.');
      setStatus(r, 'PreSubmitted');
    },
    release: (r) => {
      delete r.whyHeld;
      delete r.heldQuietly;
      setStatus(r, 'Submitted');
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };

  const send = (m: unknown): void => {
    const line = JSON.stringify(m) + '\n';
    for (const s of sockets) if (!s.destroyed) s.write(line);
  };
  const emit = (event: string, ...args: unknown[]): void => send({ e: event, a: args });
  const error = (reqId: number, code: number, message: string): void => send({ err: [reqId, code, message] });
  const tell = (kind: BrokerEvent['kind'], r: BrokerOrder): void =>
    broker.onEvent?.({ kind, orderId: r.orderId, symbol: symbolOf(r.contract) });

  const quantity = (r: BrokerOrder): number => Number(r.order.totalQuantity ?? 0);
  const status = (r: BrokerOrder): void => {
    emit('openOrder', r.orderId, r.contract, { ...r.order, orderId: r.orderId }, { status: r.status });
    emit(
      'orderStatus',
      r.orderId,
      r.status,
      r.filled,
      Math.max(0, quantity(r) - r.filled),
      r.fillPrice,
      1000 + r.orderId,
      Number(r.order.parentId ?? 0),
      r.fillPrice,
      1,
      r.heldQuietly ? '' : (r.whyHeld ?? ''),
      0,
    );
  };
  const setStatus = (r: BrokerOrder, s: string): void => {
    r.status = s;
    status(r);
  };

  /** A stop going live meets its fate. */
  const goLive = (r: BrokerOrder): void => {
    if (!isStopOrder(r.order)) return setStatus(r, 'Submitted');
    const fate = broker.stopFate(r);
    if (fate === 'work') setStatus(r, 'Submitted');
    else if (fate === 'hang') r.status = 'PendingSubmit';
    else if (fate === 'drop') broker.orders.delete(r.orderId);
    else if (fate === 'hold') broker.holdBack(r);
    else {
      error(r.orderId, 201, 'Order rejected - reason: the stop was refused by the exchange');
      setStatus(r, 'Cancelled');
    }
  };

  const fill = (r: BrokerOrder): void => {
    if (r.status !== 'Submitted') return;
    const qty = quantity(r);
    const sym = symbolOf(r.contract);
    const px = broker.quotes.get(sym)?.last ?? Number(r.order.lmtPrice ?? 0);
    const pos = broker.positions.get(sym) ?? { contract: r.contract, position: 0, avgCost: px };
    pos.position += r.order.action === 'BUY' ? qty : -qty;
    pos.avgCost = px;
    broker.positions.set(sym, pos);
    broker.tellPosition(sym);
    r.filled = qty;
    r.fillPrice = px;
    setStatus(r, 'Filled');
    emit('execDetails', -1, r.contract, {
      orderId: r.orderId,
      execId: `e${r.orderId}`,
      side: r.order.action === 'BUY' ? 'BOT' : 'SLD',
      shares: qty,
      price: px,
      cumQty: qty,
      avgPrice: px,
      acctNumber: 'DU1',
    });
    tell('fill', r);
    for (const child of broker.orders.values()) {
      if (Number(child.order.parentId ?? 0) !== r.orderId || child.status !== 'PreSubmitted') continue;
      setTimeout(() => {
        if (child.status === 'PreSubmitted') goLive(child);
      }, LIVE_MS());
    }
  };

  const place = (id: number, contract: Row, order: Row, session: net.Socket): void => {
    if (order.whatIf) return;
    nextId = Math.max(nextId, id + 1);
    const known = broker.orders.get(id);
    if (known && known.status !== 'Filled' && known.status !== 'Cancelled') {
      // A modify: the same id sent again.
      if (broker.modifyFate(known, order) === 'refuse') {
        error(id, 201, 'Order rejected - reason: the modify was refused');
        return;
      }
      known.order = { ...known.order, ...order };
      if (known.status !== 'Held' && known.status !== 'PendingSubmit') status(known);
      return;
    }
    const r: BrokerOrder = { orderId: id, contract, order, status: 'Held', filled: 0, fillPrice: 0, session };
    broker.orders.set(id, r);
    const parentId = Number(order.parentId ?? 0);
    if (isStopOrder(order)) tell('stop', r);
    else if (!parentId && order.transmit === false) tell('entry', r);
    if (order.transmit === false) return;
    if (!parentId) {
      if (isStopOrder(order)) return goLive(r);
      setStatus(r, 'Submitted');
      setTimeout(() => fill(r), LIVE_MS());
      return;
    }
    const parent = broker.orders.get(parentId);
    if (!parent || parent.status !== 'Held') {
      broker.orders.delete(id);
      error(id, 135, "Can't find order with id =" + String(parentId));
      return;
    }
    setStatus(parent, 'Submitted');
    for (const child of broker.orders.values())
      if (Number(child.order.parentId ?? 0) === parentId && child.status === 'Held')
        setStatus(child, 'PreSubmitted');
    setTimeout(() => fill(parent), LIVE_MS());
  };

  const cancel = (id: number): void => {
    const r = broker.orders.get(id);
    if (!r || r.status === 'Filled' || r.status === 'Cancelled') {
      error(id, 10147, `OrderId ${id} that needs to be cancelled is not found.`);
      return;
    }
    broker.onCancel?.(r);
    setStatus(r, 'Cancelled');
    for (const child of broker.orders.values())
      if (Number(child.order.parentId ?? 0) === id && LISTED.has(child.status)) setStatus(child, 'Cancelled');
  };

  const answer = (method: string, a: unknown[], session: net.Socket): void => {
    const reqId = Number(a[0]);
    switch (method) {
      case 'placeOrder':
        return place(reqId, a[1] as Row, a[2] as Row, session);
      case 'cancelOrder':
        return cancel(reqId);
      case 'reqPositions':
        if (broker.positionsSilent) return;
        for (const p of broker.positions.values())
          if (p.position !== 0) emit('position', 'DU1', p.contract, p.position, p.avgCost);
        return emit('positionEnd');
      case 'reqPositionsMulti':
        feeds.add(reqId);
        for (const p of broker.positions.values())
          if (p.position !== 0) emit('positionMulti', reqId, 'DU1', '', p.contract, p.position, p.avgCost);
        return emit('positionMultiEnd', reqId);
      case 'cancelPositionsMulti':
        feeds.delete(reqId);
        return;
      case 'reqAllOpenOrders':
      case 'reqOpenOrders':
        for (const r of broker.orders.values()) if (LISTED.has(r.status)) status(r);
        return emit('openOrderEnd');
      case 'reqMktData': {
        const q = broker.quotes.get(symbolOf(a[1] as Row));
        if (q) {
          emit('tickPrice', reqId, 1, q.bid);
          emit('tickPrice', reqId, 2, q.ask);
          emit('tickPrice', reqId, 4, q.last);
        }
        if (a[3]) emit('tickSnapshotEnd', reqId);
        return;
      }
      case 'reqAccountSummary':
        for (const [tag, value] of Object.entries(broker.account))
          emit('accountSummary', reqId, 'DU1', tag, value, 'USD');
        return emit('accountSummaryEnd', reqId);
      case 'reqContractDetails': {
        const sym = symbolOf(a[1] as Row);
        emit('contractDetails', reqId, { contract: stockContract(sym, 1), longName: sym, minTick: 0.01 });
        return emit('contractDetailsEnd', reqId);
      }
      case 'reqExecutions':
        return emit('execDetailsEnd', reqId);
      default:
        return;
    }
  };

  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    let buf = '';
    socket.on('data', (d: Buffer) => {
      buf += d.toString('utf8');
      let i;
      while ((i = buf.indexOf('\n')) >= 0) {
        const m = JSON.parse(buf.slice(0, i)) as { hello?: unknown; c?: string; a?: unknown[] };
        buf = buf.slice(i + 1);
        if (m.hello !== undefined) {
          sockets.add(socket);
          socket.write(JSON.stringify({ hello: nextId }) + '\n');
        } else if (m.c) answer(m.c, m.a ?? [], socket);
      }
    });
    const gone = (): void => {
      sockets.delete(socket);
      for (const [id, r] of broker.orders)
        if (r.session === socket && r.status === 'Held') broker.orders.delete(id);
    };
    socket.on('close', gone);
    socket.on('error', gone);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  broker.port = (server.address() as net.AddressInfo).port;
  return broker;
}

/** Requests the server makes that go to the broker; the broker ignores the ones it has no answer for. */
const FORWARDED = [
  'reqMarketDataType',
  'placeOrder',
  'cancelOrder',
  'reqPositions',
  'cancelPositions',
  'reqPositionsMulti',
  'cancelPositionsMulti',
  'reqAllOpenOrders',
  'reqOpenOrders',
  'reqExecutions',
  'reqMktData',
  'cancelMktData',
  'reqAccountSummary',
  'cancelAccountSummary',
  'reqContractDetails',
  'reqHistoricalData',
  'reqRealTimeBars',
  'reqMktDepth',
  'reqTickByTickData',
];

/** The server's client of a broker at `host:port`: a socket per connect, as the real client has. */
export class RemoteTws extends FakeTwsOrders {
  private sock: net.Socket | null = null;
  private opened = false;

  constructor(o: FakeTwsOptions) {
    super({ ...o, connectMode: 'silent', nextValidId: 0 });
    this.onCall('connect', () => this.open());
    this.onCall('disconnect', () => this.sock?.end());
    for (const m of FORWARDED)
      this.onCall(m, (_fake, ...args) => {
        if (this.socketOpen) this.sock?.write(JSON.stringify({ c: m, a: args }) + '\n');
      });
  }

  private open(): void {
    const sock = net.connect(this.port, this.host);
    this.sock = sock;
    sock.setNoDelay(true);
    let buf = '';
    sock.on('connect', () => sock.write(JSON.stringify({ hello: this.clientId ?? 0 }) + '\n'));
    sock.on('data', (d: Buffer) => {
      buf += d.toString('utf8');
      let i;
      while ((i = buf.indexOf('\n')) >= 0) {
        const m = JSON.parse(buf.slice(0, i)) as {
          hello?: number;
          e?: string;
          a?: unknown[];
          err?: unknown[];
        };
        buf = buf.slice(i + 1);
        if (m.hello !== undefined) {
          this.opened = true;
          this.socketOpen = true;
          this.emit('connected');
          this.emit('nextValidId', m.hello);
        } else if (m.err) this.twsError(Number(m.err[0]), Number(m.err[1]), String(m.err[2]));
        else if (m.e) this.emit(m.e, ...(m.a ?? []));
      }
    });
    // A refused connect reads as the real client's: error 502, then the close.
    sock.on('error', (err: Error) => {
      if (!this.opened) this.emit('error', err, 502, -1);
    });
    sock.on('close', () => {
      if (this.socketOpen) this.closeSocket();
      else if (!this.opened) this.emit('disconnected');
    });
  }
}

export const remoteTwsFactory = (o: { host: string; port: number }): RemoteTws => new RemoteTws(o);
