/**
 * Live volume movers: every US stock's finished minutes from Massive's `AM.*` channel, the last 240
 * of them held per stock, with each stock's successive new highs and lows of the current segment
 * (pre-market, then regular session). A scan ranks a rolling window or the day so far from memory,
 * with no request per symbol. Nothing is backfilled: every answer says how much is held.
 */
import {
  events as massiveStreamEvents,
  isLive,
  subscribe,
  type Subscription,
} from '../providers/massiveStream.js';
import { events as providerEvents } from '../providers/dataProviders.js';
import { etDate, etMinuteOfDay } from '../providers/massiveProvider.js';
import { barsOf, lastDayOf, type MarketDailyStore } from './marketStore.js';
import { marketProvider, otcView, sourceInfo, type MarketProvider } from './providerUniverse.js';
import { PACE_CURVE } from './paceRvol.js';
import { pctPast, pushExtreme, round2, windowExtreme, type ExtremeEvent } from './leadersExtremes.js';
import { EXCHANGE_MIC, TIMEFRAMES, windowMinutes } from './volumeMoversConfig.js';
import { etWeekday, nowMs } from '../../shared/nyClock.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import type { TickerRef } from '../providers/massiveProvider.js';
import { finiteOrNull, positiveOrNull } from '../../shared/numbers.js';

const log = createLogger('volume-movers');

export const KEEP_MIN = 240;
export const AVG_DAYS = 20;
export const SETTLE_MS = 8000;
export const SYNC_MS = 30_000;
const MINUTE = 60_000;
const PM_OPEN = 240;
const RTH_OPEN = 570;
const CLOSE = 960;

export const BUDGET_MS = {
  stream: 5000,
  ingest: 250,
  dataAge: 75_000,
  reference: 250,
  baseline: 250,
  window: 150,
  rank: 150,
} as const;

// ── State ────────────────────────────────────────────────────────────────────

interface MinuteBar {
  t: number;
  o: number;
  c: number;
  v: number;
  vw: number;
}

interface Entry {
  bars: MinuteBar[];
  anchor: number | null;
  dayVolume: number;
  dayVwap: number;
  hi: ExtremeEvent[];
  lo: ExtremeEvent[];
  reg: boolean;
}

interface Segment {
  /** 04:00 or 09:30 of the day. */
  start: number;
  first: number;
  late: boolean;
  gap: boolean;
  seededAt: number | null;
  pending: Promise<void> | null;
  seeds: Map<string, { high: number; low: number }> | null;
  seedStale: boolean;
}

let symbols = new Map<string, Entry>();
let day: string | null = null;
let firstMinute: number | null = null;
let latestMinute: number | null = null;
let preSeg: Segment | null = null;
let regSeg: Segment | null = null;
let sub: Subscription | null = null;
let timer: NodeJS.Timeout | null = null;
let lastError: string | null = null;
let started = false;
const rate = { minute: 0, count: 0, ms: 0, prev: 0, prevMs: 0 };
const arrival = { minute: null as number | null, firstLagMs: 0, lastLagMs: 0, count: 0 };

function resetDay(date: string | null): void {
  symbols = new Map();
  day = date;
  firstMinute = null;
  latestMinute = null;
  preSeg = null;
  regSeg = null;
}

// ── Subscription ─────────────────────────────────────────────────────────────

function realtimeMassive(): MarketProvider | null {
  const p = marketProvider();
  return p && p.id === 'massive' && p.realtime ? p : null;
}

/** Subscribe from 03:59 to 16:00 ET on weekdays while a real-time Massive provider is connected. */
export function sync(now: number = nowMs()): void {
  const m = etMinuteOfDay(now);
  const wd = etWeekday(now / 1000);
  const wanted = realtimeMassive() !== null && wd >= 1 && wd <= 5 && m >= PM_OPEN - 1 && m <= CLOSE;
  if (wanted && !sub) {
    lastError = null;
    sub = subscribe('AM', '*', {
      onEvent: (e) => ingest(e),
      onError: (msg) => {
        lastError = msg;
      },
    });
    log.info('subscribed to AM.* (every US stock, per minute)');
  } else if (!wanted && sub) {
    sub.unsubscribe();
    sub = null;
    log.info('unsubscribed from AM.*');
  }
}

