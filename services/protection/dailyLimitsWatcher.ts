/**
 * The day's P&L over every broker for the daily loss and profit limits: trades closed today (from the
 * same round-trip reconstructions the journal uses) plus the trades opened today that are still on,
 * at their live price. It reports the reading for display twice a second and marks a limit reached
 * only after a confirmation (fills read again, IBKR's positions compared), so a fill the process has
 * not seen yet cannot block the day on a trade that is already closed. Idle while no limit is set.
 */
import ibkrService from '../ibkr/index.js';
import type { IbkrPosition } from '../ibkr/orders.js';
import { barHub } from '../market/barHub.js';
import { providerFor } from '../providers/dataProviders.js';
import { parseFuturesSymbol } from '../frame/futuresSymbols.js';
import { crossed, events, isActive, latch, rollDay, setReading } from '../journal/dailyLimits.js';
import { ibkrJournal } from '../ibkr/ibkrJournal.js';
import { tradezeroJournal } from '../journal/tradezeroJournal.js';
import { reconstructRoundTrips as hlTrips } from '../journal/hyperliquidJournal.js';
import {
  cancelWaitingEntries,
  neighbour,
  onNeighbourEvent,
  type CandleHub,
  type HlFill,
} from '../journal/journalNeighbours.js';
import type { OpenTrip, RoundTrip } from '../journal/roundTrips.js';
import { fileIdentity } from '../../utils/atomicStore.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { roundHalfUp } from '../../shared/detectorMath.js';
import { numericOrNull } from '../../shared/numbers.js';
import { nowMs } from '../../shared/nyClock.js';

const log = createLogger('dailyLimits');

export const TICK_MS = 500;
export const HL_POLL_MS = 30_000;
export const CONFIRM_RETRY_MS = 3000;
export const BACKFILL_SETTLE_MS = 1500;

export type VenueId = 'ibkr' | 'tradezero' | 'hyperliquid';
export const VENUES: readonly VenueId[] = ['ibkr', 'tradezero', 'hyperliquid'];

export interface VenueTrips {
  closed: RoundTrip[];
  open: OpenTrip[];
}

/** The day's P&L in dollars, rounded to cents. */
export type DayReading = {
  total: number;
  closed: number;
  open: number;
  venues: Record<VenueId, number>;
  unpriced: string[];
};

export type PriceOf = (venue: VenueId, trip: OpenTrip) => number | null;

const cents = (v: number): number => roundHalfUp(v, 2) ?? 0;

/** Epoch ms of the local midnight that starts the local day of `now`. */
export function dayStart(now: number = nowMs()): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** An open trip's P&L at a price: what it took in so far plus the rest at that price, less its fees. */
export function tripPnl(trip: OpenTrip, price: number): number {
  return (trip.cash + trip.pos * price) * trip.multiplier - trip.fees;
}

/**
 * The day's reading: closed trips that ended since `startMs` in full, and trips opened since then
 * that are still on at their live price (at their entry price, listed as unpriced, when there is
 * none). A position opened on an earlier day never counts while it is open. Pure.
 */
export function dayReading(
  venues: Partial<Record<VenueId, VenueTrips>>,
  startMs: number,
  priceOf: PriceOf,
): DayReading {
  const perVenue = { ibkr: 0, tradezero: 0, hyperliquid: 0 };
  const unpriced: string[] = [];
  let closedSum = 0;
  let openSum = 0;
  for (const [venue, trips] of Object.entries(venues) as Array<[VenueId, VenueTrips | undefined]>) {
    if (!trips) continue;
    let closed = 0;
    for (const t of trips.closed) {
      if (t.closedAt >= startMs && typeof t.realizedPnl === 'number' && Number.isFinite(t.realizedPnl)) {
        closed += t.realizedPnl;
      }
    }
    let open = 0;
    for (const t of trips.open) {
      if (!(t.openedAt >= startMs)) continue;
      let price = priceOf(venue, t);
      if (price === null) {
        unpriced.push(t.symbol);
        price = t.entryPrice;
      }
      open += tripPnl(t, price);
    }
    perVenue[venue] = cents(closed + open);
    closedSum += closed;
    openSum += open;
  }
  return {
    total: cents(closedSum + openSum),
    closed: cents(closedSum),
    open: cents(openSum),
    venues: perVenue,
    unpriced,
  };
}

