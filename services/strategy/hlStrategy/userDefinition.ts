/**
 * A trader's own strategy as one follow runs it: the definition the server set on the config,
 * upgraded and validated for Hyperliquid, on the exit profile of its side, and the engine that runs
 * it. Every refusal carries status 400.
 */
import { errorMessage } from '../../../utils/errors.js';
import { httpError, type Obj } from './helpers.js';
import { masterSet, v1RulesEngine } from './loaders.js';
import type { StrategyDefinition } from '../../../shared/strategy/schema.js';

export interface UserDefinition {
  definition: StrategyDefinition;
  mode: 'legacy' | 'definition';
}

const refuse = (message: string) => httpError(400, message);

export function userDefinitionOf(config: Readonly<Obj>, strategy: string): UserDefinition {
  const m = masterSet();
  if (!m) throw httpError(503, 'strategy master set not loaded — this follow needs it');
  const ix = m.index;
  const raw = config.definition;
  if (raw === undefined || raw === null) {
    const short = Number(config.rSide) === 2;
    const wanted = short ? 'gapShort' : 'breakout';
    if (strategy !== wanted) {
      throw refuse(`own rules: side ${short ? 'short' : 'long'} must run on '${wanted}', not '${strategy}'`);
    }
    throw refuse(
      'own rules: this follow carries no strategy definition — start it from a saved My strategies version',
    );
  }
  let validated: StrategyDefinition;
  try {
    const upgraded = ix.upgradeDefinition(raw);
    const vr = ix.validateDefinition(upgraded, { mode: 'use', builtin: false, venue: 'hyperliquid' });
    const first = vr.errors[0];
    if (first) {
      throw refuse(
        first.path
          ? `own rules: definition.${first.path}: ${first.message}`
          : `own rules: definition: ${first.message}`,
      );
    }
    if (!vr.definition) throw refuse('own rules: definition: no definition');
    validated = vr.definition;
  } catch (err) {
    if ((err as { status?: unknown }).status === 400) throw err;
    throw refuse(`own rules: definition: ${errorMessage(err)}`);
  }
  const side = validated.side === 'short' ? 'short' : 'long';
  const profile = ix.USER_EXIT_PROFILE[side];
  if (strategy !== profile)
    throw refuse(`own rules: a ${side} strategy must run on '${profile}', not '${strategy}'`);
  return { definition: validated, mode: legacyApplies(validated, config) ? 'legacy' : 'definition' };
}

/** The version-1 engine runs a definition only when it is exactly what the flat keys migrate to. */
function legacyApplies(def: StrategyDefinition, config: Readonly<Obj>): boolean {
  if (v1RulesEngine() !== 'legacy') return false;
  const from = (def.meta as { from?: unknown; builtin?: unknown } | undefined) ?? {};
  if (
    (from.builtin !== undefined && from.builtin !== null) ||
    (from.from !== undefined && from.from !== null)
  ) {
    return false;
  }
  try {
    const ix = masterSet()!.index;
    return ix.hashDefinition(ix.migrateOwnRulesV1(config).definition) === ix.hashDefinition(def);
  } catch {
    return false;
  }
}
