/**
 * One Hyperliquid follow (`HlStrategy`): one perpetual traded with one strategy, from its creation
 * by the manager until `DONE`. The object holds the follow's state and its frame: configuration,
 * phases, start and stop, the serial lane of exchange work, its trade-event lines and its state
 * record. The bar path, the entry, the position, the remainder exits and the shadow live in sibling
 * modules that take the follow as their argument.
 */
import { createLogger, type Logger } from '../../../utils/logger.js';
import { AppError, errorMessage } from '../../../utils/errors.js';
import type { OhlcvBar } from '../../../shared/bar.js';
import type { HlFill } from '../../hyperliquid/types.js';
import {
  BAR_SECONDS,
  MAX_HISTORY_SEC,
  PHASE,
  SESSIONS,
  STRATEGIES,
  WARMUP_BARS,
  type HlPhase,
} from './constants.js';
import {
  createKeyedVwap,
  httpError,
  ownCopy,
  pickScale,
  sig10,
  type KeyedVwap,
  type Obj,
  NetworkSwitched,
} from './helpers.js';
import { masterLoadError, masterSet, sharedRules, switchOf } from './loaders.js';
import { userDefinitionOf } from './userDefinition.js';
import type { HlDeps } from './deps.js';
import type { HlOrders } from './orders.js';
import type { StrategyDefinition } from '../../../shared/strategy/schema.js';
import type { ShadowLog } from '../../../shared/strategy/shadow.js';
import type { Setup as FollowSetup } from '../pullbackStrategy/types.js';
import type { EmaTracker } from '../../../shared/pullbackExits.js';
import { noteReason, type FollowReason } from '../../../shared/strategy/followReasons.js';
import type { SwingTrail, SwingLowEmission, SwingHighEmission } from '../../../shared/gapExits.js';
import {
  buildRules,
  drainQueue,
  fetchHistory,
  handoff,
  ingest,
  onForming,
  onLiveBar,
  seedBreakoutDaily,
  seedOwnRulesDaily,
} from './bars.js';
import { type FireAt, fireEntry } from './entry.js';
import { onFill, reconcile } from './position.js';
import { runnerExit } from './exits.js';
import { createShadow, summary } from './shadow.js';
import { followState, type HlStrategyState } from './state.js';

/**
 * Who decides: in `legacy` the rules engine does, in `shadow` it still does with an evaluator
 * running beside it for comparison, and in `definition` the evaluator alone does.
 */
export type RuleMode = 'legacy' | 'shadow' | 'definition';

/** A trigger setup as the follow reads it, in engine units (the gap fields ride its open members). */
export type Setup = FollowSetup;

/** A rules engine, or an evaluator behind the same calls. */
export interface RuleLike {
  onBar(bar: Obj, ctx?: object): unknown;
  warmupMacd(bar: Obj): void;
  /**
   * The optional calls exist on some engines only, so test for them before use.
   */
  warmup?(bar: Obj): void;
  getPhase(): string;
  getTriggerSetup(): Setup | null;
  seedDaily?(bars: readonly Obj[], opts?: object): number;
  markDone(): void;
  getState(): Obj;
  dailyNeed?(): { days: number; min: number; fetchDays: number; onFail: string };
  markSeedFailed?(): void;
  endDay?(reason?: string | null): void;
  getMeasures?(): ReadonlyArray<Obj>;
  readonly definition?: StrategyDefinition;
  readonly definitionHash?: string;
}

/**
 * `szDecimals` is the number of decimals an order size may have; the follow derives its size
 * tolerance from it.
 */
export interface MarketMeta {
  szDecimals: number;
  maxLeverage?: unknown;
  dex?: string | null;
  name?: string;
  /** The network the follow was set up on; no lane operation runs on another. */
  env?: string;
}

/**
 * The part of the manager a follow relies on. `strategies` is keyed by coin and decides which
 * follow may announce changes; `_addFillListener` returns the function that removes the listener
 * again.
 */
