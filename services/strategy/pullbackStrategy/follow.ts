/**
 * One followed stock at IBKR (`PullbackStrategy`): its frozen configuration, the rule engine or
 * evaluator that decides its setups, and everything the order path keeps about its entry, exits
 * and fills. The object holds state; its steps live in sibling modules (configuration, lifecycle,
 * triggers, arming, exits, order feed, state record), each taking the follow as its argument.
 */
import type { OhlcvBar } from '../../../shared/bar.js';
import type { SizeCap } from '../../../shared/sizeCaps.js';
import {
  PHASE,
  type ArmedOrderState,
  type ArmOptions,
  type Fills,
  type FollowConfig,
  type FollowEngine,
  type FollowOrders,
  type FollowPhase,
  type ManualExitRow,
  type ManualFill,
  type RetiredArm,
  type Setup,
  type Sizing,
} from './types.js';
import type { IbContract } from '../../ibkr/index.js';
import type { OrderUpdate } from '../../ibkr/orders.js';
import { createLogger, type Logger } from '../../../utils/logger.js';
import type { FollowOwner } from './owner.js';
import type { MasterSet } from './components.js';
import { chooseRules, formFollowConfig, loadRules, resolveStartAt } from './config.js';
import {
  handleActivePosition,
  initReferenceLines,
  onBar,
  onFormingBar,
  setPhase,
  start,
  stop,
} from './lifecycle.js';
import {
  armBlockedReason,
  armBracket,
  armedOrderState,
  cancelArmedBracket,
  hasArmedEntry,
} from './arming.js';
import {
  handleOrderError,
  onIbkrReconnected,
  onOrderEvent,
  ownsOrderId,
  rewireOrderFeed,
} from './orderFeed.js';
import { prepare } from './prepare.js';
import { followState } from './state.js';
import {
  maybeFireRunnerExit,
  maybeFireSoftwareTp1,
  maybeMoveStopToBeFullRunner,
  maybeMoveStopToTp1,
  rearmRunnerStop,
} from './position.js';
import { maybeTrailSwingHigh, maybeTrailSwingLow } from './trails.js';
import { abandonMissedFill, recoverMissedEntryFill } from './missedFill.js';
import { shadowBar, shadowCall, shadowOff, shadowSummary } from './shadow.js';
import type { ShadowEvaluator, ShadowRun, LegacyNotes } from './shadow.js';
import type { TrailMove } from './trails.js';
import type { SwingHighEmission, SwingLowEmission, SwingTrail } from '../../../shared/gapExits.js';
import type { FollowReason } from '../../../shared/strategy/followReasons.js';

export * from './types.js';

/**
 * Methods forward to the sibling modules with `this`, and those modules often come back through
 * the instance, as `start` does with `_resolveStartAt` and `setPhase` with `_publish`. Others call
 * each other directly, as the closed-bar handler does with `onBar`, so replacing a method on one
 * follow does not reach every path. The fields are shared mutable state, so the order in which a
 * module writes them matters to the next one that reads them.
 */
export class PullbackStrategy {
  // identity
  readonly symbol: string;
  readonly config: FollowConfig;
  readonly barSize: string;
  readonly barSec: number;
  readonly duration: string | null;
  readonly manager: FollowOwner;
  readonly strategyName: string;
  readonly isShort: boolean;
  readonly _entryAction: 'BUY' | 'SELL';
  readonly _exitAction: 'BUY' | 'SELL';
  readonly _ownRules: boolean;
  readonly log: Logger;

  // engine choice
  _rules!: FollowEngine;
  /**
   * While the follow waits for a pullback, "evaluator" sends each bar to `onDecision`; "legacy"
   * picks the entry path from the strategy name and the setup's own flags.
   */
  _driver: 'legacy' | 'evaluator' = 'legacy';
  _def: Readonly<Record<string, unknown>> | null = null;
  /**
   * When true, `onDecision` passes null as the built-in name, so the decision rests on `_def` and
   * not on `strategyName`.
   */
  _userDefinition = false;
  /** The built-in's definition run beside the rule engine on "shadow". */
  _shadow: ShadowRun | null = null;
  /**
   * `onDecision` reads this without a null check, so it must be set before an evaluator-driven
   * follow sees a bar in WAITING_FOR_PULLBACK.
   */
  _master: MasterSet | null = null;

