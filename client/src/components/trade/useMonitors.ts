// The chart monitors the server offers on a venue and the watches running there, polled every 3 s.
import { useCallback, useEffect, useState } from 'react';
import { translate } from '../../i18n/index.js';
import { ApiError, apiFetch } from '../../lib/api.js';
import { symbolPathSegment } from '../../lib/feedStreams.js';
import type { ApiPath } from '../../../../shared/apiMounts.js';

export const MONITORS_API = '/api/monitors';
export const MONITORS_POLL_MS = 3000;

export interface MonitorKind {
  kind: string;
  label?: string;
  description?: string;
  venue?: string;
}

export interface MonitorWatch {
  kind: string;
  symbol: string;
  status?: string;
  label?: string;
  myStrategyName?: string;
  detail?: string;
  state?: { status?: string };
  [k: string]: unknown;
}

/**
 * One request that changes a watch, with its failures turned into text for the trader. The
 * server's own error text comes first, then the translation of `failKey` with the status; errors
 * other than ApiError pass through unchanged. The result may be undefined even on success.
 */
async function send(
  method: string,
  url: ApiPath,
  body: unknown,
  failKey: string,
): Promise<MonitorWatch | undefined> {
  let a: { success?: unknown; watch?: MonitorWatch };
  try {
    a = await apiFetch<typeof a>(url, { method, body, timeoutMs: null });
  } catch (err) {
    if (!(err instanceof ApiError)) throw err;
    const e = (err.body as { error?: unknown } | null)?.error;
    throw new Error(typeof e === 'string' && e ? e : translate(failKey, { status: err.status }), {
      cause: err,
    });
  }
  // An answer that arrived without an HTTP error still counts as a failure unless it says
  // `success: true`.
  if (a?.success !== true) throw new Error(translate(failKey, { status: 200 }));
  return a.watch;
}

export function useMonitors(venue = 'ibkr') {
  const [kinds, setKinds] = useState<MonitorKind[]>([]);
  const [watches, setWatches] = useState<MonitorWatch[]>([]);
  useEffect(() => {
    // Set to false when the venue changes or the component unmounts, so a late answer for the old
    // venue cannot fill the new one's lists.
    let live = true;
    const ctl = new AbortController();
    const poll = async () => {
      try {
        const a = await apiFetch<{ success?: unknown; kinds?: unknown; watches?: unknown }>(
          `${MONITORS_API}?venue=${encodeURIComponent(venue)}`,
          { timeoutMs: null, signal: ctl.signal },
        );
        if (!live || a.success !== true) return;
        // Each list is checked by itself: an answer holding only one of them leaves the other as
        // it was.
        if (Array.isArray(a.kinds)) setKinds(a.kinds as MonitorKind[]);
        if (Array.isArray(a.watches)) setWatches(a.watches as MonitorWatch[]);
      } catch {
        /* silent: the lists stay */
      }
    };
    void poll();
    const id = setInterval(() => void poll(), MONITORS_POLL_MS);
    return () => {
      live = false;
      ctl.abort();
      clearInterval(id);
    };
  }, [venue]);
  // Puts a returned watch in the list without waiting for the next poll. A watch is identified by
  // kind and symbol together, so the old entry is dropped and the new one goes to the end.
  const keep = useCallback((w: MonitorWatch | undefined) => {
    if (!w) return;
    setWatches((prev) => [...prev.filter((x) => !(x.kind === w.kind && x.symbol === w.symbol)), w]);
  }, []);
  const startMonitor = useCallback(
    async (kind: string, symbol: string, params: Record<string, unknown> = {}) => {
      const w = await send('POST', MONITORS_API, { kind, symbol, ...params }, 'trade:monitor.rejected');
      keep(w);
      return w;
    },
    [keep],
  );
  const stopMonitor = useCallback(
    async (kind: string, symbol: string) => {
      const k = symbolPathSegment(kind);
      const s = symbolPathSegment(symbol);
      // A name that cannot be one path segment is refused before any request, worded like a
      // server's 400.
      if (k === null || s === null) throw new Error(translate('trade:monitor.stopFailed', { status: 400 }));
      const w = await send('DELETE', `${MONITORS_API}/${k}/${s}`, undefined, 'trade:monitor.stopFailed');
      // The watch the server returns for a stop replaces the old entry and is not taken out here;
      // the next successful poll brings the server's list.
      keep(w);
      return w;
    },
    [keep],
  );
  return { kinds, watches, startMonitor, stopMonitor };
}
