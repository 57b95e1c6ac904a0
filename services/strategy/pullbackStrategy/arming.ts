/**
 * Arming: one entry order at IBKR for a trigger setup, sized from live equity and the risk
 * settings, split into a first-target tranche and a runner, sent alone (the exits follow its
 * fill). Also the take-back of an unfilled entry, the watch kept on a cancelled entry until IBKR
 * says how it ended, the re-size of a resting entry whose levels rolled, and the abort.
 */
import { nowMs } from '../../../shared/nyClock.js';
import { roundCents } from '../../../shared/ruleEngine.js';
import { splitQty } from '../../../shared/exitOptions.js';
import type { SizeCap } from '../../../shared/sizeCaps.js';
import {
  isWordableFollowReason,
  noteReason,
  type FollowReason,
} from '../../../shared/strategy/followReasons.js';
import { equityInCurrency, type IBKRService } from '../../ibkr/index.js';
import { riskBudget } from '../../ibkr/sizing.js';
import type { OrderUpdate } from '../../ibkr/orders.js';
import { currentSetting } from '../../frame/strategyDefaults.js';
import { resolveRiskPercent } from '../../frame/riskPercent.js';
import { rulesSet } from './components.js';
import { deps } from './deps.js';
import { PHASE, type ArmOptions, type ArmedOrderState, type RetiredArm, type Setup } from './types.js';
import type { PullbackStrategy } from './follow.js';
import { TREND_RUNNER_TIMEFRAMES, setPhase } from './lifecycle.js';
import { abandonMissedFill, alertUnprotected } from './missedFill.js';
import { execBelongsToArm } from './orderFeed.js';
import { initGapShortTrailGate, initGapTrailGate } from './trails.js';
import { isFiniteNumber, numericOrNull } from '../../../shared/numbers.js';

export const RETIRED_ARM_HOLD_MS = 15_000;
export const ENTRY_DEAD_STATUSES: ReadonlySet<string> = new Set(['Cancelled', 'ApiCancelled', 'Inactive']);
const DEFAULT_MAX_SHARES = 10_000;
const MARKET_ENTRY_ROOM = 0.005;

// ── Levels ──────────────────────────────────────────────────────────────────

/** The setup with Breakout's built-in target and the trader's Exits stop and target applied; never changed in place. */
export function applyExitLevels(f: PullbackStrategy, setup: Setup, entry: number): Setup {
  const r = rulesSet()!;
  let s = setup;
  if (
    f.strategyName === 'breakout' &&
    !f._ownRules &&
    !isFiniteNumber(s.takeProfit1Price) &&
    isFiniteNumber(entry)
  ) {
    s = { ...s, takeProfit1Price: r.breakoutTarget(entry, s.stopLossPrice, f.config.breakoutTargetR) };
  }
  const o = r.readExitOptions(f.strategyName, f.config);
  if (o.stopMode === 0 && (o.tpMode === 0 || o.tpMode === 3)) return s;
  const lv = r.resolveLevels({
    strategyId: f.strategyName,
    side: f.isShort ? 'short' : 'long',
    entry,
    stop: s.stopLossPrice,
    tp1: s.takeProfit1Price ?? null,
    config: f.config,
  });
  if (lv.stopLossPrice === s.stopLossPrice && lv.takeProfit1Price === (s.takeProfit1Price ?? null)) return s;
  return { ...s, stopLossPrice: lv.stopLossPrice, takeProfit1Price: lv.takeProfit1Price };
}

// ── Blocks ──────────────────────────────────────────────────────────────────

export function armBlockedReason(f: PullbackStrategy): string | null {
  if (f.manager.shuttingDown) return 'the app is shutting down';
  if (deps().isBlocked()) return 'the daily loss limit is reached';
  if (f._missedFillProbeActive) return 'IBKR reported an entry fill that is still being looked up';
  const now = nowMs();
  for (const arm of f._retiredArms.values()) {
    if (now - arm.retiredAt < RETIRED_ARM_HOLD_MS) {
      return `cancelled entry parentId=${arm.parentId} not yet confirmed by IBKR`;
    }
    if (!arm.holdExpired) {
      arm.holdExpired = true;
      f.log.warn(
        `cancelled entry parentId=${arm.parentId} still unconfirmed after ${RETIRED_ARM_HOLD_MS / 1000}s — arming resumes; a late fill on it is still caught`,
      );
    }
  }
  return null;
}

// ── Sizing ──────────────────────────────────────────────────────────────────

function shareCap(f: PullbackStrategy): number {
  const m = numericOrNull(f.config.maxSharesPerEntry);
  return m !== null && m >= 1 ? Math.floor(m) : DEFAULT_MAX_SHARES;
}

