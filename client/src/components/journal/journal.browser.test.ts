/*
 * Checks the journal as a user meets it: two seeded trades in the list, their charts, the Daily
 * tab, and a notes save that fails and then succeeds. The setup runs in order of need, since the
 * server's environment takes the fake's URL and the client is served against the server's port.
 * Both tests share one browser context and one journal file, and the second counts on the state
 * the first leaves behind. Trade times all hang on one moment taken at load, so seed, candles and
 * final check agree on the trade keys.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { startHyperliquidFake, type HyperliquidFake } from '../../../../test/fakes/hyperliquidFake.js';
import { fakeEnvName } from '../../../../utils/serviceUrls.js';
import { repoRoot } from '../../../test/serverHarness.js';
import { serveClient, startTwsChartServer, type TwsChartServer } from '../../../test/chartServer.js';

// The real server with a seeded data/journal.json, Hyperliquid's candles from its fake on 127.0.0.1
// and the scripted TWS client in its process; headless chromium opens the journal, reads the list
// and draws the trades' charts.
const MIN = 60_000;
/**
 * Two hours back keeps the whole chart window in the past: the BTC candles run to about 30 minutes
 * after the close, some 90 minutes before now.
 */
const closedAt = Date.now() - 2 * 3_600_000;
const openedAt = closedAt - 40 * MIN;

/**
 * The overrides are spread last, so they win over these defaults. Venue, symbol and realizedPnl
 * have no default and must come from the caller.
 */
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
  // The result fits the defaults: 2 units from 100 to 104 make 8, less 0.4 commission is 7.6.
  const hl = close({ venue: 'hyperliquid', symbol: 'BTC', realizedPnl: 7.6 });
  // The whole trade sits an hour earlier than the BTC one, which puts it second in a list that
  // runs newest first.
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
  // The same key is written inside the entry and used as its property name in trades, so the two
  // have to stay equal.
  const entry = (tradeKey: string, c: Record<string, unknown>, notes: string) => ({
    tradeKey,
    close: c,
    notes,
    tags: [],
    rating: null,
    createdAt: new Date(closedAt).toISOString(),
    updatedAt: new Date(closedAt).toISOString(),
  });
  // The Hyperliquid key carries a venue prefix and the IBKR key does not. The notes test builds
  // this first key again to find the stored entry, so a change here must be made there too.
  const hlKey = `hyperliquid:BTC_${closedAt}`;
  const ibKey = `AAPL_${closedAt - 60 * MIN}`;
  return {
    version: 1,
    trades: { [hlKey]: entry(hlKey, hl, 'clean break'), [ibKey]: entry(ibKey, ibkr, '') },
  };
}

let browser: { context: BrowserContext; close: () => Promise<void> };
let hl: HyperliquidFake;
let tws: TwsChartServer;
let site: Awaited<ReturnType<typeof serveClient>>;

