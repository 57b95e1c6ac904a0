/*
 * The tests drive real chart objects in a DOM and compare what their API answers with numbers
 * worked out from the input data. A shared list holds the charts made through the helper below it,
 * and a hook after each test empties that list and removes them. Data mostly comes from small
 * generators with a fixed time step, so indices, prices and pixel places can be computed by hand.
 * Several tests call paneSize() before they read underscore members or autoscale results, and that
 * order should stay. Expected pixels rest on the default chart size, so changing it shifts many of
 * the numbers.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createChart, type OwnChart } from './chart.js';
import type { ChartDataItem } from './dataLayer.js';
import type { Series } from './series.js';
import { CANDLESTICK_SERIES, HISTOGRAM_SERIES, LINE_SERIES } from './seriesTypes.js';
import { cloneOptions, Emitter, mergeOptions, normalizeChartOptions } from './options.js';
import type { AxisView } from './labels.js';
import { createSeriesMarkers, type SeriesMarker } from './markers.js';

/**
 * Filled by chart() and emptied by the afterEach hook. A chart made by calling createChart
 * directly would not be cleaned up.
 */
const charts: OwnChart[] = [];
/**
 * With the default 856 x 628 a chart that has a series on the right scale gets a pane of 800 x
 * 600, since the price axis takes 56 px and the time axis 28 px. The spread comes last, so a width
 * or height inside the options would win over the first two arguments.
 */
function chart(width = 856, height = 628, options: Parameters<typeof createChart>[1] = {}): OwnChart {
  const box = document.createElement('div');
  document.body.appendChild(box);
  const c = createChart(box, { width, height, ...options });
  charts.push(c);
  return c;
}
afterEach(() => {
  // splice(0) hands over the charts and empties the list in one step, so the next test starts with
  // none and no chart is cleaned up twice by this hook.
  for (const c of charts.splice(0)) c.remove();
});

/**
 * Item i has time start + i * step and, by default, value 100 + i. So line(3, 100, 100) gives the
 * times 100, 200, 300 with the values 100, 101, 102.
 */
const line = (n: number, start = 1000, step = 60, value = (i: number) => 100 + i): ChartDataItem[] =>
  Array.from({ length: n }, (_, i) => ({ time: start + i * step, value: value(i) }));

describe('setData checks', () => {
  // The first column fills %s in the test name. The second row holds a number that is a later
  // instant (January 2027) than the day text before it and is still refused, so one list cannot
  // mix the two kinds. The fourth row shows that the order of the whole list is checked before the
  // values: the text stands at index 1, yet the message reports index 3.
  test.each<[string, ChartDataItem[], string]>([
    [
      'equal times',
      [
        { time: 100, value: 1 },
        { time: 100, value: 2 },
      ],
      'data must be asc ordered by time, index=1, time=100, prev time=100',
    ],
    [
      'a number after a day text',
      [
        { time: '2024-01-01', value: 1 },
        { time: 1_800_000_000, value: 2 },
      ],
      'data must be asc ordered by time, index=1, time=1800000000, prev time=2024-01-01',
    ],
    [
      'a line value that is text',
      [{ time: 1, value: 'x' as unknown as number }],
      'Line series item data value must be a number, got=string, value=x',
    ],
    [
      'a text value before an order fault',
      [
        { time: 1, value: 1 },
        { time: 2, value: 'x' as unknown as number },
        { time: 3, value: 3 },
        { time: 3, value: 4 },
      ],
      'data must be asc ordered by time, index=3, time=3, prev time=3',
    ],
    [
      'the first of two text values',
      [
        { time: 1, value: 'a' as unknown as number },
        { time: 2, value: 'b' as unknown as number },
      ],
      'Line series item data value must be a number, got=string, value=a',
    ],
    [
      'a day with slashes',
      [{ time: '2024/01/05', value: 1 }],
      "time must be a UTC timestamp (epoch seconds) or a 'YYYY-MM-DD' string, got 2024/01/05",
    ],
  ])('%s fails', (_name, items, message) => {
    const s = chart().addSeries(LINE_SERIES);
    // toThrow with a string passes when the message contains it, so a table entry may be a part of
    // the full message.
    expect(() => s.setData(items)).toThrow(message);
  });

  // Number-like text and null are refused, while an item with just a time counts as whitespace and
  // skips the price check. NaN is of type number, so it gets through.
  test('candle prices must be numbers; NaN passes', () => {
    const s = chart().addSeries(CANDLESTICK_SERIES);
    const bad = { time: 1, open: '1', high: 2, low: 0, close: 1 } as unknown as ChartDataItem;
    expect(() => s.setData([bad])).toThrow(
      'Candlestick series item data value of open must be a number, got=string, value=1',
    );
    const late = { time: 3, open: 1, high: 2, low: 0, close: null } as unknown as ChartDataItem;
    expect(() => s.setData([{ time: 2 }, late])).toThrow(
      'Candlestick series item data value of close must be a number, got=null, value=null',
    );
    expect(() => s.setData([{ time: 1, open: NaN, high: NaN, low: NaN, close: NaN }])).not.toThrow();
  });

  // 2024 is a leap year, so day 30 of February rolls over to 1 March. As texts the three days
  // still ascend, so the order check passes, and the last two collapse into one row at index 1
  // that keeps the text and value of the later item.
  test('two day texts that name one instant make one time point; the later item wins', () => {
    const c = chart();
    const s = c.addSeries(LINE_SERIES);
    s.setData([
      { time: '2024-02-28', value: 1 },
      { time: '2024-02-30', value: 2 },
      { time: '2024-03-01', value: 3 },
    ]);
    expect(s.data()).toEqual([
      { time: '2024-02-28', value: 1 },
      { time: '2024-03-01', value: 3 },
    ]);
    expect(c.timeScale().timeToIndex('2024-03-01')).toBe(1);
  });

  test('a failed setData leaves the previous data and time points intact', () => {
    const c = chart();
    const s = c.addSeries(LINE_SERIES);
    const bad = { time: '2024-01-0x', value: 6 };
    // The first item is good and the second is not, so this would catch a setData that stores
    // items while it is still checking them.
    expect(() => s.setData([{ time: '2024-01-01', value: 5 }, bad])).toThrow('got 2024-01-0x');
    expect(s.data()).toEqual([]);
    // With true the lookup accepts the nearest point, so null here means that the time scale is
    // empty and not merely that this day is absent.
    expect(c.timeScale().timeToIndex('2024-01-01', true)).toBeNull(); // no time point was made
    s.setData([
      { time: '2024-01-01', value: 1 },
      { time: '2024-01-02', value: 2 },
    ]);
    // The good first item has the value 5 where the stored one has 1, so a partial write would
    // show in the data read next.
    expect(() => s.setData([{ time: '2024-01-01', value: 5 }, bad])).toThrow('got 2024-01-0x');
    expect(s.data()).toEqual([
      { time: '2024-01-01', value: 1 },
      { time: '2024-01-02', value: 2 },
    ]);
    expect(c.timeScale().timeToIndex('2024-01-02')).toBe(1);
    // A custom view that fails on an item leaves its series as it was too.
    const custom = c.addCustomSeries({
      priceValueBuilder: (it) => {
        if (it.bad) throw new Error('bad item');
        return [it.v as number];
      },
      isWhitespace: () => false,
      update: () => {},
      renderer: () => ({ draw: () => {} }),
    });
    custom.setData([{ time: '2024-01-03', v: 1 }]);
    // Here the error comes out of the caller's own priceValueBuilder, at the second item, after
    // the first one was already converted.
    expect(() =>
      custom.setData([
        { time: '2024-01-04', v: 2 },
        { time: '2024-01-05', bad: true },
      ]),
    ).toThrow('bad item');
    expect(custom.data()).toEqual([{ time: '2024-01-03', v: 1 }]);
    // The line series holds indices 0 and 1, so the custom series' day is the third time point.
    // The day from the failed call got no index.
    expect(c.timeScale().timeToIndex('2024-01-03')).toBe(2);
    expect(c.timeScale().timeToIndex('2024-01-04')).toBeNull();
  });
});

