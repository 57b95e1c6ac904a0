import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openFollowKit, type FollowKit } from '../../../test/followKit.js';
import { stubEngine } from '../../../test/stubEngine.js';
import { etToEpoch, setNow } from '../../../shared/nyClock.js';
import { pollSetup } from './lifecycle.js';
import { setDefaults } from '../../frame/strategyDefaults.js';
import { setEngineDepsForTests } from './deps.js';
import { snapshotEvent } from '../../journal/journalStore.js';
import type { PullbackStrategy } from './follow.js';
import type { ArmOptions, Setup } from './types.js';

/**
 * Held in seconds; the clock setter takes milliseconds, hence the factor of 1000 wherever this is
 * used.
 */
const NOW = etToEpoch('2024-03-05', 620);

let kit: FollowKit;
beforeAll(async () => {
  kit = await openFollowKit();
});
afterAll(() => kit.close());
beforeEach(() => setNow(NOW * 1000));
// Strategy defaults live outside any one follow, so a play limit or gate switched on in one test
// would change the sizes expected in the next.
afterEach(() => {
  kit.reset();
  setDefaults({ playLimit: 0, useRecentTradeRiskGate: 0, fullTrendRunner: 0 });
});

/**
 * The stub goes in before the start, so the levels a test passes drive the arm instead of ones
 * worked out from bars.
 */
function started(config: Record<string, unknown> = {}): PullbackStrategy {
  const f = kit.follow('ABCD', config);
  f._rules = stubEngine({ phase: 'WAITING_FOR_PULLBACK' });
  f.start();
  return f;
}

/**
 * Awaits the arm directly, so an error thrown inside it rejects here instead of ending the follow.
 * Cases that expect a thrown reason to become an abort go through pollSetup.
 */
async function arm(
  config: Record<string, unknown>,
  setup: Setup,
  entry: number,
  opts: ArmOptions = { mode: 'stop' },
) {
  const f = started(config);
  await f._armBracket(setup, entry, opts);
  return f;
}

/**
 * Lists whatever was placed, not just entries: once a fill has sent exits, they follow the entry
 * in this list.
 */
const parents = () => kit.tws.placedOrders();

