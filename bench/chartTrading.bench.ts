// The trading chart in headless chromium with 5,000 bars and 20 order lines, one bracket resizing
// with a drag: the cost of one pointer move while dragging a line and while aiming the ghost line
// of an armed buy (median and p95 of the handler's synchronous work, sampled as bursts of ten moves, the engine's repaint comes on
// the next frame), and the time from the stop click to the hotkey-buy request leaving the page with
// the playbook check off.
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer } from 'vite';
import { launchBrowser } from '../test/browser.js';
import { repoRoot } from '../client/test/serverHarness.js';

/**
 * Pointer moves per phase. At ten to a burst, 2,000 moves give 200 samples for the drag and 200
 * for the ghost line.
 */
const MOVES = 2000;
/**
 * Each click is one sample. With 25 of them the p95 is the sorted value at index floor(25 × 0.95)
 * = 23, the second slowest.
 */
const CLICKS = 25;
/** The whole run's bound: past it the run says where it was and ends, chromium with it. */
const RUN_BOUND_MS = 240_000;
/**
 * Set ahead of each long step, because the timer below reads it to say where a stuck run was.
 */
let stage = 'starting the page server';
/**
 * Exiting from here skips the `finally` at the end, so nothing is closed in order on this path.
 */
const bound = setTimeout(() => {
  console.error(`chartTrading: no result after ${RUN_BOUND_MS / 1000} s, while ${stage}`);
  process.exit(1);
}, RUN_BOUND_MS);
// An unreferenced timer does not keep Node alive by itself, so a run that ends early does not
// linger for the four minutes.
bound.unref();

/**
 * With `configFile` off no project config is read, which is why the React plugin is named here.
 * Port 0 lets the system pick a free one. The root is the bench page's own folder, so the whole
 * repository has to be allowed for imports that reach outside it.
 */
const server = await createServer({
  configFile: false,
  root: path.join(repoRoot, 'client/test/tradingBench'),
  plugins: [react()],
  logLevel: 'error',
  server: { host: '127.0.0.1', port: 0, fs: { allow: [repoRoot] } },
});
await server.listen();
/**
 * `address()` may also be a string or null; the port can be read only from the object form, and
 * only once the server listens.
 */
const address = server.httpServer?.address();
const port = typeof address === 'object' && address ? address.port : 0;
stage = 'starting chromium';
const browser = await launchBrowser();

// Page side, as source text (this script is type-checked without the browser's library).
const MEASURE = `
(async ({ moves, clicks }) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  // Every wait is bounded and names what it waited for, so a page that never answers ends the run.
  const waitFor = async (ok, ms, what) => {
    const end = performance.now() + ms;
    while (!ok()) {
      if (performance.now() > end) throw new Error('waited ' + ms + ' ms for ' + what);
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  // Events go to the engine's canvas under the pointer, as a real pointer's do.
  const area = document.querySelector('.chart-host');
  const box = area.getBoundingClientRect();
  const x = box.left + box.width * 0.5;
  const pane = document.elementFromPoint(x, box.top + box.height / 2);
  const ev = (type, y, extra = {}) =>
    new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, pointerId: 1, isPrimary: true, ...extra });
  const send = (e) => pane.dispatchEvent(e);
  const stats = (xs) => {
    const s = [...xs].sort((a, b) => a - b);
    return { median: s[Math.floor(s.length / 2)], p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] };
  };
  // The line rows: hovering over a draggable line turns the cursor into a resize cursor.
  const rows = [];
  for (let y = box.top + 2; y < box.bottom - 40; y++) {
    send(ev('pointermove', y));
    if (area.style.cursor === 'ns-resize') rows.push(y);
  }
  const centers = [];
  for (const y of rows) {
    const lastRun = centers[centers.length - 1];
    if (lastRun && y - lastRun.end <= 1) lastRun.end = y; else centers.push({ start: y, end: y });
  }
  const lineYs = centers.map((c) => (c.start + c.end) / 2);
  if (lineYs.length < 3) throw new Error('found ' + lineYs.length + ' order lines on the pane, want the bracket and the singles');
  // Lines by price from the top: 17 singles, then the target, the entry and the stop of the bracket.
  const entryY = lineYs[lineYs.length - 2];
  await frame();

  const drag = [];
  send(ev('pointerdown', entryY));
  // The page's clock is coarse (0.1 ms): each sample is the mean of a burst of ten moves.
  for (let i = 0; i < moves; i += 10) {
    const t0 = performance.now();
    for (let j = i; j < i + 10; j++) send(ev('pointermove', entryY + 40 * Math.sin(j / 20)));
    drag.push((performance.now() - t0) / 10);
    await frame();
  }
  send(ev('pointercancel', entryY));
  await frame();

  window.tradingBench.arm('quickBuy');
  await frame();
  await frame();
  const ghost = [];
  const low = box.top + box.height * 0.7;
  for (let i = 0; i < moves; i += 10) {
    const t0 = performance.now();
    for (let j = i; j < i + 10; j++) send(ev('pointermove', low + 30 * Math.sin(j / 20)));
    ghost.push((performance.now() - t0) / 10);
    await frame();
  }

  const click = [];
  const sent = window.tradingBench.sent;
  for (let i = 0; i < clicks; i++) {
    window.tradingBench.arm('quickBuy');
    await frame();
    await frame();
    const before = sent.length;
    const target = document.elementFromPoint(x, low);
    const opts = { bubbles: true, cancelable: true, clientX: x, clientY: low, button: 0 };
    const t0 = performance.now();
    target.dispatchEvent(new MouseEvent('mousedown', opts));
    target.dispatchEvent(new MouseEvent('mouseup', opts));
    await waitFor(
      () => sent.slice(before).some((s) => s.path.startsWith('/api/ibkr/hotkey-buy')),
      10000,
      'the hotkey-buy request of click ' + (i + 1),
    );
    const hit = sent.slice(before).find((s) => s.path.startsWith('/api/ibkr/hotkey-buy'));
    click.push(hit.at - t0);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { lines: lineYs.length, drag: stats(drag), ghost: stats(ghost), click: stats(click) };
})
`;

