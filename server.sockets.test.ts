// The whole server against outside sockets that fail: every venue's socket address (the Hyperliquid
// websocket of every feed, Massive's, Binance's, TradeZero's stream and the TWS port) refuses,
// resets, answers 401 or 503 on the upgrade, sends garbage, or works and then fails, while REST
// reaches each venue's fake. With every event stream of every venue open on the page's live
// connection (and the fills stream on its own, as a second reader), the server is still running
// after 30 s of real time, answers /api/health, has logged the failures and kept reconnecting, and
// the depth stream's and the Massive-backed streams' feed state tells the page the feed is down. A
// peer that takes the connection and never answers (`hang`) is given up on at each socket's bound.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeEnvName } from './utils/serviceUrls.js';
import { killLeftovers, killServer, startChildServer, type ChildServer } from './test/killKit.js';
import { openSse } from './test/sseClient.js';
import { startHyperliquidFake, type HyperliquidFake } from './test/fakes/hyperliquidFake.js';
import { marketState } from './test/fakes/hyperliquidKit.js';
import { startMassiveFake, type MassiveFake } from './test/fakes/massiveFake.js';
import { startBinanceFake, type BinanceFake } from './test/fakes/binanceFake.js';
import { startTradezeroFake, type TradezeroFake } from './test/fakes/tradezeroFake.js';
import {
  SOCKET_FAULTS,
  startFaultySocket,
  type FaultySocket,
  type SocketFault,
} from './test/fakes/socketFaults.js';

const RUN_MS = 30_000;
const MASSIVE_KEY = 'socket-faults-massive-key';
const TZ = { keyId: 'tz-key-id-1', secret: 'tz-secret-value-1' };

/** Every event stream of every venue, as the page names them on its live connection. */
const TOPICS: Record<string, string> = {
  hlFills: '/api/hyperliquid/fills/stream',
  hlChart: '/api/hyperliquid/chart-stream/SOL?barSize=1m',
  hlDepth: '/api/hyperliquid/depth-stream/SOL',
  binance: '/api/binance/chart-stream/BTCUSDT?barSize=1m',
  ibkrDepth: '/api/ibkr/depth-stream/AAPL',
  ibkrTape: '/api/ibkr/tape-stream/AAPL',
  ibkrTapeBars: '/api/ibkr/tape-bars/AAPL',
  ibkrBars: '/api/ibkr/stream/AAPL',
  ibkrChart: '/api/ibkr/chart-stream/AAPL?barSize=1m',
  ibkrMulti: '/api/ibkr/multi-stream?symbols=AAPL,MSFT',
  alarms: '/api/alarms/stream',
  stopTrail: '/api/stop-trail/stream',
  strategy: '/api/strategy/stream',
  hlStrategy: '/api/hl-strategy/stream',
  runs: '/api/runs/stream',
};

/** Messages per key of the page's live connection, re-asking a feed the server ended, as the page does. */
interface Live {
  messages: Map<string, Array<Record<string, unknown>>>;
  beats: () => number;
  close(): void;
}

function post(base: string, p: string, body: unknown): Promise<number> {
  return fetch(base + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  }).then(
    (r) => r.status,
    () => 0,
  );
}

async function openLive(base: string, topics: Record<string, string>): Promise<Live> {
  const ctl = new AbortController();
  const res = await fetch(`${base}/api/live/stream`, { signal: ctl.signal });
  const messages = new Map<string, Array<Record<string, unknown>>>();
  let beats = 0;
  let id: string | null = null;
  const timers = new Set<NodeJS.Timeout>();
  const ask = (keys: string[]) => {
    if (id === null) return;
    void post(base, '/api/live/subscribe', { id, topics: keys.map((key) => ({ key, topic: topics[key] })) });
  };
  const onEvent = (lines: string[]) => {
    const head = JSON.parse(lines[0]!) as Record<string, unknown>;
    if (head.type === 'hello') {
      id = head.id as string;
      ask(Object.keys(topics));
      return;
    }
    if (head.type === 'beat') beats++;
    const key = head.k;
    if (typeof key !== 'string') return;
    const text =
      lines.length > 1 ? lines.slice(1).join('\n') : typeof head.data === 'string' ? head.data : null;
    const msg = text === null ? head : (JSON.parse(text) as Record<string, unknown>);
    if (!messages.has(key)) messages.set(key, []);
    messages.get(key)!.push(msg);
    if (text === null && (head.error !== undefined || head.end === true)) {
      const t = setTimeout(() => {
        timers.delete(t);
        ask([key]);
      }, 3000);
      timers.add(t);
    }
  };
  void (async () => {
    let buf = '';
    try {
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        buf += Buffer.from(chunk).toString('utf8');
        let i;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const lines = block
            .split('\n')
            .filter((l) => l.startsWith('data:'))
            .map((l) => l.slice(l[5] === ' ' ? 6 : 5));
          if (lines.length > 0) onEvent(lines);
        }
      }
    } catch {
      /* closed */
    }
  })();
  return {
    messages,
    beats: () => beats,
    close: () => {
      for (const t of timers) clearTimeout(t);
      ctl.abort();
    },
  };
}

