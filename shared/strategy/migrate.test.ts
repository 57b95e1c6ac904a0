/*
 * Checks the move of flat v1 settings to schema-2 definitions in two ways. The first tests look at
 * the output itself: row ids and order, kept settings, refusals, stop anchors, the daily history
 * asked for and the schema gate. The last block replays the same bars through the v1 engine and
 * through an evaluator built from the migrated definition, and wants equal answers after every
 * bar. Both halves draw on one table of sample values, which needs an entry for each v1 key,
 * because the configs are built from it while the tests are being collected.
 */
import { describe, expect, it } from 'vitest';
import { OWN_RULES_CONDITIONS, createOwnRules } from '../ownRules.js';
import { walkDays } from '../../test/rulesTestBars.js';
import { createStrategyEvaluator } from './evaluator.js';
import { DefinitionError } from './measureSet.js';
import { MAX_BREAK_BARS, migrateOwnRulesV1, upgradeDefinition } from './migrate.js';
import { hashDefinition } from './schema.js';

type Obj = Record<string, unknown>;
/**
 * Taken from the v1 engine's own list, not from the migration's table, so a key missing or out of
 * order on either side shows up as a difference.
 */
const V1_KEYS = OWN_RULES_CONDITIONS.map((c) => c.key);

/**
 * Migration puts every condition into one step under a single "all" list, so the first step holds
 * the complete set of rows.
 */
const rowsOf = (settings: unknown) =>
  ((migrateOwnRulesV1(settings).definition.steps[0] as Obj).when as { all: Obj[] }).all;

/**
 * Turns a refusal into data. It returns null when the migration succeeds, which then fails the
 * expectations of the caller, and any error other than a DefinitionError goes through unchanged.
 */
function issueOf(settings: unknown) {
  try {
    migrateOwnRulesV1(settings);
  } catch (e) {
    if (e instanceof DefinitionError) return { text: e.message, issue: e.errors[0]! };
    throw e;
  }
  return null;
}

/** A value that ticks each condition (the first) and a second one where it has another meaning. */
const VALUES: Record<string, number[]> = {
  rVwap: [1, 2],
  rEma9: [1, 2],
  rEma20: [1, 2],
  rEma50: [1, 2],
  rEmaCross: [1, 2],
  rMacd: [1, 2, 3, 4],
  rBarColor: [1, 2],
  rDayExtreme: [1, 2],
  rBreakHighBars: [3, 20],
  rBreakLowBars: [3, 20],
  rFromHighMinPct: [0.5],
  rFromHighMaxPct: [1],
  rFromLowMinPct: [0.5],
  rFromLowMaxPct: [1],
  rRelVolMin: [0.5, 1],
  rBarVolMult: [1.5],
  rGapMinPct: [0],
  rGapMaxPct: [2],
  rChangeMinPct: [0],
  rChangeMaxPct: [0],
  rTimeFrom: [600],
  rTimeTo: [630],
  rPrevDay: [1, 2],
};

