// The IBKR connection: its status read on every page (the status bar shows it), the reconnects the
// link makes, the trader's connect and disconnect, and the account it trades.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { apiFetch } from '../lib/api.js';
import { IBKR_PORTS } from '../lib/navigation.js';
import { translate } from '../i18n/index.js';
import { notifyDataProvidersChanged } from '../lib/venues.js';
import { IbkrLink, usePoll, type IbkrStatusAnswer } from '../lib/liveControllers.js';
import { get, sameRecord, STATUS_READ_MS, type Acc, type LatestInputs } from './tradingReads.js';

/** `statusActive`: the pages where a lost connection is brought back at once. */
export function useIbkrConnection(latest: LatestInputs, statusActive: boolean) {
  const [ibkrConnected, setIbkrConnected] = useState(false);
  // Whether a status read has answered: before it, "not connected" is not known.
  const [statusRead, setStatusRead] = useState(false);
  const wasConnected = useRef(false);
  const noteConnected = useRef((c: boolean) => {
    // IBKR is a data source too: what waits for one asks again now.
    if (c && !wasConnected.current) notifyDataProvidersChanged();
    wasConnected.current = c;
    setIbkrConnected(c);
  });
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
          noteConnected.current(c);
          if (m !== undefined && m !== null) setMarket((prev: unknown) => (sameRecord(prev, m) ? prev : m));
        },
      }),
    [loadIbkrAccount],
  );
  useEffect(() => {
    if (statusActive) link.restart();
  }, [statusActive, link]);
  // The status bar shows IBKR on every page, so its state is read on every page.
  usePoll(
    true,
    5000,
    () => get<IbkrStatusAnswer>('/api/ibkr/status', STATUS_READ_MS),
    (a) => {
      setStatusRead(true);
      link.onStatus(a);
    },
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
      noteConnected.current(true);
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
      noteConnected.current(false);
    } catch {
      /* failures ignored */
    }
  }, [link]);
  const markIbkr = useCallback(
    (c: boolean) => {
      if (!c) link.onDisconnected();
      noteConnected.current(c);
    },
    [link],
  );

  return {
    ibkrConnected,
    statusRead,
    ibkrConnecting,
    market,
    ibkrAccount,
    setIbkrAccount,
    link,
    recheckIbkr,
    connectIbkr,
    disconnectIbkr,
    markIbkr,
  };
}