describe('sizing', () => {
  // Columns are config, entry, stop, equity, then total, first tranche and runner, then the cap
  // message. The first row risks 2 % of 25,000 = 500 at 0.50 a share, so 1000. An odd total leaves
  // the extra share in the runner (2499 gives 1249 and 1250), but a single share goes to the first
  // target. The cash cap sizes 9999 shares first, then floors 25,000 / 30 to 833.
  it.each([
    ['25,000 at 2 %, 5.00 / 4.50', {}, 5, 4.5, 25_000, [1000, 500, 500], null],
    ['a 500 budget at 4.00 / 3.80 floors the unrounded risk', {}, 4, 3.8, 25_000, [2499, 1249, 1250], null],
    [
      'the share cap',
      {},
      0.5,
      0.495,
      25_000,
      [10_000, 5000, 5000],
      'Capped qty to 10000 (would have been 99999)',
    ],
    ['the cash cap', {}, 30, 29.95, 25_000, [833, 416, 417], 'Capped qty to 833 (cash limit)'],
    [
      'maxSharesPerEntry',
      { maxSharesPerEntry: 300 },
      5,
      4.5,
      25_000,
      [300, 150, 150],
      'Capped qty to 300 (would have been 1000)',
    ],
    ['one share', {}, 5, 4.5, 30, [1, 1, 0], null],
    ['tp1SizePct 30', { tp1SizePct: 30 }, 5, 4.5, 250, [10, 3, 7], null],
  ])('%s', async (_name, config, entry, stop, equity, [q, t1, t2], note) => {
    kit.setEquity(equity);
    const f = await arm(config, { triggerPrice: entry, stopLossPrice: stop }, entry);
    expect([f.quantity, f.takeProfit1Quantity, f.takeProfit2Quantity, f.lastError]).toEqual([
      q,
      t1,
      t2,
      note,
    ]);
    // The tranches exist only in the follow's state at this point; the entry goes out as one order
    // for the full quantity.
    expect(parents().map((p) => p.order.totalQuantity)).toEqual([q]);
  });

  // The sized figure is the quantity before the cap: 30 − 29.95 comes out slightly above 0.05 in
  // floating point, so 500 buys 9999 and not 10,000. Replacing the message must also hide the cap,
  // or the client would word a limit that no longer explains the error.
  it('a cap reaches the state as its code and numbers only while its message stands', async () => {
    kit.setEquity(25_000);
    const f = await arm({}, { triggerPrice: 30, stopLossPrice: 29.95 }, 30);
    expect(f.toJSON().lastErrorCap).toEqual({ qty: 833, cappedBy: { code: 'CASH_LIMIT', sized: 9999 } });
    f.lastError = 'IBKR not connected';
    expect(f.toJSON().lastErrorCap).toBeUndefined();
  });

  // With the limit, 2 % of 10,000 is 200, which at 0.50 a share buys 400. The trade closed 3 days
  // ago falls inside the 5-day window, so 2 % is halved to 1 % and 250 buys 500.
  it('the play limit caps the risk equity, not the cash cap; a recent trade divides the risk', async () => {
    setDefaults({ playLimit: 10_000 });
    const capped = await arm({}, { triggerPrice: 5, stopLossPrice: 4.5 }, 5);
    expect([capped.quantity, capped.riskPct]).toEqual([400, 2]);
    setDefaults({ playLimit: 0, useRecentTradeRiskGate: 1, recentTradeDays: 5, recentTradeRiskDivisor: 2 });
    snapshotEvent({ kind: 'trade_closed', symbol: 'ABCD', closedAt: NOW * 1000 - 3 * 86_400_000 });
    const gated = await arm({}, { triggerPrice: 5, stopLossPrice: 4.5 }, 5);
    expect([gated.quantity, gated.riskPct]).toEqual([500, 1]);
  });

  // The general code, expected wherever the abort has no wording of its own for the client.
  const aborted = { code: 'entryAborted', params: {} };
  // The optional last column replaces the default stop of 4.5. A stop of 5.2 gives a negative
  // risk, while −0.5 gives a positive risk of 5.5 and is caught only by the later check that each
  // level is above 0. The tiny budget is 0.01 % of 2,000 = 0.20, less than the 0.50 one share
  // risks.
  it.each([
    [
      'a risk percent that is not a number',
      { defaultRiskPercent: 'abc' },
      25_000,
      'The saved default risk % ("abc") is outside 0.01 to 100 — set it in the strategy settings',
      aborted,
    ],
    [
      'a risk percent that is no plain decimal',
      { defaultRiskPercent: '0x10' },
      25_000,
      'The saved default risk % ("0x10") is outside 0.01 to 100 — set it in the strategy settings',
      aborted,
    ],
    ['an unreadable account', {}, null, 'Could not read account equity', aborted],
    [
      'a budget that buys no share',
      { defaultRiskPercent: 0.01 },
      2_000,
      'risk-per-share $0.50 too large for $0.20 budget',
      { code: 'entryAbortedRiskTooLarge', params: { risk: 0.5, budget: 0.2 } },
    ],
    [
      'a risk per share that is not positive',
      {},
      25_000,
      'riskPerShare <= 0 (entry 5, stop 5.2)',
      aborted,
      5.2,
    ],
    [
      'a risk percent above the whole account',
      { defaultRiskPercent: 500 },
      25_000,
      'The saved default risk % (500) is outside 0.01 to 100 — set it in the strategy settings',
      aborted,
    ],
    [
      'a negative risk percent',
      { defaultRiskPercent: -2 },
      25_000,
      'The saved default risk % (-2) is outside 0.01 to 100 — set it in the strategy settings',
      aborted,
    ],
    [
      'a stop buffer that puts the stop at or below 0',
      {},
      25_000,
      'stop -0.5 is no price an order can carry',
      aborted,
      -0.5,
    ],
  ])('%s aborts the follow and sends nothing', async (_name, config, equity, reason, code, stop = 4.5) => {
    kit.setEquity(equity);
    const f = started(config);
    // The poll starts the arm without returning its promise, so the settle below is what lets the
    // account read and the abort finish. The arming flag must be down again afterwards.
    pollSetup(f, { triggerPrice: 5, stopLossPrice: stop });
    await kit.settle();
    expect([f.phase, f.lastError, f._arming]).toEqual(['DONE', `Aborted: ${reason}`, false]);
    // The English line keeps the raw reason; the code words what happened, without it.
    expect(f.toJSON().lastErrorCode).toEqual(code);
    expect(kit.kinds('abort')).toMatchObject([{ reason, signal: null }]);
    expect(parents()).toEqual([]);
  });

  // The refused save leaves the earlier limit of 0 in place, so the full 25,000 is sized: 500 /
  // 0.50 = 1000.
  it('a play limit below 0 is refused at the save and the follow sizes on the account', async () => {
    expect(() => setDefaults({ playLimit: -1 })).toThrow('playLimit must be between 0 and');
    const f = await arm({}, { triggerPrice: 5, stopLossPrice: 4.5 }, 5);
    expect([f.quantity, f.riskPct]).toEqual([1000, 2]);
  });

  // This check returns after aborting instead of throwing, so the direct helper can be used. It
  // runs before the follow takes over the levels, which is why the event carries them itself.
  it('minEntryPrice aborts with the signal and the follow ends', async () => {
    const f = await arm(
      { minEntryPrice: 1 },
      { triggerPrice: 0.8, stopLossPrice: 0.7, takeProfit1Price: 1 },
      0.8,
    );
    expect(f.phase).toBe('DONE');
    expect(kit.kinds('abort')).toMatchObject([
      {
        reason: 'entry $0.80 below minEntryPrice $1.00 (HTB-prone)',
        signal: { entryPrice: 0.8, stopLossPrice: 0.7, takeProfit1Price: 1 },
      },
    ]);
    expect(parents()).toEqual([]);
  });

  // The limit allows 0.5 % of room in the entry's direction, rounded to cents: 3.33 × 1.005 =
  // 3.34665 gives 3.35, and 3.33 × 0.995 = 3.31335 gives 3.31. At 0.80 the room is under half a
  // cent and rounds away.
  it.each([
    [3.33, false, 3.35],
    [3.33, true, 3.31],
    [0.8, false, 0.8],
    [0.8, true, 0.8],
  ])('a market entry expected at %s (short %s) is a DAY limit at %s', async (entry, short, limit) => {
    // The stop must lie on the losing side of the entry, above it for a short, or the arm throws
    // on a risk that is not positive.
    const stop = short ? entry + 0.1 : entry - 0.1;
    await arm(short ? { strategy: 'short' } : {}, { triggerPrice: entry, stopLossPrice: stop }, entry, {
      mode: 'market',
    });
    expect(parents()[0]!.order).toMatchObject({
      orderType: 'LMT',
      lmtPrice: limit,
      tif: 'DAY',
      transmit: true,
    });
  });

  // The risk is 10 − 9.5 = 0.50, so two times that above the entry is 11. The built-in target
  // fills in only because the setup brings none.
  it('Breakout without a target gets one at 2 R from the expected entry', async () => {
    const f = await arm(
      { strategy: 'breakout' },
      { triggerPrice: 10, stopLossPrice: 9.5, takeProfit1Price: null },
      10,
    );
    expect(f.takeProfit1Price).toBe(11);
    expect(kit.kinds('bracket_placed')).toMatchObject([
      { entryPrice: 10, stopLossPrice: 9.5, takeProfit1Price: 11 },
    ]);
  });

  it('the full-trend runner puts every share in the runner when all six timeframes are up, else the normal split', async () => {
    setDefaults({ fullTrendRunner: 1 });
    // The stub reads this variable at each call, so flipping it later changes the answer for the
    // second arm without installing new dependencies.
    let green = true;
    const warmed: string[][] = [];
    const restore = setEngineDepsForTests({
      trend: { allGreenCached: () => green, warm: (_s, tfs) => void warmed.push([...tfs]) },
    });
    try {
      const all = await arm({}, { triggerPrice: 5, stopLossPrice: 4.5 }, 5);
      expect([all._trendRunnerActive, all.takeProfit1Quantity, all.takeProfit2Quantity]).toEqual([
        true,
        0,
        1000,
      ]);
      expect(warmed[0]).toEqual(['1m', '5m', '15m', '1h', '4h', '1d']);
      green = false;
      const split = await arm({}, { triggerPrice: 5, stopLossPrice: 4.5 }, 5);
      expect([split.takeProfit1Quantity, split.takeProfit2Quantity]).toEqual([500, 500]);
    } finally {
      // Restored even when an expectation fails, since the replaced dependencies would otherwise
      // leak into later tests.
      restore();
    }
  });

  it('an unfollow during the account read places nothing and writes nothing', async () => {
    const f = started();
    // Deliberately not awaited: the arm runs up to its account read and pauses there, so the flag
    // set next is seen when it resumes, before anything is sized or placed.
    const p = f._armBracket({ triggerPrice: 5, stopLossPrice: 4.5 }, 5, { mode: 'stop' });
    f._cancelled = true;
    await p;
    expect([parents(), kit.kinds('bracket_placed')]).toEqual([[], []]);
  });
});

