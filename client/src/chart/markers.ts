// Series markers: arrows, circles and squares with optional text, tied to bars of one series.
import type { DrawingTarget } from './canvas.js';
import type { OwnChart } from './chart.js';
import type { LabelSpan } from './labels.js';
import { TextMeasureCache } from './formatters.js';
import { fontString, type Time } from './options.js';
import type { Series } from './series.js';
import type { AttachedParams, PrimitivePaneView, PrimitiveRenderer, SeriesPrimitive } from './seriesTypes.js';
import { convertTime } from './time.js';

export type MarkerPosition =
  'aboveBar' | 'belowBar' | 'inBar' | 'atPriceTop' | 'atPriceMiddle' | 'atPriceBottom';
export type MarkerShape = 'arrowUp' | 'arrowDown' | 'circle' | 'square';

export interface SeriesMarker {
  time: Time;
  position: MarkerPosition;
  shape: MarkerShape;
  color: string;
  text?: string;
  /**
   * Multiplies the base marker size. Missing or non-finite counts as 1 and negative as 0, so 2 at
   * a base of 10 gives a layout size of 20.
   */
  size?: number;
  /**
   * Needed for the three atPrice positions, where indexing throws without it; the other positions
   * ignore it and take their price from the bar.
   */
  price?: number;
  id?: string;
  [key: string]: unknown;
}

export interface MarkersOptions {
  autoScale: boolean;
  zOrder: string;
}

interface IndexedMarker {
  /**
   * Holds the index of the bar the marker was tied to, not a clock time; `originalTime` keeps what
   * the caller gave.
   */
  time: number;
  position: MarkerPosition;
  shape: MarkerShape;
  color: string;
  id?: string;
  /**
   * Place in the caller's list. Markers tied to no bar are dropped without renumbering, so if
   * entry 0 is dropped the first indexed marker carries 1.
   */
  internalId: number;
  text?: string;
  size: number;
  price?: number;
  originalTime: Time;
}

interface DrawItem {
  time: number;
  x: number;
  y: number;
  size: number;
  shape: MarkerShape;
  color: string;
  externalId?: string;
  internalId: number;
  text?: { content: string; x: number; y: number; width: number; height: number };
}

/** Odd size: v clamped into [12, 30], times k, rounded up, made odd. */
export function oddSize(v: number, k: number): number {
  // Evenness is removed by stepping down, so 20 with k = 1 gives 19, while 6 with k = 0.7 is first
  // raised to 12, becomes 8.4, then 9.
  const s = Math.ceil(Math.min(Math.max(v, 12), 30) * k);
  return s % 2 === 0 ? s - 1 : s;
}
/**
 * Even, from 10 to 28: a spacing of 6 gives 11 - 1 = 10, and 30 gives 29 - 1 = 28.
 */
export const baseMarkerSize = (b: number): number => oddSize(b, 1) - 1;
/**
 * The clamp leaves 1.2 to 3 before rounding, so `oddSize` yields 1 or 3 and the floor of 3 settles
 * the gap at 3 for any numeric spacing.
 */
export const markerGap = (b: number): number => Math.max(oddSize(b, 0.1), 3);

/**
 * A result of 0 hides the shape, since painting skips size 0, but the marker's text is still
 * drawn.
 */
function multiplier(size: unknown): number {
  if (typeof size !== 'number' || !Number.isFinite(size)) return 1;
  return Math.max(size, 0);
}

/**
 * A function, so each holder gets an object of its own.
 */
const defaults = (): MarkersOptions => ({ autoScale: true, zOrder: 'normal' });

/**
 * Keeps the caller's list and ties it to bar indexes when the list or the data changes. The view
 * then turns indexes into coordinates, and its renderer paints them.
 */
