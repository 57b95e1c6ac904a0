/*
 * Drives the book and tape readers with small hand-made inputs and explicit times, so no test
 * waits on a real clock. The wall tracker and the book signal keep state: they are fed updates in
 * rising time order and read in between. Many inputs sit right on a limit, such as 11,000 ms
 * against 11,001 ms, so a changed comparison shows up here. Expected numbers also depend on
 * imported constants, among them the wall times and the row height.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  arrowSideChange,
  bookImbalance,
  bookSpread,
  clampAggressionField,
  stepBookZoom,
  clusterWalls,
  createBookSignal,
  createWallTracker,
  detectAggression,
  formatAggressionRatio,
  layoutBookLadder,
  type TapeRecord,
} from './bookTools.js';

const level = (px: string, sz: number) => [px, String(sz), 1];
/**
 * Only the best bid changes: 1000 against 100 elsewhere makes it a wall at the multiplier of 3,
 * and 100 makes it an ordinary level.
 */
const book = (bigBid: boolean) => ({
  bids: [level('10.00', bigBid ? 1000 : 100), level('9.99', 100), level('9.98', 100)],
  asks: [level('10.01', 100), level('10.02', 100), level('10.03', 100)],
});

describe('wall tracker', () => {
  it('keeps the start of a big level back within 3 s and starts anew after', () => {
    const w = createWallTracker();
    w.update(book(true), 0, 3);
    w.update(book(false), 1000, 3);
    // Absent since 1000 and back at 3000: 2 s lies within the grace, so the old start of 0
    // survives.
    w.update(book(true), 3000, 3);
    expect(w.snapshot(3000)).toMatchObject([{ side: 'bid', key: '10.00', since: 0, pulled: false }]);
    w.update(book(false), 4000, 3);
    w.update(book(true), 8000, 3);
    expect(w.snapshot(8000)[0]!.since).toBe(8000);
  });

  it('forgets a short-lived wall 3 s after it vanished and shows a long-lived one pulled for 15 minutes', () => {
    const short = createWallTracker();
    short.update(book(true), 0, 3);
    // It lived 8 s, under the minimum life, so it goes as soon as the grace has passed: 11,000 −
    // 8000 is exactly 3000 and still kept, one millisecond more is not.
    short.update(book(false), 8000, 3);
    expect(short.snapshot(11_000)).toHaveLength(1);
    expect(short.snapshot(11_001)).toHaveLength(0);
    const long = createWallTracker();
    long.update(book(true), 0, 3);
    long.update(book(false), 20_000, 3);
    // At 24,000 the wall has been gone for 4 s, past the grace, and its 20 s life earns it the
    // long memory. That runs from the moment it vanished, so 20,000 + 900,000 is the last instant
    // it is listed.
    expect(long.snapshot(24_000)[0]!.pulled).toBe(true);
    expect(long.snapshot(920_000)).toHaveLength(1);
    expect(long.snapshot(920_001)).toHaveLength(0);
  });

  it('clusters walls of one side within a step and never with a step of 0', () => {
    const wall = (px: number, sz: number) => ({
      side: 'bid' as const,
      key: String(px),
      px,
      sz,
      maxSz: sz,
      since: px,
      seen: 0,
    });
    // The largest wall, 10.04, becomes the anchor; 10 lies 0.04 away and joins (500 + 900 = 1400),
    // while 10.2 lies 0.16 away and stands alone.
    const walls = [wall(10, 500), wall(10.04, 900), wall(10.2, 300)];
    const c = clusterWalls(walls, 0.05);
    expect(c.map((x) => [x.key, x.n, x.sz, x.loKey, x.hiKey])).toEqual([
      ['10.04', 2, 1400, '10', '10.04'],
      ['10.2', 1, 300, '10.2', '10.2'],
    ]);
    expect(clusterWalls(walls, 0)).toHaveLength(3);
  });
});

