/*
 * Checks that catalogue and settings texts follow the interface language, and what is displayed
 * when a text is missing. Each test starts from a freshly initialised English interface, switches
 * language and compares the results with the locale table itself or with fixed words. The fallback
 * test swaps in a German table with keys removed, which has to happen before the switch that loads
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { changeLanguage, initI18n, resetI18nForTest, setLocaleLoadersForTest } from '../../i18n/index.js';
import type { TextTree } from '../../i18n/languages.js';
import { localeLoaders } from '../../i18n/localeChunks.js';
import { readLocaleFile } from '../../../test/localeTable.js';
import {
  assetClassLabel,
  previewLabel,
  strategyCaveat,
  strategyHlCaveat,
  strategyHowSteps,
  strategyKindLabel,
  strategyName,
  strategyTagline,
} from '../../lib/strategyCatalogEntries.js';
import { STRATEGY_NUMBER_FIELDS, strategySettingText } from './settingsFields.js';

type Tree = { catalog: Record<string, Record<string, unknown>>; settings: Record<string, unknown> };
/**
 * A deep copy, because the fallback test deletes keys and must not change the table other tests
 * read.
 */
const german = () => structuredClone(readLocaleFile('de', 'strategies')) as Tree;

describe('catalog and setting texts in the interface language', () => {
  // The browser language is mocked before initI18n runs, so the starting language doesn't depend
  // on the machine running the tests.
  beforeEach(async () => {
    localStorage.clear();
    resetI18nForTest();
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US']);
    await initI18n();
  });
  // Also takes back the replaced German loader, which would otherwise serve its cut-down table to
  // later tests.
  afterEach(() => {
    vi.restoreAllMocks();
    setLocaleLoadersForTest(null);
  });

  it('names built-ins in the language, keeps own names and unknown ids (an unknown entry names nothing), and uses the base for own texts', async () => {
    await changeLanguage('de');
    const de = german().catalog;
    const own = { id: 'my-1', name: 'Mein PB', custom: true, baseId: 'pullback' };
    expect(strategyName('rules')).toBe(de.rules!.name);
    expect(strategyName(own)).toBe('Mein PB');
    expect(strategyName('noSuchStrategy')).toBe('noSuchStrategy');
    // A bare unknown id reads as itself, but an entry object with an unknown id gives an empty
    // name, even though it carries 'Gone'.
    expect(strategyName({ id: 'noSuchStrategy', name: 'Gone' })).toBe('');
    expect(strategyName(null)).toBe('');
    expect(strategyTagline(own)).toBe(de.pullback!.tagline);
    // Index 2 is the third step, returned as a pair of translated step name and explanation.
    expect(strategyHowSteps('dipRip')[2]).toEqual([
      (de.stepNames as Record<string, string>).stop,
      (de.dipRip!.how as Record<string, string>).stop,
    ]);
  });

  it('gives caveats only to entries that carry one, the Hyperliquid one shared', async () => {
    await changeLanguage('fr');
    expect(strategyCaveat('pullback')).toBe('');
    expect(strategyCaveat('gapShort')).not.toBe('');
    expect(strategyHlCaveat('gapShort')).toBe('');
    expect(strategyHlCaveat('pullback')).toBe(strategyHlCaveat('short'));
    // The French opening proves the text was translated and didn't fall back to English.
    expect(strategyHlCaveat('pullback')).toMatch(/^Sur Hyperliquid/);
  });

  it('falls back to English for a key the language lacks, and to the English word where no key exists', async () => {
    const de = german();
    delete de.catalog.gap!.tagline;
    delete (de.settings.fields as Record<string, Record<string, string>>).playLimit!.hint;
    // The other loaders stay real; only the German strategies chunk is replaced.
    setLocaleLoadersForTest({
      ...localeLoaders,
      '../locales/de/strategies.json': () => Promise.resolve(de as unknown as TextTree),
    });
    await changeLanguage('de');
    expect(strategyTagline('gap')).toBe(
      'Buys a gapped-up stock or perp when it reclaims the anchored VWAP after its first dip.',
    );
    expect(strategyName('gap')).toBe('Gap Long');
    const playLimit = STRATEGY_NUMBER_FIELDS.find((r) => r.key === 'playLimit')!;
    // The fallback works key by key: the deleted hint reads in English while the label of the same
    // row stays German.
    expect(strategySettingText('fields', playLimit, 'hint')).toBe(playLimit.hint);
    expect(strategySettingText('fields', playLimit, 'label')).toBe('Play-Limit ($)');
    expect(strategySettingText('fields', { key: 'notARow', label: 'Odd row', hint: '' }, 'label')).toBe(
      'Odd row',
    );
    expect([strategyKindLabel('Exit manager'), strategyKindLabel('Signal only')]).toEqual([
      'Exit-Manager',
      'Signal only',
    ]);
    expect([assetClassLabel('Crypto perps'), assetClassLabel('Bonds')]).toEqual(['Krypto-Perps', 'Bonds']);
    expect(previewLabel('Bar size')).toBe('Bargröße');
    expect(previewLabel('Not a chip')).toBe('Not a chip');
  });
});