export interface FollowManager {
  readonly deps: HlDeps;
  readonly strategies: Map<string, HlStrategy>;
  _seed<T>(task: () => Promise<T>): Promise<T>;
  _addFillListener(coin: string, fn: (fill: HlFill) => void): () => void;
  _persistRemove(coin: string): void;
  _emitChange(follow: HlStrategy): void;
}

/**
 * The trigger is a real price, while `setup` keeps the engine's units: at scale 10 a
 * `triggerPrice` of 1010 is armed as 101. Mixing the two would misplace an order by a power of
 * ten.
 */
export interface ArmedTrigger {
  trigger: number;
  stop: number;
  tp1: number | null;
  setup: Setup;
}

export interface Fills {
  entry: number;
  tp1: number;
  tp2: number;
  stop: number;
  manual: number;
}

export interface StopLevel {
  level: number;
  reason: string;
  extra?: Obj | null;
}

export interface ShadowRecord {
  evaluator: RuleLike | null;
  off: boolean;
  error: string | null;
  stale: boolean;
  inFlight: boolean;
  summarized: boolean;
  log: ShadowLog;
}

/** Thrown by the adapter guard when the network changed under a follow: nothing is sent. */
const SHORT_IDS: ReadonlySet<string> = new Set(['short', 'gapShort']);

export { NetworkSwitched };

/**
 * The constructor only settles mode, configuration and helpers; `start` opens the feed, replays
 * history and goes live; `stop` is the single way to `DONE`. The sibling modules receive this
 * object and work on its fields directly, so the underscore fields are shared state, not private
 * detail. Exchange work goes through `_op`, one task at a time.
 */
export class HlStrategy {
  readonly coin: string;
  readonly manager: FollowManager;
  readonly meta: MarketMeta;
  readonly strategyName: string;
  readonly isShort: boolean;
  readonly _ownRules: boolean;
  readonly _userDef: StrategyDefinition | null = null;
  readonly _ruleMode: RuleMode;
  readonly barSize: string;
  readonly barSec: number;
  readonly session: string;
  readonly config: Obj;
  /**
   * The network is fixed at construction. The lane and the order adapter both compare the current
   * one with it before acting.
   */
  readonly _env: string;
  readonly _szd: number;
  /**
   * Half of the smallest size step, for comparing sizes that went through floating point: with 2
   * size decimals the step is 0.01 and the tolerance 0.005.
   */
  readonly _tol: number;
  readonly log: Logger;
  readonly _orders: HlOrders;

  // frame
  phase: HlPhase = PHASE.IDLE;
  startedAt: string;
  openedAt: number | null = null;
  closedAt: string | null = null;
  lastError: string | null = null;
  /** The code behind `lastError` while that text is the one it was noted with. */
  _lastReason: { text: string; reason: FollowReason } | null = null;
  exitReason: string | null = null;
  /**
   * Set by `stop` and not cleared by any method here; a stopped follow is replaced, not restarted.
   */
  _stopped = false;
  _silent = false;
  /**
   * True while old bars are replayed. `_emit` stays mute meanwhile, so past phase changes are not
   * announced as news.
   */
  _replaying = false;
  /**
   * The tail of the lane: each new task is hung behind it, and awaiting it waits for all work
   * queued so far.
   */
  _opChain: Promise<void> = Promise.resolve();
  _unsubFeed: (() => void) | null = null;
  _releaseFills: (() => void) | null = null;

  // bar path
  _scale = 1;
  _bars: OhlcvBar[] = [];
  _queue: OhlcvBar[] = [];
  _lastBarTime = 0;
  _firstLiveBarTime: number | null = null;
  /**
   * True from the end of the replay in `start` until `stop`.
   */
  _live = false;
  _draining = false;
  _liveSeen = false;
  _gapFilledFor: number | null = null;
  _sessionStart: number | null = null;
  _vwap: KeyedVwap;
  _ema: EmaTracker | null = null;
  vwap: number | null = null;
  runnerEma: number | null = null;
  lastClose: number | null = null;
  lastPrice: number | null = null;
  _activatedAt = 0;
  _rules: RuleLike | null = null;
  _rowKinds: unknown = null;
  /** The evaluator the row kinds were built for (rebuilt engines and shadows get their own). */
  _rowKindsOf: unknown = null;
  _armed: ArmedTrigger | null = null;
  _ignoreStaleSetup = false;
  _boxBlocked = false;
  _entryInFlight = false;
  entryMode: string | null = null;

