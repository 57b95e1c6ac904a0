/**
 * The position an exit goes by: the fresh positions read within the exit's bound; when it does not
 * complete in time (no answer, a failure, a partial list without the symbol), the position the live
 * positions subscription tells, while it is current; else the exit is refused saying the position
 * could not be read. An older reading never sizes a sell: a stock sell larger than what is held
 * opens a short. A read that did not complete is never taken for "no position".
 *
 * Also what this server sent or saw listed per symbol, for the exits' cancels.
 */
import { POSITION_UNREAD } from '../../shared/refusalCodes.js';
import { OutsideError } from '../../utils/errors.js';
import { nowMs } from '../../shared/nyClock.js';
import { isStockRow } from '../../shared/stopCoverage.js';
import {
  EXIT_READ_MS,
  exitReading,
  lateText,
  unreadText,
  type ExitReading,
  type Unread,
} from '../frame/knownPosition.js';
import { checkFeed, feedMark, livePosition, type FeedMark } from './positionFeed.js';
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
export function noteSent(owner: object, orderId: number, contract: IbContract, order: IbOrder): void {
  if (order?.whatIf) return;
  const symbol = symbolOfContract(contract);
  if (symbol === null) return;
  const sent = sentOf(owner);
  const what = { action: order.action, totalQuantity: order.totalQuantity };
  const rec = sent.get(orderId);
  if (!rec) sent.set(orderId, { symbol, since: nowMs(), done: false, mine: true, sent: what });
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
  const rec = sent.get(id);
  if (!rec)
    sent.set(id, { symbol, since: nowMs(), done: false, mine: false, ...(what ? { sent: what } : {}) });
  else if (what) rec.sent = what;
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

/** An order status: an order that TWS tells over works no more. */
export function noteStatus(owner: object, orderId: number, status?: unknown): void {
  const rec = sentOf(owner).get(Number(orderId));
  if (rec && typeof status === 'string' && OVER.has(status)) rec.done = true;
}

const rowOf = (positions: readonly IbkrPosition[], symbol: string): IbkrPosition | undefined =>
  positions.find((p) => isStockRow(p.contract) && p.contract?.symbol === symbol && Number(p.position) !== 0);

/** How the refusals and the log name the subscription. */
const LIVE = 'the live positions';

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

const refusal =
  (symbol: string) =>
  (why: Unread, late?: 'lost' | 'changed'): OutsideError =>
    positionUnread(
      symbol,
      unreadText(why) + lateText(late, LIVE),
      why.kind === 'failed' ? why.error : undefined,
    );

/** The symbol's position for an exit: `position` signed, 0 only when the read or the subscription tells flat. */
export type ExitPosition = ExitReading<number>;

/** The symbol's position for an exit: the fresh read within its bound, else the live subscription's. */
export function exitPosition(svc: Owner, symbol: string, tag: string): Promise<ExitPosition> {
  return exitReading<number>({
    read: async () => {
      const pos = await svc.getPositions();
      const row = rowOf(pos.positions, symbol);
      // A row a partial read carries is as TWS sent it; only its absence proves nothing.
      if (row) return { position: Number(row.position) };
      return pos.note ? { incomplete: pos.note } : { position: 0 };
    },
    source: { current: () => livePosition(svc, symbol) },
    refuse: refusal(symbol),
    tag,
    sourceName: LIVE,
  });
}
