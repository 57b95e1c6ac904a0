/**
 * Records, vocabularies and pure rules of TradeZero's virtual orders: prices on TradeZero's tick,
 * the translation of an IBKR-style order into TradeZero's terms for a session, the share a bracket
 * child may work, net positions from position lots and the mapping of an order placed elsewhere.
 */
import { round } from '../../../shared/detectorMath.js';
import { numericOrNull } from '../../../shared/numbers.js';
import type { TzOrderRow, TzRow } from '../tradezeroApi.js';

export type OrderType = 'MKT' | 'LMT' | 'STP' | 'STP LMT';
export type Action = 'BUY' | 'SELL';
export type Role = 'entry' | 'stop' | 'target' | 'exit';
export type VidStatus = 'PendingSubmit' | 'PreSubmitted' | 'Submitted' | 'Filled' | 'Cancelled' | 'Inactive';
export type Session = 'open' | 'extended' | 'closed';
export type TzOrderType = 'Market' | 'Limit' | 'Stop' | 'StopLimit';
export type TzTif = 'Day' | 'Day_Plus' | 'GoodTillCancel' | 'GTC_Plus';

export interface SwapTake {
  vid: number;
  qty: number;
}
export interface SwapRecord {
  takes: SwapTake[];
  at: number;
}

export interface VOrderLeg {
  cid: string;
  qty: number;
  status: string;
  executed: number;
  avgPrice: number;
  orderType: string;
  tif: string;
  limitPrice: number;
  stopPrice: number;
  priceKey: string;
  vAux: number;
  vLmt: number;
  sentAt: number;
  defer?: boolean;
  text?: string;
  cancelRequested?: boolean;
  updatedAt?: number;
}

export interface VOrder {
  vid: number;
  symbol: string;
  action: Action;
  openClose: 'Open' | 'Close';
  orderType: OrderType;
  totalQuantity: number;
  lmtPrice: number;
  auxPrice: number;
  tif: 'GTC' | 'DAY';
  outsideRth: boolean;
  parentId: number | null;
  ocaGroup: string | null;
  ocaType: number;
  role: Role;
  stopLimitRoomPct: number | null;
  status: VidStatus;
  filled: number;
  avgFillPrice: number;
  legs: VOrderLeg[];
  rejectText: string | null;
  external: boolean;
  held?: boolean;
  swap?: SwapRecord | null;
  createdAt: number;
  updatedAt: number;
  cancelRequested: boolean;
  externalCancel: boolean;
  frozen: boolean;
  unconfirmed: boolean;
  busy: number;
  prev: null;
  moveFailedAt: number;
  exited?: number;
  restoring?: boolean;
  exiting?: boolean;
  /** A stop whose send failed for a passing reason, waiting for its next attempt. */
  resending?: boolean;
  /**
   * A reducing order: the shares held on the side it closes when it was decided. What it still has
   * to sell, should its request be lost, is measured against it.
   */
  heldBefore?: number;
}

/** What a new record is made of; the rest starts empty. */
export type VOrderTerms = Pick<
  VOrder,
  | 'vid'
  | 'symbol'
  | 'action'
  | 'openClose'
  | 'orderType'
  | 'totalQuantity'
  | 'lmtPrice'
  | 'auxPrice'
  | 'tif'
  | 'outsideRth'
  | 'parentId'
  | 'ocaGroup'
  | 'ocaType'
  | 'role'
  | 'stopLimitRoomPct'
  | 'status'
  | 'filled'
  | 'external'
>;

/** A new record with every field in its place; an adopted one (`held` undefined) has no hold or swap. */
export function newRecord(t: VOrderTerms, at: number, held?: boolean): VOrder {
  const { vid, symbol, action, openClose, orderType, totalQuantity, lmtPrice, auxPrice, tif, outsideRth } = t;
  return {
    vid,
    symbol,
    action,
    openClose,
    orderType,
    totalQuantity,
    lmtPrice,
    auxPrice,
    tif,
    outsideRth,
    parentId: t.parentId,
    ocaGroup: t.ocaGroup,
    ocaType: t.ocaType,
    role: t.role,
    stopLimitRoomPct: t.stopLimitRoomPct,
    status: t.status,
    filled: t.filled,
    avgFillPrice: 0,
    legs: [],
    rejectText: null,
    external: t.external,
    ...(held === undefined ? {} : { held, swap: null }),
    createdAt: at,
    updatedAt: at,
    cancelRequested: false,
    externalCancel: false,
    frozen: false,
    unconfirmed: false,
    busy: 0,
    prev: null,
    moveFailedAt: 0,
  };
}

