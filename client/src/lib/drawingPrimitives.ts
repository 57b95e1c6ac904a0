// The primitives that paint the trader's drawings over the candles: rays and zones (and the key
// levels, through a second instance), trend lines, the range volume profile, notes, the measure
// tool, the ATR ruler and P&L boxes. Each keeps what its owner hands it and paints in device pixels.
import type {
  AttachedParams,
  BitmapScope,
  DrawingTarget,
  PrimitivePaneView,
  PrimitivePriceAxisView,
  SeriesPrimitive,
} from '../chart/index.js';
import { NOTE_FOLD_PX, NOTE_FONT_PX, NOTE_LINE_PX, NOTE_OFFSET_PX, NOTE_PAD_PX } from './chartConstants.js';
import { computeVolumeProfile, type LevelBar, type VolumeProfile } from './keyLevels.js';
import {
  DEFAULT_BOX_BARS,
  PNL_HIT_PX,
  atrLabelLines,
  boxStats,
  measureLines,
  rulerAtr,
  type AtrDailyState,
  type PnlPart,
} from './measureTools.js';
import {
  MONO_FONT,
  RAY_LABEL_INSET,
  SANS_FONT,
  chartPalette,
  contrastText,
  currentTheme,
  labelBackdrop,
  rayLabelTint,
  textOnColor,
  withAlpha,
  type ChartPalette,
} from './theme.js';
import { darkenColor } from './chartConstants.js';
import { translate } from '../i18n/index.js';
import { textWidth } from './textWidths.js';
import { isFiniteNumber } from '../../../shared/numbers.js';

export const haloColor = labelBackdrop;
export const axisLabelTextColor = textOnColor;
export const rayBandColor = rayLabelTint;
export const shadeColor = darkenColor;

type Ctx = CanvasRenderingContext2D;
interface Scope {
  ctx: Ctx;
  hr: number;
  vr: number;
  w: number;
  h: number;
}

interface TimeScaleLike {
  timeToCoordinate(t: number): number | null;
  logicalToCoordinate(l: number): number | null;
  timeToIndex?(t: number, nearest?: boolean): number | null;
  options(): { barSpacing?: number };
  barSpacing?(): number;
}

/** Bar spacing read directly where the time scale offers it: options() copies them all. */
function barSpacingOf(ts: TimeScaleLike): number | undefined {
  return ts.barSpacing ? ts.barSpacing() : ts.options().barSpacing;
}

const timeCache = new WeakMap<object, { len: number; last: unknown; times: number[] }>();

/**
 * The series' bar times, read once per data change and shared by every primitive of the series.
 * They come from the rows' columns (a load gives the series new ones, a live bar changes their end):
 * asking for the rows as objects would make one per bar.
 */
export function seriesTimes(series: AttachedParams['series']): number[] {
  const bars = series.bars();
  const n = bars.size;
  const last = n > 0 ? bars.original(n - 1) : undefined;
  const hit = timeCache.get(bars);
  if (hit && hit.len === n && hit.last === last) return hit.times;
  const times: number[] = [];
  for (let k = 0; k < n; k++) {
    const t = bars.original(k);
    times.push(typeof t === 'number' ? t : NaN);
  }
  timeCache.set(bars, { len: n, last, times });
  return times;
}

/** The shared frame of every primitive here: attachment, repaint requests and geometry. */
class Base {
  protected a: AttachedParams | null = null;
  protected visible = true;
  /** Pane height of the last paint, for price-axis labels of items off the pane. */
  protected paneH = 0;

  attached(p: AttachedParams): void {
    this.a = p;
  }
  detached(): void {
    this.a = null;
  }
  updateAllViews(): void {}
  /** The pane's height in css pixels: from the chart when it tells, else from the last paint. */
  protected paneHeight(): number {
    const c = this.a?.chart as { paneSize?: () => { height: number } } | undefined;
    const h = c?.paneSize?.().height;
    return typeof h === 'number' && h > 0 ? h : this.paneH;
  }
  protected update(): void {
    this.a?.requestUpdate();
  }
  setVisible(on: boolean): void {
    if (this.visible === !!on) return;
    this.visible = !!on;
    this.update();
  }
  protected ts(): TimeScaleLike | null {
    const c = this.a?.chart as { timeScale?: () => TimeScaleLike } | undefined;
    return c?.timeScale ? c.timeScale() : null;
  }
  protected y(price: number): number | null {
    if (!this.a || !isFiniteNumber(price)) return null;
    const y = this.a.series.priceToCoordinate(price);
    return isFiniteNumber(y) ? y : null;
  }
  protected times(): number[] {
    return this.a ? seriesTimes(this.a.series) : [];
  }
  // Read on every frame by every item: one pair per primitive, refilled on each call.
  private readonly rangeOut: [number, number] = [0, 0];
  /** First and last bar time; the pair is reused, so read it before the next call. */
  protected dataRange(): readonly [number, number] | null {
    const t = this.times();
    const a = t[0];
    const b = t[t.length - 1];
    if (!isFiniteNumber(a) || !isFiniteNumber(b)) return null;
    this.rangeOut[0] = a;
    this.rangeOut[1] = b;
    return this.rangeOut;
  }
  /** Whether the last `xAt` found the time's own bar. */
  protected anchored = false;
  /** x of a time: its own bar's coordinate (anchored), else the nearest bar's. */
  protected x(time: number): { x: number; anchored: boolean } | null {
    const x = this.xAt(time);
    return x === null ? null : { x, anchored: this.anchored };
  }
  /** `x` without the record: the coordinate, with `anchored` set beside it. */
  protected xAt(time: number): number | null {
    const ts = this.ts();
    if (!ts || !isFiniteNumber(time)) return null;
    const own = ts.timeToCoordinate(time);
    if (isFiniteNumber(own)) {
      this.anchored = true;
      return own;
    }
    const t = this.times();
    if (t.length === 0) return null;
    let lo = 0;
    let hi = t.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (t[mid]! < time) lo = mid + 1;
      else hi = mid;
    }
    const i = lo > 0 && Math.abs(t[lo - 1]! - time) <= Math.abs(t[lo]! - time) ? lo - 1 : lo;
    const x = ts.logicalToCoordinate(i);
    if (!isFiniteNumber(x)) return null;
    this.anchored = false;
    return x;
  }
  protected spacing(): number {
    const ts = this.ts();
    return (ts && barSpacingOf(ts)) ?? 6;
  }
  // Every frame paints every primitive: the scope record and the canvas callback are made once.
  private readonly scope: Scope = { ctx: null as unknown as Ctx, hr: 1, vr: 1, w: 0, h: 0 };
  private paintFn: ((s: Scope) => void) | null = null;
  private readonly onBitmap = (b: BitmapScope): void => {
    this.paneH = b.bitmapSize.height / b.verticalPixelRatio;
    const s = this.scope;
    s.ctx = b.context;
    s.hr = b.horizontalPixelRatio;
    s.vr = b.verticalPixelRatio;
    s.w = b.bitmapSize.width;
    s.h = b.bitmapSize.height;
    try {
      this.paintFn?.(s);
    } catch {
      /* a drawing never breaks the chart's frame */
    }
  };
  protected paint(target: DrawingTarget, fn: (s: Scope) => void): void {
    this.paintFn = fn;
    try {
      target.useBitmapCoordinateSpace(this.onBitmap);
    } finally {
      this.paintFn = null;
    }
  }
  protected view(z: 'bottom' | 'normal' | 'top', draw: (t: DrawingTarget) => void): PrimitivePaneView {
    const renderer = { draw };
    return { zOrder: () => z, renderer: () => renderer };
  }
}

