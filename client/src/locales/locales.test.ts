/*
 * Checks the translated text files against English and against each language's writing
 * conventions, then checks the same texts through the running i18next. A text rule takes one text
 * with its language, namespace, path and English source and returns a problem phrase or null;
 * checkLocaleFiles applies rules to whole namespaces, while localeProblems applies them to small
 * literal trees so that the rules are tested too. Other groups read the files through file and at
 * and compare labels that one text quotes from another. i18next is one shared instance, so the
 * suites that switch the language start again in English before each test and undo their mocks
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18next from 'i18next';
import { createElement } from 'react';
import { render } from '@testing-library/react';
import { Trans } from 'react-i18next';
import {
  changeLanguage,
  initI18n,
  resetI18nForTest,
  setLocaleLoadersForTest,
  translate,
} from '../i18n/index.js';
import type { TextTree } from '../i18n/languages.js';
import { localeLoaders } from '../i18n/localeChunks.js';
import {
  TRANSLATED_LANGUAGES,
  checkLocaleFiles,
  leaves,
  placeholders,
  tags,
  localeProblems,
  noBreakSpaceRule,
  readLocaleFile,
  type TextRule,
  startInEnglish,
} from '../../test/localeTable.js';
import { BUILTIN_STRATEGIES, stepKey } from '../lib/strategyCatalogEntries.js';
import { textKeyOf } from '../lib/textKey.js';
import { SETTING_FIELD_GROUPS } from '../components/strategies/settingsFields.js';
import {
  MEASURABLE_CHOICES,
  OPERATOR_CHOICES,
  QUICK_ROW_CHOICES,
  paramMeta,
} from '../components/strategies/defVocabulary.js';
import { formatShortDate } from '../components/chart/basicsKit.js';
import { describeDefinition } from '../components/strategies/describer.js';
import { TEMPLATES, templateDefinition } from '../../../shared/strategy/templates.js';

/**
 * Taken from the shared template list, so a new template joins the description test near the end
 * without an edit there.
 */
const TEMPLATE_IDS = TEMPLATES.map((t) => t.id);
import { MEASURABLE_IDS, specOf } from '../../../shared/strategy/measurables.js';
import { OWN_RULES_CONDITIONS } from '../../../shared/ownRules.js';
import {
  MODEL_NOTES,
  MODEL_NOTE_CODES,
  NOT_SIMULATED,
  NOT_SIMULATED_CODES,
  OUTCOME_LABELS,
} from '../../../shared/backtestDriver.js';

/**
 * Serves the first table check only. The other namespaces are passed by name to their own
 * checkLocaleFiles calls further down, because they need other marks and other rules.
 */
const NAMESPACES = ['shell', 'binance', 'common', 'research'];

// Marks every translation holds as often as its English text, in every namespace checked here.
const SHARED_MARKS = ['·', '…', '...', '$', '%', '→'];

/**
 * Covers the opening Spanish mark as well as the closing one. Like every rule here it returns a
 * phrase for the report, or null when the text passes.
 */
const noExclamation: TextRule = (c) => (/[!¡]/.test(c.text) ? 'holds an exclamation mark' : null);
/**
 * One "¿" anywhere in the text satisfies the rule; it does not pair the marks one by one. The
 * language test comes first, so other languages with a "?" get null.
 */
const spanishQuestions: TextRule = (c) =>
  c.lang === 'es' && c.text.includes('?') && !c.text.includes('¿') ? 'a question without ¿' : null;
/**
 * One or two digits after the comma count as decimals: "1,5" and "12,50" fail. "10,000" passes,
 * because the lookahead refuses a match that is followed by a further digit, whether one or two
 * digits were taken.
 */
const noDecimalComma: TextRule = (c) => (/\d,\d{1,2}(?!\d)/.test(c.text) ? 'a decimal comma' : null);

// The shared marks list both "…" and "...", so a translation that swaps one for the other changes
// two counts. The entries given to noBreakSpaceRule are full keys here and whole groups in later
// calls.
checkLocaleFiles({
  namespaces: NAMESPACES,
  marks: [...SHARED_MARKS, '↗', '×', '÷', '−', '–', '+', '~', '@', '⚠', '⏰', '●', '○', '≤', '⌘↵'],
  rules: [
    noExclamation,
    spanishQuestions,
    noDecimalComma,
    noBreakSpaceRule({ plain: ['shell:alarms.pushNotSetUp'], tight: ['shell:clock.title'] }),
  ],
});

// Italian writes ’ in these groups (or whole namespaces) and ' elsewhere, every other language '.
const ITALIAN_CURLY = ['auth:screens', 'auth:gate', 'markets:profiles', 'settings', 'strategies'];
/**
 * Fails a text that contains the apostrophe its place does not use; a text without any apostrophe
 * passes. Only Italian switches between the two forms, and it does so by namespace or by top
 * group.
 */
const apostrophes: TextRule = (c) => {
  // The list holds bare namespaces and "namespace:group" pairs, so both are looked up. For "auth"
  // with path "screens.signIn" the second lookup asks for "auth:screens", which is listed, while
  // "auth" with "sync.waiting" is not and wants the straight form.
  const curly =
    c.lang === 'it' &&
    (ITALIAN_CURLY.includes(c.ns) || ITALIAN_CURLY.includes(`${c.ns}:${c.path.split('.')[0]}`));
  return c.text.includes(curly ? "'" : '’') ? `wants ${curly ? '’' : "'"} as apostrophe` : null;
};

// Forms of address that differ between the saved-data texts (`auth:sync`) and the rest: German is
// familiar there and formal elsewhere; Polish capitalises its pronouns there, Bulgarian lowers them.
const word = (forms: string, flags = 'u') => new RegExp(`(?<!\\p{L})(${forms})(?!\\p{L})`, flags);
/**
 * Matches a form only after a letter, an optional comma and one space. A capital at the start of a
 * text or after a full stop is ordinary spelling, so "Ty" there is left alone, while "x, Ty" is
 * found.
 */
const midSentence = (forms: string) => new RegExp(`(?<=\\p{L},? )(${forms})(?!\\p{L})`, 'u');
/**
 * Turns "ty|ci" into "Ty|Ci" for the places where the capital form is the wrong one. The index
 * f[0] is asserted, so the list must not contain an empty alternative.
 */
const capitalised = (forms: string) =>
  forms
    .split('|')
    .map((f) => f[0]!.toUpperCase() + f.slice(1))
    .join('|');
/**
 * The order of the alternatives does not matter, although "ci" stands before "cię": the lookahead
 * for a following letter rejects the shorter match and the engine goes on to the longer one. Three
 * address tables below use this list.
 */
const PL_PRONOUNS = 'ty|ci|cię|ciebie|tobie|tobą|twój|twoja|twoje|twojego|twojej|twoim|twoich|twoją';
/**
 * The patterns describe the forms that are wrong in a place, not the ones wanted there. inSync
 * applies to the saved-data group and elsewhere to the rest of the listed namespaces. Each pattern
 * must keep its word in capture group 1, because the message prints found[1].
 */
const ADDRESS: Record<string, { namespaces: string[]; inSync: RegExp; elsewhere: RegExp }> = {
  de: {
    namespaces: ['auth', 'markets', 'scanners'],
    inSync: word('Sie|Ihnen|Ihr|Ihre|Ihren|Ihrem|Ihrer|Ihres'),
    elsewhere: word('du|dich|dir|dein\\p{L}*', 'iu'),
  },
  bg: {
    namespaces: ['auth', 'scanners'],
    inSync: midSentence('Ви|Вас|Ваш\\p{L}*'),
    elsewhere: word('ви|вас|ваш\\p{L}*'),
  },
  pl: {
    namespaces: ['auth', 'scanners'],
    inSync: word(PL_PRONOUNS),
    elsewhere: midSentence(capitalised(PL_PRONOUNS)),
  },
};
/**
 * Chooses the pattern by language and group and reports the first wrong word. A language without
 * an entry, or a namespace its entry does not list, passes unchecked.
 */
const addressForms: TextRule = (c) => {
  const forms = ADDRESS[c.lang];
  // For a language without an entry the optional chain gives undefined, whose negation is true, so
  // this one test covers both cases and lets the code below use forms without a check.
  if (!forms?.namespaces.includes(c.ns)) return null;
  // The dot in "sync." keeps a group whose name merely begins with the same letters out of the
  // saved-data form, and the namespace test does the same for a group called sync outside auth.
  const found = (c.ns === 'auth' && c.path.startsWith('sync.') ? forms.inSync : forms.elsewhere).exec(c.text);
  return found ? `"${found[1]}" is the wrong form of address for this group` : null;
};
// Clauses join with a spaced em dash; German scanner texts and the Polish sector subtitles set a
// spaced en dash instead. A label gives "%" a word of its own ("Zm. %").
const EN_DASH_TEXTS = ['markets:view.subtitle', 'markets:view.subtitleCount'];
/**
 * Looks for the en dash with a space on both sides, so a range such as "3–600" is not touched.
 * "Heute – morgen" passes in the German scanner texts, but the same dash in the German markets
 * texts is reported.
 */
const clauseDash: TextRule = (c) =>
  c.text.includes(' – ') &&
  !(c.lang === 'de' && c.ns === 'scanners') &&
  !(c.lang === 'pl' && EN_DASH_TEXTS.includes(`${c.ns}:${c.path}`))
    ? 'wants — for –'
    : null;
/**
 * Looks only at a "%" that ends the text. A space, a digit or a closing brace may stand before it,
 * so "5%", "{{v}}%" and "Zm. %" pass, while "Zm.%" fails on the point.
 */
const percentWord: TextRule = (c) => (/[^\s\d}]%$/u.test(c.text) ? 'wants "%" as a word of its own' : null);

// Some marks overlap on purpose: " %" beside "%" and "09:30 ET" beside "09:30". A translation that
// keeps the sign but loses the space or the time zone still has the right count for the short mark
// and the wrong one for the long mark.
checkLocaleFiles({
  namespaces: ['auth', 'markets'],
  marks: [
    ' · ',
    '…',
    '...',
    '$',
    '%',
    ' %',
    ' → ',
    '▾',
    '−',
    '+',
    '09:30',
    '09:30 ET',
    '16:00 ET',
    'Quarn',
    'Google',
    'accounts.google.com',
    'IBKR',
    'Massive',
    'SPDR',
    'SIC',
    'NYSE',
    'Nasdaq',
    'ADR',
    'ETF',
    'SPAC',
  ],
  rules: [
    noExclamation,
    spanishQuestions,
    noDecimalComma,
    apostrophes,
    addressForms,
    clauseDash,
    percentWord,
    noBreakSpaceRule({ plain: ['auth:sync'] }),
  ],
  // The one-form names the last session without its number where 1 is the only count it serves.
  placeholderExceptions: [
    {
      key: 'markets:heartbeat.strip.sparkDaily_one',
      languages: ['es', 'fr', 'it', 'pl', 'pt'],
      placeholders: [],
    },
  ],
});

/**
 * Only the outer two levels are typed. The type is a cast over parsed JSON, so it proves nothing
 * at run time, and deeper values have to be cast again where they are used.
 */
type Tree = Record<string, Record<string, unknown>>;
/**
 * The shared way into a parsed file for the tests below; at then walks the tree it returns by a
 * dotted path.
 */
const file = (lang: string, ns: string) => readLocaleFile(lang, ns) as Tree;
/**
 * Reads a dotted path and claims the result is a string. A missing last key gives undefined, but a
 * missing group in the middle throws, because the next step reads a property of undefined. The
 * path may also end on a group, and then the caller gets an object in spite of the type.
 */
const at = (tree: unknown, path: string): string =>
  path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], tree) as string;

