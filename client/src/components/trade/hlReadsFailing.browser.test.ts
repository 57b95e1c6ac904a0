/*
 * Runs a real server, a served client and a browser against one fake exchange, and checks what the
 * trader sees when the page and the server know different things. These are started once and
 * shared, while positions, the log of sent orders and read overrides live in the fake and carry
 * over, so the tests lean on their order. Orders reach the server by a direct POST or by a key on
 * the page; results are read from the page and from the fake's own records. A test that breaks the
 * reads or freezes the server must undo it in its `finally`.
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

// The real server on the Hyperliquid fake and a trader on the SOL chart. The page read SOL flat; 2
// SOL are bought and the exchange's account read then answers 500: the page's poll still says flat,
// yet the danger line names the bare position, the chip shows the position the server knows, marked
// as such, and X goes to the server, which closes by the position it knows, and the bar says so. Then the
// server is stopped with its port open: the page says it is not answering within seconds, a close
// pressed meanwhile says "answer unknown", and its outcome is told once it comes.
const SHOTS = path.join(repoRoot, '.tmp/shots');
const MIN = 60_000;
let browser: { context: BrowserContext; close: () => Promise<void> };
let fake: HyperliquidFake;
let server: RunningServer;
let client: { base: string; close: () => Promise<void> };
/**
 * Rounded down to the start of a minute, so the seeded one-minute candles sit on minute
 * boundaries: 12:34:56 gives 12:34:00.
 */
const nowMin = Math.floor(Date.now() / MIN) * MIN;

beforeAll(async () => {
  const key = generatePrivateKey();
  const state = marketState();
  state.candles['SOL|1m'] = candleSeries(nowMin, 240, { start: 95, stepMs: MIN, seed: 95 });
  state.clearinghouse[''] = { accountValue: '10000', positions: [] };
  // The fake is told the address derived from the same key the server signs with. The wallet
  // address handed to the server comes from a second fresh key, so agent and account differ.
  fake = await startHyperliquidFake({ network: 'testnet', agent: privateKeyToAccount(key).address, state });
  fake.sim.enabled = true;
  fake.sim.setPrice('SOL', 100);
  // Only the leading `http` is swapped, so host and port stay and an `https` address would become
  // `wss`.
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
  // The answer is not looked at. The server handles one positions request while the fake still
  // answers account reads normally.
  await fetch(`http://127.0.0.1:${server.port}/api/hyperliquid/positions`);
  client = await serveClient(server.port);
  browser = await launchBrowser();
  fs.mkdirSync(SHOTS, { recursive: true });
}, 120_000);
afterAll(async () => {
  const pid = server?.pid();
  // A process held by SIGSTOP cannot act on a polite request to end, so it is woken before
  // `stop()`. The optional calls let the teardown run even if the setup threw halfway.
  if (pid !== undefined) process.kill(pid, 'SIGCONT');
  await browser?.close();
  await client?.close();
  await server?.stop();
  await fake?.close();
});

/**
 * Each call opens a new tab in the shared context and returns once the chart shows a price such as
 * $1,234.50, with the pointer at the middle of the chart.
 */
async function openPage(): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1600, height: 1000 });
  // The script runs on every load of the tab. The `sessionStorage` mark makes it seed once per
  // tab, so a reload would keep what the page has stored since.
  await page.addInitScript(`if (!sessionStorage.getItem('seeded')) {
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('ibkr:selectedStrategy', 'hyperliquid');
    localStorage.setItem('ui:venue', 'hyperliquid');
    localStorage.setItem('hl:symbol', 'SOL-PERP');
    localStorage.setItem('hl:depth', '0');
  }`);
  await page.goto(client.base);
  await expect
    .poll(() => page.locator('.stock-chart .sc-price').first().textContent(), { timeout: 30_000 })
    .toMatch(/^\$[\d,]+\.\d\d$/);
  // The trading keys go to the chart under the pointer's page.
  const host = (await page.locator('.stock-chart .chart-host').first().boundingBox())!;
  await page.mouse.move(host.x + host.width / 2, host.y + host.height / 2);
  return page;
}

