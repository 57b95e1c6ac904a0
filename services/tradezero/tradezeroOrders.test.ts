/*
 * Drives the TradeZero order layer against a fake TradeZero: tests place orders through the layer,
 * script how the fake answers or fills them, wait for the layer to settle, then compare its orders
 * and legs with the calls and rows the fake kept and with the alerts, errors and executions the
 * kit collected. One order, known by its vid, can go out as several legs, each with its own client
 * order id. A scripted answer goes to the next request of its endpoint, so it has to be queued
 * before the action that sends that request. Restart tests run two layers in turn on one fake and
 * carry nothing between them but that fake and a copy of the book file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tradezeroKit, type KitOptions, type TzKit } from '../../test/fakes/tradezeroKit.js';
import { startTradezeroFake, type TradezeroFake } from '../../test/fakes/tradezeroFake.js';
import { nowMs } from '../../shared/nyClock.js';
import { sleep } from './tradezeroClock.js';
import { TradeZeroOrders, type VOrderSpec } from './tradezeroOrders.js';
import { TradeZeroApi } from './tradezeroApi.js';
import { TradeZeroStream } from './tradezeroStream.js';
import { DAMAGES, keptAside } from '../../test/damagedFiles.js';
import type { TradeZeroService } from './service.js';
import { getOpenOrders } from './market.js';
import { positionStopCover } from '../../shared/stopCover.js';
import { statusOf } from '../../utils/errors.js';

/**
 * The kit of the running test, shared with the hooks below. A test that opens several in a loop
 * closes each one and sets this back to null itself, so that only a kit still open is left to
 * afterEach.
 */
let kit: TzKit | null = null;
afterEach(async () => {
  await kit?.close();
  // Without the reset, a following test that never opens a kit, such as the damaged-file ones at
  // the end, would have the previous kit closed a second time.
  kit = null;
});

let books = 0;
/** A copy of a layer's book file as it is now, as a process killed at this moment leaves it. */
function bookAsOf(k: TzKit): string {
  // The process id and a counter raised before use give each copy its own name (the first ends in
  // -1.json), so two copies made in one run never overwrite each other.
  const file = path.join(os.tmpdir(), `tz-book-${process.pid}-${++books}.json`);
  // The copy is synchronous, so nothing else in this process can write the book halfway through
  // it. Callers pass bookAsOf(a) as an argument of restart, which means the copy is taken before
  // restart closes the first layer and misses whatever that close may still save.
  fs.copyFileSync(k.file, file);
  return file;
}

/**
 * The first process is dead from here on (nothing more of it reaches TradeZero); a second one
 * starts a minute later on `book` and the same fake, and reconciles.
 */
async function restart(a: TzKit, book: string, o: KitOptions = {}, meanwhile?: () => void): Promise<TzKit> {
  // Has to come before the close: with the account id still set, work that ends during the close
  // could still place or cancel orders on the shared fake, which a killed process cannot do.
  a.api.accountId = null;
  // Read while the first kit is still open, so the minute is counted from the moment of death and
  // not from the end of its close.
  const at = nowMs() + 60_000;
  await a.close();
  // Runs between the two layers. What it changes at the fake is seen by neither the first layer
  // nor a live stream of the second, so the second has to find it out from its own first reads.
  meanwhile?.();
  try {
    // The await matters: returning the bare promise would let the finally block delete the book
    // before the second kit has read it. The fixed fields come after the spread, so options cannot
    // replace the fake, the book or the start time.
    return await tradezeroKit({ ...o, fake: a.fake, file: book, at });
  } finally {
    fs.rmSync(book, { force: true });
  }
}

/** A test that runs more than one layer on one fake. */
async function sharedFake(fn: (fake: TradezeroFake) => Promise<void>): Promise<void> {
  // The fake is opened outside any kit, because it has to outlive the first layer and still hold
  // that layer's orders when the second one reads them.
  const fake = await startTradezeroFake();
  try {
    await fn(fake);
  } finally {
    // The layer goes before the fake, so requests it still has under way do not run into a fake
    // that is already closed. Clearing kit afterwards leaves afterEach nothing to do, and both
    // steps also happen when the test body throws.
    await kit?.close();
    kit = null;
    await fake.close();
  }
}

/** A lone sell stop of ABC, as a protective order placed beside a position. */
const sellStop = (totalQuantity: number, auxPrice = 9, more: Partial<VOrderSpec> = {}): VOrderSpec => ({
  symbol: 'ABC',
  action: 'SELL',
  orderType: 'STP',
  auxPrice,
  totalQuantity,
  role: 'stop',
  ...more,
});
/**
 * A limit order of ABC. The extra fields are spread last, so they can replace the defaults as well
 * as add to them: the restart tests pass a symbol of their own, the held-exit tests a role and
 * held.
 */
const limit = (
  action: string,
  lmtPrice: number,
  totalQuantity: number,
  more: Partial<VOrderSpec> = {},
): VOrderSpec => ({
  symbol: 'ABC',
  action,
  orderType: 'LMT',
  lmtPrice,
  totalQuantity,
  ...more,
});

/**
 * A long bracket: buy at 10, stop at 9, target at 10.5, with one size for the three. The entry's
 * symbol is written in lower case and its children's in upper case, so the tests that use it also
 * need the layer to treat both as one symbol. Each call builds new objects, which lets a test
 * spread and change them without touching another test.
 */
const bracket = (qty = 100) => ({
  parent: { symbol: 'abc', action: 'BUY', orderType: 'LMT', lmtPrice: 10, totalQuantity: qty },
  stop: { symbol: 'ABC', action: 'SELL', orderType: 'STP', auxPrice: 9, totalQuantity: qty, tif: 'GTC' },
  target: { symbol: 'ABC', action: 'SELL', orderType: 'LMT', lmtPrice: 10.5, totalQuantity: qty },
});

describe('brackets', () => {
  it('an entry filling 30 then 70 gives stop legs of 30 and 70, none cancelled', async () => {
    kit = await tradezeroKit();
    const { orders, fake } = kit;
    const r = await orders.placeBracket(bracket());
    // The entry is working while its stop is only PreSubmitted: the stop stays inside the layer
    // without legs until there are shares to protect.
    expect(r.parent.status).toBe('Submitted');
    expect(r.stop.status).toBe('PreSubmitted');
    const entryCid = orders.get(r.parent.vid)!.legs[0]!.cid;
    // The first leg is awaited before the next fill. With both fills at once the layer could see
    // 100 shares before it had sent anything, and the test would no longer show a second leg being
    // added beside a working first one.
    fake.fill(entryCid, 30, 10);
    await kit.waitFor('first stop leg', () => orders.get(r.stop.vid)!.legs.length === 1);
    fake.fill(entryCid, 70, 10);
    await kit.waitFor('second stop leg', () => orders.get(r.stop.vid)!.legs.length === 2);
    const stop = orders.get(r.stop.vid)!;
    await kit.waitFor('stop legs working', () => stop.legs.every((l) => l.status === 'New'));
    expect(stop.legs.map((l) => l.qty)).toEqual([30, 70]);
    // No delete means the leg of 30 stayed in place while the leg of 70 was added. Cancelling it
    // to send a single stop of 100 would have left the first 30 shares uncovered in between.
    expect(fake.calls.filter((c) => c.endpoint === 'orderDelete')).toHaveLength(0);
    expect(stop.status).toBe('Submitted');
    expect(kit.execs.map((e) => e.shares)).toEqual([30, 70]);
  });

  it('a fill pushed before the entry POST answers still activates the stop', async () => {
    kit = await tradezeroKit();
    const { orders, fake } = kit;
    // The answer is held back by 150 while the fill below leaves after 10, so the layer learns of
    // the fill while it is still waiting to hear that the entry was accepted.
    fake.script('orderPost', { delay: 150 });
    fake.onPlace((body) => {
      // The filter on Open keeps this to the entry. The stop arrives as a Close order through the
      // same callback and would otherwise be filled as soon as it was sent.
      if (body.openClose === 'Open') setTimeout(() => fake.fill(String(body.clientOrderId), 100, 10), 10);
    });
    const r = await orders.placeBracket({ ...bracket(), parent: { ...bracket().parent, orderType: 'MKT' } });
    const stop = orders.get(r.stop.vid)!;
    await kit.waitFor('stop sent', () => stop.legs.length === 1 && stop.legs[0]!.status === 'New');
    expect(stop.legs[0]!.qty).toBe(100);
    // the late "New" answer does not undo the fill
    expect(orders.get(r.parent.vid)!.status).toBe('Filled');
    expect(kit.execs).toHaveLength(1);
  });

  it('a rejected entry fails the bracket with its text, emits one error and cancels the children', async () => {
    kit = await tradezeroKit();
    const { orders, fake } = kit;
    fake.script('orderPost', { reject: 'R52 Insufficient buying power' });
    await expect(orders.placeBracket(bracket())).rejects.toThrow('R52 Insufficient buying power');
    const all = [...orders.orders.values()];
    expect(all.map((x) => [x.role, x.status])).toEqual([
      ['entry', 'Inactive'],
      ['stop', 'Cancelled'],
      ['target', 'Cancelled'],
    ]);
    // An exact comparison, so the two cancelled children add no errors of their own. The text is
    // passed on whole, and the code is the part in front of the message: R52 here.
    expect(kit.errors).toEqual([{ vid: all[0]!.vid, text: 'R52 Insufficient buying power', code: 'R52' }]);
  });

  it('a bracket whose target is not a limit leaves nothing in the book, and its ids are not given out again', async () => {
    kit = await tradezeroKit();
    const { orders } = kit;
    const b = bracket();
    await expect(
      orders.placeBracket({ ...b, target: { ...b.target, orderType: 'STP', auxPrice: 12 } }),
    ).rejects.toThrow('only a limit exit can be held');
    // The refusal comes after part of the bracket has been built, so the layer has to take that
    // part out again. An entry left behind would sit in the book with no request ever sent for it.
    expect(orders.orders.size).toBe(0);
    const next = await orders.place(limit('BUY', 10, 5));
    // Ids start at 1 in a new book. Two were used up before the target was refused, and they stay
    // used, so this order gets 3. Handing out 1 again could tie a new order to something that
    // still remembers the old one.
    expect(next.vid).toBe(3);
  });

  it('a stop move TradeZero rejects is put back at the old price and modify says so', async () => {
    kit = await tradezeroKit();
    const { orders, fake } = kit;
    const r = await orders.placeBracket(bracket());
    fake.fill(orders.get(r.parent.vid)!.legs[0]!.cid, 100, 10);
    const stop = orders.get(r.stop.vid)!;
    await kit.waitFor('stop working', () => stop.legs[0]?.status === 'New');
    // Only one refusal is queued. It meets the request at 9.5; the next request, which puts the
    // stop back at 9, gets the fake's normal answer.
    fake.script('orderPost', { reject: 'R118 Stop price on the wrong side' });
    // The rejection is caught as a value so that its class, its message and its status can be
    // checked on one and the same error.
    const moved = await orders.modify(r.stop.vid, { price: 9.5 }).catch((e: unknown) => e);
    expect(moved).toBeInstanceOf(Error);
    expect((moved as Error).message).toBe(
      'TradeZero could not move the order — it was put back at its old price',
    );
    // TradeZero's refusal, not the terminal's own failure
    expect(statusOf(moved)).toBe(409);
    expect(stop.auxPrice).toBe(9);
    const live = stop.legs.filter((l) => l.status === 'New');
    // After the failed move exactly one leg is live, for the full 100 shares at the old trigger of
    // 9. The legs that ended stay in the list, which is why the check filters on New.
    expect(live.map((l) => [l.qty, l.stopPrice])).toEqual([[100, 9]]);
    expect(kit.titles()).toContain('TradeZero stop move failed');
    expect(kit.titles()).not.toContain('TradeZero stop NOT working');

    // refused at the old price too: frozen, and the trader is told the stop is not working
    fake.script('orderPost', { reject: 'R77 Price out of band' }, { reject: 'R77 Price out of band' });
    await expect(orders.modify(r.stop.vid, { price: 9.6 })).rejects.toThrow('R77');
    // Frozen is the state after both the new and the old price were refused: two refusals are
    // queued, one for the request at 9.6 and one for the attempt to go back to 9.
    expect(stop.frozen).toBe(true);
    expect(kit.alerts.find((a) => a.title === 'TradeZero stop NOT working')?.level).toBe('danger');
  });

  it('a stop-limit sell at 10/9.5 moved to 12 works at 12/11.4; drags during a pass coalesce into one', async () => {
    kit = await tradezeroKit();
    const { orders, fake } = kit;
    // The order below closes shares, so the fake is given a position of 100 first, equal to the
    // order's size.
    fake.setPosition('ABC', 100);
    const s = await orders.place({
      symbol: 'ABC',
      action: 'SELL',
      openClose: 'Close',
      orderType: 'STP LMT',
      auxPrice: 10,
      lmtPrice: 9.5,
      totalQuantity: 100,
      role: 'stop',
    });
    // The limit keeps its ratio to the trigger and not its distance: 9.5 / 10 is 0.95, and 12
    // times 0.95 is 11.4. A fixed distance of 0.5 would have given 11.5.
    await orders.modify(s.vid, { price: 12 });
    expect(kit.posts().at(-1)).toMatchObject({ stopPrice: 12, limitPrice: 11.4, orderType: 'StopLimit' });
    const before = kit.posts().length;
    // None of the three is awaited here, so the later two arrive while the first is being carried
    // out. 12.6 is replaced by 12.7 before it is ever sent, yet its promise still has to settle,
    // or the Promise.all below would hang.
    const a = orders.modify(s.vid, { price: 12.5 });
    const b = orders.modify(s.vid, { price: 12.6 });
    const c = orders.modify(s.vid, { price: 12.7 });
    await Promise.all([a, b, c]);
    const sent = kit
      .posts()
      .slice(before)
      .map((p) => p.stopPrice);
    // The last price sent has to be the last one asked for. Whether 12.5 went out as well is left
    // open, since that depends on how far the first pass had come.
    expect(sent[sent.length - 1]).toBe(12.7);
    expect(sent).not.toContain(12.6);
  });
});

