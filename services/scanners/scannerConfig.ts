/**
 * Momentum settings in `config/scanner.json`: the saved filters (`thresholds`), which serve both the
 * IBKR scan and the provider scan, and beside them the Auto-Follow mode record (`mode`), normalised
 * on every read and written back with every save. Nothing is cached.
 */
import { AMOUNT, createScannerSettings, type SettingKind } from './scannerSettings.js';
import { DEFAULT_PACE_MIN } from '../market/paceRvol.js';
import { positiveOrNull } from '../../shared/numbers.js';

/**
 * The modes both records accept. A stored Auto-Follow mode of floatRotation is not among them and
 * falls back to relVol, while the saved filters take it as well.
 */
export const SCAN_MODES = ['gap', 'gainers', 'volume', 'volumeRate', 'relVol'] as const;
/** Modes only the provider scan ranks by. */
export const PROVIDER_SCAN_MODES = ['floatRotation'] as const;
export const GAP_DIRECTIONS = ['up', 'down', 'both'] as const;
export const SOURCES = ['auto', 'manual', 'continuation'] as const;
export const AF_BAR_SIZES = ['5s', '1m', '5m', '15m'] as const;
export const AF_STRATEGIES = ['pullback', 'gap', 'short'] as const;

/**
 * The open Record base leaves room for members of a saved file that are not declared here.
 */
export interface MomentumThresholds extends Record<string, unknown> {
  scanMode: string;
  minChangePercent: number;
  minMarketCap: number;
  maxMarketCap: number;
  minPrice: number;
  maxPrice: number;
  maxFloat: number;
  minVolume: number;
  minDollarVolume: number;
  minFloatRotation: number;
  otcOnly: boolean;
  exchanges: string[];
  industry: string;
  volumeFilterEnabled: boolean;
  volumeFilterMin: number;
  volumeFilterMax: number;
  volumeFilterDays: number;
  paceRvolEnabled: boolean;
  paceRvolMin: number;
  preMarketFilterEnabled: boolean;
  minPreMarketChange: number;
  gapDirection: string;
  minGapPct: number;
  maxGapPct: number;
  deep: boolean;
  deepMaxResults: number;
  maxResults: number;
}

/**
 * Stands in for whatever the saved file does not name. Each key here has its validation kind in
 * the settings below, so a new filter needs an entry in both places.
 */
export const DEFAULT_THRESHOLDS: Readonly<MomentumThresholds> = Object.freeze({
  scanMode: 'gap',
  minChangePercent: 10,
  minMarketCap: 2_000_000,
  maxMarketCap: 200_000_000,
  minPrice: 1,
  maxPrice: 0,
  maxFloat: 0,
  minVolume: 0,
  minDollarVolume: 0,
  minFloatRotation: 0,
  otcOnly: false,
  exchanges: ['NASDAQ'],
  industry: '',
  volumeFilterEnabled: false,
  volumeFilterMin: 1,
  volumeFilterMax: 100,
  volumeFilterDays: 20,
  paceRvolEnabled: false,
  paceRvolMin: DEFAULT_PACE_MIN,
  preMarketFilterEnabled: false,
  minPreMarketChange: 2,
  gapDirection: 'both',
  minGapPct: 0,
  maxGapPct: 0,
  deep: false,
  deepMaxResults: 150,
  maxResults: 100,
});

/**
 * The volumeFilter members share their names with the saved filters but are stored separately,
 * under mode, so changing one set leaves the other alone.
 */
export interface AutoFollowMode extends Record<string, unknown> {
  scanMode: string;
  barSize: string;
  strategy: string;
  bestOnly: boolean;
  source: string;
  manualTickers: string;
  useDiscoverySentimentGate: boolean;
  sentimentNewsCount: number;
  followHighVolumeOnMixed: boolean;
  highVolumeOverrideRatio: number;
  volumeFilterEnabled: boolean;
  volumeFilterMin: number;
  volumeFilterMax: number;
  volumeFilterDays: number;
}

/**
 * typeof also answers 'object' for null and arrays, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Defines the member instead of assigning it: a stored key named __proto__ then becomes ordinary
 * data, where an assignment would replace the object's prototype.
 */
const put = (o: Record<string, unknown>, k: string, v: unknown): void => {
  Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
};
/**
 * Matches case and spelling exactly; anything unlisted gives the default rather than an error.
 */
const oneOf = (v: unknown, list: readonly string[], dflt: string): string =>
  typeof v === 'string' && list.includes(v) ? v : dflt;
/**
 * Does not coerce: the text "false" gives the default here, whereas the switch kind of the saved
 * filters reads it as on.
 */
const bool = (v: unknown, dflt: boolean): boolean => (typeof v === 'boolean' ? v : dflt);
const positive = (v: unknown, dflt: number): number => positiveOrNull(v) ?? dflt;
/**
 * NaN would pass straight through both bounds, so callers must rule it out first.
 */
