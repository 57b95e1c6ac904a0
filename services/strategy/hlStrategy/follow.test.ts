/*
 * Runs a follow from creation to `DONE` on a test kit that supplies the bar hub, the exchange, the
 * clock and the follow file, after a first group that checks small pure helpers without a kit. A
 * test builds the kit, starts a follow through it, then pushes closed bars, forming candles or
 * feed errors through the hub and reads the follow's fields. Several tests write the phase, the
 * armed trigger or the rules engine by hand, so that one rule is checked without playing the
 * market up to it. Work queued on the follow's lane finishes later, which is why some tests await
 * `settle()` or `_opChain` before they assert.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { _statusOid, createKeyedVwap, hlRound, pickScale } from './helpers.js';
import { isLiveBar } from './bars.js';
import { PHASE } from './constants.js';
import {
  flatRows,
  followKit,
  minuteBars,
  nextBar,
  settle,
  startFollow,
  type FollowKit,
} from '../../../test/hlFollowKit.js';
import { armedFor, stubEngine } from '../../../test/stubEngine.js';
import type { OhlcvBar } from '../../../shared/bar.js';
import { numericOrNaN } from '../../../shared/numbers.js';

/**
 * One slot shared by all tests: each test that needs a kit assigns a new one, and the hook closes
 * it afterwards. The optional call matters for the first group, which runs before any kit exists.
 */
let kit: FollowKit;
afterEach(() => kit?.done());

describe('engine units and small functions', () => {
  // The scale is the power of ten that lifts a price to at least 1000: 0.0123 × 100000 = 1230, 999
  // × 10 = 9990, while 1500 needs none. Zero, negative and non-numeric prices fall back to 1, so a
  // later division by the scale stays valid.
  test.each([
    [0.0123, 100000],
    [0.5, 10000],
    [1, 1000],
    [999, 10],
    [1500, 1],
    [50000, 1],
    [0, 1],
    [-3, 1],
    ['abc', 1],
  ])('pickScale(%s) = %s', (px, s) => expect(pickScale(px)).toBe(s));

  // Two limits meet here: five significant digits, and at most 6 minus the size decimals after the
  // point. 0.123456 is cut by the first to 0.12345; 0.0123456 with 3 size decimals may keep only 3
  // places and becomes 0.012; 0.000123456 keeps 6 places. Zero and negative prices come back
  // unchanged.
  test.each([
    [0.123456, 0, 'down', 0.12345],
    [1.234567, 2, 'up', 1.2346],
    [0.0123456, 3, 'nearest', 0.012],
    [0.000123456, 0, 'down', 0.000123],
    [0, 2, 'down', 0],
    [-5, 2, 'down', -5],
  ] as const)('hlRound(%s, %s, %s) = %s', (p, d, dir, out) => expect(hlRound(p, d, dir)).toBe(out));

  test('a text that is no number rounds to NaN; only numbers and numeric texts are numbers', () => {
    expect(hlRound('x', 2)).toBeNaN();
    expect(numericOrNaN('2.5')).toBe(2.5);
    // Plain `Number()` would turn the empty text and null into 0, and true and [1] into 1, so a
    // missing value could pass for a price.
    for (const v of ['', null, undefined, true, [1], {}]) expect(numericOrNaN(v)).toBeNaN();
  });

  // The order id sits under `filled` or `resting` in the first status, depending on whether the
  // order traded at once. A refused order and an answer without the expected nesting both give
  // null instead of throwing.
  test.each([
    [{ response: { data: { statuses: [{ filled: { oid: 7 } }] } } }, 7],
    [{ response: { data: { statuses: [{ resting: { oid: 9 } }] } } }, 9],
    [{ response: { data: { statuses: [{ error: 'x' }] } } }, null],
    [{}, null],
  ])('_statusOid %#', (answer, oid) => expect(_statusOid(answer)).toBe(oid));

  test('the keyed VWAP restarts with the key and is the typical price while no volume is seen', () => {
    // Times 1 to 3 share key 0 and time 101 has key 1, so the last update starts a new average.
    const v = createKeyedVwap((t) => Math.floor(t / 100));
    // With no volume there is nothing to divide by, so the typical price (12 + 6 + 9) / 3 = 9 is
    // returned.
    expect(v.update({ time: 1, high: 12, low: 6, close: 9, volume: 0 })).toBe(9);
    expect(v.update({ time: 2, high: 12, low: 6, close: 9, volume: 10 })).toBe(9);
    // Typical prices 9 and 12 with volume 10 each: (90 + 120) / 20 = 10.5. The earlier bar without
    // volume adds nothing.
    expect(v.update({ time: 3, high: 15, low: 9, close: 12, volume: 10 })).toBe(10.5);
    expect(v.update({ time: 101, high: 3, low: 3, close: 3, volume: 5 })).toBe(3);
  });
});

