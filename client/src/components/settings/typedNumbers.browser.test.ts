import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { repoRoot } from '../../../test/serverHarness.js';
import { startSettingsHarness, type SettingsHarness } from '../../../test/settingsHarness.js';

// The real server and the settings tabs in headless chromium: "0x10" typed into a number box is
// refused where it was typed, by the field's label and for how it is written, and nothing reaches the server
// (a number out of range is refused with the range); the browser's own number field once turned it into 010
// and saved 10 %.
let h: SettingsHarness;
const shots = path.join(repoRoot, '.tmp');

beforeAll(async () => {
  h = await startSettingsHarness();
  fs.mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await h?.close();
});

const stored = async (p: string) => {
  const r = await fetch(`http://127.0.0.1:${h.server.port}${p}`);
  return ((await r.json()) as { settings: Record<string, unknown> }).settings;
};

/** Types into the box key by key, as the trader does, after emptying it. */
async function typeInto(page: Page, name: string, text: string) {
  const box = page.getByRole('textbox', { name, exact: true });
  await box.click();
  await box.press('ControlOrMeta+a');
  await box.press('Backspace');
  await box.pressSequentially(text);
  return box;
}

describe('typed numbers in the settings', () => {
  it('General: "0x10" is refused for how it is written, -5 and 150 with the range; nothing is saved, and mended it saves', async () => {
    const page = await h.openTab('general');
    try {
      const box = page.getByRole('textbox', { name: 'Risk %', exact: true });
      await expect.poll(() => box.inputValue(), { timeout: 30_000 }).toBe('2');
      await typeInto(page, 'Risk %', '0x10');
      expect(await box.inputValue()).toBe('0x10');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      const alert = page.getByRole('alert');
      const digits = 'Risk % must be written in plain digits, such as 12.5';
      await expect.poll(() => alert.textContent()).toBe(digits);
      expect(await page.locator('.num-problem').allTextContents()).toEqual([digits]);
      await page.screenshot({ path: path.join(shots, 'settings-risk-0x10.png') });
      expect((await stored('/api/strategy/settings')).defaultRiskPercent).toBe(2);
      // A percent no entry can use, either side of the range, in the same words; nothing saved.
      for (const typed of ['-5', '150']) {
        await typeInto(page, 'Risk %', typed);
        await page.getByRole('button', { name: 'Save', exact: true }).click();
        await expect
          .poll(() => page.locator('.num-problem').allTextContents())
          .toEqual(['Risk % must be between 0.01 and 100']);
        expect(await alert.textContent()).toBe('Risk % must be between 0.01 and 100');
      }
      expect((await stored('/api/strategy/settings')).defaultRiskPercent).toBe(2);

      await typeInto(page, 'Risk %', '1.5');
      await expect.poll(() => page.locator('.num-problem').count()).toBe(0);
      expect(await alert.count()).toBe(0);
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await expect.poll(async () => (await stored('/api/strategy/settings')).defaultRiskPercent).toBe(1.5);
    } finally {
      await page.close();
    }
  });

  it('Hyperliquid risk in German: "0x10" in the leverage names the field as the page labels it', async () => {
    const page = await h.openTab('hlRisk');
    try {
      // The page chose its tab once; the language holds across the reload.
      await page.evaluate(() => localStorage.setItem('ui:lang', 'de'));
      await page.reload();
      const box = page.locator('#hl-risk-defaultLeverage');
      await expect.poll(() => box.inputValue(), { timeout: 30_000 }).toBe('1');
      const label = (await box.getAttribute('aria-label'))!;
      await box.click();
      await box.press('ControlOrMeta+a');
      await box.pressSequentially('0x10');
      await page.getByRole('button', { name: 'Speichern', exact: true }).click();
      await expect
        .poll(() => page.getByRole('alert').textContent())
        .toBe(`${label} muss in einfachen Ziffern geschrieben werden, etwa 12.5`);
      expect((await stored('/api/hyperliquid/risk-settings')).defaultLeverage).toBe(1);
    } finally {
      await page.close();
    }
  });
});