describe('update', () => {
  test('replaces the last item at its time, refuses older times, and whitespace removes the row', () => {
    const c = chart();
    const s = c.addSeries(LINE_SERIES);
    s.setData(line(3, 100, 100));
    // A time equal to the last one replaces that row, where a later time would append a new one.
    s.update({ time: 300, value: 9 });
    expect(s.data().at(-1)).toEqual({ time: 300, value: 9 });
    expect(() => s.update({ time: 200, value: 1 })).toThrow(
      'Cannot update oldest data, last time=300, new time=200',
    );
    // An update without a value at the last time takes the row out of data() but keeps its slot,
    // so index 2 still belongs to time 300.
    s.update({ time: 300 });
    expect(s.data().map((d) => d.time)).toEqual([100, 200]);
    expect(c.timeScale().timeToIndex(300)).toBe(2); // the time point stays
    // Whitespace moves the last known time forward as well. After it, 400 is refused although the
    // newest row with a value is at 200.
    s.update({ time: 500 });
    expect(() => s.update({ time: 400, value: 1 })).toThrow('last time=500, new time=400');
  });

  // The time scale is the union of both series: 100, 150, 200, 300 get the indices 0 to 3. Time
  // 150 comes from the second series alone, so the first series' rows at 200 and 300 move from 1
  // and 2 to 2 and 3.
  test('series share logical indices; a time of one series shifts the later rows of all', () => {
    const c = chart();
    const a = c.addSeries(LINE_SERIES);
    const b = c.addSeries(LINE_SERIES);
    a.setData(line(3, 100, 100));
    b.setData([
      { time: 100, value: 1 },
      { time: 150, value: 2 },
      { time: 300, value: 3 },
    ]);
    expect(a.dataByIndex(3)).toEqual({ time: 300, value: 102 });
    expect(b.dataByIndex(1)).toEqual({ time: 150, value: 2 });
    // Without a second argument the index must match exactly. With 1 the search goes on to later
    // rows, so index 1 finds the row at 2, and with -1 it goes back to earlier ones.
    expect(a.dataByIndex(1)).toBeNull();
    expect(a.dataByIndex(1, 1)).toEqual({ time: 200, value: 101 });
    expect(a.dataByIndex(0, 1)).toEqual({ time: 100, value: 100 });
    // 2 ** 31 is one more than the largest signed 32-bit integer. An index search that forced it
    // into 32 bits would see a negative number and miss the last row.
    expect(a.dataByIndex(2 ** 31, -1)).toEqual({ time: 300, value: 102 });
  });

  // Time points exist only as long as a series holds them. Once the last holder is empty, the
  // visible range is null too, and even a nearest lookup finds nothing.
  test('an empty list for the only series removes every time point', () => {
    const c = chart();
    const s = c.addSeries(LINE_SERIES);
    s.setData(line(5));
    expect(c.timeScale().getVisibleLogicalRange()).not.toBeNull();
    s.setData([]);
    expect(c.timeScale().getVisibleLogicalRange()).toBeNull();
    expect(c.timeScale().timeToIndex(1000, true)).toBeNull();
  });

  test('data() leaves whitespace out and gives day texts back as texts; handlers hear full and update', () => {
    const s = chart().addSeries(CANDLESTICK_SERIES);
    const kinds: string[] = [];
    // Subscribed before the first setData, so the list shows both kinds in order: 'full' for a
    // replaced list and 'update' for a single item.
    s.subscribeDataChanged((k) => kinds.push(k));
    s.setData([
      { time: '2024-01-01', open: 1, high: 2, low: 0, close: 1.5, color: '#123456' },
      { time: '2024-01-02' },
    ]);
    s.update({ time: '2024-01-03', open: 1, high: 2, low: 0, close: 1.5 });
    expect(s.data()).toEqual([
      { time: '2024-01-01', open: 1, high: 2, low: 0, close: 1.5, color: '#123456' },
      { time: '2024-01-03', open: 1, high: 2, low: 0, close: 1.5 },
    ]);
    expect(kinds).toEqual(['full', 'update']);
  });
});