/**
 * Opens a bracket, fills the whole entry and returns once a stop leg is working, which is where
 * the held-exit tests begin. The orders returned are the layer's own objects, so a test sees later
 * changes on them without asking again. It always has a target, unlike the brackets tests build
 * with target null.
 */
async function filledBracket(k: TzKit, qty = 100) {
  const r = await k.orders.placeBracket(bracket(qty));
  const entry = k.orders.get(r.parent.vid)!;
  k.fake.fill(entry.legs[0]!.cid, qty, 10);
  const stop = k.orders.get(r.stop.vid)!;
  await k.waitFor('stop working', () => stop.legs.some((l) => l.status === 'New'));
  return { r, entry, stop, target: k.orders.get(r.target!.vid)! };
}

describe('fills and ends of legs', () => {
  it('counts fills from cumulative executed: a repeat or an older row announces nothing', async () => {
    kit = await tradezeroKit();
    const { orders } = kit;
    const s = await orders.place(limit('BUY', 10, 100));
    const cid = orders.get(s.vid)!.legs[0]!.cid;
    const row = { clientOrderId: cid, orderStatus: 'PartiallyFilled', executed: 50, priceAvg: 10 };
    // The same row twice: executed is a running total, so the first announces 50 - 0 = 50 shares
    // and the second 50 - 50 = 0. The row after it says 30, less than is already counted, and must
    // not take shares back.
    orders._applyRow(row);
    orders._applyRow(row);
    orders._applyRow({ clientOrderId: cid, orderStatus: 'PartiallyFilled', executed: 30, priceAvg: 10 });
    expect(kit.execs.map((e) => e.shares)).toEqual([50]);
    // a late fill after a cancel counts; nothing moves a leg once it is filled
    orders._applyRow({ clientOrderId: cid, orderStatus: 'Canceled', executed: 50 });
    // The leg had already ended as Canceled with 50 executed, yet a total of 100 still brings 50
    // new shares. Dropping rows of ended legs would lose shares that are really in the position.
    orders._applyRow({ clientOrderId: cid, orderStatus: 'Filled', executed: 100, priceAvg: 10.2 });
    orders._applyRow({ clientOrderId: cid, orderStatus: 'Canceled', executed: 100 });
    const x = orders.get(s.vid)!;
    expect(x.legs[0]!.status).toBe('Filled');
    expect(kit.execs.map((e) => e.shares)).toEqual([50, 50]);
    // Rows carry the average over the whole leg, so the price of the new part is worked out: (100
    // x 10.2 - 50 x 10) / 50 = (1020 - 500) / 50 = 10.4. The order itself keeps the plain average
    // of 10.2.
    expect(kit.execs[1]!.price).toBeCloseTo(10.4, 9);
    expect(x.avgFillPrice).toBeCloseTo(10.2, 9);
  });

  it.each([['R118 Stop price is on the wrong side of the market'], ['']])(
    'a bracket stop rejected for a crossed price (%j) cancels the target and exits at the market',
    async (text) => {
      kit = await tradezeroKit();
      const { orders, fake } = kit;
      const r = await orders.placeBracket(bracket());
      // Queued after the entry has been placed, so the refusal goes to the next order sent, which
      // is the stop that the fill below sets off.
      fake.script('orderPost', { reject: text });
      fake.fill(orders.get(r.parent.vid)!.legs[0]!.cid, 100, 10);
      await kit.waitFor('crossed alert', () => kit!.titles().includes('TradeZero stop was already crossed'));
      // The test never places this order; the layer makes it when the stop is refused. With the
      // price already past the stop there is nothing left to wait for, so the 100 shares are sold
      // at the market and the target, which would sell them a second time, is cancelled.
      const exit = [...orders.orders.values()].find((x) => x.role === 'exit')!;
      expect(exit).toMatchObject({ action: 'SELL', orderType: 'MKT', totalQuantity: 100 });
      expect(kit.posts().at(-1)).toMatchObject({
        side: 'Sell',
        openClose: 'Close',
        orderType: 'Market',
        orderQuantity: 100,
      });
      expect(orders.get(r.target!.vid)!.status).toBe('Cancelled');
      expect(kit.alerts.find((a) => a.title === 'TradeZero stop was already crossed')!.message).toBe(
        `TradeZero ABC: the stop 9 was already crossed when the entry filled — 100 shares were exited at the market (order ${exit.vid}).`,
      );
      expect(kit.titles()).not.toContain('TradeZero stop NOT working');
      // the rejected stop is never cancelled: that would overwrite its reason with R130
      await orders.cancel(r.stop.vid);
      // Counted after an explicit cancel of the refused stop, so that call must end inside the
      // layer without a request.
      expect(fake.calls.filter((c) => c.endpoint === 'orderDelete')).toHaveLength(0);
    },
  );

  it('a synchronous reject under a rewritten id lands on its leg, which keeps the new id', async () => {
    kit = await tradezeroKit();
    const { orders, fake } = kit;
    // Here the answer to the POST itself carries the refusal, under a client order id the layer
    // did not send: its own id followed by INVALID and digits.
    fake.script('orderPost', { invalid: 'R95 Opening order on both sides of the symbol' });
    await expect(
      orders.place({ symbol: 'ABC', action: 'BUY', orderType: 'LMT', lmtPrice: 10, totalQuantity: 5 }),
    ).rejects.toThrow('R95 Opening order on both sides of the symbol');
    const x = [...orders.orders.values()][0]!;
    expect(x.legs).toHaveLength(1);
    expect(x.legs[0]!.cid).toMatch(/^qz-[0-9a-z]+-[0-9a-z]{4}INVALID\d+$/);
    expect([x.status, x.legs[0]!.status]).toEqual(['Inactive', 'Rejected']);
    // The index is how a row finds its order by client order id. It has to know the rewritten id
    // too, or later rows under that id would match nothing and could be taken for an order placed
    // elsewhere.
    expect(orders.index.get(x.legs[0]!.cid)).toBe(x.vid);
  });

  it('without a quote function an extended-hours market order fails before anything is sent', async () => {
    kit = await tradezeroKit({ session: 'extended' });
    const { orders } = kit;
    // Outside regular hours a market order needs a live quote to take its price from. With the
    // quote function gone there is no price, and the order has to fail before a request is made,
    // as the empty list of posts shows.
    orders.quoteFn = null;
    await expect(
      orders.place({ symbol: 'ABC', action: 'BUY', orderType: 'MKT', totalQuantity: 5 }),
    ).rejects.toThrow("No live quote for ABC — can't price an extended-hours market order");
    expect(kit.posts()).toHaveLength(0);
  });

  it('a lone stop rejected R118 is frozen and raises "stop NOT working"; a stop cancelled elsewhere is not re-sent', async () => {
    kit = await tradezeroKit();
    const { orders, fake } = kit;
    fake.setPosition('ABC', 100);
    fake.script('orderPost', { reject: 'R118 Stop price is on the wrong side of the market' });
    await expect(orders.place(sellStop(100))).rejects.toThrow('R118');
    expect(kit.alerts.find((a) => a.title === 'TradeZero stop NOT working')).toMatchObject({
      level: 'danger',
      message:
        'TradeZero ABC: stop NOT working — set a stop now (R118 Stop price is on the wrong side of the market)',
    });
    // This is where a lone stop differs from a bracket's: the same R118 on a bracket stop sells
    // the shares at the market, while here the layer only freezes the stop and alerts, and leaves
    // the position alone.
    expect([...orders.orders.values()].some((x) => x.role === 'exit')).toBe(false);

    // The queued refusal is used up, so this second stop is accepted and can serve for the other
    // half of the test.
    const s = await orders.place(sellStop(100, 8.5));
    const posts = kit.posts().length;
    // The status changes at the fake without the layer having asked for a cancel, and that is what
    // marks the order externalCancel. The layer takes it as someone's decision and does not put
    // the stop back.
    fake.setStatus(orders.get(s.vid)!.legs[0]!.cid, 'Canceled');
    await kit.waitFor('stop ended', () => orders.get(s.vid)!.status === 'Cancelled');
    expect(orders.get(s.vid)!.externalCancel).toBe(true);
    expect(kit.titles()).toContain('TradeZero stop cancelled');
    // A re-send would come some time after the cancel was seen, so its absence can only be shown
    // by letting time pass before counting the posts again.
    await sleep(2000);
    expect(kit.posts().length).toBe(posts);
  });

  it('cancelling an unfilled entry takes its children along; a partly filled one keeps the stop for its fill', async () => {
    kit = await tradezeroKit();
    const { orders, fake } = kit;
    const a = await orders.placeBracket(bracket());
    await orders.cancel(a.parent.vid);
    await kit.waitFor('all cancelled', () =>
      [a.parent.vid, a.stop.vid, a.target!.vid].every((v) => orders.get(v)!.status === 'Cancelled'),
    );

    // Uses another symbol, so the fills and stops of this half do not mix with the ABC bracket
    // that was just cancelled. Without a target, the stop is the one child to watch.
    const b = await orders.placeBracket({
      ...bracket(),
      parent: { ...bracket().parent, symbol: 'XYZ' },
      stop: { ...bracket().stop, symbol: 'XYZ' },
      target: null,
    });
    fake.fill(orders.get(b.parent.vid)!.legs[0]!.cid, 40, 10);
    const stop = orders.get(b.stop.vid)!;
    await kit.waitFor('stop for 40', () => stop.legs[0]?.status === 'New');
    await orders.cancel(b.parent.vid);
    await kit.waitFor('entry done', () => orders.get(b.parent.vid)!.status === 'Cancelled');
    // The order ends as Cancelled but keeps its 40 filled shares, and those 40 still need their
    // stop. Taking the children along by status alone, as for the unfilled entry above, would
    // leave them unprotected.
    expect(orders.get(b.parent.vid)!.filled).toBe(40);
    expect(stop.status).toBe('Submitted');
    expect(stop.legs.filter((l) => l.status === 'New').map((l) => l.qty)).toEqual([40]);
  });

  it('a cancel-all TradeZero refuses leaves every order working and fails with its message', async () => {
    kit = await tradezeroKit();
    const { orders, fake } = kit;
    const { stop, target } = await filledBracket(kit);
    fake.script('cancelAll', { status: 400, json: { detail: 'cancel-all is unavailable' } });
    await expect(orders.cancelAll('abc')).rejects.toThrow('TradeZero: cancel-all is unavailable');
    // After the refusal cancelRequested has to be false. If it stayed set, the stop would count as
    // on its way out although it is still working at TradeZero.
    expect([stop.status, stop.cancelRequested, target.status]).toEqual(['Submitted', false, 'PreSubmitted']);
    expect(await orders.cancelSymbolAndWait('NONE')).toBe(true);
    // The single call is the refused one: the symbol without orders was answered true without
    // asking TradeZero anything.
    expect(fake.calls.filter((c) => c.endpoint === 'cancelAll')).toHaveLength(1);
    expect(await orders.cancelSymbolAndWait('ABC')).toBe(true);
    expect([stop.status, target.status]).toEqual(['Cancelled', 'Cancelled']);
  });

  it('an OCA member of type 2 filling reduces the others; held exits shrink to what the stop still guards', async () => {
    kit = await tradezeroKit();
    const { orders, fake } = kit;
    const { stop, target } = await filledBracket(kit);
    // Lets the fake accept a sell of 50 beside a stop that already covers the full position of
    // 100. With the check on, the closing orders would add up to 150 for 100 shares.
    fake.enforceCover = false;
    const scale = await orders.place(limit('SELL', 10.8, 100, { role: 'exit', held: true }));
    const sell = await orders.place(limit('SELL', 10.2, 50, { role: 'exit' }));
    // Type 2 means the other members shrink by what one member fills. Here 50 of 100 shares are
    // sold, so the stop, the target and the held scale-out each go from 100 to 50.
    for (const v of [stop.vid, target.vid, scale.vid, sell.vid]) orders.setOca(v, 'g1', 2);
    fake.fill(orders.get(sell.vid)!.legs[0]!.cid, 50, 10.2);
    await kit.waitFor('stop shrinks', () => stop.totalQuantity === 50);
    expect(orders.get(scale.vid)!.totalQuantity).toBe(50);
    expect(target.totalQuantity).toBe(50);
    // The order's size changes first and its leg at TradeZero follows with its own requests, so
    // the two are awaited separately. The sum runs over live legs and leaves out what they have
    // already executed.
    await kit.waitFor(
      'stop re-sized',
      () => stop.legs.filter((l) => l.status === 'New').reduce((n, l) => n + l.qty - l.executed, 0) === 50,
    );
  });

  it('an OCA member of type 1 filling cancels the others; a symbol without orders waits on nothing', async () => {
    kit = await tradezeroKit();
    const { orders, fake } = kit;
    const a = orders.get((await orders.place(limit('BUY', 10, 100))).vid)!;
    const b = orders.get((await orders.place(limit('BUY', 9.9, 100))).vid)!;
    for (const x of [a, b]) orders.setOca(x.vid, 'g1', 1);
    // A fill of 30 out of 100 is enough: with type 1 the other member is cancelled at the first
    // shares, not once the order is complete. The filling order itself goes on working for its
    // other 70.
    fake.fill(a.legs[0]!.cid, 30, 10);
    await kit.waitFor('other member cancelled', () => b.status === 'Cancelled');
    expect([a.status, a.filled]).toEqual(['Submitted', 30]);
    const calls = fake.calls.length;
    expect(await orders.cancelSymbolAndWait('xyz')).toBe(true);
    expect(fake.calls).toHaveLength(calls);
  });
});

