/**
 * Breakout engine: the box high is the highest high of the prior completed daily bars; the entry is
 * at market on the close of the first in-session bar of the day that closes above it, optionally
 * held back by a relative-volume gate. The stop is the day's low so far less a buffer; the caller
 * sets the first target from the fill with `breakoutTarget`.
 *
 * The engine keeps its own daily history, folded from the bars it is fed, unless real daily bars are
 * seeded. Session `rth` counts only 09:30–16:00 New York bars; `utc` uses UTC days and every bar.
 * It reads the clock in one place only: the default cut-off day of `seedDaily`.
 */
import {
  dayNumberToDate,
  dateToDayNumber,
  etDayNumber,
  etMinuteOfDay,
  nowSec,
  nyLocalSec,
} from './nyClock.js';
import {
  CHANGED,
  PHASE,
  UNCHANGED,
  closeOf,
  timeOf,
  volumeOf,
  roundCents,
  type Bar,
  type BarContext,
  type BarResult,
  type DailyBar,
  type Levels,
  type Phase,
  type RuleEngine,
  type SeedOptions,
  type TriggerSetup,
} from './ruleEngine.js';
import { isFiniteNumber } from './numbers.js';

export { PHASE };

export const DEFAULT_BREAKOUT_CONFIG = Object.freeze({
  breakoutLookbackDays: 10,
  breakoutMinRelVol: 0,
  stopBufferPct: 1.0,
  breakoutTargetR: 2,
});

export const VOL_AVG_DAYS = 20;
const SESSION_MIN = 390;
const OPEN_MIN = 570;
const CLOSE_MIN = 960;
const DAY_SEC = 86400;

export type SessionMode = 'rth' | 'utc';

export interface DayInfo {
  day: string;
  minute: number;
  inSession: boolean;
}

/** The session day, minute of that day's clock and whether the time lies in the session. */
export function dayInfo(time: number, session: string = 'rth'): DayInfo {
  if (session === 'utc') {
    const z = Math.floor(time / DAY_SEC);
    return { day: dayNumberToDate(z), minute: Math.floor((time - z * DAY_SEC) / 60), inSession: true };
  }
  const minute = etMinuteOfDay(time);
  return {
    day: dayNumberToDate(etDayNumber(time)),
    minute,
    inSession: minute >= OPEN_MIN && minute < CLOSE_MIN,
  };
}

export interface BoxDailyBar {
  high?: unknown;
  low?: unknown;
  volume?: unknown;
}

export interface Box {
  boxHigh: number;
  boxLow: number;
  days: number;
  avgDailyVolume: number | null;
}

function setting(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : dflt;
}

function lookbackOf(config?: Readonly<Record<string, unknown>> | null): number {
  return Math.max(1, Math.floor(setting(config?.breakoutLookbackDays, 10)));
}

/** The box of daily bars given oldest first (today already excluded); null for an empty list. */
export function boxFromDailyBars(
  dailyBars: readonly BoxDailyBar[] | null | undefined,
  config?: Readonly<Record<string, unknown>> | null,
): Box | null {
  if (!Array.isArray(dailyBars) || dailyBars.length === 0) return null;
  const lookback = lookbackOf(config);
  return boxOf(dailyBars, 0, dailyBars.length, lookback);
}

function boxOf(bars: readonly BoxDailyBar[], from: number, to: number, lookback: number): Box | null {
  const n = to - from;
  if (n <= 0) return null;
  const start = Math.max(from, to - lookback);
  let hi = -Infinity;
  let lo = Infinity;
  for (let i = start; i < to; i++) {
    const b = bars[i]!;
    const h = b.high;
    const l = b.low;
    if (typeof h === 'number' && h > hi) hi = h;
    if (typeof l === 'number' && l < lo) lo = l;
  }
  let sum = 0;
  let cnt = 0;
  for (let i = Math.max(from, to - VOL_AVG_DAYS); i < to; i++) {
    const v = bars[i]!.volume;
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) {
      sum += v;
      cnt++;
    }
  }
  return { boxHigh: hi, boxLow: lo, days: to - start, avgDailyVolume: cnt > 0 ? sum / cnt : null };
}

/** Entry plus r times the risk, in cents; r is 2 unless a finite number above 0. */
export function breakoutTarget(entryPrice: number, stopPrice: number, r?: unknown): number {
  const rr = typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : 2;
  return roundCents(entryPrice + rr * (entryPrice - stopPrice));
}