const onProviderChange = (): void => sync();
const onStreamUp = (): void => {
  // Minutes missed while the socket was down may have held a new extreme.
  firstMinute = null;
  if (preSeg) preSeg.gap = true;
  if (regSeg) regSeg.gap = true;
};

/** Once per process: follow provider changes and socket reconnects, and re-check every 30 s. */
export function start(): void {
  if (started) return;
  started = true;
  providerEvents.on('change', onProviderChange);
  massiveStreamEvents.on('up', onStreamUp);
  // An ordinary timer: it holds the process like the server's listener does.
  timer = setInterval(() => sync(), SYNC_MS);
  sync();
}

/** Undo `start`: timer, listeners and subscription (tests and shutdown). Held minutes stay. */
export function stop(): void {
  if (timer) clearInterval(timer);
  timer = null;
  providerEvents.off('change', onProviderChange);
  massiveStreamEvents.off('up', onStreamUp);
  if (sub) {
    sub.unsubscribe();
    sub = null;
  }
  started = false;
}

// ── Ingest ───────────────────────────────────────────────────────────────────

function rollRate(now: number): void {
  const minute = Math.floor(now / MINUTE);
  if (minute === rate.minute) return;
  const justBefore = minute === rate.minute + 1;
  rate.prev = justBefore ? rate.count : 0;
  rate.prevMs = justBefore ? rate.ms : 0;
  rate.minute = minute;
  rate.count = 0;
  rate.ms = 0;
}

/** Take one `AM` event (the socket handler). */
export function ingest(evt: unknown): void {
  rollRate(nowMs());
  rate.count++;
  const t0 = performance.now();
  ingestOne(evt);
  rate.ms += performance.now() - t0;
}

function ingestOne(raw: unknown): void {
  if (!raw || typeof raw !== 'object') return;
  const e = raw as Record<string, unknown>;
  const sym = e.sym;
  const s = finiteOrNull(e.s);
  const c = positiveOrNull(e.c);
  if (typeof sym !== 'string' || sym === '' || s === null || c === null) return;
  const m = etMinuteOfDay(s);
  if (m < PM_OPEN || m >= CLOSE) return;
  const date = etDate(s);
  if (date !== day) {
    if (day !== null && date < day) return;
    resetDay(date);
  }
  let entry = symbols.get(sym);
  if (!entry) {
    entry = { bars: [], anchor: null, dayVolume: 0, dayVwap: 0, hi: [], lo: [], reg: false };
    symbols.set(sym, entry);
  }
  // An unreadable open would carry NaN into every window starting at this bar.
  const bar: MinuteBar = {
    t: s,
    o: positiveOrNull(e.o) ?? c,
    c,
    v: finiteOrNull(e.v) ?? 0,
    vw: positiveOrNull(e.vw) ?? c,
  };
  const bars = entry.bars;
  const newest = bars[bars.length - 1];
  if (!newest || s > newest.t) bars.push(bar);
  else if (s === newest.t) bars[bars.length - 1] = bar;
  else return; // late or out of order: touches nothing

  trackExtremes(sym, entry, e, s, m, c);
  const av = finiteOrNull(e.av);
  if (av !== null && av > entry.dayVolume) entry.dayVolume = av;
  const a = positiveOrNull(e.a);
  if (a !== null) entry.dayVwap = a;

  const cutoff = s - (KEEP_MIN - 1) * MINUTE;
  let drop = 0;
  while (drop < bars.length && bars[drop]!.t < cutoff) drop++;
  if (drop > 0) {
    entry.anchor = bars[drop - 1]!.c;
    bars.splice(0, drop);
  }

  if (latestMinute === null || s > latestMinute) latestMinute = s;
  if (firstMinute === null || s < firstMinute) firstMinute = s;

  if (arrival.minute === null || s >= arrival.minute) {
    const end = finiteOrNull(e.e);
    const lag = nowMs() - (end ?? s + MINUTE);
    if (arrival.minute !== s) {
      arrival.minute = s;
      arrival.firstLagMs = lag;
      arrival.count = 0;
    }
    arrival.lastLagMs = lag;
    arrival.count++;
  }
}

