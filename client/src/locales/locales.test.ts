import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18next from 'i18next';
import {
  changeLanguage,
  initI18n,
  resetI18nForTest,
  setLocaleLoadersForTest,
  translate,
} from '../i18n/index.js';
import { localeLoaders, type TextTree } from '../i18n/languages.js';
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
} from '../../test/localeTable.js';

const NAMESPACES = ['shell', 'binance', 'common', 'research'];

// Marks every translation holds as often as its English text, in every namespace checked here.
const SHARED_MARKS = ['·', '…', '...', '$', '%', '→'];

const noExclamation: TextRule = (c) => (/[!¡]/.test(c.text) ? 'holds an exclamation mark' : null);
const spanishQuestions: TextRule = (c) =>
  c.lang === 'es' && c.text.includes('?') && !c.text.includes('¿') ? 'a question without ¿' : null;
const noDecimalComma: TextRule = (c) => (/\d,\d{1,2}(?!\d)/.test(c.text) ? 'a decimal comma' : null);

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

// Sign-in and markets texts: Italian writes ’ in three groups and ' elsewhere, every other language '.
const ITALIAN_CURLY = ['auth:screens', 'auth:gate', 'markets:profiles'];
const apostrophes: TextRule = (c) => {
  const curly = c.lang === 'it' && ITALIAN_CURLY.includes(`${c.ns}:${c.path.split('.')[0]}`);
  return c.text.includes(curly ? "'" : '’') ? `wants ${curly ? '’' : "'"} as apostrophe` : null;
};

// Forms of address that differ between the saved-data texts (`auth:sync`) and the rest: German is
// familiar there and formal elsewhere; Polish capitalises its pronouns there, Bulgarian lowers them.
const word = (forms: string, flags = 'u') => new RegExp(`(?<!\\p{L})(${forms})(?!\\p{L})`, flags);
const midSentence = (forms: string) => new RegExp(`(?<=\\p{L},? )(${forms})(?!\\p{L})`, 'u');
const capitalised = (forms: string) =>
  forms
    .split('|')
    .map((f) => f[0]!.toUpperCase() + f.slice(1))
    .join('|');
const PL_PRONOUNS = 'ty|ci|cię|ciebie|tobie|tobą|twój|twoja|twoje|twojego|twojej|twoim|twoich|twoją';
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
const addressForms: TextRule = (c) => {
  const forms = ADDRESS[c.lang];
  if (!forms?.namespaces.includes(c.ns)) return null;
  const found = (c.ns === 'auth' && c.path.startsWith('sync.') ? forms.inSync : forms.elsewhere).exec(c.text);
  return found ? `"${found[1]}" is the wrong form of address for this group` : null;
};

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

type Tree = Record<string, Record<string, unknown>>;
const file = (lang: string, ns: string) => readLocaleFile(lang, ns) as Tree;
const at = (tree: unknown, path: string): string =>
  path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], tree) as string;