/**
 * The requests that held exits make when they fire. They go out as closing limits, so looking for
 * Limit and Close leaves out entries, stops and market exits. For a short position the side to ask
 * for is Buy.
 */
const exitPosts = (k: TzKit, side = 'Sell') =>
  k.fake.calls.filter((c) => {
    if (c.endpoint !== 'orderPost') return false;
    const b = JSON.parse(c.body) as Record<string, unknown>;
    return b.side === side && b.orderType === 'Limit' && b.openClose === 'Close';
  });

/** Keep quoting while `fn` runs, as a live feed would. */
async function quoting<T>(k: TzKit, sym: string, bid: number, ask: number, fn: () => Promise<T>): Promise<T> {
  // An exit that missed rests and needs a new quote after the rest to fire again, so a single
  // quote would give a single attempt. Clearing the timer in the finally block keeps a failed wait
  // from quoting into a kit that is being closed.
  const t = setInterval(() => k.quote(sym, bid, ask), 5);
  try {
    return await fn();
  } finally {
    clearInterval(t);
  }
}

/**
 * The shares really protected at this moment: legs of 30 and 70 with 10 executed on the second
 * give 30 + 60 = 90. A leg still in Sending or Unknown counts for nothing, so waiting on this sum
 * means waiting for TradeZero's confirmation.
 */
const liveStopShares = (x: { legs: Array<{ status: string; qty: number; executed: number }> }) =>
  x.legs.filter((l) => l.status === 'New').reduce((n, l) => n + l.qty - l.executed, 0);