/** Whole shares of at least 1, or null: a risk percent that is not a number sizes nothing. */
function wholeAtLeastOne(q: number): number | null {
  return Number.isInteger(q) && q >= 1 ? q : null;
}

// The amounts as the English line shows them, so both say the same.
const cents = (v: number) => Number(v.toFixed(2));

/** A size cap as the follow's last message, with its code and numbers for the client to word. */
function noteCap(f: PullbackStrategy, text: string, qty: number, cappedBy: SizeCap): void {
  f.lastError = text;
  f._lastCap = { text, qty, cappedBy };
}

/**
 * The armed quantity, or null after an abort. Floor in plain double precision with the risk
 * unrounded: 4.00 → 3.80 risks 0.20000000000000018 a share, so 500 buys 2499, never more risk.
 */
function sizePosition(f: PullbackStrategy, equity: number, riskPct: number, risk: number, entry: number) {
  const budget = riskBudget(f.symbol, riskPct, equity);
  f.riskPct = budget.effRiskPct;
  if (budget.gated) f.log.info(`recent trade on ${f.symbol}: risk ${riskPct}% → ${budget.effRiskPct}%`);
  const dollarRisk = budget.riskDollars;
  let q = wholeAtLeastOne(Math.floor(dollarRisk / risk));
  if (q === null) {
    abortEntry(f, `risk-per-share $${risk.toFixed(2)} too large for $${dollarRisk.toFixed(2)} budget`, null, {
      code: 'entryAbortedRiskTooLarge',
      params: { risk: cents(risk), budget: cents(dollarRisk) },
    });
    return null;
  }
  const cap = shareCap(f);
  if (q > cap) {
    noteCap(f, `Capped qty to ${cap} (would have been ${q})`, cap, { code: 'SHARE_CAP', cap, sized: q });
    q = cap;
  }
  if (q * entry > equity) {
    const c = wholeAtLeastOne(Math.floor(equity / entry));
    if (c === null) {
      abortEntry(f, `entry price $${entry.toFixed(2)} exceeds portfolio $${equity.toFixed(0)}`, null, {
        code: 'entryAbortedAccountTooSmall',
        params: { entry: cents(entry), equity: Math.round(equity) },
      });
      return null;
    }
    noteCap(f, `Capped qty to ${c} (cash limit)`, c, { code: 'CASH_LIMIT', sized: q });
    q = c;
  }
  return { quantity: q, dollarRisk, cap };
}

/** Splits the armed quantity into the first-target tranche and the runner. */
export function assignTranches(f: PullbackStrategy, q: number): void {
  const cfg = f.config;
  let t1: number;
  if (f._trendRunnerActive) t1 = 0;
  else if (cfg.useTp2 === 0) t1 = q;
  else if (cfg.takeTp1 === 0) t1 = 0;
  else if (q === 1) t1 = 1;
  else t1 = splitQty(q, cfg)?.tp1Qty ?? Math.floor(q / 2);
  f.takeProfit1Quantity = t1;
  f.takeProfit2Quantity = q - t1;
}

/** The resting entry re-sized for rolled levels from the budget frozen at arming; false when no share fits. */
export function resizeParent(f: PullbackStrategy, setup: Setup, stopEntryPrice: number): boolean {
  const b = f._sizing;
  if (!b) return true;
  const risk = f.isShort ? setup.stopLossPrice - stopEntryPrice : stopEntryPrice - setup.stopLossPrice;
  if (!(risk > 0)) return false;
  const q = wholeAtLeastOne(
    Math.min(Math.floor(b.dollarRisk / risk), b.maxShares, Math.floor(b.portfolioValue / stopEntryPrice)),
  );
  if (q === null) return false;
  if (q !== f.quantity) {
    f.log.info(
      `re-sized resting entry ${f.quantity} → ${q} for entry ${stopEntryPrice} / stop ${setup.stopLossPrice}`,
    );
    f.quantity = q;
    assignTranches(f, q);
  }
  f.entryPrice = stopEntryPrice;
  return true;
}

// ── Arming ──────────────────────────────────────────────────────────────────

function placeParent(f: PullbackStrategy, ibkr: IBKRService, mode: 'market' | 'stop', entry: number): number {
  const contract = f.contract!;
  if (mode === 'stop') {
    const id = ibkr.placeBracketParentStp(contract, {
      action: f._entryAction,
      quantity: f.quantity,
      stopEntryPrice: entry,
      tif: 'DAY',
    });
    f._armedStopEntry = entry;
    return id;
  }
  const limitPrice = roundCents(entry * (f.isShort ? 1 - MARKET_ENTRY_ROOM : 1 + MARKET_ENTRY_ROOM));
  const id = ibkr.placeBracketParentLmt(contract, {
    action: f._entryAction,
    quantity: f.quantity,
    limitPrice,
    tif: 'DAY',
  });
  f._armedStopEntry = null;
  return id;
}

