// The definition editor in headless chromium holding the largest definition the limits allow:
// from a keystroke in a row's number field to the next painted frame (median and p95), each
// keystroke after the host's 150 ms validation pause has run.
import path from 'node:path';
import { launchBrowser } from '../test/browser.js';
import { repoRoot, startServer } from '../client/test/serverHarness.js';
import { builtPage } from '../client/test/pageServer.js';
import { largest } from './largestDefinition.js';

const KEYS = 60;
const api = await startServer();
const site = await builtPage(path.join(repoRoot, 'client/test/strategiesPage'), api.port);
const base = site.base;
const browser = await launchBrowser();

// Page side, as source text (this script is type-checked without the browser's library).
const MEASURE = `
(async ({ def, keys }) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const pause = () => new Promise((r) => setTimeout(r, 200));
  window.strategiesPage.edit(() => def);
  await pause();
  await frame();
  const rows = document.querySelectorAll('.def-cond');
  const field = rows[1].querySelector('input[type=number]');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const out = [];
  for (let i = 0; i < keys; i++) {
    const before = window.strategiesPage.validated;
    const t0 = performance.now();
    setter.call(field, String(30 + (i % 20)));
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await frame();
    out.push(performance.now() - t0);
    while (window.strategiesPage.validated === before) await pause();
  }
  const s = [...out].sort((a, b) => a - b);
  return { rows: rows.length, median: s[Math.floor(s.length / 2)], p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))], worst: s[s.length - 1] };
})`;

try {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(base);
  await page.getByRole('region', { name: 'Step 1' }).waitFor({ timeout: 60_000 });
  const r = await page.evaluate<{ rows: number; median: number; p95: number; worst: number }>(
    `${MEASURE}(${JSON.stringify({ def: largest(), keys: KEYS })})`,
  );
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `keystroke to next painted frame, ${r.rows} rows on screen: median ${ms(r.median)}, p95 ${ms(r.p95)}, worst ${ms(r.worst)} over ${KEYS} keystrokes`,
  );
  console.log(
    `targets: median < 16 ms ${r.median < 16 ? 'PASS' : 'FAIL'}; p95 < 50 ms ${r.p95 < 50 ? 'PASS' : 'FAIL'}`,
  );
} finally {
  await browser.close();
  await site.close();
  await api.stop();
}
