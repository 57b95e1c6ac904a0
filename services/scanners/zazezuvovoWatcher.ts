/**
 * The HOD Flag chart watcher: on every closed bar the watch runs the day through the HOD Flag
 * detector (or, by the rollout switch, the built-in definition) and arms the consolidation range
 * under the day's high (over its low, for a short). The entry is taken from the bar in progress:
 * the first last trade at or through the range's trigger fires at once. A break on the newest closed
 * bar still through the trigger is entered then, and at start one at most `armMaxBarsSinceBreak`
 * bars old. Entries go through the HOD Flag scanner's `_placeEntry`, claimed in its ledger first.
 */
import {
  DEFAULT_ARM_CONFIG,
  DEFAULT_ZAZEZUVOVO_CONFIG,
  REJECT_LABELS,
  armKey,
  detectZazezuvovo,
  etDayKey,
  sessionBars,
  zazezuvovoPasses,
  type ZazezuvovoRow,
} from '../../shared/zazezuvovoSetup.js';
import type { GateVerdict } from '../../shared/detectorMath.js';
import { WatcherCore, badgeText, hhmm, watcherFactory, type Watch, type WatchBar } from './chartWatch.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { ibkrWatcherSpec } from './watcherHooks.js';
import { getThresholds } from './zazezuvovoScannerConfig.js';

export const KIND = 'zazezuvovo';
export const LABEL = 'HOD Flag';
export const SWITCH_ID = 'zazezuvovo';
export const DESCRIPTION =
  "Enter the moment price breaks its range — a 5–20 min consolidation under the high of the day (low for a short); buys the first trade through the range top, stop 2 ticks under the range low, half off at 1R and half at 2R; sized by the scanner's Arm risk %.";

/**
 * The arm settings are spread second, so they win on a shared key. Frozen because `defaults` hands
 * out this same object on each call.
 */
const SETUP = Object.freeze({ ...DEFAULT_ZAZEZUVOVO_CONFIG, ...DEFAULT_ARM_CONFIG });

type Row = ZazezuvovoRow & Record<string, unknown>;

/** A price to 8 significant digits without floating-point noise; "—" when it is no number. */
export function px(v: unknown): string {
  const n = typeof v === 'number' ? v : Number(v);
  // Checked by hand because `Number(null)` and `Number('')` are 0 and would print as a real price.
  if (v === null || v === undefined || v === '' || !Number.isFinite(n)) return '—';
  // The way back through `Number` drops the padding: 10.010000000000002 becomes "10.010000", then
  // 10.01.
  return String(Number(n.toPrecision(8)));
}

const refusal = (message: string): AppError => new AppError(message, { status: 400 });

/**
 * Two paths lead to an order: `evaluate` on closed bars and `onForming` on live updates. Both set
 * `firing` and clear `armed` before they call `enter`, and both return early while `firing` is
 * set, so one watch has one entry in flight.
 */
export class ZazezuvovoWatcher extends WatcherCore {
  protected override readonly showsArmed = true;

  protected defaults() {
    return SETUP;
  }

  protected override validateSaved(symbol: string, cfg: Record<string, unknown>): void {
    const tp1 = Number(cfg.tp1R);
    const tp2 = Number(cfg.tp2R);
    // Written as negated comparisons so that a missing or non-numeric setting, which becomes NaN,
    // is refused too. Equal targets such as 2 and 2 fail.
    if (!(tp1 > 0) || !(tp2 > tp1))
      throw refusal(`${symbol}: this saved strategy needs TP2 greater than TP1`);
    if (!(Number(cfg.maxRangeMinutes) >= Number(cfg.minRangeMinutes))) {
      throw refusal(`${symbol}: this saved strategy needs a max range at least as long as its min range`);
    }
  }

  /** A saved strategy's reward pair rides with its Exits-options keys. */
  protected override exitOverrideOf(
    saved: Record<string, unknown>,
    cfg: Record<string, unknown>,
  ): Record<string, unknown> {
    // The pair is read from `cfg`, not from `saved`, and comes last so that it replaces what the
    // base method returned for these two keys.
    return { ...super.exitOverrideOf(saved, cfg), tp1R: cfg.tp1R, tp2R: cfg.tp2R };
  }

