import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { openSse, type SseClient } from '../../../../test/sseClient.js';
import { previewBuiltClient, repoRoot } from '../../../test/serverHarness.js';
import {
  seedCharts,
  sessionMinuteBars,
  startTwsChartServer,
  type TwsChartServer,
} from '../../../test/chartServer.js';
import { connectPaper } from '../../../test/accountMenu.js';

// The built client on the real server and the scripted TWS, four charts with their side panels: an
// entry fills while IBKR drops its stop and the stops sent again. Each danger is one banner through
// its repeats, and one dismissed comes back with its next repeat; once IBKR holds the stop sent
// again, both banners go.
const SYMBOL = 'ORVD';
const EXTRAS = ['ORVE', 'ORVF', 'ORVG'];
const SHOTS = path.join(repoRoot, '.tmp');
let browser: { context: BrowserContext; close: () => Promise<void> };
let fx: TwsChartServer;
let front: { base: string; close: () => Promise<void> };

beforeAll(async () => {
  browser = await launchBrowser();
  fx = await startTwsChartServer();
  const now = Math.floor(Date.now() / 1000);
  await fx.history(SYMBOL, sessionMinuteBars(240, now, 50));
  for (const sym of EXTRAS) await fx.history(sym, sessionMinuteBars(120, now));
  await fx.control('POST', '/quote', { symbol: SYMBOL, bid: 49.99, ask: 50.01, last: 50 });
  await fx.control('POST', '/account', { values: { NetLiquidation: '100000', TotalCashValue: '100000' } });
  await fx.control('POST', '/broker', { fillBrackets: true, bracketStop: 'drop', standaloneStop: 'drop' });
  front = await previewBuiltClient('orvane-danger-banners-', fx.server.port);
  fs.mkdirSync(SHOTS, { recursive: true });
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await front?.close();
  await fx?.stop();
});

const NO_STOP = 'IBKR position has no stop';
const MAY_BE = `${SYMBOL} may be UNPROTECTED`;
const banners = (tab: Page, title: string) => tab.locator('.shell-banner', { hasText: title });
const raisedTimes = (sse: SseClient, title: string) =>
  sse.events.filter((e) => e.type === 'protection' && (e.alert as { title?: string }).title === title).length;

describe('danger banners of a position whose stop IBKR drops', () => {
  it('stay one per danger through the repeats and a dismissal, and go once the stop sent again is held', async () => {
    const tab = await browser.context.newPage();
    const sse = await openSse(`http://127.0.0.1:${fx.server.port}/api/alarms/stream`);
    try {
      await tab.setViewportSize({ width: 1600, height: 1000 });
      await seedCharts(tab, SYMBOL, EXTRAS);
      await tab.goto(front.base);
      await expect
        .poll(() => tab.locator('.chart-layout.n4 .stock-chart').count(), { timeout: 60_000 })
        .toBe(4);
      await connectPaper(tab);
      await expect
        .poll(() => tab.locator('.stock-chart .sc-price').first().textContent(), { timeout: 20_000 })
        .toBe('$50.00');

      const r = await fetch(`http://127.0.0.1:${fx.server.port}/api/ibkr/hotkey-buy`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ symbol: SYMBOL, stopPrice: 49.5 }),
      });
      expect(r.status).toBe(200);
      await banners(tab, MAY_BE).first().waitFor({ timeout: 20_000 });
      await banners(tab, NO_STOP).first().waitFor({ timeout: 20_000 });
      // Dismissed, it stays away until the danger comes again 30 s on; then one banner of each.
      const seen = raisedTimes(sse, NO_STOP);
      await banners(tab, NO_STOP).locator('.shell-banner-close').click();
      await tab.waitForTimeout(1000);
      if (raisedTimes(sse, NO_STOP) === seen) expect(await banners(tab, NO_STOP).count()).toBe(0);
      await expect.poll(() => raisedTimes(sse, NO_STOP), { timeout: 45_000 }).toBeGreaterThan(seen);
      await expect.poll(() => banners(tab, NO_STOP).count(), { timeout: 5_000 }).toBe(1);
      expect(await banners(tab, MAY_BE).count()).toBe(1);
      await tab.screenshot({ path: path.join(SHOTS, 'danger-banners-1-repeated.png') });

      await fx.control('POST', '/broker', { standaloneStop: 'work' });
      await expect.poll(() => banners(tab, NO_STOP).count(), { timeout: 90_000 }).toBe(0);
      await expect.poll(() => banners(tab, MAY_BE).count(), { timeout: 5_000 }).toBe(0);
      expect(sse.events.some((e) => e.type === 'protectionClear')).toBe(true);
      // The positions strip reads the book on its own pace: the shot waits for it to agree.
      await tab.locator('.shell-ps-nostop').waitFor({ state: 'detached', timeout: 20_000 });
      await tab.screenshot({ path: path.join(SHOTS, 'danger-banners-2-held.png') });
    } finally {
      sse.close();
      await tab.close();
    }
  }, 240_000);
});
