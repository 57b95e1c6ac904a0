// Navigation core of the terminal: venues, brokers, workspaces, pages and sub-pages, the stored
// navigation, and the pure transitions App applies (each returns the next state).
import { STRATEGY_CATALOG, strategyById } from './strategyCatalog.js';
import { VENUES, type VenueId } from './venues.js';
import { API_MOUNTS, type ApiPath } from '../../../shared/apiMounts.js';

/**
 * Page names that are also venue ids. Landing on one of them makes settle set the venue to match.
 */
export const VENUE_PAGES: readonly VenueId[] = ['ibkr', 'hyperliquid', 'crypto'];
/**
 * A broker is not a venue: "tradezero" has no page of its own, and saving it changes neither page
 * nor venue.
 */
export const STOCK_BROKERS = ['ibkr', 'tradezero'] as const;
export type StockBroker = (typeof STOCK_BROKERS)[number];
export const IBKR_PORTS = { paper: 4002, live: 4001 } as const;

/**
 * Settings joins only the type below, so code that walks this array does not meet it.
 */
export const WORKSPACES = ['trade', 'portfolio', 'scan', 'strategies', 'research', 'journal'] as const;
export type Workspace = (typeof WORKSPACES)[number] | 'settings';

/**
 * Research, journal and settings are missing here because workspaceAllowed accepts them for every
 * venue. A workspace that a venue lacks opens as trade instead.
 */
export const VENUE_WORKSPACES: Record<VenueId, readonly Workspace[]> = {
  ibkr: ['trade', 'portfolio', 'scan', 'strategies'],
  hyperliquid: ['trade', 'portfolio', 'scan', 'strategies'],
  crypto: ['trade', 'strategies'],
};

export const IBKR_SUBPAGE_WORKSPACE: Record<string, Workspace> = {
  chart: 'trade',
  profiles: 'trade',
  trading: 'portfolio',
  scanners: 'scan',
};
/**
 * Keys are the exact hlSubTab values, capitals included. A key that misses, such as "chart", would
 * be read as trade by currentWorkspace.
 */
export const HL_SUBTAB_WORKSPACE: Record<string, Workspace> = {
  Chart: 'trade',
  Profiles: 'trade',
  Trade: 'portfolio',
  Scanners: 'scan',
  Following: 'strategies',
};
/**
 * Venue pages are left out: ibkr and hyperliquid are resolved through their sub-pages, and crypto
 * falls through to trade.
 */
export const PAGE_WORKSPACE: Record<string, Workspace> = {
  runs: 'strategies',
  library: 'strategies',
  backtest: 'strategies',
  examples: 'strategies',
  fundamentals: 'research',
  markets: 'research',
  ideas: 'research',
  heartbeat: 'research',
  filings: 'research',
  journal: 'journal',
  settings: 'settings',
};

/**
 * The order also sets the Space numbers shown in the tab titles: "momentum" is 1, "zazezuvovo" is
 * 0 as the tenth, and the four after it have none. Inserting an entry shifts every number behind
 * it.
 */
export const IBKR_SCANNER_TABS = [
  'momentum',
  'breakout',
  'continuation',
  'day2',
  'day3',
  'leaders',
  'supernova',
  'ep',
  'lateScalp',
  'zazezuvovo',
  'presets',
  'upcoming',
  'week52',
  'firstRed',
] as const;
// Scanner tabs of the Hyperliquid trade view.
export const HL_SCANNER_TABS: readonly { key: string; label: string }[] = [
  { key: 'perps', label: 'Perps' },
  { key: 'breakout', label: 'Breakout' },
  { key: 'continuation', label: 'Continuation' },
  { key: 'day2', label: 'Day 2' },
  { key: 'leaders', label: 'Leaders' },
  { key: 'lateScalp', label: 'VWAP Cross' },
  { key: 'zazezuvovo', label: 'HOD Flag' },
];
export const RESEARCH_PANES = ['fundamentals', 'markets', 'ideas', 'heartbeat', 'filings'] as const;
export const JOURNAL_TABS = ['trades', 'daily'] as const;
export const SETTINGS_TABS = [
  'general',
  'hotkeys',
  'oneToOne',
  'hlRisk',
  'connections',
  'playbook',
  'users',
  'requests',
] as const;
/**
 * Holds scanner tabs, a research pane and strategies pages together. The sub-tab gate looks up
 * bare keys whatever the workspace, so a key reused elsewhere would be disabled there as well.
 */
