/*
 * Checks that running the built-in definitions through the monitor adapter gives the same rows and
 * gate verdicts as the hand-written detectors, and that its run cache does no more work than
 * needed. The detectors serve as the expected result: both get the same bars, settings, side and
 * tick. Cache behaviour is read from counters of builds, extensions, reuses, rebuilds and fed
 * bars. These counters and the cache are shared by the whole module, so they're cleared before
 * each test, and the expected totals hold for the calls of one test alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { armKey as lateArmKey, detectLateScalp } from '../lateScalpSetup.js';
import type { Bar } from '../ruleEngine.js';
import { HOD_DRIVE, sessionBars, walkDays } from '../../test/rulesTestBars.js';
import { armKey as hodArmKey, detectZazezuvovo, zazezuvovoPasses } from '../zazezuvovoSetup.js';
import { BUILTINS } from './builtins/index.js';
import { DefinitionError } from './measureSet.js';
import {
  clearMonitorCache,
  detectLateScalpDef,
  detectZazezuvovoDef,
  monitorCacheStats,
  monitorViewDef,
  releaseMonitorCache,
  zazezuvovoPassesDef,
} from './monitorAdapter.js';

type Obj = Record<string, unknown>;
type Row = [number, number, number, number, number];

const late = (settings: Obj = {}) => BUILTINS.latescalp!.build(settings, { venue: 'ibkr' });
const hod = (settings: Obj = {}) => BUILTINS.zazezuvovo!.build(settings, { venue: 'ibkr' });
const SIDES = ['long', 'short'] as const;

/** Sessions whose prefixes give every status and reason on both sides: a cent-priced walk and a sub-dollar one. */
function sessions(): Bar[][] {
  const days = [
    ...walkDays({ seed: 2, days: 2, perDay: 200 }),
    ...walkDays({ seed: 12, days: 2, perDay: 200 }),
  ];
  return days.map((d, i) =>
    i === 1
      ? d.bars.map((b, k) => ({
          ...b,
          open: b.open * 0.0371,
          high: b.high * 0.0371,
          low: b.low * 0.0371,
          close: b.close * 0.0371,
          volume: k % 7 === 0 ? 0 : b.volume,
        }))
      : d.bars,
  );
}

const stats = () => monitorCacheStats();

beforeEach(() => clearMonitorCache());

describe('rows equal the detectors', () => {
  it('VWAP Cross and HOD Flag on every prefix of the sessions, both sides, both ticks, with the gate', () => {
    const lateSettings = { minMovePct: 0.3 };
    const hodSettings = { minDrivePct: 0.5, maxRangeDepth: 0.6, maxWickPct: 40 };
    const L = late(lateSettings);
    const Z = hod(hodSettings);
    const seen = new Set<string>();
    const verdicts = new Set<boolean>();
    sessions().forEach((bars, s) => {
      // Grows the session one bar at a time, as a live monitor would see it. A row that comes out
      // right at the end but wrong on the way is caught at the exact prefix, which the assertion
      // message names.
      for (let k = 1; k <= bars.length; k++) {
        const part = bars.slice(0, k);
        for (const side of SIDES) {
          const want = detectLateScalp(part, lateSettings, side);
          // The cache key names the session but neither side nor tick, so the adapter has to keep
          // those runs apart by itself. The final count of builds depends on that.
          const got = detectLateScalpDef(L, part, side, { cacheKey: `late:${s}` });
          expect(got, `VWAP Cross ${s} ${side} ${k}`).toEqual(want);
          seen.add(`late ${side} ${want.status} ${want.reason ?? ''}`);
          if (want.status === 'triggered') {
            expect(lateArmKey({ ...got, symbol: 'X' })).toBe(lateArmKey({ ...want, symbol: 'X' }));
          }
          for (const tick of [0.01, 0.001]) {
            const zWant = detectZazezuvovo(part, hodSettings, side, { tick });
            const zGot = detectZazezuvovoDef(Z, part, side, { cacheKey: `hod:${s}`, tick });
            expect(zGot, `HOD Flag ${s} ${side} ${k} ${tick}`).toEqual(zWant);
            seen.add(`hod ${side} ${zWant.status} ${zWant.reason ?? ''}`);
            if (zWant.status === 'triggered') {
              expect(hodArmKey({ ...zGot, symbol: 'X' })).toBe(hodArmKey({ ...zWant, symbol: 'X' }));
            }
            // The gate is fed the adapter's row on one side and the detector's row on the other,
            // so both the row and the verdict have to agree. The time window is switched off for
            // the detector's gate.
            const gate = zazezuvovoPassesDef(Z, zGot);
            expect(gate).toEqual(
              zazezuvovoPasses(zWant, { ...hodSettings, status: 'both', useTimeWindow: false }),
            );
            verdicts.add(gate.pass);
          }
        }
      }
    });
    // Guards against a comparison that passes because the bars were too uniform: exactly these 16
    // outcomes must have occurred, eight for each kind. The entries with a trailing blank are
    // those without a reason.
    const every = SIDES.flatMap((side) => [
      ...['triggered ', 'setup ', 'none tooFewBars', 'none noCross'].map((x) => `late ${side} ${x}`),
      ...['triggered ', 'setup ', 'none tooFewBars', 'none noRange'].map((x) => `hod ${side} ${x}`),
    ]);
    expect([...seen].sort()).toEqual(every.sort());
    expect(verdicts.size).toBe(2);
    // Each watch fed every bar once: one run per kind, side, tick and session.
    expect(stats()).toMatchObject({ builds: 24, rebuilds: 0, entries: 24 });
    // Every prefix of every session, replayed twice per side: seconds of work, not a timing check.
  }, 30_000);
});

