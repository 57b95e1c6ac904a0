/**
 * The built-in strategies' registry and the one factory through which every consumer runs a
 * built-in on the evaluator, so that none can forget the flags a built-in needs: validation as a
 * built-in, its warm-up scope and its bar buffer.
 */
import { createStrategyEvaluator, type EvaluatorOptions, type StrategyEvaluator } from '../evaluator.js';
import type { StrategyDefinition } from '../schema.js';
import { build as buildBreakout, META as breakoutMeta } from './breakout.js';
import { build as buildDipRip, META as dipRipMeta } from './dipRip.js';
import { build as buildGap, META as gapMeta } from './gap.js';
import { build as buildGapShort, META as gapShortMeta } from './gapShort.js';
import { build as buildHodFlag, META as hodFlagMeta } from './hodFlag.js';
import { build as buildPullback, META as pullbackMeta } from './pullback.js';
import { build as buildShort, META as shortMeta } from './short.js';
import { build as buildVwapCross, META as vwapCrossMeta } from './vwapCross.js';

export type BuiltinVenue = 'ibkr' | 'hyperliquid';

export interface BuiltinEntry {
  readonly venues: readonly BuiltinVenue[];
  readonly executor: 'follow' | 'monitor';
  readonly exitProfile: string;
  readonly hlRebuildOnRollover: boolean;
  readonly replayFromOpen: boolean;
  readonly warmupSession: boolean;
  readonly bufferBars?: number;
  readonly version: number;
  readonly build: (params: unknown, opts?: { venue?: BuiltinVenue } | null) => StrategyDefinition;
}

function entryOf(mod: { META: Omit<BuiltinEntry, 'build'>; build: BuiltinEntry['build'] }): BuiltinEntry {
  return Object.freeze({ ...mod.META, venues: Object.freeze([...mod.META.venues]), build: mod.build });
}

// In the order of BUILTIN_IDS.
export const BUILTINS: Readonly<Record<string, BuiltinEntry>> = Object.freeze({
  pullback: entryOf({ META: pullbackMeta, build: buildPullback }),
  short: entryOf({ META: shortMeta, build: buildShort }),
  gap: entryOf({ META: gapMeta, build: buildGap }),
  gapShort: entryOf({ META: gapShortMeta, build: buildGapShort }),
  breakout: entryOf({ META: breakoutMeta, build: buildBreakout }),
  dipRip: entryOf({ META: dipRipMeta, build: buildDipRip }),
  latescalp: entryOf({ META: vwapCrossMeta, build: buildVwapCross }),
  zazezuvovo: entryOf({ META: hodFlagMeta, build: buildHodFlag }),
});

/** A built-in's registry entry and its venue; throws for `rules`, an unknown id or a venue it does not serve. */
function entryFor(
  id: unknown,
  given: string | null | undefined,
): { id: string; entry: BuiltinEntry; venue: BuiltinVenue } {
  if (id === 'rules') {
    throw new Error("createBuiltinEvaluator: 'rules' is a My-strategies base, never a built-in");
  }
  if (typeof id !== 'string' || !Object.hasOwn(BUILTINS, id)) {
    throw new Error(`createBuiltinEvaluator: unknown built-in '${String(id)}'`);
  }
  const entry = BUILTINS[id]!;
  const venue = given === 'hl' ? 'hyperliquid' : given;
  if (!entry.venues.some((v) => v === venue)) {
    const shown = given === undefined || given === null ? 'none' : `'${String(given)}'`;
    throw new Error(`createBuiltinEvaluator: '${id}' runs on ${entry.venues.join(' / ')}, not ${shown}`);
  }
  return { id, entry, venue: venue as BuiltinVenue };
}

/** A built-in's definition for a venue from a follow's settings, with the registry's refusals. */
export function builtinDefinition(id: unknown, params?: unknown, venue?: string | null): StrategyDefinition {
  const r = entryFor(id, venue);
  return r.entry.build(params ?? {}, { venue: r.venue });
}

/** Builds a built-in's definition from a follow's settings and returns its evaluator. */
export function createBuiltinEvaluator(
  id: unknown,
  params?: unknown,
  opts?: EvaluatorOptions | null,
): StrategyEvaluator {
  const { entry, venue } = entryFor(id, opts?.venue);
  const def = entry.build(params ?? {}, { venue });
  return createStrategyEvaluator(def, {
    ...opts,
    venue,
    builtin: true,
    warmupSession: entry.warmupSession,
    bufferBars: entry.bufferBars !== undefined ? entry.bufferBars : opts?.bufferBars,
  });
}