describe('migration of v1 Own rules', () => {
  it('keys its rows by the 23 v1 conditions in the order of the v1 engine', () => {
    const all: Obj = {};
    for (const k of V1_KEYS) all[k] = VALUES[k]![0];
    const ids = rowsOf(all).map((r) => r.id);
    expect(V1_KEYS).toHaveLength(23);
    // The bar-volume condition is the one that builds two rows. Without its guard row the ids must
    // equal the v1 keys one to one.
    expect(ids.filter((id) => id !== 'rBarVolMult:avg')).toEqual(V1_KEYS);
  });

  it('all 23 ticked give 24 valid rows keyed by the v1 keys; the same settings give the same hash', () => {
    // Mixes in keys that are no conditions. The exit option stays although it is null, since only
    // undefined is dropped; rSide becomes the definition's side and "other" disappears.
    const all: Obj = { ex_rules_tpMode: null, gapPivotBars: 3, rSide: 1, other: 5 };
    for (const k of V1_KEYS) all[k] = VALUES[k]![0];
    const { definition, settings } = migrateOwnRulesV1(all);
    const ids = ((definition.steps[0] as Obj).when as { all: Obj[] }).all.map((r) => r.id);
    expect(ids).toHaveLength(24);
    // Fourteen one-row conditions come before rRelVolMin, so it sits at index 14, and the guard
    // row comes directly ahead of the row it belongs to.
    expect(ids.slice(14, 17)).toEqual(['rRelVolMin', 'rBarVolMult:avg', 'rBarVolMult']);
    expect(settings).toEqual({ ex_rules_tpMode: null, gapPivotBars: 3 });
    expect(Object.isFrozen(definition)).toBe(true);
    // The spread makes a new object, so equal hashes come from equal content and not from a shared
    // reference.
    expect(hashDefinition(migrateOwnRulesV1({ ...all }).definition)).toBe(hashDefinition(definition));
    expect(definition).toMatchObject({
      session: { bars: 'auto', day: 'auto', resetDaily: true },
      entry: { type: 'close', fire: 'signalBar', liveOnly: true, level: 'close', sanity: 'standard' },
      stop: { anchor: 'low', bufferPct: 0.5, round: 'auto' },
      targets: [],
      daily: { onSeedFail: 'block' },
      meta: { builtin: null },
    });
  });

  // Numeric text counts as a number, and a choice other than 1 takes the second meaning, so 7
  // gives "below". Zero switches a choice off but is a real threshold for a value: rGapMinPct 0
  // builds a row, rVwap 0 none. Bar counts are floored, 20.9 to 20.
  it.each<[Obj, Obj[]]>([
    [{ rVwap: '1' }, [{ id: 'rVwap', l: 'close', op: '>', r: 'vwap' }]],
    [{ rVwap: 7 }, [{ id: 'rVwap', l: 'close', op: '<', r: 'vwap' }]],
    [{ rGapMinPct: 0, rVwap: 0 }, [{ id: 'rGapMinPct', l: 'gapPct', op: '>=', r: 0 }]],
    [{ rBreakHighBars: 20.9 }, [{ id: 'rBreakHighBars', l: 'close', op: '>', r: { m: 'nBarHigh', n: 20 } }]],
    [
      { rBreakLowBars: MAX_BREAK_BARS },
      [{ id: 'rBreakLowBars', l: 'close', op: '<', r: { m: 'nBarLow', n: 119 } }],
    ],
    [
      { rMacd: 4, rBarColor: 2 },
      [
        { id: 'rMacd', l: { m: 'macd', part: 'line' }, op: '<', r: 0 },
        { id: 'rBarColor', is: 'red' },
      ],
    ],
    [{ rTimeTo: 630, rTimeFrom: '' }, [{ id: 'rTimeTo', l: 'timeOfDay', op: '<', r: 630 }]],
  ])('%j builds %j', (settings, rows) => {
    expect(rowsOf(settings)).toEqual(rows);
  });

  // The bar count is floored before its range check, so 0.5 becomes 0 and is refused, and an
  // explicit 0 is refused too instead of meaning off. Errors from the quick-row builder come back
  // under the v1 key. Settings that are null or an array count as empty.
  it.each<[unknown, string, string, string, Obj?]>([
    [
      { rBreakHighBars: 120 },
      'rBreakHighBars',
      'range',
      'rBreakHighBars must be between 1 and 119 bars',
      { min: 1, max: 119 },
    ],
    [{ rBreakHighBars: 0.5 }, 'rBreakHighBars', 'range', 'rBreakHighBars must be between 1 and 119 bars'],
    [{ rBreakLowBars: 0 }, 'rBreakLowBars', 'range', 'rBreakLowBars must be between 1 and 119 bars'],
    [{ rMacd: 5 }, 'rMacd', 'values', 'rMacd must be 1, 2, 3 or 4', { values: [1, 2, 3, 4] }],
    [
      { rTimeFrom: 570.5 },
      'rTimeFrom',
      'range',
      "rTimeFrom: quick row 'timeWindow': 'from' must be a whole number",
    ],
    [
      { rRelVolMin: 1500 },
      'rRelVolMin',
      'range',
      "rRelVolMin: quick row 'relVol': 'min' must be between 0 and 1000",
    ],
    [{}, 'conditions', 'required', 'an Own rules version needs at least one entry condition'],
    [null, 'conditions', 'required', 'an Own rules version needs at least one entry condition'],
    [[{ rVwap: 1 }], 'conditions', 'required', 'an Own rules version needs at least one entry condition'],
    // Off: 0, an empty or blank text, null and a text that is no number.
    [
      { rVwap: 0, rEma9: '', rGapMinPct: '  ', rMacd: null, rPrevDay: 'abc' },
      'conditions',
      'required',
      'an Own rules version needs at least one entry condition',
    ],
  ])('%j fails at %s (%s)', (settings, key, rule, message, extra) => {
    const got = issueOf(settings);
    expect(got?.issue).toMatchObject({ key, path: key, rule, message, ...extra });
    expect(got?.text).toBe(`${key}: ${message}`);
  });

  // The third column is either a buffer, written "bufferPct N", or the expected side. A negative
  // or empty buffer falls back to 0.5 while 0 is kept, and an unknown stop reference such as 5
  // falls back to the signal bar.
  it.each<[Obj, unknown, string]>([
    [{ rStopBufferPct: -1 }, 'low', 'bufferPct 0.5'],
    [{ rStopBufferPct: '' }, 'low', 'bufferPct 0.5'],
    [{ rStopBufferPct: 0, rStopRef: 5 }, 'low', 'bufferPct 0'],
    [{ rSide: '2' }, 'high', 'short'],
    [{ rStopRef: 2, rSide: 2 }, 'dayHigh', 'short'],
    [{ rStopRef: 3 }, 'vwap', 'long'],
    [{ rStopRef: 4, rSide: 2 }, { swing: { k: 2 } }, 'short'],
  ])('%j anchors the stop at %j', (settings, anchor, note) => {
    // rVwap is there because a record without any condition is refused before its stop could be
    // looked at.
    const def = migrateOwnRulesV1({ rVwap: 1, ...settings }).definition;
    expect((def.stop as Obj).anchor).toEqual(anchor);
    if (note.startsWith('bufferPct')) expect((def.stop as Obj).bufferPct).toBe(Number(note.split(' ')[1]));
    else expect(def.side).toBe(note);
  });

  // The need follows from the rows alone: a VWAP condition asks for no daily bars at all.
  it.each<[Obj, number, number]>([
    [{ rRelVolMin: 1, rPrevDay: 1 }, 22, 3],
    [{ rChangeMaxPct: 3 }, 5, 1],
    [{ rVwap: 1 }, 0, 0],
  ])('the migrated daily need of %j fetches %d days and needs %d', (settings, fetchDays, min) => {
    const need = createStrategyEvaluator(migrateOwnRulesV1(settings).definition, {
      venue: 'ibkr',
    }).dailyNeed();
    expect([need.fetchDays, need.min]).toEqual([fetchDays, min]);
  });
});

