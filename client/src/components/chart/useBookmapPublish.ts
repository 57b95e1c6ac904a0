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
  timeframe: string;
  rays: ChartLevelsInput['rays'];
  /** Changes whenever the VWAP anchors or their settings change. */
  anchors: unknown;
  lastTime: number;
  levels: () => Omit<ChartLevelsInput, 'rays'>;
}

export function useBookmapPublish(o: Options): void {
  const read = useRef(o.levels);
  read.current = o.levels;
  /** Answers whether anything was sent. */
  const publish = (onlyWithVwaps: boolean): boolean => {
    const body = chartBookmapLevels({ rays: o.rays, ...read.current() });
    if (onlyWithVwaps && body.vwaps.length === 0) return false;
    publishBookmapLevels(o.venue, o.symbol, body.rays, body.vwaps);
    return true;
  };
  useEffect(() => {
    if (o.enabled) publish(false);
  }, [o.enabled, o.venue, o.symbol, o.rays, o.anchors]);
  // Once per new last bar of one symbol and timeframe; a new series starts from its loaded bars,
  // which the end of its loading publishes. A bar is counted only once something went out for it.
  const seen = useRef({ series: '', time: 0 });
  useEffect(() => {
    const series = `${o.symbol}|${o.timeframe}`;
    if (seen.current.series !== series || seen.current.time === 0) {
      seen.current = { series, time: o.lastTime };
      return;
    }
    if (!(o.lastTime > seen.current.time)) return;
    if (o.enabled && publish(true)) seen.current.time = o.lastTime;
  }, [o.lastTime, o.symbol, o.timeframe]);
}
