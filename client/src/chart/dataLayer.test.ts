/*
 * Drives whole charts through their series calls and checks the rows, indexes and time points they
 * hand out. The cases set data, update it live, share time points between series and feed in
 * faulty items, so the merging of times and the numbering of rows are tested from outside.
 * Expected lists are kept by hand beside the calls, and each step builds on the state the one
 * before it left, so the order of calls within a test matters.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createChart, type OwnChart } from './chart.js';
import type { ChartDataItem } from './dataLayer.js';
import {
  CANDLESTICK_SERIES,
  HISTOGRAM_SERIES,
  LINE_SERIES,
  type CustomSeriesView,
  type SeriesDefinition,
} from './seriesTypes.js';

const charts: OwnChart[] = [];
function chart(): OwnChart {
  const box = document.createElement('div');
  document.body.appendChild(box);
  const c = createChart(box, { width: 800, height: 600 });
  charts.push(c);
  return c;
}
afterEach(() => {
  // Taking the charts out of the list as they are removed keeps a later test from removing them
  // again.
  for (const c of charts.splice(0)) c.remove();
});

type Fields = (i: number) => Omit<ChartDataItem, 'time'>;
/**
 * Colours appear on some items and not on others, so a row without one must read back as undefined
 * even after its column exists.
 */
const candle: Fields = (i) => ({
  open: i,
  high: i + 2,
  low: i - 1,
  close: i + 0.5,
  ...(i % 3 === 0 ? { color: '#123456' } : {}),
  ...(i % 4 === 1 ? { borderColor: '#ff0000', wickColor: '#00ff00' } : {}),
});
const value: Fields = (i) => ({ value: i * 1.5, ...(i % 3 === 0 ? { color: '#123456' } : {}) });
const closeOf = (it: ChartDataItem): number => (it.close ?? it.value)!;

describe('the rows a series holds', () => {
  test.each<[string, SeriesDefinition, Fields]>([
    ['candles', CANDLESTICK_SERIES, candle],
    ['a line', LINE_SERIES, value],
    ['a histogram', HISTOGRAM_SERIES, value],
  ])('%s hand out what was set, after live updates and sets of other lengths', (_name, def, fields) => {
    const c = chart();
    const s = c.addSeries(def);
    const item = (time: number | string, i: number): ChartDataItem => ({ time, ...fields(i) });
    const expected = [item(60, 0), item(120, 1), item(180, 2), item(240, 3)];
    // The time without prices takes a time point but makes no row: the points are 60, 120, 150,
    // 180, 240 and the rows sit at 0, 1, 3 and 4.
    s.setData([expected[0]!, expected[1]!, { time: 150 }, expected[2]!, expected[3]!]);
    expect(s.data()).toEqual(expected);
    expect(s.dataByIndex(2)).toBeNull(); // the whitespace slot
    // Mode 1 looks right from the empty slot to index 3, mode -1 looks left to index 1.
    expect(s.dataByIndex(2, 1)).toEqual(expected[2]);
    expect(s.dataByIndex(2, -1)).toEqual(expected[1]);

    // The last item again, two new ones, then whitespace that takes the last row away.
    expected[3] = item(240, 9);
    // Time 240 is already the last row, so this rewrites it and adds no time point.
    s.update(expected[3]);
    expected.push(item(300, 10), item(360, 11));
    s.update(expected[4]!);
    s.update(expected[5]!);
    // The row at 360 goes, but its time point stays at index 6 as whitespace.
    s.update({ time: 360 });
    expected.pop();
    expect(s.data()).toEqual(expected);
    expect(s.lastValueData(true)).toMatchObject({ noData: false, price: closeOf(expected.at(-1)!) });

    // Rows handed out stay one list while only the end changes, and follow it.
    const rows = s.bars().rows;
    // Item 12 has a colour and item 13, written over it at the same time, has none, so the rewrite
    // must also clear the old colour.
    s.update(item(420, 12));
    expected.push(item(420, 13));
    s.update(expected.at(-1)!);
    expect(s.bars().rows).toBe(rows);
    expect(rows.map((r) => [r.originalTime, r.value?.[3], r.color])).toEqual(
      expected.map((e) => [e.time, closeOf(e), e.color]),
    );
    // Index 2 is the whitespace at 150 and index 6 the one at 360, which is why 420 lands on 7.
    expect(rows.map((r) => r.index)).toEqual([0, 1, 3, 4, 5, 7]);

    // One item, then 50, then 7 with day texts: the points shrink, grow and change form, and
    // nothing of a longer earlier set may remain.
    for (const next of [
      [item(30, 1)],
      Array.from({ length: 50 }, (_, i) => item(1000 + i * 60, i)),
      Array.from({ length: 7 }, (_, i) => item(`2024-01-0${i + 1}`, i)),
    ]) {
      s.setData(next);
      expect(s.data()).toEqual(next);
      expect(s.bars().rows.map((r) => r.index)).toEqual(next.map((_, i) => i));
      expect(s.lastValueData(true)).toMatchObject({ price: closeOf(next.at(-1)!) });
      expect(c.timeScale().timeToIndex(next.at(-1)!.time)).toBe(next.length - 1);
    }
  });

  test('a custom series hands out its items, their own members included, after an update', () => {
    const view: CustomSeriesView = {
      priceValueBuilder: (it) => {
        if (it.bad) throw new Error('bad item');
        return [it.lo as number, it.hi as number, it.v as number];
      },
      isWhitespace: (it) => it.v === undefined,
      update: () => {},
      renderer: () => ({ draw: () => {} }),
    };
    const c = chart();
    const s = c.addCustomSeries(view);
    s.setData([{ time: 1, v: 5, lo: 1, hi: 9, tag: 'a' }, { time: 2 }, { time: 3, v: 6, lo: 2, hi: 8 }]);
    s.update({ time: 3, v: 7, lo: 3, hi: 7, tag: 'b' });
    // An item the view refuses leaves no time point behind.
    expect(() => s.update({ time: 4, v: 1, lo: 1, hi: 1, bad: true })).toThrow('bad item');
    // The view is asked for prices before the time point is inserted, so its error comes while the
    // layer is still unchanged.
    expect(c.timeScale().timeToIndex(4)).toBeNull();
    expect(s.data()).toEqual([
      { time: 1, v: 5, lo: 1, hi: 9, tag: 'a' },
      { time: 3, v: 7, lo: 3, hi: 7, tag: 'b' },
    ]);
    // Open and close take the last price of the list, high its largest and low its smallest: [1,
    // 9, 5] becomes [5, 9, 1, 5].
    expect(s.bars().rows.map((r) => r.value)).toEqual([
      [5, 9, 1, 5],
      [7, 7, 3, 7],
    ]);
  });

  test('a time another series adds before them renumbers rows already handed out', () => {
    const c = chart();
    const a = c.addSeries(LINE_SERIES);
    const b = c.addSeries(LINE_SERIES);
    a.setData([
      { time: 100, value: 1 },
      { time: 200, value: 2 },
      { time: 300, value: 3 },
    ]);
    const rows = a.bars().rows;
    b.setData([{ time: 150, value: 9 }]);
    // The points are now 100, 150, 200, 300, and the new numbers are written into the row objects
    // handed out earlier.
    expect(rows.map((r) => r.index)).toEqual([0, 2, 3]);
    const c2 = c.addSeries(LINE_SERIES);
    c2.update({ time: 50, value: 4 });
    expect(a.bars().rows).toBe(rows);
    // Time 50 goes in at position 0, so the rows of both other series move up by one.
    expect(rows.map((r) => r.index)).toEqual([1, 3, 4]);
    expect(b.dataByIndex(2)).toEqual({ time: 150, value: 9 });
    expect(a.dataByIndex(4)).toEqual({ time: 300, value: 3 });
    b.setData([]);
    // With 150 gone the points are 50, 100, 200, 300, which closes the gap before 200.
    expect(rows.map((r) => r.index)).toEqual([1, 2, 3]);
  });
});

