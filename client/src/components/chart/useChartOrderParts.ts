// The chart's trading parts: the order lines and click-priced orders, and the resting scalp
// brackets on the EMA and AVWAP lines with the line statistics their buttons open.
import { useEffect, useState } from 'react';
import { toEpochSeconds } from '../../lib/chartSeries.js';
import { anchorReadiness } from '../../lib/avwapLines.js';
import { useOtoLines } from './useOtoLines.js';
import type { OtoPlace, OtoTrack } from '../../lib/otoLines.js';
import type { StockChartProps } from './stockChartProps.js';
import { useChartTrading } from './useChartTrading.js';
import type { ChartBase } from './useChartBase.js';
import type { ChartCore } from './useChartCore.js';
import type { ChartPanels } from './useChartPanels.js';
import type { ChartToolActions } from './useChartToolActions.js';

/** Order lines, click-priced orders, and the resting scalp brackets with their line statistics. */
export function useChartOrderParts(
  props: StockChartProps,
  c: ChartBase & ChartCore & ChartPanels & ChartToolActions,
) {
  const {
    tAny,
    venue,
    symbol,
    loading,
    hidden,
    timeframe,
    delayed,
    displayed,
    shown,
    preset,
    seeds,
    tools,
    areaRef,
    engine,
    ready,
    replay,
    rawBars,
    lineReads,
    replayOn,
    avwaps,
    setPreset,
    setOpenMenu,
    draw,
    flashRef,
  } = c;

  // ---- Order lines and click-priced orders.
  const [statsShown, setStatsShown] = useState(false);
  const { orders, lastBar, closeNow } = useChartTrading(props, {
    symbol,
    venue,
    hidden,
    delayed,
    displayed,
    shown,
    t: tAny,
    engine: () => engine.current,
    area: () => areaRef.current,
    ready,
    replayOn,
    replayNow: () => replay.current !== null && replay.current.mode !== 'off',
    tools,
    statsShown,
  });

  flashRef.current = (text) => orders.flash(text, 'error');

  // ---- Resting scalp brackets on EMA and AVWAP lines; the line statistics their Σ buttons open.
  const oto = useOtoLines({
    engine: () => engine.current,
    ready,
    symbol,
    timeframe,
    place: props.onOneToOnePlace as OtoPlace | undefined,
    track: props.onOneToOneTrack as OtoTrack | undefined,
    delayed,
    replayOn,
    loading,
    lastClose: lastBar && Number.isFinite(lastBar.close) ? lastBar.close : undefined,
    closeNow,
    lastTime: lastBar ? toEpochSeconds(lastBar.time) : undefined,
    preset,
    setPreset,
    avwaps,
    avwapReady: (a) => anchorReadiness(a.anchor, rawBars.current[0]?.time ?? null, seeds.current) === 'ready',
    avwapValue: lineReads.avwapValue,
    emaValue: lineReads.emaValue,
    lineData: lineReads.lineData,
    tools,
    tick: draw.tick,
    setTickText: draw.setTickText,
    openIndicators: () => setOpenMenu('ind'),
  });

  // The drag hint gives way to the line statistics, which stand where it would.
  const statsNow = oto.panel !== null;
  useEffect(() => setStatsShown(statsNow), [statsNow]);
  return { statsShown, setStatsShown, orders, lastBar, closeNow, oto, statsNow };
}
