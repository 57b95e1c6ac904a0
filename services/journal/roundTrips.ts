/**
 * What the three fill journals (IBKR, TradeZero, Hyperliquid) share: the record shapes of a closed
 * and an open round trip, the walk that turns one instrument's fills into trips (every excursion
 * from flat back to flat is one trip), and the throttled, joined sync and settle timer around it.
 * The venues differ only in which fills they skip, how a fee splits over a reversing fill and what
 * they put on the record, so each passes those in.
 */
import { journalStore } from './journalStore.js';
import { SingleFlight } from '../../utils/singleFlight.js';
import {
  DamagedFileGuard,
  isJsonObject,
  readAtStart,
  withObject,
  writeJsonAtomicSync,
  type DamagedNote,
} from '../../utils/atomicStore.js';
import { errorMessage } from '../../utils/errors.js';
import type { Logger } from '../../utils/logger.js';
import { round } from '../../shared/detectorMath.js';
import { nowMs } from '../../shared/nyClock.js';

/** Fills older than this are dropped from a fill store at every save. */
export const FILL_RETENTION_MS = 120 * 86_400_000;

/** A position within this of zero is flat. */
export const FLAT_EPS = 1e-9;

export type TripSide = 'BUY' | 'SELL';
export type Venue = 'ibkr' | 'tradezero' | 'hyperliquid';

/** One closed round trip as the journal stores it (the venue-specific members are optional). */
export interface RoundTrip {
  kind: 'trade_closed';
  venue: Venue;
  source?: 'fills';
  symbol: string;
  side: TripSide;
  quantity: number | null;
  entryPrice: number | null;
  fills: { entry: number | null; stop?: number | null; manual: number | null };
  manualExitAvgPrice: number | null;
  /** Set when the trade's own protective stop closed some of it. */
  stopExitFillPrice?: number | null;
  stopLossPrice?: number | null;
  realizedPnl: number | null;
  grossPnl?: number | null;
  closedPnlGross?: number | null;
  commission?: number | null;
  fees?: number | null;
  ibkrRealizedPnl?: number | null;
  commissionEstimated?: true;
  /** 'stop' or 'manual+stop' when the trade's own stop filled, else 'closed'. */
  exitReason: 'closed' | 'stop' | 'manual+stop';
  execIds?: string[];
  fillKeys?: string[];
  orderIds?: Array<string | number>;
  openedAt: number;
  closedAt: number;
  ts: number;
}

/** The trip still open after an instrument's last fill. */
export interface OpenTrip {
  symbol: string;
  feedSymbol: string;
  secType?: string;
  currency?: string | null;
  openedAt: number;
  /** Signed open quantity: long above 0, short below. */
  pos: number;
  entryPrice: number;
  /** Long: closing proceeds minus opening cost; short: opening proceeds minus closing cost. */
  cash: number;
  multiplier: number;
  fees: number;
}

/** One fill as the walk reads it. */
export interface WalkFill {
  /** Quantity with its direction: above 0 buys, below 0 sells. */
  signed: number;
  price: number;
  time: number;
  fee: number;
  /** The venue's realized P&L of this fill, or null when it reported none. */
  pnl: number | null;
  /** Seen while flat, the fill closes a position opened before the data begins: skip it. */
  skipWhenFlat: boolean;
  /** The part of a reducing fill beyond the position opens a trip the other way. */
  mayFlip: boolean;
  /** Listed on the trip (an execution id, a store key). */
  ref?: string;
  /** Listed once per trip, first seen first (an order id). */
  orderRef?: string | number | null;
  /** A stop child's fill: the order it protects. Closing a trip opened by that order, a stop exit. */
  stopOf?: string | number;
  stopPrice?: number | null;
  /** An opening fill: the stop its bracket was placed with; the trip's stop until a stop fill tells its own. */
  bracketStop?: number | null;
}

/** The running sums of one trip. */
export interface TripSums {
  side: TripSide;
  openedAt: number;
  openedQty: number;
  openCost: number;
  closedQty: number;
  closeCost: number;
  fees: number;
  closingFills: number;
  pnlSum: number;
  pnlCount: number;
  refs: string[];
  orderRefs: Array<string | number>;
  /** The closing part that the trip's own stop filled. */
  stopQty: number;
  stopCost: number;
  stopPrice: number | null;
}