/** One order listener and one error listener per follow, covering every id it owns. */
function replaceOrderListeners(f: PullbackStrategy, ibkr: IBKRService): void {
  if (f._onOrderError) ibkr.off('orderError', f._onOrderError);
  try {
    f.orderUnsubscribe?.();
  } catch {
    /* the old feed went with its connection */
  }
  const onError = (e: { orderId: number; code: number; message: string }) => {
    if (f._ownedOrderIds.has(e.orderId)) f._handleOrderError(e.orderId, e.code, e.message);
  };
  f._onOrderError = onError;
  ibkr.on('orderError', onError);
  f.orderUnsubscribe = ibkr.subscribeOrderUpdates((u) => f._onOrderEvent(u));
}

export async function armBracket(
  f: PullbackStrategy,
  setupIn: Setup,
  expected: number,
  opts?: ArmOptions,
): Promise<void> {
  const blocked = armBlockedReason(f);
  if (blocked) {
    if (blocked !== f._lastBlockLogged) f.log.info(`not arming: ${blocked}`);
    f._lastBlockLogged = blocked;
    return;
  }
  f._lastBlockLogged = null;
  const d = deps();
  const mode = opts?.mode === 'market' ? 'market' : 'stop';
  const setup = applyExitLevels(f, setupIn, expected);
  const tp1 = isFiniteNumber(setup.takeProfit1Price) ? setup.takeProfit1Price : null;
  const minPx = numericOrNull(f.config.minEntryPrice);
  if (minPx !== null && minPx > 0 && expected < minPx) {
    abortEntry(
      f,
      `entry $${expected.toFixed(2)} below minEntryPrice $${minPx.toFixed(2)} (HTB-prone)`,
      { entryPrice: expected, stopLossPrice: setup.stopLossPrice, takeProfit1Price: tp1 },
      { code: 'entryAbortedBelowMinEntry', params: { entry: cents(expected), minEntry: cents(minPx) } },
    );
    return;
  }
  f.entryPrice = expected;
  f.takeProfit1Price = tp1;
  f.stopLossPrice = setup.stopLossPrice;
  f.takeProfit2Price = null;
  if (f.strategyName === 'gap') {
    const high = opts?.entryBarHigh;
    initGapTrailGate(f, setup, isFiniteNumber(high) ? Math.max(high, expected) : expected);
  } else if (f.strategyName === 'gapShort') {
    const low = opts?.entryBarLow;
    initGapShortTrailGate(f, setup, isFiniteNumber(low) ? Math.min(low, expected) : expected);
  }

  const risk = f.isShort ? setup.stopLossPrice - expected : expected - setup.stopLossPrice;
  if (!(risk > 0)) throw new Error(`riskPerShare <= 0 (entry ${expected}, stop ${setup.stopLossPrice})`);
  // Settings take any finite number: a level they put at or below 0 is no order to send.
  for (const [name, px] of [
    ['stop', setup.stopLossPrice],
    ['target', tp1],
  ] as const) {
    if (px !== null && !(px > 0)) throw new Error(`${name} ${px} is no price an order can carry`);
  }
  // The one risk rule of every entry: risking nothing, more than the whole account, or a text that
  // is no plain decimal ("0x10") is no entry, refused naming the value.
  const riskPct = resolveRiskPercent(undefined, () => f.config.defaultRiskPercent);

  const summary = await d.ibkr.getAccountSummary();
  if (f._cancelled) {
    f.log.info('stopped during the account read — nothing placed');
    return;
  }
  const acct = summary.accounts?.[0];
  const equity = await equityInCurrency(acct, f.contract?.currency || 'USD', (c, b, id) =>
    d.ibkr.rateToBase(c, b, id),
  );
  if (f._cancelled) {
    f.log.info('stopped during the exchange-rate read — nothing placed');
    return;
  }
  const sized = sizePosition(f, equity, riskPct, risk, expected);
  if (!sized) return;
  f.quantity = sized.quantity;
  const freeze = f.isShort || f.strategyName === 'dipRip' || setup.resize === true;
  f._sizing = freeze ? { dollarRisk: sized.dollarRisk, portfolioValue: equity, maxShares: sized.cap } : null;

  const gate = currentSetting('fullTrendRunner') === 1 && !f.isShort && f.strategyName !== 'dipRip';
  f._trendRunnerActive = gate && d.trend.allGreenCached(f.symbol, TREND_RUNNER_TIMEFRAMES);
  if (gate) d.trend.warm(f.symbol, TREND_RUNNER_TIMEFRAMES);
  assignTranches(f, f.quantity);

  const late = f.manager.shuttingDown
    ? 'the app is shutting down'
    : f.phase === PHASE.DONE
      ? 'the follow has ended'
      : d.isBlocked()
        ? 'the daily loss limit is reached'
        : null;
  if (late) {
    f.log.info(`arm dropped: ${late}`);
    return;
  }

  // Listeners and placement in one uninterrupted step: no answer on the new parent can come first,
  // and a parent that went out is never left without a feed.
  replaceOrderListeners(f, d.ibkr);
  const parentId = placeParent(f, d.ibkr, mode, expected);
  f.orders = { parentId, takeProfitIds: [], stopLossId: null, tp1StopId: null };
  // Ids restart with each Gateway session, so this id now names this order alone.
  f._retiredArms.delete(parentId);
  f._permIds.delete(parentId);
  f._readoptedParentId = null;
  f._armedStopLoss = f.stopLossPrice;
  f._armedTakeProfit1 = f.takeProfit1Price;
  f.openedAt = nowMs();
  f._ownedOrderIds.add(parentId);
  void d.appendEvent({
    kind: 'bracket_placed',
    symbol: f.symbol,
    parentId,
    quantity: f.quantity,
    entryPrice: expected,
    stopLossPrice: f.stopLossPrice,
    takeProfit1Price: f.takeProfit1Price,
  });
  f.log.info(
    `armed ${mode} entry ${f._entryAction} ${f.quantity} @ ${expected} (stop ${f.stopLossPrice}, tp1 ${String(f.takeProfit1Price)}) parentId=${parentId}`,
  );
  f._publish();
}

