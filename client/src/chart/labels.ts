// Price-axis labels: the label model, its drawing, contrast colours and the overlap-free layout.
import type { TextMeasureCache } from './formatters.js';
import type { BitmapScope, DrawingTarget, PaintInputs } from './canvas.js';

export interface LabelPart {
  text: string;
  visible: boolean;
  tickVisible: boolean;
  moveTextToInvisibleTick: boolean;
  color: string;
  borderVisible: boolean;
  separatorVisible: boolean;
}

export interface LabelCommon {
  coordinate: number;
  background: string;
  additionalPaddingTop: number;
  additionalPaddingBottom: number;
  fixedCoordinate?: number;
  renderCoordinate?: number;
}

export interface AxisMetrics {
  borderSize: number;
  tickLength: number;
  fontSize: number;
  font: string;
  paddingTop: number;
  paddingBottom: number;
  paddingInner: number;
  paddingOuter: number;
  paneBackgroundColor: string;
}

/** A label's rows and how far it reaches in from the pane's right edge, in css pixels. */
export interface LabelSpan {
  top: number;
  bottom: number;
  width: number;
}

export type LabelUpdate = (axis: LabelPart, pane: LabelPart, common: LabelCommon) => void;

export class AxisView {
  readonly axis: LabelPart = {
    text: '',
    visible: false,
    tickVisible: true,
    moveTextToInvisibleTick: false,
    color: '#FFF',
    borderVisible: false,
    separatorVisible: false,
  };
  readonly pane: LabelPart = {
    text: '',
    visible: false,
    tickVisible: false,
    moveTextToInvisibleTick: true,
    color: '#FFF',
    borderVisible: true,
    separatorVisible: true,
  };
  readonly common: LabelCommon = {
    coordinate: 0,
    background: '#000',
    additionalPaddingTop: 0,
    additionalPaddingBottom: 0,
  };
  private rendered: number | undefined;
  private token = NaN;

  /**
   * `stamp`, when given, answers a number that changes whenever what `updateFn` reads may have:
   * a frame reads a label many times (alignment, axis, pane), and it is then worked out once.
   */
  constructor(
    private readonly updateFn: LabelUpdate,
    private readonly stamp?: () => number,
  ) {}

