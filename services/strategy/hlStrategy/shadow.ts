/**
 * The shadow of a built-in in mode "shadow": its evaluator runs beside the rules engine on the same
 * bars, warm-up and daily seed, and after each closed-bar decision both sides are compared. The
 * first differences of a follow go to the trade event log, the rest are counted, and any error of
 * the evaluator switches the shadow off. It never places or changes an order.
 */
import { errorMessage } from '../../../utils/errors.js';
import type { OhlcvBar } from '../../../shared/bar.js';
import { PHASE, SHADOW_LOG_LIMIT } from './constants.js';
import type { HlStrategy, RuleLike, Setup, ArmedTrigger } from './follow.js';
import type { Obj } from './helpers.js';
import { masterSet } from './loaders.js';
import { createEvaluator, decisionBase, evBar, staleRuleApplies } from './evaluatorSide.js';

/**
 * Needs the master set loaded, since `m.shadow` is read without a check. The evaluator starts
 * null, so the hooks do nothing until `build` fills it.
 */
export function createShadow(f: HlStrategy): void {
  const m = masterSet()!;
  f._shadow = {
    evaluator: null,
    off: false,
    error: null,
    stale: false,
    inFlight: false,
    summarized: false,
    log: m.shadow.createShadowLog({ limit: SHADOW_LOG_LIMIT }),
  };
}

function tag(f: HlStrategy): Obj {
  return { venue: 'hyperliquid', symbol: f.coin, strategy: f.strategyName };
}

/**
 * Marks the shadow off before logging, so a follow gets at most one warning and one error event.
 * Nothing here turns it on again: even `build` goes through `run`, which stops at `off`. The
 * comparison log stays on the record for `summary` and `parityState`.
 */
export function fail(f: HlStrategy, where: string, err: unknown): void {
  const sh = f._shadow;
  if (!sh || sh.off) return;
  sh.off = true;
  sh.evaluator = null;
  sh.error = `${where}: ${errorMessage(err)}`;
  f.log.warn(`shadow evaluator off for this follow — ${sh.error}`);
  f._logEvent({ kind: 'parity_shadow_error', ...tag(f), where, error: sh.error });
}

/** Runs a hook while the shadow is on; its first exception switches the shadow off. */
function run<T>(
  f: HlStrategy,
  where: string,
  fn: (ev: RuleLike) => T,
  withoutEvaluator = false,
): T | undefined {
  const sh = f._shadow;
  if (!sh || sh.off || (!sh.evaluator && !withoutEvaluator)) return undefined;
  try {
    // May pass null when `withoutEvaluator` is set; `build`, which sets it, ignores the argument.
    return fn(sh.evaluator as RuleLike);
  } catch (err) {
    fail(f, where, err);
    return undefined;
  }
}

export function build(f: HlStrategy): void {
  run(
    f,
    'build',
    () => {
      const sh = f._shadow!;
      sh.evaluator = null;
      sh.evaluator = createEvaluator(f);
      // The flag described a setup of the evaluator just replaced.
      sh.stale = false;
    },
    true,
  );
}

export function warmup(f: HlStrategy, bar: OhlcvBar): void {
  // `call` keeps `this` on the evaluator whichever of the two methods it has.
  run(f, 'warmup', (ev) => (ev.warmup ?? ev.warmupMacd).call(ev, evBar(f, bar)));
}

export function seed(f: HlStrategy, daily: Obj[]): void {
  run(f, 'seed', (ev) => ev.seedDaily?.(daily));
}

export function seedFailed(f: HlStrategy): void {
  run(f, 'seed', (ev) => ev.markSeedFailed?.());
}

export function handoff(f: HlStrategy): void {
  run(f, 'handoff', (ev) => {
    // Only sets the flag. It is cleared by `build`, or by `bar` once the evaluator no longer holds
    // a setup.
    if (staleRuleApplies(ev.definition) && ev.getTriggerSetup()?.entryOnClose) f._shadow!.stale = true;
  });
}

export function markDone(f: HlStrategy): void {
  run(f, 'markDone', (ev) => ev.markDone());
}

export interface RulesSide {
  phase: string;
  setupBefore: Setup | null;
  /** Undefined when the rules engine did not read it this bar. */
  setupAfter: Setup | null | undefined;
  /**
   * Only whether it is null matters to the comparison; `bar` passes that on to `decisionBase`.
   */
  armedBefore: ArmedTrigger | null;
}

export interface CompareResult {
  /**
   * `legacy` is the rules engine's value, `definition` the evaluator's.
   */
  mismatches: Array<{ field: string; legacy: unknown; definition: unknown }>;
  stale: boolean;
  legacy: { armed: boolean; entry: boolean };
  definition: { armed: boolean; entry: boolean };
}

