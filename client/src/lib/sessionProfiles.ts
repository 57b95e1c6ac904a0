// Session volume profiles: the split of one-minute bars into the sessions the trader compares, the
// binning of one session into price rows with its point of control and value area, and the two
// history loaders (IBKR one New York day per request, Hyperliquid one candle span).
import {
  PROFILE_DEFAULTS,
  PROFILES_API,
  PROFILE_TARGET_ROWS,
  VALUE_AREA_SHARE,
  addDaysKey,
  cacheIbkrDay,
  hlProfileRequest,
  ibkrDayCache,
  ibkrDayCacheKey,
  isWeekendKey,
  niceRowSize,
  normalizeProfileConfig,
  parseClock,
  prevWeekdayKey,
  profileDateKey,
  profileWindowOf,
  sessionWindow,
  toEpochSec,
  zonedClockToSec,
  type ProfileConfig,
  type ProfileDayBar,
} from './sessionProfileKit.js';
import { ApiError, apiFetch } from './api.js';
import { translate } from '../i18n/index.js';
import type { ApiPath } from '../../../shared/apiMounts.js';

export { PROFILE_DEFAULTS, normalizeProfileConfig, type ProfileConfig, type ProfileDayBar };
export const PROFILE_LOAD_TIMEOUT_MS = 60_000;

export interface VolumeProfile {
  rowSize: number;
  i0: number;
  rows: number[];
  total: number;
  maxVol: number;
  poc: number;
  vaLo: number;
  vaHi: number;
  lo: number;
  hi: number;
  pocPrice: number;
  valPrice: number;
  vahPrice: number;
}

export interface ProfileSession {
  key: string;
  slot: number;
  from: string;
  to: string;
  start: number;
  end: number;
  barCount: number;
  profile: VolumeProfile | null;
}

const rowOf = (price: number, rowSize: number) => Math.floor(price / rowSize + 0.000001);

/** The profile of one session's bars, volume spread evenly over each bar's range. */
export function buildVolumeProfile(bars: readonly ProfileDayBar[], rowSize: number): VolumeProfile | null {
  if (!bars.length || !(rowSize > 0)) return null;
  let lo = Infinity;
  let hi = -Infinity;
  for (const b of bars) {
    if (b.low < lo) lo = b.low;
    if (b.high > hi) hi = b.high;
  }
  if (!(hi >= lo)) return null;
  const i0 = rowOf(lo, rowSize);
  const count = Math.max(1, rowOf(hi, rowSize) - i0 + 1);
  const rows = new Array<number>(count).fill(0);
  for (const b of bars) {
    if (!(b.volume > 0)) continue;
    const first = Math.min(count - 1, Math.max(0, rowOf(b.low, rowSize) - i0));
    const last = Math.min(count - 1, Math.max(0, rowOf(b.high, rowSize) - i0));
    const range = b.high - b.low;
    if (first === last || !(range > 0)) {
      rows[first]! += b.volume;
      continue;
    }
    for (let k = first; k <= last; k++) {
      const bottom = (i0 + k) * rowSize;
      const inside = Math.min(b.high, bottom + rowSize) - Math.max(b.low, bottom);
      // A range that only touches the row (up to rounding) gives it nothing.
      if (inside > rowSize * 1e-9) rows[k]! += (b.volume * inside) / range;
    }
  }
  let total = 0;
  let maxVol = 0;
  let poc = 0;
  for (let k = 0; k < count; k++) {
    total += rows[k]!;
    if (rows[k]! > maxVol) {
      maxVol = rows[k]!;
      poc = k;
    }
  }
  let vaLo = poc;
  let vaHi = poc;
  let inArea = rows[poc]!;
  while (inArea < VALUE_AREA_SHARE * total && (vaLo > 0 || vaHi < count - 1)) {
    const above = vaHi < count - 1 ? rows[vaHi + 1]! : -1;
    const below = vaLo > 0 ? rows[vaLo - 1]! : -1;
    if (above > below) inArea += rows[++vaHi]!;
    else inArea += rows[--vaLo]!;
  }
  return {
    rowSize,
    i0,
    rows,
    total,
    maxVol,
    poc,
    vaLo,
    vaHi,
    lo,
    hi,
    pocPrice: (i0 + poc + 0.5) * rowSize,
    valPrice: (i0 + vaLo) * rowSize,
    vahPrice: (i0 + vaHi + 1) * rowSize,
  };
}

