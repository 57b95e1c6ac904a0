/**
 * The IBKR fill store (`data/ibkrFills.json`) and the round trips rebuilt from it. Most IBKR trades
 * have no server-side owner (hotkeys, click exits, trails, closes made in TWS), so every execution
 * and commission report of the order feed is booked here, and every excursion of an instrument from
 * flat back to flat is journaled as one trip. The feed is bound again on every connect, with a
 * backfill of today's executions for what happened while the server was down; booking by execution
 * key makes replays change nothing.
 */
import ibkrService from './index.js';
import type { OrderUpdate } from './orders.js';
import { journalStore } from '../journal/journalStore.js';
import {
  byClose,
  FillFile,
  journalTrips,
  openTrip,
  settleTimer,
  tripRecord,
  walkTrips,
  type OpenTrip,
  type RoundTrip,
  type WalkFill,
} from '../journal/roundTrips.js';
import { dataDir } from '../../utils/quarnHome.js';
import { fileIdentity, writeFileAtomic } from '../../utils/atomicStore.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { round } from '../../shared/detectorMath.js';
import { zonedTimeToUtcMs } from '../../shared/zonedTime.js';
import { nowMs } from '../../shared/nyClock.js';
import { nonZeroNumericOrNull, numericOrNull, positiveNumericOrNull } from '../../shared/numbers.js';
import { execKey, replaces } from './execFold.js';

export { execKey };

const log = createLogger('ibkrJournal');

export const SETTLE_MS = 5000;
export const SYNC_COOLDOWN_MS = 10_000;

/** One execution, under its execution key. A commission report that came first holds only its own part. */
export interface IbkrFill {
  execId: string;
  orderId?: number | null;
  symbol?: string;
  localSymbol?: string | null;
  secType?: string;
  conId?: number | null;
  multiplier?: number | null;
  currency?: string | null;
  exchange?: string | null;
  side?: string;
  shares?: number;
  price?: number | null;
  cumQty?: number | null;
  time?: number;
  recordedAt: number;
  commission?: number | null;
  realizedPnl?: number | null;
  /** A child stop's fill: its parent order (the entry it protects) and its trigger price. */
  stopParentId?: number | null;
  stopPrice?: number | null;
  /** An entry's fill: the trigger of the stop its bracket placed with it. */
  bracketStop?: number | null;
}

export interface IbkrFillStore {
  version: 1;
  /** Null-prototype: keys come from the broker. */
  fills: Record<string, IbkrFill>;
}

export function fillsPath(): string {
  return dataDir('ibkrFills.json');
}

const fillFile = new FillFile(fillsPath, 'ibkrJournal');

const emptyStore = (): IbkrFillStore => ({
  version: 1,
  fills: Object.create(null) as Record<string, IbkrFill>,
});

/**
 * Bookings come in bursts and the store holds 120 days of fills, so the parsed store and the text of
 * each fill are kept while the file on disk is the one this process last read or wrote (any other
 * writer changes its identity, and the file is then read afresh). The rewrite runs off the event
 * loop, one at a time, and always writes the latest state; until it lands, readers get that state.
 * A fill is never changed in place: booking replaces its record, which marks its text stale.
 */
interface Memo {
  file: string;
  store: IbkrFillStore;
  /** Identity of the file the memory was read from or last written to. */
  id: string | null;
  texts: Map<string, { fill: IbkrFill; text: Buffer }>;
  /** The memory holds bookings the file does not have yet. */
  unsaved: boolean;
  writing: Promise<void> | null;
  /** Booked again while a write ran: write once more when it ends. */
  again: boolean;
}
let memo: Memo | null = null;

