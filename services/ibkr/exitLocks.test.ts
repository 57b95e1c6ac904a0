/*
 * Pins down the life of an exit lock: taken, armed on an order id, moved by statuses and errors,
 * then settled or removed from the table. Most tests use a bare object as the lock owner and pass
 * times as offsets from one fixed base, so grace and settle windows are crossed without waiting;
 * two go through a service on a fake TWS socket. The later groups cover what an exit under way
 * holds back, how a lock is found again after the socket drops, and how sells cancelled beside an
 * exit are followed until they end.
 */
import { describe, expect, it } from 'vitest';
import { connectFake } from '../../test/fakes/fakeTws.js';
import { IBKRService } from './service.js';
import * as locks from './exitLocks.js';
import * as lockTable from './exitLockTable.js';
import { onOrderError, onOrderStatus } from './exitLockStatus.js';
import { besideWorking, watchBeside } from './exitLockBeside.js';
import { noteSent } from './orderLedger.js';
import { rebuild, settleUnlisted, unlisted } from './unboundLocks.js';
import { ORDER_TAG } from './constants.js';

const T = 1_000_000;
/**
 * Every field of a LockOwner is optional, so an empty object will do: the table and the beside
 * indexes are created on first write. A new owner per test keeps locks from leaking between tests.
 */
const owner = () => ({}) as lockTable.LockOwner;

/** A lock armed on order 9 for an exit of `qty` sized from `posBefore`. */
function working(svc: lockTable.LockOwner, kind: lockTable.LockKind = 'close', qty = 100, posBefore = 100) {
  const lock = locks.take(svc, 'AAPL', kind, T);
  // The side follows the sign of the position: 100 held is closed with a SELL, a short position
  // with a BUY. T is the send time that the grace windows and the "asked before the send" checks
  // below count from.
  locks.arm(svc, 'AAPL', lock, 9, qty, posBefore > 0 ? 'SELL' : 'BUY', posBefore, T);
  return lock;
}

/**
 * Gives null when nothing is thrown, so the same helper asserts a refusal and a pass. Message and
 * code are copied to a plain object so that toEqual can compare both.
 */
const refusalOf = (fn: () => unknown) => {
  try {
    fn();
  } catch (err) {
    return { message: (err as Error).message, code: (err as { code?: string }).code };
  }
  return null;
};