describe('configuration', () => {
  // Each row gives the strategy, what the follow asks for, and what must be left after the merge.
  // Some requests lose: a Pullback's `roundNumberTp1` and `minEntryPrice` end at 0 and a
  // gapShort's `takeTp1` is switched off. For gap the first target depends on `ex_gap_tpMode`.
  test.each([
    [
      'pullback',
      { roundNumberTp1: 1, minEntryPrice: 5, playLimit: 100, defaultRiskPercent: 1, takeTp1: 1 },
      { roundNumberTp1: 0, minEntryPrice: 0, takeTp1: 1 },
    ],
    ['gap', {}, { takeTp1: 0, useTp2: 1 }],
    ['gap', { ex_gap_tpMode: 1 }, { takeTp1: 1, useTp2: 1 }],
    ['gapShort', { takeTp1: 1 }, { takeTp1: 0, useTp2: 1 }],
    ['breakout', { moveStopToBeOnTp1: 1 }, { takeTp1: 1, moveStopToBeOnTp1: 0 }],
  ])('%s %j', async (strategy, extra, want) => {
    kit = followKit();
    const f = await startFollow(kit, { strategy, definition: { x: 1 }, ...extra });
    for (const [k, v] of Object.entries(want)) expect(f.config[k], k).toBe(v);
    // The keys must be absent, not merely zero. `definition` is passed in every row and has to
    // vanish because none of these follows sets `ownRules`.
    for (const k of ['playLimit', 'defaultRiskPercent', 'definition']) expect(k in f.config).toBe(false);
  });
});

describe('start', () => {
  const H14 = 1_767_268_800; // 2026-01-01 12:00 UTC; +2 h below

  test('a Breakout started at 14:00 UTC activates at 00:00 UTC, a Pullback at now; history ≤ 78 h', async () => {
    kit = followKit({ nowSec: H14 + 7200 });
    // The last candle opens one day before today's midnight, so all 25 are completed days and the
    // Breakout box has enough of them.
    kit.hl.candles['1d'] = Array.from({ length: 25 }, (_, i) => ({
      time: H14 - 12 * 3600 - (25 - i) * 86400,
      open: 100,
      high: 101,
      low: 99,
      close: 100,
      volume: 10,
    }));
    const b = await startFollow(kit, { strategy: 'breakout' });
    expect(b._activatedAt).toBe(Math.floor((H14 + 7200) / 86400) * 86400);
    // `startAt` lies 102 hours before the clock, beyond the history window. The cap shortens only
    // what is read; the activation time stays as asked.
    const p = await startFollow(kit, { strategy: 'pullback', startAt: H14 - 100 * 3600 }, { coin: 'BTC' });
    expect(p._activatedAt).toBe(H14 - 100 * 3600);
    kit.manager.unfollow('BTC');
    const q = await startFollow(kit, {}, { coin: 'BTC' });
    expect(q._activatedAt).toBe(H14 + 7200);
  });

  test('8 of 10 daily candles block every entry of a Breakout, its setups still shown', async () => {
    kit = followKit();
    // Nine candles, but the last one opens at today's midnight and is still forming, so 8 count as
    // completed.
    kit.hl.candles['1d'] = Array.from({ length: 9 }, (_, i) => ({
      time: Math.floor(kit.clock.ms / 86400000) * 86400 - (8 - i) * 86400,
      open: 100,
      high: 101,
      low: 99,
      close: 100,
      volume: 10,
    }));
    const f = await startFollow(kit, { strategy: 'breakout' });
    expect(f.lastError).toBe(
      'Breakout box unavailable — no entries: only 8 completed daily candles (need 10)',
    );
    expect(f.toJSON().lastErrorCode).toEqual({ code: 'breakoutBoxTooFew', params: { count: 8, need: 10 } });
    expect(f._boxBlocked).toBe(true);
    // The phase is set by hand so that the blocked box, and not a wrong phase, is what stops the
    // entry.
    f.phase = PHASE.WAITING_FOR_PULLBACK;
    f._fireEntry('box-break-close', { triggerPrice: 1010, stopLossPrice: 990 }, { price: 101, barTime: 1 });
    expect(f._entryInFlight).toBe(false);
  });

  test('no closed bar in the window: the start fails, nothing stays registered', async () => {
    kit = followKit();
    // `start` has already subscribed to the feed when it finds no bars, so the failed follow must
    // be taken out of the manager again.
    await expect(startFollow(kit, {}, { bars: [] })).rejects.toThrow('No 1m history for SOL-PERP');
    expect(kit.manager.strategies.size).toBe(0);
  });
});

