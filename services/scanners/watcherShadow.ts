/**
 * The chart watchers' strategy switch and shadow parity: per watch, read once at its start, whether
 * the setup detector decides (`legacy`, `shadow`) or the built-in definition does (`definition`),
 * and in `shadow` the definition's rows computed after each decision over the same session and
 * compared field by field, the differences going to the trade event log. The shadow never reaches a
 * watch, its rows or its order: any failure of it turns it off for that watch only.
 */
import { appendEvent } from '../../utils/tradeEventLog.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import type { GateVerdict } from '../../shared/detectorMath.js';
import type { getSwitch } from '../../shared/strategy/switches.js';
import type {
  BUILTINS,
  detectLateScalpDef,
  detectZazezuvovoDef,
  zazezuvovoPassesDef,
  monitorCacheStats,
  primeMonitorDefinition,
  releaseMonitorCache,
  validateDefinition,
} from '../../shared/strategy/index.js';
import type { createShadowLog } from '../../shared/strategy/shadow.js';

/**
 * Limit each watch hands to its shadow log. With 21 differing bars the log passes 20 on as events
 * and counts 1 as suppressed, while the mismatch total still says 21.
 */
export const SHADOW_LOG_MAX = 20;
/**
 * Thrown by `compare` and kept as the shadow's error, so this exact text ends up in the error
 * event and in the summary.
 */
export const CACHE_FULL =
  "monitor cache full: this watch's evaluator was evicted by other watches (shadow off for it, so it never rebuilds the session every bar)";

interface SwitchModule {
  getSwitch: typeof getSwitch;
}
interface MasterModule {
  BUILTINS: typeof BUILTINS;
  detectLateScalpDef: typeof detectLateScalpDef;
  detectZazezuvovoDef: typeof detectZazezuvovoDef;
  zazezuvovoPassesDef: typeof zazezuvovoPassesDef;
  monitorCacheStats: typeof monitorCacheStats;
  primeMonitorDefinition: typeof primeMonitorDefinition;
  releaseMonitorCache: typeof releaseMonitorCache;
  validateDefinition: typeof validateDefinition;
  createShadowLog: typeof createShadowLog;
}
type ShadowLog = ReturnType<MasterModule['createShadowLog']>;
/**
 * `definition` is the mode in which a failed master load or invalid settings reject the start;
 * under `shadow` the same failures leave the watch running on the detector.
 */
export type Mode = 'legacy' | 'shadow' | 'definition';
type Row = Record<string, unknown> & { side?: unknown; status?: unknown };

/**
 * Loaded apart from the master set, so a watch in `legacy` mode starts without importing the
 * definition engine.
 */
let switchMod: SwitchModule | null = null;
/**
 * Shared by the kits of this module and null until a first load succeeds. `release` and `run` read
 * it directly and never trigger a load themselves.
 */
let master: MasterModule | null = null;
/**
 * A non-null `master` is the message of the error that `loadMaster` throws; `switches` holds
 * values that win over the real switch.
 */
const forced: { master: string | null; switches: Map<string, Mode> } = { master: null, switches: new Map() };

async function loadSwitches(): Promise<SwitchModule> {
  if (!switchMod) {
    const { getSwitch } = await import('../../shared/strategy/switches.js');
    switchMod = { getSwitch };
  }
  return switchMod;
}

/** The master set, loaded on the first start that needs it; a failed load is tried again next time. */
export async function loadMaster(): Promise<MasterModule> {
  // A set already loaded wins over a forced failure, which is why `_forceForTests` has to clear
  // it.
  if (master) return master;
  if (forced.master !== null) throw new Error(forced.master);
  // `master` is assigned after both imports resolve, so a failure of either leaves it null and the
  // next start runs the imports again.
  const [index, shadow] = await Promise.all([
    import('../../shared/strategy/index.js'),
    import('../../shared/strategy/shadow.js'),
  ]);
  master = {
    BUILTINS: index.BUILTINS,
    detectLateScalpDef: index.detectLateScalpDef,
    detectZazezuvovoDef: index.detectZazezuvovoDef,
    zazezuvovoPassesDef: index.zazezuvovoPassesDef,
    monitorCacheStats: index.monitorCacheStats,
    primeMonitorDefinition: index.primeMonitorDefinition,
    releaseMonitorCache: index.releaseMonitorCache,
    validateDefinition: index.validateDefinition,
    createShadowLog: shadow.createShadowLog,
  };
  return master;
}

