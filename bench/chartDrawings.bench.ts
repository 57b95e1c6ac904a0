// Drawings, book ladder and walls in headless Chromium: frame time while panning a 5,000-bar chart
// carrying 50 rays, 30 trend lines, a volume profile, 20 notes, 10 P&L boxes, day separators and the
// ladder with 60 tracked walls; then the cost of one book, one aggression evaluation over 3,660 tape
// seconds, and the key levels and line statistics over 10,000 bars.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openTestPage } from '../client/src/chart/testpage/harness.js';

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

const page = path.join(path.dirname(fileURLToPath(import.meta.url)), '../client/test/drawingsBenchPage.ts');
const ms = (x: number) => `${x.toFixed(3)} ms`;
const mark = (ok: boolean) => (ok ? 'met' : 'MISSED');

const t = await openTestPage({ width: 1400, height: 900 });
try {
  let f: Figures | null = null;
  for (let attempt = 0; f === null; attempt++) {
    try {
      f = await t.page.evaluate<Figures>(`import('/@fs${page}').then((m) => m.run())`);
    } catch (err) {
      if (attempt >= 3) throw err;
      await t.page.waitForFunction('window.chartTest !== undefined', undefined, { timeout: 60_000 });
    }
  }
  console.log('drawings and book views, 5,000 one-minute bars, 1300 × 800 chart, headless Chromium');
  console.log(
    `load average ${os
      .loadavg()
      .map((v) => v.toFixed(2))
      .join(' ')} (1, 5, 15 min); compare runs of the same load only`,
  );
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
} finally {
  await t.close();
}
