/*
 * Checks the fill store and the trips rebuilt from it at three levels: pure functions fed with
 * hand-built fills, booking calls compared with memory and disk, and a fake TWS connection that
 * drives the live feed. The tests share one temporary home, and its data files and the module's
 * memory are dropped before each of them. Booking changes memory at once but writes the file in
 * the background, so a test that reads the file first awaits the journal's flush. Trips are
 * journaled by a settle timer, so the feed test fakes the timers and steps through the delay.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import ibkrService from './index.js';
import * as journalStore from '../journal/journalStore.js';
import * as j from './ibkrJournal.js';
import type { IbkrFill } from './ibkrJournal.js';
import type { OpenTrip } from '../journal/roundTrips.js';
import { connectFakeOrders, type FakeTwsOrders } from '../../test/fakes/fakeTwsOrders.js';
import { flush } from '../../test/fakes/fakeTws.js';
import { tempFolder } from '../../test/tempFolders.js';

let home: string;
let logs: ReturnType<typeof captureLogs>;
// The home can still be set after the imports because the journal asks for its path at each use
// and keeps no path from load time.
beforeAll(() => {
  home = tempFolder('ibkr-journal-');
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  fs.mkdirSync(path.join(home, 'data'));
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
// Vitest awaits the returned promise, so a background write ends before the next test empties the
// folder. Otherwise a late write could put an earlier test's fills back.
afterEach(() => j.flush());
// Deleting the files is not enough: unsaved bookings in memory outrank the disk, and the
// remembered stop children and bracket stops would mark later fills that reuse an order id. The
// reset also cancels a pending settle, so no sync from an earlier test fires here.
beforeEach(() => {
  for (const f of fs.readdirSync(path.join(home, 'data'))) fs.rmSync(path.join(home, 'data', f));
  j._resetForTests();
  logs?.restore();
  logs = captureLogs();
});

/**
 * Months count from zero in Date.UTC, so 9 is October.
 */
const T0 = Date.UTC(2026, 9, 29, 14, 0, 0);
let seq = 0;
/**
 * Builds a complete fill with its own execution key, its own order id and a time one second after
 * the previous one, so fills walk in the order they were created unless extra overrides the time.
 * Shares stay positive for both sides; the walk takes the sign from side. The counter runs on
 * across tests, so expectations read ids from the fill and don't spell them out.
 */
function fill(side: 'BOT' | 'SLD', shares: number, price: number, extra: Partial<IbkrFill> = {}): IbkrFill {
  seq++;
  return {
    execId: `e${seq}.01`,
    orderId: seq,
    symbol: 'AAPL',
    secType: 'STK',
    side,
    shares,
    price,
    time: T0 + seq * 1000,
    recordedAt: T0,
    commission: null,
    realizedPnl: null,
    ...extra,
  };
}
/**
 * Keys the fills as the store does, so two revisions of one execution would collapse into the
 * later argument.
 */
const map = (...fills: IbkrFill[]): Record<string, IbkrFill> =>
  Object.fromEntries(fills.map((f) => [j.execKey(f.execId)!, f]));

describe('execution keys and times', () => {
  // The last dotted part is the revision, so a correction ending in .02 shares the key of the .01
  // it corrects. An id without a dot is its own key, and a null key makes the booking functions
  // return without storing anything.
  it.each([
    ['0000e0d5.6543a1b2.01.01', '0000e0d5.6543a1b2.01'],
    ['0000e0d5.6543a1b2.01.02', '0000e0d5.6543a1b2.01'],
    ['abc', 'abc'],
    ['', null],
    [undefined, null],
  ])('execKey(%j) → %j', (id, key) => {
    expect(j.execKey(id)).toBe(key);
  });

  // On 29 October New York is still on summer time, so 13:29:48 there is 17:29:48 UTC, while
  // London has already gone back to UTC. 01:30 on 1 November happens twice in New York, and the
  // first one, 05:30 UTC, is expected. Month 13 matches the pattern but is refused because the
  // date built from it rolls over into January.
  it.each([
    ['20261029 13:29:48 US/Eastern', 1793294988000],
    ['  20261029  13:29:48   US/Eastern ', 1793294988000],
    ['20261029-13:29:48 Europe/London', Date.UTC(2026, 9, 29, 13, 29, 48)],
    // the first guess lands on the other side of the clock change; the second pass converges
    ['20261101 01:30:00 America/New_York', Date.UTC(2026, 10, 1, 5, 30, 0)],
    ['20260308 03:30:00 America/New_York', Date.UTC(2026, 2, 8, 7, 30, 0)],
    ['20261029 13:29:48', null],
    ['20261029 13:29:48 Mars/Olympus', null],
    ['20261329 13:29:48 US/Eastern', null],
    ['2026-10-29 13:29:48 US/Eastern', null],
  ])('parseExecTime(%j) → %j', (t, ms) => {
    expect(j.parseExecTime(t)).toBe(ms);
  });
});

