/**
 * Whole-market daily store: the last 260 completed sessions of every US stock in symbol-major
 * columns, rebuilt once per New York date from one small binary file per session (`MSD1`). Only the
 * sessions missing on disk are fetched; the splits ledger is applied at every build because the
 * provider's grouped bars are adjusted only as of the moment they were fetched.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { get, getAll } from '../providers/massive.js';
import { dateToDayNumber, dayNumberToDate, etDate, isIsoDate, nowMs, todayET } from '../../shared/nyClock.js';
import { dataDir } from '../../utils/quarnHome.js';
import { writeFileAtomic } from '../../utils/atomicStore.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { finiteOr, numberOr, numericOrNull } from '../../shared/numbers.js';

const log = createLogger('marketStore');

export const STORE_SESSIONS = 260;
const MAGIC = 0x4d534431;
const VERSION = 1;
const HEADER = 24;
const WALK_STEPS = 520;
const PASSES = 4;
const FETCHES_IN_FLIGHT = 4;
const UNPUBLISHED_DAYS = 3;

/** The listed day folder: `MARKET_STORE_DIR` when set, else `data/massive/daily` under the data root. */
export function DAY_DIR(): string {
  const env = process.env.MARKET_STORE_DIR;
  return env && env.trim() !== '' ? path.resolve(env) : dataDir('massive', 'daily');
}

/** The day folder of a market: the listed one, or the same with `-otc` (`daily-otc`) for OTC. */
export function dayDir(otc: boolean): string {
  const env = process.env.MARKET_STORE_DIR;
  if (!otc) return DAY_DIR();
  return env && env.trim() !== '' ? path.resolve(env) + '-otc' : dataDir('massive', 'daily-otc');
}

/** A day is named and fetched by its date: nothing else may reach a path or a URL. */
function checkDate(date: unknown, what: string): string {
  if (typeof date !== 'string' || !isIsoDate(date)) {
    throw new Error(`marketStore: ${what} needs a YYYY-MM-DD date, got ${String(date)}`);
  }
  return date;
}

const dayFileName = (date: string): string => `${date}.bin`;

function dayFile(date: string, otc: boolean): string {
  return path.join(dayDir(otc), dayFileName(date));
}

// ── Types ────────────────────────────────────────────────────────────────────

