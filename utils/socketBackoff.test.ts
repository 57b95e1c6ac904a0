// A peer that takes the socket, says a little and drops it: every outside socket keeps backing off
// while it flaps, and starts over at its shortest pause only after a socket that stayed up with data.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFlappingPeer, type FlappingPeer } from '../test/fakes/flappingPeer.js';
import { startTricklingPeer, type TricklingPeer } from '../test/fakes/tricklingPeer.js';
import { until } from '../test/net.js';
import { Backoff, setAnswerTimingsForTests, setSteadyForTests, STEADY_MS } from './outsideSocket.js';
import { setServiceBase } from './serviceUrls.js';
import { resetQuarnHomeForTests } from './quarnHome.js';
import {
  connect as connectProvider,
  _reloadStateForTests,
  _setVerifierForTests,
} from '../services/providers/dataProviders.js';
import {
  isLive as isMassiveLive,
  subscribe as subscribeMassive,
  _resetForTests as resetMassive,
} from '../services/providers/massiveStream.js';
import { BinanceService } from '../services/binance/binance.js';
import { buildFeedClient } from '../services/hyperliquid/client.js';
import { HubBase, type HubService, type HubTimings } from '../services/hyperliquid/hubSocket.js';
import { TradeZeroApi } from '../services/tradezero/tradezeroApi.js';
import { TradeZeroStream } from '../services/tradezero/tradezeroStream.js';
import { createLogger } from './logger.js';
import { tempFolder } from '../test/tempFolders.js';

// Drives Backoff on a hand-set clock. The rows show that the pause starts over only when a socket
// both delivered data and answered a ping, and stayed up for STEADY_MS counted from its first
// data.
describe('Backoff', () => {
  it.each([
    // [what the socket did before it dropped (ms, data or an answer to our ping), the pause after the fourth drop]
    ['nothing (refused, reset)', [], 8000],
    ['data at its first frame only', [[0, 'data']], 8000],
    [
      'data for less than the steady time',
      [
        [0, 'data'],
        [STEADY_MS - 1, 'data'],
      ],
      8000,
    ],
    [
      'pongs alone, however long',
      [
        [0, 'pong'],
        [STEADY_MS, 'pong'],
        [2 * STEADY_MS, 'pong'],
      ],
      8000,
    ],
    [
      'data for the steady time, answering',
      [
        [0, 'pong'],
        [0, 'data'],
        [STEADY_MS, 'data'],
      ],
      1000,
    ],
    [
      'data for the steady time, never answering (a trickle)',
      [
        [0, 'data'],
        [STEADY_MS, 'data'],
        [3 * STEADY_MS, 'data'],
      ],
      8000,
    ],
    [
      'data that began late and lasted, answering',
      [
        [0, 'pong'],
        [5000, 'data'],
        [5000 + STEADY_MS, 'data'],
      ],
      1000,
    ],
    [
      'data, then pongs for the steady time',
      [
        [0, 'data'],
        [STEADY_MS, 'pong'],
      ],
      1000,
    ],
  ] as [string, [number, 'data' | 'pong'][], number][])('after %s', (_case, events, fourth) => {
    // The clock Backoff reads, moved by hand so that no case has to wait.
    let now = 0;
    const b = new Backoff(1000, 30_000, () => now);
    // Three drops with nothing heard double the pause each time. The fourth is therefore 8000 if
    // the events below change nothing, and 1000 if they count as a steady socket.
    expect([b.next(), b.next(), b.next()]).toEqual([1000, 2000, 4000]);
    for (const [at, kind] of events) {
      // Offsets count from a moment well after the first three drops, so a row's times describe
      // the fourth socket alone.
      now = 100_000 + at;
      // Data and ping answers are reported separately, because neither is enough by itself: pongs
      // alone and a trickle of data alone both leave the pause at 8000.
      if (kind === 'data') b.heard();
      else b.kept();
    }
    expect(b.next()).toBe(fourth);
  });

  it('counts the steady time afresh on each socket, and caps the pause', () => {
    let now = 0;
    const b = new Backoff(1000, 3000, () => now);
    b.heard();
    b.next();
    // Data on the next socket does not join the data of the one before.
    now = STEADY_MS;
    b.heard();
    // The first drop already used 1000, so the doubling goes on at 2000; the next step would be
    // 4000 and is cut to the 3000 limit.
    expect([b.next(), b.next(), b.next()]).toEqual([2000, 3000, 3000]);
    // An explicit reset starts the pause over without any steady socket.
    b.reset();
    expect(b.next()).toBe(1000);
  });
});

/**
 * Short enough for a real socket to become steady within a test that runs on real time.
 */
const TEST_STEADY_MS = 300;
/**
 * Handed to Binance as its keep-alive interval and, in the trickling cases, to the shared answer
 * timings.
 */
const TEST_PING_MS = 400;

/**
 * Handle on a running client. A test has to call stop(), or the client would go on reconnecting
 * after the peer is gone.
 */
