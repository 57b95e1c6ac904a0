/*
 * Checks which markers the builders in chartMarkers produce from loosely typed trade data, and
 * that the mounted chart attaches and detaches them. Most cases call a builder directly with plain
 * rows and compare times, positions, colours and texts. The last one renders the whole chart and
 * watches the series' primitives instead. The builders return markers sorted by time, so the
 * expected lists are in time order, whatever the order of the rows.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Series } from '../../chart/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import { changeLanguage } from '../../i18n/index.js';
import { installFakeCanvas } from '../../test/fakeCanvas.js';
import type { Bar } from '../../lib/chartConstants.js';
import type { ChartPalette } from '../../lib/theme.js';
import { exampleMarkers, fillMarkers, roundTripMarkers } from './chartMarkers.js';
import { StockChart } from './StockChart.js';

beforeAll(async () => {
  installFakeCanvas();
  await englishReady();
});
beforeEach(() => {
  localStorage.clear();
  // The response is built inside the function because a body can be read only once; one shared
  // response would fail on a second read.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('{"success":false}'))),
  );
});
afterEach(() => {
  // Unmounting comes first, so effect cleanups still run against the spies and the stubbed fetch.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Each colour is its role's name in capitals, so an expected colour shows which role was picked.
 */
const p = { up: 'UP', down: 'DOWN', warn: 'WARN', entry: 'ENTRY', info: 'INFO' } as unknown as ChartPalette;
/**
 * Returns the key itself, so expected texts such as history.exit are translation keys.
 */
const t = (k: string) => k;
/**
 * A multiple of 300, so it starts both a one-minute and a five-minute bar.
 */
const t0 = 1_749_045_600;

describe('round trips and fills', () => {
  // The average exit weighs both legs: (50 × 10.8 + 50 × 10.2) / 100 = 10.50.
  const trip = {
    openedAt: (t0 - 60) * 1000,
    closedAt: new Date((t0 + 300) * 1000).toISOString(),
    realizedPnl: 50,
    entryPrice: 10,
    side: 'BUY',
    quantity: 100,
    exitReason: 'tp1',
    fills: { tp1: 50, stop: 50 },
    tp1Price: 10.8,
    stopLossPrice: 10.2,
  };
  it('shows only the exit of a trip opened before the first bar, with its average exit and P&L', () => {
    expect(roundTripMarkers([trip], t0, t0 + 600, p, t)).toEqual([
      {
        time: t0 + 300,
        position: 'aboveBar',
        shape: 'arrowDown',
        color: 'UP',
        colorRole: 'up',
        text: 'tp1 @ $10.50  +$50.00',
      },
    ]);
  });
  it('has no average without fills, reads "-$" for a loss and skips a trip without a P&L', () => {
    // The opening time is in seconds here and equals the first bar, which counts as inside.
    // Without fills the summed quantity stays 0, so no average is shown.
    const loss = { ...trip, openedAt: t0, fills: {}, realizedPnl: -12.5, exitReason: '' };
    expect(
      roundTripMarkers([loss, { ...trip, realizedPnl: null }], t0, t0 + 600, p, t).map((m) => m.text),
    ).toEqual(['BUY 100 @ $10.00', 'history.exit  -$12.50']);
  });
  it('marks buys below and sells above, sorted by time, skipping rows without a time', () => {
    // The sell comes first to prove the sorting, and time 0 counts as no time.
    const rows = [
      { time: t0 + 120, side: 'SELL', price: 10.5, pnl: 25 },
      { time: t0, side: 'BUY', price: 10 },
      { time: 0, side: 'BUY', price: 9 },
    ];
    expect(fillMarkers(rows, p).map((m) => [m.time, m.position, m.color, m.text])).toEqual([
      [t0, 'belowBar', 'UP', 'BUY @ 10'],
      [t0 + 120, 'aboveBar', 'DOWN', 'SELL @ 10.5 +$25.00'],
    ]);
  });
  it('gives the fills of one bar and side one marker, so a burst does not stack labels', () => {
    const rows = [
      { time: t0, side: 'BUY', price: 10.2 },
      { time: t0, side: 'BUY', price: 10 },
      { time: t0, side: 'BUY', price: 10.1 },
      { time: t0, side: 'SELL', price: 10.3, pnl: 4 },
      { time: t0, side: 'SELL', price: 10.3, pnl: -1.5 },
    ];
    // Three different buy prices become the range 10–10.2. The sells share one price, and their
    // P&L adds up to 4 − 1.5 = 2.50.
    expect(fillMarkers(rows, p).map((m) => [m.position, m.text])).toEqual([
      ['belowBar', 'BUY ×3 @ 10–10.2'],
      ['aboveBar', 'SELL ×2 @ 10.3 +$2.50'],
    ]);
  });
});