function dot(s: Scope, x: number, y: number, color: string): void {
  const r = Math.max(2, Math.round(2.5 * s.hr));
  s.ctx.beginPath();
  s.ctx.fillStyle = color;
  s.ctx.arc(x, y, r, 0, Math.PI * 2);
  s.ctx.fill();
}

const half = (w: number) => (w % 2 ? 0.5 : 0);

// Drawings repaint on every pan frame: the dash pattern is handed over through one scratch list
// (the canvas copies it) and font strings are kept, so a frame builds neither.
const NO_DASH: number[] = [];
const dashScratch = [0, 0];
function dash(on: number, off: number): number[] {
  dashScratch[0] = on;
  dashScratch[1] = off;
  return dashScratch;
}
const fonts = new Map<string, Map<number, string>>();
function fontOf(px: number, family: string): string {
  let byPx = fonts.get(family);
  if (!byPx) {
    byPx = new Map();
    fonts.set(family, byPx);
  }
  let f = byPx.get(px);
  if (f === undefined) {
    f = `${px}px ${family}`;
    if (byPx.size < 64) byPx.set(px, f);
  }
  return f;
}

function hLine(s: Scope, x0: number, y: number, width: number): number {
  const Y = Math.round(y * s.vr) + half(width);
  s.ctx.beginPath();
  s.ctx.moveTo(x0, Y);
  s.ctx.lineTo(s.w, Y);
  s.ctx.stroke();
  return Y;
}

function formatted(a: AttachedParams | null, price: number): string {
  try {
    return a ? a.series.priceFormatter().format(price) : String(price);
  } catch {
    return String(price);
  }
}

/**
 * Price-axis labels for a set of prices, pinned inside the pane with an arrow when off it. Places
 * are computed once per frame (`refresh`, from the primitive's `updateAllViews`), not per call.
 */
class AxisLabels {
  private sig = '';
  private views: PrimitivePriceAxisView[] = [];
  private items: { price: number; color: string }[] = [];
  // One place per item, updated in place each frame; its text is rebuilt only when the arrow changes.
  private places: { c: number; arrow: string; text: string }[] = [];
  private texts: string[] = [];
  // Text colours depend only on an item's colour and the theme: worked out once per build or theme.
  private inks: string[] = [];
  private inkTheme = '';
  private ink: (c: string) => string = (c) => c;
  private inkOf(i: number): string {
    const theme = currentTheme();
    if (theme !== this.inkTheme) {
      this.inkTheme = theme;
      this.inks = this.items.map((it) => this.ink(it.color));
    }
    return this.inks[i] ?? '';
  }
  signature(): string {
    return this.sig;
  }
  /** The views of the last build. */
  current(): PrimitivePriceAxisView[] {
    return this.views;
  }
  refresh(y: (p: number) => number | null, paneH: number): void {
    const items = this.items;
    const places = this.places;
    if (places.length > items.length) places.length = items.length;
    for (let i = 0; i < items.length; i++) {
      const v = y(items[i]!.price);
      let c: number;
      let arrow = '';
      if (v === null) c = -1000;
      else if (paneH > 0 && v < 0) {
        c = RAY_LABEL_INSET;
        arrow = '▲ ';
      } else if (paneH > 0 && v > paneH) {
        c = paneH - RAY_LABEL_INSET;
        arrow = '▼ ';
      } else c = v;
      const text = this.texts[i]!;
      const at = places[i];
      if (!at) places.push({ c, arrow, text: arrow + text });
      else {
        at.c = c;
        if (at.arrow !== arrow) {
          at.arrow = arrow;
          at.text = arrow + text;
        }
      }
    }
  }
  build(
    sig: string,
    items: { price: number; color: string }[],
    y: (p: number) => number | null,
    paneH: number,
    fmt: (p: number) => string,
    textColor: (c: string) => string,
    visible: () => boolean,
  ): PrimitivePriceAxisView[] {
    if (sig === this.sig) return this.views;
    this.sig = sig;
    this.items = items;
    this.texts = items.map((it) => fmt(it.price));
    this.ink = textColor;
    this.inkTheme = '';
    this.places = [];
    this.refresh(y, paneH);
    this.views = items.map((it, i) => ({
      coordinate: () => this.places[i]?.c ?? -1000,
      text: () => this.places[i]?.text ?? this.texts[i]!,
      textColor: () => this.inkOf(i),
      backColor: () => it.color,
      visible,
      tickVisible: () => true,
    }));
    return this.views;
  }
}

const inkOn = (c: string): string => contrastText(c);
const axisInk = (c: string): string => axisLabelTextColor(c);

// ── Rays and zones ────────────────────────────────────────────────────────

export interface RayItem {
  id: number;
  time: number;
  price: number;
  price2?: number;
  color: string;
  label?: string;
  width?: number;
}

export class RaysPrimitive extends Base implements SeriesPrimitive {
  private rays: RayItem[] = [];
  private readonly labels = new AxisLabels();
  private readonly yOf = (p: number): number | null => this.y(p);
  private readonly fmtOf = (p: number): string => formatted(this.a, p);
  private readonly shown = (): boolean => this.visible;
  override updateAllViews(): void {
    this.labels.refresh(this.yOf, this.paneHeight());
  }

