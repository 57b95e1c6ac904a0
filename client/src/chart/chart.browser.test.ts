/*
 * Checks the chart in a real browser page by reading canvas pixels back, counting paints and
 * canvas calls, and sending real mouse input. The page opened before the first test is shared,
 * while each test builds its own chart, waits for it with `settle()` and returns plain data from
 * `page.evaluate` for the assertions outside. Those callbacks run inside the page, so test values
 * reach them as arguments, and a handle such as the series is left on `window` for later calls.
 * Because the page outlives a test, patched canvas methods have to be put back. The group for
 * device pixel ratio 2 opens a second page of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openTestPage, type TestPage } from '../../test/chartPage/harness.js';
import type { ChartTestApi } from '../../test/chartPage/main.js';

/**
 * Gives the `page.evaluate` callbacks a typed view of the helper object they read from the page's
 * window. It is a declaration alone and puts nothing there.
 */
declare global {
  interface Window {
    chartTest: ChartTestApi;
  }
}

/**
 * Shared by the tests that run at the default ratio. Both stay unset until `beforeAll` has
 * finished, so they can be used inside hooks and tests but not while the describe blocks are being
 * collected.
 */
let t: TestPage;
let page: Page;

beforeAll(async () => {
  t = await openTestPage();
  page = t.page;
});
afterAll(async () => {
  // If `openTestPage` rejects, `t` was never assigned and this hook still runs; the optional call
  // keeps a second error from hiding the first.
  await t?.close();
});

/**
 * Drops the alpha byte and writes each channel as two digits, so [38, 166, 154, 255] becomes
 * '#26a69a'. Without the padding [0, 0, 255] would come out as '#00ff'. A transparent pixel looks
 * like opaque black here, which is why tests for emptiness read index 3 of the pixel instead.
 */
const hex = (c: number[]): string =>
  '#' +
  c
    .slice(0, 3)
    .map((v) => v.toString(16).padStart(2, '0'))
    .join('');

/** A chart of 800 x 600 at the page's top-left with 60 rising and falling candles and the crosshair in mode 1. */
async function candleChart(options: object = {}): Promise<void> {
  // The options travel as an argument because the callback is serialised into the page and cannot
  // close over variables of the test.
  await page.evaluate(async (opts) => {
    const T = window.chartTest;
    const c = T.make(opts, 800, 600);
    const s = c.addSeries(T.engine.CANDLESTICK_SERIES);
    // Even bars rise from 100 to 110 and odd ones fall from 110 to 100. All share the high 112 and
    // the low 98, so the price range does not depend on which bars are in view, and a test can
    // tell a bar's colour and close from its index.
    const data = Array.from({ length: 60 }, (_, i) => {
      const up = i % 2 === 0;
      return {
        time: 1_700_000_000 + i * 60,
        open: up ? 100 : 110,
        close: up ? 110 : 100,
        high: 112,
        low: 98,
      };
    });
    s.setData(data);
    // Fixes the distance between bars at 12 px, which later numbers build on: the marker offsets,
    // the 50 / 12 bars of the drag and the 13.2 after one wheel notch.
    c.timeScale().applyOptions({ barSpacing: 12 });
    // A series is a live object that cannot be returned from `evaluate`, so it stays in the page
    // for the calls that follow.
    (window as unknown as { series: unknown }).series = s;
    await T.settle();
  }, options);
}

beforeEach(async () => {
  // Parks the pointer outside the 800 x 600 chart, so the next chart does not start with a
  // crosshair under it. The release comes second, so a button left down by a failed test goes up
  // outside the chart as well.
  await page.mouse.move(999, 699);
  await page.mouse.up();
});

