// The whole-market scanner screens in headless chromium, built client against the real server with
// Massive as its real-time provider (the Massive fake); the scan and thresholds answers of the two
// screens measured come from a script in the page's network layer. Measured on the main thread:
// the Upcoming News screen with 200 rows and its pinned copy, one countdown tick; a Leaders answer
// of 500 rows with every column drawn; a header click sorting those 500 rows.
// The base commit's client (BENCH_BASE_REF, else main) is measured in the same run, before this
// tree's, BENCH_ROUNDS times in turn (default 1), so before and after share one machine load;
// BENCH_BUSY=<n> keeps n other processes spinning meanwhile, as on a busy machine.
import type { Page, Route } from 'playwright-core';
import { launchBrowser } from '../test/browser.js';
import { startChartServer } from '../client/test/chartServer.js';
import { baseRef, busyMachine, clientAt, loadAverage, serveClientBuild } from './benchPages.js';

const UPCOMING_ROWS = 200;
const LEADERS_ROWS = 500;
const TICKS = 20;
const SORT_CLICKS = 12;
const LEADERS_ANSWERS = 7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const max = (xs: number[]) => Math.max(...xs);
const ms = (v: number | undefined) =>
  v === undefined || !Number.isFinite(v) ? 'none' : `${v.toFixed(2)} ms`;
const now = Math.floor(Date.now() / 1000);

function upcomingRow(i: number): Record<string, unknown> {
  return {
    symbol: `U${String(i).padStart(3, '0')}`,
    name: `Upcoming ${i}`,
    changePct: 10 + (i % 40),
    price: 2 + (i % 50) / 3,
    dollarVolume: 1e6 + i * 1e4,
    floatRotation: (i % 20) / 3,
    eventCount: 1 + (i % 3),
    event: {
      kind: ['trial', 'earnings', 'vote', 'teaser', 'conference', 'corporate'][i % 6],
      what: `Event ${i}`,
      headline: `Company ${i} to announce results`,
      precision: ['time', 'date', 'window'][i % 3],
      at: now + 60 + i * 997,
      end: now + 60 + i * 997 + 86400 * 30,
      session: i % 2 ? 'open' : null,
      source: i % 2 ? 'massive' : 'ibkr',
      provider: i % 2 ? 'Benzinga' : 'DJ-N',
      publishedAt: now - 3600,
      via: i % 4 ? 'rules' : 'claude',
    },
    more: [{ kind: 'vote', what: 'Annual meeting' }],
  };
}

function leadersRow(i: number): Record<string, unknown> {
  return {
    symbol: `L${String(i).padStart(3, '0')}`,
    name: `Leader ${i}`,
    price: 3 + ((i * 37) % 400) / 4,
    periodChangePct: 50 - (i % 100),
    basePrice: 2 + (i % 30),
    changePct: 20 - (i % 40),
    extreme: 10 + i / 10,
    priorExtreme: 9 + i / 10,
    extremePastPct: (i % 9) / 3,
    line: 9 + i / 11,
    lineDate: '2024-05-01',
    holding: i % 3 !== 0,
    pricePastPct: 1.5,
    gapPct: (i % 15) - 5,
    totalVolume: 1e6 + i * 5000,
    totalDollarVolume: 1e7 + i * 9e4,
    rvol: 1 + (i % 8) / 2,
    avgVolume: 8e5 + i * 100,
    avgDollarVolume: 9e6 + i * 1000,
    sessions: 63 - (i % 3),
    historyBreak: i % 50 === 0,
    floatRotation: (i % 25) / 4,
    floatSuspect: i % 40 === 0,
    marketCap: 1e8 + i * 1e6,
    type: 'CS',
    exchange: 'XNAS',
  };
}

const UPCOMING = {
  success: true,
  session: '2024-07-12',
  considered: 60,
  matched: 200,
  ms: 900,
  ibkrConnected: true,
  claude: { on: true, available: true, failed: 0, waiting: 0 },
  results: Array.from({ length: UPCOMING_ROWS }, (_, i) => upcomingRow(i)),
};
const LEADERS = {
  success: true,
  period: '3M',
  intraday: false,
  session: 'current',
  extremeSide: 'high',
  window: { sessions: 63, fromDate: '2024-04-12', toDate: '2024-07-12' },
  sourceId: 'massive',
  dataSource: 'Massive · real-time',
  mode: 'newHighs',
  rankKey: 'periodChangePct',
  rankDir: 'desc',
  matched: LEADERS_ROWS,
  ms: 1200,
  results: Array.from({ length: LEADERS_ROWS }, (_, i) => leadersRow(i)),
};

