// What an IBKR chart sends to the Bookmap bridge and when: its stored rays and its VWAP levels after
// every change of them, when loading or a replay ends, and on each new last bar while a VWAP level
// exists (the levels move with the bars; rays alone do not).
import { useEffect, useRef } from 'react';
import { chartBookmapLevels, publishBookmapLevels, type ChartLevelsInput } from '../../lib/bookmapLevels.js';

interface Options {
  /** Publishing on, venue IBKR, not loading, not replaying, and the rays of this symbol loaded. */
  enabled: boolean;
  venue: string;
  symbol: string;
  rays: ChartLevelsInput['rays'];
  /** Changes whenever the VWAP anchors or their settings change. */
  anchors: unknown;
  lastTime: number;
  levels: () => Omit<ChartLevelsInput, 'rays'>;
}

export function useBookmapPublish(o: Options): void {
  const read = useRef(o.levels);
  read.current = o.levels;
  const publish = (onlyWithVwaps: boolean) => {
    const body = chartBookmapLevels({ rays: o.rays, ...read.current() });
    if (onlyWithVwaps && body.vwaps.length === 0) return;
    publishBookmapLevels(o.venue, o.symbol, body.rays, body.vwaps);
  };
  useEffect(() => {
    if (o.enabled) publish(false);
  }, [o.enabled, o.venue, o.symbol, o.rays, o.anchors]);
  const seenLast = useRef(0);
  useEffect(() => {
    seenLast.current = 0;
  }, [o.symbol]);
  useEffect(() => {
    const first = seenLast.current === 0;
    const newer = o.lastTime > seenLast.current;
    if (newer) seenLast.current = o.lastTime;
    if (o.enabled && newer && !first) publish(true);
  }, [o.lastTime, o.symbol]);
}
