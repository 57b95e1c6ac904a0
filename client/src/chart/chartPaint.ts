// Painting the chart's layers: the pane (background, grid, series and their primitives), the price
// axis and its labels, the time axis, the corner stub, and the crosshair's lines and labels.
import type { BitmapScope, DrawingTarget } from './canvas.js';
import { PaintInputs } from './canvas.js';
import { ChartInput } from './chartInput.js';
import type { TimeAxisMetrics } from './chartLayout.js';
import {
  AxisView,
  alignLabels,
  contrastColors,
  sortStable,
  type AlignItem,
  type LabelSpan,
} from './labels.js';
import { fontString, setLineStyle, type ChartOptions } from './options.js';
import type { PriceSource } from './priceScale.js';
import type { Series } from './series.js';
import type { PrimitiveRenderer } from './seriesTypes.js';
import type { TimeScale } from './timeScale.js';

const UTILS = { setLineStyle };
const CROSSHAIR_DIGITS = /[1-9]/g;

/**
 * Ascending, so sources with a lower z-order come first.
 */
const byZorder = (a: PriceSource, b: PriceSource): number => a.zorder() - b.zorder();

/**
 * Each area but the stub has a main canvas for slow-changing content and a top canvas for what
 * follows the crosshair. Pane layers are redrawn whenever they are painted, while the main axis
 * layers and the stub first compare their inputs with those of the last drawing and keep their
 * pixels if nothing differs.
 */
export abstract class ChartPaint extends ChartInput {
  protected crosshairPriceView: AxisView | null = null;

  /**
   * A level below 2 repaints the top canvases alone, which is enough for a crosshair move. For a
   * full paint the order matters: primitives refresh their views first, then `_alignLabels` reads
   * the label positions and stores the shifted ones, and after that the layers draw.
   */
  override _paint(level: number): void {
    const right = this._rightVisible();
    const time = this.opts.timeScale.visible;
    if (level >= 2) {
      for (const s of this.seriesList) s.updatePrimitiveViews();
      if (right) this._alignLabels();
      this.paintPaneMain();
      if (right) this.paintAxisMain();
      if (time) this.paintTimeMain();
      this.paintStub();
    }
    this.paintPaneTop();
    if (right) this.paintAxisTop();
    if (time) this.paintTimeTop();
  }

  /** The background over a layer just cleared whole (so a transparent one shows no earlier frame). */
  private fillBackground(t: DrawingTarget, top: string, bottom: string): void {
    t.useBitmapCoordinateSpace(({ context: ctx, bitmapSize }) => {
      // Equal colours need no gradient; otherwise it runs over the full bitmap height, in device
      // pixels.
      if (top === bottom) ctx.fillStyle = top;
      else {
        const g = ctx.createLinearGradient(0, 0, 0, bitmapSize.height);
        g.addColorStop(0, top);
        g.addColorStop(1, bottom);
        ctx.fillStyle = g;
      }
      ctx.fillRect(0, 0, bitmapSize.width, bitmapSize.height);
    });
  }

  // Renderer lists of every frame, kept between frames (one per series for the normal layer).
  private readonly renderers: PrimitiveRenderer[] = [];
  /**
   * Indexed like `seriesList`. `normalCounts[i]` says how many entries of list `i` belong to this
   * frame; those beyond it are left from earlier frames and must not be drawn.
   */
  private readonly normalRenderers: PrimitiveRenderer[][] = [];
  private readonly normalCounts: number[] = [];

  /**
   * True while the kept lists are being walked, so a nested paint knows not to refill them.
   */
  private renderersBusy = false;

  /**
   * Each series writes its renderers for the layer into the list from position `n` and returns the
   * new count. The backgrounds of the whole layer are drawn before the first `draw`, so no
   * background covers another renderer's content.
   */
  private drawRenderers(t: DrawingTarget, zOrder: string): void {
    // A paint started from inside a renderer gets its own list.
    const own = this.renderersBusy;
    const rs = own ? [] : this.renderers;
    let n = 0;
    for (const s of this.seriesList) n = s.collectRenderers(zOrder, rs, n);
    this.renderersBusy = true;
    try {
      for (let i = 0; i < n; i++) rs[i]!.drawBackground?.(t, UTILS);
      for (let i = 0; i < n; i++) rs[i]!.draw(t, UTILS);
    } finally {
      // Puts back the value found on entry rather than false: a nested paint must not release
      // lists the outer one is still walking.
      this.renderersBusy = own;
    }
  }

