/*
 * Drives the page in a real browser and checks each action at both ends: in what the page shows or
 * paints, and in what the fake exchange received or holds. Server, client, browser and fake are
 * started once, while every test opens and closes its own pages. Orders and leverage stay in the
 * fake from test to test, so order counts are filtered or compared with an earlier count. Canvas
 * content has no DOM text, so scripts injected before the page loads scan the candles and record
 * the labels drawn. The last test restarts the shared server on a damaged file, so a test added
 * after it would inherit that state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { launchBrowser } from '../../../../test/browser.js';
import {
  sentOrders,
  startHyperliquidFake,
  type FakeCandle,
  type HyperliquidFake,
} from '../../../../test/fakes/hyperliquidFake.js';
import { marketState } from '../../../../test/fakes/hyperliquidKit.js';
import { fakeEnvName } from '../../../../utils/serviceUrls.js';
import { repoRoot, startServer, type RunningServer } from '../../../test/serverHarness.js';
import { serveClient } from '../../../test/chartServer.js';
import { CANDLE_SCAN_SOURCE, type CandleScan } from '../../../test/candlePixels.js';

// The real server on the Hyperliquid fake (testnet, an agent key made for this run), the client on
// Vite's dev server, and a trader on the Hyperliquid page: the coin's candles paint and move with
// pushed candles, a resting bracket shows as a sleeping buy with its stop, and B with a click under
// the market sends a signed order to the exchange.
const SHOTS = path.join(repoRoot, '.tmp/shots');
const MIN = 60_000;
let browser: { context: BrowserContext; close: () => Promise<void> };
let fake: HyperliquidFake;
let server: RunningServer;
let client: { base: string; close: () => Promise<void> };
let agent: string;
/**
 * Fixed when the module loads; the last candle of the climb starts at this minute.
 */
const nowMin = Math.floor(Date.now() / MIN) * MIN;
// A push goes to the minute forming when it is sent: on a loaded machine the start can take past
// the load-time minute, whose bar the hub has closed by then and no longer updates.
const formingMin = () => Math.floor(Date.now() / MIN) * MIN;

/** A climb from 57,500 to 60,000 over four hours, so a click low on the pane is under the market. */
function climb(n: number): FakeCandle[] {
  // With n = 240 each close is about 10.4 above the one before: the first is 57,510.4, and the
  // last, at `nowMin`, is exactly 60,000.0.
  return Array.from({ length: n }, (_, i) => {
    const c = 57_500 + (2500 * (i + 1)) / n;
    // The open is the previous close, raised by 25 on every third bar. With 240 bars that is more
    // than the 10.4 rise, so those bars fall: bar 0 opens at 57,525.0 and closes at 57,510.4.
    const o = c - 2500 / n + (i % 3 === 0 ? 25 : 0);
    return {
      t: nowMin - (n - 1 - i) * MIN,
      o: o.toFixed(1),
      h: (Math.max(o, c) + 8).toFixed(1),
      l: (Math.min(o, c) - 8).toFixed(1),
      c: c.toFixed(1),
      v: '3',
    };
  });
}

beforeAll(async () => {
  const key = generatePrivateKey();
  // Kept at module level so that the signer of each sent order can be compared with it later.
  agent = privateKeyToAccount(key).address;
  const state = marketState();
  state.candles['BTC|1m'] = climb(240);
  fake = await startHyperliquidFake({ network: 'testnet', agent, state });
  const ws = `${fake.url.replace(/^http/, 'ws')}/ws`;
  server = await startServer({
    env: {
      HYPERLIQUID_PRIVATE_KEY: key,
      HYPERLIQUID_WALLET_ADDRESS: privateKeyToAccount(generatePrivateKey()).address,
      [fakeEnvName('hyperliquidTestnet')]: fake.url,
      [fakeEnvName('hyperliquid')]: fake.url,
      [fakeEnvName('hyperliquidWsTestnet')]: ws,
      [fakeEnvName('hyperliquidWs')]: ws,
    },
  });
  client = await serveClient(server.port);
  browser = await launchBrowser();
  fs.mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  // Each part is closed before the one it talks to: browser, client, server, then the exchange.
  // The optional calls cover a setup that failed before all of them existed.
  await browser?.close();
  await client?.close();
  await server?.stop();
  await fake?.close();
});

/**
 * Init scripts have to be registered before `goto`, as they run ahead of the page's own code; the
 * text recorder would otherwise miss early labels. Returns when the BTC-PERP chart is in the DOM,
 * which does not yet mean that its candles are painted.
 */
