/*
 * Pins the session clock, the price tick and the universe choice with tables of input and expected
 * value. The functions take their instants and rows as arguments, so no clock or fake is set up
 * and the rows can run in any order. Expected session starts are built with the same New York
 * clock helper the code uses, on dates around both 2025 clock changes, where a fixed offset would
 * be an hour off.
 */
import { describe, expect, it } from 'vitest';
import { etToEpoch } from '../../shared/nyClock.js';
import { etMidnightSec, hlTick, selectUniverse, sessionLabel, sessionStartSec } from './perpsSession.js';
import type { AssetContext } from './types.js';

describe('perps session clock', () => {
  // The search steps back 20 hours at a time. Monday 08:00 is before that day's 09:30, so it
  // passes Sunday and Saturday and ends on Friday 31 October at 09:30 (minute 570).
  it.each([
    ['Saturday', etToEpoch('2025-11-01', 12 * 60), etToEpoch('2025-10-31', 570)],
    ['Monday 08:00', etToEpoch('2025-11-03', 8 * 60), etToEpoch('2025-10-31', 570)],
    ['a weekday at 09:30:00', etToEpoch('2025-11-04', 570), etToEpoch('2025-11-04', 570)],
    // Spring Monday after the change: 09:30 wall clock of the day, not an hour off.
    ['the Monday after spring forward', etToEpoch('2025-03-10', 600), etToEpoch('2025-03-10', 570)],
  ])('nasdaq on %s', (_n, at, start) => {
    expect(sessionStartSec(at, 'nasdaq')).toBe(start);
  });

  // 23:59 on these days has another offset than 00:00, so subtracting the elapsed wall time would
  // miss midnight by an hour.
  it.each([
    ['spring', '2025-03-09'],
    ['autumn', '2025-11-02'],
  ])('New York midnight on the %s clock-change day is the true midnight', (_n, day) => {
    const midnight = etToEpoch(day, 0);
    expect(etMidnightSec(midnight)).toBe(midnight);
    expect(etMidnightSec(etToEpoch(day, 23 * 60 + 59))).toBe(midnight);
    expect(sessionStartSec(etToEpoch(day, 12 * 60), 'cal')).toBe(midnight);
    expect(sessionLabel(midnight, 'cal')).toBe(`${day === '2025-03-09' ? 'Mar 9' : 'Nov 2'} ET`);
  });

  it('a scheme outside the list is utc', () => {
    const at = Date.UTC(2025, 9, 31, 23, 59) / 1000;
    expect(sessionStartSec(at, 'foo')).toBe(Date.UTC(2025, 9, 31) / 1000);
  });
});

describe('hlTick', () => {
  // A whole-dollar step stays allowed above five digits (150000 gives 1), and size decimals cap
  // the places: 0.009 stops at six.
  it.each([
    [65000, 5, 1],
    [150000, 0, 1],
    [3000, 4, 0.1],
    [0.12, 0, 0.00001],
    [0.009, 0, 0.000001],
    [0, 2, 0],
    [-5, 2, 0],
    ['x', 2, 0],
  ])('%s with %s size decimals → %s', (px, sz, tick) => {
    expect(hlTick(px, sz)).toBe(tick);
  });
});

describe('selectUniverse', () => {
  const row = (
    coin: string,
    vol: number,
    chg: number,
    o: Partial<AssetContext> = {},
  ): Partial<AssetContext> => ({
    coin,
    name: coin.replace('-PERP', ''),
    dex: null,
    markPx: 100 * (1 + chg / 100),
    prevDayPx: 100,
    dayNtlVlm: vol,
    szDecimals: 2,
    ...o,
  });

  it('interleaves volume and move, a coin taken once passing its turn to its ranking’s next coin', () => {
    const rows = [
      row('A-PERP', 900, 20),
      row('B-PERP', 800, 1),
      row('C-PERP', 700, 10),
      row('D-PERP', 600, 5),
    ];
    // By volume the order is A, B, C, D; by move it is A, C, D, B. Volume takes A, the move list
    // skips A and takes C, then B and D follow.
    expect(selectUniverse(rows).map((u) => u.symbol)).toEqual(['A-PERP', 'C-PERP', 'B-PERP', 'D-PERP']);
  });

  it.each([
    [0, 4],
    [-5, 1],
    [2.7, 2],
  ])('maxUniverse %s caps at %s', (cap, n) => {
    // Zero means the default of 40, so all four rows stay; -5 is raised to 1 and 2.7 is cut to 2.
    const rows = [row('A-PERP', 9, 1), row('B-PERP', 8, 2), row('C-PERP', 7, 3), row('D-PERP', 6, 4)];
    expect(selectUniverse(rows, { maxUniverse: cap })).toHaveLength(n);
  });

  it('drops a zero mark and a missing volume under a floor; no previous price ranks last on change', () => {
    const rows = [
      row('A-PERP', 9e6, 1, { markPx: 0 }),
      row('B-PERP', 9e6, 1, { dayNtlVlm: undefined }),
      row('C-PERP', 8e6, 0, { prevDayPx: 0 }),
      row('D-PERP', 7e6, 3, { dex: 'xyz', coin: 'xyz:D-PERP' }),
    ];
    const u = selectUniverse(rows, { minVolumeUsd: 1e6 });
    expect(u.map((x) => [x.symbol, x.changePct])).toEqual([
      ['C-PERP', 0],
      ['xyz:D-PERP', expect.closeTo(3, 9)],
    ]);
    // The main filter drops the row with a dex, leaving C.
    expect(selectUniverse(rows, { dexFilter: 'main', minVolumeUsd: 1e6 }).map((x) => x.symbol)).toEqual([
      'C-PERP',
    ]);
  });
});
