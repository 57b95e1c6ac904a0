/*
 * Checks the arithmetic, ordering, rounding and CSV text that turn day records into backtest
 * results. A small factory makes finished trades whose figures can be worked out by hand, and one
 * fixed skipped record stands for entries that were never taken; the cases mix both to show which
 * records count. Expected values are literals, except in the large tie test, which sorts the same
 * rows with a plain reference comparison. Trades are told apart by closing minute, since the
 * summary, streaks and tie-breaks depend on closing order.
 */
import { describe, expect, it } from 'vitest';
import {
  CSV_COLUMNS,
  byExit,
  etStamp,
  isTrade,
  r1,
  r2,
  r4,
  summarize,
  toCsv,
  tradeStats,
  type MetricsRecord,
} from './backtestMetrics.js';
import { etToEpoch } from './nyClock.js';

/**
 * 575 is minutes after New York midnight, 9 × 60 + 35, so T0 is 09:35; it counts seconds, which is
 * why a minute is added as 60.
 */
const T0 = etToEpoch('2024-03-11', 575);

/** A finished long trade closing `i` minutes after the first, held `hold` minutes. */
function trade(i: number, netPnl: number, o: Partial<MetricsRecord> = {}): MetricsRecord {
  // The entry lies 600 seconds before this exit, so a trade lasts 10 minutes unless overridden.
  // Risk is 100 shares × (10 − 9.5) = 50, the divisor of `r`, and the planned reward to risk is
  // (11 − 10) / 0.5 = 2. Overrides are spread last and nothing is recomputed from them.
  const exitTime = T0 + i * 60;
  return {
    day: '2024-03-11',
    symbol: 'ABC',
    side: 'long',
    outcome: netPnl > 0 ? 'tp1' : 'stop',
    entryTime: exitTime - 600,
    entryPrice: 10,
    qty: 100,
    stop: 9.5,
    target: 11,
    exitTime,
    exitPrice: 10 + netPnl / 100,
    grossPnl: netPnl + 0.7,
    commission: 0.7,
    netPnl,
    r: netPnl / 50,
    ...o,
  };
}

/**
 * Has no exit, P&L or R members at all, so code reading it must cope with absent values as well as
 * null ones.
 */
const skipped: MetricsRecord = {
  day: '2024-03-11',
  symbol: 'XYZ',
  side: 'long',
  outcome: 'skipped',
  outcomeLabel: 'Skipped',
  entryTime: T0,
  entryPrice: 5,
  qty: null,
  stop: 4.9,
  target: null,
  note: 'stop 5 is not below the entry 5',
};

