// Chart engine in headless Chromium: first paint of 100,000 candles, then frame times while zooming and panning
// across them with scripted wheel and drag input.
// BENCH_BASE_REF=<git ref> also runs that commit's test page from its own copy of the tree, in turn with this
// one (BENCH_ROUNDS rounds, 5 by default), so a before/after pair comes from one machine load; each round
// opens fresh pages, so the fresh-page figures get one sample a round.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { openTestPage } from '../client/test/chartPage/harness.js';
import { alternateWithBase, chartHarnessAt, loadAverage } from './benchPages.js';

const BARS = 100_000;
const WIDTH = 1200;
const HEIGHT = 700;

interface Stat {
  median: number;
  p95: number;
  worst: number;
  n: number;
}

function stats(xs: number[]): Stat {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number): number => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), worst: s[s.length - 1] ?? NaN, n: s.length };
}

const fmt = (ms: number): string => `${ms.toFixed(2)} ms`;

const DEFAULT_FONT = "12px -apple-system, BlinkMacSystemFont, 'Trebuchet MS', Roboto, Ubuntu, sans-serif";

/** Creates a chart, sets the candles and waits for the first painted frame; answers the time taken in ms. */
async function firstPaint(page: Page): Promise<number> {
  return page.evaluate<number>(`(async () => {
    const T = window.chartTest;
    const data = T.candles(${BARS});
    await T.settle();
    const t0 = performance.now();
    const c = T.make({}, ${WIDTH}, ${HEIGHT});
    const s = c.addSeries(T.engine.CANDLESTICK_SERIES);
    s.setData(data);
    const before = T.paints();
    while (T.paints() === before) await new Promise((r) => requestAnimationFrame(r));
    return T.lastPaintEnd() - t0;
  })()`);
}

interface Figures {
  platform: { dates: number; text: number };
  coldEngine: number;
  cold: number;
  later: Stat;
  frames: Stat;
}

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** One run of the test page of the tree at `dir`, each page in a fresh browser. */
async function measure(dir: string): Promise<Figures> {
  const open =
    dir === root
      ? openTestPage
      : (
          (await import(pathToFileURL(chartHarnessAt(dir)).href)) as {
            openTestPage: typeof openTestPage;
          }
        ).openTestPage;
  // A page whose platform date formatting and text measurement are already set up, as in the client, where
  // other screens format dates and draw text before a chart opens: the first chart then pays only for its own
  // code being cold. The set-up itself is timed too.
  const warmed = await open({ width: WIDTH + 100, height: HEIGHT + 100 });
  let platform: { dates: number; text: number };
  let coldEngine: number;
  try {
    platform = await warmed.page.evaluate<{ dates: number; text: number }>(`(() => {
      const t0 = performance.now();
      new Intl.DateTimeFormat(undefined, { day: 'numeric', timeZone: 'UTC' }).format(0);
      const t1 = performance.now();
      const ctx = document.createElement('canvas').getContext('2d');
      ctx.font = ${JSON.stringify(DEFAULT_FONT)};
      ctx.measureText('100.00');
      return { dates: t1 - t0, text: performance.now() - t1 };
    })()`);
    coldEngine = await firstPaint(warmed.page);
  } finally {
    await warmed.close();
  }

  const t = await open({ width: WIDTH + 100, height: HEIGHT + 100 });
  const { page } = t;
  try {
    const firstPaints: number[] = [];
    for (let run = 0; run < 6; run++) firstPaints.push(await firstPaint(page));
    await page.evaluate(`window.chartTest.frameTimes.length = 0`);

    const mouse = page.mouse;
    const midY = HEIGHT / 2;
    await mouse.move(WIDTH / 2, midY);
    // Zoom out to the narrowest bars, notch by notch, then back in a little.
    for (let i = 0; i < 30; i++) {
      await mouse.wheel(0, 100);
      await page.waitForTimeout(16);
    }
    for (let i = 0; i < 10; i++) {
      await mouse.wheel(0, -100);
      await page.waitForTimeout(16);
    }
    // Drag the pane far into the past and back, several screens each way.
    for (let pass = 0; pass < 4; pass++) {
      await mouse.move(100, midY);
      await mouse.down();
      await mouse.move(WIDTH - 100, midY, { steps: 60 });
      await mouse.up();
    }
    for (let pass = 0; pass < 2; pass++) {
      await mouse.move(WIDTH - 100, midY);
      await mouse.down();
      await mouse.move(100, midY, { steps: 60 });
      await mouse.up();
    }
    // Horizontal wheel scroll and zoom while hovering (crosshair frames in between).
    for (let i = 0; i < 20; i++) {
      await mouse.wheel(300, 0);
      await mouse.move(200 + i * 30, midY - 100 + i * 5);
      await page.waitForTimeout(16);
    }
    for (let i = 0; i < 20; i++) {
      await mouse.wheel(0, i % 2 ? 100 : -100);
      await page.waitForTimeout(16);
    }
    await page.evaluate(`window.chartTest.settle()`);
    const frames = await page.evaluate<number[]>(`window.chartTest.frameTimes.slice()`);
    // The first run is on a fresh page: it also pays for compiling the engine's code and for the platform's
    // one-time set-up of date formatting and text measurement; later runs make a new chart on the same page.
    return {
      platform,
      coldEngine,
      cold: firstPaints[0]!,
      later: stats(firstPaints.slice(1)),
      frames: stats(frames),
    };
  } finally {
    await t.close();
  }
}

