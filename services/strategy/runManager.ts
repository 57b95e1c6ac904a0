/**
 * The Runs manager: keeps the saved Runs and their day bookkeeping, looks every 15 s at which Runs'
 * triggers are due, and runs a pass for each: scan, read the account's positions fresh, and follow
 * the best new names until the Run holds `top` live follows. A Run puts money on names nobody has
 * looked at, so every doubt stops it: a held, followed or watched symbol is never taken, a live
 * follow is never stopped or replaced, an IBKR trigger fires only when IBKR confirms the session,
 * and an incomplete position read aborts the pass.
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import { AppError, errorMessage } from '../../utils/errors.js';
import {
  clearDamagedNoteSync,
  damagedNoteSync,
  noteDamagedSync,
  setAsideSync,
  type DamagedNote,
} from '../../utils/atomicStore.js';
import { createLogger } from '../../utils/logger.js';
import { etToEpoch, nowMs, todayET } from '../../shared/nyClock.js';
import { _nowET, ensureFresh, getMarketStatus, type MarketStatus } from '../frame/marketHours.js';
import ibkrService from '../ibkr/index.js';
import ibkrEngine from './pullbackStrategy.js';
import { hlStrategyManager } from './hlStrategy.js';
import {
  list as listMonitors,
  start as startMonitor,
  stop as stopMonitor,
} from '../scanners/chartMonitors.js';
import { hyperliquid } from '../hyperliquid/index.js';
import {
  definitionFor,
  findById,
  followConfigFor,
  ready,
  resolveForRun,
  settingsFor,
  type MyStrategyRecord,
} from './myStrategies.js';
import { SCANNERS, runScanner, scannerRow, setScanTarget, type ScanCandidate } from './runScanners.js';
import {
  MAX_LOG,
  MAX_TOP,
  STRATEGIES,
  TRIGGERS,
  clockMinutes,
  newRuntime,
  normalizeRun,
  readJson,
  runsFile,
  runsShapeOk,
  stateFile,
  stateShapeOk,
  strategyRow,
  writeJson,
  type FollowLogEntry,
  type Run,
  type RunRuntime,
  type Venue,
} from './runRecords.js';

export type { Run, RunRuntime } from './runRecords.js';

const log = createLogger('runs');

export const TICK_MS = 15_000;
/**
 * Minutes after its time in which a trigger may still fire. An open of 09:30 is served through
 * 09:45; from 09:46 the day is marked as spent without a pass.
 */
export const GRACE_MIN = 15;
/**
 * The tick starts no pass while this many are in flight. A pass asked for by hand counts towards
 * the number but is not held back by it.
 */
export const MAX_PASSES = 2;
/**
 * Wait after a failed pass whose open or time trigger was not spent yet, so a failing scanner is
 * not called at every tick.
 */
export const RETRY_MS = 60_000;
/**
 * Changes arriving within this time are sent to listeners as one update.
 */
export const UPDATE_MS = 500;
/**
 * The phases in which a pause or delete may drop a follow. A phase not listed here counts as
 * entered, so a new engine phase is kept by default.
 */
export const PRE_ENTRY_PHASES: readonly string[] = Object.freeze([
  'IDLE',
  'WAITING_FOR_HIGH',
  'WAITING_FOR_PULLBACK',
]);
/**
 * The direction each strategy trades, compared with the scanner's flag. A strategy absent here
 * takes rows of either side, except own rules, whose side is read from the saved definition.
 */
export const STRATEGY_SIDE: Readonly<Record<string, 'long' | 'short'>> = Object.freeze({
  pullback: 'long',
  gap: 'long',
  short: 'short',
  gapShort: 'short',
  breakout: 'long',
  dipRip: 'long',
});

// ── What the manager drives ─────────────────────────────────────────────────

type State = Record<string, unknown>;

/** A follow engine as Runs use it: the IBKR engine or the Hyperliquid one. */
export interface FollowEngine {
  /**
   * A resolved promise does not yet mean a new follow: the state can say `reused`, or be DONE
   * already, and `_follow` turns both into a refusal.
   */
  follow(symbol: string, config: Record<string, unknown>): Promise<State>;
  /**
   * A refusal comes back as `success: false`; the manager then counts the follow as kept.
   */
  unfollow(symbol: string): { success: boolean; error?: string };
  getState(symbol: string): State | null;
  getAllStates(): State[];
  /**
   * Optional, so an engine without events can be driven too; its changes then show at the next
   * update from elsewhere.
   */
  on?(event: string, fn: (payload: unknown) => void): unknown;
}

/**
 * Runs act on two statuses: 'watching' holds a slot, 'fired' means it entered at start. Another
 * status is a refusal, with `reason` as its text.
 */
export interface MonitorWatch {
  kind: string;
  symbol: string;
  status: string;
  reason?: string | null;
  detail?: string | null;
}

export interface MonitorRegistry {
  start(kind: string, symbol: string, params: Record<string, unknown>): Promise<MonitorWatch | null>;
  stop(kind: string, symbol: string): unknown;
  list(venue?: string): MonitorWatch[];
}

/**
 * The size may arrive as text and is converted before use. A negative size is a short position and
 * counts as held like a long one.
 */
export interface HlService {
  getPositions(): Promise<Array<{ coin: string; szi: unknown }>>;
  _parseCoin(coin: unknown): { normId: string };
}

export interface RunDeps {
  ibkr: {
    getStatus(): { connected: boolean };
    /**
     * A `note` marks the read as incomplete, and a pass must not go on with such a list.
     */
    getPositions(): Promise<{ positions: Array<Record<string, unknown>>; note?: string }>;
  };
  market: {
    getMarketStatus(): MarketStatus;
    ensureFresh(): Promise<MarketStatus>;
  };
  engine: FollowEngine;
  /** The Hyperliquid engine, the chart watchers and the Hyperliquid service (null: none, in a test). */
  hlEngine(): Promise<FollowEngine | null>;
  /**
   * Looked up through a function at each tick, pass and operation, so the answer may change during
   * the manager's life.
   */
  monitors(): Promise<MonitorRegistry | null>;
  hyperliquid(): Promise<HlService | null>;
  runScanner: typeof runScanner;
  /**
   * The saved strategies: resolving one for a Run's owner, and reading its settings, follow config
   * or definition.
   */
  store: {
    ready: typeof ready;
    resolveForRun: typeof resolveForRun;
    followConfigFor: typeof followConfigFor;
    settingsFor: typeof settingsFor;
    definitionFor: typeof definitionFor;
    findById: typeof findById;
  };
}