export interface VOrderSpec {
  symbol: string;
  action: string;
  orderType: string;
  totalQuantity: number;
  openClose?: 'Open' | 'Close';
  lmtPrice?: number;
  auxPrice?: number;
  tif?: string;
  outsideRth?: boolean;
  parentId?: number | null;
  ocaGroup?: string | null;
  ocaType?: number;
  role?: Role;
  stopLimitRoomPct?: number | null;
  held?: boolean;
  /** A reducing order: the shares held on the side it closes when it was decided. */
  heldBefore?: number;
}

/** A closing market order: the exit that must never run beside its own stop. */
export function closingMarket(
  symbol: string,
  action: Action,
  shares: number,
  heldBefore?: number,
): VOrderSpec {
  return {
    ...(heldBefore !== undefined ? { heldBefore } : {}),
    symbol,
    action,
    openClose: 'Close',
    orderType: 'MKT',
    totalQuantity: shares,
    tif: 'DAY',
    outsideRth: false,
    role: 'exit',
  };
}

export interface VOrderSummary {
  vid: number;
  status: VidStatus;
  filled: number;
  remaining: number;
  avgFillPrice: number;
  rejectText: string | null;
  unconfirmed: boolean;
}

export interface NetPosition {
  shares: number;
  avgCost: number;
}

export interface Quote {
  bid?: number | null;
  ask?: number | null;
  last?: number | null;
}

export interface LegTerms {
  orderType: TzOrderType;
  timeInForce: TzTif;
  limitPrice: number;
  stopPrice: number;
}

export const WORKING: ReadonlySet<string> = new Set([
  'PendingNew',
  'Accepted',
  'New',
  'PartiallyFilled',
  'PendingCancel',
]);
export const TERMINAL: ReadonlySet<string> = new Set(['Filled', 'Canceled', 'Rejected', 'Expired']);
export const TERMINAL_VID: ReadonlySet<string> = new Set(['Filled', 'Cancelled', 'Inactive']);

export const KEEP_TERMINAL_MS = 24 * 3600_000;
export const RESOLVE_MS = 5000;
export const POLL_MS = 500;
export const EXT_MARKETABLE_PCT = 0.5;
export const EXT_STOP_LIMIT_PCT = 1;
export const MAX_SEND_FAILURES = 3;
export const RECONCILE_MS = 5000;
/** How long a filled position's stop may go without TradeZero's acknowledgement before the alert. */
export const SAFETY_NET_MS = 5000;
export const HELD_FILL_MS = 2000;
export const HELD_POSITION_MS = 300;
export const HELD_RETRY_MS = 3000;
export const HELD_RETRY_MAX_MS = 60_000;
export const HELD_QUOTE_MAX_MS = 3000;
export const HELD_REFUSALS = 3;
export const SWAP_LATE_MS = 6000;
export const RESTORE_TRIES = 4;
export const FRESH_LEG_MS = 10_000;
export const ALERT_GATE_MS = 30_000;
export const TICK_MS = 1000;
export const CANCEL_WATCH_MS = 8000;
export const UNKNOWN_LOOKUPS = 4;
export const UNKNOWN_LOOKUP_MS = 5000;
export const FLAT_CHECK_MS = 1500;
export const CANCEL_ALL_READ_MS = 1000;
export const END_SWAP_RETRY_MS = 2000;
export const SWAP_UNDO_WAIT_MS = 6000;

/** A price on TradeZero's tick: 2 decimals from 1 up, 4 below; anything but a finite number as it is. */
export function fmtPrice<T>(p: T): T {
  if (typeof p !== 'number' || !Number.isFinite(p)) return p;
  return round(p, p >= 1 ? 2 : 4) as T;
}

/** A price rounded onto the tick in one direction; a price already on the tick stays where it is. */
export function roundDir(price: number, dir: 'up' | 'down'): number {
  const wide = price >= 1;
  const tick = wide ? 0.01 : 0.0001;
  const steps = price / tick;
  const n = dir === 'up' ? Math.ceil(steps - 1e-9) : Math.floor(steps + 1e-9);
  return Number((n * tick).toFixed(wide ? 2 : 4));
}

export const isStopType = (t: string): boolean => t === 'STP' || t === 'STP LMT';
export const isProtective = (o: VOrder): boolean =>
  o.openClose === 'Close' && (o.role === 'stop' || isStopType(o.orderType));
