// The daily scanner screens in headless chromium, built client against the chart server: Momentum
// shown with a 500-row answer, Breakout, Continuation, Day 2 and Day 3 mounted and hidden with
// 100-row answers (scans and news checks answered by the page's network layer). Measured on the
// page's main thread: a header click re-sorting and drawing the 500 rows, and a Check news run over
// 100 rows whose verdicts come back at once (cost per verdict, and how many rows each answer redraws).
// The base commit's client (BENCH_BASE_REF, else main) is measured in the same run, before this
// tree's, BENCH_ROUNDS times in turn (default 2), so before and after share one machine load;
// BENCH_BUSY=<n> keeps n other processes spinning meanwhile, as on a busy machine.
import type { Page, Route } from 'playwright-core';
import { launchBrowser } from '../test/browser.js';
import { sessionMinuteBars, startChartServer } from '../client/test/chartServer.js';
import { baseRef, busyMachine, clientAt, loadAverage, serveClientBuild } from './benchPages.js';

const MOMENTUM_ROWS = 500;
const OTHER_ROWS = 100;
const NEWS_ROWS = 100;
const SORT_CLICKS = 16;
const CHART = 'BNCH';

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)] ?? NaN;
const p95 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))] ?? NaN;
const ms = (v: number) => `${v.toFixed(2)} ms`;

const momentumRow = (i: number) => ({
  symbol: `M${String(i).padStart(3, '0')}`,
  lastPrice: 2 + ((i * 37) % 900) / 10,
  change: ((i * 13) % 80) - 10,
  preMarketChange: ((i * 7) % 40) - 5,
  volumeRatio: 1 + ((i * 11) % 90) / 10,
  paceRvol: 1 + ((i * 3) % 40) / 4,
  floatRotation: ((i * 5) % 30) / 7,
  float: 1_000_000 + i * 37_000,
  marketCap: 10_000_000 + i * 900_000,
});
const dailyRow = (i: number) => ({
  symbol: `D${String(i).padStart(3, '0')}`,
  lastPrice: 5 + i / 3,
  boxLow: 4 + i / 3,
  boxHigh: 5.2 + i / 3,
  score: i / 4,
  stage: i % 2 ? 'day1' : 'consolidating',
  day: 1 + (i % 3),
  catalyst: i % 3 ? ['news'] : [],
  aboveMa: i % 2 === 0,
  maRising: i % 4 === 0,
});

const base = baseRef();
const sides = [
  ...(base ? [{ name: `${base} (before)`, build: clientAt(base, 'orvane-daily-bench-base-') }] : []),
  { name: 'this tree (after)', build: clientAt(null, 'orvane-daily-bench-') },
];
const nowSec = Math.floor(Date.now() / 1000);
const fx = await startChartServer();
fx.history(CHART, sessionMinuteBars(500, nowSec, 80, 3));
const fronts = await Promise.all(
  sides.map(({ build: { outDir } }) => serveClientBuild(outDir, fx.server.port)),
);
const browser = await launchBrowser();
// Started once the clients are built, so only the measured pages share the machine with them.
const busy = busyMachine();

