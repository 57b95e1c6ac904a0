// The terminal: the navigation state between venues, workspaces and pages, the trading state the
// pages share, and the frame around every page, composed from its parts in app/: top bar, banners,
// sub-tabs, alert strips, the IBKR page and the other pages, and the status bar.
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { IbkrAccount } from './components/shell/AccountChip.js';
import { ShellSubTabs, type SubTab } from './components/shell/ShellSubTabs.js';
import { subTabControls } from './app/subTabControls.js';
import { AppBanners } from './app/AppBanners.js';
import { AppStatusBar } from './app/AppStatusBar.js';
import { IbkrSubPages } from './app/IbkrSubPages.js';
import { useShellActions } from './app/shellActions.js';
import { WorkspacePages } from './app/WorkspacePages.js';
import { useServerReachable } from './lib/serverLink.js';
import { useAuth } from './lib/authContext.js';
import { useMarketDataProvider } from './components/scanners/marketDataProvider.js';
import { HOTKEY_CONFIG_EVENT, readHotkeyConfig, type HotkeyConfig } from './lib/hotkeyConfig.js';
import { isStrategyTipDone, strategyById } from './lib/strategyCatalog.js';
// The styles of the pages that load later stay in the frame's sheet, in their old order, so the
// cascade is the same whichever page arrives first.
import './components/strategies/definitionEditor.css';
import './components/strategies/strategyPages.css';
import './components/strategies/runs.css';
import type { BuilderInit } from './components/strategies/RunBuilder.js';
import { PlaybookCheckHost } from './components/trade/PlaybookCheckHost.js';
import { useLocate } from './components/trade/useLocate.js';
import { LocateCardHost } from './components/trade/LocateCard.js';
import { useStopTrails } from './components/trade/useStopTrails.js';
import './components/trade/dashboard.css';
import './components/trade/plan.css';
import { useMonitors } from './components/trade/useMonitors.js';
import { useAlarms } from './components/shell/useAlarms.js';
import { useRunnerAlerts } from './components/shell/useRunnerAlerts.js';
// Brings the alarm bell's sheet, at its place in the cascade.
import { AppTopBar } from './app/AppTopBar.js';
import './components/shell/notes.css';
import { IbkrTradeFrame } from './app/IbkrTradeFrame.js';
import { usePanelToggles } from './app/panelToggles.js';
import { useTradingData } from './app/useTradingData.js';
import { useTradingKeys, useWorkspaceKeys } from './app/useShellKeys.js';
import { useIbkrChartData } from './app/useIbkrChartData.js';
import { useAfterFirstChart, useScannersStart } from './app/useScannersStart.js';
import { useTimeframeRefollow } from './app/useTimeframeRefollow.js';
import { useChangedState } from './lib/changedState.js';
import { usePageStoreValue } from './lib/pageStore.js';
import type { ManualArm, ManualKind } from './lib/orderRequests.js';
import { useOrderActions } from './app/useOrderActions.js';
import { referencePrice } from './lib/liveData.js';
import { useTheme } from './lib/theme.js';
import { TRADEZERO_BROKER, VENUES, type VenueId } from './lib/venues.js';
import {
  applyProviderGate,
  currentWorkspace,
  initialNavState,
  isChartView,
  navigateToSymbol as navTo,
  openSettingsTab,
  openWorkspace as navOpenWorkspace,
  readIbkrEnv,
  readStockBroker,
  saveStockBroker,
  switchVenue as navSwitchVenue,
  workspaceSubTabs,
  writeKey,
  type NavState,
  type StockBroker,
  type Workspace,
} from './lib/navigation.js';

import './components/scanners/momentum.css';
// The scanner look the pins column and the alert strips share, with the frame.
import './components/scanners/scanners.css';
import { registerSymbolFocus } from './components/scanners/scanAlerts.js';
import { usePinnedScanners, usePinsColumnOpen } from './components/scanners/scanPins.js';
import { IBKR_SCANNER_TABS } from './lib/navigation.js';
import { StrategyTips, ScannerAlerts, FollowAlerts, IdeaClipper } from './app/lazyPages.js';

const FLASH_MS = 3500;
const FIRED_FLASH_MS = 12_000;

