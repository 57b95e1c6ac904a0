/*
 * Holds the built-in Gap and Gap Short evaluators to their rule engines bar by bar, then examines
 * the definitions behind them. Gap Short is also compared with a table written out by hand, which
 * catches a mirroring error that a price walk might not reach. The remaining cases cover the
 * margin's sign, the confirmation setting, validation and the day key. No daily seeding is needed
 * here: bars alone drive the walks.
 */
import { describe, expect, it } from 'vitest';
import { createGapRules } from '../../gapRules.js';
import { createGapShortRules } from '../../gapShortRules.js';
import type { Bar, RuleEngine, TriggerSetup } from '../../ruleEngine.js';
import { sessionBars, walkDays } from '../../../test/rulesTestBars.js';
import { canonicalJson } from '../schema.js';
import { DefinitionError } from '../measureSet.js';
import { mirrorDefinition } from '../mirror.js';
import { validateDefinition } from '../validate.js';
import { createBuiltinEvaluator } from './index.js';
import { build as buildGap } from './gap.js';
import { build as buildGapShort, gapShortSettings } from './gapShort.js';

type Obj = Record<string, unknown>;
type Row = [number, number, number, number, number];

/**
 * Picks the VWAP side of the first condition in the third step, the reclaim for Gap and the reject
 * for Gap Short. It relies on that step order and on the row standing first.
 */
const reclaimRow = (def: unknown) =>
  ((((def as Obj).steps as Obj[])[2]!.when as Obj).all as Obj[])[0]!.r as { offsetPct: number };

/** Setup prices, the pre-move level and the phase after every bar, as both engines report them. */
function walk(engine: RuleEngine<TriggerSetup, object>, bars: Bar[], pre: string) {
  // The setup is also read before each bar and dropped, so a read that changed the state of just
  // one engine would show up as a difference. A missing pre-move level counts as null.
  return bars.map((b) => {
    engine.getTriggerSetup();
    engine.onBar(b);
    const s = engine.getTriggerSetup() as (TriggerSetup & Obj) | null;
    return [engine.getPhase(), s && [s.triggerPrice, s.stopLossPrice, s[pre] ?? null]];
  });
}

describe('Gap and Gap Short against their rule engines', () => {
  // Three days of extended-hours bars: every bar counts and each New York day starts afresh.
  const bars = walkDays({ seed: 7, days: 3, perDay: 600, minute: 480 }).flatMap((d) => d.bars);

  it.each([
    ['gap', {}, 'preDipHigh'],
    ['gap', { gapReclaimMarginPct: 0.1, stopBufferPct: 0.5 }, 'preDipHigh'],
    ['gapShort', {}, 'preBounceLow'],
    ['gapShort', { gapShortMarginPct: 0.1, stopBufferPct: 2 }, 'preBounceLow'],
  ] as const)('%s %j gives the same phases, triggers, stops and pre-move levels', (id, params, pre) => {
    const rules = id === 'gap' ? createGapRules(params) : createGapShortRules(params);
    const got = walk(createBuiltinEvaluator(id, params, { venue: 'ibkr' }), bars, pre);
    const want = walk(rules, bars, pre);
    // Guards against an empty match: walks that never produce a setup would be equal as well.
    expect(got.filter((g) => g[1] !== null).length).toBeGreaterThan(100);
    expect(got).toEqual(want);
  });

  it('after a loop back the pre-dip high is measured from the reclaim bar', () => {
    const rows: Row[] = [
      [10, 12, 9.9, 11, 1000], // above (high 12 belongs to the first leg)
      [11, 11, 9, 9.2, 3000], // dip
      [9.2, 10.9, 9.2, 10.9, 3000], // reclaim
      [10.9, 11.1, 9.5, 9.6, 3000], // loops back to the dip
    ];
    const ev = createBuiltinEvaluator('gap', {}, { venue: 'ibkr' });
    const events = sessionBars(rows).map((b) => ev.onBar(b).events.map((e) => e.type));
    expect(events[3]).toContain('reset');
    // The new leg starts at the reclaim bar with its high of 10.9, and the bar that loops back
    // reaches 11.1. The 12 of the first leg must not carry over, or the level would stay too high.
    expect(ev.getState().captures.preDipHigh).toBe(11.1);
    expect(ev.getPhase()).toBe('WAITING_FOR_PULLBACK');
  });
});

