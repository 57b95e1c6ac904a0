/**
 * Third-day surge: day 1 is a wide push on standout volume, day 2 an inside day, days 3 and 4 may go
 * on consolidating above day 1's low; the surge is a break above the consolidation's high (the
 * trigger). A session trading above the trigger but closing at or under it is a fake breakout and
 * lifts the trigger to its high. Stocks are listed before the surge; a forming session already above
 * the trigger is kept as "broke" and ordered last.
 *
 * Prices are compared in single precision: the daily store keeps 32-bit prices and the live snapshot
 * doubles, and an exact tie is no break.
 */
import type { DailyScanFields } from './dailyScanRow.js';
import { mergeConfig, round, type DailyBar } from './detectorMath.js';
import { isFiniteNumber } from './numbers.js';

export const STAGES = ['both', 'day1', 'consolidating'] as const;

export interface Day3Config {
  stage: string;
  minDay1RangePct: number;
  minDay1Rvol: number;
  volAvgDays: number;
  requireGreenDay1: boolean;
  maxConsolDays: number;
  minDay1MovePct: number;
  minPositionPct: number;
  maxConsolRangeRatio: number;
  maxConsolVolRatio: number;
}

export const DEFAULT_DAY3_CONFIG: Readonly<Day3Config> = Object.freeze({
  stage: 'both',
  minDay1RangePct: 70,
  minDay1Rvol: 5,
  volAvgDays: 60,
  requireGreenDay1: true,
  maxConsolDays: 3,
  minDay1MovePct: 0,
  minPositionPct: 0,
  maxConsolRangeRatio: 0,
  maxConsolVolRatio: 0,
});

export type Day3Drop = 'noData' | 'day1' | 'inside' | 'low' | 'surged';
export type Day3Status = 'day1' | 'waiting' | 'fakeout' | 'broke';

export interface Day1Numbers {
  day1Range: number | null;
  day1Move: number | null;
  day1Green: boolean;
  day1Rvol: number | null;
  day1Open: number | null;
  day1High: number | null;
  day1Low: number | null;
  day1Close: number | null;
  day1Volume: number | null;
  avgVolume: number | null;
}

export interface Day3Metrics extends Day1Numbers {
  bars: number;
  inProgress: boolean;
  stage: 'day1' | 'consolidating';
  day: number;
  status: Day3Status;
  day1Age: number;
  lastPrice: number | null;
  changePct: number | null;
  positionPct: number | null;
  day2High: number | null;
  day2Low: number | null;
  consolHigh: number | null;
  consolLow: number | null;
  consolRangeRatio: number | null;
  consolVolRatio: number | null;
  fakeouts: number;
  trigger: number | null;
  toTriggerPct: number | null;
  triggerForming: boolean;
}

export type Day3Result = { m: Day3Metrics; drop?: undefined } | { m?: undefined; drop: Day3Drop };

const f32 = Math.fround;

/** Single-precision prices of a usable bar, or null. */
interface P32 {
  o: number;
  h: number;
  l: number;
  c: number;
}

function usable(b: DailyBar | undefined): P32 | null {
  if (!b) return null;
  const { open, high, low, close } = b;
  if (
    typeof open !== 'number' ||
    typeof high !== 'number' ||
    typeof low !== 'number' ||
    typeof close !== 'number'
  )
    return null;
  if (!(open > 0 && high > 0 && low > 0 && close > 0)) return null;
  if (!Number.isFinite(open + high + low + close) || !(high >= low)) return null;
  return { o: f32(open), h: f32(high), l: f32(low), c: f32(close) };
}

const whole = (v: unknown): number => {
  const n = typeof v === 'number' ? Math.floor(v) : NaN;
  return Number.isFinite(n) && n >= 1 ? n : 1;
};
const on = (v: unknown): v is number => typeof v === 'number' && v > 0;

/** How many bars back from the newest bar day 1 may lie. */
export function maxAge(config?: Partial<Day3Config> | null, inProgress = false): number {
  const c = mergeConfig(DEFAULT_DAY3_CONFIG as Day3Config, config);
  return whole(c.maxConsolDays) + (inProgress ? 1 : 0);
}

/** Day 1's numbers at bar i, or null when it or the bar before is unusable. */
function day1Numbers(bars: readonly DailyBar[], i: number, c: Day3Config): (Day1Numbers & { p: P32 }) | null {
  if (i < 1) return null;
  const p = usable(bars[i]);
  if (!p || !usable(bars[i - 1])) return null;
  const prevClose = (bars[i - 1] as DailyBar).close;
  const win = whole(c.volAvgDays);
  let sum = 0;
  let k = 0;
  for (let j = Math.max(0, i - win); j < i; j++) {
    // A hole in the history is no volume, not a crash.
    const v = (bars[j] as DailyBar | null | undefined)?.volume;
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) {
      sum += v;
      k++;
    }
  }
  const mean = k > 0 ? sum / k : null;
  const rawVol = (bars[i] as DailyBar).volume;
  const vol = typeof rawVol === 'number' && !Number.isNaN(rawVol) ? rawVol : null;
  return {
    p,
    day1Range: round(((p.h - p.l) / p.l) * 100, 2),
    day1Move: round(((p.c - prevClose) / prevClose) * 100, 2),
    day1Green: p.c > p.o,
    day1Rvol: mean !== null && mean > 0 && vol !== null ? round(vol / mean, 2) : null,
    day1Open: round(p.o, 4),
    day1High: round(p.h, 4),
    day1Low: round(p.l, 4),
    day1Close: round(p.c, 4),
    day1Volume: vol,
    avgVolume: round(mean, 0),
  };
}

