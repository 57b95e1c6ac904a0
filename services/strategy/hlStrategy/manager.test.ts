/*
 * Runs the follow manager against a fake Hyperliquid service and a scripted bar hub, from the
 * order adapter up to a follow that enters, is stopped out and ends. Before a test, a new hub,
 * event list, temporary folder and manager are made; afterwards the follows are stopped and the
 * folder removed. The adapter tests call the real order functions straight on the fake exchange,
 * while the manager tests go through follow, unfollow and the network switch. Assertions read
 * three places: the returned state, the JSON file in the temporary folder and the requests
 * recorded by the fake exchange.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { hlSuite, holdPosition } from '../../../test/fakes/hlSuite.js';
import { ScriptedHub, flatRows, minuteBars, settle } from '../../../test/hlFollowKit.js';
import { armedFor, stubEngine } from '../../../test/stubEngine.js';
import { HlStrategyManager } from './manager.js';
import { realOrders } from './orders.js';
import { PHASE } from './constants.js';
import { setNow } from '../../../shared/nyClock.js';
import { manualTimers } from '../../../test/manualTimers.js';
import { unwatchPositionStops, watchPositionStops } from '../../hyperliquid/protection.js';
import { alertOf } from '../../frame/protectionAlerts.js';
import type { HlFill } from '../../hyperliquid/types.js';

const s = hlSuite();
let m: HlStrategyManager;
let hub: ScriptedHub;
let dir: string;
let events: Array<Record<string, unknown>>;

/**
 * Builds a manager on the shared fake service; dependencies not given here come from the defaults.
 * The gap between history loads is 0 unless a test passes one, so set-ups do not wait for each
 * other.
 */
function manager(seedGapMs?: number): HlStrategyManager {
  return new HlStrategyManager(
    {
      hl: s.svc,
      orders: realOrders(s.svc),
      barHub: hub,
      fills: {
        // Returns the unsubscribe function that the manager keeps and calls once its last fill
        // listener is released.
        on: (h: (f: HlFill) => void) => {
          s.svc.on('fill', h);
          return () => void s.svc.off('fill', h);
        },
        ensure: () => s.svc.ensureFillsFeed(),
      },
      log: (e) => void events.push(e),
      persistPath: path.join(dir, 'hlFollowState.json'),
    },
    seedGapMs === undefined ? { seedGapMs: 0 } : { seedGapMs },
  );
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hl-mgr-'));
  events = [];
  hub = new ScriptedHub();
  hub.history = minuteBars(Math.floor(Date.now() / 1000), flatRows(30, 100));
  m = manager();
});

// Engines stop quietly, with no error text, before the feed and the folder they use go away.
afterEach(() => {
  for (const f of m.strategies.values()) f.stop(null, true);
  s.svc._stopFillsFeed();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the adapter on the exchange', () => {
  test('positions are read per coin from its own dex, summed, and never flat when unreadable', async () => {
    const o = realOrders(s.svc);
    expect(await o.positionOf('SOL')).toBeNull();
    // Two rows for one coin add up, 2 + 1.5 = 3.5; the entry price comes from the row that has
    // one.
    s.fake.state.clearinghouse[''] = {
      accountValue: '10000',
      positions: [
        { coin: 'SOL', szi: '2', entryPx: '99' },
        { coin: 'SOL', szi: '1.5' },
      ],
    };
    expect(await o.positionOf('SOL')).toEqual({ szi: 3.5, entryPx: 99 });
    // A short keeps its sign, so the flat check answers -4, and the request must name the dex in
    // the coin's prefix.
    s.fake.state.clearinghouse.xyz = { accountValue: '0', positions: [{ coin: 'xyz:AAPL', szi: '-4' }] };
    expect(await o.flatCheck('xyz:AAPL')).toBe(-4);
    expect(s.fake.info.at(-1)!.body).toMatchObject({ type: 'clearinghouseState', dex: 'xyz' });
    // A size that is no number has to reject: read as 0 it would pass for a flat coin and let a
    // follow start.
    s.fake.state.clearinghouse.xyz.positions = [{ coin: 'AAPL', szi: 'n/a' }];
    await expect(o.positionOf('xyz:AAPL')).rejects.toThrow('clearinghouseState unreadable');
    s.fake.switches.noAssetPositions = true;
    await expect(o.flatCheck('SOL')).rejects.toThrow('clearinghouseState unreadable');
    s.fake.switches.noAssetPositions = false;
    s.fake.switches.http500 = true;
    await expect(o.flatCheck('SOL')).rejects.toThrow(/HTTP 500/);
  });
});

