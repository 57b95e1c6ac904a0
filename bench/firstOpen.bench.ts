// Opening the terminal: a fresh page of the built client (empty browser cache) against the real
// server with Massive as its real-time provider, timed from navigation start to the first frame
// that shows the top bar and to the first frame with painted candles on the first chart; median
// of 7 (BENCH_RUNS), with the bytes the page had loaded by each point and the size of the main chunk
// (its target counts the code: the English texts built into it are left out).
// BENCH_BASE_REF=<git ref> also builds that commit's client and runs its server from its own tree,
// then opens both in turn, A B A B …, each against its own server, so a before/after pair comes
// from one run on one machine load. Each side also lists the scripts its page had asked for by the
// first painted chart.
import fs from 'node:fs';
import path from 'node:path';
import { build, type PreviewServer } from 'vite';
import { launchBrowser } from '../test/browser.js';
import { buildClient, repoRoot } from '../client/test/serverHarness.js';
import { sessionMinuteBars, startChartServer, type ChartServer } from '../client/test/chartServer.js';
import { loadAverage, serveClientBuild, treeAt } from './benchPages.js';

const RUNS = Math.max(1, Math.floor(Number(process.env.BENCH_RUNS)) || 7);
const BARS = 5000;
const SYMBOL = 'AAPL'; // the symbol a fresh page opens on

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (v: number) => `${v.toFixed(0)} ms`;
const kb = (v: number) => `${(v / 1000).toFixed(0)} kB`;
const load = loadAverage;

/** The largest script the page's html loads directly: the main chunk. */
function mainChunkBytes(outDir: string): number {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const m = /<script[^>]+src="\.?\/?(assets\/[^"]+\.js)"/.exec(html);
  return m ? fs.statSync(path.join(outDir, m[1]!)).size : NaN;
}

/** Whether the build holds its English texts in the main chunk (older trees load them as chunks). */
const englishBuiltIn = (outDir: string): boolean =>
  !fs.readdirSync(path.join(outDir, 'assets')).some((f) => /^[a-z]+\.en-[^/]+\.js$/.test(f));

/** The bytes the English texts take in this tree's main chunk: its size less that of a build whose
 * English texts are empty. */
