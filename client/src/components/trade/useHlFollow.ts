// The follow of the coin by a strategy, polled while the plan panel is shown on the visible Chart
// tab. Only a coin known to be followed is asked by name, since the server answers any other with a
// 404; until then the list of follows tells whether one began, from this page or elsewhere. The
// list also says a follows' file the server could not read: while it does, the list is what is read,
// so the notice goes once a save has replaced the file.
import { useEffect, useRef, useState } from 'react';
import { apiFetch, failureText } from '../../lib/api.js';
import { symbolPathSegment } from '../../lib/chartFeed.js';
import { sameCoin } from './hlOrderLines.js';
import type { PlanFollowState } from './strategyPnl.js';
import { damagedOf, sameDamaged, type DamagedNote } from '../kit/DamagedNotice.js';

export const HL_FOLLOW_POLL_MS = 3000;
/** A follow with no answer by then is shown as failed where the trader pressed Use. */
export const HL_FOLLOW_TIMEOUT_MS = 30_000;

/** The follow of a coin in the list of follows, or null. */
function followIn(states: unknown, coin: string): PlanFollowState | null {
  if (!Array.isArray(states)) return null;
  for (const st of states as unknown[]) {
    if (st && typeof st === 'object' && sameCoin((st as PlanFollowState).symbol, coin))
      return st as PlanFollowState;
  }
  return null;
}

export function useHlFollow(coin: string, pollFollow: boolean) {
  const [followState, setFollowState] = useState<PlanFollowState | null>(null);
  const followed = useRef(false);
  // The file is the server's, not the coin's: a coin change keeps what was learnt of it.
  const [followsDamaged, setFollowsDamaged] = useState<DamagedNote | null>(null);
  const damagedNow = useRef<DamagedNote | null>(null);
  useEffect(() => {
    followed.current = false;
    setFollowState(null);
  }, [coin]);
  useEffect(() => {
    if (!pollFollow) return;
    const seg = symbolPathSegment(coin);
    let live = true;
    let busy = false;
    const read = async () => {
      if (busy) return;
      busy = true;
      try {
        if (seg === null) throw new Error('no path');
        let state: PlanFollowState | null;
        if (followed.current && !damagedNow.current) {
          const a = await apiFetch<{ state?: PlanFollowState }>(`/api/hl-strategy/state/${seg}`, {
            timeoutMs: null,
          });
          state = a.state && typeof a.state === 'object' ? a.state : null;
        } else {
          const a = await apiFetch<{ states?: unknown }>('/api/hl-strategy/states', { timeoutMs: null });
          if (!Array.isArray(a.states)) throw new Error('unreadable follows');
          state = followIn(a.states, coin);
          const d = damagedOf(a);
          if (live && !sameDamaged(d, damagedNow.current)) {
            damagedNow.current = d;
            setFollowsDamaged(d);
          }
        }
        if (live) {
          followed.current = state !== null;
          setFollowState(state);
        }
      } catch {
        if (live) {
          followed.current = false;
          setFollowState(null);
        }
      } finally {
        busy = false;
      }
    };
    void read();
    const id = setInterval(() => void read(), HL_FOLLOW_POLL_MS);
    return () => {
      live = false;
      clearInterval(id);
    };
  }, [pollFollow, coin]);

  const follow = async (strategy: string, barSize: string, extra: Record<string, unknown> = {}) => {
    const a = await apiFetch<{ state?: PlanFollowState }>('/api/hl-strategy/follow', {
      method: 'POST',
      body: { coin, config: { ...extra, strategy, barSize, _source: 'manual' } },
      timeoutMs: HL_FOLLOW_TIMEOUT_MS,
    }).catch((err: unknown) => {
      throw new Error(failureText(err), { cause: err });
    });
    const state = a.state && typeof a.state === 'object' ? a.state : null;
    followed.current = state !== null;
    setFollowState(state);
  };
  const unfollow = async () => {
    await apiFetch('/api/hl-strategy/unfollow', {
      method: 'POST',
      body: { coin },
      timeoutMs: null,
    }).catch((err: unknown) => {
      throw new Error(failureText(err), { cause: err });
    });
    followed.current = false;
    setFollowState(null);
  };

  return { followState, followsDamaged, follow, unfollow };
}