  // entry and protection
  entryPrice: number | null = null;
  stopLossPrice: number | null = null;
  takeProfit1Price: number | null = null;
  takeProfit2Price: number | null = null;
  quantity = 0;
  takeProfit1Quantity = 0;
  takeProfit2Quantity = 0;
  liveSize: number | null = null;
  riskPct: number | null = null;
  orders: { stopOid: unknown; tp1Oid: unknown; runnerOids: unknown[] } = {
    stopOid: null,
    tp1Oid: null,
    runnerOids: [],
  };
  _posUnknown = false;
  _gapPreDipHigh: number | null = null;
  _gapTrailArmed = false;
  _gapPendingTrailMove: StopLevel | null = null;
  _gsPreBounceLow: number | null = null;
  _gsTrailArmed = false;
  _shortPendingTrailMove: StopLevel | null = null;
  _intendedSize = 0;
  _lastSeenSize: number | null = null;
  _barsSinceVerify = 0;
  _stopAttempts = 0;
  _tp1Attempts = 0;
  /** The first target's answer was lost: the book is read before another is sent. */
  _tp1Lost = false;
  /** The size held when the first target's answer was lost: less held since means it sold. */
  _tp1LostHeld: number | null = null;
  _closeAttempts = 0;
  _stopOids = new Set<string>();
  _exitFired = false;
  _lastSkipBar: number | null = null;
  _lastReadError: string | null = null;

  // fills
  fills: Fills = { entry: 0, tp1: 0, tp2: 0, stop: 0, manual: 0 };
  _booked = { tp1: 0, tp2: 0, stop: 0, manual: 0 };
  _fillNotional = { tp1: 0, tp2: 0, stop: 0, manual: 0 };
  _tp1AssumedQty = 0;
  _seenTids = new Set<string>();
  feesUsd = 0;
  realizedPnl = 0;
  tp1Filled = false;
  tp1ExitFillPrice: number | null = null;
  stopExitFillPrice: number | null = null;
  tp2ExitFillPrice: number | null = null;
  manualExitAvgPrice: number | null = null;

  // remainder exits
  tp2ExitReason: string | null = null;
  _tp1FloorArmed = false;
  _stopMovedToTp1 = false;
  _stopMovedToBe = false;
  _pendingStop: StopLevel | null = null;
  _wantStop: StopLevel | null = null;
  _swingTrail: SwingTrail<SwingLowEmission> | null = null;
  _shortTrail: SwingTrail<SwingHighEmission> | null = null;

  _shadow: ShadowRecord | null = null;

