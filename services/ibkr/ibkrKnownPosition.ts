/**
 * The position an exit goes by: the fresh positions read within the exit's bound; when it does not
 * complete in time (no answer, a failure, a partial list without the symbol), the live positions
 * subscription's last word about the symbol plus every fill of it this server made or heard since
 * (order status, execution), while the subscription is current; while an order of the symbol this
 * server sent has no answer from TWS, the exit is refused saying so; else it is refused saying the
 * position could not be read. A read that did not complete is never taken for "no position".
 *
 * Also what this server sent or saw listed per symbol, for the exits' cancels.
 */
import { POSITION_UNREAD } from '../../shared/refusalCodes.js';
import { OutsideError } from '../../utils/errors.js';
import { nowMs } from '../../shared/nyClock.js';
import { isStockRow } from '../../shared/stopCoverSize.js';
import {
  EXIT_READ_MS,
  exitReading,
  knownTold,
  unreadRefusalText,
  type ExitReading,
  type KnownTold,
  type Late,
  type Unread,
} from '../frame/knownPosition.js';
import {
  checkFeed,
  feedMark,
  feedSymbols,
  liveWord,
  nextLearnt,
  type FeedMark,
  type LiveWord,
} from './positionFeed.js';
import type { IbkrPosition, PositionsResult } from './orders.js';
import type { IbContract, IbOrder } from './types.js';

export { EXIT_READ_MS };

interface Tracked {
  symbol: string;
  /** When this server sent it, or first saw it listed. */
  since: number;
  /** TWS told it filled, cancelled or inactive: it works no more. */
  done: boolean;
  /** This server sent it (not only saw it listed). */
  mine: boolean;
  /** Its side and size as last sent by this server or listed by TWS. */
  sent?: { action: IbOrder['action']; totalQuantity: IbOrder['totalQuantity'] };
  /** This server sent it and TWS has not answered it yet (no status, no listing, no error). */
  unanswered: boolean;
  fills: Fills;
  /** TWS's permanent id for it, once a listing or a status told it. */
  permId?: number;
}

const permOf = (v: unknown): number | undefined => {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
};

/**
 * One order's fills as this server learnt them: TWS's running count (order status) and the live
 * executions by their id, whichever tells more; `base` was filled before this server knew of it
 * (null: an order first met in a list, whose first count is still to come).
 */
interface Fills {
  status: number;
  execs: Map<string, number>;
  base: number | null;
  /** Each rise of the count as it was learnt: a word of the subscription holds what came before it. */
  learnt: Array<{ seq: number; at: number; total: number }>;
  /** The side from the executions, where the order's is unknown. */
  execBuy?: boolean;
  /** The socket its count was last told on. */
  socket?: unknown;
  /**
   * What its first count on a socket that came back added: filled while no socket listened (in the
   * new subscription's first word) or after that word; which, only a later word of the symbol tells.
   */
  unsure?: { shares: number; seq: number; firstMet?: boolean };
}

/**
 * How soon after a change the subscription told a fill may be heard and still be in that change:
 * TWS tells an order's fill before the position it moves, but not by contract.
 */
const FILL_SLACK_MS = 1000;

const newFills = (base: number | null): Fills => ({ status: base ?? 0, execs: new Map(), base, learnt: [] });

const execSum = (f: Fills): number => {
  let sum = 0;
  for (const q of f.execs.values()) sum += q;
  return sum;
};

const counted = (f: Fills): number => Math.max(f.status, execSum(f));

/** The count rose: when, and to what. */
function rise(f: Fills, before: number): void {
  const total = counted(f);
  if (total > before) f.learnt.push({ seq: nextLearnt(), at: Date.now(), total });
}

/** The statuses of an order that no longer works. */
const OVER = new Set(['Filled', 'Cancelled', 'ApiCancelled', 'Inactive']);

interface Owner {
  ib: unknown;
  isConnected: boolean;
  getPositions(): Promise<PositionsResult>;
}

/** Each sent or listed order's symbol, per service. */
const tracked = new WeakMap<object, Map<number, Tracked>>();

function sentOf(owner: object): Map<number, Tracked> {
  let m = tracked.get(owner);
  if (!m) tracked.set(owner, (m = new Map<number, Tracked>()));
  return m;
}

const symbolOfContract = (c: IbContract | null | undefined): string | null =>
  isStockRow(c) && typeof c?.symbol === 'string' && c.symbol !== '' ? c.symbol : null;

/** Taken as a positions read is asked for: where the live subscription stood then. */
export const readingMark = feedMark;

