// Main-thread cost of the depth ladder and the tape panel in headless chromium on a production
// build: a book of 2 × 200 levels ten times a second and 2,000 prints a second for 8 s. Each book
// and each 100 ms tape flush is timed with its render and layout. Where the ladder's canvas is
// drawn by its own worker, that drawing is off the page's thread and outside these timings.
import os from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../test/browser.js';
import { repoRoot } from '../client/test/serverHarness.js';
import { servePage, treeAt, type ServedPage } from './benchPages.js';

// BENCH_BASELINE_ROOT names another checkout, or BENCH_BASE_REF a commit whose tree is laid out
// beside this one, whose page is measured in the same run, the two pages taking turns, so a busy
// machine weighs on both alike.
const baseRef = process.env.BENCH_BASE_REF?.trim() || null;
const baseTree = baseRef ? treeAt(baseRef, 'orvane-ladder-base-') : null;
const baselineRoot = baseTree?.dir ?? (process.env.BENCH_BASELINE_ROOT || null);
const ROUNDS = baselineRoot ? 3 : 1;

const ladderPage = (checkout: string) => servePage(path.join(checkout, 'client/test/ladderBench'));

const pages: [string, ServedPage][] = [];
if (baselineRoot) pages.push([baseRef ? `base ${baseRef}` : 'earlier build', await ladderPage(baselineRoot)]);
pages.push(['this build', await ladderPage(repoRoot)]);
const browser = await launchBrowser();

interface Stats {
  n: number;
  median: number;
  p95: number;
}
interface Result {
  book: Stats;
  bookRender: Stats;
  flush: Stats;
  flushRender: Stats;
  prints: number;
}

async function measure(label: string, port: number): Promise<void> {
  const page = await browser.context.newPage();
  try {
    await page.setViewportSize({ width: 1200, height: 1000 });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.locator('.depth-ladder').waitFor({ timeout: 60_000 });
    await page.locator('.tape-panel').waitFor({ timeout: 60_000 });
    // A warm-up run, then the measured one.
    await page.evaluate('window.ladderBench.run(1500)');
    const r = await page.evaluate<Result>('window.ladderBench.run(8000)');
    const rows = await page.locator('.dl-row').count();
    const tapeRows = await page.locator('.tape-row:not(.tape-cols)').count();
    const f = (v: number) => `${v.toFixed(2)} ms`;
    const line = (s: Stats, render: Stats) =>
      `n ${s.n} · median ${f(s.median)} · p95 ${f(s.p95)} (render alone: median ${f(render.median)}, p95 ${f(render.p95)})`;
    console.log(
      `[${label}] depth ladder 2 × 200 levels at 10 books/s (${rows} rows drawn), tape at 2,000 prints/s (${tapeRows} rows drawn), 8 s; load average ${os
        .loadavg()
        .map((v) => v.toFixed(2))
        .join(' ')}`,
    );
    console.log(`  per book, render and layout:        ${line(r.book, r.bookRender)}`);
    console.log(`  per 100 ms flush, render and layout: ${line(r.flush, r.flushRender)}`);
    console.log(`  prints sent: ${r.prints} · targets: medians well under 2 ms (book) and 5 ms (flush)`);
  } finally {
    await page.close();
  }
}

try {
  for (let round = 0; round < ROUNDS; round++)
    for (const [label, served] of pages) await measure(label, served.port);
} finally {
  await browser.close();
  for (const [, served] of pages) await served.close();
  baseTree?.cleanup();
}