/** The store; missing or damaged reads as empty (a damaged file warns and is kept aside at the next write). */
export function load(): IbkrFillStore {
  const file = fillsPath();
  if (memo && memo.file === file && (memo.unsaved || memo.writing || fileIdentity(file) === memo.id)) {
    return memo.store;
  }
  const id = fileIdentity(file);
  const parsed = fillFile.read();
  const store = parsed
    ? { version: 1 as const, fills: parsed.fills as Record<string, IbkrFill> }
    : emptyStore();
  memo = { file, store, id, texts: new Map(), unsaved: false, writing: null, again: false };
  return store;
}

const HEAD = Buffer.from('{\n  "version": 1,\n  "fills": {\n');
const SEP = Buffer.from(',\n');
const TAIL = Buffer.from('\n  }\n}\n');
const EMPTY = Buffer.from('{\n  "version": 1,\n  "fills": {}\n}\n');

/** The store as `JSON.stringify(store, null, 2)` writes it, re-serializing only the fills that changed. */
function serialize(m: Memo): Buffer {
  const keys = Object.keys(m.store.fills);
  if (keys.length === 0) return EMPTY;
  const parts: Buffer[] = [HEAD];
  for (const key of keys) {
    const fill = m.store.fills[key]!;
    let e = m.texts.get(key);
    if (!e || e.fill !== fill) {
      const body = JSON.stringify(fill, null, 2).replace(/\n/g, '\n    ');
      e = { fill, text: Buffer.from(`    ${JSON.stringify(key)}: ${body}`) };
      m.texts.set(key, e);
    }
    if (parts.length > 1) parts.push(SEP);
    parts.push(e.text);
  }
  parts.push(TAIL);
  return Buffer.concat(parts);
}

function startWrite(m: Memo): void {
  m.again = false;
  const text = serialize(m);
  const done = (): void => {
    m.writing = null;
    if (m.again) startWrite(m);
  };
  m.writing = writeFileAtomic(m.file, text)
    .then(
      () => {
        if (!m.again) m.unsaved = false;
        m.id = fileIdentity(m.file);
      },
      (err: unknown) => {
        // The memory keeps the fills; they are written again by the next booking or shortly.
        log.warn('failed to book fill:', errorMessage(err));
        setTimeout(() => {
          if (memo === m && m.unsaved && !m.writing) startWrite(m);
        }, SETTLE_MS).unref();
      },
    )
    .then(done, done);
}

/** Drop fills past retention and rewrite the whole store (the write itself completes in the background). */
function persist(store: IbkrFillStore, now: number): void {
  if (!memo || memo.store !== store) return;
  for (const key of fillFile.prune(store.fills, now)) memo.texts.delete(key);
  fillFile.beforeWrite();
  memo.unsaved = true;
  if (memo.writing) memo.again = true;
  else startWrite(memo);
}

/**
 * Resolves once every write started so far has ended (tests and benchmarks).
 * @internal
 */
export async function flush(): Promise<void> {
  while (memo?.writing) await memo.writing;
}

const EXEC_TIME = /^(\d{4})(\d{2})(\d{2})[ \t-]+(\d{2}):(\d{2}):(\d{2})(?:[ \t]+(\S+))?$/;
/**
 * Epoch ms of the broker's "yyyymmdd HH:mm:ss Zone" execution time, or null. Without a zone the
 * gateway's login zone cannot be known here, so no guess is made; an unknown zone gives null too.
 */
export function parseExecTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = EXEC_TIME.exec(text.trim());
  if (!m || !m[7]) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  try {
    return zonedTimeToUtcMs(m[7], y, mo, d, h * 3600 + mi * 60 + s);
  } catch {
    return null;
  }
}

/** A broker figure: finite and below 1e300 (the largest double stands for "does not apply"). */
export function usable(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 1e300 ? v : null;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const integer = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);

const settle = settleTimer(SETTLE_MS, () => {
  sync({ force: true });
});

