/**
 * The old stop a move could not cancel: the server cancels it itself on a short back-off while the
 * new one rests, and tells the trader both ids until it is gone.
 */
import { fmtNum } from '../../shared/detectorMath.js';
import { errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { TIMED_OUT, bounded } from '../../utils/timeBound.js';
import { OLD_STOP_KIND, clear as clearAlert, liveAlerts } from '../frame/protectionAlerts.js';
import { retryDelayMs } from '../frame/stopCoverWatch.js';
import type { HlOpenOrder } from './types.js';
import { type ProtectionReads, stopSize, type Watch, watches, lookSoon } from './protectionState.js';
import { tell } from './stopAlarms.js';

export interface OldStop {
  coin: string;
  /** The stop the move replaced, which could not be cancelled. */
  oldOid: number;
  /** The move's new stop, resting. */
  newOid: number;
  trigger: number;
}

/**
 * The back-off of an old stop's cancel: 1 s, 2 s, 4 s, then every 5 s until it is gone, so the
 * position stands with one stop within seconds of the exchange taking cancels again.
 */
export const OLD_STOP_FIRST_MS = 1_000;

export const OLD_STOP_MAX_MS = 5_000;

/** The longest one attempt (its reads, then its cancel) is waited for; the next step reads again. */
export const OLD_STOP_ATTEMPT_MS = 5_000;

export const oldStopDelay = (n: number): number => retryDelayMs(n, OLD_STOP_FIRST_MS, OLD_STOP_MAX_MS);

/** "Hyperliquid SOL-PERP: two stops stand — the new stop at 96 (order 777) and the old stop (order 501) …" */
export function oldStopText(s: OldStop): string {
  return `Hyperliquid ${s.coin}: two stops stand — the new stop at ${fmtNum(s.trigger)} (order ${s.newOid}) and the old stop (order ${s.oldOid}), which could not be cancelled. The terminal keeps cancelling the old one; keep order ${s.newOid}.`;
}

/** No old stop is cancelled any more (a network switch, the watch ended): nor told as standing. */
export function endOldStops(w: Watch): void {
  w.oldStops.cancelAll();
  w.cancelling.clear();
  for (const a of liveAlerts('hyperliquid')) if (a.kind === OLD_STOP_KIND) endOldStop(w, a);
}

function endOldStop(w: Watch, s: { coin: string } | { symbol: string }): void {
  const coin = 'coin' in s ? s.coin : s.symbol;
  w.oldStopTold.delete(coin);
  try {
    clearAlert('hyperliquid', coin, OLD_STOP_KIND);
  } catch {
    // a clear never breaks the cancel
  }
}

/**
 * Both stops stand: a danger while together they are more than the position (or that cannot be
 * told yet), since the surplus would open the other side once the position is gone; else a warning.
 * Told again only when what it says changes.
 */
function tellOldStop(
  w: Watch,
  s: OldStop,
  code: 'oldStopStanding' | 'oldStopCancelling',
  surplus: boolean,
): void {
  const level = surplus ? 'danger' : 'warn';
  const told = `${level}|${code}|${s.oldOid}|${s.newOid}|${s.trigger}`;
  if (w.oldStopTold.get(s.coin) === told) return;
  w.oldStopTold.set(s.coin, told);
  const text = code === 'oldStopStanding' ? oldStopText(s) : oldStopCancellingText(s);
  tell(w, s.coin, level, OLD_STOP_KIND, 'Hyperliquid old stop still standing', text, {
    code,
    params: { venue: 'hyperliquid', symbol: s.coin, price: s.trigger, kept: s.newOid, order: s.oldOid },
  });
}

/** "Hyperliquid SOL-PERP: two stops stand — the new stop at 96 (order 777) and the old stop (order 501), whose cancel …" */
export function oldStopCancellingText(s: OldStop): string {
  return `Hyperliquid ${s.coin}: two stops stand — the new stop at ${fmtNum(s.trigger)} (order ${s.newOid}) and the old stop (order ${s.oldOid}), whose cancel is not confirmed yet. The terminal is still cancelling the old one; keep order ${s.newOid}.`;
}

/**
 * A move answered while the cancel of its old stop is still under way (its answer lost and read
 * back, or not come yet): both stops stand, and the trader is told so as a danger. The repeated
 * cancel below takes it over at once, beside that read-back, so the two stand no longer than its
 * back-off once the exchange takes cancels again. Answers whether it was taken over.
 */
export function oldStopCancelling(svc: ProtectionReads, s: OldStop): boolean {
  const w = watches.get(svc);
  if (!w || !Number.isSafeInteger(s.oldOid) || !Number.isSafeInteger(s.newOid)) return false;
  const pending = w.cancelling.get(s.coin) ?? new Set<number>();
  pending.add(s.oldOid);
  w.cancelling.set(s.coin, pending);
  // The move read no position: two stops of the size it moved are taken for more than it.
  tellOldStop(w, s, 'oldStopCancelling', true);
  repeatCancel(w, s);
  return true;
}

/** Whether an old stop of the coin is still being cancelled, after a move's answer or by the server. */
function oldStopsLeft(w: Watch, coin: string): boolean {
  return (w.cancelling.get(coin)?.size ?? 0) > 0 || w.oldStops.pendingFor(`${coin} `);
}

/** The old stop is no longer being cancelled after a move's answer. */
function dropCancelling(w: Watch, coin: string, oldOid: number): void {
  const pending = w.cancelling.get(coin);
  pending?.delete(oldOid);
  if (pending?.size === 0) w.cancelling.delete(coin);
}

/**
 * The cancel of a move's old stop ended after the answer: cancelled, nothing is sent again; not,
 * the repeated cancel goes on. The warning ends once no old stop of the coin is being cancelled.
 */
export function oldStopCancelled(
  svc: ProtectionReads,
  coin: string,
  oldOid: number,
  cancelled: boolean,
): void {
  const w = watches.get(svc);
  if (!w) return;
  dropCancelling(w, coin, oldOid);
  if (cancelled) w.oldStops.cancel(`${coin} ${oldOid}`);
  if (oldStopsLeft(w, coin)) return;
  endOldStop(w, { coin });
  lookSoon(w, 0);
}

/** The coin's orders and position, read within one attempt's bound; null when they could not be. */
async function oldStopReads(
  svc: ProtectionReads,
  coin: string,
  tag: ReturnType<typeof createLogger>,
): Promise<{ orders: HlOpenOrder[]; szi: number } | null> {
  try {
    const read = await bounded(
      Promise.all([svc.getOpenOrders(coin), svc.positionSzi(coin)]),
      OLD_STOP_ATTEMPT_MS,
    );
    if (read !== TIMED_OUT) return { orders: read[0], szi: read[1] };
    tag.warn(`reads unanswered within ${OLD_STOP_ATTEMPT_MS} ms, nothing cancelled`);
  } catch (err) {
    tag.warn(`read failed, nothing cancelled: ${errorMessage(err)}`);
  }
  return null;
}

/**
 * A move's new stop rests and the old one could not be cancelled: the server cancels the old one
 * itself, with a short back-off and on every look at the latest, while the new one still rests, so
 * the position keeps the stop the trader chose and is never left without one. Each attempt is
 * bounded, so a cancel that hangs never holds back the next. Until the old one is gone the trader is
 * told both ids, as a danger while the two are more than the position. Answers whether the cancel
 * was taken on (a watched service only).
 */
export function cancelOldStop(svc: ProtectionReads, s: OldStop): boolean {
  const w = watches.get(svc);
  if (!w || !Number.isSafeInteger(s.oldOid) || !Number.isSafeInteger(s.newOid)) return false;
  tellOldStop(w, s, 'oldStopStanding', true);
  repeatCancel(w, s);
  return true;
}

/**
 * The old stop cancelled on the back-off until a read shows it gone. A cancel whose answer is lost
 * is not read back: the next step reads the book, and cancels again only if it still lists it.
 */
function repeatCancel(w: Watch, s: OldStop): void {
  const { svc } = w;
  const { coin, oldOid, newOid } = s;
  const tag = createLogger(`hl old-stop ${coin}`);
  const listed = (orders: readonly HlOpenOrder[], oid: number) =>
    orders.find((o) => o.coin === coin && Number(o.oid) === oid);
  const gone = (): void => {
    dropCancelling(w, coin, oldOid);
    if (!w.cancelling.has(coin)) endOldStop(w, s);
    lookSoon(w, 0);
  };
  w.oldStops.start(`${coin} ${oldOid}`, async (n) => {
    const read = await oldStopReads(svc, coin, tag);
    if (!read) return 'again';
    const { orders, szi } = read;
    const old = listed(orders, oldOid);
    if (!old) {
      gone();
      return 'held';
    }
    const kept = listed(orders, newOid);
    if (!kept) {
      // The new stop filled or was cancelled: the old one may be all the position has left.
      tag.warn(`the new stop ${newOid} no longer rests: the old stop ${oldOid} is left as it is`);
      if (!w.cancelling.has(coin)) endOldStop(w, s);
      lookSoon(w, 0);
      return 'done';
    }
    const both = stopSize(old, szi) + stopSize(kept, szi);
    tellOldStop(w, s, 'oldStopStanding', both > Math.abs(szi) + 1e-9);
    let answered: unknown;
    try {
      const cancel = svc.cancelOrderOnce?.({ coin, oid: oldOid }) ?? svc.cancelOrder({ coin, oid: oldOid });
      answered = await bounded(cancel, OLD_STOP_ATTEMPT_MS);
    } catch (err) {
      tag.warn(`attempt ${n}: the old stop ${oldOid} NOT cancelled: ${errorMessage(err)}`);
      return 'again';
    }
    // Unanswered in time, it may still land: the next step reads the book before it cancels again.
    if (answered === TIMED_OUT) {
      tag.warn(`attempt ${n}: the cancel of ${oldOid} unanswered within ${OLD_STOP_ATTEMPT_MS} ms`);
      return 'again';
    }
    tag.info(`old stop ${oldOid} cancelled (attempt ${n}); the new stop ${newOid} stays`);
    gone();
    return 'held';
  });
}
