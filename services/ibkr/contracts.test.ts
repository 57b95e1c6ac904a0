/*
 * Runs the IBKR service against a scripted fake TWS and checks contract lookup, front-month
 * choice, scalp instruments and the chart analysis. The lookup tests connect first, then script
 * the answer to `reqContractDetails`, then call the service and compare what it resolves or how it
 * refuses. Front-month tests also pin the clock, because both the roll and the daily cache depend
 * on the New York date. The chart tests need no connection and pass their bars in directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNow } from '../../shared/nyClock.js';
import { captureLogs } from '../../utils/logger.js';
import { connectFake, flush, type FakeTws } from '../../test/fakes/fakeTws.js';
import { IBKRService } from './service.js';

// The pinned clock and the fake timers outlive a test: a leftover date would change the next front
// month, and leftover fake timers would hold back the `setImmediate` answers below.
afterEach(() => {
  setNow(null);
  vi.useRealTimers();
});

/**
 * `extra` replaces whole top-level fields, so a case that changes one contract field has to spread
 * the default contract again. The contract id is the expiry read as a number, so an id of 20260619
 * shows that the June row was picked.
 */
const details = (expiry: string, extra: Record<string, unknown> = {}) => ({
  contract: {
    conId: Number(expiry),
    symbol: 'MES',
    secType: 'FUT',
    exchange: 'CME',
    currency: 'USD',
    lastTradeDateOrContractMonth: expiry,
    localSymbol: `MES${expiry}`,
    multiplier: '5',
  },
  minTick: 0.25,
  tradingHours: '20260302:1700-20260303:1600',
  liquidHours: '',
  timeZoneId: 'US/Central',
  ...extra,
});

/**
 * Answers on a later turn of the event loop and repeats the request's own id, since the lookup
 * ignores rows and ends that carry another id.
 */
function scriptDetails(tws: FakeTws, list: unknown[]) {
  tws.onCall('reqContractDetails', (f, id) =>
    setImmediate(() => {
      for (const d of list) f.emit('contractDetails', id, d);
      f.emit('contractDetailsEnd', id);
    }),
  );
}

describe('contract details and qualification', () => {
  it('answers every record in order; a refusal fails with the code', async () => {
    const { svc, tws } = await connectFake(new IBKRService());
    scriptDetails(tws, [details('20260320'), details('20260619')]);
    const ans = await svc.getContractDetails({ symbol: 'MES', secType: 'FUT' });
    expect(ans.contracts.map((d) => d.contract?.lastTradeDateOrContractMonth)).toEqual([
      '20260320',
      '20260619',
    ]);
    tws.onCall('reqContractDetails', (f, id) =>
      setImmediate(() => f.twsError(id as number, 200, 'No security definition has been found')),
    );
    await expect(svc.getContractDetails({ symbol: 'ZZZZ' })).rejects.toThrow(
      'Contract details error [200]: No security definition has been found',
    );
    // The same refusal that rejects a details lookup becomes null here. It comes from the error
    // event, long before the 60 s limit.
    await expect(svc.qualifyContract({ symbol: 'ZZZZ' }, 60_000)).resolves.toBeNull();
  });

  it('without an end, details answer what came after 10 s', async () => {
    vi.useFakeTimers();
    const svc = new IBKRService();
    // The connection promise is kept rather than awaited at once: under fake timers, whatever it
    // has scheduled runs only when the clock is advanced.
    const c = connectFake(svc);
    await vi.advanceTimersByTimeAsync(0);
    const { tws } = await c;
    // One row and no end event, so only the lookup's own 10 s timer can settle it, and that
    // resolves with the partial list instead of rejecting.
    tws.onCall('reqContractDetails', (f, id) => f.emit('contractDetails', id, details('20260320')));
    const p = svc.getContractDetails({ symbol: 'MES' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await p).contracts).toHaveLength(1);
  });
});

