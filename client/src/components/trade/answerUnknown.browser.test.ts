/*
 * Drives a browser through a proxy that can cut connections, then checks what the order bar shows
 * against what the fake broker or exchange recorded. One setup builds a chain that both tests
 * share: the fakes, the app server pointed at them, the client preview, and the proxy in front of
 * that preview. A test opens its own tab, waits for a closable position, arms the proxy for one
 * route and clicks. The proxy's reset rule outlives a tab, so each test clears it on the way out.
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
  type HyperliquidFake,
} from '../../../../test/fakes/hyperliquidFake.js';
import { marketState } from '../../../../test/fakes/hyperliquidKit.js';
import { fakeEnvName } from '../../../../utils/serviceUrls.js';
import { previewBuiltClient, repoRoot } from '../../../test/serverHarness.js';
import { sessionMinuteBars, startTwsChartServer, type TwsChartServer } from '../../../test/chartServer.js';
import { startResetProxy, type ResetProxy } from '../../../test/resetProxy.js';
import { connectPaper } from '../../../test/accountMenu.js';

// The built client on the real server, the scripted TWS and the Hyperliquid fake, in the default
// layout with its side panels. A close sent from the order bar reaches the server and is acted on,
// and the connection it went out on is reset before the answer: the bar says the answer is
// unknown and to check the positions, and the close was sent to the broker once (the browser's own
// resend of it on a fresh connection runs nothing).
const SYMBOL = 'ORVU';
const SHOTS = path.join(repoRoot, '.tmp');
/**
 * Compared with the note's whole text, so any change of wording in the client has to be made here
 * too.
 */
const UNKNOWN =
  'The connection failed before the answer came, so whether the order went through is unknown. Check Orders and positions before trying again.';
const contract = { symbol: SYMBOL, secType: 'STK', exchange: 'SMART', currency: 'USD', conId: 7311 };
let browser: { context: BrowserContext; close: () => Promise<void> };
let fx: TwsChartServer;
let hl: HyperliquidFake;
let page: { base: string; close: () => Promise<void> };
let proxy: ResetProxy;

beforeAll(async () => {
  browser = await launchBrowser();
  // The fake is given this key's address and the server the key itself, so both must come from the
  // same value.
  const agentKey = generatePrivateKey();
  const state = marketState();
  // A positive size is a long, so closing these 12 SOL has to be a sell.
  state.clearinghouse['']!.positions = [{ coin: 'SOL', szi: '12', entryPx: '95' }];
  hl = await startHyperliquidFake({
    network: 'testnet',
    agent: privateKeyToAccount(agentKey).address,
    state,
  });
  const ws = `${hl.url.replace(/^http/, 'ws')}/ws`;
  // Mainnet and testnet names both point at the one fake, so requests through either land there.
  fx = await startTwsChartServer({
    env: {
      HYPERLIQUID_PRIVATE_KEY: agentKey,
      HYPERLIQUID_WALLET_ADDRESS: privateKeyToAccount(generatePrivateKey()).address,
      [fakeEnvName('hyperliquidTestnet')]: hl.url,
      [fakeEnvName('hyperliquid')]: hl.url,
      [fakeEnvName('hyperliquidWsTestnet')]: ws,
      [fakeEnvName('hyperliquidWs')]: ws,
    },
  });
  await fx.history(SYMBOL, sessionMinuteBars(240, Math.floor(Date.now() / 1000), 50));
  await fx.control('POST', '/quote', { symbol: SYMBOL, bid: 49.99, ask: 50.01, last: 50 });
  await fx.control('POST', '/account', { values: { NetLiquidation: '100000', TotalCashValue: '100000' } });
  await fx.control('POST', '/positions', { rows: [{ contract, position: 300, avgCost: 48 }] });
  // A resting stop for the same 300 shares. The IBKR test expects the close alone from /orders, so
  // this seeded row must not show up there.
  await fx.control('POST', '/openOrders', {
    rows: [
      {
        orderId: 910,
        contract,
        order: { action: 'SELL', orderType: 'STP', auxPrice: 47, totalQuantity: 300, tif: 'GTC' },
        orderState: { status: 'Submitted' },
      },
    ],
  });
  page = await previewBuiltClient('orvane-answer-unknown-', fx.server.port);
  // Needs the preview's port, so it can start only once the preview is up.
  proxy = await startResetProxy(Number(new URL(page.base).port));
  fs.mkdirSync(SHOTS, { recursive: true });
}, 180_000);
// The optional calls let teardown run when setup failed partway and left later variables unset.
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await page?.close();
  await fx?.stop();
  await hl?.close();
});