describe('live bars', () => {
  test('a bar closed 91 s earlier never enters on its close, one closed 90 s earlier can', async () => {
    kit = followKit();
    const f = await startFollow(kit);
    const bar = { time: 1000, open: 1, high: 1, low: 1, close: 1, volume: 1 };
    // A bar's time is its opening, so this one closes at 1060 and the clock stands at 1150,
    // exactly 90 seconds later. The limit itself still counts as live.
    kit.clock.ms = (1000 + 60 + 90) * 1000;
    expect(isLiveBar(f, bar)).toBe(true);
    kit.clock.ms += 1000;
    expect(isLiveBar(f, bar)).toBe(false);
  });

  test('a two-bar hole after a reconnect is filled once, in order; a quiet stretch is not', async () => {
    kit = followKit();
    const f = await startFollow(kit);
    const seen: number[] = [];
    const e = stubEngine();
    // The stub records the bars it is fed, which shows both what reached the engine and in which
    // order.
    f._rules = e as never;
    const t = f._lastBarTime;
    const bar = (time: number): OhlcvBar => ({ time, open: 100, high: 100, low: 100, close: 100, volume: 1 });
    kit.hub.close(bar(t + 60));
    // the socket reopened after that bar's end: the next hole is suspect
    kit.hub._openedAt = (t + 130) * 1000;
    // The next close jumps from `t + 60` to `t + 240`, so these two bars are the hole. They must
    // reach the engine before the bar that revealed it.
    kit.hub.history = [bar(t + 120), bar(t + 180)];
    kit.hub.close(bar(t + 240));
    await settle();
    for (const b of e.bars) seen.push(b.time);
    expect(seen).toEqual([t + 60, t + 120, t + 180, t + 240]);
    // a later hole with the socket open all along is a stretch without trades
    kit.hub.history.push(bar(t + 300));
    kit.hub.close(bar(t + 360));
    await settle();
    expect(e.bars.map((b) => b.time).slice(-1)).toEqual([t + 360]);
    expect(e.bars).toHaveLength(5);
  });

  test('a forming candle fires the armed trigger only when newer than the last bar and no bar waits', async () => {
    kit = followKit();
    const f = await startFollow(kit);
    const e = stubEngine();
    f._rules = e as never;
    // Engine units at scale 10: the trigger 1010 is the real price 101, which the follow holds in
    // `_armed`.
    armedFor(e, { triggerPrice: 1010, stopLossPrice: 990, takeProfit1Price: 1050 }, 5);
    const b = nextBar(kit, f._lastBarTime, [100, 100.5, 99.5, 100.2]);
    kit.hub.close(b);
    expect(f._armed?.trigger).toBe(101);
    // Same opening time as the bar just closed, hence a late candle: its high of 102 is over the
    // trigger and still must not fire.
    kit.hub.form({ ...b, high: 102 });
    // Stands for closed bars still being worked through. A newer candle may not overtake them, as
    // they could change or remove the trigger.
    f._draining = true;
    kit.hub.form({ ...b, time: b.time + 60, high: 102 });
    f._draining = false;
    expect(f._entryInFlight).toBe(false);
    kit.ex.price = 101;
    // The high equals the trigger exactly, so a touch is enough. The in-flight flag is set at
    // once, before the order work on the lane has run.
    kit.hub.form({ ...b, time: b.time + 60, high: 101, close: 101 });
    expect(f._entryInFlight).toBe(true);
    await f._opChain;
    expect(f.phase).toBe(PHASE.ACTIVE_POSITION);
    expect(f.toJSON().entryMode).toBe('stop-trigger');
  });

  test('a new session rebuilds a waiting Pullback back to WAITING_FOR_HIGH; a Breakout only disarms', async () => {
    // Midnight UTC, so the next bar is the first of a new session.
    kit = followKit({ nowSec: 1_767_312_000 }); // the last minute of the day closed just now
    kit.hl.candles['1d'] = Array.from({ length: 25 }, (_, i) => ({
      time: 1_767_225_600 - (24 - i) * 86400,
      open: 100,
      high: 101,
      low: 99,
      close: 100,
      volume: 10,
    }));
    const p = await startFollow(kit);
    const b = await startFollow(kit, { strategy: 'breakout' }, { coin: 'BTC' });
    for (const f of [p, b]) {
      f.phase = PHASE.WAITING_FOR_PULLBACK;
      // Both follows get an armed trigger by hand, so that each has something to lose at the
      // rollover.
      f._armed = { trigger: 1, stop: 0.5, tp1: null, setup: { triggerPrice: 10, stopLossPrice: 5 } };
    }
    const pr = p._rules;
    const br = b._rules;
    const bar = nextBar(kit, p._lastBarTime, [100, 100, 100, 100]);
    // One close reaches both follows. Comparing the engine objects afterwards tells a rebuild
    // (Pullback) from a mere disarm (Breakout).
    kit.hub.close(bar);
    expect(p._rules).not.toBe(pr);
    expect(p.phase).toBe(PHASE.WAITING_FOR_HIGH);
    expect(b._rules).toBe(br);
    expect(b._armed).toBeNull();
    expect(kit.events.filter((e) => e.event === 'session_rollover').map((e) => e.symbol)).toEqual([
      'SOL-PERP',
    ]);
  });
});

