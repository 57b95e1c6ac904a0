/*
 * Runs the trading page in a real browser against a server that talks to a fake exchange inside
 * this process. One setup starts the fake, then the server pointed at it, then the client and the
 * browser; the tests share them, so each scenario run resets the fake's account and hooks itself.
 * Input goes in through mouse and keyboard, and the outcome is read both from the page's texts and
 * from the fake's positions, open orders and recorded calls. Because the fake lives here, a test
 * can script one answer and note when an order arrives.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { launchBrowser } from '../../../../test/browser.js';
import {
  candleSeries,
  startHyperliquidFake,
  type ExchangeCall,
  type FakeCandle,
  type HyperliquidFake,
} from '../../../../test/fakes/hyperliquidFake.js';
import { marketState } from '../../../../test/fakes/hyperliquidKit.js';
import { fakeEnvName } from '../../../../utils/serviceUrls.js';
import { repoRoot, startServer, type RunningServer } from '../../../test/serverHarness.js';
import { serveClient } from '../../../test/chartServer.js';

// The real server on the Hyperliquid fake, whose clock runs 20 s behind this computer's, and a
// trader on the Hyperliquid page, with one chart and with four: the account menu and the venue's
// drawer tell the clock, and a B entry that the exchange carries out but answers 500 shows its fill
// and gets its stop, while a close of another coin pressed meanwhile goes out at once.
const SHOTS = path.join(repoRoot, '.tmp/shots');
const MIN = 60_000;
/**
 * Negative means the exchange is behind; the tests below expect it back as a positive "20 s
 * behind".
 */
const OFFSET_MS = -20_000;
let browser: { context: BrowserContext; close: () => Promise<void> };
let fake: HyperliquidFake;
let server: RunningServer;
let client: { base: string; close: () => Promise<void> };
/**
 * Taken once and cut to the full minute, so that the candle series share the same last bar.
 */
const nowMin = Math.floor(Date.now() / MIN) * MIN;

/** A climb from 57,500 to 60,000 over four hours, so a click low on the pane is under the market. */
function climb(n: number): FakeCandle[] {
  return Array.from({ length: n }, (_, i) => {
    // With n = 240 a bar climbs 2500 / 240, about 10.42. Bar 0 opens at 57,500 and closes near
    // 57,510.42; bar 239 closes at exactly 60,000, the price the fake is set to in the setup.
    const c = 57_500 + (2500 * (i + 1)) / n;
    const o = c - 2500 / n;
    // The last index gives nowMin itself and earlier ones step back a minute each, so the bars run
    // oldest first without gaps.
    return {
      t: nowMin - (n - 1 - i) * MIN,
      o: String(o),
      h: String(c + 8),
      l: String(o - 8),
      c: String(c),
      v: '3',
    };
  });
}

beforeAll(async () => {
  const key = generatePrivateKey();
  const state = marketState();
  state.candles['BTC|1m'] = climb(240);
  for (const [coin, start] of [
    ['SOL', 95],
    ['xyz:AAPL', 195],
    ['xyz:TSLA', 290],
  ] as const)
    state.candles[`${coin}|1m`] = candleSeries(nowMin, 240, { start, stepMs: MIN, seed: start });
  // The fake is told the address that belongs to the server's private key, as its agent. The
  // wallet address handed to the server below comes from a second random key, so signer and
  // account differ.
  fake = await startHyperliquidFake({ network: 'testnet', agent: privateKeyToAccount(key).address, state });
  fake.clockOffsetMs = OFFSET_MS;
  fake.sim.enabled = true;
  fake.sim.setPrice('BTC', 60_000);
  fake.sim.setPrice('SOL', 100);
  // Only the leading "http" is replaced, so the host and port stay those of the fake.
  const ws = `${fake.url.replace(/^http/, 'ws')}/ws`;
  // Both the testnet and the mainnet names lead to the same fake, so the server's choice of
  // network does not decide which exchange it reaches.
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
  // The server has read from the exchange before the page asks for its status.
  await fetch(`http://127.0.0.1:${server.port}/api/hyperliquid/positions`);
  client = await serveClient(server.port);
  browser = await launchBrowser();
  fs.mkdirSync(SHOTS, { recursive: true });
}, 120_000);
// Torn down in the reverse order of starting. The optional calls matter when the setup failed
// halfway: the later variables are then still undefined, and what did start is still stopped.
afterAll(async () => {
  await browser?.close();
  await client?.close();
  await server?.stop();
  await fake?.close();
});