describe('locale conventions across files', () => {
  // Tests the checker itself on made-up trees, because the checks over the real files prove
  // something only if a broken file is really reported.
  it('catches a dropped key, a lost placeholder, a stray tag and a wrong plural set', () => {
    const en = { g: { a: 'x {{n}}', b: '<b>y</b>', c_one: '{{count}} c', c_other: '{{count}} cs' } };
    // Breaks four things at once. Polish counts with one, few, many and other, so a family that
    // English writes with two keys lacks c_few and c_many here. The text of b has lost its tags, a
    // has lost {{n}}, and b stands before a.
    const bad = { g: { b: 'y', a: 'x', c_one: '{{count}} c', c_other: '{{count}} c' } };
    // The two text problems come in the order of the translated tree, b before a. The double space
    // after "tags" and "placeholders" is an empty list of what was found. The wrong key order goes
    // unreported here, since the trees differ anyway.
    expect(localeProblems('pl', 'ns', en, bad)).toEqual([
      'key tree differs: missing [g.c_few, g.c_many], extra []',
      'g.b: tags  ≠ <b></b>',
      'g.a: placeholders  ≠ n',
    ]);
    // With no variant left, the whole family is missing and the list begins with c_one.
    expect(localeProblems('pl', 'ns', en, { g: { b: 'y', a: 'x {{n}}' } })[0]).toMatch(/missing \[g\.c_one/);
    // Holds the full Polish key set and good texts, so the only thing left to find is the order,
    // which must follow English.
    const reordered = { g: { b: '<b>z</b>', a: '{{n}}', c_one: 'a', c_few: 'b', c_many: 'c', c_other: 'd' } };
    expect(localeProblems('pl', 'ns', en, reordered)[0]).toBe('keys are not in the English order');
  });

  it.each(TRANSLATED_LANGUAGES)('%s: the bold word of the Ideas texts is the clipper button', (lang) => {
    const research = file(lang, 'research');
    const addIdea = at(research, 'clipper.addIdea');
    // Takes the first bold span of the text. The optional chain turns a text without one into
    // undefined, so the test fails on the comparison and names the key instead of throwing.
    for (const key of ['ideas.subtitle', 'ideas.empty'])
      expect(at(research, key).match(/<b>(.*?)<\/b>/)?.[1], key).toBe(addIdea);
    // Each source is named in three places: the clipper, the filter list and the single label.
    // Changing one of them means changing all three.
    for (const source of ['news', 'fundamentals', 'runway']) {
      expect(at(research, `ideas.sources.${source}`)).toBe(at(research, `clipper.sources.${source}`));
      expect(at(research, `ideas.source.${source}`)).toBe(at(research, `clipper.sources.${source}`));
    }
  });

  it.each(TRANSLATED_LANGUAGES)(
    '%s: settings paths name the settings menu and tab as they are labelled',
    (lang) => {
      const common = file(lang, 'common');
      // Builds the path from the labels themselves, so renaming the menu or the tab in a
      // translation fails here until the sentence that points there is changed too.
      const path = `${at(common, 'topBar.settings')} → ${at(common, 'settingsTabs.connections')}`;
      expect(at(common, 'subTabs.needsProvider')).toContain(path);
    },
  );

  it('keeps the French line-bound marks and the two-line clock title', () => {
    const fr = file('fr', 'shell');
    // The no-break space keeps "?" from wrapping to a line of its own. It looks like a plain space
    // in an editor, so the pattern names it by code point.
    expect(at(fr, 'notes.deleteShort')).toMatch(/\u00a0\?$/);
    expect(at(fr, 'notes.loadFailed')).toContain('\u00a0:');
    for (const lang of TRANSLATED_LANGUAGES) {
      // An empty rest proves that the title has exactly two lines: the date alone, then the label
      // with the zone.
      const [first, second, ...rest] = at(file(lang, 'shell'), 'clock.title').split('\n');
      expect(first).toBe('{{date}}');
      expect(rest).toEqual([]);
      // The colon must follow a visible character directly, in French as well, although French
      // puts a space before a colon in the other texts checked here.
      expect(second).toMatch(/\S: \{\{zone\}\}$/);
    }
  });

  it.each(['fr', 'pl', 'bg', 'de'])(
    '%s: the scanner names kept in English stay so on the tabs, as the glossary keeps them',
    (lang) => {
      // Several keys do not match the name they show: supernova reads "Float Rotation" and
      // lateScalp reads "VWAP Cross". Look these names up by key and not by resemblance.
      const tabs = file(lang, 'common').scannerTabs;
      expect([tabs!.supernova, tabs!.upcoming, tabs!.firstRed, tabs!.lateScalp, tabs!.zazezuvovo]).toEqual([
        'Float Rotation',
        'Upcoming News',
        'First Red Day',
        'VWAP Cross',
        'HOD Flag',
      ]);
    },
  );

  it('writes the Italian Binance instruction with a colon', () => {
    // The whole string is compared, tags included, so a dash in place of the colon or a lost code
    // tag both fail.
    expect(at(file('it', 'binance'), 'connector.notConfiguredSet')).toBe(
      'Non configurato: imposta <code>BINANCE_API_KEY</code> e <code>BINANCE_API_SECRET</code> in <code>.env</code>',
    );
  });
});

/**
 * The shared table lists translations only. English is put in front for the checks that the source
 * texts have to pass as well.
 */
const ALL_LANGUAGES = ['en', ...TRANSLATED_LANGUAGES];

describe('sign-in and markets tables', () => {
  // Freezes the shape of the English files. The other languages are measured against English, so a
  // key that is lost here would disappear from those comparisons without a sound. Adding a text
  // means raising the number on purpose.
  it('English holds the groups in screen order: 92 sign-in keys without plurals, two plural families in markets', () => {
    const auth = file('en', 'auth');
    const markets = file('en', 'markets');
    // A family has one key ending in "_one", whatever other variants it has, so counting that
    // ending counts families and not texts.
    const plurals = (tree: unknown) => leaves(tree).filter(([p]) => p.endsWith('_one')).length;
    // toEqual on the key list also compares the order, so moving a group fails even when its
    // contents stay the same.
    expect(Object.keys(auth)).toEqual(['menu', 'screens', 'gate', 'sync']);
    expect(leaves(auth)).toHaveLength(92);
    expect(plurals(auth)).toBe(0);
    expect(Object.keys(markets)).toEqual(['profiles', 'view', 'heartbeat']);
    expect([leaves(markets.profiles).length, leaves(markets.view).length]).toEqual([38, 15]);
    expect(plurals(markets.profiles) + plurals(markets.view)).toBe(0);
    expect(
      leaves(markets.heartbeat)
        .map(([p]) => p)
        .filter((p) => p.endsWith('_one')),
    ).toEqual(['daily.subtitle_one', 'strip.sparkDaily_one']);
  });

  // French words the gate's switch option ("Connexion") apart from the sign-in button.
  const MAY_DIFFER = new Set(['auth:screens.signIn', 'auth:gate.signIn']);
  // Groups the translated texts by their English source and reports a source that ended up with
  // more than one wording. This keeps a button that appears on two screens from getting two names.
  it.each(TRANSLATED_LANGUAGES)('%s: keys whose English is the same read the same', (lang) => {
    for (const ns of ['auth', 'markets']) {
      const english = new Map(leaves(readLocaleFile('en', ns)) as [string, string][]);
      // Created anew for each namespace, so the same English text may be worded differently in
      // auth and in markets.
      const byEnglish = new Map<string, Set<unknown>>();
      for (const [path, text] of leaves(readLocaleFile(lang, ns))) {
        const source = english.get(path);
        // A plural variant that English does not have, such as "_few", finds no source at its path
        // and is skipped.
        if (source === undefined || MAY_DIFFER.has(`${ns}:${path}`)) continue;
        // Set.add returns the set itself, so one expression creates the set on first use, adds the
        // text and stores the result. Equal texts collapse, and a size above 1 therefore means
        // different wordings.
        byEnglish.set(source, (byEnglish.get(source) ?? new Set()).add(text));
      }
      // Lists the English text with its competing translations, so the failure shows what to bring
      // together.
      const split = [...byEnglish].filter(([, texts]) => texts.size > 1).map(([en, t]) => [en, [...t]]);
      expect(split, ns).toEqual([]);
    }
  });

  // Joins sentences to the labels they mention. The expected part is read from the same language's
  // files, so the test needs no list of translations and holds for English too.
  it.each(ALL_LANGUAGES)('%s: texts that name a menu, a control or a group use its label', (lang) => {
    const common = file(lang, 'common');
    const auth = file(lang, 'auth');
    const markets = file(lang, 'markets');
    // Drops a count in parentheses, because a sentence names the control without its number.
    // Polish shows "Daty (0) ▾" for a count of 0, so the label looked for is "Daty ▾".
    const label = (key: string) => at(markets, key).replace(/ \(\{\{\w+\}\}\)/, '');
    expect(at(auth, 'gate.pendingText')).toContain(
      `${at(common, 'topBar.settings')} → ${at(common, 'settingsTabs.users')}`,
    );
    expect(at(markets, 'heartbeat.strip.openTip')).toContain(
      `${at(common, 'workspaces.research')} → ${at(common, 'researchPanes.heartbeat')}`,
    );
    expect(at(markets, 'profiles.pickDatesEmpty')).toContain(label('profiles.datesCount'));
    expect(at(markets, 'profiles.zoomed')).toContain(at(markets, 'profiles.fit'));
    // The title names both ends of the zone as the two field labels with a slash between them and
    // no spaces.
    expect(at(markets, 'profiles.zoneTitle')).toContain(`${label('profiles.from')}/${label('profiles.to')}`);
    for (const key of ['heartbeat.sectorTip', 'heartbeat.sectorsFilling'])
      expect(at(markets, key), key).toContain(at(markets, 'heartbeat.sectors.other'));
  });

  it.each(ALL_LANGUAGES)('%s: the recovery file, the waiting line and the Google sign-in error', (lang) => {
    const auth = file(lang, 'auth');
    // The recovery file is one text with fixed line breaks: the title of the printout, a blank
    // line, the code, a blank line and a closing sentence. The code must stand alone on the third
    // line with nothing before or after it.
    const lines = at(auth, 'sync.fileText').split('\n');
    expect(lines).toHaveLength(5);
    expect(lines.slice(0, 4)).toEqual([at(auth, 'sync.printTitle'), '', '{{code}}', '']);
    expect(lines[4]).toMatch(/^\S.*\.$/);
    expect(at(auth, 'sync.waiting')).toMatch(/: \{\{n\}\}$/);
    // These two messages carry no full stop of their own, because the frame checked next writes
    // one after {{message}}. With a point here the user would read two in a row.
    for (const key of ['gate.gsiStart', 'gate.gsiLoad']) expect(at(auth, key)).not.toMatch(/\.$/);
    // Hungarian puts a noun after the host name, so the pattern allows that one word before the
    // final point.
    expect(at(auth, 'gate.gsiError')).toMatch(/^\{\{message\}\}\. .*accounts\.google\.com( címet)?\.$/);
  });
});

// Every switch test starts from a fresh English facility, whatever the machine's languages.
describe('translated texts through the language switch', () => {
  // The language and the loaded texts belong to one shared i18next instance. Without a new start,
  // the first assertion of a test would depend on the language the test before it ended in.
  beforeEach(startInEnglish);
  afterEach(() => {
    vi.restoreAllMocks();
    // Two tests below replace the locale loaders. The reset runs after each test, even one that
    // failed halfway, so a doctored file does not reach the next one.
    setLocaleLoadersForTest(null);
  });

  // Builds the expected text from the named variant in the file, so the table below states which
  // form is chosen and not how it is worded. replace with a string changes the first match only,
  // which is enough for a text with one {{count}}.
  const pluralText = (lang: string, key: string, variant: string, count: number) => {
    const [ns, path] = key.split(':') as [string, string];
    return at(file(lang, ns), `${path}_${variant}`).replace('{{count}}', String(count));
  };

  // Picks counts where the languages part ways. Polish takes few for 2 and 22 but many for 0, 5,
  // 12 and 25; French and Portuguese treat 0 as one; Spanish has its own form for a whole million,
  // while German stays with other.
  it.each([
    ['pl', 'research:ideas.clips', 3, 'few'],
    ['pl', 'research:ideas.clips', 22, 'few'],
    ['pl', 'research:ideas.clips', 5, 'many'],
    ['pl', 'research:ideas.clips', 12, 'many'],
    ['pl', 'research:ideas.clips', 0, 'many'],
    ['pl', 'research:ideas.clips', 1, 'one'],
    ['fr', 'research:ideas.clips', 0, 'one'],
    ['pt', 'research:ideas.clips', 0, 'one'],
    ['es', 'research:ideas.clips', 0, 'other'],
    ['it', 'research:ideas.clips', 0, 'other'],
    ['es', 'research:ideas.clips', 1000000, 'many'],
    ['de', 'research:ideas.clips', 1000000, 'other'],
    ['pl', 'scanners:common.setupsCount', 2, 'few'],
    ['pl', 'scanners:common.setupsCount', 12, 'many'],
    ['pl', 'scanners:common.setupsCount', 25, 'many'],
    ['pl', 'scanners:common.setupsCount', 1, 'one'],
    ['de', 'scanners:common.setupsCount', 1, 'one'],
    ['de', 'scanners:common.setupsCount', 4, 'other'],
  ])('%s %s with %i reads the _%s text', async (lang, key, n, variant) => {
    // The switch has to be awaited: the files of a language come through loaders that return
    // promises, and translate would otherwise still answer in English.
    await changeLanguage(lang);
    expect(translate(key, { count: n })).toBe(pluralText(lang, key, variant, n));
  });

  // Hungarian keeps the noun in the singular after a number. Replacing the digit with N leaves two
  // texts that must be identical, although they come from two plural keys.
  it('Hungarian counts 1 and 7 clips with the same noun', async () => {
    await changeLanguage('hu');
    expect(translate('research:ideas.clips', { count: 1 }).replace('1', 'N')).toBe(
      translate('research:ideas.clips', { count: 7 }).replace('7', 'N'),
    );
  });

  // i18next looks for a variant first and falls back to the plain key, so a text may use count as
  // an ordinary placeholder without having a family.
  it('a key asked with count but without variants keeps its one text', async () => {
    await changeLanguage('pl');
    expect(translate('research:filings.checkAll', { count: 3 })).toBe('Sprawdź wszystkie (3)');
    expect(translate('research:fundamentals.shortfall', { count: 5, limit: 8 })).toBe(
      'Tylko 5 z 8 żądanych okresów jest dostępnych w historii raportów tej spółki.',
    );
  });

  it('a key missing from the German shell file shows English while the rest stays German', async () => {
    // The copy is there because a key is deleted from it next. Changing the object from
    // readLocaleFile directly could reach other tests if that object is shared.
    const shell = structuredClone(file('de', 'shell')) as Record<string, Record<string, string>>;
    delete shell.account!.signOut;
    // Replaces the loader of one file and keeps the others, so the rest of German loads as usual.
    // It must be set before changeLanguage, which is what calls the loaders.
    setLocaleLoadersForTest({
      ...localeLoaders,
      '../locales/de/shell.json': () => Promise.resolve(shell as TextTree),
    });
    await changeLanguage('de');
    expect(i18next.language).toBe('de');
    expect(translate('shell:account.signOut')).toBe('Sign out');
    expect(translate('shell:account.notConnected')).toBe('Nicht verbunden');
    expect(translate('binance:connector.ok')).toBe('OK');
    // "OK" reads the same in English and German, so the translated text alone cannot tell which
    // file answered. getResource asks for German without falling back and settles it.
    expect(i18next.getResource('de', 'binance', 'connector.ok')).toBe('OK');
  });

  // The sparkDaily rows show why the one-form may drop its number. French and Portuguese use it
  // for 0 as well and read "last session", while Spanish uses other for 0 and writes the number.
  // German and Dutch keep the "1" in their one-form.
  it.each([
    ['pl', 'daily.subtitle', 3, '3 sesje'],
    ['pl', 'daily.subtitle', 22, '22 sesje'],
    ['pl', 'daily.subtitle', 5, '5 sesji'],
    ['pl', 'daily.subtitle', 0, '0 sesji'],
    ['pl', 'daily.subtitle', 1, '1 sesja'],
    ['hu', 'daily.subtitle', 5, '5 kereskedési nap'],
    ['bg', 'daily.subtitle', 1, '1 сесия'],
    ['fr', 'strip.sparkDaily', 0, 'Nouveaux plus hauts (vert) et nouveaux plus bas (rouge), dernière séance'],
    [
      'fr',
      'strip.sparkDaily',
      2,
      'Nouveaux plus hauts (vert) et nouveaux plus bas (rouge), 2 dernières séances',
    ],
    ['pt', 'strip.sparkDaily', 0, 'Novos máximos (verde) e novos mínimos (vermelho), última sessão'],
    ['es', 'strip.sparkDaily', 1, 'Nuevos máximos (verde) y nuevos mínimos (rojo), última sesión'],
    ['es', 'strip.sparkDaily', 0, 'Nuevos máximos (verde) y nuevos mínimos (rojo), últimas 0 sesiones'],
    ['pl', 'strip.sparkDaily', 0, 'Nowe szczyty (zielone) i nowe dołki (czerwone), ostatnie 0 sesji'],
    ['de', 'strip.sparkDaily', 1, 'Neue Hochs (grün) und neue Tiefs (rot), letzte 1 Session'],
    ['nl', 'strip.sparkDaily', 1, 'Nieuwe highs (groen) en nieuwe lows (rood), laatste 1 sessie'],
  ])('%s heartbeat.%s with %i reads "%s"', async (lang, key, count, text) => {
    await changeLanguage(lang);
    expect(translate(`markets:heartbeat.${key}`, { count })).toBe(text);
  });

  // None of these texts has a plural family, so the wording must suit any number: "Sesje: 1/5"
  // works where a counted noun would need an ending.
  it('counted texts without variants serve any count, and placeholders fill in place', async () => {
    await changeLanguage('pl');
    // The raw text is checked beside the filled one. It shows that the numbers arrive through the
    // placeholders and that the barSize unit is not written into the translation.
    expect(i18next.getResource('pl', 'markets', 'profiles.note')).toBe(
      'Sesje: {{count}}/{{days}} · świece {{barSize}}',
    );
    expect(translate('markets:profiles.note', { count: 1, days: 5, barSize: '1m' })).toBe(
      'Sesje: 1/5 · świece 1m',
    );
    expect(translate('markets:profiles.datesCount', { count: 0 })).toBe('Daty (0) ▾');
    await changeLanguage('de');
    expect(translate('markets:profiles.note', { count: 1, days: 5, barSize: '1m' })).toBe(
      '1/5 Sessions · 1m-Kerzen',
    );
    expect(translate('auth:sync.otherUnknown')).toBe('einem anderen Konto');
    // The unknown account is itself a translated phrase set into the sentence. It therefore
    // carries the case the sentence needs, "einem anderen Konto", and would be wrong standing
    // alone as a label.
    expect(translate('auth:sync.otherText', { name: translate('auth:sync.otherUnknown') })).toBe(
      'Die gespeicherten Daten dieses Computers gehören einem anderen Konto. Deine Daten werden von diesem Computer aus nicht gespeichert.',
    );
  });

  it('French keeps the no-break space of the sign-in screen and the plain one of the saved-data lines', async () => {
    await changeLanguage('fr');
    expect(translate('auth:screens.forgotPassword')).toBe('Mot de passe oublié\u00a0?');
    // The saved-data lines use the plain space that the other French texts avoid before a colon.
    // They are exempt by the "auth:sync" entry of the space rule above, so the two have to change
    // together.
    expect(i18next.getResource('fr', 'auth', 'sync.lastSaved')).toBe('Dernier enregistrement : {{when}}');
    expect(translate('auth:sync.lastSaved', { when: translate('auth:sync.never') })).toBe(
      'Dernier enregistrement : jamais',
    );
  });

  // The last part of these keys is a digit, as the screen composes it from the floor value. The
  // texts must stay identical across languages.
  it.each(TRANSLATED_LANGUAGES)('%s: the price floors read $1+ and $5+', async (lang) => {
    await changeLanguage(lang);
    expect([translate('markets:heartbeat.floors.1'), translate('markets:heartbeat.floors.5')]).toEqual([
      '$1+',
      '$5+',
    ]);
  });

  // Repeats the fallback check one level deeper, in a nested group of another namespace, to show
  // that English steps in for a single text and not for the whole strip.
  it('a key missing from the Hungarian markets file shows English while the rest stays Hungarian', async () => {
    const markets = structuredClone(file('hu', 'markets')) as Record<string, Record<string, unknown>>;
    delete (markets.heartbeat!.strip as Record<string, string>).open;
    setLocaleLoadersForTest({
      ...localeLoaders,
      '../locales/hu/markets.json': () => Promise.resolve(markets as TextTree),
    });
    await changeLanguage('hu');
    expect(translate('markets:heartbeat.strip.open')).toBe('Details');
    expect(translate('markets:heartbeat.strip.label')).toBe('Pulzus');
  });

  it('Polish keeps one EMA limit text for any count and counts the key levels by its plural forms', async () => {
    await changeLanguage('pl');
    // The Polish noun stands in the genitive plural, which suits 8. The text has no variants, so
    // the limit passed as count must stay a number that takes this form.
    expect(translate('chart:ind.emaMax', { count: 8 })).toBe(
      'Maksymalnie 8 linii EMA: usuń jedną, aby dodać kolejną.',
    );
    const pl = file('pl', 'chart');
    // Fills the chosen variant by hand, giving an expected text that does not pass through
    // i18next's own choice of form.
    const result = (variant: string, n: number) =>
      at(pl, `autoLevels.result_${variant}`)
        .replace('{{count}}', String(n))
        .replace('{{bars}}', '120')
        .replace('{{tf}}', '5m');
    expect(translate('chart:autoLevels.result', { count: 3, bars: 120, tf: '5m' })).toBe(result('few', 3));
    expect(translate('chart:autoLevels.result', { count: 5, bars: 120, tf: '5m' })).toBe(result('many', 5));
    // Makes sure that few and many differ for the same number. If they read alike, the two
    // assertions before this one would pass with the wrong variant.
    expect(result('few', 3)).not.toBe(result('many', 3));
  });

  // The day phrase is translated first and then placed in the change line. German brings its
  // preposition along ("am Fr., 2. Jan."), while Hungarian passes the bare date, so a frame must
  // not add a preposition of its own.
  it('a day word embedded in the German change line and the Hungarian bare date', async () => {
    await changeLanguage('de');
    const day = translate('chart:priceHeader.onDay', { day: 'Fr., 2. Jan.' });
    expect(translate('chart:priceHeader.up', { amt: '$1.20', day })).toBe('am Fr., 2. Jan. $1.20 im Plus');
    await changeLanguage('hu');
    expect(translate('chart:priceHeader.onDay', { day: 'jan. 2., p' })).toBe('jan. 2., p');
  });
});

// Chart texts: signs glued to a placeholder ($ before, % and the tick t after) stay glued, a running
// state's ellipsis stays last, German sets a spaced en dash where the others set an em dash.
const gluedSigns = (text: string) =>
  [...text.matchAll(/\$\{\{\w+\}\}|\{\{\w+\}\}(?:%|t(?!\p{L}))/gu)].map((m) => m[0]);
/**
 * Compares the signs together with the placeholder name, so "{{pct}} %" counts as a loss of
 * "{{pct}}%". Only presence is compared: a sign that English writes twice is satisfied by one in
 * the translation. The tick "t" counts only when no letter follows it, so a word after a
 * placeholder is not mistaken for it.
 */
const gluedSignsKept: TextRule = (c) => {
  const lost = gluedSigns(c.english).filter((s) => !gluedSigns(c.text).includes(s));
  return lost.length ? `loses ${lost.join(' ')}` : null;
};
/**
 * Works in one direction. A translation may end in an ellipsis where English does not, but it must
 * not lose one or put words after it.
 */
const ellipsisLast: TextRule = (c) =>
  c.english.endsWith('…') && !c.text.endsWith('…') ? 'wants the ellipsis last' : null;
// A text the client appends to another (the VIX change) keeps its leading space.
const edgeSpaces: TextRule = (c) =>
  /^\s/.test(c.english) !== /^\s/.test(c.text) || /\s$/.test(c.english) !== /\s$/.test(c.text)
    ? 'leading or trailing space differs from English'
    : null;
/**
 * Any em dash fails here, spaced or not. The rule is used for chart and scanner texts; for
 * scanners it works together with clauseDash, which leaves the spaced en dash to German there.
 */
const germanDash: TextRule = (c) => (c.lang === 'de' && c.text.includes('—') ? 'wants – for —' : null);

// The mark "Esc " includes its space, so the key name must stay a separate word. The long plain
// list names the single chart texts that keep an ordinary space before punctuation, because the
// other chart texts use the no-break one.
checkLocaleFiles({
  namespaces: ['chart'],
  marks: [...SHARED_MARKS, '±', '÷', '▲', '▼', '≥', '~', 'Esc ', 'MES', '0.25', '08:00', '09:30'],
  rules: [
    noExclamation,
    spanishQuestions,
    noDecimalComma,
    gluedSignsKept,
    ellipsisLast,
    edgeSpaces,
    germanDash,
    noBreakSpaceRule({
      plain: [
        'chart:aggr.tipBook',
        'chart:aggr.tipBookBeep',
        'chart:aggr.bookUnavailable',
        'chart:ind.emaPeriodTip',
        'chart:ind.emaLocked',
        'chart:ind.emaMax',
        'chart:layout.hideBarsTitle',
        'chart:layout.tfViewTitle',
      ],
    }),
  ],
});

/**
 * Compared as one joined string, so a missing, added or moved group fails. New groups have to be
 * added at the place they have in the English file.
 */
const CHART_GROUPS =
  'alarmPopup legend priceHeader tape layout basics miniChart feed depth atr keyLevels pnlBox measure orderPnl replayLevels daySep trend fundamentals livePrice replayStrategy manual indicators replay replayCheck replayPhase oto ghost history strategyLevels line orderMenu alarm autoLevels news quote armed otc vix status tools orders cross draw ind simText aggr book research newsArrows banner common fundPanel noteEditor period sentiment example';
/**
 * Contains the parentheses as well, because the prompts must end their hint in exactly this form.
 * A new language needs an entry here, or the chart test looks for undefined.
 */
const ESC_NOTE: Record<string, string> = {
  en: '(Esc cancels)',
  bg: '(Esc отменя)',
  de: '(Esc bricht ab)',
  es: '(Esc cancela)',
  fr: '(Esc pour annuler)',
  hu: '(az Esc megszakítja)',
  it: '(Esc annulla)',
  nl: '(Esc annuleert)',
  pl: '(Esc anuluje)',
  pt: '(Esc cancela)',
};
/**
 * Opening and closing mark for each language. The French pair includes the no-break spaces inside
 * the marks, so joining open, label and close gives the complete quotation. The settings tests
 * replace the Portuguese pair, and the scanner rule removes the French spaces before it compares
 * characters.
 */
const QUOTES: Record<string, [string, string]> = {
  en: ['“', '”'],
  bg: ['„', '“'],
  de: ['„', '“'],
  es: ['“', '”'],
  fr: ['«\u00a0', '\u00a0»'],
  hu: ['„', '”'],
  it: ['“', '”'],
  nl: ['“', '”'],
  pl: ['„', '”'],
  pt: ['“', '”'],
};
/**
 * The first key belongs to the cross group and the others to draw; the test that walks the list
 * adds the right prefix.
 */
const ESC_KEYS = [
  'clickBar',
  'trendEndTip',
  'measureEndTip',
  'atrEndTip',
  'noteArmedTip',
  'plArmedTip',
  'vpEndTip',
];

describe('terms kept in English', () => {
  it.each(ALL_LANGUAGES)(
    '%s: the backtest keeps "Stop"; the First Red Day tip keeps its PDL expansion',
    (lang) => {
      expect(at(file(lang, 'strategies'), 'backtest.cols.stop')).toBe('Stop');
      // Only these seven languages are required to give the English expansion of the abbreviation
      // in the tip. The others are left out of the check and may word it in their own way.
      if (['en', 'de', 'es', 'hu', 'it', 'pl', 'pt'].includes(lang))
        expect(at(file(lang, 'scanners'), 'firstRed.col.vsLowTip')).toContain('(PDL, previous day low)');
    },
  );
});

describe('strategy names', () => {
  it.each(ALL_LANGUAGES)(
    '%s: the replay picker spells each built-in as the strategy catalog beside it does',
    (lang) => {
      const chart = file(lang, 'chart');
      const strategies = file(lang, 'strategies');
      // Each pair holds the key in the chart file and the key in the catalog. They are spelled
      // alike except for lateScalp, which the catalog writes in lower case, so one name cannot be
      // used for both lookups.
      const pairs = [
        ['pullback', 'pullback'],
        ['gapShort', 'gapShort'],
        ['breakout', 'breakout'],
        ['dipRip', 'dipRip'],
        ['lateScalp', 'latescalp'],
        ['rules', 'rules'],
      ];
      for (const [replay, catalog] of pairs)
        expect(at(chart, `replayStrategy.${replay}`)).toBe(at(strategies, `catalog.${catalog}.name`));
    },
  );
});

describe('chart texts', () => {
  it('English holds the 56 groups in order, tags only in the click prompts, four counted keys', () => {
    const en = file('en', 'chart');
    expect(Object.keys(en).join(' ')).toBe(CHART_GROUPS);
    const paths = leaves(en).map(([p]) => p);
    // With count passed only to these four, any other chart key that ends in "_one" would be a
    // family nobody chose. The order is that of the file, where resultCut comes before result.
    expect(paths.filter((p) => p.endsWith('_one'))).toEqual([
      'atr.tfLine_one',
      'atr.dayValue_one',
      'autoLevels.resultCut_one',
      'autoLevels.result_one',
    ]);
    // Any "<" counts as a tag, which also means that a plain less-than sign outside the banner
    // group would fail the next check.
    const tagged = leaves(en).filter(([, text]) => /</.test(text as string));
    expect(tagged.every(([p]) => p.startsWith('banner.'))).toBe(true);
    expect(tagged).toHaveLength(14);
  });

  // Builds the expected pieces from the language's own marks and labels, so the same assertions
  // serve ten languages without a translated sentence in the test.
  it.each(ALL_LANGUAGES)('%s: quoted labels, the Esc note, marker words and fixed marks', (lang) => {
    const chart = file(lang, 'chart');
    const [open, close] = QUOTES[lang]!;
    expect(at(chart, 'cross.noBarsAfter')).toContain(`${open}${at(chart, 'cross.all')}${close}`);
    for (const key of ESC_KEYS) {
      // Resolves clickBar in the cross group and the remaining keys in draw, matching the list
      // above.
      const text = at(chart, key === 'clickBar' ? 'cross.clickBar' : `draw.${key}`);
      expect(text, key).toContain(ESC_NOTE[lang]);
    }
    expect(at(chart, 'cross.clickBar')).toContain(`… ${ESC_NOTE[lang]}`);
    for (const key of ['buy', 'sell', 'cover', 'skip', 'stopWord', 'targetWord']) {
      const word = at(chart, `simText.${key}`);
      // A word that is already in capitals is unchanged by toLocaleUpperCase, so this proves the
      // marker is written in capitals. Passing the language keeps the rule right for alphabets
      // with their own case mapping.
      expect(word, key).toBe(word.toLocaleUpperCase(lang));
    }
    for (const key of ['trail', 'trailOver', 'trailUnder']) {
      // Only the first word has to be in capitals, because a price or a condition may follow it in
      // normal case.
      const [first] = at(chart, `simText.${key}`).split(' ');
      expect(first, key).toBe(first!.toLocaleUpperCase(lang));
    }
    expect([at(chart, 'draw.longShort.l'), at(chart, 'draw.longShort.s'), at(chart, 'draw.plList')]).toEqual([
      'L',
      'S',
      'P/L · {{symbol}}',
    ]);
    expect(at(chart, 'layout.tfView')).toBe('4 TF');
  });

  it('French spaces a colon plainly in the layout tip and with a no-break space in the header tip', () => {
    const fr = file('fr', 'chart');
    // The character before the plain space must not be a no-break space either, so a pair of mixed
    // spaces fails. The second assertion holds the opposite habit in the header tip; this line
    // matches the entry in the plain list of the chart check.
    expect(at(fr, 'layout.hideBarsTitle')).toMatch(/[^\u00a0] :/);
    expect(at(fr, 'priceHeader.hideToolbarTitle')).toContain('\u00a0:');
  });

  it.each(ALL_LANGUAGES)(
    '%s: the basics state words are lower case, the loading ones apart by "…"',
    (lang) => {
      const chart = file(lang, 'chart');
      for (const key of ['error', 'loadingState', 'loading']) {
        const word = at(chart, `basics.${key}`);
        expect(word, key).toBe(word.toLocaleLowerCase(lang));
      }
      // The two loading texts must share their wording, so that the only difference between the
      // state word and the running message is the ellipsis.
      expect(at(chart, 'basics.loading')).toBe(`${at(chart, 'basics.loadingState')}…`);
    },
  );

  // The first-bar phrase stands where a date stands, so each language words it for its own frame.
  it.each([
    ['en', 'from the first loaded bar'],
    ['de', 'ab der ersten geladenen Kerze'],
    ['pl', 'od pierwszej załadowanej świecy'],
    ['it', 'inizio: prima barra caricata'],
    ['hu', 'kezdete: az első betöltött gyertya'],
  ])('%s: the start line without a start bar reads "%s"', (lang, text) => {
    const chart = file(lang, 'chart');
    // Puts the phrase into the frame just as a date would be put there. Italian and Hungarian need
    // a colon after their word for the start, which would look wrong if the phrase were worded
    // without its frame in mind.
    expect(at(chart, 'cross.from').replace('{{when}}', at(chart, 'cross.firstBar'))).toBe(text);
  });

  it.each([
    ['de', 'basics.title', 'Basisdaten · {{symbol}}'],
    ['hu', 'legend.since', '{{day}} óta'],
    ['fr', 'simText.buy', 'ACHAT'],
    ['bg', 'simText.buy', 'КУПИ'],
    ['de', 'priceHeader.up', '{{day}} {{amt}} im Plus'],
  ])('%s chart:%s reads "%s"', (lang, key, text) => {
    // These are literal samples, chosen where a translation departs from the English order or
    // form, such as the Hungarian "since" that follows the day.
    expect(at(file(lang, 'chart'), key)).toBe(text);
  });
});

describe('chart texts through the language switch', () => {
  beforeEach(startInEnglish);
  afterEach(() => vi.restoreAllMocks());

  // A short month can end in its own point ("28. Feb.", "28 févr."): no text may add a second one.
  it.each(ALL_LANGUAGES)('%s: a basics title never doubles the point after a short date', async (lang) => {
    // formatShortDate gets no language argument, so the switch has to be finished before the dates
    // are made.
    await changeLanguage(lang);
    const doubled: string[] = [];
    for (let month = 1; month <= 12; month++) {
      // Runs through all twelve months because only some short month names end in a point. The
      // 28th exists in each of them.
      const date = formatShortDate(`2026-${String(month).padStart(2, '0')}-28`);
      for (const key of ['shortInterestTitle', 'shortVolumeTitle', 'floatSrcEffective']) {
        const text = translate(`chart:basics.${key}`, { shares: '1,200', source: 'Massive', date });
        // Looks for two full stops in a row; the single character "…" does not match. Collecting
        // the hits shows all the broken titles of a language in one run.
        if (text.includes('..')) doubled.push(`${key}: ${text}`);
      }
    }
    expect(doubled).toEqual([]);
  });
});

// Hyperliquid and trade files: the languages written so far; each further language joins this list.
const HL_TRADE_LANGUAGES = ['de', 'fr', 'it', 'es', 'nl', 'pt', 'hu', 'pl', 'bg'];

// A fragment keeps the leading space, " · " or ", " by which it is appended to another text.
const fragmentEdges: TextRule = (c) => {
  // The pattern can match nothing at all, so exec always returns a result and the index is sound.
  // Only the beginning is compared: " · stop is trailing" has the lead " · ", and a translation
  // that starts with a letter has an empty one.
  const lead = (s: string) => /^[\s·,]*/.exec(s)![0];
  return lead(c.text) === lead(c.english)
    ? null
    : `begins with "${lead(c.text)}", English "${lead(c.english)}"`;
};
// Typographic habits per language and namespace: apostrophes, dashes and the German word for price.
const hlTradeTypography: TextRule = (c) => {
  if (c.lang === 'de') {
    if (/Preis/.test(c.text.replace('Durchschnittspreis', ''))) return 'writes "Preis" for "Kurs"';
    if (c.text.includes('’')) return 'a typographic apostrophe';
    // In German trade texts any en dash is reported, spaced or not. The Hyperliquid texts get the
    // opposite check on the next line, where an em dash after a letter, a digit or a closing brace
    // counts as a sentence dash. A lone "—" standing for an empty value passes.
    if (c.ns === 'trade' && c.text.includes('–')) return 'an en dash';
    if (c.ns === 'hyperliquid' && /[\p{L}\d}] — /u.test(c.text)) return 'an em dash as sentence dash';
  }
  if (c.lang === 'fr' && c.text.includes('’')) return 'a typographic apostrophe';
  if (c.lang === 'it') {
    // Italian trade texts take the curly apostrophe, with one exception by path, and Hyperliquid
    // texts take the straight one. Moving a text between the two namespaces therefore changes what
    // is correct in it.
    const curly = c.ns === 'trade' && c.path !== 'follow.soundBlocked';
    if (c.text.includes(curly ? "'" : '’')) return `wants ${curly ? '’' : "'"} as apostrophe`;
    if (c.ns === 'hyperliquid' && /\s[:;?](?=\s|$)/.test(c.text)) return 'a space before ":", ";" or "?"';
  }
  return null;
};
// A sentence or question of English ends as one in every language (each paragraph of a text).
const sentenceEnds: TextRule = (c) => {
  // Gives one entry for each line: its final ".", "?" or ":", or an empty string. Trimming first
  // keeps a trailing space from hiding the mark.
  const ends = (s: string) => s.split('\n').map((l) => /[.?:]$/.exec(l.trim())?.[0] ?? '');
  const want = ends(c.english);
  const got = ends(c.text);
  // Compares line by line, and only where English ends in a point or a question mark. A
  // translation with fewer lines yields undefined at that index and fails. English lines that end
  // in a colon or in nothing put no demand on the translation.
  return want.some((e, i) => e !== '' && e !== ':' && got[i] !== e)
    ? `ends unlike English "${want.join('|')}"`
    : null;
};
// Dutch "u" is the hour unit after a number ("{{n}} u", "24u"), never the formal pronoun. Polish
// capitalises its pronouns only in the calendar note; Hungarian Ön and Bulgarian Вие always.
const formalDutch = /(?<!\p{L})(?<![\d}] ?)(u|uw|U|Uw)(?!\p{L})/u;
/**
 * Patterns for the form each language must not use in these two namespaces, again with the word in
 * group 1. French has no entry and is not checked for address. Polish and Hungarian look at
 * capitals in opposite ways: Polish fails on a capital within a sentence, Hungarian on a small
 * letter.
 */