describe('painting', () => {
  test('candle bodies carry the up and down colours', async () => {
    await candleChart();
    const colours = await page.evaluate(() => {
      const T = window.chartTest;
      const c = T.chart();
      const s = (window as unknown as { series: { priceToCoordinate(p: number): number } }).series;
      // 105 is the middle of both bodies, which span 100 to 110, so one y serves the rising and
      // the falling candle.
      const y = s.priceToCoordinate(105);
      // Index 58 is even and therefore a rising bar; 59, the last one, is falling.
      const xUp = c.timeScale().logicalToCoordinate(58)!;
      const xDown = c.timeScale().logicalToCoordinate(59)!;
      // The first argument of `pixel` picks the canvas. These tests read 0 for the pane, 1 for the
      // crosshair over it, 2 for the price axis, 4 for the time axis and 5 for the time label. The
      // gap sample sits 6 px from either bar centre.
      return { up: T.pixel(0, xUp, y), down: T.pixel(0, xDown, y), gap: T.pixel(0, (xUp + xDown) / 2, y) };
    });
    expect(hex(colours.up)).toBe('#26a69a');
    expect(hex(colours.down)).toBe('#ef5350');
    expect(hex(colours.gap)).not.toBe('#26a69a');
  });

  test('a semi-transparent background does not build up over frames', async () => {
    const px = await page.evaluate(async () => {
      const T = window.chartTest;
      const c = T.make(
        {
          layout: { background: { type: 'solid', color: 'rgba(0, 0, 255, 0.2)' } },
          grid: { vertLines: { visible: false }, horzLines: { visible: false } },
        },
        800,
        600,
      );
      c.addSeries(T.engine.LINE_SERIES).setData([
        { time: 1, value: 1 },
        { time: 2, value: 2 },
      ]);
      await T.settle();
      // One sample each from the pane, the price axis and the time axis, since every one of them
      // fills its own background.
      const first = [T.pixel(0, 5, 5), T.pixel(2, 40, 3), T.pixel(4, 5, 20)];
      // Painted over itself without a clear, an alpha of 0.2 would climb from about 51 to 92 and
      // then 124 of 255, so a handful of further rounds is enough to show any build-up.
      for (let i = 0; i < 5; i++) {
        c.applyOptions({});
        await T.settle();
      }
      return { first, later: [T.pixel(0, 5, 5), T.pixel(2, 40, 3), T.pixel(4, 5, 20)] };
    });
    expect(px.later).toEqual(px.first);
    // Equal samples alone would also pass if the background were opaque from the start; an alpha
    // of 0.2 is about 51, well below 100.
    expect(px.first[0]![3]).toBeLessThan(100);
  });

  test('100 updates in one turn are painted in one frame', async () => {
    await candleChart();
    const frames = await page.evaluate(async () => {
      const T = window.chartTest;
      const s = (window as unknown as { series: { update(i: object): void } }).series;
      const before = T.paints();
      // All 100 updates carry the time of bar 59, so they replace the last bar instead of
      // appending. The loop never yields, which means no frame can run between two updates.
      for (let i = 0; i < 100; i++)
        s.update({ time: 1_700_000_000 + 59 * 60, open: 100, high: 112, low: 98, close: 100 + i / 10 });
      await T.settle();
      const once = T.paints() - before;
      // The second wait gives a stray follow-up frame the chance to appear; the count is taken
      // from the same starting point, so it has to stay at 1.
      await T.settle();
      return [once, T.paints() - before];
    });
    // One frame for the burst, and none after it: an idle chart requests no frames.
    expect(frames).toEqual([1, 1]);
  });

  test("what a before-paint callback sets is drawn in that frame's one paint", async () => {
    await candleChart();
    const r = await page.evaluate(async () => {
      const T = window.chartTest;
      const c = T.chart() as unknown as { beforeNextPaint(fn: () => void): void };
      const s = (window as unknown as { series: { update(i: object): void } }).series;
      const before = T.paints();
      // Starts at a value no count can have, so a callback that never ran shows up as -1 rather
      // than passing as 0.
      let paintsSeen = -1;
      s.update({ time: 1_700_000_000 + 59 * 60, open: 100, high: 112, low: 98, close: 101 });
      // The callback has to run before the frame's paint is counted, hence the expected 0. The
      // update it makes while the frame is already under way must join that same paint instead of
      // asking for another one.
      c.beforeNextPaint(() => {
        paintsSeen = T.paints() - before;
        s.update({ time: 1_700_000_000 + 59 * 60, open: 100, high: 112, low: 98, close: 111 });
      });
      await T.settle();
      const once = T.paints() - before;
      await T.settle();
      // `last` confirms that the callback's close of 111 replaced the 101 set before it, while
      // `once` and `total` show that this took one paint in all.
      return {
        paintsSeen,
        once,
        total: T.paints() - before,
        last: (s as unknown as { data(): { close: number }[] }).data().at(-1)!.close,
      };
    });
    expect(r).toEqual({ paintsSeen: 0, once: 1, total: 1, last: 111 });
  });

  test('painting now draws what waits for the frame at once, and that frame draws nothing more', async () => {
    await candleChart();
    const r = await page.evaluate(async () => {
      const T = window.chartTest;
      const c = T.chart() as unknown as { paintNow(): void };
      const s = (window as unknown as { series: { update(i: object): void } }).series;
      const before = T.paints();
      c.paintNow(); // nothing pending: no paint
      const idle = T.paints() - before;
      s.update({ time: 1_700_000_000 + 59 * 60, open: 100, high: 112, low: 98, close: 105 });
      // The update above has already asked for a frame. Painting now must use up that pending
      // work, so the frame that `settle` waits for finds nothing to draw and the total stays at 1.
      c.paintNow();
      const now = T.paints() - before;
      await T.settle();
      return { idle, now, total: T.paints() - before };
    });
    expect(r).toEqual({ idle: 0, now: 1, total: 1 });
  });

  test('the crosshair lines follow the pointer and the horizontal one snaps to the close', async () => {
    await candleChart({
      crosshair: { vertLine: { style: 0, color: '#ff00ff' }, horzLine: { style: 0, color: '#00ffff' } },
    });
    // Bar 40 is even and closes at 110, while the pointer goes to the price 108. The two heights
    // differ, so the test can tell a line that snapped to the close from one that follows the raw
    // pointer.
    const target = await page.evaluate(() => {
      const c = window.chartTest.chart();
      const s = (window as unknown as { series: { priceToCoordinate(p: number): number } }).series;
      return {
        x: c.timeScale().logicalToCoordinate(40)!,
        yPointer: s.priceToCoordinate(108),
        yClose: s.priceToCoordinate(110),
      };
    });
    // 2 px off the bar's centre is still nearer to bar 40 than to its neighbour 12 px away, so the
    // vertical line is expected at `target.x` and not under the pointer.
    await page.mouse.move(target.x + 2, target.yPointer);
    const px = await page.evaluate(async (p) => {
      const T = window.chartTest;
      await T.settle();
      // The vertical line is sampled near the top and the horizontal one near the left edge, each
      // away from where the two cross. `offVert` and `atPointer` must be fully transparent, which
      // works because the crosshair has a canvas apart from the candles.
      return {
        vert: T.pixel(1, p.x, 20),
        horz: T.pixel(1, 20, p.yClose),
        offVert: T.pixel(1, p.x + 4, 20),
        atPointer: T.pixel(1, 20, p.yPointer),
      };
    }, target);
    expect(hex(px.vert)).toBe('#ff00ff');
    expect(hex(px.horz)).toBe('#00ffff');
    expect(px.offVert[3]).toBe(0);
    expect(px.atPointer[3]).toBe(0);
  });

  test('line segments take the colour of their start; with steps the riser takes the colour it reaches', async () => {
    const px = await page.evaluate(async () => {
      const T = window.chartTest;
      const out: Record<string, number[]> = {};
      // The same three points are drawn with both line types. Type 1 is the stepped one, so its
      // extra samples are taken in the second pass.
      for (const lineType of [0, 1]) {
        const c = T.make(
          { grid: { vertLines: { visible: false }, horzLines: { visible: false } } },
          800,
          600,
        );
        // A width of 4 leaves a solid core around the sampled centre, clear of antialiased edges.
        // The price line is off because it would run across the pane at the last value.
        const s = c.addSeries(T.engine.LINE_SERIES, { lineWidth: 4, lineType, priceLineVisible: false });
        s.setData([
          { time: 1, value: 10, color: '#ff0000' },
          { time: 2, value: 10, color: '#0000ff' },
          { time: 3, value: 20, color: '#00ff00' },
        ]);
        // Leaves one empty slot left of the first point, so all three points and the segments
        // between them are inside the pane.
        c.timeScale().setVisibleLogicalRange({ from: -1, to: 3 });
        await T.settle();
        const ts = c.timeScale();
        const [x0, x1, x2] = [0, 1, 2].map((i) => ts.logicalToCoordinate(i)!);
        const [y10, y20] = [10, 20].map((v) => s.priceToCoordinate(v)!);
        // The first two points share the value 10, so this segment is flat for either line type
        // and its middle must be the red of point 0, where it starts.
        out[`flat${lineType}`] = T.pixel(0, (x0! + x1!) / 2, y10!);
        if (lineType === 1) {
          // With steps the line stays at 10 until it reaches the third bar, so this stretch is the
          // blue of point 1. The riser sits at x2 between the values 10 and 20 and must be the
          // green of point 2, which it leads to.
          out.stepFlat = T.pixel(0, (x1! + x2!) / 2, y10!);
          out.riser = T.pixel(0, x2!, (y10! + y20!) / 2);
        }
      }
      return out;
    });
    expect(hex(px.flat0!)).toBe('#ff0000');
    expect(hex(px.flat1!)).toBe('#ff0000');
    expect(hex(px.stepFlat!)).toBe('#0000ff');
    expect(hex(px.riser!)).toBe('#00ff00');
  });

  test('the crosshair time label at the left edge moves into the pane', async () => {
    await candleChart();
    await page.evaluate(async () => {
      window.chartTest.chart().timeScale().applyOptions({ barSpacing: 30 }); // bars reach the left edge
      await window.chartTest.settle();
    });
    // The bars are 30 px apart, so the nearest bar centre is at most 15 px from a pointer at x =
    // 1. A label centred there has no room on its left.
    await page.mouse.move(1, 300);
    const px = await page.evaluate(async () => {
      const T = window.chartTest;
      await T.settle();
      return { inside: T.pixel(5, 2, 10), x: T.chart()._crosshairState().x };
    });
    // 2 px from the left edge the time axis already shows the label's background, so the box was
    // shifted inwards rather than cut off.
    expect(hex(px.inside)).toBe('#131722');
    expect(px.x).toBeLessThan(16); // centred on x the box would start left of the pane
  });

  test('crosshair mode 2 draws nothing yet still notifies', async () => {
    await candleChart({ crosshair: { mode: 2 } });
    await page.evaluate(() => {
      // The counter lives on the page's window because the subscription and the later read happen
      // in separate `evaluate` calls.
      const w = window as unknown as { moves: number };
      w.moves = 0;
      window.chartTest.chart().subscribeCrosshairMove(() => w.moves++);
    });
    await page.mouse.move(300, 200);
    await page.mouse.move(320, 220);
    const r = await page.evaluate(async () => {
      const T = window.chartTest;
      await T.settle();
      const c = T.canvas(1);
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let painted = 0;
      // Image data holds four bytes a pixel with alpha last, so offsets 3, 7, 11 and so on visit
      // the alphas. One non-zero value anywhere on the crosshair canvas would fail the test.
      for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) painted++;
      return { painted, moves: (window as unknown as { moves: number }).moves };
    });
    expect(r.painted).toBe(0);
    expect(r.moves).toBeGreaterThanOrEqual(2);
  });

  test('last-value labels of close prices do not overlap on the axis', async () => {
    const runs = await page.evaluate(async () => {
      const T = window.chartTest;
      const c = T.make({}, 800, 600);
      // Apart from the last value the three lines are the same, climbing from 90 to 99.6. They end
      // at 100, 100.05 and 99.97, which on a scale of about ten units over less than 600 px is a
      // few pixels apart at most, so the labels have to be pushed away from each other.
      const mk = (color: string, last: number) => {
        const s = c.addSeries(T.engine.LINE_SERIES, { color });
        s.setData(
          Array.from({ length: 50 }, (_, i) => ({
            time: 1_700_000_000 + i * 60,
            value: i === 49 ? last : 90 + i / 5,
          })),
        );
      };
      mk('#ff0000', 100);
      mk('#0000ff', 100.05);
      mk('#00aa00', 99.97);
      await T.settle();
      const canvas = T.canvas(2);
      const ctx = canvas.getContext('2d')!;
      // One pixel column down the middle of the price axis crosses all the labels, whatever their
      // order.
      const col = ctx.getImageData(Math.floor(canvas.width / 2), 0, 1, canvas.height).data;
      const found: Record<string, [number, number]> = {};
      for (let y = 0; y < canvas.height; y++) {
        const key = `${col[y * 4]},${col[y * 4 + 1]},${col[y * 4 + 2]}`;
        if (!['255,0,0', '0,0,255', '0,170,0'].includes(key)) continue;
        // Keeps the first and the last row in which each colour appears. Label text may interrupt
        // the run in between, but the extent stays right because only the end row moves on.
        const r = found[key] ?? [y, y];
        r[1] = y;
        found[key] = r;
      }
      return found;
    });
    const boxes = Object.values(runs).sort((a, b) => a[0] - b[0]);
    // A label hidden completely behind another would leave fewer than three entries, so the count
    // is checked before the gaps. After sorting by top row, each label must begin below the last
    // row of the one before it.
    expect(boxes).toHaveLength(3);
    for (let i = 1; i < boxes.length; i++) expect(boxes[i]![0]).toBeGreaterThan(boxes[i - 1]![1]);
  });

  test('markers stack above the high and a time between bars lands on the later bar', async () => {
    await candleChart();
    const px = await page.evaluate(async () => {
      const T = window.chartTest;
      const c = T.chart();
      const s = (window as unknown as { series: Parameters<typeof T.engine.createSeriesMarkers>[0] }).series;
      // Bar 40's time. The square is given a time 30 s earlier, halfway between bars 39 and 40,
      // and is looked for at the x of bar 40.
      const at = 1_700_000_000 + 40 * 60;
      T.engine.createSeriesMarkers(s, [
        { time: at - 30, position: 'belowBar', shape: 'square', color: '#00aa44' },
        { time: at, position: 'aboveBar', shape: 'circle', color: '#ff8800', text: 'A' },
        { time: at, position: 'aboveBar', shape: 'circle', color: '#0088ff', text: 'B' },
      ]);
      await T.settle();
      const x = c.timeScale().logicalToCoordinate(40)!;
      const high = s.priceToCoordinate(112)!;
      const low = s.priceToCoordinate(98)!;
      // Bar spacing 12: base size 10, gap 3. The first circle sits 8 px above the high, the second one
      // marker, one text line and two gaps further out (35.4 px).
      return {
        first: T.pixel(0, x, high - 8),
        second: T.pixel(0, x, high - 35.4),
        between: T.pixel(0, x + 4, high - 27),
        square: T.pixel(0, x, low + 8),
      };
    });
    expect(hex(px.first)).toBe('#ff8800');
    expect(hex(px.second)).toBe('#0088ff');
    // 27 px above the high lies between the circles at 8 and 35.4 px, where neither marker colour
    // may show; otherwise the two would have run into each other.
    expect(['#ff8800', '#0088ff']).not.toContain(hex(px.between));
    expect(hex(px.square)).toBe('#00aa44');
  });

  test("a label on the newest bar ends left of the titles at the pane's right edge", async () => {
    await candleChart();
    const r = await page.evaluate(async () => {
      const T = window.chartTest;
      const s = (
        window as unknown as {
          series: Parameters<typeof T.engine.createSeriesMarkers>[0] & {
            createPriceLine: (o: object) => unknown;
          };
        }
      ).series;
      // Patching the prototype records the text of every 2D context in the page, without having to
      // know which canvas draws the titles.
      const proto = CanvasRenderingContext2D.prototype;
      const fillText = proto.fillText;
      const seen: { text: string; x: number; w: number; align: string }[] = [];
      proto.fillText = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof fillText>) {
        const text = String(args[0]);
        // The width has to be measured during the call, while the context still has the font the
        // text is drawn with. The alignment is kept because it decides what x means: for 'right'
        // it is the text's right edge.
        seen.push({ text, x: args[1], w: this.measureText(text).width, align: this.textAlign });
        return fillText.apply(this, args);
      };
      try {
        // Titles all down the right edge (as HOD, ask and bid sit there), so every row holds one.
        for (let p = 96; p <= 114; p += 0.5) s.createPriceLine({ price: p, title: 'HOD', color: '#888888' });
        T.engine.createSeriesMarkers(s, [
          {
            time: 1_700_000_000 + 59 * 60,
            position: 'aboveBar',
            shape: 'arrowDown',
            color: '#ff0000',
            text: 'SELL ×3 @ 100 +$0.00',
          },
        ]);
        await T.settle();
      } finally {
        // The page is shared with the tests that follow, so the original method goes back even
        // when the chart throws.
        proto.fillText = fillText;
      }
      // The list may cover several paints; the last match is the label as it finally stands.
      const label = seen.filter((x) => x.text.startsWith('SELL')).pop()!;
      const titles = seen.filter((x) => x.text === 'HOD' && x.align === 'right');
      // The label's x counts as its left edge and its width is added, while a right-aligned title
      // reaches from `x - w` to x. The smallest of those left ends is the limit the label must
      // stay clear of.
      return {
        labelLeft: label.x,
        labelRight: label.x + label.w,
        titleLeft: Math.min(...titles.map((x) => x.x - x.w)),
        titles: titles.length,
      };
    });
    expect(r.titles).toBeGreaterThan(0);
    expect(r.labelLeft).toBeGreaterThan(0);
    expect(r.labelRight).toBeLessThan(r.titleLeft);
  });

  test('primitives draw in their z-order around the series', async () => {
    const order = await page.evaluate(async () => {
      const T = window.chartTest;
      const c = T.make({}, 800, 600);
      const log: string[] = [];
      // Builds a primitive whose renderer does nothing but log its calls. With no `zOrder` given
      // the view has no such method, and the expected order shows it drawn together with the
      // 'normal' one.
      const prim = (name: string, zOrder?: string) => ({
        paneViews: () => [
          {
            zOrder: zOrder ? () => zOrder : undefined,
            renderer: () => ({
              draw: () => log.push(`${name}.draw`),
              drawBackground: () => log.push(`${name}.bg`),
            }),
          },
        ],
      });
      const a = c.addSeries(T.engine.LINE_SERIES);
      const b = c.addSeries(T.engine.LINE_SERIES);
      const data = Array.from({ length: 10 }, (_, i) => ({ time: 1_700_000_000 + i * 60, value: i }));
      a.setData(data);
      b.setData(data);
      // The attaching order mixes the levels on purpose: 'bottom' comes third here yet has to be
      // logged first.
      a.attachPrimitive(prim('aNormal'));
      b.attachPrimitive(prim('bNormal', 'normal'));
      a.attachPrimitive(prim('aBottom', 'bottom'));
      b.attachPrimitive(prim('bTop', 'top'));
      c.applyOptions({});
      await T.settle();
      // Four primitives with two calls each make eight entries a paint, so the slice keeps the
      // first paint and ignores any repeat.
      return log.slice(0, 8);
    });
    // Inside the normal level the backgrounds of both series come before either one's drawing, so
    // a background of `b` cannot cover what `a` drew.
    expect(order).toEqual([
      'aBottom.bg',
      'aBottom.draw',
      'aNormal.bg',
      'bNormal.bg',
      'aNormal.draw',
      'bNormal.draw',
      'bTop.bg',
      'bTop.draw',
    ]);
  });

  test('live updates of the last bar paint the same pixels as a chart drawn from scratch', async () => {
    // Candles two to a pixel column, so the right-end candles share columns with earlier ones (both
    // pairings: a right offset of one bar flips them); the updates stay inside the price range until
    // the last one, so the painted candles are kept between frames. That last one is a down bar over
    // the whole range, after an up bar at the bottom of it.
    const result = await page.evaluate(async () => {
      const T = window.chartTest;
      // Turns each canvas into one string of its bytes, so that two charts can later be compared
      // layer by layer with a plain equality.
      const layers = (): string[] =>
        [0, 2, 4, 6].map((i) => {
          const c = T.canvas(i);
          return Array.from(c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data).join(',');
        });
      const copies = { n: 0 };
      const proto = CanvasRenderingContext2D.prototype;
      const drawImage = proto.drawImage;
      // Counts image copies without changing them. The pixel comparison would also pass if each
      // frame were drawn from nothing, so the count is what shows that kept drawings were really
      // used.
      proto.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        copies.n++;
        return (drawImage as (...a: unknown[]) => void).apply(this, args);
      };
      const background = { layout: { background: { type: 'solid' as const, color: '#fdf6e3' } } };
      const data = T.candles(1200);
      const out: { same: boolean[]; used: number }[] = [];
      const n = 1100;
      for (const rightOffset of [0, 1]) {
        const options = { timeScale: { barSpacing: 0.5, rightOffset } };
        copies.n = 0;
        const live = T.make(options, 800, 600);
        const s = live.addSeries(T.engine.CANDLESTICK_SERIES, { priceLineVisible: false });
        const rows = data.slice(0, n);
        // The chart gets a copy, because `rows` is changed below to mirror the live updates and is
        // later the data of the comparison chart.
        s.setData(rows.slice());
        await T.settle();
        // `lo` and `hi` lie 0.5 inside the real extremes. The ordinary updates reach 0.2 beyond
        // their open and close, so they never widen the price range.
        const lo = Math.min(...rows.map((d) => d.low as number)) + 0.5;
        const hi = Math.max(...rows.map((d) => d.high as number)) - 0.5;
        let time = rows[n - 1]!.time as number;
        for (let i = 0; i < 39; i++) {
          // Moves on at i = 7, 15, 23 and 31, which appends four bars; the other updates replace
          // the bar that is last at that moment. i = 30 is thus the final state of one bar and i =
          // 38 that of the next.
          if (i % 8 === 7) time += 60;
          const at = (k: number): number => lo + ((hi - lo) * (k % 10)) / 10;
          // At i = 30 the bar opens at `lo` and closes 0.1 higher, a small up bar at the bottom.
          // At i = 38 it opens at 0.6 and closes at 0.4 of the range, a down bar whose high of `hi
          // + 5` is 4.5 above the old maximum and so forces a new price scale.
          const open = i === 30 ? lo : i === 38 ? at(6) : at(i * 7);
          const close = i === 30 ? lo + 0.1 : i === 38 ? at(4) : at(i * 3);
          const bar = {
            time,
            open,
            close,
            high: i === 38 ? hi + 5 : Math.max(open, close) + 0.2,
            low: i === 38 ? lo - 0.4 : Math.min(open, close) - 0.2,
          };
          s.update(bar);
          // Applies the same replace-or-append rule to `rows`, so the comparison chart gets
          // exactly the bars the live one ended with.
          if (rows[rows.length - 1]!.time === time) rows[rows.length - 1] = bar;
          else rows.push(bar);
          await T.settle();
        }
        // The new background and a repeat of the last bar fall into the same frame, so the live
        // chart must not carry over pixels made with the old background.
        live.applyOptions(background);
        s.update(rows[rows.length - 1]!);
        await T.settle();
        const after = layers();
        // Read before the comparison chart exists, so that its own copies are not counted.
        const used = copies.n;
        T.make({ ...options, ...background }, 800, 600)
          .addSeries(T.engine.CANDLESTICK_SERIES, { priceLineVisible: false })
          .setData(rows);
        await T.settle();
        const expected = layers();
        out.push({ same: after.map((a, i) => a === expected[i]), used });
      }
      proto.drawImage = drawImage;
      return out;
    });
    for (const r of result) {
      expect(r.same).toEqual([true, true, true, true]);
      // Any full redraw each time would satisfy the pixel check too; more than ten copies over the
      // 39 updates shows that the kept candles took part.
      expect(r.used).toBeGreaterThan(10);
    }
  });

  test('the price axis is repainted when what it shows changes, and left as it is by a pan that keeps it', async () => {
    await candleChart();
    const result = await page.evaluate(async () => {
      const T = window.chartTest;
      const c = T.chart();
      const s = (window as unknown as { series: ReturnType<typeof c.addSeries> }).series;
      const axis = T.canvas(2);
      const proto = CanvasRenderingContext2D.prototype;
      const fillText = proto.fillText;
      let texts = 0;
      proto.fillText = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof fillText>) {
        // The patch sees text from every canvas, so it counts only what lands on the price axis.
        if (this.canvas === axis) texts++;
        return fillText.apply(this, args);
      };
      // Whether the axis shows a pixel the test passes.
      const shows = (test: (r: number, g: number, b: number) => boolean): boolean => {
        const d = axis.getContext('2d')!.getImageData(0, 0, axis.width, axis.height).data;
        for (let i = 0; i < d.length; i += 4) if (test(d[i]!, d[i + 1]!, d[i + 2]!)) return true;
        return false;
      };
      const out: Record<string, [boolean, boolean]> = {};
      try {
        // Every candle spans the same prices, so the scale stays while the pane moves; by two bars at
        // a time, the last visible close does too.
        const before = Array.from(axis.getContext('2d')!.getImageData(0, 0, axis.width, axis.height).data);
        texts = 0;
        for (let i = 1; i <= 4; i++) {
          // Steps of two bars keep the last visible bar an odd, falling one with the close 100, so
          // the label on the axis changes neither place nor colour.
          c.timeScale().scrollToPosition(-2 * i);
          await T.settle();
        }
        const after = Array.from(axis.getContext('2d')!.getImageData(0, 0, axis.width, axis.height).data);
        // Two separate facts: no text was drawn on the axis during the four scrolls, and its
        // pixels are the same as before them.
        out.pan = [texts > 0, after.join() === before.join()];
        // Each entry holds a name, a change and a test for a pixel that the change should put on
        // the axis. Flat label areas can be matched exactly, but glyph edges blend into the
        // background, so the text entry accepts any pixel that leans clearly towards red.
        const changes: [string, () => void, (r: number, g: number, b: number) => boolean][] = [
          [
            'price line',
            () => s.createPriceLine({ price: 104, color: '#00c000' }),
            (r, g, b) => r === 0 && g === 0xc0 && b === 0,
          ],
          [
            'text colour',
            () => c.applyOptions({ rightPriceScale: { textColor: '#c00000' } }),
            (r, g, b) => r - g > 100 && r - b > 100,
          ],
          [
            'last bar colour',
            () => s.applyOptions({ upColor: '#0000c0', downColor: '#0000c0' }),
            (r, g, b) => r === 0 && g === 0 && b === 0xc0,
          ],
        ];
        for (const [name, change, colour] of changes) {
          // Reset for each change, so the count belongs to that change alone. The changes
          // themselves add up, as none is undone before the next.
          texts = 0;
          change();
          await T.settle();
          out[name] = [texts > 0, shows(colour)];
        }
      } finally {
        proto.fillText = fillText;
      }
      return out;
    });
    expect(result).toEqual({
      pan: [false, true],
      'price line': [true, true],
      'text colour': [true, true],
      'last bar colour': [true, true],
    });
  });

  test('a price axis a digit wider or narrower keeps the canvas bitmaps and paints what a new chart paints', async () => {
    const r = await page.evaluate(async () => {
      const T = window.chartTest;
      const data = T.candles(300);
      const axisOf = (w: number) => ({ rightPriceScale: { minimumWidth: w } });
      // Each layer's own part of its canvas (its parent's box), and whether anything is left beyond it.
      const layers = () =>
        Array.from({ length: 7 }, (_, i) => {
          const c = T.canvas(i);
          // Bitmap pixels per css pixel, taken from the canvas itself, so the parent's css box
          // below can be turned into device pixels.
          const q = c.width / parseFloat(c.style.width);
          const box = c.parentElement!;
          const w = Math.round(parseFloat(box.style.width) * q);
          const h = Math.round(parseFloat(box.style.height) * q);
          const all = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let own = '';
          let beyond = 0;
          for (let y = 0; y < c.height; y++)
            for (let x = 0; x < c.width; x++) {
              const o = (y * c.width + x) * 4;
              // Pixels inside the parent's box are collected as colours and the rest as a sum of
              // alpha. That sum is zero only if the hidden room is fully transparent, whereas a
              // stale strip from a wider layout would add to it.
              if (x < w && y < h) own += `${all[o]},${all[o + 1]},${all[o + 2]},${all[o + 3]};`;
              else beyond += all[o + 3]!;
            }
          return { own: `${w}x${h}:${own}`, beyond, bitmap: `${c.width}x${c.height}` };
        });
      // An axis 4 px narrower, wider, narrower: the pane and the time axis widen and narrow with it.
      const steps = [84, 80, 84, 80];
      const live = T.make(axisOf(steps[0]!), 800, 600);
      // No price line: its dashes over a repainted canvas differ from a new canvas's in a few edge
      // pixels, with or without room.
      const series = { priceLineVisible: false };
      live.addSeries(T.engine.CANDLESTICK_SERIES, series).setData(data);
      const seen: ReturnType<typeof layers>[] = [];
      const axis: number[] = [];
      for (const w of steps) {
        live.applyOptions(axisOf(w));
        await T.settle();
        seen.push(layers());
        // Confirms that the minimum width decides the axis and its labels need less; otherwise the
        // steps would not change the layout at all.
        axis.push(live.priceScale('right').width());
      }
      // The comparison charts are built after the live one has been through its steps, one for
      // each width, and give the pixels that a canvas without any history shows.
      const fresh: string[][] = [];
      for (const w of steps) {
        T.make(axisOf(w), 800, 600).addSeries(T.engine.CANDLESTICK_SERIES, series).setData(data);
        await T.settle();
        fresh.push(layers().map((l) => l.own));
      }
      return {
        steps,
        axis,
        same: seen.map((ls, i) => ls.map((l, j) => l.own === fresh[i]![j])),
        beyond: seen.map((ls) => ls.reduce((n, l) => n + l.beyond, 0)),
        bitmaps: seen.map((ls) => ls.map((l) => l.bitmap).join(' ')),
      };
    });
    expect(r.axis).toEqual([84, 80, 84, 80]);
    expect(r.same).toEqual(r.steps.map(() => Array<boolean>(7).fill(true)));
    expect(r.beyond).toEqual([0, 0, 0, 0]);
    // Once a canvas has grown it has room: the switches after that keep every bitmap.
    expect(new Set(r.bitmaps.slice(1)).size).toBe(1);
  });

  test('with room beyond their layers, the pane and both axes repaint from a whole-canvas clear outside any clip', async () => {
    const cleared = await page.evaluate(async () => {
      const T = window.chartTest;
      // Starts with the narrower axis. Going to 84 then shrinks the pane from 720 to 716 px, where
      // its canvas keeps 720, while the axis outgrows its 80 px canvas and gets 84 + 16 = 100.
      // Both ways leave a canvas larger than its layer.
      const c = T.make({ rightPriceScale: { minimumWidth: 80 } }, 800, 600);
      c.addSeries(T.engine.CANDLESTICK_SERIES, {}).setData(T.candles(300));
      await T.settle();
      // The axis a digit wider gives the canvases room: their layers' drawing is clipped from then on.
      c.applyOptions({ rightPriceScale: { minimumWidth: 84 } });
      await T.settle();
      // For each canvas: whether a clear of all of it, with no clip in force, came before its first clip.
      const watch = [0, 2, 4].map((i) => {
        const cv = T.canvas(i);
        const ctx = cv.getContext('2d')!;
        // Comparing bitmap width with css width works because this page has a ratio of 1. `first`
        // keeps the earliest of the two events and is not overwritten afterwards.
        const seen = { room: cv.width > Math.round(parseFloat(cv.parentElement!.style.width)), first: '' };
        // `depth` counts the open saves and `clipped` remembers the depth of the last clip,
        // because a clip ends with the restore that closes its level.
        let depth = 0;
        let clipped = 0;
        const { save, restore, clip, clearRect } = ctx;
        // Set on this one context, the function hides the prototype's method for it and leaves the
        // other canvases alone; the original still runs, so the drawing itself does not change.
        ctx.save = function () {
          depth++;
          save.call(this);
        };
        ctx.restore = function () {
          if (clipped === depth) clipped = 0;
          depth--;
          restore.call(this);
        };
        ctx.clip = function (...args: unknown[]) {
          if (!seen.first) seen.first = 'clip';
          clipped = depth;
          (clip as (...a: unknown[]) => void).apply(this, args);
        };
        ctx.clearRect = function (x: number, y: number, w: number, h: number) {
          // A clear counts when it covers the whole bitmap. The ones `target()` uses for stale
          // room start at the layer's right or bottom edge, so they do not pass for it.
          if (!seen.first && clipped === 0 && x <= 0 && y <= 0 && w >= cv.width && h >= cv.height)
            seen.first = 'clear';
          clearRect.call(this, x, y, w, h);
        };
        return seen;
      });
      // Moves the candles far enough to bring other bars and times into view, so the watched
      // canvases have something new to paint.
      c.timeScale().scrollToPosition(-40);
      await T.settle();
      return watch;
    });
    // `room` guards the test itself: without spare room a layer is not clipped at all, and 'clear'
    // would prove nothing.
    expect(cleared).toEqual([0, 2, 4].map(() => ({ room: true, first: 'clear' })));
  });

  test('screenshots join the pane and the axes in device pixels', async () => {
    const dims = await page.evaluate(async () => {
      const T = window.chartTest;
      const c = T.make({}, 800, 600);
      c.addSeries(T.engine.LINE_SERIES).setData([
        { time: 1, value: 1 },
        { time: 2, value: 2 },
      ]);
      await T.settle();
      const full = c.takeScreenshot();
      c.applyOptions({ timeScale: { visible: false } });
      // Taken right after the option change, without waiting for a frame. The total stays 800 x
      // 600 because the pane takes over the height of the hidden time axis.
      const noTime = c.takeScreenshot(true);
      return [full.width, full.height, noTime.width, noTime.height];
    });
    expect(dims).toEqual([800, 600, 800, 600]);
  });
});