describe('exit locks', () => {
  it.each([
    [
      'its order went out',
      (svc: lockTable.LockOwner, l: lockTable.ExitLock) => locks.arm(svc, 'AAPL', l, 9, 30, 'SELL', 100, T),
    ],
    ['it sent nothing', (svc: lockTable.LockOwner, l: lockTable.ExitLock) => locks.release(svc, 'AAPL', l)],
    ['a disconnect cleared it', (svc: lockTable.LockOwner) => locks.clear(svc)],
  ])('a wait for a lock being sent ends when %s, else at its bound', async (_n, end) => {
    const svc = owner();
    const lock = locks.take(svc, 'AAPL', 'sellPercent', T);
    let over = false;
    const waited = locks.sent(svc, 'AAPL', lock, 60_000).then(() => (over = true));
    // Yields one microtask turn, so a wait that had wrongly resolved already gets the chance to
    // set the flag before it is checked.
    await Promise.resolve();
    expect(over).toBe(false);
    end(svc, lock);
    // The bound given above is 60 s, far beyond what a test normally may take, so an ending that
    // fails to wake the waiter shows up as a timeout.
    await waited;
    // Nothing ends this second lock, so only its 20 ms bound can finish the wait. This part runs
    // on the real clock; the check allows 5 ms of slack for timer rounding.
    const again = locks.take(svc, 'MSFT', 'sellPercent', T);
    const started = Date.now();
    await locks.sent(svc, 'MSFT', again, 20);
    expect(Date.now() - started).toBeGreaterThanOrEqual(15);
  });

  it('refuses a second exit while the first is sending or working, naming its kind, size and fill', () => {
    const svc = owner();
    const lock = locks.take(svc, 'AAPL', 'close', T);
    expect(refusalOf(() => locks.take(svc, 'AAPL', 'sellPercent', T))).toEqual({
      message: 'AAPL: a close is already being sent',
      code: 'EXIT_IN_FLIGHT',
    });
    locks.release(svc, 'AAPL', lock);
    working(svc, 'sellPercent', 40);
    // A live status only acknowledges the lock and raises its fill to 10; it stays "working",
    // which is why the refusal below can quote both 40 and 10.
    onOrderStatus(svc, 9, 'Submitted', 10, T);
    expect(refusalOf(() => locks.assertIdle(svc, 'AAPL'))?.message).toBe(
      'AAPL: a sell of 40 is still working (10 filled) — wait for it, drag it or cancel it',
    );
    // other symbols are free
    expect(() => locks.take(svc, 'MSFT', 'close', T)).not.toThrow();
  });

  it('follows its order: a fill settles it, a death with nothing filled frees the symbol at once', () => {
    const svc = owner();
    const lock = working(svc);
    onOrderStatus(svc, 9, 'PreSubmitted', 0, T + 10);
    expect(lock).toMatchObject({ status: 'working', acked: true, filled: 0 });
    onOrderStatus(svc, 9, 'Filled', null, T + 20); // "Filled" without a count is all of it
    // The missing count is made up from the lock's size: the larger of 0 and 100. filledAt takes
    // the time of the status, and the settle window runs from there, not from the send.
    expect(lock).toMatchObject({ status: 'settling', filled: 100, filledAt: T + 20 });

    const svc2 = owner();
    working(svc2);
    // A dead status with a fill of 0 deletes the table entry outright instead of settling it, as
    // no sold shares could still be missing from a position read.
    onOrderStatus(svc2, 9, 'Cancelled', 0, T);
    expect(lockTable.get(svc2, 'AAPL')).toBeNull();
  });

  it('after a fill, a read still showing the sold shares is refused for 5 s', () => {
    const svc = owner();
    working(svc);
    onOrderStatus(svc, 9, 'Filled', 100, T);
    const next = locks.take(svc, 'AAPL', 'close', T + 2000);
    const stale =
      "AAPL: the last exit just filled and the position hasn't updated yet — press again in a moment";
    // Selling 100 of 100 should leave 0, so both a read that shows none of the sale (100) and one
    // that shows part of it (60) are stale.
    for (const pos of [100, 60]) {
      expect(refusalOf(() => locks.assertSettled(next, 'AAPL', pos, T + 2000))?.message).toBe(stale);
    }
    // The window excludes its end: exactly 5000 ms after the fill even an unchanged read of 100 is
    // accepted.
    expect(refusalOf(() => locks.assertSettled(next, 'AAPL', 100, T + 5000))).toBeNull();
  });

  it('a close of 100 that dies with 30 filled: within 5 s 71 is refused and 70 passes', () => {
    const svc = owner();
    working(svc);
    // A death with a partial fill settles the lock rather than freeing the symbol, because 30
    // shares did sell and a position read may not show them yet.
    onOrderStatus(svc, 9, 'Cancelled', 30, T);
    expect(lockTable.get(svc, 'AAPL')?.status).toBe('settling');
    const next = locks.take(svc, 'AAPL', 'close', T + 1000);
    // The expected position is 100 - 30 = 70. A read of 71 still includes a sold share; 70
    // accounts for the whole fill.
    expect(refusalOf(() => locks.assertSettled(next, 'AAPL', 71, T + 1000))?.code).toBe('EXIT_IN_FLIGHT');
    expect(refusalOf(() => locks.assertSettled(next, 'AAPL', 70, T + 1000))).toBeNull();
    // an exit without a lock is tested against the settling lock itself
    locks.release(svc, 'AAPL', next);
    expect(refusalOf(() => locks.assertNotSettling(svc, 'AAPL', 71, T + 1000))?.code).toBe('EXIT_IN_FLIGHT');
    expect(refusalOf(() => locks.assertNotSettling(svc, 'AAPL', -10, T + 1000))).toBeNull();
  });

  it('a failed exit puts back the settling lock it carried; one that carried none leaves no lock', () => {
    const svc = owner();
    const first = working(svc);
    onOrderStatus(svc, 9, 'Filled', 100, T);
    // Taken 100 ms after the fill, inside the window, so the new lock carries the settling one. If
    // the exit then fails, releasing it must restore that guard, or a stale read could be sold
    // from again.
    const second = locks.take(svc, 'AAPL', 'close', T + 100);
    expect(second.settle).toBe(first);
    locks.release(svc, 'AAPL', second);
    expect(lockTable.get(svc, 'AAPL')).toBe(first);
    // past the window the settling lock is simply replaced
    expect(locks.take(svc, 'AAPL', 'close', T + 5000).settle).toBeNull();

    const svc2 = owner();
    locks.release(svc2, 'AAPL', locks.take(svc2, 'AAPL', 'close', T));
    expect(lockTable.get(svc2, 'AAPL')).toBeNull();
  });

  // Only a code that isWarningCode does not know frees the symbol: 2109 falls in its 2100 to 2199
  // range, 201 matches nothing. The lock must be unacknowledged here, since an acknowledged one
  // ignores all codes.
  it.each([
    [2109, true],
    [399, true],
    [404, true],
    [10167, true],
    [201, false],
  ])('order error %i on an unacknowledged exit keeps the lock: %s', (code, kept) => {
    const svc = owner();
    working(svc);
    onOrderError(svc, 9, code);
    expect(lockTable.get(svc, 'AAPL') !== null).toBe(kept);
  });

  it('an error after the acknowledgement changes nothing: a rejected modify leaves the order working', () => {
    const svc = owner();
    working(svc);
    // This status sets acked, and that flag alone makes onOrderError return before it deletes the
    // lock.
    onOrderStatus(svc, 9, 'Submitted', 0, T);
    onOrderError(svc, 9, 201);
    expect(lockTable.get(svc, 'AAPL')?.status).toBe('working');
  });

  it('a disconnect between take and arm: arm does nothing and the symbol stays free', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    const lock = locks.take(svc, 'AAPL', 'close');
    tws.emit('orderStatus', 9, 'PreSubmitted', 0, 100, 0);
    tws.closeSocket();
    // The lock passed in is no longer the table's entry for AAPL. Arming it anyway would block the
    // symbol with an exit that the drop had already cleared.
    locks.arm(svc, 'AAPL', lock, 9, 100, 'SELL', 100);
    expect(lockTable.get(svc, 'AAPL')).toBeNull();
    svc.disconnect();
  });

  it('the connection feeds statuses to the lock of that order', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    const lock = locks.take(svc, 'AAPL', 'close');
    locks.arm(svc, 'AAPL', lock, 9, 100, 'SELL', 100);
    // After the status come the filled count, the remaining count and the average price: 0 of 100
    // here, then 100 with none left at 10.
    tws.emit('orderStatus', 9, 'Submitted', 0, 100, 0);
    expect(lock.acked).toBe(true);
    tws.emit('orderStatus', 9, 'Filled', 100, 0, 10);
    expect(lock.status).toBe('settling');
    svc.disconnect();
  });
});

