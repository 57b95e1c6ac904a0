/*
 * Checks the strategy describer's texts: which text key a value, row, step or stored record
 * selects and which values fill it. Most cases pass a stub translator that prints the key followed
 * by its values as JSON, so expectations depend on no wording. The last two groups use real
 * i18next instances instead: one compares remembered texts with the translator's direct answers,
 * the other reads the English locale file. The functions are called without a rendered component,
 * and they accept either a definition followed by a translator or a ready context from
 * describeContext.
 */
import { describe, expect, it } from 'vitest';
import {
  clockText,
  clockToMinutes,
  constantOperandValue,
  countConditions,
  definitionErrorText,
  describeContext,
  describeDefinition,
  describeOperand,
  describeRow,
  describeRule,
  describeTagline,
  anchorText,
  stepWithinText,
  firstCondition,
  formatNumber,
  minutesToClock,
  ownRuleValueText,
  recordDefinition,
  recordTagline,
  stopEntryWarningKey,
  valueInWords,
} from './describer.js';
import { TEMPLATES, templateDefinition } from '../../../../shared/strategy/templates.js';

const TEMPLATE_IDS = TEMPLATES.map((t) => t.id);

// Returns the key with its values, so a test reads which text was chosen and what filled it.
const t = (key: string, values?: Record<string, unknown>): string => {
  // A counted text hands its values as `replace`, the count itself beside them for the plural.
  const shown = values?.replace ? { ...values.replace, count: values.count } : values;
  // A call with no values or an empty object prints the bare key. A text passed as a value of
  // another text is stringified again, which is why nested expectations below gain a further level
  // of backslashes.
  return shown && Object.keys(shown).length > 0 ? `${key}${JSON.stringify(shown)}` : key;
};

describe('validation issue texts', () => {
  // Path and rule alone do not settle the text: a limit at the empty path reads as instances for
  // 40 but as size for 32768, and one at steps as captures for 12 but steps for 8. Bounds arrive
  // already formatted as text, "32,768", and a missing bound as the empty text.
  it.each([
    [undefined, 'def.err.schema'],
    [{ path: 'steps', rule: 'nonsense' }, 'def.err.schema'],
    [{ rule: 'lateCapture' }, 'def.editor.lateCapture{"id":""}'],
    [{ path: '', rule: 'limit', max: 40 }, 'def.err.limitInstances{"min":"","max":"40"}'],
    [{ path: '', rule: 'limit', max: 32768 }, 'def.err.limitSize'],
    [{ path: 'steps', rule: 'limit', max: 12 }, 'def.err.limitCaptures{"min":"","max":"12"}'],
    [{ path: 'steps', rule: 'limit', max: 8 }, 'def.err.limitSteps{"min":"","max":"8"}'],
    [{ path: 'steps.0.when', rule: 'limit' }, 'def.err.limitGeneric'],
    [{ path: 'x.n', rule: 'range', min: 1, max: 32768 }, 'def.err.range{"min":"1","max":"32,768"}'],
    [{ path: 'steps.0.when.any', rule: 'required' }, 'def.err.requiredCondition'],
    [{ path: 'steps.1.name', rule: 'required' }, 'def.err.requiredName'],
    [{ path: 'steps.0.capture.lvl.value', rule: 'kind' }, 'def.err.kindCapture'],
    [{ key: 'entry.level', rule: 'values' }, 'def.err.closeLevel'],
    [{ path: 'steps.0.when.all.0.op', rule: 'unknown' }, 'def.err.unknownOperator'],
    [{ path: 'a', rule: 'gt' }, 'def.err.values'],
    [{ path: 'steps.0.when.all.0.p', rule: 'number' }, 'def.err.number'],
    [{ path: 'steps.0.when.all.0.p', rule: 'number', min: 0 }, 'def.err.gte{"min":"0","max":""}'],
    [{ path: 'targets.0.adjust', rule: 'venue' }, 'def.err.venueHalfDollar'],
  ])('%j → %s', (issue, text) => {
    expect(definitionErrorText(issue, t)).toBe(text);
  });
});

