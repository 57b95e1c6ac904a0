// The chart's tools row state and the panels its menus open: the market overlays, research and the
// drawings, with the drawn rays published to the book map.
import { useMemo, useRef } from 'react';
import type { Bar } from '../../lib/chartConstants.js';
import { followBarTimes, toEpochSeconds, type BarTimes } from '../../lib/chartSeries.js';
import { useChartDrawings } from './useChartDrawings.js';
import { useBookmapPublish } from './useBookmapPublish.js';
import { useChartResearch } from './research/useChartResearch.js';
import { useChartMenus, useMenuUpkeep } from './useChartMenus.js';
import { useChartOverlays } from './useChartOverlays.js';
import type { StockChartProps } from './stockChartProps.js';
import type { ChartBase } from './useChartBase.js';
import type { ChartCore } from './useChartCore.js';

/**
 * One shared empty array keeps the same identity from render to render while there are no rays; a
 * fresh literal would look like changed rays each time.
 */
const NO_RAYS: readonly never[] = [];

/** The times of the bars shown, following the last read while only the newest bars change. */
function useBarTimes(displayed: readonly Bar[]) {
  // Holds the bars and times of the last computation, null before the first, so the next one can
  // be worked out against them instead of from nothing.
  const readTimes = useRef<BarTimes | null>(null);
  const barTimes = useMemo(() => {
    const times = followBarTimes(readTimes.current, displayed);
    // Bars and times are stored as one pair, because the times only make sense together with the
    // bars they were made from.
    readTimes.current = { bars: displayed, times };
    return times;
  }, [displayed]);
  return barTimes;
}

/** The tools row's state, the market overlays, research and the drawings. */
export function useChartPanels(props: StockChartProps, c: ChartBase & ChartCore) {
  const {
    venue,
    symbol,
    loading,
    hidden,
    toolsHidden,
    disabled,
    timeframe,
    displayed,
    latest,
    shown,
    chartSettings,
    tools,
    areaRef,
    engine,
    ready,
    lineReads,
    setVwapListOpen,
    replayOn,
    chartLines,
    avwaps,
    vwapSetting,
  } = c;

  const chartMenus = useChartMenus();
  const { setOpenMenu, toolsRowEl, menus } = chartMenus;
  // Called on each render whatever the venue or the example: hooks must run in a fixed order, so
  // the switching off happens inside through null venues.
  const overlays = useChartOverlays({
    venue,
    symbol,
    timeframe,
    venueSettings: chartSettings,
    aggressionArrow: props.aggressionArrow,
    bookProfile: props.bookProfile,
    bookViews: props.bookViews,
    example: props.example,
    // The engine is handed over as a getter, so a callback running later gets the engine of that
    // moment and not the one of this render.
    engine: () => engine.current,
    ready,
    area: () => areaRef.current,
    tools,
    replayOn,
  });
  const barTimes = useBarTimes(displayed);
  const research = useChartResearch({
    venue,
    symbol,
    timeframe,
    hidden: hidden === true,
    toolsHidden,
    replayOn,
    off: !!props.example,
    tools,
    engine: () => engine.current,
    ready,
    // Bars are read through latest when asked for, while barTimes is passed as a value and changes
    // identity with the displayed bars.
    bars: () => latest.current.displayed,
    barTimes,
    disabledTimeframes: disabled,
    layer: () => toolsRowEl.current,
    newsRequest: props.newsRequest,
    onNewsRequestDone: props.onNewsRequestDone,
    menus,
  });
  // Runs after research because the drawings take its armed label and its extra menu items as
  // input.
  const draw = useChartDrawings({
    menus,
    researchArmedLabel: research.newsArmedLabel,
    researchExtra: research.menuItems,
    venue,
    engine: () => engine.current,
    ready,
    area: () => areaRef.current,
    layer: () => toolsRowEl.current,
    symbol,
    timeframe,
    tools,
    bars: displayed,
    liveBars: shown,
    replayOn,
  });
  // The object is empty on purpose: only its identity counts. A new one appears when the anchored
  // lines, the VWAP setting or the seed tick change, which tells its receivers that anchors moved.
  const anchorsKey = useMemo(() => ({}), [avwaps, vwapSetting, chartLines.seedTick]);
  // Publishing needs all the conditions at once; during loading, a replay or an example it is off
  // though the hook still runs. Without bars the last time is 0.
  useBookmapPublish({
    timeframe,
    enabled:
      props.bookmapPublish === true &&
      venue === 'ibkr' &&
      !loading &&
      !replayOn &&
      !!draw.rays &&
      !props.example,
    venue,
    symbol,
    rays: draw.rays ?? NO_RAYS,
    anchors: anchorsKey,
    lastTime: displayed.length ? toEpochSeconds(displayed[displayed.length - 1]!.time) : 0,
    levels: lineReads.levels,
  });
  useMenuUpkeep(chartMenus, { hidden, toolsHidden, closeVwapList: () => setVwapListOpen(false) });
  return { chartMenus, setOpenMenu, toolsRowEl, menus, overlays, barTimes, research, draw, anchorsKey };
}

export type ChartPanels = ReturnType<typeof useChartPanels>;
