/**
 * VWAP Cross ("latescalp") as a definition for the chart watchers: after the day-restarted EMA of
 * the close has been at or below the session VWAP, the bar on which it crosses back above is the
 * signal, entered at market on its close. The stop sits a third of the way from VWAP down to the
 * episode's lowest low, the target as far above VWAP as that low is below it, and a minimum
 * measured move gates the entry. Long only: the watchers run the short side on negated prices.
 */
import type { StrategyDefinition } from '../schema.js';
import { DEFAULT_LATE_SCALP_CONFIG } from '../../lateScalpSetup.js';
import { builtinMeta, isHyperliquid, overlay, pick, settingNumber, type BuiltinMeta } from './common.js';

/** The chart watchers' monitors: one day of one-minute bars in the buffer, a whole Hyperliquid session. */
export const MONITOR: Partial<BuiltinMeta> = Object.freeze({
  executor: 'monitor',
  hlRebuildOnRollover: false,
  bufferBars: 1440,
});

export const META = builtinMeta('latescalp', MONITOR);

// The watchers' detector defaults, so a watch's settings mean the same to both.
export const DEFAULTS = pick(DEFAULT_LATE_SCALP_CONFIG, [
  'emaPeriod',
  'slopeLookback',
  'barMinutes',
  'minMovePct',
  'flatEmaSlopePct',
]);

export interface VwapCrossSettings {
  emaPeriod: number;
  slopeLookback: number;
  barMinutes: number;
  minMovePct: number;
  flatEmaSlopePct: number;
}

/** 0 or no number takes the default; the result is not rounded, so a fraction reaches the validator. */
function orDefault(v: unknown, dflt: number): number {
  const n = settingNumber(v);
  return Number.isFinite(n) && n !== 0 ? n : dflt;
}

export function vwapCrossSettings(params?: unknown): VwapCrossSettings {
  const p = overlay(DEFAULTS, params);
  return {
    emaPeriod: Math.max(2, orDefault(p.emaPeriod, 9)),
    slopeLookback: Math.max(1, orDefault(p.slopeLookback, 3)),
    barMinutes: orDefault(p.barMinutes, 1),
    minMovePct: settingNumber(p.minMovePct),
    flatEmaSlopePct: settingNumber(p.flatEmaSlopePct),
  };
}

export function build(params?: unknown, opts?: { venue?: unknown } | null): StrategyDefinition {
  const s = vwapCrossSettings(params);
  // Each stands at several places; validation copies the definition.
  const EMA = { m: 'ema', n: s.emaPeriod, reset: 'day', warm: 1 };
  const MOVE = { m: 'pct', a: 'vwap', b: { cap: 'pivot' }, base: 'close', round: 2 };
  const RANGE = { sub: ['vwap', { cap: 'pivot' }] };
  const session = isHyperliquid(opts?.venue)
    ? { bars: 'all', day: 'utc', resetDaily: true }
    : { bars: 'rth', day: 'et', resetDaily: true };
  return {
    schema: 2,
    side: 'long',
    session,
    limits: { minSessionBars: s.emaPeriod + s.slopeLookback + 2 },
    steps: [
      {
        name: 'below',
        when: { all: [{ l: EMA, op: '<=', r: 'vwap' }] },
        capture: { pivot: { value: 'low', keep: 'lowest' } },
      },
      { name: 'cross', when: { all: [{ l: EMA, op: 'crossesAbove', r: 'vwap' }] } },
    ],
    entry: {
      type: 'close',
      fire: 'signalBar',
      liveOnly: true,
      level: 'close',
      sanity: 'standard',
      on: [{ when: { all: [{ l: EMA, op: '<=', r: 'vwap' }] }, then: 'back:below' }],
      gates: [{ id: 'move', l: MOVE, op: '>=', r: s.minMovePct }],
    },
    stop: { anchor: { sub: ['vwap', { div: [RANGE, 3] }] }, round: 'px' },
    targets: [{ price: { add: ['vwap', RANGE] }, round: 'px', sizePct: 100 }],
    display: {
      ema: EMA,
      vwap: 'vwap',
      entry: { setup: 'entry' },
      stop: { setup: 'stop' },
      target: { setup: 'target' },
      movePct: MOVE,
      distPct: { m: 'pct', a: EMA, b: 'vwap', base: 'close' },
      emaSlopePct: { m: 'slopePct', of: EMA, n: s.slopeLookback },
      vwapSlopePct: { m: 'slopePct', of: 'vwap', n: s.slopeLookback },
      barMinutes: s.barMinutes,
      flatEmaSlopePct: s.flatEmaSlopePct,
    },
    meta: { builtin: 'latescalp', builtinVersion: META.version },
  };
}
