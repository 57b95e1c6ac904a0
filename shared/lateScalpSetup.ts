/**
 * VWAP Cross (Deza Dovud) on one session of intraday bars: price sells off under the session VWAP
 * with the 9 EMA below it, puts in a low (the pivot), turns up, and the rising EMA crosses back above
 * VWAP. Entry at the cross; the measured move is VWAP at the cross minus the pivot low; the stop sits
 * a third of the move under that VWAP and the target a whole move above it. The short side runs the
 * same walk on price-negated bars.
 *
 * Also home of what the HOD Flag detector shares: the New York clock helpers, the session cut, the
 * discovery pacing of relative volume, the spread verdict and the mirrored series.
 */
import { etDayKey } from './anchoredVwap.js';
import { isList, mergeConfig, round, roundHalfUp, roundPrice, type GateVerdict } from './detectorMath.js';
import { etDayNumber, etMinuteOfDay } from './nyClock.js';
import { aggregateSessionBars, type SessionBar } from './sessionBars.js';
import { emaStep, emaWeight } from './movingAverage.js';
import { isFiniteNumber } from './numbers.js';
import { finiteOr } from './numbers.js';

export { etDayKey };

export const SIDES = ['long', 'short', 'both'] as const;
export const STATUSES = ['setup', 'triggered', 'both'] as const;
export const BAR_MINUTES = [1, 2, 5] as const;

export type ScalpSide = 'long' | 'short';
export type ScalpStatus = 'triggered' | 'setup' | 'none';

export interface ScalpBar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume?: number | null;
}

export interface LateScalpConfig {
  side: string;
  status: string;
  barMinutes: number;
  emaPeriod: number;
  slopeLookback: number;
  maxVwapSlopePct: number;
  flatEmaSlopePct: number;
  maxFlatMinutes: number;
  minMovePct: number;
  maxBarsSinceCross: number;
  maxDistToVwapPct: number;
  useTimeWindow: boolean;
  startTime: string;
  endTime: string;
}

export const DEFAULT_LATE_SCALP_CONFIG: Readonly<LateScalpConfig> = Object.freeze({
  side: 'both',
  status: 'both',
  barMinutes: 1,
  emaPeriod: 9,
  slopeLookback: 3,
  maxVwapSlopePct: 0.05,
  flatEmaSlopePct: 0.02,
  maxFlatMinutes: 15,
  minMovePct: 1,
  maxBarsSinceCross: 10,
  maxDistToVwapPct: 1,
  useTimeWindow: true,
  startTime: '10:00',
  endTime: '13:30',
});

export const REJECT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  tooFewBars: 'too few bars',
  noCross: 'EMA never under VWAP',
  noTurn: 'no turn yet',
  stale: 'cross too old',
  far: 'EMA too far from VWAP',
  emaNotRising: 'EMA not sloping in',
  vwapAgainst: 'VWAP sloping against',
  smallMove: 'measured move too small',
  flat: 'EMA flat > max',
  time: 'outside time window',
  status: 'hidden by Show',
  spread: 'spread too wide',
  noQuote: 'no quote',
});

export interface ArmConfig {
  armSide: string;
  armRiskPct: number;
  armMaxBarsSinceCross: number;
  armMaxPerScan: number;
}

export const DEFAULT_ARM_CONFIG: Readonly<ArmConfig> = Object.freeze({
  armSide: 'both',
  armRiskPct: 1,
  armMaxBarsSinceCross: 2,
  armMaxPerScan: 1,
});

export interface LateScalpRow {
  side: ScalpSide;
  status: ScalpStatus;
  bars: number;
  reason?: 'tooFewBars' | 'noCross';
  refTime?: number;
  refMinutes?: number;
  barsSinceCross?: number | null;
  turn?: number | null;
  turnMinutes?: number | null;
  pivot?: number | null;
  pivotTime?: number;
  isDayExtreme?: boolean;
  move?: number | null;
  movePct?: number | null;
  anchor?: number | null;
  entry?: number | null;
  stop?: number | null;
  target?: number | null;
  price?: number | null;
  vwap?: number | null;
  ema?: number | null;
  distPct?: number | null;
  emaSlopePct?: number | null;
  vwapSlopePct?: number | null;
  flatMinutes?: number;
  holdPct?: number | null;
  volRatio?: number | null;
  avgVolDiv?: number | null;
  avgVolConv?: number | null;
  /** Added by the scanners before ranking and arming. */
  symbol?: string;
  score?: number | null;
}

// ── clock, session cut and pacing ───────────────────────────────────────────

