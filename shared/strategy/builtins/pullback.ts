/**
 * Pullback as a definition: from activation, a rise to a high, then a pullback after it; a buy stop
 * rests at the latest bar's high, rolled every bar, with the stop under the pullback's low and the
 * first target at the move's high. Short builds on the same leg.
 */
import { DEFAULT_CONFIG, type ResolvedConfig } from '../../pullbackRules.js';
import { numSetting } from '../../ruleEngine.js';
import type { StrategyDefinition } from '../schema.js';
import { builtinMeta, isHyperliquid, macdGate, overlay } from './common.js';

type Obj = Record<string, unknown>;

export const META = builtinMeta('pullback');

// The old rule engine's defaults, so that both read a follow's settings alike.
export const DEFAULTS = DEFAULT_CONFIG;

export type PullbackSettings = ResolvedConfig;

export function pullbackSettings(params?: unknown): PullbackSettings {
  const p = overlay(DEFAULTS, params);
  return {
    pullbackDropPercent: numSetting(p.pullbackDropPercent, 0.5, 0),
    minPullbackPercent: numSetting(p.minPullbackPercent, 0, 0, true),
    stopBufferPct: numSetting(p.stopBufferPct, 1, 0),
    useMacdGate: Boolean(p.useMacdGate),
    requireGreenBar: Boolean(p.requireGreenBar),
    roundNumberTp1: Boolean(p.roundNumberTp1),
    useRiskRewardGate: Boolean(p.useRiskRewardGate),
    minRiskReward: numSetting(p.minRiskReward, 1, 0, true),
    useLowPullbackVolumeGate: Boolean(p.useLowPullbackVolumeGate),
    maxPullbackVolumePercent: numSetting(p.maxPullbackVolumePercent, 50, 0),
  };
}

// Operand makers: each call gives a new object, so no node is shared between places or definitions.
/** The bar that first printed the highest high since activation. */
const HI = (): Obj => ({ hi: 'leg' });
/** The move's high: the highest high since activation. */
const MH = (): Obj => ({ agg: 'max', of: 'high', from: 'leg' });
/** The lowest low after the high bar (null on the high bar itself). */
const LOW_AFTER_HI = (): Obj => ({ agg: 'min', of: 'low', from: HI(), incl: false });
const BARS_SINCE_HI = (): Obj => ({ m: 'barsSince', at: HI() });
/** The rise's buying volume: green bars from activation through the high bar. */
const VOLUP = (): Obj => ({ agg: 'sum', of: 'volume', where: { is: 'green' }, from: 'leg', to: HI() });
/** The pullback's selling volume: red bars after the high bar. */
const SELL = (): Obj => ({ agg: 'sum', of: 'volume', where: { is: 'red' }, from: HI(), incl: false });

export interface PullbackLeg {
  session: { bars: 'all'; day: 'et' | 'utc'; resetDaily: false };
  MH: () => Obj;
  steps: Obj[];
  reanchor: Obj;
  depthGate: Obj;
  display: Obj;
}

/** The rise-and-pullback structure both Pullback and Short trade; the numbers are used as given. */
export function pullbackLeg(o: {
  venue?: unknown;
  pullbackDropPercent: number;
  minPullbackPercent: number;
}): PullbackLeg {
  return {
    session: { bars: 'all', day: isHyperliquid(o.venue) ? 'utc' : 'et', resetDaily: false },
    MH,
    steps: [
      {
        name: 'leg',
        when: {
          all: [
            { l: BARS_SINCE_HI(), op: '>=', r: 2 },
            {
              any: [
                { l: { agg: 'count', of: { is: 'red' }, from: HI(), incl: false }, op: '>=', r: 1 },
                {
                  l: { m: 'pct', a: MH(), b: LOW_AFTER_HI(), base: 'a' },
                  op: '>=',
                  r: o.pullbackDropPercent,
                },
              ],
            },
          ],
        },
        capture: {
          moveLow: {
            value: {
              first: [
                { agg: 'min', of: 'low', where: { is: 'green' }, from: 'leg', to: HI() },
                { agg: 'min', of: 'low', from: 'leg' },
              ],
            },
          },
          pullbackLow: { value: LOW_AFTER_HI(), keep: 'lowest' },
        },
      },
    ],
    reanchor: {
      when: { all: [{ l: BARS_SINCE_HI(), op: '<=', r: 0 }] },
      then: 'stay',
      set: { pullbackLow: 'low' },
      resetOnce: true,
    },
    depthGate: {
      id: 'depth',
      l: { m: 'pct', a: MH(), b: { cap: 'pullbackLow' }, base: 'a' },
      op: '>=',
      r: o.minPullbackPercent,
    },
    display: {
      swingHigh: MH(),
      initialMoveHigh: MH(),
      initialMoveLow: { cap: 'moveLow' },
      pullbackLow: { cap: 'pullbackLow' },
      lastRedBarHigh: { setup: 'entry' },
    },
  };
}

export function build(params?: unknown, opts?: { venue?: unknown } | null): StrategyDefinition {
  const s = pullbackSettings(params);
  const venue = opts?.venue;
  const leg = pullbackLeg({
    venue,
    pullbackDropPercent: s.pullbackDropPercent,
    minPullbackPercent: s.minPullbackPercent,
  });
  const gates: Obj[] = [leg.depthGate];
  if (s.useMacdGate) gates.push(macdGate('>'));
  if (s.useLowPullbackVolumeGate) {
    gates.push({
      id: 'pbVol',
      any: [
        { l: VOLUP(), op: '<=', r: 0 },
        {
          l: { ...SELL(), mul: 100 },
          op: '<=',
          r: { ...VOLUP(), mul: s.maxPullbackVolumePercent },
          tol: 1e-9,
          once: { pending: 'pass', lockWhen: { all: [{ l: SELL(), op: '>', r: 0 }] } },
        },
      ],
    });
  }
  if (s.useRiskRewardGate) {
    gates.push({
      id: 'rr',
      any: [
        { l: { setup: 'risk' }, op: '<=', r: 0 },
        { l: { setup: 'reward' }, op: '>=', r: { setup: 'risk', mul: s.minRiskReward }, tol: 1e-9 },
      ],
    });
  }
  const target: Obj = { price: MH(), round: 'cent' };
  if (s.roundNumberTp1 && !isHyperliquid(venue)) target.adjust = 'halfDollarBelow';
  return {
    schema: 2,
    side: 'long',
    session: leg.session,
    phaseAfter: 'leg',
    steps: leg.steps,
    entry: {
      type: 'stop',
      fire: 'whileArmed',
      liveOnly: false,
      level: 'high',
      roll: 'everyBar',
      resize: false,
      modifyOnStopMove: false,
      confirm: s.requireGreenBar ? 'barColor' : 'none',
      sanity: 'none',
      on: [leg.reanchor],
      gates,
    },
    stop: { anchor: { cap: 'pullbackLow' }, bufferPct: s.stopBufferPct, round: 'cent' },
    targets: [target],
    display: { ...leg.display, pullbackVolumeRatio: { div: [SELL(), VOLUP()] } },
    meta: { builtin: 'pullback', builtinVersion: META.version },
  };
}
