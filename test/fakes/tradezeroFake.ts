/**
 * A TradeZero stand-in on one 127.0.0.1 port: the REST API behind the key headers and the
 * `/stream/portfolio` websocket with its handshake. It holds an order book and position lots,
 * counts requests per key and endpoint (429 past a budget), refuses a second closing order on
 * shares already covered (R30 long, R32 short) and an opening order against a working opposite one
 * (R95), and plays scripted answers per endpoint call.
 */
import type { WebSocket } from 'ws';
import { startHttpFake, type FakeReply, type FakeRequest, type HttpFake } from './httpFake.js';
import { startWsFake, type WsFake } from './wsFake.js';
import { nowMs } from '../../shared/nyClock.js';

export type Endpoint =
  | 'accounts'
  | 'account'
  | 'pnl'
  | 'positions'
  | 'routes'
  | 'etb'
  | 'ordersGet'
  | 'orderGet'
  | 'orderPost'
  | 'orderDelete'
  | 'cancelAll'
  | 'locateQuote'
  | 'locateAccept'
  | 'locateCancel'
  | 'locateHistory'
  | 'locateInventory';

/** One scripted answer, taken by the next call of its endpoint. */
export type Scripted =
  /** a plain answer: a status with a text (plain-text body) or a JSON body */
  | { status: number; text?: string; json?: unknown }
  /** no answer at all (time-out tests); with `register` the order is taken first */
  | { hang: true; register?: boolean; hiddenFor?: number }
  /** the order is taken, then the answer is a server error; `hiddenFor` (shared-clock ms) keeps it out of lookups */
  | { register: true; status: number; hiddenFor?: number }
  /** the order is taken as "Rejected" with this text (empty: no text) */
  | { reject: string }
  /** a synchronous reject: the row's id becomes the sent id followed by INVALID and a stamp */
  | { invalid: string }
  /** the order is taken with this status instead of "New" */
  | { orderStatus: string }
  /** the order is taken as usual, but the answer (the row as it was then) leaves `delay` real ms later */
  | { delay: number };

export interface FakeOrder {
  row: Record<string, unknown>;
  hiddenUntil: number;
}

export interface TradezeroFake {
  url: string;
  http: HttpFake;
  ws: WsFake;
  keyId: string;
  secret: string;
  account: string;
  /** Orders by client order id, in REST field names. */
  orders: Map<string, FakeOrder>;
  /** Position lots, as TradeZero answers them. */
  lots: Array<Record<string, unknown>>;
  /** Every authorised call, in order, stamped with the shared clock. */
  calls: Array<{ endpoint: Endpoint; method: string; path: string; body: string; at: number }>;
  /** Requests per `<key id> <endpoint>`. */
  counts: Map<string, number>;
  /** Refuse a closing order on covered shares (R30/R32); on by default. */
  enforceCover: boolean;
  /** The stream's answer to the credentials. */
  streamAuth: 'ok' | 'fail';
  accountRecord: Record<string, unknown>;
  script(endpoint: Endpoint, ...answers: Scripted[]): void;
  /** A token bucket per endpoint, as TradeZero counts: a call finding no token gets 429. */
  budget(endpoint: Endpoint, rate: number, burst: number): void;
  /** Watch order placements as they arrive (before they are answered). */
  onPlace(fn: (body: Record<string, unknown>) => void): void;
  /** Choose the answer of a placement by its body when no scripted answer is queued. */
  answerPlace: ((body: Record<string, unknown>) => Scripted | undefined) | null;
  /** Execute shares of an order at a price; pushes the row and the position on the stream. */
  fill(cid: string, shares: number, price: number, opts?: { push?: boolean }): Record<string, unknown>;
  /** Change an order as TradeZero's own platform would (a cancel there, a day order running out). */
  setStatus(cid: string, status: string, opts?: { push?: boolean; text?: string }): void;
  /** Place an order as another tool would, straight into the book. */
  external(row: Record<string, unknown>): Record<string, unknown>;
  /** Push one order row on the stream, in the stream's field names. */
  pushOrder(row: Record<string, unknown>): void;
  pushPosition(row: Record<string, unknown>): void;
  /** A position lot as TradeZero lists it. */
  setPosition(symbol: string, shares: number, priceAvg?: number): void;
  /** Sockets that passed the handshake and subscribed. */
  subscribed(): WebSocket[];
  close(): Promise<void>;
}