/** A protective stop child as the open-order feed reported it: its parent order and trigger. */
interface StopChild {
  symbol: string;
  parentId: number;
  stopPrice: number | null;
}
const STOP_ORDER_TYPES = new Set(['STP', 'STP LMT', 'TRAIL', 'TRAIL LIMIT']);
/** The stop children seen this session, by order id (ids restart with each Gateway session). */
const stopChildren = new Map<number, StopChild>();
/** The first stop trigger seen for each parent order this session: the stop the entry was planned with. */
const bracketStops = new Map<number, { symbol: string; stopPrice: number }>();
/** An execution older than this is not stamped from an open-order report of the same id. */
const STAMP_WINDOW_MS = 24 * 3600_000;

/** Remember a stop order with a parent; executions of it (booked before or after) are stop exits. */
export function recordOpenOrder(u: Extract<OrderUpdate, { type: 'open' }>, now: number = nowMs()): void {
  const id = integer(u.orderId);
  const parentId = integer(u.order?.parentId);
  const type = typeof u.order?.orderType === 'string' ? u.order.orderType.toUpperCase() : '';
  const symbol = typeof u.contract?.symbol === 'string' ? u.contract.symbol.toUpperCase() : '';
  if (id === null || parentId === null || parentId <= 0 || !STOP_ORDER_TYPES.has(type) || !symbol) return;
  const child: StopChild = { symbol, parentId, stopPrice: positiveNumericOrNull(u.order.auxPrice) };
  stopChildren.set(id, child);
  if (child.stopPrice !== null && !bracketStops.has(parentId)) {
    bracketStops.set(parentId, { symbol, stopPrice: child.stopPrice });
  }
  const planned = bracketStops.get(parentId);
  const store = load();
  let changed = false;
  for (const [key, f] of Object.entries(store.fills)) {
    if (f.symbol !== symbol) continue;
    if (typeof f.time === 'number' && f.time < now - STAMP_WINDOW_MS) continue;
    if (f.orderId === id && f.stopParentId == null) {
      store.fills[key] = { ...f, stopParentId: parentId, stopPrice: child.stopPrice };
      changed = true;
    } else if (f.orderId === parentId && f.bracketStop == null && planned?.symbol === symbol) {
      store.fills[key] = { ...f, bracketStop: planned.stopPrice };
      changed = true;
    }
  }
  if (changed) {
    persist(store, now);
    settle.kick();
  }
}

/** Book an "exec" update of the order feed. */
export function recordExec(u: Extract<OrderUpdate, { type: 'exec' }>, now: number = nowMs()): void {
  const key = execKey(u.execId);
  if (!key) return;
  const c = u.contract ?? {};
  const symbol = typeof c.symbol === 'string' ? c.symbol.toUpperCase() : '';
  if (!symbol) return;
  const store = load();
  const prev = store.fills[key];
  // A replay of the execution a correction replaced changes nothing.
  if (prev?.shares !== undefined && !replaces(prev.execId, String(u.execId))) return;
  store.fills[key] = {
    ...prev,
    execId: String(u.execId),
    orderId: integer(u.orderId) ?? prev?.orderId ?? null,
    symbol,
    localSymbol: text(c.localSymbol) ?? prev?.localSymbol ?? null,
    secType: text(c.secType) ?? prev?.secType ?? 'STK',
    conId: integer(c.conId) ?? prev?.conId ?? null,
    multiplier: positiveNumericOrNull(c.multiplier) ?? prev?.multiplier ?? null,
    currency: text(c.currency) ?? prev?.currency ?? null,
    exchange: text(c.exchange) ?? prev?.exchange ?? null,
    side: String(u.side ?? ''),
    shares: numericOrNull(u.shares) ?? 0,
    price: nonZeroNumericOrNull(u.price),
    cumQty: nonZeroNumericOrNull(u.cumQty),
    time: parseExecTime(u.time) ?? prev?.time ?? now,
    recordedAt: prev?.recordedAt ?? now,
    commission: prev?.commission ?? null,
    realizedPnl: prev?.realizedPnl ?? null,
  };
  const orderId = store.fills[key].orderId;
  const child = orderId != null ? stopChildren.get(orderId) : undefined;
  if (child && child.symbol === symbol) {
    store.fills[key] = { ...store.fills[key], stopParentId: child.parentId, stopPrice: child.stopPrice };
  }
  const planned = orderId != null ? bracketStops.get(orderId) : undefined;
  if (planned && planned.symbol === symbol && store.fills[key].bracketStop == null) {
    store.fills[key] = { ...store.fills[key], bracketStop: planned.stopPrice };
  }
  persist(store, now);
  settle.kick();
}

