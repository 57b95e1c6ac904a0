// Hyperliquid follows count among the followed symbols wherever the page is, from the
// Hyperliquid strategy stream while Hyperliquid is set up.
import { useEffect, useMemo, useRef, useState } from 'react';
import { openLiveSource } from '../lib/liveConnection.js';
import type { BrokerCredentials } from './useBrokerCredentials.js';

/**
 * The Hyperliquid follows not done, coin by coin with its phase, and how many they are; a
 * credentials read that fails keeps the last known answer.
 */
export function useHlFollowing(credentials: BrokerCredentials): {
  count: number;
  phases: ReadonlyMap<string, string>;
} {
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
  return useMemo(() => {
    const open = new Map([...hlPhases].filter(([, p]) => p !== 'DONE'));
    return { count: open.size, phases: open };
  }, [hlPhases]);
}
