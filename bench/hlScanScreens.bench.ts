// The Hyperliquid scanner screens in headless chromium, built client against the real server; the
// screens' own answers come from a script in the page's network layer. Measured on the main thread:
// the Perps scanner holding 1,000 rows of a candle mode, one character typed into the name filter
// and a header click, each to the end of the frame that shows it; both scalp screens with their
// runners on and boards of 200 rows, a 5 s runner poll whose scan time is unchanged.
import path from 'node:path';
import { preview } from 'vite';
import type { Locator, Page, Route } from 'playwright-core';
import { launchBrowser } from '../test/browser.js';
import { apiProxy, buildClient, freePort, repoRoot } from '../client/test/serverHarness.js';
import { startChartServer } from '../client/test/chartServer.js';
import { removeOnExit } from './benchPages.js';

const PERPS_ROWS = 1000;
const BOARD_ROWS = 200;
/**
 * An even number, so the alternating keys below end on a Backspace with the filter empty again.
 */
const KEYS = 16;
const SORT_CLICKS = 12;
const POLLS = 6;

/**
 * Takes the upper middle for an even count: of 16 samples, the ninth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * With 20 samples or fewer this is the largest one. For 16, the index is 15.2 rounded down to 15,
 * the last, so a single slow frame sets the figure.
 */
const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
/**
 * An empty list makes median and p95 return undefined despite their types, which prints as "none"
 * instead of throwing.
 */
const ms = (v: number | undefined) =>
  v === undefined || !Number.isFinite(v) ? 'none' : `${v.toFixed(2)} ms`;

/**
 * The mark price runs through a scrambled cycle, so sorting by it really moves rows. Of the 1,000
 * names, 271 contain the digit 1 that the key loop types, and every third row has no market cap.
 */
const PERPS = {
  success: true,
  mode: 'momentum',
  timeframe: '1h',
  considered: 1200,
  scanTimestamp: new Date().toISOString(),
  results: Array.from({ length: PERPS_ROWS }, (_, i) => ({
    coin: `C${String(i).padStart(4, '0')}-PERP`,
    markPx: 1 + ((i * 37) % 900) / 7,
    changePct: 20 - (i % 40),
    rocPct: 10 - (i % 23),
    volumeUsd: 1e6 + i * 1e4,
    marketCap: i % 3 ? 1e8 + i * 1e6 : null,
  })),
};
/**
 * Taken once and shared by both runner answers, so each poll repeats the same scan time. A fresh
 * time per answer would measure a changed board instead.
 */
const lastScanAt = new Date().toISOString();
/**
 * Odd rows are short and even ones take the given side; every third row, from the first, is
 * triggered. Scores fall by half a point a row, from 100 to 0.5.
 */
const board = (side: string) =>
  Array.from({ length: BOARD_ROWS }, (_, i) => ({
    symbol: `S${String(i).padStart(3, '0')}-PERP`,
    side: i % 2 ? 'short' : side,
    status: i % 3 ? 'setup' : 'triggered',
    barsSinceCross: i % 5,
    barsSinceBreak: i % 4,
    rangeMinutes: 10,
    price: 10 + i / 3,
    rangeLow: 9 + i / 3,
    rangeHigh: 11 + i / 3,
    entry: 10.5,
    stop: 9.5,
    target: 12,
    tp1: 11.5,
    tp2: 12.5,
    vwap: 10,
    ema: 10.1,
    score: 100 - i / 2,
  }));
const runner = (side: string) => ({
  success: true,
  runner: {
    running: true,
    scanning: false,
    nextAt: null,
    lastScanAt,
    results: board(side),
    meta: { considered: 400 },
  },
});

const outDir = removeOnExit(buildClient('orvane-hl-scan-bench-'));
/**
 * Started before the front, whose proxy needs this server's port.
 */
const fx = await startChartServer();
const frontPort = await freePort();
/**
 * Serves the client just built and passes its API calls on to the real server. With strictPort a
 * taken port is an error; moving to another one would leave the page opening an address that
 * nothing serves.
 */
const front = await preview({
  configFile: path.join(repoRoot, 'client/vite.config.ts'),
  logLevel: 'error',
  build: { outDir },
  preview: {
    port: frontPort,
    strictPort: true,
    proxy: apiProxy(fx.server.port),
  },
});
const browser = await launchBrowser();

