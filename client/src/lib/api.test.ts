import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { englishReady } from '../test/i18nSetup.js';
import { changeLanguage, translate } from '../i18n/index.js';
import { PRESS_ID_RE } from '../../../shared/pressId.js';
import { ApiError, apiFetch, isAnswerUnknown, orderFailureText } from './api.js';
import { PRESS_HEADER } from '../../../shared/pressId.js';

beforeAll(englishReady);
afterEach(() => vi.unstubAllGlobals());

/** Answers every request with `answer()` and keeps the headers each one went out with. */
function stub(answer: () => Response | Promise<Response>) {
  const sent: Array<{ method: string; headers: Record<string, string> }> = [];
  vi.stubGlobal('fetch', (_path: string, init: RequestInit = {}) => {
    sent.push({ method: init.method ?? 'GET', headers: { ...(init.headers as Record<string, string>) } });
    return Promise.resolve(answer());
  });
  return sent;
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e,
  );
const UNKNOWN = () => translate('common:errors.orderAnswerUnknown');
// The server reached the broker and the broker did not answer.
const BROKER_UNKNOWN = () => translate('common:errors.brokerAnswerUnknown');

describe('every press carries an id of its own', () => {
  it('a request that changes something gets a fresh id; a read gets none', async () => {
    const sent = stub(() => json({ success: true }));
    await apiFetch('/api/x', { method: 'POST', body: {}, timeoutMs: null });
    await apiFetch('/api/x', { method: 'DELETE', timeoutMs: null });
    await apiFetch('/api/x', { timeoutMs: null });
    const ids = sent.map((s) => s.headers[PRESS_HEADER]);
    expect(ids[0]).toMatch(PRESS_ID_RE);
    expect(ids[1]).toMatch(PRESS_ID_RE);
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids[2]).toBeUndefined();
  });
});

describe('answers that do not say what happened', () => {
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
    try {
      stub(() => json({ success: true, unknown: true, message: 'no fill seen' }));
      const err = await failure(
        apiFetch('/api/ibkr/close-position', { method: 'POST', body: {}, timeoutMs: null }),
      );
      expect(orderFailureText(err)).toBe(BROKER_UNKNOWN());
      expect(orderFailureText(err)).toMatch(/^Der Broker hat nicht geantwortet/);
    } finally {
      await changeLanguage('en');
    }
  });

  it('a refusal in the server’s words is a plain failure', async () => {
    stub(() => json({ success: false, error: 'No position in AAPL' }, 409));
    const err = await failure(
      apiFetch('/api/ibkr/close-position', { method: 'POST', body: {}, timeoutMs: null }),
    );
    expect([orderFailureText(err), isAnswerUnknown(err)]).toEqual(['No position in AAPL', false]);
  });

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
      'fr',
      'HL_POSITION_UNREAD',
      "La position n'a pas pu être lue chez Hyperliquid (la plateforme a échoué), rien n'a donc été envoyé. Réessayez dans un instant.",
    ],
  ])(
    'a coded refusal is said in the page’s language (%s, %s), not in the server’s English',
    async (lang, code, said) => {
      await changeLanguage(lang);
      try {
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
    const dropped = new TypeError('Failed to fetch');
    expect(isAnswerUnknown(new Error('shown', { cause: new Error('again', { cause: dropped }) }))).toBe(true);
    expect(isAnswerUnknown(new Error('shown', { cause: new Error('refused') }))).toBe(false);
    expect(isAnswerUnknown(new ApiError('late', 0, null, true))).toBe(true);
    expect(isAnswerUnknown('text')).toBe(false);
  });
});
