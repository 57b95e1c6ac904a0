/**
 * HOD Flag (ZazezUvovo) on one session of one-minute bars: a distinct drive to the high of the day,
 * a sideways range of 5 to 20 minutes in the top third of the day's range, and the break above it
 * bought one tick through the top. Stop two ticks under the range low, half out at 1R and half at
 * 2R. The short side is the mirror: a drive down to the low of the day and a break below the range.
 */
import { mergeConfig, round, roundHalfUp, roundPrice, type GateVerdict } from './detectorMath.js';
import {
  pickArmable,
  etDayKey,
  etMinutes,
  outsideWindow,
  scalpSeries,
  sessionBars,
  type ScalpBar,
  type ScalpSide,
  type ScalpStatus,
} from './lateScalpSetup.js';
import { isFiniteNumber } from './numbers.js';
import { finiteOr } from './numbers.js';

export { etDayKey, etMinutes, sessionBars };

export const SIDES = ['long', 'short', 'both'] as const;
export const STATUSES = ['setup', 'triggered', 'both'] as const;

/**
 * A side other than 'long' or 'short' gives both sides, and a status other than 'setup' or
 * 'triggered' hides neither. maxRangeDepth and maxDriveBarShare are fractions of 1, while
 * minDrivePct and maxWickPct are percentages.
 */
export interface ZazezuvovoConfig {
  side: string;
  status: string;
  minRangeMinutes: number;
  maxRangeMinutes: number;
  maxRangeDepth: number;
  minDrivePct: number;
  maxDriveBarShare: number;
  maxWickPct: number;
  stopTicks: number;
  tp1R: number;
  tp2R: number;
  maxBarsSinceBreak: number;
  useTimeWindow: boolean;
  startTime: string;
  endTime: string;
}

export const DEFAULT_ZAZEZUVOVO_CONFIG: Readonly<ZazezuvovoConfig> = Object.freeze({
  side: 'both',
  status: 'both',
  minRangeMinutes: 5,
  maxRangeMinutes: 20,
  maxRangeDepth: 0.33,
  minDrivePct: 2,
  maxDriveBarShare: 0.6,
  maxWickPct: 50,
  stopTicks: 2,
  tp1R: 1,
  tp2R: 2,
  maxBarsSinceBreak: 3,
  useTimeWindow: true,
  startTime: '09:30',
  endTime: '10:30',
});

export const REJECT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  tooFewBars: 'too few bars',
  noRange: 'no range under the high',
  longRange: 'range longer than max',
  deep: 'range low below the top third',
  smallDrive: 'drive too small',
  oneCandle: 'one-candle drive',
  choppy: 'choppy range',
  stale: 'break too old',
  time: 'outside time window',
  status: 'hidden by Show',
  spread: 'spread too wide',
  noQuote: 'no quote',
});

export interface ArmConfig {
  armSide: string;
  armRiskPct: number;
  armMaxBarsSinceBreak: number;
  armMaxPerScan: number;
}

export const DEFAULT_ARM_CONFIG: Readonly<ArmConfig> = Object.freeze({
  armSide: 'both',
  armRiskPct: 1,
  armMaxBarsSinceBreak: 1,
  armMaxPerScan: 1,
});

/**
 * A 'none' row carries only side, status, bars and reason, which is why the remaining fields are
 * optional. Prices are real ones on both sides, so a short row has its stop above its entry.
 */
export interface ZazezuvovoRow {
  side: ScalpSide;
  status: ScalpStatus;
  bars: number;
  reason?: 'tooFewBars' | 'noRange';
  refTime?: number;
  refMinutes?: number;
  barsSinceBreak?: number | null;
  rangeStart?: number;
  rangeMinutes?: number;
  rangeHigh?: number | null;
  rangeLow?: number | null;
  entry?: number | null;
  stop?: number | null;
  tp1?: number | null;
  tp2?: number | null;
  target?: number | null;
  risk?: number | null;
  riskPct?: number | null;
  price?: number | null;
  /**
   * Distance from the last close to the entry in percent of the close: positive while the trigger
   * is still ahead, zero or below once reached, with the same sign on both sides.
   */
  distPct?: number | null;
  depth?: number | null;
  drivePct?: number | null;
  driveBars?: number;
  driveBarShare?: number | null;
  wickPct?: number | null;
  topTests?: number;
  breakVolRatio?: number | null;
  /** Added by the scanners before ranking and arming. */
  symbol?: string;
  score?: number | null;
}

