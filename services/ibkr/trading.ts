/**
 * Installs the order members (stop-loss builder, order feed and snapshots, sizing and funds fit,
 * entry protection watch, hotkey entries) onto the IBKR service. Importing it once is enough.
 */
import './orders.js';
import './sizing.js';
import './protection.js';
import './hotkeys.js';

export { bracketParentIds, isStockRow, PARTIAL_NOTE } from './orders.js';
export type { OrderUpdate, IbkrPosition, OpenOrderRow, PositionsResult, OpenOrdersResult } from './orders.js';
export { resolveRiskPct, riskBudget } from './sizing.js';
export type { SizingContext, WhatIfMargin, FundsFit } from './sizing.js';
export type { HotkeyRequest, HotkeyEntryResult, BracketAck } from './hotkeys.js';
