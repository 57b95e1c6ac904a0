/**
 * The position an exit goes by: the fresh positions read within the exit's bound; when it does not
 * complete in time (no answer, a failure, a partial list without the symbol), the live positions
 * subscription's last word about the symbol plus every fill of it this server made or heard since
 * (order status, execution), while the subscription is current; while an order of the symbol this
 * server sent has no answer from TWS, the exit is refused saying so; else it is refused saying the
 * position could not be read. A read that did not complete is never taken for "no position".
 *
 * The fills are the order ledger's; a fill counts once whether its status, its execution or the
 * subscription's change comes first.
 */
import { POSITION_UNREAD } from '../../shared/refusalCodes.js';
import { OutsideError } from '../../utils/errors.js';
import { isStockRow } from '../../shared/stopCover.js';
import { nowMs } from '../../shared/nyClock.js';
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
import { checkFeed, feedMark, feedSymbols, liveWord, type Change, type FeedMark } from './positionFeed.js';
import { ledgerSymbols, mayWork, symbolOrders, type LedgerOrder } from './orderLedger.js';
import type { IbkrPosition, PositionsResult } from './orders.js';

export { EXIT_READ_MS };

/**
 * How long after a change the subscription told a fill may be learnt and still be that change: TWS
 * tells an order's fill and the position it moves in either order, not by contract. A fill of an
 * order that worked when the change came, on its side, learnt within this of it, is that change.
 */
const FILL_MATCH_MS = 5000;

interface Owner {
  ib: unknown;
  isConnected: boolean;
  getPositions(): Promise<PositionsResult>;
}

/** Taken as a positions read is asked for: where the live subscription stood then. */
export const readingMark = feedMark;

/** A complete positions read, asked for at `mark`: it checks the live subscription. */
export function noteReading(owner: object, positions: readonly IbkrPosition[], mark: FeedMark | null): void {
  checkFeed(owner, positions, mark);
}

/** One rise of an order's fill learnt after the subscription's first full answer. */
interface LearntFill {
  seq: number;
  at: number;
  shares: number;
  /** Its side: true a buy; null unknown. */
  buy: boolean | null;
  /** When the order was sent or first met, in the order of what was learnt (-∞: met by this fill). */
  since: number;
}

const sideOfOrder = (rec: LedgerOrder): boolean | null =>
  rec.action === 'BUY' ? true : rec.action === 'SELL' ? false : rec.execs.side();

/** The fills of the symbol's orders learnt live since `anchor`, each rise on its own. */
function fillsSince(orders: readonly LedgerOrder[], anchor: number): LearntFill[] {
  const out: LearntFill[] = [];
  for (const rec of orders) {
    let prev = rec.live.base ?? 0;
    const buy = sideOfOrder(rec);
    for (const r of rec.live.rises) {
      if (r.seq >= anchor && r.total > prev)
        out.push({
          seq: r.seq,
          at: r.at,
          shares: r.total - prev,
          buy,
          since: rec.metByFill ? -Infinity : rec.seq,
        });
      prev = Math.max(prev, r.total);
    }
  }
  return out;
}

/**
 * What the fills learnt add to the subscription's word: each change it told takes the fills learnt
 * before it on its side, and a fill learnt soon after a change it is not yet in (of an order that
 * worked then) is that change; what is left the subscription has not told yet. `young`: a fill
 * learnt that recently takes no change yet (its own may still come, the change being a trade made
 * elsewhere).
 */
function unshown(changes: readonly Change[], fills: readonly LearntFill[], young?: number): number {
  type Ev = { seq: number; change?: Change; fill?: LearntFill };
  const events: Ev[] = [
    ...changes.map((c) => ({ seq: c.seq, change: c })),
    ...fills.map((f) => ({ seq: f.seq, fill: f })),
  ].sort((a, b) => a.seq - b.seq);
  const pending = { buy: 0, sell: 0 };
  const open: Array<{ left: number; at: number; seq: number }> = [];
  for (const e of events) {
    if (e.change) {
      let d = e.change.delta;
      const side = d > 0 ? 'buy' : 'sell';
      const m = Math.min(pending[side], Math.abs(d));
      pending[side] -= m;
      d -= Math.sign(d) * m;
      if (d !== 0) open.push({ left: d, at: e.change.at, seq: e.seq });
      continue;
    }
    const f = e.fill!;
    let left = f.shares;
    const sign = f.buy ? 1 : -1;
    for (const u of young !== undefined && f.at > young ? [] : open) {
      if (left === 0) break;
      if (Math.sign(u.left) !== sign || f.at - u.at > FILL_MATCH_MS || f.since > u.seq) continue;
      const m = Math.min(Math.abs(u.left), left);
      u.left -= sign * m;
      left -= m;
    }
    pending[f.buy ? 'buy' : 'sell'] += left;
  }
  return pending.buy - pending.sell;
}

/** The position known: the subscription's last word plus the fills it has not told; or why it is in doubt. */
type Known = { position: number } | { doubt: string } | null;

function knownPosition(owner: Owner, symbol: string, forExit = true): Known {
  const word = liveWord(owner, symbol);
  if (!word) return null;
  const orders = [...symbolOrders(owner, symbol)];
  for (const rec of orders) {
    if (rec.mine && !rec.answered && mayWork(rec))
      return { doubt: `an order of ${symbol} sent to TWS has no answer yet` };
  }
  const fills = fillsSince(orders, word.anchor);
  if (fills.some((f) => f.buy === null && f.seq > word.seq))
    return { doubt: `a fill of ${symbol} on an unknown side came after the live positions` };
  const sided = fills.filter((f) => f.buy !== null);
  const matched = word.position + unshown(word.changes, sided);
  // A fill taken for a change told just before it may instead come with a change of its own: that
  // change was then a trade made elsewhere on the same side, and the position is the smaller one.
  // Until the fill's own change is due no more, an exit goes by the smaller of the two (one that
  // would turn the position to the other side counts the fill twice); the look judges the larger.
  const apart = forExit ? word.position + unshown(word.changes, sided, nowMs() - FILL_MATCH_MS) : matched;
  if (matched !== 0 && apart === 0)
    return { doubt: `a fill of ${symbol} just heard may not be in the live positions yet` };
  const position =
    Math.sign(apart) === Math.sign(matched) && Math.abs(apart) < Math.abs(matched) ? apart : matched;
  for (const rec of orders) {
    const u = rec.live.unsure;
    if (!u || u.seq < word.seq) continue;
    const buy = sideOfOrder(rec);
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
 * word plus the fills since, for every symbol it named or this server sent or heard a fill of (a
 * fill that may be a change told just before it, as that change: the larger). A symbol in doubt is
 * left out: the page keeps what it read of it.
 */
export function knownPositions(owner: Owner): KnownStockPosition[] {
  const symbols = new Set([...feedSymbols(owner), ...ledgerSymbols(owner)]);
  const out: KnownStockPosition[] = [];
  for (const symbol of symbols) {
    const k = knownPosition(owner, symbol, false);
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
