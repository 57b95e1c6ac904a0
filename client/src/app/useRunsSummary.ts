// The Runs summary: the Runs list follows the Runs stream, the list the Runs page shows too; the
// slow read is a fallback for a stream that cannot be had.
import { useEffect, useMemo } from 'react';
import { openLiveSource } from '../lib/liveConnection.js';
import { RUNS_STREAM, publishRuns, runsOfMessage, runsTicket, useRunsList } from '../lib/runsList.js';
import { usePoll } from '../lib/liveControllers.js';
import { get, STATUS_READ_MS } from './tradingReads.js';

export interface RunsSummary {
  on: number;
  following: number;
  runs: unknown[];
}

/** How many Runs are on and how many symbols they follow. */
export function summarizeRuns(list: readonly unknown[]): RunsSummary {
  const rows = list as readonly { on?: unknown; state?: { active?: unknown } | null }[];
  return {
    on: rows.filter((x) => x?.on === true).length,
    following: rows.reduce((n, x) => n + (Array.isArray(x?.state?.active) ? x.state.active.length : 0), 0),
    runs: [...list],
  };
}

export function useRunsSummary(): RunsSummary {
  const runList = useRunsList();
  const runs = useMemo<RunsSummary>(() => summarizeRuns(runList ?? []), [runList]);
  useEffect(() => {
    const es = openLiveSource(RUNS_STREAM);
    if (!es) return;
    es.onmessage = (ev: MessageEvent) => {
      const list = runsOfMessage(ev.data);
      if (list) publishRuns(list);
    };
    return () => es.close();
  }, []);
  usePoll(
    true,
    15_000,
    () => {
      const ticket = runsTicket();
      return get<{ runs?: unknown }>('/api/runs', STATUS_READ_MS).then((r) => ({ r, ticket }));
    },
    ({ r, ticket }) => {
      if (Array.isArray(r.runs)) publishRuns(r.runs, ticket);
    },
    [],
  );
  return runs;
}
