// The chart page: one candle chart of one symbol on one venue and timeframe, with volume, the
// anchored VWAP and AVWAP lines, indicator lines, day separators, the tools row with its menus and
// the strategy replay, the price header and its status badges, live updates of the last bar,
// periods with back-fill of older bars, and the per-venue settings it keeps. Each part lives in its
// own hook or component beside this one; the chart holds the values they share and lays them out.
import { BookZoomButton } from './OverlayMenuRows.js';
import { LastBarButton } from './LastBarButton.js';
import { NewsTip } from './NewsTip.js';
import { BannerText } from './useChartOrders.js';
import { ReplayCheckOverlay } from './ReplayCheckOverlay.js';
import { ChartFeedNote } from './ChartFeedNote.js';
import { ChartLegend, StockChartHeader } from './ChartPriceHeader.js';
import { ReplayPnlBox } from './useChartReplay.js';
import { StockChartTools } from './StockChartTools.js';
import type { StockChartProps } from './stockChartProps.js';
import { useChartBase } from './useChartBase.js';
import { useChartCore } from './useChartCore.js';
import { useChartPanels } from './useChartPanels.js';
import { useChartToolActions } from './useChartToolActions.js';
import { useChartHeaderParts } from './useChartHeaderParts.js';
import { useChartOrderParts } from './useChartOrderParts.js';
import './stockChart.css';

export type { StockChartProps } from './stockChartProps.js';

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

/** The chart's parts in call order, each reading what the ones before it made. */
function useChartParts(props: StockChartProps) {
  const base = useChartBase(props);
  const core = useChartCore(props, base);
  const panels = useChartPanels(props, { ...base, ...core });
  const toolActions = useChartToolActions(props, { ...base, ...core, ...panels });
  const headerParts = useChartHeaderParts(props, { ...base, ...core, ...panels });
  const orderParts = useChartOrderParts(props, { ...base, ...core, ...panels, ...toolActions });
  const { vwapSetting } = core;
  const vwapShown = vwapSetting.on && vwapSetting.anchor !== null;
  return { ...base, ...core, ...panels, ...toolActions, ...headerParts, ...orderParts, vwapShown };
}

type ChartParts = ReturnType<typeof useChartParts>;

/** The price header with its status badges, period and timeframe pickers. */
function chartHeader(props: StockChartProps, c: ChartParts) {
  const {
    loading,
    streaming,
    disabled,
    timeframe,
    pickTimeframe,
    daily,
    preOpenFlag,
    delayed,
    period,
    extNow,
    shown,
    venue,
    toolsHidden,
    replayMode,
    replayOn,
    research,
    pickPeriod,
    periodNote,
    blocked,
    counting,
    quoteOf,
    vwapColor,
    source,
    dropped,
    serverUp,
  } = c;
  return (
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
  );
}

/** The tools row, unless the chart hides it. */
function chartToolsRow(props: StockChartProps, c: ChartParts) {
  const {
    chartMenus,
    venue,
    symbol,
    timeframe,
    tools,
    draw,
    oto,
    research,
    hasAlarm,
    toggleAlarmTool,
    replayCtl,
    preset,
    chartLines,
    vwapShown,
    vwapListOpen,
    setVwapListOpen,
    overlays,
    toolsHidden,
  } = c;
  return (
    !toolsHidden && (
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
    )
  );
}

/** The chart's host and everything laid over the price pane. */
function chartArea(props: StockChartProps, c: ChartParts) {
  const {
    t,
    symbol,
    loading,
    timeframe,
    daily,
    trading,
    displayed,
    preset,
    tools,
    areaRef,
    engine,
    ready,
    replayCtl,
    replayMode,
    replayOn,
    chartLines,
    avwaps,
    vwapSetting,
    vwapShown,
    overlays,
    research,
    draw,
    alarm,
    quoteOf,
    referenceLines,
    vwapColor,
    orders,
    oto,
  } = c;
  return (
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
  );
}

export function StockChart(props: StockChartProps) {
  const c = useChartParts(props);
  const { toolsHidden, symbol, timeframe } = c;
  return (
    <div
      className={`stock-chart${toolsHidden ? ' sc-tools-off' : ''}`}
      data-symbol={symbol}
      data-timeframe={timeframe}
    >
      {chartHeader(props, c)}
      {chartToolsRow(props, c)}
      {!toolsHidden && props.belowHeader}
      {chartArea(props, c)}
    </div>
  );
}
