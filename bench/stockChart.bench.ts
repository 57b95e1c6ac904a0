// The chart page in headless chromium, built client against the real server with Massive as its
// real-time provider (the Massive fake): time from opening a symbol to its first painted candles
// with 5,000 one-minute bars of history (the first chart of a freshly loaded page, another symbol in
// the running page, and a symbol whose bars the browser has cached), then the
// frame time while live bars arrive at 10 a second on each of four charts and the time from a live
// update's arrival on the page to the frame that paints it (and, as before, from its push to the
// data service); last, on the scripted TWS with four charts, every
// side panel and every stream open, the time from an order click to the request's arrival.
// BENCH_BASE_REF (or BENCH_BASE) names a commit whose client is built and whose server runs beside
// this one, measured in the same run for comparison (BENCH_BASELINE_CLIENT: an earlier build's folder
// instead, on this server); the builds take turns on each run.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/browser.js';
import { loadAverage, serveClientBuild, treeAt } from './benchPages.js';
import { buildClient } from '../client/test/serverHarness.js';
import {
  sessionMinuteBars,
  startChartServer,
  startTwsChartServer,
  type ChartServer,
  type TwsChartServer,
} from '../client/test/chartServer.js';

const BARS = 5000;
// BENCH_OPEN_RUNS: more symbol opens per build, for a median that holds on a noisy machine.
const OPEN_RUNS = Math.max(1, Math.floor(Number(process.env.BENCH_OPEN_RUNS) || 7));
const LIVE_SECONDS = 12;
const LIVE_RATE = 10;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

const outDir = buildClient('orvane-chart-bench-');

const nowSec = Math.floor(Date.now() / 1000);
const baseName = process.env.BENCH_BASE_REF?.trim() || process.env.BENCH_BASE?.trim() || null;
const baseTree = baseName ? treeAt(baseName, 'orvane-chart-bench-base-') : null;
const fx = await startChartServer();
// The earlier commit's own server, fed by a Massive fake of this checkout with the same bars.
const fxBase = baseTree ? await startChartServer(baseTree.dir) : null;
// BNA to BNZ, then BNAA on.
const letters = (i: number) =>
  (i < 26 ? '' : String.fromCharCode(64 + Math.floor(i / 26))) + String.fromCharCode(65 + (i % 26));
const symbols = Array.from({ length: OPEN_RUNS * 2 + 1 }, (_, i) => `BN${letters(i)}`);
const cells = ['CLA', 'CLB', 'CLC', 'CLD'];
const BLANK = 'NOBARS';
const histories = new Map<string, ReturnType<typeof sessionMinuteBars>>();
for (const f of fxBase ? [fx, fxBase] : [fx]) {
  f.history(BLANK, []);
  [...symbols, ...cells].forEach((sym, i) => {
    const bars = histories.get(sym) ?? sessionMinuteBars(BARS, nowSec, 50 + i * 7, i + 1);
    histories.set(sym, bars);
    f.history(sym, bars);
  });
}

/** The built client in `dir` on Vite's preview server, /api forwarded to `apiPort`; `onApi` sees each request arrive. */
async function startFront(dir: string, apiPort: number, onApi?: (method: string, url: string) => void) {
  const { port, server } = await serveClientBuild(dir, apiPort, onApi);
  return { port, close: () => server.close() };
}

const baseOut = baseTree ? buildClient('orvane-chart-bench-base-', baseTree.dir) : null;
const baselineDir = baseOut ?? (process.env.BENCH_BASELINE_CLIENT || null);
if (baseName) console.log(`earlier build: the client of ${baseName}`);
// STOCKCHART_ONLY=orders runs the order-click phase alone, STOCKCHART_ONLY=open the symbol opens
// alone, STOCKCHART_ONLY=live the four live charts alone (BENCH_LIVE_RUNS times for each build, in turn).
const ordersOnly = process.env.STOCKCHART_ONLY === 'orders';
const openOnly = process.env.STOCKCHART_ONLY === 'open';
const liveOnly = process.env.STOCKCHART_ONLY === 'live';
const LIVE_RUNS = Math.max(1, Math.floor(Number(process.env.BENCH_LIVE_RUNS) || 1));
const front = await startFront(outDir, fx.server.port);
const frontPort = front.port;
const browser = await launchBrowser();

