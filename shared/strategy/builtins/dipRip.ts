/**
 * Dip and Rip as a definition: a day that opens at 09:30 with a large gap over the previous close
 * and trades below that open within the first minutes; a buy stop then rests one tick over the
 * day's high, rolled every bar, with the stop under the day's low and a 1R target. IBKR only.
 */
import { DEFAULT_DIP_RIP_CONFIG } from '../../dipRipRules.js';
import type { StrategyDefinition } from '../schema.js';
import { DAY_FOLLOW } from './breakout.js';
import { builtinMeta, overlay, settingNumber, venueText } from './common.js';

export const META = builtinMeta('dipRip', { ...DAY_FOLLOW, venues: ['ibkr'] });

// The old rule engine's defaults, so that both read a follow's settings alike.
export const DEFAULTS = DEFAULT_DIP_RIP_CONFIG;

/** 09:30 New York time in minutes after midnight. */
export const OPEN_MIN = 570;

export interface DipRipSettings {
  minGapPct: number;
  windowMin: number;
  stopBufferPct: number;
}

function setting(v: unknown, dflt: number, min: number): number {
  const n = settingNumber(v);
  return Math.max(min, Number.isFinite(n) ? n : dflt);
}

export function dipRipSettings(params?: unknown): DipRipSettings {
  const p = overlay(DEFAULTS, params);
  return {
    minGapPct: setting(p.dipRipMinGapPct, 40, 0),
    windowMin: setting(p.dipRipWindowMin, 5, 1),
    stopBufferPct: setting(p.stopBufferPct, 1, 0),
  };
}

export function build(params?: unknown, opts?: { venue?: unknown } | null): StrategyDefinition {
  const venue = opts?.venue;
  if (venue !== undefined && venue !== 'ibkr') {
    throw new Error(`builtins/dipRip: Dip and Rip runs on IBKR only (got venue '${venueText(venue)}')`);
  }
  const s = dipRipSettings(params);
  return {
    schema: 2,
    side: 'long',
    session: { bars: 'rth', day: 'et', resetDaily: true },
    daily: { onSeedFail: 'fold' },
    steps: [
      {
        name: 'open',
        within: { firstBar: true },
        onTimeout: 'endDay',
        when: {
          all: [
            { id: 'at0930', l: 'timeOfDay', op: '==', r: OPEN_MIN },
            { id: 'gap', l: 'gapPct', op: '>=', r: s.minGapPct },
          ],
        },
      },
      {
        name: 'dip',
        sameBar: true,
        within: { before: { add: [OPEN_MIN, s.windowMin] } },
        onTimeout: 'endDay',
        when: { all: [{ id: 'belowOpen', l: 'low', op: '<', r: 'dayOpen' }] },
      },
    ],
    entry: {
      type: 'stop',
      fire: 'whileArmed',
      liveOnly: true,
      level: { m: 'dayHigh', round: 'floor2' },
      offset: { ticks: 1 },
      roll: 'everyBar',
      consumeOnCross: true,
      onCrossWithoutOrder: 'endDay',
      confirm: 'none',
      resize: true,
      modifyOnStopMove: true,
      sanity: 'standard',
    },
    limits: { signalsPerDay: 1 },
    stop: { anchor: 'dayLow', bufferPct: s.stopBufferPct, round: 'centFloor' },
    targets: [{ r: 1, basis: 'fill', preview: 'level', round: 'cent', sizePct: 100 }],
    display: {
      high: 'dayHigh',
      low: 'dayLow',
      open: 'dayOpen',
      prevClose: 'prevDayClose',
      gapPct: 'gapPct',
    },
    meta: { builtin: 'dipRip', builtinVersion: META.version },
  };
}
