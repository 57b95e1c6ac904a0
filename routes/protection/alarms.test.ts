/*
 * Serves the alarms router through the test harness from a temporary home folder and checks its
 * answers and its event stream. The tests work from two sides: requests go over HTTP, while the
 * stores, the price watcher, the protection alerts and the daily limits are also called directly
 * in the same process, so an event raised there can be followed out to a connected client. One
 * server and one home serve the whole suite. The alarm store's memory and the data folder are
 * cleared before each test, so the list starts empty.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { callJson, startApi, type Api } from '../../test/apiHarness.js';
import { openSse } from '../../test/sseClient.js';
import * as alarmStore from '../../services/stores/alarmStore.js';
import * as alarmWatcher from '../../services/protection/alarmWatcher.js';
import * as protectionAlerts from '../../services/frame/protectionAlerts.js';
import * as dailyLimits from '../../services/journal/dailyLimits.js';
import { INVALID_ALARM, INVALID_PUSH, alarmsRouter } from './alarms.js';

let api: Api;
let home: string;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'alarm-routes-'));
  // Set before the reset and before any request, so that the stores' files land in the temporary
  // folder and the clean-up below finds them.
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  api = await startApi('/api/alarms', alarmsRouter);
});
afterAll(async () => {
  await api.close();
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  // Memory and disk both have to go. With the reset alone, the next read would bring back the
  // alarms a former test saved.
  alarmStore._resetForTests();
  fs.rmSync(path.join(home, 'data'), { recursive: true, force: true });
});
afterEach(() => {
  // The push test sets a topic. Left in place, it would make `configured` true for a later test
  // that expects false.
  delete process.env.NTFY_TOPIC;
  alarmWatcher._resetForTests();
});

async function call(method: string, route: string, body?: unknown) {
  const r = await callJson(api.base + route, method, body);
  return { status: r.status, body: r.json };
}
/**
 * Polls every 5 ms and has no limit of its own: a condition that never holds shows up as the
 * test's timeout.
 */
const until = async (cond: () => boolean) => {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
};
/**
 * A complete alarm without a reference price. Tests spread their changes over it, so a refusal can
 * only come from the member they changed.
 */
const good = { venue: 'ibkr', symbol: 'AAPL', price: 100, direction: 'above' };

