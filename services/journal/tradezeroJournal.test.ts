/*
 * Runs the TradeZero journal against a fake broker, a clock set by hand and a temporary data
 * directory. The booking, fee and round trip groups call one step each on fill maps held in
 * memory. The sync group drives the whole path: order rows become stored fills, day totals become
 * fee shares, and the rebuilt trips land in the journal as closes. Within a sync test the fill
 * store and the journal carry over from one sync to the next, so later expectations rest on what
 * the earlier calls stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import * as journalStore from './journalStore.js';
import * as tz from './tradezeroJournal.js';
import type { TzFill } from './tradezeroJournal.js';
import { FILL_RETENTION_MS, type OpenTrip } from './roundTrips.js';
import { FakeTradezero } from '../../test/fakes/fakeTradezero.js';
import { handInNeighbours } from './journalNeighbours.js';
import { flush } from '../../test/fakes/fakeTws.js';

let home: string;
let logs: ReturnType<typeof captureLogs>;
let broker: FakeTradezero;
const DAY = '2026-10-29';
/**
 * Minutes count from New York midnight of DAY, so at(600) is 10:00; etToEpoch answers seconds,
 * while fills and the clock use milliseconds.
 */
const at = (minute: number, second = 0): number => etToEpoch(DAY, minute, second) * 1000;
const iso = (ms: number): string => new Date(ms).toISOString();

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tz-journal-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  fs.mkdirSync(path.join(home, 'data'));
});
afterAll(() => {
  setNow(null);
  fs.rmSync(home, { recursive: true, force: true });
});
// The clock returns to 11:00 for each test, so without the reset a sync would still fall inside
// the 10 s cooldown of the previous test and answer 0 without reading. Deleting the data files
// keeps fills of one test out of the next.
beforeEach(() => {
  for (const f of fs.readdirSync(path.join(home, 'data'))) fs.rmSync(path.join(home, 'data', f));
  tz._resetForTests();
  broker = new FakeTradezero().install();
  setNow(at(11 * 60));
  logs?.restore();
  logs = captureLogs();
});
afterEach(() => vi.useRealTimers());

/**
 * Builds a store map from keys of the form "id@executed"; the order id is the part before the "@",
 * so two keys with one id are growths of the same order. Unless overridden, a fill is an opening
 * buy of 100 at 10, at 10:00 and without a fee.
 */
const fills = (...list: Array<[string, Partial<TzFill>]>): Record<string, TzFill> => {
  const out = Object.create(null) as Record<string, TzFill>;
  for (const [key, f] of list) {
    out[key] = {
      clientOrderId: key.split('@')[0]!,
      symbol: 'XYZ',
      side: 'Buy',
      openClose: 'Open',
      qty: 100,
      price: 10,
      time: at(600),
      recordedAt: at(600),
      fee: 0,
      ...f,
    };
  }
  return out;
};

describe('booking order rows', () => {
  // The second row brings 300 at an average of 10.5, 3150 in all; less the 1000 already booked,
  // 2150 over 200 new shares gives 10.75. The third row shows no growth and books nothing. The
  // rows carry no time of their own, so the `now` argument becomes the fill time.
  it('books each growth of an order once, at the price of the growth', () => {
    const store = Object.create(null) as Record<string, TzFill>;
    const row = { clientOrderId: 'o1', symbol: 'xyz', side: 'Buy', openClose: 'Open', securityType: 'Stock' };
    expect(tz.recordOrderRows([{ ...row, executed: 100, priceAvg: 10 }], store, 1)).toBe(1);
    expect(tz.recordOrderRows([{ ...row, executed: 300, priceAvg: 10.5 }], store, 2)).toBe(1);
    expect(tz.recordOrderRows([{ ...row, executed: 300, priceAvg: 10.5 }], store, 3)).toBe(0);
    expect(store['o1@300']).toMatchObject({ symbol: 'XYZ', qty: 200, price: 10.75, time: 2, recordedAt: 2 });
    expect(Object.keys(store)).toEqual(['o1@100', 'o1@300']);
  });

  it('a short sent as Sell and Open comes back as SellShort and books as an opening Sell', () => {
    const store = Object.create(null) as Record<string, TzFill>;
    tz.recordOrderRows(
      [
        {
          clientOrderId: 's1',
          symbol: 'XYZ',
          side: 'SellShort',
          executed: 50.5,
          priceAvg: 4,
          lastUpdated: iso(at(601)),
        },
      ],
      store,
    );
    expect(store['s1@50.5']).toMatchObject({ side: 'Sell', openClose: 'Open', time: at(601) });
  });

  // Each row fails one condition: no order id, no symbol, nothing executed, a price that is not a
  // number, a security other than stock, and a side that is not booked.
  it.each([
    [{ symbol: 'XYZ', side: 'Buy', executed: 1, priceAvg: 1 }],
    [{ clientOrderId: 'a', side: 'Buy', executed: 1, priceAvg: 1 }],
    [{ clientOrderId: 'a', symbol: 'XYZ', side: 'Buy', executed: 0, priceAvg: 1 }],
    [{ clientOrderId: 'a', symbol: 'XYZ', side: 'Buy', executed: 1, priceAvg: true }],
    [{ clientOrderId: 'a', symbol: 'XYZ', side: 'Buy', executed: 1, priceAvg: 1, securityType: 'Option' }],
    [{ clientOrderId: 'a', symbol: 'XYZ', side: 'BuyToCover', executed: 1, priceAvg: 1 }],
  ])('skips %j', (row) => {
    expect(tz.recordOrderRows([row], Object.create(null) as Record<string, TzFill>)).toBe(0);
  });
});