describe('runs and caching', () => {
  it('one bar under the minimum, or no bars, answers tooFewBars without touching a run', () => {
    const before = stats();
    const bars = sessionBars(HOD_DRIVE);
    for (const side of SIDES) {
      // 13 bars are one short of the minimum of 14 here, and the 6 bars below are one short of 7.
      // The bars are doubled so that there are enough to cut 13 from, and their order doesn't
      // matter because the call answers before it reads them.
      expect(detectLateScalpDef(late(), bars.concat(bars).slice(0, 13), side)).toEqual({
        side,
        status: 'none',
        bars: 13,
        reason: 'tooFewBars',
      });
      expect(detectZazezuvovoDef(hod(), bars.slice(0, 6), side)).toEqual({
        side,
        status: 'none',
        bars: 6,
        reason: 'tooFewBars',
      });
      expect(detectZazezuvovoDef(hod(), [], side)).toMatchObject({ bars: 0, reason: 'tooFewBars' });
      // A value that isn't a list is treated as zero bars rather than as an error.
      expect(detectLateScalpDef(late(), 'no list', side)).toMatchObject({ bars: 0, reason: 'tooFewBars' });
    }
    expect(stats()).toEqual(before);
  });

  // Follows one run through its life by the fed bars: 40 for the build, none for the repeat, 1 for
  // the new bar, which makes 41. The revised session feeds all 41 again for 82, and the shorter
  // one adds 30 for 112.
  it('reuses an unchanged session, extends by new bars and rebuilds from bar 0 on a revised one', () => {
    const Z = hod();
    const bars = walkDays({ seed: 4, days: 1, perDay: 60 })[0]!.bars;
    const ask = (b: Bar[]) => detectZazezuvovoDef(Z, b, 'long', { cacheKey: 'zazezuvovo:w1' });
    ask(bars.slice(0, 40));
    expect(stats()).toMatchObject({ calls: 1, builds: 1, fedBars: 40 });
    ask(bars.slice(0, 40));
    expect(stats()).toMatchObject({ calls: 2, reuses: 1, fedBars: 40 });
    ask(bars.slice(0, 41));
    expect(stats()).toMatchObject({ calls: 3, extends: 1, fedBars: 41 });
    // Changes a bar in the middle and keeps the length and the last bar, so the revision can't be
    // noticed from the count or the end of the list. The row must match a detector that saw the
    // revised bars from the start.
    const revised = bars.slice(0, 41).map((b, i) => (i === 10 ? { ...b, close: b.close + 0.01 } : b));
    expect(ask(revised)).toEqual(detectZazezuvovo(revised, {}, 'long'));
    expect(stats()).toMatchObject({ calls: 4, builds: 1, rebuilds: 1, fedBars: 82, entries: 1 });
    // A shorter session rebuilds too.
    ask(bars.slice(0, 30));
    expect(stats()).toMatchObject({ rebuilds: 2, fedBars: 112 });
  });

  // The third call returns to the first tick and has to be a reuse. If both ticks shared an entry,
  // it would count as a rebuild instead.
  it('the tick is part of the key: 0.01 then 0.001 keeps two runs, neither rebuilt', () => {
    const Z = hod();
    const bars = sessionBars(HOD_DRIVE);
    const opts = (tick: number) => ({ cacheKey: 'zazezuvovo:w1', tick });
    detectZazezuvovoDef(Z, bars, 'long', opts(0.01));
    detectZazezuvovoDef(Z, bars, 'long', opts(0.001));
    detectZazezuvovoDef(Z, bars, 'long', opts(0.01));
    expect(stats()).toMatchObject({ builds: 2, rebuilds: 0, reuses: 1, entries: 2 });
  });

  it("a release drops that watch's runs of every side and tick and leaves the others", () => {
    const Z = hod();
    const L = late();
    const bars = walkDays({ seed: 4, days: 1, perDay: 30 })[0]!.bars;
    for (const side of SIDES) {
      for (const tick of [0.01, 0.001])
        detectZazezuvovoDef(Z, bars, side, { cacheKey: 'zazezuvovo:a', tick });
      detectZazezuvovoDef(Z, bars, side, { cacheKey: 'zazezuvovo:b' });
      detectLateScalpDef(L, bars, side, { cacheKey: 'latescalp:a' });
    }
    // Each side adds two runs for watch a, one for watch b and one for VWAP Cross, so 4 × 2 = 8.
    // Releasing a removes its 2 sides × 2 ticks = 4, and a second release finds nothing left.
    expect(stats().entries).toBe(8);
    expect(releaseMonitorCache('zazezuvovo:a')).toBe(4);
    expect(releaseMonitorCache('zazezuvovo:a')).toBe(0);
    expect(stats().entries).toBe(4);
    detectZazezuvovoDef(Z, bars, 'short', { cacheKey: 'zazezuvovo:b' });
    expect(stats().reuses).toBe(1);
  });

  it('holds 128 runs, dropping the least recently used; cache false stores nothing', () => {
    const L = late();
    // 14 flat bars are just enough to get past the minimum, so each call really uses a run while
    // feeding stays cheap.
    const bars = sessionBars(Array.from({ length: 14 }, (): Row => [20, 20.1, 19.9, 20, 1000]));
    const ask = (key: number, cache?: boolean) =>
      detectLateScalpDef(L, bars, 'long', { cacheKey: key, cache });
    for (let k = 0; k < 128; k++) ask(k);
    // Touching key 0 makes key 1 the oldest, so adding key 128 must push out 1 and not 0. The two
    // calls after that prove it: 0 is reused, and 1 has to be built again as number 130.
    ask(0);
    ask(128);
    expect(stats()).toMatchObject({ builds: 129, reuses: 1, entries: 128 });
    ask(0);
    expect(stats().reuses).toBe(2);
    ask(1);
    expect(stats()).toMatchObject({ builds: 130, entries: 128 });
    // With caching off the same key is built twice, which takes the builds from 130 to 132 while
    // the stored entries stay at 128.
    ask(500, false);
    ask(500, false);
    expect(stats()).toMatchObject({ builds: 132, entries: 128 });
  });

  // The first two calls share their first bar, so the second one extends the run. Changing the
  // open of that bar by 0.01 is enough to make it another session, which gets an entry of its own
  // instead of a rebuild.
  it('without a cache key the first bar identifies the session', () => {
    const L = late();
    const bars = walkDays({ seed: 4, days: 1, perDay: 30 })[0]!.bars;
    detectLateScalpDef(L, bars.slice(0, 20), 'long');
    detectLateScalpDef(L, bars, 'long');
    detectLateScalpDef(L, [{ ...bars[0]!, open: bars[0]!.open + 0.01 }, ...bars.slice(1)], 'long');
    expect(stats()).toMatchObject({ builds: 2, extends: 1, rebuilds: 0, entries: 2 });
  });
});

