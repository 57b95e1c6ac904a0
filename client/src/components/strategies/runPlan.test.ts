/*
 * Tests the path from a running state or a stored record to what the screens show and a replay
 * runs. The plan tests pair a two-step definition with an evaluator checklist and read the rows,
 * titles and sentence that result. The record tests follow the order of checks in
 * `resolveRecordForRun`, with a failure reason for each stage, and then its wrapper for the chart
 * replay. The last test covers how the replay checklist store notifies its subscribers. Small
 * builders supply a fresh definition, checklist and state to each case.
 */
import { describe, expect, it, vi } from 'vitest';
import { blankDefinition } from './definitionModel.js';
import {
  groupItemsWithPaths,
  ownReplayOf,
  replayCheckView,
  resolveRecordForRun,
  runPlanView,
} from './runPlan.js';
import { createReplayCheckStore } from '../../lib/replayCheck.js';

/**
 * Returns the key, followed by its values as JSON when there are some, so an assertion can read
 * both the chosen text and what filled it.
 */
const t = (key: string, values?: Record<string, unknown>): string =>
  values && Object.keys(values).length > 0 ? `${key}${JSON.stringify(values)}` : key;

const row = (l: unknown, op: string, r: unknown) => ({ l, op, r });

/**
 * A long definition with two steps and one entry gate. `timeOfDay` counts minutes from midnight,
 * so 570 is 09:30, which a later test reads back in words.
 */
function twoStepDef(): Record<string, unknown> {
  const def = blankDefinition('long') as unknown as Record<string, unknown>;
  def.steps = [
    { name: 'gap', when: { all: [row('gapPct', '>', 4), row('timeOfDay', '>=', 570)] } },
    { name: 'breakout', when: { all: [row('close', '>', 'open')] } },
  ];
  def.entry = { ...(def.entry as object), gates: [row('close', '>', 'open')] };
  return def;
}

/**
 * The checklist as it stands before a bar was evaluated: the first step is current with 3 bars
 * left, and there are no rows or gates yet. `over` replaces whole members.
 */
const checklist = (over: Record<string, unknown> = {}) => ({
  steps: [
    { name: 'gap', status: 'current', at: null, barsLeft: 3 },
    { name: 'breakout', status: 'pending', at: null, barsLeft: null },
  ],
  rows: [],
  gates: [],
  blocked: null,
  frozenAt: null,
  ...over,
});

const state = (def: unknown, over: Record<string, unknown> = {}, ownRules: unknown = 1) => ({
  config: { ownRules, definition: def },
  checklist: checklist(over),
  phase: 'WAITING_FOR_HIGH',
  symbol: 'AAPL',
});

describe('run plan', () => {
  it('has no plan without an own-rules definition', () => {
    expect(runPlanView(state(twoStepDef(), {}, 0), t)).toBeNull();
    expect(runPlanView(state(undefined), t)).toBeNull();
  });

  // With no checklist rows, the plan falls back to the conditions of the current step in the
  // definition. Their dotted paths become the keys, and `pass` and `values` stay null because
  // nothing was compared.
  it('lists the current step’s conditions before the first evaluated bar', () => {
    const plan = runPlanView(state(twoStepDef()), t)!;
    expect(plan.rows.map((r) => [r.key, r.pass, r.values])).toEqual([
      ['steps.0.when.all.0', null, null],
      ['steps.0.when.all.1', null, null],
    ]);
    // The first step is current and has a bar count, so its label is the "left" text around the
    // title and not the title alone.
    expect(plan.steps[0]!.label).toContain('def.plan.stepLeft');
    expect(plan.rowsTitle).toMatch(/^def\.plan\.rowsOf/);
    // The checklist has no entry for this gate, so the definition's gate is described as one
    // unevaluated row.
    expect(plan.gates).toEqual([
      { key: 'entry.gates.0', text: expect.any(String) as string, pass: null, values: null },
    ]);
    expect(plan.sentence).toEqual({
      key: 'def.plan.sentence.watchingStep',
      values: { symbol: 'AAPL', n: 1, total: 2 },
    });
  });

  // The row's left operand is `timeOfDay`, so 575 and 570 are both written as times, 09:35 and
  // 09:30. The blocked note is dropped once the state is frozen, and also for "conditions", while
  // "window" gets its text.
  it('writes checklist values in the unit of what they compare, and frozen rows have no blocked note', () => {
    const rows = [
      { path: 'steps.0.when.all.1', id: null, op: '>=', left: 575, right: 570, right2: null, pass: true },
    ];
    const frozen = runPlanView(state(twoStepDef(), { rows, frozenAt: 5, blocked: 'gates' }), t)!;
    expect(frozen.rows[0]).toMatchObject({
      pass: true,
      values: 'def.plan.values{"left":"09:35","right":"09:30"}',
    });
    expect(frozen.rowsTitle).toMatch(/^def\.plan\.rowsAtEntry/);
    expect(frozen.blockedText).toBeNull();
    expect(runPlanView(state(twoStepDef(), { rows, blocked: 'conditions' }), t)!.blockedText).toBeNull();
    expect(runPlanView(state(twoStepDef(), { rows, blocked: 'window' }), t)!.blockedText).toBe(
      'def.check.blocked.window',
    );
  });

  // The same definition goes through both views. The replay view swaps the named titles for
  // numbered ones, while the running plan keeps the names.
  it('reads a built-in’s named steps by number in the replay view only', () => {
    const def = { ...twoStepDef(), meta: { builtin: 'gap' } };
    const replay = replayCheckView(def, checklist(), 'WAITING_FOR_HIGH', t)!;
    expect(replay.steps.map((s) => s.title)).toEqual([
      'def.describe.title.step{"n":1}',
      'def.describe.title.step{"n":2}',
    ]);
    expect(replay).not.toHaveProperty('sentence');
    expect(runPlanView(state(def), t)!.steps[1]!.title).toContain('stepNamed');
  });

  it('takes a group’s any member over its all member', () => {
    expect(groupItemsWithPaths({ any: [1], all: [2] }, 'steps.0.when')).toEqual([
      { item: 1, path: 'steps.0.when.any.0' },
    ]);
    expect(groupItemsWithPaths('x', 'p')).toBeNull();
  });
});

