// What the trader does with the chart's tools: the price alarm, clicks for the armed tools, the
// tools row's numbered keys, the timeframe's marks, the period extension and the hotkeys' venue.
import { useEffect, useRef } from 'react';
import { setChartReplaying, setHotkeyVenue } from '../../lib/hotkeyRegistry.js';
import { useTimeframeMarks } from './useChartEngine.js';
import { useToolsKeyboard } from './useChartMenus.js';
import { toolsRowActions } from './StockChartTools.js';
import { useChartAlarm } from './useChartAlarm.js';
import { usePeriodBackfill } from './useChartPeriod.js';
import type { ChartVenue, StockChartProps } from './stockChartProps.js';
import { useToolClicks } from './useToolClicks.js';
import type { ChartBase } from './useChartBase.js';
import type { ChartCore } from './useChartCore.js';
import type { ChartPanels } from './useChartPanels.js';

/** The visible trading chart sets the hotkeys' venue, and says when it replays. */
function useHotkeyVenue(trading: boolean, hidden: boolean, venue: ChartVenue, replayOn: boolean) {
  useEffect(() => {
    if (!trading || hidden) return;
    return setHotkeyVenue(venue);
  }, [trading, hidden, venue]);
  // The keys' answers say they acted on the live market while this chart replays.
  useEffect(() => {
    if (!trading || hidden || !replayOn) return;
    return setChartReplaying(venue);
  }, [trading, hidden, venue, replayOn]);
}

/** The alarm tool, tool clicks and keys, the timeframe's marks, the period extension and the
 * hotkey venue. */
export function useChartToolActions(props: StockChartProps, c: ChartBase & ChartCore & ChartPanels) {
  const {
    tAny,
    venue,
    persist,
    symbol,
    loading,
    hidden,
    toolsHidden,
    timeframe,
    preOpenFlag,
    chartKey,
    delayed,
    trading,
    periodBars,
    displayed,
    latest,
    presetRef,
    tools,
    areaRef,
    engine,
    points,
    run,
    ready,
    applyPeriodRange,
    replay,
    rawBars,
    replayCtl,
    replayMode,
    replayOn,
    chartLines,
    setPreset,
    chartMenus,
    research,
    draw,
  } = c;

  // ---- Price alarm tool. Its refusals use the order lines' message slot, made further down.
  const flashRef = useRef<(text: string) => void>(() => undefined);
  const alarm = useChartAlarm({
    symbol,
    venue,
    trading,
    hidden,
    tools,
    tick: draw.tick,
    rawBars,
    delayed,
    flashError: (text) => flashRef.current(text),
    area: () => areaRef.current,
    onCreateAlarm: props.onCreateAlarm,
    t: tAny,
  });
  const { hasAlarm, toggleAlarmTool } = alarm;

  // ---- Clicks on the chart for the armed tools of this chart.
  useToolClicks({
    engine,
    ready,
    tools,
    priceAlarm: alarm.draftAt,
    avwapAnchor: chartLines.addAnchorAt,
    replayStart: replayCtl.startAt,
  });

  // ---- The tools row's numbered entries and their keys (the visible trading chart, or a crypto chart).
  const actions = toolsRowActions({
    venue,
    hasAlarm,
    toggleAlarmTool,
    replay: replayCtl,
    toggleTrades: () => setPreset({ ...presetRef.current, trades: !presetRef.current.trades }),
    research,
  });
  useToolsKeyboard(chartMenus, !hidden && !toolsHidden && (trading || venue === 'crypto'), actions);

  // ---- Timeframe: formatters read the new one; the next run is a full load.
  useTimeframeMarks(engine, timeframe, venue);

  // ---- Period extension.
  const { pickPeriod, periodNote, blocked } = usePeriodBackfill(periodBars, {
    chartKey,
    venue,
    symbol,
    timeframe,
    preOpenFlag,
    persist,
    loading,
    hidden,
    example: props.example,
    replaying: () => replay.current !== null && replay.current.mode !== 'off',
    replayMode,
    displayed,
    latest,
    engine,
    run,
    points,
    applyPeriodRange,
    t: tAny,
  });

  // ---- Hotkey venue of the visible trading chart.
  useHotkeyVenue(trading, hidden, venue, replayOn);
  return { flashRef, alarm, hasAlarm, toggleAlarmTool, actions, pickPeriod, periodNote, blocked };
}

export type ChartToolActions = ReturnType<typeof useChartToolActions>;