describe('book ladder', () => {
  it('buckets two asks into one row and parts the best rows around their midpoint', () => {
    const lv = (key: string, sz: number) => ({ key, px: Number(key), sz });
    const l = layoutBookLadder({
      asks: [lv('10.01', 5), lv('10.02', 7)],
      bids: [lv('10.00', 3)],
      bigKeys: new Set(['ask|10.02']),
      // 100 pixels per price unit, with y growing downwards: the best ask lands at 499 and the
      // best bid at 500. One pixel is too little for two rows, so they are parted around 499.5 by
      // half a row pitch each, giving 494 and 505.
      yOf: (p) => 500 - (p - 10) * 100,
      paneH: 1000,
    })!;
    expect(l.rows.map((r) => [r.side, r.label, r.sz, r.big, r.y])).toEqual([
      ['ask', '10.01–02', 12, true, 494],
      ['bid', '10.00', 3, false, 505],
    ]);
    expect(l.spreadY).toBeUndefined();
  });

  it('writes the spread with the longer price text', () => {
    expect(bookSpread({ bids: [['99.5', '1']], asks: [['100.25', '1']] })).toEqual({
      abs: '0.75',
      bps: '75.1',
    });
    expect(bookSpread({ bids: [], asks: [['1', '1']] })).toBeUndefined();
  });
});

describe('book imbalance', () => {
  // Ten levels a side match the default depth, so the sums equal the arguments up to float
  // rounding; 900 against 300 sits exactly on the threshold of 3.
  const sides = (bid: number, ask: number) => ({
    bids: Array.from({ length: 10 }, (_, i) => [String(10 - i / 100), String(bid / 10)]),
    asks: Array.from({ length: 10 }, (_, i) => [String(10.01 + i / 100), String(ask / 10)]),
  });

  it.each([
    [900, 300, 'buy', 3],
    [300, 900, 'sell', 3],
    [800, 300, undefined, 8 / 3],
    [800, 0, undefined, 0],
  ])('%i against %i', (bid, ask, side, ratio) => {
    const r = bookImbalance(sides(bid, ask));
    expect(r.side).toBe(side);
    expect(r.ratio).toBeCloseTo(ratio);
  });

  it('ignores empty and unreadable sizes', () => {
    expect(
      bookImbalance({
        bids: [
          ['1', 'x'],
          ['1', '0'],
          ['1', '9'],
        ],
        asks: [['2', '3']],
      }),
    ).toEqual({
      side: 'buy',
      ratio: 3,
    });
  });

  it('shows a side once sustained and resumes it after a flicker shorter than the hold', () => {
    const s = createBookSignal();
    const o = { sustainSec: 2 };
    s.update(sides(900, 300), 0, o);
    expect(s.signal(1999, o)).toBeUndefined();
    expect(s.nextAt(1000, o)).toBe(2000);
    expect(s.signal(2000, o)).toMatchObject({ side: 'buy' });
    // The balanced book at 3000 ends the run, yet the side shows for another 1500 ms.
    s.update(sides(500, 500), 3000, o);
    expect(s.signal(4000, o)).toMatchObject({ side: 'buy' });
    // Back after 1000 ms, the run takes up its old start of 0 and counts as sustained at once;
    // with a new start it would be sustained only at 6000.
    s.update(sides(900, 300), 4000, o);
    expect(s.signal(4000, o)).toMatchObject({ side: 'buy' });
    s.update(null, 5000, o);
    expect(s.signal(5000, o)).toBeUndefined();
  });
});

