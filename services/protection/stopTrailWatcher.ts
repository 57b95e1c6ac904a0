/**
 * The background stop trailer of positions at IBKR and Hyperliquid whose stop no strategy drives:
 * each trail moves its one pinned stop behind every confirmed swing pivot, toward the protective
 * side only. The decision half lives in `stopTrail/rule`, the feeds and lifecycle in `stopTrail/feeds`.
 */
import { _deps } from './stopTrail/deps.js';
import {
  SIDES,
  _findHlStop,
  _findIbkrStop,
  _handleClosedBar,
  _roundStopAway,
  REASON_POSITION_MISSING,
  REASON_SIDE_CHANGED,
  REASON_STOP_MISSING,
} from './stopTrail/rule.js';
import {
  REASON_UNSUPPORTED_SIZE,
  _fetchHlBars,
  _fetchIbkrBars,
  _hlBarEnd,
  _ibkrBarClosed,
  _latestClosedStart,
  _pollHl,
  _pollIbkr,
  running,
  start,
  sync,
} from './stopTrail/feeds.js';

export * from './stopTrail/rule.js';
export * from './stopTrail/feeds.js';
export { _deps } from './stopTrail/deps.js';
export type { Move, Mode, RunningTrail, TrailDeps } from './stopTrail/deps.js';

export const stopTrailWatcher = {
  start,
  sync,
  running,
  _deps,
  _handleClosedBar,
  _pollHl,
  _pollIbkr,
  _ibkrBarClosed,
  _fetchHlBars,
  _fetchIbkrBars,
  _latestClosedStart,
  _hlBarEnd,
  _roundStopAway,
  _findIbkrStop,
  _findHlStop,
  SIDES,
  REASON_STOP_MISSING,
  REASON_POSITION_MISSING,
  REASON_SIDE_CHANGED,
  REASON_UNSUPPORTED_SIZE,
};
export default stopTrailWatcher;
