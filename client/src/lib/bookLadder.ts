// The book ladder at the right edge of the price pane and the wall lines where big resting orders
// sit (faded and dashed once pulled): one primitive, wall lines under the candles, the rest on top.
import type { AttachedParams, DrawingTarget, PrimitivePaneView, SeriesPrimitive } from '../chart/index.js';
import { translate } from '../i18n/index.js';
import {
  LADDER_GEOMETRY,
  LADDER_LABEL_MIN_WIDTH,
  PULLED_WALL_ALPHA,
  WALL_LABEL_SPACING,
  WALL_LINE_ALPHA,
  WALL_MERGE_PIXELS,
  ladderBox,
  type BookLevel,
} from './chartConstants.js';
import {
  clusterWalls,
  formatAge,
  formatSize,
  layoutBookLadder,
  niceStep125,
  type WallCluster,
  type WallEntry,
} from './bookTools.js';
import { MONO_FONT, SANS_FONT, chartPalette, withAlpha } from './theme.js';
import { seriesTimes } from './drawingBase.js';
import { textWidth } from './textWidths.js';
import { finiteOrNull } from '../../../shared/numbers.js';

/**
 * Everything one redraw needs. Wall times and now are epoch milliseconds. The trails switch
 * controls the wall lines and their labels, while mini controls the ladder itself, so either can
 * show without the other.
 */
export interface BookLadderData {
  bids: BookLevel[];
  asks: BookLevel[];
  walls: WallEntry[];
  bigKeys: ReadonlySet<string>;
  spread?: { abs: string; bps: string };
  now: number;
  mini: boolean;
  trails: boolean;
}

interface TimeScaleLike {
  logicalToCoordinate(l: number): number | null;
}

const NO_CLUSTERS: readonly WallCluster[] = [];
// Handed to the canvas, which copies it: one list serves every dashed wall.
const NO_DASH: number[] = [];
/**
 * One array is reused for every dashed stroke, so a result holds only until the next call and must
 * go straight to setLineDash.
 */
const dashScratch = [0, 0];
function dash(on: number, off: number): number[] {
  dashScratch[0] = on;
  dashScratch[1] = off;
  return dashScratch;
}
// The ladder's row fonts, kept by weight and size.
const rowFonts = new Map<number, string>();
function ladderFont(bold: boolean, px: number): string {
  // The size is doubled and the lowest bit marks bold: 10 px gives 20 plain and 21 bold. This
  // needs whole sizes, since a plain 10.5 would also give 21; the callers round first.
  const key = px * 2 + (bold ? 1 : 0);
  let f = rowFonts.get(key);
  if (f === undefined) {
    f = `${bold ? 'bold ' : ''}${px}px ${MONO_FONT}`;
    // Past 64 entries a font is still built and returned, just not kept, so changing pixel ratios
    // cannot grow the map without end.
    if (rowFonts.size < 64) rowFonts.set(key, f);
  }
  return f;
}
// The wall labels' font string, kept by its size.
const wallFonts = new Map<number, string>();
function wallFont(px: number): string {
  let f = wallFonts.get(px);
  if (f === undefined) {
    f = `${px}px ${SANS_FONT}`;
    if (wallFonts.size < 64) wallFonts.set(px, f);
  }
  return f;
}

export class BookLadderPrimitive implements SeriesPrimitive {
  private a: AttachedParams | null = null;
  private data: BookLadderData | null = null;

  attached(p: AttachedParams): void {
    this.a = p;
  }
  detached(): void {
    this.a = null;
  }
  updateAllViews(): void {}
  /**
   * Dropping the kept clusters forces a regroup even when the same walls array is passed again
   * with changed contents. Before attachment the data is only stored, as there is no chart to ask
   * for a redraw.
   */
  setData(d: BookLadderData | null | undefined): void {
    this.data = d ?? null;
    this.kept = null;
    this.a?.requestUpdate();
  }