  protected override subscribeOptions(w: Watch): Record<string, unknown> {
    return { ticks: true, onForming: (bar: WatchBar) => this.onForming(w, bar) };
  }

  private detect(w: Watch, session: readonly unknown[], side: string, tick: number): Row {
    const m = this.shadow.master();
    // `gate` chooses by this same test, so a row found by the definition is also judged by it.
    // Without a master the built-in detector runs, even in definition mode.
    if (w.strat.mode === 'definition' && m) {
      return m.detectZazezuvovoDef(w.strat.def, session, side, {
        tick,
        cacheKey: this.shadow.cacheKey(w),
      }) as Row;
    }
    return detectZazezuvovo(session as never, w.cfg, side as 'long' | 'short', { tick }) as Row;
  }

  /** The gate's rejection of a row (status and reason), or none when it passes. */
  private gate(w: Watch, row: Row): { status: 'failed' | 'expired'; reason: string } | null {
    const m = this.shadow.master();
    // The two overrides follow the spread, so the watch's own `status` and `useTimeWindow`
    // settings have no effect here.
    const v: GateVerdict =
      w.strat.mode === 'definition' && m
        ? m.zazezuvovoPassesDef(w.strat.def, row)
        : zazezuvovoPasses(row, { ...(w.cfg as object), status: 'both', useTimeWindow: false });
    if (v.pass) return null;
    const text = v.reasons.map((r) => (Object.hasOwn(REJECT_LABELS, r) ? REJECT_LABELS[r] : r)).join(', ');
    // Only a range whose sole fault is its length counts as expired; with a second reason beside
    // it the watch fails.
    if (v.reasons.length === 1 && v.reasons[0] === 'longRange') {
      return {
        status: 'expired',
        reason: `range ran ${String(row.rangeMinutes)} min without breaking (max ${String(w.cfg.maxRangeMinutes)}) — ${text}`,
      };
    }
    return {
      status: 'failed',
      reason: `${row.side} range ${px(row.rangeLow)}–${px(row.rangeHigh)} rejected: ${text}`,
    };
  }

  protected async evaluate(w: Watch, startRead: boolean): Promise<void> {
    // A bar may close while an order is awaited; returning here keeps it from arming the watch
    // again or firing twice.
    if (w.status !== 'watching' || w.firing) return;
    const session = sessionBars(this.allBars(w), 1, true) as WatchBar[];
    const last = session[session.length - 1];
    // Disarming matters when the newest bar is from another day: `onForming` would otherwise still
    // fire on that day's range.
    if (!last || etDayKey(last.time) !== this.today()) {
      w.armed = null;
      w.state = { status: 'warming', bars: 0 };
      return;
    }
    // `onForming` ignores bars no later than this one.
    w.lastClosed = last.time;
    const t = Number(this.hooks.tick?.(w.symbol, last.close));
    // Without a tick hook `t` is NaN, which fails the comparison and gives 0.01.
    const tick = t > 0 ? t : 0.01;
    const sides = w.requestedSide === 'auto' ? ['long', 'short'] : [w.requestedSide];
    const rows = sides.map((s) => this.detect(w, session, s, tick));
    this.shadow.queue(w, { session, tick, rows });

    // After the start only a break on the newest closed bar counts, age 0. The start read also
    // accepts older ones, up to the configured age.
    const maxAge = startRead ? Number(w.cfg.armMaxBarsSinceBreak) : 0;
    let brk: Row | null = null;
    for (const r of rows) {
      // A `distPct` above 0 means price has fallen back from the trigger, so that break is passed
      // over.
      if (r.status !== 'triggered' || !(Number(r.barsSinceBreak) <= maxAge) || !(Number(r.distPct) <= 0))
        continue;
      // The long side first on a tie.
      if (!brk || Number(r.barsSinceBreak) < Number(brk.barsSinceBreak)) brk = r;
    }
    // The start read skips the `stale` test. A break that is stale later on is not entered, and
    // the search for a range goes on below.
    if (brk && !(!startRead && this.stale(w))) {
      w.side = brk.side;
      w.armed = null;
      w.state = { status: 'triggered', bars: session.length, barsSinceBreak: brk.barsSinceBreak };
      // Set before the await, so live updates arriving during the entry do nothing; `enter` clears
      // it when it finishes.
      w.firing = true;
      await this.enter(w, brk);
      return;
    }

    // The shallowest range is tried first. `filter` makes a new array, so sorting leaves `rows` in
    // side order for the reason read below.
    const setups = rows.filter((r) => r.status === 'setup').sort((a, b) => Number(a.depth) - Number(b.depth));
    if (setups.length === 0) {
      w.armed = null;
      w.state = { status: 'warming', bars: session.length };
      if (rows[0]?.reason) w.state.reason = rows[0].reason;
      return;
    }
    let picked: Row | null = null;
    let rejected: { status: 'failed' | 'expired'; reason: string } | null = null;
    for (const r of setups) {
      // With both sides open, a range too deep or with too weak a drive is skipped and the watch
      // keeps waiting. For a requested side the same range goes to the gate, whose refusal ends
      // the watch.
      if (
        w.requestedSide === 'auto' &&
        (Number(r.depth) > Number(w.cfg.maxRangeDepth) || Number(r.drivePct) < Number(w.cfg.minDrivePct))
      ) {
        continue;
      }
      const verdict = this.gate(w, r);
      if (!verdict) {
        picked = r;
        break;
      }
      // Keeps the first refusal, which belongs to the shallowest range judged.
      rejected ??= verdict;
    }
    if (!picked && rejected) {
      this.end(w, rejected.status, rejected.reason);
      return;
    }
    // Reached only when every setup was skipped above, which happens only with side `auto`.
    if (!picked) {
      w.armed = null;
      w.state = { status: 'warming', bars: session.length, reason: 'noCredibleRange' };
      return;
    }
    w.side = picked.side;
    // A copy, because `onForming` rewrites `distPct` on it and the detector's row was also handed
    // to the shadow queue.
    w.armed = { ...picked };
    w.state = {
      status: 'setup',
      bars: session.length,
      depth: picked.depth,
      rangeMinutes: picked.rangeMinutes,
    };
  }

