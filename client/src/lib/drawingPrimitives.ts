// The primitives that paint the trader's drawings over the candles: rays and zones (and the key
// levels, through a second instance), trend lines, the range volume profile and notes. Each keeps
// what its owner hands it and paints in device pixels; the measure tools live beside them.
import type {
  DrawingTarget,
  PrimitivePaneView,
  PrimitivePriceAxisView,
  SeriesPrimitive,
} from '../chart/index.js';
import { NOTE_FOLD_PX, NOTE_FONT_PX, NOTE_LINE_PX, NOTE_OFFSET_PX, NOTE_PAD_PX } from './chartConstants.js';
import { computeVolumeProfile, type LevelBar, type VolumeProfile } from './keyLevels.js';
import { SANS_FONT, chartPalette, contrastText, withAlpha, type ChartPalette } from './theme.js';
import { textWidth } from './textWidths.js';
import { isFiniteNumber } from '../../../shared/numbers.js';
import {
  Base,
  type Scope,
  dot,
  NO_DASH,
  dash,
  fontOf,
  hLine,
  formatted,
  AxisLabels,
  inkOn,
  haloColor,
  rayBandColor,
  shadeColor,
  type TimeRange,
} from './drawingBase.js';

// ── Rays and zones ────────────────────────────────────────────────────────

export interface RayItem {
  id: number;
  time: number;
  price: number;
  /**
   * A finite second price makes the item a zone: a second line, a second axis label and a band
   * between the two.
   */
  price2?: number;
  color: string;
  label?: string;
  /**
   * In css pixels, 1 when absent; scaled to the device and never painted thinner than one device
   * pixel.
   */
  width?: number;
}

/**
 * Paints each item as a dashed line from its time to the right edge of the pane, and gives its
 * prices labels on the price axis. The pane view and the labels read the same list, but the labels
 * are cached by content, so a new list does not always rebuild them.
 */
export class RaysPrimitive extends Base implements SeriesPrimitive {
  private rays: RayItem[] = [];
  private readonly labels = new AxisLabels();
  private readonly yOf = (p: number): number | null => this.y(p);
  private readonly fmtOf = (p: number): string => formatted(this.a, p);
  /**
   * Read whenever a label is asked for its visibility, so hiding the primitive hides its labels
   * without a rebuild.
   */
  private readonly shown = (): boolean => this.visible;
  override updateAllViews(): void {
    // Panning or scaling moves prices without changing the list, so the existing labels just get
    // new places.
    this.labels.refresh(this.yOf, this.paneHeight());
  }

  /**
   * The array is kept, not copied. The label cache compares array identity, so an edit made in
   * place goes unnoticed there: hand over a new array for each change.
   */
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
      // The flag belongs to the latest xAt call, so it is taken before the next ray's lookup
      // overwrites it.
      const anchored = this.anchored;
      const y2 = isFiniteNumber(r.price2) ? this.y(r.price2) : null;
      let x0 = px;
      // A ray runs to the right, so one starting at or beyond the right edge has nothing to show.
      // The coordinate is in css pixels and the scope's width in device pixels, hence the factor.
      if (x0 * s.hr >= s.w) continue;
      const inside = x0 >= 0;
      // A start left of the pane is moved to the edge and loses its dot, which would otherwise
      // mark a time that is not there.
      if (!inside) x0 = 0;
      const X = Math.round(x0 * s.hr);
      const width = Math.max(1, Math.round((r.width ?? 1) * s.hr));
      // Compared by device row: two prices that round to the same row would give a band of no
      // height.
      if (y2 !== null && Math.round(y2 * s.vr) !== Math.round(y1 * s.vr)) {
        s.ctx.fillStyle = rayBandColor(r.color);
        const top = Math.round(Math.min(y1, y2) * s.vr);
        // Both edges are rounded before subtracting, so the band ends on the rounded row of the
        // lower line. Rounding the height on its own could miss it by a pixel.
        s.ctx.fillRect(X, top, s.w - X, Math.round(Math.max(y1, y2) * s.vr) - top);
      }
      s.ctx.strokeStyle = r.color;
      s.ctx.lineWidth = width;
      s.ctx.setLineDash(dash(6 * s.hr, 4 * s.hr));
      // The returned row includes the half-pixel shift for odd widths, so the dot and the label
      // follow the stroke itself: y 100 at width 1 and ratio 1 gives 100.5.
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
  /**
   * The signature together with the list it was made from, so the list is turned into text once
   * and not on each call.
   */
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
    // The first places use the height of the last paint; the next updateAllViews works them out
    // again with the current pane height.
    return this.labels.build(sig, items, this.yOf, this.paneH, this.fmtOf, inkOn, this.shown);
  }
}
export const createRaysPrimitive = () => new RaysPrimitive();

