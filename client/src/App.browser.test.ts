/*
 * Runs the client end to end: one backend, one Vite dev server and one browser are started for all
 * tests, and the tests read what the page really shows. Each test opens its own page with
 * openPage, which seeds storage and languages, then loads the app with started and checks the DOM,
 * localStorage or the page's language module. The pages live in one browser context, so they share
 * localStorage, and the seeding is what keeps one test's settings out of the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../../test/browser.js';
import { apiProxy, freePort, repoRoot, startServer, type RunningServer } from '../test/serverHarness.js';

// The real server in open mode, the client on Vite's dev server with /api forwarded to it, and
// headless chromium driving the page.
let server: RunningServer;
let vite: ViteDevServer;
let browser: { context: BrowserContext; close: () => Promise<void> };
let base: string;
/**
 * Vite's cache directory for this run alone, so its prebuilt dependencies do not mix with those of
 * another dev server in the repository.
 */
let cacheDir: string;

beforeAll(async () => {
  // The backend comes first because its port goes into the proxy table that Vite is created with.
  server = await startServer();
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-vite-'));
  // The port is chosen before Vite starts because base is built from it. With strictPort Vite
  // fails if the port has been taken meanwhile, instead of moving to another one that base would
  // miss.
  const front = await freePort();
  vite = await createServer({
    configFile: path.join(repoRoot, 'client/vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    server: {
      port: front,
      strictPort: true,
      proxy: apiProxy(server.port),
    },
  });
  await vite.listen();
  base = `http://127.0.0.1:${front}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // Teardown runs against the start order. The optional calls matter when beforeAll failed
  // halfway: whatever was started is still stopped, and the unset rest is skipped.
  await browser?.close();
  await vite?.close();
  await server?.stop();
  // Removed last, once Vite is closed and has no more use for the directory.
  if (cacheDir) fs.rmSync(cacheDir, { recursive: true, force: true });
});

/** A fresh page whose storage and browser languages are set before any script of the page runs. */
async function openPage(opts: { lang?: string | null; languages?: string[] } = {}): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1440, height: 820 });
  // The function is sent to the page as source, so it can't see this module's variables; lang and
  // languages have to travel as the second argument.
  await page.addInitScript(
    ({ lang, languages }) => {
      // sessionStorage belongs to one tab and outlives a reload, so the seeding happens once per
      // page. A later load in the same page keeps what the app has stored since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.clear();
      // With no lang the key stays unset, and the start language has to come from the browser's
      // languages.
      if (lang) localStorage.setItem('ui:lang', lang);
      if (languages) {
        // The own properties on navigator hide the browser's built-in getters for both the list
        // and the single language, so the two agree.
        Object.defineProperty(navigator, 'languages', { get: () => languages });
        Object.defineProperty(navigator, 'language', { get: () => languages[0] });
      }
    },
    { lang: opts.lang ?? null, languages: opts.languages ?? ['en-US'] },
  );
  return page;
}

async function started(page: Page): Promise<void> {
  await page.goto(base);
  // The long timeout leaves room for the dev server, which transforms modules when they are first
  // requested.
  await page.locator('.shell-topbar').waitFor({ timeout: 30_000 });
}

/** The page's own language module (same instance the App uses on the dev server). */
function i18nCall<T>(page: Page, fn: string, arg?: string): Promise<T> {
  // A source text, so the test runner's own module transform leaves the page's import alone.
  const call = `import('/src/i18n/index.ts').then((m) => m.${fn}(${arg === undefined ? '' : JSON.stringify(arg)}))`;
  // evaluate waits for the promise the source text yields, so a caller continues only after the
  // called function has finished. The result must be serialisable to reach the test.
  return page.evaluate<T>(call);
}

describe('client start-up in a real browser', () => {
  it('starts the terminal in English with top bar, clocks and account chip', async () => {
    const page = await openPage();
    await started(page);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    const tabs = await page.locator('.shell-nav-tab').allTextContents();
    expect(tabs).toEqual(['Trade', 'Portfolio', 'Scan', 'Strategies', 'Research', 'Journal']);
    await expect.poll(() => page.locator('.shell-clock').textContent()).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(await page.locator('.mkt-code').allTextContents()).toEqual(['XETR/LSE', 'NASDAQ', 'NASDAQ PM']);
    expect(await page.locator('.mkt-sub').first().textContent()).toMatch(/·/);
    expect(await page.locator('.shell-account-chip').textContent()).toContain('IBKR');
    expect(await page.locator('.shell-search input').getAttribute('placeholder')).toBe('Symbol');

    fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
    await page.screenshot({ path: path.join(repoRoot, '.tmp/client-terminal.png') });

    // "/" jumps into the symbol search; a submit loads the symbol on the trade workspace.
    await page.locator('body').press('/');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Load symbol');
    // Lower case with a trailing space on purpose: the chart and the stored symbol must both come
    // out as MSFT.
    await page.keyboard.type('msft ');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.stock-chart').first().getAttribute('data-symbol')).toBe('MSFT');
    expect(await page.evaluate(() => localStorage.getItem('ibkr:lastSymbol'))).toBe('MSFT');

    // Digit keys switch workspaces; the chip's menu opens with the broker list.
    await page.locator('body').press('5');
    await expect.poll(() => page.locator('.shell-nav-tab.active').textContent()).toBe('Research');
    await page.locator('.shell-account-chip').click();
    expect(await page.locator('.shell-menu-row-name').allTextContents()).toEqual([
      'Interactive BrokersStocks · Futures',
      'TradeZeroStocks',
      'HyperliquidPerps',
    ]);
    await page.screenshot({ path: path.join(repoRoot, '.tmp/client-account-menu.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.shell-menu').count()).toBe(0);
    await page.close();
  });

  it('Space on a focused button without a digit clicks it exactly once', async () => {
    const page = await openPage();
    await started(page);
    await page.locator('button[aria-label="Switch to the light theme"]').focus();
    await page.keyboard.press('Space');
    // A missing data-theme counts as dark, so the poll ends only once the app has written light.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.theme ?? 'dark'))
      .toBe('light');
    // A second, native activation on key-up would have switched straight back.
    await new Promise((r) => setTimeout(r, 100));
    expect(await page.evaluate(() => document.documentElement.dataset.theme ?? 'dark')).toBe('light');
    await page.close();
  });

  it('starts in the stored German and keeps <html lang> in step', async () => {
    // The browser asks for English here, so German can only come from the stored choice.
    const page = await openPage({ lang: 'de', languages: ['en-US'] });
    await started(page);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    expect(await page.locator('.shell-nav-tab').first().textContent()).toBe('Handel');
    expect(await i18nCall<string>(page, 'currentLocale')).toBe('de-DE');
    await page.close();
  });

  it('takes pt-BR from the browser as Portuguese with the pt-PT locale', async () => {
    const page = await openPage({ languages: ['pt-BR'] });
    await started(page);
    expect(await i18nCall<string>(page, 'currentLocale')).toBe('pt-PT');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt');
    // A language taken from the browser is used but not saved; ui:lang stays reserved for a
    // choice.
    expect(await page.evaluate(() => localStorage.getItem('ui:lang'))).toBeNull();
    await page.close();
  });

  it('runs in English when one German chunk fails at start, leaving ui:lang alone', async () => {
    const page = await openPage({ lang: 'de', languages: ['de-DE'] });
    // The route must be in place before the page loads, as the language files are fetched during
    // start-up. One missing German file has to turn the whole page English, not leave it mixed.
    await page.route('**/src/locales/de/markets.json**', (route) => route.abort());
    await started(page);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.locator('.shell-nav-tab').first().textContent()).toBe('Trade');
    expect(await page.evaluate(() => localStorage.getItem('ui:lang'))).toBe('de');
    await page.close();
  });

  it('switches at run time; an unknown code stores nothing', async () => {
    const page = await openPage();
    await started(page);
    await i18nCall(page, 'changeLanguage', 'xx');
    expect(await page.evaluate(() => localStorage.getItem('ui:lang'))).toBeNull();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');

    await i18nCall(page, 'changeLanguage', 'de');
    // Polled, because the tabs may be redrawn a little after the language call has resolved.
    await expect.poll(() => page.locator('.shell-nav-tab').first().textContent()).toBe('Handel');
    expect(
      await page.evaluate(() => [localStorage.getItem('ui:lang'), document.documentElement.lang]),
    ).toEqual(['de', 'de']);
    await page.close();
  });
});

describe('the status bar', () => {
  it('in Bulgarian on a narrow window breaks no label; clocks without room give way whole', async () => {
    const page = await openPage({ lang: 'bg' });
    // The page is closed even when a check fails, so a failure leaves no open page in the shared
    // context.
    try {
      await page.setViewportSize({ width: 900, height: 820 });
      await started(page);
      // Measuring before Bulgarian is active would test the shorter or longer labels of another
      // language.
      await expect
        .poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 30_000 })
        .toBe('bg');
      await page.locator('.shell-statusbar .mkt-clock').first().waitFor({ timeout: 30_000 });
      // All boxes are measured in one call, so they come from the same layout.
      const r = await page.evaluate(() => {
        const bar = document.querySelector('.shell-statusbar')!.getBoundingClientRect();
        // The most lines any one text of the item takes.
        const lines = (el: Element) => {
          let most = 0;
          // Text nodes are measured one by one, so two separate texts stacked in an item do not
          // count as a wrapped label.
          const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          for (let n = walk.nextNode(); n; n = walk.nextNode()) {
            const range = document.createRange();
            range.selectNodeContents(n);
            const tops = new Set<number>();
            // Rounding joins boxes of one line: tops of 801.2 and 801.4 give one entry, 801 and
            // 815 give two. Empty boxes are left out.
            for (const rc of range.getClientRects()) if (rc.width > 0) tops.add(Math.round(rc.top));
            most = Math.max(most, tops.size);
          }
          return most;
        };
        // One pixel of tolerance absorbs fractional layout: with the bar ending at 820, an item
        // ending at 820.6 is inside and one ending at 834 is not.
        const inBar = (el: Element) => {
          const b = el.getBoundingClientRect();
          return b.top >= bar.top - 1 && b.bottom <= bar.bottom + 1 && b.right <= bar.right + 1;
        };
        const statuses = [...document.querySelectorAll('.shell-statusbar .shell-status')];
        // Clocks outside the bar are allowed and dropped here, while a status outside it is
        // reported in statusesCut.
        const clocks = [...document.querySelectorAll('.shell-statusbar .mkt-clock')].filter(inBar);
        return {
          broken: [...statuses, ...clocks].filter((el) => lines(el) > 1).map((el) => el.textContent),
          statusesCut: statuses.filter((el) => !inBar(el)).map((el) => el.textContent),
          clocksShown: clocks.length,
        };
      });
      expect(r.broken).toEqual([]);
      expect(r.statusesCut).toEqual([]);
      // Without this, a bar that shows no clock at all would pass the line check.
      expect(r.clocksShown).toBeGreaterThan(0);
      await page.screenshot({ path: path.join(repoRoot, '.tmp/status-bar-bg-narrow.png') });
    } finally {
      await page.close();
    }
  });
});
