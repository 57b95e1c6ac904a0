/*
 * Feeds single follows the executions, order errors, statuses and commission reports IBKR would
 * send, and checks what each follow does with them. Most tests start from `kit.armed()`, a follow
 * waiting with an unfilled entry, then send messages through the fake TWS client and let them
 * settle. The missed-fill tests fake the timers after arming and step through the 3 s grace or the
 * 10 s probe by hand. The last group calls the checks behind those decisions directly, without a
 * follow.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openFollowKit, type FollowKit } from '../../../test/followKit.js';
import { execTime, type FakeExecution } from '../../../test/fakes/fakeTwsOrders.js';
import { etToEpoch, setNow } from '../../../shared/nyClock.js';
import { missedFillOrdersProblem, missedFillPositionProblem } from './missedFill.js';
import { execBelongsToArm } from './orderFeed.js';
import type { PullbackStrategy } from './follow.js';

/**
 * In seconds; `setNow` and the arm time given to `execBelongsToArm` are in milliseconds.
 */
const NOW = etToEpoch('2024-03-05', 620);

let kit: FollowKit;
beforeAll(async () => {
  kit = await openFollowKit();
});
afterAll(() => kit.close());
beforeEach(() => setNow(NOW * 1000));
afterEach(() => {
  // Restored here rather than in the tests, so a test that fails halfway does not leave fake
  // timers to the next one.
  vi.useRealTimers();
  kit.reset();
});

const STK = { symbol: 'ABCD', secType: 'STK' };

/** The follow's own backfills (the journal asks for every symbol on each connect too). */
const backfills = (tws: FollowKit['tws']) =>
  tws.callsOf('reqExecutions').filter((a) => (a[1] as { symbol?: string }).symbol === 'ABCD').length;

/**
 * A buy by default, dated 60 s after the arm so that it is not taken for an older order's
 * execution. `extra` comes last and can override any field, such as `side` for a stop's sell.
 */
function execution(
  orderId: number,
  execId: string,
  shares: number,
  price: number,
  extra = {},
): FakeExecution {
  return {
    contract: STK,
    execution: { orderId, execId, shares, price, side: 'BOT', time: execTime(NOW + 60), permId: 0, ...extra },
  };
}

/** The Gateway came back; the follow re-wires as the manager would ask it to. */
async function reconnect(f: PullbackStrategy, book: { positions?: number; orders?: unknown[] } = {}) {
  // A reconnect brings a new client, so the positions and open orders must be set on this one, and
  // before the follow re-wires. Without `positions` the book is empty, which the check reads as a
  // size of 0.
  const tws = await kit.reconnect();
  tws.autoPositions = true;
  tws.autoOpenOrders = true;
  tws.positions = book.positions === undefined ? [] : [{ contract: STK, position: book.positions }];
  tws.openOrders = (book.orders ?? []) as typeof tws.openOrders;
  f._onIbkrReconnected();
  await kit.settle();
  return tws;
}