/** A complete positions read, asked for at `mark`: it checks the live subscription. */
export function noteReading(owner: object, positions: readonly IbkrPosition[], mark: FeedMark | null): void {
  checkFeed(owner, positions, mark);
}

/** An order sent to TWS (a new one or a change of one); a what-if preview moves nothing. */
const socketOf = (owner: object): unknown => (owner as { ib?: unknown }).ib;

/**
 * `fresh`: a new order under this id, never a change of the one it named before (ids start again
 * with a Gateway session, so an id of the session that dropped may name another symbol's order now).
 */
export function noteSent(
  owner: object,
  orderId: number,
  contract: IbContract,
  order: IbOrder,
  fresh = false,
): void {
  if (order?.whatIf) return;
  const symbol = symbolOfContract(contract);
  if (symbol === null) return;
  const sent = sentOf(owner);
  const what = { action: order.action, totalQuantity: order.totalQuantity };
  const known = sent.get(orderId);
  const rec = fresh || known?.symbol !== symbol ? undefined : known;
  if (!rec)
    sent.set(orderId, {
      symbol,
      since: nowMs(),
      done: false,
      mine: true,
      sent: what,
      unanswered: true,
      fills: { ...newFills(0), socket: socketOf(owner) },
    });
  else {
    rec.done = false;
    rec.sent = what;
  }
}

/** The order's side and size as this server last sent it or TWS last listed it; undefined when unknown. */
export function sentOrderOf(owner: object, orderId: number): Tracked['sent'] {
  return sentOf(owner).get(orderId)?.sent;
}

/** An order TWS lists (an open-orders read, an order placed elsewhere). */
export function noteOpen(owner: object, orderId: unknown, contract: IbContract, order?: IbOrder): void {
  const id = Number(orderId);
  const symbol = symbolOfContract(contract);
  const sent = sentOf(owner);
  if (symbol === null || !Number.isFinite(id)) return;
  const what = order ? { action: order.action, totalQuantity: order.totalQuantity } : undefined;
  const known = sent.get(id);
  const perm = permOf(order?.permId);
  // Listed with another symbol or permanent id than the id named: another order, under an id that
  // started again.
  const other = known?.permId !== undefined && perm !== undefined && known.permId !== perm;
  const rec = known?.symbol === symbol && !other ? known : undefined;
  if (!rec)
    sent.set(id, {
      symbol,
      since: nowMs(),
      done: false,
      mine: false,
      ...(what ? { sent: what } : {}),
      unanswered: false,
      // What it filled before it was listed is in the subscription's word already.
      fills: newFills(null),
      ...(perm !== undefined ? { permId: perm } : {}),
    });
  else {
    rec.unanswered = false;
    if (what) rec.sent = what;
    rec.permId ??= perm;
  }
}

/**
 * The symbol's orders this server sent or saw listed that TWS has not told over; `sentSince`: only
 * those this server sent at or after that moment.
 */
export function workingOrdersOf(owner: object, symbol: string, sentSince?: number): number[] {
  const out: number[] = [];
  for (const [orderId, rec] of sentOf(owner)) {
    if (rec.symbol !== symbol || rec.done) continue;
    if (sentSince === undefined || (rec.mine && rec.since >= sentSince)) out.push(orderId);
  }
  return out;
}

/** A complete open-orders list asked for at `askedAt`: an order known before it and not listed works no more. */
export function noteListed(owner: object, rows: ReadonlyArray<{ orderId: unknown }>, askedAt: number): void {
  const listed = new Set(rows.map((r) => Number(r.orderId)));
  for (const [orderId, rec] of sentOf(owner)) {
    if (!listed.has(orderId) && rec.since < askedAt) rec.done = true;
  }
}

/** When this server sent the order; undefined when it did not (it may have seen it listed). */
export function sentAtOf(owner: object, orderId: number): number | undefined {
  const rec = sentOf(owner).get(orderId);
  return rec?.mine ? rec.since : undefined;
}