/**
 * Test hooks: a master set that fails to load, and switch values other than the shipped ones.
 * @internal
 */
export function _forceForTests(opts: {
  master?: string | null;
  switches?: Record<string, Mode> | null;
}): void {
  // Undefined leaves the current override as it is, while null removes it. A test can therefore
  // change the switches and keep a forced load failure in place.
  if (opts.master !== undefined) {
    forced.master = opts.master;
    if (opts.master !== null) master = null;
  }
  if (opts.switches !== undefined) {
    // The given switches replace the earlier overrides as a whole; they are not merged, and null
    // leaves none.
    forced.switches.clear();
    for (const [k, v] of Object.entries(opts.switches ?? {})) forced.switches.set(k, v);
  }
}

/**
 * Counters changed in place by the kits that were given the same object. `watches` includes shadow
 * starts whose master set failed to load, `bars` counts compared queue items, and `mismatches`
 * counts differing fields, so one row can add several.
 */
export interface ShadowTotals {
  watches: number;
  bars: number;
  rows: number;
  mismatches: number;
  errors: number;
}

export interface ShadowState {
  /**
   * Goes from true to false once and is never set back for the same watch.
   */
  on: boolean;
  /**
   * Decisions waiting for comparison, oldest first, with the detector's rows as they were decided.
   * A `tick` selects an evaluator of its own in the cache.
   */
  queue: Array<{ session: readonly unknown[]; tick?: number; rows: Row[] }>;
  log: ShadowLog | null;
  rows: number;
  error: string | null;
  /**
   * Keeps the summary to one per watch, since `run` and the watcher can both ask for it.
   */
  summarized: boolean;
  /**
   * Keys (`side` or `side|tick`) whose evaluator was built once for this watch; a second build of
   * a key means it was evicted.
   */
  built: Set<string>;
}

/**
 * `def` is null in `legacy` mode and when the definition could not be loaded or primed. `shadow`
 * is null outside `shadow` mode, and also in it when the master set failed to load.
 */
export interface Strat {
  mode: Mode;
  def: unknown;
  shadow: ShadowState | null;
}

/** What the kit needs of a watch. */
export interface ShadowWatch {
  id: string;
  symbol: string;
  side: string;
  /**
   * Any value other than `watching` counts as ended and lets the summary be written.
   */
  status: string;
  fire: { ok?: boolean } | null;
  strat: Strat;
}

export interface Difference {
  field: string;
  legacy: unknown;
  definition: unknown;
}

/**
 * Values are compared as JSON text: NaN equals null, and nested objects must have their keys in
 * the same order to be equal. A missing field stays undefined and so differs from a null one.
 */
const json = (v: unknown): string | undefined => (v === undefined ? undefined : JSON.stringify(v));

/** The differences of two rows: every field that differs as JSON, the arm key, and the gate verdicts. */
export function shadowDiff(
  legacy: Row | null | undefined,
  def: Row | null | undefined,
  keyOf: (row: Row) => string,
  gates?: { legacy: GateVerdict; definition: GateVerdict } | null,
): Difference[] {
  // A missing row counts as an empty one, so each defined field of the other row becomes a
  // difference.
  const l = legacy ?? {};
  const d = def ?? {};
  const out: Difference[] = [];
  // The detector's fields come first in their own order, then those the definition alone has, so a
  // name is compared once.
  const fields = [...Object.keys(l), ...Object.keys(d).filter((k) => !Object.hasOwn(l, k))];
  for (const f of fields) {
    // The own-property check keeps inherited names such as `toString` from being read as row
    // values.
    const lv = Object.hasOwn(l, f) ? l[f] : undefined;
    const dv = Object.hasOwn(d, f) ? d[f] : undefined;
    if (json(lv) !== json(dv)) out.push({ field: f, legacy: lv ?? null, definition: dv ?? null });
  }
  // The arm key is compared once either side has triggered; a difference there means the two would
  // enter on different setups even if the other fields agree.
  if (l.status === 'triggered' || d.status === 'triggered') {
    const lk = keyOf(l);
    const dk = keyOf(d);
    if (lk !== dk) out.push({ field: 'armKey', legacy: lk, definition: dk });
  }
  if (gates) {
    // Pass and reasons decide equality, including the order of the reasons; the logged difference
    // carries the full verdicts.
    const pick = (g: GateVerdict) => ({ pass: g.pass, reasons: g.reasons });
    if (JSON.stringify(pick(gates.legacy)) !== JSON.stringify(pick(gates.definition))) {
      out.push({ field: 'gate', legacy: gates.legacy, definition: gates.definition });
    }
  }
  return out;
}