  setRays(list: unknown): void {
    this.rays = Array.isArray(list) ? (list as RayItem[]) : [];
    this.update();
  }
  list(): readonly RayItem[] {
    return this.rays;
  }
  private readonly views = [this.view('top', (t) => this.draw(t))];
  paneViews(): readonly PrimitivePaneView[] {
    return this.views;
  }
  private draw(target: DrawingTarget): void {
    if (!this.visible || !this.a || this.rays.length === 0) return;
    this.paint(target, this.paintRays);
  }
  // Each ray sets every style it draws with, so one saved state (the scope's) serves them all.
  private readonly paintRays = (s: Scope): void => {
    const rays = this.rays;
    // Nothing else here sets the font: it is set once, for the first label.
    let fontSet = false;
    for (let i = 0; i < rays.length; i++) {
      const r = rays[i]!;
      if (!isFiniteNumber(r.price)) continue;
      const y1 = this.y(r.price);
      const px = this.xAt(r.time);
      if (y1 === null || px === null) continue;
      const anchored = this.anchored;
      const y2 = isFiniteNumber(r.price2) ? this.y(r.price2) : null;
      let x0 = px;
      if (x0 * s.hr >= s.w) continue;
      const inside = x0 >= 0;
      if (!inside) x0 = 0;
      const X = Math.round(x0 * s.hr);
      const width = Math.max(1, Math.round((r.width ?? 1) * s.hr));
      if (y2 !== null && Math.round(y2 * s.vr) !== Math.round(y1 * s.vr)) {
        s.ctx.fillStyle = rayBandColor(r.color);
        const top = Math.round(Math.min(y1, y2) * s.vr);
        s.ctx.fillRect(X, top, s.w - X, Math.round(Math.max(y1, y2) * s.vr) - top);
      }
      s.ctx.strokeStyle = r.color;
      s.ctx.lineWidth = width;
      s.ctx.setLineDash(dash(6 * s.hr, 4 * s.hr));
      const Y = hLine(s, X, y1, width);
      if (y2 !== null && y2 !== y1) hLine(s, X, y2, width);
      s.ctx.setLineDash(NO_DASH);
      if (anchored && inside) dot(s, X, Y, r.color);
      if (r.label) {
        if (!fontSet) s.ctx.font = fontOf(Math.round(10 * s.vr), SANS_FONT);
        fontSet = true;
        s.ctx.fillStyle = r.color;
        s.ctx.textAlign = 'right';
        s.ctx.textBaseline = 'bottom';
        s.ctx.fillText(r.label, s.w - 4 * s.hr, Y - 2 * s.vr);
      }
    }
  };
  private axisSig = { rays: null as RayItem[] | null, sig: '' };
  priceAxisViews(): readonly PrimitivePriceAxisView[] {
    // Labels are rebuilt only when the list changes; a frame reuses them.
    if (this.axisSig.rays !== this.rays)
      this.axisSig = {
        rays: this.rays,
        sig: JSON.stringify(this.rays.map((r) => [r.id, r.price, r.price2, r.color])),
      };
    const sig = this.axisSig.sig;
    if (sig === this.labels.signature()) return this.labels.current();
    const items: { price: number; color: string }[] = [];
    for (const r of this.rays) {
      if (isFiniteNumber(r.price)) items.push({ price: r.price, color: r.color });
      if (isFiniteNumber(r.price2)) items.push({ price: r.price2, color: r.color });
    }
    return this.labels.build(sig, items, this.yOf, this.paneH, this.fmtOf, inkOn, this.shown);
  }
}
export const createRaysPrimitive = () => new RaysPrimitive();

// ── Trend lines ───────────────────────────────────────────────────────────

export interface TrendLineItem {
  t1: number;
  p1: number;
  t2?: number;
  p2?: number;
  color: string;
}

export class TrendLinesPrimitive extends Base implements SeriesPrimitive {
  private lines: TrendLineItem[] = [];
  private draft: TrendLineItem | null = null;
  setLines(list: unknown): void {
    this.lines = Array.isArray(list) ? (list as TrendLineItem[]) : [];
    this.update();
  }
  setDraft(d: TrendLineItem | null | undefined): void {
    this.draft = d && isFiniteNumber(d.t1) && isFiniteNumber(d.p1) ? d : null;
    this.update();
  }
  private readonly views = [this.view('top', (t) => this.draw(t))];
  paneViews(): readonly PrimitivePaneView[] {
    return this.views;
  }
  private draw(target: DrawingTarget): void {
    if (!this.a || !this.dataRange()) return;
    this.paint(target, this.paintLines);
  }
  private first = 0;
  private last = 0;
  // Each line sets every style it draws with, so one saved state (the scope's) serves them all.
  private readonly paintLines = (s: Scope): void => {
    const range = this.dataRange();
    if (!range) return;
    this.first = range[0];
    this.last = range[1];
    if (this.visible) for (let i = 0; i < this.lines.length; i++) this.paintLine(s, this.lines[i]!, 1);
    if (this.draft) this.paintLine(s, this.draft, 0.65);
  };
  private inRange(t: number | undefined): boolean {
    return isFiniteNumber(t) && t >= this.first && t <= this.last;
  }
  private paintLine(s: Scope, l: TrendLineItem, alpha: number): void {
    if (!this.inRange(l.t1) || (isFiniteNumber(l.t2) && !this.inRange(l.t2))) return;
    const xa = this.xAt(l.t1);
    const anchoredA = this.anchored;
    const ya = this.y(l.p1);
    if (xa === null || ya === null) return;
    s.ctx.globalAlpha = alpha;
    s.ctx.strokeStyle = l.color;
    s.ctx.lineWidth = Math.max(1, Math.round(1.5 * s.hr));
    const ax = xa * s.hr;
    const ay = ya * s.vr;
    const xb = isFiniteNumber(l.t2) && isFiniteNumber(l.p2) ? this.xAt(l.t2) : null;
    const anchoredB = this.anchored;
    const yb = isFiniteNumber(l.p2) ? this.y(l.p2) : null;
    if (xb === null || yb === null) {
      dot(s, ax, ay, l.color);
      return;
    }
    const bx = xb * s.hr;
    const by = yb * s.vr;
    const aLeft = ax <= bx;
    const Lx = aLeft ? ax : bx;
    const Ly = aLeft ? ay : by;
    const Rx = aLeft ? bx : ax;
    const Ry = aLeft ? by : ay;
    s.ctx.beginPath();
    s.ctx.moveTo(Lx, Ly);
    s.ctx.lineTo(Rx, Ry);
    s.ctx.stroke();
    if (Rx - Lx > 0 && Rx < s.w && !this.endsOnLastBar(l)) {
      const slope = (Ry - Ly) / (Rx - Lx);
      s.ctx.setLineDash(dash(6 * s.hr, 4 * s.hr));
      s.ctx.beginPath();
      s.ctx.moveTo(Rx, Ry);
      s.ctx.lineTo(s.w, Ry + slope * (s.w - Rx));
      s.ctx.stroke();
      s.ctx.setLineDash(NO_DASH);
    }
    if (aLeft ? anchoredA : anchoredB) dot(s, Lx, Ly, l.color);
    if (aLeft ? anchoredB : anchoredA) dot(s, Rx, Ry, l.color);
  }
  // A line that reaches the newest bar already ends where the chart does.
  private endsOnLastBar(l: TrendLineItem): boolean {
    const last = this.dataRange()?.[1];
    return last !== undefined && Math.max(l.t1, l.t2 ?? -Infinity) >= last;
  }
  /** Whether the painted line gets a dashed extension: for tests and the chart's hit checks. */
  hasExtension(l: TrendLineItem, paneW: number): boolean {
    const a = this.x(l.t1);
    const b = isFiniteNumber(l.t2) ? this.x(l.t2) : null;
    if (!a || !b) return false;
    const right = Math.max(a.x, b.x);
    return Math.abs(b.x - a.x) > 0 && right < paneW && !this.endsOnLastBar(l);
  }
}
export const createTrendLinesPrimitive = () => new TrendLinesPrimitive();