// Page side, as source text (this script is type-checked without the browser's library): the time
// of the Enter that submits the symbol search, and the first animation frame on which the trading
// chart of the wanted symbol has candle pixels (theme up or down colour, sampled every 2 px).
const PAGE_PROBE = `
(() => {
  const rgbOf = (c) => {
    const x = document.createElement('canvas').getContext('2d');
    x.fillStyle = c; x.fillRect(0, 0, 1, 1);
    return Array.from(x.getImageData(0, 0, 1, 1).data).slice(0, 3);
  };
  const css = (n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim();
  // Twenty thin rows across the pane: cheap enough to read on every frame without delaying the paint.
  const colours = new Map();
  const colour = (n) => {
    const c = css(n);
    if (!colours.has(c)) colours.set(c, rgbOf(c));
    return colours.get(c);
  };
  const painted = (sym) => {
    const root = document.querySelector('.stock-chart[data-symbol="' + sym + '"]');
    const cv = root && root.querySelector('.chart-host canvas');
    if (!cv || !cv.width) return false;
    const up = colour('--up'), down = colour('--down');
    const w = cv.width, h = cv.height, ctx = cv.getContext('2d');
    let hits = 0;
    for (let r = 1; r <= 20; r++) {
      const d = ctx.getImageData(0, Math.floor((h * r) / 21), w, 1).data;
      for (let x = 0; x < w; x++) {
        const o = x * 4;
        const m = (c) => Math.abs(d[o] - c[0]) <= 2 && Math.abs(d[o + 1] - c[1]) <= 2 && Math.abs(d[o + 2] - c[2]) <= 2;
        if (m(up) || m(down)) { if (++hits >= 40) return true; }
      }
    }
    return false;
  };
  window.__painted = painted;
  window.__open = { sym: null, at: 0, paintedAt: 0, historyAt: 0 };
  // When the history message of the opened symbol's stream arrives (the server's share of the wait).
  const NativeSource = window.EventSource;
  window.EventSource = class extends NativeSource {
    constructor(url, init) {
      super(url, init);
      const sym = window.__open.sym;
      this.addEventListener('message', (e) => {
        const o = window.__open;
        // Only the head of the message is read: parsing a whole history here would slow the page it times.
        // On the page's shared live connection a feed's message is its key's line with the feed's text
        // after it (or, from earlier servers, that text escaped in the key's record).
        const head = String(e.data).slice(0, 200);
        const nl = head.indexOf('\\n');
        const d = !head.startsWith('{"k":') ? head
          : nl >= 0 ? head.slice(nl + 1)
          : (/"data":"(.*)/.exec(head)?.[1] ?? '').replace(/\\\\"/g, '"');
        // The shared connection is opened before any symbol: its history messages count for the open one.
        if ((sym === null || o.sym === sym) && o.at && !o.historyAt && d.startsWith('{"type":"history"')) o.historyAt = performance.now();
        // A live bar: when the page got it, by its chart's symbol and the header price it makes.
        const got = window.__received;
        if (got && head.startsWith('{"k":') && e.data.length < 1000) {
          const at = performance.now();
          try {
            const text = String(e.data);
            const at2 = text.indexOf('\\n');
            const w = JSON.parse(at2 < 0 ? text : text.slice(0, at2));
            const feedSym = window.__feedSymbols.get(w.k);
            const body = at2 < 0 ? w.data : text.slice(at2 + 1);
            const bar = typeof body === 'string' ? JSON.parse(body) : null;
            if (feedSym && bar && bar.type === 'bar' && typeof bar.close === 'number') {
              const key = feedSym + "|$" + bar.close.toFixed(2);
              if (!got.has(key)) got.set(key, at);
            }
          } catch {}
        }
      });
    }
  };
  // The symbol of each feed on the live connection, from the page's subscribe requests.
  window.__feedSymbols = new Map();
  window.__received = null;
  const nativeFetch = window.fetch;
  window.fetch = function (input, init) {
    try {
      const url = typeof input === 'string' ? input : String(input && input.url);
      if (url.includes('/api/live/subscribe') && init && typeof init.body === 'string') {
        for (const t of JSON.parse(init.body).topics || []) {
          const m = /\\/chart-stream\\/([^/?]+)/.exec(t.topic);
          if (m) window.__feedSymbols.set(t.key, decodeURIComponent(m[1]));
        }
      }
    } catch {}
    return nativeFetch(input, init);
  };
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && window.__open.sym && !window.__open.at) {
      window.__open.at = performance.now();
      const tick = () => {
        if (painted(window.__open.sym)) window.__open.paintedAt = performance.now();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }
  }, true);
  window.__frames = null;
  // Each recording's loop stops with it: an earlier loop whose next frame is still pending would
  // otherwise push into the next recording too.
  // Every frame's start is kept too (its time stamp, the same for every callback of one frame, and
  // the page clock when its callbacks run), to tell which frame after an update painted it.
  window.__frameLog = [];
  window.__recordFrames = () => {
    const frames = (window.__frames = []);
    const log = (window.__frameLog = []);
    let prev = 0;
    const step = (t) => {
      if (window.__frames !== frames) return;
      if (prev) frames.push(t - prev);
      prev = t;
      log.push({ t, now: performance.now() });
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };
  window.__stopFrames = () => { const f = window.__frames; window.__frames = null; return f; };
  // Each change of a chart's header price, with the frame that paints it: its wall-clock time, its
  // time stamp and the page clock when its callbacks run.
  window.__priceFrames = [];
  window.__watchPrices = () => {
    window.__received = new Map();
    for (const root of document.querySelectorAll('.stock-chart[data-symbol]')) {
      const sym = root.getAttribute('data-symbol');
      const el = root.querySelector('.sc-price');
      if (!el) continue;
      new MutationObserver(() => {
        const text = el.textContent;
        requestAnimationFrame((t) =>
          window.__priceFrames.push({ sym, text, at: Date.now(), frame: t, now: performance.now() }),
        );
      }).observe(el, { childList: true, characterData: true, subtree: true });
    }
  };
  // For each shown update the page received: received → the start of the frame that paints it (its
  // first callback, the frame log's, runs before the frame's drawing), and how many frames began in
  // between (0: the first frame after its arrival painted it).
  window.__paintedAfterArrival = () => {
    const got = window.__received || new Map();
    const log = window.__frameLog;
    const out = [];
    for (const p of window.__priceFrames) {
      const at = got.get(p.sym + '|' + p.text);
      if (at === undefined) continue;
      const frame = log.find((f) => f.t === p.frame);
      const start = frame ? frame.now : p.now;
      let between = 0;
      for (const f of log) if (f.now > at && f.now < start && f.t !== p.frame) between++;
      out.push({ delay: start - at, between });
    }
    return out;
  };
  // Wall-clock time of the last pointer press (the order click).
  window.__downAt = 0;
  window.addEventListener('mousedown', () => { window.__downAt = Date.now(); }, true);
})();
`;

