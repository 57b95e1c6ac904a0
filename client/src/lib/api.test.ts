/*
 * Runs apiFetch against a replaced global fetch that returns canned Response objects, then feeds
 * the resulting failure to the functions that word it for the page. Two things are checked side by
 * side: the sentence shown and whether the request may still have gone through. Other cases skip
 * the network and build an ApiError by hand. The page language is shared state: texts are expected
 * in English unless a test switches, and a test that switches has to put English back.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { englishReady } from '../test/i18nSetup.js';
import { changeLanguage, translate } from '../i18n/index.js';
import { PRESS_ID_RE } from '../../../shared/pressId.js';
import { ApiError, apiFetch, exitRefusalText, isAnswerUnknown, orderFailureText } from './api.js';
import { PRESS_HEADER } from '../../../shared/pressId.js';

beforeAll(englishReady);
afterEach(() => vi.unstubAllGlobals());

/** Answers every request with `answer()` and keeps the headers each one went out with. */
function stub(answer: () => Response | Promise<Response>) {
  const sent: Array<{ method: string; headers: Record<string, string> }> = [];
  vi.stubGlobal('fetch', (_path: string, init: RequestInit = {}) => {
    // The spread works because apiFetch passes its headers as a plain object; a Headers instance
    // would spread to nothing. The missing method falls back to GET, as in apiFetch itself.
    sent.push({ method: init.method ?? 'GET', headers: { ...(init.headers as Record<string, string>) } });
    // A Response body can be read only once, so answer() builds a new one for each request.
    return Promise.resolve(answer());
  });
  return sent;
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * Turns a rejection into a value. A request that wrongly succeeds gives null, which then fails the
 * assertions on the error.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e,
  );
/**
 * Functions, not constants: the text is looked up when an assertion runs, after englishReady and
 * any language switch, not while the module loads.
 */
const UNKNOWN = () => translate('common:errors.orderAnswerUnknown');
// The server reached the broker and the broker did not answer.
const BROKER_UNKNOWN = () => translate('common:errors.brokerAnswerUnknown');

describe('every press carries an id of its own', () => {
  it('a request that changes something gets a fresh id; a read gets none', async () => {
    const sent = stub(() => json({ success: true }));
    await apiFetch('/api/ideas/x', { method: 'POST', body: {}, timeoutMs: null });
    await apiFetch('/api/ideas/x', { method: 'DELETE', timeoutMs: null });
    // No method is given, so apiFetch uses GET, one of its SAFE_METHODS, and adds no press header.
    await apiFetch('/api/ideas/x', { timeoutMs: null });
    const ids = sent.map((s) => s.headers[PRESS_HEADER]);
    expect(ids[0]).toMatch(PRESS_ID_RE);
    expect(ids[1]).toMatch(PRESS_ID_RE);
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids[2]).toBeUndefined();
  });
});

