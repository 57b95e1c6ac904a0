/*
 * Feeds made-up minute bars to measure sets and checks what compiled aggregates read after them. A
 * node is compiled first, bars go in through feed, and get(0) then gives the value at the latest
 * bar, so compile order and feed order both matter. Expected values are either written out by hand
 * or taken from the full scan, which serves as the reference for the incremental path. The mode
 * and the counters belong to the aggregates module, not to a set, so cases that look at them set
 * or zero them first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { aggregateStats, resetAggregateStats, setAggregateMode } from './aggregates.js';
import { createMeasureSet, type MeasureSet, type MeasureSetOptions } from './measureSet.js';

const OPEN = Date.UTC(2024, 0, 10, 14, 30) / 1000; // 09:30 EST
const DAY = 86400;

interface TestBar {
  time: number;
  open: number;
  high: number | null;
  low: number | null;
  close: number;
  volume: number;
}

/**
 * Bar i opens i minutes after 09:30, shifted by whole days. The defaults give a green bar (open
 * 10, close 11) with volume 100, so a case spells out only the fields it is about.
 */
const bar = (i: number, o: Partial<TestBar> = {}, day = 0): TestBar => ({
  time: OPEN + day * DAY + i * 60,
  open: 10,
  high: 12,
  low: 9,
  close: 11,
  volume: 100,
  ...o,
});

/**
 * Each bar goes through begin and then update before the next one starts; a node read after feed
 * sees the last bar as current.
 */
function feed(ms: MeasureSet, ...bars: TestBar[]): void {
  for (const b of bars) ms.update(ms.begin(b));
}

function setWith(options: MeasureSetOptions = {}): MeasureSet {
  return createMeasureSet(options);
}

// The mode outlives a test because it is module state. Left on "scan", it would keep later cases
// from moving the counters they assert on.
afterEach(() => {
  setAggregateMode('fast');
});

