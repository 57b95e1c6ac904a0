// The terminal: navigation between venues, workspaces and pages, the frame around every page
// (top bar, sub-tabs, banners, status bar) and the keyboard shortcuts that move between them.
import { Suspense, lazy, useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { ShellTopBar, type WorkspaceTab } from './components/shell/ShellTopBar.js';
import { SymbolSearch } from './components/shell/SymbolSearch.js';
import { ShellClock, MarketClocks } from './components/shell/clocks.js';
import { AccountChip, type IbkrAccount, type TzChipState } from './components/shell/AccountChip.js';
import { ShellSubTabs, type SubTab } from './components/shell/ShellSubTabs.js';
import { ShellBanner } from './components/shell/ShellBanner.js';
import { ShellIconButton, ShellStatus, ShellStatusBar } from './components/kit/shellKit.js';
import { UserAvatar, type AvatarUser } from './components/kit/base.js';
import { useAuth } from './components/account/AuthGate.js';
import { useMarketDataProvider } from './components/scanners/marketDataProvider.js';
import {
  HOTKEY_CONFIG_EVENT,
  TRADING_HOTKEY_FIELDS,
  readHotkeyConfig,
  type HotkeyConfig,
} from './components/scanners/hotkeyConfig.js';
import { resetStrategyTips, isStrategyTipDone, strategyById } from './components/strategies/catalog.js';
import { setTheme, useTheme } from './lib/theme.js';
import { apiErrorText, apiFetch } from './lib/api.js';
import { isTextEntryTarget } from './lib/menuRules.js';
import { readKey } from './lib/navigation.js';
import { VENUES, type VenueId } from './lib/venues.js';
import {
  IBKR_PORTS,
  WORKSPACES,
  applyProviderGate,
  currentWorkspace,
  initialNavState,
  isChartView,
  navigateToSymbol as navTo,
  openLibrary as navOpenLibrary,
  openScanner as navOpenScanner,
  openSettingsTab,
  openWorkspace as navOpenWorkspace,
  readIbkrEnv,
  readStockBroker,
  saveStockBroker,
  strategyOnChartVenue,
  submitSymbolSearch,
  switchVenue as navSwitchVenue,
  workspaceAllowed,
  workspaceSubTabs,
  writeKey,
  type NavState,
  type StockBroker,
  type Workspace,
} from './lib/navigation.js';

// The chart engine and page load in their own chunk, so the frame paints before them.
const IbkrChartPage = lazy(() =>
  import('./components/chart/IbkrChartPage.js').then((m) => ({ default: m.IbkrChartPage })),
);

const FLASH_MS = 3500;

/** Google's sign-in client script, asked for in English. */
export const GSI_SCRIPT_URL = 'https://accounts.google.com/gsi/client?hl=en';

/** The signed-in person: avatar beside name and e-mail address. */
export function AuthWho({ user }: { user: AvatarUser }) {
  return (
    <div className="auth-who">
      <UserAvatar user={user} size={36} />
      <div>
        <div className="auth-who-name">{user.name}</div>
        <div className="auth-who-email">{user.email}</div>
      </div>
    </div>
  );
}

/** Panel switches of the trade workspace, kept as "1" / "0". */
export interface PanelToggles {
  chartPreOpen: boolean;
  depth: boolean;
  tape: boolean;
  basics: boolean;
  planColumn: boolean;
  tradingAccordion: 'events' | 'history' | 'none';
}

const TOGGLE_KEYS: Record<Exclude<keyof PanelToggles, 'tradingAccordion'>, string> = {
  chartPreOpen: 'ibkr:chartPreOpen',
  depth: 'ibkr:depth',
  tape: 'ibkr:tape',
  basics: 'ibkr:basics',
  planColumn: 'ui:planColumn',
};

export function readPanelToggles(): PanelToggles {
  const acc = readKey('tradingAccordion');
  return {
    chartPreOpen: readKey(TOGGLE_KEYS.chartPreOpen) === '1',
    depth: readKey(TOGGLE_KEYS.depth) !== '0',
    tape: readKey(TOGGLE_KEYS.tape) !== '0',
    basics: readKey(TOGGLE_KEYS.basics) !== '0',
    planColumn: readKey(TOGGLE_KEYS.planColumn) !== '0',
    tradingAccordion: acc === 'events' || acc === 'none' ? acc : 'history',
  };
}

export function savePanelToggle<K extends keyof PanelToggles>(key: K, value: PanelToggles[K]): void {
  if (key === 'tradingAccordion') writeKey('tradingAccordion', String(value));
  else writeKey(TOGGLE_KEYS[key as Exclude<K, 'tradingAccordion'>], value ? '1' : '0');
}

function isFormField(el: Element | null): boolean {
  if (!el) return false;
  if (isTextEntryTarget(el)) return true;
  return el instanceof HTMLElement && ['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName);
}

export function App() {
  const { t } = useTranslation('common');
  const auth = useAuth();
  const theme = useTheme();
  const provider = useMarketDataProvider();
  const [nav, setNav] = useState<NavState>(initialNavState);
  const update = useCallback((fn: (s: NavState) => NavState) => setNav((s) => fn(s)), []);
  const [stockBroker, setStockBroker] = useState<StockBroker>(readStockBroker);
  const [hotkeys, setHotkeys] = useState<HotkeyConfig>(readHotkeyConfig);
  const [toggles, setToggles] = useState<PanelToggles>(readPanelToggles);
  const setToggle = useCallback(<K extends keyof PanelToggles>(key: K, value: PanelToggles[K]) => {
    setToggles((p) => ({ ...p, [key]: value }));
    savePanelToggle(key, value);
  }, []);
  const setPlanColumn = useCallback((on: boolean) => setToggle('planColumn', on), [setToggle]);
  const [flash, setFlash] = useState<{ msg: string; error: boolean; id: number } | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [tip, setTip] = useState<{ id: string; nonce: number; [extra: string]: unknown } | null>(null);

  // IBKR connection as far as the frame shows it.
  const [ibkrEnv, setIbkrEnv] = useState<'paper' | 'live'>(readIbkrEnv);
  const [ibkrConnected, setIbkrConnected] = useState(false);
  const [ibkrConnecting, setIbkrConnecting] = useState(false);
  const [ibkrAccount, setIbkrAccount] = useState<IbkrAccount | null>(null);
  const [tzStatus, setTzStatus] = useState<{
    configured?: boolean;
    connected?: boolean;
    live?: boolean;
    account?: TzChipState['account'];
  } | null>(null);

  const workspace = currentWorkspace(nav);

  // Stored navigation.
  useEffect(() => writeKey('ibkr:selectedStrategy', nav.page), [nav.page]);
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
  const showFlash = useCallback((msg: string, error = false) => {
    const id = Date.now() + Math.random();
    setFlash({ msg, error, id });
    setTimeout(() => setFlash((f) => (f && f.id === id ? null : f)), FLASH_MS);
  }, []);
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

  // Operations the pages of each workspace will be handed.
  const actions = useMemo(
    () => ({
      navigateToSymbol,
      openScanner: (id: string) => update((s) => navOpenScanner(s, id)),
      openLibrary: (id: string | null = null, tab = 'overview') => update((s) => navOpenLibrary(s, id, tab)),
      openStrategySettings: (id: string) => update((s) => openSettingsTab(s, `strategy:${id}`)),
      useStrategyOnChart: (id: string) => {
        setPlanColumn(true);
        update((s) => {
          const venue = strategyOnChartVenue(s, id);
          return navOpenWorkspace(venue !== s.venue ? navSwitchVenue(s, venue) : s, 'trade', venue);
        });
      },
      showStrategyTip: (id: string, extra: { kind?: string; symbol?: string } = {}) => {
        if (!id || isStrategyTipDone(id) || strategyById(id)?.needsVersion) return;
        setTip((p) => ({ ...extra, id, nonce: (p?.nonce ?? 0) + 1 }));
      },
      resetTips: () => {
        resetStrategyTips();
        showFlash(t('flash.tipsReset'));
      },
    }),
    [update, showFlash, t, navigateToSymbol, setPlanColumn],
  );
  void actions;
  void tip;
  void toggles;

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

  // One status read at start so the chip shows the connection the server already holds.
  useEffect(() => {
    let live = true;
    apiFetch<{ connected?: boolean }>('/api/ibkr/status', { timeoutMs: 5000 })
      .then((r) => live && setIbkrConnected(r.connected === true))
      .catch(() => undefined);
    apiFetch<{ configured?: boolean; connected?: boolean; live?: boolean }>('/api/tradezero/status', {
      timeoutMs: 5000,
    })
      .then((r) => live && setTzStatus(r))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const loadIbkrAccount = useCallback(async () => {
    try {
      const r = await apiFetch<{ accounts?: IbkrAccount[] }>('/api/ibkr/account', { timeoutMs: 10_000 });
      setIbkrAccount(r.accounts?.[0] ?? null);
    } catch {
      /* the chip keeps "loading account" */
    }
  }, []);
  useEffect(() => {
    if (ibkrConnected) void loadIbkrAccount();
    else setIbkrAccount(null);
  }, [ibkrConnected, loadIbkrAccount]);

  const connectIbkr = useCallback(async () => {
    setIbkrConnecting(true);
    try {
      await apiFetch('/api/ibkr/connect', {
        method: 'POST',
        body: { port: IBKR_PORTS[ibkrEnv] },
        timeoutMs: 30_000,
      });
      setIbkrConnected(true);
    } catch (err) {
      setErrorText(apiErrorText(err, t('auth.genericError')));
    } finally {
      setIbkrConnecting(false);
    }
  }, [ibkrEnv, t]);
  const disconnectIbkr = useCallback(async () => {
    try {
      await apiFetch('/api/ibkr/disconnect', { method: 'POST', timeoutMs: 10_000 });
    } catch {
      /* marked disconnected anyway */
    }
    setIbkrConnected(false);
  }, []);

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
  const latest = useRef({ nav, hotkeys, tabs, chartView });
  latest.current = { nav, hotkeys, tabs, chartView };
  useEffect(() => {
    let spaceHeld = false;
    const chord = { armed: false, used: false, focus: null as Element | null };
    const disarm = () => {
      spaceHeld = false;
      chord.armed = false;
    };
    const onDownCapture = (e: KeyboardEvent) => {
      if (e.code === 'Space' || e.key === ' ') {
        spaceHeld = true;
        if (!chord.armed && !e.repeat) {
          if (e.defaultPrevented || e.metaKey || e.ctrlKey || e.altKey) return;
          if (isTextEntryTarget(e.target)) return;
          chord.armed = true;
          chord.used = false;
          chord.focus = document.activeElement;
        }
        if (chord.armed) e.preventDefault();
        return;
      }
      if (chord.armed && e.key.length === 1 && e.key >= '0' && e.key <= '9') {
        e.preventDefault();
        e.stopImmediatePropagation();
        chord.used = true;
        if (e.repeat || latest.current.chartView) return;
        const list = latest.current.tabs.filter((x) => !x.divider);
        const tab = list[(Number(e.key) + 9) % 10];
        if (tab && !tab.disabled && tab.apply) update(tab.apply);
      }
    };
    const onUpCapture = (e: KeyboardEvent) => {
      if (e.code !== 'Space' && e.key !== ' ') return;
      spaceHeld = false;
      if (!chord.armed) return;
      chord.armed = false;
      const f = chord.focus;
      const stillFocused = f !== null && document.activeElement === f;
      if (
        !chord.used &&
        stillFocused &&
        f instanceof HTMLElement &&
        (f.tagName === 'BUTTON' || f.tagName === 'INPUT')
      ) {
        if (!(f as HTMLButtonElement).disabled) f.click();
      }
    };
    const onDigit = (e: KeyboardEvent) => {
      if (e.key.length !== 1 || e.key < '1' || e.key > '9') return;
      if (spaceHeld || e.metaKey || e.ctrlKey || e.altKey || e.repeat || e.defaultPrevented) return;
      if (isFormField(document.activeElement) || isFormField(e.target as Element)) return;
      const cfg = latest.current.hotkeys as unknown as Record<string, unknown>;
      if (
        TRADING_HOTKEY_FIELDS.some(
          (f) => typeof cfg[f] === 'string' && cfg[f].toLowerCase() === e.key.toLowerCase(),
        )
      )
        return;
      const ws = WORKSPACES[Number(e.key) - 1];
      if (!ws || !workspaceAllowed(ws, latest.current.nav.venue)) return;
      e.preventDefault();
      update((s) => navOpenWorkspace(s, ws));
    };
    document.addEventListener('keydown', onDownCapture, true);
    document.addEventListener('keyup', onUpCapture, true);
    window.addEventListener('keydown', onDigit);
    window.addEventListener('blur', disarm);
    return () => {
      document.removeEventListener('keydown', onDownCapture, true);
      document.removeEventListener('keyup', onUpCapture, true);
      window.removeEventListener('keydown', onDigit);
      window.removeEventListener('blur', disarm);
    };
  }, [update]);

  const venueShort = VENUES.find((v) => v.id === nav.venue)?.short ?? nav.venue;
  const venueName = VENUES.find((v) => v.id === nav.venue)?.name ?? nav.venue;
  const workspaceTabs: WorkspaceTab[] = WORKSPACES.map((id, i) => {
    const label = t(`workspaces.${id}`);
    const allowed = workspaceAllowed(id, nav.venue);
    return {
      value: id,
      label,
      disabled: !allowed,
      title: allowed ? `${label} · ${i + 1}` : t('topBar.notAvailable', { venue: venueShort }),
    };
  });
  const stripLabel =
    workspace === 'journal'
      ? t('workspaces.journal')
      : workspace === 'portfolio'
        ? t('subTabs.portfolioVenue', { venue: venueShort })
        : venueName;

  const ibkrLiveAccount = ibkrAccount ? ibkrAccount.type !== 'Paper' : ibkrEnv === 'live';
  const topLive =
    nav.venue === 'ibkr' &&
    (stockBroker === 'tradezero'
      ? !!tzStatus?.connected && !!tzStatus.live
      : ibkrConnected && ibkrLiveAccount);

  const onSearchSubmit = (_e: FormEvent<HTMLFormElement>) =>
    update((s) => submitSymbolSearch(s, s.searchText));

  return (
    <div className="shell-root" data-workspace={workspace}>
      <ShellTopBar
        live={topLive}
        workspaces={workspaceTabs}
        current={workspace}
        onSelect={(ws) => openWorkspace(ws as Workspace)}
      >
        <ShellClock />
        {nav.venue === 'ibkr' && (
          <SymbolSearch
            value={nav.searchText}
            onChange={(text) => update((s) => ({ ...s, searchText: text }))}
            onSubmit={onSearchSubmit}
          />
        )}
        <ShellIconButton
          icon={theme === 'dark' ? 'sun' : 'moon'}
          title={t(theme === 'dark' ? 'topBar.lightTheme' : 'topBar.darkTheme')}
          onClick={() => setTheme(theme === 'dark' ? 'light' : 'dark')}
        />
        <ShellIconButton
          icon="settings"
          title={t('topBar.settings')}
          active={workspace === 'settings'}
          onClick={() => openWorkspace('settings')}
        />
        <span className="shell-topbar-divider" />
        <AccountChip
          venue={nav.venue}
          stockBroker={stockBroker}
          ibkr={{
            connected: ibkrConnected,
            connecting: ibkrConnecting,
            account: ibkrAccount,
            env: ibkrEnv,
            setEnv: setIbkrEnv,
            connect: () => void connectIbkr(),
            disconnect: () => void disconnectIbkr(),
          }}
          tz={
            tzStatus
              ? {
                  configured: tzStatus.configured !== false,
                  connected: !!tzStatus.connected,
                  connecting: false,
                  account: tzStatus.account,
                  live: tzStatus.live,
                  connect: manageConnections,
                  disconnect: manageConnections,
                }
              : null
          }
          onSwitchStockBroker={switchStockBroker}
          onSwitchVenue={switchVenue}
          onManageConnections={manageConnections}
          onOpenRequests={openRequests}
        />
      </ShellTopBar>
      {errorText && (
        <ShellBanner tone="error" onDismiss={() => setErrorText(null)}>
          {errorText}
        </ShellBanner>
      )}
      {flash && <ShellBanner tone={flash.error ? 'error' : 'success'}>{flash.msg}</ShellBanner>}
      <ShellSubTabs tabs={shellTabs} label={stripLabel} />
      <main className="shell-main">
        {nav.visited.includes('ibkr') && (
          <section className="shell-page" data-page="ibkr" hidden={nav.page !== 'ibkr'}>
            <Suspense fallback={null}>
              <IbkrChartPage
                symbol={nav.symbol}
                hidden={nav.page !== 'ibkr'}
                onTradeSymbol={(sym) => navigateToSymbol('ibkr', sym)}
              />
            </Suspense>
          </section>
        )}
        {nav.visited.includes('hyperliquid') && (
          <section className="shell-page" data-page="hyperliquid" hidden={nav.page !== 'hyperliquid'} />
        )}
        {nav.page !== 'ibkr' && nav.page !== 'hyperliquid' && (
          <section className="shell-page" data-page={nav.page} />
        )}
      </main>
      <ShellStatusBar right={<MarketClocks />}>
        <ShellStatus
          status={ibkrConnected ? 'on' : 'off'}
          label={t(
            ibkrConnected
              ? ibkrLiveAccount
                ? 'status.ibkrLiveConnected'
                : 'status.ibkrPaperConnected'
              : 'status.ibkrDisconnected',
          )}
        />
      </ShellStatusBar>
    </div>
  );
}