/** New York minute of the day, 0 to 1439. */
export function etMinutes(sec: number): number {
  return etMinuteOfDay(sec);
}

const CLOCK_RE = /^(\d{1,2}):(\d{2})$/;

/** Minutes after midnight of `H:MM` or `HH:MM`; null for anything else. */
export function parseClock(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = CLOCK_RE.exec(text.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return null;
  return h * 60 + min;
}

/** Discovery's relative-volume floor at a New York minute, paced from a full-day target. */
export function rvolTagForNow(target: number, minute: number): number {
  if (!(target > 0)) return 0;
  const elapsed = Math.min(390, Math.max(10, minute - 570));
  return Math.max(0.2, roundHalfUp((target * elapsed) / 390, 2) ?? 0);
}

const barMinutesOf = (v: unknown): number => (typeof v === 'number' && v > 0 ? v : 1);

/**
 * The newest New York day's bars, sorted, folded to `barMinutes` (anchored at 09:30) when above 1.
 * `owned`: the caller hands the list over (a copy made for this call), so a list that is already
 * the newest day, sorted, may come back as the session itself.
 */
export function sessionBars<B extends ScalpBar>(
  bars: readonly B[] | null | undefined,
  barMinutes = 1,
  owned = false,
): (B | SessionBar)[] {
  if (!Array.isArray(bars)) return [];
  const list = bars as readonly B[];
  const usable = (b: B | null | undefined): boolean =>
    !!b && Number.isFinite(b.time) && Number.isFinite(b.close);
  // A live session arrives usable and in time order: then it needs no gathered copy and no sort
  // (which copies the list again), only the tail of its newest day.
  let inOrder = true;
  for (let i = 0; i < list.length; i++) {
    const b = list[i];
    if (!usable(b) || (i > 0 && b!.time < list[i - 1]!.time)) {
      inOrder = false;
      break;
    }
  }
  let kept: readonly B[];
  if (inOrder) kept = list;
  else {
    const gathered = list.filter(usable);
    gathered.sort((a, b) => a.time - b.time);
    kept = gathered;
  }
  if (kept.length === 0) return [];
  // Sorted by time, the newest day's bars are the tail.
  const day = etDayNumber((kept[kept.length - 1] as B).time);
  let from = kept.length - 1;
  while (from > 0 && etDayNumber((kept[from - 1] as B).time) === day) from--;
  const today = from === 0 && (kept !== list || owned) ? (kept as B[]) : kept.slice(from);
  const bm = barMinutesOf(barMinutes);
  return bm > 1 ? aggregateSessionBars(today, bm) : today;
}

// ── mirrored series ─────────────────────────────────────────────────────────

/** Bars as columns; for the short side every price is negated and high and low trade places. */
export interface ScalpSeries {
  n: number;
  time: Float64Array;
  open: Float64Array;
  high: Float64Array;
  low: Float64Array;
  close: Float64Array;
  volume: Float64Array;
}

export function scalpSeries(bars: readonly ScalpBar[], short: boolean): ScalpSeries {
  const n = bars.length;
  return fillSeries(
    {
      n,
      time: new Float64Array(n),
      open: new Float64Array(n),
      high: new Float64Array(n),
      low: new Float64Array(n),
      close: new Float64Array(n),
      volume: new Float64Array(n),
    },
    bars,
    short,
  );
}

// Column buffers the VWAP Cross detector reuses from call to call (calls never overlap: nothing in
// it awaits or calls back), so a watch's closed bar allocates no session-long arrays. Only the
// first `n` entries are meaningful.
let scratch: (ScalpSeries & { vwap: Float64Array; ema: Float64Array }) | null = null;

function scratchSeries(bars: readonly ScalpBar[], short: boolean): NonNullable<typeof scratch> {
  const n = bars.length;
  if (!scratch || scratch.time.length < n) {
    const cap = Math.max(n, 512);
    scratch = {
      n,
      time: new Float64Array(cap),
      open: new Float64Array(cap),
      high: new Float64Array(cap),
      low: new Float64Array(cap),
      close: new Float64Array(cap),
      volume: new Float64Array(cap),
      vwap: new Float64Array(cap),
      ema: new Float64Array(cap),
    };
  }
  scratch.n = n;
  fillSeries(scratch, bars, short);
  return scratch;
}

function fillSeries<S extends ScalpSeries>(s: S, bars: readonly ScalpBar[], short: boolean): S {
  const n = s.n;
  const sg = short ? -1 : 1;
  for (let i = 0; i < n; i++) {
    const b = bars[i] as ScalpBar;
    s.time[i] = b.time;
    s.open[i] = sg * b.open;
    s.high[i] = sg * (short ? b.low : b.high);
    s.low[i] = sg * (short ? b.high : b.low);
    s.close[i] = sg * b.close;
    const v = b.volume;
    s.volume[i] = finiteOr(v, 0);
  }
  return s;
}

// ── detector ────────────────────────────────────────────────────────────────

function periodOf(v: unknown, fallback: number, min: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v === 0) return fallback;
  return Math.max(min, Math.floor(v));
}

