/*
 * Drives the chart's drawing, level and ruler tools through a fully rendered `StockChart`: buttons
 * are found by their English labels, and pointer events or captured click handlers stand for the
 * mouse. Prices and times come from mocked coordinate conversions, so a pixel maps to a known
 * price without any layout. Most results are read back from localStorage under the symbol's keys,
 * the rest from the buttons and menus. What a test seeds in storage has to be there before
 * `mount`, and spies that capture handlers have to be in place by then too.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  act,
  cleanup,
  fireEvent,
  render,
  within,
  type BoundFunctions,
  type queries,
} from '@testing-library/react';
import { OwnChart, Series, TimeScaleApi } from '../../chart/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import { installFakeCanvas } from '../../test/fakeCanvas.js';
import type { Bar } from '../../lib/chartConstants.js';
import {
  NOTE_BG_KEY,
  autoLevelsKey,
  notesKey,
  pnlBoxesKey,
  raysKey,
  trendLinesKey,
} from '../../lib/chartStorage.js';
import { toDateTimeLocal } from '../../lib/keyLevels.js';
import { VolumeProfilePrimitive } from '../../lib/drawingPrimitives.js';
import { AtrRulerPrimitive, PnlBoxesPrimitive } from '../../lib/measurePrimitives.js';
import { StockChart } from './StockChart.js';

// The labels must be loaded before the first render, because the queries match English button
// names.
beforeAll(async () => {
  installFakeCanvas();
  await englishReady();
});

const t0 = 1_749_045_600;
const bars: Bar[] = Array.from({ length: 20 }, (_, i) => ({
  time: t0 + i * 60,
  open: 10,
  high: 11,
  low: 9,
  close: 10.5,
  volume: 100,
}));

beforeEach(() => {
  localStorage.clear();
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response(JSON.stringify({ success: false })))),
  );
  // y 0 is 100.0; each pixel down is 0.1 lower.
  vi.spyOn(Series.prototype, 'coordinateToPrice').mockImplementation((y: number) => 100 - y / 10);
  // Any x gives the same time, so a ray drawn by a press is expected at t0 + 120 wherever the
  // press lands.
  vi.spyOn(TimeScaleApi.prototype, 'coordinateToTime').mockReturnValue(t0 + 120);
});
// The charts are unmounted while the stubs still stand. The spies sit on shared prototypes and
// would carry over into the next test if they were not restored.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Queries are bound to the chart's own container, so a test can mount several charts in one
 * document and address each by itself.
 */
function mount(symbol: string) {
  const view = render(<StockChart symbol={symbol} timeframe="1m" data={bars} />);
  const q = within(view.container);
  const host = view.container.querySelector('.chart-host') as HTMLElement;
  const armRay = () => {
    fireEvent.click(q.getByRole('button', { name: /^Draw/ }));
    fireEvent.click(q.getByRole('button', { name: 'Ray +' }));
  };
  // Only the pointer down goes to `target`; the move and the release go to the host. x starts at
  // 40, so an `x1` of 40 means a purely vertical press.
  const press = (y0: number, y1: number, x1 = 40, target: Element = host) => {
    fireEvent.pointerDown(target, { button: 0, clientX: 40, clientY: y0, pointerId: 1 });
    fireEvent.pointerMove(host, { clientX: x1, clientY: y1, pointerId: 1 });
    fireEvent.pointerUp(host, { clientX: x1, clientY: y1, pointerId: 1 });
  };
  // The button's text changes from "Draw" to "Ray…" with the tool, so the pattern accepts both and
  // the `armed` class decides.
  const armed = () => q.getByRole('button', { name: /^(Draw|Ray…)/ }).classList.contains('armed');
  return { view, q, armRay, press, armed, host };
}

/**
 * A missing key reads as an empty list, so this cannot tell "never written" from "emptied".
 */
const stored = (sym: string) =>
  JSON.parse(localStorage.getItem(raysKey(sym)) ?? '[]') as Record<string, unknown>[];

