// The IBKR chart page with the bars drawn above and below it, in one chunk loaded on the page's
// first need: the bars render only here, and arriving with the chart they cost it no second wait.
// The chart reads its bars from the store itself, so a feed message renders the chart, not the bars
// or the page around it, and a live update of the forming bar renders nothing.
import { useMemo, type ReactNode } from 'react';
import { IbkrChartPage, type IbkrChartPageProps } from './IbkrChartPage.js';
import { OrderBar } from '../trade/OrderBar.js';
import { WatchlistBar } from '../scanners/WatchlistBar.js';
import { barsFor, feedKey, type ChartFeedStore, type LiveBars } from '../../lib/chartFeedStore.js';
import { usePageStoreValue } from '../../lib/pageStore.js';

export interface ChartPageBars {
  OrderBar: typeof OrderBar;
  WatchlistBar: typeof WatchlistBar;
}
const BARS: ChartPageBars = { OrderBar, WatchlistBar };

export interface IbkrChartPageWithBarsProps extends Omit<
  IbkrChartPageProps,
  'belowHeader' | 'footer' | 'data' | 'loading' | 'streaming' | 'dataSource' | 'noData' | 'feedError'
> {
  feed: ChartFeedStore;
  belowHeader: (bars: ChartPageBars) => ReactNode;
  footer: (bars: ChartPageBars) => ReactNode;
}

export function IbkrChartPageWithBars({ belowHeader, footer, feed, ...props }: IbkrChartPageWithBarsProps) {
  // The first render of another symbol shows no bars rather than the last symbol's under its name.
  const { symbol, timeframe = '' } = props;
  const liveBars = useMemo<LiveBars>(
    () => ({ get: () => barsFor(feed.get(), symbol, timeframe), subscribe: feed.subscribe }),
    [feed, symbol, timeframe],
  );
  const loading = usePageStoreValue(feed, (s) => s.loading);
  const streaming = usePageStoreValue(feed, (s) => s.streaming);
  const dataSource = usePageStoreValue(feed, (s) => s.dataSource);
  // What the load learnt of this chart only: another symbol's answer says nothing of this one.
  const key = feedKey(symbol, timeframe);
  const noData = usePageStoreValue(feed, (s) => s.key === key && s.noData);
  const feedError = usePageStoreValue(feed, (s) => (s.key === key ? s.error : null));
  const below = useMemo(() => belowHeader(BARS), [belowHeader]);
  const foot = useMemo(() => footer(BARS), [footer]);
  return (
    <IbkrChartPage
      {...props}
      data={liveBars.get()}
      liveBars={liveBars}
      loading={loading}
      streaming={streaming}
      dataSource={dataSource}
      noData={noData}
      feedError={feedError}
      belowHeader={below}
      footer={foot}
    />
  );
}
