// The chart page: one candle chart of one symbol on one venue and timeframe, with volume, the
// anchored VWAP and AVWAP lines, indicator lines, day separators, the tools row with its menus and
// the strategy replay, the price header and its status badges, live updates of the last bar,
// periods with back-fill of older bars, and the per-venue settings it keeps. Each part lives in its
// own hook or component beside this one; the chart holds the values they share and lays them out.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Bar } from '../../lib/chartConstants.js';
import { followBarTimes, toEpochSeconds, type BarTimes } from '../../lib/chartSeries.js';
import { readVenueChartSettings, type VenueChartSettings } from '../../lib/chartStorage.js';
import {
  anchorReadiness,
  type AnchorSeed,
  type AvwapAnchor,
  type VwapAnchorSetting,
} from '../../lib/avwapLines.js';
import { useServerReachable } from '../../lib/serverLink.js';
import { createPageStore, usePageStore } from '../../lib/pageStore.js';
import { ReplayController } from '../../lib/chartReplay.js';
import { ChartTools } from '../../lib/chartTools.js';
import { readIndicatorPreset, type IndicatorPreset } from '../../lib/indicatorPrefs.js';
import { useChartDrawings } from './useChartDrawings.js';
import { BookZoomButton } from './OverlayMenuRows.js';
import { useBookmapPublish } from './useBookmapPublish.js';
import { useEngineFeedSummary } from '../../lib/engineFeedSummary.js';
import { LastBarButton } from './LastBarButton.js';
import { useSplitMarkers } from './useSplitMarkers.js';
import { useChartMarkers } from './chartMarkers.js';
import { useOtoLines } from './useOtoLines.js';
import { NewsTip } from './NewsTip.js';
import type { OtoPlace, OtoTrack } from '../../lib/otoLines.js';
import { useBidAskLines } from '../../lib/bidAskLines.js';
import { useChartResearch } from './research/useChartResearch.js';
import { setChartReplaying, setHotkeyVenue } from '../../lib/hotkeyRegistry.js';
import { BannerText } from './useChartOrders.js';
import { ReplayCheckOverlay } from './ReplayCheckOverlay.js';
import { ChartFeedNote } from './ChartFeedNote.js';
import { ChartLegend, StockChartHeader, ChartReferenceLines, quoteReader } from './ChartPriceHeader.js';
import { useChartEngine, useTimeframeMarks } from './useChartEngine.js';
import { useChartFeed } from './useChartFeed.js';
import { ReplayPnlBox, useChartReplay } from './useChartReplay.js';
import { useChartLines } from './useChartLines.js';
import { useChartMenus, useMenuUpkeep, useToolsKeyboard } from './useChartMenus.js';
import { StockChartTools, toolsRowActions } from './StockChartTools.js';
import { useChartAlarm } from './useChartAlarm.js';
import { useOwnTimeframe, usePeriodBackfill, usePeriodBars } from './useChartPeriod.js';
import type { ChartVenue, StockChartProps } from './stockChartProps.js';
import { useChartTrading } from './useChartTrading.js';
import { useToolClicks } from './useToolClicks.js';
import { useChartOverlays } from './useChartOverlays.js';
import './stockChart.css';

export type { StockChartProps } from './stockChartProps.js';

const NO_RAYS: readonly never[] = [];
// The tools that place something where the trader clicks show the crosshair cursor; the measure and
// alarm tools and the line-statistics pick keep the chart's own.
const CROSSHAIR_TOOLS = [
  'ray',
  'avwapAnchor',
  'trendLine',
  'volumeProfile',
  'atrPeriod',
  'newsRange',
  'note',
  'pnlBox',
  'replayStart',
] as const;
// The headline arrows' bars come with the chart's news overlay; until then no bar carries news.

/** The preset, anchors and tools the chart's parts share. */
function useChartShared() {
  const [preset, setPresetState] = useState<IndicatorPreset>(readIndicatorPreset);
  const presetRef = useRef(preset);
  presetRef.current = preset;
  // The anchors as the lines' hook last rendered them, for the handlers that read them at call time.
  const anchorsRef = useRef<{ avwaps: AvwapAnchor[]; vwap: VwapAnchorSetting }>({
    avwaps: [],
    vwap: { anchor: null, label: '', on: false },
  });
  const seeds = useRef(new Map<string, AnchorSeed>());
  const tools = useMemo(() => new ChartTools(), []);
  const [, setToolTick] = useState(0);
  useEffect(() => tools.subscribe(() => setToolTick((n) => n + 1)), [tools]);
  return { preset, setPresetState, presetRef, anchorsRef, seeds, tools };
}

