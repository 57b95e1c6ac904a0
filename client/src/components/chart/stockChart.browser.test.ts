import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { freePort, repoRoot } from '../../../test/serverHarness.js';
import { sessionMinuteBars, startChartServer, type ChartServer } from '../../../test/chartServer.js';
import { CANDLE_SCAN_SOURCE, type CandleScan } from '../../../test/candlePixels.js';

// The real server with Massive as its real-time provider (the Massive fake on 127.0.0.1), the
// client on Vite's dev server with /api forwarded to it, and headless chromium on the chart page.
let fx: ChartServer;
let vite: ViteDevServer;
let browser: { context: BrowserContext; close: () => Promise<void> };
let base: string;
let cacheDir: string;

const SYMBOL = 'ORVX';
const history = sessionMinuteBars(390, Math.floor(Date.now() / 1000));
const last = history[history.length - 1]!;
const highest = Math.max(...history.map((b) => b.high));
const lowest = Math.min(...history.map((b) => b.low));

beforeAll(async () => {
  fx = await startChartServer();
  fx.history(SYMBOL, history);
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-vite-'));
  const front = await freePort();
  vite = await createServer({
    configFile: path.join(repoRoot, 'client/vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    server: {
      port: front,
      strictPort: true,
      proxy: { '/api': { target: `http://127.0.0.1:${fx.server.port}`, changeOrigin: false } },
    },
  });
  await vite.listen();
  base = `http://127.0.0.1:${front}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await fx?.stop();
  if (cacheDir) fs.rmSync(cacheDir, { recursive: true, force: true });
});

async function openTerminal(): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1440, height: 860 });
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
  });
  await page.addInitScript({ content: CANDLE_SCAN_SOURCE });
  await page.goto(base);
  await page.locator('.shell-topbar').waitFor({ timeout: 30_000 });
  return page;
}

const scan = (page: Page) => page.evaluate<CandleScan | null>('window.__candleScan(0)');
const priceText = (page: Page) => page.locator('.stock-chart .sc-price').first().textContent();
const money = (v: number) =>
  '$' + v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

describe('stock chart in a real browser against the server and the Massive fake', () => {
  it('paints candles from history, then moves with live bars from the provider socket', async () => {
    const page = await openTerminal();
    await page.locator('body').press('/');
    await page.keyboard.type(SYMBOL.toLowerCase());
    await page.keyboard.press('Enter');
    const chart = page.locator(`.stock-chart[data-symbol="${SYMBOL}"]`).first();
    await chart.waitFor({ timeout: 15_000 });
    await page.mouse.move(5, 5); // keep the crosshair off the pane

    // History: both candle colours, spread across the pane from its left edge to its right.
    await expect
      .poll(
        async () => {
          const s = await scan(page);
          return !!s && s.up > 500 && s.down > 500 && s.minX < s.width * 0.1 && s.maxX > s.width * 0.8;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    expect(await priceText(page)).toBe(money(last.close));
    expect(await chart.locator('.chart-source').textContent()).toMatch(/^massive · /);
    await expect.poll(() => chart.locator('.chart-live').count()).toBe(1);
    const before = (await scan(page))!;

    // A live minute that runs far above the day: its candle is the highest thing on the pane.
    await fx.subscribed(SYMBOL);
    const t0 = Math.floor(Date.now() / 60_000) * 60;
    const spike = { open: last.close, high: highest * 1.08, low: last.close, close: highest * 1.07 };
    fx.push(SYMBOL, t0, spike);
    await expect.poll(() => priceText(page), { timeout: 10_000 }).toBe(money(spike.close));
    await expect
      .poll(async () => {
        const s = (await scan(page))!;
        return s.top !== null && s.top.up && s.top.x >= s.maxX - 8 && s.top.x > before.top!.x;
      })
      .toBe(true);
    const afterSpike = (await scan(page))!;

    // The same minute again: the forming candle is updated in place, not appended.
    fx.push(SYMBOL, t0 + 30, {
      open: spike.close,
      high: spike.close,
      low: spike.close,
      close: highest * 1.05,
    });
    await expect.poll(() => priceText(page)).toBe(money(highest * 1.05));

    // The next minute falls below the whole day: a new down candle right of the spike.
    const drop = { open: highest * 1.05, high: highest * 1.05, low: lowest * 0.92, close: lowest * 0.93 };
    fx.push(SYMBOL, t0 + 60, drop);
    await expect.poll(() => priceText(page)).toBe(money(drop.close));
    await expect
      .poll(async () => {
        const s = (await scan(page))!;
        return (
          !!s.bottom &&
          !s.bottom.up &&
          !!s.top &&
          s.top.up &&
          s.bottom.x > s.top.x &&
          s.bottom.x >= s.maxX - 8
        );
      })
      .toBe(true);
    const final = (await scan(page))!;
    expect(final.top!.x).toBeLessThanOrEqual(afterSpike.top!.x);

    fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
    await page.screenshot({ path: path.join(repoRoot, '.tmp/stock-chart.png') });
    await page.close();
  });

  it('a reopened chart paints the cached bars before the server answers', async () => {
    const page = await openTerminal();
    await page.evaluate((sym) => localStorage.setItem('ibkr:lastSymbol', sym), SYMBOL);
    // The earlier visit left its bars in the cache; now the provider's history is slow.
    const cached = sessionMinuteBars(120, Math.floor(Date.now() / 1000), 50, 3);
    await page.evaluate(
      ({ sym, bars }) => localStorage.setItem(`ibkr:chart:${sym}:1m`, JSON.stringify(bars)),
      { sym: SYMBOL, bars: cached },
    );
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    fx.massive.route(new RegExp(`^/v2/aggs/ticker/${SYMBOL}/range/1/minute/`), async () => {
      await held;
      return { body: { status: 'OK', results: [] } };
    });
    await page.reload();
    await page.locator('.shell-topbar').waitFor({ timeout: 30_000 });
    await page.locator('body').press('/');
    await page.keyboard.type(SYMBOL.toLowerCase());
    await page.keyboard.press('Enter');
    await page.mouse.move(5, 5);
    await expect
      .poll(
        async () => {
          const s = await scan(page);
          return !!s && s.up + s.down > 200;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    expect(await priceText(page)).toBe(money(cached[cached.length - 1]!.close));
    expect(await page.locator('.stock-chart .chart-loading').count()).toBe(1);
    release();
    fx.history(SYMBOL, history);
    await page.close();
  });
});
