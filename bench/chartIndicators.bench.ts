// Indicator layer, replay and AVWAP lines in headless Chromium: 10,000 one-minute bars with 8 EMA
// lines and MACD on. Figures: a full load, one live bar through the layer, one replay step at 30×
// (a step every 33 ms), and an AVWAP live update at 1,000 and 10,000 bars.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openTestPage } from '../client/test/chartPage/harness.js';

interface Stat {
  median: number;
  p95: number;
  n: number;
}
interface Figures {
  engineLoad: Stat;
  seriesLoad: Stat;
  load: Stat;
  loadFirst: number;
  live: Stat;
  step: Stat;
  avwap1k: Stat;
  avwap10k: Stat;
}

const page = path.join(path.dirname(fileURLToPath(import.meta.url)), '../client/test/indicatorsBenchPage.ts');
const ms = (x: number) => `${x.toFixed(3)} ms`;
const us = (x: number) => `${(x * 1000).toFixed(1)} µs`;
const mark = (ok: boolean) => (ok ? 'met' : 'MISSED');

const t = await openTestPage({ width: 1300, height: 800 });
try {
  // The first import may make the dev server optimise a dependency and reload the page: retry then.
  let f: Figures | null = null;
  for (let attempt = 0; f === null; attempt++) {
    try {
      f = await t.page.evaluate<Figures>(`import('/@fs${page}').then((m) => m.run())`);
    } catch (err) {
      if (attempt >= 3) throw err;
      await t.page.waitForFunction('window.chartTest !== undefined', undefined, { timeout: 60_000 });
    }
  }
  console.log('indicator layer, 10,000 one-minute bars, 8 EMA lines + MACD, headless Chromium');
  console.log(
    `load average ${os
      .loadavg()
      .map((v) => v.toFixed(2))
      .join(' ')} (1, 5, 15 min); compare runs of the same load only`,
  );
  console.log(
    `full load: first ${ms(f.loadFirst)}, then median ${ms(f.load.median)}, p95 ${ms(f.load.p95)} (${f.load.n} runs)`,
  );
  console.log(
    `of which the engine alone (the measurables over the bars): median ${ms(f.engineLoad.median)}; one line's 10,000 points into the chart engine: median ${ms(f.seriesLoad.median)}`,
  );
  console.log(
    `live bar through the layer: median ${us(f.live.median)}, p95 ${us(f.live.p95)} (${f.live.n} batches of 20)`,
  );
  console.log(
    `replay step (Pullback simulator, 30x): median ${ms(f.step.median)}, p95 ${ms(f.step.p95)} (${f.step.n} batches of 10)`,
  );
  console.log(
    `AVWAP live update: 1,000 bars median ${us(f.avwap1k.median)} p95 ${us(f.avwap1k.p95)}; 10,000 bars median ${us(f.avwap10k.median)} p95 ${us(f.avwap10k.p95)}`,
  );
  console.log(
    `targets: live bar < 1 ms ${mark(f.live.p95 < 1)}; full load < 50 ms ${mark(f.load.median < 50)}; replay step < 10 ms ${mark(f.step.p95 < 10)}`,
  );
} finally {
  await t.close();
}
