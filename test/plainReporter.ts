import type { Reporter, SerializedError, TestModule } from 'vitest/node';

export interface PlainCounts {
  passed: number;
  failed: number;
  skipped: number;
}

/**
 * Tests by their state, plus one failure for every file that failed without a failed test of its
 * own (it did not load, or its set-up or a hook threw and its tests were only skipped) and one for
 * every error raised outside any test, so "0 failed" is printed only for a run that passed.
 */
export function countRun(
  testModules: ReadonlyArray<TestModule>,
  unhandledErrors: ReadonlyArray<SerializedError> = [],
): PlainCounts {
  const counts: PlainCounts = { passed: 0, failed: 0, skipped: 0 };
  for (const mod of testModules) {
    let failedHere = 0;
    for (const t of mod.children.allTests()) {
      const state = t.result().state;
      if (state === 'passed') counts.passed++;
      else if (state === 'failed') failedHere++;
      else counts.skipped++;
    }
    const fileFailed = mod.state() === 'failed' || mod.errors().length > 0;
    counts.failed += failedHere === 0 && fileFailed ? 1 : failedHere;
  }
  counts.failed += unhandledErrors.length;
  return counts;
}

// CI reads one plain closing line: "N passed, N failed, N skipped".
export default class PlainReporter implements Reporter {
  onTestRunEnd(
    testModules: ReadonlyArray<TestModule>,
    unhandledErrors: ReadonlyArray<SerializedError>,
  ): void {
    const { passed, failed, skipped } = countRun(testModules, unhandledErrors);
    process.stdout.write(`\n${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