describe('bars of the level and ruler tools', () => {
  // The first bar's time is in milliseconds; the second has its seconds as text and no volume,
  // which is expected to come out as 0.
  const loose: Bar[] = [
    { time: t0 * 1000, open: 10, high: 11, low: 9, close: 10.5, volume: 100 },
    { time: String(t0 + 60), open: 10, high: 12, low: 8, close: 11 },
  ];
  it.each([
    [
      'epoch seconds with volumes: the list itself',
      bars,
      bars.slice(0, 2).map(({ time, high, low, volume }) => ({ time, high, low, volume })),
    ],
    [
      'milliseconds, text times or a missing volume: read into seconds',
      loose,
      [
        { time: t0, high: 11, low: 9, volume: 100 },
        { time: t0 + 60, high: 12, low: 8, volume: 0 },
      ],
    ],
  ])('%s', (_name, data, want) => {
    const profile = vi.spyOn(VolumeProfilePrimitive.prototype, 'setBars');
    const atr = vi.spyOn(AtrRulerPrimitive.prototype, 'setBars');
    render(<StockChart symbol="AAPL" timeframe="1m" data={data} />);
    const got = profile.mock.calls.at(-1)![0] as Record<string, unknown>[];
    // Only the first two bars and four fields are compared, which lets one check serve both the
    // 20-bar list and the two loose bars.
    expect(got.slice(0, 2).map(({ time, high, low, volume }) => ({ time, high, low, volume }))).toEqual(want);
    // Identity, not equality: a list already in the right form has to be handed on as it is,
    // without a copy.
    if (data === bars) expect(got).toBe(bars);
    const ruler = atr.mock.calls.at(-1)![0] as Record<string, unknown>[];
    // Both data sets start at t0 and step by 60 s, so one formula gives the expected times
    // whatever form they came in.
    expect(ruler.map((b) => [b.time, b.close])).toEqual(
      data.map((b, i): unknown[] => [t0 + i * 60, b.close]),
    );
  });
});

describe('ray tool', () => {
  // With 0.1 per pixel, y 100 is 90 and y 96 is 90.4. A release 3 px up is still a plain ray,
  // while 4 px makes a zone with a second price. The last row moves 160 px sideways at the same
  // height and stays a ray, so only the vertical distance counts.
  it.each([
    ['3 px above: a ray', 100, 97, 60, { price: 90 }],
    ['4 px above: a zone', 100, 96, 40, { price: 90, price2: 90.4 }],
    ['back at its height after a sideways move: a ray', 100, 100, 200, { price: 90 }],
  ])('a press released %s', (_, y0, y1, x1, rec) => {
    const c = mount('AAPL');
    c.armRay();
    act(() => c.press(y0, y1, x1));
    const [ray] = stored('AAPL');
    expect(ray).toMatchObject({ id: 1, time: t0 + 120, tf: '1m', ...rec });
    // `toMatchObject` ignores extra fields, so a stray `price2` on a plain ray needs its own
    // check.
    if (!('price2' in rec)) expect(ray).not.toHaveProperty('price2');
    expect(c.armed()).toBe(false);
  });

  it('places nothing for a press on an overlay element', () => {
    const c = mount('AAPL');
    c.armRay();
    const overlay = document.createElement('button');
    overlay.setAttribute('data-chart-overlay', '');
    // The overlay sits inside the host, so the press on it bubbles up to the host like a real one
    // and must be told apart by its target.
    c.host.appendChild(overlay);
    act(() => c.press(100, 100, 40, overlay));
    expect(stored('AAPL')).toEqual([]);
  });

  // Both AAPL charts live in one window, where the browser fires no `storage` event for the
  // window's own writes, so the news has to travel inside the page. The MSFT chart is the control:
  // it stays armed and stores nothing.
  it('shows a ray on the second chart of the symbol at once and disarms its ray tool', () => {
    const a = mount('AAPL');
    const b = mount('AAPL');
    const m = mount('MSFT');
    b.armRay();
    m.armRay();
    a.armRay();
    act(() => a.press(100, 100));
    expect(b.armed()).toBe(false);
    expect(m.armed()).toBe(true);
    fireEvent.click(within(b.view.container).getByRole('button', { name: /^Draw/ }));
    fireEvent.click(within(b.view.container).getByRole('button', { name: '1 ▾' }));
    expect(within(b.view.container).getByText('Ray levels · AAPL')).toBeTruthy();
    expect(stored('MSFT')).toEqual([]);
  });
});

