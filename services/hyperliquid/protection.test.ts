/*
 * Exercises the look that compares open positions with their resting stops, at two depths. The
 * first groups use a small in-memory account whose positions and orders a test rewrites between
 * looks; the later ones run the real service against a fake exchange, with scripted answers and
 * reads that can be made to fail. Most watch tests start the watch, move a manual clock up to a
 * due moment, then read the recorded or live alarms. The live alarms and the clock are shared by
 * the module, so tests that touch them reset them and stop the watch in a finally block or a hook.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNow } from '../../shared/nyClock.js';
import { manualTimers, type ManualTimers } from '../../test/manualTimers.js';
import { hlSuite, holdPosition, restingOrder } from '../../test/fakes/hlSuite.js';
import type { ExchangeCall, ExchangeStep } from '../../test/fakes/hyperliquidFake.js';
import {
  _resetLive,
  alertOf,
  events as alertEvents,
  liveAlerts,
  raise as realRaise,
  type ProtectionAlert,
  type raise as raiseAlert,
} from '../frame/protectionAlerts.js';
import { ENTRY_HOLD_MAX_MS, HOLD_SETTLE_MS, holdForEntry, holdStops } from './protectionState.js';
import { stopChosen } from './stopTrim.js';
import { cancelOldStop } from './oldStops.js';
import {
  checkPositionStops,
  lookOverAlarms,
  ownStopAcked,
  positionStopState,
  unwatchPositionStops,
  watchPositionStops,
} from './protection.js';
import { stopMayLand } from './readBack.js';
import { AFTER_FILL_MS } from '../frame/stopCoverWatch.js';
import { ANSWER_UNKNOWN } from './client.js';
import type { HlOpenOrder, HlPosition } from './types.js';

/**
 * The sign of `szi` is what sets the side: 2 gives a long, -2 a short. The money fields are
 * fillers, since these tests turn on coin and size.
 */
const pos = (coin: string, szi: number): HlPosition => ({
  coin,
  dex: null,
  szi,
  side: szi > 0 ? 'long' : 'short',
  entryPx: 100,
  positionValue: 0,
  unrealizedPnl: 0,
  liquidationPx: 0,
  leverage: null,
});
/**
 * The defaults describe a working protective stop: a reduce-only Stop Market trigger. A test
 * overrides just the property that should disqualify it or change its age, so a result can be put
 * down to that one difference. The id is 1 unless given, so tests with two stops that must be told
 * apart pass their own.
 */
const order = (
  coin: string,
  side: 'buy' | 'sell',
  sz: number,
  more: Partial<HlOpenOrder> = {},
): HlOpenOrder => ({
  coin,
  oid: 1,
  side,
  sz,
  limitPx: 90,
  timestamp: 0,
  isTrigger: true,
  triggerPx: 95,
  orderType: 'Stop Market',
  reduceOnly: true,
  children: [],
  ...more,
});

type Alarm = Parameters<typeof raiseAlert>[0];

/**
 * An account in memory. `byCoin` replaces the answer of a single coin's own order read, which lets
 * a test make that read differ from the list of all orders or fail with an Error while the full
 * list still answers.
 */
function account(
  positions: HlPosition[],
  orders: HlOpenOrder[],
  byCoin: Record<string, HlOpenOrder[] | Error> = {},
) {
  // An emitter is needed because the watch reacts to the `fill` and `env` events. The methods read
  // `svc.positions` and `svc.orders` when called, so a test changes what the next look sees by
  // assigning to these fields; changing the arrays first passed in by name would not replace them.
  const svc = Object.assign(new EventEmitter(), {
    configured: true,
    partial: false,
    positions,
    orders,
    getCredentialsStatus: () => ({ configured: svc.configured }),
    getAccount: () =>
      Promise.resolve({
        positions: svc.positions,
        ...(svc.partial ? { positionsPartial: true as const } : {}),
      }),
    getOpenOrders: (coin?: string) => {
      if (coin === undefined) return Promise.resolve(svc.orders);
      // An override wins over the filtered list, and a coin without one falls back to the matching
      // orders. An empty override array would still count as an answer, since only null or
      // undefined falls through.
      const own = byCoin[coin];
      if (own instanceof Error) return Promise.reject(own);
      return Promise.resolve(own ?? svc.orders.filter((o) => o.coin === coin));
    },
    // A coin with no row answers 0, which is how flat is told; a failed position read has to be
    // set up by replacing a method.
    positionSzi: (coin: string) => Promise.resolve(svc.positions.find((p) => p.coin === coin)?.szi ?? 0),
    cancelled: [] as number[],
    // The order leaves the list as well as being recorded, so a following look sees the result of
    // the cancel. Coin and id must both match, because several coins here share the default id 1.
    cancelOrder: ({ coin, oid }: { coin: string; oid: number }) => {
      svc.cancelled.push(oid);
      svc.orders = svc.orders.filter((o) => !(o.coin === coin && o.oid === oid));
      return Promise.resolve({});
    },
  });
  const alerts: Alarm[] = [];
  // Records each raise instead of putting it in the live table, so repeats add up and can be
  // counted. The id is the running count, so it differs on every repeat; tests about a lasting id
  // use the real raise.
  const raise = (a: Alarm): ProtectionAlert => {
    alerts.push(a);
    return alertOf(a, String(alerts.length));
  };
  return { svc, alerts, raise };
}

const messages = (alerts: Alarm[]) => alerts.map((a) => a.message);
// Each step crosses the fake exchange over loopback: a loaded machine needs more than a second.
const settled = (check: () => void): Promise<void> => vi.waitFor(check, { timeout: 10_000 });

describe('coverage by size', () => {
  it('counts only resting reduce-only stops on the closing side, by their size', async () => {
    const { svc, alerts, raise } = account(
      [
        pos('SOL', 973),
        pos('BTC', 2.40025),
        pos('ETH', -2),
        pos('DOGE', 100),
        pos('AVAX', 10),
        pos('ARB', 3),
        pos('LINK', 5),
        pos('XYZ:GOLD', 1),
      ],
      [
        order('SOL', 'sell', 500),
        order('SOL', 'sell', 278.4),
        order('BTC', 'sell', 1.63217),
        order('ETH', 'sell', 2), // the wrong side for a short
        order('DOGE', 'sell', 100, { reduceOnly: false }),
        order('AVAX', 'sell', 10, { orderType: 'Take Profit Market' }),
        order('ARB', 'sell', 1),
        order('ARB', 'sell', 2),
        order('LINK', 'sell', 0, { isPositionTpsl: true }), // the whole position's stop
      ],
      // the all-dex read missed this dex; the coin's own read finds its stop
      { 'XYZ:GOLD': [order('XYZ:GOLD', 'sell', 1)] },
    );
    // Three coins are left out because they are covered: ARB by 1 + 2 on 3, LINK by a
    // whole-position stop whose size reads 0, and XYZ:GOLD by the order its own read returns. ETH,
    // DOGE and AVAX do have orders, but on the wrong side, not reduce-only, or a take-profit.
    expect(await checkPositionStops(svc, raise)).toEqual(['SOL', 'BTC', 'ETH', 'DOGE', 'AVAX']);
    // A stop smaller than the position is told as such, never as no stop.
    expect(alerts[0]).toEqual({
      venue: 'hyperliquid',
      symbol: 'SOL',
      level: 'danger',
      kind: 'noStop',
      title: 'Hyperliquid stop smaller than the position',
      message:
        'Hyperliquid SOL: 194.6 of 973 long with NO working stop — the stop covers only 778.4; bring it up to 973 now.',
      code: 'stopSmaller',
      params: {
        venue: 'hyperliquid',
        symbol: 'SOL',
        stops: 778.4,
        uncovered: 194.6,
        size: 973,
        unit: '',
        side: 'long',
      },
    });
    // The short is held as -2 but told as size 2 with its side beside it. Its only order sells,
    // which would add to a short, so nothing is subtracted and the code is `noStop`, not
    // `stopSmaller`.
    expect(alerts[2]).toMatchObject({
      code: 'noStop',
      params: { venue: 'hyperliquid', symbol: 'ETH', size: 2, unit: '', side: 'short' },
    });
    // The remainders are compared as text, so a floating-point tail would fail here: 2.40025 less
    // 1.63217 has to be told as 0.76808.
    expect(messages(alerts).slice(1)).toEqual([
      'Hyperliquid BTC: 0.76808 of 2.40025 long with NO working stop — the stop covers only 1.63217; bring it up to 2.40025 now.',
      'Hyperliquid ETH: 2 short with NO working stop — set a stop now.',
      'Hyperliquid DOGE: 100 long with NO working stop — set a stop now.',
      'Hyperliquid AVAX: 10 long with NO working stop — set a stop now.',
    ]);
  });

  it('a read that fails or leaves a dex out proves nothing', async () => {
    // The full list answers with no orders, so BTC looks bare, but its own read rejects. The
    // expected result is silence: an alarm needs a successful read of the coin that confirms the
    // stop is missing.
    const failing = account([pos('BTC', 1)], [], { BTC: new Error('timeout') });
    expect(await checkPositionStops(failing.svc, failing.raise)).toEqual([]);
    // From here the positions cannot be read, and further down the credentials are reported
    // missing. Each case must resolve to an empty list and not reject, and the alarm list is
    // checked once for all three.
    failing.svc.getAccount = () => Promise.reject(new Error('down'));
    expect(await checkPositionStops(failing.svc, failing.raise)).toEqual([]);
    failing.svc.configured = false;
    expect(await checkPositionStops(failing.svc, failing.raise)).toEqual([]);
    expect(failing.alerts).toEqual([]);
  });
});