export interface BreakoutOptions {
  session?: string;
  minBoxDays?: number;
  barSec?: number;
}

export interface DayRecord {
  day: string;
  high: number;
  low: number;
  volume: number;
  seeded: boolean;
}

interface DayRec extends DayRecord {
  z: number;
}

export interface BreakoutTriggerSetup extends TriggerSetup {
  side: 'long';
  triggerPrice: number;
  signalTime: number;
  stopLossPrice: number;
  takeProfit1Price: null;
  boxHigh: number;
  boxLow: number;
  dayLow: number;
  relVol: number | null;
  entryOnClose: true;
}

export interface BreakoutSetupMetrics {
  boxHigh: number;
  dayLow: number | null;
  stopLossPrice: number | null;
  relVol: number | null;
}

export interface BreakoutLevels extends Levels {
  boxHigh: number | null;
  boxLow: number | null;
  boxDays: number;
  boxWanted: number;
  minBoxDays: number;
  dayLow: number | null;
}

export interface BreakoutState {
  barsSincePhaseStart: number;
  sessionHigh: number | null;
  sessionLow: number | null;
  boxHigh: number | null;
  triggered: boolean;
  triggerClose: number | null;
  relVol: number | null;
  dayLow: number | null;
}

export class BreakoutRules implements RuleEngine<BreakoutTriggerSetup, BreakoutLevels> {
  readonly lookback: number;
  readonly minRelVol: number;
  readonly stopBufferPct: number;
  readonly session: SessionMode;
  readonly minBoxDays: number;
  readonly barMin: number;
  private readonly history: DayRec[] = [];
  private done = false;
  private barsSincePhaseStart = 0;
  private dayKey = NaN;
  private dayHigh: number | null = null;
  private dayLow: number | null = null;
  private dayVolume = 0;
  private triggered = false;
  private triggerClose: number | null = null;
  private triggerTime: number | null = null;
  private relVol: number | null = null;
  // The box only changes when a completed day changes; cache it between those moments.
  private boxCache: Box | null = null;
  private boxDirty = true;
  // Scratch for the session-day of the bar in hand, so the per-bar path allocates nothing.
  private zScratch = 0;
  private minScratch = 0;

  constructor(config?: Readonly<Record<string, unknown>> | null, options?: BreakoutOptions | null) {
    const c = config ?? {};
    this.lookback = lookbackOf(c);
    this.minRelVol = setting(c.breakoutMinRelVol, DEFAULT_BREAKOUT_CONFIG.breakoutMinRelVol);
    this.stopBufferPct = setting(c.stopBufferPct, DEFAULT_BREAKOUT_CONFIG.stopBufferPct);
    const o = options ?? {};
    this.session = o.session === 'utc' ? 'utc' : 'rth';
    const mb = o.minBoxDays;
    this.minBoxDays = Math.max(1, Math.floor(isFiniteNumber(mb) && mb >= 0 ? mb : this.lookback));
    const bs = o.barSec;
    this.barMin = Math.max(1, (isFiniteNumber(bs) ? bs : 60) / 60);
  }

  /** Session day number and minute of a time into the scratch fields; false outside the session. */
  private locate(t: number): boolean {
    if (this.session === 'utc') {
      const z = Math.floor(t / DAY_SEC);
      this.zScratch = z;
      this.minScratch = Math.floor((t - z * DAY_SEC) / 60);
      return true;
    }
    // One New York reading gives both the day and the minute.
    const local = nyLocalSec(t);
    const z = Math.floor(local / DAY_SEC);
    const m = Math.floor((local - z * DAY_SEC) / 60);
    if (m < OPEN_MIN || m >= CLOSE_MIN) return false;
    this.zScratch = z;
    this.minScratch = m;
    return true;
  }

