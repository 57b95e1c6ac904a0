// The measuring drawings: the measure tool, the ATR ruler and P&L boxes, each with its label box
// of figures. Each keeps what its owner hands it and paints in device pixels.
import type {
  DrawingTarget,
  PrimitivePaneView,
  PrimitivePriceAxisView,
  SeriesPrimitive,
} from '../chart/index.js';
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
import { MONO_FONT, chartPalette, currentTheme, withAlpha, type ChartPalette } from './theme.js';
import { translate } from '../i18n/index.js';
import { isFiniteNumber } from '../../../shared/numbers.js';
import {
  Base,
  type Scope,
  dot,
  half,
  NO_DASH,
  dash,
  fontOf,
  formatted,
  AxisLabels,
  axisInk,
  barSpacingOf,
  haloColor,
  type TimeRange,
} from './drawingBase.js';

// ── Label boxes of the measure and the ATR ruler ─────────────────────────

function labelBox(
  s: Scope,
  lines: string[],
  cx: number,
  top: number,
  o: { font: number; line: number; pad: number; fill: string; color: string; strip?: string },
): void {
  // The font has to be set before measuring, since measureText works with the font currently on
  // the context. Sizes in `o` are unscaled pixels: the font is scaled by the vertical ratio, and
  // the measured width is divided by the horizontal ratio to return to the same units as `pad` and
  // `cx`.
  s.ctx.font = fontOf(Math.round(o.font * s.vr), MONO_FONT);
  // The widest line decides the box width. An empty `lines` would make Math.max return -Infinity,
  // so callers pass at least one line.
  const textW = Math.max(...lines.map((l) => s.ctx.measureText(l).width)) / s.hr;
  const bw = textW + 2 * o.pad;
  const bh = lines.length * o.line + 2 * o.pad;
  const W = s.w / s.hr;
  const H = s.h / s.vr;
  // Keeps the box inside the pane. With W 300, bw 100 and cx 20 the centred left edge would be -30
  // and becomes 0. If the box is wider or taller than the pane, the outer max wins and the
  // overflow falls off the right or bottom.
  const x = Math.max(0, Math.min(W - bw, cx - bw / 2));
  const y = Math.max(0, Math.min(H - bh, top));
  s.ctx.fillStyle = o.fill;
  s.ctx.fillRect(x * s.hr, y * s.vr, bw * s.hr, bh * s.vr);
  if (o.strip) {
    s.ctx.fillStyle = o.strip;
    // Painted after the background so that it stays visible over the box's left edge.
    s.ctx.fillRect(x * s.hr, y * s.vr, 2 * s.hr, bh * s.vr);
  }
  s.ctx.fillStyle = o.color;
  s.ctx.textBaseline = 'top';
  // With a top baseline, line i starts at i times the line height under the padding; the extra 1
  // is scaled with the rest.
  lines.forEach((l, i) => s.ctx.fillText(l, (x + o.pad) * s.hr, (y + o.pad + i * o.line + 1) * s.vr));
}

// ── Measure ───────────────────────────────────────────────────────────────

export interface MeasureItem {
  /**
   * The first corner is required. The second stays unset until it is chosen, and an item without
   * it is drawn as a single dot.
   */
  t1: number;
  p1: number;
  t2?: number;
  p2?: number;
}

/**
 * Holds two independent items, the finished measure and the one still being drawn, and can show
 * both in one frame. Setters store a value and call update(); coordinates are worked out again at
 * each paint, so scrolling or scaling needs no call from the owner.
 */