// ── Volume profile ────────────────────────────────────────────────────────

export interface TimeRange {
  t1: number;
  t2?: number;
}

export class VolumeProfilePrimitive extends Base implements SeriesPrimitive {
  private bars: LevelBar[] = [];
  private version = 0;
  private profile: { t1: number; t2: number } | null = null;
  private draft: TimeRange | null = null;
  private cache = new Map<string, VolumeProfile | undefined>();

  setBars(bars: unknown): void {
    this.bars = Array.isArray(bars) ? (bars as LevelBar[]) : [];
    this.version++;
    this.cache.clear();
    this.update();
  }
  setProfile(r: { t1: number; t2: number } | null | undefined): void {
    this.profile = r && isFiniteNumber(r.t1) && isFiniteNumber(r.t2) ? r : null;
    this.update();
  }
  setDraft(d: TimeRange | null | undefined): void {
    this.draft = d && isFiniteNumber(d.t1) ? d : null;
    this.update();
  }
  computed(t1: number, t2: number): VolumeProfile | undefined {
    const k = `${this.version}|${t1}|${t2}`;
    if (!this.cache.has(k)) this.cache.set(k, computeVolumeProfile(this.bars, t1, t2));
    return this.cache.get(k);
  }
  paneViews(): readonly PrimitivePaneView[] {
    return [this.view('top', (t) => this.draw(t))];
  }
  private draw(target: DrawingTarget): void {
    if (!this.a) return;
    const p = chartPalette();
    this.paint(target, (s) => {
      if (this.profile) this.drawRange(s, p, this.profile.t1, this.profile.t2, 1);
      const d = this.draft;
      if (d && isFiniteNumber(d.t2)) this.drawRange(s, p, d.t1, d.t2, 0.65);
      else if (d) {
        const x = this.x(d.t1);
        if (!x) return;
        s.ctx.save();
        s.ctx.strokeStyle = withAlpha(p.text, 0.55);
        s.ctx.setLineDash(dash(4 * s.hr, 4 * s.hr));
        s.ctx.beginPath();
        s.ctx.moveTo(Math.round(x.x * s.hr) + 0.5, 0);
        s.ctx.lineTo(Math.round(x.x * s.hr) + 0.5, s.h);
        s.ctx.stroke();
        s.ctx.restore();
      }
    });
  }
  private drawRange(s: Scope, p: ChartPalette, t1: number, t2: number, alpha: number): void {
    const a = this.x(Math.min(t1, t2));
    const b = this.x(Math.max(t1, t2));
    if (!a || !b) return;
    const X0 = Math.round(a.x * s.hr);
    const W = Math.max(1, Math.round(b.x * s.hr) - X0);
    const vp = this.computed(t1, t2);
    s.ctx.save();
    s.ctx.globalAlpha = alpha;
    s.ctx.fillStyle = withAlpha(p.text, 0.07);
    s.ctx.fillRect(X0, 0, W, s.h);
    s.ctx.strokeStyle = withAlpha(p.text, 0.55);
    s.ctx.setLineDash(dash(4 * s.hr, 4 * s.hr));
    for (let k = 0; k < 2; k++) {
      const X = k === 0 ? X0 : X0 + W;
      s.ctx.beginPath();
      s.ctx.moveTo(X + 0.5, 0);
      s.ctx.lineTo(X + 0.5, s.h);
      s.ctx.stroke();
    }
    s.ctx.setLineDash(NO_DASH);
    if (vp && vp.maxVolume > 0) {
      for (let r = 0; r < vp.rows.length; r++) {
        const vol = vp.rows[r]!;
        const yTop = this.y(vp.low + (r + 1) * vp.rowHeight);
        const yBot = this.y(vp.low + r * vp.rowHeight);
        if (yTop === null || yBot === null || vol <= 0) continue;
        const top = Math.round(yTop * s.vr);
        let hgt = Math.round(yBot * s.vr) - top;
        if (hgt >= 3) hgt -= 1;
        s.ctx.fillStyle =
          r === vp.poc
            ? withAlpha(p.warn, 0.5)
            : r >= vp.vaLow && r <= vp.vaHigh
              ? withAlpha(p.accent, 0.38)
              : withAlpha(p.text, 0.3);
        s.ctx.fillRect(X0, top, Math.max(1, Math.round((vol / vp.maxVolume) * W)), Math.max(1, hgt));
      }
      const yPoc = this.y(vp.low + (vp.poc + 0.5) * vp.rowHeight);
      if (yPoc !== null) {
        s.ctx.strokeStyle = p.warn;
        s.ctx.lineWidth = Math.max(1, Math.round(s.hr));
        s.ctx.beginPath();
        s.ctx.moveTo(X0, Math.round(yPoc * s.vr) + 0.5);
        s.ctx.lineTo(X0 + W, Math.round(yPoc * s.vr) + 0.5);
        s.ctx.stroke();
      }
    }
    s.ctx.restore();
  }
}
export const createVolumeProfilePrimitive = () => new VolumeProfilePrimitive();

// ── Notes ─────────────────────────────────────────────────────────────────

export interface NoteItem {
  time: number;
  price: number;
  text: string;
  color: string;
  bg: boolean;
}

