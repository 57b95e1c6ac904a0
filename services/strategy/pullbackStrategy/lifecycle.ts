/**
 * The follow's life: start and stop, the bar subscription, the session VWAP and runner EMA, the
 * rule engine walked bar by bar with its phase mirrored into the follow's own five phases, the
 * entry path while a setup is armed, the resting stop entry, and what every phase change writes.
 */
import { nowMs, nowSec } from '../../../shared/nyClock.js';
import { createSessionVwap, createEma, runnerEmaPeriod } from '../../../shared/pullbackExits.js';
import { isLiveBar } from '../../../shared/strategy/entryDecision.js';
import { roundCents } from '../../../shared/ruleEngine.js';
import type { OhlcvBar } from '../../../shared/bar.js';
import type { IbOrder } from '../../ibkr/index.js';
import { errorMessage } from '../../../utils/errors.js';
import { currentSetting } from '../../frame/strategyDefaults.js';
import { deps } from './deps.js';
import { PHASE, type FollowPhase, type Setup } from './types.js';
import type { PullbackStrategy } from './follow.js';
import type { LegacyNotes } from './shadow.js';
import { applyExitLevels, resizeParent } from './arming.js';
import { EXIT_TIF, stopLoss } from './exitOrders.js';
import { manageOnUpdate } from './position.js';
import { maybeTrailSwingHigh, maybeTrailSwingLow } from './trails.js';
import {
  armInBackground,
  enterAtMarket,
  evalCloseAboveEntry,
  evalDipRipEntry,
  evalGreenBarEntry,
} from './triggers.js';
import { noteReason } from '../../../shared/strategy/followReasons.js';

export const STOP_ENTRY_TICK_BUFFER = 0;
export const INDICATOR_WARMUP_BARS = 40;
export const TREND_RUNNER_TIMEFRAMES: readonly string[] = Object.freeze([
  '1m',
  '5m',
  '15m',
  '1h',
  '4h',
  '1d',
]);

/** The wall clock in whole seconds, as every live-bar test reads it. */
export function wallSec(): number {
  return Math.floor(nowSec());
}

export function initReferenceLines(f: PullbackStrategy): void {
  f._vwapTracker = createSessionVwap();
  const period = runnerEmaPeriod(f.config);
  f._emaTracker = period ? createEma(period) : null;
}

// ── Start and stop ──────────────────────────────────────────────────────────

/** IBKR's history window for a direct subscription replaying from `startAt`. */
export function replayDuration(barSize: string, barSec: number, now: number, startAt: number): string {
  let s = Math.max(60, now - startAt + INDICATOR_WARMUP_BARS * barSec);
  if (barSize === '5s') s = Math.min(s, 7200);
  return s > 86_400 ? `${Math.min(30, Math.ceil(s / 86_400))} D` : `${s} S`;
}

export function start(f: PullbackStrategy): void {
  f._cancelled = false;
  const { ibkr, barHub } = deps();
  if (!ibkr.getStatus().connected) {
    f.lastError = 'IBKR not connected';
    noteReason(f, { code: 'ibkrNotConnected', params: {} });
    setPhase(f, PHASE.DONE);
    return;
  }
  f.contract = ibkr.createStockContract(f.symbol);
  const now = wallSec();
  const startAt = f._resolveStartAt(now);
  f._activatedAt = startAt ?? now;
  // Bars the subscription hands over at once are evaluated like later ones.
  setPhase(f, PHASE.WAITING_FOR_HIGH);
  const onClosed = (bar: OhlcvBar) => handleClosedBar(f, bar);
  if (barHub.isSupported(f.barSize)) {
    const sub = barHub.subscribe(f.symbol, f.barSize, { onForming: (b) => onFormingBar(f, b) }, onClosed);
    f.barUnsubscribe = () => sub.unsubscribe();
    return;
  }
  const opts: { duration?: string; historicalAnchor?: boolean } = {};
  if (f.duration) opts.duration = f.duration;
  if (startAt !== null) {
    opts.duration = replayDuration(f.barSize, f.barSec, now, startAt);
    opts.historicalAnchor = true;
  }
  const sub = ibkr.subscribeBars(f.contract, f.barSize, opts, onClosed);
  f.barUnsubscribe = () => sub.unsubscribe();
}

