import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { previewBuiltClient, repoRoot } from '../../../test/serverHarness.js';
import {
  seedCharts,
  sessionMinuteBars,
  startTwsChartServer,
  type TwsChartServer,
} from '../../../test/chartServer.js';
import { connectPaper } from '../../../test/accountMenu.js';

// The built client on the real server and the scripted TWS, four charts with their side panels: a
// scalp key whose bracket fills at once while IBKR drops its stop, and drops the first stop sent
// again too. The trader sees the stop not confirmed, the position's stop pending and the danger
// alert, and then the stop line once IBKR holds the one sent again.
const SYMBOL = 'ORVS';
const SHOTS = path.join(repoRoot, '.tmp');
let browser: { context: BrowserContext; close: () => Promise<void> };
let fx: TwsChartServer;
let page: { base: string; close: () => Promise<void> };

interface SentOrder {
  id: number;
  order: { orderType?: string; parentId?: number; totalQuantity?: number; auxPrice?: number };
}
const sentOrders = async () => (await fx.control('GET', '/orders')).orders as SentOrder[];
const standaloneStops = async () =>
  (await sentOrders()).filter((o) => String(o.order.orderType).startsWith('STP') && !o.order.parentId);

beforeAll(async () => {
  browser = await launchBrowser();
  fx = await startTwsChartServer();
  await fx.history(SYMBOL, sessionMinuteBars(240, Math.floor(Date.now() / 1000), 50));
  for (const sym of ['ORVX', 'ORVY', 'ORVZ'])
    await fx.history(sym, sessionMinuteBars(120, Math.floor(Date.now() / 1000)));
  await fx.control('POST', '/quote', { symbol: SYMBOL, bid: 49.99, ask: 50.01, last: 50 });
  await fx.control('POST', '/account', { values: { NetLiquidation: '100000', TotalCashValue: '100000' } });
  await fx.control('POST', '/broker', { fillBrackets: true, bracketStop: 'drop', standaloneStop: 'drop' });
  page = await previewBuiltClient('orvane-scalp-stop-', fx.server.port);
  fs.mkdirSync(SHOTS, { recursive: true });
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await page?.close();
  await fx?.stop();
});

describe('a scalp whose stop IBKR drops after the fill', () => {
  it('shows the stop pending and the alarm, then the stop line once IBKR holds the one sent again', async () => {
    const tab = await browser.context.newPage();
    try {
      await tab.setViewportSize({ width: 1440, height: 900 });
      await seedCharts(tab, SYMBOL, ['ORVX', 'ORVY', 'ORVZ']);
      await tab.goto(page.base);
      await tab.locator(`.stock-chart[data-symbol="${SYMBOL}"]`).first().waitFor({ timeout: 60_000 });
      await connectPaper(tab);
      await expect
        .poll(() => tab.locator('.stock-chart .sc-price').first().textContent(), { timeout: 20_000 })
        .toBe('$50.00');

      const host = (await tab
        .locator(`.stock-chart[data-symbol="${SYMBOL}"] .chart-host`)
        .first()
        .boundingBox())!;
      await tab.mouse.move(host.x + host.width * 0.4, host.y + host.height * 0.5);
      await tab.keyboard.press('g');
      const told = tab.getByText(/STOP NOT CONFIRMED YET/).first();
      await told.waitFor({ timeout: 15_000 });
      await tab.screenshot({ path: path.join(SHOTS, 'scalp-stop-1-answer.png') });

      // The entry watch finds the stop gone; the stop is sent again, dropped, and sent again.
      const pending = tab.locator('.shell-ps-nostop.pending');
      await pending.waitFor({ timeout: 20_000 });
      await tab.getByText(`${SYMBOL} may be UNPROTECTED`).first().waitFor({ timeout: 10_000 });
      await expect.poll(async () => (await standaloneStops()).length, { timeout: 15_000 }).toBe(1);
      await tab.screenshot({ path: path.join(SHOTS, 'scalp-stop-2-pending.png') });

      await fx.control('POST', '/broker', { standaloneStop: 'work' });
      await expect.poll(async () => (await standaloneStops()).length, { timeout: 30_000 }).toBe(2);
      const [dropped, held] = await standaloneStops();
      expect(held!.order).toMatchObject({ totalQuantity: dropped!.order.totalQuantity, auxPrice: 49.91 });
      await tab.locator('.shell-ps-nostop').waitFor({ state: 'detached', timeout: 15_000 });
      await tab.screenshot({ path: path.join(SHOTS, 'scalp-stop-3-held.png') });
      // Held: nothing more is sent.
      await new Promise((r) => setTimeout(r, 8_000));
      expect(await standaloneStops()).toHaveLength(2);
    } finally {
      await tab.close();
    }
  }, 180_000);
});
