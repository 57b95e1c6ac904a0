/*
 * Pins the journal's text, filter, calendar and sum helpers, and the data steps of the trade
 * chart, by calling them directly with edge cases. English texts are loaded before the tests
 * because several expectations compare translated wording. Dates are built from local parts, so
 * the day keys and file name hold in whatever time zone the tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { englishReady } from '../../test/i18nSetup.js';
import {
  journalDays,
  journalPriceText,
  journalTimeText,
  journalTotals,
  localDayKey,
  monthGrid,
  roundCents,
  signedMoneyText,
  tp2ReasonText,
  tradeMatchesFilter,
  type JournalTrade,
} from './journalFormat.js';
import { chartFileName, nearestBarTime, readTradeBars, toEpochSeconds } from './journalChart.js';

beforeAll(englishReady);

/**
 * The month counts from zero, so at(2026, 2, 3) is 3 March. The default hour of noon keeps a time
 * well away from the day's edges.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m, d, h, min).getTime();
/**
 * Sets nothing but the key, so a field a test leaves out is truly missing and not null.
 */
const trade = (over: Partial<JournalTrade>): JournalTrade => ({ tradeKey: 'k', ...over });

describe('journal texts', () => {
  // Halves go up toward positive infinity, so -18.325 becomes -18.32. A loss of 0.001 rounds to
  // zero and takes the plus sign, and the text '12' is refused because only numbers count as money
  // here.
  it.each([
    [12.5, '+$12.50'],
    [-12.5, '$-12.50'],
    [-3.2, '$-3.20'],
    [-18.325, '$-18.32'],
    [-0.001, '+$0.00'],
    [0, '+$0.00'],
    [1234.5, '+$1234.50'],
    [-1234.5, '$-1234.50'],
    [NaN, '-'],
    [Infinity, '-'],
    [null, '-'],
    ['12', '-'],
  ])('signedMoneyText(%s) is %s', (v, text) => expect(signedMoneyText(v)).toBe(text));

  // Below 1 the text keeps four significant digits: 0.00012345 needs seven decimals and rounds up
  // to 0.0001235. Negative prices take that same path whatever their size, hence -2.500 with three
  // decimals.
  it.each([
    [0, '$0.000'],
    [1.5, '$1.50'],
    [1234.5, '$1234.50'],
    [1_000_000, '$1000000.00'],
    [1.005, '$1.01'],
    [0.1234, '$0.1234'],
    [0.00012345, '$0.0001235'],
    [0.01234, '$0.01234'],
    [-2.5, '$-2.500'],
    [null, '-'],
    ['', '-'],
    ['abc', '-'],
  ])('journalPriceText(%s) is %s', (v, text) => expect(journalPriceText(v)).toBe(text));

  it('rounds cents half up on the decimal value', () => {
    expect(roundCents(1.005)).toBe(1.01);
    // toBe tells -0 from 0, so this also demands a plain zero.
    expect(roundCents(-0.005)).toBe(0);
    expect(roundCents(0.004)).toBe(0);
  });

  // The number in an ema code is carried into the text, and a code without a wording comes back
  // unchanged.
  it.each([
    [null, 'runner'],
    ['tp1_floor', 'tp1 floor'],
    ['vwap_cross', 'vwap cross'],
    ['ema20_cross', 'ema20 cross'],
    ['ema9_cross', 'ema9 cross'],
    ['odd', 'odd'],
  ])('tp2ReasonText(%s) is %s', (code, text) => expect(tp2ReasonText(code)).toBe(text));

  it('filters by venue, a missing venue being IBKR, and stars by a positive rating', () => {
    expect(tradeMatchesFilter(trade({}), 'ibkr')).toBe(true);
    expect(tradeMatchesFilter(trade({ venue: 'hyperliquid' }), 'ibkr')).toBe(false);
    expect(tradeMatchesFilter(trade({ rating: 0 }), 'starred')).toBe(false);
    expect(tradeMatchesFilter(trade({ rating: 3 }), 'starred')).toBe(true);
  });
});

describe('month grid', () => {
  // A Sunday is the last column of a Monday-first week, hence six empty cells before it. February
  // 2021 began on a Monday and had 28 days, so it needs no padding at either end.
  it('starts February 2026 (1st a Sunday) with six empty cells and February 2021 fills four rows', () => {
    const feb26 = monthGrid(2026, 1);
    expect(feb26[0]!.slice(0, 6)).toEqual([null, null, null, null, null, null]);
    expect(feb26[0]![6]!.getDate()).toBe(1);
    expect(monthGrid(2021, 1)).toHaveLength(4);
    expect(
      monthGrid(2021, 1)
        .flat()
        .every((d) => d !== null),
    ).toBe(true);
  });
});