function quietly(fn: (() => unknown) | null | undefined): void {
  try {
    fn?.();
  } catch {
    /* ending a subscription that is already gone */
  }
}

/** The ids of every order the follow holds, entry and exits alike. */
function heldOrderIds(f: PullbackStrategy): number[] {
  const o = f.orders;
  if (!o) return [];
  const ids = [
    o.parentId,
    ...o.takeProfitIds,
    o.stopLossId,
    o.tp1StopId,
    ...f._softwareTp1OrderIds,
    f.tp2ExitOrderId,
  ];
  return ids.filter((id): id is number => typeof id === 'number' && id > 0);
}

export function stop(f: PullbackStrategy): void {
  f._cancelled = true;
  const { ibkr } = deps();
  quietly(f.barUnsubscribe);
  quietly(f.orderUnsubscribe);
  f.barUnsubscribe = null;
  f.orderUnsubscribe = null;
  if (f._onOrderError) quietly(() => ibkr.off('orderError', f._onOrderError!));
  f._onOrderError = null;
  if (f.orders && f.phase !== PHASE.DONE) {
    for (const id of heldOrderIds(f)) quietly(() => ibkr.cancelOrder(id));
  }
  setPhase(f, PHASE.DONE);
}

// ── Phases ──────────────────────────────────────────────────────────────────

export function setPhase(f: PullbackStrategy, phase: FollowPhase): void {
  if (phase === f.phase) return;
  f.phase = phase;
  f._publish();
  if (phase === PHASE.ACTIVE_POSITION || phase === PHASE.DONE) {
    // A restart must never restore a follow that has entered or finished.
    quietly(() => deps().removeSavedFollow(f.symbol));
  }
  // After the current bar's work, so the bar that ended the follow is compared first.
  if (phase === PHASE.DONE && f._shadow) queueMicrotask(() => f._shadowSummary());
  if (phase === PHASE.DONE && f.orders) writeTradeClosed(f);
}

function writeTradeClosed(f: PullbackStrategy): void {
  f._closedAt = nowMs();
  recordClosedTrade(f);
}

/**
 * The closed-trade record of the follow (its close time as stamped) appended to the trade log and
 * stored in the journal; the fees and P&L it carried are remembered for a later re-write.
 */
export function recordClosedTrade(f: PullbackStrategy): void {
  const d = deps();
  let event: Record<string, unknown>;
  try {
    event = d.buildTradeClosedEvent(f as unknown as Parameters<typeof d.buildTradeClosedEvent>[0]);
  } catch (err) {
    f.log.warn('build trade_closed failed:', errorMessage(err));
    return;
  }
  try {
    void d.appendEvent(event as { kind: string });
  } catch (err) {
    f.log.warn('trade_closed log failed:', errorMessage(err));
  }
  try {
    d.snapshotEvent(event);
  } catch (err) {
    f.log.warn('journal snapshot failed:', errorMessage(err));
  }
  f._snapshottedRealized = f.ibkrRealizedPnl;
  f._snapshottedCommission = f.commission;
}

// ── Bars ────────────────────────────────────────────────────────────────────

function handleClosedBar(f: PullbackStrategy, bar: OhlcvBar): void {
  try {
    updateVwap(f, bar);
    if (!(bar.time >= f._activatedAt)) {
      f._rules.warmupMacd(bar);
      f._shadowCall((ev) => ev.warmup(bar));
      return;
    }
    onBar(f, bar, { skipVwap: true });
  } catch (err) {
    const msg = errorMessage(err);
    f.log.warn('onBar error:', msg);
    f.lastError = msg;
  }
}

