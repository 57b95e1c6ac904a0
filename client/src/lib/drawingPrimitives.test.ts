/*
 * Runs the drawing primitives against a fake chart whose geometry is plain arithmetic, so the
 * expected pixels can be worked out by hand. A primitive is first attached to a stub series and
 * time scale, then given its items, then painted on a canvas that records calls as strings, or
 * asked directly for its labels and hits. Attachment has to come first, because without it the
 * shared frame has no coordinates to give. Note placement is plain arithmetic and is called
 * without a chart.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { AttachedParams, DrawingTarget, SeriesPrimitive } from '../chart/index.js';
import { englishReady } from '../test/i18nSetup.js';
import { createRaysPrimitive, createTrendLinesPrimitive, noteBox } from './drawingPrimitives.js';
import { createPnlBoxesPrimitive } from './measurePrimitives.js';

beforeAll(englishReady);

// Bars every 60 s from t = 600, one per 10 px (the last ten right of the 400 × 300 pane); price p sits
// at y = 1000 − 10 p.
const times = Array.from({ length: 50 }, (_, i) => 600 + i * 60);
function attach(p: SeriesPrimitive): void {
  const series = {
    priceToCoordinate: (v: number) => 1000 - v * 10,
    coordinateToPrice: (y: number) => (1000 - y) / 10,
    // Each call returns a new object, so the bar times are read afresh rather than found in the
    // cache keyed by it.
    bars: () => ({ size: times.length, original: (k: number) => times[k] }),
    priceFormatter: () => ({ format: (v: number) => v.toFixed(2) }),
  };
  const timeScale = {
    // A time that is no bar's gives null, which sends the primitive to its nearest-bar search and
    // leaves the point unanchored.
    timeToCoordinate: (t: number) => (times.includes(t) ? times.indexOf(t) * 10 : null),
    logicalToCoordinate: (i: number) => i * 10,
    options: () => ({ barSpacing: 10 }),
  };
  p.attached!({
    chart: { timeScale: () => timeScale },
    series,
    requestUpdate: () => {},
  } as unknown as AttachedParams);
}

function paint(p: SeriesPrimitive): string[] {
  const calls: string[] = [];
  const props: Record<string, unknown> = {};
  // A property that was set reads back as its value; any other name acts as a canvas method and is
  // recorded, except measureText, which reports 6 px per character.
  const ctx = new Proxy(props, {
    get: (t, k: string): unknown =>
      k in t
        ? t[k]
        : k === 'measureText'
          ? (s: string) => ({ width: s.length * 6 })
          : (...args: unknown[]) => {
              // Rounding hides half-pixel offsets: a 1 px line at y 100 is stroked at 100.5 and
              // recorded as 101.
              calls.push(
                `${k}(${args.map((a) => (typeof a === 'number' ? Math.round(a) : String(a))).join(',')})`,
              );
            },
    set: (t, k: string, v: unknown) => {
      t[k] = v;
      return true;
    },
  });
  const target: DrawingTarget = {
    useBitmapCoordinateSpace: (fn) =>
      fn({
        context: ctx as unknown as CanvasRenderingContext2D,
        bitmapSize: { width: 400, height: 300 },
        mediaSize: { width: 400, height: 300 },
        horizontalPixelRatio: 1,
        verticalPixelRatio: 1,
      }),
    useMediaCoordinateSpace: () => {
      throw new Error('unused');
    },
  };
  for (const v of p.paneViews!() ?? []) v.renderer()?.draw(target, { setLineStyle: () => {} });
  return calls;
}

describe('rays', () => {
  it('starts a ray older than the first bar at the left edge without a dot, and skips one right of the pane', () => {
    const r = createRaysPrimitive();
    attach(r);
    // Time 10 snaps to the first bar at x 0 but is not that bar's own time, so no dot is drawn.
    r.setRays([{ id: 1, time: 10, price: 90, color: '#ff0000' }]);
    const calls = paint(r);
    expect(calls).toContain('moveTo(0,101)');
    expect(calls.some((c) => c.startsWith('arc'))).toBe(false);
    r.setRays([{ id: 1, time: times[45]!, price: 90, color: '#ff0000' }]);
    const far = paint(r);
    expect(far.some((c) => c.startsWith('moveTo'))).toBe(false);
  });

  it('fills a zone band only when its edges fall on different rows', () => {
    const r = createRaysPrimitive();
    attach(r);
    // Price 90 lies at y 100 and 90.01 at 99.9: both round to row 100. Price 92 lies at y 80,
    // which gives a band 20 px high.
    r.setRays([{ id: 1, time: 660, price: 90, price2: 90.01, color: '#00ff00' }]);
    expect(paint(r).filter((c) => c.startsWith('fillRect'))).toHaveLength(0);
    r.setRays([{ id: 1, time: 660, price: 90, price2: 92, color: '#00ff00' }]);
    expect(paint(r)).toContain('fillRect(10,80,390,20)');
  });

  it('pins the axis label of a price above the pane with an arrow', () => {
    const r = createRaysPrimitive();
    attach(r);
    r.setRays([{ id: 1, time: 660, price: 120, color: '#ffffff' }]);
    // Painting records the pane height of 300; while it is 0, a label off the pane is not pinned.
    paint(r);
    const [label] = r.priceAxisViews();
    expect([label!.coordinate(), label!.text()]).toEqual([10, '▲ 120.00']);
  });
});

describe('trend lines', () => {
  it.each([
    ['ending on the last bar', times[3]!, times[49]!, false],
    ['ending before it', times[3]!, times[8]!, true],
    ['vertical', times[5]!, times[5]!, false],
  ])('a line %s has an extension: %s', (_, t1, t2, ext) => {
    const l = createTrendLinesPrimitive();
    attach(l);
    // The pane is 600 wide here so that the last bar, at x 490, is inside it and the pane edge
    // does not decide the result.
    expect(l.hasExtension({ t1, p1: 90, t2, p2: 95, color: '#fff' }, 600)).toBe(ext);
  });
});

describe('P&L boxes', () => {
  it('picks the later of two boxes at equal distance and the closest line within a box', () => {
    const b = createPnlBoxesPrimitive();
    attach(b);
    b.setBoxes([
      { id: 1, t1: 600, entry: 90, stop: 89, target: 92 },
      { id: 2, t1: 600, entry: 90.6, stop: 89, target: 92 },
    ]);
    // y 97 lies 3 px from the first box's entry (y 100) and 3 px from the second's (y 94).
    expect(b.hitTest(50, 97)).toEqual({ id: 2, part: 'entry' });
    // Both stops lie at y 110, 1 px away, so the later box wins again.
    expect(b.hitTest(50, 111)).toEqual({ id: 2, part: 'stop' });
    expect(b.hitTest(50, 60)).toBeNull();
    b.setVisible(false);
    expect(b.hitTest(50, 100)).toBeNull();
  });
});

describe('notes', () => {
  it('flips a box left at the right edge and below at the top, then keeps it inside', () => {
    expect(noteBox(100, 100, 50, 30, 400, 300)).toEqual({ x: 108, y: 62 });
    // To the right the box would end at 438, past 400, so x becomes 380 − 8 − 50 = 322; above it
    // would start at −28, so y becomes 10 + 8 = 18.
    expect(noteBox(380, 10, 50, 30, 400, 300)).toEqual({ x: 322, y: 18 });
  });
});
