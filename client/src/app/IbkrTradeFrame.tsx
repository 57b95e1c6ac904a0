// The IBKR chart frame: the chart page with its watchlist, positions strip and order bar, the side
// panels, the plan column and the pinned scanners, with what they read of the chart's symbol.
import { Suspense, useCallback, useMemo, useRef } from 'react';
import type { TFunction } from 'i18next';
import { PageLoading } from '../components/shell/PageLoading.js';
import { tradeFrameClass } from '../components/shell/IbkrSideColumn.js';
import type { useAlarms } from '../components/shell/useAlarms.js';
import { ScanPins } from '../components/scanners/ScanPins.js';
import { setPinsColumnOpen } from '../components/scanners/scanPins.js';
import { useMarketDataProvider } from '../components/scanners/marketDataProvider.js';
import { PositionsStrip, type PositionChip } from '../components/trade/PositionsStrip.js';
import { positionPnl } from '../components/trade/positionsKit.js';
import type { PlanFollowState } from '../components/trade/strategyPnl.js';
import type { useMonitors } from '../components/trade/useMonitors.js';
import type { useStopTrails } from '../components/trade/useStopTrails.js';
import type { ChartFeedStore } from '../lib/chartFeedStore.js';
import { openScanner as navOpenScanner, type NavState, type StockBroker } from '../lib/navigation.js';
import { IbkrChartPage, IbkrSidePanels, PlanPanel, StrategyPanel } from './lazyPages.js';
import {
  chartDraggableOrders,
  chartPendingOrders,
  chartStrategyLevels,
  holdsPosition,
} from '../lib/liveData.js';
import type { OrderActions } from './orderActions.js';
import type { ManualArm } from '../lib/orderRequests.js';
import type { PanelToggles, SetPanelToggle } from './panelToggles.js';
import type { NavUpdate, ShellActions } from './shellActions.js';
import type { TradingData } from './useTradingData.js';

export interface IbkrTradeFrameProps {
  t: TFunction;
  nav: NavState;
  update: NavUpdate;
  data: TradingData;
  stockBroker: StockBroker;
  toggles: PanelToggles;
  setToggle: SetPanelToggle;
  setPlanColumn: (on: boolean) => void;
  pinsColumnOpen: boolean;
  shownPins: string[];
  feed: ChartFeedStore;
  preOpenAvailable: boolean;
  chartTimeframe: string;
  onTimeframeChange: (tf: string, info?: { view: 'on' | 'off' }) => void;
  sellPercent: number;
  manualArm: ManualArm | null;
  orderActions: OrderActions;
  trailActions: ReturnType<typeof useStopTrails>;
  monitors: ReturnType<typeof useMonitors>;
  alarmActions: ReturnType<typeof useAlarms>;
  actions: Pick<ShellActions, 'navigateToSymbol' | 'openLibrary' | 'showStrategyTip'>;
  newsRequest: { venue: string; symbol: string; nonce: number } | null;
  onNewsRequestDone: (nonce: unknown) => void;
  indicatorPreset: { symbol: string; nonce: number } | null;
}

