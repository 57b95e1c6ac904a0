/*
 * Checks the backtest driver from its parts up to whole symbol-days. Commission, position size,
 * job sizing and the split into two exit tranches are tested alone with hand-worked numbers. Then
 * `runSymbolDay` walks short bar lists, built from shared setup rows plus a few appended bars, and
 * its record is compared: a trade, a skipped entry, or null. The last cases require packed bars
 * and warm-up split into days to give the same record as plain bar objects.
 */
import { describe, expect, it } from 'vitest';
import type { SimBar } from './simRules.js';
import {
  GAP_SETUP,
  PREV_DAY,
  PULLBACK_CONFIG,
  PULLBACK_SETUP,
  barAt,
  lateScalpRows,
  rows,
  type Row,
} from '../test/simTestBars.js';
import {
  DEFAULT_MAX_SHARES,
  assignTranches,
  buildSizing,
  commissionFor,
  runSymbolDay,
  sizePosition,
  type SizePositionArgs,
  type RunSymbolDayArgs,
} from './backtestDriver.js';
import type { SizeCap, SizeSkip } from './sizeCaps.js';

describe('commission of one fill', () => {
  // The fee is $0.0035 a share, with a $0.35 minimum and a ceiling of one percent of the trade
  // value. The ceiling beats the minimum: 10 shares at $2 cost $0.20. The sign of the quantity is
  // ignored, so -200 shares cost 200 × 0.0035 = $0.70, and an unreadable quantity or price costs 0
  // instead of spreading NaN into the profit.
  it.each([
    [100, 10, 0.35],
    [1000, 0.5, 3.5],
    // One percent of $20 is under the minimum.
    [10, 2, 0.2],
    [-200, 10, 0.7],
    [0, 10, 0],
    [100, Number.NaN, 0],
    ['abc', 10, 0],
  ])('%s shares at %s cost %s', (qty, price, fee) => {
    expect(commissionFor(qty, price)).toBeCloseTo(fee, 10);
  });
});