// ── Trend lines ───────────────────────────────────────────────────────────

export interface TrendLineItem {
  t1: number;
  p1: number;
  /**
   * Without both t2 and p2 the line has one point and is painted as a dot.
   */
  t2?: number;
  p2?: number;
  color: string;
}

/**
 * Paints two-point lines and extends them, dashed, to the right edge of the pane, along with a
 * draft that is still being drawn. Hiding the primitive hides the lines but not the draft.
 */
export class TrendLinesPrimitive extends Base implements SeriesPrimitive {
  private lines: TrendLineItem[] = [];
  private draft: TrendLineItem | null = null;
  setLines(list: unknown): void {
    this.lines = Array.isArray(list) ? (list as TrendLineItem[]) : [];
    this.update();
  }
  setDraft(d: TrendLineItem | null | undefined): void {
    // A draft needs a usable first point; the second may still be missing.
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
  /**
   * Copied from the reused range pair at the start of each paint. inRange relies on them, so it
   * has meaning only during a paint.
   */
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
    // xAt would snap a time outside the loaded bars to the first or last bar and so change the
    // slope; such a line is left out altogether.
    if (!this.inRange(l.t1) || (isFiniteNumber(l.t2) && !this.inRange(l.t2))) return;
    const xa = this.xAt(l.t1);
    // Saved now, because the lookup of the second point overwrites the flag.
    const anchoredA = this.anchored;
    const ya = this.y(l.p1);
    if (xa === null || ya === null) return;
    s.ctx.globalAlpha = alpha;
    s.ctx.strokeStyle = l.color;
    s.ctx.lineWidth = Math.max(1, Math.round(1.5 * s.hr));
    const ax = xa * s.hr;
    const ay = ya * s.vr;
    const xb = isFiniteNumber(l.t2) && isFiniteNumber(l.p2) ? this.xAt(l.t2) : null;
    // If the second time was not looked up, this still holds the first point's flag; that does no
    // harm, as the branch below then returns before using it.
    const anchoredB = this.anchored;
    const yb = isFiniteNumber(l.p2) ? this.y(l.p2) : null;
    if (xb === null || yb === null) {
      dot(s, ax, ay, l.color);
      return;
    }
    const bx = xb * s.hr;
    const by = yb * s.vr;
    // The second point may be the earlier one. Sorting the ends by x lets the extension start from
    // the right-hand end whichever was placed first.
    const aLeft = ax <= bx;
    const Lx = aLeft ? ax : bx;
    const Ly = aLeft ? ay : by;
    const Rx = aLeft ? bx : ax;
    const Ry = aLeft ? by : ay;
    s.ctx.beginPath();
    s.ctx.moveTo(Lx, Ly);
    s.ctx.lineTo(Rx, Ry);
    s.ctx.stroke();
    // The width test also guards the division, since a vertical line has no slope to extend. From
    // (100, 80) to (200, 60) in a pane 400 wide, the slope is −0.2 and the extension ends at y 60
    // − 0.2 × 200 = 20.
    if (Rx - Lx > 0 && Rx < s.w && !this.endsOnLastBar(l)) {
      const slope = (Ry - Ly) / (Rx - Lx);
      s.ctx.setLineDash(dash(6 * s.hr, 4 * s.hr));
      s.ctx.beginPath();
      s.ctx.moveTo(Rx, Ry);
      s.ctx.lineTo(s.w, Ry + slope * (s.w - Rx));
      s.ctx.stroke();
      s.ctx.setLineDash(NO_DASH);
    }
    // The flags follow their points through the sort; an end that was snapped to a neighbouring
    // bar gets no dot.
    if (aLeft ? anchoredA : anchoredB) dot(s, Lx, Ly, l.color);
    if (aLeft ? anchoredB : anchoredA) dot(s, Rx, Ry, l.color);
  }
  // A line that reaches the newest bar already ends where the chart does.
  private endsOnLastBar(l: TrendLineItem): boolean {
    const last = this.dataRange()?.[1];
    // A missing t2 counts as −Infinity, so t1 alone decides.
    return last !== undefined && Math.max(l.t1, l.t2 ?? -Infinity) >= last;
  }
  /** Whether the painted line gets a dashed extension: for tests and the chart's hit checks. */
  hasExtension(l: TrendLineItem, paneW: number): boolean {
    // Repeats the extension test of paintLine in css pixels, so paneW must be in css pixels too
    // and the two conditions have to change together.
    const a = this.x(l.t1);
    const b = isFiniteNumber(l.t2) ? this.x(l.t2) : null;
    if (!a || !b) return false;
    const right = Math.max(a.x, b.x);
    return Math.abs(b.x - a.x) > 0 && right < paneW && !this.endsOnLastBar(l);
  }
}
export const createTrendLinesPrimitive = () => new TrendLinesPrimitive();

