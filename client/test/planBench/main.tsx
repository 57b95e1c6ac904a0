// The IBKR chart with the plan column open beside it and the trading dashboard alive below, for
// the frame-time benchmark: live bars every 250 ms and ten follow-state pushes a second.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/styles.css';
import { initI18n } from '../../src/i18n/index.js';
import { StockChart } from '../../src/components/chart/StockChart.js';
import { PlanPanel } from '../../src/components/trade/PlanPanel.js';
import { TradingDashboard } from '../../src/components/trade/TradingDashboard.js';
import type { PlanFollowState } from '../../src/components/trade/strategyPnl.js';
import type { PositionRow } from '../../src/lib/liveData.js';
import type { Bar } from '../../src/lib/chartConstants.js';

/**
 * Sets the chart's length: the live updates replace the last bar and append none, so the chart
 * stays at 3000 bars for the whole run.
 */
const N = 3000;
/**
 * Epoch seconds, aligned to a whole minute. Bar i opens at start + i * 60, so the last one (i =
 * 2999) opens one minute before the minute the page loaded in.
 */
const start = Math.floor(Date.now() / 60_000) * 60 - N * 60;
const initial: Bar[] = Array.from({ length: N }, (_, i) => {
  // A slow sine wave between 42 and 58, about 2500 bars to a cycle. The last bar has i / 400 =
  // 7.4975, which gives a mid near 57.50 and a first live close near 57.55.
  const mid = 50 + 8 * Math.sin(i / 400);
  return {
    time: start + i * 60,
    open: mid - 0.05,
    high: mid + 0.2,
    low: mid - 0.2,
    close: mid + 0.05,
    volume: 1000,
  };
});
/**
 * Local midnight in milliseconds, unlike the bar times, which are in seconds.
 */
const midnight = new Date().setHours(0, 0, 0, 0);
/**
 * Trades open one second apart from midnight and close a minute later. As 37 and 200 share no
 * factor, the profits run through all 200 whole values from -90 to 109 before repeating: i = 0
 * gives -90, i = 1 gives -53.
 */
const history = Array.from({ length: 2000 }, (_, i) => ({
  parentId: i,
  symbol: `S${i % 80}`,
  side: 'BUY',
  quantity: 100,
  entryPrice: 10,
  realizedPnl: ((i * 37) % 200) - 90,
  exitReason: i % 2 ? 'tp1' : 'stop',
  openedAt: midnight + i * 1000,
  closedAt: midnight + i * 1000 + 60_000,
}));

function Bench() {
  const [bars, setBars] = useState(initial);
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const live = setInterval(() => {
      // The effect runs with empty dependencies, so the updater form is needed: reading `bars`
      // directly would restart every step from the first render's array. The array and its last
      // bar are new objects, the other bars are shared, and high and low can only widen.
      setBars((b) => {
        const last = b[b.length - 1]!;
        const close = last.close + (Math.random() - 0.5) * 0.05;
        return [
          ...b.slice(0, -1),
          { ...last, close, high: Math.max(last.high, close), low: Math.min(last.low, close) },
        ];
      });
    }, 250);
    // Each tick renders Bench again, which builds a new `state` and new `positions` while `bars`
    // keeps its identity unless a live step came too.
    const follow = setInterval(() => setTick((n) => n + 1), 100);
    return () => {
      clearInterval(live);
      clearInterval(follow);
    };
  }, []);
  const last = bars[bars.length - 1]!.close;
  // The tp1 fill flips between 0 and 100 on successive ticks, so each push carries a changed value
  // and not just a new object.
  const state: PlanFollowState = {
    symbol: 'BENCH',
    strategy: 'pullback',
    phase: 'ACTIVE_POSITION',
    barSize: '1m',
    entryPrice: 49,
    stopLossPrice: 48,
    takeProfit1Price: 52,
    quantity: 200,
    fills: { entry: 200, tp1: tick % 2 ? 100 : 0 },
    lastClose: last,
    swingHigh: 51,
    config: { runnerExitRef: 20, useMacdGate: 1 },
  };
  // Row 0 is the plan's own symbol, on the BUY side. All 50 rows take the chart's last close as
  // their price, so one live step changes every row.
  const positions: PositionRow[] = Array.from({ length: 50 }, (_, i) => ({
    id: `p${i}`,
    symbol: i === 0 ? 'BENCH' : `P${i}`,
    side: i % 2 ? 'SELL' : 'BUY',
    price: 49,
    quantity: 100,
    currentPrice: last,
    stopLoss: 48,
    tp1Filled: false,
    status: 'active',
  }));
  return (
    <div>
      <div style={{ display: 'flex' }}>
        <div style={{ flex: 1 }}>
          <StockChart
            symbol="BENCH"
            venue="ibkr"
            timeframe="1m"
            data={bars}
            streaming
            persistAvwaps={false}
          />
        </div>
        <PlanPanel
          venue="ibkr"
          symbol="BENCH"
          chartTf="1m"
          connected
          followState={state}
          watches={[]}
          monitorKinds={[]}
          onFollow={() => Promise.resolve()}
          onUnfollow={() => {}}
          onMonitor={() => {}}
          onStartTrail={() => Promise.resolve()}
          onStopTrail={() => Promise.resolve()}
          onOpenStrategy={() => {}}
        />
      </div>
      <div style={{ height: 400, overflow: 'auto' }}>
        <TradingDashboard
          activeTrades={positions}
          openOrders={[]}
          tradeHistory={history}
          account={null}
          closePosition={() => Promise.resolve()}
          cancelOrder={() => Promise.resolve()}
          connected
          tradingAccordion="none"
        />
      </div>
    </div>
  );
}

// The first render waits for the translations' setup to resolve.
void initI18n().then(() => createRoot(document.getElementById('root')!).render(<Bench />));
