// The chart's engine and the feed of its series, the strategy replay, and the symbol's anchors,
// indicator preset and day lines.
import { useRef, useState } from 'react';
import type { ReplayController } from '../../lib/chartReplay.js';
import { useChartEngine } from './useChartEngine.js';
import { useChartFeed } from './useChartFeed.js';
import { useChartReplay } from './useChartReplay.js';
import { useChartLines } from './useChartLines.js';
import type { StockChartProps } from './stockChartProps.js';
import type { ChartBase } from './useChartBase.js';

/** The engine, the feed of its series, the replay and the anchors and day lines. */
export function useChartCore(props: StockChartProps, c: ChartBase) {
  const {
    i18n,
    tAny,
    tSignal,
    venue,
    persist,
    symbol,
    liveSrc,
    barsVersion,
    timeframe,
    displayed,
    latest,
    olderBars,
    shown,
    chartSettings,
    preset,
    setPresetState,
    presetRef,
    anchorsRef,
    seeds,
    tools,
  } = c;

  const { areaRef, engine, live, points, run, ready, applyPeriodRange } = useChartEngine({
    latest,
    presetRef,
    signalName: tSignal,
    venueSettings: chartSettings,
  });

  const replay = useRef<ReplayController | null>(null);
  const { drawLines, loadAllSeries, applied, rawBars, lineReads } = useChartFeed({
    engine,
    run,
    live,
    points,
    ready,
    applyPeriodRange,
    latest,
    presetRef,
    anchorsRef,
    seeds,
    olderBars,
    replaying: () => replay.current !== null && replay.current.mode !== 'off',
    displayed,
    shown,
    symbol,
    timeframe,
    keepView: props.keepView,
    liveSrc,
    barsVersion,
  });

  // ---- Replay: the controller drives the shared simulators; the chart shows only its world.
  const [vwapListOpen, setVwapListOpen] = useState(false);
  const replayCtl = useChartReplay({
    replay,
    engine,
    run,
    loadAllSeries,
    applied,
    latest,
    presetRef,
    signalName: tSignal,
    rawBars,
    anchorsRef,
    seeds,
    tools,
    venue,
    symbol,
    timeframe,
    example: props.example,
    t: tAny,
    i18n,
    onArm: () => setVwapListOpen(false),
  });
  const { mode: replayMode, on: replayOn } = replayCtl;

  // ---- Anchors of the symbol, the preset and the day lines.
  const chartLines = useChartLines({
    symbol,
    venue,
    timeframe,
    persist,
    displayed,
    scanPreset: props.indicatorPreset,
    preset,
    setPresetState,
    presetRef,
    anchorsRef,
    seeds,
    engine,
    ready,
    replay,
    drawLines,
    loadAllSeries,
    latest,
    signalName: tSignal,
    rawBars,
    tools,
    venueSettings: chartSettings,
    vwapListOpen,
    setVwapListOpen,
    preOpenAvailable: props.preOpenAvailable,
    t: tAny,
  });
  const { avwaps, vwapSetting, setPreset } = chartLines;
  return {
    areaRef,
    engine,
    live,
    points,
    run,
    ready,
    applyPeriodRange,
    replay,
    drawLines,
    loadAllSeries,
    applied,
    rawBars,
    lineReads,
    vwapListOpen,
    setVwapListOpen,
    replayCtl,
    replayMode,
    replayOn,
    chartLines,
    avwaps,
    vwapSetting,
    setPreset,
  };
}

export type ChartCore = ReturnType<typeof useChartCore>;