describe('summary', () => {
  // Sums and counts start at 0, while ratios with nothing to divide by are null rather than 0 or
  // NaN.
  it('is empty and neutral without trades', () => {
    expect(summarize()).toEqual({
      trades: 0,
      wins: 0,
      losses: 0,
      skipped: 0,
      winRate: null,
      netPnl: 0,
      grossPnl: 0,
      commission: 0,
      grossWon: 0,
      grossLost: 0,
      profitFactor: null,
      avgR: null,
      maxDrawdown: 0,
    });
  });

  it('follows the equity curve in closing order; skipped records only count themselves', () => {
    // Given out of order: the curve runs 100, 50, −30, 170.
    const list = [trade(4, 200), trade(2, -50), skipped, trade(1, 100), trade(3, -80)];
    // The drawdown is the fall from the peak of 100 to −30, hence −130; in the order given the
    // curve would dip differently. Profit factor is 300 / 130, and average R is (2 − 1 − 1.6 + 4)
    // / 4 = 0.85.
    expect(summarize(list)).toEqual({
      trades: 4,
      wins: 2,
      losses: 2,
      skipped: 1,
      winRate: 0.5,
      netPnl: 170,
      grossPnl: 172.8,
      commission: 2.8,
      grossWon: 300,
      grossLost: 130,
      profitFactor: 2.3077,
      avgR: 0.85,
      maxDrawdown: -130,
    });
  });

  it('winners only: no profit factor and no drawdown; a zero trade is neither', () => {
    const s = summarize([trade(1, 10), trade(2, 0)]);
    // The zero trade still counts in the divisor of the win rate, 1 / 2.
    expect(s).toMatchObject({
      trades: 2,
      wins: 1,
      losses: 0,
      profitFactor: null,
      maxDrawdown: 0,
      winRate: 0.5,
    });
  });

  it('a trade is a finished record with a net P&L that is a number', () => {
    expect([trade(1, 5), skipped, { ...trade(1, 5), netPnl: null }, null].map((r) => isTrade(r))).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  // Entry time outranks symbol: AAA entered at −60 comes after BBB entered at −120, and the symbol
  // decides only between the two entered at −120.
  it('orders trades closing in the same second by entry, then symbol', () => {
    const a = trade(1, 1, { symbol: 'BBB', entryTime: T0 - 120 });
    const b = trade(1, 1, { symbol: 'AAA', entryTime: T0 - 60 });
    const c = trade(1, 1, { symbol: 'AAA', entryTime: T0 - 120 });
    expect(byExit([b, a, c]).map((t) => `${t.symbol}@${t.entryTime! - T0}`)).toEqual([
      'AAA@-120',
      'BBB@-120',
      'AAA@-60',
    ]);
  });

  it('orders many ties as a collation compare of the symbols does, missing times last', () => {
    const symbols = ['BRK.B', 'BRK-B', 'brkb', 'A', 'AA', 'a1', 'Z', 'é', 'e', undefined];
    // A fixed seed gives the same 300 rows on every run. Three exit times and at most three entry
    // values, null included, leave many rows to be ordered by symbol alone.
    let seed = 11;
    const pick = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    const rows = Array.from({ length: 300 }, (_, i) =>
      trade(pick(3), 1, {
        symbol: symbols[pick(symbols.length)],
        entryTime: pick(5) === 0 ? null : T0 + pick(2),
        note: String(i),
      }),
    );
    // Two missing times give Infinity − Infinity, which is NaN and falsy, so the comparison falls
    // through to the next key.
    const time = (v: number | null | undefined) => (typeof v === 'number' ? v : Infinity);
    const want = [...rows].sort(
      (a, b) =>
        time(a.exitTime) - time(b.exitTime) ||
        time(a.entryTime) - time(b.entryTime) ||
        String(a.symbol ?? '').localeCompare(String(b.symbol ?? '')),
    );
    // Each note holds the row's original index, so rows equal on all keys must also keep their
    // input order, as the stable built-in sort does.
    expect(byExit(rows).map((r) => r.note)).toEqual(want.map((r) => r.note));
  });

  it('rounds halves up on the decimal value and leaves non-numbers alone', () => {
    // 1.005 is stored slightly below its decimal value, so scaling by 100 and rounding would give
    // 1. Halves go towards positive infinity, which is why −1.005 becomes −1.
    expect([r1(0.25), r2(1.005), r4(2.00005), r2(-1.005)]).toEqual([0.3, 1.01, 2.0001, -1]);
    expect(r2(Number.NaN)).toBeNaN();
  });
});

describe('trade statistics', () => {
  it('are null and zero without trades', () => {
    expect(tradeStats([skipped])).toEqual({
      trades: 0,
      best: null,
      worst: null,
      avgWin: null,
      avgLoss: null,
      avgWinR: null,
      avgLossR: null,
      payoffRatio: null,
      expectancy: null,
      plannedRR: null,
      plannedRRTrades: 0,
      maxWinStreak: 0,
      maxLossStreak: 0,
      avgHoldMin: null,
      avgHoldWinMin: null,
      avgHoldLossMin: null,
    });
  });

  it('streaks, means, the earliest best and worst, and the planned reward to risk of trades with a stop and a target', () => {
    const list = [
      trade(1, 100, { symbol: 'W1' }),
      trade(2, 100, { symbol: 'W2', entryTime: T0 + 120 - 1200 }),
      trade(3, 0),
      trade(4, -50, { symbol: 'L1', target: null }),
      trade(5, -50, { symbol: 'L2' }),
      trade(6, -20, { stop: null }),
      trade(7, 40),
    ];
    // Ties at 100 and −50 go to the earlier close, W1 and L1. Means are 240 / 3 = 80 and −120 / 3
    // = −40, and expectancy is 120 / 7. Five trades have both a stop and a target. W2 lasts 20
    // minutes, so the overall hold is 80 / 7 and the winners' hold 40 / 3.
    expect(tradeStats(list)).toEqual({
      trades: 7,
      best: { symbol: 'W1', day: '2024-03-11', side: 'long', netPnl: 100, r: 2 },
      worst: { symbol: 'L1', day: '2024-03-11', side: 'long', netPnl: -50, r: -1 },
      avgWin: 80,
      avgLoss: -40,
      avgWinR: 1.6,
      avgLossR: -0.8,
      payoffRatio: 2,
      expectancy: 17.14,
      plannedRR: 2,
      plannedRRTrades: 5,
      maxWinStreak: 2,
      maxLossStreak: 3,
      avgHoldMin: 11.4,
      avgHoldWinMin: 13.3,
      avgHoldLossMin: 10,
    });
  });

  it('leave a trade missing its entry or exit time out of the hold means, and only those', () => {
    const list = [
      trade(1, 100),
      trade(2, 100, { entryTime: null }),
      trade(3, -50, { exitTime: null }),
      trade(4, -50, { entryTime: undefined }),
      trade(5, -50),
    ];
    // Only the first and last trades have both times, yet expectancy still divides the total of 50
    // by all five.
    expect(tradeStats(list)).toMatchObject({
      trades: 5,
      expectancy: 10,
      avgHoldMin: 10,
      avgHoldWinMin: 10,
      avgHoldLossMin: 10,
    });
    expect(tradeStats([trade(1, 100, { exitTime: null })])).toMatchObject({ trades: 1, avgHoldMin: null });
  });
});

describe('CSV', () => {
  it('is the header line and a line feed for no records', () => {
    expect(toCsv([])).toBe(`${CSV_COLUMNS.map(([n]) => n).join(',')}\n`);
    expect(toCsv()).toBe(toCsv([]));
    // The check above builds its header from CSV_COLUMNS itself; this literal is what pins the
    // column names and their order.
    expect(CSV_COLUMNS.map(([n]) => n).join(',')).toBe(
      'day,symbol,side,outcome,entry_time_et,entry,shares,stop,target,exit_time_et,avg_exit,gross_pnl,commission,net_pnl,r,note',
    );
  });

  it('writes trades and skips in the order given, with the skip reason as the note', () => {
    const lines = toCsv([
      trade(0, 100, { outcomeLabel: 'Target 1', capped: 'share cap 100 (risk-sized 400)' }),
      skipped,
    ])
      .trimEnd()
      .split('\n');
    // A trade has no note here, so the last cell carries the `capped` text instead.
    expect(lines[1]).toBe(
      '2024-03-11,ABC,long,Target 1,2024-03-11 09:25,10,100,9.5,11,2024-03-11 09:35,11,100.7,0.7,100,2,share cap 100 (risk-sized 400)',
    );
    expect(lines[2]).toBe(
      '2024-03-11,XYZ,long,Skipped,2024-03-11 09:35,5,,4.9,,,,,,,,stop 5 is not below the entry 5',
    );
  });

  it('never lets a cell run as a spreadsheet formula, and quotes what would break a line', () => {
    const rec = { ...skipped, symbol: '=HYPERLINK("x")', note: '-2, then "more"\nlines', side: '@long' };
    // The note contains a line feed, so one record spans two pieces; dropping the header and the
    // empty last piece, then rejoining, restores it.
    const line = toCsv([rec]).split('\n').slice(1, -1).join('\n');
    expect(line.startsWith('2024-03-11,"\'=HYPERLINK(""x"")",\'@long,Skipped,')).toBe(true);
    expect(line.endsWith(',"\'-2, then ""more""\nlines"')).toBe(true);
    // Numbers stay numbers, negative ones too.
    expect(toCsv([trade(0, -50)]).split('\n')[1]).toContain(',-50,-1,');
  });

  it('stamps New York wall time on a 24-hour clock, across the change to daylight time', () => {
    expect(etStamp(etToEpoch('2024-03-11', 575))).toBe('2024-03-11 09:35');
    expect(etStamp(etToEpoch('2024-03-08', 959))).toBe('2024-03-08 15:59');
    // Five minutes past midnight must read 00:05, not 24:05. The March 8 stamps fall in standard
    // time and the March 11 one in daylight time.
    expect(etStamp(etToEpoch('2024-03-08', 5))).toBe('2024-03-08 00:05');
    expect(etStamp(null)).toBe('');
  });
});
