// The two scalp scanner screens in headless chromium, built client against the real server with
// Massive as its real-time provider (the Massive fake): both screens alive but hidden behind the
// trading chart, which takes live bars at 10 a second, while their loop status polls (answered by a
// script in the page's network layer) bring 200-row boards. Measured on the page's main thread: a
// poll whose `lastScanAt` is unchanged, a poll bringing a new board, and a header click sorting
// 200 rows on the shown screen.
import path from 'node:path';
import { preview } from 'vite';
import type { Page, Route } from 'playwright-core';
import { launchBrowser } from '../test/browser.js';
import { apiProxy, buildClient, freePort, repoRoot } from '../client/test/serverHarness.js';
import { sessionMinuteBars, startChartServer } from '../client/test/chartServer.js';
import { removeOnExit } from './benchPages.js';

const ROWS = 200;
const UNCHANGED_SECONDS = 30;
const NEW_BOARD_POLLS = 12;
const SORT_CLICKS = 12;
const LIVE_RATE = 10;
const CHART = 'BNCH';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const max = (xs: number[]) => Math.max(...xs);
const ms = (v: number) => `${v.toFixed(2)} ms`;

function vwapRow(i: number, gen: number): Record<string, unknown> {
  const price = 5 + ((i * 37 + gen * 11) % 400) / 4;
  return {
    symbol: `V${String(i).padStart(3, '0')}`,
    side: i % 3 ? 'long' : 'short',
    status: i % 4 ? 'setup' : 'triggered',
    barsSinceCross: i % 7,
    price,
    spread: 0.01,
    spreadPct: 0.02,
    vwap: price * 0.99,
    ema: price * 0.995,
    distPct: 0.4,
    pivot: price * 0.97,
    pivotTime: 1709650000 + i * 60,
    isDayExtreme: i % 2 === 0,
    movePct: 1 + (i % 9) / 3,
    entry: price,
    stop: price * 0.98,
    target: price * 1.03,
    volRatio: 1 + (i % 5) / 4,
    holdPct: 80,
    flatMinutes: i % 12,
    turnMinutes: i % 15,
    floatRotation: (i % 30) / 7,
    score: 200 - i + gen,
    todayVolume: 500_000 + i * 1000,
  };
}

function flagRow(i: number, gen: number): Record<string, unknown> {
  const price = 4 + ((i * 53 + gen * 7) % 300) / 3;
  return {
    symbol: `H${String(i).padStart(3, '0')}`,
    side: i % 3 ? 'long' : 'short',
    status: i % 4 ? 'setup' : 'triggered',
    barsSinceBreak: i % 4,
    rangeMinutes: 5 + (i % 15),
    rangeHigh: price * 1.01,
    rangeLow: price * 0.99,
    entry: price * 1.011,
    stop: price * 0.985,
    tp1: price * 1.03,
    tp2: price * 1.05,
    riskPct: 2.1,
    depth: 0.2,
    drivePct: 4.5,
    wickPct: 30,
    topTests: 2,
    breakVolRatio: 1 + (i % 6) / 5,
    spreadPct: 0.03,
    floatRotation: 1.2,
    price,
    score: 300 - i + gen,
    todayVolume: 800_000,
  };
}

const outDir = removeOnExit(buildClient('orvane-scanner-bench-'));
const nowSec = Math.floor(Date.now() / 1000);
const fx = await startChartServer();
const bars = sessionMinuteBars(2000, nowSec, 80, 3);
fx.history(CHART, bars);

const frontPort = await freePort();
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

// Page side: the main-thread time from the start of reading a loop status answer to the end of
// what the page does with it (the app's handling and any render it schedules: two message hops,
// so a render task queued while handling runs before the second), and DOM changes in the screens.
const PAGE_PROBE = `
(() => {
  window.__polls = [];
  window.__mutations = 0;
  const hop = (fn) => { const ch = new MessageChannel(); ch.port1.onmessage = fn; ch.port2.postMessage(0); };
  const afterWork = (t0, done) => hop(() => hop(() => done(performance.now() - t0)));
  const nativeFetch = window.fetch;
  window.fetch = async (...args) => {
    const res = await nativeFetch(...args);
    const url = String(args[0]);
    if (!/\\/runner$/.test(url)) return res;
    const text = await res.text();
    return new Proxy(res, {
      get(target, key) {
        if (key === 'json') return () => {
          const t0 = performance.now();
          const value = JSON.parse(text);
          afterWork(t0, (d) => window.__polls.push({ url, ms: d, at: performance.now() }));
          return Promise.resolve(value);
        };
        const v = Reflect.get(target, key);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
  };
  const watch = () => {
    const el = document.querySelector('.shell-page[data-page="ibkr"]');
    if (!el) return setTimeout(watch, 100);
    new MutationObserver((recs) => {
      for (const r of recs) {
        const el = r.target.nodeType === 1 ? r.target : r.target.parentElement;
        if (el && el.closest('.scan-screen tbody')) {
          window.__mutations++;
          if (window.__sortAt) {
            window.__sorts.push(performance.now() - window.__sortAt);
            window.__sortAt = 0;
          }
        }
      }
    }).observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
  };
  watch();
  // A header click: to the table rows' new order in the page (the sort, its render and commit,
  // seen by the mutation observer right after), and to the end of the frame that shows it
  // (style, layout and paint of the re-ordered table).
  window.__sorts = [];
  window.__sortFrames = [];
  window.__sortAt = 0;
  window.addEventListener('click', (e) => {
    if (!(e.target instanceof Element) || !e.target.closest('.scan-screen th.sortable')) return;
    const t0 = performance.now();
    window.__sortAt = t0;
    requestAnimationFrame(() => hop(() => window.__sortFrames.push(performance.now() - t0)));
  }, true);
})();
`;

