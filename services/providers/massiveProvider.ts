/**
 * Massive as a data provider: bars in the terminal's conventions (regular hours unless asked,
 * 1h/4h folded from 30m on epoch buckets, 65m on the 09:30 grid, daily bars at 12:00 UTC), quotes,
 * snapshots, grouped days, ticker reference lists, float, overviews and short data.
 */
import fs from 'node:fs';
import { get, getAll } from './massive.js';
import { aggregateSessionBars } from '../../shared/sessionBars.js';
import { packBars, packColumns } from '../../shared/packedBars.js';
import { dailyBarTime, etDate as etDateSec, isIsoDate, nowMs, nyOffsetSec } from '../../shared/nyClock.js';
import { dataDir } from '../../utils/quarnHome.js';
import { writeFileAtomic } from '../../utils/atomicStore.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage, outsideStatus } from '../../utils/errors.js';
import { markLookupError } from './lookupError.js';
import type { OhlcvBar } from '../../shared/bar.js';
import { coercedPositiveOrNull, finiteOrNull, isFiniteNumber, nonZeroOrNull } from '../../shared/numbers.js';

const log = createLogger('massive');

/** `data/massive` under the data-folder root, or a path inside it. */
const DATA_DIR = (...parts: string[]): string => dataDir('massive', ...parts);

export const DAY_MS = 86_400_000;
/**
 * Minutes after New York midnight: 570 is 09:30 and 960 is 16:00. `inSession` counts the open in
 * and the close out, so a bar starting at 15:59 is kept and one starting at 16:00 is not.
 */
export const RTH_OPEN_MIN = 570;
export const RTH_CLOSE_MIN = 960;

export type Bar = OhlcvBar;

/**
 * Calendar days, not sessions: `barsRequest` subtracts them as 24-hour steps from the clock, so
 * weekends and holidays use up part of the span.
 */
export const LOOKBACK_DAYS: Record<string, number> = {
  '5s': 4,
  '1m': 30,
  '2m': 60,
  '5m': 365,
  '15m': 365,
  '30m': 365,
  '1h': 365,
  '65m': 365,
  '4h': 730,
  '1d': 1800,
};

/**
 * Sizes the service is asked for directly. `getBarsRange` and `getLatestBars` accept these alone,
 * less `1d`.
 */
export const NATIVE: Record<string, { multiplier: number; span: 'second' | 'minute' | 'day' }> = {
  '5s': { multiplier: 5, span: 'second' },
  '1m': { multiplier: 1, span: 'minute' },
  '2m': { multiplier: 2, span: 'minute' },
  '5m': { multiplier: 5, span: 'minute' },
  '15m': { multiplier: 15, span: 'minute' },
  '30m': { multiplier: 30, span: 'minute' },
  '1d': { multiplier: 1, span: 'day' },
};

/**
 * Each `base` must be a key of `NATIVE`, because `barsRequest` looks it up without a check. `sec`
 * leads to `foldEpoch`, `session` to `aggregateSessionBars`.
 */
export const FOLDED: Record<string, { base: string; sec?: number; session?: number }> = {
  '1h': { base: '30m', sec: 3600 },
  '4h': { base: '30m', sec: 14_400 },
  '65m': { base: '5m', session: 65 },
};

/** The native size of that name; own entries only, so `constructor` and the like are none. */
function nativeOf(barSize: string): { multiplier: number; span: 'second' | 'minute' | 'day' } | undefined {
  return Object.prototype.hasOwnProperty.call(NATIVE, barSize) ? NATIVE[barSize] : undefined;
}

/**
 * The gate for `barsRequest`: a name listed here must be in `NATIVE` or `FOLDED`, since the
 * lookups after the gate assume a hit.
 */
export const BAR_SIZES: readonly string[] = ['5s', '1m', '2m', '5m', '15m', '30m', '1d', '1h', '4h', '65m'];

// ── New York clock in epoch milliseconds ─────────────────────────────────────

const HOUR_MS = 3_600_000;
/**
 * Keyed by whole hours since the epoch. One entry serves all 60 minutes because New York's offset
 * is a whole number of hours and changes on a UTC hour boundary.
 */
const nyHourOfUtcHour = new Map<number, number>();

/** New York date `YYYY-MM-DD` of an epoch-ms instant. */
export function etDate(ms: number): string {
  return etDateSec(Math.floor(ms / 1000));
}

/** New York minute of the day (0..1439); the offset is looked up once per UTC hour. */
export function etMinuteOfDay(ms: number): number {
  const utcHour = Math.floor(ms / HOUR_MS);
  let nyHour = nyHourOfUtcHour.get(utcHour);
  if (nyHour === undefined) {
    const offH = nyOffsetSec(utcHour * 3600) / 3600;
    // The second `+ 24) % 24` is needed because `%` keeps the sign in JavaScript. UTC hour 2 with
    // an offset of -5 gives -3, which becomes 21, the evening before.
    nyHour = (((utcHour + offH) % 24) + 24) % 24;
    // Bounds the memory. Dropping the whole map costs only fresh offset lookups, never a wrong
    // answer.
    if (nyHourOfUtcHour.size > 200_000) nyHourOfUtcHour.clear();
    nyHourOfUtcHour.set(utcHour, nyHour);
  }
  // For 14:35 UTC in winter the held hour is 9 and 35 minutes remain, so the result is 575, five
  // minutes after the open.
  return nyHour * 60 + Math.floor((ms - utcHour * HOUR_MS) / 60_000);
}

/**
 * Tests the time of day of a bar's start and nothing else; the date, a weekend or a holiday plays
 * no part.
 */
function inSession(timeSec: number): boolean {
  const m = etMinuteOfDay(timeSec * 1000);
  return m >= RTH_OPEN_MIN && m < RTH_CLOSE_MIN;
}

// ── Aggregates ───────────────────────────────────────────────────────────────

/**
 * A ticker as one request-path segment. `.` and `..` are refused: URL parsers resolve them even
 * percent-encoded, so the keyed request would reach another endpoint of the service.
 */
