// The one click handler of a chart's armed tools: the click goes to the tool armed on top, and the
// tool is disarmed once the click has been handed round.
import { useEffect } from 'react';
import type { ChartTools } from '../../lib/chartTools.js';
import type { Engine } from './useChartEngine.js';

interface Options {
  engine: { readonly current: Engine | null };
  ready: number;
  tools: ChartTools;
  /** A click of the price alarm at a price (none off the scale) and a point of the chart area. */
  priceAlarm: (price: number | null, point: { x: number; y: number }) => void;
  /** A click of the AVWAP anchor at a bar's time, none off the bars. */
  avwapAnchor: (time: number | null) => void;
  /** A click that starts the armed replay; false where it did not start. */
  replayStart: (e: Engine, time: number | null, logical: number | null) => boolean;
}

export function useToolClicks({ engine, ready, tools, priceAlarm, avwapAnchor, replayStart }: Options) {
  useEffect(() => {
    const e = engine.current;
    if (!e) return;
    const onClick = (param: {
      time?: unknown;
      logical?: unknown;
      point?: { x: number; y: number } | null;
    }) => {
      const target = tools.clickTarget();
      if (!target || !param.point) return;
      // Disarmed after this click has been handed round, so a tool behind it in the click order
      // (a manual order arming) does not take the same click.
      const done = (tool: string) => queueMicrotask(() => tools.disarm(tool));
      const price = e.candles.coordinateToPrice(param.point.y);
      const time = typeof param.time === 'number' ? param.time : null;
      if (target === 'priceAlarm') {
        done('priceAlarm');
        priceAlarm(price, param.point);
      } else if (target === 'avwapAnchor') {
        done('avwapAnchor');
        avwapAnchor(time);
      } else if (target === 'replayStart') {
        if (replayStart(e, time, typeof param.logical === 'number' ? param.logical : null))
          done('replayStart');
      }
    };
    e.chart.subscribeClick(onClick);
    return () => e.chart.unsubscribeClick(onClick);
  }, [ready, tools]);
}