// Page side: a key or a header click to the end of the frame that shows it; each runner answer to
// the end of the work it schedules; and the table mutations after the first board.
const PAGE_PROBE = `
(() => {
  window.__frames = [];
  window.__scripts = [];
  window.__polls = [];
  window.__tableWrites = 0;
  const hop = (fn) => { const ch = new MessageChannel(); ch.port1.onmessage = fn; ch.port2.postMessage(0); };
  // To the table's new rows in the page (the script part), and to the end of the frame showing them.
  const toFrame = (t0) => {
    const body = document.querySelector('[data-scanner="perps"] tbody');
    const obs = new MutationObserver((recs, o) => { o.disconnect(); window.__scripts.push(performance.now() - t0); });
    if (body) obs.observe(body, { childList: true, subtree: true, characterData: true });
    // An event that changed no row leaves no figure behind for the next one to pick up.
    requestAnimationFrame(() => hop(() => { obs.disconnect(); window.__frames.push(performance.now() - t0); }));
  };
  window.addEventListener('keydown', () => toFrame(performance.now()), true);
  window.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('th.sortable')) toFrame(performance.now());
  }, true);
  const nativeFetch = window.fetch;
  window.fetch = async (...args) => {
    const res = await nativeFetch(...args);
    if (!/\\/runner$/.test(String(args[0]))) return res;
    const text = await res.text();
    return new Proxy(res, {
      get(target, key) {
        if (key === 'json') return () => {
          const t0 = performance.now();
          const value = JSON.parse(text);
          hop(() => hop(() => window.__polls.push(performance.now() - t0)));
          return Promise.resolve(value);
        };
        const v = Reflect.get(target, key);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
  };
  window.__watchTables = () => {
    for (const b of document.querySelectorAll('.ss-scalp tbody'))
      new MutationObserver((recs) => { window.__tableWrites += recs.length; }).observe(b, { childList: true, subtree: true, characterData: true, attributes: true });
  };
})();
`;

/**
 * The routes and the init script are set before the page is opened, so its first requests already
 * get the scripted answers and its own code already calls the wrapped fetch.
 */
async function newPage(): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1600, height: 1000 });
  // Fulfilling the route in the browser's network layer means these requests never reach the proxy
  // or the server, and the body is built outside the page's main thread.
  const answer = (body: unknown) => (route: Route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  await page.route('**/api/hyperliquid-scanner/scan', answer(PERPS));
  await page.route(
    '**/api/hyperliquid-scanner/config',
    answer({ success: true, config: { scanMode: 'momentum' } }),
  );
  await page.route('**/api/hyperliquid-late-scalp/runner', answer(runner('long')));
  await page.route('**/api/hyperliquid-zazezuvovo/runner', answer(runner('long')));
  // Runs at every load of the page, before its own scripts. The sessionStorage mark limits the
  // clearing and seeding of localStorage to the tab's first load, while the probe is installed
  // each time.
  await page.addInitScript({
    content: `if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.clear();
      localStorage.setItem('ibkr:selectedStrategy', 'hyperliquid');
      localStorage.setItem('ui:venue', 'hyperliquid');
    }
    ${PAGE_PROBE}`,
  });
  await page.goto(`http://127.0.0.1:${frontPort}/`);
  await page.locator('.shell-topbar').waitFor({ timeout: 30_000 });
  // The key switches to the scanner view; the wait after it holds until the Perps panel is no
  // longer hidden.
  await page.locator('body').press('3');
  await page.locator('[data-scanner="perps"]:not([hidden])').waitFor({ timeout: 15_000 });
  return page;
}

// The tables draw the rows in view; the spacer after them stands for the rest of the answer.
async function drawn(table: Locator): Promise<void> {
  await table.locator('tbody tr:not(.scan-gap)').first().waitFor({ timeout: 30_000 });
  // Asks only that the spacer be in the document, since Playwright's default also wants a visible
  // box. A table that drew every row, with no spacer, would time out here, so passing also shows
  // that only part of the rows is drawn.
  await table.locator('tbody tr.scan-gap').first().waitFor({ state: 'attached', timeout: 30_000 });
}