/** Failing day-1 rule codes, in the order range, rvol, red, move. */
export function day1Fails(d: Partial<Day1Numbers>, config?: Partial<Day3Config> | null): string[] {
  const c = mergeConfig(DEFAULT_DAY3_CONFIG as Day3Config, config);
  const out: string[] = [];
  const atLeast = (v: number | null | undefined, floor: number) => typeof v === 'number' && v >= floor;
  if (on(c.minDay1RangePct) && !atLeast(d.day1Range, c.minDay1RangePct)) out.push('range');
  if (on(c.minDay1Rvol) && !atLeast(d.day1Rvol, c.minDay1Rvol)) out.push('rvol');
  if (c.requireGreenDay1 && d.day1Green !== true) out.push('red');
  if (on(c.minDay1MovePct) && !atLeast(d.day1Move, c.minDay1MovePct)) out.push('move');
  return out;
}

interface Walk {
  fail?: Day3Drop;
  trigger: number;
  state: Day3Status;
  fakeouts: number;
  boxHigh: number;
  boxLow: number;
  maxVol: number | null;
  day2: P32 | null;
}

function walkConsolidation(bars: readonly DailyBar[], d: number, d1: P32, inProgress: boolean): Walk {
  const last = bars.length - 1;
  const w: Walk = {
    trigger: NaN,
    state: 'waiting',
    fakeouts: 0,
    boxHigh: -Infinity,
    boxLow: Infinity,
    maxVol: null,
    day2: null,
  };
  for (let j = d + 1; j <= last; j++) {
    const p = usable(bars[j]);
    if (!p) return { ...w, fail: 'noData' };
    const forming = inProgress && j === last;
    w.state = 'waiting';
    let leftOut = false;
    if (j === d + 1) {
      if (p.h > d1.h || p.l < d1.l) return { ...w, fail: 'inside' };
      w.trigger = p.h;
      w.day2 = p;
    } else {
      if (p.l < d1.l) return { ...w, fail: 'low' };
      if (p.h > w.trigger) {
        if (p.c > w.trigger) {
          if (!forming) return { ...w, fail: 'surged' };
          w.state = 'broke';
          leftOut = true;
        } else {
          w.fakeouts++;
          w.state = 'fakeout';
          w.trigger = p.h;
        }
      }
    }
    if (leftOut) continue;
    if (p.h > w.boxHigh) w.boxHigh = p.h;
    if (p.l < w.boxLow) w.boxLow = p.l;
    const v = (bars[j] as DailyBar).volume;
    if (typeof v === 'number' && !Number.isNaN(v) && (w.maxVol === null || v > w.maxVol)) w.maxVol = v;
  }
  return w;
}

/** The live setup of a stock, or why it has none. */
export function findDay3(
  bars: readonly DailyBar[] | null | undefined,
  config?: Partial<Day3Config> | null,
  options?: { inProgress?: boolean },
): Day3Result {
  const c = mergeConfig(DEFAULT_DAY3_CONFIG as Day3Config, config);
  const inProgress = options?.inProgress === true;
  if (!Array.isArray(bars) || bars.length < 2) return { drop: 'noData' };
  const list = bars as readonly DailyBar[];
  const n = list.length;
  const last = n - 1;
  const newest = usable(list[last]);
  if (!newest) return { drop: 'noData' };

  let drop: Day3Drop = 'day1';
  for (let age = Math.min(maxAge(c, inProgress), n - 2); age >= 0; age--) {
    const d = last - age;
    const nums = day1Numbers(list, d, c);
    if (!nums || day1Fails(nums, c).length > 0) continue;
    let walk: Walk | null = null;
    if (age > 0) {
      walk = walkConsolidation(list, d, nums.p, inProgress);
      if (walk.fail) {
        drop = walk.fail;
        continue;
      }
    }
    return { m: buildMetrics(list, d, age, nums, walk, inProgress) };
  }
  return { drop };
}

