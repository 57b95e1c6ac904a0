/*
 * Runs the push senders against a fake ntfy server and compares the JSON bodies it collects. The
 * server and a temporary home are shared by all tests, while the topic, server variable, collected
 * posts, answer status and log capture are set anew before each one. Most tests call a sender and
 * await it, so its post can be read at once; the last one emits events through the start wiring
 * and has to wait for the posts to arrive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { runStartOrder } from '../../utils/serverLifecycle.js';
import { startNtfyFake, type NtfyFake } from '../../test/fakes/ntfyFake.js';
import * as alarmStore from '../stores/alarmStore.js';
import * as alarmWatcher from './alarmWatcher.js';
import * as protectionAlerts from '../frame/protectionAlerts.js';
import * as pushNotify from './pushNotify.js';
import { fmtPrice, sendAlarm, sendProtectionAlert, sendScannerHit } from './pushNotify.js';

/**
 * Distinctive enough that finding it in the log lines of the failure test cannot be chance.
 */
const TOPIC = 'orvane-secret-topic-7f3a';
let ntfy: NtfyFake;
let home: string;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  ntfy = await startNtfyFake();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'push-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
});
afterAll(async () => {
  await ntfy.close();
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  process.env.NTFY_TOPIC = TOPIC;
  // The trailing slash lets the first message test show that the post still goes to a single `/`.
  process.env.NTFY_SERVER = `${ntfy.url}/`;
  // The server outlives each test, and `only` would otherwise count the posts of the one before.
  ntfy.posts.length = 0;
  ntfy.status = 200;
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  // Deleted rather than set to undefined, which `process.env` would store as the text "undefined".
  delete process.env.NTFY_TOPIC;
  delete process.env.NTFY_SERVER;
});

/**
 * Insists on exactly one post before giving out its body, so a double send fails too.
 */
const only = () => {
  expect(ntfy.posts).toHaveLength(1);
  return ntfy.posts[0]!.body;
};

describe('messages', () => {
  // The title shows the alarm's own price, 64,250.5, and the message the price that set it off,
  // 64,249.8. The topic travels in the body, not in the path.
  it('a fired crypto alarm: the JSON body posted to exactly the configured root', async () => {
    await sendAlarm({
      venue: 'crypto',
      symbol: 'BTCUSDT',
      price: 64250.5,
      direction: 'below',
      note: null,
      triggerPrice: 64249.8,
    });
    expect(ntfy.posts[0]).toMatchObject({ path: '/', contentType: 'application/json' });
    expect(only()).toEqual({
      topic: TOPIC,
      title: '⏰ BTCUSDT ↓ 64,250.5',
      message: 'Binance • alarm triggered at 64,249.8',
      priority: 4,
      tags: ['alarm_clock'],
    });
  });

  // A note goes on its own line above the venue; without a trigger price the "at …" ending is left
  // out.
  it.each([
    [{ note: 'take half', triggerPrice: 190.52 }, 'take half\nIBKR • alarm triggered at 190.52'],
    [{ note: null, triggerPrice: null }, 'IBKR • alarm triggered'],
  ])('an alarm push with %o', async (o, message) => {
    await sendAlarm({ venue: 'ibkr', symbol: 'AAPL', price: 190.5, direction: 'above', ...o });
    expect(only()).toMatchObject({ title: '⏰ AAPL ↑ 190.5', message });
  });

  // The level decides icon, priority and tag together: 3 for warn, 5 for danger.
  it.each([
    ['warn', 'tradezero', '🎯 Entry not filled', 'tradezero • the entry expired', 3, 'dart'],
    ['danger', 'hyperliquid', '🚨 Entry not filled', 'Hyperliquid • the entry expired', 5, 'rotating_light'],
  ] as const)('a %s protection alert from %s', async (level, venue, title, message, priority, tag) => {
    await sendProtectionAlert({
      venue,
      symbol: 'X',
      level,
      title: 'Entry not filled',
      message: 'the entry expired',
    });
    expect(only()).toEqual({ topic: TOPIC, title, message, priority, tags: [tag] });
  });

  // A triggered hit gets priority 4, a setup or watch 3. The last row has no label and is expected
  // to read "VWAP Cross"; its stop of 1262.555 is shown as 1,262.56.
  it.each([
    [
      {
        side: 'long',
        status: 'triggered',
        label: 'VWAP Cross',
        entry: 12.34,
        stop: 12.1,
        target: 12.9,
        movePct: 8.5,
      },
      '🎯 NVDA LONG crossed VWAP',
      'IBKR • VWAP Cross • entry 12.34 · stop 12.1 · target 12.9 · move 8.5%',
      4,
    ],
    [
      { side: 'long', status: 'setup', label: 'HOD Flag', entry: 5, stop: 4.8, tp1: 5.2, tp2: 5.6 },
      '🎯 NVDA LONG ranging',
      'IBKR • HOD Flag • entry 5 · stop 4.8 · TP1 5.2 · TP2 5.6',
      3,
    ],
    [
      { side: 'short', status: 'watch', entry: 1250, stop: 1262.555, target: 1200 },
      '🎯 NVDA SHORT watch',
      'IBKR • VWAP Cross • entry 1,250 · stop 1,262.56 · target 1,200',
      3,
    ],
  ])('a scanner hit %o', async (hit, title, message, priority) => {
    await sendScannerHit({ venue: 'ibkr', symbol: 'NVDA', ...hit });
    expect(only()).toEqual({ topic: TOPIC, title, message, priority, tags: ['dart'] });
  });

  // The rows from 1000 up are grouped and cut to two decimals, while 999.999 keeps all three and
  // small values stay as JavaScript prints them.
  it.each([
    [1234.5678, '1,234.57'],
    [1234.5, '1,234.5'],
    [65000, '65,000'],
    [0.0123, '0.0123'],
    [1e-7, '1e-7'],
    [999.999, '999.999'],
    [Number.NaN, 'NaN'],
    [undefined, 'undefined'],
  ])('fmtPrice(%s) is %s', (v, want) => {
    expect(fmtPrice(v)).toBe(want);
  });
});