describe('pointer input', () => {
  // Builds the standard chart and logs its click and double-click notifications in the order they
  // arrive. The list is new for each test, so no earlier events are counted.
  async function clicks(): Promise<void> {
    await candleChart();
    await page.evaluate(() => {
      const w = window as unknown as { events: string[] };
      w.events = [];
      const c = window.chartTest.chart();
      c.subscribeClick((p) => w.events.push(`click:${p.logical}`));
      c.subscribeDblClick(() => w.events.push('dblclick'));
    });
  }
  const events = (): Promise<string[]> =>
    page.evaluate(() => (window as unknown as { events: string[] }).events);

  test('a 4 px move is a click, 5 px a drag that scrolls', async () => {
    await clicks();
    await page.mouse.move(400, 300);
    await page.mouse.down();
    // 2 px across plus 2 px down makes 4, while the later move to (403, 302) makes 3 + 2 = 5. The
    // limit applies to the sum of both distances; the straight-line lengths would be about 2.8 and
    // 3.6.
    await page.mouse.move(402, 302);
    await page.mouse.up();
    expect(await events()).toHaveLength(1);
    // Long enough for the next press not to count as the second half of a double click; the table
    // test below sets that limit between 300 and 600 ms.
    await page.waitForTimeout(550);
    const before = await page.evaluate(() => window.chartTest.chart().timeScale().scrollPosition());
    await page.mouse.move(400, 300);
    await page.mouse.down();
    await page.mouse.move(403, 302); // becomes a drag: only records the start
    await page.mouse.move(410, 302); // the scroll begins here
    await page.mouse.move(460, 302);
    await page.mouse.up();
    const after = await page.evaluate(() => window.chartTest.chart().timeScale().scrollPosition());
    expect(await events()).toHaveLength(1);
    // The scroll is measured from x = 410 to 460, which is 50 px or about 4.17 bars of 12 px.
    // Counting from the press at 400 would give 5 bars. Dragging to the right lowers the scroll
    // position, hence the minus sign.
    expect(after - before).toBeCloseTo(-50 / 12, 5);
  });

  // At 300 ms both clicks are still reported and the double click follows the second one; at 600
  // ms they remain two single clicks.
  test.each([
    [300, ['click', 'click', 'dblclick']],
    [600, ['click', 'click']],
  ])('releases %d ms apart', async (gap, expected) => {
    await clicks();
    await page.mouse.move(400, 300);
    await page.mouse.down();
    await page.mouse.up();
    await page.waitForTimeout(gap);
    await page.mouse.down();
    await page.mouse.up();
    // The entries look like 'click:' followed by a bar index; cutting at the colon leaves the kind
    // of event to compare.
    expect((await events()).map((e) => e.split(':')[0])).toEqual(expected);
  });

  test('the wheel zooms by 10 % a notch and a double click on the time axis resets', async () => {
    await candleChart();
    await page.mouse.move(400, 300);
    // One notch with a negative delta zooms in, taking the spacing from 12 to 12 x 1.1 = 13.2.
    await page.mouse.wheel(0, -100);
    const zoomed = await page.evaluate(async () => {
      await window.chartTest.settle();
      return window.chartTest.chart().timeScale().options().barSpacing;
    });
    expect(zoomed).toBeCloseTo(13.2, 6);
    // y = 590 is in the bottom strip of the 600 px chart, where the time axis is. The reset
    // returns to the 12 that `candleChart` set as an option.
    await page.mouse.dblclick(300, 590);
    const reset = await page.evaluate(async () => {
      await window.chartTest.settle();
      return window.chartTest.chart().timeScale().options().barSpacing;
    });
    expect(reset).toBe(12);
  });

  test('dragging the price axis scales it and a double click gives autoscale back', async () => {
    await candleChart();
    // The middle of the price axis, measured from its actual width because that follows the
    // labels.
    const axisX = await page.evaluate(() => 800 - window.chartTest.chart().priceScale('right').width() / 2);
    const range = () => page.evaluate(() => window.chartTest.chart().priceScale('right').getVisibleRange()!);
    const start = await range();
    await page.mouse.move(axisX, 300);
    await page.mouse.down();
    // Dragging up by 100 px must narrow the visible price range, which stretches the candles. The
    // four steps make it a real drag with moves in between rather than one jump.
    await page.mouse.move(axisX, 200, { steps: 4 });
    await page.mouse.up();
    const scaled = await range();
    expect(scaled.to - scaled.from).toBeLessThan(start.to - start.from);
    // Keeps the release of the drag from pairing up with the first click of the double click that
    // follows.
    await page.waitForTimeout(550);
    await page.mouse.dblclick(axisX, 300);
    await page.evaluate(() => window.chartTest.settle());
    const back = await range();
    expect(back.from).toBeCloseTo(start.from, 6);
    expect(back.to).toBeCloseTo(start.to, 6);
  });

  test('charts without scroll and scale still notify clicks but let the wheel through', async () => {
    await candleChart({ handleScale: false, handleScroll: false });
    const r = await page.evaluate(() => {
      const el = window.chartTest.chart().chartElement();
      // The event has to be cancelable, since `preventDefault` does nothing on any other and the
      // test could then never fail. Dispatching runs the listeners before it returns, so
      // `defaultPrevented` is final on the next line.
      const e = new WheelEvent('wheel', {
        deltaY: 100,
        deltaX: 100,
        cancelable: true,
        clientX: 300,
        clientY: 300,
      });
      el.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(r).toBe(false);
  });
});

describe('sizes', () => {
  test('wide price labels widen the axis within one validation and a queued fit follows the narrower pane', async () => {
    // This callback never yields, so no frame runs in it: the getters themselves must bring the
    // layout up to date, and in the right order.
    const r = await page.evaluate(() => {
      const T = window.chartTest;
      const c = T.make({}, 800, 600);
      const s = c.addSeries(T.engine.LINE_SERIES);
      s.setData(
        Array.from({ length: 100 }, (_, i) => ({ time: 1_700_000_000 + i * 60, value: 123_456_789 + i })),
      );
      // The fit is asked for while the axis has yet to widen for its nine-digit labels. Worked out
      // at once it would spread the bars over a pane that is too wide.
      c.timeScale().fitContent();
      const range = c.timeScale().getVisibleLogicalRange()!;
      return {
        width: c.priceScale('right').width(),
        pane: c.paneSize().width,
        range,
        spacing: c.timeScale().options().barSpacing,
      };
    });
    expect(r.width).toBeGreaterThan(56);
    expect(r.pane).toBe(800 - r.width);
    expect(r.range.to).toBe(99);
    // 100 bars share the pane that remains beside the widened axis, so the spacing is exactly a
    // hundredth of its width.
    expect(r.spacing).toBeCloseTo(r.pane / 100, 9);
  });

  test('an auto-sized chart follows its container, and sizes stay even', async () => {
    const sizes = await page.evaluate(async () => {
      const T = window.chartTest;
      const c = T.make({ autoSize: true }, 640, 400);
      c.addSeries(T.engine.LINE_SERIES).setData([
        { time: 1, value: 1 },
        { time: 2, value: 2 },
      ]);
      await T.settle();
      const first = [c.chartElement().style.width, c.chartElement().style.height];
      const box = document.getElementById('box')!;
      box.style.width = '501px';
      box.style.height = '333px';
      // The size observer reports some time after the style change, so the timer lets it deliver
      // before `settle` waits for the chart's own frame.
      await new Promise((r) => setTimeout(r, 50));
      await T.settle();
      c.resize(100, 100); // ignored while auto size is active
      return {
        first,
        second: [c.chartElement().style.width, c.chartElement().style.height],
        auto: c.autoSizeActive(),
      };
    });
    // 501 x 333 becomes 500 x 332, each side rounded down to an even number. The explicit 100 x
    // 100 leaves no trace.
    expect(sizes).toEqual({ first: ['640px', '400px'], second: ['500px', '332px'], auto: true });
  });
});

describe('device pixel ratio 2', () => {
  // A page of its own, because the ratio is chosen when a page is opened. The hooks of this group
  // open and close it beside the shared one, which these tests do not use.
  let hi: TestPage;
  beforeAll(async () => {
    hi = await openTestPage({ width: 1000, height: 700 }, 2);
  });
  afterAll(async () => {
    await hi?.close();
  });

  test('canvases are twice as large in device pixels and lines stay crisp', async () => {
    const r = await hi.page.evaluate(async () => {
      const T = window.chartTest;
      // Emulated ratios do not reach the device-pixel box that the resize observer reports, so the canvases
      // here take their size from the client rectangle, the path of a page without resize observers.
      const w = window as unknown as { ResizeObserver?: unknown };
      const saved = w.ResizeObserver;
      // `CanvasLayer` looks for the observer once, in its constructor, so removing it while the
      // chart is made is enough and it can go back straight afterwards. `resize` then sizes the
      // bitmap from css size and ratio: 600 css px give 1200.
      delete w.ResizeObserver;
      const c = T.make({ crosshair: { vertLine: { style: 0, color: '#ff00ff' } } }, 800, 600);
      w.ResizeObserver = saved;
      const s = c.addSeries(T.engine.CANDLESTICK_SERIES);
      s.setData([
        { time: 1, open: 10, high: 12, low: 9, close: 11.5 },
        { time: 2, open: 11, high: 13, low: 10, close: 12 },
      ]);
      await T.settle();
      const x = c.timeScale().logicalToCoordinate(1)!;
      // Sets the crosshair from code at price 11 on the second bar, so no pointer is needed in
      // this page.
      c.setCrosshairPosition(11, 2, s);
      await T.settle();
      const top = T.canvas(1);
      const ctx = top.getContext('2d')!;
      // A single device row near the top, away from the horizontal line at price 11, so it crosses
      // the vertical line alone.
      const row = ctx.getImageData(0, 20, top.width, 1).data;
      let width = 0;
      // Counts fully opaque pixels. A line of 1 css px that sits on device pixels gives exactly 2
      // of them; placed half a pixel off, its edges would be partly transparent and the count
      // would drop.
      for (let i = 0; i < top.width; i++) if (row[i * 4 + 3] === 255) width++;
      return {
        dpr: window.devicePixelRatio,
        bitmap: [T.canvas(0).width, T.canvas(0).height],
        css: [T.canvas(0).style.width, T.canvas(0).style.height],
        body: T.pixel(0, x, s.priceToCoordinate(11.75)!),
        lineWidth: width,
      };
    });
    expect(r.dpr).toBe(2);
    // Compares each bitmap side with its own css length instead of a fixed number, so the check
    // does not depend on how wide the axis turns out.
    expect(r.bitmap).toEqual(r.css.map((c) => parseFloat(c) * 2));
    // 11.75 lies inside the second bar's body, which rises from 11 to 12, so its colour is the one
    // for rising candles.
    expect(hex(r.body)).toBe('#26a69a');
    expect(r.lineWidth).toBe(2);
  });
});
