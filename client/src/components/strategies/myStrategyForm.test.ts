/*
 * Checks the functions behind the own-strategy form without rendering anything. The copy-name
 * tests follow a template name through the check against the caller's own records, then the cut
 * and the numbered retries. The row and refusal tests go from a base and key to a row, a label and
 * then an error text. The last group covers how values are set, removed and filtered. A fake
 * translator returns keys instead of prose, so assertions depend on the chosen key.
 */
import { describe, expect, it } from 'vitest';
import {
  exitValues,
  freeName,
  settingLabel,
  settingRowSpec,
  settingsErrorText,
  templateNameSuggestion,
  withSetting,
} from './myStrategyForm.js';

// Fills the two name patterns and the template name like the English texts, and returns any other
// key with its values, so a test reads which text was chosen and what filled it.
const t = (key: string, values?: Record<string, unknown>): string => {
  if (key === 'my.copyName') return `${String(values?.name)} (copy)`;
  if (key === 'my.copyNameN') return `${String(values?.name)} (copy ${String(values?.n)})`;
  if (key === 'templates.orbLong.name') return 'Opening Range Breakout';
  return values && Object.keys(values).length > 0 ? `${key}${JSON.stringify(values)}` : key;
};

/**
 * Records flagged as the caller's own. `ownNames` skips a record whose `mine` is not true, so the
 * unflagged case builds its list by hand.
 */
const mine = (...names: string[]) => names.map((name) => ({ name, mine: true }));

describe('copy names', () => {
  it.each([
    ['a free template name stays', [], 'Opening Range Breakout'],
    ['a taken one gets the copy name', mine('opening range breakout'), 'Opening Range Breakout (copy)'],
    [
      'then the numbered one from 2',
      mine('Opening Range Breakout', 'Opening Range Breakout (copy)'),
      'Opening Range Breakout (copy 2)',
    ],
    [
      "another user's record takes no name",
      [{ name: 'Opening Range Breakout', mine: false }],
      'Opening Range Breakout',
    ],
  ])('%s', (_name, list, expected) => {
    expect(templateNameSuggestion('orbLong', list, t)).toBe(expected);
  });

  it('suggests nothing for an unknown template', () => {
    expect(templateNameSuggestion('nope', [], t)).toBeNull();
  });

  // The cut is `MY_NAME_MAX - 12`, which gives 48, so the limit is 60. The longest English suffix
  // here, " (copy 49)", adds 10 characters and the result still fits at 58.
  it('cuts the base name to 48 characters and stops trying at 49', () => {
    const long = 'x'.repeat(70);
    const tl = (key: string, v?: Record<string, unknown>) =>
      key === 'templates.orbLong.name' ? long : t(key, v);
    expect(templateNameSuggestion('orbLong', mine(long), tl)).toBe(`${'x'.repeat(48)} (copy)`);
    // Takes "a (copy)" and the numbers 2 to 61, so each try collides. The loop ends once `n`
    // reaches 50, and the last candidate, 49, is returned although it is taken.
    const all = new Set(['a (copy)', ...Array.from({ length: 60 }, (_, i) => `a (copy ${i + 2})`)]);
    expect(freeName(all, 'a', 'my.copyName', 'my.copyNameN', t)).toBe('a (copy 49)');
  });
});

describe('setting rows and refusals', () => {
  it('finds row texts by base, side and the scalp table', () => {
    expect(settingRowSpec('pullback', 'minPullbackPercent')?.rowKey).toBe('Min pullback %');
    expect(settingRowSpec('pullback', 'runnerExitRef')).toBeNull();
    expect(settingRowSpec('latescalp', 'barMinutes')?.rowKey).toBe('barMinutes');
    expect(settingRowSpec('zazezuvovo', 'tp1R')?.rowKey).toBe('TP1');
    // One key has a row in two groups, and the side decides which is found.
    expect(settingRowSpec('rules', 'gapPivotBars', 'short')?.group).toBe('gapShort');
    expect(settingRowSpec('rules', 'gapPivotBars', 'long')?.group).toBe('breakout');
    expect(settingRowSpec('pullback', '__proto__')).toBeNull();
  });

  it.each([
    [{ key: 'minPullbackPercent', rule: 'range', min: 0, max: 50 }, 'my.invalidRange'],
    [{ key: 'minPullbackPercent', rule: 'int' }, 'my.invalidWhole'],
    [{ key: 'minPullbackPercent', rule: 'number' }, 'my.invalidNumber'],
    [{ key: 'minPullbackPercent', rule: 'gt', other: 'runnerExitRef' }, 'my.invalidOrderGt'],
    [{ key: 'ex_pullback_tpR', rule: 'bool' }, 'my.invalidChoice'],
  ] as const)('words %j as %s', (err, key) => {
    // The brace after the key shows that values were passed, because `t` appends them as JSON.
    expect(settingsErrorText('pullback', { message: '', ...err }, t)).toMatch(new RegExp(`^${key}\\{`));
  });

  it('names exit keys, the runner trail and the strict red bar', () => {
    expect(settingLabel('gap', 'ex_gap_tpSizePct', t)).toBe('exits.sizeAtTarget');
    // The prefix fits but "nope" has no exit label, so the raw key comes back.
    expect(settingLabel('gap', 'ex_gap_nope', t)).toBe('ex_gap_nope');
    expect(settingLabel('pullback', 'runnerExitRef', t)).toBe('settings.pullback.runnerTrail');
    expect(settingLabel('short', 'requireGreenBar', t)).toBe('my.strictRedBar');
  });
});

describe('values', () => {
  // Zero is a real setting and has to stay, so the blank test cannot be a plain falsy check.
  it.each([
    ['', false],
    [null, false],
    [undefined, false],
    [Number.NaN, false],
    [0, true],
    [2.5, true],
  ])('setting %s keeps the key: %s', (value, kept) => {
    expect(Object.hasOwn(withSetting({ a: 1 }, 'a', value), 'a')).toBe(kept);
  });

  it("hands the Exits card only the base's exit keys that are set", () => {
    // One key of each kind: the base's own exit key, another base's exit key, and an entry key of
    // the base itself.
    const values = { ex_gap_tpR: 2, ex_pullback_tpR: 3, gapPivotBars: 3 };
    expect(exitValues('gap', values)).toEqual({ ex_gap_tpR: 2 });
  });
});