class MarkersPrimitive implements SeriesPrimitive {
  opts: MarkersOptions = defaults();
  list: SeriesMarker[] = [];
  private indexed: IndexedMarker[] = [];
  private chart: OwnChart | null = null;
  private series: Series | null = null;
  private requestUpdate: (() => void) | null = null;
  private indexingRequired = true;
  private margins: { above: number; below: number } | null = null;
  private marginsSpacing = NaN;
  private marginsStale = true;
  private view: MarkersPaneView | null = null;
  /**
   * An arrow field keeps one function identity, which unsubscribing needs. New data only raises
   * the flag here; the indexing itself waits for `updateAllViews`.
   */
  private readonly onData = (): void => {
    this.indexingRequired = true;
    this.requestUpdate?.();
  };

  attached(p: AttachedParams): void {
    this.chart = p.chart as OwnChart;
    this.series = p.series;
    this.requestUpdate = p.requestUpdate;
    this.view = new MarkersPaneView(this.chart, this.series);
    this.series.subscribeDataChanged(this.onData);
    this.indexingRequired = true;
    this.requestUpdate();
  }

  detached(): void {
    this.series?.unsubscribeDataChanged(this.onData);
    this.chart = null;
    this.series = null;
    this.view = null;
    this.requestUpdate = null;
  }

  /**
   * Holds the array by reference. Indexing at once means a missing price throws to this caller
   * when the series is attached and has bars; while unattached, `index` returns early and its flag
   * stays raised for later.
   */
  setMarkers(list: SeriesMarker[]): void {
    this.list = list;
    this.indexingRequired = true;
    this.index();
    this.marginsStale = true;
    this.requestUpdate?.();
  }

  paneViews(): readonly PrimitivePaneView[] {
    return this.view ? [this.view] : [];
  }

  updateAllViews(): void {
    if (!this.series || !this.view) return;
    if (this.indexingRequired) this.index();
    this.view.set(this.indexed, this.opts);
  }

  /**
   * Builds a fresh array on each successful run, and the view relies on that new identity to
   * notice a change. Order follows the caller's list and nothing is sorted, so the list must
   * ascend by time for the view's binary searches to work.
   */
  private index(): void {
    const chart = this.chart;
    const series = this.series;
    if (!chart || !series) return;
    const ts = chart._timeScale();
    const bars = series.bars();
    // With no visible range or no bars nothing can be placed yet; the flag stays raised so the
    // next `updateAllViews` tries again.
    if (!ts.visibleLogicalRange() || bars.isEmpty) {
      this.indexed = [];
      this.indexingRequired = true;
      return;
    }
    const f = bars.firstIndex!;
    const out: IndexedMarker[] = [];
    this.list.forEach((m, internalId) => {
      const i = ts.timeToIndex(convertTime(m.time), true);
      if (i === null) return;
      // Markers ahead of the first bar are searched for in the opposite mode from the rest; a
      // negative result drops the marker.
      const at = i < f ? bars.find(i, 1) : bars.find(i, -1);
      if (at < 0) return;
      const bar = bars.indexes[at]!;
      // Throwing here leaves the previous `indexed` array in place, because `out` is assigned only
      // after the whole list has passed.
      if (
        (m.position === 'atPriceTop' || m.position === 'atPriceMiddle' || m.position === 'atPriceBottom') &&
        m.price === undefined
      )
        throw new Error(`Price is required for position ${m.position}`);
      out.push({
        time: bar,
        position: m.position,
        shape: m.shape,
        color: m.color,
        id: m.id,
        internalId,
        text: m.text,
        size: multiplier(m.size),
        price: m.price,
        originalTime: m.time,
      });
    });
    this.indexed = out;
    this.indexingRequired = false;
  }

