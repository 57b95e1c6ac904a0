/*
 * Runs a built client and a real server against a fake Hyperliquid, and follows one stop entry
 * from the request that arms it to the banner that reports it dropped. Setup goes from the fake to
 * the server, the client and the browser, because each address is needed by the next step. The
 * tests share all of these, while each opens its own page with one or four charts. A test arms the
 * entry over HTTP, pushes a candle already beyond the trigger, then reads the banner and the
 * server's list of entries.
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
  type HyperliquidFake,
} from '../../../../test/fakes/hyperliquidFake.js';
import { marketState } from '../../../../test/fakes/hyperliquidKit.js';
import { fakeEnvName } from '../../../../utils/serviceUrls.js';
import { repoRoot, startServer, type RunningServer } from '../../../test/serverHarness.js';
import { serveClient } from '../../../test/chartServer.js';

// The real server on the Hyperliquid fake and a trader on the Hyperliquid page, with one chart and
// with four: a stop entry clicked past the market whose first price is already through it is dropped,
// and the banner says so in the server's own words, "Buy at …" for a long and "Short at …" for a short.
const SHOTS = path.join(repoRoot, '.tmp/shots');
const MIN = 60_000;
let browser: { context: BrowserContext; close: () => Promise<void> };
let fake: HyperliquidFake;
let server: RunningServer;
let client: { base: string; close: () => Promise<void> };

beforeAll(async () => {
  // The fake knows this key's address as the agent. The wallet address given to the server comes
  // from a second key, so signer and account differ.
  const key = generatePrivateKey();
  const state = marketState();
  // Rounded down to the full minute, where a one-minute candle starts.
  const nowMin = Math.floor(Date.now() / MIN) * MIN;
  for (const [coin, start] of [
    ['BTC', 60_000],
    ['SOL', 95],
    ['xyz:AAPL', 195],
    ['xyz:TSLA', 290],
  ] as const)
    state.candles[`${coin}|1m`] = candleSeries(nowMin, 240, { start, stepMs: MIN, seed: 7 });
  fake = await startHyperliquidFake({ network: 'testnet', agent: privateKeyToAccount(key).address, state });
  // Swapping just the leading `http` turns http into ws and https into wss.
  const ws = `${fake.url.replace(/^http/, 'ws')}/ws`;
  // The mainnet and testnet names both point at the fake, so neither network's calls leave the
  // machine.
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
}, 120_000);
// Closes users before what they use. The `?.` matters when setup failed partway: the later
// variables are still unset, and those already started must be closed all the same.
afterAll(async () => {
  await browser?.close();
  await client?.close();
  await server?.stop();
  await fake?.close();
});

async function openPage(charts: 1 | 4): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1600, height: 1000 });
  // The main chart shows BTC-PERP and is not among the extras, so four charts take three extras
  // and one chart takes none.
  const layout = JSON.stringify({
    count: charts,
    extras: ['SOL-PERP', 'xyz:AAPL-PERP', 'xyz:TSLA-PERP']
      .slice(0, charts - 1)
      .map((symbol) => ({ symbol, timeframe: '1m', toolsHidden: false })),
    mainToolsHidden: false,
    tfView: null,
  });
  // An init script runs again on each load of the page. The flag in sessionStorage lets it seed
  // once per tab, so a reload keeps what the page has stored since. The layout is stringified a
  // second time to become a quoted literal inside the script.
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
  // A price on the first chart shows that data has arrived, so the page is live before an entry is
  // armed.
  await expect
    .poll(() => page.locator('.stock-chart .sc-price').first().textContent(), { timeout: 30_000 })
    .toMatch(/^\$[\d,]+\.\d\d$/);
  return page;
}

const post = (route: string, body: unknown) =>
  fetch(`http://127.0.0.1:${server.port}/api/hyperliquid/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));

describe('a stop entry the price passed unwatched', () => {
  // The long triggers at 61,000, above the series' start of 60,000, and 61,500 is already past it.
  // The short mirrors this: trigger 59,000, stop above it at 60,000, price 58,500.
  it.each([
    [1, 'hotkey-buy', 61_000, 60_000, 61_500, 'Buy at 61,000'],
    [4, 'hotkey-short', 59_000, 60_000, 58_500, 'Short at 59,000'],
  ] as const)(
    'with %i chart(s): %s is dropped and the banner words it as the server does',
    async (charts, route, entryPrice, stopPrice, passed, action) => {
      const page = await openPage(charts);
      try {
        const armed = await post(route, { coin: 'BTC-PERP', entryPrice, stopPrice });
        expect(armed).toMatchObject({ status: 200, body: { success: true, armed: true } });
        // The candle belongs to the current minute and has the same open, high, low and close, so
        // no price in it lies on the near side of the trigger.
        const t = Math.floor(Date.now() / MIN) * MIN;
        const c = String(passed);
        expect(fake.ws.pushCandle({ s: 'BTC', i: '1m', t, o: c, h: c, l: c, c, v: '1' })).toBeGreaterThan(0);
        const banner = page.locator('.shell-banner', { hasText: 'BTC-PERP stop entry NOT entered' });
        await banner.first().waitFor({ timeout: 20_000 });
        expect(await banner.first().textContent()).toContain(
          `${action} did not go in: the price passed it while it wasn't being watched (now ${passed.toLocaleString('en-US')})`,
        );
        // The banner alone would not prove the entry is gone; the server's list must be empty too,
        // or a later price could still set it off.
        const left = await fetch(`http://127.0.0.1:${server.port}/api/hyperliquid/stop-entries`);
        expect(((await left.json()) as { entries: unknown[] }).entries).toEqual([]);
        await page.screenshot({ path: path.join(SHOTS, `stop-entry-passed-${charts}.png`) });
      } finally {
        await page.close();
      }
    },
    90_000,
  );
});
