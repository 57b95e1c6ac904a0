import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { previewBuiltClient, repoRoot } from '../../../test/serverHarness.js';
import { sessionMinuteBars, startTwsChartServer, type TwsChartServer } from '../../../test/chartServer.js';
import { connectPaper } from '../../../test/accountMenu.js';

// The built client on the real server and the scripted TWS, in the default layout. A long of 525
// with its stop; TWS answers quotes late, so the sell part (S) has sent nothing yet when X is
// pressed. The close takes its place at once: the sell answers that the close replaced it, and one
// order reaches TWS, never two exits that sell the same shares.
const SYMBOL = 'ORVS';
const QUOTE_LATE_MS = Number(process.env.CLOSE_OVER_SELL_LATE_MS) || 4000;
const SHOTS = process.env.CLOSE_OVER_SELL_SHOTS ?? path.join(repoRoot, '.tmp');
const contract = { symbol: SYMBOL, secType: 'STK', exchange: 'SMART', currency: 'USD', conId: 7303 };
let browser: { context: BrowserContext; close: () => Promise<void> };
let fx: TwsChartServer;
let site: { base: string; close: () => Promise<void> };
let base: string;

type Sent = { id: number; order: { action?: string; orderType?: string; totalQuantity?: number } };
const sentOrders = async () =>
  ((await fx.control('GET', '/orders')).orders as Sent[]).map((o) => [
    o.id,
    o.order.action,
    o.order.orderType,
    o.order.totalQuantity,
  ]);

beforeAll(async () => {
  browser = await launchBrowser();
  fx = await startTwsChartServer();
  await fx.history(SYMBOL, sessionMinuteBars(240, Math.floor(Date.now() / 1000), 50));
  await fx.control('POST', '/quote', { symbol: SYMBOL, bid: 49.99, ask: 50.01, last: 50 });
  await fx.control('POST', '/account', { values: { NetLiquidation: '100000', TotalCashValue: '100000' } });
  await fx.control('POST', '/positions', { rows: [{ contract, position: 525, avgCost: 48 }] });
  await fx.control('POST', '/openOrders', {
    rows: [
      {
        orderId: 900,
        contract,
        order: { action: 'SELL', orderType: 'STP', auxPrice: 47, totalQuantity: 525, tif: 'GTC' },
        orderState: { status: 'Submitted' },
      },
    ],
  });
  site = await previewBuiltClient('orvane-close-over-sell-', fx.server.port);
  base = site.base;
  fs.mkdirSync(SHOTS, { recursive: true });
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await fx?.stop();
});

async function openChart(tab: Page): Promise<void> {
  await tab.locator(`.stock-chart[data-symbol="${SYMBOL}"]`).first().waitFor({ timeout: 60_000 });
  await tab.locator('.shell-ps-chip').first().waitFor({ timeout: 30_000 });
  const slab = tab.locator('.shell-ob-bar [data-slab="sellAll"]');
  await expect.poll(() => slab.getAttribute('aria-disabled'), { timeout: 30_000 }).toBe('false');
}

describe('a close pressed while a sell part is being sent', () => {
  it('X takes the place of an S that has sent nothing and closes the whole position', async () => {
    const tab = await browser.context.newPage();
    try {
      await tab.setViewportSize({ width: 1440, height: 900 });
      await tab.addInitScript((sym) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.clear();
        localStorage.setItem('ibkr:lastSymbol', sym);
        localStorage.setItem('ui:lang', 'en');
      }, SYMBOL);
      await tab.goto(base);
      await tab.locator(`.stock-chart[data-symbol="${SYMBOL}"]`).first().waitFor({ timeout: 60_000 });
      await connectPaper(tab);
      await openChart(tab);

      await fx.control('POST', '/slowQuotes', { ms: QUOTE_LATE_MS });
      await tab.locator('body').press('s');
      const sending = tab.locator('.shell-ob-bar .shell-ob-note.sending');
      await expect
        .poll(() => sending.textContent(), { timeout: 5000 })
        .toMatch(/^Sending: sell part of ORVS/);
      // The sell's request is at the server, waiting for its quote, when X comes.
      await tab.waitForTimeout(QUOTE_LATE_MS / 4);
      expect(await sentOrders()).toEqual([]);
      await tab.locator('body').press('x');
      await tab.screenshot({ path: path.join(SHOTS, 'close-over-sell-1-sending.png') });

      // The close goes without waiting for the sell's quote.
      await expect
        .poll(async () => (await sentOrders()).map(([, action, type, qty]) => [action, type, qty]), {
          timeout: 10_000,
        })
        .toEqual([['SELL', 'LMT', 525]]);
      // The bar keeps the close's answer: the sell it replaced is no error of the trader's.
      const done = tab.locator('.shell-ob-bar .shell-ob-note.done');
      await expect
        .poll(async () => (await done.allTextContents()).join(' | '), { timeout: 20_000 })
        .toMatch(/^Close sent: SELL 525 ORVS/);
      expect(await tab.locator('.shell-ob-bar .shell-ob-note.error').count()).toBe(0);
      await tab.screenshot({ path: path.join(SHOTS, 'close-over-sell-2-converted.png') });
      // The sell's quote came back: still only the close at TWS.
      await tab.waitForTimeout(QUOTE_LATE_MS);
      expect((await sentOrders()).map(([, action, , qty]) => [action, qty])).toEqual([['SELL', 525]]);

      await tab.getByRole('button', { name: 'Four charts, 2 × 2' }).click();
      await tab.waitForTimeout(1500);
      await tab.screenshot({ path: path.join(SHOTS, 'close-over-sell-3-four-charts.png') });
    } finally {
      await fx.control('POST', '/slowQuotes', { ms: 0 });
      await tab.close();
    }
  }, 240_000);
});