  private ts(): TimeScaleLike | null {
    const c = this.a?.chart as { timeScale?: () => TimeScaleLike } | undefined;
    return c?.timeScale ? c.timeScale() : null;
  }
  private times(): number[] {
    return this.a ? seriesTimes(this.a.series) : [];
  }
  /** x of the bar that holds a moment in ms: the bar at or before its second. */
  private xOfMs(ms: number, times: number[]): number | null {
    const sec = Math.floor(ms / 1000);
    // Binary search over ascending times for the last one not after sec. With times 100, 160, 220
    // and sec 170 it ends on index 1. A moment before the first bar stays on index 0, and one
    // after the last bar gets the last.
    let lo = 0;
    let hi = times.length - 1;
    let i = 0;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (times[mid]! <= sec) {
        i = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    const x = this.ts()?.logicalToCoordinate(i);
    return finiteOrNull(x);
  }
  private box(paneW: number): { left: number; width: number } | undefined {
    const t = this.times();
    const lastX = this.ts()?.logicalToCoordinate(t.length - 1);
    return t.length ? ladderBox(paneW, lastX) : undefined;
  }
  private y(p: number): number | null {
    const y = this.a?.series.priceToCoordinate(p);
    return finiteOrNull(y);
  }

  /**
   * The views are built once and read the current data when drawn, so new data needs no new views.
   * The lower one paints only in its background step; the upper one paints wall labels and the
   * ladder.
   */
  private readonly views: readonly PrimitivePaneView[] = (() => {
    const under = { draw: () => {}, drawBackground: (t: DrawingTarget) => this.drawWalls(t, false) };
    const over = { draw: (t: DrawingTarget) => this.drawTop(t) };
    return [
      { zOrder: () => 'normal', renderer: () => under },
      { zOrder: () => 'top', renderer: () => over },
    ];
  })();
  paneViews(): readonly PrimitivePaneView[] {
    return this.views;
  }

  // Both wall passes of every frame ask for the same clusters: kept until the walls or the step change.
  private kept: { walls: readonly WallEntry[]; step: number; clusters: WallCluster[] } | null = null;
  private clusters(paneH: number): readonly WallCluster[] {
    const d = this.data;
    if (!d || !d.trails || d.walls.length === 0) return NO_CLUSTERS;
    const top = this.a?.series.coordinateToPrice(0);
    const below = this.a?.series.coordinateToPrice(WALL_MERGE_PIXELS);
    // The price distance that WALL_MERGE_PIXELS covers at the top of the pane, so the grouping
    // follows the zoom. It is 0 when the scale cannot give a price.
    const span = typeof top === 'number' && typeof below === 'number' ? Math.abs(top - below) : 0;
    if (!(paneH > 0)) return NO_CLUSTERS;
    const step = niceStep125(span);
    const k = this.kept;
    // Returning the same cluster objects also keeps their labels, because labelMemo is keyed by
    // object. Scale changes that leave the step equal cost no regrouping.
    if (k && k.walls === d.walls && k.step === step) return k.clusters;
    const clusters = clusterWalls(d.walls, step);
    this.kept = { walls: d.walls, step, clusters };
    return clusters;
  }
  // A wall label's text and width change only with the wall, the clock and the font.
  private readonly labelMemo = new WeakMap<
    WallCluster,
    { now: number; font: string; text: string; width: number }
  >();
  private wallLabel(
    ctx: CanvasRenderingContext2D,
    c: WallCluster,
    now: number,
    font: string,
  ): { text: string; width: number } {
    const hit = this.labelMemo.get(c);
    if (hit && hit.now === now && hit.font === font) return hit;
    const key = c.n > 1 ? `${c.loKey}–${c.hiKey}` : c.key;
    const text = [key, formatSize(c.sz), formatAge(now - c.since)].join(' · ');
    // measureText uses the font currently set on the context, so the caller must set it before
    // asking for a label. The width is in bitmap pixels.
    const out = { now, font, text, width: ctx.measureText(text).width };
    this.labelMemo.set(c, out);
    return out;
  }
  private readonly labelled: number[] = [];

  private lineEnd(paneW: number): number {
    const b = this.box(paneW);
    if (!b) return paneW;
    // With the ladder showing, wall lines stop at its left edge; otherwise they run on to the
    // right edge of the space it would take.
    return this.data?.mini ? b.left : b.left + b.width;
  }

  /**
   * Called twice per frame: without labels it strokes the lines under the candles, and with labels
   * it adds the start dots and texts on top.
   */
  private drawWalls(target: DrawingTarget, labels: boolean): void {
    const d = this.data;
    if (!this.a || !d) return;
    target.useBitmapCoordinateSpace(
      ({ context: ctx, bitmapSize, horizontalPixelRatio: hr, verticalPixelRatio: vr }) => {
        // Positions are worked out in CSS pixels and multiplied by the pixel ratios only when
        // drawn.
        const W = bitmapSize.width / hr;
        const H = bitmapSize.height / vr;
        const clusters = this.clusters(H);
        if (clusters.length === 0) return;
        const p = chartPalette();
        const times = this.times();
        const end = this.lineEnd(W);
        const labelled = this.labelled;
        labelled.length = 0;
        // The font is the same for every label and nothing else here sets one: set once.
        const font = wallFont(Math.round(9 * vr));
        let fontSet = false;
        for (const c of clusters) {
          const y = this.y(c.anchor);
          const x0 = this.xOfMs(c.since, times);
          if (y === null || x0 === null) continue;
          let x1 = end;
          // A pulled wall ends at the bar where it went away, or at the normal end if that bar has
          // no coordinate.
          if (c.pulled && c.gone !== undefined) x1 = Math.min(end, this.xOfMs(c.gone, times) ?? end);
          // A wall that came and went within one bar would have no length; this keeps it 2 pixels
          // long.
          x1 = Math.max(x1, x0 + 2);
          const colour = c.side === 'bid' ? p.up : p.down;
          // The half pixel centres the stroke on a pixel row. A line one pixel wide at a whole
          // coordinate would blur across two rows.
          const Y = Math.round(y * vr) + 0.5;
          if (!labels) {
            ctx.strokeStyle = withAlpha(colour, c.pulled ? PULLED_WALL_ALPHA : WALL_LINE_ALPHA);
            ctx.lineWidth = Math.max(1, Math.round(vr));
            // The empty list matters too: without it a solid wall would inherit the dashes of the
            // pulled wall drawn before it.
            ctx.setLineDash(c.pulled ? dash(3 * hr, 3 * hr) : NO_DASH);
            ctx.beginPath();
            ctx.moveTo(x0 * hr, Y);
            ctx.lineTo(x1 * hr, Y);
            ctx.stroke();
            continue;
          }
          if (c.pulled) continue;
          ctx.fillStyle = withAlpha(colour, 0.7);
          ctx.beginPath();
          ctx.arc(x0 * hr, Y, Math.max(1.5, 2 * hr), 0, Math.PI * 2);
          ctx.fill();
          let near = false;
          // The first cluster in list order wins the space. A crowded one loses its text but keeps
          // the dot, which is already drawn.
          for (const ly of labelled) near ||= Math.abs(ly - y) < WALL_LABEL_SPACING;
          if (near) continue;
          labelled.push(y);
          if (!fontSet) ctx.font = font;
          fontSet = true;
          const { text, width: tw } = this.wallLabel(ctx, c, d.now, font);
          const right = (x1 - 4) * hr;
          ctx.fillStyle = withAlpha(p.bg, 0.7);
          // The text width is already in bitmap pixels, so only the padding is scaled: 3 on each
          // side of the right-aligned text.
          ctx.fillRect(right - tw - 3 * hr, Y - 6 * vr, tw + 6 * hr, 12 * vr);
          ctx.fillStyle = withAlpha(c.side === 'bid' ? p.upText : p.downText, 0.85);
          ctx.textAlign = 'right';
          ctx.textBaseline = 'middle';
          ctx.fillText(text, right, Y);
        }
        labelled.length = 0;
      },
    );
  }

  private drawTop(target: DrawingTarget): void {
    const d = this.data;
    if (!this.a || !d) return;
    // Wall labels go first, so the ladder's rows cover them where they overlap.
    this.drawWalls(target, true);
    if (!d.mini) return;
    target.useBitmapCoordinateSpace(
      ({ context: ctx, bitmapSize, horizontalPixelRatio: hr, verticalPixelRatio: vr }) => {
        const W = bitmapSize.width / hr;
        const H = bitmapSize.height / vr;
        const box = this.box(W);
        if (!box) return;
        const layout = layoutBookLadder({
          bids: d.bids,
          asks: d.asks,
          bigKeys: d.bigKeys,
          yOf: (px) => this.y(px),
          paneH: H,
        });
        if (!layout) return;
        const p = chartPalette();
        const g = LADDER_GEOMETRY;
        const boldFont = ladderFont(true, Math.round(10 * vr));
        const plainFont = ladderFont(false, Math.round(10 * vr));
        ctx.font = boldFont;
        let widest = -Infinity;
        // Measured in bold because best and big rows use it, then divided by the ratio to get back
        // to CSS pixels.
        for (const r of layout.rows) widest = Math.max(widest, textWidth(ctx, boldFont, r.label) / hr);
        const barLeft = box.left + Math.max(LADDER_LABEL_MIN_WIDTH, widest + 8);
        // At least 1, even when wide labels use up the whole box.
        const barSpan = Math.max(1, box.left + box.width - 3 - barLeft);
        const maxSz = Math.max(...layout.rows.map((r) => r.sz));
        for (const r of layout.rows) {
          const top = (r.y - g.rowHeight / 2) * vr;
          ctx.fillStyle = withAlpha(p.bg, 0.92);
          ctx.fillRect(box.left * hr, top, box.width * hr, g.rowHeight * vr);
          const colour = r.side === 'bid' ? p.up : p.down;
          ctx.fillStyle = withAlpha(colour, r.big ? 0.8 : 0.28);
          // Bars are relative to the largest row shown: size 10 against a maximum of 50 over a
          // span of 40 gives 8 pixels. Tiny sizes still get 1 pixel.
          const len = Math.max(1, (r.sz / maxSz) * barSpan);
          ctx.fillRect(barLeft * hr, (r.y - 5) * vr, len * hr, 10 * vr);
          ctx.font = r.best || r.big ? boldFont : plainFont;
          ctx.textBaseline = 'middle';
          ctx.textAlign = 'left';
          ctx.fillStyle = r.side === 'bid' ? p.upText : p.downText;
          ctx.fillText(r.label, (box.left + 4) * hr, r.y * vr);
          ctx.textAlign = 'right';
          ctx.fillStyle = r.big ? p.textStrong : p.text;
          ctx.fillText(formatSize(r.sz), (box.left + box.width - 4) * hr, r.y * vr);
        }
        if (layout.spreadY !== undefined && d.spread) {
          ctx.fillStyle = withAlpha(p.text, 0.08);
          ctx.fillRect(box.left * hr, (layout.spreadY - 5.5) * vr, box.width * hr, 11 * vr);
          ctx.fillStyle = p.text;
          ctx.font = `${Math.round(9 * vr)}px ${SANS_FONT}`;
          ctx.textAlign = 'center';
          ctx.fillText(
            translate('hyperliquid:depth.spread', d.spread),
            (box.left + box.width / 2) * hr,
            layout.spreadY * vr,
          );
        }
      },
    );
  }
}

export const createBookLadderPrimitive = () => new BookLadderPrimitive();
