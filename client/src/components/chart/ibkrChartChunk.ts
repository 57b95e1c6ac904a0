// The IBKR chart page with the bars drawn above and below it: one chunk, loaded together on the
// page's first need, so the bars never arrive after the chart and the first page stays light.
export { IbkrChartPage } from './IbkrChartPage.js';
export { OrderBar } from '../trade/OrderBar.js';
export { WatchlistBar } from '../scanners/WatchlistBar.js';