describe('futures front month', () => {
  it('rolls to the first expiry at least rollDays ahead and caches it for the day', async () => {
    setNow(Date.UTC(2026, 2, 14, 15)); // Sat 2026-03-14: March expiry 6 days away
    const { svc, tws } = await connectFake(new IBKRService());
    // Listed out of order on purpose: the service sorts by expiry. The cutoff is 14 March plus 8
    // days, 20260322, so 20260320 falls short and June is picked. `rolled` is true because June is
    // not the earliest expiry listed.
    scriptDetails(tws, [details('20260619'), details('20260320')]);
    const fm = await svc.resolveFuturesContract('mes');
    expect(fm).toMatchObject({
      expiry: '20260619',
      localSymbol: 'MES20260619',
      minTick: 0.25,
      multiplier: 5,
      rolled: true,
      timeZoneId: 'US/Central',
    });
    expect(fm.contract).toMatchObject({
      secType: 'FUT',
      conId: 20260619,
      lastTradeDateOrContractMonth: '20260619',
    });
    // The root is upper-cased before it forms the cache key, so `mes` and `MES` share one entry
    // and the request count stays at 1.
    await svc.resolveFuturesContract('MES');
    expect(tws.countOf('reqContractDetails')).toBe(1);
    const sym = await svc.resolveSymbolContract('MES1!');
    expect(sym.conId).toBe(20260619);
  });

  it.each([
    [[], 'No MES futures contracts returned by IBKR (check the CME market-data / trading permission)'],
    [
      [details('20260320', { minTick: 0 })],
      'MES: IBKR returned no usable minTick — refusing to guess tick size',
    ],
    [
      [details('20260320', { contract: { ...details('20260320').contract, multiplier: '' } })],
      'MES: IBKR returned no usable multiplier — refusing to guess contract value',
    ],
  ])('refuses to guess: %#', async (list, msg) => {
    // The cutoff is 10 March, so the 20 March row is still the pick and its bad tick or multiplier
    // is what gets refused. An empty multiplier converts to 0 and fails the same above-zero check
    // as a zero tick.
    setNow(Date.UTC(2026, 2, 2, 15));
    const { svc, tws } = await connectFake(new IBKRService());
    scriptDetails(tws, list);
    await expect(svc.resolveFuturesContract('MES')).rejects.toThrow(msg);
  });

  it.each([
    // E1 = 2026-03-20: on E1 − 8 the cutoff equals E1 and it is still chosen; from E1 − 7 on, E2
    ['2026-03-12', ['20260320', '20260619', '20260918'], '20260320', false],
    ['2026-03-13', ['20260619', '20260320', '20260918'], '20260619', true],
    // every expiry before the cutoff: the latest, rolled when more than one is listed
    ['2026-09-15', ['20260320', '20260619'], '20260619', true],
    ['2026-09-15', ['20260619'], '20260619', false],
  ])('front month on %s', async (day, expiries, want, rolled) => {
    const [y, m, d] = day.split('-').map(Number) as [number, number, number];
    // Months count from zero in `Date.UTC`, and 15:00 UTC falls on the same calendar day in New
    // York all year.
    setNow(Date.UTC(y, m - 1, d, 15));
    const { svc, tws } = await connectFake(new IBKRService());
    scriptDetails(
      tws,
      expiries.map((e) => details(e)),
    );
    expect(await svc.resolveFuturesContract('MES')).toMatchObject({ expiry: want, rolled });
  });

  it('month-only rows drop out; a missing local symbol and hours fall back; a new day asks again', async () => {
    setNow(Date.UTC(2026, 2, 2, 15));
    const { svc, tws } = await connectFake(new IBKRService());
    // Six digits fail the eight-digit expiry test, which leaves nothing to pick. The error comes
    // before the cache is written, so the next call asks again.
    scriptDetails(tws, [details('202603'), details('202606')]);
    await expect(svc.resolveFuturesContract('MES')).rejects.toThrow(
      'Could not determine a front-month MES contract',
    );
    const bare = details('20260320');
    // The fallback name, root plus expiry, equals the fixture's own local symbol, so only this
    // deletion makes the check below exercise the fallback.
    delete (bare.contract as Partial<typeof bare.contract>).localSymbol;
    scriptDetails(tws, [{ ...bare, tradingHours: undefined, liquidHours: undefined, timeZoneId: undefined }]);
    const logs = captureLogs();
    const fm = await svc.resolveFuturesContract('MES');
    logs.restore();
    expect(fm).toMatchObject({
      localSymbol: 'MES20260320',
      tradingHours: '',
      liquidHours: '',
      timeZoneId: 'US/Central',
    });
    // The line has no roll suffix because the only listed expiry is also the earliest.
    expect(logs.lines).toContain('[futures] MES front month = MES20260320 (exp 20260320, tick 0.25, mult 5)');
    const asked = tws.countOf('reqContractDetails');
    setNow(Date.UTC(2026, 2, 3, 5, 30)); // 00:30 New York on the next day
    await svc.resolveFuturesContract('MES');
    expect(tws.countOf('reqContractDetails')).toBe(asked + 1);
    // a cached front month is no reason to act as if connected
    svc.disconnect();
    await flush();
    await expect(svc.resolveFuturesContract('MES')).rejects.toThrow('Not connected to IBKR');
  });

  it('scalp instruments: a futures root, a stock with its conId, and the refusals', async () => {
    setNow(Date.UTC(2026, 2, 2, 15));
    const { svc, tws } = await connectFake(new IBKRService());
    // An unknown symbol gets an end without rows. That is a finished, empty answer, so it reads as
    // not tradable rather than as TWS being silent.
    tws.onCall('reqContractDetails', (f, id, c) =>
      setImmediate(() => {
        const sym = (c as { symbol?: string }).symbol;
        if (sym === 'MES') f.emit('contractDetails', id, details('20260320'));
        if (sym === 'AAPL')
          f.emit('contractDetails', id, { contract: { conId: 265598, symbol: 'AAPL' }, minTick: 0.01 });
        f.emit('contractDetailsEnd', id);
      }),
    );
    expect(await svc.resolveScalpInstrument(' mes ')).toMatchObject({
      localSymbol: 'MES20260320',
      minTick: 0.25,
      multiplier: 5,
      isFuture: true,
      unit: 'contract',
      contract: { conId: 20260320 },
    });
    // The broker's tick of 0.01 is left out of a stock's result, while its contract id is merged
    // into the SMART contract.
    expect(await svc.resolveScalpInstrument('aapl')).toEqual({
      contract: { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD', conId: 265598 },
      localSymbol: 'AAPL',
      multiplier: 1,
      isFuture: false,
      unit: 'share',
    });
    await expect(svc.resolveScalpInstrument('ZZZZ')).rejects.toThrow(
      'Could not resolve ZZZZ to a tradable contract — nothing placed',
    );
    await expect(svc.resolveScalpInstrument('  ')).rejects.toThrow(
      'symbol is required — the scalp bracket trades whatever the chart is showing',
    );
  });

  it('a stock symbol resolves without IBKR, even disconnected', async () => {
    const svc = new IBKRService();
    // `ES` is not taken as a futures root here and becomes a stock, whereas `MES` below needs the
    // broker to find its month.
    await expect(svc.resolveSymbolContract('ES')).resolves.toEqual({
      symbol: 'ES',
      secType: 'STK',
      exchange: 'SMART',
      currency: 'USD',
    });
    await expect(svc.resolveSymbolContract('MES')).rejects.toThrow('Not connected to IBKR');
    await flush();
  });
});

describe('analyzeChart', () => {
  const svc = new IBKRService();
  const bars = (closes: number[], vol = (_i: number) => 100) =>
    closes.map((close, i) => ({ time: 1000 + i * 60, close, volume: vol(i) }));

  it('no bars gives the error readout; one bar reads neutral with ratio 1.00', () => {
    expect(svc.analyzeChart([])).toEqual({ error: 'No data to analyze' });
    const a = svc.analyzeChart(bars([10]));
    expect(a).toMatchObject({
      summary: { lastPrice: 10, priceChange: null, trend: 'neutral', timestamp: 1000 },
      volume: { ratio: '1.00', signal: 'normal' },
    });
  });

  it('19 bars: only RSI among the indicators, trend neutral, a volume spike on the last bar', () => {
    // Closes rise by 0.1 on every bar, so there are no losses and RSI is 100. Nineteen bars are
    // one short of a 20-bar average.
    const closes = Array.from({ length: 19 }, (_, i) => 10 + i * 0.1);
    const a = svc.analyzeChart(bars(closes, (i) => (i === 18 ? 1000 : 100))) as Exclude<
      ReturnType<typeof svc.analyzeChart>,
      { error: string }
    >;
    expect(a.indicators).toMatchObject({
      sma20: null,
      sma50: null,
      macd: null,
      bollingerBands: null,
      rsi: 100,
    });
    expect(a.signals.map((s) => `${s.type}:${s.signal}`)).toEqual([
      'RSI:overbought',
      'Trend:neutral',
      'Volume:volume_spike',
    ]);
    expect(a.volume.signal).toBe('high');
  });

  it('indicator edges', () => {
    // Flat closes have no losses either, and that case reads 100 rather than a midpoint.
    expect(svc.calculateRSI(Array<number>(15).fill(5))).toBe(100);
    // 34 closes are one too few for MACD; at 35 the line exists, but its signal and histogram are
    // still null.
    expect(svc.calculateMACD(Array.from({ length: 34 }, (_, i) => i + 1))).toBeNull();
    expect(svc.calculateMACD(Array.from({ length: 35 }, (_, i) => i + 1))).toMatchObject({
      signal: null,
      histogram: null,
    });
    expect(svc.calculateSMA([1, 2, 3, 4], 3)).toBe(3);
    // The EMA starts from the mean of the first two closes, 1.5, and weighs each new close by 2/3:
    // 3 gives 2.5, then 4 gives 3.5.
    expect(svc.calculateEMA([1, 2, 3, 4], 2)).toBe(3.5);
    // The bands use the population deviation: √2 ≈ 1.4142, doubled to 2.8284 around a middle of 3.
    // Bandwidth is the distance between the bands as a percentage of the middle, 5.6569 / 3.
    const bb = svc.calculateBollingerBands([1, 2, 3, 4, 5], 5, 2)!;
    expect(bb).toEqual({ upper: 5.8284, middle: 3, lower: 0.1716, bandwidth: 188.56 });
    // A price exactly on the lower band counts as at the band. RSI 50, a missing MACD and a volume
    // ratio of 1 add no signal.
    expect(svc.generateSignals([bb.lower], 50, null, bb, 'neutral', 1).map((s) => s.signal)).toEqual([
      'price_at_lower_band',
      'neutral',
    ]);
  });

  it('all-zero volume (an index) gives no volume signal', () => {
    const a = svc.analyzeChart(bars([1, 2, 3], () => 0)) as Exclude<
      ReturnType<typeof svc.analyzeChart>,
      { error: string }
    >;
    expect(a.volume).toMatchObject({ signal: 'normal', average: 0 });
    expect(a.signals.some((s) => s.type === 'Volume')).toBe(false);
  });
});
