/*
 * Drives the chart page in headless chromium and judges it by what a user would see:
 * candle-coloured pixels on the canvas, header text and notes. A typical test opens its own page,
 * waits for history to paint, waits until the feed is subscribed, pushes a bar through the fake
 * and polls until price and pixels follow. One browser context serves both suites, while each
 * suite starts its own server and client in beforeAll. Bars have to be registered with the fake
 * before a chart asks for them. Canvas checks depend on scan functions injected into the page
 * before its own code runs.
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
  startTwsChartServer,
  type ChartServer,
  type TwsChartServer,
} from '../../../test/chartServer.js';
import { CANDLE_SCAN_SOURCE, type CandleScan } from '../../../test/candlePixels.js';

// The real server fed by fakes (Massive as its real-time provider, or the scripted TWS), the client
// on Vite's dev server with /api forwarded to it, and headless chromium on the chart page.
let browser: { context: BrowserContext; close: () => Promise<void> };

// The context is shared, so pages of the same origin also share localStorage; each test therefore
// seeds its own starting state.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed: beforeAll then left the variable unset, and a
  // second error here would hide the first.
  await browser?.close();
});

/**
 * Init scripts have to be added before goto, because they run at the start of a navigation and the
 * app reads its stored settings while loading. The page comes back with the top bar visible but no
 * particular symbol loaded.
 */
async function openTerminal(base: string): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1440, height: 860 });
  await page.addInitScript(() => {
    // The init script runs again on every reload. sessionStorage outlives a reload but belongs to
    // one tab, so a new page is wiped once and a reloaded page keeps the bars, drawings and layout
    // it has stored since.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    // These checks measure the chart's width from edge to edge: the plan column stays closed.
    localStorage.setItem('ui:planColumn', '0');
    // The chart's side panels (basics, depth, tape) stay closed: these checks look at the chart
    // alone.
    for (const k of ['ibkr:basics', 'ibkr:depth', 'ibkr:tape']) localStorage.setItem(k, '0');
  });
  await page.addInitScript({ content: CANDLE_SCAN_SOURCE });
  await page.goto(base);
  await page.locator('.shell-topbar').waitFor({ timeout: 30_000 });
  return page;
}

/**
 * Picks a symbol by keyboard alone, as lower-case text, and expects the chart to carry it exactly
 * as passed in, so callers give upper case. It returns once the chart element exists, which can be
 * before any candle is painted; historyPainted waits for that.
 */
async function loadSymbol(page: Page, symbol: string): Promise<void> {
  await page.locator('body').press('/');
  await page.keyboard.type(symbol.toLowerCase());
  await page.keyboard.press('Enter');
  await page.locator(`.stock-chart[data-symbol="${symbol}"]`).first().waitFor({ timeout: 15_000 });
  await page.mouse.move(5, 5); // keep the crosshair off the pane
}

/**
 * Scans the first chart on the page. The page function can return null, which the assertion hides
 * from the type checker, so callers that may run before the chart has painted still test the
 * result.
 */
const scan = async (page: Page) => (await page.evaluate<CandleScan | null>('window.__candleScan(0)'))!;
const priceText = (page: Page) => page.locator('.stock-chart .sc-price').first().textContent();
/**
 * Must match the header's format exactly, since prices are compared as text: 1234.5 becomes
 * $1,234.50.
 */
const money = (v: number) =>
  '$' + v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Both candle colours, spread across the pane from its left edge to its right. */
