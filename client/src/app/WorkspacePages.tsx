// The pages of the other workspaces and venues: Hyperliquid, crypto, the journal, settings, the
// research panes, and the strategy library, Runs and strategy pages.
import { Suspense } from 'react';
import type { IbkrAccount } from '../components/shell/AccountChip.js';
import { PageLoading } from '../components/shell/PageLoading.js';
import type { useAlarms } from '../components/shell/useAlarms.js';
import type { BuilderInit } from '../components/strategies/RunBuilder.js';
import { countRunsByStrategy, libraryVenueUp } from '../components/strategies/libraryCounts.js';
import type { useStopTrails } from '../components/trade/useStopTrails.js';
import { openWorkspace as navOpenWorkspace, settle, type NavState } from '../lib/navigation.js';
import {
  CryptoChartPanel,
  GeneralSettingsRows,
  HyperliquidView,
  JournalPage,
  PlaybookSettings,
  SettingsPage,
  StrategyDetail,
  StrategyLibrary,
  StrategyPages,
  researchPageOf,
} from './lazyPages.js';
import type { OrderActions } from './orderActions.js';
import type { NavUpdate, ShellActions } from './shellActions.js';
import type { TradingData } from './useTradingData.js';

export interface WorkspacePagesProps {
  nav: NavState;
  update: NavUpdate;
  data: TradingData;
  actions: ShellActions;
  orderActions: OrderActions;
  alarmActions: ReturnType<typeof useAlarms>;
  trailActions: ReturnType<typeof useStopTrails>;
  /**
   * Passed to the Hyperliquid view only, whose hide button calls setPlanColumn(false).
   */
  showPlan: boolean;
  setPlanColumn: (on: boolean) => void;
  newsRequest: { venue: string; symbol: string; nonce: number } | null;
  onNewsRequestDone: (nonce: unknown) => void;
  settingsStreaming: boolean;
  ibkrEnv: 'paper' | 'live';
  setIbkrEnv: (env: 'paper' | 'live') => void;
  ibkrLiveAccount: boolean;
  closeChartStream: () => void;
  /**
   * A one-time handover to the run builder: set when a run is started from a strategy's page, and
   * cleared to null once the builder has taken it.
   */
  newRunInit: BuilderInit | null;
  setNewRunInit: (init: BuilderInit | null) => void;
  onManageConnections: () => void;
  onSelectIbkrSymbol: (symbol: string) => void;
}

/**
 * Takes the props as one object because the settings and strategies sections receive them whole. A
 * prop used only in a section is therefore not unpacked here.
 */
