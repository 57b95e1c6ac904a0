/*
 * Builds follows through one shared kit and checks what construction fixes: the merged
 * configuration, the chosen engine, the refusals, the replay anchor, the daily-history gate and
 * the idle record. Most cases only construct a follow and read its fields; the daily-history cases
 * also await `_prepare()`, which decides whether entries are blocked. The kit, its provider and
 * the strategy master set outlive a single test, so a test that takes one of the latter two away
 * puts it back in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFollowKit, type FollowKit } from '../../../test/followKit.js';
import { etToEpoch, setNow } from '../../../shared/nyClock.js';
import { _failMasterSetForTests } from './components.js';
import { sessionOpenSec } from './config.js';
import type { OhlcvBar } from '../../../shared/bar.js';

let kit: FollowKit;
beforeAll(async () => {
  kit = await openFollowKit();
});
afterAll(() => kit.close());

/**
 * The closing throw sits outside the `try`, so a call that returns normally fails the test instead
 * of being handed back as if it were the refusal. The caught value is only cast, not checked.
 */
function refusal(fn: () => unknown): { message: string; status?: number } {
  try {
    fn();
  } catch (err) {
    return err as { message: string; status?: number };
  }
  throw new Error('not refused');
}

/** A valid own long definition entering on the close of its signal bar. */
const closeEntry = (over: Record<string, unknown> = {}) => ({
  schema: 2,
  side: 'long',
  steps: [{ name: 'up', when: { all: [{ l: 'close', op: '>', r: 'open' }] } }],
  entry: { type: 'close' },
  stop: { anchor: 'low' },
  ...over,
});