describe('windows', () => {
  it('a {bars: 5} window covers the current bar and the five before, from the sixth bar on', () => {
    const ms = setWith();
    const max = ms.compile({ agg: 'max', of: 'high', from: { bars: 5 } });
    const highs = [3, 8, 4, 5, 6, 7, 2, 1];
    const seen = highs.map((h, i) => {
      feed(ms, bar(i, { high: h }));
      return max.get(0);
    });
    // Five bars back plus the current one makes six, so the first five reads are null. The sixth
    // covers 3 8 4 5 6 7 and gives 8; the eighth covers 4 5 6 7 2 1, the 8 having left, and gives
    // 7.
    expect(seen).toEqual([null, null, null, null, null, 8, 8, 7]);
    // An aggregate has a value for the current bar only; asking one bar back gives null.
    expect(max.get(1)).toBeNull();
  });

  it('an empty window reads 0 for counts, sums and runs and null for the rest', () => {
    const ms = setWith();
    const read = (agg: string, of: unknown, extra: object) => ms.compile({ agg, of, ...extra });
    // After four bars this window starts at 5 and ends at 4. The backwards one runs from 3 to 1.
    // Both are empty but resolved, which is a different case from an anchor that gives null.
    const empty = { from: { bars: 0 }, incl: false };
    const backwards = { from: { bars: 1 }, to: { bars: 3 } };
    const nodes = [empty, backwards].map((w) => [
      read('count', 'green', w),
      read('sum', 'volume', w),
      read('maxRun', 'green', w),
      read('avg', 'close', w),
      read('max', 'high', w),
      read('min', 'low', w),
    ]);
    feed(ms, bar(0), bar(1), bar(2), bar(3));
    for (const list of nodes) expect(list.map((n) => n.get(0))).toEqual([0, 0, 0, null, null, null]);
  });

  it('an anchor that does not resolve gives null, not 0', () => {
    const ms = setWith();
    const day = ms.compile({ agg: 'count', of: 'green', from: 'day' });
    const step = ms.compile({ agg: 'count', of: 'green', from: { step: 'leg', edge: 'end' } });
    // No bar has been fed, so there is no day to start from and the count is unknown, not zero.
    expect(day.get(0)).toBeNull();
    feed(ms, bar(0));
    expect([day.get(0), step.get(0)]).toEqual([1, null]);
    // Anchors are resolved at each read, so the node compiled earlier picks up the new hook
    // without being compiled again.
    ms.setHooks({ anchor: (a) => ((a as { step?: string }).step === 'leg' ? 1 : null) });
    expect(step.get(0)).toBe(1);
  });

  it('{hi: "day"} is the first bar of the high; a min from it includes that bar', () => {
    const ms = setWith();
    const low = ms.compile({ agg: 'min', of: 'low', from: { hi: 'day' } });
    const after = ms.compile({ agg: 'min', of: 'low', from: { hi: 'day' }, incl: false });
    feed(ms, bar(0, { high: 12, low: 8 }), bar(1, { high: 15, low: 7 }), bar(2, { high: 15, low: 9 }));
    // Sequence numbers start at 1, so 2 is the second bar. The third bar ties its high of 15 and
    // does not take over. From bar 2 the lows are 7 and 9, giving 7; without bar 2 only 9 is left.
    expect([ms.resolveAnchor({ hi: 'day' }), low.get(0), after.get(0)]).toEqual([2, 7, 9]);
    // A bar without a high cannot become the high of the day, yet its low of 6 still counts in the
    // minimum.
    feed(ms, bar(3, { high: null, low: 6 }));
    expect([ms.resolveAnchor({ hi: 'day' }), low.get(0)]).toEqual([2, 6]);
  });

  it('counts and shares of yes/no values, and the longest run where a row holds', () => {
    const ms = setWith();
    const greens = ms.compile({ agg: 'sum', of: 'green', from: 'day' });
    const share = ms.compile({ agg: 'avg', of: 'green', from: 'day' });
    const run = ms.compile({
      agg: 'maxRun',
      of: { l: 'close', op: '>', r: 10.5 },
      from: 'day',
      where: { l: 'volume', op: '>', r: 50 },
    });
    // closes 11 11 11 (thin volume) 11 11 → runs 2, broken by the thin bar, then 2 again; one doji
    feed(
      ms,
      bar(0),
      bar(1),
      bar(2, { volume: 10 }),
      bar(3),
      bar(4, { open: 11 }),
      bar(5, { close: 10, open: 10 }),
    );
    // Four of the six bars close above their open, hence 4 and 4/6. The last bar closes at 10,
    // below 10.5, so it ends the second run at 2.
    expect([greens.get(0), share.get(0), run.get(0)]).toEqual([4, 4 / 6, 2]);
    expect(ms.compile({ agg: 'sum', of: 'green', from: 'day' }).kind).toBe('count');
    expect(share.kind).toBe('ratio');
  });

  it('a window of the whole 500-bar buffer plus one is never read cut short', () => {
    const ms = setWith({ session: { bars: 'all', day: 'none' } });
    const incl = ms.compile({ agg: 'count', of: 'green', from: { bars: 500 } });
    const excl = ms.compile({ agg: 'count', of: 'green', from: { bars: 500 }, incl: false });
    for (let i = 0; i < 700; i++) feed(ms, bar(i));
    // At bar 700 the buffer reaches back to 201. The inclusive window would start at 200 and gives
    // null; the exclusive one starts at 201 and counts its 500 bars.
    expect([incl.get(0), excl.get(0)]).toEqual([null, 500]);
  });

  it('an aggregate compiled after bars were fed reads null while its window reaches them', () => {
    const ms = setWith();
    feed(ms, bar(0));
    const sum = ms.compile({ agg: 'sum', of: 'volume', from: { bars: 1 } });
    feed(ms, bar(1));
    expect(sum.get(0)).toBeNull(); // bar 0 was never buffered
    feed(ms, bar(2));
    // Bars 1 and 2 are buffered but hold no record of a value compiled only now.
    const max = ms.compile({ agg: 'max', of: 'high', from: { bars: 1 } });
    feed(ms, bar(3, { high: 20 }));
    // The sum now covers bars 1 and 2, 100 each. The maximum still reaches bar 2, which was
    // buffered before its recorder existed, so it stays null until the next bar moves the window
    // past it.
    expect([sum.get(0), max.get(0)]).toEqual([200, null]);
    feed(ms, bar(4));
    expect(max.get(0)).toBe(20);
  });

  it('a bar sent again counts as a further bar', () => {
    const ms = setWith();
    const n = ms.compile({ agg: 'count', of: 'green', from: 'day' });
    const b = bar(0);
    feed(ms, b, b, b);
    expect(n.get(0)).toBe(3);
  });
});