/** Gap Short as its table was written by hand before it came from the mirror. */
function directGapShort(o: { margin: number; buffer: number; confirm: boolean; day: string }): Obj {
  // One condition serves three places: a close below VWAP opens the sequence, a close above it
  // makes the bounce, and a close above it while armed sends the steps back to the bounce.
  const closeVs = (op: string) => ({ all: [{ l: 'close', op, r: 'vwap' }] });
  // Used twice: captured when the reject completes, and as the display's fallback that keeps
  // running until that capture exists.
  const bounceHigh = { agg: 'max', of: 'high', from: { step: 'bounce', edge: 'end' } };
  // Written in full canonical form, with the nulls and empty lists spelled out, because the
  // comparison is on JSON text and a left-out member would differ. The margin is negated to put
  // the reject line below VWAP, with 0 kept apart so that it does not become -0.
  return {
    schema: 2,
    side: 'short',
    session: { bars: 'all', day: o.day, resetDaily: true },
    phaseAfter: 'bounce',
    steps: [
      { name: 'below', when: closeVs('<') },
      {
        name: 'bounce',
        when: closeVs('>'),
        capture: { preBounceLow: { value: { agg: 'min', of: 'low', from: { prev: 'end' } } } },
      },
      {
        name: 'reject',
        when: { all: [{ l: 'close', op: '<', r: { m: 'vwap', offsetPct: o.margin === 0 ? 0 : -o.margin } }] },
        capture: { bounceHigh: { value: bounceHigh }, rejectClose: { value: 'close' } },
      },
    ],
    entry: {
      type: 'close',
      fire: 'whileArmed',
      liveOnly: true,
      level: { cap: 'rejectClose' },
      confirm: o.confirm ? 'barColor' : 'none',
      gates: [],
      onGateFail: 'wait',
      on: [{ when: closeVs('>'), then: 'back:bounce' }],
      sanity: [{ l: { setup: 'stop' }, op: '>', r: { cap: 'rejectClose' } }],
    },
    stop: { anchor: { cap: 'bounceHigh' }, bufferPct: o.buffer, round: 'cent' },
    targets: [],
    limits: { signalsPerDay: null, window: null, minSessionBars: null },
    daily: { onSeedFail: 'block' },
    display: {
      preBounceLow: { cap: 'preBounceLow' },
      bounceHigh: { first: [{ cap: 'bounceHigh' }, bounceHigh] },
      vwap: 'vwap',
    },
    meta: { builtin: 'gapShort', builtinVersion: 1, from: null },
  };
}

