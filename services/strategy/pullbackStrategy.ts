/**
 * The IBKR strategy engine. Its default export is the one follow manager of the server, which also
 * carries the strategy settings every order path sizes from, the phase names and the follow class.
 */
import { PullbackStrategyManager } from './pullbackStrategy/manager.js';
import { PullbackStrategy, PHASE } from './pullbackStrategy/follow.js';
import { DEFAULT_CONFIG, SUPPORTED_BAR_SIZES, getDefaults, setDefaults } from '../frame/strategyDefaults.js';

export * from '../frame/strategyDefaults.js';
export type * from './pullbackStrategy/types.js';

/** What others read of a followed symbol's state: its phase and the strategy that follows it. */
export interface FollowStateView {
  phase?: string;
  strategy?: string;
  [k: string]: unknown;
}

const manager = Object.assign(new PullbackStrategyManager(), {
  getDefaults,
  setDefaults,
  DEFAULT_CONFIG,
  SUPPORTED_BAR_SIZES,
  PHASE,
  PullbackStrategy,
});

export default manager;

/** The follow state of a followed symbol (any letter case), or null. */
export function getState(symbol: string): FollowStateView | null {
  return manager.getState(symbol);
}