  /**
   * Asks for room above and below the series without asking for a price range. The result is
   * cached until the list or the bar spacing changes, and it counts the whole list, not just the
   * markers in view.
   */
  autoscaleInfo(): { priceRange: null; margins: { above: number; below: number } } | null {
    if (!this.opts.autoScale || !this.chart) return null;
    const b = this.chart._timeScale().barSpacing();
    if (this.marginsStale || b !== this.marginsSpacing) {
      this.marginsStale = false;
      this.marginsSpacing = b;
      if (this.list.length === 0) this.margins = null;
      else {
        // At a spacing of 6 this is 1.5 * 10 + 2 * 3 = 21. A list with aboveBar and inBar markers
        // then yields 21 above and ceil(10.5) = 11 below; atPrice markers add nothing.
        const s = 1.5 * baseMarkerSize(b) + 2 * markerGap(b);
        const has = (p: string): boolean => this.list.some((m) => m.position === p);
        const inBar = has('inBar') ? Math.ceil(s / 2) : 0;
        this.margins = { above: has('aboveBar') ? s : inBar, below: has('belowBar') ? s : inBar };
      }
    }
    return this.margins ? { priceRange: null, margins: this.margins } : null;
  }

  requestRedraw(): void {
    this.requestUpdate?.();
  }
}

/**
 * `set` only marks the layout as outdated; the work is done when `renderer` is next asked for, so
 * several updates before a paint cost one layout.
 */
class MarkersPaneView implements PrimitivePaneView {
  private markers: IndexedMarker[] = [];
  private lastMarkers: IndexedMarker[] | null = null;
  private opts: MarkersOptions = defaults();
  private items: DrawItem[] = [];
  private span: { from: number; to: number } | null = null;
  private invalidated = true;
  private readonly rend: MarkersRenderer;

  constructor(
    private readonly chart: OwnChart,
    private readonly series: Series,
  ) {
    this.rend = new MarkersRenderer(chart);
  }

  set(markers: IndexedMarker[], opts: MarkersOptions): void {
    this.markers = markers;
    this.opts = opts;
    this.invalidated = true;
  }

  zOrder(): string {
    // 'aboveSeries' goes to the top layer but paints in that layer's background pass, as the flag
    // given to the renderer in `renderer` decides.
    return this.opts.zOrder === 'aboveSeries' ? 'top' : this.opts.zOrder;
  }

  renderer(): PrimitiveRenderer | null {
    if (!this.series.options().visible) return null;
    if (this.invalidated) this.layout();
    this.rend.set(this.items, this.span, this.opts.zOrder === 'aboveSeries');
    return this.rend;
  }