describe("the engine's own stop", () => {
  // The entry reports its stop as not placed and not pending, which hands the stop over to the
  // caller. The caller then sets it once, and the position watch, run two minutes ahead, must not
  // add another.
  test('an entry whose stop is answered 500 leaves it to the engine: one stop, never a second', async () => {
    const timers = manualTimers(Date.now());
    setNow(() => timers.now);
    await watchPositionStops(s.svc, (a) => alertOf(a), timers);
    try {
      s.fake.sim.enabled = true;
      s.fake.sim.setPrice('SOL', 100);
      // A 500 says nothing of the stop: it is read back until its expiry, short here.
      s.svc._actionExpiryMs = 2_000;
      s.svc._expirySlackMs = 0;
      s.svc._readBackSettleMs = 0;
      // Answers are used in order: the simulator handles the entry, then the stop gets the 500.
      s.fake.script.push((call) => s.fake.sim.handle(call)!, { http: 500 });
      const o = realOrders(s.svc);
      const r = await o.enterLong({ coin: 'SOL', stopPrice: 95 });
      expect(r).toMatchObject({ stopPlaced: false });
      expect(r.stopPending).toBeUndefined();
      await o.setStop({ coin: 'SOL', triggerPx: 95 });
      // The manual clock fires the watch's timers, and the short real wait after it lets the
      // promises they started finish.
      timers.advance(120_000);
      await new Promise((res) => setTimeout(res, 50));
      const stops = (s.fake.state.openOrders[''] ?? []).filter(
        (x) => (x as { isTrigger?: boolean }).isTrigger,
      );
      expect(stops).toHaveLength(1);
    } finally {
      // The clock override and the watch outlive a test, so they are undone even when an assertion
      // fails.
      unwatchPositionStops(s.svc);
      setNow(null);
    }
  });
});