const HL_TRADE_WRONG_ADDRESS: Record<string, RegExp> = {
  de: word('du|dich|dir|dein\\p{L}*', 'iu'),
  it: word('Lei|Suo|Sua|Suoi|Sue'),
  es: word('usted|ustedes', 'iu'),
  nl: formalDutch,
  pt: word('você|vocês|tu|te|teu|tua|teus|tuas', 'iu'),
  pl: midSentence(capitalised(PL_PRONOUNS)),
  hu: word('ön|önt|önnek|öné|önök'),
  bg: word('ви|вас|ваш\\p{L}*'),
};
const hlTradeAddress: TextRule = (c) => {
  // The calendar note is the one Polish text that writes its pronouns with a capital, so it is let
  // through before the lookup.
  if (c.lang === 'pl' && `${c.ns}:${c.path}` === 'trade:journal.daily.note') return null;
  const found = HL_TRADE_WRONG_ADDRESS[c.lang]?.exec(c.text);
  return found ? `"${found[1]}" is the wrong form of address` : null;
};
// Imperatives of the other form of address, which no pronoun gives away. German work in progress
// ("Prüfe…") shares the du-form, so a German stem before "…" is left alone.
const HL_TRADE_WRONG_IMPERATIVE: Record<string, RegExp> = {
  de: /(?<!\p{L})(prüfe|wähle|klicke|nutze|setze|starte|öffne|versuche|verwende|trage|füge|lösche|ändere|drücke|senke|erhöhe|schalte)(?![\p{L}…])/iu,
  it: word('controlli|scelga|attenda|inserisca|imposti|avvii|riprovi|aggiunga|verifichi'),
  es: word(
    'elija|introduzca|revise|compruebe|pulse|haga|espere|seleccione|añada|cambie|cancele|desactive|lance|fije|baje|suba|relaje|vuelva|conecte|utilice',
    'iu',
  ),
  hu: word(
    'ellenőrizd|válaszd|kattints|várd|nézd|használd|állítsd|indíts|kapcsold|próbáld|töröld|növeld|lazíts|válts',
    'iu',
  ),
};
/**
 * Complements the pronoun rule: "elija de nuevo" contains no pronoun and still uses the wrong
 * form. The lists name verbs that these texts might use, so a verb that is not listed passes.
 */
const hlTradeImperative: TextRule = (c) => {
  const found = HL_TRADE_WRONG_IMPERATIVE[c.lang]?.exec(c.text);
  return found ? `"${found[1]}" is the imperative of the other form of address` : null;
};
// European Portuguese shows work in progress as "a" and the infinitive ("A enviar…", a feed "a
// aguardar"), never a gerund; a gerund elsewhere ("incluindo o atual") is no progress.
const portugueseProgress: TextRule = (c) => {
  // Accepts a last path part that begins with "state" and a capital letter, such as
  // "depth.stateWaiting". Those texts show progress without an ellipsis, so the key name is the
  // only sign of it.
  const feedState = /(^|\.)state[A-Z]\w*$/.test(c.path);
  if (c.lang !== 'pt' || !(c.text.includes('…') || feedState)) return null;
  // "quando" ends in the same letters as a gerund, so it is removed before the search. "Enviando:
  // stop de ETH…" is reported with its first word, while "A enviar: stop de ETH…" passes.
  const gerund = /(?<!\p{L})(\p{L}+ndo)(?!\p{L})/u.exec(c.text.replace(/(?<!\p{L})quando(?!\p{L})/giu, ''));
  return gerund ? `"${gerund[1]}" is a gerund of work in progress` : null;
};
// Quoted watchlist names: Spanish and Portuguese write « » (Portuguese keeps “ ” in the two
// follow texts); Dutch trade texts hold no apostrophe at all.
const PT_CURLY_LISTS = ['watchlist.follow', 'watchlist.unfollow'];
/**
 * Applies to the trade namespace only. Dutch is checked for apostrophes in each text, the other
 * two only where the text contains {{list}}.
 */