async function openTab(seed: Record<string, string>): Promise<Page> {
  const tab = await browser.context.newPage();
  await tab.setViewportSize({ width: 1440, height: 900 });
  // Init scripts run again on every page load. The sessionStorage flag limits seeding to the tab's
  // first load, so a reload keeps what the app has saved since; a new tab has no flag and wipes
  // the localStorage left by the previous test.
  await tab.addInitScript((items) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
  }, seed);
  await tab.goto(`http://127.0.0.1:${proxy.port}/`);
  return tab;
}

/** The order bar's "Sell all", once its position is known; the request is reset on its way back. */
async function closeFromBar(tab: Page, route: RegExp): Promise<void> {
  const slab = tab.locator('.shell-ob-bar [data-slab="sellAll"]');
  await expect.poll(() => slab.getAttribute('aria-disabled'), { timeout: 30_000 }).toBe('false');
  // Armed before the click, as otherwise the answer could get through before the rule applies.
  proxy.resetWhen(route);
  await slab.click();
}

describe('an exit whose connection is reset after it reached the server', () => {
  it('IBKR: the order bar says the answer is unknown; one close reached TWS', async () => {
    const tab = await openTab({ 'ibkr:lastSymbol': SYMBOL });
    try {
      await tab.locator(`.stock-chart[data-symbol="${SYMBOL}"]`).first().waitFor({ timeout: 60_000 });
      await connectPaper(tab);
      await tab.locator('.shell-ps-chip').first().waitFor({ timeout: 20_000 });
      // The trailing space ends the path, so a longer route with the same beginning does not
      // match.
      await closeFromBar(tab, /^POST \/api\/ibkr\/close-position /);
      const note = tab.locator('.shell-ob-bar .shell-ob-note.warn');
      await expect.poll(() => note.textContent(), { timeout: 30_000 }).toBe(UNKNOWN);
      await tab.screenshot({ path: path.join(SHOTS, 'answer-unknown-ibkr.png') });
      // Shows that a cut really took place; more than one is accepted because a resend may be cut
      // as well.
      expect(proxy.resets.length).toBeGreaterThan(0);
      const orders = (await fx.control('GET', '/orders')).orders as Array<{
        order: { action?: string; totalQuantity?: number };
      }>;
      // Comparing the whole list catches duplicates: a second close would give two SELL 300
      // entries and fail.
      expect(orders.map((o) => [o.order.action, o.order.totalQuantity])).toEqual([['SELL', 300]]);
      // Nothing sends it again by itself.
      await tab.waitForTimeout(1500);
      expect(((await fx.control('GET', '/orders')).orders as unknown[]).length).toBe(1);
    } finally {
      // Runs even after a failed assertion, so the rule cannot reset requests in the next test.
      proxy.resetWhen(null);
      await tab.close();
    }
  }, 120_000);

  it('Hyperliquid: the order bar says the answer is unknown; one close reached the exchange', async () => {
    const tab = await openTab({
      'ibkr:selectedStrategy': 'hyperliquid',
      'ui:venue': 'hyperliquid',
      'hl:symbol': 'SOL-PERP',
    });
    try {
      await tab.locator('.stock-chart[data-symbol="SOL-PERP"]').first().waitFor({ timeout: 60_000 });
      // The fake's order list is cumulative, so the later slice from this count leaves only orders
      // sent after the click.
      const before = sentOrders(hl).length;
      await closeFromBar(tab, /^POST \/api\/hyperliquid\/close-position /);
      const note = tab.locator('.shell-ob-bar .shell-ob-note.warn');
      await expect.poll(() => note.textContent(), { timeout: 30_000 }).toBe(UNKNOWN);
      await tab.screenshot({ path: path.join(SHOTS, 'answer-unknown-hyperliquid.png') });
      const closes = sentOrders(hl).slice(before);
      // In Hyperliquid's order format b is the buy flag and r is reduce-only, so this is one
      // reduce-only sell.
      expect(closes.map((o) => [o.b, o.r])).toEqual([[false, true]]);
      await tab.waitForTimeout(1500);
      expect(sentOrders(hl).length).toBe(before + 1);
    } finally {
      proxy.resetWhen(null);
      await tab.close();
    }
  }, 120_000);
});
