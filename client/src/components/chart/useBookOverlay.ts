// The chart's book views: the ladder at the right edge and the wall lines, fed from the shared depth
// store. Only books received on the current stream are drawn or tracked; replay stands them down.
import { useEffect, useRef } from 'react';
import { parseBookLevels, ladderRightOffsetBars } from '../../lib/chartConstants.js';
import { bookSpread, createWallTracker, findBigLevels } from '../../lib/bookTools.js';
import { freshBook, subscribeDepth, type DepthState } from '../../lib/depthStore.js';
import type { FeedVenue } from '../../lib/chartFeed.js';
import type { OwnChart } from '../../chart/index.js';
import type { BookLadderPrimitive } from '../../lib/bookLadder.js';

interface Options {
  engine: () => { chart: OwnChart; drawings: { ladder: BookLadderPrimitive } } | null;
  ready: unknown;
  venue: FeedVenue | null;
  symbol: string;
  timeframe: string;
  ladderOn: boolean;
  linesOn: boolean;
  mult: number;
  replayOn: boolean;
  onState?: (state: DepthState) => void;
}

export function useBookOverlay(o: Options): void {
  const onState = useRef(o.onState);
  onState.current = o.onState;
  const mini = o.ladderOn;
  const trails = o.linesOn && o.timeframe !== '1d';
  const live = !!o.venue && (mini || trails) && !o.replayOn;

  useEffect(() => {
    const e = o.engine();
    if (!e || !live || !o.venue) {
      e?.drawings.ladder.setData(null);
      return;
    }
    const tracker = createWallTracker();
    let lastAt = 0;
    let state: DepthState = { connected: false };
    const paint = () => {
      const book = freshBook(state);
      if (!book) return e.drawings.ladder.setData(null);
      const now = Date.now();
      const bigKeys = new Set((findBigLevels(book, o.mult) ?? []).map((l) => `${l.side}|${l.key}`));
      e.drawings.ladder.setData({
        bids: parseBookLevels(book.bids) ?? [],
        asks: parseBookLevels(book.asks) ?? [],
        walls: trails ? tracker.snapshot(now) : [],
        bigKeys,
        spread: bookSpread(book),
        now,
        mini,
        trails,
      });
    };
    const off = subscribeDepth(o.venue, o.symbol, (s) => {
      state = s;
      onState.current?.(s);
      const book = freshBook(s);
      if (book && book.at !== lastAt) {
        lastAt = book.at;
        tracker.update(book, book.at, o.mult);
      }
      paint();
    });
    // Ages and pulled walls move on without new books.
    const timer = setInterval(paint, 1000);
    // The last bar stays left of the ladder.
    const ts = e.chart.timeScale();
    const before = ts.options().rightOffset;
    if (mini)
      ts.applyOptions({
        rightOffset: Math.max(before ?? 0, ladderRightOffsetBars(ts.options().barSpacing ?? 6)),
      });
    return () => {
      off();
      clearInterval(timer);
      if (mini) ts.applyOptions({ rightOffset: before });
      e.drawings.ladder.setData(null);
    };
  }, [o.ready, live, o.venue, o.symbol, o.mult, mini, trails]);
}