function health(base: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(`${base}/api/health`, { timeout: 5000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
  });
}

/** A stream's first answer, or a failure with the server's log when a stopped server gives none. */
function answered<T>(p: Promise<T>, server: ChildServer): Promise<T> {
  return Promise.race([
    p,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`no answer in 10 s:\n${server.log()}`)), 10_000).unref(),
    ),
  ]);
}

interface Fakes {
  hl: HyperliquidFake;
  key: string;
  massive: MassiveFake;
  binance: BinanceFake;
  tz: TradezeroFake;
}

let fakes: Fakes;
const homes: string[] = [];

beforeAll(async () => {
  const key = generatePrivateKey();
  const [hl, massive, binance, tz] = await Promise.all([
    startHyperliquidFake({
      network: 'testnet',
      agent: privateKeyToAccount(key).address,
      state: marketState(),
    }),
    startMassiveFake(MASSIVE_KEY),
    startBinanceFake({ key: 'binance-key', secret: 'binance-secret' }),
    startTradezeroFake(TZ),
  ]);
  binance.klines.set('BTCUSDT|1m', []);
  fakes = { hl, key, massive, binance, tz };
});

afterAll(async () => {
  killLeftovers();
  await Promise.all([fakes.hl.close(), fakes.massive.close(), fakes.binance.close(), fakes.tz.close()]);
  for (const h of homes) fs.rmSync(h, { recursive: true, force: true });
});

type Venue = 'hyperliquid' | 'massive' | 'binance' | 'tradezero' | 'tws';

/** The log tag of each venue's socket code, and a word its failure lines hold. */
const FAILURE_LINE: Record<Venue, RegExp> = {
  hyperliquid: /\[hyperliquid[^\]]*\].*(?:socket|feed)/i,
  massive: /\[massive-stream\].*socket/i,
  binance: /\[binance\].*trade ws/i,
  tradezero: /\[tradezero[^\]]*\].*(?:down|failed)/i,
  tws: /\[ibkr\].*(?:IBKR Error|Reconnecting)/i,
};

async function faultyVenues(fault: SocketFault): Promise<Record<Venue, FaultySocket>> {
  const start = (target?: string) => startFaultySocket(fault, target ? { target } : {});
  const [hyperliquid, massive, binance, tradezero, tws] = await Promise.all([
    start(fakes.hl.url),
    start(fakes.massive.wsUrl.replace(/^ws/, 'http')),
    start(fakes.binance.restUrl),
    start(fakes.tz.http.url),
    start(),
  ]);
  return { hyperliquid, massive, binance, tradezero, tws };
}

function serverEnv(f: Record<Venue, FaultySocket>): Record<string, string> {
  const hlWs = `${f.hyperliquid.wsUrl}/ws`;
  return {
    HYPERLIQUID_PRIVATE_KEY: fakes.key,
    HYPERLIQUID_WALLET_ADDRESS: privateKeyToAccount(generatePrivateKey()).address,
    [fakeEnvName('hyperliquid')]: fakes.hl.url,
    [fakeEnvName('hyperliquidTestnet')]: fakes.hl.url,
    [fakeEnvName('hyperliquidWs')]: hlWs,
    [fakeEnvName('hyperliquidWsTestnet')]: hlWs,
    MASSIVE_API_KEY: MASSIVE_KEY,
    [fakeEnvName('massiveRest')]: fakes.massive.restUrl,
    [fakeEnvName('massiveWs')]: f.massive.wsUrl,
    [fakeEnvName('massiveWsDelayed')]: `${f.massive.wsUrl}/delayed`,
    [fakeEnvName('binanceRest')]: fakes.binance.restUrl,
    [fakeEnvName('binanceWs')]: f.binance.wsUrl,
    TRADEZERO_API_KEY_ID: TZ.keyId,
    TRADEZERO_API_SECRET_KEY: TZ.secret,
    TRADEZERO_API_ENDPOINT: f.tradezero.httpUrl,
    IBKR_AUTOCONNECT: 'true',
    IBKR_HOST: '127.0.0.1',
    IBKR_PORT: String(f.tws.port),
  };
}

function prepareHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-sockets-'));
  homes.push(home);
  // Massive connected on a real-time plan, as the trader's earlier connect left it: the streams
  // open its socket at once, without the connect check first.
  fs.mkdirSync(path.join(home, 'config'), { recursive: true });
  fs.writeFileSync(
    path.join(home, 'config', 'dataProviders.json'),
    JSON.stringify({ massive: { connected: true, realtime: true, checkedAt: new Date().toISOString() } }),
  );
  // TradeZero connected at the last run: the start connects again, and its stream opens.
  fs.writeFileSync(path.join(home, 'config', 'tradezero.json'), JSON.stringify({ autoConnect: true }));
  return home;
}

describe.concurrent('the server with failing outside sockets', () => {
  it.each(SOCKET_FAULTS)(
    'stays up with every socket %s, logs it and keeps reconnecting',
    async (fault) => {
      const venues = await faultyVenues(fault);
      let server: ChildServer | null = null;
      let live: Live | null = null;
      let fills: Awaited<ReturnType<typeof openSse>> | null = null;
      try {
        server = await startChildServer('server.ts', prepareHome(), serverEnv(venues));
        const base = server.base;
        live = await answered(openLive(base, TOPICS), server);
        fills = await answered(openSse(`${base}/api/hyperliquid/fills/stream`), server);
        await new Promise((r) => setTimeout(r, RUN_MS / 3));
        // The trader's Massive connect, whose check opens a socket of its own.
        const massiveConnect = await post(base, '/api/data-providers/massive/connect', {});
        await new Promise((r) => setTimeout(r, RUN_MS / 3));
        const beatsBefore = live.beats();
        await new Promise((r) => setTimeout(r, RUN_MS / 3));

        const log = server.log();
        expect(server.child.exitCode, log).toBeNull();
        expect(server.child.signalCode, log).toBeNull();
        expect(await health(base), log).toBe(200);
        // The page's connection still carries the server's beats, and every feed answered on it.
        expect(live.beats(), log).toBeGreaterThan(beatsBefore);
        expect(Object.keys(TOPICS).filter((k) => !live!.messages.has(k))).toEqual([]);
        expect(log).not.toMatch(/ERR_INVALID_ARG_TYPE|uncaught/i);
        expect(massiveConnect, 'the Massive connect answered').toBeGreaterThanOrEqual(200);

        for (const [venue, f] of Object.entries(venues) as Array<[Venue, FaultySocket]>) {
          expect(log, `${venue} failure logged`).toMatch(FAILURE_LINE[venue]);
          if (fault === 'refuse') continue;
          // Reconnected after the first failure, and with a pause between attempts, not in a loop.
          expect(f.attempts(), `${venue} attempts`).toBeGreaterThanOrEqual(2);
          expect(f.attempts(), `${venue} attempts`).toBeLessThan(120);
        }

        // The depth feed's state: down from the start, or up while its socket was open and down after.
        const states = (live.messages.get('hlDepth') ?? [])
          .filter((m) => m.type === 'status')
          .map((m) => m.connected);
        expect(states[0]).toBe(false);
        if (fault === 'garbage' || fault === 'flap') expect(states.join(',')).toMatch(/true,false/);
        else expect(states).not.toContain(true);
        // A stream served from Massive's socket is told down, never streaming while the socket is not live.
        const barStates = (live.messages.get('ibkrBars') ?? [])
          .filter((m) => m.type === 'status')
          .map((m) => m.connected);
        if (fault !== 'garbage' && fault !== 'flap') {
          expect(barStates[0]).toBe(false);
          expect(barStates).not.toContain(true);
        }
        // The market provider the status bar shows: real-time, but its feed down.
        if (fault !== 'garbage' && fault !== 'flap') {
          const market = (await (await fetch(`${base}/api/data-providers/market`)).json()) as {
            provider?: { realtime?: unknown; live?: unknown };
          };
          expect(market.provider, log).toMatchObject({ realtime: true, live: false });
        }
        // TradeZero's status, which the page reads, has its stream down.
        if (fault !== 'garbage' && fault !== 'flap') {
          const tz = (await (await fetch(`${base}/api/tradezero/status`)).json()) as { streaming?: unknown };
          expect(tz.streaming).toBe(false);
        }
      } finally {
        live?.close();
        fills?.close();
        if (server) await killServer(server);
        await Promise.all(Object.values(venues).map((v) => v.close()));
      }
    },
    120_000,
  );
});
