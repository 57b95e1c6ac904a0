/**
 * The two sectors of the Presets scanner, energy and retail, from a stock's SIC code. Unlike the
 * heartbeat's sectors, retail is all of division G and energy keeps the oil royalty traders.
 */
import { sicNumber } from './marketSectors.js';
import type { PresetSector } from '../../shared/presetRow.js';

const ENERGY: ReadonlyArray<readonly [number, number]> = [
  [1200, 1299],
  [1300, 1399],
  [2900, 2999],
  [3533, 3533],
  [4610, 4619],
  [4922, 4923],
  [5171, 5172],
  [6792, 6792],
];
const RETAIL: ReadonlyArray<readonly [number, number]> = [[5200, 5999]];

const inRanges = (n: number, ranges: ReadonlyArray<readonly [number, number]>): boolean =>
  ranges.some(([from, to]) => from <= n && n <= to);

export function sectorOf(sic: unknown): PresetSector | null {
  const n = sicNumber(sic);
  if (n === null) return null;
  if (inRanges(n, ENERGY)) return 'energy';
  if (inRanges(n, RETAIL)) return 'retail';
  return null;
}

/** `any` passes every stock; a missing or malformed code fails every other sector. */
export function inSector(sic: unknown, sector: unknown): boolean {
  if (sector === 'any') return true;
  const s = sectorOf(sic);
  return s !== null && s === sector;
}
