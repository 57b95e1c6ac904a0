import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { startMassiveFake, type MassiveFake } from '../../../../test/fakes/massiveFake.js';
import { repoRoot } from '../../../test/serverHarness.js';
import {
  MASSIVE_KEY,
  massiveHistory,
  massiveProviderOptions,
  serveClient,
  sessionMinuteBars,
  startTwsChartServer,
  type TwsChartServer,
} from '../../../test/chartServer.js';

// The real server on the scripted TWS with Massive on a delayed plan: the chart's bars are 15
// minutes old, so a price alarm drawn on it takes its side from the live IBKR price, not from the
// last bar's close; without a live price the chart says so and opens no alarm.
const SYMBOL = 'ORVA';
const shots = path.join(repoRoot, '.tmp');
let massive: MassiveFake;
let tws: TwsChartServer;
let client: { base: string; close: () => Promise<void> };
let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  massive = await startMassiveFake(MASSIVE_KEY);
  massive.route(/^\/v2\/aggs\/ticker\/[^/]+\/range\/1\/second\//, () => ({
    body: { status: 'OK', results: [] },
  }));
  massiveHistory(massive, SYMBOL, sessionMinuteBars(240, Math.floor(Date.now() / 1000), 100));
  const provider = massiveProviderOptions(massive);
  tws = await startTwsChartServer({
    env: provider.env,
    prepareHome: (home) => {
      provider.prepareHome(home);
      // The same connection on a delayed plan.
      const file = path.join(home, 'config', 'dataProviders.json');
      const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { massive: Record<string, unknown> };
      saved.massive.realtime = false;
      fs.writeFileSync(file, JSON.stringify(saved));
    },
  });
  await tws.connect();
  client = await serveClient(tws.server.port);
  browser = await launchBrowser();
  fs.mkdirSync(shots, { recursive: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await client?.close();
  await tws?.stop();
  await massive?.close();
});

async function openChart(): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.addInitScript((sym) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('ibkr:lastSymbol', sym);
  }, SYMBOL);
  await page.goto(client.base);
  const chart = page.locator(`.stock-chart[data-symbol="${SYMBOL}"]`).first();
  await chart.waitFor({ timeout: 60_000 });
  await expect
    .poll(() => chart.locator('.sc-price').first().textContent(), { timeout: 30_000 })
    .toMatch(/^\$\d/);
  return page;
}

/** Arms the alarm tool and clicks the upper part of the chart: a price above the last bar's close. */
async function clickHighOnChart(page: Page) {
  const chart = page.locator(`.stock-chart[data-symbol="${SYMBOL}"]`).first();
  await chart.getByRole('button', { name: 'Alarm', exact: true }).click();
  const host = (await chart.locator('.chart-host').boundingBox())!;
  await page.mouse.click(host.x + host.width * 0.5, host.y + host.height * 0.12);
}

describe('a price alarm on a delayed chart', () => {
  it('takes its side from the live price, and without one flashes why and opens no popup', async () => {
    // Far above every bar: a click anywhere on the chart is under the live price.
    await tws.control('POST', '/quote', {
      symbol: SYMBOL,
      bid: 499.9,
      ask: 500.1,
      last: 500,
      close: 480,
      volume: 1_000_000,
    });
    const page = await openChart();
    try {
      await clickHighOnChart(page);
      const pop = page.getByRole('dialog', { name: `New price alarm for ${SYMBOL}` });
      await pop.waitFor({ timeout: 15_000 });
      // The last bar's close would have put a click above it on the "above" side.
      expect(await pop.textContent()).toContain('Triggers when price crosses below this level');
      expect(await pop.locator('.alarm-pop-arrow').getAttribute('class')).toContain('down');
      await page.screenshot({ path: path.join(shots, 'alarm-delayed-live-ref.png') });
      await pop.getByRole('button', { name: /Cancel/ }).click();
      await pop.waitFor({ state: 'detached' });

      // IBKR gone: no live price, so no alarm, and the chart says why.
      await fetch(`http://127.0.0.1:${tws.server.port}/api/ibkr/disconnect`, { method: 'POST' });
      await clickHighOnChart(page);
      const flash = page.locator('.sc-msg.error');
      await expect
        .poll(() => flash.textContent(), { timeout: 15_000 })
        .toMatch(/^Alarm not set: No live price: /);
      expect(await page.getByRole('dialog', { name: /New price alarm/ }).count()).toBe(0);
      await page.screenshot({ path: path.join(shots, 'alarm-delayed-no-live.png') });
    } finally {
      await page.close();
    }
  });
});
