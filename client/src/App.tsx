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

/**
 * Keeps no state of its own: the hooks hold it, and this component wires their results together
 * and hands them down as props. The hooks must stay in this order because later ones take what
 * earlier ones return: the banners' setters go into navigation, data, chart and orders, the
 * connection state from the trading data goes into the chart, and the chart goes into the orders.
 * There is no early return, so React sees the same hooks on each render.
 */
export function App() {
  const { t } = useTranslation('common');
  const theme = useTheme();
  // Read once here and passed to navigation, the sub-tabs, the IBKR sub-pages and the status bar,
  // so they agree on the provider within a render.
  const provider = useMarketDataProvider();
  // Two separate channels: errorText stands as its own banner until something sets it to null,
  // while a flash carries the outcome of an action with its own tone. Background hooks such as
  // data and chart report through setErrorText.
  const { flash, showFlash, clearFlash, errorText, setErrorText } = useShellBanners();
  const { stockBroker, switchStockBroker, hotkeys, ibkrEnv, setIbkrEnv } = useShellSession();
  const { toggles, setToggle, setPlanColumn, pinsColumnOpen, shownPins } = useShellLayout();
  // nav is the one record of where the user is. Change it through update, which takes a function
  // from the old state to the new one, so two changes in a row build on each other instead of on
  // the nav this render captured.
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
  // Derived from nav on each render rather than stored, so the workspace cannot disagree with the
  // page being shown.
  const workspace = currentWorkspace(nav);
  const alerts = useShellAlerts(navigateToSymbol);
  const { alarmActions, runnerAlerts, trailActions } = alerts;
  // A tip reaches this state through showTip, which useShellActions receives below, and leaves
  // through closeTip. When it is rendered, a kind other than 'plan' becomes 'run', and a symbol is
  // passed on only if it is a string. newRunInit travels with its setter to the workspace pages.
  const { tip, showTip, closeTip, newRunInit, setNewRunInit } = useStrategyHandoffs();
  // Operations the pages of each workspace will be handed.
  const actions = useShellActions({ update, showFlash, t, navigateToSymbol, setPlanColumn, showTip });

  // ---- Trading data, order actions and hotkeys.
  const data = useTradingData({
    venue: nav.venue,
    page: nav.page,
    ibkrSubPage: nav.ibkrSubPage,
    settingsTab: nav.settingsTab,
    stockBroker,
    ibkrEnv,
    chartSymbol: nav.symbol,
    onError: setErrorText,
    // Sets the symbol and the search text together, so the search box does not keep an older
    // ticker than the chart. It moves only the IBKR sub-page to the chart: page and venue stay as
    // they were, so a user reading another page is not pulled away by a strategy's entry.
    onStrategyEntry: (sym) => update((s) => ({ ...s, symbol: sym, searchText: sym, ibkrSubPage: 'chart' })),
  });
  const serverUp = useServerReachable();
  // The cast is a promise to the compiler, not a check at run time. Null stands for no account
  // yet, and the live flag below has a separate path for it.
  const ibkrAccount = data.ibkr.account as IbkrAccount | null;
  // Has to follow useTradingData, since it takes the IBKR connection state from it.
  const chart = useShellChart({
    nav,
    ibkrConnected: data.ibkr.connected,
    preOpen: toggles.chartPreOpen,
    onError: setErrorText,
  });
  // frameStarted holds back the lazily loaded extras. The alert strips also mount as soon as there
  // is a runner or follow alert to show, and the tips as soon as there is a tip, so neither has to
  // wait for the frame; the idea clipper does wait for it.
  const { chartData, feed, frameStarted } = chart;
  // The wrapper narrows i18next's heavily overloaded t to a plain function of key and values that
  // returns a string. The casts change nothing at run time. It is a new function on each render,
  // so an effect that listed it as a dependency would run again every time.
  const { manualArm, locate, orderActions, onTimeframeChange } = useShellOrders({
    t: (k, v) => t(k, v as never) as unknown as string,
    stockBroker,
    data,
    symbol: nav.symbol,
    hotkeys,
    chart,
    showFlash,
    setErrorText,
  });
  const shellTabs = useShellTabs(t, nav, update, hotkeys, provider);

  // An id that is missing from VENUES falls back to the id itself, so the labels built from these
  // two values are never undefined.
  const venueShort = VENUES.find((v) => v.id === nav.venue)?.short ?? nav.venue;
  const venueName = VENUES.find((v) => v.id === nav.venue)?.name ?? nav.venue;
  // The journal gets a fixed word, the portfolio a phrase with the venue's short name, and other
  // workspaces the venue's full name. With TradeZero as stock broker, the portfolio on venue
  // 'ibkr' is labelled with TradeZero's short name, while on 'hyperliquid' it keeps that venue's
  // own, because the stock broker has no bearing there.
  const stripLabel =
    workspace === 'journal'
      ? t('workspaces.journal')
      : workspace === 'portfolio'
        ? t('subTabs.portfolioVenue', {
            // The stock portfolio shows the stock broker's account, which may be TradeZero's.
            venue: nav.venue === 'ibkr' && stockBroker === 'tradezero' ? TRADEZERO_BROKER.short : venueShort,
          })
        : venueName;

  // A known account decides by its own type, and the chosen environment counts only until then:
  // with ibkrEnv 'live' and an account of type 'Paper' the result is false. A type other than
  // 'Paper' counts as live, so an unfamiliar one is shown as real money rather than as practice.
  const ibkrLiveAccount = ibkrAccount ? ibkrAccount.type !== 'Paper' : ibkrEnv === 'live';

  // The IBKR section mounts once 'ibkr' is among the visited pages and is then hidden, not
  // unmounted, when another page is open, so its components keep their state. Each lazy group has
  // its own Suspense with an empty fallback: a part still loading leaves a gap only in its own
  // place instead of blanking the frame.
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
      {(frameStarted || runnerAlerts.alerts.length > 0 || alarmActions.followAlerts.length > 0) && (
        <Suspense fallback={null}>
          <ScannerAlerts
            alerts={runnerAlerts.alerts}
            onDismiss={runnerAlerts.dismiss}
            onDismissAll={runnerAlerts.dismissAll}
            onNavigate={navigateToSymbol}
          />
          <FollowAlerts
            alerts={alarmActions.followAlerts}
            onDismiss={alarmActions.dismissFollowAlert}
            onDismissAll={alarmActions.dismissAllFollowAlerts}
            onNavigate={navigateToSymbol}
          />
        </Suspense>
      )}
      <main className="shell-main">
        {nav.visited.includes('ibkr') && (
          <section className="shell-page" data-page="ibkr" hidden={nav.page !== 'ibkr'}>
            <IbkrSubPages
              nav={nav}
              update={update}
              provider={provider}
              scannersStarted={chart.scannersStarted}
              data={data}
              stockBroker={stockBroker}
              orderActions={orderActions}
              trailActions={trailActions}
              tradingAccordion={toggles.tradingAccordion}
              setToggle={setToggle}
              onSelectSymbol={selectIbkrSymbol}
              onScanPreset={alerts.presetFromScan}
            />
            <IbkrTradeFrame
              t={t}
              nav={nav}
              update={update}
              data={data}
              stockBroker={stockBroker}
              toggles={toggles}
              setToggle={setToggle}
              setPlanColumn={setPlanColumn}
              pinsColumnOpen={pinsColumnOpen}
              shownPins={shownPins}
              feed={feed}
              preOpenAvailable={chartData.preOpenAvailable}
              chartTimeframe={chart.chartTimeframe}
              onTimeframeChange={onTimeframeChange}
              sellPercent={hotkeys.sellPartialPercent}
              manualArm={manualArm}
              orderActions={orderActions}
              trailActions={trailActions}
              monitors={alerts.monitors}
              alarmActions={alarmActions}
              actions={actions}
              newsRequest={alerts.newsRequest}
              onNewsRequestDone={alerts.onNewsRequestDone}
              indicatorPreset={alerts.indicatorPreset}
            />
          </section>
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
      {(frameStarted || tip) && (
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
            onNavigate={(go) => actions.openStrategySettings(go.settings)}
            onClose={closeTip}
          />
        </Suspense>
      )}
      {frameStarted && (
        <Suspense fallback={null}>
          <IdeaClipper />
        </Suspense>
      )}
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
