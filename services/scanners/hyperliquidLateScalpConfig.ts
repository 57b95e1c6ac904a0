/**
 * The Hyperliquid VWAP Cross scanner's settings file, `config/hyperliquidLateScalp.json`: the
 * in-play universe, the spread gate, the session scheme, the detector's settings and the arm
 * settings of an armed scan. Nothing ships it; the first save writes it, whole, through a
 * temporary file, so a torn write never resets the settings to the defaults.
 */
import { createScannerSettings, type SettingKind } from './scannerSettings.js';
import { SESSIONS } from '../hyperliquid/perpsSession.js';
import { CROSS_KINDS, WINDOW_ARM_KINDS } from './lateScalpScannerConfig.js';
import { DEFAULT_ARM_CONFIG, DEFAULT_LATE_SCALP_CONFIG } from '../../shared/lateScalpSetup.js';

export { SESSIONS };
export const DEX_FILTERS = Object.freeze(['all', 'main', 'builder'] as const);

/** Universe and gates, then the detector's settings, then the arm settings, in file order. */
export const DEFAULT_THRESHOLDS = Object.freeze({
  dexFilter: 'all',
  session: 'utc',
  minVolumeUsd: 5_000_000,
  maxUniverse: 40,
  maxSpreadPct: 0.1,
  ...DEFAULT_LATE_SCALP_CONFIG,
  // Perps trade all day, so the New York window is off unless the trader turns it on (the key keeps
  // its place in the file).
  useTimeWindow: false,
  ...DEFAULT_ARM_CONFIG,
});

export type HlLateScalpThresholds = typeof DEFAULT_THRESHOLDS;

const amount: SettingKind = { kind: 'nonNegative' };

/** The rules of the keys both Hyperliquid scalp scanners share. */
export const HL_SHARED_KINDS = {
  dexFilter: { kind: 'enum', values: DEX_FILTERS },
  minVolumeUsd: amount,
  maxUniverse: { kind: 'cappedWhole', cap: 120 },
  maxSpreadPct: amount,
  ...WINDOW_ARM_KINDS,
} as const satisfies Record<string, SettingKind>;

const settings = createScannerSettings<HlLateScalpThresholds>({
  file: 'hyperliquidLateScalp.json',
  defaults: DEFAULT_THRESHOLDS,
  kinds: { ...HL_SHARED_KINDS, session: { kind: 'enum', values: SESSIONS }, ...CROSS_KINDS },
});

export const CONFIG_PATH = settings.CONFIG_PATH;
export const getThresholds = settings.getThresholds;
export const setThresholds = settings.setThresholds;