  /**
   * Paints from back to front: background, bottom primitives, grid, the backgrounds of normal
   * primitives, then series by series the body, lines and normal primitives, and last the pane
   * labels.
   */
  private paintPaneMain(): void {
    const t = this.paneMain.target();
    if (!t) return;
    // Cleared whole and outside any clip first: the browser then drops what the canvas recorded
    // before, where a clear clipped to the layer (the canvas may have room beyond it) left every
    // earlier paint's commands queued until it flushed them all at once.
    this.paneMain.clear();
    const c = this.colors();
    this.fillBackground(t, c.top, c.bottom);
    this.drawRenderers(t, 'bottom');
    this.paintGrid(t);
    const own = this.renderersBusy;
    const normal = own ? [] : this.normalRenderers;
    const counts = own ? [] : this.normalCounts;
    const list = this.seriesList;
    // The outer list just grows. After a series is removed the surplus lists stay unused, because
    // the loops stop at `list.length`.
    while (normal.length < list.length) normal.push([]);
    for (let i = 0; i < list.length; i++) counts[i] = list[i]!.collectRenderers('normal', normal[i]!, 0);
    this.renderersBusy = true;
    try {
      // A pass of its own, so that a later series' primitive background cannot paint over an
      // earlier series' body.
      for (let i = 0; i < list.length; i++) {
        const rs = normal[i]!;
        for (let k = 0; k < counts[i]!; k++) rs[k]!.drawBackground?.(t, UTILS);
      }
      for (let i = 0; i < list.length; i++) {
        const s = list[i]!;
        s.drawBody(t);
        s.drawLines(t);
        const rs = normal[i]!;
        for (let k = 0; k < counts[i]!; k++) rs[k]!.draw(t, UTILS);
      }
    } finally {
      this.renderersBusy = own;
    }
    this.paintPaneLabels(t);
  }

  private paintGrid(t: DrawingTarget): void {
    const g = this.opts.grid;
    const timeMarks = this.ts.marks() ?? [];
    // Horizontal lines follow the default price scale, which need not be the right one whose marks
    // the axis shows.
    const priceMarks = this._defaultPriceScale().marks();
    t.useBitmapCoordinateSpace(
      ({ context: ctx, bitmapSize, horizontalPixelRatio: h, verticalPixelRatio: v }) => {
        // A stroke is centred on its path, so an odd width needs a half-pixel shift to cover whole
        // pixels. At ratio 1 the width is 1 and a line at 10 moves to 10.5, filling pixel 10; at
        // ratio 2 the width is 2 and no shift is needed.
        const w = Math.max(1, Math.floor(h));
        const off = w % 2 ? 0.5 : 0;
        ctx.lineWidth = w;
        ctx.translate(off, off);
        if (g.vertLines.visible) {
          ctx.strokeStyle = g.vertLines.color;
          setLineStyle(ctx, g.vertLines.style);
          ctx.beginPath();
          for (const m of timeMarks) {
            const x = Math.round(m.coord * h);
            // Lines run one line width past both edges, so that the shift above leaves no gap at
            // the border.
            ctx.moveTo(x, -w);
            ctx.lineTo(x, bitmapSize.height + w);
          }
          ctx.stroke();
        }
        if (g.horzLines.visible) {
          ctx.strokeStyle = g.horzLines.color;
          setLineStyle(ctx, g.horzLines.style);
          ctx.beginPath();
          for (const m of priceMarks) {
            const y = Math.round(m.coord * v);
            ctx.moveTo(-w, y);
            ctx.lineTo(bitmapSize.width + w, y);
          }
          ctx.stroke();
        }
      },
    );
  }

  /**
   * Clears before testing the crosshair, so a crosshair that has just been hidden disappears. Top
   * primitives and pane labels are drawn either way, after the lines and markers, which therefore
   * do not cross the labels.
   */
  private paintPaneTop(): void {
    const t = this.paneTop.target();
    if (!t) return;
    this.paneTop.clear();
    const c = this.crosshair;
    if (this.opts.crosshair.mode !== 2 && c.visible) {
      this.paintCrosshairLines(t);
      for (const s of this.seriesList) s.drawCrosshairMarker(t, c.index);
    }
    this.drawRenderers(t, 'top');
    this.paintPaneLabels(t);
  }