  refresh(): void {
    this.axis.tickVisible = true;
    this.pane.tickVisible = false;
    if (this.stamp) {
      const t = this.stamp();
      if (t === this.token) return;
      this.token = t;
    }
    this.updateFn(this.axis, this.pane, this.common);
  }
  text(): string {
    this.refresh();
    return this.axis.text;
  }
  coordinate(): number {
    this.refresh();
    return this.common.coordinate;
  }
  height(m: AxisMetrics): number {
    const h = m.fontSize + m.paddingTop + m.paddingBottom;
    return Math.max(this.axis.visible ? h : 0, this.pane.visible ? h : 0);
  }
  fixedCoordinate(): number | undefined {
    return this.common.fixedCoordinate;
  }
  renderCoordinate(): number {
    return this.common.fixedCoordinate ?? this.rendered ?? this.common.coordinate;
  }
  setRenderCoordinate(y: number | undefined): void {
    this.rendered = y;
    this.common.renderCoordinate = y;
  }
  isVisible(): boolean {
    this.refresh();
    return this.axis.visible || this.pane.visible;
  }
  isAxisLabelVisible(): boolean {
    this.refresh();
    return this.axis.visible;
  }
  /** Whether the pane part would draw anything. */
  isPaneLabelVisible(): boolean {
    this.refresh();
    return this.pane.visible && this.pane.text.length > 0;
  }
  /**
   * The pane part's box in css pixels (its width measured in from the pane's right edge), as
   * `drawPane` lays it out; null when it draws nothing.
   */
  paneBox(m: AxisMetrics, measure: (text: string) => number): LabelSpan | null {
    if (!this.isPaneLabelVisible()) return null;
    const c = this.common;
    const y = this.renderCoordinate();
    const h =
      m.fontSize + m.paddingTop + m.paddingBottom + c.additionalPaddingTop + c.additionalPaddingBottom;
    const tick = this.pane.tickVisible || !this.pane.moveTextToInvisibleTick ? m.tickLength : 0;
    const width =
      2 * m.borderSize + m.paddingInner + m.paddingOuter + Math.ceil(measure(this.pane.text)) + tick;
    return { top: y - h / 2, bottom: y + h / 2, width };
  }
  drawAxis(target: DrawingTarget, m: AxisMetrics, cache: TextMeasureCache, ticksVisible: boolean): void {
    this.refresh();
    if (!ticksVisible) this.axis.tickVisible = false;
    drawLabelPart(target, m, this.axis, this.common, 'left', cache, this.rendered);
  }
  drawPane(target: DrawingTarget, m: AxisMetrics, cache: TextMeasureCache): void {
    this.refresh();
    drawLabelPart(target, m, this.pane, this.common, 'right', cache, this.rendered);
  }
  /** Records what `drawAxisIn` draws the label from: equal records draw the same pixels. */
  recordAxis(rec: PaintInputs, ticksVisible: boolean): void {
    this.refresh();
    const a = this.axis;
    const c = this.common;
    rec.add(a.text);
    rec.add(a.visible);
    rec.add(ticksVisible && a.tickVisible);
    rec.add(a.moveTextToInvisibleTick);
    rec.add(a.borderVisible);
    rec.add(a.separatorVisible);
    rec.add(a.color);
    rec.add(c.background);
    rec.add(c.fixedCoordinate ?? this.rendered ?? c.coordinate);
    rec.add(c.additionalPaddingTop);
    rec.add(c.additionalPaddingBottom);
  }
  /** `drawAxis` inside an open bitmap scope whose font is `m.font`, for a pass over many labels. */
  drawAxisIn(scope: BitmapScope, m: AxisMetrics, cache: TextMeasureCache, ticksVisible: boolean): void {
    this.refresh();
    if (!ticksVisible) this.axis.tickVisible = false;
    drawLabelPartIn(scope, m, this.axis, this.common, 'left', cache, this.rendered);
  }
  /** `drawPane` inside an open bitmap scope whose font is `m.font`. */
  drawPaneIn(scope: BitmapScope, m: AxisMetrics, cache: TextMeasureCache): void {
    this.refresh();
    drawLabelPartIn(scope, m, this.pane, this.common, 'right', cache, this.rendered);
  }
}

export interface LabelBox {
  top: number;
  bottom: number;
  mid: number;
  width: number;
  tick: number;
  k: number;
  height: number;
}

/**
 * Geometry of one label part, in bitmap pixels; exported for the layout tests.
 * @internal
 */
export function labelBox(
  m: AxisMetrics,
  part: LabelPart,
  common: LabelCommon,
  y: number,
  textWidth: number,
  hr: number,
  vr: number,
): LabelBox {
  return fillLabelBox(
    { top: 0, bottom: 0, mid: 0, width: 0, tick: 0, k: 0, height: 0 },
    m,
    part,
    common,
    y,
    textWidth,
    hr,
    vr,
  );
}

function fillLabelBox(
  out: LabelBox,
  m: AxisMetrics,
  part: LabelPart,
  common: LabelCommon,
  y: number,
  textWidth: number,
  hr: number,
  vr: number,
): LabelBox {
  const t = part.tickVisible || !part.moveTextToInvisibleTick ? m.tickLength : 0;
  const top = m.paddingTop + common.additionalPaddingTop;
  const bottom = m.paddingBottom + common.additionalPaddingBottom;
  const w = Math.ceil(textWidth);
  const H = m.fontSize + top + bottom;
  const L = m.borderSize + m.paddingInner + m.paddingOuter + w + t;
  const k = Math.max(1, Math.floor(vr));
  let Hb = Math.round(H * vr);
  if (Hb % 2 !== k % 2) Hb += 1;
  const yMid = Math.round(y * vr) - Math.floor(vr * 0.5);
  const yTop = Math.floor(yMid + k / 2 - Hb / 2);
  out.top = yTop;
  out.bottom = yTop + Hb;
  out.mid = yMid;
  out.width = Math.round(L * hr);
  out.tick = Math.round(t * hr);
  out.k = k;
  out.height = H;
  return out;
}