function tickOf(v: unknown): number {
  const t = typeof v === 'number' ? Math.abs(v) : NaN;
  return Number.isFinite(t) && t > 0 ? t : 0.01;
}

function minRangeOf(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v === 0) return 5;
  return Math.max(1, roundHalfUp(v, 0) as number);
}

/** One side's row over one session of one-minute bars. */
export function detectZazezuvovo(
  bars: readonly ScalpBar[],
  config?: Partial<ZazezuvovoConfig> | null,
  side: ScalpSide = 'long',
  options?: { tick?: number },
): ZazezuvovoRow {
  const c = mergeConfig(DEFAULT_ZAZEZUVOVO_CONFIG as ZazezuvovoConfig, config);
  const m = minRangeOf(c.minRangeMinutes);
  const list = Array.isArray(bars) ? bars : [];
  const n = list.length;
  // The high takes one bar, the range m and the break one, so the default of 5 asks for 7 bars.
  if (n < m + 2) return { side, status: 'none', bars: n, reason: 'tooFewBars' };
  const tick = tickOf(options?.tick);
  const short = side === 'short';
  const dir = short ? -1 : 1;
  // From here the short side is worked as a long on mirrored prices, its lows negated into highs.
  // dir and the swaps in the returned row turn them back.
  const s = scalpSeries(list, short);
  const { open, high, low, close, volume, time } = s;
  const last = n - 1;

  // Running high of the day and the first bar that printed it. A bar without a finite high neither
  // holds the high nor breaks it (a NaN first bar would otherwise hold it all session).
  const rhIdx = new Int32Array(n);
  let best = 0;
  for (let i = 0; i < n; i++) {
    const h = high[i] as number;
    // The strict comparison leaves an equal later high with the first bar, so a retest does not
    // restart the range: highs 10, 12, 12, 11 give indexes 0, 1, 1, 1.
    if (Number.isFinite(h) && (h > (high[best] as number) || !Number.isFinite(high[best]))) best = i;
    rhIdx[i] = best;
  }

  let highIdx: number;
  let rangeEnd: number;
  let breakIdx = -1;
  // Enough bars since the high means a range still open, and the newest bar belongs to it. With m
  // at 5 and the high at bar 10, bar 15 is the first to qualify.
  if (last - (rhIdx[last] as number) >= m) {
    highIdx = rhIdx[last] as number;
    rangeEnd = last;
  } else {
    // Going backwards finds the newest break. The bars strictly between the old high and bar i
    // must number at least m: a high at 10 and a break at 16 leave bars 11 to 15.
    for (let i = last; i >= 1; i--) {
      const prev = rhIdx[i - 1] as number;
      const h = high[i] as number;
      if (h > (high[prev] as number) && h !== Infinity && i - 1 - prev >= m) {
        breakIdx = i;
        break;
      }
    }
    if (breakIdx < 0) return { side, status: 'none', bars: n, reason: 'noRange' };
    highIdx = rhIdx[breakIdx - 1] as number;
    rangeEnd = breakIdx - 1;
  }
  const triggered = breakIdx >= 0;
  const top = high[highIdx] as number;
  const rangeFrom = highIdx + 1;
  const rangeLen = rangeEnd - rangeFrom + 1;

  let rangeLow = Infinity;
  for (let i = rangeFrom; i <= rangeEnd; i++) if ((low[i] as number) < rangeLow) rangeLow = low[i] as number;
  let dayLow = Infinity;
  for (let i = 0; i <= rangeEnd; i++) if ((low[i] as number) < dayLow) dayLow = low[i] as number;
  const dayRange = top - dayLow;
  // With the top at 12, the range low at 11.4 and the day low at 9, depth is 0.6 / 3 = 0.2. A day
  // without height counts as the deepest, 1.
  const depth = dayRange > 0 ? (top - rangeLow) / dayRange : 1;

  let driveLowIdx = 0;
  // A NaN low would win by default, since no later low compares below it, so leading bars without
  // a finite low are passed over.
  while (driveLowIdx < highIdx && !Number.isFinite(low[driveLowIdx])) driveLowIdx++;
  for (let i = driveLowIdx + 1; i <= highIdx; i++)
    if ((low[i] as number) < (low[driveLowIdx] as number)) driveLowIdx = i;
  const drive = top - (low[driveLowIdx] as number);
  let biggest = 0;
  for (let i = driveLowIdx; i <= highIdx; i++) {
    const r = (high[i] as number) - (low[i] as number);
    if (r > biggest) biggest = r;
  }

  let wickSum = 0;
  const tol = Math.max(tick, 0.1 * (top - rangeLow));
  let tests = 0;
  let prevNear = false;
  for (let i = rangeFrom; i <= rangeEnd; i++) {
    const h = high[i] as number;
    const l = low[i] as number;
    const span = h - l;
    if (span > 0) {
      const o = open[i] as number;
      const cl = close[i] as number;
      const upper = h - Math.max(o, cl);
      const lower = Math.min(o, cl) - l;
      // Only wicks on both ends count: a high of 10, a low of 9 and a body from 9.4 to 9.6 score
      // 0.8, while a bar closing on its high scores 0. A bar without height adds nothing yet still
      // counts in the average.
      wickSum += (2 * Math.min(upper, lower)) / span;
    }
    const near = h >= top - tol;
    if (near && !prevNear) tests++;
    prevNear = near;
  }

  const stopTicks = typeof c.stopTicks === 'number' && Number.isFinite(c.stopTicks) ? c.stopTicks : 0;
  // Top 12, low 11.4, tick 0.01 and two stop ticks give entry 12.01, stop 11.38, risk 0.63, and
  // targets 12.64 and 13.27 at 1R and 2R.
  const entry = top + tick;
  const stop = rangeLow - stopTicks * tick;
  const risk = entry - stop;
  const tp1 = entry + c.tp1R * risk;
  const tp2 = entry + c.tp2R * risk;
  const lastClose = close[last] as number;
  // Mirrored closes are negative, so dividing by the plain close would flip the sign of the
  // percentages.
  const absLast = Math.abs(lastClose);
  const ref = triggered ? breakIdx : last;
  const prevVol = triggered ? (volume[breakIdx - 1] as number) : 0;

  // Mirroring swaps the range ends: a short with top -8 and low -8.6 reports a high of 8.6 and a
  // low of 8. risk is not multiplied by dir and so stays a positive distance.
  return {
    side,
    status: triggered ? 'triggered' : 'setup',
    bars: n,
    refTime: time[ref],
    refMinutes: etMinutes(time[ref] as number),
    barsSinceBreak: triggered ? last - breakIdx : null,
    rangeStart: time[rangeFrom],
    rangeMinutes: rangeLen,
    rangeHigh: roundPrice(short ? -rangeLow : top),
    rangeLow: roundPrice(short ? -top : rangeLow),
    entry: roundPrice(dir * entry),
    stop: roundPrice(dir * stop),
    tp1: roundPrice(dir * tp1),
    tp2: roundPrice(dir * tp2),
    target: roundPrice(dir * tp2),
    risk: roundPrice(risk),
    riskPct: round((risk / absLast) * 100, 2),
    price: roundPrice(dir * lastClose),
    distPct: round(((entry - lastClose) / absLast) * 100, 3),
    depth: round(depth, 3),
    drivePct: round((drive / absLast) * 100, 2),
    driveBars: highIdx - driveLowIdx + 1,
    driveBarShare: drive > 0 ? round(biggest / drive, 2) : null,
    wickPct: rangeLen > 0 ? round((wickSum / rangeLen) * 100, 0) : 0,
    topTests: tests,
    breakVolRatio: triggered && prevVol !== 0 ? round((volume[breakIdx] as number) / prevVol, 2) : null,
  };
}