  private paintCrosshairLines(t: DrawingTarget): void {
    const c = this.crosshair;
    const o = this.opts.crosshair;
    t.useBitmapCoordinateSpace(
      ({ context: ctx, bitmapSize, horizontalPixelRatio: h, verticalPixelRatio: v }) => {
        const X = Math.round(c.x * h);
        const Y = Math.round(c.y * v);
        ctx.lineCap = 'butt';
        // The vertical line is drawn whether or not the crosshair is on the pane, while the
        // horizontal one also needs `onPane`. A NaN coordinate fails the `>= 0` test, so it draws
        // nothing.
        if (o.vertLine.visible && X >= 0) {
          ctx.lineWidth = Math.floor(o.vertLine.width * h);
          ctx.strokeStyle = o.vertLine.color;
          setLineStyle(ctx, o.vertLine.style);
          const off = ctx.lineWidth % 2 ? 0.5 : 0;
          ctx.beginPath();
          ctx.moveTo(X + off, 0);
          ctx.lineTo(X + off, bitmapSize.height);
          ctx.stroke();
        }
        if (c.onPane && o.horzLine.visible && Y >= 0) {
          ctx.lineWidth = Math.floor(o.horzLine.width * v);
          ctx.strokeStyle = o.horzLine.color;
          setLineStyle(ctx, o.horzLine.style);
          const off = ctx.lineWidth % 2 ? 0.5 : 0;
          ctx.beginPath();
          ctx.moveTo(0, Y + off);
          ctx.lineTo(bitmapSize.width, Y + off);
          ctx.stroke();
        }
      },
    );
  }

  // Alignment runs on every frame over every label: its lists and records are kept between frames,
  // filled up to a count (shortening an array gives its storage back, and the next frame would grow
  // it again).
  private readonly alignSources: Series[] = [];
  private readonly alignViews: AxisView[] = [];
  private readonly alignItems: (AlignItem & { view: AxisView | null })[] = [];

  /**
   * Collects the movable price labels, has `alignLabels` spread them around an anchor, and stores
   * the outcome in each view as its render coordinate. Nothing is drawn here; the later painting
   * steps use the stored positions.
   */
  _alignLabels(): void {
    const H = this.paneHeight;
    let anchor = H / 2;
    const right = this.rightScale;
    // Read before the sort, because the anchor belongs to the scale's first source and not to the
    // lowest in z-order.
    const firstSource = right.sources()[0] ?? null;
    const sources = this.alignSources;
    let ns = 0;
    for (const src of right.sources()) sources[ns++] = src as Series;
    // Sorts the first `ns` entries alone, as the kept array can hold older ones behind them.
    // Overlay series are appended afterwards and stay in series order.
    sortStable(sources, byZorder, ns);
    for (const s of this.seriesList) if (s.isOverlay()) sources[ns++] = s;
    const labels = this.alignViews;
    let nl = 0;
    for (let i = 0; i < ns; i++) {
      const src = sources[i]!;
      const views = src.priceAxisViews(right);
      for (const v of views) {
        // Labels with a fixed coordinate take no part: they keep their place and are not counted
        // as neighbours.
        if (!v.isVisible() || v.fixedCoordinate() !== undefined) continue;
        // Drops the shift of the previous frame, which would otherwise remain once `alignLabels`
        // is switched off.
        v.setRenderCoordinate(undefined);
        labels[nl++] = v;
      }
      // Labels are spread around the first source's first label; without one, the anchor stays at
      // half the pane's height.
      if (src === firstSource && views.length > 0) anchor = views[0]!.coordinate();
    }
    if (right.options().alignLabels) {
      const m = this._priceAxisRO();
      const items = this.alignItems;
      // Adds records just when this frame has more labels than any before; `nl` tells
      // `alignLabels` how many of them are current.
      for (let i = items.length; i < nl; i++) items.push({ coordinate: 0, height: 0, render: 0, view: null });
      for (let i = 0; i < nl; i++) {
        const it = items[i]!;
        const v = labels[i]!;
        it.coordinate = v.coordinate();
        it.height = v.height(m);
        it.render = 0;
        it.view = v;
      }
      alignLabels(items, anchor, H, nl);
      for (let i = 0; i < nl; i++) {
        const it = items[i]!;
        it.view!.setRenderCoordinate(it.render);
        it.view = null;
      }
    }
  }