/**
 * How the fee of a reducing fill splits: the part the closing trip carries, and the part a trip
 * opened by its overshoot starts with. `flips` tells whether such a trip opens at all.
 */
export type FeeSplit = (fee: number, closing: number, overshoot: number, flips: boolean) => [number, number];

/** A reversing fill's fee split by quantity between the trip it closes and the one it opens. */
export const proRata: FeeSplit = (fee, closing, overshoot) => [
  (fee * closing) / (closing + overshoot),
  (fee * overshoot) / (closing + overshoot),
];

function newTrip(f: WalkFill): TripSums {
  return {
    side: f.signed > 0 ? 'BUY' : 'SELL',
    openedAt: f.time,
    openedQty: 0,
    openCost: 0,
    closedQty: 0,
    closeCost: 0,
    fees: 0,
    closingFills: 0,
    pnlSum: 0,
    pnlCount: 0,
    refs: [],
    orderRefs: [],
    stopQty: 0,
    stopCost: 0,
    stopPrice: null,
  };
}

function note(t: TripSums, f: WalkFill): void {
  if (f.ref !== undefined) t.refs.push(f.ref);
  const o = f.orderRef;
  if (o !== undefined && o !== null && !t.orderRefs.includes(o)) t.orderRefs.push(o);
}

/**
 * Walk one instrument's fills, already in walk order, with a signed position. `onClose` gets each
 * completed trip with the time of the fill that ended it; the answer is the trip still open, if any.
 */
export function walkTrips(
  fills: readonly WalkFill[],
  split: FeeSplit,
  onClose: (trip: TripSums, closedAt: number) => void,
): { trip: TripSums; pos: number } | null {
  let pos = 0;
  let trip: TripSums | null = null;
  for (const f of fills) {
    const flat = Math.abs(pos) <= FLAT_EPS;
    if (flat) {
      if (f.skipWhenFlat) continue;
      trip = newTrip(f);
      pos = 0; // drift left by the previous trip is dropped
    }
    const qty = Math.abs(f.signed);
    if (flat || Math.sign(f.signed) === Math.sign(pos)) {
      const t = trip!;
      t.openedQty += qty;
      t.openCost += qty * f.price;
      t.fees += f.fee;
      if (t.stopPrice === null && typeof f.bracketStop === 'number') t.stopPrice = f.bracketStop;
      note(t, f);
      pos += f.signed;
      continue;
    }
    const t = trip!;
    const closing = Math.min(qty, Math.abs(pos));
    const overshoot = qty - closing;
    const flips = overshoot > FLAT_EPS && f.mayFlip;
    const [closeFee, openFee] = split(f.fee, closing, overshoot, flips);
    t.closedQty += closing;
    t.closeCost += closing * f.price;
    if (f.stopOf !== undefined && t.orderRefs.includes(f.stopOf)) {
      t.stopQty += closing;
      t.stopCost += closing * f.price;
      if (f.stopPrice !== undefined && f.stopPrice !== null) t.stopPrice = f.stopPrice;
    }
    t.fees += closeFee;
    t.closingFills += 1;
    if (f.pnl !== null) {
      t.pnlSum += f.pnl;
      t.pnlCount += 1;
    }
    note(t, f);
    pos += f.signed;
    if (Math.abs(pos) <= FLAT_EPS || overshoot > FLAT_EPS) {
      onClose(t, f.time);
      if (flips) {
        const next = newTrip(f);
        next.openedQty = overshoot;
        next.openCost = overshoot * f.price;
        next.fees = openFee;
        note(next, f);
        trip = next;
        pos = f.signed > 0 ? overshoot : -overshoot;
      } else {
        trip = null;
        pos = 0;
      }
    }
  }
  return trip && Math.abs(pos) > FLAT_EPS ? { trip, pos } : null;
}