const listQuotes: TextRule = (c) => {
  if (c.ns !== 'trade') return null;
  if (c.lang === 'nl' && /['’]/.test(c.text)) return 'an apostrophe';
  if (!c.text.includes('{{list}}') || (c.lang !== 'es' && c.lang !== 'pt')) return null;
  // Two Portuguese follow texts want curly marks and the remaining ones want guillemets. The
  // expected string includes the placeholder, so marks with a space inside them or around another
  // word do not count.
  const want = c.lang === 'pt' && PT_CURLY_LISTS.includes(c.path) ? '“{{list}}”' : '«{{list}}»';
  return c.text.includes(want) ? null : `wants ${want}`;
};

// The languages option limits the check to the list above. Here noBreakSpaceRule works with two
// trade groups that want plain spaces; the French sample in the next suite shows both sides of
// that rule.
checkLocaleFiles({
  namespaces: ['hyperliquid', 'trade'],
  languages: HL_TRADE_LANGUAGES,
  marks: ['$', '…', '→', '≥', '≤', '≈', 'Σ', '⚠', '✓', '★', '@'],
  rules: [
    noExclamation,
    noDecimalComma,
    fragmentEdges,
    sentenceEnds,
    hlTradeTypography,
    hlTradeAddress,
    hlTradeImperative,
    portugueseProgress,
    spanishQuestions,
    listQuotes,
    noBreakSpaceRule({ plain: ['trade:watchlist', 'trade:follow'] }),
  ],
  // Hungarian names the chart's symbol once: the second condition points back to the same position.
  placeholderExceptions: [
    {
      key: 'trade:orderBar.shortHelp',
      languages: ['hu'],
      placeholders: ['how', 'key', 'label', 'pct', 'rr', 'sym'],
    },
  ],
});

describe('Hyperliquid and trade rules', () => {
  // Lists watchlist as the only plain group, so the sample below can hold one question with a
  // plain space that is right and one that is wrong.
  const rules = [fragmentEdges, sentenceEnds, noBreakSpaceRule({ plain: ['trade:watchlist'] })];
  it('catches a lost fragment edge, a dropped full stop and the wrong spaces around French list names', () => {
    const en = {
      positionsStrip: { trailingSuffix: ' · stop is trailing' },
      connector: { hint: 'Mainnet — real funds.' },
      watchlist: { rename: 'Rename “{{list}}”', ask: 'Delete it?' },
      journal: { ask: 'Why?' },
    };
    const fr = {
      positionsStrip: { trailingSuffix: 'stop suiveur actif' },
      connector: { hint: 'Mainnet — fonds réels' },
      watchlist: { rename: 'Renommer «\u00a0{{list}}\u00a0»', ask: 'Le supprimer ?' },
      journal: { ask: 'Pourquoi ?' },
    };
    // Four problems from five texts, in the order of the tree. "Le supprimer ?" is not among them,
    // because watchlist wants the plain space, and the same spacing in journal.ask is reported.
    // The quoted name fails the other way round, for having no-break spaces inside its marks.
    expect(localeProblems('fr', 'trade', en, fr, { rules })).toEqual([
      'positionsStrip.trailingSuffix: begins with "", English " · "',
      'connector.hint: ends unlike English "."',
      'watchlist.rename: « » want plain spaces inside',
      'journal.ask: "?" wants a no-break space',
    ]);
  });

  it.each([
    ['de', 'unbekannt – prüfe die Position', ['"prüfe" is the imperative of the other form of address']],
    ['de', 'Prüfe…', []],
    ['es', 'elija de nuevo testnet o mainnet', ['"elija" is the imperative of the other form of address']],
    ['hu', 'ellenőrizd a pozíciót', ['"ellenőrizd" is the imperative of the other form of address']],
    ['hu', 'ellenőrizze a pozíciót', []],
    ['pt', 'Enviando: stop de ETH…', ['"Enviando" is a gerund of work in progress']],
    ['pt', 'A enviar: stop de ETH…', []],
    ['pt', 'Os dias UTC, incluindo o atual', []],
  ])('%s: "%s" keeps the form of address and of progress', (lang, text, wrong) => {
    // The key is only a carrier for the sample. It must not begin with "state", or the Portuguese
    // progress rule would treat the text as a feed state.
    const tree = (t: string) => ({ scalp: { entryUnknown: t } });
    const rules = [hlTradeImperative, portugueseProgress];
    // The English side is just "x", without placeholders or tags, so anything reported comes from
    // the two rules. "Prüfe…" passes because the German pattern refuses a stem that is directly
    // followed by an ellipsis.
    expect(localeProblems(lang, 'hyperliquid', tree('x'), tree(text), { rules })).toEqual(
      wrong.map((w) => `scalp.entryUnknown: ${w}`),
    );
  });

  it('a Portuguese feed state is "a" and the infinitive, without an ellipsis too', () => {
    const tree = (t: string) => ({ depth: { stateWaiting: t } });
    const rules = [portugueseProgress];
    // Neither sample has an ellipsis, so it is the key name that switches the rule on here.
    expect(localeProblems('pt', 'hyperliquid', tree('waiting'), tree('aguardando'), { rules })).toEqual([
      'depth.stateWaiting: "aguardando" is a gerund of work in progress',
    ]);
    expect(localeProblems('pt', 'hyperliquid', tree('waiting'), tree('a aguardar'), { rules })).toEqual([]);
  });
});

describe('Spanish, Dutch and Portuguese Hyperliquid and trade rules', () => {
  const rules = [hlTradeAddress, spanishQuestions, listQuotes];
  it.each([
    ['es', 'trade', 'Rename “{{list}}”', 'Renombrar “{{list}}”', ['wants «{{list}}»']],
    [
      'es',
      'hyperliquid',
      'Close {{coin}} at market?',
      'Cerrar {{coin}} a mercado?',
      ['a question without ¿'],
    ],
    ['es', 'hyperliquid', 'Set your key', 'Fije usted la clave', ['"usted" is the wrong form of address']],
    ['nl', 'trade', 'Settings weren’t recorded', 'Instellingen zijn niet vastgelegd', []],
    ['nl', 'trade', "Can't check", "Kan 't niet controleren", ['an apostrophe']],
    ['nl', 'hyperliquid', 'Set your key', 'Stel uw sleutel in', ['"uw" is the wrong form of address']],
    ['nl', 'hyperliquid', '{{n}} h · 24h', '{{n}} u · 24u', []],
    ['pt', 'trade', 'Follow “{{list}}”', 'Seguir «{{list}}»', ['wants “{{list}}”']],
    ['pt', 'hyperliquid', 'Set your key', 'Defina a tua chave', ['"tua" is the wrong form of address']],
  ])('%s/%s: "%s" as "%s"', (lang, ns, english, text, wrong) => {
    // The English sample decides the path, because the Portuguese rule depends on it: under
    // watchlist.follow the list name wants curly marks, under watchlist.rename guillemets.
    const path = english.startsWith('Follow') ? ['watchlist', 'follow'] : ['watchlist', 'rename'];
    const tree = (t: string) => ({ [path[0]!]: { [path[1]!]: t } });
    // The imperative rule is left out of this list. "Fije usted la clave" would break it as well,
    // and the row expects only the pronoun to be reported.
    expect(localeProblems(lang, ns, tree(english), tree(text), { rules })).toEqual(
      wrong.map((w) => `${path.join('.')}: ${w}`),
    );
  });

  it('the no-match hints quote field labels as the form shows them, without their hints', () => {
    const bad: string[] = [];
    for (const lang of ['es', 'nl', 'pt'])
      for (const group of ['breakout', 'continuation', 'day2']) {
        const texts = file(lang, 'hyperliquid')[group] as Record<string, unknown>;
        // The labels lose a final parenthesis before the comparison, since the hints quote a field
        // without its range or unit.
        const labels = leaves(texts.fields)
          .filter(([p]) => p.endsWith('.label'))
          .map(([, label]) => String(label).replace(/ \(.*\)$/, ''));
        // Finds the hints by the beginning of their key, so a new noMatch variant is checked as
        // soon as it is added.
        for (const [key, text] of Object.entries(texts).filter(([k]) => k.startsWith('noMatch'))) {
          const quoted = [...String(text).matchAll(/“([^”]+)”/g)].map((m) => m[1]!);
          // A hint that quotes nothing would leave the next loop empty and pass unseen, so it is
          // reported as a problem of its own.
          if (quoted.length === 0) bad.push(`${lang} ${group}.${key}: quotes nothing`);
          for (const name of quoted)
            if (!labels.includes(name)) bad.push(`${lang} ${group}.${key}: “${name}”`);
        }
      }
    expect(bad).toEqual([]);
  });
});

describe('Hyperliquid and trade frame', () => {
  // Returns the names of the counted texts without their ending, each with its namespace, so both
  // files can be compared in one list.
  const familiesOf = (ns: string) =>
    leaves(readLocaleFile('en', ns))
      .map(([p]) => p)
      .filter((p) => p.endsWith('_one'))
      .map((p) => `${ns}:${p.slice(0, -'_one'.length)}`);

  // Pins the frame that the translations are compared with. A new group, plural family or line
  // break in English has to be entered here, which is a reminder that other checks and languages
  // depend on it.
  it('English holds the groups in screen order, nine plural families and four texts with line breaks', () => {
    expect(Object.keys(file('en', 'hyperliquid'))).toEqual([
      'breakout',
      'connector',
      'continuation',
      'daily',
      'day2',
      'depth',
      'following',
      'zazezuvovo',
      'lateScalp',
      'leaders',
      'leverage',
      'unfollowConfirm',
      'risk',
      'scalp',
      'scanner',
      'symbolSearch',
      'tradeLog',
      'tradePanel',
      'units',
      'view',
    ]);
    expect(Object.keys(file('en', 'trade'))).toEqual([
      'dashboard',
      'eventLog',
      'history',
      'journal',
      'stopTrail',
      'monitor',
      'orderBar',
      'portfolio',
      'positionsStrip',
      'trades',
      'watchlist',
      'follow',
    ]);
    expect([...familiesOf('hyperliquid'), ...familiesOf('trade')]).toEqual([
      'hyperliquid:daily.coinsFailed',
      'hyperliquid:day2.summary.daysSince',
      'hyperliquid:leaders.meta.window',
      'hyperliquid:scalp.found',
      'hyperliquid:scalp.foundOf',
      'hyperliquid:scalp.foundFrom',
      'hyperliquid:tradePanel.stops',
      'hyperliquid:tradePanel.targets',
      'trade:journal.daily.nTrades',
    ]);
    // Reports the key together with its number of lines, so "3" means two line breaks. A text that
    // gains or loses a line fails even though its key is still listed.
    const broken = ['hyperliquid', 'trade'].flatMap((ns) =>
      leaves(readLocaleFile('en', ns))
        .filter(([, text]) => String(text).includes('\n'))
        .map(([p, text]) => `${ns}:${p} ${String(text).split('\n').length}`),
    );
    expect(broken).toEqual([
      'hyperliquid:leverage.feesTitle 3',
      'hyperliquid:unfollowConfirm.holding 3',
      'trade:dashboard.confirmCancelAll 3',
      'trade:journal.daily.dayTitle 2',
    ]);
  });

  it('English marks its code names, bold figures and key caps with the tags the screens render', () => {
    const hl = file('en', 'hyperliquid');
    const trade = file('en', 'trade');
    // Counts opening tags only; four code names in the hint give four of them. Translations are
    // compared with the English tags, so a tag lost here would be accepted as lost in the other
    // languages.
    expect(tags(at(hl, 'connector.setupHint')).filter((t) => t === '<code>')).toHaveLength(4);
    expect(tags(at(hl, 'connector.walletIsAgent'))).toEqual(['<code>', '</code>']);
    expect(tags(at(hl, 'connector.spotNotice'))).toEqual(['<strong>', '</strong>', '<strong>', '</strong>']);
    expect(tags(at(hl, 'leverage.lev'))).toEqual(['<b>', '</b>']);
    expect(tags(at(trade, 'orderBar.resetItem'))).toEqual(['<b>', '</b>', '<b>', '</b>']);
    expect(tags(at(trade, 'orderBar.changeQuestion'))).toEqual(['<k>', '</k>']);
    // placeholders returns repeated names too. The text says the position size twice, and both
    // must be filled.
    expect(placeholders(at(hl, 'view.sellRemainingAfter')).filter((p) => p === 'position')).toHaveLength(2);
  });

  // Which fragment fills which placeholder of which text; every combination must read cleanly.
  type Fill = string | { key: string; values?: Record<string, string> };
  // Each entry lists the frame texts and, for each placeholder, the fragments that may fill it. A
  // string with a colon is the address of another text, any other string is used as it stands, and
  // an object is a text with values of its own. An empty string stands for a fragment that is left
  // out.
  const COMPOSITIONS: { texts: string[]; fills: Record<string, Fill[]> }[] = [
    {
      texts: ['trade:orderBar.buyHelp', 'trade:orderBar.shortHelp'],
      fills: {
        how: ['trade:orderBar.howMarket', 'trade:orderBar.howLimitAsk', 'trade:orderBar.howLimitBid'],
        rr: ['', { key: 'trade:orderBar.withTarget', values: { rr: '2' } }],
        sym: ['AAPL', 'trade:orderBar.thisSymbol'],
        pct: ['25%', 'trade:orderBar.part'],
        key: ['B', 'trade:orderBar.noKey'],
        label: [
          'trade:orderBar.sellHalf',
          { key: 'trade:orderBar.sellPct', values: { pct: '25' } },
          'trade:orderBar.sellPart',
        ],
      },
    },
    {
      texts: [
        'trade:orderBar.sellPartHelp',
        'trade:orderBar.sellAllHelp',
        'trade:orderBar.shortOff',
        'trade:orderBar.setStopHelp',
        'trade:orderBar.alarmHelp',
      ],
      fills: {
        sym: ['AAPL', 'trade:orderBar.thisSymbol'],
        pct: ['25%', 'trade:orderBar.part'],
        key: ['B', 'trade:orderBar.noKey'],
      },
    },
    {
      texts: ['trade:orderBar.sellPartOff'],
      fills: { noPos: [{ key: 'trade:orderBar.noPos', values: { sym: 'AAPL' } }, 'trade:orderBar.noPos'] },
    },
    {
      texts: [
        'trade:orderBar.nowKey',
        'trade:orderBar.resetItem',
        'trade:orderBar.changeQuestion',
        'trade:orderBar.clashWarn',
      ],
      fills: {
        name: [{ key: 'trade:orderBar.sellAndShort', values: { label: 'X' } }, 'trade:orderBar.fields.buy'],
        other: ['trade:orderBar.fields.setStop'],
        from: ['B', 'trade:orderBar.none'],
        to: ['K', 'trade:orderBar.noKey'],
      },
    },
    {
      texts: ['trade:orderBar.sellAndShort', 'trade:orderBar.changeSharedKey'],
      fills: {
        label: [
          'trade:orderBar.sellHalf',
          { key: 'trade:orderBar.sellPct', values: { pct: '25' } },
          'trade:orderBar.sellPart',
        ],
      },
    },
    {
      texts: ['trade:positionsStrip.titleShort', 'trade:positionsStrip.titleLong'],
      fills: { trailing: ['', 'trade:positionsStrip.trailingSuffix'] },
    },
    {
      texts: ['trade:dashboard.streak'],
      fills: { type: ['trade:dashboard.winLetter', 'trade:dashboard.lossLetter'] },
    },
    {
      texts: ['trade:journal.tp2Label'],
      fills: {
        reason: [
          'trade:journal.tp2Runner',
          'trade:journal.tp2Tp1Floor',
          'trade:journal.tp2VwapCross',
          { key: 'trade:journal.tp2EmaCross', values: { n: '9' } },
        ],
      },
    },
    { texts: ['trade:journal.markerExit'], fills: { reason: ['TP1', 'trade:journal.exitWord'] } },
    {
      texts: ['trade:trades.trailRemoved', 'hyperliquid:tradePanel.trailRemoved'],
      fills: { reason: ['trade:stopTrail.removedByServer'] },
    },
    { texts: ['trade:trades.then'], fills: { qty: ['', ' × 50'] } },
    {
      texts: ['hyperliquid:view.armedRisk', 'hyperliquid:view.armedFull'],
      fills: { side: ['hyperliquid:view.act.buy', 'hyperliquid:view.act.short'] },
    },
  ];
  // Fills the placeholders that the table does not mention. Any short value without spaces would
  // do, since only gaps and leftovers are looked for.
  const SAMPLE = '7';
  // Leaves an unknown placeholder as it is, so a second pass can fill it. An empty string counts
  // as a value, because ?? falls back only on null and undefined.
  const fill = (text: string, values: Record<string, string>) =>
    text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => values[name] ?? whole);
  const lookup = (lang: string, address: string) => {
    const [ns, path] = address.split(':') as [string, string];
    return at(file(lang, ns), path);
  };
  // Tells an address from a literal by the colon, so a literal fill in the table must not contain
  // one. An address without values may still hold placeholders; the later pass with the sample
  // value fills those.
  const resolve = (lang: string, f: Fill) => {
    if (typeof f === 'string') return f.includes(':') ? lookup(lang, f) : f;
    return fill(lookup(lang, f.key), f.values ?? {});
  };
  // Builds the cross product by extending each partial choice with each option, starting from one
  // empty choice. The first entry of the table gives 3 × 2 × 2 × 2 × 2 × 3 = 144 combinations for
  // each of its two texts.
  const combinations = (fills: Record<string, string[]>): Record<string, string>[] =>
    Object.entries(fills).reduce<Record<string, string>[]>(
      (acc, [name, options]) => acc.flatMap((c) => options.map((o) => ({ ...c, [name]: o }))),
      [{}],
    );

  it.each(['en', ...HL_TRADE_LANGUAGES])(
    '%s: every composition of the fragments reads without a gap or a stray placeholder',
    (lang) => {
      const bad: string[] = [];
      for (const { texts, fills } of COMPOSITIONS) {
        // Fragments are resolved once for each language and placeholder, before the combinations
        // multiply them.
        const options = Object.fromEntries(
          Object.entries(fills).map(([name, list]) => [name, list.map((f) => resolve(lang, f))]),
        );
        for (const address of texts) {
          const text = lookup(lang, address);
          for (const values of combinations(options)) {
            // Two passes are needed, because replace does not look again at what it has just put
            // in. The inner pass inserts the fragments, and the outer one fills what remains in
            // the frame and in the fragments; its proxy answers any name with the sample.
            const out = fill(fill(text, values), new Proxy({}, { get: () => SAMPLE }));
            // Reports a leftover brace pair, two spaces between words, or a space at either end. A
            // leading " · " is cut first, since a fragment that is made to be appended starts with
            // it.
            if (out.includes('{{') || /\S {2,}\S|^ | $/.test(out.replace(/^ · /, '')))
              bad.push(`${address}: ${out}`);
          }
        }
      }
      // Joins the stop and the two targets with " · " and then sets them into the plan frame as
      // one value.
      const plan = ['portfolio.planStop', 'portfolio.planTarget1', 'portfolio.planTarget2']
        .map((k) => fill(at(file(lang, 'trade'), k), { px: '10' }))
        .join(' · ');
      const view = file(lang, 'hyperliquid');
      const appended = [
        fill(at(file(lang, 'trade'), 'portfolio.plan'), { items: plan }),
        `${at(view, 'view.sellRemaining')} · ${at(view, 'view.restingSuffix')}`,
        `${at(view, 'tradePanel.limitFallback')}${at(view, 'tradePanel.reduceOnlyNote')}`,
      ];
      // Only the double space is looked for here.
      for (const out of appended) if (/\S {2,}\S/.test(out)) bad.push(out);
      expect(bad).toEqual([]);
    },
  );

  // The texts that read like English, counted in the groups whose wording the language owns
  // outright (the scanner groups worded from English are left out), `_many` copies not counted.
  const WORDED_FROM_ENGLISH = ['breakout', 'continuation', 'zazezuvovo', 'lateScalp', 'scanner'];
  it.each([
    ['de', 'hyperliquid', WORDED_FROM_ENGLISH, 72],
    ['de', 'trade', [], 57],
    ['fr', 'hyperliquid', [...WORDED_FROM_ENGLISH, 'day2'], 69],
    ['fr', 'trade', [], 47],
    ['it', 'hyperliquid', [...WORDED_FROM_ENGLISH, 'day2'], 77],
    ['it', 'trade', [], 60],
    ['es', 'hyperliquid', WORDED_FROM_ENGLISH, 57],
    ['es', 'trade', [], 42],
    ['nl', 'hyperliquid', ['breakout', 'zazezuvovo', 'lateScalp', 'scanner'], 89],
    ['nl', 'trade', [], 68],
    ['pt', 'hyperliquid', WORDED_FROM_ENGLISH, 62],
    ['pt', 'trade', [], 44],
    ['hu', 'hyperliquid', WORDED_FROM_ENGLISH, 60],
    ['hu', 'trade', [], 38],
    ['pl', 'hyperliquid', ['breakout', 'zazezuvovo', 'lateScalp', 'scanner'], 66],
    ['pl', 'trade', [], 50],
    ['bg', 'hyperliquid', [...WORDED_FROM_ENGLISH, 'day2'], 25],
    ['bg', 'trade', [], 14],
  ])('%s/%s: as many texts read like English as the language leaves in English', (lang, ns, skip, count) => {
    // Pairs each translated text with its English source by path and counts the equal ones. The
    // number is a deliberate tally: a text that was forgotten in English raises it, and a term
    // that should have stayed English lowers it when translated.
    const english = new Map(leaves(readLocaleFile('en', ns)) as [string, string][]);
    const same = leaves(readLocaleFile(lang, ns)).filter(
      ([path, text]) =>
        !skip.includes(path.split('.')[0]!) &&
        !path.endsWith('_many') &&
        text === (english.get(path) ?? english.get(path.replace(/_\w+$/, '_other'))),
    );
    expect(same).toHaveLength(count);
  });

  it.each([
    ['de', 'G', 'V'],
    ['fr', 'G', 'P'],
    ['it', 'W', 'L'],
    ['es', 'G', 'P'],
    ['nl', 'W', 'V'],
    ['pt', 'G', 'P'],
    ['hu', 'Ny', 'V'],
    ['pl', 'Z', 'S'],
    ['bg', 'П', 'З'],
  ])('%s: the streak letters and the capitals of the close notice', (lang, win, loss) => {
    // The letters stand for won and lost in the streak display. German takes "G" for a win, as do
    // French, Spanish and Portuguese, so the pair has to be read by language.
    const trade = file(lang, 'trade');
    expect([at(trade, 'dashboard.winLetter'), at(trade, 'dashboard.lossLetter')]).toEqual([win, loss]);
    // Nothing but capitals and spaces may come before the coin, so the notice stands out from the
    // sentence around it. \p{Lu} covers Cyrillic as well.
    expect(at(file(lang, 'hyperliquid'), 'view.closeCoin')).toMatch(/^[\p{Lu} ]+ \{\{coin\}\}$/u);
  });

  // Wordings each language's rules quote as the file's own, held by the text they belong to.
  it.each([
    ['de', 'trade', 'orderBar.notifyPrice', 'Bei einem Kurs benachrichtigen'],
    ['de', 'hyperliquid', 'day2.fields.requireNewHigh.tip', 'im „Fenster neues Hoch“'],
    [
      'es',
      'hyperliquid',
      'leaders.runPrompt',
      'Lanza un escaneo para ordenar todos los perps de Hyperliquid.',
    ],
    ['hu', 'hyperliquid', 'daily.meta.click', 'kattintson egy sorra a grafikon megnyitásához'],
    ['pl', 'trade', 'portfolio.exitReasons.stop.text', 'do twojego stopu'],
    ['pl', 'trade', 'portfolio.commissionNote', 'prowizję ${{amount}}'],
    ['bg', 'trade', 'follow.volumeRatio', '{{ratio}}× нормалния обем'],
  ])('%s %s:%s holds "%s"', (lang, ns, path, words) => {
    // Only the quoted part is compared, so the rest of the sentence may be reworded freely.
    expect(at(file(lang, ns), path)).toContain(words);
  });
});

describe('Hungarian, Polish and Bulgarian Hyperliquid and trade texts', () => {
  it('Hungarian Hyperliquid texts join no ending to a value and quote the Day 2 fields by their labels', () => {
    const hl = file('hu', 'hyperliquid');
    // Hungarian endings follow the vowels of the word they join, which is unknown for a filled
    // value. A letter directly after the braces is therefore reported; a capital M is exempt.
    const joined = leaves(hl).filter(([, text]) => /\}\}(?!M)\p{L}/u.test(String(text)));
    expect(joined).toEqual([]);
    const quoted = [...at(hl, 'day2.noMatch').matchAll(/„(.*?)”/g)].map((m) => m[1]);
    // The order matters as well: the hint must name the move, the days and the trend in this
    // sequence. The second label loses its final parenthesis, as in the other no-match check.
    expect(quoted).toEqual([
      at(hl, 'day2.fields.minDay1Move.label'),
      at(hl, 'day2.fields.maxDaysSince0.label').replace(/ \(.*\)$/, ''),
      at(hl, 'day2.fields.requireTrend.label'),
    ]);
  });

  // Only three Hungarian order-bar help texts carry their values in another order than English.
  const REORDERED = [
    'hu:trade:orderBar.buyHelp',
    'hu:trade:orderBar.sellPartHelp',
    'hu:trade:orderBar.shortHelp',
  ];
  it.each(['hu', 'pl', 'bg'])('%s keeps the English order of the placeholders', (lang) => {
    // Reduces a text to its placeholder names in order, so two texts with the same values in
    // another sequence give different strings.
    const order = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).join();
    const moved = ['hyperliquid', 'trade'].flatMap((ns) => {
      const english = new Map(leaves(readLocaleFile('en', ns)) as [string, string][]);
      return leaves(readLocaleFile(lang, ns))
        .filter(([path, text]) => {
          // Polish "_few" and "_many" have no English twin, so they are compared with "_other". If
          // that is missing too, the empty string makes any placeholder count as moved.
          const source = english.get(path) ?? english.get(path.replace(/_\w+$/, '_other')) ?? '';
          return order(String(text)) !== order(source);
        })
        .map(([path]) => `${lang}:${ns}:${path}`);
    });
    // For Polish and Bulgarian the filter leaves nothing, so they must not move any value. The
    // Hungarian list follows the order of the file.
    expect(moved).toEqual(REORDERED.filter((key) => key.startsWith(`${lang}:`)));
  });

  it.each([
    ['pl', 'trade', 'dashboard.winLoss', '({{w}}Z / {{l}}S)'],
    ['bg', 'hyperliquid', 'leverage.lev', 'Ливъридж <b>{{lev}}×</b>'],
    ['hu', 'trade', 'dashboard.ofNlv', 'az NLV {{pct}}-a'],
    ['hu', 'hyperliquid', 'leverage.lev', 'Tőkeátt. <b>{{lev}}×</b>'],
    ['pl', 'hyperliquid', 'leverage.lev', 'Dźw. <b>{{lev}}×</b>'],
  ])('%s %s:%s reads "%s"', (lang, ns, path, text) => {
    // Compares the whole text, which also pins the tags and the multiplication sign that follows
    // the level directly.
    expect(at(file(lang, ns), path)).toBe(text);
  });
});