describe('locale conventions across files', () => {
  it('catches a dropped key, a lost placeholder, a stray tag and a wrong plural set', () => {
    const en = { g: { a: 'x {{n}}', b: '<b>y</b>', c_one: '{{count}} c', c_other: '{{count}} cs' } };
    const bad = { g: { b: 'y', a: 'x', c_one: '{{count}} c', c_other: '{{count}} c' } };
    expect(localeProblems('pl', 'ns', en, bad)).toEqual([
      'key tree differs: missing [g.c_few, g.c_many], extra []',
      'g.b: tags  ≠ <b></b>',
      'g.a: placeholders  ≠ n',
    ]);
    expect(localeProblems('pl', 'ns', en, { g: { b: 'y', a: 'x {{n}}' } })[0]).toMatch(/missing \[g\.c_one/);
    const reordered = { g: { b: '<b>z</b>', a: '{{n}}', c_one: 'a', c_few: 'b', c_many: 'c', c_other: 'd' } };
    expect(localeProblems('pl', 'ns', en, reordered)[0]).toBe('keys are not in the English order');
  });

  it.each(TRANSLATED_LANGUAGES)('%s: the bold word of the Ideas texts is the clipper button', (lang) => {
    const research = file(lang, 'research');
    const addIdea = at(research, 'clipper.addIdea');
    for (const key of ['ideas.subtitle', 'ideas.empty'])
      expect(at(research, key).match(/<b>(.*?)<\/b>/)?.[1], key).toBe(addIdea);
    for (const source of ['news', 'fundamentals', 'runway']) {
      expect(at(research, `ideas.sources.${source}`)).toBe(at(research, `clipper.sources.${source}`));
      expect(at(research, `ideas.source.${source}`)).toBe(at(research, `clipper.sources.${source}`));
    }
  });

  it.each(TRANSLATED_LANGUAGES)(
    '%s: settings paths name the settings menu and tab as they are labelled',
    (lang) => {
      const common = file(lang, 'common');
      const path = `${at(common, 'topBar.settings')} → ${at(common, 'settingsTabs.connections')}`;
      expect(at(common, 'subTabs.needsProvider')).toContain(path);
    },
  );

  it('keeps the French line-bound marks and the two-line clock title', () => {
    const fr = file('fr', 'shell');
    expect(at(fr, 'notes.deleteShort')).toMatch(/\u00a0\?$/);
    expect(at(fr, 'notes.loadFailed')).toContain('\u00a0:');
    for (const lang of TRANSLATED_LANGUAGES) {
      const [first, second, ...rest] = at(file(lang, 'shell'), 'clock.title').split('\n');
      expect(first).toBe('{{date}}');
      expect(rest).toEqual([]);
      expect(second).toMatch(/\S: \{\{zone\}\}$/);
    }
  });

  it('writes the Italian Binance instruction with a colon', () => {
    expect(at(file('it', 'binance'), 'connector.notConfiguredSet')).toBe(
      'Non configurato: imposta <code>BINANCE_API_KEY</code> e <code>BINANCE_API_SECRET</code> in <code>.env</code>',
    );
  });
});

const ALL_LANGUAGES = ['en', ...TRANSLATED_LANGUAGES];

describe('sign-in and markets tables', () => {
  it('English holds the groups in screen order: 92 sign-in keys without plurals, two plural families in markets', () => {
    const auth = file('en', 'auth');
    const markets = file('en', 'markets');
    const plurals = (tree: unknown) => leaves(tree).filter(([p]) => p.endsWith('_one')).length;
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
  it.each(TRANSLATED_LANGUAGES)('%s: keys whose English is the same read the same', (lang) => {
    for (const ns of ['auth', 'markets']) {
      const english = new Map(leaves(readLocaleFile('en', ns)) as [string, string][]);
      const byEnglish = new Map<string, Set<unknown>>();
      for (const [path, text] of leaves(readLocaleFile(lang, ns))) {
        const source = english.get(path);
        if (source === undefined || MAY_DIFFER.has(`${ns}:${path}`)) continue;
        byEnglish.set(source, (byEnglish.get(source) ?? new Set()).add(text));
      }
      const split = [...byEnglish].filter(([, texts]) => texts.size > 1).map(([en, t]) => [en, [...t]]);
      expect(split, ns).toEqual([]);
    }
  });

  it.each(ALL_LANGUAGES)('%s: texts that name a menu, a control or a group use its label', (lang) => {
    const common = file(lang, 'common');
    const auth = file(lang, 'auth');
    const markets = file(lang, 'markets');
    const label = (key: string) => at(markets, key).replace(/ \(\{\{\w+\}\}\)/, '');
    expect(at(auth, 'gate.pendingText')).toContain(
      `${at(common, 'topBar.settings')} → ${at(common, 'settingsTabs.users')}`,
    );
    expect(at(markets, 'heartbeat.strip.openTip')).toContain(
      `${at(common, 'workspaces.research')} → ${at(common, 'researchPanes.heartbeat')}`,
    );
    expect(at(markets, 'profiles.pickDatesEmpty')).toContain(label('profiles.datesCount'));
    expect(at(markets, 'profiles.zoomed')).toContain(at(markets, 'profiles.fit'));
    expect(at(markets, 'profiles.zoneTitle')).toContain(`${label('profiles.from')}/${label('profiles.to')}`);
    for (const key of ['heartbeat.sectorTip', 'heartbeat.sectorsFilling'])
      expect(at(markets, key), key).toContain(at(markets, 'heartbeat.sectors.other'));
  });

  it.each(ALL_LANGUAGES)('%s: the recovery file, the waiting line and the Google sign-in error', (lang) => {
    const auth = file(lang, 'auth');
    const lines = at(auth, 'sync.fileText').split('\n');
    expect(lines).toHaveLength(5);
    expect(lines.slice(0, 4)).toEqual([at(auth, 'sync.printTitle'), '', '{{code}}', '']);
    expect(lines[4]).toMatch(/^\S.*\.$/);
    expect(at(auth, 'sync.waiting')).toMatch(/: \{\{n\}\}$/);
    for (const key of ['gate.gsiStart', 'gate.gsiLoad']) expect(at(auth, key)).not.toMatch(/\.$/);
    expect(at(auth, 'gate.gsiError')).toMatch(/^\{\{message\}\}\. .*accounts\.google\.com( címet)?\.$/);
  });
});

// Every switch test starts from a fresh English facility, whatever the machine's languages.
async function startInEnglish(): Promise<void> {
  localStorage.clear();
  resetI18nForTest();
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US']);
  await initI18n();
}

describe('translated texts through the language switch', () => {
  beforeEach(startInEnglish);
  afterEach(() => {
    vi.restoreAllMocks();
    setLocaleLoadersForTest(null);
  });

  const pluralText = (lang: string, key: string, variant: string, count: number) => {
    const [ns, path] = key.split(':') as [string, string];
    return at(file(lang, ns), `${path}_${variant}`).replace('{{count}}', String(count));
  };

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
    await changeLanguage(lang);
    expect(translate(key, { count: n })).toBe(pluralText(lang, key, variant, n));
  });

  it('Hungarian counts 1 and 7 clips with the same noun', async () => {
    await changeLanguage('hu');
    expect(translate('research:ideas.clips', { count: 1 }).replace('1', 'N')).toBe(
      translate('research:ideas.clips', { count: 7 }).replace('7', 'N'),
    );
  });

  it('a key asked with count but without variants keeps its one text', async () => {
    await changeLanguage('pl');
    expect(translate('research:filings.checkAll', { count: 3 })).toBe('Sprawdź wszystkie (3)');
    expect(translate('research:fundamentals.shortfall', { count: 5, limit: 8 })).toBe(
      'Tylko 5 z 8 żądanych okresów jest dostępnych w historii raportów tej spółki.',
    );
  });

  it('a key missing from the German shell file shows English while the rest stays German', async () => {
    const shell = structuredClone(file('de', 'shell')) as Record<string, Record<string, string>>;
    delete shell.account!.signOut;
    setLocaleLoadersForTest({
      ...localeLoaders,
      '../locales/de/shell.json': () => Promise.resolve(shell as TextTree),
    });
    await changeLanguage('de');
    expect(i18next.language).toBe('de');
    expect(translate('shell:account.signOut')).toBe('Sign out');
    expect(translate('shell:account.notConnected')).toBe('Nicht verbunden');
    expect(translate('binance:connector.ok')).toBe('OK');
    expect(i18next.getResource('de', 'binance', 'connector.ok')).toBe('OK');
  });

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

  it('counted texts without variants serve any count, and placeholders fill in place', async () => {
    await changeLanguage('pl');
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
    expect(translate('auth:sync.otherText', { name: translate('auth:sync.otherUnknown') })).toBe(
      'Die gespeicherten Daten dieses Computers gehören einem anderen Konto. Deine Daten werden von diesem Computer aus nicht gespeichert.',
    );
  });

  it('French keeps the no-break space of the sign-in screen and the plain one of the saved-data lines', async () => {
    await changeLanguage('fr');
    expect(translate('auth:screens.forgotPassword')).toBe('Mot de passe oublié\u00a0?');
    expect(i18next.getResource('fr', 'auth', 'sync.lastSaved')).toBe('Dernier enregistrement : {{when}}');
    expect(translate('auth:sync.lastSaved', { when: translate('auth:sync.never') })).toBe(
      'Dernier enregistrement : jamais',
    );
  });

  it.each(TRANSLATED_LANGUAGES)('%s: the price floors read $1+ and $5+', async (lang) => {
    await changeLanguage(lang);
    expect([translate('markets:heartbeat.floors.1'), translate('markets:heartbeat.floors.5')]).toEqual([
      '$1+',
      '$5+',
    ]);
  });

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
    expect(translate('chart:ind.emaMax', { count: 8 })).toBe(
      'Maksymalnie 8 linii EMA: usuń jedną, aby dodać kolejną.',
    );
    const pl = file('pl', 'chart');
    const result = (variant: string, n: number) =>
      at(pl, `autoLevels.result_${variant}`)
        .replace('{{count}}', String(n))
        .replace('{{bars}}', '120')
        .replace('{{tf}}', '5m');
    expect(translate('chart:autoLevels.result', { count: 3, bars: 120, tf: '5m' })).toBe(result('few', 3));
    expect(translate('chart:autoLevels.result', { count: 5, bars: 120, tf: '5m' })).toBe(result('many', 5));
    expect(result('few', 3)).not.toBe(result('many', 3));
  });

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
const gluedSignsKept: TextRule = (c) => {
  const lost = gluedSigns(c.english).filter((s) => !gluedSigns(c.text).includes(s));
  return lost.length ? `loses ${lost.join(' ')}` : null;
};
const ellipsisLast: TextRule = (c) =>
  c.english.endsWith('…') && !c.text.endsWith('…') ? 'wants the ellipsis last' : null;
// A text the client appends to another (the VIX change) keeps its leading space.
const edgeSpaces: TextRule = (c) =>
  /^\s/.test(c.english) !== /^\s/.test(c.text) || /\s$/.test(c.english) !== /\s$/.test(c.text)
    ? 'leading or trailing space differs from English'
    : null;
const germanDash: TextRule = (c) => (c.lang === 'de' && c.text.includes('—') ? 'wants – for —' : null);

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

const CHART_GROUPS =
  'alarmPopup legend priceHeader tape layout basics miniChart feed depth atr keyLevels pnlBox measure orderPnl replayLevels daySep trend fundamentals livePrice replayStrategy manual indicators replay replayCheck replayPhase oto ghost history strategyLevels line orderMenu alarm autoLevels news quote armed otc vix status tools orders cross draw ind simText aggr book research newsArrows banner common fundPanel noteEditor period sentiment example';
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
const ESC_KEYS = [
  'clickBar',
  'trendEndTip',
  'measureEndTip',
  'atrEndTip',
  'noteArmedTip',
  'plArmedTip',
  'vpEndTip',
];

describe('chart texts', () => {
  it('English holds the 56 groups in order, tags only in the click prompts, four counted keys', () => {
    const en = file('en', 'chart');
    expect(Object.keys(en).join(' ')).toBe(CHART_GROUPS);
    const paths = leaves(en).map(([p]) => p);
    expect(paths.filter((p) => p.endsWith('_one'))).toEqual([
      'atr.tfLine_one',
      'atr.dayValue_one',
      'autoLevels.resultCut_one',
      'autoLevels.result_one',
    ]);
    const tagged = leaves(en).filter(([, text]) => /</.test(text as string));
    expect(tagged.every(([p]) => p.startsWith('banner.'))).toBe(true);
    expect(tagged).toHaveLength(14);
  });

  it.each(ALL_LANGUAGES)('%s: quoted labels, the Esc note, marker words and fixed marks', (lang) => {
    const chart = file(lang, 'chart');
    const [open, close] = QUOTES[lang]!;
    expect(at(chart, 'cross.noBarsAfter')).toContain(`${open}${at(chart, 'cross.all')}${close}`);
    for (const key of ESC_KEYS) {
      const text = at(chart, key === 'clickBar' ? 'cross.clickBar' : `draw.${key}`);
      expect(text, key).toContain(ESC_NOTE[lang]);
    }
    expect(at(chart, 'cross.clickBar')).toContain(`… ${ESC_NOTE[lang]}`);
    for (const key of ['buy', 'sell', 'cover', 'skip', 'stopWord', 'targetWord']) {
      const word = at(chart, `simText.${key}`);
      expect(word, key).toBe(word.toLocaleUpperCase(lang));
    }
    for (const key of ['trail', 'trailOver', 'trailUnder']) {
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
    expect(at(fr, 'layout.hideBarsTitle')).toMatch(/[^\u00a0] :/);
    expect(at(fr, 'priceHeader.hideToolbarTitle')).toContain('\u00a0:');
  });

  it.each([
    ['de', 'basics.title', 'Basisdaten · {{symbol}}'],
    ['hu', 'legend.since', '{{day}} óta'],
    ['fr', 'simText.buy', 'ACHAT'],
    ['bg', 'simText.buy', 'КУПИ'],
    ['de', 'priceHeader.up', '{{day}} {{amt}} im Plus'],
  ])('%s chart:%s reads "%s"', (lang, key, text) => {
    expect(at(file(lang, 'chart'), key)).toBe(text);
  });
});

// Hyperliquid and trade files: the languages written so far; each further language joins this list.
const HL_TRADE_LANGUAGES = ['de', 'fr', 'it'];

// A fragment keeps the leading space, " · " or ", " by which it is appended to another text.
const fragmentEdges: TextRule = (c) => {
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
    if (c.ns === 'trade' && c.text.includes('–')) return 'an en dash';
    if (c.ns === 'hyperliquid' && /[\p{L}\d}] — /u.test(c.text)) return 'an em dash as sentence dash';
  }
  if (c.lang === 'fr' && c.text.includes('’')) return 'a typographic apostrophe';
  if (c.lang === 'it') {
    const curly = c.ns === 'trade' && c.path !== 'follow.soundBlocked';
    if (c.text.includes(curly ? "'" : '’')) return `wants ${curly ? '’' : "'"} as apostrophe`;
    if (c.ns === 'hyperliquid' && /\s[:;?](?=\s|$)/.test(c.text)) return 'a space before ":", ";" or "?"';
  }
  return null;
};
// A sentence or question of English ends as one in every language (each paragraph of a text).
const sentenceEnds: TextRule = (c) => {
  const ends = (s: string) => s.split('\n').map((l) => /[.?:]$/.exec(l.trim())?.[0] ?? '');
  const want = ends(c.english);
  const got = ends(c.text);
  return want.some((e, i) => e !== '' && e !== ':' && got[i] !== e)
    ? `ends unlike English "${want.join('|')}"`
    : null;
};
const familiarGerman = word('du|dich|dir|dein\\p{L}*', 'iu');
const formalItalian = word('Lei|Suo|Sua|Suoi|Sue');
const hlTradeAddress: TextRule = (c) => {
  const found = (c.lang === 'de' ? familiarGerman : c.lang === 'it' ? formalItalian : null)?.exec(c.text);
  return found ? `"${found[1]}" is the wrong form of address` : null;
};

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
    noBreakSpaceRule({ plain: ['trade:watchlist', 'trade:follow'] }),
  ],
});