describe('what an exit under way holds back', () => {
  const listed = (status: string) => [{ orderId: 9, orderState: { status } }];
  // Each grace ends exactly at its limit: held one millisecond before it, free on it. A row listed
  // dead frees at once, although the lock itself was never told of a status.
  it.each([
    ['listed working, within the grace', listed('Submitted'), T + 9_999, true],
    ['listed working, past the grace', listed('Submitted'), T + locks.EXIT_GRACE_MS, false],
    ['just sent, not listed yet', [], T + 2_999, true],
    ['not listed after the acknowledgement grace', [], T + locks.ACK_GRACE_MS, false],
    ['listed dead', listed('Cancelled'), T + 1_000, false],
  ])('%s', (_name, orders, now, held) => {
    const svc = owner();
    working(svc);
    expect(locks.holdsBack(svc, 'AAPL', 100, orders, now)).toBe(held);
  });

  it('sending holds back; a fill holds back only until the position read shows it, within the settle window', () => {
    const svc = owner();
    const lock = locks.take(svc, 'AAPL', 'close', T);
    // A lock that is still sending has no order to look for in a list, so it holds back even a
    // minute later with nothing listed.
    expect(locks.holdsBack(svc, 'AAPL', 100, [], T + 60_000)).toBe(true);
    locks.release(svc, 'AAPL', lock);
    working(svc);
    onOrderStatus(svc, 9, 'Filled', 100, T + 1_000);
    expect(locks.holdsBack(svc, 'AAPL', 100, [], T + 2_000)).toBe(true);
    // The fill came at T + 1000, so the hold ends SETTLE_MS after that, even though the read still
    // shows 100.
    expect(locks.holdsBack(svc, 'AAPL', 100, [], T + 1_000 + locks.SETTLE_MS)).toBe(false);
  });

  it('a working exit the broker no longer lists keeps its lock until what it executed is read', () => {
    const svc = owner();
    // The first time is when the list was asked for, the second is the present. An order missing
    // from a list asked before it was sent may simply not have existed yet.
    const lock = working(svc);
    // A read asked for before the send proves nothing.
    locks.forgetUnlisted(svc, [], T - 1, T + 10_000);
    locks.forgetUnlisted(svc, listed('Submitted'), T + 5_000, T + 10_000);
    expect(lock.unlisted).toBeUndefined();
    locks.forgetUnlisted(svc, [], T + 5_000, T + 10_000);
    // Never taken as nothing sold: the symbol stays refused, saying why.
    expect(lock).toMatchObject({ status: 'working', unlisted: true });
    expect(refusalOf(() => locks.assertIdle(svc, 'AAPL'))?.message).toBe(
      'AAPL: a close of 100 is no longer listed at TWS — what it executed is being read; press again in a moment',
    );
    expect(unlisted(svc)).toEqual([['AAPL', lock]]);
    // Zero executed shares, once actually read, prove that nothing sold, so the symbol is freed.
    // Absence from the list alone did not prove it.
    settleUnlisted(svc, 'AAPL', lock, 0, T + 10_000);
    expect(lockTable.get(svc, 'AAPL')).toBeNull();

    const part = working(svc);
    onOrderStatus(svc, 9, 'Submitted', 30, T + 1_000);
    locks.forgetUnlisted(svc, [], T + 5_000, T + 10_000);
    // Its executions tell more than its last status did.
    settleUnlisted(svc, 'AAPL', part, 45, T + 10_000);
    // The executions win over the last status: 45 replaces the 30 told earlier, and the lock
    // settles on the larger fill.
    expect(lockTable.get(svc, 'AAPL')).toMatchObject({ status: 'settling', filled: 45 });
  });
});