describe('failures', () => {
  it('without a topic nothing is sent; a refusal and an unreachable server are logged without the topic', async () => {
    // Nothing may be logged for this send either: the first captured line below has to be the 500
    // answer.
    delete process.env.NTFY_TOPIC;
    await sendAlarm({ venue: 'ibkr', symbol: 'AAPL', price: 1, direction: 'above' });
    expect(ntfy.posts).toEqual([]);

    process.env.NTFY_TOPIC = TOPIC;
    ntfy.status = 500;
    await sendAlarm({ venue: 'ibkr', symbol: 'AAPL', price: 1, direction: 'above' });
    // A port where normally nothing listens, so the connection fails. The topic is part of this
    // address too, so an error text quoting the address would break the last check.
    process.env.NTFY_SERVER = `http://127.0.0.1:1/${TOPIC}`;
    await sendScannerHit({ venue: 'ibkr', symbol: 'NVDA', entry: 1, stop: 1, target: 1 });
    expect(logs.lines[0]).toBe('[pushNotify] ntfy 500 for AAPL');
    expect(logs.lines[1]).toMatch(/^\[pushNotify\] ntfy send failed: /);
    expect(logs.lines.join('\n')).not.toContain(TOPIC);
  });
});

describe('wiring at start', () => {
  it('with the switch off no alarm is pushed, while protection alerts and scanner hits still go', async () => {
    alarmStore._resetForTests();
    alarmStore.setPush(false);
    const scanner = { events: new EventEmitter() };
    // The emitters of the alarm watcher and the protection alerts are the real ones, but the
    // watcher's `start` and the runner's `resume` do nothing, so the pushes come from the events
    // emitted below.
    await runStartOrder({
      port: 0,
      services: {},
      steps: {
        alarmWatcher: { start: () => undefined, events: alarmWatcher.events },
        alarmStore: { pushOn: alarmStore.pushOn },
        pushNotify: { ...pushNotify },
        protectionAlerts: { events: protectionAlerts.events },
        lateScalpRunner: { all: [scanner], resume: () => undefined },
      },
    });
    try {
      alarmWatcher.events.emit('fired', { venue: 'ibkr', symbol: 'AAPL', price: 1, direction: 'above' });
      protectionAlerts.raise({
        venue: 'ibkr',
        symbol: 'AAPL',
        title: 'No stop',
        message: 'the stop was refused',
        code: 'stopNotWorking',
        params: { symbol: 'AAPL', reason: 'the stop was refused' },
      });
      scanner.events.emit('hit', {
        venue: 'hyperliquid',
        symbol: 'SOL-PERP',
        status: 'triggered',
        entry: 1,
        stop: 1,
        target: 2,
      });
      await ntfy.waitFor(2);
      // `waitFor` is asked for two posts only; the pause gives a wrongly pushed alarm time to
      // arrive before the list is compared.
      await new Promise((r) => setTimeout(r, 30));
      expect(ntfy.posts.map((p) => p.body.title)).toEqual(['🚨 No stop', '🎯 SOL-PERP  crossed VWAP']);

      // Switched on without running the start order again, so the switch has to be asked at each
      // alarm and not once at start.
      alarmStore.setPush(true);
      alarmWatcher.events.emit('fired', { venue: 'ibkr', symbol: 'AAPL', price: 1, direction: 'above' });
      await ntfy.waitFor(3);
      expect(ntfy.posts[2]!.body.title).toBe('⏰ AAPL ↑ 1');
    } finally {
      // These emitters belong to their modules and outlive the test; listeners left on them would
      // push again on later events, so they go even when a check fails.
      alarmWatcher.events.removeAllListeners();
      protectionAlerts.events.removeAllListeners();
    }
  });
});