describe('gate', () => {
  const Z = hod();
  const setup = () => detectZazezuvovoDef(Z, sessionBars(HOD_DRIVE), 'long');

  // Each case overrides a few readings of the worked example, which passes by itself, so the
  // listed reasons come from the patch alone. The two cases for the age of a break fix the limit:
  // 3 bars pass and 4 are stale.
  it.each<[string, Obj, string[]]>([
    ['the worked example', {}, []],
    ['a missing depth passes an upper bound', { depth: null }, []],
    ['a missing drive fails a lower bound', { drivePct: null }, ['smallDrive']],
    ['a one-candle drive', { driveBarShare: 0.7 }, ['oneCandle']],
    ['a break 4 bars old', { status: 'triggered', barsSinceBreak: 4 }, ['stale']],
    ['a break 3 bars old', { status: 'triggered', barsSinceBreak: 3 }, []],
    ['no row', { status: 'none', reason: 'noRange' }, ['noRange']],
  ])('%s', (_name, patch, reasons) => {
    const row = { ...setup(), ...patch };
    expect(zazezuvovoPassesDef(Z, row)).toEqual({ pass: reasons.length === 0, reasons });
  });

  it('the worked example is a setup with every gate reading; an absent row fails as too few bars', () => {
    expect(setup()).toMatchObject({ status: 'setup', rangeMinutes: 5, depth: 0.308, drivePct: 12.75 });
    expect(zazezuvovoPassesDef(Z, null)).toEqual({ pass: false, reasons: ['tooFewBars'] });
  });
});