describe('Hyperliquid and trade rules', () => {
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
    expect(localeProblems('fr', 'trade', en, fr, { rules })).toEqual([
      'positionsStrip.trailingSuffix: begins with "", English " · "',
      'connector.hint: ends unlike English "."',
      'watchlist.rename: « » want plain spaces inside',
      'journal.ask: "?" wants a no-break space',
    ]);
  });
});

describe('Hyperliquid and trade frame', () => {
  const familiesOf = (ns: string) =>
    leaves(readLocaleFile('en', ns))
      .map(([p]) => p)
      .filter((p) => p.endsWith('_one'))
      .map((p) => `${ns}:${p.slice(0, -'_one'.length)}`);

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
    expect(tags(at(hl, 'connector.setupHint')).filter((t) => t === '<code>')).toHaveLength(4);
    expect(tags(at(hl, 'connector.walletIsAgent'))).toEqual(['<code>', '</code>']);
    expect(tags(at(hl, 'connector.spotNotice'))).toEqual(['<strong>', '</strong>', '<strong>', '</strong>']);
    expect(tags(at(hl, 'leverage.lev'))).toEqual(['<b>', '</b>']);
    expect(tags(at(trade, 'orderBar.resetItem'))).toEqual(['<b>', '</b>', '<b>', '</b>']);
    expect(tags(at(trade, 'orderBar.changeQuestion'))).toEqual(['<k>', '</k>']);
    expect(placeholders(at(hl, 'view.sellRemainingAfter')).filter((p) => p === 'position')).toHaveLength(2);
  });

  // Which fragment fills which placeholder of which text; every combination must read cleanly.
  type Fill = string | { key: string; values?: Record<string, string> };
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
  const SAMPLE = '7';
  const fill = (text: string, values: Record<string, string>) =>
    text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => values[name] ?? whole);
  const lookup = (lang: string, address: string) => {
    const [ns, path] = address.split(':') as [string, string];
    return at(file(lang, ns), path);
  };
  const resolve = (lang: string, f: Fill) => {
    if (typeof f === 'string') return f.includes(':') ? lookup(lang, f) : f;
    return fill(lookup(lang, f.key), f.values ?? {});
  };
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
        const options = Object.fromEntries(
          Object.entries(fills).map(([name, list]) => [name, list.map((f) => resolve(lang, f))]),
        );
        for (const address of texts) {
          const text = lookup(lang, address);
          for (const values of combinations(options)) {
            const out = fill(fill(text, values), new Proxy({}, { get: () => SAMPLE }));
            if (out.includes('{{') || /\S {2,}\S|^ | $/.test(out.replace(/^ · /, '')))
              bad.push(`${address}: ${out}`);
          }
        }
      }
      const plan = ['portfolio.planStop', 'portfolio.planTarget1', 'portfolio.planTarget2']
        .map((k) => fill(at(file(lang, 'trade'), k), { px: '10' }))
        .join(' · ');
      const view = file(lang, 'hyperliquid');
      const appended = [
        fill(at(file(lang, 'trade'), 'portfolio.plan'), { items: plan }),
        `${at(view, 'view.sellRemaining')} · ${at(view, 'view.restingSuffix')}`,
        `${at(view, 'tradePanel.limitFallback')}${at(view, 'tradePanel.reduceOnlyNote')}`,
      ];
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
    ['fr', 'trade', [], 48],
    ['it', 'hyperliquid', [...WORDED_FROM_ENGLISH, 'day2'], 77],
    ['it', 'trade', [], 60],
  ])('%s/%s: as many texts read like English as the language leaves in English', (lang, ns, skip, count) => {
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
  ])('%s: the streak letters and the capitals of the close notice', (lang, win, loss) => {
    const trade = file(lang, 'trade');
    expect([at(trade, 'dashboard.winLetter'), at(trade, 'dashboard.lossLetter')]).toEqual([win, loss]);
    expect(at(file(lang, 'hyperliquid'), 'view.closeCoin')).toMatch(/^[\p{Lu} ]+ \{\{coin\}\}$/u);
  });
});

