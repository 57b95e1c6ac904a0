/**
 * The market-data side of backtests and example searches: the New York calendar of a run, the
 * loader of past regular-hours bars (unadjusted, so a day replays at the prices that traded on it)
 * with its per-day disk cache, and how many sessions before a tested day a strategy warms up on.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { dataDir } from '../../utils/quarnHome.js';
import { writeFileAtomic } from '../../utils/atomicStore.js';
import { AppError, outsideStatus } from '../../utils/errors.js';
import { etDate, etMinuteOfDay, getBarsRange, type Bar } from '../providers/massiveProvider.js';
import { addDays as addCalendarDays, dateToDayNumber, isIsoDate, nowMs } from '../../shared/nyClock.js';
import { numericOrNull } from '../../shared/numbers.js';

export type { Bar };

/** From 16:20 ET on, today's session counts as complete (delayed plans finish near 16:15). */
export const SESSION_COMPLETE_ET_MIN = 980;

export const WARMUP_SESSIONS: Readonly<Record<string, number>> = Object.freeze({
  '1m': 2,
  '5m': 9,
  '15m': 14,
});
export const BAR_SEC: Readonly<Record<string, number>> = Object.freeze({ '1m': 60, '5m': 300, '15m': 900 });

const CACHE_VERSION = 1;
const MAX_ATTEMPTS = 5;

/** A letter, then up to nine of A-Z, 0-9, dot and dash: never a path part of its own. */
export const STOCK_SYMBOL_RE = /^[A-Z][A-Z0-9.-]{0,9}$/;

export function isStockSymbol(s: unknown): s is string {
  return typeof s === 'string' && STOCK_SYMBOL_RE.test(s);
}

export function notAStockSymbol(s: unknown): AppError {
  return new AppError(`Not a stock symbol: ${typeof s === 'string' ? s : String(s)}`, { status: 400 });
}

// ── Calendar ────────────────────────────────────────────────────────────────

export function addDays(date: string, n: number): string {
  return addCalendarDays(date, n);
}

export function daysBetween(a: string, b: string): number {
  return Math.round((Date.parse(`${b}T00:00:00Z`) - Date.parse(`${a}T00:00:00Z`)) / 86_400_000);
}

/** Monday to Friday from `from` to `to`, both included; holidays are weekdays without bars. */
export function weekdays(from: string, to: string): string[] {
  const out: string[] = [];
  if (!validDate(from) || !validDate(to)) return out;
  for (let d = from; d <= to; d = addDays(d, 1)) {
    const wd = new Date(`${d}T12:00:00Z`).getUTCDay();
    if (wd !== 0 && wd !== 6) out.push(d);
  }
  return out;
}

export function lastCompleteDay(atMs: number = nowMs()): string {
  const today = etDate(atMs);
  return etMinuteOfDay(atMs) >= SESSION_COMPLETE_ET_MIN ? today : addDays(today, -1);
}

export function validDate(v: unknown): v is string {
  return typeof v === 'string' && isIsoDate(v) && dateToDayNumber(v) !== null;
}

// ── Loader ──────────────────────────────────────────────────────────────────

export interface BacktestCacheStats {
  requests: number;
  fetchedDays: number;
  cachedDays: number;
}

export const newCacheStats = (): BacktestCacheStats => ({ requests: 0, fetchedDays: 0, cachedDays: 0 });

type Wait = (ms: number) => Promise<void>;
const realWait: Wait = (ms) => new Promise((r) => setTimeout(r, ms).unref());
let wait: Wait = realWait;

/**
 * Tests: the pause between retries of a Massive request; none restores the timer.
 * @internal
 */
export function _setBackoffWait(fn: Wait | null): void {
  wait = fn ?? realWait;
}

const NETWORK_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ECONNABORTED',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function retryable(err: unknown): boolean {
  const e = err as { status?: unknown; code?: unknown; cause?: { code?: unknown } } | null;
  // The service's own status; a failure that got no answer has none.
  const status = outsideStatus(err) ?? (typeof e?.status === 'number' && e.status !== 502 ? e.status : null);
  if (status !== null) return status === 429 || (status >= 500 && status <= 599);
  const code = typeof e?.code === 'string' ? e.code : e?.cause?.code;
  return typeof code === 'string' && NETWORK_CODES.has(code);
}

