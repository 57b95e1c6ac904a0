/*
 * Drives one chart through a real page and judges the drawn lines by counting canvas pixels of the
 * EMA's colour. The minute bars built at load time feed the fake server, and the last close and
 * highest high taken from them shape the live bar pushed later. The single test runs in sequence:
 * seed the page's storage, open the symbol, check the drawn history, push the bar, then replay
 * from a click. Each stage relies on the state the one before it left on the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { repoRoot } from '../../../test/serverHarness.js';
import {
  serveClient,
  sessionMinuteBars,
  startChartServer,
  type ChartServer,
} from '../../../test/chartServer.js';

// The real server fed by the Massive fake, the client on Vite's dev server, headless chromium: the
// EMA 20 and MACD lines over the fake's one-minute bars, live bars, and a replay from a clicked bar.
let browser: { context: BrowserContext; close: () => Promise<void> };
let fx: ChartServer;
let client: { base: string; close: () => Promise<void> };
const SYMBOL = 'ORVI';
const history = sessionMinuteBars(390, Math.floor(Date.now() / 1000));
const last = history[history.length - 1]!;
const highest = Math.max(...history.map((b) => b.high));

beforeAll(async () => {
  browser = await launchBrowser();
  fx = await startChartServer();
  fx.history(SYMBOL, history);
  client = await serveClient(fx.server.port);
});
// Optional calls let the cleanup run when beforeAll failed partway and left some of these unset.
afterAll(async () => {
  await client?.close();
  await fx?.stop();
  await browser?.close();
});

/**
 * Must stay equal to the ema20 line's colour in PRESET, because the pixel scan finds the line by
 * this value alone.
 */
const EMA_COLOUR = '#ff7043';
const PRESET = JSON.stringify({
  v: 2,
  lines: [{ key: 'ema20', m: 'ema', p: { n: 20 }, color: '#ff7043', on: true }],
  macd: { on: true, p: { fast: 12, slow: 26, signal: 9 } },
  candle: 'raw',
  trades: true,
});

/** Pixels of the first chart's pane in one colour: count and rightmost x. */
const colourScan = (page: Page, want: string) =>
  page.evaluate(
    ({ want }) => {
      const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(want);
      const canvas = document.querySelector<HTMLCanvasElement>('.stock-chart canvas');
      // Before a canvas exists the scan reports zero pixels instead of throwing, so the polls
      // around it simply try again.
      if (!m || !canvas) return { n: 0, maxX: -1, topX: -1, width: 0 };
      const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h!, 16));
      const ctx = canvas.getContext('2d')!;
      const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      let n = 0;
      let maxX = -1;
      let topX = -1;
      let topY = Infinity;
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          // Image data is row by row with four bytes per pixel: x 10, y 2 on a canvas 800 wide
          // starts at (1600 + 10) * 4 = 6440.
          const i = (y * width + x) * 4;
          // The three channel differences are summed, which lets slightly blended edge pixels
          // count. Against 255, 112, 67 a pixel of 250, 120, 75 differs by 21 and matches.
          if (Math.abs(data[i]! - r!) + Math.abs(data[i + 1]! - g!) + Math.abs(data[i + 2]! - b!) < 30) {
            n++;
            if (x > maxX) maxX = x;
            // Rows are read from the top, so this holds only for the first row with a match, and
            // topX is the leftmost match on it.
            if (y < topY) {
              topY = y;
              topX = x;
            }
          }
        }
      return { n, maxX, topX, width };
    },
    { want },
  );