describe('live sizing', () => {
  // The base case risks 2 % of 100000, a budget of $2000, on $1 a share; each row overrides what
  // it needs.
  const size = (o: Partial<Parameters<typeof sizePosition>[0]>) =>
    sizePosition({ entryPrice: 10, stopPrice: 9, riskPct: 2, netLiquidation: 100000, ...o });

  // The share cap applies before the cash cap, and the reported size is the one that entered the
  // cap that bound last. In the first row 2000 / 0.01 = 200000 shares are cut to 10000, then to
  // 100000 / 50 = 2000, so the message names 10000. In the second, 20.3 - 20 is slightly over 0.3
  // in binary, and a bare floor of 300 / 0.3 would give 999.
  it.each<[string, Partial<SizePositionArgs>, number, string | null, SizeCap | null]>([
    [
      'a one-cent risk: share cap, then cash cap',
      { entryPrice: 50, stopPrice: 49.99 },
      2000,
      'cash limit (risk-sized 10000)',
      { code: 'CASH_LIMIT', sized: 10000 },
    ],
    [
      'binary noise does not lose a share',
      { entryPrice: 20.3, stopPrice: 20, riskPct: 0.3 },
      1000,
      null,
      null,
    ],
    [
      '$0.10 at 2 %, capped twice',
      { entryPrice: 10.14, stopPrice: 10.04 },
      9861,
      'cash limit (risk-sized 10000)',
      { code: 'CASH_LIMIT', sized: 10000 },
    ],
    [
      'the play limit sizes the risk, the account the cash',
      { entryPrice: 300, stopPrice: 299, playLimit: 20000 },
      333,
      'cash limit (risk-sized 400)',
      { code: 'CASH_LIMIT', sized: 400 },
    ],
    [
      'a short',
      { entryPrice: 10, stopPrice: 10.5, side: 'short', maxShares: 3000 },
      3000,
      'share cap 3000 (risk-sized 4000)',
      { code: 'SHARE_CAP', cap: 3000, sized: 4000 },
    ],
  ])('%s', (_n, o, quantity, capped, cap) => {
    // `cappedBy` is a list, yet a size cut twice still reports a single cap.
    expect(size(o)).toMatchObject({ quantity, capped, cappedBy: cap === null ? null : [cap] });
  });

  it('answers the risk it sized on', () => {
    // With a play limit of 20000 the budget is 2 % of that, $400, although the account holds
    // 100000; `sizingEquity` reports which base was used.
    expect(size({ playLimit: 20000 })).toEqual({
      quantity: 400,
      riskPerShare: 1,
      dollarRisk: 400,
      sizingEquity: 20000,
      capped: null,
      cappedBy: null,
    });
  });

  // Each row is an entry for which no order may be sized. A stop on the wrong side leaves no
  // positive risk to divide by. In the budget row, 1 % of 1000 is $10 against $50 of risk, less
  // than one share. In the last row the risk would allow two shares, but $100 cannot buy one at
  // $150.
  it.each<[string, Partial<SizePositionArgs>, string, SizeSkip]>([
    [
      'stop at the entry',
      { stopPrice: 10 },
      'stop 10 is not below the entry 10',
      { code: 'STOP_NOT_BEYOND_ENTRY', side: 'long', stop: 10, entry: 10 },
    ],
    [
      'a short stop under the entry',
      { stopPrice: 9.5, side: 'short' },
      'stop 9.5 is not above the entry 10',
      { code: 'STOP_NOT_BEYOND_ENTRY', side: 'short', stop: 9.5, entry: 10 },
    ],
    [
      'under the minimum price',
      { entryPrice: 4.5, stopPrice: 4, minEntryPrice: 5 },
      'entry $4.50 below minEntryPrice $5.00',
      { code: 'BELOW_MIN_ENTRY', entry: 4.5, min: 5 },
    ],
    [
      'a risk over the budget',
      { entryPrice: 100, stopPrice: 50, netLiquidation: 1000, riskPct: 1 },
      'risk/share $50.00 too large for the $10.00 budget',
      { code: 'RISK_TOO_LARGE', riskPerShare: 50, budget: 10 },
    ],
    [
      'a share over the account',
      { entryPrice: 150, stopPrice: 149, netLiquidation: 100 },
      'entry $150.00 exceeds the $100 account',
      { code: 'ACCOUNT_TOO_SMALL', entry: 150, account: 100 },
    ],
  ])('skips %s: the English line and its code', (_n, o, skip, skipBy) => {
    // The full comparison also proves that a skip carries no quantity, so callers can tell the two
    // results apart by `skip`.
    expect(size(o)).toEqual({ skip, skipBy });
  });

  it('builds the job sizing from the snapshot; the late scalp sizes as the chart monitor does', () => {
    // The risk percent is given as text to show that it is converted, and `armRiskPct` is 0 to
    // show the late scalp's fallback.
    const cfg = {
      playLimit: 20000,
      maxSharesPerEntry: 500,
      minEntryPrice: 2,
      defaultRiskPercent: '1.5',
      armRiskPct: 0,
    };
    expect(buildSizing('pullback', cfg, 100000)).toEqual({
      netLiquidation: 100000,
      playLimit: 20000,
      maxShares: 500,
      minEntryPrice: 2,
      riskPct: 1.5,
    });
    // The late scalp takes neither the share cap of 500, the minimum price of 2 nor the 1.5 %
    // default risk from the settings; its `armRiskPct` of 0 gives way to 1.
    expect(buildSizing('latescalp', cfg, 100000)).toEqual({
      netLiquidation: 100000,
      playLimit: 20000,
      maxShares: DEFAULT_MAX_SHARES,
      minEntryPrice: 0,
      riskPct: 1,
    });
    // A missing risk percent stays NaN: no default is put in its place here.
    expect(buildSizing('gap', {}, 5000).riskPct).toBeNaN();
  });

  // The pair is first-target shares, then the rest, and always adds up to the quantity in these
  // rows. Half of 7 is rounded down to 3 and the odd share goes to the second part. When rounding
  // would leave the first part empty, as with one share at 30 %, that share goes to the first
  // target.
  it.each<[number, Record<string, unknown>, [number, number]]>([
    [10, { useTp2: 0 }, [10, 0]],
    [10, { takeTp1: 0 }, [0, 10]],
    [1, {}, [1, 0]],
    [10, { tp1SizePct: 30 }, [3, 7]],
    [1, { tp1SizePct: 30 }, [1, 0]],
    [7, {}, [3, 4]],
  ])('splits %i shares under %j as %j', (q, cfg, split) => {
    expect(assignTranches(q, cfg)).toEqual(split);
  });
});