async function openPage(): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.addInitScript(CANDLE_SCAN_SOURCE);
  // Every text the chart canvases draw, so the order lines' labels can be read back.
  await page.addInitScript(() => {
    // Texts are added and never removed, so a hit proves that a label was drawn at some time since
    // the load, not that it is still on the canvas.
    const drawn = new Set<string>();
    (window as unknown as { __drawn: Set<string> }).__drawn = drawn;
    const fill = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, w?: number) {
      drawn.add(String(text));
      // The original method is called on the same context with the same arguments, so the chart
      // still paints as usual.
      return w === undefined ? fill.call(this, text, x, y) : fill.call(this, text, x, y, w);
    };
    // Stands after the recorder on purpose: `fillText` must be wrapped again on every load, while
    // the storage is seeded once per tab.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('ibkr:selectedStrategy', 'hyperliquid');
    localStorage.setItem('ui:venue', 'hyperliquid');
    localStorage.setItem('hl:symbol', 'BTC-PERP');
    localStorage.setItem('hl:depth', '0');
  });
  await page.goto(client.base);
  await page.locator('.stock-chart[data-symbol="BTC-PERP"]').first().waitFor({ timeout: 30_000 });
  await page.mouse.move(5, 5);
  return page;
}

/**
 * The scan can still be null while the chart is not ready; the `!` only quiets the type, so
 * callers have to test the result.
 */
const scan = async (page: Page) => (await page.evaluate<CandleScan | null>('window.__candleScan(0)'))!;
/**
 * Spread into an array because the members of a `Set` would not survive the trip out of the page.
 */
const drawn = (page: Page) => page.evaluate<string[]>('[...window.__drawn]');

