/*
 * The suite pins the exit options from stored keys to final prices. Each case builds a flat
 * settings object with `ex`, hands it to one function and compares the result with literals worked
 * out by hand, so a changed default, allowed-code list or rounding mode shows up here as a changed
 * number. Reading comes first because the patch and level cases depend on it, then come splitting,
 * rounding, levels, swing pivots and key tables. No state is shared between cases, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  EXIT_CAPS,
  STOP_FALLBACK_TEXT,
  defaultRound,
  exitConfigPatch,
  exitDefaults,
  hlRoundPx,
  isDefaultExit,
  lastSwingStop,
  pickExitKeys,
  readExitOptions,
  resolveLevels,
  splitQty,
  swingRunnerOn,
} from './exitOptions.js';

/**
 * Short field names become full setting keys, so `ex('gap', { tpMode: 1 })` gives `{
 * ex_gap_tpMode: 1 }`. The format is spelled out instead of calling `exitKey`, so a change to the
 * stored key format fails these tests.
 */
const ex = (id: string, fields: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(fields).map(([k, v]) => [`ex_${id}_${k}`, v]));

describe('readExitOptions', () => {
  it('reads defaults when no key or only zeros are set, and changes nothing then', () => {
    // The zeros leave out `stopPct`, `tpR` and `tpPct`, which then read as 2, 2 and 5. The result
    // still counts as default because those numbers do nothing until a mode selects them.
    for (const cfg of [{}, ex('pullback', { stopMode: 0, tpMode: 0, tpSizePct: 0, runnerMode: 0 })]) {
      expect(isDefaultExit(readExitOptions('pullback', cfg))).toBe(true);
      expect(exitConfigPatch('pullback', cfg)).toEqual({});
      expect(resolveLevels({ strategyId: 'pullback', entry: 10, stop: 9.5, tp1: 11, config: cfg })).toEqual({
        stopLossPrice: 9.5,
        takeProfit1Price: 11,
        stopFallback: null,
      });
    }
  });

  // Each row names the one field it checks. Rejected modes fall back to 0, while unreadable
  // numbers fall back to that field's own default, such as 5 for `tpPct: 'abc'`. `dipRip` has no
  // capability row, so its stored `stopMode` is ignored even though 2 is a valid code elsewhere.
  it.each([
    ['gap offers no None target', 'gap', { tpMode: 3 }, 'tpMode', 0],
    ['pullback offers no swing stop', 'pullback', { stopMode: 1 }, 'stopMode', 0],
    ['short offers no swing runner', 'short', { runnerMode: 2 }, 'runnerMode', 0],
    ['a fixed stop of 0 %', 'pullback', { stopMode: 2, stopPct: 0 }, 'stopMode', 0],
    ['a fixed stop of 100 %', 'pullback', { stopMode: 2, stopPct: 100 }, 'stopMode', 0],
    ['a fixed R of 0', 'pullback', { tpMode: 1, tpR: 0 }, 'tpMode', 0],
    ['a size of 150 %', 'pullback', { tpSizePct: 150 }, 'tpSizePct', 0],
    ['a code that is no code', 'pullback', { runnerMode: 1.5 }, 'runnerMode', 0],
    ['numeric text', 'pullback', { stopMode: '2', stopPct: '3' }, 'stopPct', 3],
    ['true reads as 1', 'pullback', { runnerMode: true }, 'runnerMode', 1],
    ['null reads as default', 'pullback', { stopPct: null }, 'stopPct', 2],
    ['empty text reads as default', 'pullback', { tpR: '' }, 'tpR', 2],
    ['text reads as default', 'pullback', { tpPct: 'abc' }, 'tpPct', 5],
    ['a strategy without a row', 'dipRip', { stopMode: 2 }, 'stopMode', 0],
  ])('%s', (_n, id, fields, field, want) => {
    // The cast only satisfies the type of the index; at run time `field` is whichever name the row
    // gives.
    expect(readExitOptions(id, ex(id, fields))[field as 'stopMode']).toBe(want);
  });
});