function openSegment(regular: boolean, t: number, m: number): Segment {
  const segStart = t - (m - (regular ? RTH_OPEN : PM_OPEN)) * MINUTE;
  const seg: Segment = {
    start: segStart,
    first: t,
    late: t > segStart,
    gap: false,
    seededAt: null,
    pending: null,
    seeds: null,
    seedStale: false,
  };
  if (regular) {
    regSeg = seg;
    if (seg.late) seedFromSnapshot(seg);
  } else {
    preSeg = seg;
  }
  return seg;
}

function trackExtremes(
  sym: string,
  entry: Entry,
  e: Record<string, unknown>,
  t: number,
  m: number,
  c: number,
): void {
  const regular = m >= RTH_OPEN;
  if (regular ? !regSeg : !preSeg) openSegment(regular, t, m);
  if (regular && !entry.reg) {
    // Once 09:30 has passed the pre-market high is not the day's high.
    entry.reg = true;
    entry.hi = [];
    entry.lo = [];
    const seed = regSeg?.seeds?.get(sym);
    if (seed) seedSymbol(entry, seed);
  }
  const o = positiveOrNull(e.o);
  const high = positiveOrNull(e.h) ?? Math.max(o ?? -Infinity, c);
  const low = positiveOrNull(e.l) ?? Math.min(o ?? Infinity, c);
  // A minute sent again replaces its events and is tested afresh.
  while (entry.hi.length > 0 && entry.hi[entry.hi.length - 1]!.t === t) entry.hi.pop();
  while (entry.lo.length > 0 && entry.lo[entry.lo.length - 1]!.t === t) entry.lo.pop();
  pushExtreme(entry.hi, 'high', t, high);
  pushExtreme(entry.lo, 'low', t, low);
}

function seedSymbol(entry: Entry, seed: { high: number; low: number }): void {
  // A held event equal to the seed shows the snapshot already reflects the held minutes.
  if (seed.high > 0 && !entry.hi.some((ev) => ev.v === seed.high)) {
    entry.hi = [{ t: 0, v: seed.high }, ...entry.hi.filter((ev) => ev.v > seed.high)];
  }
  if (seed.low > 0 && !entry.lo.some((ev) => ev.v === seed.low)) {
    entry.lo = [{ t: 0, v: seed.low }, ...entry.lo.filter((ev) => ev.v < seed.low)];
  }
}

/** A regular session joined late learns the highs and lows before its first minute from the snapshot. */
function seedFromSnapshot(seg: Segment): void {
  const provider = realtimeMassive();
  if (!provider) return;
  const heldDay = day;
  const job = (async () => {
    await Promise.resolve();
    try {
      const rows = await provider.snapshotAll();
      if (day !== heldDay || regSeg !== seg) return;
      const seeds = new Map<string, { high: number; low: number }>();
      let snapTime = -Infinity;
      for (const r of rows) {
        const u = r.updatedMs;
        if (typeof u !== 'number') continue;
        if (u > snapTime) snapTime = u;
        if (positiveOrNull(r.high) !== null && positiveOrNull(r.low) !== null && etDate(u) === heldDay) {
          seeds.set(r.symbol, { high: r.high!, low: r.low! });
        }
      }
      seg.seeds = seeds;
      for (const [sym, entry] of symbols) {
        const seed = seeds.get(sym);
        if (entry.reg && seed) seedSymbol(entry, seed);
      }
      // Trades between the snapshot and the first held minute are in neither source.
      seg.seedStale = snapTime < seg.first;
      seg.seededAt = nowMs();
    } catch (err) {
      lastError = `new-high seed: ${errorMessage(err)}`;
    } finally {
      seg.pending = null;
    }
  })();
  seg.pending = job;
}