  /**
   * The order of the steps matters. `deps` reads through `manager`, the rule mode needs the
   * strategy name, the configuration needs both, and bar size and session are taken from the
   * finished configuration. A refusal is thrown before anything is subscribed, so a failed
   * construction leaves no feed to release.
   */
  constructor(coin: string, followConfig: Readonly<Obj>, manager: FollowManager, meta: MarketMeta) {
    this.coin = coin;
    this.manager = manager;
    this.meta = meta;
    this.log = createLogger(`hl-strategy ${coin}`);
    this._szd = Number.isFinite(meta.szDecimals) ? meta.szDecimals : 0;
    this._tol = 10 ** -this._szd / 2;
    this._env = meta.env ?? manager.deps.hl.getEnv();
    this._orders = guardedOrders(this);

    const asked = followConfig.strategy;
    // An unknown or missing name becomes `pullback` instead of an error.
    this.strategyName =
      typeof asked === 'string' && (STRATEGIES as readonly string[]).includes(asked) ? asked : 'pullback';
    this._ownRules = followConfig.ownRules === 1 || followConfig.ownRules === '1';

    // 1. the rule mode (and the user definition)
    const master = masterSet();
    // Builds the error and leaves throwing to the caller, so the load failure's text is read only
    // when it is needed.
    const refuseMaster = () => {
      const why = masterLoadError();
      return httpError(
        503,
        `strategy master set not loaded${why ? ` (${why})` : ''} — this follow needs it; legacy follows are unaffected`,
      );
    };
    // A user strategy cannot run without the master set, whatever its mode. A built-in one needs
    // it only in `definition` mode; in `shadow` mode without the set it simply runs without a
    // shadow.
    if (this._ownRules) {
      if (!master) throw refuseMaster();
      const ud = userDefinitionOf(followConfig, this.strategyName);
      this._userDef = ud.definition;
      this._ruleMode = ud.mode;
    } else {
      const mode = switchOf(this.strategyName) as RuleMode;
      if (mode === 'definition' && !master) throw refuseMaster();
      this._ruleMode = mode;
    }
    // The definition's own side wins over the name, so a user strategy is short even when its name
    // fell back to `pullback`.
    this.isShort = this._userDef ? this._userDef.side === 'short' : SHORT_IDS.has(this.strategyName);

    // 2. the effective configuration
    this.config = buildConfig(this, followConfig);
    // Read from the merged configuration, so a strategy default can set it. `Object.hasOwn` keeps
    // inherited names such as `toString` from passing as a bar size; anything unknown becomes
    // `1m`.
    const size = this.config.barSize;
    this.barSize = typeof size === 'string' && Object.hasOwn(BAR_SECONDS, size) ? size : '1m';
    this.barSec = BAR_SECONDS[this.barSize]!;
    const s = this.config.session;
    this.session = typeof s === 'string' && (SESSIONS as readonly string[]).includes(s) ? s : 'utc';

    // 3.
    this.startedAt = new Date(this.deps.now()).toISOString();
    // 4. a shadow only beside a rules engine, and only with the master set
    if (this._ruleMode === 'shadow' && !this._ownRules && master) createShadow(this);
    // 5.
    this._vwap = createKeyedVwap((t) => this._sessionStartOf(t));
    const rules = sharedRules();
    const period = rules?.pullbackExits.runnerEmaPeriod(this.config) ?? null;
    // The average exists only when the configuration yields a period; otherwise `_ema` stays null.
    if (period !== null && rules) this._ema = rules.pullbackExits.createEma(period);
  }

  get deps(): HlDeps {
    return this.manager.deps;
  }

  /**
   * These three getters mean the built-in strategies. A user strategy answers false to all of them
   * even if it carries the same name, so built-in special cases do not apply to it.
   */
  get isGap(): boolean {
    return this.strategyName === 'gap' && !this._ownRules;
  }
  get isGapShort(): boolean {
    return this.strategyName === 'gapShort' && !this._ownRules;
  }
  get isBreakout(): boolean {
    return this.strategyName === 'breakout' && !this._ownRules;
  }
  /** The evaluator decides: mode "definition", which every user strategy on the evaluator runs in. */
  get onEvaluator(): boolean {
    return this._ruleMode === 'definition';
  }

  _sessionStartOf(sec: number): number {
    return this.deps.sessionStartSec(sec, this.session);
  }

  /**
   * Bar times are in seconds while the clock gives milliseconds.
   */
  _nowSec(): number {
    return Math.floor(this.deps.now() / 1000);
  }

  // ── start and stop ──