describe('the Hyperliquid page against the fake exchange', () => {
  it('paints the candles, moves with a pushed candle, draws a resting bracket and sends B + click as a signed order', async () => {
    // Put in place before the page opens. The child is the stop of the 0.02 buy: a reduce-only
    // sell triggered at 58,000, with its limit a little lower at 57,900.
    fake.state.openOrders[''] = [
      {
        coin: 'BTC',
        oid: 11,
        side: 'B',
        sz: '0.02',
        limitPx: '58500',
        isTrigger: false,
        orderType: 'Limit',
        reduceOnly: false,
        children: [
          {
            coin: 'BTC',
            oid: 12,
            side: 'A',
            sz: '0.02',
            limitPx: '57900',
            isTrigger: true,
            triggerPx: '58000',
            orderType: 'Stop Market',
            reduceOnly: true,
          },
        ],
      },
    ];
    const page = await openPage();
    try {
      await expect
        .poll(
          async () => {
            const s = await scan(page);
            // Besides enough `up` pixels, the candles must span the pane: at a width of 1000 they
            // start left of 100 and reach past 800, so a half-loaded history does not pass.
            return !!s && s.up > 300 && s.minX < s.width * 0.1 && s.maxX > s.width * 0.8;
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      await page.getByText('Live', { exact: true }).waitFor({ timeout: 10_000 });
      const price = page.locator('.stock-chart .sc-price').first();
      // 60,000 is the last close of the seeded climb.
      await expect.poll(() => price.textContent(), { timeout: 10_000 }).toBe('$60,000.00');

      // The server's candle socket is subscribed once the chart streams; a push moves the last bar.
      await expect
        .poll(() =>
          [...fake.ws.subscriptions.values()].some((subs) =>
            subs.some((s) => s.type === 'candle' && s.coin === 'BTC' && s.interval === '1m'),
          ),
        )
        .toBe(true);
      fake.ws.pushCandle({
        s: 'BTC',
        i: '1m',
        t: formingMin(),
        o: '60000',
        h: '60008',
        l: '57000',
        c: '57100',
        v: '9',
      });
      await expect.poll(() => price.textContent(), { timeout: 10_000 }).toBe('$57,100.00');
      // The chart's header reads the day's low from the pushed bar.
      await expect.poll(() => page.locator('.stock-chart').first().textContent()).toContain('57,000.00');
      // Lifts the close back to 60,005 but keeps the low of 57,000, so the later click low on the
      // pane is again under the last close and can serve as a buy's stop.
      fake.ws.pushCandle({
        s: 'BTC',
        i: '1m',
        t: formingMin(),
        o: '59990',
        h: '60010',
        l: '57000',
        c: '60005',
        v: '9',
      });
      await expect.poll(() => price.textContent(), { timeout: 10_000 }).toBe('$60,005.00');

      // The resting bracket of the flat coin: a sleeping buy and its stop, both draggable.
      await expect
        .poll(
          async () => {
            const texts = await drawn(page);
            return texts.some((x) => x.startsWith('Sleep Buy')) && texts.some((x) => /^Stop · .*⇕$/.test(x));
          },
          { timeout: 15_000 },
        )
        .toBe(true);
      await page.screenshot({ path: path.join(SHOTS, 'hyperliquid-view-sleeping-bracket.png') });

      // B arms a market buy; a click under the last close is its stop.
      const host = (await page.locator('.stock-chart .chart-host').first().boundingBox())!;
      const x = host.x + host.width * 0.45;
      // Four fifths of the way down the chart, where the price is under the market.
      const y = host.y + host.height * 0.8;
      await page.mouse.move(x, y);
      await page.keyboard.press('b');
      await expect.poll(() => page.locator('.sc-msg').first().textContent()).toContain('stop');
      // A small move away and back gives the chart pointer events after B has armed it, ending on
      // the very point that is clicked.
      await page.mouse.move(x, y + 2);
      await page.mouse.move(x, y);
      await page.screenshot({ path: path.join(SHOTS, 'hyperliquid-view-armed-buy.png') });
      await page.mouse.click(x, y);
      // Buys that are not reduce-only, so a protective stop sent along with the entry is not taken
      // for it.
      await expect
        .poll(() => sentOrders(fake).filter((o) => o.b === true && o.r === false).length, { timeout: 15_000 })
        .toBeGreaterThan(0);
      const signed = fake.exchange.filter((c) => c.action.type === 'order');
      // `every` would also pass on an empty list, but the poll above has already seen an order.
      // Both addresses are lowercased because checksum casing may differ.
      expect(signed.every((c) => c.signer.toLowerCase() === agent.toLowerCase())).toBe(true);
      await expect
        .poll(() => page.locator('.sc-msg').first().textContent(), { timeout: 15_000 })
        .toMatch(/^BUY [\d.]+ BTC-PERP MKT @~/);
      await page.screenshot({ path: path.join(SHOTS, 'hyperliquid-view-after-buy.png') });
    } finally {
      await page.close();
    }
  });
});

describe('the order ticket', () => {
  // 1e308 is still a finite double, so a bare finiteness check would let it through.
  it('a limit typed as 1e308 is refused naming its price where the trader pressed; a sane one goes out', async () => {
    const page = await openPage();
    try {
      await page.getByRole('button', { name: 'Portfolio', exact: true }).click();
      // Locators are resolved when used, so the form can be described by its limit field before
      // the Limit type is chosen.
      const ticket = page.locator('form').filter({ has: page.getByText('Limit price', { exact: true }) });
      await page.getByRole('radio', { name: 'Limit', exact: true }).click();
      await ticket.getByLabel('Size').fill('0.01');
      await ticket.getByLabel('Limit price').fill('1e308');
      const before = sentOrders(fake).length;
      await ticket.getByRole('button', { name: 'Buy BTC-PERP' }).click();
      await expect
        .poll(() => page.locator('.hl-view').textContent(), { timeout: 15_000 })
        .toContain('Limit price must be a number');
      // Compared only after the refusal is on screen, when a wrongly sent order would have had
      // time to arrive.
      expect(sentOrders(fake).length).toBe(before);
      await page.screenshot({ path: path.join(SHOTS, 'hyperliquid-ticket-price-1e308.png') });
      // The same ticket at a price of this market goes out.
      await ticket.getByLabel('Limit price').fill('59000');
      await ticket.getByRole('button', { name: 'Buy BTC-PERP' }).click();
      await expect
        .poll(() => sentOrders(fake).filter((o) => o.b === true && o.p === '59000').length, {
          timeout: 15_000,
        })
        .toBe(1);
    } finally {
      await page.close();
    }
  });
});

describe('the leverage panel', () => {
  it('shows the leverage the account holds for the coin after leaving the page and in a fresh window', async () => {
    const lev = (page: Page) => page.locator('.lev-panel').textContent();
    const page = await openPage();
    try {
      // The coin's maximum has to be shown before the slider is moved.
      await expect.poll(() => lev(page), { timeout: 15_000 }).toContain('max 40×');
      await page.locator('.lev-panel input[type="range"]').fill('5');
      // Waits until the exchange side holds 5; leaving the page earlier could lose the change this
      // test is about.
      await expect.poll(() => fake.state.leverage.BTC, { timeout: 10_000 }).toBe(5);
      for (const ws of ['Portfolio', 'Journal', 'Trade'])
        await page.getByRole('button', { name: ws, exact: true }).click();
      await expect.poll(() => lev(page), { timeout: 15_000 }).toMatch(/^Lev 5×.*max 40×/);
    } finally {
      await page.close();
    }
    // A fresh window remembers nothing: the 5× comes from the account.
    const fresh = await openPage();
    try {
      // A new tab has an empty `sessionStorage`, so `openPage` cleared the shared `localStorage`
      // again. The null proves that the 5× is not a value remembered by the browser.
      expect(await fresh.evaluate(() => localStorage.getItem('hl:lev:BTC-PERP'))).toBeNull();
      await expect.poll(() => lev(fresh), { timeout: 15_000 }).toMatch(/^Lev 5×.*max 40×/);
      await fresh.screenshot({ path: path.join(SHOTS, 'hyperliquid-leverage-held.png') });
    } finally {
      await fresh.close();
    }
  });

  it('says a stop-entries file the server could not read above the chart, after a restart too', async () => {
    await server.restart((home) => {
      fs.mkdirSync(path.join(home, 'data'), { recursive: true });
      // The JSON breaks off inside its first object, so parsing it must fail. The folder is
      // created first, as it may not exist yet.
      fs.writeFileSync(path.join(home, 'data', 'hlStopEntries.json'), '[{"coin":"BTC"');
    });
    const page = await openPage();
    try {
      const notice = page.locator('.hl-chart-tab .damaged-notice[data-file="hlStopEntries.json"]');
      await notice.waitFor({ timeout: 15_000 });
      expect(await notice.textContent()).toContain('hlStopEntries.json could not be read');
      await page.screenshot({ path: path.join(SHOTS, 'hyperliquid-stop-entries-damaged.png') });
    } finally {
      await page.close();
    }
  });
});
