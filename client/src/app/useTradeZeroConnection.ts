// The TradeZero connection: its status read while it is the stock broker or the Connections tab
// shows, again when the server is back, and the trader's connect and disconnect.
import { useCallback, useEffect, useState } from 'react';
import { apiFetch } from '../lib/api.js';
import { useOnServerBack } from '../lib/serverLink.js';
import type { StockBroker } from '../lib/navigation.js';
import { translate } from '../i18n/index.js';
import { usePoll } from '../lib/liveControllers.js';
import { get, sameRecord, type Acc, type LatestInputs } from './tradingReads.js';

/** `polled`: the pages where its status is read every few seconds. */
export function useTradeZeroConnection(latest: LatestInputs, stockBroker: StockBroker, polled: boolean) {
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
  useEffect(() => void refreshTradeZeroStatus(), [stockBroker, refreshTradeZeroStatus]);
  // A restarted server may have read new keys from .env: its status is read again at once.
  useOnServerBack(() => void refreshTradeZeroStatus());
  usePoll(polled, 5000, refreshTradeZeroStatus, () => undefined, []);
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

  return {
    tzStatus,
    tzAccount,
    setTzAccount,
    tzConnecting,
    refreshTradeZeroStatus,
    connectTradeZero,
    disconnectTradeZero,
  };
}
