/**
 * How a follow is built: its frozen configuration from the settings and the request, the strategy
 * id and direction, the rule engine or evaluator that decides its setups, and the bar it replays
 * from. Every refusal is an exception with a user-facing message and, where set, an HTTP status.
 */
import { AppError, errorMessage } from '../../../utils/errors.js';
import { createLogger } from '../../../utils/logger.js';
import { etMinuteOfDay } from '../../../shared/nyClock.js';
import { DEFAULT_BAR_SIZE, SUPPORTED_BAR_SIZES, getDefaults } from '../../frame/strategyDefaults.js';
import {
  loadRules as loadComponents,
  masterSet,
  requireMasterSet,
  rulesSet,
  v1RulesEngine,
  type MasterSet,
} from './components.js';
import type { PullbackStrategy } from './follow.js';
import type { FollowConfig, FollowEngine, Setup } from './types.js';
import type { OhlcvBar } from '../../../shared/bar.js';
import { startShadow } from './shadow.js';

const ENGINE_IDS: ReadonlySet<string> = new Set(['gap', 'short', 'gapShort', 'breakout', 'dipRip']);
const SHORT_IDS: ReadonlySet<string> = new Set(['short', 'gapShort']);
export const USER_DEFINITION_BAR_SIZES: ReadonlySet<string> = new Set(['1m', '5m', '15m']);
/** The built-ins that replay from the session open when the registry has no entry for them. */
const REPLAY_FROM_OPEN: ReadonlySet<string> = new Set(['breakout', 'gapShort', 'dipRip']);
const RTH_OPEN_MIN = 570;

export async function loadRules(): Promise<unknown> {
  return loadComponents();
}

export interface FormedConfig {
  config: FollowConfig;
  barSize: string;
  barSec: number;
  duration: string | null;
  strategyName: string;
  isShort: boolean;
}

/** Settings, then the request, then the profile's forced exit flags, then the Exits options' flags. */
export function formFollowConfig(request: Readonly<Record<string, unknown>>): FormedConfig {
  const merged: Record<string, unknown> = { ...getDefaults(), ...request };
  const size = merged.barSize;
  const barSize = typeof size === 'string' && SUPPORTED_BAR_SIZES.has(size) ? size : DEFAULT_BAR_SIZE;
  const duration = typeof merged.duration === 'string' ? merged.duration : null;
  const rules = rulesSet();
  if (!rules) throw new Error('shared rules engine not loaded — await _loadRules() before constructing');
  if (merged.strategy === 'rules')
    throw new AppError('Own rules runs from a saved strategy', { status: 400 });
  const asked = merged.strategy;
  const strategyName = typeof asked === 'string' && ENGINE_IDS.has(asked) ? asked : 'pullback';
  const config = rules.applyForcedExitFlags(merged, strategyName, 'ibkr');
  Object.assign(config, rules.exitConfigPatch(strategyName, config));
  if (config.ownRules !== 1) {
    delete config.definition;
    delete config._definitionHash;
  }
  return {
    config: Object.freeze(config),
    barSize,
    barSec: SUPPORTED_BAR_SIZES.get(barSize) ?? 60,
    duration,
    strategyName,
    isShort: SHORT_IDS.has(strategyName),
  };
}

/** Sets the follow's engine, driver, definition and shadow, once, from the switches as they stand. */
export function chooseRules(f: PullbackStrategy): void {
  const rules = rulesSet()!;
  const cfg = f.config;
  const barSec = f.barSec;
  if (f._ownRules) {
    chooseOwnRules(f);
    return;
  }
  const mode = rules.switches.getSwitch(f.strategyName);
  if (mode === 'definition') {
    const master = requireMasterSet();
    const ev = master.createBuiltinEvaluator(f.strategyName, cfg, { venue: 'ibkr', barSec });
    f._master = master;
    f._rules = engineRules(ev, ev.definition.side, f.strategyName === 'dipRip');
    f._driver = 'evaluator';
    f._def = ev.definition as unknown as Readonly<Record<string, unknown>>;
    return;
  }
  f._rules = legacyEngine(f);
  f._driver = 'legacy';
  f._master = masterSet();
  // Without the master set a follow on "shadow" runs as on "legacy", even once the set loads later.
  if (mode === 'shadow') startShadow(f, f._master, barSec);
}