const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

/** Any stored value (a missing record too) as a complete mode; members it does not name stay. */
export function applyModeDefaults(stored: unknown): AutoFollowMode {
  // Works on a copy, so the stored record is left untouched. All its members are copied first and
  // the known ones overwritten afterwards; the other order would let bad stored values win.
  const out: Record<string, unknown> = {};
  if (isObject(stored)) for (const k of Object.keys(stored)) put(out, k, stored[k]);
  const m = isObject(stored) ? stored : {};
  const count = m.sentimentNewsCount;
  const days = m.volumeFilterDays;
  // Bad values are repaired, not refused. A sentimentNewsCount of 3.9 becomes 3, 0 becomes 1, 25
  // becomes 10, and the text "5" gives 1 because only real numbers count. A volumeFilterDays of
  // 0.5 floors to 0 and is lifted to 1, and 400 is cut to 365.
  Object.assign(out, {
    scanMode: oneOf(m.scanMode, SCAN_MODES, 'relVol'),
    barSize: oneOf(m.barSize, AF_BAR_SIZES, '1m'),
    strategy: oneOf(m.strategy, AF_STRATEGIES, 'pullback'),
    bestOnly: bool(m.bestOnly, false),
    source: oneOf(m.source, SOURCES, 'auto'),
    manualTickers: typeof m.manualTickers === 'string' ? m.manualTickers : '',
    useDiscoverySentimentGate: bool(m.useDiscoverySentimentGate, true),
    sentimentNewsCount:
      typeof count === 'number' && Number.isFinite(count) ? clamp(Math.floor(count), 1, 10) : 1,
    followHighVolumeOnMixed: bool(m.followHighVolumeOnMixed, false),
    highVolumeOverrideRatio: positive(m.highVolumeOverrideRatio, 100),
    volumeFilterEnabled: bool(m.volumeFilterEnabled, false),
    volumeFilterMin: positive(m.volumeFilterMin, 1),
    volumeFilterMax: positive(m.volumeFilterMax, 100),
    volumeFilterDays: clamp(Math.floor(positive(days, 20)), 1, 365),
  });
  // The cast holds because every declared member was assigned just above; a member added to the
  // interface must be added there too, since the compiler will not notice.
  return out as AutoFollowMode;
}

const finite: SettingKind = { kind: 'finite' };
const sw: SettingKind = { kind: 'switch' };
/**
 * offNote adds "(0 = off)" to the refusal, telling the user that 0 disables the filter.
 */
const magnitude: SettingKind = { kind: 'magnitude', offNote: true };
const positiveKind: SettingKind = { kind: 'positive' };

/**
 * Unlike the mode record, a filter of the wrong kind is refused with a message. Capped whole
 * numbers are floored and then lowered to their cap: a maxResults of 750.9 is saved as 500, while
 * 0.5 floors to 0 and is refused as below 1.
 */
const settings = createScannerSettings<MomentumThresholds>({
  file: 'scanner.json',
  defaults: DEFAULT_THRESHOLDS,
  geq: '≥',
  kinds: {
    scanMode: { kind: 'enum', values: [...SCAN_MODES, ...PROVIDER_SCAN_MODES] },
    minChangePercent: finite,
    minMarketCap: AMOUNT,
    maxMarketCap: AMOUNT,
    minPrice: AMOUNT,
    maxPrice: AMOUNT,
    maxFloat: AMOUNT,
    minVolume: magnitude,
    minDollarVolume: magnitude,
    minFloatRotation: magnitude,
    otcOnly: sw,
    exchanges: { kind: 'exchanges' },
    industry: { kind: 'industry' },
    volumeFilterEnabled: sw,
    volumeFilterMin: positiveKind,
    volumeFilterMax: positiveKind,
    volumeFilterDays: { kind: 'cappedWhole', cap: 365 },
    paceRvolEnabled: sw,
    paceRvolMin: positiveKind,
    preMarketFilterEnabled: sw,
    minPreMarketChange: finite,
    gapDirection: { kind: 'enum', values: GAP_DIRECTIONS },
    minGapPct: magnitude,
    maxGapPct: magnitude,
    deep: sw,
    deepMaxResults: { kind: 'cappedWhole', cap: 2000 },
    maxResults: { kind: 'cappedWhole', cap: 500 },
  },
  // Every save writes the mode record whole, and nothing else beside the thresholds.
  extra: (file) => ({ mode: applyModeDefaults(file.mode) }),
});

/**
 * A function despite its constant-like name: callers have to call it to get the path.
 */
export const CONFIG_PATH = settings.CONFIG_PATH;
export const getThresholds = settings.getThresholds;
/**
 * Throws on a refused member and then leaves the file as it was, so a patch is saved whole or not
 * at all.
 */
export const setThresholds = settings.setThresholds;