describe('operands and rows', () => {
  // Only `zero` may stand beside the arithmetic member, so `ago` next to `add` makes the operand
  // no constant. An empty sum is 0 because the reduction starts there. The last case works
  // inwards: 5 - 1 = 4, then 4 × 2 = 8.
  it.each([
    [{ div: [1, 0], zero: 5 }, 5],
    [{ div: [1, 0] }, null],
    [{ add: [] }, 0],
    [{ add: [1, 2], ago: 1 }, null],
    [{ mul: [{ sub: [5, 1] }, 2] }, 8],
  ])('constant of %j is %j', (operand, value) => {
    expect(constantOperandValue(operand)).toBe(value);
  });

  it('wraps the close by its modifiers, and leaves a division by zero without a fallback as written', () => {
    const close = 'def.measure.close.label';
    expect(describeOperand({ m: 'close', ago: 1 }, {}, t)).toBe(`def.describe.mod.prevBar{"x":"${close}"}`);
    expect(describeOperand({ m: 'close', ago: 3 }, {}, t)).toBe(
      `def.describe.mod.ago{"x":"${close}","n":"3"}`,
    );
    // A modifier is told only for a whole number above 0, so 0 and 1.5 leave the plain label.
    expect(describeOperand({ m: 'close', ago: 0 }, {}, t)).toBe(close);
    expect(describeOperand({ m: 'close', ago: 1.5 }, {}, t)).toBe(close);
    // With no constant value to print, the operand falls through to the arithmetic wording, which
    // joins the texts of its two parts.
    expect(describeOperand({ div: [1, 0] }, {}, t)).toBe('def.describe.div{"a":"1","b":"0"}');
    expect(describeOperand({ m: 'nope' }, {}, t)).toBe('def.describe.unknown');
  });

  it('tells only the parameters that differ from their defaults', () => {
    // `warm` is given but has no place in the sentence, so it is compared with the default worked
    // out from the remaining parameters, here n 9. It equals that default and is left out.
    expect(describeOperand({ m: 'ema', n: 9, warm: 9 }, {}, t)).toBe('def.measure.ema.text{"n":"9"}');
    // `reset` differs from its default, so the sentence is wrapped with a list. The value of an
    // enum parameter gets its own key, built from the parameter and the value.
    expect(describeOperand({ m: 'ema', n: 9, reset: 'day' }, {}, t)).toBe(
      'def.describe.withParams{"text":"def.measure.ema.text{\\"n\\":\\"9\\"}","list":"def.describe.paramValue{\\"name\\":\\"def.param.reset\\",\\"value\\":\\"def.enum.reset.day\\"}"}',
    );
  });

  // The brace after `rising.row` matters: without it the expected part would also match
  // `rising.rowN`, the form used when p is above 1. Constants take the kind of the other side, so
  // 570 beside timeOfDay reads 9 × 60 + 30 = "09:30" and 4 beside gapPct reads as a percent.
  it.each([
    [{ l: 'close', op: 'above', r: 'open' }, 'def.op.gt.row'],
    [{ l: 'close', op: 'rising', p: 3 }, 'def.op.rising.rowN'],
    [{ l: 'close', op: 'rising' }, 'def.op.rising.row{'],
    [{ is: 'green' }, 'def.op.is.row'],
    [{ l: 'close', op: 'is' }, 'def.describe.unknown'],
    // A missing side is no data; one that is there and cannot be read is unknown.
    [{ op: '>', r: 4 }, '"l":"def.describe.noData"'],
    [{ l: ['close'], op: '>', r: 4 }, '"l":"def.describe.unknown"'],
    [{ l: 'close', op: 'withinPct', r: 'open' }, '"p":"1"'],
    [{ l: 'timeOfDay', op: '>=', r: 570 }, '"r":"09:30"'],
    [{ l: 'gapPct', op: '>', r: 4 }, '"r":"def.describe.value.pct{\\"v\\":\\"4\\"}"'],
    [{ l: 1234.5, op: '<', r: 0.123456789 }, '"l":"1,234.5","r":"0.12345679"'],
  ])('row %j reads with %s', (row, part) => {
    expect(describeRow(row, {}, t)).toContain(part);
  });

  it('reads a rule with its set action alone, and a bare stay as stay', () => {
    const when = { all: [{ is: 'green' }] };
    const ctx = describeContext({}, t);
    // Beside a set action the stay is expected to go unsaid; the next check has the same rule
    // without `set`.
    expect(describeRule({ when, then: 'stay', set: { lvl: 'low' } }, ctx)).not.toContain('then.stay');
    expect(describeRule({ when, then: 'stay' }, ctx)).toContain('def.describe.then.stay');
  });

  it('counts and picks rows depth-first through nested groups', () => {
    const group = {
      all: [{ all: [] }, { is: 'green' }, { is: 'red' }, { any: [{ is: 'a' }, { is: 'b' }, { is: 'c' }] }],
    };
    // The empty nested group adds nothing: green, red and the three rows of the any-group make 5.
    expect(countConditions(group)).toBe(5);
    // The empty group comes first, so the search has to move past it rather than stop with no
    // result.
    expect(firstCondition(group)).toEqual({ is: 'green' });
  });
});

