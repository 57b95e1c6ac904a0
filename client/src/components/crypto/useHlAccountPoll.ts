// The account page's reads: the network and key, the equity every minute, and the positions with
// the open orders every few seconds, read together and taken only while the poll is the newest; a
// network switch reads the equity and the network again.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { answeredFalse, ApiError, apiFetch } from '../../lib/api.js';
import { HL_API, HL_ENV_CHANGED_EVENT } from '../../lib/hyperliquid.js';
import {
  HL_ACCOUNT_POLL_MS,
  HL_POSITIONS_POLL_MS,
  knownRows,
  pollResult,
  PollOrder,
  type Settled,
  type HlOrder,
  type HlPosition,
} from './hlTradeKit.js';

export interface Creds {
  canTrade?: boolean;
  env?: string;
  walletMasked?: string | null;
  /** Sent while the server could not read its network setting: nothing trades, whatever the key. */
  networkMessage?: string;
}

export const hlSend = <T>(path: `/${string}`, body?: unknown) =>
  apiFetch<T & { success?: boolean; error?: string }>(`${HL_API}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    body,
    timeoutMs: null,
  });

/** A read as answered (its body, `success` false included), or failed with what the server said. */
async function settled<T extends object>(path: `/${string}`): Promise<Settled<T>> {
  try {
    return { ok: true, body: await hlSend<T>(path) };
  } catch (err) {
    if (answeredFalse(err)) return { ok: true, body: (err as ApiError).body as T };
    return { ok: false, body: err instanceof ApiError ? err.body : undefined };
  }
}

export function useHlAccountPoll() {
  const [canTrade, setCanTrade] = useState(false);
  const [creds, setCreds] = useState<Creds | null>(null);
  const [equity, setEquity] = useState<number | null>(null);
  const [positions, setPositions] = useState<HlPosition[]>([]);
  // What the server knows while its positions read fails; null once a read answers.
  const [known, setKnown] = useState<HlPosition[] | null>(null);
  const [orders, setOrders] = useState<HlOrder[]>([]);
  const [pollOk, setPollOk] = useState<boolean | null>(null);
  // Whether each list was ever read: an unread list is no "none".
  const [read, setRead] = useState({ positions: false, orders: false });
  const mounted = useRef(true);
  const order = useRef(new PollOrder());

  const readCreds = useCallback(async (withTrade: boolean) => {
    try {
      const c = await hlSend<Creds>('/credentials');
      if (!mounted.current) return;
      setCreds(c);
      if (withTrade) setCanTrade(c.canTrade === true);
    } catch {
      /* canTrade stays as it is */
    }
  }, []);
  const readAccount = useCallback(async () => {
    try {
      const a = await hlSend<{ equity?: unknown }>('/account');
      if (mounted.current)
        setEquity(typeof a.equity === 'number' && Number.isFinite(a.equity) ? a.equity : null);
    } catch {
      if (mounted.current) setEquity(null);
    }
  }, []);
  const poll = useCallback(async () => {
    const n = order.current.start();
    const [pos, ord] = await Promise.all([
      settled<{ success?: unknown; positions?: unknown }>('/positions'),
      settled<{ success?: unknown; orders?: unknown }>('/open-orders'),
    ]);
    if (!mounted.current || !order.current.accept(n)) return;
    const r = pollResult(pos, ord);
    if (r.positions) {
      setPositions(r.positions);
      setKnown(null);
    } else if (r.known) {
      const told = r.known;
      setKnown((was) => (JSON.stringify(was) === JSON.stringify(told) ? was : told));
    }
    if (r.orders) setOrders(r.orders);
    if (r.positions || r.orders)
      setRead((was) => ({ positions: was.positions || !!r.positions, orders: was.orders || !!r.orders }));
    setPollOk(r.good);
  }, []);

  useEffect(() => {
    mounted.current = true;
    void readCreds(true);
    void readAccount();
    void poll();
    const acct = setInterval(() => void readAccount(), HL_ACCOUNT_POLL_MS);
    const lists = setInterval(() => void poll(), HL_POSITIONS_POLL_MS);
    const onEnv = () => {
      setEquity(null);
      void readAccount().then(() => readCreds(false));
    };
    window.addEventListener(HL_ENV_CHANGED_EVENT, onEnv);
    return () => {
      mounted.current = false;
      clearInterval(acct);
      clearInterval(lists);
      window.removeEventListener(HL_ENV_CHANGED_EVENT, onEnv);
    };
  }, [readCreds, readAccount, poll]);

  // Never an old reading unmarked: while the read fails the rows are the positions last known.
  const shown = useMemo(() => (known === null ? positions : knownRows(positions, known)), [positions, known]);
  return { canTrade, creds, equity, positions: shown, orders, pollOk, read, poll, mounted };
}
