import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { startMassiveFake, type MassiveFake } from '../../../../test/fakes/massiveFake.js';
import { installFakeMarket } from '../../../../test/fakes/fakeMarket.js';
import { etToEpoch, setNow } from '../../../../shared/nyClock.js';
import { fakeEnvName } from '../../../../utils/serviceUrls.js';
import { repoRoot, startServer, type RunningServer } from '../../../test/serverHarness.js';
import { serveClient } from '../../../test/chartServer.js';

// The daily screens on the real server, the Massive fake's seeded market as its real-time provider,
// both clocks at 11:00 New York of the market's last session; the client on Vite's dev server.
const KEY = 'test-massive-key';
const NOW_MS = etToEpoch('2024-07-12', 11 * 60) * 1000;
const shots = path.join(os.tmpdir(), 'orvane-daily-scanner-shots');

let massive: MassiveFake;
let server: RunningServer;
let client: { base: string; close: () => Promise<void> };
let browser: { context: BrowserContext; close: () => Promise<void> };

beforeAll(async () => {
  const store = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-market-store-'));
  process.env.MARKET_STORE_DIR = store;
  setNow(() => NOW_MS);
  massive = await startMassiveFake(KEY);
  installFakeMarket(massive).seedDays('2023-06-01', '2024-07-12');
  server = await startServer({
    env: {
      ORVANE_TEST_FAKES: '1',
      ORVANE_TEST_NOW: String(NOW_MS),
      MARKET_STORE_DIR: store,
      MASSIVE_API_KEY: KEY,
      [fakeEnvName('massiveRest')]: massive.restUrl,
      [fakeEnvName('massiveWs')]: massive.wsUrl,
      [fakeEnvName('massiveWsDelayed')]: massive.wsUrl + '/delayed',
    },
    preload: [path.join(repoRoot, 'test/fakes/pinClock.ts')],
    prepareHome: (home) => {
      fs.mkdirSync(path.join(home, 'config'), { recursive: true });
      fs.writeFileSync(
        path.join(home, 'config', 'dataProviders.json'),
        JSON.stringify({ massive: { connected: true, realtime: true, checkedAt: new Date().toISOString() } }),
      );
    },
  });
  client = await serveClient(server.port);
  browser = await launchBrowser();
  fs.mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await client?.close();
  await server?.stop();
  await massive?.close();
  setNow(null);
});

async function openTab(tab: string): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1440, height: 860 });
  await page.addInitScript((id) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('ibkr:scannerTab', id);
  }, tab);
  await page.goto(client.base);
  await page.locator('.shell-topbar').waitFor({ timeout: 30_000 });
  await page.locator('body').press('3');
  await page.locator(`[data-scanner="${tab}"]:not([hidden])`).waitFor({ timeout: 15_000 });
  return page;
}

describe('daily scanner screens on the real server', () => {
  it('Momentum Run scan reads the whole market through the provider and names it in the meta line', async () => {
    const page = await openTab('momentum');
    const screen = page.locator('[data-scanner="momentum"]');
    const run = screen.getByRole('button', { name: 'Run scan' });
    await expect.poll(() => run.isEnabled(), { timeout: 20_000 }).toBe(true);
    await run.click();
    const meta = screen.locator('.qn-card-subtitle').first();
    await expect.poll(() => meta.textContent(), { timeout: 30_000 }).toMatch(/took \d+ ms/);
    expect(await meta.textContent()).toContain('Massive · real-time · regular session');
    expect(await screen.locator('.scan-error').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'momentum-board.png') });
    await page.close();
  });

  it('a Breakout save of Max below the high changes the summary and the stored thresholds', async () => {
    const page = await openTab('breakout');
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
    const file = path.join(server.home, 'config', 'breakoutScanner.json');
    await expect
      .poll(() =>
        fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {},
      )
      .toMatchObject({ thresholds: { maxDistFromHighPct: 1.5 } });
    await page.screenshot({ path: path.join(shots, 'breakout-saved.png') });
    await page.close();
  });

  it('EP scans the whole market and shows its rows or why nothing matched, never an error', async () => {
    const page = await openTab('ep');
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
    await page.screenshot({ path: path.join(shots, 'ep-board.png') });
    await page.close();
  });
});
