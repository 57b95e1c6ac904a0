/**
 * The IBKR strategy engine: the strategy settings every order path sizes from, and the follow of
 * one stock (`PullbackStrategy`) with its phases and names.
 */
export * from './pullbackStrategy/settings.js';
export { PullbackStrategy, PHASE } from './pullbackStrategy/follow.js';
export type * from './pullbackStrategy/types.js';
export { FollowOwnerStandIn, type FollowOwner } from './pullbackStrategy/owner.js';
