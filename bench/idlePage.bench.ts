// The idle Trade page: a fresh page of the built client through the front server (its own
// client/vite.config.ts), against the real server with Massive as its real-time provider, left
// alone. It counts the page's /api requests per path over an idle window and the TCP connections
// opened meanwhile, browser → front server and front server → server; once with the default layout
// (side panels open) and once with four charts. BENCH_BASE_REF=<git ref> (default main) also runs
// that commit's client and front server, both side by side in the same run. Prints figures only.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { preview, type PreviewServer } from 'vite';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/browser.js';
import { buildClient, freePort, repoRoot, startServer } from '../client/test/serverHarness.js';
import {
  MASSIVE_KEY,
  massiveHistory,
  massiveProviderOptions,
  sessionMinuteBars,
} from '../client/test/chartServer.js';
import { startMassiveFake } from '../test/fakes/massiveFake.js';
import { baseRef, loadAverage, treeAt } from './benchPages.js';

/**
 * Requests made in this first stretch are tallied apart from the idle ones, so the page's start-up
 * loading does not count as idle traffic.
 */
const SETTLE_MS = Number(process.env.IDLE_SETTLE_MS ?? 10_000);
const WINDOW_MS = Number(process.env.IDLE_WINDOW_MS ?? 30_000);
/** IDLE_SHOTS=<folder>: a screenshot of each page at the end of its window. */
const SHOTS = process.env.IDLE_SHOTS ?? '';
const SYMBOLS = ['AAPL', 'MSFT', 'NVDA', 'TSLA'];

/** A TCP relay in front of `target` that counts the connections opened through it. */
async function countingRelay(
  target: number,
): Promise<{ port: number; opened: () => number; close: () => void }> {
  let opened = 0;
  // Holds both ends of each relayed connection while they are open, so that close() can end them.
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((inbound) => {
    opened++;
    const outbound = net.connect(target, '127.0.0.1');
    // An error event without a listener would end the process; here it destroys the socket, whose
    // close event then takes it out of the set.
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => s.destroy());
    }
    // Bytes flow both ways, but pipe does not pass on a destroyed socket, so each end's close has
    // to take the other down with it.
    inbound.pipe(outbound).pipe(inbound);
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
  });
  const port = await freePort();
  await new Promise<void>((r) => relay.listen(port, '127.0.0.1', r));
  return {
    port,
    opened: () => opened,
    close: () => {
      // Closing a net server only stops new connections and leaves open ones running, so
      // kept-alive sockets are destroyed first.
      for (const s of sockets) s.destroy();
      relay.close();
    },
  };
}

/**
 * One client build under measurement with everything in its path. Both connection counters run
 * from the side's start and are never reset, so a reader takes the difference between two moments.
 */
interface Side {
  label: string;
  front: PreviewServer;
  frontPort: number;
  relay: Awaited<ReturnType<typeof countingRelay>>;
  browserConns: () => number;
  cleanup: () => void;
}

/** The front server of `root` (its own config, which reads PORT when loaded) serving `outDir`. */
async function side(
  label: string,
  root: string,
  outDir: string,
  apiPort: number,
  frontPort: number,
  cleanup: () => void,
): Promise<Side> {
  const relay = await countingRelay(apiPort);
  const before = process.env.PORT;
  // The config picks up its API port from PORT while it loads, so PORT names the relay for just
  // that long and gets its old value back even if loading fails. The variable belongs to the whole
  // process: sides must be started one after another, or one could load with the other's relay
  // port.
  process.env.PORT = String(relay.port);
  let front: PreviewServer;
  try {
    front = await preview({
      configFile: path.join(root, 'client/vite.config.ts'),
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: frontPort, strictPort: true },
    });
  } finally {
    if (before === undefined) delete process.env.PORT;
    else process.env.PORT = before;
  }
  // Counts TCP connections, not requests: several requests over one kept-alive connection add 1.
  let conns = 0;
  front.httpServer.on('connection', () => conns++);
  return { label, front, frontPort, relay, browserConns: () => conns, cleanup };
}

/**
 * Three extra charts, MSFT, NVDA and TSLA. The fourth symbol, AAPL, is stored separately under
 * ibkr:lastSymbol when this layout is used.
 */
const layout4 = JSON.stringify({
  count: 4,
  extras: SYMBOLS.slice(1).map((symbol) => ({ symbol, timeframe: '1m', toolsHidden: false })),
  mainToolsHidden: false,
  tfView: null,
});

interface Count {
  settle: Map<string, number>;
  idle: Map<string, number>;
  browserConns: number;
  serverConns: number;
}

/**
 * Opens one page with the given localStorage, lets it settle, then counts over the idle window.
 * Nothing touches the page after it loads, so the idle requests are those it makes by itself.
 */
async function idleRun(
  s: Side,
  name: string,
  storage: Record<string, string>,
  newPage: () => Promise<Page>,
): Promise<Count> {
  const page = await newPage();
  await page.setViewportSize({ width: 1600, height: 1000 });
  // An init script runs again on every load in the tab. The sessionStorage mark limits the
  // clearing and seeding to the first one, so a reload would keep what the page has saved since.
  // Clearing also removes what an earlier layout's run left on the same origin.
  await page.addInitScript({
    content: `if (!sessionStorage.getItem('idle-bench')) { sessionStorage.setItem('idle-bench', '1'); localStorage.clear();
      for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v); }`,
  });
  const settle = new Map<string, number>();
  const idle = new Map<string, number>();
  // The request listener writes to whichever map this points at; switching it later moves the
  // count from settling to idle without a second listener.
  let into = settle;
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (!u.pathname.startsWith('/api/')) return;
    into.set(u.pathname, (into.get(u.pathname) ?? 0) + 1);
  });
  await page.goto(`http://127.0.0.1:${s.frontPort}/`);
  await page.locator('.shell-topbar').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(SETTLE_MS);
  // Both baselines and the switch of maps happen with no await between them, so connections and
  // requests are counted from the same moment.
  const b0 = s.browserConns();
  const r0 = s.relay.opened();
  into = idle;
  await page.waitForTimeout(WINDOW_MS);
  if (SHOTS) {
    fs.mkdirSync(SHOTS, { recursive: true });
    const file = `${name}-${s.label.replace(/[^A-Za-z0-9]+/g, '-')}.png`;
    await page.screenshot({ path: path.join(SHOTS, file) });
  }
  // Read before the page closes, so that closing it adds nothing to the figures.
  const out = { settle, idle, browserConns: s.browserConns() - b0, serverConns: s.relay.opened() - r0 };
  await page.close();
  return out;
}