describe('Gap Short from the mirror', () => {
  // The last case sets requireGreenBar alone and still expects confirmation, since Gap Short falls
  // back to it when requireRedBar is absent. The venue decides just the day: 'venue' for hl, 'et'
  // otherwise.
  it.each<[Obj, string | undefined, Parameters<typeof directGapShort>[0]]>([
    [{}, 'ibkr', { margin: 0, buffer: 1, confirm: false, day: 'et' }],
    [
      { gapShortMarginPct: 0.3, stopBufferPct: 2.5, requireRedBar: 1 },
      'hl',
      { margin: 0.3, buffer: 2.5, confirm: true, day: 'venue' },
    ],
    [
      { gapShortMarginPct: 1, requireGreenBar: 1 },
      undefined,
      { margin: 1, buffer: 1, confirm: true, day: 'et' },
    ],
  ])('%j on %s equals the hand-written table, member by member', (params, venue, want) => {
    const def = buildGapShort(params, { venue }) as unknown as Obj;
    const table = directGapShort(want);
    // Going key by key names the member that differs. The whole comparison after it also catches
    // members of the definition that the table lacks.
    for (const k of Object.keys(table)) expect(canonicalJson(def[k]), k).toBe(canonicalJson(table[k]));
    expect(canonicalJson(def)).toBe(canonicalJson(table));
    expect(validateDefinition(def, { mode: 'use', builtin: true }).errors).toEqual([]);
  });

  it("mirrored without builtin true, Gap's own meta.builtin fails validation as a user definition", () => {
    let caught: unknown;
    try {
      // The mirror validates its result, and without the builtin option it does so under the rules
      // for user strategies, where a set meta.builtin is an error.
      mirrorDefinition(buildGap({}, { venue: 'ibkr' }), { rename: { steps: { dip: 'bounce' } } });
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(DefinitionError);
    expect((caught as DefinitionError).errors).toContainEqual(
      expect.objectContaining({ path: 'meta.builtin', message: 'a user strategy has meta.builtin null' }),
    );
  });
});

describe('Gap and Gap Short definitions', () => {
  it('margin 0 gives offsetPct 0 on both sides, never -0; a margin moves the line by that percent', () => {
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is(reclaimRow(buildGapShort({})).offsetPct, 0)).toBe(true);
    expect(reclaimRow(buildGap({ gapReclaimMarginPct: 0.5 })).offsetPct).toBe(0.5);
    expect(reclaimRow(buildGapShort({ gapShortMarginPct: 0.5, gapReclaimMarginPct: 9 })).offsetPct).toBe(
      -0.5,
    );
    // One bar above, one below, then closes around VWAP × 1.005: only the one above it reclaims.
    const ev = createBuiltinEvaluator('gap', { gapReclaimMarginPct: 0.5 }, { venue: 'ibkr' });
    const rows: Row[] = [
      [10, 10.2, 9.9, 10.1, 1000],
      [10, 10, 9.7, 9.75, 1000],
    ];
    for (const b of sessionBars(rows)) ev.onBar(b);
    // The VWAP is read once the bars with volume are in, and the test closes are then derived from
    // it. With a 0.5% margin the line is at 1.005 times VWAP, so 1.00499 falls just short and
    // 1.00501 just clears it.
    const vwap = ev.getLevels().vwap as number;
    const t = sessionBars(rows)[1]!.time;
    // The time of 0 is a placeholder that each use overwrites with one later than the bar before.
    const flat = (c: number): Bar => ({ time: 0, open: c, high: c, low: c, close: c, volume: 0 });
    // Bars without volume leave the VWAP where it is.
    ev.onBar({ ...flat(vwap * 1.00499), time: t + 60 });
    expect(ev.getState().armed).toBe(false);
    ev.onBar({ ...flat(vwap * 1.00501), time: t + 120 });
    expect(ev.getState().armed).toBe(true);
  });

  // A requireRedBar of 0 is a real answer and switches confirmation off even with requireGreenBar
  // set; null or absence lets requireGreenBar decide.
  it.each<[Obj, string]>([
    [{ requireRedBar: 0, requireGreenBar: 1 }, 'none'],
    [{ requireRedBar: null, requireGreenBar: 1 }, 'barColor'],
    [{ requireGreenBar: 1 }, 'barColor'],
    [{}, 'none'],
    [{ requireRedBar: 1 }, 'barColor'],
  ])('Gap Short confirmation with %j: %s', (params, confirm) => {
    expect((buildGapShort(params).entry as Obj).confirm).toBe(confirm);
  });

  // A numeric text is not accepted here, so '2' gives the default buffer of 1, and a negative
  // margin gives 0. A buffer of 0 is usable and is kept.
  it('settings fall back on anything but a usable number; Gap reads no short margin', () => {
    expect(gapShortSettings({ stopBufferPct: '2', gapShortMarginPct: -1 })).toEqual({
      stopBufferPct: 1,
      gapShortMarginPct: 0,
      requireRedBar: false,
    });
    expect(reclaimRow(buildGap({ gapShortMarginPct: 3 })).offsetPct).toBe(0);
    expect(buildGap({ requireGreenBar: 1, stopBufferPct: 0 })).toMatchObject({
      entry: { confirm: 'barColor', liveOnly: false },
      stop: { bufferPct: 0 },
    });
  });

  it.each(['ibkr', 'hl', undefined])(
    'both build their canonical form, valid as built-ins (venue %s)',
    (venue) => {
      for (const def of [buildGap({}, { venue }), buildGapShort({}, { venue })]) {
        const r = validateDefinition(def, { mode: 'use', builtin: true });
        expect(r.errors).toEqual([]);
        // Equality means validation had nothing to fill in or reorder in a way the canonical text
        // shows, so the builders already deliver the finished form.
        expect(canonicalJson(r.definition)).toBe(canonicalJson(def));
        expect(def.session!.day).toBe(venue === 'hl' ? 'venue' : 'et');
      }
      const short = buildGapShort({}, { venue });
      expect(short).toMatchObject({
        side: 'short',
        phaseAfter: 'bounce',
        entry: { liveOnly: true, level: { cap: 'rejectClose' }, on: [{ then: 'back:bounce' }] },
        stop: { anchor: { cap: 'bounceHigh' }, round: 'cent' },
        meta: { builtin: 'gapShort', builtinVersion: 1, from: null },
      });
      // Comparing the key list pins the order of the display members as well as their names.
      expect(Object.keys(short.display as Obj)).toEqual(['preBounceLow', 'bounceHigh', 'vwap']);
    },
  );

  it('on Hyperliquid the day key comes from the caller', () => {
    // A 'venue' day cannot be worked out without the callback, so creation fails at once instead
    // of at the first bar.
    expect(() => createBuiltinEvaluator('gap', {}, { venue: 'hl' })).toThrow(
      "session.day 'venue' needs opts.dayKeyOf",
    );
    // A constant key is enough because no bars are fed; the check is that creation now succeeds
    // and gives the short side.
    const ev = createBuiltinEvaluator('gapShort', {}, { venue: 'hl', dayKeyOf: () => 'session' });
    expect(ev.definition.side).toBe('short');
  });
});
