// Watchlist follow on the real feeds: the Massive fake's trade socket through the bar hub's provider
// source to the alarms stream (with the server's push wiring on and the ntfy fake listening), and the
// Hyperliquid fake's candle socket through the candle hub.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { runStartOrder } from '../../utils/serverLifecycle.js';
import { startApi, type Api } from '../../test/apiHarness.js';
import { openSse } from '../../test/sseClient.js';
import { until } from '../../test/net.js';
import { startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import { startNtfyFake, type NtfyFake } from '../../test/fakes/ntfyFake.js';
import { startHlKit, type HlKit } from '../../test/fakes/hyperliquidKit.js';
import * as reg from '../providers/dataProviders.js';
import * as massiveStream from '../providers/massiveStream.js';
import { barHub } from '../market/barHub.js';
import * as store from '../stores/watchlistStore.js';
import * as alarmStore from '../stores/alarmStore.js';
import * as alarmWatcher from './alarmWatcher.js';
import * as protectionAlerts from '../frame/protectionAlerts.js';
import * as pushNotify from './pushNotify.js';
import * as follow from './watchlistFollow.js';
import { alarmsRouter } from '../../routes/protection/alarms.js';
import type { FollowAlert } from './watchlistFollow.js';
import { tempFolder } from '../../test/tempFolders.js';

const KEY = 'k-follow-feeds';
let home: string;
let logs: ReturnType<typeof captureLogs>;
/**
 * A shallow copy taken while the module loads. Tests overwrite members of `follow._deps` in place,
 * so afterEach needs these saved values to assign back.
 */
const realDeps = { ...follow._deps };

beforeAll(() => {
  home = tempFolder('follow-feeds-');
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
// `logs` is set by the tests themselves, so each test has to call `captureLogs` first or this hook
// fails on undefined. Removing only the data folder lets the next test start with empty stores
// while the home path stays valid.
afterEach(() => {
  logs.restore();
  follow._resetForTests();
  Object.assign(follow._deps, realDeps);
  fs.rmSync(path.join(home, 'data'), { recursive: true, force: true });
});

describe('stocks on the provider feed', () => {
  let massive: MassiveFake;
  let ntfy: NtfyFake;
  let api: Api;

  beforeAll(async () => {
    reg._reloadStateForTests();
    process.env.MASSIVE_API_KEY = KEY;
    massive = await startMassiveFake(KEY);
    // No earlier minutes and no per-second history: the source goes live on the socket at once.
    massive.route(/^\/v2\/aggs\/ticker\/[^/]+\/range\/1\/(minute|second)\//, () => ({
      body: { status: 'OK', results: [] },
    }));
    // The fixed verifier stands in for the probe, so `connect` registers a real-time provider
    // without asking the fake about the plan. The key must already be in the environment, because
    // `connect` rejects without one.
    reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
    await reg.connect('massive');
    ntfy = await startNtfyFake();
    process.env.NTFY_TOPIC = 'orvane-follow-test';
    process.env.NTFY_SERVER = ntfy.url;
    api = await startApi('/api/alarms', alarmsRouter);
  });
  // The API, the hub, the watcher and the stream client are shut down before the two fakes close,
  // so nothing is still using a server when it goes away. The environment variables go too, since
  // they belong to the whole process.
  afterAll(async () => {
    await api.close();
    barHub.stopAll();
    alarmWatcher._resetForTests();
    massiveStream._resetForTests();
    reg.disconnect('massive');
    reg._setVerifierForTests(null);
    delete process.env.NTFY_TOPIC;
    delete process.env.NTFY_SERVER;
    await Promise.all([massive.close(), ntfy.close()]);
  });

  it('a trade on the socket reaches every open alarms stream as `follow`, and nothing reaches the phone', async () => {
    logs = captureLogs();
    store.add('ibkr', 'AAPL');
    store.setFollow('ibkr', 'default', true);
    // Not awaited: the three waits below look for the effects of the start instead, so the test
    // goes on as soon as the feed is really ready.
    void runStartOrder({
      port: 0,
      services: {},
      steps: { watchlistFollow: follow, alarmWatcher, alarmStore, pushNotify, protectionAlerts },
    });
    // A trade pushed too early would have no subscriber and be lost. So the test waits for the hub
    // to pick this provider for the one-minute bars, for the trade rules, and for a single
    // connection that holds both the `T.` and the `A.` subscription.
    await until('the provider feed', () => barHub.sources.get('AAPL|1m')?.feed === 'massive');
    await until('trade rules', () => barHub._tradeRules.loaded);
    await until('trades subscribed', () =>
      [...massive.subs.values()].some((keys) => keys.has('T.AAPL') && keys.has('A.AAPL')),
    );

    const stream = await openSse(`${api.base}/stream`);
    try {
      // The stream has to have delivered its two opening events before any trade is sent,
      // otherwise the alert could be raised with no stream listening.
      await until('stream open', () => stream.events.length >= 2);
      // Two prints at 100, the first stamped six seconds back, set the level. The print at 105 is
      // then (105 - 100) / 100 = 5 percent above it, which must come out as an upward move at
      // price 105.
      massive.trade('AAPL', { p: 100, s: 200, t: Date.now() - 6_000 });
      massive.trade('AAPL', { p: 100, s: 200 });
      massive.trade('AAPL', { p: 105, s: 200 });
      await until('follow alert', () => stream.events.some((e) => e.type === 'follow'));
      const alert = stream.events.find((e) => e.type === 'follow')!.alert as FollowAlert;
      expect(alert).toMatchObject({
        venue: 'ibkr',
        symbol: 'AAPL',
        kind: 'move',
        direction: 'up',
        price: 105,
      });
      expect(follow.status('ibkr').AAPL!.state).toBe('live');

      // The push wiring is live (a protection alert goes out); the follow alert did not.
      protectionAlerts.raise({
        venue: 'ibkr',
        symbol: 'AAPL',
        level: 'warn',
        title: 'T',
        message: 'M',
        code: 'stopMissing',
        params: { symbol: 'AAPL' },
      });
      const posts = await ntfy.waitFor(1);
      await new Promise((r) => setTimeout(r, 50));
      // The protection alert acts as the control: an empty list would also result from dead
      // wiring. Exactly one title shows that the channel works and that the earlier follow alert
      // did not use it.
      expect(posts.map((p) => p.body.title)).toEqual(['🎯 T']);
    } finally {
      stream.close();
    }
  });
});

describe('Hyperliquid on the candle socket', () => {
  let kit: HlKit;

  beforeAll(async () => {
    kit = await startHlKit();
    // Set again after the kit has started, so the stores in this block write below the folder that
    // afterEach clears, whatever home the kit works with.
    process.env.QUARN_HOME = home;
    resetQuarnHomeForTests();
  });
  afterAll(() => kit.close());

  it('the forming candle pushed by the exchange drives a move alert', async () => {
    logs = captureLogs();
    // Imported inside the test so that these modules load only once the kit is running and the
    // home folder is set.
    const { HyperliquidService } = await import('../hyperliquid/service.js');
    const { HyperliquidBarHub } = await import('../hyperliquid/hyperliquidBarHub.js');
    const svc = new HyperliquidService();
    // The candles are seeded and pushed on the kit's testnet side, so a service on another
    // environment would see none of them.
    if (svc.getEnv() !== 'testnet') svc.setEnv('testnet');
    const hub = new HyperliquidBarHub({ service: svc, timings: { tickMs: 10 } });
    // Follow now reads from the hub built above, which the test can close itself. The arrow
    // functions keep `this` bound to that hub, and afterEach puts the real dependency back.
    follow._deps.hlHub = {
      subscribe: (s, size, o, onBar) => hub.subscribe(s, size, o, onBar),
      getBars: (s, size, o) => hub.getBars(s, size, o),
      stats: () => hub.stats(),
    };
    // Both candles belong to one minute: never start in the last seconds of one.
    if (Date.now() % 60_000 > 55_000) await new Promise((r) => setTimeout(r, 60_100 - (Date.now() % 60_000)));
    // Twenty earlier minutes of the same volume: the pushed candles are no volume spike.
    const t = Math.floor(Date.now() / 60_000) * 60_000;
    // A flat candle: all four prices are the same string, so only the close passed in matters. The
    // fixed volume matches the seeded history.
    const candle = (tMs: number, c: string) => ({ s: 'BTC', i: '1m', t: tMs, o: c, h: c, l: c, c, v: '2' });
    // Oldest first: k = 0 lies 20 minutes before `t` and k = 19 one minute before. The current
    // minute is left out, so it can only arrive through a push.
    kit.testnet.state.candles['BTC|1m'] = Array.from({ length: 20 }, (_, k) =>
      candle(t - (20 - k) * 60_000, '60000'),
    );
    try {
      store.add('hyperliquid', 'BTC');
      store.setFollow('hyperliquid', 'default', true);
      follow.start();
      const got: FollowAlert[] = [];
      follow.events.on('alert', (a: FollowAlert) => got.push(a));
      const subscribed = () =>
        [...kit.testnet.ws.subscriptions.values()].some((subs) =>
          subs.some((s) => s.type === 'candle' && s.coin === 'BTC'),
        );
      await until('candle subscription', subscribed);
      await until('seeded', () => follow.status('hyperliquid').BTC!.volumeReady);
      // Both pushes carry the same `t`, so the second updates the forming candle instead of
      // opening a new one. Waiting for `live` in between makes sure 60000 was taken as a print
      // before 57000 replaces it.
      kit.testnet.ws.pushCandle(candle(t, '60000'));
      await until('first print', () => follow.status('hyperliquid').BTC!.state === 'live');
      kit.testnet.ws.pushCandle(candle(t, '57000'));
      await until('alert', () => got.length === 1);
      expect(got[0]).toMatchObject({ venue: 'hyperliquid', symbol: 'BTC', direction: 'down', price: 57_000 });
      // `pct` is signed and in percent, not a fraction: (57000 - 60000) / 60000 * 100 = -5.
      expect(got[0]!.pct).toBeCloseTo(-5, 9);
    } finally {
      // Follow lets go of its subscriptions before the hub under it closes. afterEach resets
      // follow once more, so the reset has to tolerate a second call.
      follow.events.removeAllListeners();
      follow._resetForTests();
      hub.close();
    }
  });
});
