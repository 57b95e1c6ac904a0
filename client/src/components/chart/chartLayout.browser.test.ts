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

// The sizing's $2,000 risk as the page's language writes it ("$2,000", "2.000 $", "2000 $").
const RISK_2000 = /\$2,000|2[.\s\u00a0\u202f]?000\s?\$/u;

// Four charts on the Trade page with every side column open, against the real server on the
// scripted TWS: two open positions (one only half covered by its stop) fill the positions strip.
const SYMBOLS = ['ORVA', 'ORVB', 'ORVC', 'ORVD'];
let browser: { context: BrowserContext; close: () => Promise<void> };
let fx: TwsChartServer;
let client: { base: string; close: () => Promise<void> };

beforeAll(async () => {
  browser = await launchBrowser();
  fx = await startTwsChartServer();
  const now = Math.floor(Date.now() / 1000);
  for (const [i, sym] of SYMBOLS.entries())
    await fx.history(sym, sessionMinuteBars(240, now, 40 + i * 35, i + 3));
  const stock = (symbol: string, conId: number) => ({
    symbol,
    secType: 'STK',
    exchange: 'SMART',
    currency: 'USD',
    conId,
  });
  await fx.control('POST', '/positions', {
    rows: [
      { account: 'DU1', contract: stock('ORVA', 9101), position: 200, avgCost: 38 },
      { account: 'DU1', contract: stock('ORVB', 9102), position: -50, avgCost: 80 },
    ],
  });
  await fx.control('POST', '/openOrders', {
    rows: [
      {
        orderId: 701,
        contract: stock('ORVA', 9101),
        order: { action: 'SELL', orderType: 'STP', totalQuantity: 100, auxPrice: 30, tif: 'GTC' },
        orderState: { status: 'Submitted' },
      },
    ],
  });
  await fx.control('POST', '/account', { values: { NetLiquidation: '100000', TotalCashValue: '100000' } });
  await fx.connect();
  client = await serveClient(fx.server.port);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await client?.close();
  await fx?.stop();
});

/**
 * What the page draws where it must not: anything of a cell shown outside that cell (its part cut
 * off by a scrolling or clipping box inside the cell does not count), a position chip cut off, a
 * chart area too short to read, order-bar slabs something else is drawn over, and a slab hint's
 * word split over two lines.
 */
const LAYOUT_CHECK = `(() => {
  const box = (e) => e.getBoundingClientRect();
  const name = (e) => (e.getAttribute('class') || e.tagName).split(' ')[0];
  const shown = (el, stop) => {
    const r = box(el);
    let x0 = r.left, y0 = r.top, x1 = r.right, y1 = r.bottom;
    for (let p = el.parentElement; p && p !== stop; p = p.parentElement) {
      const s = getComputedStyle(p);
      const b = box(p);
      if (s.overflowX !== 'visible') { x0 = Math.max(x0, b.left); x1 = Math.min(x1, b.right); }
      if (s.overflowY !== 'visible') { y0 = Math.max(y0, b.top); y1 = Math.min(y1, b.bottom); }
    }
    return { x0, y0, x1, y1, r };
  };
  const grid = document.querySelector('.chart-layout');
  const spill = [];
  const cutChips = [];
  const shortPlots = [];
  [...grid.children].forEach((cell, i) => {
    const c = box(cell);
    const out = new Set();
    for (const el of cell.querySelectorAll('*')) {
      if (el.closest('.sc-menu')) continue;
      const v = shown(el, cell);
      if (v.x1 - v.x0 < 1 || v.y1 - v.y0 < 1) continue;
      if (v.x0 < c.left - 1 || v.x1 > c.right + 1 || v.y0 < c.top - 1 || v.y1 > c.bottom + 1) {
        // The outermost element that leaves the cell names the fault; its content follows it.
        if (!out.has(el.parentElement)) spill.push(i + ':' + name(el));
        out.add(el);
      }
    }
    for (const chip of cell.querySelectorAll('.shell-ps-chip')) {
      const v = shown(chip, document.body);
      if (v.x0 > v.r.left + 1 || v.x1 < v.r.right - 1 || v.y0 > v.r.top + 1 || v.y1 < v.r.bottom - 1)
        cutChips.push(chip.textContent);
    }
    const area = cell.querySelector('.chart-area');
    if (box(area).height < 120) shortPlots.push(i + ':' + Math.round(box(area).height));
  });
  const bar = document.querySelector('.shell-ob-bar');
  const coveredSlabs = [];
  for (const slab of bar.querySelectorAll('.shell-ob-slab')) {
    const b = box(slab);
    const hit = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
    if (!hit || !slab.contains(hit)) coveredSlabs.push(slab.getAttribute('data-slab'));
  }
  const gridOverBar = Math.max(0, Math.round(box(grid).bottom - box(bar).top));
  // A slab's hint wraps between words; a word split over two lines means the slab was too narrow.
  const splitWords = [];
  for (const sub of bar.querySelectorAll('.shell-ob-sub')) {
    const walk = document.createTreeWalker(sub, NodeFilter.SHOW_TEXT);
    for (let t = walk.nextNode(); t; t = walk.nextNode()) {
      for (const m of t.textContent.matchAll(/\\S+/g)) {
        const r = document.createRange();
        r.setStart(t, m.index);
        r.setEnd(t, m.index + m[0].length);
        if (new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size > 1) splitWords.push(m[0]);
      }
    }
  }
  return { spill, cutChips, shortPlots, coveredSlabs, gridOverBar, splitWords };
})()`;