// ── Take-back, abort and the state of the entry ────────────────────────────

export function hasArmedEntry(f: PullbackStrategy): boolean {
  return (
    !f._cancelled &&
    f.orders !== null &&
    f.fills.entry === 0 &&
    f.phase !== PHASE.ACTIVE_POSITION &&
    f.phase !== PHASE.DONE
  );
}

export function armedOrderState(f: PullbackStrategy): ArmedOrderState | null {
  if (!f.orders && !f._arming) return null;
  return { placed: f.orders !== null, arming: f._arming, filled: f.fills.entry };
}

export function cancelArmedBracket(f: PullbackStrategy, reason: string): void {
  const o = f.orders;
  // A live position belongs to the exits; during a probe the fill decides.
  if (!o || f.fills.entry > 0 || f._missedFillProbeActive) return;
  const { ibkr } = deps();
  for (const id of [o.parentId, ...o.takeProfitIds, o.stopLossId, o.tp1StopId]) {
    if (typeof id !== 'number') continue;
    try {
      ibkr.cancelOrder(id);
    } catch {
      /* the cancel is retried by nothing; the retired arm waits for IBKR's word either way */
    }
  }
  void deps().appendEvent({ kind: 'bracket_cancelled', symbol: f.symbol, parentId: o.parentId, reason });
  f.log.info(`cancelled entry parentId=${o.parentId}: ${reason}`);
  f._retiredArms.set(o.parentId, { ...armAsItStands(f, o.parentId), retiredAt: nowMs(), holdExpired: false });
  f.orders = null;
  f._armedStopEntry = null;
  f._armedStopLoss = null;
  f._armedTakeProfit1 = null;
  f.quantity = 0;
  f.takeProfit1Quantity = 0;
  f.takeProfit2Quantity = 0;
  f.entryPrice = null;
  f.stopLossPrice = null;
  f.takeProfit1Price = null;
  f.openedAt = null;
  f._publish();
}

export function abortEntry(
  f: PullbackStrategy,
  reason: string,
  signal: { entryPrice: number; stopLossPrice: number; takeProfit1Price: number | null } | null,
  coded: FollowReason = { code: 'entryAborted', params: {} },
): void {
  f.lastError = `Aborted: ${reason}`;
  // Amounts that are not numbers (a risk percent that reads as none) are worded without them.
  noteReason(f, isWordableFollowReason(coded) ? coded : { code: 'entryAborted', params: {} });
  f.log.warn(f.lastError);
  void deps().appendEvent({ kind: 'abort', symbol: f.symbol, reason, signal });
  const wasDone = f.phase === PHASE.DONE;
  setPhase(f, PHASE.DONE);
  if (wasDone) f._publish();
}

// ── Retired arms ────────────────────────────────────────────────────────────

