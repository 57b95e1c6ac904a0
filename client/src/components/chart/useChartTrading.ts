// The trading chart's order lines and click-priced orders, fed the last close: the quick kinds
// check their stop against a real-time close, and the lines read the forming bar's close between
// renders.
import { useCallback, useMemo, useRef } from 'react';
import type { Bar } from '../../lib/chartConstants.js';
import type { ChartTools } from '../../lib/chartTools.js';
import type { PageStore } from '../../lib/pageStore.js';
import type { StockChartProps } from './stockChartProps.js';
import { useChartOrders } from './useChartOrders.js';
import type { Engine } from './useChartEngine.js';

interface Options {
  symbol: string;
  venue: string;
  hidden: boolean;
  delayed: boolean;
  displayed: readonly Bar[];
  shown: PageStore<readonly Bar[]>;
  t: (k: string, v?: Record<string, unknown>) => string;
  engine: () => Engine | null;
  area: () => HTMLDivElement | null;
  ready: number;
  replayOn: boolean;
  /** The replay's mode now, for handlers that run between renders. */
  replayNow: () => boolean;
  tools: ChartTools;
  statsShown: boolean;
}

export function useChartTrading(
  props: StockChartProps,
  {
    symbol,
    venue,
    hidden,
    delayed,
    displayed,
    shown,
    t,
    engine,
    area,
    ready,
    replayOn,
    replayNow,
    tools,
    statsShown,
  }: Options,
) {
  // Order lines and click-priced orders; the quick kinds check their stop against a real-time close.
  const lastBar = displayed[displayed.length - 1];
  const lastClose = !delayed && lastBar && Number.isFinite(lastBar.close) ? lastBar.close : undefined;
  const delayedNow = useRef(delayed);
  delayedNow.current = delayed;
  // The last close as the forming bar moves it: order lines and clicks read it between renders.
  const closeNow = useCallback(() => {
    const bars = shown.get();
    const close = bars[bars.length - 1]?.close;
    return close !== undefined && Number.isFinite(close) ? close : undefined;
  }, [shown]);
  const liveClose = useMemo(
    () => ({ get: () => (delayedNow.current ? undefined : closeNow()), subscribe: shown.subscribe }),
    [shown, closeNow],
  );
  const orders = useChartOrders(
    {
      symbol,
      venue,
      execBroker: props.execBroker,
      hidden,
      dataSource: props.dataSource,
      manualArm: props.manualArm,
      sellPercent: props.sellPercent,
      committedExit: props.committedExit,
      trades: props.trades,
      pendingOrders: props.pendingOrders,
      positionEntry: props.positionEntry,
      stopLine: props.stopLine,
      draggableOrders: props.draggableOrders,
      orderLines: props.orderLines,
      strategyLevels: props.strategyLevels,
      loadSizing: props.loadSizing,
      onManualEntry: props.onManualEntry,
      onManualShort: props.onManualShort,
      onManualSell: props.onManualSell,
      onSellRemaining: props.onSellRemaining,
      onSetStop: props.onSetStop,
      onScalpEntry: props.onScalpEntry,
      onMoveOrder: props.onMoveOrder,
      onMoveStop: props.onMoveStop,
      onCancelOrder: props.onCancelOrder,
    },
    {
      t,
      engine,
      area,
      ready,
      lastClose,
      liveClose,
      replaying: replayOn,
      replayNow,
      tools,
      statsShown,
    },
  );
  return { orders, lastBar, closeNow };
}