  private paintAxisMain(): void {
    const t = this.axisMain.target();
    if (!t) return;
    // A pan that keeps the price range, or a live bar that keeps the last price, keeps the axis.
    if (this.axisMain.sameContent(String(this.recordAxis()))) return;
    this.axisMain.clear();
    t.useBitmapCoordinateSpace(this.axisPass);
    this.axisMain.contentDrawn();
  }

  private readonly axisInputs = new PaintInputs();
  // The labels the axis shows, in drawing order, as `recordAxis` found them for `axisPass`: a
  // series may hand out new views on each call (a drawing's labels), and reading them twice costs.
  private readonly axisLabels: AxisView[] = [];
  /**
   * Entries of `axisLabels` from this index on are left from earlier frames.
   */
  private axisLabelCount = 0;

  /** Records everything `axisPass` draws from and collects the labels it draws; answers the record's version. */
  private recordAxis(): number {
    const so = this.rightScale.options();
    const m = this._priceAxisRO();
    const ticks = so.ticksVisible;
    const rec = this.axisInputs;
    // Whatever `axisPass` comes to draw from must be added to this record too, or a change in it
    // alone would leave the old axis on screen.
    rec.begin();
    rec.add(m.paneBackgroundColor);
    rec.add(so.borderVisible);
    rec.add(so.borderColor);
    rec.add(ticks);
    rec.add(so.textColor ?? this.opts.layout.textColor);
    rec.add(m.font);
    rec.add(m.borderSize);
    rec.add(m.tickLength);
    rec.add(m.fontSize);
    rec.add(m.paddingTop);
    rec.add(m.paddingBottom);
    rec.add(m.paddingInner);
    rec.add(m.paddingOuter);
    rec.add(this.seriesList.length);
    const labels = this.axisLabels;
    let n = 0;
    if (this.seriesList.length > 0) {
      for (const mk of this.rightScale.marks()) {
        rec.add(mk.coord);
        rec.add(mk.label);
      }
      for (const s of this.seriesList) {
        for (const view of s.priceAxisViews(this.rightScale)) {
          if (!view.isAxisLabelVisible()) continue;
          labels[n++] = view;
          // The view adds its own inputs, so a label whose text or place has changed gives a new
          // version.
          view.recordAxis(rec, ticks);
        }
      }
    }
    this.axisLabelCount = n;
    return rec.end();
  }

  // The whole price axis is drawn in one canvas scope, each part setting the styles it draws with:
  // each saved canvas state is an object of the page's own heap that only a full collection frees,
  // and a pan draws the axis and every price label on every frame.
  private readonly axisPass = (scope: BitmapScope): void => {
    const { context: ctx, bitmapSize, horizontalPixelRatio: h, verticalPixelRatio: v } = scope;
    const so = this.rightScale.options();
    const m = this._priceAxisRO();
    const c = this.colors();
    // Cleared first, so a semi-transparent background does not build up over frames.
    ctx.clearRect(0, 0, bitmapSize.width, bitmapSize.height);
    ctx.fillStyle = c.top;
    ctx.fillRect(0, 0, bitmapSize.width, bitmapSize.height);
    if (so.borderVisible) {
      ctx.fillStyle = so.borderColor;
      // At least one device pixel, even where the ratio is below 1.
      ctx.fillRect(0, 0, Math.max(1, Math.floor(m.borderSize * h)), bitmapSize.height);
    }
    // With no series there is just the background and the border.
    if (this.seriesList.length === 0) return;
    const marks = this.rightScale.marks();
    if (so.borderVisible && so.ticksVisible) {
      ctx.fillStyle = so.borderColor;
      const k = Math.max(1, Math.floor(v));
      for (const mk of marks) {
        // Centres the tick on its price: at ratio 2 a mark at 30.2 rounds to 60, starts one pixel
        // higher at 59 and is 2 pixels thick and 10 long.
        ctx.fillRect(0, Math.round(mk.coord * v) - Math.floor(v * 0.5), Math.round(m.tickLength * h), k);
      }
    }
    // The mark texts in css pixels.
    ctx.setTransform(h, 0, 0, v, 0, 0);
    ctx.font = m.font;
    ctx.fillStyle = so.textColor ?? this.opts.layout.textColor;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    const x = Math.round(m.tickLength + m.paddingInner);
    for (let i = marks.length - 1; i >= 0; i--) {
      const mk = marks[i]!;
      // The correction shifts the text from the canvas's own middle baseline, label by label.
      ctx.fillText(mk.label, x, mk.coord + this.axisCache.yMidCorrection(ctx, mk.label));
    }
    // `drawAxisIn` receives the bitmap scope, so the css scaling used for the mark texts is taken
    // off first.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const ticks = so.ticksVisible;
    const labels = this.axisLabels;
    // Drawn after the mark texts, so a series label covers the marks it overlaps.
    for (let i = 0; i < this.axisLabelCount; i++) labels[i]!.drawAxisIn(scope, m, this.axisCache, ticks);
  };

