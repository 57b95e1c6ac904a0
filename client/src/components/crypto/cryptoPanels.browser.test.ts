/*
 * Checks the depth ladder and the trade tape end to end in a real browser. Setup is a chain in
 * which the order matters: the fakes' URLs go into the server's environment, the server's port
 * into the client site, and the site's base into the page address. The tests then push market data
 * into the fakes and poll the page until it arrives. Both share one page and one server for the
 * whole run, so what the first leaves on screen is still there for the second.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { launchBrowser } from '../../../../test/browser.js';
import { startHyperliquidFake, type HyperliquidFake } from '../../../../test/fakes/hyperliquidFake.js';
import { marketState } from '../../../../test/fakes/hyperliquidKit.js';
import { startMassiveFake, type MassiveFake } from '../../../../test/fakes/massiveFake.js';
import { until } from '../../../../test/net.js';
import { fakeEnvName } from '../../../../utils/serviceUrls.js';
import { serveClient } from '../../../test/chartServer.js';
import { repoRoot, startServer, type RunningServer } from '../../../test/serverHarness.js';

// The real server on the Hyperliquid fake (an agent key made for this run) and the Massive fake as
// the real-time provider; headless chromium opens a page with the Hyperliquid ladder and trade
// panel beside the IBKR side column.
const MASSIVE_KEY = 'test-massive-key';
/**
 * The folder can be set from the environment; otherwise the screenshots go under the repository's
 * .tmp directory.
 */
const shots = process.env.ORVANE_SHOTS_DIR ?? path.join(repoRoot, '.tmp/shots');

let hl: HyperliquidFake;
let massive: MassiveFake;
let server: RunningServer;
let site: Awaited<ReturnType<typeof serveClient>>;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let page: Page;

beforeAll(async () => {
  // The server gets the private key and the fake gets the address derived from it, so both sides
  // name the same agent. The wallet address comes from a second, unrelated key.
  const key = generatePrivateKey();
  const agent = privateKeyToAccount(key).address;
  hl = await startHyperliquidFake({ network: 'testnet', agent, state: marketState() });
  // Set before the server starts, so its first read finds this book. Both sides run from the best
  // price outwards, and the row order, spread and tooltips checked below follow from these prices.
  hl.state.books.BTC = {
    bids: ['59999', '59998', '59997.5', '59996'],
    asks: ['60001', '60002.5', '60003', '60004'],
  };
  massive = await startMassiveFake(MASSIVE_KEY);
  // Replacing just the leading "http" also covers a secure URL, since https becomes wss.
  const ws = `${hl.url.replace(/^http/, 'ws')}/ws`;
  // The mainnet and testnet names point at the same fake, so the server reaches it whichever
  // network it uses.
  server = await startServer({
    env: {
      ORVANE_TEST_FAKES: '1',
      HYPERLIQUID_PRIVATE_KEY: key,
      HYPERLIQUID_WALLET_ADDRESS: privateKeyToAccount(generatePrivateKey()).address,
      [fakeEnvName('hyperliquid')]: hl.url,
      [fakeEnvName('hyperliquidTestnet')]: hl.url,
      [fakeEnvName('hyperliquidWs')]: ws,
      [fakeEnvName('hyperliquidWsTestnet')]: ws,
      MASSIVE_API_KEY: MASSIVE_KEY,
      [fakeEnvName('massiveRest')]: massive.restUrl,
      [fakeEnvName('massiveWs')]: massive.wsUrl,
      [fakeEnvName('massiveWsDelayed')]: massive.wsUrl + '/delayed',
    },
    // Writes the provider's state into the server's home directory, with Massive marked as
    // connected and real-time, which is the source the tape test expects.
    prepareHome: (home) => {
      fs.mkdirSync(path.join(home, 'config'), { recursive: true });
      fs.writeFileSync(
        path.join(home, 'config', 'dataProviders.json'),
        JSON.stringify({ massive: { connected: true, realtime: true, checkedAt: new Date().toISOString() } }),
      );
    },
  });
  site = await serveClient(server.port);
  browser = await launchBrowser();
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 1500, height: 920 });
  await page.goto(`${site.base}test/cryptoPanels/index.html?coin=BTC-PERP&stock=AAPL`);
  fs.mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  // Stops in the reverse order of the start, so nothing loses a service it still uses. The
  // optional calls matter when setup failed halfway and later variables were never assigned.
  await browser?.close();
  await site?.close();
  await server?.stop();
  await massive?.close();
  await hl?.close();
});