// Label boxes come in a few sizes (the text widths of the prices shown), drawn on every frame: each
// shape is kept as a path and filled where the box goes, since handing the canvas a corner list
// builds objects of the page's own heap on every call.
const boxPaths = new Map<number, Map<number, Path2D | null>>();
let boxPathCount = 0;
/** The box of `w` × `h` with corners of radius `r` on its left (right labels) or its right side. */
function boxPath(w: number, h: number, r: number, leftCorners: boolean): Path2D | null {
  const key = (w * 8192 + h) * 2 + (leftCorners ? 1 : 0);
  let byShape = boxPaths.get(r);
  const known = byShape?.get(key);
  if (known !== undefined) return known;
  if (boxPathCount >= 256) {
    boxPaths.clear();
    boxPathCount = 0;
    byShape = undefined;
  }
  if (!byShape) {
    byShape = new Map();
    boxPaths.set(r, byShape);
  }
  let path: Path2D | null = null;
  if (typeof Path2D === 'function') {
    path = new Path2D();
    const radii = leftCorners ? [r, 0, 0, r] : [0, r, r, 0];
    if (typeof path.roundRect === 'function') path.roundRect(0, 0, w, h, radii);
    else path.rect(0, 0, w, h);
  }
  byShape.set(key, path);
  boxPathCount++;
  return path;
}

function roundedRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  leftCorners: boolean,
): void {
  // A shape moved by whole pixels covers the same pixels as one drawn there.
  const small = Number.isInteger(w) && Number.isInteger(h) && w >= 0 && h >= 0 && w < 8192 && h < 8192;
  const path = small && Number.isInteger(x) && Number.isInteger(y) ? boxPath(w, h, r, leftCorners) : null;
  if (path) {
    ctx.translate(x, y);
    ctx.fill(path);
    ctx.translate(-x, -y);
    return;
  }
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function')
    ctx.roundRect(x, y, w, h, leftCorners ? [r, 0, 0, r] : [0, r, r, 0]);
  else ctx.rect(x, y, w, h);
  ctx.fill();
}

// Every label of every frame goes through here: its inputs sit in one record, so drawing a label
// allocates no closures, boxes or corner lists.
const job = {
  m: null as unknown as AxisMetrics,
  part: null as unknown as LabelPart,
  common: null as unknown as LabelCommon,
  align: 'left' as 'left' | 'right',
  y: 0,
  sep: 0,
  textWidth: 0,
  yCorr: 0,
  textMidY: 0,
  mediaW: 0,
};
const jobBox: LabelBox = { top: 0, bottom: 0, mid: 0, width: 0, tick: 0, k: 0, height: 0 };

function paintLabelBox({
  context: ctx,
  bitmapSize,
  horizontalPixelRatio: hr,
  verticalPixelRatio: vr,
}: BitmapScope): void {
  const { m, part, common } = job;
  const box = fillLabelBox(jobBox, m, part, common, job.y, job.textWidth, hr, vr);
  const s = job.sep;
  const sb = s > 0 ? Math.max(1, Math.floor(s * hr)) : 0;
  const BW = bitmapSize.width;
  job.mediaW = bitmapSize.width / hr;
  const r = 2 * hr;
  ctx.fillStyle = common.background;
  if (job.align === 'right') {
    const inner = BW - sb;
    roundedRect(ctx, inner - box.width, box.top, box.width, box.bottom - box.top, r, true);
    if (part.tickVisible) {
      ctx.fillStyle = part.color;
      ctx.fillRect(inner - box.tick, box.mid, box.tick, box.k);
    }
    if (part.borderVisible) {
      ctx.fillStyle = m.paneBackgroundColor;
      ctx.fillRect(BW - sb, box.top, sb, box.bottom - box.top);
    }
  } else {
    const inner = sb;
    roundedRect(ctx, inner, box.top, box.width, box.bottom - box.top, r, false);
    if (part.tickVisible) {
      ctx.fillStyle = part.color;
      ctx.fillRect(inner, box.mid, box.tick, box.k);
    }
    if (part.borderVisible) {
      ctx.fillStyle = m.paneBackgroundColor;
      ctx.fillRect(0, box.top, sb, box.bottom - box.top);
    }
  }
  job.textMidY = (box.top + box.bottom) / 2 / vr;
}

/**
 * One label part drawn inside an open bitmap scope whose font is already the axis font (a pass over
 * many labels sets it once): measured, its box in device pixels, its text in css pixels through the
 * scope's own ratios. Every style it draws with is set here, and the transform is left as found.
 */