describe('setData faults', () => {
  const failing: CustomSeriesView = {
    priceValueBuilder: (it) => {
      if (it.bad) throw new Error('bad item');
      return [1];
    },
    isWhitespace: () => false,
    update: () => {},
    renderer: () => ({ draw: () => {} }),
  };
  // Each list but the last holds two faults, and the message shows which wins: order first, then
  // prices that are not numbers, then times that do not convert or items the view refuses.
  test.each<[string, SeriesDefinition | CustomSeriesView, ChartDataItem[], string]>([
    [
      'an order fault after a time that does not convert',
      LINE_SERIES,
      [
        { time: '2024-01-0x', value: 1 },
        { time: 1, value: 2 },
      ],
      'data must be asc ordered by time, index=1, time=1, prev time=2024-01-0x',
    ],
    [
      'a text price after a time that does not convert',
      LINE_SERIES,
      [
        { time: '2024-01-0x', value: 1 },
        { time: '2024-01-10', value: 'x' as unknown as number },
      ],
      'Line series item data value must be a number, got=string, value=x',
    ],
    [
      'an order fault after a text price',
      CANDLESTICK_SERIES,
      [
        { time: 1, open: 1, high: 2, low: 0, close: 1 },
        { time: 2, open: 1, high: '2' as unknown as number, low: 0, close: 1 },
        { time: 2, open: 1, high: 2, low: 0, close: 1 },
      ],
      'data must be asc ordered by time, index=2, time=2, prev time=2',
    ],
    [
      'an order fault after an item the view refuses',
      failing,
      [{ time: 1, bad: true }, { time: 2 }, { time: 1 }],
      'data must be asc ordered by time, index=2, time=1, prev time=2',
    ],
    ['an item the view refuses', failing, [{ time: 1 }, { time: 2, bad: true }], 'bad item'],
  ])('%s', (_name, kind, items, message) => {
    const c = chart();
    const s = 'type' in kind ? c.addSeries(kind) : c.addCustomSeries(kind);
    expect(() => s.setData(items)).toThrow(message);
    expect(s.data()).toEqual([]);
    // A null range shows that the failed set left no time points either.
    expect(c.timeScale().getVisibleLogicalRange()).toBeNull();
  });

  test('day texts in text order that roll over to an earlier instant are put in time order', () => {
    const c = chart();
    const s = c.addSeries(LINE_SERIES);
    s.setData([
      { time: '2024-02-28', value: 1 },
      { time: '2024-02-31', value: 2 }, // 2 March
      { time: '2024-03-01', value: 3 },
    ]);
    // The text check passes, but the instants run 28 February, 2 March, 1 March, so the last two
    // swap while keeping the caller's own texts.
    expect(s.data()).toEqual([
      { time: '2024-02-28', value: 1 },
      { time: '2024-03-01', value: 3 },
      { time: '2024-02-31', value: 2 },
    ]);
    // This text names the same instant as 2024-02-31, so it finds that item's point.
    expect(c.timeScale().timeToIndex('2024-03-02')).toBe(2);
    expect(c.timeScale().timeToIndex('2024-03-01')).toBe(1);
  });
});