export function symbolSegment(symbol: string): string {
  const s = String(symbol);
  if (s === '' || s === '.' || s === '..') throw new Error(`Massive: bad symbol ${s}`);
  return encodeURIComponent(s);
}

/**
 * `t` is the start in milliseconds. Rows that passed `readableRow` may still carry numeric strings
 * despite these types, so the converters wrap each field in `Number()`.
 */
interface AggRow {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  v?: number;
}

/**
 * Codes can arrive as numbers or strings, and both end as a string. Anything else becomes the
 * empty string, which callers can test for.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function readable(v: unknown): boolean {
  // The blank test comes first because `Number('')` is 0, which would pass as a price of zero.
  // Null is shut out by the type tests for the same reason.
  return (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '')) && Number.isFinite(Number(v));
}

/** A row without a start or a price would put NaN into a chart (or stop the date lookup): left out. */
function readableRow(r: unknown): r is AggRow {
  if (!r || typeof r !== 'object') return false;
  const o = r as Record<string, unknown>;
  // Volume is not required: a row without one is kept and its volume counts as 0.
  return readable(o.t) && readable(o.o) && readable(o.h) && readable(o.l) && readable(o.c);
}

function toBar(r: AggRow): Bar {
  const v = Number(r.v);
  return {
    time: Math.floor(Number(r.t) / 1000),
    open: Number(r.o),
    high: Number(r.h),
    low: Number(r.l),
    close: Number(r.c),
    volume: Number.isFinite(v) ? v : 0,
  };
}

/**
 * The start instant becomes a New York date first and then that date's single timestamp, so two
 * rows for the same day get equal times whatever their start instants within it.
 */
function toDailyBar(r: AggRow): Bar {
  const b = toBar(r);
  b.time = dailyBarTime(etDate(Number(r.t)));
  return b;
}

/** The rows of an aggregates request as the service sent them (unreadable ones included). */
function fetchAggRows(
  symbol: string,
  multiplier: number,
  span: string,
  fromMs: number,
  toMs: number,
  adjusted = true,
): Promise<unknown[]> {
  // Ascending order matters further on: `foldEpoch` compares a bar with the newest bucket only,
  // and `aggRowsToColumns` takes the final row as the newest bar.
  return getAll<unknown>(
    `/v2/aggs/ticker/${symbolSegment(symbol)}/range/${multiplier}/${span}/${Math.floor(fromMs)}/${Math.floor(toMs)}`,
    { adjusted, sort: 'asc', limit: 50000 },
  );
}

/** The readable rows of an aggregates request. */
function fetchAggs(...args: Parameters<typeof fetchAggRows>): Promise<AggRow[]> {
  return fetchAggRows(...args).then((rows) => rows.filter(readableRow));
}

/**
 * The readable rows, those outside regular hours left out unless `preOpen`: their indices and start
 * times, in one pass. A chart's history is read once per open, before this code is optimised, so
 * rows of plain numbers take a short path.
 */
function keptRows(
  rows: readonly unknown[],
  preOpen: boolean,
): { at: Uint32Array; times: Float64Array; n: number } {
  // Both arrays are sized for the case where every row is kept. Only the first `n` entries carry
  // meaning; the rest stay zero, so callers must loop to `n` and not to the length.
  const at = new Uint32Array(rows.length);
  const times = new Float64Array(rows.length);
  let n = 0;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i] as AggRow | null | undefined;
    if (!r || typeof r !== 'object') continue;
    const plain =
      isFiniteNumber(r.t) &&
      isFiniteNumber(r.o) &&
      isFiniteNumber(r.h) &&
      isFiniteNumber(r.l) &&
      isFiniteNumber(r.c);
    // A row with a numeric string fails the plain test and gets the slower check here, so it is
    // dropped only when both refuse it.
    if (!plain && !readableRow(r)) continue;
    const time = Math.floor(Number(r.t) / 1000);
    if (!preOpen && !inSession(time)) continue;
    // Stores the index into the original rows, so the prices are read from there later without
    // copying the row.
    at[n] = i;
    times[n++] = time;
  }
  return { at, times, n };
}

/**
 * A missing volume gives NaN through `Number(undefined)` and is turned into 0, the same rule as in
 * `toBar`.
 */
const volumeOf = (r: AggRow): number => {
  const v = Number(r.v);
  return Number.isFinite(v) ? v : 0;
};

/** The readable rows as bars, those outside regular hours left out unless `preOpen`. */
export function aggRowsToBars(rows: readonly unknown[], preOpen: boolean): Bar[] {
  const { at, times, n } = keptRows(rows, preOpen);
  const out = new Array<Bar>(n);
  for (let k = 0; k < n; k++) {
    const r = rows[at[k]!] as AggRow;
    out[k] = {
      time: times[k]!,
      open: Number(r.o),
      high: Number(r.h),
      low: Number(r.l),
      close: Number(r.c),
      volume: volumeOf(r),
    };
  }
  return out;
}

/**
 * The bars `aggRowsToBars` gives, as the packed form's columns, with no bar object made on the way;
 * `last` is the newest bar, or null when there is none.
 */
export function aggRowsToColumns(
  rows: readonly unknown[],
  preOpen: boolean,
): { columns: Float64Array; count: number; last: Bar | null } {
  const { at, times, n } = keptRows(rows, preOpen);
  // Six runs of `n` values: times, opens, highs, lows, closes, volumes. With `n` = 3, the high of
  // the second bar (`k` = 1) sits at 2 * 3 + 1 = 7. The length is exactly 6n because `packColumns`
  // is given the array and no count.
  const columns = new Float64Array(n * 6);
  for (let k = 0; k < n; k++) {
    const r = rows[at[k]!] as AggRow;
    columns[k] = times[k]!;
    columns[n + k] = Number(r.o);
    columns[2 * n + k] = Number(r.h);
    columns[3 * n + k] = Number(r.l);
    columns[4 * n + k] = Number(r.c);
    columns[5 * n + k] = volumeOf(r);
  }
  // Each column's final value sits just before the next column starts: with `n` = 3 the last close
  // is at 14 and the last volume at 17. With no bars there is nothing to read at those places,
  // hence null.
  const last =
    n === 0
      ? null
      : {
          time: columns[n - 1]!,
          open: columns[2 * n - 1]!,
          high: columns[3 * n - 1]!,
          low: columns[4 * n - 1]!,
          close: columns[5 * n - 1]!,
          volume: columns[6 * n - 1]!,
        };
  return { columns, count: n, last };
}