// ── Reading ──────────────────────────────────────────────────────────────────

/** Start of the newest complete minute: a minute still landing its burst does not count yet. */
export function newestComplete(now: number = nowMs()): number | null {
  if (latestMinute === null) return null;
  return now - (latestMinute + MINUTE) < SETTLE_MS ? latestMinute - MINUTE : latestMinute;
}

function coverageMinutes(end: number | null = latestMinute): number {
  if (end === null || firstMinute === null) return 0;
  return Math.max(0, (end - firstMinute) / MINUTE + 1);
}

/** Share of a normal day's volume (04:00–16:00) done by the start of ET minute m. */
export function cumShare(m: number): number {
  if (m <= PM_OPEN) return 0;
  if (m <= RTH_OPEN) return (PACE_CURVE[0]! * (m - PM_OPEN)) / (RTH_OPEN - PM_OPEN);
  if (m >= CLOSE) return 1;
  const x = (m - RTH_OPEN) / 5;
  const k = Math.floor(x);
  return PACE_CURVE[k]! + (PACE_CURVE[k + 1]! - PACE_CURVE[k]!) * (x - k);
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

function sessionNow(now: number): 'pre-market' | 'regular' | 'closed' {
  if (symbols.size === 0 || day !== etDate(now)) return 'closed';
  const m = etMinuteOfDay(now);
  return m < RTH_OPEN ? 'pre-market' : m < CLOSE ? 'regular' : 'closed';
}

export interface HodInfo {
  session: 'regular' | 'pre-market';
  from: string | null;
  seededAt: string | null;
  partial: boolean;
  reason: 'late' | 'gap' | null;
}

function hodInfo(L: number, otc: boolean): HodInfo {
  const regular = etMinuteOfDay(L) >= RTH_OPEN;
  const rec = regular ? regSeg : preSeg;
  // Nothing tells the pre-market high before the first held minute; the seed covers listed stocks only.
  const late = rec ? rec.late && (!regular || otc || rec.seededAt === null || rec.seedStale) : true;
  const gap = rec?.gap === true;
  return {
    session: regular ? 'regular' : 'pre-market',
    from: iso(rec?.first ?? null),
    seededAt: iso(rec?.seededAt ?? null),
    partial: late || gap,
    reason: late ? 'late' : gap ? 'gap' : null,
  };
}

export interface Timing {
  key: string;
  label: string;
  ms: number;
  budgetMs: number;
  slow: boolean;
}

export interface MoversScanArgs {
  timeframe?: string;
  otcOnly?: boolean;
  extremes?: string;
  types?: readonly string[];
  exchange?: string;
  minPrice?: number;
  maxPrice?: number;
  minVolume?: number;
  minDollarVolume?: number;
  changeDirection?: string;
  minChangePct?: number;
  minRvol?: number;
  sortBy?: string;
  sortDir?: string;
  maxResults?: number;
}

export interface MoverRow {
  symbol: string;
  name: string | null;
  type: string | null;
  exchange: string | null;
  price: number;
  changePct: number | null;
  volume: number;
  dollarVolume: number;
  expectedVolume: number | null;
  rvol: number | null;
  dayChangePct: number | null;
  dayVolume: number | null;
  avgVolume: number | null;
  bars: number;
  extreme?: number;
  priorExtreme?: number;
  extremePastPct?: number | null;
  extremeCount?: number;
  extremeAt?: string | null;
  [key: string]: unknown;
}

export interface MoversScanResult {
  success: true;
  timeframe: string;
  windowMinutes: number;
  asOf: string | null;
  coverageMinutes: number;
  neededMinutes: number;
  warmingUp: boolean;
  session: 'pre-market' | 'regular' | 'closed';
  running: boolean;
  streamLive: boolean;
  source: ReturnType<typeof sourceInfo>;
  scanTimestamp: string;
  results: MoverRow[];
  matched: number;
  universe: number;
  timings: Timing[];
  ms: number;
  hod?: HodInfo;
  extremeSide?: 'high' | 'low';
}

interface WindowNumbers {
  price: number;
  start: number | null;
  volume: number;
  dollars: number;
  bars: number;
}

function windowStats(entry: Entry, S: number, L: number): WindowNumbers | null {
  const bars = entry.bars;
  let j = bars.length;
  while (j > 0 && bars[j - 1]!.t > L) j--;
  let i = j;
  while (i > 0 && bars[i - 1]!.t >= S) i--;
  if (i >= j) return null;
  let volume = 0;
  let dollars = 0;
  for (let k = i; k < j; k++) {
    volume += bars[k]!.v;
    dollars += bars[k]!.v * bars[k]!.vw;
  }
  const start = i > 0 ? bars[i - 1]!.c : (entry.anchor ?? bars[i]!.o);
  return { price: bars[j - 1]!.c, start, volume, dollars, bars: j - i };
}

/** The stock's newest 20 completed sessions: today's own bar reaches the store only after midnight. */
function priorSessions(store: MarketDailyStore, sym: string, dayIdx: number) {
  const bars = barsOf(store, sym, AVG_DAYS + 1);
  if (bars.length > 0 && dayIdx >= 0 && lastDayOf(store, sym) === dayIdx) bars.pop();
  return bars.slice(-AVG_DAYS);
}

function prevStoreClose(store: MarketDailyStore, sym: string, dayIdx: number): number | null {
  const slot = store.syms.get(sym);
  if (!slot || slot.len === 0) return null;
  let p = slot.off + slot.len - 1;
  if (dayIdx >= 0 && store.di[p] === dayIdx) p--;
  return p >= slot.off ? store.c[p]! : null;
}

function timing(key: keyof typeof BUDGET_MS, label: string, ms: number): Timing {
  const budgetMs = BUDGET_MS[key];
  return { key, label, ms: Math.round(ms), budgetMs, slow: ms > budgetMs };
}

/** A move of at least `min` percent in the direction asked (`up`, `down`, else either); 0 passes all. */
export function moveOk(change: number | null, dir: string | undefined, min: number): boolean {
  if (!(min > 0)) return true;
  if (change === null) return false;
  if (dir === 'up') return change >= min;
  if (dir === 'down') return change <= -min;
  return Math.abs(change) >= min;
}

/** Rank rows by a numeric field: rows missing it go last either way; equal values keep their order. */
export function sortRows<R extends Record<string, unknown>>(
  rows: R[],
  key: string | undefined,
  dir: string | undefined,
): void {
  if (!key) return;
  const asc = dir === 'asc';
  const val = (r: R): number | null => {
    const v = r[key];
    return finiteOrNull(v);
  };
  rows.sort((a, b) => {
    const x = val(a);
    const y = val(b);
    if (x === null || y === null) return x === null ? (y === null ? 0 : 1) : -1;
    return asc ? x - y : y - x;
  });
}

/** The provider an intraday scan reads: a real-time Massive connection, OTC's view when asked. */
function moversProvider(args: MoversScanArgs): MarketProvider {
  const base = marketProvider();
  if (!base) {
    throw new AppError('Connect a data provider in Settings → Data providers to scan the whole market', {
      code: 'NO_PROVIDER',
    });
  }
  const provider = args.otcOnly ? otcView(base) : base;
  if (provider.id !== 'massive' || !provider.realtime) {
    throw new AppError(
      'Intraday windows need a real-time Massive connection (they read its live per-minute stream)',
      { code: 'NOT_REALTIME' },
    );
  }
  return provider;
}

/** The stream's own timings: how the newest minute arrived and what its processing took. */
function streamTimings(out: MoversScanResult, now: number): void {
  rollRate(now);
  if (arrival.minute !== null) {
    const lag = `${(arrival.firstLagMs / 1000).toFixed(1)} s`;
    out.timings.push(
      timing(
        'stream',
        `Massive → server: newest minute delivered (${arrival.count} bars, first after ${lag})`,
        arrival.lastLagMs,
      ),
    );
  }
  out.timings.push(timing('ingest', `Stream processing, last full minute (${rate.prev} bars)`, rate.prevMs));
}

/**
 * New highs or lows: the day's extremes as held, and the previous closes of the snapshot (a split
 * executing today is in the snapshot's previous close only).
 */
async function extremesFor(
  provider: MarketProvider,
  args: MoversScanArgs,
  out: MoversScanResult,
  L: number,
  side: 'high' | 'low',
): Promise<Map<string, number>> {
  const snapPrev = new Map<string, number>();
  if (out.timeframe === 'Day') {
    throw new AppError('New highs and lows need a rolling window (1m–4h)', { code: 'PERIOD_NOT_ALLOWED' });
  }
  if (etMinuteOfDay(L) >= RTH_OPEN && regSeg?.pending) await regSeg.pending;
  out.hod = hodInfo(L, args.otcOnly === true);
  out.extremeSide = side;
  try {
    for (const r of await provider.snapshotAll()) {
      if (typeof r.prevClose === 'number' && r.prevClose > 0) snapPrev.set(r.symbol, r.prevClose);
    }
  } catch {
    /* the store's closes stand */
  }
  return snapPrev;
}

/** The window a scan reads: from S to L (or the day so far), and the daily store's sessions before today. */
interface WindowRead {
  isDay: boolean;
  S: number;
  L: number;
  store: MarketDailyStore;
  dayIdx: number;
}

interface Candidate {
  sym: string;
  entry: Entry;
  ref: TickerRef;
  win: WindowNumbers;
  change: number | null;
  hit: ReturnType<typeof windowExtreme>;
}

/** The window as one symbol traded it: the rolling window from S to L, or the day so far. */
function windowOf(entry: Entry, sym: string, w: WindowRead): WindowNumbers | null {
  if (!w.isDay) return windowStats(entry, w.S, w.L);
  const last = entry.bars[entry.bars.length - 1];
  if (!last) return null;
  return {
    price: last.c,
    start: prevStoreClose(w.store, sym, w.dayIdx),
    volume: entry.dayVolume,
    dollars: entry.dayVolume * (entry.dayVwap > 0 ? entry.dayVwap : last.c),
    bars: entry.bars.length,
  };
}

/** The window pass over every held symbol: those traded in the window, and of them those the filters keep. */
function windowPass(
  args: MoversScanArgs,
  types: ReadonlyMap<string, TickerRef>,
  w: WindowRead,
  side: 'high' | 'low' | null,
): { candidates: Candidate[]; universe: number } {
  const regularL = etMinuteOfDay(w.L) >= RTH_OPEN;
  const wantTypes = Array.isArray(args.types) ? args.types : [];
  const mic =
    !args.otcOnly && typeof args.exchange === 'string' ? (EXCHANGE_MIC.get(args.exchange) ?? null) : null;
  const minPrice = positiveOrNull(args.minPrice) ?? 0;
  const maxPrice = positiveOrNull(args.maxPrice) ?? 0;
  const minVolume = positiveOrNull(args.minVolume) ?? 0;
  const minDollars = positiveOrNull(args.minDollarVolume) ?? 0;
  const minChange = positiveOrNull(args.minChangePct) ?? 0;
  const candidates: Candidate[] = [];
  let universe = 0;
  for (const [sym, entry] of symbols) {
    const win = windowOf(entry, sym, w);
    if (!win) continue;
    let hit: ReturnType<typeof windowExtreme> = null;
    if (side) {
      // Lists of the other segment, or no regular print yet, say nothing about this window.
      if (entry.reg !== regularL) continue;
      hit = windowExtreme(side === 'high' ? entry.hi : entry.lo, w.S, w.L);
      if (!hit) continue;
    }
    universe++;
    const ref = types.get(sym);
    if (!ref || ref.type === null || !wantTypes.includes(ref.type)) continue;
    if (mic !== null && ref.exchange !== mic) continue;
    if (minPrice > 0 && win.price < minPrice) continue;
    if (maxPrice > 0 && win.price > maxPrice) continue;
    if (minVolume > 0 && win.volume < minVolume) continue;
    if (minDollars > 0 && win.dollars < minDollars) continue;
    const change = win.start !== null && win.start > 0 ? (win.price / win.start - 1) * 100 : null;
    if (!moveOk(change, args.changeDirection, minChange)) continue;
    candidates.push({ sym, entry, ref, win, change, hit });
  }
  return { candidates, universe };
}

/** The candidates' relative volume against the share of a session the window is, its floor, and the rows. */
function moverRows(
  candidates: readonly Candidate[],
  args: MoversScanArgs,
  w: WindowRead,
  snapPrev: ReadonlyMap<string, number>,
): MoverRow[] {
  const share = cumShare(etMinuteOfDay(w.L) + 1) - (w.isDay ? 0 : cumShare(etMinuteOfDay(w.S)));
  const minRvol = positiveOrNull(args.minRvol) ?? 0;
  const rows: MoverRow[] = [];
  for (const c of candidates) {
    const prior = priorSessions(w.store, c.sym, w.dayIdx);
    let avg: number | null = null;
    if (prior.length > 0) avg = prior.reduce((a, b) => a + b.volume, 0) / prior.length;
    const expected = avg !== null && avg > 0 && share > 0 ? avg * share : null;
    const rvol = expected !== null ? c.win.volume / expected : null;
    if (minRvol > 0 && !(rvol !== null && rvol >= minRvol)) continue;
    const prevClose = snapPrev.get(c.sym) ?? prior[prior.length - 1]?.close ?? null;
    const row: MoverRow = {
      symbol: c.sym,
      name: c.ref.name,
      type: c.ref.type,
      exchange: c.ref.exchange,
      price: c.win.price,
      changePct: round2(c.change),
      volume: Math.round(c.win.volume),
      dollarVolume: Math.round(c.win.dollars),
      expectedVolume: expected !== null ? Math.round(expected) : null,
      rvol: round2(rvol),
      dayChangePct: pctPast(c.win.price, prevClose),
      dayVolume: c.entry.dayVolume > 0 ? Math.round(c.entry.dayVolume) : null,
      avgVolume: avg !== null ? Math.round(avg) : null,
      bars: c.win.bars,
    };
    if (c.hit) {
      row.extreme = c.hit.extreme;
      row.priorExtreme = c.hit.prior;
      row.extremePastPct = c.hit.pastPct;
      row.extremeCount = c.hit.count;
      row.extremeAt = iso(c.hit.lastT);
    }
    rows.push(row);
  }
  sortRows(rows, args.sortBy, args.sortDir);
  return rows;
}

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const s0 = performance.now();
  const v = await fn();
  return [v, performance.now() - s0];
}