export interface StoreBar {
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export interface DayRow extends StoreBar {
  symbol: string;
}

export interface AppliedSplit {
  ticker: string;
  executionDate: string;
  from: number;
  to: number;
  rows: number;
}

export interface SplitStats {
  fetched: number;
  applied: number;
  rowsAdjusted: number;
  error: string | null;
  adjusted: AppliedSplit[];
}

export interface StoreStats {
  sessions: number;
  symbols: number;
  rows: number;
  memoryBytes: number;
  buildMs: number;
  downloaded: number;
  convertedFromJson: number;
  splits: SplitStats;
}

export interface MarketDailyStore {
  forDate: string;
  dates: string[];
  newest: string | null;
  syms: Map<string, { off: number; len: number }>;
  o: Float32Array;
  h: Float32Array;
  l: Float32Array;
  c: Float32Array;
  v: Float64Array;
  di: Uint16Array;
  stats: StoreStats;
}

export interface DecodedDay {
  n: number;
  adjustedAsOf: number;
  symbols?: string[];
  o?: Float32Array;
  h?: Float32Array;
  l?: Float32Array;
  c?: Float32Array;
  v?: Float64Array;
}

// ── Day files ────────────────────────────────────────────────────────────────

const pad8 = (n: number): number => Math.ceil(n / 8) * 8;

function usableRow(r: DayRow): boolean {
  const s = r?.symbol;
  if (typeof s !== 'string' || s === '' || s.includes('\n')) return false;
  return [r.open, r.high, r.low, r.close].every((x) => typeof x === 'number' && Number.isFinite(x));
}

/** The bytes of one day file. Rows without a usable symbol or four prices are left out. */
export function encodeDay(rows: readonly DayRow[], adjustedAsOf: number): { bytes: Buffer; skipped: number } {
  const kept = rows.filter(usableRow);
  const n = kept.length;
  const text = Buffer.from(kept.map((r) => r.symbol).join('\n'), 'utf8');
  const S = text.length;
  const B = HEADER + pad8(S);
  const buf = Buffer.alloc(B + 24 * n);
  buf.writeUInt32LE(MAGIC, 0);
  buf.writeUInt32LE(VERSION, 4);
  buf.writeUInt32LE(n, 8);
  buf.writeUInt32LE(S, 12);
  buf.writeDoubleLE(adjustedAsOf, 16);
  text.copy(buf, HEADER);
  const col = (k: number): Float32Array => new Float32Array(buf.buffer, buf.byteOffset + B + 4 * k * n, n);
  const o = col(0);
  const h = col(1);
  const l = col(2);
  const c = col(3);
  const v = new Float64Array(buf.buffer, buf.byteOffset + B + 16 * n, n);
  for (let j = 0; j < n; j++) {
    const r = kept[j]!;
    o[j] = r.open;
    h[j] = r.high;
    l[j] = r.low;
    c[j] = r.close;
    const vol = r.volume;
    v[j] = finiteOr(vol, 0);
  }
  return { bytes: buf, skipped: rows.length - n };
}

/** Write one day file (temporary file beside it, then renamed over it). Answers the rows left out. */
export async function writeDay(
  date: string,
  rows: readonly DayRow[],
  adjustedAsOf: number,
  opts: { otc?: boolean } = {},
): Promise<{ rows: number; skipped: number }> {
  const d = checkDate(date, 'writeDay');
  const { bytes, skipped } = encodeDay(rows, adjustedAsOf);
  await writeFileAtomic(dayFile(d, opts.otc === true), bytes);
  return { rows: rows.length - skipped, skipped };
}

interface Header {
  n: number;
  S: number;
  adjustedAsOf: number;
}

/** The header of a file whose magic, version and length hold, else none. */
function parseHeader(buf: Buffer, size: number): Header | null {
  if (buf.length < HEADER) return null;
  if (buf.readUInt32LE(0) !== MAGIC || buf.readUInt32LE(4) !== VERSION) return null;
  const n = buf.readUInt32LE(8);
  const S = buf.readUInt32LE(12);
  // A header over a torn or cut file counts as missing: the day is fetched again.
  if (size < HEADER + pad8(S) + 24 * n) return null;
  return { n, S, adjustedAsOf: buf.readDoubleLE(16) };
}

/** The rows of a day file on disk, or none (missing, unreadable, another version, too short). */
async function probeDay(file: string): Promise<number | null> {
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(file, 'r');
  } catch {
    return null;
  }
  try {
    const { size } = await fh.stat();
    const buf = Buffer.alloc(HEADER);
    const { bytesRead } = await fh.read(buf, 0, HEADER, 0);
    return parseHeader(buf.subarray(0, bytesRead), size)?.n ?? null;
  } catch {
    return null;
  } finally {
    await fh.close();
  }
}

function copyColumn<T extends Float32Array | Float64Array>(
  buf: Buffer,
  at: number,
  n: number,
  Kind: { new (b: ArrayBuffer): T; BYTES_PER_ELEMENT: number },
): T {
  const start = buf.byteOffset + at;
  return new Kind(buf.buffer.slice(start, start + n * Kind.BYTES_PER_ELEMENT) as ArrayBuffer);
}

/** Decode a day's bytes; none when they are not a whole `MSD1` file. */
export function decodeDay(
  buf: Buffer,
  opts: { symbols?: boolean; columns?: boolean } = {},
): DecodedDay | null {
  const head = parseHeader(buf, buf.length);
  if (!head) return null;
  const { n, S } = head;
  const out: DecodedDay = { n, adjustedAsOf: head.adjustedAsOf };
  if (opts.symbols !== false) {
    const symbols = n === 0 ? [] : buf.toString('utf8', HEADER, HEADER + S).split('\n');
    // A symbol block that does not split into n names would put every later row on another symbol.
    if (symbols.length !== n) return null;
    out.symbols = symbols;
  }
  if (opts.columns !== false) {
    const B = HEADER + pad8(S);
    out.o = copyColumn(buf, B, n, Float32Array);
    out.h = copyColumn(buf, B + 4 * n, n, Float32Array);
    out.l = copyColumn(buf, B + 8 * n, n, Float32Array);
    out.c = copyColumn(buf, B + 12 * n, n, Float32Array);
    out.v = copyColumn(buf, B + 16 * n, n, Float64Array);
  }
  return out;
}