describe('alarms', () => {
  // Two kinds of refusal. A price that is present but unusable (0, true) is refused by the number
  // reader with a message naming the price. A wrong direction or venue gets as far as the store,
  // which makes no alarm, and the general message is answered. An undefined price is left out of
  // the JSON, so the server sees it as absent and also gives the general message.
  it.each([
    [{ price: 0 }, 'price must be above 0 and at most 1000000000'],
    [{ direction: 'up' }, INVALID_ALARM],
    [{ price: true }, 'price must be a number'],
    [{ price: undefined }, INVALID_ALARM],
    [{ venue: 'binance' }, INVALID_ALARM],
  ])('POST with %o: 400 and nothing stored', async (patch, error) => {
    expect(await call('POST', '', { ...good, ...patch })).toEqual({ status: 400, body: { error } });
    expect(alarmStore.list()).toEqual([]);
  });

  it('a reference price that is no positive price is dropped and the alarm still made', async () => {
    // Several of these become positive numbers under a loose conversion: '0x10' is 16, '1e3' is
    // 1000, true is 1 and [99] is 99. They must be dropped all the same. 1e308 is a finite number
    // but far above the ceiling of 1000000000.
    const refs = [0, -5, '0x10', '1e3', 1e308, 'abc', true, [99], ''];
    const got: unknown[] = [];
    for (const refPrice of refs) {
      const made = await call('POST', '', { ...good, refPrice });
      got.push([refPrice, made.status, (made.body.alarm as alarmStore.Alarm | undefined)?.refPrice]);
    }
    // The dropped reference has to be an explicit null, since a missing member would not equal it
    // here. Comparing all results at once shows which value failed.
    expect(got).toEqual(refs.map((refPrice) => [refPrice, 200, null]));
    expect(alarmStore.list().map((a) => [a.price, a.refPrice])).toEqual(refs.map(() => [100, null]));
  });

  it('creates, arms, disarms and deletes; unknown ids are 404 or ok false', async () => {
    // The price goes in as text and must come back as the number 101.5. `extra` is lost because
    // the route hands the store named members, not the body itself.
    const made = await call('POST', '', { ...good, price: '101.5', refPrice: 99, note: 'half', extra: 1 });
    const alarm = made.body.alarm as alarmStore.Alarm;
    expect(alarm).toMatchObject({ price: 101.5, refPrice: 99, note: 'half', armed: true });
    expect(alarm).not.toHaveProperty('extra');
    // Fired by hand so that there is a firing time to keep or lose. Disarming must leave that time
    // and the reference 99 alone; arming clears both.
    alarmStore.markFired(alarm.id);
    const disarmed = (await call('POST', `/${alarm.id}/disarm`)).body.alarm as alarmStore.Alarm;
    expect(disarmed).toMatchObject({ armed: false, refPrice: 99 });
    expect(disarmed.firedAt).toEqual(expect.any(Number));
    expect((await call('POST', `/${alarm.id}/arm`)).body.alarm).toMatchObject({
      armed: true,
      firedAt: null,
      refPrice: null,
    });
    expect(await call('GET', '')).toEqual({ status: 200, body: { alarms: alarmStore.list() } });
    expect(await call('POST', '/a_nope/arm')).toEqual({ status: 404, body: { error: 'not found' } });
    expect(await call('POST', '/a_nope/disarm')).toEqual({ status: 404, body: { error: 'not found' } });
    expect(await call('DELETE', '/a_nope')).toEqual({ status: 200, body: { ok: false } });
    expect(await call('DELETE', `/${alarm.id}`)).toEqual({ status: 200, body: { ok: true } });
  });

  it('the push switch takes a JSON boolean only and never answers the topic', async () => {
    expect(await call('GET', '/push')).toEqual({ status: 200, body: { on: true, configured: false } });
    // The text 'false' is the case that matters, being truthy. An undefined `on` is left out of
    // the JSON, so that request arrives without the member.
    for (const on of ['false', 0, null, undefined]) {
      expect(await call('PUT', '/push', { on })).toEqual({ status: 400, body: { error: INVALID_PUSH } });
    }
    // Set while the server runs: the topic is looked up on each request, so `configured` turns
    // true without a restart.
    process.env.NTFY_TOPIC = 'orvane-secret-topic';
    const off = await call('PUT', '/push', { on: false });
    expect(off).toEqual({ status: 200, body: { on: false, configured: true } });
    expect(JSON.stringify(off.body)).not.toContain('orvane-secret-topic');
  });
});

