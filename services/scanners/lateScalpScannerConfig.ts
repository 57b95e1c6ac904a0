/**
 * The VWAP Cross scanner's own settings file, `config/lateScalpScanner.json`: discovery, the
 * liquidity and spread gates, the detector's settings and the arm settings of an armed scan. Read
 * anew on every call and laid over the built-in defaults; a save checks each key and writes the whole
 * file back through a temporary file, so a torn write never resets the settings.
 */
import { createScannerSettings, type SettingKind } from './scannerSettings.js';
import {
  BAR_MINUTES,
  DEFAULT_ARM_CONFIG,
  DEFAULT_LATE_SCALP_CONFIG,
  SIDES,
  STATUSES,
} from '../../shared/lateScalpSetup.js';

export const UNIVERSES = [
  'inPlay',
  'combine',
  'hotByVolume',
  'topGainers',
  'topLosers',
  'mostActive',
] as const;

/** The keys both stock scalp scanners share ahead of their detector's: discovery and the gates. */
export const DISCOVERY_DEFAULTS = Object.freeze({
  universe: 'inPlay',
  minPrice: 3,
  maxPrice: 0,
  minMarketCap: 0,
  maxMarketCap: 0,
  exchanges: [] as string[],
  maxResults: 50,
  maxUniverse: 120,
  minRvol: 2,
  minTodayVolume: 300_000,
  minFloatRotation: 0,
  otcOnly: false,
  maxSpreadPct: 0.1,
});

/** Discovery and gates, then the detector's own settings, then the arm settings, in file order. */
export const DEFAULT_THRESHOLDS = Object.freeze({
  ...DISCOVERY_DEFAULTS,
  ...DEFAULT_LATE_SCALP_CONFIG,
  ...DEFAULT_ARM_CONFIG,
});

export type LateScalpThresholds = typeof DEFAULT_THRESHOLDS;

const whole = (cap: number): SettingKind => ({ kind: 'cappedWhole', cap });
const amount: SettingKind = { kind: 'nonNegative' };

/** The rules of the side, window and arming keys every scalp scanner has, on either venue. */
export const WINDOW_ARM_KINDS = {
  side: { kind: 'enum', values: SIDES },
  status: { kind: 'enum', values: STATUSES },
  useTimeWindow: { kind: 'switch' },
  startTime: { kind: 'clock' },
  endTime: { kind: 'clock' },
  armSide: { kind: 'enum', values: SIDES },
  armRiskPct: { kind: 'riskPct' },
  armMaxPerScan: whole(10),
} as const satisfies Record<string, SettingKind>;

/** The rules of the VWAP Cross detector's keys and its arm age, on either venue. */
export const CROSS_KINDS = {
  barMinutes: { kind: 'numberIn', values: BAR_MINUTES },
  emaPeriod: whole(50),
  slopeLookback: whole(20),
  maxVwapSlopePct: amount,
  flatEmaSlopePct: amount,
  maxFlatMinutes: whole(240),
  minMovePct: amount,
  maxBarsSinceCross: whole(120),
  maxDistToVwapPct: amount,
  armMaxBarsSinceCross: whole(60),
} as const satisfies Record<string, SettingKind>;

/** The rules of the keys the two stock scalp scanners share (discovery, gates, window, arming). */
export const SHARED_KINDS = {
  universe: { kind: 'enum', values: UNIVERSES },
  minPrice: amount,
  maxPrice: amount,
  minMarketCap: amount,
  maxMarketCap: amount,
  exchanges: { kind: 'exchanges' },
  maxResults: whole(100),
  maxUniverse: whole(300),
  minRvol: amount,
  minTodayVolume: amount,
  minFloatRotation: amount,
  otcOnly: { kind: 'switch' },
  maxSpreadPct: amount,
  ...WINDOW_ARM_KINDS,
} as const satisfies Record<string, SettingKind>;

const settings = createScannerSettings<LateScalpThresholds>({
  file: 'lateScalpScanner.json',
  defaults: DEFAULT_THRESHOLDS,
  kinds: { ...SHARED_KINDS, ...CROSS_KINDS },
});

export const CONFIG_PATH = settings.CONFIG_PATH;
export const getThresholds = settings.getThresholds;
export const setThresholds = settings.setThresholds;
