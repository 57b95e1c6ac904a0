// The chart's book views: the ladder at the right edge and the wall lines, fed from the shared depth
// store, and the book zoom of the price scale. Only books received on the current stream are drawn
// or tracked; replay stands them down.
import { useCallback, useEffect, useRef } from 'react';
import { LADDER_GEOMETRY, LADDER_ROOM_PX, bookMid, parseBookLevels } from '../../lib/chartConstants.js';
import {
  bookSpread,
  bookZoomScale,
  createWallTracker,
  findBigLevels,
  stepBookZoom,
  type BookZoom,
} from '../../lib/bookTools.js';
import { freshBook, subscribeDepth, type DepthBook, type DepthState } from '../../lib/depthStore.js';
import { useChangedState } from '../../lib/changedState.js';
import type { FeedVenue } from '../../lib/chartFeed.js';
import type { OwnChart, Series, TimeScaleApi } from '../../chart/index.js';
import type { BookLadderPrimitive } from '../../lib/bookLadder.js';
import { scrolledBack } from './LastBarButton.js';

interface Options {
  engine: () => { chart: OwnChart; candles: Series; drawings: { ladder: BookLadderPrimitive } } | null;
  ready: unknown;
  area?: () => HTMLElement | null;
  venue: FeedVenue | null;
  symbol: string;
  timeframe: string;
  ladderOn: boolean;
  linesOn: boolean;
  mult: number;
  replayOn: boolean;
  /** A tool, placement or order-line press owns the chart: the zoom does not move meanwhile. */
  busy?: () => boolean;
  onState?: (state: DepthState) => void;
}

export interface BookZoomControl {
  zoomed: boolean;
  /** The zoom button's offset from the chart area's right edge, or none to hide it. */
  right: number | null;
  toggle: () => void;
}

