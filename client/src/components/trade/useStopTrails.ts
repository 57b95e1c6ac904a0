// The stop trails the server's trailer runs, kept in step with it: read once, then followed on
// its stream. Trails the trailer drops by itself leave a notice, so the trader learns his stop is
// no longer trailed.
import { useCallback, useEffect, useState } from 'react';
import { translate } from '../../i18n/index.js';
import { ApiError, apiFetch } from '../../lib/api.js';
import { damagedOf, type DamagedNote } from '../kit/DamagedNotice.js';
import { symbolPathSegment } from '../../lib/feedStreams.js';
import { openReopeningStream } from '../../lib/reopeningStream.js';
import type { ApiPath } from '../../../../shared/apiMounts.js';

export const STOP_TRAIL_API = '/api/stop-trail';
export const TRAIL_REOPEN_MS = 2000;

export type TrailVenue = 'ibkr' | 'hyperliquid';

export interface StopTrail {
  id: string;
  venue: TrailVenue;
  symbol: string;
  barSize: string;
  side?: 'long' | 'short';
  stopOrderId?: number | string | null;
  trailBufferPct?: number | null;
  startPrice?: number | null;
  activated?: boolean;
  movedCount?: number;
  lastStopLevel?: number | null;
  lastMovedAt?: string | null;
  lastError?: string | null;
  [k: string]: unknown;
}

export interface NewStopTrail {
  venue: TrailVenue;
  symbol: string;
  barSize: string;
  trailBufferPct?: number;
  startPrice?: number;
}

export interface TrailNotice {
  venue: string;
  symbol: string;
  reason: string;
  at: number;
}

export interface StopTrailActions {
  stopTrails: StopTrail[];
  createStopTrail: (args: NewStopTrail) => Promise<StopTrail>;
  removeStopTrail: (id: string) => Promise<void>;
  trailNotice: TrailNotice | null;
  clearTrailNotice: () => void;
  /** The trails file the server could not read, while it says so. */
  trailsDamaged?: DamagedNote | null;
}

/**
 * Null means the value was no list, and callers then keep the trails they have; an empty array
 * means there are none, and clears them. Entries without a string `id` are dropped, while the
 * other fields are not checked.
 */
const trailsOf = (v: unknown): StopTrail[] | null =>
  Array.isArray(v)
    ? v.filter((t): t is StopTrail => !!t && typeof t === 'object' && typeof (t as StopTrail).id === 'string')
    : null;

/**
 * The server's own error text, or undefined when the body has none or an empty one, so that
 * callers can fall back with `??`.
 */
const bodyError = (err: ApiError): string | undefined => {
  const e = (err.body as { error?: unknown } | null)?.error;
  return typeof e === 'string' && e ? e : undefined;
};

/** The trail id as one path segment; "." and ".." would walk out of the route. */
function trailPath(id: string): ApiPath {
  const seg = symbolPathSegment(id);
  if (seg === null) throw new Error(`invalid trail id: ${id}`);
  return `${STOP_TRAIL_API}/${seg}`;
}

