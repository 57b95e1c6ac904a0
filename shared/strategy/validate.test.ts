/*
 * Runs validateDefinition against small strategy definitions and compares the issues or the
 * normalised output it returns, with parseThen and parseClock tested directly at the end. Inputs
 * start from one valid base: def lays a patch over a fresh copy of it, and issues turns the
 * resulting errors into path|rule|message strings whose order counts. Refused inputs mostly sit in
 * it.each tables, while defaults, limits and output guarantees have tests of their own. The tests
 * are independent of each other except for the USER_STOP_ENTRIES switch, which is shared module
 * state and has to be put back after a change.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './schema.js';
import { USER_STOP_ENTRIES } from './switches.js';
import { parseClock, parseThen, validateDefinition, type ValidateOptions } from './validate.js';

/**
 * A loose record lets a patch carry members and value types that a definition refuses, such as
 * schema '2' or side 'up', without a cast at each use.
 */
type Def = Record<string, unknown>;

const ROW = { l: 'close', op: '>', r: 'vwap' };
/**
 * Has to validate without issues for a user strategy, because the expected lists are exact and a
 * fault here would show up in nearly every one. The step name 'setup' is also used as a jump
 * target by the entry rule test (back:setup), so renaming it breaks that test.
 */
const BASE: Def = {
  schema: 2,
  side: 'long',
  steps: [{ name: 'setup', when: ROW }],
  entry: { type: 'close' },
  stop: { anchor: 'low' },
};
/**
 * BASE names no builtin id, so a call with these options also needs a meta.builtin patch, or it
 * gets the extra issue 'a built-in definition names its builtin id'.
 */
const BUILTIN: ValidateOptions = { builtin: true };

/**
 * The patch is laid over the top level only: def({ entry: {...} }) replaces the whole entry and
 * merges nothing from BASE. The clone matters because some tests change the result in place, for
 * example by adding a cycle to entry, and that must not reach BASE. Patch values themselves are
 * not cloned.
 */
const def = (patch: Def = {}): Def => ({ ...structuredClone(BASE), ...patch });
/**
 * Keeps only the path, rule and message of errors. Warnings, the key and max members and the
 * definition are dropped, so tests about those call validateDefinition directly. An empty list
 * therefore means no errors, not that there were no warnings.
 */
const issues = (d: unknown, opts: ValidateOptions = {}) =>
  validateDefinition(d, opts).errors.map((e) => `${e.path}|${e.rule}|${e.message}`);
