/*
 * Pins the exact texts, numbers and column keys that the scanner screens' shared helpers give,
 * mostly as tables of input and expected result. Expected texts are English, so that language is
 * made ready before the first case runs. Status cases that hold a store also pass a fixed clock,
 * which keeps their rate-limit waits the same on whatever day they run. The cases share no other
 * state and can run in any order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { englishReady } from '../../../test/i18nSetup.js';
import { translate } from '../../../i18n/index.js';
import {
  formatBuildEta,
  formatDailyPrice,
  formatScalpPrice,
  formatVolumeUsd,
  hlDailyDexLabel,
  hlDailyStatusLines,
  hlMarketScanValue,
  hlScannerColumnKey,
  rangeWidthPct,
  trendRank,
} from './hlScanKit.js';

// The it.each tables are built while the file loads, before this hook runs, so they hold only keys
// and inputs; translate is called inside the case bodies, once English is there.
beforeAll(englishReady);

describe('counted statuses', () => {
  // One text serves every count, so none reads "1 bar(s)".
  it.each([
    ['lateScalp.statusCrossed', 1, 'crossed · bars since: 1'],
    ['zazezuvovo.statusBroke', 3, 'broke · bars since: 3'],
  ])('%s of %i reads %j', (key, count, text) =>
    expect(translate(`hyperliquid:${key}`, { count })).toBe(text),
  );
});

describe('daily store status lines', () => {
  // In the rate-limited building row the wait counts towards the estimate: 16 s plus the 60 s
  // until 00:01:00 makes 76 s, which reads ~1 min. A ready store without a newest day, or an idle
  // one, adds no state line of its own.
  it.each([
    [
      { state: 'building', loaded: 120, coins: 400, etaSec: 150 },
      ['Loading daily history: 120 of 400 coins, ~3 min left (results cover loaded coins only)'],
    ],
    // The list of coins still being read: no count to give.
    [
      { state: 'building' },
      ['Loading daily history: reading the list of coins (results cover loaded coins only)'],
    ],
    [
      { state: 'building', loaded: 0, coins: 0, etaSec: null },
      ['Loading daily history: reading the list of coins (results cover loaded coins only)'],
    ],
    [
      { state: 'building', loaded: 40, coins: 400, etaSec: 16, rateLimitedUntil: '2030-01-01T00:01:00Z' },
      [
        'Loading daily history: 40 of 400 coins, ~1 min left (results cover loaded coins only)',
        'rate-limited, waiting',
      ],
    ],
    [{ state: 'ready', newestDay: '2024-05-01' }, ['through 2024-05-01 + today (UTC)']],
    [{ state: 'ready' }, []],
    [{ state: 'idle', failed: 1 }, ['1 coin failed to load']],
    [{ state: 'error', failed: 3 }, ['Daily history failed to load', '3 coins failed to load']],
    [{ state: 'idle', rateLimitedUntil: '2000-01-01T00:00:00Z' }, []],
    [
      { state: 'idle', rateLimitedUntil: '2999-01-01T00:00:00Z', lastError: '<b>429</b>' },
      ['rate-limited, waiting', 'last error: <b>429</b>'],
    ],
  ])('%j', (store, lines) => {
    // The fixed now decides which limits still hold: 2030-01-01T00:01:00Z lies 60 s ahead and 2999
    // far ahead, while 2000 has passed and so adds no line.
    expect(hlDailyStatusLines(store, Date.parse('2030-01-01T00:00:00Z'))).toEqual(lines);
  });

  it('says nothing without a status', () => expect(hlDailyStatusLines(null)).toEqual([]));

  // Without a coin count no estimate is worked out, so the wait can't show up in the minutes left;
  // the separate line is the only place that tells of it.
  it('a rate limit while the list is read is still said', () => {
    const store = { state: 'building', rateLimitedUntil: '2030-01-01T00:01:00Z' };
    expect(hlDailyStatusLines(store, Date.parse('2030-01-01T00:00:00Z'))).toEqual([
      'Loading daily history: reading the list of coins (results cover loaded coins only)',
      'rate-limited, waiting',
    ]);
  });
});

describe('formats', () => {
  // 5400 / 3600 is 1.5 h, and 150 / 60 = 2.5 rounds to 3 min. The undefined for null matters:
  // hlDailyStatusLines then picks the text that names no time left.
  it.each([
    [5400, '1.5 h'],
    [150, '3 min'],
    [45, '45 s'],
    [null, undefined],
  ])('build eta %s → %s', (sec, text) => expect(formatBuildEta(sec)).toBe(text));

  it.each([
    [64250.5, '64250.5'],
    [3.14159, '3.142'],
    [0.000123456, '0.00012'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('daily price %s → %s', (v, text) => expect(formatDailyPrice(v)).toBe(text));

  // Differs from the daily price only below 1: four significant digits keep 0.0001235 where five
  // decimals leave 0.00012.
  it.each([
    [64250.5, '64250.5'],
    [3.14159, '3.142'],
    [0.000123456, '0.0001235'],
    [undefined, '—'],
  ])('scalp price %s → %s', (v, text) => expect(formatScalpPrice(v)).toBe(text));

  // Below a million the amount is rounded to whole thousands, so 950 / 1000 = 0.95 reads $1K. Zero
  // is a real amount and gets $0K; the dash is for values that aren't finite numbers.
  it.each([
    [2.5e9, '$2.5B'],
    [7_400_000, '$7.4M'],
    [950, '$1K'],
    [0, '$0K'],
    ['x', '—'],
  ])('scalp volume %s → %s', (v, text) => expect(formatVolumeUsd(v)).toBe(text));

  it('dex labels', () => {
    expect(hlDailyDexLabel('all')).toBe('all dexes');
    expect(hlDailyDexLabel('main')).toBe('Crypto');
    expect(hlDailyDexLabel('other')).toBeUndefined();
  });
});

describe('sort readers', () => {
  // A row without tfTrends reads 0 rather than undefined, so it sorts between up and down. The
  // index counts from 0, so tf:1 takes the second trend. dull is a share, 3 / 4 = 0.75, and has no
  // value when nothing was evaluated.
  it('reads timeframe trends, screener getters and plain fields', () => {
    expect(hlMarketScanValue('tf:2')({})).toBe(0);
    expect(hlMarketScanValue('tf:1')({ tfTrends: ['up', 'down'] })).toBe(-1);
    expect(hlMarketScanValue('mark')({ markPx: 5 })).toBe(5);
    expect(hlMarketScanValue('dull')({ dullPassing: 3, dullEvaluated: 4 })).toBe(0.75);
    expect(hlMarketScanValue('dull')({ dullPassing: 3, dullEvaluated: 0 })).toBeUndefined();
    expect(hlMarketScanValue('rsi')({ rsi: 71 })).toBe(71);
  });

  // A missing aboveMa means unknown and gives no rank, unlike false, which ranks 0 whatever
  // maRising says.
  it.each([
    [{ aboveMa: true, maRising: true }, 2],
    [{ aboveMa: true, maRising: false }, 1],
    [{ aboveMa: false, maRising: true }, 0],
    [{}, undefined],
  ])('trend rank of %j is %s', (row, rank) => expect(trendRank(row)).toBe(rank));

  // The width is a percent of the price: (11 - 10) / 10 is 10 %. The price is the divisor, so zero
  // gives no value.
  it('range width needs both ends and a positive price', () => {
    expect(rangeWidthPct({ rangeHigh: 11, rangeLow: 10, price: 10 })).toBeCloseTo(10);
    expect(rangeWidthPct({ rangeHigh: 11, price: 10 })).toBeUndefined();
    expect(rangeWidthPct({ rangeHigh: 11, rangeLow: 10, price: 0 })).toBeUndefined();
  });

  // movers follows the server's order only for up, while volume and donchian have a marked column
  // in either direction; trend has none.
  it.each([
    ['movers', 'up', 'chg'],
    ['movers', 'both', null],
    ['mtf', 'up', 'scorePct'],
    ['volume', 'down', 'vol'],
    ['donchian', 'both', 'volExpansion'],
    ['trend', 'up', null],
  ])('%s %s marks %s', (mode, dir, key) => expect(hlScannerColumnKey(mode, dir)).toBe(key));
});
