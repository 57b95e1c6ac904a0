/*
 * Drives the scanner screens in a real browser, from a click down to the server's calls to a fake
 * exchange. One set of fakes, server, client and browser context is started for the whole file and
 * shared by the cases, while each case opens its own page through openScan and closes it in a
 * finally block. Scan results arrive over time, so the cases poll for text instead of reading it
 * once, and save screenshots along the way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { launchBrowser } from '../../../../../test/browser.js';
import { startCoingeckoFake, type CoingeckoFake } from '../../../../../test/fakes/coingeckoFake.js';
import { startHyperliquidFake, type HyperliquidFake } from '../../../../../test/fakes/hyperliquidFake.js';
import { marketState } from '../../../../../test/fakes/hyperliquidKit.js';
import { fakeEnvName } from '../../../../../utils/serviceUrls.js';
import { repoRoot, startServer, type RunningServer } from '../../../../test/serverHarness.js';
import { serveClient } from '../../../../test/chartServer.js';

// The real server on the Hyperliquid and CoinGecko fakes, the client on Vite's dev server, and a
// trader on the Hyperliquid Scan workspace: the Perps tab scans and lists the exchange's coins.
const SHOTS = path.join(repoRoot, '.tmp/shots');
let browser: { context: BrowserContext; close: () => Promise<void> };
let fake: HyperliquidFake;
let gecko: CoingeckoFake;
let server: RunningServer;
let client: { base: string; close: () => Promise<void> };

// The order follows what each step needs: the server's environment holds the fakes' addresses, and
// the client needs the server's port.
beforeAll(async () => {
  // One key serves both sides: the fake is given its address as the agent, and the server gets the
  // key itself. The wallet address below comes from a second random key, so wallet and agent
  // differ.
  const key = generatePrivateKey();
  const state = marketState();
  fake = await startHyperliquidFake({
    network: 'testnet',
    agent: privateKeyToAccount(key).address,
    state,
  });
  gecko = await startCoingeckoFake([
    { symbol: 'btc', market_cap: 1.2e12 },
    { symbol: 'sol', market_cap: 6e10 },
  ]);
  const ws = `${fake.url.replace(/^http/, 'ws')}/ws`;
  // The testnet and main names both point to the same fake, so the server reaches it whichever of
  // the two networks a call is for.
  server = await startServer({
    env: {
      HYPERLIQUID_PRIVATE_KEY: key,
      HYPERLIQUID_WALLET_ADDRESS: privateKeyToAccount(generatePrivateKey()).address,
      [fakeEnvName('hyperliquidTestnet')]: fake.url,
      [fakeEnvName('hyperliquid')]: fake.url,
      [fakeEnvName('hyperliquidWsTestnet')]: ws,
      [fakeEnvName('hyperliquidWs')]: ws,
      [fakeEnvName('coingecko')]: gecko.http.url,
    },
  });
  client = await serveClient(server.port);
  browser = await launchBrowser();
  fs.mkdirSync(SHOTS, { recursive: true });
});
// Closes in the reverse order of starting, so nothing loses a service it still uses. The optional
// calls let this run when beforeAll failed halfway and left some of these unset.
afterAll(async () => {
  await browser?.close();
  await client?.close();
  await server?.stop();
  await gecko?.close();
  await fake?.close();
});

async function openScan(): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  // Registered before goto so that it runs ahead of the app's own scripts. It runs again on every
  // load, and the sessionStorage mark stops a reload from wiping what the app has stored since. A
  // new page has its own sessionStorage, so each openScan starts from cleared settings although
  // the pages share one context's localStorage.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('ibkr:selectedStrategy', 'hyperliquid');
    localStorage.setItem('ui:venue', 'hyperliquid');
    localStorage.setItem('hl:symbol', 'BTC-PERP');
  });
  await page.goto(client.base);
  await page.locator('[title="Scan · 3"]').first().click({ timeout: 30_000 });
  return page;
}

describe('the Hyperliquid scanner screens against the fake exchange', () => {
  it('the Perps tab scans and lists the exchange coins', async () => {
    const page = await openScan();
    try {
      const perps = page.locator('[data-scanner="perps"]');
      await perps.getByRole('button', { name: 'Run scan' }).click({ timeout: 30_000 });
      const coins = perps.locator('tbody td.scan-sym');
      // The rows appear only after the scan is answered, so the list is read again and again until
      // BTC-PERP is in it.
      await expect
        .poll(async () => (await coins.allTextContents()).join(' '), { timeout: 30_000 })
        .toContain('BTC-PERP');
      const all = (await coins.allTextContents()).join(' ');
      expect(all).toContain('SOL-PERP');
      // The coin cell fills its column, so a lit row's shade and border run under all of it.
      const cell = (await coins.first().boundingBox())!;
      // boundingBox gives null for an element that isn't visible; the assertion after it makes the
      // width check below fail in that case instead of passing.
      const head = (await perps.locator('thead th').first().boundingBox())!;
      expect(Math.abs(cell.width - head.width)).toBeLessThan(2);
      await page.screenshot({ path: `${SHOTS}/hl-perps-scan.png` });
    } finally {
      await page.close();
    }
  });

  it('the Breakout tab, once shown, starts the daily store and says its history is loading', async () => {
    const page = await openScan();
    try {
      await page.getByRole('tab', { name: 'Breakout', exact: true }).click();
      const breakout = page.locator('[data-scanner="breakout"]');
      // Matches only the opening words, which the text for reading the coin list and the one with
      // counts share, so it holds at whichever stage the store is.
      await expect.poll(() => breakout.textContent(), { timeout: 15_000 }).toContain('Loading daily history');
      await page.screenshot({ path: `${SHOTS}/hl-breakout-loading.png` });
    } finally {
      await page.close();
    }
  });

  // The polls alone may take 10 + 15 + 15 + 60 + 15 = 115 s, hence the 120 s limit at the end of
  // this case.
  it('VWAP Cross starts its server runner, which switches Auto off and takes the board over', async () => {
    const page = await openScan();
    try {
      await page.getByRole('tab', { name: 'VWAP Cross', exact: true }).click();
      const late = page.locator('[data-scanner="lateScalp"]');
      const runner = late.getByRole('switch', { name: 'Run continuously' });
      // The switch's tip says what the runner does, as the screen words it.
      await late.locator('.ds-term', { hasText: 'Run continuously' }).hover();
      await expect
        .poll(() => page.textContent('body'), { timeout: 10_000 })
        .toContain('Run on the server after every bar close — also while this tab is closed');
      await page.screenshot({ path: `${SHOTS}/hl-vwap-runner-tip.png` });
      // A dispatched event skips Playwright's checks that the element can receive a pointer click,
      // so a tip still open from the hover can't block it.
      await runner.dispatchEvent('click');
      await expect.poll(() => runner.isChecked(), { timeout: 15_000 }).toBe(true);
      // Either word will do, since the runner may be between scans or in the middle of one when
      // the text is read.
      await expect.poll(() => late.textContent(), { timeout: 15_000 }).toMatch(/Runner (on|scanning)/);
      expect(await late.getByRole('switch', { name: 'Auto' }).isDisabled()).toBe(true);
      // Gets the longest wait because the board is filled by the runner's own scan, not by a click
      // on this page.
      await expect.poll(() => late.textContent(), { timeout: 60_000 }).toContain('as of');
      await page.screenshot({ path: `${SHOTS}/hl-vwap-runner.png` });
      // The runner lives on the server and would go on after the page closes, so the case turns it
      // off itself.
      await runner.dispatchEvent('click');
      await expect.poll(() => runner.isChecked(), { timeout: 15_000 }).toBe(false);
    } finally {
      await page.close();
    }
  }, 120_000);
});