try {
  const page = await newPage();
  const perps = page.locator('[data-scanner="perps"]');
  await perps.getByRole('button', { name: 'Run scan' }).click();
  await drawn(perps.locator('.scan-table'));
  const perpsDrawn = await perps.locator('.scan-table tbody tr:not(.scan-gap)').count();
  // splice(0) empties the probe's array in place and returns what it held, so the same call serves
  // both to drop old figures and to collect new ones.
  await page.evaluate('window.__frames.splice(0)');
  const filter = perps.getByRole('textbox', { name: 'Filter coins by name' });
  await filter.click();
  await page.evaluate('window.__frames.splice(0)');
  for (let i = 0; i < KEYS; i++) {
    // The filter switches between "1" and empty, so each key either narrows the list or restores
    // it.
    await filter.press(i % 2 ? 'Backspace' : '1');
    // Gives each key time to finish its frame before the next, so that two updates don't fall into
    // one sample.
    await page.waitForTimeout(150);
  }
  const keys = await page.evaluate<number[]>('window.__frames.splice(0)');
  // May hold fewer figures than there were keys, because the probe records one here only when the
  // table's rows changed.
  const keyScripts = await page.evaluate<number[]>('window.__scripts.splice(0)');
  // Sets the field without a key press, so the sorts start from the full list. What is left in
  // both arrays is then dropped.
  await filter.fill('');
  await page.waitForTimeout(300);
  await page.evaluate('window.__frames.splice(0)');
  await page.evaluate('window.__scripts.splice(0)');
  for (let i = 0; i < SORT_CLICKS; i++) {
    // ROC and Mark take turns, so no column is clicked twice running and each click asks for a
    // different sort order. The event is sent straight to the header, without the scrolling and
    // pointer moves of a real click; it still reaches the probe's listener on the window.
    await perps
      .locator('th.sortable', { hasText: i % 2 ? 'Mark' : 'ROC' })
      .first()
      .dispatchEvent('click');
    await page.waitForTimeout(250);
  }
  const sorts = await page.evaluate<number[]>('window.__frames.splice(0)');
  const sortScripts = await page.evaluate<number[]>('window.__scripts.splice(0)');

  // Both scalp screens poll their runner every 5 s whether shown or not; the first poll takes the
  // board over, every later one answers the same scan time.
  await page.getByRole('tab', { name: 'VWAP Cross', exact: true }).click();
  await drawn(page.locator('[data-scanner="lateScalp"] .ss-scalp .scan-table'));
  await page.getByRole('tab', { name: 'HOD Flag', exact: true }).click();
  await drawn(page.locator('[data-scanner="zazezuvovo"] .ss-scalp .scan-table'));
  // Must follow both drawn() waits: the observers attach to the table bodies present at this
  // moment, and one created later would go uncounted.
  await page.evaluate('window.__watchTables()');
  await page.evaluate('window.__polls.splice(0)');
  // POLLS counts per screen. The wait is 30.5 seconds, and as both screens poll every 5 s, about
  // 12 samples are expected; the extra half second leaves room for the last one to finish.
  await page.waitForTimeout(POLLS * 5000 + 500);
  const polls = await page.evaluate<number[]>('window.__polls.splice(0)');
  // Counts mutation records, attributes included, in the observed tables. Zero means the repeated
  // answers left the drawn rows untouched.
  const writes = await page.evaluate<number>('window.__tableWrites');
  await page.close();

  console.log('Hyperliquid scanner screens, built client, headless Chromium');
  console.log(
    `  Perps, ${PERPS_ROWS} rows in momentum mode (${perpsDrawn} drawn in view): a key in the name filter (${keys.length}): to the table's new rows median ${ms(median(keyScripts))}, p95 ${ms(p95(keyScripts))}; to the end of its frame median ${ms(median(keys))}, p95 ${ms(p95(keys))}`,
  );
  console.log(
    `  Perps, ${PERPS_ROWS} rows: a header click (${sorts.length}): to the rows' new order median ${ms(median(sortScripts))}, p95 ${ms(p95(sortScripts))}; to the end of its frame median ${ms(median(sorts))}, p95 ${ms(p95(sorts))}`,
  );
  console.log(
    `  VWAP Cross and HOD Flag with runners on, ${BOARD_ROWS}-row boards: ${polls.length} polls with an unchanged scan time, main thread median ${ms(median(polls))}, p95 ${ms(p95(polls))}; table writes ${writes}`,
  );
} finally {
  // The browser goes first, because the front's close calls back only once its open connections
  // have ended. The server behind the proxy stops last.
  await browser.close();
  await new Promise<void>((r) => front.httpServer.close(() => r()));
  await fx.stop();
}