  /** Where the series' titles sit at the pane's right edge, for what must stay clear of them. */
  _paneLabelBoxes(measure: (text: string) => number): LabelSpan[] {
    const m = this._priceAxisRO();
    const out: LabelSpan[] = [];
    for (const s of this.seriesList) s.paneLabelBoxes(m, measure, out);
    return out;
  }

  /**
   * Looks for the first series with pane labels and then opens one canvas scope that serves all
   * series; the `return` keeps the pass from running once per series. Without such a series no
   * scope is opened.
   */
  private paintPaneLabels(t: DrawingTarget): void {
    for (const s of this.seriesList) {
      if (!s.hasPaneLabels()) continue;
      t.useBitmapCoordinateSpace(this.paneLabelPass);
      return;
    }
  }

  private readonly paneLabelPass = (scope: BitmapScope): void => {
    const m = this._priceAxisRO();
    // Set once for the whole pass, as all titles share the price axis font.
    scope.context.font = m.font;
    for (const s of this.seriesList) s.drawPaneLabelsIn(scope, m);
  };

  private paintAxisTop(): void {
    const t = this.axisTop.target();
    if (!t) return;
    this.axisTop.clear();
    // Tested after the clear, so the label goes away when the crosshair leaves the pane.
    if (!this.crosshair.onPane) return;
    if (!this.crosshairPriceView) {
      // Built on first use and kept. The callback reads the crosshair, options and scale when it
      // runs, so changes in them need no new view.
      this.crosshairPriceView = new AxisView((axis, _pane, common) => {
        // Hidden until the end of the callback, so each early return leaves no label on the axis.
        axis.visible = false;
        const c = this.crosshair;
        const hl = this.opts.crosshair.horzLine;
        const right = this.rightScale;
        if (
          this.opts.crosshair.mode === 2 ||
          !hl.labelVisible ||
          !c.visible ||
          right.isEmpty() ||
          !right.firstValue()
        )
          return;
        const colors = contrastColors(hl.labelBackgroundColor);
        common.background = colors.background;
        axis.color = colors.foreground;
        // A sixth of the font size, added above and below: 2 px for a 12 px font.
        const pad = (2 / 12) * right.fontSize();
        common.additionalPaddingTop = pad;
        common.additionalPaddingBottom = pad;
        // `c.price` is in terms of the default scale. When that is not the right scale, the price
        // is read from the right scale at the crosshair's height instead.
        const price = this._defaultPriceScale() === right ? c.price : right.coordinateToPrice(c.y);
        common.coordinate = c.y;
        axis.text = right.formatPrice(price);
        axis.visible = true;
      });
    }
    this.crosshairPriceView.drawAxis(
      t,
      this._priceAxisRO(),
      this.axisCache,
      this.rightScale.options().ticksVisible,
    );
  }

  private paintTimeMain(): void {
    const t = this.timeMain.target();
    if (!t) return;
    const o = this.opts.timeScale;
    const T = this._timeAxisRO();
    const c = this.colors();
    const marks = this.ts.marks();
    const l = this.opts.layout;
    // The marks move only when the view scrolls or zooms, so a live last bar leaves this layer as it is.
    let key = `${c.bottom}|${o.borderVisible}|${o.borderColor}|${o.ticksVisible}|${o.allowBoldLabels}|${l.textColor}|${T.font}|${fontString(l.fontSize, l.fontFamily, 'bold')}|${this.paneWidth}`;
    if (marks)
      for (const mk of marks) key += `|${mk.coord},${mk.weight},${mk.needAlignCoordinate},${mk.label}`;
    if (this.timeMain.sameContent(key)) return;
    this.timeMain.clear();
    this.paintTimeLayer(t, o, T, c, marks, l);
    this.timeMain.contentDrawn();
  }

