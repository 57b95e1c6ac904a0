/*
 * Checks that coded sizing refusals and follow messages come out in the page's language, and that
 * the English text comes through unchanged when the code or its numbers cannot be worded. The two
 * tables pair a language and a coded record with the exact sentence expected, so they pin the
 * translations as well as the number formats. The formatters read the current language when
 * called, so each test switches it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeLanguage } from '../i18n/index.js';
import { englishReady } from '../test/i18nSetup.js';
import { sizeSkipText, type SizeSkip } from '../../../shared/sizeCaps.js';
import type { FollowReason } from '../../../shared/strategy/followReasons.js';
import { followMessageText, followReasonText, skipNoteText } from './followReasonTexts.js';

// The languages space amounts and group digits with no-break spaces; compared as plain ones.
const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');

/**
 * Dollar amounts show two decimals at least, and the stop refusal allows up to four, so an entry
 * of 10.0125 reads 10,0125 $ beside a stop of 9,50 $. The side picks the sentence: a long's stop
 * must lie below the entry, a short's above it. A stop equal to the entry is refused too, as the
 * long at 10 and 10 shows.
 */
const SKIPS: Array<[string, SizeSkip, string]> = [
  [
    'de',
    { code: 'BELOW_MIN_ENTRY', entry: 4.5, min: 5 },
    'Einstieg 4,50 $ liegt unter dem Mindest-Einstiegskurs 5,00 $',
  ],
  [
    'de',
    { code: 'STOP_NOT_BEYOND_ENTRY', side: 'long', stop: 10, entry: 10 },
    'der Stop 10,00 $ liegt nicht unter dem Einstieg 10,00 $',
  ],
  [
    'de',
    { code: 'STOP_NOT_BEYOND_ENTRY', side: 'short', stop: 9.5, entry: 10.0125 },
    'der Stop 9,50 $ liegt nicht über dem Einstieg 10,0125 $',
  ],
  [
    'de',
    { code: 'RISK_TOO_LARGE', riskPerShare: 50, budget: 1234.5 },
    'das Risiko von 50,00 $ je Aktie ist zu groß für das Risikobudget von 1.234,50 $',
  ],
  [
    'bg',
    { code: 'ACCOUNT_TOO_SMALL', entry: 150, account: 12345 },
    'една акция по 150,00 $ струва повече от сметката от 12 345,00 $',
  ],
  [
    'bg',
    { code: 'BELOW_MIN_ENTRY', entry: 4.5, min: 5 },
    'входът 4,50 $ е под минималната входна цена 5,00 $',
  ],
];

/**
 * The kind of each param decides how it is written. Plain numbers are grouped and keep their
 * decimals (-1234.5 reads -1.234,5 in German), dollar amounts get two to four decimals (0.5 reads
 * 0,50 $, 12.3456 reads 12,3456 $), and other kinds go in as they came. Order ids belong to the
 * last group: 91234 must not turn into 91.234, and an id may be a number or a string.
 */
const REASONS: Array<[string, FollowReason, string]> = [
  [
    'de',
    { code: 'entryRefusedPosition', params: { symbol: 'SOL-PERP', size: -1234.5 } },
    'Einstieg abgelehnt: SOL-PERP hat bereits eine Position (-1.234,5)',
  ],
  [
    'de',
    { code: 'entrySkippedBelowStop', params: { price: 98.25, stop: 98.5 } },
    'Einstieg übersprungen: der Kurs 98,25 liegt auf oder unter dem Stop 98,5',
  ],
  [
    'de',
    { code: 'stopNotResting', params: { order: 91234 } },
    'Der Schutz-Stop 91234 liegt nicht mehr im Markt — er wird neu gesetzt',
  ],
  [
    'bg',
    { code: 'emergencyCloseThroughStop', params: { stop: 12345.75 } },
    'АВАРИЙНО ЗАТВАРЯНЕ: цената вече е минала стопа 12 345,75 и няма активен стоп',
  ],
  [
    'bg',
    { code: 'emergencyCloseExhausted', params: { count: 6 } },
    'АВАРИЙНОТО ЗАТВАРЯНЕ е прекратено след 6 опита — позицията може да е БЕЗ ЗАЩИТА',
  ],
  [
    'bg',
    { code: 'entryFailedNoPosition', params: {} },
    'Входната поръчка се провали и не беше отворена позиция — следенето приключи',
  ],
  [
    'de',
    { code: 'closeAnswerOpen', params: { size: 1234.5 } },
    'Die Schließung blieb ohne Antwort — 1.234,5 noch offen',
  ],
  [
    'bg',
    { code: 'stopMoveAnswerNone', params: { price: 97.5 } },
    'Преместването на стопа до 97,5 остана без отговор и в книгата няма нов стоп — старият стоп остава',
  ],
  [
    'de',
    { code: 'stopMovedOldKept', params: { price: 1234.5, order: '88231' } },
    'Der Stop wurde auf 1.234,5 verschoben, aber der alte Stop 88231 konnte nicht storniert werden — stornieren Sie ihn manuell',
  ],
  // The stock follow: dollars as the language writes an amount, IBKR's codes as they came.
  [
    'de',
    { code: 'entryAbortedRiskTooLarge', params: { risk: 0.5, budget: 1234.5 } },
    'Einstieg abgebrochen: das Risiko von 0,50 $ je Aktie ist zu groß für das Risikobudget von 1.234,50 $',
  ],
  [
    'de',
    { code: 'orderRejected', params: { order: 1234, errorCode: 10148 } },
    'IBKR hat die Order 1234 abgelehnt [10148]',
  ],
  [
    'de',
    { code: 'softwareTargetStopRestored', params: { level: 12.3456, size: 1500 } },
    'Das erste Software-Ziel (TP1) entfällt — sein Stop wurde bei 12,3456 $ neu gesetzt, Menge 1.500',
  ],
  [
    'bg',
    { code: 'stopToBreakEvenFailed', params: { level: 5.12 } },
    'Стопът не можа да бъде преместен на брейк-ийвън 5,12 $',
  ],
  [
    'bg',
    { code: 'breakoutBoxTooFew', params: { count: 7, need: 10 } },
    'Кутията за пробив не е налична — без входове (завършени дневни свещи: 7 от нужните 10)',
  ],
  [
    'bg',
    { code: 'entryAbortedAccountTooSmall', params: { entry: 150, equity: 12345 } },
    'Входът е прекратен: една акция по 150,00 $ струва повече от сметката от 12 345,00 $',
  ],
];