  private layout(): void {
    this.invalidated = false;
    // Same array means same markers, so the draw items are reused and only their coordinates are
    // worked out again. Shape and colour are copied here, so a change to them shows only after
    // re-indexing.
    if (this.lastMarkers !== this.markers) {
      this.lastMarkers = this.markers;
      this.items = this.markers.map((m) => ({
        time: m.time,
        x: 0,
        y: 0,
        size: 0,
        shape: m.shape,
        color: m.color,
        externalId: m.id,
        internalId: m.internalId,
      }));
    }
    // Cleared first so that each early return below leaves the renderer with nothing to paint.
    this.span = null;
    const ts = this.chart._timeScale();
    const range = ts.isEmpty() ? null : ts.visibleLogicalRange();
    if (!range || this.items.length === 0) return;
    // Rounded outwards to take in bars cut by the pane's edges: 10.4 to 20.2 becomes 10 to 21.
    const lo = Math.floor(range.left);
    const hi = Math.ceil(range.right);
    const items = this.items;
    let a = 0;
    let b = items.length;
    // Finds the first item at or after `lo`; the second search starts there and finds the first
    // item past `hi`. Times 3, 10, 10, 21, 25 with bounds 10 and 21 give from = 1 and to = 4, the
    // end being exclusive.
    while (a < b) {
      const mid = (a + b) >> 1;
      if (items[mid]!.time < lo) a = mid + 1;
      else b = mid;
    }
    const from = a;
    b = items.length;
    while (a < b) {
      const mid = (a + b) >> 1;
      if (items[mid]!.time <= hi) a = mid + 1;
      else b = mid;
    }
    this.span = { from, to: a };
    const bs = ts.barSpacing();
    const G = markerGap(bs);
    const B = baseMarkerSize(bs);
    const F = this.chart.options().layout.fontSize;
    const scale = this.series._scale();
    const inverted = scale.isInverted();
    const hasValue = this.series.firstValue() !== null && !scale.isEmpty();
    // Running distances from the bar at which the next marker above or below goes. They restart
    // when the bar changes, so markers of one bar must be neighbours in the list to stack.
    let above = G;
    let below = G;
    let prevBar = NaN;
    for (let k = from; k < a; k++) {
      const it = items[k]!;
      const m = this.markers[k]!;
      if (it.time !== prevBar) {
        above = G;
        below = G;
        prevBar = it.time;
      }
      it.x = ts.indexToCoordinate(it.time);
      // Items are reused, so an old size must not survive: if no price is found below, 0 keeps the
      // shape from being painted.
      it.size = 0;
      // Only the vertical place is set in this layout; width, height and left edge wait for the
      // painter, which has a context to measure with.
      if (m.text) it.text = { content: m.text, x: 0, y: 0, width: 0, height: 0 };
      else delete it.text;
      const at = this.series.bars().find(it.time, 0);
      if (at < 0 || !hasValue) continue;
      const item = this.series.itemAt(at);
      let price: number | undefined;
      // An explicit price comes first, then a single-value item's value, then the bar's own
      // prices.
      if (m.price !== undefined && m.position.startsWith('atPrice')) price = m.price;
      else if (item.value !== undefined) price = item.value;
      else if (item.close !== undefined) {
        // On an inverted scale the low is drawn uppermost, so a bar from 95 to 105 anchors an
        // aboveBar marker at 105 normally and at 95 when inverted.
        if (m.position === 'inBar' || m.position === 'atPriceMiddle') price = item.close;
        else if (m.position === 'aboveBar' || m.position === 'atPriceTop')
          price = inverted ? item.low : item.high;
        else price = inverted ? item.high : item.low;
      }
      if (price === undefined || typeof price !== 'number') continue;
      const size = B * m.size;
      const half = size / 2;
      const p = scale.priceToCoordinate(price);
      it.size = size;
      switch (m.position) {
        case 'inBar':
        case 'atPriceMiddle':
          // Centred on the price and outside the stacking, so two inBar markers on one bar share a
          // centre. The label's y is its middle, hence 0.6 of the font size as half of a 1.2 line.
          it.y = p;
          if (it.text) it.text.y = it.y + half + G + 0.6 * F;
          break;
        case 'aboveBar':
        case 'atPriceTop':
          // Coordinates grow downwards. With size 10, gap 3, font size 10 and p = 100, a first
          // aboveBar marker sits at 100 - 5 - 3 = 92 with its label at 81. The offset grows to 3 +
          // 12 + 13 = 28, so the next marker sits at 67. An atPriceTop marker instead rests its
          // lower edge on the price.
          it.y = p - half - (m.position === 'atPriceTop' ? 0 : above);
          if (it.text) {
            it.text.y = it.y - half - 0.6 * F;
            above += 1.2 * F;
          }
          if (m.position === 'aboveBar') above += size + G;
          break;
        default:
          // Mirrors the case above: the upper edge is placed below the price, and the label
          // follows under the shape with a gap between them.
          it.y = p + half + (m.position === 'atPriceBottom' ? 0 : below);
          if (it.text) {
            it.text.y = it.y + half + G + 0.6 * F;
            below += 1.2 * F;
          }
          if (m.position === 'belowBar') below += size + G;
      }
    }
  }
}

/** Room kept between a marker's label and the pane's edge. */
const LABEL_EDGE = 2;

/** The left of a label of width `w` centred on `x`, moved inside a pane `width` wide where it would leave it. */
export function labelLeft(x: number, w: number, width: number): number {
  const centred = x - w / 2;
  // Written as a negation so that NaN, like zero or a negative width, leaves the label centred.
  if (!(width > 0)) return centred;
  // A label 40 wide centred on 98 in a pane 100 wide moves from 78 to 58. The left margin wins
  // when the label is too wide to fit.
  return Math.max(LABEL_EDGE, Math.min(centred, width - w - LABEL_EDGE));
}