describe('two-click tools', () => {
  /** The chart's click handlers, called as the engine calls them. */
  function chartClicks() {
    const fns: ((p: unknown) => void)[] = [];
    const subscribe = OwnChart.prototype.subscribeClick;
    vi.spyOn(OwnChart.prototype, 'subscribeClick').mockImplementation(function (this: OwnChart, fn) {
      fns.push(fn as never);
      // The real subscription still goes through, so the chart keeps working as usual.
      return subscribe.call(this, fn);
    });
    return (time: number, y: number) =>
      act(() => {
        // Handlers are called directly with a bar time; the price still comes from `y` through the
        // mocked conversion.
        for (const fn of fns) fn({ time, point: { x: 10, y } });
      });
  }
  type Queries = BoundFunctions<typeof queries>;
  // The Draw button shows the current step of the armed tool as its text, so it is looked up under
  // each of these names.
  const drawButton = /^(Draw|Start point…|First point…|Second point…|End point…)/;
  const openDraw = (q: Queries) => fireEvent.click(q.getByRole('button', { name: drawButton }));
  const tool = (q: Queries, name: RegExp) => {
    openDraw(q);
    fireEvent.click(q.getByRole('button', { name }));
  };

  it('a first point belongs to its tool: arming another drops it', () => {
    const click = chartClicks();
    const { q } = mount('AAPL');
    tool(q, /^Trend line/);
    click(t0 + 60, 100);
    expect(q.getByRole('button', { name: /^End point…/ })).toBeTruthy();
    tool(q, /^Measure/);
    // The measure starts here: its first click is a first point, not the end of the trend line's.
    click(t0 + 300, 200);
    // Had the trend line's point been kept, this click would have been taken as a second one and
    // the button would not be asking for it now.
    expect(q.getByRole('button', { name: /^Second point…/ })).toBeTruthy();
    openDraw(q);
    expect(q.getByRole('button', { name: /^Measure/ }).title).toBe(
      'Measure · Space+3 — Click the second point to finish the measurement (Esc cancels)',
    );
    // Back to the trend line: one click makes no line from the measure's point.
    fireEvent.click(q.getByRole('button', { name: /^Trend line/ }));
    click(t0 + 600, 150);
    expect(localStorage.getItem(trendLinesKey('AAPL'))).toBeNull();
    // This second click completes the line. Its start is t0 + 600 at 85, which is 100 - 150 / 10,
    // from the click after the tool was armed again; the measure's point would have given t0 + 300
    // at 80.
    click(t0 + 900, 120);
    const lines = JSON.parse(localStorage.getItem(trendLinesKey('AAPL'))!) as { t1: number; p1: number }[];
    expect(lines.map((l) => [l.t1, l.p1])).toEqual([[t0 + 600, 85]]);
  });

  it('the × of a measurement clears it and disarms the measure tool', () => {
    const click = chartClicks();
    const { q } = mount('AAPL');
    tool(q, /^Measure/);
    click(t0 + 60, 100);
    click(t0 + 300, 200);
    // Choosing Measure again arms it for a new first point while the finished measurement is still
    // there, so the × has both to undo.
    tool(q, /^Measure/);
    expect(q.getByRole('button', { name: /^First point…/ })).toBeTruthy();
    openDraw(q);
    fireEvent.click(q.getByTitle('Clear the measurement'));
    expect(q.queryByTitle('Clear the measurement')).toBeNull();
    expect(q.getByRole('button', { name: /^Draw/ }).classList.contains('armed')).toBe(false);
  });
});

