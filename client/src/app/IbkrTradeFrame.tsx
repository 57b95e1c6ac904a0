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
  /**
   * Opens or closes the plan column; the handlers here only ever close it.
   */
  setPlanColumn: (on: boolean) => void;
  pinsColumnOpen: boolean;
  shownPins: string[];
  feed: ChartFeedStore;
  preOpenAvailable: boolean;
  chartTimeframe: string;
  onTimeframeChange: (tf: string, info?: { view: 'on' | 'off' }) => void;
  sellPercent: number;
  /**
   * Null when nothing is armed. Its kind picks the side of a scalp entry.
   */
  manualArm: ManualArm | null;
  orderActions: OrderActions;
  trailActions: ReturnType<typeof useStopTrails>;
  monitors: ReturnType<typeof useMonitors>;
  alarmActions: ReturnType<typeof useAlarms>;
  /**
   * Only these three actions are taken, so the frame depends on no other part of the shell's
   * actions.
   */
  actions: Pick<ShellActions, 'navigateToSymbol' | 'openLibrary' | 'showStrategyTip'>;
  /**
   * Can name another venue; the chart is handed the request only when the venue is 'ibkr', and
   * null otherwise.
   */
  newsRequest: { venue: string; symbol: string; nonce: number } | null;
  onNewsRequestDone: (nonce: unknown) => void;
  indicatorPreset: { symbol: string; nonce: number } | null;
}

/**
 * Reads everything that concerns nav.symbol once, through the hooks below, and shares it between
 * the chart page and the columns beside it. That keeps the two in step: the same follow record,
 * stop trails and position answer reach both.
 */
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
  // Bound to the current symbol, so the chart passes only price, direction, reference price and
  // note.
  const createIbkrAlarm = useIbkrAlarm(alarmActions.createAlarm, nav.symbol);
  // Neither IBKR nor a data provider connected, both known: the side panels say what to connect.
  const provider = useMarketDataProvider();
  // All three parts are needed. With the status read, IBKR disconnected and the provider still
  // undefined, this stays false, so the panels do not ask for a connection before the answer is
  // in.
  const noSource = data.ibkr.statusRead && !data.ibkr.connected && provider === null;
  // Undefined when the symbol is not followed. That also removes the strategy panel under the
  // chart.
  const followed = data.states.get(nav.symbol);
  // The engine's record of the follow, read by the plan column field by field.
  const followPlan = followed as PlanFollowState | undefined;
  const { chartRows, chartHistory, pendingOrders, draggableOrders, strategyLevels } = useChartViews(
    nav.symbol,
    data,
    stockBroker,
    followed,
  );
  // Built from all the rows, not just those of the current symbol, because the strip is also a way
  // to move to another position's chart.
  const chips = usePositionChips(data.rows, trailActions.stopTrails);
  // Has three values. It is undefined until the broker is connected and the positions have been
  // read; only then does true or false mean something. Turning the unknown case into false would
  // tell the order bar that there is no position when nobody has looked yet.
  const hasPosition =
    data.brokerConnected && data.positionsRead ? holdsPosition(data.positions, nav.symbol) : undefined;
  // Spread onto the plan panel as its callbacks. The symbol is passed in on every render, yet a
  // symbol change alone does not make new handlers.
  const planHandlers = usePlanHandlers(
    t,
    nav.symbol,
    monitors,
    trailActions,
    actions,
    orderActions,
    setPlanColumn,
  );
  const onScalpEntry = useScalpEntry(orderActions, manualArm);

  // On the scanners, trading and profiles sub-pages the frame is hidden, not unmounted, so the
  // chart keeps its state. The chart's own hidden flag covers the other case, where the whole IBKR
  // page is out of view. The strategy panel in the footer and the plan column show the same follow
  // record, so the panel appears only while the column's toggle is off.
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
      <FrameColumns
        nav={nav}
        update={update}
        data={data}
        toggles={toggles}
        noSource={noSource}
        chartTimeframe={chartTimeframe}
        followPlan={followPlan}
        monitors={monitors}
        hasPosition={hasPosition}
        stopTrails={trailActions.stopTrails}
        planHandlers={planHandlers}
        pinsColumnOpen={pinsColumnOpen}
        shownPins={shownPins}
      />
    </div>
  );
}

