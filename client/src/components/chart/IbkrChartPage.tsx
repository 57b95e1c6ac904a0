// The Trade → Chart page of the IBKR venue: the trading chart and its extra cells, fed by the
// shared bar feed, with the bar cache kept for the next first paint.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useChartFeed } from '../../lib/chartFeed.js';
import { barCacheKey, safeSetItem } from '../../lib/chartStorage.js';
import { ChartLayout } from './ChartLayout.js';

/** Newest bars kept in the cache of one symbol and timeframe. */
export const BAR_CACHE_MAX = 5000;
const CACHE_EVERY_MS = 1000;

export function IbkrChartPage({
  symbol,
  hidden,
  onTradeSymbol,
  belowHeader,
  footer,
}: {
  symbol: string;
  hidden: boolean;
  onTradeSymbol?: (symbol: string) => void;
  belowHeader?: ReactNode;
  footer?: ReactNode;
}) {
  const [timeframe, setTimeframe] = useState('1m');
  const feed = useChartFeed('ibkr', symbol, timeframe, !!symbol);

  // At most one cache write a second, the latest bars winning.
  const pending = useRef<{ key: string; bars: unknown[] } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (feed.loading || feed.bars.length === 0) return;
    pending.current = { key: barCacheKey(symbol, timeframe), bars: feed.bars.slice(-BAR_CACHE_MAX) };
    if (timer.current) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      const p = pending.current;
      pending.current = null;
      if (p) safeSetItem(p.key, JSON.stringify(p.bars));
    }, CACHE_EVERY_MS);
  }, [feed.bars, feed.loading, symbol, timeframe]);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  return (
    <ChartLayout
      venue="ibkr"
      symbol={symbol}
      timeframe={timeframe}
      onTimeframeChange={setTimeframe}
      data={feed.bars}
      loading={feed.loading}
      streaming={feed.streaming}
      dataSource={feed.provider}
      hidden={hidden}
      onTradeSymbol={onTradeSymbol}
      bookmapPublish
      aggressionArrow
      bookProfile
      belowHeader={belowHeader}
      footer={footer}
    />
  );
}