export const defaultDeps = (): RunDeps => ({
  ibkr: ibkrService as unknown as RunDeps['ibkr'],
  market: { getMarketStatus, ensureFresh },
  engine: ibkrEngine,
  // Wrapped in functions, so these modules' values are read when a lookup asks and not when the
  // manager is built.
  hlEngine: () => Promise.resolve(hlStrategyManager),
  monitors: () => Promise.resolve({ start: startMonitor, stop: stopMonitor, list: listMonitors }),
  hyperliquid: () => Promise.resolve(hyperliquid),
  runScanner,
  store: { ready, resolveForRun, followConfigFor, settingsFor, definitionFor, findById },
});

// ── Views ───────────────────────────────────────────────────────────────────

export interface ActiveFollow {
  symbol: string;
  phase: string;
  strategy?: unknown;
  barSize?: unknown;
  /**
   * Set for follows of an engine, true once an entry fill above zero exists. Watches carry no such
   * field.
   */
  entered?: boolean;
  detail?: unknown;
}

/**
 * 'paused-open' is a Run switched off whose earlier follows are still live, as happens when a
 * pause keeps those already entered.
 */
export type RunStatus = 'paused-open' | 'paused' | 'scanning' | 'trading' | 'waiting';

/**
 * A Run as callers see it: the record without its owner, plus names, label and the day's state.
 */
export interface RunView extends Omit<Run, 'ownerId'> {
  myStrategyName: string | null;
  /**
   * Present only when the Run names a saved strategy that can no longer be found.
   */
  myStrategyMissing?: true;
  label: string;
  state: {
    status: RunStatus;
    active: ActiveFollow[];
    lastPassAt: string | null;
    lastScan: RunRuntime['lastScan'];
    lastError: string | null;
    /** Present when the failure is the run's own: the key of its text in the page's language. */
    lastErrorKey?: string;
    followsToday: FollowLogEntry[];
    skippedToday: RunRuntime['skipped'];
  };
}

/**
 * The text is also the key into `ERROR_KEYS`, so `lastError` has to be set to exactly this
 * constant for the view to carry `lastErrorKey`.
 */
const MARKET_UNCONFIRMED = 'Can’t confirm the market is open — IBKR is not connected';
const PAUSED_DURING_SCAN = 'Paused during the scan — nothing more followed';
/** The run's own failures by the key the page says them with; an outside failure keeps its text alone. */
const ERROR_KEYS: ReadonlyMap<string | null, string> = new Map([
  [MARKET_UNCONFIRMED, 'marketUnconfirmed'],
  [PAUSED_DURING_SCAN, 'pausedDuringScan'],
]);

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Builds a new error at each call, so its stack points to the operation that failed.
 */
const notFound = () => new AppError('no such running strategy', { status: 404 });

/**
 * The UTC date in the same YYYYMMDD form as the New York one, and the minutes since midnight:
 * 14:30 UTC on 5 January 2026 gives '20260105' and 870. Months count from zero in JavaScript,
 * hence the 1 added.
 */
function utcNow(ms: number): { date: string; minutes: number } {
  const d = new Date(ms);
  const date = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  return { date, minutes: d.getUTCHours() * 60 + d.getUTCMinutes() };
}

/**
 * Null and arrays also have the type 'object', so both are ruled out by name.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Gives an empty object when a state has no usable config, so reading `_runId` from it needs no
 * further check.
 */
function configOf(state: State): Record<string, unknown> {
  return isRecord(state.config) ? state.config : {};
}

/**
 * A state without fills, or with an entry that is no number, counts as nothing filled. NaN must
 * not get through, since it would fail each later comparison silently.
 */
function entryFill(state: State): number {
  const f = state.fills;
  const n = isRecord(f) ? Number(f.entry) : 0;
  return Number.isFinite(n) ? n : 0;
}

interface Neighbours {
  hlEngine: FollowEngine | null;
  monitors: MonitorRegistry | null;
  hl: HlService | null;
}

export class RunManager extends EventEmitter {
  /**
   * Records are replaced here, not edited. Code that holds a Run across an await has to look it up
   * again to see a pause or a delete.
   */
  readonly runs = new Map<string, Run>();
  /**
   * Day bookkeeping by Run id. Unlike the records it is changed in place, so a pass and the views
   * see the same object.
   */
  readonly rt = new Map<string, RunRuntime>();
  /**
   * Ids of the Runs whose pass is under way; guards against a second pass of the same Run and
   * feeds the limit of the tick.
   */
  readonly inFlight = new Set<string>();
  /**
   * True while a tick runs, because a tick is started by the timer and also by a create or a
   * switch-on.
   */
  private ticking = false;
  private timer: NodeJS.Timeout | null = null;
  /**
   * The timer of the update already on its way, or null when the next change must start one.
   */
  private pending: NodeJS.Timeout | null = null;
  private deps: RunDeps;
  /** The neighbours as last looked up; every tick, pass and operation looks again. */
  private nb: Neighbours = { hlEngine: null, monitors: null, hl: null };
  /**
   * Kept as a field so that the very same function can be taken off an engine again. States
   * without a Run's tag are ignored, since they change nothing in the list of Runs.
   */
  private readonly onEngineChange = (s: unknown) => {
    if (isRecord(s) && configOf(s)._runId) this._scheduleUpdate();
  };
  /**
   * Takes no notice of which symbol was dropped, so an unfollow outside Runs also leads to an
   * update.
   */
  private readonly onUnfollowed = () => this._scheduleUpdate();

  constructor(deps: RunDeps = defaultDeps()) {
    super();
    // Zero lifts Node's limit on listeners per event, above which it prints a leak warning.
    this.setMaxListeners(0);
    this.deps = deps;
    this._load();
    this._listen();
  }

