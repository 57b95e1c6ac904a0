/**
 * Short as a definition: the same rise and pullback Pullback watches, faded with a sell stop at the
 * latest bar's low, a stop above the move's high and a 1R target. Not a mirror of Pullback.
 */
import { DEFAULT_SHORT_CONFIG } from '../../shortRules.js';
import { numSetting } from '../../ruleEngine.js';
import type { StrategyDefinition } from '../schema.js';
import { builtinMeta, macdGate, overlay } from './common.js';
import { pullbackLeg, pullbackSettings, type PullbackSettings } from './pullback.js';

export const META = builtinMeta('short');

// The old rule engine's defaults, so that both read a follow's settings alike.
export const DEFAULTS = DEFAULT_SHORT_CONFIG;

export type ShortSettings = Pick<
  PullbackSettings,
  'pullbackDropPercent' | 'minPullbackPercent' | 'stopBufferPct' | 'useMacdGate' | 'requireGreenBar'
>;

export function shortSettings(params?: unknown): ShortSettings {
  const p = overlay(DEFAULTS, params);
  return {
    pullbackDropPercent: pullbackSettings(p).pullbackDropPercent,
    minPullbackPercent: numSetting(p.minPullbackPercent, 0, 0, true),
    stopBufferPct: numSetting(p.stopBufferPct, 1, 0),
    useMacdGate: Boolean(p.useMacdGate),
    requireGreenBar: Boolean(p.requireGreenBar),
  };
}

export function build(params?: unknown, opts?: { venue?: unknown } | null): StrategyDefinition {
  const s = shortSettings(params);
  const leg = pullbackLeg({
    venue: opts?.venue,
    pullbackDropPercent: s.pullbackDropPercent,
    minPullbackPercent: s.minPullbackPercent,
  });
  const gates: Record<string, unknown>[] = [leg.depthGate];
  if (s.useMacdGate) gates.push(macdGate('<'));
  return {
    schema: 2,
    side: 'short',
    session: leg.session,
    phaseAfter: 'leg',
    steps: leg.steps,
    entry: {
      type: 'stop',
      fire: 'whileArmed',
      liveOnly: false,
      level: 'low',
      roll: 'everyBar',
      resize: true,
      modifyOnStopMove: false,
      confirm: s.requireGreenBar ? 'barColor' : 'none',
      sanity: [
        { l: { setup: 'risk' }, op: '>', r: 0 },
        { l: { setup: 'target' }, op: '>', r: 0 },
      ],
      on: [leg.reanchor],
      gates,
    },
    stop: { anchor: leg.MH(), bufferPct: s.stopBufferPct, round: 'cent' },
    targets: [{ r: 1, basis: 'level', round: 'cent' }],
    display: leg.display,
    meta: { builtin: 'short', builtinVersion: META.version },
  };
}
