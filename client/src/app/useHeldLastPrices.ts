// Last prices of the held symbols, from one live stream of their bars while the IBKR page shows.
import { useEffect, useMemo, useState } from 'react';
import { openLiveSource } from '../lib/liveConnection.js';
import type { BrokerPosition } from '../lib/liveData.js';

export function useHeldLastPrices(positions: readonly BrokerPosition[], pricesActive: boolean) {
  const [lastPrices, setLastPrices] = useState<ReadonlyMap<string, number>>(new Map());
  // Reduced to one sorted string because strings compare by value: a positions read that brings
  // new objects but the same symbols leaves the stream open. Rows of AAPL 100, MSFT 0 and AAPL 50
  // give "AAPL".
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
  useEffect(() => {
    // While inactive, the prices already read stay in place; the cleanup of the previous run has
    // closed the stream.
    if (!pricesActive) return;
    const list = held ? held.split(',') : [];
    // Drops the prices of symbols no longer held, and returns the old map when nothing was dropped
    // to spare a render.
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
        if (m.type !== 'bar' || !m.symbol || !Number.isFinite(m.close)) return;
        const sym = m.symbol;
        const close = m.close!;
        setLastPrices((prev) => {
          // An unchanged close keeps the same map, so repeated bars cause no render.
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

  return lastPrices;
}