describe('values', () => {
  // 1440 is caught before rounding and reads 24:00, while 1439.6 passes that check, rounds to 1440
  // and wraps to 00:00. A negative minute wraps backwards: -30 + 1440 = 1410, which is 23:30.
  // Numeric text is not accepted here, unlike in minutesToClock.
  it.each([
    [570, '09:30'],
    [1440, '24:00'],
    [1439.6, '00:00'],
    [-30, '23:30'],
    ['570', ''],
  ])('clockText(%j) is %j', (m, text) => {
    expect(clockText(m)).toBe(text);
  });

  it('writes numbers, clock fields and values in words', () => {
    expect(formatNumber(1234.5)).toBe('1,234.5');
    expect(formatNumber(0.123456789)).toBe('0.12345679');
    // The end of the day, 1440, is out of range here although clockText can write it, and a
    // fraction is refused rather than rounded.
    expect([minutesToClock('570'), minutesToClock(1440), minutesToClock(9.5)]).toEqual(['09:30', '', '']);
    // The pattern is tied only to the start of the text, so trailing seconds are ignored; without
    // a colon there is no match. The empty text means no value, which keeps it apart from 0,
    // midnight.
    expect([clockToMinutes('9:30'), clockToMinutes('09:30:15'), clockToMinutes('930')]).toEqual([
      570,
      570,
      '',
    ]);
    // Zero is a real time and must not be taken for missing data. Booleans are tested before
    // numbers, so false reads as no.
    expect([valueInWords(0, 'time', t), valueInWords(null, null, t), valueInWords(false, null, t)]).toEqual([
      '00:00',
      'def.describe.noData',
      'def.describe.no',
    ]);
  });

  it('shows an old own-rules setting with its unit', () => {
    expect(ownRuleValueText(t, 'rTimeFrom', 600)).toContain('"value":"10:00"');
    expect(ownRuleValueText(t, 'rRelVolMin', 2)).toContain('"value":"2×"');
    expect(ownRuleValueText(t, 'rBreakHighBars', 20)).toContain('"value":"20 settings.units.bars"');
  });
});

const row = { l: 'close', op: '>', r: 'open' };

