// Test page: exposes the engine and a few pixel helpers to the browser tests and the benchmark.
import * as engine from '../../src/chart/index.js';
import { OwnChart } from '../../src/chart/chart.js';
import type { ChartOptions, DeepPartial } from '../../src/chart/options.js';

let paints = 0;
let lastPaintEnd = 0;
/** Duration of each animation-frame render (validation and painting), in ms. */
const frameTimes: number[] = [];
const proto = OwnChart.prototype as unknown as {
  _paint: (this: OwnChart, level: number) => void;
  render: (this: OwnChart) => void;
};
const paint = proto._paint;
proto._paint = function (this: OwnChart, level: number): void {
  paints++;
  paint.call(this, level);
  lastPaintEnd = performance.now();
};
const render = proto.render;
proto.render = function (this: OwnChart): void {
  const t0 = performance.now();
  render.call(this);
  frameTimes.push(performance.now() - t0);
};

let current: OwnChart | null = null;

function make(options: DeepPartial<ChartOptions> = {}, width = 800, height = 600): OwnChart {
  current?.remove();
  const box = document.getElementById('box')!;
  box.style.width = `${width}px`;
  box.style.height = `${height}px`;
  current = engine.createChart(box, options);
  return current;
}

/** Candles of one-minute bars from a fixed start, a gentle random walk with a fixed seed. */
function candles(n: number, start = 1_700_000_040, step = 60): engine.ChartDataItem[] {
  let seed = 42;
  const rnd = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const out: engine.ChartDataItem[] = [];
  let price = 100;
  for (let i = 0; i < n; i++) {
    const open = price;
    const close = Math.max(1, open + (rnd() - 0.5) * 2);
    const high = Math.max(open, close) + rnd();
    const low = Math.min(open, close) - rnd();
    out.push({ time: start + i * step, open, high, low, close });
    price = close;
  }
  return out;
}

/** Canvases in creation order: pane main, pane top, axis main, axis top, time main, time top, stub. */
function canvas(i: number): HTMLCanvasElement {
  return current!.chartElement().querySelectorAll('canvas')[i]!;
}

/** The colour at CSS pixel (x, y) of a canvas, as [r, g, b, a]. */
function pixel(i: number, x: number, y: number): number[] {
  const c = canvas(i);
  const r = c.width / parseFloat(c.style.width);
  const d = c.getContext('2d')!.getImageData(Math.floor(x * r), Math.floor(y * r), 1, 1).data;
  return [d[0]!, d[1]!, d[2]!, d[3]!];
}

/** Waits until no frame is pending (two animation frames in a row). */
function settle(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

const api = {
  engine,
  make,
  candles,
  canvas,
  pixel,
  settle,
  paints: () => paints,
  lastPaintEnd: () => lastPaintEnd,
  frameTimes,
  chart: () => current!,
};
(window as unknown as { chartTest: typeof api }).chartTest = api;
export type ChartTestApi = typeof api;
