// The terminal: the navigation state between venues, workspaces and pages, the trading state the
// pages share, and the frame around every page, composed from its parts in app/: top bar, banners,
// sub-tabs, alert strips, the IBKR page and the other pages, and the status bar.
import { Suspense } from 'react';
import { useTranslation } from 'react-i18next';
import type { IbkrAccount } from './components/shell/AccountChip.js';
import { ShellSubTabs } from './components/shell/ShellSubTabs.js';
import { subTabControls } from './app/subTabControls.js';
import { AppBanners } from './app/AppBanners.js';
import { AppStatusBar } from './app/AppStatusBar.js';
import { IbkrSubPages } from './app/IbkrSubPages.js';
import { useShellActions } from './app/shellActions.js';
import { WorkspacePages } from './app/WorkspacePages.js';
import { useServerReachable } from './lib/serverLink.js';
import { useMarketDataProvider } from './components/scanners/marketDataProvider.js';
// The styles of the pages that load later stay in the frame's sheet, in their old order, so the
// cascade is the same whichever page arrives first.
import './components/strategies/definitionEditor.css';
import './components/strategies/strategyPages.css';
import './components/strategies/runs.css';
import { PlaybookCheckHost } from './components/trade/PlaybookCheckHost.js';
import { LocateCardHost } from './components/trade/LocateCard.js';
import './components/trade/dashboard.css';
import './components/trade/plan.css';
// Brings the alarm bell's sheet, at its place in the cascade.
import { AppTopBar } from './app/AppTopBar.js';
import './components/shell/notes.css';
import { IbkrTradeFrame } from './app/IbkrTradeFrame.js';
import { useTradingData } from './app/useTradingData.js';
import {
  useShellBanners,
  useShellLayout,
  useShellSession,
  useStrategyHandoffs,
} from './app/useShellState.js';
import { useShellNav } from './app/useShellNav.js';
import { useShellAlerts } from './app/useShellAlerts.js';
import { useShellChart } from './app/useShellChart.js';
import { useShellOrders } from './app/useShellOrders.js';
import { useShellTabs } from './app/useShellTabs.js';
import { useTheme } from './lib/themeSwitch.js';
import { TRADEZERO_BROKER, VENUES } from './lib/venues.js';
import { currentWorkspace } from './lib/navigation.js';

import './components/scanners/momentum.css';
// The scanner look the pins column and the alert strips share, with the frame.
import './components/scanners/scanners.css';
import { StrategyTips, ScannerAlerts, FollowAlerts, IdeaClipper } from './app/lazyPages.js';

