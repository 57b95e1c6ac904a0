/**
 * The trim of stops beyond the position (a stop whose late answer led to a second one, a move whose
 * old stop stayed): whole older stops beyond it are cancelled, so the stop placed last on purpose is
 * the one kept, and stops still larger than the position are alarmed with both sizes, again every
 * 30 s while they stay.
 */
import { fmtNum } from '../../shared/detectorMath.js';
import { nowMs } from '../../shared/nyClock.js';
import { decimalsOf, stopTrims, type StopLeg } from '../../shared/stopCover.js';
import { errorMessage } from '../../utils/errors.js';
import { OVERSIZE_KIND, clear as clearAlert } from '../frame/protectionAlerts.js';
import type { Side } from '../frame/stopCoverWatch.js';
import type { HlOpenOrder, HlPosition } from './types.js';
import { log, guards, stopSize, stopsHeld, type Watch } from './protectionState.js';
import { tell, standing } from './stopAlarms.js';

/** Stops placed on purpose (a move, a trail, the trader's own stop) by id, in the order they came. */
const chosen = new WeakMap<object, Map<string, number>>();

let chosenSeq = 0;

const CHOSEN_KEPT = 500;

/** The mark of a stop chosen now: taken as it is sent, so a stop that lands late stays the older. */
export function stopMark(): number {
  return ++chosenSeq;
}

/** A stop placed on purpose: of stops beyond a position, the trim keeps the one chosen last. */
export function stopChosen(svc: object, oid: number | undefined, mark = stopMark()): void {
  if (oid === undefined) return;
  let byId = chosen.get(svc);
  if (!byId) chosen.set(svc, (byId = new Map<string, number>()));
  byId.delete(String(oid));
  byId.set(String(oid), mark);
  if (byId.size > CHOSEN_KEPT) byId.delete(byId.keys().next().value!);
}

/**
 * The position's stops as legs of the trim, which takes the surplus off the legs it counts newest
 * first. Here that order is the order of keeping, turned round: a stop of no known purpose (one that
 * landed late, say) gives way before a chosen one, an older before a newer, and the stop chosen last
 * is kept.
 */
export function stopLegs(
  svc: object,
  p: Pick<HlPosition, 'coin' | 'szi'>,
  orders: readonly HlOpenOrder[],
): StopLeg[] {
  const marks = chosen.get(svc);
  const mark = (o: HlOpenOrder): number => marks?.get(String(o.oid)) ?? 0;
  return orders
    .filter((o) => guards(o, p))
    .sort((a, b) => mark(a) - mark(b) || Number(a.oid) - Number(b.oid))
    .map((o, i) => ({ id: String(o.oid), size: stopSize(o, p.szi), placedAt: -i }));
}

const sumOf = (legs: readonly StopLeg[], d: number): number =>
  Number(legs.reduce((n, l) => n + l.size, 0).toFixed(d));

/** "Hyperliquid SOL-PERP: stops of 77.84 on a position of 38.92 long — …" */
export function surplusText(coin: string, total: number, size: number, side: Side): string {
  return `Hyperliquid ${coin}: stops of ${fmtNum(total)} on a position of ${fmtNum(size)} ${side} — the stop beyond the position would close part of the next one; cancel or resize it.`;
}

/** "Hyperliquid SOL-PERP: the stop of 38.92 (order 1011) was cancelled — …" */
export function cutText(coin: string, size: number, oid: number, position: number): string {
  return `Hyperliquid ${coin}: the stop of ${fmtNum(size)} (order ${oid}) was cancelled — with the newer stop it was larger than the position of ${fmtNum(position)}.`;
}

/**
 * Stops beyond the coin's position: whole older stops beyond it are cancelled, keeping the newest,
 * which is the one a move, a trail or the trader placed last (a stop only partly beyond is never
 * cancelled and replaced); what is still larger than the position is alarmed with both sizes, at
 * once and again every 30 s while it stands. Decided on a fresh read of the position and then of the
 * coin's own orders, so a stop that fires between the reads shows as less cover, never as more;
 * a read that fails, or a stop being replaced, leaves everything as it is.
 */
export async function trimSurplus(w: Watch, coin: string): Promise<void> {
  const { svc } = w;
  if (stopsHeld(svc, coin)) return;
  let szi: number;
  let orders: HlOpenOrder[];
  try {
    szi = await svc.positionSzi(coin);
    orders = standing(w, await svc.getOpenOrders(coin));
  } catch (err) {
    log.warn(`stop surplus check ${coin} skipped: ${errorMessage(err)}`);
    return;
  }
  const p = { coin, szi };
  const legs = stopLegs(svc, p, orders);
  const trims = szi === 0 || stopsHeld(svc, coin) ? [] : stopTrims(szi, legs);
  if (trims.length === 0) {
    endSurplus(w, coin);
    return;
  }
  const size = Math.abs(szi);
  const d = decimalsOf(size, ...legs.map((l) => l.size));
  const left = new Set(legs.map((l) => l.id));
  for (const t of trims) {
    const oid = Number(t.id);
    if (t.to > 0 || !Number.isSafeInteger(oid)) continue;
    try {
      await svc.cancelOrder({ coin, oid });
      left.delete(t.id);
      log.warn(`${coin}: cancelled stop ${oid} of ${fmtNum(t.from)} beyond the position of ${fmtNum(size)}`);
      // The trader's own order is gone: he is told, not left to find out.
      tell(
        w,
        coin,
        'warn',
        'stopBeyondCancelled',
        'Hyperliquid stop beyond the position cancelled',
        cutText(coin, t.from, oid, size),
        {
          code: 'stopBeyondCancelled',
          params: { venue: 'hyperliquid', symbol: coin, cut: t.from, order: oid, size },
        },
      );
    } catch (err) {
      log.error(`${coin}: stop ${oid} beyond the position NOT cancelled: ${errorMessage(err)}`);
    }
  }
  const total = sumOf(
    legs.filter((l) => left.has(l.id)),
    d,
  );
  // A lone reduce-only stop larger than the position closes the position and no more: a
  // whole-position stop stays as it is beside the exits a partial sell leaves resting.
  if (!(total > size) || left.size < 2) {
    endSurplus(w, coin);
    return;
  }
  const told = `${fmtNum(size)}|${fmtNum(total)}`;
  // One danger per position, refreshed every 30 s while it stands and at once when the sizes change.
  if (w.surplus.get(coin) !== told) w.surplusGate.forget(coin);
  w.surplus.set(coin, told);
  if (!w.surplusGate.pass(coin, nowMs())) return;
  const side: Side = szi > 0 ? 'long' : 'short';
  tell(
    w,
    coin,
    'danger',
    OVERSIZE_KIND,
    'Hyperliquid stop larger than the position',
    surplusText(coin, total, size, side),
    { code: 'stopSurplus', params: { venue: 'hyperliquid', symbol: coin, stops: total, size, side } },
  );
}

/** The stops are no more than the position (or it is flat): its alarm of stops beyond it is over. */
export function endSurplus(w: Watch, coin: string): void {
  w.surplusGate.forget(coin);
  if (!w.surplus.delete(coin)) return;
  try {
    clearAlert('hyperliquid', coin, OVERSIZE_KIND);
  } catch {
    // a clear never breaks the look
  }
}
