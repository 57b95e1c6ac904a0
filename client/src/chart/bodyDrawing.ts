// Painting series bodies in device pixels: candles (kept as pixels while they stay, folded where
// they share columns), histogram bars, lines, and horizontal price lines.
import type { BitmapScope, DrawingTarget } from './canvas.js';
import { ColumnRuns } from './columnRuns.js';
import { setLineStyle } from './options.js';
import type { PriceScale } from './priceScale.js';
import type { LineItem } from './seriesTypes.js';

/** The colours of one paint, numbered in the order they first come up; equal texts share a number. */
class Palette {
  readonly colours: string[] = [];
  private readonly numbers = new Map<string, number>();
  private readonly opaqueKnown: (boolean | undefined)[] = [];
  reset(): void {
    this.colours.length = 0;
    this.numbers.clear();
    this.opaqueKnown.length = 0;
  }
  number(colour: string): number {
    let n = this.numbers.get(colour);
    if (n === undefined) {
      n = this.colours.length;
      this.colours.push(colour);
      this.numbers.set(colour, n);
    }
    return n;
  }
  opaque(n: number): boolean {
    let o = this.opaqueKnown[n];
    if (o === undefined) {
      o = isOpaque(this.colours[n]!);
      this.opaqueKnown[n] = o;
    }
    return o;
  }
}

// Rectangles grouped by colour number, filled in the order each colour first appeared in this batch.
// The lists outlive a flush, so a frame reuses their room instead of growing new arrays.
class RectBatch {
  private readonly lists: { rects: number[]; n: number }[] = [];
  private readonly order: number[] = [];
  add(colour: number, x: number, y: number, w: number, h: number): void {
    let l = this.lists[colour];
    if (!l) {
      l = { rects: [], n: 0 };
      this.lists[colour] = l;
    }
    const n = l.n;
    if (n === 0) this.order.push(colour);
    const r = l.rects;
    r[n] = x;
    r[n + 1] = y;
    r[n + 2] = w;
    r[n + 3] = h;
    l.n = n + 4;
  }
  flush(ctx: CanvasRenderingContext2D, palette: Palette): void {
    const order = this.order;
    for (let c = 0; c < order.length; c++) {
      const l = this.lists[order[c]!]!;
      ctx.fillStyle = palette.colours[order[c]!]!;
      const r = l.rects;
      for (let i = 0; i < l.n; i += 4) ctx.fillRect(r[i]!, r[i + 1]!, r[i + 2]!, r[i + 3]!);
    }
    this.reset();
  }
  /** Whether every colour of the batch paints with full opacity. */
  opaque(palette: Palette): boolean {
    for (const c of this.order) if (!palette.opaque(c)) return false;
    return true;
  }
  /** The rectangles in the order `flush` fills them, into a fold; the batch keeps them. */
  foldInto(runs: ColumnRuns, palette: Palette): void {
    for (const c of this.order) {
      const l = this.lists[c]!;
      const r = l.rects;
      const n = runs.colour(palette.colours[c]!);
      for (let i = 0; i < l.n; i += 4) runs.rectOf(n, r[i]!, r[i + 1]!, r[i + 2]!, r[i + 3]!);
    }
  }
  reset(): void {
    for (const c of this.order) this.lists[c]!.n = 0;
    this.order.length = 0;
    // Colours chosen per bar could pile up; a batch keeps room for a handful.
    if (this.lists.length > 32) this.lists.length = 32;
  }
}

const candleWicks = new RectBatch();
const candleBorders = new RectBatch();
const candleBodies = new RectBatch();
const histogramBars = new RectBatch();
const histogramColours = new Palette();
const candleRuns = new ColumnRuns();

/** The price scale's coordinates of line and histogram items; a NaN price gives a NaN y. */
export function valueCoordinates(items: LineItem[], from: number, to: number, ps: PriceScale): void {
  const t = ps.coordinateTransform();
  if (!t) return;
  const { a, min, m } = t;
  for (let k = from; k < to; k++) {
    const it = items[k]!;
    it.y = a + (it.price - min) * m;
  }
}

