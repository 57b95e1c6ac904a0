/*
 * Follows the language select through a failed and then a successful change in one page. Requests
 * for the Italian texts are aborted, so the first choice must end in an alert with nothing stored;
 * German is left alone and must load, clear the alert and be stored. The second half depends on
 * the alert raised by the first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../../test/serverHarness.js';
import { startSettingsHarness, type SettingsHarness } from '../../../test/settingsHarness.js';

// The real server and the General tab in headless chromium: a language whose texts cannot be
// fetched says so under the language select, and the page stays in the language it had.
let h: SettingsHarness;
const shots = path.join(repoRoot, '.tmp');

beforeAll(async () => {
  h = await startSettingsHarness();
  fs.mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await h?.close();
});

describe('language row in a real browser', () => {
  it('a failed language load is told under the select; a language that loads clears it', async () => {
    const page = await h.openTab('general', async (p) => {
      // Registered through the callback given to `openTab`; the pattern covers the Italian folder
      // only, so other languages load normally.
      await p.route('**/locales/it/**', (route) => route.abort('internetdisconnected'));
    });
    try {
      const select = page.getByRole('combobox', { name: 'Language', exact: true });
      await select.waitFor({ timeout: 30_000 });
      await select.selectOption('it');
      const alert = page.locator('.ds-setrow[data-settings-row="Language"] [role="alert"]');
      await expect
        .poll(() => alert.textContent(), { timeout: 30_000 })
        .toBe("Couldn't load Italiano. Check your connection and try again.");
      // The select is back on English and the storage key was never written, so the failed choice
      // is not remembered.
      expect(await select.inputValue()).toBe('en');
      expect(await page.evaluate(() => localStorage.getItem('ui:lang'))).toBeNull();
      await page.locator('.ds-setrow[data-settings-row="Language"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(shots, 'settings-language-failed.png') });

      await select.selectOption('de');
      // The select is looked up by its German label, which can match only once the new texts are
      // on the page. After that the alert count and the stored value can be read without polling.
      await page.getByRole('combobox', { name: 'Sprache', exact: true }).waitFor({ timeout: 30_000 });
      expect(await alert.count()).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem('ui:lang'))).toBe('de');
    } finally {
      await page.close();
    }
  });
});