/**
 * Reads the signed size from the fake's own state, not through the server, so it stays correct
 * while the account reads answer 500. A coin with no position counts as 0.
 */
const holding = () =>
  Number(fake.state.clearinghouse['']?.positions?.find((p) => p.coin === 'SOL')?.szi ?? 0);
/**
 * Counts order actions, not single orders: an action holding several sells on asset 1 adds one.
 * The log is not reset between tests.
 */
const solSells = () =>
  fake.exchange.filter(
    (c) =>
      c.action.type === 'order' &&
      (c.action.orders as Array<{ a: number; b: boolean }>).some((o) => o.a === 1 && !o.b),
  );
const bar = (page: Page) => page.locator('.shell-ob-bar');
/**
 * Only the account read is overridden, so orders still go through and fill. It lasts until
 * `infoOverrides.clear()`.
 */
const failingReads = () =>
  fake.infoOverrides.set('clearinghouseState', () => ({
    status: 500,
    headers: { 'content-type': 'application/json' },
    body: '{"error":"x"}',
  }));

/**
 * Posts straight to the server, so an open page is not told by its own action and has to learn of
 * the new size some other way.
 */
const buy = async (size: number) => {
  const r = await fetch(`http://127.0.0.1:${server.port}/api/hyperliquid/order`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ coin: 'SOL-PERP', side: 'buy', size, type: 'market', reduceOnly: false }),
  });
  expect(r.status).toBe(200);
};
/** Rows of the chart canvas that the position's entry line crosses (its colour over most of the row). */
const entryRows = (page: Page) =>
  page.evaluate(() => {
    const cv = document.querySelector<HTMLCanvasElement>('.stock-chart .chart-host canvas');
    const g = cv?.getContext('2d');
    // -1 means there is no drawn canvas yet. It fails both the "greater than 0" and the "exactly
    // 0" checks, so a missing chart cannot pass for a vanished line.
    if (!cv || !g || !cv.width) return -1;
    // Painting the CSS colour into one pixel and reading it back gives its RGB bytes whatever
    // notation the stylesheet uses, ready to compare with the chart's pixels.
    const probe = document.createElement('canvas').getContext('2d')!;
    probe.fillStyle = getComputedStyle(document.documentElement).getPropertyValue('--chart-entry').trim();
    probe.fillRect(0, 0, 1, 1);
    const [r, gr, b] = probe.getImageData(0, 0, 1, 1).data;
    const px = g.getImageData(0, 0, cv.width, cv.height).data;
    let rows = 0;
    for (let y = 0; y < cv.height; y++) {
      let hits = 0;
      for (let x = 0; x < cv.width; x++) {
        // Four bytes per pixel, row after row: with a width of 800, x = 10 and y = 2 start at
        // (1600 + 10) * 4 = 6440.
        const i = (y * cv.width + x) * 4;
        if (px[i] === r && px[i + 1] === gr && px[i + 2] === b) hits++;
      }
      // More than a third of the row must match exactly, so 301 pixels at a width of 900. Gaps in
      // the line are tolerated, and short marks in the same colour are not counted.
      if (hits > cv.width / 3) rows++;
    }
    return rows;
  });

