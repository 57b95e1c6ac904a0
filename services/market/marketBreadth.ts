/**
 * Market heartbeat: how much of the US stock market makes new highs and new lows over four
 * look-backs, at three price floors, for the whole market and per sector. One set of rules gives
 * three readings: the session now (snapshot or store), one sample a minute through the regular
 * session (a file per day, so the curve survives a restart) and one tally per completed session
 * (a history file, so the 52W history outgrows the 260-session store).
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isBreak, minRows } from './leadersExtremes.js';
import { isShell, sectorOfSic } from './marketSectors.js';
import {
  classifySnapshot,
  marketProvider,
  sourceInfo,
  type MarketProvider,
  type SourceInfo,
} from './providerUniverse.js';
import { dataMinute as providerDataMinute } from './paceRvol.js';
import type { MarketDailyStore } from './marketStore.js';
import type { FundamentalsEntryShape, TickerRef } from '../providers/massiveProvider.js';
import { addDays, etDate, etMinuteOfDay, isIsoDate, nowMs } from '../../shared/nyClock.js';
import { reaches, round } from '../../shared/detectorMath.js';
import { writeFileAtomic } from '../../utils/atomicStore.js';
import { dataDir } from '../../utils/quarnHome.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { numericOrNaN } from '../../shared/numbers.js';
import { BREADTH_FLOORS, BREADTH_GROUPS, BREADTH_WINDOWS } from '../../shared/breadthLayout.js';

const log = createLogger('breadth');

export { minRows };

/**
 * Ticker types that take part. A symbol of another type, or of no known type, gets no entry in the
 * group map and so enters neither live nor stored tallies.
 */
export const TYPES: readonly string[] = ['CS', 'ADRC'];

export const READING_TTL_MS = 15_000;
/**
 * Period of the background tick. Two ticks that fall into one minute still give one point, because
 * `appendSample` drops the second.
 */
export const SAMPLE_MS = 60_000;
/**
 * Dates kept in the history file, newest first to stay. `DAILY_SERVE` is the smaller number an
 * answer carries, taken after empty days are left out.
 */
export const DAILY_KEEP = 400;
export const DAILY_SERVE = 120;
/**
 * Calendar days, counted back from the date of the session being sampled.
 */
export const INTRADAY_KEEP_DAYS = 30;
export const MEMBERS_MAX = 200;
const MEMBERS_DEFAULT = 100;
/**
 * This and the next two are minutes after midnight in New York: 04:00, 09:30 and 16:00.
 */
const PM_OPEN = 240;
const RTH_OPEN = 570;
const RTH_CLOSE = 960;
const NW = BREADTH_WINDOWS.length;
const NF = BREADTH_FLOORS.length;
const NG = BREADTH_GROUPS.length;
/**
 * 4 × 3 × 13 × 3 = 468. Both files store tallies as flat arrays and are accepted on reading by
 * this length, so the order of look-backs, floors and groups is part of the file format.
 */
export const TALLY_SIZE = NW * NF * NG * 3;
/**
 * A gain in coverage must exceed this before a saved day with equally many look-backs is replaced.
 */
const COV_EPS = 0.000001;
const NO_PROVIDER_TEXT = 'Connect a data provider in Settings → Data providers to see the market heartbeat';

/** The folder of both files: `BREADTH_DIR` when set, else `data/breadth` under the data root. */
export function BREADTH_DIR(): string {
  // Read on each call, so a change of the variable takes effect at once. A blank value counts as
  // unset.
  const env = process.env.BREADTH_DIR;
  return env && env.trim() !== '' ? path.resolve(env) : dataDir('breadth');
}
const dailyFile = (): string => path.join(BREADTH_DIR(), 'daily.json');
const intradayDir = (): string => path.join(BREADTH_DIR(), 'intraday');
/** Only a real session date names a file. */
function intradayFile(date: string): string {
  if (!isIsoDate(date)) throw new Error(`breadth: not a session date: ${String(date)}`);
  return path.join(intradayDir(), `${date}.ndjson`);
}

// ── Tallies ──────────────────────────────────────────────────────────────────

export type BreadthTally = Int32Array;

export function newTally(): BreadthTally {
  return new Int32Array(TALLY_SIZE);
}

/**
 * Look-back is the outermost index, then floor, then group, then the three numbers. Look-back 3,
 * floor 1, group 1 starts at 3 × ((3 × 3 + 1) × 13 + 1) = 393.
 */
const cell = (w: number, f: number, g: number): number => 3 * ((w * NF + f) * NG + g);

/** [n, highs, lows] of one look-back, floor and group. */
export function pick(tally: ArrayLike<number>, w: number, f: number, g: number): [number, number, number] {
  const at = cell(w, f, g);
  return [tally[at] ?? 0, tally[at + 1] ?? 0, tally[at + 2] ?? 0];
}

/** Count one stock into look-back w at every floor its close reaches, in `all` and in its sector. */
export function count(
  tally: BreadthTally,
  w: number,
  g: number,
  close: number,
  high: boolean,
  low: boolean,
): void {
  const hi = high ? 1 : 0;
  const lo = low ? 1 : 0;
  // Floors ascend: the first one missed ends the walk.
  for (let f = 0; f < NF; f++) {
    const min = BREADTH_FLOORS[f]!.min;
    // A floor with min 0 admits every close without a test. A close of 2 is counted at `all` and
    // 1, then the walk ends at 5.
    if (min > 0 && !reaches(close, min)) break;
    let at = cell(w, f, 0);
    tally[at]! += 1;
    tally[at + 1]! += hi;
    tally[at + 2]! += lo;
    // Group 0 is `all`, already counted above; going on would count the stock twice.
    if (g === 0) continue;
    at = cell(w, f, g);
    tally[at]! += 1;
    tally[at + 1]! += hi;
    tally[at + 2]! += lo;
  }
}

