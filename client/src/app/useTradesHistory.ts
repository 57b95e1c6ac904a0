// The trades history, read while the IBKR page shows, and with the account on the portfolio page.
import { useCallback, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { brokerMount } from '../lib/navigation.js';
import { usePoll } from '../lib/liveControllers.js';
import { get, type Acc, type LatestInputs } from './tradingReads.js';

/**
 * Both fields are optional, so applyHistory checks them before replacing anything.
 */
type HistoryAnswer = { success?: boolean; trades?: Record<string, unknown>[] };

export interface TradesHistoryOptions {
  latest: LatestInputs;
  /** The IBKR page shows with IBKR connected. */
  historyActive: boolean;
  /** The portfolio page shows: the account is read with the history. */
  portfolioActive: boolean;
  /**
   * Read when a poll runs rather than at render, so each portfolio read sees the current
   * connection state.
   */
  connectedRef: RefObject<boolean>;
  setIbkrAccount: Dispatch<SetStateAction<Acc | null>>;
  setTzAccount: Dispatch<SetStateAction<Acc | null>>;
}

export function useTradesHistory(o: TradesHistoryOptions) {
  const { latest, connectedRef, setIbkrAccount, setTzAccount } = o;
  const [history, setHistory] = useState<Record<string, unknown>[]>([]);
  const readHistory = useCallback(() => get<HistoryAnswer>('/api/trades/history', 6000), []);
  const applyHistory = useCallback((r: HistoryAnswer) => {
    // An unsuccessful or malformed answer leaves the last history in place; a successful empty
    // list clears it.
    if (r.success && Array.isArray(r.trades)) setHistory(r.trades);
  }, []);
  usePoll(o.historyActive, 10_000, readHistory, applyHistory, []);
  usePoll(
    o.portfolioActive,
    12_000,
    async () => {
      // The history is awaited first, so if it fails the whole read rejects and no account is
      // requested.
      const h = await readHistory();
      let acc: Acc | null = null;
      if (connectedRef.current) {
        // A failed account read becomes null instead of rejecting, so the history fetched just
        // before is still applied.
        const a = await get<{ accounts?: Acc[] }>(
          `${brokerMount(latest.current.stockBroker)}/account`,
          5000,
        ).catch(() => null);
        acc = a?.accounts?.[0] ?? null;
      }
      return { h, acc };
    },
    ({ h, acc }) => {
      applyHistory(h);
      // A null account, whether disconnected, failed or empty, keeps the last one shown; otherwise
      // the broker selected at this moment decides which setter receives it.
      if (acc) (latest.current.stockBroker === 'tradezero' ? setTzAccount : setIbkrAccount)(acc);
    },
    [],
  );

  return { history, readHistory, applyHistory };
}