describe('held exits', () => {
  it('a sell target at 10.50 fires on a bid of 10.50, not 10.49, and its fill takes the stop down', async () => {
    kit = await tradezeroKit();
    const { orders, fake } = kit;
    const { stop, target } = await filledBracket(kit);
    expect(kit.watching()).toEqual(['ABC']);
    kit.quote('ABC', 10.49, 10.51);
    // The bid is one cent short of the target. Time has to pass before the zero means anything,
    // since an exit is sent some moments after the quote that fires it.
    await sleep(1000);
    expect(exitPosts(kit)).toHaveLength(0);
    // The fill is arranged before the quote that fires the exit, so it cannot come too late for
    // the exit's limit, which is given two seconds to fill.
    fake.onPlace((b) => {
      if (b.orderType === 'Limit') setTimeout(() => fake.fill(String(b.clientOrderId), 100, 10.5), 5);
    });
    kit.quote('ABC', 10.5, 10.52);
    await kit.waitFor('target filled', () => target.status === 'Filled');
    await kit.waitFor('stop done', () => stop.status === 'Cancelled');
    expect(exitPosts(kit)).toHaveLength(1);
    expect(kit.posts().at(-1)).toMatchObject({
      orderType: 'Limit',
      timeInForce: 'Day',
      limitPrice: 10.5,
      orderQuantity: 100,
    });
    // Nothing is left working at the fake, neither the stop nor the limit. A stop that survived
    // the target would later sell shares that are no longer held.
    expect([...fake.orders.values()].filter((o) => o.row.orderStatus === 'New')).toHaveLength(0);
    expect(orders.swapping.size).toBe(0);
    expect(kit.watching()).toEqual([]);
  });

  it('an exit that does not fill in 2 s puts the stop back for the full size and rests 3, 6, then 12 s', async () => {
    kit = await tradezeroKit({ speed: 40 });
    const { orders } = kit;
    const { stop, target } = await filledBracket(kit);
    const rests: number[] = [];
    // Recording through the map's own set catches each rest at the moment it is decided. The
    // original has to be bound, because a Map method called without its map throws.
    const record = orders.misses.set.bind(orders.misses);
    orders.misses.set = (vid, miss) => {
      rests.push(miss.until - nowMs());
      return record(vid, miss);
    };
    await quoting(kit, 'ABC', 10.5, 10.52, () => kit!.waitFor('three misses', () => rests.length >= 3, 4000));
    // The rest doubles with each miss in a row: 3, 6, 12 seconds. Rounding to the nearest 100 ms
    // absorbs the little time that passes between setting the deadline and reading the clock here.
    expect(rests.map((r) => Math.round(r / 100) * 100)).toEqual([3000, 6000, 12000]);
    const times = exitPosts(kit).map((c) => c.at);
    // 2 s of fill time, then the rest, before the next fire
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(2000 + 3000);
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(2000 + 6000);
    await kit.waitFor('stop back', () => orders.swapping.size === 0 && liveStopShares(stop) === 100);
    // PreSubmitted means the exit is still armed inside the app. A missed fill does not end it;
    // only its next attempt is put off.
    expect(target.status).toBe('PreSubmitted');
    expect(kit.alerts.find((a) => a.title === 'TradeZero exit not filled')!.message).toBe(
      'TradeZero ABC: price reached the take-profit at 10.5, but it did not fill in 2 s. The exit stays armed and its shares go back under the stop.',
    );
    expect(kit.titles()).not.toContain('TradeZero stop NOT working');
  });

  it('an exit of 100 filling 40 in its swap leaves the stop at 60 and the exit armed for 60', async () => {
    kit = await tradezeroKit();
    const { fake } = kit;
    const { stop, target } = await filledBracket(kit);
    fake.onPlace((b) => {
      if (b.orderType === 'Limit') setTimeout(() => fake.fill(String(b.clientOrderId), 40, 10.5), 5);
    });
    kit.quote('ABC', 10.5, 10.52);
    await kit.waitFor(
      'stop back at 60',
      () => kit!.orders.swapping.size === 0 && liveStopShares(stop) === 60,
      4000,
    );
    // 100 - 40 = 60 on both sides: the stop goes back for the shares still held, and the target
    // keeps its 40 filled and waits with the rest. The partial fill still counts as a miss, so the
    // exit rests before it tries again.
    expect([stop.totalQuantity, target.filled, target.status]).toEqual([60, 40, 'PreSubmitted']);
    expect(kit.orders.misses.get(target.vid)?.n).toBe(1);
    expect(kit.alerts.find((a) => a.title === 'TradeZero exit not filled')!.message).toContain(
      'only 40 of 100 shares filled in 2 s',
    );
  });

  it('R30 on the first send is sent once more 500 ms later', async () => {
    kit = await tradezeroKit();
    const { fake } = kit;
    const { target } = await filledBracket(kit);
    fake.script('orderPost', { reject: 'R30 Order quantity exceeds position' });
    fake.onPlace((b) => {
      // The callback runs with the current request already in the fake's call list, so a length of
      // 2 means the second send. The refused first one must not be filled.
      if (b.orderType === 'Limit' && exitPosts(kit!).length === 2) {
        setTimeout(() => fake.fill(String(b.clientOrderId), 100, 10.5), 5);
      }
    });
    kit.quote('ABC', 10.5, 10.52);
    await kit.waitFor('target filled', () => target.status === 'Filled');
    const [a, b] = exitPosts(kit).map((c) => c.at);
    expect(b! - a!).toBeGreaterThanOrEqual(500);
    // A refusal followed by an accepted send is no cause for an alert: TradeZero may need a moment
    // after the stop is cancelled before it counts the shares as free.
    expect(kit.titles()).not.toContain('TradeZero exit rejected');
  });

  it('R32 on both sends in three swaps in a row gives the exit up', async () => {
    kit = await tradezeroKit({ speed: 60 });
    const { orders, fake } = kit;
    const r = await orders.placeBracket({
      parent: { symbol: 'ABC', action: 'SELL', orderType: 'LMT', lmtPrice: 10, totalQuantity: 100 },
      stop: { symbol: 'ABC', action: 'BUY', orderType: 'STP', auxPrice: 11, totalQuantity: 100 },
      target: { symbol: 'ABC', action: 'BUY', orderType: 'LMT', lmtPrice: 9.5, totalQuantity: 100 },
    });
    fake.fill(orders.get(r.parent.vid)!.legs[0]!.cid, 100, 10);
    const stop = orders.get(r.stop.vid)!;
    await kit.waitFor('stop working', () => stop.legs[0]?.status === 'New');
    // Answers each limit order from here on, where script would use up one answer per request. It
    // is set after the entry was placed, because that is a limit order too and would have been
    // refused; stops still get the normal answer.
    fake.answerPlace = (b) =>
      b.orderType === 'Limit' ? { reject: 'R32 Order quantity exceeds short position' } : undefined;
    const target = orders.get(r.target!.vid)!;
    // This bracket is short, so the buy target at 9.5 is measured against the ask, which is quoted
    // at exactly 9.5.
    await quoting(kit, 'ABC', 9.48, 9.5, () =>
      kit!.waitFor('given up', () => kit!.titles().includes('TradeZero exit rejected'), 4500),
    );
    expect(target.status).toBe('Inactive');
    // Three swaps with two sends each make 6 requests. After that the exit is Inactive and takes
    // part in no more swaps, so the quotes that keep coming set off nothing, and the stop is left
    // covering the 100 shares.
    expect(exitPosts(kit, 'Buy')).toHaveLength(6);
    expect(kit.titles().filter((t) => t === 'TradeZero exit rejected')).toHaveLength(1);
    await kit.waitFor('stop back', () => orders.swapping.size === 0 && liveStopShares(stop) === 100);
  });

  it('borrows from another stop only what no other order leaves free', async () => {
    // The exit needs 100 shares and its own stop gives 60. With 160 held, the stops of 60 and 100
    // tie up everything, so the other 40 come from the second stop. With 200 held, 200 - 160 = 40
    // shares are free and cover the difference, so the second stop is left alone.
    for (const [position, fromOther] of [
      [160, 40],
      [200, 0],
    ] as const) {
      kit = await tradezeroKit();
      const { orders, fake } = kit;
      fake.setPosition('ABC', position);
      const own = await orders.place(sellStop(60, 9, { ocaGroup: 'g1', ocaType: 2 }));
      const other = await orders.place(sellStop(100, 8.5));
      const exit = await orders.place(
        limit('SELL', 10.5, 100, { role: 'exit', held: true, ocaGroup: 'g1', ocaType: 2 }),
      );
      let takes: unknown = null;
      fake.onPlace((b) => {
        // Copied at the moment the limit reaches the fake, because the swap record belongs to the
        // order and is gone once the swap is over. Each entry is copied as well, so later changes
        // to it do not show up here.
        if (b.orderType === 'Limit') takes = orders.get(exit.vid)!.swap?.takes.map((t) => ({ ...t }));
      });
      // Lets the layer read the position before the exit fires, as the number of free shares is
      // worked out from it.
      await orders.sync('test');
      kit.quote('ABC', 10.5, 10.52);
      await kit.waitFor('exit sent', () => takes !== null);
      const expected = [{ vid: own.vid, qty: 60 }];
      if (fromOther) expected.push({ vid: other.vid, qty: fromOther });
      expect(takes).toEqual(expected);
      await kit.waitFor('swap over', () => orders.swapping.size === 0, 4000);
      // The second round needs a fake and a book of its own, so the kit is closed inside the loop
      // and cleared to keep afterEach from closing it again.
      await kit.close();
      kit = null;
    }
  });

  it('finishSwaps during the fill wait cancels the limit and puts the stop back at once', async () => {
    kit = await tradezeroKit({ speed: 10 });
    const { orders } = kit;
    const { stop } = await filledBracket(kit);
    kit.quote('ABC', 10.5, 10.52);
    // The limit is at TradeZero and nobody fills it, so the swap is now inside its fill wait and
    // the stop's shares are borrowed. This is the worst moment to shut down, and the one
    // finishSwaps is for.
    await kit.waitFor('exit working', () => exitPosts(kit!).length === 1);
    const t0 = nowMs();
    await orders.finishSwaps(3000);
    expect(orders.swapping.size).toBe(0);
    // well inside the 2 s fill time
    expect(nowMs() - t0).toBeLessThan(1500);
    expect(liveStopShares(stop)).toBe(100);
    // A price even further past the target must not start another swap once finishSwaps has run;
    // otherwise a stop could be taken off again just as the app goes away.
    kit.quote('ABC', 10.6, 10.62);
    await sleep(300);
    expect(exitPosts(kit)).toHaveLength(1);
  });

  it('a swap the last run left half done is undone by the next reconcile: the exit comes off, the stop goes back', async () => {
    await sharedFake(async (fake) => {
      const a = await tradezeroKit({ fake });
      const { stop, target } = await filledBracket(a);
      let book = '';
      let exitCid = '';
      // The exit's limit reaches TradeZero, and the process dies before its answer.
      fake.script('orderPost', { hang: true, register: true });
      fake.onPlace((b) => {
        // The guard on exitCid keeps the first limit only. Book copy and cut-off happen in one
        // synchronous step, so the copy shows the state at the moment the request arrived and the
        // first layer can do nothing after it.
        if (b.orderType !== 'Limit' || exitCid) return;
        exitCid = String(b.clientOrderId);
        book = bookAsOf(a);
        a.api.accountId = null;
      });
      a.quote('ABC', 10.5, 10.52);
      await a.waitFor('exit sent', () => exitCid !== '');
      const onDisk = JSON.parse(fs.readFileSync(book, 'utf8')) as {
        orders: Array<{ vid: number; swap: unknown }>;
      };
      // The loan is on file before the limit is sent: which stop gave shares, how many, and when.
      // Without that record a restarted app would find a stop missing and a limit working with no
      // way to tell that the two belong together.
      expect(onDisk.orders.find((x) => x.vid === target.vid)!.swap).toEqual({
        takes: [{ vid: stop.vid, qty: 100 }],
        at: expect.any(Number) as number,
      });
      expect(fake.orders.get(exitCid)!.row.orderStatus).toBe('New');

      kit = await restart(a, book);
      // The second layer builds its own objects from the book, so the order has to be fetched
      // again by its vid; the first layer's stop would never change any more.
      const stop2 = kit.orders.get(stop.vid)!;
      await kit.waitFor('stop back', () => liveStopShares(stop2) === 100);
      expect(fake.orders.get(exitCid)!.row.orderStatus).toBe('Canceled');
      expect(kit.orders.get(target.vid)!).toMatchObject({ swap: null, status: 'PreSubmitted' });
      const working = [...fake.orders.values()].filter((o) => o.row.orderStatus === 'New').map((o) => o.row);
      // What counts is what TradeZero holds in the end: one stop for the full 100 shares and no
      // limit beside it that could sell them twice.
      expect(working.map((r) => [r.orderType, r.orderQuantity])).toEqual([['Stop', 100]]);
    });
  });

  it('holdExits brings a resting sell limit into the app', async () => {
    kit = await tradezeroKit();
    const { orders, fake } = kit;
    fake.setPosition('ABC', 50);
    const lim = await orders.place(limit('SELL', 11, 50, { role: 'exit' }));
    const cid = orders.get(lim.vid)!.legs[0]!.cid;
    const held = await orders.holdExits('abc', 'sell');
    // The order keeps its vid and changes its nature: its leg is cancelled at TradeZero, and the
    // order waits in the app as PreSubmitted until the price is reached. The symbol and side may
    // be given in lower case.
    expect(held.map((x) => [x.vid, x.held, x.status])).toEqual([[lim.vid, true, 'PreSubmitted']]);
    expect(fake.orders.get(cid)!.row.orderStatus).toBe('Canceled');
    expect(orders.heldCount()).toBe(1);
  });

  it('a stop put back at the second try says so; the first refusal stays quiet', async () => {
    kit = await tradezeroKit({ speed: 40 });
    const { fake } = kit;
    const { stop } = await filledBracket(kit);
    // The answers are used in the order of the requests: the first goes to the exit's limit, which
    // rests unfilled, and the second to the stop being put back. The stop's next try finds the
    // queue empty and is accepted.
    fake.script('orderPost', { orderStatus: 'New' }, { reject: 'R77 Try later' });
    kit.quote('ABC', 10.5, 10.52);
    await kit.waitFor('stop is back', () => kit!.titles().includes('TradeZero stop is back'), 4000);
    expect(liveStopShares(stop)).toBe(100);
    expect(kit.titles()).not.toContain('TradeZero stop NOT working');
  });

  it('a stop put back after a swap and refused R118 exits its shares at the market', async () => {
    kit = await tradezeroKit({ speed: 40 });
    const { fake } = kit;
    await filledBracket(kit);
    // As above, the exit's limit takes the first answer and the returning stop the second. R118
    // says that trying the same price again is pointless, so the shares are sold at the market
    // where R77 led to another try.
    fake.script('orderPost', { orderStatus: 'New' }, { reject: 'R118 Stop price is on the wrong side' });
    kit.quote('ABC', 10.5, 10.52);
    await kit.waitFor(
      'crossed alert',
      () => kit!.titles().includes('TradeZero stop was already crossed'),
      4000,
    );
    const exit = [...kit.orders.orders.values()].find((x) => x.role === 'exit' && x.orderType === 'MKT')!;
    expect(kit.alerts.find((a) => a.title === 'TradeZero stop was already crossed')!.message).toBe(
      `TradeZero ABC: the stop 9 was already crossed when it was put back — 100 shares were exited at the market (order ${exit.vid}).`,
    );
    expect(kit.posts().at(-1)).toMatchObject({ side: 'Sell', openClose: 'Close', orderQuantity: 100 });
    expect(kit.titles()).not.toContain('TradeZero stop NOT working');
  });
});

