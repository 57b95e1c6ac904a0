// The order side of the frame: the manual order armed on the chart, the locate card, the order
// actions with their hotkeys, and the follow that moves with the chart's timeframe.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocate } from '../components/trade/useLocate.js';
import type { HotkeyConfig } from '../lib/hotkeyConfig.js';
import { referencePrice } from '../lib/liveData.js';
import type { StockBroker } from '../lib/navigation.js';
import type { ManualArm, ManualKind } from '../lib/orderRequests.js';
import type { OrderContext } from './orderActionKit.js';
import { useOrderActions } from './useOrderActions.js';
import { useTradingKeys } from './useShellKeys.js';
import { useTimeframeRefollow } from './useTimeframeRefollow.js';
import type { TradingData } from './useTradingData.js';
import type { useShellChart } from './useShellChart.js';

export function useShellOrders(inp: {
  t: OrderContext['t'];
  stockBroker: StockBroker;
  data: TradingData;
  symbol: string;
  hotkeys: HotkeyConfig;
  chart: ReturnType<typeof useShellChart>;
  showFlash: OrderContext['flash'];
  setErrorText: OrderContext['banner'];
}) {
  const { stockBroker, data, symbol, hotkeys, chart } = inp;
  const { feed } = chart;
  const ibkrConnected = data.ibkr.connected;
  const [manualArm, setManualArm] = useState<ManualArm | null>(null);
  const armNonce = useRef(0);
  useEffect(() => setManualArm(null), [stockBroker]);
  const locate = useLocate();
  const requestLocate = useCallback(
    (rec: Record<string, unknown>) =>
      locate.request({
        symbol: typeof rec.symbol === 'string' && rec.symbol ? rec.symbol : symbol,
        shares: typeof rec.shares === 'number' && rec.shares > 0 ? rec.shares : undefined,
      }),
    [locate, symbol],
  );

  // One set of actions for the page's life; each call reads the newest context.
  const orderActions = useOrderActions({
    t: inp.t,
    broker: () => stockBroker,
    brokerConnected: () => data.brokerConnected,
    ibkrConnected: () => ibkrConnected,
    symbol: () => symbol,
    hotkeys: () => hotkeys,
    referencePrice: () => referencePrice(symbol, data.lastPrices, feed.get().dataSource, feed.get().liveBars),
    refresh: data.refresh,
    flash: inp.showFlash,
    banner: inp.setErrorText,
    arm: (kind: ManualKind, options = {}) => {
      armNonce.current += 1;
      setManualArm({ kind, nonce: armNonce.current, ...options });
    },
    armCount: () => armNonce.current,
    locate: requestLocate,
    onIbkrConnected: data.markIbkr,
    recheckIbkr: data.recheckIbkr,
    ignoreUpdates: data.ignoreUpdates,
    dropState: data.dropState,
  });

  useTradingKeys(hotkeys, orderActions);

  // A followed symbol is followed again on the chart timeframe (chart-only timeframes excepted).
  const onTimeframeChange = useTimeframeRefollow(
    symbol,
    chart.chartTimeframe,
    chart.setChartTimeframe,
    data.states.get(symbol),
    orderActions,
  );
  return { manualArm, locate, orderActions, onTimeframeChange };
}