describe('Hyperliquid and trade texts through the language switch', () => {
  beforeEach(startInEnglish);
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['de', 'hyperliquid:tradePanel.stops', 1, '1 Stop'],
    ['de', 'hyperliquid:tradePanel.stops', 22, '22 Stops'],
    ['de', 'trade:journal.daily.nTrades', 1, '1 Trade'],
    ['de', 'trade:journal.daily.nTrades', 0, '0 Trades'],
    ['fr', 'hyperliquid:scalp.found', 0, '0 setup'],
    ['fr', 'hyperliquid:tradePanel.targets', 2, '2 objectifs'],
    ['it', 'hyperliquid:daily.coinsFailed', 1000000, '1000000 coin non caricate'],
    ['it', 'hyperliquid:leaders.meta.window', 1, '1 giorno UTC 1–2'],
  ])('%s %s with %i reads "%s"', async (lang, key, count, text) => {
    await changeLanguage(lang);
    expect(translate(key, { count, range: '1–2' })).toBe(text);
  });

  it('Italian whole millions take the _many form, which reads as _other', async () => {
    await changeLanguage('it');
    const window = file('it', 'hyperliquid').leaders as Record<string, Record<string, string>>;
    expect(window.meta!['window_many']).toBe(window.meta!['window_other']);
    expect(translate('hyperliquid:leaders.meta.window', { count: 2000000, range: 'x' })).toBe(
      '2000000 giorni UTC x',
    );
  });

  it('counts without a family read for any number, and the exact texts of the order messages', async () => {
    await changeLanguage('de');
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
    expect(translate('hyperliquid:unfollowConfirm.flat', { symbol: 'ETH' })).toBe(
      'Ne plus suivre ETH\u00a0?',
    );
    expect(translate('trade:watchlist.inLists', { symbol: 'ETH', lists: 'A' })).toBe('ETH est dans : A');
  });
});