/** Where a note's box goes: right of and above its anchor, flipped at the edges, kept in the pane. */
export function noteBox(
  ax: number,
  ay: number,
  boxW: number,
  boxH: number,
  paneW: number,
  paneH: number,
  out: { x: number; y: number } = { x: 0, y: 0 },
): { x: number; y: number } {
  let x = ax + NOTE_OFFSET_PX;
  let y = ay - NOTE_OFFSET_PX - boxH;
  if (x + boxW > paneW) x = ax - NOTE_OFFSET_PX - boxW;
  if (y < 0) y = ay + NOTE_OFFSET_PX;
  x = Math.max(0, Math.min(paneW - boxW, x));
  y = Math.max(0, Math.min(paneH - boxH, y));
  out.x = x;
  out.y = y;
  return out;
}

// A note's lines and their widths are the same on every frame: kept by text (and font), so a pan
// neither splits the text again nor measures it (each measure is an object of the page's heap).
const noteLinesOf = new Map<string, readonly string[]>();
function noteLines(text: string): readonly string[] {
  let lines = noteLinesOf.get(text);
  if (lines === undefined) {
    lines = text.split(/\r?\n/);
    if (noteLinesOf.size >= 512) noteLinesOf.clear();
    noteLinesOf.set(text, lines);
  }
  return lines;
}

export class NotesPrimitive extends Base implements SeriesPrimitive {
  private notes: NoteItem[] = [];
  setNotes(list: unknown): void {
    this.notes = Array.isArray(list) ? (list as NoteItem[]) : [];
    this.update();
  }
  private readonly views = [this.view('top', (t) => this.draw(t))];
  paneViews(): readonly PrimitivePaneView[] {
    return this.views;
  }
  private draw(target: DrawingTarget): void {
    if (!this.a || !this.visible) return;
    if (!this.dataRange()) return;
    this.paint(target, this.paintNotes);
  }
  private readonly box = { x: 0, y: 0 };
  // Each note sets the styles it draws with; the one it may leave changed (the halo's round joins)
  // is put back, so one saved state (the scope's) serves them all.
  private readonly paintNotes = (s: Scope): void => {
    const range = this.dataRange();
    if (!range) return;
    const first = range[0];
    const last = range[1];
    const p = chartPalette();
    const W = s.w / s.hr;
    const H = s.h / s.vr;
    const notes = this.notes;
    const font = fontOf(Math.round(NOTE_FONT_PX * s.vr), SANS_FONT);
    // Nothing else here sets the font: it is set once, for the first note drawn.
    let fontSet = false;
    for (let k = 0; k < notes.length; k++) {
      const n = notes[k]!;
      if (!isFiniteNumber(n.price) || !isFiniteNumber(n.time) || typeof n.text !== 'string' || !n.text.trim())
        continue;
      if (n.time < first || n.time > last) continue;
      const axx = this.xAt(n.time);
      const anchored = this.anchored;
      const ay = this.y(n.price);
      if (axx === null || ay === null) continue;
      const lines = noteLines(n.text);
      if (!fontSet) s.ctx.font = font;
      fontSet = true;
      const pad = n.bg ? NOTE_PAD_PX : 0;
      let widest = -Infinity;
      for (let i = 0; i < lines.length; i++) widest = Math.max(widest, textWidth(s.ctx, font, lines[i]!));
      const textW = widest / s.hr;
      const bw = textW + 2 * pad;
      const bh = lines.length * NOTE_LINE_PX + 2 * pad;
      if (axx < -bw - 8 || axx > W + bw + 8 || ay < -bh - 8 || ay > H + bh + 8) continue;
      const b = noteBox(axx, ay, bw, bh, W, H, this.box);
      const cx = Math.max(b.x, Math.min(b.x + bw, axx));
      const cy = Math.max(b.y, Math.min(b.y + bh, ay));
      s.ctx.strokeStyle = withAlpha(n.color, 0.55);
      s.ctx.lineWidth = Math.max(1, Math.round(s.hr));
      s.ctx.beginPath();
      s.ctx.moveTo(axx * s.hr, ay * s.vr);
      s.ctx.lineTo(cx * s.hr, cy * s.vr);
      s.ctx.stroke();
      if (n.bg) {
        s.ctx.fillStyle = n.color;
        s.ctx.strokeStyle = shadeColor(n.color, 0.62);
        s.ctx.beginPath();
        s.ctx.roundRect(b.x * s.hr, b.y * s.vr, bw * s.hr, bh * s.vr, 2 * s.hr);
        s.ctx.fill();
        s.ctx.stroke();
        if (bw > 2 * NOTE_FOLD_PX && bh > 2 * NOTE_FOLD_PX) {
          const fx = (b.x + bw) * s.hr;
          const fy = (b.y + bh) * s.vr;
          s.ctx.fillStyle = shadeColor(n.color, 0.72);
          s.ctx.beginPath();
          s.ctx.moveTo(fx - NOTE_FOLD_PX * s.hr, fy);
          s.ctx.lineTo(fx, fy - NOTE_FOLD_PX * s.vr);
          s.ctx.lineTo(fx, fy);
          s.ctx.fill();
        }
      }
      s.ctx.textBaseline = 'top';
      for (let i = 0; i < lines.length; i++) {
        const l = lines[i]!;
        const tx = (b.x + pad) * s.hr;
        const ty = (b.y + pad + i * NOTE_LINE_PX + 1) * s.vr;
        if (n.bg) {
          s.ctx.fillStyle = contrastText(n.color, p);
        } else {
          s.ctx.strokeStyle = haloColor(n.color, 0.85, p);
          s.ctx.lineWidth = Math.max(2, Math.round(3 * s.hr));
          s.ctx.lineJoin = 'round';
          s.ctx.strokeText(l, tx, ty);
          s.ctx.fillStyle = n.color;
        }
        s.ctx.fillText(l, tx, ty);
      }
      if (!n.bg) s.ctx.lineJoin = 'miter';
      if (anchored) dot(s, axx * s.hr, ay * s.vr, n.color);
    }
  };
}
export const createNotesPrimitive = () => new NotesPrimitive();

// ── Label boxes of the measure and the ATR ruler ─────────────────────────

