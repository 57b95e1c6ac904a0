/**
 * A preset scan's row: the snapshot's measures of a symbol that passed the first stage, the
 * fundamentals the second stage read, and whether its stored history broke. The scan builds it and
 * the Presets screen reads it, so a field named on one side and missing on the other fails the
 * type-check. The presets, the sector filter's values and the reasons a symbol is left out are
 * listed here once for both.
 */

/** The presets, in the order the screen lists them. */
export const PRESET_IDS = [
  'basicGainer',
  'vwapHold',
  'lowFloatHod',
  'premarketLowFloat',
  'week52Hod',
  'energy',
  'lowFloatEnergy',
  'retail',
] as const;
export type PresetId = (typeof PRESET_IDS)[number];

/** The sector filter: any, or the sector a row's SIC code puts it in. */
export const PRESET_SECTORS = ['any', 'energy', 'retail'] as const;
export type PresetSector = Exclude<(typeof PRESET_SECTORS)[number], 'any'>;

export interface PresetCandidate {
  symbol: string;
  price: number;
  prevClose: number | null;
  changePct: number | null;
  volume: number;
  prevVolume: number;
  high: number | null;
  vwap: number | null;
  distFromHighPct: number | null;
  vwapDistPct: number | null;
  name?: string | null;
  exchange?: string | null;
  high52?: number | null;
  distFrom52wHighPct?: number | null;
  historyBreak?: boolean;
}

export interface FundFields {
  float: number | null;
  floatRotation: number | null;
  floatAsOf: string | null;
  floatSuspect: boolean;
  sic: string | null;
  sicDescription: string | null;
  sector: PresetSector | null;
}

/** One row of the answer, its prices and percents rounded. */
export type PresetRow = Omit<PresetCandidate, 'price' | 'volume' | 'prevVolume'> &
  Partial<FundFields> & {
    price: number | null;
    volume: number | null;
    prevVolume: number | null;
    historyBreak: boolean;
  };

/** Why a symbol failed a preset's rules, in the order the screen's "left out" line lists the counts. */
export const PRESET_REJECTS = [
  'price',
  'noChange',
  'change',
  'volume',
  'prevVolume',
  'noVwap',
  'vwap',
  'noHigh',
  'high',
  'no52w',
  'high52w',
  'noFloat',
  'float',
  'noSector',
  'sector',
] as const;