export function IbkrTradeFrame({
  t,
  nav,
  update,
  data,
  stockBroker,
  toggles,
  setToggle,
  setPlanColumn,
  pinsColumnOpen,
  shownPins,
  feed,
  preOpenAvailable,
  chartTimeframe,
  onTimeframeChange,
  sellPercent,
  manualArm,
  orderActions,
  trailActions,
  monitors,
  alarmActions,
  actions,
  newsRequest,
  onNewsRequestDone,
  indicatorPreset,
}: IbkrTradeFrameProps) {
  const { createAlarm } = alarmActions;
  const createIbkrAlarm = useCallback(
    (price: number, direction: 'above' | 'below', refPrice: number | null, note: string | null) =>
      createAlarm({
        venue: 'ibkr',
        symbol: nav.symbol,
        price,
        direction,
        refPrice: refPrice ?? undefined,
        note: note ?? undefined,
      }),
    [createAlarm, nav.symbol],
  );
  // Neither IBKR nor a data provider connected, both known: the side panels say what to connect.
  const provider = useMarketDataProvider();
  const noSource = data.ibkr.statusRead && !data.ibkr.connected && provider === null;
  const followed = data.states.get(nav.symbol);
  // The engine's record of the follow, read by the plan column field by field.
  const followPlan = followed as PlanFollowState | undefined;
  const chartRows = useMemo(() => data.rows.filter((r) => r.symbol === nav.symbol), [data.rows, nav.symbol]);
  const chartHistory = useMemo(
    () => data.history.filter((h) => h.symbol === nav.symbol),
    [data.history, nav.symbol],
  );
  const pendingOrders = useMemo(
    () => chartPendingOrders(nav.symbol, data.positions, data.orders),
    [nav.symbol, data.positions, data.orders],
  );
  const draggableOrders = useMemo(
    () => chartDraggableOrders(nav.symbol, data.positions, data.orders),
    [nav.symbol, data.positions, data.orders],
  );
  const strategyLevels = useMemo(
    () => (stockBroker === 'ibkr' ? chartStrategyLevels(followed) : undefined),
    [followed, stockBroker],
  );
  const chips: PositionChip[] = useMemo(
    () =>
      data.rows.map((r) => {
        const pnl = positionPnl(r);
        return {
          key: r.id,
          symbol: r.symbol,
          side: r.side === 'SELL' ? 'short' : 'long',
          qty: r.quantity,
          pnl,
          trailing: trailActions.stopTrails.some((tr) => tr.venue === 'ibkr' && tr.symbol === r.symbol),
          ...(r.uncovered ? { uncovered: r.uncovered } : {}),
          ...(r.known ? { known: true } : {}),
        };
      }),
    [data.rows, trailActions.stopTrails],
  );
  const hasPosition =
    data.brokerConnected && data.positionsRead ? holdsPosition(data.positions, nav.symbol) : undefined;
  const symbolTrail =
    trailActions.stopTrails.find((tr) => tr.venue === 'ibkr' && tr.symbol === nav.symbol) ?? null;
  const symbolWatches = useMemo(
    () => monitors.watches.filter((w) => w.symbol === nav.symbol),
    [monitors.watches, nav.symbol],
  );
  // The plan column's actions, one set for the page's life: each reads the newest symbol and hooks.
  const planLatest = useRef({ symbol: nav.symbol, monitors, trailActions, actions });
  planLatest.current = { symbol: nav.symbol, monitors, trailActions, actions };
  const planHandlers = useMemo(() => {
    const cur = () => planLatest.current;
    return {
      onFollow: async (
        strategy: string,
        tf: string,
        options?: Parameters<typeof orderActions.followSymbol>[2],
      ) => {
        const ok = await orderActions.followSymbol(cur().symbol, tf, { strategy, ...options });
        if (!ok) throw new Error(t('common:errors.followFailed'));
      },
      onUnfollow: () => orderActions.unfollowSymbol(cur().symbol),
      onMonitor: (
        action: Parameters<typeof orderActions.monitorAction>[0],
        kind: Parameters<typeof orderActions.monitorAction>[1],
        options?: Parameters<typeof orderActions.monitorAction>[2],
      ) => orderActions.monitorAction(action, kind, options ?? {}, cur().monitors),
      onStartTrail: (barSize: string) =>
        cur().trailActions.createStopTrail({ venue: 'ibkr', symbol: cur().symbol, barSize }),
      onStopTrail: (id: string) => cur().trailActions.removeStopTrail(id),
      onOpenStrategy: (id: string) => cur().actions.openLibrary(id),
      onCollapse: () => setPlanColumn(false),
      onUsed: (id: string) => cur().actions.showStrategyTip(id, { kind: 'plan', symbol: cur().symbol }),
    };
  }, [orderActions, setPlanColumn, t]);
  const onScalpEntry = useCallback(
    async ({ price }: { price: number }) => {
      const r = await orderActions.placeScalpBracket(
        price,
        manualArm?.kind === 'scalpShort' ? 'SELL' : 'BUY',
      );
      if (typeof r === 'object' && r.error) throw new Error(r.text);
      return r;
    },
    [orderActions, manualArm],
  );

  return (
    <div
      className={tradeFrameClass(toggles, toggles.planColumn, pinsColumnOpen)}
      hidden={
        nav.ibkrSubPage === 'scanners' || nav.ibkrSubPage === 'trading' || nav.ibkrSubPage === 'profiles'
      }
    >
      <Suspense fallback={<PageLoading />}>
        <IbkrChartPage
          symbol={nav.symbol}
          hidden={nav.page !== 'ibkr'}
          onTradeSymbol={(sym) => actions.navigateToSymbol('ibkr', sym)}
          timeframe={chartTimeframe}
          onTimeframeChange={onTimeframeChange}
          feed={feed}
          preOpen={toggles.chartPreOpen}
          preOpenAvailable={preOpenAvailable}
          onTogglePreOpen={() => setToggle('chartPreOpen', !toggles.chartPreOpen)}
          execBroker={stockBroker}
          trades={chartRows}
          history={chartHistory}
          pendingOrders={pendingOrders}
          draggableOrders={draggableOrders}
          strategyLevels={strategyLevels}
          sellPercent={sellPercent}
          manualArm={manualArm}
          loadSizing={orderActions.loadSizing}
          onManualEntry={orderActions.placeManualEntry}
          onManualShort={orderActions.placeManualShort}
          onManualSell={orderActions.manualSellAt}
          onSellRemaining={orderActions.sellRemainingAt}
          onSetStop={orderActions.setPositionStopAt}
          onScalpEntry={onScalpEntry}
          onOneToOnePlace={orderActions.oneToOnePlace}
          onOneToOneTrack={orderActions.oneToOneTrack}
          onMoveOrder={orderActions.moveOrderLine}
          onCancelOrder={orderActions.cancelOrderLine}
          alarms={alarmActions.alarms}
          onCreateAlarm={createIbkrAlarm}
          newsRequest={newsRequest?.venue === 'ibkr' ? newsRequest : null}
          onNewsRequestDone={onNewsRequestDone}
          indicatorPreset={indicatorPreset}
          belowHeader={({ WatchlistBar }) => (
            <>
              <WatchlistBar
                venue="ibkr"
                current={nav.symbol}
                onSelect={(sym) => actions.navigateToSymbol('ibkr', sym)}
              />
              <PositionsStrip
                positions={chips}
                current={nav.symbol}
                onSelect={(sym) => actions.navigateToSymbol('ibkr', sym)}
              />
            </>
          )}
          footer={({ OrderBar }) => (
            <>
              {!toggles.planColumn && followed && (
                <Suspense fallback={null}>
                  <StrategyPanel
                    symbol={nav.symbol}
                    state={followPlan}
                    onUnfollow={() => void orderActions.unfollowSymbol(nav.symbol)}
                  />
                </Suspense>
              )}
              <OrderBar
                venue="ibkr"
                symbol={nav.symbol}
                onFire={(action, o) => orderActions.dispatchHotkey(action, o)}
                hasPosition={hasPosition}
                connected={data.brokerConnected}
                playLimit={data.playLimit}
                hidden={nav.page !== 'ibkr'}
                execBroker={stockBroker}
              />
            </>
          )}
        />
      </Suspense>
      {nav.page === 'ibkr' && nav.ibkrSubPage === 'chart' && (
        <Suspense fallback={null}>
          <IbkrSidePanels
            symbol={nav.symbol}
            active
            basics={toggles.basics}
            depth={toggles.depth}
            tape={toggles.tape}
            noSource={noSource}
          />
        </Suspense>
      )}
      {toggles.planColumn && nav.ibkrSubPage === 'chart' && (
        <Suspense fallback={<PageLoading />}>
          <PlanPanel
            venue="ibkr"
            symbol={nav.symbol}
            chartTf={chartTimeframe}
            connected={data.ibkr.connected === true}
            followState={followPlan}
            followsDamaged={data.followsDamaged}
            watches={symbolWatches}
            monitorKinds={monitors.kinds}
            position={hasPosition ? data.rows.find((r) => r.symbol === nav.symbol) : undefined}
            trail={symbolTrail}
            {...planHandlers}
          />
        </Suspense>
      )}
      {pinsColumnOpen && (
        <ScanPins
          pins={shownPins}
          onOpen={(id) => update((st) => navOpenScanner({ ...st, venue: 'ibkr' }, id))}
          onCollapse={() => setPinsColumnOpen(false)}
        />
      )}
    </div>
  );
}
