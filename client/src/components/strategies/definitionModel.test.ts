/*
 * Checks the strategy editor's model functions as plain calls, with nothing rendered. The tests
 * build a definition, often `blankDefinition()` with a few members replaced, pass it through an
 * edit or a question, and compare the answer. Edits hand back a definition instead of being read
 * from their argument, so results are chained from call to call, and nested members are addressed
 * by dotted paths such as `steps.0.when`. Where an edit is refused, `toBe` demands the very same
 * object, a stricter promise than equal content. No definition is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import type { StrategyDefinition } from '../../../../shared/strategy/schema.js';
import { templateDefinition } from '../../../../shared/strategy/templates.js';
import { getAtPath, setAtPath } from './definitionPaths.js';
import {
  addRowIfRoom,
  addStep,
  anchorChoices,
  blankDefinition,
  errorsByPath,
  moveStep,
  removeStep,
  openStrategyRecord,
  renameStepRefs,
  setEntryType,
  setGroupForm,
  setRowOperand,
  setRowOperator,
} from './definitionModel.js';
import { paramMeta } from './defVocabulary.js';
import { stepNameError, timeoutChoices } from './DefinitionEditor.js';
import {
  levelChoiceKey,
  levelForChoice,
  operandFilter,
  operandKind,
  readsHistory,
  rowView,
  editorStopChoices,
  renameCaptureChecked,
  setPctOperandParam,
  stopWrongSideKey,
  switchSide,
  validateDraft,
  operandFromChoice,
  operandChoices,
} from './editorRules.js';

type Def = StrategyDefinition;
/**
 * The path must match where `withRow` puts its row: first step, `all` group, first place. Change
 * one and the other has to follow.
 */
const ROW = 'steps.0.when.all.0';
/**
 * `extra` is spread last, so a `steps` member in it replaces the step holding `row` altogether;
 * the row limit test relies on this and passes null as the row.
 */
const withRow = (row: unknown, extra: Record<string, unknown> = {}): Def => ({
  ...blankDefinition(),
  steps: [{ name: 'step1', when: { all: [row] } }],
  ...extra,
});
const rowOf = (d: Def) => getAtPath(d, ROW);

describe('row edits', () => {
  // Each case gives a title, the starting row, the operators to apply in order, and the row
  // expected at the end.
  it.each([
    [
      '> to between copies r into r2',
      { l: 'close', op: '>', r: 'vwap' },
      ['between'],
      { l: 'close', op: 'between', r: 'vwap', r2: 'vwap' },
    ],
    [
      'withinPct p 1.5 to > and back',
      { l: 'close', op: 'withinPct', r: 'vwap', p: 1.5 },
      ['>', 'withinPct'],
      { l: 'close', op: 'withinPct', r: 'vwap', p: 0.5 },
    ],
    [
      'rising p 3 to falling keeps 3',
      { l: 'close', op: 'rising', p: 3 },
      ['falling'],
      { l: 'close', op: 'falling', p: 3 },
    ],
    [
      '>= with tol to > drops tol',
      { l: 'close', op: '>=', r: 'vwap', tol: 0.1 },
      ['>'],
      { l: 'close', op: '>', r: 'vwap' },
    ],
    [
      'id and once survive',
      { id: 'a', once: true, l: 'close', op: '>', r: 'vwap' },
      ['<'],
      { id: 'a', once: true, l: 'close', op: '<', r: 'vwap' },
    ],
  ])('%s', (_name, row, ops, want) => {
    let d = withRow(row);
    // Each operator works on the result of the one before. In the `withinPct` case `>` drops `p:
    // 1.5`, so coming back yields 0.5 and not the old value; `rising` to `falling` both take `p`,
    // and 3 stays.
    for (const op of ops) d = setRowOperator(d, ROW, op);
    expect(rowOf(d)).toEqual(want);
  });

  // What survives depends on whether the new left side still fits the right one. `ema` can be
  // compared with `vwap`, so the row stays; `green` is yes/no and needs neither operator nor right
  // side; `rsi` does not fit `vwap`, so the right side becomes 0. `id` and `once` stay in all
  // three.
  it.each([
    ['ema keeps operator and right side', 'ema', { id: 'r1', once: true, l: 'ema', op: '>', r: 'vwap' }],
    ['green makes a yes/no row', 'green', { id: 'r1', once: true, is: 'green' }],
    ['rsi rebuilds the row against 0', 'rsi', { id: 'r1', once: true, l: 'rsi', op: '>', r: 0 }],
  ])('left close replaced: %s', (_name, operand, want) => {
    const d = withRow({ id: 'r1', once: true, l: 'close', op: '>', r: 'vwap' });
    expect(rowOf(setRowOperand(d, ROW, operand))).toEqual(want);
  });

  // An unknown operator and a path to a row that does not exist (index 5 where only 0 is present)
  // both return the input itself, so a caller can see by reference that nothing changed.
  it('leaves the definition itself when nothing applies', () => {
    const d = withRow({ l: 'close', op: '>', r: 'vwap' });
    expect(setRowOperator(d, ROW, 'nope')).toBe(d);
    expect(setRowOperator(d, 'steps.0.when.all.5', '<')).toBe(d);
  });
});

