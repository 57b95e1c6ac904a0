/**
 * The chart watch both setups share: a one-shot entry trigger on one symbol that follows its live
 * 1-minute bars and places exactly one risk-sized entry the first time its setup fires, then ends.
 * This module holds the watch's life (start checks, bar snapshot, the serial bar queue, the sweep,
 * ending and pruning, the public view); each setup supplies its evaluation, entry and texts.
 *
 * A watch puts money on one signal while nobody looks, so it fails closed: a position read that
 * fails ends it with no order, a stop that arrives while the position is read wins, and the signal
 * is claimed in its scanner's ledger before any order, so a scan and a watch never enter it twice.
 */
import { AppError, errorMessage } from '../../utils/errors.js';
import { createLogger, type Logger } from '../../utils/logger.js';
import { etDate, etMinuteOfDay } from '../../shared/nyClock.js';
import type { ArmLedgerEntry } from './scalpScan.js';
import type { ScalpBar } from '../../shared/lateScalpSetup.js';
import {
  createShadowKit,
  newTotals,
  type ShadowKit,
  type ShadowKitSpec,
  type ShadowTotals,
  type Strat,
} from './watcherShadow.js';

export const BAR_SIZE = '1m';
export const SIDES = Object.freeze(['auto', 'long', 'short'] as const);
export const KEEP_FINISHED = 50;
export const SWEEP_MS = 30_000;
export const SNAPSHOT_WAIT_MS = 20_000;
export const SWING_BARS = 120;
/** A closed bar older than this never leads to an entry: late history is not a live signal. */
export const LIVE_BAR_MAX_AGE_SEC = 120;
export const CANCELLED = 'cancelled from the chart';

export type WatchStatus = 'watching' | 'fired' | 'failed' | 'cancelled' | 'expired';