describe('take-back and the retired arm', () => {
  async function armedThenCancelled() {
    const f = await arm({}, { triggerPrice: 5, stopLossPrice: 4.5 }, 5);
    // Read before the cancel, which sets the orders to null and leaves the id only in the retired
    // record.
    const parentId = f.orders!.parentId;
    f._cancelArmedBracket('gate closed');
    return { f, parentId };
  }

  // The risk percent stays at 2 because the take-back does not clear it. The blocked second arm
  // returns quietly, so the order count remains 1. The hold lasts while less than 15 s have
  // passed, so at exactly 15 s arming is free again.
  it('resets the arm, and holds new arms 15 s while IBKR has not confirmed the cancel', async () => {
    const { f, parentId } = await armedThenCancelled();
    expect([f.orders, f.quantity, f.entryPrice, f.stopLossPrice, f.riskPct]).toEqual([
      null,
      0,
      null,
      null,
      2,
    ]);
    expect(kit.tws.cancelledIds()).toEqual([parentId]);
    expect(f.toJSON()).toMatchObject({ orders: null, takeProfit1Quantity: 0, takeProfit2Quantity: 0 });
    expect(f._armBlockedReason()).toBe(`cancelled entry parentId=${parentId} not yet confirmed by IBKR`);
    await f._armBracket({ triggerPrice: 5, stopLossPrice: 4.5 }, 5, { mode: 'stop' });
    expect(parents()).toHaveLength(1);
    setNow((NOW + 15) * 1000);
    expect(f._armBlockedReason()).toBeNull();
  });

  // The clock does not move here: IBKR's answer releases the hold, not the passing of time.
  it('a Cancelled with nothing filled forgets it at once', async () => {
    const { f, parentId } = await armedThenCancelled();
    kit.tws.answerOrder(parentId, [{ status: 'Cancelled' }]);
    await kit.settle();
    expect([f._retiredArms.size, f._armBlockedReason(), f.phase]).toEqual([0, null, 'WAITING_FOR_HIGH']);
  });

  it('a fill on it with nothing newer takes the arm back; its exits go out once IBKR confirms the position', async () => {
    const { f, parentId } = await armedThenCancelled();
    kit.tws.autoPositions = true;
    kit.tws.autoOpenOrders = true;
    kit.tws.positions = [{ contract: { symbol: 'ABCD', secType: 'STK' }, position: 1000 }];
    // Just the timeout functions are faked, so promises still run normally while the grace period
    // is stepped through by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      kit.tws.fillOrder(parentId, 1000, 5.01);
      await kit.settle();
      expect(kit.kinds('bracket_readopted')).toMatchObject([{ parentId, reason: 'status Filled' }]);
      // The grace lets a late status land first; the exits then wait for the position check.
      expect([f.phase, f.orders?.stopLossId]).toEqual(['WAITING_FOR_HIGH', null]);
      await vi.advanceTimersByTimeAsync(3000);
      await kit.settle();
    } finally {
      vi.useRealTimers();
    }
    // The entry price is now the fill's 5.01, no longer the armed 5, and the quantity is the one
    // restored from the retired record.
    expect([f.quantity, f.fills.entry, f.phase, f.entryPrice]).toEqual([1000, 1000, 'ACTIVE_POSITION', 5.01]);
    expect(kit.alerts).toEqual([]);
    expect(
      kit.tws
        .placedOrders()
        .slice(1)
        .map((o) => [o.order.orderType, o.order.totalQuantity]),
    ).toEqual([['STP LMT', 1000]]);
  });

  it('a fill on it while a newer entry rests cancels the newer one, raises the alert and ends the follow', async () => {
    const { f, parentId } = await armedThenCancelled();
    // One second past the hold, otherwise the second arm would be blocked and there would be no
    // newer entry to conflict with.
    setNow((NOW + 16) * 1000);
    await f._armBracket({ triggerPrice: 5.2, stopLossPrice: 4.7 }, 5.2, { mode: 'stop' });
    const newer = f.orders!.parentId;
    kit.tws.fillOrder(parentId, 1000, 5.01);
    await kit.settle();
    expect(kit.tws.cancelledIds()).toEqual([parentId, newer]);
    // The event's parent id and zero fill belong to the newer entry being given up; the order that
    // really filled is named in the reason.
    expect(kit.kinds('entry_fill_unprotected')).toMatchObject([
      {
        parentId: newer,
        filled: 0,
        reason: `entry parentId=${parentId} filled after its cancel (status Filled) while a newer entry was armed`,
      },
    ]);
    expect(f.phase).toBe('DONE');
  });

  // A short keeps its arming budget: 2 % of 25,000 = 500. Moving both levels by 0.10 keeps the
  // risk at 0.50 and the size at 1000; entry 4.8 with stop 5.8 risks 1.00 and halves it to 500.
  it('a resting short re-sized from its frozen budget; a roll the budget cannot buy cancels it', async () => {
    const f = await arm({ strategy: 'short' }, { triggerPrice: 5, stopLossPrice: 5.5 }, 5);
    expect([f.quantity, f._sizing]).toEqual([
      1000,
      { dollarRisk: 500, portfolioValue: 25_000, maxShares: 10_000 },
    ]);
    pollSetup(f, { triggerPrice: 4.9, stopLossPrice: 5.4 });
    expect(kit.tws.modifiedOrders().map((m) => m.order)).toMatchObject([
      { auxPrice: 4.9, totalQuantity: 1000 },
    ]);
    pollSetup(f, { triggerPrice: 4.8, stopLossPrice: 5.8 });
    expect([f.quantity, f.entryPrice]).toEqual([500, 4.8]);
    // A budget of 0.50 against the next roll's risk of 1.10 a share floors to zero shares, so the
    // resting entry has to be cancelled instead of modified.
    f._sizing = { ...f._sizing!, dollarRisk: 0.5 };
    pollSetup(f, { triggerPrice: 4.7, stopLossPrice: 5.8 });
    expect(kit.kinds('bracket_cancelled')).toMatchObject([{ reason: 'risk too wide after trigger roll' }]);
  });
});
