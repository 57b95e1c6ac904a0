/**
 * An entry fill the follow heard only indirectly (an execution without its status, an error saying
 * the parent filled, a cancelled parent that filled) gets exits only once IBKR's positions and open
 * orders confirm them safe: the position is there in full and nothing else already works on it. In
 * every doubtful case the follow places nothing, cancels its entry, stops managing and raises the alert.
 */
import { errorMessage } from '../../../utils/errors.js';
import { isSymbolStockRow } from '../../ibkr/orders.js';
import type { OpenOrdersResult, PositionsResult } from '../../ibkr/orders.js';
import { deps } from './deps.js';
import { PHASE } from './types.js';
import type { PullbackStrategy } from './follow.js';
import { ENTRY_DEAD_STATUSES } from './arming.js';
import { onEntryFilled } from './exits.js';
import { setPhase } from './lifecycle.js';
import { rewireOrderFeed } from './orderFeed.js';
import { noteReason } from '../../../shared/strategy/followReasons.js';

export const MISSED_FILL_GRACE_MS = 3000;
export const MISSED_FILL_PROBE_MS = 10_000;

/** An entry share is booked, yet no exits exist and the transition has not run. */
export function entryFillUnhandled(f: PullbackStrategy): boolean {
  const o = f.orders;
  return (
    !f._cancelled &&
    !f._parentFillTransitioned &&
    o !== null &&
    f.fills.entry > 0 &&
    f.phase !== PHASE.ACTIVE_POSITION &&
    f.phase !== PHASE.DONE &&
    o.stopLossId === null &&
    o.tp1StopId === null
  );
}

export function scheduleMissedFillRecovery(f: PullbackStrategy): void {
  if (f._missedFillTimer || !entryFillUnhandled(f)) return;
  f._missedFillTimer = setTimeout(() => {
    f._missedFillTimer = null;
    recoverMissedEntryFill(f).catch((err: unknown) =>
      abandonMissedFill(f, `recovery failed: ${errorMessage(err)}`),
    );
  }, MISSED_FILL_GRACE_MS);
  f._missedFillTimer.unref?.();
}

type Snapshot<T> = (T & { note?: string }) | { note: string } | null | undefined;

function noteOf(res: { note?: string } | null | undefined): string | null {
  if (!res) return 'no reply';
  return typeof res.note === 'string' && res.note !== '' ? res.note : null;
}

/** Null when IBKR's positions allow exits for `need` shares; else why not. */
export function missedFillPositionProblem(
  res: Snapshot<PositionsResult>,
  symbol: string,
  isShort: boolean,
  need: number,
): string | null {
  const note = noteOf(res);
  if (note !== null) return `position read incomplete (${note})`;
  const rows = (res as PositionsResult).positions ?? [];
  const row = rows.find((p) => isSymbolStockRow(p.contract, symbol) && Number(p.position) !== 0);
  const size = row ? Number(row.position) : 0;
  if (!row || (isShort ? size >= 0 : size <= 0)) {
    return `IBKR shows no ${isShort ? 'short' : 'long'} position on ${symbol} (${size})`;
  }
  if (Math.abs(size) < need) {
    return `IBKR position ${Math.abs(size)} is smaller than the ${need} the exits would cover`;
  }
  return null;
}

/** Null when no open order stands in the way of the exits; else why not. */
export function missedFillOrdersProblem(
  res: Snapshot<OpenOrdersResult>,
  symbol: string,
  exitAction: string,
  parentId: number,
  ownIds: ReadonlySet<number> | ((id: number) => boolean),
): string | null {
  const note = noteOf(res);
  if (note !== null) return `open-orders read incomplete (${note})`;
  const owns = typeof ownIds === 'function' ? ownIds : (id: number) => ownIds.has(id);
  for (const row of (res as OpenOrdersResult).orders ?? []) {
    if (!isSymbolStockRow(row.contract, symbol)) continue;
    if (ENTRY_DEAD_STATUSES.has(String(row.orderState?.status)) || row.orderState?.status === 'Filled')
      continue;
    if (row.orderId === parentId) return `entry parentId=${parentId} is still working at IBKR`;
    const action = String(row.order?.action ?? '').toUpperCase();
    if (action === exitAction && !owns(row.orderId)) {
      return `${action} order ${row.orderId} is already working on ${symbol}`;
    }
  }
  return null;
}

