/**
 * A TradeZero stand-in on one 127.0.0.1 port: the REST API behind the key headers and the
 * `/stream/portfolio` websocket with its handshake. It holds an order book and position lots,
 * counts requests per key and endpoint (429 past a budget), refuses a second closing order on
 * shares already covered (R30 long, R32 short) and an opening order against a working opposite one
 * (R95), and plays scripted answers per endpoint call. Its locate desk answers quotes, accepts and
 * cancels in the locate history a moment later (as TradeZero does) and keeps a located inventory.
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
  /** no answer at all (time-out tests); with `register` the order (or locate accept) is taken first */
  | { hang: true; register?: boolean; hiddenFor?: number }
  /** the order (or locate accept) is taken, then the answer is a server error; `hiddenFor` (shared-clock ms) keeps it out of lookups */
  | { register: true; status: number; hiddenFor?: number }
  /** the order is taken as "Rejected" with this text (empty: no text) */
  | { reject: string }
  /** a synchronous reject: the row's id becomes the sent id followed by INVALID and a stamp */
  | { invalid: string }
  /** the order is taken with this status instead of "New" */
  | { orderStatus: string }
  /**
   * the order is taken as usual, but the answer (the row as it was then) leaves `delay` real ms later;
   * any other call is answered as it stood on arrival, `delay` real ms later
   */
  | { delay: number }
  /** the connection is cut without an answer (not for placements) */
  | { drop: true };

/** How the locate desk answers a quote of one symbol; absent: offered at 0.02 a share. */
export interface LocatePlan {
  /** price per share of the base offer (0: the base row is not priced) */
  price?: number;
  /** a ".SU" single-use sibling priced at this */
  suPrice?: number;
  /** the quote is rejected with this text */
  reject?: string;
  /** the quote stays pending (status 54) with this text */
  pending?: string;
  /** no history row at all */
  silent?: boolean;
  /** shared-clock ms after the request before the history shows the outcome (default 1000) */
  afterMs?: number;
  /** what an accept turns into (default filled) */
  accept?: 'filled' | 'rejected' | 'expired' | 'silent';
  /** shared-clock ms after an accept before the history and inventory show it (default 1000) */
  acceptMs?: number;
  /** the bought shares reach the inventory this much later than the history (Infinity: never) */
  inventoryLagMs?: number;
  /** `updatedDate` of the offered row this many ms before the offer is shown (default 0; null: no date) */
  datedAgoMs?: number | null;
}