describe('exitConfigPatch and swingRunnerOn', () => {
  // The first row is not default, since its size is 40, yet the patch is empty: `gap` has no
  // target of its own, so the size has nothing to apply to. Adding `tpMode: 1` creates a target
  // and the same 40 comes through.
  it.each([
    ['gap size without a target', 'gap', { tpSizePct: 40 }, {}],
    ['gap fixed R with size', 'gap', { tpMode: 1, tpSizePct: 40 }, { takeTp1: 1, useTp2: 1, tp1SizePct: 40 }],
    ['everything at the target', 'pullback', { tpSizePct: 100 }, { takeTp1: 1, useTp2: 0 }],
    ['no target ignores the size', 'pullback', { tpMode: 3, tpSizePct: 40 }, { takeTp1: 0, useTp2: 1 }],
    [
      'EMA 20 runner',
      'pullback',
      { runnerMode: 20 },
      { useVwapRunnerExit: 1, runnerExitRef: 20, swingRunner: -1 },
    ],
    ['VWAP runner', 'gap', { runnerMode: 1 }, { useVwapRunnerExit: 1, runnerExitRef: 0, swingRunner: -1 }],
    ['swing runner', 'pullback', { runnerMode: 2 }, { useVwapRunnerExit: 0, swingRunner: 1 }],
    ['hold to stop', 'pullback', { runnerMode: 3 }, { useVwapRunnerExit: 0, swingRunner: -1 }],
    ['stop choice sets no flag', 'pullback', { stopMode: 2 }, {}],
  ])('%s', (_n, id, fields, want) => {
    expect(exitConfigPatch(id, ex(id, fields))).toEqual(want);
  });

  // An explicit 1 or -1 wins in both directions: it switches `gap` off and `pullback` on against
  // their defaults.
  it('follows the flag, else the strategy default', () => {
    expect(swingRunnerOn('breakout', {})).toBe(true);
    expect(swingRunnerOn('pullback', {})).toBe(false);
    expect(swingRunnerOn('gap', { swingRunner: -1 })).toBe(false);
    expect(swingRunnerOn('pullback', { swingRunner: 1 })).toBe(true);
  });
});

describe('splitQty', () => {
  // 25 % of 10 is 2.5, floored to 2. For 3 shares, 10 % floors to 0 and is raised to 1, while 90 %
  // floors to 2 and leaves one share for the runner. One share cannot be divided, and 0 % or 100 %
  // is no split.
  it.each([
    [10, 25, { tp1Qty: 2, tp2Qty: 8 }],
    [3, 10, { tp1Qty: 1, tp2Qty: 2 }],
    [3, 90, { tp1Qty: 2, tp2Qty: 1 }],
    [1, 25, null],
    [10, 0, null],
    [10, 100, null],
  ])('%s shares at %s %%', (q, pct, want) => {
    expect(splitQty(q, { tp1SizePct: pct })).toEqual(want);
  });
});

describe('rounding', () => {
  // 2.125 is exact in binary, so its tie goes up to 2.13. 1.005 and 2.675 are stored slightly
  // below their decimal form, so they are no ties and round down.
  it.each([
    [1, 1],
    [0.999996, 1],
    [0.030149, 0.030149],
    [12.3456, 12.35],
    [2.125, 2.13],
    [1.005, 1],
    [2.675, 2.67],
    [0.0301234, 0.030123],
    // Everything below 1 takes five significant figures, negative values included.
    [-1.234, -1.234],
    [-12.3456, -12.346],
  ])('defaultRound(%s) = %s', (p, want) => {
    expect(defaultRound(p)).toBe(want);
  });

  // At 0.0301 the significant-figure limit allows six decimals, but four size decimals cut that to
  // 6 - 4 = 2, giving 0.03. 123456.7 keeps all six integer digits, because the number of decimals
  // never drops below zero.
  it.each([
    [0.412345, 0, 'down', 0.41234],
    [0.412345, 0, 'up', 0.41235],
    [12345.67, 0, 'nearest', 12346],
    [12345.67, 0, 'down', 12345],
    [0.0301, 0, 'nearest', 0.0301],
    [0.0301, 4, 'nearest', 0.03],
    [123456.7, 0, 'nearest', 123457],
  ])('hlRoundPx(%s, %s, %s) = %s', (p, sz, dir, want) => {
    expect(hlRoundPx(p, sz, dir)).toBe(want);
  });

  it('returns a bad price unchanged', () => {
    expect(hlRoundPx(-1, 0)).toBe(-1);
    expect(hlRoundPx(NaN, 0)).toBeNaN();
  });
});