/** Session VWAP and runner EMA on every closed bar; a bar with an unreadable price leaves both as they were. */
export function updateVwap(f: PullbackStrategy, bar: OhlcvBar): void {
  if (!(typeof bar.time === 'number' && bar.time > 0)) return;
  const v = f._vwapTracker?.update(bar) ?? null;
  if (v !== null && Number.isFinite(v)) f.vwap = v;
  if (f._emaTracker) f.runnerEma = f._emaTracker.update(bar);
}

export function onBar(f: PullbackStrategy, bar: OhlcvBar, opts?: { skipVwap?: boolean }): void {
  f.lastClose = bar.close;
  if (!opts?.skipVwap) updateVwap(f, bar);
  if (f.phase === PHASE.ACTIVE_POSITION) {
    handleActivePosition(f, bar);
    return;
  }
  if (f.phase === PHASE.DONE || f.phase === PHASE.IDLE) return;
  if (f._firstLiveBarTime === null && isLiveBar(bar.time, f.barSec, wallSec()))
    f._firstLiveBarTime = bar.time;
  const rules = f._rules;
  const before = rules.getTriggerSetup();
  const res = rules.onBar(bar);
  const enginePhase = rules.getPhase();
  if (res.abort) {
    f.lastError = `Skipped setup: ${res.abort}`;
    noteReason(f, { code: 'setupSkipped', params: {} });
  }
  if (
    enginePhase !== f.phase &&
    (enginePhase === PHASE.WAITING_FOR_HIGH || enginePhase === PHASE.WAITING_FOR_PULLBACK)
  ) {
    setPhase(f, enginePhase);
  } else if (res.changed) {
    f._publish();
  }
  const notes: LegacyNotes | null =
    f._shadow && !f._shadow.off
      ? { phase: enginePhase, setupBefore: before, armedOrder: f._armedOrderState(), nowSec: wallSec() }
      : null;
  if (f.phase === PHASE.WAITING_FOR_PULLBACK) {
    if (f._driver === 'evaluator') onDecision(f, bar, before);
    else {
      // Read once: asking a rule engine for its setup latches its gates.
      const after = rules.getTriggerSetup();
      if (notes) notes.setupAfter = after;
      if (f.strategyName === 'dipRip') evalDipRipEntry(f, bar, after);
      else selectEntryPath(f, bar, before, after);
    }
  }
  if (notes) f._shadowBar(bar, notes);
}

/** Keeps the trend cache warm for the full-trend runner while a setup waits, off the order path. */
function warmTrend(f: PullbackStrategy): void {
  if (currentSetting('fullTrendRunner') === 1) deps().trend.warm(f.symbol, TREND_RUNNER_TIMEFRAMES);
}

function cancelIfResting(f: PullbackStrategy, reason: string): void {
  if (f.orders && f.fills.entry === 0 && !f._arming) f._cancelArmedBracket(reason);
}

function selectEntryPath(
  f: PullbackStrategy,
  bar: OhlcvBar,
  before: Setup | null,
  after: Setup | null,
): void {
  warmTrend(f);
  const candidate = after ?? before;
  // A confirming bar trades the levels that rested when it began; a close entry those of its own bar.
  const entry = candidate && candidate.requireGreenBar && !candidate.entryOnClose ? before : after;
  if (!entry) cancelIfResting(f, 'gate closed');
  else if (entry.entryOnClose) evalCloseAboveEntry(f, bar, entry);
  else if (entry.requireGreenBar) evalGreenBarEntry(f, bar, entry);
  else pollSetup(f, entry);
}

export function onDecision(f: PullbackStrategy, bar: OhlcvBar, setupBefore: Setup | null): void {
  if (f.strategyName !== 'dipRip') warmTrend(f);
  const master = f._master!;
  const d = master.entryDecision<Setup>({
    setupBefore,
    setup: f._rules.getTriggerSetup(),
    bar,
    nowSec: wallSec(),
    barSec: f.barSec,
    firstLiveBarTime: f._firstLiveBarTime,
    armedOrder: f._armedOrderState(),
    boxBlocked: f._boxBlocked,
    def: f._def,
    builtin: f._userDefinition ? null : f.strategyName,
    venue: 'ibkr',
  });
  switch (d.action) {
    case 'cancel':
      f._cancelArmedBracket(d.reason);
      break;
    case 'arm-stop':
    case 'modify-stop':
      if (d.setup) pollSetup(f, d.setup);
      break;
    case 'market':
      if (d.setup) enterAtMarket(f, bar, d.setup, d.path === 'close');
      break;
    case 'end-day':
      f._rules.endDay?.(d.reason);
      setPhase(f, PHASE.WAITING_FOR_HIGH);
      break;
    default:
      break;
  }
}