const base = baseRef();
const sides = [
  ...(base ? [{ name: `${base} (before)`, build: clientAt(base, 'orvane-market-screens-base-') }] : []),
  { name: 'this tree (after)', build: clientAt(null, 'orvane-market-screens-bench-') },
];
const fx = await startChartServer();
const fronts = await Promise.all(
  sides.map(({ build: { outDir } }) => serveClientBuild(outDir, fx.server.port)),
);
const browser = await launchBrowser();
// Started once the clients are built, so only the measured pages share the machine with them.
const busy = busyMachine();

// Page side: main-thread time of each one-second timer callback and of each scan answer, to the end
// of the work it schedules (two message hops, so a render queued meanwhile runs before the second);
// and a header click to the end of the frame that shows the new order.
const PAGE_PROBE = `
(() => {
  window.__ticks = [];
  window.__answers = [];
  window.__sortFrames = [];
  const hop = (fn) => { const ch = new MessageChannel(); ch.port1.onmessage = fn; ch.port2.postMessage(0); };
  const afterWork = (t0, done) => hop(() => hop(() => done(performance.now() - t0)));
  const nativeInterval = window.setInterval;
  window.setInterval = (fn, delay, ...rest) => nativeInterval(() => {
    const t0 = performance.now();
    fn(...rest);
    if (delay === 1000) afterWork(t0, (d) => window.__ticks.push(d));
  }, delay);
  const nativeFetch = window.fetch;
  window.fetch = async (...args) => {
    const res = await nativeFetch(...args);
    const url = String(args[0]);
    if (!/\\/scan$/.test(url)) return res;
    const text = await res.text();
    return new Proxy(res, {
      get(target, key) {
        if (key === 'json') return () => {
          const t0 = performance.now();
          const value = JSON.parse(text);
          afterWork(t0, (d) => window.__answers.push({ url, ms: d }));
          return Promise.resolve(value);
        };
        const v = Reflect.get(target, key);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
  };
  window.__sortScripts = [];
  window.addEventListener('click', (e) => {
    if (!(e.target instanceof Element) || !e.target.closest('.scan-screen th.sortable')) return;
    const t0 = performance.now();
    // The sort, its render and commit: the table's new order is in the page when the click's task ends.
    const body = e.target.closest('table')?.querySelector('tbody');
    if (body) new MutationObserver((recs, obs) => { obs.disconnect(); window.__sortScripts.push(performance.now() - t0); }).observe(body, { childList: true, subtree: true, characterData: true });
    requestAnimationFrame(() => hop(() => window.__sortFrames.push(performance.now() - t0)));
  }, true);
})();
`;

async function newPage(frontPort: number, tab: string): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1600, height: 1000 });
  const answer = (body: unknown) => (route: Route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  await page.route('**/api/upcoming-news-scanner/scan', answer(UPCOMING));
  await page.route('**/api/leaders-scanner/scan', answer(LEADERS));
  await page.route('**/api/upcoming-news-scanner/config', answer({ success: true, config: {} }));
  await page.route(
    '**/api/leaders-scanner/config',
    answer({ success: true, config: { source: 'provider', mode: 'newHighs', period: '3M' } }),
  );
  await page.addInitScript({
    content: `if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.clear();
      localStorage.setItem('ibkr:scannerTab', ${JSON.stringify(tab)});
      localStorage.setItem('ibkr:scanPins', '["upcoming"]');
      localStorage.setItem('ui:scanColumn', '1');
    }
    ${PAGE_PROBE}`,
  });
  await page.goto(`http://127.0.0.1:${frontPort}/`);
  await page.locator('.shell-topbar').waitFor({ timeout: 30_000 });
  await page.locator('body').press('3');
  await page.locator(`[data-scanner="${tab}"]:not([hidden])`).waitFor({ timeout: 15_000 });
  return page;
}

async function runScan(page: Page, tab: string, rows: number): Promise<void> {
  const screen = page.locator(`[data-scanner="${tab}"]`);
  const run = screen.getByRole('button', { name: 'Run scan' });
  const sel = `[data-scanner="${tab}"] .qn-btn.primary`;
  await page.waitForFunction(`!document.querySelector('${sel}')?.disabled`, undefined, { timeout: 30_000 });
  await run.click();
  // The table draws the rows in view; the spacer after them stands for the rest of the answer.
  await screen.locator('.scan-card .scan-table tbody tr:not(.scan-gap)').first().waitFor({ timeout: 30_000 });
  if (rows > 50)
    await screen.locator('.scan-card .scan-table tbody tr.scan-gap').first().waitFor({ state: 'attached' });
}