function report(f: Figures): void {
  console.log(
    `first paint (create chart, setData, first frame painted): fresh page ${fmt(f.cold)}; fresh engine on a page with date formatting and text already set up ${fmt(f.coldEngine)}; later charts median ${fmt(f.later.median)}, worst ${fmt(f.later.worst)} over ${f.later.n} runs`,
  );
  console.log(
    `platform set-up paid once per page by its first user: first date formatter ${fmt(f.platform.dates)}, first text measurement ${fmt(f.platform.text)}`,
  );
  console.log(
    `frame time while zooming and panning (validate + paint per animation frame): median ${fmt(f.frames.median)}, p95 ${fmt(f.frames.p95)}, worst ${fmt(f.frames.worst)} over ${f.frames.n} frames`,
  );
  const mark = (ok: boolean): string => (ok ? 'met' : 'MISSED');
  console.log(
    `targets: every frame < 16.7 ms ${mark(f.frames.worst < 16.7)}; first paint < 100 ms: later charts ${mark(f.later.median < 100)}, fresh engine ${mark(f.coldEngine < 100)}, fresh page ${mark(f.cold < 100)}`,
  );
}

console.log(
  `chart engine, ${BARS.toLocaleString('en-US')} one-minute candles, ${WIDTH}x${HEIGHT} px, headless Chromium`,
);
const baseRef = process.env.BENCH_BASE_REF?.trim();
if (!baseRef) {
  console.log(`load average ${loadAverage()} (1, 5, 15 min); compare runs of the same load only`);
  report(await measure(root));
} else {
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS) || 5);
  const sides = await alternateWithBase(baseRef, {
    root,
    rounds,
    prefix: 'orvane-chart-base-',
    measure,
    report,
  });
  const mid = (xs: number[]): string => fmt(stats(xs).median);
  console.log(`\nmedians over ${rounds} rounds:`);
  for (const side of sides) {
    const runs = side.runs;
    console.log(
      `${side.name}: first paint fresh page ${mid(runs.map((f) => f.cold))}, fresh engine ${mid(runs.map((f) => f.coldEngine))}, later charts ${mid(runs.map((f) => f.later.median))}; frame median ${mid(runs.map((f) => f.frames.median))}, p95 ${mid(runs.map((f) => f.frames.p95))}, worst ${mid(runs.map((f) => f.frames.worst))}`,
    );
  }
}
