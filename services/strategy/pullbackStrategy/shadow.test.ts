/*
 * Checks the shadow comparison through a follow run on the test kit: bars go in at the kit's hub,
 * and results are read back as the follow's phase and the parity events the kit collected. Two
 * tests swap the evaluator's operations after the start; another breaks its construction
 * beforehand. The summary is written when the follow ends, so every summary check comes after the
 * follow was stopped and settled.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { masterSet } from './components.js';
import { openFollowKit, type FollowKit } from '../../../test/followKit.js';
import { sessionBars } from '../../../test/rulesTestBars.js';
import { etToEpoch, setNow } from '../../../shared/nyClock.js';
import type { OhlcvBar } from '../../../shared/bar.js';

let kit: FollowKit;
beforeAll(async () => {
  kit = await openFollowKit();
});
afterAll(() => kit.close());
beforeEach(() => setNow(etToEpoch('2024-03-05', 640) * 1000));
afterEach(() => {
  vi.restoreAllMocks();
  kit.reset();
});

const PULLBACK = sessionBars([
  [9.6, 9.9, 9.55, 9.85, 1000],
  [9.85, 10.5, 9.8, 10.4, 3000],
  [10.4, 10.45, 10.1, 10.15, 800],
  [10.15, 10.2, 10.0, 10.05, 600],
  [10.05, 10.12, 10.02, 10.1, 500],
]) as OhlcvBar[];

function started(config: Record<string, unknown> = {}) {
  const f = kit.follow('ABCD', { startAt: PULLBACK[0]!.time, ...config });
  f.start();
  return f;
}

const ended = async (f: ReturnType<typeof started>) => {
  f.stop();
  await kit.settle();
};

describe('shadow run', () => {
  it('the built-in Pullback definition agrees with its rule engine bar by bar and is summarised at the end', async () => {
    const f = started();
    // Without an evaluator no bar is compared, and the empty mismatch list below would prove
    // nothing.
    expect(f._shadow?.ev).toBeTruthy();
    for (const b of PULLBACK) kit.hub.bar('ABCD', b);
    expect(f.phase).toBe('WAITING_FOR_PULLBACK');
    expect(kit.kinds('parity_mismatch')).toEqual([]);
    await ended(f);
    expect(kit.kinds('parity_summary')).toMatchObject([
      { venue: 'ibkr', strategy: 'pullback', symbol: 'ABCD', bars: 5, mismatches: 0, error: null },
    ]);
  });

  it('writes the first 20 differences and only counts the rest; the follow decides as before', async () => {
    const f = started();
    const ev = f._shadow!.ev!;
    f._shadow!.ev = {
      ...ev,
      // The stub stays in DONE while the rule engine still waits for a high. Neither side reaches
      // an entry decision, so each bar differs in phase alone: 25 bars give 25 mismatches, 20
      // written and 5 suppressed.
      onBar: () => null,
      getPhase: () => 'DONE',
      getTriggerSetup: () => null,
    };
    const t0 = PULLBACK[0]!.time;
    for (let i = 0; i < 25; i++)
      kit.hub.bar('ABCD', { time: t0 + 60 * i, open: 10, high: 10, low: 10, close: 10, volume: 1 });
    expect(kit.kinds('parity_mismatch')).toHaveLength(20);
    expect(kit.kinds('parity_mismatch')[0]).toMatchObject({
      field: 'phase',
      legacy: 'WAITING_FOR_HIGH',
      definition: 'DONE',
    });
    await ended(f);
    expect(kit.kinds('parity_summary')).toMatchObject([
      { bars: 25, mismatches: 25, logged: 20, suppressed: 5 },
    ]);
  });

  it('an evaluator that throws turns the shadow off once; the follow goes on', async () => {
    const f = started();
    const ev = f._shadow!.ev!;
    f._shadow!.ev = {
      ...ev,
      // Throws before the bar reaches the shadow log, so the summary counts 0 bars. The first
      // error turns the run off and the other four bars are skipped, which leaves one error event.
      onBar: () => {
        throw new Error('bad bar');
      },
    };
    for (const b of PULLBACK) kit.hub.bar('ABCD', b);
    expect([f.phase, f.lastError]).toEqual(['WAITING_FOR_PULLBACK', null]);
    expect(kit.kinds('parity_shadow_error')).toMatchObject([{ error: 'bad bar' }]);
    await ended(f);
    expect(kit.kinds('parity_summary')).toMatchObject([{ bars: 0, error: 'bad bar' }]);
  });

  it('a built-in whose definition cannot be built: the error at once, then a summary with no bars', async () => {
    // Must be in place before the start, which builds the evaluator. The run stays attached with
    // its error, and that error gets the summary written despite zero bars.
    vi.spyOn(masterSet()!, 'createBuiltinEvaluator').mockImplementation(() => {
      throw new Error("createBuiltinEvaluator: unknown built-in 'gap'");
    });
    const f = started({ strategy: 'gap' });
    expect(kit.kinds('parity_shadow_error')).toMatchObject([{ strategy: 'gap' }]);
    expect(String(kit.kinds('parity_shadow_error')[0]!.error)).toContain("'gap'");
    await ended(f);
    expect(kit.kinds('parity_summary')).toMatchObject([{ strategy: 'gap', bars: 0 }]);
  });

  it('a run that saw no bar and had no error writes no summary', async () => {
    await ended(started());
    expect(kit.kinds('parity_summary')).toEqual([]);
  });
});