export function useStopTrails(): StopTrailActions {
  const [stopTrails, setStopTrails] = useState<StopTrail[]>([]);
  const [trailNotice, setTrailNotice] = useState<TrailNotice | null>(null);
  const [trailsDamaged, setTrailsDamaged] = useState<DamagedNote | null>(null);

  // The plain read and the stream start together, and both feed the same state. Each list they
  // bring is complete, so it replaces the state and is never merged.
  useEffect(() => {
    let live = true;
    const ctl = new AbortController();
    apiFetch<{ trails?: unknown }>(STOP_TRAIL_API, { timeoutMs: null, signal: ctl.signal })
      .then((a) => {
        const list = trailsOf(a?.trails);
        if (live && list) {
          setStopTrails(list);
          // Set only together with an accepted list, so the damage note and the trails shown come
          // from the same answer; a note that is gone from the newer answer is cleared with it.
          setTrailsDamaged(damagedOf(a));
        }
      })
      .catch(() => {
        /* the stream's snapshot follows */
      });
    const stream = openReopeningStream(
      `${STOP_TRAIL_API}/stream`,
      (m) => {
        // A message delivered after unmount must not set state.
        if (!live) return;
        if (m.type === 'snapshot' || m.type === 'changed') {
          const list = trailsOf(m.trails);
          if (list) {
            setStopTrails(list);
            setTrailsDamaged(damagedOf(m));
          }
        } else if (m.type === 'removed') {
          // A removal only raises the notice; the list itself changes with the messages that carry
          // one. The fields are checked because the trail may be absent, in which case venue and
          // symbol become empty strings. A newer notice replaces the one shown.
          const trail = (m.trail ?? {}) as Partial<StopTrail>;
          setTrailNotice({
            venue: typeof trail.venue === 'string' ? trail.venue : '',
            symbol: typeof trail.symbol === 'string' ? trail.symbol : '',
            reason:
              typeof m.reason === 'string' && m.reason
                ? m.reason
                : translate('trade:stopTrail.removedByServer'),
            at: Date.now(),
          });
        }
      },
      TRAIL_REOPEN_MS,
    );
    return () => {
      live = false;
      ctl.abort();
      stream.close();
    };
  }, []);

  const createStopTrail = useCallback(async (args: NewStopTrail): Promise<StopTrail> => {
    const body: Record<string, unknown> = { venue: args.venue, symbol: args.symbol, barSize: args.barSize };
    // Optional values are sent only when given. The test is against undefined, so a value of 0
    // still reaches the server.
    if (args.trailBufferPct !== undefined) body.trailBufferPct = args.trailBufferPct;
    if (args.startPrice !== undefined) body.startPrice = args.startPrice;
    let a: { trail?: unknown };
    try {
      a = await apiFetch<{ trail?: unknown }>(STOP_TRAIL_API, { method: 'POST', body, timeoutMs: null });
    } catch (err) {
      // Only an ApiError with a status other than 0 is reworded for the trader, with the original
      // kept as `cause`; everything else is rethrown as it came, so callers can still recognise
      // it.
      if (err instanceof ApiError && err.status !== 0)
        throw new Error(bodyError(err) ?? translate('trade:stopTrail.rejected', { status: err.status }), {
          cause: err,
        });
      throw err;
    }
    // Wrapping the answer in an array reuses the check in `trailsOf`: a missing trail, or one
    // without an id, yields an empty list and so undefined, which counts as a rejection.
    const trail = trailsOf([a?.trail])?.[0];
    if (!trail) throw new Error(translate('trade:stopTrail.rejected', { status: 200 }));
    // The stream may already have brought this trail, so one with the same id is dropped before it
    // is added. So is one with the same venue and symbol: a new trail with id "b" takes the place
    // of "a" when both are for the same symbol on ibkr.
    setStopTrails((prev) => [
      ...prev.filter((t) => t.id !== trail.id && !(t.venue === trail.venue && t.symbol === trail.symbol)),
      trail,
    ]);
    return trail;
  }, []);

  const removeStopTrail = useCallback(async (id: string): Promise<void> => {
    try {
      // `trailPath` throws a plain Error for an id that cannot be a path segment; as that is no
      // ApiError, it reaches the caller unchanged and no request is sent.
      await apiFetch(trailPath(id), { method: 'DELETE', timeoutMs: null });
    } catch (err) {
      if (err instanceof ApiError && err.status !== 0)
        throw new Error(translate('trade:stopTrail.removeFailed', { status: err.status }), { cause: err });
      throw err;
    }
    // Reached only once the server has accepted the removal; after a failure the trail stays in
    // the list, since it may still be running.
    setStopTrails((prev) => prev.filter((t) => t.id !== id));
  }, []);

  const clearTrailNotice = useCallback(() => setTrailNotice(null), []);

  return { stopTrails, createStopTrail, removeStopTrail, trailNotice, clearTrailNotice, trailsDamaged };
}