/** Fold bars into epoch-multiple buckets of `sec` seconds. */
export function foldEpoch(bars: readonly Bar[], sec: number): Bar[] {
  // Input must be in ascending time order. A bar that came late for an earlier bucket would open a
  // second bar with the same time instead of joining the first.
  const out: Bar[] = [];
  for (const b of bars) {
    // With `sec` = 14400, a bar at 14:30 UTC (52200 seconds into the day) lands in bucket 3, which
    // starts at 43200, or 12:00 UTC. A folded bar can therefore be stamped before the session
    // opens.
    const bucket = Math.floor(b.time / sec) * sec;
    const last = out[out.length - 1];
    if (last && last.time === bucket) {
      if (b.high > last.high) last.high = b.high;
      if (b.low < last.low) last.low = b.low;
      last.close = b.close;
      last.volume += b.volume;
    } else {
      // The copy matters: later bars of the bucket change this object, and without it they would
      // change the caller's input. The open stays that of the first bar in the bucket.
      out.push({ ...b, time: bucket });
    }
  }
  return out;
}

export interface BarsOptions {
  /**
   * Turns the session filter off altogether, so bars after the close are let through as well as
   * those before the open.
   */
  preOpen?: boolean;
  /**
   * Calendar days back from now; left out or not finite, the size's entry in `LOOKBACK_DAYS`
   * applies.
   */
  days?: number;
}

/** The request a bar size's history needs: its range, and the native size it is read in. */
function barsRequest(barSize: string, opts: BarsOptions) {
  if (!BAR_SIZES.includes(barSize)) throw new Error(`Massive: unsupported bar size ${barSize}`);
  const now = nowMs();
  const days =
    opts.days !== undefined && Number.isFinite(opts.days) ? opts.days : (LOOKBACK_DAYS[barSize] ?? 30);
  // A range start on a UTC midnight keeps multi-unit buckets on the 09:30 grid.
  const fromMs = Math.floor((now - days * DAY_MS) / DAY_MS) * DAY_MS;
  const folded = barSize === '1d' ? undefined : FOLDED[barSize];
  // `1h` reads its base `30m` and so asks for 30-minute rows, while `5m` has no fold and reads
  // itself. The non-null assertions hold because the size passed the `BAR_SIZES` check above.
  const native = barSize === '1d' ? NATIVE['1d']! : NATIVE[folded ? folded.base : barSize]!;
  return { now, fromMs, folded, native };
}

export async function getBars(
  symbol: string,
  barSize: string,
  opts: BarsOptions = {},
): Promise<{ bars: Bar[] }> {
  const { now, fromMs, folded, native } = barsRequest(barSize, opts);
  // Daily rows stand for a whole date, so they are never tested against the session hours and
  // `preOpen` has no effect on them.
  if (barSize === '1d') {
    const rows = await fetchAggs(symbol, 1, 'day', fromMs, now);
    return { bars: rows.map(toDailyBar) };
  }
  const rows = await fetchAggRows(symbol, native.multiplier, native.span, fromMs, now);
  let bars = aggRowsToBars(rows, !!opts.preOpen);
  // Folding comes after the session filter. In winter the 14:00 UTC hour holds both the 09:00 and
  // the 09:30 half hour of New York; folding first would mix pre-market prices and volume into the
  // first regular bar.
  if (folded?.session) bars = aggregateSessionBars(bars, folded.session);
  else if (folded?.sec) bars = foldEpoch(bars, folded.sec);
  return { bars };
}

/**
 * The bars of `getBars`, packed for a chart's history message (`count` of them, `last` the newest or
 * null). Sizes read as they are sent go from the answer's rows to the packed columns directly.
 */
export async function getPackedBars(
  symbol: string,
  barSize: string,
  opts: BarsOptions = {},
): Promise<{ packed: string; count: number; last: Bar | null }> {
  const { now, fromMs, folded, native } = barsRequest(barSize, opts);
  // Daily bars need new timestamps and folded ones need merging, both of which work on bar
  // objects, so these sizes go through `getBars` and are packed afterwards.
  if (barSize === '1d' || folded) {
    const { bars } = await getBars(symbol, barSize, opts);
    return { packed: packBars(bars), count: bars.length, last: bars[bars.length - 1] ?? null };
  }
  const rows = await fetchAggRows(symbol, native.multiplier, native.span, fromMs, now);
  const { columns, count, last } = aggRowsToColumns(rows, !!opts.preOpen);
  return { packed: packColumns(columns), count, last };
}

export async function getBarsRange(
  symbol: string,
  barSize: string,
  fromDate: string,
  toDate: string,
  opts: { adjusted?: boolean; preOpen?: boolean } = {},
): Promise<{ bars: Bar[] }> {
  // Folded sizes such as `1h` have no native entry and are refused here, before any request is
  // made.
  const native = nativeOf(barSize);
  if (!native || barSize === '1d') throw new Error(`Massive: getBarsRange does not support ${barSize}`);
  if (!isIsoDate(fromDate) || !isIsoDate(toDate)) {
    throw new Error(`Massive: getBarsRange needs YYYY-MM-DD dates (${fromDate}, ${toDate})`);
  }
  const fromMs = Date.parse(`${fromDate}T00:00:00Z`);
  // The last millisecond of the end date in UTC, so both dates are included: equal dates span one
  // full UTC day.
  const toMs = Date.parse(`${toDate}T00:00:00Z`) + DAY_MS - 1;
  // Prices are adjusted unless the caller passes an explicit false; leaving the option out means
  // adjusted.
  const rows = await fetchAggs(symbol, native.multiplier, native.span, fromMs, toMs, opts.adjusted !== false);
  const bars = rows.map(toBar).filter((b) => {
    const d = etDate(b.time * 1000);
    // UTC midnight is still the evening before in New York, so the first rows can belong to the
    // previous date and are dropped here. Comparing the strings works because ISO dates sort in
    // calendar order.
    if (d < fromDate || d > toDate) return false;
    return opts.preOpen ? true : inSession(b.time);
  });
  return { bars };
}

