/*
 * Checks how sizing caps are worded, first in German and then in English. Each row of one table
 * pairs a cap with its German words; the tests run the rows singly, join a slice of them, and
 * reuse the caps for a comparison with the server's own wording. Language is shared state here: it
 * is switched to German before the tests, and the one English test must put it back. The remaining
 * cases cover answers that cannot be worded from codes, fixed Hyperliquid phrases and the message
 * of a follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeLanguage } from '../i18n/index.js';
import { englishReady } from '../test/i18nSetup.js';
import { sizeCapText, type SizeCap } from '../../../shared/sizeCaps.js';
import { cappedText, hlCapWords } from './sizeCapTexts.js';
import { followMessageText } from './followReasonTexts.js';

/**
 * Row order matters, because the joining test takes rows 4 to 6 by index. The funds of 15,000.4
 * show the rounding to whole units: the expected text has 15000.
 */
const CAPS: Array<[SizeCap, string]> = [
  [{ code: 'SHARE_CAP', cap: 10_000, sized: 20_000 }, 'Aktienlimit 10000 (nach Risiko 20000)'],
  [{ code: 'CASH_LIMIT', sized: 2000 }, 'Barmittel-Limit (nach Risiko 2000)'],
  [{ code: 'BUYING_POWER', funds: 15_000.4, sized: 2000 }, 'Kaufkraft 15000 (berechnet 2000)'],
  [
    { code: 'AVAILABLE_FUNDS', funds: 5000, currency: 'USD', sized: 1000 },
    'verfügbare Mittel 5000 USD (berechnet 1000)',
  ],
  [{ code: 'MAX_CONTRACTS', cap: 10, sized: 80 }, 'max. Kontrakte 10 (nach Risiko 80)'],
  [{ code: 'PLAY_LIMIT', limit: 10_000, equity: 25_000 }, 'Kapitallimit $10,000 (Kapital $25,000)'],
  [
    { code: 'MARGIN', sized: 9, perUnit: 1000, unit: 'contract' },
    'Margin (nach Risiko 9, $1,000 je Kontrakt)',
  ],
];

beforeAll(async () => {
  await englishReady();
  await changeLanguage('de');
});
afterAll(() => changeLanguage('en'));

describe('sizing reasons in the trader’s language', () => {
  it.each(CAPS)('%j', (cap, words) => {
    expect(cappedText({ capped: sizeCapText(cap), cappedBy: [cap] })).toBe(words);
  });

  // The `capped` text 'x' must not appear: when every code can be worded, the codes win over the
  // English line.
  it('joins several caps as the server does', () => {
    const caps = CAPS.slice(4, 7).map(([c]) => c);
    expect(cappedText({ capped: 'x', cappedBy: caps })).toBe(
      CAPS.slice(4, 7)
        .map(([, w]) => w)
        .join(' · '),
    );
  });

  // One cap that cannot be worded sends the whole answer back to its English line. In the second
  // row CASH_LIMIT alone could be worded, but LOT_SIZE yields null, so no half-translated list is
  // shown.
  it.each([
    [
      'an older server without codes',
      { capped: 'cash limit (risk-sized 2000)' },
      'cash limit (risk-sized 2000)',
    ],
    [
      'a code this client does not know',
      { capped: 'new cap', cappedBy: [{ code: 'CASH_LIMIT', sized: 1 }, { code: 'LOT_SIZE' }] },
      'new cap',
    ],
    [
      'a cap whose numbers are missing',
      { capped: 'cash limit', cappedBy: [{ code: 'CASH_LIMIT' }] },
      'cash limit',
    ],
    ['no cap', {}, ''],
  ])('%s shows the English line as sent', (_n, answer, text) => {
    expect(cappedText(answer)).toBe(text);
  });

  // The filter drops the table's PLAY_LIMIT and MARGIN rows, whose dollar figures reach a thousand
  // and so carry grouping; MARGIN returns with 250 and 12, once for each unit.
  it('in English every cap reads as the server words it (amounts under a thousand)', async () => {
    await changeLanguage('en');
    try {
      for (const cap of [
        { code: 'MARGIN', sized: 9, perUnit: 250, unit: 'contract' },
        { code: 'MARGIN', sized: 900, perUnit: 12, unit: 'share' },
        ...CAPS.map(([c]) => c).filter((c) => c.code !== 'MARGIN' && c.code !== 'PLAY_LIMIT'),
      ] as SizeCap[]) {
        expect(cappedText({ cappedBy: [cap] })).toBe(sizeCapText(cap));
      }
    } finally {
      // Runs even when an expectation fails, as the tests below still expect German.
      await changeLanguage('de');
    }
  });

  // 'toString' exists on every ordinary object by inheritance, so this case holds only while the
  // lookup accepts own keys alone.
  it('words the fixed Hyperliquid caps and leaves other texts alone', () => {
    expect(hlCapWords('shrunk to fit BP')).toBe('auf Kaufkraft verkleinert');
    expect(hlCapWords('full account')).toBe('GESAMTES KONTO');
    expect(hlCapWords('toString')).toBe('toString');
  });

  // Here `cappedBy` is a single cap object, not the array that an order's answer carries.
  it("a follow's cap message is worded while the state carries its cap", () => {
    const cappedBy = { code: 'CASH_LIMIT', sized: 9999 };
    expect(
      followMessageText({
        lastError: 'Capped qty to 833 (cash limit)',
        lastErrorCap: { qty: 833, cappedBy },
      }),
    ).toBe('Größe auf 833 begrenzt: Barmittel-Limit (nach Risiko 9999)');
    expect(followMessageText({ lastError: 'IBKR not connected' })).toBe('IBKR not connected');
  });
});
