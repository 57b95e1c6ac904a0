// New hits of the four continuous scalp scanners, polled every 5 s. A hit is known by its id and
// its time: the scan loops number hits from 1 after each server start, so after a restart a
// reused id with a new time is a new hit, not one the trader already saw or dismissed.
import { useCallback, useEffect, useRef, useState } from 'react';
import { translate } from '../../i18n/index.js';
import { afterFirstChart } from '../../lib/chartFirst.js';
import { raiseNotice } from '../../lib/desktopNotices.js';
import { runnerPoll, type RunnerAnswer } from '../scanners/runnerPolls.js';
import { levelPriceText, runnerName, venueLabel } from './alarmTexts.js';
import { RUNNER_VENUE_LABELS } from '../../lib/shellHelpers.js';
import type { ApiPath } from '../../../../shared/apiMounts.js';

export const RUNNER_POLL_MS = 5000;
/** Each runner read's time-out, the one the scalp screens' reads of the same runner use. */
export const RUNNER_HITS_SHOWN = 8;
/** On the first poll only hits this recent are shown, and none rings. */
export const RUNNER_HIT_RECENT_MS = 15 * 60_000;

export type RunnerStrategy = 'VWAP Cross' | 'HOD Flag';

export const RUNNER_SOURCES: readonly {
  venue: 'ibkr' | 'hyperliquid';
  label: RunnerStrategy;
  path: ApiPath;
}[] = [
  { venue: 'ibkr', label: 'VWAP Cross', path: '/api/late-scalp-scanner/runner' },
  { venue: 'hyperliquid', label: 'VWAP Cross', path: '/api/hyperliquid-late-scalp/runner' },
  { venue: 'ibkr', label: 'HOD Flag', path: '/api/zazezuvovo-scanner/runner' },
  { venue: 'hyperliquid', label: 'HOD Flag', path: '/api/hyperliquid-zazezuvovo/runner' },
];

export interface RunnerHit {
  id: string;
  at: string;
  venue: string;
  symbol: string;
  side: 'long' | 'short';
  status: string;
  entry?: number;
  stop?: number;
  target?: number;
  tp1?: number;
  tp2?: number;
  movePct?: number;
  refTime?: number;
  strategy: RunnerStrategy;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const atMs = (h: { at: string }) => Date.parse(h.at);

function hitsOf(src: (typeof RUNNER_SOURCES)[number], a: RunnerAnswer | undefined): RunnerHit[] {
  const runner = a?.runner as { hits?: unknown } | undefined;
  if (a?.success !== true || !Array.isArray(runner?.hits)) return [];
  return runner.hits
    .filter((h): h is Obj => isObj(h) && (typeof h.id === 'string' || typeof h.id === 'number'))
    .map((h) => ({
      ...(h as unknown as RunnerHit),
      venue: typeof h.venue === 'string' ? h.venue : src.venue,
      at: typeof h.at === 'string' ? h.at : '',
      strategy: src.label,
      id: `${src.label}:${String(h.id)}`,
    }));
}

export function notifyRunnerHit(hit: RunnerHit, navigate: (venue: string, symbol: string) => void): void {
  const triggered = hit.status === 'triggered';
  const hod = hit.strategy === 'HOD Flag';
  const side = translate(
    hit.side === 'short' ? 'scanners:common.short' : 'scanners:common.long',
  ).toUpperCase();
  const what = translate(
    hod
      ? triggered
        ? 'scanners:alerts.notify.break'
        : 'scanners:alerts.notify.ranging'
      : triggered
        ? 'scanners:alerts.notify.crossedVwap'
        : 'scanners:alerts.notify.watch',
  );
  const levels =
    hod && hit.tp1 !== undefined
      ? translate('scanners:alerts.notify.levelsTp', {
          tp1: levelPriceText(hit.tp1),
          tp2: levelPriceText(hit.tp2 ?? hit.target),
        })
      : translate('scanners:alerts.notify.levelsTarget', { target: levelPriceText(hit.target) });
  raiseNotice(translate('scanners:alerts.notify.title', { symbol: hit.symbol, side, what }), {
    body: translate('scanners:alerts.notify.body', {
      venue: venueLabel(hit.venue, RUNNER_VENUE_LABELS),
      strategy: runnerName(hit.strategy),
      entry: levelPriceText(hit.entry),
      stop: levelPriceText(hit.stop),
      levels,
    }),
    tag: hit.id,
    sticky: triggered,
    onClick: () => navigate(hit.venue, hit.symbol),
  });
}

export function useRunnerAlerts({ navigate }: { navigate: (venue: string, symbol: string) => void }) {
  const [alerts, setAlerts] = useState<RunnerHit[]>([]);
  const nav = useRef(navigate);
  nav.current = navigate;
  // Hit id → the `at` it was last seen with; dismissed hits stay here.
  const seen = useRef(new Map<string, string>());

  // The scalp screens poll the same runners: each source's answers come from the poll they share.
  // "First" is per source, so a source whose first read failed still shows its old hits quietly.
  const subscribeRunner = useCallback((src: (typeof RUNNER_SOURCES)[number]) => {
    let first = true;
    return runnerPoll(src.path, RUNNER_POLL_MS).subscribe((st) => {
      if (st.error !== null) return;
      const now = Date.now();
      const taken: RunnerHit[] = [];
      for (const hit of hitsOf(src, st.value)) {
        if (seen.current.get(hit.id) === hit.at) continue;
        seen.current.set(hit.id, hit.at);
        if (first && !(now - atMs(hit) <= RUNNER_HIT_RECENT_MS)) continue;
        taken.push(hit);
      }
      const ring = !first;
      first = false;
      if (taken.length === 0) return;
      taken.sort((a, b) => (atMs(b) || 0) - (atMs(a) || 0));
      const ids = new Set(taken.map((h) => h.id));
      setAlerts((prev) => [...taken, ...prev.filter((h) => !ids.has(h.id))].slice(0, RUNNER_HITS_SHOWN));
      if (ring) for (const hit of taken) notifyRunnerHit(hit, (v, s) => nav.current(v, s));
    });
  }, []);
  // The polls start after the page's first chart: a fresh page asks for its chart first.
  useEffect(() => {
    let offs: (() => void)[] = [];
    const cancel = afterFirstChart(() => {
      offs = RUNNER_SOURCES.map((src) => subscribeRunner(src));
    });
    return () => {
      cancel();
      offs.forEach((off) => off());
    };
  }, [subscribeRunner]);

  const dismiss = useCallback((id: string) => setAlerts((prev) => prev.filter((h) => h.id !== id)), []);
  const dismissAll = useCallback(() => setAlerts([]), []);
  return { alerts, dismiss, dismissAll };
}
