/**
 * The Hyperliquid strategy engine: the one process-wide manager of Hyperliquid follows, read back
 * from its file at start.
 */
import { HlStrategyManager } from './hlStrategy/manager.js';
import { readAtStart } from '../../utils/atomicStore.js';

export type { HlStrategyState } from './hlStrategy/state.js';

export const hlStrategyManager = new HlStrategyManager();
readAtStart('hlFollowState.json', () => hlStrategyManager._readFile());

export { HlStrategyManager };