describe('P&L box drag', () => {
  // The press at y 200 is price 80, the stored stop. Two pixels down would be 79.8, yet the stop
  // stays at 80; three pixels count as a drag and give 79.7.
  it.each([
    [2, 80],
    [3, 79.7],
  ])('a stop released %i px from its press is stored at %s', (dy, stop) => {
    localStorage.setItem(
      pnlBoxesKey('AAPL'),
      JSON.stringify([{ id: 1, t1: t0, entry: 90, stop: 80, target: 110 }]),
    );
    // The hit test is fixed, so a press anywhere on the chart grabs the stop of box 1.
    vi.spyOn(PnlBoxesPrimitive.prototype, 'hitTest').mockReturnValue({ id: 1, part: 'stop' });
    const c = mount('AAPL');
    act(() => {
      fireEvent.pointerDown(c.host, { button: 0, clientX: 40, clientY: 200, pointerId: 1 });
      fireEvent.pointerMove(c.host, { clientX: 40, clientY: 200 + dy, pointerId: 1 });
      fireEvent.pointerUp(c.host, { clientX: 40, clientY: 200 + dy, pointerId: 1 });
    });
    const [box] = JSON.parse(localStorage.getItem(pnlBoxesKey('AAPL'))!) as { stop: number }[];
    expect(box!.stop).toBeCloseTo(stop);
  });

  it('a window that loses focus ends the drag without change; a later release moves nothing', () => {
    const boxes = JSON.stringify([{ id: 1, t1: t0, entry: 90, stop: 80, target: 110 }]);
    localStorage.setItem(pnlBoxesKey('AAPL'), boxes);
    vi.spyOn(PnlBoxesPrimitive.prototype, 'hitTest').mockReturnValue({ id: 1, part: 'stop' });
    const c = mount('AAPL');
    act(() => {
      fireEvent.pointerDown(c.host, { button: 0, clientX: 40, clientY: 200, pointerId: 1 });
      // At 60 px the drag is well past the 3 px that count as a move; without the blur the release
      // would store a stop of 74.
      fireEvent.pointerMove(c.host, { clientX: 40, clientY: 260, pointerId: 1 });
      window.dispatchEvent(new Event('blur'));
      fireEvent.pointerUp(c.host, { clientX: 40, clientY: 260, pointerId: 1 });
    });
    // Compared as raw text, so even a rewrite of the same box in another form would fail.
    expect(localStorage.getItem(pnlBoxesKey('AAPL'))).toBe(boxes);
  });
});

describe('key levels from the Research menu', () => {
  it('refuses an empty range and stores the levels of a valid one', () => {
    const c = mount('AAPL');
    const q = within(c.view.container);
    fireEvent.click(q.getByRole('button', { name: 'Research' }));
    fireEvent.click(q.getByRole('button', { name: 'Levels +' }));
    const fields = () =>
      Array.from(c.view.container.querySelectorAll<HTMLInputElement>('input[type="datetime-local"]'));
    const [from, to] = fields();
    fireEvent.change(from!, { target: { value: toDateTimeLocal(t0) } });
    // Equal times are the edge case: a range of zero length is refused just like a reversed one.
    fireEvent.change(to!, { target: { value: toDateTimeLocal(t0) } });
    fireEvent.click(q.getByRole('button', { name: 'Find levels' }));
    expect(q.getByText('The start must be before the end')).toBeTruthy();
    // Closing and opening the form keeps what was typed.
    fireEvent.click(q.getByRole('button', { name: 'Levels +' }));
    fireEvent.click(q.getByRole('button', { name: 'Levels +' }));
    // The inputs are looked up again through `fields()`, because `from` and `to` hold the elements
    // of the form as it first opened.
    expect(fields().map((f) => f.value)).toEqual([toDateTimeLocal(t0), toDateTimeLocal(t0)]);
    // One hour covers all 20 bars, the last of which is at t0 + 1140.
    fireEvent.change(fields()[1]!, { target: { value: toDateTimeLocal(t0 + 3600) } });
    fireEvent.click(q.getByRole('button', { name: 'Find levels' }));
    const rec = JSON.parse(localStorage.getItem(autoLevelsKey('AAPL'))!) as {
      items: { label: string }[];
      tf: string;
    };
    expect(rec.tf).toBe('1m');
    expect(rec.items[0]!.label).toMatch(/^High/);
    expect(q.getByRole('button', { name: `Levels ${rec.items.length}` })).toBeTruthy();
    // Remove takes the stored entry away altogether.
    fireEvent.click(q.getByTitle('Remove the automatic levels'));
    expect(localStorage.getItem(autoLevelsKey('AAPL'))).toBeNull();
  });

  it("another chart's save of the symbol's levels closes the open form", () => {
    const a = mount('AAPL');
    const b = mount('AAPL');
    const qa = within(a.view.container);
    const qb = within(b.view.container);
    fireEvent.click(qa.getByRole('button', { name: 'Research' }));
    fireEvent.click(qa.getByRole('button', { name: 'Levels +' }));
    expect(a.view.container.querySelector('.sc-levels-form')).not.toBeNull();
    fireEvent.click(qb.getByRole('button', { name: 'Research' }));
    fireEvent.click(qb.getByRole('button', { name: 'Levels +' }));
    const [from, to] = Array.from(
      b.view.container.querySelectorAll<HTMLInputElement>('input[type="datetime-local"]'),
    );
    fireEvent.change(from!, { target: { value: toDateTimeLocal(t0) } });
    fireEvent.change(to!, { target: { value: toDateTimeLocal(t0 + 3600) } });
    fireEvent.click(qb.getByRole('button', { name: 'Find levels' }));
    // Only the form closes; the Research menu around it stays open.
    expect(a.view.container.querySelector('.sc-menu')).not.toBeNull();
    expect(a.view.container.querySelector('.sc-levels-form')).toBeNull();
  });
});