function buildMetrics(
  bars: readonly DailyBar[],
  d: number,
  age: number,
  nums: Day1Numbers & { p: P32 },
  walk: Walk | null,
  inProgress: boolean,
): Day3Metrics {
  const n = bars.length;
  const lastClose = f32((bars[n - 1] as DailyBar).close);
  const prevClose = (bars[n - 2] as DailyBar).close;
  const { p, ...day1 } = nums;
  const d1Range = p.h - p.l;
  const day1Vol = nums.day1Volume;
  const consol = walk !== null;
  return {
    bars: n,
    inProgress,
    stage: age === 0 ? 'day1' : 'consolidating',
    day: age + 1,
    status: walk ? walk.state : 'day1',
    day1Age: age,
    lastPrice: round(lastClose, 4),
    changePct:
      typeof prevClose === 'number' && prevClose > 0 ? round((lastClose / prevClose - 1) * 100, 2) : null,
    ...day1,
    positionPct: round(((lastClose - p.l) / d1Range) * 100, 2),
    day2High: walk?.day2 ? round(walk.day2.h, 4) : null,
    day2Low: walk?.day2 ? round(walk.day2.l, 4) : null,
    consolHigh: consol ? round(walk.boxHigh, 4) : null,
    consolLow: consol ? round(walk.boxLow, 4) : null,
    consolRangeRatio: consol ? round((walk.boxHigh - walk.boxLow) / d1Range, 2) : null,
    consolVolRatio:
      consol && walk.maxVol !== null && day1Vol !== null ? round(walk.maxVol / day1Vol, 2) : null,
    fakeouts: walk ? walk.fakeouts : 0,
    trigger: walk ? round(walk.trigger, 4) : null,
    toTriggerPct: walk ? round(((walk.trigger - lastClose) / lastClose) * 100, 2) : null,
    triggerForming: inProgress && walk !== null && (age === 1 || walk.state === 'fakeout'),
  };
}

/** Failing filter codes in the order stage, position, consolRange, consolVol. */
export function day3FilterFails(m: Day3Metrics, config?: Partial<Day3Config> | null): string[] {
  const c = mergeConfig(DEFAULT_DAY3_CONFIG as Day3Config, config);
  const out: string[] = [];
  if (c.stage !== 'both' && c.stage !== m.stage) out.push('stage');
  if (on(c.minPositionPct) && !(typeof m.positionPct === 'number' && m.positionPct >= c.minPositionPct))
    out.push('position');
  if (m.stage === 'consolidating') {
    if (
      on(c.maxConsolRangeRatio) &&
      !(typeof m.consolRangeRatio === 'number' && m.consolRangeRatio <= c.maxConsolRangeRatio)
    )
      out.push('consolRange');
    if (
      on(c.maxConsolVolRatio) &&
      !(typeof m.consolVolRatio === 'number' && m.consolVolRatio <= c.maxConsolVolRatio)
    )
      out.push('consolVol');
  }
  return out;
}

const hold = (x: number, lo: number, hi: number): number => (x < lo ? lo : x > hi ? hi : x);

/** Ranking score, higher is stronger; −∞ for a missing row or one without a day-1 range. */
export function day3Score(m: Partial<Day3Metrics> | null | undefined): number {
  if (!m || !isFiniteNumber(m.day1Range)) return -Infinity;
  let s = hold(m.day1Range, 0, 200) * 0.5;
  if (isFiniteNumber(m.positionPct)) s += hold(m.positionPct, 0, 100) * 0.3;
  if (isFiniteNumber(m.day1Rvol)) s += hold(m.day1Rvol, 0, 20);
  if (isFiniteNumber(m.consolRangeRatio)) s += hold(1 - m.consolRangeRatio, 0, 1) * 20;
  if (isFiniteNumber(m.consolVolRatio)) s += hold(1 - m.consolVolRatio, 0, 1) * 20;
  return round(s, 2) ?? -Infinity;
}

/** How a row's sector moved on day 1: of `total` peers, `up` rose enough. */
export interface SectorMove {
  name: string;
  up: number;
  total: number;
  moved: boolean;
}

/** A headline kept on a row. */
export interface CatalystNews {
  headline: string;
  t: number;
  provider: string | null;
  source: string;
  url: string | null;
}

/** What the catalyst step stamps on a row; null where a lookup did not work. */
export interface Day3Catalysts {
  day1Date: string | null;
  priorDate: string | null;
  sector: SectorMove | null;
  news: CatalystNews[];
  newsCount: number | null;
  newsRead: boolean;
  catalyst: ('news' | 'sector')[] | null;
}

/** A row of the Day 3 answer: the measures, the scan's own fields and, once read, the catalysts. */
export type Day3ScanRow = Omit<DailyScanFields, 'avgDollarVolume'> & Day3Metrics & Partial<Day3Catalysts>;

export interface Day3Row {
  symbol?: string;
  score?: number | null;
  status?: string;
  stage?: string;
}

/** 2 for rows already breaking out, 1 for day-1 rows, 0 for consolidating rows. */
export function day3Group(row: Day3Row): number {
  if (row.status === 'broke') return 2;
  if (row.stage === 'day1') return 1;
  return 0;
}

/** Consolidating first, then day 1, then rows breaking out; then score high to low; then symbol. */
export function day3Compare(a: Day3Row, b: Day3Row): number {
  const g = day3Group(a) - day3Group(b);
  if (g !== 0) return g;
  const sa = isFiniteNumber(a.score) ? a.score : -Infinity;
  const sb = isFiniteNumber(b.score) ? b.score : -Infinity;
  if (sa !== sb) return sb > sa ? 1 : -1;
  const x = a.symbol ?? '';
  const y = b.symbol ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}