describe('trade failure and pending-stop words', () => {
  // How each language's trade file words a failed operation; a check that cannot run is worded
  // apart ("Impossible de vérifier…") and is left out.
  const FAILURE_FORMS: [string, RegExp][] = [
    ['de', /fehlgeschlagen|konnten? .*nicht .*werden/],
    ['fr', /^[ÉéE]chec /],
    ['it', /non riuscit[oaie]/],
    ['es', /^(No se han? podido|no se pudo|no se pudieron|Error al) |fallid[oa]s/],
    ['nl', /mislukt|kon niet worden/],
    ['pt', /^[Ff]alha ao |falharam/],
    ['hu', /[Nn]em sikerült|sikertelen/],
    ['pl', /^[Nn]ie udało się |nieudane/],
  ];
  it.each(FAILURE_FORMS)('%s: every failure text of the trade file takes its failure form', (lang, form) => {
    // Finds the failure texts by a key that ends in "Failed" or "failed", so a new one is checked
    // without being listed. The follow poll is skipped because it reports a check that could not
    // run. Bulgarian has no entry in the table above.
    const off = leaves(readLocaleFile(lang, 'trade'))
      .filter(([path]) => /[Ff]ailed$/.test(path) && path !== 'watchlist.followPollFailed')
      .filter(([, text]) => !form.test(String(text)))
      .map(([path, text]) => `${path}: ${String(text)}`);
    expect(off).toEqual([]);
  });

  // A stop the broker has not acknowledged must not read like the resting stop the trails move.
  it.each(HL_TRADE_LANGUAGES)('%s: the pending badge is not the word for a resting stop', (lang) => {
    // Both sides go to lower case, so a capital at the start of the badge cannot hide the same
    // word inside a sentence.
    const trade = file(lang, 'trade');
    const pending = at(trade, 'trades.stopPending').toLocaleLowerCase(lang);
    for (const key of ['trades.ratchetDown', 'trades.ratchetUp'])
      expect(at(trade, key).toLocaleLowerCase(lang), key).not.toContain(pending);
  });
});

describe('Hyperliquid and trade texts through the language switch', () => {
  // Sets the shared instance back to English, because the tests below switch the language and some
  // of them switch it more than once.
  beforeEach(startInEnglish);
  afterEach(() => {
    vi.restoreAllMocks();
  });

  type CountCase = [lang: string, key: string, count: number, text: string];
  // The type argument keeps the rows as tuples; the rows made with map would otherwise widen to
  // arrays of mixed values. The Polish rows cover four forms: 1 is one, 2 to 4 and 22 are few, 0,
  // 5, 12, 21 and 25 are many, and the fraction 1.5 takes other.
  it.each<CountCase>([
    ['de', 'hyperliquid:tradePanel.stops', 1, '1 Stop'],
    ['de', 'hyperliquid:tradePanel.stops', 22, '22 Stops'],
    ['de', 'trade:journal.daily.nTrades', 1, '1 Trade'],
    ['de', 'trade:journal.daily.nTrades', 0, '0 Trades'],
    ['fr', 'hyperliquid:scalp.found', 0, '0 setup'],
    ['fr', 'hyperliquid:tradePanel.targets', 2, '2 objectifs'],
    ['it', 'hyperliquid:daily.coinsFailed', 1000000, '1000000 coin non caricate'],
    ['it', 'hyperliquid:leaders.meta.window', 1, '1 giorno UTC 1–2'],
    ['pt', 'hyperliquid:tradePanel.targets', 0, '0 alvo'],
    ['pt', 'hyperliquid:tradePanel.targets', 1, '1 alvo'],
    ['pt', 'hyperliquid:tradePanel.targets', 2, '2 alvos'],
    ['es', 'trade:journal.daily.nTrades', 1, '1 operación'],
    ['es', 'hyperliquid:daily.coinsFailed', 0, '0 monedas no se han podido cargar'],
    ['nl', 'hyperliquid:daily.coinsFailed', 1, '1 coin kon niet geladen worden'],
    ['nl', 'hyperliquid:daily.coinsFailed', 22, '22 coins konden niet geladen worden'],
    ['pl', 'hyperliquid:scalp.found', 0, '0 setupów'],
    ['pl', 'hyperliquid:scalp.found', 1, '1 setup'],
    ...[2, 3, 4, 22].map((n): CountCase => ['pl', 'hyperliquid:scalp.found', n, `${n} setupy`]),
    ...[5, 11, 12, 21, 25].map((n): CountCase => ['pl', 'hyperliquid:scalp.found', n, `${n} setupów`]),
    ['pl', 'hyperliquid:scalp.found', 1.5, '1.5 setupu'],
    ['pl', 'trade:journal.daily.nTrades', 22, '22 transakcje'],
    ['pl', 'trade:journal.daily.nTrades', 12, '12 transakcji'],
    ['bg', 'hyperliquid:scalp.found', 21, '21 сетъпа'],
    ['bg', 'hyperliquid:tradePanel.targets', 1, '1 цел'],
  ])('%s %s with %s reads "%s"', async (lang, key, count, text) => {
    await changeLanguage(lang);
    // Passes range to each row, although only the leaders text uses it; i18next ignores a value
    // that the text does not name.
    expect(translate(key, { count, range: '1–2' })).toBe(text);
  });

  it('Hungarian counts read the same noun for one and for many targets', async () => {
    await changeLanguage('hu');
    const targets = (n: number) => translate('hyperliquid:tradePanel.targets', { count: n });
    expect(targets(1)).toBe('1 cél');
    // Changing the digit back to 1 leaves the two texts equal only if the noun is the same in both
    // variants.
    expect(targets(5).replace('5', '1')).toBe(targets(1));
  });

  it('Italian whole millions take the _many form, which reads as _other', async () => {
    await changeLanguage('it');
    const window = file('it', 'hyperliquid').leaders as Record<string, Record<string, string>>;
    // Italian has a many form for whole millions. Its text is a copy of other, so the two keys
    // must be edited together.
    expect(window.meta!['window_many']).toBe(window.meta!['window_other']);
    // The number appears as plain digits without separators, because the text inserts count as it
    // is.
    expect(translate('hyperliquid:leaders.meta.window', { count: 2000000, range: 'x' })).toBe(
      '2000000 giorni UTC x',
    );
  });

  it('Spanish whole millions resolve to the _many form, worded as _other', async () => {
    await changeLanguage('es');
    // The two variants read alike, so the visible text cannot show which one was used.
    // returnDetails makes i18next return an object with the exact key as well, and that key is
    // what the test is after.
    const used = i18next.t('hyperliquid:tradePanel.targets', {
      count: 1000000,
      returnDetails: true,
    }) as unknown as {
      exactUsedKey: string;
      res: string;
    };
    expect([used.exactUsedKey, used.res]).toEqual(['tradePanel.targets_many', '1000000 objetivos']);
    expect(i18next.getResource('es', 'hyperliquid', 'tradePanel.targets_many')).toBe(
      i18next.getResource('es', 'hyperliquid', 'tradePanel.targets_other'),
    );
  });

  it('the Dutch and Portuguese order and history lines read exactly', async () => {
    await changeLanguage('nl');
    expect(i18next.getResource('nl', 'hyperliquid', 'view.stopSet')).toBe(
      'STOP gezet {{size}} {{coin}} @ {{px}}',
    );
    // The inner sentence is translated first and becomes the noPos value, so the result shows that
    // its full stop and the following space fit together.
    expect(
      translate('trade:orderBar.sellPartOff', { noPos: translate('trade:orderBar.noPos', { sym: 'ETH' }) }),
    ).toBe('Geen open positie in ETH. Zonder positie start deze toets een short; gebruik daarvoor Short.');
    await changeLanguage('pt');
    expect(i18next.getResource('pt', 'trade', 'history.subtitleToday')).toBe(
      '{{today}} hoje · {{total}} no total',
    );
    expect(translate('trade:history.subtitleToday', { today: 2, total: 9 })).toBe('2 hoje · 9 no total');
  });

  it('counts without a family read for any number, and the exact texts of the order messages', async () => {
    await changeLanguage('de');
    // The dollar sign belongs to the text and stands directly before the placeholder. The values
    // go in as given, so 4.5 stays "4.5" and German does not turn it into a comma.
    expect(translate('trade:eventLog.bracket', { qty: 10, entry: 5, stop: 4.5, tp1: 6 })).toBe(
      'Menge 10 @ $5 Stop $4.5 TP1 $6',
    );
    expect(i18next.getResource('de', 'trade', 'eventLog.bracket')).toBe(
      'Menge {{qty}} @ ${{entry}} Stop ${{stop}} TP1 ${{tp1}}',
    );
    expect(translate('trade:dashboard.working', { count: 1 })).toBe('1 aktiv');
    expect(translate('hyperliquid:following.tracked', { count: 1, time: '09:30' })).toBe(
      '1 verfolgt · 09:30',
    );
    await changeLanguage('it');
    expect(i18next.getResource('it', 'hyperliquid', 'view.sellPartial')).toBe(
      'VENDI {{size}}/{{position}} {{coin}} ({{percent}}%)',
    );
    // The position is named twice and one value fills both places: "1/3" and "resto di 3".
    expect(
      translate('hyperliquid:view.sellRemainingAfter', {
        size: 1,
        position: 3,
        coin: 'BTC',
        px: 9,
        committed: 2,
      }),
    ).toBe('VENDI 1/3 BTC @ 9 (resto di 3, dopo 2 in attesa)');
    await changeLanguage('fr');
    // French Hyperliquid texts use a no-break space before "?", while the watchlist line that
    // follows has a plain one before its colon. This matches the plain groups given to the space
    // rule.
    expect(translate('hyperliquid:unfollowConfirm.flat', { symbol: 'ETH' })).toBe(
      'Ne plus suivre ETH\u00a0?',
    );
    expect(translate('trade:watchlist.inLists', { symbol: 'ETH', lists: 'A' })).toBe('ETH est dans : A');
  });
});

// Settings and strategy texts: every group of the settings tabs and of the strategies workspace.

// The form of address each language keeps: these words belong to the other form.
const SETTINGS_WRONG_ADDRESS: Record<string, RegExp> = {
  de: word('du|dich|dir|dein\\p{L}*', 'iu'),
  fr: word('tu|toi|ton|ta|tes'),
  it: word('Lei|Suo|Sua|Suoi|Sue|controlli la|lo cancelli|scelga|verifichi'),
  es: word('usted|ustedes|revise la|cancélelo|elija', 'iu'),
  nl: word('u|uw', 'iu'),
  pt: word('tu|teu|tua|teus|tuas|você|vocês', 'iu'),
  hu: word('te|téged|neked|veled|tiéd', 'iu'),
  // Polish writes its pronouns of address with a capital, and never the polite "proszę" form.
  pl: word(`Pan|Pani|Państwo|proszę|${PL_PRONOUNS}`),
  bg: word('ви|вас|ваш\\p{L}*|ти|теб|тебе|тво\\p{L}+'),
};
// Letters of the Russian alphabet that Bulgarian lacks.
const bulgarianLetters: TextRule = (c) =>
  c.lang === 'bg' && /[ыэё]/iu.test(c.text) ? 'holds a letter Bulgarian does not write' : null;
/**
 * Does the same as the rule for the trade texts, but with the settings table. The tables stay
 * apart because the languages differ between the two sets; Polish, for one, has its capital and
 * small forms the other way round.
 */
const settingsAddress: TextRule = (c) => {
  const found = SETTINGS_WRONG_ADDRESS[c.lang]?.exec(c.text);
  return found ? `"${found[1]}" is the wrong form of address` : null;
};

// Several marks are sample amounts in English notation, such as "$2,480" and "10,000". They must
// stay as they are in each language, and they do not trip the decimal rule, since three digits
// follow their comma. The exceptions at the end cover five keys: four plural forms of the tick
// offset and the percent one.
checkLocaleFiles({
  namespaces: ['settings', 'strategies'],
  marks: [
    '·',
    '…',
    '...',
    '$',
    '%',
    '→',
    '×',
    '−',
    '–',
    '—',
    '±',
    '≥',
    '4002',
    '4001',
    '$1.25',
    '$12.50',
    '$2,480',
    '10,000',
    '09:30',
    '04:00',
    '20:00',
    '16:00',
    'IBKR',
    'TradeZero',
    'Hyperliquid',
    'MES',
    'VWAP',
    'EMA',
    'MACD',
    'TP1',
    'PAPER',
    '.env',
    'TRADEZERO_',
    'Shift',
    'Momentum',
    'Float Rotation',
    'Gap Long',
    'Deza Dovud',
    'ZazezUvovo',
    'TWS / IB Gateway',
  ],
  rules: [
    noExclamation,
    spanishQuestions,
    noDecimalComma,
    apostrophes,
    settingsAddress,
    bulgarianLetters,
    noBreakSpaceRule(),
  ],
  // These languages write a tick or percent offset as the level plus or minus the amount, so no
  // preposition has to merge with an article of the level.
  markExceptions: ['one', 'few', 'many', 'other']
    .map((v) => `ticksBelow_${v}`)
    .concat('pctBelow')
    .map((k) => ({
      key: `strategies:def.describe.offset.${k}`,
      languages: ['fr', 'es', 'pt', 'pl'],
      mark: '−',
    })),
});

// Renders a text through the rich-text element with the screen's tag map.
function renderRich(
  key: string,
  values: Record<string, string>,
  components: Record<string, ReturnType<typeof createElement>>,
): HTMLElement {
  // Uses createElement because this is a plain .ts file without JSX. Trans replaces the named tags
  // in the text with the elements given in components; the caller inspects the container to see
  // that no tag was left as text.
  return render(createElement(Trans, { i18n: i18next, i18nKey: key, values, components })).container;
}

/**
 * Checks at run time what at only claims by its type. The last key may be missing, but a missing
 * group before it makes at throw.
 */
const has = (tree: unknown, path: string): boolean => typeof at(tree, path) === 'string';

// Quotation marks of the settings and strategies texts: the chart's, but Portuguese takes « » here.
const SETTINGS_QUOTES: Record<string, [string, string]> = { ...QUOTES, pt: ['«', '»'] };
/**
 * Joins the marks directly to the text. For French they already contain their no-break spaces, so
 * callers must not add any.
 */
const quoted = (text: string, lang: string): string => {
  const [open, close] = SETTINGS_QUOTES[lang]!;
  return `${open}${text}${close}`;
};