/** One side's row over the bars of one session. */
export function detectLateScalp(
  bars: readonly ScalpBar[],
  config?: Partial<LateScalpConfig> | null,
  side: ScalpSide = 'long',
): LateScalpRow {
  const c = mergeConfig(DEFAULT_LATE_SCALP_CONFIG as LateScalpConfig, config);
  const period = periodOf(c.emaPeriod, 9, 2);
  const L = periodOf(c.slopeLookback, 3, 1);
  const bm = barMinutesOf(c.barMinutes);
  const list = Array.isArray(bars) ? bars : [];
  const n = list.length;
  if (n < period + L + 2) return { side, status: 'none', bars: n, reason: 'tooFewBars' };

  const short = side === 'short';
  const dir = short ? -1 : 1;
  const { high, low, close, volume, time, vwap, ema } = scratchSeries(list, short);
  const k = emaWeight(period);
  let tpv = 0;
  let vol = 0;
  for (let i = 0; i < n; i++) {
    const tp = ((high[i] as number) + (low[i] as number) + (close[i] as number)) / 3;
    // A bar without volume or without a readable price adds nothing: one NaN would void the sums
    // for the rest of the session.
    const v = volume[i] as number;
    if (v > 0 && Number.isFinite(tp)) {
      tpv += tp * v;
      vol += v;
    }
    vwap[i] = vol > 0 ? tpv / vol : tp;
    ema[i] = emaStep(i === 0 ? null : (ema[i - 1] as number), close[i] as number, k);
  }
  const above = (i: number) => (ema[i] as number) > (vwap[i] as number);
  const last = n - 1;

  let r = last;
  let triggered = false;
  if (above(last)) {
    let cross = -1;
    for (let i = last; i >= 1; i--) {
      if (above(i) && !above(i - 1)) {
        cross = i;
        break;
      }
    }
    if (cross < 0) return { side, status: 'none', bars: n, reason: 'noCross' };
    r = cross;
    triggered = true;
  }

  let start = 0;
  for (let j = triggered ? r - 1 : r; j >= 0; j--) {
    if (above(j)) {
      start = j + 1;
      break;
    }
  }
  // A bar without a finite low is never the pivot, so the stop is taken from a real price.
  let pivot = start;
  while (pivot < r && !Number.isFinite(low[pivot])) pivot++;
  for (let i = pivot + 1; i <= r; i++) if ((low[i] as number) < (low[pivot] as number)) pivot = i;
  let turn = -1;
  for (let i = pivot + 1; i <= r; i++) {
    if ((close[i] as number) > (ema[i] as number)) {
      turn = i;
      break;
    }
  }

  const absRef = Math.abs(close[r] as number);
  const lb = Math.min(L, r);
  const emaSlope = (((ema[r] as number) - (ema[r - lb] as number)) / lb / absRef) * 100;
  const vwapSlope = (((vwap[r] as number) - (vwap[r - lb] as number)) / lb / absRef) * 100;

  let longest = 0;
  let counted = 0;
  let held = 0;
  if (turn >= 0) {
    let run = 0;
    for (let i = turn + 1; i <= r; i++) {
      const step =
        (Math.abs((ema[i] as number) - (ema[i - 1] as number)) / Math.abs(close[i] as number)) * 100;
      if (step < c.flatEmaSlopePct) {
        run++;
        if (run > longest) longest = run;
      } else run = 0;
      counted++;
      if ((close[i] as number) >= (ema[i] as number)) held++;
    }
  }

  let divSum = 0;
  for (let i = start; i <= pivot; i++) divSum += volume[i] as number;
  const avgDiv = divSum / (pivot - start + 1);
  let avgConv: number | null = null;
  if (pivot < r) {
    let convSum = 0;
    for (let i = pivot + 1; i <= r; i++) convSum += volume[i] as number;
    avgConv = convSum / (r - pivot);
  }

  let dayLow = Infinity;
  for (let i = 0; i < n; i++) if ((low[i] as number) < dayLow) dayLow = low[i] as number;
  const anchor = vwap[r] as number;
  const move = anchor - (low[pivot] as number);

  return {
    side,
    status: triggered ? 'triggered' : 'setup',
    bars: n,
    refTime: time[r],
    refMinutes: etMinutes(time[r] as number),
    barsSinceCross: triggered ? last - r : null,
    turn: turn >= 0 ? time[turn] : null,
    turnMinutes: turn >= 0 ? (r - turn) * bm : null,
    pivot: roundPrice(dir * (low[pivot] as number)),
    pivotTime: time[pivot],
    isDayExtreme: low[pivot] === dayLow,
    move: roundPrice(move),
    movePct: round((move / absRef) * 100, 2),
    anchor: roundPrice(dir * anchor),
    entry: roundPrice(dir * (close[r] as number)),
    stop: roundPrice(dir * (anchor - move / 3)),
    target: roundPrice(dir * (anchor + move)),
    price: roundPrice(dir * (close[last] as number)),
    vwap: roundPrice(dir * (vwap[last] as number)),
    ema: roundPrice(dir * (ema[last] as number)),
    distPct: round((dir * ((ema[r] as number) - anchor) * 100) / absRef, 3),
    emaSlopePct: round(dir * emaSlope, 4),
    vwapSlopePct: round(dir * vwapSlope, 4),
    flatMinutes: longest * bm,
    holdPct: counted > 0 ? round((held / counted) * 100, 0) : null,
    volRatio: avgDiv > 0 && avgConv !== null ? round(avgConv / avgDiv, 2) : null,
    avgVolDiv: round(avgDiv, 0),
    avgVolConv: round(avgConv, 0),
  };
}

