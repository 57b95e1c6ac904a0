/*
 * Renders the real StockChart on a fake canvas and reads back the price lines its candle series
 * holds, by title, price, style and object identity. Every test goes through mount, whose helpers
 * feed order data in and find lines by their text. Two suites run twice, with the lines sent as
 * plain props and through a page store, and expect the same result from both. Identity matters
 * throughout: a refresh should change an existing line object, while a new symbol should bring new
 * ones. The drag tests send pointer events to the chart area and check where the line stands after
 * release.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { LINE_STYLE, Series, type PriceLine } from '../../chart/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import { installFakeCanvas } from '../../test/fakeCanvas.js';
import { FakeSource } from '../../test/fakeStreamSource.js';
import { setStreamSourceFactory } from '../../lib/feedStreams.js';
import { resetDepthStoreForTest } from '../../lib/depthStore.js';
import type { Bar } from '../../lib/chartConstants.js';
import { chartDraggableOrders, type BrokerOrder, type PendingOrderLine } from '../../lib/liveData.js';
import { createPageStore } from '../../lib/pageStore.js';
import { runPress } from '../../lib/pressState.js';
import { StockChart, type StockChartProps } from './StockChart.js';
import type { ChartLineInputs } from './useChartOrders.js';

beforeAll(async () => {
  // The canvas and the English texts must be in place before the first mount, since the chart
  // draws at once and the tests find lines by their English titles.
  installFakeCanvas();
  await englishReady();
});
beforeEach(() => {
  // Local storage, the depth store and the stream factory outlive a mounted chart, so they are set
  // afresh or one test's state would reach the next.
  localStorage.clear();
  resetDepthStoreForTest();
  setStreamSourceFactory((url) => new FakeSource(url));
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('{"success":false}'))),
  );
});
afterEach(() => {
  // Unmounting comes first, while the fake streams and the stubbed fetch still stand, so that
  // nothing the chart does on its way out meets the real ones.
  cleanup();
  setStreamSourceFactory(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Five one-minute bars, times in seconds, all spanning 90 to 110 and closing at 100, so the last
 * price is a fixed 100 whatever a test does to the orders.
 */
const bars: Bar[] = Array.from({ length: 5 }, (_, i) => ({
  time: 1_749_045_600 + i * 60,
  open: 100,
  high: 110,
  low: 90,
  close: 100,
  volume: 1,
}));
/**
 * A draggable one-unit buy limit unless told otherwise. The overrides are spread last and win:
 * order(1, 94, { quantity: 2 }) keeps id 1 and price 94 but asks for two units.
 */
const order = (id: number, price: number, over: Partial<PendingOrderLine> = {}): PendingOrderLine => ({
  id,
  price,
  orderType: 'LMT',
  action: 'BUY',
  quantity: 1,
  kind: 'buy',
  role: 'entry',
  ...over,
});

/**
 * The chart with order lines, and the price lines its candle series holds. The lines reach it as
 * props, or through a line store (as the Hyperliquid page sends them), which takes the same fields.
 */