/**
 * Toolbar buttons (header and tools row) that are shown but cut: a box leaving its chart's box, or
 * a part clipped by a box around it inside the chart (a scrolled-away chip counts). Buttons waiting
 * behind "⋯" are not shown. And the period and timeframe chips of a header spread over more than one line.
 */
const TOOLBAR_CHECK = `(() => {
  const box = (e) => e.getBoundingClientRect();
  const cutButtons = [];
  const wrappedTfRows = [];
  document.querySelectorAll('.chart-layout .stock-chart').forEach((chart, i) => {
    const c = box(chart);
    for (const b of chart.querySelectorAll('.sc-head button, .sc-tools button')) {
      if (b.closest('.sc-menu') || !b.checkVisibility({ visibilityProperty: true })) continue;
      const r = box(b);
      let x0 = r.left, x1 = r.right, y0 = r.top, y1 = r.bottom;
      for (let p = b.parentElement; p && p !== chart; p = p.parentElement) {
        const s = getComputedStyle(p);
        const pb = box(p);
        if (s.overflowX !== 'visible') { x0 = Math.max(x0, pb.left); x1 = Math.min(x1, pb.right); }
        if (s.overflowY !== 'visible') { y0 = Math.max(y0, pb.top); y1 = Math.min(y1, pb.bottom); }
      }
      const clipped = x0 > r.left + 0.5 || x1 < r.right - 0.5 || y0 > r.top + 0.5 || y1 < r.bottom - 0.5;
      const outside = r.left < c.left - 0.5 || r.right > c.right + 0.5 || r.top < c.top - 0.5 || r.bottom > c.bottom + 0.5;
      if (clipped || outside) cutButtons.push(i + ':' + (b.getAttribute('aria-label') || b.textContent.trim()));
    }
    const row = chart.querySelector('.sc-tfrow');
    if (!row) return void wrappedTfRows.push(i + ': no timeframe row');
    const chips = [...row.querySelectorAll('.sc-tf')];
    const lines = new Set(chips.map((e) => Math.round(box(e).top))).size;
    const high = Math.max(...chips.map((e) => box(e).height));
    if (lines !== 1 || box(row).height > high + 4) wrappedTfRows.push(i + ':' + lines + ' lines');
  });
  return { cutButtons, wrappedTfRows };
})()`;

const LAYOUT = JSON.stringify({
  count: 4,
  extras: SYMBOLS.slice(1).map((symbol, i) => ({
    symbol,
    timeframe: ['5m', '15m', '1d'][i],
    toolsHidden: false,
  })),
  mainToolsHidden: false,
  tfView: null,
});

/**
 * A fresh page with the four charts, their quotes and the positions strip drawn. Basics, L2, Tape
 * and Plan are open on a fresh install; `scanColumn` pins a scanner beside them too.
 */
async function openFourCharts(lang: string, w: number, h: number, scanColumn: boolean): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: w, height: h });
  await page.addInitScript(
    ({ sym, lang, layout, scanColumn }) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.clear();
      localStorage.setItem('ibkr:lastSymbol', sym);
      localStorage.setItem('ui:lang', lang);
      localStorage.setItem('chart_multi_v1:ibkr', layout);
      if (scanColumn) {
        localStorage.setItem('ibkr:scanPins', JSON.stringify(['momentum']));
        localStorage.setItem('ui:scanColumn', '1');
      }
    },
    { sym: SYMBOLS[0]!, lang, layout: LAYOUT, scanColumn },
  );
  // A layout that resized what a resize observer watches from its callback raises "ResizeObserver
  // loop completed…", an error event on the window.
  await page.addInitScript(() => {
    const w = window as unknown as { pageErrors: string[] };
    w.pageErrors = [];
    window.addEventListener('error', (e) => w.pageErrors.push(e.message));
  });
  await page.goto(client.base);
  if (scanColumn) await page.locator('.scan-pins-item').waitFor({ timeout: 30_000 });
  await expect.poll(() => page.locator('.chart-layout.n4 .stock-chart').count(), { timeout: 30_000 }).toBe(4);
  await expect.poll(() => page.locator('.shell-ps-chip').count(), { timeout: 20_000 }).toBe(2);
  // Every header carries its day's quote, the widest it gets.
  await expect
    .poll(
      () =>
        page
          .locator('.chart-layout .sc-price')
          .evaluateAll((els) => els.filter((e) => e.textContent?.startsWith('$')).length),
      { timeout: 20_000 },
    )
    .toBe(4);
  await expect
    .poll(() => page.locator('[data-slab="buy"] .shell-ob-sub').textContent(), { timeout: 20_000 })
    .toMatch(RISK_2000);
  await page.mouse.move(5, 5);
  return page;
}