// ── trips of every venue ────────────────────────────────────────────────────

const noTrips = (): VenueTrips => ({ closed: [], open: [] });

/** Trips of a file-backed journal, rebuilt only when its fill file changed. */
const fileCache: Record<'ibkr' | 'tradezero', { id: string | null; trips: VenueTrips }> = {
  ibkr: { id: null, trips: noTrips() },
  tradezero: { id: null, trips: noTrips() },
};

function fileTrips(venue: 'ibkr' | 'tradezero'): VenueTrips {
  const journal = venue === 'ibkr' ? ibkrJournal : tradezeroJournal;
  const cache = fileCache[venue];
  const id = fileIdentity(journal.PATH);
  if (id === null) {
    cache.id = null;
    cache.trips = noTrips();
    return cache.trips;
  }
  if (id !== cache.id) {
    const open: OpenTrip[] = [];
    const closed =
      venue === 'ibkr'
        ? ibkrJournal.reconstructRoundTrips(ibkrJournal.load().fills, open)
        : tradezeroJournal.reconstructRoundTrips(tradezeroJournal.load().fills, open);
    cache.id = id;
    cache.trips = { closed, open };
  }
  return cache.trips;
}

/** The Hyperliquid fills of the current network, by trade id, and the trips built from them. */
interface HlSet {
  network: string | null;
  fills: Map<string, HlFill>;
  newest: number;
  seeded: boolean;
  trips: VenueTrips;
  nextPoll: number;
  inflight: Promise<void> | null;
}

const newHlSet = (network: string | null): HlSet => ({
  network,
  fills: new Map(),
  newest: 0,
  seeded: false,
  trips: noTrips(),
  nextPoll: 0,
  inflight: null,
});
let hl: HlSet = newHlSet(null);

function addHlFills(set: HlSet, fills: readonly HlFill[]): void {
  let added = false;
  for (const f of fills) {
    const tid = numericOrNull(f?.tid);
    if (tid === null || set.fills.has(String(tid))) continue;
    set.fills.set(String(tid), f);
    const t = numericOrNull(f.time);
    if (t !== null && t > set.newest) set.newest = t;
    added = true;
  }
  if (!added) return;
  const open: OpenTrip[] = [];
  const closed = hlTrips([...set.fills.values()], open);
  set.trips = { closed, open };
}

/**
 * Bring the Hyperliquid fill set up to date: the recent history once, then what is new, at most every
 * 30 s unless forced; one read in flight, joined by every caller. A read that lands after a network
 * switch is dropped.
 */
export function hlSync(force = false): Promise<void> {
  const service = neighbour('hyperliquid');
  if (!service) return Promise.resolve();
  const network = service.getEnv();
  if (network !== hl.network) hl = newHlSet(network);
  if (!service.getCredentialsStatus().configured) return Promise.resolve();
  const set = hl;
  if (set.inflight) return set.inflight;
  const now = nowMs();
  if (!force && now < set.nextPoll) return Promise.resolve();
  set.nextPoll = now + HL_POLL_MS;
  const read = (async () => {
    const fills = set.seeded ? await service.getFillsSince(set.newest) : await service.getRecentFills();
    if (hl !== set || service.getEnv() !== set.network) return;
    addHlFills(set, Array.isArray(fills) ? fills : []);
    set.seeded = true;
  })();
  set.inflight = read;
  const clear = (): void => {
    if (set.inflight === read) set.inflight = null;
  };
  void read.then(clear, clear);
  return read;
}

function onLiveFill(fill: unknown): void {
  const service = neighbour('hyperliquid');
  if (!service || !hl.seeded || service.getEnv() !== hl.network) return;
  addHlFills(hl, [fill as HlFill]);
}

function currentTrips(): Record<VenueId, VenueTrips> {
  return { ibkr: fileTrips('ibkr'), tradezero: fileTrips('tradezero'), hyperliquid: hl.trips };
}

// ── live prices ─────────────────────────────────────────────────────────────

interface Slot {
  price: number | null;
  unsubscribe: (() => void) | null;
}
const slots = new Map<string, Slot>();

/**
 * The chart symbol a stock or futures trip is priced by. A futures root the bar hub only knows in its
 * continuous form ("ES1!") is asked that way, so it is never priced off a stock of the same letters.
 */
