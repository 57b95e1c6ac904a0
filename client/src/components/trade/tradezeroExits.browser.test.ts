import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/browser.js';
import { startTradezeroFake, type TradezeroFake } from '../../../../test/fakes/tradezeroFake.js';
import { tradezeroEnv } from '../../../../test/fakes/tradezeroKit.js';
import { previewBuiltClient, repoRoot } from '../../../test/serverHarness.js';
import { sessionMinuteBars, startTwsChartServer, type TwsChartServer } from '../../../test/chartServer.js';

// The built client on the real server, TradeZero's fake as the stock broker and the scripted TWS for
// the charts, in the default layout and with four charts. TradeZero takes a sell of half at market
// and leaves it working: a second sell-part and a close pressed meanwhile are answered "still
// working" in the server's words and reach TradeZero not at all; once the sell has filled, the close goes.
// Each layout trades a symbol of its own: the last close's fill leaves its symbol settling a moment.
const SYMBOLS = ['ORVZ', 'ORVV'];
// The tests after them, one symbol each: the translated refusals, the unread chip, the failed close.
const LATER = { de: 'ORVU', fr: 'ORVT', unread: 'ORVS', banner: 'ORVR' } as const;
const EXTRAS = ['ORVY', 'ORVX', 'ORVW'];
const SHOTS = path.join(repoRoot, '.tmp');
// The server's own reason, not the page's fixed text for its code.
const still = (symbol: string) => new RegExp(`^${symbol}: a sell of 2500 is still working — wait for`);
let browser: { context: BrowserContext; close: () => Promise<void> };
let fx: TwsChartServer;
let tz: TradezeroFake;
let front: { base: string; close: () => Promise<void> };

beforeAll(async () => {
  browser = await launchBrowser();
  tz = await startTradezeroFake();
  fx = await startTwsChartServer({
    env: tradezeroEnv(tz),
    // TradeZero connects at start, as the trader's last connect left it; the session reads open.
    prepareHome: (home) => {
      fs.mkdirSync(path.join(home, 'config'), { recursive: true });
      fs.writeFileSync(path.join(home, 'config/tradezero.json'), JSON.stringify({ autoConnect: true }));
    },
    preload: [path.join(repoRoot, 'test/fakes/marketOpenChild.ts')],
  });
  const now = Math.floor(Date.now() / 1000);
  const traded = [...SYMBOLS, ...Object.values(LATER)];
  for (const sym of [...traded, ...EXTRAS]) await fx.history(sym, sessionMinuteBars(240, now, 10));
  for (const symbol of traded)
    await fx.control('POST', '/quote', { symbol, bid: 9.99, ask: 10.01, last: 10 });
  await fx.connect();
  front = await previewBuiltClient('orvane-tz-exits-', fx.server.port);
  fs.mkdirSync(SHOTS, { recursive: true });
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await front?.close();
  await fx?.stop();
  await tz?.close();
});

async function openTradeZero(SYMBOL: string, extras: readonly string[], lang = 'en'): Promise<Page> {
  const tab = await browser.context.newPage();
  await tab.setViewportSize({ width: 1600, height: 1000 });
  const layout = JSON.stringify({
    count: extras.length + 1,
    extras: extras.map((s) => ({ symbol: s, timeframe: '1m', toolsHidden: false })),
    mainToolsHidden: false,
    tfView: null,
  });
  const seed: Record<string, string> = {
    'ibkr:lastSymbol': SYMBOL,
    'ui:stockBroker': 'tradezero',
    'ui:lang': lang,
  };
  if (extras.length > 0) seed['chart_multi_v1:ibkr'] = layout;
  await tab.addInitScript((items) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
  }, seed);
  await tab.goto(front.base);
  await tab.locator(`.stock-chart[data-symbol="${SYMBOL}"]`).first().waitFor({ timeout: 60_000 });
  return tab;
}

const marketPostsOf = (SYMBOL: string) =>
  tz.calls
    .filter((c) => c.endpoint === 'orderPost')
    .map((c) => JSON.parse(c.body) as Record<string, unknown>)
    .filter((b) => b.symbol === SYMBOL && b.orderType === 'Market')
    .map((b) => b.orderQuantity);

/** A slab pressed as a trader presses it: a moment after the last press, which a double click is not. */
async function press(tab: Page, slab: 'sellPart' | 'sellAll'): Promise<void> {
  const s = tab.locator(`.shell-ob-bar [data-slab="${slab}"]`);
  await expect.poll(() => s.getAttribute('aria-disabled'), { timeout: 30_000 }).toBe('false');
  await tab.waitForTimeout(1000);
  await s.click();
}

