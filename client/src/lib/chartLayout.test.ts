/*
 * Exercises the layout state as plain data: reading and repairing what is stored, picking a chart
 * count, switching the four-timeframe view and patching a cell. Each change returns a new state,
 * sometimes with a timeframe or symbol for the trading chart, and the next step is fed from that
 * result. Storage is emptied before each case, so a read without a prior write gives the default
 * layout.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  normalizeLayoutCells,
  patchCell,
  pickLayout,
  readChartLayout,
  saveChartLayout,
  toggleTimeframeView,
} from './chartLayout.js';

beforeEach(() => localStorage.clear());

describe('stored layout', () => {
  // Numbers outside 1 to 4, fractions and numeric strings are refused rather than rounded or
  // converted.
  it.each([7, '2', 0, 2.5])('a count of %j reads as one chart', (count) => {
    expect(normalizeLayoutCells({ count }, 'AAPL').count).toBe(1);
  });

  it('missing cells default to 5m, 15m, 1d with the trading symbol in the shown ones', () => {
    // Three charts are the trading chart plus two cells, so the third cell is out of sight and
    // keeps a null symbol.
    const { extras } = normalizeLayoutCells({ count: 3 }, 'AAPL');
    expect(extras).toEqual([
      { symbol: 'AAPL', timeframe: '5m', toolsHidden: false },
      { symbol: 'AAPL', timeframe: '15m', toolsHidden: false },
      { symbol: null, timeframe: '1d', toolsHidden: false },
    ]);
  });

  it('a cell timeframe the venue disables falls back to the default; unreadable text gives the default layout', () => {
    localStorage.setItem(
      'chart_multi_v1:hyperliquid',
      JSON.stringify({
        count: 2,
        extras: [{ symbol: 'ETH', timeframe: '5s' }],
        tfView: { count: 2, timeframe: '5s' },
      }),
    );
    // The disabled 5s becomes 5m in the cell, the default of that position, but null in the saved
    // view, which means there is no timeframe to restore.
    const s = readChartLayout('hyperliquid', 'BTC', ['5s']);
    expect(s.extras[0]).toEqual({ symbol: 'ETH', timeframe: '5m', toolsHidden: false });
    expect(s.tfView?.timeframe).toBeNull();
    localStorage.setItem('chart_multi_v1:ibkr', '{nope');
    expect(readChartLayout('ibkr', 'AAPL')).toMatchObject({ count: 1, mainToolsHidden: false, tfView: null });
    saveChartLayout('ibkr', s);
    expect(readChartLayout('ibkr', 'AAPL').extras[0]?.symbol).toBe('ETH');
  });
});

describe('layout picks and the four-timeframe view', () => {
  const start = () => readChartLayout('ibkr', 'AAPL');

  it('two charts fill an empty cell 1; four afterwards fill cells 2 and 3 but keep cell 1', () => {
    let s = pickLayout(start(), 2, 'AAPL').state;
    expect(s.extras.map((c) => c.symbol)).toEqual(['AAPL', null, null]);
    s = patchCell(s, 0, { symbol: 'MSFT' }).state;
    // Cell 1 already holds MSFT and is left alone; the two empty cells now on show take the
    // current trading symbol.
    s = pickLayout(s, 4, 'NVDA').state;
    expect(s.count).toBe(4);
    expect(s.extras.map((c) => c.symbol)).toEqual(['MSFT', 'NVDA', 'NVDA']);
  });

  it('on from 5m: trading chart 1m and cells 15m, 65m, 1d; off: 5m and the earlier cells return', () => {
    const before = pickLayout(start(), 2, 'AAPL').state;
    const on = toggleTimeframeView(before, '5m');
    expect(on.timeframe).toEqual({ value: '1m', view: 'on' });
    expect(on.state.count).toBe(4);
    expect(on.state.extras.map((c) => c.timeframe)).toEqual(['15m', '65m', '1d']);
    // A timeframe changed inside the view is dropped with the view.
    const inside = patchCell(on.state, 1, { timeframe: '4h' }).state;
    // Leaving puts back the cells saved on entry, so the 4h set inside the view is gone and the
    // state equals the one before it.
    const off = toggleTimeframeView(inside, '1m');
    expect(off.timeframe).toEqual({ value: '5m', view: 'off' });
    expect(off.state).toEqual(before);
  });

  it('a symbol picked in a cell while the view is on becomes the trading symbol, nothing stored', () => {
    const on = toggleTimeframeView(start(), null).state;
    const r = patchCell(on, 2, { symbol: 'AMD' });
    expect(r.tradeSymbol).toBe('AMD');
    // The same object comes back, so the caller has only the trading symbol to change.
    expect(r.state).toBe(on);
    // The view was entered with no known timeframe, so leaving it asks for no change.
    expect(toggleTimeframeView(on, '1m').timeframe).toBeUndefined();
  });

  it('a layout button leaves the view and restores the saved timeframe first', () => {
    const on = toggleTimeframeView(start(), '15m').state;
    const r = pickLayout(on, 3, 'AAPL');
    expect(r.timeframe).toEqual({ value: '15m', view: 'off' });
    expect(r.state.tfView).toBeNull();
    // The saved cells return before the new count is applied; otherwise the view's 15m, 65m and 1d
    // would stay in the layout.
    expect(r.state.extras.map((c) => c.timeframe)).toEqual(['5m', '15m', '1d']);
  });
});