async function newPage(storage: Record<string, string> = {}, port = frontPort): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1600, height: 1000 });
  await page.addInitScript({
    content: `if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.clear();
      for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v);
    }
    ${PAGE_PROBE}`,
  });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.locator('.shell-topbar').waitFor({ timeout: 30_000 });
  await page.mouse.move(5, 5);
  return page;
}

/** Type the symbol into the search and wait for its candles; page-side times from Enter to paint. */
async function openSymbol(page: Page, sym: string): Promise<{ paint: number; history: number }> {
  await page.evaluate(`window.__open = { sym: ${JSON.stringify(sym)}, at: 0, paintedAt: 0, historyAt: 0 }`);
  await page.locator('body').press('/');
  await page.keyboard.type(sym);
  await page.keyboard.press('Enter');
  await page.waitForFunction('window.__open.paintedAt > 0', undefined, { timeout: 30_000 });
  return page.evaluate<{ paint: number; history: number }>(
    '({ paint: window.__open.paintedAt - window.__open.at, history: window.__open.historyAt ? window.__open.historyAt - window.__open.at : NaN })',
  );
}

/** Show a symbol without bars and wait for an empty pane, so the next candles are the next symbol's. */
async function blank(page: Page): Promise<void> {
  await page.evaluate(`window.__open = { sym: null, at: 0, paintedAt: 0, historyAt: 0 }`);
  await page.locator('body').press('/');
  await page.keyboard.type(BLANK);
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    `document.querySelector('.stock-chart[data-symbol="${BLANK}"]') && !window.__painted("${BLANK}")`,
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(200);
}