/** Book a "commission" update; it may come before its execution. */
export function recordCommission(
  u: Extract<OrderUpdate, { type: 'commission' }>,
  now: number = nowMs(),
): void {
  const key = execKey(u.execId);
  if (!key) return;
  const store = load();
  const prev = store.fills[key] ?? { execId: String(u.execId), recordedAt: now };
  store.fills[key] = {
    ...prev,
    commission: usable(u.commission) ?? prev.commission ?? null,
    realizedPnl: usable(u.realizedPNL) ?? prev.realizedPnl ?? null,
  };
  persist(store, now);
  settle.kick();
}

/** A fill the walk can use: it has its execution (a commission alone is left out). */
function complete(
  f: IbkrFill,
): f is IbkrFill & { symbol: string; shares: number; price: number; time: number } {
  return (
    typeof f.symbol === 'string' &&
    f.symbol !== '' &&
    typeof f.shares === 'number' &&
    f.shares > 0 &&
    typeof f.price === 'number' &&
    f.price > 0 &&
    typeof f.time === 'number' &&
    f.time > 0 &&
    (f.side === 'BOT' || f.side === 'SLD')
  );
}

const instrumentOf = (f: IbkrFill & { symbol: string }): string =>
  f.secType && f.secType !== 'STK' ? f.localSymbol || f.symbol : f.symbol;

/**
 * Every completed round trip of the stored fills, oldest close first; the trips still open go to
 * `openTrips` when it is given. Pure.
 */
export function reconstructRoundTrips(
  fills: Record<string, IbkrFill> | Map<string, IbkrFill>,
  openTrips?: OpenTrip[],
): RoundTrip[] {
  const groups = new Map<
    string,
    Array<IbkrFill & { symbol: string; shares: number; price: number; time: number }>
  >();
  const all = fills instanceof Map ? fills.values() : Object.values(fills);
  for (const f of all) {
    if (!f || !complete(f)) continue;
    const inst = instrumentOf(f);
    let list = groups.get(inst);
    if (!list) groups.set(inst, (list = []));
    list.push(f);
  }
  const trips: RoundTrip[] = [];
  for (const [inst, list] of groups) {
    list.sort(
      (a, b) => a.time - b.time || (a.orderId ?? 0) - (b.orderId ?? 0) || (a.cumQty ?? 0) - (b.cumQty ?? 0),
    );
    const mult = list.find((f) => typeof f.multiplier === 'number' && f.multiplier > 0)?.multiplier ?? 1;
    const walk: WalkFill[] = list.map((f) => {
      const realized = usable(f.realizedPnl);
      return {
        signed: f.side === 'BOT' ? f.shares : -f.shares,
        price: f.price,
        time: f.time,
        fee: usable(f.commission) ?? 0,
        pnl: realized,
        // A closing execution seen while flat closes a position whose opening the store never saw.
        skipWhenFlat: realized !== null,
        mayFlip: true,
        ref: f.execId,
        orderRef: f.orderId ?? null,
        ...(typeof f.stopParentId === 'number'
          ? { stopOf: f.stopParentId, stopPrice: f.stopPrice ?? null }
          : {}),
        ...(typeof f.bracketStop === 'number' ? { bracketStop: f.bracketStop } : {}),
      };
    });
    // The whole commission of a reversing execution stays with the trip it closes.
    const rest = walkTrips(
      walk,
      (fee) => [fee, 0],
      (t, closedAt) => {
        const commission = round(t.fees, 4) ?? 0;
        // The broker's figure nets both legs' commissions, so it stands only when every close reported one.
        const ibkrRealizedPnl = t.pnlCount === t.closingFills ? round(t.pnlSum, 2) : null;
        trips.push(
          tripRecord(
            'ibkr',
            'fills',
            inst,
            t,
            closedAt,
            4,
            (gross) => ({
              realizedPnl: ibkrRealizedPnl ?? round(gross * mult - commission, 2),
              grossPnl: round(gross * mult, 2),
              commission,
              ibkrRealizedPnl,
            }),
            { execIds: t.refs, orderIds: t.orderRefs },
          ),
        );
      },
    );
    if (rest && openTrips) {
      const first = list[0]!;
      openTrips.push(
        openTrip(inst, first.symbol, rest, mult, {
          secType: first.secType || 'STK',
          currency: first.currency ?? null,
        }),
      );
    }
  }
  return byClose(trips);
}