  /** Tests: other neighbours, merged over the current ones. */
  _setDeps(d: Partial<RunDeps>): void {
    // The handlers must come off the old engine before the new set is merged in; otherwise that
    // engine would go on triggering updates.
    const old = this.deps.engine as Partial<EventEmitter>;
    old.off?.('stateChange', this.onEngineChange);
    old.off?.('unfollowed', this.onUnfollowed);
    this.deps = { ...this.deps, ...d };
    this._listen();
  }

  private _listen(): void {
    this.deps.engine.on?.('stateChange', this.onEngineChange);
    this.deps.engine.on?.('unfollowed', this.onUnfollowed);
  }

  /** Read both files again (start-up, and tests that moved the data folder). */
  _load(): void {
    // Both maps are emptied first, so a reload shows what the files hold and nothing from before.
    this.runs.clear();
    this.rt.clear();
    const saved = readJson<{ runs: unknown[] }>(runsFile(), { runs: [] }, runsShapeOk, true);
    const dropped: string[] = [];
    for (const rec of saved.runs) {
      try {
        // The record is passed as its own stored version, because `createdAt` is taken from there
        // and ignored in plain input.
        const run = normalizeRun(rec, isRecord(rec) ? rec : null);
        // Everything is keyed by id, so a record without one is treated like one that does not
        // normalize and dropped with a warning.
        if (run.id === '') throw new Error('no id');
        this.runs.set(run.id, run);
      } catch (err) {
        const id = isRecord(rec) ? String(rec.id) : '?';
        log.warn(`dropping invalid run ${id}: ${errorMessage(err)}`);
        dropped.push(`run ${id}`);
      }
    }
    // A record that does not read is kept in a copy, and said, as a damaged file is: the next save
    // would lose it.
    if (dropped.length > 0) {
      setAsideSync(runsFile(), 'runs', { as: 'corrupt', copy: true });
      noteDamagedSync(runsFile(), `values that do not read: ${dropped.join(', ')}`, 'runs');
    }
    const state = readJson<{ runs: Record<string, unknown> }>(stateFile(), { runs: {} }, stateShapeOk);
    for (const id of Object.keys(state.runs)) {
      const rt = state.runs[id];
      // Bookkeeping of a Run that no longer exists is left out, which is how a log left behind by
      // a delete disappears.
      if (!this.runs.has(id) || !isRecord(rt) || typeof rt.day !== 'string') continue;
      // Fresh defaults lie underneath, so a field the file lacks gets a value and a stored one
      // wins.
      const back = { ...newRuntime(rt.day), ...(rt as Partial<RunRuntime>) };
      // One Run's save writes all bookkeeping, including that of another Run still scanning. After
      // a start no pass is running, so a stored 'scanning' would otherwise stay for good.
      back.status = 'idle';
      // These are pushed to and searched during a pass, so a stored value of another type is
      // replaced by an empty list.
      for (const k of ['processed', 'follows', 'skipped'] as const) if (!Array.isArray(back[k])) back[k] = [];
      this.rt.set(id, back);
    }
  }

  /**
   * Holds the Runs as `change` leaves them only once `runs.json` holds them too: a change whose
   * write fails is put back and the failure thrown, so a Run the trader was told failed never trades.
   */
  private _changeRuns(change: () => void): void {
    // A shallow copy is enough because changes set or delete whole records. A change that edited a
    // record in place would not be undone by this.
    const before = [...this.runs.entries()];
    change();
    try {
      writeJson(runsFile(), { version: 1, runs: [...this.runs.values()] });
    } catch (err) {
      // The map itself is refilled and not exchanged, and the entries go back in their old order.
      this.runs.clear();
      for (const [id, run] of before) this.runs.set(id, run);
      throw err;
    }
    // The trader has seen the Runs and changed them: a damaged file found before is no longer said.
    clearDamagedNoteSync(runsFile());
  }

  /** `runs.json` found damaged at the load and not saved anew since (kept across restarts), or null. */
  damaged(): DamagedNote | null {
    return damagedNoteSync(runsFile());
  }

  /**
   * Writes the bookkeeping of all Runs at once and lets a failure through. `_pass` passes it on to
   * its caller, `remove` only logs it.
   */
  private _saveState(): void {
    writeJson(stateFile(), { version: 1, runs: Object.fromEntries(this.rt) });
  }

  /** Starts the tick; `host` and `port` are where this server listens, for the Runs' own scans. */
  start(opts: { host?: string; port?: number } = {}): void {
    // Done before the check for a running timer, so a second call can still move the scan target
    // without starting a second timer.
    if (opts.port !== undefined) setScanTarget(opts.host, opts.port);
    if (this.timer) return;
    this.timer = setInterval(() => {
      this._tick().catch((err: unknown) => log.error(`tick failed: ${errorMessage(err)}`));
    }, TICK_MS);
    // The timer alone does not keep the process alive.
    this.timer.unref();
    const on = [...this.runs.values()].filter((r) => r.on).length;
    log.info(`▶️ Runs: ${this.runs.size} saved, ${on} on`);
  }

  /**
   * Ends the ticking only; a pass already started runs to its end.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async _lookNeighbours(): Promise<void> {
    // Asked for together and stored in one go. If one lookup fails, the error goes to the caller
    // and the earlier set stays in place.
    const [hlEngine, monitors, hl] = await Promise.all([
      this.deps.hlEngine(),
      this.deps.monitors(),
      this.deps.hyperliquid(),
    ]);
    this.nb = { hlEngine, monitors, hl };
  }

  // ── Clock and day ─────────────────────────────────────────────────────────

  private _dayKey(venue: Venue): string {
    // The trading day of the venue: New York's date for IBKR, the UTC date for Hyperliquid. At
    // 20:00 in New York on 5 January it is already 01:00 UTC on the 6th, so the two keys differ.
    return venue === 'ibkr' ? _nowET().date : utcNow(nowMs()).date;
  }

  /**
   * The day changes here, at the first look on a new date, and not by a timer. Code that needs
   * today's bookkeeping should call this instead of reading `rt`, which may still hold
   * yesterday's.
   */
  _runtime(run: Run): RunRuntime {
    const key = this._dayKey(run.venue);
    let rt = this.rt.get(run.id);
    if (!rt || rt.day !== key) {
      rt = newRuntime(key, rt);
      // A Run deleted while its pass ran gets no bookkeeping back.
      if (this.runs.has(run.id)) this.rt.set(run.id, rt);
    }
    return rt;
  }

