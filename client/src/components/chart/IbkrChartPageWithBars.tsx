// The IBKR chart page with the bars drawn above and below it, in one chunk loaded on the page's
// first need: the bars render only here, and arriving with the chart they cost it no second wait.
import type { ReactNode } from 'react';
import { IbkrChartPage, type IbkrChartPageProps } from './IbkrChartPage.js';
import { OrderBar } from '../trade/OrderBar.js';
import { WatchlistBar } from '../scanners/WatchlistBar.js';

export interface ChartPageBars {
  OrderBar: typeof OrderBar;
  WatchlistBar: typeof WatchlistBar;
}
const BARS: ChartPageBars = { OrderBar, WatchlistBar };

export interface IbkrChartPageWithBarsProps extends Omit<IbkrChartPageProps, 'belowHeader' | 'footer'> {
  belowHeader: (bars: ChartPageBars) => ReactNode;
  footer: (bars: ChartPageBars) => ReactNode;
}

export function IbkrChartPageWithBars({ belowHeader, footer, ...props }: IbkrChartPageWithBarsProps) {
  return <IbkrChartPage {...props} belowHeader={belowHeader(BARS)} footer={footer(BARS)} />;
}