  // progress
  phase: FollowPhase = PHASE.IDLE;
  /**
   * Written by `onBar` in whatever phase the follow is; bars before the activation only warm up
   * and leave it alone.
   */
  lastClose: number | null = null;
  /**
   * Not a sign that the follow has ended: a skipped setup or a failed bar also writes here while
   * the follow goes on waiting.
   */
  lastError: string | null = null;
  /** The size cap behind `lastError` while that text is the one it set. */
  _lastCap: { text: string; qty: number; cappedBy: SizeCap } | null = null;
  /** The code behind `lastError` while that text is the one it was noted with. */
  _lastReason: { text: string; reason: FollowReason } | null = null;
  /**
   * Start time of the first evaluated bar that was still fresh on arrival, set once before entry.
   * Replayed history leaves it null: on 1m, a bar that began 150 s ago ended 90 s ago and counts,
   * one that began 151 s ago does not.
   */
  _firstLiveBarTime: number | null = null;
  _boxBlocked = false;
  /**
   * Filled by `start` once IBKR is connected; order modifications assume it is there.
   */
  contract: IbContract | null = null;
  /**
   * Epoch seconds, unlike the milliseconds of `_closedAt`. Bars that start earlier only feed the
   * warm-up and the reference lines.
   */
  _activatedAt = 0;
  barUnsubscribe: (() => void) | null = null;
  orderUnsubscribe: (() => void) | null = null;
  _cancelled = false;

  // reference lines of the runner
  vwap: number | null = null;
  /**
   * Stays null when the configuration gives no EMA period, since no tracker is then made.
   */
  runnerEma: number | null = null;

  // levels and size
  entryPrice: number | null = null;
  stopLossPrice: number | null = null;
  takeProfit1Price: number | null = null;
  takeProfit2Price: number | null = null;
  /**
   * Size of the entry order, sent again with each re-price because a modification carries the
   * whole order. The first target takes its own share, such as 833 of 1666.
   */
  quantity = 0;
  takeProfit1Quantity = 0;
  takeProfit2Quantity = 0;
  riskPct: number | null = null;
  openedAt: number | null = null;
  /**
   * When set, a moved trigger re-sizes the entry before it is re-priced, and the bracket is
   * cancelled if no acceptable size results. When null, the quantity stays as it was.
   */
  _sizing: Sizing | null = null;

  // arming
  _arming = false;
  /**
   * The trigger price IBKR last accepted from `pollSetup`. It changes only after the modification
   * went through, so a failed one is tried again on the next poll.
   */
  _armedStopEntry: number | null = null;
  /**
   * The stop level of the resting entry, kept up to date even while no stop-loss order exists;
   * `pollSetup` compares it with the setup to see whether the stop moved.
   */
  _armedStopLoss: number | null = null;
  /**
   * Null means the setup has no first target, so a missing target compares equal from one bar to
   * the next and nothing is re-sent.
   */
  _armedTakeProfit1: number | null = null;
  _parentFillTransitioned = false;
  _retiredArms = new Map<number, RetiredArm>();
  _readoptedParentId: number | null = null;
  _trendRunnerActive = false;
  _lastBlockLogged: string | null = null;

  // orders
  orders: FollowOrders | null = null;
  /**
   * Counted among the held orders, so `stop` cancels it with the entry, targets and stops.
   */
  tp2ExitOrderId: number | null = null;
  _ownedOrderIds = new Set<number>();
  _onOrderError: ((e: { orderId: number; code: number; message: string }) => void) | null = null;
  _permIds = new Map<number, number>();