async function settled<T>(p: () => Promise<T>): Promise<T | { note: string }> {
  try {
    return await p();
  } catch (err) {
    return { note: errorMessage(err) };
  }
}

/** The grace has passed: exits for the fill once IBKR confirms them safe, else the alert. */
export async function recoverMissedEntryFill(f: PullbackStrategy): Promise<void> {
  if (!entryFillUnhandled(f)) return;
  const { ibkr } = deps();
  const [positions, orders] = await Promise.all([
    settled(() => ibkr.getPositions()),
    settled(() => ibkr.getOpenOrders()),
  ]);
  // The status, a stop or an unfollow may have come in during the reads.
  if (!entryFillUnhandled(f)) return;
  const parentId = f.orders!.parentId;
  let shares = 0;
  let notional = 0;
  for (const e of f._execShares.values()) {
    if (e.orderId !== parentId || e.price === null) continue;
    shares += e.shares;
    notional += e.shares * e.price;
  }
  const avg = shares > 0 ? Math.round((notional / shares) * 10_000) / 10_000 : null;
  if (avg !== null) f.entryPrice = avg;
  const need = Math.max(f.fills.entry, f.quantity);
  const problem =
    missedFillPositionProblem(positions, f.symbol, f.isShort, need) ??
    missedFillOrdersProblem(orders, f.symbol, f._exitAction, parentId, f._ownedOrderIds);
  if (problem !== null) {
    abandonMissedFill(f, problem);
    return;
  }
  f.log.warn(
    `entry parentId=${parentId} filled ${f.fills.entry} while the app was not listening — IBKR confirms the position, placing exits`,
  );
  onEntryFilled(f, avg ?? f.entryPrice);
}

/** IBKR said the unfilled parent filled (104, or 10148 "state: Filled"): wait for its execution. */
export function probeMissedParentFill(f: PullbackStrategy, parentId: number, code: number): void {
  if (f._missedFillProbeFor === parentId) return;
  f._missedFillProbeFor = parentId;
  f._missedFillProbeActive = true;
  f.log.warn(`IBKR answered [${code}] that entry parentId=${parentId} filled — looking for its execution`);
  try {
    rewireOrderFeed(f);
  } catch (err) {
    f.log.warn('re-wire for the missed fill failed:', errorMessage(err));
  }
  const timer = setTimeout(() => {
    f._missedFillProbeActive = false;
    if (f.orders?.parentId === parentId && f.fills.entry > 0) return;
    abandonMissedFill(
      f,
      `IBKR answered [${code}] that entry parentId=${parentId} filled, but no execution reached the app`,
    );
  }, MISSED_FILL_PROBE_MS);
  timer.unref?.();
}

// ── Fail-closed ends of an entry fill nobody can protect ────────────────────

export function alertUnprotected(
  f: PullbackStrategy,
  why: string,
  parentId: number | null,
  filled: number,
): void {
  f.lastError = `Entry filled while the app was not listening — no stop placed (${why})`;
  noteReason(f, { code: 'entryFillUnprotected', params: {} });
  f.log.error(f.lastError);
  void deps().appendEvent({
    kind: 'entry_fill_unprotected',
    symbol: f.symbol,
    parentId,
    filled,
    reason: why,
  });
  try {
    deps().raise({
      venue: 'ibkr',
      symbol: f.symbol,
      level: 'danger',
      kind: 'mayBeUnprotected',
      title: `${f.symbol} may be UNPROTECTED`,
      message: `The strategy's entry filled while the app was not listening, and no stop was placed (${why}). The strategy stopped managing it. Check the position and set a stop now.`,
      code: 'strategyFillUnprotected',
      params: { symbol: f.symbol, reason: why },
    });
  } catch (err) {
    f.log.error('protection alert failed:', errorMessage(err));
  }
}

/** Gives an entry fill up: no exits ever, the alert, the parent cancelled, the follow ended. */
export function abandonMissedFill(f: PullbackStrategy, why: string): void {
  if (f._parentFillTransitioned || f._cancelled || f.phase === PHASE.DONE) return;
  // Set first, so a late status can never place exits behind the alert.
  f._parentFillTransitioned = true;
  alertUnprotected(f, why, f.orders?.parentId ?? null, f.fills.entry);
  if (f.orders) {
    try {
      deps().ibkr.cancelOrder(f.orders.parentId);
    } catch {
      /* cancelling an entry never opens a position; a filled one merely answers 10148 */
    }
  }
  setPhase(f, PHASE.DONE);
}
