/**
 * The IBKR order ledger: every order this client sees (its own, another API client's, one placed in
 * TWS) in one place, keyed by TWS's permanent id, with its side, size, executions and last status.
 * The exit locks, the sells beside an exit, the known position, the coverage look and the rebuild
 * after a reconnect all read it; none keeps a copy of its own.
 *
 * The order id is only a lookup, and only for what this connection may name by it: its own orders of
 * the session it sent them on (ids start again with a Gateway session, and another client's orders
 * carry ids of their own), and orders listed on the current socket. A TWS-placed order's id 0 keys
 * nothing. A status or an execution whose permanent id is not the order's never touches it.
 *
 * Executions are folded by the one rule (`execFold.ts`); what an order filled is the most its
 * statuses, its executions and a read of its executions told. For the known position the ledger
 * also notes when each part of a fill was learnt live, so the positions subscription's word can be
 * set against it.
 */
import { nowMs } from '../../shared/nyClock.js';
import { isStockRow } from '../../shared/stopCover.js';
import { ExecFold, execKey, type FoldedExec } from './execFold.js';
import { nextLearnt } from './positionFeed.js';
import type { IbContract, IbOrder } from './types.js';

/** When and to what an order's fill rose, as learnt live on a socket. */
export interface Rise {
  /** In the order of what this server learnt (`nextLearnt`). */
  seq: number;
  /** This computer's time. */
  at: number;
  total: number;
}

/** How an order's live fill was learnt: what the known position sets against the subscription. */
export interface LiveFills {
  /** Filled before this server knew of the order; null until the first count of one first met in a list. */
  base: number | null;
  rises: Rise[];
  /** The socket its count was last told on. */
  socket?: unknown;
  /**
   * What its first count on a socket that came back added: filled while no socket listened, or after
   * the new subscription's first word; which, only a later word of the symbol tells.
   */
  unsure?: { shares: number; seq: number; firstMet?: boolean };
}

export interface LedgerOrder {
  permId: number | null;
  /** The id it was last named by, on `session`. */
  orderId: number | null;
  /** The socket that id was told on. */
  session: unknown;
  /** The socket this server sent it on (null: not sent by this server, or not yet). */
  sentOn: unknown;
  /** This server sent it. */
  mine: boolean;
  /** Its stock symbol; null for another kind of contract or while unknown. */
  symbol: string | null;
  contract: IbContract | null;
  /** As this server last sent it or TWS last listed it. */
  order: IbOrder | null;
  action: 'BUY' | 'SELL' | null;
  total: number | null;
  /** When this server sent it or first met it. */
  since: number;
  /** The same moment in the order of what this server learnt. */
  seq: number;
  /** TWS answered it (a status, a listing, an error): it has the order. */
  answered: boolean;
  /** This server sent it, TWS listed it or told it live: not only met in an execution. */
  worked: boolean;
  /** First met in an execution (placed elsewhere): when it began to work, nothing told. */
  metByFill: boolean;
  status: string | null;
  /** The cumulative fill its statuses told, the most of them. */
  told: number;
  execs: ExecFold;
  /** TWS told it filled, cancelled or inactive. */
  ended: boolean;
  /** When a complete list asked after it was known no longer named it (no end told since); else null. */
  goneAt: number | null;
  /** What a read of its executions reported in all, once one did; null while none did. */
  executed: number | null;
  live: LiveFills;
}

const OVER: ReadonlySet<string> = new Set(['Filled', 'Cancelled', 'ApiCancelled', 'Inactive']);
/** Ended orders kept for lookups; past this the oldest ended ones are let go. */
const ENDED_MAX = 2000;

interface Ledger {
  byPerm: Map<number, LedgerOrder>;
  /** This connection's own orders by the id of the session they were sent or listed on. */
  own: Map<number, LedgerOrder>;
  /** Other orders by the id the current socket lists them under. */
  listed: Map<number, LedgerOrder>;
  bySymbol: Map<string, Set<LedgerOrder>>;
  /** The same, only the orders not told over: what may still work or fill. */
  openBySymbol: Map<string, Set<LedgerOrder>>;
  ended: Set<LedgerOrder>;
  /** Executions of orders nothing else keys (id 0, no permanent id), by execution key. */
  loose: Map<string, LedgerOrder>;
  /** The first order id of each socket's session: an earlier session's id below it names no new order. */
  firstIds: WeakMap<object, number>;
}