export interface WatchBar extends ScalpBar {
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export interface BarFeed {
  getBars(symbol: string, barSize: string, options: Record<string, unknown>): Promise<{ bars: unknown[] }>;
  subscribe(
    symbol: string,
    barSize: string,
    options: Record<string, unknown>,
    onBar: (bar: WatchBar) => void,
  ): { unsubscribe(): void };
}

export interface WatcherDeps {
  barHub: BarFeed;
  config: { getThresholds(): Record<string, unknown> };
  placeEntry(row: Record<string, unknown>, riskPct: number, overrides?: object): Promise<ArmLedgerEntry>;
  now(): number;
}

export interface WatcherHooks {
  normalize(symbol: unknown): string;
  ready(): string | null | undefined;
  held(symbol: string): Promise<boolean>;
  session(): Promise<{ open: boolean; message?: string | null }>;
  sessionStart?: (nowSec: number) => number;
  prepare?: (symbol: string) => Promise<void>;
  tick?: (symbol: string, price: number) => number;
  maxAgeMs?: number;
}

export interface Watch {
  id: string;
  symbol: string;
  side: string;
  requestedSide: string;
  status: WatchStatus;
  startedAt: string;
  endedAt: string | null;
  reason: string | null;
  state: Record<string, unknown>;
  armed: Record<string, unknown> | null;
  fire: ArmLedgerEntry | null;
  riskPct: number;
  myStrategyId?: string;
  myStrategyName?: string;
  cfg: Record<string, unknown>;
  strat: Strat;
  bars: Map<number, WatchBar>;
  times: number[];
  queue: WatchBar[];
  draining: boolean;
  handle: { unsubscribe(): void } | null;
  firing: boolean;
  lastClosed: number | null;
  exitOverride?: Record<string, unknown>;
}

export type MonitorWatch = Record<string, unknown> & {
  kind: string;
  symbol: string;
  status: string;
  reason: string | null;
  detail: string;
};

export interface StartParams {
  side?: unknown;
  mySettings?: Record<string, unknown> | null;
  myStrategy?: { id?: unknown; name?: unknown } | null;
}

export interface Watcher {
  readonly KIND: string;
  readonly LABEL: string;
  readonly DESCRIPTION: string;
  readonly VENUE: string;
  readonly BAR_SIZE: string;
  start(symbol: unknown, params?: StartParams | null): Promise<MonitorWatch>;
  stop(symbol: unknown): MonitorWatch | null;
  list(): MonitorWatch[];
  sweep(): Promise<void>;
  /** The instance's watches, for tests and the benchmark. */
  readonly watches: Map<string, Watch>;
  close(): void;
}

export interface WatcherSpec {
  KIND: string;
  LABEL: string;
  DESCRIPTION: string;
  VENUE?: string;
  deps: WatcherDeps;
  hooks: WatcherHooks;
}

const status = (message: string, code: number): AppError => new AppError(message, { status: code });

/** New York wall-clock hh:mm of an epoch second. */
export function hhmm(sec: unknown): string {
  const s = Number(sec);
  if (!Number.isFinite(s)) return '--:--';
  const m = etMinuteOfDay(s);
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** A value as the row or ledger entry holds it, for a text. */
export function str(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return `${v}`;
  return v === null || v === undefined ? `${v}` : (JSON.stringify(v) ?? '');
}

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** The watcher shell; a setup supplies the evaluation, the texts and the settings rules. */
export abstract class WatcherCore implements Watcher {
  readonly KIND: string;
  readonly LABEL: string;
  readonly DESCRIPTION: string;
  readonly VENUE: string;
  readonly BAR_SIZE = BAR_SIZE;
  readonly watches = new Map<string, Watch>();
  protected readonly starting = new Set<string>();
  protected readonly deps: WatcherDeps;
  protected readonly hooks: WatcherHooks;
  protected readonly log: Logger;
  private counter = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    spec: WatcherSpec,
    protected readonly shadow: ShadowKit,
  ) {
    this.KIND = spec.KIND;
    this.LABEL = spec.LABEL;
    this.DESCRIPTION = spec.DESCRIPTION;
    this.VENUE = spec.VENUE ?? 'ibkr';
    this.deps = spec.deps;
    this.hooks = spec.hooks;
    this.log = createLogger(spec.KIND);
    this.timer = setInterval(() => {
      this.sweep().catch((err: unknown) => this.log.warn(`sweep failed: ${errorMessage(err)}`));
    }, SWEEP_MS);
    this.timer.unref();
  }

  // ── what a setup supplies ──────────────────────────────────────────────────

  /** The detector's setup and arm defaults: the keys a watch's settings are made of. */
  protected abstract defaults(): Readonly<Record<string, unknown>>;
  /** The risk of a watch whose settings give none: the setup's arm default. */
  protected armRiskDefault(): number {
    return this.defaults().armRiskPct as number;
  }
  /** Refusals of saved settings (HOD Flag's pair rules). */
  protected validateSaved(_symbol: string, _cfg: Record<string, unknown>): void {}
  /** What a saved own strategy overrides in the entry: its Exits-options keys. */
  protected exitOverrideOf(
    saved: Record<string, unknown>,
    _cfg: Record<string, unknown>,
  ): Record<string, unknown> {
    const exit: Record<string, unknown> = {};
    for (const k of Object.keys(saved)) if (k.startsWith('ex_')) exit[k] = saved[k];
    return { exit };
  }
  /** One evaluation: the start-time read, or after a closed bar. */
  protected abstract evaluate(w: Watch, startRead: boolean): Promise<void>;
  protected abstract badge(w: Watch): string | null;
  protected abstract detail(w: Watch): string;
  protected subscribeOptions(_w: Watch): Record<string, unknown> {
    return {};
  }
  /** Whether the public view carries `armed`. */
  protected readonly showsArmed: boolean = false;

  // ── the watch's life ───────────────────────────────────────────────────────

  nowSec(): number {
    return Math.floor(this.deps.now() / 1000);
  }

  async start(symbol: unknown, params: StartParams | null = {}): Promise<MonitorWatch> {
    const p = params ?? {};
    const sym = this.hooks.normalize(symbol);
    if (!sym) throw status('symbol required', 400);
    const side = p.side === undefined || p.side === null ? 'auto' : p.side;
    if (typeof side !== 'string' || !(SIDES as readonly string[]).includes(side)) {
      throw status('side must be one of: auto, long, short', 400);
    }
    const notReady = this.hooks.ready();
    if (notReady) throw status(notReady, 400);
    const existing = this.watches.get(sym);
    if (existing?.status === 'watching') return this.view(existing);
    if (this.starting.has(sym)) throw status(`${sym}: a watch is already starting`, 409);
    this.starting.add(sym);

    let w: Watch;
    try {
      const sess = await this.hooks.session();
      if (!sess.open) throw status(sess.message || 'market closed', 409);
      if (await this.hooks.held(sym)) throw status(`${sym}: position already exists`, 409);
      if (this.hooks.prepare) await this.hooks.prepare(sym);

      const thresholds = this.deps.config.getThresholds() ?? {};
      const saved = p.mySettings && typeof p.mySettings === 'object' ? p.mySettings : null;
      const cfg: Record<string, unknown> = {};
      for (const [k, d] of Object.entries(this.defaults())) {
        cfg[k] =
          own(thresholds, k) && thresholds[k] !== null && thresholds[k] !== undefined ? thresholds[k] : d;
        if (saved && own(saved, k) && saved[k] !== null && saved[k] !== undefined) cfg[k] = saved[k];
      }
      const risk = Number(thresholds.armRiskPct);
      if (saved) this.validateSaved(sym, cfg);
      const strat = await this.shadow.choose(sym, cfg);

      w = {
        id: `${sym}-${++this.counter}`,
        symbol: sym,
        side,
        requestedSide: side,
        status: 'watching',
        startedAt: new Date(this.deps.now()).toISOString(),
        endedAt: null,
        reason: null,
        state: { status: 'warming', bars: 0 },
        armed: null,
        fire: null,
        riskPct: risk > 0 ? risk : this.armRiskDefault(),
        cfg,
        strat,
        bars: new Map(),
        times: [],
        queue: [],
        draining: false,
        handle: null,
        firing: false,
        lastClosed: null,
      };
      if (saved) w.exitOverride = this.exitOverrideOf(saved, cfg);
      if (p.myStrategy && typeof p.myStrategy === 'object') {
        w.myStrategyId = str(p.myStrategy.id ?? '');
        w.myStrategyName = str(p.myStrategy.name ?? '');
      }
      this.watches.set(sym, w);
    } finally {
      this.starting.delete(sym);
    }

    let snapshot: unknown[];
    try {
      const opts: Record<string, unknown> = { timeoutMs: SNAPSHOT_WAIT_MS };
      if (this.hooks.sessionStart) opts.sinceSec = this.hooks.sessionStart(this.nowSec());
      const ans = await this.deps.barHub.getBars(sym, BAR_SIZE, opts);
      snapshot = Array.isArray(ans?.bars) ? ans.bars : [];
    } catch (err) {
      if (this.watches.get(sym) === w) this.watches.delete(sym);
      throw status(`${sym}: no bars — ${errorMessage(err)}`, 500);
    }
    for (const b of snapshot) this.store(w, b);
    const newest = w.times.length > 0 ? w.times[w.times.length - 1]! : 0;

    try {
      await this.evaluate(w, true);
    } catch (err) {
      // Nothing may list `watching` without a feed.
      this.end(w, 'failed', errorMessage(err));
      throw err;
    }

    if (w.status === 'watching') {
      try {
        w.handle = this.deps.barHub.subscribe(
          sym,
          BAR_SIZE,
          {
            startAt: newest + 1,
            onError: (message: unknown) => this.end(w, 'failed', String(message)),
            ...this.subscribeOptions(w),
          },
          (bar) => this.enqueue(w, bar),
        );
      } catch (err) {
        this.end(w, 'failed', `subscribe failed: ${errorMessage(err)}`);
      }
    }
    this.shadow.run(w);
    return this.view(w);
  }

  stop(symbol: unknown): MonitorWatch | null {
    const w = this.watches.get(this.hooks.normalize(symbol));
    if (!w) return null;
    if (w.status === 'watching') this.end(w, 'cancelled', CANCELLED);
    return this.view(w);
  }

  list(): MonitorWatch[] {
    return [...this.watches.values()].map((w) => this.view(w));
  }

  async sweep(): Promise<void> {
    const active = [...this.watches.values()].filter((w) => w.status === 'watching');
    if (active.length === 0) return;
    const maxAge = this.hooks.maxAgeMs ?? 0;
    if (maxAge > 0) {
      const now = this.deps.now();
      for (const w of active) {
        if (w.status === 'watching' && now - Date.parse(w.startedAt) > maxAge) {
          this.end(w, 'expired', `watch older than ${Math.round(maxAge / 3_600_000)}h`);
        }
      }
    }
    let sess: { open: boolean; message?: string | null };
    try {
      sess = await this.hooks.session();
    } catch {
      return;
    }
    if (sess.open) return;
    for (const w of active)
      if (w.status === 'watching') this.end(w, 'expired', sess.message || 'session closed');
  }

  close(): void {
    clearInterval(this.timer);
  }

  /** Ends a watch once: later causes change nothing. */
  end(w: Watch, to: Exclude<WatchStatus, 'watching'>, reason: string): void {
    if (w.status !== 'watching') return;
    try {
      w.handle?.unsubscribe();
    } catch {
      // A failed unsubscribe leaves nothing to undo.
    }
    w.handle = null;
    w.status = to;
    w.reason = reason;
    w.endedAt = new Date(this.deps.now()).toISOString();
    this.log.info(`${w.symbol} ${to}: ${reason}`);
    if (w.strat.mode === 'definition') this.shadow.release(w);
    else this.shadow.summary(w);
    this.prune();
  }

  private prune(): void {
    const done = [...this.watches.values()]
      .filter((w) => w.status !== 'watching')
      .sort((a, b) => Date.parse(b.endedAt ?? '') - Date.parse(a.endedAt ?? ''));
    for (const w of done.slice(KEEP_FINISHED)) this.watches.delete(w.symbol);
  }

  /** Keeps one bar per time; a bar sent again replaces the earlier one. */
  protected store(w: Watch, raw: unknown): void {
    const r = raw as Record<string, unknown> | null;
    if (!r) return;
    const time = Number(r.time);
    if (!Number.isFinite(time)) return;
    const vol = Number(r.volume);
    const bar: WatchBar = {
      time,
      open: Number(r.open),
      high: Number(r.high),
      low: Number(r.low),
      close: Number(r.close),
      volume: Number.isFinite(vol) ? vol : 0,
    };
    if (!w.bars.has(time)) {
      const t = w.times;
      if (t.length === 0 || time > t[t.length - 1]!) t.push(time);
      else {
        let lo = 0;
        let hi = t.length;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (t[mid]! < time) lo = mid + 1;
          else hi = mid;
        }
        t.splice(lo, 0, time);
      }
    }
    w.bars.set(time, bar);
  }