describe('follow configuration and engine choice', () => {
  // The rows follow the order of the checks. Row two has no definition either, yet gets the side
  // message: without `rSide` 2 the side is long, and the profile check runs before the
  // missing-definition check.
  it.each([
    [{ strategy: 'rules' }, 400, 'Own rules runs from a saved strategy'],
    [
      { strategy: 'pullback', ownRules: 1 },
      400,
      "own rules: side long must run on 'breakout', not 'pullback'",
    ],
    [
      { strategy: 'breakout', ownRules: 1 },
      400,
      'Own rules: this follow carries no saved strategy definition — follow the strategy again from My strategies',
    ],
    [
      { strategy: 'breakout', ownRules: 1, definition: closeEntry(), barSize: '1h' },
      400,
      'Your own strategies run on 1m, 5m or 15m bars on IBKR, not 1h',
    ],
    [
      {
        strategy: 'breakout',
        ownRules: 1,
        definition: closeEntry({ entry: { type: 'stop', level: 'high' } }),
      },
      400,
      'Own rules: the saved strategy definition is not valid (entry.type: stop entries for your own strategies are off on IBKR for now (backtest, replay and Hyperliquid work))',
    ],
    [
      { strategy: 'breakout', ownRules: 1, definition: { ...closeEntry(), schema: 9 } },
      400,
      'Own rules: the saved strategy definition cannot be read (',
    ],
  ])('refuses %j', (config, status, message) => {
    // A prefix is compared because the schema 9 message goes on with the error text of the upgrade
    // step, which is not pinned here.
    const err = refusal(() => kit.follow('ABCD', config));
    expect(err.message.startsWith(message)).toBe(true);
    expect(err.status).toBe(status);
  });

  it('frozen config: settings, request, forced profile flags, then the Exits options; unknown ids run Pullback', () => {
    // Neither 'nope' nor '2m' is refused: an unknown id falls back to pullback and an unsupported
    // bar size to the default.
    const f = kit.follow('ABCD', { strategy: 'nope', barSize: '2m', definition: closeEntry(), _runId: 'r1' });
    expect([f.strategyName, f.barSize, f._driver, f.isShort, f._entryAction]).toEqual([
      'pullback',
      '1m',
      'legacy',
      false,
      'BUY',
    ]);
    // The definition was in the request, but it is deleted unless `ownRules` is exactly 1.
    expect(f.config).not.toHaveProperty('definition');
    expect(f.config).toMatchObject({ _runId: 'r1', defaultRiskPercent: 2 });
    expect(Object.isFrozen(f.config)).toBe(true);
    // The request asks for 1 in both flags; the forced profile flags are applied after the merge,
    // so 0 wins.
    const dip = kit.follow('ABCD', { strategy: 'dipRip', useTp2: 1, moveStopToBeOnTp1: 1 });
    expect(dip.config).toMatchObject({ useTp2: 0, moveStopToBeOnTp1: 0 });
    // The Exits options are patched in last, so `tpMode` 3 sets both take-profit flags although
    // the request names neither.
    const allRides = kit.follow('ABCD', { strategy: 'short', ex_short_tpMode: 3 });
    expect([allRides.config.takeTp1, allRides.config.useTp2, allRides._exitAction]).toEqual([0, 1, 'BUY']);
  });

  it('an own definition runs on the evaluator; without the strategy master set it is refused with 503 while built-ins still start', async () => {
    const own = kit.follow('ABCD', {
      strategy: 'breakout',
      ownRules: 1,
      definition: closeEntry(),
      barSize: '5m',
    });
    expect([own._driver, own._userDefinition, own.toJSON().checklist === null]).toEqual([
      'evaluator',
      true,
      false,
    ]);
    // This drops the loaded master set as well as making its next load fail. The load below has to
    // be awaited, since only a failed attempt records the text that the 503 shows in brackets.
    _failMasterSetForTests('disk gone');
    try {
      await (await import('./follow.js')).PullbackStrategy._loadRules();
      const err = refusal(() =>
        kit.follow('ABCD', { strategy: 'breakout', ownRules: 1, definition: closeEntry() }),
      );
      expect([err.status, err.message]).toEqual([
        503,
        'strategy master set not loaded (disk gone) — this follow needs it; legacy follows are unaffected',
      ]);
      expect(kit.follow('ABCD', { strategy: 'breakout' })._driver).toBe('legacy');
    } finally {
      // Clearing the message does not bring the set back; the awaited load does, and later tests
      // need it.
      _failMasterSetForTests(null);
      await (await import('./follow.js')).PullbackStrategy._loadRules();
    }
  });
});

describe('start-at', () => {
  const at1100 = 1_709_654_400; // 2024-03-05 11:00 New York

  // Minute 615 is 10:15 and 540 is 09:00. A replaying strategy moves 10:15 back to 09:30 but keeps
  // the earlier 09:00; at 08:00 there is no open yet, so the anchor stays null. Pullback keeps its
  // 10:15.
  it.each([
    ['breakout', etToEpoch('2024-03-05', 615), at1100, 1_709_649_000],
    ['breakout', etToEpoch('2024-03-05', 540), at1100, etToEpoch('2024-03-05', 540)],
    ['breakout', undefined, etToEpoch('2024-03-05', 480), null],
    ['pullback', etToEpoch('2024-03-05', 615), at1100, etToEpoch('2024-03-05', 615)],
    ['dipRip', undefined, at1100, 1_709_649_000],
  ])('%s with startAt %s at %s replays from %s', (strategy, startAt, now, anchor) => {
    const f = kit.follow('ABCD', { strategy, startAt });
    expect(f._resolveStartAt(now)).toBe(anchor);
  });

  it('the session open is 09:30:00 of the day, also after the close', () => {
    // The 37 seconds are cut to the whole minute first; then 660 - 570 = 90 minutes, or 5400
    // seconds, come off 1,709,654,400.
    expect(sessionOpenSec(at1100 + 37)).toBe(1_709_649_000);
    expect(sessionOpenSec(etToEpoch('2024-03-05', 17 * 60))).toBe(1_709_649_000);
    // Minute 569 is 09:29, one minute short of the open.
    expect(sessionOpenSec(etToEpoch('2024-03-05', 569))).toBeNull();
  });
});