const step = (name: string, extra: Def = {}) => ({ name, when: ROW, ...extra });
/**
 * The right side is the row index, so the rows differ from each other while naming just one
 * measurable, close. That lets row limits be tested without coming near the limit on measurable
 * instances.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ l: 'close', op: '>', r: i }));

describe('steps, groups, rows and rules', () => {
  it('nine steps give only the steps limit and no steps in the output', () => {
    // Nine steps is one over the limit. The exact one-element list shows that neither the step
    // count nor the stray x on each step adds a further issue once the limit is hit.
    const r = validateDefinition(
      def({ steps: Array.from({ length: 9 }, (_, i) => step(`s${i}`, { x: 1 })) }),
    );
    expect(r.errors.map((e) => e.message)).toEqual(['at most 8 steps']);
  });

  it('all issues of pass 1 come before pass 2', () => {
    // The faults are placed so that document order and pass order differ. Step 0 has no condition,
    // which is a pass 2 matter, while the duplicate name in step 1 and the bad capture id in step
    // 2 belong to pass 1. Step 0 is therefore reported last.
    const steps = [{ name: 'a' }, step('a'), { name: 'c', when: ROW, capture: { '1x': 'close' } }];
    expect(issues(def({ steps }))).toEqual([
      "steps.1.name|schema|duplicate step name 'a'",
      'steps.2.capture.1x|schema|a capture id is a letter followed by letters, digits or _ (at most 40)',
      'steps.0.when|required|a step needs at least one condition',
    ]);
  });

  it('a one-row or list condition becomes {all: [...]}, its issues keeping the input paths', () => {
    const one = validateDefinition(def({ steps: [step('a')] })).definition!;
    expect((one.steps[0] as Def).when).toEqual({ all: [{ l: 'close', r: 'vwap', op: '>' }] });
    // The path is steps.0.when.op and not steps.0.when.all.0.op: the wrapping into an all group
    // must not leak into issue paths, since the author of the input has no such group. The list
    // form below likewise reports its third row as when.2.
    expect(issues(def({ steps: [{ name: 'a', when: { l: 'close', r: 1 } }] }))).toEqual([
      'steps.0.when.op|required|a row needs an operator',
    ]);
    expect(
      issues(def({ steps: [{ name: 'a', when: [ROW, ROW, { l: 'close', op: '>', r: 'green' }] }] })),
    ).toEqual(["steps.0.when.2|kind|'>' needs a number, not a yes/no value"]);
  });

  // Each case is a pair of a whole steps list and its complete list of issues, so one fault must
  // not cause follow-up issues. Some cases depend on order: back:b from step a is refused because
  // b comes later, and capture x cannot read y because y is declared after it. For nesting, any,
  // all, any and all make four levels, so the fourth group, at when.any.0.all.0.any.0, is the one
  // refused.
  it.each([
    [[step('day')], ["steps.0.name|schema|'day' is reserved (the day anchor)"]],
    [[step(' ')], ['steps.0.name|schema|a step name is a non-empty string']],
    [[step('x'.repeat(41))], ['steps.0.name|range|a step name is at most 40 characters']],
    [
      [step('a', { within: { bars: 5 }, onTimeout: 'stay' })],
      ['steps.0.onTimeout|values|must be one of restart, endDay, back:<step>'],
    ],
    [[step('a', { onTimeout: 'restart' })], ["steps.0.onTimeout|schema|'onTimeout' needs 'within'"]],
    [
      [step('a', { sameBar: true })],
      ['steps.0.sameBar|schema|the first step has no previous step to share a bar with'],
    ],
    [
      [step('a', { within: { bars: 5, minutes: 3 } })],
      ['steps.0.within|schema|within has exactly one of bars, minutes, before, firstBar'],
    ],
    [[step('a', { within: { bars: 0 } })], ['steps.0.within.bars|range|must be between 1 and 500']],
    [
      [step('a', { within: { firstBar: false } })],
      ["steps.0.within.firstBar|values|'firstBar' must be true"],
    ],
    [
      [step('a', { within: { before: 'close' } })],
      ["steps.0.within.before|kind|'before' is a time of day (got price)"],
    ],
    [
      [step('a', { on: [{ when: ROW, then: 'back:b' }] }), step('b')],
      ['steps.0.on.0.then|order|back:b must go back to this step or an earlier one'],
    ],
    [[step('a', { on: [{ when: ROW, then: 'back:zz' }] })], ["steps.0.on.0.then|ref|unknown step 'zz'"]],
    [
      [step('a', { on: [{ when: ROW, then: 'go' }] })],
      ['steps.0.on.0.then|values|must be one of stay, restart, endDay, back:<step>'],
    ],
    [[step('a', { on: [{ then: 'stay' }] })], ['steps.0.on.0.when|required|a rule needs a condition']],
    [
      [step('a', { on: Array.from({ length: 11 }, () => ({ when: ROW, then: 'stay' })) })],
      ['steps.0.on|limit|at most 10 rules'],
    ],
    [
      [step('a', { on: [{ when: ROW, then: 'stay', set: { nope: 1 } }] })],
      ["steps.0.on.0.set.nope|ref|unknown capture 'nope'"],
    ],
    [
      [step('a', { capture: { hi: 'high' }, on: [{ when: ROW, then: 'stay', set: { hi: 'volume' } }] })],
      ["steps.0.on.0.set.hi|kind|capture 'hi' holds a price, not a volume"],
    ],
    [
      [step('a', { capture: { g: 'green' } })],
      ['steps.0.capture.g.value|kind|a capture holds a number, not a yes/no value'],
    ],
    [
      [step('a', { capture: { v: { value: 'volume', keep: 'highest' } } })],
      ["steps.0.capture.v.keep|kind|'keep' folds bar lows / highs, so the capture must be a price"],
    ],
    [
      [step('a'), step('b', { capture: { a: 'high' } }), step('c', { capture: { a: 'low' } })],
      ["steps.2.capture.a|schema|duplicate capture 'a'"],
    ],
    [
      [step('a', { capture: { x: { cap: 'y' }, y: 'high' } })],
      ["steps.0.capture.x.value.cap|ref|unknown capture 'y'"],
    ],
    [
      [{ name: 'a', when: { any: [{ all: [{ any: [{ all: [ROW] }] }] }] } }],
      ['steps.0.when.any.0.all.0.any.0|limit|groups nest at most 3 deep'],
    ],
    [
      [{ name: 'a', when: { atLeast: 3, of: [ROW, ROW] } }],
      ["steps.0.when.atLeast|range|'atLeast' must be between 1 and 2"],
    ],
    [
      [{ name: 'a', when: { all: [ROW], of: [] } }],
      ["steps.0.when.of|unknown|'of' belongs to an atLeast group"],
    ],
    [
      [{ name: 'a', when: { all: [], id: '' } }],
      ['steps.0.when.all|required|a group needs at least one row'],
    ],
    [[{ name: 'a', when: { atLeast: 1 } }], ["steps.0.when.of|required|'atLeast' needs 'of', a list"]],
    [[{ name: 'a', when: { is: 'green', op: '>' } }], ["steps.0.when.op|unknown|an 'is' row takes no 'op'"]],
    [
      [{ name: 'a', when: { ...ROW, once: {} } }],
      ["steps.0.when.once|schema|'once' is only allowed in entry gates"],
    ],
    [
      [{ name: 'a', when: { ...ROW, r: { setup: 'entry' } } }],
      ['steps.0.when.r|schema|{setup: ...} is only allowed in entry gates and sanity rows'],
    ],
  ])('steps %j', (steps, expected) => {
    expect(issues(def({ steps }))).toEqual(expected);
  });

  it('25 rows over nested groups of one condition exceed the list limit at the condition', () => {
    // Rows are counted through nested groups: 12 outer rows plus 13 inner ones make 25, although
    // neither list alone exceeds 24. The issue sits on the condition, not on the inner group. The
    // second check has 12 + 12 = 24 rows and passes, so the limit is inclusive.
    const when = { all: [...rows(12), { any: rows(13) }] };
    expect(issues(def({ steps: [{ name: 'a', when }] }))).toEqual([
      'steps.0.when|limit|at most 24 rows in one condition list',
    ]);
    expect(issues(def({ steps: [{ name: 'a', when: { all: [...rows(12), { any: rows(12) }] } }] }))).toEqual(
      [],
    );
  });

  it('thirteen capture members exceed the limit even when some are refused', () => {
    // Index 0 becomes the refused id _bad, leaving c1 to c12, which are exactly the 12 allowed
    // captures. The limit issue appears only if the refused member is counted too; counting just
    // the accepted ones would give 12 and hide it.
    const capture = Object.fromEntries(
      Array.from({ length: 13 }, (_, i) => [i === 0 ? '_bad' : `c${i}`, 'high']),
    );
    const msgs = issues(def({ steps: [step('a', { capture })] }));
    expect(msgs).toEqual([
      'steps.0.capture._bad|schema|a capture id is a letter followed by letters, digits or _ (at most 40)',
      'steps|limit|at most 12 captures',
    ]);
  });

  it('a rule may set a later capture; a capture may read only earlier ones; names from outside are plain keys', () => {
    // These names are also members of Object.prototype, so a lookup in an ordinary object would
    // find an inherited value instead of the step or capture. The rule in the first step sets a
    // capture that the second step declares, which is allowed, while b may read constructor only
    // because it is declared before it.
    const steps = [
      step('__proto__', { on: [{ when: ROW, then: 'back:__proto__', set: { constructor: 'low' } }] }),
      step('toString', { capture: { constructor: 'high', b: { cap: 'constructor' } } }),
    ];
    const r = validateDefinition(def({ steps, phaseAfter: 'toString' }));
    expect(r.errors).toEqual([]);
    const out = r.definition!.steps as Def[];
    // The order of the keys is part of the result: b reads constructor, so an output that swapped
    // them would be refused when validated again.
    expect(Object.keys(out[1]!.capture as Def)).toEqual(['constructor', 'b']);
    expect(((out[0]!.on as Def[])[0]!.set as Def).constructor).toBe('low');
    expect(Object.getPrototypeOf(out[0]!.on)).toBe(Array.prototype);
  });

  it('defaults left out of steps and rules, and gate rows with once', () => {
    // Members that equal their default, here sameBar false, an empty capture and resetOnce false,
    // do not appear in the expected output. Step b shows the other direction: within without
    // onTimeout gets onTimeout 'restart' written out. An explicit sameBar false is fine on the
    // first step, where true is refused.
    const steps = [
      step('a', { sameBar: false, capture: {}, on: [{ when: ROW, then: 'stay', resetOnce: false }] }),
      step('b', { sameBar: true, within: { minutes: 5 } }),
    ];
    const r = validateDefinition(def({ steps, entry: { type: 'close', gates: [{ ...ROW, once: {} }] } }));
    expect(r.errors).toEqual([]);
    const out = r.definition!;
    expect(out.steps).toEqual([
      {
        name: 'a',
        when: { all: [{ l: 'close', r: 'vwap', op: '>' }] },
        on: [{ when: { all: [{ l: 'close', r: 'vwap', op: '>' }] }, then: 'stay' }],
      },
      {
        name: 'b',
        when: { all: [{ l: 'close', r: 'vwap', op: '>' }] },
        within: { minutes: 5 },
        onTimeout: 'restart',
        sameBar: true,
      },
    ]);
    // A gate row stays a bare row, unlike a step condition, which is wrapped in an all group. An
    // empty once object is filled with pending 'block'.
    expect((out.entry as Def).gates).toEqual([
      { l: 'close', r: 'vwap', op: '>', once: { pending: 'block' } },
    ]);
  });

  it('an entry rule may read a setup field only where the context allows it', () => {
    // The same row is used in both places, so only the context differs. In the rule case
    // back:setup points at the step of BASE, which keeps the then value valid and leaves the
    // {setup: ...} row as the one issue.
    const gateSetup = { l: 'close', op: '>', r: { setup: 'entry' } };
    expect(issues(def({ entry: { type: 'close', gates: [gateSetup] } }))).toEqual([]);
    expect(issues(def({ entry: { type: 'close', on: [{ when: gateSetup, then: 'back:setup' }] } }))).toEqual([
      'entry.on.0.when.r|schema|{setup: ...} is only allowed in entry gates and sanity rows',
    ]);
  });
});

describe('session, entry, stop and targets', () => {
  // The smallest valid stop entry, as type 'stop' requires a level. The cases below spread it so
  // that an option under test is the only fault; def does not clone it, so a test must not change
  // it in place.
  const STOP_ENTRY = { type: 'stop', level: 'dayHigh' };

  it('a user stop entry gets every default; a built-in one has resize and modifyOnStopMove off', () => {
    const user = validateDefinition(def({ entry: STOP_ENTRY })).definition!;
    // The comparison is exact, so a new default has to be added here. onCrossWithoutOrder and
    // onExpire are not in the list because they get a value only together with consumeOnCross and
    // expire, as the canonical form test shows.
    expect(user.entry).toEqual({
      type: 'stop',
      fire: 'whileArmed',
      liveOnly: true,
      level: 'dayHigh',
      roll: 'everyBar',
      consumeOnCross: false,
      triggerOn: 'barHigh',
      resize: true,
      modifyOnStopMove: true,
      confirm: 'none',
      gates: [],
      onGateFail: 'wait',
      on: [],
      sanity: 'standard',
    });
    expect(user.session).toEqual({ bars: 'auto', day: 'auto', resetDaily: true });
    const built = validateDefinition(
      def({ entry: STOP_ENTRY, meta: { builtin: 'pullback' } }),
      BUILTIN,
    ).definition!;
    expect(built.entry).toMatchObject({ resize: false, modifyOnStopMove: false });
    expect(built.session).toMatchObject({ bars: 'rth' });
  });

  it('user stop entries on IBKR: an error in use, a warning in save, read from the switch at every call', () => {
    const d = def({ entry: STOP_ENTRY });
    const text =
      'stop entries for your own strategies are off on IBKR for now (backtest, replay and Hyperliquid work)';
    const use = validateDefinition(d, { mode: 'use', venue: 'ibkr' });
    // In use mode the venue rule is an error and no definition comes back. In save mode the same
    // input keeps its definition and the rule moves to the warnings, so a caller that looks only
    // at errors will not notice it.
    expect([use.definition, use.errors]).toEqual([
      null,
      [{ path: 'entry.type', key: 'entry.type', rule: 'venue', message: text }],
    ]);
    const save = validateDefinition(d, { mode: 'save', venue: 'ibkr' });
    expect([save.definition !== null, save.errors, save.warnings.map((w) => w.rule)]).toEqual([
      true,
      [],
      ['venue'],
    ]);
    expect(validateDefinition(d, { venue: 'hl' }).errors).toEqual([]);
    // The one remaining issue is the missing meta.builtin, not the venue rule, which shows that
    // the switch does not apply to built-in strategies.
    expect(validateDefinition(d, { venue: 'ibkr', builtin: true }).errors.map((e) => e.rule)).toEqual([
      'required',
    ]);
    // Turning the switch on after the module has loaded must take effect at the next call, so the
    // validator may not keep a copy of it. The finally block puts it back even when the
    // expectation throws; otherwise later tests would run with stop entries enabled.
    USER_STOP_ENTRIES.ibkr = true;
    try {
      expect(validateDefinition(d, { venue: 'ibkr' }).errors).toEqual([]);
    } finally {
      USER_STOP_ENTRIES.ibkr = false;
    }
  });

  it('stops: the swing form, defaults and bounds', () => {
    // Passing opts also adds a builtin id, so a built-in call does not fail on the missing id.
    // Without opts the meta member exists but holds undefined, which has to count as not given.
    const out = (stop: unknown, opts?: ValidateOptions) =>
      validateDefinition(def({ stop, meta: opts ? { builtin: 'gap' } : undefined }), opts);
    expect(out({ anchor: { swing: {} } }).definition!.stop).toEqual({
      anchor: { swing: { k: 2 } },
      round: 'auto',
    });
    expect(out({ anchor: 'low', bufferPct: 50, ticks: 2.5, round: 'cent' }).definition!.stop).toEqual({
      anchor: 'low',
      bufferPct: 50,
      ticks: 2.5,
      round: 'cent',
    });
    // A buffer of 80 is over the user limit of 50 but passes for a built-in. The lower bound still
    // holds there, and since a built-in has no upper bound the message prints Infinity.
    expect(out({ anchor: 'low', bufferPct: 80 }, BUILTIN).errors).toEqual([]);
    expect(out({ anchor: 'low', bufferPct: -1 }, BUILTIN).errors.map((e) => e.message)).toEqual([
      'must be between 0 and Infinity',
    ]);
  });

  // Each patch replaces whole top-level members of BASE, and the expected list is complete.
  // Several cases sit right at a boundary: a target r must be above 0 and at most 50, bufferPct
  // 50.5 is refused where 50 passes in the test above, and a gate of 20 rows plus 5 nested ones
  // counts as 25 against a limit of 24.
  it.each([
    [{ entry: { type: 'close', roll: 'fixed' } }, ["entry.roll|schema|'roll' is only for stop entries"]],
    [
      { entry: { type: 'close', level: { m: 'close' } } },
      ["entry.level|values|a close entry's level is the bar's close"],
    ],
    [
      { entry: { type: 'stop', level: 'volume' } },
      ['entry.level|kind|the entry level must be a price (got volume)'],
    ],
    [{ entry: { type: 'stop' } }, ['entry.level|required|a stop entry needs a level']],
    [{ entry: { type: 'limit' } }, ["entry.type|values|entry.type must be 'close' or 'stop'"]],
    [
      { entry: { type: 'close', liveOnly: false } },
      ['entry.liveOnly|values|a user strategy enters on live bars only'],
    ],
    [
      { entry: { ...STOP_ENTRY, onCrossWithoutOrder: 'rearm' } },
      ["entry.onCrossWithoutOrder|schema|'onCrossWithoutOrder' needs consumeOnCross"],
    ],
    [
      { entry: { ...STOP_ENTRY, triggerOn: 'lastTrade' } },
      ["entry.triggerOn|values|'lastTrade' is for built-in monitors only"],
    ],
    [
      { entry: { ...STOP_ENTRY, resize: false } },
      ['entry.resize|values|a user stop entry always has resize on'],
    ],
    [
      { entry: { ...STOP_ENTRY, offset: { ticks: 1, pct: 1 } } },
      ['entry.offset|schema|offset is {ticks:N} or {pct:x}'],
    ],
    [
      { entry: { type: 'close', expire: { bars: 5 } } },
      ["entry.expire|schema|'expire' needs fire 'whileArmed' (a signalBar setup lasts one bar)"],
    ],
    [{ entry: { ...STOP_ENTRY, expire: { at: '9:30' } } }, ["entry.expire.at|schema|'at' is a time 'HH:MM'"]],
    [{ entry: { type: 'close', onExpire: 'endDay' } }, ["entry.onExpire|schema|'onExpire' needs 'expire'"]],
    [
      { entry: { type: 'close', confirm: 'green' } },
      ["entry.confirm|values|entry.confirm must be 'none' or 'barColor'"],
    ],
    [
      { entry: { type: 'close', sanity: 'none' } },
      ['entry.sanity|values|a user strategy always uses the standard level checks'],
    ],
    [
      {
        entry: {
          type: 'close',
          gates: [
            { ...ROW, id: 'g' },
            { any: [ROW], id: 'g' },
          ],
        },
      },
      ["entry.gates.1.id|schema|duplicate gate id 'g'"],
    ],
    [
      { entry: { type: 'close', gates: [{ all: [...rows(20), { any: rows(5) }] }] } },
      ['entry.gates.0|limit|at most 24 rows in one gate'],
    ],
    [
      { stop: { anchor: { swing: { k: 2 } }, ticks: 1 } },
      ["stop.ticks|schema|'ticks' does not combine with a swing stop"],
    ],
    [{ stop: { anchor: 'low', bufferPct: 50.5 } }, ['stop.bufferPct|range|must be between 0 and 50']],
    [{ stop: { anchor: 'atr' } }, ['stop.anchor|kind|the stop anchor must be a price (got priceDelta)']],
    [
      { stop: { anchor: 'low', round: 'up' } },
      ['stop.round|values|stop.round must be one of cent, centFloor, auto, px, floor2, none'],
    ],
    [{ targets: [{ r: 2 }, { r: 3 }] }, ['targets|limit|at most 1 target']],
    [{ targets: [{ r: 0 }] }, ["targets.0.r|gt|'r' must be greater than 0"]],
    [{ targets: [{ r: 51 }] }, ["targets.0.r|range|'r' must be between 0 and 50"]],
    [{ targets: [{ price: 'dayHigh', r: 2 }] }, ["targets.0|schema|a target has either 'price' or 'r'"]],
    [{ targets: [{ r: 2, preview: 'level' }] }, ["targets.0.preview|schema|'preview' is for basis 'fill'"]],
    [{ targets: [{ price: 'dayHigh', basis: 'fill' }] }, ["targets.0.basis|schema|'basis' is for r targets"]],
    [
      { targets: [{ r: 2, sizePct: 0 }] },
      ["targets.0.sizePct|range|'sizePct' must be more than 0 and at most 100"],
    ],
    [
      { session: { bars: 'ext', day: 'venue' } },
      [
        'session.bars|values|session.bars must be one of auto, rth, all',
        'session.day|values|session.day must be one of auto, et, utc',
      ],
    ],
  ])('%j', (patch, expected) => {
    expect(issues(def(patch))).toEqual(expected);
  });

  it('outputs entry choices in their canonical form', () => {
    // Covers members whose output depends on another member: consumeOnCross brings
    // onCrossWithoutOrder 'endDay', and expire brings onExpire 'restart'. The numeric confirm 1 is
    // an accepted input form that is written out as 'barColor'.
    const entry = {
      ...STOP_ENTRY,
      consumeOnCross: true,
      confirm: 1,
      expire: { bars: 5 },
      offset: { pct: 0.5 },
    };
    expect(validateDefinition(def({ entry })).definition!.entry).toMatchObject({
      offset: { pct: 0.5 },
      consumeOnCross: true,
      onCrossWithoutOrder: 'endDay',
      expire: { bars: 5 },
      onExpire: 'restart',
      confirm: 'barColor',
    });
    expect(validateDefinition(def({ targets: [{ r: 2 }] })).definition!.targets).toEqual([
      { r: 2, basis: 'level' },
    ]);
  });

  it('a short user R target from the level is refused in save only; halfDollarBelow is IBKR-only', () => {
    // No basis is given, so it becomes 'level', which is the form refused for a short strategy in
    // save mode. Use mode still accepts the same definition, and basis 'fill' passes in save mode
    // as well.
    const short = def({ side: 'short', targets: [{ r: 2 }] });
    expect(issues(short, { mode: 'save' })).toEqual([
      'targets.0|target_unsupported|on a short strategy only a target in R from the fill works today (not a price, not R from the entry level)',
    ]);
    expect(issues(short, { mode: 'use' })).toEqual([]);
    expect(issues(def({ side: 'short', targets: [{ r: 2, basis: 'fill' }] }), { mode: 'save' })).toEqual([]);
    const half = def({ targets: [{ price: 'dayHigh', adjust: 'halfDollarBelow' }] });
    // Save mode does not soften every venue rule: this one remains an error, while a user stop
    // entry on IBKR becomes a warning.
    expect(issues(half, { venue: 'hl', mode: 'save' })).toEqual([
      "targets.0.adjust|venue|'halfDollarBelow' is for IBKR only",
    ]);
    expect(issues(half, { venue: 'ibkr' })).toEqual([]);
  });
});

describe('limits, daily, display, meta and the whole definition', () => {
  // The window needs 'to' strictly after 'from', so equal times are refused. The value gapShort in
  // meta.from is refused here on the long BASE, but the read-only output test accepts it on a
  // short definition. A schema of '2' is refused because the string is not converted to a number.
  it.each([
    [
      { limits: { window: { from: '10:00', to: '10:00' } } },
      ["limits.window.to|order|'to' must be after 'from'"],
    ],
    [{ limits: { window: { to: '10:00' } } }, ["limits.window.from|required|'from' is a time 'HH:MM'"]],
    [
      { limits: { window: { from: '9:30', to: '10:00' } } },
      ["limits.window.from|schema|'from' is a time 'HH:MM'"],
    ],
    [{ limits: { signalsPerDay: 101 } }, ['limits.signalsPerDay|range|must be between 1 and 100']],
    [
      { limits: { minSessionBars: 'close' } },
      ['limits.minSessionBars|kind|minSessionBars is a number of bars (got price)'],
    ],
    [{ daily: { onSeedFail: 'fold' } }, ['daily.onSeedFail|values|daily.onSeedFail must be block']],
    [{ phaseAfter: 'nope' }, ["phaseAfter|ref|unknown step 'nope'"]],
    [
      { display: { relVol: 'relVolDay' } },
      ['display|unknown|display aliases are set by built-in strategies only'],
    ],
    [{ meta: { builtin: 'pullback' } }, ['meta.builtin|values|a user strategy has meta.builtin null']],
    [
      { meta: { from: { builtin: 'gapShort', version: 1 } } },
      ['meta.from.builtin|values|must be one of pullback, gap, breakout, dipRip'],
    ],
    [
      { meta: { from: { builtin: 'latescalp', version: -1 } } },
      [
        'meta.from.builtin|values|must be one of pullback, gap, breakout, dipRip',
        'meta.from.version|range|must be between 0 and 1000000',
      ],
    ],
    [
      { schema: '2', side: 'up' },
      ['schema|schema|schema must be 2', "side|values|side must be 'long' or 'short'"],
    ],
    [
      { steps: [{ name: 'a', when: { l: { m: 'nDayHigh', n: 61 }, op: '<', r: 'close' } }] },
      ['steps.0.when.l.n|limit|a look-back is at most 60 days'],
    ],
  ])('%j', (patch, expected) => {
    expect(issues(def(patch))).toEqual(expected);
  });

  it('built-ins may use more, but must name their id', () => {
    // Adds no meta itself, so that the calls below can leave the id out or give an unknown one and
    // see the issue for it.
    const b = (patch: Def) => issues(def(patch), BUILTIN);
    expect(
      b({ meta: { builtin: 'pullback' }, limits: { signalsPerDay: 101 }, daily: { onSeedFail: 'fold' } }),
    ).toEqual([]);
    expect(b({ meta: { builtin: 'gap' }, display: { relVol: 'relVolDay', triggerPrice: 'close' } })).toEqual([
      "display.triggerPrice|schema|'triggerPrice' is a setup field, not an alias",
    ]);
    expect(b({})).toEqual(['meta.builtin|required|a built-in definition names its builtin id']);
    expect(b({ meta: { builtin: 'rules' } })).toEqual([
      'meta.builtin|values|meta.builtin must be one of pullback, short, gap, gapShort, breakout, dipRip, latescalp, zazezuvovo',
    ]);
    expect(
      b({
        meta: { builtin: 'breakout' },
        steps: [{ name: 'a', when: { l: { m: 'nDayHigh', n: 200 }, op: '<', r: 'close' } }],
      }),
    ).toEqual([]);
    // The string 'true' is truthy but does not switch on built-in rules, so a loosely typed option
    // cannot lift the user limits.
    expect(issues(def({ meta: { builtin: 'pullback' } }), { builtin: 'true' })).toEqual([
      'meta.builtin|values|a user strategy has meta.builtin null',
    ]);
  });

  it('limits and meta null members are not given, and the output holds every member with its default', () => {
    const r = validateDefinition(
      def({ limits: { signalsPerDay: null, window: null }, meta: { builtin: null, from: null } }),
    );
    // Comparing the key list checks the order of the members as well as their presence, which
    // toMatchObject below does not. Members that were not given, such as targets and display, are
    // there too.
    expect(Object.keys(r.definition!)).toEqual([
      'schema',
      'side',
      'session',
      'steps',
      'entry',
      'stop',
      'targets',
      'limits',
      'daily',
      'phaseAfter',
      'display',
      'meta',
    ]);
    expect(r.definition).toMatchObject({
      targets: [],
      limits: { signalsPerDay: null, window: null, minSessionBars: null },
      daily: { onSeedFail: 'block' },
      phaseAfter: null,
      display: {},
      meta: { builtin: null, builtinVersion: 0, from: null },
    });
  });

  it('a definition one byte over 32768 gives only the size issue; 32768 bytes pass', () => {
    // The row id holds the padding; the é counts two bytes.
    const sized = (bytes: number) => {
      const withId = (id: string) => def({ steps: [{ name: 'a', when: { ...ROW, id } }] });
      // Measures the definition with a bare é first and fills the rest with x, one byte each.
      // Because é takes two bytes in UTF-8, a text of 32769 bytes has only 32768 characters, so a
      // check on string length would let it through.
      const pad = bytes - Buffer.byteLength(canonicalJson(withId('é'))!);
      const d = withId('é' + 'x'.repeat(pad));
      expect(Buffer.byteLength(canonicalJson(d)!)).toBe(bytes);
      return d;
    };
    // The extra member adds "x":1 and a comma, six bytes, which gives 32769 + 6 = 32775. Only the
    // size is reported, so the size check ends validation before the members are looked at.
    expect(issues({ ...sized(32769), x: 1 })).toEqual([
      '|limit|a definition is at most 32768 bytes (this one is 32775)',
    ]);
    expect(issues(sized(32769))).toEqual(['|limit|a definition is at most 32768 bytes (this one is 32769)']);
    expect(issues(sized(32768))).toEqual([]);
  });

  it('counts distinct measurable instances: 41 are too many, one reused many times counts once', () => {
    // The upper bound is exclusive: smas(2, 22) gives n from 2 to 21, which is 20 instances. For
    // withN(41) the second step adds 22 to 42, another 21, making 41. The stop anchor repeats n =
    // 2 and adds nothing. Two steps are needed because a single condition list holds at most 24
    // rows.
    const smas = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => ({ l: { m: 'sma', n: from + i }, op: '>', r: 0 }));
    const withN = (n: number) =>
      def({
        steps: [
          { name: 'a', when: smas(2, 22) },
          { name: 'b', when: smas(22, n + 2) },
        ],
        stop: { anchor: { m: 'sma', n: 2 } },
      });
    expect(issues(withN(41))).toEqual(['|limit|at most 40 measurable instances (this one uses 41)']);
    expect(issues(withN(40))).toEqual([]);
  });

  it('refuses what is not plain data before anything else, the nesting depth included', () => {
    // The stray x gets no issue of its own, because the check for plain data ends validation
    // before any rule on members runs.
    expect(issues(def({ steps: [{ name: 'a', when: { l: 'close', op: '>', r: Infinity } }], x: 1 }))).toEqual(
      ['steps.0.when.r|number|numbers must be finite'],
    );
    const cyclic = def();
    (cyclic.entry as Def).self = cyclic;
    expect(issues(cyclic)).toEqual(['entry.self|schema|a definition must not contain cycles']);
    expect(issues(def({ stop: new Date(0), meta: () => 1 }))).toEqual([
      'stop|schema|only plain objects are allowed',
      'meta|schema|a function is not allowed in a definition',
    ]);
    const holes: unknown[] = [{ r: 2 }];
    // Setting the length makes a list with one real element and almost a billion holes. It must
    // give a single issue on the list itself, not one for each hole. A list holding an explicit
    // undefined is refused too, but at the path of that element.
    holes.length = 1e9;
    expect(issues(def({ targets: holes, limits: { window: [undefined] } }))).toEqual([
      'targets|schema|a list must not have empty elements',
      'limits.window.0|schema|a list must not have empty elements',
    ]);
    expect(issues([BASE])).toEqual(['|schema|a definition is an object']);
    // Parsing text is a simple way to get 200000 nested lists. The check has to stop at level 100,
    // since a recursive walk over the full depth could exhaust the call stack. The limit is also
    // returned as max for callers that need the number.
    const deep = JSON.parse(`{"schema":2,"steps":${'['.repeat(200000)}${']'.repeat(200000)}}`) as unknown;
    const r = validateDefinition(deep);
    expect([r.definition, r.errors.length, r.errors[0]!.rule, r.errors[0]!.max]).toEqual([
      null,
      1,
      'limit',
      100,
    ]);
    expect(r.errors[0]!.message).toBe('a definition nests at most 100 levels deep');
  });

  it('an input that throws while it is read is refused, never thrown', () => {
    const hostile = def();
    // The getter must be enumerable so that reading the members by key reaches it. The thrown text
    // ends up in one issue with an empty path, and the caller gets a normal result with a null
    // definition.
    Object.defineProperty(hostile.entry, 'type', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    expect(validateDefinition(hostile)).toEqual({
      definition: null,
      errors: [{ path: '', key: '', rule: 'schema', message: 'the definition could not be checked (boom)' }],
      warnings: [],
    });
  });

  it('a builder toggle left in a step is one issue, the other checks still run', () => {
    // The contents of the toggle are not examined, so x gives no issue, and the wrong side value
    // shows that validation goes on after the toggle is found.
    const d = def({ steps: [{ ...step('a'), '?': { x: 1 } }], side: 'up' });
    expect(issues(d)).toEqual([
      "steps.0.?|unknown|the builder toggle '?' must be resolved by the builder",
      "side|values|side must be 'long' or 'short'",
    ]);
  });

  it('the output is read-only, shares nothing with the input, and validates again to itself', () => {
    // Fills nearly every optional member so that the round trip below covers them. The target
    // needs basis 'fill' because the side is short and the mode is save, where a target from the
    // level is refused.
    const input = def({
      side: 'short',
      session: { bars: 'all', day: 'utc' },
      steps: [
        step('a', {
          capture: { hi: { value: 'high', keep: 'highest' } },
          within: { bars: 30 },
          onTimeout: 'endDay',
        }),
        {
          name: 'b',
          when: { atLeast: 1, of: [ROW, { is: 'red' }], id: 'g' },
          sameBar: true,
          on: [{ when: ROW, then: 'back:a', set: { hi: 'low' }, resetOnce: true }],
        },
      ],
      entry: {
        type: 'stop',
        level: { cap: 'hi', offsetPct: -0.1 },
        gates: [{ l: { setup: 'risk' }, op: '>', r: 0.05, once: { pending: 'pass', lockWhen: ROW } }],
        expire: { at: '15:30' },
      },
      stop: { anchor: { swing: { k: 3 } }, bufferPct: 0.5 },
      targets: [{ r: 2, basis: 'fill', preview: 'level', sizePct: 50, round: 'px' }],
      limits: { signalsPerDay: 3, window: { from: '09:35', to: '15:00' }, minSessionBars: 5 },
      phaseAfter: 'a',
      meta: { builtinVersion: 2, from: { builtin: 'gapShort', version: 3 } },
    });
    const r = validateDefinition(input, { mode: 'save' });
    expect(r.errors).toEqual([]);
    const out = r.definition!;
    // Looks at an object deep inside, a set within a rule within a step, because freezing only the
    // top level would leave this one writable.
    expect(Object.isFrozen(((out.steps[1] as Def).on as Def[])[0]!.set)).toBe(true);
    // Changes the input after validation; the output must still hold the old capture, which fails
    // if any part of it was passed through by reference.
    ((input.steps as Def[])[0]!.capture as Def).hi = 'x';
    expect(((out.steps[0] as Def).capture as Def).hi).toEqual({ value: 'high', keep: 'highest' });
    // Defaults written into the output must themselves be valid input, or a stored definition
    // could not be loaded again. The canonical JSON comparison is stricter than toEqual, which
    // ignores members that are undefined.
    const again = validateDefinition(out, { mode: 'save' });
    expect(again.definition).toEqual(out);
    expect(canonicalJson(again.definition)).toBe(canonicalJson(out));
  });

  it('parses then-targets and clock times', () => {
    // Everything after 'back:' is the step name, spaces included. An empty name gives null, and so
    // does 'Stay', because the words are case-sensitive.
    expect([parseThen('stay'), parseThen('back:a b'), parseThen('back:'), parseThen('Stay')]).toEqual([
      { type: 'stay' },
      { type: 'back', step: 'a b' },
      null,
      null,
    ]);
    // The result is minutes since midnight: 09:30 is 9 * 60 + 30 = 570 and 23:59 is 1439, the
    // largest value. Both parts need two digits and no surrounding space, 24:00 is out of range,
    // and a value that is not a string gives null instead of throwing.
    expect(['09:30', '23:59', '24:00', '9:30', '09:60', ' 09:30', 930].map(parseClock)).toEqual([
      570,
      1439,
      null,
      null,
      null,
      null,
      null,
    ]);
  });
});