  async start(): Promise<void> {
    // One reading of the clock serves the activation time, the history window and the closed-bar
    // test, so they agree even though the awaits below take time.
    const now = this._nowSec();
    this._activatedAt = this._resolveStartAt(now) ?? now;
    // Subscribing comes before the history read: a bar that closes during the read arrives through
    // `onLiveBar` and is handled by `drainQueue` at the end, instead of falling between the two.
    const sub = this.deps.barHub.subscribe(
      this.coin,
      this.barSize,
      {
        startAt: 0,
        onForming: (bar) => onForming(this, bar),
        onError: (message) => this._onFeedError(message),
      },
      (bar) => onLiveBar(this, bar),
    );
    this._unsubFeed = () => sub.unsubscribe();

    // Reads from the session start or the warm-up reach, whichever is earlier, so that both the
    // session's VWAP and the indicators have their bars. The outer maximum caps how far back that
    // may go, even for an old `startAt`.
    const from = Math.max(
      Math.min(this._sessionStartOf(this._activatedAt), this._activatedAt - WARMUP_BARS * this.barSec),
      now - MAX_HISTORY_SEC,
    );
    const history = await this.manager._seed(() => fetchHistory(this, from, now));
    // The follow may have been stopped during the await. Going on would lift it out of `DONE` and
    // set it trading without a feed.
    if (this._stopped) return;
    // Keeps closed bars only. At 12:00:30 the 11:59 one-minute bar has ended and stays, while the
    // 12:00 bar is still forming and is dropped; it comes later through the feed. The sort works
    // on the filtered copy, oldest first, as the engine must see them.
    const kept = history
      .filter(
        (b) =>
          Number.isFinite(b.time) &&
          Number.isFinite(b.close) &&
          b.time >= from &&
          b.time + this.barSec <= now,
      )
      .sort((a, b) => a.time - b.time);
    // The exchange gave no candles: its failure, not the terminal's.
    if (kept.length === 0) {
      // The feed is already subscribed at this point, and only `stop` releases it.
      throw new AppError(`No ${this.barSize} history for ${this.coin}`, { status: 502 });
    }

    // Must precede `buildRules` and the replay, because engine prices are real prices times this
    // scale. It is taken from the newest close and stays for the replay: at 100 the scale is 10
    // and the engine sees 1000.
    this._scale = pickScale(kept[kept.length - 1]!.close);
    buildRules(this);
    // The daily data has to be in the engine before the first replayed bar asks for it.
    if (this._ownRules) await seedOwnRulesDaily(this);
    else if (this.strategyName === 'breakout') await seedBreakoutDaily(this);
    if (this._stopped) return;
    // Set before the replay mutes `_emit`, so this change is still announced.
    this._setPhase(PHASE.WAITING_FOR_HIGH);

    // The `finally` matters: if a bar threw with the flag left on, the follow would never announce
    // anything again.
    this._replaying = true;
    try {
      for (const b of kept) ingest(this, b);
    } finally {
      this._replaying = false;
    }
    // The handoff from replay to live comes first, then the live flag, and last the bars that
    // closed meanwhile. Draining earlier would feed them while the follow still counted as
    // replaying the past.
    handoff(this);
    this._live = true;
    this._log('follow', {
      barSize: this.barSize,
      session: this.session,
      activatedAt: this._activatedAt,
      replayed: kept.length,
      scale: this._scale,
      phase: this.phase,
      staleSetupIgnored: this._ignoreStaleSetup,
      ruleEngine: this._ruleMode,
    });
    drainQueue(this);
  }

  /** The activation time: `startAt`, pulled back to the start of the day for day-replaying strategies. */
  _resolveStartAt(now: number): number | null {
    // Only a finite number counts; a numeric text is ignored. Fractions are cut to whole seconds.
    const raw = this.config.startAt;
    const startAt = typeof raw === 'number' && Number.isFinite(raw) ? Math.floor(raw) : null;
    const dayStart = this._replayDayStart(now);
    if (dayStart === null) return startAt;
    // The earlier one wins: a Breakout started at 14:00 UTC activates at 00:00, but a `startAt`
    // from the day before is kept.
    return startAt === null ? dayStart : Math.min(startAt, dayStart);
  }

  /**
   * Gives the start of the day to replay from, or null for a strategy that activates at its start
   * time.
   */
  _replayDayStart(now: number): number | null {
    // Rounds down to midnight UTC: 1767276000 (14:00) becomes 1767225600 (00:00).
    const utcDay = Math.floor(now / 86_400) * 86_400;
    if (this.onEvaluator) {
      if (this._userDef) {
        const day = (this._userDef.session as { day?: unknown } | undefined)?.day;
        // Only a definition with day `et` uses the `cal` session start; any other value, or none,
        // means the UTC day.
        return day === 'et' ? this.deps.sessionStartSec(now, 'cal') : utcDay;
      }
      const entry = masterSet()?.index.BUILTINS[this.strategyName];
      if (!entry?.replayFromOpen) return null;
    } else if (!(this.strategyName === 'breakout' || this.strategyName === 'gapShort')) {
      return null;
    }
    // Breakout keeps the UTC day whatever session the follow has; the other day-replaying
    // built-ins use the follow's session.
    if (this.strategyName === 'breakout' || this._ownRules) return utcDay;
    return this._sessionStartOf(now);
  }

