/*
 * Runs the daily limits watcher against fake brokers and a fake market feed, with its interval
 * stopped so that each test calls tick() or confirmAndLatch() itself. Fills get in as journal
 * files written to a temporary home, as live events or as the recent history of the Hyperliquid
 * fake. A tick turns them into trips, prices those opened today and leaves a reading in
 * dailyLimits, which the tests read back through its snapshot. The brokers, caches and limit state
 * are module-wide, so they are reset before each test, while the IBKR connection and the Massive
 * fake last for the whole run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import ibkrService from '../ibkr/index.js';
import { barHub } from '../market/barHub.js';
import * as reg from '../providers/dataProviders.js';
import * as dailyLimits from '../journal/dailyLimits.js';
import * as w from './dailyLimitsWatcher.js';
import * as ibkrJournal from '../ibkr/ibkrJournal.js';
import * as tzJournal from '../journal/tradezeroJournal.js';
import type { IbkrFill } from '../ibkr/ibkrJournal.js';
import type { OpenTrip, RoundTrip } from '../journal/roundTrips.js';
import { handInNeighbours } from '../journal/journalNeighbours.js';
import { FakeTradezero } from '../../test/fakes/fakeTradezero.js';
import { FakeHyperliquid } from '../../test/fakes/fakeHyperliquid.js';
import { connectFakeOrders, type FakeTwsOrders } from '../../test/fakes/fakeTwsOrders.js';
import { flush } from '../../test/fakes/fakeTws.js';
import { startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import { setNow } from '../../shared/nyClock.js';
import { tempFolder } from '../../test/tempFolders.js';

const H = 3_600_000;
/**
 * Fill times are offsets from this local midnight, the same boundary the watcher uses, so today()
 * - H falls on yesterday.
 */
const today = (): number => w.dayStart(Date.now());

let home: string;
let logs: ReturnType<typeof captureLogs>;
let tz: FakeTradezero;
let hl: FakeHyperliquid;
let tws: FakeTwsOrders;
let massive: MassiveFake;
/**
 * Returning 1 makes the watcher log its singular wording, "1 waiting strategy entry".
 */
const cancel = vi.fn((_reason: string) => 1);