/** The times of the bars shown, following the last read while only the newest bars change. */
function useBarTimes(displayed: readonly Bar[]) {
  const readTimes = useRef<BarTimes | null>(null);
  const barTimes = useMemo(() => {
    const times = followBarTimes(readTimes.current, displayed);
    readTimes.current = { bars: displayed, times };
    return times;
  }, [displayed]);
  return barTimes;
}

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

/** The chart's inputs as its parts read them: texts, the bars shown, the timeframe and period, the
 * values handlers read at call time, and the preset, anchors and tools the parts share. */
function useChartBase(props: StockChartProps) {
  const { t, i18n } = useTranslation('chart');
  const tAny = useCallback(
    (k: string, v?: Record<string, unknown>) => t(k, v as never) as unknown as string,
    [t],
  );
  const tSignal = useRef('');
  tSignal.current = t('indicators.signal');
  const venue: ChartVenue = props.venue ?? 'ibkr';
  const persist = props.persistAvwaps !== false;
  const { symbol } = props;
  // A chart fed through `liveBars` renders again only when its bars change in more than the forming
  // bar; it reads the newest bars whenever it renders.
  const liveSrc = props.liveBars ?? null;
  const [barsVersion] = useState(() => createPageStore(0, 'chartBars'));
  usePageStore(barsVersion);
  const data = liveSrc ? liveSrc.get() : props.data;
  const loading = props.loading === true;
  const streaming = props.streaming === true;
  const hidden = props.hidden === true;
  const toolsHidden = props.toolsHidden === true;
  const disabled = props.disabledTimeframes ?? [];

  const { timeframe, pickTimeframe } = useOwnTimeframe(props.timeframe, props.onTimeframeChange);
  const daily = timeframe === '1d';
  const preOpenFlag = venue === 'ibkr' && props.preOpen === true && props.preOpenAvailable === true;
  const chartKey = `${venue}|${symbol}|${timeframe}|${preOpenFlag ? '1' : '0'}`;
  const delayed = !!props.dataSource && props.dataSource.realtime === false;
  const trading = !!(props.onManualEntry || props.onScalpEntry || props.onOneToOnePlace || props.onSetStop);

  const periodBars = usePeriodBars({ data, chartKey, persist, venue });
  const { period, extNow, displayed } = periodBars;

  // Values the handlers registered once with the engine read at call time.
  const latest = useRef({ timeframe, venue, period, displayed, hidden, example: props.example, symbol });
  latest.current = { timeframe, venue, period, displayed, hidden, example: props.example, symbol };
  const olderBars = useRef(extNow.bars);
  olderBars.current = extNow.bars;
  // The bars on screen, for the parts that follow each live bar by themselves (the header, the day's
  // high and low, the order lines' P&L) rather than through a render of the chart.
  const [shown] = useState(() => createPageStore<readonly Bar[]>(displayed, 'chartShown'));

  // A chart keeps its venue for its whole life: its per-venue settings are read once.
  const venueSettings = useRef<VenueChartSettings | null>(null);
  if (venueSettings.current === null) venueSettings.current = readVenueChartSettings(venue);
  const chartSettings = venueSettings.current;

  // ---- Indicator preset, VWAP and AVWAP anchors, day lines.
  const { preset, setPresetState, presetRef, anchorsRef, seeds, tools } = useChartShared();
  return {
    t,
    i18n,
    tAny,
    tSignal,
    venue,
    persist,
    symbol,
    liveSrc,
    barsVersion,
    data,
    loading,
    streaming,
    hidden,
    toolsHidden,
    disabled,
    timeframe,
    pickTimeframe,
    daily,
    preOpenFlag,
    chartKey,
    delayed,
    trading,
    periodBars,
    period,
    extNow,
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
  };
}

type ChartBase = ReturnType<typeof useChartBase>;