describe('crypto and side panels against the real server', () => {
  it('the ladder shows the exchange book, then its push', async () => {
    const ladder = page.locator('.depth-ladder[data-venue="hyperliquid"]');
    // The long timeout covers the first load, when the page, the server and its feed all have to
    // come up.
    await expect.poll(() => ladder.locator('.dl-state').textContent(), { timeout: 30_000 }).toBe('live');
    // Asks are listed with the farthest price on top, so the best one, 60001, sits right above the
    // spread row.
    await expect
      .poll(() => ladder.locator('.dl-row.ask .dl-px').allTextContents())
      .toEqual(['60004', '60003', '60002.5', '60001']);
    expect(await ladder.locator('.dl-row.bid .dl-px').first().textContent()).toBe('59999');
    // The spread is 60001 − 59999 = 2, which on a mid price of 60000 is 0.33 basis points, shown
    // as 0.3.
    expect(await ladder.locator('.dl-spread').textContent()).toBe('spread 2 · 0.3 bps');

    // The canvas draws what the rows hold: the best ask's price in its colour at the left of its
    // row (the fourth from the top), nothing in the empty part of the row's price cell. Read from
    // what the page shows, since the canvas may be drawn by a worker.
    const canvas = ladder.locator('canvas');
    // Counts the reddish pixels in one ladder row between two x positions, both in CSS pixels;
    // rows count from 0 at the top and are 18 high.
    const inked = async (row: number, fromX: number, toX: number) => {
      const png = (await canvas.screenshot()).toString('base64');
      const cssWidth = (await canvas.boundingBox())!.width;
      // This function runs inside the page and cannot see the test's variables, so everything it
      // needs is passed in as one serialisable tuple.
      return page.evaluate(
        async ([png, row, fromX, toX, cssWidth]) => {
          const img = new Image();
          img.src = `data:image/png;base64,${png}`;
          await img.decode();
          const c = document.createElement('canvas');
          c.width = img.width;
          c.height = img.height;
          const ctx = c.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          // The screenshot may have more pixels than the canvas has CSS pixels, so coordinates are
          // scaled by this ratio; at a ratio of 2, row 3 starts at pixel 108 instead of 54.
          const k = img.width / cssWidth;
          const px = ctx.getImageData(fromX * k, row * 18 * k, (toX - fromX) * k, 18 * k).data;
          let reddish = 0;
          // The data holds four bytes per pixel, and a pixel counts when its red exceeds its green
          // by more than 60, which leaves out greys and greens.
          for (let i = 0; i < px.length; i += 4) if (px[i]! > px[i + 1]! + 60) reddish++;
          return reddish;
        },
        [png, row, fromX, toX, cssWidth] as const,
      );
    };
    expect(await inked(3, 0, 50)).toBeGreaterThan(10);
    expect(await inked(3, 60, 90)).toBe(0);

    // The tooltip follows the level under the pointer, and the spread's its own.
    const body = (await ladder.locator('.dl-body').boundingBox())!;
    // The extra 9 aims at the middle of a row. Row 1 is the ask 60003; row 4, after the four asks,
    // is the spread; row 6 is the second bid, 59998.
    await page.mouse.move(body.x + 40, body.y + 18 + 9);
    await expect
      .poll(() => ladder.locator('.dl-body').getAttribute('title'))
      .toMatch(/^60003 × .* orders · total /);
    await page.mouse.move(body.x + 40, body.y + 4 * 18 + 9);
    await expect.poll(() => ladder.locator('.dl-body').getAttribute('title')).toBe('best ask − best bid');
    await page.mouse.move(body.x + 40, body.y + 6 * 18 + 9);
    await expect.poll(() => ladder.locator('.dl-body').getAttribute('title')).toMatch(/^59998 × /);
    await page.mouse.move(0, 0);
    // The push replaces the whole book, so one bid is left. The footer's imbalance is (3.5 − 1.25)
    // / (3.5 + 1.25) = 0.4737, shown as +47.4%.
    hl.ws.pushBook('BTC', [['60000', '3.5', 2]], [['60000.5', '1.25', 1]]);
    await expect.poll(() => ladder.locator('.dl-row.bid .dl-px').allTextContents()).toEqual(['60000']);
    expect(await ladder.locator('.dl-foot').textContent()).toContain('+47.4%');
    await expect.poll(() => page.locator('.hl-strip .qn-status').textContent()).toBe('live');
  });

  it('the IBKR tape lists the provider’s prints, newest first, coloured against the quote', async () => {
    const tape = page.locator('.tape-panel');
    await expect.poll(() => tape.locator('.sp-state').textContent(), { timeout: 30_000 }).toBe('Massive');
    // The trades below are sent once and not repeated, so the test waits until a client has
    // subscribed to them.
    await until('the Massive trade subscription', () =>
      [...massive.subs.values()].some((s) => s.has('T.AAPL')),
    );
    massive.trade('AAPL', { p: 190.25, s: 300, x: 12, c: [12, 37] });
    massive.trade('AAPL', { p: 190.3, s: 2_500_000, x: 4, c: [52] });
    const rows = tape.locator('.tape-row:not(.tape-cols)');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);
    // The cells' texts run together here: price 190.30, size 2.5M for 2,500,000, and venue TRF.
    // This trade was sent second, so it is the top row.
    expect(await rows.nth(0).textContent()).toContain('190.302.5MTRF');
    expect(await rows.nth(0).getAttribute('class')).toContain('tape-off');
    expect(await rows.nth(1).textContent()).toContain('190.25300NSDQ');
    await page.waitForTimeout(300);
    // Kept for looking at; no assertion compares the image.
    await page.screenshot({ path: path.join(shots, 'crypto-panels.png') });
  });
});