/** The P&L and fee members of a venue's record, in record order. */
export type TripFigures = Pick<
  RoundTrip,
  | 'realizedPnl'
  | 'grossPnl'
  | 'closedPnlGross'
  | 'commission'
  | 'fees'
  | 'ibkrRealizedPnl'
  | 'commissionEstimated'
>;

/**
 * A closed trip's record: quantities and prices to `decimals` places, the venue's figures (given the
 * gross P&L per unit of multiplier, unrounded) and its ids.
 */
export function tripRecord(
  venue: Venue,
  source: 'fills' | null,
  symbol: string,
  t: TripSums,
  closedAt: number,
  decimals: number,
  figures: (gross: number) => Partial<TripFigures>,
  ids: Partial<Pick<RoundTrip, 'execIds' | 'fillKeys' | 'orderIds'>> = {},
): RoundTrip {
  const entry = t.openCost / t.openedQty;
  const manualQty = t.closedQty - t.stopQty;
  const manualCost = t.closeCost - t.stopCost;
  const exit = manualQty > FLAT_EPS ? manualCost / manualQty : null;
  const stopped = t.stopQty > FLAT_EPS;
  const s = t.side === 'SELL' ? -1 : 1;
  return {
    kind: 'trade_closed',
    venue,
    ...(source ? { source } : {}),
    symbol,
    side: t.side,
    quantity: round(t.openedQty, decimals),
    entryPrice: round(entry, decimals),
    fills: stopped
      ? {
          entry: round(t.openedQty, decimals),
          stop: round(t.stopQty, decimals),
          manual: round(Math.max(0, manualQty), decimals),
        }
      : { entry: round(t.openedQty, decimals), manual: round(t.closedQty, decimals) },
    manualExitAvgPrice: exit === null ? null : round(exit, decimals),
    ...(stopped ? { stopExitFillPrice: round(t.stopCost / t.stopQty, decimals) } : {}),
    ...(stopped || t.stopPrice !== null
      ? { stopLossPrice: t.stopPrice === null ? null : round(t.stopPrice, decimals) }
      : {}),
    realizedPnl: null,
    ...figures(s * (t.closeCost - entry * t.closedQty)),
    exitReason: stopped ? (manualQty > FLAT_EPS ? 'manual+stop' : 'stop') : 'closed',
    ...ids,
    openedAt: t.openedAt,
    closedAt,
    ts: closedAt,
  };
}

/** The open trip record of a walk's remainder. */
export function openTrip(
  symbol: string,
  feedSymbol: string,
  rest: { trip: TripSums; pos: number },
  multiplier: number,
  extra: Pick<OpenTrip, 'secType' | 'currency'> = {},
): OpenTrip {
  const t = rest.trip;
  const s = t.side === 'SELL' ? -1 : 1;
  return {
    symbol,
    feedSymbol,
    ...extra,
    openedAt: t.openedAt,
    pos: rest.pos,
    entryPrice: t.openCost / t.openedQty,
    cash: s * (t.closeCost - t.openCost),
    multiplier,
    fees: t.fees,
  };
}

/** Trips of every instrument together, oldest close first (equal times keep their order). */
export function byClose<T extends { closedAt: number }>(trips: T[]): T[] {
  return trips.sort((a, b) => a.closedAt - b.closedAt);
}

/**
 * Store each trip that has a journal key (and that `skip` does not pass over) through the journal
 * store, which keeps the trader's annotations of a trip stored before; answers how many it stored.
 */
export function journalTrips(trips: readonly RoundTrip[], skip?: (key: string) => boolean): number {
  let n = 0;
  for (const t of trips) {
    const rec = t as unknown as Record<string, unknown>;
    const key = journalStore.tradeKey(rec);
    if (!key || skip?.(key)) continue;
    journalStore.snapshotEvent(rec);
    n++;
  }
  return n;
}

export interface SyncOptions {
  force?: boolean;
}

/**
 * A venue's journal sync: callers share the one in flight (a forced call joins an unforced one);
 * an unforced call within `cooldownMs` of the last completed sync answers 0 without reading. `run`
 * answers the count stored, or null when the venue cannot be read now (the time is then not
 * updated); a failure is logged as "sync skipped:" and answers 0, so the next call may try at once.
 */