describe('side and entry', () => {
  it('mirrors the stop, drops price targets going short and restores them straight back', () => {
    const long = {
      ...blankDefinition(),
      stop: { anchor: { m: 'nBarLow', n: 30 }, bufferPct: 0.5 },
      targets: [{ price: 'prevDayHigh' }],
    } as unknown as Def;
    // The switch answers with the new definition and a `memo`, which the caller must keep and hand
    // to the next switch to get the dropped price targets back.
    const short = switchSide(long, 'short', null);
    expect(short.def.stop).toEqual({ anchor: { m: 'nBarHigh', n: 30 }, bufferPct: 0.5 });
    expect(short.def.targets).toEqual([]);
    expect(switchSide(short.def, 'long', short.memo).def.targets).toEqual([{ price: 'prevDayHigh' }]);
    // Targets edited after the switch win over the memo: the `r: 3` target stays and `prevDayHigh`
    // does not return.
    const edited = setAtPath(short.def, 'targets', [{ r: 3, basis: 'fill' }]);
    expect(switchSide(edited, 'long', short.memo).def.targets).toEqual([{ r: 3, basis: 'fill' }]);
  });

  // Unlike `nBarLow` above, these two anchors are not mirrored when the side changes; only the
  // target's basis moves from `level` to `fill`.
  it.each([['nDayLow'], [{ cap: 'level1' }]])(
    'keeps a %j stop anchor and turns level targets to fill',
    (anchor) => {
      const d = {
        ...blankDefinition(),
        stop: { anchor },
        targets: [{ r: 2, basis: 'level' }],
      } as unknown as Def;
      const { def } = switchSide(d, 'short', null);
      expect(def.stop).toEqual({ anchor });
      expect(def.targets).toEqual([{ r: 2, basis: 'fill' }]);
    },
  );

  it('a stop entry rebuilt on the same type returns to its defaults', () => {
    const d = setAtPath(blankDefinition(), 'entry', {
      type: 'stop',
      level: 'dayHigh',
      offset: { ticks: 2 },
      expire: { bars: 3 },
      roll: 'never',
      gates: [{ is: 'green' }],
    });
    // Choosing the type already set still rebuilds the entry: `level` goes from `dayHigh` to
    // `high` and `roll` from `never` to `everyBar`, while the gates are carried over.
    // `toMatchObject` ignores extra members, so the absence of `offset` and `expire` needs its own
    // checks.
    const e = setEntryType(d, 'stop').entry as Record<string, unknown>;
    expect(e).toMatchObject({ level: 'high', roll: 'everyBar', gates: [{ is: 'green' }] });
    expect(e).not.toHaveProperty('offset');
    expect(e).not.toHaveProperty('expire');
  });
});