export async function getLatestBars(
  symbol: string,
  barSize: string,
  opts: { preOpen?: boolean; buckets?: number } = {},
): Promise<Bar[]> {
  const native = nativeOf(barSize);
  if (!native || barSize === '1d') throw new Error(`Massive: getLatestBars does not support ${barSize}`);
  // Bucket length in milliseconds: 5000 for `5s`, 300000 for `5m`. The `1d` size was refused
  // above, so seconds and minutes are the only spans left.
  const bucketMs = native.multiplier * (native.span === 'second' ? 1000 : 60_000);
  const buckets = opts.buckets ?? 3;
  const now = nowMs();
  // Rounds the start down to a bucket boundary so the oldest bar is whole. For `5m` with 3 buckets
  // at 10:07, the start 09:52 becomes 09:50, so the answer can hold four bars, the last still
  // forming.
  const fromMs = Math.floor((now - buckets * bucketMs) / bucketMs) * bucketMs;
  const rows = await fetchAggs(symbol, native.multiplier, native.span, fromMs, now);
  const bars = rows.map(toBar);
  return opts.preOpen ? bars : bars.filter((b) => inSession(b.time));
}

export async function getDailyBars(
  symbol: string,
  days = 70,
): Promise<{ symbol: string; bars: Bar[] } | null> {
  // 0 or no number means the default; anything else is at least two sessions.
  const d = Math.floor(Number(days));
  const n = Number.isFinite(d) && d !== 0 ? Math.max(2, d) : 70;
  // A failed request or a refused symbol ends as null, the same answer as too little history; the
  // log line is what tells them apart.
  try {
    // Sessions are turned into calendar days with room for weekends and holidays: 70 sessions ask
    // for 105 + 10 = 115 days. The surplus is cut off by the `slice` below.
    const { bars } = await getBars(symbol, '1d', { days: Math.ceil(1.5 * n) + 10 });
    if (bars.length < 2) return null;
    return { symbol, bars: bars.slice(-n) };
  } catch (err) {
    log.warn(`getDailyBars(${symbol}) failed: ${errorMessage(err)}`);
    return null;
  }
}

// ── Quotes and snapshots ─────────────────────────────────────────────────────

function nsToMs(v: unknown): number | null {
  // Nanosecond stamps are too large for a double to hold exactly, but the error is far below a
  // microsecond and the result is in whole milliseconds. Strings are not parsed and give null.
  const n = typeof v === 'number' ? v : NaN;
  return Number.isFinite(n) ? Math.floor(n / 1_000_000) : null;
}

type Obj = Record<string, unknown>;
/**
 * A missing section of an answer becomes an empty object, so reading its fields gives undefined
 * and then null in the result, rather than throwing.
 */
function obj(v: unknown): Obj {
  return v && typeof v === 'object' ? (v as Obj) : {};
}

export async function getNbbo(symbol: string): Promise<{ bid: number | null; ask: number | null }> {
  const body = await get(`/v2/last/nbbo/${symbolSegment(symbol)}`);
  const r = obj(body.results);
  // `p` and `P` are two different keys: the first fills the bid, the second the ask.
  return { bid: coercedPositiveOrNull(r.p), ask: coercedPositiveOrNull(r.P) };
}

/**
 * Null means the answer held no usable value. Volume is the exception and falls back to 0.
 */
export interface TickerSnapshot {
  price: number | null;
  bid: number | null;
  ask: number | null;
  open: number | null;
  high: number | null;
  low: number | null;
  prevClose: number | null;
  volume: number;
  updatedMs: number | null;
  quoteMs: number | null;
}

export async function getSnapshot(symbol: string): Promise<TickerSnapshot> {
  const body = await get(`/v2/snapshot/locale/us/markets/stocks/tickers/${symbolSegment(symbol)}`);
  const t = obj(body.ticker);
  const lastTrade = obj(t.lastTrade);
  const lastQuote = obj(t.lastQuote);
  const day = obj(t.day);
  const min = obj(t.min);
  const prevDay = obj(t.prevDay);
  const dayV = typeof day.v === 'number' && Number.isFinite(day.v) ? day.v : 0;
  let minAv = 0;
  // The minute's running total counts only when that minute is from today in New York. Before
  // trading starts it can still be yesterday's, and `Math.max` below would then report yesterday's
  // volume as today's.
  if (typeof min.t === 'number' && typeof min.av === 'number' && etDate(min.t) === etDate(nowMs()))
    minAv = min.av;
  // A last trade that is missing or unusable gives way to the latest minute's close. The previous
  // close is not used for the price, so `price` can be null while `prevClose` is set.
  return {
    price: coercedPositiveOrNull(lastTrade.p) ?? coercedPositiveOrNull(min.c),
    bid: coercedPositiveOrNull(lastQuote.p),
    ask: coercedPositiveOrNull(lastQuote.P),
    open: coercedPositiveOrNull(day.o),
    high: coercedPositiveOrNull(day.h),
    low: coercedPositiveOrNull(day.l),
    prevClose: coercedPositiveOrNull(prevDay.c),
    volume: Math.max(dayV, minAv),
    updatedMs: nsToMs(t.updated),
    quoteMs: nsToMs(lastQuote.t),
  };
}

export interface MarketSnapshotRow {
  symbol: string;
  price: number | null;
  changePct: number | null;
  open: number | null;
  high: number | null;
  low: number | null;
  close: number | null;
  volume: number;
  vwap: number | null;
  prevClose: number | null;
  prevVolume: number;
  updatedMs: number | null;
  minClose: number | null;
  minVolumeAcc: number;
  /**
   * Passed on as sent, already in milliseconds: `getSnapshot` hands the same field straight to
   * `etDate`, whereas `updated` goes through `nsToMs`.
   */
  minTime: number | null;
}

