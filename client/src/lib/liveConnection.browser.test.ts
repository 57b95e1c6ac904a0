/*
 * Drives the built page in a real browser and checks that its many live feeds share one event
 * stream and leave room for an order to go out quickly. The setup starts the fake exchange, the
 * server with its scripted TWS, the client and the browser, in that order, since the later ones
 * need the addresses of the earlier. The test then counts streams and feeds from the page's
 * network traffic while it opens the panels, switches venue and back, and places an order by a
 * click on the chart. The order is counted at the scripted TWS, not in the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { launchBrowser } from '../../../test/browser.js';
import { startHyperliquidFake, type HyperliquidFake } from '../../../test/fakes/hyperliquidFake.js';
import { marketState } from '../../../test/fakes/hyperliquidKit.js';
import { fakeEnvName } from '../../../utils/serviceUrls.js';
import { repoRoot } from '../../test/serverHarness.js';
import { seedCharts, serveClient, startTwsChartServer, type TwsChartServer } from '../../test/chartServer.js';
import { RTH_CLOSE_MIN, RTH_OPEN_MIN, etMinuteOfDay, etWeekday } from '../../../shared/nyClock.js';
import { connectPaper } from '../../test/accountMenu.js';

// A busy trading page on the real server, the scripted TWS and the fake exchange: four IBKR charts
// side by side with the Basics, L2 and Tape panels open, the alarm, trail and strategy streams, and
// a visit to the Hyperliquid page. All of it holds one connection for live data, so an order still
// goes out at once.
const SYMBOLS = ['MUXA', 'MUXB', 'MUXC', 'MUXD'];
const SHOTS = path.join(repoRoot, '.tmp');
let browser: { context: BrowserContext; close: () => Promise<void> };
let fx: TwsChartServer;
let hl: HyperliquidFake;
let client: { base: string; close: () => Promise<void> };

/**
 * Builds n one-minute bars that climb 10 in all and end at from + 10. With n = 240 and from = 40
 * the closes go from about 40.04 to 50, which meets the first symbol's last quote of 50.
 */
function climbingBars(n: number, from: number) {
  const times: number[] = [];
  // Walks back from the last full minute and keeps only weekday minutes of regular trading hours,
  // so the test has its bars whatever hour or day it runs.
  for (let t = Math.floor(Date.now() / 60_000) * 60 - 60; times.length < n; t -= 60) {
    const m = etMinuteOfDay(t);
    const wd = etWeekday(t);
    if (wd >= 1 && wd <= 5 && m >= RTH_OPEN_MIN && m < RTH_CLOSE_MIN) times.push(t);
  }
  // Collected newest first; the closes below climb with the index, so the times must ascend too.
  times.reverse();
  return times.map((time, i) => {
    const close = from + (10 * (i + 1)) / n;
    const open = close - 10 / n;
    return { time, open, high: close + 0.02, low: open - 0.02, close, volume: 1000 + i };
  });
}

/**
 * Read from the scripted TWS's own log, so an order counts only once it has arrived there.
 */
const sentOrders = async () => (await fx.control('GET', '/orders')).orders as unknown[];