// Scanner texts.
// Each language quotes with its own marks; straight double quotes only where English has them.
const STRAIGHT_QUOTES_KEPT = ['scanners:floatRotation.footClosed'];
const scannerQuotes: TextRule = (c) => {
  const own = QUOTES[c.lang]!.join('').replaceAll('\u00a0', '');
  const straightOk = STRAIGHT_QUOTES_KEPT.includes(`${c.ns}:${c.path}`);
  const stray = [...'„“”«»"'].filter(
    (m) => c.text.includes(m) && !own.includes(m) && !(m === '"' && straightOk),
  );
  return stray.length ? `quotes with ${stray.join(' ')}` : null;
};

checkLocaleFiles({
  namespaces: ['scanners'],
  marks: [...SHARED_MARKS, '×', '÷', '≥', '≤', '▼', '▲', '✓', '🎯', '•', '|', '⚠', '>69:'],
  rules: [
    noExclamation,
    spanishQuestions,
    noDecimalComma,
    apostrophes,
    addressForms,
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
        'scanners:tips.rotation',
        'scanners:tips.rotationIbkr',
      ],
      tight: ['scanners:continuation.preCutWarn'],
    }),
  ],
});

const SCANNER_GROUP_ORDER =
  'common columns alerts breakout continuation day2 day3 hodFlag vwapCross floatRotation ep momentum momentumSettings volume gapDirection industry industryFilter leaders upcoming parts runner tips push presets pins week52 firstRed otc'.split(
    ' ',
  );

