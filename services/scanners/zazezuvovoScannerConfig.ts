/**
 * The HOD Flag scanner's settings file, `config/zazezuvovoScanner.json`. The keys it shares with
 * the VWAP Cross scanner (discovery, gates, window, arming) follow that scanner's rules and
 * messages; the range keys must be numbers, the stop at least 0 ticks, the two targets above 0 with
 * the second beyond the first, and the longest range no shorter than the shortest, so a saved file
 * never holds a setup the detector or the order path would have to guess at.
 */
import { DISCOVERY_DEFAULTS, SHARED_KINDS } from './lateScalpScannerConfig.js';
import {
  DEFAULT_ARM_CONFIG,
  DEFAULT_ZAZEZUVOVO_CONFIG,
  SIDES,
  STATUSES,
} from '../../shared/zazezuvovoSetup.js';
import { createScannerSettings, refuse, type SettingKind } from './scannerSettings.js';

/** Discovery and gates, then the detector's own settings, then the arm settings, in file order. */
export const DEFAULT_THRESHOLDS = Object.freeze({
  ...DISCOVERY_DEFAULTS,
  ...DEFAULT_ZAZEZUVOVO_CONFIG,
  ...DEFAULT_ARM_CONFIG,
});

export type ZazezuvovoThresholds = typeof DEFAULT_THRESHOLDS;

const whole = (cap: number): SettingKind => ({ kind: 'cappedWhole', cap });
const amount: SettingKind = { kind: 'nonNegative' };
const positive: SettingKind = { kind: 'positive' };

/** The two rules that tie HOD Flag keys together, judged on the merged settings of either venue. */
export function checkHodFlagPairs(next: Record<string, unknown>): void {
  const n = (k: string): number => (typeof next[k] === 'number' ? next[k] : NaN);
  if (!(n('tp2R') > n('tp1R'))) throw refuse('tp2R must be greater than tp1R');
  if (!(n('maxRangeMinutes') >= n('minRangeMinutes'))) {
    throw refuse('maxRangeMinutes must be >= minRangeMinutes');
  }
}

const settings = createScannerSettings<ZazezuvovoThresholds>({
  file: 'zazezuvovoScanner.json',
  defaults: DEFAULT_THRESHOLDS,
  kinds: {
    ...SHARED_KINDS,
    // Side and Show are checked by the HOD Flag detector's own lists, not the VWAP Cross ones.
    side: { kind: 'enum', values: SIDES },
    status: { kind: 'enum', values: STATUSES },
    armSide: { kind: 'enum', values: SIDES },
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
  check: checkHodFlagPairs,
});

export const CONFIG_PATH = settings.CONFIG_PATH;
export const getThresholds = settings.getThresholds;
export const setThresholds = settings.setThresholds;