export function drawHorizontalLine(
  target: DrawingTarget,
  y: number,
  color: string,
  width: number,
  style: number,
): void {
  target.useBitmapCoordinateSpace(
    ({ context: ctx, bitmapSize, horizontalPixelRatio: h, verticalPixelRatio: v }) => {
      const Y = Math.round(y * v);
      if (Y < 0 || Y > bitmapSize.height) return;
      ctx.lineCap = 'butt';
      ctx.lineWidth = Math.floor(width * h);
      setLineStyle(ctx, style);
      ctx.strokeStyle = color;
      const off = ctx.lineWidth % 2 ? 0.5 : 0;
      ctx.beginPath();
      ctx.moveTo(0, Y + off);
      ctx.lineTo(bitmapSize.width, Y + off);
      ctx.stroke();
    },
  );
}

const opaqueColours = new Map<string, boolean>();
let colourProbe: CanvasRenderingContext2D | null | undefined;

/** Whether a colour text paints with full opacity (the canvas writes such colours back as #rrggbb). */
function isOpaque(colour: string): boolean {
  let known = opaqueColours.get(colour);
  if (known !== undefined) return known;
  if (colourProbe === undefined) colourProbe = document.createElement('canvas').getContext('2d');
  if (!colourProbe) return false;
  colourProbe.fillStyle = '#00000000';
  colourProbe.fillStyle = colour;
  const read = colourProbe.fillStyle;
  known = typeof read === 'string' && /^#[0-9a-f]{6}$/i.test(read);
  if (opaqueColours.size > 256) opaqueColours.clear();
  opaqueColours.set(colour, known);
  return known;
}

/** Puts the colours rows [from, to) have of their own over the numbers in `into`, from its start. */
export function ownColours(
  own: (string | undefined)[] | null,
  into: Uint16Array,
  from: number,
  to: number,
  palette: Palette,
): void {
  if (!own) return;
  for (let k = from; k < to; k++) {
    // A null colour from a caller counts as none, as `??` reads it elsewhere.
    const c = own[k] ?? undefined;
    if (c !== undefined) into[k - from] = palette.number(c);
  }
}

/**
 * The candles on screen, refilled on each paint: x and the four price ys in css pixels, and the
 * numbers of their body, border and wick colours in `palette`.
 */
export class CandleColumns {
  x = new Float64Array(0);
  openY = new Float64Array(0);
  highY = new Float64Array(0);
  lowY = new Float64Array(0);
  closeY = new Float64Array(0);
  bar = new Uint16Array(0);
  border = new Uint16Array(0);
  wick = new Uint16Array(0);
  readonly palette = new Palette();

  begin(n: number): void {
    this.palette.reset();
    if (this.x.length >= n) return;
    const cap = Math.max(n, this.x.length * 2);
    this.x = new Float64Array(cap);
    this.openY = new Float64Array(cap);
    this.highY = new Float64Array(cap);
    this.lowY = new Float64Array(cap);
    this.closeY = new Float64Array(cap);
    this.bar = new Uint16Array(cap);
    this.border = new Uint16Array(cap);
    this.wick = new Uint16Array(cap);
  }
}

/** Fewest candles worth keeping as pixels: below it the copy costs more than the drawing. */
const CANDLE_CACHE_MIN = 64;

/**
 * The candles of the view except those at its right end, kept as pixels. While the scales, the bar
 * spacing and the items stay, a live last bar then repaints only the right-end candles over a copy of
 * the rest. The copy is exact: the kept candles are opaque and share no pixel column with the
 * repainted ones, so drawing order between the two groups does not matter. The pixels are made on
 * the second paint with the same inputs, so scrolling and zooming never pay for them.
 */