describe('the stream', () => {
  it('opens with the list, the limits and the live dangers; a firing arrives as changed, then fired; alerts and limits follow', async () => {
    // Added before the client connects, so it is part of the snapshot and causes no `changed`
    // event on this stream.
    const a = alarmStore.add(good)!;
    const stream = await openSse(`${api.base}/stream`);
    try {
      // The handler sends these three and attaches its listeners in one synchronous run. Once the
      // client has read them, nothing raised below can be missed.
      await until(() => stream.events.length >= 3);
      expect(stream.events.map((e) => e.type)).toEqual(['snapshot', 'limits', 'protectionLive']);
      expect(stream.events[1]!.limits).toEqual(dailyLimits.snapshot());

      // The alarm has no reference, so 99 only sets the side the price comes from. 100 then
      // reaches the level, and touching it is enough to fire.
      alarmWatcher.checkPrice('ibkr', 'AAPL', 99);
      alarmWatcher.checkPrice('ibkr', 'AAPL', 100);
      protectionAlerts.raise({
        venue: 'ibkr',
        symbol: 'AAPL',
        level: 'warn',
        title: 'T',
        message: 'M',
        code: 'stopMissing',
        params: { symbol: 'AAPL' },
      });
      dailyLimits.setConfig({ loss: 500, lossAction: 'block' });
      await until(() => stream.events.length >= 7);
      // `changed` comes before `fired`, and its list already shows the alarm disarmed, so a page
      // never hears of a firing while its list still has the alarm armed.
      expect(stream.events.slice(3).map((e) => e.type)).toEqual(['changed', 'fired', 'protection', 'limits']);
      expect(stream.events[4]!.alarm).toMatchObject({ id: a.id, triggerPrice: 100, armed: false });
      expect((stream.events[3]!.alarms as alarmStore.Alarm[])[0]!.armed).toBe(false);
    } finally {
      stream.close();
      dailyLimits._clearFilesForTests();
    }
    // The client left: its listeners go with it.
    await until(() => alarmStore.events.listenerCount('changed') === 0);
    // No further wait is needed: the close callback takes all its listeners off in one run, so
    // when the first count is 0 the others are done too.
    expect([
      alarmWatcher.events.listenerCount('fired'),
      protectionAlerts.events.listenerCount('alert'),
      protectionAlerts.events.listenerCount('clear'),
      dailyLimits.events.listenerCount('changed'),
    ]).toEqual([0, 0, 0, 0]);
  });

  it('a page that connects gets the live dangers first, once each; a clear is passed on and leaves none', async () => {
    // Live alerts are held by the module and not cleared between tests, so this test empties them
    // itself.
    protectionAlerts._resetLive();
    // Both calls give the same key, made of venue, symbol and kind. The second, with 80 shares,
    // therefore replaces the first with 100 instead of standing beside it.
    const noStop = (n: number) =>
      protectionAlerts.raise({
        venue: 'tradezero',
        symbol: 'CCC',
        kind: 'noStop',
        title: 'TradeZero position has no stop',
        message: `TradeZero CCC: ${n} shares long with NO working stop — set a stop now.`,
        code: 'noStop',
        params: { venue: 'tradezero', symbol: 'CCC', size: n, unit: 'shares', side: 'long' },
      });
    noStop(100);
    const repeat = noStop(80);
    // An event is delivered, never kept for a later page.
    protectionAlerts.raise({
      venue: 'tradezero',
      symbol: 'CCC',
      level: 'warn',
      title: 'W',
      message: 'M',
      code: 'stopMissing',
      params: { symbol: 'CCC' },
    });
    const first = await openSse(`${api.base}/stream`);
    try {
      await until(() => first.events.length >= 3);
      expect(first.events[2]).toEqual({ type: 'protectionLive', alerts: [repeat] });
      expect(repeat).toMatchObject({ key: 'tradezero:CCC:noStop', lasting: true });

      // The symbol is matched whatever its case, and only keys that were live are returned:
      // 'stopOff' was never raised, so it is missing from the answer.
      expect(protectionAlerts.clear('tradezero', 'ccc', ['noStop', 'stopOff'])).toEqual([repeat.key]);
      // Nothing live any more: no second clear.
      expect(protectionAlerts.clear('tradezero', 'CCC')).toEqual([]);
      await until(() => first.events.length >= 4);
      // A fifth event would mean that the second clear, which found nothing, had been announced as
      // well.
      expect(first.events).toHaveLength(4);
      expect(first.events[3]).toMatchObject({
        type: 'protectionClear',
        venue: 'tradezero',
        symbol: 'ccc',
        keys: [repeat.key],
      });
      expect(typeof first.events[3]!.at).toBe('number');
    } finally {
      first.close();
    }
    // With nothing live the event is still sent, with an empty list: that is what tells a
    // reconnecting page to drop the dangers it shows.
    const later = await openSse(`${api.base}/stream`);
    try {
      await until(() => later.events.length >= 3);
      expect(later.events[2]).toEqual({ type: 'protectionLive', alerts: [] });
    } finally {
      later.close();
    }
  });
});
