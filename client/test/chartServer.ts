// The real server fed by the Massive fake for chart tests and the chart benchmark: Massive is the
// connected real-time provider, its aggregates route serves one-minute history per symbol, and
// second aggregates pushed on its socket reach the chart stream as live bars.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import { until } from '../../test/net.js';
import { fakeEnvName } from '../../utils/serviceUrls.js';
import { RTH_CLOSE_MIN, RTH_OPEN_MIN, etMinuteOfDay, etWeekday } from '../../shared/nyClock.js';
import {
  apiProxy,
  freePort,
  repoRoot,
  startServer,
  type RunningServer,
  type ServerOptions,
} from './serverHarness.js';
import type { OhlcvBar } from '../../shared/bar.js';
import type { Page } from 'playwright-core';

export const MASSIVE_KEY = 'test-massive-key';

export type MinuteBar = OhlcvBar;

/**
 * `n` one-minute bars of regular New York sessions (weekdays, 09:30 to 16:00) ending before
 * `beforeSec`, oldest first: a gentle random walk around `base` with a fixed seed.
 */
export function sessionMinuteBars(n: number, beforeSec: number, base = 100, seed = 7): MinuteBar[] {
  const times: number[] = [];
  for (let t = Math.floor(beforeSec / 60) * 60 - 60; times.length < n; t -= 60) {
    const wd = etWeekday(t);
    const m = etMinuteOfDay(t);
    if (wd >= 1 && wd <= 5 && m >= RTH_OPEN_MIN && m < RTH_CLOSE_MIN) times.push(t);
  }
  times.reverse();
  let s = seed;
  const rnd = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  let price = base;
  return times.map((time) => {
    const open = price;
    const close = Math.max(1, open + (rnd() - 0.5) * base * 0.004);
    price = close;
    return {
      time,
      open,
      high: Math.max(open, close) + rnd() * base * 0.002,
      low: Math.min(open, close) - rnd() * base * 0.002,
      close,
      volume: Math.round(1000 + rnd() * 5000),
    };
  });
}

/**
 * The Massive fake serves these bars as the symbol's one-minute aggregates (replacing an earlier
 * answer). The answer's text is written once: the service sends it from its own machines, so the
 * chart benchmarks time the server's share of a switch, not the fake writing 5,000 rows again.
 */
export function massiveHistory(massive: MassiveFake, symbol: string, bars: readonly MinuteBar[]): void {
  const rows = bars.map((b) => ({
    t: b.time * 1000,
    o: b.open,
    h: b.high,
    l: b.low,
    c: b.close,
    v: b.volume,
  }));
  const text = Buffer.from(JSON.stringify({ status: 'OK', results: rows }));
  const sym = symbol.replace(/[^A-Za-z0-9]/g, '');
  massive.route(new RegExp(`^/v2/aggs/ticker/${sym}/range/1/minute/`), () => ({
    body: text,
    headers: { 'content-type': 'application/json' },
  }));
}

export interface ChartServer {
  server: RunningServer;
  massive: MassiveFake;
  /** Serve these bars as the symbol's one-minute aggregates (replaces an earlier answer). */
  history(symbol: string, bars: readonly MinuteBar[]): void;
  /** Wait until the server's socket has subscribed to the symbol's second aggregates. */
  subscribed(symbol: string, timeoutMs?: number): Promise<void>;
  /** Push one second aggregate starting at `startSec` (the server folds it into its minute). */
  push(
    symbol: string,
    startSec: number,
    bar: { open: number; high: number; low: number; close: number; volume?: number },
  ): void;
  stop(): Promise<void>;
}

/** Server options with the Massive fake as the connected real-time data provider. */
export function massiveProviderOptions(
  massive: MassiveFake,
  key = MASSIVE_KEY,
): Required<Pick<ServerOptions, 'env' | 'prepareHome'>> {
  return {
    env: {
      ORVANE_TEST_FAKES: '1',
      MASSIVE_API_KEY: key,
      [fakeEnvName('massiveRest')]: massive.restUrl,
      [fakeEnvName('massiveWs')]: massive.wsUrl,
      [fakeEnvName('massiveWsDelayed')]: massive.wsUrl + '/delayed',
    },
    prepareHome: (home) => {
      // Massive connected on a real-time plan, as the trader's earlier connect left it.
      fs.mkdirSync(path.join(home, 'config'), { recursive: true });
      fs.writeFileSync(
        path.join(home, 'config', 'dataProviders.json'),
        JSON.stringify({ massive: { connected: true, realtime: true, checkedAt: new Date().toISOString() } }),
      );
    },
  };
}

