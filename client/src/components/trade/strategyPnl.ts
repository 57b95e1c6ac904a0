// A followed strategy's profit so far and its one-line status, from the engine's follow state.
import { translate } from '../../i18n/index.js';
import { followMessageText } from '../../lib/followReasonTexts.js';
import { finiteOr, isFiniteNumber } from '../../../../shared/numbers.js';

/**
 * Each named field is optional and the index signature admits others, so a number must be checked
 * before arithmetic, as strategyPnL does with finiteOr and isFiniteNumber.
 */
export interface PlanFollowState {
  symbol?: string;
  strategy?: string;
  side?: string;
  barSize?: string;
  phase?: string;
  entryPrice?: number;
  stopLossPrice?: number;
  takeProfit1Price?: number;
  takeProfit2Price?: number;
  quantity?: number;
  takeProfit1Quantity?: number;
  takeProfit2Quantity?: number;
  /**
   * Filled quantities per leg, not prices; what is still held is entry less tp1, tp2 and stop.
   */
  fills?: { entry?: number; tp1?: number; tp2?: number; stop?: number };
  tp1ExitFillPrice?: number;
  tp2ExitFillPrice?: number;
  stopExitFillPrice?: number;
  tp2ExitReason?: string;
  lastClose?: number;
  swingLow?: number;
  swingHigh?: number;
  initialMoveLow?: number;
  initialMoveHigh?: number;
  initialMoveHeight?: number;
  pullbackLow?: number;
  developingPullbackLow?: number;
  lastRedBarHigh?: number;
  barsSincePhaseStart?: number;
  riskPct?: number;
  sentiment?: { sentiment?: string; strength?: string | number; catalyst?: string };
  lastError?: string;
  dipRip?: {
    status?: string;
    minGapPct?: number;
    windowMin?: number;
    gapPct?: number;
    open?: number;
    triggerPrice?: number;
    stopLossPrice?: number;
  };
  config?: Record<string, unknown> & { ownRules?: number; _myStrategyName?: string; runnerExitRef?: number };
  [k: string]: unknown;
}

export interface StrategyPnL {
  pnl: number;
  pnlPct: number | null;
  status: string;
  hasEntry: boolean;
  remainingQty: number;
}

const pnlText = (key: string, values?: Record<string, unknown>) => translate(`strategies:pnl.${key}`, values);

/**
 * Values the filled entry as the exits taken plus the rest at the last close. A BUY of 100 at 10,
 * with 50 out at a first target of 11 and a last close of 12, costs 1000 and brings 550 + 600 =
 * 1150: pnl 150, pnlPct 15, remainingQty 50.
 */
export function strategyPnL(state: PlanFollowState | null | undefined): StrategyPnL {
  if (!state) return { pnl: 0, pnlPct: null, status: pnlText('pending'), hasEntry: false, remainingQty: 0 };
  const f = state.fills ?? {};
  const entry = finiteOr(f.entry, 0);
  // A missing entry fill has become 0 and lands here too. With no position to value, the phase
  // picks the status, and under DONE lastError separates a failure from a plan that found no
  // setup.
  if (!(entry > 0)) {
    const status =
      state.phase === 'WAITING_FOR_HIGH'
        ? pnlText('waitingForHigh')
        : state.phase === 'WAITING_FOR_PULLBACK'
          ? pnlText('waitingForPullback')
          : state.phase === 'ACTIVE_POSITION'
            ? pnlText('pendingFill')
            : state.phase === 'DONE'
              ? state.lastError
                ? pnlText('error', { error: followMessageText(state) })
                : pnlText('noSetup')
              : pnlText('pending');
    return { pnl: 0, pnlPct: null, status, hasEntry: false, remainingQty: 0 };
  }
  const tp1 = finiteOr(f.tp1, 0);
  const tp2 = finiteOr(f.tp2, 0);
  const stop = finiteOr(f.stop, 0);
  const entryPrice = finiteOr(state.entryPrice, 0);
  const cost = entryPrice * entry;
  // Planned levels, not the exit fill prices: the plan's own view of what was taken.
  const tp2Price = isFiniteNumber(state.takeProfit2Price)
    ? state.takeProfit2Price
    : isFiniteNumber(state.lastClose)
      ? state.lastClose
      : entryPrice;
  let proceeds =
    tp1 * finiteOr(state.takeProfit1Price, 0) + tp2 * tp2Price + stop * finiteOr(state.stopLossPrice, 0);
  // Clamped so that exits adding up to more than the entry leave 0, not a negative holding.
  const remaining = Math.max(0, entry - tp1 - tp2 - stop);
  if (remaining > 0 && isFiniteNumber(state.lastClose)) proceeds += state.lastClose * remaining;
  // A short earns when buying back costs less: 100 sold at 10 with a close of 9 gives (900 - 1000)
  // * -1 = 100. A side other than SELL, even a missing one, counts as long.
  const dir = state.side === 'SELL' ? -1 : 1;
  const pnl = (proceeds - cost) * dir;
  let status: string;
  // The stop is tested before the targets, so a stop fill beside a target fill reads as partly
  // stopped even when tp2 filled; the targets name the status only when no stop filled.
  if (state.phase === 'DONE')
    status =
      stop > 0 && tp1 === 0 && tp2 === 0
        ? pnlText('stoppedOut')
        : stop > 0
          ? pnlText('partialStopped')
          : tp2 > 0
            ? pnlText('tp1Tp2Hit')
            : tp1 > 0
              ? pnlText('tp1Hit')
              : pnlText('closed');
  else if (state.phase === 'ACTIVE_POSITION') status = tp1 > 0 ? pnlText('tp1HitRunner') : pnlText('openMtm');
  else status = pnlText('open');
  return {
    pnl,
    pnlPct: cost > 0 ? (pnl / cost) * 100 : null,
    status,
    hasEntry: true,
    remainingQty: remaining,
  };
}
