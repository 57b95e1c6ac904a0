// The chart's size and layout: the element's size (fixed or followed), the device pixel ratio, the
// axes' metrics and widths, and where each canvas sits.
import { ChartCore, windowRatio } from './chartCore.js';
import { TextMeasureCache } from './formatters.js';
import type { AxisMetrics } from './labels.js';
import { fontString, type ChartOptions, type DeepPartial } from './options.js';

/**
 * Sizes are css pixels. `_timeAxisRO` derives the paddings from the font size and rebuilds the
 * whole record, `widthCache` included, when the font text changes.
 */
export interface TimeAxisMetrics {
  borderSize: number;
  tickLength: number;
  fontSize: number;
  font: string;
  paddingTop: number;
  paddingBottom: number;
  paddingHorizontal: number;
  labelBottomOffset: number;
  widthCache: TextMeasureCache;
}

export abstract class ChartLayout extends ChartCore {
  /**
   * Holds text measurements for one font at a time, the one named in `axisCacheFont`;
   * `_priceAxisRO` empties it when the font changes.
   */
  protected readonly axisCache = new TextMeasureCache(200);
  protected axisCacheFont = '';
  protected priceRO: AxisMetrics | null = null;
  protected timeRO: TimeAxisMetrics | null = null;
  protected timeLabelCache = new TextMeasureCache(5);
  protected resizeObserver: ResizeObserver | null = null;
  protected dprQuery: MediaQueryList | null = null;
  /**
   * An arrow field rather than a method, so that adding and removing the listener use the same
   * function object and `this` stays bound.
   */
  protected readonly onDprChange = (): void => {
    this.watchRatio();
    this._fullUpdate();
  };

  constructor(container: HTMLElement, options?: DeepPartial<ChartOptions>) {
    super(container, options);
    this.rightScale.marksChanged = () => this._onRightMarksChanged();
  }

  /**
   * Rounds each side down to an even whole number (801.7 becomes 801, then 800) and writes it to
   * the root element. It lays nothing out itself: a caller must follow it with `_fullUpdate`, as
   * the observer below does.
   */
  protected _resize(width: number, height: number): void {
    let w = Math.floor(width);
    let h = Math.floor(height);
    if (w % 2) w -= 1;
    if (h % 2) h -= 1;
    if (w === this.width && h === this.height) return;
    this.width = w;
    this.height = h;
    this.root.style.width = `${w}px`;
    this.root.style.height = `${h}px`;
  }