/** One day file decoded, or none when it is not on disk as a whole `MSD1` file. */
export async function readDay(
  date: string,
  opts: { symbols?: boolean; columns?: boolean; otc?: boolean } = {},
): Promise<DecodedDay | null> {
  const d = checkDate(date, 'readDay');
  let buf: Buffer;
  try {
    buf = await fsp.readFile(dayFile(d, opts.otc === true));
  } catch {
    return null;
  }
  return decodeDay(buf, opts);
}

// ── Fetching a day ───────────────────────────────────────────────────────────

interface FetchedDay {
  rows: DayRow[];
  adjustedAsOf: number;
  fromJson: boolean;
}

type Obj = Record<string, unknown>;

function fromResult(r: Obj): DayRow {
  return {
    symbol: typeof r.T === 'string' ? r.T : '',
    open: numberOr(r.o, Number.NaN),
    high: numberOr(r.h, Number.NaN),
    low: numberOr(r.l, Number.NaN),
    close: numberOr(r.c, Number.NaN),
    volume: finiteOr(r.v, 0),
  };
}

function readGroupedCache(date: string): FetchedDay | null {
  const file = dataDir('massive', 'grouped', `${date}.json`);
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (!Array.isArray(parsed)) return null;
    const mtime = fs.statSync(file).mtimeMs;
    const rows = (parsed as Array<Obj | null>).map((r) => ({
      symbol: typeof r?.symbol === 'string' ? r.symbol : '',
      open: numberOr(r?.open, Number.NaN),
      high: numberOr(r?.high, Number.NaN),
      low: numberOr(r?.low, Number.NaN),
      close: numberOr(r?.close, Number.NaN),
      volume: finiteOr(r?.volume, 0),
    }));
    return { rows, adjustedAsOf: mtime, fromJson: true };
  } catch {
    return null;
  }
}

async function fetchDay(date: string, otc: boolean): Promise<FetchedDay> {
  if (!otc) {
    const cached = readGroupedCache(date);
    if (cached) return cached;
  }
  const params: Record<string, boolean> = otc ? { adjusted: true, include_otc: true } : { adjusted: true };
  const body = await get(`/v2/aggs/grouped/locale/us/market/stocks/${date}`, params);
  const results = Array.isArray(body.results) ? (body.results as Obj[]) : [];
  const rows: DayRow[] = [];
  for (const r of results) {
    if (!r || typeof r !== 'object') continue;
    if (otc && r.otc !== true) continue;
    rows.push(fromResult(r));
  }
  return { rows, adjustedAsOf: nowMs(), fromJson: false };
}

// ── Session list ─────────────────────────────────────────────────────────────

function isWeekend(dayNumber: number): boolean {
  const wd = (((dayNumber + 4) % 7) + 7) % 7;
  return wd === 0 || wd === 6;
}

interface BuildCounts {
  downloaded: number;
  convertedFromJson: number;
  skippedRows: number;
}

async function fetchMissing(
  missing: readonly string[],
  today: string,
  otc: boolean,
  unpublished: Set<string>,
  counts: BuildCounts,
): Promise<void> {
  const todayN = dateToDayNumber(today)!;
  let next = 0;
  let failure: unknown = null;
  const worker = async (): Promise<void> => {
    while (failure === null && next < missing.length) {
      const date = missing[next++]!;
      try {
        const day = await fetchDay(date, otc);
        if (day.rows.length === 0 && todayN - dateToDayNumber(date)! <= UNPUBLISHED_DAYS) {
          // Possibly not published yet rather than a holiday: asked again by a later build.
          unpublished.add(date);
          continue;
        }
        const { skipped } = await writeDay(date, day.rows, day.adjustedAsOf, { otc });
        counts.skippedRows += skipped;
        if (day.fromJson) counts.convertedFromJson++;
        else counts.downloaded++;
      } catch (err) {
        failure ??= err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(FETCHES_IN_FLIGHT, missing.length) }, worker));
  if (failure !== null) throw failure instanceof Error ? failure : new Error(errorMessage(failure));
}