describe('definitions', () => {
  it('describes a definition without steps by its entry, stop and target', () => {
    // Entry, stop and target are described even when there are no steps, and the target keeps its
    // title although this definition has none.
    const d = describeDefinition({ side: 'long', entry: { type: 'close' }, stop: { anchor: 'low' } }, t);
    expect(d.tagline).toMatch(/^def\.describe\.tagline\.empty/);
    expect(d.how.map(([title]) => title)).toEqual([
      'def.describe.title.entry',
      'def.describe.title.stop',
      'def.describe.title.target',
    ]);
  });

  // An empty first step gives the empty tagline even when a later step has a row. A bare row as
  // `when` counts as a group of one.
  it.each([
    [[{ when: { all: [] } }, { when: { all: [row] } }], 'def.describe.tagline.empty'],
    [[{ when: { all: [row, row, row] } }], 'def.describe.tagline.oneMore'],
    [[{ when: { all: [row] } }, { when: { all: [row] } }], 'def.describe.tagline.steps'],
    [[{ when: row }], 'def.describe.tagline.one'],
  ])('steps %j give %s', (steps, key) => {
    const { tagline } = describeDefinition({ steps }, t);
    expect(tagline.startsWith(key)).toBe(true);
    // One of the three rows is told and the other two are counted. The count is passed as a
    // number, hence no quotes.
    if (key.endsWith('oneMore')) expect(tagline).toContain('"more":2');
  });

  // The number comes from the step's position, not its name: `step2` in first place is titled 1. A
  // bare `step` without digits counts as a chosen name.
  it('titles default step names by number and others by number and name', () => {
    const { how } = describeDefinition(
      { steps: [{ name: 'step2' }, { name: 'breakout' }, { name: 'step' }] },
      t,
    );
    expect(how.slice(0, 3).map(([title]) => title)).toEqual([
      'def.describe.title.step{"n":1}',
      'def.describe.title.stepNamed{"n":2,"name":"breakout"}',
      'def.describe.title.stepNamed{"n":3,"name":"step"}',
    ]);
  });

  // The last case fixes the order of the stop offsets: the percent buffer wraps the level first,
  // then the ticks wrap that result. The swing case shows k filled in as 2 when it is not given.
  it.each([
    [{ side: 'short', entry: { type: 'close', confirm: 'barColor' } }, 'def.describe.entry.confirmRed'],
    // A short's stop entry waits for a red close too, as the entry decision does.
    [
      { side: 'short', entry: { type: 'stop', level: 'low', confirm: 'barColor' } },
      'def.describe.entry.confirmRed',
    ],
    [{ side: 'long', stop: { anchor: { swing: {} } } }, 'def.describe.stop.swingLow{\\"k\\":2}'],
    [
      { entry: { type: 'stop', level: 'high', expire: { bars: 3 }, onExpire: 'endDay' } },
      'def.describe.entry.expireBars{"count":3,"then":"def.describe.then.endDay"}',
    ],
    [
      { side: 'long', stop: { anchor: 'low', bufferPct: 0.5, ticks: 2 } },
      'def.describe.offset.ticksBelow{\\"level\\":\\"def.describe.mod.minusPct{\\\\\\"x\\\\\\":\\\\\\"def.describe.level.barLow\\\\\\",\\\\\\"p\\\\\\":\\\\\\"0.5\\\\\\"}\\",\\"count\\":2}',
    ],
  ])('%j reads %s', (def, part) => {
    // Titles are dropped, so a match must come from the paragraphs.
    const text = describeDefinition(def, t)
      .how.map(([, p]) => p)
      .join(' ');
    expect(text).toContain(part);
  });

  it('never throws on odd values', () => {
    // Only the absence of an exception is checked, not what the texts say.
    for (const v of [
      null,
      7,
      'x',
      [],
      { steps: 'x', entry: 3, stop: [], targets: {} },
      { steps: [null, { when: 5 }] },
    ])
      expect(() => describeDefinition(v, t)).not.toThrow();
  });
});

describe('stored records', () => {
  it('opens a record once and warns of stop entries on IBKR only', () => {
    const record = { base: 'rules', definition: { side: 'long', entry: { type: 'stop', level: 'high' } } };
    const def = recordDefinition(record);
    // Identity, not equality: a second call with the same record object must return the very same
    // definition.
    expect(recordDefinition(record)).toBe(def);
    // Leaving the venue out gives the IBKR warning.
    expect(stopEntryWarningKey(def)).toBe('def.entry.stopNotLiveIbkr');
    expect(stopEntryWarningKey(def, 'hl')).toBeNull();
    expect(stopEntryWarningKey(def, 'binance')).toBeNull();
    expect(recordDefinition({ base: 'pullback' })).toBeNull();
  });

  it('gives a record the tagline of its description, read again for another translate function', () => {
    const defs = TEMPLATE_IDS.map((id) => templateDefinition(id));
    for (const d of [...defs, {}, { steps: [{ when: { all: [] } }] }])
      expect(describeTagline(d, t)).toBe(describeDefinition(d, t).tagline);
    const record = { base: 'rules', schema: 2, definition: templateDefinition('orbLong') };
    // A different function over the same record: a tagline remembered for `t` must not be returned
    // for this one.
    const upper = (k: string, v?: Record<string, unknown>) => t(k, v).toUpperCase();
    expect(recordTagline(record, t)).toBe(describeDefinition(recordDefinition(record), t).tagline);
    expect(recordTagline(record, upper)).toBe(recordTagline(record, t)!.toUpperCase());
    expect(recordTagline({ base: 'gap' }, t)).toBeNull();
  });
});