export function WorkspacePages(props: WorkspacePagesProps) {
  const {
    nav,
    update,
    data,
    actions,
    orderActions,
    alarmActions,
    trailActions,
    showPlan,
    setPlanColumn,
    newsRequest,
    onNewsRequestDone,
    onSelectIbkrSymbol,
  } = props;
  const ibkrConnected = data.ibkr.connected;
  const hlCreds = data.credentials.hyperliquid;
  // Holds a component, or nothing when the page is not a research page. The capital letter is
  // needed for JSX to treat it as a component. It has to be the same component on each render of a
  // page, since React would remount the pane for a new one.
  const ResearchPage = researchPageOf(nav.page);

  // Hyperliquid is mounted at the first visit and only hidden afterwards, so its state survives a
  // change of page; the other pages are unmounted when left. The last condition is the catch-all:
  // a page named in none of the branches goes to StrategiesSection. A new page with a branch of
  // its own must be excluded there as well, or both would render. Trading rights stay undefined
  // until the Hyperliquid credentials are read, which is different from a plain no.
  return (
    <>
      {nav.visited.includes('hyperliquid') && (
        <section className="shell-page" data-page="hyperliquid" hidden={nav.page !== 'hyperliquid'}>
          <Suspense fallback={<PageLoading />}>
            <HyperliquidView
              hidden={nav.page !== 'hyperliquid'}
              alarms={alarmActions.alarms}
              createAlarm={alarmActions.createAlarm}
              navTarget={nav.navTarget}
              {...trailActions}
              subtab={nav.hlSubTab}
              onSubtab={(tab) => update((st) => settle({ ...st, hlSubTab: tab }))}
              scannerTab={nav.hlScannerTab}
              showPlan={showPlan}
              onHidePlan={() => setPlanColumn(false)}
              onOpenStrategy={(id) => actions.openLibrary(id)}
              onPlanUsed={(id, coin) => actions.showStrategyTip(id, { kind: 'plan', symbol: coin })}
              onHotkey={(action, o) => orderActions.dispatchHotkey(action, o)}
              canTrade={hlCreds ? hlCreds.canTrade : undefined}
              newsRequest={newsRequest?.venue === 'hyperliquid' ? newsRequest : null}
              onNewsRequestDone={onNewsRequestDone}
            />
          </Suspense>
        </section>
      )}
      {nav.page === 'crypto' && (
        <section className="shell-page" data-page="crypto">
          <Suspense fallback={<PageLoading />}>
            <CryptoChartPanel
              alarms={alarmActions.alarms}
              createAlarm={alarmActions.createAlarm}
              navTarget={nav.navTarget}
            />
          </Suspense>
        </section>
      )}
      {nav.page === 'journal' && (
        <section className="shell-page" data-page="journal">
          <Suspense fallback={<PageLoading />}>
            <JournalPage connected={ibkrConnected} view={nav.journalTab === 'daily' ? 'daily' : 'trades'} />
          </Suspense>
        </section>
      )}
      {nav.page === 'settings' && <SettingsSection {...props} />}
      {ResearchPage && (
        <section className="shell-page" data-page={nav.page}>
          <Suspense fallback={<PageLoading />}>
            <ResearchPage onSelectSymbol={onSelectIbkrSymbol} />
          </Suspense>
        </section>
      )}
      {nav.page !== 'ibkr' &&
        nav.page !== 'hyperliquid' &&
        nav.page !== 'crypto' &&
        nav.page !== 'journal' &&
        nav.page !== 'settings' &&
        !ResearchPage && <StrategiesSection {...props} />}
    </>
  );
}

/** The settings page, or the playbook's own page. */
function SettingsSection({
  nav,
  data,
  actions,
  settingsStreaming,
  ibkrEnv,
  setIbkrEnv,
  closeChartStream,
}: WorkspacePagesProps) {
  const ibkrConnected = data.ibkr.connected;
  const ibkrAccount = data.ibkr.account as IbkrAccount | null;
  // The 'playbook' tab replaces the whole settings page, while the other tabs are passed on to it.
  // The strategy links open the library on its overview tab.
  return (
    <section className="shell-page" data-page="settings">
      <Suspense fallback={<PageLoading />}>
        {nav.settingsTab === 'playbook' ? (
          <div className="st-page">
            <PlaybookSettings />
          </div>
        ) : (
          <SettingsPage
            tab={nav.settingsTab}
            generalRows={<GeneralSettingsRows onResetTips={actions.resetTips} />}
            onOpenScanner={actions.openScanner}
            onHowItWorks={(id) => actions.openLibrary(id, 'overview')}
            ibkr={{
              connected: ibkrConnected,
              connecting: data.ibkr.connecting,
              account: ibkrAccount,
              streaming: settingsStreaming,
              env: ibkrEnv,
              onEnv: setIbkrEnv,
              onConnect: () => void data.connectIbkr(),
              onDisconnect: () => {
                // Same order as in the top bar's account chip: the chart's stream is closed first,
                // then IBKR is disconnected.
                closeChartStream();
                void data.disconnectIbkr();
              },
            }}
            tz={{
              status: data.tz.status,
              connecting: data.tz.connecting,
              onConnect: () => void data.connectTradeZero(),
              onDisconnect: () => void data.disconnectTradeZero(),
              // Only the settings page is given a refresh; the account chip gets connect and
              // disconnect.
              onRefresh: () => void data.refreshTradeZeroStatus(),
            }}
          />
        )}
      </Suspense>
    </section>
  );
}