describe('day and period sums', () => {
  // Three of the five trades count. 10 and -4 make 6, and the zero result adds a trade but neither
  // win nor loss. The null result and the trade without any time are skipped, and the unreadable
  // commission leaves the fees at 1.
  it('counts trades on the local day of the close, else the open, and skips unknown results', () => {
    const days = journalDays([
      trade({ closedAt: at(2026, 2, 3, 0, 30), realizedPnl: 10, commission: 1 }),
      trade({ openedAt: at(2026, 2, 3), realizedPnl: 0 }),
      trade({ closedAt: at(2026, 2, 3), realizedPnl: null }),
      trade({ closedAt: at(2026, 2, 3), realizedPnl: -4, commission: Number('x') }),
      trade({ realizedPnl: 5 }),
    ]);
    expect([...days.keys()]).toEqual(['2026-03-03']);
    expect(days.get('2026-03-03')).toEqual({ pnl: 6, trades: 3, wins: 1, losses: 1, fees: 1 });
  });

  // Both 50 days tie, and the first one passed in stays best. When every day lost, best is the
  // smallest loss, -1, and not empty.
  it('judges days on cents: a day netting 0.004 is neither green nor red; ties keep the earlier best day', () => {
    const d = (pnl: number) => ({ pnl, trades: 1, wins: 0, losses: 0, fees: 0 });
    const tot = journalTotals([
      ['2026-03-02', d(0.004)],
      ['2026-03-03', d(50)],
      ['2026-03-04', d(50)],
      ['2026-03-05', d(-20)],
    ]);
    expect(tot).toMatchObject({ days: 4, green: 2, red: 1, trades: 4 });
    expect(tot.best).toEqual({ key: '2026-03-03', pnl: 50 });
    expect(tot.worst).toEqual({ key: '2026-03-05', pnl: -20 });
    const losing = journalTotals([
      ['2026-03-02', d(-5)],
      ['2026-03-03', d(-1)],
    ]);
    expect(losing.best).toEqual({ key: '2026-03-03', pnl: -1 });
  });
});

describe('trade chart data', () => {
  // The bars come out of order on purpose. The millisecond bar at sec + 60 stands before the one
  // in seconds, so its open of 2 survives and 9 is dropped. The last three fail on a missing low,
  // a NaN open and a zero time.
  it('reads bars in ms and s alike, drops unreadable ones and keeps the first of a time', () => {
    const sec = 1_772_460_000;
    const bars = readTradeBars([
      { time: (sec + 60) * 1000, open: 2, high: 3, low: 1, close: 2 },
      { time: String(sec), open: '1', high: 2, low: 0.5, close: 1.5 },
      { time: sec + 60, open: 9, high: 9, low: 9, close: 9 },
      { time: sec + 120, open: 1, high: 2, close: 1 },
      { time: sec + 180, open: NaN, high: 2, low: 1, close: 1 },
      { time: 0, open: 1, high: 1, low: 1, close: 1 },
    ]);
    expect(bars.map((b) => [b.time, b.open])).toEqual([
      [sec, 1],
      [sec + 60, 2],
    ]);
    expect(toEpochSeconds('abc')).toBe(0);
  });

  // Flooring goes down and not toward zero, so -5.5 gives -6. The number -5 passes while the text
  // '-5' gives 0.
  it.each([
    [1700000000123, 1700000000],
    [1700000000.9, 1700000000],
    [-5, -5],
    [-5.5, -6],
    ['1700000000', 1700000000],
    ['-5', 0],
    ['0', 0],
    [NaN, 0],
    [Infinity, 0],
    [null, 0],
    [true, 0],
  ])('toEpochSeconds(%j) is %j', (t, sec) => expect(toEpochSeconds(t)).toBe(sec));

  it('journalTimeText gives "-" without a moment and writes 0 as the moment it is', () => {
    for (const v of [null, undefined, NaN, '1700000000000', 1e20]) expect(journalTimeText(v)).toBe('-');
    // The clock time of the epoch depends on the machine's zone, so the expected text is formatted
    // here and not written out.
    const epoch = new Intl.DateTimeFormat('en', {
      month: 'short',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    }).format(new Date(0));
    expect(journalTimeText(0)).toBe(epoch);
  });

  it('gives a tie to the earlier bar', () => {
    // 1090 lies 30 seconds from both 1060 and 1120, an exact tie.
    const bars = [0, 60, 120].map((s) => ({ time: 1000 + s, open: 1, high: 1, low: 1, close: 1 }));
    expect(nearestBarTime(bars, 1090)).toBe(1060);
    expect(nearestBarTime([], 5)).toBeNull();
  });

  it('names the PNG after the symbol and the local close time', () => {
    expect(chartFileName(trade({ symbol: 'AAPL', closedAt: at(2026, 2, 2, 10, 34) }))).toBe(
      'AAPL_20260302-1034.png',
    );
    expect(localDayKey(new Date(2026, 0, 5))).toBe('2026-01-05');
  });
});
