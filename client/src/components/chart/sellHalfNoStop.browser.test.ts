import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { previewBuiltClient, repoRoot } from '../../../test/serverHarness.js';
import { sessionMinuteBars, startTwsChartServer, type TwsChartServer } from '../../../test/chartServer.js';
import { connectPaper } from '../../../test/accountMenu.js';

// The built client on the real server and the scripted TWS, in the default layout with its side
// panels. A long of 525 with its stop: "Sell half" rests a limit for 263 that never fills and takes
// the stop away, so the trader is alarmed with the bare size. Then the position is closed in TWS
// without a fill message, and a new buy whose bracket stop IBKR drops gets its stop sent again.
const SYMBOL = 'ORVH';
const SHOTS = path.join(repoRoot, '.tmp');
const contract = { symbol: SYMBOL, secType: 'STK', exchange: 'SMART', currency: 'USD', conId: 7301 };
let browser: { context: BrowserContext; close: () => Promise<void> };
let fx: TwsChartServer;
let page: { base: string; close: () => Promise<void> };

interface SentOrder {
  id: number;
  order: {
    action?: string;
    orderType?: string;
    parentId?: number;
    totalQuantity?: number;
    auxPrice?: number;
  };
}
const sentOrders = async () => (await fx.control('GET', '/orders')).orders as SentOrder[];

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
  page = await previewBuiltClient('orvane-sell-half-', fx.server.port);
  fs.mkdirSync(SHOTS, { recursive: true });
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await page?.close();
  await fx?.stop();
});

describe('a sell half that never fills, then a close in TWS and a new entry', () => {
  it('alarms the bare shares with their size, and protects the next position', async () => {
    const tab = await browser.context.newPage();
    try {
      await tab.setViewportSize({ width: 1440, height: 900 });
      await tab.addInitScript((sym) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.clear();
        localStorage.setItem('ibkr:lastSymbol', sym);
      }, SYMBOL);
      await tab.goto(page.base);
      await tab.locator(`.stock-chart[data-symbol="${SYMBOL}"]`).first().waitFor({ timeout: 60_000 });
      await connectPaper(tab);
      await expect
        .poll(() => tab.locator('.stock-chart .sc-price').first().textContent(), { timeout: 20_000 })
        .toBe('$50.00');
      await tab.locator('.shell-ps-chip').first().waitFor({ timeout: 20_000 });
      await tab.screenshot({ path: path.join(SHOTS, 'sell-half-1-held.png') });

      const host = (await tab.locator('.stock-chart .chart-host').first().boundingBox())!;
      const x = host.x + host.width * 0.4;
      await tab.mouse.move(x, host.y + host.height * 0.5);
      await tab.keyboard.press('s');
      await expect
        .poll(async () =>
          (await sentOrders()).map((o) => [o.order.action, o.order.orderType, o.order.totalQuantity]),
        )
        .toEqual([['SELL', 'LMT', 263]]);
      // The limit never fills: the bare shares are alarmed with their size as soon as the stop is gone.
      const alarm = tab.getByText(`IBKR ${SYMBOL}: 525 shares long with NO working stop`).first();
      await alarm.waitFor({ timeout: 45_000 });
      await expect.poll(() => tab.locator('.shell-ps-nostop').first().textContent()).toBe('NO STOP 525');
      await tab.screenshot({ path: path.join(SHOTS, 'sell-half-2-alarmed.png') });

      // Closed in TWS: the position and its orders are gone, and no fill message came.
      await fx.control('POST', '/openOrders', { rows: [] });
      await fx.control('POST', '/positions', { rows: [] });
      await tab.locator('.shell-ps-chip').first().waitFor({ state: 'detached', timeout: 30_000 });

      // A new buy whose bracket stop IBKR drops: the stop is sent again for the whole position.
      await fx.control('POST', '/broker', {
        fillBrackets: true,
        bracketStop: 'drop',
        standaloneStop: 'work',
      });
      await fx.control('POST', '/ack', { status: 'Submitted' });
      const y = host.y + host.height * 0.8;
      await tab.mouse.move(x, y);
      await tab.keyboard.press('b');
      await tab.mouse.move(x, y + 2);
      await tab.mouse.move(x, y);
      await tab.mouse.click(x, y);
      await tab.locator('.shell-ps-chip').first().waitFor({ timeout: 20_000 });
      await tab.screenshot({ path: path.join(SHOTS, 'sell-half-3-reentry.png') });
      const standalone = async () =>
        (await sentOrders()).filter((o) => String(o.order.orderType).startsWith('STP') && !o.order.parentId);
      await expect.poll(async () => (await standalone()).length, { timeout: 30_000 }).toBe(1);
      const parent = (await sentOrders()).find((o) => o.order.action === 'BUY' && !o.order.parentId)!;
      expect((await standalone())[0]!.order.totalQuantity).toBe(parent.order.totalQuantity);
      await tab.locator('.shell-ps-nostop').waitFor({ state: 'detached', timeout: 20_000 });
      await tab.screenshot({ path: path.join(SHOTS, 'sell-half-4-covered.png') });
    } finally {
      await tab.close();
    }
  }, 240_000);
});
