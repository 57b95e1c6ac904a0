/*
 * Drives the real client in a browser against the real server, with a scripted TWS behind it whose
 * received orders can be read back. Setup loads bars, a quote and account values before the client
 * is served, and the cases share that browser, server and client. The first case follows an order
 * from key press to bracket to dragged stop, checking both the page's messages and the orders that
 * arrived. The other cases measure the order bar's layout in two languages and chart counts. Each
 * case opens its own page and closes it even when an expectation fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { repoRoot } from '../../../test/serverHarness.js';
import { serveClient, startTwsChartServer, type TwsChartServer } from '../../../test/chartServer.js';
import { RTH_CLOSE_MIN, RTH_OPEN_MIN, etMinuteOfDay, etWeekday } from '../../../../shared/nyClock.js';
import { connectPaper } from '../../../test/accountMenu.js';

// The sizing's $2,000 risk as the page's language writes it ("$2,000", "2.000 $", "2000 $").
const RISK_2000 = /\$2,000|2[.\s\u00a0\u202f]?000\s?\$/u;

// The real server on the scripted TWS, the client on Vite's dev server, and a trader who connects,
// presses the buy key, clicks a stop under the last close and then drags that stop.
const SYMBOL = 'ORVT';
let browser: { context: BrowserContext; close: () => Promise<void> };
let fx: TwsChartServer;
let client: { base: string; close: () => Promise<void> };

/** A steady climb from 40 to 50 over the last session minutes, so any click low on the pane is under it. */
function climbingBars(n: number) {
  // Starts at the last completed minute and walks back one minute at a time, keeping weekday
  // session minutes only, so it also finds n bars at night or on a weekend.
  const times: number[] = [];
  for (let t = Math.floor(Date.now() / 60_000) * 60 - 60; times.length < n; t -= 60) {
    const m = etMinuteOfDay(t);
    const wd = etWeekday(t);
    if (wd >= 1 && wd <= 5 && m >= RTH_OPEN_MIN && m < RTH_CLOSE_MIN) times.push(t);
  }
  // Collected newest first; the climb below needs the oldest bar at index 0.
  times.reverse();
  // Each open equals the previous close. With n = 240 the first bar runs from 40 to about 40.04
  // and the last one closes at exactly 50, matching the scripted quote.
  return times.map((time, i) => {
    const close = 40 + (10 * (i + 1)) / n;
    const open = close - 10 / n;
    return { time, open, high: close + 0.02, low: open - 0.02, close, volume: 1000 + i };
  });
}

interface SentOrder {
  id: number;
  order: { action?: string; orderType?: string; auxPrice?: number; parentId?: number; transmit?: boolean };
}
/**
 * Reads the whole list anew on each call. A changed order is appended under its old id instead of
 * replacing the first entry, so the count grows with a move too.
 */
const sentOrders = async () => (await fx.control('GET', '/orders')).orders as SentOrder[];

// The account value of 100000 fixes the expected risk: 2% of it is the $2,000 that the cases wait
// for in the buy slab.
beforeAll(async () => {
  browser = await launchBrowser();
  fx = await startTwsChartServer();
  await fx.history(SYMBOL, climbingBars(240));
  await fx.control('POST', '/quote', { symbol: SYMBOL, bid: 49.99, ask: 50.01, last: 50 });
  await fx.control('POST', '/account', { values: { NetLiquidation: '100000', TotalCashValue: '100000' } });
  client = await serveClient(fx.server.port);
});
// The optional calls matter when setup fails partway: whatever was not started is still undefined,
// and the rest must still be shut down.
afterAll(async () => {
  await browser?.close();
  await client?.close();
  await fx?.stop();
});

async function openTerminal(): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  // An init script runs again on each navigation of the page. The sessionStorage mark limits the
  // seeding to the first load, so a reload would keep what the client stored. localStorage is
  // shared by the context's pages, hence the clear.
  await page.addInitScript((sym) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('ibkr:lastSymbol', sym);
    // The chart's side panels (basics, depth, tape) stay open, as on a fresh install.
  }, SYMBOL);
  await page.goto(client.base);
  await page.locator(`.stock-chart[data-symbol="${SYMBOL}"]`).first().waitFor({ timeout: 30_000 });
  return page;
}

