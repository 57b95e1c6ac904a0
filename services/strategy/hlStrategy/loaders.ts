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
import * as pullbackRules from '../../../shared/pullbackRules.js';
import * as pullbackExits from '../../../shared/pullbackExits.js';
import * as gapRules from '../../../shared/gapRules.js';
import * as gapExits from '../../../shared/gapExits.js';
import * as shortRules from '../../../shared/shortRules.js';
import * as shortExits from '../../../shared/shortExits.js';
import * as exitOptions from '../../../shared/exitOptions.js';
import * as gapShortRules from '../../../shared/gapShortRules.js';
import * as breakoutRules from '../../../shared/breakoutRules.js';
import * as ownRules from '../../../shared/ownRules.js';
import * as switches from '../../../shared/strategy/switches.js';
import * as exitProfiles from '../../../shared/strategy/exitProfiles.js';
import * as strategyIndex from '../../../shared/strategy/index.js';
import * as shadow from '../../../shared/strategy/shadow.js';
import * as hlView from '../../../shared/strategy/hlView.js';

const log = createLogger('hlStrategy');

export interface SharedRules {
  pullbackRules: typeof pullbackRules;
  pullbackExits: typeof pullbackExits;
  gapRules: typeof gapRules;
  gapExits: typeof gapExits;
  shortRules: typeof shortRules;
  shortExits: typeof shortExits;
  exitOptions: typeof exitOptions;
  gapShortRules: typeof gapShortRules;
  breakoutRules: typeof breakoutRules;
  ownRules: typeof ownRules;
  switches: typeof switches;
  exitProfiles: typeof exitProfiles;
}

export interface MasterSet {
  index: typeof strategyIndex;
  shadow: typeof shadow;
  hlView: typeof hlView;
}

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
  return {
    pullbackRules,
    pullbackExits,
    gapRules,
    gapExits,
    shortRules,
    shortExits,
    exitOptions,
    gapShortRules,
    breakoutRules,
    ownRules,
    switches,
    exitProfiles,
  };
}

async function importMaster(): Promise<MasterSet> {
  await Promise.resolve();
  if (forced.strategy !== null) throw new Error(forced.strategy);
  return { index: strategyIndex, shadow, hlView };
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
  return switchOverrides.get(id) ?? switches.getSwitch(id);
}

export function v1RulesEngine(): string {
  return switchOverrides.get('v1') ?? switches.V1_RULES_ENGINE;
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
