/*
 * Drives the Trading page in a browser through the later life of one position: its row with the
 * stop, a trail started from that row, and a close that has to be confirmed. The setup seeds the
 * scripted TWS first, then connects, and only then serves the client on the server's port. The
 * test opens its tab through openTrading and reads the outcome both from the page and from the
 * orders TWS has received.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { repoRoot } from '../../../test/serverHarness.js';
import { serveClient, startTwsChartServer, type TwsChartServer } from '../../../test/chartServer.js';

// The Trading page against the real server on the scripted TWS: one AAPL long with a resting stop.
let tws: TwsChartServer;
let client: { base: string; close: () => Promise<void> };
let browser: Awaited<ReturnType<typeof launchBrowser>>;
const shots = path.join(repoRoot, '.tmp');

beforeAll(async () => {
  tws = await startTwsChartServer();
  const aapl = { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD', conId: 265598 };
  await tws.control('POST', '/positions', {
    rows: [{ account: 'DU1', contract: aapl, position: 100, avgCost: 150 }],
  });
  // The stop covers all 100 shares and rests at 145, the price that the row and the second table
  // must both show.
  await tws.control('POST', '/openOrders', {
    rows: [
      {
        orderId: 501,
        contract: aapl,
        order: { action: 'SELL', orderType: 'STP', totalQuantity: 100, auxPrice: 145, tif: 'GTC' },
        orderState: { status: 'Submitted' },
      },
    ],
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
});

async function openTrading(): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  // An init script runs before the page's own code, so the stored value is there on the first
  // render.
  await page.addInitScript(() => localStorage.setItem('tdashAnalyticsCollapsed', '0'));
  await page.goto(client.base);
  await page
    .getByRole('button', { name: /Portfolio/ })
    .first()
    .click();
  await page.locator('.tdash').waitFor({ timeout: 30_000 });
  return page;
}

describe('the Trading page on the scripted TWS', () => {
  it('lists the position with its stop, trails it and closes it at market after asking', async () => {
    const page = await openTrading();
    try {
      // A locator is looked up anew at each use, so this one still finds the row after the trip to
      // the Trade page and back.
      const row = page.locator('tr[data-symbol="AAPL"]');
      await expect.poll(() => row.count(), { timeout: 30_000 }).toBe(1);
      await expect.poll(() => row.locator('.stop').textContent(), { timeout: 20_000 }).toBe('145.00');
      await expect.poll(() => page.locator('.pf-table').nth(1).textContent()).toContain('$145.00');

      await row.getByRole('button', { name: 'Trail' }).click();
      await page.getByRole('button', { name: 'Start trailing' }).click();
      await expect
        .poll(() => row.locator('button[data-trail-trigger]').textContent(), { timeout: 20_000 })
        .toBe('Trailing');
      await page.screenshot({ path: path.join(shots, 'trading-dashboard.png'), fullPage: true });
      await page.getByRole('button', { name: /Trade/ }).first().click();
      await page.locator('.plan-card').waitFor({ timeout: 30_000 });
      await page.screenshot({ path: path.join(shots, 'plan-column.png') });
      await page
        .getByRole('button', { name: /Portfolio/ })
        .first()
        .click();

      const asked: string[] = [];
      // The listener must be in place before the click: Playwright dismisses a dialog nobody
      // listens for, and the close would then be refused. A dialog with a listener has to be
      // answered, or the page stays blocked.
      page.once('dialog', (d) => {
        asked.push(d.message());
        void d.accept();
      });
      await row.getByRole('button', { name: 'Close' }).click();
      expect(asked).toEqual(['Close AAPL at market?']);
      // The order still has to travel from the page over the server to TWS after the click, so the
      // list is polled.
      await expect
        .poll(
          async () => {
            const { orders } = (await tws.control('GET', '/orders')) as {
              orders?: {
                contract?: { symbol?: string };
                order?: { action?: string; totalQuantity?: number };
              }[];
            };
            return (orders ?? []).some(
              (o) =>
                o.contract?.symbol === 'AAPL' && o.order?.action === 'SELL' && o.order.totalQuantity === 100,
            );
          },
          { timeout: 20_000 },
        )
        .toBe(true);
    } finally {
      await page.close();
    }
  }, 120_000);
});
