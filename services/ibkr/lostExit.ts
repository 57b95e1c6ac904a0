/**
 * An exit this server sent that TWS no longer lists after a drop of the socket, with less executed
 * than it was sent for: its press was answered long ago, so the trader is told now, with a danger
 * that stands while the position is open and no close works for it, and a late outcome on the
 * service's `orderOutcome` event. Nothing is sent again on its own: the next close is the trader's.
 */
import type { IBKRService } from './service.js';
import { busy, get as lockOf, type ExitLock } from './exitLocks.js';
import {
  EXIT_FAILED_KIND,
  clear,
  liveAlerts,
  positionName,
  raise,
  type AlertWords,
} from '../frame/protectionAlerts.js';
import { createLogger } from '../../utils/logger.js';
import { emitEach } from '../../utils/emitEach.js';

const log = createLogger('exit locks');

/** What became of an exit gone at TWS across a drop, as the `orderOutcome` event tells it. */
export interface LostExitOutcome {
  symbol: string;
  what: 'lostExit';
  /** Nothing executed, part of it, or its executions could not be read. */
  outcome: 'notExecuted' | 'partlyExecuted' | 'unread';
  /** The press it answered: a close, or a sell of part. */
  exit: 'close' | 'sell';
  /** Shares executed, as TWS reports them (absent when they could not be read). */
  qty?: number;
  /** Shares it was sent for. */
  size: number;
  message: string;
}

/**
 * The lock of an exit settled by the executions TWS reports after the drop: `sold` is what they add
 * up to, null when they could not be read. Told only when less than the whole was executed.
 */
export function tellLostExit(svc: IBKRService, symbol: string, lock: ExitLock, sold: number | null): void {
  const size = lock.qty;
  if (size === null || !(size > 0)) return;
  const executed = Math.max(lock.filled, sold ?? 0);
  if (executed >= size) return;
  const outcome = sold === null ? 'unread' : executed > 0 ? 'partlyExecuted' : 'notExecuted';
  const gone = `IBKR ${symbol}: the exit of ${size} sent before the connection dropped is gone at TWS`;
  const message =
    outcome === 'unread'
      ? `${gone}, and its executions could not be read. The position may still be open with no close working — check it and close it again.`
      : outcome === 'partlyExecuted'
        ? `${gone} with only ${executed} executed. The rest is still open with no close working — close it again.`
        : `${gone} with nothing executed. The position is still open with no close working — close it again.`;
  const words: AlertWords =
    outcome === 'unread'
      ? { code: 'exitLostUnread', params: { symbol, size } }
      : outcome === 'partlyExecuted'
        ? { code: 'exitLostPart', params: { symbol, sold: executed, size } }
        : { code: 'exitLostNone', params: { symbol, size } };
  try {
    raise({
      venue: 'ibkr',
      symbol,
      level: 'danger',
      kind: EXIT_FAILED_KIND,
      title: 'IBKR exit did not go through',
      message,
      ...words,
    });
  } catch (err) {
    log.warn(`${symbol}: the lost exit could not be alarmed:`, err);
  }
  const told: LostExitOutcome = {
    symbol,
    what: 'lostExit',
    outcome,
    exit: lock.kind === 'close' ? 'close' : 'sell',
    ...(sold === null ? {} : { qty: executed }),
    size,
    message,
  };
  emitEach(svc, 'orderOutcome', log, told);
}

/**
 * After a complete look asked at `askedAt`: a lost exit's danger ends once its position is gone, or
 * once a close of the symbol works (or is being sent). One raised after the read was asked stands.
 */
export function endLostExits(svc: IBKRService, held: readonly string[], askedAt: number): void {
  const names = new Set(held.map((s) => positionName('ibkr', s)));
  for (const a of liveAlerts('ibkr')) {
    if (a.kind !== EXIT_FAILED_KIND) continue;
    const lock = lockOf(svc, a.symbol);
    const closing = lock?.kind === 'close' && busy(lock);
    if (!closing && (!(a.at < askedAt) || names.has(positionName('ibkr', a.symbol)))) continue;
    try {
      clear('ibkr', a.symbol, EXIT_FAILED_KIND);
    } catch {
      // a clear never breaks the look
    }
  }
}
