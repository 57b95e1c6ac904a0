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
import { startTwsChartServer, type TwsChartServer } from '../../../test/chartServer.js';

// The built client on the real server and the Hyperliquid fake, in the default layout. The exchange
// answers the sell part late: the order bar says the sell is being sent from the key press on, a
// second S meanwhile is answered "still working" and sends nothing, and one sell of half reached the
// exchange; an X pressed while the S waits goes out beside it. A walk sets how late the exchange
// answers and where the screenshots go.
const LATE_MS = Number(process.env.PRESS_WALK_LATE_MS) || 6000;
const SHOTS = process.env.PRESS_WALK_SHOTS ?? path.join(repoRoot, '.tmp');
let browser: { context: BrowserContext; close: () => Promise<void> };
let fx: TwsChartServer;
let hl: HyperliquidFake;
let site: { base: string; close: () => Promise<void> };
let base: string;

beforeAll(async () => {
  browser = await launchBrowser();
  const agentKey = generatePrivateKey();
  const state = marketState();
  state.clearinghouse['']!.positions = [{ coin: 'SOL', szi: '12', entryPx: '95' }];
  hl = await startHyperliquidFake({
    network: 'testnet',
    agent: privateKeyToAccount(agentKey).address,
    state,
  });
  const ws = `${hl.url.replace(/^http/, 'ws')}/ws`;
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
  site = await previewBuiltClient('orvane-press-under-way-', fx.server.port);
  base = site.base;
  fs.mkdirSync(SHOTS, { recursive: true });
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await fx?.stop();
  await hl?.close();
});

async function openHyperliquid(lang: string): Promise<Page> {
  const tab = await browser.context.newPage();
  await tab.setViewportSize({ width: 1440, height: 900 });
  await tab.addInitScript(
    (items) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.clear();
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    },
    {
      'ibkr:selectedStrategy': 'hyperliquid',
      'ui:venue': 'hyperliquid',
      'hl:symbol': 'SOL-PERP',
      'ui:lang': lang,
    },
  );
  await tab.goto(base);
  await tab.locator('.stock-chart[data-symbol="SOL-PERP"]').first().waitFor({ timeout: 60_000 });
  const slab = tab.locator('.shell-ob-bar [data-slab="sellPart"]');
  await expect.poll(() => slab.getAttribute('aria-disabled'), { timeout: 30_000 }).toBe('false');
  return tab;
}

const TEXTS = {
  en: { sell: /^Sending: sell part of SOL/, close: /^Sending: close SOL/, still: /still working/ },
  de: {
    sell: /^Wird gesendet: Teilverkauf SOL/,
    close: /^Wird gesendet: SOL\S* schließen/,
    still: /läuft noch/,
  },
} as const;
const LANGS = (process.env.PRESS_WALK_LANGS ?? 'en').split(',') as (keyof typeof TEXTS)[];

/**
 * Presses `key` twice while the exchange holds the answer of the first: the bar says it is sending
 * at once, the second press is answered "still working", and the sending line goes with the answer.
 */
async function pressTwice(
  tab: Page,
  key: string,
  slab: string,
  texts: { sending: RegExp; still: RegExp },
  shot: string,
) {
  hl.script.push({ slow: { answerMs: LATE_MS } });
  const chart = tab.locator('.stock-chart').first();
  const top = async () => (await chart.boundingBox())?.y;
  const before = await top();
  await tab.locator('body').press(key);
  const sending = tab.locator('.shell-ob-bar .shell-ob-note.sending');
  await expect.poll(() => sending.textContent(), { timeout: 5000 }).toMatch(texts.sending);
  // The sending banner lies over the page: the chart stays where the trader was looking.
  await tab.locator('.shell-banner-overlay .shell-banner').waitFor({ timeout: 5000 });
  expect(await top()).toBe(before);
  await expect
    .poll(() => tab.locator(`.shell-ob-bar [data-slab="${slab}"]`).getAttribute('aria-busy'))
    .toBe('true');
  await tab.screenshot({ path: path.join(SHOTS, `${shot}-sending.png`) });
  await tab.locator('body').press(key);
  const refused = tab.locator('.shell-ob-bar .shell-ob-note.error');
  await expect.poll(() => refused.textContent(), { timeout: 5000 }).toMatch(texts.still);
  await tab.screenshot({ path: path.join(SHOTS, `${shot}-still-working.png`) });
  await sending.waitFor({ state: 'detached', timeout: LATE_MS + 30_000 });
}