/** An order status: an order that TWS tells over works no more; what it filled counts. */
export function noteStatus(
  owner: object,
  orderId: number,
  status?: unknown,
  filled?: unknown,
  permId?: unknown,
): void {
  const rec = sentOf(owner).get(Number(orderId));
  if (!rec) return;
  const perm = permOf(permId);
  // Another order's under an id that started again, not yet listed: its count is not this one's.
  if (rec.permId !== undefined && perm !== undefined && perm !== rec.permId) return;
  rec.permId ??= perm;
  rec.unanswered = false;
  if (typeof status === 'string' && OVER.has(status)) rec.done = true;
  const q = Number(filled);
  if (!(Number.isFinite(q) && q >= 0)) return;
  const f = rec.fills;
  const socket = socketOf(owner);
  // An order first met in a list: its first count, less the executions heard, was there before
  // this server knew of it.
  if (f.base === null) {
    f.base = Math.max(0, q - execSum(f));
    f.status = q;
    f.socket = socket;
    // Unless a word of the subscription came after this, it may not hold that count: a stop of an
    // earlier session part-filling before the first open-orders read looks the same.
    if (f.base > 0) f.unsure = { shares: f.base, seq: nextLearnt(), firstMet: true };
    return;
  }
  // The first count on a socket that came back: what filled while it was down is in the new
  // subscription's first answer, which may have come before this.
  if (f.socket !== socket) {
    const rose = q - counted(f);
    if (rose > 0) f.unsure = { shares: rose, seq: nextLearnt() };
    f.status = Math.max(f.status, q);
    f.base = counted(f);
    f.learnt = [];
    f.socket = socket;
    return;
  }
  const before = counted(f);
  if (q > f.status) f.status = q;
  rise(f, before);
}

/** TWS answered an order this server sent with an error: it has the order, whatever becomes of it. */
export function noteOrderError(owner: object, orderId: number): void {
  const rec = sentOf(owner).get(Number(orderId));
  if (rec) rec.unanswered = false;
}

/** Fills of orders this server does not know by id (placed elsewhere), by their permanent id. */
const outside = new WeakMap<object, Map<string, { symbol: string; fills: Fills }>>();

/**
 * A live execution (TWS tells them under request id -1; a read's replay of old ones counts
 * nothing): its shares count once by its execution id.
 */
export function noteExec(owner: object, reqId: unknown, contract: IbContract, execution: unknown): void {
  if (Number(reqId) !== -1) return;
  const symbol = symbolOfContract(contract);
  const e = (execution ?? {}) as Record<string, unknown>;
  const shares = Number(e.shares);
  const execId = typeof e.execId === 'string' ? e.execId : '';
  const side = e.side === 'BOT' ? true : e.side === 'SLD' ? false : undefined;
  if (symbol === null || !(shares > 0) || execId === '') return;
  // Orders placed in TWS itself all carry id 0: those are told apart by their permanent id.
  const rec = Number(e.orderId) > 0 ? sentOf(owner).get(Number(e.orderId)) : undefined;
  let f: Fills;
  if (rec?.symbol === symbol) f = rec.fills;
  else {
    let m = outside.get(owner);
    if (!m) outside.set(owner, (m = new Map<string, { symbol: string; fills: Fills }>()));
    const key = `${Number(e.permId) || execId}`;
    let o = m.get(key);
    if (!o) m.set(key, (o = { symbol, fills: newFills(0) }));
    f = o.fills;
  }
  if (f.execs.has(execId)) return;
  if (side !== undefined) f.execBuy = side;
  const before = counted(f);
  f.execs.set(execId, shares);
  rise(f, before);
}

/** Every order's fills of the symbol, with the side they move it (null: unknown). */
function* fillsOf(owner: object, symbol: string): Generator<{ fills: Fills; buy: boolean | null }> {
  for (const rec of sentOf(owner).values()) {
    if (rec.symbol !== symbol) continue;
    const action = String(rec.sent?.action ?? '').toUpperCase();
    const buy = action === 'BUY' ? true : action === 'SELL' ? false : (rec.fills.execBuy ?? null);
    yield { fills: rec.fills, buy };
  }
  for (const o of outside.get(owner)?.values() ?? []) {
    if (o.symbol === symbol) yield { fills: o.fills, buy: o.fills.execBuy ?? null };
  }
}

/** What the fills learnt after `word` moved: the shares, and the fill heard soonest after it. */
function movedAfter(f: Fills, word: LiveWord): { shares: number; firstAt: number } {
  let before = f.base ?? 0;
  let firstAt = Infinity;
  for (const l of f.learnt) {
    if (l.seq < word.seq) before = l.total;
    else if (l.at < firstAt) firstAt = l.at;
  }
  return { shares: Math.max(0, counted(f) - before), firstAt };
}

/** The position known: the subscription's last word plus the fills since; or why it is in doubt. */
type Known = { position: number } | { doubt: string } | null;