function labelBox(
  s: Scope,
  lines: string[],
  cx: number,
  top: number,
  o: { font: number; line: number; pad: number; fill: string; color: string; strip?: string },
): void {
  s.ctx.font = fontOf(Math.round(o.font * s.vr), MONO_FONT);
  const textW = Math.max(...lines.map((l) => s.ctx.measureText(l).width)) / s.hr;
  const bw = textW + 2 * o.pad;
  const bh = lines.length * o.line + 2 * o.pad;
  const W = s.w / s.hr;
  const H = s.h / s.vr;
  const x = Math.max(0, Math.min(W - bw, cx - bw / 2));
  const y = Math.max(0, Math.min(H - bh, top));
  s.ctx.fillStyle = o.fill;
  s.ctx.fillRect(x * s.hr, y * s.vr, bw * s.hr, bh * s.vr);
  if (o.strip) {
    s.ctx.fillStyle = o.strip;
    s.ctx.fillRect(x * s.hr, y * s.vr, 2 * s.hr, bh * s.vr);
  }
  s.ctx.fillStyle = o.color;
  s.ctx.textBaseline = 'top';
  lines.forEach((l, i) => s.ctx.fillText(l, (x + o.pad) * s.hr, (y + o.pad + i * o.line + 1) * s.vr));
}

// ── Measure ───────────────────────────────────────────────────────────────

export interface MeasureItem {
  t1: number;
  p1: number;
  t2?: number;
  p2?: number;
}

export class MeasurePrimitive extends Base implements SeriesPrimitive {
  private measure: MeasureItem | null = null;
  private draft: MeasureItem | null = null;
  private tick = 0.01;
  setMeasure(m: MeasureItem | null | undefined): void {
    this.measure = m && isFiniteNumber(m.p1) && isFiniteNumber(m.p2) ? m : null;
    this.update();
  }
  setDraft(d: MeasureItem | null | undefined): void {
    this.draft = d && isFiniteNumber(d.p1) ? d : null;
    this.update();
  }
  setTick(t: unknown): void {
    this.tick = isFiniteNumber(t) && t > 0 ? t : 0.01;
    this.update();
  }
  currentTick(): number {
    return this.tick;
  }
  paneViews(): readonly PrimitivePaneView[] {
    return [this.view('top', (t) => this.draw(t))];
  }
  private draw(target: DrawingTarget): void {
    if (!this.a) return;
    const range = this.dataRange();
    if (!range) return;
    const p = chartPalette();
    this.paint(target, (s) => {
      for (const [m, alpha] of [
        [this.measure, 1],
        [this.draft, 0.8],
      ] as const) {
        if (!m) continue;
        if (
          m.t1 < range[0] ||
          m.t1 > range[1] ||
          (isFiniteNumber(m.t2) && (m.t2 < range[0] || m.t2 > range[1]))
        )
          continue;
        s.ctx.save();
        s.ctx.globalAlpha = alpha;
        this.drawOne(s, p, m);
        s.ctx.restore();
      }
    });
  }
  private drawOne(s: Scope, p: ChartPalette, m: MeasureItem): void {
    const a = this.x(m.t1);
    const ya = this.y(m.p1);
    if (!a || ya === null) return;
    if (!isFiniteNumber(m.t2) || !isFiniteNumber(m.p2)) {
      dot(s, a.x * s.hr, ya * s.vr, withAlpha(p.text, 0.8));
      return;
    }
    const b = this.x(m.t2);
    const yb = this.y(m.p2);
    if (!b || yb === null) return;
    const color = m.p2 > m.p1 ? p.up : m.p2 < m.p1 ? p.down : p.text;
    const x0 = Math.min(a.x, b.x) * s.hr;
    const x1 = Math.max(a.x, b.x) * s.hr;
    const y0 = Math.min(ya, yb) * s.vr;
    const y1 = Math.max(ya, yb) * s.vr;
    s.ctx.fillStyle = withAlpha(color, 0.13);
    s.ctx.fillRect(x0, y0, x1 - x0, y1 - y0);
    s.ctx.strokeStyle = withAlpha(color, 0.85);
    s.ctx.lineWidth = Math.max(1, Math.round(s.hr));
    s.ctx.strokeRect(x0, y0, x1 - x0, y1 - y0);
    const mx = (x0 + x1) / 2;
    s.ctx.beginPath();
    s.ctx.moveTo(mx, ya * s.vr);
    s.ctx.lineTo(mx, yb * s.vr);
    s.ctx.stroke();
    const size = Math.max(4, Math.round(5 * s.hr));
    if (Math.abs(yb - ya) * s.vr > size) {
      const dir = yb < ya ? 1 : -1;
      s.ctx.fillStyle = color;
      s.ctx.beginPath();
      s.ctx.moveTo(mx, yb * s.vr);
      s.ctx.lineTo(mx - 0.7 * size, yb * s.vr + dir * size);
      s.ctx.lineTo(mx + 0.7 * size, yb * s.vr + dir * size);
      s.ctx.fill();
    }
    if (a.anchored) dot(s, a.x * s.hr, ya * s.vr, color);
    if (b.anchored) dot(s, b.x * s.hr, yb * s.vr, color);
    const lines = measureLines(m.p1, m.p2, this.tick);
    const rose = m.p2 > m.p1;
    const bh = lines.length * 14 + 10;
    labelBox(s, lines, mx / s.hr, rose ? yb - 8 - bh : yb + 8, {
      font: 11,
      line: 14,
      pad: 5,
      fill: withAlpha(color, 0.92),
      color: p.onAccent,
    });
  }
}
export const createMeasurePrimitive = () => new MeasurePrimitive();

// ── ATR ruler ─────────────────────────────────────────────────────────────

export interface AtrContext {
  tfLabel: string;
  dayKey: (time: number) => string | null | undefined;
  showDaily: boolean;
}

