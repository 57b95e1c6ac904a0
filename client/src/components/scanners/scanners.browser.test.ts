/*
 * Drives the late scalp scanner from a scan, through the watchlist star, to the chart it opens.
 * Setup runs in a fixed order: fake broker data goes in through a control port, the server is told
 * to connect, then the client and browser start. These handles live in module variables that the
 * test reads and the teardown closes. The test scans for one symbol, stars its row, then opens its
 * chart, and saves two screenshots on the way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { crossSession } from '../../../../test/scalpSessions.js';
import { freePort, repoRoot, startServer, type RunningServer } from '../../../test/serverHarness.js';
import { serveClient } from '../../../test/chartServer.js';

// The real server on the scripted TWS (scanner rows, one VWAP Cross session of minute bars and a
// quote), its New York clock set just after that session's cross; the client on Vite's dev server;
// headless chromium on the Scan page.
const DAY = '2024-03-05';
const SYMBOL = 'CRSX';
const shots = path.join(repoRoot, '.tmp/scanner-shots');

let server: RunningServer;
let control: number;
let client: { base: string; close: () => Promise<void> };
let browser: { context: BrowserContext; close: () => Promise<void> };

async function call(p: string, body: unknown): Promise<void> {
  const r = await fetch(`http://127.0.0.1:${control}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // `fetch` rejects only on transport failures, so an error status has to be turned into a throw
  // here; otherwise setup would go on with a fake that lacks its data.
  if (!r.ok) throw new Error(`${p} answered ${r.status}`);
}

beforeAll(async () => {
  const bars = crossSession(DAY);
  const last = bars.at(-1)!;
  // Picked before the server starts because the port reaches the fake through the environment, and
  // `call` needs the same number afterwards.
  control = await freePort();
  server = await startServer({
    env: {
      ORVANE_TEST_FAKES: '1',
      ORVANE_TWS_FAKE_CONTROL: String(control),
      ORVANE_TEST_NOW: String((last.time + 90) * 1000),
    },
    preload: [path.join(repoRoot, 'test/fakes/twsChild.ts'), path.join(repoRoot, 'test/fakes/pinClock.ts')],
    // Writes the scanner's thresholds into the server's home directory, so the scan doesn't depend
    // on default settings: the volume minimum is 0 and the time window is off.
    prepareHome: (home) => {
      fs.mkdirSync(path.join(home, 'config'), { recursive: true });
      fs.writeFileSync(
        path.join(home, 'config', 'lateScalpScanner.json'),
        JSON.stringify({
          thresholds: { universe: 'hotByVolume', side: 'long', minTodayVolume: 0, useTimeWindow: false },
        }),
      );
    },
  });
  await call('/scanner', { rows: [{ symbol: SYMBOL, primaryExch: 'NASDAQ' }] });
  await call('/history', { symbol: SYMBOL, rows: bars });
  await call('/quote', { symbol: SYMBOL, bid: last.close - 0.01, ask: last.close, last: last.close });
  const r = await fetch(`http://127.0.0.1:${server.port}/api/ibkr/connect`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ host: '127.0.0.1', port: 4002, clientId: 1 }),
  });
  if (!r.ok) throw new Error(`connect answered ${r.status}`);
  client = await serveClient(server.port);
  browser = await launchBrowser();
  fs.mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  // Optional calls because `beforeAll` can throw halfway, leaving later handles unset; what did
  // start is still closed, in reverse order of starting.
  await browser?.close();
  await client?.close();
  await server?.stop();
});

async function openScanPage(): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1440, height: 860 });
  // An init script runs again on each navigation, before the page's own code. The `sessionStorage`
  // mark limits the wipe to the tab's first load, so a reload would keep what the app stored.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('ibkr:scannerTab', 'lateScalp');
  });
  await page.goto(client.base);
  await page.locator('.shell-topbar').waitFor({ timeout: 30_000 });
  await page.locator('body').press('3');
  await page.locator('[data-scanner="lateScalp"]:not([hidden])').waitFor({ timeout: 15_000 });
  return page;
}

describe('scanner screens on the real server', () => {
  it('Run scan lists the VWAP Cross; a row opens its chart and its star files it in the bar', async () => {
    const page = await openScanPage();
    const screen = page.locator('[data-scanner="lateScalp"]');
    const run = screen.getByRole('button', { name: 'Run scan' });
    await expect.poll(() => run.isEnabled(), { timeout: 20_000 }).toBe(true);
    await run.click();
    const row = screen.locator('.scan-table tbody tr', { hasText: SYMBOL });
    await row.waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(shots, 'vwap-cross-board.png') });

    await row.locator('.scan-wl-btn').click();
    // Looked up on the page rather than inside the row, and by a title that names both the symbol
    // and the target list.
    await page.getByTitle(`Add ${SYMBOL} to “Watchlist”`).click();
    await expect.poll(() => row.locator('.scan-wl-btn.on').count(), { timeout: 10_000 }).toBe(1);
    await page.keyboard.press('Escape');
    // The star's click never reached the row: the Scan page is still showing.
    expect(await screen.isVisible()).toBe(true);

    // `nth` counts from zero, so this clicks the third cell, away from the star, whose click does
    // not open the chart.
    await row.locator('td').nth(2).click();
    await page.locator(`.stock-chart[data-symbol="${SYMBOL}"]`).first().waitFor({ timeout: 15_000 });
    const chip = page.locator('.watchlist-bar .watchlist-chip', { hasText: SYMBOL });
    await chip.waitFor({ timeout: 10_000 });
    expect(await chip.getAttribute('class')).toContain('active');
    await page.screenshot({ path: path.join(shots, 'chart-with-watchlist.png') });
    await page.close();
  });
});