function toSnapshotRow(raw: unknown): MarketSnapshotRow {
  const t = obj(raw);
  const day = obj(t.day);
  const min = obj(t.min);
  const prevDay = obj(t.prevDay);
  // Checked by type alone, because a change of 0 percent is a real value and must not turn into
  // null.
  const change = typeof t.todaysChangePerc === 'number' ? t.todaysChangePerc : null;
  // The price steps from the latest minute to the day and then to the previous day. `??` moves on
  // only from null or undefined, so the zeros have to be turned into null first.
  return {
    symbol: text(t.ticker),
    price: nonZeroOrNull(min.c) ?? nonZeroOrNull(day.c) ?? nonZeroOrNull(prevDay.c),
    changePct: change,
    open: nonZeroOrNull(day.o),
    high: nonZeroOrNull(day.h),
    low: nonZeroOrNull(day.l),
    close: nonZeroOrNull(day.c),
    volume: nonZeroOrNull(day.v) ?? 0,
    vwap: nonZeroOrNull(day.vw),
    prevClose: nonZeroOrNull(prevDay.c),
    prevVolume: nonZeroOrNull(prevDay.v) ?? 0,
    updatedMs: nsToMs(t.updated),
    minClose: nonZeroOrNull(min.c),
    minVolumeAcc: nonZeroOrNull(min.av) ?? 0,
    minTime: nonZeroOrNull(min.t),
  };
}

export const SNAPSHOT_REFRESH_DEFAULT_SEC = 60;
export const SNAPSHOT_REFRESH_MIN_SEC = 3;
export const SNAPSHOT_REFRESH_MAX_SEC = 600;
/**
 * One lifetime for both markets, read on every call, so a new setting also applies to snapshots
 * already held.
 */
let snapshotTtlMs = SNAPSHOT_REFRESH_DEFAULT_SEC * 1000;

type Market = 'listed' | 'otc';
const snapshotCache = new Map<Market, { rows: MarketSnapshotRow[]; at: number }>();
/**
 * Requests under way, one per market, so callers that arrive together share a single download.
 */
const snapshotInflight = new Map<Market, Promise<MarketSnapshotRow[]>>();

/**
 * Returns the value that took effect: 1 gives 3, 4.6 gives 5 and 9999 gives 600. Zero, negatives,
 * strings and other non-numbers give the default of 60.
 */
export function setSnapshotRefreshSec(seconds: unknown): number {
  const n = typeof seconds === 'number' ? seconds : NaN;
  const applied =
    Number.isFinite(n) && n > 0
      ? Math.min(SNAPSHOT_REFRESH_MAX_SEC, Math.max(SNAPSHOT_REFRESH_MIN_SEC, Math.round(n)))
      : SNAPSHOT_REFRESH_DEFAULT_SEC;
  snapshotTtlMs = applied * 1000;
  return applied;
}

export function snapshotRefreshSec(): number {
  return snapshotTtlMs / 1000;
}

export function snapshotAll(opts: { otc?: boolean } = {}): Promise<MarketSnapshotRow[]> {
  const m: Market = opts.otc ? 'otc' : 'listed';
  const cached = snapshotCache.get(m);
  // The held array itself is handed out, not a copy, so a caller that sorted or edited it would
  // change what the others see.
  if (cached && nowMs() - cached.at < snapshotTtlMs) return Promise.resolve(cached.rows);
  // Once the rows have expired, callers wait for the refresh under way; they are not given the old
  // rows meanwhile.
  const inflight = snapshotInflight.get(m);
  if (inflight) return inflight;
  const p = (async () => {
    const body = await get(
      '/v2/snapshot/locale/us/markets/stocks/tickers',
      m === 'otc' ? { include_otc: true } : {},
    );
    const rows = (Array.isArray(body.tickers) ? body.tickers : []).map(toSnapshotRow);
    // The age counts from the arrival of the answer. A failed request throws before this line and
    // leaves the cache as it was.
    snapshotCache.set(m, { rows, at: nowMs() });
    return rows;
  })();
  snapshotInflight.set(m, p);
  const clear = (): void => {
    // Removes only its own entry: if the map was cleared and a newer request registered, the older
    // one finishing must not delete it.
    if (snapshotInflight.get(m) === p) snapshotInflight.delete(m);
  };
  // `clear` runs on failure too, so the next call asks again instead of receiving the same
  // rejected promise. As it handles the rejection, this side chain raises no unhandled error,
  // while callers still get the error through `p`.
  p.then(clear, clear);
  return p;
}

// ── Grouped days ─────────────────────────────────────────────────────────────

export interface GroupedDailyRow extends Bar {
  symbol: string;
}

function groupedFile(date: string): string {
  return DATA_DIR('grouped', `${date}.json`);
}

export async function groupedDaily(date: string): Promise<GroupedDailyRow[]> {
  // The date names a file and a request path: only a real calendar date gets that far.
  if (typeof date !== 'string' || !isIsoDate(date)) {
    throw new Error(`Massive: groupedDaily needs a YYYY-MM-DD date, got ${String(date)}`);
  }
  // Today's rows can still change, so only earlier New York dates are read from disk or written to
  // it.
  const past = date < etDate(nowMs());
  if (past) {
    try {
      const rows = JSON.parse(fs.readFileSync(groupedFile(date), 'utf8')) as unknown;
      if (Array.isArray(rows)) return rows as GroupedDailyRow[];
    } catch {
      /* absent or unreadable: fetch again */
    }
  }
  const body = await get(`/v2/aggs/grouped/locale/us/market/stocks/${date}`, { adjusted: true });
  const results = Array.isArray(body.results) ? (body.results as unknown[]).filter(readableRow) : [];
  const rows: GroupedDailyRow[] = results.map((r) => ({
    symbol: text((r as AggRow & { T?: unknown }).T),
    ...toDailyBar(r),
  }));
  // An empty answer is stored as well: `[]` passes the array test on the next read, so a weekend
  // or holiday is not requested again.
  if (past) await writeFileAtomic(groupedFile(date), JSON.stringify(rows));
  return rows;
}

