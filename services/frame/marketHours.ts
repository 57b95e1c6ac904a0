/**
 * US stock market clock. IBKR's liquid hours of a NASDAQ-listed probe encode holidays and half days,
 * so no holiday calendar is kept: they are fetched once per New York day and compared with the live
 * clock. Without IBKR the clock falls back to a weekday 09:30–16:00 schedule marked `computed`.
 */
import { addDays, dateToDayNumber, etParts, nowMs } from '../../shared/nyClock.js';
import { createLogger } from '../../utils/logger.js';

const log = createLogger('marketHours');

export const REGULAR_OPEN = 570;
export const REGULAR_CLOSE = 960;
export const EXTENDED_OPEN = 240;
export const EXTENDED_CLOSE = 1200;

export interface Window {
  start: number;
  end: number;
}
export type WindowMap = Map<string, Window[]>;

export interface ClockReading {
  date: string;
  minutes: number;
  weekday: number;
  ms: number;
}

export interface MarketStatus {
  open: boolean;
  extended: boolean;
  reason: 'open' | 'weekend' | 'holiday' | 'pre-open' | 'after-hours';
  message: string | null;
  source: 'ibkr' | 'computed';
  sessionStart: string | null;
  sessionEnd: string | null;
  closedAt: number | null;
  opensAt: number | null;
  premarketAt: number | null;
  asOf: string;
}

interface Cache {
  etDate: string;
  windows: Window[];
  byDate: WindowMap;
  source: 'ibkr';
  fetchedAt: number;
}

/** What the clock needs of the IBKR service. */
export interface ClockBroker {
  getStatus(): { connected: boolean };
  createStockContract(symbol: string, exchange?: string, currency?: string): Record<string, unknown>;
  getContractDetails(
    contract: Record<string, unknown>,
  ): Promise<{ contracts: Array<{ liquidHours?: string }> }>;
}

let cache: Cache | null = null;
let inflight: Promise<void> | null = null;
let brokerOverride: ClockBroker | null = null;

/** `YYYYMMDD` ↔ the shared clock's `YYYY-MM-DD`. */
const toIso = (d: string) => `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}`;
const fromIso = (d: string) => d.replace(/-/g, '');

export function _nowET(date: Date = new Date(nowMs())): ClockReading {
  const ms = date.getTime();
  const p = etParts(Math.floor(ms / 1000));
  return { date: fromIso(p.date), minutes: p.minuteOfDay, weekday: p.weekday, ms };
}

/** Epoch ms of a New York wall time, trying daylight then standard time; null for a time that does not exist. */
export function etEpochMs(date: string, minutes: number): number | null {
  const base = Date.UTC(Number(date.slice(0, 4)), Number(date.slice(4, 6)) - 1, Number(date.slice(6, 8)));
  for (const offH of [4, 5]) {
    const ms = base + minutes * 60_000 + offH * 3_600_000;
    const back = _nowET(new Date(ms));
    if (back.date === date && back.minutes === minutes) return ms;
  }
  return null;
}

export function parseLiquidHours(text: unknown): WindowMap {
  const map: WindowMap = new Map();
  if (typeof text !== 'string') return map;
  for (const raw of text.split(';')) {
    const seg = raw.trim();
    if (!seg) continue;
    const colon = seg.indexOf(':');
    if (colon < 0) continue;
    const date = seg.slice(0, colon);
    const rest = seg.slice(colon + 1);
    let list = map.get(date);
    if (!list) map.set(date, (list = []));
    if (rest.trim().toUpperCase() === 'CLOSED') continue;
    for (const range of rest.split(',')) {
      const m = /(\d{4})\s*-\s*(?:\d{8}:)?(\d{4})/.exec(range);
      if (!m) continue;
      const start = Number(m[1]!.slice(0, 2)) * 60 + Number(m[1]!.slice(2));
      const end = Number(m[2]!.slice(0, 2)) * 60 + Number(m[2]!.slice(2));
      if (end > start) list.push({ start, end });
    }
  }
  return map;
}

function weekdayOf(date: string): number {
  const z = dateToDayNumber(toIso(date)) ?? 0;
  return (((z + 4) % 7) + 7) % 7;
}

function addDay(date: string, n: number): string {
  return fromIso(addDays(toIso(date), n));
}

function computedWindows(date: string): Window[] {
  const wd = weekdayOf(date);
  return wd === 0 || wd === 6 ? [] : [{ start: REGULAR_OPEN, end: REGULAR_CLOSE }];
}

function nextSession(
  clock: ClockReading,
  byDate: WindowMap | null,
): { opensAt: number | null; premarketAt: number | null } {
  let premarketAt: number | null = null;
  for (let i = 0; i < 14; i++) {
    const date = addDay(clock.date, i);
    const windows = byDate?.has(date) ? byDate.get(date)! : computedWindows(date);
    if (windows.length === 0) continue;
    const pre = etEpochMs(date, EXTENDED_OPEN);
    if (premarketAt === null && pre !== null && pre > clock.ms) premarketAt = pre;
    const open = etEpochMs(date, windows[0]!.start);
    if (open !== null && open > clock.ms) return { opensAt: open, premarketAt };
  }
  return { opensAt: null, premarketAt };
}