  _log<T extends { at: string }>(list: T[], entry: Omit<T, 'at'>): void {
    list.push({ ...entry, at: iso(nowMs()) } as T);
    // Past `MAX_LOG` the oldest entries go. The list is cut in place, so whoever holds a reference
    // to it sees the same entries.
    if (list.length > MAX_LOG) list.splice(0, list.length - MAX_LOG);
  }

  /** A symbol as positions, follows and watches are compared: upper case on IBKR, the canonical coin on Hyperliquid. */
  _key(venue: Venue, symbol: string): string {
    if (venue === 'ibkr') return symbol.toUpperCase();
    try {
      // Without the service, or with a name it cannot parse, the symbol is compared as written.
      return this.nb.hl?._parseCoin(symbol).normId ?? symbol;
    } catch {
      return symbol;
    }
  }

  _ownerOf(run: Run): string | null {
    // The stored record comes first; the Run passed in serves when it was deleted in the meantime.
    // An empty owner is treated as none.
    const stored = this.runs.get(run.id)?.ownerId ?? run.ownerId;
    return typeof stored === 'string' && stored !== '' ? stored : null;
  }

  // ── Schedule ──────────────────────────────────────────────────────────────

  async _tick(): Promise<void> {
    // A tick arriving during another is dropped, not queued; what it would have found is looked at
    // again within `TICK_MS`.
    if (this.ticking) return;
    this.ticking = true;
    try {
      await this._lookNeighbours();
      // Iterates over a copy, because Runs can be created or deleted during the awaits below.
      for (const run of [...this.runs.values()]) {
        if (this.inFlight.size >= MAX_PASSES) break;
        if (!run.on || this.inFlight.has(run.id)) continue;
        // Asking may wait for IBKR, and in that time the Run can be paused, changed or deleted and
        // another pass can begin. So record and limit are both checked again before a pass starts
        // with the current record.
        const reason = await this._due(run);
        const current = this.runs.get(run.id);
        if (!reason || !current?.on || this.inFlight.size >= MAX_PASSES) continue;
        // Not awaited: a scan of minutes must not push another Run's trigger out of its window.
        this._pass(current, reason).catch((err: unknown) => log.error(`pass failed: ${errorMessage(err)}`));
      }
    } finally {
      this.ticking = false;
    }
  }

  /**
   * Says why a Run should pass now, or null. The checks on the clock and bookkeeping come first;
   * IBKR's confirmation is asked for last, once the trigger itself is due.
   */
  async _due(run: Run): Promise<'open' | 'time' | 'interval' | null> {
    if (run.trigger === 'manual') return null;
    const rt = this._runtime(run);
    const ny = _nowET();
    const utc = utcNow(ny.ms);
    // The weekend is New York's for both venues, also for a Hyperliquid Run whose day otherwise
    // follows UTC.
    if (run.weekdays && (ny.weekday === 0 || ny.weekday === 6)) return null;
    const ibkr = run.venue === 'ibkr';
    const status = ibkr ? this.deps.market.getMarketStatus() : null;
    // Returns before any marker is set, so a closed market does not use up the day's open.
    // Hyperliquid has no status here and goes on.
    if (status && !status.open) return null;
    // Set after a failed open or time pass, and 0 otherwise, which never blocks.
    if (rt.retryAt && ny.ms < rt.retryAt) return null;
    let reason: 'open' | 'time' | 'interval';
    if (run.trigger === 'open') {
      if (rt.firedOpen === rt.day) return null;
      const startText = status?.sessionStart;
      // The session start comes from the market status when it gives one, else 09:30, which is 570
      // minutes. For Hyperliquid the open is midnight UTC.
      const start = ibkr ? clockMinutes(typeof startText === 'string' ? startText : '09:30') : 0;
      const since = (ibkr ? ny.minutes : utc.minutes) - start;
      if (since < 0) return null;
      // Too late to count as the open: at 09:50 it is 590 − 570 = 20 minutes past. The marker is
      // set so the rest of the day is not checked again, and a server started late does not trade
      // a stale open.
      if (since > GRACE_MIN) {
        rt.firedOpen = rt.day;
        return null;
      }
      reason = 'open';
    } else if (run.trigger === 'time') {
      if (rt.firedTime === ny.date) return null;
      // The chosen time is New York time on both venues, so its marker uses New York's date and
      // not the venue's day key.
      const since = ny.minutes - clockMinutes(run.time);
      if (since < 0) return null;
      if (since > GRACE_MIN) {
        rt.firedTime = ny.date;
        return null;
      }
      reason = 'time';
    } else {
      // A Run that never passed gives NaN and is due at once. The interval counts from the start
      // of the last pass, so a slow scan does not stretch it.
      const last = rt.lastPassAt ? Date.parse(rt.lastPassAt) : NaN;
      if (Number.isFinite(last) && ny.ms - last < run.every * 60_000) return null;
      reason = 'interval';
    }
    if (ibkr) {
      // The earlier status may be old or come from another source than IBKR, so a fresh answer is
      // awaited before money is at stake.
      const sure = await this.deps.market.ensureFresh();
      if (!sure.open) return null;
      // Open by the clock but not confirmed by IBKR. No marker is set, so later ticks ask again
      // and the Run still passes if IBKR returns within the grace time.
      if (sure.source !== 'ibkr') {
        this._runtime(run).lastError = MARKET_UNCONFIRMED;
        this._scheduleUpdate();
        return null;
      }
    }
    return reason;
  }

  // ── Pass ──────────────────────────────────────────────────────────────────

