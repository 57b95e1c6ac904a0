import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { startHyperliquidFake, type HyperliquidFake } from '../../../../test/fakes/hyperliquidFake.js';
import { fakeEnvName } from '../../../../utils/serviceUrls.js';
import { repoRoot, startServer, type RunningServer } from '../../../test/serverHarness.js';
import { startClientFront, type ClientFront } from '../../../test/clientFront.js';

// The real server with a seeded data/journal.json and Hyperliquid's candles from its fake on
// 127.0.0.1; headless chromium opens the journal, reads the list and draws a trade's chart.
const MIN = 60_000;
const closedAt = Date.now() - 2 * 3_600_000;
const openedAt = closedAt - 40 * MIN;

const close = (over: Record<string, unknown>) => ({
  side: 'BUY',
  quantity: 2,
  entryPrice: 100,
  fills: { entry: 2, manual: 2 },
  manualExitAvgPrice: 104,
  commission: 0.4,
  exitReason: 'closed',
  openedAt,
  closedAt,
  ts: closedAt,
  ...over,
});

function journalFile() {
  const hl = close({ venue: 'hyperliquid', symbol: 'BTC', realizedPnl: 7.6 });
  const ibkr = close({
    venue: 'ibkr',
    source: 'fills',
    symbol: 'AAPL',
    quantity: 50,
    entryPrice: 190.25,
    realizedPnl: -12.5,
    closedAt: closedAt - 60 * MIN,
    ts: closedAt - 60 * MIN,
    openedAt: openedAt - 60 * MIN,
  });
  const entry = (tradeKey: string, c: Record<string, unknown>, notes: string) => ({
    tradeKey,
    close: c,
    notes,
    tags: [],
    rating: null,
    createdAt: new Date(closedAt).toISOString(),
    updatedAt: new Date(closedAt).toISOString(),
  });
  const hlKey = `hyperliquid:BTC_${closedAt}`;
  const ibKey = `AAPL_${closedAt - 60 * MIN}`;
  return {
    version: 1,
    trades: { [hlKey]: entry(hlKey, hl, 'clean break'), [ibKey]: entry(ibKey, ibkr, '') },
  };
}

let browser: { context: BrowserContext; close: () => Promise<void> };
let hl: HyperliquidFake;
let server: RunningServer;
let site: ClientFront;

beforeAll(async () => {
  hl = await startHyperliquidFake({
    network: 'mainnet',
    agent: '0x0000000000000000000000000000000000000001',
  });
  const start = Math.floor((openedAt - 60 * MIN) / MIN) * MIN;
  hl.state.candles['BTC|1m'] = Array.from({ length: 130 }, (_, i) => {
    const o = 100 + Math.sin(i / 6) * 3;
    return {
      t: start + i * MIN,
      o: o.toFixed(2),
      h: (o + 1).toFixed(2),
      l: (o - 1).toFixed(2),
      c: (o + 0.5).toFixed(2),
      v: '5',
    };
  });
  server = await startServer({
    // Whichever network the server is set to, it reaches the fake.
    env: {
      [fakeEnvName('hyperliquid')]: hl.url,
      [fakeEnvName('hyperliquidTestnet')]: hl.url,
      [fakeEnvName('hyperliquidWs')]: `${hl.url.replace(/^http/, 'ws')}/ws`,
      [fakeEnvName('hyperliquidWsTestnet')]: `${hl.url.replace(/^http/, 'ws')}/ws`,
    },
    prepareHome: (home) => {
      fs.mkdirSync(path.join(home, 'data'), { recursive: true });
      fs.writeFileSync(path.join(home, 'data/journal.json'), JSON.stringify(journalFile()));
    },
  });
  site = await startClientFront(server.port);
  browser = await launchBrowser();
  fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await server?.stop();
  await hl?.close();
});

describe('journal in a real browser', () => {
  it('lists the seeded trades newest first and draws the Hyperliquid trade on its chart', async () => {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto(site.base);
    await page.locator('.shell-nav-tab', { hasText: 'Journal' }).click();
    const rows = page.locator('.jr-list-card tbody tr:not(.ds-table-spacer)');
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(2);
    expect(await page.locator('.jr-list-card .jr-sym').allTextContents()).toEqual(['BTC', 'AAPL']);
    expect(await page.locator('.jr-detail-sym').textContent()).toBe('BTC');
    // The chart overlay goes once the candles are drawn.
    await page.locator('.jr-chart-canvas canvas').first().waitFor();
    await expect.poll(() => page.locator('.jr-chart-overlay').count(), { timeout: 30_000 }).toBe(0);
    expect(await page.locator('.jr-chart-card .qn-card-subtitle').textContent()).toBe('1m');
    expect(await page.getByRole('button', { name: 'Export PNG' }).isEnabled()).toBe(true);
    await page.screenshot({ path: path.join(repoRoot, '.tmp/journal-trades.png') });

    // The IBKR trade needs the IBKR connection for its chart.
    await rows.nth(1).click();
    await expect.poll(() => page.locator('.jr-detail-sym').textContent()).toBe('AAPL');
    await page.getByText('Connect to IBKR to load the chart').waitFor();

    await page.getByRole('tab', { name: 'Daily' }).click();
    await page.locator('.jr-daily-card').waitFor();
    await page.screenshot({ path: path.join(repoRoot, '.tmp/journal-daily.png') });
    await page.close();
  });
});