/** The tally as look-back id → floor id → group id → [n, highs, lows]. */
export function tallyJson(
  tally: ArrayLike<number>,
): Record<string, Record<string, Record<string, number[]>>> {
  const out: Record<string, Record<string, Record<string, number[]>>> = {};
  BREADTH_WINDOWS.forEach((win, w) => {
    const byFloor: Record<string, Record<string, number[]>> = {};
    BREADTH_FLOORS.forEach((fl, f) => {
      const byGroup: Record<string, number[]> = {};
      BREADTH_GROUPS.forEach((gid, g) => (byGroup[gid] = pick(tally, w, f, g)));
      byFloor[fl.id] = byGroup;
    });
    out[win.id] = byFloor;
  });
  return out;
}

// ── Rules ────────────────────────────────────────────────────────────────────

export interface PriorExtremes {
  /**
   * Day index and close of the newest row before `curDay`. `judge` needs them to tell whether the
   * ticker was reused between that row and the session it judges.
   */
  lastDay: number;
  lastClose: number;
  /**
   * The three arrays are indexed by look-back. One without rows keeps -Infinity, Infinity and 0,
   * so the row count must be checked before its extremes are used.
   */
  high: number[];
  low: number[];
  rows: number[];
}

/** Per look-back the highest high, lowest low and rows of a stock's history before session `curDay`. */
export function priorExtremes(store: MarketDailyStore, symbol: string, curDay: number): PriorExtremes | null {
  const slot = store.syms.get(symbol);
  // An unknown symbol and one without rows both give null, as does a stock whose first row is not
  // before `curDay`; `judge` turns null into an empty verdict.
  if (!slot || slot.len === 0) return null;
  const { di, h, l, c } = store;
  let p = slot.off + slot.len - 1;
  // A session is never part of its own look-back.
  while (p >= slot.off && di[p]! >= curDay) p--;
  if (p < slot.off) return null;
  const out: PriorExtremes = {
    lastDay: di[p]!,
    lastClose: c[p]!,
    high: new Array<number>(NW).fill(-Infinity),
    low: new Array<number>(NW).fill(Infinity),
    rows: new Array<number>(NW).fill(0),
  };
  // Look-backs are nested and ascend in length, so one walk from the newest row backwards serves
  // them all: the running extremes are copied out each time the walk leaves a look-back.
  let hi = -Infinity;
  let lo = Infinity;
  let rows = 0;
  let open = 0;
  const close = (): void => {
    out.high[open] = hi;
    out.low[open] = lo;
    out.rows[open] = rows;
    open++;
  };
  let newerDay = -1;
  let newerClose = 0;
  for (; p >= slot.off; p--) {
    const d = di[p]!;
    // A look-back of n sessions covers the days `curDay - n` to `curDay - 1`. One old row may lie
    // beyond several look-backs, hence a loop. They are closed before this row enters the
    // extremes.
    while (open < NW && d < curDay - BREADTH_WINDOWS[open]!.n) close();
    if (open === NW) break;
    // Arguments are the sessions missing between the two rows, the newer close and the older
    // close. Rows behind a break belong to another security, so the walk ends there.
    if (rows > 0 && isBreak(newerDay - d - 1, newerClose, c[p]!)) break;
    if (h[p]! > hi) hi = h[p]!;
    if (l[p]! < lo) lo = l[p]!;
    rows++;
    newerDay = d;
    newerClose = c[p]!;
  }
  // Look-backs still open when the rows run out or a break ends the walk get what was gathered: a
  // stock with 18 rows reports 18 for each of them.
  while (open < NW) close();
  return out;
}

export interface Verdict {
  /**
   * In these masks bit w stands for look-back w. Bits in `highs` and `lows` are set only where
   * `eligible` has them too.
   */
  eligible: number;
  highs: number;
  lows: number;
}

/** Look-backs the store holds whole before session `curDay`, as a bit mask. */
export function fitMask(curDay: number): number {
  let m = 0;
  BREADTH_WINDOWS.forEach((win, w) => {
    // `curDay` equals the number of stored sessions before it, so 100 earlier sessions give 0b11
    // when the third look-back is longer than that.
    if (curDay >= win.n) m |= 1 << w;
  });
  return m;
}

/** The session's verdict masks against its prior extremes; `fits` marks the look-backs the store holds. */
export function judge(
  bar: { high: number; low: number; close: number },
  prior: PriorExtremes | null,
  curDay: number,
  fits: number,
): Verdict {
  const none: Verdict = { eligible: 0, highs: 0, lows: 0 };
  // Written as a negated comparison so that NaN, which stands for a missing snapshot price, is
  // refused together with zero and negatives.
  if (!prior || !(bar.high > 0) || !(bar.low > 0) || !(bar.close > 0)) return none;
  // A break right before this session leaves the stock without history of its own, so it counts in
  // no look-back until it has gathered new rows.
  if (isBreak(curDay - prior.lastDay - 1, bar.close, prior.lastClose)) return none;
  // Stored prices are single precision: a stock that only ties its stored high makes no new one.
  const hi = Math.fround(bar.high);
  const lo = Math.fround(bar.low);
  const v = { ...none };
  for (let w = 0; w < NW; w++) {
    // Two separate conditions: the store must reach back over the whole look-back, and the stock
    // must have enough rows within it. A new listing can meet the first and fail the second.
    if (!(fits & (1 << w)) || prior.rows[w]! < minRows(BREADTH_WINDOWS[w]!.n)) continue;
    v.eligible |= 1 << w;
    if (hi > prior.high[w]!) v.highs |= 1 << w;
    if (lo < prior.low[w]!) v.lows |= 1 << w;
  }
  return v;
}

