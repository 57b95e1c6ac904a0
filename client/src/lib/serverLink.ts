// Whether the terminal's own server answers, as the page's requests find it. A request that cannot
// reach it marks the server lost at once; while lost, a light probe looks for it every couple of
// seconds, and its return tells every status reader to read again, so no indicator keeps showing
// what the server said before it went away. A slow answer is not a loss: the browser may only be
// queueing the request behind its other connections.
import { useSyncExternalStore } from 'react';

export const SERVER_PROBE_MS = 2000;
const PROBE_PATH = '/api/health';

type Listener = (reachable: boolean) => void;

let reachable = true;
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

function scheduleProbe(): void {
  if (probeTimer !== null || reachable) return;
  probeTimer = setTimeout(() => {
    probeTimer = null;
    if (reachable) return;
    // Any answer at all (the sign-in gate's 401 too) means the server is back.
    fetch(PROBE_PATH, { cache: 'no-store', signal: AbortSignal.timeout(SERVER_PROBE_MS) }).then(
      (res) =>
        isProxyGap(res.status, res.headers.get('content-type')) ? scheduleProbe() : noteServerAnswer(),
      () => scheduleProbe(),
    );
  }, SERVER_PROBE_MS);
}

/**
 * A gateway answer without the server's JSON (a development proxy whose target is down) is no
 * answer from the server.
 */
export function isProxyGap(status: number, contentType: string | null): boolean {
  return status >= 502 && status <= 504 && !(contentType ?? '').includes('json');
}

export function noteServerAnswer(): void {
  if (reachable) return;
  reachable = true;
  publish();
}

export function noteServerUnreachable(): void {
  if (!reachable) return;
  reachable = false;
  publish();
  scheduleProbe();
}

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

export function useServerReachable(): boolean {
  return useSyncExternalStore(onServerLink, serverReachable, () => true);
}

/** Tests: back to a reachable server with no probe waiting. */
export function resetServerLink(): void {
  if (probeTimer !== null) clearTimeout(probeTimer);
  probeTimer = null;
  reachable = true;
  listeners.clear();
}