/** Bars with finite time, high and low; high and low put in order, a missing volume read as 0. */
export function cleanProfileBars(bars: readonly unknown[]): ProfileDayBar[] {
  const out: ProfileDayBar[] = [];
  for (const raw of bars) {
    const b = (raw ?? {}) as Record<string, unknown>;
    const time = b.time;
    const high = typeof b.high === 'number' ? b.high : Number(b.high);
    const low = typeof b.low === 'number' ? b.low : Number(b.low);
    if (typeof time !== 'number' || !Number.isFinite(time) || !Number.isFinite(high) || !Number.isFinite(low))
      continue;
    const volume = typeof b.volume === 'number' && Number.isFinite(b.volume) ? b.volume : 0;
    out.push({ time, high: Math.max(high, low), low: Math.min(high, low), volume });
  }
  return out.sort((a, b) => a.time - b.time);
}

interface Window {
  from: string;
  to: string;
  fromSec: number;
  toSec: number;
}

function windowOf(config: ProfileConfig, key: string | number): Window {
  const w = profileWindowOf(config, key);
  return { ...w, fromSec: parseClock(w.from) ?? 0, toSec: parseClock(w.to) ?? 0 };
}

/** Bars in [start, end), found by binary search over the sorted list. */
function barsBetween(bars: readonly ProfileDayBar[], start: number, end: number): ProfileDayBar[] {
  let lo = 0;
  let hi = bars.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (bars[mid]!.time < start) lo = mid + 1;
    else hi = mid;
  }
  const out: ProfileDayBar[] = [];
  for (let i = lo; i < bars.length && bars[i]!.time < end; i++) out.push(bars[i]!);
  return out;
}

export interface SessionProfilesResult {
  sessions: ProfileSession[];
  rowSize: number | null;
  config: ProfileConfig;
}

/** Sessions oldest first, all binned with one shared row size. */
export function buildSessionProfiles(
  input: readonly unknown[],
  rawConfig: unknown,
  options: { rowSize?: number } = {},
): SessionProfilesResult {
  const config = normalizeProfileConfig(rawConfig, PROFILE_DEFAULTS);
  const bars = cleanProfileBars(input);
  if (!bars.length) return { sessions: [], rowSize: null, config };
  const tz = config.tz;
  // Bars are sorted, so one zone lookup per day serves every bar up to that day's end.
  const dayKeys: string[] = [];
  let dayEnd = -Infinity;
  for (const b of bars) {
    if (b.time < dayEnd) continue;
    const k = profileDateKey(b.time, tz);
    dayKeys.push(k);
    dayEnd = zonedClockToSec(addDaysKey(k, 1), 0, tz);
  }
  dayKeys.reverse();
  const picked: { session: ProfileSession; bars: ProfileDayBar[] }[] = [];
  const take = (key: string, slot: number, w: Window, start: number, end: number) => {
    const inside = barsBetween(bars, start, end);
    picked.push({
      session: { key, slot, from: w.from, to: w.to, start, end, barCount: inside.length, profile: null },
      bars: inside,
    });
    return inside.length;
  };
  if (config.mode === 'dates') {
    const newestFirst = [...config.dates].reverse();
    newestFirst.forEach((date, slot) => {
      const w = windowOf(config, date);
      const start = zonedClockToSec(date, w.fromSec, tz);
      let end: number;
      if (w.toSec > w.fromSec) end = zonedClockToSec(date, w.toSec, tz);
      else {
        const limit = addDaysKey(date, 4);
        const next = [...dayKeys].reverse().find((d) => d > date && d <= limit);
        end = zonedClockToSec(next ?? addDaysKey(date, 1), w.toSec, tz);
      }
      take(date, slot, w, start, end);
    });
  } else {
    for (let i = 0; i < dayKeys.length && picked.length < config.days; i++) {
      const day = dayKeys[i]!;
      const slot = picked.length;
      const w = windowOf(config, slot);
      const wraps = !(w.toSec > w.fromSec);
      const start = zonedClockToSec(day, w.fromSec, tz);
      const end = wraps
        ? zonedClockToSec(i > 0 ? dayKeys[i - 1]! : addDaysKey(day, 1), w.toSec, tz)
        : sessionWindow(day, w.fromSec, w.toSec, tz).end;
      const inside = barsBetween(bars, start, end);
      if (!inside.length && (i === 0 || wraps || isWeekendKey(day))) continue;
      take(day, slot, w, start, end);
    }
  }
  const withBars = picked.filter((p) => p.bars.length > 0);
  if (!withBars.length) return { sessions: [], rowSize: null, config };
  let rowSize = options.rowSize;
  if (!(typeof rowSize === 'number' && Number.isFinite(rowSize) && rowSize > 0)) {
    const ranges = withBars
      .map((p) => {
        let lo = Infinity;
        let hi = -Infinity;
        for (const b of p.bars) {
          if (b.low < lo) lo = b.low;
          if (b.high > hi) hi = b.high;
        }
        return hi - lo;
      })
      .sort((a, b) => a - b);
    const median = ranges[Math.floor(ranges.length / 2)]!;
    // `picked` runs newest first, so the first session with bars is the newest.
    const newestHigh = Math.max(...withBars[0]!.bars.map((b) => b.high));
    rowSize = niceRowSize(median / PROFILE_TARGET_ROWS, newestHigh);
  }
  for (const p of withBars) p.session.profile = buildVolumeProfile(p.bars, rowSize);
  return { sessions: picked.map((p) => p.session).reverse(), rowSize, config };
}

