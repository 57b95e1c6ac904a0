/*
 * Drives the navigation transitions with small states and compares the fields that come back.
 * States start from initialNavState, which reads localStorage, so storage is emptied before each
 * test and a case that needs stored values writes them first. Identity checks with toBe prove that
 * a refused transition returns the very state it was given. Expected labels and titles are
 * translation keys, because the translator here is a stub.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  applyProviderGate,
  brokerUrl,
  currentWorkspace,
  initialNavState,
  initialPage,
  initialSettingsTab,
  initialVenue,
  navigateToSymbol,
  openWorkspace,
  readStockBroker,
  settle,
  submitSymbolSearch,
  switchVenue,
  workspaceSubTabs,
  type NavState,
} from './navigation.js';

/**
 * Echoes the key and ignores a defaultValue, so a catalogue or label change does not alter
 * expected titles; only a venue option is added, in parentheses.
 */
const t = (k: string, o?: Record<string, unknown>) => (o?.venue ? `${k}(${o.venue as string})` : k);
const ctx = { t, isAdmin: false, accountMode: false, hasProvider: true as boolean | null | undefined };

beforeEach(() => localStorage.clear());

/**
 * The patch goes in before settle, so a patched page also updates the venue and the remembered
 * pages: page "crypto" alone yields venue "crypto".
 */
function state(patch: Partial<NavState> = {}): NavState {
  return settle({ ...initialNavState(), ...patch });
}

describe('stored navigation at start', () => {
  it.each([
    ['crypto', 'ibkr'],
    ['automation', 'runs'],
    ['onetoone', 'settings'],
    ['hyperliquid', 'hyperliquid'],
    ['heartbeat', 'heartbeat'],
    ['garbage', 'ibkr'],
    [null, 'ibkr'],
  ])('page %s starts as %s', (stored, want) => expect(initialPage(stored)).toBe(want));

  it('takes the venue from a venue page first, else from ui:venue unless coming soon', () => {
    expect(initialVenue('hyperliquid', 'ibkr')).toBe('hyperliquid');
    expect(initialVenue('journal', 'hyperliquid')).toBe('hyperliquid');
    // A stored "crypto" is refused here because the venue list marks it as coming soon.
    expect(initialVenue('journal', 'crypto')).toBe('ibkr');
  });

  it('migrates the old one-to-one settings tab and rejects unknown tabs', () => {
    expect(initialSettingsTab('strategy:onetoone')).toBe('oneToOne');
    expect(initialSettingsTab('hotkeys')).toBe('hotkeys');
    expect(initialSettingsTab('nope')).toBe('general');
  });

  it('reads symbol, scanner tab, journal tab and broker with their defaults', () => {
    // Neither "bogus" nor the broker "schwab" below is a known value, so both read as defaults,
    // and the symbol is AAPL because none was stored.
    localStorage.setItem('ibkr:scannerTab', 'bogus');
    localStorage.setItem('ui:journalTab', 'daily');
    localStorage.setItem('ui:stockBroker', 'schwab');
    const s = initialNavState();
    expect([s.symbol, s.ibkrScannerTab, s.journalTab, readStockBroker()]).toEqual([
      'AAPL',
      'momentum',
      'daily',
      'ibkr',
    ]);
    expect(brokerUrl('tradezero', '/positions')).toBe('/api/tradezero/positions');
  });
});

