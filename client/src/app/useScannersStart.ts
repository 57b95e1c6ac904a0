// When the IBKR page's hidden scanner screens start, so their requests follow the chart's.
import { useEffect, useRef, useState } from 'react';
import type { ChartFeedStore } from '../lib/chartFeedStore.js';
import { usePageStoreValue } from '../lib/pageStore.js';

const SCANNERS_START_WAIT_MS = 2000;
const SCANNERS_AFTER_CHART_MS = 250;

/**
 * True for good from the first render on which `now` holds, a little after `soon` first holds
 * (so the frame that shows it is not held up), or once `waitMs` has passed.
 */
function useStartAfter(now: boolean, soon: boolean, waitMs: number): boolean {
  const [started, setStarted] = useState(now);
  useEffect(() => {
    if (started) return;
    if (now) {
      setStarted(true);
      return;
    }
    const t = setTimeout(() => setStarted(true), soon ? SCANNERS_AFTER_CHART_MS : waitMs);
    return () => clearTimeout(t);
  }, [now, soon, started, waitMs]);
  return started || now;
}

/**
 * The hidden scanner screens ask for some thirty answers when they start: they start once the
 * first chart has its bars (or after a short wait), so those requests do not queue ahead of the
 * chart's own; `now` (the scanners shown) starts them at once. Once started, bars arriving render
 * nothing in the frame.
 */
export function useScannersStart(feed: ChartFeedStore, now: boolean): boolean {
  const scannersWereStarted = useRef(false);
  const chartHasBars = usePageStoreValue(feed, (s) => scannersWereStarted.current || s.data.length > 0);
  const scannersStarted = useStartAfter(now, chartHasBars, SCANNERS_START_WAIT_MS);
  scannersWereStarted.current = scannersStarted;
  return scannersStarted;
}