/** What the chart shows of the symbol: its positions, history, orders and the follow's levels. */
function useChartViews(
  symbol: string,
  { rows, history, positions, orders }: TradingData,
  stockBroker: StockBroker,
  followed: ReturnType<TradingData['states']['get']>,
) {
  // filter returns a new array on each call. The memo keeps the same array until the rows or the
  // symbol change, so the chart is not handed new props by unrelated renders.
  const chartRows = useMemo(() => rows.filter((r) => r.symbol === symbol), [rows, symbol]);
  const chartHistory = useMemo(() => history.filter((h) => h.symbol === symbol), [history, symbol]);
  // The helper takes the full positions and orders together with the symbol, so a change to any
  // position or order recomputes this, even one of another symbol.
  const pendingOrders = useMemo(
    () => chartPendingOrders(symbol, positions, orders),
    [symbol, positions, orders],
  );
  // Kept apart from the pending orders, though built from the same three inputs: the chart takes
  // the orders that can be dragged as a list of their own.
  const draggableOrders = useMemo(
    () => chartDraggableOrders(symbol, positions, orders),
    [symbol, positions, orders],
  );
  // Levels are given only when IBKR is the stock broker. With TradeZero selected the result is
  // undefined even for a followed symbol.
  const strategyLevels = useMemo(
    () => (stockBroker === 'ibkr' ? chartStrategyLevels(followed) : undefined),
    [followed, stockBroker],
  );
  return { chartRows, chartHistory, pendingOrders, draggableOrders, strategyLevels };
}

/** The positions strip's chips, each marked when a stop trail follows it. */
function usePositionChips(
  rows: TradingData['rows'],
  stopTrails: ReturnType<typeof useStopTrails>['stopTrails'],
) {
  // Runs again when a row or a trail changes. Each row searches the trails once, which is fine for
  // short lists: 5 rows and 3 trails take at most 15 comparisons.
  return useMemo<PositionChip[]>(
    () =>
      rows.map((r) => {
        const pnl = positionPnl(r);
        // Any side but 'SELL' becomes 'long'. A trail marks the chip only if its venue is 'ibkr'
        // too, so a trail on another venue with the same symbol does not count. The uncovered and
        // known keys are left out altogether when they are falsy.
        return {
          key: r.id,
          symbol: r.symbol,
          side: r.side === 'SELL' ? 'short' : 'long',
          qty: r.quantity,
          pnl,
          trailing: stopTrails.some((tr) => tr.venue === 'ibkr' && tr.symbol === r.symbol),
          ...(r.uncovered ? { uncovered: r.uncovered } : {}),
          ...(r.known ? { known: true } : {}),
        };
      }),
    [rows, stopTrails],
  );
}

/** The plan column's actions, one set for the page's life: each reads the newest symbol and hooks. */
function usePlanHandlers(
  t: TFunction,
  symbol: string,
  monitors: ReturnType<typeof useMonitors>,
  trailActions: ReturnType<typeof useStopTrails>,
  actions: IbkrTradeFrameProps['actions'],
  orderActions: OrderActions,
  setPlanColumn: (on: boolean) => void,
) {
  // Carries the values that change often past the memo below. The initial value serves the first
  // render only.
  const planLatest = useRef({ symbol: symbol, monitors, trailActions, actions });
  // Written on every render, so a handler called later finds the values of the latest render.
  // Without this line the handlers would go on acting on the first symbol shown.
  planLatest.current = { symbol: symbol, monitors, trailActions, actions };
  // A new set is made when orderActions, setPlanColumn or t changes. The symbol, monitors,
  // trailActions and actions are not dependencies, because the handlers fetch them through the
  // ref. A handler that used one of them directly would hold an old value.
  return useMemo(() => {
    // A function and not a plain read, so the ref is looked up at the moment of the click.
    // Handlers made while AAA was shown act on BBB once the chart has moved there.
    const cur = () => planLatest.current;
    return {
      onFollow: async (
        strategy: string,
        tf: string,
        options?: Parameters<typeof orderActions.followSymbol>[2],
      ) => {
        // The symbol is read before the await, so moving to another chart while the request runs
        // does not change what is followed. Since options are spread last, a strategy field in
        // them would replace the one passed by name.
        const ok = await orderActions.followSymbol(cur().symbol, tf, { strategy, ...options });
        // followSymbol reports failure through a falsy result. Throwing turns that into a rejected
        // promise, so the plan panel can tell a failed follow from a finished one.
        if (!ok) throw new Error(t('common:errors.followFailed'));
      },
      onUnfollow: () => orderActions.unfollowSymbol(cur().symbol),
      // Missing options become an empty object, and the monitors are those of the latest render,
      // not those present when the handler was made.
      onMonitor: (
        action: Parameters<typeof orderActions.monitorAction>[0],
        kind: Parameters<typeof orderActions.monitorAction>[1],
        options?: Parameters<typeof orderActions.monitorAction>[2],
      ) => orderActions.monitorAction(action, kind, options ?? {}, cur().monitors),
      // The venue is fixed here and the symbol is taken from the ref, so the panel has to supply
      // only the bar size.
      onStartTrail: (barSize: string) =>
        cur().trailActions.createStopTrail({ venue: 'ibkr', symbol: cur().symbol, barSize }),
      onStopTrail: (id: string) => cur().trailActions.removeStopTrail(id),
      onOpenStrategy: (id: string) => cur().actions.openLibrary(id),
      onCollapse: () => setPlanColumn(false),
      // Passes the symbol along with the strategy, so the tip is tied to the chart where the plan
      // was used.
      onUsed: (id: string) => cur().actions.showStrategyTip(id, { kind: 'plan', symbol: cur().symbol }),
    };
  }, [orderActions, setPlanColumn, t]);
}