  protected installAutoSize(): void {
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      // One element is observed, so the last entry holds its newest size and earlier ones can be
      // dropped.
      const e = entries[entries.length - 1];
      if (!e) return;
      this._resize(e.contentRect.width, e.contentRect.height);
      this._fullUpdate();
    });
    ro.observe(this.container, { box: 'border-box' });
    this.resizeObserver = ro;
  }

  protected removeAutoSize(): void {
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
  }

  /**
   * The query matches just the ratio it was built with, so it reports leaving that ratio and
   * nothing later. Going from 1 to 2, the `1dppx` query stops matching, `onDprChange` runs, and
   * this method replaces it with a `2dppx` one. The old listener goes first so that one query at
   * most is live.
   */
  protected watchRatio(): void {
    this.dprQuery?.removeEventListener('change', this.onDprChange);
    this.dprQuery = null;
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
    const q = window.matchMedia(`(resolution: ${windowRatio()}dppx)`);
    q.addEventListener('change', this.onDprChange);
    this.dprQuery = q;
  }

  /**
   * Builds the metrics once per font text and hands out the same object on each call. A 12 px font
   * gives 2.5 above and below and 5 at either side; other sizes scale in proportion.
   */
  _priceAxisRO(): AxisMetrics {
    const l = this.opts.layout;
    const font = fontString(l.fontSize, l.fontFamily);
    if (!this.priceRO || this.priceRO.font !== font) {
      const f = l.fontSize;
      this.priceRO = {
        borderSize: 1,
        tickLength: 5,
        fontSize: f,
        font,
        paddingTop: (2.5 / 12) * f,
        paddingBottom: (2.5 / 12) * f,
        paddingInner: (5 / 12) * f,
        paddingOuter: (5 / 12) * f,
        paneBackgroundColor: '',
      };
    }
    if (this.axisCacheFont !== font) {
      this.axisCache.reset();
      this.axisCacheFont = font;
    }
    // Refreshed on each call, since the background can change while the font, which decides the
    // rebuild, stays the same.
    this.priceRO.paneBackgroundColor = this.colors().top;
    return this.priceRO;
  }

  protected _timeAxisRO(): TimeAxisMetrics {
    const l = this.opts.layout;
    const font = fontString(l.fontSize, l.fontFamily);
    if (!this.timeRO || this.timeRO.font !== font) {
      const f = l.fontSize;
      this.timeRO = {
        borderSize: 1,
        tickLength: 5,
        fontSize: f,
        font,
        paddingTop: (3 / 12) * f,
        paddingBottom: (3 / 12) * f,
        paddingHorizontal: (9 / 12) * f,
        labelBottomOffset: (4 / 12) * f,
        widthCache: new TextMeasureCache(50),
      };
      // Label widths measured in the old font would misplace labels in the new one, so this cache
      // is replaced along with the metrics.
      this.timeLabelCache = new TextMeasureCache(5);
    }
    return this.timeRO;
  }

  /**
   * Divides the chart's size among pane, price axis and time axis, then passes the result on to
   * the DOM, the scales and the listeners. Axis sizes are rounded up to even: an optimal width of
   * 57 takes 58, leaving a pane of 742 in a chart 800 wide.
   */
  protected override _adjustSize(): void {
    const even = (x: number): number => x + (x % 2);
    const axisWidth = this._rightVisible()
      ? even(Math.max(this.optimalWidth, this.opts.rightPriceScale.minimumWidth))
      : 0;
    const paneWidth = Math.max(this.width - axisWidth, 0);
    let timeH = 0;
    if (this.opts.timeScale.visible) {
      const t = this._timeAxisRO();
      // With a 12 px font the sum is 1 + 5 + 12 + 3 + 3 + 4 = 28, used unless `minimumHeight` is
      // larger.
      timeH = even(
        Math.max(
          Math.ceil(
            t.borderSize + t.tickLength + t.fontSize + t.paddingTop + t.paddingBottom + t.labelBottomOffset,
          ),
          this.opts.timeScale.minimumHeight,
        ),
      );
    }
    const r = windowRatio();
    // Rounded up to a whole number of device pixels: 370 css pixels at ratio 1.25 are 462.5, so
    // 463, which is 370.4 css pixels. The floor of 2 keeps a pane even when the time axis takes
    // all the height.
    const paneHeight = Math.max(Math.ceil(Math.max(this.height - timeH, 0) * r) / r, 2);
    // Both comparisons must come before the fields are overwritten below, or they would find no
    // difference.
    const changed =
      paneWidth !== this.paneWidth ||
      paneHeight !== this.paneHeight ||
      axisWidth !== this.axisWidth ||
      timeH !== this.timeAxisHeight ||
      r !== this.ratio;
    const paneResized =
      paneWidth !== this.paneWidth || paneHeight !== this.paneHeight || timeH !== this.timeAxisHeight;
    this.paneWidth = paneWidth;
    this.paneHeight = paneHeight;
    this.axisWidth = axisWidth;
    this.timeAxisHeight = timeH;
    this.ratio = r;
    if (changed) this.layoutDom();
    // The scales get their height before `axisSizeKnown` is set, because that flag lets
    // `_optimalAxisWidth` turn pane coordinates into prices.
    for (const s of this.allScales()) s.setHeight(paneHeight);
    this.axisSizeKnown = true;
    this.ts.setWidth(paneWidth);
    this._recalculateAllPanes(changed);
    if (paneResized && this.tsApi.sizeChanged.has()) this.tsApi.sizeChanged.fire(paneWidth, timeH);
  }

  /**
   * The pane sits at the top left, the price axis right of it, the time axis below it and the stub
   * in the corner between the two axes. A part with a zero side is hidden, and its canvases are
   * still resized to match.
   */
  private layoutDom(): void {
    const place = (el: HTMLElement, l: number, t: number, w: number, h: number, hidden: boolean): void => {
      el.style.left = `${l}px`;
      el.style.top = `${t}px`;
      el.style.width = `${w}px`;
      el.style.height = `${h}px`;
      el.style.display = hidden ? 'none' : 'block';
    };
    const pw = this.paneWidth;
    const ph = this.paneHeight;
    const aw = this.axisWidth;
    const th = this.timeAxisHeight;
    place(this.paneEl, 0, 0, pw, ph, false);
    this.paneMain.resize(pw, ph);
    this.paneTop.resize(pw, ph);
    place(this.axisEl, pw, 0, aw, ph, aw === 0);
    this.axisMain.resize(aw, ph);
    this.axisTop.resize(aw, ph);
    place(this.timeEl, 0, ph, pw, th, th === 0);
    this.timeMain.resize(pw, th);
    this.timeTop.resize(pw, th);
    place(this.stubEl, pw, ph, aw, th, aw === 0 || th === 0);
    this.stub.resize(aw, th);
  }

  // The font last set for measuring, and the context state it was set in: parsing a font text is
  // dear, and every drawing on this context restores the state it found.
  private measureFont = '';
  private measureResets = -1;
  private measureCtx(): CanvasRenderingContext2D | null {
    const ctx = this.axisMain.context;
    const font = this._priceAxisRO().font;
    // An unchanged font text is not enough to skip the assignment: once the context has been
    // reset, it no longer carries the font set earlier.
    if (ctx && (font !== this.measureFont || this.measureResets !== this.axisMain.contextResets)) {
      ctx.font = font;
      this.measureFont = font;
      this.measureResets = this.axisMain.contextResets;
    }
    return ctx;
  }

  /**
   * Takes the widest of the end marks, the visible series labels and the crosshair's possible
   * labels, then adds border, tick and paddings. Answers 0 without series.
   */
  private _optimalAxisWidth(): number {
    if (this.seriesList.length === 0) return 0;
    const m = this._priceAxisRO();
    const ctx = this.measureCtx();
    const measure = (t: string): number => (ctx ? this.axisCache.measureText(ctx, t) : 0);
    let w = 0;
    const scale = this.rightScale;
    const marks = scale.marks();
    if (marks.length > 0) w = Math.max(measure(marks[0]!.label), measure(marks[marks.length - 1]!.label));
    for (const s of this.seriesList) {
      for (const v of s.priceAxisViews(scale)) {
        if (!v.isAxisLabelVisible()) continue;
        w = Math.max(w, measure(v.text()));
      }
    }
    const ch = this.opts.crosshair;
    if (
      scale.firstValue() &&
      this.axisSizeKnown &&
      ch.mode !== 2 &&
      ch.horzLine.visible &&
      ch.horzLine.labelVisible
    ) {
      const p1 = scale.coordinateToPrice(1);
      const p2 = scale.coordinateToPrice(this.paneHeight - 2);
      // The prices near the pane's top and bottom edges stand for the longest text the crosshair
      // may show. For 101.3 and 118.6 the texts come from 101.111… and 118.888…, whose long
      // fractions fill all the decimals the format prints. Min and max make the order of the two
      // prices irrelevant.
      w = Math.max(
        w,
        measure(scale.formatPrice(Math.floor(Math.min(p1, p2)) + 0.11111111111111)),
        measure(scale.formatPrice(Math.ceil(Math.max(p1, p2)) - 0.11111111111111)),
      );
    }
    // When nothing could be measured, 34 stands in for the text width: at 12 px that is 1 + 5 + 5
    // + 5 + 5 + 34 = 55, made even as 56.
    const res = Math.ceil(m.borderSize + m.tickLength + m.paddingInner + m.paddingOuter + 5 + (w || 34));
    return res + (res % 2);
  }

  private inMarksChanged = false;
  private _onRightMarksChanged(): void {
    // The update started below can change the marks again and call back here; the flag makes that
    // inner call return instead of recursing.
    if (this.seriesList.length === 0 || !this._rightVisible() || this.inMarksChanged) return;
    this.inMarksChanged = true;
    try {
      const w = this._optimalAxisWidth();
      // Just a wider need asks for an update here. A narrower one is stored, and the next
      // `_adjustSize` picks it up.
      if (w > this.optimalWidth) this._fullUpdate();
      this.optimalWidth = w;
    } finally {
      this.inMarksChanged = false;
    }
  }
}
