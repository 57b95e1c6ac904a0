/*
 * Checks the strategy library's entry point against the modules behind it. One pass over the
 * runtime exports of each module fills a map from name to module; the map catches a name exported
 * twice and then serves as the full list the barrel has to match. Types leave nothing behind at
 * run time, so type-only exports are outside its reach.
 */
import { describe, expect, it } from 'vitest';
import * as aggregates from './aggregates.js';
import * as builtins from './builtins/index.js';
import * as barrel from './index.js';
import * as dailyHistory from './dailyHistory.js';
import * as entryDecision from './entryDecision.js';
import * as evaluator from './evaluator.js';
import * as exitProfiles from './exitProfiles.js';
import * as issues from './issues.js';
import * as measurables from './measurables.js';
import * as measureSet from './measureSet.js';
import * as migrate from './migrate.js';
import * as mirror from './mirror.js';
import * as monitorAdapter from './monitorAdapter.js';
import * as operandCompiler from './operandCompiler.js';
import * as operators from './operators.js';
import * as quickRows from './quickRows.js';
import * as rowCompiler from './rowCompiler.js';
import * as schema from './schema.js';
import * as sessionClock from './sessionClock.js';
import * as switches from './switches.js';
import * as templates from './templates.js';
import * as validate from './validate.js';

describe('barrel', () => {
  it('re-exports every public name of each module as the very same object, none twice', () => {
    const modules = {
      schema,
      sessionClock,
      dailyHistory,
      measurables,
      measureSet,
      operandCompiler,
      aggregates,
      rowCompiler,
      issues,
      operators,
      validate,
      quickRows,
      migrate,
      templates,
      exitProfiles,
      switches,
      evaluator,
      entryDecision,
      mirror,
      monitorAdapter,
      // The table and the factory; the replay reads the definition builder from its own module.
      builtins: { BUILTINS: builtins.BUILTINS, createBuiltinEvaluator: builtins.createBuiltinEvaluator },
    };
    const seen = new Map<string, string>();
    for (const [name, mod] of Object.entries(modules)) {
      for (const key of Object.keys(mod)) {
        // By the ES module rules, a name that two `export *` sources bind differently drops out of
        // the namespace at run time, so a duplicate is reported here with its key.
        expect(seen.get(key), `${key} in ${name}`).toBeUndefined();
        seen.set(key, name);
        expect((barrel as Record<string, unknown>)[key]).toBe((mod as Record<string, unknown>)[key]);
      }
    }
    // Fails in both directions: on a module export the barrel lacks and on a barrel export that no
    // listed module has.
    expect(Object.keys(barrel).sort()).toEqual([...seen.keys()].sort());
  });
});
