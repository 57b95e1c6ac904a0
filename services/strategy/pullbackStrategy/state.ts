/**
 * The follow state: the one public picture of a followed symbol, built afresh from the live
 * follow and its engine at every publish and query. A snapshot: changing it changes nothing.
 */
import type { PullbackStrategy } from './follow.js';
import { reasonOf } from '../../../shared/strategy/followReasons.js';

/**
 * Measure rows are rebuilt with exactly these keys, so whatever else an engine hangs on a measure
 * stays out of the public state; to publish another property, add its name here.
 */
const MEASURE_FIELDS = ['key', 'id', 'params', 'kind', 'plot', 'value'] as const;

/**
 * JSON leaves out a property whose value is undefined, so an engine field that is not set yet
 * would vanish from the message. Just undefined is replaced: 0, false and an empty string pass
 * through unchanged.
 */
function orNull(v: unknown): unknown {
  return v === undefined ? null : v;
}

export function followState(f: PullbackStrategy): Record<string, unknown> {
  const st = f._rules.getState();
  const o = f.orders;
  // A short reuses names worded for a long: lastRedBarHigh then carries prevPullbackBarLow, so it
  // has to be read together with side.
  const out: Record<string, unknown> = {
    symbol: f.symbol,
    strategy: f.strategyName,
    side: f.isShort ? 'SELL' : 'BUY',
    barSize: f.barSize,
    phase: f.phase,
    barsSincePhaseStart: st.barsSincePhaseStart ?? 0,
    swingLow: orNull(st.sessionLow),
    swingHigh: orNull(st.sessionHigh),
    initialMoveLow: st.initialMoveLow,
    initialMoveHigh: st.initialMoveHigh,
    initialMoveHeight: st.initialMoveHeight,
    pullbackLow: st.pullbackLow,
    developingPullbackLow: orNull(st.lowestLowSinceSwingHigh),
    lastRedBarHigh: orNull(f.isShort ? st.prevPullbackBarLow : st.prevPullbackBarHigh),
    entryPrice: f.entryPrice,
    stopLossPrice: f.stopLossPrice,
    takeProfit1Price: f.takeProfit1Price,
    takeProfit2Price: null,
    quantity: f.quantity,
    takeProfit1Quantity: f.takeProfit1Quantity,
    takeProfit2Quantity: f.takeProfit2Quantity,
    riskPct: f.riskPct,
    sentiment: null,
    orders: o
      ? {
          parentId: o.parentId,
          takeProfitIds: [...o.takeProfitIds],
          stopLossId: o.stopLossId,
          tp1StopId: o.tp1StopId,
        }
      : null,
    fills: { ...f.fills },
    tp1Filled: f.tp1Filled,
    tp1ExitFillPrice: f.tp1ExitFillPrice,
    stopExitFillPrice: f.stopExitFillPrice,
    tp2VwapExitFired: f.tp2VwapExitFired,
    tp2ExitReason: f.tp2ExitReason,
    tp2ExitOrderId: f.tp2ExitOrderId,
    tp2ExitFillPrice: f.tp2ExitFillPrice,
    manualExitAvgPrice: f.manualExitAvgPrice,
    manualExits: f.manualExits.map((r) => ({ ...r })),
    commission: f.commission,
    ibkrRealizedPnl: f.ibkrRealizedPnl,
    vwap: f.vwap,
    lastClose: f.lastClose,
    lastError: f.lastError,
  };
  // Worded by the client only while the message is still the cap's: any later one replaces it.
  const cap = f._lastCap;
  if (cap && cap.text === f.lastError) out.lastErrorCap = { qty: cap.qty, cappedBy: cap.cappedBy };
  // The error extras are added just when they apply, so a reader must test for the key and not for
  // null.
  const reason = reasonOf(f);
  if (reason) out.lastErrorCode = reason;
  if (f.strategyName === 'dipRip') {
    // While the engine has no levels, the empty object turns both prices below into null where
    // reading them would otherwise throw.
    const lv = (f._rules.getLevels() ?? {}) as Record<string, unknown>;
    out.dipRip = {
      status: st.status,
      endReason: orNull(st.endReason),
      open: orNull(st.open),
      prevClose: orNull(st.prevClose),
      gapPct: orNull(st.gapPct),
      minGapPct: orNull(st.minGapPct),
      windowMin: orNull(st.windowMin),
      triggerPrice: orNull(lv.triggerPrice),
      stopLossPrice: orNull(lv.stopLossPrice),
    };
  }
  if (f._driver === 'evaluator') {
    out.checklist = f._rules.getChecklist?.() ?? null;
    out.captures = orNull(st.captures);
    // An evaluator without getMeasures yields an empty list, while the other branch yields null,
    // which keeps "no measures" apart from "not evaluator-driven".
    out.measures = (f._rules.getMeasures?.() ?? []).map((m) => {
      const row: Record<string, unknown> = {};
      for (const k of MEASURE_FIELDS) row[k] = m[k];
      return row;
    });
  } else {
    out.checklist = null;
    out.captures = null;
    out.measures = null;
  }
  out.config = f.config;
  return out;
}