describe('round trips', () => {
  // Gross is (11 − 10) × 100 = 100 and the commissions add up to 2, which agrees with the broker's
  // 98.
  it('a long closed with both reports takes the broker P&L; without the closing report, gross minus commission', () => {
    const buy = fill('BOT', 100, 10, { commission: 1 });
    const sell = fill('SLD', 100, 11, { commission: 1, realizedPnl: 98 });
    const [trip] = j.reconstructRoundTrips(map(buy, sell));
    expect(trip).toMatchObject({
      kind: 'trade_closed',
      venue: 'ibkr',
      source: 'fills',
      symbol: 'AAPL',
      side: 'BUY',
      quantity: 100,
      entryPrice: 10,
      fills: { entry: 100, manual: 100 },
      manualExitAvgPrice: 11,
      grossPnl: 100,
      commission: 2,
      ibkrRealizedPnl: 98,
      realizedPnl: 98,
      execIds: [buy.execId, sell.execId],
      orderIds: [buy.orderId, sell.orderId],
      openedAt: buy.time,
      closedAt: sell.time,
      ts: sell.time,
    });
    // The copy keeps its execution id, so the map still holds two fills. No closing fill reports a
    // P&L now, and the buy's commission of 1 is the one known fee, so the result is 100 − 1 = 99.
    const noReport = j.reconstructRoundTrips(map(buy, { ...sell, commission: null, realizedPnl: null }));
    expect(noReport[0]).toMatchObject({ commission: 1, ibkrRealizedPnl: null, realizedPnl: 99 });
  });

  // Of the 150 sold, 100 close the long and 50 open a short at the same time and price. The
  // short's cash is +600 because selling 50 at 12 brings money in, and its fees are 0 because the
  // closed trip took the whole 1.5.
  it('a sell beyond the long closes it with the whole commission and opens a short from the rest', () => {
    const buy = fill('BOT', 100, 10);
    const sell = fill('SLD', 150, 12, { commission: 1.5 });
    const open: OpenTrip[] = [];
    const trips = j.reconstructRoundTrips(map(buy, sell), open);
    expect(trips).toHaveLength(1);
    expect(trips[0]).toMatchObject({ side: 'BUY', quantity: 100, commission: 1.5, closedAt: sell.time });
    expect(open).toEqual([
      {
        symbol: 'AAPL',
        feedSymbol: 'AAPL',
        secType: 'STK',
        currency: null,
        openedAt: sell.time,
        pos: -50,
        entryPrice: 12,
        cash: 600,
        multiplier: 1,
        fees: 0,
      },
    ]);
  });

  // A realized P&L marks an execution as a closing one, so it is dropped while the position is
  // flat. If it were walked, the position would go −100, −90, −100 and the real trip of 10 shares
  // would never come back to flat.
  it('a closing execution seen while flat is skipped; one without its report yet opens a short', () => {
    const stray = fill('SLD', 100, 11, { realizedPnl: 50 });
    const buy = fill('BOT', 10, 10);
    const sell = fill('SLD', 10, 9);
    const trips = j.reconstructRoundTrips(map(stray, buy, sell));
    expect(trips).toHaveLength(1);
    expect(trips[0]).toMatchObject({ side: 'BUY', quantity: 10, grossPnl: -10 });
    const open: OpenTrip[] = [];
    j.reconstructRoundTrips(map({ ...stray, realizedPnl: null }), open);
    expect(open[0]).toMatchObject({ pos: -100 });
  });

  // The short of 2 at 6000 gains 10 and 5 points, and 15 × 5 makes 75 gross. One of the two
  // closing fills reported a P&L, so the broker's sum is dropped as incomplete and the result is
  // 75 − 3 × 0.62 = 73.14.
  it('futures group under their local symbol with the multiplier; a partial P&L report falls back to gross', () => {
    const fut = { symbol: 'MES', localSymbol: 'MESZ6', secType: 'FUT', multiplier: 5, currency: 'USD' };
    const a = fill('SLD', 2, 6000, { ...fut, commission: 0.62 });
    const b = fill('BOT', 1, 5990, { ...fut, commission: 0.62, realizedPnl: 48 });
    const c = fill('BOT', 1, 5995, { ...fut, commission: 0.62 });
    // Passed out of order on purpose: the walk has to sort by time, or the buys would open a long.
    const [trip] = j.reconstructRoundTrips(map(c, a, b));
    expect(trip).toMatchObject({
      symbol: 'MESZ6',
      side: 'SELL',
      grossPnl: 75,
      commission: 1.86,
      ibkrRealizedPnl: null,
      realizedPnl: 73.14,
    });
  });

  // The stop's parent id has to be the order that opened this trip. The exit price is where the
  // stop filled, 188.8, and the stop price is its trigger, 188.85, so the two may differ.
  it('a fill of the trade’s own stop child is a stop exit; a stop of another order stays manual', () => {
    const entry = fill('BOT', 444, 190);
    const parent = entry.orderId!;
    const stop = { stopParentId: parent, stopPrice: 188.85 };
    const [stopped] = j.reconstructRoundTrips(map(entry, fill('SLD', 444, 188.8, stop)));
    expect(stopped).toMatchObject({
      fills: { entry: 444, stop: 444, manual: 0 },
      stopExitFillPrice: 188.8,
      stopLossPrice: 188.85,
      manualExitAvgPrice: null,
      exitReason: 'stop',
    });

    const entry2 = fill('BOT', 100, 10);
    const [mixed] = j.reconstructRoundTrips(
      map(
        entry2,
        fill('SLD', 40, 11),
        fill('SLD', 60, 9.5, { stopParentId: entry2.orderId!, stopPrice: 9.5 }),
      ),
    );
    expect(mixed).toMatchObject({
      fills: { entry: 100, stop: 60, manual: 40 },
      manualExitAvgPrice: 11,
      stopExitFillPrice: 9.5,
      exitReason: 'manual+stop',
    });

    // A stop child of some other order (an earlier trade, an id reused) tells nothing about this one.
    const [other] = j.reconstructRoundTrips(
      map(fill('BOT', 50, 10), fill('SLD', 50, 9, { stopParentId: 99_999, stopPrice: 9 })),
    );
    expect(other).toMatchObject({ fills: { entry: 50, manual: 50 }, exitReason: 'closed' });
    // toMatchObject ignores extra properties, so the absence of a stop count needs its own check.
    expect(other!.fills).not.toHaveProperty('stop');
  });

  // The planned stop from the entry is the fallback. When a stop fill closes the trip, that fill's
  // own trigger wins, here 9.55 over the planned 9.2, and with neither known the field is left
  // out.
  it('a trip closed by hand keeps the stop its bracket placed; a stop fill tells the stop it ran at', () => {
    const entry = fill('BOT', 215, 190, { bracketStop: 188.06 });
    const [manual] = j.reconstructRoundTrips(map(entry, fill('SLD', 215, 192)));
    expect(manual).toMatchObject({ stopLossPrice: 188.06, exitReason: 'closed', fills: { manual: 215 } });
    expect(manual).not.toHaveProperty('stopExitFillPrice');

    const entry2 = fill('BOT', 100, 10, { bracketStop: 9.2 });
    const [stopped] = j.reconstructRoundTrips(
      map(entry2, fill('SLD', 100, 9.5, { stopParentId: entry2.orderId!, stopPrice: 9.55 })),
    );
    expect(stopped).toMatchObject({ stopLossPrice: 9.55, exitReason: 'stop' });

    const [bare] = j.reconstructRoundTrips(map(fill('BOT', 10, 10), fill('SLD', 10, 11)));
    expect(bare).not.toHaveProperty('stopLossPrice');
  });

  // The input is in reverse, so the order ids must put 8 before 9 and the cumulative quantities 5
  // before 10. Walked as given, the sell would open a short and the buys would close it.
  it('fills of one second walk by order id, then by cumulative quantity', () => {
    const t = T0 + 500_000;
    const close = fill('SLD', 10, 11, { time: t, orderId: 9, cumQty: 10 });
    const open2 = fill('BOT', 5, 10, { time: t, orderId: 8, cumQty: 10 });
    const open1 = fill('BOT', 5, 10, { time: t, orderId: 8, cumQty: 5 });
    const [trip] = j.reconstructRoundTrips(map(close, open2, open1));
    expect(trip!.execIds).toEqual([open1.execId, open2.execId, close.execId]);
  });
});

