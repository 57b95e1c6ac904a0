/*
 * Runs the exits (close, sell-part, set-stop) against a fake TWS whose positions read hangs, comes
 * back partial or fails, and checks which size each one uses or why it refuses. The first group
 * holds 1,000 of three symbols and asks when the positions subscription may stand in for the read:
 * only after a complete read has confirmed it, and not once its data was cut off. The second group
 * holds 100 AAPL and adds fills, told by status, by execution or by both, which must move the
 * known size once. A test builds its kit first, since that pins the clock and confirms the
 * subscription, and breaks the read or tells changes afterwards. The shared rule is that an exit
 * sells what is known to be held or sends nothing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../utils/logger.js';
import { setNow } from '../../shared/nyClock.js';
import { statusOf } from '../../utils/errors.js';
import { failureOf, orderKit } from '../../test/fakes/ibkrOrderKit.js';
import { until } from '../../test/net.js';
import { flush } from '../../test/fakes/fakeTws.js';
import type { IBKRService } from './service.js';
import { knownPositions } from './ibkrKnownPosition.js';
import { reconnectFake, type FakeTwsOrders } from '../../test/fakes/fakeTwsOrders.js';

const T = Date.UTC(2026, 0, 5, 16); // Monday 11:00 New York
// The helpers pin the clock at T, and the pin is shared by the whole process, so it is lifted
// after each test.
afterEach(() => setNow(null));
let captured: ReturnType<typeof captureLogs>;
/**
 * This becomes the very array the capture writes to. One test empties it in place through its
 * length and then polls it, so replacing it with a new array would cut that test off from the log.
 */
let logs: string[] = [];
beforeAll(() => {
  captured = captureLogs();
  logs = captured.lines;
});
afterAll(() => captured.restore());

/**
 * Reduces a read to symbol and size pairs, which can be sorted and compared without the other
 * contract fields.
 */
const stockRows = (r: { positions: ReadonlyArray<{ contract: { symbol?: unknown }; position: number }> }) =>
  r.positions.map((p) => [p.contract.symbol, p.position]);

const stk = (symbol = 'AAPL') => ({ symbol, secType: 'STK', exchange: 'SMART', currency: 'USD' });

/**
 * The index carries meaning: exit number i acts on symbol i, and the stop of symbol i has order id
 * 50 + i. So AAPL is closed and has stop 50, MSFT is sold in part with 51, and TSLA gets the new
 * stop with 52.
 */
const SYMBOLS = ['AAPL', 'MSFT', 'TSLA'];

/**
 * Long 1,000 of each symbol with its stop, the positions subscription answered; `read` takes one
 * complete positions read first (what makes the subscription count).
 */
async function held(read: boolean) {
  setNow(T);
  // One order object serves all three stops. Each covers the full 1,000, so an exit has a resting
  // order of the same symbol to deal with.
  const stop = { action: 'SELL', orderType: 'STP', auxPrice: 9, totalQuantity: 1000, tif: 'GTC' };
  const kit = await orderKit({
    bid: 10.004,
    ask: 10.02,
    book: {
      positions: SYMBOLS.map((s) => ({ contract: stk(s), position: 1000 })),
      orders: SYMBOLS.map((s, i) => ({ orderId: 50 + i, contract: stk(s), order: stop })),
    },
  });
  // Lets the subscription's answer arrive before the read. A read confirms only a subscription
  // that has already answered.
  await flush();
  // A read without a note is a complete one. With `read` false the subscription has answered too,
  // but nothing has confirmed it, and the exits must treat the position as unknown.
  if (read) expect((await kit.svc.getPositions()).note).toBeUndefined();
  return kit;
}

/** The positions read stays silent from now on. */
const silent: Fault = (_s, tws) => (tws.autoPositions = false);

/**
 * A fault breaks one side in place: it silences the fake TWS, or it puts a stub over the service's
 * own read. It has to run after `held`, which may need the real read.
 */
type Fault = (svc: IBKRService, tws: FakeTwsOrders) => void;
/**
 * The third entry is the reason as it must appear in the refusal. It passes through `unread`, so a
 * reworded reason in the service breaks these rows.
 */
const FAULTS: Array<[string, Fault, string]> = [
  // TWS takes the request and never answers: the exit does not wait out the read's own 5 s.
  ['never answers', (_s, tws) => (tws.autoPositions = false), 'did not answer within 1500 ms'],
  [
    'comes back partial',
    (svc) => (svc.getPositions = () => Promise.resolve({ positions: [], note: 'partial (timeout)' })),
    'came back partial (timeout)',
  ],
  [
    'fails',
    (svc) => (svc.getPositions = () => Promise.reject(new Error('socket reset'))),
    'failed (socket reset)',
  ],
];

