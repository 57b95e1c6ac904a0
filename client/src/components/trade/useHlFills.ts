// The trader's fills as chart markers: the fills stream, open while the Chart sub-tab is, opened
// again 10 s after it fails; a fill of the coin shown refreshes its lines.
import { useEffect, useMemo, useRef, useState } from 'react';
import { openStreamSource, type StreamSource } from '../../lib/chartFeed.js';
import { hlChartFills, mergeHlFills, type HlFill } from './hlFills.js';
import { sameCoin } from './hlOrderLines.js';
import type { LineRefresh } from './hlLineRefresh.js';
import { parseStreamMessage } from './useHlChartStream.js';

export const HL_FILLS_REOPEN_MS = 10_000;

export function useHlFills(onChart: boolean, coin: string, timeframe: string, refresher: LineRefresh) {
  // The merged fills, kept for the chart's fill markers.
  const [fills, setFills] = useState<readonly HlFill[]>([]);
  const live = useRef(coin);
  live.current = coin;

  useEffect(() => {
    if (!onChart) return;
    let src: StreamSource | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let closed = false;
    const reopenLater = () => {
      src?.close();
      src = null;
      if (closed || timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        open();
      }, HL_FILLS_REOPEN_MS);
    };
    const open = () => {
      if (closed) return;
      src = openStreamSource('/api/hyperliquid/fills/stream');
      if (!src) return;
      src.onmessage = (ev) => {
        const m = parseStreamMessage(ev);
        if (!m) return;
        if (m.type === 'history' && Array.isArray(m.fills))
          setFills((list) => mergeHlFills(list, m.fills as unknown[]));
        else if (m.type === 'fill' && m.fill && typeof m.fill === 'object') {
          const fill = m.fill as HlFill;
          setFills((list) => mergeHlFills(list, [fill]));
          if (sameCoin(fill.coin, live.current)) refresher.afterFill();
        } else if (m.type === 'error') reopenLater();
      };
      src.onerror = reopenLater;
    };
    open();
    return () => {
      closed = true;
      if (timer !== undefined) clearTimeout(timer);
      src?.close();
      refresher.cancelPending();
    };
  }, [onChart, refresher]);

  // The fills go in as markers of their own: the chart's `trades` rows are positions, each an entry line.
  return useMemo(() => hlChartFills(fills, coin, timeframe), [fills, coin, timeframe]);
}
