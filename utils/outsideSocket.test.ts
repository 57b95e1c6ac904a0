// A peer that takes the TCP connection and never answers the upgrade (or the TWS hello): each outside
// connection gives up at the bound, says so in its log, shows its feed down and tries again.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startFaultySocket, type FaultySocket } from '../test/fakes/socketFaults.js';
import { until } from '../test/net.js';
import { captureLogs } from './logger.js';
import { Backoff, setConnectBoundForTests, watchAnswers } from './outsideSocket.js';
import { setServiceBase } from './serviceUrls.js';
import { resetQuarnHomeForTests } from './quarnHome.js';
import * as providers from '../services/providers/dataProviders.js';
import * as massiveStream from '../services/providers/massiveStream.js';
import { providerInfo } from '../services/providers/liveProvider.js';
import { BinanceService } from '../services/binance/binance.js';
import { TradeZeroApi } from '../services/tradezero/tradezeroApi.js';
import { TradeZeroStream } from '../services/tradezero/tradezeroStream.js';
import { IBKRService } from '../services/ibkr/service.js';
import { tempFolder } from '../test/tempFolders.js';

const BOUND_MS = 300;

interface Client {
  /** Starts the connection against the hung peer; answers whether its feed is shown down, and a stop. */
  start(peer: FaultySocket): Promise<{ down(): boolean; stop(): void }>;
  /** The line its log holds for the abandoned attempt. */
  line: RegExp;
}

const CLIENTS: Record<string, Client> = {
  massive: {
    async start(peer) {
      setServiceBase('massiveWs', peer.wsUrl);
      providers._setVerifierForTests(() => Promise.resolve({ realtime: true }));
      await providers.connect('massive');
      massiveStream.subscribe('A', 'AAPL', {});
      return {
        // What the streams served from it tell the page, whatever the plan.
        down: () => providerInfo(providers.providerFor('AAPL')!).live === false && !massiveStream.isLive(),
        stop: () => massiveStream._resetForTests(),
      };
    },
    line: /\[massive-stream\] socket error: Opening handshake has timed out/,
  },
  binance: {
    start(peer) {
      setServiceBase('binanceWs', peer.wsUrl);
      const svc = new BinanceService({ reopenMs: 100 });
      const sub = svc.subscribeTrades('BTCUSDT', () => undefined);
      return Promise.resolve({ down: () => !svc.isLive('BTCUSDT'), stop: () => sub.unsubscribe() });
    },
    line: /\[binance\] trade ws error \(btcusdt\): Opening handshake has timed out/,
  },
  tradezero: {
    start(peer) {
      const stream = new TradeZeroStream(
        new TradeZeroApi({
          TRADEZERO_API_KEY_ID: 'k',
          TRADEZERO_API_SECRET_KEY: 's',
          TRADEZERO_API_ENDPOINT: peer.httpUrl,
        }),
      );
      stream.start('ACC1');
      return Promise.resolve({ down: () => !stream.getStatus().live, stop: () => stream.stop() });
    },
    line: /\[tradezero stream\] down \(Opening handshake has timed out\) — reconnecting in 1000 ms/,
  },
  tws: {
    start(peer) {
      const svc = new IBKRService();
      svc.connect('127.0.0.1', peer.port, 7).catch(() => undefined);
      return Promise.resolve({ down: () => !svc.getStatus().connected, stop: () => void svc.disconnect() });
    },
    line: new RegExp(`\\[ibkr\\] TWS did not answer the connect within ${BOUND_MS} ms; dropping the attempt`),
  },
};

beforeAll(() => {
  process.env.QUARN_HOME = tempFolder('hung-');
  resetQuarnHomeForTests();
  providers._reloadStateForTests();
  process.env.MASSIVE_API_KEY = 'hung-key';
  setConnectBoundForTests(BOUND_MS);
});
afterAll(() => {
  setConnectBoundForTests(null);
  providers._setVerifierForTests(null);
  setServiceBase('massiveWs', null);
  setServiceBase('binanceWs', null);
  delete process.env.MASSIVE_API_KEY;
});

describe('a peer that never answers the upgrade', () => {
  let peer: FaultySocket | null = null;
  let stop: (() => void) | null = null;
  afterEach(async () => {
    stop?.();
    stop = null;
    await peer?.close();
    peer = null;
  });

  it.each(Object.keys(CLIENTS))(
    '%s gives up at the bound, logs it, shows down and tries again',
    async (name) => {
      const client = CLIENTS[name]!;
      peer = await startFaultySocket('hang');
      const logs = captureLogs();
      try {
        const feed = await client.start(peer);
        stop = feed.stop;
        await until('a second attempt', () => peer!.attempts() >= 2, 30_000);
        expect(logs.lines.join('\n')).toMatch(client.line);
        expect(feed.down()).toBe(true);
      } finally {
        logs.restore();
      }
    },
  );
});

it('backs off from the first pause, doubling to the most, and starts over after a reset', () => {
  const b = new Backoff(1500, 30_000);
  expect([1, 2, 3, 4, 5, 6, 7].map(() => b.next())).toEqual([
    1500, 3000, 6000, 12_000, 24_000, 30_000, 30_000,
  ]);
  b.reset();
  expect(b.next()).toBe(1500);
});

// A peer in a process of its own answers each ping at once; this process is held past the bound
// meanwhile, as a loaded machine holds it. The answer came in time and is waiting to be read.
it('an answer that came while the process was held past the bound is no silence', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'held-'));
  const answered = path.join(dir, 'answered');
  // The peer marks each ping it answered, after its pong went out.
  const code = `import fs from 'node:fs'; import { WebSocketServer } from 'ws';
    const s = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    s.on('connection', (c) => c.on('ping', () => fs.writeFileSync(${JSON.stringify(answered)}, '')));
    s.on('listening', () => console.log(s.address().port));`;
  const peer = spawn(process.execPath, ['--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const [port] = (await once(peer.stdout, 'data')) as [Buffer];
    const ws = new WebSocket(`ws://127.0.0.1:${String(port).trim()}`);
    await once(ws, 'open');
    const BOUND = 100;
    const verdict = new Promise<string>((resolve) => {
      watchAnswers(ws, {
        everyMs: 60_000,
        boundMs: BOUND,
        onAnswer: () => resolve('answered'),
        onUnanswered: () => resolve('ended'),
      });
    });
    // Held, from a callback after which the timers run before the socket's input is read, past the
    // bound and until the peer has answered.
    await new Promise<void>((resolve) =>
      setImmediate(() => {
        const from = Date.now();
        while ((Date.now() - from < 2 * BOUND || !fs.existsSync(answered)) && Date.now() - from < 20_000) {
          // held
        }
        resolve();
      }),
    );
    expect(await verdict).toBe('answered');
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.terminate();
  } finally {
    peer.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