/** Rank the held minutes: a rolling window ending at the newest complete minute, or the day so far. */
export async function scan(args: MoversScanArgs = {}): Promise<MoversScanResult> {
  const t0 = performance.now();
  const provider = moversProvider(args);
  const timeframe = typeof args.timeframe === 'string' ? args.timeframe : '5m';
  const isDay = timeframe === 'Day';
  const winMin = windowMinutes(timeframe) ?? TIMEFRAMES['5m']!;
  const now = nowMs();
  const L = newestComplete(now);
  const neededMinutes = L === null ? winMin : Math.min(winMin, etMinuteOfDay(L) - PM_OPEN + 1);
  const coverage = coverageMinutes(L);
  const out: MoversScanResult = {
    success: true,
    timeframe,
    windowMinutes: winMin,
    asOf: L === null ? null : iso(L + MINUTE),
    coverageMinutes: coverage,
    neededMinutes,
    warmingUp: !isDay && coverage < neededMinutes,
    session: sessionNow(now),
    running: sub !== null,
    streamLive: isLive(),
    source: sourceInfo(provider),
    scanTimestamp: new Date(now).toISOString(),
    results: [],
    matched: 0,
    universe: 0,
    timings: [],
    ms: 0,
  };
  const finish = (): MoversScanResult => {
    out.ms = Math.round(performance.now() - t0);
    return out;
  };

  streamTimings(out, now);
  if (L === null) return finish();

  const side = args.extremes === 'high' || args.extremes === 'low' ? args.extremes : null;
  const snapPrev = side ? await extremesFor(provider, args, out, L, side) : new Map<string, number>();
  if (latestMinute !== null) {
    out.timings.push(timing('dataAge', 'Newest minute bar age at scan', nowMs() - (latestMinute + MINUTE)));
  }

  const [[types, refMs], [store, storeMs]] = await Promise.all([
    timed(() => provider.tickerTypes()),
    timed(() => provider.dailyStore()),
  ]);
  out.timings.push(timing('reference', 'Ticker reference (type / exchange)', refMs));
  out.timings.push(timing('baseline', 'Daily volume baseline (20 sessions)', storeMs));

  // ── window pass (no waiting from here on) ──
  const w0 = performance.now();
  const w: WindowRead = {
    isDay,
    S: L - (winMin - 1) * MINUTE,
    L,
    store,
    dayIdx: day === null ? -1 : store.dates.indexOf(day),
  };
  const { candidates, universe } = windowPass(args, types, w, side);
  out.universe = universe;
  out.timings.push(
    timing(
      'window',
      `Window pass (${symbols.size} symbols, ${universe} traded in the window)`,
      performance.now() - w0,
    ),
  );

  // ── relative volume, filters and sort ──
  const r0 = performance.now();
  const rows = moverRows(candidates, args, w, snapPrev);
  out.timings.push(
    timing('rank', `RVOL, filters and sort (${candidates.length} candidates)`, performance.now() - r0),
  );
  const max = finiteOrNull(args.maxResults);
  out.matched = rows.length;
  out.results = max !== null && max > 0 && max !== Infinity ? rows.slice(0, Math.floor(max)) : rows;
  return finish();
}