describe('indicator lines and replay on the chart', () => {
  it('EMA 20 and MACD follow live bars; a replay from a clicked bar plays to the end', async () => {
    const page = await browser.context.newPage();
    try {
      await page.setViewportSize({ width: 1440, height: 860 });
      await page.addInitScript(
        ({ preset }) => {
          // Init scripts run again on every navigation; the flag keeps a reload from wiping what
          // the page has stored since.
          if (sessionStorage.getItem('seeded')) return;
          sessionStorage.setItem('seeded', '1');
          localStorage.clear();
          localStorage.setItem('chart_indicators_v2', preset);
          // The chart's side panels (basics, depth, tape) stay closed: these checks look at the chart
          // alone.
          for (const k of ['ibkr:basics', 'ibkr:depth', 'ibkr:tape']) localStorage.setItem(k, '0');
        },
        { preset: PRESET },
      );
      await page.goto(client.base);
      await page.locator('.shell-topbar').waitFor({ timeout: 30_000 });
      await page.locator('body').press('/');
      await page.keyboard.type(SYMBOL.toLowerCase());
      await page.keyboard.press('Enter');
      const chart = page.locator(`.stock-chart[data-symbol="${SYMBOL}"]`).first();
      await chart.waitFor({ timeout: 15_000 });
      await page.mouse.move(5, 5);

      await expect
        .poll(() => chart.locator('.sc-legend').textContent(), { timeout: 15_000 })
        .toContain('EMA 20');
      expect(await chart.locator('.sc-legend').textContent()).toContain('MACD 12/26/9');
      const before = await (async () => {
        await expect
          .poll(async () => (await colourScan(page, EMA_COLOUR)).n, { timeout: 20_000 })
          .toBeGreaterThan(200);
        return colourScan(page, EMA_COLOUR);
      })();
      expect(before.maxX).toBeGreaterThan(before.width * 0.9);

      // A live minute far above the day lifts the EMA's right end above the rest of the line.
      await fx.subscribed(SYMBOL);
      // The line's peak must lie left of the last tenth beforehand, or the check after the push
      // would pass without the live bar.
      expect(before.topX).toBeLessThan(before.width * 0.9);
      // Start of the current minute in epoch seconds: 90,500 ms gives 1 * 60 = 60.
      const t0 = Math.floor(Date.now() / 60_000) * 60;
      // A 20-bar EMA moves by 2/21 of the gap to the new close: from 100, a close of 300 lifts it
      // to about 119. Earlier EMA values cannot exceed the highest high, so a tripled close makes
      // the new end stand out.
      fx.push(SYMBOL, t0, { open: last.close, high: highest * 3, low: last.close, close: highest * 3 });
      await expect
        .poll(
          async () => {
            const s = await colourScan(page, EMA_COLOUR);
            return s.topX > s.width * 0.9;
          },
          { timeout: 10_000 },
        )
        .toBe(true);

      // Replay from a bar in the middle of the day at 30×.
      await chart.getByRole('button', { name: /Replay$/ }).click();
      // The hint shows that the chart is waiting for a start bar, so the click below must not come
      // earlier.
      await expect.poll(() => chart.locator('.sc-replay-hint').count()).toBe(1);
      const host = await chart.locator('.chart-host').boundingBox();
      await page.mouse.click(host!.x + host!.width * 0.35, host!.y + host!.height * 0.4);
      await expect.poll(() => chart.locator('.sc-replay-name').count(), { timeout: 10_000 }).toBe(1);
      expect(await chart.locator('.sc-replay-name').textContent()).toBe('Pullback');
      await chart.getByRole('button', { name: '30×' }).click();
      // A visible ▶ is taken as playback having stopped, hence the long timeout.
      await expect.poll(() => chart.getByRole('button', { name: '▶' }).count(), { timeout: 30_000 }).toBe(1);
      expect(await chart.locator('.sc-replay-status').count()).toBe(1);
      // The fake's day walks the Pullback simulator into a trade: markers and the SIM box show it.
      await expect.poll(() => chart.locator('.sc-sim-pnl').count()).toBe(1);
      // Accepts text such as "SIM +$12.40 (+1.3%)"; the pattern has no end anchor, so more may
      // follow.
      expect(await chart.locator('.sc-sim-pnl').textContent()).toMatch(/^SIM [+-]\$[\d.]+ \([+-][\d.]+%\)/);

      fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
      await page.screenshot({ path: path.join(repoRoot, '.tmp/chart-indicators-replay.png') });

      // Leaving the replay must bring the Replay button back.
      await chart.getByRole('button', { name: '✕' }).click();
      await expect.poll(() => chart.getByRole('button', { name: /Replay$/ }).count()).toBe(1);
    } finally {
      await page.close();
    }
  }, 120_000);
});
