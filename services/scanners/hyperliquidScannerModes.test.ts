import { describe, expect, it } from 'vitest';
import * as ind from '../../shared/hlIndicators.js';
import type { OhlcvBar } from '../../shared/bar.js';
import type { AssetContext } from '../hyperliquid/types.js';
import { candleMetric, rankCandle, sortBy, type CandleContext, type Row } from './hyperliquidScannerModes.js';

const ctx = (over: Partial<CandleContext> = {}): CandleContext => ({
  ind,
  timeframe: '1h',
  benchmark: null,
  prev: new Map(),
  ...over,
});
const market = (over: Partial<AssetContext> = {}): AssetContext =>
  ({
    coin: 'C-PERP',
    name: 'C',
    dex: null,
    markPx: 100,
    prevDayPx: 100,
    dayNtlVlm: 1e6,
    funding: 0,
    openInterest: 10,
    ...over,
  }) as AssetContext;
const flat = (n: number): OhlcvBar[] =>
  Array.from({ length: n }, (_, i) => ({
    time: i * 3600,
    open: 100,
    high: 101,
    low: 99,
    close: 100,
    volume: 5,
  }));
const rising = (n: number): OhlcvBar[] =>
  Array.from({ length: n }, (_, i) => {
    const c = 100 * 1.01 ** i;
    return { time: i * 3600, open: c, high: c * 1.001, low: c * 0.999, close: c, volume: 5 };
  });

describe('measures', () => {
  it('gives no row under 23 candles, no adx under 29, and calls equal DI+ and DI- up', () => {
    expect(candleMetric('momentum', market(), rising(22), ctx())).toBeNull();
    expect(candleMetric('momentum', market(), rising(23), ctx())).not.toBeNull();
    expect(candleMetric('adx', market(), flat(28), ctx())).toBeNull();
    expect(candleMetric('adx', market(), flat(29), ctx())).toMatchObject({
      diPlus: 0,
      diMinus: 0,
      trend: 'up',
    });
  });

  it('oimom drops a coin whose open interest fell and keeps one that held or is new', () => {
    const prev = new Map([['C-PERP', { openInterest: 20, dayNtlVlm: 1 }]]);
    expect(candleMetric('oimom', market({ openInterest: 10 }), rising(60), ctx({ prev }))).toBeNull();
    expect(candleMetric('oimom', market({ openInterest: 20 }), rising(60), ctx({ prev }))).toMatchObject({
      oiChangePct: 0,
      oiUsd: 2000,
    });
    expect(candleMetric('oimom', market(), rising(60), ctx())).toMatchObject({ oiChangePct: null });
  });

  it('breakout always gives a row; squeeze needs the bands inside the channel', () => {
    expect(candleMetric('breakout', market({ markPx: 50 }), flat(30), ctx())).toMatchObject({
      distToHighPct: (50 / 101 - 1) * 100,
      volExpansion: 1,
    });
    expect(candleMetric('squeeze', market(), rising(40), ctx())).toBeNull();
    expect(candleMetric('squeeze', market(), flat(40), ctx())).toMatchObject({ bias: 'down', bbKcRatio: 0 });
  });
});

describe('rankings', () => {
  const r = (o: Row): Row => ({ coin: 'x', ...o });
  it.each([
    [
      'trend keeps a mixed row whose score is above 0',
      'trend',
      'up',
      [r({ coin: 'm', trend: 'mixed', _sort: 1 }), r({ coin: 'n', _sort: -2 })],
      ['m'],
    ],
    [
      'signed modes rank by size on both',
      'momentum',
      'both',
      [r({ coin: 'a', _sort: 1 }), r({ coin: 'b', _sort: -2 })],
      ['b', 'a'],
    ],
    [
      'squeeze drops flat on a side',
      'squeeze',
      'up',
      [r({ coin: 'f', bias: 'flat', bbKcRatio: 0.1 }), r({ coin: 'u', bias: 'up', bbKcRatio: 0.5 })],
      ['u'],
    ],
    [
      'squeeze keeps flat otherwise',
      'squeeze',
      'both',
      [r({ coin: 'u', bias: 'up', bbKcRatio: 0.5 }), r({ coin: 'f', bias: 'flat', bbKcRatio: 0.1 })],
      ['f', 'u'],
    ],
    [
      'breakout drops nobody, down by the low',
      'breakout',
      'down',
      [
        r({ coin: 'h', distToHighPct: 0, distToLowPct: 9 }),
        r({ coin: 'l', distToHighPct: -9, distToLowPct: 1 }),
      ],
      ['l', 'h'],
    ],
    [
      'breakout other directions rank as up',
      'breakout',
      'sideways',
      [
        r({ coin: 'l', distToHighPct: -9, distToLowPct: 1 }),
        r({ coin: 'h', distToHighPct: 0, distToLowPct: 9 }),
      ],
      ['h', 'l'],
    ],
    [
      'donchian counts a missing expansion as 0',
      'donchian',
      'both',
      [
        r({ coin: 'n', side: 'new-low', volExpansion: null }),
        r({ coin: 'h', side: 'new-high', volExpansion: 0.5 }),
      ],
      ['h', 'n'],
    ],
    [
      'adx narrows by trend',
      'adx',
      'down',
      [r({ coin: 'u', trend: 'up', adx: 40 }), r({ coin: 'd', trend: 'down', adx: 20 })],
      ['d'],
    ],
    [
      'pullback by slope size',
      'pullback',
      'both',
      [
        r({ coin: 's', setupSide: 'short', trendSlopePct: -0.1 }),
        r({ coin: 'l', setupSide: 'long', trendSlopePct: -0.5 }),
      ],
      ['l', 's'],
    ],
  ])('%s', (_name, mode, direction, rows, order) => {
    expect(rankCandle(mode, rows, direction).map((x) => x.coin)).toEqual(order);
  });

  it('puts rows whose key is no number last in either direction, keeping ties in order', () => {
    const rows = () => [
      { k: null, c: 'a' },
      { k: 2, c: 'b' },
      { k: Number.NaN, c: 'c' },
      { k: 2, c: 'd' },
      { k: 1, c: 'e' },
    ];
    expect(sortBy(rows(), (x) => x.k, 'desc').map((x) => x.c)).toEqual(['b', 'd', 'e', 'a', 'c']);
    expect(sortBy(rows(), (x) => x.k, 'asc').map((x) => x.c)).toEqual(['e', 'b', 'd', 'a', 'c']);
  });
});
