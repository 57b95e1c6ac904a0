/**
 * The HOD Flag scanner's settings file, `config/zazezuvovoScanner.json`. The keys it shares with
 * the VWAP Cross scanner (discovery, gates, window, arming) follow that scanner's rules and
 * messages; the range keys must be numbers, the stop at least 0 ticks, the two targets above 0 with
 * the second beyond the first, and the longest range no shorter than the shortest, so a saved file
 * never holds a setup the detector or the order path would have to guess at.
 */
import { SHARED_KINDS } from './lateScalpScannerConfig.js';
import { createScannerSettings, refuse, type SettingKind } from './scannerSettings.js';

export const DEFAULT_THRESHOLDS = Object.freeze({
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
  side: 'both',
  status: 'both',
  minRangeMinutes: 5,
  maxRangeMinutes: 20,
  maxRangeDepth: 0.33,
  minDrivePct: 2,
  maxDriveBarShare: 0.6,
  maxWickPct: 50,
  stopTicks: 2,
  tp1R: 1,
  tp2R: 2,
  maxBarsSinceBreak: 3,
  useTimeWindow: true,
  startTime: '09:30',
  endTime: '10:30',
  armSide: 'both',
  armRiskPct: 1,
  armMaxBarsSinceBreak: 1,
  armMaxPerScan: 1,
});

export type ZazezuvovoThresholds = typeof DEFAULT_THRESHOLDS;

const whole = (cap: number): SettingKind => ({ kind: 'cappedWhole', cap });
const amount: SettingKind = { kind: 'nonNegative' };
const positive: SettingKind = { kind: 'positive' };

const settings = createScannerSettings<ZazezuvovoThresholds>({
  file: 'zazezuvovoScanner.json',
  defaults: DEFAULT_THRESHOLDS,
  conversion: 'strict',
  kinds: {
    ...SHARED_KINDS,
    minRangeMinutes: whole(390),
    maxRangeMinutes: whole(390),
    maxRangeDepth: amount,
    minDrivePct: amount,
    maxDriveBarShare: amount,
    maxWickPct: amount,
    stopTicks: amount,
    tp1R: positive,
    tp2R: positive,
    maxBarsSinceBreak: whole(120),
    armMaxBarsSinceBreak: whole(60),
  },
  check(next) {
    const n = (k: string): number => (typeof next[k] === 'number' ? next[k] : NaN);
    if (!(n('tp2R') > n('tp1R'))) throw refuse('tp2R must be greater than tp1R');
    if (!(n('maxRangeMinutes') >= n('minRangeMinutes'))) {
      throw refuse('maxRangeMinutes must be >= minRangeMinutes');
    }
  },
});

export const CONFIG_PATH = settings.CONFIG_PATH;
export const getThresholds = settings.getThresholds;
export const setThresholds = settings.setThresholds;
export default settings;
