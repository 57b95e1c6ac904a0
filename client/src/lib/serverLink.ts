// Whether the terminal's own server answers, as the page's requests find it. A request that cannot
// reach it, confirmed by a probe, marks the server lost; while lost, a light probe looks for it every
// couple of seconds, and its return tells every status reader to read again, so no indicator keeps
// showing what the server said before it went away. A slow answer is not a loss: the browser may
// only be queueing the request behind its other connections. A server that stops answering while
// its port still takes connections fails no request: its live connection's late beat, confirmed by
// a probe that gets no answer within a short wait, marks it lost too.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { onLiveReturn, onLiveSignal } from './liveConnection.js';
import type { ApiPath } from '../../../shared/apiMounts.js';

export const SERVER_PROBE_MS = 2000;
/** A probe may wait for one of the browser's connections to the server: only no answer at all counts. */
const PROBE_TIMEOUT_MS = 10_000;
const PROBE_PATH: ApiPath = '/api/health';

type Listener = (reachable: boolean) => void;

let reachable = true;
let confirming = false;
let probeTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<Listener>();

function publish(): void {
  for (const fn of [...listeners]) {
    try {
      fn(reachable);
    } catch (err) {
      console.error('[serverLink] listener failed', err);
    }
  }
}

type ProbeResult = 'answer' | 'unreachable' | 'unknown';

/** The probe's wait once the live connection's beat is late: two signs then agree. */
const QUIET_PROBE_TIMEOUT_MS = 2000;

/** One look at the server. A probe still waiting when its time is up proves nothing either way. */
function probe(timeoutMs = PROBE_TIMEOUT_MS): Promise<ProbeResult> {
  return fetch(PROBE_PATH, { cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) }).then(
    // Any answer at all (the sign-in gate's 401 too) means the server is there.
    (res) => (isProxyGap(res.status, res.headers.get('content-type')) ? 'unreachable' : 'answer'),
    (err: unknown) => (err instanceof Error && err.name === 'TimeoutError' ? 'unknown' : 'unreachable'),
  );
}

function scheduleProbe(): void {
  if (probeTimer !== null || reachable) return;
  probeTimer = setTimeout(() => {
    probeTimer = null;
    if (reachable) return;
    void probe().then((r) => (r === 'answer' ? noteServerAnswer() : scheduleProbe()));
  }, SERVER_PROBE_MS);
}

/**
 * A gateway answer without the server's JSON (a development proxy whose target is down answers 502
 * in plain text) is no answer from the server: the server's own failures are JSON.
 */
export function isProxyGap(status: number, contentType: string | null): boolean {
  return status >= 502 && status <= 504 && !(contentType ?? '').includes('json');
}

export function noteServerAnswer(): void {
  if (reachable) return;
  reachable = true;
  publish();
}

/**
 * A request found no server. A probe confirms it before the page says so, so one failed request
 * (or a browser that aborts one) does not flip every indicator.
 */
export function noteServerUnreachable(): void {
  if (!reachable || confirming) return;
  confirming = true;
  void probe().then((r) => {
    confirming = false;
    if (r !== 'unreachable' || !reachable) return;
    reachable = false;
    publish();
    scheduleProbe();
  });
}

/**
 * The live connection's beat is late: a probe that gets no answer within a short wait says the
 * server is not answering (stopped, or hung with its port open); any answer leaves it be.
 */
function noteServerQuiet(): void {
  if (!reachable || confirming) return;
  confirming = true;
  void probe(QUIET_PROBE_TIMEOUT_MS).then((r) => {
    confirming = false;
    if (r === 'answer' || !reachable) return;
    reachable = false;
    publish();
    scheduleProbe();
  });
}

onLiveSignal((s) => (s === 'heard' ? noteServerAnswer() : noteServerQuiet()));

export function serverReachable(): boolean {
  return reachable;
}

/** Called with every change (lost or back); gives the release. */
export function onServerLink(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Runs `fn` each time the server answers again after it was lost. */
export function onServerReturn(fn: () => void): () => void {
  return onServerLink((up) => {
    if (up) fn();
  });
}

/**
 * Runs `fn` when the server is back by either sign: a request finds it again, or the page's live
 * connection reopens after a drop. A quick restart behind the open page may fail no request at
 * all, but it always drops the live connection.
 */
export function onServerBack(fn: () => void): () => void {
  const offReturn = onServerReturn(fn);
  const offLive = onLiveReturn(fn);
  return () => {
    offReturn();
    offLive();
  };
}

/** `onServerBack` for a component's life, always calling the newest `fn`. */
export function useOnServerBack(fn: () => void): void {
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => onServerBack(() => latest.current()), []);
}

export function useServerReachable(): boolean {
  return useSyncExternalStore(onServerLink, serverReachable, () => true);
}

/**
 * Tests: back to a reachable server with no probe waiting.
 * @internal
 */
export function resetServerLink(): void {
  if (probeTimer !== null) clearTimeout(probeTimer);
  probeTimer = null;
  reachable = true;
  confirming = false;
  listeners.clear();
}
