/*
 * Checks that English wording from the server reaches the trader in the page's language, by two
 * paths: a damage reason rendered by `DamagedNotice`, and a refused order whose error `apiFetch`
 * throws. Both cases switch the language first, and the teardown puts English back for the next
 * one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { changeLanguage } from '../../i18n/index.js';
import { apiFetch } from '../../lib/api.js';
import { DamagedNotice } from './DamagedNotice.js';

beforeAll(englishReady);
// The notice is unmounted before the language changes, so no leftover component renders again in
// English.
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  await changeLanguage('en');
});

const note = (reason: string) => ({ file: 'ideas.json', reason, at: 1 });

describe("a store's damage and the limits' refusal in the page's language", () => {
  it.each([
    ['de', 'not valid JSON (at position 16)', 'kein gültiges JSON (an Position 16)'],
    ['bg', 'not valid JSON (cut short)', 'невалиден JSON (прекъснат)'],
    ['de', 'values that do not read: riskPct', 'Werte, die sich nicht lesen lassen: riskPct'],
    // A reason the page does not know (a system code) stays as the server sent it.
    ['de', 'EACCES', 'EACCES'],
  ])('%s: %j reads as %j', async (lang, reason, shown) => {
    await changeLanguage(lang);
    render(<DamagedNotice damaged={note(reason)} />);
    // Only the reason in brackets is compared, not the sentence around it. For the first row the
    // pattern captures 16 and hands it to the German text.
    expect(screen.getByRole('alert').textContent).toContain(`(${shown})`);
  });

  it.each([
    ['de', 'missing', 'Die Datei der Tageslimits fehlt — legen Sie Ihre Limits erneut fest'],
    ['bg', 'damaged', 'Файлът с дневните лимити беше повреден — задайте лимитите си отново'],
  ])('%s: a limits file %s refuses an entry in the page language', async (lang, fault, text) => {
    await changeLanguage(lang);
    vi.stubGlobal(
      'fetch',
      vi.fn(() =>
        Promise.resolve(
          new Response(
            JSON.stringify({
              success: false,
              error: `daily limits file is ${fault} — set your limits again`,
              code: 'DAILY_LIMIT',
              limitsFault: fault,
            }),
            { status: 400, headers: { 'Content-Type': 'application/json' } },
          ),
        ),
      ),
    );
    // `toThrow` with a string looks for it inside the message. The stubbed body's `error` is
    // English, so passing that through unchanged would fail here.
    await expect(apiFetch('/api/ibkr/order', { method: 'POST', body: {}, timeoutMs: 1000 })).rejects.toThrow(
      text,
    );
  });
});