// ── Resting stop entry ──────────────────────────────────────────────────────

function modifyQuietly(f: PullbackStrategy, id: number, order: IbOrder, what: string): boolean {
  try {
    deps().ibkr.modifyOrder(id, f.contract!, order);
    return true;
  } catch (err) {
    f.log.warn(`modify ${what} failed:`, errorMessage(err));
    return false;
  }
}

/** Arms, re-prices or re-sizes the resting stop entry for the setup; only changed prices are re-sent. */
export function pollSetup(f: PullbackStrategy, setupIn: Setup): void {
  const stopEntry = roundCents(setupIn.triggerPrice + STOP_ENTRY_TICK_BUFFER);
  const setup = applyExitLevels(f, setupIn, stopEntry);
  if (!f.orders && !f._arming) {
    armInBackground(f, 'pullback', setup, stopEntry, { mode: 'stop' });
    return;
  }
  const o = f.orders;
  if (!o || f.fills.entry > 0) return;
  const stopMoved =
    (f.strategyName === 'dipRip' || setup.modifyOnStopMove === true) &&
    setup.stopLossPrice !== f._armedStopLoss;
  if (stopEntry !== f._armedStopEntry || stopMoved) {
    if (f._sizing && !resizeParent(f, setup, stopEntry)) {
      f._cancelArmedBracket('risk too wide after trigger roll');
      return;
    }
    const parent: IbOrder = {
      action: f._entryAction,
      orderType: 'STP',
      auxPrice: stopEntry,
      totalQuantity: f.quantity,
      transmit: true,
      tif: 'DAY',
    };
    if (modifyQuietly(f, o.parentId, parent, 'parent stop')) f._armedStopEntry = stopEntry;
  }
  if (setup.stopLossPrice !== f._armedStopLoss) {
    f.stopLossPrice = setup.stopLossPrice;
    f._armedStopLoss = setup.stopLossPrice;
    if (o.stopLossId !== null) {
      const sl = { ...stopLoss(f, f._exitAction, setup.stopLossPrice, f.quantity), tif: EXIT_TIF };
      modifyQuietly(f, o.stopLossId, sl, 'stop-loss');
    }
  }
  const tp1 = setup.takeProfit1Price ?? null;
  if (tp1 !== f._armedTakeProfit1) {
    f.takeProfit1Price = tp1;
    f._armedTakeProfit1 = tp1;
    const tpId = o.takeProfitIds[0];
    if (tpId !== undefined && tp1 !== null) {
      const lmt: IbOrder = {
        action: f._exitAction,
        orderType: 'LMT',
        totalQuantity: f.takeProfit1Quantity,
        lmtPrice: tp1,
        transmit: true,
        parentId: 0,
        tif: EXIT_TIF,
      };
      modifyQuietly(f, tpId, lmt, 'TP1');
    }
  }
}

// ── Open position ───────────────────────────────────────────────────────────

/** Every closed bar of an open position: the four checks of an update, then the swing trails. */
export function handleActivePosition(f: PullbackStrategy, bar: OhlcvBar): void {
  manageOnUpdate(f, bar);
  maybeTrailSwingLow(f, bar);
  maybeTrailSwingHigh(f, bar);
}

/** Forming updates run the four checks before the bar closes; they act only on an open position. */
export function onFormingBar(f: PullbackStrategy, bar: OhlcvBar): void {
  try {
    if (f.phase !== PHASE.ACTIVE_POSITION) return;
    manageOnUpdate(f, bar);
  } catch (err) {
    f.log.warn('onForming error:', errorMessage(err));
  }
}