  async _pass(run: Run, reason: string): Promise<RunView> {
    // The check and the add below have no await between them, so two callers cannot both start a
    // pass for the same Run.
    if (this.inFlight.has(run.id)) return this._view(run);
    this.inFlight.add(run.id);
    const rt = this._runtime(run);
    rt.status = 'scanning';
    rt.lastError = null;
    // Taken before the scan and kept when the pass fails, so a failing interval Run also waits its
    // full interval.
    rt.lastPassAt = iso(nowMs());
    this._scheduleUpdate();
    // An object and not a plain flag, so that what `_passSteps` reached is still known here after
    // it throws.
    const spent = { value: false };
    try {
      await this._passSteps(run, rt, reason, spent);
    } catch (err) {
      rt.lastError = errorMessage(err);
      // A failure before the trigger was spent gets another try after `RETRY_MS`. A manual or
      // interval pass sets no retry; the interval simply comes round again.
      if (!spent.value && (reason === 'open' || reason === 'time')) rt.retryAt = nowMs() + RETRY_MS;
      log.warn(`${this.runLabel(run)}: ${rt.lastError}`);
    } finally {
      rt.status = 'idle';
      // Released whatever happened, since an id left in the set would keep the Run from passing
      // again and take up one of the tick's places.
      this.inFlight.delete(run.id);
    }
    try {
      this._saveState();
    } finally {
      // The pass is over whether its bookkeeping was written or not: no view keeps it scanning.
      this._scheduleUpdate();
    }
    // Looked up again, because the Run may have been paused or changed during the pass; a deleted
    // one is shown as it was.
    return this._view(this.runs.get(run.id) ?? run);
  }

  private async _passSteps(
    run: Run,
    rt: RunRuntime,
    reason: string,
    spent: { value: boolean },
  ): Promise<void> {
    await this._lookNeighbours();
    const row = strategyRow(run.strategy)!;
    // Checked before the scan, so a pass that could not follow anything fails quickly and its
    // trigger stays unspent.
    if (run.venue === 'ibkr' && !this.deps.ibkr.getStatus().connected)
      throw new AppError('IBKR is not connected');
    if (run.venue === 'hyperliquid' && row.kind === 'follow' && !this.nb.hlEngine) {
      throw new AppError(`${row.label} on Hyperliquid isn't available yet`);
    }
    // The results are thrown away: this only makes a saved strategy that cannot be used fail
    // before the scan. `_follow` resolves it again for each symbol.
    if (run.myStrategyId) {
      const { store } = this.deps;
      await store.ready;
      const rec = store.resolveForRun(run.myStrategyId, this._ownerOf(run));
      if (rec.base === 'rules') store.followConfigFor(rec, { venue: run.venue });
      else store.settingsFor(rec);
    }
    const rows = await this.deps.runScanner(run.scanner, {
      symbols: run.symbols,
      venue: run.venue,
      forRun: true,
    });
    // Noted before the positions are read, so a pass that fails there still shows how many rows
    // the scan gave.
    rt.lastScan = { at: iso(nowMs()), count: rows.length, reason };
    // Read after the scan, which can take minutes, so the list is as recent as possible when names
    // are chosen. An incomplete read throws here, while the trigger is still unspent.
    const held = await this._heldSymbols(run.venue);
    // From here on the trigger counts as used: scan and positions both came through. Setting it
    // earlier would lose the day's open to one failed scan.
    if (reason === 'open') rt.firedOpen = rt.day;
    if (reason === 'time') rt.firedTime = _nowET().date;
    rt.retryAt = 0;
    spent.value = true;
    // A watch that entered at start is no longer watching, so `_active` does not count it. While
    // its position is open it still takes a slot, otherwise the Run would hold more than `top`
    // names.
    const firedHeld =
      row.kind === 'monitor'
        ? rt.follows.filter((e) => e.fired && held.has(this._key(run.venue, e.symbol))).length
        : 0;
    // With `top` 3 and two live follows one slot is free. Lowering `top` below what is live would
    // give a negative number, hence the floor at 0.
    let free = Math.max(0, run.top - this._active(run).length - firedHeld);
    const wanted = await this._sideOf(run);
    let seen = 0;
    let fresh = 0;
    for (const c of rows) {
      // Rows beyond the last free slot are not marked as considered, so a later pass can still
      // take them.
      if (free <= 0) break;
      // The record is read from the map before each row, because `run` is the one the pass began
      // with and would not show a pause or a delete.
      if (!this.runs.get(run.id)?.on) {
        rt.lastError = PAUSED_DURING_SCAN;
        break;
      }
      const outcome = await this._consider(run, rt, c, wanted, held);
      if (outcome === 'seen') seen++;
      else fresh++;
      // A refused or already seen row costs no slot, so the loop goes on to the next name in the
      // scanner's order.
      if (outcome === 'taken') free--;
    }
    // Every row taken up earlier today (before a restart, say): without this the pass ends in silence.
    if (seen > 0 && fresh === 0) rt.lastScan.seenToday = seen;
  }

  /**
   * One scan row: `taken` when it became a follow or watch, `skipped` for a refusal (a skip-log
   * entry), `seen` when this Run already took it up today.
   */
  private async _consider(
    run: Run,
    rt: RunRuntime,
    c: ScanCandidate,
    wanted: 'long' | 'short' | null,
    held: Set<string>,
  ): Promise<'taken' | 'skipped' | 'seen'> {
    const key = this._key(run.venue, c.symbol);
    if (rt.processed.includes(key)) return 'seen';
    // Marked before anything can fail: a name refused now, for whatever reason, is not tried again
    // by this Run on the same day.
    rt.processed.push(key);
    try {
      // Only a flag that contradicts the strategy refuses the row. A row without a side or with
      // 'both' passes, and so does any row when the strategy has no fixed side.
      if (wanted && c.side && c.side !== 'both' && c.side !== wanted) {
        throw new AppError(`scanner flagged it ${c.side}`);
      }
      const block = this._claimBlock(run, key, held);
      if (block) throw new AppError(block);
      const fields = await this._follow(run, c.symbol);
      this._log(rt.follows, { symbol: c.symbol, ...fields });
      return 'taken';
    } catch (err) {
      // A refusal concerns this row alone; it becomes a log entry and the pass goes on with the
      // next one.
      this._log(rt.skipped, { symbol: c.symbol, reason: errorMessage(err) });
      return 'skipped';
    }
  }

