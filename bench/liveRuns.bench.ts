// The Live now grid of 24 mini charts on one shared bar stream, and the Examples page holding 1,000
// examples when a poll brings 200 more, in headless chromium on a production build.
import path from 'node:path';
import { launchBrowser } from '../test/browser.js';
import { repoRoot } from '../client/test/serverHarness.js';
import { servePage } from './benchPages.js';

const served = await servePage(path.join(repoRoot, 'client/test/liveRunsBench'));
const port = served.port;
const browser = await launchBrowser();
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return {
    median: s[Math.floor(s.length / 2)]!,
    p95: s[Math.floor(s.length * 0.95)]!,
    max: s[s.length - 1]!,
  };
};
const ms = (v: number) => `${v.toFixed(3)} ms`;

// Page side, as source text (this script is type-checked without the browser's library).
// A burst's main-thread work: the 24 handlers, React's update of the headers, and the chart paints
// of the next frame (measured inside that frame, after the charts' own callbacks).
const BURSTS = `
(async (rounds) => {
  const frame = () => new Promise((r) => requestAnimationFrame((ts) => r(performance.now() - ts)));
  const perBar = [];
  const settle = [];
  const parts = [];
  for (let i = 0; i < rounds; i++) {
    await frame();
    const t0 = performance.now();
    window.liveBench.burst();
    const sync = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 0));
    const react = performance.now() - t0;
    const paint = await frame();
    perBar.push((react + paint) / 24);
    settle.push(sync / 24);
    parts.push([react / 24, paint / 24]);
  }
  return { perBar, settle, parts };
})
`;
const POLL = `
new Promise((resolve) => {
  const chip = () => [...document.querySelectorAll('.ex-chip')].some((c) => c.textContent === 'Entries (400)');
  const mo = new MutationObserver(() => {
    if (!chip()) return;
    mo.disconnect();
    resolve(performance.now() - window.liveBench.polled);
  });
  mo.observe(document.body, { subtree: true, childList: true, characterData: true });
  window.liveBench.examplesPoll();
})
`;

try {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1600, height: 1000 });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction("document.querySelectorAll('.mini-chart canvas').length >= 24", null, {
    timeout: 60_000,
  });
  await page.waitForTimeout(1500);
  const r = await page.evaluate<{ perBar: number[]; settle: number[]; parts: [number, number][] }>(
    `${BURSTS}(40)`,
  );
  const rs = stats(r.parts.map((x) => x[0]));
  const ps = stats(r.parts.map((x) => x[1]));
  const before = await page.evaluate<number>('window.liveBench.priceLines()');
  for (let i = 0; i < 10; i++) {
    await page.evaluate('window.liveBench.pushStates()');
    await page.waitForTimeout(50);
  }
  const after = await page.evaluate<number>('window.liveBench.priceLines()');
  const b = stats(r.perBar);
  const s = stats(r.settle);
  console.log('Live now: 24 mini charts, one multi-stream, 40 bursts of one bar per tile');
  console.log(
    `  per bar, handler + header update + chart paint · median ${ms(b.median)} · p95 ${ms(b.p95)} · max ${ms(b.max)} (target: median well under 1 ms)`,
  );
  console.log(
    `  of which handler + header update · median ${ms(rs.median)} · chart paint · median ${ms(ps.median)}`,
  );
  console.log(`  per bar, stream handler alone · median ${ms(s.median)} · p95 ${ms(s.p95)}`);
  console.log(
    `  level lines drawn over 10 state pushes with unchanged levels: ${after - before} (target: 0)`,
  );
  await page.close();

  const ex = await browser.context.newPage();
  await ex.setViewportSize({ width: 1600, height: 1000 });
  await ex.goto(`http://127.0.0.1:${port}/?page=examples`);
  await ex.getByText('Entries (334)').waitFor({ timeout: 60_000 });
  const times: number[] = [];
  // One poll is held per page load; measure it, then load again for the next sample.
  for (let round = 0; round < 5; round++) {
    if (round > 0) {
      await ex.reload();
      await ex.getByText('Entries (334)').waitFor({ timeout: 60_000 });
    }
    await ex.waitForTimeout(1300);
    const took = await ex.evaluate<number>(POLL);
    times.push(took);
  }
  const e = stats(times);
  const cards = await ex.locator('.ex-card').count();
  console.log(`Examples: 1,000 held, a poll appends 200 and redraws the ${cards} shown cards (5 samples)`);
  console.log(`  answer to drawn · median ${ms(e.median)} · max ${ms(e.max)} (target: well under 16 ms)`);
  await ex.close();
} finally {
  await browser.close();
  await served.close();
}