describe('fees', () => {
  // At 0.005 a share the list fees are 0.5 and 1.5, both between the minimum and the maximum, so
  // the orders weigh 1 to 3.
  const twoOrders = () => fills(['a@100', { qty: 100 }], ['b@300', { qty: 300, time: at(605) }]);

  it('splits the day commissions by list fee; without day totals each order carries its list fee', () => {
    const f = twoOrders();
    const days = Object.create(null) as Record<string, tz.TzDayFees>;
    days[DAY] = { commissions: 3, locates: 0, at: 0 };
    expect(tz.assignFees(f, days)).toBe(true);
    expect([f['a@100']!.fee, f['b@300']!.fee]).toEqual([0.75, 2.25]);
    // The same totals give the same rounded shares, so the answer is false; sync uses that answer
    // to decide whether the store needs saving.
    expect(tz.assignFees(f, days)).toBe(false);
    tz.assignFees(f, Object.create(null) as Record<string, tz.TzDayFees>);
    expect([f['a@100']!.fee, f['b@300']!.fee]).toEqual([0.5, 1.5]);
  });

  it("a symbol's locates go to its shorts by quantity; what no short used spreads over every order", () => {
    const f = fills(
      ['a@100', { qty: 100 }],
      ['s@100', { qty: 100, side: 'Sell', openClose: 'Open', time: at(601) }],
      ['t@300', { qty: 300, side: 'Sell', openClose: 'Open', time: at(602) }],
    );
    const days = Object.create(null) as Record<string, tz.TzDayFees>;
    // XYZ's 4.00 goes to its shorts 100 to 300, so 1 and 3. ABC has no short here, so its 0.5
    // stays in the remainder: 5 less 4 leaves 1.00 to spread.
    days[DAY] = { commissions: 0, locates: 5, locatesBySymbol: { XYZ: 4, ABC: 0.5 }, at: 0 };
    tz.assignFees(f, days);
    // list fees 0.5, 0.5, 1.5: the spare 1.00 splits 0.2 / 0.2 / 0.6
    expect([f['a@100']!.fee, f['s@100']!.fee, f['t@300']!.fee]).toEqual([0.2, 1.2, 3.6]);
  });

  it('locate costs: filled locates of the day, per symbol', () => {
    const rows = [
      { locateStatus: 50, symbol: 'xyz', locatePrice: 0.01, filledShares: 300, createdDate: iso(at(500)) },
      { locateStatus: 50, symbol: 'XYZ', locatePrice: 0.02, filledShares: 50, createdDate: iso(at(520)) },
      { locateStatus: 40, symbol: 'XYZ', locatePrice: 1, filledShares: 100, createdDate: iso(at(530)) },
      {
        locateStatus: 50,
        symbol: 'ABC',
        locatePrice: 1,
        filledShares: 100,
        createdDate: iso(at(530) - 86_400_000),
      },
    ];
    // 300 × 0.01 plus 50 × 0.02 makes 4, with "xyz" and "XYZ" counted as one symbol. Status 40 is
    // not a filled locate, and the ABC row was created a day earlier.
    expect({ ...tz.locateCosts(rows, DAY) }).toEqual({ XYZ: 4 });
  });
});