describe('model', () => {
  it('keeps the limits and answers the same object when refused', () => {
    const eight = {
      ...blankDefinition(),
      steps: Array.from({ length: 8 }, (_, i) => ({ name: `s${i}`, when: { all: [] } })),
    } as unknown as Def;
    // Eight steps are the most a definition takes, so a ninth is refused.
    expect(addStep(eight)).toBe(eight);
    const two = { ...blankDefinition(), steps: [{ name: 'step1' }, { name: 'step3' }] } as unknown as Def;
    // The new name has to avoid those in use: with two steps the next number would be 3, but
    // `step3` exists, so the step becomes `step4`.
    expect((addStep(two).steps as { name: string }[]).map((s) => s.name)).toEqual([
      'step1',
      'step3',
      'step4',
    ]);
    // A group of 24 rows is full, and the next row is refused in the same way.
    const full = withRow(null, {
      steps: [{ name: 'step1', when: { all: Array(24).fill({ is: 'green' }) } }],
    });
    expect(addRowIfRoom(full, 'steps.0.when.all', { is: 'red' })).toBe(full);
  });

  // The count is held between 1 and the number of rows: on three rows 5 becomes 3 and 0 becomes 1.
  // The rows move from `all` to `of` in their order.
  it.each([
    [{ atLeast: 5 }, 3],
    [{ atLeast: 0 }, 1],
  ])('setGroupForm %j on three rows stores k %i and keeps the id', (form, k) => {
    const d = setAtPath(blankDefinition(), 'steps.0.when', { id: 'g', all: ['a', 'b', 'c'] });
    expect(getAtPath(setGroupForm(d, 'steps.0.when', form), 'steps.0.when')).toEqual({
      id: 'g',
      atLeast: k,
      of: ['a', 'b', 'c'],
    });
  });

  it('parameter metadata works out limits from the current parameters', () => {
    // `paramMeta` takes the smaller of the measurable's own maximum and `LIMITS.lookbackDays` for
    // this parameter, so the 60 depends on both.
    expect(paramMeta('nDayHigh', 'n')?.max).toBe(60);
    // Limits and defaults may be functions of the other parameters: with `n` at 5 both come out as
    // 5, and `warm` below follows `n` to 21.
    expect(paramMeta('nDayHigh', 'minDays', { n: 5 })).toMatchObject({ max: 5, default: 5 });
    expect(paramMeta('ema', 'warm', { n: 21 })?.default).toBe(21);
    expect(paramMeta('pct', 'base')).toMatchObject({ values: ['a', 'b'], default: 'b' });
  });

  it('offers anchors in order: day, each step start and end, previous end, captures', () => {
    const d = {
      ...blankDefinition(),
      steps: [{ name: 'setup', capture: { level1: 'low' } }, { name: 'step2' }],
    } as unknown as Def;
    // Step anchors carry a number counted from 1 and captures carry an id, while `day` and
    // `prevEnd` have neither; joining them to the key makes each anchor readable as one string.
    expect(anchorChoices(d).map((c) => c.key + (c.n ?? c.id ?? ''))).toEqual([
      'day',
      'stepStart1',
      'stepEnd1',
      'stepStart2',
      'stepEnd2',
      'prevEnd',
      'caplevel1',
    ]);
  });

  it('opens a v1 record without conditions as a blank short draft with the migration issue', () => {
    const draft = openStrategyRecord({
      base: 'rules',
      settings: { rSide: 2, gapPivotBars: 3, rVwap: 0, x: 1 },
    })!;
    expect(draft.source).toBe('v1');
    expect(draft.definition.side).toBe('short');
    // Only `gapPivotBars` is kept as a setting; `rSide` shows up as the short side instead, and
    // the other two are dropped.
    expect(draft.settings).toEqual({ gapPivotBars: 3 });
    expect(draft.errors.length).toBeGreaterThan(0);
    // Without conditions this base opens as nothing at all, but a record with a `definition` opens
    // as v2 even when its `steps` is a string and not a list.
    expect(openStrategyRecord({ base: 'pullback', settings: {} })).toBeNull();
    expect(openStrategyRecord({ base: 'pullback', definition: { steps: 'x' } })?.source).toBe('v2');
  });
});

