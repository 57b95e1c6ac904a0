/**
 * Strategy settings (the strategy defaults): one flat map of finite numbers kept in
 * `data/strategyDefaults.json`, read live by every order path that sizes a position or builds a stop.
 * A follow copies it once when it is created; the arming reads a few keys live.
 */
import { dataDir } from '../../utils/quarnHome.js';
import {
  clearDamagedNoteSync,
  damagedNoteSync,
  DamagedFileGuard,
  isJsonObject,
  noteDamagedSync,
  readStoreSync,
  writeJsonAtomicSync,
  type DamagedNote,
} from '../../utils/atomicStore.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { typedNumber } from '../../utils/orderNumbers.js';
import { exitDefaults } from '../../shared/exitOptions.js';
import { settingRange } from '../../shared/strategySettingBounds.js';
import { DEFAULT_RISK_PERCENT, riskPercentRefusal } from '../../shared/riskPercent.js';
import type { TypedBounds } from '../../shared/typedNumber.js';

const log = createLogger('pullbackStrategy');
// A file that reads as the built-in map because it is damaged is kept aside before a save replaces it.
const damaged = new DamagedFileGuard('pullbackStrategy');

export type StrategySettings = Record<string, number>;

const BUILT_IN: StrategySettings = {
  // sizing and account risk
  defaultRiskPercent: DEFAULT_RISK_PERCENT,
  playLimit: 0,
  useRecentTradeRiskGate: 0,
  recentTradeDays: 5,
  recentTradeRiskDivisor: 2,
  minEntryPrice: 0,
  // pullback setup gates
  minPullbackPercent: 0,
  maxPullbackRatio: 999,
  stopBufferPct: 1.0,
  requireGreenBar: 0,
  useMacdGate: 0,
  roundNumberTp1: 0,
  useRiskRewardGate: 1,
  minRiskReward: 1,
  useLowPullbackVolumeGate: 0,
  maxPullbackVolumePercent: 50,
  // exit structure and the runner
  takeTp1: 1,
  useTp2: 1,
  tp1SizePct: 0,
  swingRunner: 0,
  useVwapRunnerExit: 1,
  runnerExitRef: 0,
  vwapExitPct: 0.1,
  useTp1Floor: 0,
  exitSlippagePct: 0.75,
  moveStopToBeOnTp1: 1,
  moveStopToTp1: 0,
  moveStopToTp1ArmPct: 0.1,
  moveStopToBeFullRunner: 0,
  fullTrendRunner: 0,
  perTrancheStops: 0,
  softwareTp1: 0,
  // Gap, Gap Short, Breakout, Dip and Rip
  gapReclaimMarginPct: 0,
  gapPivotBars: 2,
  gapTrailBufferPct: 1.0,
  gapTrailAfterSwingHigh: 1,
  gapShortMarginPct: 0,
  gapShortTrailAfterSwingLow: 1,
  breakoutLookbackDays: 10,
  breakoutMinRelVol: 0,
  breakoutTargetR: 2,
  dipRipMinGapPct: 40,
  dipRipWindowMin: 5,
  // broker order settings
  stopLossMarket: 0,
  stopLossLimitPct: 5,
  locateAuto: 0,
  locateMaxCost: 2,
};

export const EXIT_OPTION_STRATEGIES = [
  'pullback',
  'gap',
  'short',
  'latescalp',
  'zazezuvovo',
  'gapShort',
  'breakout',
  'rules',
] as const;

function buildDefaultConfig(): StrategySettings {
  return { ...BUILT_IN, ...exitDefaults(EXIT_OPTION_STRATEGIES) };
}

export const DEFAULT_CONFIG: Readonly<StrategySettings> = Object.freeze(buildDefaultConfig());

// Any finite number: the reading itself refuses NaN and the infinities.
const ANY_FINITE: TypedBounds = { min: -Number.MAX_VALUE, max: Number.MAX_VALUE };
const boundsOf = (key: string): TypedBounds => settingRange(key) ?? ANY_FINITE;

export const SUPPORTED_BAR_SIZES: ReadonlyMap<string, number> = new Map([
  ['5s', 5],
  ['1m', 60],
  ['5m', 300],
  ['15m', 900],
  ['1h', 3600],
  ['4h', 14400],
  ['1d', 86400],
]);
export const DEFAULT_BAR_SIZE = '1m';

const KEYS = new Set(Object.keys(DEFAULT_CONFIG));

/** The map itself: a Map, so that a key such as "__proto__" never reaches an inherited member. */
const settings = new Map<string, number>();

// The map as one plain object, rebuilt after a change. Every order path copies the settings, and
// spreading a settled object costs a small fraction of building one from the map.
let snapshot: StrategySettings | null = null;