describe('view', () => {
  // The short run works on negated bars, so its readings must be turned back before they're shown.
  // Comparing them with the long view of the same bars checks this without any fixed numbers.
  it('the short side shows the mirrored definition with its prices back in real terms', () => {
    const L = late();
    const bars = walkDays({ seed: 2, days: 1, perDay: 120 })[0]!.bars;
    const long = monitorViewDef(L, bars, 'long', { cacheKey: 'latescalp:v' });
    const short = monitorViewDef(L, bars, 'short', { cacheKey: 'latescalp:v' });
    expect(long.definition.side).toBe('long');
    expect(short.definition).toMatchObject({ side: 'short', meta: { builtin: 'latescalp' } });
    const value = (v: typeof long, key: string) => v.measures.find((m) => m.key === key)!.value;
    // The short side measured the negated bars: its dayHigh is the real day low.
    expect(value(short, 'dayHigh')).toBe(value(long, 'dayLow'));
    expect(value(short, 'vwap(reset=day)')).toBe(value(long, 'vwap(reset=day)'));
    const emaKey = long.measures.find((m) => m.id === 'ema')!.key;
    // The checklist has to show the same real prices as the measures. The test for a positive left
    // side would fail if a negated price got through.
    const row = short.checklist.rows.find((r) => r.path.startsWith('steps.'))!;
    expect([row.left, row.right]).toEqual([value(short, emaKey), value(short, 'vwap(reset=day)')]);
    expect(row.left as number).toBeGreaterThan(0);
    // Both views read the runs the row calls use.
    expect(detectLateScalpDef(L, bars, 'short', { cacheKey: 'latescalp:v' }).status).not.toBe('none');
    // The two views build one run per side, and the row call for the short side then reuses the
    // second of them.
    expect(stats()).toMatchObject({ builds: 2, reuses: 1 });
  });

  // Without bars there is nothing to store, so the view must still list its measures with null
  // values and leave the counters at zero.
  it('an empty session gives a fresh evaluator, every value null, nothing counted', () => {
    const view = monitorViewDef(hod(), [], 'short');
    expect(view.definition).toMatchObject({ side: 'short', meta: { builtin: 'zazezuvovo' } });
    expect(view.measures.length).toBeGreaterThan(5);
    expect(view.measures.every((m) => m.value === null && m.prev === null)).toBe(true);
    expect(stats()).toMatchObject({ calls: 0, entries: 0 });
  });
});

describe('failures', () => {
  // The calls are wrapped in functions so that they throw inside the assertion and not while the
  // table is built. A string given to toThrow matches as a part of the message.
  it.each<[string, () => unknown, string]>([
    [
      'a HOD Flag definition for VWAP Cross',
      () => detectLateScalpDef(hod(), sessionBars(HOD_DRIVE)),
      'monitorAdapter: needs the \'latescalp\' built-in definition (got meta.builtin "zazezuvovo")',
    ],
    [
      'a Gap definition for the view',
      () => monitorViewDef(BUILTINS.gap!.build({}, { venue: 'ibkr' }), []),
      "monitorAdapter: needs the 'latescalp' or 'zazezuvovo' built-in definition (got meta.builtin \"gap\")",
    ],
    [
      'a first bar with time 0',
      () =>
        detectZazezuvovoDef(
          hod(),
          sessionBars(HOD_DRIVE).map((b, i) => (i === 0 ? { ...b, time: 0 } : b)),
        ),
      'monitorAdapter: bar 0 has no epoch-seconds time',
    ],
    [
      'a minimum that is not a number of bars',
      () =>
        detectLateScalpDef({ ...late(), limits: { minSessionBars: 'sessionBars' } }, sessionBars(HOD_DRIVE)),
      'monitorAdapter: limits.minSessionBars must be a number of bars',
    ],
  ])('%s', (_name, call, message) => {
    expect(call).toThrow(message);
  });

  it('an invalid definition throws its issues; a run that failed mid-feed is never read again', () => {
    // The bar list is empty, yet the call throws rather than answering tooFewBars, so the
    // definition is checked before the bars are counted.
    expect(() => detectLateScalpDef({ ...late(), schema: 1 }, [])).toThrow(DefinitionError);
    const bars = sessionBars(HOD_DRIVE);
    // The broken bar comes after several good ones, so the run has already taken in part of the
    // session when it fails. The next call with the same key must count as a new build, not as a
    // rebuild, which shows that the half-fed run wasn't kept.
    const broken = bars.map((b, i) => (i === 8 ? { ...b, time: Number.NaN } : b));
    expect(() => detectZazezuvovoDef(hod(), broken, 'long', { cacheKey: 'w' })).toThrow('bar 8 has no');
    expect(detectZazezuvovoDef(hod(), bars, 'long', { cacheKey: 'w' })).toEqual(detectZazezuvovo(bars, {}));
    expect(stats()).toMatchObject({ builds: 2, rebuilds: 0, fedBars: 17 });
  });
});
