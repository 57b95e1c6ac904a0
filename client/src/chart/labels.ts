// Price-axis labels: the label model, its drawing, contrast colours and the overlap-free layout.
import type { TextMeasureCache } from './formatters.js';
import type { DrawingTarget } from './canvas.js';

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

  constructor(private readonly updateFn: LabelUpdate) {}

  refresh(): void {
    this.axis.tickVisible = true;
    this.pane.tickVisible = false;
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
  drawAxis(target: DrawingTarget, m: AxisMetrics, cache: TextMeasureCache, ticksVisible: boolean): void {
    this.refresh();
    if (!ticksVisible) this.axis.tickVisible = false;
    drawLabelPart(target, m, this.axis, this.common, 'left', cache, this.rendered);
  }
  drawPane(target: DrawingTarget, m: AxisMetrics, cache: TextMeasureCache): void {
    this.refresh();
    drawLabelPart(target, m, this.pane, this.common, 'right', cache, this.rendered);
  }
}

/** Geometry of one label part, in bitmap pixels; exported for the layout tests. */
export function labelBox(
  m: AxisMetrics,
  part: LabelPart,
  common: LabelCommon,
  y: number,
  textWidth: number,
  hr: number,
  vr: number,
): { top: number; bottom: number; mid: number; width: number; tick: number; k: number; height: number } {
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
  return {
    top: yTop,
    bottom: yTop + Hb,
    mid: yMid,
    width: Math.round(L * hr),
    tick: Math.round(t * hr),
    k,
    height: H,
  };
}

function roundedRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  radii: [number, number, number, number],
): void {
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') ctx.roundRect(x, y, w, h, radii);
  else ctx.rect(x, y, w, h);
  ctx.fill();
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
  const y = common.fixedCoordinate ?? rendered ?? common.coordinate;
  let textWidth = 0;
  let yCorr = 0;
  target.useMediaCoordinateSpace(({ context }) => {
    context.font = m.font;
    textWidth = cache.measureText(context, part.text);
    yCorr = cache.yMidCorrection(context, part.text);
  });
  const s = part.separatorVisible ? m.borderSize : 0;
  const tMedia = part.tickVisible || !part.moveTextToInvisibleTick ? m.tickLength : 0;
  let textX = 0;
  let textMidY = 0;
  let mediaW = 0;
  target.useBitmapCoordinateSpace(
    ({ context: ctx, bitmapSize, horizontalPixelRatio: hr, verticalPixelRatio: vr }) => {
      const box = labelBox(m, part, common, y, textWidth, hr, vr);
      const sb = s > 0 ? Math.max(1, Math.floor(s * hr)) : 0;
      const BW = bitmapSize.width;
      mediaW = bitmapSize.width / hr;
      const r = 2 * hr;
      ctx.fillStyle = common.background;
      if (align === 'right') {
        const inner = BW - sb;
        roundedRect(ctx, inner - box.width, box.top, box.width, box.bottom - box.top, [r, 0, 0, r]);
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
        roundedRect(ctx, inner, box.top, box.width, box.bottom - box.top, [0, r, r, 0]);
        if (part.tickVisible) {
          ctx.fillStyle = part.color;
          ctx.fillRect(inner, box.mid, box.tick, box.k);
        }
        if (part.borderVisible) {
          ctx.fillStyle = m.paneBackgroundColor;
          ctx.fillRect(0, box.top, sb, box.bottom - box.top);
        }
      }
      textMidY = (box.top + box.bottom) / 2 / vr;
    },
  );
  textX = align === 'right' ? mediaW - s - tMedia - m.paddingInner - s : s + tMedia + m.paddingInner;
  target.useMediaCoordinateSpace(({ context: ctx }) => {
    ctx.font = m.font;
    ctx.fillStyle = part.color;
    ctx.textBaseline = 'middle';
    ctx.textAlign = align === 'right' ? 'right' : 'left';
    ctx.fillText(part.text, textX, textMidY + yCorr);
  });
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

function resolveGroup(group: AlignItem[], d: 1 | -1, H: number): void {
  if (group.length === 0) return;
  let clusterStart = 0;
  const f = group[0]!;
  let room = Math.max(0, d === 1 ? H / 2 - (f.render - f.height / 2) : f.render - f.height / 2 - H / 2);
  for (let i = 1; i < group.length; i++) {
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
        for (let k = clusterStart; k < group.length; k++) group[k]!.render += d * shift;
        room -= shift;
      }
    } else {
      clusterStart = i;
      room = d === 1 ? pp - ph - cp : cp - (pp + ph);
    }
  }
}

/** Moves labels apart around the anchor: those above it are pushed up, those below pushed down. */
export function alignLabels(items: AlignItem[], anchor: number, H: number): void {
  let upper = items.filter((l) => l.coordinate <= anchor).sort((a, b) => b.coordinate - a.coordinate);
  const lower = items.filter((l) => l.coordinate > anchor);
  if (upper.length > 0 && lower.length > 0) lower.push(upper[0]!);
  lower.sort((a, b) => a.coordinate - b.coordinate);
  for (const l of items) {
    l.render = l.coordinate;
    const m = Math.floor(l.height / 2);
    if (l.coordinate > -m && l.coordinate < m) l.render = m;
    if (l.coordinate > H - m && l.coordinate < H + m) l.render = H - m;
  }
  upper = upper.slice();
  resolveGroup(upper, 1, H);
  resolveGroup(lower, -1, H);
}
