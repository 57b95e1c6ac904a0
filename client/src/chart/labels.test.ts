/*
 * Pins down where labels land on the chart: price labels spread apart around an anchor, their
 * contrast colours and pixel box, and the size and left edge of marker labels. The alignment cases
 * hand items to alignLabels in a pane 600 high and read back render, which it writes into the same
 * objects. The other cases compare returned values with worked numbers.
 */
import { describe, expect, test } from 'vitest';
import { alignLabels, contrastColors, labelBox, sortStable, type AlignItem } from './labels.js';
import { baseMarkerSize, clearLabelLeft, labelLeft, markerGap, oddSize } from './markers.js';

const label = (coordinate: number, height = 19): AlignItem => ({ coordinate, height, render: 0 });

describe('label alignment', () => {
  test('the in-place sort orders as the built-in stable sort does, ties kept in their order', () => {
    // The fixed seed gives the same keys on every run; with only six key values ties are frequent,
    // and i shows whether tied items kept their order.
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed / 2147483648);
    for (const n of [0, 1, 2, 5, 40, 120]) {
      const xs = Array.from({ length: n }, (_, i) => ({ key: Math.floor(rnd() * 6), i }));
      const want = [...xs].sort((a, b) => b.key - a.key);
      sortStable(xs, (a, b) => b.key - a.key);
      expect(xs).toEqual(want);
    }
  });

  test('a label closer than a label height to the anchor label is placed exactly one height away', () => {
    const a = label(300);
    const b = label(310);
    const c = label(290, 21);
    // The neighbour nearer the anchor sets the distance: c goes to 300 - 19 = 281 although it is
    // 21 high itself. The anchor label also joins the lower group, which pushes b to 319.
    alignLabels([a, b, c], 300, 600);
    expect(a.render).toBe(300);
    expect(b.render).toBe(319);
    expect(c.render).toBe(281);
  });

  test('labels at the pane edges are drawn whole', () => {
    const top = label(2);
    const bottom = label(599);
    // Half a label is floor(19 / 2) = 9, so the centres are held at 9 and 600 - 9 = 591.
    alignLabels([top, bottom], 300, 600);
    expect(top.render).toBe(9);
    expect(bottom.render).toBe(591);
  });

  test('a cluster pushed out of the top comes back only as far as the free space below it allows', () => {
    // Anchor label at 40 and three more above it: the stack reaches above the top edge.
    const items = [label(40), label(30), label(20), label(10)];
    // The renders end at 65.5, 46.5, 27.5 and 8.5: the third label leaves the pane first and moves
    // the cluster down by 6.5, then the fourth moves it 19 more. Each move leaves the upper edge
    // at -1.
    alignLabels(items, 40, 600);
    const renders = items.map((l) => l.render);
    for (let i = 1; i < renders.length; i++) expect(renders[i - 1]! - renders[i]!).toBeCloseTo(19, 9);
    // The top label's upper edge ends just inside the pane.
    expect(renders[3]! - 9.5).toBeGreaterThanOrEqual(-1);
    // A label right below with little room limits the shift.
    const tight = [label(40), label(30), label(20), label(10), label(62)];
    // The upper stack is settled first, with its lowest label again at 65.5; the label at 62 is
    // then pushed to 65.5 + 19 = 84.5.
    alignLabels(tight, 40, 600);
    expect(tight[4]!.render).toBeGreaterThanOrEqual(tight[0]!.render + 19);
  });

  test('no two aligned labels overlap', () => {
    const items = Array.from({ length: 12 }, (_, i) => label(280 + ((i * 7) % 40)));
    alignLabels(items, 300, 600);
    const ys = items.map((l) => l.render).sort((x, y) => x - y);
    for (let i = 1; i < ys.length; i++) expect(ys[i]! - ys[i - 1]!).toBeGreaterThanOrEqual(19 - 1e-9);
  });
});