/**
 * `labelLeft`, then moved left of every title at the pane's right edge (HOD, bid, ask, an order
 * line's) whose rows the label's rows `top`..`bottom` share: a fill on the newest bars sits under
 * those titles, and its label would be drawn beneath them.
 */
export function clearLabelLeft(
  x: number,
  w: number,
  width: number,
  rows: { top: number; bottom: number },
  titles: readonly LabelSpan[],
): number {
  let left = labelLeft(x, w, width);
  if (!(width > 0)) return left;
  for (const b of titles) {
    // Rows that merely touch do not count as shared.
    if (b.bottom <= rows.top || b.top >= rows.bottom) continue;
    const room = width - b.width - LABEL_EDGE;
    // In a pane 400 wide, a 50 wide label at 348 meeting a 60 wide title has room up to 338 and
    // moves to 288. Moves go leftwards only, so the order of the titles does not matter.
    if (left + w > room) left = Math.max(LABEL_EDGE, room - w);
  }
  return left;
}

class MarkersRenderer implements PrimitiveRenderer {
  private items: DrawItem[] = [];
  private span: { from: number; to: number } | null = null;
  private onBackground = false;
  private font = '';
  private readonly cache = new TextMeasureCache(50);

  constructor(private readonly chart: OwnChart) {}

  set(items: DrawItem[], span: { from: number; to: number } | null, onBackground: boolean): void {
    this.items = items;
    this.span = span;
    this.onBackground = onBackground;
  }

  /**
   * Of this and `drawBackground` just one paints, chosen by the flag, so markers are not drawn
   * twice in a frame.
   */
  draw(target: DrawingTarget): void {
    if (!this.onBackground) this.paint(target);
  }
  drawBackground(target: DrawingTarget): void {
    if (this.onBackground) this.paint(target);
  }

  private paint(target: DrawingTarget): void {
    const span = this.span;
    if (!span) return;
    const l = this.chart.options().layout;
    const font = fontString(l.fontSize, l.fontFamily);
    // Cached widths belong to the font they were measured in and must go when it changes.
    if (font !== this.font) {
      this.font = font;
      this.cache.reset();
    }
    target.useBitmapCoordinateSpace(
      ({ context: ctx, mediaSize, horizontalPixelRatio: hr, verticalPixelRatio: vr }) => {
        // Fetched at most once per paint, and only when some marker has text. The measuring
        // callback uses the context's font, so the call has to follow the font assignment below.
        let titles: LabelSpan[] | null = null;
        for (let k = span.from; k < span.to; k++) {
          const it = this.items[k]!;
          ctx.fillStyle = it.color;
          if (it.text) {
            // Labels are laid out in media pixels, so the context is scaled for them alone; the
            // shape below multiplies by the ratios itself and needs the scale undone first.
            ctx.save();
            ctx.scale(hr, vr);
            ctx.font = font;
            const w = this.cache.measureText(ctx, it.text.content);
            it.text.width = w;
            it.text.height = l.fontSize;
            // Centred on its bar, but never past the pane's edges nor beneath the titles drawn at the
            // right one: on the newest bars a label would run under the price axis and its tags.
            titles ??= this.chart._paneLabelBoxes((text) => this.cache.measureText(ctx, text));
            const rows = { top: it.text.y - l.fontSize / 2, bottom: it.text.y + l.fontSize / 2 };
            it.text.x = clearLabelLeft(it.x, w, mediaSize.width, rows, titles);
            ctx.textBaseline = 'middle';
            ctx.textAlign = 'left';
            ctx.fillText(it.text.content, it.text.x, it.text.y);
            ctx.restore();
          }
          if (it.size === 0) continue;
          // Half a pixel is added when the whole part of the ratio is odd: 10.3 becomes 10.5 at
          // ratio 1, and 21 at ratio 2.
          const x = Math.round(it.x * hr) + (Math.max(1, Math.floor(hr)) % 2 ? 0.5 : 0);
          const y = it.y * vr;
          const m = it.size;
          ctx.beginPath();
          if (it.shape === 'arrowUp' || it.shape === 'arrowDown') {
            // Half the head's width, also the height of head and shaft each. For size 10 at ratio
            // 1 it is (11 - 1) / 2 = 5, and the shaft's half-width `s` is (5 - 1) / 2 = 2.
            const a = ((oddSize(m, 1) - 1) / 2) * hr;
            let q = Math.ceil(m / 2);
            if (q % 2 === 0) q -= 1;
            const s = ((q - 1) / 2) * hr;
            // Flips the outline about `y`: with 1 the tip is above the centre and the shaft below
            // it, with -1 the reverse.
            const d = it.shape === 'arrowUp' ? 1 : -1;
            ctx.moveTo(x - a, y);
            ctx.lineTo(x, y - d * a);
            ctx.lineTo(x + a, y);
            ctx.lineTo(x + s, y);
            ctx.lineTo(x + s, y + d * a);
            ctx.lineTo(x - s, y + d * a);
            ctx.lineTo(x - s, y);
            ctx.closePath();
          } else if (it.shape === 'circle') {
            // Size 10 is clamped to 12, then 9.6 becomes 9, for a radius of 4 at ratio 1.
            ctx.arc(x, y, ((oddSize(m, 0.8) - 1) / 2) * hr, 0, 2 * Math.PI);
          } else {
            // Size 10 gives a side of 9, starting 4 left of and 4 above the centre at ratio 1.
            const k2 = oddSize(m, 0.7);
            ctx.rect(x - ((k2 - 1) * hr) / 2, y - ((k2 - 1) * hr) / 2, k2 * hr, k2 * hr);
          }
          ctx.fill();
        }
      },
    );
  }
}

