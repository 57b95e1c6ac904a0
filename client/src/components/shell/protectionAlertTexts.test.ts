/*
 * Holds the alert texts in the locale files against the shared table of alert codes, then checks
 * the sentences protectionAlertText makes from them. The first group works on the text trees alone
 * and gathers its complaints in lists, so a failing run names the keys at fault. The second group
 * goes through the real translation: it loads English, switches the page language inside each test
 * and compares finished titles and messages. Those tests share one sample alert, spread and
 * altered for each case, and one global language, which is put back to English at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeLanguage } from '../../i18n/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import {
  TRANSLATED_LANGUAGES,
  leaves,
  localeProblems,
  noBreakSpaceRule,
  placeholders,
  pluralSuffixes,
  readLocaleFile,
  type TextRule,
} from '../../../test/localeTable.js';
import {
  ALERT_CODES,
  ALERT_EXITS,
  ALERT_PARAM_KINDS,
  ALERT_SIDES,
  ALERT_UNITS,
} from '../../../../shared/protectionAlertCodes.js';
import { protectionAlertText } from './protectionAlertTexts.js';

/**
 * English stands in front because the checks on params and words apply to it as well. The mirror
 * test leaves it out, since there English is what the others are compared with.
 */
const LANGUAGES = ['en', ...TRANSLATED_LANGUAGES];
type Tree = Record<string, unknown>;
/** The alert texts of a language: their group beside the alarm texts. */
const alertTree = (lang: string): Tree =>
  ((readLocaleFile(lang, 'common') as Tree).alarms as Tree).protection as Tree;
/**
 * Flattens the tree to dotted keys, so a text is looked up as `noStop.title` or
 * `words.sides.long`.
 */
const texts = (lang: string) => new Map(leaves(alertTree(lang)) as [string, string][]);

describe('the words of every alert code', () => {
  // A rule answers with the complaint, or null when the text passes. The inverted mark is matched
  // too, as Spanish opens an exclamation with it.
  const noExclamation: TextRule = (c) => (/[!¡]/.test(c.text) ? 'holds an exclamation mark' : null);
  it.each(TRANSLATED_LANGUAGES)('%s mirrors the English alert texts, marks and spacing', (lang) => {
    const options = { marks: ['·', '—', '…', '$', '%'], rules: [noExclamation, noBreakSpaceRule()] };
    expect(localeProblems(lang, 'common', alertTree('en'), alertTree(lang), options)).toEqual([]);
  });

  it('English words exactly the codes of the table, so no text outlives its alert', () => {
    // `words` is taken out because it holds the shared words for sides, units and exits and is no
    // alert code. The arrays are compared in order, so a new text has to stand at the same place
    // as its code in the table.
    expect(Object.keys(alertTree('en')).filter((k) => k !== 'words')).toEqual(Object.keys(ALERT_CODES));
  });

  it.each(LANGUAGES)(
    '%s: each code has a title and a message holding exactly the params the server sends',
    (lang) => {
      const all = texts(lang);
      const wrong: string[] = [];
      for (const [code, params] of Object.entries(ALERT_CODES)) {
        // A code that sends `count` has its message once per plural form of the language, under
        // suffixed keys, and no plain `message` key is asked for. The title has one form in either
        // case.
        const counted = (params as readonly string[]).includes('count');
        const keys = [
          `${code}.title`,
          ...(counted ? pluralSuffixes(lang).map((s) => `${code}.message${s}`) : [`${code}.message`]),
        ];
        // Placeholders are pooled over the title and the message forms, so a param named in the
        // title alone still counts as used.
        const used = new Set<string>();
        for (const key of keys) {
          const text = all.get(key);
          if (typeof text !== 'string' || text.trim() === '') wrong.push(`${key} missing`);
          else for (const p of placeholders(text)) used.add(p);
        }
        // Both lists are sorted and joined before comparing, so word order in a language is free:
        // a text with symbol before venue and params listed the other way round both give
        // `symbol,venue`. A placeholder the server does not send fails here just as an unused
        // param does.
        const want = [...params].sort().join();
        if ([...used].sort().join() !== want) wrong.push(`${code}: {${[...used].sort().join()}} ≠ {${want}}`);
      }
      expect(wrong).toEqual([]);
    },
  );

  it.each(LANGUAGES)('%s: every side, unit and exit the server may send has its word', (lang) => {
    const all = texts(lang);
    // The empty unit is left out because valuesOf turns it into an empty text without a lookup.
    // The other units need a word for each plural form, as they are translated with the size as
    // their count.
    const keys = [
      ...ALERT_SIDES.map((s) => `words.sides.${s}`),
      ...ALERT_EXITS.map((e) => `words.exits.${e}`),
      ...ALERT_UNITS.filter((u) => u !== '').flatMap((u) =>
        pluralSuffixes(lang).map((s) => `words.units.${u}${s}`),
      ),
    ];
    // Filtering down to the keys without a word makes the failure print them; a text of spaces
    // counts as missing.
    expect(keys.filter((k) => !all.get(k)?.trim())).toEqual([]);
    // A unit is worded after the size it counts, so every code that sends one sends the size.
    for (const params of Object.values(ALERT_CODES) as (readonly string[])[])
      if (params.includes('unit')) expect(params).toContain('size');
    // Ties the check above to the table: some param must still be of the kind `unit`, the case in
    // which valuesOf reads `params.size`.
    expect(Object.values(ALERT_PARAM_KINDS)).toContain('unit');
  });
});