async function englishTextBytes(own: string): Promise<number> {
  const outDir = fs.mkdtempSync(path.join(path.dirname(own), 'orvane-no-english-'));
  try {
    await build({
      configFile: path.join(repoRoot, 'client/vite.config.ts'),
      logLevel: 'error',
      plugins: [
        {
          name: 'empty-english',
          enforce: 'pre',
          load: (id) => (/\/locales\/en\/[a-z]+\.json$/.test(id) ? '{}' : null),
        },
      ],
      build: { outDir, emptyOutDir: true },
    });
    return mainChunkBytes(own) - mainChunkBytes(outDir);
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

// Page side, as source text (this script is type-checked without the browser's library): on every
// animation frame from the start, whether the top bar is there and whether the chart has candle
// pixels (theme up or down colour on twenty thin rows of any of its layers), with the bytes of
// every resource so far and, at the painted chart, the scripts asked for by then.
const PROBE = `
(() => {
  const seen = { topbar: 0, chart: 0, topbarBytes: 0, chartBytes: 0, scripts: [] };
  window.__firstOpen = seen;
  performance.setResourceTimingBufferSize(5000);
  const bytes = () => performance.getEntriesByType('resource').concat(performance.getEntriesByType('navigation'))
    .reduce((s, e) => s + (e.encodedBodySize || 0), 0);
  const rgbOf = (c) => {
    const x = document.createElement('canvas').getContext('2d');
    x.fillStyle = c; x.fillRect(0, 0, 1, 1);
    return Array.from(x.getImageData(0, 0, 1, 1).data).slice(0, 3);
  };
  let up = null, down = null;
  const painted = () => {
    const layers = document.querySelectorAll('.stock-chart .chart-host canvas');
    for (const cv of layers) if (cv.width && hasCandles(cv)) return true;
    return false;
  };
  const hasCandles = (cv) => {
    if (!up) {
      const css = (n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim();
      up = rgbOf(css('--up')); down = rgbOf(css('--down'));
    }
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
  const tick = (now) => {
    if (!seen.topbar && document.querySelector('.shell-topbar')) { seen.topbar = now; seen.topbarBytes = bytes(); }
    if (!seen.chart && painted()) {
      seen.chart = now; seen.chartBytes = bytes();
      seen.scripts = performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /\\.js($|\\?)/.test(n));
    }
    if (!seen.chart) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();
`;

interface Open {
  topbar: number;
  chart: number;
  topbarBytes: number;
  chartBytes: number;
  scripts: string[];
}

/** A tree's server (this checkout's, or the base commit's from its own tree) with the symbol's history. */
async function chartServer(root?: string): Promise<ChartServer> {
  const fx = await startChartServer(root);
  fx.history(SYMBOL, sessionMinuteBars(BARS, Math.floor(Date.now() / 1000), 180, 3));
  return fx;
}

/** A script's chunk name without its hash: `assets/StockChart-DhGagwHq.js` → `StockChart`. */
const chunkName = (url: string): string =>
  (/\/([^/]+?)(-[A-Za-z0-9_-]{8})?\.js/.exec(url)?.[1] ?? url).replace(/^index$/, 'main');

interface Build {
  label: string;
  outDir: string;
  front: PreviewServer;
  port: number;
  opens: Open[];
  cleanup: () => Promise<void>;
}

async function serve(label: string, outDir: string, fx: ChartServer, cleanup: () => void): Promise<Build> {
  const { port, server: front } = await serveClientBuild(outDir, fx.server.port);
  return {
    label,
    outDir,
    front,
    port,
    opens: [],
    cleanup: async () => {
      await front.close();
      await fx.stop();
      cleanup();
    },
  };
}

const builds: Build[] = [];
const browser = await launchBrowser();
try {
  const baseRef = process.env.BENCH_BASE_REF;
  if (baseRef) {
    const tree = treeAt(baseRef, 'orvane-first-open-base-tree-');
    const outDir = buildClient('orvane-first-open-base-', tree.dir);
    builds.push(
      await serve(`${baseRef} (before)`, outDir, await chartServer(tree.dir), () => {
        fs.rmSync(outDir, { recursive: true, force: true });
        tree.cleanup();
      }),
    );
  }
  const own = buildClient('orvane-first-open-');
  const english = await englishTextBytes(own);
  const codeBytes = (outDir: string) => mainChunkBytes(outDir) - (englishBuiltIn(outDir) ? english : 0);
  builds.push(
    await serve(baseRef ? 'this tree (after)' : 'this tree', own, await chartServer(), () =>
      fs.rmSync(own, { recursive: true, force: true }),
    ),
  );

  const openOnce = async (b: Build): Promise<Open> => {
    const page = await browser.context.newPage();
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await page.setViewportSize({ width: 1600, height: 1000 });
    await page.addInitScript({ content: `localStorage.clear();${PROBE}` });
    await page.goto(`http://127.0.0.1:${b.port}/`);
    await page.waitForFunction('window.__firstOpen && window.__firstOpen.chart > 0', undefined, {
      timeout: 60_000,
    });
    const o = await page.evaluate<Open>('window.__firstOpen');
    await cdp.detach();
    await page.close();
    return o;
  };

  // One open of each, not counted: the server's first reads and the browser's first start.
  for (const b of builds) await openOnce(b);
  const load0 = load();
  for (let i = 0; i < RUNS; i++) for (const b of builds) b.opens.push(await openOnce(b));
  console.log(
    `first open of the built client, empty browser cache, 1600x1000 px, ${SYMBOL} with ${BARS.toLocaleString('en-US')} one-minute bars, headless Chromium, ${RUNS} runs each`,
  );
  console.log(`load average before: ${load0}; after: ${load()}`);
  for (const b of builds) {
    const top = b.opens.map((o) => o.topbar);
    const chart = b.opens.map((o) => o.chart);
    console.log(
      `${b.label}: main chunk ${kb(mainChunkBytes(b.outDir))}, ${kb(codeBytes(b.outDir))} of it code; top bar median ${ms(median(top))} (min ${ms(Math.min(...top))}, max ${ms(Math.max(...top))}), ${kb(median(b.opens.map((o) => o.topbarBytes)))} transferred; ` +
        `first painted chart median ${ms(median(chart))} (min ${ms(Math.min(...chart))}, max ${ms(Math.max(...chart))}), ${kb(median(b.opens.map((o) => o.chartBytes)))} transferred`,
    );
  }
  for (const b of builds) {
    const seen = new Map<string, number>();
    for (const o of b.opens)
      for (const name of new Set(o.scripts.map(chunkName))) seen.set(name, (seen.get(name) ?? 0) + 1);
    const list = [...seen].sort((x, y) => y[1] - x[1] || x[0].localeCompare(y[0]));
    console.log(
      `${b.label}: scripts asked for by the first painted chart (in how many of ${RUNS} runs): ` +
        list.map(([name, n]) => (n === RUNS ? name : `${name} ${n}/${RUNS}`)).join(', '),
    );
  }
  const last = builds.at(-1)!;
  const ok = median(last.opens.map((o) => o.topbar)) < 300 && codeBytes(last.outDir) < 500_000;
  console.log(
    `targets: top bar under 300 ms and main chunk under 500 kB of code (the English texts, ${kb(english)}, left out) ${ok ? 'met' : 'MISSED'}`,
  );
} finally {
  await browser.close();
  for (const b of builds) await b.cleanup();
}