/** The rows of the sides the settings ask for: "both" gives the long row then the short row. */
export function computeZazezuvovo(
  bars: readonly ScalpBar[],
  config?: Partial<ZazezuvovoConfig> | null,
  options?: { tick?: number },
): ZazezuvovoRow[] {
  const c = mergeConfig(DEFAULT_ZAZEZUVOVO_CONFIG as ZazezuvovoConfig, config);
  const rows: ZazezuvovoRow[] = [];
  if (c.side !== 'short') rows.push(detectZazezuvovo(bars, c, 'long', options));
  if (c.side !== 'long') rows.push(detectZazezuvovo(bars, c, 'short', options));
  return rows;
}

const z = (v: number | null | undefined): number => finiteOr(v, 0);
const isOn = (v: unknown): boolean => v === true || (typeof v === 'number' && v !== 0);

export function zazezuvovoPasses(
  row: ZazezuvovoRow | null | undefined,
  config?: Partial<ZazezuvovoConfig> | null,
): GateVerdict {
  if (!row) return { pass: false, reasons: ['tooFewBars'] };
  if (row.status !== 'triggered' && row.status !== 'setup')
    return { pass: false, reasons: [row.reason ?? 'tooFewBars'] };
  const c = mergeConfig(DEFAULT_ZAZEZUVOVO_CONFIG as ZazezuvovoConfig, config);
  // Failures are collected without stopping at the first, so the verdict names each gate the row
  // misses.
  const r: string[] = [];
  if ((c.status === 'setup' || c.status === 'triggered') && row.status !== c.status) r.push('status');
  if (z(row.rangeMinutes) > c.maxRangeMinutes) r.push('longRange');
  if ((isFiniteNumber(row.depth) ? row.depth : 1) > c.maxRangeDepth) r.push('deep');
  // Written as a negated >= so that a NaN limit rejects the row instead of letting it through.
  if (!(z(row.drivePct) >= c.minDrivePct)) r.push('smallDrive');
  if (isFiniteNumber(row.driveBarShare) && row.driveBarShare > c.maxDriveBarShare) r.push('oneCandle');
  if (z(row.wickPct) > c.maxWickPct) r.push('choppy');
  if (row.status === 'triggered' && z(row.barsSinceBreak) > c.maxBarsSinceBreak) r.push('stale');
  if (isOn(c.useTimeWindow) && outsideWindow(row.refMinutes, c.startTime, c.endTime, '09:30', '10:30'))
    r.push('time');
  return { pass: r.length === 0, reasons: r };
}