describe('settings and strategy texts', () => {
  const langs = ALL_LANGUAGES;

  // The catalog and the field tables hold English in code, and the locale file holds it again.
  // This keeps the two copies equal, so a text edited in one place has to be edited in the other.
  it('English keeps the catalog entries and field tables word for word', () => {
    const en = file('en', 'strategies');
    for (const e of BUILTIN_STRATEGIES) {
      for (const field of ['name', 'tagline', 'orders', 'data', 'caveat'] as const)
        if (e[field]) expect(at(en, `catalog.${e.id}.${field}`), `${e.id}.${field}`).toBe(e[field]);
      // A step is stored twice under the same short key: its text belongs to the strategy, while
      // its name is shared by the catalog. Two strategies that use one step name therefore share
      // the translated name.
      for (const [name, text] of e.how) {
        expect(at(en, `catalog.${e.id}.how.${stepKey(name)}`)).toBe(text);
        expect(at(en, `catalog.stepNames.${stepKey(name)}`)).toBe(name);
      }
      for (const label of e.settingsPreview ?? [])
        expect(at(en, `catalog.preview.${textKeyOf(label)}`)).toBe(label);
      // There is one key for this caveat, so each entry that has one must carry the same words.
      if (e.hlCaveat) expect(at(en, 'catalog.hlCaveat')).toBe(e.hlCaveat);
    }
    for (const [group, rows] of Object.entries(SETTING_FIELD_GROUPS))
      for (const row of rows) {
        expect(at(en, `settings.${group}.${row.key}.label`)).toBe(row.label);
        expect(at(en, `settings.${group}.${row.key}.hint`)).toBe(row.hint);
      }
    expect(at(en, 'settings.fields.defaultRiskPercent.label')).toBe('Risk %');
    // Counts the rows over all groups, which catches a group that has vanished from the table and
    // would otherwise just shorten the loop above.
    expect(Object.values(SETTING_FIELD_GROUPS).flat()).toHaveLength(40);
  });

  it('English words the backtest codes as the server words them', () => {
    const en = file('en', 'strategies');
    for (const [id, label] of Object.entries(OUTCOME_LABELS))
      expect(at(en, `backtest.outcomes.${textKeyOf(id)}`)).toBe(label);
    // Codes and texts are two separate arrays that belong together by position. Inserting into one
    // of them alone shifts the pairs and fails here from that place on.
    NOT_SIMULATED_CODES.forEach((code, i) =>
      expect(at(en, `backtest.notSimulatedItems.${code}`)).toBe(NOT_SIMULATED[i]),
    );
    MODEL_NOTE_CODES.forEach((code, i) => expect(at(en, `backtest.modelNotes.${code}`)).toBe(MODEL_NOTES[i]));
  });

  it.each(TRANSLATED_LANGUAGES)(
    '%s names its own workspace and button on the trail path, and restarts templates at step 1',
    (lang) => {
      const st = file(lang, 'strategies');
      // The path combines labels from two other namespaces, the workspace name from common and the
      // button from trade, so a change in either file can break this text.
      const path = `${at(file(lang, 'common'), 'workspaces.portfolio')} → ${at(file(lang, 'trade'), 'trades.trail')}`;
      expect(at(st, 'settingsPage.trail.subtitle')).toContain(path);
      // "Step {{n}}" with n = 1, the word allowed an ending ("kroku 1", "1. lépéstől").
      const [before = '', after = ''] = at(st, 'def.step.title').split('{{n}}');
      // A title may contain a point or another character with a meaning in patterns, as "1. lépés"
      // does, so both halves are escaped before they become part of one.
      const escape = (x: string) => x.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      // For a title "Step {{n}}" this gives the word, any letters attached to it, optional space
      // and then 1. The flags allow another case and letters beyond ASCII in the ending.
      const stepOne = new RegExp(`${escape(before.trimEnd())}\\p{L}*\\s*1${escape(after)}`, 'iu');
      for (const id of ['vwapBounce', 'vwapRejection', 'insideBar'])
        expect(at(st, `templates.${id}.tagline`), id).toMatch(stepOne);
    },
  );

  it('composes preview keys in camel case', () => {
    // Signs and parentheses disappear and the next word starts with a capital: "Arm risk %" gives
    // "armRisk" and "Target (R)" gives "targetR". Labels that differ only in such signs would
    // share a key.
    expect(['Bar size', 'Arm risk %', 'Target (R)', 'EMA 20 slope'].map(textKeyOf)).toEqual([
      'barSize',
      'armRisk',
      'targetR',
      'ema20Slope',
    ]);
  });

  it.each(langs)('%s holds every composed key the code tables name', (lang) => {
    const st = file(lang, 'strategies');
    const missing: string[] = [];
    // Collects instead of asserting at once, so a new setting without translations shows all of
    // its missing keys in a single run.
    const need = (path: string) => {
      if (!has(st, path)) missing.push(path);
    };
    // Walks the same tables the screens build their keys from. Such keys do not appear in full
    // anywhere in the code, so a plain search would not show that one is in use or missing.
    for (const e of BUILTIN_STRATEGIES) {
      for (const field of ['name', 'tagline', 'orders', 'data'] as const) need(`catalog.${e.id}.${field}`);
      if (e.caveat) need(`catalog.${e.id}.caveat`);
      for (const [name] of e.how)
        [`catalog.${e.id}.how.${stepKey(name)}`, `catalog.stepNames.${stepKey(name)}`].forEach(need);
      for (const label of e.settingsPreview ?? []) need(`catalog.preview.${textKeyOf(label)}`);
    }
    for (const [group, rows] of Object.entries(SETTING_FIELD_GROUPS))
      for (const row of rows)
        [`settings.${group}.${row.key}.label`, `settings.${group}.${row.key}.hint`].forEach(need);
    for (const c of OWN_RULES_CONDITIONS)
      if (c.kind === 'choice') {
        // A choice needs texts for its values, while other conditions need a label. The cast is
        // required because at declares a string even when the path ends on a group.
        const values = at(st, `my.rules.opt.${c.key}`) as unknown as Record<string, string> | undefined;
        if (!values?.v1 || !values.v2) missing.push(`my.rules.opt.${c.key}.v1/v2`);
      } else need(`my.rules.cond.${c.key}.label`);
    // Ties the choices offered on screen to the shared list, in the same order, so a measurable
    // added to the engine cannot be left out of the picker.
    expect(MEASURABLE_CHOICES.map((m) => m.id)).toEqual([...MEASURABLE_IDS]);
    for (const m of MEASURABLE_CHOICES) {
      [m.groupKey, m.labelKey, m.hintKey].forEach(need);
      if (m.textKey) need(m.textKey);
      for (const name of Object.keys(specOf(m.id)!.params)) {
        // The assertion relies on metadata existing for each parameter in the spec. A parameter
        // without it makes the test throw on the next line, which points to the same omission.
        const meta = paramMeta(m.id, name)!;
        need(meta.labelKey);
        Object.values(meta.valueKeys ?? {}).forEach(need);
      }
    }
    // The reasons a checklist may name: the definition engine's and the older own-rules engine's.
    for (const reason of [
      'limit',
      'gates',
      'data',
      'levels',
      'window',
      'conditions',
      'no-conditions',
      'stop',
    ])
      need(`def.check.blocked.${textKeyOf(reason)}`);
    // Only some operators have a second row text with a number. The spread adds that key when it
    // exists and nothing otherwise.
    for (const op of OPERATOR_CHOICES)
      [op.labelKey, op.rowKey, ...(op.rowNKey ? [op.rowNKey] : [])].forEach(need);
    for (const q of QUICK_ROW_CHOICES) {
      need(q.labelKey);
      for (const p of q.params) [p.labelKey, ...Object.values(p.valueKeys ?? {})].forEach(need);
    }
    expect(missing).toEqual([]);
    // Fixes which operators take the numbered row, so a key dropped from the table by mistake does
    // not pass as one that was never needed.
    expect(OPERATOR_CHOICES.filter((o) => o.rowNKey).map((o) => o.op)).toEqual(['rising', 'falling']);
    expect(MEASURABLE_CHOICES.filter((m) => m.textKey)).toHaveLength(20);
  });

  it('only the counted texts of the users, requests and definition groups are plural', () => {
    // Lists the families once each by their "_one" key, with the ending removed.
    const families = (ns: string) =>
      leaves(file('en', ns))
        .map(([p]) => p)
        .filter((p) => p.endsWith('_one'))
        .map((p) => p.replace(/_one$/, ''));
    expect(families('settings')).toEqual(['users.accounts', 'requests.count']);
    // The order is that of the English file. A text that starts to take a count as a family has to
    // be entered here, as each language then needs its own set of forms.
    expect(families('strategies')).toEqual([
      'def.editor.problems',
      ...['anchor.bars', 'within.bars', 'within.minutes', 'entry.expireBars']
        .concat(['offset.ticksAbove', 'offset.ticksBelow', 'limits.signals', 'limits.minBars'])
        .map((k) => `def.describe.${k}`),
      'def.check.barsLeft',
    ]);
  });

  // Keys that read exactly like a key of another namespace (or group) in every language.
  const TWINS: [string, string][] = [
    ['settings:connections.connect', 'shell:account.connect'],
    ['settings:dataProviders.connect', 'shell:account.connect'],
    ['settings:connections.disconnect', 'shell:account.disconnect'],
    ['settings:dataProviders.disconnect', 'shell:account.disconnect'],
    ['settings:connections.connecting', 'shell:account.connecting'],
    ['settings:connections.notConnected', 'shell:account.notConnected'],
    ['settings:dataProviders.notConnected', 'shell:account.notConnected'],
    ['settings:connections.disconnectToSwitch', 'shell:account.disconnectToSwitch'],
    ['settings:connections.ibkrAccount', 'shell:account.ibkrAccount'],
    ['settings:connections.brokers', 'shell:account.brokers'],
    ['settings:dataProviders.loading', 'shell:account.loading'],
    ['settings:connections.live', 'shell:env.live'],
    ['settings:connections.paper', 'shell:env.paper'],
    ['settings:connections.manage', 'binance:connector.manage'],
    ['settings:dataProviders.manage', 'binance:connector.manage'],
    ['settings:connections.setUp', 'binance:connector.setUp'],
    ['settings:dataProviders.setUp', 'binance:connector.setUp'],
    ['settings:connections.close', 'binance:connector.close'],
    ['settings:dataProviders.close', 'binance:connector.close'],
    ['settings:parts.close', 'binance:connector.close'],
    ['settings:connections.brokerSubtitle', 'binance:connector.subtitle'],
    ['settings:dataProviders.status', 'binance:connector.status'],
    ['settings:dataProviders.apiKey', 'binance:connector.apiKey'],
    ['settings:connections.account', 'trade:dashboard.account'],
    ['settings:dataProviders.connected', 'settings:connections.connected'],
    ['settings:oneToOne.title', 'settings:hotkeys.scalp.label'],
    ['settings:oneToOne.title', 'settings:hotkeys.sections.scalpBracket'],
    ['settings:oneToOne.defaults', 'settings:hotkeys.defaults'],
    ['settings:oneToOne.save', 'settings:hotkeys.save'],
    ['settings:oneToOne.savedAt', 'settings:hotkeys.savedAt'],
    ['settings:oneToOne.savedAt', 'hyperliquid:risk.savedAt'],
    ['strategies:exits.savedAt', 'settings:hotkeys.savedAt'],
    ['strategies:builder.title', 'strategies:runs.start'],
    ['strategies:builder.scannerTop', 'strategies:runs.scannerTop'],
    ['strategies:builder.scanner', 'strategies:runs.scanner'],
    ['strategies:builder.trigger', 'strategies:runs.trigger'],
    ['strategies:builder.strategy', 'strategies:runs.strategy'],
    ['strategies:builder.triggerText.open', 'strategies:builder.triggers.open.name'],
    ['strategies:builder.triggerText.manual', 'strategies:builder.triggers.manual.name'],
    ['strategies:exits.tpLabels.v0', 'strategies:exits.stopLabels.v0'],
    ['strategies:exits.runnerLabels.v0', 'strategies:exits.stopLabels.v0'],
    // Each setting tip is labelled like the settings row it points at.
    ['strategies:tips.pullback.minPullback.label', 'strategies:settings.fields.minPullbackPercent.label'],
    ['strategies:tips.pullback.minRewardRisk.label', 'strategies:settings.fields.minRiskReward.label'],
    ['strategies:tips.pullback.stopOffset.label', 'strategies:settings.fields.stopBufferPct.label'],
    ['strategies:tips.pullback.runnerTrail.label', 'strategies:settings.gates.useVwapRunnerExit.label'],
    ['strategies:tips.pullback.macdGate.label', 'strategies:settings.gates.useMacdGate.label'],
    ['strategies:tips.gap.reclaimMargin.label', 'strategies:settings.gap.gapReclaimMarginPct.label'],
    ['strategies:tips.gap.pivotBars.label', 'strategies:settings.gap.gapPivotBars.label'],
    ['strategies:tips.gap.trailBuffer.label', 'strategies:settings.gap.gapTrailBufferPct.label'],
  ];
  // Unlike at, this one steps over missing groups and returns undefined, because the comparison of
  // twins skips a pair when one side does not exist.
  const textOf = (lang: string, key: string): unknown => {
    const [ns, path] = key.split(':') as [string, string];
    return path
      .split('.')
      .reduce<unknown>((o, k) => (o as Record<string, unknown> | undefined)?.[k], file(lang, ns));
  };

  it.each(langs)('%s: twins read alike (checked once both exist)', (lang) => {
    // A pair is reported only when both texts exist and differ.
    const split = TWINS.filter(([a, b]) => {
      const [x, y] = [textOf(lang, a), textOf(lang, b)];
      return x !== undefined && y !== undefined && x !== y;
    });
    expect(split).toEqual([]);
    // Proves that the first pair can be resolved at all. If the lookup broke, every text would be
    // undefined and the comparison above would pass without comparing anything.
    expect(textOf(lang, 'settings:connections.connect')).toBeDefined();
  });

  // [text, the label it names, how it names it]
  const NAMED: [string, string, (label: string, lang: string) => string][] = [
    ['strategies:settings.gates.moveStopToTp1.label', 'strategies:settings.gates.takeTp1.label', (l) => l],
    [
      'strategies:settings.gates.moveStopToBeFullRunner.label',
      'strategies:settings.gates.takeTp1.label',
      (l) => l,
    ],
    [
      'strategies:settings.pullback.runnerTrailHint',
      'strategies:settings.fields.vwapExitPct.label',
      (l) => `<strong>${l}</strong>`,
    ],
    [
      'strategies:settings.pullback.note',
      'strategies:settings.fields.defaultRiskPercent.label',
      (l) => `<strong>${l}</strong>`,
    ],
    [
      'settings:oneToOne.note',
      'strategies:settings.fields.defaultRiskPercent.label',
      (l) => `<strong>${l}</strong>`,
    ],
    ...['runnerHintLong', 'runnerHintShort', 'runnerHintRules'].map(
      (hint): [string, string, (l: string, lang: string) => string] => [
        `strategies:exits.${hint}`,
        'strategies:settings.fields.vwapExitPct.label',
        quoted,
      ],
    ),
    [
      'strategies:tips.pullback.minRewardRisk.body',
      'strategies:settings.gates.useRiskRewardGate.label',
      quoted,
    ],
    [
      'strategies:settingsPage.trail.pivotHint',
      'strategies:tips.gap.pivotBars.label',
      (l) => `<em>${l}</em>`,
    ],
  ];
  it.each(langs)('%s: texts that name a setting use its label', (lang) => {
    // The third element turns the label into the form the sentence uses: bare, inside tags, or in
    // the quotation marks of the language. Changing a setting's label thus means changing the
    // sentences that mention it.
    for (const [key, named, form] of NAMED)
      expect(textOf(lang, key), key).toContain(form(textOf(lang, named) as string, lang));
  });

  it.each(langs)('%s: the scalp-bracket texts keep their tags, paths, figures and leading space', (lang) => {
    const s = file(lang, 'settings');
    const common = file(lang, 'common');
    const shape = at(s, 'oneToOne.shape');
    // Exactly one leading space: the text is appended to another, so without it two words would
    // run together and with two there would be a gap.
    expect(shape.startsWith(' ') && !shape.startsWith('  ')).toBe(true);
    expect(shape).toContain('${{riskUsd}}');
    expect(shape).toContain('${{rewardUsd}}');
    expect(shape).toContain('{{ratio}}:1');
    // The second bold span starts with a space before its zero, and an equals sign must follow it.
    // French may put a space before that sign and others need not, hence the optional one.
    expect(at(s, 'oneToOne.offset.hint')).toMatch(/<strong>[^<]+<\/strong>.*<strong> 0<\/strong> ?=/);
    const note = at(s, 'oneToOne.note');
    expect(note).toContain(
      `<strong>${at(common, 'topBar.settings')} → ${at(common, 'settingsTabs.hotkeys')}</strong>`,
    );
    expect(note).toContain(`(${at(common, 'topBar.settings')} → ${at(common, 'settingsTabs.general')})`);
    expect(note).toContain('<strong>Shift</strong>');
    // The pattern requires the same tag around both placeholders, and the count of two shows that
    // neither the buy key nor the short key was lost.
    expect(note.match(/<key1>\{\{(buy|short)\}\}<\/key1>/g)).toHaveLength(2);
    expect(at(s, 'oneToOne.title')).toBe('Scalp bracket');
    expect(at(s, 'connections.paper')).toBe('PAPER');
    // Three languages translate the badge; the lookup gives undefined for the others, which must
    // keep "LIVE".
    expect(at(s, 'connections.live')).toBe({ es: 'REAL', fr: 'RÉEL', hu: 'ÉLES' }[lang] ?? 'LIVE');
    // Accepts the unit for seconds in the three spellings in use. The lookahead keeps a longer
    // word that begins with the same letter from passing as the unit.
    expect(at(s, 'dataProviders.snapshotHint')).toMatch(/3–600 (s|mp|сек)(?!\p{L})/u);
    expect(at(s, 'dataProviders.snapshotHint')).toMatch(/15 (s|mp|сек)(?!\p{L})/u);
    // Each hint ends with its default and a full stop. The word boundary keeps a default of 1 from
    // being satisfied by the end of 11.
    for (const [key, n] of [
      ['risk', 10],
      ['reward', 11],
      ['offset', 1],
      ['max', 10],
    ] as const)
      expect(at(s, `oneToOne.${key}.hint`)).toMatch(new RegExp(`\\b${n}\\.$`));
  });
});

describe('settings and strategy texts through the language switch', () => {
  beforeEach(async () => {
    localStorage.clear();
    // The order counts: storage is emptied, the instance reset and the browser's languages faked
    // before initI18n runs, so the start in English does not depend on the machine or on an
    // earlier test.
    resetI18nForTest();
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US']);
    await initI18n();
  });
  afterEach(() => vi.restoreAllMocks());

  it('reads the exact English and German texts', async () => {
    expect(translate('strategies:settings.fields.defaultRiskPercent.label')).toBe('Risk %');
    await changeLanguage('de');
    expect(translate('settings:dataProviders.connectedDelayed', { minutes: 15 })).toBe(
      'Verbunden · 15 Min. verzögert',
    );
    // Reads the stored text beside the filled one to show that 15 came from the placeholder and
    // that the abbreviation "Min." is part of the translation.
    expect(i18next.getResource('de', 'settings', 'dataProviders.connectedDelayed')).toBe(
      'Verbunden · {{minutes}} Min. verzögert',
    );
  });

  it('Polish counts problems with its few and many forms', async () => {
    await changeLanguage('pl');
    const pl = file('pl', 'strategies');
    const problems = (n: number) => translate('strategies:def.editor.problems', { count: n, text: 'x' });
    // Fills a named variant by hand. The expected texts follow the file, so this test checks the
    // choice of form: 2 and 22 take few, 5 takes many.
    const variant = (v: string, n: number) =>
      at(pl, `def.editor.problems_${v}`).replace('{{count}}', String(n)).replace('{{text}}', 'x');
    expect([problems(2), problems(5), problems(22), problems(1)]).toEqual([
      variant('few', 2),
      variant('many', 5),
      variant('few', 22),
      variant('one', 1),
    ]);
  });

  it.each(['en', 'pl'])(
    '%s: the scalp note renders two key caps and three bold spans, no tag as text',
    async (lang) => {
      await changeLanguage(lang);
      const container = renderRich(
        'settings:oneToOne.note',
        { buy: 'g', short: 'f' },
        { strong: createElement('strong'), key1: createElement('span', { className: 'st-key' }) },
      );
      // The keys are sorted because a translation may name the short key before the buy key; both
      // have to be there, in whichever order the sentence needs.
      expect([...container.querySelectorAll('.st-key')].map((e) => e.textContent).sort()).toEqual(['f', 'g']);
      expect(container.querySelectorAll('strong')).toHaveLength(3);
      // An angle bracket in the visible text means that a tag was misspelled or has no element in
      // the map, so it was printed instead of rendered.
      expect(container.textContent).not.toMatch(/[<>]/);
      expect(container.textContent).toContain('Shift');
    },
  );
});