  private fold(bar: Bar, z: number): void {
    const h = this.history;
    let rec: DayRec | undefined;
    for (let i = h.length - 1; i >= 0; i--) {
      if (h[i]!.z === z) {
        rec = h[i];
        break;
      }
    }
    if (!rec) {
      rec = { day: dayNumberToDate(z), z, high: bar.high, low: bar.low, volume: 0, seeded: false };
      h.push(rec);
      if (h.length > 1 && h[h.length - 2]!.z > z) h.sort((a, b) => a.z - b.z);
      if (z !== this.dayKey) this.boxDirty = true;
    }
    if (rec.seeded) return;
    // A bar without a readable high or low leaves them to the later bars: a NaN kept here would
    // never be replaced, since no comparison with it holds.
    if (isFiniteNumber(bar.high) && !(rec.high >= bar.high)) rec.high = bar.high;
    if (isFiniteNumber(bar.low) && !(rec.low <= bar.low)) rec.low = bar.low;
    rec.volume += volumeOf(bar);
    if (z !== this.dayKey) this.boxDirty = true;
  }

  /** The current day's index in the history; -1 while it has no record. */
  private currentIndex(): number {
    const h = this.history;
    // The current day is normally the newest record; find it anywhere to be safe.
    let cur = -1;
    for (let i = h.length - 1; i >= 0; i--) {
      if (h[i]!.z === this.dayKey) {
        cur = i;
        break;
      }
      if (h[i]!.z < this.dayKey) break;
    }
    return cur;
  }

  /**
   * The completed days the box is built from. A day none of whose bars had a numeric high or low is
   * left out, as seeding leaves out such a daily bar: its NaN would make the box high −Infinity.
   */
  private completedDayRecs(): DayRec[] {
    const cur = this.currentIndex();
    return this.history.filter((r, i) => i !== cur && isFiniteNumber(r.high) && isFiniteNumber(r.low));
  }

  private box(): Box | null {
    if (!this.boxDirty) return this.boxCache;
    this.boxDirty = false;
    const days = this.completedDayRecs();
    this.boxCache =
      days.length < this.minBoxDays ? null : boxFromDailyBars(days, { breakoutLookbackDays: this.lookback });
    return this.boxCache;
  }

  private completedDays(): number {
    return this.completedDayRecs().length;
  }

  warmupMacd(bar: Bar): void {
    const t = timeOf(bar);
    if (!(t > 0) || !this.locate(t)) return;
    this.fold(bar, this.zScratch);
  }

  onBar(bar: Bar, ctx?: BarContext): BarResult {
    if (this.done) return UNCHANGED;
    const t = timeOf(bar);
    if (!(t > 0) || !this.locate(t)) return UNCHANGED;
    const z = this.zScratch;
    const minute = this.minScratch;
    this.barsSincePhaseStart++;
    // The phase reads `triggered` alone here (`done` was refused above).
    const triggeredBefore = this.triggered;
    let changed = false;
    if (z !== this.dayKey) {
      this.dayKey = z;
      this.dayHigh = null;
      this.dayLow = null;
      this.dayVolume = 0;
      this.triggered = false;
      this.triggerClose = null;
      this.triggerTime = null;
      this.relVol = null;
      this.boxDirty = true;
    }
    this.fold(bar, z);
    this.dayVolume += volumeOf(bar);
    if (isFiniteNumber(bar.high) && (this.dayHigh === null || bar.high > this.dayHigh))
      this.dayHigh = bar.high;
    if (isFiniteNumber(bar.low) && (this.dayLow === null || bar.low < this.dayLow)) {
      this.dayLow = bar.low;
      changed = true;
    }

    if (!this.triggered) {
      const close = closeOf(bar);
      const box = this.box();
      if (box && Number.isFinite(close) && close > box.boxHigh) {
        const outside = ctx?.relVol;
        const rv = isFiniteNumber(outside) ? outside : this.relVolEstimate(box, minute);
        this.relVol = rv;
        // The tolerance keeps a relative volume of exactly the gate from dividing out a hair under it.
        if (this.minRelVol === 0 || (rv !== null && rv >= this.minRelVol - 1e-9)) {
          this.triggered = true;
          this.triggerClose = close;
          this.triggerTime = t;
          changed = true;
        }
      }
    }

    if (this.triggered !== triggeredBefore) this.barsSincePhaseStart = 0;
    return changed ? CHANGED : UNCHANGED;
  }

  private relVolEstimate(box: Box, minute: number): number | null {
    const avg = box.avgDailyVolume;
    if (avg === null || !(avg > 0)) return null;
    let frac: number;
    if (this.session === 'utc') {
      frac = (minute + this.barMin) / 1440;
    } else {
      frac = (minute - OPEN_MIN + this.barMin) / SESSION_MIN;
      const least = this.barMin / SESSION_MIN;
      if (frac < least) frac = least;
      if (frac > 1) frac = 1;
    }
    return this.dayVolume / (avg * frac);
  }

