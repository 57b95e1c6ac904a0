// The top bar: clock, symbol search, notes, alarms, theme and settings, and the account chip.
import { Suspense, type FormEvent } from 'react';
import type { TFunction } from 'i18next';
import { ShellTopBar, type WorkspaceTab } from '../components/shell/ShellTopBar.js';
import { SymbolSearch } from '../components/shell/SymbolSearch.js';
import { ShellClock } from '../components/shell/clocks.js';
import {
  AccountChip,
  type HlChipState,
  type IbkrAccount,
  type TzChipState,
} from '../components/shell/AccountChip.js';
import { libraryVenueUp } from '../components/strategies/libraryCounts.js';
import { ShellIconButton } from '../components/kit/shellKit.js';
import { AlarmsBell } from '../components/shell/AlarmsBell.js';
import type { useAlarms } from '../components/shell/useAlarms.js';
import { setTheme } from '../lib/themeSwitch.js';
import type { VenueId } from '../lib/venues.js';
import {
  WORKSPACES,
  submitSymbolSearch,
  workspaceAllowed,
  type NavState,
  type StockBroker,
  type Workspace,
} from '../lib/navigation.js';
import { NotesButtonWhileLoading, ScreenNotes } from './lazyPages.js';
import { tradezeroLive, type TzStatus } from './AppStatusBar.js';
import type { TradingData } from './useTradingData.js';
import type { NavUpdate } from './shellActions.js';

export interface AppTopBarProps {
  t: TFunction;
  nav: NavState;
  update: NavUpdate;
  workspace: Workspace;
  /**
   * Used only in the tooltip of a workspace tab that the current venue does not offer.
   */
  venueShort: string;
  theme: string;
  alarmActions: ReturnType<typeof useAlarms>;
  data: TradingData;
  stockBroker: StockBroker;
  /**
   * The paper or live setting handed to the account chip, along with its setter. It does not
   * decide the bar's live mark; ibkrLiveAccount does that.
   */
  ibkrEnv: 'paper' | 'live';
  setIbkrEnv: (env: 'paper' | 'live') => void;
  ibkrLiveAccount: boolean;
  /**
   * Has to run before the IBKR disconnect; the chip's disconnect handler below keeps that order.
   */
  closeChartStream: () => void;
  onOpenWorkspace: (ws: Workspace, venue?: VenueId) => void;
  onNavigate: (venue: string, symbol: string) => void;
  onSwitchStockBroker: (broker: StockBroker) => void;
  onSwitchVenue: (venue: string) => void;
  onManageConnections: () => void;
  onOpenRequests: () => void;
}

/**
 * Turns the trading data into the shapes its children take: tabs for the workspaces, one live flag
 * for the whole bar, and a chip state per broker. Navigation goes through update or the on...
 * callbacks, so the bar keeps no navigation state of its own.
 */