describe('setting the data a series already holds', () => {
  // Builds new objects on each call. Two calls with the same arguments are therefore equal in
  // content but not in identity, which is what the tests below need.
  const candles = (n: number, close = (i: number) => 10 + i): ChartDataItem[] =>
    Array.from({ length: n }, (_, i) => ({
      time: 1000 + i * 60,
      open: 10,
      high: 20,
      low: 5,
      close: close(i),
    }));

  test('equal items keep the rows, still tell the handlers, and leave the view and scales as a new set would', () => {
    const c = chart();
    const s = c.addSeries(CANDLESTICK_SERIES);
    const v = c.addSeries(LINE_SERIES);
    s.setData(candles(50));
    // The line series starts with whitespace at time 1000, so the comparison has to cope with
    // slots that have no row. data() later returns just the 49 items with values.
    v.setData([{ time: 1000 }, ...line(49, 1060)]);
    const rows = s.bars().rows;
    const kinds: string[] = [];
    s.subscribeDataChanged((k) => kinds.push(k));
    const range = c.timeScale().getVisibleLogicalRange();
    s.setData(candles(50));
    v.setData([{ time: 1000 }, ...line(49, 1060)]);
    // toBe compares identity: the very same rows array must survive the second call, not an equal
    // copy.
    expect(s.bars().rows).toBe(rows);
    // The handler was added after the first setData, so the single 'full' belongs to the repeated
    // call. Listeners are told even though no row changed.
    expect(kinds).toEqual(['full']);
    expect(c.timeScale().getVisibleLogicalRange()).toEqual(range);
    expect(s.data()).toEqual(candles(50));
    expect(v.data()).toEqual(line(49, 1060));
  });

  // In each row a second setData must take effect. The first four differ from the held data in a
  // price, a colour, the length or a gap. In the last two the list equals the one set first, but a
  // live update in between has changed the rows, so comparing with the last list passed to setData
  // would wrongly skip the work.
  test.each<[string, (s: Series) => void, ChartDataItem[]]>([
    ['a changed close', () => undefined, candles(50, (i) => (i === 49 ? 99 : 10 + i))],
    ['a colour', () => undefined, candles(50).map((d, i) => (i === 3 ? { ...d, color: '#ff0000' } : d))],
    ['one bar fewer', () => undefined, candles(49)],
    ['a bar turned whitespace', () => undefined, candles(50).map((d, i) => (i === 7 ? { time: d.time } : d))],
    [
      'the same bars after a live update',
      (s) => s.update({ time: 1000 + 49 * 60, open: 1, high: 2, low: 0, close: 1 }),
      candles(50),
    ],
    [
      'the same bars after a new live bar',
      (s) => s.update({ time: 1000 + 50 * 60, open: 1, high: 2, low: 0, close: 1 }),
      candles(50),
    ],
  ])('%s sets the new data', (_name, between, next) => {
    const c = chart();
    const s = c.addSeries(CANDLESTICK_SERIES);
    s.setData(candles(50));
    between(s);
    s.setData(next);
    expect(s.data()).toEqual(next.filter((d) => d.open !== undefined));
    // Time 4000 is the bar that the last table row adds live. Setting 50 bars again must drop its
    // time point as well as its row.
    expect(c.timeScale().timeToIndex(1000 + 50 * 60, false)).toBeNull();
  });

  // A series of pure whitespace has no rows but does hold five time points. A shortcut that looked
  // at rows alone would take an empty list for the same data and leave those points behind.
  test('whitespace set again and then removed leaves no time points', () => {
    const c = chart();
    const s = c.addSeries(LINE_SERIES);
    const gaps = line(5).map((d) => ({ time: d.time }));
    s.setData(gaps);
    // The spread makes new item objects, so equality here has to come from their content.
    s.setData(gaps.map((d) => ({ ...d })));
    expect(c.timeScale().timeToIndex(1000, false)).toBe(0);
    s.setData([]);
    s.setData([]);
    expect(c.timeScale().timeToIndex(1000, true)).toBeNull();
  });
});

describe('view follows new bars', () => {
  test('with the last bar visible the view moves; scrolled back it stays on the same bars', () => {
    const c = chart();
    const s = c.addSeries(LINE_SERIES);
    s.setData(line(500));
    const ts = c.timeScale();
    const before = ts.getVisibleLogicalRange()!;
    // The first 500 bars have the indices 0 to 499. This one becomes index 500 with the last bar
    // in view, so the right edge moves by one index.
    s.update({ time: 1000 + 500 * 60, value: 1 });
    const after = ts.getVisibleLogicalRange()!;
    expect(after.to - before.to).toBeCloseTo(1, 9);
    // Puts the right edge 200 bars before the newest one. From there a new bar must leave the
    // logical range exactly as it was.
    ts.scrollToPosition(-200);
    const back = ts.getVisibleLogicalRange()!;
    s.update({ time: 1000 + 501 * 60, value: 1 });
    expect(ts.getVisibleLogicalRange()).toEqual(back);
  });

  test('a whitespace slot getting a value does not move the view unless asked to', () => {
    for (const allow of [false, true]) {
      const c = chart(856, 628, { timeScale: { allowShiftVisibleRangeOnWhitespaceReplacement: allow } });
      const s = c.addSeries(LINE_SERIES);
      // The hundred bars are followed by an empty slot at index 100. The update below fills that
      // slot and adds no time point, so nothing calls for a shift unless the option allows it.
      s.setData([...line(100), { time: 1000 + 100 * 60 }]);
      const ts = c.timeScale();
      const before = ts.getVisibleLogicalRange()!;
      s.update({ time: 1000 + 100 * 60, value: 5 });
      const after = ts.getVisibleLogicalRange()!;
      expect(after.to - before.to).toBeCloseTo(allow ? 1 : 0, 9);
    }
  });

  // The hundred older bars end at 99,940, one step before the first known bar, and push the
  // logical index of that bar from 0 to 100. The comparison therefore uses the range in times,
  // since the range in indices has to change for the view to stay put.
  test('prepending history keeps the same bars in view', () => {
    const c = chart();
    const s = c.addSeries(LINE_SERIES);
    s.setData(line(300, 100_000));
    const before = c.timeScale().getVisibleRange();
    s.setData([...line(100, 100_000 - 100 * 60), ...line(300, 100_000)]);
    expect(c.timeScale().getVisibleRange()).toEqual(before);
  });
});

