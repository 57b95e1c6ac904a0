/**
 * Gap Short as a definition: the Gap definition through the long-to-short mirror. A close below the
 * session VWAP, a bounce to a close above it, then a rejection back below it by the margin, shorted
 * at market on that bar's close (live bars only) with the stop over the bounce's high.
 */
import { DEFAULT_GAP_SHORT_CONFIG } from '../../gapShortRules.js';
import { numSetting } from '../../ruleEngine.js';
import type { StrategyDefinition } from '../schema.js';
import { builtinMeta, overlay } from './common.js';
import { mirrorDefinition } from '../mirror.js';
import { META as GAP_META, build as buildGap } from './gap.js';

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
  const gap = buildGap(
    { stopBufferPct: s.stopBufferPct, gapReclaimMarginPct: s.gapShortMarginPct, requireGreenBar: 0 },
    opts,
  );
  const def = mirrorDefinition(gap, { builtin: true, rename: RENAME });
  const entry = def.entry as Record<string, unknown>;
  entry.liveOnly = true;
  entry.confirm = s.requireRedBar ? 'barColor' : 'none';
  def.meta = { builtin: 'gapShort', builtinVersion: META.version, from: null };
  return def;
}