function knownPosition(owner: Owner, symbol: string): Known {
  const word = liveWord(owner, symbol);
  if (!word) return null;
  for (const rec of sentOf(owner).values()) {
    if (rec.symbol === symbol && rec.mine && rec.unanswered && !rec.done)
      return { doubt: `an order of ${symbol} sent to TWS has no answer yet` };
  }
  let position = word.position;
  for (const { fills, buy } of fillsOf(owner, symbol)) {
    const { shares, firstAt } = movedAfter(fills, word);
    if (shares === 0) continue;
    if (buy === null)
      return { doubt: `a fill of ${symbol} on an unknown side came after the live positions` };
    // The change the subscription told just before may be this fill's.
    if (word.update && firstAt - word.at < FILL_SLACK_MS)
      return { doubt: `a fill of ${symbol} came with the last change the live positions told` };
    position += buy ? shares : -shares;
  }
  for (const { fills, buy } of fillsOf(owner, symbol)) {
    const u = fills.unsure;
    if (!u || u.seq < word.seq) continue;
    const counting = buy === null ? null : position + (buy ? u.shares : -u.shares);
    // Counted, it would turn the position to the other side: the word holds it already.
    if (counting !== null && position !== 0 && counting !== 0 && Math.sign(counting) !== Math.sign(position))
      continue;
    return {
      doubt: u.firstMet
        ? `a fill of ${symbol} told before this server knew its order may be newer than the live positions`
        : `a fill of ${symbol} told on the socket that is back may be newer than the live positions`,
    };
  }
  // This server's fills alone never turn a position to the other side: one was counted twice.
  if (word.position !== 0 && position !== 0 && Math.sign(position) !== Math.sign(word.position))
    return { doubt: `the fills of ${symbol} heard since the live positions would turn it to the other side` };
  return { position };
}

/** A position this server knows while the positions read fails, shaped as a row of that read. */
export interface KnownStockPosition {
  contract: { symbol: string; secType: 'STK' };
  /** Signed; 0 when the subscription or the fills since tell it flat. */
  position: number;
  known: true;
}

/**
 * What this server knows of each symbol while the positions read fails: the subscription's last
 * word plus the fills since, for every symbol it named or this server sent or heard a fill of. A
 * symbol in doubt is left out: the page keeps what it read of it.
 */
export function knownPositions(owner: Owner): KnownStockPosition[] {
  const symbols = new Set(feedSymbols(owner));
  for (const rec of sentOf(owner).values()) symbols.add(rec.symbol);
  for (const o of outside.get(owner)?.values() ?? []) symbols.add(o.symbol);
  const out: KnownStockPosition[] = [];
  for (const symbol of symbols) {
    const k = knownPosition(owner, symbol);
    if (k && 'position' in k)
      out.push({ contract: { symbol, secType: 'STK' }, position: k.position, known: true });
  }
  return out;
}

const rowOf = (positions: readonly IbkrPosition[], symbol: string): IbkrPosition | undefined =>
  positions.find((p) => isStockRow(p.contract) && p.contract?.symbol === symbol && Number(p.position) !== 0);

/** How the refusals and the log name the subscription. */
const LIVE = 'the live positions';

/** The refusal of an exit whose position could not be read: TWS's failure, never "no position". */
const refusal =
  (symbol: string) =>
  (why: Unread, late?: Late): OutsideError =>
    new OutsideError('TWS', unreadRefusalText(symbol, why, late, LIVE), {
      code: POSITION_UNREAD,
      cause: why.kind === 'failed' ? why.error : undefined,
    });

/** The symbol's position for an exit: `position` signed, 0 only when the read or the subscription tells flat. */
export interface ExitPosition extends ExitReading<number> {
  /** Beside the answer of an exit sized from the position known: what it went by and sent. */
  told: (position: number, size: number) => { knownPosition?: KnownTold };
}

/**
 * The symbol's position for an exit: the fresh read within its bound, else the live subscription's
 * last word plus the fills since.
 */
export async function exitPosition(svc: Owner, symbol: string, tag: string): Promise<ExitPosition> {
  const reading = await exitReading<number>({
    read: async () => {
      const pos = await svc.getPositions();
      const row = rowOf(pos.positions, symbol);
      // A row a partial read carries is as TWS sent it; only its absence proves nothing.
      if (row) return { position: Number(row.position) };
      return pos.note ? { incomplete: pos.note } : { position: 0 };
    },
    source: {
      current: () => {
        const k = knownPosition(svc, symbol);
        return k && 'position' in k ? k.position : null;
      },
      doubt: () => {
        const k = knownPosition(svc, symbol);
        return k && 'doubt' in k ? k.doubt : null;
      },
    },
    refuse: refusal(symbol),
    tag,
    sourceName: LIVE,
  });
  const { why } = reading;
  return {
    ...reading,
    told: (position, size) => (reading.known && why ? { knownPosition: knownTold(position, size, why) } : {}),
  };
}