  /** The live trigger: only arithmetic until a trade reaches the range's trigger. */
  onForming(w: Watch, bar: WatchBar | null | undefined): void {
    const armed = w.armed;
    if (w.status !== 'watching' || !armed || w.firing) return;
    if (!bar || !(Number(bar.close) > 0)) return;
    // A late update of a closed bar must not fire, since that bar has already been judged by
    // `evaluate`.
    if (w.lastClosed !== null && !(Number(bar.time) > w.lastClosed)) return;
    const price = Number(bar.close);
    const d = armed.side === 'short' ? -1 : 1;
    const trigger = Number(armed.entry);
    // The percentage still to go, positive until the trigger is reached, to three decimals. Long
    // with trigger 100 and price 99.5: 0.5 / 99.5 gives 0.503. For a short, `d` flips the sign, so
    // 100.5 against 100 gives 0.498.
    armed.distPct = Math.round(((d * (trigger - price)) / price) * 100 * 1000) / 1000;
    // A trade exactly at the trigger gives 0 and fires; a NaN trigger never does.
    if (!(d * (price - trigger) >= 0)) return;
    w.firing = true;
    // The local `armed` still holds the range for the row built below.
    w.armed = null;
    w.state = { status: 'triggered', bars: w.state.bars, barsSinceBreak: 0 };
    // The later keys replace the setup's values: age 0, the forming bar's time and the price of
    // the trade that fired.
    const row = { ...armed, status: 'triggered', barsSinceBreak: 0, refTime: Number(bar.time), price } as Row;
    void this.enter(w, row);
  }