describe('round trips', () => {
  // Of the 150 sold only 100 close the long, so the trip carries 100/150 of the 0.6 fee, 0.4, plus
  // 0.5 from the buy. The gross of 100 less 0.9 gives 99.1, and the 50 shares beyond the position
  // leave no open trip.
  it('a Close seen while flat is skipped; a Close beyond the position ends the trip and opens nothing', () => {
    const open: OpenTrip[] = [];
    const trips = tz.reconstructRoundTrips(
      fills(
        ['c0@50', { side: 'Sell', openClose: 'Close', qty: 50, time: at(590) }],
        ['b@100', { qty: 100, price: 10, fee: 0.5 }],
        ['c1@150', { side: 'Sell', openClose: 'Close', qty: 150, price: 11, fee: 0.6, time: at(610) }],
      ),
      open,
    );
    expect(trips).toHaveLength(1);
    expect(trips[0]).toMatchObject({
      venue: 'tradezero',
      source: 'fills',
      side: 'BUY',
      quantity: 100,
      manualExitAvgPrice: 11,
      commission: 0.9,
      realizedPnl: 99.1,
      commissionEstimated: true,
      fillKeys: ['b@100', 'c1@150'],
      orderIds: ['b', 'c1'],
    });
    expect(open).toEqual([]);
  });

  // Both fills at minute 620 tie on time; were the Close walked first, it would be skipped as seen
  // while flat and the long would stay open. The position is flat again when the Sell of 150
  // arrives, so the short takes the whole 1.5 fee.
  it('an opening Sell beyond a long flips into a short with its share of the fee; at one time the opening fill walks first', () => {
    const open: OpenTrip[] = [];
    const trips = tz.reconstructRoundTrips(
      fills(
        ['x@100', { side: 'Sell', openClose: 'Close', qty: 100, price: 11, time: at(620) }],
        ['b@100', { qty: 100, price: 10, time: at(620) }],
        ['s@150', { side: 'Sell', openClose: 'Open', qty: 150, price: 12, fee: 1.5, time: at(630) }],
      ),
      open,
    );
    expect(trips.map((t) => t.fillKeys)).toEqual([['b@100', 'x@100']]);
    expect(open).toEqual([
      expect.objectContaining({ symbol: 'XYZ', feedSymbol: 'XYZ', secType: 'STK', pos: -150, fees: 1.5 }),
    ]);
  });
});