beforeAll(async () => {
  // The fake exchange is given the address of the same key the server receives, so the server's
  // signatures match the agent it knows.
  const key = generatePrivateKey();
  hl = await startHyperliquidFake({
    network: 'testnet',
    agent: privateKeyToAccount(key).address,
    state: marketState(),
  });
  // Only the leading http is replaced, so an https address would turn into wss.
  const ws = `${hl.url.replace(/^http/, 'ws')}/ws`;
  // The live and the test network names both point at the one fake, so neither choice leads out to
  // the real exchange.
  fx = await startTwsChartServer({
    env: {
      HYPERLIQUID_PRIVATE_KEY: key,
      HYPERLIQUID_WALLET_ADDRESS: privateKeyToAccount(generatePrivateKey()).address,
      [fakeEnvName('hyperliquidTestnet')]: hl.url,
      [fakeEnvName('hyperliquid')]: hl.url,
      [fakeEnvName('hyperliquidWsTestnet')]: ws,
      [fakeEnvName('hyperliquidWs')]: ws,
    },
  });
  // Each symbol sits 10 above the one before, in its bars as in its quote, so the charts are easy
  // to tell apart: MUXA ends at 50, MUXD at 80.
  for (const [i, sym] of SYMBOLS.entries()) {
    await fx.history(sym, climbingBars(240, 40 + i * 10));
    await fx.control('POST', '/quote', {
      symbol: sym,
      bid: 49.99 + i * 10,
      ask: 50.01 + i * 10,
      last: 50 + i * 10,
    });
  }
  await fx.control('POST', '/account', { values: { NetLiquidation: '100000', TotalCashValue: '100000' } });
  client = await serveClient(fx.server.port);
  browser = await launchBrowser();
  fs.mkdirSync(SHOTS, { recursive: true });
});
// The optional calls matter when beforeAll failed half way: what was never started is undefined,
// and the rest must still be closed.
afterAll(async () => {
  await browser?.close();
  await client?.close();
  await fx?.stop();
  await hl?.close();
});

/**
 * Event streams the page opens and the most it held open at once, and the feeds its live
 * connection carries now (subscribes less unsubscribes, and feeds the server ended or refused).
 */
async function watchStreams(page: Page) {
  // Holds the request objects, not their paths, so two streams open on the same path count as two.
  const open = new Set<unknown>();
  const seen: string[] = [];
  let most = 0;
  // Keyed by subscription key rather than topic, so ending one subscription leaves another of the
  // same topic counted.
  const feeds = new Map<string, string>();
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.resourceType() === 'eventsource') {
      seen.push(url.pathname);
      open.add(r);
      most = Math.max(most, open.size);
    }
    // Subscribing and unsubscribing are plain posts beside the stream, so their bodies tell which
    // feeds the page asked for and gave up.
    const body = r.postData();
    if (url.pathname === '/api/live/subscribe' && body) {
      for (const t of (JSON.parse(body) as { topics: Array<{ key: string; topic: string }> }).topics)
        feeds.set(t.key, t.topic);
    }
    if (url.pathname === '/api/live/unsubscribe' && body) {
      for (const k of (JSON.parse(body) as { keys: string[] }).keys) feeds.delete(k);
    }
  });
  page.on('requestfinished', (r) => void open.delete(r));
  page.on('requestfailed', (r) => void open.delete(r));
  // Playwright's request events do not show the single messages of an event stream, so they are
  // read through a DevTools session, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.eventSourceMessageReceived', (e) => {
    // A feed's message is its key's head line, then the feed's text.
    const m = JSON.parse(e.data.split('\n', 1)[0]!) as { k?: string; end?: boolean; error?: number };
    // Messages of the connection itself have no k and change no feed; a feed's ordinary message
    // has neither end nor error and leaves it counted.
    if (m.k !== undefined && (m.end || m.error !== undefined)) feeds.delete(m.k);
  });
  return { seen, most: () => most, feeds: () => [...feeds.values()] };
}

async function switchVenue(page: Page, name: string): Promise<void> {
  await page.locator('.shell-account-chip').click();
  await page.locator('.shell-menu-row', { hasText: name }).click();
}

