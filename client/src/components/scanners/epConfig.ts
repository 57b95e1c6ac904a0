// The EP screen's saved form: its variant, the modes that choose it, and the thresholds shown before
// one is saved.
import { EP9_MODES, EP_MODES, EP_PIVOT_SOURCES, type Option } from './dailyTables.js';
import type { Config } from './scanFrame.js';

export const G = 'ep';

export type EpMode = 'classic' | 'ep9' | 'dep';
export type Ep9Mode = 'trigger' | 'continuation';
type PivotSource = 'ep' | 'ep9' | 'either';
/** The four column and form sets: classic, the 9 million day and its continuation, the delayed EP. */
export type EpVariant = 'classic' | 'ep9' | 'ep9c' | 'dep';

export const pick = <V extends string>(list: readonly Option<V>[], v: unknown, fallback: V): V =>
  list.some((o) => o.value === v) ? (v as V) : fallback;
export const epModeOf = (c: Config | null | undefined): EpMode => pick(EP_MODES, c?.epMode, 'classic');
export const ep9ModeOf = (c: Config | null | undefined): Ep9Mode => pick(EP9_MODES, c?.ep9Mode, 'trigger');
export const pivotSourceOf = (c: Config | null | undefined): PivotSource =>
  pick(EP_PIVOT_SOURCES, c?.depPivotSource, 'either');

export function epVariant(mode: unknown, ep9Mode: unknown): EpVariant {
  const m = pick(EP_MODES, mode, 'classic');
  if (m !== 'ep9') return m;
  return pick(EP9_MODES, ep9Mode, 'trigger') === 'continuation' ? 'ep9c' : 'ep9';
}

// What the form and the summary show before a threshold is saved.
const DEFAULTS: Readonly<Config> = Object.freeze({
  universe: 'combine',
  maxResults: 50,
  deepMaxResults: 150,
  minPrice: 3,
  minDollarVolume: 5_000_000,
  minAvgDollarVolume: 0,
  minFloat: 0,
  maxFloat: 0,
  minFloatRotation: 0,
  gapDirection: 'both',
  gapBandMinPct: 0,
  gapBandMaxPct: 0,
  maxPivotAgeBars: 1,
  minChangePct: 8,
  adrMoveMultiple: 2.5,
  minGapPct: 4,
  minRvol: 3,
  rvolBaselineBars: 50,
  minCloseStrength: 50,
  maxChangePct: 60,
  noPriorPivotLookback: 126,
  maxPriorPivots: 0,
  ep9MinVolumeShares: 8_900_000,
  ep9MinDollarVolume: 25_000_000,
  ep9MinPrice: 5,
  ep9MinChangePct: 4,
  ep9MinRvol: 2,
  ep9OccurrenceLookback: 65,
  ep9MaxPriorOccurrences: 1,
  ep9ContinuationTrendRatio: 1.04,
  ep9ContinuationMinVol: 100_000,
  depMinDaysAgo: 3,
  depMaxDaysAgo: 30,
  depMinPivotMovePct: 10,
  depMinRetainedPct: 50,
  depMaxAdverseDayPct: 4,
  depMaxRangePct: 20,
  depMaxVolVsPivot: 0.35,
  depMaxVolVsBaseline: 1.5,
  depTriggerChangePct: 2,
  depTriggerRvol: 1.5,
  ep9DullMinPassing: 1,
  dullMinPassing: 3,
  dullLookback: 65,
});
// Switches that read as on unless saved false.
const ON_UNLESS_FALSE = [
  'depRequireNoGapFill',
  'depRequirePivotLowHold',
  'depEmitSetups',
  'depTriggerBreakHigh',
] as const;

/** The saved thresholds over the built-in values, with the default-on switches resolved. */
export function epShownConfig(c: Config | null): Config {
  const out: Config = { ...DEFAULTS, ...(c ?? {}) };
  for (const k of ON_UNLESS_FALSE) out[k] = out[k] !== false;
  return out;
}