describe('stop and feed errors', () => {
  test('a feed error ends a waiting follow; with a position it only sets the text', async () => {
    kit = followKit();
    const f = await startFollow(kit);
    kit.hub.error('socket gone');
    expect(f.phase).toBe(PHASE.DONE);
    expect(f.exitReason).toBe('Bar feed: socket gone');
    const g = await startFollow(kit, {}, { coin: 'BTC' });
    // Only the phase differs from the first half: a held position must outlive its feed, since its
    // exits are still to be managed.
    g.phase = PHASE.ACTIVE_POSITION;
    kit.hub.error('again');
    expect(g.phase).toBe(PHASE.ACTIVE_POSITION);
    expect(g.lastError).toBe('Bar feed: again');
    expect([f.toJSON().lastErrorCode, g.toJSON().lastErrorCode]).toEqual([
      { code: 'barFeedFailed', params: {} },
      { code: 'barFeedFailed', params: {} },
    ]);
  });

  test('stop keeps an earlier text, sets closedAt once, and a replaced follow never announces again', async () => {
    kit = followKit();
    const f = await startFollow(kit);
    // `stop` writes its reason only while `lastError` is null, so the first cause stays visible.
    f.lastError = 'first';
    f.stop('second');
    expect(f.lastError).toBe('first');
    const closed = f.closedAt;
    f.stop('third');
    expect(f.closedAt).toBe(closed);
    const seen: unknown[] = [];
    kit.manager.on('stateChange', (s) => seen.push(s));
    // The new follow takes the coin's place in the manager's map. `_emit` compares that entry with
    // itself, so the old object goes quiet.
    await kit.manager.follow('SOL', {});
    const before = seen.length;
    f._emit();
    expect(seen).toHaveLength(before);
    expect(typeof f.toJSON().openedAt === 'object').toBe(true);
  });
});