const clampTo = (x: number, lo: number, hi: number): number => (x < lo ? lo : x > hi ? hi : x);

/** Ranking score, higher is better; 0 for a missing or "none" row. */
export function zazezuvovoScore(row: ZazezuvovoRow | null | undefined): number {
  if (!row || (row.status !== 'triggered' && row.status !== 'setup')) return 0;
  // A break two bars old starts at 80, a setup 0.5% short of its entry at 50.
  let s =
    row.status === 'triggered'
      ? 100 - 10 * Math.min(10, z(row.barsSinceBreak))
      : Math.max(0, 60 - 20 * Math.max(0, z(row.distPct)));
  // A volume ratio of 1.3 is neutral: 2 adds 7, and the cap of 10 is reached at 2.3.
  if (isFiniteNumber(row.breakVolRatio)) s += clampTo(10 * (row.breakVolRatio - 1.3), -10, 10);
  s += 30 * Math.max(0, 0.33 - (isFiniteNumber(row.depth) ? row.depth : 1));
  // The first test is free and each further one costs 5 without a floor, so a weak row can score
  // below 0.
  s -= 5 * Math.max(0, z(row.topTests) - 1);
  s += Math.min(10, 2 * z(row.drivePct));
  return roundHalfUp(s, 1) ?? 0;
}

/** One fire per symbol, side and break bar. */
export function armKey(row: ZazezuvovoRow): string {
  // refTime of a triggered row is the break bar's, so the key stays the same as later bars arrive,
  // until a newer break is found.
  return `${String(row.symbol)}:${row.side}:${String(row.refTime)}`;
}

/** Breaks that may fire now: fresh, still through the trigger, freshest first, then by score. */
export function selectArmCandidates<R extends ZazezuvovoRow>(
  rows: readonly R[],
  armConfig?: Partial<ArmConfig> | null,
  isBlocked: (row: R) => boolean = () => false,
): R[] {
  // The last test passed below wants a close at or past the entry: with a long entry of 12.01 a
  // close of 11.99 gives a positive distPct and is refused, as is a row without one.
  const a = mergeConfig(DEFAULT_ARM_CONFIG as ArmConfig, armConfig);
  // Still through the trigger: a break that has fallen back is not fired.
  return pickArmable(
    rows,
    a.armSide,
    a.armMaxBarsSinceBreak,
    a.armMaxPerScan,
    (r) => r.barsSinceBreak,
    isBlocked,
    (r) => isFiniteNumber(r.distPct) && r.distPct <= 0,
  );
}