export interface ShadowKitSpec {
  /**
   * Names the logger, prefixes the cache key and fills `watch` in the events, whereas `SWITCH_ID`
   * picks the switch and the built-in and fills `strategy`.
   */
  KIND: string;
  LABEL: string;
  VENUE: 'ibkr' | 'hyperliquid';
  SWITCH_ID: 'latescalp' | 'zazezuvovo';
  /** The definition's row through the monitor adapter. */
  defRow(
    m: MasterModule,
    def: unknown,
    session: readonly unknown[],
    side: string,
    opts: Record<string, unknown>,
  ): Row;
  /** The detector module's arm key of a row. */
  armKey: (row: Row) => string;
  /** HOD Flag: both gate verdicts of a row pair. */
  gates?: (
    m: MasterModule,
    w: ShadowWatch,
    legacy: Row,
    def: Row,
  ) => { legacy: GateVerdict; definition: GateVerdict };
}

/**
 * Call order for a watch: `choose` at its start, then `queue` and `run` for each decision. `run`
 * writes the summary itself once the watch has ended; a watch that ends without another `run`
 * needs `summary` called.
 */
export interface ShadowKit {
  readonly SHADOW_TOTALS: ShadowTotals;
  choose(symbol: string, settings: Record<string, unknown>): Promise<Strat>;
  cacheKey(w: ShadowWatch): string;
  queue(w: ShadowWatch, item: ShadowState['queue'][number]): void;
  run(w: ShadowWatch): void;
  summary(w: ShadowWatch): void;
  release(w: ShadowWatch): void;
  master(): MasterModule | null;
}

/** The shadow totals of one watcher module, counted over its IBKR and its Hyperliquid instance. */
export function newTotals(): ShadowTotals {
  return { watches: 0, bars: 0, rows: 0, mismatches: 0, errors: 0 };
}

/**
 * The kit keeps no state per watch: that lives in `w.strat`, so one kit serves many watches at
 * once.
 */
