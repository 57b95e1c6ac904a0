// The followed strategies' states: read once IBKR connects, then kept by their stream. A new entry
// refreshes the positions and shows its symbol on the chart; a finished follow leaves after a while.
// A follow file the server could not read is said beside the follows until a read finds it saved anew.
import { useCallback, useEffect, useRef, useState } from 'react';
import { openLiveSource, type LiveSource } from '../lib/liveConnection.js';
import type { FollowState } from '../lib/liveData.js';
import { damagedOf, sameDamaged, type DamagedNote } from '../components/kit/DamagedNotice.js';
import { get, sameRecord, type LatestInputs } from './tradingReads.js';

/** The least time between two reads of the follows while their file is still said damaged. */
const FOLLOWS_REREAD_MS = 3000;

export interface FollowStatesOptions {
  latest: LatestInputs;
  ibkrConnected: boolean;
  refresh: () => void;
  readHistory: () => Promise<{ success?: boolean; trades?: Record<string, unknown>[] }>;
  applyHistory: (r: { success?: boolean; trades?: Record<string, unknown>[] }) => void;
}

export function useFollowStates({
  latest,
  ibkrConnected,
  refresh,
  readHistory,
  applyHistory,
}: FollowStatesOptions) {
  const [states, setStates] = useState<ReadonlyMap<string, FollowState>>(new Map());
  const [followsDamaged, setFollowsDamaged] = useState<DamagedNote | null>(null);
  const damagedNow = useRef<DamagedNote | null>(null);
  const ignore = useRef(new Map<string, number>());
  const seenParents = useRef(new Set<number>());
  const doneTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    if (!ibkrConnected) return;
    let live = true;
    let es: LiveSource | null = null;
    const noteDamaged = (answer: unknown) => {
      const d = damagedOf(answer);
      if (sameDamaged(d, damagedNow.current)) return;
      damagedNow.current = d;
      setFollowsDamaged(d);
    };
    // A change of a follow saves the file: while it is said damaged, the list is read again to learn
    // whether that save replaced it. A read that fails leaves the notice as it was. States come as
    // often as a trail moves, so after a read that still says damaged the next waits a while, and
    // the states of that while bring one read at its end.
    let rereading = false;
    let stillDamagedAt = -Infinity;
    let rereadTimer: ReturnType<typeof setTimeout> | undefined;
    const reread = () => {
      if (rereading || rereadTimer !== undefined || !damagedNow.current) return;
      const wait = stillDamagedAt + FOLLOWS_REREAD_MS - Date.now();
      if (wait > 0) {
        rereadTimer = setTimeout(() => {
          rereadTimer = undefined;
          if (live) reread();
        }, wait);
        return;
      }
      rereading = true;
      get<{ success?: boolean }>('/api/strategy/states', null)
        .then((r) => {
          if (!live || !r.success) return;
          noteDamaged(r);
          if (damagedNow.current) stillDamagedAt = Date.now();
        })
        .catch(() => undefined)
        .finally(() => {
          rereading = false;
        });
    };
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
        noteDamaged(r);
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
            if (m.type === 'state' && m.state) {
              take(m.state);
              reread();
            }
          } catch {
            /* ignored */
          }
        };
      });
    return () => {
      live = false;
      clearTimeout(rereadTimer);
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

  return { states, followsDamaged, ignoreUpdates, dropState };
}
