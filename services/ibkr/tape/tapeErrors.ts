/**
 * IBKR reports refusals of tick-by-tick requests (the tick-by-tick limit 10190, no permission 10089)
 * only as TWS errors carrying the request id, and the tape reader does not report them. This watch
 * binds one error listener to each new TWS client and tells every watcher whose reader holds the
 * refused id, so a refused tape says so instead of looking like a quiet market.
 */
import { errorMessage } from '../../../utils/errors.js';
import { createLogger } from '../../../utils/logger.js';
import ibkrService from '../index.js';
import type { TwsClient } from '../types.js';

const log = createLogger('tape');

/** Codes that leave a tick-by-tick request running. */
export function isTapeWarning(code: number): boolean {
  return code === 310 || code === 317 || (code >= 2100 && code <= 2199);
}

/** What the watch reads of a reader: its current trade and quote request ids. */
export interface TapeIds {
  readonly _lastReqId: number | null;
  readonly _bidAskReqId: number | null;
}

export interface TapeErrorHost {
  ib: TwsClient | null;
  on(event: 'connected', fn: () => void): unknown;
}

interface Watcher {
  reader: TapeIds;
  onError: (message: string) => void;
}

export class TapeErrorWatch {
  private readonly watchers = new Set<Watcher>();
  private bound: TwsClient | null = null;

  constructor(private readonly svc: TapeErrorHost) {
    // Registered before any reader exists, so it binds ahead of the readers' own re-subscribe.
    svc.on('connected', () => this.bind());
  }

  /** Bind the listener to the service's current client when that client is a new instance. */
  bind(): void {
    const client = this.svc.ib;
    if (!client || client === this.bound) return;
    this.bound = client;
    client.on('error', (err: unknown, code: unknown, reqId: unknown) =>
      this.dispatch(err, Number(code), Number(reqId)),
    );
  }

  /** Report refusals of this reader's requests as "IBKR <code>: <text>"; returns the unwatch. */
  watch(reader: TapeIds, onError: (message: string) => void): () => void {
    this.bind();
    const w: Watcher = { reader, onError };
    this.watchers.add(w);
    return () => {
      this.watchers.delete(w);
    };
  }

  private dispatch(err: unknown, code: number, reqId: number): void {
    if (!(reqId > 0) || isTapeWarning(code)) return;
    const text = err instanceof Error && err.message ? err.message : errorMessage(err);
    const message = `IBKR ${code}: ${text}`;
    for (const w of [...this.watchers]) {
      if (w.reader._lastReqId !== reqId && w.reader._bidAskReqId !== reqId) continue;
      try {
        w.onError(message);
      } catch (e) {
        log.warn(`tape error watcher threw: ${errorMessage(e)}`);
      }
    }
  }
}

/** The process-wide watch on the IBKR service. */
export const tapeErrorWatch = new TapeErrorWatch(ibkrService);