export function useBookOverlay(o: Options): BookZoomControl {
  const onState = useRef(o.onState);
  onState.current = o.onState;
  const busy = useRef(o.busy);
  busy.current = o.busy;
  const multRef = useRef(o.mult);
  multRef.current = o.mult;
  const mini = o.ladderOn;
  const trails = o.linesOn && o.timeframe !== '1d';
  const live = !!o.venue && (mini || trails) && !o.replayOn;
  // Read by the running feed at each redraw: switching the ladder or the lines keeps its tracker.
  const shown = useRef({ mini, trails });
  shown.current = { mini, trails };

  const zoom = useRef<BookZoom | null>(null);
  // The ladder paints every second and on every book, mostly with the room and zoom it shows.
  const [zoomed, setZoomed] = useChangedState(false);
  const [right, setRight] = useChangedState<number | null>(null);
  const feed = useRef<{ redraw: () => void; remult: () => void } | null>(null);

  const endZoom = useCallback(() => {
    const had = zoom.current !== null;
    zoom.current = null;
    setZoomed(false);
    if (had)
      try {
        o.engine()?.chart.priceScale('right').setAutoScale(true);
      } catch {
        /* chart torn down */
      }
  }, []);
  const toggle = useCallback(() => {
    if (zoom.current) return endZoom();
    zoom.current = { range: null, held: false };
    setZoomed(true);
    feed.current?.redraw();
  }, [endZoom]);

  useEffect(() => {
    const e = o.engine();
    endZoom();
    setRight(null);
    if (!e || !live || !o.venue) {
      e?.drawings.ladder.setData(null);
      return;
    }
    const tracker = createWallTracker();
    let lastAt = 0;
    let current: DepthBook | undefined;
    let frame: number | null = null;
    let pointerDown = false;
    const scale = e.chart.priceScale('right');

    const followZoom = (
      bids: ReturnType<typeof parseBookLevels>,
      asks: ReturnType<typeof parseBookLevels>,
    ) => {
      const z = zoom.current;
      if (!z || !current) return;
      const visible = scale.getVisibleRange();
      const yOf = (p: number) => e.candles.priceToCoordinate(p);
      const y1 = visible ? yOf(visible.from) : null;
      const y2 = visible ? yOf(visible.to) : null;
      const height = y1 !== null && y2 !== null ? Math.abs(y1 - y2) : 0;
      const step = stepBookZoom(z, {
        visible,
        autoScale: scale.options().autoScale !== false,
        mid: bookMid(current.bids, current.asks),
        still: pointerDown || busy.current?.() === true,
        height,
        pixelsPerUnit: () => bookZoomScale(bids ?? [], asks ?? [], height),
      });
      if (step.kind === 'end') return endZoom();
      if (step.kind === 'move') {
        scale.setVisibleRange(step.range);
        zoom.current = { ...step.zoom, range: scale.getVisibleRange() ?? step.range };
      } else zoom.current = step.zoom;
    };

    const paint = () => {
      frame = null;
      const { mini, trails } = shown.current;
      const g = LADDER_GEOMETRY;
      const r = mini && (current || zoom.current) ? scale.width() + g.rightGutter + g.width + g.gap : null;
      setRight(r);
      if (!current) return e.drawings.ladder.setData(null);
      const now = Date.now();
      const bids = parseBookLevels(current.bids) ?? [];
      const asks = parseBookLevels(current.asks) ?? [];
      followZoom(bids, asks);
      const bigKeys = new Set(
        (findBigLevels(current, multRef.current) ?? []).map((l) => `${l.side}|${l.key}`),
      );
      e.drawings.ladder.setData({
        bids,
        asks,
        walls: trails ? tracker.snapshot(now) : [],
        bigKeys,
        spread: bookSpread(current),
        now,
        mini,
        trails,
      });
    };
    const schedule = () => {
      if (frame === null) frame = requestAnimationFrame(paint);
    };
    feed.current = {
      redraw: paint,
      remult: () => {
        if (current) tracker.update(current, Date.now(), multRef.current);
        paint();
      },
    };
    const off = subscribeDepth(o.venue, o.symbol, (s) => {
      onState.current?.(s);
      // Only books of the stream now open: the store stamps each book and each reconnect.
      current = freshBook(s);
      if (current && current.at !== lastAt) {
        lastAt = current.at;
        tracker.update(current, current.at, multRef.current);
      }
      schedule();
    });
    // Ages and pulled walls move on without new books.
    const timer = setInterval(paint, 1000);
    const area = o.area?.();
    const onDown = (ev: PointerEvent) => {
      if (ev.button === 0) pointerDown = true;
    };
    const onUp = () => {
      pointerDown = false;
    };
    area?.addEventListener('pointerdown', onDown, { capture: true });
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
    return () => {
      off();
      feed.current = null;
      clearInterval(timer);
      if (frame !== null) cancelAnimationFrame(frame);
      area?.removeEventListener('pointerdown', onDown, { capture: true });
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
      e.drawings.ladder.setData(null);
      endZoom();
      setRight(null);
    };
  }, [o.ready, live, o.venue, o.symbol, endZoom]);

  // The ladder or the lines switched while the feed runs: redraw with the same tracker and book;
  // the zoom belongs to the ladder and ends with it.
  const drawn = useRef({ mini, trails });
  useEffect(() => {
    if (drawn.current.mini === mini && drawn.current.trails === trails) return;
    drawn.current = { mini, trails };
    if (!mini) endZoom();
    feed.current?.redraw();
  }, [mini, trails, endZoom]);

  // The ladder's room is a margin in pixels in place of the right offset, so the last bar sits just
  // left of the ladder at any bar spacing, through fits, zooms and resizes.
  const room = live && mini;
  useEffect(() => {
    const ts = o.engine()?.chart.timeScale();
    if (!ts || !room) return;
    const before = ts.options().rightOffset;
    setRightRoom(ts, LADDER_ROOM_PX, 0);
    return () => setRightRoom(ts, 0, before);
  }, [o.ready, room]);

  // A new size multiple goes to the running tracker with the current book.
  useEffect(() => feed.current?.remult(), [o.mult]);

  return { zoomed, right, toggle };
}

/** Sets the time scale's right margin and offset: at the last bar it moves to the new offset, while a
 * chart scrolled back keeps the bars it shows. */
export function setRightRoom(ts: TimeScaleApi, margin: number, offset: number): void {
  try {
    const back = scrolledBack(ts.scrollPosition(), ts.options().rightOffset);
    const from = ts.getVisibleLogicalRange()?.from;
    ts.applyOptions({ rightMargin: margin, rightOffset: offset });
    const now = back && from !== undefined ? ts.getVisibleLogicalRange()?.from : undefined;
    if (from !== undefined && now !== undefined) ts.scrollToPosition(ts.scrollPosition() + from - now);
  } catch {
    /* chart torn down */
  }
}
