/*
 * Drives the built-up chart page in a headless browser to check the news research overlay and the
 * session profiles. The setup starts the two fakes, then the server that is pointed at them, then
 * the client that talks to that server; the tests share all of it. Both tests open their own page
 * through the same helper and close it at the end. Their order matters, because the second
 * connects the shared server to IBKR and the first has to run before that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../../../../test/browser.js';
import { startAnthropicFake, type AnthropicFake } from '../../../../../test/fakes/anthropicFake.js';
import { startMassiveFake, type MassiveFake } from '../../../../../test/fakes/massiveFake.js';
import { fakeEnvName } from '../../../../../utils/serviceUrls.js';
import {
  MASSIVE_KEY,
  massiveHistory,
  massiveProviderOptions,
  serveClient,
  sessionMinuteBars,
  startTwsChartServer,
  type TwsChartServer,
} from '../../../../test/chartServer.js';

// The real server with Massive as its provider, the scripted TWS (connected for the profiles page,
// which needs IBKR) and the Anthropic fake behind the news research; the client on Vite, headless
// chromium.
const SYMBOL = 'ORVR';
let browser: { context: BrowserContext; close: () => Promise<void> };
let anthropic: AnthropicFake;
let massive: MassiveFake;
let fx: TwsChartServer;
let client: { base: string; close: () => Promise<void> };

beforeAll(async () => {
  // Both fakes have to be up before the server starts, since their addresses go into its options
  // and environment.
  anthropic = await startAnthropicFake();
  massive = await startMassiveFake(MASSIVE_KEY);
  const provider = massiveProviderOptions(massive);
  // The provider's environment is spread again inside env, because an env key after the outer
  // spread replaces the provider's whole object.
  fx = await startTwsChartServer({
    ...provider,
    env: {
      ...provider.env,
      ANTHROPIC_API_KEY: 'test-anthropic-key',
      [fakeEnvName('anthropic')]: anthropic.url,
    },
  });
  // 390 * 7 makes 2,730 one-minute bars, seven regular sessions of 390 minutes, which leaves room
  // beyond the five the profiles page is expected to show.
  massiveHistory(massive, SYMBOL, sessionMinuteBars(390 * 7, Math.floor(Date.now() / 1000)));
  client = await serveClient(fx.server.port);
  browser = await launchBrowser();
});
afterAll(async () => {
  // Closed from the browser back to the fakes, so each part goes before what it depends on. The
  // optional calls cover a setup that failed halfway and left some of these unset.
  await browser?.close();
  await client?.close();
  await fx?.stop();
  await massive?.close();
  await anthropic?.close();
});

async function openChart(): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1440, height: 860 });
  // The script runs again on every load of the tab, and the session flag limits the clearing to
  // the first. The pages share the context's localStorage, but a new tab has its own
  // sessionStorage, so each test still starts from cleared settings.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('ui:planColumn', '0');
    // The chart's side panels (basics, depth, tape) stay closed: these checks look at the chart
    // alone.
    for (const k of ['ibkr:basics', 'ibkr:depth', 'ibkr:tape']) localStorage.setItem(k, '0');
  });
  await page.goto(client.base);
  await page.locator('.shell-topbar').waitFor({ timeout: 30_000 });
  await page.locator('body').press('/');
  // Typed in lower case as orvr, while the wait below looks for ORVR, so the page has to bring the
  // symbol to upper case.
  await page.keyboard.type(SYMBOL.toLowerCase());
  await page.keyboard.press('Enter');
  await page.locator(`.stock-chart[data-symbol="${SYMBOL}"]`).first().waitFor({ timeout: 15_000 });
  return page;
}

describe('research overlays and session profiles against the real server', () => {
  it('two clicks on the chart research the news of that hour and show the panel', async () => {
    // Queued before the page opens, so the answer is ready when the second click sends the
    // request.
    anthropic.queue({
      message: {
        content: [
          {
            type: 'web_search_tool_result',
            content: [{ type: 'web_search_result', url: 'https://example.com/wire', title: 'Wire story' }],
          },
          { type: 'text', text: 'CALL: REAL\nVERDICT: Guidance raised\n- Revenue beat' },
        ],
        stop_reason: 'end_turn',
        usage: { input_tokens: 10, output_tokens: 10 },
      },
    });
    const page = await openChart();
    const chart = page.locator('.stock-chart').first();
    await chart.getByRole('button', { name: 'Research', exact: true }).click();
    await page.getByRole('button', { name: 'News +' }).click();
    const host = (await chart.locator('.chart-host').boundingBox())!;
    const at = { x: host.x + host.width * 0.6, y: host.y + host.height * 0.5 };
    // Two clicks on one bar; the banner names the click it waits for.
    const banner = chart.locator('.sc-msg');
    await banner.filter({ hasText: 'start' }).waitFor({ timeout: 5_000 });
    // Each click waits until the banner asks for it; a click sent earlier could be lost or taken
    // for the wrong end of the range.
    await page.mouse.click(at.x, at.y);
    await banner.filter({ hasText: 'end' }).waitFor({ timeout: 5_000 });
    await page.waitForTimeout(350);
    await page.mouse.click(at.x, at.y);
    const panel = chart.locator('.sc-news-panel');
    await panel.getByText('Guidance raised').waitFor({ timeout: 20_000 });
    expect(await panel.getAttribute('data-idea-source')).toBe('news');
    expect(await panel.getAttribute('data-idea-symbol')).toBe(SYMBOL);
    // An exact match is case-sensitive, so the REAL of the raw answer would not count: the panel
    // has to show its own label, once.
    expect(await panel.getByText('Real', { exact: true }).count()).toBe(1);
    const link = panel.getByRole('link', { name: 'Wire story' });
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    // The two clicks together may cost one model request, not one each.
    expect(anthropic.requests).toHaveLength(1);
    await page.close();
  });

  it('the profiles page shows five sessions side by side and a click zooms one', async () => {
    // Connected only now: the news research above reads IBKR headlines while IBKR is connected.
    await fx.connect();
    const page = await openChart();
    await page.locator('.shell-subtabs-list').getByRole('tab', { name: 'Profiles', exact: true }).click();
    const note = page.locator('.session-profiles .sp-note');
    await expect.poll(() => note.textContent(), { timeout: 30_000 }).toContain('5/5 sessions · 1m bars');
    const host = (await page.locator('.session-profiles .sp-chart-host').boundingBox())!;
    // Five equal slots across the pane (the price axis takes the right edge): the middle one.
    const paneWidth = host.width - 70;
    // With a host 1,000 pixels wide the pane is 930 and each slot 186, so the click at 465 lands
    // in the middle of the third slot, which runs from 372 to 558. An error of a few pixels in the
    // axis width therefore does not change the session that is hit.
    await page.mouse.click(host.x + paneWidth * 0.5, host.y + host.height * 0.5);
    await expect.poll(() => note.textContent(), { timeout: 5_000 }).toContain('Zoomed on');
    await page.getByRole('button', { name: 'Fit', exact: true }).click();
    // Fit has to undo the zoom, which shows as the note dropping its zoom text.
    await expect.poll(() => note.textContent()).not.toContain('Zoomed on');
    await page.close();
  });
});