describe('resolveLevels', () => {
  const opts = { stopMode: 2, stopPct: 2, tpMode: 1, tpR: 2 };
  // The 2 % stop replaces the supplied one before R is measured: risk is 10 - 9.8 = 0.2, so 2R
  // lands at 10.4. Using the supplied 9.5 would give 11 instead.
  it('fixed % stop and fixed R target, long and short', () => {
    const long = resolveLevels({
      strategyId: 'pullback',
      entry: 10,
      stop: 9.5,
      tp1: 11,
      config: ex('pullback', opts),
    });
    expect([long.stopLossPrice, long.takeProfit1Price]).toEqual([9.8, 10.4]);
    const short = resolveLevels({
      strategyId: 'short',
      side: 'short',
      entry: 10,
      stop: 10.5,
      tp1: 9,
      config: ex('short', opts),
    });
    expect([short.stopLossPrice, short.takeProfit1Price]).toEqual([10.2, 9.6]);
  });

  // A swing at exactly the entry leaves no risk and is refused just like one beyond it or a
  // missing one.
  it('swing stop only on the protective side, else the strategy stop with the fallback text', () => {
    const cfg = ex('latescalp', { stopMode: 1 });
    const base = { strategyId: 'latescalp', entry: 10, stop: 9.5, tp1: 11, config: cfg };
    expect(resolveLevels({ ...base, swingStop: 9.7 })).toMatchObject({
      stopLossPrice: 9.7,
      stopFallback: null,
    });
    for (const swingStop of [10, 10.2, null]) {
      expect(resolveLevels({ ...base, swingStop })).toMatchObject({
        stopLossPrice: 9.5,
        stopFallback: STOP_FALLBACK_TEXT,
      });
    }
  });

  // No `tp1` is supplied, so the target comes from the percentage alone: 10.5, which `roundPx`
  // turns into 11. The stop of 9.7 shows that `roundStop` takes precedence for stops; `roundPx`
  // would have made it 10.
  it('fixed % target and custom rounders', () => {
    const r = resolveLevels({
      strategyId: 'pullback',
      entry: 10,
      stop: 9.5,
      config: ex('pullback', { tpMode: 2, tpPct: 5, stopMode: 2, stopPct: 3 }),
      roundPx: (p) => Math.round(p),
      roundStop: (p) => Math.floor(p * 10) / 10,
    });
    expect([r.stopLossPrice, r.takeProfit1Price]).toEqual([9.7, 11]);
  });
});

describe('lastSwingStop', () => {
  // The low of 3 has two higher lows on either side, which makes it the only pivot; with the
  // default 1 % buffer its level is 2.97. Cutting to four bars leaves fewer than the five a pivot
  // needs.
  const bars = [5, 4, 3, 4, 5, 6].map((low) => ({ low, high: low + 1 }));
  it('finds the latest pivot whose buffered level lies under the entry', () => {
    expect(lastSwingStop(bars, 'long', 5)).toBe(2.97);
    expect(lastSwingStop(bars, 'long', 2.9)).toBeNull();
    expect(lastSwingStop(bars.slice(0, 4), 'long', 5)).toBeNull();
    // A rounder that is not a function falls back on the default rounding.
    const notFn = { roundStop: 'auto' } as unknown as { roundStop: (p: number) => number };
    expect(lastSwingStop(bars, 'long', 5, notFn)).toBe(2.97);
    expect(lastSwingStop(bars, 'long', 5, null)).toBe(2.97);
  });

  // Were an equal neighbour to disqualify a pivot, neither 4 would count and the result would be
  // null. The zero buffer also has to survive as a real setting instead of turning into the
  // default 1.
  it('treats equal lows as pivots, newest first', () => {
    const flat = [6, 5, 4, 4, 5, 6].map((low) => ({ low, high: 9 }));
    expect(lastSwingStop(flat, 'long', 10, { bufferPct: 0 })).toBe(4);
    expect(lastSwingStop(flat, 'long', 4.5, { bufferPct: 0 })).toBe(4);
  });

  // The bad values sit inside the pivot's own window. If -Infinity were compared as a low, it
  // would undercut 3 and the pivot would be lost.
  it('a neighbour without a finite value does not disqualify a pivot', () => {
    const gaps = [5, -Infinity, 3, NaN, 5, 6].map((low) => ({ low, high: 7 }));
    expect(lastSwingStop(gaps, 'long', 5)).toBe(2.97);
    const tops = [5, Infinity, 7, 6, 5, 4].map((high) => ({ high, low: 1 }));
    expect(lastSwingStop(tops, 'short', 5)).toBe(7.07);
  });

  // Highs replace lows and the buffer is added: 7 × 1.01 = 7.07, above the entry of 5.
  it('mirrors for a short', () => {
    const highs = [5, 6, 7, 6, 5, 4].map((high) => ({ high, low: 1 }));
    expect(lastSwingStop(highs, 'short', 5)).toBe(7.07);
  });
});

describe('tables', () => {
  // `gapShort` begins with `gap`, so this case guards the underscore that ends the prefix.
  it('lists the defaults of each id and picks the keys of one', () => {
    expect(exitDefaults(['gap'])).toEqual(
      ex('gap', { stopMode: 0, stopPct: 2, tpMode: 0, tpR: 2, tpPct: 5, tpSizePct: 0, runnerMode: 0 }),
    );
    expect(Object.keys(exitDefaults())).toHaveLength(Object.keys(EXIT_CAPS).length * 7);
    expect(pickExitKeys({ ex_gap_stopMode: 2, ex_gapShort_stopMode: 1, other: 1 }, 'gap')).toEqual({
      ex_gap_stopMode: 2,
    });
  });
});