function legacyEngine(f: PullbackStrategy): FollowEngine {
  const r = rulesSet()!;
  const cfg = f.config as Record<string, unknown>;
  const engine = (() => {
    switch (f.strategyName) {
      case 'dipRip':
        return r.createDipRipRules(cfg);
      case 'gap':
        return r.createGapRules(cfg);
      case 'gapShort':
        return r.createGapShortRules(cfg);
      case 'breakout':
        return r.createBreakoutRules(cfg, { session: 'rth', barSec: f.barSec });
      case 'short':
        return r.createShortRules(cfg);
      default:
        return r.createPullbackRules(cfg);
    }
  })();
  return engine as unknown as FollowEngine;
}

function chooseOwnRules(f: PullbackStrategy): void {
  const rules = rulesSet()!;
  const cfg = f.config;
  const rlog = createLogger(`rules ${f.symbol}`);
  // A first-generation follow (flat conditions, no definition) runs on its old engine only when the
  // switch says so; a record that holds a definition always runs on the evaluator.
  const flatLegacy =
    v1RulesEngine() === 'legacy' && !cfg.definition && rules.ownRulesActiveConditions(cfg).length > 0;
  let def: Readonly<Record<string, unknown>> | null = null;
  if (!flatLegacy && cfg.definition) {
    try {
      def = userDefinitionFor(cfg.definition);
    } catch (err) {
      rlog.warn('refused:', errorMessage(err));
      throw err;
    }
  }
  const side = def ? String(def.side) : cfg.rSide === 2 ? 'short' : 'long';
  const profile = rules.USER_EXIT_PROFILE[side as 'long' | 'short'];
  if (profile !== f.strategyName) {
    throw new AppError(`own rules: side ${side} must run on '${String(profile)}', not '${f.strategyName}'`, {
      status: 400,
    });
  }
  if (flatLegacy) {
    const engine = rules.createOwnRules(cfg, { session: 'rth', barSec: f.barSec });
    f._rules = engine as unknown as FollowEngine;
    f._driver = 'legacy';
    f._master = masterSet();
    return;
  }
  if (!def) {
    throw new AppError(
      'Own rules: this follow carries no saved strategy definition — follow the strategy again from My strategies',
      { status: 400 },
    );
  }
  if (!USER_DEFINITION_BAR_SIZES.has(f.barSize)) {
    throw new AppError(`Your own strategies run on 1m, 5m or 15m bars on IBKR, not ${f.barSize}`, {
      status: 400,
    });
  }
  const master = requireMasterSet();
  const ev = master.createStrategyEvaluator(def, { venue: 'ibkr', barSec: f.barSec });
  f._master = master;
  f._rules = engineRules(ev, side, false);
  f._driver = 'evaluator';
  f._def = ev.definition as unknown as Readonly<Record<string, unknown>>;
  f._userDefinition = true;
}

/** Re-validates a stored own definition for use at IBKR; the normalised definition, or a refusal. */
export function userDefinitionFor(raw: unknown): Readonly<Record<string, unknown>> {
  const master: MasterSet = requireMasterSet();
  let upgraded: unknown;
  try {
    upgraded = master.upgradeDefinition(raw);
  } catch (err) {
    throw new AppError(`Own rules: the saved strategy definition cannot be read (${errorMessage(err)})`, {
      status: 400,
    });
  }
  const res = master.validateDefinition(upgraded, { builtin: false, venue: 'ibkr', mode: 'use' });
  const first = res.errors[0];
  if (first || !res.definition) {
    const where = first ? first.path || first.key : '(root)';
    const err = new AppError(
      `Own rules: the saved strategy definition is not valid (${where}: ${first?.message ?? 'invalid'})`,
      { status: 400, extra: { errors: res.errors } },
    );
    throw Object.assign(err, { errors: res.errors });
  }
  return res.definition as unknown as Readonly<Record<string, unknown>>;
}

// ── The evaluator behind the rule-engine operations ─────────────────────────

interface Evaluator {
  definition: { side: string; display?: unknown; steps?: unknown };
  onBar(bar: OhlcvBar, ctx?: object): { changed: boolean; abort: null };
  warmupMacd(bar: OhlcvBar): void;
  seedDaily(bars: readonly OhlcvBar[]): number;
  endDay(reason?: string | null): void;
  getPhase(): string;
  getLevels(): object;
  getTriggerSetup(): unknown;
  getSetupMetrics(): object | null;
  markDone(): void;
  getState(): Record<string, unknown>;
  dailyNeed(): { days: number; min: number; fetchDays: number; onFail: string };
  markSeedFailed(): void;
  getChecklist(): unknown;
  getMeasures(): ReadonlyArray<Record<string, unknown>>;
}