export function createShadowKit(spec: ShadowKitSpec, totals: ShadowTotals): ShadowKit {
  const log = createLogger(spec.KIND);
  const base = (w: ShadowWatch) => ({
    strategy: spec.SWITCH_ID,
    watch: spec.KIND,
    venue: spec.VENUE,
    symbol: w.symbol,
  });
  // For example `lateScalp:AAPL-1`. The prefix keeps watches of different kinds apart in the cache
  // they share.
  const cacheKey = (w: ShadowWatch) => `${spec.KIND}:${w.id}`;

  // Accepts a bare symbol because `choose` can fail before a watch exists.
  const turnOff = (w: { symbol: string } & Partial<ShadowWatch>, s: ShadowState, err: unknown): void => {
    const message = errorMessage(err);
    s.on = false;
    // `summary` waits for an empty queue, so leftover items would hold it back for good once the
    // shadow is off.
    s.queue.length = 0;
    s.error = message;
    totals.errors++;
    log.error(`${w.symbol} shadow off: ${message}`);
    void appendEvent({
      kind: 'parity_shadow_error',
      strategy: spec.SWITCH_ID,
      watch: spec.KIND,
      venue: spec.VENUE,
      symbol: w.symbol,
      error: message,
    });
  };

  // Works for `definition` watches too, since they also carry a `def`. It can run twice for one
  // watch, after a failure in `run` and again in `summary`. A failed release is logged and goes no
  // further.
  const release = (w: ShadowWatch): void => {
    if (!w.strat.def || !master) return;
    try {
      master.releaseMonitorCache(cacheKey(w));
    } catch (err) {
      log.warn(`${w.symbol} cache release failed: ${errorMessage(err)}`);
    }
  };

  const buildDef = (m: MasterModule, settings: Record<string, unknown>): unknown =>
    m.BUILTINS[spec.SWITCH_ID]!.build(settings, { venue: spec.VENUE });

  const summary = (w: ShadowWatch): void => {
    const s = w.strat.shadow;
    // Nothing is written while the watch runs or comparisons are outstanding, so the counts cover
    // each queued decision unless the shadow was turned off.
    if (!s || s.summarized || s.queue.length > 0 || w.status === 'watching') return;
    s.summarized = true;
    release(w);
    const c = s.log?.summary() ?? {
      bars: 0,
      mismatchBars: 0,
      mismatches: 0,
      logged: 0,
      suppressed: 0,
      armed: 0,
      entries: 0,
      legacyArmed: 0,
      legacyEntries: 0,
    };
    log.info(
      `${w.symbol} shadow: ${c.bars} bars (${s.rows} rows) compared, ${c.mismatches} mismatches${s.error ? ` (off: ${s.error})` : ''}`,
    );
    // Not awaited, so the log write does not hold up the watch. `order` is null when nothing was
    // fired, as for a watch cancelled before its first bar, else `placed` or `failed` by
    // `fire.ok`.
    void appendEvent({
      kind: 'parity_summary',
      ...base(w),
      side: w.side,
      status: w.status,
      bars: c.bars,
      mismatchBars: c.mismatchBars,
      mismatches: c.mismatches,
      logged: c.logged,
      suppressed: c.suppressed,
      armed: c.armed,
      entries: c.entries,
      legacyArmed: c.legacyArmed,
      legacyEntries: c.legacyEntries,
      rows: s.rows,
      order: w.fire ? (w.fire.ok ? 'placed' : 'failed') : null,
      error: s.error,
    });
  };

  // One flag per bar, however many sides are armed or triggered on it.
  const coverage = (rows: readonly Row[]) => ({
    armed: rows.some((r) => r.status === 'setup'),
    entry: rows.some((r) => r.status === 'triggered'),
  });

  // The definition's rows are all computed before anything is counted or logged, so a bar that
  // throws halfway leaves no partial entry in the totals or the log.
  const compare = (m: MasterModule, w: ShadowWatch, s: ShadowState, item: ShadowState['queue'][number]) => {
    const defRows: Row[] = [];
    for (const row of item.rows) {
      const side = String(row.side);
      // `long` without a tick, `long|0.01` with a tick of 0.01.
      const evKey = item.tick === undefined ? side : `${side}|${item.tick}`;
      // The build counter covers the whole cache, but `defRow` runs synchronously between the two
      // reads, so any growth comes from this call.
      const before = m.monitorCacheStats().builds;
      const opts: Record<string, unknown> = { cacheKey: cacheKey(w) };
      if (item.tick !== undefined) opts.tick = item.tick;
      const d = spec.defRow(m, w.strat.def, item.session, side, opts);
      if (m.monitorCacheStats().builds > before) {
        // A second build of one key: another watch pushed this one's evaluator out of the cache.
        if (s.built.has(evKey)) throw new Error(CACHE_FULL);
        s.built.add(evKey);
      }
      defRows.push(d);
    }
    s.rows += item.rows.length;
    totals.rows += item.rows.length;
    totals.bars++;
    const diffs: Array<Difference & { side: unknown }> = [];
    // Pairs by index: `defRows[i]` was computed from the side of `item.rows[i]`.
    item.rows.forEach((row, i) => {
      const d = defRows[i]!;
      const gates = spec.gates ? spec.gates(m, w, row, d) : null;
      // Both rows get the watch's symbol before keying, so the symbol itself cannot make the keys
      // differ.
      const keyOf = (r: Row) => spec.armKey({ ...r, symbol: w.symbol });
      for (const x of shadowDiff(row, d, keyOf, gates)) diffs.push({ side: row.side, ...x });
    });
    // Counts the differences before the log applies its limit, so suppressed ones are included.
    totals.mismatches += diffs.length;
    const last = item.session[item.session.length - 1] as { time?: unknown } | undefined;
    // Returns the differences that still fit the limit, and those alone become events. The log is
    // set here because a state without one is never attached to a watch.
    const through = s.log!.bar({
      mismatches: diffs,
      legacy: coverage(item.rows),
      definition: coverage(defRows),
    }) as Array<Difference & { side: unknown }>;
    for (const d of through) {
      void appendEvent({
        kind: 'parity_mismatch',
        ...base(w),
        barTime: last?.time ?? null,
        side: d.side,
        field: d.field,
        legacy: d.legacy,
        definition: d.definition,
      });
    }
  };

  return {
    SHADOW_TOTALS: totals,
    cacheKey,
    master: () => master,
    release,
    summary,

    async choose(symbol, settings) {
      const sw = await loadSwitches();
      // Read once per start and kept in the returned `Strat`, so a later change of the switch
      // affects new watches only.
      const mode: Mode = forced.switches.get(spec.SWITCH_ID) ?? sw.getSwitch(spec.SWITCH_ID);
      if (mode === 'legacy') return { mode, def: null, shadow: null };
      let m: MasterModule;
      try {
        m = await loadMaster();
      } catch (err) {
        // Without the master set nothing could decide in `definition` mode, so the start is
        // refused; in `shadow` mode the detector still decides.
        if (mode === 'definition') {
          throw new AppError(`${symbol}: the strategy master set failed to load (${errorMessage(err)})`, {
            status: 503,
          });
        }
        totals.watches++;
        // A throwaway state that gives `turnOff` something to work on. It is not returned, so this
        // watch writes one error event and no summary.
        const never: ShadowState = {
          on: true,
          queue: [],
          log: null,
          rows: 0,
          error: null,
          summarized: false,
          built: new Set(),
        };
        turnOff({ symbol }, never, err);
        return { mode, def: null, shadow: null };
      }
      if (mode === 'definition') {
        const def = buildDef(m, settings);
        const v = m.validateDefinition(def, { mode: 'use', builtin: true });
        const first = v.errors[0];
        if (first) {
          throw new AppError(
            `${symbol}: these ${spec.LABEL} settings make no valid strategy (${first.path}: ${first.message})`,
            { status: 400 },
          );
        }
        // The validator's own form of the definition is preferred to the one just built.
        return { mode, def: v.definition ?? def, shadow: null };
      }
      totals.watches++;
      const shadow: ShadowState = {
        on: true,
        queue: [],
        log: m.createShadowLog({ limit: SHADOW_LOG_MAX }),
        rows: 0,
        error: null,
        summarized: false,
        built: new Set(),
      };
      let def: unknown = null;
      try {
        // A failure here still returns the shadow, turned off. Unlike after a failed load, the
        // watch therefore writes a summary, with 0 bars and the error.
        def = m.primeMonitorDefinition(buildDef(m, settings));
      } catch (err) {
        turnOff({ symbol }, shadow, err);
      }
      return { mode, def, shadow };
    },

    queue(w, item) {
      const s = w.strat.shadow;
      // Once the shadow is off, new items are dropped so the queue stays empty.
      if (s?.on) s.queue.push(item);
    },

    run(w) {
      const s = w.strat.shadow;
      if (!s) return;
      // Whatever a comparison throws ends here, so the caller's decision and order are not
      // affected.
      try {
        while (s.on && s.queue.length > 0) {
          // Taken off the queue before it is compared, so a failing item is not tried again.
          const item = s.queue.shift()!;
          if (!master || !w.strat.def) throw new Error('no definition to compare with');
          compare(master, w, s, item);
        }
      } catch (err) {
        turnOff(w, s, err);
        release(w);
      }
      if (w.status !== 'watching') summary(w);
    },
  };
}