// Page side: row mutations in the Momentum table, the time from a header click to the rows' new
// order and to the end of its frame, and the main-thread time of each verdict answer.
const PAGE_PROBE = `
(() => {
  const hop = (fn) => { const ch = new MessageChannel(); ch.port1.onmessage = fn; ch.port2.postMessage(0); };
  window.__sorts = []; window.__frames = []; window.__sortAt = 0; window.__verdicts = []; window.__rowsTouched = new Set();
  const nativeFetch = window.fetch;
  window.fetch = async (...args) => {
    const res = await nativeFetch(...args);
    if (!/\\/news\\/sentiment$/.test(String(args[0]))) return res;
    const text = await res.text();
    return new Proxy(res, { get(target, key) {
      if (key === 'json') return () => {
        const t0 = performance.now();
        const v = JSON.parse(text);
        hop(() => hop(() => window.__verdicts.push(performance.now() - t0)));
        return Promise.resolve(v);
      };
      const f = Reflect.get(target, key);
      return typeof f === 'function' ? f.bind(target) : f;
    } });
  };
  const watch = () => {
    const el = document.querySelector('.scan-screen[data-scanner="momentum"]');
    if (!el) return setTimeout(watch, 100);
    new MutationObserver((recs) => {
      for (const r of recs) {
        const node = r.target.nodeType === 1 ? r.target : r.target.parentElement;
        const body = node && node.closest('tbody');
        if (!body) continue;
        const tr = node.closest('tr');
        if (tr) window.__rowsTouched.add(tr);
        window.__records = (window.__records || 0) + 1;
        if (window.__sortAt) { window.__sorts.push(performance.now() - window.__sortAt); window.__sortAt = 0; }
      }
    }).observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
  };
  watch();
  window.addEventListener('click', (e) => {
    if (!(e.target instanceof Element) || !e.target.closest('.scan-screen th.sortable')) return;
    const t0 = performance.now();
    window.__sortAt = t0;
    requestAnimationFrame(() => hop(() => window.__frames.push(performance.now() - t0)));
  }, true);
})();
`;

const json = (route: Route, body: unknown) =>
  route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });

async function newPage(frontPort: number): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1600, height: 1000 });
  await page.route('**/api/scanner/momentum-0/config', (r) =>
    json(r, { success: true, config: { scanMode: 'gap' } }),
  );
  await page.route('**/api/scanner/momentum-0/scan', (r) =>
    json(r, { success: true, results: Array.from({ length: MOMENTUM_ROWS }, (_, i) => momentumRow(i)) }),
  );
  for (const base of ['breakout-scanner', 'continuation-scanner', 'day2-scanner', 'day3-scanner']) {
    await page.route(`**/api/${base}/config`, (r) => json(r, { success: true, config: {} }));
    await page.route(`**/api/${base}/scan`, (r) =>
      json(r, {
        success: true,
        considered: 300,
        results: Array.from({ length: OTHER_ROWS }, (_, i) => dailyRow(i)),
      }),
    );
  }
  // An active provider lets the hidden daily screens scan on their own.
  await page.route('**/api/data-providers/market', (r) =>
    json(r, { success: true, provider: { id: 'massive', label: 'Massive', name: 'Massive' } }),
  );
  await page.route('**/api/ibkr/news/sentiment/cached', (r) => json(r, { success: true, results: {} }));
  await page.route('**/api/ibkr/news/sentiment', (r) => {
    const symbol = (JSON.parse(r.request().postData() ?? '{}') as { symbol?: string }).symbol ?? '';
    return json(r, {
      success: true,
      headlineCount: 3,
      catalyst: { catalyst: `${symbol} contract win`, sentiment: 'positive', strength: 'moderate' },
    });
  });
  await page.addInitScript({
    content: `if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.clear();
      localStorage.setItem('ibkr:lastSymbol', ${JSON.stringify(CHART)});
      localStorage.setItem('ibkr:scannerTab', 'momentum');
      for (const id of ['breakout', 'continuation', 'day2', 'day3']) {
        localStorage.setItem(id + ':autoScan:auto', '1');
      }
    }
    ${PAGE_PROBE}`,
  });
  await page.goto(`http://127.0.0.1:${frontPort}/`);
  await page.locator('.shell-topbar').waitFor({ timeout: 30_000 });
  return page;
}