/** Drives an evaluator as a rule engine: every display key present from the first bar, and the side in its state. */
export function engineRules(evIn: unknown, side: string, dipRip: boolean): FollowEngine {
  const ev = evIn as Evaluator;
  const display = ev.definition.display;
  const blank: Record<string, null> = Object.create(null) as Record<string, null>;
  if (display && typeof display === 'object') for (const k of Object.keys(display)) blank[k] = null;
  return {
    onBar: (bar, ctx) => ev.onBar(bar, ctx),
    warmupMacd: (bar) => ev.warmupMacd(bar),
    seedDaily: (bars) => ev.seedDaily(bars),
    endDay: (reason) => ev.endDay(reason),
    getPhase: () => ev.getPhase(),
    getLevels: () => ({ ...blank, ...ev.getLevels() }),
    getTriggerSetup: () => ev.getTriggerSetup() as Setup | null,
    getSetupMetrics: () => ev.getSetupMetrics(),
    markDone: () => ev.markDone(),
    getState: () => {
      const st = ev.getState();
      return dipRip ? { ...st, side, ...dipRipStateOf(ev, st) } : { ...st, side };
    },
    dailyNeed: () => ev.dailyNeed(),
    markSeedFailed: () => ev.markSeedFailed(),
    getChecklist: () => ev.getChecklist(),
    getMeasures: () => ev.getMeasures(),
  };
}

interface Row {
  id?: unknown;
  pass?: unknown;
  r?: unknown;
}

function rowsOf(list: unknown): Row[] {
  return Array.isArray(list) ? (list as Row[]) : [];
}

/** The Dip and Rip status words, read from an evaluator's state and checklist. */
export function dipRipStateOf(
  evIn: unknown,
  st: Record<string, unknown>,
): { status: string; endReason: string | null; minGapPct: unknown; windowMin: unknown } {
  const ev = evIn as Evaluator;
  const checklist = ev.getChecklist() as { rows?: unknown } | null;
  const rows = rowsOf(checklist?.rows);
  const row = (id: string) => rows.find((r) => r.id === id);
  let status: string;
  if (st.crossed) status = 'broken';
  else if (st.armed) status = 'armed';
  else if (st.step === 'dip') status = st.ended ? 'noDip' : 'waitingDip';
  else if (st.step === 'open' && rows.length > 0) {
    if (row('at0930')?.pass === false) status = 'missedOpen';
    else if (row('gap') && (row('gap')!.pass === null || row('gap')!.pass === undefined))
      status = 'noPrevClose';
    else status = 'gapTooSmall';
  } else if (st.step === 'open') status = 'waitingOpen';
  else status = 'ended';
  const steps = Array.isArray(ev.definition.steps) ? (ev.definition.steps as Record<string, unknown>[]) : [];
  const when = steps[0]?.when as { all?: unknown } | undefined;
  const gap = rowsOf(when?.all).find((r) => r.id === 'gap');
  const within = steps[1]?.within as { before?: { add?: unknown } } | undefined;
  const add = within?.before?.add;
  return {
    status,
    endReason: status === 'ended' ? ((st.endReason as string | null | undefined) ?? null) : null,
    minGapPct: gap ? gap.r : null,
    windowMin: Array.isArray(add) && add.length === 2 ? add[1] : null,
  };
}

// ── Start-at ────────────────────────────────────────────────────────────────

/** 09:30:00 New York of the day of `nowSec`, or null before 09:30. */
export function sessionOpenSec(nowSec: number): number | null {
  const m = etMinuteOfDay(nowSec);
  if (!(m >= RTH_OPEN_MIN)) return null;
  return Math.floor(nowSec / 60) * 60 - (m - RTH_OPEN_MIN) * 60;
}

/** The replay anchor: the requested start-at, moved back to the open for strategies that replay the day. */
export function resolveStartAt(f: PullbackStrategy, nowSec: number): number | null {
  const raw = f.config.startAt;
  let anchor = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : null;
  const builtins = f._master?.BUILTINS ?? masterSet()?.BUILTINS ?? null;
  const entry = builtins && Object.hasOwn(builtins, f.strategyName) ? builtins[f.strategyName] : null;
  const replay = f._userDefinition || (entry ? entry.replayFromOpen : REPLAY_FROM_OPEN.has(f.strategyName));
  if (replay) {
    const open = sessionOpenSec(nowSec);
    if (open !== null && (anchor === null || anchor > open)) anchor = open;
  }
  return anchor;
}
