/**
 * The TradeZero fill store (`data/tradezeroFills.json`) and its round trips. TradeZero only lists the
 * day's orders, each with its cumulative executed quantity, so every growth of an order seen on a
 * read is booked as one fill. Fees exist only as the account's day totals: they are split over the
 * day's orders (commissions by what each costs on the price list, a locate's cost over the shorts of
 * its symbol) and marked as estimated; a trip's fee moves while its New York day runs and is written
 * into the journal once more when that day is over.
 */
import { journalStore } from './journalStore.js';
import {
  neighbour,
  onNeighbourEvent,
  type ListFee,
  type TradezeroApi,
  type TzLocateRow,
  type TzOrderRow,
} from './journalNeighbours.js';
import {
  byClose,
  FillFile,
  FLAT_EPS,
  journalTrips,
  openTrip,
  ownMap,
  proRata,
  settleTimer,
  throttledSync,
  tripRecord,
  walkTrips,
  type OpenTrip,
  type RoundTrip,
  type SyncOptions,
  type WalkFill,
} from './roundTrips.js';
import { _nowET } from '../frame/marketHours.js';
import { dataDir } from '../../utils/quarnHome.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { fmtNum, round } from '../../shared/detectorMath.js';
import { numericOrNull } from '../../shared/numbers.js';
import { etDate, nowMs } from '../../shared/nyClock.js';

const log = createLogger('tradezeroJournal');

export const ORDER_SETTLE_MS = 5000;
export const SYNC_COOLDOWN_MS = 10_000;
/** New York minutes in which the account's day totals belong to the running day (04:00 to 20:30). */
export const FEE_DAY = { from: 240, to: 1230 } as const;
export const LOCATE_FILLED = 50;
/** TradeZero's published price list, used while the service does not say otherwise. */
export const LIST_FEE: ListFee = { perShare: 0.005, min: 0.49, max: 7.95 };

/** One booked growth of one order, under "{clientOrderId}@{executed}". */
export interface TzFill {
  clientOrderId: string;
  symbol: string;
  side: 'Buy' | 'Sell';
  openClose: 'Open' | 'Close' | null;
  qty: number;
  price: number;
  time: number;
  recordedAt: number;
  /** This fill's share of the day's fees, 6 decimals. */
  fee: number;
}

/** The account's fee totals of one New York day. */
export interface TzDayFees {
  commissions: number;
  locates: number;
  /** Null-prototype: symbol → cost of the locates filled that day. */
  locatesBySymbol?: Record<string, number>;
  at: number;
}

export interface TzFillStore {
  version: 1;
  fills: Record<string, TzFill>;
  days: Record<string, TzDayFees>;
}

export function fillsPath(): string {
  return dataDir('tradezeroFills.json');
}

const fillFile = new FillFile(fillsPath, 'tradezeroJournal');

const etDay = (ms: number): string => etDate(ms / 1000);

function listFeeTable(): ListFee {
  const tz = neighbour('tradezero');
  const c = tz?.COMMISSION ?? tz?._pure?.COMMISSION;
  return c && [c.perShare, c.min, c.max].every((n) => typeof n === 'number' && Number.isFinite(n))
    ? c
    : LIST_FEE;
}

/** List fee of an order of `q` shares: the per-share rate bounded by the minimum and maximum. */
export function listFee(q: number, table: ListFee = listFeeTable()): number {
  return Math.min(table.max, Math.max(table.min, table.perShare * q));
}

/** The store with every fill's fee assigned from the stored day totals. */
export function load(): TzFillStore {
  const parsed = fillFile.read();
  const store: TzFillStore = {
    version: 1,
    fills: parsed ? (parsed.fills as Record<string, TzFill>) : ownMap<TzFill>(null),
    days: ownMap<TzDayFees>(parsed?.days),
  };
  for (const d of Object.values(store.days)) if (d) d.locatesBySymbol = ownMap<number>(d.locatesBySymbol);
  assignFees(store.fills, store.days);
  return store;
}

export function save(store: TzFillStore, now: number = nowMs()): void {
  fillFile.write({ fills: store.fills, days: store.days }, now);
}

