/*
 * Tests how Hyperliquid fills become closed trades and how syncs store them, against a fake
 * exchange and a journal in a temporary folder. The round-trip tests call the pure rebuild
 * directly; the sync tests set `ex.fills`, then look at the number stored, the journal and
 * `ex.calls.recent`, which shows whether the history was read at all. Every test starts with an
 * empty data folder, a new fake and a reset syncer, because a cooldown left from the test before
 * would hold back an unforced sync.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import * as journalStore from './journalStore.js';
import * as hl from './hyperliquidJournal.js';
import type { HlFill } from './journalNeighbours.js';
import { handInNeighbours } from './journalNeighbours.js';
import type { OpenTrip } from './roundTrips.js';
import { FakeHyperliquid } from '../../test/fakes/fakeHyperliquid.js';
import { flush } from '../../test/fakes/fakeTws.js';

let home: string;
let logs: ReturnType<typeof captureLogs>;
let ex: FakeHyperliquid;
beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'hl-journal-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  fs.mkdirSync(path.join(home, 'data'));
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
beforeEach(() => {
  for (const f of fs.readdirSync(path.join(home, 'data'))) fs.rmSync(path.join(home, 'data', f));
  hl._resetForTests();
  ex = new FakeHyperliquid().install();
  // Nothing has been captured yet before the first test, hence the `?.`.
  logs?.restore();
  logs = captureLogs();
});
afterEach(() => vi.useRealTimers());

/**
 * Runs on across tests, so ids stay unique and fills made later also get later default times.
 */
let tid = 0;
const f = (side: 'buy' | 'sell', sz: number, px: number, extra: Partial<HlFill> = {}): HlFill => {
  tid++;
  return {
    coin: 'BTC',
    side,
    sz: String(sz),
    px: String(px),
    time: 1_000_000 + tid,
    tid,
    fee: '0',
    closedPnl: '0',
    dir: 'Open Long',
    ...extra,
  };
};

describe('round trips', () => {
  // The sell exceeds the long by 0.5. "Long > Short" may flip, so its 0.6 fee is split 0.4 to the
  // closed 1.0 and 0.2 to the new short: fees 0.3 + 0.4 = 0.7, P&L 10 - 0.7 = 9.3. "Close Long"
  // may not flip: the extra 0.5 is dropped, the whole fee counts, and 10 - 0.9 = 9.1.
  it.each([
    ['Long > Short', 1],
    ['Close Long', 0],
  ])('a long of 1.0, then a sell of 1.5 with dir %j', (dir, opened) => {
    const open: OpenTrip[] = [];
    const buy = f('buy', 1, 100, { fee: '0.3' });
    const sell = f('sell', 1.5, 110, { fee: '0.6', closedPnl: '10', dir });
    // Passed newest first on purpose: the rebuild has to sort by time itself.
    const trips = hl.reconstructRoundTrips([sell, buy], open);
    const flip = opened === 1;
    expect(trips).toEqual([
      {
        kind: 'trade_closed',
        venue: 'hyperliquid',
        symbol: 'BTC',
        side: 'BUY',
        quantity: 1,
        entryPrice: 100,
        fills: { entry: 1, manual: 1 },
        manualExitAvgPrice: 110,
        realizedPnl: flip ? 9.3 : 9.1,
        closedPnlGross: 10,
        fees: flip ? 0.7 : 0.9,
        exitReason: 'closed',
        openedAt: buy.time,
        closedAt: sell.time,
        ts: sell.time,
      },
    ]);
    if (flip) {
      expect(open).toHaveLength(1);
      expect(open[0]).toMatchObject({
        symbol: 'BTC',
        feedSymbol: 'BTC',
        pos: -0.5,
        entryPrice: 110,
        multiplier: 1,
      });
      expect(open[0]!.fees).toBeCloseTo(0.2, 12);
    } else expect(open).toEqual([]);
  });

  it('a closing fill while flat, spot coins and unreadable fills stay out; an odd side counts as a buy', () => {
    // The first sell would open a short if closing fills were not skipped while flat. The next
    // five fail the coin, size, time or price check. Only the last two are left: "bid" is not
    // "sell", so it counts as +2, and the sell of 2 closes it.
    const trips = hl.reconstructRoundTrips([
      f('sell', 1, 100, { dir: 'Close Long', closedPnl: '5' }),
      f('buy', 1, 1, { coin: 'PURR-SPOT' }),
      f('buy', 1, 1, { coin: '@107' }),
      f('buy', 0, 1),
      f('buy', 1, 1, { time: 0 }),
      f('buy', 1, 1, { px: 'x' }),
      f('bid' as 'buy', 2, 100),
      f('sell', 2, 101, { dir: 'Close Long', closedPnl: '2' }),
    ]);
    expect(trips).toHaveLength(1);
    expect(trips[0]).toMatchObject({ side: 'BUY', quantity: 2, realizedPnl: 2 });
  });
});