function mount(via: 'props' | 'store' = 'props') {
  const store = createPageStore<ChartLineInputs>({});
  // The spy still calls the real method, so lines are really made. It also records the series each
  // call was made on, which is how the tests reach a series the chart keeps to itself.
  const create = vi.spyOn(Series.prototype, 'createPriceLine');
  const base: StockChartProps = {
    venue: 'hyperliquid',
    symbol: 'BTC',
    timeframe: '1m',
    data: bars,
    // Having these callbacks is what makes lines movable. Their promises never settle, so a
    // released move stays unanswered and no answer can be the cause of what a test sees
    // afterwards.
    onMoveOrder: () => new Promise<string>(() => undefined),
    onMoveStop: () => new Promise<string>(() => undefined),
  };
  const view = render(<StockChart {...base} />);
  // Looked up at call time, because the series is known only once a first line was created;
  // byTitle and shown need at least one line drawn before them.
  const series = () => create.mock.contexts[0] as Series;
  const byTitle = (re: RegExp) =>
    series()
      .priceLines()
      .filter((l) => re.test(l.options().title));
  // Price and title pairs of the limit and stop lines. Entry lines do not match the pattern, so
  // tests ask for those separately.
  const shown = () => byTitle(/^(BUY|SELL) LMT|^Stop/).map((l) => [l.options().price, l.options().title]);
  // Each call starts again from the base props and does not add to the call before, so a test must
  // repeat every line it wants kept.
  const set = (p: Partial<StockChartProps>) => {
    if (via === 'props') return view.rerender(<StockChart {...base} {...p} />);
    // On the store route these four fields leave the props and go into the store; the others, such
    // as symbol or onMoveStop, still arrive as props.
    const { draggableOrders, stopLine, positionEntry, committedExit, ...rest } = p;
    view.rerender(<StockChart {...base} {...rest} orderLines={store} />);
    // Wrapped in act so that the updates the store sets off have been rendered before the next
    // assertion reads the lines.
    act(() => store.set({ draggableOrders, stopLine, positionEntry, committedExit }));
  };
  return {
    set,
    /** A store change alone, without a render of the chart's host. */
    store: (lines: ChartLineInputs) => act(() => store.set(lines)),
    /** The host's render with these props beside the store. */
    besideStore: (p: Partial<StockChartProps>) =>
      view.rerender(<StockChart {...base} {...p} orderLines={store} />),
    area: () => view.container.querySelector('.chart-host')!,
    byTitle,
    shown,
    // Every line ever created, including those removed since. An unchanged count across a refresh
    // proves that nothing was dropped and drawn again.
    created: () => create.mock.results.map((r) => r.value as PriceLine),
  };
}

describe.each(['props', 'store'] as const)('order lines across refreshes, through %s', (via) => {
  it('moves, relabels and drops the lines a refresh changed and keeps the others as they are', () => {
    const c = mount(via);
    c.set({ draggableOrders: [order(1, 95), order(2, 96), order(3, 97)] });
    const [l1, l2] = c.byTitle(/^BUY LMT/);
    const made = c.created().length;

    // Three changes in one refresh: order 1 moves from 95 to 94 and doubles, order 2 turns into a
    // sell that cannot be dragged, and order 3 is left out.
    c.set({
      draggableOrders: [order(1, 94, { quantity: 2 }), order(2, 96, { action: 'SELL', noDrag: true })],
    });
    const now = c.byTitle(/LMT/);
    expect(now.map((l) => [l.options().price, l.options().title])).toEqual([
      [94, 'BUY LMT · 2 ⇕'],
      [96, 'SELL LMT · 1'],
    ]);
    // The same line objects; the one that can no longer be dragged is drawn thinner.
    expect(now[0]).toBe(l1);
    expect(now[1]).toBe(l2);
    expect(now.map((l) => l.options().lineWidth)).toEqual([2, 1]);
    expect(c.created().length).toBe(made);

    // Order 1 is gone and order 4 has price 0, which gets no line, so 96 alone remains.
    c.set({ draggableOrders: [order(2, 96, { action: 'SELL', noDrag: true }), order(4, 0)] });
    expect(c.byTitle(/LMT/).map((l) => l.options().price)).toEqual([96]);
  });

  it('the stop line moves in place and goes with its order; another coin draws them all anew', () => {
    const c = mount(via);
    const stop = { oid: 9, price: 90, side: 'long', sz: 1 };
    c.set({ draggableOrders: [order(1, 95)], stopLine: stop });
    const first = c.byTitle(/^Stop loss/)[0]!;
    c.set({ draggableOrders: [order(1, 95)], stopLine: { ...stop, price: 91 } });
    expect(c.byTitle(/^Stop loss/)).toEqual([first]);
    // Read from the object held since before the refresh: 91 here shows that this very line was
    // moved.
    expect(first.options().price).toBe(91);

    const before = c.byTitle(/^BUY LMT/)[0]!;
    // Same order id, same price, other symbol: the lines must still be new objects. The length
    // checks make sure the old symbol's lines were removed and not left beside them.
    c.set({ symbol: 'ETH', draggableOrders: [order(1, 95)], stopLine: { ...stop, price: 91 } });
    const after = c.byTitle(/^BUY LMT/);
    expect(after).toHaveLength(1);
    expect(after[0]).not.toBe(before);
    expect(c.byTitle(/^Stop loss/)).toHaveLength(1);
    expect(c.byTitle(/^Stop loss/)[0]).not.toBe(first);

    c.set({ symbol: 'ETH', draggableOrders: [order(1, 95)], stopLine: null });
    expect(c.byTitle(/^Stop loss/)).toEqual([]);
    c.set({ symbol: 'ETH', draggableOrders: [], stopLine: null });
    expect(c.shown()).toEqual([]);
  });
});