export interface SeriesMarkersHandle {
  setMarkers(list: SeriesMarker[]): void;
  markers(): SeriesMarker[];
  detach(): void;
  getSeries(): Series;
  applyOptions(options: Partial<MarkersOptions>): void;
}

// The marker sets attached to each series, for a recolouring of all of them.
const attachedSets = new WeakMap<Series, Set<MarkersPrimitive>>();

export function createSeriesMarkers(series: Series, markers?: SeriesMarker[]): SeriesMarkersHandle {
  const p = new MarkersPrimitive();
  // Attached before the markers are handed over, because indexing needs the chart and series that
  // `attached` supplies.
  series.attachPrimitive(p);
  let sets = attachedSets.get(series);
  if (!sets) attachedSets.set(series, (sets = new Set()));
  sets.add(p);
  if (markers) p.setMarkers(markers);
  return {
    setMarkers: (list) => p.setMarkers(list),
    // The live array, not a copy. Edits to it show only after `setMarkers` runs again.
    markers: () => p.list,
    detach: () => {
      // Leaves the registry too, so later recolouring passes over this set.
      attachedSets.get(series)?.delete(p);
      series.detachPrimitive(p);
    },
    getSeries: () => series,
    applyOptions: (options) => {
      // Options given now win over those set earlier, which win over the defaults; the view
      // receives the new object at the next `updateAllViews`.
      p.opts = { ...defaults(), ...p.opts, ...options };
      p.requestRedraw();
    },
  };
}

/**
 * Gives every marker of the series' sets the colour `colorOf` names for it (none keeps its own); the
 * markers are changed in place, so a caller's list that holds them follows too.
 */
export function recolorSeriesMarkers(
  series: Series,
  colorOf: (marker: SeriesMarker) => string | undefined,
): void {
  // A series without marker sets simply yields no work.
  for (const p of attachedSets.get(series) ?? []) {
    let changed = false;
    for (const m of p.list) {
      const c = colorOf(m);
      if (c !== undefined && c !== m.color) {
        m.color = c;
        changed = true;
      }
    }
    // The indexed markers hold copies of the colour, so the same list is set again to rebuild
    // them. This happens once per set, and not at all when no colour differs.
    if (changed) p.setMarkers(p.list);
  }
}