describe('ATR ruler', () => {
  // The pick is followed from start bar to end bar, then to a second pick that the symbol change
  // cuts short.
  it('shows its step while picking, ⟲ with a period, stays marked while on, and a symbol change stops the pick', () => {
    const fns: ((p: unknown) => void)[] = [];
    const subscribe = OwnChart.prototype.subscribeClick;
    vi.spyOn(OwnChart.prototype, 'subscribeClick').mockImplementation(function (this: OwnChart, fn) {
      fns.push(fn as never);
      return subscribe.call(this, fn);
    });
    // The height is fixed because only the bar's time matters to this pick.
    const click = (time: number) =>
      act(() => {
        for (const fn of fns) fn({ time, point: { x: 10, y: 10 } });
      });
    const view = render(<StockChart symbol="AAPL" timeframe="1m" data={bars} />);
    const q = within(view.container);
    const draw = () => fireEvent.click(q.getByRole('button', { name: /^(Draw|Start bar…|End bar…)/ }));
    draw();
    fireEvent.click(q.getByRole('button', { name: 'ATR' }));
    draw();
    expect(q.getByText('click start bar')).toBeTruthy();
    // Clicks on the chart leave the menu open, so the step text and the ATR button are read
    // without opening it again.
    click(t0 + 60);
    expect(q.getByText('click end bar')).toBeTruthy();
    click(t0 + 600);
    expect(q.getByRole('button', { name: 'ATR' }).className).toBe('active');
    expect(q.getByRole('button', { name: 'ATR' }).title).toBe(
      'ATR · Space+4 — ATR is on — click to turn it off',
    );
    fireEvent.click(q.getByTitle('Pick a new period'));
    expect(q.getByRole('button', { name: /^Start bar…/ })).toBeTruthy();
    // The ruler itself stays on for the new symbol, but the running pick ends and the picked
    // period is gone, so the ⟲ button is too.
    view.rerender(<StockChart symbol="MSFT" timeframe="1m" data={bars} />);
    expect(q.getByRole('button', { name: /^Draw/ }).classList.contains('armed')).toBe(false);
    draw();
    expect(q.getByRole('button', { name: 'ATR' }).className).toBe('active');
    expect(q.queryByTitle('Pick a new period')).toBeNull();
  });

  it('sends no daily request on a daily chart', () => {
    const view = render(<StockChart symbol="AAPL" timeframe="1d" data={bars} />);
    const q = within(view.container);
    fireEvent.click(q.getByRole('button', { name: /^Draw/ }));
    fireEvent.click(q.getByRole('button', { name: 'ATR' }));
    // Only requests with `chart-window` in their address are counted; the chart may fetch other
    // things on mounting.
    const posts = (fetch as unknown as { mock: { calls: unknown[][] } }).mock.calls.filter((c) =>
      String(c[0]).includes('chart-window'),
    );
    expect(posts).toHaveLength(0);
  });
});