describe('reconcile', () => {
  it('after a restart, an entry that filled while the app was down gets its stop and no danger alert', async () => {
    await sharedFake(async (fake) => {
      const a = await tradezeroKit({ fake });
      const r = await a.orders.placeBracket(bracket());
      const cid = a.orders.get(r.parent.vid)!.legs[0]!.cid;
      // With push off, the fill is written to the fake's row and not announced on the stream, so
      // the second layer can learn of it only by reading. The book copy still shows the entry as
      // unfilled.
      kit = await restart(a, bookAsOf(a), {}, () => fake.fill(cid, 100, 10, { push: false }));
      const stop = kit.orders.get(r.stop.vid)!;
      await kit.waitFor('stop working', () => liveStopShares(stop) === 100);
      expect(kit.orders.get(r.parent.vid)!.status).toBe('Filled');
      // The check for positions without a stop has to wait until the stop set off by the
      // discovered fill has been sent; judged earlier, these 100 shares would count as uncovered.
      expect(kit.alerts.filter((x) => x.level === 'danger')).toEqual([]);
    });
  });

  it('adopts working orders placed elsewhere without announcing their earlier fills', async () => {
    kit = await tradezeroKit();
    const { orders, fake } = kit;
    const base = {
      symbol: 'XYZ',
      side: 'Buy',
      openClose: 'Open',
      orderType: 'Limit',
      limitPrice: 5,
      timeInForce: 'Day',
    };
    fake.external({
      ...base,
      clientOrderId: 'web-1',
      orderQuantity: 100,
      executed: 20,
      orderStatus: 'PartiallyFilled',
    });
    // This one and the filled one after it are finished, so there is nothing left to manage and
    // neither enters the book.
    fake.external({ ...base, clientOrderId: 'web-2', orderQuantity: 10, orderStatus: 'Rejected' });
    fake.external({
      ...base,
      clientOrderId: 'web-3',
      orderQuantity: 10,
      executed: 10,
      orderStatus: 'Filled',
    });
    await orders.sync('test');
    const adopted = [...orders.orders.values()];
    expect(adopted.map((x) => [x.symbol, x.external, x.status, x.filled, x.role])).toEqual([
      ['XYZ', true, 'Submitted', 20, 'entry'],
    ]);
    expect(kit.execs).toEqual([]);
    fake.fill('web-1', 30, 5);
    await kit.waitFor('fill', () => kit!.execs.length === 1);
    // The 20 shares found at adoption are the starting point: the fill of 30 is announced as 30
    // and brings the total to 50. Starting from zero would have announced 50 shares, 20 of them
    // bought before the app knew the order.
    expect(kit.execs[0]).toMatchObject({ shares: 30, cumQty: 50 });
  });

  it('an open position without a working stop raises "danger"; a stop placed elsewhere covers it', async () => {
    for (const withStop of [false, true]) {
      kit = await tradezeroKit();
      const { orders, fake } = kit;
      fake.setPosition('ABC', 200);
      if (withStop) {
        fake.external({
          clientOrderId: 'web-stop',
          symbol: 'ABC',
          side: 'Sell',
          openClose: 'Close',
          orderType: 'Stop',
          priceStop: 9,
          orderQuantity: 200,
          timeInForce: 'GoodTillCancel',
        });
      }
      // The layer has placed nothing here, so cover is judged from what TradeZero lists: without
      // the outside stop 200 of 200 shares are open, with it none.
      await orders.sync('test');
      const danger = kit.alerts.filter((a) => a.title === 'TradeZero position has no stop');
      if (withStop) expect(danger).toEqual([]);
      else {
        expect(danger.map((a) => [a.level, a.message])).toEqual([
          ['danger', 'TradeZero ABC: 200 shares long with NO working stop — set a stop now.'],
        ]);
      }
      await kit.close();
      kit = null;
    }
  });

  // The number is how many lookups fail after the restart. In both cases the fake never registered
  // the two orders; what differs is whether the layer can find that out at once or has to live
  // with doubt for a while.
  it.each([
    ['TradeZero answers the lookups', 0],
    // The entry is in doubt, kept back and looked up again without waiting for a reconcile; the
    // stop's request died with the last run and the complete read does not list it: it goes out again.
    ['the lookups fail at the reconcile', 2],
  ])(
    'legs the last run left in "Sending" (%s): an entry ends "Inactive", a stop is sent again',
    async (_n, failing) => {
      await sharedFake(async (fake) => {
        const a = await tradezeroKit({ fake });
        fake.setPosition('ABC', 100);
        fake.script('orderPost', { hang: true }, { hang: true });
        for (const spec of [limit('BUY', 4, 10, { symbol: 'NEW' }), sellStop(100)]) {
          // These promises belong to a layer that is about to die with its requests unanswered.
          // The catch keeps their rejections from failing the run as unhandled.
          a.orders.place(spec).catch(() => undefined);
        }
        await a.waitFor('both in flight', () => a.posts().length === 2);
        // Passed to restart as the step in between, so the failures are queued after the first
        // layer is gone and are met by the second one's lookups. With failing at 0 this queues
        // nothing.
        const fail = () =>
          fake.script('orderGet', ...Array.from({ length: failing }, () => ({ status: 500 })));
        kit = await restart(a, bookAsOf(a), { speed: 100 }, fail);
        const [entry, stop] = [kit.orders.get(1)!, kit.orders.get(2)!];
        if (failing > 0) {
          // The same failed lookup is judged differently. An entry sent twice could open double
          // the size, so it stays Unknown until the answer is clear; a position without its stop
          // is the greater danger, so the stop's leg is given up at once to make room for a new
          // one.
          expect([entry.legs[0]!.status, stop.legs[0]!.status]).toEqual(['Unknown', 'Failed']);
          expect(entry.status).toBe('PendingSubmit');
          // A look while the entry is in doubt leaves it to its own lookups: one "not found" is no verdict.
          const orders = kit.orders;
          const resolve = orders._resolveMissing.bind(orders);
          const looked: Array<Promise<void>> = [];
          // Wraps the method to collect its promises, so that the test can wait until the look has
          // finished with the leg. Checking the status any sooner would prove nothing about it.
          orders._resolveMissing = (x, leg) => {
            const p = resolve(x, leg);
            looked.push(p);
            return p;
          };
          const from = fake.calls.length;
          orders._lookSoon(0);
          await kit.waitFor('entry looked at', () => looked.length >= 1);
          await Promise.all(looked);
          expect(entry.legs[0]!.status).toBe('Unknown');
          expect(fake.calls.slice(from).filter((c) => c.endpoint === 'orderGet')).toEqual([]);
        }
        await kit.waitFor('entry inactive', () => entry.status === 'Inactive');
        expect(entry.rejectText).toBe('The order never reached TradeZero');
        await kit.waitFor('stop re-sent', () => liveStopShares(stop) === 100);
        // The lost leg stays in the list as Failed and the new one is added after it under its own
        // id, so a late row for the first could still be matched.
        expect(stop.legs.map((l) => l.status)).toEqual(['Failed', 'New']);
        expect(kit.titles()).not.toContain('TradeZero position has no stop');
      });
    },
  );

  it('a stop gone from TradeZero\'s book is not refilled: "stop missing", then "position has no stop"', async () => {
    kit = await tradezeroKit({ speed: 100 });
    const { orders, fake } = kit;
    fake.setPosition('ABC', 100);
    const s = await orders.place(sellStop(100));
    // older than a leg that may not be listed yet
    await sleep(12_000);
    // Removed from the fake altogether, so neither the list of orders nor a lookup by id finds it.
    // This differs from a cancel, which would leave a row with a final status.
    fake.orders.delete(orders.get(s.vid)!.legs[0]!.cid);
    const posts = kit.posts().length;
    const reads = fake.calls.filter((c) => c.endpoint === 'ordersGet').length;
    await Promise.all([orders.sync('a'), orders.sync('b')]);
    // One reconcile: its own read of the book and the stop look's.
    expect(fake.calls.filter((c) => c.endpoint === 'ordersGet').length).toBe(reads + 2);
    expect(orders.get(s.vid)!.status).toBe('Inactive');
    expect(kit.titles()).toEqual(
      expect.arrayContaining(['TradeZero stop missing', 'TradeZero position has no stop']),
    );
    // A stop that had been working and then vanished is reported and not sent again, unlike a
    // request that never arrived: the layer cannot tell who ended it or why.
    expect(kit.posts().length).toBe(posts);
  });

  it('a positions answer without its list is no verdict: nothing is cancelled as an orphan', async () => {
    kit = await tradezeroKit();
    const { orders, fake } = kit;
    fake.setPosition('ABC', 100);
    const s = await orders.place(sellStop(100));
    // Both answers have status 200, so only the missing list gives them away. Two are queued so
    // that a second read in the same reconcile would get no list either. Taking the absence for an
    // empty list would make ABC look flat and its stop an orphan.
    fake.script('positions', { status: 200, json: {} }, { status: 200, json: {} });
    await expect(orders.sync('test')).rejects.toThrow('TradeZero answered without a list of positions');
    expect(orders.get(s.vid)!.status).toBe('Submitted');
    expect(fake.calls.some((c) => c.endpoint === 'orderDelete')).toBe(false);
  });

  it("cancels this app's exits on a flat symbol and a held sell exit on a short one, never an order placed elsewhere", async () => {
    kit = await tradezeroKit();
    const { orders, fake } = kit;
    fake.setPosition('ABC', 100);
    const stop = await orders.place(sellStop(100));
    const exit = await orders.place({
      symbol: 'XYZ',
      action: 'SELL',
      orderType: 'LMT',
      lmtPrice: 6,
      totalQuantity: 50,
      role: 'exit',
      held: true,
    });
    fake.external({
      clientOrderId: 'web-stop',
      symbol: 'ABC',
      side: 'Sell',
      openClose: 'Close',
      orderType: 'Stop',
      priceStop: 8,
      orderQuantity: 100,
    });
    // Both positions change after the orders are in the book. On the flat ABC the stop has nothing
    // left to protect, and on the short XYZ a sell of 50 would add to the short instead of closing
    // anything.
    fake.setPosition('ABC', 0);
    fake.setPosition('XYZ', -50);
    await orders.sync('test');
    await kit.waitFor(
      'orphans cancelled',
      () => orders.get(stop.vid)!.status === 'Cancelled' && orders.get(exit.vid)!.status === 'Cancelled',
    );
    // The outside stop is just as much without a position, but the layer did not place it and
    // leaves it to whoever did.
    expect(fake.orders.get('web-stop')!.row.orderStatus).toBe('New');
  });

  // The number says which read of the positions the start method bases its judgement on. The test
  // changes the fake right behind that read, so the list being judged is already out of date when
  // it is looked at.
  it.each([
    // A reconcile judges on its second read, the one after its passes.
    ['a reconcile', 2, (o: TradeZeroOrders) => o.sync('test')],
    [
      'a flat report',
      1,
      (o: TradeZeroOrders) => {
        o.flatWatch('ABC');
        return Promise.resolve();
      },
    ],
  ])('a stop sent while %s reads the positions is not judged on that read', async (_how, judged, start) => {
    kit = await tradezeroKit();
    const { orders, fake } = kit;
    const read = orders.api.getPositions.bind(orders.api);
    let stop: { vid: number } | null = null;
    let reads = 0;
    // The read answers flat; the fill and its stop land before the answer is looked at.
    orders.api.getPositions = async () => {
      const rows = await read();
      // The rows were fetched before this point and still say flat. The position and its stop
      // appear now, and the old rows are returned all the same, which is the race between a slow
      // read and a fresh fill.
      if (++reads === judged) {
        fake.setPosition('ABC', 100);
        stop = await orders.place(sellStop(100));
      }
      return rows;
    };
    await start(orders);
    await kit.waitFor('stop sent', () => stop !== null && orders.get(stop.vid)!.status === 'Submitted');
    orders.api.getPositions = read;
    // A reconcile with the real read restored sees the 100 shares, so the stop has to be still
    // there afterwards, with no delete sent for it.
    await orders.sync('next');
    expect(orders.get(stop!.vid)!.status).toBe('Submitted');
    expect(fake.calls.some((c) => c.endpoint === 'orderDelete')).toBe(false);
  });
});

