// The status bar: the broker, venue, provider and Runs items, or one item while the server is gone.
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { ShellStatus, ShellStatusBar } from '../components/kit/shellKit.js';
import { DamagedNotice, damagedOf } from '../components/kit/DamagedNotice.js';
import { MarketClocks } from '../components/shell/clocks.js';
import { LiveDataStatus } from '../components/shell/LiveDataStatus.js';
import { providerLabel, type MarketDataProvider } from '../components/scanners/marketDataProvider.js';
import type { ChartFeedStore } from '../lib/chartFeedStore.js';
import { usePageStoreValue } from '../lib/pageStore.js';
import { openWorkspace as navOpenWorkspace, type StockBroker } from '../lib/navigation.js';
import { VENUES } from '../lib/venues.js';
import type { TradingData } from './useTradingData.js';
import type { NavUpdate } from './shellActions.js';

/** The TradeZero status fields the frame reads. */
export interface TzStatus {
  /**
   * Optional, and undefined is not the same as false: the top bar treats TradeZero as unconfigured
   * only on an explicit false.
   */
  configured?: boolean;
  connected?: boolean;
  accountType?: string | null;
}

/**
 * TradeZero's live flag: the account's own type once it is read, else the status's account type;
 * undefined while neither is known.
 */
export function tradezeroLive(
  status: TzStatus | null,
  account: { type?: unknown } | null | undefined,
): boolean | undefined {
  // A read account wins over the status, even when the two disagree. Only the exact string 'Paper'
  // counts as paper, so { type: 'Margin' } gives true, and so does an account whose type is
  // missing.
  if (account) return account.type !== 'Paper';
  // Without an account the status decides by the same rule. With no account type there either, the
  // result is undefined rather than false, so callers can tell "not known" from "paper".
  return status?.accountType ? status.accountType !== 'Paper' : undefined;
}

/** The status bar's streaming item, rendered on its own as the chart's stream starts and stops. */
function ChartStreamingStatus({ feed }: { feed: ChartFeedStore }) {
  const { t } = useTranslation('common');
  // The selector picks the one flag this item needs out of the feed store, so the parent bar has
  // no need to read the store itself.
  const streaming = usePageStoreValue(feed, (s) => s.streaming);
  return streaming ? <ShellStatus status="on" label={t('status.streaming')} /> : null;
}

export interface AppStatusBarProps {
  t: TFunction;
  serverUp: boolean;
  data: TradingData;
  feed: ChartFeedStore;
  /**
   * Null and undefined both leave the provider's item out. Elsewhere the two differ: null means it
   * is known that there is none.
   */
  provider: MarketDataProvider | null | undefined;
  stockBroker: StockBroker;
  ibkrLiveAccount: boolean;
  update: NavUpdate;
}

/**
 * Holds no state: each item is worked out again from the props on every render. The TradeZero item
 * and its damage notice need stockBroker to be 'tradezero', while the IBKR item shows for either
 * broker.
 */
export function AppStatusBar({
  t,
  serverUp,
  data,
  feed,
  provider,
  stockBroker,
  ibkrLiveAccount,
  update,
}: AppStatusBarProps) {
  const ibkrConnected = data.ibkr.connected;
  const tzStatus = data.tz.status as TzStatus | null;
  const hlCreds = data.credentials.hyperliquid;
  // The lookup can come back undefined. The optional chaining below then reads as "not coming
  // soon", and the item depends on the crypto credentials alone.
  const cryptoVenue = VENUES.find((v) => v.id === 'crypto');
  // Follows that reached DONE stay in the map but are not counted. With three states, one of them
  // DONE, and hlFollowing at 2, the count is 2 + 2 = 4.
  const followedCount =
    [...data.states.values()].filter((st) => st.phase !== 'DONE').length + data.hlFollowing;
  // A count of 0 takes the separate "none running" text. The result is used alone or placed inside
  // the longer text that also names the follows.
  const runsText = data.runs.on
    ? t('common:status.running', { count: data.runs.on })
    : t('common:status.noneRunning');
  // The clocks and LiveDataStatus sit outside the serverUp choice, so they stay when the other
  // items collapse into one. For Hyperliquid an unset network is tested before configured, so it
  // shows as off even with credentials in place. A provider is off only when live is exactly
  // false; a missing flag counts as on. The Runs button lights up for a running run or a follow,
  // so no runs and one follow still shows on.
  return (
    <ShellStatusBar right={<MarketClocks />}>
      <LiveDataStatus />
      {/* With the server gone every indicator is unknown: one item says so until it answers again. */}
      {serverUp ? (
        <>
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
          {stockBroker === 'tradezero' && (
            <>
              <ShellStatus
                status={tzStatus?.connected ? 'on' : 'off'}
                label={t(
                  tzStatus?.connected
                    ? tradezeroLive(tzStatus, data.tz.account)
                      ? 'status.tradezeroLiveConnected'
                      : 'status.tradezeroPaperConnected'
                    : 'status.tradezeroDisconnected',
                )}
              />
              {/* The order book or settings file read as empty: said on every page that trades there. */}
              <DamagedNotice damaged={damagedOf(tzStatus)} inline />
            </>
          )}
          {ibkrConnected && <ChartStreamingStatus feed={feed} />}
          {hlCreds?.networkUnset ? (
            <ShellStatus status="off" label={t('status.hlNetworkUnset')} />
          ) : (
            hlCreds?.configured && (
              <ShellStatus
                status="on"
                label={
                  hlCreds.env ? t('status.hlEnvConnected', { env: hlCreds.env }) : t('status.hlConnected')
                }
              />
            )
          )}
          {data.credentials.crypto?.configured && !cryptoVenue?.comingSoon && (
            <ShellStatus status="on" label={t('status.binanceConnected')} />
          )}
          {provider && (
            <ShellStatus status={provider.live === false ? 'off' : 'on'} label={providerLabel(provider)} />
          )}
          <button
            type="button"
            className="shell-status-link"
            onClick={() => update((st) => ({ ...navOpenWorkspace(st, 'strategies'), page: 'runs' }))}
          >
            <ShellStatus
              status={data.runs.on > 0 || followedCount > 0 ? 'on' : 'off'}
              label={
                followedCount > 0
                  ? t('common:status.withFollowing', { runs: runsText, count: followedCount })
                  : runsText
              }
            />
          </button>
        </>
      ) : (
        <ShellStatus status="off" label={t('status.serverLost')} title={t('status.serverLostTitle')} />
      )}
    </ShellStatusBar>
  );
}