describe('a stop the broker has not acknowledged', () => {
  // One unit held long, which the one-unit sell stop at 90 below would close.
  const held = [{ contract: { symbol: 'BTC' }, position: 1 }];
  const stopAt = (status: string): BrokerOrder[] => [
    {
      orderId: 9,
      contract: { symbol: 'BTC' },
      order: { action: 'SELL', orderType: 'STP', auxPrice: 90, totalQuantity: 1 },
      orderState: { status },
    },
  ];
  // The rows pass through chartDraggableOrders, so these tests cover the way from broker status to
  // line as well as the drawing.
  const lines = (status: string) => chartDraggableOrders('BTC', held, stopAt(status));

  it.each([
    ['PendingSubmit', true],
    ['ApiPending', true],
    ['PendingNew', true],
    ['Submitted', false],
    ['PreSubmitted', false],
  ])('%s is drawn as pending: %s', (status, pending) => {
    const c = mount();
    c.set({ draggableOrders: lines(status) });
    const [line] = c.byTitle(/^Stop/);
    const o = line!.options();
    expect(o.title.includes('pending')).toBe(pending);
    expect([o.lineStyle, o.lineWidth]).toEqual(pending ? [LINE_STYLE.Dotted, 1] : [LINE_STYLE.Dashed, 2]);
  });

  it('a stop the broker holds back is drawn as not working until it works', () => {
    const c = mount();
    // The order state is PreSubmitted both times; the row's own status, with or without a held
    // reason, is the one difference.
    const rows = (heldBack: boolean) =>
      chartDraggableOrders(
        'BTC',
        held,
        stopAt('PreSubmitted').map((o) => ({ ...o, status: heldBack ? { held: 'locate' } : {} })),
      );
    c.set({ draggableOrders: rows(true) });
    const [line] = c.byTitle(/^Stop/);
    expect(line!.options()).toMatchObject({
      title: 'Stop · 1 · held — not working ⇕',
      lineStyle: LINE_STYLE.Dotted,
      lineWidth: 1,
    });
    c.set({ draggableOrders: rows(false) });
    // Still one stop line, now with the working title and style in place of the held ones.
    expect(c.byTitle(/^Stop/)).toEqual([line]);
    expect(line!.options()).toMatchObject({
      title: 'Stop · 1 ⇕',
      lineStyle: LINE_STYLE.Dashed,
      lineWidth: 2,
    });
  });

  it('the acknowledgement restyles the same line as working', () => {
    const c = mount();
    c.set({ draggableOrders: lines('PendingSubmit') });
    const [line] = c.byTitle(/^Stop/);
    c.set({ draggableOrders: lines('Submitted') });
    expect(c.byTitle(/^Stop/)).toEqual([line]);
    expect(line!.options()).toMatchObject({
      title: 'Stop · 1 ⇕',
      lineStyle: LINE_STYLE.Dashed,
      lineWidth: 2,
    });
  });
});

