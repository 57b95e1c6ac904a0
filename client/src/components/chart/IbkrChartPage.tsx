// The Trade → Chart page of the IBKR venue: the trading chart, fed and wired by the App, with its
// extra cells, the positions strip above and the order bar below.
import type { ReactNode } from 'react';
import { ChartLayout } from './ChartLayout.js';
import type { StockChartProps } from './StockChart.js';

export interface IbkrChartPageProps extends Omit<StockChartProps, 'venue'> {
  onTradeSymbol?: (symbol: string) => void;
  belowHeader?: ReactNode;
  footer?: ReactNode;
}

export function IbkrChartPage(props: IbkrChartPageProps) {
  return <ChartLayout {...props} venue="ibkr" bookmapPublish aggressionArrow bookProfile />;
}