describe('outcomes in doubt', () => {
  it('an opening order that times out is never re-sent and ends "Inactive" once no lookup finds it', async () => {
    kit = await tradezeroKit({ speed: 100 });
    const { orders, fake } = kit;
    fake.script('orderPost', { hang: true });
    const s = await orders.place(limit('BUY', 10, 100));
    // Nothing at TradeZero said it works: pending, not working.
    expect([s.status, s.unconfirmed]).toEqual(['PendingSubmit', true]);
    await kit.waitFor('inactive', () => orders.get(s.vid)!.status === 'Inactive');
    expect(orders.get(s.vid)!.rejectText).toBe('The order never reached TradeZero');
    // One request in total: an opening order may have arrived even though its answer did not, and
    // sending it again could buy 200 shares where 100 were asked for.
    expect(kit.posts()).toHaveLength(1);
    expect(kit.errors.map((e) => e.text)).toEqual(['The order never reached TradeZero']);
  });

  it('a stop whose POST hangs after the fill is pending until TradeZero has it, and the danger alert comes within 6 s', async () => {
    kit = await tradezeroKit({ speed: 20 });
    const { orders, fake } = kit;
    const r = await orders.placeBracket({ ...bracket(), target: null });
    const entry = orders.get(r.parent.vid)!;
    const stop = orders.get(r.stop.vid)!;
    fake.script('orderPost', { hang: true });
    // Every status the stop shows, with whether TradeZero held a working order of it at that moment.
    const shown: Array<[string, boolean]> = [];
    // Adds an entry only when the status or TradeZero's side of it has changed since the last one,
    // so the list reads as a sequence of states. It is called on each change event and by a timer,
    // because the fake can change without the layer saying so.
    const note = () => {
      const held = stop.legs.some((l) =>
        ['New', 'Accepted'].includes(String(fake.orders.get(l.cid)?.row.orderStatus)),
      );
      const last = shown[shown.length - 1];
      if (!last || last[0] !== stop.status || last[1] !== held) shown.push([stop.status, held]);
    };
    orders.on('change', note);
    const timer = setInterval(note, 5);
    const filledAt = nowMs();
    fake.fill(entry.legs[0]!.cid, 100, 10);
    await kit.waitFor('danger alert', () => kit!.titles().includes('TradeZero position has no stop'));
    const alert = kit.alerts.find((a) => a.title === 'TradeZero position has no stop')!;
    expect(alert.level).toBe('danger');
    expect(alert.at - filledAt).toBeLessThanOrEqual(6000);
    expect(stop.status).toBe('PendingSubmit');
    // The POST times out, the lookups find nothing, and the stop goes out again under a new id.
    await kit.waitFor('stop working', () => stop.status === 'Submitted', 8000);
    clearInterval(timer);
    note();
    // The rule being tested: the stop never showed Submitted at a moment when TradeZero held no
    // working order for it.
    expect(shown.filter(([status, held]) => status === 'Submitted' && !held)).toEqual([]);
    expect(shown.map(([status]) => status)).toContain('PendingSubmit');
    expect(fake.orders.get(stop.legs.find((l) => l.status === 'New')!.cid)!.row.orderStatus).toBe('New');
  });

  it('a stop whose request is still under way is left to it by a reconcile that does not find it', async () => {
    kit = await tradezeroKit({ speed: 20 });
    const { orders, fake } = kit;
    fake.setPosition('ABC', 100);
    // TradeZero takes the stop but lists it only after 14 s, and never answers the request itself.
    fake.script('orderPost', { hang: true, register: true, hiddenFor: 14_000 });
    const placed = orders.place(sellStop(100)).catch(() => null);
    await kit.waitFor('stop on its way', () => kit!.posts().length === 1);
    const stop = orders.get(1)!;
    const leg = stop.legs[0]!;
    // Past the 10 s a fresh leg gets, with the request still under way, a reconcile misses the leg.
    await sleep(12_000);
    const resolve = orders._resolveMissing.bind(orders);
    const looked: Array<Promise<void>> = [];
    orders._resolveMissing = (x, l) => {
      const p = resolve(x, l);
      looked.push(p);
      return p;
    };
    const synced = orders.sync('test');
    await kit.waitFor('leg looked at', () => looked.length === 1);
    await looked[0];
    // Calling the leg Failed here would send a second stop for the same 100 shares while the first
    // one is already at TradeZero.
    expect(leg.status).toBe('Sending');
    await Promise.all([placed, synced]);
    await kit.waitFor('held', () => leg.status === 'New' && stop.status === 'Submitted' && !stop.resending);
    expect(stop.frozen).toBe(false);
    expect(kit.posts()).toHaveLength(1);
    expect(kit.titles()).not.toContain('TradeZero stop NOT working');
  });

  it('a lost closing exit is sent again only after a position read, its new leg on file first, and a time-out of that is looked up by it', async () => {
    kit = await tradezeroKit({ speed: 100 });
    const { orders, fake } = kit;
    fake.setPosition('ABC', 100);
    const onFile: string[] = [];
    // Runs as each request arrives and looks its id up in the book file. Finding it there proves
    // that the leg was saved before it was sent, so a process killed at this moment could still
    // ask TradeZero about it after a restart.
    fake.onPlace((b) => {
      const book = JSON.parse(fs.readFileSync(kit!.file, 'utf8')) as {
        orders: Array<{ legs: Array<{ cid: string; status: string }> }>;
      };
      const leg = book.orders.flatMap((x) => x.legs).find((l) => l.cid === b.clientOrderId);
      onFile.push(leg?.status ?? 'missing');
    });
    // The first request is lost entirely; the second is taken by TradeZero but never answered, so
    // that one has to be found by looking up the new id.
    fake.script('orderPost', { hang: true }, { hang: true, register: true });
    const s = await orders.place(limit('SELL', 11, 100, { role: 'exit' }));
    expect([s.status, s.unconfirmed]).toEqual(['PendingSubmit', true]);
    await kit.waitFor('sent again', () => kit!.posts().length === 2, 8000);
    expect(onFile).toEqual(['Sending', 'Sending']);
    const [first, second] = kit.posts().map((p) => p.clientOrderId);
    expect(second).not.toBe(first);
    // The position was read after the first request's lookups came back empty, before the second.
    const seq = fake.calls.map((c) => c.endpoint);
    const gap = seq.slice(seq.indexOf('orderPost') + 1, seq.lastIndexOf('orderPost'));
    expect(gap).toContain('positions');
    // The order matters: until the lookups are done the first exit may still have filled, and a
    // position read before them could count shares that are already sold.
    expect(gap.lastIndexOf('positions')).toBeGreaterThan(gap.lastIndexOf('orderGet'));
    const legs = orders.get(s.vid)!.legs;
    expect(legs.map((l) => l.cid)).toEqual([first, second]);
    await kit.waitFor('found under the new id', () => legs[1]!.status === 'New', 8000);
    expect(legs[0]!.status).toBe('Failed');
    expect(kit.posts()).toHaveLength(2);
  });
});