describe('autoscale', () => {
  // With a price step of 0.01, five steps are 0.05, so a flat 50 gives 49.95 to 50.05 and not a
  // range of zero height. The histogram values run from 5000 to 5019, yet its range starts at the
  // base 0.
  test('flat values widen by five price steps; a histogram always contains its base', () => {
    const c = chart();
    const s = c.addSeries(LINE_SERIES);
    s.setData(line(20, 1000, 60, () => 50));
    const r = c.priceScale('right').getVisibleRange()!;
    expect(r.from).toBeCloseTo(49.95, 9);
    expect(r.to).toBeCloseTo(50.05, 9);
    const h = c.addSeries(HISTOGRAM_SERIES, { priceScaleId: 'vol' });
    h.setData(line(20, 1000, 60, (i) => 5000 + i));
    expect(c.priceScale('vol').getVisibleRange()!.from).toBe(0);
  });

  // Setting a range by hand also ends autoscaling, so a value of 500 does not stretch 10 to 20.
  // Once it is switched on again, the top follows the largest visible value.
  test('a caller range stays through data updates until autoscale is switched on', () => {
    const c = chart();
    const s = c.addSeries(LINE_SERIES);
    s.setData(line(20));
    const ps = c.priceScale('right');
    ps.setVisibleRange({ from: 10, to: 20 });
    s.update({ time: 1000 + 20 * 60, value: 500 });
    expect(ps.getVisibleRange()).toEqual({ from: 10, to: 20 });
    ps.setAutoScale(true);
    s.update({ time: 1000 + 21 * 60, value: 500 });
    expect(ps.getVisibleRange()!.to).toBe(500);
  });

  test('margins are checked', () => {
    const c = chart();
    const ps = c.priceScale('right');
    // A sum of exactly 1 is refused because no height would be left for the prices. Two margins of
    // 0 are fine.
    expect(() => ps.applyOptions({ scaleMargins: { top: 0.5, bottom: 0.5 } })).toThrow(
      'Invalid margins - sum of margins must be less than 1, given=1',
    );
    expect(() => ps.applyOptions({ scaleMargins: { top: 1.2, bottom: 0 } })).toThrow(
      'Invalid top margin - expect value between 0 and 1, given=1.2',
    );
    // A refused call changes neither the scale nor the chart's options.
    expect(ps.options().scaleMargins).toEqual({ top: 0.2, bottom: 0.1 });
    expect(c.options().rightPriceScale.scaleMargins).toEqual({ top: 0.2, bottom: 0.1 });
    expect(() => ps.applyOptions({ scaleMargins: { top: 0, bottom: 0 } })).not.toThrow();
    expect(() => chart().priceScale('nope').options()).toThrow(
      'Trying to apply price scale options with incorrect ID: nope',
    );
  });

  // The second series asks for a step of 0.0001, which would print 1.2346. The scale prints 1.23
  // because the series that joined it first has the default step.
  test('the first series of a scale decides its formatter; percent formats write a % sign', () => {
    const c = chart();
    const a = c.addSeries(LINE_SERIES);
    c.addSeries(LINE_SERIES, { priceFormat: { type: 'price', minMove: 0.0001 } });
    a.setData(line(3));
    expect(c.priceScale('right').options()).toBeDefined();
    expect(a._scale().formatPrice(1.23456)).toBe('1.23');
    const p = c.addSeries(LINE_SERIES, { priceFormat: { type: 'percent', precision: 2 } });
    expect(p.priceFormatter().format(3.7)).toBe('3.70%');
  });

  // An overlay scale lives as long as a series uses it, and afterwards its id is unknown again.
  // The right scale belongs to the chart and outlives its last series.
  test('removing the only series of an overlay drops the overlay scale', () => {
    const c = chart();
    const v = c.addSeries(HISTOGRAM_SERIES, { priceScaleId: 'vol' });
    const r = c.addSeries(LINE_SERIES, { priceScaleId: 'right' });
    expect(c.priceScale('vol').options().autoScale).toBe(true);
    c.removeSeries(v);
    expect(() => c.priceScale('vol').options()).toThrow('incorrect ID: vol');
    c.removeSeries(r);
    expect(c.priceScale('right').options()).toBeDefined();
  });
});

describe('price lines and last value', () => {
  test('price must be a number; priceLines gives a copy', () => {
    const s = chart().addSeries(LINE_SERIES);
    expect(() => s.createPriceLine({ price: '1' as unknown as number })).toThrow(
      "the type of 'price' price line's property must be a number, got 'string'",
    );
    // A missing price fails the same type check as a text, because typeof gives 'undefined'.
    expect(() => s.createPriceLine({})).toThrow("got 'undefined'");
    const pl = s.createPriceLine({ price: 5, role: 'stop' });
    expect(pl.options().role).toBe('stop');
    // Pops from the returned array. If that were the internal list, the price line would vanish
    // from the series.
    s.priceLines().pop();
    expect(s.priceLines()).toEqual([pl]);
  });

  test('lastValueData: global last versus last at the right edge', () => {
    const c = chart();
    const s = c.addSeries(LINE_SERIES);
    s.setData(line(500));
    // The values run from 100 to 599. Going back 100 bars puts index 399 at the right edge, whose
    // value is 499, while the global last value stays 599.
    c.timeScale().scrollToPosition(-100);
    const last = s.lastValueData(true);
    const visible = s.lastValueData(false);
    expect(last).toMatchObject({ noData: false, price: 599 });
    expect(visible).toMatchObject({ noData: false, price: 499 });
  });

  // Price 120 lies within the first series' values of 100 to 149, so the null can only come from
  // the view. The second series adds the indices 50 to 59, which lets the view move past index 49,
  // the last row of the first.
  test('priceToCoordinate answers null when the view lies right of the last row', () => {
    const c = chart();
    const s = c.addSeries(LINE_SERIES);
    s.setData(line(50));
    expect(s.priceToCoordinate(120)).not.toBeNull();
    c.applyOptions({ timeScale: { fixRightEdge: false } });
    const b = c.addSeries(LINE_SERIES);
    b.setData(line(10, 1000 + 1000 * 60));
    c.timeScale().setVisibleLogicalRange({ from: 1040, to: 1059 });
    expect(s.priceToCoordinate(120)).toBeNull();
  });
});

