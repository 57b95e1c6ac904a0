/*
 * Drives the Runs page end to end: a scripted chart server gets bar history, is connected and
 * served to a browser, and one test clicks through the run builder until the new row reports its
 * state. The setup order matters, because the client is served against the port of the started
 * server and the page opens the client's address. The server, client and browser are shared
 * through module variables that the teardown closes in reverse order of their creation.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../../test/browser.js';
import { etToEpoch } from '../../../../shared/nyClock.js';
import { repoRoot } from '../../../test/serverHarness.js';
import { serveClient, startTwsChartServer, type TwsChartServer } from '../../../test/chartServer.js';

// The real server on the scripted TWS, its clock pinned inside a Wednesday session: headless
// chromium builds a manual Run of a typed symbol, runs it now, and reads its state on its row.
const NOW_MS = etToEpoch('2024-06-12', 660) * 1000;
/**
 * SHOTS_DIR overrides where the full-page screenshot goes; otherwise it lands in .tmp under the
 * repository root, created in beforeAll if absent.
 */
const shots = process.env.SHOTS_DIR ?? path.join(repoRoot, '.tmp');

let tws: TwsChartServer;
let client: { base: string; close: () => Promise<void> };
let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  tws = await startTwsChartServer({
    env: { ORVANE_TEST_NOW: String(NOW_MS) },
    preload: [path.join(repoRoot, 'test/fakes/pinClock.ts')],
  });
  // Bar times are in seconds, so the pinned milliseconds are divided first. 120 bars of 5 s fill
  // the 600 s before the pinned clock: the last one starts at 600 - 119 * 5 = 5 s before it.
  const start = NOW_MS / 1000 - 600;
  await tws.history(
    'AAA',
    Array.from({ length: 120 }, (_, i) => ({
      time: start + i * 5,
      open: 10 + i * 0.01,
      high: 10.02 + i * 0.01,
      low: 9.99 + i * 0.01,
      close: 10.01 + i * 0.01,
      volume: 500,
    })),
  );
  await tws.connect();
  client = await serveClient(tws.server.port);
  browser = await launchBrowser();
  fs.mkdirSync(shots, { recursive: true });
}, 120_000);

afterAll(async () => {
  // Optional calls, because a beforeAll that failed halfway leaves the later variables unset, and
  // what did start must still be shut down.
  await browser?.close();
  await client?.close();
  await tws?.stop();
});

describe('Runs in a real browser', () => {
  it('a Run with the manual trigger runs now and its row shows its state', async () => {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1440, height: 1000 });
    // An init script runs before the page's own scripts, so the app finds these keys on its very
    // first read of localStorage.
    await page.addInitScript(() => {
      localStorage.setItem('ibkr:selectedStrategy', 'runs');
      localStorage.setItem('ui:strategyTips', JSON.stringify({ pullback: 'done' }));
    });
    await page.goto(client.base);
    await page.getByRole('button', { name: 'Start a strategy' }).click({ timeout: 60_000 });
    await page.locator('.qn-pick', { hasText: 'Symbol list' }).click({ timeout: 30_000 });
    await page.getByLabel('Scanner').fill('AAA');
    await page.getByRole('button', { name: 'Next' }).first().click();
    await page.locator('.qn-pick', { hasText: 'Manually' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.locator('.qn-pick', { hasText: 'Pullback' }).first().click();
    const startButton = page.getByRole('button', { name: 'Start this strategy' });
    // isEnabled answers at once for the current moment, so it is polled until the builder accepts
    // the choices.
    await expect.poll(() => startButton.isEnabled(), { timeout: 30_000 }).toBe(true);
    await startButton.click();

    const row = page.locator('.runs-row').first();
    await row.getByText('Ready — press Run now').waitFor({ timeout: 30_000 });
    await row.getByRole('button', { name: 'Run now' }).click();
    // The anchors make the match exact: "Following 10" would not pass. A missing text counts as
    // empty and is polled again.
    await expect
      .poll(async () => (await row.locator('.runs-state').textContent()) ?? '', { timeout: 60_000 })
      .toMatch(/^Following 1$/);
    await page.locator('.mini-chart[data-symbol="AAA"] canvas').first().waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'runs-page.png'), fullPage: true });
    await row.getByRole('button', { name: 'Details' }).click();
    await row.getByText(/^Last pass /).waitFor();
    await page.close();
  }, 180_000);
});