const layout4 = (syms: readonly string[]) =>
  JSON.stringify({
    count: 4,
    extras: syms.slice(1).map((symbol) => ({ symbol, timeframe: '1m', toolsHidden: false })),
    mainToolsHidden: false,
    tfView: null,
  });

/** Four charts, each its own symbol on one-minute bars, each receiving 10 live updates a second. */
async function fourCharts(label: string, port: number, feed: ChartServer): Promise<void> {
  const page = await newPage(
    {
      'ibkr:lastSymbol': cells[0]!,
      'chart_multi_v1:ibkr': layout4(cells),
    },
    port,
  );
  const liveCount = () => page.locator('.stock-chart .chart-live').count();
  const waitStart = Date.now();
  while ((await liveCount()) < 4 && Date.now() - waitStart < 30_000) await page.waitForTimeout(100);
  const liveAt = await liveCount();
  console.log(
    `[${label}] four charts: ${liveAt} of 4 live ` +
      (liveAt === 4
        ? `after ${((Date.now() - waitStart) / 1000).toFixed(1)} s`
        : 'after 30 s (the rest never went live)'),
  );
  if (liveAt < 4) {
    await page.close();
    return;
  }
  for (const sym of cells) await feed.subscribed(sym);
  await page.waitForTimeout(500);
  const cdp = await browser.context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
    return { task: get('TaskDuration'), script: get('ScriptDuration'), layout: get('LayoutDuration') };
  };
  // Each push moves its chart's close by one cent, so the header price names the update it shows.
  const last = new Map(cells.map((s) => [s, Math.round(histories.get(s)!.at(-1)!.close * 100) / 100]));
  const pushedAt = new Map<string, number>();
  let sec = Math.floor(Date.now() / 60_000) * 60;
  let pushes = 0;
  // The same four charts with nothing arriving, for comparison.
  const idle0 = await metric();
  await page.evaluate('window.__recordFrames()');
  const idleStart = Date.now();
  await new Promise((r) => setTimeout(r, 4000));
  const idleFrames = await page.evaluate<number[]>('window.__stopFrames()');
  const idleSec = (Date.now() - idleStart) / 1000;
  const idle1 = await metric();

  await page.evaluate('window.__priceFrames = []; window.__watchPrices()');
  const m0 = await metric();
  await page.evaluate('window.__recordFrames()');
  const started = Date.now();
  const timer = setInterval(() => {
    sec += 1; // ten seconds of bars a second: a new minute every 6 s, forming updates in between
    for (const sym of cells) {
      const prev = last.get(sym)!;
      const close = Math.round((prev + 0.01) * 100) / 100;
      last.set(sym, close);
      pushedAt.set(`${sym}|$${close.toFixed(2)}`, Date.now());
      feed.push(sym, sec, { open: prev, high: close + 0.01, low: prev - 0.01, close, volume: 50 });
      pushes++;
    }
  }, 1000 / LIVE_RATE);
  await new Promise((r) => setTimeout(r, LIVE_SECONDS * 1000));
  clearInterval(timer);
  const elapsed = (Date.now() - started) / 1000;
  const frames = await page.evaluate<number[]>('window.__stopFrames()');
  const m1 = await metric();
  const painted =
    await page.evaluate<Array<{ sym: string; text: string; at: number }>>('window.__priceFrames');
  const toPaint = painted.flatMap((p) => {
    const at = pushedAt.get(`${p.sym}|${p.text}`);
    return at === undefined ? [] : [p.at - at];
  });
  const arrived = await page.evaluate<Array<{ delay: number; between: number }>>(
    'window.__paintedAfterArrival()',
  );
  const prices = await page.locator('.stock-chart .sc-price').allTextContents();
  const long = frames.filter((f) => f > 20).length;
  console.log(
    `[${label}] live bars: ${pushes} pushed over ${elapsed.toFixed(1)} s (${(pushes / elapsed / cells.length).toFixed(1)} a second on each of ${cells.length} charts); headers show ${prices.join(' ')}`,
  );
  if (arrived.length > 0) {
    const delays = arrived.map((a) => a.delay);
    const first = arrived.filter((a) => a.between === 0).length;
    console.log(
      `[${label}] live update received by the page → start of the frame that paints it: p50 ${ms(median(delays))}, p95 ${ms(quantile(delays, 0.95))}, worst ${ms(Math.max(...delays))} over ${arrived.length} updates shown; ` +
        `${((first / arrived.length) * 100).toFixed(1)} % painted by the first frame after their arrival`,
    );
  }
  if (toPaint.length > 0) {
    console.log(
      `[${label}] live update (pushed to the data service) → painted frame: p50 ${ms(median(toPaint))}, p95 ${ms(quantile(toPaint, 0.95))} over ${toPaint.length} updates shown (${pushes - toPaint.length} folded into a later frame)`,
    );
  }
  console.log(
    `[${label}] frame time (interval between animation frames): median ${ms(median(frames))}, p95 ${ms(quantile(frames, 0.95))}, worst ${ms(Math.max(...frames))} over ${frames.length} frames; ${long} frames over 20 ms`,
  );
  const per = (v: number, secs = elapsed) => ((v / secs) * 1000).toFixed(0);
  console.log(
    `[${label}] page main thread: busy ${per(m1.task - m0.task)} ms a second (script ${per(m1.script - m0.script)}, layout ${per(m1.layout - m0.layout)}); ` +
      `with nothing arriving ${per(idle1.task - idle0.task, idleSec)} ms a second, frame time median ${ms(median(idleFrames))}, worst ${ms(Math.max(...idleFrames))}`,
  );
  await page.close();
}

