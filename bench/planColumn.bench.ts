// Frame times of the IBKR chart with the plan column open and the trading dashboard alive (50
// positions, 2,000 history rows with the history open), in headless chromium on a production build:
// live bars every 250 ms and ten follow-state pushes a second for 6 s.
import os from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../test/browser.js';
import { repoRoot } from '../client/test/serverHarness.js';
import { servePage } from './benchPages.js';

// A production build, as the desktop window runs it (React's development checks cost frames).
const served = await servePage(path.join(repoRoot, 'client/test/planBench'));
const port = served.port;
const browser = await launchBrowser();

// Page side, as source text (this script is type-checked without the browser's library).
const MEASURE = `
(async (ms) => {
  const times = [];
  let prev = performance.now();
  const end = prev + ms;
  await new Promise((done) => {
    const step = (now) => {
      times.push(now - prev);
      prev = now;
      if (now < end) requestAnimationFrame(step);
      else done();
    };
    requestAnimationFrame(step);
  });
  const s = times.slice(1).sort((a, b) => a - b);
  return { n: s.length, median: s[Math.floor(s.length / 2)], p95: s[Math.floor(s.length * 0.95)], max: s[s.length - 1] };
})
`;

try {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1600, height: 1000 });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.locator('.plan-card').waitFor({ timeout: 60_000 });
  await page.locator('.tdash').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1500);
  const r = await page.evaluate<{
    n: number;
    median: number;
    p95: number;
    max: number;
  }>(`${MEASURE}(6000)`);
  const f = (v: number) => `${v.toFixed(1)} ms`;
  console.log('chart + plan column + dashboard, live bars 4/s, follow pushes 10/s, 6 s');
  console.log(
    `load average ${os
      .loadavg()
      .map((v) => v.toFixed(2))
      .join(' ')} (1, 5, 15 min); compare runs of the same load only`,
  );
  console.log(
    `  frames ${r.n} · median ${f(r.median)} · p95 ${f(r.p95)} · max ${f(r.max)} (target: p95 under 20 ms)`,
  );
} finally {
  await browser.close();
  await served.close();
}
