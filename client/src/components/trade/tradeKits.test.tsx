/*
 * Pins the small formatting and choosing helpers of the trade panel with tables of input and
 * expected text, then checks which control the timeframe picker renders. The texts are English
 * unless a case passes a locale or switches the language, so the English strings are loaded before
 * any test runs.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { formatRiskUsd, hlDexOf, hotkeyKeyLabel, formatPctValue } from './orderBarKit.js';
import { formatPositionPnl, formatPositionQty, positionPnl } from './positionsKit.js';
import { tfName } from './PlanPanel.js';
import { changeLanguage } from '../../i18n/index.js';
import { mergeHlBar } from '../../lib/hyperliquid.js';
import {
  PlanTimeframePicker,
  formatPlanPnl,
  formatPlanPrice,
  planPhaseBadge,
  type PhaseFollow,
} from './planKit.js';
import { englishReady } from '../../test/i18nSetup.js';

beforeAll(englishReady);
afterEach(cleanup);

describe("a position chip's P&L", () => {
  // The entry is 0.01 above the current price, so 450 short earn 0.01 * 450 = 4.50. The long case
  // moves the price a full 1.00 up for 450, shown without cents.
  const short = { side: 'SELL' as const, quantity: 450, price: 179.34, currentPrice: 179.33 };
  it.each([
    ['the half of a short left after a part exit', short, '+$4.50'],
    ['a long in profit', { ...short, side: 'BUY' as const, currentPrice: 180.34 }, '+$450'],
    ['an entry price not known', { ...short, price: 0 }, undefined],
    ['no current price', { ...short, currentPrice: undefined }, undefined],
    ['an option', { ...short, secType: 'OPT' }, undefined],
  ])('%s', (_name, row, text) => {
    // No result at all, rather than a zero, is expected when a price is missing or the row is an
    // option, so the formatter is skipped for those.
    const pnl = positionPnl(row);
    expect(pnl === undefined ? undefined : formatPositionPnl(pnl)).toBe(text);
  });
});

describe('order bar and chip formats', () => {
  // Dollar amounts keep cents when small and drop them when larger: 7.5 gives $7.50, 125.4 gives
  // $125 and -12.6 rounds to 13. Plan P&L keeps its cents even at 1,234.50. The cast to never lets
  // functions of different argument types share one table.
  it.each([
    [hotkeyKeyLabel, 'b', 'B'],
    [hotkeyKeyLabel, 'ArrowUp', 'ArrowUp'],
    [hotkeyKeyLabel, '', ''],
    [formatRiskUsd, 7.5, '$7.50'],
    [formatRiskUsd, 125.4, '$125'],
    [formatRiskUsd, -40, '$40'],
    [formatPctValue, 33.333, '33.33'],
    [(v: number) => formatRiskUsd(v, 'de-DE'), 2000, '2.000 $'],
    [(v: number) => formatRiskUsd(v, 'bg-BG'), 12345, '12 345 $'],
    [(v: number) => formatRiskUsd(v, 'de-DE'), 7.5, '7,50 $'],
    [(v: number) => formatPctValue(v, 'de-DE'), 33.333, '33,33'],
    [formatPositionPnl, 0, '+$0.00'],
    [formatPositionPnl, -12.6, '\u2212$13'],
    [formatPlanPnl, -1234.5, '\u2212$1,234.50'],
    [formatPlanPrice, 0.5, '$0.5000'],
    [formatPlanPrice, '', '—'],
    // A plan value of true read as $1.00 and a blank as $0.00 until the plan read numbers as all do.
    [formatPlanPrice, true, '—'],
    [formatPlanPrice, ' ', '—'],
  ] as [(v: never) => string, unknown, string][])('%o(%j) is %j', (fn, v, text) =>
    expect(fn(v as never)).toBe(text),
  );

  it('sizes and plan timeframes read the same in every language but their own words', async () => {
    const shown = () => [
      formatPositionQty(1500.5),
      formatPositionQty(0.1234567),
      formatPositionQty(-2500),
      tfName('1m'),
      tfName('2m'),
      tfName('65m'),
    ];
    // Quantities are rounded to six decimals, so 0.1234567 ends in 57, and 2m and 65m come back as
    // given while 1m gets a worded label.
    expect(shown()).toEqual(['1,500.5', '0.123457', '-2,500', '1 min', '2m', '65m']);
    await changeLanguage('de');
    try {
      expect(shown().slice(0, 3)).toEqual(['1,500.5', '0.123457', '-2,500']);
      expect(shown().slice(3)).toEqual(['1 Min.', '2m', '65m']);
    } finally {
      // The language is shared by the whole file, so it goes back to English even when an
      // expectation fails; otherwise later cases would read German text.
      await changeLanguage('en');
    }
  });

  // A colon with nothing before it names no dex, so ':ABC' gives undefined and not an empty
  // string.
  it.each([
    ['xyz:TSLA-PERP', 'xyz'],
    ['BTC-PERP', undefined],
    [':ABC', undefined],
  ])('hlDexOf(%s) is %s', (sym, dex) => expect(hlDexOf(sym)).toBe(dex));
});

describe('planPhaseBadge', () => {
  // The same waiting phase reads as armed when the follow carries a dipRip object and as waiting
  // for the dip when it does not. 'toString' is a name every plain object inherits, so a bare key
  // lookup would find a function there; it must fall back to starting like the unknown 'LOST'.
  it.each([
    [{ strategy: 'dipRip', dipRip: {}, phase: 'WAITING_FOR_PULLBACK' }, true, 'dipRipArmed'],
    [{ strategy: 'dipRip', dipRip: {}, phase: 'ACTIVE_POSITION' }, false, 'entryOrderWorking'],
    [{ config: { ownRules: 1 }, phase: 'WAITING_FOR_HIGH' }, true, 'rulesWaiting'],
    [{ strategy: 'dipRip', phase: 'WAITING_FOR_PULLBACK' }, true, 'waitingForDip'],
    [{ phase: 'ACTIVE_POSITION' }, true, 'inTrade'],
    [{ phase: 'toString' }, true, 'starting'],
    [{ phase: 'LOST' }, true, 'starting'],
  ] as [PhaseFollow, boolean, string][])('%j (entry %s) is %s', (follow, hasEntry, key) =>
    expect(planPhaseBadge(follow, hasEntry).key).toBe(key),
  );
});

describe('mergeHlBar', () => {
  it('replaces a last bar of the same time and appends a later one', () => {
    const bars = [
      { time: 60, close: 1 },
      { time: 120, close: 2 },
    ];
    expect(mergeHlBar(bars, { time: 120, close: 3 })).toEqual([bars[0], { time: 120, close: 3 }]);
    expect(mergeHlBar(bars, { time: 180, close: 4 })).toHaveLength(3);
    // With no last bar to compare against, the new bar becomes the whole list.
    expect(mergeHlBar([], { time: 1, close: 1 })).toEqual([{ time: 1, close: 1 }]);
  });
});

describe('PlanTimeframePicker', () => {
  it.each([
    [7, 'SELECT'],
    [6, 'DIV'],
  ])('%i timeframes draw a %s', (n, tag) => {
    // Seven timeframes cross the limit into a dropdown, while six still fit as a radio group,
    // whose container is a DIV.
    const tfs = ['5s', '1m', '2m', '5m', '15m', '1h', '4h'].slice(0, n);
    const { container } = render(<PlanTimeframePicker tfs={tfs} value="1m" onChange={() => undefined} />);
    const el = container.querySelector('select') ?? container.querySelector('[role="radiogroup"]');
    expect(el!.tagName).toBe(tag);
  });
});