/**
 * Starting size of the work buffers; a stock with more rows enlarges them.
 */
const QUEUE_START = 300;

/**
 * One tally per stored session (by day index), by the rules of `priorExtremes` and `judge`, in one
 * pass per stock and look-back with monotonic queues of its rows' highs and lows.
 */
export function dailyTallies(store: MarketDailyStore, groups: ReadonlyMap<string, number>): BreadthTally[] {
  const D = store.dates.length;
  const out = Array.from({ length: D }, newTally);
  const { di, h, l, c } = store;
  let cap = QUEUE_START;
  let qH = new Int32Array(cap);
  let qL = new Int32Array(cap);
  let seg = new Int32Array(cap);
  const need = BREADTH_WINDOWS.map((win) => minRows(win.n));
  for (const [sym, slot] of store.syms) {
    const g = groups.get(sym);
    // Symbols without a group and shells (-1) stay out, as they do in a reading.
    if (g === undefined || g < 0) continue;
    const { off, len } = slot;
    // The buffers are shared by the stocks and need no clearing: `seg` is rewritten up to `len`,
    // and the queue positions restart at 0 for each look-back.
    if (len > cap) {
      cap = len;
      qH = new Int32Array(cap);
      qL = new Int32Array(cap);
      seg = new Int32Array(cap);
    }
    // Nothing before a ticker-reuse break is this stock's history: each row's first row of its own.
    let from = 0;
    for (let i = 0; i < len; i++) {
      const p = off + i;
      // Same arguments as in `judge`: sessions missing, the current close, the earlier close. The
      // row after a break starts a new segment, and `seg` records where each row's segment begins.
      if (i > 0 && isBreak(di[p]! - di[p - 1]! - 1, c[p]!, c[p - 1]!)) from = i;
      seg[i] = from;
    }
    for (let w = 0; w < NW; w++) {
      const n = BREADTH_WINDOWS[w]!.n;
      const rowsNeeded = need[w]!;
      // `first` is the oldest row inside the look-back. `hh` to `ht` bounds the queue of highs and
      // `lh` to `lt` that of lows; both hold row indexes in ascending order.
      let first = 0;
      let hh = 0;
      let ht = 0;
      let lh = 0;
      let lt = 0;
      let cur = 0;
      for (let i = 0; i < len; i++) {
        const p = off + i;
        const d = di[p]!;
        // A new segment empties both queues, which matches the backward walk of `priorExtremes`
        // stopping at a break.
        if (seg[i] !== cur) {
          cur = seg[i]!;
          first = i;
          hh = ht = lh = lt = 0;
        }
        // Covers the days d - n to d - 1, the same span `priorExtremes` uses with `curDay` = d.
        const oldest = d - n;
        while (first < i && di[off + first]! < oldest) first++;
        // Rows that have left the look-back can only sit at the head, because the indexes ascend.
        while (hh < ht && qH[hh]! < first) hh++;
        while (lh < lt && qL[lh]! < first) lh++;
        const hp = h[p]!;
        const lp = l[p]!;
        const cp = c[p]!;
        // `d >= n` is the test of `fitMask`, and `i - first` is the number of earlier rows in the
        // look-back. Row i enters the queues further down, so it is not measured against itself.
        if (d >= n && i - first >= rowsNeeded && cp > 0 && hp > 0 && lp > 0) {
          // The heads are the highest high and the lowest low of the look-back. Values come
          // straight from the 32-bit columns, so ties compare equal without further rounding.
          count(out[d]!, w, g, cp, hp > h[off + qH[hh]!]!, lp < l[off + qL[lh]!]!);
        }
        // A new row that is at least as high also outlives the older ones, so they can no longer
        // be the maximum. Highs of 5, 3, 4 leave 5 and 4. Each row enters and leaves a queue once
        // at most, which keeps the pass linear.
        while (ht > hh && h[off + qH[ht - 1]!]! <= hp) ht--;
        qH[ht++] = i;
        while (lt > lh && l[off + qL[lt - 1]!]! >= lp) lt--;
        qL[lt++] = i;
      }
    }
  }
  return out;
}

// ── Group map and the SIC fill ───────────────────────────────────────────────

export interface GroupMap {
  /**
   * Store date plus the state of the sector lookup; the history cache builds on the same key.
   */
  key: string;
  /**
   * Symbol to index in `BREADTH_GROUPS`, or -1 for a shell, which is also left out of `total` and
   * `classified`.
   */
  groups: Map<string, number>;
  classified: number;
  total: number;
  /**
   * Symbols whose SIC code is absent, handed to `fillSectors`. They count under `other` until a
   * code is known.
   */
  missing: string[];
}

interface SicFill {
  /**
   * ET date of the attempt. A failed lookup keeps its date, so the next attempt waits for another
   * day.
   */
  date: string;
  request: number;
  done: boolean;
  error: string | null;
}