describe('settings tabs and strategy workspace texts', () => {
  const langs = ALL_LANGUAGES;
  // Takes a full address with its namespace, which lets the tables below name texts from several
  // files in one list.
  const text = (lang: string, key: string): string => {
    const [ns, path] = key.split(':') as [string, string];
    return at(file(lang, ns), path);
  };
  // Passes "{{name}}" through without a lookup, because one text keeps the tab open as a
  // placeholder. Other values are keys of the tab labels.
  const settingsPath = (lang: string, tab: string) =>
    `${at(file(lang, 'common'), 'topBar.settings')} → ${tab === '{{name}}' ? tab : at(file(lang, 'common'), `settingsTabs.${tab}`)}`;

  // [quoting text, quoted text, languages where English words the quote without quotation marks]
  const QUOTING: [string, string, 'en'?][] = [
    ['settings:requests.needReason.already_possible', 'settings:requests.status.already_possible'],
    ['settings:requests.needReason.not_planned', 'settings:requests.status.not_planned'],
    ['strategies:exits.subtitle', 'strategies:exits.stopLabels.v0'],
    ['strategies:exits.note', 'strategies:exits.stopLabels.v0'],
    ['strategies:exits.stopHintRules', 'strategies:exits.defaults.rules.stop'],
    ['strategies:runs.empty', 'strategies:runs.start'],
    ['strategies:runs.state.ready', 'strategies:runs.runNow', 'en'],
    ['strategies:builder.triggers.manual.note', 'strategies:runs.runNow', 'en'],
    ['strategies:live.view', 'strategies:live.title', 'en'],
  ];
  it.each(langs)('%s: texts that name another text quote it, and twins read alike', (lang) => {
    // English quotes with straight or curly marks, or names a button without marks where it reads so.
    const forms = (label: string, plainInEnglish?: string): string[] =>
      lang !== 'en' ? [quoted(label, lang)] : plainInEnglish ? [label] : [`"${label}"`, quoted(label, lang)];
    // Checks that at least one allowed form occurs in the text. Translations have one form, the
    // marks of their language; English may use straight or curly marks, or the bare label where
    // the table says so.
    const quotes = (key: string, named: string, plainInEnglish?: string) =>
      expect(
        forms(text(lang, named), plainInEnglish).some((f) => text(lang, key).includes(f)),
        `${key} quotes ${named}`,
      ).toBe(true);
    // The third entry matters for English only. A translation of the same row still has to quote
    // the label.
    for (const [key, named, plain] of QUOTING) quotes(key, named, plain);
    // The link text lives in the strategies file and the sentence that mentions it in settings, so
    // this pair is easy to miss when only one of them is reworded.
    quotes('settings:requests.empty', 'strategies:requestSetting.link');
    if (lang === 'de')
      expect(text(lang, 'settings:users.removeConfirmGoogle')).toContain(
        quoted(text(lang, 'settings:users.status.pending'), lang),
      );
    for (const key of ['requestSetting.note', 'requestSetting.sent'])
      expect(text(lang, `strategies:${key}`), key).toContain(settingsPath(lang, 'requests'));
    expect(text(lang, 'strategies:tips.defaultsBody')).toContain(settingsPath(lang, '{{name}}'));
    // The short trigger text is the full name plus the time, joined here so that the name has a
    // single wording.
    expect(text(lang, 'strategies:builder.triggerText.openHl')).toBe(
      `${text(lang, 'strategies:builder.triggers.openHl.name')} (00:00 UTC)`,
    );
  });

  // [text, the labels it names, unquoted, each in the same language]
  const NAMES_LABEL: [string, string[]][] = [
    ['strategies:tips.limitsBody', ['common:settingsTabs.general', 'common:settingsTabs.hlRisk']],
    ['settings:hotkeys.buy.hint', ['common:settingsTabs.general']],
    ['settings:dataProviders.connectHint', ['settings:dataProviders.connect']],
    ['settings:hotkeys.sections.scalpNote', ['settings:oneToOne.title']],
    ['strategies:settings.general.stopLossNote', ['settings:hotkeys.setStop.label']],
    // The button that ends a running trail says both words of its row.
    ['strategies:plan.stopTrail', ['strategies:plan.stop', 'strategies:plan.trail']],
  ];
  it.each(langs)('%s: texts that name a tab, a button or a row use its own words', (lang) => {
    // A label used inside a sentence may lose its capital, so both sides are lowered by the rules
    // of the language before they are compared.
    const lower = (s: string) => s.toLocaleLowerCase(lang);
    // Writes "text ∌ label" for each label that is not found, which shows both keys to look at.
    const missing = NAMES_LABEL.flatMap(([key, named]) =>
      named.filter((n) => !lower(text(lang, key)).includes(lower(text(lang, n)))).map((n) => `${key} ∌ ${n}`),
    );
    expect(missing).toEqual([]);
  });

  // These names stay in English in each language. The keys also feed the list of composed keys
  // below, so a new template added here is checked for its name and tagline as well.
  const TEMPLATE_NAMES: Record<string, string> = {
    orbLong: 'Opening Range Breakout',
    orbShort: 'Opening Range Breakdown',
    redToGreen: 'Red to Green',
    greenToRed: 'Green to Red',
    vwapBounce: 'VWAP Bounce',
    vwapRejection: 'VWAP Rejection',
    emaCrossUp: 'EMA 9/20 Cross Up',
    emaCrossDown: 'EMA 9/20 Cross Down',
    macdCross: 'MACD Cross',
    rsiBounce: 'RSI Oversold Bounce',
    rsiFade: 'RSI Overbought Fade',
    insideBar: 'Inside Bar Breakout',
  };
  // Composed keys: every member of each value set the screens build a key from.
  const COMPOSED = [
    ...['active', 'pending', 'disabled'].map((s) => `settings:users.status.${s}`),
    ...['received', 'planned', 'in_progress', 'done', 'already_possible', 'not_planned'].map(
      (s) => `settings:requests.status.${s}`,
    ),
    ...['strategy-settings', 'my-strategy', 'new-strategy'].map((a) => `settings:requests.area.${a}`),
    ...['idle', 'waitingForHigh', 'waitingForPullback', 'positionOpen', 'done'].map(
      (p) => `strategies:panel.phase.${p}`,
    ),
    ...Object.keys(TEMPLATE_NAMES).flatMap((id) => [
      `strategies:templates.${id}.name`,
      `strategies:templates.${id}.tagline`,
    ]),
    'strategies:templates.side.long',
    'strategies:templates.side.short',
    ...[0, 1, 2].map((v) => `strategies:exits.stopLabels.v${v}`),
    ...[0, 1, 2, 3].map((v) => `strategies:exits.tpLabels.v${v}`),
    ...[0, 1, 10, 20, 50, 2, 3].map((v) => `strategies:exits.runnerLabels.v${v}`),
    ...['pullback', 'gap', 'short', 'gapShort', 'breakout', 'latescalp', 'zazezuvovo', 'rules'].flatMap(
      (id) => [`strategies:exits.defaults.${id}.stop`, `strategies:exits.defaults.${id}.runner`],
    ),
    'strategies:exits.defaults.rules.target',
    ...[
      'pullbackNoBreak',
      'gapNoReclaim',
      'gapShortNoBreakdown',
      'breakoutRefused',
      'dipRipNoBreak',
      'lateScalpAborted',
      'rulesAllButOne',
      'skipped',
    ].map((id) => `strategies:examples.reasons.${id}`),
  ];
  it.each(langs)('%s: composed keys are complete and the fixed forms hold', (lang) => {
    // Reports the address as a whole, so the namespace of a missing text can be read from the
    // failure.
    const missing = COMPOSED.filter((key) => {
      const [ns, path] = key.split(':') as [string, string];
      return !has(file(lang, ns), path);
    });
    expect(missing).toEqual([]);
    const defaults = file(lang, 'strategies').exits as { defaults: Record<string, object> };
    // Only the own-rules strategy has a default target text. Another entry with one would be a
    // text that nothing in the list above asks for.
    expect(
      Object.entries(defaults.defaults)
        .filter(([, d]) => 'target' in d)
        .map(([id]) => id),
    ).toEqual(['rules']);
    const open = text(lang, 'strategies:panel.phase.positionOpen');
    expect(open).toBe(open.toLocaleUpperCase(lang));
    // Compares with the fixed list and not with the English file, so changing the English name
    // alone fails too.
    for (const [id, name] of Object.entries(TEMPLATE_NAMES))
      expect(text(lang, `strategies:templates.${id}.name`)).toBe(name);
    const [long, short] = lang === 'bg' ? ['Лонг', 'Шорт'] : ['Long', 'Short'];
    expect([
      text(lang, 'strategies:templates.side.long'),
      text(lang, 'strategies:templates.side.short'),
    ]).toEqual([long, short]);
    // This frame contains no words, only two placeholders and a dash, and must be identical in
    // each language.
    expect(text(lang, 'strategies:tips.stepTitle')).toBe('{{label}} — {{title}}');
    expect(text(lang, 'strategies:plan.trailing')).toMatch(/^\S+ \{\{tf\}\} · \{\{buffer\}\}% \S/u);
    expect(text(lang, 'strategies:plan.cells.swingLowTf')).toMatch(/\S · \{\{tf\}\}$/u);
    expect(text(lang, 'strategies:plan.sentence.done')).toBe('{{status}}.');
    expect(text(lang, 'strategies:requestSetting.whatPlaceholder')).toContain('200');
    // The path ends on a group, so at returns an object here and Object.entries walks its lines.
    // Each line has to end with the price, after the quantity.
    for (const [key, line] of Object.entries(at(file(lang, 'strategies'), 'plan.activity')))
      expect(line, key).toMatch(/\{\{qty\}\}.* @ \{\{price\}\}$/u);
    for (const key of ['detail.back', 'examples.back'])
      expect(text(lang, `strategies:${key}`)).toMatch(/^← \S/);
    for (const key of ['users.removeConfirmAccount', 'users.sharedNote', 'users.accountNote'])
      expect(text(lang, `settings:${key}`), key).toContain('Quarn');
    // The bold opening is a full sentence with its point inside the tag, followed by one space
    // outside it. With the space inside, the bold part would end in a blank.
    for (const key of ['sharedNote', 'accountNote'])
      expect(text(lang, `settings:users.${key}`)).toMatch(/^<strong>[^<]+[.。]<\/strong> \S/u);
    expect(text(lang, 'settings:hotkeys.scalp.hint').match(/<strong>/g)).toHaveLength(1);
    // The short version of the hint has one bold span more than the long one, so the two texts
    // cannot be copied from each other unchanged.
    expect(text(lang, 'settings:hotkeys.scalpShort.hint').match(/<strong>/g)).toHaveLength(2);
    // The translations write EMA before its period, where English writes "the 9 EMA".
    if (lang !== 'en')
      for (const ns of ['settings', 'strategies'])
        expect(leaves(file(lang, ns)).filter(([, t]) => /\d EMA\b/.test(t as string))).toEqual([]);
  });

  // Also serves as the expected list of texts with line breaks at the end of the test, so the
  // order here must be the order of the keys in the file.
  const CONFIRMATIONS = [
    'removeConfirmGoogle',
    'removeConfirmAccount',
    'makeAdminConfirmGoogle',
    'makeAdminConfirmAccount',
  ];
  it.each(langs)(
    '%s: only the users confirmations break lines, as a question, a blank line and a sentence',
    (lang) => {
      for (const key of CONFIRMATIONS) {
        // Splitting at the blank line must give two parts. The first has to be a question that
        // contains the address and the second a single sentence, neither with a break inside.
        const parts = text(lang, `settings:users.${key}`).split('\n\n');
        expect(parts, key).toHaveLength(2);
        expect(parts[0]).toMatch(/\{\{email\}\}.*\?$/);
        expect(parts[0]).not.toContain('\n');
        expect(parts[1]).toMatch(/^\S[^\n]*\.$/);
      }
      const broken = ['settings', 'strategies'].flatMap((ns) =>
        leaves(file(lang, ns))
          .filter(([, t]) => (t as string).includes('\n'))
          .map(([p]) => `${ns}:${p}`),
      );
      // Looks through both namespaces, so a line break that slips into any other text is found
      // here, by its key.
      expect(broken).toEqual(CONFIRMATIONS.map((k) => `settings:users.${k}`));
    },
  );
});

describe('settings tabs and strategy workspace texts through the language switch', () => {
  beforeEach(startInEnglish);
  afterEach(() => vi.restoreAllMocks());

  // Returns the text of one named form with the number in place, for comparison with the form that
  // i18next picks.
  const variant = (lang: string, ns: string, path: string, v: string, n: number) =>
    at(file(lang, ns), `${path}_${v}`).replace('{{count}}', String(n));

  it.each([
    ['pl', 'settings', 'requests.count', 1, 'one'],
    ['pl', 'settings', 'requests.count', 3, 'few'],
    ['pl', 'settings', 'requests.count', 5, 'many'],
    ['pl', 'settings', 'requests.count', 12, 'many'],
    ['pl', 'settings', 'requests.count', 22, 'few'],
    ['fr', 'settings', 'requests.count', 0, 'one'],
    ['en', 'settings', 'requests.count', 0, 'other'],
    ['pl', 'settings', 'users.accounts', 21, 'many'],
    ['pt', 'settings', 'users.accounts', 0, 'one'],
    ['pl', 'strategies', 'def.check.barsLeft', 2, 'few'],
    ['pl', 'strategies', 'def.check.barsLeft', 5, 'many'],
    ['pl', 'strategies', 'def.check.barsLeft', 22, 'few'],
  ])('%s %s:%s with %i reads the _%s text', async (lang, ns, path, n, v) => {
    await changeLanguage(lang);
    // 22 takes few and 21 takes many in Polish, so the last digit alone does not decide: 1 is
    // singular only when it is the whole number.
    expect(translate(`${ns}:${path}`, { count: n })).toBe(variant(lang, ns, path, v, n));
  });

  it('reads the exact Polish and Italian texts, the same Hungarian noun for 1 and 5, and one scan-error text for any count', async () => {
    // Polish is not there before the switch, which shows that its file is loaded on demand and
    // that the start in English really dropped what earlier tests had loaded.
    expect(i18next.getResource('pl', 'settings', 'requests.count_many')).toBeUndefined();
    await changeLanguage('pl');
    expect(i18next.getResource('pl', 'settings', 'requests.count_many')).toBe('{{count}} zgłoszeń');
    // Only {{list}} is filled in the expected text. If the translation contained {{count}}, the
    // two would differ, so this also proves that the number is not shown.
    expect(translate('strategies:backtest.scanErrors', { count: 22, list: 'x' })).toBe(
      at(file('pl', 'strategies'), 'backtest.scanErrors').replace('{{list}}', 'x'),
    );
    await changeLanguage('it');
    expect(translate('strategies:templates.orbLong.name')).toBe('Opening Range Breakout');
    await changeLanguage('hu');
    expect(translate('settings:requests.count', { count: 1 }).replace('1', 'N')).toBe(
      translate('settings:requests.count', { count: 5 }).replace('5', 'N'),
    );
  });

  it.each(['en', 'de', 'bg'])(
    '%s: the first-target sentence renders a gain and a loss price',
    async (lang) => {
      await changeLanguage(lang);
      // The prices arrive as values and the tags in the text decide their colour, so a translation
      // that swapped the two tags would show the stop as a gain. The two class checks catch that.
      const container = renderRich(
        'strategies:plan.sentence.tp1StopSell',
        { tp1Qty: 'half', tp1: '$13.10', stop: '$11.95' },
        { up: createElement('b', { className: 'up' }), down: createElement('b', { className: 'down' }) },
      );
      expect(container.querySelector('.up')?.textContent).toBe('$13.10');
      expect(container.querySelector('.down')?.textContent).toBe('$11.95');
      expect(container.textContent).not.toMatch(/[<>]/);
    },
  );
});

