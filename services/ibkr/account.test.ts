/*
 * Drives the account summary and the currency rates of a service connected to a fake TWS, whose
 * scripted replies stand in for the broker. A test scripts the fake, calls the service, then
 * checks both the answer and how many requests went out, since sharing and caching show only in
 * that count. Rates are tried from the ledger rows first and from a market data snapshot after
 * that. Cache ages are tested by moving the shared clock or by writing entries with old
 * timestamps, so no test waits in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNow } from '../../shared/nyClock.js';
import { captureLogs } from '../../utils/logger.js';
import { connectFake, flush, type FakeTws } from '../../test/fakes/fakeTws.js';
import { addLedgerRate, equityInCurrency, fxCacheState, fxRateFromQuote } from './account.js';
import { IBKRService } from './service.js';

// The clock override and fake timers outlive a test, so both are undone here, even after a failed
// expectation.
afterEach(() => {
  setNow(null);
  vi.useRealTimers();
});

/** TWS answering every summary request: the main tags for one account, and ledger rows for $LEDGER. */
function scriptAccount(tws: FakeTws, opts: { base: string; ledger?: Array<[string, string, string]> }) {
  tws.onCall('reqAccountSummary', (f, id, _group, tags) => {
    // The rows arrive on a later turn of the event loop, so a second caller can ask while the
    // first request is still open.
    setImmediate(() => {
      if (tags === '$LEDGER:ALL') {
        for (const [tag, value, ccy] of opts.ledger ?? [])
          f.emit('accountSummary', id, 'DU123', tag, value, ccy);
      } else {
        f.emit('accountSummary', id, 'DU123', 'NetLiquidation', '100000', opts.base);
        // The empty value tests the blank tag. TotalCashValue is never sent at all, and both must
        // come out as null.
        f.emit('accountSummary', id, 'DU123', 'AvailableFunds', '', opts.base);
        f.emit('accountSummary', id, 'DU123', 'BuyingPower', '400000', opts.base);
      }
      f.emit('accountSummaryEnd', id);
    });
  });
}

/**
 * Index 2 of a recorded call holds the tags. Ledger requests use the same API call, so they are
 * left out to count summaries alone.
 */
const summaryCalls = (tws: FakeTws) =>
  tws.callsOf('reqAccountSummary').filter((a) => a[2] !== '$LEDGER:ALL').length;

describe('account summary', () => {
  it('concurrent callers share one request, the answer is reused 30 s, and a blank tag is null', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    scriptAccount(tws, { base: 'USD' });
    const t0 = Date.now();
    setNow(t0);
    // Even a forced call joins the request already in flight instead of sending a second one.
    const [a, b] = await Promise.all([svc.getAccountSummary(), svc.getAccountSummary({ force: true })]);
    expect(a).toBe(b);
    expect(summaryCalls(tws)).toBe(1);
    expect(a.accounts[0]).toMatchObject({
      accountId: 'DU123',
      type: 'Paper',
      netLiquidation: '100000',
      availableFunds: null,
      totalCashValue: null,
      currency: 'USD',
    });
    expect(tws.callsOf('cancelAccountSummary')).toHaveLength(1);
    // At 20 s the stored answer still serves; at 31 s it is past its 30 s life and a second
    // request goes out.
    setNow(t0 + 20_000);
    await svc.getAccountSummary();
    expect(summaryCalls(tws)).toBe(1);
    setNow(t0 + 31_000);
    await svc.getAccountSummary();
    expect(summaryCalls(tws)).toBe(2);
    expect(tws.callsOf('reqAccountSummary').some((a) => a[2] === '$LEDGER:ALL')).toBe(false); // USD: no rate asked
  });

  it('without an end, answers after 10 s with the four value fields and the partial note', async () => {
    vi.useFakeTimers();
    const svc = new IBKRService();
    const c = connectFake(svc);
    // Timers are already faked while the connection is being made, so they must be advanced before
    // it can be awaited.
    await vi.advanceTimersByTimeAsync(0);
    const { tws } = await c;
    // One row and no accountSummaryEnd: only the 10 s timeout can settle this request.
    tws.onCall('reqAccountSummary', (f, id) =>
      f.emit('accountSummary', id, 'U999', 'NetLiquidation', '5', 'USD'),
    );
    const p = svc.getAccountSummary();
    await vi.advanceTimersByTimeAsync(10_000);
    const ans = await p;
    expect(ans.note).toBe('partial (timeout)');
    expect(ans.accounts[0]).toEqual({
      accountId: 'U999',
      type: 'Live',
      netLiquidation: '5',
      totalCashValue: null,
      buyingPower: null,
      availableFunds: null,
      currency: 'USD',
    });
  });

  it('an error fails with the code in brackets and is not stored', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    tws.onCall('reqAccountSummary', (f, id) =>
      setImmediate(() => f.twsError(id as number, 322, 'Too many requests')),
    );
    await expect(svc.getAccountSummary()).rejects.toThrow('Account summary error [322]: Too many requests');
    // The cache stays empty after a failure, so the error is not handed to later callers as an
    // answer.
    expect(svc._accountSummaryCache.value).toBeNull();
  });
});

