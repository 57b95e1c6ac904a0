// The Hyperliquid page's order refresh with 200 open orders (fifty of them brackets with a
// take-profit and a stop leg) and 20 stop entries: from the three answers' JSON text to the lines.
// In Node, the line builder alone. In headless chromium (a production build, as a trader's page
// runs), the same work plus the trading chart's render and price-line effects, run synchronously
// (the pane's repaint follows on the next frame): once with prices alternating between two answers,
// so every refresh redraws, and once with the same answer again, as most 5-second polls bring.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { launchBrowser } from '../test/browser.js';
import { repoRoot } from '../client/test/serverHarness.js';
import { buildHlOrderLines } from '../client/src/components/trade/hlOrderLines.js';
import { HL_ACTION_LABELS, HL_BENCH_COIN, hlOrderAnswers } from '../client/test/hlOrderAnswers.js';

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
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-hl-lines-'));
const root = path.join(repoRoot, 'client/test/hlLinesBench');
await build({
  configFile: false,
  root,
  base: './',
  plugins: [react()],
  logLevel: 'error',
  build: { outDir, emptyOutDir: true, target: 'es2022' },
});
const vite = await preview({
  configFile: false,
  root,
  logLevel: 'error',
  build: { outDir },
  preview: { host: '127.0.0.1', port: 0 },
});
const address = vite.httpServer.address();
const port = typeof address === 'object' && address ? address.port : 0;
const browser = await launchBrowser();

// Page side, as source text (this script is type-checked without the browser's library).
const MEASURE = (runs: number, alternate: boolean) => `(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const out = [];
  for (let i = 0; i < ${runs} + 30; i++) {
    const t = window.hlLinesBench.refresh(${alternate ? 'i' : '0'});
    if (i >= 30) out.push(t);
    await frame();
  }
  return out;
})()`;

try {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1440, height: 820 });
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  await page.locator('.stock-chart .chart-host canvas').first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);
  const changed = stats(await page.evaluate<number[]>(MEASURE(PAGE_RUNS, true)));
  const same = stats(await page.evaluate<number[]>(MEASURE(PAGE_RUNS, false)));
  console.log(
    `answers to drawn lines (changed): median ${ms(changed.median)}, p95 ${ms(changed.p95)}  (n=${PAGE_RUNS})`,
  );
  console.log(
    `answers to drawn lines (same):    median ${ms(same.median)}, p95 ${ms(same.p95)}  (n=${PAGE_RUNS})`,
  );
} finally {
  await browser.close();
  await vite.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
