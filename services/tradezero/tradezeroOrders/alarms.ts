/**
 * The danger alarm of a position its working stops do not cover, by the sizes TradeZero lists: one
 * per position, again every 30 s while the gap lasts, in the words of a stop still on its way when
 * TradeZero has not acknowledged the one sent, once only for shares the trader's own exit left, and
 * gone when the position is covered or flat. A failed exit's danger goes when the position is flat.
 */
import {
  EXIT_FAILED_KIND,
  clear,
  liveAlerts,
  positionName,
  type AlertWords,
} from '../../frame/protectionAlerts.js';
import {
  ALARM_REPEAT_MS,
  StopCoverAlarms,
  noStopText,
  noStopWords,
  type Side,
} from '../../frame/stopCoverWatch.js';
import type { StopCover } from '../../../shared/stopCover.js';
import type { TradeZeroOrders } from '../tradezeroOrders.js';
import { lookSoon } from './protection.js';
import { SAFETY_NET_MS } from './pure.js';

function pendingText(sym: string, c: StopCover, side: Side): string {
  const count = c.covered > 0 ? `${c.uncovered} of ${c.size}` : String(c.size);
  return `TradeZero ${sym}: ${count} shares ${side} with NO confirmed stop — TradeZero has not acknowledged the stop that was sent. Check the position at TradeZero now.`;
}

function pendingWords(symbol: string, c: StopCover, side: Side): AlertWords {
  const base = { venue: 'tradezero', symbol, size: c.size, unit: 'shares', side } as const;
  return c.covered > 0
    ? { code: 'stopUnconfirmedPartly', params: { ...base, uncovered: c.uncovered } }
    : { code: 'stopUnconfirmed', params: base };
}

/** The alarms of the layer; a symbol in `pending` has its own stop still on its way to TradeZero. */
export function newAlarms(o: TradeZeroOrders, pending: ReadonlySet<string>): StopCoverAlarms {
  return new StopCoverAlarms(
    {
      venue: 'tradezero',
      title: 'TradeZero position has no stop',
      message: (sym, c, side) =>
        pending.has(sym) ? pendingText(sym, c, side) : noStopText('TradeZero', sym, c, side, ' shares'),
      words: (sym, c, side) =>
        pending.has(sym) ? pendingWords(sym, c, side) : noStopWords('tradezero', sym, c, side, ' shares'),
    },
    (a) => o.raise(a),
  );
}

/**
 * One look's verdict on a held position: `pending` when a stop of this app is still unacknowledged.
 * The time of the last alarm is kept while the gap lasts, so the look after 30 s comes.
 */
export function alarmPosition(
  o: TradeZeroOrders,
  symbol: string,
  c: StopCover,
  side: Side,
  pending: boolean,
  t: number,
): void {
  const p = o.protection;
  if (pending) p.pending.add(symbol);
  else p.pending.delete(symbol);
  if (p.alarms.judge(symbol, c, side)) p.alarmedAt.set(symbol, t);
  // Covered, or a gap the trader left himself that is not alarmed again: no repeat to keep.
  else if (!(c.uncovered > 0) || (p.alarmedAt.get(symbol) ?? -Infinity) + ALARM_REPEAT_MS <= t)
    p.alarmedAt.delete(symbol);
}

/**
 * After a complete read begun at `readAt`: the alarms of positions it no longer holds end, and so does
 * the banner of an exit that failed before the read, once its position is flat. Answers when to repeat.
 */
export function keepAlarms(o: TradeZeroOrders, held: ReadonlySet<string>, t: number, readAt: number): number {
  const p = o.protection;
  let wait = Infinity;
  p.alarms.keepOnly(held);
  endFailedExits(held, readAt);
  for (const [symbol, at] of [...p.alarmedAt]) {
    if (!held.has(symbol)) p.alarmedAt.delete(symbol);
    else wait = Math.min(wait, at + ALARM_REPEAT_MS - t);
  }
  return wait;
}

/** A failed exit's banner stands while its position does; a read begun after it that finds none ends it. */
function endFailedExits(held: ReadonlySet<string>, readAt: number): void {
  const names = new Set([...held].map((s) => positionName('tradezero', s)));
  for (const a of liveAlerts('tradezero')) {
    if (a.kind !== EXIT_FAILED_KIND || !(a.at < readAt) || names.has(positionName('tradezero', a.symbol)))
      continue;
    try {
      clear('tradezero', a.symbol, EXIT_FAILED_KIND);
    } catch {
      // a clear never breaks the look
    }
  }
}

/** The trader's own partial exit left the rest without a stop: alarmed once, with what remains. */
export function leftByTrader(o: TradeZeroOrders, symbol: string): void {
  o.protection.alarms.leftByTrader(symbol);
  lookSoon(o, SAFETY_NET_MS);
}