export function App() {
  const { t } = useTranslation('common');
  const theme = useTheme();
  const provider = useMarketDataProvider();
  const { flash, showFlash, clearFlash, errorText, setErrorText } = useShellBanners();
  const { stockBroker, switchStockBroker, hotkeys, ibkrEnv, setIbkrEnv } = useShellSession();
  const { toggles, setToggle, setPlanColumn, pinsColumnOpen, shownPins } = useShellLayout();
  const {
    nav,
    update,
    openWorkspace,
    navigateToSymbol,
    selectIbkrSymbol,
    switchVenue,
    manageConnections,
    openRequests,
  } = useShellNav(provider, setErrorText);
  const workspace = currentWorkspace(nav);
  const alerts = useShellAlerts(navigateToSymbol);
  const { alarmActions, runnerAlerts, trailActions } = alerts;
  const { tip, showTip, closeTip, newRunInit, setNewRunInit } = useStrategyHandoffs();
  // Operations the pages of each workspace will be handed.
  const actions = useShellActions({ update, showFlash, t, navigateToSymbol, setPlanColumn, showTip });

  // ---- Trading data, order actions and hotkeys.
  const trading = { t, nav, update, stockBroker, ibkrEnv, hotkeys, showFlash, setErrorText };
  const { data, chart, orders } = useShellTrading({ ...trading, preOpen: toggles.chartPreOpen });
  const serverUp = useServerReachable();
  const ibkrAccount = data.ibkr.account as IbkrAccount | null;
  const { chartData, feed, frameStarted } = chart;
  const { locate, orderActions } = orders;
  const shellTabs = useShellTabs(t, nav, update, hotkeys, provider);

  const venueShort = VENUES.find((v) => v.id === nav.venue)?.short ?? nav.venue;
  const stripLabel = stripLabelOf(t, workspace, nav.venue, stockBroker);

  const ibkrLiveAccount = ibkrAccount ? ibkrAccount.type !== 'Paper' : ibkrEnv === 'live';

  return (
    <div className="shell-root" data-workspace={workspace}>
      <AppTopBar
        t={t}
        nav={nav}
        update={update}
        workspace={workspace}
        venueShort={venueShort}
        theme={theme}
        alarmActions={alarmActions}
        data={data}
        stockBroker={stockBroker}
        ibkrEnv={ibkrEnv}
        setIbkrEnv={setIbkrEnv}
        ibkrLiveAccount={ibkrLiveAccount}
        closeChartStream={chartData.closeStream}
        onOpenWorkspace={openWorkspace}
        onNavigate={navigateToSymbol}
        onSwitchStockBroker={switchStockBroker}
        onSwitchVenue={switchVenue}
        onManageConnections={manageConnections}
        onOpenRequests={openRequests}
      />
      <AppBanners
        t={t}
        venue={nav.venue}
        data={data}
        errorText={errorText}
        setErrorText={setErrorText}
        flash={flash}
        clearFlash={clearFlash}
        alarmActions={alarmActions}
        navigateToSymbol={navigateToSymbol}
      />
      <ShellSubTabs
        tabs={shellTabs}
        label={stripLabel}
        right={subTabControls({ t, nav, feed, toggles, setToggle, setPlanColumn, pinsColumnOpen })}
      />
      <AlertStrips
        show={frameStarted}
        runnerAlerts={runnerAlerts}
        alarmActions={alarmActions}
        onNavigate={navigateToSymbol}
      />
      <main className="shell-main">
        {nav.visited.includes('ibkr') && (
          <IbkrPage
            t={t}
            nav={nav}
            update={update}
            provider={provider}
            data={data}
            stockBroker={stockBroker}
            layout={{ toggles, setToggle, setPlanColumn, pinsColumnOpen, shownPins }}
            chart={chart}
            hotkeys={hotkeys}
            orders={orders}
            alerts={alerts}
            actions={actions}
            onSelectSymbol={selectIbkrSymbol}
          />
        )}
        <WorkspacePages
          nav={nav}
          update={update}
          data={data}
          actions={actions}
          orderActions={orderActions}
          alarmActions={alarmActions}
          trailActions={trailActions}
          showPlan={toggles.planColumn}
          setPlanColumn={setPlanColumn}
          newsRequest={alerts.newsRequest}
          onNewsRequestDone={alerts.onNewsRequestDone}
          settingsStreaming={chart.settingsStreaming}
          ibkrEnv={ibkrEnv}
          setIbkrEnv={setIbkrEnv}
          ibkrLiveAccount={ibkrLiveAccount}
          closeChartStream={chartData.closeStream}
          newRunInit={newRunInit}
          setNewRunInit={setNewRunInit}
          onManageConnections={manageConnections}
          onSelectIbkrSymbol={selectIbkrSymbol}
        />
      </main>
      <LocateCardHost locate={locate} />
      <PlaybookCheckHost />
      <LaterOverlays
        started={frameStarted}
        tip={tip}
        closeTip={closeTip}
        openStrategySettings={actions.openStrategySettings}
      />
      <AppStatusBar
        t={t}
        serverUp={serverUp}
        data={data}
        feed={feed}
        provider={provider}
        stockBroker={stockBroker}
        ibkrLiveAccount={ibkrLiveAccount}
        update={update}
      />
    </div>
  );
}