describe('answers that do not say what happened', () => {
  // Two routes lead to unknown. In the first two cases the body itself says unknown: true, which
  // gives the broker text, with the server's message in brackets if there is one. In the last two
  // no such body arrives: an empty 500 is not JSON, and a broken stream never finishes, so the
  // general order text is used.
  it.each([
    [
      'the server says it is unknown',
      () => json({ success: true, unknown: true, message: 'no fill seen' }),
      () => `${BROKER_UNKNOWN()} (no fill seen)`,
    ],
    [
      'the server says it is unknown, without words',
      () => json({ success: true, unknown: true }),
      BROKER_UNKNOWN,
    ],
    [
      'a proxy answers for a reset server connection',
      () => new Response('', { status: 500, headers: { 'content-type': 'text/plain' } }),
      UNKNOWN,
    ],
    [
      'the answer is cut off after its status',
      () =>
        new Response(
          new ReadableStream({
            start: (c) => {
              c.enqueue(new TextEncoder().encode('{"success":tr'));
              // The stream fails instead of closing, so res.json() rejects with this TypeError. A
              // SyntaxError would be taken for a complete body that is not JSON, and the cut-off
              // branch would not be reached.
              c.error(new TypeError('network error'));
            },
          }),
          { status: 200 },
        ),
      UNKNOWN,
    ],
  ])('%s: never done, unknown', async (_name, answer, text) => {
    stub(answer);
    const err = await failure(
      apiFetch('/api/ibkr/close-position', { method: 'POST', body: {}, timeoutMs: null }),
    );
    expect(err).toBeInstanceOf(ApiError);
    expect([orderFailureText(err), isAnswerUnknown(err)]).toEqual([text(), true]);
  });

  it('in another language the server’s English words are left out of the unknown note', async () => {
    await changeLanguage('de');
    // The language outlives the test; without the finally, a failed assertion would leave German
    // on for the cases that follow.
    try {
      stub(() => json({ success: true, unknown: true, message: 'no fill seen' }));
      const err = await failure(
        apiFetch('/api/ibkr/close-position', { method: 'POST', body: {}, timeoutMs: null }),
      );
      expect(orderFailureText(err)).toBe(BROKER_UNKNOWN());
      // The line above would also hold if both sides fell back to the same English text; this one
      // proves the German.
      expect(orderFailureText(err)).toMatch(/^Der Broker hat nicht geantwortet/);
    } finally {
      await changeLanguage('en');
    }
  });

  it('a refusal in the server’s words is a plain failure', async () => {
    // A 409 with a JSON body and no unknown flag is a definite refusal, so its error string is
    // shown as it stands.
    stub(() => json({ success: false, error: 'No position in AAPL' }, 409));
    const err = await failure(
      apiFetch('/api/ibkr/close-position', { method: 'POST', body: {}, timeoutMs: null }),
    );
    expect([orderFailureText(err), isAnswerUnknown(err)]).toEqual(['No position in AAPL', false]);
  });

  // The sentences are written out instead of looked up with translate, so a changed or missing
  // translation fails here.
  it.each([
    [
      'en',
      'HL_POSITION_UNREAD',
      'The position could not be read from Hyperliquid (the exchange failed), so nothing was sent. Try again in a moment.',
    ],
    [
      'de',
      'POSITION_UNREAD',
      'Die Position konnte beim Broker nicht gelesen werden, daher wurde nichts gesendet. Versuchen Sie es gleich noch einmal.',
    ],
    [
      'de',
      'HL_POSITION_UNREAD',
      'Die Position konnte bei Hyperliquid nicht gelesen werden (die Börse hat einen Fehler gemeldet), daher wurde nichts gesendet. Versuchen Sie es gleich noch einmal.',
    ],
    [
      'de',
      'STOP_IN_FLIGHT',
      'Für diese Position wird bereits ein Stop platziert — warten Sie seine Antwort ab; nichts weiter wurde gesendet.',
    ],
    [
      'fr',
      'HL_POSITION_UNREAD',
      "La position n'a pas pu être lue chez Hyperliquid (la plateforme a échoué), rien n'a donc été envoyé. Réessayez dans un instant.",
    ],
    [
      'en',
      'HL_POSITION_TIMED_OUT',
      'The position could not be read from Hyperliquid (the exchange did not answer in time), so nothing was sent. Try again in a moment.',
    ],
    [
      'de',
      'HL_POSITION_INCOMPLETE',
      'Die Position konnte bei Hyperliquid nicht gelesen werden (die Antwort der Börse war unvollständig), daher wurde nichts gesendet. Versuchen Sie es gleich noch einmal.',
    ],
  ])(
    'a coded refusal is said in the page’s language (%s, %s), not in the server’s English',
    async (lang, code, said) => {
      await changeLanguage(lang);
      try {
        // A 5xx counts as unknown only when its body is not JSON. This 502 carries a code, so the
        // answer is known, and the raw English error must not reach the page.
        stub(() => json({ success: false, error: 'info clearinghouseState HTTP 500', code }, 502));
        const err = await failure(
          apiFetch('/api/hyperliquid/close-position', { method: 'POST', body: {}, timeoutMs: null }),
        );
        expect([orderFailureText(err), isAnswerUnknown(err)]).toEqual([said, false]);
      } finally {
        await changeLanguage('en');
      }
    },
  );

  it('is followed through the errors that wrap a request’s own', () => {
    // isNoAnswer recognises a failed connection by the TypeError class together with "fetch" or
    // "network" in its message.
    const dropped = new TypeError('Failed to fetch');
    // Two steps down the cause chain, from shown to again to dropped, before the connection
    // failure is found.
    expect(isAnswerUnknown(new Error('shown', { cause: new Error('again', { cause: dropped }) }))).toBe(true);
    expect(isAnswerUnknown(new Error('shown', { cause: new Error('refused') }))).toBe(false);
    // Only timedOut is set here; unknown keeps its default of false, yet an expired time-out still
    // leaves the outcome open.
    expect(isAnswerUnknown(new ApiError('late', 0, null, true))).toBe(true);
    expect(isAnswerUnknown('text')).toBe(false);
  });
});