/**
 * The sample the tests below spread and alter. Its own message writes 3333 and 6666 without
 * separators while the English wording gives 3,333 and 6,666, which tells a worded alert from one
 * that fell back to the server's text.
 */
const CCC = {
  title: 'TradeZero position has no stop',
  message: 'TradeZero CCC: 3333 of 6666 shares short with NO working stop — set a stop now.',
  code: 'noStopPartly',
  params: { venue: 'tradezero', symbol: 'CCC', uncovered: 3333, size: 6666, unit: 'shares', side: 'short' },
};

describe('an alert worded in the page language', () => {
  beforeAll(englishReady);
  // The language is state shared by the whole module, so it must not stay on the last one a test
  // chose.
  afterAll(() => changeLanguage('en'));

  // The same params in three languages: German names the whole 6.666 before the uncovered 3.333,
  // so values must go in by name and not by position. Bulgarian number format leaves four digits
  // ungrouped, hence 3333.
  it.each([
    [
      'en',
      'TradeZero position has no stop',
      'TradeZero CCC: 3,333 of 6,666 shares short with NO working stop — set a stop now.',
    ],
    [
      'de',
      'TradeZero-Position ohne Stop',
      'TradeZero CCC: 6.666 Aktien short, davon 3.333 OHNE aktiven Stop — setzen Sie jetzt einen Stop.',
    ],
    [
      'bg',
      'Позиция в TradeZero без стоп',
      'TradeZero CCC: 3333 от 6666 акции шорт БЕЗ работещ стоп — поставете стоп сега.',
    ],
  ])('%s: the uncovered part of a TradeZero short', async (lang, title, message) => {
    await changeLanguage(lang);
    expect(protectionAlertText(CCC)).toEqual({ title, message });
  });

  // The first code carries a `reason` that goes into the brackets; the second sends none, and its
  // bracketed words belong to the text itself. The given params replace those of the sample
  // entirely, so no venue or size is left over.
  it.each([
    ['filledStopUnconfirmed', { symbol: 'AAPL', reason: 'Not connected to IBKR' }, '(Not connected to IBKR)'],
    ['filledStopIncomplete', { symbol: 'AAPL' }, '(incomplete snapshot)'],
  ])('en: %s reads as the server words it, so page and phone agree', async (code, params, why) => {
    await changeLanguage('en');
    expect(protectionAlertText({ ...CCC, code, params })).toEqual({
      title: 'AAPL may be UNPROTECTED',
      message: `The entry filled, but it could not be confirmed ${why}. Check it now: a held stop has to be cancelled before Set stop takes a new one.`,
    });
  });

  it.each([
    ['long', 1500, 'sell 1,500 against 500 shares held (long) — the 1,000 beyond'],
    ['short', 1500, 'buy back 1,500 against 500 shares held (short) — the 1,000 beyond'],
  ])(
    'en: exits over a %s position say what they may trade, not a stop too large',
    async (side, working, words) => {
      await changeLanguage('en');
      // The numbers agree with each other: 1500 working less 500 held leaves 1000 beyond. The
      // wording does no sum of its own, so `beyond` has to be sent.
      const params = {
        venue: 'ibkr',
        symbol: 'AAPL',
        working,
        size: 500,
        unit: 'shares',
        side,
        beyond: 1000,
      };
      const text = protectionAlertText({ ...CCC, code: 'exitsOverPosition', params });
      expect(text.title).toBe('IBKR exits may sell more than is held');
      expect(text.message).toContain(`IBKR AAPL: the exits working may ${words} the position`);
      // Takes `beyond` out and keeps the rest, which is the param set of the unsized code; its
      // message can say just "at least" the working amount.
      const { beyond: _b, ...unsized } = params;
      expect(
        protectionAlertText({ ...CCC, code: 'exitsOverPositionUnsized', params: unsized }).message,
      ).toContain(`at least ${working.toLocaleString('en')} against 500 shares held`);
    },
  );

  it('German and Bulgarian word a coin size, a contract count, a stop entry and a broker reason', async () => {
    // An empty unit leaves no word between size and side: 38.92 becomes "38,92 long".
    const coin = {
      ...CCC,
      code: 'noStop',
      params: { venue: 'hyperliquid', symbol: 'SOL-PERP', size: 38.92, unit: '', side: 'long' },
    };
    // Size 1 is also the plural count of the unit, so this one gives the singular "Kontrakt".
    const future = {
      ...CCC,
      code: 'noStop',
      params: { venue: 'ibkr', symbol: 'MES20260320', size: 1, unit: 'contracts', side: 'short' },
    };
    const filled = {
      ...CCC,
      code: 'stopEntryFilled',
      params: { symbol: 'BTC-PERP', side: 'long', size: 0.01234, entry: 101234.5, stop: 95000, risk: 83.65 },
    };
    const held = {
      ...CCC,
      code: 'stopHeld',
      params: { symbol: 'AAPL', reason: 'Order held while securities are located' },
    };
    await changeLanguage('de');
    expect(protectionAlertText(coin).message).toBe(
      'Hyperliquid SOL-PERP: 38,92 long OHNE aktiven Stop — setzen Sie jetzt einen Stop.',
    );
    expect(protectionAlertText(future).message).toBe(
      'IBKR MES20260320: 1 Kontrakt short OHNE aktiven Stop — setzen Sie jetzt einen Stop.',
    );
    // Prices keep the decimals they came with (95000 gives 95.000), while the risk goes through
    // the currency format, which in German puts a no-break space before the dollar sign.
    expect(protectionAlertText(filled)).toEqual({
      title: 'Stop-Einstieg BTC-PERP ausgeführt',
      message: 'Eingestiegen mit 0,01234 BTC-PERP (long) nahe 101.234,5 · Stop 95.000 · Risiko 83,65\u00a0$',
    });
    // A broker's reason is inserted as it came, so it stays English inside the German sentence.
    expect(protectionAlertText(held).message).toContain('(Order held while securities are located)');
    await changeLanguage('bg');
    expect(protectionAlertText(future).message).toBe(
      'IBKR MES20260320: 1 контракт шорт БЕЗ работещ стоп — поставете стоп сега.',
    );
    // Raising the size from 1 to 2 must change the noun as well as the number.
    expect(protectionAlertText({ ...future, params: { ...future.params, size: 2 } }).message).toContain(
      '2 контракта',
    );
    expect(protectionAlertText(filled).title).toBe('Стоп входът за BTC-PERP е изпълнен');
    expect(protectionAlertText(held).title).toBe('Стопът за AAPL е задържан');
  });

  it('English words a stop entry as the server does: Buy or Short, Bought or Shorted', async () => {
    await changeLanguage('en');
    // Params the cases have in common: an entry that did not go in has its trigger, one that
    // filled has size, entry price and stop. Each case adds the side, which is passed as the
    // translation context and picks the verb.
    const waiting = { symbol: 'BTC-PERP', trigger: 101 };
    const entered = { symbol: 'BTC-PERP', size: 0.5, entry: 101.2, stop: 99 };
    // In the last case a risk of 8 reads $8.00, as the currency format fills up two decimals; the
    // size 0.5 stays as it is.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      [
        'stopEntryPassedUnwatched',
        { ...waiting, side: 'long', price: 101.4 },
        "Buy at 101 did not go in: the price passed it while it wasn't being watched (now 101.4)",
      ],
      [
        'stopEntryPositionOpen',
        { ...waiting, side: 'short', open: 'long' },
        'Short at 101 did not go in: a long position is already open',
      ],
      [
        'stopEntryStopFailed',
        { ...entered, side: 'long', reason: 'rejected' },
        'Bought 0.5 BTC-PERP near 101.2, but the stop at 99 FAILED (rejected). Set a stop now.',
      ],
      [
        'stopEntryFilled',
        { ...entered, side: 'short', risk: 8 },
        'Shorted 0.5 BTC-PERP near 101.2 · stop 99 · risk $8.00',
      ],
    ];
    for (const [code, params, message] of cases) {
      expect(protectionAlertText({ ...CCC, code, params }).message).toBe(message);
    }
  });

  it('counts in the language: one exit, a few, many', async () => {
    // The count reaches the translation as a plain number, because the plural form is chosen from
    // it.
    const paused = (count: number) =>
      protectionAlertText({ ...CCC, code: 'exitsPaused', params: { count } }).message;
    // Polish has separate forms for 1, for 3 and for 5, which English could not tell apart.
    await changeLanguage('pl');
    // Cutting before the stem "trzyman" keeps the counted nouns and leaves the rest of the
    // sentence out of the comparison.
    expect([paused(1), paused(3), paused(5)].map((m) => m.split(' trzyman')[0])).toEqual([
      'TradeZero rozłączone: 1 take profit lub wyjście',
      'TradeZero rozłączone: 3 take profity lub wyjścia',
      'TradeZero rozłączone: 5 take profitów lub wyjść',
    ]);
  });

  // Each change is spread over the sample, and an explicit `undefined` overwrites the value there.
  // One param that does not fit is enough to give up the whole wording; no half-filled sentence is
  // shown.
  it.each([
    ['a code this page does not know', { code: 'noSuchCode' }],
    ['an older server that sends no code', { code: undefined, params: undefined }],
    ['a param missing', { params: { ...CCC.params, size: undefined } }],
    ['a side it has no word for', { params: { ...CCC.params, side: 'flat' } }],
  ])('%s: the server’s English title and message stand', async (_case, change) => {
    // With German chosen, an English result can come only from the alert's own title and message.
    await changeLanguage('de');
    expect(protectionAlertText({ ...CCC, ...change })).toEqual({ title: CCC.title, message: CCC.message });
  });
});