describe.each(['props', 'store'] as const)('dragging an order line, through %s', (via) => {
  it('a refresh during the drag leaves the released line at the newest price of its order', () => {
    // Pixels are prices here, so a press at y 95 grabs the line at 95.
    vi.spyOn(Series.prototype, 'priceToCoordinate').mockImplementation((price) => price);
    vi.spyOn(Series.prototype, 'coordinateToPrice').mockImplementation((y) => y);
    const c = mount(via);
    c.set({ draggableOrders: [order(1, 95)] });
    const line = c.byTitle(/^BUY LMT/)[0]!;
    const pointer = (type: string, y: number) =>
      act(() => {
        // The same pointerId on down, move and up makes them one gesture. They bubble, so
        // listeners on ancestors hear them too.
        c.area().dispatchEvent(
          new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, clientX: 10, clientY: y }),
        );
      });
    pointer('pointerdown', 95);
    pointer('pointermove', 80);
    expect(line.options().price).toBe(80);
    // The order moves to 97 while the pointer holds the line. The next move must still follow the
    // pointer to 78, so the refresh may not pull the line away.
    c.set({ draggableOrders: [order(1, 97)] });
    pointer('pointermove', 78);
    expect(line.options().price).toBe(78);
    pointer('pointerup', 78);
    // Neither the 78 of the release nor the 95 the drag began at: the line takes the price that
    // arrived in between.
    expect(line.options().price).toBe(97);
  });

  it('a stop dragged while an exit of the symbol waits is refused with why; the stop stays', async () => {
    vi.spyOn(Series.prototype, 'priceToCoordinate').mockImplementation((price) => price);
    vi.spyOn(Series.prototype, 'coordinateToPrice').mockImplementation((y) => y);
    const c = mount(via);
    const moved = vi.fn(() => Promise.resolve('moved'));
    c.set({ stopLine: { price: 90, oid: 7, sz: 1, side: 'long' }, onMoveStop: moved });
    const line = c.byTitle(/^Stop/)[0]!;
    const pointer = (type: string, y: number) =>
      act(() => {
        c.area().dispatchEvent(
          new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, clientX: 10, clientY: y }),
        );
      });
    let release!: () => void;
    // An exit of the same venue and symbol that stays in progress until release is called, which
    // is what the first drag has to run into.
    const close = runPress(
      { venue: 'hyperliquid', key: 'hyperliquid:close:BTC', what: 'close', symbol: 'BTC' },
      () => new Promise<void>((r) => (release = r)),
    );
    pointer('pointerdown', 90);
    pointer('pointermove', 85);
    pointer('pointerup', 85);
    expect(moved).not.toHaveBeenCalled();
    expect(line.options().price).toBe(90);
    expect(c.area().closest('div')!.parentElement!.textContent).toContain(
      'BTC: the last exit is still working — wait for its answer',
    );
    release();
    // The press must have fully settled before the second drag, or that one would be refused as
    // well.
    await act(() => close);
    pointer('pointerdown', 90);
    pointer('pointermove', 85);
    pointer('pointerup', 85);
    expect(moved).toHaveBeenCalledWith(85);
  });
});

describe('lines through a store of their own', () => {
  it('a refresh touches only the lines whose price or label it changed; the props of the same names are ignored', () => {
    const c = mount('store');
    const stop = { oid: 9, price: 90, side: 'long', sz: 1 };
    // Long one unit from 100, so the labels are easy to work out: 105 gives +$5.00, 110 gives
    // +$10.00 and the stop at 90 gives minus $10.00.
    const position = { price: 100, size: 1, side: 'LONG' };
    const exits = (p2: number) => [
      order(1, 105, { action: 'SELL', kind: 'sell', role: 'exit' }),
      order(2, p2, { action: 'SELL', kind: 'sell', role: 'exit' }),
    ];
    c.set({ draggableOrders: exits(110), stopLine: stop, positionEntry: position });
    const [first, second] = c.byTitle(/^SELL LMT/);
    expect(c.shown()).toEqual([
      [105, 'SELL LMT · 1 · +$5.00 ⇕'],
      [110, 'SELL LMT · 1 · +$10.00 ⇕'],
      [90, 'Stop loss · 1 · \u2212$10.00'],
    ]);
    // Spied on after the first draw, so just the calls of the next refresh count. That refresh
    // moves the second exit to 112, a gain of 12, and leaves the first alone.
    const touched = [first!, second!].map((l) => vi.spyOn(l, 'applyOptions'));

    c.store({ draggableOrders: exits(112), stopLine: stop, positionEntry: position });
    expect(touched[0]).not.toHaveBeenCalled();
    expect(touched[1]).toHaveBeenCalled();
    expect(c.shown()).toEqual([
      [105, 'SELL LMT · 1 · +$5.00 ⇕'],
      [112, 'SELL LMT · 1 · +$12.00 ⇕'],
      [90, 'Stop loss · 1 · \u2212$10.00'],
    ]);
    // The position's entry is a line of the store too.
    expect(c.byTitle(/^Entry/).map((l) => l.options().price)).toEqual([100]);

    // These props name an order at 99 and a stop at 80, yet the chart keeps showing what the store
    // holds.
    c.besideStore({ draggableOrders: [order(3, 99)], stopLine: { ...stop, price: 80 } });
    expect(c.shown().map(([price]) => price)).toEqual([105, 112, 90]);
    c.store({ draggableOrders: exits(112), stopLine: null, positionEntry: null });
    expect(c.shown().map(([price]) => price)).toEqual([105, 112]);
    expect(c.byTitle(/^Entry/)).toEqual([]);
  });
});