// Were the history read first, a bar closing between the read and the subscription would be in
// neither.
test('history is never read before the feed is subscribed', async () => {
  kit = followKit();
  const order: string[] = [];
  const sub = kit.hub.subscribe.bind(kit.hub);
  // The methods are bound before being replaced, so they keep their `this`. The comma expression
  // notes the name, then returns the real call's result.
  kit.hub.subscribe = (...a: Parameters<typeof sub>) => (order.push('subscribe'), sub(...a));
  const read = kit.hub.getBars.bind(kit.hub);
  kit.hub.getBars = (...a: Parameters<typeof read>) => (order.push('read'), read(...a));
  kit.hub.history = minuteBars(Math.floor(kit.clock.ms / 1000), flatRows(5));
  await kit.manager.follow('SOL', {});
  expect(order).toEqual(['subscribe', 'read']);
});

describe('the follow file', () => {
  test('restoreAll re-follows the entries it can, logs the rest and leaves the file as it was', async () => {
    kit = followKit();
    const fs = await import('node:fs');
    const entries = ['SOL-PERP', 'DOGE-PERP', 'BTC-PERP'].map((coin) => ({
      coin,
      config: { strategy: 'pullback' },
      source: 'manual',
      startedAt: '2026-01-01T00:00:00.000Z',
    }));
    fs.writeFileSync(kit.persistPath, JSON.stringify(entries));
    kit.hub.history = minuteBars(Math.floor(kit.clock.ms / 1000), flatRows(10));
    const r = await kit.manager.restoreAll();
    expect(r).toEqual({
      restored: 2,
      failed: [{ coin: 'DOGE-PERP', error: 'Unknown Hyperliquid market: DOGE-PERP' }],
    });
    expect(kit.events.filter((e) => e.event === 'restore_failed')).toMatchObject([
      { kind: 'hl_strategy', symbol: 'DOGE-PERP', strategy: 'pullback' },
    ]);
    // The failed entry stays in the file too, so a market that cannot be followed now is tried
    // again at the next restore.
    expect(JSON.parse(fs.readFileSync(kit.persistPath, 'utf8'))).toEqual(entries);
  });

  // The content is valid JSON of the wrong shape, so a parse check alone would not catch it.
  test('a file holding an object reads as empty, is kept aside, and the next follow writes an array of one', async () => {
    kit = followKit();
    const fs = await import('node:fs');
    const path = await import('node:path');
    fs.writeFileSync(kit.persistPath, '{"coin":"SOL-PERP"}');
    // A start that finds it says so, and keeps saying so after the next start finds no file.
    expect(await kit.manager.restoreAll()).toEqual({ restored: 0, failed: [] });
    expect(kit.manager.damaged()).toMatchObject({
      file: 'hlFollowState.json',
      reason: "not of the store's shape",
    });
    expect(fs.existsSync(kit.persistPath)).toBe(false);
    await kit.manager.restoreAll();
    expect(kit.manager.damaged()).toMatchObject({ file: 'hlFollowState.json' });
    await startFollow(kit, { _source: 'run', _runId: 'r1' });
    // Writing a good file clears the report; a restore that finds no file does not.
    expect(kit.manager.damaged()).toBeNull();
    const text = fs.readFileSync(kit.persistPath, 'utf8');
    expect(JSON.parse(text)).toMatchObject([{ coin: 'SOL-PERP', source: 'run', config: { _runId: 'r1' } }]);
    expect(text).toContain('\n  {');
    const dir = path.dirname(kit.persistPath);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('hlFollowState.json.damaged-'));
    // Exactly one copy is set aside, and its text is the original byte for byte.
    expect(aside.map((n) => fs.readFileSync(path.join(dir, n), 'utf8'))).toEqual(['{"coin":"SOL-PERP"}']);
  });

  test('reconcile reads every held position on its lane and reports where each stands', async () => {
    kit = followKit();
    const f = await startFollow(kit);
    // The follow believes it holds a position while the kit's exchange has neither a position nor
    // fills for it, which leads to the vanished outcome.
    f.phase = PHASE.ACTIVE_POSITION;
    f.openedAt = kit.clock.ms;
    expect(await kit.manager.reconcile()).toEqual([
      {
        coin: 'SOL-PERP',
        phase: 'DONE',
        exitReason: 'Position vanished (no attributable fills)',
        lastError: 'Position vanished (no attributable fills)',
      },
    ]);
  });
});