export class CandleCache {
  private canvas: HTMLCanvasElement | null = null;
  private key: string | null = null;
  private seen: string | null = null;

  draw(
    s: BitmapScope,
    inputs: string,
    c: CandleColumns,
    from: number,
    to: number,
    spacing: number,
    wickVisible: boolean,
    borderVisible: boolean,
  ): void {
    const split = to - from >= CANDLE_CACHE_MIN ? candleSplit(s, c, from, to, spacing) : from;
    if (split - from < CANDLE_CACHE_MIN || typeof document === 'undefined') {
      this.seen = null;
      drawCandles(s, c, from, to, spacing, wickVisible, borderVisible);
      return;
    }
    const { width, height } = s.bitmapSize;
    const key = `${inputs}|${from}|${split}|${width}x${height}|${s.horizontalPixelRatio}|${s.verticalPixelRatio}`;
    if (key !== this.key) {
      const again = key === this.seen;
      this.seen = key;
      this.key = null;
      if (
        !again ||
        !opaqueCandles(c, from, split, wickVisible, borderVisible) ||
        !this.fill(s, key, c, from, split, spacing, wickVisible, borderVisible)
      ) {
        drawCandles(s, c, from, to, spacing, wickVisible, borderVisible);
        return;
      }
    }
    s.context.drawImage(this.canvas!, 0, 0);
    drawCandles(s, c, split, to, spacing, wickVisible, borderVisible);
  }

  private fill(
    s: BitmapScope,
    key: string,
    c: CandleColumns,
    from: number,
    to: number,
    spacing: number,
    wickVisible: boolean,
    borderVisible: boolean,
  ): boolean {
    const { width, height } = s.bitmapSize;
    const canvas = this.canvas ?? document.createElement('canvas');
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return false;
    this.canvas = canvas;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    drawCandles({ ...s, context: ctx }, c, from, to, spacing, wickVisible, borderVisible);
    this.key = key;
    return true;
  }
}

function opaqueCandles(c: CandleColumns, from: number, to: number, wick: boolean, border: boolean): boolean {
  const p = c.palette;
  for (let i = from; i < to; i++) {
    if (!p.opaque(c.bar[i]!)) return false;
    if (wick && !p.opaque(c.wick[i]!)) return false;
    if (border && !p.opaque(c.border[i]!)) return false;
  }
  return true;
}

/** Body width and wick width of the candle painter, in bitmap pixels. */
function candleWidths(h: number, spacing: number): { wickW: number; bodyW: number } {
  const wickW = Math.max(1, Math.floor(h));
  let bodyW = Math.max(1, Math.floor(spacing * h * 0.8));
  if (bodyW > wickW && (bodyW - wickW) % 2 !== 0) bodyW -= 1;
  if (bodyW < wickW) bodyW = wickW;
  return { wickW, bodyW };
}

/**
 * First of the right-end candles: the last one and every one before it that shares a pixel column
 * with a later one. The body is at least as wide as the wick and centred the same way, so its columns
 * hold all of a candle.
 */
function candleSplit(s: BitmapScope, c: CandleColumns, from: number, to: number, spacing: number): number {
  const h = s.horizontalPixelRatio;
  const { bodyW } = candleWidths(h, spacing);
  const half = Math.floor(bodyW / 2);
  const x = c.x;
  let k = to - 1;
  let left = Math.round(x[k]! * h) - half;
  while (k > from) {
    const prevLeft = Math.round(x[k - 1]! * h) - half;
    if (prevLeft + bodyW <= left) break;
    k--;
    left = prevLeft;
  }
  return k;
}