describe('translate memory', () => {
  it('gives every text exactly as the translator does, placed values or not', async () => {
    const { default: i18next } = await import('i18next');
    const resources = {
      plain: '{{l}} is above {{r}}',
      unused: '{{l}} crosses',
      twice: '{{l}}, then {{l}} again',
      formatted: 'within {{p, number}} %',
      plural_one: '{{count}} bar ago',
      plural_other: '{{count}} bars ago',
      nested: '$t(plain) at {{p}}',
    };
    // Order matters, since all calls of a round share one context. The first call with a key and a
    // set of value names builds the template, and the next one with the same names is filled from
    // it. Numbers, `count` and values with characters such as < bypass templates and go to the
    // translator.
    const calls: [string, Record<string, unknown> | undefined][] = [
      ['plain', { l: 'Close', r: 'VWAP' }],
      ['plain', { l: 'High', r: 'EMA 9' }],
      ['plain', { l: 'a < b', r: 'x' }],
      // Joined as one text, these values would read as the first call's two.
      ['plain', { l: 'Close\u0000r\u0001VWAP' }],
      ['unused', { l: 'Close', r: 'VWAP', p: '1' }],
      ['unused', { l: 'Low', r: '', p: '2' }],
      ['twice', { l: 'RSI 14' }],
      ['twice', { l: 'RSI 9' }],
      ['formatted', { p: 1234.5 }],
      ['formatted', { p: 0.25 }],
      ['plural', { count: 1 }],
      ['plural', { count: 3 }],
      ['nested', { l: 'Close', r: 'VWAP', p: '2' }],
      ['nested', { l: 'Low', r: 'EMA 5', p: '3' }],
      ['missing.key', { l: 'Close' }],
      ['plain', undefined],
    ];
    // Escaping changes only values with special characters, so "a < b" shows whether such a value
    // still reaches the translator.
    for (const escapeValue of [false, true]) {
      const i18n = i18next.createInstance();
      await i18n.init({
        lng: 'en',
        resources: { en: { translation: resources } },
        interpolation: { escapeValue },
      });
      const raw = i18n.getFixedT('en') as unknown as (k: string, v?: Record<string, unknown>) => string;
      // The memory is held per function, so this new arrow function starts with an empty one in
      // each round. `raw` itself stays unwrapped and supplies the expected texts.
      const ctx = describeContext({}, (k: string, v?: Record<string, unknown>) => raw(k, v));
      for (const [key, values] of calls) expect(ctx.t(key, values)).toBe(raw(key, values));
    }
  });
});

describe('counts in the English texts', () => {
  it('writes counts grouped, picks the plural by the number, and says an unreadable bars count is unknown', async () => {
    const en = (await import('../../locales/en/strategies.json')).default;
    const { default: i18next } = await import('i18next');
    const i18n = i18next.createInstance();
    await i18n.init({ lng: 'en', resources: { en: { strategies: en } }, defaultNS: 'strategies' });
    const ctx = describeContext({}, i18n.getFixedT('en', 'strategies'));
    // The count stays a number to choose the plural, while the printed "1,500" comes from
    // `replace`.
    expect(stepWithinText({ within: { bars: 1500 } }, ctx)).toMatch(/^Within 1,500 bars, else /);
    expect(stepWithinText({ within: { bars: 1 } }, ctx)).toMatch(/^Within 1 bar, else /);
    expect(anchorText({ bars: 2500 }, ctx)).toBe('2,500 bars ago');
    // The member `bars` is present in each case, so the anchor is read as a bars anchor and,
    // having no finite number, gives the unknown text.
    for (const bars of ['ten', null, Number.NaN]) {
      const text = anchorText({ bars }, ctx);
      expect(text).toBe(en.def.describe.unknown);
      // A key without a translation would come back as the key itself, which this rules out.
      expect(text).not.toContain('def.describe');
    }
  });
});