try {
  const page = await browser.context.newPage();
  // The size is set before the page loads, so the chart is laid out once at its final size. The
  // measuring code takes its pointer positions from that layout, as fractions of the chart's box.
  await page.setViewportSize({ width: 1440, height: 820 });
  stage = 'loading the trading page';
  await page.goto(`http://127.0.0.1:${port}/index.html`, { timeout: 60_000 });
  await page.locator('.stock-chart .chart-host canvas').first().waitFor({ timeout: 60_000 });
  stage = 'measuring on the page';
  // A visible canvas does not prove that the order lines are painted. The row scan in `MEASURE`
  // runs once and throws when it finds fewer than three lines, so it must not start too early.
  await page.waitForTimeout(1000);
  // `MEASURE` is a parenthesised async function in source form; the text added after it calls it
  // with the two counts as literals, and `evaluate` waits for its promise. The type given here is
  // not checked against that source, so a field renamed in the returned object must be renamed
  // here too.
  const r = await page.evaluate<{
    lines: number;
    drag: { median: number; p95: number };
    ghost: { median: number; p95: number };
    click: { median: number; p95: number };
  }>(`${MEASURE}({ moves: ${MOVES}, clicks: ${CLICKS} })`);
  const ms = (v: number) => `${v.toFixed(3)} ms`;
  console.log(`order lines found on the pane: ${r.lines}`);
  // Each drag sample is already the mean of ten moves, so this p95 is that of the bursts: sorted
  // index 190 of 200. A single slow move is spread over its burst.
  console.log(
    `pointer move while dragging the resizing entry: median ${ms(r.drag.median)}, p95 ${ms(r.drag.p95)}`,
  );
  console.log(
    `pointer move while aiming the ghost line:       median ${ms(r.ghost.median)}, p95 ${ms(r.ghost.p95)}`,
  );
  // Taken from the time stored with the recorded request, less the time just before `mousedown`.
  // The polling that notices the request therefore adds nothing to the figure.
  console.log(
    `stop click to hotkey-buy request leaving:       median ${ms(r.click.median)}, p95 ${ms(r.click.p95)}`,
  );
} finally {
  // The bound is cleared last on purpose of order: while the browser and the server close, the
  // timer still runs, so a close that hangs is ended too and reported under this stage.
  stage = 'closing chromium and the page server';
  await browser.close();
  await server.close();
  clearTimeout(bound);
}