function drawCandles(
  s: BitmapScope,
  c: CandleColumns,
  from: number,
  to: number,
  spacing: number,
  wickVisible: boolean,
  borderVisible: boolean,
): void {
  const { context: ctx, horizontalPixelRatio: h, verticalPixelRatio: v } = s;
  const { wickW, bodyW } = candleWidths(h, spacing);
  const borderW = Math.max(1, Math.floor(h));
  const withBorder = borderVisible && bodyW > 2 * borderW + 1;
  const wicks = candleWicks;
  const borders = candleBorders;
  const bodies = candleBodies;
  const palette = c.palette;
  const { x, openY, highY, lowY, closeY, bar, border, wick: wickColour } = c;
  // A body as wide as its wick, in the wick's opaque colour, joins the wick in one fill where the two
  // meet: while the bars are at least a wick apart no other candle paints in those columns, so the
  // order of the fills does not matter and the pixels are the same.
  const joinable =
    wickVisible &&
    !withBorder &&
    bodyW === wickW &&
    Math.floor(spacing * h) >= wickW &&
    ctx.globalAlpha === 1 &&
    ctx.globalCompositeOperation === 'source-over';
  const halfWick = Math.floor(wickW / 2);
  const halfBody = Math.floor(bodyW / 2);
  for (let i = from; i < to; i++) {
    const cx = Math.round(x[i]! * h);
    const hy = highY[i]!;
    const ly = lowY[i]!;
    const oy = openY[i]!;
    const cy = closeY[i]!;
    const wick = wickVisible && !Number.isNaN(hy) && !Number.isNaN(ly);
    const body = !Number.isNaN(oy) && !Number.isNaN(cy);
    let wickTop = 0;
    let wickH = 0;
    if (wick) {
      wickTop = Math.round(hy * v);
      wickH = Math.max(Math.round(ly * v) - wickTop, 1);
    }
    if (!body) {
      if (wick) wicks.add(wickColour[i]!, cx - halfWick, wickTop, wickW, wickH);
      continue;
    }
    const top = Math.round(Math.min(oy, cy) * v);
    const bottom = Math.round(Math.max(oy, cy) * v);
    const left = cx - halfBody;
    const height = Math.max(bottom - top, 1);
    const barColour = bar[i]!;
    if (wick && joinable && wickColour[i] === barColour && palette.opaque(barColour)) {
      if (top <= wickTop + wickH && wickTop <= top + height) {
        const y = Math.min(top, wickTop);
        wicks.add(barColour, left, y, bodyW, Math.max(top + height, wickTop + wickH) - y);
        continue;
      }
    }
    if (wick) wicks.add(wickColour[i]!, cx - halfWick, wickTop, wickW, wickH);
    if (withBorder && height > 2 * borderW) {
      borders.add(border[i]!, left, top, bodyW, height);
      bodies.add(barColour, left + borderW, top + borderW, bodyW - 2 * borderW, height - 2 * borderW);
    } else if (withBorder) {
      borders.add(border[i]!, left, top, bodyW, height);
    } else {
      bodies.add(barColour, left, top, bodyW, height);
    }
  }
  // More candle columns than pixel columns: candles share columns, and only what shows of them is filled.
  if (
    (to - from) * bodyW > s.bitmapSize.width &&
    typeof document !== 'undefined' &&
    ctx.globalAlpha === 1 &&
    ctx.globalCompositeOperation === 'source-over' &&
    wicks.opaque(palette) &&
    borders.opaque(palette) &&
    bodies.opaque(palette) &&
    candleRuns.begin(s.bitmapSize.width, s.bitmapSize.height)
  ) {
    wicks.foldInto(candleRuns, palette);
    borders.foldInto(candleRuns, palette);
    bodies.foldInto(candleRuns, palette);
    if (candleRuns.ok()) {
      candleRuns.paint(ctx);
      wicks.reset();
      borders.reset();
      bodies.reset();
      return;
    }
    candleRuns.discard();
  }
  wicks.flush(ctx, palette);
  borders.flush(ctx, palette);
  bodies.flush(ctx, palette);
}