const ledgers = new WeakMap<object, Ledger>();

function ledgerOf(owner: object): Ledger {
  let l = ledgers.get(owner);
  if (!l) {
    l = {
      byPerm: new Map(),
      own: new Map(),
      listed: new Map(),
      bySymbol: new Map(),
      openBySymbol: new Map(),
      ended: new Set(),
      loose: new Map(),
      firstIds: new WeakMap(),
    };
    ledgers.set(owner, l);
  }
  return l;
}

/** The socket of the owner's session now (a plain owner has one session all along). */
const sessionOf = (owner: object): unknown => (owner as { ib?: unknown }).ib ?? null;

/** A permanent id, an order id or a size: a whole number above 0 (or a text holding one). */
const positiveWhole = (v: unknown): number | null => {
  const n = typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

const sideOf = (v: unknown): 'BUY' | 'SELL' | null => {
  const s = typeof v === 'string' ? v.toUpperCase() : '';
  return s === 'BUY' || s === 'BOT' ? 'BUY' : s === 'SELL' || s === 'SLD' ? 'SELL' : null;
};

const stockSymbol = (c: IbContract | null | undefined): string | null =>
  isStockRow(c) && typeof c?.symbol === 'string' && c.symbol !== '' ? c.symbol : null;

const ownClientId = (owner: object): number | null =>
  positiveWhole((owner as { _lastConnectArgs?: { clientId?: unknown } | null })._lastConnectArgs?.clientId);

/** An order record with nothing told of it yet, indexed nowhere. */
function blank(owner: object, o: Partial<LedgerOrder>): LedgerOrder {
  return {
    permId: null,
    orderId: null,
    session: sessionOf(owner),
    sentOn: null,
    mine: false,
    symbol: null,
    contract: null,
    order: null,
    action: null,
    total: null,
    since: nowMs(),
    seq: nextLearnt(),
    answered: false,
    worked: false,
    metByFill: false,
    status: null,
    told: 0,
    execs: new ExecFold(),
    ended: false,
    goneAt: null,
    executed: null,
    live: { base: null, rises: [] },
    ...o,
  };
}

function create(owner: object, o: Partial<LedgerOrder>): LedgerOrder {
  const rec = blank(owner, o);
  const l = ledgerOf(owner);
  if (rec.permId !== null) l.byPerm.set(rec.permId, rec);
  indexSymbol(l, rec);
  return rec;
}

function indexSymbol(l: Ledger, rec: LedgerOrder): void {
  if (rec.symbol === null) return;
  for (const index of rec.ended ? [l.bySymbol] : [l.bySymbol, l.openBySymbol]) {
    let set = index.get(rec.symbol);
    if (!set) index.set(rec.symbol, (set = new Set()));
    set.add(rec);
  }
}

/** Names the order by an id of the current session: its own under `own`, another's under `listed`. */
function bindId(owner: object, rec: LedgerOrder, id: number | null): void {
  if (id === null) return;
  const l = ledgerOf(owner);
  const socket = sessionOf(owner);
  if (rec.mine) {
    // After ids started again, an order of an earlier session listed under an id this session has
    // sent an order under is not that order: the id stays the new one's, the old is named by its
    // permanent id alone.
    const holder = l.own.get(id);
    if (holder && holder !== rec && holder.sentOn === socket && rec.sentOn !== socket) return;
    // The order the id named before on this socket is named by it no more.
    if (holder && holder !== rec && holder.session === socket) holder.session = null;
    rec.orderId = id;
    rec.session = socket;
    l.own.set(id, rec);
    if (l.listed.get(id) === rec) l.listed.delete(id);
    return;
  }
  rec.orderId = id;
  rec.session = socket;
  if (ownAt(owner, id) === null) l.listed.set(id, rec);
}

/** This connection's own order of the current session under that id, or null. */
export function ownAt(owner: object, orderId: unknown): LedgerOrder | null {
  const id = positiveWhole(orderId);
  if (id === null) return null;
  const rec = ledgers.get(owner)?.own.get(id);
  return rec && rec.session === sessionOf(owner) && rec.orderId === id ? rec : null;
}

/** The order the current session names by this id: its own first, else one listed under it. */
export function orderAt(owner: object, orderId: unknown): LedgerOrder | null {
  const own = ownAt(owner, orderId);
  if (own) return own;
  const id = positiveWhole(orderId);
  const rec = id === null ? undefined : ledgers.get(owner)?.listed.get(id);
  return rec && rec.session === sessionOf(owner) && rec.orderId === id ? rec : null;
}

/**
 * The order a status, a listing or an execution names: by its permanent id when it carries one; an
 * order the id names that has no permanent id yet takes this one (a listing or status of it), unless
 * another API client told it. Without a permanent id only the id names it. `make`: a new order when
 * none is named (never under id 0 alone).
 */
function resolve(
  owner: object,
  orderId: unknown,
  permId: unknown,
  clientId: unknown,
  make: boolean,
  bind = true,
): LedgerOrder | null {
  const perm = positiveWhole(permId);
  const byId = orderAt(owner, orderId);
  if (perm !== null) {
    const known = ledgerOf(owner).byPerm.get(perm);
    if (known) {
      // Named by the id this socket tells it under from now on.
      if (bind) bindId(owner, known, positiveWhole(orderId));
      return known;
    }
    const mineClient = ownClientId(owner);
    const other =
      positiveWhole(clientId) !== null && mineClient !== null && positiveWhole(clientId) !== mineClient;
    if (byId && byId.permId === null && !(byId.mine && other)) {
      byId.permId = perm;
      ledgerOf(owner).byPerm.set(perm, byId);
      return byId;
    }
    if (!make) return null;
    const rec = create(owner, { permId: perm });
    if (bind) bindId(owner, rec, positiveWhole(orderId));
    return rec;
  }
  if (byId) return byId;
  if (!make || !bind || positiveWhole(orderId) === null) return null;
  const rec = create(owner, {});
  bindId(owner, rec, positiveWhole(orderId));
  return rec;
}

/** An order sent to TWS (a new one, or a change of one); a what-if preview is no order. */
export function noteSent(
  owner: object,
  orderId: number,
  contract: IbContract,
  order: IbOrder,
  fresh = false,
): LedgerOrder | null {
  if (order?.whatIf) return null;
  const symbol = stockSymbol(contract);
  // A change names the order by its id on this socket (a listed one too); a new order under an id
  // is never the one that id named before.
  const known = fresh ? null : orderAt(owner, orderId);
  const rec =
    known && known.symbol === symbol
      ? known
      : create(owner, { mine: true, symbol, contract, answered: false, live: { base: 0, rises: [] } });
  rec.live.socket ??= sessionOf(owner);
  rec.sentOn = sessionOf(owner);
  rec.worked = true;
  rec.contract = contract;
  rec.order = order;
  rec.action = sideOf(order.action) ?? rec.action;
  rec.total = positiveWhole(order.totalQuantity) ?? rec.total;
  bindId(owner, rec, orderId);
  return rec;
}

/**
 * This connection's own order under an id it is bound to (an exit's lock): the one its send noted,
 * else one made now with what the lock knows of it.
 */
export function ownOrder(
  owner: object,
  orderId: number,
  o: { symbol: string; action: 'BUY' | 'SELL'; total: number },
): LedgerOrder {
  const known = ownAt(owner, orderId);
  if (known) return known;
  const rec = create(owner, {
    mine: true,
    worked: true,
    symbol: o.symbol,
    action: o.action,
    total: o.total,
    live: { base: 0, rises: [] },
  });
  bindId(owner, rec, orderId);
  return rec;
}

/** A listing of an order (an open-orders read, an order placed elsewhere): what it is now. */
export function noteOpen(
  owner: object,
  orderId: unknown,
  contract: IbContract,
  order?: IbOrder,
): LedgerOrder | null {
  const rec = resolve(owner, orderId, order?.permId, order?.clientId, true);
  if (!rec) return null;
  const symbol = stockSymbol(contract);
  if (symbol !== null && rec.symbol === null) {
    rec.symbol = symbol;
    indexSymbol(ledgerOf(owner), rec);
  }
  rec.contract ??= contract;
  if (order) {
    rec.order = order;
    rec.action = sideOf(order.action) ?? rec.action;
    rec.total = positiveWhole(order.totalQuantity) ?? rec.total;
  }
  rec.answered = true;
  rec.worked = true;
  bindId(owner, rec, positiveWhole(orderId));
  return rec;
}

/** An order status; answers the order it is of (none when nothing names it). */
export function noteStatus(
  owner: object,
  orderId: unknown,
  status: unknown,
  filled: unknown,
  permId?: unknown,
  clientId?: unknown,
): LedgerOrder | null {
  const rec = resolve(owner, orderId, permId, clientId, true);
  if (!rec) return null;
  rec.answered = true;
  rec.worked = true;
  const over = typeof status === 'string' && OVER.has(status);
  // A late word of an order told over never makes it work again.
  if (typeof status === 'string' && status !== '' && (over || !rec.ended)) rec.status = status;
  if (over) end(owner, rec);
  // Told working after a list missed it: it works, whatever that list showed.
  else if (!rec.ended && (status === 'PreSubmitted' || status === 'Submitted')) rec.goneAt = null;
  const q = typeof filled === 'number' ? filled : Number.NaN;
  if (Number.isFinite(q) && q >= 0) learnCount(owner, rec, q);
  return rec;
}

function end(owner: object, rec: LedgerOrder): void {
  rec.ended = true;
  rec.goneAt = null;
  const l = ledgerOf(owner);
  if (rec.symbol !== null) l.openBySymbol.get(rec.symbol)?.delete(rec);
  l.ended.delete(rec);
  l.ended.add(rec);
  while (l.ended.size > ENDED_MAX) forget(l, l.ended.values().next().value!);
}

function forget(l: Ledger, rec: LedgerOrder): void {
  l.ended.delete(rec);
  for (const e of rec.execs.values()) {
    const key = execKey(e.execId);
    if (key !== null && l.loose.get(key) === rec) l.loose.delete(key);
  }
  if (rec.permId !== null && l.byPerm.get(rec.permId) === rec) l.byPerm.delete(rec.permId);
  if (rec.orderId !== null) {
    if (l.own.get(rec.orderId) === rec) l.own.delete(rec.orderId);
    if (l.listed.get(rec.orderId) === rec) l.listed.delete(rec.orderId);
  }
  if (rec.symbol !== null) {
    l.bySymbol.get(rec.symbol)?.delete(rec);
    l.openBySymbol.get(rec.symbol)?.delete(rec);
  }
}

/** What the order's live fill counts: the most its statuses and its live executions told. */
const liveCount = (rec: LedgerOrder): number => Math.max(rec.told, rec.execs.shares(true));

/** A count of the order's fill told by a status, noted with when it was learnt. */
function learnCount(owner: object, rec: LedgerOrder, q: number): void {
  const f = rec.live;
  const socket = sessionOf(owner);
  // An order first met in a list: its first count, less the executions heard, was there before
  // this server knew of it.
  if (f.base === null) {
    f.base = Math.max(0, q - rec.execs.shares(true));
    rec.told = Math.max(rec.told, q);
    f.socket = socket;
    // Unless a word of the subscription came after this, it may not hold that count: a stop of an
    // earlier session part-filling before the first open-orders read looks the same.
    if (f.base > 0) f.unsure = { shares: f.base, seq: nextLearnt(), firstMet: true };
    return;
  }
  // The first count on a socket that came back: what filled while it was down is in the new
  // subscription's first answer, which may have come before this.
  if (f.socket !== socket) {
    const rose = q - liveCount(rec);
    if (rose > 0) f.unsure = { shares: rose, seq: nextLearnt() };
    rec.told = Math.max(rec.told, q);
    f.base = liveCount(rec);
    f.rises = [];
    f.socket = socket;
    return;
  }
  const before = liveCount(rec);
  rec.told = Math.max(rec.told, q);
  rose(rec, before);
}

function rose(rec: LedgerOrder, before: number): void {
  const total = liveCount(rec);
  if (total > before) rec.live.rises.push({ seq: nextLearnt(), at: nowMs(), total });
}

/**
 * An execution: folded into its order's by the one rule. TWS tells live ones under request id -1; a
 * read's replay of today's counts for what the order executed, never as a fill learnt now.
 */
export function noteExec(
  owner: object,
  reqId: unknown,
  contract: IbContract,
  execution: unknown,
): LedgerOrder | null {
  const e = (execution ?? {}) as Record<string, unknown>;
  const execId = typeof e.execId === 'string' ? e.execId : '';
  const shares = Number(e.shares);
  if (execId === '' || !(shares > 0)) return null;
  // An order placed in TWS carries id 0, which names nothing: only its permanent id keys it. An
  // execution is no listing: it names the order by no id of this socket.
  let rec = resolve(owner, positiveWhole(e.orderId), e.permId, e.clientId, false, false);
  if (!rec) {
    rec =
      resolve(owner, positiveWhole(e.orderId), e.permId, e.clientId, true, false) ??
      looseExec(owner, execId, contract);
    rec.metByFill = true;
  }
  if (rec.symbol === null && stockSymbol(contract) !== null) {
    rec.symbol = stockSymbol(contract);
    indexSymbol(ledgerOf(owner), rec);
  }
  const live = Number(reqId) === -1;
  const before = liveCount(rec);
  const folded: FoldedExec = {
    execId,
    shares,
    live,
    buy: sideOf(e.side) === null ? null : sideOf(e.side) === 'BUY',
    cum: Number(e.cumQty) > 0 ? Number(e.cumQty) : null,
  };
  if (!rec.execs.add(folded)) return rec;
  if (rec.action === null && folded.buy !== null) rec.action = folded.buy ? 'BUY' : 'SELL';
  if (live) rose(rec, before);
  return rec;
}

/** The order of an execution nothing keys but its own id: its corrections fold into it. */
function looseExec(owner: object, execId: string, contract: IbContract): LedgerOrder {
  const l = ledgerOf(owner);
  const key = execKey(execId) ?? execId;
  let rec = l.loose.get(key);
  if (!rec) {
    rec = create(owner, { symbol: stockSymbol(contract), contract });
    l.loose.set(key, rec);
    // Nothing tells its end: it is let go with the ended ones.
    end(owner, rec);
  }
  return rec;
}

/** TWS answered an own order with an error: it has the order, whatever becomes of it. */
export function noteOrderError(owner: object, orderId: number): void {
  const rec = ownAt(owner, orderId);
  if (rec) rec.answered = true;
}

/** TWS refused a cancel of the order since it has filled: what it had left has sold. */
export function noteFilledInAll(owner: object, rec: LedgerOrder): void {
  rec.status = 'Filled';
  end(owner, rec);
}

/**
 * The order a row of an open-orders read is, as the ledger knows it: by its permanent id, else the id
 * the current socket names it by; one nothing keys (id 0 with no permanent id) is a record of its own.
 */
export function orderOfRow(owner: object, row: LedgerRow): LedgerOrder {
  const rec = resolve(owner, row.orderId, row.order?.permId, row.order?.clientId, false);
  if (rec) return rec;
  const contract = (row.contract ?? {}) as IbContract;
  const order = row.order ?? undefined;
  return noteOpen(owner, row.orderId, contract, order) ?? loose(owner, contract, order ?? null);
}

/** A row of a list as the ledger reads it. */
export interface LedgerRow {
  orderId: unknown;
  contract?: object | null;
  order?: { permId?: unknown; clientId?: unknown; [k: string]: unknown } | null;
}

function loose(owner: object, contract: IbContract, order: IbOrder | null): LedgerOrder {
  return blank(owner, {
    symbol: stockSymbol(contract),
    contract,
    order,
    action: sideOf(order?.action),
    total: positiveWhole(order?.totalQuantity),
    answered: true,
    worked: true,
  });
}

/**
 * A row of a complete list found to be this order (the rebuild after a reconnect matched it): the
 * order is named by the row's id now and takes its permanent id; a record the listing made of it
 * meanwhile is folded into it.
 */
export function bindRow(owner: object, rec: LedgerOrder, row: LedgerRow): void {
  const perm = positiveWhole(row.order?.permId);
  const l = ledgerOf(owner);
  if (perm !== null && rec.permId === null) {
    const twin = l.byPerm.get(perm);
    if (twin && twin !== rec) {
      rec.told = Math.max(rec.told, twin.told);
      for (const e of twin.execs.values()) rec.execs.add(e);
      if (twin.ended) rec.ended = true;
      rec.status = twin.status ?? rec.status;
      forget(l, twin);
    }
    rec.permId = perm;
    l.byPerm.set(perm, rec);
  }
  rec.answered = true;
  bindId(owner, rec, positiveWhole(row.orderId));
}

/** What the order has filled: the most its statuses, its executions and a read of them told. */
export function filledOf(rec: LedgerOrder): number {
  const all = rec.status === 'Filled' && rec.total !== null ? rec.total : 0;
  return Math.max(rec.told, rec.execs.shares(), rec.execs.cum(), rec.executed ?? 0, all);
}

/** What the order may still sell or buy; null when its size is unknown. */
export function leftOf(rec: LedgerOrder): number | null {
  if (rec.ended || rec.executed !== null) return 0;
  return rec.total === null ? null : Math.max(0, rec.total - filledOf(rec));
}

/**
 * The executions a read of them reported for the order (folded by the one rule): they decide what
 * it executed in all, and it works no more.
 */
export function noteExecuted(rec: LedgerOrder, execs: Iterable<FoldedExec>): number {
  for (const e of execs) rec.execs.add({ ...e, live: false });
  rec.executed = Math.max(rec.execs.shares(), rec.execs.cum());
  return rec.executed;
}

/**
 * A complete open-orders list, asked at `askedAt`: each order known before it that it no longer
 * names, with no end told, is gone, and what it executed is still to be told.
 */
export function noteListed(owner: object, rows: readonly LedgerRow[], askedAt: number): void {
  const l = ledgers.get(owner);
  if (!l) return;
  const named = new Set<LedgerOrder>();
  for (const r of rows) named.add(orderOfRow(owner, r));
  for (const set of l.openBySymbol.values()) {
    for (const rec of set) {
      if (named.has(rec)) rec.goneAt = null;
      else if (rec.worked && !rec.ended && rec.goneAt === null && rec.since < askedAt) rec.goneAt = askedAt;
    }
  }
}

/** Whether TWS may still work the order: shown working, not told over, not gone from a complete list. */
export function mayWork(rec: LedgerOrder): boolean {
  return rec.worked && !rec.ended && rec.goneAt === null && rec.executed === null;
}

/** The stock orders of the symbol this server sent or saw; `open`: only those not told over. */
export function symbolOrders(owner: object, symbol: string, open = false): Iterable<LedgerOrder> {
  const l = ledgers.get(owner);
  return (open ? l?.openBySymbol : l?.bySymbol)?.get(symbol) ?? [];
}

/** Every stock symbol the ledger holds an order of. */
export function ledgerSymbols(owner: object): string[] {
  return [...(ledgers.get(owner)?.bySymbol.keys() ?? [])];
}

/**
 * The id this socket may name the order by: one of the current session, or an own order's id of an
 * earlier one below the first id this session handed out (which no new order takes); else null.
 */
export function usableId(owner: object, rec: LedgerOrder): number | null {
  if (rec.orderId === null) return null;
  if (rec.session === sessionOf(owner)) return rec.orderId;
  const socket = sessionOf(owner);
  const first = typeof socket === 'object' && socket ? ledgers.get(owner)?.firstIds.get(socket) : undefined;
  return rec.mine && first !== undefined && rec.orderId < first ? rec.orderId : null;
}

/** A session came up on `socket`: its ids start at `firstId`. */
export function noteSession(owner: object, socket: object, firstId: number): void {
  const l = ledgerOf(owner);
  if (!l.firstIds.has(socket)) l.firstIds.set(socket, firstId);
}

/** The trader ended the session: nothing follows its orders any more. */
export function clearLedger(owner: object): void {
  ledgers.delete(owner);
}

/** The socket dropped: no id of its session names an order any more. */
export function forgetIds(owner: object): void {
  const l = ledgers.get(owner);
  l?.own.clear();
  l?.listed.clear();
}

/** Where the order's fill counts from for an exit sized now: what it had filled, by order. */
export function filledNow(owner: object, symbol: string): ReadonlyMap<LedgerOrder, number> {
  const out = new Map<LedgerOrder, number>();
  for (const rec of symbolOrders(owner, symbol, true)) out.set(rec, filledOf(rec));
  return out;
}