export class AtrRulerPrimitive extends Base implements SeriesPrimitive {
  private bars: { time: number; high: number; low: number; close: number }[] = [];
  private daily: AtrDailyState | null = null;
  private ctx: AtrContext = { tfLabel: '', dayKey: () => null, showDaily: false };
  private range: TimeRange | null = null;
  private draft: TimeRange | null = null;
  setBars(b: unknown): void {
    this.bars = Array.isArray(b) ? (b as typeof this.bars) : [];
    this.update();
  }
  setDaily(d: AtrDailyState | null | undefined): void {
    this.daily = d ?? null;
    this.update();
  }
  setContext(c: Partial<AtrContext>): void {
    this.ctx = { ...this.ctx, ...c };
    this.update();
  }
  setRange(r: TimeRange | null | undefined): void {
    this.range = r && isFiniteNumber(r.t1) ? r : null;
    this.update();
  }
  setDraft(d: TimeRange | null | undefined): void {
    this.draft = d && isFiniteNumber(d.t1) ? d : null;
    this.update();
  }
  /** The label lines of the shown range, for the chart's menu row and for tests. */
  lines(): string[] {
    const r = this.draft ?? this.range;
    if (!r || !isFiniteNumber(r.t2)) return [];
    const f = rulerAtr(this.bars, this.daily?.bars, r.t1, r.t2, this.ctx.dayKey);
    return atrLabelLines(f, this.ctx.tfLabel, this.daily ?? undefined, this.ctx.showDaily);
  }
  paneViews(): readonly PrimitivePaneView[] {
    return [this.view('top', (t) => this.draw(t))];
  }
  private barX(t: number): number | null {
    let i = -1;
    for (let k = 0; k < this.bars.length && this.bars[k]!.time <= t; k++) i = k;
    if (i < 0) return null;
    const x = this.x(this.bars[i]!.time);
    return x ? x.x : null;
  }
  private draw(target: DrawingTarget): void {
    if (!this.a) return;
    const r = this.draft ?? this.range;
    if (!r) return;
    const p = chartPalette();
    const alpha = this.draft ? 0.8 : 1;
    this.paint(target, (s) => {
      s.ctx.save();
      s.ctx.globalAlpha = alpha;
      s.ctx.strokeStyle = withAlpha(p.warn, 0.9);
      s.ctx.lineWidth = Math.max(1, Math.round(s.hr));
      s.ctx.setLineDash(dash(4 * s.hr, 3 * s.hr));
      const vline = (x: number) => {
        s.ctx.beginPath();
        s.ctx.moveTo(Math.round(x) + 0.5, 0);
        s.ctx.lineTo(Math.round(x) + 0.5, s.h);
        s.ctx.stroke();
      };
      const xa = this.barX(Math.min(r.t1, r.t2 ?? r.t1));
      if (!isFiniteNumber(r.t2)) {
        if (xa !== null) vline(xa * s.hr);
        s.ctx.restore();
        return;
      }
      const xb = this.barX(Math.max(r.t1, r.t2));
      if (xa === null || xb === null) {
        s.ctx.restore();
        return;
      }
      const sp = this.spacing() / 2;
      const L = (xa - sp) * s.hr;
      const R = (xb + sp) * s.hr;
      s.ctx.fillStyle = withAlpha(p.warn, 0.08);
      s.ctx.fillRect(L, 0, R - L, s.h);
      vline(L);
      vline(R);
      s.ctx.setLineDash(NO_DASH);
      const lo = Math.max(0, L);
      const hi = Math.min(s.w, R);
      const lines = this.lines();
      if (hi > lo && lines.length)
        labelBox(s, lines, (lo + hi) / 2 / s.hr, 6, {
          font: 11,
          line: 15,
          pad: 6,
          fill: withAlpha(p.labelBg, 0.92),
          color: p.textStrong,
          strip: p.warn,
        });
      s.ctx.restore();
    });
  }
}
export const createAtrRulerPrimitive = () => new AtrRulerPrimitive();

// ── P&L boxes ─────────────────────────────────────────────────────────────

export interface PnlBoxItem {
  id: number;
  t1: number;
  entry: number;
  stop: number;
  target: number;
  w?: number;
}

export interface PnlHit {
  id: number;
  part: PnlPart;
}

interface PnlTexts {
  entry: number;
  stop: number;
  target: number;
  fmtRef: unknown;
  sideText: string;
  targetText: string;
  stopText: string;
  entryText: string;
}

function boxZone(s: Scope, X1: number, W: number, y1: number, y2: number, c: string): void {
  s.ctx.fillStyle = withAlpha(c, 0.15);
  s.ctx.fillRect(X1, Math.min(y1, y2) * s.vr, W, Math.abs(y2 - y1) * s.vr);
}

function boxLine(
  s: Scope,
  X1: number,
  W: number,
  y: number,
  c: string,
  width: number,
  dashed: boolean,
): void {
  s.ctx.strokeStyle = c;
  s.ctx.lineWidth = width;
  s.ctx.setLineDash(dashed ? dash(5 * s.hr, 4 * s.hr) : NO_DASH);
  s.ctx.beginPath();
  s.ctx.moveTo(X1, Math.round(y * s.vr) + half(width));
  s.ctx.lineTo(X1 + W, Math.round(y * s.vr) + half(width));
  s.ctx.stroke();
}

function boxLabel(
  s: Scope,
  p: ChartPalette,
  X1: number,
  text: string,
  y: number,
  side: number,
  color: string,
): void {
  const tx = X1 + 5 * s.hr;
  const ty = (y + side * 9) * s.vr;
  s.ctx.strokeStyle = haloColor(color, 0.85, p);
  s.ctx.lineWidth = Math.max(2, Math.round(3 * s.hr));
  s.ctx.lineJoin = 'round';
  s.ctx.strokeText(text, tx, ty);
  s.ctx.fillStyle = color;
  s.ctx.fillText(text, tx, ty);
}

/** Which side of its line a label goes: away from the entry, unless that is more than 15 px off. */
function awayFrom(y: number, ye: number): number {
  return Math.abs(y - ye) >= 15 ? Math.sign(y - ye) || 1 : -(Math.sign(y - ye) || 1);
}

function boxHandle(
  s: Scope,
  p: ChartPalette,
  mid: number,
  y: number,
  c: string,
  hw: number,
  hot: boolean,
): void {
  s.ctx.fillStyle = hot ? p.textStrong : withAlpha(c, 0.85);
  const hh = Math.max(2, Math.round(2 * s.vr));
  s.ctx.fillRect(mid - hw * s.hr, y * s.vr - hh, 2 * hw * s.hr, 2 * hh);
}