export function drawHistogram(
  s: BitmapScope,
  items: LineItem[],
  from: number,
  to: number,
  spacing: number,
  baseY: number,
): void {
  const { context: ctx, horizontalPixelRatio: h, verticalPixelRatio: v } = s;
  const half = (spacing * h) / 2;
  const gap = spacing * h > 3 ? 1 : 0;
  const by = Math.round(baseY * v);
  const batch = histogramBars;
  const palette = histogramColours;
  palette.reset();
  let last = '';
  let lastNumber = -1;
  for (let i = from; i < to; i++) {
    const it = items[i]!;
    if (Number.isNaN(it.y)) continue;
    const cx = it.x * h;
    const left = Math.round(cx - half);
    const right = Math.max(left + 1, Math.round(cx + half) - gap);
    const y = Math.round(it.y * v);
    const top = Math.min(y, by);
    if (lastNumber < 0 || it.barColor !== last) {
      last = it.barColor;
      lastNumber = palette.number(last);
    }
    batch.add(lastNumber, left, top, right - left, Math.max(Math.abs(by - y), 1));
  }
  batch.flush(ctx, palette);
}

/**
 * Strokes items [from, to). `first` and `last` are where the series' own first and last items sit
 * among `items` (outside it when they are not there): curves read neighbours up to those.
 */
export function drawLine(
  s: BitmapScope,
  items: LineItem[],
  from: number,
  to: number,
  first: number,
  last: number,
  spacing: number,
  lineWidth: number,
  style: number,
  lineType: number | null,
): void {
  const { context: ctx, horizontalPixelRatio: h, verticalPixelRatio: v } = s;
  ctx.lineCap = 'butt';
  ctx.lineJoin = 'round';
  ctx.lineWidth = lineWidth * v;
  setLineStyle(ctx, style);
  if (lineType === null || last < first || from > last || to <= first) return;
  const P = (k: number): { x: number; y: number } => {
    const it = items[Math.min(Math.max(k, first), last)]!;
    return { x: it.x * h, y: it.y * v };
  };
  let c = items[from]!.lineColor;
  if (to - from < 2) {
    const it = items[from]!;
    ctx.strokeStyle = c;
    ctx.beginPath();
    ctx.moveTo((it.x - spacing / 2) * h, it.y * v);
    ctx.lineTo((it.x + spacing / 2) * h, it.y * v);
    ctx.stroke();
    return;
  }
  ctx.beginPath();
  const start = items[from]!;
  ctx.moveTo(start.x * h, start.y * v);
  let empty = true;
  for (let i = from + 1; i < to; i++) {
    const it = items[i]!;
    const p = items[i - 1]!;
    const x = it.x * h;
    const y = it.y * v;
    if (lineType === 1) {
      ctx.lineTo(x, p.y * v);
      if (it.lineColor !== c) {
        ctx.strokeStyle = c;
        ctx.stroke();
        ctx.beginPath();
        ctx.moveTo(x, p.y * v);
        c = it.lineColor;
      }
      ctx.lineTo(x, y);
      empty = false;
    } else {
      if (lineType === 2) {
        const a = P(i - 1);
        const b = P(i);
        const pm2 = P(i - 2);
        const pp1 = P(i + 1);
        ctx.bezierCurveTo(
          a.x + (b.x - pm2.x) / 6,
          a.y + (b.y - pm2.y) / 6,
          b.x - (pp1.x - a.x) / 6,
          b.y - (pp1.y - a.y) / 6,
          b.x,
          b.y,
        );
      } else {
        ctx.lineTo(x, y);
      }
      empty = false;
      if (it.lineColor !== c) {
        ctx.strokeStyle = c;
        ctx.stroke();
        ctx.beginPath();
        ctx.moveTo(x, y);
        c = it.lineColor;
        empty = true;
      }
    }
  }
  if (!empty || lineType === 1) {
    ctx.strokeStyle = c;
    ctx.stroke();
  }
}