type Board = { gen: number; at: string };
const boards: Record<string, Board> = {
  'late-scalp-scanner': { gen: 1, at: new Date(0).toISOString() },
  'zazezuvovo-scanner': { gen: 1, at: new Date(0).toISOString() },
};
const status = (base: string) => {
  const b = boards[base]!;
  const row = base === 'late-scalp-scanner' ? vwapRow : flagRow;
  return {
    success: true,
    runner: {
      running: true,
      scanning: false,
      idle: null,
      lastError: null,
      nextAt: null,
      lastScanAt: b.at,
      results: Array.from({ length: ROWS }, (_, i) => row(i, b.gen)),
      meta: { considered: 400, scannerSource: 'HOT_BY_VOLUME', rejectReasons: { noTurn: 40, far: 12 } },
    },
  };
};

async function newPage(): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1600, height: 1000 });
  for (const base of Object.keys(boards)) {
    await page.route(`**/api/${base}/runner`, (route: Route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(status(base)) }),
    );
    await page.route(`**/api/${base}/config`, (route: Route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, config: {} }) }),
    );
  }
  await page.addInitScript({
    content: `if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.clear();
      localStorage.setItem('ibkr:lastSymbol', ${JSON.stringify(CHART)});
      localStorage.setItem('ibkr:scannerTab', 'lateScalp');
    }
    ${PAGE_PROBE}`,
  });
  await page.goto(`http://127.0.0.1:${frontPort}/`);
  await page.locator('.shell-topbar').waitFor({ timeout: 30_000 });
  await page.locator(`.stock-chart[data-symbol="${CHART}"]`).first().waitFor({ timeout: 30_000 });
  return page;
}

type Poll = { url: string; ms: number; at: number };
const polls = (page: Page) => page.evaluate<Poll[]>('window.__polls.splice(0)');
const mutations = (page: Page) => page.evaluate<number>('window.__mutations');

let live: ReturnType<typeof setInterval> | undefined;
try {
  const page = await newPage();
  await fx.subscribed(CHART);
  let t = bars.at(-1)!.time + 60;
  let price = bars.at(-1)!.close;
  live = setInterval(() => {
    price = Math.max(1, price + (Math.random() - 0.5) * 0.2);
    fx.push(CHART, t, { open: price, high: price + 0.05, low: price - 0.05, close: price });
    t += 1;
  }, 1000 / LIVE_RATE);

  // The first boards arrive; wait until both hidden screens report their 200 rows.
  await page.waitForFunction(
    `[...document.querySelectorAll('[data-scanner="lateScalp"] .qn-card-subtitle, [data-scanner="zazezuvovo"] .qn-card-subtitle')].every((s) => s.textContent.includes('${ROWS} setups'))`,
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(1000);
  await polls(page);

  // Polls whose lastScanAt is unchanged.
  const before = await mutations(page);
  await page.waitForTimeout(UNCHANGED_SECONDS * 1000);
  const unchanged = (await polls(page)).map((p) => p.ms);
  const drawn = (await mutations(page)) - before;

  // Polls bringing a new board, one screen at a time.
  const fresh: number[] = [];
  for (let i = 0; i < NEW_BOARD_POLLS; i++) {
    const base = i % 2 ? 'zazezuvovo-scanner' : 'late-scalp-scanner';
    boards[base] = { gen: boards[base]!.gen + 1, at: new Date(Date.now() + i * 1000).toISOString() };
    await page.waitForTimeout(5200);
    const got = (await polls(page)).filter((p) => p.url.includes(base));
    if (got[0]) fresh.push(got[0].ms);
    // The other screen's unchanged poll of the same window is not a new board.
  }

  // Header clicks sorting 200 rows on the shown VWAP Cross screen.
  await page.locator('body').press('3');
  const shown = page.locator('[data-scanner="lateScalp"]');
  // The table draws the rows in view; the spacer after them stands for the rest of the board.
  await shown
    .locator('.scan-table tbody tr.scan-gap')
    .first()
    .waitFor({ state: 'attached', timeout: 10_000 });
  // Clicks go straight to the header, so a hover tip opening on the way is not counted in.
  for (let i = 0; i < SORT_CLICKS; i++) {
    await shown
      .locator('th.sortable', { hasText: i % 2 ? 'Price' : 'Move' })
      .first()
      .dispatchEvent('click');
    await page.waitForTimeout(250);
  }
  const sorts = await page.evaluate<number[]>('window.__sorts');
  const sortFrames = await page.evaluate<number[]>('window.__sortFrames');

  console.log(
    `scalp scanner screens, ${ROWS}-row loop boards, both screens alive, chart taking ${LIVE_RATE} live bars a second, built client, headless Chromium`,
  );
  console.log(
    `  poll with lastScanAt unchanged (${unchanged.length} polls): main thread median ${ms(median(unchanged))}, max ${ms(max(unchanged))}; table rows changed ${drawn} times`,
  );
  console.log(
    `  poll bringing a new ${ROWS}-row board (${fresh.length} polls): main thread median ${ms(median(fresh))}, max ${ms(max(fresh))}`,
  );
  console.log(
    `  header click sorting ${ROWS} rows (${sorts.length} clicks): to the rows' new order median ${ms(median(sorts))}, max ${ms(max(sorts))}; to the end of the frame showing it median ${ms(median(sortFrames))}, max ${ms(max(sortFrames))}`,
  );
  await page.close();
} finally {
  if (live) clearInterval(live);
  await browser.close();
  await new Promise<void>((r) => front.httpServer.close(() => r()));
  await fx.stop();
}
