/*
 * Drives the strategies pages end to end and checks results both on screen and on disk. One set of
 * fixtures serves all the tests and is built as a chain: the data fake's addresses go into the
 * server's environment, the server's port goes to the client site, and the browser visits that
 * site. Each test opens its own page through open, which seeds localStorage so the app starts on
 * the wanted page, then closes it. Strategy settings saved on the server stay there for whatever
 * test runs later.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { startMassiveFake, type MassiveFake } from '../../../../test/fakes/massiveFake.js';
import { fakeEnvName } from '../../../../utils/serviceUrls.js';
import { etToEpoch } from '../../../../shared/nyClock.js';
import { repoRoot, startServer, type RunningServer } from '../../../test/serverHarness.js';
import { serveClient } from '../../../test/chartServer.js';

// The real server on the Massive fake with minute bars of one past week and its clock pinned the
// Monday after: headless chromium runs a backtest and an example search on the Strategies pages and
// saves a strategy setting that must reach the settings file.
const KEY = 'k-strategies-browser';
const WEEK = ['2024-06-10', '2024-06-11', '2024-06-12', '2024-06-13', '2024-06-14'];
/**
 * 600 is minutes after midnight in New York, so 10:00 on that Monday; etToEpoch gives seconds,
 * hence the factor 1000.
 */
const NOW_MS = etToEpoch('2024-06-17', 600) * 1000;
const shots = process.env.SHOTS_DIR ?? path.join(repoRoot, '.tmp');

let massive: MassiveFake;
let server: RunningServer;
let site: Awaited<ReturnType<typeof serveClient>>;
let browser: { context: BrowserContext; close: () => Promise<void> };

/** A rising day in steps: twelve green minutes up 6 %, then five red ones back 3 %, over and over. */
function zigzagDay(day: string, start: number) {
  const open = etToEpoch(day, 570);
  let price = start;
  return Array.from({ length: 390 }, (_, i) => {
    const up = i % 17 < 12;
    const o = price;
    const c = up ? o * 1.005 : o * 0.994;
    // The next bar opens at this close, so there are no gaps inside a day.
    price = c;
    return {
      time: open + i * 60,
      open: o,
      high: Math.max(o, c) * 1.0004,
      low: Math.min(o, c) * 0.9996,
      close: c,
      volume: up ? 20_000 : 6_000,
    };
  });
}