export function throttledSync(
  cooldownMs: number,
  log: Logger,
  run: () => Promise<number | null>,
): { sync(opts?: SyncOptions): Promise<number>; reset(): void } {
  const flight = new SingleFlight<'sync', number>();
  let last = 0;
  return {
    sync(opts: SyncOptions = {}): Promise<number> {
      if (flight.has('sync')) return flight.run('sync', () => Promise.resolve(0));
      if (!opts.force && nowMs() - last < cooldownMs) return Promise.resolve(0);
      return flight.run('sync', async () => {
        try {
          const n = await run();
          if (n === null) return 0;
          last = nowMs();
          return n;
        } catch (err) {
          log.warn('sync skipped:', errorMessage(err));
          return 0;
        }
      });
    },
    reset(): void {
      last = 0;
    },
  };
}

/** A timer restarted by every event of a burst; `fire` runs once the burst has been quiet for `ms`. */
export function settleTimer(ms: number, fire: () => void): { kick(): void; cancel(): void } {
  let timer: NodeJS.Timeout | null = null;
  return {
    kick(): void {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        fire();
      }, ms);
      timer.unref();
    },
    cancel(): void {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

/**
 * One fill store file (`version` 1 and a `fills` map, plus whatever else the venue keeps): read
 * whole, null-prototype maps, a damaged file kept aside before the next write replaces it.
 */
export class FillFile {
  private readonly guard: DamagedFileGuard;

  constructor(
    private readonly file: () => string,
    tag: string,
  ) {
    // Noted: the trades of fills lost with a damaged file must not read as no trades.
    this.guard = new DamagedFileGuard(tag, { note: true });
    readAtStart(`${tag} fills`, () => this.read());
  }

  /**
   * The file found damaged, while the fills it held could still be in the journal: a fill is kept
   * for the retention time, so past that after the finding nothing lost would be shown anyway.
   */
  damaged(now: number = nowMs()): DamagedNote | null {
    const note = this.guard.note(this.file());
    return note && (note.at === 0 || now - note.at < FILL_RETENTION_MS) ? note : null;
  }

  get path(): string {
    return this.file();
  }

  /** The parsed object with a null-prototype `fills`, or null when missing or damaged (warned). */
  read(): (Record<string, unknown> & { fills: Record<string, unknown> }) | null {
    const file = this.file();
    const parsed = this.guard.read<Record<string, unknown> & { fills: Record<string, unknown> }>(
      file,
      withObject('fills'),
    );
    if (parsed === undefined) return null;
    // JSON keys are own properties; dropping the prototype makes "__proto__" an ordinary key.
    Object.setPrototypeOf(parsed.fills, null);
    return parsed;
  }

  /** Drop the fills past retention (by `time`, else `recordedAt`, kept when it has neither); answers their keys. */
  prune(fills: Record<string, { time?: unknown; recordedAt?: unknown }>, now: number): string[] {
    const cutoff = now - FILL_RETENTION_MS;
    const gone: string[] = [];
    for (const key in fills) {
      const f = fills[key]!;
      const t = typeof f.time === 'number' && f.time > 0 ? f.time : f.recordedAt;
      if (typeof t === 'number' && t < cutoff) gone.push(key);
    }
    for (const key of gone) delete fills[key];
    return gone;
  }

  /** Keep a file that read as damaged aside before it is replaced. */
  beforeWrite(): void {
    this.guard.beforeWrite(this.file());
  }

  /** Prune and write the whole store at once. */
  write(
    store: { fills: Record<string, { time?: unknown; recordedAt?: unknown }>; [k: string]: unknown },
    now: number,
  ): void {
    this.prune(store.fills, now);
    this.beforeWrite();
    writeJsonAtomicSync(this.file(), { version: 1, ...store });
  }
}

/** A map read from JSON, made null-prototype so its keys reach nothing inherited. */
export function ownMap<T>(v: unknown): Record<string, T> {
  if (!isJsonObject(v)) return Object.create(null) as Record<string, T>;
  Object.setPrototypeOf(v, null);
  return v as Record<string, T>;
}