type Fundamentals = Map<string, FundamentalsEntryShape>;

let fill: SicFill | null = null;
/**
 * Symbols already asked for in this process, successfully or still pending.
 */
const sent = new Set<string>();
let groupCache: GroupMap | null = null;
let historyCache: { key: string; rows: Array<[string, number[]]> } | null = null;

/**
 * Part of the cache keys. A group map begun before the lookup finished is stored as `partial`, so
 * it no longer matches once the state reads `filled`.
 */
const fillState = (): string => (fill?.done ? 'filled' : 'partial');

async function groupMap(
  provider: MarketProvider,
  store: MarketDailyStore,
  types: ReadonlyMap<string, TickerRef>,
): Promise<GroupMap> {
  const key = `${store.forDate}|${fillState()}`;
  if (groupCache?.key === key) return groupCache;
  const tickers: string[] = [];
  // Candidates come from the daily store, not the snapshot: a stock without stored rows has no
  // history to be judged against.
  for (const sym of store.syms.keys()) {
    const type = types.get(sym)?.type;
    if (type && TYPES.includes(type)) tickers.push(sym);
  }
  let f: Fundamentals;
  try {
    // A failed read of cached codes does not fail the reading; the stocks are then treated as
    // having no code.
    f = await provider.cachedFundamentals(tickers);
  } catch {
    f = new Map();
  }
  const out: GroupMap = { key, groups: new Map(), classified: 0, total: 0, missing: [] };
  for (const sym of tickers) {
    const sic = f.get(sym)?.sic ?? null;
    if (isShell(sic)) {
      out.groups.set(sym, -1);
      continue;
    }
    const sector = sectorOfSic(sic);
    out.groups.set(sym, BREADTH_GROUPS.indexOf(sector));
    out.total++;
    if (sector !== 'other') out.classified++;
    if (sic === null || sic === '') out.missing.push(sym);
  }
  groupCache = out;
  return out;
}

/** One background lookup a day of the stocks the provider has no SIC code for yet. */
function fillSectors(provider: MarketProvider, missing: readonly string[], today: string): void {
  // A failed or pending attempt also blocks the rest of its day. The type test allows for
  // providers that lack this lookup.
  if (fill?.date === today || typeof provider.fundamentals !== 'function') return;
  // A stock the provider has no code for would be fetched anew every day; ask once per process.
  const ask = missing.filter((s) => !sent.has(s));
  if (ask.length === 0) return;
  // Marked before the request goes out, so a later call cannot ask for the same symbols while it
  // is pending.
  for (const s of ask) sent.add(s);
  const rec: SicFill = { date: today, request: ask.length, done: false, error: null };
  fill = rec;
  // Not awaited: the reading that triggers the lookup goes on with the groups it has, and a later
  // one picks up the new codes.
  provider.fundamentals(ask).then(
    () => {
      rec.done = true;
      groupCache = null;
      historyCache = null;
      log.info(`sector lookup done for ${ask.length} symbols`);
    },
    (err: unknown) => {
      rec.error = errorMessage(err);
      // Released after a failure, so another day's attempt can include them again.
      for (const s of ask) sent.delete(s);
      log.warn(`sector lookup failed: ${rec.error}`);
    },
  );
}

// ── Reading ──────────────────────────────────────────────────────────────────

/** One stock's session: group index, high, low, close, previous close and volume. */
export interface SessionBar {
  symbol: string;
  g: number;
  high: number;
  low: number;
  close: number;
  /**
   * Null when the snapshot has none or the stock has a single stored row; the change in percent is
   * then null as well.
   */
  prevClose: number | null;
  volume: number;
}

/** A counted stock with a new high or low: the verdict masks over the look-backs. */
export interface VerdictEntry extends SessionBar {
  highs: number;
  lows: number;
}

export interface BreadthReading {
  /**
   * Epoch milliseconds of the computation; the 15 s reuse is measured from here.
   */
  at: number;
  source: SourceInfo;
  session: 'regular' | 'pre-market' | 'closed';
  live: boolean;
  sessionDate: string | null;
  dataMinute: number;
  tally: BreadthTally;
  /**
   * Stocks with at least one new high or low, not the full count; the denominators are in `tally`.
   */
  verdicts: VerdictEntry[];
  types: ReadonlyMap<string, TickerRef>;
  store: MarketDailyStore;
  groups: GroupMap;
  ms: number;
}

let priorCache: { key: string; map: Map<string, PriorExtremes | null> } | null = null;

/**
 * Prior extremes hold for a whole session, so they are cached by store date and session index.
 * Sector changes do not affect them, hence the groups are absent from the key.
 */
function priorsOf(store: MarketDailyStore, gm: GroupMap, curDay: number): Map<string, PriorExtremes | null> {
  const key = `${store.forDate}|${curDay}`;
  if (priorCache?.key === key) return priorCache.map;
  const map = new Map<string, PriorExtremes | null>();
  for (const [sym, g] of gm.groups) if (g >= 0) map.set(sym, priorExtremes(store, sym, curDay));
  priorCache = { key, map };
  return map;
}

/**
 * Noon UTC keeps the weekday that of the date itself. Holidays count as weekdays here; the
 * samplers rely on `live` for those.
 */
const isWeekday = (date: string): boolean => {
  const wd = new Date(`${date}T12:00:00Z`).getUTCDay();
  return wd >= 1 && wd <= 5;
};