/**
 * Returns only once the wanted number of charts is mounted and the first shows a price, so callers
 * can act on the page at once. The caller closes the page.
 */
async function openPage(charts: 1 | 4): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1600, height: 1000 });
  // The main chart is not listed here: four charts take three extras, and one chart takes slice(0,
  // 0), an empty list.
  const layout = JSON.stringify({
    count: charts,
    extras: ['SOL-PERP', 'xyz:AAPL-PERP', 'xyz:TSLA-PERP']
      .slice(0, charts - 1)
      .map((symbol) => ({ symbol, timeframe: '1m', toolsHidden: false })),
    mainToolsHidden: false,
    tfView: null,
  });
  // An init script runs again at each navigation, so the flag in sessionStorage keeps a reload
  // from wiping what the page has stored since. The layout is already a JSON string; the second
  // stringify turns it into a quoted literal inside the script.
  await page.addInitScript(`if (!sessionStorage.getItem('seeded')) {
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('ibkr:selectedStrategy', 'hyperliquid');
    localStorage.setItem('ui:venue', 'hyperliquid');
    localStorage.setItem('hl:symbol', 'BTC-PERP');
    localStorage.setItem('hl:depth', '0');
    ${charts > 1 ? `localStorage.setItem('chart_multi_v1:hyperliquid', ${JSON.stringify(layout)});` : ''}
  }`);
  await page.goto(client.base);
  await expect
    .poll(() => page.locator('.stock-chart').count(), { timeout: 30_000 })
    .toBeGreaterThanOrEqual(charts);
  await expect
    .poll(() => page.locator('.stock-chart .sc-price').first().textContent(), { timeout: 30_000 })
    .toMatch(/^\$[\d,]+\.\d\d$/);
  await page.mouse.move(5, 5);
  return page;
}

/**
 * The size is signed text at the exchange; a coin without a position counts as 0.
 */
const holding = (coin: string) =>
  Number(fake.state.clearinghouse['']?.positions?.find((p) => p.coin === coin)?.szi ?? 0);
const stopsOf = (coin: string) =>
  ((fake.state.openOrders[''] ?? []) as Array<{ coin: string; isTrigger?: boolean; sz: string }>).filter(
    (o) => o.coin === coin && o.isTrigger === true,
  );
/**
 * Counts exchange calls, not orders: a call with several orders counts once if one of them is for
 * asset 0, which is BTC in the fake.
 */
const btcOrders = () =>
  fake.exchange.filter(
    (c) => c.action.type === 'order' && (c.action.orders as Array<{ a: number }>).some((o) => o.a === 0),
  );