  /** Every stored bar in time order. */
  protected allBars(w: Watch): WatchBar[] {
    return w.times.map((t) => w.bars.get(t)!);
  }

  protected today(): string {
    return etDate(this.nowSec());
  }

  /** The newest 120 one-minute bars, for the exit options' swing stop. */
  protected swingBars(w: Watch): WatchBar[] {
    return w.times.slice(-SWING_BARS).map((t) => ({ ...w.bars.get(t)! }));
  }

  /**
   * The newest stored minute ended long before now (late history): evaluated, never entered. The
   * raw minute is read, not a folded bucket, whose time is its start.
   */
  protected stale(w: Watch): boolean {
    const newest = w.times[w.times.length - 1];
    return newest === undefined || newest + 60 < this.nowSec() - LIVE_BAR_MAX_AGE_SEC;
  }

  private enqueue(w: Watch, bar: WatchBar): void {
    w.queue.push(bar);
    if (!w.draining) void this.drain(w);
  }

  /** One bar at a time, each evaluation (and any entry it places) finished before the next. */
  private async drain(w: Watch): Promise<void> {
    w.draining = true;
    try {
      while (w.queue.length > 0) {
        if (w.status !== 'watching') {
          w.queue.length = 0;
          break;
        }
        this.store(w, w.queue.shift());
        try {
          await this.evaluate(w, false);
        } catch (err) {
          this.log.warn(`${w.symbol} bar handling failed: ${errorMessage(err)}`);
        }
        this.shadow.run(w);
      }
    } finally {
      w.draining = false;
    }
  }