export interface LocateRow extends Record<string, unknown> {
  quoteReqID: string;
  symbol: string;
  locateStatus: number;
}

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
  /** Detail record of the main account (`account`). */
  accountRecord: Record<string, unknown>;
  /** The key's accounts as the listing answers them; other accounts' details are their rows. */
  accounts: Array<Record<string, unknown>>;
  /** The day's P&L record of every account. */
  pnl: Record<string, unknown>;
  /** Order routes of every account. */
  routes: Array<Record<string, unknown>>;
  /** Easy-to-borrow answers by symbol; a symbol not listed is easy to borrow. */
  etb: Map<string, boolean>;
  /** Locate plans by symbol. */
  locatePlans: Map<string, LocatePlan>;
  /** The locate history as it stands (rows appear and change as their moments pass). */
  locateHistory(): LocateRow[];
  /** Located shares by symbol, as the inventory lists them (`available`). */
  inventory: Map<string, number>;
  script(endpoint: Endpoint, ...answers: Scripted[]): void;
  /** Drop the scripted answers an endpoint has not used yet. */
  unscript(endpoint: Endpoint): void;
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
  // Locate rows with the changes TradeZero makes to them later, applied as their moment passes.
  const locateRows: Array<{ row: LocateRow; shownAt: number }> = [];
  const pendingChanges: Array<{ at: number; apply: () => void }> = [];
  const settleLocates = () => {
    const t = nowMs();
    pendingChanges.sort((a, b) => a.at - b.at);
    while (pendingChanges.length > 0 && pendingChanges[0]!.at <= t) pendingChanges.shift()!.apply();
  };
  const dated = (ms: number) => new Date(ms).toISOString();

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
      availableCash: 100_000,
      bp: 400_000,
      leverage: 4,
    },
    accounts: [{ account, accountStatus: 'Active', accountType: 'Margin' }],
    pnl: { account, accountValue: 100_000, exposure: 0, dayUnrealized: 0, dayRealized: 0 },
    routes: [{ routeName: 'SMART', securityTypes: ['Stock'] }],
    etb: new Map(),
    locatePlans: new Map(),
    locateHistory() {
      settleLocates();
      const t = nowMs();
      return locateRows.filter((r) => r.shownAt <= t).map((r) => ({ ...r.row }));
    },
    inventory: new Map(),
    script(endpoint, ...answers) {
      const q = scripts.get(endpoint) ?? [];
      q.push(...answers);
      scripts.set(endpoint, q);
    },
    unscript(endpoint) {
      scripts.delete(endpoint);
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
      const held = netShares(symbol);
      const net = held + (r.side === 'Buy' ? inc : -inc);
      // A fill that adds to the position averages its price in; one that reduces it keeps the
      // average; one that opens or flips the side starts at the fill's price.
      const lot = lots.find((l) => l.symbol === symbol);
      const avg = num(lot?.priceAvg);
      const adds = held !== 0 && Math.sign(net) === Math.sign(held) && Math.abs(net) > Math.abs(held);
      const reduces = held !== 0 && Math.sign(net) === Math.sign(held) && Math.abs(net) <= Math.abs(held);
      const priceAvg = adds
        ? (avg * Math.abs(held) + price * inc) / Math.abs(net)
        : reduces && avg > 0
          ? avg
          : price;
      fake.setPosition(symbol, net, priceAvg);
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

  function locateQuote(body: Record<string, unknown>): void {
    const symbol = String(body.symbol);
    const id = String(body.quoteReqID);
    const shares = num(body.quantity);
    const plan = fake.locatePlans.get(symbol) ?? { price: 0.02 };
    if (plan.silent) return;
    const t = nowMs();
    const shownAt = t + (plan.afterMs ?? 1000);
    const base: LocateRow = {
      quoteReqID: id,
      symbol,
      locateStatus: 54,
      locatePrice: 0,
      locateShares: shares,
      locateType: 3,
      createdDate: dated(t),
      updatedDate: dated(shownAt),
      text: '',
    };
    if (plan.reject !== undefined) Object.assign(base, { locateStatus: 56, text: plan.reject });
    else if (plan.pending !== undefined) base.text = plan.pending;
    else {
      const stamp = plan.datedAgoMs === null ? undefined : dated(shownAt - (plan.datedAgoMs ?? 0));
      Object.assign(base, { locateStatus: 65, locatePrice: plan.price ?? 0, updatedDate: stamp });
      if (plan.suPrice !== undefined) {
        const su: LocateRow = { ...base, quoteReqID: `${id}.SU`, locatePrice: plan.suPrice, locateType: 4 };
        locateRows.push({ row: su, shownAt });
      }
    }
    locateRows.push({ row: base, shownAt });
  }

  function locateAccept(body: Record<string, unknown>): void {
    const id = String(body.quoteReqID);
    const found = locateRows.find((r) => r.row.quoteReqID === id);
    if (!found) return;
    const plan = fake.locatePlans.get(found.row.symbol) ?? {};
    const outcome = plan.accept ?? 'filled';
    if (outcome === 'silent') return;
    const at = nowMs() + (plan.acceptMs ?? 1000);
    const row = found.row;
    pendingChanges.push({
      at,
      apply: () => {
        row.updatedDate = dated(at);
        if (outcome === 'rejected') Object.assign(row, { locateStatus: 56, text: 'Locate declined by desk' });
        else if (outcome === 'expired') Object.assign(row, { locateStatus: 67, text: 'Quote expired' });
        else Object.assign(row, { locateStatus: 50, filledShares: row.locateShares });
      },
    });
    if (outcome !== 'filled' || plan.inventoryLagMs === Infinity) return;
    pendingChanges.push({
      at: at + (plan.inventoryLagMs ?? 0),
      apply: () =>
        fake.inventory.set(row.symbol, (fake.inventory.get(row.symbol) ?? 0) + num(row.locateShares)),
    });
  }

  function locateCancel(id: string): void {
    for (const r of locateRows) {
      if (r.row.quoteReqID === id && r.row.locateStatus !== 50) {
        Object.assign(r.row, { locateStatus: 52, updatedDate: dated(nowMs()) });
      }
    }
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
    if (c.acct !== undefined && !fake.accounts.some((a) => a.account === c.acct)) return notFound();
    const s = scripts.get(c.endpoint)?.shift();
    if (c.endpoint === 'orderPost') {
      const body = req.json<Record<string, unknown>>();
      for (const w of placeWatchers) w(body);
      return place(body, s ?? fake.answerPlace?.(body));
    }
    if (s) {
      // A locate accept taken by the desk whose answer is then lost.
      if (c.endpoint === 'locateAccept' && 'register' in s && s.register) {
        locateAccept(req.json<Record<string, unknown>>());
      }
      if ('hang' in s) return { hang: true };
      if ('status' in s) return scriptedReply(s);
      if ('drop' in s) return { drop: true };
      if ('delay' in s) {
        const reply = plain(req, c);
        return new Promise<FakeReply>((resolve) => setTimeout(() => resolve(reply), s.delay));
      }
    }
    return plain(req, c);
  });

  function plain(req: FakeRequest, c: NonNullable<ReturnType<typeof classify>>): FakeReply {
    switch (c.endpoint) {
      case 'accounts':
        return json({ accounts: fake.accounts.map((a) => ({ ...a })) });
      case 'account':
        if (c.acct === account) return json(fake.accountRecord);
        return json({ ...fake.accounts.find((a) => a.account === c.acct) });
      case 'pnl':
        return json(fake.pnl);
      case 'positions':
        return json({ positions: lots.map((l) => ({ ...l })) });
      case 'routes':
        return json({ routes: fake.routes.map((r) => ({ ...r })) });
      case 'etb':
        return json({ isEasyToBorrow: fake.etb.get(decodeURIComponent(c.tail!)) ?? true });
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
        locateQuote(req.json<Record<string, unknown>>());
        return json({ success: true });
      case 'locateAccept':
        locateAccept(req.json<Record<string, unknown>>());
        return json({ success: true });
      case 'locateCancel':
        locateCancel(decodeURIComponent(c.tail!));
        return json({ success: true });
      case 'locateHistory':
        return json({ locateHistory: fake.locateHistory() });
      case 'locateInventory':
        settleLocates();
        return json({
          locateInventory: [...fake.inventory].map(([symbol, available]) => ({ symbol, available })),
        });
      default:
        return notFound();
    }
  }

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