// ---- Loading.

function failureOf(body: unknown, fallbackKey: string): Error {
  const err = (body as { error?: unknown } | null)?.error;
  return new Error(typeof err === 'string' && err ? err : translate(fallbackKey));
}

/** One history request: the cleaned bars, or a failure in the server's words or the fallback text. */
async function postForBars(path: ApiPath, body: unknown, fallbackKey: string): Promise<ProfileDayBar[]> {
  let ans: unknown;
  try {
    ans = await apiFetch(path, { method: 'POST', body, timeoutMs: PROFILE_LOAD_TIMEOUT_MS });
  } catch (err) {
    // A server answer that refused (`{success:false}` included) speaks in its own words or the
    // loader's text, never as "HTTP 200"; a timeout or a lost connection keeps its own message.
    if (err instanceof ApiError && err.status > 0) throw failureOf(err.body, fallbackKey);
    throw err;
  }
  if ((ans as { success?: unknown } | null)?.success !== true) throw failureOf(ans, fallbackKey);
  return cleanLoaded((ans as { bars?: unknown }).bars);
}

function cleanLoaded(list: unknown): ProfileDayBar[] {
  if (!Array.isArray(list)) return [];
  const out: ProfileDayBar[] = [];
  for (const raw of list as Record<string, unknown>[]) {
    if (!raw || typeof raw !== 'object') continue;
    const time = toEpochSec(raw.time);
    const high = Number(raw.high);
    const low = Number(raw.low);
    if (
      !(time > 0) ||
      raw.high === null ||
      raw.low === null ||
      !Number.isFinite(high) ||
      !Number.isFinite(low)
    )
      continue;
    const volume = raw.volume === undefined || raw.volume === null ? 0 : Number(raw.volume);
    out.push({ time, high, low, volume: Number.isFinite(volume) ? volume : 0 });
  }
  return out;
}

/** One New York day of one-minute bars; closed days come from the day cache. */
export async function loadProfileDayBars(
  symbol: string,
  day: string,
  extended: boolean,
  today: string,
  nowMs: number = Date.now(),
): Promise<ProfileDayBar[]> {
  const key = ibkrDayCacheKey(symbol, extended, day);
  if (day !== today) {
    const hit = ibkrDayCache.get(key);
    if (hit) return hit;
  }
  const close = zonedClockToSec(day, (extended ? 20 : 16) * 3600, 'ET') * 1000;
  const bars = await postForBars(
    `${PROFILES_API}/ibkr/chart-window`,
    { symbol, closedAt: Math.min(nowMs, close), duration: '1 D', barSize: '1m', useRTH: extended ? 0 : 1 },
    'markets:profiles.historyFailed',
  );
  cacheIbkrDay(key, bars, day, today);
  return bars;
}