  /**
   * The position read at a signal: false when the watch has ended (a read that failed, a position,
   * or a stop or sweep that arrived meanwhile), and nothing may be placed.
   */
  protected async clearToEnter(w: Watch): Promise<boolean> {
    let held: boolean;
    try {
      held = await this.hooks.held(w.symbol);
    } catch (err) {
      this.end(w, 'failed', `positions unavailable: ${errorMessage(err)}`);
      return false;
    }
    if (held) {
      this.end(w, 'failed', 'position already exists');
      return false;
    }
    return w.status === 'watching';
  }

  protected place(w: Watch, row: Record<string, unknown>): Promise<ArmLedgerEntry> {
    const full = { symbol: w.symbol, ...row, swingBars: this.swingBars(w) };
    return w.exitOverride
      ? this.deps.placeEntry(full, w.riskPct, w.exitOverride)
      : this.deps.placeEntry(full, w.riskPct);
  }

  view(w: Watch): MonitorWatch {
    const out: Record<string, unknown> = {
      kind: this.KIND,
      label: this.LABEL,
      venue: this.VENUE,
      id: w.id,
      symbol: w.symbol,
      side: w.side,
      requestedSide: w.requestedSide,
      status: w.status,
      startedAt: w.startedAt,
      endedAt: w.endedAt,
      reason: w.reason,
      state: w.state,
    };
    if (this.showsArmed) out.armed = w.armed;
    out.fire = w.fire;
    out.riskPct = w.riskPct;
    if (w.myStrategyId !== undefined) {
      out.myStrategyId = w.myStrategyId;
      out.myStrategyName = w.myStrategyName;
    }
    out.badge = w.status === 'watching' ? this.badge(w) : null;
    out.detail = w.status === 'watching' ? this.detail(w) : (w.reason ?? '');
    return out as MonitorWatch;
  }
}