beforeAll(async () => {
  home = tempFolder('limits-watcher-');
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  reg._reloadStateForTests();
  process.env.MASSIVE_API_KEY = 'k-watcher-1';
  massive = await startMassiveFake('k-watcher-1');
  // The history is empty, so a price can come from nothing but the bars a test emits.
  massive.route(/^\/v2\/aggs\//, () => ({ body: { results: [] } }));
  ({ tws } = await connectFakeOrders(ibkrService));
  // listeners bound once, the tick driven by hand
  w.start();
  // The reset clears the interval but leaves the bound flag set, so the 'blocked' and Hyperliquid
  // fill listeners stay attached for the tests.
  w._resetForTests();
});
afterAll(async () => {
  ibkrService.disconnect();
  barHub.stopAll();
  await massive.close();
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  // The fill files go together with the watcher's cache of trips, which is keyed by the identity
  // of those files.
  fs.rmSync(path.join(home, 'data'), { recursive: true, force: true });
  fs.mkdirSync(path.join(home, 'data'));
  dailyLimits._resetForTests();
  // This also sets the earliest next confirmation back to 0; otherwise a confirmation in one test
  // would hold back the first one of the next test for up to 3 s.
  w._resetForTests();
  ibkrJournal._resetForTests();
  tzJournal._resetForTests();
  tz = new FakeTradezero().install();
  hl = new FakeHyperliquid().install();
  cancel.mockClear();
  // A blocking latch reaches this mock by way of the 'blocked' event and cancelWaitingEntries.
  handInNeighbours({ strategyManager: { cancelWaitingEntries: cancel } });
  tws.autoPositions = true;
  tws.positions = [];
  logs?.restore();
  logs = captureLogs();
});
// Later tests wait on real timeouts and would hang if setTimeout stayed faked.
afterEach(() => vi.useRealTimers());

let seq = 0;
/**
 * Builds a USD stock fill, the kind pricedHere accepts for a live price. The running number keeps
 * execution ids distinct, as two fills with one key would collapse into one in the file.
 */
const fill = (
  side: 'BOT' | 'SLD',
  shares: number,
  price: number,
  time: number,
  extra: Partial<IbkrFill> = {},
): IbkrFill => {
  seq++;
  return {
    execId: `x${seq}.01`,
    orderId: seq,
    symbol: 'AAPL',
    secType: 'STK',
    currency: 'USD',
    side,
    shares,
    price,
    time,
    recordedAt: time,
    commission: null,
    realizedPnl: null,
    ...extra,
  };
};
/**
 * Replaces the whole fill file, so a second call drops the fills of the first. The next tick
 * notices the changed file and rebuilds the trips.
 */
const writeIbkrFills = (...fills: IbkrFill[]): void => {
  const map = Object.fromEntries(fills.map((f) => [ibkrJournal.execKey(f.execId)!, f]));
  fs.writeFileSync(ibkrJournal.fillsPath(), JSON.stringify({ version: 1, fills: map }));
};
const reading = (): w.DayReading => dailyLimits.snapshot().reading as w.DayReading;

describe('the day reading', () => {
  // The cast is enough because dayReading looks at nothing but closedAt and realizedPnl of a
  // closed trip.
  const closed = (closedAt: number, realizedPnl: number | null): RoundTrip =>
    ({ closedAt, realizedPnl, openedAt: closedAt - H }) as RoundTrip;
  // By default a long of 100 at 10 with a fee of 1, so it is worth −1 at its entry price.
  const open = (symbol: string, openedAt: number, over: Partial<OpenTrip> = {}): OpenTrip => ({
    symbol,
    feedSymbol: symbol,
    openedAt,
    pos: 100,
    entryPrice: 10,
    cash: -1000,
    multiplier: 1,
    fees: 1,
    ...over,
  });
  const START = 1_000_000_000;

  // A trip closed exactly at START counts, and one without a realized P&L is skipped. Sums are
  // rounded last: −20.004 + 3.333 = −16.671 gives −16.67, and with 199 open the total 182.329
  // gives 182.33. The one AAPL listed as unpriced is TradeZero's.
  it('closed today in full, open today at the live price or its entry, an earlier open not at all', () => {
    const r = w.dayReading(
      {
        ibkr: {
          closed: [closed(START + 5, -20.004), closed(START - 1, -500), closed(START + 9, null)],
          open: [open('AAPL', START + 1), open('OLD', START - 1)],
        },
        tradezero: { closed: [], open: [open('AAPL', START + 2, { pos: -50, cash: 600, fees: 0 })] },
        hyperliquid: { closed: [closed(START, 3.333)], open: [] },
      },
      START,
      (venue, t) => (venue === 'ibkr' && t.symbol === 'AAPL' ? 11 : null),
    );
    // AAPL at IBKR: (−1000 + 100 × 11) − 1 = 99; at TradeZero at its entry: 600 − 50 × 10 = 100
    expect(r).toEqual({
      total: 182.33,
      closed: -16.67,
      open: 199,
      venues: { ibkr: 79, tradezero: 100, hyperliquid: 3.33 },
      unpriced: ['AAPL'],
    });
  });

  // The cash left is 12000 − 5990 = 6010. At 5980 that makes (6010 − 5980) × 5 − 1.24 = 148.76,
  // and at the entry of 6000 it makes 10 × 5 − 1.24 = 48.76. Cash and position are both in points,
  // so the multiplier applies to their sum and not to the fees.
  it('tripPnl of a futures trip counts its multiplier; at its entry a trip shows its closed part less fees', () => {
    // short 2 at 6000, one bought back at 5990
    const t = open('MESZ6', START, {
      pos: -1,
      cash: 12000 - 5990,
      multiplier: 5,
      fees: 1.24,
      entryPrice: 6000,
    });
    expect(w.tripPnl(t, 5980)).toBeCloseTo(148.76, 9);
    expect(w.tripPnl(t, t.entryPrice)).toBeCloseTo(48.76, 9);
  });

  it('dayStart is local midnight', () => {
    // Both dates are built from local parts, so the test holds in whatever time zone it runs.
    const d = new Date(2026, 9, 29, 15, 30);
    expect(w.dayStart(d.getTime())).toBe(new Date(2026, 9, 29).getTime());
  });
});

describe('ticks', () => {
  it('idle without a limit; with one, a trip opened today at a venue that is down counts at entry', () => {
    writeIbkrFills(fill('BOT', 10, 10, today() - H), fill('BOT', 10, 20, today() + 1000, { symbol: 'MSFT' }));
    tz.service.connected = false;
    tz.orders = [];
    fs.writeFileSync(
      tzJournal.fillsPath(),
      JSON.stringify({
        version: 1,
        fills: {
          'b@100': {
            clientOrderId: 'b',
            symbol: 'XYZ',
            side: 'Buy',
            openClose: 'Open',
            qty: 100,
            price: 5,
            time: today() + 2000,
            recordedAt: 0,
            fee: 0,
          },
        },
        days: {},
      }),
    );
    w.tick();
    expect(reading()).toBeNull();
    // The limit is far from the reading, so this tick reports without starting a confirmation.
    dailyLimits.setConfig({ loss: 1000 });
    w.tick();
    // AAPL opened yesterday adds nothing; MSFT (IBKR up, no price yet) and XYZ (TradeZero down) at entry
    expect(reading()).toMatchObject({
      total: -0.5,
      venues: { ibkr: 0, tradezero: -0.5, hyperliquid: 0 },
      unpriced: ['MSFT', 'XYZ'],
    });
  });

  it('prices a trip opened today from the live bar hub, confirms against positions, and releases the feed without a limit', async () => {
    reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
    await reg.connect('massive');
    writeIbkrFills(fill('BOT', 100, 10, today() + 1000));
    dailyLimits.setConfig({ loss: 150, lossAction: 'block' });
    // The start of the current minute, so the emitted bar belongs to the minute still forming;
    // closed bars are ignored as prices.
    const t = Math.floor(Date.now() / 60_000) * 60_000;
    // The first tick is what subscribes AAPL, and a bar sent before that is lost, so bars are sent
    // again for up to 200 rounds of 20 ms. At 8 the trip stands at 100 × (8 − 10) = −200, past the
    // limit of 150.
    for (let i = 0; i < 200 && reading()?.unpriced.length !== 0; i++) {
      massive.emit([{ ev: 'A', sym: 'AAPL', o: 8, h: 8, l: 8, c: 8, v: 10, s: t + 1000, e: t + 2000 }]);
      w.tick();
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(reading()).toMatchObject({ total: -200, unpriced: [] });
    // the live reading is past the limit; the account holds no AAPL: the trip misses a fill, so it counts at entry
    await vi.waitFor(() => expect(tws.countOf('reqPositions')).toBeGreaterThan(0));
    // The confirmation waits BACKFILL_SETTLE_MS after the positions arrive; the extra 200 ms lets
    // it finish before the latch is checked.
    await new Promise((r) => setTimeout(r, w.BACKFILL_SETTLE_MS + 200));
    expect(dailyLimits.snapshot().day.lossAt).toBeNull();
    expect(tws.callsOf('reqExecutions').at(-1)?.[1]).toMatchObject({ symbol: '' });

    // once the account holds it, the next confirmation (3 s on) keeps the live price and latches;
    // the first one may still be reading the other venues on a busy machine
    await w._confirmationSettled();
    tws.positions = [{ contract: { symbol: 'AAPL', secType: 'STK' }, position: 100 }];
    // Moves the shared clock past the retry gap instead of waiting it out; without this the call
    // below would return at once and confirm nothing.
    setNow(Date.now() + w.CONFIRM_RETRY_MS);
    await w.confirmAndLatch();
    setNow(null);
    expect(dailyLimits.snapshot().day.lossPnl).toBe(-200);
    expect(cancel).toHaveBeenCalledTimes(1);

    dailyLimits.lift();
    dailyLimits.setConfig({ loss: null });
    // A tick without a limit is what releases the price subscriptions, so it has to run before the
    // feed is checked.
    w.tick();
    expect(reading()).toBeNull();
    expect(barHub.feedStatus().sources.filter((s) => s.symbol === 'AAPL' && s.subscribers > 0)).toEqual([]);
    reg.disconnect('massive');
  });

  // stockFeed keeps a feed symbol that already parses as a future and otherwise tries it with "1!"
  // added: ES is asked as ES1!, while MES goes through unchanged.
  it('a futures trip is priced by its continuous contract, never by a stock of the same letters', () => {
    const fut = { secType: 'FUT', multiplier: 50 };
    writeIbkrFills(
      fill('BOT', 1, 6000, today() + 1000, { ...fut, symbol: 'ES', localSymbol: 'ESZ6' }),
      fill('BOT', 1, 6000, today() + 1000, { ...fut, symbol: 'MES', localSymbol: 'MESZ6', multiplier: 5 }),
    );
    dailyLimits.setConfig({ loss: 1000 });
    w.tick();
    const symbols = barHub
      .feedStatus()
      .sources.filter((s) => s.subscribers > 0)
      .map((s) => s.symbol);
    expect(symbols.sort()).toEqual(['ES1!', 'MES']);
  });

  it('Hyperliquid: seeded from the recent history, live fills join, a network switch drops the set', async () => {
    hl.fills = [
      {
        coin: 'ETH',
        side: 'buy',
        sz: '1',
        px: '3000',
        time: today() + 1000,
        tid: 1,
        fee: '1',
        closedPnl: '0',
        dir: 'Open Long',
      },
    ];
    dailyLimits.setConfig({ loss: 1000 });
    w.tick();
    // tick() does not wait for the Hyperliquid read it starts. The flush lets the history land,
    // and the second tick then sees the trip and subscribes ETH.
    await flush();
    w.tick();
    expect(hl.calls.recent).toBe(1);
    expect(hl.hub.count('ETH')).toBe(1);
    // One ETH bought at 3000 and now at 3010 is up 10, less the fee of 1: 9.
    hl.hub.push('ETH', 3010);
    w.tick();
    expect(reading()).toMatchObject({ total: 9, unpriced: [] });
    // The next poll is 30 s away, so this sale can only arrive through the live fill listener. It
    // closes the trip at 3020 − 3000 − 2 in fees = 18, and the ETH subscription is no longer
    // wanted.
    hl.emit('fill', {
      coin: 'ETH',
      side: 'sell',
      sz: '1',
      px: '3020',
      time: today() + 2000,
      tid: 2,
      fee: '1',
      closedPnl: '20',
      dir: 'Close Long',
    });
    w.tick();
    expect(reading()).toMatchObject({ total: 18, closed: 18, open: 0 });
    expect(hl.hub.count('ETH')).toBe(0);

    // A new network replaces the fill set with an unseeded one, so the recent history is read
    // again instead of the fills since the newest known.
    hl.env = 'testnet';
    hl.fills = [];
    w.tick();
    await flush();
    expect(hl.calls.recent).toBe(2);
    expect(reading()?.total).toBe(0);
  });
});

describe('confirmation', () => {
  // MSFT loses 10 × (20 − 5) = 150 plus two commissions of 1, which is −152 closed. AAPL at entry
  // adds its −5, so a latched −152 tells the closed part from the full −157.
  beforeEach(() => {
    // a loss closed today and an AAPL long still open (its commission is its P&L at entry)
    writeIbkrFills(
      fill('BOT', 10, 20, today() + 1000, { symbol: 'MSFT', commission: 1 }),
      fill('SLD', 10, 5, today() + 2000, { symbol: 'MSFT', commission: 1, realizedPnl: -152 }),
      fill('BOT', 100, 10, today() + 3000, { commission: 5 }),
    );
  });

  it('a positions read that times out latches the closed part only, and a blocking latch takes back the waiting entries', async () => {
    // Just the timeouts are faked, so promises and the clock still run while the test decides when
    // a wait ends.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tws.autoPositions = false;
    dailyLimits.setConfig({ loss: 100, lossAction: 'block' });
    const done = w.confirmAndLatch();
    await flush();
    // The request is already out after the flush, so this carries it past its timeout. The partial
    // read then throws before the settling wait begins.
    vi.advanceTimersByTime(5000);
    await done;
    expect(logs.lines).toContain('[dailyLimits] limit not confirmed yet: IBKR positions: partial (timeout)');
    expect(dailyLimits.snapshot().day).toMatchObject({ lossPnl: -152 });
    expect(dailyLimits.isBlocked()).toBe(true);
    expect(cancel).toHaveBeenCalledWith('daily loss limit');
    expect(logs.lines).toContain('[dailyLimits] cancelled 1 waiting strategy entry');
  });

  it('positions that hold the trip keep its price; confirmations start at least 3 s apart', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tws.positions = [{ contract: { symbol: 'AAPL', secType: 'STK' }, position: 100, avgCost: 10 }];
    dailyLimits.setConfig({ loss: 200 });
    const done = w.confirmAndLatch();
    await flush();
    vi.advanceTimersByTime(w.BACKFILL_SETTLE_MS);
    await done;
    // −152 closed, −5 at entry: not reached
    expect(dailyLimits.snapshot().day.lossAt).toBeNull();
    const asked = tws.countOf('reqPositions');
    // The first confirmation has ended, so it is the 3 s gap and not the in-flight guard that
    // turns this call away.
    await w.confirmAndLatch();
    expect(tws.countOf('reqPositions')).toBe(asked);
  });

  it('a failing Hyperliquid read fails the confirmation too', async () => {
    hl.fail = new Error('exchange down');
    tws.positions = [{ contract: { symbol: 'AAPL', secType: 'STK' }, position: 100 }];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    dailyLimits.setConfig({ loss: 150, profit: 10 });
    const done = w.confirmAndLatch();
    await flush();
    // The failed read does not end the confirmation early: it waits for the other venues first, so
    // the IBKR settling time still has to pass.
    vi.advanceTimersByTime(w.BACKFILL_SETTLE_MS);
    await done;
    expect(logs.lines).toContain('[dailyLimits] limit not confirmed yet: exchange down');
    expect(dailyLimits.snapshot().day).toMatchObject({ lossPnl: -152, profitAt: null });
    // This loss limit was set without the 'block' action, so latching it leaves the waiting
    // entries alone.
    expect(cancel).not.toHaveBeenCalled();
  });
});
