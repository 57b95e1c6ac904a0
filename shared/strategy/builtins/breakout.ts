/**
 * Breakout as a definition: the first close of the day above the highest high of the previous N
 * completed days (optionally with enough relative volume), entered at market on that close, with
 * the stop under the day's low and half the position targeted at R from the fill. One a day.
 */
import { DEFAULT_BREAKOUT_CONFIG } from '../../breakoutRules.js';
import { numSetting } from '../../ruleEngine.js';
import { LIMITS, type StrategyDefinition } from '../schema.js';
import { builtinMeta, overlay, venueText, type BuiltinMeta } from './common.js';

/** Breakout's and Dip and Rip's: replayed from the open, warm-up feeding the daily fold only. */
export const DAY_FOLLOW: Partial<BuiltinMeta> = Object.freeze({
  hlRebuildOnRollover: false,
  replayFromOpen: true,
  warmupSession: false,
  // No aggregate and no extreme anchor: the bar buffer is never read, so the default is kept.
  bufferBars: LIMITS.lookbackBars,
});

export const META = builtinMeta('breakout', DAY_FOLLOW);

// The old rule engine's defaults, so that both read a follow's settings alike.
export const DEFAULTS = DEFAULT_BREAKOUT_CONFIG;

/** The day window of the relative volume. */
export const VOL_AVG_DAYS = 20;

export interface BreakoutSettings {
  lookbackDays: number;
  minRelVol: number;
  targetR: number;
  stopBufferPct: number;
}

export function breakoutSettings(params?: unknown): BreakoutSettings {
  const p = overlay(DEFAULTS, params);
  return {
    lookbackDays: Math.max(1, Math.floor(numSetting(p.breakoutLookbackDays, 10, 0))),
    minRelVol: numSetting(p.breakoutMinRelVol, 0, 0),
    targetR: numSetting(p.breakoutTargetR, 2, 0, true),
    stopBufferPct: numSetting(p.stopBufferPct, 1, 0),
  };
}

function sessionOf(opts: { venue?: unknown } | null | undefined): Record<string, unknown> {
  const venue = opts?.venue;
  if (opts === null || opts === undefined || !Object.hasOwn(opts, 'venue') || venue === undefined) {
    return { bars: 'rth', day: 'et', resetDaily: true };
  }
  if (venue === 'ibkr') return { bars: 'rth', day: 'et', resetDaily: true };
  if (venue === 'hl' || venue === 'hyperliquid') return { bars: 'all', day: 'utc', resetDaily: true };
  throw new Error(`builtins/breakout: unknown venue '${venueText(venue)}' (ibkr | hyperliquid)`);
}

export function build(params?: unknown, opts?: { venue?: unknown } | null): StrategyDefinition {
  const session = sessionOf(opts);
  const s = breakoutSettings(params);
  // Each stands at two places (a row and the display or capture); validation copies the definition.
  const box = { m: 'nDayHigh', n: s.lookbackDays };
  const relVol = { m: 'relVolDay', days: VOL_AVG_DAYS, minDays: 1 };
  const rows: Record<string, unknown>[] = [{ id: 'box', l: 'close', op: '>', r: box }];
  if (s.minRelVol > 0) rows.push({ id: 'relVol', l: relVol, op: '>=', r: s.minRelVol });
  return {
    schema: 2,
    side: 'long',
    session,
    daily: { onSeedFail: 'block' },
    steps: [{ name: 'break', when: { all: rows }, capture: { relVol: { value: relVol } } }],
    entry: {
      type: 'close',
      fire: 'signalBar',
      liveOnly: true,
      level: 'close',
      confirm: 'none',
      sanity: 'standard',
    },
    limits: { signalsPerDay: 1 },
    stop: { anchor: 'dayLow', bufferPct: s.stopBufferPct, round: 'cent' },
    targets: [{ r: s.targetR, basis: 'fill', sizePct: 50 }],
    display: {
      boxHigh: box,
      boxLow: { m: 'nDayLow', n: s.lookbackDays },
      dayLow: 'dayLow',
      relVol: { cap: 'relVol' },
    },
    meta: { builtin: 'breakout', builtinVersion: META.version },
  };
}
