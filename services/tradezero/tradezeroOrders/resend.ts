/**
 * A stop of this app whose send failed for a passing reason (no answer, a time-out, a dropped
 * connection, 5xx or 429) is sent again with the shared back-off until TradeZero holds it or the
 * position is flat. Each attempt reads the book first, so a stop that registered late is found, not
 * sent twice.
 */
import { errorMessage } from '../../../utils/errors.js';
import { createLogger } from '../../../utils/logger.js';
import type { RetryVerdict } from '../../frame/stopCoverWatch.js';
import { TzError } from '../tradezeroApi.js';
import type { TradeZeroOrders } from '../tradezeroOrders.js';
import { acknowledgedLeaves, finishVid, leaves, refreshStatus, target } from './book.js';
import { lookSoon, readBook, type BookRead } from './protection.js';
import { isTerminal, type VOrder } from './pure.js';

/** A failure TradeZero may not repeat: no answer, a time-out, a dropped connection, 5xx or 429. */
export function isPassingFailure(err: unknown): boolean {
  return (
    err instanceof TzError &&
    (err.kind === 'rate_limited' || err.kind === 'server' || err.kind === 'transport')
  );
}

const retryKey = (x: VOrder): string => `${x.symbol} #${x.vid}`;

/**
 * A stop of this app whose send failed for a passing reason: sent again with the back-off (3, 6,
 * 12 … 60 s) until TradeZero holds it or the position is flat. Each attempt reads the book first,
 * so a stop that registered late is found, not sent twice; a read that fails sends nothing.
 */
export function resendStop(o: TradeZeroOrders, x: VOrder): void {
  const vid = x.vid;
  const tag = createLogger(`tradezero stop-retry ${x.symbol} #${vid}`);
  o.protection.retries.start(retryKey(x), async (n): Promise<RetryVerdict> => {
    const r = o.orders.get(vid);
    if (!r || isTerminal(r) || r.cancelRequested || r.externalCancel) {
      if (r) r.resending = false;
      return 'done';
    }
    if (!r.resending) return 'held';
    let seen: BookRead;
    try {
      seen = await readBook(o);
    } catch (err) {
      tag.warn(`read failed, nothing sent: ${errorMessage(err)}`);
      return 'again';
    }
    const pos = seen.net.get(r.symbol);
    if (!pos || (r.action === 'SELL') !== pos.shares > 0) {
      r.resending = false;
      finishVid(o, r, 'Cancelled');
      return 'done';
    }
    const want = target(o, r);
    if (leaves(r) >= want) {
      // The read found a leg that registered after all: it is waited on, not sent again.
      if (acknowledgedLeaves(r) < want) return 'again';
      r.resending = false;
      o._save();
      refreshStatus(o, r);
      lookSoon(o);
      return 'held';
    }
    o.protection.turn.add(vid);
    try {
      await o._kick(vid);
    } catch (err) {
      // The pass tells what became of the stop by its record; the look judges the position.
      tag.warn(`attempt ${n}: ${errorMessage(err)}`);
    } finally {
      o.protection.turn.delete(vid);
    }
    if (r.resending) return 'again';
    lookSoon(o);
    if (r.frozen) {
      tag.error(`REJECTED, not sent again: ${r.rejectText ?? 'refused'}`);
      return 'rejected';
    }
    tag.info(`stop for ${want} sent (attempt ${n})`);
    return 'held';
  });
}

/** Whether a stop being re-sent may send now: only from its own attempt. */
export function resendTurn(o: TradeZeroOrders, x: VOrder): boolean {
  if (o.protection.turn.has(x.vid)) return true;
  // A record on file from an earlier run: its re-send resumes at the first wait.
  if (!o.protection.retries.pending(retryKey(x))) resendStop(o, x);
  return false;
}