describe('record to run configuration', () => {
  // The JSON round trip gives each case its own plain copy, in the form a stored record would
  // have.
  const valid = () => JSON.parse(JSON.stringify(twoStepDef())) as Record<string, unknown>;

  // The schema is compared before the definition is looked at. The last record has no schema but
  // its null definition still counts as present, so it fails on the schema, reported as null.
  it.each([
    [{ base: 'rules', schema: 3, definition: {} }, 'definition', 'record schema 3; this version reads 2'],
    [{ base: 'rules', schema: 2, definition: null }, 'definition', 'a stored definition is an object'],
    [{ base: 'rules', definition: null }, 'definition', 'record schema null; this version reads 2'],
  ])('%j fails with reason %s', (record, reason, message) => {
    const r = resolveRecordForRun(record);
    expect(r).toMatchObject({ ok: false, reason });
    expect((r as unknown as { error: { message: string } }).error.message).toContain(message);
  });

  // This definition gets through validation and fails later, when the engine configuration is
  // built. That is why the reason is "target" and the error carries the code of the thrown error.
  // The stop moves to the high because the side is short.
  it('refuses a short definition with a price target as a target the exits cannot run', () => {
    const def: Record<string, unknown> = {
      ...valid(),
      side: 'short',
      stop: { anchor: 'high', bufferPct: 0.5, round: 'auto' },
    };
    def.targets = [{ price: { m: 'dayLow' } }];
    const r = resolveRecordForRun({ base: 'rules', schema: 2, definition: def, settings: {} });
    expect(r).toMatchObject({ ok: false, reason: 'target', error: { code: 'target_unsupported' } });
  });

  it('refuses a built-in base with a setting out of range, and runs a valid one', () => {
    expect(resolveRecordForRun({ base: 'pullback', settings: { stopBufferPct: 99 } })).toMatchObject({
      ok: false,
      reason: 'settings',
      error: { key: 'stopBufferPct', rule: 'range' },
    });
    expect(resolveRecordForRun({ base: 'pullback', settings: {} })).toMatchObject({
      ok: true,
      kind: 'builtin',
    });
  });

  it('runs a valid definition with the validated definition in its engine configuration', () => {
    const r = resolveRecordForRun({ base: 'rules', schema: 2, definition: valid(), settings: {} });
    expect(r.ok).toBe(true);
    // Narrows the union so that `side`, `config` and `definition` can be read; `ok` itself was
    // asserted above.
    if (r.ok && r.kind === 'rules') {
      expect(r.side).toBe('long');
      // Compares identity, not content: the configuration must hold the very object that
      // validation returned.
      expect(r.config.definition).toBe(r.definition);
    }
  });
});

describe('own strategy replay input', () => {
  it('refuses a failing record in words and hands a valid one its validated run', () => {
    // The refusal has to come from the definition stage, since `runConfigErrorText` gives an empty
    // text for the other reasons.
    const bad = ownReplayOf({ name: 'Mine', base: 'rules', schema: 2, definition: { steps: 3 } }, t);
    expect(bad).toMatchObject({
      name: 'Mine',
      rules: null,
      invalid: expect.stringMatching(/^def\.err\./) as string,
    });
    const good = ownReplayOf(
      { name: 'Mine', base: 'rules', schema: 2, definition: twoStepDef(), settings: {} },
      t,
    );
    expect(good.invalid).toBeNull();
    expect(good.rules?.side).toBe('long');
    expect(ownReplayOf({ name: 'P', base: 'pullback', settings: {} }, t)).toMatchObject({
      baseId: 'pullback',
      invalid: null,
    });
  });
});

describe('replay checklist store', () => {
  // The throwing listener subscribes first, so the second one hears the change only if the store
  // carries on after an error. `set` runs twice, but `seen` holds one entry because `off` came
  // before the second call.
  it('calls every listener on a change, even after one throws, and stops after unsubscribing', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = createReplayCheckStore();
    const seen: unknown[] = [];
    store.subscribe(() => {
      throw new Error('boom');
    });
    const off = store.subscribe(() => seen.push(store.get()));
    store.set({ def: {}, checklist: {}, phase: 'x' });
    off();
    store.set(null);
    expect(seen).toEqual([{ def: {}, checklist: {}, phase: 'x' }]);
  });
});