  private paintTimeLayer(
    t: DrawingTarget,
    o: ChartOptions['timeScale'],
    T: TimeAxisMetrics,
    c: { top: string; bottom: string },
    marks: ReturnType<TimeScale['marks']>,
    l: ChartOptions['layout'],
  ): void {
    // The whole time axis in one canvas scope, each part setting the styles it draws with.
    t.useBitmapCoordinateSpace(
      ({ context: ctx, bitmapSize, horizontalPixelRatio: h, verticalPixelRatio: v }) => {
        ctx.clearRect(0, 0, bitmapSize.width, bitmapSize.height);
        ctx.fillStyle = c.bottom;
        ctx.fillRect(0, 0, bitmapSize.width, bitmapSize.height);
        if (o.borderVisible) {
          ctx.fillStyle = o.borderColor;
          ctx.fillRect(0, 0, bitmapSize.width, Math.max(1, Math.floor(T.borderSize * v)));
        }
        // Missing or empty marks leave an axis with background and border alone.
        if (!marks || marks.length === 0) return;
        // Marks of this weight or above count as the bold ones. It is worked out from the marks
        // shown, so it needs no place in the key.
        const bold = this.ts.maxTickMarkWeight(marks);
        if (o.borderVisible && o.ticksVisible) {
          ctx.fillStyle = o.borderColor;
          const k = Math.max(1, Math.floor(h));
          for (let i = marks.length - 1; i >= 0; i--) {
            ctx.fillRect(
              Math.round(marks[i]!.coord * h) - Math.floor(h * 0.5),
              0,
              k,
              Math.round(T.tickLength * v),
            );
          }
        }
        // The labels in css pixels.
        ctx.setTransform(h, 0, 0, v, 0, 0);
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        ctx.fillStyle = l.textColor;
        const y = T.borderSize + T.tickLength + T.paddingTop + T.fontSize / 2;
        // Two passes, normal labels and then bold, set the font twice in all instead of once per
        // label. When bold labels are not allowed both passes use the normal font.
        for (let pass = 0; pass < 2; pass++) {
          const boldPass = pass === 1;
          ctx.font = boldPass && o.allowBoldLabels ? fontString(l.fontSize, l.fontFamily, 'bold') : T.font;
          for (const mk of marks) {
            // The weight comparison is evaluated first. With a threshold of 50, a mark of weight
            // 60 gives true, is skipped in pass 0 and drawn in pass 1.
            if (mk.weight >= bold !== boldPass) continue;
            let x = mk.coord;
            // Moves a label that would be cut off back into the pane. In a pane 300 wide, a label
            // 40 wide at 290 has its left edge at 270.5 and would end at 310.5, so it moves 10.5
            // to the left, to 279.5.
            if (mk.needAlignCoordinate) {
              const w = this.timeLabelCache.measureText(ctx, mk.label);
              const left = Math.floor(x - w / 2) + 0.5;
              if (left < 0) x += -left;
              else if (left + w > this.paneWidth) x -= left + w - this.paneWidth;
            }
            ctx.fillText(mk.label, x, y);
          }
        }
      },
    );
  }

  /**
   * The corner exists just where both axes are shown.
   */
  private paintStub(): void {
    if (!this._rightVisible() || !this.opts.timeScale.visible) return;
    const t = this.stub.target();
    if (!t) return;
    const c = this.colors();
    const both = this.rightScale.options().borderVisible && this.opts.timeScale.borderVisible;
    const border = this.opts.timeScale.borderColor;
    if (this.stub.sameContent(`${c.bottom}|${both}|${border}`)) return;
    t.useBitmapCoordinateSpace(
      ({ context: ctx, bitmapSize, horizontalPixelRatio: h, verticalPixelRatio: v }) => {
        ctx.clearRect(0, 0, bitmapSize.width, bitmapSize.height);
        ctx.fillStyle = c.bottom;
        ctx.fillRect(0, 0, bitmapSize.width, bitmapSize.height);
        // The dot where the two borders meet, wanted only if both are drawn; at ratio 2 it is 2 by
        // 2 device pixels.
        if (both) {
          ctx.fillStyle = border;
          ctx.fillRect(0, 0, Math.floor(h), Math.floor(v));
        }
      },
    );
    this.stub.contentDrawn();
  }