interface Started {
  stop(): void;
  /** Whether the client tells its feed up. */
  live(): boolean;
}

/**
 * One client under test. The expected pauses are multiples of minMs, so it has to equal the
 * shortest pause the client really uses.
 */
interface Kind {
  /** What the peer says: whatever the client counts as data (its venue's answer to its start). */
  frame: string;
  /** The socket's shortest pause. */
  minMs: number;
  /**
   * May be asynchronous, as Massive has to connect its provider before it can subscribe; the tests
   * await the result either way.
   */
  start(peer: { wsUrl: string; httpUrl: string }): Promise<Started> | Started;
}

/** The two Hyperliquid hubs share their socket and pause: a hub of nothing but these stands for both. */
class BareHub extends HubBase<HubTimings> {
  /**
   * Plays the part of the hub's single entry. Field initializers run once super() has returned, so
   * it is already true when the constructor calls open().
   */
  private wanted = true;
  constructor(url: string) {
    const svc: HubService = {
      getEnv: () => 'testnet',
      _parseCoin: () => ({ asset: 'SOL' }) as unknown as ReturnType<HubService['_parseCoin']>,
      _ctxCache: null,
      _infoPost: () => Promise.reject(new Error('no info here')),
      on: () => undefined,
      off: () => undefined,
    };
    // The 60 s ping and stale limits lie far beyond the life of a socket in these tests, so they
    // do not end one. The 200 ms minimum matches minMs in the table below.
    super(
      createLogger('bare hub'),
      svc,
      { pingMs: 60_000, staleMs: 60_000, handshakeMs: 2000, backoffMinMs: 200, backoffMaxMs: 30_000 },
      {},
      () => url,
    );
    this.open();
  }
  protected entryCount(): number {
    return this.wanted ? 1 : 0;
  }
  protected beginSession(): void {}
  protected onOpen(): void {}
  protected onMessage(): void {}
  protected onClose(): void {
    // The pause the peer measures comes from here; once the hub is no longer wanted, a close
    // schedules nothing.
    if (this.wanted) this.reconnectIn(this.nextBackoff());
  }
  protected resetForNetwork(): void {}
  protected closeLine(reason: string): string {
    return reason;
  }
  protected afterTeardown(): void {}
  get isOpen(): boolean {
    return this.socket.isOpen;
  }
  close(): void {
    // Cleared before stop(), so a close that follows from it cannot schedule a reconnect.
    this.wanted = false;
    this.stop();
  }
}

const HL_FRAME = '{"channel":"subscriptionResponse","data":{}}';

/**
 * The clients that share the backoff rule, keyed by the name shown in the test title. Each start
 * points its client at the local peer before opening a socket.
 */
const KINDS: Record<string, Kind> = {
  binance: {
    frame: '{"e":"status"}',
    minMs: 200,
    start(peer) {
      setServiceBase('binanceWs', peer.wsUrl);
      // The reopen pause of 200 is the minMs given above and has to change together with it.
      const svc = new BinanceService({ reopenMs: 200, keepAliveMs: TEST_PING_MS });
      const sub = svc.subscribeTrades('BTCUSDT', () => undefined);
      return { stop: () => sub.unsubscribe(), live: () => svc.isLive('BTCUSDT') };
    },
  },
  massive: {
    frame: '[{"ev":"status","status":"connected"},{"ev":"status","status":"auth_success"}]',
    minMs: 1000,
    async start(peer) {
      setServiceBase('massiveWs', peer.wsUrl);
      // The key check is replaced by one that reports realtime: true. Only massiveWs is pointed at
      // the peer, not massiveWsDelayed.
      _setVerifierForTests(() => Promise.resolve({ realtime: true }));
      await connectProvider('massive');
      subscribeMassive('A', 'AAPL', {});
      return { stop: () => resetMassive(), live: () => isMassiveLive() };
    },
  },
  tradezero: {
    frame: '{"action":"meta","requestConfirmed":true}',
    minMs: 1000,
    start(peer) {
      // The peer's address goes in through the endpoint setting rather than setServiceBase, so
      // there is no override to undo for this client.
      const stream = new TradeZeroStream(
        new TradeZeroApi({
          TRADEZERO_API_KEY_ID: 'k',
          TRADEZERO_API_SECRET_KEY: 's',
          TRADEZERO_API_ENDPOINT: peer.httpUrl,
        }),
      );
      stream.start('ACC1');
      return { stop: () => stream.stop(), live: () => stream.getStatus().live };
    },
  },
  'hyperliquid hub': {
    frame: HL_FRAME,
    minMs: 200,
    start(peer) {
      const hub = new BareHub(`${peer.wsUrl}/ws`);
      return { stop: () => hub.close(), live: () => hub.isOpen };
    },
  },
  'hyperliquid fills': {
    frame: HL_FRAME,
    minMs: 1000,
    start(peer) {
      // The override has to be the testnet one, to match the 'testnet' client built on the next
      // line.
      setServiceBase('hyperliquidWsTestnet', `${peer.wsUrl}/ws`);
      const client = buildFeedClient('testnet', 100);
      return {
        stop: () => client.transport.close(),
        // 1 is the OPEN state of a WebSocket.
        live: () => client.transport.socket.readyState === 1,
      };
    },
  },
};