const total = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);

function report(title: string, sides: Side[], counts: Count[]): void {
  console.log(`\n${title}`);
  // The union of the idle paths of all sides, busiest first by the highest count on any one side.
  // A path asked 3 times before and 12 times after ranks by 12, and a side that never asked it
  // shows 0.
  const paths = [...new Set(counts.flatMap((c) => [...c.idle.keys()]))].sort(
    (a, b) =>
      Math.max(...counts.map((c) => c.idle.get(b) ?? 0)) - Math.max(...counts.map((c) => c.idle.get(a) ?? 0)),
  );
  sides.forEach((s, i) => {
    const c = counts[i]!;
    console.log(
      `[${s.label}] first ${SETTLE_MS / 1000} s after the top bar: ${total(c.settle)} /api requests; ` +
        `then ${WINDOW_MS / 1000} s idle: ${total(c.idle)} /api requests, ` +
        `${c.browserConns} connections browser → front server, ${c.serverConns} front server → server`,
    );
  });
  // With no idle requests at all this is -Infinity, which padEnd takes as no padding.
  const w = Math.max(...paths.map((p) => p.length));
  console.log(`  ${'path (idle window)'.padEnd(w)}  ${sides.map((s) => s.label).join('  |  ')}`);
  for (const p of paths)
    console.log(`  ${p.padEnd(w)}  ${counts.map((c) => String(c.idle.get(p) ?? 0)).join('  |  ')}`);
  // Any non-empty value adds the start-up paths that at least one side asked more than once, in
  // alphabetical order.
  if (process.env.IDLE_SETTLE_PATHS) {
    const startup = [...new Set(counts.flatMap((c) => [...c.settle.keys()]))].sort();
    console.log(`  first ${SETTLE_MS / 1000} s, paths asked more than once:`);
    for (const p of startup)
      if (counts.some((c) => (c.settle.get(p) ?? 0) > 1))
        console.log(`  ${p.padEnd(w)}  ${counts.map((c) => String(c.settle.get(p) ?? 0)).join('  |  ')}`);
  }
}

// The server accepts pages only from its front port; these fronts sit on ports drawn here.
const frontPorts = [await freePort(), await freePort()];
const massive = await startMassiveFake(MASSIVE_KEY);
const opts = massiveProviderOptions(massive);
/**
 * Both sides' relays lead to this one server, so it has to accept the origins of both front ports
 * before either front exists.
 */
const api = await startServer({
  ...opts,
  env: { ...opts.env, QUARN_ALLOWED_ORIGINS: frontPorts.map((p) => `http://127.0.0.1:${p}`).join(',') },
});
const nowSec = Math.floor(Date.now() / 1000);
SYMBOLS.forEach((sym, i) =>
  massiveHistory(massive, sym, sessionMinuteBars(1000, nowSec, 100 + i * 20, i + 3)),
);
const browser = await launchBrowser();
const sides: Side[] = [];
try {
  // Without a base ref only this tree is measured; it still uses the second port, and the first
  // stays idle.
  const ref = baseRef();
  if (ref) {
    const tree = treeAt(ref, 'orvane-idle-base-');
    const out = buildClient('orvane-idle-base-out-', tree.dir);
    sides.push(
      await side(`${ref} (before)`, tree.dir, out, api.port, frontPorts[0]!, () => {
        // Runs from the finally block once this side's front server has closed, since that server
        // serves files from the build folder.
        fs.rmSync(out, { recursive: true, force: true });
        tree.cleanup();
      }),
    );
  }
  const own = buildClient('orvane-idle-out-');
  sides.push(
    await side(ref ? 'this tree (after)' : 'this tree', repoRoot, own, api.port, frontPorts[1]!, () =>
      fs.rmSync(own, { recursive: true, force: true }),
    ),
  );
  const newPage = () => browser.context.newPage();
  console.log(
    `idle Trade page of the built client through its front server, Massive fake as the provider, 1600x1000 px, headless Chromium; the sides run at the same time`,
  );
  console.log(`load average before: ${loadAverage()}`);
  for (const [name, title, storage] of [
    ['default', 'default layout (side panels open)', {}],
    ['four-charts', 'four charts', { 'ibkr:lastSymbol': SYMBOLS[0]!, 'chart_multi_v1:ibkr': layout4 }],
  ] as const) {
    // The sides load and idle together, so a busy moment on the machine falls on both; the layouts
    // follow one another.
    const counts = await Promise.all(sides.map((s) => idleRun(s, name, storage, newPage)));
    report(title, sides, counts);
  }
  console.log(`\nload average after: ${loadAverage()}`);
} finally {
  // Shut down from the browser inwards, so each layer's clients are gone before it closes: pages,
  // then each front with its relay and folders, then the server and its provider.
  await browser.close();
  for (const s of sides) {
    await s.front.close();
    s.relay.close();
    s.cleanup();
  }
  await api.stop();
  await massive.close();
}