  // fills and fees
  fills: Fills = { entry: 0, tp1: 0, tp2: 0, stop: 0, manual: 0 };
  tp1ExitFillPrice: number | null = null;
  stopExitFillPrice: number | null = null;
  tp2ExitFillPrice: number | null = null;
  manualExitAvgPrice: number | null = null;
  manualExits: ManualExitRow[] = [];
  _manualExitOrderIds = new Set<number>();
  _manualFills = new Map<number, ManualFill>();
  _execShares = new Map<string, { orderId: number; shares: number; price: number | null }>();
  _execOrderById = new Map<string, number>();
  _commissionByExec = new Map<string, number>();
  _realizedByExec = new Map<string, number>();
  commission = 0;
  ibkrRealizedPnl: number | null = null;
  _stopOcaGroup: string | null = null;
  _stopFillsByOrder = new Map<number, number>();
  _stopSiblingsCancelled = false;
  _missedFillProbeActive = false;
  _missedFillProbeFor: number | null = null;
  _missedFillTimer: NodeJS.Timeout | null = null;
  _reconnectBackfilledDone = false;
  /**
   * Epoch milliseconds, stamped before the closed-trade record is built because the record reads
   * it from the follow. A follow that ends without orders keeps null.
   */
  _closedAt: number | null = null;
  /**
   * The P&L carried by the last closed-trade record, kept so a later report can be compared with
   * it. It is left unchanged when building the record fails.
   */
  _snapshottedRealized: number | null = null;
  _snapshottedCommission: number | null = null;

  // target and runner
  tp1Filled = false;
  tp2VwapExitFired = false;
  tp2ExitReason: string | null = null;
  _tp1CancelledByStop = false;

  // software first target
  _softwareTp1OrderIds = new Set<number>();
  _softwareTp1PendingId: number | null = null;
  _softwareTp1InFlight = false;
  _softwareTp1Done = false;
  _softwareTp1FiredAt = 0;
  _softwareTp1LimitPx: number | null = null;
  _softwareTp1NeedsStop = false;

  // runner exit and stop moves
  _runnerExitInFlight = false;
  _tp1FloorArmed = false;
  _stopMovedToTp1 = false;
  _stopMovedToBeFullRunner = false;

  // swing trails
  _swingTrail: SwingTrail<SwingLowEmission> | null = null;
  _gapPreDipHigh: number | null = null;
  _gapTrailArmed = false;
  _gapPendingTrailMove: TrailMove | null = null;
  _shortTrail: SwingTrail<SwingHighEmission> | null = null;
  _gsPreBounceLow: number | null = null;
  _gsTrailArmed = false;
  _shortPendingTrailMove: TrailMove | null = null;

  // session VWAP and runner EMA trackers
  _vwapTracker: { update(bar: OhlcvBar): number | null } | null = null;
  /**
   * Carries on across dates, while the session VWAP restarts on each New York date.
   */
  _emaTracker: { update(bar: OhlcvBar): number | null } | null = null;

  /**
   * Builds state only: the follow stays IDLE, with no contract and no subscription, until `start`
   * runs.
   */
  constructor(
    symbol: string,
    request: Readonly<Record<string, unknown>> | null | undefined,
    owner: FollowOwner,
  ) {
    // A missing request is treated as an empty one, so the defaults come from `formFollowConfig`.
    const formed = formFollowConfig(request ?? {});
    this.symbol = symbol;
    this.manager = owner;
    this.log = createLogger(`pullback ${symbol}`);
    this.config = formed.config;
    this.barSize = formed.barSize;
    this.barSec = formed.barSec;
    this.duration = formed.duration;
    this.strategyName = formed.strategyName;
    this.isShort = formed.isShort;
    // A short enters by selling and leaves by buying; the order builders use this pair and need
    // not ask for the side again.
    this._entryAction = this.isShort ? 'SELL' : 'BUY';
    this._exitAction = this.isShort ? 'BUY' : 'SELL';
    // Only the number 1 turns this on; `true` or the text "1" would not.
    this._ownRules = this.config.ownRules === 1;
    // Receives the half-built follow, so configuration, names and side are assigned above it.
    chooseRules(this);
    // Reads the runner's EMA period from `config`, which must already be set.
    initReferenceLines(this);
  }

  /** Brings the shared strategy components up; every follow and restore awaits it before constructing. */
  static _loadRules = loadRules;

  _prepare(): Promise<void> {
    return prepare(this);
  }
  /**
   * Null means no replay: `start` then activates at the current second, and a direct IBKR
   * subscription keeps the configured duration.
   */
  _resolveStartAt(nowSec: number): number | null {
    return resolveStartAt(this, nowSec);
  }

