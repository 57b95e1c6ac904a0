/**
 * Installs the order members (stop-loss builder, order feed and snapshots, sizing and funds fit,
 * entry protection watch, hotkey entries, price moves and cancels, exits, position stop and sweep,
 * parent-only brackets, scalp brackets) onto the IBKR service. Importing it once is enough.
 */
import './orders.js';
import './sizing.js';
import './protection.js';
import './hotkeys.js';
import './orderMoves.js';
import './exits.js';
import './clickExits.js';
import './positionStop.js';
import './ibkrStopCoverage.js';
import './brackets.js';
import './scalp.js';
import './scalpReprice.js';

export type { HotkeyRequest } from './hotkeys.js';
export { isMarketClosed } from './scalp.js';
export { isExitRefusal } from './exitLocks.js';