/** Beside the chart: the side panels, the plan column and the pinned scanners, each when shown. */
function FrameColumns({
  nav,
  update,
  data,
  toggles,
  noSource,
  chartTimeframe,
  followPlan,
  monitors,
  hasPosition,
  stopTrails,
  planHandlers,
  pinsColumnOpen,
  shownPins,
}: {
  nav: NavState;
  update: NavUpdate;
  data: TradingData;
  toggles: PanelToggles;
  noSource: boolean;
  chartTimeframe: string;
  followPlan: PlanFollowState | undefined;
  monitors: ReturnType<typeof useMonitors>;
  /**
   * Undefined while it is unknown; the plan panel then gets no position, just as for false.
   */
  hasPosition: boolean | undefined;
  stopTrails: ReturnType<typeof useStopTrails>['stopTrails'];
  /**
   * Typed from the hook's own result, so a handler added there is accepted here and reaches the
   * panel through the spread.
   */
  planHandlers: ReturnType<typeof usePlanHandlers>;
  pinsColumnOpen: boolean;
  shownPins: string[];
}) {
  // The first matching trail is used, and "none found" is passed on as null instead of undefined.
  const trail = stopTrails.find((tr) => tr.venue === 'ibkr' && tr.symbol === nav.symbol) ?? null;
  // Memoized so that the plan panel gets the same array until the watches or the symbol change.
  const watches = useMemo(
    () => monitors.watches.filter((w) => w.symbol === nav.symbol),
    [monitors.watches, nav.symbol],
  );
  // The three columns have different conditions. The side panels need both the IBKR page and its
  // chart sub-page and are unmounted otherwise. The plan column checks only the sub-page, so it
  // stays mounted when another page is opened from the chart. The pins follow their own flag. The
  // position handed to the plan is the first row of the symbol, looked up only when hasPosition is
  // true. Opening a pin sets the venue to 'ibkr' before the scanner is opened.
  return (
    <>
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
            watches={watches}
            monitorKinds={monitors.kinds}
            position={hasPosition ? data.rows.find((r) => r.symbol === nav.symbol) : undefined}
            trail={trail}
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
    </>
  );
}

/** An alarm set from the chart, on the chart's IBKR symbol. */
function useIbkrAlarm(createAlarm: ReturnType<typeof useAlarms>['createAlarm'], symbol: string) {
  // The chart reports a missing reference price or note as null, which is turned into undefined
  // here. Because ?? replaces only null and undefined, a price of 0 would be kept as it is.
  return useCallback(
    (price: number, direction: 'above' | 'below', refPrice: number | null, note: string | null) =>
      createAlarm({
        venue: 'ibkr',
        symbol: symbol,
        price,
        direction,
        refPrice: refPrice ?? undefined,
        note: note ?? undefined,
      }),
    [createAlarm, symbol],
  );
}

/** A scalp entry clicked on the chart: the armed side's bracket, its refusal thrown as an error. */
function useScalpEntry(orderActions: OrderActions, manualArm: ManualArm | null) {
  return useCallback(
    async ({ price }: { price: number }) => {
      // Only 'scalpShort' sells. Every other arm kind, and no arm at all, gives 'BUY', so a new
      // short kind has to be added to this test.
      const r = await orderActions.placeScalpBracket(
        price,
        manualArm?.kind === 'scalpShort' ? 'SELL' : 'BUY',
      );
      // The result is not always an object, hence the type check before its error field is read. A
      // refusal comes back as a normal result with text; throwing it makes the promise reject with
      // that text as its message. Anything else is returned unchanged.
      if (typeof r === 'object' && r.error) throw new Error(r.text);
      return r;
    },
    [orderActions, manualArm],
  );
}