/** The engine, the feed of its series, the replay and the anchors and day lines. */
function useChartCore(props: StockChartProps, c: ChartBase) {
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

type ChartCore = ReturnType<typeof useChartCore>;

/** The tools row's state, the overlays, research, drawings, the alarm tool, tool clicks and keys,
 * the period extension and the hotkey venue. */
function useChartToolParts(props: StockChartProps, c: ChartBase & ChartCore) {
  const {
    tAny,
    venue,
    persist,
    symbol,
    loading,
    hidden,
    toolsHidden,
    disabled,
    timeframe,
    preOpenFlag,
    chartKey,
    delayed,
    trading,
    periodBars,
    displayed,
    latest,
    shown,
    chartSettings,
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
    lineReads,
    setVwapListOpen,
    replayCtl,
    replayMode,
    replayOn,
    chartLines,
    avwaps,
    vwapSetting,
    setPreset,
  } = c;

  // ---- Tools row state, the market overlays, research and drawings.
  const chartMenus = useChartMenus();
  const { setOpenMenu, toolsRowEl, menus } = chartMenus;
  const overlays = useChartOverlays({
    venue,
    symbol,
    timeframe,
    venueSettings: chartSettings,
    aggressionArrow: props.aggressionArrow,
    bookProfile: props.bookProfile,
    bookViews: props.bookViews,
    example: props.example,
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
    bars: () => latest.current.displayed,
    barTimes,
    disabledTimeframes: disabled,
    layer: () => toolsRowEl.current,
    newsRequest: props.newsRequest,
    onNewsRequestDone: props.onNewsRequestDone,
    menus,
  });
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
  const anchorsKey = useMemo(() => ({}), [avwaps, vwapSetting, chartLines.seedTick]);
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
  return {
    chartMenus,
    setOpenMenu,
    toolsRowEl,
    menus,
    overlays,
    barTimes,
    research,
    draw,
    anchorsKey,
    flashRef,
    alarm,
    hasAlarm,
    toggleAlarmTool,
    actions,
    pickPeriod,
    periodNote,
    blocked,
  };
}

type ChartToolParts = ReturnType<typeof useChartToolParts>;

/** The header's quote and reference lines, split and trade markers, and the feed's state. */
function useChartHeaderParts(props: StockChartProps, c: ChartBase & ChartCore & ChartToolParts) {
  const {
    t,
    tAny,
    venue,
    symbol,
    loading,
    streaming,
    hidden,
    timeframe,
    daily,
    trading,
    shown,
    preset,
    engine,
    ready,
    replayMode,
    replayOn,
    barTimes,
  } = c;

  // ---- Next-bar countdown.
  const counting = streaming && !loading && timeframe !== '1d';

  // ---- Header.
  const regularClose = venue === 'ibkr';
  const quoteOf = useMemo(() => quoteReader(daily, regularClose), [daily, regularClose]);
  const bidAskOn = useBidAskLines();
  const candlesOf = () =>
    engine.current ? { series: engine.current.candles, palette: engine.current.palette } : null;
  const referenceLines = (
    <ChartReferenceLines
      bars={shown}
      quoteOf={quoteOf}
      candles={candlesOf}
      ready={ready}
      replayMode={replayMode}
      bboVenue={
        bidAskOn && trading && !hidden && symbol && venue !== 'crypto' && !props.example ? venue : null
      }
      symbol={symbol}
      venue={venue}
      alarms={props.alarms}
      alarmOff={t('alarm.off')}
    />
  );
  useSplitMarkers({
    candles: candlesOf,
    ready,
    venue: props.example ? '' : venue,
    symbol,
    times: barTimes,
    replayOn,
  });
  useChartMarkers({
    candles: candlesOf,
    ready,
    t: tAny,
    timeframe,
    replayOn,
    shown: preset.trades,
    example: props.example,
    history: props.history,
    trades: props.fills ?? props.trades,
    first: barTimes[0],
    last: barTimes[barTimes.length - 1],
  });
  const palette = engine.current?.palette;
  const vwapColor = palette?.vwap || 'var(--chart-vwap)';

  const source = props.dataSource;
  const feedSummary = useEngineFeedSummary(!!source && source.realtime);
  const dropped = feedSummary?.degraded && !replayOn ? feedSummary : null;
  // One state per indicator: nothing reads live while the server is gone or the provider's feed dropped.
  const serverUp = useServerReachable();
  return {
    counting,
    regularClose,
    quoteOf,
    bidAskOn,
    candlesOf,
    referenceLines,
    palette,
    vwapColor,
    source,
    feedSummary,
    dropped,
    serverUp,
  };
}

type ChartHeaderParts = ReturnType<typeof useChartHeaderParts>;

/** Order lines, click-priced orders, and the resting scalp brackets with their line statistics. */
function useChartOrderParts(
  props: StockChartProps,
  c: ChartBase & ChartCore & ChartToolParts & ChartHeaderParts,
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
    emaValue: (n) => lineReads.emaValue(n, replayOn),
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

export function StockChart(props: StockChartProps) {
  const base = useChartBase(props);
  const core = useChartCore(props, base);
  const toolParts = useChartToolParts(props, { ...base, ...core });
  const headerParts = useChartHeaderParts(props, { ...base, ...core, ...toolParts });
  const orderParts = useChartOrderParts(props, { ...base, ...core, ...toolParts, ...headerParts });
  const {
    t,
    venue,
    symbol,
    loading,
    streaming,
    toolsHidden,
    disabled,
    timeframe,
    pickTimeframe,
    daily,
    preOpenFlag,
    delayed,
    trading,
    period,
    extNow,
    displayed,
    shown,
    preset,
    tools,
  } = base;
  const {
    areaRef,
    engine,
    ready,
    vwapListOpen,
    setVwapListOpen,
    replayCtl,
    replayMode,
    replayOn,
    chartLines,
    avwaps,
    vwapSetting,
  } = core;
  const {
    chartMenus,
    overlays,
    research,
    draw,
    alarm,
    hasAlarm,
    toggleAlarmTool,
    pickPeriod,
    periodNote,
    blocked,
  } = toolParts;
  const { counting, quoteOf, referenceLines, vwapColor, source, dropped, serverUp } = headerParts;
  const { orders, oto } = orderParts;

  const vwapShown = vwapSetting.on && vwapSetting.anchor !== null;

  // ---- The tools row.
  const toolsRow = !toolsHidden && (
    <StockChartTools
      menus={chartMenus}
      venue={venue}
      symbol={symbol}
      timeframe={timeframe}
      tools={tools}
      draw={draw}
      oto={oto}
      research={research}
      hasAlarm={hasAlarm}
      toggleAlarmTool={toggleAlarmTool}
      replay={replayCtl}
      example={!!props.example}
      preset={preset}
      lines={chartLines}
      vwapShown={vwapShown}
      vwapListOpen={vwapListOpen}
      setVwapListOpen={setVwapListOpen}
      overlayRows={overlays.rows}
      preOpenToggle={props.onTogglePreOpen}
      preOpen={props.preOpen}
      preOpenAvailable={props.preOpenAvailable}
    />
  );

  return (
    <div
      className={`stock-chart${toolsHidden ? ' sc-tools-off' : ''}`}
      data-symbol={symbol}
      data-timeframe={timeframe}
    >
      <StockChartHeader
        chart={props}
        bars={shown}
        quoteOf={quoteOf}
        daily={daily}
        venue={venue}
        preOpen={preOpenFlag}
        replayMode={replayMode}
        vix={research.vix}
        vwapColor={vwapColor}
        toolsHidden={toolsHidden}
        status={{
          loading,
          streaming,
          serverUp,
          delayed,
          counting,
          replaying: replayOn,
          timeframe,
          venue,
          source,
          dropped,
        }}
        period={{
          value: period,
          blocked,
          busy: extNow.status === 'loading',
          note: periodNote,
          onPick: pickPeriod,
        }}
        timeframe={{ value: timeframe, disabled, trend: research.trend, onPick: pickTimeframe }}
      />
      {toolsRow}
      {!toolsHidden && props.belowHeader}
      <div
        className={`chart-area${orders.arming || CROSSHAIR_TOOLS.some((k) => tools.isArmed(k)) ? ' chart-arming' : ''}`}
      >
        <div className="chart-host" ref={areaRef} />
        {referenceLines}
        {draw.noteEditor}
        {oto.panel}
        <LastBarButton chart={() => engine.current?.chart ?? null} ready={ready} />
        <BookZoomButton zoom={overlays.bookZoom} />
        <NewsTip engine={() => engine.current} ready={ready} bars={research.newsArrowBars} />
        {overlays.aggressionArrow}
        {orders.overlays}
        {draw.banner && !orders.messageShown ? (
          <div className="sc-msg arming" data-chart-overlay="" role="status">
            <BannerText text={t(draw.banner)} tone="info" />
          </div>
        ) : (
          research.banner(orders.messageShown)
        )}
        {research.panels}
        <ChartLegend
          vwap={vwapShown ? vwapSetting : null}
          quoteDay={quoteOf(displayed)?.day}
          daily={daily}
          vwapColor={vwapColor}
          preset={preset}
          avwaps={avwaps}
          readiness={chartLines.readiness}
        />
        <ReplayCheckOverlay
          store={replayCtl.check}
          active={replayMode === 'playing' || replayMode === 'paused'}
        />
        <ReplayPnlBox mode={replayMode} pnl={replayCtl.controller.pnl} />
        {trading && replayOn && (
          <div className="sc-replay-live" data-chart-overlay="" role="note">
            {t('replay.liveKeys')}
          </div>
        )}
        {!props.example && !replayOn && (
          <ChartFeedNote
            key={`${symbol}|${timeframe}`}
            symbol={symbol}
            timeframe={timeframe}
            error={props.feedError}
            noData={props.noData === true}
            hasBars={displayed.length > 0}
            loading={loading}
          />
        )}
        {alarm.popup}
      </div>
    </div>
  );
}