/**
 * The names in the day folder, lower-cased (a file system that ignores case opens `.BIN` as `.bin`),
 * so the walk opens only files that can exist; none when the folder cannot be listed but might still
 * be opened through, where every file is probed on its own.
 */
async function listDayFolder(dir: string): Promise<Set<string> | null> {
  try {
    return new Set((await fsp.readdir(dir)).map((name) => name.toLowerCase()));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // No folder: no file under it opens either, so every day is missing.
    return code === 'ENOENT' || code === 'ENOTDIR' ? new Set() : null;
  }
}

/** The last 260 session dates before `today` with a day file holding rows, oldest first. */
async function assembleSessions(today: string, otc: boolean, counts: BuildCounts): Promise<string[]> {
  const unpublished = new Set<string>();
  const todayN = dateToDayNumber(today)!;
  for (let pass = 0; pass < PASSES; pass++) {
    const placed: string[] = [];
    const missing: string[] = [];
    const dir = dayDir(otc);
    const listed = await listDayFolder(dir);
    for (let step = 1; step <= WALK_STEPS && placed.length + missing.length < STORE_SESSIONS; step++) {
      if (isWeekend(todayN - step)) continue;
      const date = dayNumberToDate(todayN - step);
      if (unpublished.has(date)) continue;
      const name = dayFileName(date);
      const n = listed && !listed.has(name) ? null : await probeDay(path.join(dir, name));
      if (n === null) missing.push(date);
      else if (n > 0) placed.push(date);
    }
    if (missing.length === 0) return placed.reverse();
    await fetchMissing(missing, today, otc, unpublished, counts);
  }
  throw new Error('marketStore: could not assemble the session list');
}

// ── Building ─────────────────────────────────────────────────────────────────

async function readWhole(date: string, otc: boolean, opts: { symbols: boolean; columns: boolean }) {
  const day = await readDay(date, { ...opts, otc });
  // The walk has just seen this file whole; losing it now must not leave a hole in the store.
  if (!day) throw new Error(`marketStore: the day file of ${date} became unreadable during the build`);
  return day;
}

interface SplitEntry {
  ticker: string;
  executionDate: string;
  from: number;
  to: number;
}

function splitEntryOf(r: Obj): SplitEntry | null {
  const from = numericOrNull(r.split_from);
  const to = numericOrNull(r.split_to);
  const exec = r.execution_date;
  if (typeof r.ticker !== 'string' || typeof exec !== 'string' || !isIsoDate(exec)) return null;
  if (from === null || to === null || !(from > 0) || !(to > 0)) return null;
  return { ticker: r.ticker, executionDate: exec, from, to };
}

async function applySplits(
  store: Omit<MarketDailyStore, 'stats' | 'forDate' | 'newest'>,
  fetchedOn: readonly string[],
  today: string,
): Promise<SplitStats> {
  const stats: SplitStats = { fetched: 0, applied: 0, rowsAdjusted: 0, error: null, adjusted: [] };
  const oldest = fetchedOn.reduce((a, b) => (b < a ? b : a));
  let entries: Obj[];
  try {
    entries = await getAll<Obj>('/v3/reference/splits', {
      'execution_date.gte': oldest,
      'execution_date.lte': today,
      limit: 1000,
    });
  } catch (err) {
    stats.error = errorMessage(err);
    log.warn(`splits ledger unavailable, bars cached before a split stay unadjusted: ${stats.error}`);
    return stats;
  }
  stats.fetched = entries.length;
  const { dates, syms, o, h, l, c, v, di } = store;
  for (const raw of entries) {
    const s = raw && typeof raw === 'object' ? splitEntryOf(raw) : null;
    const slot = s ? syms.get(s.ticker) : undefined;
    if (!s || !slot) continue;
    const f = s.from / s.to;
    let rows = 0;
    for (let p = slot.off; p < slot.off + slot.len; p++) {
      const k = di[p]!;
      // A day fetched on the execution date already carries the adjustment.
      if (dates[k]! >= s.executionDate || fetchedOn[k]! >= s.executionDate) continue;
      o[p] = o[p]! * f;
      h[p] = h[p]! * f;
      l[p] = l[p]! * f;
      c[p] = c[p]! * f;
      v[p] = v[p]! / f;
      rows++;
    }
    if (rows > 0) {
      stats.applied++;
      stats.rowsAdjusted += rows;
      stats.adjusted.push({ ticker: s.ticker, executionDate: s.executionDate, from: s.from, to: s.to, rows });
    }
  }
  return stats;
}

