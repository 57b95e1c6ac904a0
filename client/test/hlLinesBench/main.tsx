// The Hyperliquid trading chart alone, for the benchmark: 500 one-minute bars and the page's order
// refresh from the answers' text to the lines the chart draws, run synchronously on demand.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../../src/styles.css';
import { initI18n } from '../../src/i18n/index.js';
import { StockChart } from '../../src/components/chart/StockChart.js';
import type { ChartLineInputs } from '../../src/components/chart/useChartOrders.js';
import { createPageStore } from '../../src/lib/pageStore.js';
import { buildHlOrderLines, sameHlLines, type HlLines } from '../../src/components/trade/hlOrderLines.js';
import type { Bar } from '../../src/lib/chartConstants.js';
import { HL_ACTION_LABELS, HL_BENCH_COIN, hlOrderAnswers } from '../hlOrderAnswers.js';

declare global {
  interface Window {
    hlLinesBench?: { refresh: (i: number) => number };
  }
}

const N = 500;
const start = Math.floor(Date.now() / 60_000) * 60 - N * 60;
const bars: Bar[] = Array.from({ length: N }, (_, i) => {
  const mid = 59_000 + 2000 * (i / N);
  return { time: start + i * 60, open: mid - 5, high: mid + 10, low: mid - 10, close: mid + 5, volume: 3 };
});
const answers = [hlOrderAnswers(0), hlOrderAnswers(1)];
let shown: HlLines = { lines: [], stopLine: null, positionEntry: null, committedExit: 0 };
const lines = createPageStore<ChartLineInputs>({});
const answer = <T,>(text: string, key: string): T[] => (JSON.parse(text) as Record<string, T[]>)[key]!;

function Bench() {
  window.hlLinesBench = {
    refresh: (i) => {
      const a = answers[i % 2]!;
      const t0 = performance.now();
      const next = buildHlOrderLines({
        coin: HL_BENCH_COIN,
        orders: answer(a.orders, 'orders'),
        positions: answer(a.positions, 'positions'),
        entries: answer(a.entries, 'entries'),
        text: (k) => HL_ACTION_LABELS[k],
      });
      // As the page does: an unchanged refresh leaves the chart alone; a changed one goes through
      // the chart's line store, whose listener draws the lines before the store's set returns (a
      // changed drag hint renders synchronously inside flushSync).
      if (!sameHlLines(next, shown)) {
        shown = next;
        flushSync(() =>
          lines.set({
            draggableOrders: next.lines,
            stopLine: next.stopLine,
            positionEntry: next.positionEntry,
            committedExit: next.committedExit,
          }),
        );
      }
      return performance.now() - t0;
    },
  };
  return (
    <StockChart
      symbol={HL_BENCH_COIN}
      venue="hyperliquid"
      timeframe="1m"
      data={bars}
      streaming
      persistAvwaps={false}
      orderLines={lines}
      onMoveOrder={() => new Promise<string>(() => undefined)}
      onMoveStop={() => new Promise<string>(() => undefined)}
      onCancelOrder={() => Promise.resolve('')}
    />
  );
}

void initI18n().then(() => createRoot(document.getElementById('root')!).render(<Bench />));