describe('the page live connection', () => {
  it('four charts with every panel and stream open go live on one connection; an order then leaves at once', async () => {
    const page = await browser.context.newPage();
    // Set up before the page is first loaded, so the first stream and the first subscribes are
    // seen as well.
    const streams = await watchStreams(page);
    await page.setViewportSize({ width: 1600, height: 1000 });
    await seedCharts(page, SYMBOLS[0]!, SYMBOLS.slice(1));
    try {
      await page.goto(client.base);
      await connectPaper(page);
      // Counts the live marks within the IBKR page only, so a chart on another venue's page cannot
      // make up the four.
      const live = page.locator('section[data-page="ibkr"] .stock-chart .chart-live');
      await expect.poll(() => live.count(), { timeout: 30_000 }).toBe(4);
      for (const panel of ['basics', 'depth', 'tape'])
        await page.locator(`[data-panel="${panel}"]`).waitFor();
      // The query is cut off so that only paths are compared, and arrayContaining lets the page
      // carry further feeds.
      await expect
        .poll(
          () =>
            streams
              .feeds()
              .map((f) => f.replace(/\?.*$/, ''))
              .sort(),
          { timeout: 10_000 },
        )
        .toEqual(
          expect.arrayContaining([
            '/api/alarms/stream',
            '/api/ibkr/depth-stream/MUXA',
            '/api/ibkr/tape-stream/MUXA',
            '/api/stop-trail/stream',
            '/api/strategy/stream',
            ...SYMBOLS.slice(1).map((s) => `/api/ibkr/chart-stream/${s}`),
          ]),
        );
      await page.screenshot({ path: path.join(SHOTS, 'live-four-charts.png') });

      await switchVenue(page, 'Hyperliquid');
      await page.locator('section[data-page="hyperliquid"]:not([hidden])').waitFor({ timeout: 20_000 });
      // The hidden IBKR page stays alive with its trading chart's feeds, on the same connection as the
      // Hyperliquid chart's; its extra cells hold none while hidden.
      await expect
        .poll(() => streams.feeds().some((f) => f.startsWith('/api/hyperliquid/chart-stream/')), {
          timeout: 10_000,
        })
        .toBe(true);
      await expect
        .poll(() => streams.feeds().filter((f) => /^\/api\/ibkr\/chart-stream\/MUX[BCD]/.test(f)), {
          timeout: 10_000,
        })
        .toEqual([]);
      await page.screenshot({ path: path.join(SHOTS, 'live-hyperliquid.png') });
      await switchVenue(page, 'Interactive Brokers');
      // The extra cells gave up their feeds while hidden, so four live marks here mean they have
      // asked for them again.
      await expect.poll(() => live.count(), { timeout: 30_000 }).toBe(4);

      // Waits for the quoted last price to show before the order is placed.
      const price = page.locator('.stock-chart .sc-price').first();
      await expect.poll(() => price.textContent(), { timeout: 20_000 }).toBe('$50.00');
      const host = (await page.locator('.stock-chart .chart-host').first().boundingBox())!;
      // Measured from the chart's own box, so the point stays inside it when the layout moves.
      const x = host.x + host.width * 0.4;
      const y = host.y + host.height * 0.62;
      await page.mouse.move(x, y);
      await page.keyboard.press('b');
      await expect.poll(() => page.locator('.sc-msg').first().textContent()).toContain('stop');
      // Taken just before the click, so only orders this click causes are counted.
      const before = (await sentOrders()).length;
      const clicked = Date.now();
      await page.mouse.click(x, y);
      // Allows ten seconds though the limit below is one, so a slow order fails with its measured
      // time rather than as a bare timeout. The short interval keeps the polling from adding much
      // to that time.
      await expect
        .poll(async () => (await sentOrders()).length - before, { timeout: 10_000, interval: 10 })
        .toBe(2);
      const took = Date.now() - clicked;
      await page.screenshot({ path: path.join(SHOTS, 'live-order.png') });

      // Compares the set of paths, so the one stream may have been opened more than once, but a
      // stream of its own for any feed fails the test.
      expect(new Set(streams.seen)).toEqual(new Set(['/api/live/stream']));
      expect(streams.most()).toBeLessThanOrEqual(2);
      console.log(`order click → both legs at the scripted TWS: ${took} ms`);
      expect(took).toBeLessThan(1000);
    } finally {
      // The browser context is shared, so the page is closed even when an expectation failed.
      await page.close();
    }
  });
});