describe('the Hyperliquid page asks the server', () => {
  it('with the positions read failing after a buy, X reaches the server and closes', async () => {
    const page = await openPage();
    try {
      // The page has read SOL flat.
      await page.locator('[data-slab="sellAll"]').waitFor({ timeout: 15_000 });
      // Must come after the page has read flat and before the buy; otherwise a poll could read the
      // 2 SOL and the two sides would agree.
      failingReads();
      const bought = await fetch(`http://127.0.0.1:${server.port}/api/hyperliquid/order`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ coin: 'SOL-PERP', side: 'buy', size: 2, type: 'market', reduceOnly: false }),
      });
      expect(bought.status).toBe(200);
      expect(holding()).toBe(2);
      expect(await page.locator('[data-slab="sellAll"]').getAttribute('aria-disabled')).toBe('false');
      // The position the server knows stands in the danger line, though no read shows it.
      await expect
        .poll(() => page.locator('.shell-banner').allTextContents(), { timeout: 20_000 })
        .toContainEqual(expect.stringContaining('SOL-PERP: 2 long with NO working stop'));
      const chip = page.locator('.shell-ps-chip', { hasText: 'SOL-PERP' });
      await expect.poll(() => chip.textContent(), { timeout: 20_000 }).toMatch(/L 2.*LAST KNOWN/);
      await page.screenshot({ path: path.join(SHOTS, 'hl-reads-failing-known.png') });
      await page.keyboard.press('x');
      await expect.poll(() => holding(), { timeout: 20_000 }).toBe(0);
      // Exactly one sell: the single key press must not send the close twice. Nothing earlier in
      // this file sells, so the log starts from none.
      expect(solSells()).toHaveLength(1);
      await expect
        .poll(() => bar(page).textContent(), { timeout: 20_000 })
        .toMatch(/Went by the position last known: long 2/i);
      // Known flat by the close's own fill: the chip goes though no read answers.
      await expect.poll(() => chip.count(), { timeout: 20_000 }).toBe(0);
      await page.screenshot({ path: path.join(SHOTS, 'hl-reads-failing-close.png') });
    } finally {
      fake.infoOverrides.clear();
      await page.close();
    }
  }, 90_000);

  it('with the reads failing, a sell of half names the position; the Portfolio table marks the known size; X ends the alarm and the entry line at once', async () => {
    // Relies on the test before having closed its position; the sizes 1, 0.5 and 3 below are
    // counted from flat.
    expect(holding()).toBe(0);
    await buy(1);
    const page = await openPage();
    const chip = page.locator('.shell-ps-chip', { hasText: 'SOL-PERP' });
    const bareSol = () =>
      page
        .locator('.shell-banner')
        .allTextContents()
        .then((all) => all.filter((b) => /SOL-PERP: [\d.]+ long with NO working stop/.test(b)));
    try {
      // Read held: the chip as read, the entry line drawn, the bare position alarmed.
      await expect.poll(() => chip.textContent(), { timeout: 20_000 }).toMatch(/L 1/);
      expect(await chip.textContent()).not.toContain('LAST KNOWN');
      await expect.poll(() => entryRows(page), { timeout: 45_000 }).toBeGreaterThan(0);
      await expect.poll(bareSol, { timeout: 20_000 }).toHaveLength(1);
      failingReads();
      // S sells half of the 1 held, leaving 0.5; the buy of 2.5 further down then makes the 3 that
      // the server knows.
      await page.keyboard.press('s');
      await expect
        .poll(() => bar(page).textContent(), { timeout: 20_000 })
        .toMatch(/SELL 0\.5\/1 SOL-PERP \(50%\) · Went by the position last known: LONG 1 /);
      await expect.poll(() => holding(), { timeout: 20_000 }).toBe(0.5);
      await page.screenshot({ path: path.join(SHOTS, 'hl-reads-failing-sell-half.png') });
      // Bought elsewhere on this server while the reads fail: it knows 3, the page last read 1.
      await buy(2.5);
      expect(holding()).toBe(3);
      await expect.poll(() => chip.textContent(), { timeout: 20_000 }).toMatch(/L 3.*LAST KNOWN/);
      await page.getByRole('button', { name: 'Portfolio', exact: true }).click();
      const row = page.locator('.hl-trade-panel tr', { hasText: 'SOL-PERP' }).first();
      await expect.poll(() => row.textContent(), { timeout: 20_000 }).toMatch(/LONG3 LAST KNOWN/);
      await page.screenshot({ path: path.join(SHOTS, 'hl-reads-failing-portfolio.png') });
      await page.getByRole('button', { name: 'Trade', exact: true }).click();
      const host = (await page.locator('.stock-chart .chart-host').first().boundingBox())!;
      // The click on the Trade button took the pointer off the chart, so it goes back there before
      // X is pressed.
      await page.mouse.move(host.x + host.width / 2, host.y + host.height / 2);
      await page.locator('[data-slab="sellAll"]').waitFor({ timeout: 15_000 });
      await expect.poll(bareSol, { timeout: 20_000 }).toHaveLength(1);
      await page.keyboard.press('x');
      await expect
        .poll(() => bar(page).textContent(), { timeout: 20_000 })
        .toMatch(/Went by the position last known: LONG 3 /);
      // Read once, without polling: when the bar reports the close, the exchange must already be
      // flat.
      expect(holding()).toBe(0);
      // The reads still fail: the alarm and the entry line go by the close the server saw fill.
      await expect.poll(bareSol, { timeout: 20_000 }).toEqual([]);
      await expect.poll(() => entryRows(page), { timeout: 45_000 }).toBe(0);
      // Shows that the override was still in place, so the alarm and the line did not go because a
      // read recovered.
      expect(fake.infoOverrides.has('clearinghouseState')).toBe(true);
      await page.screenshot({ path: path.join(SHOTS, 'hl-reads-failing-x.png') });
    } finally {
      fake.infoOverrides.clear();
      await page.close();
    }
  }, 180_000);

  it('a server stopped with its port open is said not answering; a close pressed then is "answer unknown"', async () => {
    // Measured against whatever is held now, so a position left by a failed earlier test does not
    // upset the count.
    const before = holding();
    await fetch(`http://127.0.0.1:${server.port}/api/hyperliquid/order`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ coin: 'SOL-PERP', side: 'buy', size: 1, type: 'market', reduceOnly: false }),
    });
    expect(holding()).toBe(before + 1);
    const page = await openPage();
    const pid = server.pid()!;
    try {
      await expect.poll(() => page.locator('.shell-account-chip .shell-dot.on').count()).toBeGreaterThan(0);
      await page.locator('[data-slab="sellAll"]').waitFor({ timeout: 15_000 });
      // SIGSTOP freezes the process but leaves its sockets open, so the page meets silence instead
      // of a refused connection.
      process.kill(pid, 'SIGSTOP');
      const stoppedAt = Date.now();
      await page.keyboard.press('x');
      await expect
        .poll(() => bar(page).textContent(), { timeout: 20_000 })
        .toContain('Answer unknown so far: close SOL-PERP');
      await expect
        .poll(() => page.getByText('Terminal server not answering').count(), { timeout: 20_000 })
        .toBeGreaterThan(0);
      // Taken after both messages were seen, so it is an upper bound for the notice. The polls
      // would wait longer, but the limit below is 15 seconds.
      const saidIn = Date.now() - stoppedAt;
      expect(await page.locator('.shell-account-chip .shell-dot.on').count()).toBe(0);
      expect(await page.locator('[data-slab="sellAll"]').getAttribute('aria-disabled')).toBe('true');
      await page.screenshot({ path: path.join(SHOTS, 'hl-server-hung.png') });
      expect(saidIn).toBeLessThan(15_000);

      // Once awake, the server can work through what waited in its sockets, and the close pressed
      // during the freeze gets its outcome.
      process.kill(pid, 'SIGCONT');
      await expect
        .poll(() => page.locator('.shell-banner').allTextContents(), { timeout: 20_000 })
        .toContainEqual(expect.stringContaining('Close SOL-PERP:'));
      await expect
        .poll(() => page.locator('.shell-account-chip .shell-dot.on').count(), { timeout: 20_000 })
        .toBeGreaterThan(0);
      await page.screenshot({ path: path.join(SHOTS, 'hl-server-back.png') });
    } finally {
      // Repeated for the case where a check threw while the server was frozen; a running process
      // is not disturbed by it.
      process.kill(pid, 'SIGCONT');
      await page.close();
    }
  }, 120_000);
});
