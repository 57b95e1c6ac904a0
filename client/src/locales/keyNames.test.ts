// Keys the screens read by name: the own-rule texts and the EP tips, in every language.
import { beforeAll, describe, expect, it } from 'vitest';
import { englishReady } from '../test/i18nSetup.js';
import { translate } from '../i18n/index.js';
import { TRANSLATED_LANGUAGES, readLocaleFile } from '../../test/localeTable.js';
import { settingLabel } from '../components/strategies/myStrategyForm.js';
import { ownRuleValueText } from '../components/strategies/describer.js';

// The label test below calls translate, which needs the English texts loaded; vitest waits for the
// hook if it returns a promise.
beforeAll(englishReady);

const LABELED = ['rSide', 'rStopRef', 'rStopBufferPct', 'rVwap', 'rEma9', 'rEma20', 'rEma50']
  .concat(['rEmaCross', 'rMacd', 'rBarColor', 'rDayExtreme', 'rPrevDay'])
  .map((rule) => `my.rules.cond.${rule}.label`);
const CHOICES = ['rSide.v1', 'rSide.v2', 'rStopRef.v1', 'rStopRef.v2', 'rStopRef.v3', 'rStopRef.v4']
  .concat(
    ['rVwap', 'rEma9', 'rEma20', 'rEma50', 'rEmaCross', 'rBarColor', 'rDayExtreme', 'rPrevDay', 'rMacd'].map(
      (r) => `${r}.v0`,
    ),
  )
  .map((choice) => `my.rules.opt.${choice}`);
/**
 * Pairs of old and new path: the new one must hold a string and the old one must be gone.
 */
const RENAMED: ReadonlyArray<readonly [string, string]> = [
  ['ep.maxv65WindowHow', 'ep.tarvelSMaxv65WindowHow'],
  ['ep.neglectTestWhatTip', 'ep.tarvelSNeglectTestWhatTip'],
  ['ep.wantsTheFirstCatalystTip', 'ep.tarvelWantsTheFirstCatalystTip'],
];

/**
 * Returns undefined as soon as a node is missing, so an absent key lands in the missing list
 * instead of throwing.
 */
const at = (tree: unknown, path: string): unknown =>
  path
    .split('.')
    .reduce<unknown>(
      (node, k) => (node && typeof node === 'object' ? (node as Record<string, unknown>)[k] : undefined),
      tree,
    );

describe('keys by their names', () => {
  it.each(['en', ...TRANSLATED_LANGUAGES])(
    '%s has the own-rule labels and choices and the EP tips, none under an old name',
    (lang) => {
      const strategies = readLocaleFile(lang, 'strategies');
      const scanners = readLocaleFile(lang, 'scanners');
      const missing = [...LABELED, ...CHOICES].filter(
        (k) => typeof at(strategies, k) !== 'string' || at(strategies, k) === '',
      );
      // 7 + 5 labels and 6 + 9 choices make 27. Without this count, a shortened list would still
      // pass the check for missing keys.
      expect(LABELED.length + CHOICES.length).toBe(27);
      expect(missing).toEqual([]);
      for (const [old, name] of RENAMED) {
        expect([name, typeof at(scanners, name)]).toEqual([name, 'string']);
        // The key stands inside the compared pair so that a failure shows which name broke.
        expect([old, at(scanners, old)]).toEqual([old, undefined]);
      }
    },
  );

  it('the screens name the quick rules by their labels and choices', () => {
    // The helpers ask for keys without a namespace, so this adapter puts "strategies:" in front.
    const t = (k: string, v?: Record<string, unknown>) => translate(`strategies:${k}`, v);
    expect(settingLabel('rules', 'rStopBufferPct', t)).toBe('Stop buffer');
    expect(settingLabel('rules', 'rSide', t)).toBe('Direction');
    expect(ownRuleValueText(t, 'rStopRef', 3)).toBe('The session VWAP');
    expect(ownRuleValueText(t, 'rMacd', 0)).toBe('Off');
    expect(ownRuleValueText(t, 'rStopBufferPct', 0.5)).toBe('Stop buffer: 0.5%');
  });

  // Data values of the program keep their own form: request statuses and areas, a validator's rule.
  const DATA_KEYS = new Set(['in_progress', 'already_possible', 'not_planned'])
    .add('strategy-settings')
    .add('my-strategy')
    .add('new-strategy')
    .add('target_unsupported');
  const lowerCamel = /^[a-z][a-zA-Z0-9]*$/;

  it.each(['en', ...TRANSLATED_LANGUAGES])(
    '%s names the settings and strategies keys in lower camel case, in the twenty groups of the workspace',
    (lang) => {
      const odd: string[] = [];
      const walk = (node: unknown, path: string) => {
        if (!node || typeof node !== 'object') return;
        for (const [key, child] of Object.entries(node as Record<string, unknown>)) {
          // The plural ending goes first, because "count_one" would fail the pattern on its
          // underscore. "in_progress" has no such ending and passes through DATA_KEYS.
          const name = key.replace(/_(one|few|many|other)$/, '');
          if (!lowerCamel.test(name) && !DATA_KEYS.has(name)) odd.push(`${path}${key}`);
          walk(child, `${path}${key}.`);
        }
      };
      const strategies = readLocaleFile(lang, 'strategies');
      walk(readLocaleFile(lang, 'settings'), 'settings:');
      walk(strategies, 'strategies:');
      expect(odd).toEqual([]);
      // Object.keys keeps the order of the file, so a moved group fails as well as a new one; 9 +
      // 8 + 3 names make the twenty.
      expect(Object.keys(strategies as object)).toEqual(
        ['catalog', 'library', 'detail', 'settingsPage', 'panel', 'tips', 'plan', 'pnl', 'runs']
          .concat(['builder', 'live', 'following', 'backtest', 'exits', 'settings', 'my', 'templates'])
          .concat(['requestSetting', 'def', 'examples']),
      );
    },
  );
});