const ORDER_CLICKS = 30;
const ORDER_WAIT_MS = 5000;

/**
 * Four charts on the scripted TWS with the Basics, L2 and Tape panels and the alarm, trail and
 * strategy streams open: B, then a click under the last close sends the entry; timed from the
 * press of the click to the hotkey-buy request's arrival at the server's front.
 */
async function orderClicks(label: string, dir: string, tws: TwsChartServer): Promise<void> {
  const syms = ['ORDA', 'ORDB', 'ORDC', 'ORDD'];
  for (const [i, sym] of syms.entries()) {
    await tws.history(sym, sessionMinuteBars(240, nowSec, 50 + i * 10, i + 3));
    const c = 50 + i * 10;
    await tws.control('POST', '/quote', { symbol: sym, bid: c - 0.01, ask: c + 0.01, last: c });
  }
  await tws.control('POST', '/account', { values: { NetLiquidation: '100000', TotalCashValue: '100000' } });
  let arrived: ((at: number) => void) | null = null;
  const f = await startFront(dir, tws.server.port, (method, url) => {
    if (method === 'POST' && url.startsWith('/api/ibkr/hotkey-buy')) arrived?.(Date.now());
  });
  const page = await newPage({ 'ibkr:lastSymbol': syms[0]!, 'chart_multi_v1:ibkr': layout4(syms) }, f.port);
  try {
    await page.locator('.stock-chart .chart-host').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(3000);
    const live = await page.locator('.stock-chart .chart-live').count();
    const host = (await page.locator('.stock-chart .chart-host').first().boundingBox())!;
    const x = host.x + host.width * 0.4;
    const y = host.y + host.height * 0.7;
    const times: number[] = [];
    let lost = 0;
    for (let i = 0; i < ORDER_CLICKS; i++) {
      await page.mouse.move(x, y - i);
      await page.keyboard.press('b');
      await page.mouse.move(x, y - i + 2);
      await page.mouse.move(x, y - i);
      await page.waitForTimeout(50);
      const got = new Promise<number | null>((resolve) => {
        const t = setTimeout(() => resolve(null), ORDER_WAIT_MS);
        arrived = (at) => {
          clearTimeout(t);
          resolve(at);
        };
      });
      await page.mouse.click(x, y - i);
      const at = await got;
      arrived = null;
      if (at === null) {
        const msg = await page
          .locator('.sc-msg')
          .first()
          .textContent()
          .catch(() => null);
        console.log(`[${label}] click ${i + 1}: no request; the chart says ${JSON.stringify(msg)}`);
        // Three in a row that never arrive: the page's requests are stuck, the rest would be too.
        if (++lost >= 3 && times.length === 0) break;
      } else times.push(at - (await page.evaluate<number>('window.__downAt')));
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
    }
    console.log(
      `[${label}] order click → hotkey-buy request at the server, four charts (${live} live) with Basics, L2, Tape, alarm, trail and strategy streams open: ` +
        (times.length
          ? `median ${ms(median(times))}, p99 ${ms(quantile(times, 0.99))}, worst ${ms(Math.max(...times))} over ${times.length} clicks`
          : 'no request arrived') +
        (lost ? `; ${lost} clicks did not arrive within ${ORDER_WAIT_MS / 1000} s` : ''),
    );
  } finally {
    await page.close();
    await f.close();
  }
}

