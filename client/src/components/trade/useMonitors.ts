// The chart monitors the server offers on a venue and the watches running there, polled every 3 s.
import { useCallback, useEffect, useState } from 'react';
import { translate } from '../../i18n/index.js';
import { symbolPathSegment } from '../../lib/chartFeed.js';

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

async function send(
  method: string,
  url: string,
  body: unknown,
  failKey: string,
): Promise<MonitorWatch | undefined> {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: 'same-origin',
  });
  let a: { success?: unknown; error?: unknown; watch?: MonitorWatch } = {};
  try {
    a = ((await res.json()) as typeof a) ?? {};
  } catch {
    a = {};
  }
  if (!res.ok || a.success !== true) {
    throw new Error(
      typeof a.error === 'string' && a.error ? a.error : translate(failKey, { status: res.status }),
    );
  }
  return a.watch;
}

export function useMonitors(venue = 'ibkr') {
  const [kinds, setKinds] = useState<MonitorKind[]>([]);
  const [watches, setWatches] = useState<MonitorWatch[]>([]);
  useEffect(() => {
    let live = true;
    const ctl = new AbortController();
    const poll = async () => {
      try {
        const r = await fetch(`/api/monitors?venue=${encodeURIComponent(venue)}`, {
          credentials: 'same-origin',
          signal: ctl.signal,
        });
        const a = (await r.json()) as { success?: unknown; kinds?: unknown; watches?: unknown };
        if (!live || a.success !== true) return;
        if (Array.isArray(a.kinds)) setKinds(a.kinds as MonitorKind[]);
        if (Array.isArray(a.watches)) setWatches(a.watches as MonitorWatch[]);
      } catch {
        /* silent: the lists stay */
      }
    };
    void poll();
    const id = setInterval(() => void poll(), 3000);
    return () => {
      live = false;
      ctl.abort();
      clearInterval(id);
    };
  }, [venue]);
  const keep = useCallback((w: MonitorWatch | undefined) => {
    if (!w) return;
    setWatches((prev) => [...prev.filter((x) => !(x.kind === w.kind && x.symbol === w.symbol)), w]);
  }, []);
  const startMonitor = useCallback(
    async (kind: string, symbol: string, params: Record<string, unknown> = {}) => {
      const w = await send('POST', '/api/monitors', { kind, symbol, ...params }, 'trade:monitor.rejected');
      keep(w);
      return w;
    },
    [keep],
  );
  const stopMonitor = useCallback(
    async (kind: string, symbol: string) => {
      const k = symbolPathSegment(kind);
      const s = symbolPathSegment(symbol);
      if (k === null || s === null) throw new Error(translate('trade:monitor.stopFailed', { status: 400 }));
      const w = await send('DELETE', `/api/monitors/${k}/${s}`, undefined, 'trade:monitor.stopFailed');
      keep(w);
      return w;
    },
    [keep],
  );
  return { kinds, watches, startMonitor, stopMonitor };
}
