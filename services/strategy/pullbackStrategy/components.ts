/**
 * The shared strategy components a follow is built from, in two groups brought up once each:
 * the rules set (rule engines, exit rules and options, exit profiles, switches), which every follow
 * needs, and the strategy master set (definition language, evaluator, entry decision, built-ins),
 * which only own strategies and built-ins on `definition` need. A failed master set is recorded and
 * tried again by the next caller; follows on the old engines run without it.
 */
import { AppError, errorMessage } from '../../../utils/errors.js';
import { createLogger } from '../../../utils/logger.js';

const log = createLogger('pullbackStrategy');

async function importRulesSet() {
  const [pullback, short, gap, gapShort, breakout, dipRip, ownRules, exits, exitOptions, profiles, switches] =
    await Promise.all([
      import('../../../shared/pullbackRules.js'),
      import('../../../shared/shortRules.js'),
      import('../../../shared/gapRules.js'),
      import('../../../shared/gapShortRules.js'),
      import('../../../shared/breakoutRules.js'),
      import('../../../shared/dipRipRules.js'),
      import('../../../shared/ownRules.js'),
      import('../../../shared/pullbackExits.js'),
      import('../../../shared/exitOptions.js'),
      import('../../../shared/strategy/exitProfiles.js'),
      import('../../../shared/strategy/switches.js'),
    ]);
  return {
    createPullbackRules: pullback.createPullbackRules,
    createShortRules: short.createShortRules,
    createGapRules: gap.createGapRules,
    createGapShortRules: gapShort.createGapShortRules,
    createBreakoutRules: breakout.createBreakoutRules,
    createDipRipRules: dipRip.createDipRipRules,
    createOwnRules: ownRules.createOwnRules,
    ownRulesActiveConditions: ownRules.activeConditions,
    ownRulesDailyNeed: ownRules.ownRulesDailyNeed,
    VOL_AVG_DAYS: breakout.VOL_AVG_DAYS,
    breakoutTarget: breakout.breakoutTarget,
    dipRipTarget: dipRip.dipRipTarget,
    exitFillPrice: exits.exitFillPrice,
    readExitOptions: exitOptions.readExitOptions,
    exitConfigPatch: exitOptions.exitConfigPatch,
    resolveLevels: exitOptions.resolveLevels,
    isDefaultExit: exitOptions.isDefaultExit,
    applyForcedExitFlags: profiles.applyForcedExitFlags,
    USER_EXIT_PROFILE: profiles.USER_EXIT_PROFILE,
    switches: { getSwitch: switches.getSwitch, V1_RULES_ENGINE: switches.V1_RULES_ENGINE },
  };
}

async function importMasterSet() {
  const [strategy, upgrade, shadow] = await Promise.all([
    import('../../../shared/strategy/index.js'),
    import('../../../shared/strategy/upgrade.js'),
    import('../../../shared/strategy/shadow.js').then(
      (m) => ({
        shadowSetupFields: m.shadowSetupFields,
        compareShadowBar: m.compareShadowBar,
        createShadowLog: m.createShadowLog,
        ENTRY_ACTIONS: m.ENTRY_ACTIONS,
      }),
      (err: unknown) => {
        // Without the comparator a built-in on "shadow" simply runs without its shadow.
        log.warn('shadow comparison failed to load:', errorMessage(err));
        return null;
      },
    ),
  ]);
  return {
    createStrategyEvaluator: strategy.createStrategyEvaluator,
    createBuiltinEvaluator: strategy.createBuiltinEvaluator,
    entryDecision: strategy.entryDecision,
    validateDefinition: strategy.validateDefinition,
    hashDefinition: strategy.hashDefinition,
    migrateOwnRulesV1: strategy.migrateOwnRulesV1,
    BUILTINS: strategy.BUILTINS,
    upgradeDefinition: upgrade.upgradeDefinition,
    shadow,
  };
}

export type RulesSet = Awaited<ReturnType<typeof importRulesSet>>;
export type MasterSet = Awaited<ReturnType<typeof importMasterSet>>;

let rules: RulesSet | null = null;
let master: MasterSet | null = null;
let rulesLoading: Promise<RulesSet> | null = null;
let masterLoading: Promise<void> | null = null;
let masterFailure: string | null = null;
// Tests: a master set that "failed" with this message until cleared.
let forcedMasterFailure: string | null = null;

export function rulesSet(): RulesSet | null {
  return rules;
}

// Tests: the first-generation own-rules engine switch for this process (null: as shipped).
let v1Override: 'definition' | 'legacy' | null = null;

/** Which engine runs a first-generation own-rules follow, read at each choice. */
export function v1RulesEngine(): 'definition' | 'legacy' {
  return v1Override ?? rules?.switches.V1_RULES_ENGINE ?? 'definition';
}

/** @internal tests: force the first-generation engine (null: the switch decides) */
export function _setV1RulesEngineForTests(mode: 'definition' | 'legacy' | null): void {
  v1Override = mode;
}

export function masterSet(): MasterSet | null {
  return master;
}

function startRules(): Promise<RulesSet> {
  rulesLoading ??= importRulesSet().then(
    (r) => (rules = r),
    (err: unknown) => {
      rulesLoading = null;
      throw err;
    },
  );
  return rulesLoading;
}

function startMaster(): Promise<void> {
  masterLoading ??= (async () => {
    try {
      if (forcedMasterFailure !== null) throw new Error(forcedMasterFailure);
      master = await importMasterSet();
      masterFailure = null;
    } catch (err) {
      masterFailure = errorMessage(err);
      log.warn(
        'strategy master set failed to load (legacy follows run without a shadow; user strategies and definition-mode follows are refused):',
        masterFailure,
      );
    } finally {
      if (!master) masterLoading = null;
    }
  })();
  return masterLoading;
}

/** Brings both groups up (once each); resolves when both settled and the rules set is in. */
export async function loadRules(): Promise<RulesSet> {
  if (rules && master) return rules;
  const [r] = await Promise.all([startRules(), startMaster()]);
  return r;
}

/** The master set, or the 503 refusal of a follow that needs it. */
export function requireMasterSet(): MasterSet {
  if (master) return master;
  const why = masterFailure ? ` (${masterFailure})` : '';
  throw new AppError(
    `strategy master set not loaded${why} — this follow needs it; legacy follows are unaffected`,
    { status: 503 },
  );
}

/**
 * Tests: drop the master set and make its next loads fail with `message` (null: load normally).
 * @internal
 */
export function _failMasterSetForTests(message: string | null): void {
  forcedMasterFailure = message;
  if (message !== null) {
    master = null;
    masterLoading = null;
    masterFailure = null;
  }
}

// A start is made as soon as the engine module loads.
loadRules().catch((err: unknown) => log.warn('failed to load shared rules:', errorMessage(err)));
