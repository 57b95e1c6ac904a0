// Drawings, book ladder and walls in headless Chromium: frame time while panning a 5,000-bar chart
// carrying 50 rays, 30 trend lines, a volume profile, 20 notes, 10 P&L boxes, day separators and the
// ladder with 60 tracked walls; then the cost of one book, one aggression evaluation over 3,660 tape
// seconds, and the key levels and line statistics over 10,000 bars.
// BENCH_BASE_REF=<git ref> also runs that commit's page from its own copy of the tree, in turn with
// this one (BENCH_ROUNDS rounds, 3 by default), so a before/after pair comes from one machine load.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openTestPage } from '../client/test/chartPage/harness.js';
import { alternateWithBase, chartHarnessAt, loadAverage } from './benchPages.js';

interface Stat {
  median: number;
  p95: number;
  max: number;
  n: number;
}
interface Figures {
  bare: Stat;
  drawn: Stat;
  share: number;
  each: Record<string, number>;
  perBook: Stat;
  aggression: Stat;
  levels: Stat;
  cross: Stat;
}

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const ms = (x: number) => `${x.toFixed(3)} ms`;
const mark = (ok: boolean) => (ok ? 'met' : 'MISSED');

/** One run of the page of the tree at `dir`, in a fresh browser. */
async function measure(dir: string): Promise<Figures> {
  const open =
    dir === root
      ? openTestPage
      : (
          (await import(pathToFileURL(chartHarnessAt(dir)).href)) as {
            openTestPage: typeof openTestPage;
          }
        ).openTestPage;
  const page = path.join(dir, 'client/test/drawingsBenchPage.ts');
  const t = await open({ width: 1400, height: 900 });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        return await t.page.evaluate<Figures>(`import('/@fs${page}').then((m) => m.run())`);
      } catch (err) {
        if (attempt >= 3) throw err;
        await t.page.waitForFunction('window.chartTest !== undefined', undefined, { timeout: 60_000 });
      }
    }
  } finally {
    await t.close();
  }
}

function report(f: Figures): void {
  console.log(
    `pan frame without drawings: median ${ms(f.bare.median)}, p95 ${ms(f.bare.p95)} (${f.bare.n} frames)`,
  );
  console.log(
    `pan frame with everything on: median ${ms(f.drawn.median)}, p95 ${ms(f.drawn.p95)}, max ${ms(f.drawn.max)}; primitives' share ${ms(f.share)} median`,
  );
  console.log(
    `share per primitive (median ms): ${Object.entries(f.each)
      .map(([k, v]) => `${k} ${v.toFixed(2)}`)
      .join(', ')}`,
  );
  console.log(
    `one book (2 × 20 levels, 60 tracked walls, imbalance): median ${ms(f.perBook.median)}, p95 ${ms(f.perBook.p95)}`,
  );
  console.log(
    `one aggression evaluation over 3,660 records: median ${ms(f.aggression.median)}, p95 ${ms(f.aggression.p95)}`,
  );
  console.log(
    `detectSupportResistance over 10,000 bars: median ${ms(f.levels.median)}; crossStats: median ${ms(f.cross.median)}`,
  );
  console.log(
    `targets: frame < 16.7 ms ${mark(f.drawn.max < 16.7)}; share < 3 ms ${mark(f.share < 3)}; book < 1 ms ${mark(f.perBook.p95 < 1)}; aggression < 1 ms ${mark(f.aggression.p95 < 1)}; levels and stats < 20 ms ${mark(f.levels.median < 20 && f.cross.median < 20)}`,
  );
}

console.log('drawings and book views, 5,000 one-minute bars, 1300 × 800 chart, headless Chromium');
const baseRef = process.env.BENCH_BASE_REF;
if (!baseRef) {
  console.log(`load average ${loadAverage()} (1, 5, 15 min); compare runs of the same load only`);
  report(await measure(root));
} else {
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3);
  const sides = await alternateWithBase(baseRef, {
    root,
    rounds,
    prefix: 'orvane-drawings-base-',
    measure,
    report,
  });
  const range = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)} ms`;
  console.log(`\nover ${rounds} rounds, pan frame with everything on:`);
  for (const side of sides)
    console.log(
      `${side.name}: median ${range(side.runs.map((f) => f.drawn.median))}, p95 ${range(side.runs.map((f) => f.drawn.p95))}, max ${range(side.runs.map((f) => f.drawn.max))}`,
    );
}
