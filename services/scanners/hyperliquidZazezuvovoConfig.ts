/**
 * The Hyperliquid HOD Flag scanner's settings file, `config/hyperliquidZazezuvovo.json`: the
 * universe, the spread gate, the detector's settings (on the New York day, no session setting) and
 * the arm settings. Two rules tie keys together and are judged on the merged result: the second
 * target beyond the first, and the longest range no shorter than the shortest.
 */
import { createScannerSettings, type SettingKind } from './scannerSettings.js';
import { HL_SHARED_KINDS } from './hyperliquidLateScalpConfig.js';
import { checkHodFlagPairs } from './zazezuvovoScannerConfig.js';
import {
  DEFAULT_ARM_CONFIG,
  DEFAULT_ZAZEZUVOVO_CONFIG,
  SIDES,
  STATUSES,
} from '../../shared/zazezuvovoSetup.js';

export const DEFAULT_THRESHOLDS = Object.freeze({
  dexFilter: 'all',
  minVolumeUsd: 5_000_000,
  maxUniverse: 40,
  maxSpreadPct: 0.1,
  ...DEFAULT_ZAZEZUVOVO_CONFIG,
  // Perps have no opening drive, so the New York window is off unless the trader turns it on (the
  // key keeps its place in the file).
  useTimeWindow: false,
  ...DEFAULT_ARM_CONFIG,
});

export type HlZazezuvovoThresholds = typeof DEFAULT_THRESHOLDS;

const whole = (cap: number): SettingKind => ({ kind: 'cappedWhole', cap });
const amount: SettingKind = { kind: 'nonNegative' };

const settings = createScannerSettings<HlZazezuvovoThresholds>({
  file: 'hyperliquidZazezuvovo.json',
  defaults: DEFAULT_THRESHOLDS,
  kinds: {
    ...HL_SHARED_KINDS,
    // Side and Show are checked by the HOD Flag detector's own lists, not the VWAP Cross ones.
    side: { kind: 'enum', values: SIDES },
    status: { kind: 'enum', values: STATUSES },
    armSide: { kind: 'enum', values: SIDES },
    minRangeMinutes: whole(60),
    maxRangeMinutes: whole(120),
    maxRangeDepth: { kind: 'fraction' },
    minDrivePct: amount,
    maxDriveBarShare: { kind: 'fraction' },
    maxWickPct: amount,
    stopTicks: whole(100),
    tp1R: { kind: 'aboveZero' },
    tp2R: { kind: 'aboveZero' },
    maxBarsSinceBreak: whole(120),
    armMaxBarsSinceBreak: whole(60),
  },
  check: checkHodFlagPairs,
});

export const CONFIG_PATH = settings.CONFIG_PATH;
export const getThresholds = settings.getThresholds;
export const setThresholds = settings.setThresholds;
