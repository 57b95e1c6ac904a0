// The navigation state between venues, workspaces and pages: kept in storage, gated on a market-data
// provider, and the moves the frame's parts are handed.
import { useCallback, useEffect, useState } from 'react';
import type { VenueId } from '../lib/venues.js';
import {
  applyProviderGate,
  initialNavState,
  navigateToSymbol as navTo,
  openSettingsTab,
  openWorkspace as navOpenWorkspace,
  switchVenue as navSwitchVenue,
  writeKey,
  type NavState,
  type Workspace,
} from '../lib/navigation.js';

/** The navigation kept in storage, and the page's error banner cleared on each page switch. */
function useStoredNav(nav: NavState, setErrorText: (text: string | null) => void) {
  // Stored navigation.
  useEffect(() => writeKey('ibkr:selectedStrategy', nav.page), [nav.page]);
  // An error belongs to the page it was raised on.
  useEffect(() => setErrorText(null), [nav.page]);
  useEffect(() => writeKey('ui:venue', nav.venue), [nav.venue]);
  useEffect(() => writeKey('ibkr:lastSymbol', nav.symbol), [nav.symbol]);
  useEffect(() => writeKey('ibkr:scannerTab', nav.ibkrScannerTab), [nav.ibkrScannerTab]);
  useEffect(() => writeKey('ui:settingsTab', nav.settingsTab), [nav.settingsTab]);
  useEffect(() => writeKey('ui:journalTab', nav.journalTab), [nav.journalTab]);
  useEffect(() => {
    if (nav.navTarget?.venue === 'hyperliquid') writeKey('hl:symbol', nav.navTarget.symbol);
    if (nav.navTarget?.venue === 'crypto') writeKey('crypto:symbol', nav.navTarget.symbol);
  }, [nav.navTarget]);
}

export function useShellNav(provider: unknown, setErrorText: (text: string | null) => void) {
  const [nav, setNav] = useState<NavState>(initialNavState);
  const update = useCallback((fn: (s: NavState) => NavState) => setNav((s) => fn(s)), []);

  useStoredNav(nav, setErrorText);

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
  const selectIbkrSymbol = useCallback((sym: string) => navigateToSymbol('ibkr', sym), [navigateToSymbol]);
  const switchVenue = useCallback(
    (venue: string) => update((s) => navSwitchVenue(s, venue as VenueId)),
    [update],
  );
  const manageConnections = useCallback(() => update((s) => openSettingsTab(s, 'connections')), [update]);
  const openRequests = useCallback(() => update((s) => openSettingsTab(s, 'requests')), [update]);
  useEffect(() => {
    const onOpenRequests = () => openRequests();
    window.addEventListener('open-requests', onOpenRequests);
    return () => window.removeEventListener('open-requests', onOpenRequests);
  }, [openRequests]);

  return {
    nav,
    update,
    openWorkspace,
    navigateToSymbol,
    selectIbkrSymbol,
    switchVenue,
    manageConnections,
    openRequests,
  };
}