/**
 * Registers its hooks in the describe block that calls it, so each block gets its own temporary
 * home folder and clears its service overrides at the end.
 */
function useServices(): void {
  beforeAll(() => {
    process.env.QUARN_HOME = tempFolder('flap-');
    // The home folder and the provider state are reset after QUARN_HOME changes, so that neither
    // carries over from an earlier folder.
    resetQuarnHomeForTests();
    _reloadStateForTests();
    process.env.MASSIVE_API_KEY = 'flap-key';
  });
  afterAll(() => {
    _setVerifierForTests(null);
    for (const name of ['binanceWs', 'massiveWs', 'hyperliquidWsTestnet'] as const)
      setServiceBase(name, null);
    delete process.env.MASSIVE_API_KEY;
    fs.rmSync(process.env.QUARN_HOME!, { recursive: true, force: true });
  });
}

describe('a socket against a flapping peer', () => {
  useServices();
  beforeAll(() => setSteadyForTests(TEST_STEADY_MS));
  afterAll(() => setSteadyForTests(null));
  let peer: FlappingPeer | null = null;
  let stop: (() => void) | null = null;
  afterEach(async () => {
    // The client is stopped before the peer closes; otherwise it would take the closing as one
    // more drop and try to reconnect.
    stop?.();
    stop = null;
    await peer?.close();
    peer = null;
  });

  it.each(Object.keys(KINDS))(
    '%s waits longer after each drop, and its shortest pause after a steady socket',
    async (name) => {
      const kind = KINDS[name]!;
      peer = await startFlappingPeer({ frame: kind.frame });
      stop = (await kind.start(peer)).stop;
      // Two measured pauses mean the third socket has arrived, so holdNext() below applies to the
      // fourth.
      await until('two pauses', () => peer!.pauses().length >= 2, 30_000);
      // The fourth socket stays up and keeps talking past the steady time, then drops.
      peer.holdNext(TEST_STEADY_MS * 3);
      await until('four pauses', () => peer!.pauses().length >= 4, 60_000);
      const [first, second, third, afterSteady] = peer.pauses() as [number, number, number, number];
      // A pause is never shorter than the one the client chose; a first message must not cut it.
      expect(first).toBeGreaterThanOrEqual(kind.minMs - 5);
      expect(second).toBeGreaterThanOrEqual(2 * kind.minMs - 5);
      expect(third).toBeGreaterThanOrEqual(4 * kind.minMs - 5);
      // Without the steady socket this one would be 8 times the shortest.
      expect(afterSteady).toBeLessThan(4 * kind.minMs);
    },
    90_000,
  );
});

describe('a socket against a peer that trickles a byte and answers no ping', () => {
  useServices();
  // Each socket lives past the steady time on the trickle alone, before its unanswered ping ends it.
  const ANSWER_MS = 4 * TEST_STEADY_MS;
  beforeAll(() => {
    setSteadyForTests(TEST_STEADY_MS);
    setAnswerTimingsForTests({ everyMs: TEST_PING_MS, boundMs: ANSWER_MS });
  });
  afterAll(() => {
    setSteadyForTests(null);
    setAnswerTimingsForTests(null);
  });
  let peer: TricklingPeer | null = null;
  let started: Started | null = null;
  afterEach(async () => {
    started?.stop();
    started = null;
    await peer?.close();
    peer = null;
  });

  it.each(Object.keys(KINDS))(
    '%s ends it like a quiet one, is down until the next, and never starts its pause over',
    async (name) => {
      const kind = KINDS[name]!;
      // A byte every 20 ms means the socket never falls silent, so a check for silence alone would
      // not end it.
      peer = await startTricklingPeer({ greeting: kind.frame, everyMs: 20 });
      started = await kind.start(peer);
      await until('the first ended', () => peer!.lifetimes().length >= 1, 30_000);
      // Polled right after the first socket ends, since live() may turn true again once the client
      // has reconnected.
      await until('told down', () => !started!.live(), 5_000);
      await until('three pauses', () => peer!.pauses().length >= 3, 60_000);
      const [first, second, third] = peer.pauses() as [number, number, number];
      // No socket here is ever answered, so the three pauses keep doubling: at least about 200,
      // 400 and 800 ms for a 200 ms minimum.
      expect(first).toBeGreaterThanOrEqual(kind.minMs - 5);
      expect(second).toBeGreaterThanOrEqual(2 * kind.minMs - 5);
      expect(third).toBeGreaterThanOrEqual(4 * kind.minMs - 5);
      // Ended at the unanswered ping's bound, not kept for as long as bytes come.
      for (const life of peer.lifetimes()) expect(life).toBeLessThan(ANSWER_MS + 2 * TEST_PING_MS + 2_000);
    },
    90_000,
  );
});
