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

let bound = CONNECT_BOUND_MS;

export function connectBoundMs(): number {
  return bound;
}

/** Tests: a shorter bound for every connection opened from now on; null restores the default. */
export function setConnectBoundForTests(ms: number | null): void {
  bound = ms ?? CONNECT_BOUND_MS;
}

/** A websocket to an outside service that gives up on a connect or upgrade past the bound. */
export function openOutsideSocket(url: string, opts: ClientOptions & { boundMs?: number } = {}): WebSocket {
  const { boundMs, ...rest } = opts;
  return new WebSocket(url, { ...rest, handshakeTimeout: boundMs ?? bound });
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