function put(key: string, value: number): void {
  settings.set(key, value);
  snapshot = null;
}

export function settingsPath(): string {
  return dataDir('strategyDefaults.json');
}

function withinBounds(key: string, value: number): boolean {
  const b = boundsOf(key);
  return (b.open ? value > b.min : value >= b.min) && value <= b.max && (!b.whole || Number.isInteger(value));
}

function boundsText(key: string): string {
  const b = settingRange(key);
  if (!b) return 'a finite number';
  const low = b.open ? `above ${b.min}` : `from ${b.min}`;
  return `${b.whole ? 'a whole number' : 'a number'} ${low} to ${b.max}`;
}

/**
 * Loads the saved file over the built-in map; exported for tests that move the data folder. A saved
 * value that is no number or outside its bounds is said with its value and its default serves; the
 * file is then kept aside before a save replaces it, as a damaged one is.
 */
export function _loadDefaults(): void {
  settings.clear();
  snapshot = null;
  for (const [k, v] of Object.entries(DEFAULT_CONFIG)) put(k, v);
  const file = settingsPath();
  const read = readStoreSync<Record<string, unknown>>(file, isJsonObject);
  if (read.state === 'missing') return;
  if (read.state === 'damaged') {
    log.warn('failed to load strategyDefaults.json:', read.why);
    damaged.mark(file);
    noteDamagedSync(file, read.why, 'pullbackStrategy');
    return;
  }
  const unread: string[] = [];
  for (const [k, v] of Object.entries(read.value)) {
    if (!KEYS.has(k)) continue;
    if (typeof v === 'number' && Number.isFinite(v) && withinBounds(k, v)) {
      put(k, v);
      continue;
    }
    unread.push(k);
    // A saved risk no entry can use stays what it is, so entries are refused naming it rather than
    // sized by a percent the trader never chose; a value of another type ("0x10", `true`) is no
    // risk the trader set, and the default serves as for any other key.
    if (k === 'defaultRiskPercent' && typeof v === 'number') {
      put(k, v);
      log.warn(
        `strategyDefaults.json: ${k} is ${JSON.stringify(v)}, not ${boundsText(k)}; entries are refused until it is set`,
      );
      continue;
    }
    log.warn(
      `strategyDefaults.json: ${k} is ${JSON.stringify(v)}, not ${boundsText(k)}; the default ${String(DEFAULT_CONFIG[k])} applies`,
    );
  }
  if (unread.length > 0) {
    damaged.mark(file);
    noteDamagedSync(file, `values that do not read: ${unread.join(', ')}`, 'pullbackStrategy');
  }
}

/** The file found damaged (or with values that do not read) and not saved anew since, or null. */
export function settingsDamaged(): DamagedNote | null {
  return damagedNoteSync(settingsPath());
}

_loadDefaults();

/** A fresh copy of the whole map; changing it reaches nothing. */
export function getDefaults(): StrategySettings {
  // Built by fromEntries, which leaves it in fast mode; one filled key by key would not be, and its
  // copies would cost as much as the build.
  snapshot ??= Object.fromEntries(settings);
  return { ...snapshot };
}

/**
 * Check every value first, then apply; persist only when something changed. A value of a setting is
 * read as order fields are (a number or a plain decimal text) within the setting's bounds; any other
 * is a 400 naming the key and nothing is stored. Keys outside the map are not settings and are
 * passed over. The new map is saved before it is applied: a save that fails throws and changes nothing.
 */
export function setDefaults(overrides?: Record<string, unknown> | null): StrategySettings {
  const entries = overrides && typeof overrides === 'object' ? Object.entries(overrides) : [];
  const next = new Map<string, number>();
  for (const [k, v] of entries) {
    if (!KEYS.has(k)) continue;
    // The risk percent is refused in the one sentence every venue's risk setting uses.
    const n = typedNumber(k, v, boundsOf(k), k === 'defaultRiskPercent' ? riskPercentRefusal(k) : undefined);
    if (settings.get(k) !== n) next.set(k, n);
  }
  // A save over a file said damaged writes even when nothing changed: the trader has seen the
  // settings and saved them anew.
  if (next.size > 0 || settingsDamaged()) {
    try {
      damaged.beforeWrite(settingsPath());
      writeJsonAtomicSync(settingsPath(), { ...getDefaults(), ...Object.fromEntries(next) });
    } catch (err) {
      log.warn('failed to persist strategyDefaults.json:', errorMessage(err));
      throw err;
    }
    for (const [k, v] of next) put(k, v);
    clearDamagedNoteSync(settingsPath());
  }
  return getDefaults();
}

/** One setting as it stands now, without copying the map (read on every bar by running follows). */
export function currentSetting(key: string): number | undefined {
  return settings.get(key);
}