async function historyPainted(page: Page): Promise<CandleScan> {
  // On a pane 1000 px wide the leftmost candle pixel must lie before 100 and the rightmost beyond
  // 800. Asking for more than 500 pixels of both colours keeps a half-drawn chart or a lone candle
  // from passing.
  await expect
    .poll(
      async () => {
        const s = await scan(page);
        return !!s && s.up > 500 && s.down > 500 && s.minX < s.width * 0.1 && s.maxX > s.width * 0.8;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // The poll yields just true, so a fresh scan is taken to give the caller positions to compare
  // with later.
  return scan(page);
}

/** The highest candle pixel is the rightmost candle's, and lies right of where it was. */
async function spikePainted(page: Page, before: CandleScan): Promise<CandleScan> {
  // The 8 px allowance is there because a wick is narrower than its candle's body: with the body
  // ending at 910, a wick top at 905 still counts as the rightmost candle. The earlier scan must
  // have found a top, so historyPainted comes first.
  await expect
    .poll(async () => {
      const s = await scan(page);
      return !!s.top && s.top.up && s.top.x >= s.maxX - 8 && s.top.x > before.top!.x;
    })
    .toBe(true);
  return scan(page);
}

/** A new down candle holds the lowest pixel, right of the spike. */
async function dropPainted(page: Page, spike: CandleScan): Promise<void> {
  // The spike has to stay the highest pixel while the low appears to its right, which proves that
  // a candle was added and the old one kept. Its x may stay or move left, as a new candle can push
  // the others along, but it may not move right.
  await expect
    .poll(async () => {
      const s = await scan(page);
      return (
        !!s.bottom &&
        !s.bottom.up &&
        !!s.top &&
        s.top.up &&
        s.bottom.x > s.top.x &&
        s.bottom.x >= s.maxX - 8 &&
        s.top.x <= spike.top!.x
      );
    })
    .toBe(true);
}

/**
 * Built once from the clock at load and shared by both suites, so the three values below hold for
 * either. Live bars are scaled from them to leave the day's range: with a high of 50, a spike to
 * 1.08 times that reaches 54 and cannot be mistaken for history.
 */
const history = sessionMinuteBars(390, Math.floor(Date.now() / 1000));
const last = history[history.length - 1]!;
const highest = Math.max(...history.map((b) => b.high));
const lowest = Math.min(...history.map((b) => b.low));

describe('stock chart against the server with Massive as its real-time provider', () => {
  const SYMBOL = 'ORVX';
  let fx: ChartServer;
  let client: { base: string; close: () => Promise<void> };
  // The order matters: the client forwards to the server's port, so the server must be listening
  // first, and the history is in place before any page can request it.
  beforeAll(async () => {
    fx = await startChartServer();
    fx.history(SYMBOL, history);
    client = await serveClient(fx.server.port);
  });
  // Closes in the reverse order of the start. The optional calls let the cleanup run when the
  // setup stopped halfway.
  afterAll(async () => {
    await client?.close();
    await fx?.stop();
  });

  it('paints candles from history, then moves with live bars from the provider socket', async () => {
    const page = await openTerminal(client.base);
    try {
      await loadSymbol(page, SYMBOL);
      const chart = page.locator('.stock-chart').first();
      const before = await historyPainted(page);
      expect(await priceText(page)).toBe(money(last.close));
      expect(await chart.locator('.chart-source').textContent()).toMatch(/^Massive · /);
      // Polled, unlike the source label above it, because the live mark depends on the stream and
      // may come after the history.
      await expect.poll(() => chart.locator('.chart-live').count()).toBe(1);

      // A live minute that runs far above the day: its candle is the highest thing on the pane.
      await fx.subscribed(SYMBOL);
      // Start of the current minute in seconds: 125,000 ms gives 2 whole minutes and so 120.
      const t0 = Math.floor(Date.now() / 60_000) * 60;
      // Opening at its low and closing far above makes this an up candle, and the gap between 1.07
      // and 1.08 leaves an upper wick. spikePainted relies on both the colour and the height.
      const spike = { open: last.close, high: highest * 1.08, low: last.close, close: highest * 1.07 };
      fx.push(SYMBOL, t0, spike);
      // The header text is awaited first, so a bar that never arrived fails here, apart from a bar
      // that arrived but was painted wrongly.
      await expect.poll(() => priceText(page), { timeout: 10_000 }).toBe(money(spike.close));
      const afterSpike = await spikePainted(page, before);

      // The same minute again: the forming candle is updated in place, not appended.
      const again = { open: spike.close, high: spike.close, low: spike.close, close: highest * 1.05 };
      // Thirty seconds on is still inside the minute that began at t0. The close falls from 1.07
      // to 1.05 times the day's high yet stays above the minute's open, so the candle keeps its up
      // colour for dropPainted.
      fx.push(SYMBOL, t0 + 30, again);
      await expect.poll(() => priceText(page)).toBe(money(again.close));

      // The next minute falls below the whole day: a new down candle right of the spike.
      const drop = { open: again.close, high: again.close, low: lowest * 0.92, close: lowest * 0.93 };
      // Exactly one minute after t0, so this bar starts a candle of its own. It closes below its
      // open, which gives the down colour that dropPainted looks for.
      fx.push(SYMBOL, t0 + 60, drop);
      await expect.poll(() => priceText(page)).toBe(money(drop.close));
      await dropPainted(page, afterSpike);

      fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
      await page.screenshot({ path: path.join(repoRoot, '.tmp/stock-chart.png') });
    } finally {
      await page.close();
    }
  });

  it('four charts side by side: three extra cells of their own symbols paint and take live bars', async () => {
    const cells = ['ORVA', 'ORVB', 'ORVC'];
    // The varying arguments run 40, 70, 100 and 11, 12, 13, so the three symbols are not given the
    // same request for bars. ORVB gets 70, which is also where its live bar opens further down.
    cells.forEach((sym, i) =>
      fx.history(sym, sessionMinuteBars(390, Math.floor(Date.now() / 1000), 40 + i * 30, i + 11)),
    );
    const page = await browser.context.newPage();
    try {
      await page.setViewportSize({ width: 1440, height: 860 });
      // The count includes the main chart, whose symbol is stored separately; the extras list
      // holds just the other three.
      const layout = {
        count: 4,
        extras: cells.map((symbol) => ({ symbol, timeframe: '1m', toolsHidden: false })),
        mainToolsHidden: false,
        tfView: null,
      };
      // Seeds the page itself instead of using openTerminal, since the layout has to be in storage
      // before the app first reads it.
      await page.addInitScript(
        ({ sym, layout }) => {
          if (sessionStorage.getItem('seeded')) return;
          sessionStorage.setItem('seeded', '1');
          localStorage.clear();
          localStorage.setItem('ibkr:lastSymbol', sym);
          localStorage.setItem('chart_multi_v1:ibkr', layout);
          localStorage.setItem('ui:planColumn', '0');
          // The chart's side panels (basics, depth, tape) stay closed: these checks look at the chart
          // alone.
          for (const k of ['ibkr:basics', 'ibkr:depth', 'ibkr:tape']) localStorage.setItem(k, '0');
        },
        { sym: SYMBOL, layout: JSON.stringify(layout) },
      );
      await page.addInitScript({ content: CANDLE_SCAN_SOURCE });
      await page.goto(client.base);
      await page.locator('.shell-topbar').waitFor({ timeout: 30_000 });
      await page.mouse.move(5, 5);
      // evaluateAll does not wait for elements, so the number of charts is settled before their
      // symbols are read.
      await expect
        .poll(() => page.locator('.chart-layout.n4 .stock-chart').count(), { timeout: 15_000 })
        .toBe(4);
      // The order is checked as well as the set: the main chart comes first, then the extras as
      // listed. The index used for ORVB below depends on it.
      expect(
        await page
          .locator('.stock-chart')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-symbol'))),
      ).toEqual([SYMBOL, ...cells]);
      await expect
        .poll(
          async () => {
            // One scan per chart, by position. The bar is 100 pixels per colour here instead of
            // 500, because four charts share the same window.
            const all = await Promise.all(
              [0, 1, 2, 3].map((i) => page.evaluate<CandleScan | null>(`window.__candleScan(${i})`)),
            );
            return all.every((s) => !!s && s.up > 100 && s.down > 100);
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      await fx.subscribed('ORVB');
      const t0 = Math.floor(Date.now() / 60_000) * 60;
      fx.push('ORVB', t0, { open: 70, high: 140, low: 70, close: 123.45 });
      // Positions count from zero, so 2 is the third chart, ORVB, after ORVX and ORVA. A price
      // landing on the wrong chart would leave this text unchanged.
      await expect
        .poll(() => page.locator('.stock-chart').nth(2).locator('.sc-price').textContent())
        .toBe('$123.45');
      fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
      await page.screenshot({ path: path.join(repoRoot, '.tmp/stock-chart-layout.png') });
    } finally {
      await page.close();
    }
  });

  // No history is registered for this symbol, which is what produces the empty answer. The main
  // chart has no stored timeframe and is expected to come up on 1m, beside extras on 5m and 15m.
  it('a symbol the provider has no bars of says so on every chart within seconds; a live bar still draws', async () => {
    const SYM = 'ORVN';
    const page = await browser.context.newPage();
    try {
      await page.setViewportSize({ width: 1440, height: 900 });
      const layout = {
        count: 3,
        extras: ['5m', '15m'].map((timeframe) => ({ symbol: SYM, timeframe, toolsHidden: false })),
        mainToolsHidden: false,
        tfView: null,
      };
      await page.addInitScript(
        ({ sym, layout }) => {
          if (sessionStorage.getItem('seeded')) return;
          sessionStorage.setItem('seeded', '1');
          localStorage.clear();
          localStorage.setItem('ibkr:lastSymbol', sym);
          localStorage.setItem('chart_multi_v1:ibkr', layout);
        },
        { sym: SYM, layout: JSON.stringify(layout) },
      );
      await page.goto(client.base);
      await page.locator('.shell-topbar').waitFor({ timeout: 30_000 });
      // Gives one entry per chart, with null where there is no note, so comparing the whole list
      // also catches a missing chart or one that stays silent.
      const notes = () =>
        page
          .locator('.stock-chart')
          .evaluateAll((els) => els.map((e) => e.querySelector('.chart-feed-note')?.textContent ?? null));
      // Well inside the first wait of 6 s: the answer of no bars ends it.
      await expect
        .poll(notes, { timeout: 5000 })
        .toEqual([`No data for ${SYM} on 1m`, `No data for ${SYM} on 5m`, `No data for ${SYM} on 15m`]);
      // Read once without polling: when the notes are up, no chart may still show itself as
      // loading.
      expect(await page.locator('.chart-loading').count()).toBe(0);
      fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
      await page.screenshot({ path: path.join(repoRoot, '.tmp/stock-chart-no-data.png') });

      await fx.subscribed(SYM);
      fx.push(SYM, Math.floor(Date.now() / 60_000) * 60, { open: 5, high: 5.5, low: 4.5, close: 5.25 });
      await expect.poll(() => priceText(page), { timeout: 10_000 }).toBe('$5.25');
      // The first live bar has to remove the note from the main chart; the other two timeframes
      // are not checked here.
      await expect.poll(async () => (await notes())[0]).toBeNull();
    } finally {
      await page.close();
    }
  });

  it('a reopened chart paints the cached bars before the server answers', async () => {
    const page = await openTerminal(client.base);
    // Starts as a function that does nothing, so the cleanup can call it even when the test fails
    // before the promise exists.
    let release: () => void = () => undefined;
    try {
      // The earlier visit left its bars in the cache; now the provider's history is slow.
      const cached = sessionMinuteBars(120, Math.floor(Date.now() / 1000), 50, 3);
      // Written after openTerminal has wiped storage and before the symbol is loaded, so the chart
      // finds these bars when it opens.
      await page.evaluate(
        ({ sym, bars }) => localStorage.setItem(`ibkr:chart:${sym}:1m`, JSON.stringify(bars)),
        { sym: SYMBOL, bars: cached },
      );
      // A promise runs its executor at once, so release is already the real resolver when the
      // route below can first be hit.
      const held = new Promise<void>((r) => (release = r));
      fx.massive.route(new RegExp(`^/v2/aggs/ticker/${SYMBOL}/range/1/minute/`), async () => {
        await held;
        return { body: { status: 'OK', results: [] } };
      });
      await loadSymbol(page, SYMBOL);
      await expect
        .poll(
          async () => {
            const s = await scan(page);
            return !!s && s.up + s.down > 200;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      // The cached series has its own last close, so this text shows that the bars came from
      // storage. The loading mark still being there shows that the server had not answered yet.
      expect(await priceText(page)).toBe(money(cached[cached.length - 1]!.close));
      expect(await page.locator('.stock-chart .chart-loading').count()).toBe(1);
    } finally {
      // Lets the held request finish before the page closes, then registers the full history
      // again, because the server is shared with the suite's other tests.
      release();
      fx.history(SYMBOL, history);
      await page.close();
    }
  });
});

/**
 * Pixels of the chart's top pane layer (where the ladder, wall lines and rays paint) matching a
 * colour laid over the transparent layer as the primitives lay it, within `x` from..to in css px.
 */
const LAYER_SCAN = `
(() => {
  const css = (n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim();
  const laid = (layers) => {
    const x = document.createElement('canvas').getContext('2d');
    for (const [c, a] of layers) { x.globalAlpha = a; x.fillStyle = c; x.fillRect(0, 0, 1, 1); }
    return Array.from(x.getImageData(0, 0, 1, 1).data);
  };
  window.__layerScan = (layers, fromX, toX, tol = 4) => {
    const cvs = document.querySelectorAll('.stock-chart .chart-host canvas');
    const want = laid(layers.map(([c, a]) => [c.startsWith('--') ? css(c) : c, a]));
    let n = 0, rows = new Set();
    for (const cv of cvs) {
      if (!cv.width || !cv.height) continue;
      const ratio = cv.width / (parseFloat(cv.style.width) || cv.width);
      const x0 = Math.max(0, Math.floor(fromX(cv.width / ratio) * ratio));
      const x1 = Math.min(cv.width, Math.ceil(toX(cv.width / ratio) * ratio));
      if (x1 <= x0) continue;
      const d = cv.getContext('2d').getImageData(x0, 0, x1 - x0, cv.height).data;
      for (let i = 0; i < d.length; i += 4)
        if (Math.abs(d[i] - want[0]) <= tol && Math.abs(d[i + 1] - want[1]) <= tol && Math.abs(d[i + 2] - want[2]) <= tol && Math.abs(d[i + 3] - want[3]) <= tol * 3) {
          n++;
          rows.add(Math.floor(i / 4 / (x1 - x0)));
        }
    }
    return { n, rows: rows.size };
  };
})();
`;

describe('stock chart against the server connected to the scripted TWS', () => {
  const SYMBOL = 'TWSX';
  let fx: TwsChartServer;
  let client: { base: string; close: () => Promise<void> };
  // Bars are handed to the scripted TWS before the server connects to it, and the client starts
  // last because it needs the server's port.
  beforeAll(async () => {
    fx = await startTwsChartServer();
    await fx.history(SYMBOL, history);
    await fx.connect();
    client = await serveClient(fx.server.port);
  });
  afterAll(async () => {
    await client?.close();
    await fx?.stop();
  });

  it('paints candles from IBKR history, then moves with 5-second bars folded into minutes', async () => {
    const page = await openTerminal(client.base);
    try {
      await loadSymbol(page, SYMBOL);
      const chart = page.locator('.stock-chart').first();
      const before = await historyPainted(page);
      expect(await priceText(page)).toBe(money(last.close));
      // Bars from IBKR carry no source label, in contrast to the Massive suite.
      expect(await chart.locator('.chart-source').count()).toBe(0);

      await fx.subscribed(SYMBOL);
      // Rounds up to the next 5-second mark, in seconds: 12,000 ms gives 2.4, then 3, and so 15.
      const t0 = Math.ceil(Date.now() / 5000) * 5;
      const spike = { open: last.close, high: highest * 1.08, low: last.close, close: highest * 1.07 };
      await fx.realtimeBar(SYMBOL, { time: t0, ...spike, volume: 500 });
      await expect.poll(() => priceText(page), { timeout: 10_000 }).toBe(money(spike.close));
      await expect.poll(() => chart.locator('.chart-live').count()).toBe(1);
      const afterSpike = await spikePainted(page, before);

      // The start of the minute after the one holding t0: 125 gives 120 + 60 = 180. Without that
      // step the drop would be folded into the spike's candle.
      const nextMinute = Math.floor(t0 / 60) * 60 + 60;
      const drop = { open: spike.close, high: spike.close, low: lowest * 0.92, close: lowest * 0.93 };
      await fx.realtimeBar(SYMBOL, { time: nextMinute, ...drop, volume: 500 });
      await expect.poll(() => priceText(page)).toBe(money(drop.close));
      await dropPainted(page, afterSpike);
      await page.screenshot({ path: path.join(repoRoot, '.tmp/stock-chart-ibkr.png') });
    } finally {
      await page.close();
    }
  });
  it('four charts: on every fresh load the last bar of the main cell sits just left of its book ladder', async () => {
    const cells = ['TWSA', 'TWSB', 'TWSC'];
    // A plain loop and not forEach, so that each registration is awaited before the next one
    // starts.
    for (const [i, sym] of cells.entries())
      await fx.history(sym, sessionMinuteBars(390, Math.floor(Date.now() / 1000), 40 + i * 30, i + 11));
    const layout = JSON.stringify({
      count: 4,
      extras: cells.map((symbol) => ({ symbol, timeframe: '1m', toolsHidden: false })),
      mainToolsHidden: false,
      tfView: null,
    });
    const px = last.close;
    // Ten price levels a cent apart, below the last close for side -1 and above it for side 1.
    // From 50.00 the bids run 49.99 to 49.90 with sizes 200 to 290; toFixed removes the
    // floating-point residue from the prices.
    const levels = (side: 1 | -1) =>
      Array.from({ length: 10 }, (_, i) => [Number((px + side * 0.01 * (i + 1)).toFixed(2)), 200 + i * 10]);
    // Counts pixels in the rightmost 220 px that match the up colour at 0.28 over the chart
    // background at 0.92. The scan blends those layers itself, giving an alpha of 0.28 + 0.92 ×
    // 0.72 = 0.94, or about 240 of 255. The two range functions are written inside the callback
    // because functions cannot be passed into the page.
    const ladderPixels = (page: Page) =>
      page.evaluate(
        () =>
          (
            window as unknown as { __layerScan: (l: unknown, f: unknown, t: unknown) => { n: number } }
          ).__layerScan(
            [
              ['--chart-bg', 0.92],
              ['--up', 0.28],
            ],
            (w: number) => w - 220,
            (w: number) => w,
          ).n,
      );
    /** The main cell's rightmost candle pixel, from the ladder's left edge (negative: left of it);
     * the bid and ask labels in the gutter right of the ladder are left out. */
    const fromLadder = async (page: Page) => {
      // Scans twice: the first pass supplies the pane width, which the second needs to set its
      // limit 72 px from the right edge.
      const s = await page.evaluate(() => {
        const w = (window as unknown as { __candleScan: (i: number) => CandleScan | null }).__candleScan(0);
        return w
          ? (window as unknown as { __candleScan: (i: number, x: number) => CandleScan }).__candleScan(
              0,
              w.width - 72,
            )
          : null;
      });
      // With a pane 1000 px wide the ladder begins at 796, so a last candle pixel at 790 gives -6.
      // Null means there was no candle pixel to measure.
      return s && s.maxX >= 0 ? s.maxX - Math.round(s.width - 204) : null;
    };
    const check = async (page: Page, shot: string) => {
      await expect
        .poll(() => page.locator('.chart-layout.n4 .stock-chart').count(), { timeout: 15_000 })
        .toBe(4);
      await page.mouse.move(5, 5);
      // Books until the ladder paints: the book line of a closed page may still be the open one.
      await expect
        .poll(
          async () => {
            await fx.control('POST', '/depth', { symbol: SYMBOL, bids: levels(-1), asks: levels(1) });
            return ladderPixels(page);
          },
          { timeout: 20_000 },
        )
        .toBeGreaterThan(20);
      // The ladder's room is 8 px of gap left of it: the last candle ends within it, whatever the
      // bar spacing the chart's ready tick saw.
      for (let i = 0; i < 2; i++) {
        // The accepted range is between -14 and 0: the 8 px gap plus 6 px to spare. The pause and
        // second round catch a chart that first lands correctly and then shifts.
        await expect.poll(() => fromLadder(page), { timeout: 10_000 }).toBeLessThan(0);
        expect(await fromLadder(page)).toBeGreaterThan(-14);
        await new Promise((r) => setTimeout(r, 500));
      }
      await page.screenshot({ path: path.join(repoRoot, `.tmp/${shot}.png`) });
    };
    // Bars from the server only, then a reload (bars now cached), then a first visit whose cached bars
    // are fitted before the chart's ready tick.
    for (const cached of [null, JSON.stringify(history)]) {
      // Each pass needs a new page, because the seeding flag lives in the tab and would otherwise
      // keep the second pass from resetting storage.
      const page = await browser.context.newPage();
      try {
        await page.setViewportSize({ width: 1440, height: 860 });
        await page.addInitScript(
          ({ sym, layout, cached }) => {
            if (sessionStorage.getItem('seeded')) return;
            sessionStorage.setItem('seeded', '1');
            localStorage.clear();
            localStorage.setItem('ibkr:lastSymbol', sym);
            localStorage.setItem('chart_multi_v1:ibkr', layout);
            localStorage.setItem('ui:planColumn', '0');
            for (const k of ['ibkr:basics', 'ibkr:depth', 'ibkr:tape']) localStorage.setItem(k, '0');
            // Null on the first pass leaves the cache empty, so that chart has to wait for the
            // server's bars.
            if (cached) localStorage.setItem(`ibkr:chart:${sym}:1m`, cached);
          },
          { sym: SYMBOL, layout, cached },
        );
        await page.addInitScript({ content: CANDLE_SCAN_SOURCE });
        await page.addInitScript({ content: LAYER_SCAN });
        await page.goto(client.base);
        await check(page, cached ? 'stock-chart-layout-book-cached' : 'stock-chart-layout-book');
        // The seeding flag survives this reload, so storage is left alone and the chart reopens
        // with whatever it saved on the first load.
        if (!cached) {
          await page.reload();
          await check(page, 'stock-chart-layout-book-reload');
        }
      } finally {
        await page.close();
      }
    }
  });

  it('paints the book ladder and a wall line from pushed books, and a dragged zone that survives a reload', async () => {
    const page = await openTerminal(client.base);
    await page.addInitScript({ content: LAYER_SCAN });
    // An init script takes effect at the next navigation, and this page is already loaded. The
    // scan is therefore also run directly now, while the init script brings it back after the
    // reload below.
    await page.evaluate(LAYER_SCAN);
    try {
      await loadSymbol(page, SYMBOL);
      await historyPainted(page);
      const depthLines = async () =>
        ((await fx.control('GET', '/depthLines')) as { symbols: string[] }).symbols;
      // Books are pushed once the server holds a depth line for the symbol.
      await expect.poll(depthLines, { timeout: 20_000 }).toContain(SYMBOL);
      const px = last.close;
      // The second argument picks the level that gets 20,000 shares. Index 2 puts it three cents
      // below the last close; 99 lies outside the ten levels, so no ask is large.
      const levels = (side: 1 | -1, big: number) =>
        Array.from({ length: 10 }, (_, i) => [
          Number((px + side * 0.01 * (i + 1)).toFixed(2)),
          i === big ? 20_000 : 200 + i * 10,
        ]);
      const push = () =>
        fx.control('POST', '/depth', { symbol: SYMBOL, bids: levels(-1, 2), asks: levels(1, 99) });
      for (let i = 0; i < 3; i++) {
        await push();
        // The print lies a cent from both quotes, between bid and ask.
        await fx.control('POST', '/print', {
          symbol: SYMBOL,
          price: px,
          size: 100,
          bid: px - 0.01,
          ask: px + 0.01,
        });
      }
      // Ladder bars in the right-hand 220 px: a big bid in the bid colour, ordinary asks (bars as long
      // as their share of the biggest level, so a pixel or two) in the ask colour.
      const ladder = (colour: string, alpha: number) =>
        page.evaluate(
          ([c, a]) =>
            (
              window as unknown as { __layerScan: (l: unknown, f: unknown, t: unknown) => { n: number } }
            ).__layerScan(
              [
                ['--chart-bg', 0.92],
                [c, a],
              ],
              (w: number) => w - 220,
              (w: number) => w,
            ).n,
          [colour, alpha] as const,
        );
      // The large bid is looked for at 0.8 opacity and the ordinary asks at 0.28, so the two
      // checks tell a standout level from a normal one by colour.
      await expect.poll(() => ladder('--up', 0.8), { timeout: 10_000 }).toBeGreaterThan(100);
      await expect.poll(() => ladder('--down', 0.28)).toBeGreaterThan(20);
      // The wall: a line from where the level appeared (now, by the last bar) to the ladder, labelled
      // price · size · age in the bid text colour over its backdrop.
      const wall = () =>
        page.evaluate(
          () =>
            (
              window as unknown as {
                __layerScan: (l: unknown, f: unknown, t: unknown, tol: number) => { n: number };
              }
            ).__layerScan(
              [
                ['--chart-bg', 0.7],
                ['--up-text', 0.85],
              ],
              () => 0,
              (w: number) => w - 204,
              6,
            ).n,
        );
      await push();
      await page.screenshot({ path: path.join(repoRoot, '.tmp/stock-chart-book.png') });
      await expect.poll(wall, { timeout: 10_000 }).toBeGreaterThan(0);

      // A zone dragged with the ray tool paints its band and comes back after a reload.
      const chart = page.locator('.stock-chart').first();
      await chart.getByRole('button', { name: /^Draw/ }).click();
      await chart.getByRole('button', { name: 'Ray +' }).click();
      const box = (await chart.locator('.chart-host').boundingBox())!;
      // The drag is vertical at 40% of the width, from 30% to 40% of the height, so the zone
      // covers a tenth of the chart. The move is split into steps so the page sees the pointer
      // travel, not just jump.
      const x = box.x + box.width * 0.4;
      await page.mouse.move(x, box.y + box.height * 0.3);
      await page.mouse.down();
      await page.mouse.move(x, box.y + box.height * 0.4, { steps: 4 });
      await page.mouse.up();
      await page.mouse.move(5, 5);
      // Takes the colour from the saved drawing, so the scan does not depend on a fixed default. A
      // second price is what marks the drawing as a zone and not a single line.
      const color = await page.evaluate(
        (sym) =>
          (
            JSON.parse(localStorage.getItem(`chart_rays_v1:${sym}`) ?? '[]') as {
              color: string;
              price2?: number;
            }[]
          )[0],
        SYMBOL,
      );
      expect(color?.price2).toBeDefined();
      // Counts rows instead of pixels: a row counts if any pixel in it matches, so candles
      // crossing the band do not spoil the measure. At a height of 600 the zone is 60 px tall and
      // more than 30 rows must match.
      const band = () =>
        page.evaluate(
          (c) =>
            (
              window as unknown as {
                __layerScan: (l: unknown, f: unknown, t: unknown, tol: number) => { rows: number };
              }
            ).__layerScan(
              [[c, 0.14]],
              (w: number) => w * 0.45,
              (w: number) => w * 0.7,
              6,
            ).rows,
          color!.color,
        );
      await expect.poll(band).toBeGreaterThan(box.height * 0.05);
      await page.reload();
      await page.locator(`.stock-chart[data-symbol="${SYMBOL}"]`).first().waitFor({ timeout: 15_000 });
      await page.mouse.move(5, 5);
      // Candles come first, because the band's place on screen depends on a price scale that needs
      // bars.
      await historyPainted(page);
      await expect.poll(band, { timeout: 10_000 }).toBeGreaterThan(box.height * 0.05);
      await page.screenshot({ path: path.join(repoRoot, '.tmp/stock-chart-zone.png') });
    } finally {
      await page.close();
    }
  });

  // The bar hub keeps a source warm for a minute after its last subscriber (a chart coming back
  // within it starts at once), so the cancels arrive within that minute and a margin.
  it('the 5-second lines of charts left, by a symbol change or by a reload, are cancelled at TWS', async () => {
    const cells = ['TWSM', 'TWSN', 'TWSO'];
    // TWSP gets bars too although no chart starts with it; the first extra cell switches to it
    // later.
    for (const [i, sym] of [...cells, 'TWSP'].entries())
      await fx.history(sym, sessionMinuteBars(120, Math.floor(Date.now() / 1000), 60 + i * 20, i + 21));
    const layout = (extras: string[]) =>
      JSON.stringify({
        count: extras.length + 1,
        extras: extras.map((symbol) => ({ symbol, timeframe: '1m', toolsHidden: false })),
        mainToolsHidden: false,
        tfView: null,
      });
    // Asks the scripted TWS which symbols have a 5-second line open, so the test sees the far end
    // and not the server's own view.
    const lines = async () => ((await fx.control('GET', '/lines')) as { symbols: string[] }).symbols;
    const page = await browser.context.newPage();
    try {
      await page.setViewportSize({ width: 1440, height: 860 });
      await page.addInitScript(
        ({ sym, layout }) => {
          if (sessionStorage.getItem('seeded')) return;
          sessionStorage.setItem('seeded', '1');
          localStorage.clear();
          localStorage.setItem('ibkr:lastSymbol', sym);
          localStorage.setItem('chart_multi_v1:ibkr', layout);
        },
        { sym: SYMBOL, layout: layout(cells) },
      );
      await page.goto(client.base);
      // Matches a subset, since lines opened by earlier tests may still be within their warm
      // minute.
      await expect.poll(lines, { timeout: 30_000 }).toEqual(expect.arrayContaining([SYMBOL, ...cells]));
      // The first cell leaves TWSM for TWSP while the page stays.
      await page
        .getByTitle("Change this chart's symbol")
        .first()
        .evaluate((el) => (el as HTMLElement).click());
      await page.getByLabel('Symbol for this chart').fill('TWSP');
      await page.getByLabel('Symbol for this chart').press('Enter');
      await expect.poll(lines, { timeout: 20_000 }).toContain('TWSP');
      // Then the page reloads into one chart: TWSN, TWSO and TWSP lose their charts with the old page.
      await page.evaluate((l) => localStorage.setItem('chart_multi_v1:ibkr', l), layout([]));
      // The init script finds its flag and returns early, so the single-chart layout just written
      // is the one the page loads.
      await page.reload();
      await page.locator('.chart-layout.n1 .stock-chart').waitFor({ timeout: 30_000 });
      const left = [...cells, 'TWSP'];
      // Looks only at the symbols that were left. The 90 s limit covers the warm minute with room
      // for the cancels to travel.
      await expect
        .poll(async () => (await lines()).filter((s) => left.includes(s)), {
          timeout: 90_000,
          interval: 1000,
        })
        .toEqual([]);
      // The chart still on screen must keep its line, which rules out passing by cancelling
      // everything.
      expect(await lines()).toContain(SYMBOL);
    } finally {
      await page.close();
    }
  }, 150_000);
});