describe('a working exit across a drop of the socket', () => {
  // The overrides are spread last, so a case can replace the size of 100. A row carries no tag and
  // no permanent id unless the case adds one.
  const row = (orderId: number, o: Record<string, unknown>, status = 'Submitted') => ({
    orderId,
    contract: { symbol: 'AAPL', secType: 'STK' },
    order: { action: 'SELL', orderType: 'LMT', totalQuantity: 100, ...o },
    orderState: { status },
  });

  const own = { orderRef: ORDER_TAG };
  // Each case gives the permanent id told before the drop, the rows listed after the reconnect,
  // and the id the lock should end up on, or null when no row may be taken for its order.
  it.each([
    ['by its permanent id under a new id', 1109, [row(3, { permId: 1109 }), row(4, own)], 3],
    ['without one, by the same id among this server’s orders', undefined, [row(8, own), row(9, own)], 9],
    [
      'without one, by the symbol’s order of this server of that side and size',
      undefined,
      [row(4, { ...own, totalQuantity: 50 }), row(5, own)],
      5,
    ],
    // The trader's sell in TWS of the same size, under the old id: never the lock's.
    [
      'never by an order without this server’s tag',
      undefined,
      [row(9, {}), row(10, { orderRef: 'x' })],
      null,
    ],
    ['never by an order with another permanent id', 1109, [row(6, { ...own, permId: 77 })], null],
    // `true` is no permanent id 1.
    [
      'never by a permanent id that is a flag',
      1,
      [row(6, { ...own, permId: true, totalQuantity: 50 })],
      null,
    ],
  ])('is found again %s', (_n, permId, rows, found) => {
    const svc = owner();
    const lock = working(svc);
    if (permId !== undefined) onOrderStatus(svc, 9, 'PreSubmitted', 0, T, permId);
    locks.suspend(svc);
    expect(refusalOf(() => locks.assertIdle(svc, 'AAPL'))?.message).toBe(
      'AAPL: a close of 100 sent before the connection to TWS dropped may still be working — its order is being looked up; press again in a moment',
    );
    // Statuses of another order that now carries the old id move nothing.
    onOrderStatus(svc, 9, 'Cancelled', 0, T);
    // findByOrder skips an unbound lock. Had it still been bound, this cancel with no fill would
    // have deleted it while its real order might be working.
    expect(lockTable.get(svc, 'AAPL')).toBe(lock);
    rebuild(svc, rows, T + 10, T + 10);
    if (found === null) {
      // Gone while no socket listened: it waits for the executions TWS reports, nothing guessed.
      expect(lock).toMatchObject({ status: 'working', unbound: true, unlisted: true, filled: 0 });
      expect(unlisted(svc)).toEqual([['AAPL', lock]]);
    } else {
      expect(lock).toMatchObject({ status: 'working', orderId: found });
      expect(lock.unbound).toBeUndefined();
    }
  });

  // The columns are the fill told before the drop, the executed shares (null when they could not
  // be read) and the expected lock, null meaning a free symbol.
  it.each([
    ['nothing executed frees the symbol at once', 0, 0, null],
    ['what executed settles it', 0, 40, { status: 'settling', filled: 40, filledAt: T + 20 }],
    ['unread executions count only the fill told before the drop', 30, null, { filled: 30 }],
    ['unread executions with nothing told free the symbol', 0, null, null],
  ])('an unlisted lock: %s', (_n, told, sold, want) => {
    const svc = owner();
    const lock = working(svc);
    if (told > 0) onOrderStatus(svc, 9, 'Submitted', told, T);
    locks.suspend(svc);
    rebuild(svc, [], T + 10, T + 10);
    settleUnlisted(svc, 'AAPL', lock, sold, T + 20);
    if (want === null) expect(lockTable.get(svc, 'AAPL')).toBeNull();
    else expect(lockTable.get(svc, 'AAPL')).toMatchObject(want);
    // The flag is cleared on the lock object even when the lock has left the table, so code still
    // holding it does not see a pending lookup.
    expect(lock.unbound).toBeUndefined();
  });

  it('any complete list asked after the drop rebuilds it; one asked before does not', () => {
    const svc = owner();
    const lock = working(svc);
    locks.suspend(svc, T + 5);
    locks.forgetUnlisted(svc, [row(9, {})], T + 4, T + 6);
    expect(lock.unbound).toBe(true);
    // Asked at T + 6, after the drop at T + 5, so this list counts. No permanent id was ever told,
    // so order 12 is matched by its tag, side and size.
    locks.forgetUnlisted(svc, [row(12, { orderRef: ORDER_TAG })], T + 6, T + 7);
    expect(lock).toMatchObject({ status: 'working', orderId: 12 });
    expect(lock.unbound).toBeUndefined();
  });

  it('a lock still being sent is dropped, a settling one kept', () => {
    const svc = owner();
    const sending = locks.take(svc, 'MSFT', 'close', T);
    working(svc);
    onOrderStatus(svc, 9, 'Filled', 100, T);
    locks.suspend(svc);
    expect(lockTable.get(svc, 'MSFT')).toBeNull();
    // Only the table entry goes; the object its sender still holds is left unchanged.
    expect(sending.status).toBe('sending');
    expect(lockTable.get(svc, 'AAPL')?.status).toBe('settling');
  });
});