describe('captures', () => {
  // The row under test sits in the second step, the same one that captures `level1`. Without a
  // `gate` the template's own entry stays in place.
  const twoSteps = (row: unknown, gate?: unknown): Def =>
    ({
      ...templateDefinition('rsiBounce'),
      steps: [
        { name: 'step1', when: { all: [{ l: 'close', op: '>', r: 'vwap' }] } },
        { name: 'step2', when: { all: [row] }, capture: { level1: 'low' } },
      ],
      ...(gate ? { entry: { type: 'close', gates: [gate] } } : {}),
    }) as unknown as Def;

  it('reports a read in the step that remembers it, but not in an entry gate', () => {
    const bad = validateDraft(twoSteps({ l: 'close', op: '>', r: { cap: 'level1' } }));
    // Filtering by rule keeps the test independent of other errors the draft may raise. The path
    // counts steps from 0 (`steps.1`), the message from 1 ("step 2").
    const late = bad.errors.filter((e) => e.rule === 'lateCapture');
    expect(late).toEqual([
      expect.objectContaining({
        path: 'steps.1.when.all.0.r',
        message: "step 2 reads 'level1' before it is remembered",
      }),
    ]);
    // A draft with errors gives no definition, so callers must check for null before using it.
    expect(bad.definition).toBeNull();
    // The same read is fine in an entry gate, since by then the second step has stored its
    // capture.
    const gate = validateDraft(
      twoSteps({ l: 'close', op: '>', r: 'vwap' }, { l: 'close', op: '>', r: { cap: 'level1' } }),
    );
    expect(gate.errors.filter((e) => e.rule === 'lateCapture')).toEqual([]);
  });

  it('renames everywhere it is read and checks the typed id', () => {
    const d = {
      ...blankDefinition(),
      steps: [
        { name: 'step1', capture: { level1: 'low', other: 'high' }, on: [{ set: { level1: 'close' } }] },
        { name: 'step2', capture: { taken: 'high' } },
      ],
      stop: { anchor: { cap: 'level1' } },
    } as unknown as Def;
    // The typed id is trimmed before it is checked and used.
    const r = renameCaptureChecked(d, 0, 'level1', ' pullbackLow ');
    if (!('def' in r)) throw new Error(r.error);
    expect(r.def.stop).toEqual({ anchor: { cap: 'pullbackLow' } });
    // Comparing the key list checks the order too, which `toEqual` on objects would not: the
    // renamed capture keeps its place ahead of `other`.
    expect(Object.keys(getAtPath(r.def, 'steps.0.capture') as object)).toEqual(['pullbackLow', 'other']);
    expect(getAtPath(r.def, 'steps.0.on.0.set')).toEqual({ pullbackLow: 'close' });
    expect(renameCaptureChecked(d, 0, 'level1', '2nd')).toEqual({ error: 'def.err.captureId' });
    // `taken` belongs to the second step, yet it blocks a rename in the first: capture ids are
    // unique across the definition, not per step.
    expect(renameCaptureChecked(d, 0, 'level1', 'taken')).toEqual({ error: 'def.editor.capture.nameTaken' });
  });
});