  async _heldSymbols(venue: Venue): Promise<Set<string>> {
    if (venue === 'ibkr') {
      const r = await this.deps.ibkr.getPositions();
      // A symbol absent from a partial list might still be held, so the pass ends here instead of
      // treating it as free.
      if (r.note) throw new AppError(`Position read incomplete (${r.note}) — pass skipped`);
      const out = new Set<string>();
      for (const p of r.positions ?? []) {
        const sym = (p.contract as { symbol?: unknown } | undefined)?.symbol;
        // An entry of size 0 is a closed position and does not block the name; a negative size is
        // a short one and does.
        if (typeof sym === 'string' && Number(p.position) !== 0) out.add(this._key('ibkr', sym));
      }
      return out;
    }
    // Asks once more when the last lookup found no service. Without one the positions are unknown,
    // so the pass fails instead of assuming there are none.
    const hl = this.nb.hl ?? (await this.deps.hyperliquid());
    if (!hl) throw new AppError('Hyperliquid positions cannot be read — pass skipped');
    const out = new Set<string>();
    for (const p of await hl.getPositions()) {
      if (Number(p.szi) !== 0) out.add(this._key('hyperliquid', p.coin));
    }
    return out;
  }

  /**
   * Gives the reason a symbol may not be taken, or null when it is free. Positions come first,
   * then follows, then watches, and the first match is the one logged.
   */
  _claimBlock(run: Run, key: string, held: Set<string>): string | null {
    if (held.has(key)) return 'position already open';
    const engine = run.venue === 'ibkr' ? this.deps.engine : this.nb.hlEngine;
    const st = engine?.getState(key);
    // A finished follow no longer claims its symbol; whether its position is still open was
    // settled by the check above.
    if (st && st.phase !== 'DONE') {
      // The more exact wording is used on IBKR only; a Hyperliquid Run gets the general one for
      // its own follows too.
      return run.venue === 'ibkr' && configOf(st)._runId === run.id
        ? 'already followed by this running strategy'
        : 'already followed';
    }
    const watches = this.nb.monitors?.list(run.venue) ?? [];
    // Any watch on the symbol blocks it, whoever started it and whatever its kind, as long as it
    // is still watching.
    if (watches.some((w) => w.status === 'watching' && this._key(run.venue, w.symbol) === key)) {
      return 'already watched by a chart monitor';
    }
    return null;
  }

  /**
   * Starts the follow or watch for one symbol and returns the fields for the day's log. It reports
   * a refusal by throwing, which `_consider` turns into a skip entry.
   */
  async _follow(run: Run, symbol: string): Promise<Omit<FollowLogEntry, 'symbol' | 'at'>> {
    const row = strategyRow(run.strategy)!;
    const { store } = this.deps;
    let rec: MyStrategyRecord | null = null;
    if (run.myStrategyId) {
      await store.ready;
      rec = store.resolveForRun(run.myStrategyId, this._ownerOf(run));
      // The saved strategy is looked up anew for each symbol, so one whose base no longer matches
      // the Run is refused here.
      if (rec.base !== run.strategy) {
        throw new AppError(`The saved strategy "${rec.name}" is not a ${run.strategy} strategy`);
      }
    } else if (run.strategy === 'rules') throw new AppError('Own rules runs from a saved strategy');

    if (row.kind === 'monitor') {
      const monitorKind = row.monitor![run.venue];
      const params: Record<string, unknown> = rec
        ? { mySettings: store.settingsFor(rec), myStrategy: { id: rec.id, name: rec.name } }
        : {};
      // Without a registry the watch is null and ends as 'watch failed' below.
      const watch = this.nb.monitors ? await this.nb.monitors.start(monitorKind, symbol, params) : null;
      // It entered as soon as it started. `fired` goes into the log because it is what later lets
      // the open position count against `top`.
      if (watch?.status === 'fired') {
        return {
          kind: 'monitor',
          monitorKind,
          fired: true,
          detail: watch.reason || watch.detail || 'entered at start',
        };
      }
      if (watch?.status === 'watching') return { kind: 'monitor', monitorKind };
      // Anything but fired or watching is a refusal, with the watcher's own reason when it gives
      // one.
      throw new AppError(watch ? watch.reason || `watch ${watch.status}` : 'watch failed');
    }

    const nowSec = Math.floor(nowMs() / 1000);
    // The saved settings are spread first, so the Run's tags and bar size win over fields of the
    // same name. `_runId` is how `_active`, `_claimBlock` and the drop recognise the follow later.
    const config: Record<string, unknown> = {
      ...(rec ? store.followConfigFor(rec, { venue: run.venue }) : {}),
      _source: 'run',
      _runId: run.id,
      _runName: this.runLabel(run),
      barSize: run.tf,
    };
    // For own rules the strategy field is left as the saved config gives it.
    if (run.strategy !== 'rules') config.strategy = run.strategy;
    let state: State;
    if (run.venue === 'ibkr') {
      const open = etToEpoch(todayET(), 570);
      // 570 minutes is 09:30. A pass at 10:00 starts the follow from 09:30; one before the open
      // uses the present, so the start never lies in the future.
      config.startAt = Math.min(open, nowSec);
      config.noRestart = true;
      state = await this.deps.engine.follow(symbol, config);
    } else {
      const engine = this.nb.hlEngine;
      if (!engine) throw new AppError(`${row.label} on Hyperliquid isn't available yet`);
      // Hyperliquid has no opening bell, so the start is midnight of the current UTC day, in
      // seconds.
      config.startAt = Math.floor(Date.UTC(...utcParts(nowMs())) / 1000);
      state = await engine.follow(symbol, config);
    }
    // Somebody followed the symbol between the claim check and this call. The existing follow is
    // left alone and not logged as this Run's.
    if (state.reused) throw new AppError('already followed');
    // The engine gave up at once. Its own error becomes the skip reason, so the name does not take
    // a slot with a dead follow.
    if (state.phase === 'DONE') {
      const why = state.lastError;
      throw new AppError(typeof why === 'string' && why !== '' ? why : 'could not start');
    }
    return { kind: 'follow' };
  }