async function compute(provider: MarketProvider): Promise<BreadthReading> {
  const t0 = performance.now();
  const [snapshot, types, store] = await Promise.all([
    provider.snapshotAll(),
    provider.tickerTypes(),
    provider.dailyStore(),
  ]);
  const at = nowMs();
  const today = etDate(at / 1000);
  const gm = await groupMap(provider, store, types);
  // Called without waiting, after the group map that names the missing symbols.
  fillSectors(provider, gm.missing, today);
  const cls = classifySnapshot(provider, snapshot, [{ date: store.newest }]);
  const live = cls.live;
  const D = store.dates.length;
  // A live session comes after the stored ones, so its index is D and the whole store is its
  // history. Otherwise the newest stored session is judged itself: with 260 sessions the index is
  // 260 or 259.
  const curDay = live ? D : D - 1;
  const fits = fitMask(curDay);

  const bars: SessionBar[] = [];
  if (live) {
    for (const r of snapshot) {
      const g = gm.groups.get(r.symbol);
      // Without volume a stock has not traded in this session, and its prices would not be this
      // session's.
      if (g === undefined || g < 0 || !(r.volume > 0)) continue;
      // Missing prices become NaN, which `judge` rejects, so the stock drops out instead of
      // counting as zero. The last price stands in for a missing close.
      bars.push({
        symbol: r.symbol,
        g,
        high: r.high ?? NaN,
        low: r.low ?? NaN,
        close: r.close ?? r.price ?? NaN,
        prevClose: r.prevClose ?? null,
        volume: r.volume,
      });
    }
  } else {
    for (const [sym, g] of gm.groups) {
      const slot = store.syms.get(sym);
      if (g < 0 || !slot || slot.len === 0) continue;
      const p = slot.off + slot.len - 1;
      // A stock whose last row is older did not trade in the session described and is not counted.
      if (store.di[p] !== curDay) continue;
      bars.push({
        symbol: sym,
        g,
        high: store.h[p]!,
        low: store.l[p]!,
        close: store.c[p]!,
        prevClose: slot.len > 1 ? store.c[p - 1]! : null,
        volume: store.v[p]!,
      });
    }
  }

  const priors = priorsOf(store, gm, curDay);
  const tally = newTally();
  const verdicts: VerdictEntry[] = [];
  for (const b of bars) {
    const v = judge(b, priors.get(b.symbol) ?? null, curDay, fits);
    if (v.eligible === 0) continue;
    // Counted per eligible look-back, so n differs between them: a recent listing adds to 1M but
    // not to 52W.
    for (let w = 0; w < NW; w++) {
      const bit = 1 << w;
      if (v.eligible & bit) count(tally, w, b.g, b.close, (v.highs & bit) !== 0, (v.lows & bit) !== 0);
    }
    if (v.highs !== 0 || v.lows !== 0) verdicts.push({ ...b, highs: v.highs, lows: v.lows });
  }

  const minute = providerDataMinute(provider, at);
  let session: BreadthReading['session'];
  // The snapshot can remain live after 16:00 of the data's clock; the session is then reported as
  // closed although `live` stays true.
  if (live) session = minute < RTH_CLOSE ? 'regular' : 'closed';
  else {
    // Pre-market needs a weekday on which the store's newest session is already an earlier date;
    // ISO dates compare correctly as text.
    const pre =
      isWeekday(today) &&
      minute >= PM_OPEN &&
      minute < RTH_OPEN &&
      store.newest !== null &&
      today > store.newest;
    session = pre ? 'pre-market' : 'closed';
  }
  return {
    at,
    source: sourceInfo(provider),
    session,
    live,
    sessionDate: live ? cls.snapshotDate : store.newest,
    dataMinute: minute,
    tally,
    verdicts,
    types,
    store,
    groups: gm,
    ms: Math.round(performance.now() - t0),
  };
}

let lastReading: BreadthReading | null = null;
let inflight: Promise<BreadthReading> | null = null;

let providerOverride: MarketProvider | null = null;
const currentProvider = (): MarketProvider | null => providerOverride ?? marketProvider();

function requireProvider(): MarketProvider {
  const p = currentProvider();
  if (!p) throw new AppError(NO_PROVIDER_TEXT, { code: 'NO_PROVIDER' });
  return p;
}

/** The current reading: reused for 15 s unless `fresh`; one computation in flight, shared by every caller. */
export async function reading(opts: { fresh?: boolean } = {}): Promise<BreadthReading> {
  // Checked before the cache, so a reading kept from a disconnected provider is refused rather
  // than served.
  const provider = requireProvider();
  if (!opts.fresh && lastReading && nowMs() - lastReading.at < READING_TTL_MS) return lastReading;
  // Applies to `fresh` callers too: they join a running computation instead of starting a second
  // one.
  if (inflight) return inflight;
  const p = compute(provider);
  inflight = p;
  try {
    const r = await p;
    lastReading = r;
    return r;
  } finally {
    // Clears its own promise alone; after a reset another computation may have taken the slot. A
    // failure leaves `lastReading` as it was.
    if (inflight === p) inflight = null;
  }
}

// ── History file ─────────────────────────────────────────────────────────────

interface HistoryEntry {
  t: number[];
  /**
   * Share of counted stocks with a known sector, 0 to 1; it decides between two tallies of equal
   * reach.
   */
  cov: number;
}