describe('follow checks', () => {
  // The first call registers its set-up before it first yields, so the second finds that promise
  // under the same normalised key and comes back as reused.
  test('"btc" is BTC-PERP; two follows at once make one engine', async () => {
    const [a, b] = await Promise.all([m.follow('btc', {}), m.follow('BTC', {})]);
    expect(a.coin).toBe('BTC-PERP');
    expect(b.reused).toBe(true);
    expect(m.strategies.size).toBe(1);
    expect(m.getState('btc')?.phase).toBe(PHASE.WAITING_FOR_HIGH);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'hlFollowState.json'), 'utf8'))).toMatchObject([
      { coin: 'BTC-PERP', source: 'manual', config: {} },
    ]);
  });

  // A row arranges one obstacle and names the status and message it must give; a refusal may leave
  // no engine behind.
  test.each([
    [
      'a short position',
      () => holdPosition(s.fake, 'SOL', '-0.5'),
      409,
      'Refused: SOL-PERP already has an open position (-0.5) — the engine only enters on a flat coin',
    ],
    [
      'an unreadable clearinghouse',
      () => void (s.fake.switches.noAssetPositions = true),
      503,
      'clearinghouseState unreadable',
    ],
    [
      'a case-folded name',
      () => void s.fake.state.markets['']!.push({ name: 'kPEPE', szDecimals: 0 }),
      400,
      /^kPEPE: case-sensitive exchange name/,
    ],
  ])('%s is refused', async (_what, arrange, status, message) => {
    arrange();
    // The one row with a pattern is the case-folded market: asking for KPEPE must find kPEPE and
    // explain the refusal.
    const coin = typeof message === 'string' ? 'SOL' : 'KPEPE';
    const err: unknown = await m.follow(coin, {}).catch((e: unknown) => e);
    expect(err).toMatchObject({ status });
    expect((err as Error).message).toMatch(message);
    expect(m.strategies.size).toBe(0);
  });

  // Values that plain Number() would accept are refused too: true would turn into 1 and [2] into
  // 2.
  test.each([
    [{ strategy: 'dipRip' }, 'strategy must be one of: pullback, gap, short, gapShort, breakout'],
    [{ barSize: '1h' }, 'barSize must be one of: 1m, 5m, 15m'],
    [{ startAt: '' }, 'startAt must be epoch seconds'],
    [{ startAt: Date.now() / 1000 + 3600 }, 'startAt is in the future'],
    [{ riskPct: true }, 'riskPct must be a number in [0.01, 100]'],
    [{ riskPct: 0 }, 'riskPct must be a number in [0.01, 100]'],
    [{ leverage: [2] }, 'leverage must be a number in [1, 100]'],
  ])('config %j → 400', async (cfg, message) => {
    await expect(m.follow('SOL', cfg)).rejects.toMatchObject({ status: 400, message });
  });

  test('numbers as text pass, a whole second is kept, a foreign session becomes the default', async () => {
    // A start 30 seconds back with a 0.7 fraction is in the past, so it passes, and the fraction
    // is cut off.
    const at = Math.floor(Date.now() / 1000) - 30 + 0.7;
    const st = await m.follow('SOL', { riskPct: '0.5', startAt: at, session: 'tokyo' });
    expect(st.config).toMatchObject({ riskPct: 0.5, startAt: Math.floor(at), session: 'utc' });
  });

  test('three set-ups read their histories one at a time, at least 2 s apart', async () => {
    m = manager(2000);
    await Promise.all(['SOL', 'BTC', 'xyz:AAPL'].map((c) => m.follow(c, {})));
    // Three reads give two gaps. The first read does not wait, so the test takes about four
    // seconds and needs the longer time limit.
    const gaps = hub.reads.slice(1).map((t, i) => t - hub.reads[i]!);
    expect(gaps).toHaveLength(2);
    // A timer runs on the monotonic clock while the reads are stamped with Date.now: 1 ms of rounding.
    for (const g of gaps) expect(g).toBeGreaterThanOrEqual(1999);
  }, 15_000);

  test('a network switch stops every follow, empties the file and sends nothing', async () => {
    await m.follow('SOL', {});
    await m.follow('BTC', {});
    // The switch is announced synchronously, so the states can be read on the next line without
    // waiting.
    s.svc.setEnv('mainnet');
    for (const st of m.getAllStates()) {
      expect(st.phase).toBe(PHASE.DONE);
      expect(st.lastError).toBe(
        'Hyperliquid network switched to mainnet — follow stopped (orders left as they are)',
      );
      expect(st.lastErrorCode).toEqual({ code: 'networkSwitched', params: {} });
    }
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'hlFollowState.json'), 'utf8'))).toEqual([]);
    expect([...s.kit.testnet.exchange, ...s.kit.mainnet.exchange]).toHaveLength(0);
    s.svc.setEnv('testnet');
  });

  test('a set-up that meets another network after a wait is refused', async () => {
    // The set-up notes its network before its first wait. Switching straight after the call
    // therefore reaches it at the first check behind that wait.
    const p = m.follow('SOL', {});
    s.svc.setEnv('mainnet');
    await expect(p).rejects.toMatchObject({
      status: 503,
      message: 'Hyperliquid network switched during the follow set-up — try again',
    });
    s.svc.setEnv('testnet');
  });

  test('unfollow: not followed, a tombstone, and a held position', async () => {
    expect(m.unfollow('ETH')).toEqual({ success: false, error: 'not following', coin: 'ETH-PERP' });
    await m.follow('SOL', {});
    // A stopped follow stays in the map until it is unfollowed. Listeners are added after the
    // stop, so the single event seen belongs to the unfollow.
    m.strategies.get('SOL-PERP')!.stop('x');
    const seen: string[] = [];
    m.on('stateChange', () => seen.push('state'));
    m.on('unfollowed', () => seen.push('unfollowed'));
    expect(m.unfollow('SOL')).toEqual({ success: true, coin: 'SOL-PERP', keptPosition: false });
    expect(seen).toEqual(['unfollowed']);
  });
});

