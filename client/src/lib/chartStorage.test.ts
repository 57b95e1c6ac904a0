/*
 * Checks the chart's local storage helpers against real storage calls: the write that makes room
 * when storage is full, the per-venue settings with their fallbacks, and the event by which charts
 * tell each other of stored drawings. Storage is emptied before each test and spies are undone
 * after it, so a missing key really does exercise a default.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  announceDrawingsSaved,
  newChartToken,
  onDrawingsSaved,
  readBookLinesOn,
  readBookOptions,
  readChartPeriod,
  readDaySepMode,
  readDaySepOn,
  safeSetItem,
  saveChartPeriod,
} from './chartStorage.js';

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('safeSetItem', () => {
  it('with storage full of cached bars, drops the other caches, never the key being written', () => {
    localStorage.setItem('ibkr:chart:AAPL:1m', '[1]');
    localStorage.setItem('ibkr:chart:MSFT:5m', '[2]');
    localStorage.setItem('chart_rays_v1:AAPL', '[]');
    const real = localStorage.setItem.bind(localStorage);
    // Counts the writes still to be refused: at 1 the first write throws and the retry reaches the
    // real setItem, bound before the spy replaced it.
    let refused = 1;
    vi.spyOn(localStorage, 'setItem').mockImplementation((k: string, v: string) => {
      if (refused-- > 0) throw new DOMException('full', 'QuotaExceededError');
      real(k, v);
    });
    expect(safeSetItem('ibkr:chart:AAPL:1m', '[3]')).toBe(true);
    expect(localStorage.getItem('ibkr:chart:AAPL:1m')).toBe('[3]');
    expect(localStorage.getItem('ibkr:chart:MSFT:5m')).toBeNull();
    expect(localStorage.getItem('chart_rays_v1:AAPL')).toBe('[]');
    // The counter has dropped below zero by now, so it is set again; two refusals in a row must
    // end in false, not in a throw.
    refused = 2;
    expect(safeSetItem('chart_notes_v1:AAPL', '[]')).toBe(false);
  });
});

describe('per-venue reads', () => {
  it('period per venue: unknown or unreadable values read as all; a save keeps the other venues', () => {
    localStorage.setItem('chart_period_v1', JSON.stringify({ ibkr: '5d', hyperliquid: '2y' }));
    expect(readChartPeriod('ibkr')).toBe('5d');
    expect(readChartPeriod('hyperliquid')).toBe('all');
    // The save spreads the stored map without checking it, so the unknown '2y' survives although
    // it reads as 'all'.
    saveChartPeriod('crypto', '1m');
    expect(JSON.parse(localStorage.getItem('chart_period_v1')!)).toEqual({
      ibkr: '5d',
      hyperliquid: '2y',
      crypto: '1m',
    });
    localStorage.setItem('chart_period_v1', '{');
    expect(readChartPeriod('ibkr')).toBe('all');
  });

  it('switch defaults and fallbacks', () => {
    expect(readDaySepMode('hyperliquid')).toBe('cal');
    expect(readDaySepMode('ibkr')).toBe('nasdaq');
    expect(readDaySepOn('ibkr')).toBe(true);
    localStorage.setItem('chart_day_sep_on_v1:ibkr', 'yes');
    expect(readDaySepOn('ibkr')).toBe(false);
    // No value is stored for the lines themselves, so their switch follows the book's.
    localStorage.setItem('chart_book_on_v1:ibkr', '0');
    expect(readBookLinesOn('ibkr')).toBe(false);
    // Numbers are clamped to 1.5 through 20, so 99 becomes 20 and 2.7 stays; a non-number gives
    // the default.
    localStorage.setItem('chart_book_opts_v1:ibkr', JSON.stringify({ mult: 99 }));
    expect(readBookOptions('ibkr').mult).toBe(20);
    localStorage.setItem('chart_book_opts_v1:ibkr', JSON.stringify({ mult: 2.7 }));
    expect(readBookOptions('ibkr').mult).toBe(2.7);
    localStorage.setItem('chart_book_opts_v1:ibkr', JSON.stringify({ mult: 'x' }));
    expect(readBookOptions('ibkr').mult).toBe(3);
  });
});

describe('drawing-change event', () => {
  it('a chart on AAPL ignores MSFT and its own events and reloads the kind another AAPL chart stored', () => {
    const me = newChartToken();
    const other = newChartToken();
    expect(other).not.toBe(me);
    const seen: string[] = [];
    let symbol = 'AAPL';
    const release = onDrawingsSaved(
      () => symbol,
      me,
      (kind) => seen.push(kind),
    );
    announceDrawingsSaved('MSFT', 'rays', other);
    announceDrawingsSaved('AAPL', 'rays', me);
    announceDrawingsSaved('AAPL', 'rays', other);
    // The symbol is read anew at each event, so the same subscription now follows MSFT.
    symbol = 'MSFT';
    announceDrawingsSaved('MSFT', 'notes', other);
    release();
    // Symbol and token would both match here, so only the release keeps 'pnl' out.
    announceDrawingsSaved('MSFT', 'pnl', other);
    expect(seen).toEqual(['rays', 'notes']);
  });
});
