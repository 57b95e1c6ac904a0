/**
 * The IBKR strategy engine: the strategy settings every order path sizes from, and the follow of
 * one stock (`PullbackStrategy`) with its phases and names.
 */
export * from './pullbackStrategy/settings.js';
export { PullbackStrategy, PHASE } from './pullbackStrategy/follow.js';
export type * from './pullbackStrategy/types.js';
export { FollowOwnerStandIn, type FollowOwner } from './pullbackStrategy/owner.js';

/** What others read of a followed symbol's state: its phase and the strategy that follows it. */
export interface FollowStateView {
  phase?: string;
  strategy?: string;
  [k: string]: unknown;
}

/** The follow state of a symbol the follow manager follows; none until the manager is in this build. */
export function getState(_symbol: string): FollowStateView | null {
  return null;
}