describe('scanner tables', () => {
  it('English holds its groups in screen order, with plural keys only where a count is passed', () => {
    const groups = Object.keys(file('en', 'scanners'));
    expect(groups).toEqual(SCANNER_GROUP_ORDER.filter((g) => groups.includes(g)));
    expect(groups).toEqual(
      expect.arrayContaining(['common', 'columns', 'alerts', 'continuation', 'parts', 'otc']),
    );
    const plurals = leaves(file('en', 'scanners'))
      .map(([p]) => p)
      .filter((p) => p.endsWith('_one'))
      .map((p) => p.replace(/_one$/, ''));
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
      expect(at(scanners, 'continuation.boxAdrPlusPointsForTip')).toContain(
        `${at(scanners, 'parts.filters')} → `,
      );
      const pinTip = at(scanners, 'parts.pinTip');
      expect(pinTip).toContain(at(common, 'workspaces.trade'));
      expect(pinTip).toContain(at(common, 'toggles.scanners').toLocaleUpperCase(lang));
      for (const key of ['alerts.notify.title', 'alerts.notify.levelsTp', 'push.title'])
        expect(at(scanners, key)).toBe(at(file('en', 'scanners'), key));
    },
  );

  it('German names the Continuation filters as its labels read', () => {
    const de = file('de', 'scanners');
    expect(
      ['minMove', 'maxBoxHeight', 'maxBelowTheHigh', 'requireTrend'].map((k) => at(de, `common.${k}`)),
    ).toEqual(['Min. Bewegung', 'Max. Box-Höhe', 'Max. unter Hoch', 'Trend erforderlich']);
  });
});

describe('scanner texts through the language switch', () => {
  beforeEach(startInEnglish);
  afterEach(() => {
    vi.restoreAllMocks();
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
    expect(translate(`scanners:${key}`, values)).toBe(text);
  });

  it('a reject reason missing from the table shows the English phrase the screen passes as default', async () => {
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
    expect(translate('scanners:vwapCross.reject.stale', { defaultValue: 'cross too old' })).toBe(
      'Kreuzung zu alt',
    );
  });

  it('the alert notification keeps its frame and fills the side word of the language', async () => {
    await changeLanguage('de');
    const side = translate('scanners:common.long').toLocaleUpperCase('de');
    const what = translate('scanners:alerts.notify.break');
    expect(translate('scanners:alerts.notify.title', { symbol: 'ABC', side, what })).toBe(
      '🎯 ABC LONG AUSBRUCH',
    );
    expect(translate('scanners:momentum.mode.gapTip') + translate('scanners:momentum.savedNote')).toMatch(
      /Scan\. Scannt bei/,
    );
  });
});
