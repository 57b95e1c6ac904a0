/*
 * Drives two scanner tabs in a browser against a running server whose market data comes from a
 * seeded fake. Each test opens its own page, waits until the control it needs is enabled, starts a
 * scan through it and closes the page at the end. Both share the server and the screenshot folder
 * held by `m`.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useMassiveScreens } from '../../../test/massiveScreens.js';

// The whole-market screens on the real server with the Massive fake's seeded market as provider.
const m = useMassiveScreens('orvane-scanner-shots');

describe('whole-market scanner screens on the real server', () => {
  it('Run scan on the 52-week tab lists the market with statuses; a row opens its chart', async () => {
    const page = await m.openTab('week52');
    const screen = page.locator('[data-scanner="week52"]');
    const run = screen.getByRole('button', { name: 'Run scan' });
    await expect.poll(() => run.isEnabled(), { timeout: 20_000 }).toBe(true);
    await run.click();
    const rows = screen.locator('.scan-table tbody tr');
    await rows.first().waitFor({ timeout: 60_000 });
    const statuses = await screen.locator('.scan-table tbody .qn-badge').allTextContents();
    // Must stay beside the next check, because `every` is true for an empty list and a table
    // without badges would pass.
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.every((s) => ['Broke', 'Near', 'Back'].includes(s.trim()))).toBe(true);
    await page.screenshot({ path: path.join(m.shots, 'week52-board.png') });
    // The symbol is read before the click, since it names the chart that the click has to open.
    const symbol = (await rows.first().locator('.scan-sym').textContent())!.trim();
    await rows.first().locator('td').nth(2).click();
    await page.locator(`.stock-chart[data-symbol="${symbol}"]`).first().waitFor({ timeout: 15_000 });
    await page.close();
  });

  it('picking Energy on Presets saves it as the active preset and scans it', async () => {
    const page = await m.openTab('presets');
    const screen = page.locator('[data-scanner="presets"]');
    const energy = screen.getByRole('radio', { name: 'Energy', exact: true });
    await expect.poll(() => energy.isEnabled(), { timeout: 20_000 }).toBe(true);
    await energy.click();
    await expect.poll(() => energy.getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');
    // Both endings of a scan pass: a card for the preset or the text for no matches. The test
    // therefore proves that the scan finished, not that the seeded market holds a match.
    await expect
      .poll(() => screen.locator('.qn-card').first().textContent(), { timeout: 60_000 })
      .toMatch(/Energy · session open|Nothing matched/);
    // Asks the server itself for the saved setting, as the checked radio only shows what the page
    // believes.
    const stored = await fetch(`http://127.0.0.1:${m.server.port}/api/preset-scanner/config`).then(
      (r) => r.json() as Promise<{ config: { active: string } }>,
    );
    expect(stored.config.active).toBe('energy');
    await page.screenshot({ path: path.join(m.shots, 'presets-energy.png') });
    await page.close();
  });
});