describe('a fill made while the app was not listening', () => {
  it('the reconnect backfill books it, and with IBKR showing the full long and no other sell the exits go out after 3 s', async () => {
    const f = await kit.armed();
    const parentId = f.orders!.parentId;
    // Faked after arming, so the arming itself runs on real timers. Just these two functions are
    // replaced; other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The executions are what the new client replays; set them on it once it exists.
    const tws = await kit.reconnect();
    // Two partial fills that give the average checked below: (600 × 5 + 400 × 5.1) / 1000 = 5040 /
    // 1000 = 5.04.
    tws.executions = [execution(parentId, 'e1', 600, 5), execution(parentId, 'e2', 400, 5.1)];
    tws.autoPositions = true;
    tws.autoOpenOrders = true;
    tws.positions = [{ contract: STK, position: 1000 }];
    f._onIbkrReconnected();
    await kit.settle();
    expect(backfills(tws)).toBe(1);
    // The shares are booked at once, but no exit goes out during the grace: a late order status
    // could still run the normal transition.
    expect([f.fills.entry, f.phase, tws.placedOrders()]).toEqual([1000, 'WAITING_FOR_PULLBACK', []]);
    await vi.advanceTimersByTimeAsync(3000);
    await kit.settle();
    expect([f.phase, f.entryPrice, kit.alerts]).toEqual(['ACTIVE_POSITION', 5.04, []]);
    // The stop covers all 1000 shares and the target 500 of them.
    expect(tws.placedOrders().map((o) => [o.order.orderType, o.order.totalQuantity])).toEqual([
      ['STP LMT', 1000],
      ['LMT', 500],
    ]);
  });

  it.each([
    [
      "a trader's SELL working on the symbol",
      {
        positions: 1000,
        orders: [{ orderId: 77, contract: STK, order: { action: 'SELL', totalQuantity: 1000 } }],
      },
      'SELL order 77 is already working on ABCD',
    ],
    [
      'a position smaller than the arm',
      { positions: 300 },
      'IBKR position 300 is smaller than the 1000 the exits would cover',
    ],
    ['no position at all', {}, 'IBKR shows no long position on ABCD (0)'],
  ])('%s: abandoned with the alert, the parent cancelled, DONE', async (_name, book, why) => {
    const f = await kit.armed();
    const parentId = f.orders!.parentId;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tws = await reconnect(f, book);
    // An execution without an order status: it books 1000 shares but does not run the fill
    // transition, so the recovery timer starts. Each book then fails one check: order 77 is a SELL
    // the follow does not own, 300 is less than the 1000 needed, and an empty book shows size 0.
    tws.execDetails(-1, STK, execution(parentId, 'x1', 1000, 5).execution);
    await kit.settle();
    await vi.advanceTimersByTimeAsync(3000);
    await kit.settle();
    // No exit was placed, and the cancel of the parent is sent even though its fill is booked,
    // because an entry that is given up must not go on buying.
    expect([f.phase, tws.placedOrders(), tws.cancelledIds()]).toEqual(['DONE', [], [parentId]]);
    expect(kit.kinds('entry_fill_unprotected')).toMatchObject([{ parentId, filled: 1000, reason: why }]);
    expect(kit.alerts).toMatchObject([{ venue: 'ibkr', level: 'danger', title: 'ABCD may be UNPROTECTED' }]);
    expect(f.lastError).toBe(`Entry filled while the app was not listening — no stop placed (${why})`);
  });

  it('error 104 on the unfilled parent and no execution within 10 s: new arms held meanwhile, then abandoned', async () => {
    const f = await kit.armed();
    const parentId = f.orders!.parentId;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The error claims a fill while no share is booked. The follow re-wires its feed to look for
    // the execution, which is the one backfill counted below, and holds new arms meanwhile.
    kit.tws.orderError(parentId, 104);
    await kit.settle();
    expect(kit.kinds('order_error')).toMatchObject([{ orderId: parentId, code: 104, role: 'parent' }]);
    expect([f.phase, backfills(kit.tws), f._armBlockedReason()]).toEqual([
      'WAITING_FOR_PULLBACK',
      1,
      'IBKR reported an entry fill that is still being looked up',
    ]);
    // The full probe time. `fills.entry` is still 0, so the follow gives up; the 3 s recovery
    // never started, as it needs a booked share.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.phase).toBe('DONE');
    expect(kit.kinds('entry_fill_unprotected')[0]?.reason).toBe(
      `IBKR answered [104] that entry parentId=${parentId} filled, but no execution reached the app`,
    );
  });

  it('a partial read fails closed', async () => {
    const f = await kit.armed();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tws = await reconnect(f, { positions: 1000 });
    // The book does show the full 1000 shares, but a read that carries a note is refused before
    // its rows are looked at.
    tws.partialReads = true;
    tws.execDetails(-1, STK, execution(f.orders!.parentId, 'x2', 1000, 5).execution);
    await kit.settle();
    // 3000 ms for the grace, then 5000 ms more for the position read to time out and return its
    // note.
    await vi.advanceTimersByTimeAsync(3000 + 5000);
    await kit.settle();
    expect(kit.kinds('entry_fill_unprotected')[0]?.reason).toBe(
      'position read incomplete (partial (timeout))',
    );
  });
});

