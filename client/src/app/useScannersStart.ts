// When the parts a fresh page does not need for its first chart start: the IBKR page's hidden
// scanner screens and the frame's parts that show nothing until used, so neither their code nor
// their requests come before the first chart.
import { useEffect, useState } from 'react';
import { FIRST_CHART_MAX_MS, afterFirstChart } from '../lib/chartFirst.js';

const SCANNERS_AFTER_CHART_MS = 250;

/**
 * True for good from the first render on which `now` holds, or `delayMs` after the frame that draws
 * the page's first chart; on a page that draws none, once the first chart's wait is over.
 */
export function useAfterFirstChart(now = false, delayMs = 0): boolean {
  const [started, setStarted] = useState(now);
  useEffect(() => {
    if (started) return;
    if (now) {
      setStarted(true);
      return;
    }
    let soon: ReturnType<typeof setTimeout> | undefined;
    const cancel = afterFirstChart(() => {
      if (delayMs > 0) soon = setTimeout(() => setStarted(true), delayMs);
      else setStarted(true);
    }, FIRST_CHART_MAX_MS - delayMs);
    return () => {
      cancel();
      clearTimeout(soon);
    };
  }, [now, started, delayMs]);
  return started || now;
}

/**
 * The hidden scanner screens load their chunk and ask for some thirty answers when they start:
 * a little after the frame that draws the page's first chart (so the requests that follow the
 * chart's own go first); `now` (the scanners shown) starts them at once.
 */
export const useScannersStart = (now: boolean): boolean => useAfterFirstChart(now, SCANNERS_AFTER_CHART_MS);