/** Each exit on a symbol of its own, all pressed together. */
const EXITS: Array<(svc: IBKRService, symbol: string) => Promise<unknown>> = [
  (svc, symbol) => svc.closePosition({ symbol }),
  (svc, symbol) => svc.sellPercentOfPosition({ symbol, percent: 50 }),
  (svc, symbol) => svc.setPositionStop({ symbol, stopPrice: 9.5 }),
];

/**
 * The expected refusal in full. `why` may hold a second reason after a semicolon, which the fill
 * tests use to say why the live positions could not stand in either.
 */
const unread = (symbol: string, why: string) =>
  `${symbol}: the positions read ${why} — the position could not be read; nothing sent`;

describe('an exit whose positions read does not complete', () => {
  it.each(FAULTS)(
    'read %s with nothing known: close, sell-part and set-stop say the read failed and send nothing',
    async (_n, fault, why) => {
      const { svc, tws } = await held(false);
      fault(svc, tws);
      // The three exits start together and each refusal must name its own symbol, so a read shared
      // between them may not mix up their answers.
      const errs = await Promise.all(EXITS.map((exit, i) => failureOf(exit(svc, SYMBOLS[i]!))));
      expect(errs.map((e) => e?.message)).toEqual(SYMBOLS.map((s) => unread(s, why)));
      expect(errs.map((e) => statusOf(e))).toEqual([502, 502, 502]);
      expect(tws.sentOrders()).toHaveLength(0);
      // A refused exit must leave the stops alone as well. Cancelling one before the size is known
      // would leave the position without its protection and with no sell in its place.
      expect(tws.countOf('cancelOrder')).toBe(0);
    },
  );

  it.each(FAULTS)(
    'read %s with the subscription live: the exits go by the 1,000 it tells',
    async (_n, fault) => {
      const { svc, tws } = await held(true);
      fault(svc, tws);
      // The slice leaves the set-stop out, so just two orders are expected below.
      const [close, part] = await Promise.all(EXITS.slice(0, 2).map((exit, i) => exit(svc, SYMBOLS[i]!)));
      // The limit is a whole cent not above the bid of 10.004, hence 10.
      expect(close).toMatchObject({ action: 'SELL', quantity: 1000, orderType: 'LMT', limitPrice: 10 });
      expect(part).toMatchObject({ action: 'SELL', qty: 500, positionQty: 1000 });
      // The exits run side by side and may send in either order, so the rows are sorted before the
      // comparison.
      expect(
        tws
          .sentOrders()
          .map((s) => [s.contract.symbol, s.order.action, s.order.totalQuantity])
          .sort(),
      ).toEqual([
        ['AAPL', 'SELL', 1000],
        ['MSFT', 'SELL', 500],
      ]);
    },
  );

  // A trade made outside the terminal: TWS tells its order events only to the client that placed it.
  const changedAtTws: Array<[string, Fault]> = [
    ['silent', silent],
    ['3 s slow', (_s, tws) => (tws.positionsLagMs = 3000)],
  ];
  it.each(changedAtTws)(
    'read 1,000, then 400 at TWS with no order event, the read %s: each exit sizes from the 400 the subscription told',
    async (_n, fault) => {
      const { svc, tws } = await held(true);
      // The subscription hears this change by default. The last complete read still says 1,000, so
      // an exit that remembered the read instead of the live value would sell 600 too many.
      for (const s of SYMBOLS) tws.setPosition(stk(s), 400);
      // The set-stop symbol's stop went with the trade.
      tws.openOrders = tws.openOrders.filter((r) => r.contract.symbol !== 'TSLA');
      fault(svc, tws);
      const [close, part, stop] = await Promise.all(EXITS.map((exit, i) => exit(svc, SYMBOLS[i]!)));
      expect(close).toMatchObject({ action: 'SELL', quantity: 400 });
      expect(part).toMatchObject({ action: 'SELL', qty: 200, positionQty: 400 });
      expect(stop).toMatchObject({ action: 'SELL', quantity: 400, positionQty: 400 });
      // Looks at the orders as placed, not just at the answers. The largest size must be 400,
      // which also catches a stop or a second order still sized from 1,000.
      const sizes = tws.placedOrders().map((o) => Number(o.order.totalQuantity));
      expect(Math.max(...sizes)).toBe(400);
    },
  );

  it.each(changedAtTws)(
    'read 1,000, then flat at TWS, the read %s: nothing is sold and no stop rests',
    async (_n, fault) => {
      const { svc, tws } = await held(true);
      // A told zero is knowledge, unlike silence. The exits must answer that there is no position
      // rather than that it could not be read.
      for (const s of SYMBOLS) tws.setPosition(stk(s), 0);
      fault(svc, tws);
      const msgs = await Promise.all(
        EXITS.map(async (exit, i) => (await failureOf(exit(svc, SYMBOLS[i]!)))?.message),
      );
      expect(msgs).toEqual(SYMBOLS.map((s) => `No open position for ${s}`));
      expect(tws.sentOrders()).toHaveLength(0);
    },
  );

  it('the close goes out while the hung read is still under way', async () => {
    const { svc, tws } = await held(true);
    // A minute is far beyond both the 1,500 ms an exit waits and the read's own limit, so the read
    // cannot have finished by the time it is checked below.
    tws.positionsLagMs = 60_000;
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ quantity: 1000 });
    // Not waited out: the read (and its own 5 s bound) is still running as the close went.
    expect(svc._positionsInflight).toBeTruthy();
    expect(tws.placedOrders().map((o) => o.order.totalQuantity)).toEqual([1000]);
  });

  it('a subscription not confirmed by a complete read since it answered, or on a socket gone, sizes nothing', async () => {
    // Each case starts from a confirmed subscription and takes that standing away in its own
    // manner. The positions themselves do not change, so a wrong pass would show up as an order
    // for 1,000.
    const cases: Array<[string, (svc: IBKRService, tws: FakeTwsOrders) => Promise<void> | void]> = [
      // TWS took the subscription and never answered it.
      [
        'never answered',
        async (svc, tws) => {
          // The feed is silenced before the restore message, so the subscription that follows gets
          // no answer. The complete read after it shows that a good read alone is not enough:
          // there must be an answered subscription for it to confirm.
          tws.feedSilent = true;
          tws.emit('info', 'Connectivity between IB and TWS has been restored - data maintained.', 1102);
          await flush();
          expect((await svc.getPositions()).note).toBeUndefined();
        },
      ],
      [
        'TWS failed it',
        (_s, tws) => tws.twsError(tws.callsOf('reqPositionsMulti')[0]![0] as number, 321, 'bad'),
      ],
      [
        'TWS lost the account data',
        (_s, tws) => tws.notice(1100, 'Connectivity between IB and TWS has been lost.'),
      ],
      [
        // Back on a new socket: its subscription has answered, but no complete read confirmed it yet.
        'the socket closed and came back',
        async (svc, tws) => {
          tws.closeSocket();
          await until('down', () => !svc.isConnected);
          // Being connected is not enough to wait for, as the service must also hold a new client
          // object. The rest of the setup has to land on that new fake and not on the closed one.
          await until('back', () => svc.isConnected && svc.ib !== (tws as unknown));
          const next = svc.ib as unknown as FakeTwsOrders;
          next.positions = tws.positions;
          next.autoPositions = true;
          await flush();
        },
      ],
    ];
    for (const [name, fault] of cases) {
      const { svc, tws } = await held(true);
      await fault(svc, tws);
      // The read is made to fail only after the fault has run, because the first case still needs
      // a real, complete read.
      svc.getPositions = () => Promise.reject(new Error('socket reset'));
      const err = await failureOf(svc.closePosition({ symbol: 'AAPL' }));
      // The case name travels with the value, so a failed comparison says which case broke. The
      // same is done in the later loop.
      expect([name, err?.message]).toEqual([name, expect.stringMatching(/could not be read; nothing sent$/)]);
      expect([name, tws.placedOrders()]).toEqual([name, []]);
    }
  });

  it.each([
    [
      'finds behind (a change it never told)',
      (tws: FakeTwsOrders) => tws.setPosition(stk(), 400, { tell: false }),
      400,
    ],
    ['reads after TWS cut the account data off', (tws: FakeTwsOrders) => tws.notice(1100, 'lost'), 1000],
  ] as const)(
    'a subscription a complete read %s is taken anew and counts only once confirmed',
    async (_n, fault, held2) => {
      const { svc, tws } = await held(true);
      // In the first row TWS goes to 400 without telling, so the read says 400 while the
      // subscription still says 1,000. In the second the values agree at 1,000 but the stream was
      // cut. Both must lead to a new subscription.
      fault(tws);
      expect(stockRows(await svc.getPositions()).sort()).toEqual([
        ['AAPL', held2],
        ['MSFT', 1000],
        ['TSLA', 1000],
      ]);
      // Two requests and one cancel: the first subscription was dropped and replaced exactly once.
      // Without the cancel two subscriptions would run side by side.
      expect(tws.countOf('reqPositionsMulti')).toBe(2);
      expect(tws.countOf('cancelPositionsMulti')).toBe(1);
      await flush();
      const failing = () => Promise.reject(new Error('socket reset'));
      // The stub is set on the instance and hides the class's own method. Deleting the property
      // further down is what brings the real read back.
      svc.getPositions = failing;
      expect((await failureOf(svc.closePosition({ symbol: 'AAPL' })))?.message).toBe(
        unread('AAPL', 'failed (socket reset)'),
      );
      expect(tws.placedOrders()).toEqual([]);
      // The next complete read agrees with the new one: it counts again.
      Reflect.deleteProperty(svc, 'getPositions');
      await svc.getPositions();
      svc.getPositions = failing;
      // The new subscription now counts with its own value: 400 in the row where TWS had changed
      // silently, 1,000 in the other.
      expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ quantity: held2 });
    },
  );

  it.each([
    ['X', (svc: IBKRService) => svc.closePosition({ symbol: 'AAPL' })],
    ['a sell-part', (svc: IBKRService) => svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 50 })],
  ] as const)(
    '%s checked by the subscription, which goes quiet or changes before the send: nothing from the old value',
    async (_n, exit) => {
      // The last entry is what must come of the exit: a pattern for a refusal, or a number for the
      // position told at the last moment.
      const lates: Array<[string, (svc: IBKRService, tws: FakeTwsOrders) => void, RegExp | number]> = [
        [
          'TWS loses the account data',
          (_s, tws) => tws.notice(1100, 'lost'),
          /the live positions stopped before the send/,
        ],
        ['the socket drops', (_s, tws) => tws.closeSocket(), /the live positions stopped before the send/],
        ['TWS tells 300', (_s, tws) => tws.setPosition(stk(), 300), 300],
      ];
      for (const [name, late, outcome] of lates) {
        const { svc, tws } = await held(true);
        silent(svc, tws);
        // The quote holds the exit between its position check and its send.
        let answer!: () => void;
        // A gate the test opens by hand. The exit gets past its position check and then waits for
        // the quote, which leaves a gap to change the position in.
        const quoted = new Promise<void>((r) => (answer = r));
        // The real method is taken and bound before the stub replaces it, otherwise the stub would
        // call itself.
        const quote = svc.getQuote.bind(svc);
        svc.getQuote = async (contract) => {
          await quoted;
          return quote(contract);
        };
        // Emptied before the press, so the wait below cannot be satisfied by an older line.
        logs.length = 0;
        // Left unawaited on purpose: the exit cannot finish until the gate opens, so awaiting it
        // here would hang the test.
        const pressed = failureOf(exit(svc));
        await until('the exit went by the subscription', () =>
          logs.some((l) => l.includes('going by the live positions: 1000')),
        );
        // The change has to come before the gate opens. The other way round the exit could send
        // before it happened.
        late(svc, tws);
        answer();
        const err = await pressed;
        const sent = tws.placedOrders().map((o) => Number(o.order.totalQuantity));
        if (typeof outcome === 'number') {
          // The close sizes from what is told at the send; a sell sized from the old value is refused.
          expect([name, err?.message ?? sent]).toEqual([
            name,
            _n === 'X' ? [outcome] : expect.stringMatching(/changed before the send/),
          ]);
        } else {
          expect([name, err?.message]).toEqual([name, expect.stringMatching(outcome)]);
          expect([name, sent]).toEqual([name, []]);
        }
      }
    },
  );

  it('a complete fresh read without the symbol is still "No open position"; a partial one with it sizes from it', async () => {
    const { svc, tws } = await held(true);
    // Replaces the fake's list directly instead of going through `setPosition`. The read that
    // follows is complete and empty, and it outranks the 1,000 the subscription told earlier.
    tws.positions = [];
    expect((await failureOf(svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 50 })))?.message).toBe(
      'No open position for AAPL',
    );
    // A partial read proves nothing about a symbol it lacks, but a row it does hold can be used:
    // the close takes 400 from it.
    svc.getPositions = () =>
      Promise.resolve({
        positions: [{ account: 'DU1', contract: stk(), position: 400, avgCost: 9 }],
        note: 'partial (timeout)',
      });
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ quantity: 400 });
  });

  it.each([
    ['X', (svc: IBKRService) => svc.closePosition({ symbol: 'AAPL' }), { action: 'SELL', quantity: 1000 }],
    [
      'a sell-part',
      (svc: IBKRService) => svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 50 }),
      { action: 'SELL', qty: 500 },
    ],
  ] as const)(
    'an open-orders read that hangs holds %s back no longer than the position read: the known orders go with it, the rest once listed',
    async (_n, exit, answer) => {
      const { svc, tws } = await held(true);
      // A complete list first, so the AAPL stop is among the known orders. Order 70 is added only
      // afterwards and stays unknown until the late list arrives.
      expect((await svc.getOpenOrders()).note).toBeUndefined();
      // Placed in TWS meanwhile: this server first hears of it from the late list.
      tws.openOrders.push({
        orderId: 70,
        contract: stk(),
        order: { action: 'SELL', orderType: 'LMT', lmtPrice: 15, totalQuantity: 300, tif: 'GTC' },
      });
      tws.autoOpenOrders = false;
      const t0 = Date.now();
      expect(await exit(svc)).toMatchObject(answer);
      // The exit must not wait for the open-orders answer, which never comes by itself here. The
      // bound leaves room for the position check but not for a read that runs to a 5 s limit.
      expect(Date.now() - t0).toBeLessThan(3000);
      // The AAPL stop of the last list is cancelled with the close; MSFT's and TSLA's are left alone.
      expect(tws.cancelledIds()).toEqual([50]);
      // Listed a second after the exit went: first heard of then.
      setNow(T + 1000);
      tws.sendOpenOrders(tws.openOrders, true);
      await until('the late list cancels the order it shows', () => tws.cancelledIds().includes(70));
      // Never the close itself, never twice.
      expect(tws.cancelledIds()).toEqual([50, 70]);
    },
  );
});

