// Everything the App keeps up to date by itself about trading: the IBKR and TradeZero connections,
// the stock broker's positions and open orders, last prices of held symbols, the trades history,
// followed-strategy states and their stream, the Runs summary, the play limit and the credentials.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { apiFetch } from '../lib/api.js';
import { openLiveSource, type LiveSource } from '../lib/liveConnection.js';
import { RUNS_STREAM, publishRuns, runsOfMessage, runsTicket, useRunsList } from '../lib/runsList.js';
import { useSharedPoll } from '../lib/sharedPoll.js';
import {
  hlCredentialsTicket,
  publishHlCredentials,
  useHlCredentials,
  type HlCredentialsAnswer,
} from '../lib/hlCredentials.js';
import { useOnServerBack } from '../lib/serverLink.js';
import { tellFeedOutcome } from '../lib/pressState.js';
import { strategySettingsPoll } from '../components/strategies/settingsDraft.js';
import { brokerPath, IBKR_PORTS, type StockBroker } from '../lib/navigation.js';
import { translate } from '../i18n/index.js';
import { IbkrLink, PositionsPoller, usePoll, type IbkrStatusAnswer } from '../lib/liveControllers.js';
import {
  buildPositionRows,
  type BrokerOrder,
  type BrokerPosition,
  type FollowState,
  type PositionRow,
} from '../lib/liveData.js';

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

export interface BrokerCredentials {
  /**
   * `networkUnset`: the server could not read its network setting and reaches nothing until one is
   * chosen. `clockOffsetMs`: how far the exchange's clock runs from this computer's, when beyond what
   * order expiries allow for.
   */
  hyperliquid: {
    configured: boolean;
    canTrade: boolean;
    env?: string;
    networkUnset?: boolean;
    clockOffsetMs?: number;
  } | null;
  crypto: { configured: boolean } | null;
}

/** What the shell reads of the credentials answer. */
function hlCredentialsOf(h: HlCredentialsAnswer): NonNullable<BrokerCredentials['hyperliquid']> {
  return {
    configured: h.configured === true,
    canTrade: h.canTrade === true,
    env: typeof h.env === 'string' ? h.env : undefined,
    ...(typeof h.networkMessage === 'string' ? { networkUnset: true } : {}),
    ...(typeof h.clockOffsetMs === 'number' && Number.isFinite(h.clockOffsetMs)
      ? { clockOffsetMs: h.clockOffsetMs }
      : {}),
  };
}

export interface RunsSummary {
  on: number;
  following: number;
  runs: unknown[];
}

/** How many Runs are on and how many symbols they follow. */
export function summarizeRuns(list: readonly unknown[]): RunsSummary {
  const rows = list as readonly { on?: unknown; state?: { active?: unknown } | null }[];
  return {
    on: rows.filter((x) => x?.on === true).length,
    following: rows.reduce((n, x) => n + (Array.isArray(x?.state?.active) ? x.state.active.length : 0), 0),
    runs: [...list],
  };
}

const get = <T>(path: string, timeoutMs: number | null) => apiFetch<T>(path, { timeoutMs });
/** A status read left unanswered this long ends, so the next one can run and the poll never stalls. */
const STATUS_READ_MS = 8000;
type Acc = Record<string, unknown> & { type?: string };