const hhmm = (m: number) =>
  `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

export function _buildStatus(
  windows: Window[],
  source: 'ibkr' | 'computed',
  clock: ClockReading,
  byDate: WindowMap | null,
): MarketStatus {
  const mins = clock.minutes;
  const open = windows.some((w) => w.start <= mins && mins < w.end);
  const first = windows[0];
  const last = windows[windows.length - 1];
  let reason: MarketStatus['reason'];
  let message: string | null = null;
  let closedAt: number | null = null;
  if (open) reason = 'open';
  else if (!first) {
    reason = clock.weekday === 0 || clock.weekday === 6 ? 'weekend' : 'holiday';
    message = reason === 'weekend' ? 'NASDAQ is closed — weekend' : 'NASDAQ is closed — market holiday';
  } else if (mins < first.start) {
    reason = 'pre-open';
    message = 'NASDAQ is closed — not open yet';
  } else {
    reason = 'after-hours';
    message = 'NASDAQ is closed — regular session ended';
    closedAt = etEpochMs(clock.date, last!.end);
  }
  const extended = !open && windows.length > 0 && mins >= EXTENDED_OPEN && mins < EXTENDED_CLOSE;
  const next = open ? { opensAt: null, premarketAt: null } : nextSession(clock, byDate);
  return {
    open,
    extended,
    reason,
    message,
    source,
    sessionStart: first ? hhmm(first.start) : null,
    sessionEnd: last ? hhmm(last.end) : null,
    closedAt,
    opensAt: next.opensAt,
    premarketAt: next.premarketAt,
    asOf: new Date(nowMs()).toISOString(),
  };
}

function decide(clock: ClockReading = _nowET()): MarketStatus {
  if (cache && cache.etDate === clock.date)
    return _buildStatus(cache.windows, cache.source, clock, cache.byDate);
  return _buildStatus(computedWindows(clock.date), 'computed', clock, cache?.byDate ?? null);
}

const fresh = () => !!cache && cache.etDate === _nowET().date;

export function getMarketStatus(): MarketStatus {
  if (!fresh()) void refresh();
  return decide();
}

/** What an order gate reads of the status. */
export type GateVerdict = Pick<MarketStatus, 'open' | 'extended' | 'message'>;

interface KeptGate {
  minute: number;
  date: string;
  cache: Cache | null;
  verdict: GateVerdict;
}

// Within one clock minute and one fetched schedule the verdict cannot change (it reads the minute of
// the day), so order gates take the last one instead of building the whole status each time.
let lastGate: KeptGate | null = null;

function keptGate(): KeptGate | null {
  const g = lastGate;
  return g && g.minute === Math.floor(nowMs() / 60_000) && g.cache === cache ? g : null;
}

function newGate(): GateVerdict {
  const clock = _nowET();
  const { open, extended, message } = decide(clock);
  const verdict = { open, extended, message };
  lastGate = { minute: Math.floor(clock.ms / 60_000), date: clock.date, cache, verdict };
  return verdict;
}

/** `ensureFresh` as an order gate reads it: the same verdict for the same minute and schedule. */
/**
 * The verdict `ensureGateVerdict` would answer without waiting, or null when it has to wait or
 * build one: an entry that finds it here takes no turn of the event loop for the gate.
 */
export function keptGateVerdict(): GateVerdict | null {
  const g = keptGate();
  // Fresh, or stale with nothing that would fetch: ensureFresh would not wait either.
  return g && (cache?.etDate === g.date || (!inflight && !connectedBroker())) ? g.verdict : null;
}

export async function ensureGateVerdict(): Promise<GateVerdict> {
  const kept = keptGateVerdict();
  if (kept) return kept;
  const pending = pendingRefresh();
  if (pending) await pending;
  return newGate();
}

/** `getMarketStatus` as an order gate reads it; a stale schedule starts a refresh as there. */
export function gateVerdict(): GateVerdict {
  const g = keptGate();
  if (!g) {
    if (!fresh()) void refresh();
    return newGate();
  }
  if (cache?.etDate !== g.date) void refresh();
  return g.verdict;
}

export async function ensureFresh(): Promise<MarketStatus> {
  const pending = pendingRefresh();
  if (pending) await pending;
  return decide();
}

/** The refresh a stale schedule waits for; null when there is nothing to fetch (no turn to wait). */
function pendingRefresh(): Promise<void> | null {
  if (fresh()) return null;
  const p = refresh();
  return p === NOTHING_TO_FETCH ? null : p;
}

// The IBKR service hands itself over when it loads: it reads this clock, so the clock cannot import it.
let registered: ClockBroker | null = null;

/** The broker whose trading hours the clock reads once it is connected. */
export function setClockBroker(b: ClockBroker): void {
  registered = b;
}

function broker(): ClockBroker | null {
  return brokerOverride ?? registered;
}

const NOTHING_TO_FETCH: Promise<void> = Promise.resolve();

function connectedBroker(): ClockBroker | null {
  try {
    const ib = broker();
    return ib?.getStatus().connected ? ib : null;
  } catch {
    return null;
  }
}

export function refresh(): Promise<void> {
  if (inflight) return inflight;
  const ib = connectedBroker();
  if (!ib) return NOTHING_TO_FETCH;
  const run = (async () => {
    const clock = _nowET();
    try {
      const res = await ib.getContractDetails(ib.createStockContract('AAPL', 'SMART', 'USD'));
      const liquid = res?.contracts?.[0]?.liquidHours;
      if (!liquid) throw new Error('no liquidHours in contract details');
      const byDate = parseLiquidHours(liquid);
      cache = {
        etDate: clock.date,
        windows: byDate.get(clock.date) ?? [],
        byDate,
        source: 'ibkr',
        fetchedAt: nowMs(),
      };
    } catch (err) {
      log.warn(
        `refresh failed (${err instanceof Error ? err.message : String(err)}) — using computed schedule`,
      );
    }
  })()
    .catch(() => undefined)
    .finally(() => {
      inflight = null;
    });
  inflight = run;
  return run;
}

/**
 * Tests: drop the cache and use another broker (null restores the IBKR service).
 * @internal
 */
export function _resetMarketHours(b: ClockBroker | null = null): void {
  cache = null;
  lastGate = null;
  inflight = null;
  brokerOverride = b;
}