  /**
   * Enters WAITING_FOR_HIGH before subscribing, because the hub may deliver cached bars during
   * that call and `onBar` drops bars while IDLE. Without a connection it goes straight to DONE.
   */
  start(): void {
    start(this);
  }
  /**
   * Ends the feeds first, then cancels held orders, then sets DONE. A second call sends no
   * cancels, because they depend on the phase not yet being DONE.
   */
  stop(): void {
    stop(this);
  }
  /**
   * Setting the current phase again does nothing, which keeps a follow with orders from writing
   * its closing record twice.
   */
  _setPhase(phase: FollowPhase): void {
    setPhase(this, phase);
  }
  /**
   * `skipVwap` is for a caller that has already updated the reference lines; without it the
   * closed-bar handler would count the bar's volume twice.
   */
  _onBar(bar: OhlcvBar, opts?: { skipVwap?: boolean }): void {
    onBar(this, bar, opts);
  }
  /**
   * Leaves VWAP and EMA alone, since a forming bar arrives many times with partial volume.
   */
  _onFormingBar(bar: OhlcvBar): void {
    onFormingBar(this, bar);
  }

  _armBracket(setup: Setup, expectedEntryPrice: number, opts?: ArmOptions): Promise<void> {
    return armBracket(this, setup, expectedEntryPrice, opts);
  }
  /**
   * The rule-engine path calls this only when no entry shares are filled and no arming is under
   * way.
   */
  _cancelArmedBracket(reason: string): void {
    cancelArmedBracket(this, reason);
  }
  _armBlockedReason(): string | null {
    return armBlockedReason(this);
  }
  _hasArmedEntry(): boolean {
    return hasArmedEntry(this);
  }
  /**
   * `onBar` takes this for the shadow notes before the entry path acts, so the comparison sees the
   * order as it stood when the bar arrived.
   */
  _armedOrderState(): ArmedOrderState | null {
    return armedOrderState(this);
  }

  _onOrderEvent(evt: OrderUpdate): void {
    onOrderEvent(this, evt);
  }
  _handleOrderError(orderId: number, code: number, message: string): void {
    handleOrderError(this, orderId, code, message);
  }
  _ownsOrderId(orderId: number): boolean {
    return ownsOrderId(this, orderId);
  }
  _onIbkrReconnected(): void {
    onIbkrReconnected(this);
  }
  _rewireOrderFeed(): void {
    rewireOrderFeed(this);
  }
  _recoverMissedEntryFill(): Promise<void> {
    return recoverMissedEntryFill(this);
  }
  _abandonMissedFill(why: string): void {
    abandonMissedFill(this, why);
  }

  // position management
  _handleActivePosition(bar: OhlcvBar): void {
    handleActivePosition(this, bar);
  }
  _maybeFireSoftwareTp1(bar: OhlcvBar): void {
    maybeFireSoftwareTp1(this, bar);
  }
  _maybeFireRunnerExit(bar: OhlcvBar): void {
    maybeFireRunnerExit(this, bar);
  }
  _maybeMoveStopToTp1(bar: OhlcvBar): void {
    maybeMoveStopToTp1(this, bar);
  }
  _maybeMoveStopToBeFullRunner(bar: OhlcvBar): void {
    maybeMoveStopToBeFullRunner(this, bar);
  }
  _rearmRunnerStop(): void {
    rearmRunnerStop(this);
  }
  _maybeTrailSwingLow(bar: OhlcvBar): void {
    maybeTrailSwingLow(this, bar);
  }
  _maybeTrailSwingHigh(bar: OhlcvBar): void {
    maybeTrailSwingHigh(this, bar);
  }

  // shadow run
  _shadowCall(fn: (ev: ShadowEvaluator) => unknown): void {
    shadowCall(this, fn);
  }
  /**
   * Runs last in `onBar`, after the live path has acted on the same bar.
   */
  _shadowBar(bar: OhlcvBar, legacy: LegacyNotes): void {
    shadowBar(this, bar, legacy);
  }
  _shadowOff(err: unknown): void {
    shadowOff(this, err);
  }
  _shadowSummary(): void {
    shadowSummary(this);
  }

  /** The change notice to the owner. */
  _publish(): void {
    // Hands over the follow itself, so fields must be updated before the call, as `setPhase` does
    // with the phase.
    this.manager._emitChange(this);
  }

  /**
   * `JSON.stringify` calls this by itself, so a serialised follow is its state record and not its
   * raw maps, trackers and timers.
   */
  toJSON(): Record<string, unknown> {
    return followState(this);
  }
}
