/**
 * Gap Short as a definition: Gap's VWAP loop turned over. A close below the session VWAP, a bounce
 * to a close above it, then a rejection back below it by the margin, shorted at market on that
 * bar's close (live bars only) with the stop over the bounce's high.
 */
import { DEFAULT_GAP_SHORT_CONFIG } from '../../gapShortRules.js';
import { numSetting } from '../../ruleEngine.js';
import type { StrategyDefinition } from '../schema.js';
import { builtinMeta, overlay } from './common.js';
import { META as GAP_META, vwapLoop } from './gap.js';

// A follow rebuilds the bounce from the session open, entries off while replaying.
export const META = builtinMeta('gapShort', { bufferBars: GAP_META.bufferBars, replayFromOpen: true });

/** Gap's names turned over, as the long-to-short mirror takes them. */
export const RENAME = Object.freeze({
  steps: Object.freeze({ above: 'below', dip: 'bounce', reclaim: 'reject' }),
  captures: Object.freeze({
    preDipHigh: 'preBounceLow',
    pullbackLow: 'bounceHigh',
    reclaimClose: 'rejectClose',
  }),
  display: Object.freeze({ preDipHigh: 'preBounceLow', pullbackLow: 'bounceHigh' }),
});

export interface GapShortSettings {
  stopBufferPct: number;
  gapShortMarginPct: number;
  requireRedBar: boolean;
}

export function gapShortSettings(params?: unknown): GapShortSettings {
  const p = overlay(DEFAULT_GAP_SHORT_CONFIG, params);
  // The confirmation reads the caller's own keys only: its requireRedBar, else the global requireGreenBar.
  const own = (k: string): unknown =>
    params !== null && typeof params === 'object' && Object.hasOwn(params, k)
      ? (params as Record<string, unknown>)[k]
      : undefined;
  const red = own('requireRedBar');
  return {
    stopBufferPct: numSetting(p.stopBufferPct, 1, 0),
    gapShortMarginPct: numSetting(p.gapShortMarginPct, 0, 0),
    requireRedBar: Boolean(red !== undefined && red !== null ? red : own('requireGreenBar')),
  };
}

export function build(params?: unknown, opts?: { venue?: unknown } | null): StrategyDefinition {
  const s = gapShortSettings(params);
  const def = vwapLoop({
    side: 'short',
    names: {
      steps: [RENAME.steps.above, RENAME.steps.dip, RENAME.steps.reclaim],
      pre: RENAME.captures.preDipHigh,
      extreme: RENAME.captures.pullbackLow,
      close: RENAME.captures.reclaimClose,
    },
    venue: opts?.venue,
    marginPct: s.gapShortMarginPct,
    stopBufferPct: s.stopBufferPct,
    confirm: s.requireRedBar,
    liveOnly: true,
  });
  return {
    ...def,
    meta: { builtin: 'gapShort', builtinVersion: META.version, from: null },
  } as StrategyDefinition;
}
