import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { repoRoot } from '../../../test/serverHarness.js';
import {
  serveClient,
  sessionMinuteBars,
  startTwsChartServer,
  type TwsChartServer,
} from '../../../test/chartServer.js';

// Charts on the IBKR path with no data provider, against the real server on the scripted TWS: a
// symbol TWS answers with no bars, and one whose history it refuses.
let browser: { context: BrowserContext; close: () => Promise<void> };
let fx: TwsChartServer;
let client: { base: string; close: () => Promise<void> };

beforeAll(async () => {
  browser = await launchBrowser();
  fx = await startTwsChartServer();
  await fx.connect();
  client = await serveClient(fx.server.port);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await client?.close();
  await fx?.stop();
});

async function openCharts(lang: string, empty: string, refused: string): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  const layout = JSON.stringify({
    count: 3,
    extras: [
      { symbol: empty, timeframe: '5m', toolsHidden: false },
      { symbol: refused, timeframe: '15m', toolsHidden: false },
    ],
    mainToolsHidden: false,
    tfView: null,
  });
  await page.addInitScript(
    ({ sym, lang, layout }) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.clear();
      localStorage.setItem('ibkr:lastSymbol', sym);
      localStorage.setItem('ui:lang', lang);
      localStorage.setItem('chart_multi_v1:ibkr', layout);
    },
    { sym: empty, lang, layout },
  );
  await page.goto(client.base);
  await expect.poll(() => page.locator('.stock-chart').count(), { timeout: 30_000 }).toBe(3);
  return page;
}

const notes = (page: Page) =>
  page
    .locator('.stock-chart')
    .evaluateAll((els) => els.map((e) => e.querySelector('.chart-feed-note')?.textContent ?? null));

describe('an IBKR chart without bars, no data provider', () => {
  it.each([
    ['en', 'ORVE', 'ORVR', (s: string, tf: string) => `No data for ${s} on ${tf}`],
    ['de', 'ORVF', 'ORVQ', (s: string, tf: string) => `Keine Daten für ${s} in der Zeiteinheit ${tf}`],
  ])(
    '%s: says "no data" on each chart within seconds, and draws the bars a later retry brings',
    async (lang, empty, refused, text) => {
      await fx.control('POST', '/historyRefusal', {
        symbol: refused,
        code: 162,
        message: 'Historical Market Data Service error message:No market data permissions for NYSE STK',
      });
      const page = await openCharts(lang, empty, refused);
      try {
        // Well inside the page's own wait of 6 s: TWS's first answer ends it, retries or not.
        await expect
          .poll(() => notes(page), { timeout: 5000 })
          .toEqual([text(empty, '1m'), text(empty, '5m'), text(refused, '15m')]);
        expect(await page.locator('.chart-loading').count()).toBe(0);
        fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
        await page.screenshot({ path: path.join(repoRoot, `.tmp/ibkr-no-data-${lang}.png`) });
        // What a chart says stays on its chart: another page shows no banner of it.
        await page.locator('.shell-nav-tab').nth(3).click();
        await expect
          .poll(() => page.locator('.shell-nav-tab.active').textContent())
          .not.toMatch(/Trade|Handel/);
        expect(await page.locator('.shell-banner').count()).toBe(0);
        expect(await page.locator('.chart-feed-note:visible').count()).toBe(0);
        await page.locator('.shell-nav-tab').first().click();

        // TWS has the bars by the hub's next attempt: the chart that said "no data" draws them.
        const bars = sessionMinuteBars(120, Math.floor(Date.now() / 1000), 30, 5);
        await fx.history(empty, bars);
        const price = page.locator('.stock-chart .sc-price').first();
        await expect
          .poll(() => price.textContent(), { timeout: 20_000 })
          .toBe(`$${bars[bars.length - 1]!.close.toFixed(2)}`);
        // Both charts of the symbol draw; the refused one still says it has no data.
        await expect.poll(() => notes(page), { timeout: 20_000 }).toEqual([null, null, text(refused, '15m')]);
        await page.screenshot({ path: path.join(repoRoot, `.tmp/ibkr-no-data-${lang}-drawn.png`) });
      } finally {
        await page.close();
      }
    },
  );
});