describe('stops held until TradeZero has them', () => {
  const NO_STOP = 'TradeZero position has no stop';
  // Seconds between neighbouring moments: [0, 3000, 9000] gives [3, 6]. The slice drops the first
  // moment, so index i of the full list is the one just before t.
  const gapsOf = (at: number[]) => at.slice(1).map((t, i) => (t - at[i]!) / 1000);
  /** Stop placements that reached the fake, with the shared-clock moment of each. */
  const stopPosts = (k: TzKit) =>
    k.fake.calls.filter((c) => c.endpoint === 'orderPost' && c.body.includes('"openClose":"Close"'));
  const noStopAlerts = (k: TzKit) => k.alerts.filter((a) => a.title === NO_STOP);

  it.each([
    ['429', { status: 429 }],
    ['500', { status: 500 }],
    ['503', { status: 503 }],
  ])(
    'a stop answered %s four times is sent again after 3, 6, 12 and 24 s and held, alarmed meanwhile',
    async (_code, answer) => {
      kit = await tradezeroKit({ speed: 40 });
      const { orders, fake } = kit;
      const r = await orders.placeBracket({ ...bracket(), target: null });
      fake.script('orderPost', answer, answer, answer, answer);
      fake.fill(orders.get(r.parent.vid)!.legs[0]!.cid, 100, 10);
      const stop = orders.get(r.stop.vid)!;
      // Between attempts the stop is pending, never shown as working or given up.
      await kit.waitFor('second attempt', () => stopPosts(kit!).length === 2, 4000);
      expect([stop.status, stop.frozen]).toEqual(['PendingSubmit', false]);
      await kit.waitFor('held', () => liveStopShares(stop) === 100 && stop.status === 'Submitted', 8000);
      const gaps = gapsOf(stopPosts(kit).map((c) => c.at));
      // Four failures and one success make five requests and so four gaps, which are compared with
      // 3 x 2^i: 3, 6, 12 and 24 seconds. The lower limit gives 0.1 s for timer inaccuracy, the
      // upper one 2 s for the requests themselves.
      expect(gaps).toHaveLength(4);
      // Each re-send comes at its back-off: never before it, and not late.
      gaps.forEach((g, i) => expect(g).toBeGreaterThanOrEqual(3 * 2 ** i - 0.1));
      gaps.forEach((g, i) => expect(g).toBeLessThan(3 * 2 ** i + 2));
      const alarms = noStopAlerts(kit);
      // The pauses add up to 45 seconds and the alarm repeats about every 30, so a second one
      // falls inside the wait. Trying again in the background does not silence it, since the
      // shares are unprotected all the while.
      expect(alarms.length).toBeGreaterThanOrEqual(2);
      expect(alarms[0]!.message).toBe(
        'TradeZero ABC: 100 shares long with NO working stop — set a stop now.',
      );
      expect(gapsOf(alarms.map((a) => a.at))[0]).toBeGreaterThanOrEqual(27);
      expect(fake.orders.get(stop.legs.find((l) => l.status === 'New')!.cid)!.row.orderQuantity).toBe(100);
    },
  );

  it('a stop TradeZero took but answered 500 is found by the read before its re-send, not sent twice', async () => {
    kit = await tradezeroKit({ speed: 20 });
    const { orders, fake } = kit;
    const r = await orders.placeBracket({ ...bracket(), target: null });
    // The fake keeps the order and still answers 500, so the failure says nothing about whether
    // the stop is working. Sending again without a look would leave two stops of 100 on 100
    // shares.
    fake.script('orderPost', { register: true, status: 500 });
    fake.fill(orders.get(r.parent.vid)!.legs[0]!.cid, 100, 10);
    const stop = orders.get(r.stop.vid)!;
    await kit.waitFor('held', () => stop.status === 'Submitted' && !stop.resending, 8000);
    // Past the first re-send's moment.
    await sleep(6000);
    expect(stopPosts(kit)).toHaveLength(1);
    expect(stop.legs.map((l) => [l.status, l.qty])).toEqual([['New', 100]]);
  });

  it('a refused stop is not sent again, and its position is alarmed every 30 s until it is covered', async () => {
    kit = await tradezeroKit({ speed: 100 });
    const { orders, fake } = kit;
    const r = await orders.placeBracket({ ...bracket(), target: null });
    fake.script('orderPost', { reject: 'R41 Order refused by risk' });
    fake.fill(orders.get(r.parent.vid)!.legs[0]!.cid, 100, 10);
    await kit.waitFor('three alarms', () => noStopAlerts(kit!).length >= 3, 8000);
    for (const g of gapsOf(noStopAlerts(kit).map((a) => a.at))) {
      expect(g).toBeGreaterThanOrEqual(27);
      expect(g).toBeLessThan(36);
    }
    expect(kit.titles()).toContain('TradeZero stop NOT working');
    // A refusal is TradeZero's decision, and the same stop would be refused again, so there is one
    // request only. A 429 or 5xx, in contrast, may pass and is tried again.
    expect(stopPosts(kit)).toHaveLength(1);
    // Covered by a stop placed elsewhere: the alarms end.
    fake.external({
      clientOrderId: 'web-stop',
      symbol: 'ABC',
      side: 'Sell',
      openClose: 'Close',
      orderType: 'Stop',
      priceStop: 9,
      orderQuantity: 100,
      timeInForce: 'GoodTillCancel',
    });
    // Waits for the layer's own verdict on the symbol and not just for the stop to exist at the
    // fake: an alarm already due before the next look would otherwise be counted against it.
    await kit.waitFor('covered', () => orders.protection.alarms.verdict('ABC')?.uncovered === 0, 4000);
    const seen = noStopAlerts(kit).length;
    // Two more looks.
    await sleep(64_000);
    expect(noStopAlerts(kit).length).toBe(seen);
  });

  it.each([
    [
      'halved',
      (row: Record<string, unknown>) => Object.assign(row, { orderQuantity: 50, leavesQuantity: 50 }),
      'TradeZero ABC: 50 of 100 shares long with NO working stop — set a stop now.',
      50,
      {
        code: 'noStopPartly',
        params: { venue: 'tradezero', symbol: 'ABC', uncovered: 50, size: 100, unit: 'shares', side: 'long' },
      },
    ],
    [
      'cancelled',
      (row: Record<string, unknown>) => Object.assign(row, { orderStatus: 'Canceled', leavesQuantity: 0 }),
      'TradeZero ABC: 100 shares long with NO working stop — set a stop now.',
      null,
      {
        code: 'noStop',
        params: { venue: 'tradezero', symbol: 'ABC', size: 100, unit: 'shares', side: 'long' },
      },
    ],
  ])(
    'a stop %s at the broker while the app was down is alarmed with the uncovered size',
    async (_how, change, message, shown, words) => {
      await sharedFake(async (fake) => {
        const a = await tradezeroKit({ fake });
        fake.setPosition('ABC', 100);
        const s = await a.orders.place(sellStop(100));
        const cid = a.orders.get(s.vid)!.legs[0]!.cid;
        const posts = a.posts().length;
        // The change is made directly on the fake's row, with no push, between the two layers. The
        // book copy still claims a stop of 100, so what the second layer reads has to win over
        // what it remembers.
        kit = await restart(a, bookAsOf(a), {}, () => change(fake.orders.get(cid)!.row));
        expect(noStopAlerts(kit).map((x) => x.message)).toEqual([message]);
        expect(noStopAlerts(kit)[0]).toMatchObject(words);
        // The open orders show what TradeZero holds; nothing refills what the broker took.
        const rows = getOpenOrders({ orders: kit.orders } as TradeZeroService).orders;
        // A leg of 50 is listed as 50 and a cancelled one not at all, although the order in the
        // book was placed for 100. Showing the remembered size would hide the gap that the alarm
        // reports.
        expect(rows.map((o) => o.order.totalQuantity)).toEqual(shown === null ? [] : [shown]);
        expect(kit.posts().length).toBe(posts);
      });
    },
  );
});