beforeAll(async () => {
  hl = await startHyperliquidFake({
    network: 'mainnet',
    agent: '0x0000000000000000000000000000000000000001',
  });
  // Cut down to a whole minute so that the bars start on minute boundaries. With 60 minutes of
  // lead-in, the entry falls in bar 60 and the exit in bar 100 of the 130.
  const start = Math.floor((openedAt - 60 * MIN) / MIN) * MIN;
  hl.state.candles['BTC|1m'] = Array.from({ length: 130 }, (_, i) => {
    // Opens swing between 97 and 103. High and low lie 1 either side and the close 0.5 above the
    // open, so each bar's prices are consistent.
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
  tws = await startTwsChartServer({
    // Whichever network the server is set to, it reaches the fake.
    env: {
      [fakeEnvName('hyperliquid')]: hl.url,
      [fakeEnvName('hyperliquidTestnet')]: hl.url,
      [fakeEnvName('hyperliquidWs')]: `${hl.url.replace(/^http/, 'ws')}/ws`,
      [fakeEnvName('hyperliquidWsTestnet')]: `${hl.url.replace(/^http/, 'ws')}/ws`,
    },
    // Seeds the journal under the same relative path that the notes test reads back at the end.
    prepareHome: (home) => {
      fs.mkdirSync(path.join(home, 'data'), { recursive: true });
      fs.writeFileSync(path.join(home, 'data/journal.json'), JSON.stringify(journalFile()));
    },
  });
  // AAPL's minutes around its trade, from the scripted TWS once the server connects.
  const aaplStart = Math.floor((openedAt - 120 * MIN) / MIN) * 60;
  // These bar times are in seconds, unlike the millisecond candles above. The window opens 60
  // minutes before the AAPL entry, so the entry is at bar 60 and the exit at bar 100 of 120, and
  // prices move within about 2 of 190, near the 190.25 entry.
  await tws.history(
    'AAPL',
    Array.from({ length: 120 }, (_, i) => {
      const o = 190 + Math.cos(i / 8) * 2;
      return { time: aaplStart + i * 60, open: o, high: o + 0.6, low: o - 0.6, close: o - 0.2, volume: 1000 };
    }),
  );
  site = await serveClient(tws.server.port);
  browser = await launchBrowser();
  fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
});

afterAll(async () => {
  // Shuts down in the reverse order of the start. The optional calls matter when beforeAll fails
  // partway: handles it never reached are still undefined, and a plain call would throw before the
  // started ones were closed.
  await browser?.close();
  await site?.close();
  await tws?.stop();
  await hl?.close();
});

describe('journal in a real browser', () => {
  it('lists the seeded trades newest first and draws the Hyperliquid trade, then the IBKR trade once connected', async () => {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto(site.base);
    await page.locator('.shell-nav-tab', { hasText: 'Journal' }).click();
    // The table's spacer rows are left out, so the count is of trades alone.
    const rows = page.locator('.jr-list-card tbody tr:not(.ds-table-spacer)');
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(2);
    expect(await page.locator('.jr-list-card .jr-sym').allTextContents()).toEqual(['BTC', 'AAPL']);
    // Nothing has been clicked in the list yet, so the newest trade must be opened by default.
    expect(await page.locator('.jr-detail-sym').textContent()).toBe('BTC');
    // The chart overlay goes once the candles are drawn.
    await page.locator('.jr-chart-canvas canvas').first().waitFor();
    // Zero overlays is also true before the chart is mounted, so the wait for a canvas has to come
    // first or this could pass too early.
    await expect.poll(() => page.locator('.jr-chart-overlay').count(), { timeout: 30_000 }).toBe(0);
    expect(await page.locator('.jr-chart-card .qn-card-subtitle').textContent()).toBe('1m');
    expect(await page.getByRole('button', { name: 'Export PNG' }).isEnabled()).toBe(true);
    await page.screenshot({ path: path.join(repoRoot, '.tmp/journal-trades.png') });

    // The IBKR trade needs the IBKR connection for its chart; connecting loads it without a click.
    await rows.nth(1).click();
    await expect.poll(() => page.locator('.jr-detail-sym').textContent()).toBe('AAPL');
    await page.getByText('Connect to IBKR to load the chart').waitFor();
    // The connect message is awaited before this call, which shows that the chart was really
    // waiting for the connection and that connecting is what filled it.
    await tws.connect();
    await expect.poll(() => page.locator('.jr-chart-overlay').count(), { timeout: 30_000 }).toBe(0);
    expect(await page.locator('.jr-chart-card .qn-card-title').textContent()).toBe('AAPL · trade window');
    await page.screenshot({ path: path.join(repoRoot, '.tmp/journal-ibkr-chart.png') });

    await page.getByRole('tab', { name: 'Daily' }).click();
    await page.locator('.jr-daily-card').waitFor();
    await page.screenshot({ path: path.join(repoRoot, '.tmp/journal-daily.png') });
    await page.close();
  });

  it('a notes save that never reaches the server says so beside Save and keeps the text; the next one saves', async () => {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto(site.base);
    await page.locator('.shell-nav-tab', { hasText: 'Journal' }).click();
    const notes = page.locator('.jr-notes-text');
    // The first walk left the journal on its Daily tab.
    await page.getByRole('tab', { name: 'Trades' }).click();
    // Expects the seeded note of the BTC trade, so the first test must not change notes. Polling
    // gives the page time to load the trade into the field.
    await expect.poll(() => notes.inputValue(), { timeout: 30_000 }).toBe('clean break');
    // Only PUT requests are cut off. Reads fall through to the server, so the page keeps working
    // and the save alone fails.
    await page.route('**/api/journal/**', (route) =>
      route.request().method() === 'PUT' ? route.abort('internetdisconnected') : route.fallback(),
    );
    await notes.fill('clean break, sized too small');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const alert = page.locator('.jr-notes [role="alert"]');
    await expect
      .poll(() => alert.textContent(), { timeout: 30_000 })
      .toBe('Save failed. Check your connection and try again.');
    expect(await notes.inputValue()).toBe('clean break, sized too small');
    // A failed save must not show the success mark next to its error.
    expect(await page.getByText('Saved ✓').count()).toBe(0);
    await page.screenshot({ path: path.join(repoRoot, '.tmp/journal-save-failed.png') });

    // With the route gone, the same click reaches the server. The text is not typed again, so the
    // save has to send what the field kept.
    await page.unroute('**/api/journal/**');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Saved ✓').waitFor({ timeout: 30_000 });
    expect(await alert.count()).toBe(0);
    // Read only after the success mark appears. Looking at the file itself proves that the note
    // reached the disk and not just the page's state.
    const stored = JSON.parse(fs.readFileSync(path.join(tws.server.home, 'data/journal.json'), 'utf8')) as {
      trades: Record<string, { notes: string }>;
    };
    expect(stored.trades[`hyperliquid:BTC_${closedAt}`]?.notes).toBe('clean break, sized too small');
    await page.close();
  });
});