describe('sync', () => {
  const buy = {
    clientOrderId: 'b1',
    symbol: 'XYZ',
    side: 'Buy',
    openClose: 'Open',
    executed: 100,
    priceAvg: 10,
  };
  // Sells 300 to close both buys of the first test; tests with a single buy override `executed`
  // with 100.
  const sell = {
    clientOrderId: 's1',
    symbol: 'XYZ',
    side: 'Sell',
    openClose: 'Close',
    executed: 300,
    priceAvg: 11,
  };
  const tzCloses = () => journalStore.listCloseEvents().filter((c) => c.venue === 'tradezero');

  it('not connected reads nothing; connected books the fills and journals the trip once', async () => {
    broker.service.connected = false;
    // An unconnected sync does not set the last sync time, which is why the next unforced call at
    // the same clock time reads at once.
    expect(await tz.sync()).toBe(0);
    expect(broker.calls.getOrders).toBe(0);
    broker.service.connected = true;
    broker.orders = [
      { ...buy, lastUpdated: iso(at(600)) },
      { ...buy, clientOrderId: 'b2', lastUpdated: iso(at(601)), executed: 200 },
      { ...sell, lastUpdated: iso(at(610)) },
    ];
    broker.account = { totalCommissions: 3 };
    expect(await tz.sync()).toBe(1);
    const [close] = tzCloses();
    expect(close).toMatchObject({ symbol: 'XYZ', quantity: 300, commission: 3, realizedPnl: 297 });
    expect(journalStore.tradeKey(close)).toBe(`tradezero:XYZ_${at(610)}`);
    // This call is stopped by the cooldown, so the order read count stays at 1. The forced one
    // below does read, but finds no growth and a trip the journal already holds.
    expect(await tz.sync()).toBe(0);
    expect(broker.calls.getOrders).toBe(1);
    expect(await tz.sync({ force: true })).toBe(0);
    expect(tzCloses()).toHaveLength(1);
  });

  it('after 20:30 New York no day totals are read; a failed fee read still journals', async () => {
    broker.orders = [
      { ...buy, lastUpdated: iso(at(600)) },
      { ...sell, executed: 100, lastUpdated: iso(at(610)) },
    ];
    // Minute 1231 is one past the end of FEE_DAY, so the trip is journaled with list fees.
    setNow(at(20 * 60 + 31));
    expect(await tz.sync()).toBe(1);
    expect(broker.calls.getAccount).toBe(0);
    // The clock goes back to noon next, which the cooldown check would take for a call too soon
    // after the last sync; the reset lets it read again.
    tz._resetForTests();
    setNow(at(12 * 60));
    broker.failAccount = new Error('503');
    await tz.sync();
    expect(logs.lines).toContain('[tradezeroJournal] fees not read: 503');
  });

  it('the running day shows the current fee; once the day is over the stored fee is refreshed once', async () => {
    broker.orders = [
      { ...buy, lastUpdated: iso(at(600)) },
      { ...sell, executed: 100, lastUpdated: iso(at(610)) },
    ];
    broker.account = { totalCommissions: 1 };
    await tz.sync();
    expect(tzCloses()[0]!.commission).toBe(1);
    broker.account = { totalCommissions: 2 };
    await tz.sync({ force: true });
    // The stored close keeps its first fee while its New York day runs; only the fill store has
    // the new split, which currentTrips rebuilds and withCurrentFees lays over the close.
    expect(tzCloses()[0]!.commission).toBe(1);
    const shown = tz.withCurrentFees(tzCloses()[0]!, tz.currentTrips());
    expect(shown).toMatchObject({ commission: 2, realizedPnl: 98, commissionEstimated: true });

    // On the next day the trip's day is over and its stored fee of 1 differs from the rebuilt 2,
    // so it is stored again. After that both agree and the last sync stores nothing.
    setNow(etToEpoch('2026-10-30', 600) * 1000);
    broker.orders = [];
    expect(await tz.sync({ force: true })).toBe(1);
    expect(tzCloses()[0]!.commission).toBe(2);
    expect(await tz.sync({ force: true })).toBe(0);
  });

  // A failed run leaves the last sync time alone, so the unforced retry is not held back by the
  // cooldown.
  it('an order read that fails skips the sync and a quick retry may read again', async () => {
    broker.failOrders = new Error('keys missing');
    expect(await tz.sync()).toBe(0);
    expect(logs.lines).toContain('[tradezeroJournal] sync skipped: keys missing');
    broker.failOrders = null;
    await tz.sync();
    expect(broker.calls.getOrders).toBe(2);
  });

  // "up" arrives 3 s into the wait and restarts the 5 s timer. The journal's clock stands still
  // here, so an unforced read would fall within the cooldown; the second order read shows that the
  // settled one is forced.
  it('a burst of stream updates and a reconnect give one forced read 5 s after the last', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tz.sync();
    broker.stream.emit('order', { clientOrderId: 'b1' });
    vi.advanceTimersByTime(3000);
    broker.stream.emit('up');
    vi.advanceTimersByTime(4999);
    expect(broker.calls.getOrders).toBe(1);
    vi.advanceTimersByTime(1);
    await flush();
    expect(broker.calls.getOrders).toBe(2);
  });

  // The cut-off JSON reads as no store, so booking starts from an empty map, and the save moves
  // the damaged file aside before writing.
  it('a damaged store is kept aside whole before the next booking saves', async () => {
    fs.writeFileSync(tz.fillsPath(), '{"version":1,"fills":{"o1@100":');
    broker.orders = [{ ...buy, lastUpdated: iso(at(600)) }];
    await tz.sync();
    const dir = path.dirname(tz.fillsPath());
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('tradezeroFills.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe('{"version":1,"fills":{"o1@100":');
    expect(Object.keys(tz.load().fills)).toEqual(['b1@100']);
    expect(
      logs.lines.some((l) => l.startsWith('[tradezeroJournal] Failed to parse tradezeroFills.json:')),
    ).toBe(true);
    // The journal says its trades may be incomplete, after the save too, for as long as a lost
    // fill would still be kept.
    expect(tz.tradezeroJournal.fillsDamaged()).toMatchObject({ file: 'tradezeroFills.json' });
    // The note lapses once the retention time has passed since the damage was found; the extra
    // minute puts the clock beyond that limit.
    setNow(Date.now() + FILL_RETENTION_MS + 60_000);
    expect(tz.tradezeroJournal.fillsDamaged()).toBeNull();
  });

  it('absent TradeZero counts as not connected', async () => {
    handInNeighbours({ tradezero: null, tradezeroApi: null });
    expect(await tz.sync()).toBe(0);
  });
});