export class PnlBoxesPrimitive extends Base implements SeriesPrimitive {
  private boxes: PnlBoxItem[] = [];
  private hover: PnlHit | null = null;
  private readonly labels = new AxisLabels();
  private readonly yOf = (p: number): number | null => this.y(p);
  private readonly fmtOf = (p: number): string => formatted(this.a, p);
  private readonly shown = (): boolean => this.visible;
  override updateAllViews(): void {
    this.labels.refresh(this.yOf, this.paneHeight());
  }
  setBoxes(list: unknown): void {
    this.boxes = Array.isArray(list) ? (list as PnlBoxItem[]) : [];
    this.update();
  }
  setHover(h: PnlHit | null | undefined): void {
    const next = h ?? null;
    if (next?.id === this.hover?.id && next?.part === this.hover?.part) return;
    this.hover = next;
    this.update();
  }
  private readonly geo = { x1: 0, x2: 0, ye: 0, ys: 0, yt: 0 };
  /** A box's place; the record is reused, so read it before the next call. */
  private geometry(b: PnlBoxItem) {
    const x = this.xAt(b.t1);
    const ye = this.y(b.entry);
    const ys = this.y(b.stop);
    const yt = this.y(b.target);
    if (x === null || ye === null || ys === null || yt === null) return null;
    const bars = isFiniteNumber(b.w) && b.w > 0 ? b.w : DEFAULT_BOX_BARS;
    const ts = this.ts();
    const spacing = ts ? barSpacingOf(ts) : undefined;
    const width = isFiniteNumber(spacing) ? Math.max(60, bars * spacing) : 150;
    const g = this.geo;
    g.x1 = x;
    g.x2 = x + width;
    g.ye = ye;
    g.ys = ys;
    g.yt = yt;
    return g;
  }
  // A box's three label texts change only with its prices, the price format or the language.
  private readonly textMemo = new WeakMap<PnlBoxItem, PnlTexts>();
  private textsOf(b: PnlBoxItem): PnlTexts {
    const fmtRef = this.a ? this.a.series.priceFormatter() : null;
    // The side as the box's figures give it (a target at or above the entry is long).
    const sideText = translate(b.target >= b.entry ? 'chart:pnlBox.long' : 'chart:pnlBox.short');
    const hit = this.textMemo.get(b);
    if (
      hit &&
      hit.entry === b.entry &&
      hit.stop === b.stop &&
      hit.target === b.target &&
      hit.fmtRef === fmtRef &&
      hit.sideText === sideText
    )
      return hit;
    const st = boxStats(b);
    const fmt = (v: number) => formatted(this.a, v);
    const rr = st.rr !== undefined ? `  ·  R:R ${st.rr.toFixed(2)}` : '';
    const out: PnlTexts = {
      entry: b.entry,
      stop: b.stop,
      target: b.target,
      fmtRef,
      sideText,
      targetText: `${fmt(b.target)}  +${fmt(st.reward)} (+${st.rewardPct.toFixed(2)}%)`,
      stopText: `${fmt(b.stop)}  -${fmt(st.risk)} (-${st.riskPct.toFixed(2)}%)`,
      entryText: `${fmt(b.entry)}${rr}  ·  ${sideText}`,
    };
    this.textMemo.set(b, out);
    return out;
  }
  hitTest(x: number, y: number): PnlHit | null {
    if (!this.a || !this.visible) return null;
    let best: (PnlHit & { d: number }) | null = null;
    for (const b of this.boxes) {
      const g = this.geometry(b);
      if (!g || x < g.x1 - PNL_HIT_PX || x > g.x2 + PNL_HIT_PX) continue;
      let mine: (PnlHit & { d: number }) | null = null;
      for (const [part, py] of [
        ['entry', g.ye],
        ['stop', g.ys],
        ['target', g.yt],
      ] as const) {
        const d = Math.abs(y - py);
        if (d <= PNL_HIT_PX && (!mine || d < mine.d)) mine = { id: b.id, part, d };
      }
      if (mine && (!best || mine.d <= best.d)) best = mine;
    }
    return best ? { id: best.id, part: best.part } : null;
  }
  private readonly views = [this.view('top', (t) => this.draw(t))];
  paneViews(): readonly PrimitivePaneView[] {
    return this.views;
  }
  private draw(target: DrawingTarget): void {
    if (!this.a || !this.visible) return;
    this.paint(target, this.paintBoxes);
  }
  // Each box sets the styles it draws with and puts back the round joins of its label halos, so
  // one saved state (the scope's) serves them all.
  private fontSet = false;
  private readonly paintBoxes = (s: Scope): void => {
    const p = chartPalette();
    // Nothing else here sets the font: it is set once, for the first box drawn.
    this.fontSet = false;
    for (let i = 0; i < this.boxes.length; i++) this.paintBox(s, p, this.boxes[i]!);
  };
  private paintBox(s: Scope, p: ChartPalette, b: PnlBoxItem): void {
    const g = this.geometry(b);
    if (!g || g.x2 < 0 || g.x1 * s.hr > s.w) return;
    const texts = this.textsOf(b);
    const X1 = Math.round(g.x1 * s.hr);
    const W = Math.round((g.x2 - g.x1) * s.hr);
    boxZone(s, X1, W, g.ye, g.yt, p.target);
    boxZone(s, X1, W, g.ye, g.ys, p.stop);
    const thin = Math.max(1, Math.round(s.hr));
    boxLine(s, X1, W, g.yt, p.target, thin, true);
    boxLine(s, X1, W, g.ys, p.stop, thin, true);
    boxLine(s, X1, W, g.ye, p.info, Math.max(1, Math.round(1.5 * s.hr)), false);
    s.ctx.setLineDash(NO_DASH);
    if (!this.fontSet) s.ctx.font = fontOf(Math.round(11 * s.vr), MONO_FONT);
    this.fontSet = true;
    s.ctx.textBaseline = 'middle';
    boxLabel(s, p, X1, texts.targetText, g.yt, awayFrom(g.yt, g.ye), p.upText);
    boxLabel(s, p, X1, texts.stopText, g.ys, awayFrom(g.ys, g.ye), p.downText);
    boxLabel(s, p, X1, texts.entryText, g.ye, -1, p.infoText);
    const mid = X1 + W / 2;
    const hover = this.hover?.id === b.id ? this.hover.part : null;
    boxHandle(s, p, mid, g.ye, p.info, 13, hover === 'entry');
    boxHandle(s, p, mid, g.ys, p.stop, 9, hover === 'stop');
    boxHandle(s, p, mid, g.yt, p.target, 9, hover === 'target');
    s.ctx.lineJoin = 'miter';
  }
  private axisSig = { boxes: null as PnlBoxItem[] | null, theme: '', sig: '' };
  priceAxisViews(): readonly PrimitivePriceAxisView[] {
    // The signature is rebuilt only when the list or the theme changes, not on every frame.
    const theme = currentTheme();
    const memo = this.axisSig;
    if (memo.boxes !== this.boxes || memo.theme !== theme)
      this.axisSig = {
        boxes: this.boxes,
        theme,
        sig: theme + JSON.stringify(this.boxes.map((b) => [b.id, b.entry, b.stop, b.target])),
      };
    const sig = this.axisSig.sig;
    if (sig === this.labels.signature()) return this.labels.current();
    const p = chartPalette();
    const items = this.boxes.flatMap((b) => [
      { price: b.entry, color: p.info },
      { price: b.target, color: p.target },
      { price: b.stop, color: p.stop },
    ]);
    return this.labels.build(sig, items, this.yOf, this.paneH, this.fmtOf, axisInk, this.shown);
  }
}
export const createPnlBoxesPrimitive = () => new PnlBoxesPrimitive();
