// The chart page in headless chromium, built client against the real server with Massive as its
// real-time provider (the Massive fake): time from opening a symbol to its first painted candles
// with 5,000 one-minute bars of history (the first chart of a freshly loaded page, another symbol in
// the running page, and a symbol whose bars the browser has cached), then the
// frame time while live bars arrive at 10 a second on each of four charts.
import fs from 'node:fs';
import path from 'node:path';
import { preview } from 'vite';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/browser.js';
import { buildClient, freePort, repoRoot } from '../client/test/serverHarness.js';
import { sessionMinuteBars, startChartServer } from '../client/test/chartServer.js';

const BARS = 5000;
const OPEN_RUNS = 7;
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
const fx = await startChartServer();
const symbols = Array.from({ length: OPEN_RUNS * 2 + 1 }, (_, i) => `BN${String.fromCharCode(65 + i)}`);
const cells = ['CLA', 'CLB', 'CLC', 'CLD'];
const BLANK = 'NOBARS';
fx.history(BLANK, []);
const histories = new Map<string, ReturnType<typeof sessionMinuteBars>>();
[...symbols, ...cells].forEach((sym, i) => {
  const bars = sessionMinuteBars(BARS, nowSec, 50 + i * 7, i + 1);
  histories.set(sym, bars);
  fx.history(sym, bars);
});

const frontPort = await freePort();
const front = await preview({
  configFile: path.join(repoRoot, 'client/vite.config.ts'),
  logLevel: 'error',
  build: { outDir },
  preview: {
    port: frontPort,
    strictPort: true,
    proxy: { '/api': { target: `http://127.0.0.1:${fx.server.port}`, changeOrigin: false } },
  },
});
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
        if (o.sym === sym && o.at && !o.historyAt && String(e.data).startsWith('{"type":"history"')) o.historyAt = performance.now();
      });
    }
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
  window.__recordFrames = () => {
    window.__frames = [];
    let prev = 0;
    const step = (t) => {
      if (!window.__frames) return;
      if (prev) window.__frames.push(t - prev);
      prev = t;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };
  window.__stopFrames = () => { const f = window.__frames; window.__frames = null; return f; };
})();
`;

async function newPage(storage: Record<string, string> = {}): Promise<Page> {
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
  await page.goto(`http://127.0.0.1:${frontPort}/`);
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

try {
  // Warm the server, the browser and the page code once.
  {
    const page = await newPage();
    await openSymbol(page, symbols[symbols.length - 1]!);
    await page.close();
  }
  type Open = { paint: number; history: number };
  const firstChart: Open[] = [];
  const running: Open[] = [];
  const cached: Open[] = [];
  for (let i = 0; i < OPEN_RUNS; i++) {
    const page = await newPage();
    firstChart.push(await openSymbol(page, symbols[i]!));
    // The page keeps the bars of the symbol it shows (written once a second); come back to it later.
    await page.waitForTimeout(1500);
    await blank(page);
    running.push(await openSymbol(page, symbols[OPEN_RUNS + i]!));
    await blank(page);
    cached.push(await openSymbol(page, symbols[i]!));
    await page.close();
  }
  console.log(
    `chart page, ${BARS.toLocaleString('en-US')} one-minute bars of history per symbol, 1600x1000 px, built client, headless Chromium`,
  );
  for (const [label, xs] of [
    ['first chart of a freshly loaded page (history from the server)', firstChart],
    ['another symbol in the running page (history from the server)', running],
    ['a symbol whose bars the browser has cached', cached],
  ] as const) {
    const paint = xs.map((x) => x.paint);
    const hist = xs.map((x) => x.history).filter((v) => Number.isFinite(v));
    console.log(
      `open a symbol → first painted candles, ${label}: median ${ms(median(paint))} ` +
        `(min ${ms(Math.min(...paint))}, max ${ms(Math.max(...paint))}, ${xs.length} runs)` +
        (hist.length ? `; the history message arrives at median ${ms(median(hist))}` : ''),
    );
  }

  // Four charts, each its own symbol on one-minute bars, each receiving 10 live updates a second.
  const layout = {
    count: 4,
    extras: cells.slice(1).map((symbol) => ({ symbol, timeframe: '1m', toolsHidden: false })),
    mainToolsHidden: false,
    tfView: null,
  };
  const page = await newPage({
    'ibkr:lastSymbol': cells[0]!,
    'chart_multi_v1:ibkr': JSON.stringify(layout),
  });
  await page.waitForFunction(
    `document.querySelectorAll('.stock-chart .chart-live').length === 4`,
    undefined,
    {
      timeout: 30_000,
    },
  );
  for (const sym of cells) await fx.subscribed(sym);
  await page.waitForTimeout(500);
  const cdp = await browser.context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
    return { task: get('TaskDuration'), script: get('ScriptDuration'), layout: get('LayoutDuration') };
  };
  const last = new Map(cells.map((s) => [s, histories.get(s)!.at(-1)!.close]));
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

  const m0 = await metric();
  await page.evaluate('window.__recordFrames()');
  const started = Date.now();
  const timer = setInterval(() => {
    sec += 1; // ten seconds of bars a second: a new minute every 6 s, forming updates in between
    for (const sym of cells) {
      const prev = last.get(sym)!;
      const close = Math.max(1, prev + (Math.random() - 0.5) * prev * 0.002);
      last.set(sym, close);
      fx.push(sym, sec, {
        open: prev,
        high: Math.max(prev, close) * 1.0005,
        low: Math.min(prev, close) * 0.9995,
        close,
        volume: 50,
      });
      pushes++;
    }
  }, 1000 / LIVE_RATE);
  await new Promise((r) => setTimeout(r, LIVE_SECONDS * 1000));
  clearInterval(timer);
  const elapsed = (Date.now() - started) / 1000;
  const frames = await page.evaluate<number[]>('window.__stopFrames()');
  const m1 = await metric();
  const prices = await page.locator('.stock-chart .sc-price').allTextContents();
  const long = frames.filter((f) => f > 20).length;
  console.log(
    `live bars: ${pushes} pushed over ${elapsed.toFixed(1)} s (${(pushes / elapsed / cells.length).toFixed(1)} a second on each of ${cells.length} charts); headers show ${prices.join(' ')}`,
  );
  console.log(
    `frame time (interval between animation frames): median ${ms(median(frames))}, p95 ${ms(quantile(frames, 0.95))}, worst ${ms(Math.max(...frames))} over ${frames.length} frames; ${long} frames over 20 ms`,
  );
  const per = (v: number, secs = elapsed) => ((v / secs) * 1000).toFixed(0);
  console.log(
    `page main thread: busy ${per(m1.task - m0.task)} ms a second (script ${per(m1.script - m0.script)}, layout ${per(m1.layout - m0.layout)}); ` +
      `with nothing arriving ${per(idle1.task - idle0.task, idleSec)} ms a second, frame time median ${ms(median(idleFrames))}, worst ${ms(Math.max(...idleFrames))}`,
  );
  await page.close();
} finally {
  await browser.close();
  await front.close();
  await fx.stop();
  fs.rmSync(outDir, { recursive: true, force: true });
}