function stockFeed(trip: OpenTrip): string {
  if (trip.secType !== 'FUT' || parseFuturesSymbol(trip.feedSymbol)) return trip.feedSymbol;
  const continuous = `${trip.feedSymbol}1!`;
  return parseFuturesSymbol(continuous) ? continuous : trip.feedSymbol;
}

const priceKey = (venue: VenueId, trip: OpenTrip): string =>
  venue === 'hyperliquid' ? `hl|${trip.feedSymbol}` : `stk|${stockFeed(trip)}`;

function venueUp(venue: VenueId): boolean {
  if (venue === 'ibkr') return ibkrService.isConnected;
  if (venue === 'tradezero') return neighbour('tradezero')?.connected === true;
  return hl.seeded;
}

/** Null while the trip's venue is down (it is not delivering fills), else the last price seen. */
const livePrice: PriceOf = (venue, trip) =>
  venueUp(venue) ? (slots.get(priceKey(venue, trip))?.price ?? null) : null;

function pricedHere(trip: OpenTrip): boolean {
  if (trip.secType !== 'STK' && trip.secType !== 'FUT') return false;
  if (trip.currency && trip.currency !== 'USD') return false;
  if (ibkrService.isConnected) return true;
  try {
    return providerFor(stockFeed(trip), { venue: 'ibkr', secType: 'STK' })?.realtime === true;
  } catch {
    return false;
  }
}

function release(key: string, slot: Slot): void {
  try {
    slot.unsubscribe?.();
  } catch {
    /* a feed that is gone needs no release */
  }
  slots.delete(key);
}

function subscribe(venue: VenueId, symbol: string, slot: Slot): void {
  const onForming = (bar: { close?: unknown }): void => {
    const c = bar?.close;
    if (typeof c === 'number' && Number.isFinite(c) && c > 0) slot.price = c;
  };
  // The closed bars a subscription replays reach days back: only the bar in progress is a price.
  const ignore = (): void => undefined;
  let hub: Pick<CandleHub, 'subscribe'> | null;
  if (venue === 'hyperliquid') hub = neighbour('hyperliquidBarHub');
  else hub = barHub;
  if (!hub) throw new Error('no live candles for this venue');
  const h = hub.subscribe(symbol, '1m', { onForming }, ignore);
  slot.unsubscribe = () => h.unsubscribe();
}

/** One subscription per wanted symbol of the trips opened today; the rest released. */
function alignPrices(venues: Record<VenueId, VenueTrips>, start: number): void {
  const wanted = new Map<string, { venue: VenueId; symbol: string }>();
  for (const venue of VENUES) {
    for (const t of venues[venue].open) {
      if (!(t.openedAt >= start)) continue;
      if (venue !== 'hyperliquid' && !pricedHere(t)) continue;
      const key = priceKey(venue, t);
      if (!wanted.has(key))
        wanted.set(key, { venue, symbol: venue === 'hyperliquid' ? t.feedSymbol : stockFeed(t) });
    }
  }
  for (const [key, slot] of slots) if (!wanted.has(key)) release(key, slot);
  for (const [key, w] of wanted) {
    if (slots.has(key)) continue;
    // The slot stays even when subscribing fails, so the symbol is not retried every tick.
    const slot: Slot = { price: null, unsubscribe: null };
    slots.set(key, slot);
    try {
      subscribe(w.venue, w.symbol, slot);
    } catch (err) {
      log.warn(`no live price for ${w.symbol}: ${errorMessage(err)}`);
    }
  }
}

function releaseAll(): void {
  for (const [key, slot] of slots) release(key, slot);
}

// ── tick and confirmation ───────────────────────────────────────────────────

let confirming = false;
let nextConfirmAt = 0;

const wait = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** The account holds the trip's instrument on the trip's side. */
function holds(positions: readonly IbkrPosition[], trip: OpenTrip): boolean {
  return positions.some((p) => {
    const c = p.contract ?? {};
    const inst = trip.secType === 'STK' ? c.symbol : c.localSymbol || c.symbol;
    return inst === trip.symbol && Math.sign(p.position) === Math.sign(trip.pos);
  });
}

