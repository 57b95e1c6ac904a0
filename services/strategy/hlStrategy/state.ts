/** The state record of one follow, built fresh on every request; prices in it are real prices. */
import type { HlStrategy } from './follow.js';
import { sig10, type Obj } from './helpers.js';
import { masterSet } from './loaders.js';
import { parityState } from './shadow.js';
import { reasonOf } from '../../../shared/strategy/followReasons.js';
import type { RowKindsLookup } from '../../../shared/strategy/hlView.js';
import type { StrategyEvaluator } from '../../../shared/strategy/evaluator.js';

export type HlStrategyState = Obj & {
  symbol: string;
  coin: string;
  venue: 'hyperliquid';
  phase: string;
  reused?: boolean;
};

/**
 * With no engine, or one that throws, the result is an empty object, so the record is still built
 * from the follow's own fields.
 */
function engineState(f: HlStrategy): Obj {
  try {
    return f._rules?.getState() ?? {};
  } catch {
    return {};
  }
}

function sessionOf(f: HlStrategy): { scheme: string; start: number | null; label: string | null } {
  const start = f._sessionStart;
  let label: string | null = null;
  if (start !== null) {
    try {
      // A failing label costs only the label; scheme and start are still returned.
      label = f.deps.sessionLabel(start, f.session);
    } catch {
      label = null;
    }
  }
  return { scheme: f.session, start, label };
}

/** The evaluator view in real prices, while it can be built; display only. */
function evaluatorView(f: HlStrategy): Obj | null {
  // In shadow mode the view comes from the shadow's evaluator, and stops once that is switched
  // off. When `onEvaluator` is set, the rules engine itself is the evaluator and takes precedence.
  const shadowEv = f._ruleMode === 'shadow' && f._shadow && !f._shadow.off ? f._shadow.evaluator : null;
  const ev = (f.onEvaluator ? f._rules : shadowEv) as StrategyEvaluator | null;
  const m = masterSet();
  if (!ev || !m) return null;
  try {
    // Built once per evaluator, on its first view; the capture kinds are read from its measures.
    if (f._rowKinds === null || f._rowKindsOf !== ev) {
      // Cached by evaluator identity, so a rebuilt evaluator gets its own row kinds. If this line
      // throws, neither field is set and the next request tries again.
      f._rowKinds = m.hlView.rowKindsOf(ev.definition, m.hlView.capKindsOf(ev));
      f._rowKindsOf = ev;
    }
    const v = m.hlView.evaluatorView(ev, f._scale, f._rowKinds as RowKindsLookup);
    return {
      checklist: v.checklist,
      captures: v.captures,
      measures: v.measures,
      definitionHash: v.definitionHash,
    };
  } catch {
    // A view that fails is left out rather than failing the whole record.
    return null;
  }
}

export function followState(f: HlStrategy): HlStrategyState {
  const st = engineState(f);
  const un = (k: string) => f._un(st[k]);
  // Shorts read the low of the previous pullback bar, longs its high. The fallback applies only to
  // null or undefined, so a price of 0 would be kept.
  const lastRed = f._un(f.isShort ? st.prevPullbackBarLow : st.prevPullbackBarHigh) ?? un('lastRedBarHigh');
  // Stays null for every strategy except the two gap ones, and each of those reports its own pair
  // of fields.
  let gapTrail: Obj | null = null;
  if (f.strategyName === 'gap') gapTrail = { armed: f._gapTrailArmed, preDipHigh: f._gapPreDipHigh };
  else if (f.strategyName === 'gapShort')
    gapTrail = { armed: f._gsTrailArmed, preBounceLow: f._gsPreBounceLow };
  // Orders, fills and config are copied, so replacing a member on the follow later does not alter
  // a record already handed out. The copies are shallow: an object nested in the config is still
  // shared. A last bar time of 0 is reported as null, and a missing `barsSincePhaseStart` as 0.
  const out: HlStrategyState = {
    symbol: f.coin,
    coin: f.coin,
    venue: 'hyperliquid',
    strategy: f.strategyName,
    side: f.isShort ? 'SELL' : 'BUY',
    barSize: f.barSize,
    phase: f.phase,
    barsSincePhaseStart: typeof st.barsSincePhaseStart === 'number' ? st.barsSincePhaseStart : 0,
    swingLow: un('sessionLow'),
    swingHigh: un('sessionHigh'),
    initialMoveLow: un('initialMoveLow'),
    initialMoveHigh: un('initialMoveHigh'),
    initialMoveHeight: un('initialMoveHeight'),
    pullbackLow: un('pullbackLow'),
    developingPullbackLow: un('lowestLowSinceSwingHigh'),
    lastRedBarHigh: lastRed,
    armedTrigger: f._armed ? f._armed.trigger : null,
    entryMode: f.entryMode,
    entryPrice: f.entryPrice,
    stopLossPrice: f.stopLossPrice,
    takeProfit1Price: f.takeProfit1Price,
    takeProfit2Price: f.takeProfit2Price,
    quantity: f.quantity,
    takeProfit1Quantity: f.takeProfit1Quantity,
    takeProfit2Quantity: f.takeProfit2Quantity,
    liveSize: f.liveSize,
    riskPct: f.riskPct,
    orders: { stopOid: f.orders.stopOid, tp1Oid: f.orders.tp1Oid, runnerOids: [...f.orders.runnerOids] },
    fills: { ...f.fills },
    tp1Filled: f.tp1Filled,
    tp1ExitFillPrice: f.tp1ExitFillPrice,
    stopExitFillPrice: f.stopExitFillPrice,
    tp2ExitReason: f.tp2ExitReason,
    tp2ExitFillPrice: f.tp2ExitFillPrice,
    manualExitAvgPrice: f.manualExitAvgPrice,
    feesUsd: f.feesUsd,
    realizedPnl: f.realizedPnl,
    gapTrail,
    gapVwap: f.isGap ? un('vwap') : null,
    vwap: sig10(f.vwap),
    runnerEma: sig10(f.runnerEma),
    session: sessionOf(f),
    lastBarTime: f._lastBarTime > 0 ? f._lastBarTime : null,
    lastClose: f.lastClose,
    lastPrice: f.lastPrice,
    positionUnknown: f._posUnknown,
    wantStop: f._wantStop ? { level: f._wantStop.level, reason: f._wantStop.reason } : null,
    staleSetupIgnored: f._ignoreStaleSetup,
    lastError: f.lastError,
    exitReason: f.exitReason,
    startedAt: f.startedAt,
    openedAt: f.openedAt,
    closedAt: f.closedAt,
    config: { ...f.config },
    ruleEngine: f._ruleMode,
  };
  // Worded by the client only while the message is still the coded one: any later one replaces it.
  const reason = reasonOf(f);
  // The code is added beside `lastError`, not in its place, and the key is absent when there is no
  // reason.
  if (reason) out.lastErrorCode = reason;
  const view = evaluatorView(f);
  // Merged at the top level, so `checklist`, `captures`, `measures` and `definitionHash` sit
  // beside the other fields, and are absent when there is no view.
  if (view) Object.assign(out, view);
  // Present whenever the follow has a shadow, even one switched off, so its error and the counts
  // up to then remain visible.
  const parity = parityState(f);
  if (parity) out.parity = parity;
  return out;
}