/** The strategy library or one strategy's page, and the Runs and strategy pages beside them. */
function StrategiesSection({
  nav,
  update,
  data,
  actions,
  orderActions,
  ibkrLiveAccount,
  newRunInit,
  setNewRunInit,
  onManageConnections,
}: WorkspacePagesProps) {
  const ibkrConnected = data.ibkr.connected;
  const hlCreds = data.credentials.hyperliquid;
  // The section has two Suspense boundaries with opposite fallbacks: on the library page the first
  // shows the loader, on the others the second does, so they never show two loaders at once.
  // StrategyPages is mounted on the library page too and is told the page. A null libraryStrategy
  // means the list. Otherwise the strategy's id serves as the key, so going from one strategy to
  // another remounts the detail page and drops its local state. A venue's environment tag is null
  // when IBKR is disconnected or the Hyperliquid env is not known.
  return (
    <section className="shell-page" data-page={nav.page}>
      <Suspense fallback={nav.page === 'library' ? <PageLoading /> : null}>
        {nav.page === 'library' && nav.libraryStrategy === null && (
          <StrategyLibrary
            venueUp={libraryVenueUp(ibkrConnected, data.credentials)}
            runsByStrategy={countRunsByStrategy(data.runs.runs)}
            onOpen={(id, tab) => actions.openLibrary(id, tab)}
          />
        )}
        {nav.page === 'library' && nav.libraryStrategy !== null && (
          <StrategyDetail
            key={nav.libraryStrategy}
            id={nav.libraryStrategy}
            tab={nav.libraryTab}
            onTab={(tab) => actions.openLibrary(nav.libraryStrategy, tab)}
            onBack={() => actions.openLibrary(null)}
            venueUp={libraryVenueUp(ibkrConnected, data.credentials)}
            runs={data.runs.runs}
            onUseOnChart={actions.useStrategyOnChart}
            onNewRun={(id) => {
              // The preset is stored along with the change of page, so the builder finds it when
              // Runs opens. It holds only the strategy; the rest is left to the builder.
              setNewRunInit({ strategy: id });
              // The page is written after the spread, so Runs opens whatever page the strategies
              // workspace would otherwise return to.
              update((st) => ({ ...navOpenWorkspace(st, 'strategies'), page: 'runs' }));
            }}
            onOpenStrategy={(id, tab) => actions.openLibrary(id, tab)}
            onOpenSettings={actions.openStrategySettings}
            onManageConnections={onManageConnections}
            onOpenScanner={actions.openScanner}
          />
        )}
      </Suspense>
      <Suspense fallback={nav.page === 'library' ? null : <PageLoading />}>
        <StrategyPages
          page={nav.page}
          builderInit={newRunInit}
          onBuilderInitConsumed={() => setNewRunInit(null)}
          venueUp={{ ibkr: ibkrConnected, hyperliquid: hlCreds?.configured === true }}
          envTags={{
            ibkr: ibkrConnected ? { live: ibkrLiveAccount, label: ibkrLiveAccount ? 'live' : 'paper' } : null,
            hyperliquid: hlCreds?.env ? { live: hlCreds.env === 'mainnet', label: hlCreds.env } : null,
          }}
          connected={ibkrConnected}
          strategyStates={data.states}
          hlFollows={data.hlFollows}
          followsDamaged={data.followsDamaged}
          onSelectSymbol={actions.navigateToSymbol}
          onUnfollow={(sym) => void orderActions.unfollowSymbol(sym)}
          onRunCreated={actions.runCreated}
          onOpenRuns={() => update((s) => settle({ ...s, page: 'runs' }))}
        />
      </Suspense>
    </section>
  );
}
