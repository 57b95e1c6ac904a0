// The credentials the shell shows (Hyperliquid as the Connections drawer reads it, the crypto
// exchange's), read every minute and again when the Hyperliquid network changes.
import { useEffect, useMemo, useState } from 'react';
import { usePoll } from '../lib/liveControllers.js';
import {
  hlCredentialsTicket,
  publishHlCredentials,
  useHlCredentials,
  type HlCredentialsAnswer,
} from '../lib/hlCredentials.js';
import { get, STATUS_READ_MS } from './tradingReads.js';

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

/** `hlEquity` is set by the venue page's poll; it is dropped when the network changes or the venue is left. */
export function useBrokerCredentials(venue: string) {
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
    if (venue !== 'hyperliquid') setHlEquity(null);
  }, [venue]);

  return { credentials, hlEquity, setHlEquity, envNonce };
}