// Runs once for both groups below, before any language switch.
beforeAll(() => englishReady());
afterAll(() => changeLanguage('en'));

describe('backtest sizing refusals in the trader’s language', () => {
  it.each(SKIPS)('%s %j', async (lang, skipBy, words) => {
    await changeLanguage(lang);
    // The note holds the shared module's own wording of the same refusal, so a silent fall back to
    // it would not match the translated sentence.
    expect(plain(skipNoteText({ note: sizeSkipText(skipBy), skipBy }))).toBe(words);
  });

  // Each record must make `sizeSkipWords` return null, which lets the note through: no refusal at
  // all, a code outside the known list, a null where a finite number is needed, or an explicit
  // null. The null stop stands for NaN, which JSON writes as null.
  it.each([
    ['a stored result from before the codes', { note: 'entry $4.50 below minEntryPrice $5.00' }],
    ['a code this page does not know', { note: 'lot size', skipBy: { code: 'LOT_SIZE', lot: 100 } }],
    [
      'numbers that are not all there',
      {
        note: 'stop NaN is not below',
        skipBy: { code: 'STOP_NOT_BEYOND_ENTRY', side: 'long', stop: null, entry: 10 },
      },
    ],
    ['a refusal the engine worded itself', { note: 'sizing returned no shares', skipBy: null }],
  ])('%s shows the English note', async (_n, rec) => {
    // With English selected, a translated sentence could pass for the fallback; German keeps the
    // two apart.
    await changeLanguage('de');
    expect(skipNoteText(rec)).toBe(rec.note);
  });
});

describe('follow messages in the trader’s language', () => {
  it.each(REASONS)('%s %j', async (lang, lastErrorCode, words) => {
    // The English line is a dummy, so it can only appear if the code was not worded.
    await changeLanguage(lang);
    expect(plain(followReasonText({ lastError: 'the English line', lastErrorCode }))).toBe(words);
    // The panels read every message through the cap's wording first.
    expect(plain(followMessageText({ lastError: 'the English line', lastErrorCode }))).toBe(words);
  });

  // One misfit refuses the whole message, so no sentence appears with a gap or a null in it: the
  // last case has a good risk of 0.5 but still falls back for its budget. A size of '3' is refused
  // although it would print well, because its kind is a number. `toString` guards the code lookup,
  // since ordinary objects inherit a member of that name and a bare lookup would find it.
  it.each([
    ['an older server', { lastError: 'Stop placement failed: busy' }],
    [
      'a newer code',
      { lastError: 'Stop placement failed: busy', lastErrorCode: { code: 'stopHeldBack', params: {} } },
    ],
    [
      'a param of the wrong kind',
      {
        lastError: 'Refused entry: X',
        lastErrorCode: { code: 'entryRefusedPosition', params: { symbol: 'X', size: '3' } },
      },
    ],
    [
      'a param it does not name',
      {
        lastError: 'Stop placement failed: busy',
        lastErrorCode: { code: 'stopPlaceFailed', params: { raw: 'busy' } },
      },
    ],
    ['an inherited name', { lastError: 'odd', lastErrorCode: { code: 'toString', params: {} } }],
    [
      'an amount that came as null (NaN on the wire)',
      {
        lastError: 'Aborted: risk-per-share $0.50 too large for $NaN budget',
        lastErrorCode: { code: 'entryAbortedRiskTooLarge', params: { risk: 0.5, budget: null } },
      },
    ],
  ])('%s shows the English line as sent', async (_n, state) => {
    await changeLanguage('bg');
    // Compared without `plain`, as the server's text must pass through untouched.
    expect(followMessageText(state)).toBe(state.lastError);
  });
});