// ── Volume profile ────────────────────────────────────────────────────────

export class VolumeProfilePrimitive extends Base implements SeriesPrimitive {
  private bars: LevelBar[] = [];
  private version = 0;
  private profile: { t1: number; t2: number } | null = null;
  private draft: TimeRange | null = null;
  /**
   * Profiles by range, kept until setBars replaces the bars, so panning does not compute them
   * again.
   */
  private cache = new Map<string, VolumeProfile | undefined>();

  setBars(bars: unknown): void {
    this.bars = Array.isArray(bars) ? (bars as LevelBar[]) : [];
    this.version++;
    this.cache.clear();
    this.update();
  }
  setProfile(r: { t1: number; t2: number } | null | undefined): void {
    // A profile needs both ends, while a draft below is accepted with its start alone.
    this.profile = r && isFiniteNumber(r.t1) && isFiniteNumber(r.t2) ? r : null;
    this.update();
  }
  setDraft(d: TimeRange | null | undefined): void {
    this.draft = d && isFiniteNumber(d.t1) ? d : null;
    this.update();
  }
  computed(t1: number, t2: number): VolumeProfile | undefined {
    // The times are used in the order given, so a reversed range has an entry of its own.
    const k = `${this.version}|${t1}|${t2}`;
    // Tested with has, not by value: an undefined result is stored too and must not be computed
    // again on each frame.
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
      // With both ends the draft is previewed as a full profile, only fainter; with one it is a
      // dashed vertical line at its start.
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
    // The ends are ordered here, so a range dragged from right to left paints the same span.
    const a = this.x(Math.min(t1, t2));
    const b = this.x(Math.max(t1, t2));
    if (!a || !b) return;
    const X0 = Math.round(a.x * s.hr);
    // At least one device pixel, so a range whose ends fall on the same bar still shows. Taken
    // from the rounded edges, which puts the right border exactly at X0 + W.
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
    // Without volume the shaded span and its borders remain; the test also keeps the bar widths
    // below from dividing by zero.
    if (vp && vp.maxVolume > 0) {
      for (let r = 0; r < vp.rows.length; r++) {
        const vol = vp.rows[r]!;
        // Rows count upwards from the low: with low 90 and row height 0.5, row 2 spans 91 to 91.5.
        // The higher price has the smaller y, hence the top.
        const yTop = this.y(vp.low + (r + 1) * vp.rowHeight);
        const yBot = this.y(vp.low + r * vp.rowHeight);
        if (yTop === null || yBot === null || vol <= 0) continue;
        const top = Math.round(yTop * s.vr);
        let hgt = Math.round(yBot * s.vr) - top;
        // Leaves a one-pixel gap between rows, but only where a row is tall enough to spare it: 8
        // becomes 7, while 2 stays 2.
        if (hgt >= 3) hgt -= 1;
        s.ctx.fillStyle =
          r === vp.poc
            ? withAlpha(p.warn, 0.5)
            : r >= vp.vaLow && r <= vp.vaHigh
              ? withAlpha(p.accent, 0.38)
              : withAlpha(p.text, 0.3);
        // The largest row fills the whole span: volume 50 of a maximum of 200 over 120 px gives
        // 30. A tiny volume still gets one pixel.
        s.ctx.fillRect(X0, top, Math.max(1, Math.round((vol / vp.maxVolume) * W)), Math.max(1, hgt));
      }
      // The half puts the line through the middle of its row: with low 90, row height 0.5 and poc
      // 2 it lies at 91.25.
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
  /**
   * True puts the text on a filled box; false draws it bare, with a halo to set it off from the
   * candles.
   */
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
  // Clamping comes after the flips, since a flipped box can still stick out. Zero wins over the
  // far limit, so a box of 50 in a pane of 40 starts at 0 and overflows to the right.
  x = Math.max(0, Math.min(paneW - boxW, x));
  y = Math.max(0, Math.min(paneH - boxH, y));
  // Written into the caller's record when one is passed, so painting needs no new object for each
  // note.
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
    // The whole cache is dropped at 512 texts, which bounds it while notes are being edited; the
    // ones still in use are split again on the next paint.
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
  /**
   * Refilled by noteBox for each note, so its values hold only until the next one is placed.
   */
  private readonly box = { x: 0, y: 0 };
  // Each note sets the styles it draws with; the one it may leave changed (the halo's round joins)
  // is put back, so one saved state (the scope's) serves them all.
  private readonly paintNotes = (s: Scope): void => {
    const range = this.dataRange();
    if (!range) return;
    const first = range[0];
    const last = range[1];
    const p = chartPalette();
    // Layout is done in css pixels, the unit of the note constants and coordinates; values are
    // scaled to the device as they are drawn.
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
      // Outside the loaded bars xAt would snap the note to the first or last bar and show it at
      // the wrong time.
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
      // The text is measured in the device-sized font, so the width is divided back to css pixels.
      const textW = widest / s.hr;
      const bw = textW + 2 * pad;
      const bh = lines.length * NOTE_LINE_PX + 2 * pad;
      // noteBox pulls boxes into the pane, so without this a note scrolled far away would stay
      // stuck at the edge. A box 50 wide is dropped once its anchor is left of −58.
      if (axx < -bw - 8 || axx > W + bw + 8 || ay < -bh - 8 || ay > H + bh + 8) continue;
      const b = noteBox(axx, ay, bw, bh, W, H, this.box);
      // The point of the box nearest the anchor, where the connecting line ends: for an anchor at
      // (100, 100) and a box from (108, 62) to (158, 92) it is (108, 92).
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
        // The folded corner is left out where it would take up half the box or more in either
        // direction.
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
          // The halo is stroked before the fill; the other way round it would cover the letters.
          s.ctx.strokeText(l, tx, ty);
          s.ctx.fillStyle = n.color;
        }
        s.ctx.fillText(l, tx, ty);
      }
      if (!n.bg) s.ctx.lineJoin = 'miter';
      // Drawn last so the dot covers the start of the connecting line; a note snapped to a
      // neighbouring bar gets none.
      if (anchored) dot(s, axx * s.hr, ay * s.vr, n.color);
    }
  };
}
export const createNotesPrimitive = () => new NotesPrimitive();