/** `root`: the tree whose server runs (a benchmark's earlier commit); this checkout when absent. */
export async function startChartServer(root?: string): Promise<ChartServer> {
  const massive = await startMassiveFake(MASSIVE_KEY);
  const server = await startServer({ ...massiveProviderOptions(massive), ...(root ? { root } : {}) });
  return {
    server,
    massive,
    history: (symbol, bars) => massiveHistory(massive, symbol, bars),
    async subscribed(symbol, timeoutMs = 20_000) {
      const key = `A.${symbol.toUpperCase()}`;
      await until(
        `the Massive subscription ${key}`,
        () => [...massive.subs.values()].some((s) => s.has(key)),
        timeoutMs,
      );
    },
    push(symbol, startSec, bar) {
      const s = startSec * 1000;
      massive.emit([
        {
          ev: 'A',
          sym: symbol.toUpperCase(),
          s,
          e: s + 1000,
          o: bar.open,
          h: bar.high,
          l: bar.low,
          c: bar.close,
          v: bar.volume ?? 100,
        },
      ]);
    },
    async stop() {
      await server.stop();
      await massive.close();
    },
  };
}

export interface TwsChartServer {
  server: RunningServer;
  /** Answer every later historical request of the symbol with these bars. */
  history(symbol: string, bars: readonly MinuteBar[]): Promise<void>;
  /** Connect the server to the scripted TWS, as the trader's connect does. */
  connect(): Promise<void>;
  /** Wait until the server holds a 5-second bar line of the symbol. */
  subscribed(symbol: string, timeoutMs?: number): Promise<void>;
  /** One 5-second bar of the symbol starting at `time`. */
  realtimeBar(symbol: string, bar: MinuteBar): Promise<void>;
  /** A call of the scripted TWS's control port (positions, open orders, account, quotes, acks, orders). */
  control(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

/** The real server with the scripted TWS client in place of the real one and no data provider. */
export async function startTwsChartServer(opts: ServerOptions = {}): Promise<TwsChartServer> {
  const control = await freePort();
  const server = await startServer({
    ...opts,
    env: { ...opts.env, ORVANE_TEST_FAKES: '1', ORVANE_TWS_FAKE_CONTROL: String(control) },
    // The tree's own scripted TWS: it stands in for that tree's TWS client.
    preload: [...(opts.preload ?? []), path.join(opts.root ?? repoRoot, 'test/fakes/twsChild.ts')],
  });
  const call = async (method: string, p: string, body?: unknown): Promise<Record<string, unknown>> => {
    const r = await fetch(`http://127.0.0.1:${control}${p}`, {
      method,
      headers: { 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await r.json()) as Record<string, unknown>;
  };
  return {
    server,
    async history(symbol, bars) {
      await call('POST', '/history', { symbol, rows: bars });
    },
    async connect() {
      const r = await fetch(`http://127.0.0.1:${server.port}/api/ibkr/connect`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ host: '127.0.0.1', port: 4002, clientId: 1 }),
      });
      if (!r.ok) throw new Error(`connect answered ${r.status}: ${await r.text()}`);
    },
    async subscribed(symbol, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const { symbols } = (await call('GET', '/lines')) as { symbols: string[] };
        if (symbols.includes(symbol.toUpperCase())) return;
        if (Date.now() > deadline) throw new Error(`timed out waiting for the 5-second line of ${symbol}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async realtimeBar(symbol, bar) {
      await call('POST', '/realtimeBar', { symbol, ...bar });
    },
    control: call,
    stop: () => server.stop(),
  };
}

/** The client on Vite's dev server, /api forwarded to the server on `apiPort`. */
export async function serveClient(apiPort: number): Promise<{ base: string; close: () => Promise<void> }> {
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-vite-'));
  const front = await freePort();
  const vite: ViteDevServer = await createServer({
    configFile: path.join(repoRoot, 'client/vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    server: {
      port: front,
      strictPort: true,
      proxy: apiProxy(apiPort),
    },
  });
  await vite.listen();
  return {
    base: `http://127.0.0.1:${front}/`,
    close: async () => {
      await vite.close();
      fs.rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh page (once per tab) with `symbol` on the IBKR chart and `extras` beside it, each on one
 * minute with its tools shown; the chart's side panels keep their defaults.
 */
export async function seedCharts(page: Page, symbol: string, extras: readonly string[]): Promise<void> {
  const layout = JSON.stringify({
    count: extras.length + 1,
    extras: extras.map((s) => ({ symbol: s, timeframe: '1m', toolsHidden: false })),
    mainToolsHidden: false,
    tfView: null,
  });
  // Run in the page, which has the storages this module's types lack.
  await page.addInitScript(`if (!sessionStorage.getItem('seeded')) {
    sessionStorage.setItem('seeded', '1');
    localStorage.clear();
    localStorage.setItem('ibkr:lastSymbol', ${JSON.stringify(symbol)});
    localStorage.setItem('chart_multi_v1:ibkr', ${JSON.stringify(layout)});
  }`);
}