const day = '2024-03-05';
/**
 * Runs one day on a 100000 account at 1 % risk unless `config` sets its own percent. `o` is spread
 * last, so a case can replace any argument, the sizing included.
 */
const run = (o: Partial<RunSymbolDayArgs> & Pick<RunSymbolDayArgs, 'strategy' | 'bars'>) => {
  const config = o.config ?? {};
  return runSymbolDay({
    symbol: 'ABC',
    day,
    config,
    sizing: buildSizing(o.strategy, { defaultRiskPercent: 1, ...config }, 100000),
    ...o,
  });
};
/**
 * Numbers the appended bars on from the base list, so their times continue the day without a gap
 * or repeat.
 */
const after = (base: SimBar[], list: Row[]) => [...base, ...list.map((r, i) => barAt(base.length + i, r))];

describe('one symbol-day', () => {
  // The full record can be worked by hand. The budget is 1 % of 5000 = $50, and $0.50 of risk a
  // share gives 100 shares. Two R above 10 is the target 11. The halves earn 50 × 1 and 50 × 1.5,
  // $125 in total, at an average exit of 11.25. Three fills at the $0.35 minimum cost $1.05, and R
  // is taken after commission: 123.95 / 50 = 2.479.
  it('books the entry, both exits, the commission and R of a target-and-runner trade', () => {
    const config = {
      stopBufferPct: 0,
      ex_gap_tpMode: 1,
      ex_gap_tpR: 2,
      ex_gap_runnerMode: 10,
      defaultRiskPercent: 1,
    };
    // An EMA 10 warmed at 20 stays far above the day's prices: the runner leaves on the target bar.
    const warmupBars = rows(
      Array.from({ length: 10 }, () => [20, 20, 20, 20] as Row),
      PREV_DAY,
    );
    const bars = after(rows(GAP_SETUP), [[10, 11.6, 9.9, 11.59]]);
    const trade = runSymbolDay({
      strategy: 'gap',
      symbol: 'ABC',
      day,
      bars,
      warmupBars,
      config,
      sizing: buildSizing('gap', config, 5000),
    });
    expect(trade).toEqual({
      day,
      symbol: 'ABC',
      strategy: 'gap',
      side: 'long',
      entryTime: bars[3]!.time,
      entryPrice: 10,
      qty: 100,
      stop: 9.5,
      target: 11,
      exits: [
        { type: 'TP1', time: bars[4]!.time, price: 11, qty: 50, reason: null },
        { type: 'TP2', time: bars[4]!.time, price: 11.5, qty: 50, reason: 'ema10_cross' },
      ],
      capped: null,
      outcome: 'tp1_runner',
      outcomeLabel: 'Target 1 + runner',
      exitTime: bars[4]!.time,
      exitPrice: 11.25,
      grossPnl: 125,
      commission: 1.05,
      netPnl: 123.95,
      riskPerShare: 0.5,
      riskDollars: 50,
      r: 2.479,
      cappedBy: null,
    });
    // The stored record keeps its field order.
    expect(Object.keys(trade!).join(' ')).toBe(
      'day symbol strategy side entryTime entryPrice qty stop target exits capped outcome outcomeLabel ' +
        'exitTime exitPrice grossPnl commission netPnl riskPerShare riskDollars r cappedBy',
    );
  });

  it('a refused entry is a skipped record, and nothing after its bar is walked', () => {
    // A flat pullback bar: trigger and stop both 10.
    const bars = rows([
      [9, 9.5, 9, 9.4],
      [9.4, 11, 9.4, 10.9],
      [10.9, 10.9, 10, 10.2],
      [10, 10, 10, 10],
      [10, 10.3, 10, 10.2],
      [10.2, 10.4, 10.1, 10.3],
    ]);
    // Collects the bar times the hook is given, to show where the walk ends.
    const seen: number[] = [];
    const rec = run({
      strategy: 'pullback',
      bars,
      config: PULLBACK_CONFIG,
      observe: (_e, b) => seen.push(b.time),
    });
    expect(rec).toEqual({
      day,
      symbol: 'ABC',
      strategy: 'pullback',
      side: 'long',
      outcome: 'skipped',
      outcomeLabel: 'Skipped',
      entryTime: bars[4]!.time,
      entryPrice: 10,
      qty: null,
      stop: 10,
      target: 11,
      note: 'stop 10 is not below the entry 10',
      skipBy: { code: 'STOP_NOT_BEYOND_ENTRY', side: 'long', stop: 10, entry: 10 },
    });
    // A skipped record has its own field order, ending in the note and its code.
    expect(Object.keys(rec!).join(' ')).toBe(
      'day symbol strategy side outcome outcomeLabel entryTime entryPrice qty stop target note skipBy',
    );
    // The hook sees the four bars before the entry bar; the refusal ends the day before the entry
    // bar itself is reported.
    expect(seen).toEqual(bars.slice(0, 4).map((b) => b.time));
  });

  // In all three rows the entry is 10 and the stop 9.5, so a 1R target lies at 10.5. The second
  // row's high of 10.6 fills it and the remainder closes at the bell. The third row's bar spans
  // 9.4 to 10.6, and since its inner order is unknown the stop is booked, the worse of the two
  // outcomes.
  it.each<[string, string, Record<string, unknown>, Row[], string]>([
    [
      'a position open at the bell closes at the last close',
      'gap',
      { stopBufferPct: 0 },
      [[10, 10.3, 9.9, 10.2]],
      'eod',
    ],
    [
      'after a first-target fill',
      'gap',
      { stopBufferPct: 0, ex_gap_tpMode: 1, ex_gap_tpR: 1 },
      [[10, 10.6, 9.9, 10.2]],
      'tp1_eod',
    ],
    [
      'a bar reaching both stop and target',
      'gap',
      { stopBufferPct: 0, ex_gap_tpMode: 1, ex_gap_tpR: 1 },
      [[10, 10.6, 9.4, 10]],
      'stop',
    ],
  ])('%s: %s', (_n, strategy, config, extra, outcome) => {
    const bars = after(rows(GAP_SETUP), extra);
    const t = run({ strategy, bars, config });
    expect(t).toMatchObject({ outcome });
    // The cast is needed because a result may also be null or a skipped record, which has no
    // exits.
    const exits = (t as { exits: { type: string; price: number; time: number }[] }).exits;
    if (outcome.endsWith('eod'))
      expect(exits.at(-1)).toMatchObject({ type: 'EOD', price: 10.2, time: bars.at(-1)!.time });
  });

  it('tells a break-even stop after the target from a stop the trail raised', () => {
    // The second appended bar reaches the target 11, after which the stop stands at the 10.7
    // entry; the third bar's low of 10.6 takes it out there.
    const pullback = after(rows(PULLBACK_SETUP), [
      [10.6, 10.8, 10.45, 10.75],
      [10.75, 11.05, 10.75, 11],
      [11, 11, 10.6, 10.65],
    ]);
    expect(run({ strategy: 'pullback', bars: pullback, config: PULLBACK_CONFIG })).toMatchObject({
      outcome: 'tp1_stop',
      exits: [{ type: 'TP1' }, { type: 'STOP', price: 10.7 }],
    });
    // The low of 9.7 sits between lows of 9.8 and 9.9, a pivot with one bar on each side, and
    // becomes the new stop. The last bar's low of 9.6 is still above the initial 9.5, so the exit
    // can come only from the raised stop.
    const trailed = after(rows(GAP_SETUP), [
      [10, 10.1, 9.8, 10.05],
      [10.05, 10.15, 9.7, 10.1],
      [10.1, 10.15, 9.9, 10.1],
      [10.1, 10.3, 10, 10.25],
      [10.2, 10.2, 9.6, 9.65],
    ]);
    const t = run({
      strategy: 'gap',
      bars: trailed,
      config: { stopBufferPct: 0, gapPivotBars: 1, gapTrailBufferPct: 0 },
    });
    // `stop` keeps the initial level even after the trail moved it, since the risk per share is
    // measured from it.
    expect(t).toMatchObject({ outcome: 'stop_moved', outcomeLabel: 'Stopped (moved stop)', stop: 9.5 });
    expect(t).toMatchObject({ exits: [{ type: 'STOP', price: 9.7 }] });
  });

  it('a one-share pullback goes wholly to its first target', () => {
    const bars = after(rows(PULLBACK_SETUP), [
      [10.6, 10.8, 10.45, 10.75],
      [10.75, 11.05, 10.75, 11],
    ]);
    // $0.30 of risk on $0.30 per share: one share, which binary noise must not lose.
    const t = runSymbolDay({
      strategy: 'pullback',
      symbol: 'ABC',
      day,
      bars,
      config: PULLBACK_CONFIG,
      sizing: { netLiquidation: 30, playLimit: 0, maxShares: 100, minEntryPrice: 0, riskPct: 1 },
    });
    // One share cannot be halved, so nothing is left to run and the outcome is plain `tp1`.
    expect(t).toMatchObject({ qty: 1, outcome: 'tp1', exits: [{ type: 'TP1', qty: 1, price: 11 }] });
  });

  it('the fill mode reaches only the pullback entry', () => {
    const bars = after(rows(PULLBACK_SETUP), [[10.55, 10.8, 10.5, 10.75]]);
    // With a green bar required, the default mode enters at the bar's close, 10.75, while `sim`
    // enters at 10.7. The gap entry below stays at 10 under `sim`.
    const config = { ...PULLBACK_CONFIG, requireGreenBar: 1 };
    expect(run({ strategy: 'pullback', bars, config })).toMatchObject({ entryPrice: 10.75 });
    expect(run({ strategy: 'pullback', bars, config, fillMode: 'sim' })).toMatchObject({ entryPrice: 10.7 });
    const gap = after(rows(GAP_SETUP), [[10, 10.3, 9.9, 10.2]]);
    expect(run({ strategy: 'gap', bars: gap, fillMode: 'sim' })).toMatchObject({ entryPrice: 10 });
  });

  it('the late scalp ignores warm-up bars and caps at 10,000 shares whatever the settings', () => {
    const bars = rows(lateScalpRows(0.05, 19));
    // A 50 % risk makes the size far exceed the cap, and the setting of 10 shares would show at
    // once if it were read.
    const config = { armRiskPct: 50, maxSharesPerEntry: 10 };
    const plain = run({ strategy: 'latescalp', bars, config });
    const warmed = run({
      strategy: 'latescalp',
      bars,
      config,
      warmupBars: rows(lateScalpRows(0.05), PREV_DAY),
    });
    expect(plain).toMatchObject({ side: 'long', qty: 10000 });
    expect((plain as { capped: string }).capped).toMatch(/^share cap 10000 /);
    expect((plain as { cappedBy: unknown }).cappedBy).toEqual([
      { code: 'SHARE_CAP', cap: 10000, sized: expect.any(Number) as number },
    ]);
    // Full equality shows that the earlier day's bars leave no trace in the record.
    expect(warmed).toEqual(plain);
  });

  it('a day the engine gives up answers null after the hook saw its bar', () => {
    const bars = rows(lateScalpRows(0.0122, 20));
    const seen: number[] = [];
    expect(run({ strategy: 'latescalp', bars, observe: (_e, b) => seen.push(b.time) })).toBeNull();
    // The bar on which the engine gives up is counted among the 18, unlike a refused entry, whose
    // bar the hook does not see.
    expect(seen).toHaveLength(18);
  });

  it('an own-rules day without the daily history its definition blocks on answers null', () => {
    const definition = {
      schema: 2,
      side: 'long',
      steps: [{ name: 'a', when: { l: 'close', op: '>', r: 0 } }],
      entry: { type: 'close' },
      stop: { anchor: 'low' },
      targets: [{ price: 'prevDayHigh' }],
    };
    // `ownRules` makes the run follow `definition` although the strategy is named breakout. Its
    // target is the previous day's high, which is unknown without warm-up bars; the bar added
    // below supplies 10.5.
    const config = { ownRules: 1, definition };
    const bars = rows([[10, 10.2, 9.9, 10.1]]);
    expect(run({ strategy: 'breakout', bars, config })).toBeNull();
    const warmupBars = rows([[9.5, 10.5, 9.4, 10]], PREV_DAY);
    expect(run({ strategy: 'breakout', bars, config, warmupBars })).toMatchObject({
      entryPrice: 10.1,
      target: 10.5,
    });
  });

  it('reads packed days, and bars with raw prices, as the engines read the bars themselves', () => {
    // A packed day is one flat array of six numbers a bar, in the order time, open, high, low,
    // close, volume. A missing volume becomes 0, and other members are lost.
    const pack = (list: readonly SimBar[]) =>
      Float64Array.from(list.flatMap((b) => [b.time, b.open, b.high, b.low, b.close, b.volume ?? 0]));
    const warm = rows(
      Array.from({ length: 10 }, () => [20, 20, 20, 20] as Row),
      PREV_DAY,
    );
    const gapConfig = { stopBufferPct: 0, ex_gap_tpMode: 1, ex_gap_tpR: 2, ex_gap_runnerMode: 10 };
    const definition = {
      schema: 2,
      side: 'long',
      steps: [{ name: 'a', when: { l: 'close', op: '>', r: 0 } }],
      entry: { type: 'close' },
      stop: { anchor: 'low' },
      targets: [{ price: 'prevDayHigh' }],
    };
    const cases: [string, Parameters<typeof run>[0]][] = [
      ['gap', { strategy: 'gap', bars: after(rows(GAP_SETUP), [[10, 11.6, 9.9, 11.59]]), config: gapConfig }],
      [
        'pullback',
        {
          strategy: 'pullback',
          bars: after(rows(PULLBACK_SETUP), [[10.55, 10.8, 10.5, 10.75]]),
          config: PULLBACK_CONFIG,
        },
      ],
      [
        'open at the bell',
        {
          strategy: 'pullback',
          bars: after(rows(PULLBACK_SETUP), [
            [10.55, 10.8, 10.5, 10.75],
            [10.75, 10.9, 10.6, 10.8],
          ]),
          config: PULLBACK_CONFIG,
        },
      ],
      [
        'own rules',
        {
          strategy: 'breakout',
          bars: rows([[10, 10.2, 9.9, 10.1]]),
          config: { ownRules: 1, definition },
          warmupBars: rows([[9.5, 10.5, 9.4, 10]], PREV_DAY),
        },
      ],
    ];
    for (const [name, o] of cases) {
      const bars = o.bars as SimBar[];
      const warmupBars = o.warmupBars ?? warm;
      const given = run({ ...o, warmupBars });
      // Without this check two null answers would compare as equal and the case would prove
      // nothing.
      expect(given, name).not.toBeNull();
      if (name === 'open at the bell') expect(given, name).toMatchObject({ exitPrice: 10.8 });
      // The warm-up split into days, some packed and some not.
      const half = Math.ceil(warmupBars.length / 2);
      const warmupDays = [pack(warmupBars.slice(0, half)), warmupBars.slice(half)];
      expect(run({ ...o, bars: pack(bars), warmupDays }), name).toEqual(given);
      // The same run with a hook that does nothing, so watching the bars cannot change the result.
      expect(run({ ...o, bars: pack(bars), warmupDays, observe: () => {} }), name).toEqual(given);
    }
    // A bar with more than its six members reaches the engine whole: here its traded prices.
    const bars = after(rows(PULLBACK_SETUP), [[10.55, 10.8, 10.5, 10.75]]);
    // `rawLow` is set 0.05 above the low, enough to change the trade; equal results would mean the
    // extra member was dropped on the way to the engine.
    const raw = bars.map((b) => ({ ...b, rawLow: b.low + 0.05 }));
    const config = PULLBACK_CONFIG;
    expect(run({ strategy: 'pullback', bars: raw, config })).not.toEqual(
      run({ strategy: 'pullback', bars, config }),
    );
  });

  // Missing bars are an ordinary day without a trade, while an unknown strategy is a caller's
  // mistake and throws.
  it('answers null for no bars and refuses an engine it does not have', () => {
    expect(run({ strategy: 'pullback', bars: [] })).toBeNull();
    expect(run({ strategy: 'pullback', bars: null })).toBeNull();
    expect(() => run({ strategy: 'nope', bars: rows(GAP_SETUP) })).toThrow('backtest: unknown strategy nope');
  });
});