describe('trading from the chart against the scripted TWS', () => {
  it('B and a click under the last close send a market buy with its stop-limit; the stop then drags', async () => {
    const page = await openTerminal();
    try {
      await connectPaper(page);
      const price = page.locator('.stock-chart .sc-price').first();
      // Sizing and the stop check depend on the last price, so the key press waits until the page
      // shows it.
      await expect.poll(() => price.textContent(), { timeout: 20_000 }).toBe('$50.00');
      // The risk line starts from the strategy settings' risk percent of the account.
      await expect
        .poll(() => page.locator('[data-slab="buy"] .shell-ob-sub').textContent())
        .toBe('Risks $2,000 · 2% of account');

      const host = (await page.locator('.stock-chart .chart-host').first().boundingBox())!;
      const x = host.x + host.width * 0.4;
      // Screen y grows downward, so 62% of the height is meant to fall below the last close near
      // the top of the climb; a stop above it would be refused.
      const y = host.y + host.height * 0.62;
      await page.mouse.move(x, y);
      await page.keyboard.press('b');
      await expect.poll(() => page.locator('.sc-msg').textContent()).toContain('stop');
      // The pointer has rested since before the key press. Moving it 2 px and back produces mouse
      // moves while the order is armed, and ends on the point to be clicked.
      await page.mouse.move(x, y + 2);
      await page.mouse.move(x, y);
      await page.screenshot({ path: path.join(repoRoot, '.tmp/chart-trading-ghost.png') });

      await page.mouse.click(x, y);
      await expect.poll(async () => (await sentOrders()).length, { timeout: 10_000 }).toBe(2);
      const [parent, stop] = await sentOrders();
      // TWS holds an order with `transmit: false` until a linked one arrives with `transmit:
      // true`. The parent therefore goes first and the stop releases both, so the buy is not
      // working without its stop.
      expect(parent!.order).toMatchObject({ action: 'BUY', orderType: 'MKT', transmit: false });
      expect(stop!.order).toMatchObject({
        action: 'SELL',
        orderType: 'STP LMT',
        parentId: parent!.id,
        transmit: true,
      });
      expect(stop!.order.auxPrice).toBeLessThan(50);
      await expect
        .poll(() => page.locator('.sc-msg.ok').textContent(), { timeout: 10_000 })
        .toMatch(/^BUY \d+ ORVT/);

      // The next poll brings the bracket back as order lines; its stop can be dragged.
      await page.locator('.sc-drag-hint').waitFor({ timeout: 10_000 });
      fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
      await page.screenshot({ path: path.join(repoRoot, '.tmp/chart-trading-lines.png') });

      // The line is horizontal at the height of the earlier click, so shifting x by 40 still
      // presses on it; a press counts within 8 px.
      await page.mouse.move(x + 40, y);
      await page.mouse.down();
      await page.mouse.move(x + 40, y - 15);
      // A total of 30 px is well over the 4 px below which a release opens the menu instead of
      // moving the order.
      await page.mouse.move(x + 40, y - 30);
      await page.mouse.up();
      await expect.poll(async () => (await sentOrders()).length, { timeout: 10_000 }).toBe(3);
      const moved = (await sentOrders())[2]!;
      // Reusing the id makes TWS modify the working stop; a new id would place a second one.
      // Dragging upward must raise its trigger price.
      expect(moved.id).toBe(stop!.id);
      expect(moved.order.auxPrice).toBeGreaterThan(stop!.order.auxPrice!);
      await expect.poll(() => page.locator('.sc-msg.ok').textContent()).toMatch(/^STOP → /);
    } finally {
      await page.close();
    }
  });

  // A word of a slab laid out over two lines has two boxes; a slab another element covers is not
  // the element under its own centre.
  const SLAB_CHECK = `(() => {
    const broken = [];
    const covered = [];
    for (const slab of document.querySelectorAll('.shell-ob-slab')) {
      const box = slab.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      if (!hit || !slab.contains(hit)) covered.push(slab.getAttribute('data-slab'));
      for (const el of slab.querySelectorAll('.shell-ob-label, .shell-ob-sub')) {
        const node = el.firstChild;
        if (!node || node.nodeType !== 3) continue;
        const text = node.textContent;
        for (const m of text.matchAll(/\\S+/g)) {
          const r = document.createRange();
          r.setStart(node, m.index);
          r.setEnd(node, m.index + m[0].length);
          if (r.getClientRects().length > 1) broken.push(m[0]);
        }
      }
    }
    return { broken, covered };
  })()`;

  it.each([
    ['en', 1],
    ['de', 4],
  ])(
    'side panels open and Scanners pinned (%s, %i charts): the order bar breaks no word and nothing covers it',
    async (lang, count) => {
      // Connected, as the first case leaves the server; run alone, it connects here.
      const status = await fetch(`http://127.0.0.1:${fx.server.port}/api/ibkr/status`);
      if (((await status.json()) as { connected?: boolean }).connected !== true) await fx.connect();
      const page = await browser.context.newPage();
      try {
        await page.setViewportSize({ width: 1440, height: 900 });
        // One chart gives no extras, four charts give all three symbols; the main chart is counted
        // in `count`.
        const extras = ['ORVA', 'ORVB', 'ORVC'].slice(0, count - 1);
        for (const sym of extras) await fx.history(sym, climbingBars(120));
        const layout = JSON.stringify({
          count,
          extras: extras.map((symbol) => ({ symbol, timeframe: '1m', toolsHidden: false })),
          mainToolsHidden: false,
          tfView: null,
        });
        // The function runs inside the page and cannot see this scope, so its values are handed
        // over as a serialisable argument.
        await page.addInitScript(
          ({ sym, lang, layout }) => {
            if (sessionStorage.getItem('seeded')) return;
            sessionStorage.setItem('seeded', '1');
            localStorage.clear();
            localStorage.setItem('ibkr:lastSymbol', sym);
            localStorage.setItem('ui:lang', lang);
            localStorage.setItem('chart_multi_v1:ibkr', layout);
            localStorage.setItem('ibkr:scanPins', JSON.stringify(['momentum']));
            localStorage.setItem('ui:scanColumn', '1');
          },
          { sym: SYMBOL, lang, layout },
        );
        await page.goto(client.base);
        await page.locator('.scan-pins-item').waitFor({ timeout: 30_000 });
        await expect.poll(() => page.locator('.stock-chart').count(), { timeout: 30_000 }).toBe(count);
        // The risk line is the longest hint; it is in once the sizing context answered.
        await expect
          .poll(() => page.locator('[data-slab="buy"] .shell-ob-sub').textContent(), { timeout: 20_000 })
          .toMatch(RISK_2000);
        // Parks the pointer in the corner, away from the charts and the order bar, before the
        // layout is measured.
        await page.mouse.move(5, 5);
        // Comparing the lists themselves makes a failure name the broken words and covered slabs.
        // Empty lists alone would also fit a page without slabs; the risk text awaited above shows
        // that the buy slab is there.
        expect(await page.evaluate(SLAB_CHECK)).toEqual({ broken: [], covered: [] });
        await page.screenshot({ path: path.join(repoRoot, `.tmp/order-bar-pinned-${lang}-${count}.png`) });
      } finally {
        await page.close();
      }
    },
  );
});
