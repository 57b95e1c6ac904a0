/**
 * The Hyperliquid strategy engine: the one process-wide manager of Hyperliquid follows (this
 * module's default export), the per-coin follow, their vocabularies and the exchange adapter.
 */
import { HlStrategyManager } from './hlStrategy/manager.js';
import { HlStrategy } from './hlStrategy/follow.js';
import {
  BAR_SECONDS,
  LIVE_BAR_GRACE_SEC,
  PHASE,
  SHADOW_LOG_LIMIT,
  STRATEGIES,
} from './hlStrategy/constants.js';
import { realOrders } from './hlStrategy/orders.js';
import { createKeyedVwap, hlRound, pickScale } from './hlStrategy/helpers.js';
import { _loadShared, masterSet } from './hlStrategy/loaders.js';
import { userDefinitionOf } from './hlStrategy/userDefinition.js';
import { evaluatorRules, staleRuleApplies } from './hlStrategy/bars.js';
import { shadowCompareBar } from './hlStrategy/shadow.js';

export type { HlStrategyState } from './hlStrategy/state.js';
export type { HlDeps } from './hlStrategy/deps.js';

/** The Hyperliquid view of an evaluator, when the view module of this build has it. */
function viewFn(name: 'rowKindsOf' | 'evaluatorView') {
  return (...args: unknown[]): unknown => {
    const fn = (masterSet()?.hlView as unknown as Record<string, unknown> | undefined)?.[name];
    if (typeof fn !== 'function') throw new Error(`${name} is not part of this build`);
    return (fn as (...a: unknown[]) => unknown)(...args);
  };
}

export const hlStrategyManager = new HlStrategyManager();

export { HlStrategyManager, HlStrategy, PHASE, STRATEGIES, BAR_SECONDS, realOrders };

export const _internals = {
  pickScale,
  hlRound,
  createKeyedVwap,
  _loadShared,
  LIVE_BAR_GRACE_SEC,
  userDefinitionOf,
  evaluatorRules,
  staleRuleApplies,
  shadowCompareBar,
  rowKindsOf: viewFn('rowKindsOf'),
  evaluatorView: viewFn('evaluatorView'),
  SHADOW_LOG_LIMIT,
};

export default hlStrategyManager;
