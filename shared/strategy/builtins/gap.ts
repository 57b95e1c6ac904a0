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

/** The names one side of the VWAP loop uses: its three steps and its three captures. */
export interface LoopNames {
  steps: readonly [string, string, string];
  pre: string;
  extreme: string;
  close: string;
}

const LONG_NAMES: LoopNames = {
  steps: ['above', 'dip', 'reclaim'],
  pre: 'preDipHigh',
  extreme: 'pullbackLow',
  close: 'reclaimClose',
};

/**
 * The VWAP loop on one side: the close on the trend side of the VWAP, a close on the other side,
 * then a close back beyond the VWAP by the margin; while armed, a close on the wrong side loops
 * back to the middle step. Gap Short's builder calls it with the short side and its own names.
 */
export function vwapLoop(o: {
  side: 'long' | 'short';
  names: LoopNames;
  venue: unknown;
  marginPct: number;
  stopBufferPct: number;
  confirm: boolean;
  liveOnly: boolean;
}): Obj {
  const long = o.side === 'long';
  const [first, middle, last] = o.names.steps;
  const trend = long ? '>' : '<';
  const against = long ? '<' : '>';
  const extremeOf = (): Obj => ({
    agg: long ? 'min' : 'max',
    of: long ? 'low' : 'high',
    from: { step: middle, edge: 'end' },
  });
  // A margin of 0 stays 0 on the short side, never -0.
  const offsetPct = long || o.marginPct === 0 ? o.marginPct : -o.marginPct;
  return {
    schema: 2,
    side: o.side,
    session: gapSession(o.venue),
    phaseAfter: middle,
    steps: [
      { name: first, when: closeVs(trend) },
      {
        name: middle,
        when: closeVs(against),
        capture: {
          [o.names.pre]: {
            value: { agg: long ? 'max' : 'min', of: long ? 'high' : 'low', from: { prev: 'end' } },
          },
        },
      },
      {
        name: last,
        when: { all: [{ l: 'close', op: trend, r: { m: 'vwap', offsetPct } }] },
        capture: { [o.names.extreme]: { value: extremeOf() }, [o.names.close]: { value: 'close' } },
      },
    ],
    entry: {
      type: 'close',
      fire: 'whileArmed',
      liveOnly: o.liveOnly,
      level: { cap: o.names.close },
      confirm: o.confirm ? 'barColor' : 'none',
      gates: [],
      onGateFail: 'wait',
      on: [{ when: closeVs(against), then: `back:${middle}` }],
      sanity: [{ l: { setup: 'stop' }, op: against, r: { cap: o.names.close } }],
    },
    stop: { anchor: { cap: o.names.extreme }, bufferPct: o.stopBufferPct, round: 'cent' },
    targets: [],
    limits: { signalsPerDay: null, window: null, minSessionBars: null },
    daily: { onSeedFail: 'block' },
    display: {
      [o.names.pre]: { cap: o.names.pre },
      [o.names.extreme]: { first: [{ cap: o.names.extreme }, extremeOf()] },
      vwap: 'vwap',
    },
  };
}

export function build(params?: unknown, opts?: { venue?: unknown } | null): StrategyDefinition {
  const s = gapSettings(params);
  const def = vwapLoop({
    side: 'long',
    names: LONG_NAMES,
    venue: opts?.venue,
    marginPct: s.gapReclaimMarginPct,
    stopBufferPct: s.stopBufferPct,
    confirm: s.requireGreenBar,
    liveOnly: false,
  });
  return { ...def, meta: { builtin: 'gap', builtinVersion: META.version, from: null } } as StrategyDefinition;
}