  /**
   * The live follows or watches that count against `top`. Follows are found by their tag in the
   * engine, so ones this manager has no log of are counted too.
   */
  _active(run: Run): ActiveFollow[] {
    const row = strategyRow(run.strategy);
    if (!row) return [];
    if (row.kind === 'monitor') {
      const kind = row.monitor![run.venue];
      const rt = this._runtime(run);
      // A watch carries no Run id, so the Run's own log decides which are its own. Fired entries
      // are left out here; `_passSteps` counts them by their position.
      const mine = new Set(
        rt.follows
          .filter((e) => e.kind === 'monitor' && e.monitorKind === kind && !e.fired)
          .map((e) => this._key(run.venue, e.symbol)),
      );
      // Logged and still watching: a watch that ended since frees its slot without any change to
      // the log.
      return (this.nb.monitors?.list(run.venue) ?? [])
        .filter((w) => w.kind === kind && w.status === 'watching' && mine.has(this._key(run.venue, w.symbol)))
        .map((w) => ({ symbol: w.symbol, phase: 'WATCHING', detail: w.detail ?? null }));
    }
    const engine = run.venue === 'ibkr' ? this.deps.engine : this.nb.hlEngine;
    return (engine?.getAllStates() ?? [])
      .filter((s) => configOf(s)._runId === run.id && s.phase !== 'DONE')
      .map((s) => ({
        symbol: String(s.symbol),
        phase: String(s.phase),
        strategy: s.strategy,
        barSize: s.barSize,
        entered: entryFill(s) > 0,
      }));
  }

  async _sideOf(run: Run): Promise<'long' | 'short' | null> {
    if (run.strategy === 'rules') {
      const { store } = this.deps;
      await store.ready;
      const rec = store.resolveForRun(run.myStrategyId, this._ownerOf(run));
      const side = store.definitionFor(rec, { venue: run.venue }).definition.side;
      // A definition with neither plain side gives null, and the scanner's flag is then not
      // compared.
      return side === 'long' || side === 'short' ? side : null;
    }
    return STRATEGY_SIDE[run.strategy] ?? null;
  }

  // ── Operations ────────────────────────────────────────────────────────────

  runLabel(run: Run): string {
    // A name given by the trader wins. Otherwise it is scanner and strategy, such as 'Symbol list
    // → Pullback', with the saved strategy's name in the second place if it is still found.
    if (run.name) return run.name;
    const scanner = scannerRow(run.scanner)?.label ?? run.scanner;
    const rec = run.myStrategyId ? this.deps.store.findById(run.myStrategyId) : null;
    const strategy = rec ? rec.name : (strategyRow(run.strategy)?.label ?? run.strategy);
    return `${scanner} → ${strategy}`;
  }

  create(input: unknown, ownerId: string): RunView {
    const src = isRecord(input) ? input : {};
    // Four random characters, one per byte: a byte of 75 leaves 3 after division by 36 and gives
    // '3'. They keep ids made in the same millisecond apart.
    const tail = Array.from(crypto.randomBytes(4), (b) => (b % 36).toString(36)).join('');
    const id = `run_${nowMs().toString(36)}${tail}`;
    // The id and owner are written over the input, so a caller cannot choose them. A Run starts
    // switched on unless `on` is exactly false.
    const run = normalizeRun({ ...src, id, ownerId, on: src.on !== false }, null);
    this._changeRuns(() => this.runs.set(run.id, run));
    this._scheduleUpdate();
    // Looks at once instead of waiting for the timer, so a Run created inside its window can pass
    // straight away. The caller does not wait for it.
    if (run.on) this._tick().catch(() => undefined);
    return this._view(run);
  }

  async update(id: string, patchIn: unknown): Promise<RunView> {
    const stored = this.runs.get(id);
    if (!stored) throw notFound();
    const patch = isRecord(patchIn) ? patchIn : {};
    const changed = (k: 'venue' | 'strategy') => patch[k] !== undefined && patch[k] !== stored[k];
    // Null, an empty string and an absent value all mean no saved strategy, so moving between them
    // is not a change.
    const versionChanged =
      Object.hasOwn(patch, 'myStrategyId') && (patch.myStrategyId || null) !== (stored.myStrategyId || null);
    // Follows already running and the day's log belong to the old account and strategy; changing
    // either under them would make the Run lose track of its own follows.
    if (changed('venue') || changed('strategy') || versionChanged) {
      throw new AppError('Start a new strategy to change its account or strategy', { status: 400 });
    }
    const run = normalizeRun(
      { ...patch, id: stored.id, ownerId: stored.ownerId, myStrategyId: stored.myStrategyId },
      stored,
    );
    this._changeRuns(() => this.runs.set(id, run));
    // `_dropPreEntry` uses the Hyperliquid engine and the watchers as last looked up, so they are
    // refreshed first.
    await this._lookNeighbours();
    // Only the step from on to off drops follows. Editing a Run that is already paused leaves them
    // as they are.
    if (stored.on && !run.on) await this._dropPreEntry(run);
    this._scheduleUpdate();
    if (!stored.on && run.on) this._tick().catch(() => undefined);
    return this._view(run);
  }

  async remove(id: string): Promise<{ id: string; dropped: { dropped: number; kept: number } }> {
    const run = this.runs.get(id);
    if (!run) throw notFound();
    // Gone from the file first: a delete whose write fails leaves the Run and its follows as they
    // were, and once it is off the list no tick starts a pass for it while its follows are dropped.
    this._changeRuns(() => this.runs.delete(id));
    await this._lookNeighbours();
    const dropped = await this._dropPreEntry(run);
    // Comes after the drop, because for watches `_active` reads this log to know which ones belong
    // to the Run.
    this.rt.delete(id);
    try {
      this._saveState();
    } catch (err) {
      // The Run is deleted; a day log left in the file is dropped when the Runs are next read.
      log.warn(`runsState.json not written after deleting ${id}: ${errorMessage(err)}`);
    }
    this._scheduleUpdate();
    return { id, dropped };
  }