function drawLabelPartIn(
  scope: BitmapScope,
  m: AxisMetrics,
  part: LabelPart,
  common: LabelCommon,
  align: 'left' | 'right',
  cache: TextMeasureCache,
  rendered: number | undefined,
): void {
  if (!part.visible || part.text.length === 0) return;
  const ctx = scope.context;
  job.m = m;
  job.part = part;
  job.common = common;
  job.align = align;
  job.y = common.fixedCoordinate ?? rendered ?? common.coordinate;
  job.textMidY = 0;
  job.mediaW = 0;
  job.textWidth = cache.measureText(ctx, part.text);
  job.yCorr = cache.yMidCorrection(ctx, part.text);
  const s = part.separatorVisible ? m.borderSize : 0;
  job.sep = s;
  const tMedia = part.tickVisible || !part.moveTextToInvisibleTick ? m.tickLength : 0;
  paintLabelBox(scope);
  const textX =
    align === 'right' ? job.mediaW - s - tMedia - m.paddingInner - s : s + tMedia + m.paddingInner;
  ctx.setTransform(scope.horizontalPixelRatio, 0, 0, scope.verticalPixelRatio, 0, 0);
  ctx.fillStyle = part.color;
  ctx.textBaseline = 'middle';
  ctx.textAlign = align === 'right' ? 'right' : 'left';
  ctx.fillText(part.text, textX, job.textMidY + job.yCorr);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

const single = {
  m: null as unknown as AxisMetrics,
  part: null as unknown as LabelPart,
  common: null as unknown as LabelCommon,
  align: 'left' as 'left' | 'right',
  cache: null as unknown as TextMeasureCache,
  rendered: undefined as number | undefined,
};
function drawSingle(scope: BitmapScope): void {
  scope.context.font = single.m.font;
  drawLabelPartIn(scope, single.m, single.part, single.common, single.align, single.cache, single.rendered);
}

function drawLabelPart(
  target: DrawingTarget,
  m: AxisMetrics,
  part: LabelPart,
  common: LabelCommon,
  align: 'left' | 'right',
  cache: TextMeasureCache,
  rendered: number | undefined,
): void {
  if (!part.visible || part.text.length === 0) return;
  single.m = m;
  single.part = part;
  single.common = common;
  single.align = align;
  single.cache = cache;
  single.rendered = rendered;
  target.useBitmapCoordinateSpace(drawSingle);
}

// Colour parsing, cached per text.
const colorCache = new Map<string, [number, number, number, number]>();
let probe: CanvasRenderingContext2D | null | undefined;

function parseNumeric(text: string): [number, number, number, number] | null {
  const s = text.trim().toLowerCase();
  let m = /^#([0-9a-f]{3,8})$/.exec(s);
  if (m) {
    const h = m[1]!;
    if (h.length === 3 || h.length === 4) {
      const v = [...h].map((c) => parseInt(c + c, 16));
      return [v[0]!, v[1]!, v[2]!, h.length === 4 ? v[3]! / 255 : 1];
    }
    if (h.length === 6 || h.length === 8) {
      const v = [0, 2, 4, 6].map((i) => parseInt(h.slice(i, i + 2), 16));
      return [v[0]!, v[1]!, v[2]!, h.length === 8 ? v[3]! / 255 : 1];
    }
    return null;
  }
  m = /^rgba?\(\s*([\d.]+)\s*[, ]\s*([\d.]+)\s*[, ]\s*([\d.]+)\s*(?:[,/]\s*([\d.]+%?)\s*)?\)$/.exec(s);
  if (m) {
    let a = 1;
    if (m[4] !== undefined) a = m[4].endsWith('%') ? parseFloat(m[4]) / 100 : parseFloat(m[4]);
    return [Math.round(+m[1]!), Math.round(+m[2]!), Math.round(+m[3]!), a];
  }
  return null;
}

export function parseColor(text: string): [number, number, number, number] {
  const hit = colorCache.get(text);
  if (hit) return hit;
  let rgba = parseNumeric(text);
  if (!rgba) {
    if (probe === undefined) {
      try {
        probe = typeof document !== 'undefined' ? document.createElement('canvas').getContext('2d') : null;
      } catch {
        probe = null;
      }
    }
    if (probe) {
      probe.fillStyle = '#000000';
      probe.fillStyle = text;
      rgba = parseNumeric(String(probe.fillStyle));
    }
  }
  const out = rgba ?? [0, 0, 0, 1];
  colorCache.set(text, out);
  return out;
}

export function contrastColors(color: string): { background: string; foreground: string } {
  const [r, g, b] = parseColor(color);
  return {
    background: `rgb(${r}, ${g}, ${b})`,
    foreground: 0.199 * r + 0.687 * g + 0.114 * b > 160 ? 'black' : 'white',
  };
}

/** A label taking part in alignment: its own coordinate, height and where alignment put it. */
export interface AlignItem {
  coordinate: number;
  height: number;
  render: number;
}

function resolveGroup(group: AlignItem[], count: number, d: 1 | -1, H: number): void {
  if (count === 0) return;
  let clusterStart = 0;
  const f = group[0]!;
  let room = Math.max(0, d === 1 ? H / 2 - (f.render - f.height / 2) : f.render - f.height / 2 - H / 2);
  for (let i = 1; i < count; i++) {
    const prev = group[i - 1]!;
    const cur = group[i]!;
    const pp = prev.render;
    const ph = prev.height;
    const cp = cur.render;
    const overlaps = d === 1 ? cp > pp - ph : cp < pp + ph;
    if (overlaps) {
      const n = pp - d * ph;
      cur.render = n;
      const e = n - (d * ph) / 2;
      const out = d === 1 ? e < 0 : e > H;
      if (out && room > 0) {
        const overflow = d === 1 ? -1 - e : e - H;
        const shift = Math.min(overflow, room);
        for (let k = clusterStart; k < count; k++) group[k]!.render += d * shift;
        room -= shift;
      }
    } else {
      clusterStart = i;
      room = d === 1 ? pp - ph - cp : cp - (pp + ph);
    }
  }
}

/**
 * Sorts in place, keeping equal items in their order, as `Array.prototype.sort` does, without the
 * work list it allocates: a frame sorts a few dozen labels.
 */
export function sortStable<T>(xs: T[], cmp: (a: T, b: T) => number, n = xs.length): void {
  for (let i = 1; i < n; i++) {
    const cur = xs[i]!;
    let j = i - 1;
    while (j >= 0 && cmp(xs[j]!, cur) > 0) {
      xs[j + 1] = xs[j]!;
      j--;
    }
    xs[j + 1] = cur;
  }
}

// The sign of the difference, as a small integer: a fractional result is a new number object on
// every comparison.
const byCoordinateDown = (a: AlignItem, b: AlignItem): number =>
  b.coordinate > a.coordinate ? 1 : b.coordinate < a.coordinate ? -1 : 0;
const byCoordinateUp = (a: AlignItem, b: AlignItem): number =>
  a.coordinate > b.coordinate ? 1 : a.coordinate < b.coordinate ? -1 : 0;
// The groups are rebuilt on every frame; their lists are kept, filled up to a count (shortening an
// array gives its storage back, and the next frame would grow it again).
const upperGroup: AlignItem[] = [];
const lowerGroup: AlignItem[] = [];

/**
 * Moves labels apart around the anchor: those above it are pushed up, those below pushed down.
 * Only the first `count` items take part.
 */
export function alignLabels(items: AlignItem[], anchor: number, H: number, count = items.length): void {
  const upper = upperGroup;
  const lower = lowerGroup;
  let nu = 0;
  let nl = 0;
  for (let i = 0; i < count; i++) if (items[i]!.coordinate <= anchor) upper[nu++] = items[i]!;
  sortStable(upper, byCoordinateDown, nu);
  for (let i = 0; i < count; i++) if (items[i]!.coordinate > anchor) lower[nl++] = items[i]!;
  if (nu > 0 && nl > 0) lower[nl++] = upper[0]!;
  sortStable(lower, byCoordinateUp, nl);
  for (let i = 0; i < count; i++) {
    const l = items[i]!;
    l.render = l.coordinate;
    const m = Math.floor(l.height / 2);
    if (l.coordinate > -m && l.coordinate < m) l.render = m;
    if (l.coordinate > H - m && l.coordinate < H + m) l.render = H - m;
  }
  resolveGroup(upper, nu, 1, H);
  resolveGroup(lower, nl, -1, H);
}
