/**
 * Market sectors from a stock's four-digit SIC code: the eleven standard sectors (or `other`) that
 * the market heartbeat groups by, and the blank-check shells it leaves out. SIC predates today's
 * sector groupings, so some companies land approximately (internet giants file under software).
 */

import type { SectorId } from '../../shared/breadthLayout.js';

/** Blank checks: a trust earning interest prints new highs week after week. */
export const SHELL_SIC = 6770;

/** [from, to, sector], both bounds included; the first row holding a code wins, so exceptions sit above their range. */
export const RANGES: ReadonlyArray<readonly [number, number, SectorId]> = [
  [100, 299, 'staples'],
  [700, 799, 'staples'],
  [800, 899, 'materials'],
  [900, 999, 'staples'],
  [1000, 1099, 'materials'],
  [1200, 1399, 'energy'],
  [1400, 1499, 'materials'],
  [1531, 1531, 'discretionary'],
  [1500, 1799, 'industrials'],
  [2000, 2199, 'staples'],
  [2200, 2399, 'discretionary'],
  [2450, 2452, 'discretionary'],
  [2400, 2499, 'materials'],
  [2500, 2599, 'discretionary'],
  [2600, 2699, 'materials'],
  [2700, 2799, 'communication'],
  [2830, 2836, 'health'],
  [2840, 2844, 'staples'],
  [2800, 2899, 'materials'],
  [2900, 2999, 'energy'],
  [3010, 3011, 'discretionary'],
  [3000, 3099, 'materials'],
  [3100, 3199, 'discretionary'],
  [3200, 3399, 'materials'],
  [3400, 3499, 'industrials'],
  [3533, 3533, 'energy'],
  [3570, 3579, 'tech'],
  [3500, 3599, 'industrials'],
  [3630, 3639, 'discretionary'],
  [3650, 3652, 'discretionary'],
  [3660, 3679, 'tech'],
  [3600, 3699, 'industrials'],
  [3710, 3716, 'discretionary'],
  [3751, 3751, 'discretionary'],
  [3790, 3799, 'discretionary'],
  [3700, 3799, 'industrials'],
  [3812, 3812, 'industrials'],
  [3826, 3826, 'health'],
  [3840, 3851, 'health'],
  [3873, 3873, 'discretionary'],
  [3800, 3899, 'tech'],
  [3900, 3999, 'discretionary'],
  [4610, 4619, 'energy'],
  [4720, 4729, 'discretionary'],
  [4000, 4799, 'industrials'],
  [4800, 4899, 'communication'],
  [4922, 4923, 'energy'],
  [4950, 4959, 'industrials'],
  [4900, 4999, 'utilities'],
  [5045, 5045, 'tech'],
  [5047, 5047, 'health'],
  [5065, 5065, 'tech'],
  [5122, 5122, 'health'],
  [5140, 5149, 'staples'],
  [5171, 5172, 'energy'],
  [5180, 5182, 'staples'],
  [5000, 5199, 'industrials'],
  [5331, 5331, 'staples'],
  [5400, 5499, 'staples'],
  [5912, 5912, 'staples'],
  [5200, 5999, 'discretionary'],
  [6500, 6553, 'realEstate'],
  [6798, 6798, 'realEstate'],
  [6000, 6799, 'financials'],
  [7000, 7099, 'discretionary'],
  [7200, 7299, 'discretionary'],
  [7310, 7319, 'communication'],
  [7370, 7379, 'tech'],
  [7300, 7399, 'industrials'],
  [7500, 7699, 'industrials'],
  [7800, 7899, 'communication'],
  [7900, 7999, 'discretionary'],
  [8000, 8099, 'health'],
  [8200, 8299, 'discretionary'],
  [8731, 8731, 'health'],
  [8000, 8999, 'industrials'],
];

/** The code as a whole number: a number, or text of one to four digits (blanks around allowed); else none. */
export function sicNumber(sic: unknown): number | null {
  let n: number;
  if (typeof sic === 'number') n = sic;
  else if (typeof sic === 'string' && /^\s*\d{1,4}\s*$/.test(sic)) n = Number(sic);
  else return null;
  return Number.isInteger(n) ? n : null;
}

export function sectorOfSic(sic: unknown): SectorId {
  const n = sicNumber(sic);
  if (n === null) return 'other';
  for (const [from, to, sector] of RANGES) if (from <= n && n <= to) return sector;
  return 'other';
}

export function isShell(sic: unknown): boolean {
  return sicNumber(sic) === SHELL_SIC;
}