describe('order errors', () => {
  it('399 on the target is a warning; 201 on an unfilled parent rejects it and ends the follow', async () => {
    const f = await kit.armed();
    const parentId = f.orders!.parentId;
    kit.tws.orderError(parentId + 50, 399); // not the follow's: never reaches it
    kit.tws.orderError(parentId, 201);
    await kit.settle();
    // The one-element list also proves that the 399 for the foreign order was not recorded.
    expect(kit.kinds('order_error')).toMatchObject([{ orderId: parentId, code: 201, role: 'parent' }]);
    expect(f.phase).toBe('DONE');

    // A second follow is needed because the first is DONE, and its entry must be filled before
    // there is a target order to warn about.
    const g = await kit.armed();
    await kit.fillEntry(g);
    const tp = g.orders!.takeProfitIds[0]!;
    kit.tws.orderError(tp, 399);
    await kit.settle();
    expect(kit.kinds('order_warning')).toMatchObject([{ orderId: tp, code: 399, role: 'tp' }]);
    expect([g.phase, g.lastError?.startsWith(`IBKR warning order ${tp} [399]`)]).toEqual([
      'ACTIVE_POSITION',
      true,
    ]);
    // IBKR's own text stays in the English line only.
    expect(g.toJSON().lastErrorCode).toEqual({ code: 'orderWarning', params: { order: tp, errorCode: 399 } });
  });

  it('at quit the cancel answer 202 on the parent ends nothing', async () => {
    const f = await kit.armed();
    // Set before the messages arrive; the follow has to know of the quit when it handles them.
    kit.owner.shuttingDown = true;
    kit.tws.orderError(f.orders!.parentId, 202);
    kit.tws.orderStatus(f.orders!.parentId, 'Cancelled');
    await kit.settle();
    // The error is still written to the journal, but the phase stays, so the follow can be taken
    // up again after a restart.
    expect([f.phase, kit.kinds('order_error').length]).toEqual(['WAITING_FOR_PULLBACK', 1]);
  });
});

describe('commissions', () => {
  it('sums the fees of the follow own executions, drops the opening P&L marker, and re-writes the closed trade', async () => {
    const f = await kit.armed({ useTp2: 0 });
    await kit.fillEntry(f);
    const parentId = f.orders!.parentId;
    const stopId = f.orders!.stopLossId!;
    kit.tws.execDetails(-1, STK, execution(parentId, 'c1', 1000, 5).execution);
    // `Number.MAX_VALUE` is how TWS marks a value that is not set. An opening fill has no realized
    // P&L, so it must not end up in the sum.
    kit.tws.commissionReport({ execId: 'c1', commission: 1, realizedPNL: Number.MAX_VALUE });
    // The report names just an execution id, so it has to be kept until the execution below ties
    // `c2` to the follow's stop.
    kit.tws.commissionReport({ execId: 'c2', commission: 0.35, realizedPNL: -500 }); // before its execution
    kit.tws.execDetails(-1, STK, execution(stopId, 'c2', 1000, 4.5, { side: 'SLD' }).execution);
    await kit.settle();
    // Fees 1 + 0.35 = 1.35. The P&L is that of `c2` alone: (4.5 − 5) × 1000 = −500.
    expect([f.commission, f.ibkrRealizedPnl]).toEqual([1.35, -500]);

    kit.tws.fillOrder(stopId, 1000, 4.5);
    await kit.settle();
    expect(f.phase).toBe('DONE');
    // A second report for `c2` replaces the first instead of adding to it: 1 + 0.5 = 1.5, not
    // 1.85. As the trade is already closed, its `trade_closed` event is written again with the new
    // fee.
    kit.tws.commissionReport({ execId: 'c2', commission: 0.5, realizedPNL: -500 });
    await kit.settle();
    const closes = kit.kinds('trade_closed');
    expect(closes.map((c) => c.commission)).toEqual([1.35, 1.5]);
    // The rewritten event keeps the first one's close time, so both describe the same trade.
    expect(closes[1]!.closedAt).toBe(closes[0]!.closedAt);
  });

  it('after DONE only the first reconnect backfills', async () => {
    const f = await kit.armed();
    // 201 rejects the unfilled parent, which makes the follow DONE before the first reconnect.
    kit.tws.orderError(f.orders!.parentId, 201);
    await kit.settle();
    let tws = await reconnect(f);
    expect(backfills(tws)).toBe(1);
    // Each reconnect returns its own client, so the count starts again from zero.
    tws = await reconnect(f);
    expect(backfills(tws)).toBe(0);
  });
});