test.each([
  ['#ffff00', 'rgb(255, 255, 0)', 'black'],
  ['#0000ff', 'rgb(0, 0, 255)', 'white'],
  ['rgba(38, 166, 154, 0.5)', 'rgb(38, 166, 154)', 'white'],
  ['not a colour', 'rgb(0, 0, 0)', 'white'],
])('contrast colours of %s', (c, background, foreground) => {
  // Black text needs a weighted brightness above 160: the first row reaches about 226, the third
  // about 139. Alpha is dropped, and text that is no colour counts as black.
  expect(contrastColors(c)).toEqual({ background, foreground });
});

test('label box: height even with the tick, centred on the coordinate', () => {
  const m = {
    borderSize: 1,
    tickLength: 5,
    fontSize: 12,
    font: '12px sans-serif',
    paddingTop: 2.5,
    paddingBottom: 2.5,
    paddingInner: 5,
    paddingOuter: 5,
    paneBackgroundColor: '#fff',
  };
  const part = {
    text: '1',
    visible: true,
    tickVisible: true,
    moveTextToInvisibleTick: false,
    color: '#fff',
    borderVisible: false,
    separatorVisible: false,
  };
  const common = { coordinate: 100, background: '#000', additionalPaddingTop: 0, additionalPaddingBottom: 0 };
  // The height 12 + 2.5 + 2.5 = 17 is odd like the 1 px tick, so the top is floor(100 + 0.5 - 8.5)
  // = 92. The width adds border 1, paddings 5 + 5, text 30 and tick 5.
  const b = labelBox(m, part, common, 100, 30, 1, 1);
  expect(b.bottom - b.top).toBe(17);
  expect(b.top).toBe(92);
  expect(b.width).toBe(46);
  const b2 = labelBox(m, part, common, 100, 30, 2, 2);
  expect((b2.bottom - b2.top) % 2).toBe(0);
});

test.each([
  [6, 10, 3],
  [20, 18, 3],
  [40, 28, 3],
])('markers at bar spacing %d: base size %d, gap %d', (b, base, gap) => {
  expect(baseMarkerSize(b)).toBe(base);
  expect(markerGap(b)).toBe(gap);
  expect(oddSize(20, 1)).toBe(19);
});

describe("a marker's label", () => {
  // x of the marker, label width, pane width -> the label's left
  test.each([
    ['centred on its bar inside the pane', 100, 40, 500, 80],
    ['on the newest bar, moved in so the price axis does not cut it', 495, 60, 500, 438],
    ['on the first bar, moved in from the left edge', 5, 60, 500, 2],
    ['in a pane not yet sized, left centred', 100, 40, 0, 80],
  ])('%s', (_case, x, w, width, left) => {
    // Centring gives x - w / 2; at an edge 2 px stay free, as in 500 - 60 - 2 = 438.
    expect(labelLeft(x, w, width)).toBe(left);
  });

  // The pane's right-edge titles (HOD at rows 40-56 reaching 40 px in, ask at 60-76 reaching 30 px in).
  const titles = [
    { top: 40, bottom: 56, width: 40 },
    { top: 60, bottom: 76, width: 30 },
  ];
  // marker x, label width, label rows -> the label's left
  test.each([
    ['on the newest bar beside the HOD title, moved left of it', 495, 60, [44, 54], 398],
    ['sharing rows with both titles, left of the wider', 495, 60, [52, 64], 398],
    ['beside the ask title only, left of it', 495, 60, [62, 72], 408],
    ['in rows no title holds, only kept inside the pane', 495, 60, [80, 92], 438],
    ['well left of the titles, left centred', 100, 40, [44, 54], 80],
    ['wider than the room left of a title, kept at the left edge', 480, 470, [44, 54], 2],
  ])('%s', (_case, x, w, [top, bottom], left) => {
    // Beside a title 40 px wide the label ends 2 px before it: 500 - 40 - 2 - 60 = 398.
    expect(clearLabelLeft(x, w, 500, { top: top!, bottom: bottom! }, titles)).toBe(left);
  });
});