describe('pickers', () => {
  // Whatever the picker cannot show in full falls to `custom`: unknown measurables, arithmetic, a
  // capture with a member that does not belong to it (`n`), or two sources in one operand.
  // Adjustments such as `ago`, `offsetPct` and `mul` do not change the key.
  it.each([
    [undefined, 'none'],
    [3, 'num'],
    ['vwap', 'm:vwap'],
    [{ m: 'ema', n: 9, ago: 1 }, 'm:ema'],
    ['notAMeasure', 'custom'],
    [{ m: 'notAMeasure', n: 9 }, 'custom'],
    [{ cap: 'lvl', offsetPct: 1 }, 'cap:lvl'],
    [{ cap: 'lvl', n: 3 }, 'custom'],
    [{ cap: 'lvl', setup: 'stop' }, 'custom'],
    [{ setup: 'stop', mul: 2 }, 'setup:stop'],
    [{ sub: ['close', 'vwap'] }, 'custom'],
  ])('operand %j picks as %s', (operand, key) => expect(operandKind(operand)).toBe(key));

  it('offers the captures of the steps before the scope, last', () => {
    const def = {
      ...blankDefinition(),
      steps: [
        { name: 'step1', capture: { lvl: 'low' } },
        { name: 'step2', capture: { later: 'high' } },
      ],
    };
    const groups = (scope?: number) => operandChoices(def, { scope }).groups;
    const caps = (scope?: number) =>
      groups(scope)
        .find((g) => g.group === 'captures')
        ?.items.map((i) => i.id);
    // The scope is a step index counted from 0, and only captures of steps before it are offered.
    // Scope 1 sees `lvl` alone, no scope sees both, and scope 0 has no captures group, not an
    // empty one.
    expect(caps(1)).toEqual(['cap:lvl']);
    expect(caps()).toEqual(['cap:lvl', 'cap:later']);
    expect(caps(0)).toBeUndefined();
    expect(groups(2).at(-1)?.group).toBe('captures');
  });

  it('offers the history operators to what the compiler reads bars back, arithmetic included', () => {
    const d = {
      ...blankDefinition(),
      steps: [{ name: 'step1', capture: { lvl: { value: 'close', keep: 'highest' } } }],
    };
    const hist = ['crossesAbove', 'crossesBelow', 'rising', 'falling'];
    // The operators offered follow from the left side, so the row's own `op` need not be one of
    // them; `above` is not in the operator table.
    const ops = (l: unknown) => rowView(d, { op: 'above', l, r: 'vwap' })!.ops;
    for (const l of ['close', { sub: ['close', 'vwap'] }, { first: ['vwap', 'close'] }])
      expect(ops(l)).toEqual(expect.arrayContaining(hist));
    for (const l of [{ cap: 'lvl' }, { setup: 'stop' }])
      for (const op of hist) expect(ops(l)).not.toContain(op);
    expect(operandFilter(d)({ sub: ['close', 'vwap'] })).toBe(true);
    expect(operandFilter(d)({ cap: 'lvl' })).toBe(false);
    expect(operandFilter(d)({ m: 'notAMeasure' })).toBe(false);
    // The picker's history test says what the compiler says, counts since an event included.
    for (const l of ['close', { sub: ['close', 'vwap'] }]) expect(readsHistory(d, l)).toBe(true);
    // `barsSince` is a measurable like `close`, yet it cannot be read bars back, so being a
    // measurable is not enough to get the history operators.
    for (const l of [{ cap: 'lvl' }, { m: 'barsSince', at: 'day' }, { setup: 'stop' }, null])
      expect(readsHistory(d, l)).toBe(false);
  });

  it('keeps both sides of a percent of one kind', () => {
    const d = blankDefinition();
    const pct = operandFromChoice('m:pct', undefined);
    expect(pct).toEqual({ m: 'pct', a: 'close', b: 'vwap' });
    // Changing one side replaces the other only when the kinds no longer match. `volume` against
    // `vwap` gets `dayVolume`, `rsi` gets itself, and `high` is a price like `vwap`, which
    // therefore stays.
    expect(setPctOperandParam(d, pct, 'a', 'volume')).toEqual({ m: 'pct', a: 'volume', b: 'dayVolume' });
    expect(setPctOperandParam(d, pct, 'a', 'rsi')).toEqual({ m: 'pct', a: 'rsi', b: 'rsi' });
    expect(setPctOperandParam(d, pct, 'a', 'high')).toEqual({ m: 'pct', a: 'high', b: 'vwap' });
  });

  it('sets and clears a parameter as the operand editor does: compacted, an unknown one refused', () => {
    const d = blankDefinition();
    const ema = { m: 'ema', n: 9 };
    // Null and the empty string both clear a parameter, and a measurable left with none is stored
    // as its bare name, `'ema'` and not `{ m: 'ema' }`.
    expect(setPctOperandParam(d, ema, 'n', null)).toBe('ema');
    expect(setPctOperandParam(d, setPctOperandParam(d, 'ema', 'n', 9), 'n', '')).toBe('ema');
    expect(setPctOperandParam(d, ema, 'bogus', 3)).toBe(ema);
    expect(setPctOperandParam(d, { cap: 'lvl' }, 'n', 3)).toEqual({ cap: 'lvl' });
  });

  // The named choices match by shape, whatever `k` or `n` holds; an added `ago` is enough to turn
  // `nBarLow` into `other`. No level at all gives null, not `other`.
  it.each([
    ['low', 'barLow'],
    [{ swing: { k: 2 } }, 'swingLow'],
    [{ swing: { k: 3 } }, 'swingLow'],
    [{ m: 'nBarLow', n: 20 }, 'nBarLow'],
    [{ m: 'nBarLow', n: 10 }, 'nBarLow'],
    [{ m: 'nBarLow', n: 10, ago: 1 }, 'other'],
    [{ cap: 'lvl' }, 'capture'],
    [{ m: 'ema', n: 20 }, 'other'],
    [null, null],
  ])('the long stop level %j shows as %j', (level, key) => {
    expect(levelChoiceKey(editorStopChoices('long'), level)).toBe(key);
  });

  it('choosing Other on a level that shows under a named choice starts at the previous day', () => {
    const d = blankDefinition();
    const choices = editorStopChoices('long');
    // Keeping the swing here would have no effect, as `levelChoiceKey` would show it as `swingLow`
    // again. A level that differs from all named ones is needed, hence `prevDayLow`.
    expect(levelForChoice(choices, 'other', d, { swing: { k: 3 } })).toBe('prevDayLow');
    expect(levelForChoice(choices, 'other', d, { m: 'nBarLow', n: 10 })).toBe('prevDayLow');
  });

  it('the other stop level starts at the previous day and keeps a custom one; a wrong-side capture warns', () => {
    const d = blankDefinition();
    const choices = editorStopChoices('long');
    expect(levelForChoice(choices, 'other', d, 'low')).toBe('prevDayLow');
    // This level already shows as `other`, so choosing it again must not overwrite it.
    expect(levelForChoice(choices, 'other', d, { m: 'ema', n: 20 })).toEqual({ m: 'ema', n: 20 });
    const wrong = {
      ...d,
      steps: [{ name: 'step1', capture: { top: { value: 'close', keep: 'highest' } } }],
      stop: { anchor: { cap: 'top' } },
    };
    expect(stopWrongSideKey(wrong)).toBe('def.editor.stop.wrongSideLong');
  });
});

