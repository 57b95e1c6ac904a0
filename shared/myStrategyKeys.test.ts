/*
 * Pins the exact messages, cleaned values and dropped keys that validateMySettings gives for a
 * base, then the lookups behind it and the engine configuration built from an Own-rules version.
 * The validator cases go from single values to ordered pairs to the v1 and v2 schemas. The
 * messages are compared word for word, so rewording one breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import {
  mySettingKeys,
  mySettingSpec,
  myOrderErrors,
  rulesEngineConfig,
  validateMySettings,
} from './myStrategyKeys.js';

/**
 * Only the first error's message, or null when the input passes; without a schema argument, rules
 * input is judged as v1.
 */
const first = (base: string, input: unknown, schema?: number) =>
  validateMySettings(base, input, schema ? { schema } : {}).errors[0]?.message ?? null;

describe('settings of a saved version', () => {
  it.each([
    [
      'runnerExitRef outside its set',
      'pullback',
      { runnerExitRef: 15 },
      'runnerExitRef must be one of 0, 10, 20, 50',
    ],
    ['a switch of 2', 'pullback', { requireGreenBar: 2 }, 'requireGreenBar must be on or off'],
    ['a fraction for a whole number', 'gap', { gapPivotBars: 2.5 }, 'gapPivotBars must be a whole number'],
    ['out of range', 'gap', { gapPivotBars: 21 }, 'gapPivotBars must be between 1 and 20'],
    [
      'a negative bound written short',
      'rules',
      { rVwap: 1, rGapMinPct: -101 },
      'rGapMinPct must be between -100 and 1000',
    ],
    ['a flag for a number', 'pullback', { stopBufferPct: true }, 'stopBufferPct must be a number'],
    ['a list for a number', 'pullback', { stopBufferPct: [5] }, 'stopBufferPct must be a number'],
    ['a hexadecimal text', 'pullback', { stopBufferPct: '0x10' }, 'stopBufferPct must be a number'],
    ['tp2R not above tp1R', 'zazezuvovo', { tp1R: 2, tp2R: 2 }, 'tp2R must be greater than tp1R'],
    [
      'rTimeTo not after rTimeFrom',
      'rules',
      { rTimeFrom: 600, rTimeTo: 600 },
      'rTimeTo must be greater than rTimeFrom',
    ],
    ['v1 Own rules of exit keys only', 'rules', { ex_rules_tpR: 3 }, 'Tick at least one entry condition'],
    ['v1 Own rules with a condition at 0', 'rules', { rVwap: 0 }, 'Tick at least one entry condition'],
    [
      'an exit mode the base does not offer',
      'gap',
      { ex_gap_tpMode: 3 },
      'ex_gap_tpMode must be one of 0, 1, 2',
    ],
    ['an unknown base', 'dipRip', {}, 'Unknown base strategy: dipRip'],
  ])('%s is refused', (_name, base, input, message) => {
    expect(first(base, input)).toBe(message);
  });

  it('keeps cleaned values, skips blanks, drops keys of other bases and account-wide settings', () => {
    // One input mixes a blank, texts, flags and foreign keys. JSON.parse is needed to make
    // __proto__ an own key; written in the literal it would name the prototype and never reach the
    // validator.
    const r = validateMySettings('pullback', {
      stopBufferPct: ' ',
      minRiskReward: '1.5',
      requireGreenBar: 'true',
      takeTp1: true,
      useTp2: '0',
      ex_pullback_tpR: 3,
      ex_gap_tpR: 3,
      tp1R: 2,
      defaultRiskPercent: 5,
      noRestart: 1,
      constructor: 1,
      ...(JSON.parse('{"__proto__": 1}') as object),
    });
    // The text 'true' is no switch value, unlike the flag true or the text '0', so it is the one
    // error; the blank stopBufferPct gives none.
    expect(r.errors.map((e) => e.message)).toEqual(['requireGreenBar must be on or off']);
    const ok = validateMySettings('pullback', {
      stopBufferPct: '',
      minRiskReward: '1.5',
      takeTp1: true,
      useTp2: '0',
    });
    expect(ok).toEqual({ settings: { minRiskReward: 1.5, takeTp1: 1, useTp2: 0 }, errors: [], dropped: [] });
    // Dropped keys come in input order and are not errors. tp1R is a real knob, but of another
    // base.
    expect(r.dropped).toEqual([
      'ex_gap_tpR',
      'tp1R',
      'defaultRiskPercent',
      'noRestart',
      'constructor',
      '__proto__',
    ]);
    expect(validateMySettings('latescalp', { barMinutes: '5' }).settings).toEqual({ barMinutes: 5 });
  });

  it('checks ordered pairs only once every single value passes, and only when both are present', () => {
    // tp2R equal to tp1R would fail too, but the range error on stopTicks holds the pair check
    // back.
    expect(first('zazezuvovo', { tp1R: 2, tp2R: 2, stopTicks: 0 })).toBe(
      'stopTicks must be between 1 and 20',
    );
    expect(first('zazezuvovo', { tp2R: 2 })).toBeNull();
    // Equal values pass a 'gte' pair, while the 'gt' pair tp2R and tp1R refuses them.
    expect(first('zazezuvovo', { minRangeMinutes: 10, maxRangeMinutes: 10 })).toBeNull();
    // Called directly, the pair check reads the text '2' as a number itself.
    expect(myOrderErrors('zazezuvovo', { tp1R: 3, tp2R: '2' })[0]).toMatchObject({
      rule: 'gt',
      other: 'tp1R',
    });
  });

  it('a v2 Own-rules version keeps only its exits and swing-trail keys, and needs no condition', () => {
    const r = validateMySettings(
      'rules',
      { rVwap: 1, rSide: 2, ex_rules_tpR: 3, gapPivotBars: 3 },
      { schema: 2 },
    );
    // rVwap and rSide are valid v1 keys, yet under schema 2 they are dropped without an error, and
    // their loss does not raise the missing-condition error.
    expect(r).toEqual({
      settings: { ex_rules_tpR: 3, gapPivotBars: 3 },
      errors: [],
      dropped: ['rVwap', 'rSide'],
    });
    expect(first('rules', { rVwap: 1 })).toBeNull();
  });

  it('specs are looked up by own key; exit keys take the base exit choices', () => {
    // Names inherited from Object.prototype must not resolve to a spec.
    expect(mySettingSpec('pullback', 'constructor')).toBeNull();
    expect(mySettingSpec('pullback', 'toString')).toBeNull();
    // The choices keep the order of the base's exit caps, unsorted, with 3 last.
    expect(mySettingSpec('rules', 'ex_rules_runnerMode')).toEqual({
      kind: 'num',
      values: [0, 1, 10, 20, 50, 3],
    });
    expect(mySettingSpec('latescalp', 'ex_latescalp_stopMode')).toEqual({ kind: 'num', values: [0, 1, 2] });
    // Exit keys follow the entry keys, so the last seven are the exit fields in their fixed order.
    expect(mySettingKeys('gap').slice(-7)).toEqual([
      'ex_gap_stopMode',
      'ex_gap_stopPct',
      'ex_gap_tpMode',
      'ex_gap_tpR',
      'ex_gap_tpPct',
      'ex_gap_tpSizePct',
      'ex_gap_runnerMode',
    ]);
    expect(mySettingKeys('nope')).toEqual([]);
  });
});

