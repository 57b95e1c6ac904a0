// The IBKR page's sub-pages beside its chart: the scanner screens with the heartbeat strip, the
// trading dashboard and the session profiles.
import { Suspense, useCallback } from 'react';
import { PageLoading } from '../components/shell/PageLoading.js';
import type { MarketDataProvider } from '../components/scanners/marketDataProvider.js';
import type { useStopTrails } from '../components/trade/useStopTrails.js';
import { navigateToSymbol as navTo, settle, type NavState, type StockBroker } from '../lib/navigation.js';
import {
  HeartbeatStrip,
  IbkrScannerScreens,
  SessionProfiles,
  TradingDashboard,
  WatchlistBar,
} from './lazyPages.js';
import type { OrderActions } from './orderActions.js';
import type { PanelToggles, SetPanelToggle } from './panelToggles.js';
import type { TradingData } from './useTradingData.js';
import type { NavUpdate } from './shellActions.js';
import { useAfterFirstChart } from './useScannersStart.js';

export interface IbkrSubPagesProps {
  nav: NavState;
  update: NavUpdate;
  /**
   * Only null hides the heartbeat strip; while the provider is still undefined the strip is shown.
   */
  provider: MarketDataProvider | null | undefined;
  /**
   * Once true, the scanner screens are mounted on the other sub-pages too and are told through
   * showing whether they are in view.
   */
  scannersStarted: boolean;
  data: TradingData;
  stockBroker: StockBroker;
  orderActions: OrderActions;
  trailActions: ReturnType<typeof useStopTrails>;
  /**
   * The section now open, or 'none'; one value for both sections, so they cannot be open together.
   */
  tradingAccordion: PanelToggles['tradingAccordion'];
  setToggle: SetPanelToggle;
  onSelectSymbol: (symbol: string) => void;
  onScanPreset: (symbol: string) => void;
}

/**
 * Chooses what to mount from nav.ibkrSubPage. The heartbeat strip and the profiles exist only on
 * their own sub-page, while the scanner screens and the dashboard can stay mounted out of view and
 * keep their state between visits.
 */
export function IbkrSubPages({
  nav,
  update,
  provider,
  scannersStarted,
  data,
  stockBroker,
  orderActions,
  trailActions,
  tradingAccordion,
  setToggle,
  onSelectSymbol,
  onScanPreset,
}: IbkrSubPagesProps) {
  // Holds back the hidden dashboard only. Opening the Trading sub-page mounts it at once, whatever
  // this flag says.
  const dashboardStarted = useAfterFirstChart();
  // A click on the open section closes it, a click on the other one switches. From 'events',
  // clicking history stores 'history', and clicking history again stores 'none'. The open section
  // is a dependency because the callback compares against it; without it the second click would
  // compare with an old value.
  const toggleTradingAccordion = useCallback(
    (section: 'events' | 'history') =>
      setToggle('tradingAccordion', tradingAccordion === section ? 'none' : section),
    [setToggle, tradingAccordion],
  );
  // The sub-page is set after the spread, so the chart opens whatever sub-page navTo leaves in the
  // state. Spreading last would undo that.
  const openChartOf = useCallback(
    (sym: string) => update((st) => ({ ...navTo(st, 'ibkr', sym), ibkrSubPage: 'chart' })),
    [update],
  );
  // A pick on the profiles page shows that symbol's profiles; the page stays.
  const showOnProfiles = useCallback(
    (sym: string) => update((st) => ({ ...st, symbol: sym, searchText: sym })),
    [update],
  );
  // Loading placeholders appear only for the sub-page in view; a part loading out of sight falls
  // back to null, so it puts no loader on another page. The dashboard's account follows
  // stockBroker, while its rows and orders come from the same fields for both brokers. Props
  // written after the trailActions spread win over fields of the same name in it.
  return (
    <>
      {nav.ibkrSubPage === 'scanners' && provider !== null && (
        <Suspense fallback={null}>
          <HeartbeatStrip
            active={nav.page === 'ibkr'}
            onOpen={() => update((s) => settle({ ...s, page: 'heartbeat' }))}
          />
        </Suspense>
      )}
      <Suspense fallback={nav.ibkrSubPage === 'scanners' ? <PageLoading /> : null}>
        {scannersStarted && (
          <IbkrScannerScreens
            tab={nav.ibkrScannerTab}
            showing={nav.page === 'ibkr' && nav.ibkrSubPage === 'scanners'}
            connected={data.ibkr.connected === true}
            onSelectSymbol={onSelectSymbol}
            onScanPreset={onScanPreset}
          />
        )}
      </Suspense>
      {/* The dashboard stays mounted with the IBKR page, shown on its Trading sub-page; hidden, it
          follows the first chart. */}
      <div className="ibkr-dashboard" hidden={nav.ibkrSubPage !== 'trading'}>
        <Suspense fallback={nav.ibkrSubPage === 'trading' ? <PageLoading /> : null}>
          {(dashboardStarted || nav.ibkrSubPage === 'trading') && (
            <TradingDashboard
              activeTrades={data.rows}
              openOrders={data.orders}
              tradeHistory={data.history}
              account={stockBroker === 'tradezero' ? data.tz.account : data.ibkr.account}
              closePosition={orderActions.closePosition}
              cancelOrder={orderActions.cancelOrder}
              cancelAllOrders={orderActions.cancelAllOrders}
              connected={data.brokerConnected}
              tradingAccordion={tradingAccordion}
              toggleTradingAccordion={toggleTradingAccordion}
              {...trailActions}
              strategyStates={data.states}
              followsDamaged={data.followsDamaged}
              onSelectSymbol={openChartOf}
            />
          )}
        </Suspense>
      </div>
      {nav.ibkrSubPage === 'profiles' && (
        <Suspense fallback={<PageLoading />}>
          <WatchlistBar venue="ibkr" current={nav.symbol} onSelect={showOnProfiles} />
          <SessionProfiles venue="ibkr" symbol={nav.symbol} connected={data.ibkr.connected === true} />
        </Suspense>
      )}
    </>
  );
}
