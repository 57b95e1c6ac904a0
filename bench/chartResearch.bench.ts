// Chart research overlays and session profiles in headless Chromium: one new live bar through the
// news grouping and arrow markers (10,000 one-minute bars, 500 headlines), the sessions of 20
// extended-hours days (about 19,200 one-minute bars), and one frame of 20 profile columns.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openTestPage } from '../client/test/chartPage/harness.js';

/**
 * Durations are in milliseconds; `n` is how many samples stand behind them.
 */
interface Stat {
  median: number;
  p95: number;
  max: number;
  n: number;
}
/**
 * The answer of the page module's `run()`. It crosses from the browser to Node by value, so plain
 * numbers fit here, while functions or live objects would not.
 */
interface Figures {
  regroup: Stat;
  arrowsFrame: Stat;
  build: Stat;
  sessions: number;
  bars: number;
  rows: number;
  bare: Stat;
  drawn: Stat;
}

const page = path.join(path.dirname(fileURLToPath(import.meta.url)), '../client/test/researchBenchPage.ts');
const ms = (x: number) => `${x.toFixed(3)} ms`;
const mark = (ok: boolean) => (ok ? 'met' : 'MISSED');

const t = await openTestPage({ width: 1400, height: 900 });
try {
  let f: Figures | null = null;
  // Attempts 0, 1 and 2 may fail and are tried again; a failure of attempt 3 is rethrown, so the
  // page gets four tries in all.
  for (let attempt = 0; f === null; attempt++) {
    try {
      f = await t.page.evaluate<Figures>(`import('/@fs${page}').then((m) => m.run())`);
    } catch (err) {
      if (attempt >= 3) throw err;
      // The next try needs the page's own script to have run. If that takes over 60 s, this wait
      // throws and ends the run.
      await t.page.waitForFunction('window.chartTest !== undefined', undefined, { timeout: 60_000 });
    }
  }
  console.log('chart research and session profiles, 1300 × 800 chart, headless Chromium');
  console.log(
    `one live bar through news grouping + arrow markers (10,000 bars, 500 items): median ${ms(f.regroup.median)}, p95 ${ms(f.regroup.p95)}, max ${ms(f.regroup.max)} (${f.regroup.n} bars)`,
  );
  console.log(
    `chart frame with the arrows: median ${ms(f.arrowsFrame.median)}, p95 ${ms(f.arrowsFrame.p95)}`,
  );
  console.log(
    `buildSessionProfiles, ${f.sessions} sessions of ${f.bars} one-minute bars (${f.rows} rows): median ${ms(f.build.median)}, p95 ${ms(f.build.p95)}`,
  );
  console.log(
    `profiles frame with 20 columns: median ${ms(f.drawn.median)}, p95 ${ms(f.drawn.p95)}, max ${ms(f.drawn.max)}; empty chart ${ms(f.bare.median)}`,
  );
  // The targets are judged on p95, not on the median, and strictly: a p95 of exactly 1 ms is
  // MISSED.
  console.log(
    `targets: live bar < 1 ms ${mark(f.regroup.p95 < 1)}; sessions < 50 ms ${mark(f.build.p95 < 50)}; 20 columns < 4 ms ${mark(f.drawn.p95 < 4)}`,
  );
} finally {
  await t.close();
}