/** A trip's identity: its execution keys, sorted and joined; a re-stamped time does not move it. */
export function tripId(trip: { execIds?: unknown }): string {
  const ids = Array.isArray(trip.execIds) ? trip.execIds : [];
  return ids
    .map(execKey)
    .filter((k): k is string => k !== null)
    .sort()
    .join('|');
}

/** The trips the journal does not hold yet, recognised by their executions. Pure. */
export function unjournaledTrips(
  trips: readonly RoundTrip[],
  storedTrades: Record<string, { close?: Record<string, unknown> }>,
): RoundTrip[] {
  const stored = new Set<string>();
  for (const e of Object.values(storedTrades)) {
    if (e?.close?.source === 'fills') stored.add(tripId(e.close));
  }
  return trips.filter((t) => !stored.has(tripId(t)));
}

let lastSync = 0;

/** Journal every new trip; answers how many it stored. Never throws. */
export function sync(opts: { force?: boolean } = {}): number {
  if (!opts.force && nowMs() - lastSync < SYNC_COOLDOWN_MS) return 0;
  try {
    const n = journalTrips(unjournaledTrips(reconstructRoundTrips(load().fills), journalStore.load().trades));
    lastSync = nowMs();
    return n;
  } catch (err) {
    log.warn('sync skipped:', errorMessage(err));
    return 0;
  }
}

function onUpdate(u: OrderUpdate): void {
  try {
    if (u.type === 'exec') recordExec(u);
    else if (u.type === 'commission') recordCommission(u);
    else if (u.type === 'open') recordOpenOrder(u);
  } catch (err) {
    log.warn('failed to book fill:', errorMessage(err));
  }
}

let unsubscribe: (() => void) | null = null;

/** Bind the booking handler to the current socket and ask for today's executions of every symbol. */
function attach(): void {
  if (unsubscribe) {
    try {
      unsubscribe();
    } catch {
      /* the old socket is gone */
    }
    unsubscribe = null;
  }
  try {
    unsubscribe = ibkrService.subscribeOrderUpdates(onUpdate);
  } catch (err) {
    log.warn('could not subscribe to the fill feed:', errorMessage(err));
    return;
  }
  ibkrService.reqExecutionsForSymbol('');
  log.info("fill feed attached; requested today's executions");
}

ibkrService.on('connected', attach);
if (ibkrService.isConnected) attach();

/**
 * Tests: forget the last sync and any pending settle.
 * @internal
 */
export function _resetForTests(): void {
  lastSync = 0;
  settle.cancel();
  memo = null;
  stopChildren.clear();
  bracketStops.clear();
}

export const ibkrJournal = {
  load,
  execKey,
  parseExecTime,
  recordExec,
  recordCommission,
  recordOpenOrder,
  reconstructRoundTrips,
  unjournaledTrips,
  sync,
  /** The fills file found damaged while what it held could still be shown, or null. */
  fillsDamaged: () => fillFile.damaged(),
  get PATH() {
    return fillsPath();
  },
};