describe('layout and time scale', () => {
  // Odd sizes are rounded down: 801 x 601 becomes 800 x 600. The time axis takes 28 px of the
  // height, which leaves 572, and the price axis takes 56 px of the width once a series exists,
  // which leaves 744.
  test('sizes are kept even; the axis appears 56 px wide with the first series', () => {
    const c = chart(801, 601);
    expect(c.chartElement().style.width).toBe('800px');
    expect(c.paneSize()).toEqual({ width: 800, height: 572 });
    c.addSeries(LINE_SERIES);
    expect(c.paneSize().width).toBe(744);
    expect(c.priceScale('right').width()).toBe(56);
    expect(c.timeScale().height()).toBe(28);
  });

  // 20 - 28 would be negative. The pane is held at 2 px and the axis keeps its full height.
  test('a chart lower than its time axis gets a pane of 2 px', () => {
    const c = chart(400, 20);
    expect(c.paneSize().height).toBe(2);
    expect(c.timeScale().height()).toBe(28);
  });

  // Fitting 3000 bars into 800 px would need about 0.27 px per bar, below the lowest spacing of
  // 0.5. At 0.5 px there is room for 1600 bars, and 3000 - 1600 gives 1400 as the first index.
  test('fitContent of 3000 points on an 800 px pane stops at 0.5 px and shows the newest 1600', () => {
    const c = chart();
    c.addSeries(LINE_SERIES).setData(line(3000));
    c.timeScale().fitContent();
    expect(c.timeScale().getVisibleLogicalRange()).toEqual({ from: 1400, to: 2999 });
    expect(c.timeScale().options().barSpacing).toBe(0.5);
  });

  test('logical ranges: checks, the highest spacing, and queue order', () => {
    const c = chart();
    c.addSeries(LINE_SERIES).setData(line(100));
    const ts = c.timeScale();
    expect(() => ts.setVisibleLogicalRange({ from: 10, to: 5 })).toThrow(
      'The from index cannot be after the to index.',
    );
    // One bar would fill all 800 px, but the spacing stops at 400, half the pane's width. The
    // right end of the range is still honoured.
    ts.setVisibleLogicalRange({ from: 5, to: 5 });
    expect(ts.getVisibleLogicalRange()!.to).toBe(5);
    expect(ts.options().barSpacing).toBe(400);
    // From 20 to 59 are 40 bars, so the spacing is 800 / 40 = 20. The scroll that follows changes
    // the position and keeps this spacing: calls take effect in the order they are made.
    ts.setVisibleLogicalRange({ from: 20, to: 59 });
    ts.scrollToPosition(-10);
    expect(ts.scrollPosition()).toBe(-10);
    expect(ts.options().barSpacing).toBe(20);
    ts.scrollToPosition(-30);
    // The later call wins over the scroll to -30 before it, so the position is back at 0.
    ts.fitContent();
    expect(ts.scrollPosition()).toBe(0);
    // An index between two bars yields 0, not a place between them.
    expect(ts.logicalToCoordinate(10.5)).toBe(0);
  });

  // The points are 1000, 1060 and so on up to 1540. Time 1030 goes to the next point, index 1, and
  // not back to index 0; a time after the end gives the last index, 9. A text of digits is read as
  // a number of seconds.
  test('time to index: the next point with find-nearest, the last one after the end', () => {
    const c = chart();
    c.addSeries(LINE_SERIES).setData(line(10, 1000, 60));
    const ts = c.timeScale();
    expect(ts.timeToIndex(1030, true)).toBe(1);
    expect(ts.timeToIndex(1030, false)).toBeNull();
    expect(ts.timeToIndex(99_999, true)).toBe(9);
    expect(ts.timeToIndex('1060')).toBe(1);
    expect(ts.timeToCoordinate(1030)).toBeNull();
    expect(ts.coordinateToTime(ts.timeToCoordinate(1060)!)).toBe(1060);
  });

  test.each([0, 212])(
    'drag bounds (right margin %i px): the two oldest bars stay at the right edge, the two newest at the left edge',
    (margin) => {
      const c = chart(856, 628, { timeScale: { rightMargin: margin } });
      c.addSeries(LINE_SERIES).setData(line(100));
      c.paneSize();
      const t = c._timeScale();
      // Both far drags are measured from this one start at x = 400, so the second goes to the
      // opposite bound without a new start. With 100 bars, the right edge stops at index 1 and the
      // left edge at index 98, which keeps two bars in view. The right margin must not change
      // either bound.
      t.startScroll(400);
      t.scrollTo(400 + 100_000);
      expect(t.visibleLogicalRange()!.right).toBeCloseTo(1, 9);
      t.scrollTo(400 - 100_000);
      expect(t.visibleLogicalRange()!.left).toBeCloseTo(98, 9);
      t.endScroll();
    },
  );

  test('a right margin stays pixels: the last bar keeps its place by the margin at any spacing', () => {
    const c = chart();
    const s = c.addSeries(LINE_SERIES);
    s.setData(line(300));
    const ts = c.timeScale();
    // A function, since the place has to be read again after each change of spacing, data or size.
    const lastX = () => ts.logicalToCoordinate(299)!;
    // Expected x of a bar that ends at a margin of m pixels: its centre lies half a bar left of
    // the margin, and one more pixel is taken off. With 800 px, a margin of 212 and a spacing of 6
    // this is 800 - 212 - 3 - 1 = 584.
    const atMargin = (m: number) => ts.width() - m - ts.barSpacing() / 2 - 1;
    ts.applyOptions({ rightMargin: 212, rightOffset: 0 });
    ts.fitContent();
    expect(ts.getVisibleLogicalRange()!.from).toBeCloseTo(0, 9);
    expect(lastX()).toBeCloseTo(atMargin(212), 9);
    // Wider and narrower bars, 3000 bars fitted down to the lowest spacing, a narrower pane.
    for (const spacing of [6, 20, 0.5]) {
      ts.applyOptions({ barSpacing: spacing });
      const x = lastX();
      expect([ts.barSpacing(), x]).toEqual([spacing, atMargin(212)]);
    }
    s.setData(line(3000));
    // 588 px for 3000 bars would be about 0.2 px each, so the spacing stops at 0.5. The oldest
    // bars fall out of view and the newest stays at the margin.
    ts.fitContent();
    expect(ts.barSpacing()).toBe(0.5);
    expect(ts.logicalToCoordinate(2999)).toBeCloseTo(atMargin(212), 9);
    // The pane is now 444 px wide, and the margin is still 212 px, not a share of the width.
    c.resize(500, 400);
    expect(ts.logicalToCoordinate(2999)).toBeCloseTo(atMargin(212), 9);
    // A range read and set again leaves the view as it is; a set range ends at the margin.
    const r = ts.getVisibleLogicalRange()!;
    ts.setVisibleLogicalRange(r);
    expect(ts.logicalToCoordinate(2999)).toBeCloseTo(atMargin(212), 9);
    expect(ts.getVisibleLogicalRange()!.from).toBeCloseTo(r.from, 9);
    ts.setVisibleLogicalRange({ from: 2900, to: 2989 });
    expect(ts.logicalToCoordinate(2989)).toBeCloseTo(atMargin(212), 9);
    // Without the margin the offset counts from the pane's edge again.
    ts.applyOptions({ rightMargin: 0, rightOffset: 5 });
    expect(ts.scrollPosition()).toBe(5);
    // The offset is counted in bars, so it moves the last bar by five times the current spacing.
    expect(ts.logicalToCoordinate(2999)).toBeCloseTo(atMargin(0) - 5 * ts.barSpacing(), 9);
  });

  // Ten bars at a small spacing would leave blank space at one side. With both edges fixed the
  // view has to span exactly the indices 0 to 9, so neither the rightOffset of 5 nor a scroll to
  // 50 opens a gap.
  test('fixed edges: the oldest bar never moves right of the left edge, no blank space after the newest', () => {
    const c = chart(856, 628, { timeScale: { fixLeftEdge: true, fixRightEdge: true, rightOffset: 5 } });
    c.addSeries(LINE_SERIES).setData(line(10));
    const ts = c.timeScale();
    expect(ts.getVisibleLogicalRange()!.from).toBeCloseTo(0, 9);
    ts.scrollToPosition(50);
    expect(ts.getVisibleLogicalRange()!.to).toBeCloseTo(9, 9);
    ts.fitContent();
    const r = ts.getVisibleLogicalRange()!;
    // toEqual compares numbers exactly, so tiny floating-point remainders are rounded off at six
    // decimals first.
    expect([r.from, r.to].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([0, 9]);
  });

  test('zoom keeps the bar under the pointer and is a no-op at the highest spacing', () => {
    const c = chart();
    c.addSeries(LINE_SERIES).setData(line(1000));
    c.paneSize();
    const t = c._timeScale();
    // The fractional index under x = 300 before the zoom. It has to be the same afterwards, which
    // means that the right offset changes along with the spacing.
    const at = t.coordinateToFloatIndex(300);
    t.zoom(300, 1);
    // One zoom step adds a tenth of the spacing: 6 + 0.6.
    expect(t.barSpacing()).toBeCloseTo(6.6, 9);
    expect(t.coordinateToFloatIndex(300)).toBeCloseTo(at, 5);
    // Far above the limit, so the spacing is cut to 400. The next zoom step cannot widen the bars,
    // and the offset must then stay too, or the view would slide at each further step.
    t.setBarSpacing(1e9);
    const r = t.rightOffset();
    t.zoom(300, 1);
    expect([t.barSpacing(), t.rightOffset()]).toEqual([400, r]);
  });
});

describe('axis labels of price lines and last values', () => {
  function lineSeries(): { c: OwnChart; s: Series } {
    const c = chart();
    const s = c.addSeries(LINE_SERIES);
    s.setData(line(50));
    c.paneSize();
    return { c, s };
  }
  // Refreshes the view before reading it, so options changed since the last refresh count. A
  // hidden label becomes null, which tells it apart from a visible label with blank text.
  const seen = (
    v: AxisView,
  ): { axis: string | null; pane: string | null; axisColor: string; paneColor: string } => {
    v.refresh();
    return {
      axis: v.axis.visible ? v.axis.text : null,
      pane: v.pane.visible ? v.pane.text : null,
      axisColor: v.axis.color,
      paneColor: v.pane.color,
    };
  };

  // The text colour follows the brightness of the label's background unless a colour is given:
  // black on yellow, white on red. The title of a price line is used exactly as written, blanks
  // included, which is not so for series titles.
  test.each<[string, Record<string, unknown>, Partial<ReturnType<typeof seen>>]>([
    ['a red line writes its price in white', {}, { axis: '120.00', pane: null, axisColor: 'white' }],
    ['a title of blanks is drawn as written', { title: '  ' }, { pane: '  ' }],
    ['a light label colour gives black text', { axisLabelColor: '#ffff00' }, { axisColor: 'black' }],
    [
      'the text colour option wins for the axis text and the title',
      { title: 'stop', axisLabelTextColor: '#123456' },
      { axis: '120.00', pane: 'stop', axisColor: '#123456', paneColor: '#123456' },
    ],
    [
      'axisLabelVisible off hides the label and the title',
      { axisLabelVisible: false, title: 'x' },
      { axis: null, pane: null },
    ],
  ])('price line: %s', (_name, options, expected) => {
    const { s } = lineSeries();
    const pl = s.createPriceLine({ price: 120, ...options });
    expect(seen(pl.view)).toMatchObject(expected);
  });

  test('a hidden series shows no price-line label; removing a line of another series removes nothing', () => {
    const { c, s } = lineSeries();
    const pl = s.createPriceLine({ price: 120, title: 'x' });
    s.applyOptions({ visible: false });
    expect(seen(pl.view)).toMatchObject({ axis: null, pane: null });
    // The line belongs to the first series. The new series does not own it, so the call must
    // neither throw nor touch the owner's list.
    c.addSeries(LINE_SERIES).removePriceLine(pl);
    expect(s.priceLines()).toEqual([pl]);
  });

  // The last of the 50 values is 149. The title of a series is trimmed, and nothing remains of a
  // blank one, so no pane label appears. Hiding the last value takes away the axis label but
  // leaves the title.
  test.each<[string, Record<string, unknown>, Partial<ReturnType<typeof seen>>]>([
    ['the last visible value on the axis', {}, { axis: '149.00', pane: null, axisColor: 'white' }],
    ['a title of blanks shows no pane label', { title: '   ' }, { pane: null }],
    ['a title is trimmed', { title: ' VWAP ' }, { pane: 'VWAP' }],
    ['a yellow price-line colour gives black text', { priceLineColor: '#ffff00' }, { axisColor: 'black' }],
    [
      'lastValueVisible off keeps only the title',
      { lastValueVisible: false, title: 'L' },
      { axis: null, pane: 'L' },
    ],
  ])('last value: %s', (_name, options, expected) => {
    const { s } = lineSeries();
    s.applyOptions(options);
    expect(seen(s.lastValueView)).toMatchObject(expected);
  });
});

describe('markers', () => {
  // Room is kept on the side where a marker stands and grows with the bar spacing, from 21 px at 6
  // to 48 px at 40. A marker in the bar needs half on both sides, and 10.5 comes out as 11.
  // Markers at a price keep no room.
  test.each<[string, SeriesMarker['position'][], number, { above: number; below: number }]>([
    ['above and below at the default spacing', ['aboveBar', 'belowBar'], 6, { above: 21, below: 21 }],
    ['in the bar only: half the room on both sides', ['inBar'], 6, { above: 11, below: 11 }],
    ['above at spacing 40', ['aboveBar'], 40, { above: 48, below: 0 }],
    ['at a price: none', ['atPriceTop'], 6, { above: 0, below: 0 }],
  ])('room kept on the price scale: %s', (_name, positions, spacing, margins) => {
    const c = chart(856, 628, { timeScale: { barSpacing: spacing } });
    const s = c.addSeries(CANDLESTICK_SERIES);
    s.setData(line(50).map((d) => ({ time: d.time, open: 1, high: 2, low: 0, close: 1 })));
    createSeriesMarkers(
      s,
      positions.map((position) => ({ time: 1000, position, shape: 'circle', color: '#000', price: 1 })),
    );
    c.paneSize();
    // The index range 0 to 49 covers all 50 bars, so the marker on the first bar is included.
    const info = s.autoscaleInfo(0, 49)!;
    expect(info.margins).toEqual(margins);
  });

  test('autoScale off gives the room back; an at-price marker without a price fails', () => {
    const c = chart();
    const s = c.addSeries(CANDLESTICK_SERIES);
    s.setData(line(50).map((d) => ({ time: d.time, open: 1, high: 2, low: 0, close: 1 })));
    c.paneSize();
    const m = createSeriesMarkers(s, [{ time: 1000, position: 'aboveBar', shape: 'arrowUp', color: '#000' }]);
    expect(s.autoscaleInfo(0, 49)!.margins).toEqual({ above: 21, below: 0 });
    m.applyOptions({ autoScale: false });
    // Without autoscaling the margins are null, not a pair of zeros.
    expect(s.autoscaleInfo(0, 49)!.margins).toBeNull();
    expect(() =>
      m.setMarkers([{ time: 1000, position: 'atPriceMiddle', shape: 'circle', color: '#000' }]),
    ).toThrow('Price is required for position atPriceMiddle');
    // The refused call leaves the earlier marker list in place.
    expect(m.markers()).toHaveLength(1);
  });
});

describe('crosshair', () => {
  // All bars have the same four prices, 100, 110, 90 and 104, so the price that the crosshair
  // snaps to does not depend on the bar that is hit.
  function candles(c: OwnChart): Series {
    const s = c.addSeries(CANDLESTICK_SERIES);
    s.setData(
      Array.from({ length: 50 }, (_, i) => ({
        time: 1000 + i * 60,
        open: 100,
        high: 110,
        low: 90,
        close: 104,
      })),
    );
    c.paneSize();
    return s;
  }

  // Mode 0 leaves the pointer's price alone and mode 1 goes to the close, 104. Mode 3 takes the
  // nearest of the four prices: 108 is 2 away from the high and 4 from the close, and 101 is 1
  // away from the open.
  test.each([
    [0, 107, 107],
    [1, 107, 104],
    [3, 108, 110],
    [3, 101, 100],
  ])('mode %d with the pointer at %d puts the price at %d', (mode, pointer, expected) => {
    const c = chart(856, 628, { crosshair: { mode } });
    const s = candles(c);
    // A second series on its own scale, with values far from the candle prices. It must not pull
    // the crosshair.
    const vol = c.addSeries(HISTOGRAM_SERIES, { priceScaleId: 'vol' });
    vol.setData(Array.from({ length: 50 }, (_, i) => ({ time: 1000 + i * 60, value: 1 })));
    const x = c.timeScale().logicalToCoordinate(40)!;
    const y = s.priceToCoordinate(pointer)!;
    c._setCrosshairPosition(x, y, null);
    expect(c._crosshairState().price).toBeCloseTo(expected, 6);
    expect(c._crosshairState().index).toBe(40);
  });

  test('leaving the pane notifies once with nothing but an empty series map', () => {
    const c = chart();
    candles(c);
    const seen: unknown[] = [];
    c.subscribeCrosshairMove((p) => seen.push(p));
    c._setCrosshairPosition(100, 100, null);
    c._clearCrosshair(false);
    // One call for the move into the pane and one for leaving it.
    expect(seen).toHaveLength(2);
    // toEqual lets undefined properties pass, so this checks that no key such as a time or a point
    // has a value.
    expect(seen[1]).toEqual({ seriesData: new Map() });
    expect((seen[0] as { paneIndex: number; logical: number }).paneIndex).toBe(0);
  });

  test('setCrosshairPosition with a series of another chart does nothing', () => {
    const a = chart();
    const b = chart();
    const sb = candles(b);
    candles(a);
    a.setCrosshairPosition(100, 1000, sb);
    expect(a._crosshairState().visible).toBe(false);
  });
});

describe('options and events', () => {
  test('deep merge stores lists and new keys as given, merges records, skips undefined', () => {
    const target = { a: { b: 1, c: [1] }, d: 1 } as Record<string, unknown>;
    // The list is replaced as a whole and not merged item by item, the record around it keeps b,
    // and the undefined d does not erase the 1.
    mergeOptions(target, { a: { c: [2, 3] }, d: undefined, e: { f: 1 } });
    expect(target).toEqual({ a: { b: 1, c: [2, 3] }, d: 1, e: { f: 1 } });
    // Keys that reach a prototype are skipped (option trees may come from stored JSON).
    mergeOptions(
      target,
      JSON.parse('{"__proto__": {"polluted": 1}, "constructor": {"prototype": {"polluted": 1}}}'),
    );
    // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype. A plain recursive merge would walk through it and write to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
    const fn = (): number => 1;
    const copy = cloneOptions({ fn, n: null, l: [{ a: 1 }] });
    // Functions cannot be copied by walking their keys, so the same one is kept. null needs care
    // too, because typeof reports it as an object.
    expect(copy.fn).toBe(fn);
    expect(copy.n).toBeNull();
  });

  test('boolean shorthands expand', () => {
    const o: Record<string, unknown> = { handleScale: false, handleScroll: true };
    normalizeChartOptions(o);
    expect(o.handleScale).toEqual({
      axisDoubleClickReset: { time: false, price: false },
      axisPressedMouseMove: { time: false, price: false },
      mouseWheel: false,
      pinch: false,
    });
    // The shorthand also works one level down: false becomes a pair of flags, and settings that
    // are not mentioned, such as mouseWheel, keep their defaults.
    const c = chart(856, 628, { handleScale: { axisDoubleClickReset: false } } as never);
    expect(c.options().handleScale.axisDoubleClickReset).toEqual({ time: false, price: false });
    expect(c.options().handleScale.mouseWheel).toBe(true);
  });

  test('Emitter: listeners added during a fire count from the next fire; an exception stops the fire', () => {
    const e = new Emitter<[number]>();
    const calls: string[] = [];
    const late = (): void => void calls.push('late');
    const a = (): void => {
      calls.push('a');
      e.subscribe(late);
    };
    e.subscribe(a);
    // The same listener twice gives two calls per fire. Both calls add late during the fire, and
    // neither addition is heard in it.
    e.subscribe(a);
    e.fire(1);
    expect(calls).toEqual(['a', 'a']);
    // One unsubscribe removes both entries of a listener. A leftover a or late would stand before
    // the throwing listener and add to calls in the second fire.
    e.unsubscribe(a);
    e.unsubscribe(late);
    e.subscribe(() => {
      throw new Error('boom');
    });
    // Stands after the throwing listener, so it is not reached.
    e.subscribe(late);
    expect(() => e.fire(1)).toThrow('boom');
    expect(calls).toEqual(['a', 'a']);
  });

  test('an id that names no element fails', () => {
    expect(() => createChart('missing')).toThrow('Cannot find element in DOM with id=missing');
  });
});

describe('custom series and primitives', () => {
  test("a custom series: whitespace makes slots, the builder list's last price is the value, destroy runs once", () => {
    const c = chart();
    let destroyed = 0;
    const updates: number[] = [];
    const s = c.addCustomSeries({
      defaultOptions: () => ({ color: '#abcdef', band: 2 }),
      // The whole list counts for autoscaling and its last entry is the current value: the lists
      // 5, 9, 7 and 6, 10, 8 give the range 5 to 10 and the last value 8.
      priceValueBuilder: (it) => [it.lo as number, it.hi as number, it.mid as number],
      isWhitespace: (it) => it.mid === undefined,
      update: (d) => updates.push(d.bars.length),
      renderer: () => ({ draw: () => {} }),
      destroy: () => destroyed++,
    });
    expect(s.options()).toMatchObject({ color: '#abcdef', band: 2 });
    s.setData([{ time: 1 }, { time: 2 }]);
    expect(c.timeScale().timeToIndex(2)).toBe(1);
    // Both items are whitespace, so there are two time points but no row to take a value from.
    expect(s.lastValueData(true)).toEqual({ noData: true });
    s.setData([
      { time: 1, lo: 5, hi: 9, mid: 7 },
      { time: 2, lo: 6, hi: 10, mid: 8, color: '#111111' },
    ]);
    expect(s.lastValueData(true)).toMatchObject({ noData: false, price: 8, color: '#111111' });
    // The item's own colour shows up in lastValueData, but data() of a custom series leaves it
    // out.
    expect(s.data()).toEqual([
      { time: 1, lo: 5, hi: 9, mid: 7 },
      { time: 2, lo: 6, hi: 10, mid: 8 },
    ]);
    const r = c.priceScale('right').getVisibleRange()!;
    expect([r.from, r.to]).toEqual([5, 10]);
    c.removeSeries(s);
    // The series is already gone, so destroy must not run a second time here. The afterEach hook
    // removes this chart once more, so remove() has to stand a repeated call.
    c.remove();
    expect(destroyed).toBe(1);
  });

  test('primitive autoscale: a price range widens the scale, the last margins given count', () => {
    const c = chart();
    const s = c.addSeries(LINE_SERIES, { priceLineVisible: false });
    // Flat data at 100 would give a range of only 99.95 to 100.05, so 50 to 150 has to come from
    // the first primitive.
    s.setData(line(10, 1000, 60, () => 100));
    s.attachPrimitive({ autoscaleInfo: () => ({ priceRange: { minValue: 50, maxValue: 150 } }) });
    s.attachPrimitive({ autoscaleInfo: () => ({ margins: { above: 99, below: 99 } }) });
    // These margins replace the 99 px given before; they are neither added up nor compared for the
    // larger value.
    s.attachPrimitive({ autoscaleInfo: () => ({ margins: { above: 40, below: 10 } }) });
    c.timeScale().scrollToPosition(0);
    const h = c.paneSize().height;
    expect(c.priceScale('right').getVisibleRange()).toEqual({ from: 50, to: 150 });
    // Top scale margin plus primitive margin: with h = 600 this is 120 + 40 = 160.
    expect(s.priceToCoordinate(150)).toBeCloseTo(0.2 * h + 40, 6);
    // Measured from the last pixel row, h - 1: 599 - 60 - 10 = 529.
    expect(s.priceToCoordinate(50)).toBeCloseTo(h - 1 - 0.1 * h - 10, 6);
  });
});