async function measure(name: string, frontPort: number): Promise<{ frame: number; frameP95: number }> {
  const page = await newPage(frontPort);
  await page.locator('body').press('3');
  const screen = page.locator('[data-scanner="momentum"]');
  await screen.getByRole('button', { name: 'Run scan' }).click({ timeout: 30_000 });
  // The table draws the rows in view; the spacer after them stands for the rest.
  await screen
    .locator('.scan-table tbody tr.scan-gap')
    .first()
    .waitFor({ state: 'attached', timeout: 30_000 });
  const drawn = await screen.locator('.scan-card .scan-table tbody tr:not(.scan-gap)').count();
  await page.waitForTimeout(1000);

  for (let i = 0; i < SORT_CLICKS; i++) {
    await screen
      .locator('th.sortable', { hasText: i % 2 ? 'Price' : 'Day %' })
      .first()
      .dispatchEvent('click');
    await page.waitForTimeout(250);
  }
  const sorts = await page.evaluate<number[]>('window.__sorts');
  const frames = await page.evaluate<number[]>('window.__frames');

  // Check news over the first 100 rows: the server answers with 100 rows for this run.
  await page.unroute('**/api/scanner/momentum-0/scan');
  await page.route('**/api/scanner/momentum-0/scan', (r) =>
    json(r, { success: true, results: Array.from({ length: NEWS_ROWS }, (_, i) => momentumRow(i)) }),
  );
  await screen.getByRole('button', { name: 'Run scan' }).click();
  await screen.getByRole('button', { name: `Check news (${NEWS_ROWS})` }).waitFor();
  await page.waitForTimeout(500);
  await page.evaluate('window.__rowsTouched = new Set(); window.__verdicts = []; window.__records = 0');
  // Main-thread script time over the whole run, from the browser's own counters.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const scriptSec = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
  const scriptBefore = await scriptSec();
  await screen.getByRole('button', { name: `Check news (${NEWS_ROWS})` }).click();
  await page.waitForFunction(`window.__verdicts.length === ${NEWS_ROWS}`, undefined, { timeout: 60_000 });
  await page.waitForTimeout(500);
  const scriptRun = (await scriptSec()) - scriptBefore;
  const verdicts = await page.evaluate<number[]>('window.__verdicts');
  const touched = await page.evaluate<number>('window.__rowsTouched.size');
  const records = await page.evaluate<number>('window.__records');

  console.log(
    `\n-- ${name}, load average ${loadAverage()} (1, 5, 15 min)` +
      (busy.count ? `, ${busy.count} other processes spinning` : ''),
  );
  console.log(
    `daily scanner screens, Momentum shown with ${MOMENTUM_ROWS} rows (${drawn} drawn in view), four hidden screens with ${OTHER_ROWS}-row answers, built client, headless Chromium`,
  );
  console.log(
    `  header click re-sorting ${MOMENTUM_ROWS} rows (${sorts.length} clicks): to the rows' new order median ${ms(median(sorts))}, p95 ${ms(p95(sorts))}; to the end of the frame median ${ms(median(frames))}, p95 ${ms(p95(frames))}`,
  );
  console.log(
    `  Check news over ${NEWS_ROWS} rows answered at once (${verdicts.length} verdicts): script time on the main thread per verdict ${ms((scriptRun * 1000) / Math.max(1, verdicts.length))} (whole run, every script of the page); answer to settled page median ${ms(median(verdicts))}, p95 ${ms(p95(verdicts))}; rows changed ${touched} (of ${NEWS_ROWS}, those in view drawn), ${(records / Math.max(1, verdicts.length)).toFixed(1)} table mutation records per verdict`,
  );
  await page.close();
  return { frame: median(frames), frameP95: p95(frames) };
}

try {
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS) || 2);
  const figures = sides.map(() => [] as { frame: number; frameP95: number }[]);
  for (let r = 0; r < rounds; r++)
    for (let i = 0; i < sides.length; i++) figures[i]!.push(await measure(sides[i]!.name, fronts[i]!.port));
  const range = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)} ms`;
  console.log(
    `\nheader click re-sorting ${MOMENTUM_ROWS} rows, to the end of the frame, over ${rounds} rounds:`,
  );
  sides.forEach((side, i) =>
    console.log(
      `  ${side.name}: median ${range(figures[i]!.map((f) => f.frame))}, p95 ${range(figures[i]!.map((f) => f.frameP95))}`,
    ),
  );
} finally {
  busy.stop();
  await browser.close();
  for (const f of fronts) await new Promise<void>((r) => f.server.httpServer.close(() => r()));
  for (const side of sides) side.build.cleanup();
  await fx.stop();
}