describe('a bare look during an entry', () => {
  it('reports and stops: nothing is left to look again', async () => {
    vi.useFakeTimers();
    try {
      const { svc, alerts, raise } = account([pos('SOL', 10)], []);
      // The hold is taken before the look, so the bare SOL position is expected to be passed over.
      // With no watch running, a timer left behind would belong to nobody, hence the count of
      // zero. The fake timers are there to make that count possible.
      const release = holdForEntry(svc, 'SOL');
      expect(await checkPositionStops(svc, raise)).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
      expect(alerts).toEqual([]);
      release();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('stops beyond the position', () => {
  // Every stop made here has timestamp 0, so the order id is what tells an older stop from a newer
  // one: 1012 counts as placed after 1011.
  const stopAt = (oid: number, sz: number, more: Partial<HlOpenOrder> = {}) =>
    order('SOL', 'sell', sz, { oid, ...more });
  const beyond = (total: number, size: number) =>
    `Hyperliquid SOL: stops of ${total} on a position of ${size} long — the stop beyond the position would close part of the next one; cancel or resize it.`;

  // The stop placed last (a move, a trail, the trader) is kept: the older ones give way.
  it.each([
    ['a stop re-sent that landed twice', 38.92, [stopAt(1011, 38.92), stopAt(1012, 38.92)], [1011], null],
    ['three full stops', 10, [stopAt(1, 10), stopAt(2, 10), stopAt(3, 10)], [1, 2], null],
    ['an older stop wholly beyond', 10, [stopAt(1, 3), stopAt(2, 10)], [1], null],
    // Never the newer one in favour of the older: what stays larger is alarmed.
    ['an older stop only partly beyond', 10, [stopAt(1, 10), stopAt(2, 3)], [], ['danger', beyond(13, 10)]],
    // Reduce-only, a lone stop closes the position and no more (a sell-part leaves it so).
    ['a lone stop over a shrunk position', 5, [stopAt(1, 10)], [], null],
    [
      'a whole-position stop and another',
      10,
      [stopAt(1, 0, { isPositionTpsl: true }), stopAt(2, 10)],
      [1],
      null,
    ],
    [
      'a take-profit trigger beside the stop',
      10,
      [stopAt(1, 10), stopAt(2, 10, { orderType: 'Take Profit Market' })],
      [],
      null,
    ],
  ] as const)('%s', async (_name, size, stops, cancelled, alarm) => {
    // Going from the newest stop back, an older one is cut only if the newer ones already cover
    // the position. For 3 then 10 on a position of 10, order 2 covers it all and order 1 goes. For
    // 10 then 3, order 2 leaves 7 to cover, so order 1 is still needed and the total of 13 is
    // alarmed.
    const { svc, alerts, raise } = account([pos('SOL', size)], [...stops]);
    expect(await checkPositionStops(svc, raise)).toEqual([]);
    // The order of the ids counts too: with three full stops the cancels run from the oldest, 1
    // and then 2.
    expect(svc.cancelled).toEqual(cancelled);
    // Each cancel is told to the trader; what is still larger than the position is alarmed.
    const told = alerts.map((a) => [a.level, a.message]);
    expect(told.filter(([, m]) => m?.includes('was cancelled'))).toHaveLength(cancelled.length);
    expect(told.filter(([, m]) => !m?.includes('was cancelled'))).toEqual(alarm ? [alarm] : []);
  });

  // Placed on purpose: a move, a trail, the trader's own stop.
  it.each([
    ['a chosen stop over one that landed after it', [1011], [1012]],
    ['the stop chosen last over one chosen before', [1012, 1011], [1012]],
    ['a chosen stop over an older one of no known purpose', [1012], [1011]],
  ])('%s', async (_name, chosenInOrder, cancelled) => {
    const { svc, raise } = account([pos('SOL', 38.92)], [stopAt(1011, 38.92), stopAt(1012, 38.92)]);
    // Marking is done per order id and the last mark ranks highest. In the second row 1012 is
    // marked before 1011, so 1011 is kept although its id is lower; with no marks the same pair
    // would lose 1011.
    for (const oid of chosenInOrder) stopChosen(svc, oid);
    await checkPositionStops(svc, raise);
    expect(svc.cancelled).toEqual(cancelled);
  });

  it('never on a read that failed or while a stop is being replaced; a cancel that fails is alarmed', async () => {
    const twice = () => [stopAt(1011, 38.92), stopAt(1012, 38.92)];
    // Two full stops would normally cost the older one. Here the coin's own read fails, so there
    // is no confirmed list to cut from, and neither a cancel nor an alarm may follow.
    const unread = account([pos('SOL', 38.92)], twice(), { SOL: new Error('timeout') });
    await checkPositionStops(unread.svc, unread.raise);
    expect([unread.svc.cancelled, unread.alerts]).toEqual([[], []]);

    let now = 1_000_000;
    setNow(() => now);
    try {
      const moving = account([pos('SOL', 38.92)], twice());
      // During a replacement the old and the new stop can rest together for a moment. Cutting one
      // then could remove the wrong stop, so the look must leave SOL alone while the hold is
      // taken.
      const release = holdStops(moving.svc, 'SOL');
      await checkPositionStops(moving.svc, moving.raise);
      release();
      // Releasing the hold does not end it at once. One millisecond before `HOLD_SETTLE_MS` has
      // passed both stops still stand; with the last millisecond added, the same look cancels
      // 1011.
      now += HOLD_SETTLE_MS - 1;
      await checkPositionStops(moving.svc, moving.raise);
      expect(moving.svc.cancelled).toEqual([]);
      now += 1;
      await checkPositionStops(moving.svc, moving.raise);
      expect(moving.svc.cancelled).toEqual([1011]);
    } finally {
      setNow(null);
    }

    const landedTwice = account([pos('SOL', 38.92)], twice());
    await checkPositionStops(landedTwice.svc, landedTwice.raise);
    // A successful cut is told as a warning that names the cancelled order and its size, and no
    // danger is raised beside it because the remaining stop of 38.92 matches the position.
    expect(landedTwice.alerts.map((a) => [a.level, a.title, a.message])).toEqual([
      [
        'warn',
        'Hyperliquid stop beyond the position cancelled',
        'Hyperliquid SOL: the stop of 38.92 (order 1011) was cancelled — with the newer stop it was larger than the position of 38.92.',
      ],
    ]);

    const refused = account([pos('SOL', 38.92)], twice());
    // With the cancel refused both stops still rest, so the message gives their sum, 2 × 38.92 =
    // 77.84, and the level rises from warning to danger.
    refused.svc.cancelOrder = () => Promise.reject(new Error('exchange down'));
    await checkPositionStops(refused.svc, refused.raise);
    expect(refused.alerts.map((a) => [a.level, a.message])).toEqual([['danger', beyond(77.84, 38.92)]]);
  });
});

/** The manual clock moved in short steps, each look let finish before the next timer is due. */
async function stepped(timers: ManualTimers, ms: number): Promise<void> {
  let left = ms;
  // The body runs at least once, so `stepped(timers, 0)` still fires what is due now. Steps of at
  // most 500 ms matter because a look awaits several reads: one large jump could pass the next due
  // time before the look had set its timer. Eight turns of the event loop let those promises
  // finish.
  do {
    const step = Math.min(500, left);
    timers.advance(step);
    for (let i = 0; i < 8; i++) await new Promise((r) => setImmediate(r));
    left -= step;
  } while (left > 0);
}

describe('the alarm of stops beyond the position, while positions are open', () => {
  it('is one lasting danger per position, refreshed every 30 s while the stops stand, gone once they come down or flat', async () => {
    _resetLive();
    const timers = manualTimers(1_000_000);
    setNow(() => timers.now);
    // On a position of 5, the newer stop of 4 leaves 1 to cover, so the older stop of 3 is only
    // partly beyond. The watch must keep it and alarm the total of 7; a pair such as 3 and 5 would
    // be trimmed and show no lasting danger.
    const twoStops = (a: number, b: number) => [
      order('SOL', 'sell', 3, { oid: a }),
      order('SOL', 'sell', 4, { oid: b }),
    ];
    const { svc } = account([pos('SOL', 5)], twoStops(1, 2));
    const oversize = () => liveAlerts('hyperliquid').filter((a) => a.kind === 'stopOversize');
    try {
      await watchPositionStops(svc, realRaise, timers);
      expect(oversize().map((a) => [a.symbol, a.level, a.lasting])).toEqual([['SOL', 'danger', true]]);
      const first = oversize()[0]!;
      await stepped(timers, 29_000);
      // The whole alert is compared, its time included, so this also shows that the positions
      // rounds in between do not refresh it. The refresh comes at 30 s and moves `at` by exactly
      // 30,000.
      expect(oversize()).toEqual([first]);
      await stepped(timers, 1_000);
      // The repeat carries the same key: a page refreshes the one banner it shows.
      expect(oversize()).toHaveLength(1);
      expect(oversize()[0]).toMatchObject({ key: first.key, message: first.message, at: first.at + 30_000 });

      svc.orders = [order('SOL', 'sell', 5, { oid: 3 })];
      await stepped(timers, 30_000);
      expect(oversize()).toEqual([]);

      svc.orders = twoStops(4, 5);
      // The fake account does not announce changes by itself. Without this event the new pair
      // would be found at the next whole look; with it the look is due 5 s later.
      svc.emit('fill', {});
      await stepped(timers, 5_000);
      expect(oversize()).toHaveLength(1);
      // Flat: the positions read sees it within its round, not the next whole look.
      svc.positions = [];
      await stepped(timers, 5_000);
      expect(oversize()).toEqual([]);
    } finally {
      unwatchPositionStops(svc);
      setNow(null);
      _resetLive();
    }
  });
});

describe('the look while the account is connected', () => {
  let timers: ManualTimers;
  beforeEach(() => {
    timers = manualTimers(1_000_000);
    // The manual timers and the shared clock must move together: timers decide when a look runs,
    // while holds and settle times are measured with the clock. If one stood still, a due look
    // would still find its hold in force.
    setNow(() => timers.now);
  });
  afterEach(() => setNow(null));

  const advance = (ms: number) => stepped(timers, ms);

  it('alarms at start and every 30 s until covered; looks 5 s after a fill and on a network switch', async () => {
    const { svc, alerts, raise } = account([pos('SOL', 10)], []);
    expect(await watchPositionStops(svc, raise, timers)).toEqual(['SOL']);
    // The alarm at the start is the first one. At 29 s there must still be one, and the second
    // comes at 30 s, so the repeat is neither early nor tied to the shorter positions round.
    await advance(29_000);
    expect(alerts).toHaveLength(1);
    await advance(1_000);
    expect(alerts).toHaveLength(2);

    svc.orders = [order('SOL', 'sell', 10)];
    await advance(30_000);
    expect(alerts).toHaveLength(2);

    // A fill opens another coin's position without a stop: its stop gets the fill's 5 s to rest.
    svc.positions = [pos('SOL', 10), pos('ETH', 1)];
    svc.emit('fill', {});
    // The two steps pin the settle time after a fill: at 4,999 ms ETH is not mentioned, and the
    // next millisecond brings its alarm as the third message. SOL is covered by then and adds
    // none.
    await advance(4_999);
    expect(alerts).toHaveLength(2);
    await advance(1);
    expect(messages(alerts)[2]).toBe('Hyperliquid ETH: 1 long with NO working stop — set a stop now.');

    // The account is emptied and a round passes first, so that the BTC alarm can only come from
    // the network switch. The look it asks for is due at once, and advancing by 0 is enough to run
    // it.
    svc.positions = [];
    svc.orders = [];
    await advance(30_000);
    svc.positions = [pos('BTC', 1)];
    svc.emit('env', 'testnet');
    await advance(0);
    expect(alerts.at(-1)?.symbol).toBe('BTC');
    unwatchPositionStops(svc);
    // Stopping the watch must take all its timers with it, the positions round as well as the
    // whole look; one left over would keep reading an account nobody watches.
    expect(timers.pending()).toBe(0);
  });

  it.each([
    ['its stop rests by then: never alarmed', true, []],
    [
      'no stop rests when it ends: alarmed at once',
      false,
      ['Hyperliquid SOL: 10 long with NO working stop — set a stop now.'],
    ],
  ])('a fill seen while its entry answer is read back waits for it; %s', async (_, rests, told) => {
    const { svc, alerts, raise } = account([pos('SOL', 10)], []);
    // The hold is in place before the first look, so the bare position is seen but not told. The 5
    // s that follow show that the ordinary round does not break the hold either.
    const release = holdForEntry(svc, 'SOL');
    expect(await watchPositionStops(svc, raise, timers)).toEqual([]);
    await advance(5_000);
    expect(alerts).toEqual([]);
    if (rests) svc.orders = [order('SOL', 'sell', 10)];
    // From the end of the read-back its stop gets a fill's settle time to rest, as after any fill.
    release();
    // The settle time is counted from the release, not from the fill. One millisecond short of it
    // nothing may be told in either row; at the full time the look judges what rests, giving
    // silence with the stop and one alarm without it.
    await advance(AFTER_FILL_MS - 1);
    expect(alerts).toEqual([]);
    await advance(1);
    expect(messages(alerts)).toEqual(told);
    unwatchPositionStops(svc);
  });

  it('an entry that never ends its hold stops holding back the alarm after its bound', async () => {
    const { svc, alerts, raise } = account([pos('SOL', 10)], []);
    holdForEntry(svc, 'SOL');
    expect(await watchPositionStops(svc, raise, timers)).toEqual([]);
    // The release function is thrown away on purpose, as if the entry had hung. The bound is what
    // keeps such an entry from silencing the alarm for good.
    await advance(ENTRY_HOLD_MAX_MS);
    expect(messages(alerts)).toEqual(['Hyperliquid SOL: 10 long with NO working stop — set a stop now.']);
    unwatchPositionStops(svc);
  });

  it('an entry hold that never ends is judged when its bound ends, not at a later look', async () => {
    const { svc, alerts, raise } = account([pos('SOL', 10)], [order('SOL', 'sell', 10)]);
    expect(await watchPositionStops(svc, raise, timers)).toEqual([]);
    await advance(10_000);
    // The hold begins 10 s into the watch, so its bound does not run from the first look. The
    // position grows to 20 with a stop for 10, and the half left bare must be told at the bound
    // itself, one millisecond after the check that finds silence.
    holdForEntry(svc, 'SOL');
    svc.positions = [pos('SOL', 20)];
    await advance(ENTRY_HOLD_MAX_MS - 1);
    expect(alerts).toEqual([]);
    await advance(1);
    expect(messages(alerts)).toEqual([
      'Hyperliquid SOL: 10 of 20 long with NO working stop — the stop covers only 10; bring it up to 20 now.',
    ]);
    unwatchPositionStops(svc);
  });

  it('two entries of one coin begun at once: the first to end leaves the other holding', async () => {
    const { svc, alerts, raise } = account([pos('SOL', 10)], []);
    const first = holdForEntry(svc, 'SOL');
    const second = holdForEntry(svc, 'SOL');
    expect(await watchPositionStops(svc, raise, timers)).toEqual([]);
    // Each call gives its own release, so holds of the same coin add up. If the first release
    // cleared the coin, the alarm would come `AFTER_FILL_MS` later while the second entry was
    // still waiting for its stop; the extra second shows that it does not.
    first();
    await advance(AFTER_FILL_MS + 1_000);
    expect(alerts).toEqual([]);
    second();
    await advance(AFTER_FILL_MS);
    expect(messages(alerts)).toEqual(['Hyperliquid SOL: 10 long with NO working stop — set a stop now.']);
    unwatchPositionStops(svc);
  });

  it('an entry ending while a look reads still gives its stop the settle time', async () => {
    const { svc, alerts, raise } = account([pos('SOL', 10)], []);
    const release = holdForEntry(svc, 'SOL');
    const all = svc.getOpenOrders;
    // Releasing from inside the coin's own order read puts the end of the entry in the middle of a
    // look that began under the hold. That look must not alarm on what it has just read; the
    // settle time has to start from the release and be judged by a later look.
    svc.getOpenOrders = (coin?: string) => {
      if (coin === 'SOL') release();
      return all(coin);
    };
    expect(await watchPositionStops(svc, raise, timers)).toEqual([]);
    expect(alerts).toEqual([]);
    svc.getOpenOrders = all;
    await advance(AFTER_FILL_MS);
    expect(messages(alerts)).toEqual(['Hyperliquid SOL: 10 long with NO working stop — set a stop now.']);
    unwatchPositionStops(svc);
  });

  it('reads the positions every 5 s whatever it believes held: one that appears unasked is alarmed at once', async () => {
    const { svc, alerts, raise } = account([], []);
    let reads = 0;
    const read = svc.getAccount;
    svc.getAccount = () => {
      reads += 1;
      return read();
    };
    await watchPositionStops(svc, raise, timers);
    await advance(60_000);
    // A position read every round, no whole look: nothing is held or resting.
    expect(reads).toBe(1 + 12);
    // An entry whose answer was lost went through: no fill is told, the read shows it.
    svc.positions = [pos('SOL', 38.92)];
    await advance(5_000);
    expect(messages(alerts)).toEqual(['Hyperliquid SOL: 38.92 long with NO working stop — set a stop now.']);
    // Its repeat keeps the 30 s of the alarms.
    await advance(25_000);
    // The alarm came 65 s after the start, so its repeat is due 30 s after that: nothing new after
    // 25 s, the second after 5 s more.
    expect(alerts).toHaveLength(1);
    await advance(5_000);
    expect(alerts).toHaveLength(2);
    // A read that fails tells nothing and the rounds go on.
    svc.getAccount = () => Promise.reject(new Error('timeout'));
    await advance(20_000);
    svc.getAccount = read;
    svc.positions = [];
    await advance(5_000);
    expect(alerts).toHaveLength(2);
    // With the account flat again a single timer is left, the next positions round. The failed
    // reads before it have neither stopped the rounds nor stacked up extra ones.
    expect(timers.pending()).toBe(1);
    unwatchPositionStops(svc);
  });
});

describe('an alarm is one per danger and true at once', () => {
  let timers: ManualTimers;
  beforeEach(() => {
    _resetLive();
    timers = manualTimers(1_000_000);
    setNow(() => timers.now);
  });
  afterEach(() => {
    setNow(null);
    _resetLive();
  });
  // Filters the live table, which holds one entry per standing danger; the recorded lists
  // elsewhere grow with each repeat. A cleared alarm therefore shows here as an empty list.
  const noStop = () => liveAlerts('hyperliquid').filter((a) => a.kind === 'noStop');

  it('keeps its id over its repeats and is sent once at first', async () => {
    const { svc } = account([pos('SOL', 2)], []);
    const sent: ProtectionAlert[] = [];
    const onAlert = (a: ProtectionAlert) => sent.push(a);
    alertEvents.on('alert', onAlert);
    await watchPositionStops(svc, realRaise, timers);
    try {
      await stepped(timers, 5_000);
      expect(sent).toHaveLength(1);
      await stepped(timers, 60_000);
      // By 65 s the alarm has been sent at the start and at about 30 s and 60 s, so three is the
      // lower bound. All of them must carry the first one's id, which lets a receiver update one
      // banner instead of adding more.
      expect(sent.length).toBeGreaterThanOrEqual(3);
      expect(new Set(sent.map((a) => a.id))).toEqual(new Set([sent[0]!.id]));
      expect(noStop().map((a) => a.id)).toEqual([sent[0]!.id]);
    } finally {
      alertEvents.off('alert', onAlert);
      unwatchPositionStops(svc);
    }
  });

  // Each ending changes the account and also gives the signal that goes with it, an
  // acknowledgement or a fill. The change alone would be noticed only by a later round, and the
  // test allows one second.
  const endings: Array<[string, (svc: ReturnType<typeof account>['svc']) => void]> = [
    [
      'a stop of this server acknowledged',
      (svc) => {
        svc.orders = [order('SOL', 'sell', 2, { oid: 9 })];
        ownStopAcked(svc, 'SOL', 9, { size: 2, isBuy: false });
      },
    ],
    [
      'a fill that closed the position',
      (svc) => {
        svc.positions = [];
        svc.emit('fill', {});
      },
    ],
  ];
  it('a stop beyond the position cancelled by hand: the danger ends within a second', async () => {
    // Stops of 2 and 1 on 2: the one partly beyond is never cut, only alarmed.
    const { svc } = account(
      [pos('SOL', 2)],
      [order('SOL', 'sell', 2, { oid: 11 }), order('SOL', 'sell', 1, { oid: 12 })],
    );
    const oversize = () => liveAlerts('hyperliquid').filter((a) => a.kind === 'stopOversize');
    await watchPositionStops(svc, realRaise, timers);
    try {
      expect(oversize().map((a) => a.level)).toEqual(['danger']);
      await stepped(timers, 1_000);
      svc.orders = [order('SOL', 'sell', 2, { oid: 11 })];
      // The order list was changed behind the watch's back, so the quick look has to be asked for.
      // Without it the next whole look would be most of 30 s away and the danger would outlive the
      // surplus stop.
      lookOverAlarms(svc);
      await stepped(timers, 1_000);
      expect(oversize()).toEqual([]);
    } finally {
      unwatchPositionStops(svc);
    }
  });

  it.each(endings)('is cleared within a second of %s, not at the next look', async (_name, end) => {
    const { svc } = account([pos('SOL', 2)], []);
    await watchPositionStops(svc, realRaise, timers);
    try {
      expect(noStop()).toHaveLength(1);
      await stepped(timers, 1_000);
      end(svc);
      await stepped(timers, 1_000);
      expect(noStop()).toEqual([]);
      // An empty state means nothing is wrong: no uncovered size, no pending stop and no failed
      // read. The size of 2 is passed in by the caller, so this also covers the case where a page
      // still shows the position just closed.
      expect(positionStopState(svc, { coin: 'SOL', szi: 2 })).toEqual({});
    } finally {
      unwatchPositionStops(svc);
    }
  });

  it('unread ends with the first look that reads again, not at the next round of the positions read', async () => {
    const { svc } = account([pos('SOL', 2)], [order('SOL', 'sell', 2)]);
    await watchPositionStops(svc, realRaise, timers);
    try {
      const getAccount = svc.getAccount;
      // Only the account read fails; the order list still answers. The 5 s let one positions round
      // meet the failure, which is enough for the position to be told unread although its stop was
      // seen before.
      svc.getAccount = () => Promise.reject(new Error('timeout'));
      await stepped(timers, 5_000);
      expect(positionStopState(svc, { coin: 'SOL', szi: 2 })).toEqual({ unread: true });
      svc.getAccount = getAccount;
      // A cancel asks for the quick look; it reads the book and the positions whole.
      lookOverAlarms(svc);
      await stepped(timers, 1_000);
      expect(positionStopState(svc, { coin: 'SOL', szi: 2 })).toEqual({});
    } finally {
      unwatchPositionStops(svc);
    }
  });

  it('with the reads failing, a stop this server placed and the exchange acknowledged counts; the position is told unread', async () => {
    const { svc } = account([pos('BTC', 0.05)], []);
    await watchPositionStops(svc, realRaise, timers);
    try {
      expect(noStop().map((a) => a.code)).toEqual(['noStop']);
      const getOpenOrders = svc.getOpenOrders;
      const getAccount = svc.getAccount;
      // Both reads fail from here, so the acknowledgements are the only news of stops. On 0.05 the
      // first stop of 0.02 leaves 0.03 bare, and the second of 0.03 closes the gap and ends the
      // alarm while the position stays unread.
      svc.getOpenOrders = () => Promise.reject(new Error('timeout'));
      svc.getAccount = () => Promise.reject(new Error('timeout'));
      // A stop for part of it: what is left is told as a smaller stop, never as none.
      ownStopAcked(svc, 'BTC', 70, { size: 0.02, isBuy: false });
      await stepped(timers, 1_000);
      expect(noStop().map((a) => [a.code, a.params?.uncovered])).toEqual([['stopSmaller', 0.03]]);
      ownStopAcked(svc, 'BTC', 71, { size: 0.03, isBuy: false });
      await stepped(timers, 1_000);
      expect(noStop()).toEqual([]);
      expect(positionStopState(svc, { coin: 'BTC', szi: 0.05 })).toEqual({ unread: true });
      // Read again, the exchange's book decides: it lists no stop, and the alarm is back.
      svc.getOpenOrders = getOpenOrders;
      svc.getAccount = getAccount;
      // Six seconds span one 5 s positions round, which finds the reads working again. The
      // account's list never held orders 70 and 71, so their cover no longer counts and the full
      // 0.05 is bare again.
      await stepped(timers, 6_000);
      expect(noStop().map((a) => a.code)).toEqual(['noStop']);
      expect(positionStopState(svc, { coin: 'BTC', szi: 0.05 })).toEqual({ uncovered: 0.05 });
    } finally {
      unwatchPositionStops(svc);
    }
  });
});

describe('a stop set while the reads fail', () => {
  const s = hlSuite();
  it('ends the alarm once the exchange acknowledged it, and the position is told unread', async () => {
    _resetLive();
    s.fake.sim.enabled = true;
    s.fake.sim.setPrice('BTC', 60_000);
    holdPosition(s.fake, 'BTC', '0.05');
    const noStop = () => liveAlerts('hyperliquid').filter((a) => a.kind === 'noStop');
    await watchPositionStops(s.svc);
    try {
      await settled(() => expect(noStop().map((a) => a.params?.size)).toEqual([0.05]));
      const down = () => ({ status: 500, headers: { 'content-type': 'application/json' }, body: '{}' });
      s.fake.infoOverrides.set('clearinghouseState', down);
      s.fake.infoOverrides.set('frontendOpenOrders', down);
      // The position was read before the failures began, so a stop can still be sized at the known
      // 0.05. The call takes `BTC` while the state below is asked for as `BTC-PERP`, the name the
      // service uses for the coin.
      const r = await s.svc.setPositionStop({ coin: 'BTC', triggerPx: 59_000 });
      expect(r).toMatchObject({ size: 0.05, side: 'sell' });
      await settled(() => expect(noStop()).toEqual([]));
      expect(positionStopState(s.svc, { coin: 'BTC-PERP', szi: 0.05 })).toEqual({ unread: true });
    } finally {
      unwatchPositionStops(s.svc);
      s.svc._stopFillsFeed();
      _resetLive();
    }
  }, 30_000);
});

describe('a stop cancelled while the reads fail', () => {
  const s = hlSuite();
  const down = () => ({ status: 500, headers: { 'content-type': 'application/json' }, body: '{}' });
  const noStop = () =>
    liveAlerts('hyperliquid')
      .filter((a) => a.kind === 'noStop')
      .map((a) => a.params?.size);
  const stopRow = {
    coin: 'BTC',
    oid: 900,
    side: 'A',
    sz: '0.05',
    limitPx: '57000',
    isTrigger: true,
  } as const;

  // Each row starts with the position covered and ends with the cancel of the covering stop.
  // `after` is what must be alarmed as soon as the cancel answers: the full 0.05 when it went
  // through, nothing when it was refused and the stop still rests.
  it.each([
    { what: 'a stop this server set, acknowledged', listed: false, refused: false, after: [0.05] },
    { what: 'a stop the last read listed', listed: true, refused: false, after: [0.05] },
    { what: 'a stop whose cancel the exchange refuses', listed: true, refused: true, after: [] },
  ])(
    '$what: out of the cover as the cancel answers',
    async ({ listed, refused, after }) => {
      _resetLive();
      s.fake.sim.enabled = true;
      s.fake.sim.setPrice('BTC', 60_000);
      holdPosition(s.fake, 'BTC', '0.05');
      if (listed)
        restingOrder(s.fake, { ...stopRow, triggerPx: '58000', orderType: 'Stop Market', reduceOnly: true });
      await watchPositionStops(s.svc);
      try {
        await settled(() => expect(noStop()).toEqual(listed ? [] : [0.05]));
        s.fake.infoOverrides.set('clearinghouseState', down);
        s.fake.infoOverrides.set('frontendOpenOrders', down);
        let oid = stopRow.oid as number;
        // The unlisted stop is placed after the reads have failed, so no read can have shown it.
        // Waiting for the alarm to end makes sure that its acknowledgement was counted before it
        // is cancelled again.
        if (!listed) {
          oid = (await s.svc.setPositionStop({ coin: 'BTC', triggerPx: 59_000 })).oid!;
          await settled(() => expect(noStop()).toEqual([]));
        }
        if (refused) s.fake.script.push({ answer: { status: 'err', response: 'Cancel refused' } });
        const cancelled = s.svc.cancelOrder({ coin: 'BTC', oid });
        // A refused cancel has to reject with the exchange's own words. Both branches are awaited,
        // so the check below runs right after the answer and would catch cover that is corrected
        // by a later look only.
        await (refused ? expect(cancelled).rejects.toThrow('Cancel refused') : cancelled);
        // At once: no look, no read is waited for.
        expect(noStop()).toEqual(after);
      } finally {
        unwatchPositionStops(s.svc);
        s.svc._stopFillsFeed();
        _resetLive();
      }
    },
    30_000,
  );
});

/** The sizes the venue's standing no-stop alarms name. */
const noStopSizes = () =>
  liveAlerts('hyperliquid')
    .filter((a) => a.kind === 'noStop')
    .map((a) => a.params?.size);

/** Every account and open-orders read of the fake answers 500 from now on. */
function failReads(s: ReturnType<typeof hlSuite>): void {
  // A 500 for both read types leaves the exchange endpoint working: orders, stops and cancels
  // still go through while positions and books cannot be read.
  const down = () => ({ status: 500, headers: { 'content-type': 'application/json' }, body: '{}' });
  s.fake.infoOverrides.set('clearinghouseState', down);
  s.fake.infoOverrides.set('frontendOpenOrders', down);
}

/** SOL at 100 on the fake, the service's stop watch on while `run` runs, no alarm left after. */
async function watchedWhile(s: ReturnType<typeof hlSuite>, run: () => Promise<void>): Promise<void> {
  _resetLive();
  s.fake.sim.enabled = true;
  s.fake.sim.setPrice('SOL', 100);
  // Started while the account is still flat, so the positions of the test appear under a running
  // watch. The finally block then ends the watch and the feed it keeps up, and empties the alarm
  // table even when the test fails.
  await watchPositionStops(s.svc);
  try {
    await run();
  } finally {
    unwatchPositionStops(s.svc);
    s.svc._stopFillsFeed();
    _resetLive();
  }
}

describe('exits left resting by a close whose own sweep could not read', () => {
  const s = hlSuite();
  const resting = () =>
    ((s.fake.state.openOrders[''] ?? []) as Array<{ coin: string; oid: number }>)
      .filter((o) => o.coin === 'SOL')
      .map((o) => o.oid);
  const solStop = {
    coin: 'SOL',
    side: 'A',
    limitPx: '85.5',
    isTrigger: true,
    triggerPx: '90',
    orderType: 'Stop Market',
    reduceOnly: true,
  } as const;
  const told: Alarm[] = [];
  const raise = (a: Alarm): ProtectionAlert => {
    told.push(a);
    return alertOf(a, String(told.length));
  };
  beforeEach(() => {
    told.length = 0;
    _resetLive();
    s.fake.sim.enabled = true;
    s.fake.sim.setPrice('SOL', 100);
  });

  it('are cancelled by the look that finds the coin flat, and the trader told: the next long is not cut by them', async () => {
    s.fake.state.clearinghouse[''] = {
      accountValue: '10000',
      positions: [{ coin: 'SOL', szi: '2', entryPx: '98' }],
    };
    const oid = 900;
    restingOrder(s.fake, { ...solStop, oid, sz: '2' });
    // Read once, so the close goes by the position known.
    await s.svc.positionSzi('SOL');
    failReads(s);
    // The close goes out on the size read before, but its sweep has to read the open orders and
    // fails. That failure is only logged, so the test waits for the log line before it lets the
    // reads work again.
    await s.svc.closePosition({ coin: 'SOL' });
    await settled(() =>
      expect(s.logs.lines.some((l) => l.includes('resting exits of the closed position NOT cancelled'))).toBe(
        true,
      ),
    );
    s.fake.infoOverrides.clear();
    expect(resting()).toEqual([oid]);

    // The look finds no position but a resting reduce-only order of the coin, and cancels it. The
    // trader is told with the order's id, since an order of his disappears without his doing.
    await checkPositionStops(s.svc, raise);
    expect(resting()).toEqual([]);
    expect(told.map((a) => [a.level, a.code, a.params])).toEqual([
      ['warn', 'flatExitsCancelled', { venue: 'hyperliquid', symbol: 'SOL-PERP', order: String(oid) }],
    ]);
    // A new long of 2 is opened at 100 and the price then falls to 89, below the old trigger of
    // 90. Had order 900 still been resting, it would have sold these 2; the position must still be
    // whole.
    await s.svc.placeOrder({ coin: 'SOL', side: 'buy', size: 2, type: 'market' });
    s.fake.sim.setPrice('SOL', 89);
    expect(s.fake.state.clearinghouse['']?.positions).toMatchObject([{ coin: 'SOL', szi: '2' }]);
  }, 30_000);

  it('beside an entry resting on the flat coin, its legs are its protection and stay', async () => {
    restingOrder(s.fake, { coin: 'SOL', oid: 70, side: 'B', sz: '1', limitPx: '95' });
    restingOrder(s.fake, { ...solStop, oid: 71, sz: '1' });
    await checkPositionStops(s.svc, raise);
    // The buy at 95 is not reduce-only, and one such order keeps the coin's exits from counting as
    // leftovers. Cancelling order 71 would leave the position bare once order 70 fills.
    expect([resting(), told]).toEqual([[70, 71], []]);
  });
});

describe('a position this server opened or held while the reads fail', () => {
  const s = hlSuite();
  it('is alarmed with no stop at its known size, and the alarm ends with a stop the exchange acknowledged', async () => {
    _resetLive();
    s.fake.sim.enabled = true;
    s.fake.sim.setPrice('SOL', 100);
    const noStop = () =>
      liveAlerts('hyperliquid')
        .filter((a) => a.kind === 'noStop')
        .map((a) => [a.code, a.symbol, a.params?.size]);
    await watchPositionStops(s.svc);
    try {
      // A look has read the account flat before the reads fail.
      await s.svc.getAccount();
      const down = () => ({ status: 500, headers: { 'content-type': 'application/json' }, body: '{}' });
      s.fake.infoOverrides.set('clearinghouseState', down);
      s.fake.infoOverrides.set('frontendOpenOrders', down);
      // The last good read showed the account flat, so the size of 2 in the alarm can come only
      // from this order's own answer.
      await s.svc.placeOrder({ coin: 'SOL', side: 'buy', size: 2, type: 'market' });
      await settled(() => expect(noStop()).toEqual([['noStop', 'SOL-PERP', 2]]));
      await s.svc.setPositionStop({ coin: 'SOL', triggerPx: 95 });
      await settled(() => expect(noStop()).toEqual([]));
    } finally {
      unwatchPositionStops(s.svc);
      s.svc._stopFillsFeed();
      _resetLive();
    }
  }, 30_000);

  it('has its alarm end once this server closed it, the reads still failing', async () => {
    await watchedWhile(s, async () => {
      await s.svc.getAccount();
      failReads(s);
      await s.svc.placeOrder({ coin: 'SOL', side: 'buy', size: 2, type: 'market' });
      // The alarm has to be seen standing before the close is sent. Otherwise the empty list at
      // the end could mean that it was never raised.
      await settled(() => expect(noStopSizes()).toEqual([2]));
      await s.svc.closePosition({ coin: 'SOL' });
      await settled(() => expect(noStopSizes()).toEqual([]));
    });
  }, 30_000);

  it('judged bare by a look first: alarmed at what a sell left, and no longer by the time the close answers', async () => {
    await watchedWhile(s, async () => {
      await s.svc.placeOrder({ coin: 'SOL', side: 'buy', size: 2, type: 'market' });
      // A whole look read it held with no stop.
      await settled(() => expect(noStopSizes()).toEqual([2]));
      failReads(s);
      // Half of the known 2 is sold, and with the reads failing the remaining 1 has to be worked
      // out from the order's answer. The alarm is expected to change its size, not to stay at 2 or
      // be joined by another.
      await s.svc.sellPercentOfPosition({ coin: 'SOL', percent: 50 });
      await settled(() => expect(noStopSizes()).toEqual([1]));
      await s.svc.closePosition({ coin: 'SOL' });
      // Checked without waiting: the close's own answer must already have ended the alarm, or a
      // trader who has just got out would still be told that he is unprotected.
      expect(noStopSizes()).toEqual([]);
    });
  }, 30_000);
});

describe('an entry whose stop rests while the reads fail', () => {
  const s = hlSuite();
  it('counts its stop as cover of what it added; the rest is a smaller stop, the position told unread', async () => {
    _resetLive();
    s.fake.sim.enabled = true;
    s.fake.sim.setPrice('SOL', 100);
    holdPosition(s.fake, 'SOL', '2');
    const alarmed = () =>
      liveAlerts('hyperliquid')
        .filter((a) => a.kind === 'noStop')
        .map((a) => [a.code, a.params?.size, a.params?.uncovered]);
    await watchPositionStops(s.svc);
    try {
      await settled(() => expect(alarmed()).toEqual([['noStop', 2, undefined]]));
      const down = () => ({ status: 500, headers: { 'content-type': 'application/json' }, body: '{}' });
      // The entry adds to the long; from then on neither the positions nor the open orders can be read.
      s.fake.script.push((call) => {
        // The entry is carried out first and the reads are cut off before its answer goes back.
        // Set earlier, the failure would hit the entry's preparation; set later, a read after the
        // fill could still succeed.
        const reply = s.fake.sim.handle(call)!;
        s.fake.infoOverrides.set('clearinghouseState', down);
        s.fake.infoOverrides.set('frontendOpenOrders', down);
        return reply;
      });
      const r = await s.svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 95 });
      expect(r).toMatchObject({ stopPlaced: true });
      // Its stop covers what it added; the 2 held before are still bare, told as a smaller stop.
      await settled(() => expect(alarmed()).toEqual([['stopSmaller', r.size + 2, 2]]));
      // Two facts stand together here: the position cannot be read, and 2 of it are known to be
      // bare. With an entry of 5, say, the size would be 7, the entry's stop would cover 5 and the
      // uncovered part would stay 2.
      expect(positionStopState(s.svc, { coin: 'SOL-PERP', szi: r.size + 2 })).toEqual({
        unread: true,
        uncovered: 2,
      });
      // The way out beside it: the close goes at once, by the position known.
      expect(await s.svc.closePosition({ coin: 'SOL' })).toMatchObject({
        status: 'ok',
        knownPosition: { szi: r.size + 2 },
      });
    } finally {
      unwatchPositionStops(s.svc);
      s.svc._stopFillsFeed();
      _resetLive();
    }
  }, 30_000);
});

describe('the old stop of a move that could not cancel it', () => {
  let timers: ManualTimers;
  beforeEach(() => {
    _resetLive();
    timers = manualTimers(1_000_000);
    setNow(() => timers.now);
  });
  afterEach(() => {
    setNow(null);
    _resetLive();
  });
  const standing = () => liveAlerts('hyperliquid').filter((a) => a.kind === 'oldStopStanding');

  it('is cancelled by the server on a short back-off while the new one rests; a danger told with both ids until then', async () => {
    // The new stop covers part of the position: no trim would take the old one.
    const { svc } = account(
      [pos('SOL', 2)],
      [order('SOL', 'sell', 2, { oid: 501 }), order('SOL', 'sell', 1, { oid: 777 })],
    );
    const cancel = svc.cancelOrder;
    let refusals = 2;
    // The counter is lowered on each call, so the first two attempts are refused and the third
    // reaches the account's own cancel. Refused attempts leave no trace in `svc.cancelled`.
    svc.cancelOrder = (a) => (refusals-- > 0 ? Promise.reject(new Error('exchange busy')) : cancel(a));
    await watchPositionStops(svc, realRaise, timers);
    try {
      expect(cancelOldStop(svc, { coin: 'SOL', oldOid: 501, newOid: 777, trigger: 96 })).toBe(true);
      // Stops of 3 on a position of 2: the surplus would open a short once the position is gone.
      expect(standing().map((a) => [a.level, a.message])).toEqual([
        [
          'danger',
          'Hyperliquid SOL: two stops stand — the new stop at 96 (order 777) and the old stop (order 501), which could not be cancelled. The terminal keeps cancelling the old one; keep order 777.',
        ],
      ]);
      const id = standing()[0]!.id;
      // Attempts at 1 s and 3 s are refused, the one at 7 s goes through; the alert stays one.
      await stepped(timers, 3_000);
      expect(svc.cancelled).toEqual([]);
      expect(standing().map((a) => [a.id, a.level])).toEqual([[id, 'danger']]);
      expect(svc.orders.map((o) => o.oid)).toEqual([501, 777]);
      // The waits double: 1 s, then 2 s, then 4 s, so the third attempt falls at 7 s. It cancels
      // the old order 501 and leaves 777, and the alert ends because a single stop is left.
      await stepped(timers, 4_000);
      expect(svc.cancelled).toEqual([501]);
      expect(svc.orders.map((o) => o.oid)).toEqual([777]);
      expect(standing()).toEqual([]);
    } finally {
      unwatchPositionStops(svc);
    }
  });

  it('moved again before its cancel went through: once the stop it was kept for is gone, the older of the two left is trimmed', async () => {
    // 501 moved to 777 (501's cancel refused), then 777 moved to 900 (777 cancelled): 501 and 900 stand.
    const { svc } = account(
      [pos('SOL', 2)],
      [
        order('SOL', 'sell', 2, { oid: 501, timestamp: 1 }),
        order('SOL', 'sell', 2, { oid: 900, timestamp: 3, triggerPx: 97 }),
      ],
    );
    await watchPositionStops(svc, realRaise, timers);
    try {
      cancelOldStop(svc, { coin: 'SOL', oldOid: 501, newOid: 777, trigger: 96 });
      // Order 777 is not on the book, so the repeated cancel has lost its reason to remove 501.
      // The 40 s reach past the next whole look, where 900 covers the position of 2 and the older
      // 501 is wholly beyond it.
      await stepped(timers, 40_000);
      expect(svc.orders.map((o) => o.oid)).toEqual([900]);
      expect(standing()).toEqual([]);
    } finally {
      unwatchPositionStops(svc);
    }
  });

  it('is only a warning while the two stops are no more than the position', async () => {
    const { svc } = account(
      [pos('SOL', 2)],
      [order('SOL', 'sell', 1, { oid: 501 }), order('SOL', 'sell', 1, { oid: 777 })],
    );
    svc.cancelOrder = () => Promise.reject(new Error('exchange busy'));
    await watchPositionStops(svc, realRaise, timers);
    try {
      cancelOldStop(svc, { coin: 'SOL', oldOid: 501, newOid: 777, trigger: 96 });
      await stepped(timers, 1_000);
      // Stops of 1 and 1 add up to the position of 2, so both can fire without closing more than
      // is held. The cancel keeps failing here, which keeps the alert standing long enough to read
      // its level.
      expect(standing().map((a) => a.level)).toEqual(['warn']);
    } finally {
      unwatchPositionStops(svc);
    }
  });

  it('is left as it is once the new one no longer rests, and the alert ends', async () => {
    const { svc } = account([pos('SOL', 2)], [order('SOL', 'sell', 2, { oid: 501 })]);
    await watchPositionStops(svc, realRaise, timers);
    try {
      cancelOldStop(svc, { coin: 'SOL', oldOid: 501, newOid: 777, trigger: 96 });
      // Three seconds take in the attempts due at 1 s and 3 s. Order 501 is the only stop left on
      // the position, so cancelling it for a stop that is gone would leave the 2 bare.
      await stepped(timers, 3_000);
      expect(svc.cancelled).toEqual([]);
      expect(standing()).toEqual([]);
    } finally {
      unwatchPositionStops(svc);
    }
  });
});

describe('a stop that fails after a market entry', () => {
  const s = hlSuite();
  let timers: ManualTimers;
  let alerts: Alarm[];
  const raise = (a: Alarm): ProtectionAlert => {
    alerts.push(a);
    return alertOf(a, String(alerts.length));
  };

  beforeEach(async () => {
    // Starts at the real time but moves only by hand, so the back-off can be stepped exactly. The
    // fake exchange still answers in real time, which is why each step is followed by a wait for
    // its effect.
    timers = manualTimers(Date.now());
    setNow(() => timers.now);
    alerts = [];
    s.fake.sim.enabled = true;
    s.fake.sim.setPrice('SOL', 100);
    // A gateway's 502 or 503 is a lost answer, read back until the stop's expiry: short here.
    s.svc._readBackSettleMs = 0;
    s.svc._actionExpiryMs = 2_000;
    s.svc._expirySlackMs = 0;
    await watchPositionStops(s.svc, raise, timers);
  });
  afterEach(() => {
    unwatchPositionStops(s.svc);
    // The watch keeps the fills feed up; it is the service's, ended with the test.
    s.svc._stopFillsFeed();
  });

  // As a script step this carries an order out as the simulator would. Tests put it first so that
  // the entry fills, and put the failures after it, where they meet the stop.
  const simulated = (call: ExchangeCall) => s.fake.sim.handle(call)!;
  const logged = (part: string) => s.logs.lines.some((l) => l.includes(part));
  const restingStops = () =>
    (s.fake.state.openOrders[''] ?? []).filter((o) => (o as { isTrigger?: boolean }).isTrigger);
  const solSize = () => Number(s.fake.state.clearinghouse['']?.positions?.find((p) => p.coin === 'SOL')?.szi);

  async function entryWhoseStopFails(...after: ExchangeStep[]) {
    // The steps are used up in the order the requests arrive: the entry first, then the stop.
    // Advancing by 0 runs the look that is already due, and the wait for one alarm gives each test
    // the same start: position open, stop missing, trader told.
    s.fake.script.push(simulated, ...after);
    const r = await s.svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 95 });
    timers.advance(0);
    await settled(() => expect(alerts).toHaveLength(1));
    return r;
  }

  it('a stop whose answer is in doubt: the re-send sends nothing beside it, one stop rests', async () => {
    s.svc._actionExpiryMs = 30_000;
    // The entry's stop is refused for the rate limit, twice: known not placed, at once.
    await entryWhoseStopFails({ http: 429 }, { http: 429 });
    // The trader sets the stop himself; its answer is lost and it lands a while later.
    s.fake.script.push({ slow: { answerMs: 0, carryMs: 1_500, drop: true } });
    const own = s.svc.setPositionStop({ coin: 'SOL', triggerPx: 95 });
    // The trader's stop is deliberately not awaited. The re-send must not be let loose before the
    // service has marked this stop as one that may still land, or the test could pass without
    // meeting the doubt at all.
    await settled(() => expect(stopMayLand(s.svc, 'SOL-PERP')).toBe(true));
    timers.advance(3_000);
    await settled(() => expect(logged('may still land — nothing sent')).toBe(true));
    await expect(own).resolves.toMatchObject({ triggerPx: 95, size: solSize() });
    timers.advance(6_000);
    await settled(() => expect(logged('stop re-send held')).toBe(true));
    expect(restingStops()).toMatchObject([{ sz: String(solSize()), triggerPx: '95' }]);
    // Four sends in all: the entry, the stop and its one repeat under the rate limit, and the
    // trader's stop. A fifth would be a re-send beside a stop in doubt, leaving two on one
    // position.
    expect(s.fake.exchange.map((c) => c.action.type)).toEqual(['order', 'order', 'order', 'order']);
  }, 30_000);

  it('a stop answered 500 and never carried out is told once read back, and sent again with the back-off until the exchange holds it', async () => {
    const r = await entryWhoseStopFails({ http: 500 });
    const size = solSize();
    expect(r).toMatchObject({ stopPlaced: false, stopPending: true, size });
    expect(alerts[0]!.message).toBe(
      `Hyperliquid SOL-PERP: ${size} long with NO working stop — set a stop now.`,
    );
    // The re-send is pending and yet the full size is still uncovered. The two are told side by
    // side, so that a planned repeat is not taken for protection.
    expect(positionStopState(s.svc, { coin: 'SOL-PERP', szi: size })).toEqual({
      stopPending: true,
      uncovered: size,
    });

    s.fake.script.push({ http: 502 });
    // The first re-send is due 3 s after the failure: one millisecond before, the exchange has
    // seen two requests, the entry and the stop, and then a third. This one is answered 502, so
    // the next waits twice as long, 6 s.
    timers.advance(2_999);
    expect(s.fake.exchange).toHaveLength(2);
    timers.advance(1);
    await settled(() => expect(logged('attempt 1 failed')).toBe(true));
    expect(s.fake.exchange).toHaveLength(3);
    timers.advance(5_999);
    // A short real wait gives a request sent too early time to reach the fake. Without it the
    // count could still be 3 simply because the request was on its way.
    await new Promise((res) => setTimeout(res, 20));
    expect(s.fake.exchange).toHaveLength(3);
    timers.advance(1);
    await settled(() => expect(restingStops()).toHaveLength(1));
    expect(restingStops()[0]).toMatchObject({
      side: 'A',
      sz: String(size),
      triggerPx: '95',
      reduceOnly: true,
    });

    // The look the resting stop asks for is due at once, once the re-send has had its answer, which
    // may come after the stop shows on the book: each try lets what is due run.
    await settled(() => {
      timers.advance(0);
      expect(positionStopState(s.svc, { coin: 'SOL-PERP', szi: size })).toEqual({});
    });
    // Two minutes would hold many more re-sends and four repeats of the alarm. The counts stay at
    // four requests (entry, failed stop, two re-sends) and one alarm, so the resting stop has
    // ended both.
    timers.advance(120_000);
    await new Promise((res) => setTimeout(res, 20));
    expect(s.fake.exchange).toHaveLength(4);
    expect(alerts).toHaveLength(1);
  }, 30_000);

  it('with every request answered 500 from the entry on, the entry size is alarmed unread until the stop holds', async () => {
    s.fake.script.push((call) => {
      // The entry is handled before the switch is thrown, so it fills and is answered properly;
      // all that follows, reads included, gets a 500.
      const reply = simulated(call);
      s.fake.switches.http500 = true;
      return reply;
    });
    const r = await s.svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 95 });
    // A 500 says nothing of the stop, and nothing can be read back: unknown, never "failed".
    expect(r).toMatchObject({ stopPlaced: false, stopPending: true, stopError: ANSWER_UNKNOWN });
    expect(messages(alerts)).toEqual([
      `Hyperliquid SOL-PERP: ${r.size} long with NO working stop — set a stop now.`,
    ]);
    // The look and the first re-send cannot read; the look comes back 30 s later and alarms again.
    timers.advance(0);
    timers.advance(3_000);
    // Both log lines are needed: the look gives up because it cannot read, and so does the
    // re-send. Sending a stop without knowing the position and the resting orders could double one
    // that did land.
    await settled(() =>
      expect(logged('stop check skipped') && logged('read failed, nothing sent')).toBe(true),
    );
    timers.advance(30_000);
    await settled(() => expect(alerts).toHaveLength(2));
    expect(restingStops()).toEqual([]);

    s.fake.switches.http500 = false;
    timers.advance(15_000); // the third re-send
    // The stop is sized by the entry even though no read had worked since. The minute that follows
    // shows that the alarm count stays at two once it rests.
    await settled(() => expect(restingStops()).toHaveLength(1));
    expect(restingStops()[0]).toMatchObject({ sz: String(r.size), triggerPx: '95' });
    timers.advance(60_000);
    await new Promise((res) => setTimeout(res, 50));
    expect(alerts).toHaveLength(2);
  });

  it('under the rate limit, one send per step of the back-off', async () => {
    s.fake.script.push(simulated, { http: 429 }, { http: 429 });
    const r = await s.svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 95 });
    expect(r).toMatchObject({ stopPlaced: false, stopPending: true });
    // The entry, then the stop and its single rate-limit repeat.
    expect(s.fake.exchange).toHaveLength(3);
    // The waits are 3 s, 6 s and 12 s. For step 2 the count is 4 just before 6 s have passed and 5
    // after, so each attempt makes exactly one send; the quick repeat of the first stop must not
    // come back here and use up more of the limit.
    for (const [step, ms] of [1, 2, 3].map((n) => [n, 3_000 * 2 ** (n - 1)] as const)) {
      s.fake.script.push({ http: 429 });
      timers.advance(ms - 1);
      await new Promise((res) => setTimeout(res, 20));
      expect(s.fake.exchange).toHaveLength(2 + step);
      timers.advance(1);
      // The attempt is told failed after its one send (a repeat inside it would come first).
      await settled(() => expect(logged(`attempt ${step} failed`)).toBe(true));
      expect(s.fake.exchange).toHaveLength(3 + step);
    }
    // The fourth wait is 24 s. No answer is scripted for it, so the simulator accepts the stop:
    // three requests at the start, three refused re-sends and this one make seven.
    timers.advance(24_000);
    await settled(() => expect(restingStops()).toHaveLength(1));
    expect(s.fake.exchange).toHaveLength(7);
  });

  it('a stop the exchange refuses with a reason is not sent again; its alarm goes on', async () => {
    const r = await entryWhoseStopFails({
      statuses: [{ error: 'Reduce only order would increase position.' }],
    });
    expect(r).toMatchObject({ stopPlaced: false, stopError: 'Reduce only order would increase position.' });
    // A refusal with a reason is a definite answer, and sending the same order again would bring
    // the same one. Nothing is pending, so the position relies on the alarm, which must go on
    // every 30 s until somebody acts.
    expect(r.stopPending).toBeUndefined();
    for (let i = 2; i <= 3; i++) {
      timers.advance(30_000);
      await settled(() => expect(alerts).toHaveLength(i));
    }
    expect(s.fake.exchange).toHaveLength(2);
  });

  it('a stop the trader then sets ends the alarm on a look at once, not at the next round', async () => {
    const r = await entryWhoseStopFails({
      statuses: [{ error: 'Reduce only order would increase position.' }],
    });
    const held = { coin: 'SOL-PERP', szi: r.size };
    // The entry's look is over: the next one is 30 s away (beside it, the look a push of the book asked for).
    await settled(() => expect(timers.pending()).toBeLessThanOrEqual(2));
    expect(positionStopState(s.svc, held)).toEqual({ uncovered: r.size });
    await s.svc.setPositionStop({ coin: 'SOL', triggerPx: 94 });
    expect(restingStops()).toHaveLength(1);
    // Advancing by 0 runs only what is already due. The next regular look is 30 s off, so the
    // state can clear here only if the accepted stop asked for a look of its own.
    timers.advance(0);
    await vi.waitFor(() => expect(positionStopState(s.svc, held)).toEqual({}), { timeout: 3_000 });
    expect(alerts).toHaveLength(1);
  });

  it('a one-to-one market bracket whose stop is answered 500 has it sent again; flat ends the re-sends', async () => {
    const restingSl = () =>
      restingStops().filter((o) => (o as { orderType?: string }).orderType === 'Stop Market');
    // The fake fills any trigger on the far side at once: the target is refused to keep the position.
    const noTarget = {
      statuses: [{ error: 'Order price cannot be more than 80% away from the reference price' }],
    };
    // Three answers in the order the bracket sends: the entry fills, the stop gets a 500 and the
    // target is refused. `restingSl` leaves take-profit triggers out, so a target could not be
    // taken for the missing stop.
    s.fake.script.push(simulated, { http: 500 }, noTarget);
    const r = await s.svc.oneToOneBracket({ coin: 'SOL' });
    expect(r).toMatchObject({ market: true, slOid: null, stopPending: true });
    expect(r.legWarning).toMatch(/^POSITION IS LIVE AND UNPROTECTED — stop failed/);
    timers.advance(0);
    await settled(() => expect(alerts).toHaveLength(1));
    timers.advance(3_000);
    await settled(() => expect(restingSl()).toHaveLength(1));
    expect(restingSl()[0]).toMatchObject({
      sz: String(r.size),
      triggerPx: String(r.stopPrice),
      reduceOnly: true,
    });
    await settled(() => {
      timers.advance(0);
      expect(positionStopState(s.svc, { coin: 'SOL-PERP', szi: r.size })).toEqual({});
    });

    // A second bracket's stop fails the same way; the coin goes flat before the re-send.
    s.fake.state.clearinghouse[''] = { accountValue: '10000', positions: [] };
    s.fake.state.openOrders[''] = [];
    s.fake.script.push(simulated, { http: 503 }, noTarget);
    const again = await s.svc.oneToOneBracket({ coin: 'SOL' });
    expect(again).toMatchObject({ stopPending: true });
    // Counted after the second bracket has had its answers, so the comparison at the end covers
    // re-sends alone. The position is then emptied before the 3 s are up, and the due re-send must
    // find the coin flat and give up.
    const sent = s.fake.exchange.length;
    s.fake.state.clearinghouse[''] = { accountValue: '10000', positions: [] };
    timers.advance(3_000);
    await settled(() => expect(positionStopState(s.svc, { coin: 'SOL-PERP', szi: 1 })).toEqual({}));
    timers.advance(120_000);
    await new Promise((res) => setTimeout(res, 20));
    expect(s.fake.exchange).toHaveLength(sent);
  }, 30_000);

  it.each([
    [
      'the position goes flat',
      () => (s.fake.state.clearinghouse[''] = { accountValue: '10000', positions: [] }),
    ],
    [
      'a stop for the whole position is placed meanwhile',
      () =>
        restingOrder(s.fake, {
          coin: 'SOL',
          oid: 7,
          side: 'A',
          sz: String(solSize()),
          limitPx: '90',
          isTrigger: true,
          triggerPx: '94',
          orderType: 'Stop Market',
          reduceOnly: true,
        }),
    ],
  ])('nothing is sent again once %s', async (_n, meanwhile) => {
    await entryWhoseStopFails({ http: 500 });
    // The change is made after the alarm but before the first re-send at 3 s, so that attempt is
    // the one that has to notice it. The total of two requests, entry and failed stop, shows that
    // it sent nothing then or in the two minutes after.
    meanwhile();
    timers.advance(3_000);
    await settled(() => expect(positionStopState(s.svc, { coin: 'SOL-PERP', szi: 1 })).toEqual({}));
    timers.advance(120_000);
    await new Promise((res) => setTimeout(res, 20));
    expect(s.fake.exchange).toHaveLength(2);
  });
});