/** The rows of the sides the settings ask for: "both" gives the long row then the short row. */
export function computeLateScalp(
  bars: readonly ScalpBar[],
  config?: Partial<LateScalpConfig> | null,
): LateScalpRow[] {
  const c = mergeConfig(DEFAULT_LATE_SCALP_CONFIG as LateScalpConfig, config);
  const rows: LateScalpRow[] = [];
  if (c.side !== 'short') rows.push(detectLateScalp(bars, c, 'long'));
  if (c.side !== 'long') rows.push(detectLateScalp(bars, c, 'short'));
  return rows;
}

// ── gate and score ──────────────────────────────────────────────────────────

const z = (v: number | null | undefined): number => finiteOr(v, 0);
const isOn = (v: unknown): boolean => v === true || (typeof v === 'number' && v !== 0);

/** Inclusive time window, malformed ends replaced by the defaults. */
export function outsideWindow(
  minute: number | null | undefined,
  startTime: unknown,
  endTime: unknown,
  defStart: string,
  defEnd: string,
): boolean {
  const start = parseClock(startTime) ?? parseClock(defStart) ?? 0;
  const end = parseClock(endTime) ?? parseClock(defEnd) ?? 1439;
  const m = z(minute);
  return m < start || m > end;
}

export function lateScalpPasses(
  row: LateScalpRow | null | undefined,
  config?: Partial<LateScalpConfig> | null,
): GateVerdict {
  if (!row) return { pass: false, reasons: ['tooFewBars'] };
  if (row.status === 'none' || (row.status !== 'triggered' && row.status !== 'setup'))
    return { pass: false, reasons: [row.reason ?? 'tooFewBars'] };
  const c = mergeConfig(DEFAULT_LATE_SCALP_CONFIG as LateScalpConfig, config);
  const dir = row.side === 'short' ? -1 : 1;
  const r: string[] = [];
  if ((c.status === 'setup' || c.status === 'triggered') && row.status !== c.status) r.push('status');
  if (row.turn === null || row.turn === undefined) r.push('noTurn');
  if (row.status === 'triggered' && z(row.barsSinceCross) > c.maxBarsSinceCross) r.push('stale');
  if (row.status === 'setup' && -dir * z(row.distPct) > c.maxDistToVwapPct) r.push('far');
  if (!(dir * z(row.emaSlopePct) > c.flatEmaSlopePct)) r.push('emaNotRising');
  if (dir * z(row.vwapSlopePct) > c.maxVwapSlopePct) r.push('vwapAgainst');
  if (!(z(row.movePct) >= c.minMovePct)) r.push('smallMove');
  if (z(row.flatMinutes) > c.maxFlatMinutes) r.push('flat');
  if (isOn(c.useTimeWindow) && outsideWindow(row.refMinutes, c.startTime, c.endTime, '10:00', '13:30'))
    r.push('time');
  return { pass: r.length === 0, reasons: r };
}