  /**
   * May be called repeatedly and from any phase. The flags go first, so that a `start` waiting on
   * an await sees them. Each release function is cleared after use, so a second call does not run
   * it again, and the `DONE` step is taken once. `silent` must be set before that step, since it
   * suppresses the announcement.
   */
  stop(reason?: string | null, silent = false): void {
    if (silent) this._silent = true;
    this._stopped = true;
    this._live = false;
    try {
      this._unsubFeed?.();
    } catch {
      /* a feed that cannot unsubscribe is dropped all the same */
    }
    this._unsubFeed = null;
    try {
      this._releaseFills?.();
    } catch {
      /* as above */
    }
    this._releaseFills = null;
    this._armed = null;
    summary(this);
    if (this.phase !== PHASE.DONE) {
      // An earlier error is the more useful one, so a later reason does not replace it.
      if (reason && this.lastError === null) this.lastError = reason;
      this.closedAt ??= new Date(this.deps.now()).toISOString();
      this._setPhase(PHASE.DONE);
    }
  }

  /**
   * The reasons are written before `stop`, because the change to `DONE` announces the state and
   * the record has to carry them already.
   */
  _finish(reason: string, error = false): void {
    this.exitReason = reason;
    if (error) this.lastError = reason;
    // The fills are copied, so the logged event keeps these values even if the object changes
    // later.
    this._log('done', { reason, fills: { ...this.fills } });
    this.stop();
  }

  _onFeedError(message: string): void {
    const text = `Bar feed: ${message}`;
    this.lastError = text;
    // Noted after `lastError` is set, as the code is valid only for the text it was noted with.
    noteReason(this, { code: 'barFeedFailed', params: {} });
    this.log.warn(text);
    // With a position the follow lives on, since its exits still need it, and the error is only
    // shown. A waiting follow can no longer enter without bars and ends.
    if (this.phase === PHASE.ACTIVE_POSITION) this._emit();
    else if (this.phase !== PHASE.DONE) this._finish(text, true);
  }

  /**
   * The same phase again does nothing, so neither the file nor the listeners see repeats.
   */
  _setPhase(next: HlPhase): void {
    if (this.phase === next) return;
    this.phase = next;
    // The follow file keeps waiting follows only. Once a position is open the entry is removed, so
    // a restore cannot start a fresh follow that would enter a second time.
    if (next === PHASE.ACTIVE_POSITION || next === PHASE.DONE) this.manager._persistRemove(this.coin);
    this._emit();
  }

  _emit(): void {
    if (this._replaying || this._silent) return;
    // After a replacement the map holds another object for this coin. Without the check, late work
    // of the old follow would be announced as the state of the new one.
    if (this.manager.strategies.get(this.coin) !== this) return;
    this.manager._emitChange(this);
  }

  /** One exchange operation at a time per follow; the promise never rejects. */
  _op(task: () => unknown): Promise<void> {
    // Every failure is caught inside, so one failed task does not hold up those behind it. Callers
    // learn of it from `lastError`, not from the promise.
    const run = async (): Promise<void> => {
      try {
        // Checked when the task's turn comes, not when it was queued, because the network can
        // change while it waits.
        if (this.deps.hl.getEnv() !== this._env) throw new NetworkSwitched();
        await task();
      } catch (err) {
        // A switched network is no fault of the task: it is logged, but `lastError` stays as it
        // was and nothing is announced.
        if (err instanceof NetworkSwitched) {
          this.log.warn('network switched — nothing sent');
          return;
        }
        const message = errorMessage(err);
        this.log.warn('op failed:', message);
        this.lastError = message;
        this._emit();
      }
    };
    // `run` is passed for both outcomes, so it starts whichever way the previous task settled.
    // Storing the new tail at once keeps tasks in the order they were queued.
    const next = this._opChain.then(run, run);
    this._opChain = next;
    return next;
  }