const pageErrors = (page: Page) =>
  page.evaluate(() => (window as unknown as { pageErrors: string[] }).pageErrors);

const chord = async (page: Page, digit: string) => {
  await page.keyboard.down('Space');
  await page.keyboard.press(digit);
  await page.keyboard.up('Space');
};

describe('four charts with the side columns open', () => {
  it.each([
    ['en', 1440, 900, false],
    ['de', 1440, 900, false],
    ['bg', 1440, 900, false],
    ['en', 1440, 900, true],
    ['de', 1440, 900, true],
    ['bg', 1440, 900, true],
    ['en', 1600, 1000, true],
    ['de', 1600, 1000, true],
  ])(
    '%s at %ix%i (scanner column: %s): every cell stays in its grid cell, no toolbar button is cut and the order bar stays clear',
    async (lang, w, h, scanColumn) => {
      const page = await openFourCharts(lang, w, h, scanColumn);
      try {
        expect(await page.evaluate(LAYOUT_CHECK)).toEqual({
          spill: [],
          cutChips: [],
          shortPlots: [],
          coveredSlabs: [],
          gridOverBar: 0,
          splitWords: [],
        });
        expect(await page.evaluate(TOOLBAR_CHECK)).toEqual({ cutButtons: [], wrappedTfRows: [] });
        expect(await pageErrors(page)).toEqual([]);
        fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
        await page.screenshot({
          path: path.join(repoRoot, `.tmp/four-charts-${lang}-${w}${scanColumn ? '-scan' : ''}.png`),
        });
      } finally {
        await page.close();
      }
    },
  );

  it('the tools behind "⋯" keep their menus, their state and their keys', async () => {
    const page = await openFourCharts('en', 1440, 900, true);
    try {
      const chart = page.locator('.chart-layout .stock-chart').first();
      const more = chart.locator('.sc-tools-more');
      await expect.poll(() => more.isVisible()).toBe(true);
      const chartBox = (await chart.boundingBox())!;
      const inside = async (sel: string) => {
        const b = (await page.locator(sel).boundingBox())!;
        return b.x >= chartBox.x - 1 && b.x + b.width <= chartBox.x + chartBox.width + 1;
      };

      // The strategy menu's key opens it though its button waits behind "⋯": under "⋯", in the chart.
      const strategyMenu = '.sc-menu[aria-label="Strategy"]';
      expect(await chart.locator('.sc-tools-scroll > [data-over]').count()).toBeGreaterThan(0);
      await chord(page, '6');
      await page.locator(strategyMenu).waitFor();
      expect(await inside(strategyMenu)).toBe(true);
      await page.keyboard.press('Escape');
      await page.locator(strategyMenu).waitFor({ state: 'detached' });

      // "⋯" lists what it holds; an entry presses that tool's own button and the menu closes.
      await more.click();
      const menu = page.locator('.sc-more-menu');
      const entries = await menu.locator('[data-menu-option]').allTextContents();
      expect(entries).toEqual(expect.arrayContaining(['Pullback ▾', '▶ Replay', 'Trades']));
      const trades = chart.locator('.sc-tools-scroll button', { hasText: /^Trades$/ });
      expect(await trades.getAttribute('class')).toContain('active');
      await menu.getByRole('button', { name: 'Trades' }).click();
      await menu.waitFor({ state: 'detached' });
      await expect.poll(() => trades.getAttribute('class')).not.toContain('active');

      // An entry of a tool with a menu opens that menu.
      await more.click();
      await menu.getByRole('button', { name: 'Pullback ▾' }).click();
      await page.locator(strategyMenu).waitFor();
      expect(await inside(strategyMenu)).toBe(true);
      await page.keyboard.press('Escape');

      // Armed, the narrow row shows the replay's hint whole with its way out; the tools wait behind "⋯".
      await chord(page, '7');
      await chart.locator('.sc-replay-hint').waitFor();
      const shown = () =>
        chart
          .locator('.sc-tools-scroll > :not([data-over])')
          .evaluateAll((els: Element[]) => els.map((e) => e.className));
      await expect.poll(shown).toEqual(['sc-replay']);
      expect(await chart.locator('.sc-replay button').textContent()).toBe('✕');
      expect(await more.isVisible()).toBe(true);
      expect(await page.evaluate(TOOLBAR_CHECK)).toEqual({ cutButtons: [], wrappedTfRows: [] });
      await chord(page, '7');
      await chart.locator('.sc-replay-hint').waitFor({ state: 'detached' });
      await expect.poll(() => more.isVisible()).toBe(true);
      expect(await pageErrors(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
