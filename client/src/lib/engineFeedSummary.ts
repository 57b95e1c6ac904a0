// Whether the server's live bar feeds have fallen back from the market-data provider to IBKR or
// have none at all: the summary of the providers' status, polled while a chart shows provider bars.
import { useEffect, useState } from 'react';
import { apiFetch } from './api.js';
import { finiteOr } from '../../../shared/numbers.js';

export const FEED_SUMMARY_POLL_MS = 5_000;

export interface EngineFeedSummary {
  massive: number;
  ibkr: number;
  'ibkr-fallback': number;
  none: number;
  massiveSocketLive: boolean;
  degraded: boolean;
}

/** The summary member of an answer, or none when it is absent or not an object. */
export function feedSummaryOf(answer: unknown): EngineFeedSummary | null {
  const s = (answer as { engineFeed?: { summary?: unknown } } | null)?.engineFeed?.summary;
  if (!s || typeof s !== 'object') return null;
  const r = s as Record<string, unknown>;
  return {
    massive: finiteOr(r.massive, 0),
    ibkr: finiteOr(r.ibkr, 0),
    'ibkr-fallback': finiteOr(r['ibkr-fallback'], 0),
    none: finiteOr(r.none, 0),
    massiveSocketLive: r.massiveSocketLive === true,
    degraded: r.degraded === true,
  };
}

/** The latest summary while enabled, at once and every 5 s; a failed poll keeps the last one. */
export function useEngineFeedSummary(enabled: boolean): EngineFeedSummary | null {
  const [summary, setSummary] = useState<EngineFeedSummary | null>(null);
  useEffect(() => {
    setSummary(null);
    if (!enabled) return;
    let live = true;
    const poll = () =>
      apiFetch('/api/data-providers', { timeoutMs: FEED_SUMMARY_POLL_MS }).then(
        (answer) => {
          if (live) setSummary(feedSummaryOf(answer));
        },
        () => {},
      );
    void poll();
    const timer = setInterval(() => void poll(), FEED_SUMMARY_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [enabled]);
  return summary;
}