describe('booking', () => {
  // The lower-case symbol is deliberate, since booking stores it in upper case.
  const exec = (execId: string, extra: Record<string, unknown> = {}) => ({
    type: 'exec' as const,
    orderId: 7,
    execId,
    side: 'BOT',
    shares: 100,
    price: 10,
    cumQty: 100,
    avgPrice: 10,
    time: '20261029 13:29:48 US/Eastern',
    permId: 1,
    contract: { symbol: 'aapl', secType: 'STK', currency: 'USD', conId: 265598 },
    ...extra,
  });
  // The default P&L is the largest double, which the broker sends when the figure does not apply;
  // booking stores it as null.
  const commission = (execId: string, c: number, pnl = 1.7976931348623157e308) => ({
    type: 'commission' as const,
    execId,
    commission: c,
    currency: 'USD',
    realizedPNL: pnl,
  });

  it('an open-order report of a parented stop marks its executions, booked before or after it', () => {
    const open = (orderId: number, orderType: string, parentId?: number) => ({
      type: 'open' as const,
      orderId,
      contract: { symbol: 'AAPL', secType: 'STK' },
      order: {
        action: 'SLD',
        orderType,
        auxPrice: 9.5,
        totalQuantity: 100,
        ...(parentId ? { parentId } : {}),
      },
      orderState: {},
    });
    // Half an hour after the executions' own time of 17:29:48 UTC, well inside the 24 hours in
    // which an open-order report may still mark a stored fill.
    const now = Date.UTC(2026, 9, 29, 18, 0);
    // s1 is stored before its order is reported, so the report has to find and mark it; s2 comes
    // after its report and is marked while being booked. s3 belongs to a limit order and s4 to a
    // stop without a parent, so neither counts as a protective stop.
    j.recordExec(exec('s1.01', { orderId: 8, side: 'SLD' }), now);
    j.recordOpenOrder(open(8, 'STP', 7), now);
    j.recordOpenOrder(open(9, 'STP LMT', 7), now);
    j.recordExec(exec('s2.01', { orderId: 9, side: 'SLD' }), now);
    j.recordOpenOrder(open(10, 'LMT', 7), now);
    j.recordOpenOrder(open(11, 'STP'), now);
    j.recordExec(exec('s3.01', { orderId: 10, side: 'SLD' }), now);
    j.recordExec(exec('s4.01', { orderId: 11, side: 'SLD' }), now);
    const f = j.load().fills;
    expect([f.s1, f.s2].map((x) => [x?.stopParentId, x?.stopPrice])).toEqual([
      [7, 9.5],
      [7, 9.5],
    ]);
    expect([f.s3?.stopParentId, f.s4?.stopParentId]).toEqual([undefined, undefined]);
  });

  it('an entry’s executions carry the first stop its bracket reported, booked before or after it', () => {
    const stop = (orderId: number, parentId: number, auxPrice: number) => ({
      type: 'open' as const,
      orderId,
      contract: { symbol: 'AAPL', secType: 'STK' },
      order: { action: 'SLD', orderType: 'STP', auxPrice, totalQuantity: 100, parentId },
      orderState: {},
    });
    const now = Date.UTC(2026, 9, 29, 18, 0);
    j.recordExec(exec('p1.01', { orderId: 20 }), now);
    j.recordOpenOrder(stop(21, 20, 188.06), now);
    // The first trigger stays the planned one for parent order 20, but the stop child itself takes
    // the new trigger, so a fill of order 21 booked from here on would carry 189.5.
    j.recordOpenOrder(stop(21, 20, 189.5), now); // a later move is not the planned stop
    j.recordExec(exec('p2.01', { orderId: 20 }), now);
    j.recordExec(exec('o1.01', { orderId: 22 }), now);
    const f = j.load().fills;
    expect([f.p1?.bracketStop, f.p2?.bracketStop, f.o1?.bracketStop]).toEqual([188.06, 188.06, undefined]);
  });

  it('a commission first, then its execution and a correction: one fill, commission and first stamp kept', () => {
    j.recordCommission(commission('x.01.01', 1.25), 1000);
    // A commission on its own has no symbol, side or shares, so the walk leaves it out.
    expect(j.reconstructRoundTrips(j.load().fills)).toEqual([]);
    j.recordExec(exec('x.01.01'), 2000);
    // This correction has no time zone and therefore no usable time, so the time stored with the
    // first revision stays.
    j.recordExec(exec('x.01.02', { price: 10.5, time: '20261029 13:29:48' }), 3000);
    // A replay of today's executions brings the corrected one again: it changes nothing.
    j.recordExec(exec('x.01.01'), 4000);
    const fills = Object.values(j.load().fills);
    expect(fills).toHaveLength(1);
    expect(fills[0]).toMatchObject({
      execId: 'x.01.02',
      symbol: 'AAPL',
      price: 10.5,
      conId: 265598,
      multiplier: null,
      commission: 1.25,
      realizedPnl: null,
      recordedAt: 1000,
      time: 1793294988000,
    });
  });

  // The order of preference is a parsed time, then the stored time, then the receive time. That is
  // why the second booking stays at 5000 and does not move to 9000.
  it('a zone-less time gives a new fill its receive time and leaves a stored one at its time', () => {
    j.recordExec(exec('y.01', { time: '20261029 13:29:48' }), 5000);
    expect(j.load().fills.y!.time).toBe(5000);
    j.recordExec(exec('y.01', { time: 'nonsense' }), 9000);
    expect(j.load().fills.y!.time).toBe(5000);
  });

  it('a fill older than 120 days leaves at the next booking; execution ids such as __proto__ are keys', () => {
    const now = T0;
    // 1 June is 150 days before the booking time, past the 120 days kept; the other fill is one
    // day old.
    j.recordExec(exec('old.01', { time: '20260601 10:00:00 UTC' }), now);
    j.recordExec(exec('__proto__.01', { time: '20261028 10:00:00 UTC' }), now);
    expect(Object.keys(j.load().fills).sort()).toEqual(['__proto__']);
    // On an ordinary object, assigning to __proto__ would replace the prototype and add no key, so
    // the fill would be lost from the store.
    expect(Object.getPrototypeOf(j.load().fills)).toBeNull();
  });

  it('the file holds every booking in its two-space form once written; a rewrite by another writer is read afresh', async () => {
    j.recordExec(exec('w1.01'), 1000);
    j.recordCommission(commission('w1.01', 0.5), 1001);
    j.recordExec(exec('w2.01', { side: 'SLD' }), 1002);
    await j.flush();
    const text = fs.readFileSync(j.fillsPath(), 'utf8');
    const parsed = JSON.parse(text) as { version: number; fills: Record<string, IbkrFill> };
    // The file is pieced together from cached text for each fill, so comparing it with a plain
    // two-space stringify guards the hand-written head, separators and indentation.
    expect(text).toBe(JSON.stringify(parsed, null, 2) + '\n');
    expect(Object.keys(parsed.fills)).toEqual(['w1', 'w2']);
    expect(parsed.fills.w1).toMatchObject({ commission: 0.5, side: 'BOT' });

    parsed.fills.w3 = { ...parsed.fills.w2!, execId: 'w3.01' };
    // This is noticed because the flush above left nothing unsaved; load then compares the file's
    // identity and parses it again. With a write pending it would answer from memory.
    fs.writeFileSync(j.fillsPath(), JSON.stringify(parsed));
    expect(Object.keys(j.load().fills)).toEqual(['w1', 'w2', 'w3']);
  });

  it('a write that fails keeps the fill in memory and writes it again shortly', async () => {
    // Faked before the booking so that the retry timer is a fake one. Promises and file access
    // stay real, so the writes still run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const data = path.dirname(j.fillsPath());
    fs.rmSync(data, { recursive: true, force: true });
    // A plain file where the folder should be makes the write fail.
    fs.writeFileSync(data, 'not a folder');
    j.recordExec(exec('r.01'));
    await j.flush();
    expect(logs.lines.some((l) => l.startsWith('[ibkrJournal] failed to book fill:'))).toBe(true);
    // Unsaved bookings make load answer from memory without looking at the disk.
    expect(Object.keys(j.load().fills)).toEqual(['r']);
    fs.rmSync(data);
    fs.mkdirSync(data);
    // Fires the retry, which is due 5 s after the failure; the flush that follows waits for the
    // write it starts.
    vi.advanceTimersByTime(5000);
    await j.flush();
    vi.useRealTimers();
    const onDisk = JSON.parse(fs.readFileSync(j.fillsPath(), 'utf8')) as { fills: Record<string, unknown> };
    expect(Object.keys(onDisk.fills)).toEqual(['r']);
  });

  it('a damaged store reads empty with a warning and is kept aside whole before the next fill is saved', () => {
    const file = j.fillsPath();
    const damaged = '{"version":1,"fills":{"a":{"execId":"a.01"';
    fs.writeFileSync(file, damaged);
    expect(Object.keys(j.load().fills)).toEqual([]);
    expect(logs.lines.some((l) => l.startsWith('[ibkrJournal] Failed to parse ibkrFills.json:'))).toBe(true);
    j.recordExec(exec('b.01'));
    // No flush is needed here, because the damaged file is put aside before the background write
    // starts.
    const aside = fs.readdirSync(path.dirname(file)).filter((f) => f.startsWith('ibkrFills.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]!), 'utf8')).toBe(damaged);
    expect(Object.keys(j.load().fills)).toEqual(['b']);
  });
});

describe('the order feed', () => {
  let tws: FakeTwsOrders;
  beforeAll(async () => {
    ({ tws } = await connectFakeOrders(ibkrService));
  });
  // Real timers are restored here too, in case a failed expectation ended the test before its own
  // last line.
  afterAll(() => {
    vi.useRealTimers();
    ibkrService.disconnect();
  });

  const contract = { symbol: 'MSFT', secType: 'STK', currency: 'USD' };
  // One round trip of 10 shares: gross 10 less two commissions of 1 gives the broker's 8. The
  // execution ids are fixed, so a second call acts as a replay.
  const burst = (time: string): void => {
    tws.execDetails(-1, contract, {
      orderId: 11,
      execId: 'm1.01',
      side: 'BOT',
      shares: 10,
      price: 400,
      cumQty: 10,
      time,
    });
    // The opening fill must not end up with a real P&L figure, or the walk would take it for a
    // closing execution and skip it while flat.
    tws.commissionReport({ execId: 'm1.01', commission: 1, realizedPNL: Number.MAX_VALUE });
    tws.execDetails(-1, contract, {
      orderId: 12,
      execId: 'm2.01',
      side: 'SLD',
      shares: 10,
      price: 401,
      cumQty: 10,
      time,
    });
    tws.commissionReport({ execId: 'm2.01', commission: 1, realizedPNL: 8 });
  };

  it('attaches on connect and asks for every symbol of today', () => {
    expect(tws.callsOf('reqExecutions').at(-1)?.[1]).toMatchObject({ symbol: '', clientId: 0 });
  });

  it('a burst is journaled once, 5 s after its last report; a backfill replay adds nothing; a quick unforced sync reads nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    burst('20261029 10:00:00');
    // This flush belongs to the fake connection and is not the journal's; it lets the sent
    // messages arrive before the clock is moved.
    await flush();
    vi.advanceTimersByTime(4999);
    expect(journalStore.listCloseEvents()).toEqual([]);
    vi.advanceTimersByTime(1);
    const stored = journalStore.listCloseEvents();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ venue: 'ibkr', source: 'fills', symbol: 'MSFT', realizedPnl: 8 });

    // the reconnect backfill re-stamps the fills with the broker's zoned time: same trip, not a new one
    burst('20261029 10:00:00 US/Eastern');
    await flush();
    vi.advanceTimersByTime(5000);
    expect(journalStore.listCloseEvents()).toHaveLength(1);
    // The forced sync has just set the time of the last sync, so this unforced call falls within
    // the 10 s cooldown and returns before loading anything.
    expect(j.sync()).toBe(0);
    vi.useRealTimers();
  });
});
