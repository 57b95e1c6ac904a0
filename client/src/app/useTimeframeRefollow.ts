// A followed symbol is followed again on the chart timeframe (chart-only timeframes excepted).
import { useCallback, useEffect, useRef } from 'react';
import { TIMEFRAME_CONFIG, isChartOnlyTimeframe } from '../lib/chartTimeframes.js';
import type { OrderActions } from './orderActions.js';
import type { TradingData } from './useTradingData.js';

/**
 * Follows `followed` again on `chartTimeframe` once per symbol and timeframe, and gives the chart's
 * timeframe-change handler, which sets the timeframe and notes a switch its view asks to keep.
 */
export function useTimeframeRefollow(
  symbol: string,
  chartTimeframe: string,
  setChartTimeframe: (tf: string) => void,
  followed: ReturnType<TradingData['states']['get']>,
  orderActions: OrderActions,
) {
  const latestSymbol = useRef(symbol);
  latestSymbol.current = symbol;
  const tfViewExempt = useRef<{ all: boolean; key: string | null }>({ all: false, key: null });
  const onTimeframeChange = useCallback((tf: string, info?: { view: 'on' | 'off' }) => {
    if (info?.view === 'on') tfViewExempt.current = { all: true, key: null };
    else if (info?.view === 'off')
      tfViewExempt.current = { all: false, key: `${latestSymbol.current}|${tf}` };
    else tfViewExempt.current = { all: false, key: null };
    setChartTimeframe(tf);
  }, []);
  const refollowed = useRef<string | null>(null);
  useEffect(() => {
    if (!followed || followed.phase === 'DONE') return;
    const cfg = TIMEFRAME_CONFIG[chartTimeframe];
    if (!cfg || isChartOnlyTimeframe(chartTimeframe) || !followed.barSize || followed.barSize === cfg.barSize)
      return;
    const ex = tfViewExempt.current;
    const key = `${symbol}|${chartTimeframe}`;
    // One follow per symbol and timeframe: state events before the new bar size arrives ask again.
    if (ex.all || ex.key === key || refollowed.current === key) return;
    refollowed.current = key;
    void orderActions.followSymbol(symbol, chartTimeframe, { strategy: followed.strategy ?? 'pullback' });
  }, [chartTimeframe, symbol, followed, orderActions]);
  return onTimeframeChange;
}