describe('the incremental path', () => {
  it('a sliding sum of whole volumes slides while one of closes rebuilds, both equal to the scan', () => {
    // Each path gets its own set, because window state is kept in the set and sharing one would
    // mix the runs.
    const volumes = setWith();
    const closes = setWith();
    const scanV = setWith();
    const scanC = setWith();
    const w = { from: { bars: 4 } };
    const v = volumes.compile({ agg: 'sum', of: 'volume', ...w });
    const c = closes.compile({ agg: 'sum', of: 'close', ...w });
    const sv = scanV.compile({ agg: 'sum', of: 'volume', ...w });
    const sc = scanC.compile({ agg: 'sum', of: 'close', ...w });
    const bars = Array.from({ length: 40 }, (_, i) =>
      bar(i, { close: 10 + ((i * 7) % 11) * 0.1, volume: 100 + i }),
    );
    // The node is read after each bar; reading only at the end would fold the window once and
    // never slide it.
    const stats = (ms: MeasureSet, node: { get(o?: number): unknown }) => {
      resetAggregateStats();
      const out: unknown[] = [];
      for (const b of bars) {
        feed(ms, b);
        out.push(node.get(0));
      }
      return { out, ...aggregateStats() };
    };
    const fv = stats(volumes, v);
    const fc = stats(closes, c);
    setAggregateMode('scan');
    const rv = stats(scanV, sv);
    const rc = stats(scanC, sc);
    expect(fv.out).toEqual(rv.out);
    expect(fc.out).toEqual(rc.out);
    // A window of five bars has a value from the fifth of 40 bars on, so 36 reads reach the
    // incremental path. Whole volumes can be subtracted exactly; closes such as 10.7 cannot, so
    // their window is rebuilt.
    expect(fv.slides).toBeGreaterThan(30);
    expect(fc.slides).toBe(0);
    expect(fc.rebuilds).toBeGreaterThan(30);
    expect(rv.reads + rv.rebuilds).toBe(0);
  });

  it('mode "check" over thousands of random bars, re-sent bars and day changes included, raises nothing', () => {
    let seed = 7;
    // A generator with a fixed seed gives the same bars on each run, so a failure can be repeated.
    // The shift keeps the seed an unsigned 32-bit number and the result lies in [0, 1).
    const rnd = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 4294967296;
    };
    let leg = 1;
    let cap: number | null = null;
    // The hooks read leg and cap at call time, so the loop below moves the anchors just by
    // assigning them. The buffer of 300 is small enough for old anchors to fall off it.
    const ms = setWith({
      bufferBars: 300,
      hooks: {
        isStep: () => true,
        isCap: () => true,
        anchor: (a) => (typeof a === 'string' ? leg : (a as { cap?: string }).cap ? cap : null),
      },
    });
    const operands: unknown[] = [
      { agg: 'max', of: 'high', from: 'leg' },
      { agg: 'min', of: 'low', from: { hi: 'leg' }, incl: false },
      { agg: 'sum', of: 'volume', where: { is: 'green' }, from: 'leg', to: { hi: 'leg' } },
      { agg: 'sum', of: 'volume', where: { is: 'red' }, from: { hi: 'leg' }, incl: false },
      { agg: 'sum', of: 'close', from: { bars: 7 } },
      { agg: 'sum', of: 'volume', from: { bars: 20 } },
      { agg: 'avg', of: 'green', from: 'day' },
      { agg: 'count', of: { l: 'close', op: '>', r: 'vwap' }, from: { bars: 10 }, incl: false },
      {
        agg: 'maxRun',
        of: { l: 'close', op: '>', r: { m: 'close', ago: 1 } },
        from: 'day',
        where: { l: 'volume', op: '>', r: 50 },
      },
      { agg: 'max', of: { m: 'rsi', n: 3 }, from: { bars: 15 } },
      { agg: 'min', of: { sub: ['close', 'vwap'] }, from: { bars: 40 } },
      { agg: 'avg', of: 'close', from: { cap: 'c' } },
      { agg: 'min', of: 'low', from: 'day', to: { hi: 'day' } },
      { agg: 'avg', of: 'wickBoth', from: { hi: 'day' }, incl: false, mul: 100, round: 0 },
      { agg: 'max', of: 'barRange', from: { lo: { from: 'day', to: { hi: 'day' } } }, to: { hi: 'day' } },
      { m: 'barsSince', at: { hi: 'day' } },
      { m: 'barsSince', at: { lo: { from: 'leg', to: { bars: 2 } } } },
    ];
    const nodes = operands.map((o) => ms.compile(o));
    // In this mode a read that differs from the full scan throws, so the reads in the loop are
    // themselves the assertions.
    setAggregateMode('check');
    resetAggregateStats();
    let px = 50;
    let time = OPEN;
    let minute = 0;
    let reads = 0;
    for (let i = 0; i < 4000; i++) {
      const r = rnd();
      // Three cases: below 0.004 the time jumps to the next day's open, above 0.03 it moves one
      // minute, and in between the bar time repeats.
      if (r < 0.004) {
        time += DAY - minute * 60; // next day's open
        minute = 0;
      } else if (r > 0.03) {
        time += 60;
        minute++;
      } // else: the same bar time again
      const o = px;
      px = Math.max(1, px * (1 + (rnd() - 0.5) * 0.01));
      const gap = rnd() < 0.02;
      feed(ms, {
        time,
        open: o,
        high: gap ? null : Math.max(o, px) + rnd() * 0.2,
        low: gap ? null : Math.min(o, px) - rnd() * 0.2,
        close: px,
        volume: Math.floor(rnd() * 200),
      });
      // Moving leg to the current bar slides windows forward. Moving it 500 back makes a start go
      // backwards, which an incremental state cannot follow, or puts it outside the buffer, where
      // reads are null.
      const m = rnd();
      if (m < 0.01)
        leg = ms.seq; // a new leg starts here
      else if (m < 0.013)
        leg = Math.max(1, ms.seq - 500); // an old anchor, off the buffer
      else if (m < 0.02) cap = ms.seq;
      // A late recorder: bars already buffered hold no record of it.
      if (i === 2000)
        nodes.push(ms.compile({ agg: 'sum', of: { mul: ['barRange', 3] }, from: { bars: 30 } }));
      // Non-null reads are counted so that the run cannot pass by comparing little but nulls.
      for (const n of nodes) if (n.get(0) !== null) reads++;
    }
    const s = aggregateStats();
    expect(s.mode).toBe('check');
    expect(s.checks).toBeGreaterThan(40000);
    // The least used of the four paths must still have run more than 100 times; otherwise
    // agreement with the scan would say little about it.
    expect(Math.min(s.hits, s.extends, s.slides, s.rebuilds)).toBeGreaterThan(100);
    expect(reads).toBeGreaterThan(20000);
  });
});

