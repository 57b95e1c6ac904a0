// When the IBKR page's hidden scanner screens start, so neither their code nor their requests come
// before the first chart.
import { useEffect, useState } from 'react';
import { FIRST_CHART_MAX_MS, afterFirstChart } from '../lib/chartFirst.js';

const SCANNERS_AFTER_CHART_MS = 250;

/**
 * The hidden scanner screens load their chunk and ask for some thirty answers when they start:
 * they start a little after the frame that draws the page's first chart (so the requests that
 * follow the chart's own go first), or once the first chart's wait is over on a page that draws
 * none; `now` (the scanners shown) starts them at once. True for good once started.
 */
export function useScannersStart(now: boolean): boolean {
  const [started, setStarted] = useState(now);
  useEffect(() => {
    if (started) return;
    if (now) {
      setStarted(true);
      return;
    }
    let soon: ReturnType<typeof setTimeout> | undefined;
    // On a page that draws no chart they start when the first chart's wait is over, as they did.
    const cancel = afterFirstChart(() => {
      soon = setTimeout(() => setStarted(true), SCANNERS_AFTER_CHART_MS);
    }, FIRST_CHART_MAX_MS - SCANNERS_AFTER_CHART_MS);
    return () => {
      cancel();
      clearTimeout(soon);
    };
  }, [now, started]);
  return started || now;
}
