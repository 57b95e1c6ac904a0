import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useMassiveScreens } from '../../../test/massiveScreens.js';

// The daily screens on the real server with the Massive fake's seeded market as provider.
const m = useMassiveScreens('orvane-daily-scanner-shots');

describe('daily scanner screens on the real server', () => {
  it('Momentum Run scan reads the whole market through the provider and names it in the meta line', async () => {
    const page = await m.openTab('momentum');
    const screen = page.locator('[data-scanner="momentum"]');
    const run = screen.getByRole('button', { name: 'Run scan' });
    await expect.poll(() => run.isEnabled(), { timeout: 20_000 }).toBe(true);
    await run.click();
    const meta = screen.locator('.qn-card-subtitle').first();
    await expect.poll(() => meta.textContent(), { timeout: 30_000 }).toMatch(/took \d+ ms/);
    expect(await meta.textContent()).toContain('Massive · real-time · regular session');
    expect(await screen.locator('.scan-error').count()).toBe(0);
    await page.screenshot({ path: path.join(m.shots, 'momentum-board.png') });
    await page.close();
  });

  it('a Breakout save of Max below the high changes the summary and the stored thresholds', async () => {
    const page = await m.openTab('breakout');
    const screen = page.locator('[data-scanner="breakout"]');
    await expect
      .poll(() => screen.locator('.qn-card').first().textContent(), { timeout: 20_000 })
      .toContain('≤ 3% below the high');
    await screen
      .getByRole('button', { name: /Filters/ })
      .first()
      .click();
    const box = screen.locator('#daily-maxDistFromHighPct');
    await box.fill('1.5');
    await box.blur();
    await expect
      .poll(() => screen.locator('.qn-card').first().textContent(), { timeout: 10_000 })
      .toContain('≤ 1.5% below the high');
    const file = path.join(m.server.home, 'config', 'breakoutScanner.json');
    await expect
      .poll(() =>
        fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {},
      )
      .toMatchObject({ thresholds: { maxDistFromHighPct: 1.5 } });
    await page.screenshot({ path: path.join(m.shots, 'breakout-saved.png') });
    await page.close();
  });

  it('EP scans the whole market and shows its rows or why nothing matched, never an error', async () => {
    const page = await m.openTab('ep');
    const screen = page.locator('[data-scanner="ep"]');
    const run = screen.getByRole('button', { name: 'Run scan' });
    await expect.poll(() => run.isEnabled(), { timeout: 20_000 }).toBe(true);
    await run.click();
    await expect
      .poll(
        async () =>
          (await screen.locator('.scan-card .scan-table tbody tr').count()) +
          (await screen.getByText(/^No EP setups\./).count()),
        { timeout: 60_000 },
      )
      .toBeGreaterThan(0);
    expect(await screen.locator('.scan-error').count()).toBe(0);
    await page.screenshot({ path: path.join(m.shots, 'ep-board.png') });
    await page.close();
  });
});