describe('tape aggression', () => {
  const now = 10_000;
  const rec = (sec: number, bn: number, sn = 0): TapeRecord => ({
    sec,
    n: bn + sn,
    bn,
    sn,
    v: 0,
    bv: 0,
    sv: 0,
    px: 1,
  });
  const baseline = (count: number) =>
    Array.from({ length: count }, (_, i) => rec(now - 600 + i * 2, 2)).filter((r) => r.sec <= now - 2);

  it('answers a burst of 40 buys against 10 sells with ratio 10 over 300 baseline seconds', () => {
    // 600 buys over 300 baseline records are 2 each, so 4 are expected in two seconds; 40 is ten
    // times that and 80% of the window's buys and sells together.
    const tape = [...baseline(300), rec(now - 1, 20, 5), rec(now, 20, 5)];
    expect(tape.filter((r) => r.sec <= now - 2)).toHaveLength(300);
    expect(detectAggression(tape, {}, now)).toMatchObject({
      side: 'buy',
      sec: now,
      value: 40,
      expected: 4,
      ratio: 10,
    });
  });

  it('answers none with 59 baseline seconds whatever the burst', () => {
    // 59 records fall one short of the minimum, and older candidates have even fewer behind them,
    // so the size of the burst is not looked at.
    const tape = [...baseline(300).slice(-59), rec(now - 1, 500), rec(now, 500)];
    expect(detectAggression(tape, {}, now)).toBeUndefined();
  });

  it('does not count later seconds into an older candidate', () => {
    // Seven buys a second for four seconds: each two-second window holds 14 against an expectation of 4,
    // under the four-times bar; with the later seconds counted in, now − 2 would fire with 21.
    const base = Array.from({ length: 300 }, (_, i) => rec(now - 605 + i * 2, 2)).filter(
      (r) => r.sec <= now - 6,
    );
    const burst = [4, 3, 2, 1].map((d) => rec(now - d, 7));
    const tape = [...base, ...burst, rec(now, 0, 0)];
    expect(detectAggression(tape, {}, now)).toBeUndefined();
  });

  it('beeps when the arrow turns to a side and writes its ratio', () => {
    const tone = vi.fn();
    let side = arrowSideChange(undefined, 'buy', true, tone);
    side = arrowSideChange(side, 'buy', true, tone);
    expect(tone).toHaveBeenCalledTimes(1);
    side = arrowSideChange(side, undefined, true, tone);
    arrowSideChange(side, 'buy', true, tone);
    expect(tone).toHaveBeenCalledTimes(2);
    expect(formatAggressionRatio(2.349)).toBe('2.3×');
    expect(formatAggressionRatio(Infinity)).toBe('');
    // Held to the bounds only: a value inside them is not moved to a step.
    const clamped = (
      [
        ['windowSec', 90, 60],
        ['ratio', 1, 1.1],
        ['windowSec', 4.2, 4.2],
        ['lookbackSec', 650, 650],
        ['mult', 2.7, 2.7],
      ] as const
    ).map(([f, v]) => clampAggressionField(f, v));
    expect(clamped).toEqual([60, 1.1, 4.2, 650, 2.7]);
  });
});

describe('book zoom step', () => {
  // At 100 pixels per unit a 400-pixel pane covers 4 units, hence 8 to 12 around the mid in the
  // first case. The visible range 9 to 11 has its middle half from 9.5 to 10.5.
  const base = {
    visible: { from: 9, to: 11 },
    autoScale: false,
    mid: 10,
    still: false,
    height: 400,
    pixelsPerUnit: () => 100,
  };
  const zoom = (range: { from: number; to: number } | null, held = false) => ({ range, held });
  it.each([
    [
      'first redraw: the span from the book scale, centred on the mid',
      zoom(null),
      {},
      'move',
      { from: 8, to: 12 },
    ],
    [
      'the trader reset the scale: the zoom ends',
      zoom({ from: 9, to: 11 }),
      { autoScale: true },
      'end',
      null,
    ],
    [
      'the scale dragged so the mid leaves the middle half: held',
      zoom({ from: 9, to: 11 }),
      { visible: { from: 10.6, to: 12.6 } },
      'keep',
      null,
    ],
    [
      'a held zoom with the mid off-centre stays',
      zoom({ from: 10.6, to: 12.6 }, true),
      { visible: { from: 10.6, to: 12.6 } },
      'keep',
      null,
    ],
    [
      'an unheld zoom follows an off-centre mid',
      zoom({ from: 10.6, to: 12.6 }),
      { visible: { from: 10.6, to: 12.6 } },
      'move',
      { from: 9, to: 11 },
    ],
    [
      'nothing moves while the pointer or a tool owns the chart',
      zoom({ from: 10.6, to: 12.6 }),
      { visible: { from: 10.6, to: 12.6 }, still: true },
      'keep',
      null,
    ],
    ['no scale from the book: nothing', zoom(null), { pixelsPerUnit: () => 0 }, 'keep', null],
  ] as const)('%s', (_, z, over, kind, range) => {
    const step = stepBookZoom(z, { ...base, ...over });
    expect(step.kind).toBe(kind);
    if (range) expect(step).toMatchObject({ range });
  });

  it('holds after a drag away and follows again once the mid is back in the middle half', () => {
    const held = stepBookZoom(zoom({ from: 9, to: 11 }), { ...base, visible: { from: 10.6, to: 12.6 } });
    expect(held).toMatchObject({ kind: 'keep', zoom: { held: true } });
    if (held.kind !== 'keep') return;
    // The centre of 10.6 to 12.6 is 11.6; a mid of 11.5 is within a quarter of the span, 0.5, so
    // the hold is released without moving the view.
    const back = stepBookZoom(held.zoom, { ...base, visible: { from: 10.6, to: 12.6 }, mid: 11.5 });
    expect(back).toMatchObject({ kind: 'keep', zoom: { held: false } });
  });
});