export function AppTopBar({
  t,
  nav,
  update,
  workspace,
  venueShort,
  theme,
  alarmActions,
  data,
  stockBroker,
  ibkrEnv,
  setIbkrEnv,
  ibkrLiveAccount,
  closeChartStream,
  onOpenWorkspace,
  onNavigate,
  onSwitchStockBroker,
  onSwitchVenue,
  onManageConnections,
  onOpenRequests,
}: AppTopBarProps) {
  // The floating notes follow the first chart; until then their button holds its place.
  const tzStatus = data.tz.status as TzStatus | null;
  const ibkrAccount = data.ibkr.account as IbkrAccount | null;
  // The tabs follow the order of WORKSPACES, and the number in a tooltip is the index plus one:
  // the first tab reads "label · 1". Reordering that list therefore renumbers the tooltips. The
  // dot is added only to the strategies tab, and only while at least one run is on.
  const workspaceTabs: WorkspaceTab[] = WORKSPACES.map((id, i) => {
    const label = t(`workspaces.${id}`);
    // Depends on the venue, so the same tab can be enabled on one venue and disabled on another. A
    // disabled tab keeps its place and explains itself in its tooltip.
    const allowed = workspaceAllowed(id, nav.venue);
    return {
      value: id,
      label,
      disabled: !allowed,
      title: allowed ? `${label} · ${i + 1}` : t('topBar.notAvailable', { venue: venueShort }),
      ...(id === 'strategies' && data.runs.on > 0
        ? { dot: t('status.running', { count: data.runs.on }) }
        : {}),
    };
  });
  // Only the IBKR venue can mark the bar live, judged by the broker that takes the stock orders.
  // For TradeZero the comparison with true matters: connected but with neither an account nor an
  // account type read, tradezeroLive gives undefined and the bar is not marked live.
  const topLive =
    nav.venue === 'ibkr' &&
    (stockBroker === 'tradezero'
      ? !!tzStatus?.connected && tradezeroLive(tzStatus, data.tz.account) === true
      : data.ibkr.connected && ibkrLiveAccount);
  // None until the credentials are read; the equity joins once the venue's account is read.
  const hlCreds = data.credentials.hyperliquid;
  // Any env other than 'mainnet' or 'testnet' is passed as undefined, which narrows the string to
  // what the chip accepts. The clock offset is tested against undefined and not for truthiness, so
  // an offset of 0 still reaches the chip.
  const hlChip: HlChipState | null = hlCreds
    ? {
        configured: hlCreds.configured,
        canTrade: hlCreds.canTrade,
        env: hlCreds.env === 'mainnet' || hlCreds.env === 'testnet' ? hlCreds.env : undefined,
        equity: data.hlEquity,
        ...(hlCreds.networkUnset ? { networkUnset: true } : {}),
        ...(hlCreds.clockOffsetMs !== undefined ? { clockOffsetMs: hlCreds.clockOffsetMs } : {}),
      }
    : null;
  // Reads the search text from the state that update hands in, not from the nav of this render, so
  // the submit works on the newest text.
  const onSearchSubmit = (_e: FormEvent<HTMLFormElement>) =>
    update((s) => submitSymbolSearch(s, s.searchText));

  // The symbol search exists only on the IBKR venue. The theme button shows the theme a click
  // leads to: under 'dark' it has the sun icon and sets 'light'. The TradeZero chip state is null
  // until a status is there, and from then on a missing configured flag counts as configured.
  return (
    <ShellTopBar
      live={topLive}
      workspaces={workspaceTabs}
      current={workspace}
      onSelect={(ws) => onOpenWorkspace(ws as Workspace)}
    >
      <ShellClock />
      {nav.venue === 'ibkr' && (
        <SymbolSearch
          value={nav.searchText}
          onChange={(text) => update((s) => ({ ...s, searchText: text }))}
          onSubmit={onSearchSubmit}
        />
      )}
      <Suspense fallback={<NotesButtonWhileLoading />}>
        <ScreenNotes />
      </Suspense>
      <AlarmsBell
        alarms={alarmActions.alarms}
        damaged={alarmActions.alarmsDamaged}
        permission={alarmActions.permission}
        onRemove={alarmActions.removeAlarm}
        onRearm={(id) => void alarmActions.rearmAlarm(id)}
        onNavigate={onNavigate}
      />
      <ShellIconButton
        icon={theme === 'dark' ? 'sun' : 'moon'}
        title={t(theme === 'dark' ? 'topBar.lightTheme' : 'topBar.darkTheme')}
        onClick={() => setTheme(theme === 'dark' ? 'light' : 'dark')}
      />
      <ShellIconButton
        icon="settings"
        title={t('topBar.settings')}
        active={workspace === 'settings'}
        onClick={() => onOpenWorkspace('settings')}
      />
      <span className="shell-topbar-divider" />
      <AccountChip
        venue={nav.venue}
        stockBroker={stockBroker}
        ibkr={{
          connected: data.ibkr.connected,
          connecting: data.ibkr.connecting,
          account: ibkrAccount,
          playLimit: data.playLimit,
          env: ibkrEnv,
          setEnv: setIbkrEnv,
          connect: () => void data.connectIbkr(),
          disconnect: () => {
            // The chart's stream is closed first, while the IBKR connection it belongs to is still
            // there. Keep this ahead of the disconnect.
            closeChartStream();
            void data.disconnectIbkr();
          },
        }}
        hl={hlChip}
        brokers={libraryVenueUp(data.ibkr.connected, data.credentials)}
        tz={
          tzStatus
            ? {
                configured: tzStatus.configured !== false,
                connected: !!tzStatus.connected,
                connecting: data.tz.connecting,
                account: (data.tz.account ?? undefined) as TzChipState['account'],
                live: tradezeroLive(tzStatus, data.tz.account),
                connect: () => void data.connectTradeZero(),
                // Unlike the IBKR handler, this leaves the chart's stream alone.
                disconnect: () => void data.disconnectTradeZero(),
              }
            : null
        }
        onSwitchStockBroker={onSwitchStockBroker}
        onSwitchVenue={onSwitchVenue}
        onManageConnections={onManageConnections}
        onOpenRequests={onOpenRequests}
      />
    </ShellTopBar>
  );
}