type Alerts = ReturnType<typeof useShellAlerts>;

/** What the sub-tab strip is labelled: the journal, the portfolio's broker, or the venue. */
function stripLabelOf(
  t: ReturnType<typeof useTranslation<'common'>>['t'],
  workspace: ReturnType<typeof currentWorkspace>,
  venue: string,
  stockBroker: string,
): string {
  const venueShort = VENUES.find((v) => v.id === venue)?.short ?? venue;
  const venueName = VENUES.find((v) => v.id === venue)?.name ?? venue;
  return workspace === 'journal'
    ? t('workspaces.journal')
    : workspace === 'portfolio'
      ? t('subTabs.portfolioVenue', {
          // The stock portfolio shows the stock broker's account, which may be TradeZero's.
          venue: venue === 'ibkr' && stockBroker === 'tradezero' ? TRADEZERO_BROKER.short : venueShort,
        })
      : venueName;
}

/** The scanners' and follows' alert strips, loaded once the frame started or an alert came. */
function AlertStrips({
  show,
  runnerAlerts,
  alarmActions,
  onNavigate,
}: {
  show: boolean;
  runnerAlerts: Alerts['runnerAlerts'];
  alarmActions: Alerts['alarmActions'];
  onNavigate: ReturnType<typeof useShellNav>['navigateToSymbol'];
}) {
  return (
    <>
      {(show || runnerAlerts.alerts.length > 0 || alarmActions.followAlerts.length > 0) && (
        <Suspense fallback={null}>
          <ScannerAlerts
            alerts={runnerAlerts.alerts}
            onDismiss={runnerAlerts.dismiss}
            onDismissAll={runnerAlerts.dismissAll}
            onNavigate={onNavigate}
          />
          <FollowAlerts
            alerts={alarmActions.followAlerts}
            onDismiss={alarmActions.dismissFollowAlert}
            onDismissAll={alarmActions.dismissAllFollowAlerts}
            onNavigate={onNavigate}
          />
        </Suspense>
      )}
    </>
  );
}

/** The strategy tips and the idea clipper, loaded once the frame started (a tip brings them at once). */
function LaterOverlays({
  started,
  tip,
  closeTip,
  openStrategySettings,
}: {
  started: boolean;
  tip: ReturnType<typeof useStrategyHandoffs>['tip'];
  closeTip: () => void;
  openStrategySettings: ReturnType<typeof useShellActions>['openStrategySettings'];
}) {
  return (
    <>
      {(started || tip) && (
        <Suspense fallback={null}>
          <StrategyTips
            tip={
              tip && {
                id: tip.id,
                nonce: tip.nonce,
                kind: tip.kind === 'plan' ? 'plan' : 'run',
                ...(typeof tip.symbol === 'string' ? { symbol: tip.symbol } : {}),
              }
            }
            onNavigate={(go) => openStrategySettings(go.settings)}
            onClose={closeTip}
          />
        </Suspense>
      )}
      {started && (
        <Suspense fallback={null}>
          <IdeaClipper />
        </Suspense>
      )}
    </>
  );
}