describe('workspaces and venues', () => {
  it('opens the remembered research pane from any venue and keeps the venue', () => {
    let s = state({ venue: 'crypto', page: 'crypto' });
    // This settle records "ideas" as the research pane. The next line goes back to the crypto page
    // without settling, so the result can only come from that memory.
    s = settle({ ...s, page: 'ideas' });
    s = openWorkspace({ ...s, page: 'crypto' }, 'research');
    expect(s.page).toBe('ideas');
    expect(s.venue).toBe('crypto');
  });

  it('falls back to trade for a workspace the venue does not offer', () => {
    // Crypto offers only trade and strategies, so "scan" becomes "trade" and opens the crypto
    // page.
    const s = openWorkspace(state({ page: 'crypto' }), 'scan');
    expect([s.page, currentWorkspace(s)]).toEqual(['crypto', 'trade']);
  });

  it('returns to remembered sub-pages per workspace', () => {
    let s = state();
    s = settle({ ...s, ibkrSubPage: 'profiles' });
    // Portfolio moves the sub-page to "trading", which settle does not record as a trade sub-page,
    // so "profiles" is still there to return to.
    s = openWorkspace(s, 'portfolio');
    expect(s.ibkrSubPage).toBe('trading');
    s = openWorkspace(s, 'trade');
    expect(s.ibkrSubPage).toBe('profiles');
    s = settle({ ...s, page: 'backtest' });
    // The journal is not a strategies page, so passing through it leaves "backtest" remembered.
    s = openWorkspace(openWorkspace(s, 'journal'), 'strategies');
    expect(s.page).toBe('backtest');
  });

  it('switching venue keeps the workspace on trading workspaces only', () => {
    let s = openWorkspace(state(), 'scan');
    s = switchVenue(s, 'hyperliquid');
    expect([s.page, s.hlSubTab, s.venue]).toEqual(['hyperliquid', 'Scanners', 'hyperliquid']);
    // From the journal only the venue changes; the page stays where it was.
    s = switchVenue(openWorkspace(s, 'journal'), 'ibkr');
    expect([s.page, s.venue]).toEqual(['journal', 'ibkr']);
  });

  it('symbol search: blanks change nothing; "msft " loads MSFT on the IBKR trade workspace', () => {
    const start = openWorkspace(state(), 'journal');
    expect(submitSymbolSearch(start, '   ')).toBe(start);
    // The trade workspace opens on its remembered sub-page, which is "chart" in a fresh state.
    const s = submitSymbolSearch(start, 'msft ');
    expect([s.symbol, s.page, s.ibkrSubPage]).toEqual(['MSFT', 'ibkr', 'chart']);
  });

  it('navigateToSymbol gives a new target each time, even for the same symbol', () => {
    const a = navigateToSymbol(state(), 'hyperliquid', 'BTC-PERP');
    const b = navigateToSymbol(a, 'hyperliquid', 'BTC-PERP');
    expect([a.page, a.hlSubTab]).toEqual(['hyperliquid', 'Chart']);
    // The first call takes the nonce from none to 1, the second to 2.
    expect(b.navTarget!.nonce).toBe(a.navTarget!.nonce + 1);
    expect(navigateToSymbol(a, 'ibkr', '')).toBe(a);
  });
});

describe('sub-tabs', () => {
  it('without a provider disables provider-only tabs and moves off them', () => {
    const s = openWorkspace(state({ ibkrScannerTab: 'week52' }), 'scan');
    // The sub-tabs are gated on exactly null, while applyProviderGate below takes a plain boolean.
    const tabs = workspaceSubTabs(s, { ...ctx, hasProvider: null });
    const off = tabs.filter((x) => x.disabled).map((x) => x.key);
    expect(off).toEqual(['supernova', 'presets', 'upcoming', 'week52', 'firstRed']);
    expect(tabs.find((x) => x.key === 'week52')!.title).toBe('subTabs.needsProvider');
    expect(applyProviderGate(s, false).ibkrScannerTab).toBe('momentum');
    expect(applyProviderGate(settle({ ...s, page: 'heartbeat' }), false).page).toBe('fundamentals');
    expect(applyProviderGate(settle({ ...s, page: 'examples' }), false).page).toBe('runs');
  });

  it('numbers Space titles over enabled and disabled tabs, none past the tenth', () => {
    const s = openWorkspace(state(), 'scan');
    const gated = workspaceSubTabs(s, { ...ctx, hasProvider: null });
    expect(gated[0]!.title).toBe('scannerTabs.momentum · Space+1');
    // Supernova is seventh and disabled. It still uses up number 7, so the tab after it keeps
    // Space+8.
    expect(gated[6]!.title).toBe('subTabs.needsProvider');
    expect(gated[7]!.title).toBe('scannerTabs.ep · Space+8');
    const open = workspaceSubTabs(s, ctx);
    // The tenth tab wraps to key 0, and the eleventh gets no title at all.
    expect(open[9]!.title).toBe('scannerTabs.zazezuvovo · Space+0');
    expect(open[10]!.title).toBeUndefined();
  });

  it('settings offers users to admins and requests in account mode; chart views get no titles', () => {
    const s = openWorkspace(state(), 'settings');
    const keys = (c: typeof ctx) => workspaceSubTabs(s, c).map((x) => x.key);
    expect(keys(ctx)).not.toContain('users');
    expect(keys({ ...ctx, isAdmin: true, accountMode: true })).toEqual([
      'general',
      'hotkeys',
      'oneToOne',
      'hlRisk',
      'connections',
      'playbook',
      'users',
      'requests',
      'strategiesDivider',
      // One settings page per built-in strategy that has settings, in catalogue order.
      ...[
        'pullback',
        'gap',
        'short',
        'gapShort',
        'breakout',
        'dipRip',
        'latescalp',
        'zazezuvovo',
        'stopTrail',
      ].map((id) => `strategy:${id}`),
    ]);
    // The default state is the IBKR chart, which is a chart view, so its tabs carry no Space
    // titles.
    expect(workspaceSubTabs(state(), ctx).every((x) => x.title === undefined)).toBe(true);
  });
});