export class MeasurePrimitive extends Base implements SeriesPrimitive {
  private measure: MeasureItem | null = null;
  private draft: MeasureItem | null = null;
  private tick = 0.01;
  setMeasure(m: MeasureItem | null | undefined): void {
    // A finished measure needs both prices, otherwise the slot is cleared. The times are not
    // checked here; without a finite t2, drawOne falls back to the dot.
    this.measure = m && isFiniteNumber(m.p1) && isFiniteNumber(m.p2) ? m : null;
    this.update();
  }
  setDraft(d: MeasureItem | null | undefined): void {
    // Looser than setMeasure: the first price is enough, so a draft can be shown before its second
    // point exists.
    this.draft = d && isFiniteNumber(d.p1) ? d : null;
    this.update();
  }
  setTick(t: unknown): void {
    // The tick is a divisor in the label's tick count, so zero, negative and non-numeric values
    // are replaced by 0.01.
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
      // The draft comes second, so it lies over the finished measure, slightly faded.
      for (const [m, alpha] of [
        [this.measure, 1],
        [this.draft, 0.8],
      ] as const) {
        if (!m) continue;
        // An item with either end outside the data's time range is left out whole, not clipped to
        // the part that would fit.
        if (
          m.t1 < range[0] ||
          m.t1 > range[1] ||
          (isFiniteNumber(m.t2) && (m.t2 < range[0] || m.t2 > range[1]))
        )
          continue;
        // The save and restore sit around drawOne, so its early returns cannot leak the alpha into
        // the next item.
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
    // Only the first point is known, so there is no area or label to draw yet.
    if (!isFiniteNumber(m.t2) || !isFiniteNumber(m.p2)) {
      dot(s, a.x * s.hr, ya * s.vr, withAlpha(p.text, 0.8));
      return;
    }
    const b = this.x(m.t2);
    const yb = this.y(m.p2);
    if (!b || yb === null) return;
    // Direction follows the prices in the order they were set, not left to right: p2 above p1 is a
    // rise even when t2 is earlier than t1. Equal prices get the neutral text colour.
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
    // The arrowhead is skipped when the move is no taller than the head itself, since it would
    // reach past the starting price.
    if (Math.abs(yb - ya) * s.vr > size) {
      // Canvas y grows downwards, so a rise has yb below ya in number. With the tip at 40 and size
      // 5, the base of the head goes to 45 for a rise and 35 for a fall, always back towards the
      // start.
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
    // Repeats labelBox's own height sum with the line height 14 and pad 5 passed below, so the
    // three numbers have to change together. Two lines give 2 * 14 + 10 = 38.
    const bh = lines.length * 14 + 10;
    // The label sits 8 px beyond the end price, above it after a rise and below it otherwise.
    // Going above needs the box height, because labelBox takes the top edge. Near the pane's
    // border labelBox pushes it back inside.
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
  /**
   * Maps a bar time to a day key that is compared as text with the `day` of the daily bars, so
   * both must use the same format. A null or empty key drops the daily figure.
   */
  dayKey: (time: number) => string | null | undefined;
  showDaily: boolean;
}

/**
 * Shows one range at a time: a draft, while set, replaces the stored range both in the drawing and
 * in lines(). The figures are recomputed from the bars at each paint and not cached, so a change
 * of bars, daily state or context shows up at the next one.
 */
export class AtrRulerPrimitive extends Base implements SeriesPrimitive {
  private bars: { time: number; high: number; low: number; close: number }[] = [];
  private daily: AtrDailyState | null = null;
  private ctx: AtrContext = { tfLabel: '', dayKey: () => null, showDaily: false };
  private range: TimeRange | null = null;
  private draft: TimeRange | null = null;
  setBars(b: unknown): void {
    // The array is kept by reference and its elements are not checked. It must be in ascending
    // time order, because barX stops at the first later bar and rulerAtr searches by halving.
    this.bars = Array.isArray(b) ? (b as typeof this.bars) : [];
    this.update();
  }
  setDaily(d: AtrDailyState | null | undefined): void {
    this.daily = d ?? null;
    this.update();
  }
  setContext(c: Partial<AtrContext>): void {
    // Merges, so keys left out keep their value; a key passed explicitly as undefined still
    // overwrites.
    this.ctx = { ...this.ctx, ...c };
    this.update();
  }
  setRange(r: TimeRange | null | undefined): void {
    // t2 may be missing here: the ruler then has one placed end and draws a single line.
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
    // Figures need both ends, so a range with one end has no label.
    if (!r || !isFiniteNumber(r.t2)) return [];
    const f = rulerAtr(this.bars, this.daily?.bars, r.t1, r.t2, this.ctx.dayKey);
    return atrLabelLines(f, this.ctx.tfLabel, this.daily ?? undefined, this.ctx.showDaily);
  }
  paneViews(): readonly PrimitivePaneView[] {
    return [this.view('top', (t) => this.draw(t))];
  }
  /**
   * Finds the x of the last bar at or before t. With bars at 10, 20 and 30, t = 25 lands on the
   * bar at 20. A time before the first bar, or an empty bar list, gives null. This is the same
   * rule rulerAtr uses, so the band covers the bars that are averaged.
   */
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
    // Unlike the measure, the draft replaces the range, so one alpha serves the whole drawing.
    const alpha = this.draft ? 0.8 : 1;
    this.paint(target, (s) => {
      s.ctx.save();
      s.ctx.globalAlpha = alpha;
      s.ctx.strokeStyle = withAlpha(p.warn, 0.9);
      s.ctx.lineWidth = Math.max(1, Math.round(s.hr));
      s.ctx.setLineDash(dash(4 * s.hr, 3 * s.hr));
      const vline = (x: number) => {
        s.ctx.beginPath();
        // The half-pixel offset centres the stroke on a pixel column, which keeps a line one pixel
        // wide from smearing over two.
        s.ctx.moveTo(Math.round(x) + 0.5, 0);
        s.ctx.lineTo(Math.round(x) + 0.5, s.h);
        s.ctx.stroke();
      };
      // The ends may be given in either order; min and max sort them. A missing t2 falls back to
      // t1.
      const xa = this.barX(Math.min(r.t1, r.t2 ?? r.t1));
      if (!isFiniteNumber(r.t2)) {
        if (xa !== null) vline(xa * s.hr);
        // Each early return has to undo the save above, or the dash and alpha would stay on the
        // context.
        s.ctx.restore();
        return;
      }
      const xb = this.barX(Math.max(r.t1, r.t2));
      if (xa === null || xb === null) {
        s.ctx.restore();
        return;
      }
      // Bar coordinates are centres, so the band is widened by half the spacing on both sides to
      // cover the outer bars whole. Two ends on the same bar still give a band one bar wide.
      const sp = this.spacing() / 2;
      const L = (xa - sp) * s.hr;
      const R = (xb + sp) * s.hr;
      s.ctx.fillStyle = withAlpha(p.warn, 0.08);
      s.ctx.fillRect(L, 0, R - L, s.h);
      vline(L);
      vline(R);
      s.ctx.setLineDash(NO_DASH);
      // The label is centred on the part of the band that is in view. In a pane 800 wide, a band
      // from -200 to 400 is cut to 0 to 400 and its label is centred at 200.
      const lo = Math.max(0, L);
      const hi = Math.min(s.w, R);
      const lines = this.lines();
      // A band scrolled out of view has hi <= lo and gets no label. The length check also protects
      // labelBox, which cannot size an empty list.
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
  /**
   * Width in bars. When missing, zero or negative, DEFAULT_BOX_BARS is used.
   */
  w?: number;
}

export interface PnlHit {
  id: number;
  part: PnlPart;
}

/**
 * A cache record. The three prices, the formatter reference and the side text are compared to tell
 * whether it still holds; the remaining texts are what it saves recomputing.
 */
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

/**
 * X1 and W are already in device pixels, while y1 and y2 are not yet scaled. The two y values may
 * come in either order, as a target lies above or below the entry.
 */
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
  // Set on every call, because the dash pattern stays on the context and a solid line after a
  // dashed one would otherwise be dashed too.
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
  // `side` is -1 for above the line and 1 for below; the text's middle is placed 9 px off, which
  // relies on the middle baseline set by paintBox.
  const ty = (y + side * 9) * s.vr;
  // The halo is stroked first and the text filled over it; in the other order the thick stroke
  // would cover the glyphs. Round joins avoid spikes at sharp letter corners.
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
  // `hw` is an unscaled half width, `hh` a half height already in device pixels, so the handle is
  // centred on the line at `mid`.
  s.ctx.fillRect(mid - hw * s.hr, y * s.vr - hh, 2 * hw * s.hr, 2 * hh);
}

/**
 * Draws a list of boxes, finds which line of which box lies under the pointer, and supplies their
 * price axis labels. Drawing and hit testing share geometry(), so what can be grabbed matches what
 * is seen. Several helpers are kept as fields so that repeated frames reuse the same functions and
 * records.
 */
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
    // The array is kept, not copied, and priceAxisViews compares it by identity. To change a
    // price, pass a new array: editing a box inside the old one leaves the axis labels as they
    // were.
    this.boxes = Array.isArray(list) ? (list as PnlBoxItem[]) : [];
    this.update();
  }
  setHover(h: PnlHit | null | undefined): void {
    const next = h ?? null;
    // Pointer moves can report the same hit many times; an unchanged id and part returns early
    // without asking for a repaint. Two nulls also count as equal.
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
    // One coordinate that cannot be placed rules out the whole box, for drawing and for hits
    // alike.
    if (x === null || ye === null || ys === null || yt === null) return null;
    const bars = isFiniteNumber(b.w) && b.w > 0 ? b.w : DEFAULT_BOX_BARS;
    const ts = this.ts();
    const spacing = ts ? barSpacingOf(ts) : undefined;
    // The width follows the zoom but never drops under 60 px: 40 bars at 6 px give 240, at 0.5 px
    // they would give 20 and become 60. Without a known spacing it is 150.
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
    // A change of price format is detected by a different formatter object, not by comparing its
    // output.
    const fmtRef = this.a ? this.a.series.priceFormatter() : null;
    // The side as the box's figures give it (a target at or above the entry is long).
    const sideText = translate(b.target >= b.entry ? 'chart:pnlBox.long' : 'chart:pnlBox.short');
    // Prices are compared as well as the object, so a box edited in place does not keep its old
    // texts.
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
    // boxStats leaves rr out when the stop equals the entry, and the label then omits that part.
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
  /**
   * Expects the same unscaled pane coordinates that geometry() returns, not device pixels.
   */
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
        // The strict comparison keeps the earlier part on a tie, so entry wins over stop and stop
        // over target when lines coincide.
        if (d <= PNL_HIT_PX && (!mine || d < mine.d)) mine = { id: b.id, part, d };
      }
      // Here an equal distance replaces the earlier result: later boxes are painted on top, so the
      // upper one is picked.
      if (mine && (!best || mine.d <= best.d)) best = mine;
    }
    return best ? { id: best.id, part: best.part } : null;
  }
  /**
   * Built once and returned by every paneViews() call, instead of a new array per frame.
   */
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
    // Skips boxes wholly left or right of the pane before any text is worked out. s.w is in device
    // pixels, so x1 is scaled for the comparison, while the test against 0 needs no scaling.
    if (!g || g.x2 < 0 || g.x1 * s.hr > s.w) return;
    const texts = this.textsOf(b);
    const X1 = Math.round(g.x1 * s.hr);
    const W = Math.round((g.x2 - g.x1) * s.hr);
    boxZone(s, X1, W, g.ye, g.yt, p.target);
    boxZone(s, X1, W, g.ye, g.ys, p.stop);
    const thin = Math.max(1, Math.round(s.hr));
    boxLine(s, X1, W, g.yt, p.target, thin, true);
    boxLine(s, X1, W, g.ys, p.stop, thin, true);
    // The entry line is drawn last and thicker, so it stays on top where a stop or target lies on
    // it.
    boxLine(s, X1, W, g.ye, p.info, Math.max(1, Math.round(1.5 * s.hr)), false);
    s.ctx.setLineDash(NO_DASH);
    // A flag is used and not the loop index, because the first boxes in the list may be out of
    // view and return before this point.
    if (!this.fontSet) s.ctx.font = fontOf(Math.round(11 * s.vr), MONO_FONT);
    this.fontSet = true;
    s.ctx.textBaseline = 'middle';
    boxLabel(s, p, X1, texts.targetText, g.yt, awayFrom(g.yt, g.ye), p.upText);
    boxLabel(s, p, X1, texts.stopText, g.ys, awayFrom(g.ys, g.ye), p.downText);
    boxLabel(s, p, X1, texts.entryText, g.ye, -1, p.infoText);
    const mid = X1 + W / 2;
    // Matched by id, so the highlight survives a new list holding fresh objects for the same
    // boxes.
    const hover = this.hover?.id === b.id ? this.hover.part : null;
    boxHandle(s, p, mid, g.ye, p.info, 13, hover === 'entry');
    boxHandle(s, p, mid, g.ys, p.stop, 9, hover === 'stop');
    boxHandle(s, p, mid, g.yt, p.target, 9, hover === 'target');
    s.ctx.lineJoin = 'miter';
  }
  /**
   * The initial null never equals the boxes array, so the first call always builds a signature.
   */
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
    // The second guard: a new list with the same ids and prices under the same theme yields the
    // same text, and the existing labels are reused. The theme is part of it because the label
    // colours come from the palette.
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