describe('an order-updates push', () => {
  const s = hlSuite();
  it('starts a look a moment later: a stop placed elsewhere ends the danger, one cancelled elsewhere raises it', async () => {
    _resetLive();
    s.fake.sim.enabled = true;
    s.fake.sim.setPrice('SOL', 100);
    holdPosition(s.fake, 'SOL', '2');
    // The look's pace is under the test's hand: without the push the next one is 30 s away.
    const timers = manualTimers(Date.now());
    setNow(() => timers.now);
    const noStop = () =>
      liveAlerts('hyperliquid')
        .filter((a) => a.kind === 'noStop')
        .map((a) => a.params?.size);
    // Changes the fake's book, pushes it and waits until the service's feed lists as many rows.
    // Without the wait the clock could be moved before the push arrived, and the look would judge
    // the old list.
    const pushed = async (change: () => void) => {
      change();
      s.fake.ws.pushOpenOrders(s.kit.wallet);
      // The push reached the feed: its list is the fake's now.
      const rows = (s.fake.state.openOrders[''] ?? []).length;
      await settled(() => expect(s.svc._fedOpenOrders(null)?.length).toBe(rows));
    };
    try {
      await watchPositionStops(s.svc, realRaise, timers);
      expect(noStop()).toEqual([2]);
      // The feed has to have delivered its first, empty list before anything is pushed. Otherwise
      // that first delivery could be taken for the change under test.
      await settled(() => expect(s.svc._fedOpenOrders(null)).toEqual([]));
      await pushed(() =>
        restingOrder(s.fake, {
          coin: 'SOL',
          oid: 900,
          side: 'A',
          sz: '2',
          limitPx: '90',
          isTrigger: true,
          triggerPx: '95',
          orderType: 'Stop Market',
          reduceOnly: true,
        }),
      );
      // Judged on the pushed list: the books are not read again for it.
      const bookReads = () => s.fake.info.filter((c) => c.body.type === 'frontendOpenOrders').length;
      const before = bookReads();
      timers.advance(1_000);
      await settled(() => expect(noStop()).toEqual([]));
      // The number of book reads is the same before and after the alarm ends, so the look used the
      // pushed list. A look that read the book again would end the alarm too, but at the cost of a
      // request for each push.
      expect(bookReads()).toBe(before);
      await pushed(() => {
        s.fake.state.openOrders[''] = [];
        s.fake.resting.delete(900);
      });
      timers.advance(1_000);
      await settled(() => expect(noStop()).toEqual([2]));
    } finally {
      unwatchPositionStops(s.svc);
      s.svc._stopFillsFeed();
      setNow(null);
      _resetLive();
    }
  }, 30_000);
});

describe('a position the server did not expect', () => {
  const s = hlSuite();
  afterEach(() => {
    unwatchPositionStops(s.svc);
    // The watch keeps the fills feed up; it is the service's, ended with the test.
    s.svc._stopFillsFeed();
  });

  it('is alarmed within 10 s of the exchange showing it; the fills feed runs with no page open', async () => {
    const alerts: Alarm[] = [];
    const raise = (a: Alarm): ProtectionAlert => {
      alerts.push(a);
      return alertOf(a, String(alerts.length));
    };
    // No timers are passed, so this watch runs at its real pace and the test takes real seconds.
    // No fill is announced for the new position either, so the regular positions round has to find
    // it.
    await watchPositionStops(s.svc, raise);
    await settled(() =>
      expect([...s.fake.ws.subscriptions.values()].flat().map((x) => x.type)).toContain('userFills'),
    );
    // An entry told "not placed" that went through: nothing on the server expects it.
    holdPosition(s.fake, 'SOL', '38.92');
    await vi.waitFor(
      () =>
        expect(messages(alerts)).toEqual([
          'Hyperliquid SOL-PERP: 38.92 long with NO working stop — set a stop now.',
        ]),
      { timeout: 10_000, interval: 50 },
    );
  }, 30_000);
});
