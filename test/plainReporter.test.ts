/*
 * Feeds `countRun` hand-built modules plus a list of run-level errors and compares the passed,
 * failed and skipped totals it returns.
 */
import { describe, expect, it } from 'vitest';
import type { TestModule } from 'vitest/node';
import { countRun } from './plainReporter.js';

type State = 'passed' | 'failed' | 'skipped' | 'pending';

/**
 * The cast is needed because only `state`, `errors` and `children.allTests` are filled in; a
 * `countRun` that reads anything else of a module needs it added here.
 */
function mod(fileState: 'passed' | 'failed', tests: State[], errors = 0): TestModule {
  return {
    state: () => fileState,
    errors: () => Array.from({ length: errors }, () => ({ message: 'hook' })),
    children: { allTests: () => tests.map((state) => ({ result: () => ({ state }) })) },
  } as unknown as TestModule;
}

describe('plain closing line', () => {
  // Errors count as failures beside failed tests: one hook error with two skipped tests gives
  // failed 1, skipped 2, and two unhandled errors give failed 2. A failed file state adds nothing
  // to its one failed test.
  it.each([
    ['all passing', [mod('passed', ['passed', 'skipped'])], 0, { passed: 1, failed: 0, skipped: 1 }],
    ['a failed test', [mod('failed', ['failed', 'passed'])], 0, { passed: 1, failed: 1, skipped: 0 }],
    [
      'a set-up that threw skips its tests',
      [mod('failed', ['skipped', 'skipped'], 1)],
      0,
      { passed: 0, failed: 1, skipped: 2 },
    ],
    ['a file that did not load', [mod('failed', [], 1)], 0, { passed: 0, failed: 1, skipped: 0 }],
    [
      'a closing hook that threw after passing tests',
      [mod('passed', ['passed'], 1)],
      0,
      { passed: 1, failed: 1, skipped: 0 },
    ],
    ['an error outside any test', [mod('passed', ['passed'])], 2, { passed: 1, failed: 2, skipped: 0 }],
  ])('%s', (_name, modules, unhandled, want) => {
    const errors = Array.from({ length: unhandled }, () => ({ message: 'late' }));
    expect(countRun(modules, errors)).toEqual(want);
  });
});