const isTallyArray = (t: unknown): t is number[] =>
  Array.isArray(t) && t.length === TALLY_SIZE && t.every((x) => Number.isInteger(x));

/** The file's days; `damaged` when it exists but reads as none (so it is moved aside before a write). */
function readHistory(): { days: Map<string, HistoryEntry>; damaged: boolean } {
  const days = new Map<string, HistoryEntry>();
  let text: string;
  try {
    text = fs.readFileSync(dailyFile(), 'utf8');
  } catch {
    return { days, damaged: false };
  }
  try {
    const parsed = JSON.parse(text) as { v?: unknown; days?: unknown };
    const raw = parsed?.days;
    if (parsed?.v === 1 && raw && typeof raw === 'object' && !Array.isArray(raw)) {
      for (const [date, e] of Object.entries(raw as Record<string, unknown>)) {
        const entry = e as { t?: unknown; cov?: unknown } | null;
        // Entries are checked one by one, so a bad date or tally costs that day and not the file.
        if (!isIsoDate(date) || !entry || !isTallyArray(entry.t)) continue;
        days.set(date, { t: entry.t, cov: typeof entry.cov === 'number' ? entry.cov : 0 });
      }
    }
  } catch {
    /* reads as no days */
  }
  // Also true for valid JSON without a usable day, for instance under another `v`; such a file is
  // then set aside, not overwritten.
  return { days, damaged: days.size === 0 };
}

/**
 * Number of look-backs in which at least one stock was counted, read from floor `all`, group
 * `all`.
 */
const fitCount = (t: ArrayLike<number>): number => {
  let n = 0;
  for (let w = 0; w < NW; w++) if (pick(t, w, 0, 0)[0] > 0) n++;
  return n;
};

async function writeHistory(days: Map<string, HistoryEntry>, damaged: boolean): Promise<void> {
  const file = dailyFile();
  if (damaged && fs.existsSync(file)) {
    // Sessions older than the store cannot be recomputed: keep the unreadable file for recovery.
    const aside = `${file}.damaged-${nowMs()}`;
    // Must come before the write. If the rename fails, the error leaves this function and the old
    // file stays in place.
    fs.renameSync(file, aside);
    log.warn(`daily.json could not be read; kept as ${path.basename(aside)}`);
  }
  const out: Record<string, HistoryEntry> = {};
  for (const [date, e] of days) out[date] = e;
  const body = {
    v: 1,
    layout: {
      windows: BREADTH_WINDOWS.map((w) => w.id),
      floors: BREADTH_FLOORS.map((f) => f.id),
      groups: BREADTH_GROUPS,
    },
    days: out,
  };
  await writeFileAtomic(file, JSON.stringify(body));
}

/** Every stored session's tally merged into the history file; the kept dates oldest first. */
async function dailyHistory(r: BreadthReading): Promise<Array<[string, number[]]>> {
  const { store, groups } = r;
  const key = `${store.forDate}|${groups.key}`;
  if (historyCache?.key === key) return historyCache.rows;
  const tallies = dailyTallies(store, groups.groups);
  const cov = groups.total > 0 ? groups.classified / groups.total : 0;
  const { days, damaged } = readHistory();
  let changed = false;
  tallies.forEach((t, k) => {
    const fit = fitCount(t);
    // The oldest stored sessions have too little before them for a single look-back and would add
    // empty days.
    if (fit === 0) return;
    const date = store.dates[k]!;
    const old = days.get(date);
    const oldFit = old ? fitCount(old.t) : 0;
    // As a session moves towards the old end of the store, its recomputed tally loses look-backs.
    // A saved day with four is therefore not replaced by one with three, even at better coverage;
    // equal reach goes to the better coverage.
    if (!old || fit > oldFit || (fit === oldFit && cov > old.cov + COV_EPS)) {
      days.set(date, { t: Array.from(t), cov: round(cov, 4) ?? 0 });
      changed = true;
    }
  });
  // ISO dates sort as text, so the slice keeps the newest 400, oldest first.
  const kept = new Map([...days.entries()].sort((a, b) => (a[0] < b[0] ? -1 : 1)).slice(-DAILY_KEEP));
  if (changed) {
    try {
      // A failed save is logged and the merged days are still returned and cached.
      await writeHistory(kept, damaged);
    } catch (err) {
      log.warn(`could not save daily history: ${errorMessage(err)}`);
    }
  }
  const rows: Array<[string, number[]]> = [...kept.entries()].map(([d, e]) => [d, e.t]);
  historyCache = { key, rows };
  return rows;
}

// ── Intraday files ───────────────────────────────────────────────────────────

interface Point {
  /**
   * Epoch seconds at the start of the minute, on the data's clock.
   */
  t: number;
  a: number[];
}

/**
 * The day being sampled, kept in memory with its file. `past` caches the last other date that was
 * asked for, so viewing it does not displace the sampled one.
 */
let held: { date: string; points: Point[] } | null = null;
let past: { date: string; points: Point[] } | null = null;

/** A date's points; a torn or foreign line is skipped, and `t` keeps rising. */
async function readIntraday(date: string): Promise<Point[]> {
  let text: string;
  try {
    text = await fsp.readFile(intradayFile(date), 'utf8');
  } catch {
    return [];
  }
  const out: Point[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let p: { t?: unknown; a?: unknown };
    try {
      p = JSON.parse(line) as { t?: unknown; a?: unknown };
    } catch {
      continue;
    }
    if (!p || !Number.isInteger(p.t) || !isTallyArray(p.a)) continue;
    const t = p.t as number;
    const last = out[out.length - 1];
    // Skips repeated or backward stamps, so the points can be drawn in file order.
    if (last && t <= last.t) continue;
    out.push({ t, a: p.a });
  }
  return out;
}