export const PROVIDER_ONLY_TABS = new Set([
  'supernova',
  'presets',
  'upcoming',
  'week52',
  'firstRed',
  'heartbeat',
  'backtest',
  'examples',
]);

/**
 * Keeps catalogue order and skips strategies without settings. The "strategy:" prefix keeps these
 * tabs apart from the fixed SETTINGS_TABS in the single settingsTab field.
 */
export function strategySettingsPages(): { id: string; tab: string; name: string }[] {
  return STRATEGY_CATALOG.filter((e) => e.settings).map((e) => ({
    id: e.id,
    tab: `strategy:${e.id}`,
    name: e.name,
  }));
}

// Local storage: every failure reads as the default and every failed write is ignored.
export function readKey(key: string): string | null {
  try {
    // Merely touching localStorage can throw when the browser blocks storage, so the access itself
    // has to sit inside the try.
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeKey(key: string, value: string): void {
  try {
    // Throws when the quota is full as well as when storage is blocked; the value then lasts only
    // as long as the state in memory.
    localStorage.setItem(key, value);
  } catch {
    /* ignored */
  }
}

export function readStockBroker(): StockBroker {
  // Only the exact stored text selects tradezero; a missing, unreadable or unknown value gives
  // ibkr.
  return readKey('ui:stockBroker') === 'tradezero' ? 'tradezero' : 'ibkr';
}

export function saveStockBroker(broker: StockBroker): void {
  writeKey('ui:stockBroker', broker);
}

/** A stock broker's mount: `/api/ibkr` or `/api/tradezero`. */
export function brokerMount(broker: StockBroker): typeof API_MOUNTS.ibkr | typeof API_MOUNTS.tradezero {
  return broker === 'tradezero' ? API_MOUNTS.tradezero : API_MOUNTS.ibkr;
}

/** A broker-dependent endpoint: `/api/ibkr/positions` or `/api/tradezero/positions`. */
export function brokerUrl(broker: StockBroker, endpoint: string): ApiPath {
  // Drops one leading slash before adding its own, so "positions" and "/positions" give the same
  // path.
  return `${brokerMount(broker)}/${endpoint.replace(/^\//, '')}`;
}

export function readIbkrEnv(): 'paper' | 'live' {
  // Live needs an exact match, so missing or damaged storage reads as paper.
  return readKey('ibkrEnv') === 'live' ? 'live' : 'paper';
}

/**
 * An id that is not in the venue list counts as not coming soon.
 */
const comingSoon = (id: string) => VENUES.find((v) => v.id === id)?.comingSoon === true;
const isVenuePage = (p: string | null): p is VenueId =>
  p !== null && (VENUE_PAGES as readonly string[]).includes(p);

/**
 * "ibkr" needs no entry because it is the fallback. "crypto" has none either, so a stored crypto
 * page starts on ibkr.
 */
const KEPT_PAGES = new Set([
  'hyperliquid',
  'markets',
  'journal',
  'runs',
  'library',
  'backtest',
  'examples',
  'fundamentals',
  'ideas',
  'heartbeat',
  'filings',
  'settings',
]);

/**
 * The first two values are renamed before the lookup; neither is in KEPT_PAGES, so both would
 * otherwise end up on ibkr.
 */
export function initialPage(stored: string | null): string {
  if (stored === 'onetoone') return 'settings';
  if (stored === 'automation') return 'runs';
  if (stored && KEPT_PAGES.has(stored)) return stored;
  return 'ibkr';
}

/**
 * A venue page outranks the stored venue so that page and venue agree: page "ibkr" with stored
 * "hyperliquid" gives ibkr. The stored venue counts only on shared pages such as the journal.
 */
export function initialVenue(page: string, storedVenue: string | null): VenueId {
  if (isVenuePage(page)) return page;
  if (isVenuePage(storedVenue) && !comingSoon(storedVenue)) return storedVenue;
  return 'ibkr';
}

/**
 * Strategy tabs are checked against the present catalogue, so a stored tab whose strategy has no
 * settings page falls back to general.
 */
export function initialSettingsTab(stored: string | null): string {
  const v = stored === 'strategy:onetoone' ? 'oneToOne' : stored;
  if (
    v &&
    ((SETTINGS_TABS as readonly string[]).includes(v) || strategySettingsPages().some((p) => p.tab === v))
  )
    return v;
  return 'general';
}

export interface NavTarget {
  venue: string;
  symbol: string;
  /**
   * Rises by one with each hyperliquid or crypto navigation, so asking for the same symbol twice
   * still gives a distinguishable target.
   */
  nonce: number;
}

/**
 * Transitions copy this state instead of changing it. The remember fields hold the place each
 * workspace reopens at and are kept up by settle, so a transition that changes the page or a
 * sub-page should end there.
 */
export interface NavState {
  page: string;
  venue: VenueId;
  ibkrSubPage: string;
  hlSubTab: string;
  ibkrScannerTab: string;
  hlScannerTab: string;
  settingsTab: string;
  journalTab: string;
  libraryStrategy: string | null;
  libraryTab: string;
  rememberResearch: string;
  rememberIbkrTrade: string;
  rememberHlTrade: string;
  /**
   * Either a page name or the marker "hl:Following", which is no page: it stands for the Following
   * sub-tab of the hyperliquid page.
   */
  rememberStrategies: string;
  visited: readonly string[];
  symbol: string;
  searchText: string;
  navTarget: NavTarget | null;
}

export function initialNavState(): NavState {
  // The page is worked out first because the venue depends on it.
  const page = initialPage(readKey('ibkr:selectedStrategy'));
  const scanner = readKey('ibkr:scannerTab');
  const journal = readKey('ui:journalTab');
  // An empty stored symbol also gives AAPL, since the || operator treats it as missing.
  const symbol = readKey('ibkr:lastSymbol') || 'AAPL';
  return settle({
    page,
    venue: initialVenue(page, readKey('ui:venue')),
    ibkrSubPage: 'chart',
    hlSubTab: 'Chart',
    ibkrScannerTab:
      scanner && (IBKR_SCANNER_TABS as readonly string[]).includes(scanner) ? scanner : 'momentum',
    hlScannerTab: 'perps',
    settingsTab: initialSettingsTab(readKey('ui:settingsTab')),
    journalTab: journal === 'daily' ? 'daily' : 'trades',
    libraryStrategy: null,
    libraryTab: 'overview',
    rememberResearch: 'fundamentals',
    rememberIbkrTrade: 'chart',
    rememberHlTrade: 'Chart',
    rememberStrategies: 'runs',
    visited: [],
    symbol,
    searchText: symbol,
    navTarget: null,
  });
}

/** After every change: the venue follows a venue page, sub-pages are remembered, pages marked visited. */
export function settle(s: NavState): NavState {
  // Works on a copy, so the state passed in stays as it was. The rules can run again on their own
  // result without changing any field further.
  const n = { ...s };
  if (isVenuePage(n.page)) n.venue = n.page;
  if (PAGE_WORKSPACE[n.page] === 'research') n.rememberResearch = n.page;
  // Other sub-pages are not recorded, so after a visit to portfolio or scanners the trade
  // workspace reopens on chart or profiles.
  if (n.page === 'ibkr' && (n.ibkrSubPage === 'chart' || n.ibkrSubPage === 'profiles'))
    n.rememberIbkrTrade = n.ibkrSubPage;
  if (n.page === 'hyperliquid' && (n.hlSubTab === 'Chart' || n.hlSubTab === 'Profiles'))
    n.rememberHlTrade = n.hlSubTab;
  if (['library', 'runs', 'backtest', 'examples'].includes(n.page)) n.rememberStrategies = n.page;
  // Following lives on a venue page, so the page name alone could not bring the user back to it.
  if (n.page === 'hyperliquid' && n.hlSubTab === 'Following') n.rememberStrategies = 'hl:Following';
  // Builds a new array only on a first visit; otherwise the old one is kept, in order of first
  // visit and without duplicates.
  if (!n.visited.includes(n.page)) n.visited = [...n.visited, n.page];
  return n;
}

/**
 * Two venue pages hold several workspaces, so their sub-page decides; the others map by page name.
 * Unknown names give trade.
 */
export function currentWorkspace(s: NavState): Workspace {
  if (s.page === 'ibkr') return IBKR_SUBPAGE_WORKSPACE[s.ibkrSubPage] ?? 'trade';
  if (s.page === 'hyperliquid') return HL_SUBTAB_WORKSPACE[s.hlSubTab] ?? 'trade';
  return PAGE_WORKSPACE[s.page] ?? 'trade';
}

export function workspaceAllowed(ws: Workspace, venue: VenueId): boolean {
  if (ws === 'research' || ws === 'journal' || ws === 'settings') return true;
  return VENUE_WORKSPACES[venue].includes(ws);
}

/**
 * The venue argument only steers which page opens; it is not written to the state. Settle sets the
 * venue when that page is a venue page, so for strategies pages such as runs the state keeps its
 * old venue.
 */
export function openWorkspace(s: NavState, ws: Workspace, venue: VenueId = s.venue): NavState {
  if (ws === 'research') return settle({ ...s, page: s.rememberResearch });
  if (ws === 'journal' || ws === 'settings') return settle({ ...s, page: ws });
  const w: Workspace = workspaceAllowed(ws, venue) ? ws : 'trade';
  if (w === 'strategies') {
    if (venue === 'hyperliquid' && s.rememberStrategies === 'hl:Following')
      return settle({ ...s, hlSubTab: 'Following', page: 'hyperliquid' });
    // On a venue other than hyperliquid the "hl:Following" marker is not in this list, so
    // strategies opens on runs.
    const page = ['library', 'backtest', 'examples'].includes(s.rememberStrategies)
      ? s.rememberStrategies
      : 'runs';
    return settle({ ...s, page });
  }
  // Only trade can reach this line for crypto, as strategies has returned and anything else was
  // turned into trade.
  if (venue === 'crypto') return settle({ ...s, page: 'crypto' });
  if (venue === 'ibkr') {
    // Whatever is neither portfolio nor scan is trade here, and takes the remembered sub-page.
    const sub = w === 'portfolio' ? 'trading' : w === 'scan' ? 'scanners' : s.rememberIbkrTrade;
    return settle({ ...s, ibkrSubPage: sub, page: 'ibkr' });
  }
  const sub = w === 'portfolio' ? 'Trade' : w === 'scan' ? 'Scanners' : s.rememberHlTrade;
  return settle({ ...s, hlSubTab: sub, page: 'hyperliquid' });
}

export function switchVenue(s: NavState, venue: VenueId): NavState {
  // Returning the same object lets a caller see by identity that nothing changed.
  if (venue === s.venue) return s;
  const ws = currentWorkspace(s);
  // The venue goes in before openWorkspace runs, because a strategies page would not set it.
  const next = { ...s, venue };
  if (ws === 'trade' || ws === 'portfolio' || ws === 'scan' || ws === 'strategies')
    return openWorkspace(next, ws, venue);
  // Research, journal and settings stay on their page. Settle is not needed, as no page or
  // sub-page changed.
  return next;
}

/**
 * IBKR takes the symbol from the state fields, while the other two venues get a navTarget and
 * leave symbol and searchText alone. A blank argument or an unknown venue returns the state
 * unchanged.
 */
export function navigateToSymbol(s: NavState, venue: string, symbol: string): NavState {
  if (!venue || !symbol) return s;
  if (venue === 'ibkr')
    return settle({ ...s, symbol, searchText: symbol, ibkrSubPage: 'chart', page: 'ibkr' });
  const navTarget = { venue, symbol, nonce: (s.navTarget?.nonce ?? 0) + 1 };
  if (venue === 'hyperliquid') return settle({ ...s, navTarget, hlSubTab: 'Chart', page: 'hyperliquid' });
  if (venue === 'crypto') return settle({ ...s, navTarget, page: 'crypto' });
  return s;
}

/**
 * Any venue but hyperliquid goes to the IBKR scanners. From crypto, settle therefore also moves
 * the venue to ibkr.
 */
export function openScanner(s: NavState, id: string): NavState {
  if (s.venue === 'hyperliquid')
    return settle({ ...s, hlScannerTab: id, hlSubTab: 'Scanners', page: 'hyperliquid' });
  return settle({ ...s, ibkrScannerTab: id, ibkrSubPage: 'scanners', page: 'ibkr' });
}

/**
 * Called without arguments it clears the chosen strategy and goes back to the overview tab.
 */
export function openLibrary(s: NavState, strategyId: string | null = null, tab = 'overview'): NavState {
  return settle({ ...s, libraryStrategy: strategyId, libraryTab: tab, page: 'library' });
}

export function openSettingsTab(s: NavState, tab: string): NavState {
  return settle({ ...s, settingsTab: tab, page: 'settings' });
}

/** Symbol search submit: blanks change nothing; otherwise the symbol loads on the IBKR trade workspace. */
export function submitSymbolSearch(s: NavState, text: string): NavState {
  const sym = text.trim().toUpperCase();
  if (!sym) return s;
  // Naming ibkr sends the user there from any venue. The remembered sub-page opens, so this may be
  // profiles instead of the chart.
  return openWorkspace({ ...s, symbol: sym, searchText: sym }, 'trade', 'ibkr');
}

/**
 * Prefers the current venue when the strategy runs there, else the first venue it lists. An
 * unknown strategy or an empty list keeps the current one.
 */
export function strategyOnChartVenue(s: NavState, strategyId: string): VenueId {
  const entry = strategyById(strategyId);
  if (!entry) return s.venue;
  if (entry.venues.includes(s.venue)) return s.venue;
  return (entry.venues[0] as VenueId | undefined) ?? s.venue;
}

/** Without a provider, pages that need one fall back: heartbeat → fundamentals, backtest/examples → runs. */
export function applyProviderGate(s: NavState, hasProvider: boolean): NavState {
  if (hasProvider) return s;
  let n = s;
  // Needs no settle, since nothing else is derived from the scanner tab.
  if (PROVIDER_ONLY_TABS.has(n.ibkrScannerTab)) n = { ...n, ibkrScannerTab: 'momentum' };
  if (n.page === 'heartbeat') n = settle({ ...n, page: 'fundamentals' });
  if (n.page === 'backtest' || n.page === 'examples') n = settle({ ...n, page: 'runs' });
  // Covers a heartbeat pane remembered from earlier while another page is open; without it,
  // opening research would lead straight back to heartbeat.
  if (n.rememberResearch === 'heartbeat') n = { ...n, rememberResearch: 'fundamentals' };
  return n;
}

/**
 * Profiles belongs to the trade workspace but is not a chart view, so its tabs do get Space
 * titles.
 */
export function isChartView(s: NavState): boolean {
  const ws = currentWorkspace(s);
  if (ws !== 'trade') return false;
  return (
    s.page === 'crypto' ||
    (s.page === 'ibkr' && s.ibkrSubPage === 'chart') ||
    (s.page === 'hyperliquid' && s.hlSubTab === 'Chart')
  );
}

export type Translate = (key: string, opts?: Record<string, unknown>) => string;

export interface SubTabSpec {
  key: string;
  label: string;
  divider?: boolean;
  active?: boolean;
  disabled?: boolean;
  title?: string;
  /**
   * Receives the state at the time of the click, so changes made since the tabs were built are not
   * lost. Dividers have none.
   */
  apply?: (s: NavState) => NavState;
}

/**
 * Builds the tabs of the current workspace, then disables gated ones, then numbers them. Numbering
 * comes last because it must see which tabs are disabled and leave their provider hint in place.
 * The crypto trade page matches no branch and gets an empty list.
 */
export function workspaceSubTabs(
  s: NavState,
  ctx: { t: Translate; isAdmin: boolean; accountMode: boolean; hasProvider: boolean | null | undefined },
): SubTabSpec[] {
  const { t } = ctx;
  const ws = currentWorkspace(s);
  let tabs: SubTabSpec[] = [];
  if (ws === 'trade' && (s.page === 'ibkr' || s.page === 'hyperliquid')) {
    const onIbkr = s.page === 'ibkr';
    tabs = (['chart', 'profiles'] as const).map((k) => {
      const hl = k === 'chart' ? 'Chart' : 'Profiles';
      return {
        key: k,
        label: t(`subTabs.${k}`),
        active: onIbkr ? s.ibkrSubPage === k : s.hlSubTab === hl,
        apply: (x: NavState) => settle(onIbkr ? { ...x, ibkrSubPage: k } : { ...x, hlSubTab: hl }),
      };
    });
  } else if (ws === 'scan' && s.page === 'ibkr') {
    tabs = IBKR_SCANNER_TABS.map((id) => ({
      key: id,
      label: t(`scannerTabs.${id}`),
      active: s.ibkrScannerTab === id,
      apply: (x: NavState) => settle({ ...x, ibkrScannerTab: id }),
    }));
  } else if (ws === 'scan' && s.page === 'hyperliquid') {
    tabs = HL_SCANNER_TABS.map((tab) => ({
      key: tab.key,
      label: t(`hyperliquid:view.scannerTabs.${tab.key}`, { defaultValue: tab.label }),
      active: s.hlScannerTab === tab.key,
      apply: (x: NavState) => settle({ ...x, hlScannerTab: tab.key }),
    }));
  } else if (ws === 'strategies') {
    tabs = (['runs', 'library', 'backtest', 'examples'] as const).map((p) => ({
      key: p,
      label: t(`subTabs.${p}`),
      active: s.page === p,
      // Library goes through openLibrary, so pressing its tab also drops a strategy opened
      // earlier.
      apply: (x: NavState) => (p === 'library' ? openLibrary(x) : settle({ ...x, page: p })),
    }));
    // Tests the venue, not the page, so Following is also offered while runs or library is open.
    // Within this workspace the hyperliquid page can only be showing Following, which is why the
    // page alone marks it active.
    if (s.venue === 'hyperliquid')
      tabs.push({
        key: 'following',
        label: t('subTabs.following'),
        active: s.page === 'hyperliquid',
        apply: (x) => settle({ ...x, hlSubTab: 'Following', page: 'hyperliquid' }),
      });
  } else if (ws === 'research') {
    tabs = RESEARCH_PANES.map((p) => ({
      key: p,
      label: t(`researchPanes.${p}`),
      active: s.page === p,
      apply: (x: NavState) => settle({ ...x, page: p }),
    }));
  } else if (ws === 'journal') {
    tabs = JOURNAL_TABS.map((j) => ({
      key: j,
      label: t(`journalTabs.${j}`),
      active: s.journalTab === j,
      // The page stays the same, so there is nothing for settle to update.
      apply: (x: NavState) => ({ ...x, journalTab: j }),
    }));
  } else if (ws === 'settings') {
    tabs = SETTINGS_TABS.filter(
      (id) => (id !== 'users' || ctx.isAdmin) && (id !== 'requests' || ctx.accountMode),
    ).map((id) => ({
      key: id,
      label: t(`settingsTabs.${id}`),
      active: s.settingsTab === id,
      apply: (x: NavState) => ({ ...x, settingsTab: id }),
    }));
    tabs.push({ key: 'strategiesDivider', label: t('settingsTabs.strategiesDivider'), divider: true });
    for (const p of strategySettingsPages())
      tabs.push({
        key: p.tab,
        label: t(`strategies:catalog.${p.id}.name`, { defaultValue: p.name }),
        active: s.settingsTab === p.tab,
        apply: (x) => ({ ...x, settingsTab: p.tab }),
      });
  }
  // Only null disables tabs; undefined leaves them usable, just like true.
  if (ctx.hasProvider === null)
    tabs = tabs.map((tab) =>
      !tab.divider && PROVIDER_ONLY_TABS.has(tab.key)
        ? { ...tab, disabled: true, title: t('subTabs.needsProvider') }
        : tab,
    );
  if (!isChartView(s)) {
    let count = 0;
    tabs = tabs.map((tab) => {
      if (tab.divider) return tab;
      // Counts before the disabled check, so a disabled tab keeps its number and those behind it
      // do not move when the gate changes.
      count++;
      if (count > 10 || tab.disabled) return tab;
      // The remainder turns the tenth tab into Space+0.
      return { ...tab, title: `${tab.label} · Space+${count % 10}` };
    });
  }
  return tabs;
}
