// The multi-chart layout state: how many charts, the three extra cells, the trading chart's
// compact flag and the four-timeframe view, stored per venue.
import { multiLayoutKey, readItem, safeSetItem } from './chartStorage.js';

export const MAX_CHART_CELLS = 4;
/**
 * Default timeframe by cell position; its length also fixes the number of extra cells at three,
 * whatever was stored.
 */
export const EXTRA_CELL_TIMEFRAMES = ['5m', '15m', '1d'] as const;
/**
 * The first entry is for the trading chart and the rest are for the extra cells, so cell i takes
 * entry i + 1.
 */
export const TIMEFRAME_VIEW_TIMEFRAMES = ['1m', '15m', '65m', '1d'] as const;
export const CELL_SHARED_PROPS = ['venue', 'hidden', 'disabledTimeframes', 'alarms'] as const;
export const MAIN_CELL_PROPS = ['trades', 'history', 'pendingOrders', 'strategyLevels'] as const;

export interface CellRecord {
  /**
   * Null marks an empty cell, which a later layout pick may fill with the trading symbol.
   */
  symbol: string | null;
  timeframe: string;
  toolsHidden: boolean;
}

/**
 * What the four-timeframe view replaced: the count, cells and trading timeframe to put back on
 * leaving. A null timeframe means none is restored.
 */
export interface TfView {
  count: number;
  extras: CellRecord[];
  timeframe: string | null;
}

export interface LayoutState {
  /**
   * Counts the trading chart too, so the cells on show are those with an index below count - 1.
   */
  count: number;
  extras: CellRecord[];
  mainToolsHidden: boolean;
  /**
   * Non-null exactly while the view is on; count and extras then describe the view, and the
   * earlier layout lives in here.
   */
  tfView: TfView | null;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/**
 * Repairs any stored value into a valid count and exactly three cells, field by field, so one bad
 * field does not discard the others. An empty cell takes the trading symbol only if it is on show:
 * with a count of 2, cell 0 is filled and cells 1 and 2 stay null.
 */
export function normalizeLayoutCells(
  stored: unknown,
  tradingSymbol: string,
  disabled: readonly string[] = [],
): { count: number; extras: CellRecord[] } {
  const s = isObj(stored) ? stored : {};
  const c = s.count;
  const count = typeof c === 'number' && Number.isInteger(c) && c >= 1 && c <= MAX_CHART_CELLS ? c : 1;
  const list = Array.isArray(s.extras) ? (s.extras as unknown[]) : [];
  const extras = EXTRA_CELL_TIMEFRAMES.map((def, i): CellRecord => {
    const cell = isObj(list[i]) ? list[i] : {};
    return {
      symbol: nonEmpty(cell.symbol) ? cell.symbol : i < count - 1 ? tradingSymbol || null : null,
      timeframe: nonEmpty(cell.timeframe) && !disabled.includes(cell.timeframe) ? cell.timeframe : def,
      toolsHidden: Boolean(cell.toolsHidden),
    };
  });
  return { count, extras };
}

export function readChartLayout(
  venue: string,
  tradingSymbol: string,
  disabled: readonly string[] = [],
): LayoutState {
  // Both a missing entry and unreadable JSON end as undefined, which the normalizer turns into one
  // chart with default cells.
  let stored: unknown;
  try {
    const text = readItem(multiLayoutKey(venue));
    stored = text === null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    stored = undefined;
  }
  const s = isObj(stored) ? stored : {};
  const cells = normalizeLayoutCells(s, tradingSymbol, disabled);
  let tfView: TfView | null = null;
  if (isObj(s.tfView)) {
    const v = s.tfView;
    // The layout kept for the way back goes through the same repair as the live one, since it
    // becomes the live one when the view is left.
    tfView = {
      ...normalizeLayoutCells(v, tradingSymbol, disabled),
      timeframe: typeof v.timeframe === 'string' && !disabled.includes(v.timeframe) ? v.timeframe : null,
    };
  }
  return { ...cells, mainToolsHidden: Boolean(s.mainToolsHidden), tfView };
}

export function saveChartLayout(venue: string, state: LayoutState): void {
  safeSetItem(multiLayoutKey(venue), JSON.stringify(state));
}

/** The trading chart's timeframe to restore (view "off"), when a pick leaves the four-timeframe view. */
export interface LayoutChange {
  state: LayoutState;
  timeframe?: { value: string; view: 'on' | 'off' };
}

/**
 * Sets the number of charts. With the view on, the saved layout is restored first, so the pick
 * works on the user's own cells. The count is rounded and held within 1 to 4; cells that come into
 * view empty get the trading symbol, and filled or hidden ones are untouched.
 */
export function pickLayout(state: LayoutState, n: number, tradingSymbol: string): LayoutChange {
  let s = state;
  let timeframe: LayoutChange['timeframe'];
  if (s.tfView) {
    if (s.tfView.timeframe !== null) timeframe = { value: s.tfView.timeframe, view: 'off' };
    s = { ...s, count: s.tfView.count, extras: s.tfView.extras, tfView: null };
  }
  const count = Math.min(MAX_CHART_CELLS, Math.max(1, Math.round(n)));
  const extras = s.extras.map((c, i) => (i < count - 1 && !c.symbol ? { ...c, symbol: tradingSymbol } : c));
  return { state: { ...s, count, extras }, ...(timeframe ? { timeframe } : {}) };
}

/**
 * Flips the view. Turning it on stores the present layout in tfView and gives the cells 15m, 65m
 * and 1d with their symbols kept; turning it off copies the stored layout back and drops edits
 * made meanwhile.
 */
export function toggleTimeframeView(state: LayoutState, tradingTimeframe: string | null): LayoutChange {
  if (state.tfView) {
    const back = state.tfView;
    return {
      state: { ...state, count: back.count, extras: back.extras, tfView: null },
      ...(back.timeframe !== null ? { timeframe: { value: back.timeframe, view: 'off' as const } } : {}),
    };
  }
  // Saved before the cells are rewritten; the map below builds new records, so the saved ones keep
  // their timeframes.
  const tfView: TfView = { count: state.count, extras: state.extras, timeframe: tradingTimeframe || null };
  const extras = state.extras.map((c, i) => ({ ...c, timeframe: TIMEFRAME_VIEW_TIMEFRAMES[i + 1]! }));
  return {
    state: { ...state, count: MAX_CHART_CELLS, extras, tfView },
    timeframe: { value: TIMEFRAME_VIEW_TIMEFRAMES[0], view: 'on' },
  };
}

export type CellPatch = Partial<CellRecord>;

/** A cell's change; inside the four-timeframe view a symbol goes to the trading chart instead. */
export function patchCell(
  state: LayoutState,
  index: number,
  patch: CellPatch,
): { state: LayoutState; tradeSymbol?: string } {
  // The view shows one symbol in four timeframes, so the state is returned as it is and the caller
  // changes the trading symbol. A patch without a symbol still changes the cell.
  if (state.tfView && patch.symbol) return { state, tradeSymbol: patch.symbol };
  // An index outside the cells matches nothing and leaves their contents as they were.
  const extras = state.extras.map((c, i) => (i === index ? { ...c, ...patch } : c));
  return { state: { ...state, extras } };
}