async function pruneIntraday(date: string): Promise<void> {
  const cutoff = addDays(date, -INTRADAY_KEEP_DAYS);
  let names: string[];
  try {
    names = await fsp.readdir(intradayDir());
  } catch {
    return;
  }
  for (const name of names) {
    const m = /^(\d{4}-\d{2}-\d{2})\.ndjson$/.exec(name);
    // Names compare as text against the cutoff: for 2024-07-10 that is 2024-06-10, which stays
    // while 2024-06-09 goes. Other file names are left alone.
    if (!m || m[1]! >= cutoff) continue;
    await fsp.unlink(path.join(intradayDir(), name)).catch(() => undefined);
  }
}

/** Does the file end mid-line (a crash during an append)? */
async function endsTorn(file: string): Promise<boolean> {
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(file, 'r');
  } catch {
    return false;
  }
  try {
    const { size } = await fh.stat();
    if (size === 0) return false;
    const b = Buffer.alloc(1);
    await fh.read(b, 0, 1, size - 1);
    // 0x0a is the newline that ends each complete append.
    return b[0] !== 0x0a;
  } finally {
    await fh.close();
  }
}

async function appendSample(date: string, stampMs: number, tally: BreadthTally): Promise<boolean> {
  const file = intradayFile(date);
  // Runs at the first sample of a date and after a restart, so points already in the file are
  // taken over before the new one is compared with them.
  if (held?.date !== date) {
    held = { date, points: await readIntraday(date) };
    await pruneIntraday(date);
  }
  // Whole minutes in seconds: samples at 10:00:10 and 10:00:50 get the same stamp, and the second
  // is refused below.
  const t = Math.floor(stampMs / 60_000) * 60;
  const last = held.points[held.points.length - 1];
  if (last && last.t >= t) return false;
  const point: Point = { t, a: Array.from(tally) };
  // Added in memory first, so a failed write loses the point from the file but not from the
  // running curve.
  held.points.push(point);
  try {
    await fsp.mkdir(intradayDir(), { recursive: true });
    // A leading newline closes a line cut off by a crash; without it the new point would be glued
    // to the fragment and both would be unreadable.
    const lead = (await endsTorn(file)) ? '\n' : '';
    await fsp.appendFile(file, `${lead}${JSON.stringify(point)}\n`);
  } catch (err) {
    log.warn(`could not save intraday sample: ${errorMessage(err)}`);
  }
  return true;
}

async function intradayFor(date: string | null): Promise<Point[]> {
  if (date === null || !isIsoDate(date)) return [];
  // The sampled day is answered from memory, which includes points that could not be written.
  if (held?.date === date) return held.points;
  if (past?.date === date) return past.points;
  past = { date, points: await readIntraday(date) };
  return past.points;
}

// ── Sampler and daily save ───────────────────────────────────────────────────

/** One intraday point of the regular session (09:30–16:00 of the data's clock); true when appended. */
export async function sampleOnce(now: number = nowMs()): Promise<boolean> {
  const provider = currentProvider();
  if (!provider) return false;
  const delayMs = provider.realtime ? 0 : provider.delayMinutes * 60_000;
  // With a 15-minute delay a call at 09:45 describes 09:30, so the session window and the stamp
  // follow the data, not the wall clock.
  const stamp = now - delayMs;
  const minute = etMinuteOfDay(stamp / 1000);
  // Both ends are included, so the last point is 16:00. The check comes before the reading and
  // spares a fetch outside the session.
  if (!isWeekday(etDate(now / 1000)) || minute < RTH_OPEN || minute > RTH_CLOSE) return false;
  const r = await reading({ fresh: true });
  // Covers weekdays on which the snapshot is not of a live session.
  if (!r.live || r.sessionDate === null) return false;
  return appendSample(r.sessionDate, stamp, r.tally);
}

let lastDailySave: string | null = null;

/** Bring the history file up to date once per ET date, outside the regular session. */
export async function saveDailyOnce(now: number = nowMs()): Promise<boolean> {
  if (!currentProvider()) return false;
  const today = etDate(now / 1000);
  const m = etMinuteOfDay(now / 1000);
  const open = isWeekday(today) && m >= RTH_OPEN && m <= RTH_CLOSE;
  if (lastDailySave === today || open) return false;
  await dailyHistory(await reading());
  // Set after the work, so a reading that throws leaves the day open for the next tick.
  lastDailySave = today;
  return true;
}

let timer: NodeJS.Timeout | null = null;
let ticking = false;

async function tick(): Promise<void> {
  // A tick that outlasts the minute makes the next one skip instead of running beside it.
  if (ticking) return;
  ticking = true;
  try {
    await sampleOnce(nowMs());
    await saveDailyOnce(nowMs());
  } catch (err) {
    log.warn(`sample failed: ${errorMessage(err)}`);
  } finally {
    ticking = false;
  }
}

export function start(): void {
  if (timer) return;
  timer = setInterval(() => void tick(), SAMPLE_MS);
  // Keeps the timer from holding the process open. The first tick comes one minute after the
  // start.
  timer.unref();
}

export function stop(): void {
  if (timer) clearInterval(timer);
  timer = null;
}