  _log(event: string, fields: Obj = {}): void {
    // The caller's fields come last and may override the standard ones.
    this._logEvent({ kind: 'hl_strategy', event, symbol: this.coin, strategy: this.strategyName, ...fields });
  }

  _logEvent(event: { kind: string; [k: string]: unknown }): void {
    try {
      const r = this.deps.log(event) as Promise<unknown> | undefined;
      // The log may be synchronous or return a promise. The `try` catches a throw, and the empty
      // handler a rejection that would otherwise go unhandled.
      if (r && typeof r.then === 'function') r.then(undefined, () => undefined);
    } catch {
      /* the trade log never breaks a follow */
    }
  }

  /** An engine-unit level back in real prices, ten significant digits; null when missing. */
  _un(v: unknown): number | null {
    if (typeof v !== 'number' || !Number.isFinite(v)) return null;
    // At scale 10 the engine level 1010 becomes 101; the rounding removes floating-point noise
    // left by the division.
    return sig10(v / this._scale);
  }

  /**
   * `JSON.stringify` calls this by name, so a serialized follow is its state record and not its
   * live fields.
   */
  toJSON(): HlStrategyState {
    return followState(this);
  }

  // ── the named steps (see their modules) ──

  _fireEntry(mode: string, setup: Setup, at: FireAt): void {
    fireEntry(this, mode, setup, at);
  }
  _reconcile(): Promise<void> {
    return reconcile(this);
  }
  _onFill(fill: HlFill): void {
    onFill(this, fill);
  }
  _runnerExit(reason: string): Promise<void> {
    return runnerExit(this, reason);
  }
}

/** The adapter seen through the follow: nothing is sent once the network has changed under it. */
function guardedOrders(f: HlStrategy): HlOrders {
  // The target is empty and each read goes to the current `deps.orders`, so an adapter exchanged
  // later is picked up.
  return new Proxy({} as HlOrders, {
    get(_t, name: string) {
      const real = f.deps.orders as unknown as Record<string, unknown>;
      const fn = real[name];
      // Plain values pass through unchecked; only calls are guarded.
      if (typeof fn !== 'function') return fn;
      return (...args: unknown[]) => {
        // The lane checks the network once before a task; this check repeats it before each call,
        // for a switch that happens during the task's awaits. It throws synchronously, which ends
        // in the catch of `_op` when the call runs on the lane.
        if (f.deps.hl.getEnv() !== f._env) throw new NetworkSwitched();
        // Called on the real adapter, so its methods find their own `this` and calls among
        // themselves do not pass the guard again.
        return (fn as (...a: unknown[]) => unknown).apply(real, args);
      };
    },
  });
}

/** Strategy defaults, the follow config, the forced tables, IBKR-only keys out, then the Exits choices. */
function buildConfig(f: HlStrategy, followConfig: Readonly<Obj>): Obj {
  const rules = sharedRules();
  if (!rules) throw new Error('shared rules engine not loaded — await _loadShared() before constructing');
  let defaults: Obj = {};
  // Missing defaults are tolerated: the follow is built from its own settings and the engine fills
  // in the rest.
  try {
    defaults = ownCopy(f.deps.ruleDefaults());
  } catch (err) {
    createLogger('hlStrategy').warn('rule defaults unavailable, using engine defaults:', errorMessage(err));
  }
  // Later sources win, so a value the follow sets replaces the strategy default.
  const merged: Obj = { ...defaults, ...ownCopy(followConfig) };
  // The forced table comes after the merge and therefore beats the follow's wishes: a gapShort
  // asking for `takeTp1` 1 still gets 0.
  const forced = rules.exitProfiles.applyForcedExitFlags(merged, f.strategyName, 'hyperliquid');
  const config: Obj = ownCopy(forced);
  // A built-in strategy must not carry a definition that its rules do not use.
  if (!f._ownRules) delete config.definition;
  // Applied last, so the exit choices have the final word: gap with `ex_gap_tpMode` 1 ends with
  // `takeTp1` 1, and without it with 0.
  Object.assign(config, rules.exitOptions.exitConfigPatch(f.strategyName, config));
  return config;
}

export { PHASE };