// Their home is the sign-in screens; the shell names them too.
export { AuthWho, GSI_SCRIPT_URL } from './components/account/authScreenKit.js';

export { readPanelToggles, savePanelToggle, type PanelToggles } from './app/panelToggles.js';

export function App() {
  const { t } = useTranslation('common');
  const auth = useAuth();
  const theme = useTheme();
  const provider = useMarketDataProvider();
  const [nav, setNav] = useState<NavState>(initialNavState);
  const update = useCallback((fn: (s: NavState) => NavState) => setNav((s) => fn(s)), []);
  const [stockBroker, setStockBroker] = useState<StockBroker>(readStockBroker);
  const [hotkeys, setHotkeys] = useState<HotkeyConfig>(readHotkeyConfig);
  const [toggles, setToggle] = usePanelToggles();
  const setPlanColumn = useCallback((on: boolean) => setToggle('planColumn', on), [setToggle]);
  const [flash, setFlash] = useState<{ msg: string; error: boolean; unknown?: boolean; id: number } | null>(
    null,
  );
  // The chart load clears the banner on every symbol, in the commit of the switch.
  const [errorText, setErrorText] = useChangedState<string | null>(null);
  const [tip, setTip] = useState<{ id: string; nonce: number; [extra: string]: unknown } | null>(null);
  // A strategy page's new-Run action hands the Runs builder its strategy.
  const [newRunInit, setNewRunInit] = useState<BuilderInit | null>(null);

  const [ibkrEnv, setIbkrEnv] = useState<'paper' | 'live'>(readIbkrEnv);
  const [chartTimeframe, setChartTimeframe] = useState('1m');

  const workspace = currentWorkspace(nav);

  // Stored navigation.
  useEffect(() => writeKey('ibkr:selectedStrategy', nav.page), [nav.page]);
  // An error belongs to the page it was raised on.
  useEffect(() => setErrorText(null), [nav.page]);
  useEffect(() => writeKey('ui:venue', nav.venue), [nav.venue]);
  useEffect(() => writeKey('ibkr:lastSymbol', nav.symbol), [nav.symbol]);
  useEffect(() => writeKey('ibkr:scannerTab', nav.ibkrScannerTab), [nav.ibkrScannerTab]);
  useEffect(() => writeKey('ui:settingsTab', nav.settingsTab), [nav.settingsTab]);
  useEffect(() => writeKey('ui:journalTab', nav.journalTab), [nav.journalTab]);
  useEffect(() => writeKey('ibkrEnv', ibkrEnv), [ibkrEnv]);
  useEffect(() => {
    if (nav.navTarget?.venue === 'hyperliquid') writeKey('hl:symbol', nav.navTarget.symbol);
    if (nav.navTarget?.venue === 'crypto') writeKey('crypto:symbol', nav.navTarget.symbol);
  }, [nav.navTarget]);

  // Pages that need a market-data provider fall back the moment none is reported.
  useEffect(() => {
    if (provider === null) update((s) => applyProviderGate(s, false));
  }, [provider, update, nav.page, nav.ibkrScannerTab]);

  const openWorkspace = useCallback(
    (ws: Workspace, venue?: VenueId) => update((s) => navOpenWorkspace(s, ws, venue)),
    [update],
  );
  const navigateToSymbol = useCallback(
    (venue: string, symbol: string) => update((s) => navTo(s, venue, symbol)),
    [update],
  );
  // A clicked scanner notice opens that venue's chart of the symbol and asks for its recent news.
  const [newsRequest, setNewsRequest] = useState<{ venue: string; symbol: string; nonce: number } | null>(
    null,
  );
  const onNewsRequestDone = useCallback(
    (nonce: unknown) => setNewsRequest((r) => (r && r.nonce === nonce ? null : r)),
    [],
  );
  useEffect(
    () =>
      registerSymbolFocus((venue, symbol) => {
        navigateToSymbol(venue, symbol);
        setNewsRequest({ venue, symbol, nonce: Date.now() });
      }),
    [navigateToSymbol],
  );
  const selectIbkrSymbol = useCallback((sym: string) => navigateToSymbol('ibkr', sym), [navigateToSymbol]);
  // The VWAP Cross and HOD Flag scanners hand the chart their indicator set with the symbol.
  const [indicatorPreset, setIndicatorPreset] = useState<{ symbol: string; nonce: number } | null>(null);
  const presetFromScan = useCallback(
    (sym: string) => setIndicatorPreset({ symbol: sym, nonce: Date.now() }),
    [],
  );
  const alarmActions = useAlarms({ navigate: navigateToSymbol });
  const runnerAlerts = useRunnerAlerts({ navigate: navigateToSymbol });
  const trailActions = useStopTrails();
  const monitors = useMonitors('ibkr');
  const { firedFlash, clearFiredFlash } = alarmActions;
  useEffect(() => {
    if (!firedFlash) return;
    const id = setTimeout(clearFiredFlash, FIRED_FLASH_MS);
    return () => clearTimeout(id);
  }, [firedFlash, clearFiredFlash]);
  const pinsColumnOpen = usePinsColumnOpen();
  const pinned = usePinnedScanners();
  const shownPins = useMemo(
    () => pinned.filter((id) => (IBKR_SCANNER_TABS as readonly string[]).includes(id)),
    [pinned],
  );

  const showFlash = useCallback((msg: string, error = false, unknown = false) => {
    const id = Date.now() + Math.random();
    setFlash({ msg, error, unknown, id });
    setTimeout(() => setFlash((f) => (f && f.id === id ? null : f)), FLASH_MS);
  }, []);
  const clearFlash = useCallback(() => setFlash(null), []);
  const switchStockBroker = useCallback(
    (broker: StockBroker) => {
      if (broker === stockBroker) return;
      setStockBroker(broker);
      saveStockBroker(broker);
    },
    [stockBroker],
  );
  const switchVenue = useCallback(
    (venue: string) => update((s) => navSwitchVenue(s, venue as VenueId)),
    [update],
  );
  const manageConnections = useCallback(() => update((s) => openSettingsTab(s, 'connections')), [update]);
  const openRequests = useCallback(() => update((s) => openSettingsTab(s, 'requests')), [update]);

  const showTip = useCallback((id: string, extra: { kind?: string; symbol?: string }) => {
    if (!id || isStrategyTipDone(id) || strategyById(id)?.needsVersion) return;
    setTip((p) => ({ ...extra, id, nonce: (p?.nonce ?? 0) + 1 }));
  }, []);
  // Operations the pages of each workspace will be handed.
  const actions = useShellActions({ update, showFlash, t, navigateToSymbol, setPlanColumn, showTip });

  useEffect(() => {
    const onOpenRequests = () => openRequests();
    const onHotkeys = (e: Event) => {
      const detail = (e as CustomEvent<HotkeyConfig>).detail;
      setHotkeys(detail && typeof detail === 'object' ? detail : readHotkeyConfig());
    };
    window.addEventListener('open-requests', onOpenRequests);
    window.addEventListener(HOTKEY_CONFIG_EVENT, onHotkeys);
    return () => {
      window.removeEventListener('open-requests', onOpenRequests);
      window.removeEventListener(HOTKEY_CONFIG_EVENT, onHotkeys);
    };
  }, [openRequests]);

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
    onStrategyEntry: (sym) => update((s) => ({ ...s, symbol: sym, searchText: sym, ibkrSubPage: 'chart' })),
  });
  const ibkrConnected = data.ibkr.connected;
  const serverUp = useServerReachable();
  const ibkrAccount = data.ibkr.account as IbkrAccount | null;
  const chartData = useIbkrChartData({
    symbol: nav.symbol,
    timeframe: chartTimeframe,
    onChartPage: nav.ibkrSubPage === 'chart',
    ibkrConnected,
    preOpen: toggles.chartPreOpen,
    onError: setErrorText,
  });
  const feed = chartData.store;
  const scannersStarted = useScannersStart(nav.ibkrSubPage === 'scanners' || nav.page !== 'ibkr');
  // The frame's parts that show nothing until used follow the first chart.
  const frameStarted = useAfterFirstChart();
  // The settings page shows whether the chart streams; elsewhere the flag renders nothing here.
  const settingsStreaming = usePageStoreValue(feed, (s) => nav.page === 'settings' && s.streaming);

  const [manualArm, setManualArm] = useState<ManualArm | null>(null);
  const armNonce = useRef(0);
  useEffect(() => setManualArm(null), [stockBroker]);
  const locate = useLocate();
  const requestLocate = useCallback(
    (rec: Record<string, unknown>) =>
      locate.request({
        symbol: typeof rec.symbol === 'string' && rec.symbol ? rec.symbol : nav.symbol,
        shares: typeof rec.shares === 'number' && rec.shares > 0 ? rec.shares : undefined,
      }),
    [locate, nav.symbol],
  );

  // One set of actions for the page's life; each call reads the newest context.
  const orderActions = useOrderActions({
    t: (k, v) => t(k, v as never) as unknown as string,
    broker: () => stockBroker,
    brokerConnected: () => data.brokerConnected,
    ibkrConnected: () => ibkrConnected,
    symbol: () => nav.symbol,
    hotkeys: () => hotkeys,
    referencePrice: () =>
      referencePrice(nav.symbol, data.lastPrices, feed.get().dataSource, feed.get().liveBars),
    refresh: data.refresh,
    flash: showFlash,
    banner: setErrorText,
    arm: (kind: ManualKind, options = {}) => {
      armNonce.current += 1;
      setManualArm({ kind, nonce: armNonce.current, ...options });
    },
    armCount: () => armNonce.current,
    locate: requestLocate,
    onIbkrConnected: data.markIbkr,
    recheckIbkr: data.recheckIbkr,
    ignoreUpdates: data.ignoreUpdates,
    dropState: data.dropState,
  });

  useTradingKeys(hotkeys, orderActions);

  // A followed symbol is followed again on the chart timeframe (chart-only timeframes excepted).
  const onTimeframeChange = useTimeframeRefollow(
    nav.symbol,
    chartTimeframe,
    setChartTimeframe,
    data.states.get(nav.symbol),
    orderActions,
  );

  const hasProviderFlag = provider === undefined ? undefined : provider === null ? null : true;
  const tabs = workspaceSubTabs(nav, {
    t: (k, o) => t(k, o as never) as unknown as string,
    isAdmin: auth.isAdmin,
    accountMode: auth.mode === 'account',
    hasProvider: hasProviderFlag,
  });
  const chartView = isChartView(nav);
  const shellTabs: SubTab[] = tabs.map((tab) =>
    tab.divider
      ? { key: tab.key, divider: true, label: tab.label }
      : {
          key: tab.key,
          label: tab.label,
          active: tab.active,
          disabled: tab.disabled,
          title: tab.title,
          onClick: () => tab.apply && update(tab.apply),
        },
  );

  // Keyboard: digits open workspaces; Space held with a digit picks a sub-tab.
  useWorkspaceKeys(update, { nav, hotkeys, tabs, chartView });

  const venueShort = VENUES.find((v) => v.id === nav.venue)?.short ?? nav.venue;
  const venueName = VENUES.find((v) => v.id === nav.venue)?.name ?? nav.venue;
  const stripLabel =
    workspace === 'journal'
      ? t('workspaces.journal')
      : workspace === 'portfolio'
        ? t('subTabs.portfolioVenue', {
            // The stock portfolio shows the stock broker's account, which may be TradeZero's.
            venue: nav.venue === 'ibkr' && stockBroker === 'tradezero' ? TRADEZERO_BROKER.short : venueShort,
          })
        : venueName;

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
              scannersStarted={scannersStarted}
              data={data}
              stockBroker={stockBroker}
              orderActions={orderActions}
              trailActions={trailActions}
              tradingAccordion={toggles.tradingAccordion}
              setToggle={setToggle}
              onSelectSymbol={selectIbkrSymbol}
              onScanPreset={presetFromScan}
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
              chartTimeframe={chartTimeframe}
              onTimeframeChange={onTimeframeChange}
              sellPercent={hotkeys.sellPartialPercent}
              manualArm={manualArm}
              orderActions={orderActions}
              trailActions={trailActions}
              monitors={monitors}
              alarmActions={alarmActions}
              actions={actions}
              newsRequest={newsRequest}
              onNewsRequestDone={onNewsRequestDone}
              indicatorPreset={indicatorPreset}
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
          newsRequest={newsRequest}
          onNewsRequestDone={onNewsRequestDone}
          settingsStreaming={settingsStreaming}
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
            onClose={() => setTip(null)}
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