function sameRecord(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function useTradingData(inp: TradingDataInputs) {
  const latest = useRef(inp);
  latest.current = inp;

  // ---- IBKR connection.
  const [ibkrConnected, setIbkrConnected] = useState(false);
  const [ibkrConnecting, setIbkrConnecting] = useState(false);
  const [market, setMarket] = useState<unknown>(null);
  const [ibkrAccount, setIbkrAccount] = useState<Acc | null>(null);
  const loadIbkrAccount = useCallback(async () => {
    try {
      const r = await get<{ success?: boolean; accounts?: Acc[] }>('/api/ibkr/account', 5000);
      if (r.success && r.accounts?.[0]) setIbkrAccount(r.accounts[0]);
    } catch {
      /* keeps the last account */
    }
  }, []);
  const link = useMemo(
    () =>
      new IbkrLink({
        reconnect: () =>
          apiFetch('/api/ibkr/connect', {
            method: 'POST',
            body: { port: IBKR_PORTS[latest.current.ibkrEnv] },
            timeoutMs: null,
          }),
        loadAccount: () => void loadIbkrAccount(),
        hmdsInactive: () => latest.current.onError(translate('common:errors.hmdsInactive')),
        changed: (c, m) => {
          setIbkrConnected(c);
          if (m !== undefined && m !== null) setMarket((prev: unknown) => (sameRecord(prev, m) ? prev : m));
        },
      }),
    [loadIbkrAccount],
  );
  const statusActive =
    inp.venue === 'ibkr' ||
    inp.page === 'journal' ||
    (inp.page === 'settings' && inp.settingsTab === 'connections');
  useEffect(() => {
    if (statusActive) link.restart();
  }, [statusActive, link]);
  // The status bar shows IBKR on every page, so its state is read on every page.
  usePoll(
    true,
    5000,
    () => get<IbkrStatusAnswer>('/api/ibkr/status', STATUS_READ_MS),
    (a) => link.onStatus(a),
    [link],
  );
  const recheckIbkr = useCallback(() => {
    get<IbkrStatusAnswer>('/api/ibkr/status', STATUS_READ_MS).then(
      (a) => link.onStatus(a),
      () => undefined,
    );
  }, [link]);

  const connectIbkr = useCallback(async () => {
    setIbkrConnecting(true);
    latest.current.onError(null);
    link.onUserConnect();
    try {
      await apiFetch('/api/ibkr/connect', {
        method: 'POST',
        body: { port: IBKR_PORTS[latest.current.ibkrEnv] },
        timeoutMs: null,
      });
      link.onConnected();
      setIbkrConnected(true);
      void loadIbkrAccount();
    } catch (err) {
      const body = (err as { body?: { error?: unknown } }).body;
      latest.current.onError(typeof body?.error === 'string' ? body.error : (err as Error).message);
    } finally {
      setIbkrConnecting(false);
    }
  }, [link, loadIbkrAccount]);
  const disconnectIbkr = useCallback(async () => {
    link.onUserDisconnect();
    try {
      await apiFetch('/api/ibkr/disconnect', { method: 'POST', timeoutMs: null });
      link.onDisconnected();
      setIbkrConnected(false);
    } catch {
      /* failures ignored */
    }
  }, [link]);
  const markIbkr = useCallback(
    (c: boolean) => {
      if (!c) link.onDisconnected();
      setIbkrConnected(c);
    },
    [link],
  );

  // ---- TradeZero connection.
  const [tzStatus, setTzStatus] = useState<Record<string, unknown> | null>(null);
  const [tzAccount, setTzAccount] = useState<Acc | null>(null);
  const [tzConnecting, setTzConnecting] = useState(false);
  const refreshTradeZeroStatus = useCallback(async () => {
    try {
      const s = await get<Record<string, unknown>>('/api/tradezero/status', 5000);
      setTzStatus((prev) => (sameRecord(prev, s) ? prev : s));
      if (s.connected !== true) setTzAccount(null);
      else if (latest.current.stockBroker === 'tradezero') {
        const a = await get<{ success?: boolean; accounts?: Acc[] }>('/api/tradezero/account', 5000);
        if (a.success && a.accounts?.[0]) setTzAccount(a.accounts[0]);
      }
    } catch {
      /* ignored */
    }
  }, []);
  useEffect(() => void refreshTradeZeroStatus(), [inp.stockBroker, refreshTradeZeroStatus]);
  // A restarted server may have read new keys from .env: its status is read again at once.
  useOnServerBack(() => void refreshTradeZeroStatus());
  usePoll(
    inp.stockBroker === 'tradezero' || (inp.page === 'settings' && inp.settingsTab === 'connections'),
    5000,
    refreshTradeZeroStatus,
    () => undefined,
    [],
  );
  const connectTradeZero = useCallback(async () => {
    setTzConnecting(true);
    latest.current.onError(null);
    try {
      await apiFetch('/api/tradezero/connect', { method: 'POST', body: {}, timeoutMs: 30_000 });
    } catch (err) {
      const body = (err as { body?: { error?: unknown } }).body;
      latest.current.onError(typeof body?.error === 'string' ? body.error : (err as Error).message);
    } finally {
      setTzConnecting(false);
      void refreshTradeZeroStatus();
    }
  }, [refreshTradeZeroStatus]);
  const disconnectTradeZero = useCallback(async () => {
    try {
      await apiFetch('/api/tradezero/disconnect', { method: 'POST', timeoutMs: null });
    } catch (err) {
      const body = (err as { body?: { needsForce?: unknown } }).body;
      if (body?.needsForce && window.confirm(translate('common:status.tradezeroDisconnectAnyway'))) {
        await apiFetch('/api/tradezero/disconnect', {
          method: 'POST',
          body: { force: true },
          timeoutMs: null,
        }).catch(() => undefined);
      }
    }
    void refreshTradeZeroStatus();
  }, [refreshTradeZeroStatus]);

  const brokerConnected = inp.stockBroker === 'tradezero' ? tzStatus?.connected === true : ibkrConnected;

  // ---- Positions and open orders.
  const [positions, setPositions] = useState<BrokerPosition[]>([]);
  // Until a read answers, an empty list says nothing: no exit is greyed or refused on it.
  const [positionsRead, setPositionsRead] = useState(false);
  const [orders, setOrders] = useState<BrokerOrder[]>([]);
  const poller = useMemo(
    () =>
      new PositionsPoller(
        (path, timeoutMs) => get(path, timeoutMs),
        () => `/api/${brokerPath(latest.current.stockBroker)}`,
        (next) => {
          if (next.positions) {
            setPositions(next.positions);
            setPositionsRead(true);
          }
          if (next.orders) setOrders(next.orders);
        },
      ),
    [],
  );
  const connectedRef = useRef(brokerConnected);
  connectedRef.current = brokerConnected;
  // A broker switch empties both lists in the same render, so no row of the old broker is shown.
  const [listsOf, setListsOf] = useState(inp.stockBroker);
  if (listsOf !== inp.stockBroker) {
    setListsOf(inp.stockBroker);
    setPositions([]);
    setPositionsRead(false);
    setOrders([]);
  }
  useEffect(() => poller.reset(), [inp.stockBroker, poller]);
  useEffect(() => {
    if (!brokerConnected) {
      poller.reset();
      setPositions([]);
      setPositionsRead(false);
      setOrders([]);
      return;
    }
    void poller.refresh();
    const id = setInterval(() => void poller.refresh(), 3000);
    return () => {
      clearInterval(id);
      poller.reset();
    };
  }, [brokerConnected, inp.stockBroker, poller]);
  const refresh = useCallback(() => {
    if (connectedRef.current) void poller.refresh();
  }, [poller]);

  // ---- Last prices of held symbols.
  const [lastPrices, setLastPrices] = useState<ReadonlyMap<string, number>>(new Map());
  const held = useMemo(
    () =>
      [
        ...new Set(
          positions.filter((p) => Number(p.position) !== 0).map((p) => String(p.contract?.symbol ?? '')),
        ),
      ]
        .filter(Boolean)
        .sort()
        .join(','),
    [positions],
  );
  const pricesActive = brokerConnected && inp.page === 'ibkr';
  useEffect(() => {
    if (!pricesActive) return;
    const list = held ? held.split(',') : [];
    setLastPrices((prev) => {
      const keep = new Map([...prev].filter(([s]) => list.includes(s)));
      return keep.size === prev.size ? prev : keep;
    });
    if (!held) return;
    const es = openLiveSource(`/api/ibkr/multi-stream?symbols=${encodeURIComponent(held)}`);
    if (!es) return;
    es.onmessage = (ev: MessageEvent) => {
      try {
        const m = JSON.parse(String(ev.data)) as { type?: string; symbol?: string; close?: number };
        if (tellFeedOutcome('ibkr', m) || m.type !== 'bar' || !m.symbol || !Number.isFinite(m.close)) return;
        const sym = m.symbol;
        const close = m.close!;
        setLastPrices((prev) => {
          if (prev.get(sym) === close) return prev;
          const n = new Map(prev);
          n.set(sym, close);
          return n;
        });
      } catch {
        /* not a message of ours */
      }
    };
    return () => es.close();
  }, [pricesActive, held]);

  // ---- Trades history.
  const [history, setHistory] = useState<Record<string, unknown>[]>([]);
  const readHistory = useCallback(
    () => get<{ success?: boolean; trades?: Record<string, unknown>[] }>('/api/trades/history', 6000),
    [],
  );
  const applyHistory = useCallback((r: { success?: boolean; trades?: Record<string, unknown>[] }) => {
    if (r.success && Array.isArray(r.trades)) setHistory(r.trades);
  }, []);
  usePoll(ibkrConnected && inp.page === 'ibkr', 10_000, readHistory, applyHistory, []);
  const portfolioActive = inp.page === 'ibkr' && inp.ibkrSubPage === 'trading';
  usePoll(
    portfolioActive,
    12_000,
    async () => {
      const h = await readHistory();
      let acc: Acc | null = null;
      if (connectedRef.current) {
        const a = await get<{ accounts?: Acc[] }>(
          `/api/${brokerPath(latest.current.stockBroker)}/account`,
          5000,
        ).catch(() => null);
        acc = a?.accounts?.[0] ?? null;
      }
      return { h, acc };
    },
    ({ h, acc }) => {
      applyHistory(h);
      if (acc) (latest.current.stockBroker === 'tradezero' ? setTzAccount : setIbkrAccount)(acc);
    },
    [],
  );

  // ---- Followed strategies.
  const [states, setStates] = useState<ReadonlyMap<string, FollowState>>(new Map());
  const ignore = useRef(new Map<string, number>());
  const seenParents = useRef(new Set<number>());
  const doneTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    if (!ibkrConnected) return;
    let live = true;
    let es: LiveSource | null = null;
    const ignored = (sym: string) => {
      const until = ignore.current.get(sym);
      if (until === undefined) return false;
      if (until > Date.now()) return true;
      ignore.current.delete(sym);
      return false;
    };
    const take = (st: FollowState) => {
      const sym = st.symbol;
      if (!sym || ignored(sym)) return;
      const pid = st.orders?.parentId;
      if (typeof pid === 'number' && !seenParents.current.has(pid)) {
        seenParents.current.add(pid);
        refresh();
        if (latest.current.chartSymbol !== sym) latest.current.onStrategyEntry(sym);
      }
      setStates((prev) => {
        if (sameRecord(prev.get(sym), st)) return prev;
        const n = new Map(prev);
        n.set(sym, st);
        return n;
      });
      if (st.phase === 'DONE') {
        clearTimeout(doneTimers.current.get(sym));
        doneTimers.current.set(
          sym,
          setTimeout(
            () =>
              setStates((prev) => {
                if (prev.get(sym)?.phase !== 'DONE') return prev;
                const n = new Map(prev);
                n.delete(sym);
                return n;
              }),
            st.lastError ? 60_000 : 8000,
          ),
        );
        if (pid !== undefined) void readHistory().then(applyHistory, () => undefined);
      }
    };
    get<{ success?: boolean; states?: FollowState[] }>('/api/strategy/states', null)
      .then((r) => {
        if (!live || !r.success || !Array.isArray(r.states)) return;
        setStates((prev) => {
          const n = new Map(prev);
          for (const st of r.states!) {
            if (st.symbol && !ignored(st.symbol) && !n.has(st.symbol)) n.set(st.symbol, st);
          }
          return n;
        });
      })
      .catch(() => undefined)
      .finally(() => {
        if (!live) return;
        es = openLiveSource('/api/strategy/stream');
        if (!es) return;
        es.onmessage = (ev: MessageEvent) => {
          try {
            const m = JSON.parse(String(ev.data)) as { type?: string; state?: FollowState };
            if (m.type === 'state' && m.state) take(m.state);
          } catch {
            /* ignored */
          }
        };
      });
    return () => {
      live = false;
      es?.close();
    };
  }, [ibkrConnected, refresh, readHistory, applyHistory]);
  useEffect(() => {
    const timers = doneTimers.current;
    return () => timers.forEach((t) => clearTimeout(t));
  }, []);
  const ignoreUpdates = useCallback((sym: string, until: number | null) => {
    if (until === null) ignore.current.delete(sym);
    else ignore.current.set(sym, until);
  }, []);
  const dropState = useCallback((sym: string) => {
    setStates((prev) => {
      if (!prev.has(sym)) return prev;
      const n = new Map(prev);
      n.delete(sym);
      return n;
    });
  }, []);

  // ---- Runs, play limit, credentials, Hyperliquid equity.
  // The Runs list follows the Runs stream, the list the Runs page shows too; the slow read is a
  // fallback for a stream that cannot be had.
  const runList = useRunsList();
  const runs = useMemo<RunsSummary>(() => summarizeRuns(runList ?? []), [runList]);
  useEffect(() => {
    const es = openLiveSource(RUNS_STREAM);
    if (!es) return;
    es.onmessage = (ev: MessageEvent) => {
      const list = runsOfMessage(ev.data);
      if (list) publishRuns(list);
    };
    return () => es.close();
  }, []);
  usePoll(
    true,
    15_000,
    () => {
      const ticket = runsTicket();
      return get<{ runs?: unknown }>('/api/runs', STATUS_READ_MS).then((r) => ({ r, ticket }));
    },
    ({ r, ticket }) => {
      if (Array.isArray(r.runs)) publishRuns(r.runs, ticket);
    },
    [],
  );
  // The page's one answer of the strategy settings, read again after a save and when the server is back.
  const settings = useSharedPoll(strategySettingsPoll).value;
  // An answer without the settings keeps the last limit.
  const limit = useRef(0);
  if (settings) {
    const n = Number(settings.playLimit);
    limit.current = Number.isFinite(n) ? n : 0;
  }
  const playLimit = limit.current;
  const [crypto, setCrypto] = useState<BrokerCredentials['crypto']>(null);
  const [hlEquity, setHlEquity] = useState<number | null>(null);
  const [envNonce, setEnvNonce] = useState(0);
  useEffect(() => {
    const on = () => {
      setHlEquity(null);
      setEnvNonce((n) => n + 1);
    };
    window.addEventListener('hyperliquid:env-changed', on);
    return () => window.removeEventListener('hyperliquid:env-changed', on);
  }, []);
  usePoll(
    true,
    60_000,
    () => {
      const ticket = hlCredentialsTicket();
      return Promise.allSettled([
        get('/api/hyperliquid/credentials', STATUS_READ_MS),
        get<{ configured?: unknown }>('/api/binance/credentials', STATUS_READ_MS),
      ]).then((r) => ({ r, ticket }));
    },
    ({ r: [h, b], ticket }) => {
      // The Connections drawer reads the same answer: both show the newest.
      publishHlCredentials(h.status === 'fulfilled' ? h.value : null, ticket);
      setCrypto(b.status === 'fulfilled' ? { configured: b.value.configured === true } : null);
    },
    [envNonce],
  );
  const hlAnswer = useHlCredentials();
  const credentials: BrokerCredentials = useMemo(
    () => ({ hyperliquid: hlAnswer ? hlCredentialsOf(hlAnswer) : null, crypto }),
    [hlAnswer, crypto],
  );
  useEffect(() => {
    if (inp.venue !== 'hyperliquid') setHlEquity(null);
  }, [inp.venue]);

  // Hyperliquid follows count among the followed symbols wherever the page is; a credentials read
  // that fails keeps the last known answer.
  const hlSetUp = useRef(false);
  if (credentials.hyperliquid) hlSetUp.current = credentials.hyperliquid.configured;
  const hlConfigured = hlSetUp.current;
  const [hlPhases, setHlPhases] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    if (!hlConfigured) {
      setHlPhases(new Map());
      return;
    }
    const es = openLiveSource('/api/hl-strategy/stream');
    if (!es) return;
    es.onmessage = (ev: MessageEvent) => {
      let m: { type?: unknown; coin?: unknown; state?: { coin?: unknown; phase?: unknown } };
      try {
        m = JSON.parse(String(ev.data)) as typeof m;
      } catch {
        return;
      }
      // Every (re)connect sends the whole list again, so what was known before is dropped.
      if (m.type === 'connected') setHlPhases((prev) => (prev.size ? new Map() : prev));
      else if (m.type === 'state' && typeof m.state?.coin === 'string') {
        const { coin, phase } = m.state;
        setHlPhases((prev) => {
          if (prev.get(coin) === String(phase)) return prev;
          return new Map(prev).set(coin, String(phase));
        });
      } else if (m.type === 'unfollowed' && typeof m.coin === 'string') {
        const coin = m.coin;
        setHlPhases((prev) => {
          if (!prev.has(coin)) return prev;
          const n = new Map(prev);
          n.delete(coin);
          return n;
        });
      }
    };
    return () => es.close();
  }, [hlConfigured]);
  const hlFollowing = useMemo(() => [...hlPhases.values()].filter((p) => p !== 'DONE').length, [hlPhases]);
  usePoll(
    inp.venue === 'hyperliquid',
    60_000,
    () =>
      get<{ equity?: unknown }>('/api/hyperliquid/account', STATUS_READ_MS).catch(() => ({ equity: null })),
    (r) => setHlEquity(typeof r.equity === 'number' && Number.isFinite(r.equity) ? r.equity : null),
    [envNonce],
  );

  const rows: PositionRow[] = useMemo(
    () => buildPositionRows(positions, orders, inp.stockBroker === 'ibkr' ? states : null, lastPrices),
    [positions, orders, states, lastPrices, inp.stockBroker],
  );

  return {
    ibkr: {
      connected: ibkrConnected,
      connecting: ibkrConnecting,
      account: ibkrConnected ? ibkrAccount : null,
      market,
      link,
    },
    tz: { status: tzStatus, account: tzAccount, connecting: tzConnecting },
    brokerConnected,
    positions,
    positionsRead,
    orders,
    rows,
    lastPrices,
    history,
    states,
    hlFollowing,
    runs,
    playLimit,
    credentials,
    hlEquity,
    refresh,
    recheckIbkr,
    markIbkr,
    connectIbkr,
    disconnectIbkr,
    connectTradeZero,
    disconnectTradeZero,
    refreshTradeZeroStatus,
    ignoreUpdates,
    dropState,
  };
}

export type TradingData = ReturnType<typeof useTradingData>;