describe('the sells beside an exit', () => {
  /** A sell of 50 this server sent under `id`, as the ledger holds it. */
  const sell = (svc: lockTable.LockOwner, id: number, symbol: string, total = 50) =>
    noteSent(
      svc,
      id,
      { symbol, secType: 'STK' },
      { action: 'SELL', orderType: 'LMT', totalQuantity: total },
    )!;

  it('are looked up by their order and forgotten once ended', () => {
    const svc = owner();
    const told: Array<[string, number]> = [];
    const sells = [];
    for (const [i, symbol] of ['AAPL', 'MSFT', 'TSLA'].entries()) {
      const lock = locks.take(svc, symbol, 'close', T);
      locks.arm(svc, symbol, lock, 10 + i, 100, 'SELL', 100, T);
      sells.push(sell(svc, 20 + i, symbol));
      // Registering reports at once: listed and known fills are both 0, so each exit is first told
      // 0. Those are the first three entries expected below.
      watchBeside(svc, symbol, lock, [{ order: sells[i]!, filled: 0 }], (_l, sold) =>
        told.push([symbol, sold]),
      );
    }
    onOrderStatus(svc, 20, 'Cancelled', 0, T);
    // The sell had 0 counted and now has 50 filled, so its exit is told 50. Being over, it is then
    // dropped from the index by order, which is why the repeated status finds no exit to tell.
    onOrderStatus(svc, 21, 'Filled', 50, T);
    // Statuses of ended sells reach nothing again.
    onOrderStatus(svc, 21, 'Filled', 50, T);
    expect(told).toEqual([
      ['AAPL', 0],
      ['MSFT', 0],
      ['TSLA', 0],
      ['AAPL', 0],
      ['MSFT', 50],
    ]);
    expect([...(svc._besideByOrder?.keys() ?? [])]).toEqual([sells[2]]);
    // A symbol's key is removed with its last followed exit, so only the exit whose sell still
    // works remains.
    expect([...(svc._besideLocks?.keys() ?? [])]).toEqual(['TSLA']);
  });

  it.each([
    ['the lookup after the reconnect', (svc: lockTable.LockOwner) => rebuild(svc, [], T + 10, T + 30)],
    ['a complete look', (svc: lockTable.LockOwner) => locks.forgetUnlisted(svc, [], T + 10, T + 30)],
  ])('stay followed when %s lists none from a read asked before their exit went', (_n, read) => {
    const svc = owner();
    working(svc);
    // The drop at T + 5 precedes the read asked at T + 10, so that read is valid for the AAPL
    // lock. The MSFT exit goes out at T + 20, and markBesideUnlisted ignores a list asked before
    // the exit's sentAt.
    locks.suspend(svc, T + 5);
    // On the socket that is back, while the list is read: a close of MSFT cancels a sell beside it.
    const lock = locks.take(svc, 'MSFT', 'close', T + 20);
    locks.arm(svc, 'MSFT', lock, 30, 100, 'SELL', 100, T + 20);
    const beside = sell(svc, 31, 'MSFT', 40);
    watchBeside(svc, 'MSFT', lock, [{ order: beside, filled: 0 }], () => undefined);
    read(svc);
    expect(lock.beside?.get(beside)?.unlisted).toBeUndefined();
    // All 40 shares still count as able to sell: 40 left, less nothing counted beyond the ledger's
    // fill.
    expect(besideWorking(lock)).toBe(40);
  });
});