/** "L 0.42%": the side's letter and, when known, how far the EMA or price still is. */
export function badgeText(side: string, distPct: unknown): string {
  const letter = side === 'long' ? 'L' : side === 'short' ? 'S' : '…';
  const d = Number(distPct);
  return typeof distPct === 'number' && Number.isFinite(d) ? `${letter} ${Math.abs(d).toFixed(2)}%` : letter;
}

/** A watcher's spec as its module's factory takes it: the kind and label default to the setup's. */
export interface SetupWatcherSpec extends Omit<WatcherSpec, 'KIND' | 'LABEL'> {
  KIND?: string;
  LABEL?: string;
}

/**
 * The factory of one setup's watcher instances (one a venue) and their shadow counters, which count
 * over every instance of the setup.
 */
export function watcherFactory<W>(
  setup: Pick<ShadowKitSpec, 'KIND' | 'LABEL' | 'SWITCH_ID' | 'defRow' | 'armKey' | 'gates'>,
  make: (spec: WatcherSpec, kit: ShadowKit) => W,
): { create: (spec: SetupWatcherSpec) => W; totals: () => ShadowTotals } {
  const totals = newTotals();
  return {
    create(spec) {
      const full: WatcherSpec = { KIND: setup.KIND, LABEL: setup.LABEL, ...spec };
      const kit = createShadowKit(
        {
          ...setup,
          KIND: full.KIND,
          LABEL: full.LABEL,
          VENUE: full.VENUE === 'hyperliquid' ? 'hyperliquid' : 'ibkr',
        },
        totals,
      );
      return make(full, kit);
    },
    totals: () => ({ ...totals }),
  };
}
