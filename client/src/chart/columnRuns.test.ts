/*
 * Checks that folding many opaque rectangles into column runs gives the same picture as painting
 * them one after another. Each comparison paints a list of rectangles twice on small in-memory
 * pixel grids, once directly and once through `ColumnRuns`, then compares pixels and the number of
 * `fillRect` calls. A fold goes through `begin`, `rect` for each rectangle, `ok` and then `paint`,
 * or `discard` when it cannot be used.
 */
import { describe, expect, test } from 'vitest';
import { ColumnRuns, type RectSink } from './columnRuns.js';

/** A canvas of colour names: fillRect as the 2D canvas does it for whole-pixel rectangles. */
function pixelGrid(width: number, height: number) {
  // Row by row, with null for a pixel nothing has painted.
  const px: (string | null)[] = new Array<string | null>(width * height).fill(null);
  let calls = 0;
  const sink: RectSink = {
    fillStyle: '',
    fillRect(x, y, w, h) {
      calls++;
      // Min and max turn a negative size into the same area counted from the other side, then clip
      // it to the grid: x 5 with width -3 covers columns 2 to 4.
      const x0 = Math.max(0, Math.min(x, x + w));
      const x1 = Math.min(width, Math.max(x, x + w));
      const y0 = Math.max(0, Math.min(y, y + h));
      const y1 = Math.min(height, Math.max(y, y + h));
      for (let yy = y0; yy < y1; yy++)
        for (let xx = x0; xx < x1; xx++) px[yy * width + xx] = this.fillStyle as string;
    },
  };
  return { px, sink, calls: () => calls };
}

type Rect = [colour: string, x: number, y: number, w: number, h: number];

/**
 * `direct` is the reference, where later rectangles overwrite earlier ones; the fold must
 * reproduce that order.
 */
function drawBoth(width: number, height: number, rects: Rect[]) {
  const direct = pixelGrid(width, height);
  for (const [c, x, y, w, h] of rects) {
    direct.sink.fillStyle = c;
    direct.sink.fillRect(x, y, w, h);
  }
  const runs = new ColumnRuns();
  const folded = pixelGrid(width, height);
  expect(runs.begin(width, height)).toBe(true);
  for (const r of rects) runs.rect(...r);
  expect(runs.ok()).toBe(true);
  runs.paint(folded.sink);
  return { direct, folded, runs };
}

describe('column runs of opaque whole-pixel rectangles', () => {
  test('dense candles stacked in shared columns paint the same pixels with fewer rectangles', () => {
    // A fixed seed gives the same rectangles on each run, so a failure can be repeated.
    let seed = 11;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed / 2147483648);
    for (const [width, height, n, wide] of [
      [40, 30, 200, 1],
      [25, 50, 400, 2],
      [60, 20, 400, 3],
    ] as const) {
      // Wicks of every colour first, then bodies, as the candle painter orders them; some reach
      // past the area on every side.
      const rects: Rect[] = [];
      for (const kind of ['wick', 'body']) {
        for (const colour of ['up', 'down', 'own']) {
          // Two kinds times three colours make six groups; for `n` of 200 each gets 34 rectangles,
          // as 200 / 6 is rounded up by the loop.
          for (let i = 0; i < n / 6; i++) {
            const x = Math.floor(rnd() * (width + 4)) - 2;
            const y = Math.floor(rnd() * (height + 10)) - 5;
            const h = kind === 'wick' ? 1 + Math.floor(rnd() * 12) : 1 + Math.floor(rnd() * 5);
            rects.push([colour, x, y, kind === 'wick' ? 1 : wide, h]);
          }
        }
      }
      const { direct, folded } = drawBoth(width, height, rects);
      expect(folded.px).toEqual(direct.px);
      expect(folded.calls()).toBeLessThan(direct.calls());
    }
  });

  test('negative sizes, empty and far-off rectangles, and equal runs side by side', () => {
    // The second rectangle has no width and the third lies far left of the grid, so neither may
    // leave a pixel.
    const { direct, folded } = drawBoth(10, 10, [
      ['a', 5, 5, -3, -2],
      ['b', 2, 2, 0, 4],
      ['b', -1e9, 3, 5, 1e12],
      ['c', 0, 7, 10, 2],
      ['a', 4, 0, 1, 10],
    ]);
    expect(folded.px).toEqual(direct.px);
    // The band of 'c' either side of the full 'a' column is two rectangles, not nine; 'a' is the
    // column and one rectangle over its two neighbours.
    expect(folded.calls()).toBe(4);
  });

  test('a rectangle off whole pixels, or too many colours, leaves the fold unusable', () => {
    const runs = new ColumnRuns();
    runs.begin(4, 4);
    runs.rect('a', 0.5, 0, 1, 1);
    expect(runs.ok()).toBe(false);
    runs.discard();
    runs.begin(4, 4);
    // Each colour is new, so this fold meets 256 of them, too many for it to stay usable.
    for (let i = 0; i < 256; i++) runs.rect(`c${i}`, i % 4, 0, 1, 1);
    expect(runs.ok()).toBe(false);
    runs.discard();
    // A later fold starts clean.
    const grid = pixelGrid(4, 4);
    runs.begin(4, 4);
    runs.rect('z', 1, 1, 1, 1);
    runs.paint(grid.sink);
    expect(grid.px.filter((p) => p !== null)).toEqual(['z']);
    // An area without width is refused at the start.
    expect(runs.begin(0, 4)).toBe(false);
  });
});