async function build(today: string, otc: boolean): Promise<MarketDailyStore> {
  const t0 = performance.now();
  const counts: BuildCounts = { downloaded: 0, convertedFromJson: 0, skippedRows: 0 };
  const dates = await assembleSessions(today, otc, counts);
  const D = dates.length;

  // Pass 1: symbols only. Ids in order of first appearance, rows counted per id.
  const ids = new Map<string, number>();
  let counts32 = new Int32Array(16384);
  const dayIds: Int32Array[] = [];
  const asOf: number[] = [];
  for (const date of dates) {
    const day = await readWhole(date, otc, { symbols: true, columns: false });
    const list = new Int32Array(day.n);
    for (let j = 0; j < day.n; j++) {
      const sym = day.symbols![j]!;
      let id = ids.get(sym);
      if (id === undefined) {
        id = ids.size;
        ids.set(sym, id);
        if (id >= counts32.length) {
          const grown = new Int32Array(counts32.length * 2);
          grown.set(counts32);
          counts32 = grown;
        }
      }
      counts32[id]!++;
      list[j] = id;
    }
    dayIds.push(list);
    asOf.push(day.adjustedAsOf);
  }
  const nSyms = ids.size;
  const offs = new Int32Array(nSyms);
  let rows = 0;
  for (let id = 0; id < nSyms; id++) {
    offs[id] = rows;
    rows += counts32[id]!;
  }

  // Pass 2: columns, each row dropped at its symbol's next free place. The price and volume columns
  // sit in shared memory, so the detector workers read the store itself instead of a copy of it.
  const o = new Float32Array(new SharedArrayBuffer(4 * rows));
  const h = new Float32Array(new SharedArrayBuffer(4 * rows));
  const l = new Float32Array(new SharedArrayBuffer(4 * rows));
  const c = new Float32Array(new SharedArrayBuffer(4 * rows));
  const v = new Float64Array(new SharedArrayBuffer(8 * rows));
  const di = new Uint16Array(rows);
  const cursor = offs.slice();
  for (let k = 0; k < D; k++) {
    const day = await readWhole(dates[k]!, otc, { symbols: false, columns: true });
    const list = dayIds[k]!;
    const [dO, dH, dL, dC, dV] = [day.o!, day.h!, day.l!, day.c!, day.v!];
    for (let j = 0; j < list.length; j++) {
      const p = cursor[list[j]!]!++;
      o[p] = dO[j]!;
      h[p] = dH[j]!;
      l[p] = dL[j]!;
      c[p] = dC[j]!;
      v[p] = dV[j]!;
      di[p] = k;
    }
    dayIds[k] = new Int32Array(0);
  }

  const syms = new Map<string, { off: number; len: number }>();
  for (const [sym, id] of ids) syms.set(sym, { off: offs[id]!, len: counts32[id]! });

  const cols = { dates, syms, o, h, l, c, v, di };
  const fetchedOn = asOf.map((ms) => etDate(ms / 1000));
  const splits =
    D > 0
      ? await applySplits(cols, fetchedOn, today)
      : { fetched: 0, applied: 0, rowsAdjusted: 0, error: null, adjusted: [] };

  const stats: StoreStats = {
    sessions: D,
    symbols: nSyms,
    rows,
    memoryBytes: rows * 26,
    buildMs: Math.round(performance.now() - t0),
    downloaded: counts.downloaded,
    convertedFromJson: counts.convertedFromJson,
    splits,
  };
  const store: MarketDailyStore = { forDate: today, ...cols, newest: D > 0 ? dates[D - 1]! : null, stats };
  if (counts.skippedRows > 0) {
    log.warn(`${otc ? 'OTC ' : ''}left out ${counts.skippedRows} rows without a symbol or four prices`);
  }
  log.info(
    `${otc ? 'OTC ' : ''}${D} sessions ${dates[0] ?? '-'} .. ${store.newest ?? '-'}, ${nSyms} symbols, ` +
      `${rows} rows, ${Math.round(stats.memoryBytes / 1048576)} MB, built in ${stats.buildMs} ms ` +
      `(${counts.downloaded} downloaded, ${counts.convertedFromJson} from JSON, ` +
      `${splits.applied} splits applied to ${splits.rowsAdjusted} rows)`,
  );
  return store;
}

