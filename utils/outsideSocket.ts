/**
 * What every connection to an outside service shares: a bound on the connect and the opening
 * handshake, and the growing pause between attempts. A peer that takes the TCP connection and never
 * answers the upgrade (or the TWS hello) would otherwise hold one attempt for ever: no error, no
 * close, so no reconnect and nothing in the log. Past the bound the websocket library aborts the
 * handshake with an error ("Opening handshake has timed out") and a close, which take the caller's
 * usual logging and reconnect path.
 */
import { WebSocket, type ClientOptions } from 'ws';

/** How long a connect and its upgrade (or the TWS hello) may take. */
export const CONNECT_BOUND_MS = 10_000;

/**
 * How long an open outside socket may say nothing, counted from its upgrade and again from every
 * frame, before it is ended and replaced: the feeds that ping every 30 s hear an answer well within
 * it.
 */
export const SILENCE_BOUND_MS = 45_000;

let silence = SILENCE_BOUND_MS;

export function silenceBoundMs(): number {
  return silence;
}

/**
 * Tests: a shorter silence bound for every socket opened from now on; null restores the default.
 * @internal
 */
export function setSilenceBoundForTests(ms: number | null): void {
  silence = ms ?? SILENCE_BOUND_MS;
}

let bound = CONNECT_BOUND_MS;

export function connectBoundMs(): number {
  return bound;
}

/**
 * Tests: a shorter bound for every connection opened from now on; null restores the default.
 * @internal
 */
export function setConnectBoundForTests(ms: number | null): void {
  bound = ms ?? CONNECT_BOUND_MS;
}

/** A websocket to an outside service that gives up on a connect or upgrade past the bound. */
export function openOutsideSocket(url: string, opts: ClientOptions & { boundMs?: number } = {}): WebSocket {
  const { boundMs, ...rest } = opts;
  return new WebSocket(url, { ...rest, handshakeTimeout: boundMs ?? bound });
}

/**
 * Ends a socket that says nothing for the bound after its upgrade: armed at the upgrade and again at
 * every frame, until `stop()` (a caller stops it once its live socket has a check of its own, such
 * as a ping). Past the bound `onSilent` is told and the socket is ended, so its close takes the
 * caller's reconnect path. Set up after the caller's own message listener, so a frame is handled
 * before the wait restarts.
 */
export function boundSilence(
  ws: WebSocket,
  onSilent: (ms: number) => void,
  boundMs: number = bound,
): { stop(): void } {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const arm = (): void => {
    if (timer) clearTimeout(timer);
    if (stopped) return;
    timer = setTimeout(() => {
      timer = null;
      if (stopped) return;
      onSilent(boundMs);
      ws.terminate();
    }, boundMs);
    timer.unref();
  };
  const stop = (): void => {
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = null;
  };
  ws.on('open', arm);
  ws.on('message', arm);
  ws.on('close', stop);
  return { stop };
}

/** The pause before the next attempt: `minMs` doubling per failure in a row, at most `maxMs`. */
export class Backoff {
  private failures = 0;

  constructor(
    private readonly minMs: number,
    private readonly maxMs: number,
  ) {}

  next(): number {
    const delay = Math.min(this.maxMs, this.minMs * 2 ** Math.min(this.failures, 30));
    this.failures += 1;
    return delay;
  }

  reset(): void {
    this.failures = 0;
  }
}