describe('paths over stored names', () => {
  it('treats __proto__, constructor and prototype as ordinary members', () => {
    // `JSON.parse` creates `__proto__` as an own member, as stored data would have it; in an
    // object literal the same key would set the prototype and the test would check nothing.
    const stored = JSON.parse(
      '{"steps":[{"name":"__proto__","capture":{"__proto__":"low"}}],"phaseAfter":"__proto__"}',
    ) as Def;
    expect(getAtPath(stored, 'steps.0.capture.constructor')).toBeUndefined();
    expect(getAtPath({}, 'constructor')).toBeUndefined();
    // The write must create an own member called `__proto__`. Following the inherited one would
    // put `polluted` on `Object.prototype`, and every plain object would then show it, which the
    // fresh `{}` below checks.
    const written = setAtPath({}, '__proto__.polluted', 1) as Record<string, unknown>;
    expect(Object.getPrototypeOf(written)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(written, '__proto__')).toBe(true);
    const refs = JSON.parse('{"__proto__":{"then":"back:__proto__"}}') as unknown;
    // The rename function receives the bare step name; the `back:` prefix is taken off before and
    // put back after.
    const renamed = renameStepRefs(refs, (n) => (n === '__proto__' ? 'x' : n));
    expect(Object.getPrototypeOf(renamed)).toBe(Object.prototype);
    expect(getAtPath(renamed, '__proto__.then')).toBe('back:x');
    expect(
      errorsByPath([{ path: 'constructor', key: 'constructor', rule: 'r', message: 'm' }]).get('constructor'),
    ).toHaveLength(1);
  });
});