  seedDaily(dailyBars: readonly DailyBar[], opts?: SeedOptions): number {
    this.history.length = 0;
    this.boxDirty = true;
    let cutoff: string | null;
    if (opts && Object.prototype.hasOwnProperty.call(opts, 'today') && opts.today !== undefined)
      cutoff = opts.today;
    else cutoff = dayInfo(nowSec(), this.session).day;
    const list = (Array.isArray(dailyBars) ? dailyBars : []) as readonly DailyBar[];
    for (const b of list) {
      if (!b) continue;
      let day: string | null = null;
      if (typeof b.day === 'string' && b.day !== '') day = b.day;
      else {
        const t = timeOf(b);
        if (t > 0) day = dayInfo(t + 12 * 3600, this.session).day;
      }
      if (day === null || !isFiniteNumber(b.high) || !isFiniteNumber(b.low)) continue;
      if (cutoff !== null && !(day < cutoff)) continue;
      const z = dateToDayNumber(day);
      if (z === null) continue;
      this.history.push({ day, z, high: b.high, low: b.low, volume: volumeOf(b), seeded: true });
    }
    this.history.sort((a, b) => a.z - b.z);
    return this.history.length;
  }

  getPhase(): Phase {
    if (this.done) return PHASE.DONE;
    return this.triggered ? PHASE.WAITING_FOR_PULLBACK : PHASE.WAITING_FOR_HIGH;
  }

  private stop(): number | null {
    return this.dayLow === null ? null : roundCents(this.dayLow * (1 - this.stopBufferPct / 100));
  }

  getTriggerSetup(): BreakoutTriggerSetup | null {
    if (this.done || !this.triggered || this.dayLow === null) return null;
    const box = this.box();
    if (!box) return null;
    const stop = this.stop()!;
    const close = this.triggerClose!;
    if (!(stop < close)) return null;
    return {
      side: 'long',
      triggerPrice: close,
      signalTime: this.triggerTime!,
      stopLossPrice: stop,
      takeProfit1Price: null,
      boxHigh: box.boxHigh,
      boxLow: box.boxLow,
      dayLow: this.dayLow,
      relVol: this.relVol,
      entryOnClose: true,
    };
  }

  getSetupMetrics(): BreakoutSetupMetrics | null {
    if (this.done) return null;
    const box = this.box();
    if (!box) return null;
    return { boxHigh: box.boxHigh, dayLow: this.dayLow, stopLossPrice: this.stop(), relVol: this.relVol };
  }

  getLevels(): BreakoutLevels {
    const box = this.box();
    return {
      swingHigh: null,
      swingLow: null,
      boxHigh: box ? box.boxHigh : null,
      boxLow: box ? box.boxLow : null,
      boxDays: box ? box.days : this.completedDays(),
      boxWanted: this.lookback,
      minBoxDays: this.minBoxDays,
      dayLow: this.dayLow,
      sessionHigh: this.dayHigh,
      sessionLow: this.dayLow,
    };
  }

  /** The daily history, oldest first (a copy). */
  getHistory(): DayRecord[] {
    const cur = this.currentIndex();
    const kept = this.history.filter(
      (r, i) => i === cur || (isFiniteNumber(r.high) && isFiniteNumber(r.low)),
    );
    return kept.map((r) => ({
      day: r.day,
      high: r.high,
      low: r.low,
      volume: r.volume,
      seeded: r.seeded,
    }));
  }

  markDone(): void {
    this.done = true;
  }

  getState(): BreakoutState {
    const box = this.box();
    return {
      barsSincePhaseStart: this.barsSincePhaseStart,
      sessionHigh: this.dayHigh,
      sessionLow: this.dayLow,
      boxHigh: box ? box.boxHigh : null,
      triggered: this.triggered,
      triggerClose: this.triggerClose,
      relVol: this.relVol,
      dayLow: this.dayLow,
    };
  }
}

export function createBreakoutRules(
  config?: Readonly<Record<string, unknown>> | null,
  options?: BreakoutOptions | null,
): BreakoutRules {
  return new BreakoutRules(config, options);
}
