// The journal page in headless chromium, built client, with a journal of 5,000 closed trades on three
// venues answered by the page's own request routing: time from the trades answer to the list and the
// selected trade's detail drawn, a list filter switch, the daily view opened from the list, and a
// month step in the daily view. Medians of several runs.
import fs from 'node:fs';
import path from 'node:path';
import { preview } from 'vite';
import type { Page, Route } from 'playwright-core';
import { launchBrowser } from '../test/browser.js';
import { buildClient, freePort, repoRoot } from '../client/test/serverHarness.js';

/**
 * Must stay a multiple of 5. Trades whose index divides by 5 carry a rating, and the filter step
 * below waits for a subtitle holding exactly TRADES / 5, here 1000 of 5000.
 */
const TRADES = 5000;
const RUNS = 7;
/**
 * Sorts a copy, so the sample arrays keep their run order. With 7 runs it picks index 3, the true
 * middle; an even count would give the upper of the two middle values, and an empty array gives
 * undefined despite the assertion.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (v: number) => `${v.toFixed(1)} ms`;

// Newest first, about 40 trades a day over the last months, a fifth of them starred.
const venues = ['ibkr', 'hyperliquid', 'tradezero'];
const now = Date.now();
/**
 * Index 0 is the newest trade. Closes lie 36 minutes apart, so 40 fall in each 24 hours and 5,000
 * cover 125 days. Each closedAt differs, which keeps the trade keys unique even though the
 * hyperliquid rows share one symbol. The quarter added to realizedPnl keeps it from being zero: it
 * runs from -89.75 to 109.25.
 */
const trades = Array.from({ length: TRADES }, (_, i) => {
  const closedAt = now - i * 36 * 60_000;
  const venue = venues[i % 3]!;
  const symbol = venue === 'hyperliquid' ? 'BTC' : `S${i % 97}`;
  return {
    tradeKey: `${venue === 'ibkr' ? '' : `${venue}:`}${symbol}_${closedAt}`,
    journaled: true,
    venue,
    parentId: null,
    symbol,
    side: i % 4 ? 'BUY' : 'SELL',
    quantity: 100 + (i % 50),
    entryPrice: 10 + (i % 30) / 7,
    stopLossPrice: null,
    tp1Price: null,
    tp2Price: null,
    fills: { entry: 100, manual: 100 },
    manualExitAvgPrice: 10.5,
    manualExits: null,
    commission: 1.2,
    realizedPnl: ((i * 37) % 200) - 90 + 0.25,
    exitReason: 'closed',
    lastError: null,
    config: null,
    openedAt: closedAt - 20 * 60_000,
    closedAt,
    status: 'closed',
    notes: i % 7 ? '' : 'note',
    tags: [],
    rating: i % 5 ? null : 4,
    setup: null,
    setupId: null,
    pattern: null,
  };
});
/**
 * Serialized once up front, so building the body costs nothing during a run.
 */
const tradesBody = JSON.stringify({ success: true, trades });

const outDir = buildClient('orvane-journal-bench-');
const frontPort = await freePort();
/**
 * With strictPort the server fails if the port is taken instead of moving to another one, which
 * openJournal would not know about.
 */
const front = await preview({
  configFile: path.join(repoRoot, 'client/vite.config.ts'),
  logLevel: 'error',
  build: { outDir },
  preview: { port: frontPort, strictPort: true },
});
const browser = await launchBrowser();

/**
 * Answers requests under /api/ without a backend. The specific paths are tested first; whatever is
 * left gets a bare success.
 */
async function answer(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  const json = (body: string) => route.fulfill({ status: 200, contentType: 'application/json', body });
  if (url.pathname === '/api/journal/trades') return json(tradesBody);
  if (url.pathname === '/api/auth/me') return json('{"success":true,"enabled":false}');
  if (url.pathname.endsWith('/chart-window')) return json('{"success":true,"bars":[],"barSize":"1m"}');
  return json('{"success":true}');
}

