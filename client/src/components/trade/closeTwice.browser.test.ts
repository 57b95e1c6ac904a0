/*
 * Presses the close key three times in a real browser, twice on the English page and once on the
 * German one, and compares the order bar's answers with the orders the scripted TWS has received.
 * The setup seeds quote, account, position and stop before the client is served. One test then
 * runs over one server, so each step rests on the one before: the later presses need the first
 * close still working at TWS.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { previewBuiltClient, repoRoot } from '../../../test/serverHarness.js';
import { sessionMinuteBars, startTwsChartServer, type TwsChartServer } from '../../../test/chartServer.js';
import { connectPaper } from '../../../test/accountMenu.js';

// The built client on the real server and the scripted TWS, in the default layout. A long of 525:
// X sends the close, a limit at the bid that TWS keeps working; X again sends nothing new, and the
// bar says the close is already at its price, in the page's language.
const SYMBOL = 'ORVX';
const SHOTS = process.env.CLOSE_TWICE_SHOTS ?? path.join(repoRoot, '.tmp');
const contract = { symbol: SYMBOL, secType: 'STK', exchange: 'SMART', currency: 'USD', conId: 7302 };
let browser: { context: BrowserContext; close: () => Promise<void> };
let fx: TwsChartServer;
let site: { base: string; close: () => Promise<void> };
let base: string;

/**
 * The seeded stop 900 is not part of this list, so one sent close reads exactly [['SELL', 'LMT']]
 * and a second one would show as another pair.
 */
const sentOrders = async () =>
  ((await fx.control('GET', '/orders')).orders as { order: { action?: string; orderType?: string } }[]).map(
    (o) => [o.order.action, o.order.orderType],
  );

beforeAll(async () => {
  browser = await launchBrowser();
  fx = await startTwsChartServer();
  await fx.history(SYMBOL, sessionMinuteBars(240, Math.floor(Date.now() / 1000), 50));
  // The bid of 49.99 is the price the answers below must name; it is not changed during the test,
  // so the working close needs no new price.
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
  site = await previewBuiltClient('orvane-close-twice-', fx.server.port);
  base = site.base;
  fs.mkdirSync(SHOTS, { recursive: true });
}, 180_000);
// The optional calls let the teardown run when the setup failed halfway and some of these were
// never assigned.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await fx?.stop();
});

async function openChart(tab: Page, lang: string): Promise<void> {
  // The language goes into the open page's storage, and the reload makes the page start with it.
  await tab.evaluate((l) => localStorage.setItem('ui:lang', l), lang);
  await tab.reload();
  await tab.locator(`.stock-chart[data-symbol="${SYMBOL}"]`).first().waitFor({ timeout: 60_000 });
  await tab.locator('.shell-ps-chip').first().waitFor({ timeout: 30_000 });
  const slab = tab.locator('.shell-ob-bar [data-slab="sellAll"]');
  // X is pressed right after this returns, so it waits until the sell slab is no longer disabled.
  await expect.poll(() => slab.getAttribute('aria-disabled'), { timeout: 30_000 }).toBe('false');
}

describe('a close pressed while the close works', () => {
  it('every X is answered at the order bar, the second one by the working close and its price', async () => {
    const tab = await browser.context.newPage();
    try {
      await tab.setViewportSize({ width: 1440, height: 900 });
      await tab.addInitScript((sym) => {
        // The init script runs again on every load of this tab, the reloads in openChart included.
        // sessionStorage survives a reload, so the flag keeps later runs from clearing
        // localStorage and with it the language just written.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.clear();
        localStorage.setItem('ibkr:lastSymbol', sym);
      }, SYMBOL);
      await tab.goto(base);
      await tab.locator(`.stock-chart[data-symbol="${SYMBOL}"]`).first().waitFor({ timeout: 60_000 });
      await connectPaper(tab);
      await openChart(tab, 'en');

      const answer = tab.locator('.shell-ob-bar .shell-ob-note.done');
      await tab.locator('body').press('x');
      await expect
        .poll(() => answer.textContent(), { timeout: 20_000 })
        .toBe(`Close sent: SELL 525 ${SYMBOL} LMT @ 49.99`);
      await tab.screenshot({ path: path.join(SHOTS, 'close-twice-1-en.png') });
      expect(await sentOrders()).toEqual([['SELL', 'LMT']]);

      // The close works on: X again leaves it where it is and says so.
      await tab.locator('body').press('x');
      // The bar may still show the first answer just after the press, so the text is polled until
      // it changes.
      await expect
        .poll(() => answer.textContent(), { timeout: 20_000 })
        .toBe(`${SYMBOL}: the close is already at 49.99`);
      await tab.screenshot({ path: path.join(SHOTS, 'close-twice-2-en.png') });
      expect(await tab.locator('.shell-ob-bar .shell-ob-note.error').count()).toBe(0);

      // The reload drops what the page held in memory, yet the third press must still find the
      // first close working.
      await openChart(tab, 'de');
      await tab.locator('body').press('x');
      await expect
        .poll(() => answer.textContent(), { timeout: 20_000 })
        .toBe(`${SYMBOL}: Die Schließorder steht bereits bei 49.99`);
      await tab.screenshot({ path: path.join(SHOTS, 'close-twice-3-de.png') });
      // Nothing was sent behind the first close.
      expect(await sentOrders()).toEqual([['SELL', 'LMT']]);
    } finally {
      await tab.close();
    }
  }, 240_000);
});