type ArmFields = Omit<RetiredArm, 'retiredAt' | 'holdExpired'>;

/** The arm's sizes and levels, as a retired record keeps them for a take-back. */
function armAsItStands(f: PullbackStrategy, parentId: number): ArmFields {
  return {
    parentId,
    openedAt: f.openedAt,
    quantity: f.quantity,
    takeProfit1Quantity: f.takeProfit1Quantity,
    takeProfit2Quantity: f.takeProfit2Quantity,
    entryPrice: f.entryPrice,
    stopLossPrice: f.stopLossPrice,
    takeProfit1Price: f.takeProfit1Price,
    armedStopEntry: f._armedStopEntry,
    trendRunnerActive: f._trendRunnerActive,
  };
}

function restoreArm(f: PullbackStrategy, arm: ArmFields): void {
  f.openedAt = arm.openedAt;
  f.quantity = arm.quantity;
  f.takeProfit1Quantity = arm.takeProfit1Quantity;
  f.takeProfit2Quantity = arm.takeProfit2Quantity;
  f.entryPrice = arm.entryPrice;
  f.stopLossPrice = arm.stopLossPrice;
  f.takeProfit1Price = arm.takeProfit1Price;
  f._armedStopEntry = arm.armedStopEntry;
  f._trendRunnerActive = arm.trendRunnerActive;
}

type RetiredEvent = OrderUpdate | { type: 'error'; orderId: number; code: number; message: string };

export const FILLED_TEXT = /state:\s*filled/i;

/** What an order event says about a cancelled parent: filled, cancelled, or no final word yet. */
export function retiredArmOutcome(evt: RetiredEvent): 'filled' | 'cancelled' | null {
  if (evt.type === 'status') {
    if (Number(evt.filled) > 0) return 'filled';
    return ENTRY_DEAD_STATUSES.has(evt.status) ? 'cancelled' : null;
  }
  if (evt.type === 'exec') return 'filled';
  if (evt.type === 'error')
    return evt.code === 10148 && FILLED_TEXT.test(String(evt.message)) ? 'filled' : null;
  return null;
}

/** True when the event concerned a retired arm and is handled; false when the normal path books it. */
export function onRetiredArmEvent(f: PullbackStrategy, evt: OrderUpdate): boolean {
  if (evt.type !== 'status' && evt.type !== 'exec') return false;
  const id = evt.orderId;
  const arm = typeof id === 'number' ? f._retiredArms.get(id) : undefined;
  if (!arm) return false;
  const knownPerm = f._permIds.get(arm.parentId);
  if (evt.type === 'exec' && !execBelongsToArm(evt, f.symbol, arm.openedAt, knownPerm)) return true;
  if (evt.type === 'status' && knownPerm && Number(evt.permId) > 0 && evt.permId !== knownPerm) return true;
  const outcome = retiredArmOutcome(evt);
  if (outcome === 'cancelled') {
    f._retiredArms.delete(arm.parentId);
    return true;
  }
  if (outcome === 'filled') {
    return !onRetiredArmFill(f, arm, evt.type === 'exec' ? 'execution' : `status ${evt.status}`);
  }
  return true;
}

/** A cancelled parent turned out filled: take its arm back when nothing newer stands, else fail closed. */
export function onRetiredArmFill(f: PullbackStrategy, arm: RetiredArm, how: string): boolean {
  f._retiredArms.delete(arm.parentId);
  const what = `entry parentId=${arm.parentId} filled after its cancel (${how})`;
  const ended = f.phase === PHASE.ACTIVE_POSITION || f.phase === PHASE.DONE;
  if (!f._cancelled && !f.orders && !f._arming && !ended) {
    f.orders = { parentId: arm.parentId, takeProfitIds: [], stopLossId: null, tp1StopId: null };
    f._readoptedParentId = arm.parentId;
    restoreArm(f, arm);
    f._armedStopLoss = f.stopLossPrice;
    f._armedTakeProfit1 = f.takeProfit1Price;
    void deps().appendEvent({
      kind: 'bracket_readopted',
      symbol: f.symbol,
      parentId: arm.parentId,
      reason: how,
    });
    f.log.warn(`${what} — its arm is taken back; exits wait for IBKR to confirm the position`);
    f._publish();
    return true;
  }
  if (ended || f._cancelled) {
    const tail =
      f.phase === PHASE.ACTIVE_POSITION
        ? '; the strategy is managing a newer entry'
        : '; the strategy has ended';
    alertUnprotected(f, what + tail, arm.parentId, 0);
    f._publish();
    return false;
  }
  abandonMissedFill(f, `${what} while a newer entry was armed`);
  return false;
}