describe('Own-rules engine configuration', () => {
  it('the definition side wins: a short definition runs on Gap Short with rSide 2 and every exit written', () => {
    const r = rulesEngineConfig(
      { rSide: 1, rVwap: 2, ex_rules_tpMode: 1, ex_rules_tpR: 3 },
      { side: 'short', targets: [] },
    );
    expect(r.profile).toBe('gapShort');
    expect(r.side).toBe('short');
    // Unset conditions are written out as 0 or null, the ex_rules_ values move to ex_gapShort_
    // keys, and tpSizePct gets 50 although the input never gave it.
    expect(r.config).toMatchObject({
      ownRules: 1,
      rSide: 2,
      rVwap: 2,
      rEma9: 0,
      rRelVolMin: null,
      ex_gapShort_stopMode: 0,
      ex_gapShort_tpMode: 1,
      ex_gapShort_tpR: 3,
      ex_gapShort_tpSizePct: 50,
    });
  });

  it('refuses a side that is neither long nor short, and a price target on the short path', () => {
    expect(() => rulesEngineConfig({}, { side: 'up' })).toThrow('a definition is long or short (got "up")');
    // The side is valid here, so the refusal comes from mapping the target.
    expect(() => rulesEngineConfig({}, { side: 'short', targets: [{ price: 'dayHigh' }] })).toThrow(
      expect.objectContaining({ status: 400, code: 'target_unsupported' }),
    );
  });
});
