// The operations the frame hands the pages of each workspace: open a symbol, a scanner, the
// library or a strategy's settings, use a strategy on the chart, and the strategy tours.
import { useMemo } from 'react';
import type { TFunction } from 'i18next';
import { resetStrategyTips } from '../lib/strategyCatalog.js';
import { runTipId } from '../components/strategies/libraryCounts.js';
import {
  openLibrary as navOpenLibrary,
  openScanner as navOpenScanner,
  openSettingsTab,
  openWorkspace as navOpenWorkspace,
  strategyOnChartVenue,
  switchVenue as navSwitchVenue,
  type NavState,
} from '../lib/navigation.js';

/** How the frame changes its navigation: a step from the current state to the next. */
export type NavUpdate = (fn: (s: NavState) => NavState) => void;

export interface ShellActionInputs {
  update: NavUpdate;
  showFlash: (msg: string, error?: boolean) => void;
  t: TFunction;
  navigateToSymbol: (venue: string, symbol: string) => void;
  setPlanColumn: (on: boolean) => void;
  showTip: (id: string, extra: { kind?: string; symbol?: string }) => void;
}

export function useShellActions({
  update,
  showFlash,
  t,
  navigateToSymbol,
  setPlanColumn,
  showTip,
}: ShellActionInputs) {
  return useMemo(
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
      showStrategyTip: (id: string, extra: { kind?: string; symbol?: string } = {}) => showTip(id, extra),
      // A new Run offers its strategy's tour, never a saved version's.
      runCreated: (run: unknown) => showTip(runTipId(run), { kind: 'run' }),
      resetTips: () => {
        resetStrategyTips();
        showFlash(t('flash.tipsReset'));
      },
    }),
    [update, showFlash, t, navigateToSymbol, setPlanColumn, showTip],
  );
}

export type ShellActions = ReturnType<typeof useShellActions>;