describe('the pure checks', () => {
  it('execBelongsToArm: another symbol, a different permanent id, or a time before the arm are not the arm', () => {
    const arm = NOW * 1000;
    const at = (sec: number) => execTime(sec);
    // The time fits the arm, yet the other symbol alone rules it out.
    expect(execBelongsToArm({ contract: { symbol: 'XYZ' }, time: at(NOW) }, 'ABCD', arm, null)).toBe(false);
    // An equal permanent id decides the matter, even with a time an hour before the arm.
    expect(execBelongsToArm({ permId: 5, time: at(NOW - 3600) }, 'ABCD', arm, 5)).toBe(true);
    expect(execBelongsToArm({ permId: 6 }, 'ABCD', arm, 5)).toBe(false);
    // Without a permanent id the time decides: 600 s before the arm is too early, while the 4 s of
    // the next check are tolerated.
    expect(execBelongsToArm({ time: at(NOW - 600) }, 'ABCD', arm, null)).toBe(false);
    expect(execBelongsToArm({ time: at(NOW - 4) }, 'ABCD', arm, null)).toBe(true);
    // A time written without a zone is not held against the execution.
    expect(execBelongsToArm({ time: '20240305 10:00:00' }, 'ABCD', arm, null)).toBe(true);
  });

  it('the snapshot checks name what stands in the way', () => {
    // No reply counts as an incomplete read, not as an empty book.
    expect(missedFillPositionProblem(null, 'ABCD', false, 100)).toBe('position read incomplete (no reply)');
    // The size would be enough, but 100 is a long position and a short follow needs a negative
    // one.
    expect(
      missedFillPositionProblem(
        { positions: [{ contract: STK, position: 100 }] } as never,
        'ABCD',
        true,
        100,
      ),
    ).toBe('IBKR shows no short position on ABCD (100)');
    expect(missedFillOrdersProblem({ note: 'Not connected to IBKR' }, 'ABCD', 'SELL', 1, new Set())).toBe(
      'open-orders read incomplete (Not connected to IBKR)',
    );
    const row = (orderId: number, action: string, status = 'Submitted') => ({
      orderId,
      contract: STK,
      order: { action },
      orderState: { status },
    });
    const orders = (...rows: ReturnType<typeof row>[]) => ({ orders: rows }) as never;
    // The parent is matched by its id before the action is looked at, so a BUY blocks the exits
    // although the exit side is SELL.
    expect(missedFillOrdersProblem(orders(row(1, 'BUY')), 'ABCD', 'SELL', 1, new Set())).toBe(
      'entry parentId=1 is still working at IBKR',
    );
    // Order 9 would block as a foreign SELL but is cancelled, and order 8 is working but among the
    // follow's own ids, so neither stands in the way.
    expect(
      missedFillOrdersProblem(
        orders(row(9, 'SELL', 'Cancelled'), row(8, 'SELL')),
        'ABCD',
        'SELL',
        1,
        new Set([8]),
      ),
    ).toBeNull();
  });
});