describe('restarts and stops beyond the position', () => {
  // The statuses in which an order can still trade at TradeZero. A cancelled, rejected or filled
  // row stays in the fake's list but protects nothing.
  const AT_TZ = new Set(['New', 'Accepted', 'PartiallyFilled']);
  /** Open sizes of the working closing stops TradeZero holds of a symbol, in the order they came. */
  const stopsAt = (fake: TradezeroFake, symbol = 'ABC') =>
    [...fake.orders.values()]
      .map((o) => o.row)
      .filter(
        (r) =>
          r.symbol === symbol &&
          r.openClose === 'Close' &&
          String(r.orderType).startsWith('Stop') &&
          AT_TZ.has(String(r.orderStatus)),
      )
      .map((r) => Number(r.orderQuantity) - Number(r.executed));
  const OVER = 'TradeZero stop larger than the position';
  // The stop of a short position: it buys back, and its trigger of 11 lies above the market where
  // a long position's lies below.
  const buyStop = (qty: number): VOrderSpec => ({ ...sellStop(qty, 11), action: 'BUY' });

  // For two stops, 3000 + 2000 = 5000 on a position of 2500 is 2500 too many: the newer stop gives
  // up its 2000 and is cancelled, the older gives 500 and ends at 2500. For the short, 300 + 200
  // on 200 is 300 too many: 200 from the newer and 100 from the older leave 200.
  it.each([
    ['one stop', 5000, 1000, [sellStop(5000)], [1000], ['Submitted']],
    // The surplus comes off the newest stop first; the oldest keeps its place.
    ['two stops', 5000, 2500, [sellStop(3000), sellStop(2000, 8.5)], [2500], ['Submitted', 'Cancelled']],
    ['a short', -500, -200, [buyStop(300), buyStop(200)], [200], ['Submitted', 'Cancelled']],
  ])(
    'a position shrunk at the broker across a restart has its stops brought down to its size (%s)',
    async (_name, before, after, specs, held, statuses) => {
      await sharedFake(async (fake) => {
        const a = await tradezeroKit({ fake });
        fake.setPosition('ABC', before);
        const vids: number[] = [];
        // Placed one after the other, since their order decides which stop counts as the newest
        // and gives way first.
        for (const spec of specs) vids.push((await a.orders.place(spec)).vid);
        kit = await restart(a, bookAsOf(a), {}, () => fake.setPosition('ABC', after));
        await kit.waitFor(
          'brought down',
          () =>
            stopsAt(fake).join() === held.join() &&
            vids.every((v) => kit!.orders.get(v)!.status === statuses[vids.indexOf(v)]),
        );
        expect(kit.orders.get(vids[0]!)!.totalQuantity).toBe(Math.abs(after));
        // Nothing refused, nothing alarmed: the position was never left with more or less than its size.
        expect(
          kit
            .posts()
            .filter((p) => p.openClose === 'Close')
            .map((p) => p.orderQuantity),
        ).toEqual([...specs.map((x) => x.totalQuantity), Math.abs(after)]);
        // Each closing order has to fit the position at the time it arrives. A smaller stop sent
        // before the larger ones were gone would exceed it and be refused, so no rejected row also
        // shows that the cancels came first.
        expect([...fake.orders.values()].filter((o) => o.row.orderStatus === 'Rejected')).toEqual([]);
        expect(kit.alerts.filter((x) => x.level === 'danger')).toEqual([]);
      });
    },
  );

  it("a bracket's stop brought down to a position shrunk while the app runs still follows its entry's later fills", async () => {
    kit = await tradezeroKit({ speed: 40 });
    const { orders, fake } = kit;
    const r = await orders.placeBracket({ ...bracket(5000), target: null });
    const entry = orders.get(r.parent.vid)!.legs[0]!.cid;
    fake.fill(entry, 3000, 10);
    await kit.waitFor('stop working', () => stopsAt(fake).join() === '3000');
    // 2000 shares sold on TradeZero's own platform.
    fake.setPosition('ABC', 1000);
    await kit.waitFor('brought down', () => stopsAt(fake).join() === '1000', 6000);
    fake.fill(entry, 2000, 10);
    await kit.waitFor('the rest covered', () => stopsAt(fake).reduce((n, q) => n + q, 0) === 3000);
    // The entry's last 2000 shares take the position from 1000 to 3000. They get a leg of their
    // own beside the reduced one: 1000 + 2000 = 3000. Working from the entry's total of 5000
    // filled shares would have sent 4000 more and exceeded the position.
    expect(stopsAt(fake)).toEqual([1000, 2000]);
    expect(kit.alerts.filter((x) => x.level === 'danger')).toEqual([]);
  });

  it('a stop that cannot be brought down is alarmed with both sizes, and brought down once it can', async () => {
    kit = await tradezeroKit({ speed: 40 });
    const { orders, fake } = kit;
    fake.setPosition('ABC', 5000);
    const s = await orders.place(sellStop(5000));
    // TradeZero refuses the cancels for a while.
    fake.setPosition('ABC', 1000);
    // The stop must come off before a smaller one can take its place, so failing the cancels
    // blocks the whole change. After the two failures the fake accepts cancels again.
    fake.script('orderDelete', { status: 500 }, { status: 500 });
    // Asks for a look now instead of waiting for the next regular one.
    orders._lookSoon(0);
    await kit.waitFor('alarmed', () => kit!.titles().includes(OVER), 6000);
    expect(kit.alerts.find((x) => x.title === OVER)!.message).toBe(
      'TradeZero ABC: stops for 5000 shares on a position of 1000 long — the 4000 beyond it would open a short position. Bring the stops down to 1000 now.',
    );
    expect(kit.alerts.find((x) => x.title === OVER)).toMatchObject({
      code: 'stopOversize',
      params: {
        venue: 'tradezero',
        symbol: 'ABC',
        stops: 5000,
        size: 1000,
        unit: 'shares',
        side: 'long',
        beyond: 4000,
      },
    });
    // No second stop beside the one that would not go.
    expect(stopsAt(fake)).toEqual([5000]);
    // TradeZero holds a leg before its answer reaches the layer: waited for on the layer's side.
    await kit.waitFor('brought down', () => liveStopShares(orders.get(s.vid)!) === 1000, 8000);
    expect(stopsAt(fake)).toEqual([1000]);
    expect(orders.get(s.vid)!.status).toBe('Submitted');
  });

  it.each([
    ['the position unchanged', 100],
    ['the position shrunk while the app was down', 60],
  ])(
    'a stop whose send was under way at a kill is sent again after the restart (%s)',
    async (_how, after) => {
      await sharedFake(async (fake) => {
        const a = await tradezeroKit({ fake });
        const r = await a.orders.placeBracket({ ...bracket(100), target: null });
        // TradeZero takes the entry's fill; the stop's request never arrives anywhere.
        fake.script('orderPost', { hang: true });
        fake.fill(a.orders.get(r.parent.vid)!.legs[0]!.cid, 100, 10);
        await a.waitFor('stop on its way', () => a.orders.get(r.stop.vid)!.legs[0]?.status === 'Sending');
        kit = await restart(a, bookAsOf(a), {}, () => fake.setPosition('ABC', after));
        // The size is taken from the position found after the restart and not from the lost leg:
        // with 60 shares left, the stop goes out for 60. Repeating the 100 would exceed the
        // position.
        await kit.waitFor('sent again', () => liveStopShares(kit!.orders.get(r.stop.vid)!) === after);
        expect(stopsAt(fake)).toEqual([after]);
        expect(kit.orders.get(r.stop.vid)!.status).toBe('Submitted');
        expect([...fake.orders.values()].filter((o) => o.row.orderStatus === 'Rejected')).toEqual([]);
      });
    },
  );

  it('a stop sent again after passing failures goes out for the position held by then', async () => {
    kit = await tradezeroKit({ speed: 20 });
    const { orders, fake } = kit;
    const r = await orders.placeBracket({ ...bracket(), target: null });
    fake.script('orderPost', { status: 503 }, { status: 503 });
    fake.fill(orders.get(r.parent.vid)!.legs[0]!.cid, 100, 10);
    const stopPosts = () => kit!.posts().filter((p) => p.openClose === 'Close');
    await kit.waitFor('second attempt', () => stopPosts().length === 2, 4000);
    // Falls into the pause after the second failure, so the third attempt is the first that can
    // know of the smaller position. The sizes sent are therefore 100, 100 and 40.
    fake.setPosition('ABC', 40);
    await kit.waitFor('held', () => liveStopShares(orders.get(r.stop.vid)!) === 40, 8000);
    expect(stopsAt(fake)).toEqual([40]);
    expect(stopPosts().map((p) => p.orderQuantity)).toEqual([100, 100, 40]);
    expect(orders.get(r.stop.vid)!.status).toBe('Submitted');
  });

  it('every uncovered position is alarmed at the first read after a restart, however many', async () => {
    await sharedFake(async (fake) => {
      const a = await tradezeroKit({ fake, speed: 50 });
      // The letter repeats after 26 symbols but the index behind it does not (SA0, then SA26), so
      // the 30 names are all different.
      const symbols = Array.from({ length: 30 }, (_, i) => `S${String.fromCharCode(65 + (i % 26))}${i}`);
      for (const symbol of symbols) {
        fake.setPosition(symbol, 100);
        await a.orders.place({ ...sellStop(100), symbol });
      }
      const from = fake.calls.length;
      // TradeZero dropped every stop while the app was down: each is looked up once at the restart.
      kit = await restart(a, bookAsOf(a), { speed: 50 }, () => {
        // Deleted without a push or a final status, so the second layer finds 30 stops in its book
        // that TradeZero no longer knows, and each needs a lookup before it can be ended.
        for (const [cid, o] of [...fake.orders]) if (o.row.orderType === 'Stop') fake.orders.delete(cid);
      });
      const start = fake.calls[from]!.at;
      const alarmed = kit.alerts.filter((x) => x.title === 'TradeZero position has no stop');
      expect(alarmed.map((x) => x.symbol).sort()).toEqual([...symbols].sort());
      expect(Math.max(...alarmed.map((x) => x.at)) - start).toBeLessThan(10_000);
      // The lookups that end each stop come after: they took longer than the alarms may.
      expect(fake.calls.filter((c) => c.endpoint === 'orderGet').at(-1)!.at - start).toBeGreaterThan(10_000);
    });
  });

  it('a reconcile whose reads fail leaves the look going: an uncovered position is alarmed once TradeZero answers', async () => {
    kit = await tradezeroKit({ speed: 50 });
    const { orders, fake } = kit;
    fake.setPosition('ABC', 100);
    // One failed read is queued and the test asks for no second reconcile. The alarm therefore has
    // to come from the layer's own repeated look, which must survive the failure.
    fake.script('ordersGet', { status: 500 });
    await expect(orders.sync('test')).rejects.toThrow('TradeZero server error 500');
    await kit.waitFor('alarmed', () => kit!.titles().includes('TradeZero position has no stop'));
  });

  it('the open orders show a stop only once TradeZero lists it, not while its request waits on the answer', async () => {
    kit = await tradezeroKit({ speed: 50 });
    const { orders, fake } = kit;
    fake.setPosition('ABC', 100);
    // Keeps the request open long enough to look at the layer in between: the order already exists
    // in the book as vid 1, but TradeZero has confirmed nothing yet.
    fake.script('orderPost', { delay: 400 });
    const open = () =>
      getOpenOrders({ orders } as TradeZeroService).orders.map((x) => [
        x.orderState.status,
        x.order.totalQuantity,
      ]);
    const placed = orders.place(sellStop(100));
    await kit.waitFor('request under way', () => kit!.posts().length === 1);
    expect(orders.get(1)!.status).toBe('PendingSubmit');
    // An order shown here would count as cover for the position, so a stop still on its way is
    // left out until the answer has come.
    expect(open()).toEqual([]);
    await placed;
    expect(open()).toEqual([['Submitted', 100]]);
  });

  it('a stop TradeZero dropped while the app runs is not shown as working once a read misses it', async () => {
    kit = await tradezeroKit({ speed: 50 });
    const { orders, fake } = kit;
    fake.setPosition('ABC', 100);
    const s = await orders.place(sellStop(100));
    const open = () => getOpenOrders({ orders } as TradeZeroService).orders;
    expect(open().map((x) => [x.orderState.status, x.order.totalQuantity])).toEqual([['Submitted', 100]]);
    // older than a leg that may not be listed yet
    await sleep(12_500);
    fake.orders.delete(orders.get(s.vid)!.legs[0]!.cid);
    const posts = kit.posts().length;
    // One read that misses the leg is enough to take it off the open orders. Ending the order as
    // Inactive needs the lookup as well and follows later, so the two are awaited apart.
    orders._lookSoon(0);
    await kit.waitFor('not shown', () => open().length === 0);
    // The page's cover of that list: the position shows uncovered, as the alarm says.
    const cover = positionStopCover(
      [{ contract: { symbol: 'ABC', secType: 'STK' }, position: 100 }],
      open().map((x) => ({ ...x })),
    );
    // The page works out cover from the same list, so with the stop gone the full 100 shares count
    // as uncovered and page and alarm agree.
    expect(cover.map((c) => c.coverage.uncovered)).toEqual([100]);
    // The alarm comes from the look after that read, not with the list itself.
    await kit.waitFor('alarmed', () => kit!.titles().includes('TradeZero position has no stop'));
    await kit.waitFor('ended', () => orders.get(s.vid)!.status === 'Inactive');
    expect(kit.titles()).toContain('TradeZero stop missing');
    expect(kit.posts()).toHaveLength(posts);
  });

  it.each([
    ['its row pushed on the stream', true],
    ['no push, and the book unreadable meanwhile', false],
  ])('a stop TradeZero took but never answered is not alarmed as not working (%s)', async (_how, pushed) => {
    kit = await tradezeroKit({ speed: 20 });
    const { orders, fake } = kit;
    const r = await orders.placeBracket({ ...bracket(), target: null });
    fake.script('orderPost', { hang: true, register: true });
    // Closes the other way to find the stop: without a push the layer would normally see it in the
    // next read of the orders. With those reads failing, the lookup by id after the time-out is
    // what remains.
    if (!pushed) fake.script('ordersGet', ...Array.from({ length: 6 }, () => ({ status: 503 })));
    const stop = orders.get(r.stop.vid)!;
    fake.onPlace((b) => {
      if (!pushed || b.openClose !== 'Close') return;
      // Sends the order's row over the stream while its request still hangs, so the layer hears of
      // the working stop from there and not from the answer.
      setTimeout(() => fake.pushOrder(fake.orders.get(String(b.clientOrderId))!.row), 20);
    });
    fake.fill(orders.get(r.parent.vid)!.legs[0]!.cid, 100, 10);
    // Past the request's 15 s and the look-up after it.
    await kit.waitFor('answer lost', () => fake.calls.some((c) => c.endpoint === 'orderGet') || pushed);
    // Well past the request's time-out, so an alert or a second stop caused by the lost answer
    // would have appeared by now.
    await sleep(24_000);
    expect(kit.titles()).not.toContain('TradeZero stop NOT working');
    expect(stop.status).toBe('Submitted');
    expect(stopsAt(fake)).toEqual([100]);
    expect(kit.posts().filter((p) => p.openClose === 'Close')).toHaveLength(1);
  });
});

describe('the book file', () => {
  it('an unreadable file is kept aside before the first save replaces it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tz-damaged-'));
    const file = path.join(dir, 'tradezeroOrders.json');
    // JSON cut off in the middle, as a write that was interrupted leaves it. The counter of 7 can
    // still be read by eye but not by the parser.
    fs.writeFileSync(file, '{"counter": 7, "orders": [');
    kit = await tradezeroKit({ file });
    expect(kit.orders.orders.size).toBe(0);
    await kit.orders.place(limit('BUY', 10, 1));
    // The folder is taken from the path the kit reports, because its book need not lie at the path
    // the test passed in.
    const dirOf = path.dirname(kit.file);
    const aside = fs.readdirSync(dirOf).filter((f) => f.startsWith('tradezeroOrders.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dirOf, aside[0]!), 'utf8')).toBe('{"counter": 7, "orders": [');
    // The new book starts from nothing: its first order gets 1, and the 7 in the damaged text is
    // not picked up. The old content survives only in the copy kept aside, which is compared byte
    // for byte as text above.
    expect(JSON.parse(fs.readFileSync(kit.file, 'utf8'))).toMatchObject({ counter: 1 });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(DAMAGES)('a file $kind is said until a save replaces it, across a restart', (d) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tz-said-')), 'tradezeroOrders.json');
    d.write(file);
    // Builds the order layer alone on the file, without a kit or a fake, since only loading and
    // saving matter here. Calling it again stands for another start of the app on the same file.
    const open = () => new TradeZeroOrders({ file, stream: new TradeZeroStream(new TradeZeroApi({})) });
    // A file with valid JSON of the wrong shape passes the parser, so the reason comes from the
    // order layer's own check for a list of orders; the other kinds keep the reason given with the
    // damage.
    const reason = d.kind === 'wrong top-level type' ? 'no list of orders' : d.reason;
    const first = open();
    expect(first.bookDamaged()).toEqual({
      file: 'tradezeroOrders.json',
      reason,
      at: expect.any(Number) as unknown,
    });
    first._disposeForTests();
    const second = open();
    // The first layer was disposed without saving, so the file is still the damaged one and the
    // next start has to report it again. A dispose that saved would have replaced it and ended the
    // report.
    expect(second.bookDamaged()).toMatchObject({ file: 'tradezeroOrders.json', reason });
    second._save();
    // A successful save ends the report, and the check after it makes sure that the damaged
    // content was put aside and not lost under the new file.
    expect(second.bookDamaged()).toBeNull();
    expect(keptAside(file, d)).toBe(true);
    second._disposeForTests();
    // Reads what the second layer saved. No report here means the saved file is sound by itself,
    // not merely that the layer which wrote it had stopped reporting.
    const third = open();
    expect(third.bookDamaged()).toBeNull();
    third._disposeForTests();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });
});
