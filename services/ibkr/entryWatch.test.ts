/*
 * Drives the entry watch through a fake TWS client and checks the alerts it raises. Each watch
 * test registers entry 10 with stop 11, scripts the positions and open orders the fake will answer
 * with, sends order events, then moves fake time forward to the delayed check. Alerts arrive
 * through the shared emitter and are gathered in one array that is emptied before each test. The
 * books have to be set before time advances, because the check reads them only when its timer
 * fires. The last two tests call raise directly and cover the emitter itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { orderKit } from '../../test/fakes/ibkrOrderKit.js';
import { events, type ProtectionAlert } from '../frame/protectionAlerts.js';
import { flush } from '../../test/fakes/fakeTws.js';

let alerts: ProtectionAlert[];
const onAlert = (a: ProtectionAlert) => alerts.push(a);
beforeEach(() => {
  alerts = [];
  events.on('alert', onAlert);
  // Only these two timer functions are faked, so the watch's delays are stepped by hand while
  // promises, setImmediate and the clock stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // The emitter outlives each test, so a listener left on it would go on recording alerts in later
  // ones.
  events.off('alert', onAlert);
  vi.useRealTimers();
});

const stk = { symbol: 'AAPL', secType: 'STK' };

/**
 * The two auto flags let the fake answer the position and order reads by itself. The watch is
 * given no stop details, so a missing stop leads to an alert only and nothing is sent again.
 */
async function watched() {
  const kit = await orderKit();
  kit.tws.autoPositions = true;
  kit.tws.autoOpenOrders = true;
  kit.svc._watchEntryProtection({ parentId: 10, stopId: 11, symbol: 'AAPL' });
  return kit;
}

