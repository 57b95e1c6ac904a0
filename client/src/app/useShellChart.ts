// The IBKR chart's data and timeframe, with what waits on the first chart: the hidden scanner
// screens, the frame's parts that show nothing until used, and the settings page's streaming flag.
import { useState } from 'react';
import { usePageStoreValue } from '../lib/pageStore.js';
import type { NavState } from '../lib/navigation.js';
import { useIbkrChartData } from './useIbkrChartData.js';
import { useAfterFirstChart, useScannersStart } from './useScannersStart.js';

export function useShellChart(inp: {
  nav: NavState;
  ibkrConnected: boolean;
  preOpen: boolean;
  onError: (text: string | null) => void;
}) {
  const { nav } = inp;
  const [chartTimeframe, setChartTimeframe] = useState('1m');
  const chartData = useIbkrChartData({
    symbol: nav.symbol,
    timeframe: chartTimeframe,
    onChartPage: nav.ibkrSubPage === 'chart',
    ibkrConnected: inp.ibkrConnected,
    preOpen: inp.preOpen,
    onError: inp.onError,
  });
  const feed = chartData.store;
  const scannersStarted = useScannersStart(nav.ibkrSubPage === 'scanners' || nav.page !== 'ibkr');
  // The frame's parts that show nothing until used follow the first chart.
  const frameStarted = useAfterFirstChart();
  // The settings page shows whether the chart streams; elsewhere the flag renders nothing here.
  const settingsStreaming = usePageStoreValue(feed, (s) => nav.page === 'settings' && s.streaming);
  return {
    chartData,
    feed,
    chartTimeframe,
    setChartTimeframe,
    scannersStarted,
    frameStarted,
    settingsStreaming,
  };
}