export async function recentSessions(n: number): Promise<Array<{ date: string; rows: GroupedDailyRow[] }>> {
  const out: Array<{ date: string; rows: GroupedDailyRow[] }> = [];
  // Bounds the search, as closed days use up tries: `n` = 5 allows 20 days back. If they run out
  // first, the result has fewer than `n` sessions.
  const maxTries = 2 * n + 10;
  const now = nowMs();
  // Starts one day back, so today is left out, and the result runs from newest to oldest. Days go
  // one at a time so the loop can stop as soon as enough are found.
  for (let i = 1; i <= maxTries && out.length < n; i++) {
    const date = etDate(now - i * DAY_MS);
    const rows = await groupedDaily(date);
    if (rows.length > 0) out.push({ date, rows });
  }
  return out;
}

// ── Reference data ───────────────────────────────────────────────────────────

const TICKERS_TTL_MS = DAY_MS;
export const SHORT_TTL_MS = 3_600_000;
/**
 * `overviews` ignores a saved file with a different number, so a change to the shape of
 * `OverviewEntry` needs a new value here, or old entries would be read as new ones.
 */
export const OVERVIEW_VERSION = 2;
/**
 * Applied to OTC rows only: `GDR` and `NYRS` both become `ADRC`, while a type not in the table
 * stays as sent.
 */
const OTC_TYPE: Record<string, string> = { OS: 'CS', GDR: 'ADRC', NYRS: 'ADRC' };

export interface TickerRef {
  symbol: string;
  type: string | null;
  name: string | null;
  exchange: string | null;
}

/**
 * First of two layers: this map, then the JSON file that `tickerRows` reads, and only then the
 * service.
 */
const tickerMaps = new Map<Market, { map: Map<string, TickerRef>; at: number }>();

function tickerFile(m: Market): string {
  return DATA_DIR(m === 'otc' ? 'tickers-otc.json' : 'tickers.json');
}

async function tickerRows(m: Market): Promise<TickerRef[]> {
  try {
    const file = JSON.parse(fs.readFileSync(tickerFile(m), 'utf8')) as { at?: unknown; rows?: unknown };
    // The age is judged by the time stored inside the file, not by the file's own date. A file
    // without a numeric `at` or an array of rows is fetched again.
    if (typeof file.at === 'number' && nowMs() - file.at < TICKERS_TTL_MS && Array.isArray(file.rows)) {
      return file.rows as TickerRef[];
    }
  } catch {
    /* absent or unreadable: fetch */
  }
  const results = await getAll<Obj>('/v3/reference/tickers', {
    market: m === 'otc' ? 'otc' : 'stocks',
    active: true,
    limit: 1000,
  });
  const rows = results.map((r): TickerRef => {
    let type = typeof r.type === 'string' ? r.type : null;
    if (m === 'otc' && type) type = OTC_TYPE[type] ?? type;
    return {
      symbol: text(r.ticker),
      type,
      name: typeof r.name === 'string' ? r.name : null,
      exchange: typeof r.primary_exchange === 'string' ? r.primary_exchange : null,
    };
  });
  await writeFileAtomic(tickerFile(m), JSON.stringify({ at: nowMs(), rows }));
  return rows;
}

export async function tickerTypes(opts: { otc?: boolean } = {}): Promise<Map<string, TickerRef>> {
  const m: Market = opts.otc ? 'otc' : 'listed';
  const held = tickerMaps.get(m);
  if (held && nowMs() - held.at < TICKERS_TTL_MS) return held.map;
  const rows = await tickerRows(m);
  // The OTC map needs the listed one to compare with. The inner call passes no options, so it
  // takes the listed branch and goes no deeper.
  const listed = m === 'otc' ? await tickerTypes() : null;
  const map = new Map<string, TickerRef>();
  for (const r of rows) {
    // A symbol found in both lists counts as listed and is left out of the OTC map.
    if (listed?.has(r.symbol)) continue;
    map.set(r.symbol, r);
  }
  tickerMaps.set(m, { map, at: nowMs() });
  return map;
}

export interface FloatEntry {
  float: number | null;
  floatPct: number | null;
  asOf: string | null;
}

/**
 * Held in memory only, so a restart downloads the list again.
 */
let floatCache: { map: Map<string, FloatEntry>; at: number } | null = null;

export async function floats(): Promise<Map<string, FloatEntry>> {
  if (floatCache && nowMs() - floatCache.at < DAY_MS) return floatCache.map;
  const rows = await getAll<Obj>('/stocks/vX/float', { limit: 5000 });
  const map = new Map<string, FloatEntry>();
  for (const r of rows) {
    // If a ticker appears in more than one row, the later row replaces the earlier.
    map.set(text(r.ticker), {
      float: typeof r.free_float === 'number' ? r.free_float : null,
      floatPct: typeof r.free_float_percent === 'number' ? r.free_float_percent : null,
      asOf: typeof r.effective_date === 'string' ? r.effective_date : null,
    });
  }
  floatCache = { map, at: nowMs() };
  return map;
}

export interface OverviewEntry {
  weighted: number | null;
  classShares: number | null;
  sic: string | null;
  sicDescription: string | null;
  /**
   * Time of the lookup; `fundamentals` refreshes an entry once it is a day old.
   */
  at: number;
}

/**
 * Null means the file has not been read yet. After that this is the one live map, which
 * `fetchOverview` fills and `saveOverviews` writes out.
 */
let overviewMap: Map<string, OverviewEntry> | null = null;
const overviewInflight = new Map<string, Promise<void>>();

function overviewFile(): string {
  return DATA_DIR('overview.json');
}

