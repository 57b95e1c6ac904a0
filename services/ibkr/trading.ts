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
import './stopCoverage.js';
import './brackets.js';
import './scalp.js';
import './scalpReprice.js';

export { bracketParentIds, isStockRow, PARTIAL_NOTE } from './orders.js';
export type { OrderUpdate, IbkrPosition, OpenOrderRow, PositionsResult, OpenOrdersResult } from './orders.js';
export { resolveRiskPct, riskBudget } from './sizing.js';
export type { SizingContext, WhatIfMargin, FundsFit } from './sizing.js';
export type { HotkeyRequest, HotkeyEntryResult, BracketAck } from './hotkeys.js';
export type { ModifyPriceResult, CancelAllResult } from './orderMoves.js';
export type { CloseResult, SellPercentResult } from './exits.js';
export type { SellRemainingResult, StopLink } from './clickExits.js';
export type { PositionStopResult, SweepResult } from './positionStop.js';
export type { CoverageResult } from './stopCoverage.js';
export type { ScalpAck, ScalpBracketResult } from './scalp.js';
export { isMarketClosed, TERMINAL_REJECT } from './scalp.js';
export type { ScalpRepriceResult } from './scalpReprice.js';
export { isExitRefusal } from './exitLocks.js';
