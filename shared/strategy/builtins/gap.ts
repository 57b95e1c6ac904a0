/**
 * Gap as a definition: a close above the session VWAP, a dip to a close below it, then a reclaim
 * above it by the margin, entered at market on that bar's close with the stop under the dip's low.
 * Gap Short is the same pattern turned over.
 */
import { DEFAULT_GAP_CONFIG } from '../../gapRules.js';
import { numSetting } from '../../ruleEngine.js';
import type { StrategyDefinition } from '../schema.js';
import { builtinMeta, isHyperliquid, overlay } from './common.js';

type Obj = Record<string, unknown>;

// One 24-hour day of five-second bars: the windows never reach back past the day's first bar.
export const META = builtinMeta('gap', { bufferBars: 17280 });

export interface GapSettings {
  stopBufferPct: number;
  gapReclaimMarginPct: number;
  requireGreenBar: boolean;
}

export function gapSettings(params?: unknown): GapSettings {
  const p = overlay(DEFAULT_GAP_CONFIG, params);
  return {
    stopBufferPct: numSetting(p.stopBufferPct, 1, 0),
    gapReclaimMarginPct: numSetting(p.gapReclaimMarginPct, 0, 0),
    requireGreenBar: Boolean(p.requireGreenBar),
  };
}

/** The session both gap strategies run on: every bar, days of the venue's own scheme on Hyperliquid. */
export function gapSession(venue: unknown): Obj {
  return { bars: 'all', day: isHyperliquid(venue) ? 'venue' : 'et', resetDaily: true };
}

const closeVs = (op: '<' | '>'): Obj => ({ all: [{ l: 'close', op, r: 'vwap' }] });
// A new object at each call: a build shares no node with another build.
const dipLow = (): Obj => ({ agg: 'min', of: 'low', from: { step: 'dip', edge: 'end' } });

/**
 * The VWAP loop: a close above the VWAP, a close below it, then a close back above it by the
 * margin; while armed, a close below loops back to the dip. Gap Short mirrors it.
 */
function vwapLoop(o: { venue: unknown; marginPct: number; stopBufferPct: number; confirm: boolean }): Obj {
  return {
    schema: 2,
    side: 'long',
    session: gapSession(o.venue),
    phaseAfter: 'dip',
    steps: [
      { name: 'above', when: closeVs('>') },
      {
        name: 'dip',
        when: closeVs('<'),
        capture: { preDipHigh: { value: { agg: 'max', of: 'high', from: { prev: 'end' } } } },
      },
      {
        name: 'reclaim',
        when: { all: [{ l: 'close', op: '>', r: { m: 'vwap', offsetPct: o.marginPct } }] },
        capture: { pullbackLow: { value: dipLow() }, reclaimClose: { value: 'close' } },
      },
    ],
    entry: {
      type: 'close',
      fire: 'whileArmed',
      liveOnly: false,
      level: { cap: 'reclaimClose' },
      confirm: o.confirm ? 'barColor' : 'none',
      gates: [],
      onGateFail: 'wait',
      on: [{ when: closeVs('<'), then: 'back:dip' }],
      sanity: [{ l: { setup: 'stop' }, op: '<', r: { cap: 'reclaimClose' } }],
    },
    stop: { anchor: { cap: 'pullbackLow' }, bufferPct: o.stopBufferPct, round: 'cent' },
    targets: [],
    limits: { signalsPerDay: null, window: null, minSessionBars: null },
    daily: { onSeedFail: 'block' },
    display: {
      preDipHigh: { cap: 'preDipHigh' },
      pullbackLow: { first: [{ cap: 'pullbackLow' }, dipLow()] },
      vwap: 'vwap',
    },
  };
}

export function build(params?: unknown, opts?: { venue?: unknown } | null): StrategyDefinition {
  const s = gapSettings(params);
  const def = vwapLoop({
    venue: opts?.venue,
    marginPct: s.gapReclaimMarginPct,
    stopBufferPct: s.stopBufferPct,
    confirm: s.requireGreenBar,
  });
  return { ...def, meta: { builtin: 'gap', builtinVersion: META.version, from: null } } as StrategyDefinition;
}