describe('exits the exchange answers late', () => {
  it.each(LANGS)(
    '%s: S and X say they are sending at once; a second press sends nothing and says still working',
    async (lang) => {
      // A trading market, so that what each exit fills leaves the position.
      hl.sim.enabled = true;
      hl.sim.setPrice('SOL', 100);
      hl.state.clearinghouse['']!.positions = [{ coin: 'SOL', szi: '12', entryPx: '95' }];
      const tab = await openHyperliquid(lang);
      try {
        const t = TEXTS[lang];
        const before = sentOrders(hl).length;
        await pressTwice(tab, 's', 'sellPart', { sending: t.sell, still: t.still }, `press-sell-${lang}`);
        expect(
          sentOrders(hl)
            .slice(before)
            .map((o) => [o.b, o.r, o.s]),
        ).toEqual([[false, true, '6']]);
        // What the sell left is what the close sells, once.
        await expect
          .poll(() => tab.locator('.shell-ps-chip').first().textContent(), { timeout: 30_000 })
          .toMatch(/SOL.*6/);
        await pressTwice(tab, 'x', 'sellAll', { sending: t.close, still: t.still }, `press-close-${lang}`);
        expect(
          sentOrders(hl)
            .slice(before)
            .map((o) => [o.b, o.r, o.s]),
        ).toEqual([
          [false, true, '6'],
          [false, true, '6'],
        ]);
        await tab.getByRole('button', { name: /^(Four charts, 2 × 2|Vier Charts.*)$/ }).click();
        await tab.waitForTimeout(1500);
        await tab.screenshot({ path: path.join(SHOTS, `press-four-charts-${lang}.png`) });
      } finally {
        await tab.close();
      }
    },
    LATE_MS * 4 + 150_000,
  );

  it(
    'X pressed while S waits closes: both say they are sending, the close sized from a fresh read',
    async () => {
      hl.sim.enabled = true;
      hl.sim.setPrice('SOL', 100);
      hl.state.clearinghouse['']!.positions = [{ coin: 'SOL', szi: '12', entryPx: '95' }];
      const tab = await openHyperliquid('en');
      try {
        const before = sentOrders(hl).length;
        hl.script.push({ slow: { answerMs: LATE_MS } }, { slow: { answerMs: 1000 } });
        await tab.locator('body').press('s');
        const sending = tab.locator('.shell-ob-bar .shell-ob-note.sending');
        await expect.poll(() => sending.textContent(), { timeout: 5000 }).toMatch(TEXTS.en.sell);
        await expect.poll(() => sentOrders(hl).length, { timeout: 5000 }).toBe(before + 1);
        await tab.locator('body').press('x');
        await expect
          .poll(() => tab.locator('.shell-ob-bar [data-slab="sellAll"]').getAttribute('aria-busy'))
          .toBe('true');
        expect(await tab.locator('.shell-ob-bar .shell-ob-note.error').count()).toBe(0);
        await tab.screenshot({ path: path.join(SHOTS, 'press-close-over-sell.png') });
        await expect.poll(() => sentOrders(hl).length, { timeout: LATE_MS + 30_000 }).toBe(before + 2);
        await sending.waitFor({ state: 'detached', timeout: LATE_MS + 30_000 });
        // Both reduce-only: the close sold what the sell left, and the coin is flat, never flipped.
        expect(
          sentOrders(hl)
            .slice(before)
            .map((o) => [o.b, o.r, o.s]),
        ).toEqual([
          [false, true, '6'],
          [false, true, '6'],
        ]);
        expect(hl.state.clearinghouse['']!.positions).toEqual([]);
        expect(await tab.locator('.shell-ob-bar .shell-ob-note.error').count()).toBe(0);
        await tab.getByRole('button', { name: 'Four charts, 2 × 2' }).click();
        await tab.waitForTimeout(1500);
        await tab.screenshot({ path: path.join(SHOTS, 'press-close-over-sell-four-charts.png') });
      } finally {
        await tab.close();
      }
    },
    LATE_MS * 4 + 150_000,
  );
});