/** One bar of the comparison; null while the daily box is blocked (neither side could enter). */
export function shadowCompareBar(input: {
  evaluator: RuleLike;
  evBar: Obj;
  strategyId: string;
  rules: { phase: string; setupBefore: Setup | null; setupAfter: Setup | null | undefined; stale: boolean };
  evStale: boolean;
  shared: Obj;
  timeMap?: ((t: number) => number) | null;
}): CompareResult | null {
  const m = masterSet()!;
  const ev = input.evaluator;
  // Must be read before `onBar`, which may replace or drop the setup.
  const evBefore = ev.getTriggerSetup();
  ev.onBar(input.evBar);
  const evPhase = ev.getPhase();
  // Null counts as a reading that found no setup; only undefined means the engine was not read.
  const rulesRead = input.rules.setupAfter !== undefined;
  const evAfter = evPhase === PHASE.WAITING_FOR_PULLBACK || rulesRead ? ev.getTriggerSetup() : null;
  // The stale mark lasts only as long as a setup does: with none left after this bar it falls to
  // false, and `bar` stores that for the next one.
  const evStale = input.evStale && ev.getTriggerSetup() !== null;
  let evAction: string | null = null;
  if (evPhase === PHASE.WAITING_FOR_PULLBACK) {
    // Both sides go through the same decision function with the same shared inputs, so a differing
    // action comes from the setups, phase, stale flag or definition. The spread stands first so
    // that each side's own values win.
    const d = m.index.entryDecision({
      ...input.shared,
      setupBefore: evBefore,
      setup: evAfter,
      ignoreStaleSetup: evStale,
      def: ev.definition ?? null,
      builtin: input.strategyId,
      venue: 'hyperliquid',
    });
    evAction = d.action;
    // The evaluator has to be told that its day ended, as the decision is taken outside it.
    if (d.action === 'end-day') ev.endDay?.(d.reason);
  }
  // Returns only after the evaluator has stepped and taken any end of day, so it keeps pace with
  // the bars. `bar` then logs nothing and leaves the stored stale flag as it was.
  if (input.shared.boxBlocked) return null;
  let rulesAction: string | null = null;
  if (input.rules.phase === PHASE.WAITING_FOR_PULLBACK) {
    rulesAction = m.index.entryDecision({
      ...input.shared,
      setupBefore: input.rules.setupBefore,
      setup: input.rules.setupAfter ?? null,
      ignoreStaleSetup: input.rules.stale,
      builtin: input.strategyId,
      venue: 'hyperliquid',
    }).action;
  }
  const map = input.timeMap;
  // Changes a copy, so the evaluator's own setup keeps its signal time.
  const mapped = (s: Setup | null): Setup | null =>
    s && map && typeof s.signalTime === 'number' ? { ...s, signalTime: map(s.signalTime) } : s;
  const legacy: Obj = {
    phase: input.rules.phase,
    setupBefore: input.rules.setupBefore,
    action: rulesAction ?? 'none',
  };
  if (rulesRead) legacy.setupAfter = input.rules.setupAfter;
  const mismatches = m.shadow.compareShadowBar({
    legacy,
    definition: {
      phase: evPhase,
      setupBefore: mapped(evBefore),
      setupAfter: mapped(evAfter),
      action: evAction ?? 'none',
    },
    fields: m.shadow.shadowSetupFields(input.strategyId),
  });
  const entries = m.shadow.ENTRY_ACTIONS;
  return {
    mismatches,
    stale: evStale,
    legacy: {
      armed: !!(input.rules.setupBefore || input.rules.setupAfter),
      entry: rulesAction !== null && entries.includes(rulesAction),
    },
    definition: { armed: !!(evBefore || evAfter), entry: evAction !== null && entries.includes(evAction) },
  };
}

/** The comparison of one closed bar; with no rules side (an entry in flight) the evaluator only steps. */
export function bar(f: HlStrategy, b: OhlcvBar, side: RulesSide | null): void {
  // Checked here as well as in `run`, so that `inFlight` is not set for a shadow that is already
  // off.
  const sh = f._shadow;
  if (!sh || sh.off || !sh.evaluator) return;
  if (side === null) {
    // Stays set for the rest of the follow, so later mismatches and the summary show that some
    // bars went by uncompared.
    sh.inFlight = true;
    run(f, 'bar', (ev) => ev.onBar(evBar(f, b)));
    return;
  }
  // For gap follows the evaluator's signal time becomes its session start plus 43,200 before
  // comparing. Two signal times with session start 1,000,000 both become 1,043,200, so their place
  // within the session makes no difference.
  const result = run(f, 'bar', (ev) =>
    shadowCompareBar({
      evaluator: ev,
      evBar: evBar(f, b),
      strategyId: f.strategyName,
      rules: {
        phase: side.phase,
        setupBefore: side.setupBefore,
        setupAfter: side.setupAfter,
        stale: f._ignoreStaleSetup,
      },
      evStale: sh.stale,
      shared: decisionBase(f, b, side.armedBefore !== null),
      timeMap: f.isGap || f.isGapShort ? (t: number) => f._sessionStartOf(t) + 43_200 : null,
    }),
  );
  // Empty both after an exception, when the shadow is now off, and on a bar with the daily box
  // blocked.
  if (!result) return;
  sh.stale = result.stale;
  const write = sh.log.bar({
    mismatches: result.mismatches,
    legacy: result.legacy,
    definition: result.definition,
  });
  for (const mm of write) {
    f._logEvent({
      kind: 'parity_mismatch',
      ...tag(f),
      barTime: b.time,
      field: mm.field,
      legacy: mm.legacy,
      definition: mm.definition,
      scale: f._scale,
      afterInFlight: sh.inFlight,
    });
  }
}

export function summary(f: HlStrategy): void {
  const sh = f._shadow;
  if (!sh || sh.summarized) return;
  // Set before anything is written, so a second call adds no event, even when the first found
  // nothing to report.
  sh.summarized = true;
  const s = sh.log.summary();
  // A follow with no compared bars leaves no summary unless the shadow failed: an error at zero
  // bars is still reported.
  if (s.bars === 0 && sh.error === null) return;
  f._logEvent({ kind: 'parity_summary', ...tag(f), ...s, afterInFlight: sh.inFlight, error: sh.error });
}

export function parityState(
  f: HlStrategy,
): { bars: unknown; mismatches: unknown; off: boolean; error: string | null } | null {
  const sh = f._shadow;
  if (!sh) return null;
  const s = sh.log.summary();
  return { bars: s.bars, mismatches: s.mismatches, off: sh.off, error: sh.error };
}