/** 429, 5xx and network failures are tried again after 1, 2, 4 and 8 s; anything else fails at once. */
async function withBackoff<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (err) {
      if (attempt >= MAX_ATTEMPTS || !retryable(err)) throw err;
      await wait(1000 * 2 ** (attempt - 1));
    }
  }
}

/** The folder of a symbol's cached days of one bar size. */
function cacheDir(barSize: string, symbol: string): string {
  return dataDir('backtest-cache', 'unadjusted', barSize, symbol);
}

export function cacheFile(barSize: string, symbol: string, day: string): string {
  return path.join(cacheDir(barSize, symbol), `${day}.json`);
}

// Day files are read and parsed off the event loop: a year of 1-minute bars is thousands of files,
// and parsing them inline would hold up the server's live work. The worker answers a list of days
// at once, packed as six numbers a bar (time, open, high, low, close, volume) in one buffer, with
// each day's bar count, or -1 where the file is missing, unreadable, of another version or
// malformed: one message and one buffer for many days, where one of each per day cost the event
// loop more than the days' bars. Plain JavaScript, so it runs from any build.
//
// A file as this cache writes it (no blanks, `v` then `bars`) is scanned from its bytes straight
// into the answer, with no array or number object per bar: parsing cost the readers several times
// the driver's time, which a busy machine makes the job wait for. Files are read into one reused
// buffer, and a buffer handed over with the request is scanned into directly. A number without
// exponent whose digits come to less than 2^53 is its digits over a power of ten, one rounding as
// in JSON.parse. Up to 19 digits (a price times a factor prints 17) it is worked out exactly in
// two-double arithmetic and rounded once, unless it lies too near halfway between two doubles to
// tell; that and any other number is read by Number from its own text. Whatever the scan does not
// expect is parsed as JSON and checked as before, so a file reads the same either way.
const READER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const ok = (x) => typeof x === 'number' && Number.isFinite(x);
const POW10 = [];
for (let i = 0; i <= 22; i++) POW10.push(Number('1e' + i));
const TWO53 = 9007199254740992;
let own = new Float64Array(1 << 16);
let out = own;
let at = 0;
function room(n) {
  if (at + n <= out.length) return;
  let size = out.length * 2;
  while (size < at + n) size *= 2;
  const next = new Float64Array(size);
  next.set(out.subarray(0, at));
  out = next;
}
let bytes = Buffer.allocUnsafe(1 << 16);
// The whole file in bytes, grown as needed; its length.
function readWhole(file) {
  const fd = fs.openSync(file, 'r');
  try {
    let n = 0;
    for (;;) {
      if (n === bytes.length) {
        const next = Buffer.allocUnsafe(bytes.length * 2);
        bytes.copy(next, 0, 0, n);
        bytes = next;
      }
      const got = fs.readSync(fd, bytes, n, bytes.length - n, null);
      if (got === 0) return n;
      n += got;
    }
  } finally {
    fs.closeSync(fd);
  }
}
const heads = new Map();
function headOf(version) {
  let h = heads.get(version);
  if (!h) heads.set(version, (h = Buffer.from('{"v":' + JSON.stringify(version) + ',"bars":[', 'latin1')));
  return h;
}
// a * b - p exactly, where p is a * b rounded (Dekker).
function productError(a, b, p) {
  let c = 134217729 * a;
  const ah = c - (c - a);
  const al = a - ah;
  c = 134217729 * b;
  const bh = c - (c - b);
  const bl = b - bh;
  return ah * bh - p + ah * bl + al * bh + al * bl;
}
const bits = new Float64Array(1);
const words = new Uint32Array(bits.buffer);
// The digits from..to (a point among them, no sign) over 10^frac, rounded once to the nearest
// double; NaN where they are too many or the quotient lies too near halfway to tell.
function wide(b, from, to, frac) {
  let hi = 0;
  let lo = 0;
  let n = 0;
  let k = 0;
  for (let p = from; p < to; p++) {
    const c = b[p];
    if (c === 46 || (n === 0 && c === 48)) continue;
    if (n < 15) hi = hi * 10 + (c - 48);
    else {
      lo = lo * 10 + (c - 48);
      k++;
    }
    n++;
  }
  if (k > 4 || frac > 22) return NaN;
  // The digits as mh + ml exactly: hi * 10^k + lo, the two errors small whole numbers.
  const scale = POW10[k];
  const ph = hi * scale;
  const pe = productError(hi, scale, ph);
  const s = ph + lo;
  const sb = s - ph;
  const ml0 = ph - (s - sb) + (lo - sb) + pe;
  const mh = s + ml0;
  const ml = ml0 - (mh - s);
  // The quotient q plus the remainder's share delta, then their sum v and what it rounded off, e.
  const d = POW10[frac];
  const q = mh / d;
  const qd = q * d;
  const delta = (mh - qd - productError(q, d, qd) + ml) / d;
  const v = q + delta;
  const vb = v - q;
  const e = q - (v - vb) + (delta - vb);
  bits[0] = v;
  const exp = (words[1] >>> 20) & 0x7ff;
  if (exp <= 53 || exp === 0x7ff) return NaN;
  const lowest = (words[1] & 0xfffff) === 0 && words[0] === 0;
  words[1] = (exp - 52) << 20;
  words[0] = 0;
  // The gap to the neighbouring double on the side of e; below a power of two it is half as wide.
  const gap = e < 0 && lowest ? bits[0] / 2 : bits[0];
  return Math.abs(e) < (gap / 2) * (1 - 2 ** -30) ? v : NaN;
}
// The day's bars appended to out; the bar count, -1 for a bad file, or -2 where the text is not in
// the written shape (nothing appended).
function scan(b, n, version) {
  const head = headOf(version);
  if (n < head.length + 2) return -2;
  for (let i = 0; i < head.length; i++) if (b[i] !== head[i]) return -2;
  let p = head.length;
  if (b[p] === 93) return b[p + 1] === 125 && p + 2 === n ? 0 : -2;
  const from = at;
  for (;;) {
    if (b[p] !== 91) return (at = from), -2;
    p++;
    if (at + 6 > out.length) room(6);
    for (let k = 0; k < 6; k++) {
      const start = p;
      let neg = false;
      let c = b[p];
      if (c === 45) {
        neg = true;
        c = b[++p];
      }
      const first = p;
      if (!(c >= 48 && c <= 57)) return (at = from), -2;
      let m = 0;
      let frac = 0;
      let plain = true;
      if (c === 48) c = b[++p];
      else {
        do {
          m = m * 10 + (c - 48);
          c = b[++p];
        } while (c >= 48 && c <= 57);
      }
      if (c === 46) {
        c = b[++p];
        if (!(c >= 48 && c <= 57)) return (at = from), -2;
        do {
          m = m * 10 + (c - 48);
          frac++;
          c = b[++p];
        } while (c >= 48 && c <= 57);
      }
      if (c === 101 || c === 69) {
        c = b[++p];
        if (c === 43 || c === 45) c = b[++p];
        if (!(c >= 48 && c <= 57)) return (at = from), -2;
        do c = b[++p];
        while (c >= 48 && c <= 57);
        plain = false;
      }
      let v;
      if (plain && m < TWO53 && frac <= 22) v = frac ? m / POW10[frac] : m;
      else {
        v = plain ? wide(b, first, p, frac) : NaN;
        if (v !== v) {
          v = Number(b.latin1Slice(start, p));
          neg = false;
        }
        if (!Number.isFinite(v)) return (at = from), -1;
      }
      out[at++] = neg ? -v : v;
      if (k < 5) {
        if (c !== 44) return (at = from), -2;
        p++;
      }
    }
    if (b[p] !== 93) return (at = from), -2;
    p++;
    if (b[p] === 44) {
      p++;
      continue;
    }
    if (b[p] === 93 && b[p + 1] === 125 && p + 2 === n) return (at - from) / 6;
    return (at = from), -2;
  }
}
function parse(text, version) {
  const rec = JSON.parse(text);
  if (!rec || rec.v !== version || !Array.isArray(rec.bars)) return -1;
  const rows = rec.bars;
  room(rows.length * 6);
  const from = at;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    if (!Array.isArray(r) || r.length !== 6) return (at = from), -1;
    for (let k = 0; k < 6; k++) {
      if (!ok(r[k])) return (at = from), -1;
      out[at++] = r[k];
    }
  }
  return rows.length;
}
function readDay(file, version) {
  try {
    const n = readWhole(file);
    const got = scan(bytes, n, version);
    return got !== -2 ? got : parse(bytes.toString('utf8', 0, n), version);
  } catch {
    return -1;
  } finally {
    // A file far larger than a day's bars is not worth keeping room for.
    if (bytes.length > 1 << 22) bytes = Buffer.allocUnsafe(1 << 16);
  }
}
parentPort.on('message', ({ id, dir, days, version, into }) => {
  out = into ? new Float64Array(into) : own;
  at = 0;
  const counts = new Int32Array(days.length);
  for (let i = 0; i < days.length; i++) counts[i] = readDay(path.join(dir, days[i] + '.json'), version);
  let packed;
  if (into) packed = new Float64Array(out.buffer, 0, at);
  else {
    own = out;
    packed = out.slice(0, at);
  }
  out = own;
  parentPort.postMessage({ id, packed, counts }, [packed.buffer, counts.buffer]);
});
`;

interface ReaderAnswer {
  packed: Float64Array;
  counts: Int32Array;
}

interface Reader {
  worker: Worker;
  pending: Map<number, (answer: ReaderAnswer | null) => void>;
}
const READERS = 4;
const readers: Array<Reader | null> = new Array<Reader | null>(READERS).fill(null);
let nextRead = 0;

function startReader(slot: number): Reader {
  const worker = new Worker(READER_SOURCE, { eval: true });
  worker.unref();
  const r: Reader = { worker, pending: new Map() };
  worker.on('message', (m: { id: number } & ReaderAnswer) => {
    const done = r.pending.get(m.id);
    r.pending.delete(m.id);
    done?.(m);
    if (r.pending.size === 0) worker.unref();
  });
  // A reader that dies takes nothing with it: its pending days read as missing and are fetched again.
  const fail = () => {
    if (readers[slot] === r) readers[slot] = null;
    for (const done of r.pending.values()) done(null);
    r.pending.clear();
  };
  worker.on('error', fail);
  worker.on('exit', fail);
  return r;
}

function unpack(packed: Float64Array): Bar[] {
  const n = packed.length / 6;
  const out = new Array<Bar>(n);
  for (let i = 0, k = 0; i < n; i++, k += 6) {
    out[i] = {
      time: packed[k]!,
      open: packed[k + 1]!,
      high: packed[k + 2]!,
      low: packed[k + 3]!,
      close: packed[k + 4]!,
      volume: packed[k + 5]!,
    };
  }
  return out;
}

/**
 * A day's bars as loaded: packed six numbers a bar when read from the cache (made into objects only
 * when the day is run, so a year of them never sits on the heap at once), or as fetched.
 */
export type DayBars = readonly Bar[] | Float64Array;

export function barsOf(day: DayBars): Bar[] {
  return day instanceof Float64Array ? unpack(day) : (day as Bar[]);
}

function barCount(day: DayBars): number {
  return day instanceof Float64Array ? day.length / 6 : day.length;
}

/** Each day's bars within one reader answer, as views of its buffer; null for a day it could not read. */
function daysOf(answer: ReaderAnswer | null, n: number): (Float64Array | null)[] {
  if (!answer || answer.counts.length !== n) return new Array<null>(n).fill(null);
  const out: (Float64Array | null)[] = [];
  let at = 0;
  for (const count of answer.counts) {
    if (count < 0 || at + count * 6 > answer.packed.length) {
      out.push(null);
      continue;
    }
    out.push(answer.packed.subarray(at, at + count * 6));
    at += count * 6;
  }
  return out;
}

// Answer buffers a job is done with go back to the readers to be filled again: a new buffer per
// symbol's run of days is memory the collector tracks outside the heap, and a job of 20 symbols
// made enough of it to start full collections in the middle of the job.
const spare: ArrayBuffer[] = [];
const MAX_SPARE = READERS * 8;

/**
 * Hands the buffers of loaded days back for later reads. The caller reads none of these days
 * afterwards: their bars are gone once a reader takes the buffer.
 */
export function releaseDays(loaded: ReadonlyMap<string, DayBars>): void {
  spareBuffersOf(loaded.values());
}

function spareBuffersOf(days: Iterable<DayBars | null>): void {
  const buffers = new Set<ArrayBuffer>();
  for (const day of days) {
    if (day instanceof Float64Array && day.buffer instanceof ArrayBuffer) buffers.add(day.buffer);
  }
  for (const b of buffers) if (spare.length < MAX_SPARE && b.byteLength > 0) spare.push(b);
}

/** The cached days of a folder, one reader's share of them, packed; null where one reads as missing. */
function readRun(dir: string, days: readonly string[]): Promise<(Float64Array | null)[]> {
  const id = nextRead++;
  const slot = id % READERS;
  let r: Reader;
  try {
    r = readers[slot] ??= startReader(slot);
  } catch {
    // No reader thread to be had: the days read as missing and are fetched again.
    return Promise.resolve(daysOf(null, days.length));
  }
  return new Promise((resolve) => {
    r.pending.set(id, (answer) => resolve(daysOf(answer, days.length)));
    // Referenced while reads are pending, so a job awaiting them is not cut short.
    r.worker.ref();
    const into = spare.pop();
    r.worker.postMessage({ id, dir, days, version: CACHE_VERSION, into }, into ? [into] : []);
  });
}

/**
 * The cached days of a folder packed, or null for each one that is missing, unreadable, of another
 * version or malformed. The days are shared out in runs among the reader threads, which name the
 * files themselves.
 */
async function readDays(dir: string, days: readonly string[]): Promise<(Float64Array | null)[]> {
  if (days.length === 0) return [];
  const per = Math.ceil(days.length / READERS);
  const runs: Promise<(Float64Array | null)[]>[] = [];
  for (let i = 0; i < days.length; i += per) runs.push(readRun(dir, days.slice(i, i + per)));
  return (await Promise.all(runs)).flat();
}

function writeDay(file: string, bars: readonly Bar[]): Promise<void> {
  const rows = bars.map((b) => [b.time, b.open, b.high, b.low, b.close, b.volume]);
  // A torn or lost day file reads as missing and is fetched again: no flush to disk needed.
  return writeFileAtomic(file, JSON.stringify({ v: CACHE_VERSION, bars: rows }), { sync: false });
}

/**
 * Every weekday of the range mapped to its regular-hours bars (empty for a day without any), cached
 * days first; runs of missing days go out as one request each.
 */
export async function loadBars(
  symbol: string,
  barSize: string,
  fromDate: string,
  toDate: string,
  stats: BacktestCacheStats,
): Promise<Map<string, Bar[]>> {
  const out = new Map<string, Bar[]>();
  for (const [day, bars] of await loadDays(symbol, barSize, fromDate, toDate, stats))
    out.set(day, barsOf(bars));
  return out;
}

// The symbols of a job load the same range one after another: its weekdays are worked out once.
let lastRange: { from: string; to: string; days: readonly string[] } | null = null;
function weekdaysOf(from: string, to: string): readonly string[] {
  if (lastRange?.from !== from || lastRange.to !== to) lastRange = { from, to, days: weekdays(from, to) };
  return lastRange.days;
}

/** The range's weekdays before today: today's day is never read from the cache. */
function pastDays(from: string, to: string, today: string): string[] {
  return weekdaysOf(from, to).filter((day) => day < today);
}

// Cached days read before their load asks for them: a job's next symbol while the ones before it run.
const ahead = new Map<string, { past: readonly string[]; read: Promise<(Float64Array | null)[]> }>();
const aheadKey = (symbol: string, barSize: string, from: string, to: string) =>
  `${barSize} ${symbol} ${from} ${to}`;

/**
 * Starts reading the cached days of these symbols' loads of a range, for those loads to take. Each
 * symbol's days go to one reader as one request: read ahead there is no hurry, and every request
 * and answer costs the event loop a turn of work.
 */
export function readAhead(symbols: readonly string[], barSize: string, from: string, to: string): void {
  if (!Object.hasOwn(BAR_SEC, barSize)) return;
  const today = etDate(nowMs());
  for (const symbol of symbols) {
    const key = aheadKey(symbol, barSize, from, to);
    if (!isStockSymbol(symbol) || ahead.has(key)) continue;
    const past = pastDays(from, to, today);
    const read = past.length > 0 ? readRun(cacheDir(barSize, symbol), past) : Promise.resolve([]);
    ahead.set(key, { past, read });
  }
}

/** Drops the reads ahead that no load took, and the buffers kept for later reads: a job's end frees them. */
export function dropReadAhead(): void {
  ahead.clear();
  spare.length = 0;
}

/** `loadBars` with the cached days left packed. */
export function loadDays(
  symbol: string,
  barSize: string,
  fromDate: string,
  toDate: string,
  stats: BacktestCacheStats,
): Promise<Map<string, DayBars>> {
  return loadInTurns(symbol, barSize, fromDate, toDate, stats, false).all;
}

/** A load whose oldest cached days come first. */
export interface DaysInTurns {
  /**
   * The oldest quarter of the range's weekdays, once each of them is read from the cache and while
   * the rest are still being read; null where one of them is not cached, or where the days were
   * read ahead in one piece. Never fails: a failed load fails `all`.
   */
  head: Promise<ReadonlyMap<string, DayBars> | null>;
  /** Every day, as `loadDays` answers them; the head's days are the same buffers. */
  all: Promise<Map<string, DayBars>>;
}

/**
 * `loadDays` with the oldest quarter of the days read first, each reader taking a share of it
 * before any of the rest: a job's first symbol starts on its oldest sessions instead of waiting
 * for the whole range.
 */
export function loadDaysInTurns(
  symbol: string,
  barSize: string,
  fromDate: string,
  toDate: string,
  stats: BacktestCacheStats,
): DaysInTurns {
  return loadInTurns(symbol, barSize, fromDate, toDate, stats, true);
}

function loadInTurns(
  symbol: string,
  barSize: string,
  fromDate: string,
  toDate: string,
  stats: BacktestCacheStats,
  turns: boolean,
): DaysInTurns {
  let head: Promise<ReadonlyMap<string, DayBars> | null> = Promise.resolve(null);
  const all = (async () => {
    if (!isStockSymbol(symbol)) throw notAStockSymbol(symbol);
    if (!Object.hasOwn(BAR_SEC, barSize))
      throw new AppError(`Unsupported bar size ${barSize}`, { status: 400 });
    const today = etDate(nowMs());
    const days = weekdaysOf(fromDate, toDate);
    const out = new Map<string, DayBars>();
    const runs: string[][] = [];
    let run: string[] | null = null;
    // Every day file is asked for at once (unless read ahead of the load, over the same days): the
    // readers answer them off the event loop.
    const past = pastDays(fromDate, toDate, today);
    const key = aheadKey(symbol, barSize, fromDate, toDate);
    const early = ahead.get(key);
    ahead.delete(key);
    const same =
      early !== undefined && early.past.length === past.length && early.past.every((d, i) => d === past[i]);
    let reading: Promise<(Float64Array | null)[]>;
    const headCount = turns && !same ? Math.ceil(past.length / 4) : 0;
    if (same) reading = early.read;
    else if (headCount > 0 && headCount < past.length) {
      // The oldest quarter is asked for first, so every reader answers its share of it before
      // any of the rest; the rest a moment later, so that of loads begun together (a job's first
      // symbols) every oldest quarter is read before any rest, and there is always one to run.
      const dir = cacheDir(barSize, symbol);
      const first = readDays(dir, past.slice(0, headCount));
      const rest = Promise.resolve().then(() => readDays(dir, past.slice(headCount)));
      head = first.then((got) =>
        got.every((d) => d !== null) ? new Map(got.map((d, i) => [past[i]!, d])) : null,
      );
      reading = Promise.all([first, rest]).then(([a, b]) => a.concat(b));
    } else reading = readDays(cacheDir(barSize, symbol), past);
    const read = await reading;
    for (const [i, day] of days.entries()) {
      const cached = i < past.length ? read[i] : null;
      if (cached) {
        out.set(day, cached);
        stats.cachedDays++;
        run = null;
        continue;
      }
      if (!run) {
        run = [];
        runs.push(run);
      }
      run.push(day);
    }
    for (const r of runs) {
      const first = r[0]!;
      const last = r[r.length - 1]!;
      stats.requests++;
      const { bars } = await withBackoff(() =>
        getBarsRange(symbol, barSize, first, last, { adjusted: false }),
      );
      const byDay = new Map<string, Bar[]>();
      for (const b of bars) {
        const d = etDate(b.time * 1000);
        let list = byDay.get(d);
        if (!list) byDay.set(d, (list = []));
        list.push(b);
      }
      for (const day of r) {
        const list = byDay.get(day) ?? [];
        out.set(day, list);
        if (day < today) await writeDay(cacheFile(barSize, symbol, day), list);
        stats.fetchedDays++;
      }
    }
    return out;
  })();
  // Failures are met where `all` is awaited, which may come after a turn of the event loop.
  void all.catch(() => undefined);
  return { head, all };
}

/** The days of a loaded map that hold a bar, oldest first. */
export function sessionsOf(loaded: ReadonlyMap<string, DayBars>): string[] {
  return [...loaded.keys()].filter((d) => barCount(loaded.get(d) ?? [])).sort();
}

/** The bars of up to `warmN` sessions before position `i`, joined oldest first. */
export function warmupBarsAt(
  sessions: readonly string[],
  i: number,
  warmN: number,
  loaded: ReadonlyMap<string, readonly Bar[]>,
): Bar[] {
  const out: Bar[] = [];
  for (let k = Math.max(0, i - warmN); k < i; k++)
    for (const b of loaded.get(sessions[k]!) ?? []) out.push(b);
  return out;
}

// ── Warm-up ─────────────────────────────────────────────────────────────────

export interface WarmupJob {
  strategy: string;
  config: Readonly<Record<string, unknown>>;
  dataBarSize: string;
}

export async function rulesWarmN(job: WarmupJob): Promise<number> {
  const { createStrategyEvaluator } = await import('../../shared/strategy/evaluator.js');
  const base = WARMUP_SESSIONS[job.dataBarSize] ?? 0;
  const ev = createStrategyEvaluator(job.config.definition, {
    venue: 'ibkr',
    barSec: BAR_SEC[job.dataBarSize] ?? 60,
  });
  return Math.max(base, ev.dailyNeed().days);
}

export async function warmSessionsFor(job: WarmupJob): Promise<number> {
  if (job.strategy === 'latescalp') return 0;
  if (job.strategy === 'rules') return rulesWarmN(job);
  if (job.strategy === 'breakout') {
    const n = Math.floor(numericOrNull(job.config.breakoutLookbackDays) ?? 0);
    const lookback = n > 0 ? n : 10;
    const relVol = numericOrNull(job.config.breakoutMinRelVol) ?? 0;
    return Math.max(lookback, relVol > 0 ? 20 : 0);
  }
  return WARMUP_SESSIONS[job.dataBarSize] ?? 0;
}

/** The first day to load so that `warmN` sessions fit before `day` despite weekends and holidays. */
export function warmFrom(day: string, warmN: number): string {
  return warmN > 0 ? addDays(day, -(Math.ceil((7 * warmN) / 5) + 6)) : day;
}

export interface LoadWindow {
  from: string;
  to: string;
}

/** Merged load windows of a replay's pick days. */
export function pickWindows(days: readonly string[], warmFromOf: (day: string) => string): LoadWindow[] {
  const out: LoadWindow[] = [];
  for (const d of [...days].sort()) {
    const start = warmFromOf(d);
    const prev = out[out.length - 1];
    if (prev && start <= addDays(prev.to, 1)) {
      if (d > prev.to) prev.to = d;
    } else out.push({ from: start, to: d });
  }
  return out;
}
