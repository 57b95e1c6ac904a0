/**
 * Moves a resting scalp bracket to a new entry with all three legs together, keeping the distances at
 * which its stop and target rest, or leaves it untouched. A bracket that stopped tracking (filled,
 * cancelled in TWS, a new Gateway session) is a normal answer with a reason: a half-moved bracket is
 * worse than a stale one, so no refusal moves any leg.
 */
import type { IBKRService } from './service.js';
import { createLogger } from '../../utils/logger.js';
import { badInput, errorMessage } from '../../utils/errors.js';
import { type OpenOrderRow } from './orders.js';
import { parseOffsetTicks } from './scalp.js';
import type { IbOrder } from './types.js';
import { numericOrNaN } from '../../shared/numbers.js';

export interface ScalpRepriceRequest {
  symbol?: unknown;
  exchange?: unknown;
  currency?: unknown;
  parentId?: unknown;
  tpId?: unknown;
  stopId?: unknown;
  entryPrice?: unknown;
  offsetTicks?: unknown;
}

export type ScalpRepriceResult =
  | { repriced: false; reason: string; unchanged?: true; entryPrice?: number }
  | { repriced: true; entryPrice: number; stopPrice: number; targetPrice: number; previousEntry: number };

/** Past this a new level is another instrument's price arriving, not the line moving. */
export const MAX_DRIFT_PCT = 5;

const refuse = (reason: string): ScalpRepriceResult => ({ repriced: false, reason });

export async function repriceScalpBracket(
  svc: IBKRService,
  req: ScalpRepriceRequest,
): Promise<ScalpRepriceResult> {
  if (!svc.isConnected) throw new Error('Not connected to IBKR');
  const ids = {
    parent: numericOrNaN(req?.parentId),
    tp: numericOrNaN(req?.tpId),
    stop: numericOrNaN(req?.stopId),
  };
  if (![ids.parent, ids.tp, ids.stop].every(Number.isFinite)) {
    throw badInput('parentId, tpId and stopId are required');
  }
  const level = numericOrNaN(req.entryPrice);
  if (!(Number.isFinite(level) && level > 0)) throw badInput('entryPrice must be > 0');
  const offsetTicks = parseOffsetTicks(req.offsetTicks);

  // The symbol the bracket was placed on; the contract-id checks below make it a hard guarantee.
  const inst = await svc.resolveScalpInstrument(typeof req.symbol === 'string' ? req.symbol : '', {
    exchange: typeof req.exchange === 'string' && req.exchange ? req.exchange : 'SMART',
    currency: typeof req.currency === 'string' && req.currency ? req.currency : 'USD',
  });
  const name = inst.localSymbol;
  const tick = inst.isFuture ? inst.minTick! : svc._stockMinTick(level);
  const snap = (px: number) => svc._snapToTick(px, tick);
  const conId = Number(inst.contract.conId);

  const open = await svc.getOpenOrders();
  // A missing row could be late rather than gone.
  if (open.note) return refuse(`open-orders read incomplete (${open.note})`);
  const rows: Record<'parent' | 'tp' | 'stop', OpenOrderRow> = {} as never;
  for (const leg of ['parent', 'tp', 'stop'] as const) {
    const row = open.orders.find((r) => Number(r.orderId) === ids[leg]);
    if (!row) return refuse(`${leg} leg ${ids[leg]} is no longer open`);
    // Order ids restart with every Gateway session, so a bare id can belong to another order.
    if (Number(row.contract?.conId) !== conId) {
      return refuse(
        `${leg} leg is not ours — conId ${String(row.contract?.conId)} vs ${conId} (order ids reset per Gateway session)`,
      );
    }
    rows[leg] = row;
  }
  // The open-orders rows carry no filled quantity: the status and the position stand in for one.
  const status = rows.parent.orderState?.status;
  if (status !== 'PreSubmitted' && status !== 'Submitted') {
    return refuse(`entry is ${status ? String(status) : 'in an unknown state'} — not repricing`);
  }
  let positions;
  try {
    positions = await svc.getPositions();
  } catch (err) {
    return refuse(`could not verify ${name} is still flat (${errorMessage(err)}) — reprice refused`);
  }
  if (positions.note) return refuse(`position read incomplete (${positions.note}) — reprice refused`);
  const net = positions.positions
    .filter((p) => Number(p.contract?.conId) === conId)
    .reduce((s, p) => s + Number(p.position), 0);
  if (net !== 0) {
    return refuse(
      `${name} position is ${net} — the entry has filled; manage the position, not the resting bracket`,
    );
  }

  const entry = numericOrNaN(rows.parent.order.lmtPrice);
  const stop = numericOrNaN(rows.stop.order.auxPrice);
  const target = numericOrNaN(rows.tp.order.lmtPrice);
  if (![entry, stop, target].every((x) => Number.isFinite(x) && x > 0)) {
    return refuse('could not read the resting bracket prices');
  }
  // Distances from the resting orders, never from the settings: a settings change cannot reshape it.
  const long = String(rows.parent.order.action ?? '').toUpperCase() === 'BUY';
  const newEntry = snap(snap(level) + offsetTicks * tick * (long ? 1 : -1));
  if (newEntry === entry)
    return { repriced: false, reason: 'unchanged', unchanged: true, entryPrice: newEntry };
  // Every cancel-and-replace gives up the order's place in the queue; above this it is not the line.
  const drift = (Math.abs(newEntry - entry) / entry) * 100;
  if (drift > MAX_DRIFT_PCT) {
    return refuse(
      `new level ${newEntry} is ${drift.toFixed(1)}% from the resting ${entry} — that is not this line drifting; nothing moved`,
    );
  }
  const newStop = snap(newEntry + (stop - entry));
  const newTarget = snap(newEntry + (target - entry));
  if (!(long ? newStop < newEntry && newEntry < newTarget : newTarget < newEntry && newEntry < newStop)) {
    return refuse(
      `prices collapsed after snapping: stop ${newStop} / entry ${newEntry} / target ${newTarget}`,
    );
  }

  // transmit on: the parent and take-profit were placed held, and a modify carrying false would sit at TWS.
  const send = (row: OpenOrderRow, change: IbOrder) =>
    svc.modifyOrder(Number(row.orderId), row.contract, { ...row.order, ...change, transmit: true });
  send(rows.parent, { lmtPrice: newEntry });
  send(rows.tp, { lmtPrice: newTarget });
  const stopOrder = rows.stop.order;
  if (String(stopOrder.orderType ?? '').toUpperCase() === 'STP LMT') {
    send(rows.stop, { auxPrice: newStop, lmtPrice: svc._movedStopLimit(stopOrder, newStop) });
  } else {
    send(rows.stop, { auxPrice: newStop });
  }
  createLogger(`scalp ${name}`).info(
    `reprice ${entry} → ${newEntry} · TP ${newTarget} · STP ${newStop} (ids ${ids.parent}/${ids.tp}/${ids.stop})`,
  );
  return {
    repriced: true,
    entryPrice: newEntry,
    stopPrice: newStop,
    targetPrice: newTarget,
    previousEntry: entry,
  };
}
