/*
 * Runs each raw SIC value through two separate classifiers and pins both answers, so a change to
 * one cannot quietly shift the other. The heartbeat side falls back to `other`, the Presets side
 * to null, and the filter must agree with the Presets answer.
 */
import { describe, expect, it } from 'vitest';
import { SECTOR_IDS } from '../../shared/breadthLayout.js';
import { RANGES, isShell, sectorOfSic } from './marketSectors.js';
import { inSector, sectorOf } from './sicSectors.js';

describe('sectors of a SIC code, heartbeat and Presets side by side', () => {
  // Several rows guard the order of the ranges: 1531 must meet its own row before 1500–1799 claims
  // it for industrials, while 1600 falls through to that wider row.
  it.each([
    [1311, 'energy', 'energy'],
    ['1311', 'energy', 'energy'],
    [' 1311 ', 'energy', 'energy'],
    ['13a1', 'other', null],
    ['12345', 'other', null],
    ['', 'other', null],
    [null, 'other', null],
    [1311.5, 'other', null],
    [true, 'other', null],
    [6770, 'financials', null],
    [6792, 'financials', 'energy'],
    [5331, 'staples', 'retail'],
    [5450, 'staples', 'retail'],
    [5912, 'staples', 'retail'],
    [5300, 'discretionary', 'retail'],
    [1531, 'discretionary', null],
    [1600, 'industrials', null],
    [8731, 'health', null],
    [8050, 'health', null],
    [8500, 'industrials', null],
    [3795, 'discretionary', null],
    [3751, 'discretionary', null],
    [3720, 'industrials', null],
    [7372, 'tech', null],
    [9995, 'other', null],
    [500, 'other', null],
    [12345, 'other', null],
  ])('%j → %s / %s', (sic, heartbeat, presets) => {
    expect(sectorOfSic(sic)).toBe(heartbeat);
    expect(sectorOf(sic)).toBe(presets);
    // `any` lets even unreadable codes such as null through.
    expect(inSector(sic, 'any')).toBe(true);
    expect(inSector(sic, 'energy')).toBe(presets === 'energy');
    expect(inSector(sic, 'retail')).toBe(presets === 'retail');
  });

  it('knows a shell by its parsed code only, and every range names a known sector', () => {
    expect([isShell(6770), isShell(' 6770'), isShell('6770x'), isShell(6771), isShell(null)]).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    // Adding or removing a range means updating this count.
    expect(RANGES).toHaveLength(76);
    for (const [from, to, sector] of RANGES) {
      expect(from).toBeLessThanOrEqual(to);
      expect(SECTOR_IDS).toContain(sector);
    }
    // Every plain object inherits a `constructor` key, so an unknown sector name must match
    // nothing, even for a code that has a sector.
    expect(inSector(1311, 'constructor')).toBe(false);
  });
});