// ── Slots ────────────────────────────────────────────────────────────────────

interface Slot {
  current: MarketDailyStore | null;
  inflight: { date: string; promise: Promise<MarketDailyStore> } | null;
}

const slots: Record<'listed' | 'otc', Slot> = {
  listed: { current: null, inflight: null },
  otc: { current: null, inflight: null },
};

/** The store of a New York date (default today): one build per date and market, shared by every caller. */
export function getStore(opts: { today?: string; otc?: boolean } = {}): Promise<MarketDailyStore> {
  let today: string;
  try {
    today = opts.today === undefined ? todayET() : checkDate(opts.today, 'getStore');
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(errorMessage(err)));
  }
  const otc = opts.otc === true;
  const slot = slots[otc ? 'otc' : 'listed'];
  if (slot.current?.forDate === today) return Promise.resolve(slot.current);
  if (slot.inflight?.date === today) return slot.inflight.promise;
  const promise = build(today, otc);
  const entry = { date: today, promise };
  slot.inflight = entry;
  const forget = (): void => {
    if (slot.inflight === entry) slot.inflight = null;
  };
  promise.then((store) => {
    if (slot.inflight === entry) slot.current = store;
    forget();
  }, forget);
  return promise;
}

// ── Reading ──────────────────────────────────────────────────────────────────

/** The symbol's last `k` rows (all without `k`) from day index `fromDay` on, oldest first. */
export function barsOf(store: MarketDailyStore, symbol: string, k?: number, fromDay = 0): StoreBar[] {
  const slot = store.syms.get(symbol);
  if (!slot) return [];
  const end = slot.off + slot.len;
  let p = typeof k === 'number' && Number.isFinite(k) ? Math.max(slot.off, end - Math.floor(k)) : slot.off;
  while (p < end && store.di[p]! < fromDay) p++;
  const out: StoreBar[] = [];
  for (; p < end; p++) {
    out.push({
      open: store.o[p]!,
      high: store.h[p]!,
      low: store.l[p]!,
      close: store.c[p]!,
      volume: store.v[p]!,
    });
  }
  return out;
}

export function lastDayOf(store: MarketDailyStore, symbol: string): number {
  const slot = store.syms.get(symbol);
  return slot && slot.len > 0 ? store.di[slot.off + slot.len - 1]! : -1;
}

export function lastCloseOf(store: MarketDailyStore, symbol: string): number | null {
  const slot = store.syms.get(symbol);
  return slot && slot.len > 0 ? store.c[slot.off + slot.len - 1]! : null;
}

/** The store as it stood before the open of `date`: its columns, fewer sessions and shorter slices. */
export function viewBefore(store: MarketDailyStore, date: string): MarketDailyStore {
  let K = 0;
  while (K < store.dates.length && store.dates[K]! < date) K++;
  if (K === store.dates.length) return store;
  const syms = new Map<string, { off: number; len: number }>();
  for (const [sym, slot] of store.syms) {
    let lo = slot.off;
    let hi = slot.off + slot.len;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (store.di[mid]! >= K) hi = mid;
      else lo = mid + 1;
    }
    if (lo > slot.off) syms.set(sym, { off: slot.off, len: lo - slot.off });
  }
  const dates = store.dates.slice(0, K);
  return { ...store, dates, newest: K > 0 ? dates[K - 1]! : null, syms };
}

/**
 * Tests: forget both slots.
 * @internal
 */
export function _resetForTests(): void {
  slots.listed = { current: null, inflight: null };
  slots.otc = { current: null, inflight: null };
}
