// The frame every drawing primitive shares: attachment, repaint requests, time and price geometry,
// the bitmap scope of a paint, and the pinned price-axis labels; with the small canvas helpers.
import type {
  AttachedParams,
  BitmapScope,
  DrawingTarget,
  PrimitivePaneView,
  PrimitivePriceAxisView,
} from '../chart/index.js';
import {
  RAY_LABEL_INSET,
  contrastText,
  currentTheme,
  labelBackdrop,
  rayLabelTint,
  textOnColor,
} from './theme.js';
import { darkenColor } from './chartConstants.js';
import { isFiniteNumber } from '../../../shared/numbers.js';

export const haloColor = labelBackdrop;
export const axisLabelTextColor = textOnColor;
export const rayBandColor = rayLabelTint;
export const shadeColor = darkenColor;

export type Ctx = CanvasRenderingContext2D;
export interface Scope {
  ctx: Ctx;
  hr: number;
  vr: number;
  w: number;
  h: number;
}

export interface TimeScaleLike {
  timeToCoordinate(t: number): number | null;
  logicalToCoordinate(l: number): number | null;
  timeToIndex?(t: number, nearest?: boolean): number | null;
  options(): { barSpacing?: number };
  barSpacing?(): number;
}

/** Bar spacing read directly where the time scale offers it: options() copies them all. */
export function barSpacingOf(ts: TimeScaleLike): number | undefined {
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

/** A span of bar times. */
export interface TimeRange {
  t1: number;
  t2?: number;
}

/** The shared frame of every primitive here: attachment, repaint requests and geometry. */
export class Base {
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

export function dot(s: Scope, x: number, y: number, color: string): void {
  const r = Math.max(2, Math.round(2.5 * s.hr));
  s.ctx.beginPath();
  s.ctx.fillStyle = color;
  s.ctx.arc(x, y, r, 0, Math.PI * 2);
  s.ctx.fill();
}

export const half = (w: number) => (w % 2 ? 0.5 : 0);

// Drawings repaint on every pan frame: the dash pattern is handed over through one scratch list
// (the canvas copies it) and font strings are kept, so a frame builds neither.
export const NO_DASH: number[] = [];
const dashScratch = [0, 0];
export function dash(on: number, off: number): number[] {
  dashScratch[0] = on;
  dashScratch[1] = off;
  return dashScratch;
}
const fonts = new Map<string, Map<number, string>>();
export function fontOf(px: number, family: string): string {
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

export function hLine(s: Scope, x0: number, y: number, width: number): number {
  const Y = Math.round(y * s.vr) + half(width);
  s.ctx.beginPath();
  s.ctx.moveTo(x0, Y);
  s.ctx.lineTo(s.w, Y);
  s.ctx.stroke();
  return Y;
}

export function formatted(a: AttachedParams | null, price: number): string {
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
export class AxisLabels {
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

export const inkOn = (c: string): string => contrastText(c);
export const axisInk = (c: string): string => axisLabelTextColor(c);
