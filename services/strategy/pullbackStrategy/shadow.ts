/**
 * The shadow run of a built-in on "shadow": its definition runs on the evaluator beside the rule
 * engine that decides, on the very same bars, and each bar's differences go to the trade event log
 * (the first 20 of a follow, the rest counted). It never places, changes or cancels an order; any
 * exception turns it off for this follow only, and the follow trades on unchanged.
 */
import type { OhlcvBar } from '../../../shared/bar.js';
import { errorMessage } from '../../../utils/errors.js';
import { createLogger } from '../../../utils/logger.js';
import { deps } from './deps.js';
import { PHASE, type ArmedOrderState, type Setup } from './types.js';
import type { PullbackStrategy } from './follow.js';
import type { MasterSet } from './components.js';

export const SHADOW_LOG_LIMIT = 20;

type ShadowModule = NonNullable<MasterSet['shadow']>;

/** The evaluator's operations the run uses. */
export interface ShadowEvaluator {
  definition: unknown;
  onBar(bar: OhlcvBar, ctx?: object): unknown;
  warmup(bar: OhlcvBar): void;
  seedDaily(bars: readonly OhlcvBar[]): number;
  markSeedFailed(): void;
  markDone(): void;
  endDay(reason?: string | null): void;
  getPhase(): string;
  getTriggerSetup(): Setup | null;
}

export interface ShadowRun {
  ev: ShadowEvaluator | null;
  def: unknown;
  barSec: number;
  fields: readonly string[];
  log: ReturnType<ShadowModule['createShadowLog']>;
  off: boolean;
  error: string | null;
  summarized: boolean;
  mod: ShadowModule;
  master: MasterSet;
}

/** What the follow noted of its own side of a bar, after its phase update and before its entry path. */
export interface LegacyNotes {
  phase: string;
  setupBefore: Setup | null;
  /** Undefined: the entry path did not read it this bar (different from none). */
  setupAfter?: Setup | null;
  armedOrder: ArmedOrderState | null;
  nowSec: number;
}

function write(kind: string, f: PullbackStrategy, fields: Record<string, unknown>): void {
  try {
    void deps().appendEvent({ kind, venue: 'ibkr', strategy: f.strategyName, symbol: f.symbol, ...fields });
  } catch {
    /* the log is a record of the comparison, never a reason to stop it */
  }
}

export function startShadow(f: PullbackStrategy, master: MasterSet | null, barSec: number): ShadowRun | null {
  const mod = master?.shadow;
  if (!master || !mod) return null;
  const run: ShadowRun = {
    ev: null,
    def: null,
    barSec,
    fields: mod.shadowSetupFields(f.strategyName),
    log: mod.createShadowLog({ limit: SHADOW_LOG_LIMIT }),
    off: false,
    error: null,
    summarized: false,
    mod,
    master,
  };
  f._shadow = run;
  try {
    const ev = master.createBuiltinEvaluator(f.strategyName, f.config, { venue: 'ibkr', barSec });
    run.ev = ev;
    run.def = ev.definition;
  } catch (err) {
    shadowOff(f, err);
  }
  return run;
}

export function shadowOff(f: PullbackStrategy, err: unknown): void {
  const run = f._shadow;
  if (!run || run.off) return;
  run.off = true;
  run.error = typeof err === 'string' ? err : errorMessage(err);
  createLogger(`shadow ${f.strategyName} ${f.symbol}`).warn(
    'evaluator error, shadow off for this follow:',
    run.error,
  );
  write('parity_shadow_error', f, { error: run.error });
}

/** Applies one step to the evaluator with the very objects the rule engine got. */
export function shadowCall(f: PullbackStrategy, fn: (ev: ShadowEvaluator) => unknown): void {
  const run = f._shadow;
  if (!run || run.off || !run.ev) return;
  try {
    fn(run.ev);
  } catch (err) {
    shadowOff(f, err);
  }
}

interface Side {
  phase: string;
  setupBefore: Setup | null;
  setupAfter?: Setup | null;
  action: string | null;
}

function decide(
  f: PullbackStrategy,
  run: ShadowRun,
  bar: OhlcvBar,
  legacy: LegacyNotes,
  before: Setup | null,
  after: Setup | null,
  def: unknown,
) {
  return run.master.entryDecision<Setup>({
    setupBefore: before,
    setup: after,
    bar,
    nowSec: legacy.nowSec,
    barSec: run.barSec,
    firstLiveBarTime: f._firstLiveBarTime,
    armedOrder: legacy.armedOrder,
    boxBlocked: f._boxBlocked,
    def: def as Parameters<MasterSet['entryDecision']>[0]['def'],
    builtin: f.strategyName,
    venue: 'ibkr',
  });
}

export function shadowBar(f: PullbackStrategy, bar: OhlcvBar, legacy: LegacyNotes): void {
  const run = f._shadow;
  if (!run || run.off || !run.ev) return;
  try {
    compareBar(f, run, run.ev, bar, legacy);
  } catch (err) {
    shadowOff(f, err);
  }
}

function compareBar(
  f: PullbackStrategy,
  run: ShadowRun,
  ev: ShadowEvaluator,
  bar: OhlcvBar,
  legacy: LegacyNotes,
): void {
  const W = PHASE.WAITING_FOR_PULLBACK;
  const dBefore = ev.getTriggerSetup();
  ev.onBar(bar);
  const dPhase = ev.getPhase();
  const legacyRead = legacy.setupAfter !== undefined;
  const dAfter = dPhase === W || legacyRead ? ev.getTriggerSetup() : null;
  let dAction: string | null = null;
  if (dPhase === W) {
    const d = decide(f, run, bar, legacy, dBefore, dAfter, run.def);
    dAction = d.action;
    if (d.action === 'end-day') ev.endDay(d.reason);
  }
  // A failed daily seed blocks every entry: nothing to compare on such a follow.
  if (f._boxBlocked) return;
  let lAction: string | null = null;
  if (legacy.phase === W) {
    lAction = decide(f, run, bar, legacy, legacy.setupBefore, legacy.setupAfter ?? null, null).action;
  }
  const lSide: Side = { phase: legacy.phase, setupBefore: legacy.setupBefore, action: lAction };
  if (legacyRead) lSide.setupAfter = legacy.setupAfter ?? null;
  const dSide: Side = { phase: dPhase, setupBefore: dBefore, setupAfter: dAfter, action: dAction };
  const { compareShadowBar, ENTRY_ACTIONS } = run.mod;
  const mismatches = compareShadowBar({ legacy: lSide, definition: dSide, fields: run.fields });
  const entry = (a: string | null) => a !== null && ENTRY_ACTIONS.includes(a);
  const written = run.log.bar({
    mismatches,
    legacy: { armed: Boolean(legacy.setupBefore || legacy.setupAfter), entry: entry(lAction) },
    definition: { armed: Boolean(dBefore || dAfter), entry: entry(dAction) },
  });
  for (const m of written) {
    write('parity_mismatch', f, {
      barTime: bar.time,
      field: m.field,
      legacy: m.legacy,
      definition: m.definition,
    });
  }
}

/** Once per follow, at its end: the counters, when the run saw a bar or failed. */
export function shadowSummary(f: PullbackStrategy): void {
  const run = f._shadow;
  if (!run || run.summarized) return;
  run.summarized = true;
  const counts = run.log.summary();
  if (counts.bars === 0 && run.error === null) return;
  write('parity_summary', f, { ...counts, error: run.error });
}