/** The whole Hyperliquid span in one request, with the bar size that keeps it within 5000 candles. */
export async function loadProfileCandles(
  symbol: string,
  config: ProfileConfig,
  nowMs: number = Date.now(),
): Promise<{ bars: ProfileDayBar[]; barSize: string; start: number }> {
  const plan = hlProfileRequest(config, Math.floor(nowMs / 1000));
  const bars = await postForBars(
    `${PROFILES_API}/hyperliquid/candle-range`,
    { symbol, barSize: plan.barSize, startMs: plan.startSec * 1000, endMs: nowMs },
    'markets:profiles.candleFailed',
  );
  return {
    bars,
    barSize: plan.barSize,
    start: plan.startSec,
  };
}

/** Bars of several lists by time, a later list winning on equal times. */
export function mergeProfileBars(lists: readonly (readonly ProfileDayBar[])[]): ProfileDayBar[] {
  const byTime = new Map<number, ProfileDayBar>();
  for (const list of lists) for (const b of list) byTime.set(b.time, b);
  return [...byTime.values()].sort((a, b) => a.time - b.time);
}

export interface IbkrProfileLoad {
  bars: ProfileDayBar[];
  barSize: string;
  days: string[];
  /** The first failing day's text, when some day failed. */
  warning: string | null;
}

type DayLoader = (day: string) => Promise<ProfileDayBar[]>;

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : translate('markets:profiles.historyFailed');
}

/** Loads days at once; a failing day counts as no bars and the first failure is remembered. */
async function loadDays(days: readonly string[], load: DayLoader, failure: { err: unknown }) {
  const lists = await Promise.all(
    days.map((d) =>
      load(d).catch((err: unknown) => {
        if (failure.err === undefined) failure.err = err;
        return [] as ProfileDayBar[];
      }),
    ),
  );
  return lists;
}

function finishLoad(bars: ProfileDayBar[], days: string[], failure: { err: unknown }): IbkrProfileLoad {
  if (!bars.length && failure.err !== undefined)
    throw failure.err instanceof Error ? failure.err : new Error(errorText(failure.err));
  return {
    bars,
    barSize: '1m',
    days,
    warning: failure.err !== undefined ? errorText(failure.err) : null,
  };
}

/**
 * IBKR history for the config: the picked dates (and the weekday after a window that runs past
 * midnight), or a walk back from today one weekday at a time until `days` sessions are found, the
 * walk fetching at most `days` + 8 days and stopping when a pass adds no bar.
 */
export async function loadIbkrProfileBars(
  config: ProfileConfig,
  todayKey: string,
  load: DayLoader,
  fetchDays: (config: ProfileConfig, today: string) => string[],
): Promise<IbkrProfileLoad> {
  const failure: { err: unknown } = { err: undefined };
  if (config.mode === 'dates') {
    const days = fetchDays(config, todayKey);
    const bars = mergeProfileBars(await loadDays(days, load, failure));
    return finishLoad(bars, days, failure);
  }
  const limit = config.days + 8;
  const fetched: string[] = [];
  let bars: ProfileDayBar[] = [];
  let next = isWeekendKey(todayKey) ? prevWeekdayKey(todayKey) : todayKey;
  for (;;) {
    const found = buildSessionProfiles(bars, config).sessions.length;
    if (found >= config.days) break;
    const want = Math.min(config.days - found, limit - fetched.length);
    if (want <= 0) break;
    const pass: string[] = [];
    for (let i = 0; i < want; i++) {
      pass.push(next);
      next = prevWeekdayKey(next);
    }
    fetched.push(...pass);
    const before = bars.length;
    bars = mergeProfileBars([bars, ...(await loadDays(pass, load, failure))]);
    if (bars.length === before) break;
  }
  return finishLoad(bars, fetched, failure);
}
