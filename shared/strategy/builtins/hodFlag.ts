/**
 * HOD Flag ("zazezuvovo") as a definition for the chart watchers: once the day's high has stood for
 * a minimum number of bars, a buy stop rests one tick over it, triggered by the last trade; a new
 * high breaks the range and starts it over. Five gates judge the range and the drive into the
 * high. The stop is a few ticks under the range's low, with two targets of half the position each.
 * Long only: the watchers run the short side on negated prices.
 */
import { roundHalfUp } from '../../detectorMath.js';
import type { StrategyDefinition } from '../schema.js';
import { DEFAULT_ZAZEZUVOVO_CONFIG } from '../../zazezuvovoSetup.js';
import { builtinMeta, overlay, pick, settingNumber } from './common.js';
import { MONITOR } from './vwapCross.js';

export const META = builtinMeta('zazezuvovo', MONITOR);

// The watchers' detector defaults, so a watch's settings mean the same to both.
export const DEFAULTS = pick(DEFAULT_ZAZEZUVOVO_CONFIG, [
  'minRangeMinutes',
  'maxRangeMinutes',
  'maxRangeDepth',
  'minDrivePct',
  'maxDriveBarShare',
  'maxWickPct',
  'stopTicks',
  'tp1R',
  'tp2R',
  'maxBarsSinceBreak',
]);

export type HodFlagSettings = { [K in keyof typeof DEFAULTS]: number };

export function hodFlagSettings(params?: unknown): HodFlagSettings {
  const p = overlay(DEFAULTS, params);
  const n = (k: keyof typeof DEFAULTS) => settingNumber(p[k]);
  const minRange = n('minRangeMinutes');
  const stopTicks = n('stopTicks');
  return {
    minRangeMinutes: Math.max(
      1,
      Number.isFinite(minRange) && minRange !== 0 ? (roundHalfUp(minRange, 0) ?? 5) : 5,
    ),
    maxRangeMinutes: n('maxRangeMinutes'),
    maxRangeDepth: n('maxRangeDepth'),
    minDrivePct: n('minDrivePct'),
    maxDriveBarShare: n('maxDriveBarShare'),
    maxWickPct: n('maxWickPct'),
    stopTicks: Number.isFinite(stopTicks) ? stopTicks : 0,
    tp1R: n('tp1R'),
    tp2R: n('tp2R'),
    maxBarsSinceBreak: n('maxBarsSinceBreak'),
  };
}

export function build(params?: unknown, opts?: { venue?: unknown } | null): StrategyDefinition {
  const s = hodFlagSettings(params);
  const minLen = s.minRangeMinutes;
  // Named operands; each stands at several places and validation copies the definition.
  const HIGH_BAR = { hi: 'day' };
  const SINCE_HIGH = { m: 'barsSince', at: HIGH_BAR };
  const RANGE_LOW = { agg: 'min', of: 'low', from: HIGH_BAR, incl: false };
  const DRIVE_LOW = { agg: 'min', of: 'low', from: 'day', to: HIGH_BAR };
  const DRIVE = { sub: ['dayHigh', DRIVE_LOW] };
  const DEPTH = {
    div: [{ sub: ['dayHigh', RANGE_LOW] }, { sub: ['dayHigh', 'dayLow'] }],
    zero: 1,
    round: 3,
  };
  const DRIVE_PCT = { m: 'pct', a: 'dayHigh', b: DRIVE_LOW, base: 'close', round: 2 };
  const BIG_BAR = {
    agg: 'max',
    of: 'barRange',
    from: { lo: { from: 'day', to: HIGH_BAR } },
    to: HIGH_BAR,
  };
  const SHARE = { div: [BIG_BAR, DRIVE], round: 2 };
  const WICK = { agg: 'avg', of: 'wickBoth', from: HIGH_BAR, incl: false, mul: 100, round: 0 };
  // Every bar with New York days on Hyperliquid too: the range is a New York-session pattern.
  const session = {
    bars: opts?.venue === 'hyperliquid' || opts?.venue === 'hl' ? 'all' : 'rth',
    day: 'et',
    resetDaily: true,
  };
  return {
    schema: 2,
    side: 'long',
    session,
    limits: { minSessionBars: minLen + 2 },
    steps: [{ name: 'range', when: { all: [{ l: SINCE_HIGH, op: '>=', r: minLen }] } }],
    entry: {
      type: 'stop',
      fire: 'whileArmed',
      liveOnly: true,
      level: { add: ['dayHigh', 'tick'] },
      roll: 'everyBar',
      triggerOn: 'lastTrade',
      sanity: 'standard',
      on: [{ when: { all: [{ l: SINCE_HIGH, op: '<', r: minLen }] }, then: 'restart' }],
      gates: [
        { id: 'longRange', l: SINCE_HIGH, op: '<=', r: s.maxRangeMinutes },
        { id: 'deep', l: DEPTH, op: '<=', r: s.maxRangeDepth },
        { id: 'smallDrive', l: DRIVE_PCT, op: '>=', r: s.minDrivePct },
        {
          id: 'oneCandle',
          any: [
            { l: DRIVE, op: '<=', r: 0 },
            { l: SHARE, op: '<=', r: s.maxDriveBarShare },
          ],
        },
        { id: 'choppy', l: WICK, op: '<=', r: s.maxWickPct },
      ],
    },
    stop: { anchor: RANGE_LOW, ticks: s.stopTicks, round: 'px' },
    targets: [
      { r: s.tp1R, basis: 'level', sizePct: 50, round: 'px' },
      { r: s.tp2R, basis: 'level', sizePct: 50, round: 'px' },
    ],
    display: {
      rangeHigh: 'dayHigh',
      rangeLow: RANGE_LOW,
      rangeMinutes: SINCE_HIGH,
      depth: DEPTH,
      drivePct: DRIVE_PCT,
      driveLow: DRIVE_LOW,
      driveBarShare: SHARE,
      wickPct: WICK,
      risk: { setup: 'risk' },
      tp2: { add: [{ setup: 'entry' }, { mul: [{ setup: 'risk' }, s.tp2R] }], round: 'px' },
      maxBarsSinceBreak: s.maxBarsSinceBreak,
    },
    meta: { builtin: 'zazezuvovo', builtinVersion: META.version },
  };
}
