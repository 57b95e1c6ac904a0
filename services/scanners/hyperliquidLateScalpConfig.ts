/**
 * The Hyperliquid VWAP Cross scanner's settings file, `config/hyperliquidLateScalp.json`: the
 * in-play universe, the spread gate, the session scheme, the detector's settings and the arm
 * settings of an armed scan. Nothing ships it; the first save writes it, whole, through a
 * temporary file, so a torn write never resets the settings to the defaults.
 */
import { createScannerSettings, type SettingKind } from './scannerSettings.js';
import { SESSIONS } from '../hyperliquid/perpsSession.js';
import { SIDE_VALUES, STATUS_VALUES } from './lateScalpScannerConfig.js';

export { SESSIONS };
export const DEX_FILTERS = Object.freeze(['all', 'main', 'builder'] as const);

/** Universe and gates, then the detector's settings, then the arm settings, in file order. */
export const DEFAULT_THRESHOLDS = Object.freeze({
  dexFilter: 'all',
  session: 'utc',
  minVolumeUsd: 5_000_000,
  maxUniverse: 40,
  maxSpreadPct: 0.1,
  side: 'both',
  status: 'both',
  barMinutes: 1,
  emaPeriod: 9,
  slopeLookback: 3,
  maxVwapSlopePct: 0.05,
  flatEmaSlopePct: 0.02,
  maxFlatMinutes: 15,
  minMovePct: 1,
  maxBarsSinceCross: 10,
  maxDistToVwapPct: 1,
  // Perps trade all day, so the New York window is off unless the trader turns it on.
  useTimeWindow: false,
  startTime: '10:00',
  endTime: '13:30',
  armSide: 'both',
  armRiskPct: 1,
  armMaxBarsSinceCross: 2,
  armMaxPerScan: 1,
});

export type HlLateScalpThresholds = typeof DEFAULT_THRESHOLDS;

const whole = (cap: number): SettingKind => ({ kind: 'cappedWhole', cap });
const amount: SettingKind = { kind: 'nonNegative' };

/** The rules of the keys both Hyperliquid scalp scanners share. */
export const HL_SHARED_KINDS = {
  dexFilter: { kind: 'enum', values: DEX_FILTERS },
  minVolumeUsd: amount,
  maxUniverse: whole(120),
  maxSpreadPct: amount,
  side: { kind: 'enum', values: SIDE_VALUES },
  status: { kind: 'enum', values: STATUS_VALUES },
  useTimeWindow: { kind: 'switch' },
  startTime: { kind: 'clock' },
  endTime: { kind: 'clock' },
  armSide: { kind: 'enum', values: SIDE_VALUES },
  armRiskPct: { kind: 'riskPct' },
  armMaxPerScan: whole(10),
} as const satisfies Record<string, SettingKind>;

const settings = createScannerSettings<HlLateScalpThresholds>({
  file: 'hyperliquidLateScalp.json',
  defaults: DEFAULT_THRESHOLDS,
  conversion: 'strict',
  kinds: {
    ...HL_SHARED_KINDS,
    session: { kind: 'enum', values: SESSIONS },
    barMinutes: { kind: 'numberIn', values: [1, 2, 5] },
    emaPeriod: whole(50),
    slopeLookback: whole(20),
    maxVwapSlopePct: amount,
    flatEmaSlopePct: amount,
    maxFlatMinutes: whole(240),
    minMovePct: amount,
    maxBarsSinceCross: whole(120),
    maxDistToVwapPct: amount,
    armMaxBarsSinceCross: whole(60),
  },
});

export const CONFIG_PATH = settings.CONFIG_PATH;
export const getThresholds = settings.getThresholds;
export const setThresholds = settings.setThresholds;
export default settings;
