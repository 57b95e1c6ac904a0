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

// The real server with the Massive fake's seeded market as its real-time provider, both clocks at
// 11:00 New York of the market's last session; the client on Vite's dev server; headless chromium.
const KEY = 'test-massive-key';
const NOW_MS = etToEpoch('2024-07-12', 11 * 60) * 1000;
const shots = path.join(os.tmpdir(), 'orvane-scanner-shots');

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

describe('whole-market scanner screens on the real server', () => {
  it('Run scan on the 52-week tab lists the market with statuses; a row opens its chart', async () => {
    const page = await openTab('week52');
    const screen = page.locator('[data-scanner="week52"]');
    const run = screen.getByRole('button', { name: 'Run scan' });
    await expect.poll(() => run.isEnabled(), { timeout: 20_000 }).toBe(true);
    await run.click();
    const rows = screen.locator('.scan-table tbody tr');
    await rows.first().waitFor({ timeout: 60_000 });
    const statuses = await screen.locator('.scan-table tbody .qn-badge').allTextContents();
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.every((s) => ['Broke', 'Near', 'Back'].includes(s.trim()))).toBe(true);
    await page.screenshot({ path: path.join(shots, 'week52-board.png') });
    const symbol = (await rows.first().locator('.scan-sym').textContent())!.trim();
    await rows.first().locator('td').nth(2).click();
    await page.locator(`.stock-chart[data-symbol="${symbol}"]`).first().waitFor({ timeout: 15_000 });
    await page.close();
  });

  it('picking Energy on Presets saves it as the active preset and scans it', async () => {
    const page = await openTab('presets');
    const screen = page.locator('[data-scanner="presets"]');
    const energy = screen.getByRole('radio', { name: 'Energy', exact: true });
    await expect.poll(() => energy.isEnabled(), { timeout: 20_000 }).toBe(true);
    await energy.click();
    await expect.poll(() => energy.getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');
    await expect
      .poll(() => screen.locator('.qn-card').first().textContent(), { timeout: 60_000 })
      .toMatch(/Energy · session open|Nothing matched/);
    const stored = await fetch(`http://127.0.0.1:${server.port}/api/preset-scanner/config`).then(
      (r) => r.json() as Promise<{ config: { active: string } }>,
    );
    expect(stored.config.active).toBe('energy');
    await page.screenshot({ path: path.join(shots, 'presets-energy.png') });
    await page.close();
  });
});