// The known position here is the subscription's last word with the fills heard since then taken
// off or added. The difficulty is order: a fill may be told before or after the position that
// already contains it. Counting it twice gives too little, 100 − 60 − 60 = −20, and missing it
// sells 100 when 40 are held.
describe('the position known after fills this server heard', () => {
  const SELL_STOP = { action: 'SELL', orderType: 'STP', auxPrice: 9, totalQuantity: 100, tif: 'GTC' };

  /** Long 100 AAPL, the subscription confirmed; the server's own stop sent and acknowledged. */
  async function hundred() {
    setNow(T);
    const kit = await orderKit({
      bid: 10.004,
      ask: 10.02,
      book: { positions: [{ contract: stk(), position: 100 }] },
    });
    await flush();
    expect((await kit.svc.getPositions()).note).toBeUndefined();
    // The id comes from the service's own counter and the order goes out through its client, so
    // the service knows the stop as its own and can tie later fills to it.
    const stopId = kit.svc._nextOrderId();
    kit.svc._client().placeOrder(stopId, kit.svc.createStockContract('AAPL', 'SMART', 'USD'), SELL_STOP);
    // The status with 0 filled sets a starting count. A later 60 is then known to be a new fill of
    // 60, which is not so for an order first met with 60 already filled.
    kit.tws.orderStatus(stopId, 'Submitted', 0);
    // From here the positions read hangs and the subscription hears nothing of the fills below.
    kit.tws.autoPositions = false;
    return { ...kit, stopId };
  }

  // Leaves out stops, since `hundred` places one itself, and gives the sizes of the other sells.
  const sold = (tws: FakeTwsOrders) =>
    tws
      .placedOrders()
      .filter((o) => o.order.orderType !== 'STP' && o.order.action === 'SELL')
      .map((o) => Number(o.order.totalQuantity));

  it.each([
    ['X', (svc: IBKRService) => svc.closePosition({ symbol: 'AAPL' }), { quantity: 40 }, 40],
    [
      'a sell-part 50 %',
      (svc: IBKRService) => svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 50 }),
      { qty: 20, positionQty: 40 },
      20,
    ],
  ] as const)(
    'the stop fills 60 (its status told), the read hanging: %s goes by 100 − 60 and says so',
    async (_n, exit, answer, size) => {
      const { svc, tws, stopId } = await hundred();
      // The status is the only news of this fill. The close must sell 100 − 60 = 40 and the half
      // sell 20, and both answers must carry a note that the size did not come from a fresh read.
      tws.fillOrder(stopId, 60, 9);
      expect(await exit(svc)).toMatchObject({
        ...answer,
        action: 'SELL',
        knownPosition: {
          szi: 40,
          size,
          note: 'went by the position last known (long 40): the positions read did not answer within 1500 ms',
        },
      });
      expect(sold(tws)).toEqual([size]);
    },
  );

  // Each fill told both ways, or told again, counts once; a change the subscription told after it holds it.
  const TOLD: Array<[string, (k: Awaited<ReturnType<typeof hundred>>) => Promise<void> | void, number]> = [
    [
      'the status and its live execution',
      ({ tws, stopId }) => {
        // The count goes from 0 to 60 through the status, and the execution below reports the same
        // 60 shares. The replay then comes with a request id instead of −1 and with another
        // execution id, so it cannot be recognised merely as an id seen before.
        tws.fillOrder(stopId, 60, 9);
        const execution = { execId: 'e1', orderId: stopId, permId: 1000 + stopId, side: 'SLD', shares: 60 };
        tws.execDetails(-1, stk(), execution);
        // The same execution replayed by a read of the executions is old news.
        tws.execDetails(7, stk(), { ...execution, execId: 'e0' });
      },
      40,
    ],
    [
      'the status, then the subscription telling 40',
      async ({ tws, stopId }) => {
        // The fill makes it 40 at once, then the subscription says 40 itself. Its word replaces
        // the sum: taking the 60 off again would give −20.
        tws.fillOrder(stopId, 60, 9);
        await flush();
        tws.setPosition(stk(), 40);
      },
      40,
    ],
    [
      'the status, its execution and TWS’s correction of it',
      ({ tws, stopId }) => {
        // The two executions differ only in the last part of their ids, which marks the second as
        // a correction of the first. With the status that makes three reports of one fill of 60.
        tws.fillOrder(stopId, 60, 9);
        const execution = { orderId: stopId, permId: 1000 + stopId, side: 'SLD', shares: 60 };
        tws.execDetails(-1, stk(), { ...execution, execId: '0000s1.5d8b.01.01' });
        tws.execDetails(-1, stk(), { ...execution, execId: '0000s1.5d8b.01.02' });
      },
      40,
    ],
    [
      'a buy of this server told by its execution and TWS’s correction of it',
      ({ svc, tws }) => {
        // The status stays at 0 filled, so the buy is heard through its executions alone. The
        // corrected one replaces the first: 100 + 50 = 150, not 200.
        const id = svc._nextOrderId();
        const buy = {
          action: 'BUY',
          orderType: 'LMT',
          lmtPrice: 10,
          totalQuantity: 50,
          tif: 'DAY',
          transmit: true,
        };
        svc._client().placeOrder(id, svc.createStockContract('AAPL', 'SMART', 'USD'), buy);
        tws.orderStatus(id, 'Submitted', 0);
        const execution = { orderId: id, permId: 1000 + id, side: 'BOT', shares: 50 };
        tws.execDetails(-1, stk(), { ...execution, execId: '0000b1.5d8b.01.01' });
        tws.execDetails(-1, stk(), { ...execution, execId: '0000b1.5d8b.01.02' });
      },
      150,
    ],
    [
      'a sell placed in TWS, its execution a second after the subscription told 70, X 5 s later',
      async ({ tws }) => {
        // The subscription moves from 100 to 70 and the execution of 30 follows a second later. At
        // the press 5.1 s have passed since that execution with no further change, so the 70 is
        // taken to contain it.
        tws.setPosition(stk(), 70);
        await flush();
        setNow(T + 1000);
        tws.execDetails(-1, stk(), { execId: 'x1.01', orderId: 0, permId: 778, side: 'SLD', shares: 30 });
        // Its own change would have come by now: the 70 holds it.
        setNow(T + 6100);
      },
      70,
    ],
    [
      'a sell placed in TWS, its execution a second after the subscription told 70, X at once',
      async ({ tws }) => {
        // The same news as in the row before, but pressed one second after the execution. It is
        // still open whether the 30 is in the 70, so the smaller reading is sold: 70 − 30 = 40.
        tws.setPosition(stk(), 70);
        await flush();
        setNow(T + 1000);
        tws.execDetails(-1, stk(), { execId: 'x1.01', orderId: 0, permId: 778, side: 'SLD', shares: 30 });
        // The 30 may have been a trade of its own: its change may still come.
        setNow(T + 2000);
      },
      40,
    ],
    [
      'a fill of an order placed elsewhere, heard only as its execution',
      ({ tws }) =>
        tws.execDetails(-1, stk(), { execId: 'x1', orderId: 0, permId: 777, side: 'SLD', shares: 30 }),
      70,
    ],
  ];
  it.each(TOLD)('%s: X sells what is left, once', async (_n, tell, left) => {
    const k = await hundred();
    await tell(k);
    expect(await k.svc.closePosition({ symbol: 'AAPL' })).toMatchObject({
      quantity: left,
      knownPosition: { szi: left },
    });
    expect(sold(k.tws)).toEqual([left]);
  });

  it('the stop filled 60 while the socket was down, its status told again once back: X goes by the 40 the new subscription told', async () => {
    const { svc, tws, stopId } = await hundred();
    tws.closeSocket();
    await until('down', () => !svc.isConnected);
    await until('back', () => svc.isConnected && svc.ib !== (tws as unknown));
    const next = svc.ib as unknown as FakeTwsOrders;
    // The new connection starts from 40, so its subscription already contains the fill. The
    // repeated status of 60 must not be taken off again, which would give −20.
    next.positions = [{ contract: stk(), position: 40 }];
    next.autoPositions = true;
    await flush();
    expect((await svc.getPositions()).note).toBeUndefined();
    // TWS tells the open order's count on the new socket: the fill is in the subscription already.
    next.orderStatus(stopId, 'Submitted', 60);
    next.autoPositions = false;
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({
      quantity: 40,
      knownPosition: { szi: 40 },
    });
    expect(sold(next)).toEqual([40]);
  });

  it('back on a new socket, the stop fills 60 after the new subscription told 100: X never sells the 100', async () => {
    const { svc, tws, stopId } = await hundred();
    tws.closeSocket();
    await until('down', () => !svc.isConnected);
    await until('back', () => svc.isConnected && svc.ib !== (tws as unknown));
    const next = svc.ib as unknown as FakeTwsOrders;
    // The same repeated count of 60, but here the new subscription said 100. The fill may be newer
    // than that, so neither value can be relied on and the close is refused.
    next.positions = [{ contract: stk(), position: 100 }];
    next.autoPositions = true;
    await flush();
    expect((await svc.getPositions()).note).toBeUndefined();
    // The stop's first count on this socket is its fill: it may be after the subscription's word.
    next.orderStatus(stopId, 'Submitted', 60);
    next.autoPositions = false;
    const err = await failureOf(svc.closePosition({ symbol: 'AAPL' }));
    expect(err?.message).toMatch(/^AAPL: the positions read did not answer within 1500 ms; .*nothing sent$/);
    expect(sold(next)).toEqual([]);
    // Once the subscription tells the symbol again, its word holds the fill.
    next.setPosition(stk(), 40);
    // A fresh word from the subscription settles the doubt without a new read, and the close goes
    // out for 40.
    await flush();
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ quantity: 40 });
  });

  it('an order first met by its status with 60 filled, after the subscription told 100: X never sells the 100', async () => {
    // Order 77 was not sent by this server and is first seen with 60 filled. There is no earlier
    // count to compare with, so the 60 may lie before or after the 100 the subscription told.
    const { svc, tws } = await hundred();
    // A stop of an earlier session, not yet listed here: TWS tells it as it part-fills.
    tws.sendOpenOrders([{ orderId: 77, contract: stk(), order: SELL_STOP, filled: 60 }], false);
    const err = await failureOf(svc.closePosition({ symbol: 'AAPL' }));
    expect(err?.message).toBe(
      unread(
        'AAPL',
        'did not answer within 1500 ms; a fill of AAPL told before this server knew its order may be newer than the live positions',
      ),
    );
    expect(sold(tws)).toEqual([]);
    tws.setPosition(stk(), 40);
    await flush();
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ quantity: 40 });
  });

  it('after a Gateway restart, an id of the session that dropped names a new order: its fills count for its own symbol only', async () => {
    const { svc, fakes, stopId } = await hundred();
    fakes.state.configure = (c) => {
      // The ids start again where the dropped session's stop was.
      c.nextValidIdOnConnect = stopId;
      c.autoPositions = true;
      c.positions = [{ contract: stk(), position: 100 }];
    };
    const next = await reconnectFake(svc, fakes);
    await flush();
    expect((await svc.getPositions()).note).toBeUndefined();
    // A buy of 300 MSFT under the stop's old id fills.
    const buyId = svc._nextOrderId();
    // Makes sure the clash really occurs: without the reused id the test would pass and prove
    // nothing.
    expect(buyId).toBe(stopId);
    const buy = { action: 'BUY', orderType: 'MKT', totalQuantity: 300, tif: 'DAY' };
    svc._client().placeOrder(buyId, svc.createStockContract('MSFT', 'SMART', 'USD'), buy);
    next.orderStatus(buyId, 'Submitted', 0);
    await new Promise((r) => setTimeout(r, 1100));
    next.fillOrder(buyId, 300, 10);
    next.autoPositions = false;
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({
      quantity: 100,
      knownPosition: { szi: 100 },
    });
    // Read from the new fake, so the stop placed on the old connection is not in the list. The 300
    // MSFT must leave the AAPL size at 100.
    expect(next.sentOrders().map((o) => [o.order.action, o.order.totalQuantity])).toEqual([
      ['BUY', 300],
      ['SELL', 100],
    ]);
  });

  it('after a Gateway restart, another order of the symbol listed under the stop’s old id: its fills are its own', async () => {
    const { svc, tws, fakes, stopId } = await hundred();
    // Leaves a count of 30 on record under the stop's id before the restart. That is the number
    // the new order's fills could wrongly be compared with.
    tws.fillOrder(stopId, 30, 9);
    tws.setPosition(stk(), 70);
    await flush();
    fakes.state.configure = (c) => {
      c.nextValidIdOnConnect = 1;
      c.autoPositions = true;
      c.positions = [{ contract: stk(), position: 70 }];
    };
    const next = await reconnectFake(svc, fakes);
    await flush();
    expect((await svc.getPositions()).note).toBeUndefined();
    // A take-profit of the dropped session, listed now under the id the stop had.
    const tp = {
      action: 'SELL',
      orderType: 'LMT',
      lmtPrice: 11,
      totalQuantity: 50,
      tif: 'GTC',
      permId: 4242,
    };
    next.sendOpenOrders([{ orderId: stopId, contract: stk(), order: tp }], false);
    await new Promise((r) => setTimeout(r, 1100));
    // The order now under that id has 20 of its 50 filled, so 70 − 20 = 50 are left. Measured
    // against the old stop's 30, a count of 20 would look like no new fill, and 70 would be sold.
    next.orderStatus(stopId, 'Submitted', 20, 30, { permId: 4242 });
    next.autoPositions = false;
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ quantity: 50 });
  });

  const DOUBT: Array<[string, (k: Awaited<ReturnType<typeof hundred>>) => void, string]> = [
    [
      'an order of the symbol sent and not answered yet',
      ({ svc, tws }) => {
        // No status follows this order, unlike the stop in `hundred`. It may already have sold
        // some of its 30, so the held size is unknown until TWS answers.
        svc._client().placeOrder(svc._nextOrderId(), svc.createStockContract('AAPL', 'SMART', 'USD'), {
          action: 'SELL',
          orderType: 'LMT',
          lmtPrice: 11,
          totalQuantity: 30,
          tif: 'DAY',
          transmit: true,
        });
        // A list that shows it would answer for it.
        tws.autoOpenOrders = false;
      },
      'an order of AAPL sent to TWS has no answer yet',
    ],
  ];
  // TWS tells a fill's status and the position it moves in either order, some way apart.
  const SPACINGS = [0, 500, 1000, 1500].flatMap((ms) => [
    ['the positions first', ms] as const,
    ['the status first', ms] as const,
  ]);
  // Four gaps in both orders make eight rows. The first word alone must already give 40, and the
  // second must change nothing, however late it comes.
  it.each(SPACINGS)(
    'the stop fills 60, %s, %i ms apart: X sells exactly the 40 held, once',
    async (first, ms) => {
      const { svc, tws, stopId } = await hundred();
      // Kept as functions so that the order can be turned round before either one is told.
      const tell = [() => tws.setPosition(stk(), 40), () => tws.fillOrder(stopId, 60, 9)];
      if (first === 'the status first') tell.reverse();
      tell[0]!();
      await flush();
      setNow(T + ms);
      // Before the second word too, the position known is what is held.
      if (ms > 0) {
        const known = knownPositions(svc).find((k) => k.contract.symbol === 'AAPL');
        expect(known?.position).toBe(40);
      }
      tell[1]!();
      await flush();
      setNow(T + ms + 1000);
      expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({
        quantity: 40,
        knownPosition: { szi: 40 },
      });
      expect(sold(tws)).toEqual([40]);
    },
  );

  // Long 100: a sell of 50 made elsewhere is told, then a second later the stop fills. The change may
  // have been that fill, or a trade of its own with the fill's change still to come.
  const ELSEWHERE: Array<[string, number, boolean, number, number | string]> = [
    ['the stop fills 30, its own change coming after; X at once', 30, true, 2000, 20],
    ['the stop fills 30, no change of its own coming; X at once', 30, false, 2000, 20],
    ['the stop fills 30, no change of its own coming; X 5 s on', 30, false, 6100, 50],
    [
      'the stop fills 50, no change of its own coming; X at once',
      50,
      false,
      2000,
      'a fill of AAPL just heard may not be in the live positions yet',
    ],
    ['the stop fills 50, no change of its own coming; X 5 s on', 50, false, 6100, 50],
  ];
  // With 50 told and the stop then filling 30, either 50 or 20 is held. Pressed at once, the close
  // sells the smaller, 20; after 5 s without a change the 50 is taken to contain the fill. If the
  // stop fills all 50 the smaller reading is zero, so an early press can neither sell nor say the
  // position is gone, and it is refused.
  it.each(ELSEWHERE)(
    'a sell elsewhere told, then %s: never more than held',
    async (_n, fill, ownChange, pressAt, outcome) => {
      const { svc, tws, stopId } = await hundred();
      tws.setPosition(stk(), 50);
      await flush();
      setNow(T + 1000);
      tws.fillOrder(stopId, fill, 9);
      await flush();
      if (ownChange) tws.setPosition(stk(), 50 - fill);
      await flush();
      // The fill came at T + 1000, so a press at 2000 is one second after it and a press at 6100
      // is 5.1 s after it.
      setNow(T + pressAt);
      // The look judges the larger: a danger is never hidden by the smaller.
      if (!ownChange)
        expect(knownPositions(svc).find((k) => k.contract.symbol === 'AAPL')?.position).toBe(50);
      if (typeof outcome === 'string') {
        expect((await failureOf(svc.closePosition({ symbol: 'AAPL' })))?.message).toBe(
          unread('AAPL', `did not answer within 1500 ms; ${outcome}`),
        );
        expect(sold(tws)).toEqual([]);
        return;
      }
      expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ quantity: outcome });
      expect(sold(tws)).toEqual([outcome]);
    },
  );

  it.each(DOUBT)('%s: X and a sell-part are refused saying so', async (_n, doubt, text) => {
    const k = await hundred();
    const { svc, tws } = k;
    doubt(k);
    // One after the other on the same symbol: the first refusal must not clear the doubt for the
    // second.
    for (const exit of EXITS.slice(0, 2)) {
      expect((await failureOf(exit(svc, 'AAPL')))?.message).toBe(
        unread('AAPL', `did not answer within 1500 ms; ${text}`),
      );
    }
    // The 30 is the unanswered order itself, which also counts as a sell. Nothing else may have
    // gone out.
    expect(sold(tws).filter((q) => q !== 30)).toEqual([]);
  });
});