/** @internal the tests read the recorder's state through it; no route serves it */
export function status(): {
  running: boolean;
  realtime: boolean;
  streamLive: boolean;
  day: string | null;
  coverageMinutes: number;
  symbols: number;
  eventsLastMinute: number;
  ingestMsLastMinute: number;
  newestMinuteLagMs: number | null;
  asOf: string | null;
  error: string | null;
} {
  rollRate(nowMs());
  return {
    running: sub !== null,
    realtime: realtimeMassive() !== null,
    streamLive: isLive(),
    day,
    coverageMinutes: coverageMinutes(),
    symbols: symbols.size,
    eventsLastMinute: rate.prev,
    ingestMsLastMinute: Math.round(rate.prevMs),
    newestMinuteLagMs: arrival.minute === null ? null : arrival.lastLagMs,
    asOf: latestMinute === null ? null : iso(latestMinute + MINUTE),
    error: lastError,
  };
}

/**
 * Tests: stop and forget every held minute.
 * @internal
 */
export function _resetForTests(): void {
  stop();
  resetDay(null);
  lastError = null;
  Object.assign(rate, { minute: 0, count: 0, ms: 0, prev: 0, prevMs: 0 });
  Object.assign(arrival, { minute: null, firstLagMs: 0, lastLagMs: 0, count: 0 });
}
