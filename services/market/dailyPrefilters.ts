/**
 * Cheap necessary conditions of the daily scanners' gates, run over a short window of recent
 * sessions: a prefilter may pass a stock the gate then rejects, never reject one the gate would
 * accept. They pre-cut the per-symbol road of the daily screen and serve EP as a fast path.
 *
 * The setups compare figures rounded to two decimals, so every percentage and ratio threshold is
 * loosened by `EPS`; prices, share counts and dollar amounts compare exactly. Where the window is
 * shorter than a test needs, the test uses a bound the window still proves, or is skipped.
 */
import { CONTINUATION_DEFAULTS } from '../../shared/continuationSetup.js';
import { BREAKOUT_DEFAULTS } from '../../shared/tightRange.js';
import { DEFAULT_EP_CONFIG, EP_MODES } from '../../shared/epSetup.js';
import { posOrZero, reaches, within } from '../../shared/detectorMath.js';
import { finiteOrNull, numericOrNull } from '../../shared/numbers.js';

/** Most daily bars a universe window holds. */
export const WINDOW_CAP = 70;

export const EPS = 0.01;

/** The bar fields the prefilters read (store bars carry no time). */
export interface ScreenBar {
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export type PrefilterSettings = Record<string, unknown>;

export interface PrefilterEntry {
  window(s: PrefilterSettings): number;
  accept(bars: readonly ScreenBar[], s: PrefilterSettings): boolean;
}

// ── shared measures ──────────────────────────────────────────────────────────

/** Mean close × volume of the last `days` bars that traded; none when none did. */
export function avgDollarVolume(bars: readonly ScreenBar[], days = 20): number | null {
  const d = Math.floor(Number(days));
  const from = Math.max(0, bars.length - (Number.isFinite(d) ? d : 20));
  let sum = 0;
  let n = 0;
  for (let i = from; i < bars.length; i++) {
    const b = bars[i]!;
    if (!Number.isFinite(b.close) || !Number.isFinite(b.volume) || !(b.volume > 0)) continue;
    sum += b.close * b.volume;
    n++;
  }
  return n > 0 ? sum / n : null;
}

/** The newest bar's volume in whole shares when above 0, else none. */
export function sessionVolume(bars: ReadonlyArray<{ volume?: unknown }> | null | undefined): number | null {
  if (!Array.isArray(bars) || bars.length === 0) return null;
  const v = finiteOrNull((bars[bars.length - 1] as { volume?: unknown }).volume);
  return v !== null && v > 0 ? Math.round(v) : null;
}

/** A value of none passes; a bound of 0 (or unreadable) is off; bounds are inclusive. */
export function inBand(value: number | null | undefined, min: unknown, max: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (!Number.isFinite(value)) return false;
  const lo = posOrZero(min);
  const hi = posOrZero(max);
  if (lo > 0 && !reaches(value, lo)) return false;
  return !(hi > 0 && !within(value, hi));
}

/** A period or count from the settings, rounded down; the default when it reads as nothing. */
function whole(v: unknown, dflt: number): number {
  const n = numericOrNull(v);
  return n === null ? dflt : Math.floor(n);
}

const on = (v: unknown): boolean => v === true || (typeof v === 'number' && v !== 0) || v === 'true';

/** Mean close of the `period` bars ending at index `end`; none when they are not there. */
function closeMeanAt(bars: readonly ScreenBar[], end: number, period: number): number | null {
  if (!(period > 0) || end < 0 || end + 1 < period) return null;
  let s = 0;
  for (let i = end - period + 1; i <= end; i++) s += bars[i]!.close;
  return s / period;
}

/** The last close in the price band and the average dollar volume in its band. */
export function basicOk(bars: readonly ScreenBar[], s: PrefilterSettings): boolean {
  const last = bars[bars.length - 1]!.close;
  const minPrice = posOrZero(s.minPrice);
  const maxPrice = posOrZero(s.maxPrice);
  if (minPrice > 0 && !(last >= minPrice)) return false;
  if (maxPrice > 0 && !(last <= maxPrice)) return false;
  const days = whole(s.dollarVolumeDays, 20);
  // A window capped at 70 sessions cannot prove a longer average.
  if (days > WINDOW_CAP && bars.length >= WINDOW_CAP) return true;
  return inBand(avgDollarVolume(bars, days), s.minDollarVolume, s.maxDollarVolume);
}

// ── Day 2 ────────────────────────────────────────────────────────────────────

const day2: PrefilterEntry = {
  window: (s) =>
    Math.max(
      21,
      whole(s.maxDaysSinceMove, 1) + whole(s.trendMaPeriod, 20) + whole(s.trendRisingLookback, 5) + 2,
    ),
  accept(bars, s) {
    if (bars.length < 2 || !basicOk(bars, s)) return false;
    const period = Math.max(2, whole(s.trendMaPeriod, 20));
    const rise = Math.max(1, whole(s.trendRisingLookback, 5));
    const minMove = numericOrNull(s.minDay1MovePct) ?? 25;
    const last = bars.length - 1;
    const span = Math.max(0, whole(s.maxDaysSinceMove, 1));
    for (let a = 0; a <= span; a++) {
      const i = last - a;
      if (i < 1) break;
      const prev = bars[i - 1]!.close;
      if (!(prev > 0)) continue;
      if (!((bars[i]!.close / prev - 1) * 100 >= minMove - EPS)) continue;
      if (!on(s.requireTrend)) return true;
      const ma = closeMeanAt(bars, i, period);
      const earlier = closeMeanAt(bars, i - rise, period);
      // The window cannot judge the trend: the gate decides.
      if (ma === null || earlier === null) return true;
      if (bars[i]!.close > ma && ma > earlier) return true;
    }
    return false;
  },
};

// ── Breakout ─────────────────────────────────────────────────────────────────

const breakout: PrefilterEntry = {
  window: (s) =>
    Math.max(
      21,
      whole(s.lookbackDays, BREAKOUT_DEFAULTS.lookbackDays) + 1,
      whole(s.volAvgDays, BREAKOUT_DEFAULTS.volAvgDays) + 1,
      whole(s.dollarVolumeDays, BREAKOUT_DEFAULTS.dollarVolumeDays),
    ),
  accept(bars, s) {
    if (bars.length < 2 || !basicOk(bars, s)) return false;
    const n = bars.length;
    const look = whole(s.lookbackDays, 0);
    const k = Math.min(look > 0 ? look : 10, n);
    let hi = -Infinity;
    let lo = Infinity;
    for (let i = n - k; i < n; i++) {
      if (bars[i]!.high > hi) hi = bars[i]!.high;
      if (bars[i]!.low < lo) lo = bars[i]!.low;
    }
    const last = bars[n - 1]!.close;
    const maxBox = numericOrNull(s.maxConsolidationPct);
    // The ADR box of the gate replaces the range cap.
    if (!(posOrZero(s.maxBoxAdrMult) > 0) && maxBox !== null && !(((hi - lo) / last) * 100 <= maxBox + EPS))
      return false;
    const maxDist = numericOrNull(s.maxDistFromHighPct);
    if (maxDist !== null && !(((hi - last) / last) * 100 <= maxDist + EPS)) return false;
    const volDays = whole(s.volAvgDays, BREAKOUT_DEFAULTS.volAvgDays);
    const minRatio = numericOrNull(s.minVolumeRatio);
    // Pace can pass a stock the plain ratio would not.
    if (on(s.requireVolumeConfirm) && !on(s.paceRvolEnabled) && volDays > 0 && n >= volDays + 1) {
      let sum = 0;
      for (let i = n - 1 - volDays; i < n - 1; i++) sum += bars[i]!.volume;
      const avg = sum / volDays;
      if (!(avg > 0)) return false;
      if (minRatio !== null && !(bars[n - 1]!.volume / avg >= minRatio - EPS)) return false;
    }
    return true;
  },
};

// ── Continuation ─────────────────────────────────────────────────────────────

const C = CONTINUATION_DEFAULTS;

const continuation: PrefilterEntry = {
  window: (s) =>
    Math.max(
      21,
      whole(s.dollarVolumeDays, C.dollarVolumeDays),
      Math.max(
        whole(s.moveLookbackDays, C.moveLookbackDays),
        whole(s.trendMaPeriod, C.trendMaPeriod) + whole(s.trendRisingLookback, C.trendRisingLookback),
        whole(s.adrPeriod, C.adrPeriod),
        whole(s.consolDays, C.consolDays),
      ) + 1,
    ),
  accept(bars, s) {
    if (bars.length < 2 || !basicOk(bars, s)) return false;
    const n = bars.length;
    const last = bars[n - 1]!.close;
    const lookback = whole(s.moveLookbackDays, C.moveLookbackDays);
    const m = Math.min(Math.max(2, lookback), n);
    let lowest = Infinity;
    let run: number | null = null;
    let hh = -Infinity;
    for (let i = n - m; i < n; i++) {
      const b = bars[i]!;
      if (b.low < lowest) lowest = b.low;
      if (b.high > hh) hh = b.high;
      if (lowest > 0) {
        const gain = ((b.high - lowest) / lowest) * 100;
        if (run === null || gain > run) run = gain;
      }
    }
    if (run === null) return false;
    const maxMove = posOrZero(s.maxMovePct);
    // A shorter window only lowers the run, so the cap can reject early; the floor needs the lookback.
    if (maxMove > 0 && run > maxMove + EPS) return false;
    const minMove = numericOrNull(s.minMovePct);
    if (n >= lookback && minMove !== null && run < minMove - EPS) return false;
    const maxDist = numericOrNull(s.maxDistFromHighPct);
    if (maxDist !== null && !(((hh - last) / last) * 100 <= maxDist + EPS)) return false;

    const consol = Math.max(2, whole(s.consolDays, C.consolDays));
    const adrPeriod = whole(s.adrPeriod, C.adrPeriod);
    const maxMult = numericOrNull(s.maxBoxAdrMult);
    if (maxMult !== null && adrPeriod > 0 && n >= consol && n >= adrPeriod) {
      let bh = -Infinity;
      let bl = Infinity;
      for (let i = n - consol; i < n; i++) {
        if (bars[i]!.high > bh) bh = bars[i]!.high;
        if (bars[i]!.low < bl) bl = bars[i]!.low;
      }
      const boxPct = ((bh - bl) / last) * 100;
      let sum = 0;
      for (let i = n - adrPeriod; i < n; i++) {
        if (!(bars[i]!.low > 0)) return false;
        sum += bars[i]!.high / bars[i]!.low;
      }
      const adr = (sum / adrPeriod - 1) * 100;
      if (!(adr > 0) || !(boxPct / adr <= maxMult + EPS)) return false;
    }

    if (on(s.requireTrend)) {
      const period = Math.max(2, whole(s.trendMaPeriod, C.trendMaPeriod));
      const rise = Math.max(1, whole(s.trendRisingLookback, C.trendRisingLookback));
      if (n >= period + rise) {
        const ma = closeMeanAt(bars, n - 1, period)!;
        const earlier = closeMeanAt(bars, n - 1 - rise, period)!;
        if (!(last > ma && ma > earlier)) return false;
      }
    }
    return true;
  },
};

// ── EP ───────────────────────────────────────────────────────────────────────

const E = DEFAULT_EP_CONFIG;

function epMode(s: PrefilterSettings): 'classic' | 'ep9' | 'dep' {
  const m = s.epMode;
  return typeof m === 'string' && (EP_MODES as readonly string[]).includes(m)
    ? (m as 'classic' | 'ep9' | 'dep')
    : 'classic';
}

const isEp9Continuation = (s: PrefilterSettings): boolean =>
  epMode(s) === 'ep9' && (s.ep9Mode ?? E.ep9Mode) === 'continuation';

/** Whether bar i can be a pivot of the kind: the per-bar tests of the pivot gate. */
function pivotBarOk(
  bars: readonly ScreenBar[],
  i: number,
  kind: 'classic' | 'ep9',
  s: PrefilterSettings,
): boolean {
  const b = bars[i]!;
  const prev = bars[i - 1]!.close;
  if (!(prev > 0) || !(b.close > 0)) return false;
  const change = (b.close / prev - 1) * 100;
  const dollars = b.close * b.volume;
  const strength = posOrZero(s.minCloseStrength);
  const range = b.high - b.low;
  if (strength > 0 && range > 0 && !(((b.close - b.low) / range) * 100 >= strength - EPS)) return false;
  const maxChange = posOrZero(s.maxChangePct);
  if (maxChange > 0 && !(change <= maxChange + EPS)) return false;
  if (kind === 'classic') {
    const minPrice = posOrZero(s.minPrice);
    if (minPrice > 0 && !(b.close >= minPrice)) return false;
    const minShares = posOrZero(s.minVolumeShares);
    if (minShares > 0 && !(b.volume >= minShares)) return false;
    const minDollars = posOrZero(s.minDollarVolume);
    if (minDollars > 0 && !(dollars >= minDollars)) return false;
    if (change >= (numericOrNull(s.minChangePct) ?? E.minChangePct) - EPS) return true;
    const minGap = posOrZero(s.minGapPct);
    return minGap > 0 && (b.open / prev - 1) * 100 >= minGap - EPS;
  }
  const shareFloor = posOrZero(s.ep9MinVolumeShares);
  const dollarFloor = posOrZero(s.ep9MinDollarVolume);
  if (shareFloor <= 0 && dollarFloor <= 0) return false;
  if (shareFloor > 0 && !(b.volume >= shareFloor)) return false;
  if (dollarFloor > 0 && !(dollars >= dollarFloor)) return false;
  const minPrice = posOrZero(s.ep9MinPrice);
  if (minPrice > 0 && !(b.close >= minPrice)) return false;
  const minChange = posOrZero(s.ep9MinChangePct);
  return !(minChange > 0 && !(change >= minChange - EPS));
}

function depAccept(bars: readonly ScreenBar[], s: PrefilterSettings): boolean {
  const n = bars.length;
  const last = n - 1;
  const minAge = Math.max(1, whole(s.depMinDaysAgo, E.depMinDaysAgo));
  const maxAge = Math.max(minAge, whole(s.depMaxDaysAgo, E.depMaxDaysAgo));
  const minMove = numericOrNull(s.depMinPivotMovePct) ?? E.depMinPivotMovePct;
  const source = s.depPivotSource ?? E.depPivotSource;
  for (let age = minAge; age <= maxAge; age++) {
    const i = last - age;
    // The bars ran out: a window capped at 70 cannot rule the older ages out.
    if (i < 1) return n >= WINDOW_CAP;
    const prev = bars[i - 1]!.close;
    if (!(prev > 0) || !((bars[i]!.close / prev - 1) * 100 >= minMove - EPS)) continue;
    if (source !== 'ep9' && pivotBarOk(bars, i, 'classic', s)) return true;
    if (source !== 'ep' && pivotBarOk(bars, i, 'ep9', s)) return true;
  }
  return false;
}

function ep9ContinuationAccept(bars: readonly ScreenBar[], s: PrefilterSettings): boolean {
  const n = bars.length;
  const lastClose = bars[n - 1]!.close;
  const minPrice = posOrZero(s.ep9MinPrice);
  if (minPrice > 0 && lastClose < minPrice) return false;
  const minVol = posOrZero(s.ep9ContinuationMinVol);
  if (n >= 4 && minVol > 0) {
    const low3 = Math.min(bars[n - 2]!.volume, bars[n - 3]!.volume, bars[n - 4]!.volume);
    if (low3 < minVol) return false;
  }
  const look = Math.max(10, whole(s.ep9OccurrenceLookback, E.ep9OccurrenceLookback));
  if (n < look) return true;
  let best = n - look;
  for (let i = n - look; i < n; i++) if (bars[i]!.volume > bars[best]!.volume) best = i;
  const shareFloor = posOrZero(s.ep9MinVolumeShares);
  const dollarFloor = posOrZero(s.ep9MinDollarVolume);
  if (shareFloor <= 0 && dollarFloor <= 0) return false;
  const top = bars[best]!;
  if (shareFloor > 0 && top.volume < shareFloor) return false;
  if (dollarFloor > 0 && top.close * top.volume < dollarFloor) return false;
  const ratio = (closeMeanAt(bars, n - 1, 7) ?? NaN) / (closeMeanAt(bars, n - 1, look) ?? NaN);
  const trend = numericOrNull(s.ep9ContinuationTrendRatio) ?? E.ep9ContinuationTrendRatio;
  return !(ratio < trend - 0.001);
}

const ep: PrefilterEntry = {
  window(s) {
    const mode = epMode(s);
    if (mode === 'dep') return Math.max(21, whole(s.depMaxDaysAgo, E.depMaxDaysAgo) + 2);
    if (isEp9Continuation(s))
      return Math.max(21, whole(s.ep9OccurrenceLookback, E.ep9OccurrenceLookback) + 1);
    return Math.max(21, whole(s.maxPivotAgeBars, E.maxPivotAgeBars) + 2);
  },
  accept(bars, s) {
    if (bars.length < 2) return false;
    const bands = {
      maxPrice: s.maxPrice,
      minDollarVolume: s.minAvgDollarVolume,
      maxDollarVolume: s.maxAvgDollarVolume,
    };
    if (!basicOk(bars, bands)) return false;
    const mode = epMode(s);
    if (mode === 'dep') return depAccept(bars, s);
    if (isEp9Continuation(s)) return ep9ContinuationAccept(bars, s);
    const kind = mode === 'ep9' ? 'ep9' : 'classic';
    const last = bars.length - 1;
    const maxAge = Math.max(0, whole(s.maxPivotAgeBars, E.maxPivotAgeBars));
    for (let age = 0; age <= maxAge; age++) {
      const i = last - age;
      if (i < 1) break;
      if (pivotBarOk(bars, i, kind, s)) return true;
    }
    return false;
  },
};

export const prefilters: Readonly<Record<'day2' | 'breakout' | 'continuation' | 'ep', PrefilterEntry>> =
  Object.freeze({ day2, breakout, continuation, ep });