export function overviews(): Map<string, OverviewEntry> {
  if (overviewMap) return overviewMap;
  // Assigned before the read, so a missing or broken file leaves an empty map in place and is not
  // read again on each call.
  overviewMap = new Map();
  try {
    const file = JSON.parse(fs.readFileSync(overviewFile(), 'utf8')) as { v?: unknown; rows?: unknown };
    if (file.v === OVERVIEW_VERSION && file.rows && typeof file.rows === 'object') {
      for (const [k, v] of Object.entries(file.rows as Record<string, OverviewEntry>)) overviewMap.set(k, v);
    }
  } catch {
    /* absent, unreadable or another version: start empty */
  }
  return overviewMap;
}

export function saveOverviews(): Promise<void> {
  const rows: Record<string, OverviewEntry> = {};
  // Going through `overviews()` loads the file first if needed, so saving early does not overwrite
  // stored entries with an empty set.
  for (const [k, v] of overviews()) rows[k] = v;
  return writeFileAtomic(overviewFile(), JSON.stringify({ v: OVERVIEW_VERSION, rows }));
}

/**
 * A failed request does not reject: the promise resolves and the entry stays as it was.
 * `fetchOverviews` relies on this, as one bad symbol would otherwise end the whole batch.
 */
export function fetchOverview(symbol: string): Promise<void> {
  const existing = overviewInflight.get(symbol);
  if (existing) return existing;
  const p = (async () => {
    let r: Obj;
    try {
      const body = await get(`/v3/reference/tickers/${symbolSegment(symbol)}`);
      r = obj(body.results);
    } catch (err) {
      // A 404 is taken as an answer: an entry of nulls is stored, so the symbol is known and is
      // not asked for again until the entry is a day old. Other errors store nothing.
      if (outsideStatus(err) === 404) r = {};
      else return; // stays unknown; asked again next time
    }
    overviews().set(symbol, {
      weighted: finiteOrNull(r.weighted_shares_outstanding),
      classShares: finiteOrNull(r.share_class_shares_outstanding),
      sic: text(r.sic_code) || null,
      sicDescription: typeof r.sic_description === 'string' ? r.sic_description : null,
      at: nowMs(),
    });
  })();
  overviewInflight.set(symbol, p);
  const clear = (): void => {
    if (overviewInflight.get(symbol) === p) overviewInflight.delete(symbol);
  };
  p.then(clear, clear);
  return p;
}

/** Look up a list of symbols, at most `concurrency` at a time, then write the overview file once. */
export async function fetchOverviews(symbols: readonly string[], concurrency = 8): Promise<void> {
  if (symbols.length === 0) return;
  let next = 0;
  // Three symbols with a concurrency of 8 start 3 lanes, and a concurrency of 0 still starts one.
  const lanes = Math.max(1, Math.min(concurrency, symbols.length));
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < symbols.length) {
        // All lanes share `next`. Reading and raising it happens with no `await` in between, so
        // two lanes cannot take the same symbol.
        const s = symbols[next++]!;
        await fetchOverview(s);
      }
    }),
  );
  await saveOverviews();
}

/**
 * What the provider serves from the groups above it: the whole-market daily store (market) and the
 * company fundamentals (research), which themselves read Massive through this folder. The server's
 * wiring hands them in at start.
 */
export interface MarketStoreSource {
  getStore(opts?: { today?: string; otc?: boolean }): Promise<unknown>;
  lastCloseOf(store: unknown, symbol: string): number | null;
}
export interface FundamentalsSource {
  statements(symbol: string, opts?: { refresh?: boolean }): Promise<unknown>;
  companyProfile(symbol: string, opts?: { refresh?: boolean }): Promise<unknown>;
}

let marketStore: MarketStoreSource | null = null;
let companyData: FundamentalsSource | null = null;

/** Hand in the daily store and the fundamentals (null: none, as before the start). */
export function handInMarketData(n: {
  marketStore?: MarketStoreSource | null;
  fundamentals?: FundamentalsSource | null;
}): void {
  // A key that is left out keeps what was handed in before, so the two sources can be set in
  // separate calls; only an explicit null removes one.
  if (n.marketStore !== undefined) marketStore = n.marketStore;
  if (n.fundamentals !== undefined) companyData = n.fundamentals;
}

/**
 * Throws when no store was handed in, whereas `storeCtx` treats the same case as a store with no
 * closes.
 */
export async function dailyStore(opts?: { today?: string; otc?: boolean }): Promise<unknown> {
  if (!marketStore) throw new Error('Massive: the whole-market daily store is not available');
  return await marketStore.getStore(opts);
}

export async function statements(symbol: string, opts?: { refresh?: boolean }): Promise<unknown> {
  if (!companyData) throw new Error('Massive: company statements are not available');
  return await companyData.statements(symbol, opts);
}

export async function companyProfile(symbol: string, opts?: { refresh?: boolean }): Promise<unknown> {
  if (!companyData) throw new Error('Massive: company profiles are not available');
  return await companyData.companyProfile(symbol, opts);
}

export interface FundamentalsEntryShape {
  marketCap: number | null;
  float: number | null;
  sharesOutstanding: number | null;
  floatAsOf: string | null;
  sic: string | null;
  sicDescription: string | null;
}

interface StoreCtx {
  store: unknown;
  lastClose: ((store: unknown, symbol: string) => number | null) | null;
  /** Why there is no store, when building it failed. */
  error?: string;
}

/**
 * Reads only what is already in memory and makes no request, so overviews have to be looked up
 * beforehand. An unknown symbol still gets an entry, with nulls.
 */
export function fundamentalsEntry(
  symbol: string,
  floatMap: Map<string, FloatEntry>,
  ctx: StoreCtx,
): FundamentalsEntryShape {
  const ov = overviews().get(symbol);
  const fl = floatMap.get(symbol);
  // Market cap uses this count alone: 2,000,000 weighted shares at a close of 15 give 30,000,000.
  // `sharesOutstanding` may fall back to the class count, but the cap then stays null.
  const weighted = ov?.weighted ?? null;
  const close = ctx.store && ctx.lastClose ? ctx.lastClose(ctx.store, symbol) : null;
  return {
    marketCap: weighted !== null && close !== null && close !== undefined ? weighted * close : null,
    float: fl?.float ?? null,
    sharesOutstanding: weighted ?? ov?.classShares ?? null,
    floatAsOf: fl?.asOf ?? null,
    sic: ov?.sic ?? null,
    sicDescription: ov?.sicDescription ?? null,
  };
}

