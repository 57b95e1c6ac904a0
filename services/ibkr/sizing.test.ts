/*
 * Checks how the IBKR service turns account equity and saved settings into a risk budget, then how
 * it holds a share quantity against available funds. Most tests build their own service from
 * `orderKit`, whose fake account and TWS client stand in for the broker and can be changed
 * mid-test. The sizing cases also read a journal that `beforeAll` fills once in a temporary home
 * directory. The later cases drive the margin what-if: its answer, its error and its timeout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { orderKit } from '../../test/fakes/ibkrOrderKit.js';
import { snapshotEvent } from '../journal/journalStore.js';
import { IBKRService } from './service.js';

let home: string;
const NOW = Date.now();
beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'sizing-'));
  // The order matters: the variable is set before the reset, and the event is written after both,
  // so that the journal entry lands in the temporary directory and not in a real home.
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  // The one closed trade the recent-trade cases rely on: 3 × 86,400,000 ms, or three days, before
  // the file was loaded.
  snapshotEvent({ kind: 'trade_closed', symbol: 'AAPL', closedAt: NOW - 3 * 86_400_000 });
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
// Runs after a failed test too, so the faked clock of the timeout case can't leak into later
// tests.
afterEach(() => vi.useRealTimers());

describe('sizing context', () => {
  // With a play limit of 0 the base is the full equity: 2% of 20,000 is 400. A limit of 5000
  // replaces that base, giving 100. A recent trade halves 2% to 1% under the default divisor,
  // while a divisor of 1 or a window of 0 days leaves it at 2%. The lower-case `aapl` still
  // matches the journal's `AAPL`, yet comes back as it was passed.
  it.each([
    ['full equity', { playLimit: 0 }, 'TSLA', { equity: 20_000, riskUsd: 400, effRiskPct: 2 }],
    ['play limit', { playLimit: 5000 }, 'TSLA', { riskUsd: 100 }],
    ['gate on, traded 3 days ago', { useRecentTradeRiskGate: 1 }, 'aapl', { effRiskPct: 1 }],
    [
      'gate with divisor 1',
      { useRecentTradeRiskGate: 1, recentTradeRiskDivisor: 1 },
      'AAPL',
      { effRiskPct: 2 },
    ],
    ['gate with window 0', { useRecentTradeRiskGate: 1, recentTradeDays: 0 }, 'AAPL', { effRiskPct: 2 }],
    ['gate off', {}, 'AAPL', { effRiskPct: 2 }],
  ])('%s', async (_n, d, symbol, want) => {
    const { svc } = await orderKit({ equity: 20_000, defaults: { defaultRiskPercent: 2, ...d } });
    const ctx = await svc.getSizingContext({ symbol });
    expect(ctx).toMatchObject({ venue: 'ibkr', symbol, maxShares: 10_000, ...want });
  });

  // Zero and negatives get their own message; positive values outside 0.01 to 100 get the range
  // message.
  it.each([
    [{ symbol: 'AAPL', riskPct: 0 }, 'riskPct must be > 0'],
    [{ symbol: 'AAPL', riskPct: -1 }, 'riskPct must be > 0'],
    [{ symbol: 'AAPL', riskPct: 1e12 }, 'riskPct must be a number in [0.01, 100]'],
    [{ symbol: 'AAPL', riskPct: 0.005 }, 'riskPct must be a number in [0.01, 100]'],
    [{ symbol: '' }, 'symbol required'],
  ])('refuses %j', async (args, message) => {
    const { svc } = await orderKit({ equity: 20_000 });
    await expect(svc.getSizingContext(args)).rejects.toThrow(message);
  });

  // Saved settings are checked again when used, so a bad stored value is refused with status 400
  // rather than clamped.
  it.each([500, 0, -2])('a saved default risk of %s %% sizes no order', async (pct) => {
    const { svc } = await orderKit({ equity: 20_000, defaults: { defaultRiskPercent: pct } });
    await expect(svc.getSizingContext({ symbol: 'X' })).rejects.toMatchObject({
      status: 400,
      message: `The saved default risk % (${pct}) is outside 0.01 to 100 — set it in the strategy settings`,
    });
  });

  // Only 0 means "use full equity"; a negative limit is an error.
  it('a saved play limit below 0 sizes no order', async () => {
    const { svc } = await orderKit({ equity: 20_000, defaults: { defaultRiskPercent: 2, playLimit: -5000 } });
    await expect(svc.getSizingContext({ symbol: 'X' })).rejects.toThrow(
      'The saved play limit (-5000) is below 0',
    );
  });

  it('an empty riskPct takes the saved default; no equity, no context', async () => {
    const { svc, state } = await orderKit({ equity: 20_000, defaults: { defaultRiskPercent: 3 } });
    expect((await svc.getSizingContext({ symbol: 'X', riskPct: '' })).effRiskPct).toBe(3);
    // The service picks up this change on its next call, so equity is read per request.
    state.account.netLiquidation = null;
    await expect(svc.getSizingContext({ symbol: 'X' })).rejects.toThrow('Could not read account equity');
    await expect(new IBKRService().getSizingContext({ symbol: 'X' })).rejects.toThrow(
      'Not connected to IBKR',
    );
  });
});

describe('funds fit', () => {
  const contract = { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD' };

  // Each row leaves the funds unverified, even the readable 5000, because a partial summary isn't
  // relied on. The order then keeps its full size and a log line records why.
  it.each([
    ['funds absent', null, false],
    ['funds "0"', '0', false],
    ['summary partial', '5000', true],
  ])('%s: quantity unchanged and no what-if sent', async (_n, funds, partial) => {
    const { svc, tws, state } = await orderKit({ funds });
    const logs = captureLogs();
    try {
      const fit = await svc._fitQtyToFunds({
        contract,
        action: 'BUY',
        price: 10,
        qty: 1000,
        acct: state.account,
        partial,
        tag: 'hotkey-buy AAPL',
      });
      expect(fit).toEqual({ qty: 1000, capped: null });
      expect(tws.countOf('placeOrder')).toBe(0);
      expect(logs.lines).toContain(
        '[hotkey-buy AAPL] funds unverified (available funds unreadable) — placing 1000',
      );
    } finally {
      logs.restore();
    }
  });

  it('a need of 9000 for one share against 5000 fails before anything is placed', async () => {
    const { svc, tws, state } = await orderKit({ funds: '5000' });
    // One share can't be reduced further, so a margin of 9000 against 5000 rejects instead of
    // returning a quantity of 0.
    tws.whatIfInitMargin = () => 9000;
    await expect(
      svc._fitQtyToFunds({
        contract,
        action: 'BUY',
        price: 10,
        qty: 1,
        acct: state.account,
        partial: false,
        tag: 't',
      }),
    ).rejects.toThrow('1 AAPL needs 9000 USD margin vs 5000 USD available — not even 1 share fits');
  });

  it('no what-if answer in 2000 ms places the risk-sized quantity', async () => {
    // Only the timeout functions are faked; `setImmediate` and promises keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { svc, state } = await orderKit({ funds: '5000' });
    const p = svc._fitQtyToFunds({
      contract,
      action: 'BUY',
      price: 10,
      qty: 1000,
      acct: state.account,
      partial: false,
      tag: 't',
    });
    // The call must already be pending here. Awaiting it first would hang, since the fake clock
    // moves only when advanced.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await p).toEqual({ qty: 1000, capped: null });
  });

  it('a what-if reads the order state and stops at an error for its id', async () => {
    const { svc, tws } = await orderKit();
    // `setImmediate` delivers the answer after `placeOrder` has returned, as a socket reply would.
    // The change in initial margin is the largest double, which counts as unset, so the result
    // takes 1200 from `initMarginAfter`; the maintenance change of 800 is usable as it is. The
    // absent `equityWithLoan` becomes null.
    tws.onCall('placeOrder', (f, id) =>
      setImmediate(() =>
        f.emit(
          'openOrder',
          id,
          contract,
          {},
          {
            initMarginChange: '1.7976931348623157E308',
            initMarginAfter: '1200',
            maintMarginChange: '800',
            commission: '1',
            warningText: '',
          },
        ),
      ),
    );
    expect(
      await svc._whatIfMargin(contract, { action: 'BUY', orderType: 'LMT', lmtPrice: 1, totalQuantity: 1 }),
    ).toEqual({
      initMargin: 1200,
      maintMargin: 800,
      equityWithLoan: null,
      commission: 1,
      warningText: null,
    });
    // An error carrying the request's own id ends the wait with null instead of a rejection.
    tws.onCall('placeOrder', (f, id) => setImmediate(() => f.twsError(id as number, 321, 'bad order')));
    expect(
      await svc._whatIfMargin(contract, { action: 'BUY', orderType: 'LMT', lmtPrice: 1, totalQuantity: 1 }),
    ).toBeNull();
  });
});