describe('steps', () => {
  // Made anew on each call. `step2` is named by its own `barsSince`, its capture's `from`, the
  // last step's `back:` jump and `phaseAfter`, so a rename has four places to reach besides the
  // name.
  const three = (): Def => ({
    ...blankDefinition(),
    steps: [
      { name: 'step1', when: { all: [] } },
      {
        name: 'step2',
        sameBar: true,
        when: { all: [{ l: { m: 'barsSince', at: 'step2' }, op: '<', r: 5 }] },
        capture: { low2: { value: { agg: 'min', of: 'low', from: 'step2' } } },
      },
      { name: 'entry', when: { all: [] }, on: [{ when: { is: 'red' }, then: 'back:step2' }] },
    ],
    phaseAfter: 'step2',
  });

  it('renames a step everywhere it is named and refuses reserved or taken names', () => {
    const r = stepNameError(three(), 1, ' pullback ');
    if (!('def' in r)) throw new Error(r.error);
    expect(getAtPath(r.def, 'steps.1.when.all.0.l.at')).toBe('pullback');
    expect(getAtPath(r.def, 'steps.1.capture.low2.value.from')).toBe('pullback');
    expect(getAtPath(r.def, 'steps.2.on.0.then')).toBe('back:pullback');
    expect(getAtPath(r.def, 'phaseAfter')).toBe('pullback');
    // `day` is refused although no step has it, while `entry` is refused because the third step
    // does.
    expect(stepNameError(three(), 1, 'day')).toEqual({ error: 'def.editor.nameReserved' });
    expect(stepNameError(three(), 1, 'entry')).toEqual({ error: 'def.editor.nameTaken' });
    // An emptied name falls back to the step's position counted from 1: index 2 gives `step3`.
    expect(getAtPath((stepNameError(three(), 2, '') as { def: Def }).def, 'steps.2.name')).toBe('step3');
  });

  it('drops the first step’s same-bar flag after a removal or a move, and offers only earlier jumps back', () => {
    // Removing the first step, or moving `step2` ahead of it, puts the step with `sameBar` in
    // first place, where the flag must go.
    expect(getAtPath(removeStep(three(), 0), 'steps.0.sameBar')).toBeUndefined();
    expect(getAtPath(moveStep(three(), 1, 0), 'steps.0.sameBar')).toBeUndefined();
    // `phaseAfter` named the removed step, so it becomes null instead of pointing at nothing.
    expect(getAtPath(removeStep(three(), 1), 'phaseAfter')).toBeNull();
    const one = blankDefinition();
    // The last remaining step cannot be removed.
    expect(removeStep(one, 0)).toBe(one);
    // For the third step only `step2` is offered as a jump back; the first step gets no `back:`
    // choice beside `restart`, and the step itself is not listed.
    expect(timeoutChoices(three(), 2).map((c) => c.value)).toEqual(['restart', 'endDay', 'back:step2']);
  });
});