  /**
   * Draws the crosshair's time label. The layer is cleared before the checks, so a label no longer
   * wanted is removed.
   */
  private paintTimeTop(): void {
    const t = this.timeTop.target();
    if (!t) return;
    this.timeTop.clear();
    const c = this.crosshair;
    const vl = this.opts.crosshair.vertLine;
    if (!c.visible || this.opts.crosshair.mode === 2 || !vl.labelVisible || this.ts.isEmpty()) return;
    const point = this.ts.indexToTimeScalePoint(c.index);
    // The crosshair's index may have no time point, and its x may not be a finite number; in
    // either case there is nothing to label.
    if (!point || !Number.isFinite(c.x)) return;
    const text = this.ts.formatDateTime(point);
    const colors = contrastColors(vl.labelBackgroundColor);
    const T = this._timeAxisRO();
    const ticks = this.opts.timeScale.ticksVisible;
    // One canvas scope for the label (measure, box, text): each saved canvas state is an object of
    // the page's own heap that only a full collection frees.
    t.useBitmapCoordinateSpace(({ context: ctx, horizontalPixelRatio: h, verticalPixelRatio: v }) => {
      ctx.font = T.font;
      const w = Math.round(T.widthCache.measureText(ctx, text, CROSSHAIR_DIGITS));
      // Measured on one fixed sample instead of the text shown, so the label does not move up or
      // down as the time changes.
      const yCorr = T.widthCache.yMidCorrection(ctx, 'Apr0');
      if (w <= 0) return;
      const bw = w + 2 * T.paddingHorizontal;
      let x = c.x;
      let left = Math.floor(x - bw / 2) + 0.5;
      // Keeps the whole box on the axis. With a width of 300, a box of 118 at x 290 starts at
      // 231.5 and would end at 349.5; x moves by 49.5 to 240.5, and the box then spans 181.5 to
      // 299.5. The left edge is computed again after each shift so that it stays on a half pixel.
      if (left < 0) {
        x += -left;
        left = Math.floor(x - bw / 2) + 0.5;
      } else if (left + bw > this.ts.width()) {
        x -= left + bw - this.ts.width();
        left = Math.floor(x - bw / 2) + 0.5;
      }
      const right = left + bw;
      // The box ends below the text, at 1 + 5 + 3 + 12 + 3 = 24 px for a 12 px font.
      const bottom = Math.ceil(T.borderSize + T.tickLength + T.paddingTop + T.fontSize + T.paddingBottom);
      ctx.fillStyle = colors.background;
      const r = Math.round(2 * h);
      const x0 = Math.round(left * h);
      const x1 = Math.round(right * h);
      ctx.beginPath();
      // Only the two lower corners are rounded, as the upper edge meets the pane. A browser
      // without `roundRect` gets a plain box.
      if (typeof ctx.roundRect === 'function')
        ctx.roundRect(x0, 0, x1 - x0, Math.round(bottom * v), [0, 0, r, r]);
      else ctx.rect(x0, 0, x1 - x0, Math.round(bottom * v));
      ctx.fill();
      if (ticks) {
        ctx.fillStyle = colors.foreground;
        // Placed at the crosshair's own x and not at the shifted one, so the tick still points at
        // the right time when the box has been moved.
        ctx.fillRect(
          Math.round(c.x * h) - Math.floor(h * 0.5),
          0,
          Math.max(1, Math.floor(h)),
          Math.round(T.tickLength * v),
        );
      }
      // The text in css pixels.
      ctx.setTransform(h, 0, 0, v, 0, 0);
      ctx.fillStyle = colors.foreground;
      ctx.textAlign = 'left';
      ctx.textBaseline = 'middle';
      ctx.fillText(
        text,
        left + T.paddingHorizontal,
        T.borderSize + T.tickLength + T.paddingTop + T.fontSize / 2 + yCorr,
      );
    });
  }
}
