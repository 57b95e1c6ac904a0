/*
 * Runs the alarm watcher against the real alarm store, with scripted price feeds put in through
 * `_deps`. Each test adds alarms, pushes prices straight into `checkPrice` or through a captured
 * feed callback, and reads back the events, armed flags and open feeds. The store stays real
 * because its `changed` event is what makes a started watcher open and close feeds. The last test
 * swaps the Binance stub for a real `BinanceService` connected to a fake socket server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { setServiceBase } from '../../utils/serviceUrls.js';
import { startBinanceFake, type BinanceFake } from '../../test/fakes/binanceFake.js';
import * as store from '../stores/alarmStore.js';
import { BinanceService } from '../binance/binance.js';
import {
  _deps,
  _feeds,
  _resetForTests,
  checkPrice,
  events,
  pollHyperliquid,
  start,
  type AlarmDeps,
  type FiredAlarm,
} from './alarmWatcher.js';

let home: string;
/**
 * Copied at load, before a test replaces a member, so `beforeEach` can put back whatever the
 * previous test swapped.
 */
const realDeps = { ..._deps };
let logs: ReturnType<typeof captureLogs>;

/** Feeds as the watcher opened them: a callback per symbol, released ones recorded. */
const feeds = {
  forming: new Map<string, (b: { close: number }) => void>(),
  trades: new Map<string, (t: { price: number }) => void>(),
  released: [] as string[],
  mids: new Map<string, number>(),
  polls: [] as string[][],
};
/**
 * One emitter serves all tests, so `_resetForTests` has to take the watcher's `connected` listener
 * off after each.
 */
const ibkr = Object.assign(new EventEmitter(), { isConnected: true });

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'alarm-watch-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
beforeEach(() => {
  store._resetForTests();
  fs.rmSync(path.join(home, 'data'), { recursive: true, force: true });
  feeds.forming.clear();
  feeds.trades.clear();
  feeds.released = [];
  feeds.mids = new Map();
  feeds.polls = [];
  ibkr.isConnected = true;
  // Later sources win: the real members go in first and the fakes cover them, which leaves `store`
  // as the real one.
  Object.assign(_deps, realDeps, {
    barHub: {
      subscribe: (symbol, _size, o) => {
        feeds.forming.set(symbol, o.onForming);
        return { unsubscribe: () => feeds.released.push(`ibkr:${symbol}`) };
      },
    },
    binance: {
      subscribeTrades: (symbol, cb) => {
        feeds.trades.set(symbol, cb);
        return { unsubscribe: () => feeds.released.push(`crypto:${symbol}`) };
      },
    },
    hyperliquid: {
      // `feeds.mids` is read at call time, so a test scripts the next poll by assigning a new map.
      getAlarmPrices: (symbols) => {
        feeds.polls.push([...symbols]);
        return Promise.resolve(feeds.mids);
      },
      _parseCoin: realDeps.hyperliquid._parseCoin,
    },
    ibkr,
  } satisfies Partial<AlarmDeps>);
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  _resetForTests();
  events.removeAllListeners();
  store.events.removeAllListeners();
});

const alarm = (o: Partial<store.NewAlarm> = {}) =>
  store.add({ venue: 'ibkr', symbol: 'AAPL', price: 100, direction: 'above', ...o })!;

/**
 * Both listeners write to one array, so it shows order across the two emitters. Call it after
 * adding alarms, because adding one emits `changed` too.
 */
function heard(): string[] {
  const seen: string[] = [];
  store.events.on('changed', () => seen.push('changed'));
  events.on('fired', (a: FiredAlarm) => seen.push(`fired:${a.id}@${a.triggerPrice}`));
  return seen;
}

describe('the crossing rule', () => {
  // In the fourth row 101 only seeds, 99 moves below the level and 100 then fires, since reaching
  // the level counts. In the last row 0, -5 and NaN are dropped before they can replace 99 as the
  // last price.
  it.each([
    ['above 100 fed 99, 99.5, 100', {}, [99, 99.5, 100], 100],
    ['above 100 from the creation price 98, first price 101', { refPrice: 98 }, [101], 101],
    ['above 100 without a creation price, first price 101', {}, [101], null],
    ['above 100 without a creation price: 101, 99, 100', {}, [101, 99, 100], 100],
    ['above 100 starting exactly on it: 100, 101', {}, [100, 101], null],
    ['below 50 fed 51, 50', { price: 50, direction: 'below' }, [51, 50], 50],
    ['above 100 through prices that are no prices', {}, [99, 0, -5, Number.NaN, 100], 100],
  ])('%s', (_name, o, prices, firedAt) => {
    const a = alarm(o);
    const seen = heard();
    for (const p of prices) checkPrice('ibkr', 'AAPL', p);
    expect(seen).toEqual(firedAt === null ? [] : ['changed', `fired:${a.id}@${firedAt}`]);
    expect(store.list()[0]!.armed).toBe(firedAt === null);
  });

  it('two alarms crossed by one price both fire; another venue of the same symbol keeps its own last price', () => {
    const a = alarm();
    const b = alarm({ price: 99 });
    const hl = alarm({ venue: 'hyperliquid' });
    const seen = heard();
    checkPrice('ibkr', 'AAPL', 98);
    // First price under the Hyperliquid key, so it only seeds. With a last price shared between
    // venues, 98 to 101 would have fired this alarm.
    checkPrice('hyperliquid', 'AAPL', 101);
    checkPrice('ibkr', 'AAPL', 100.5);
    expect(seen.filter((s) => s.startsWith('fired'))).toEqual([`fired:${a.id}@100.5`, `fired:${b.id}@100.5`]);
    expect(store.list().find((x) => x.id === hl.id)!.armed).toBe(true);
    expect(logs.lines).toContain('[alarmWatcher] FIRED ibkr AAPL above 100 (px=100.5)');
  });
});