beforeAll(async () => {
  massive = await startMassiveFake(KEY);
  // The bars are loaded before the server starts, so its first request can already find them. Each
  // day starts 1 % of the base price higher than the day before: BBB opens at 25 on Monday and at
  // 26 on Friday. Since a day ends far above its start, every following day opens with a gap down.
  for (const [sym, start] of [
    ['AAA', 10],
    ['BBB', 25],
  ] as const)
    WEEK.forEach((d, i) => massive.dayBars(sym, d, zigzagDay(d, start * (1 + i * 0.01))));
  // The server gets the same KEY the fake was started with, and the fake's own addresses under the
  // names fakeEnvName returns, so both sides agree without fixed ports.
  server = await startServer({
    env: {
      ORVANE_TEST_FAKES: '1',
      ORVANE_TEST_NOW: String(NOW_MS),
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
  site = await serveClient(server.port);
  browser = await launchBrowser();
  fs.mkdirSync(shots, { recursive: true });
}, 120_000);

afterAll(async () => {
  // Teardown runs in reverse order of setup. The optional calls matter although the types say the
  // variables are set: if beforeAll fails halfway, the later ones are still undefined.
  await browser?.close();
  await site?.close();
  await server?.stop();
  await massive?.close();
});

async function open(page: string, extra: Record<string, string> = {}): Promise<Page> {
  const p = await browser.context.newPage();
  await p.setViewportSize({ width: 1440, height: 1000 });
  // The init script runs before the app's own scripts, so the stored values are there on its first
  // read. It runs in the browser and can't see variables from here, which is why the keys go in as
  // an argument. Since extra is spread last, a caller can override the two defaults. A reload
  // would write the same values again.
  await p.addInitScript(
    (keys: Record<string, string>) => {
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    },
    { 'ibkr:selectedStrategy': page, 'ui:strategyTips': JSON.stringify({ pullback: 'done' }), ...extra },
  );
  await p.goto(site.base);
  return p;
}

describe('strategies workspace in a real browser', () => {
  it('a backtest of two typed symbols runs to done with its tiles, statistics, trades and CSV', async () => {
    const page = await open('backtest');
    await page.locator('.qn-pick', { hasText: 'Pullback' }).first().click({ timeout: 60_000 });
    await page.locator('.qn-pick', { hasText: 'Type symbols' }).click();
    // Typed in lower case on purpose of the later check: the CSV must hold the symbols in upper
    // case.
    await page.getByLabel('Type symbols').fill('aaa, bbb');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByLabel('From').fill(WEEK[0]!);
    await page.getByLabel('to', { exact: true }).fill(WEEK[4]!);
    await page.getByRole('button', { name: 'Run backtest' }).click();
    await page.getByText('Net profit').waitFor({ timeout: 90_000 });
    // Waits for a first row because the count below reads the table once, without waiting.
    await page.locator('.bt-table tbody tr').first().waitFor({ timeout: 30_000 });
    expect(await page.getByText('Trade stats').count()).toBe(1);
    expect(await page.locator('.bt-table tbody tr').count()).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(shots, 'backtest-done.png'), fullPage: true });
    // The download listener must be in place before the click, or a fast download could fire its
    // event unheard.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByText('Export CSV').click(),
    ]);
    // path() resolves only once the download has finished, so the file is complete when read.
    const csv = fs.readFileSync(await download.path(), 'utf8');
    expect(csv.split('\n')[0]).toMatch(/symbol/i);
    expect(csv).toMatch(/AAA|BBB/);
    await page.close();
  }, 180_000);

  it('an example search lists cards with thumbnails and opens one on the chart', async () => {
    const page = await open('examples');
    await page.getByLabel('Strategy').selectOption('pullback', { timeout: 60_000 });
    await page.getByLabel('Stocks').fill('aaa, bbb');
    await page.getByLabel('From').fill(WEEK[0]!);
    // Label matching is by substring unless exact is set, and "Stocks" contains "to", so a loose
    // match would hit more than one field and fail.
    await page.getByLabel('to', { exact: true }).fill(WEEK[4]!);
    await page.getByRole('button', { name: 'Find examples' }).click();
    await page.getByText('Examples found').waitFor({ timeout: 90_000 });
    const card = page.locator('.ex-card').first();
    await card.waitFor({ timeout: 30_000 });
    await card.locator('svg').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'examples-list.png'), fullPage: true });
    await card.click();
    await page.getByText('← Back to examples').waitFor();
    await page.locator('.ex-detail-chart canvas').first().waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'examples-detail.png'), fullPage: true });
    await page.getByText('← Back to examples').click();
    await page.locator('.ex-card').first().waitFor();
    await page.close();
  }, 180_000);

  it("Backtest, Examples and Runs keep the Library's margins", async () => {
    const margins: Record<string, unknown> = {};
    for (const name of ['library', 'backtest', 'examples', 'runs']) {
      const page = await open(name);
      const root = page.locator('.lib-page, .bt-page, .ex-page, .runs-page').first();
      await root.waitFor({ timeout: 60_000 });
      // Measures where the content begins, not the box: edge distance plus padding. A box ending
      // at 1424 of 1440 pixels without padding and one ending at 1440 with 16 pixels of padding
      // both give a right margin of 16.
      margins[name] = await root.evaluate((el) => {
        const s = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        return {
          left: Math.round(r.left + parseFloat(s.paddingLeft)),
          right: Math.round(window.innerWidth - r.right + parseFloat(s.paddingRight)),
          bottom: s.paddingBottom,
        };
      });
      await page.close();
    }
    // Pins the Library to fixed numbers first; comparing the pages only with each other would
    // still pass if all four moved together.
    expect(margins.library).toEqual({ left: 16, right: 16, bottom: '24px' });
    expect(margins).toEqual({
      library: margins.library,
      backtest: margins.library,
      examples: margins.library,
      runs: margins.library,
    });
  }, 120_000);

  it("a strategy settings save reaches the server's settings file, and only what changed is sent", async () => {
    const page = await open('settings', { 'ui:settingsTab': 'strategy:pullback' });
    const field = page.locator('#minPullbackPercent');
    await field.waitFor({ timeout: 60_000 });
    // Listening starts before the edit, so every settings PUT that the edit or the Save click
    // causes is recorded.
    const sent: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().endsWith('/api/strategy/settings')) sent.push(r.postDataJSON());
    });
    await field.fill('2.5');
    await page.locator('.qn-card', { hasText: 'Parameters' }).getByRole('button', { name: 'Save' }).click();
    // The file is read only after the page reports the save, as reading it right after the click
    // could find the old state.
    await page
      .getByText(/^Saved at /)
      .first()
      .waitFor({ timeout: 30_000 });
    const file = JSON.parse(
      fs.readFileSync(path.join(server.home, 'data', 'strategyDefaults.json'), 'utf8'),
    ) as Record<string, unknown>;
    expect(file.minPullbackPercent).toBe(2.5);
    // Equality on the whole list demands exactly one PUT whose body has this single key; a second
    // request or an unchanged setting sent along fails it.
    expect(sent).toEqual([{ minPullbackPercent: 2.5 }]);
    await page.screenshot({ path: path.join(shots, 'strategy-settings.png'), fullPage: true });
    await page.close();
  }, 120_000);
});