describe('Draw menu lists', () => {
  // Several tools can show the same count, so the first match is taken. Each test here stores a
  // single kind of drawing, which makes that the right one.
  const openList = (c: ReturnType<typeof mount>, count: string) => {
    const q = within(c.view.container);
    fireEvent.click(q.getByRole('button', { name: /^Draw/ }));
    fireEvent.click(q.getAllByRole('button', { name: count })[0]!);
    return q;
  };

  it('recolours a ray from its picker, and the last delete takes the count, switch and list away', () => {
    localStorage.setItem(
      raysKey('AAPL'),
      JSON.stringify([{ id: 4, time: t0, price: 12.5, color: '#000000' }]),
    );
    const c = mount('AAPL');
    const q = openList(c, '1 ▾');
    expect(q.getByText('12.50')).toBeTruthy();
    fireEvent.click(q.getByRole('button', { name: 'Recolor ray' }));
    // Takes whichever colour is not the current one; its `aria-label` holds the value expected in
    // storage.
    const pick = c.view.container.querySelector<HTMLButtonElement>('.sc-color-row button:not(.active)')!;
    fireEvent.click(pick);
    expect(stored('AAPL')[0]!.color).toBe(pick.getAttribute('aria-label'));
    expect(c.view.container.querySelector('.sc-color-row')).toBeNull();
    fireEvent.click(q.getByTitle('Delete this ray'));
    expect(stored('AAPL')).toEqual([]);
    expect(q.queryByText('Ray levels · AAPL')).toBeNull();
    expect(q.queryByTitle('Hide all rays')).toBeNull();
  });

  // The risk is 10 - 9.6 = 0.4 and the reward 10.8 - 10 = 0.8, hence 2.00. Flipping mirrors both
  // around the entry: the stop goes to 10.4 and the target to 9.2, so the ratio stays the same.
  it('flips a P/L box from its row and shows its side and R:R', () => {
    localStorage.setItem(
      pnlBoxesKey('AAPL'),
      JSON.stringify([{ id: 1, t1: t0, entry: 10, stop: 9.6, target: 10.8, tf: '1m' }]),
    );
    const c = mount('AAPL');
    const q = openList(c, '1 ▾');
    expect(q.getByText(/R:R 2\.00/)).toBeTruthy();
    fireEvent.click(q.getByTitle(/^Flip to a short/));
    const [box] = JSON.parse(localStorage.getItem(pnlBoxesKey('AAPL'))!) as {
      stop: number;
      target: number;
    }[];
    expect(box!.stop).toBeCloseTo(10.4);
    expect(box!.target).toBeCloseTo(9.2);
    expect(q.getByTitle(/^Flip to a long/)).toBeTruthy();
  });

  it("toggles a note's background and makes it the next note's default", () => {
    localStorage.setItem(
      notesKey('AAPL'),
      JSON.stringify([{ id: 1, time: t0, price: 10, text: 'a\nb', color: '#000000', bg: true }]),
    );
    const c = mount('AAPL');
    const q = openList(c, '1 ▾');
    // The line break in the note's text is shown as a space, which keeps the row on one line.
    expect(q.getByTitle('Edit this note').textContent).toBe('a b');
    fireEvent.click(q.getByRole('button', { name: 'BG' }));
    expect((JSON.parse(localStorage.getItem(notesKey('AAPL'))!) as { bg: boolean }[])[0]!.bg).toBe(false);
    // The switch writes twice: `bg` on the note itself and, under a key without a symbol, the
    // default as '0'.
    expect(localStorage.getItem(NOTE_BG_KEY)).toBe('0');
  });

  it('shows the note banner while the note tool is armed', () => {
    const c = mount('AAPL');
    const q = within(c.view.container);
    fireEvent.click(q.getByRole('button', { name: /^Draw/ }));
    fireEvent.click(q.getByRole('button', { name: 'Note +' }));
    expect(c.view.container.querySelector('.sc-msg')?.textContent).toBe('Click where the note goes');
  });
});