  async runNow(id: string): Promise<RunView> {
    const run = this.runs.get(id);
    if (!run) throw notFound();
    if (!run.on) throw new AppError('Switch it on first', { status: 409 });
    if (this.inFlight.has(id)) throw new AppError('It is already scanning', { status: 409 });
    if (run.venue === 'ibkr') {
      // The same confirmation as on the schedule, but here someone is waiting for an answer, so a
      // refusal is thrown instead of being written to the bookkeeping.
      const st = await this.deps.market.ensureFresh();
      if (!st.open) throw new AppError(st.message || 'NASDAQ is closed', { status: 409 });
      if (st.source !== 'ibkr') {
        throw new AppError('Can’t confirm the market is open — connect IBKR first', { status: 409 });
      }
    }
    // Waits for the whole pass. The reason 'manual' sets neither marker, so the day's open or time
    // pass still takes place.
    return this._pass(run, 'manual');
  }

  /** Pause and delete stop only follows with no order working and no fill: a cancel then could cross a fill. */
  private async _dropPreEntry(run: Run): Promise<{ dropped: number; kept: number }> {
    const out = { dropped: 0, kept: 0 };
    const row = strategyRow(run.strategy);
    if (row?.kind === 'monitor') {
      const kind = row.monitor![run.venue];
      // `_active` lists watches still watching, so a fired one, with its position, is never
      // stopped here.
      for (const w of this._active(run)) {
        try {
          await this.nb.monitors!.stop(kind, w.symbol);
          out.dropped++;
        } catch {
          out.kept++;
        }
      }
      return out;
    }
    const engine = run.venue === 'ibkr' ? this.deps.engine : this.nb.hlEngine;
    if (!engine) return out;
    for (const s of engine.getAllStates()) {
      if (configOf(s)._runId !== run.id || s.phase === 'DONE') continue;
      const orders = isRecord(s.orders) ? s.orders : null;
      // An order id or an entry price, even 0, means an entry may be working although the phase
      // still looks early.
      const armed =
        (orders?.parentId !== undefined && orders.parentId !== null) ||
        (s.entryPrice !== undefined && s.entryPrice !== null);
      // All three must agree that nothing has begun: an early phase, no order and no fill.
      // Otherwise the follow goes on managing its trade, and the paused Run shows as
      // 'paused-open'.
      if (!PRE_ENTRY_PHASES.includes(String(s.phase)) || armed || entryFill(s) > 0) {
        out.kept++;
        continue;
      }
      try {
        // The engine has the last word; a refusal or a throw counts as kept, and the loop goes on
        // with the other follows.
        const r = engine.unfollow(String(s.symbol));
        if (r.success) out.dropped++;
        else out.kept++;
      } catch {
        out.kept++;
      }
    }
    return out;
  }

  _view(run: Run): RunView {
    const rt = this._runtime(run);
    const active = this._active(run);
    // Being switched off outranks the rest: a Run paused during its scan shows as paused at once,
    // not as scanning. Scanning in turn outranks trading.
    const status: RunStatus = !run.on
      ? active.length > 0
        ? 'paused-open'
        : 'paused'
      : rt.status === 'scanning'
        ? 'scanning'
        : active.length > 0
          ? 'trading'
          : 'waiting';
    const rec = run.myStrategyId ? this.deps.store.findById(run.myStrategyId) : null;
    // Taken out by name so that the rest can be spread into the view without the owner.
    const { ownerId: _owner, ...pub } = run;
    return {
      ...pub,
      myStrategyName: rec ? rec.name : null,
      ...(run.myStrategyId && !rec ? { myStrategyMissing: true as const } : {}),
      label: this.runLabel(run),
      state: {
        status,
        active,
        lastPassAt: rt.lastPassAt,
        lastScan: rt.lastScan,
        lastError: rt.lastError,
        ...(ERROR_KEYS.has(rt.lastError) ? { lastErrorKey: ERROR_KEYS.get(rt.lastError) } : {}),
        followsToday: rt.follows,
        skippedToday: rt.skipped.slice(-15),
      },
    };
  }

  list(): RunView[] {
    return [...this.runs.values()].map((r) => this._view(r));
  }

  get(id: string): RunView | null {
    const run = this.runs.get(id);
    return run ? this._view(run) : null;
  }

  /**
   * Labels of the Runs built on a saved strategy, paused ones included; empty when none uses it.
   */
  runsUsing(myStrategyId: string): string[] {
    return [...this.runs.values()]
      .filter((r) => r.myStrategyId === myStrategyId)
      .map((r) => this.runLabel(r));
  }

  catalog() {
    // Taken from the last lookup, which starts out as null. Until a tick, pass or operation has
    // looked, strategies of the follow kind are listed for IBKR alone.
    const hl = this.nb.hlEngine !== null;
    return {
      scanners: SCANNERS.map((s) => ({ id: s.id, label: s.label, venue: s.venue, note: s.note })),
      strategies: STRATEGIES.map((s) => ({
        id: s.id,
        label: s.label,
        kind: s.kind,
        tfs: s.tfs,
        venues: (['ibkr', 'hyperliquid'] as const).filter(
          (v) => s.tfs[v].length > 0 && (s.kind === 'monitor' || v === 'ibkr' || hl),
        ),
      })),
      triggers: [...TRIGGERS],
      maxTop: MAX_TOP,
    };
  }

  _scheduleUpdate(): void {
    // Later calls join the update already waiting. The list is built when the timer fires, so it
    // holds their changes too.
    if (this.pending) return;
    this.pending = setTimeout(() => {
      this.pending = null;
      this._emitEach('update', this.list());
    }, UPDATE_MS);
    // A waiting update does not keep the process from ending.
    this.pending.unref();
  }

  private _emitEach(event: string, payload: unknown): void {
    // Calls the listeners one by one, because `emit` would stop at the first that throws. The raw
    // list is a copy and includes the wrappers of `once`, which remove themselves when called.
    for (const fn of this.rawListeners(event)) {
      try {
        (fn as (p: unknown) => void)(payload);
      } catch (err) {
        log.warn(`${event} listener failed: ${errorMessage(err)}`);
      }
    }
  }
}

/**
 * Year, month and day in the form `Date.UTC` takes, the month counting from zero. Leaving out the
 * time gives midnight.
 */
function utcParts(ms: number): [number, number, number] {
  const d = new Date(ms);
  return [d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()];
}

/** The one manager of the server. */
export const runManager = new RunManager();