export const isTerminal = (o: VOrder): boolean => TERMINAL_VID.has(o.status);
/** A record in one of the working statuses: waiting on its entry, held in the app or at TradeZero. */
export const isWorking = (o: Pick<VOrder, 'status'>): boolean =>
  o.status === 'PendingSubmit' || o.status === 'PreSubmitted' || o.status === 'Submitted';
export const priceKey = (o: Pick<VOrder, 'auxPrice' | 'lmtPrice'>): string =>
  `${fmtPrice(o.auxPrice)}|${fmtPrice(o.lmtPrice)}`;

/** A leg that works, may work (in flight or in doubt) or comes back next session. */
export function legAlive(leg: VOrderLeg): boolean {
  if (WORKING.has(leg.status) || leg.status === 'Sending' || leg.status === 'Unknown') return true;
  return leg.status === 'DoneForDay' && (leg.tif === 'GoodTillCancel' || leg.tif === 'GTC_Plus');
}

/** Statuses of a live leg that TradeZero has not acknowledged yet: in flight, in doubt, or not yet accepted. */
const UNACKNOWLEDGED: ReadonlySet<string> = new Set(['Sending', 'Unknown', 'PendingNew']);

/** A live leg TradeZero has acknowledged: only such a leg works, and only such a stop protects. */
export const legAcknowledged = (leg: VOrderLeg): boolean => legAlive(leg) && !UNACKNOWLEDGED.has(leg.status);

export const legLeaves = (leg: VOrderLeg): number => Math.max(0, leg.qty - leg.executed);

/** TradeZero's reject code: the leading "R" and digits of a text, or null. */
export function rejectCode(text: string | null | undefined): string | null {
  const m = typeof text === 'string' ? /^R\d+/.exec(text) : null;
  return m ? m[0] : null;
}

export const isCrossedReject = (text: string | null | undefined): boolean =>
  typeof text === 'string' && (/R118/i.test(text) || /wrong side/i.test(text));

/** A held exit reached by the quote: a sell at the bid, a buy at the ask. */
export function heldTouched(o: Pick<VOrder, 'action' | 'lmtPrice'>, q: Quote): boolean {
  const bid = q.bid;
  const ask = q.ask;
  if (typeof bid !== 'number' || typeof ask !== 'number' || !(bid > 0) || !(ask >= bid)) return false;
  return o.action === 'SELL' ? bid >= o.lmtPrice : ask <= o.lmtPrice;
}

/** Shares a child may work: its own remainder, capped by what its entry filled and the bracket has not exited. */
export function computeTarget(
  total: number,
  filled: number,
  parent?: { filled: number; childrenFilled: number } | null,
): number {
  let t = total - filled;
  if (parent) t = Math.min(t, parent.filled - parent.childrenFilled);
  return Math.max(0, t);
}

type Translatable = Pick<
  VOrder,
  'symbol' | 'action' | 'orderType' | 'lmtPrice' | 'auxPrice' | 'tif' | 'outsideRth' | 'stopLimitRoomPct'
>;

/** TradeZero's order terms of an order sent in `session`; fails rather than guess a price. */
export function translate(o: Translatable, session: Session, quote?: Quote | null): LegTerms {
  const buy = o.action === 'BUY';
  const limitTif: TzTif =
    o.tif === 'GTC'
      ? o.outsideRth
        ? 'GTC_Plus'
        : 'GoodTillCancel'
      : o.outsideRth || session !== 'open'
        ? 'Day_Plus'
        : 'Day';
  switch (o.orderType) {
    case 'MKT': {
      if (session === 'open') return { orderType: 'Market', timeInForce: 'Day', limitPrice: 0, stopPrice: 0 };
      if (session === 'closed') {
        throw new Error(`Market is closed — ${o.symbol || 'the'} market order can't be sent now`);
      }
      const touch = buy ? quote?.ask : quote?.bid;
      if (typeof touch !== 'number' || !(touch > 0)) {
        throw new Error(`No live quote for ${o.symbol} — can't price an extended-hours market order`);
      }
      const room = EXT_MARKETABLE_PCT / 100;
      const limit = buy ? roundDir(touch * (1 + room), 'up') : roundDir(touch * (1 - room), 'down');
      return { orderType: 'Limit', timeInForce: 'Day_Plus', limitPrice: limit, stopPrice: 0 };
    }
    case 'LMT':
      return { orderType: 'Limit', timeInForce: limitTif, limitPrice: fmtPrice(o.lmtPrice), stopPrice: 0 };
    case 'STP': {
      const stop = fmtPrice(o.auxPrice);
      if (session === 'open') {
        const tif: TzTif = o.tif === 'GTC' ? 'GoodTillCancel' : 'Day';
        return { orderType: 'Stop', timeInForce: tif, limitPrice: 0, stopPrice: stop };
      }
      const pct = (o.stopLimitRoomPct ?? 0) > 0 ? o.stopLimitRoomPct! : EXT_STOP_LIMIT_PCT;
      const limit = buy ? roundDir(stop * (1 + pct / 100), 'up') : roundDir(stop * (1 - pct / 100), 'down');
      const tif: TzTif = o.tif === 'GTC' ? 'GTC_Plus' : 'Day_Plus';
      return { orderType: 'StopLimit', timeInForce: tif, limitPrice: limit, stopPrice: stop };
    }
    case 'STP LMT': {
      const stop = fmtPrice(o.auxPrice);
      const limit = fmtPrice(o.lmtPrice);
      // TradeZero would take it and leave it resting where it can never fill.
      if (buy ? limit < stop : limit > stop) {
        throw new Error(
          `Stop-limit ${stop}/${limit} is incoherent for a ${buy ? 'buy' : 'sell'} — the limit would never fill`,
        );
      }
      return { orderType: 'StopLimit', timeInForce: limitTif, limitPrice: limit, stopPrice: stop };
    }
    default:
      throw new Error(`Unsupported order type ${String(o.orderType)}`);
  }
}