describe('modes and compile issues', () => {
  it('setAggregateMode gives the previous mode and refuses others; scan moves no counter', () => {
    expect(setAggregateMode('scan')).toBe('fast');
    // The refused call must leave the mode as it was, which the next line confirms.
    expect(() => setAggregateMode('x')).toThrow("setAggregateMode: 'x' is not one of fast, scan, check");
    expect(aggregateStats().mode).toBe('scan');
    const ms = setWith();
    const max = ms.compile({ agg: 'max', of: 'high', from: 'day' });
    resetAggregateStats();
    feed(ms, bar(0), bar(1));
    expect(max.get(0)).toBe(12);
    expect(aggregateStats()).toMatchObject({ reads: 0, hits: 0, rebuilds: 0 });
  });

  it.each([
    [
      { agg: 'median', of: 'high', from: 'day' },
      ["agg|values|'agg' must be one of max, min, sum, count, avg, maxRun"],
    ],
    [{ agg: 'max', from: 'day', x: 1 }, ["x|unknown|unknown key 'x'", "of|required|an aggregate needs 'of'"]],
    [{ agg: 'max', of: 'high' }, ["from|required|an aggregate needs 'from'"]],
    [{ agg: 'max', of: 'high', from: 'day', incl: 1 }, ["incl|schema|'incl' must be true or false"]],
    [{ agg: 'max', of: 'high', from: 'day', where: 'green' }, ["where|schema|'where' must be a row"]],
    [
      { agg: 'sum', of: { cap: 'x' }, from: 'day' },
      [
        'of|kind|an aggregate reads measurables (or arithmetic of them), not captures, setups, anchors or other aggregates',
      ],
    ],
    [{ agg: 'max', of: 'green', from: 'day' }, ["of|kind|'max' needs a number, not a yes/no value"]],
    [{ agg: 'maxRun', of: 'close', from: 'day' }, ["of|kind|'maxRun' counts a yes/no value"]],
    [
      { agg: 'max', of: 'high', from: { step: 'nope' }, to: { prev: 'start' } },
      ["from.step|ref|unknown step 'nope'", "to|values|a {prev} anchor is {prev:'end'}"],
    ],
    [
      { agg: 'max', of: 'high', from: 'day', ago: 1 },
      ["ago|kind|'ago' needs a value with history (a measurable or arithmetic of measurables)"],
    ],
    [
      { agg: 'count', of: { l: 'close', op: 'near', r: 1 }, from: 'day' },
      ["of.op|unknown|unknown operator 'near'"],
    ],
  ])('%j', (operand, expected) => {
    // Only the step 'leg' is known, and captures have a kind, so {cap: 'x'} is refused for being a
    // capture rather than for an unknown name. The comparison also fixes the order in which issues
    // are reported.
    const ms = setWith({ hooks: { isStep: (n) => n === 'leg', capKind: () => 'price' } });
    expect(ms.check(operand).errors.map((e) => `${e.path}|${e.rule}|${e.message}`)).toEqual(expected);
  });

  it('keys fill in incl and equal aggregates share one recorder slot', () => {
    const ms = setWith();
    const a = ms.compile({ agg: 'sum', of: 'volume', where: { is: 'green' }, from: 'day' });
    const b = ms.compile({
      agg: 'avg',
      of: 'volume',
      where: { is: 'green' },
      from: { bars: 3 },
      incl: false,
    });
    expect(a.key).toBe('agg:{"agg":"sum","from":"day","incl":true,"of":"volume","where":{"is":"green"}}');
    feed(ms, bar(0), bar(1));
    // The slots are volume, then the green row. Both aggregates use the same two, so the record
    // has two entries and not four.
    expect(ms.snapshot().buffer[1]!.rec).toEqual([100, true]);
    expect([a.get(0), b.get(0)]).toEqual([200, null]);
  });
});