// ── Answers ──────────────────────────────────────────────────────────────────

export interface Selection {
  window: string;
  floor: string;
  group: string;
}

/**
 * Compares strings with the list itself, so arrays and names such as `constructor` end in the
 * fallback.
 */
const idOf = (v: unknown, ids: readonly string[], fallback: string): string =>
  typeof v === 'string' && ids.includes(v) ? v : fallback;

export function selection(q: Record<string, unknown>): Selection & { w: number; f: number; g: number } {
  const window = idOf(
    q.window,
    BREADTH_WINDOWS.map((w) => w.id),
    '52W',
  );
  const floor = idOf(
    q.floor,
    BREADTH_FLOORS.map((f) => f.id),
    'all',
  );
  const group = idOf(q.group, BREADTH_GROUPS, 'all');
  return {
    window,
    floor,
    group,
    w: BREADTH_WINDOWS.findIndex((x) => x.id === window),
    f: BREADTH_FLOORS.findIndex((x) => x.id === floor),
    g: BREADTH_GROUPS.indexOf(group),
  };
}

const filling = (): boolean => fill !== null && !fill.done && fill.error === null;

export async function view(q: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const sel = selection(q);
  const r = await reading();
  const history = await dailyHistory(r);
  const daily: Array<[string, number, number, number]> = [];
  for (const [date, t] of history) {
    const [n, hi, lo] = pick(t, sel.w, sel.f, sel.g);
    // Days on which the selected cell counted no stock are left out, for example those saved
    // before 52W fitted.
    if (n > 0) daily.push([date, n, hi, lo]);
  }
  const points = (await intradayFor(r.sessionDate)).map((p) => [p.t, ...pick(p.a, sel.w, sel.f, sel.g)]);
  return {
    success: true,
    source: r.source,
    session: r.session,
    sessionDate: r.sessionDate,
    dataMinute: r.dataMinute,
    asOf: new Date(r.at).toISOString(),
    windows: BREADTH_WINDOWS.map((w) => ({ id: w.id, n: w.n })),
    floors: BREADTH_FLOORS.map((f) => f.id),
    groups: BREADTH_GROUPS,
    selected: { window: sel.window, floor: sel.floor, group: sel.group },
    now: tallyJson(r.tally),
    sectors: { classified: r.groups.classified, total: r.groups.total, filling: filling() },
    intraday: { date: r.sessionDate, points },
    daily: daily.slice(-DAILY_SERVE),
    ms: r.ms,
  };
}

/** Rows of a member list: the number asked, 100 when missing, 0 or not a number, then 1 to 200. */
export function memberLimit(v: unknown): number {
  const n = numericOrNaN(v);
  // Zero and non-numbers mean the default of 100. Other values are floored, then held to the
  // range: 7.9 gives 7, -3 gives 1 and 500 gives 200.
  const asked = Number.isFinite(n) && n !== 0 ? Math.floor(n) : MEMBERS_DEFAULT;
  return Math.min(MEMBERS_MAX, Math.max(1, asked));
}

export async function members(q: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const sel = selection(q);
  const side = q.side === 'lows' ? 'lows' : 'highs';
  const limit = memberLimit(q.limit);
  const r = await reading();
  const bit = 1 << sel.w;
  const min = BREADTH_FLOORS[sel.f]!.min;
  // The same floor and group tests as in `count`, so the number of hits equals the highs or lows
  // figure of the selected tally cell.
  const hits = r.verdicts.filter(
    (v) => (v[side] & bit) !== 0 && (min === 0 || reaches(v.close, min)) && (sel.g === 0 || v.g === sel.g),
  );
  const dollars = (v: VerdictEntry): number => v.close * v.volume;
  // The sort is stable: equal dollar volumes keep the verdicts' order.
  const sorted = [...hits].sort((a, b) => dollars(b) - dollars(a));
  // Cut after sorting; `total` still reports the hits before the limit.
  const rows = sorted.slice(0, limit).map((v) => ({
    symbol: v.symbol,
    name: r.types.get(v.symbol)?.name ?? null,
    sector: BREADTH_GROUPS[v.g] ?? 'other',
    price: round(v.close, 4),
    changePct: v.prevClose !== null && v.prevClose > 0 ? round((v.close / v.prevClose - 1) * 100, 2) : null,
    dollarVolume: Math.round(dollars(v)),
    both: (v.highs & bit) !== 0 && (v.lows & bit) !== 0,
  }));
  return {
    success: true,
    session: r.session,
    sessionDate: r.sessionDate,
    selected: { window: sel.window, floor: sel.floor, group: sel.group, side },
    total: hits.length,
    rows,
  };
}

/**
 * Tests: forget every cache, the sampler and the fill.
 * @internal
 */
export function _resetForTests(): void {
  // Stopped first, so no new tick starts on the cleared state. The provider override goes too, so
  // it has to be set after a reset, not before.
  stop();
  fill = null;
  sent.clear();
  groupCache = null;
  historyCache = null;
  priorCache = null;
  lastReading = null;
  inflight = null;
  held = null;
  past = null;
  lastDailySave = null;
  providerOverride = null;
}

/**
 * Benchmarks: read this provider (an in-memory market) instead of the registry's; null restores it.
 * @internal
 */
export function _setProviderForTests(p: MarketProvider | null): void {
  // Leaves the caches alone: a reading under 15 s old is still served from the previous provider.
  providerOverride = p;
}