describe('TradeZero exits pressed while one works', () => {
  it.each([
    ['the default layout', SYMBOLS[0]!, [] as string[]],
    ['four charts', SYMBOLS[1]!, EXTRAS],
  ])(
    '%s: a second sell-part and a close say still working and send nothing',
    async (_layout, SYMBOL, extras) => {
      const marketPosts = () => marketPostsOf(SYMBOL);
      const STILL = still(SYMBOL);
      tz.setPosition(SYMBOL, 5000, 10);
      const sentBefore = marketPosts().length;
      const tab = await openTradeZero(SYMBOL, extras);
      const tag = extras.length > 0 ? 'four' : 'default';
      try {
        if (extras.length > 0) {
          await expect
            .poll(() => tab.locator('.chart-layout.n4 .stock-chart').count(), { timeout: 60_000 })
            .toBe(4);
        }
        // The server has read the position: the sell goes by it (an exit slab waits on no poll).
        await expect
          .poll(() => tab.locator('.shell-ps-chip').first().textContent(), { timeout: 30_000 })
          .toContain('5,000');
        await press(tab, 'sellPart');
        await expect.poll(() => marketPosts().length, { timeout: 20_000 }).toBe(sentBefore + 1);
        await tab.getByText(`SELL 2500 of 5000 ${SYMBOL} (50%) MKT`).first().waitFor({ timeout: 20_000 });
        await tab.screenshot({ path: path.join(SHOTS, `tz-exits-${tag}-1-sold-half.png`) });

        const note = tab.locator('.shell-ob-bar .shell-ob-note.error');
        await press(tab, 'sellPart');
        await expect.poll(() => note.textContent(), { timeout: 20_000 }).toMatch(STILL);
        await press(tab, 'sellAll');
        await expect.poll(() => note.textContent(), { timeout: 20_000 }).toMatch(STILL);
        await tab.screenshot({ path: path.join(SHOTS, `tz-exits-${tag}-2-still-working.png`) });
        await tab.waitForTimeout(1000);
        expect(marketPosts().slice(sentBefore)).toEqual([2500]);

        // TradeZero fills the sell: the close is the trader's again.
        const sell = [...tz.orders.values()]
          .map((o) => o.row)
          .find((r) => r.symbol === SYMBOL && r.orderStatus === 'New')!;
        tz.fill(String(sell.clientOrderId), 2500, 10);
        await expect
          .poll(() => tab.locator('.shell-ps-chip').first().textContent(), { timeout: 20_000 })
          .toContain('2,500');
        await press(tab, 'sellAll');
        await expect.poll(() => marketPosts().slice(sentBefore), { timeout: 20_000 }).toEqual([2500, 2500]);
        await tab.getByText(`Close sent: SELL 2500 ${SYMBOL} MKT`).first().waitFor({ timeout: 20_000 });
        await tab.screenshot({ path: path.join(SHOTS, `tz-exits-${tag}-3-closed.png`) });
        const rest = [...tz.orders.values()]
          .map((o) => o.row)
          .find((r) => r.symbol === SYMBOL && r.orderStatus === 'New')!;
        tz.fill(String(rest.clientOrderId), 2500, 10);
      } finally {
        await tab.close();
      }
    },
    180_000,
  );
});

describe('an exit refusal on a translated page', () => {
  // The server's words for the refusal, said in the page's language: no English sentence.
  it.each([
    [
      'de',
      LATER.de,
      `${LATER.de}: ein Verkauf über 2500 läuft noch — warten Sie, verschieben oder stornieren Sie ihn`,
    ],
    [
      'fr',
      LATER.fr,
      `${LATER.fr}\u00a0: une vente de 2500 est toujours en cours — attendez-la, déplacez-la ou annulez-la`,
    ],
  ])(
    '%s: a close beside a working sell is refused in the language of the page',
    async (lang, SYMBOL, refusal) => {
      const marketPosts = () => marketPostsOf(SYMBOL);
      tz.setPosition(SYMBOL, 5000, 10);
      const sentBefore = marketPosts().length;
      const tab = await openTradeZero(SYMBOL, [], lang);
      try {
        await expect
          .poll(() => tab.locator('.shell-ps-chip').first().textContent(), { timeout: 30_000 })
          .toMatch(/5[.,\s\u202f]?000/);
        await press(tab, 'sellPart');
        await expect.poll(() => marketPosts().length, { timeout: 20_000 }).toBe(sentBefore + 1);
        const note = tab.locator('.shell-ob-bar .shell-ob-note.error');
        await press(tab, 'sellAll');
        await expect.poll(() => note.textContent(), { timeout: 20_000 }).toBe(refusal);
        await tab.screenshot({ path: path.join(SHOTS, `tz-exits-refused-${lang}.png`) });
        expect(marketPosts().slice(sentBefore)).toEqual([2500]);
        const sell = [...tz.orders.values()]
          .map((o) => o.row)
          .find((r) => r.symbol === SYMBOL && r.orderStatus === 'New')!;
        tz.fill(String(sell.clientOrderId), 2500, 10);
        tz.setPosition(SYMBOL, 0, 10);
      } finally {
        await tab.close();
      }
    },
    180_000,
  );
});