describe('sync', () => {
  // Fixed times, because the closing fill's time ends up in the journal key: 6000 gives
  // `hyperliquid:BTC_6000`.
  const trip = () => [
    f('buy', 1, 100, { time: 5000 }),
    f('sell', 1, 101, { time: 6000, dir: 'Close Long', closedPnl: '1' }),
  ];

  it('stores each trip once; unforced syncs 30 s apart; no wallet reads nothing', async () => {
    ex.configured = false;
    expect(await hl.sync()).toBe(0);
    expect(ex.calls.recent).toBe(0);
    ex.configured = true;
    ex.fills = trip();
    // Runs straight after the sync without a wallet, so that one must not have started the
    // cooldown.
    expect(await hl.sync()).toBe(1);
    expect(journalStore.load().trades['hyperliquid:BTC_6000']?.close).toMatchObject({
      fees: 0,
      realizedPnl: 1,
    });
    expect(await hl.sync()).toBe(0);
    // Still 1: the second sync was held back by the cooldown and did not read the history again.
    expect(ex.calls.recent).toBe(1);
    // the opening fill left the history window: a smaller rebuild of the same trip leaves the stored one alone
    ex.fills = ex.fills.slice(1);
    // The rebuilt trip is 0.5 in size but closes with the same fill at 6000, so its key is already
    // held and the stored quantity of 1 stays.
    ex.fills.unshift(f('buy', 0.5, 100, { time: 5500 }));
    expect(await hl.sync({ force: true })).toBe(0);
    expect(journalStore.load().trades['hyperliquid:BTC_6000']?.close.quantity).toBe(1);
  }, 20_000);

  it('an exchange error is logged and skips the sync; absent Hyperliquid counts as no wallet', async () => {
    ex.fail = new Error('429 Too Many Requests');
    expect(await hl.sync()).toBe(0);
    expect(logs.lines).toContain('[hyperliquidJournal] sync skipped: 429 Too Many Requests');
    ex.fail = null;
    ex.fills = trip();
    // Unforced and right after the failure, so a failed read must not start the cooldown either.
    expect(await hl.sync()).toBe(1);
    handInNeighbours({ hyperliquid: null });
    // Forced, so the 0 comes from the absent neighbour and not from the cooldown.
    expect(await hl.sync({ force: true })).toBe(0);
  });

  it('two live fills 3 s apart cause one forced sync 5 s after the second', async () => {
    // Only the timeout functions are faked; the clock and promises stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ex.fills = trip();
    // Uses up the cooldown, so the later read can only come from a forced sync.
    await hl.sync();
    ex.emit('fill', ex.fills[0]);
    vi.advanceTimersByTime(3000);
    ex.emit('fill', ex.fills[1]);
    // Now 7999 ms after the first fill. A timer not restarted by the second fill would have fired
    // at 5000; the restarted one is due at 3000 + 5000 = 8000.
    vi.advanceTimersByTime(4999);
    expect(ex.calls.recent).toBe(1);
    vi.advanceTimersByTime(1);
    // The timer only starts the sync; its asynchronous steps need a turn before the count is
    // checked.
    await flush();
    expect(ex.calls.recent).toBe(2);
  });
});
