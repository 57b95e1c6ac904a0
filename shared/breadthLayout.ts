/**
 * The market heartbeat's layout, as the server counts it and the page offers it: the look-backs
 * (each id with its sessions), the price floors (each id with the least close that counts) and the
 * groups, the whole market first and then the eleven sectors and `other`.
 */

export const SECTOR_IDS = [
  'tech',
  'health',
  'financials',
  'realEstate',
  'energy',
  'materials',
  'industrials',
  'discretionary',
  'staples',
  'utilities',
  'communication',
  'other',
] as const;

export type SectorId = (typeof SECTOR_IDS)[number];

export const BREADTH_WINDOWS: ReadonlyArray<{ readonly id: string; readonly n: number }> = [
  { id: '1M', n: 21 },
  { id: '3M', n: 63 },
  { id: '6M', n: 126 },
  { id: '52W', n: 252 },
];

export const BREADTH_FLOORS: ReadonlyArray<{ readonly id: string; readonly min: number }> = [
  { id: 'all', min: 0 },
  { id: '1', min: 1 },
  { id: '5', min: 5 },
];

export const BREADTH_GROUPS: readonly string[] = ['all', ...SECTOR_IDS];