async function measure(name: string, frontPort: number): Promise<number> {
  const up = await newPage(frontPort, 'upcoming');
  // The page's other one-second timers (the shell's clocks) run without rows too: the baseline.
  await up.waitForTimeout(3000);
  await up.evaluate('window.__ticks.splice(0)');
  await up.waitForTimeout(TICKS * 1000 + 500);
  const idle = await up.evaluate<number[]>('window.__ticks.splice(0)');
  await runScan(up, 'upcoming', UPCOMING_ROWS);
  await up.locator('.scan-pin-table tbody tr').first().waitFor({ state: 'attached', timeout: 10_000 });
  await up.evaluate('window.__ticks.splice(0)');
  await up.waitForTimeout(TICKS * 1000 + 500);
  const ticks = await up.evaluate<number[]>('window.__ticks.splice(0)');
  await up.close();

  const lead = await newPage(frontPort, 'leaders');
  await runScan(lead, 'leaders', LEADERS_ROWS);
  await lead.waitForTimeout(500);
  // More answers of the same 500 rows, each drawn over the last: one answer is a noisy figure.
  const leadRun = lead.locator('[data-scanner="leaders"]').getByRole('button', { name: 'Run scan' });
  for (let i = 1; i < LEADERS_ANSWERS; i++) {
    await lead.waitForFunction(
      `!document.querySelector('[data-scanner="leaders"] .qn-btn.primary')?.disabled`,
      undefined,
      { timeout: 30_000 },
    );
    await leadRun.click();
    await lead.waitForTimeout(600);
  }
  const answers = (await lead.evaluate<{ url: string; ms: number }[]>('window.__answers')).filter((a) =>
    a.url.includes('leaders'),
  );
  const columns = await lead.locator('[data-scanner="leaders"] .scan-table thead th').count();
  const shown = lead.locator('[data-scanner="leaders"]');
  for (let i = 0; i < SORT_CLICKS; i++) {
    await shown
      .locator('th.sortable', { hasText: i % 2 ? 'Price' : 'Mkt cap' })
      .first()
      .dispatchEvent('click');
    await lead.waitForTimeout(300);
  }
  const sorts = await lead.evaluate<number[]>('window.__sortFrames');
  const sortScripts = await lead.evaluate<number[]>('window.__sortScripts');
  await lead.close();

  console.log(
    `\n-- ${name}, load average ${loadAverage()} (1, 5, 15 min)` +
      (busy.count ? `, ${busy.count} other processes spinning` : ''),
  );
  console.log('whole-market scanner screens, built client, headless Chromium');
  console.log(
    `  Upcoming News, ${UPCOMING_ROWS} rows and the pinned table, one-second timers (${ticks.length} callbacks): main thread median ${ms(median(ticks))}, max ${ms(max(ticks))}; the same timers without rows: ${idle.length} callbacks`,
  );
  console.log(
    `  Leaders answer of ${LEADERS_ROWS} rows, ${columns} columns: parse to rendered table: first answer ${ms(answers[0]?.ms)}; ${answers.length - 1} more answers drawn over it median ${ms(median(answers.slice(1).map((a) => a.ms)))}, max ${ms(max(answers.slice(1).map((a) => a.ms)))}`,
  );
  console.log(
    `  header click sorting ${LEADERS_ROWS} rows (${sorts.length} clicks): to the rows' new order median ${ms(median(sortScripts))}, max ${ms(max(sortScripts))}; to the end of the frame showing it median ${ms(median(sorts))}, max ${ms(max(sorts))}`,
  );
  return median(sorts);
}

try {
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS) || 1);
  const figures = sides.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++)
    for (let i = 0; i < sides.length; i++) figures[i]!.push(await measure(sides[i]!.name, fronts[i]!.port));
  const range = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)} ms`;
  console.log(
    `\nLeaders header click sorting ${LEADERS_ROWS} rows, to the end of the frame, median over ${rounds} rounds:`,
  );
  sides.forEach((side, i) => console.log(`  ${side.name}: ${range(figures[i]!)}`));
} finally {
  busy.stop();
  await browser.close();
  for (const f of fronts) await new Promise<void>((r) => f.server.httpServer.close(() => r()));
  for (const side of sides) side.build.cleanup();
  await fx.stop();
}
