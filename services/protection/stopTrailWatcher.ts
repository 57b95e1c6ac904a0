/**
 * The background stop trailer of positions at IBKR and Hyperliquid whose stop no strategy drives:
 * each trail moves its one pinned stop behind every confirmed swing pivot, toward the protective
 * side only. The decision half lives in `stopTrail/rule`, the feeds and lifecycle in `stopTrail/feeds`.
 */
export * from './stopTrail/rule.js';
export * from './stopTrail/feeds.js';