const clampTo = (x: number, lo: number, hi: number): number => (x < lo ? lo : x > hi ? hi : x);

/** Ranking score, higher is better; 0 for a missing or "none" row. */
export function lateScalpScore(row: LateScalpRow | null | undefined): number {
  if (!row || (row.status !== 'triggered' && row.status !== 'setup')) return 0;
  const dir = row.side === 'short' ? -1 : 1;
  let s =
    row.status === 'triggered'
      ? 100 - 5 * Math.min(10, z(row.barsSinceCross))
      : Math.max(0, 60 - 20 * Math.max(0, -dir * z(row.distPct)));
  if (isFiniteNumber(row.volRatio)) s += clampTo(10 * (row.volRatio - 1), -10, 15);
  if (isFiniteNumber(row.holdPct)) s += row.holdPct / 10;
  s += Math.min(10, 2 * z(row.movePct));
  return roundHalfUp(s, 1) ?? 0;
}

// ── spread verdict ──────────────────────────────────────────────────────────

export interface SpreadVerdict {
  spread: number | null;
  spreadPct: number | null;
  reason: 'spread' | 'noQuote' | null;
}

/** Whether a live quote is tight enough; a one-tick spread always passes, a cap of 0 never rejects. */
export function spreadVerdict(
  bid: unknown,
  ask: unknown,
  maxSpreadPct: unknown = 0,
  tick: unknown = 0.01,
): SpreadVerdict {
  const cap = finiteOr(maxSpreadPct, 0);
  if (typeof bid !== 'number' || typeof ask !== 'number' || !(bid > 0) || !(ask > 0) || ask < bid) {
    return { spread: null, spreadPct: null, reason: cap > 0 ? 'noQuote' : null };
  }
  const spread = round(ask - bid, 8);
  const spreadPct = round(((ask - bid) / ((ask + bid) / 2)) * 100, 3);
  const step = typeof tick === 'number' && tick > 0 ? tick : 0.01;
  const wide =
    cap > 0 && spreadPct !== null && spread !== null && spreadPct > cap && spread > step * 1.000001;
  return { spread, spreadPct, reason: wide ? 'spread' : null };
}

// ── arming ──────────────────────────────────────────────────────────────────

/** One fire per symbol, side and below-VWAP episode: the key follows the pivot, not the cross bar. */
export function armKey(row: LateScalpRow): string {
  return `${String(row.symbol)}:${row.side}:${String(row.pivotTime ?? row.refTime)}`;
}

/** How many rows one scan may fire: a given value that is not a positive number fires none. */
export function armCount(v: unknown): number {
  if (typeof v !== 'number' || Number.isNaN(v) || !(v > 0)) return 0;
  return v === Infinity ? Infinity : Math.trunc(v);
}

/** The rows that may fire on this scan, freshest cross first, then by score. */
export function selectArmCandidates<R extends LateScalpRow>(
  rows: readonly R[],
  armConfig?: Partial<ArmConfig> | null,
  isBlocked: (row: R) => boolean = () => false,
): R[] {
  const a = mergeConfig(DEFAULT_ARM_CONFIG as ArmConfig, armConfig);
  return pickArmable(
    rows,
    a.armSide,
    a.armMaxBarsSinceCross,
    a.armMaxPerScan,
    (r) => r.barsSinceCross,
    isBlocked,
  );
}

interface ArmableRow {
  side: string;
  status: string;
  stop?: number | null;
  score?: number | null;
}

/**
 * Triggered rows of the armed side, no older than `maxAge` bars, with a stop, passing `extra` and not
 * blocked: freshest first, then by score, at most `perScan` of them.
 */
export function pickArmable<R extends ArmableRow>(
  rows: readonly R[],
  side: string,
  maxAge: number,
  perScan: unknown,
  age: (row: R) => number | null | undefined,
  isBlocked: (row: R) => boolean,
  extra: (row: R) => boolean = () => true,
): R[] {
  const max = armCount(perScan);
  if (max === 0 || !isList(rows)) return [];
  const picked = rows.filter(
    (r) =>
      r.status === 'triggered' &&
      (side === 'both' || r.side === side) &&
      z(age(r)) <= maxAge &&
      extra(r) &&
      isFiniteNumber(r.stop) &&
      !isBlocked(r),
  );
  picked.sort((x, y) => z(age(x)) - z(age(y)) || z(y.score) - z(x.score));
  return max === Infinity ? picked : picked.slice(0, max);
}
