/*
 * Checks `periodAllowed` with a table of cases, and the period lists and `rankDirOf` against exact
 * expected values.
 */
import { describe, expect, it } from 'vitest';
import { INTRADAY_PERIODS, PERIODS, periodAllowed, rankDirOf } from './leadersScannerConfig.js';
import { windowMinutes } from './volumeMoversConfig.js';

describe('period rule', () => {
  // The source can decide the answer: gainers over 5D pass on the provider but not on IBKR. `Day`
  // is the minute engine's word for 1D, not a period here, and `toString` must not pass as a mode
  // through an inherited property.
  it.each([
    ['newHighs', '3M', 'provider', true],
    ['newHighs', '3M', 'ibkr', true],
    ['newLows', '5D', 'ibkr', false],
    ['gainers', '5D', 'provider', true],
    ['gainers', '5D', 'ibkr', false],
    ['volume', '15m', 'ibkr', true],
    ['losers', '1D', 'ibkr', true],
    ['unusual', '5D', 'provider', false],
    ['unusual', '5D', 'ibkr', false],
    ['unusual', '1D', 'provider', true],
    ['gappers', '1M', 'provider', false],
    ['gapDown', '1D', 'ibkr', true],
    ['gappers', '5m', 'provider', false],
    ['gainers', 'Day', 'provider', false],
    ['toString', '1D', 'provider', false],
  ])('%s on %s from %s: %s', (mode, period, source, want) => {
    expect(periodAllowed(mode, period, source)).toBe(want);
  });

  it('periods list the rolling windows first; ascending modes', () => {
    expect(INTRADAY_PERIODS).toEqual(['1m', '2m', '5m', '10m', '15m', '30m', '60m', '2h', '4h']);
    // Each window is one of the volume movers' windows, whose minutes the IBKR path reads.
    expect(INTRADAY_PERIODS.map(windowMinutes)).not.toContain(null);
    // The nine rolling windows fill indexes 0 to 8, so the session periods start at 9.
    expect(PERIODS.slice(9)).toEqual(['1D', '5D', '1M', '3M', '6M', 'YTD', '1Y']);
    expect(['losers', 'gapDown', 'newLows', 'gainers'].map(rankDirOf)).toEqual(['asc', 'asc', 'asc', 'desc']);
  });
});