function dateTime(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? v : null;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const ms = Date.parse(v);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

const idOf = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

/** Book the growth of each row's executed quantity as a fill; answers how many were added. */
export function recordOrderRows(
  rows: readonly TzOrderRow[],
  fills: Record<string, TzFill>,
  now: number = nowMs(),
): number {
  const booked = new Map<string, { qty: number; notional: number }>();
  for (const f of Object.values(fills)) {
    const b = booked.get(f.clientOrderId) ?? { qty: 0, notional: 0 };
    b.qty += f.qty;
    b.notional += f.qty * f.price;
    booked.set(f.clientOrderId, b);
  }
  let added = 0;
  for (const row of rows) {
    const id = idOf(row?.clientOrderId);
    const symbol = typeof row?.symbol === 'string' ? row.symbol.trim().toUpperCase() : '';
    const executed = numericOrNull(row?.executed);
    const avg = numericOrNull(row?.priceAvg);
    if (!id || !symbol || executed === null || !(executed > 0) || avg === null || !(avg > 0)) continue;
    const secType = row.securityType;
    if (secType !== undefined && secType !== null && secType !== 'Stock') continue;
    const rawSide = row.side;
    const side = rawSide === 'SellShort' ? 'Sell' : rawSide === 'Buy' || rawSide === 'Sell' ? rawSide : null;
    if (!side) continue;
    const b = booked.get(id) ?? { qty: 0, notional: 0 };
    const qty = executed - b.qty;
    if (!(qty > FLAT_EPS)) continue;
    let price = (executed * avg - b.notional) / qty;
    if (!(price > 0)) price = avg;
    const oc = row.openClose;
    fills[`${id}@${fmtNum(executed)}`] = {
      clientOrderId: id,
      symbol,
      side,
      // A short sent as Sell and Open comes back as SellShort: it opened.
      openClose: oc === 'Open' || oc === 'Close' ? oc : rawSide === 'SellShort' ? 'Open' : null,
      qty,
      price,
      time: dateTime(row.lastUpdated) ?? dateTime(row.startTime) ?? now,
      recordedAt: now,
      fee: 0,
    };
    booked.set(id, { qty: executed, notional: executed * avg });
    added++;
  }
  return added;
}

interface DayOrder {
  qty: number;
  symbol: string;
  short: boolean;
  keys: string[];
  fee: number;
}

function spread(amount: number, orders: DayOrder[], weight: (o: DayOrder) => number): void {
  const total = orders.reduce((s, o) => s + weight(o), 0);
  if (!(total > 0)) return;
  for (const o of orders) o.fee += (amount * weight(o)) / total;
}

/** Set every fill's share of its New York day's fees; answers whether any fee changed. */
export function assignFees(
  fills: Record<string, TzFill>,
  days: Record<string, TzDayFees>,
  table: ListFee = listFeeTable(),
): boolean {
  const byDay = new Map<string, Map<string, DayOrder>>();
  const keys = Object.keys(fills).sort((a, b) => fills[a]!.time - fills[b]!.time);
  for (const key of keys) {
    const f = fills[key]!;
    const day = etDay(f.time);
    let orders = byDay.get(day);
    if (!orders) byDay.set(day, (orders = new Map<string, DayOrder>()));
    let o = orders.get(f.clientOrderId);
    if (!o) {
      o = { qty: 0, symbol: f.symbol, short: f.side === 'Sell' && f.openClose === 'Open', keys: [], fee: 0 };
      orders.set(f.clientOrderId, o);
    }
    o.qty += f.qty;
    o.keys.push(key);
  }
  let changed = false;
  for (const [day, map] of byDay) {
    const orders = [...map.values()];
    const fee = (o: DayOrder): number => listFee(o.qty, table);
    const totals = Object.hasOwn(days, day) ? days[day] : undefined;
    if (totals) {
      spread(totals.commissions, orders, fee);
      let left = totals.locates;
      for (const [sym, cost] of Object.entries(totals.locatesBySymbol ?? {})) {
        const shorts = orders.filter((o) => o.short && o.symbol === sym);
        if (shorts.length === 0) continue;
        const amount = Math.min(left, cost);
        spread(amount, shorts, (o) => o.qty);
        left -= amount;
      }
      // A locate no short used was still paid for that day.
      if (left > FLAT_EPS) spread(left, orders, fee);
    } else {
      for (const o of orders) o.fee = fee(o);
    }
    for (const o of orders) {
      for (const key of o.keys) {
        const f = fills[key]!;
        const share = round((o.fee * f.qty) / o.qty, 6) ?? 0;
        if (f.fee !== share) changed = true;
        f.fee = share;
      }
    }
  }
  return changed;
}

/** Cost per symbol of the locates filled on a New York day. Pure. */
export function locateCosts(rows: readonly TzLocateRow[], day: string): Record<string, number> {
  const out = Object.create(null) as Record<string, number>;
  for (const r of rows) {
    if (numericOrNull(r?.locateStatus) !== LOCATE_FILLED) continue;
    const at = dateTime(r.createdDate);
    if (at === null || etDay(at) !== day) continue;
    const sym = typeof r.symbol === 'string' ? r.symbol.trim().toUpperCase() : '';
    const price = numericOrNull(r.locatePrice);
    const shares = numericOrNull(r.filledShares);
    if (!sym || price === null || shares === null) continue;
    out[sym] = round((out[sym] ?? 0) + price * shares, 6) ?? 0;
  }
  return out;
}

/** Read the account's totals of the running day into the store; answers whether they changed. */
async function readDayFees(store: TzFillStore, api: TradezeroApi, now: number): Promise<boolean> {
  const minutes = _nowET(new Date(now)).minutes;
  if (minutes < FEE_DAY.from || minutes > FEE_DAY.to) return false;
  const day = etDay(now);
  if (!Object.values(store.fills).some((f) => etDay(f.time) === day)) return false;
  const account = (await api.getAccount()) as {
    totalCommissions?: unknown;
    totalLocateCosts?: unknown;
  } | null;
  const commissions = numericOrNull(account?.totalCommissions);
  const rawLocates = account?.totalLocateCosts;
  const locates = rawLocates === undefined || rawLocates === null ? 0 : numericOrNull(rawLocates);
  if (commissions === null || locates === null) return false;
  const prev = Object.hasOwn(store.days, day) ? store.days[day] : undefined;
  if (prev && prev.commissions === commissions && prev.locates === locates) return false;
  let bySymbol = prev?.locatesBySymbol;
  if (locates > 0 && locates !== prev?.locates) bySymbol = locateCosts(await api.locateHistory(), day);
  store.days[day] = { commissions, locates, ...(bySymbol ? { locatesBySymbol: bySymbol } : {}), at: now };
  return true;
}

/** Every completed round trip of the stored fills, oldest close first; open ones go to `openTrips`. Pure. */
export function reconstructRoundTrips(fills: Record<string, TzFill>, openTrips?: OpenTrip[]): RoundTrip[] {
  const groups = new Map<string, Array<[string, TzFill]>>();
  for (const [key, f] of Object.entries(fills)) {
    if (!f || typeof f.symbol !== 'string' || f.symbol === '') continue;
    if (!(f.qty > 0) || !(f.price > 0) || !(f.time > 0) || (f.side !== 'Buy' && f.side !== 'Sell')) continue;
    let list = groups.get(f.symbol);
    if (!list) groups.set(f.symbol, (list = []));
    list.push([key, f]);
  }
  const trips: RoundTrip[] = [];
  for (const [symbol, list] of groups) {
    // At one time the opening fill walks first.
    list.sort(
      ([, a], [, b]) => a.time - b.time || Number(a.openClose === 'Close') - Number(b.openClose === 'Close'),
    );
    const walk: WalkFill[] = list.map(([key, f]) => ({
      signed: f.side === 'Sell' ? -f.qty : f.qty,
      price: f.price,
      time: f.time,
      fee: typeof f.fee === 'number' && Number.isFinite(f.fee) ? f.fee : 0,
      pnl: null,
      // A Close seen while flat closes a position opened before the store began; a Close larger
      // than the position means fills are missing, so it opens nothing.
      skipWhenFlat: f.openClose === 'Close',
      mayFlip: f.openClose !== 'Close',
      ref: key,
      orderRef: f.clientOrderId,
    }));
    const rest = walkTrips(walk, proRata, (t, closedAt) =>
      trips.push(
        tripRecord(
          'tradezero',
          'fills',
          symbol,
          t,
          closedAt,
          4,
          (gross) => ({
            // 4 decimals, so that a day's trips add up to the cent
            realizedPnl: round(gross - t.fees, 4),
            commission: round(t.fees, 4),
            commissionEstimated: true,
          }),
          { fillKeys: t.refs, orderIds: t.orderRefs },
        ),
      ),
    );
    if (rest && openTrips) openTrips.push(openTrip(symbol, symbol, rest, 1, { secType: 'STK' }));
  }
  return byClose(trips);
}

/** A trip's identity: its fill keys, sorted and joined. */
export function tripId(trip: { fillKeys?: unknown }): string {
  const keys = Array.isArray(trip.fillKeys) ? trip.fillKeys.map(String) : [];
  return keys.sort().join('|');
}

/**
 * The trips to store: those the journal does not hold, and, once their New York day is over, those
 * whose stored fee differs from the one rebuilt now (the day's final split). Pure.
 */
export function unjournaledTrips(
  trips: readonly RoundTrip[],
  storedTrades: Record<string, { close?: Record<string, unknown> }>,
  runningDay?: string,
): RoundTrip[] {
  const stored = new Map<string, Record<string, unknown>>();
  for (const e of Object.values(storedTrades)) {
    if (e?.close?.venue === 'tradezero') stored.set(tripId(e.close), e.close);
  }
  return trips.filter((t) => {
    const s = stored.get(tripId(t));
    if (!s) return true;
    if (!runningDay || !(etDay(t.closedAt) < runningDay)) return false;
    return s.commission !== t.commission;
  });
}

/** Every round trip at this moment, with the fees known so far, by trip identity. */
export function currentTrips(): Map<string, RoundTrip> {
  const out = new Map<string, RoundTrip>();
  for (const t of reconstructRoundTrips(load().fills)) out.set(tripId(t), t);
  return out;
}

/** A stored close with its trip's current fee share and P&L, while the store still rebuilds that trip. */
export function withCurrentFees(
  close: Record<string, unknown>,
  current: Map<string, RoundTrip>,
): Record<string, unknown> {
  const trip = current.get(tripId(close));
  if (!trip) return close;
  return { ...close, realizedPnl: trip.realizedPnl, commission: trip.commission, commissionEstimated: true };
}

const syncer = throttledSync(SYNC_COOLDOWN_MS, log, async () => {
  const api = neighbour('tradezeroApi');
  if (!neighbour('tradezero')?.connected || !api) return null;
  const rows = await api.getOrders();
  const now = nowMs();
  const store = load();
  const added = recordOrderRows(Array.isArray(rows) ? rows : [], store.fills, now);
  let totals = false;
  try {
    totals = await readDayFees(store, api, now);
  } catch (err) {
    log.warn('fees not read:', errorMessage(err));
  }
  const fees = assignFees(store.fills, store.days);
  if (added > 0 || totals || fees) save(store, now);
  return journalTrips(
    unjournaledTrips(reconstructRoundTrips(store.fills), journalStore.load().trades, etDay(now)),
  );
});

/** Read the day's orders, book fills and fees, journal the new trips; answers how many were stored. */
export function sync(opts: SyncOptions = {}): Promise<number> {
  return syncer.sync(opts);
}

// Any order update or stream (re)connect: read the orders once the burst has settled.
const settle = settleTimer(ORDER_SETTLE_MS, () => {
  void sync({ force: true });
});
onNeighbourEvent('tradezeroStream', 'order', () => settle.kick());
onNeighbourEvent('tradezeroStream', 'up', () => settle.kick());

/**
 * Tests: forget the last sync and any pending settle.
 * @internal
 */
export function _resetForTests(): void {
  syncer.reset();
  settle.cancel();
}

export const tradezeroJournal = {
  load,
  recordOrderRows,
  assignFees,
  locateCosts,
  reconstructRoundTrips,
  unjournaledTrips,
  currentTrips,
  withCurrentFees,
  sync,
  /** The fills file found damaged while what it held could still be shown, or null. */
  fillsDamaged: () => fillFile.damaged(),
  get PATH() {
    return fillsPath();
  },
};
