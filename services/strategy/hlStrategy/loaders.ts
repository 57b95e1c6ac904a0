/**
 * The shared modules a follow is built from, brought up once per process in two sets: the rules set
 * (rule engines, exits, exit options and profiles, rollout switches), which every follow needs, and
 * the strategy master set (definition language, evaluator, entry decision, built-ins, the shadow
 * comparator and the Hyperliquid view), which only own strategies, definition-mode follows and
 * shadows need. A failed master set is remembered for the 503 text and tried again by the next
 * caller; legacy follows never wait on it. Tests make either load fail.
 */
import { errorMessage } from '../../../utils/errors.js';
import { createLogger } from '../../../utils/logger.js';
import { createPullbackRules } from '../../../shared/pullbackRules.js';
import {
  createEma,
  runnerCrossTriggered,
  runnerCrossUpTriggered,
  runnerEmaPeriod,
} from '../../../shared/pullbackExits.js';
import { createGapRules } from '../../../shared/gapRules.js';
import { acceptTrailLevel, createSwingLowTrail } from '../../../shared/gapExits.js';
import { createShortRules } from '../../../shared/shortRules.js';
import { acceptShortTrailLevel, createSwingHighTrail } from '../../../shared/shortExits.js';
import {
  exitConfigPatch,
  readExitOptions,
  resolveLevels,
  swingRunnerOn,
} from '../../../shared/exitOptions.js';
import { createGapShortRules } from '../../../shared/gapShortRules.js';
import { createBreakoutRules, VOL_AVG_DAYS } from '../../../shared/breakoutRules.js';
import { createOwnRules, ownRulesDailyNeed } from '../../../shared/ownRules.js';
import { getSwitch, V1_RULES_ENGINE } from '../../../shared/strategy/switches.js';
import { applyForcedExitFlags } from '../../../shared/strategy/exitProfiles.js';
import {
  BUILTINS,
  createBuiltinEvaluator,
  createStrategyEvaluator,
  entryDecision,
  hashDefinition,
  hlTickOf,
  migrateOwnRulesV1,
  upgradeDefinition,
  USER_EXIT_PROFILE,
  userSessionDay,
  validateDefinition,
} from '../../../shared/strategy/index.js';
import {
  compareShadowBar,
  createShadowLog,
  ENTRY_ACTIONS,
  shadowSetupFields,
} from '../../../shared/strategy/shadow.js';
import { capKindsOf, evaluatorView, rowKindsOf } from '../../../shared/strategy/hlView.js';

const log = createLogger('hlStrategy');

// The members a follow reads, by name, so the unused-code check sees each one.
const RULES = {
  pullbackRules: { createPullbackRules },
  pullbackExits: { createEma, runnerCrossTriggered, runnerCrossUpTriggered, runnerEmaPeriod },
  gapRules: { createGapRules },
  gapExits: { acceptTrailLevel, createSwingLowTrail },
  shortRules: { createShortRules },
  shortExits: { acceptShortTrailLevel, createSwingHighTrail },
  exitOptions: { exitConfigPatch, readExitOptions, resolveLevels, swingRunnerOn },
  gapShortRules: { createGapShortRules },
  breakoutRules: { createBreakoutRules, VOL_AVG_DAYS },
  ownRules: { createOwnRules, ownRulesDailyNeed },
  exitProfiles: { applyForcedExitFlags },
};

const MASTER = {
  index: {
    BUILTINS,
    createBuiltinEvaluator,
    createStrategyEvaluator,
    entryDecision,
    hashDefinition,
    hlTickOf,
    migrateOwnRulesV1,
    upgradeDefinition,
    USER_EXIT_PROFILE,
    userSessionDay,
    validateDefinition,
  },
  shadow: { compareShadowBar, createShadowLog, ENTRY_ACTIONS, shadowSetupFields },
  hlView: { capKindsOf, evaluatorView, rowKindsOf },
};

export type SharedRules = typeof RULES;

export type MasterSet = typeof MASTER;

let rules: SharedRules | null = null;
let rulesLoading: Promise<SharedRules> | null = null;
let master: MasterSet | null = null;
let masterLoading: Promise<MasterSet | null> | null = null;
let masterError: string | null = null;

const forced: { shared: string | null; strategy: string | null } = { shared: null, strategy: null };
const switchOverrides = new Map<string, string>();

async function importRules(): Promise<SharedRules> {
  await Promise.resolve();
  if (forced.shared !== null) throw new Error(forced.shared);
  return RULES;
}

async function importMaster(): Promise<MasterSet> {
  await Promise.resolve();
  if (forced.strategy !== null) throw new Error(forced.strategy);
  return MASTER;
}

export function sharedRules(): SharedRules | null {
  return rules;
}

export function masterSet(): MasterSet | null {
  return master;
}

export function masterLoadError(): string | null {
  return masterError;
}

/** The master set; a failure is logged and remembered, the promise resolves, the next call retries. */
export function _loadStrategy(): Promise<MasterSet | null> {
  if (master) return Promise.resolve(master);
  masterLoading ??= importMaster().then(
    (m) => {
      master = m;
      masterError = null;
      masterLoading = null;
      return m;
    },
    (err: unknown) => {
      masterError = errorMessage(err);
      masterLoading = null;
      log.warn(
        'strategy master set failed to load (legacy follows run without a shadow; user strategies and definition-mode follows are refused):',
        masterError,
      );
      return null;
    },
  );
  return masterLoading;
}

/** The rules set, then the master set (whose failure never fails this); one load in flight for all. */
export function _loadShared(): Promise<SharedRules> {
  if (rules && master) return Promise.resolve(rules);
  rulesLoading ??= importRules().then(
    (r) => {
      rules = r;
      rulesLoading = null;
      return r;
    },
    (err: unknown) => {
      rulesLoading = null;
      throw err;
    },
  );
  return Promise.all([rulesLoading, _loadStrategy()]).then(([r]) => r);
}

/** The rollout switch of a built-in as it stands now. */
export function switchOf(id: string): string {
  return switchOverrides.get(id) ?? getSwitch(id);
}

export function v1RulesEngine(): string {
  return switchOverrides.get('v1') ?? V1_RULES_ENGINE;
}

/**
 * Tests: make the next loads fail with these messages (null: load normally) and drop what is loaded.
 * @internal
 */
export function _failLoadsForTests(f: { shared?: string | null; strategy?: string | null }): void {
  if (f.shared !== undefined) {
    forced.shared = f.shared;
    if (f.shared !== null) rules = null;
  }
  if (f.strategy !== undefined) {
    forced.strategy = f.strategy;
    if (f.strategy !== null) {
      master = null;
      masterError = null;
    }
  }
}

/**
 * Tests: a rollout switch set for this process (`v1` for the first-generation own-rules engine).
 * @internal
 */
export function _setSwitchForTests(id: string, mode: string | null): void {
  if (mode === null) switchOverrides.delete(id);
  else switchOverrides.set(id, mode);
}

// A start as soon as the engine module loads.
_loadShared().catch((err: unknown) => log.warn('failed to load shared rules:', errorMessage(err)));