async function ibkrPositions(): Promise<IbkrPosition[]> {
  // The backfill's answers reach the fill store through its own feed listener.
  ibkrService.reqExecutionsForSymbol('');
  const read = await ibkrService.getPositions();
  if (read.note) throw new Error(`IBKR positions: ${read.note}`);
  await wait(BACKFILL_SETTLE_MS);
  return read.positions;
}

/** The reading after reading every venue again; an IBKR trip the account no longer holds counts at entry. */
async function confirmedReading(): Promise<DayReading> {
  const start = dayStart();
  const ibkrOpenToday = fileTrips('ibkr').open.some((t) => t.openedAt >= start);
  const reads = await Promise.allSettled([
    ibkrService.isConnected && ibkrOpenToday ? ibkrPositions() : Promise.resolve(null),
    neighbour('tradezero')?.connected ? tradezeroJournal.sync({ force: true }) : Promise.resolve(0),
    hlSync(true),
  ]);
  // Every read has landed what it could (so the closed part is current) before a failure counts.
  for (const r of reads) if (r.status === 'rejected') throw r.reason;
  const positions = (reads[0] as PromiseFulfilledResult<IbkrPosition[] | null>).value;
  return dayReading(currentTrips(), start, (venue, trip) =>
    venue === 'ibkr' && positions && !holds(positions, trip) ? null : livePrice(venue, trip),
  );
}

let lastConfirmation: Promise<void> = Promise.resolve();

/** Confirm a reading past a limit and latch what it confirms; what is already closed needs no confirming. */
export function confirmAndLatch(): Promise<void> {
  const now = nowMs();
  if (confirming || now < nextConfirmAt) return Promise.resolve();
  confirming = true;
  nextConfirmAt = now + CONFIRM_RETRY_MS;
  lastConfirmation = confirmNow();
  return lastConfirmation;
}

/**
 * Tests: settles once the confirmation last started has ended.
 * @internal
 */
export function _confirmationSettled(): Promise<void> {
  return lastConfirmation;
}

async function confirmNow(): Promise<void> {
  try {
    const reading = await confirmedReading();
    latch(reading.total);
  } catch (err) {
    log.warn(`limit not confirmed yet: ${errorMessage(err)}`);
    try {
      latch(dayReading(currentTrips(), dayStart(), () => null).closed);
    } catch (e) {
      log.error('latching the closed trades failed:', errorMessage(e));
    }
  } finally {
    confirming = false;
  }
}

/** One tick: idle without limits, else read every venue, price what opened today, report, confirm. */
export function tick(): void {
  try {
    rollDay();
    if (!isActive()) {
      if (slots.size > 0) releaseAll();
      setReading(null);
      return;
    }
    void hlSync(false).catch((err: unknown) => log.warn('Hyperliquid fills:', errorMessage(err)));
    const start = dayStart();
    const venues = currentTrips();
    alignPrices(venues, start);
    const reading = dayReading(venues, start, livePrice);
    setReading(reading);
    const past = crossed(reading.total);
    if (past.loss || past.profit) void confirmAndLatch();
  } catch (err) {
    log.error('tick failed:', errorMessage(err));
  }
}

function onBlocked(): void {
  try {
    const n = cancelWaitingEntries('daily loss limit');
    if (n > 0) log.warn(`cancelled ${n} waiting strategy ${n === 1 ? 'entry' : 'entries'}`);
  } catch (err) {
    log.error('cancelling waiting strategy entries failed:', errorMessage(err));
  }
}

let timer: NodeJS.Timeout | null = null;
let bound = false;

/** Bind the listeners (once) and start the tick; called when the server listens. */
export function start(): void {
  if (!bound) {
    bound = true;
    events.on('blocked', onBlocked);
    onNeighbourEvent('hyperliquid', 'fill', onLiveFill);
  }
  if (timer) return;
  timer = setInterval(tick, TICK_MS);
  timer.unref();
}

/**
 * Tests: stop the tick and forget every cache, subscription and confirmation mark.
 * @internal
 */
export function _resetForTests(): void {
  if (timer) clearInterval(timer);
  timer = null;
  releaseAll();
  hl = newHlSet(null);
  for (const c of Object.values(fileCache)) {
    c.id = null;
    c.trips = noTrips();
  }
  confirming = false;
  nextConfirmAt = 0;
}
