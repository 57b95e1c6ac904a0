/**
 * The position an exit goes by. The fresh positions read is bounded short for an exit; when it does
 * not complete in time (no answer, a failure, a partial list without the symbol), the exit uses the
 * last complete read, but only while nothing of the symbol has filled or been sent since that read
 * was asked for: a stock sell larger than what is held opens a short. Otherwise the exit is refused
 * saying the read failed. A read that did not complete is never taken for "no position".
 */
import { POSITION_UNREAD } from '../../shared/refusalCodes.js';
import { OutsideError, errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { nowMs } from '../../shared/nyClock.js';
import { TIMED_OUT, bounded } from '../../utils/timeBound.js';
import { isStockRow } from '../../shared/stopCoverage.js';
import type { IbkrPosition, PositionsResult } from './orders.js';
import type { IbContract, IbOrder } from './types.js';

/** How long an exit waits on the fresh positions read before it goes by the position last known. */
export const EXIT_READ_MS = 1500;

/**
 * A fill or a send this long before a read was asked for may not show in it yet: it counts as after
 * the read. The same window the exit locks give a fill to reach the positions read.
 */
export const MOVE_LAG_MS = 5000;

interface Reading {
  positions: readonly IbkrPosition[];
  askedAt: number;
  /** The socket it came from: what happened while no socket listened is unknown. */
  client: unknown;
}

interface Tracked {
  symbol: string;
  filled: number;
  /** When this server sent it, or first saw it listed. */
  since: number;
  /** TWS told it filled, cancelled or inactive: it works no more. */
  done: boolean;
  /** This server sent it (not only saw it listed). */
  mine: boolean;
}

/** The statuses of an order that no longer works. */
const OVER = new Set(['Filled', 'Cancelled', 'ApiCancelled', 'Inactive']);

interface State {
  reading: Reading | null;
  /** When an order of the symbol was last sent or filled. */
  moved: Map<string, number>;
  /** Each sent or listed order's symbol and the filled quantity last seen for it. */
  sent: Map<number, Tracked>;
  /** When an order of no known symbol (placed before this run, or outside it) last filled. */
  movedAny: number;
}

interface Owner {
  ib: unknown;
  getPositions(): Promise<PositionsResult>;
}

const states = new WeakMap<object, State>();

function stateOf(owner: object): State {
  let s = states.get(owner);
  if (!s) states.set(owner, (s = { reading: null, moved: new Map(), sent: new Map(), movedAny: -Infinity }));
  return s;
}

const symbolOfContract = (c: IbContract | null | undefined): string | null =>
  isStockRow(c) && typeof c?.symbol === 'string' && c.symbol !== '' ? c.symbol : null;

/** A complete positions read, asked for at `askedAt` on `client`. */
export function noteReading(
  owner: object,
  positions: readonly IbkrPosition[],
  askedAt: number,
  client: unknown,
): void {
  const s = stateOf(owner);
  if (s.reading && s.reading.askedAt > askedAt) return;
  s.reading = { positions, askedAt, client };
}

function moved(owner: object, symbol: string): void {
  stateOf(owner).moved.set(symbol, nowMs());
}

/** An order sent to TWS (a new one or a change of one); a what-if preview moves nothing. */
export function noteSent(owner: object, orderId: number, contract: IbContract, order: IbOrder): void {
  if (order?.whatIf) return;
  const symbol = symbolOfContract(contract);
  if (symbol === null) return;
  const s = stateOf(owner);
  const rec = s.sent.get(orderId);
  if (!rec) s.sent.set(orderId, { symbol, filled: 0, since: nowMs(), done: false, mine: true });
  else rec.done = false;
  moved(owner, symbol);
}

/** An order TWS lists (an open-orders read, an order placed elsewhere): its fills move its symbol. */
export function noteOpen(owner: object, orderId: unknown, contract: IbContract): void {
  const id = Number(orderId);
  const symbol = symbolOfContract(contract);
  const s = stateOf(owner);
  if (symbol !== null && Number.isFinite(id) && !s.sent.has(id))
    s.sent.set(id, { symbol, filled: 0, since: nowMs(), done: false, mine: false });
}

/**
 * The symbol's orders this server sent or saw listed that TWS has not told over; `sentSince`: only
 * those this server sent at or after that moment.
 */
export function workingOrdersOf(owner: object, symbol: string, sentSince?: number): number[] {
  const out: number[] = [];
  for (const [orderId, rec] of stateOf(owner).sent) {
    if (rec.symbol !== symbol || rec.done) continue;
    if (sentSince === undefined || (rec.mine && rec.since >= sentSince)) out.push(orderId);
  }
  return out;
}

/** A complete open-orders list asked for at `askedAt`: an order known before it and not listed works no more. */
export function noteListed(owner: object, rows: ReadonlyArray<{ orderId: unknown }>, askedAt: number): void {
  const listed = new Set(rows.map((r) => Number(r.orderId)));
  for (const [orderId, rec] of stateOf(owner).sent) {
    if (!listed.has(orderId) && rec.since < askedAt) rec.done = true;
  }
}

/** When this server sent the order; undefined when it did not (it may have seen it listed). */
export function sentAtOf(owner: object, orderId: number): number | undefined {
  const rec = stateOf(owner).sent.get(orderId);
  return rec?.mine ? rec.since : undefined;
}

/**
 * An order status: a fill of an order this server sent or saw listed. A fill of an order whose
 * symbol is unknown (a stop placed before this run) may be of any symbol: it moves them all.
 */
export function noteStatus(owner: object, orderId: number, filled: unknown, status?: unknown): void {
  const s = stateOf(owner);
  const rec = s.sent.get(Number(orderId));
  if (rec && typeof status === 'string' && OVER.has(status)) rec.done = true;
  const f = Number(filled);
  if (!(f > (rec?.filled ?? 0))) return;
  if (!rec) {
    s.movedAny = nowMs();
    return;
  }
  rec.filled = f;
  moved(owner, rec.symbol);
}

/** A live execution (a backfill's replay carries its own request id and tells of the past). */
export function noteExecution(owner: object, reqId: unknown, contract: IbContract): void {
  const id = Number(reqId);
  if (Number.isFinite(id) && id >= 0) return;
  const symbol = symbolOfContract(contract);
  if (symbol !== null) moved(owner, symbol);
}

const rowOf = (positions: readonly IbkrPosition[], symbol: string): IbkrPosition | undefined =>
  positions.find((p) => isStockRow(p.contract) && p.contract?.symbol === symbol && Number(p.position) !== 0);

/** The symbol's signed position from the last complete read, while nothing of it moved since; else null. */
export function knownPosition(svc: Owner, symbol: string): number | null {
  const s = stateOf(svc);
  const r = s.reading;
  if (!r || r.client !== svc.ib) return null;
  const at = Math.max(s.moved.get(symbol) ?? -Infinity, s.movedAny);
  if (at >= r.askedAt - MOVE_LAG_MS) return null;
  const q = Number(rowOf(r.positions, symbol)?.position ?? 0);
  // Flat in an old read is no fact about now: the exit has nothing to size from.
  return Number.isFinite(q) && q !== 0 ? q : null;
}

/** The refusal of an exit whose position could not be read: TWS's failure, never "no position". */
export function positionUnread(symbol: string, why: string, cause?: unknown): OutsideError {
  return new OutsideError(
    'TWS',
    `${symbol}: the positions read ${why} — the position could not be read; nothing sent`,
    {
      code: POSITION_UNREAD,
      cause,
    },
  );
}

export interface ExitPosition {
  /** Signed; 0 only when a complete fresh read lists no position. */
  position: number;
  /** Taken from the last complete read, the fresh one having failed. */
  known: boolean;
}

/** The symbol's position for an exit: the fresh read within its bound, else the one last known. */
export async function exitPosition(svc: Owner, symbol: string, tag: string): Promise<ExitPosition> {
  let why: string;
  let cause: unknown;
  try {
    const pos = await bounded(svc.getPositions(), EXIT_READ_MS);
    if (pos === TIMED_OUT) why = `did not answer within ${EXIT_READ_MS} ms`;
    else {
      const row = rowOf(pos.positions, symbol);
      // A row a partial read carries is as TWS sent it; only its absence proves nothing.
      if (row) return { position: Number(row.position), known: false };
      if (!pos.note) return { position: 0, known: false };
      why = `came back ${pos.note}`;
    }
  } catch (err) {
    why = `failed (${errorMessage(err)})`;
    cause = err;
  }
  const known = knownPosition(svc, symbol);
  if (known === null) throw positionUnread(symbol, why, cause);
  createLogger(tag).warn(`positions read ${why}; going by the last complete read: ${known}`);
  return { position: known, known: true };
}
