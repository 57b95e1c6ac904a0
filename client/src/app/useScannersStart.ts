// When the IBKR page's hidden scanner screens start, so their requests follow the chart's.
import { useEffect, useState } from 'react';
import type { ChartFeedStore } from '../lib/chartFeedStore.js';

const SCANNERS_START_WAIT_MS = 2000;
const SCANNERS_AFTER_CHART_MS = 250;

/**
 * The hidden scanner screens ask for some thirty answers when they start: they start once the
 * first chart has its bars (or after a short wait), so those requests do not queue ahead of the
 * chart's own; `now` (the scanners shown) starts them at once. The bars are watched in the store,
 * not read in the render: their arrival then renders nothing but the chart, whose first paint
 * waits for that task.
 */
export function useScannersStart(feed: ChartFeedStore, now: boolean): boolean {
  const [started, setStarted] = useState(now);
  useEffect(() => {
    if (started) return;
    if (now) {
      setStarted(true);
      return;
    }
    const start = () => setStarted(true);
    // A little after the chart first has bars (so the frame that shows them is not held up), or
    // after the wait; a chart that loses its bars again waits anew.
    let soon = feed.get().data.length > 0;
    let timer = setTimeout(start, soon ? SCANNERS_AFTER_CHART_MS : SCANNERS_START_WAIT_MS);
    const off = feed.subscribe(() => {
      const has = feed.get().data.length > 0;
      if (has === soon) return;
      soon = has;
      clearTimeout(timer);
      timer = setTimeout(start, soon ? SCANNERS_AFTER_CHART_MS : SCANNERS_START_WAIT_MS);
    });
    return () => {
      off();
      clearTimeout(timer);
    };
  }, [feed, now, started]);
  return started || now;
}
