// The App's polls as small objects a test can drive: the positions-and-orders read that folds
// overlapping asks into one follow-up and never lets a partial snapshot replace a full list, the
// IBKR status read with its reconnect rule, and a poll loop that never overlaps itself.
import { useEffect, useRef } from 'react';
import { ApiError } from './api.js';
import { knownStockOf, type KnownBrokerPosition } from './knownPositions.js';
import type { BrokerOrder, BrokerPosition } from './liveData.js';
import { onServerReturn } from './serverLink.js';
import type { ApiMount, ApiPath } from '../../../shared/apiMounts.js';

type Get = <T>(path: ApiPath, timeoutMs: number) => Promise<T>;

interface SnapshotAnswer {
  success?: boolean;
  note?: unknown;
  positions?: BrokerPosition[];
  orders?: BrokerOrder[];
}

/**
 * What a run learnt: a list read in full replaces the shown one; `known` stands in for a failed read;
 * `unread` says the positions read did not complete, so what is shown of the page's own last reading
 * is marked as such.
 */
type PositionsNews = {
  positions?: BrokerPosition[];
  orders?: BrokerOrder[];
  known?: KnownBrokerPosition[];
  unread?: true;
};

/**
 * Positions and open orders of the stock broker. A run sends both reads at once; an answer with a
 * `note` (partial) or without `success` changes nothing, except that the positions the server
 * knows, told beside a failed or partial positions read, are passed on; runs asked for while one is
 * in flight fold into one more run right after it.
 */
export class PositionsPoller {
  private inFlight: Promise<void> | null = null;
  private again = false;
  private gen = 0;

  constructor(
    private readonly get: Get,
    private readonly base: () => ApiMount,
    private readonly apply: (next: PositionsNews) => void,
  ) {}

  /** Answers still on the way are dropped (broker switch, poll stopped). */
  reset(): void {
    this.gen++;
    this.again = false;
  }

  refresh(): Promise<void> {
    if (this.inFlight) {
      this.again = true;
      return this.inFlight;
    }
    const gen = this.gen;
    const run = async () => {
      do {
        this.again = false;
        const base = this.base();
        const [p, o] = await Promise.allSettled([
          this.get<SnapshotAnswer>(`${base}/positions`, 6000),
          this.get<SnapshotAnswer>(`${base}/open-orders`, 6000),
        ]);
        if (gen !== this.gen) return;
        const next: PositionsNews = {};
        if (
          p.status === 'fulfilled' &&
          p.value.success &&
          p.value.note === undefined &&
          Array.isArray(p.value.positions)
        )
          next.positions = p.value.positions;
        else {
          next.unread = true;
          const failed = p.status === 'rejected' && p.reason instanceof ApiError ? p.reason.body : null;
          const known = knownStockOf(p.status === 'fulfilled' ? p.value : failed);
          if (known) next.known = known;
          // A failure the server answers with nothing known takes back what an earlier one told: a
          // fill since may have moved it. No answer at all leaves that as it was.
          else if (typeof failed === 'object' && failed !== null) next.known = [];
        }
        if (
          o.status === 'fulfilled' &&
          o.value.success &&
          o.value.note === undefined &&
          Array.isArray(o.value.orders)
        )
          next.orders = o.value.orders;
        this.apply(next);
      } while (this.again && gen === this.gen);
    };
    this.inFlight = run().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }
}

export interface IbkrStatusAnswer {
  connected?: boolean;
  hmdsActive?: boolean;
  market?: unknown;
}

/**
 * The IBKR connection as the App follows it. A read that finds IBKR down after the page saw it up,
 * while the trader did not disconnect, asks for a reconnect; no second reconnect goes out while the
 * previous one is unanswered (the server's connect tears down one still shaking hands).
 */
export class IbkrLink {
  connected = false;
  wasConnected = false;
  userDisconnected = false;
  private reconnecting = false;
  private firstRead = true;

  constructor(
    private readonly hooks: {
      reconnect: () => Promise<unknown>;
      loadAccount: () => void;
      hmdsInactive: () => void;
      changed: (connected: boolean, market: unknown) => void;
    },
  ) {}

  /** The poll (re)starts: the next connected read loads the account again. */
  restart(): void {
    this.firstRead = true;
  }

  onStatus(a: IbkrStatusAnswer): void {
    const now = a.connected === true;
    const before = this.connected;
    const first = this.firstRead;
    this.firstRead = false;
    this.connected = now;
    this.hooks.changed(now, a.market);
    if (now) {
      this.wasConnected = true;
      if (!before || first) {
        this.hooks.loadAccount();
        if (a.hmdsActive === false) this.hooks.hmdsInactive();
      }
      return;
    }
    if (!this.wasConnected || this.userDisconnected || this.reconnecting) return;
    this.reconnecting = true;
    this.hooks
      .reconnect()
      .catch(() => undefined)
      .finally(() => {
        this.reconnecting = false;
      });
  }

  onConnected(): void {
    this.userDisconnected = false;
    this.wasConnected = true;
    this.connected = true;
  }

  onUserConnect(): void {
    this.userDisconnected = false;
  }

  onUserDisconnect(): void {
    this.userDisconnected = true;
  }

  onDisconnected(): void {
    this.connected = false;
  }
}

/**
 * Runs `read` at once, then every `periodMs` and whenever the server returns, while `active`; a tick
 * that finds the previous read in flight is skipped, and `apply` is only called while the poll that
 * asked is still running.
 */
export function usePoll<T>(
  active: boolean,
  periodMs: number | null,
  read: () => Promise<T>,
  apply: (value: T) => void,
  deps: readonly unknown[],
): void {
  const fns = useRef({ read, apply });
  fns.current = { read, apply };
  useEffect(() => {
    if (!active) return;
    let live = true;
    let busy = false;
    const tick = () => {
      if (busy) return;
      busy = true;
      fns.current
        .read()
        .then(
          (v) => {
            if (live) fns.current.apply(v);
          },
          () => undefined,
        )
        .finally(() => {
          busy = false;
        });
    };
    tick();
    const id = periodMs ? setInterval(tick, periodMs) : null;
    // A server that answers again after it was lost is read at once, not at the next tick.
    const offReturn = onServerReturn(tick);
    return () => {
      live = false;
      if (id) clearInterval(id);
      offReturn();
    };
  }, [active, periodMs, ...deps]);
}