describe('feeds', () => {
  it('one stock feed per symbol on forming bars; none while IBKR is down, opened on its connect; closed when fired', () => {
    ibkr.isConnected = false;
    start();
    const a = alarm();
    alarm({ price: 120 });
    expect(_feeds().ibkr).toEqual([]);
    ibkr.isConnected = true;
    ibkr.emit('connected');
    expect(_feeds().ibkr).toEqual(['AAPL']);
    const seen = heard();
    feeds.forming.get('AAPL')!({ close: 99 });
    // The step from 99 to 121 crosses both 100 and 120. The first firing resyncs but 120 is still
    // armed, so the feed stays; the second leaves no armed alarm and ends it.
    feeds.forming.get('AAPL')!({ close: 121 });
    // Both fired on the one price: the feed was ended from inside its own delivery, after both.
    expect(seen.filter((s) => s.startsWith('fired'))).toHaveLength(2);
    expect(seen[0]).toBe('changed');
    expect([_feeds().ibkr, feeds.released]).toEqual([[], ['ibkr:AAPL']]);
    expect(seen).toContain(`fired:${a.id}@121`);
  });

  it('a crypto symbol opens a trade feed only when it is letters and digits', () => {
    start();
    alarm({ venue: 'crypto', symbol: 'BTCUSDT' });
    alarm({ venue: 'crypto', symbol: 'btc/usdt@trade' });
    expect(_feeds().crypto).toEqual(['BTCUSDT']);
    // Another alarm means another sync, which must not log the refused symbol a second time.
    store.add({ venue: 'crypto', symbol: 'BTCUSDT', price: 1, direction: 'below' });
    expect(logs.lines.filter((l) => l.includes('binance subscribe failed'))).toEqual([
      '[alarmWatcher] binance subscribe failed for btc/usdt@trade: Invalid Binance symbol',
    ]);
  });

  it('Hyperliquid alarms share one poll, looked up by coin id; the poll stops with the last armed alarm', async () => {
    start();
    const btc = alarm({ venue: 'hyperliquid', symbol: 'btc', price: 60000 });
    alarm({ venue: 'hyperliquid', symbol: 'xyz:AAPL', price: 210 });
    expect(_feeds().hyperliquidPolling).toBe(true);
    // The poll that ran at once, before any price was scripted, only seeds nothing.
    await new Promise((r) => setImmediate(r));
    feeds.mids = new Map([
      ['BTC-PERP', 59000],
      ['xyz:AAPL-PERP', 200],
    ]);
    // The wait above let the first poll clear its in-flight flag; otherwise this call would return
    // without reading. It seeds 59000, below the level of 60000.
    await pollHyperliquid();
    // The second coin has no price this time; it is skipped and its alarm stays armed.
    feeds.mids = new Map([['BTC-PERP', 60001]]);
    await pollHyperliquid();
    expect(feeds.polls.at(-1)).toEqual(['btc', 'xyz:AAPL']);
    expect(store.list().find((a) => a.id === btc.id)!.armed).toBe(false);
    // The fired alarm is still listed first, so index 1 is the one still armed.
    store.remove(store.list()[1]!.id);
    expect(_feeds().hyperliquidPolling).toBe(false);
  });

  it('a crypto alarm fires from a trade pushed by the fake Binance socket', async () => {
    const fake: BinanceFake = await startBinanceFake({ key: 'k', secret: 's' });
    setServiceBase('binanceWs', fake.wsUrl);
    const svc = new BinanceService({ reopenMs: 50 });
    _deps.binance = { subscribeTrades: (symbol, cb) => svc.subscribeTrades(symbol, cb) };
    try {
      start();
      const a = alarm({ venue: 'crypto', symbol: 'BTCUSDT', price: 64250.5, direction: 'below' });
      const fired = new Promise<FiredAlarm>((r) => events.once('fired', r));
      // A trade pushed before the socket is open would reach nobody, and the seeding price would
      // be lost.
      while (fake.sockets.get('btcusdt@trade')?.size !== 1) await new Promise((r) => setTimeout(r, 5));
      // Seeds above the level of 64250.5; without it 64249.8 would be a first price with no
      // creation price to compare against, and nothing would fire.
      fake.pushTrade('btcusdt@trade', { T: Date.now(), p: '64300', q: '0.1', m: false });
      await new Promise((r) => setTimeout(r, 20));
      fake.pushTrade('btcusdt@trade', { T: Date.now(), p: '64249.8', q: '0.1', m: true });
      expect(await fired).toMatchObject({ id: a.id, triggerPrice: 64249.8, armed: false });
      // No wait is needed: `markFired` triggers the resync that closes the feed before `fired` is
      // emitted.
      expect(svc.openSymbols()).toEqual([]);
    } finally {
      setServiceBase('binanceWs', null);
      await fake.close();
    }
  });
});