describe('daily history before the start', () => {
  // Bars sit at noon New York on consecutive calendar days from 20 February, weekends included.
  // Even 12 of them end on 2 March, so every bar is complete before the 5 March clock.
  const days = (n: number): OhlcvBar[] =>
    Array.from({ length: n }, (_, i) => ({
      time: etToEpoch('2024-02-20', 720) + i * 86_400,
      open: 10,
      high: 11 + i / 10,
      low: 9,
      close: 10.5,
      volume: 1e6,
    }));

  it('Breakout with 7 of 10 completed days blocks entries with the reason; with enough days it does not', async () => {
    // The clock takes milliseconds, unlike the epoch seconds used for bars and anchors.
    setNow(1_709_654_400_000);
    kit.daily.set('ABCD', days(7));
    const f = kit.follow('ABCD', { strategy: 'breakout' });
    await f._prepare();
    expect([kit.dailyAsked, f._boxBlocked, f.lastError]).toEqual([
      ['ABCD'],
      true,
      'Breakout box unavailable — no entries: only 7 completed daily bars (need 10)',
    ]);
    expect(f.toJSON().lastErrorCode).toEqual({ code: 'breakoutBoxTooFew', params: { count: 7, need: 10 } });
    kit.daily.set('ABCD', days(12));
    // A new follow is built because the first one already carries its block and error.
    const ok = kit.follow('ABCD', { strategy: 'breakout' });
    await ok._prepare();
    expect([ok._boxBlocked, ok.lastError]).toEqual([false, null]);
  });

  it('Dip and Rip without a provider only warns: the previous close comes from the bars it is fed', async () => {
    await kit.setProvider(false);
    try {
      const f = kit.follow('ABCD', { strategy: 'dipRip' });
      await f._prepare();
      expect([f._boxBlocked, f.lastError]).toEqual([false, null]);
      const b = kit.follow('ABCD', { strategy: 'breakout' });
      await b._prepare();
      expect(b.lastError).toBe(
        'Breakout box unavailable — no entries: no whole-market data provider is connected',
      );
      expect(b.toJSON().lastErrorCode).toEqual({ code: 'breakoutBoxNoEntries', params: {} });
    } finally {
      await kit.setProvider(true);
    }
  });
});

describe('follow state record', () => {
  it('a follow not yet started, and the strategies without a leg or trigger line', () => {
    const idle = kit.follow('ABCD', { _runId: 'run-7' }).toJSON();
    expect(idle).toMatchObject({
      phase: 'IDLE',
      quantity: 0,
      orders: null,
      fills: { entry: 0, tp1: 0, tp2: 0, stop: 0, manual: 0 },
      takeProfit2Price: null,
      sentiment: null,
      checklist: null,
      measures: null,
      config: { _runId: 'run-7' },
    });
    // `toEqual` tells null from undefined inside an array, so these keys must be present and null,
    // not merely absent.
    const gap = kit.follow('ABCD', { strategy: 'gap' }).toJSON();
    expect([
      gap.initialMoveLow,
      gap.initialMoveHigh,
      gap.initialMoveHeight,
      gap.developingPullbackLow,
      gap.lastRedBarHigh,
    ]).toEqual([null, null, null, null, null]);
    const gs = kit.follow('ABCD', { strategy: 'gapShort' }).toJSON();
    expect([gs.side, gs.lastRedBarHigh]).toEqual(['SELL', null]);
    // The request sets neither number, so 40 and 5 are what a Dip and Rip follow reports without
    // overrides, before any bar is fed.
    const dip = kit.follow('ABCD', { strategy: 'dipRip' }).toJSON();
    expect(dip.dipRip).toMatchObject({ status: 'waitingOpen', endReason: null, minGapPct: 40, windowMin: 5 });
  });
});