  private async enter(w: Watch, row: Row): Promise<void> {
    try {
      // Needed for both callers: a break found by `evaluate` has not been gated yet, and a live
      // one was gated only as a setup. Any refusal ends as failed here, even for length alone.
      const rejected = this.gate(w, row);
      if (rejected) {
        this.end(w, 'failed', rejected.reason);
        return;
      }
      // Nothing is ended here on a refusal. If the watch is still watching, a later closed bar can
      // arm it again.
      if (!(await this.clearToEnter(w))) return;
      const fire = await this.place(w, row);
      w.fire = fire;
      const via = fire.via ?? 'scan';
      // Tested before `ok`, because another arm's order still in progress has no outcome to
      // report.
      if (fire.pending) {
        this.end(w, 'fired', `this break is being entered by the ${via} arm right now — check Orders`);
        return;
      }
      // An answer dated before the watch began belongs to an earlier attempt. It must be caught
      // before the `ok` branch, which would report that old order as a new fill of this watch.
      if (typeof fire.at === 'string' && Date.parse(fire.at) < Date.parse(w.startedAt)) {
        const done = fire.ok === true;
        this.end(
          w,
          done ? 'fired' : 'failed',
          `this break was already ${done ? 'entered' : 'tried'} at ${hhmm(Date.parse(fire.at) / 1000)} ET (${via}) — nothing new placed${fire.error ? `: ${fire.error}` : ''}`,
        );
        return;
      }
      if (fire.ok) {
        const targets = Array.isArray(fire.targets) ? (fire.targets as unknown[]) : [];
        // Names the arm only when it is known and is not the chart itself.
        const by = fire.via && fire.via !== 'chart' ? ` (entered by the ${fire.via} arm)` : '';
        const warn = fire.warning ? ` · WARNING ${fire.warning}` : '';
        this.end(
          w,
          'fired',
          `${row.side === 'short' ? 'SELL' : 'BUY'} ${String(fire.qty)} @ ~${px(fire.entryEstimate)} · stop ${px(fire.stopPrice)} · TP1 ${px(targets[0])} / TP2 ${px(targets[1])}${warn}${by}`,
        );
        return;
      }
      this.end(w, 'failed', fire.error || 'order failed');
    } catch (err) {
      this.end(w, 'failed', `order path threw: ${errorMessage(err)}`);
    } finally {
      // Runs on every way out, including the early returns and a throw, so the watch cannot stay
      // locked.
      w.firing = false;
    }
  }

  protected badge(w: Watch): string {
    return w.armed ? badgeText(String(w.armed.side), w.armed.distPct) : '…';
  }

  protected detail(w: Watch): string {
    const a = w.armed;
    if (!a) {
      const what =
        w.requestedSide === 'auto'
          ? 'a range (either side)'
          : w.requestedSide === 'short'
            ? 'a short range'
            : 'a long range';
      return `waiting for ${what} of ≥ ${String(w.cfg.minRangeMinutes)} min under the high of the day (low of the day for a short)`;
    }
    return [
      `range ${px(a.rangeLow)}–${px(a.rangeHigh)} (${String(a.rangeMinutes)} min)`,
      a.side === 'short' ? `sells the first trade ≤ ${px(a.entry)}` : `buys the first trade ≥ ${px(a.entry)}`,
      `stop ${px(a.stop)}`,
      `½ TP1 / ½ TP2 (${String(w.cfg.tp1R)}R/${String(w.cfg.tp2R)}R)`,
      'sized by Arm risk %',
    ].join(' · ');
  }
}

/**
 * Repeats the overrides used in `gate`, so the built-in verdict of the comparison follows the same
 * rules as the live one.
 */
const gateCfg = (w: { cfg?: Record<string, unknown> }) => ({
  ...(w.cfg ?? {}),
  status: 'both',
  useTimeWindow: false,
});

const factory = watcherFactory(
  {
    KIND,
    LABEL,
    SWITCH_ID,
    defRow: (m, def, session, side, opts) =>
      m.detectZazezuvovoDef(def, session, side, opts) as unknown as Record<string, unknown>,
    armKey: (row) => armKey(row as unknown as ZazezuvovoRow),
    // Each row is judged by its own side's rules: the built-in row by the settings, the
    // definition's row by the definition.
    gates: (m, w, legacy, def) => ({
      legacy: zazezuvovoPasses(legacy as unknown as ZazezuvovoRow, gateCfg(w as never)),
      definition: m.zazezuvovoPassesDef(w.strat.def, def as unknown as ZazezuvovoRow),
    }),
  },
  (spec, kit) => new ZazezuvovoWatcher(spec, kit),
);

export const { totals: shadowTotals, create: createZazezuvovoWatcher } = factory;

/**
 * The scanner is imported inside the callback, so it is requested when the callback runs and not
 * when this module loads.
 */
export const zazezuvovoWatcher = createZazezuvovoWatcher(
  ibkrWatcherSpec(DESCRIPTION, { getThresholds }, () =>
    import('./zazezuvovoScanner.js').then((m) => m.zazezuvovoScanner),
  ),
);