describe("the Hyperliquid page, the exchange's clock 20 s behind", () => {
  it.each([1, 4] as const)(
    'with %i chart(s): the clock is told; a B entry answered 500 after it filled shows the fill and its stop',
    async (charts) => {
      // The fake outlives the run with one chart, so the BTC position, its stop and the recorded
      // calls must go before the run with four; the count of BTC orders below relies on it.
      fake.state.clearinghouse[''] = {
        accountValue: '10000',
        positions: [{ coin: 'SOL', szi: '2', entryPx: '99' }],
      };
      fake.state.openOrders[''] = [];
      fake.exchange.length = 0;
      const page = await openPage(charts);
      try {
        await page.locator('.shell-account-chip').click();
        await expect
          .poll(() => page.locator('.shell-menu-status.warn').textContent(), { timeout: 15_000 })
          .toBe('Exchange clock 20 s behind');
        await page.screenshot({ path: path.join(SHOTS, `hl-lost-clock-menu-${charts}.png`) });
        await page.keyboard.press('Escape');

        // The entry goes through at the exchange, which answers 500; the close of SOL is pressed
        // while it is read back.
        let pressedClose: Promise<Response> | null = null;
        let closeSentAt = 0;
        const entryAt: number[] = [];
        // The close is started but not awaited: the entry's 500 has to go back while the close is
        // still under way.
        fake.script.push((call: ExchangeCall) => {
          // Carried out; its answer is a 500 all the same.
          fake.sim.handle(call);
          entryAt.push(Date.now());
          pressedClose = fetch(`http://127.0.0.1:${server.port}/api/hyperliquid/close-position`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ coin: 'SOL' }),
          });
          return { status: 500, headers: { 'content-type': 'application/json' }, body: '{"error":"x"}' };
        });
        // Asset 1 is SOL. Actions without orders, such as cancels, are passed over, and only the
        // first SOL order sets the time.
        fake.onExchange = (action) => {
          const sol = (action.orders as Array<{ a: number }> | undefined)?.some((o) => o.a === 1);
          if (sol && closeSentAt === 0) closeSentAt = Date.now();
        };
        // The first chart is the main one, on BTC. A point 70% down the pane lies under the last
        // price, as a buy's stop must.
        const host = (await page.locator('.stock-chart .chart-host').first().boundingBox())!;
        const x = host.x + host.width * 0.45;
        const y = host.y + host.height * 0.7;
        await page.mouse.move(x, y);
        await page.keyboard.press('b');
        // The click may only come after the page has asked for the stop; before that it would not
        // be taken as the stop level.
        await expect.poll(() => page.locator('.sc-msg').first().textContent()).toContain('stop');
        await page.mouse.move(x, y + 2);
        await page.mouse.move(x, y);
        await page.mouse.click(x, y);
        await expect
          .poll(() => page.locator('.sc-msg').first().textContent(), { timeout: 20_000 })
          .toMatch(/^BUY [\d.]+ BTC-PERP MKT @~/);
        const held = holding('BTC');
        expect(held).toBeGreaterThan(0);
        // One stop of exactly the held size: a second stop, or one for part of the fill, fails the
        // comparison.
        await expect.poll(() => stopsOf('BTC').map((o) => Number(o.sz)), { timeout: 10_000 }).toEqual([held]);
        // The entry and its stop make two. An entry sent again after the 500 would make three.
        expect(btcOrders()).toHaveLength(2);
        await page.screenshot({ path: path.join(SHOTS, `hl-lost-entry-500-${charts}.png`) });

        expect((await pressedClose!).status).toBe(200);
        expect(holding('SOL')).toBe(0);
        // The close went out while the entry's answer was in doubt.
        expect(closeSentAt - entryAt[0]!).toBeLessThan(1_000);
      } finally {
        // The hook and any unused scripted answer belong to the shared fake and would otherwise
        // act on the next test.
        fake.onExchange = null;
        fake.script.length = 0;
        await page.close();
      }
    },
    90_000,
  );

  it("the venue's drawer tells the clock", async () => {
    const page = await openPage(1);
    try {
      await page.locator('.shell-account-chip').click();
      await page.getByRole('button', { name: 'Manage connections' }).click();
      // The connections view can hold several tiles with a "Manage" text, so the search is
      // narrowed to this venue's tile first.
      const tile = page.locator('.st-tile', { hasText: 'Hyperliquid' });
      await tile.getByText('Manage').click();
      const drawer = page.getByRole('dialog');
      await expect
        .poll(() => drawer.textContent(), { timeout: 15_000 })
        .toContain("Hyperliquid's clock runs 20 s behind this computer's.");
      await page.screenshot({ path: path.join(SHOTS, 'hl-lost-clock-drawer.png') });
    } finally {
      await page.close();
    }
  });
});