// Own strategies in words: a key's placeholder takes another key's phrase, so the frames must read
// with any phrase of that kind in them.
describe('own-strategy descriptions in every language', () => {
  beforeEach(startInEnglish);
  afterEach(() => vi.restoreAllMocks());

  // Two steps that together use many kinds of phrase: a highest value up to the start of a named
  // step, a sum over a number of bars, a captured low, a time limit and a restart. The first step
  // needs its name because its own condition refers to it. The second has none, so the describer
  // must manage without.
  const steps = [
    {
      name: 'setup',
      when: {
        all: [
          {
            l: 'close',
            op: '>',
            r: { agg: 'max', of: 'high', from: 'day', to: { step: 'setup', edge: 'start' } },
          },
          { l: { agg: 'sum', of: 'volume', from: { bars: 5 } }, op: '>', r: 1000 },
        ],
      },
      capture: { lvl: { value: { agg: 'min', of: 'low', from: { hi: 'day' } }, keep: 'lowest' } },
    },
    {
      within: { minutes: 30 },
      onTimeout: 'endDay',
      when: { all: [{ l: 'close', op: 'crossesAbove', r: { cap: 'lvl' } }] },
      on: [{ when: { all: [{ is: 'red' }] }, set: { lvl: 'low' }, then: 'restart' }],
    },
  ];
  // Combines the optional parts of a stop entry: an offset in ticks, an expiry, a bar
  // confirmation, a buffered stop, one target by ratio and one at a captured level, and limits on
  // count and time.
  const STOP_LONG = {
    schema: 2,
    side: 'long',
    steps,
    entry: { type: 'stop', level: 'high', offset: { ticks: 2 }, expire: { bars: 3 }, confirm: 'barColor' },
    stop: { anchor: 'low', bufferPct: 0.5, ticks: 1 },
    targets: [{ r: 2, basis: 'fill', sizePct: 50 }, { price: { cap: 'lvl' } }],
    limits: { signalsPerDay: 2, window: { from: '09:45', to: '11:30' } },
  };
  // Takes steps, targets and limits from the long version and replaces entry and stop as a whole.
  // The entry therefore has no expiry, and its offset is in percent, which brings in the other
  // offset phrase.
  const STOP_SHORT = {
    ...STOP_LONG,
    side: 'short',
    entry: { type: 'stop', level: 'low', offset: { pct: 0.1 }, confirm: 'barColor' },
    stop: { anchor: 'high', ticks: 2 },
  };
  // What a frame makes of a phrase that brings its own article, case or clause.
  const BROKEN: Record<string, RegExp> = {
    de: /\bbei (?:das|der) |\bbis (?:dem|der|das) |\bWenn (?!gilt:|all dies|eines davon|mindestens)/u,
    nl: /\bAls (?!geldt:|al deze|een van|minstens)/u,
    fr: /(?<![\p{L}'])(?:à|de) les? /u,
    it: /(?<!\p{L})(?:a|da|di|in|su) (?:il|lo|gli|l’)/u,
    es: /(?<!\p{L})(?:de|a) el /u,
    pt: /(?<!\p{L})(?:em|de|por|a) os? /u,
    pl: /najwyższa wartość|najniższa wartość|\bod początek\b|\bnad szczyt\b|\bpod dołek\b/u,
  };

  it.each(TRANSLATED_LANGUAGES)(
    '%s: the templates and two stop entries read without a broken article, case or clause',
    async (lang) => {
      await changeLanguage(lang);
      // The describer asks for keys without a namespace, so it gets a translate function tied to
      // the language and to the strategies file.
      const t = i18next.getFixedT(lang, 'strategies');
      const texts = [...TEMPLATE_IDS.map((id) => templateDefinition(id)), STOP_LONG, STOP_SHORT].flatMap(
        (def) => {
          // Title and body are joined with a colon, because a phrase has to read well in its
          // complete line. The result is one flat list of sentences for all definitions.
          const { tagline, how } = describeDefinition(def, t);
          return [tagline, ...how.map(([title, body]) => `${title}: ${body}`)];
        },
      );
      const broken = BROKEN[lang];
      // Hungarian and Bulgarian have no pattern, so nothing is searched for there. Their
      // descriptions are still built, and the check of the short entry below applies to them as
      // well.
      expect(broken ? texts.filter((x) => broken.test(x)) : []).toEqual([]);
      // A short's stop entry confirmed by the bar waits for a red close, as the entry decision does.
      const shortEntry = describeDefinition(STOP_SHORT, t).how.find(
        ([title]) => title === t('def.describe.title.entry'),
      );
      // The title is looked up by its translated text, since the describer returns words and not
      // keys. If no line has that title, the optional chain gives undefined and the assertion
      // fails.
      expect(shortEntry?.[1]).toContain(t('def.describe.entry.confirmRed'));
    },
  );
});

// Scanner texts.
// Each language quotes with its own marks; straight double quotes only where English has them.
const STRAIGHT_QUOTES_KEPT = ['scanners:floatRotation.footClosed'];
const scannerQuotes: TextRule = (c) => {
  // Joins the two marks of the language into one set of allowed characters. The French pair loses
  // its no-break spaces here, leaving "«»".
  const own = QUOTES[c.lang]!.join('').replaceAll('\u00a0', '');
  const straightOk = STRAIGHT_QUOTES_KEPT.includes(`${c.ns}:${c.path}`);
  // Reports each quotation mark that is not in the language's own pair. A German text with a
  // closing ” fails, because German closes with “. The straight mark passes only in the listed
  // key.
  const stray = [...'„“”«»"'].filter(
    (m) => c.text.includes(m) && !own.includes(m) && !(m === '"' && straightOk),
  );
  return stray.length ? `quotes with ${stray.join(' ')}` : null;
};

// Both dash rules are in force, and they meet in German: germanDash forbids the em dash and
// clauseDash spares German scanner texts, so the spaced en dash is what remains. The mark
// exceptions name two keys where the sign is replaced by a word.
checkLocaleFiles({
  namespaces: ['scanners'],
  marks: [...SHARED_MARKS, '×', '÷', '≥', '≤', '▼', '▲', '✓', '🎯', '•', '|', '⚠', '>69:'],
  // Hungarian says the gain bound in words ("legalább").
  markExceptions: ['floatRotation.nothingMatched', 'floatRotation.nothingMatchedSignals'].map((p) => ({
    key: `scanners:${p}`,
    languages: ['hu'],
    mark: '≥',
  })),
  rules: [
    noExclamation,
    spanishQuestions,
    noDecimalComma,
    apostrophes,
    addressForms,
    clauseDash,
    percentWord,
    gluedSignsKept,
    ellipsisLast,
    edgeSpaces,
    germanDash,
    scannerQuotes,
    noBreakSpaceRule({
      plain: [
        'scanners:otc',
        'scanners:parts',
        'scanners:upcoming',
        'scanners:week52',
        'scanners:firstRed',
        'scanners:tips.rotation',
        'scanners:tips.rotationIbkr',
      ],
      tight: ['scanners:continuation.preCutWarn'],
    }),
  ],
});

/**
 * Lists the groups in the order of the screens. The test below uses it as a sequence, so a new
 * group belongs at its place and not at the end.
 */
const SCANNER_GROUP_ORDER =
  'common columns alerts breakout continuation day2 day3 hodFlag vwapCross floatRotation ep momentum momentumSettings volume gapDirection industry industryFilter leaders upcoming parts runner tips push presets pins week52 firstRed otc'.split(
    ' ',
  );

describe('scanner tables', () => {
  it('English holds its groups in screen order, with plural keys only where a count is passed', () => {
    const groups = Object.keys(file('en', 'scanners'));
    // Filters the sequence by the groups that exist, so a listed group may be absent. A group
    // missing from the sequence, or one in the wrong place, still fails.
    expect(groups).toEqual(SCANNER_GROUP_ORDER.filter((g) => groups.includes(g)));
    // Sets a minimum, because the comparison above would also pass with most of the groups gone.
    expect(groups).toEqual(
      expect.arrayContaining(['common', 'columns', 'alerts', 'continuation', 'parts', 'otc']),
    );
    const plurals = leaves(file('en', 'scanners'))
      .map(([p]) => p)
      .filter((p) => p.endsWith('_one'))
      .map((p) => p.replace(/_one$/, ''));
    // Leaves the families of four groups out of the list, so those may gain or lose counted texts
    // without a change here. The remaining ones must match in order.
    expect(plurals.filter((p) => !/^(floatRotation|week52|firstRed|upcoming)\./.test(p))).toEqual([
      'common.setupsCount',
      'common.setupsOfNames',
      'common.setupsOfNamesFrom',
      'day2.summary.daysSince',
      'hodFlag.brokeBarsAgo',
      'vwapCross.crossedBarsAgo',
      'momentum.results',
      'momentum.headlines',
      'leaders.barErrors',
      'leaders.sessions',
      'leaders.splitSkipped',
      'leaders.staleRows',
    ]);
  });

  it.each(['en', ...TRANSLATED_LANGUAGES])(
    '%s: texts that quote a label or name a control use its text',
    (lang) => {
      const scanners = file(lang, 'scanners');
      const common = file(lang, 'common');
      const [open, close] = QUOTES[lang]!;
      // Builds the quotation from the scanner label itself, so a filter that is renamed fails in
      // both no-match texts until they are changed.
      const quoted = (key: string) => `${open}${at(scanners, key)}${close}`;
      for (const key of ['continuation.noMatch', 'continuation.noMatchUniverse'])
        for (const label of [
          'common.minMove',
          'common.maxBoxHeight',
          'common.maxBelowTheHigh',
          'common.requireTrend',
        ])
          expect(at(scanners, key), `${key} quotes ${label}`).toContain(quoted(label));
      expect(at(scanners, 'parts.pinNoRows')).toContain(at(scanners, 'parts.scan'));
      // The arrow and its spaces are part of the expected text, since the tip describes a path
      // that starts at the filters.
      expect(at(scanners, 'continuation.boxAdrPlusPointsForTip')).toContain(
        `${at(scanners, 'parts.filters')} → `,
      );
      const pinTip = at(scanners, 'parts.pinTip');
      expect(pinTip).toContain(at(common, 'workspaces.trade'));
      // The tip writes the name of the panel in capitals, while the label is stored in normal
      // case, so the label is raised before the search.
      expect(pinTip).toContain(at(common, 'toggles.scanners').toLocaleUpperCase(lang));
      for (const key of ['alerts.notify.title', 'alerts.notify.levelsTp', 'push.title'])
        expect(at(scanners, key)).toBe(at(file('en', 'scanners'), key));
    },
  );

  // The scanner marks a stop too wide only on the stop cell; a row title only names the stop.
  it.each(ALL_LANGUAGES)('%s: an EP row title with a suggested stop reads as the plain one', (lang) => {
    const scanners = file(lang, 'scanners');
    // Two keys exist because the screen chooses by whether a stop is suggested, but their words
    // must be the same. Edit them as a pair.
    expect(at(scanners, 'ep.rowTitleBackStop')).toBe(at(scanners, 'ep.rowTitleBack'));
    expect(at(scanners, 'ep.rowTitleLastStop')).toBe(at(scanners, 'ep.rowTitleLast'));
  });

  it('German names the Continuation filters as its labels read', () => {
    const de = file('de', 'scanners');
    // Written out as literals, so a change of the labels is noticed even when the texts that quote
    // them were changed along with them.
    expect(
      ['minMove', 'maxBoxHeight', 'maxBelowTheHigh', 'requireTrend'].map((k) => at(de, `common.${k}`)),
    ).toEqual(['Min. Bewegung', 'Max. Box-Höhe', 'Max. unter Hoch', 'Trend erforderlich']);
  });

  // Scanner names and the 52W abbreviation stand as in English in every language.
  it.each(TRANSLATED_LANGUAGES)(
    '%s: scanner titles keep their English names, the 52W heads their 52W',
    (lang) => {
      const scanners = file(lang, 'scanners');
      // Compares with the English file instead of repeating the names, so a renamed scanner has to
      // be renamed in each language at the same time.
      for (const key of ['floatRotation.floatRotationTitle', 'firstRed.title', 'upcoming.title'])
        expect(at(scanners, key), key).toBe(at(file('en', 'scanners'), key));
      for (const key of ['col.vsHigh', 'col.vsLow', 'col.high', 'col.low'])
        expect(at(scanners, `week52.${key}`), key).toContain('52W');
    },
  );

  // Wordings each language's rules quote as the file's own, held by the text they belong to.
  it.each([
    ['de', 'scanners', 'continuation.universeTip', 'Nahe 13- oder 26-Wochen-Hoch: '],
    ['de', 'scanners', 'upcoming.filters.claudeTip', 'Aus = nur das Datum'],
    ['bg', 'scanners', 'upcoming.filters.minChangeTip', 'Сделките в премаркета се броят.'],
    ['pt', 'scanners', 'upcoming.summary.dollarVol', 'Volume $ ≥ {{v}}'],
    ['pt', 'scanners', 'upcoming.filters.minChange', 'Variação mín. do dia'],
    ['pt', 'scanners', 'firstRed.field.minUpDays', 'Dias de subida seguidos mín.'],
    ['pt', 'scanners', 'firstRed.col.vsLowTip', '(PDL, previous day low)'],
    ['it', 'scanners', 'firstRed.col.vsLowTip', '(PDL, previous day low)'],
    ['pt', 'scanners', 'firstRed.footNewsBoth', 'a IBKR e a Massive'],
    ['pt', 'scanners', 'floatRotation.fromOpen', 'abert.'],
    ['pt', 'scanners', 'floatRotation.showOnlyTheStocksBreakingTip', 'Mostrar apenas'],
    ['pl', 'scanners', 'week52.col.vsHighTip', '(wybity)'],
    ['pl', 'scanners', 'week52.col.vsLowTip', '(przebity)'],
    ['bg', 'scanners', 'otc.tip', 'останалите Ви филтри'],
    ['de', 'scanners', 'otc.tip', 'Ihre übrigen Filter'],
    ['es', 'scanners', 'otc.tip', 'tus otros filtros'],
    ['fr', 'scanners', 'otc.tip', 'vos autres filtres'],
    ['pt', 'scanners', 'otc.tip', 'os seus outros filtros'],
    ['hu', 'markets', 'profiles.datesTitle', 'Válassza ki'],
  ])('%s %s:%s holds "%s"', (lang, ns, path, words) => {
    // A part of the text is enough, because the point is that the chosen word is still there; the
    // rest of the tip stays free.
    expect(at(file(lang, ns), path)).toContain(words);
  });

  it.each([
    ['bg', 'scanners', 'без обем – целият бонус', ['wants — for –']],
    ['de', 'scanners', 'Heute – morgen', []],
    ['de', 'markets', 'Neu laden – heute', ['wants — for –']],
    ['pl', 'scanners', 'Zm.%', ['wants "%" as a word of its own']],
    ['pl', 'scanners', 'Zm. %', []],
    ['hu', 'scanners', '{{v}}%', []],
  ])('%s %s: "%s" keeps the dash and the percent sign', (lang, ns, text, wrong) => {
    const tree = (t: string) => ({ g: { k: t } });
    const rules = [clauseDash, percentWord];
    // The same tree serves as English and as translation, so keys, tags and placeholders agree and
    // only the two rules can report something.
    expect(localeProblems(lang, ns, tree(text), tree(text), { rules })).toEqual(
      wrong.map((w) => `g.k: ${w}`),
    );
  });
});

describe('scanner texts through the language switch', () => {
  beforeEach(startInEnglish);
  afterEach(() => {
    vi.restoreAllMocks();
    // One test below replaces the German scanner loader, and this keeps its file without a key
    // from reaching the tests after it.
    setLocaleLoadersForTest(null);
  });

  // The server's English reason stands inside the translated frame.
  it.each([
    ['es', 'continuation.maxMove0NoLimit', {}, 'Mov. máx. (0 = sin límite)'],
    [
      'es',
      'runner.waiting',
      { reason: 'Not connected to IBKR' },
      'Ejecutor en espera: Not connected to IBKR',
    ],
    ['pl', 'parts.pinNoRows', {}, 'Brak wyników. Kliknij Skanuj.'],
    ['hu', 'alerts.brokeRange', { time: '09:45' }, 'Kitört a sávból 09:45 ET-kor'],
    ['hu', 'parts.ofTotal', { n: 250 }, '/ 250'],
    ['hu', 'common.setupsCount', { count: 5 }, '5 setup'],
  ])('%s scanners:%s', async (lang, key, values, text) => {
    await changeLanguage(lang);
    // The reason in the runner text is passed in as a value and appears unchanged, so an English
    // phrase inside a Spanish frame is the expected result.
    expect(translate(`scanners:${key}`, values)).toBe(text);
  });

  it('a reject reason missing from the table shows the English phrase the screen passes as default', async () => {
    // Deletes a key three levels deep, which is why the cast is deeper than in the other fallback
    // tests. The copy keeps the parsed file whole.
    const de = structuredClone(file('de', 'scanners')) as Record<
      string,
      Record<string, Record<string, string>>
    >;
    delete de.vwapCross!.reject!.noTurn;
    setLocaleLoadersForTest({
      ...localeLoaders,
      '../locales/de/scanners.json': () => Promise.resolve(de as TextTree),
    });
    await changeLanguage('de');
    expect(translate('scanners:vwapCross.reject.noTurn', { defaultValue: 'no turn yet' })).toBe(
      'no turn yet',
    );
    // This key still exists, so its German text wins and the default passed with it is ignored.
    // Together with the case before it, this shows that a default replaces only what is missing.
    expect(translate('scanners:vwapCross.reject.stale', { defaultValue: 'cross too old' })).toBe(
      'Kreuzung zu alt',
    );
  });

  it('the alert notification keeps its frame and fills the side word of the language', async () => {
    await changeLanguage('de');
    // The side word is stored in normal case for other uses and raised here before it is filled
    // in; the frame does not change the case of its values.
    const side = translate('scanners:common.long').toLocaleUpperCase('de');
    const what = translate('scanners:alerts.notify.break');
    expect(translate('scanners:alerts.notify.title', { symbol: 'ABC', side, what })).toBe(
      '🎯 ABC LONG AUSBRUCH',
    );
    // The two texts are joined without anything between them, so the space before the second
    // sentence has to come from one of the texts.
    expect(translate('scanners:momentum.mode.gapTip') + translate('scanners:momentum.savedNote')).toMatch(
      /Scan\. Scannt bei/,
    );
  });
});

// Shell, binance, common, chart and research texts: each language's one form of address (a placeholder
// reads as a number, so "{{dir}}" is no pronoun and "{{n}} u" stays an hour), the apostrophe and dash each namespace sets, and the glossary
// words for the price alarm and the scalp. The listed texts use the other form on purpose.
const OTHER_ADDRESS = new Set([
  'bg:shell:alarms.pushTitle',
  'pl:chart:simText.rulesWaiting',
  'pl:research:filings.checkAllTip',
  'pl:research:filings.footnote',
  'es:common:status.serverLostTitle',
  'es:chart:status.droppedFallbackTitle',
]);
/**
 * Looks for a wrong pronoun first and for a wrong imperative only if there was none, so a text
 * gives at most one report. Exceptions are matched by language, namespace and path together.
 */
const frameAddress: TextRule = (c) => {
  if (OTHER_ADDRESS.has(`${c.lang}:${c.ns}:${c.path}`)) return null;
  // The zero keeps the surroundings of a placeholder intact: "{{n}} u" becomes "0 u", where the
  // Dutch rule sees a digit and accepts the hour. An empty string would leave a lone "u", which
  // reads as the pronoun.
  const text = c.text.replace(/\{\{\w+\}\}/g, '0');
  const found = HL_TRADE_WRONG_ADDRESS[c.lang]?.exec(text) ?? HL_TRADE_WRONG_IMPERATIVE[c.lang]?.exec(text);
  return found ? `"${found[1]}" is the wrong form of address` : null;
};
/**
 * Returns at the first habit that is broken, so a text with two faults shows the second only after
 * the first is mended. Namespaces matter as much as languages: Italian chart texts want the
 * straight apostrophe, shell and research texts the curly one.
 */
const frameTypography: TextRule = (c) => {
  const straight = c.text.includes("'");
  const curly = c.text.includes('’');
  if (c.lang === 'it' && c.ns === 'chart' && curly) return "wants ' as apostrophe";
  if (c.lang === 'it' && (c.ns === 'shell' || c.ns === 'research') && straight)
    return 'wants ’ as apostrophe';
  if ((c.lang === 'fr' || c.lang === 'nl') && curly) return "wants ' as apostrophe";
  if (c.lang === 'de' && c.ns !== 'chart' && / – /.test(c.text)) return 'wants — for –';
  // Italian replaces the spaced em dash with a colon except in chart, in common and in one
  // footnote, which keep the dash.
  const italianColon = c.ns !== 'chart' && c.ns !== 'common' && c.path !== 'fundamentals.derivedFootnote';
  if (c.lang === 'it' && italianColon && / — /.test(c.text)) return 'wants a colon for —';
  return null;
};
/**
 * These are the words to avoid, and the message prints found[0], because the patterns have no
 * capture group for the word. Some match inside a longer word, so "allarm" finds "allarme"; the
 * Polish "alarm" has to stand alone and an inflected form passes.
 */
const GLOSSARY_AVOID: Record<string, RegExp> = {
  es: /alarma/i,
  fr: /alarme/i,
  it: /allarm|(?<!\p{L})entrat[ae](?!\p{L})/iu,
  pl: /(?<!\p{L})alarm(?!\p{L})|skalp/iu,
  pt: /alarme/i,
  hu: /skalp/i,
};
const frameGlossary: TextRule = (c) => {
  const found = GLOSSARY_AVOID[c.lang]?.exec(c.text);
  return found ? `"${found[0]}" is not the glossary word` : null;
};
// "Segundo" opens the second measure prompt as an ordinal, not a gerund.
const frameProgress: TextRule = (c) =>
  portugueseProgress({ ...c, text: c.text.replace(/(?<!\p{L})segundo(?!\p{L})/giu, '') });
/**
 * Used both for the real files and for the samples below, so a rule added here is applied to five
 * namespaces at once and can be given a sample row.
 */
const FRAME_RULES = [frameAddress, frameTypography, frameGlossary, frameProgress];

describe('address and wording of the shell, binance, common, chart and research texts', () => {
  it.each(TRANSLATED_LANGUAGES)('%s: one form of address, the apostrophe and glossary words', (lang) => {
    // localeProblems looks at one namespace at a time and its messages begin with the path, so the
    // namespace is put in front to make them findable.
    const problems = ['shell', 'binance', 'common', 'chart', 'research'].flatMap((ns) =>
      localeProblems(lang, ns, readLocaleFile('en', ns), readLocaleFile(lang, ns), {
        rules: FRAME_RULES,
      }).map((p) => `${ns}:${p}`),
    );
    expect(problems).toEqual([]);
  });

  it.each([
    ['de', 'common', 'Prüfe Orders und Positionen.', '"Prüfe" is the wrong form of address'],
    ['de', 'common', 'bevor du es versuchst', '"du" is the wrong form of address'],
    ['nl', 'common', '{{n}} u', null],
    ['de', 'chart', 'Der Kurs kam {{dir}} an die Linie.', null],
    ['hu', 'common', 'Ellenőrizd a pozíciót.', '"Ellenőrizd" is the wrong form of address'],
    ['es', 'common', 'elija la red de nuevo', '"elija" is the wrong form of address'],
    ['it', 'shell', "Orologio dell'exchange", 'wants ’ as apostrophe'],
    ['it', 'chart', 'L’avviso non è stato salvato', "wants ' as apostrophe"],
    ['it', 'chart', "L'allarme non è stato salvato", '"allarm" is not the glossary word'],
    ['fr', 'common', 'doit être d’au moins', "wants ' as apostrophe"],
    ['it', 'research', 'Shelf — può vendere', 'wants a colon for —'],
    ['es', 'chart', 'La alarma no se guardó', '"alarma" is not the glossary word'],
    ['hu', 'common', 'A skalp sikertelen', '"skalp" is not the glossary word'],
    ['pt', 'common', 'Reconectando dados…', '"Reconectando" is a gerund of work in progress'],
    ['pt', 'chart', 'Segundo ponto…', null],
  ])('%s/%s: "%s"', (lang, ns, text, wrong) => {
    const tree = (t: string) => ({ g: { k: t } });
    // A null in the table stands for a text that must pass. "Segundo ponto…" is such a case: it
    // has the ellipsis and the ending of a gerund, and passes only because that word is removed
    // first.
    expect(localeProblems(lang, ns, tree(text), tree(text), { rules: FRAME_RULES })).toEqual(
      wrong ? [`g.k: ${wrong}`] : [],
    );
  });
});
