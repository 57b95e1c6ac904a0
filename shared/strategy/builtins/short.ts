/**
 * Short as a definition: the same rise and pullback Pullback watches, faded with a sell stop at the
 * latest bar's low, a stop above the move's high and a 1R target. Not a mirror of Pullback.
 */
import { numSetting } from '../../ruleEngine.js';
import type { StrategyDefinition } from '../schema.js';
import { macdGate, overlay } from './common.js';
import { pullbackLeg, pullbackSettings } from './pullback.js';

export const META = Object.freeze({
  venues: Object.freeze(['ibkr', 'hyperliquid'] as const),
  executor: 'follow' as const,
  exitProfile: 'short',
  hlRebuildOnRollover: true,
  replayFromOpen: false,
  warmupSession: true,
  bufferBars: 34560,
  version: 1,
});

export const DEFAULTS = Object.freeze({
  minPullbackPercent: 0,
  stopBufferPct: 1,
  pullbackDropPercent: 0.5,
  useMacdGate: 0,
  requireGreenBar: 0,
});

export interface ShortSettings {
  pullbackDropPercent: number;
  minPullbackPercent: number;
  stopBufferPct: number;
  useMacdGate: boolean;
  requireGreenBar: boolean;
}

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
