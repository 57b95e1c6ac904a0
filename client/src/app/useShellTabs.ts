// The sub-tabs of the current workspace as the strip shows them, and the keys that pick them:
// digits open workspaces; Space held with a digit picks a sub-tab.
import type { TFunction } from 'i18next';
import type { SubTab } from '../components/shell/ShellSubTabs.js';
import { useAuth } from '../lib/authContext.js';
import type { HotkeyConfig } from '../lib/hotkeyConfig.js';
import { isChartView, workspaceSubTabs, type NavState } from '../lib/navigation.js';
import { useWorkspaceKeys } from './useShellKeys.js';

export function useShellTabs(
  t: TFunction<'common'>,
  nav: NavState,
  update: (fn: (s: NavState) => NavState) => void,
  hotkeys: HotkeyConfig,
  provider: unknown,
): SubTab[] {
  const auth = useAuth();
  const hasProviderFlag = provider === undefined ? undefined : provider === null ? null : true;
  const tabs = workspaceSubTabs(nav, {
    t: (k, o) => t(k, o as never) as unknown as string,
    isAdmin: auth.isAdmin,
    accountMode: auth.mode === 'account',
    hasProvider: hasProviderFlag,
  });
  const chartView = isChartView(nav);
  useWorkspaceKeys(update, { nav, hotkeys, tabs, chartView });
  return tabs.map((tab) =>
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
}
