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

/**
 * How long a socket must stay up and keep carrying data before its failures in a row are forgotten.
 * A peer that takes the socket, says a little and drops it every second or two would otherwise start
 * every pause over at its first message, and be retried every second for ever.
 */
export const STEADY_MS = 12_000;

let steady = STEADY_MS;

/**
 * Tests: a shorter steady time for every back-off from now on; null restores the default.
 * @internal
 */
export function setSteadyForTests(ms: number | null): void {
  steady = ms ?? STEADY_MS;
}

/**
 * The pause before the next attempt: `minMs` doubling per failure in a row, at most `maxMs`. The
 * failures are forgotten only once a socket carried data for the steady time: its first data after
 * a failure starts the count, and data heard the steady time later ends it.
 */
export class Backoff {
  private failures = 0;
  /** When the current socket first carried data; null until it does. */
  private dataSince: number | null = null;

  constructor(
    private readonly minMs: number,
    private readonly maxMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The socket carried data (a pong or an open alone is none). */
  heard(): void {
    if (this.dataSince === null) this.dataSince = this.now();
    else this.kept();
  }

  /**
   * The socket still answers (a pong): it completes a steady time that data began, but begins none,
   * so a feed that is quiet between its rare messages is still steady.
   */
  kept(): void {
    if (this.dataSince !== null && this.now() - this.dataSince >= steady) this.failures = 0;
  }

  /** The socket failed or dropped: the pause before the next attempt, longer for the next. */
  next(): number {
    this.dataSince = null;
    const delay = this.upcoming();
    this.failures += 1;
    return delay;
  }

  /** The pause the next failure would get. */
  upcoming(): number {
    return Math.min(this.maxMs, this.minMs * 2 ** Math.min(this.failures, 30));
  }

  /** A fresh start the trader or the server chose (a new account, a network switch). */
  reset(): void {
    this.failures = 0;
    this.dataSince = null;
  }
}
