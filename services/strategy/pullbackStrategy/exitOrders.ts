/**
 * The exit orders as this engine sends them: the stop-loss of the follow's own type, the first
 * target and the OCA group linking it to the stop, the stop handed to the IBKR stop re-send, and
 * the marketable exit. The exits, the position management and the trails all build from here.
 */
import { roundCents } from '../../../shared/ruleEngine.js';
import { numericOrNull } from '../../../shared/numbers.js';
import { exitSlippage } from '../../../shared/pullbackExits.js';
import type { IbOrder } from '../../ibkr/index.js';
import type { LostStop } from '../../ibkr/ibkrStopCover.js';
import type { StrategyDefaults } from '../../ibkr/neighbours.js';
import { rulesSet } from './components.js';
import { deps } from './deps.js';
import { PHASE } from './types.js';
import type { PullbackStrategy } from './follow.js';
import { noteReason } from '../../../shared/strategy/followReasons.js';

export const EXIT_TIF = 'GTC';
const OCA_REDUCE_WITH_OVERFILL_PROTECTION = 2;

export function ocaGroupOf(f: PullbackStrategy): string {
  return `pb-${f.symbol}-${f.orders?.parentId ?? 0}`;
}

/** A stop-loss of the follow's own type (its frozen settings), so every later move re-sends that type. */
export function stopLoss(
  f: PullbackStrategy,
  action: string,
  trigger: number,
  quantity: number,
  transmit = true,
  parentId = 0,
): IbOrder {
  const order = deps().ibkr.stopLossOrder(
    action,
    trigger,
    quantity,
    transmit,
    parentId,
    f.config as StrategyDefaults,
  );
  order.tif = EXIT_TIF;
  return order;
}

export function inOca(order: IbOrder, group: string): IbOrder {
  return { ...order, ocaGroup: group, ocaType: OCA_REDUCE_WITH_OVERFILL_PROTECTION };
}

/** A trailed stop keeps its OCA link while the single stop still rests beside the unfilled target. */
export function keepOca(f: PullbackStrategy, sl: IbOrder): IbOrder {
  if (f._stopOcaGroup && !f.tp1Filled && f.takeProfit1Quantity > 0) return inOca(sl, f._stopOcaGroup);
  return sl;
}

export function targetLimit(f: PullbackStrategy, quantity: number, group: string): IbOrder {
  const price = f.takeProfit1Price;
  if (typeof price !== 'number' || !Number.isFinite(price)) throw new Error('the first target has no price');
  return inOca(
    {
      action: f._exitAction,
      orderType: 'LMT',
      lmtPrice: price,
      totalQuantity: quantity,
      transmit: true,
      parentId: 0,
      tif: EXIT_TIF,
    },
    group,
  );
}

/**
 * The position's stop as the engine sends it, for the IBKR stop re-send: of the follow's own type,
 * in its group while the first target rests beside it, and taken as the follow's stop once placed.
 */
export function stopForResend(
  f: PullbackStrategy,
  stopPx: number,
  lostId: number | null,
): Omit<LostStop, 'symbol'> {
  return {
    contract: f.contract!,
    side: f._exitAction,
    stopPrice: stopPx,
    order: (qty) => keepOca(f, stopLoss(f, f._exitAction, stopPx, qty)),
    // An unfollowed or finished follow's stops are the trader's again.
    owned: () => !f._cancelled && f.phase !== PHASE.DONE,
    // A move of a stop IBKR never took would send it anew beside the re-sent one.
    taken: () => {
      if (f.orders && lostId !== null && f.orders.stopLossId === lostId) f.orders.stopLossId = null;
    },
    placed: (id) => {
      const o = f.orders;
      if (!o || f.phase === PHASE.DONE) return;
      o.stopLossId = id;
      f._ownedOrderIds.add(id);
      f.lastError = `stop re-sent by the stop check: ${f._exitAction} STP @ ${stopPx} id=${id}`;
      noteReason(f, { code: 'stopResent', params: { level: stopPx, order: id } });
      f.log.warn(f.lastError);
      f._publish();
    },
  };
}

/** A DAY limit priced the slippage budget beyond the reference; never a market order. */
export function placeMarketableSell(
  f: PullbackStrategy,
  quantity: number,
  refPrice: number,
): { id: number | null; limitPx: number | null } {
  const r = rulesSet();
  if (!r || typeof refPrice !== 'number' || !Number.isFinite(refPrice)) return { id: null, limitPx: null };
  const raw = numericOrNull(f.config.exitSlippagePct);
  const p = exitSlippage({ exitSlippagePct: raw });
  const limitPx = f.isShort
    ? roundCents(refPrice * (1 + p / 100))
    : r.exitFillPrice(refPrice, { exitSlippagePct: p });
  const id = deps().ibkr.placeOrder(f.contract!, {
    action: f._exitAction,
    orderType: 'LMT',
    lmtPrice: limitPx,
    totalQuantity: quantity,
    transmit: true,
    tif: 'DAY',
  });
  f._ownedOrderIds.add(id);
  return { id, limitPx };
}