describe('entry protection watch', () => {
  it('a 404 hold is raised once; the fill check then reports the held stop', async () => {
    const { tws } = await watched();
    tws.twsError(11, 404, 'Order held while securities are located');
    // The first hold reason is kept: neither this second 404 nor the locate status after it raises
    // another alert or changes the words.
    tws.twsError(11, 404, 'again');
    tws.orderStatus(11, 'PreSubmitted', 0, 100, { whyHeld: 'locate' });
    expect(alerts.map((a) => a.title)).toEqual(['AAPL stop is being held']);
    expect(alerts[0]).toMatchObject({
      code: 'stopHeld',
      params: { symbol: 'AAPL', reason: 'Order held while securities are located' },
    });
    tws.positions = [{ contract: stk, position: 100 }];
    tws.openOrders = [{ orderId: 11, contract: stk, order: { action: 'SELL' } }];
    // The fill starts the delayed check. Since a hold is already known, the check reports it even
    // though the order list shows stop 11.
    tws.orderStatus(10, 'Filled', 100, 0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(alerts[1]).toMatchObject({
      level: 'danger',
      title: 'AAPL may be UNPROTECTED',
      message:
        'The entry filled, but its stop is held: Order held while securities are located. Check it now: a held stop has to be cancelled before Set stop takes a new one.',
      code: 'filledStopHeld',
      params: { symbol: 'AAPL', reason: 'Order held while securities are located' },
    });
  });

  it('a hold for a short locate and the fill check after it carry the locate words', async () => {
    const { tws } = await watched();
    // No 404 comes here; the whyHeld text alone marks the hold. That reason has alert codes of its
    // own, so the params carry the symbol without a reason.
    tws.orderStatus(11, 'PreSubmitted', 0, 100, { whyHeld: 'locate' });
    tws.positions = [{ contract: stk, position: 100 }];
    tws.openOrders = [{ orderId: 11, contract: stk, order: {} }];
    tws.orderStatus(10, 'Filled', 100, 0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(alerts.map((a) => [a.code, a.params])).toEqual([
      ['stopHeldLocate', { symbol: 'AAPL' }],
      ['filledStopHeldLocate', { symbol: 'AAPL' }],
    ]);
  });

  // Columns are the case name, the positions, the ids of listed orders and the expected detail,
  // where null means no alert. In the last row the futures position shares the symbol but is no
  // stock row, so the book counts as flat and the missing stop does not matter.
  it.each([
    ['stop working, position open', [{ contract: stk, position: 100 }], [11], null],
    [
      'stop gone, position open',
      [{ contract: stk, position: 100 }],
      [],
      'the stop order is no longer working',
    ],
    ['already flat', [], [], null],
    [
      'only a futures row of the name',
      [{ contract: { symbol: 'AAPL', secType: 'FUT' }, position: 1 }],
      [],
      null,
    ],
  ])('after a fill: %s', async (_n, positions, working, detail) => {
    const { tws } = await watched();
    tws.positions = positions;
    tws.openOrders = working.map((id) => ({ orderId: id, contract: stk, order: {} }));
    tws.orderStatus(10, 'Submitted', 40, 60); // a partial fill counts
    await vi.advanceTimersByTimeAsync(3000);
    expect(alerts.map((a) => a.message)).toEqual(
      detail
        ? [
            `The entry filled, but ${detail}. Check it now: a held stop has to be cancelled before Set stop takes a new one.`,
          ]
        : [],
    );
  });

  it('a partial positions read never counts as flat: the alert says it could not be confirmed', async () => {
    const { tws } = await watched();
    // The positions request now gets no automatic answer, while the stop is still listed, so the
    // alert can come only from the unfinished read.
    tws.autoPositions = false;
    tws.openOrders = [{ orderId: 11, contract: stk, order: {} }];
    tws.orderStatus(10, 'Filled', 100, 0);
    // The first 3000 ms reach the check; the further 5000 ms let the unanswered positions read end
    // with its incomplete note.
    await vi.advanceTimersByTimeAsync(3000 + 5000);
    expect(alerts.map((a) => a.message)).toEqual([
      'The entry filled, but it could not be confirmed (incomplete snapshot). Check it now: a held stop has to be cancelled before Set stop takes a new one.',
    ]);
    expect(alerts[0]).toMatchObject({ code: 'filledStopIncomplete', params: { symbol: 'AAPL' } });
  });

  // Positions are judged before orders: a complete, flat book ends the check, so the failed orders
  // read matters only while a position is open.
  it.each([
    ['a failed orders read with a flat book says nothing', [], null],
    [
      'a failed orders read with the position open cannot confirm the stop',
      [{ contract: stk, position: 100 }],
      'it could not be confirmed (socket gone)',
    ],
  ])('%s', async (_n, positions, detail) => {
    const { svc, tws } = await watched();
    tws.positions = positions;
    // The check looks the method up on the service when it runs, so replacing it after the watch
    // was registered still takes effect.
    svc.getOpenOrders = () => Promise.reject(new Error('socket gone'));
    tws.orderStatus(10, 'Filled', 100, 0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(alerts.map((a) => a.message)).toEqual(
      detail
        ? [
            `The entry filled, but ${detail}. Check it now: a held stop has to be cancelled before Set stop takes a new one.`,
          ]
        : [],
    );
    if (detail)
      expect(alerts[0]).toMatchObject({
        code: 'filledStopUnconfirmed',
        params: { symbol: 'AAPL', reason: 'socket gone' },
      });
  });

  it('a stop IBKR lists but has not acknowledged is reported after the fill, and again until it works', async () => {
    const { tws } = await watched();
    tws.positions = [{ contract: stk, position: 100 }];
    // Being listed is not enough: PendingSubmit counts as unacknowledged, whereas the rows in
    // other tests that carry no orderState pass as working.
    tws.openOrders = [{ orderId: 11, contract: stk, order: {}, orderState: { status: 'PendingSubmit' } }];
    tws.orderStatus(10, 'Filled', 100, 0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(alerts.map((a) => [a.level, a.title])).toEqual([['danger', 'AAPL may be UNPROTECTED']]);
    expect(alerts[0]!.message).toContain('IBKR has not acknowledged its stop');
    expect(alerts[0]).toMatchObject({ code: 'filledStopUnacknowledged', params: { symbol: 'AAPL' } });
    // One recheck interval later the status is unchanged, so the same alert is raised a second
    // time.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(alerts).toHaveLength(2);
    tws.openOrders = [{ orderId: 11, contract: stk, order: {}, orderState: { status: 'Submitted' } }];
    // The next look finds the stop Submitted and schedules no further one, so two intervals pass
    // without a third alert.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(alerts).toHaveLength(2);
  });

  it('an entry cancelled after a partial fill is still checked', async () => {
    const { tws } = await watched();
    tws.positions = [{ contract: stk, position: 40 }];
    tws.openOrders = [];
    // The filled quantity outweighs the dead status: 40 shares were bought before the cancel, so
    // the watch goes on to its check instead of ending.
    tws.orderStatus(10, 'Cancelled', 40, 0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(alerts.map((a) => a.message)).toEqual([
      'The entry filled, but the stop order is no longer working. Check it now: a held stop has to be cancelled before Set stop takes a new one.',
    ]);
    expect(alerts[0]).toMatchObject({ code: 'filledStopGone', params: { symbol: 'AAPL' } });
  });

  it('a cancelled entry ends the watch silently, also after a hold', async () => {
    const { tws } = await watched();
    tws.twsError(11, 404, 'held');
    // With zero shares filled the cancel ends the watch, so the Filled status after it reaches no
    // handler and no check is scheduled. The hold alert raised earlier stays the only one.
    tws.orderStatus(10, 'Cancelled', 0, 100);
    tws.orderStatus(10, 'Filled', 100, 0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(alerts.map((a) => a.title)).toEqual(['AAPL stop is being held']);
  });

  it('an entry that filled during a disconnect is found 3 s after the reconnect', async () => {
    const { svc, fakes } = await watched();
    fakes.last().closeSocket();
    await svc.connect('127.0.0.1', 4002, 7);
    await vi.advanceTimersByTimeAsync(0);
    // The reconnect created a new fake client, so the answers and books have to be set on this
    // one; the flags set in watched() belong to the closed one.
    const fresh = fakes.last();
    fresh.autoPositions = true;
    fresh.autoOpenOrders = true;
    fresh.positions = [{ contract: stk, position: 100 }];
    fresh.openOrders = []; // parent and stop both gone
    // This wait covers the look after the reconnect. Finding entry 10 gone from a complete list,
    // the watch treats it as filled and checks at once, without a second delay.
    await vi.advanceTimersByTimeAsync(3000);
    await flush(10);
    expect(alerts.map((a) => a.title)).toEqual(['AAPL may be UNPROTECTED']);
  });

  it('alerts raised in the same millisecond get different ids; the level defaults to danger', async () => {
    const { raise } = await import('../frame/protectionAlerts.js');
    // The const assertion keeps the code a literal type, so the spread still matches one member of
    // the alert words union.
    const words = { code: 'stopHeldLocate', params: { symbol: 'AAPL' } } as const;
    const a = raise({ venue: 'ibkr', title: 't', message: 'm', ...words });
    const b = raise({ venue: 'ibkr', title: 't', message: 'm', ...words });
    expect(a.level).toBe('danger');
    expect(a.id).not.toBe(b.id);
  });

  it('a listener that throws keeps the others; a once listener hears one alert', async () => {
    const { raise } = await import('../frame/protectionAlerts.js');
    const once: string[] = [];
    const broken = () => {
      throw new Error('stream closed');
    };
    // Put ahead of the recording listener on purpose: with a plain emit, a throw here would keep
    // the later listeners from hearing the alert.
    events.prependListener('alert', broken);
    events.once('alert', (x: ProtectionAlert) => once.push(x.title));
    try {
      const words = { code: 'stopHeldLocate', params: { symbol: 'AAPL' } } as const;
      raise({ venue: 'ibkr', title: 'first', message: 'm', ...words });
      raise({ venue: 'ibkr', title: 'second', message: 'm', ...words });
    } finally {
      // The shared afterEach removes only onAlert, so the throwing listener has to be taken off
      // here even when a raise fails.
      events.off('alert', broken);
    }
    expect(once).toEqual(['first']);
    expect(alerts.map((x) => x.title)).toEqual(['first', 'second']);
  });
});
