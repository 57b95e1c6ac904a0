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
import { _loadShared } from './hlStrategy/loaders.js';
import { evaluatorView, rowKindsOf } from '../../shared/strategy/hlView.js';
import { userDefinitionOf } from './hlStrategy/userDefinition.js';
import { evaluatorRules, staleRuleApplies } from './hlStrategy/evaluatorSide.js';
import { shadowCompareBar } from './hlStrategy/shadow.js';
import { readAtStart } from '../../utils/atomicStore.js';

export type { HlStrategyState } from './hlStrategy/state.js';
export type { HlDeps } from './hlStrategy/deps.js';

export const hlStrategyManager = new HlStrategyManager();
readAtStart('hlFollowState.json', () => hlStrategyManager._readFile());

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
  rowKindsOf,
  evaluatorView,
  SHADOW_LOG_LIMIT,
};

export default hlStrategyManager;
