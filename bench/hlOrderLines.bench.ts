// The Hyperliquid page's order refresh with 200 open orders (fifty of them brackets with a
// take-profit and a stop leg) and 20 stop entries: from the three answers' JSON text to the lines.
// In Node, the line builder alone. In headless chromium (a production build, as a trader's page
// runs), the same work plus the trading chart's render and price-line effects, run synchronously
// (the pane's repaint follows on the next frame): once with prices alternating between two answers,
// so every refresh redraws, and once with the same answer again, as most 5-second polls bring.
// BENCH_BASE_REF=<git ref> builds that commit's page too and measures both in alternating rounds
// in the same browser, so a busy machine weighs on both alike.
import os from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../test/browser.js';
import { repoRoot } from '../client/test/serverHarness.js';
import { buildHlOrderLines } from '../client/src/components/trade/hlOrderLines.js';
import { HL_ACTION_LABELS, HL_BENCH_COIN, hlOrderAnswers } from '../client/test/hlOrderAnswers.js';
import { servePage, treeAt } from './benchPages.js';

const RUNS = 2000;
const PAGE_RUNS = 300;
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return {
    median: s[Math.floor(s.length / 2)]!,
    p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!,
  };
};
const ms = (v: number) => `${v.toFixed(3)} ms`;

// ---- Node: the builder from the answers' text.
const answers = hlOrderAnswers();
let lineCount = 0;
const once = (): number => {
  const t0 = process.hrtime.bigint();
  const list = <T>(text: string, key: string) => (JSON.parse(text) as Record<string, T[]>)[key]!;
  const r = buildHlOrderLines({
    coin: HL_BENCH_COIN,
    orders: list(answers.orders, 'orders'),
    positions: list(answers.positions, 'positions'),
    entries: list(answers.entries, 'entries'),
    text: (k) => HL_ACTION_LABELS[k],
  });
  lineCount = r.lines.length;
  return Number(process.hrtime.bigint() - t0) / 1e6;
};
for (let i = 0; i < 300; i++) once();
const node = stats(Array.from({ length: RUNS }, once));
console.log(
  `line builder (node):              median ${ms(node.median)}, p95 ${ms(node.p95)}  (${lineCount} lines, n=${RUNS})`,
);

// ---- Chromium: answers to the chart's drawn lines.
const ROUNDS = 6;
const before = process.env.BENCH_BASE_REF?.trim() || null;

const linesPage = (tree: string) =>
  servePage(path.join(tree, 'client/test/hlLinesBench'), { base: './', target: 'es2022' });

// Page side, as source text (this script is type-checked without the browser's library).
const MEASURE = (runs: number, alternate: boolean, warm: number) => `(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const out = [];
  for (let i = 0; i < ${runs} + ${warm}; i++) {
    const t = window.hlLinesBench.refresh(${alternate ? 'i' : '0'});
    if (i >= ${warm}) out.push(t);
    await frame();
  }
  return out;
})()`;

const beforeTree = before ? treeAt(before, 'orvane-hl-lines-before-') : null;
const pages = [
  { name: 'now', tree: repoRoot },
  ...(beforeTree ? [{ name: before!, tree: beforeTree.dir }] : []),
];
const served = await Promise.all(pages.map((p) => linesPage(p.tree)));
const browser = await launchBrowser();
const loadBefore = os.loadavg();
try {
  const tabs = [];
  for (const s of served) {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1440, height: 820 });
    await page.goto(s.url);
    await page.locator('.stock-chart .chart-host canvas').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    await page.evaluate(MEASURE(0, true, 30));
    tabs.push({ page, changed: [] as number[], same: [] as number[] });
  }
  // Rounds alternate between the pages (and which goes first), so both meet the same load.
  const per = Math.ceil(PAGE_RUNS / ROUNDS);
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 ? [...tabs].reverse() : tabs;
    for (const tab of order) {
      await tab.page.bringToFront();
      tab.changed.push(...(await tab.page.evaluate<number[]>(MEASURE(per, true, 4))));
      tab.same.push(...(await tab.page.evaluate<number[]>(MEASURE(per, false, 4))));
    }
  }
  const load = [loadBefore, os.loadavg()].map((l) => l.map((v) => v.toFixed(2)).join(' ')).join(' → ');
  console.log(`load average ${load} (1, 5, 15 min)`);
  tabs.forEach((tab, i) => {
    const tag = pages.length > 1 ? ` [${pages[i]!.name}]` : '';
    const changed = stats(tab.changed);
    const same = stats(tab.same);
    console.log(
      `answers to drawn lines (changed)${tag}: median ${ms(changed.median)}, p95 ${ms(changed.p95)}  (n=${tab.changed.length})`,
    );
    console.log(
      `answers to drawn lines (same)${tag}:    median ${ms(same.median)}, p95 ${ms(same.p95)}  (n=${tab.same.length})`,
    );
  });
  if (tabs.length > 1) {
    const [now, then] = tabs.map((t) => stats(t.changed));
    console.log(
      `changed answer, ${before} → now: median ×${(then!.median / now!.median).toFixed(2)} faster, p95 ×${(then!.p95 / now!.p95).toFixed(2)} faster`,
    );
  }
  const changed = stats(tabs[0]!.changed);
  const mark = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log(
    `targets (changed answer): p95 < 5 ms ${mark(changed.p95 < 5)}; median < 2 ms ${mark(changed.median < 2)}`,
  );
} finally {
  await browser.close();
  await Promise.all(served.map((s) => s.close()));
  beforeTree?.cleanup();
}