describe('a refused second exit', () => {
  // Runs after a failed test too, so the cases below can switch language without a try and
  // finally.
  afterEach(() => changeLanguage('en'));
  // What the server sends: its English text and the words it was built from.
  const refusals: Array<[string, Record<string, unknown>]> = [
    [
      'AAPL: a close is still working — wait for its answer',
      { form: 'working', symbol: 'AAPL', what: 'close', wait: 'answer' },
    ],
    [
      'AAPL: a sell of 40 is still working (10 filled) — wait for it, drag it or cancel it',
      { form: 'working', symbol: 'AAPL', what: 'sellOf', qty: 40, filled: 10, wait: 'drag' },
    ],
    [
      'AAPL: a sell of 40 at 12.5 is still working — wait for its answer',
      { form: 'working', symbol: 'AAPL', what: 'sellAt', qty: 40, price: 12.5, wait: 'answer' },
    ],
    ['AAPL: a close is already being sent', { form: 'sending', symbol: 'AAPL', what: 'close' }],
    [
      'AAPL: a close of 100 sent before the connection to TWS dropped may still be working — its order is being looked up; press again in a moment',
      { form: 'unbound', symbol: 'AAPL', what: 'closeOf', qty: 100 },
    ],
    ['AAPL: the close replaced this sell — nothing of it was sent', { form: 'replaced', symbol: 'AAPL' }],
    [
      "AAPL: the last exit just filled and the position hasn't updated yet — press again in a moment",
      { form: 'justFilled', symbol: 'AAPL' },
    ],
    [
      'AAPL: the position changed since the sell went out — check it before closing',
      { form: 'positionChanged', symbol: 'AAPL' },
    ],
    [
      'AAPL: no quote to re-price the working close — drag it or cancel it',
      { form: 'noQuote', symbol: 'AAPL' },
    ],
  ];
  // exitInFlight: true is what makes exitRefusalText answer at all; without it the result is null.
  const refused = (error: string, words: Record<string, unknown>) =>
    new ApiError(error, 409, {
      success: false,
      error,
      code: 'EXIT_IN_FLIGHT',
      exitInFlight: true,
      exitWords: words,
    });

  it('reads in English as the server wrote it, and in the page language from its words', async () => {
    // The numbers go in through String(), so a price of 12.5 reads "12.5" with no locale
    // formatting.
    for (const [error, words] of refusals) expect(exitRefusalText(refused(error, words), 'AAPL')).toBe(error);
    await changeLanguage('de');
    const german = refusals.map(([error, words]) => exitRefusalText(refused(error, words), 'AAPL')!);
    // In the second entry, qty 40 fills the sell phrase, filled 10 adds the bracket and wait
    // "drag" picks the ending. The first has no filled count, so its bracket is empty.
    expect(german.slice(0, 2)).toEqual([
      'AAPL: ein Schließen läuft noch — warten Sie auf seine Antwort',
      'AAPL: ein Verkauf über 40 läuft noch (10 ausgeführt) — warten Sie, verschieben oder stornieren Sie ihn',
    ]);
    // The other forms are not spelled out in German; an English fragment in one would mean its
    // words were not translated.
    for (const text of german)
      expect(text).not.toMatch(/still working|being sent|replaced|just filled|changed|no quote/);
  });

  it('a sell promised as the close names its size in the page language, whatever read failed', async () => {
    // The error differs from the expected sentence on purpose: "socket gone" must not show, so the
    // text can only come from form, symbol and qty.
    const promised = (form: string) =>
      exitRefusalText(
        refused('AAPL: the positions read failed (socket gone) — the sell of 271 …', {
          form,
          symbol: 'AAPL',
          qty: 271,
        }),
        'AAPL',
      );
    expect(promised('promisedPositions')).toBe(
      'AAPL: the positions could not be read — the sell of 271 is still working and becomes the close once the position can be read',
    );
    await changeLanguage('de');
    expect([promised('promisedPositions'), promised('promisedOrders')]).toEqual([
      'AAPL: Die Positionen konnten nicht gelesen werden — der Verkauf über 271 läuft noch und wird zum Schließen, sobald die Position gelesen werden kann',
      'AAPL: Die offenen Orders konnten nicht vollständig gelesen werden — der Verkauf über 271 läuft noch und wird zum Schließen, sobald die Orders gelesen werden können',
    ]);
  });

  it('without words it keeps the server text', () => {
    const err = new ApiError('x', 409, {
      success: false,
      error: 'AAPL: the positions read 0 — check',
      exitInFlight: true,
    });
    // With no exitWords the body's error is used, not the ApiError message "x".
    expect(exitRefusalText(err, 'AAPL')).toBe('AAPL: the positions read 0 — check');
  });
});