describe('a whole follow on the exchange', () => {
  test('a trigger fires a market entry, its stop rests, the stop fills, the follow ends stopped out', async () => {
    s.fake.sim.enabled = true;
    s.fake.sim.setPrice('SOL', 100);
    await m.follow('SOL', {});
    const f = m.strategies.get('SOL-PERP')!;
    const e = stubEngine();
    f._rules = e as never;
    // The stub's levels are ten times the exchange price: 1010 arms a trigger at 101, and 990
    // becomes a stop at 99.
    armedFor(e, { triggerPrice: 1010, stopLossPrice: 990, takeProfit1Price: 1050 }, 2);
    // the bar forming at activation only warms up; the next one decides
    const t = f._lastBarTime + 120;
    hub.close({ time: t - 60, open: 100, high: 100.5, low: 99.8, close: 100.2, volume: 1 });
    hub.close({ time: t, open: 100, high: 100.5, low: 99.8, close: 100.2, volume: 1 });
    expect(f._armed?.trigger).toBe(101);
    s.fake.sim.setPrice('SOL', 101);
    hub.form({ time: t + 60, open: 100.2, high: 101, low: 100.2, close: 101, volume: 1 });
    // The entry runs on the follow's operation queue, so the phase is settled once that queue is
    // awaited.
    await f._opChain;
    expect(f.phase).toBe(PHASE.ACTIVE_POSITION);
    const stop = s.fake.state.openOrders['']!.find((o) => (o as { isTrigger: boolean }).isTrigger) as {
      triggerPx: string;
      sz: string;
    };
    expect(Number(stop.triggerPx)).toBe(99);
    // The stop must cover the size actually held.
    expect(Number(stop.sz)).toBe(f.liveSize);
    expect(s.fake.state.openOrders['']!.some((o) => (o as { orderType: string }).orderType === 'Limit')).toBe(
      true,
    );
    // 98.9 lies under the stop at 99, so the simulator fills it, and that price must appear as the
    // exit fill.
    s.fake.sim.setPrice('SOL', 98.9);
    // The fill comes back through the feed, so the phase is polled for about a second, 50 rounds
    // of 20 ms.
    for (let i = 0; i < 50 && f.phase !== PHASE.DONE; i++) {
      await new Promise((r) => setTimeout(r, 20));
      await f._opChain;
    }
    await settle();
    expect(f.toJSON()).toMatchObject({ phase: 'DONE', exitReason: 'Stopped out', stopExitFillPrice: 98.9 });
    // The target that rested beside the stop must be gone as well.
    expect(s.fake.state.openOrders['']).toEqual([]);
  });

  test('a network switch while the entry is on the lane sends nothing to either network', async () => {
    s.fake.sim.enabled = true;
    s.fake.sim.setPrice('SOL', 100);
    await m.follow('SOL', {});
    const f = m.strategies.get('SOL-PERP')!;
    // The phase is set by hand to one before entry, so the entry can be queued without feeding
    // bars. The switch then comes before the queued work runs.
    f.phase = PHASE.WAITING_FOR_PULLBACK;
    f._fireEntry('stop-trigger', { triggerPrice: 1000, stopLossPrice: 990 }, { price: 100, barTime: 1 });
    s.svc.setEnv('mainnet');
    await f._opChain;
    expect([...s.kit.testnet.exchange, ...s.kit.mainnet.exchange]).toHaveLength(0);
    expect(f.phase).toBe(PHASE.DONE);
    s.svc.setEnv('testnet');
  });
});