describe('currency rates', () => {
  it('a EUR account sizes in USD from the ledger rate; its summary warms the USD rate', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    scriptAccount(tws, {
      base: 'EUR',
      ledger: [
        ['ExchangeRate', '0.9', 'USD'],
        ['ExchangeRate', '1', 'BASE'],
      ],
    });
    const sum = await svc.getAccountSummary();
    // The summary does not wait for the ledger request it sets off. Flushing lets the rate arrive
    // before the calls are counted, otherwise the later equality would prove nothing.
    await flush(10);
    expect(tws.callsOf('reqAccountSummary').map((a) => a[2])).toContain('$LEDGER:ALL');
    const acct = sum.accounts[0]!;
    const ledgerCalls = tws.countOf('reqAccountSummary');
    expect(await equityInCurrency(acct, 'USD', (c, b, id) => svc.rateToBase(c, b, id))).toBeCloseTo(
      111111.11,
      2,
    );
    expect(tws.countOf('reqAccountSummary')).toBe(ledgerCalls); // fresh rate, no new lookup
    // Equal currencies need no rate: the callback rejects, so the test would fail if it were
    // consulted.
    expect(await equityInCurrency(acct, 'EUR', () => Promise.reject(new Error('not asked')))).toBe(100000);
  });

  it('no ledger row: the refused pair is asked inverted, and the source is logged', async () => {
    const logs = captureLogs();
    try {
      const { svc, tws } = await connectFake(new IBKRService());
      scriptAccount(tws, { base: 'EUR', ledger: [] });
      tws.onCall('reqMktData', (f, id, contract) => {
        const c = contract as { symbol: string };
        setImmediate(() => {
          // USD.EUR is refused, which forces the inverted pair. EUR.USD then quotes bid 1.12 (tick
          // 1) and ask 1.13 (tick 2), so the midpoint is 1.125 and the rate 1 / 1.125, about
          // 0.8889.
          if (c.symbol === 'USD') f.twsError(id as number, 200, 'No security definition');
          else {
            f.emit('tickPrice', id, 1, 1.12);
            f.emit('tickPrice', id, 2, 1.13);
            f.emit('tickSnapshotEnd', id);
          }
        });
      });
      const rate = await svc.rateToBase('USD', 'EUR', 'DU123');
      expect(rate).toBeCloseTo(1 / 1.125, 10);
      expect(
        logs.lines.some((l) => l.includes('[fx] 1 USD = ') && l.includes('EUR (IDEALPRO EUR.USD inverted)')),
      ).toBe(true);
    } finally {
      logs.restore();
    }
  });

  it('no rate anywhere fails closed; stale rates are served while a refresh runs', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    scriptAccount(tws, { base: 'EUR', ledger: [] });
    // The snapshot ends without a price. With the ledger empty too, neither source yields a rate.
    tws.onCall('reqMktData', (f, id) => setImmediate(() => f.emit('tickSnapshotEnd', id)));
    await expect(svc.rateToBase('USD', 'EUR', 'DU123')).rejects.toThrow(
      'Account is in EUR; IBKR sent no USD exchange rate — nothing placed',
    );
    const t0 = Date.now();
    setNow(t0);
    // An entry 30 minutes old is stale but not expired: it is returned at once while one ledger
    // request runs in the background.
    svc._fxRates!.set('USD.EUR', { rate: 0.8, ts: t0 - 30 * 60_000 });
    const before = tws.countOf('reqAccountSummary');
    expect(await svc.rateToBase('USD', 'EUR', 'DU123')).toBe(0.8);
    await flush(10);
    expect(tws.countOf('reqAccountSummary')).toBe(before + 1); // refreshed behind
    expect(svc._fxRates!.get('USD.EUR')!.rate).toBe(0.8); // the failed refresh kept the old entry
    // At 61 minutes the entry has expired. It is no longer a fallback, so the failed lookup
    // reaches the caller.
    svc._fxRates!.set('USD.EUR', { rate: 0.8, ts: t0 - 61 * 60_000 });
    await expect(svc.rateToBase('USD', 'EUR', 'DU123')).rejects.toThrow(/nothing placed/);
  });

  // Account and trade currency are both USD here, so the refusal can come only from the net
  // liquidation value.
  it.each([
    [null, 'Could not read account equity'],
    ['0', 'Could not read account equity'],
    ['abc', 'Could not read account equity'],
  ])('equityInCurrency refuses net liquidation %s', async (nl, msg) => {
    const acct = {
      accountId: 'U1',
      type: 'Live' as const,
      netLiquidation: nl,
      totalCashValue: null,
      buyingPower: null,
      availableFunds: null,
      currency: 'USD',
    };
    await expect(equityInCurrency(acct, 'USD', () => 1)).rejects.toThrow(msg);
  });

  it('equityInCurrency refuses a missing account or trade currency and a rate that is not positive', async () => {
    const acct = {
      accountId: 'U1',
      type: 'Live' as const,
      netLiquidation: '10',
      totalCashValue: null,
      buyingPower: null,
      availableFunds: null,
      currency: null,
    };
    await expect(equityInCurrency(acct, 'USD', () => 1)).rejects.toThrow(
      'Could not read the account currency — nothing placed',
    );
    await expect(equityInCurrency({ ...acct, currency: 'USD' }, '', () => 1)).rejects.toThrow(
      'No trade currency to size in — nothing placed',
    );
    // The currencies must differ for the rate to be asked for; a rate of 0 is then treated like a
    // missing one.
    await expect(equityInCurrency({ ...acct, currency: 'EUR' }, 'USD', () => 0)).rejects.toThrow(
      'Account is in EUR; IBKR sent no USD exchange rate — nothing placed',
    );
  });

  it('pure helpers', () => {
    const fx = {};
    // These four rows add nothing: BASE is not a currency, rates of -1 and 0 are not positive, and
    // CashBalance is not a rate.
    addLedgerRate(fx, 'A', 'ExchangeRate', '1.1', 'BASE');
    addLedgerRate(fx, 'A', 'ExchangeRate', '-1', 'USD');
    addLedgerRate(fx, 'A', 'ExchangeRate', '0', 'USD');
    addLedgerRate(fx, 'A', 'CashBalance', '5', 'USD');
    expect(fx).toEqual({});
    expect(addLedgerRate(fx, 'A', 'ExchangeRate', '0.9', 'USD')).toEqual({ A: { USD: 0.9 } });
    // A bid of -1 rules out the midpoint, so the last price is used. With both sides valid, (1 +
    // 3) / 2 = 2, which inverts to 0.5.
    expect(fxRateFromQuote({ bid: -1, ask: 2, last: 1.5 })).toBe(1.5);
    expect(fxRateFromQuote({ bid: 1, ask: 3 }, true)).toBe(0.5);
    expect(fxRateFromQuote({ bid: -1, ask: -1, last: null, close: -1 })).toBeNull();
    expect(fxCacheState({ rate: 1, ts: 0 }, 9 * 60_000)).toBe('fresh');
    // Both limits belong to the older state: exactly 10 minutes is already stale, and exactly 60
    // minutes already expired.
    expect(fxCacheState({ rate: 1, ts: 0 }, 10 * 60_000)).toBe('stale');
    expect(fxCacheState({ rate: 1, ts: 0 }, 60 * 60_000)).toBe('expired');
    expect(fxCacheState(undefined, 0)).toBe('expired');
  });
});