/** Net position per symbol from position lots (a Day and an Overnight lot of one symbol sum up). */
export function aggregatePositions(rows: readonly TzRow[]): Map<string, NetPosition> {
  const sums = new Map<string, { signed: number; abs: number; cost: number }>();
  for (const r of rows) {
    if (typeof r !== 'object' || r === null) continue;
    if (r.securityType !== undefined && r.securityType !== null && r.securityType !== 'Stock') continue;
    const shares = numericOrNull(r.shares);
    if (shares === null || !(Math.abs(shares) > 0)) continue;
    if (typeof r.symbol !== 'string' || r.symbol.trim() === '') continue;
    const sym = r.symbol.trim().toUpperCase();
    const abs = Math.abs(shares);
    const short = (typeof r.side === 'string' && r.side.toLowerCase() === 'short') || shares < 0;
    const s = sums.get(sym) ?? { signed: 0, abs: 0, cost: 0 };
    s.signed += short ? -abs : abs;
    s.abs += abs;
    s.cost += abs * (numericOrNull(r.priceAvg) ?? 0);
    sums.set(sym, s);
  }
  const out = new Map<string, NetPosition>();
  for (const [sym, s] of sums) {
    if (s.signed === 0) continue;
    out.set(sym, { shares: s.signed, avgCost: s.abs > 0 ? s.cost / s.abs : 0 });
  }
  return out;
}

const TZ_TYPES: Record<string, OrderType> = {
  Market: 'MKT',
  Limit: 'LMT',
  Stop: 'STP',
  StopLimit: 'STP LMT',
};

/** The fields of a virtual order for a row placed outside this app. */
export function mapExternalRow(row: TzOrderRow): {
  symbol: string;
  action: Action;
  openClose: 'Open' | 'Close';
  orderType: OrderType;
  lmtPrice: number;
  auxPrice: number;
  tif: 'GTC' | 'DAY';
  outsideRth: boolean;
  role: Role;
} {
  const side = typeof row.side === 'string' ? row.side : '';
  const action: Action = /^sell/i.test(side) ? 'SELL' : 'BUY';
  const openClose = /short/i.test(side) ? 'Open' : row.openClose === 'Close' ? 'Close' : 'Open';
  const tzType = typeof row.orderType === 'string' ? row.orderType : '';
  const orderType = Object.hasOwn(TZ_TYPES, tzType) ? TZ_TYPES[tzType]! : 'LMT';
  const tif = typeof row.timeInForce === 'string' && row.timeInForce ? row.timeInForce : 'Day';
  const role: Role =
    openClose === 'Open' ? 'entry' : isStopType(orderType) ? 'stop' : orderType === 'LMT' ? 'target' : 'exit';
  return {
    symbol: typeof row.symbol === 'string' ? row.symbol.trim().toUpperCase() : '',
    action,
    openClose,
    orderType,
    lmtPrice: numericOrNull(row.limitPrice) ?? 0,
    auxPrice: numericOrNull(row.priceStop) ?? 0,
    tif: tif === 'GoodTillCancel' || tif === 'GTC_Plus' ? 'GTC' : 'DAY',
    outsideRth: tif.endsWith('_Plus'),
    role,
  };
}