/** The IBKR page: its sub-pages and the trading frame (chart, plan, pins and panels) beside them. */
function IbkrPage({
  t,
  nav,
  update,
  provider,
  data,
  stockBroker,
  layout,
  chart,
  hotkeys,
  orders,
  alerts,
  actions,
  onSelectSymbol,
}: {
  t: Parameters<typeof IbkrTradeFrame>[0]['t'];
  nav: Parameters<typeof IbkrTradeFrame>[0]['nav'];
  update: Parameters<typeof IbkrTradeFrame>[0]['update'];
  provider: ReturnType<typeof useMarketDataProvider>;
  data: ReturnType<typeof useTradingData>;
  stockBroker: ReturnType<typeof useShellSession>['stockBroker'];
  layout: Pick<
    ReturnType<typeof useShellLayout>,
    'toggles' | 'setToggle' | 'setPlanColumn' | 'pinsColumnOpen' | 'shownPins'
  >;
  chart: ReturnType<typeof useShellChart>;
  hotkeys: ReturnType<typeof useShellSession>['hotkeys'];
  orders: Pick<ReturnType<typeof useShellOrders>, 'manualArm' | 'orderActions' | 'onTimeframeChange'>;
  alerts: Alerts;
  actions: ReturnType<typeof useShellActions>;
  onSelectSymbol: ReturnType<typeof useShellNav>['selectIbkrSymbol'];
}) {
  return (
    <section className="shell-page" data-page="ibkr" hidden={nav.page !== 'ibkr'}>
      <IbkrSubPages
        nav={nav}
        update={update}
        provider={provider}
        scannersStarted={chart.scannersStarted}
        data={data}
        stockBroker={stockBroker}
        orderActions={orders.orderActions}
        trailActions={alerts.trailActions}
        tradingAccordion={layout.toggles.tradingAccordion}
        setToggle={layout.setToggle}
        onSelectSymbol={onSelectSymbol}
        onScanPreset={alerts.presetFromScan}
      />
      <IbkrTradeFrame
        t={t}
        nav={nav}
        update={update}
        data={data}
        stockBroker={stockBroker}
        toggles={layout.toggles}
        setToggle={layout.setToggle}
        setPlanColumn={layout.setPlanColumn}
        pinsColumnOpen={layout.pinsColumnOpen}
        shownPins={layout.shownPins}
        feed={chart.feed}
        preOpenAvailable={chart.chartData.preOpenAvailable}
        chartTimeframe={chart.chartTimeframe}
        onTimeframeChange={orders.onTimeframeChange}
        sellPercent={hotkeys.sellPartialPercent}
        manualArm={orders.manualArm}
        orderActions={orders.orderActions}
        trailActions={alerts.trailActions}
        monitors={alerts.monitors}
        alarmActions={alerts.alarmActions}
        actions={actions}
        newsRequest={alerts.newsRequest}
        onNewsRequestDone={alerts.onNewsRequestDone}
        indicatorPreset={alerts.indicatorPreset}
      />
    </section>
  );
}

/** The trading data of the venues, the chart the IBKR page shows, and the order actions on it. */
function useShellTrading({
  t,
  nav,
  update,
  stockBroker,
  ibkrEnv,
  hotkeys,
  preOpen,
  showFlash,
  setErrorText,
}: {
  t: ReturnType<typeof useTranslation<'common'>>['t'];
  nav: ReturnType<typeof useShellNav>['nav'];
  update: ReturnType<typeof useShellNav>['update'];
  stockBroker: ReturnType<typeof useShellSession>['stockBroker'];
  ibkrEnv: ReturnType<typeof useShellSession>['ibkrEnv'];
  hotkeys: ReturnType<typeof useShellSession>['hotkeys'];
  preOpen: boolean;
  showFlash: ReturnType<typeof useShellBanners>['showFlash'];
  setErrorText: ReturnType<typeof useShellBanners>['setErrorText'];
}) {
  const data = useTradingData({
    venue: nav.venue,
    page: nav.page,
    ibkrSubPage: nav.ibkrSubPage,
    settingsTab: nav.settingsTab,
    stockBroker,
    ibkrEnv,
    chartSymbol: nav.symbol,
    onError: setErrorText,
    onStrategyEntry: (sym) => update((s) => ({ ...s, symbol: sym, searchText: sym, ibkrSubPage: 'chart' })),
  });
  const chart = useShellChart({
    nav,
    ibkrConnected: data.ibkr.connected,
    preOpen,
    onError: setErrorText,
  });
  const orders = useShellOrders({
    t: (k, v) => t(k, v as never) as unknown as string,
    stockBroker,
    data,
    symbol: nav.symbol,
    hotkeys,
    chart,
    showFlash,
    setErrorText,
  });
  return { data, chart, orders };
}
