// Everything the App keeps up to date by itself about trading: the IBKR and TradeZero connections,
// the stock broker's positions and open orders, last prices of held symbols, the trades history,
// followed-strategy states and their stream, the Runs summary, the play limit and the credentials.
import { useMemo, useRef } from 'react';
import { useSharedPoll } from '../lib/sharedPoll.js';
import { strategySettingsPoll } from '../components/strategies/strategySettingsPoll.js';
import type { StockBroker } from '../lib/navigation.js';
import { usePoll } from '../lib/liveControllers.js';
import { buildPositionRows, type PositionRow } from '../lib/liveData.js';
import { get, STATUS_READ_MS } from './tradingReads.js';
import { useIbkrConnection } from './useIbkrConnection.js';
import { useTradeZeroConnection } from './useTradeZeroConnection.js';
import { useBrokerPositions } from './useBrokerPositions.js';
import { useHeldLastPrices } from './useHeldLastPrices.js';
import { useTradesHistory } from './useTradesHistory.js';
import { useFollowStates } from './useFollowStates.js';
import { useRunsSummary } from './useRunsSummary.js';
import { useBrokerCredentials } from './useBrokerCredentials.js';
import { useHlFollowing } from './useHlFollowing.js';

/**
 * The plain values decide during render which reads and polls are active; the two callbacks carry
 * news back to the App.
 */
export interface TradingDataInputs {
  venue: string;
  page: string;
  ibkrSubPage: string;
  settingsTab: string;
  stockBroker: StockBroker;
  ibkrEnv: 'paper' | 'live';
  chartSymbol: string;
  onError: (text: string | null) => void;
  /** A strategy entered a position on another symbol: show it on the IBKR chart. */
  onStrategyEntry: (symbol: string) => void;
}

/**
 * Joins the smaller hooks in the order their results are needed: the connections settle
 * `brokerConnected`, which the positions need; the positions give `refresh` and `connectedRef`;
 * the history gives the two functions the follow states call. Moving one of them up would use a
 * value before it exists.
 */
export function useTradingData(inp: TradingDataInputs) {
  // Rewritten on each render, so a timer or stream callback in the hooks that get this ref can
  // read the current inputs instead of those it was created with.
  const latest = useRef(inp);
  latest.current = inp;

  // The condition holds on the IBKR venue, in the journal, and on the connections tab of the
  // settings, whichever stock broker is chosen.
  const ibkr = useIbkrConnection(
    latest,
    inp.venue === 'ibkr' ||
      inp.page === 'journal' ||
      (inp.page === 'settings' && inp.settingsTab === 'connections'),
  );
  const { ibkrConnected, setIbkrAccount } = ibkr;
  const tz = useTradeZeroConnection(
    latest,
    inp.stockBroker,
    inp.stockBroker === 'tradezero' || (inp.page === 'settings' && inp.settingsTab === 'connections'),
  );
  const { tzStatus, setTzAccount } = tz;
  // Until a TradeZero status has been read there is none, and that counts as not connected.
  const brokerConnected = inp.stockBroker === 'tradezero' ? tzStatus?.connected === true : ibkrConnected;

  const { positions, positionsRead, orders, refresh, connectedRef } = useBrokerPositions(
    latest,
    inp.stockBroker,
    brokerConnected,
  );
  const lastPrices = useHeldLastPrices(positions, brokerConnected && inp.page === 'ibkr');
  // The history follows the IBKR connection even when TradeZero is the stock broker, so it takes
  // `ibkrConnected`, not `brokerConnected`.
  const { history, readHistory, applyHistory } = useTradesHistory({
    latest,
    historyActive: ibkrConnected && inp.page === 'ibkr',
    portfolioActive: inp.page === 'ibkr' && inp.ibkrSubPage === 'trading',
    connectedRef,
    setIbkrAccount,
    setTzAccount,
  });
  const { states, followsDamaged, ignoreUpdates, dropState } = useFollowStates({
    latest,
    ibkrConnected,
    refresh,
    readHistory,
    applyHistory,
  });

  const runs = useRunsSummary();
  // The page's one answer of the strategy settings, read again after a save and when the server is back.
  const settings = useSharedPoll(strategySettingsPoll).value;
  // An answer without the settings keeps the last limit.
  const limit = useRef(0);
  if (settings) {
    // Text such as '25' gives 25; a value that is no finite number gives 0.
    const n = Number(settings.playLimit);
    limit.current = Number.isFinite(n) ? n : 0;
  }
  const playLimit = limit.current;
  const { credentials, hlEquity, setHlEquity, envNonce } = useBrokerCredentials(inp.venue);
  const hlFollowing = useHlFollowing(credentials);
  // A failed read is turned into a null equity, so the last figure is cleared instead of standing
  // as if current. A change of `envNonce` restarts the poll.
  usePoll(
    inp.venue === 'hyperliquid',
    60_000,
    () =>
      get<{ equity?: unknown }>('/api/hyperliquid/account', STATUS_READ_MS).catch(() => ({ equity: null })),
    (r) => setHlEquity(typeof r.equity === 'number' && Number.isFinite(r.equity) ? r.equity : null),
    [envNonce],
  );

  // The follow states are tied to the IBKR connection, so TradeZero rows are built without them;
  // otherwise an IBKR follow could be matched to a TradeZero holding of the same symbol.
  const rows: PositionRow[] = useMemo(
    () => buildPositionRows(positions, orders, inp.stockBroker === 'ibkr' ? states : null, lastPrices),
    [positions, orders, states, lastPrices, inp.stockBroker],
  );

  // The IBKR account is handed out only while connected, so an account left from before a drop is
  // not shown.
  return {
    ibkr: {
      connected: ibkrConnected,
      statusRead: ibkr.statusRead,
      connecting: ibkr.ibkrConnecting,
      account: ibkrConnected ? ibkr.ibkrAccount : null,
      market: ibkr.market,
      link: ibkr.link,
    },
    tz: { status: tzStatus, account: tz.tzAccount, connecting: tz.tzConnecting },
    brokerConnected,
    positions,
    positionsRead,
    orders,
    rows,
    lastPrices,
    history,
    states,
    followsDamaged,
    hlFollowing: hlFollowing.count,
    hlFollows: hlFollowing.phases,
    runs,
    playLimit,
    credentials,
    hlEquity,
    refresh,
    recheckIbkr: ibkr.recheckIbkr,
    markIbkr: ibkr.markIbkr,
    connectIbkr: ibkr.connectIbkr,
    disconnectIbkr: ibkr.disconnectIbkr,
    connectTradeZero: tz.connectTradeZero,
    disconnectTradeZero: tz.disconnectTradeZero,
    refreshTradeZeroStatus: tz.refreshTradeZeroStatus,
    ignoreUpdates,
    dropState,
  };
}

/**
 * Taken from the hook's return value, so a field added there reaches users of this type by itself.
 */
export type TradingData = ReturnType<typeof useTradingData>;