const clients: Array<[string, string]> = baselineDir
  ? [
      ['earlier build', baselineDir],
      ['this build', outDir],
    ]
  : [['this build', outDir]];
/** The server a build's page talks to: the earlier commit's beside this one when it runs. */
const serverOf = (dir: string): ChartServer => (dir === baseOut && fxBase ? fxBase : fx);
const fronts = new Map<string, { port: number; close: () => Promise<void> | void }>([[outDir, front]]);
for (const [, dir] of clients)
  if (!fronts.has(dir)) fronts.set(dir, await startFront(dir, serverOf(dir).server.port));

try {
  if (!ordersOnly && !liveOnly) {
    type Open = { paint: number; history: number };
    const runs = new Map(
      clients.map(([label]) => [
        label,
        { firstChart: [] as Open[], running: [] as Open[], cached: [] as Open[] },
      ]),
    );
    // Warm the server, the browser and each build's page code once.
    for (const [, dir] of clients) {
      const page = await newPage({}, fronts.get(dir)!.port);
      await openSymbol(page, symbols[symbols.length - 1]!);
      await page.close();
    }
    // The builds take turns on each run, so a change in the machine's load falls on both.
    for (let i = 0; i < OPEN_RUNS; i++) {
      for (const [label, dir] of clients) {
        const r = runs.get(label)!;
        const page = await newPage({}, fronts.get(dir)!.port);
        r.firstChart.push(await openSymbol(page, symbols[i]!));
        // The page keeps the bars of the symbol it shows (written once a second); come back to it later.
        await page.waitForTimeout(1500);
        await blank(page);
        r.running.push(await openSymbol(page, symbols[OPEN_RUNS + i]!));
        await blank(page);
        r.cached.push(await openSymbol(page, symbols[i]!));
        await page.close();
      }
    }
    console.log(
      `chart page, ${BARS.toLocaleString('en-US')} one-minute bars of history per symbol, 1600x1000 px, built client, headless Chromium`,
    );
    for (const [client, r] of runs) {
      for (const [label, xs, waits] of [
        ['first chart of a freshly loaded page (history from the server)', r.firstChart, true],
        ['another symbol in the running page (history from the server)', r.running, true],
        ['a symbol whose bars the browser has cached', r.cached, false],
      ] as const) {
        const paint = xs.map((x) => x.paint);
        const hist = xs.map((x) => x.history).filter((v) => Number.isFinite(v));
        // The page's own share, run by run: on a loaded machine the server's answer varies most.
        const after = xs.filter((x) => Number.isFinite(x.history)).map((x) => x.paint - x.history);
        console.log(
          `[${client}] open a symbol → first painted candles, ${label}: median ${ms(median(paint))} ` +
            `(min ${ms(Math.min(...paint))}, max ${ms(Math.max(...paint))}, ${xs.length} runs)` +
            (hist.length
              ? `; the history message arrives at median ${ms(median(hist))}` +
                (waits && after.length ? `, the candles paint at median ${ms(median(after))} after it` : '')
              : ''),
        );
      }
    }
    console.log(`load average: ${loadAverage()}`);
  }
  if (!openOnly) {
    if (!ordersOnly)
      for (let i = 0; i < LIVE_RUNS; i++)
        for (const [label, dir] of clients) await fourCharts(label, fronts.get(dir)!.port, serverOf(dir));
    if (liveOnly) console.log(`load average: ${loadAverage()}`);
  }
  if (!openOnly && !liveOnly) {
    // Each build on its own server: a page reads its live connection as its own server writes it.
    for (const [label, dir] of clients) {
      const tws = await startTwsChartServer(dir === baseOut && baseTree ? { root: baseTree.dir } : {});
      try {
        await tws.connect();
        await orderClicks(label, dir, tws);
      } finally {
        await tws.stop();
      }
    }
  }
} finally {
  await browser.close();
  for (const f of fronts.values()) await f.close();
  await fx.stop();
  await fxBase?.stop();
  fs.rmSync(outDir, { recursive: true, force: true });
  if (baseOut) fs.rmSync(baseOut, { recursive: true, force: true });
  baseTree?.cleanup();
}