// Page side: when the trades answer's body was read, and the first frame on which a selector matches.
const PROBE = `
(() => {
  window.__tradesAt = 0;
  const nativeFetch = window.fetch;
  window.fetch = async (...args) => {
    const res = await nativeFetch(...args);
    if (String(args[0]).endsWith('/api/journal/trades')) {
      const json = res.json.bind(res);
      res.json = async () => { const body = await json(); window.__tradesAt = performance.now(); return body; };
    }
    return res;
  };
  window.__frameWhen = (test) => new Promise((resolve) => {
    const tick = () => (test() ? resolve(performance.now()) : requestAnimationFrame(tick));
    tick();
  });
  window.__clickUntil = async (label, test) => {
    const el = [...document.querySelectorAll('button')].find(
      (b) => b.textContent.trim() === label || b.getAttribute('aria-label') === label,
    );
    if (!el) throw new Error('no button ' + label);
    const t0 = performance.now();
    el.click();
    return (await window.__frameWhen(test)) - t0;
  };
})();
`;

/**
 * Gives a loaded page and its draw time. Both timestamps come from the page's own
 * performance.now(), so they can be subtracted. The start is taken once the body is parsed, which
 * leaves request and JSON parsing out of the figure.
 */
async function openJournal(): Promise<{ page: Page; drawn: number }> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1600, height: 1000 });
  // The routing and the init script must be in place before goto: the probe has to wrap fetch
  // before the client calls it.
  await page.route('**/api/**', answer);
  // Pages share one browser context, so stored settings from an earlier run would carry over
  // without the clear.
  await page.addInitScript({ content: `localStorage.clear(); ${PROBE}` });
  await page.goto(`http://127.0.0.1:${frontPort}/`);
  await page.locator('.shell-nav-tab', { hasText: 'Journal' }).click();
  const drawnAt = await page.evaluate<number>(
    `window.__frameWhen(() => document.querySelectorAll('.jr-list-card tbody tr:not(.ds-table-spacer)').length > 30 && !!document.querySelector('.jr-detail-sym'))`,
  );
  const tradesAt = await page.evaluate<number>('window.__tradesAt');
  return { page, drawn: drawnAt - tradesAt };
}

/** Clicks in the page and gives the time to the first frame on which the test holds. */
function clickUntil(page: Page, click: string, test: string): Promise<number> {
  // The label is passed as a quoted literal, while the test is pasted in as source and evaluated
  // in the page on each animation frame.
  return page.evaluate<number>(`window.__clickUntil(${JSON.stringify(click)}, () => (${test}))`);
}

const LIST_SUBTITLE = `document.querySelector('.jr-list-card .qn-card-subtitle')?.textContent`;
const FIRST_ROW_STARRED = `!!document.querySelector('.jr-list-card tbody tr:not(.ds-table-spacer) .jr-stars')`;
const drawn: number[] = [];
const filter: number[] = [];
const daily: number[] = [];
const month: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const { page, drawn: d } = await openJournal();
  drawn.push(d);
  filter.push(
    await clickUntil(
      page,
      '★ Starred',
      `${LIST_SUBTITLE} === '${TRADES / 5} of ${TRADES} trades' && ${FIRST_ROW_STARRED}`,
    ),
  );
  // Untimed: puts the full list back, so the daily view opens from the same state in each run.
  await clickUntil(page, 'All', `${LIST_SUBTITLE} === '${TRADES} trades'`);
  daily.push(
    await clickUntil(
      page,
      'Daily',
      `!!document.querySelector('.jr-daily-card .jr-cal-day.up, .jr-daily-card .jr-cal-day.down')`,
    ),
  );
  const subtitle = `document.querySelector('.jr-daily-card .qn-card-subtitle')?.textContent`;
  // Read before the click, because the month step counts as drawn once the subtitle differs from
  // this text.
  const before = await page.evaluate(`${subtitle}`);
  month.push(await clickUntil(page, 'Previous month', `${subtitle} !== ${JSON.stringify(before)}`));
  await page.close();
}

process.stdout.write(
  `journal, ${TRADES} trades, median of ${RUNS}: trades answer to list and detail drawn ${ms(median(drawn))}; ` +
    `filter switch ${ms(median(filter))}; daily view opened ${ms(median(daily))}; month step ${ms(median(month))}\n`,
);

await browser.close();
// The browser is closed first, since the server's close callback waits for open connections to
// end. The build folder goes last, when nothing serves it.
await new Promise<void>((r) => front.httpServer.close(() => r()));
fs.rmSync(outDir, { recursive: true, force: true });