describe('schema gate', () => {
  it('passes a schema-2 definition as the very object', () => {
    // This object is far from a full definition and still passes, because the gate reads only the
    // schema number and leaves the rest to validation.
    const def = { schema: 2, side: 'long' };
    expect(upgradeDefinition(def)).toBe(def);
  });

  // The schema is compared without conversion, so the text "2" is refused, and it is shown in
  // quotes to tell it from the number.
  it.each<[unknown, string]>([
    [{ schema: 3 }, 'definition schema 3 is newer than this version understands (2)'],
    [{ schema: 1 }, 'definition schema 1 cannot be upgraded to 2'],
    [{ schema: '2' }, 'definition schema "2" cannot be upgraded to 2'],
    [{}, 'definition schema null cannot be upgraded to 2'],
    [[], 'a stored definition is an object'],
    [null, 'a stored definition is an object'],
  ])('%j: %s', (def, message) => {
    expect(() => upgradeDefinition(def)).toThrow(message);
  });
});

describe('the v1 engine and its migrated definition decide alike', () => {
  // Five seeded days, then three sessions with the hour before the open: the averages run on every
  // bar, the conditions on the regular session only.
  const days = walkDays({ seed: 21, days: 8, perDay: 150, minute: 540 });
  const seed = days.slice(0, 5).map((d) => d.daily);
  const bars = days.slice(5).flatMap((d) => d.bars);
  // The first replayed day, so the seeded daily bars all lie before it.
  const today = days[5]!.day;

  const configs: Obj[] = [];
  // The table holds 37 values; with two sides each that makes 74 configs. The stop loops add 16
  // and the full sets 2, which gives 92.
  for (const key of V1_KEYS) {
    for (const v of VALUES[key]!) for (const rSide of [1, 2]) configs.push({ [key]: v, rSide });
  }
  for (const rStopRef of [1, 2, 3, 4]) {
    for (const rSide of [1, 2]) {
      // The second config sets the buffer to 0, so the stop is compared without the default
      // distance as well.
      configs.push({ rVwap: rSide, rStopRef, rSide }, { rBarColor: 1, rStopRef, rSide, rStopBufferPct: 0 });
    }
  }
  const all: Obj = {};
  for (const k of V1_KEYS) all[k] = VALUES[k]![0];
  configs.push(all, { ...all, rSide: 2 });

  it.each(configs.map((c) => [JSON.stringify(c), c] as const))(
    '%s: phase, trigger, stop and signal time on every bar',
    (_name, config) => {
      const ev = createStrategyEvaluator(migrateOwnRulesV1(config).definition, { venue: 'ibkr' });
      const v1 = createOwnRules(config, { session: 'rth' });
      ev.seedDaily(seed, { today });
      v1.seedDaily(seed, { today });
      const step = (e: typeof ev | typeof v1) => (b: (typeof bars)[number]) => {
        // Reads the setup before the bar too, so the comparison also covers a caller that polls
        // between bars.
        e.getTriggerSetup();
        e.onBar(b);
        const s = e.getTriggerSetup();
        return [e.getPhase(), s && [s.triggerPrice, s.stopLossPrice, s.signalTime]];
      };
      // Each engine keeps its own state and must get the bars in order; running one after the
      // other is fine because they share only the input.
      const got = bars.map(step(ev));
      expect(got).toEqual(bars.map(step(v1)));
      // Guards against two engines that agree merely by staying silent. The single-condition and
      // stop configs have at most four keys and must trigger at least once; the full sets demand
      // everything together and are excused.
      if (Object.keys(config).length <= 4) expect(got.some((g) => g[1] !== null)).toBe(true);
    },
  );
});