describe('positions that cannot be read', () => {
  // Every positions read answers 500 with nothing known: the chip keeps the size the page last read,
  // marked as not read, and loses the mark with the next read that answers.
  it('the chip is marked unread while the reads fail, and not once one answers', async () => {
    const SYMBOL = LATER.unread;
    tz.setPosition(SYMBOL, 344, 10);
    const tab = await openTradeZero(SYMBOL, []);
    try {
      const chip = tab.locator('.shell-ps-chip').first();
      await expect.poll(() => chip.textContent(), { timeout: 30_000 }).toContain('L 344');
      const failing = '**/api/tradezero/positions';
      await tab.route(failing, (r) =>
        r.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false,"error":"down"}' }),
      );
      const mark = chip.locator('.shell-ps-nostop');
      await expect.poll(() => mark.textContent(), { timeout: 20_000 }).toBe('UNREAD');
      expect(await chip.textContent()).toContain('L 344');
      await tab.screenshot({ path: path.join(SHOTS, 'tz-positions-unread.png') });
      await tab.unroute(failing);
      await expect.poll(() => mark.textContent(), { timeout: 20_000 }).toBe('NO STOP 344');
    } finally {
      await tab.close();
      // Flat again: the chips of the tests after it are their own symbol's alone.
      tz.setPosition(SYMBOL, 0, 10);
    }
  }, 120_000);
});

describe('a failed close told as a banner', () => {
  // The close's answer comes past its bound, a failure: the banner says so on top. The trader closes
  // again and it fills: the position is flat, and the banner of the failure goes.
  it('goes once the position it was about is flat', async () => {
    const SYMBOL = LATER.banner;
    const marketPosts = () => marketPostsOf(SYMBOL);
    tz.setPosition(SYMBOL, 300, 10);
    const tab = await openTradeZero(SYMBOL, []);
    try {
      await expect
        .poll(() => tab.locator('.shell-ps-chip').first().textContent(), { timeout: 30_000 })
        .toContain('L 300');
      const closing = '**/api/tradezero/close-position';
      await tab.route(closing, async (r) => {
        await new Promise((done) => setTimeout(done, 11_000));
        await r.fulfill({
          status: 502,
          contentType: 'application/json',
          body: JSON.stringify({ success: false, error: 'TradeZero did not take the order' }),
        });
      });
      await press(tab, 'sellAll');
      const banner = tab.locator('.shell-banner.error', { hasText: `Close ${SYMBOL}:` });
      await banner.waitFor({ timeout: 30_000 });
      expect(await banner.textContent()).toContain('TradeZero did not take the order');
      await tab.screenshot({ path: path.join(SHOTS, 'tz-close-failed-banner.png') });
      await tab.unroute(closing);

      const before = marketPosts().length;
      await press(tab, 'sellAll');
      await expect.poll(() => marketPosts().length, { timeout: 20_000 }).toBe(before + 1);
      const close = [...tz.orders.values()]
        .map((o) => o.row)
        .find((r) => r.symbol === SYMBOL && r.orderStatus === 'New')!;
      tz.fill(String(close.clientOrderId), 300, 10);
      await tab.locator('.shell-ps-chip').first().waitFor({ state: 'detached', timeout: 20_000 });
      await banner.waitFor({ state: 'detached', timeout: 20_000 });
      await tab.screenshot({ path: path.join(SHOTS, 'tz-close-failed-banner-gone.png') });
    } finally {
      await tab.close();
    }
  }, 120_000);
});
