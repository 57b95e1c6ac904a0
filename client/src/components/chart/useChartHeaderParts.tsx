// The chart's header parts: the quote and the reference lines over the price pane, the split and
// trade markers, the next-bar countdown and the state of the feed and the server.
import { useMemo } from 'react';
import { useServerReachable } from '../../lib/serverLink.js';
import { useEngineFeedSummary } from '../../lib/engineFeedSummary.js';
import { useSplitMarkers } from './useSplitMarkers.js';
import { useChartMarkers } from './chartMarkers.js';
import { useBidAskLines } from '../../lib/bidAskLines.js';
import { ChartReferenceLines, quoteReader } from './ChartPriceHeader.js';
import type { StockChartProps } from './stockChartProps.js';
import type { ChartBase } from './useChartBase.js';
import type { ChartCore } from './useChartCore.js';
import type { ChartPanels } from './useChartPanels.js';

/** The header's quote and reference lines, split and trade markers, and the feed's state. */
export function useChartHeaderParts(props: StockChartProps, c: ChartBase & ChartCore & ChartPanels) {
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
