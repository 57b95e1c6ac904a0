import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { repoRoot } from '../../../test/serverHarness.js';
import {
  serveClient,
  sessionMinuteBars,
  startTwsChartServer,
  type TwsChartServer,
} from '../../../test/chartServer.js';
import { connectPaper } from '../../../test/accountMenu.js';

// The real server on the scripted TWS, a long of 525 and the chart replaying its own bars: the buy
// key and a click on a replayed bar send nothing and the chart says so; X still closes at once on the
// live market, and its answer says it was live.
const SYMBOL = 'ORVR';
const SHOTS = path.join(repoRoot, '.tmp');
const contract = { symbol: SYMBOL, secType: 'STK', exchange: 'SMART', currency: 'USD', conId: 7303 };
let browser: { context: BrowserContext; close: () => Promise<void> };
let fx: TwsChartServer;
let client: { base: string; close: () => Promise<void> };

const sentOrders = async () =>
  ((await fx.control('GET', '/orders')).orders as { order: { action?: string; orderType?: string } }[]).map(
    (o) => [o.order.action, o.order.orderType],
  );

beforeAll(async () => {
  browser = await launchBrowser();
  fx = await startTwsChartServer();
  await fx.history(SYMBOL, sessionMinuteBars(240, Math.floor(Date.now() / 1000), 50));
  await fx.control('POST', '/quote', { symbol: SYMBOL, bid: 49.99, ask: 50.01, last: 50 });
  await fx.control('POST', '/account', { values: { NetLiquidation: '100000', TotalCashValue: '100000' } });
  await fx.control('POST', '/positions', { rows: [{ contract, position: 525, avgCost: 48 }] });
  client = await serveClient(fx.server.port);
  fs.mkdirSync(SHOTS, { recursive: true });
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await client?.close();
  await fx?.stop();
});

describe('order keys while the chart replays', () => {
  it('a click order is held and said so; X closes the live position at once and says live', async () => {
    const tab = await browser.context.newPage();
    try {
      await tab.setViewportSize({ width: 1440, height: 900 });
      await tab.addInitScript((sym) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.clear();
        localStorage.setItem('ibkr:lastSymbol', sym);
      }, SYMBOL);
      await tab.goto(client.base);
      const chart = tab.locator(`.stock-chart[data-symbol="${SYMBOL}"]`).first();
      await chart.waitFor({ timeout: 60_000 });
      await connectPaper(tab);
      await tab.locator('.shell-ps-chip').first().waitFor({ timeout: 30_000 });
      const slab = tab.locator('.shell-ob-bar [data-slab="sellAll"]');
      await expect.poll(() => slab.getAttribute('aria-disabled'), { timeout: 30_000 }).toBe('false');

      // Replay from a bar in the first half of the loaded session.
      await chart.getByTitle(/^Replay · Space\+7/).click();
      const host = (await chart.locator('.chart-host').boundingBox())!;
      const x = host.x + host.width * 0.3;
      const y = host.y + host.height * 0.5;
      await tab.mouse.click(x, y);
      await chart
        .getByRole('button', { name: '✕' })
        .and(chart.getByTitle('Stop'))
        .waitFor({ timeout: 10_000 });
      const note = chart.locator('.sc-replay-live');
      await expect.poll(() => note.textContent()).toContain('act on the live market');

      // The buy key would take its stop from a replayed bar: held, and said at the order bar.
      await tab.locator('body').press('b');
      await tab.screenshot({ path: path.join(SHOTS, 'replay-keys-b.png') });
      await expect
        .poll(() => tab.locator('.shell-ob-bar .shell-ob-note').first().textContent(), { timeout: 10_000 })
        .toContain('click orders are held');
      await tab.mouse.click(x, y + 40);
      await tab.screenshot({ path: path.join(SHOTS, 'replay-keys-held.png') });
      expect(await sentOrders()).toEqual([]);

      // X is the way out: it goes to the live market at once.
      await tab.locator('body').press('x');
      const answer = tab.locator('.shell-ob-bar .shell-ob-note.done');
      await expect
        .poll(() => answer.textContent(), { timeout: 20_000 })
        .toBe(`LIVE (the chart is replaying) · Close sent: SELL 525 ${SYMBOL} LMT @ 49.99`);
      expect(await sentOrders()).toEqual([['SELL', 'LMT']]);
      await tab.screenshot({ path: path.join(SHOTS, 'replay-keys-close.png') });
    } finally {
      await tab.close();
    }
  }, 240_000);
});