const WORKING = new Set(['PendingNew', 'Accepted', 'New', 'PartiallyFilled', 'PendingCancel']);

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v) || 0);
const sideOf = (s: unknown): 'Buy' | 'Sell' => (String(s).startsWith('Sell') ? 'Sell' : 'Buy');

export async function startTradezeroFake(
  opts: { keyId?: string; secret?: string; account?: string } = {},
): Promise<TradezeroFake> {
  const keyId = opts.keyId ?? 'tz-key-id-1';
  const secret = opts.secret ?? 'tz-secret-value-1';
  const account = opts.account ?? 'TZ1001';
  const orders = new Map<string, FakeOrder>();
  const lots: Array<Record<string, unknown>> = [];
  const scripts = new Map<Endpoint, Scripted[]>();
  const budgets = new Map<Endpoint, { rate: number; burst: number; tokens: number; at: number }>();
  const counts = new Map<string, number>();
  const calls: TradezeroFake['calls'] = [];
  const placeWatchers: Array<(b: Record<string, unknown>) => void> = [];
  const subscribedSockets = new Set<WebSocket>();

  const http = await startHttpFake();
  const ws = await startWsFake({ server: http.server, path: '/stream/portfolio' });

  const netShares = (symbol: string): number => {
    let n = 0;
    for (const l of lots) if (l.symbol === symbol) n += l.side === 'Short' ? -num(l.shares) : num(l.shares);
    return n;
  };
  const leaves = (r: Record<string, unknown>) => Math.max(0, num(r.orderQuantity) - num(r.executed));

  const toStream = (row: Record<string, unknown>): Record<string, unknown> => {
    const s: Record<string, unknown> = { ...row };
    s.userOrderId = `${account}:${String(row.clientOrderId)}`;
    s.account = account;
    s.status = row.orderStatus;
    s.lvsQty = row.leavesQuantity;
    s.cancelledQuantity = row.canceledQuantity;
    delete s.clientOrderId;
    delete s.accountId;
    delete s.orderStatus;
    delete s.leavesQuantity;
    delete s.canceledQuantity;
    return s;
  };

  const fake: TradezeroFake = {
    url: http.url,
    http,
    ws,
    keyId,
    secret,
    account,
    orders,
    lots,
    calls,
    counts,
    enforceCover: true,
    streamAuth: 'ok',
    accountRecord: {
      account,
      accountType: 'Margin',
      accountStatus: 'Active',
      equity: 100_000,
      totalCommissions: 0,
      totalLocateCosts: 0,
    },
    script(endpoint, ...answers) {
      const q = scripts.get(endpoint) ?? [];
      q.push(...answers);
      scripts.set(endpoint, q);
    },
    budget(endpoint, rate, burst) {
      budgets.set(endpoint, { rate, burst, tokens: burst, at: nowMs() });
    },
    onPlace(fn) {
      placeWatchers.push(fn);
    },
    answerPlace: null,
    fill(cid, shares, price, o = {}) {
      const fo = orders.get(cid);
      if (!fo) throw new Error(`fake: no order ${cid}`);
      const r = fo.row;
      const before = num(r.executed);
      const after = Math.min(num(r.orderQuantity), before + shares);
      const inc = after - before;
      r.priceAvg = after > 0 ? (num(r.priceAvg) * before + price * inc) / after : 0;
      r.executed = after;
      r.lastPrice = price;
      r.lastQuantity = inc;
      r.leavesQuantity = num(r.orderQuantity) - after;
      r.orderStatus = after >= num(r.orderQuantity) ? 'Filled' : 'PartiallyFilled';
      r.lastUpdated = new Date().toISOString();
      const symbol = String(r.symbol);
      const net = netShares(symbol) + (r.side === 'Buy' ? inc : -inc);
      fake.setPosition(symbol, net, price);
      if (o.push !== false) {
        fake.pushOrder(r);
        fake.pushPosition({
          id: `${symbol}-1`,
          symbol,
          shares: Math.abs(net),
          side: net >= 0 ? 'Long' : 'Short',
        });
      }
      return r;
    },
    setStatus(cid, status, o = {}) {
      const fo = orders.get(cid);
      if (!fo) throw new Error(`fake: no order ${cid}`);
      fo.row.orderStatus = status;
      if (o.text !== undefined) fo.row.text = o.text;
      if (o.push !== false) fake.pushOrder(fo.row);
    },
    external(row) {
      const r: Record<string, unknown> = {
        accountId: account,
        executed: 0,
        securityType: 'Stock',
        orderStatus: 'New',
        ...row,
      };
      orders.set(String(r.clientOrderId), { row: r, hiddenUntil: 0 });
      return r;
    },
    pushOrder(row) {
      const text = JSON.stringify({ action: 'update', subscription: 'Order', order: toStream(row) });
      for (const s of subscribedSockets) s.send(text);
    },
    pushPosition(row) {
      const text = JSON.stringify({ action: 'update', subscription: 'Position', position: row });
      for (const s of subscribedSockets) s.send(text);
    },
    setPosition(symbol, shares, priceAvg = 10) {
      lots.splice(0, lots.length, ...lots.filter((l) => l.symbol !== symbol));
      if (shares !== 0) {
        lots.push({
          positionId: `${symbol}-1`,
          symbol,
          securityType: 'Stock',
          side: shares > 0 ? 'Long' : 'Short',
          shares: Math.abs(shares),
          priceAvg,
        });
      }
    },
    subscribed: () => [...subscribedSockets],
    close: async () => {
      await ws.close();
      await http.close();
    },
  };

  function classify(req: FakeRequest): { endpoint: Endpoint; acct?: string; tail?: string } | null {
    const p = req.path;
    const m = req.method;
    let r: RegExpExecArray | null;
    if (m === 'GET' && p === '/v1/api/accounts') return { endpoint: 'accounts' };
    if (m === 'GET' && (r = /^\/v1\/api\/account\/([^/]+)$/.exec(p)))
      return { endpoint: 'account', acct: r[1] };
    if (m === 'DELETE' && p === '/v1/api/accounts/orders') return { endpoint: 'cancelAll' };
    if (m === 'POST' && p === '/v1/api/accounts/locates/quote') return { endpoint: 'locateQuote' };
    if (m === 'POST' && p === '/v1/api/accounts/locates/accept') return { endpoint: 'locateAccept' };
    if (
      m === 'DELETE' &&
      (r = /^\/v1\/api\/accounts\/locates\/cancel\/accounts\/([^/]+)\/quoteReqID\/([^/]+)$/.exec(p))
    ) {
      return { endpoint: 'locateCancel', acct: r[1], tail: r[2] };
    }
    if (!(r = /^\/v1\/api\/accounts\/([^/]+)\/(.+)$/.exec(p))) return null;
    const acct = decodeURIComponent(r[1]!);
    const rest = r[2]!;
    let t: RegExpExecArray | null;
    if (m === 'GET' && rest === 'pnl') return { endpoint: 'pnl', acct };
    if (m === 'GET' && rest === 'positions') return { endpoint: 'positions', acct };
    if (m === 'GET' && rest === 'routes') return { endpoint: 'routes', acct };
    if (m === 'GET' && rest === 'orders') return { endpoint: 'ordersGet', acct };
    if (m === 'POST' && rest === 'order') return { endpoint: 'orderPost', acct };
    if (m === 'GET' && rest === 'locates/history') return { endpoint: 'locateHistory', acct };
    if (m === 'GET' && rest === 'locates/inventory') return { endpoint: 'locateInventory', acct };
    if (m === 'GET' && (t = /^order\/([^/]+)$/.exec(rest))) return { endpoint: 'orderGet', acct, tail: t[1] };
    if (m === 'DELETE' && (t = /^orders\/([^/]+)$/.exec(rest)))
      return { endpoint: 'orderDelete', acct, tail: t[1] };
    if (m === 'GET' && (t = /^is-easy-to-borrow\/symbol\/([^/]+)$/.exec(rest)))
      return { endpoint: 'etb', acct, tail: t[1] };
    return null;
  }

  const json = (body: unknown, status = 200): FakeReply => ({ status, body });
  const notFound = (): FakeReply => json({ message: 'Not Found' }, 404);
  const visible = (fo: FakeOrder) => fo.hiddenUntil <= nowMs();

  function overBudget(endpoint: Endpoint): boolean {
    const b = budgets.get(endpoint);
    if (!b) return false;
    const t = nowMs();
    b.tokens = Math.min(b.burst, b.tokens + (Math.max(0, t - b.at) / 1000) * b.rate);
    b.at = t;
    // A tenth of a token of slack: arrivals a few ms closer than they were sent are not a breach.
    if (b.tokens < 0.9) return true;
    b.tokens -= 1;
    return false;
  }

  function refusal(body: Record<string, unknown>): string | null {
    const symbol = String(body.symbol);
    const qty = num(body.orderQuantity);
    const working = [...orders.values()]
      .map((o) => o.row)
      .filter((r) => r.symbol === symbol && WORKING.has(String(r.orderStatus)));
    if (body.openClose === 'Open') {
      const opposite = working.some((r) => r.openClose === 'Open' && sideOf(r.side) !== sideOf(body.side));
      return opposite ? 'R95 Opening order on both sides of the symbol' : null;
    }
    if (!fake.enforceCover) return null;
    const closingBuy = body.side === 'Buy';
    const position = closingBuy ? -netShares(symbol) : netShares(symbol);
    let covered = 0;
    for (const r of working)
      if (r.openClose === 'Close' && sideOf(r.side) === sideOf(body.side)) covered += leaves(r);
    if (covered + qty <= Math.max(0, position)) return null;
    return closingBuy ? 'R32 Order quantity exceeds short position' : 'R30 Order quantity exceeds position';
  }

  function register(
    body: Record<string, unknown>,
    status: string,
    text?: string,
    hiddenFor = 0,
  ): Record<string, unknown> {
    const row: Record<string, unknown> = {
      accountId: account,
      clientOrderId: body.clientOrderId,
      symbol: body.symbol,
      securityType: body.securityType ?? 'Stock',
      side: body.side === 'Sell' && body.openClose === 'Open' ? 'SellShort' : body.side,
      openClose: body.openClose,
      orderType: body.orderType,
      orderQuantity: num(body.orderQuantity),
      timeInForce: body.timeInForce,
      limitPrice: body.limitPrice ?? 0,
      priceStop: body.stopPrice ?? 0,
      route: body.route,
      orderStatus: status,
      executed: 0,
      leavesQuantity: status === 'Rejected' ? 0 : num(body.orderQuantity),
      priceAvg: 0,
      startTime: new Date().toISOString(),
      lastUpdated: new Date().toISOString(),
    };
    if (text) row.text = text;
    orders.set(String(body.clientOrderId), { row, hiddenUntil: hiddenFor > 0 ? nowMs() + hiddenFor : 0 });
    return row;
  }

  function place(body: Record<string, unknown>, s: Scripted | undefined): FakeReply | Promise<FakeReply> {
    const cid = typeof body.clientOrderId === 'string' ? body.clientOrderId : '';
    if (!cid || cid.length > 36)
      return { status: 400, headers: { 'content-type': 'text/plain' }, body: 'bad clientOrderId' };
    if (orders.has(cid))
      return { status: 400, headers: { 'content-type': 'text/plain' }, body: 'duplicate clientOrderId' };
    if (s && 'hang' in s) {
      if (s.register) register(body, 'New', undefined, s.hiddenFor ?? 0);
      return { hang: true };
    }
    if (s && 'register' in s) {
      register(body, 'New', undefined, s.hiddenFor ?? 0);
      return json({ message: 'server error' }, s.status);
    }
    if (s && 'reject' in s) return json(register(body, 'Rejected', s.reject || undefined));
    if (s && 'invalid' in s) {
      const row = register(body, 'Rejected', s.invalid);
      orders.delete(cid);
      row.clientOrderId = `${cid}INVALID${Date.now()}`;
      orders.set(String(row.clientOrderId), { row, hiddenUntil: 0 });
      return json(row);
    }
    if (s && 'status' in s) return scriptedReply(s);
    if (s && 'delay' in s) {
      const row = { ...register(body, 'New') };
      return new Promise<FakeReply>((resolve) => setTimeout(() => resolve(json(row)), s.delay));
    }
    const why = refusal(body);
    if (why) return json(register(body, 'Rejected', why));
    return json(register(body, s && 'orderStatus' in s ? s.orderStatus : 'New'));
  }

  function scriptedReply(s: { status: number; text?: string; json?: unknown }): FakeReply {
    if (s.text !== undefined)
      return { status: s.status, headers: { 'content-type': 'text/plain' }, body: s.text };
    if (s.json !== undefined) return json(s.json, s.status);
    return { status: s.status, body: '' };
  }

  function cancel(cid: string): FakeReply {
    const fo = orders.get(cid);
    if (!fo || !visible(fo)) return notFound();
    const r = fo.row;
    if (r.orderStatus === 'Rejected') {
      // TradeZero's own behaviour: a cancel overwrites the reject reason.
      r.text = 'R130 Order already in a final state';
      return json(r);
    }
    if (WORKING.has(String(r.orderStatus))) {
      r.orderStatus = 'Canceled';
      r.canceledQuantity = leaves(r);
      r.leavesQuantity = 0;
      fake.pushOrder(r);
    }
    return json(r);
  }

  http.handle((req) => {
    if (req.headers['tz-api-key-id'] !== keyId || req.headers['tz-api-secret-key'] !== secret) {
      return json({ message: 'Unauthorized' }, 401);
    }
    const c = classify(req);
    if (!c) return notFound();
    calls.push({ endpoint: c.endpoint, method: req.method, path: req.path, body: req.body, at: nowMs() });
    const ck = `${keyId} ${c.endpoint}`;
    counts.set(ck, (counts.get(ck) ?? 0) + 1);
    if (overBudget(c.endpoint)) return { status: 429, body: '' };
    if (c.acct !== undefined && c.acct !== account) return notFound();
    const s = scripts.get(c.endpoint)?.shift();
    if (c.endpoint === 'orderPost') {
      const body = req.json<Record<string, unknown>>();
      for (const w of placeWatchers) w(body);
      return place(body, s ?? fake.answerPlace?.(body));
    }
    if (s) {
      if ('hang' in s) return { hang: true };
      if ('status' in s) return scriptedReply(s);
    }
    switch (c.endpoint) {
      case 'accounts':
        return json({ accounts: [{ account, accountStatus: 'Active', accountType: 'Margin' }] });
      case 'account':
        return json(fake.accountRecord);
      case 'pnl':
        return json({ account, dayPnl: 0 });
      case 'positions':
        return json({ positions: lots.map((l) => ({ ...l })) });
      case 'routes':
        return json({ routes: [{ routeName: 'SMART', securityTypes: ['Stock'] }] });
      case 'etb':
        return json({ isEasyToBorrow: true });
      case 'ordersGet':
        return json({ orders: [...orders.values()].filter(visible).map((o) => ({ ...o.row })) });
      case 'orderGet': {
        const fo = orders.get(decodeURIComponent(c.tail!));
        return fo && visible(fo) ? json({ ...fo.row }) : notFound();
      }
      case 'orderDelete':
        return cancel(decodeURIComponent(c.tail!));
      case 'cancelAll': {
        const type = String(req.headers['content-type'] ?? '');
        if (!type.startsWith('multipart/form-data') || !/name="account"/.test(req.body)) return notFound();
        const sym = req.query.get('symbol');
        for (const fo of orders.values()) {
          if (sym && fo.row.symbol !== sym) continue;
          if (WORKING.has(String(fo.row.orderStatus))) cancel(String(fo.row.clientOrderId));
        }
        return json({ success: true });
      }
      case 'locateQuote':
      case 'locateAccept':
        return json({ success: true });
      case 'locateCancel':
        return json({ success: true });
      case 'locateHistory':
        return json({ locateHistory: [] });
      case 'locateInventory':
        return json({ locateInventory: [] });
      default:
        return notFound();
    }
  });

  ws.onConnection((socket) => {
    socket.on('close', () => subscribedSockets.delete(socket));
    socket.send(JSON.stringify({ '@system': true, status: 'PENDING_AUTH' }));
  });
  ws.onMessage((socket, text) => {
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if ('key' in m || 'secret' in m) {
      if (fake.streamAuth === 'ok' && m.key === keyId && m.secret === secret) {
        socket.send(JSON.stringify({ '@system': true, status: 'CONNECTED' }));
      } else {
        socket.send(JSON.stringify({ '@system': true, status: 'FAILED_AUTH', message: 'invalid API key' }));
      }
      return;
    }
    if ('subscriptions' in m) {
      if (m.accountId !== account) {
        socket.send(JSON.stringify({ '@system': true, status: 'INVALID_DATA', message: 'unknown account' }));
        return;
      }
      subscribedSockets.add(socket);
      socket.send(JSON.stringify({ action: 'meta', requestConfirmed: true }));
    }
  });

  return fake;
}