async function storeCtx(): Promise<StoreCtx> {
  // Kept in a local so that `lastCloseOf` is asked of the same source that built the store, even
  // if another is handed in while `getStore` is pending.
  const mod = marketStore;
  if (!mod) return { store: null, lastClose: null };
  try {
    return { store: await mod.getStore(), lastClose: (s, sym) => mod.lastCloseOf(s, sym) };
  } catch (err) {
    // Without the store a market cap is unknown; floats and share counts still answer.
    const error = `market caps need the daily store, which could not be built: ${errorMessage(err)}`;
    log.warn(error);
    return { store: null, lastClose: null, error: `Massive: ${error}` };
  }
}

function distinct(symbols: readonly string[]): string[] {
  return [...new Set(symbols)];
}

export async function fundamentals(
  symbols: readonly string[],
  opts: { concurrency?: number } = {},
): Promise<Map<string, FundamentalsEntryShape>> {
  const concurrency = opts.concurrency ?? 8;
  const [floatMap, ctx] = await Promise.all([floats(), storeCtx()]);
  const list = distinct(symbols);
  // The live map, not a copy: entries added by the lookups below are visible through it.
  const ov = overviews();
  // Only symbols with no entry at all are waited for. Older entries are served as they are, so a
  // known list answers without waiting on overview requests.
  await fetchOverviews(
    list.filter((s) => !ov.has(s)),
    concurrency,
  );
  const now = nowMs();
  // Entries a day old or more, plus symbols whose lookup just failed and so still have none.
  const stale = list.filter((s) => {
    const e = ov.get(s);
    return !e || now - e.at >= DAY_MS;
  });
  // Not awaited: the refreshed values serve a later call. The `catch` is needed because writing
  // the file can fail and nobody holds this promise.
  if (stale.length > 0) fetchOverviews(stale, concurrency).catch(() => undefined);
  const out = new Map<string, FundamentalsEntryShape>();
  for (const s of list) out.set(s, fundamentalsEntry(s, floatMap, ctx));
  // The map is complete either way, with null market caps when the store failed; the reason
  // travels along through `markLookupError`.
  return ctx.error ? markLookupError(out, ctx.error) : out;
}

/**
 * Unlike `fundamentals` it starts no overview lookups, so a symbol not yet known has null share
 * counts. Floats and the store are still awaited and may have to be loaded.
 */
export async function cachedFundamentals(
  symbols: readonly string[],
): Promise<Map<string, FundamentalsEntryShape>> {
  const [floatMap, ctx] = await Promise.all([floats(), storeCtx()]);
  const out = new Map<string, FundamentalsEntryShape>();
  for (const s of distinct(symbols)) out.set(s, fundamentalsEntry(s, floatMap, ctx));
  return ctx.error ? markLookupError(out, ctx.error) : out;
}

export interface ShortData {
  shares: number | null;
  daysToCover: number | null;
  settledOn: string | null;
  volume: number | null;
  volumeRatio: number | null;
  volumeDate: string | null;
}

const shortCache = new Map<string, { data: ShortData; at: number }>();

export async function shortData(symbol: string): Promise<ShortData> {
  const held = shortCache.get(symbol);
  // A copy goes out here and on the first answer alike, so a caller changing its object cannot
  // alter the cached one.
  if (held && nowMs() - held.at < SHORT_TTL_MS) return { ...held.data };
  // Both answers are needed: if either request fails, the call rejects and nothing is cached.
  const [si, sv] = await Promise.all([
    get('/stocks/v1/short-interest', { ticker: symbol, sort: 'settlement_date.desc', limit: 1 }),
    get('/stocks/v1/short-volume', { ticker: symbol, sort: 'date.desc', limit: 1 }),
  ]);
  // Each request sorts newest first with a limit of 1, so the first row is the latest. With no
  // rows the fields become null, and that result is also held for an hour.
  const a = obj(Array.isArray(si.results) ? si.results[0] : undefined);
  const b = obj(Array.isArray(sv.results) ? sv.results[0] : undefined);
  const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
  const data: ShortData = {
    shares: finiteOrNull(a.short_interest),
    daysToCover: finiteOrNull(a.days_to_cover),
    settledOn: str(a.settlement_date),
    volume: finiteOrNull(b.short_volume),
    volumeRatio: finiteOrNull(b.short_volume_ratio),
    volumeDate: str(b.date),
  };
  shortCache.set(symbol, { data, at: nowMs() });
  return { ...data };
}

/**
 * Tests: forget every in-memory cache.
 * @internal
 */
export function resetProviderCachesForTests(): void {
  // Files on disk are left alone, so later calls can still answer from them. The handed-in store
  // and fundamentals source are kept too.
  snapshotCache.clear();
  snapshotInflight.clear();
  tickerMaps.clear();
  floatCache = null;
  overviewMap = null;
  overviewInflight.clear();
  shortCache.clear();
  snapshotTtlMs = SNAPSHOT_REFRESH_DEFAULT_SEC * 1000;
}

/** Every operation and constant handed out through the provider object. */
export const massiveImpl = {
  BAR_SIZES,
  LOOKBACK_DAYS,
  getBars,
  getPackedBars,
  getBarsRange,
  getDailyBars,
  getNbbo,
  getSnapshot,
  getLatestBars,
  snapshotAll,
  setSnapshotRefreshSec,
  snapshotRefreshSec,
  groupedDaily,
  recentSessions,
  tickerTypes,
  fundamentals,
  cachedFundamentals,
  shortData,
  statements,
  companyProfile,
  dailyStore,
  etDate,
  etMinuteOfDay,
};
/**
 * Derived from the object, so an operation added there is in the type without a second edit.
 */
export type MassiveImpl = typeof massiveImpl;