describe('fill markers in the page language', () => {
  // The language is shared state, and the chart test below expects English labels.
  afterEach(() => changeLanguage('en'));
  it.each([
    ['de', ['KAUF @ 10', 'VERKAUF ×2 @ 10.3 +$2.50']],
    ['fr', ['ACHAT @ 10', 'VENTE ×2 @ 10.3 +$2.50']],
  ])('%s names the sides in its own words', async (lang, texts) => {
    // fillMarkers translates the sides while it builds the texts, so the switch must finish first.
    await changeLanguage(lang);
    const rows = [
      { time: t0, side: 'BUY', price: 10 },
      { time: t0, side: 'SELL', price: 10.3, pnl: 4 },
      { time: t0, side: 'SELL', price: 10.3, pnl: -1.5 },
    ];
    expect(fillMarkers(rows, p).map((m) => m.text)).toEqual(texts);
  });
});

describe('example markers', () => {
  // On five-minute bars the offsets 90, 400 and 700 floor to 0, 300 and 600. For a short, 9.5
  // against an entry of 10 is a win and 10.4 a loss.
  const ex = {
    kind: 'entry',
    side: 'short',
    time: t0 + 90,
    entryPrice: 10,
    exits: [
      { type: 'tp1', time: t0 + 400, price: 9.5 },
      { type: 'stop', time: t0 + 700, price: 10.4 },
    ],
  };
  it('floors times to the bar and colours exits by the short side', () => {
    expect(exampleMarkers(ex, '5m', p, t).map((m) => [m.time, m.position, m.shape, m.color, m.text])).toEqual(
      [
        [t0, 'aboveBar', 'arrowDown', 'DOWN', 'example.markers.entry'],
        [t0 + 300, 'belowBar', 'arrowUp', 'UP', 'TP1 9.50'],
        [t0 + 600, 'belowBar', 'arrowUp', 'DOWN', 'STOP 10.40'],
      ],
    );
  });
  it('shows a refused example as a warn arrow without exits, a near miss as a circle', () => {
    // The match also fixes the array's length, so a leftover exit would fail it.
    expect(exampleMarkers({ ...ex, kind: 'refused' }, '1m', p, t)).toMatchObject([
      { color: 'WARN', text: 'example.markers.refused' },
    ]);
    expect(exampleMarkers({ ...ex, kind: 'nearMiss' }, '1m', p, t)).toMatchObject([
      { shape: 'circle', position: 'aboveBar', color: 'WARN' },
    ]);
  });
});

describe('the Orders switch', () => {
  it('removes the round-trip and fill markers but not the example markers', () => {
    const sets = new Set<{ list: { text?: string }[] }>();
    // Kept before spying, so the wrappers reach the real methods instead of calling themselves.
    const attach = Series.prototype.attachPrimitive;
    const detach = Series.prototype.detachPrimitive;
    // Spying on the prototype catches series the chart creates itself; a plain function is needed
    // to receive the series as this.
    vi.spyOn(Series.prototype, 'attachPrimitive').mockImplementation(function (this: Series, prim) {
      if (Array.isArray((prim as { list?: unknown }).list)) sets.add(prim as never);
      return attach.call(this, prim);
    });
    vi.spyOn(Series.prototype, 'detachPrimitive').mockImplementation(function (this: Series, prim) {
      sets.delete(prim as never);
      return detach.call(this, prim);
    });
    const bars: Bar[] = Array.from({ length: 20 }, (_, i) => ({
      time: t0 + i * 60,
      open: 10,
      high: 11,
      low: 9,
      close: 10,
      volume: 1,
    }));
    render(
      <StockChart
        symbol="AAPL"
        timeframe="1m"
        data={bars}
        example={{ kind: 'entry', time: t0 + 60, entryPrice: 10, exits: [] }}
        history={[
          { openedAt: t0 + 60, closedAt: t0 + 600, realizedPnl: 5, entryPrice: 10, side: 'BUY', quantity: 1 },
        ]}
        trades={[{ time: t0 + 60, side: 'BUY', price: 10 } as never]}
      />,
    );
    // Reads the set anew at each call and sorts, so the order of attachment does not matter.
    const texts = () => [...sets].flatMap((s) => s.list.map((m) => m.text)).sort();
    expect(texts()).toEqual(['BUY 1 @ $10.00', 'BUY @ 10', 'Entry', 'Exit  +$5.00']);
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Trades' })));
    expect(texts()).toEqual(['Entry']);
  });
});
