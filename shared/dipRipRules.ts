/**
 * Dip and Rip engine: a stock that gaps up hard, dips below its 09:30 open in the first minutes,
 * then rips through the high it made since the open. The entry is a resting stop-buy one cent over
 * that high; the stop lies a buffer under the low since the open; the target is 1R. One trade a
 * day: once the high has broken the day is over, traded or not. Regular-session bars only.
 */
import { dayInfo } from './breakoutRules.js';
import {
  dayNumberToDate,
  dateToDayNumber,
  etDayNumber,
  etMinuteOfDay,
  etDate,
  nowSec,
  nyLocalSec,
} from './nyClock.js';
import {
  CHANGED,
  PHASE,
  UNCHANGED,
  closeOf,
  roundCents,
  timeOf,
  type Bar,
  type BarResult,
  type DailyBar,
  type Levels,
  type Phase,
  type RuleEngine,
  type SeedOptions,
  type TriggerSetup,
} from './ruleEngine.js';
import { numericOrNaN } from './numbers.js';

export { PHASE };

/**
 * Divides New York local seconds into a day number; the remainder gives the minute of the day.
 */
const DAY_SEC = 86400;

/**
 * Each value stands in when the config holds no finite number under its key. The gap and the
 * buffer are percentages, the window is in minutes from 09:30.
 */
export const DEFAULT_DIP_RIP_CONFIG = Object.freeze({
  dipRipMinGapPct: 40,
  dipRipWindowMin: 5,
  stopBufferPct: 1.0,
});

/**
 * A day starts at its first regular-session bar. From there waitingDip leads to armed or noDip,
 * and armed to broken. missedOpen, noPrevClose, gapTooSmall, noDip and ended have no way out until
 * a bar of another date starts over.
 */
export const STATUS = Object.freeze({
  WAITING_OPEN: 'waitingOpen',
  MISSED_OPEN: 'missedOpen',
  NO_PREV_CLOSE: 'noPrevClose',
  GAP_TOO_SMALL: 'gapTooSmall',
  WAITING_DIP: 'waitingDip',
  NO_DIP: 'noDip',
  ARMED: 'armed',
  BROKEN: 'broken',
  ENDED: 'ended',
} as const);

export type DipRipStatus = (typeof STATUS)[keyof typeof STATUS];

/**
 * Minutes after midnight in New York: 9 × 60 + 30 = 570 for the open, 16 × 60 = 960 for the close.
 * The open minute belongs to the session, the close minute does not.
 */
const OPEN_MIN = 570;
const CLOSE_MIN = 960;

/** Floor to the cent; the tiny addend keeps a price already on a cent on that cent. */
function floorCents(p: number): number {
  // In floating point 0.29 * 100 is 28.999999999999996, which a bare floor would turn into 28
  // cents.
  return Math.floor(p * 100 + 0.000001) / 100;
}

/** One cent over the high floored to the cent: always above the high. */
export function dipRipTrigger(high: number): number {
  // A high of 14.60 gives 14.61, and so does a high of 14.605, because the part below a cent is
  // dropped before the cent is added.
  return roundCents(floorCents(high) + 0.01);
}

/** The low less the buffer, floored to the cent (never above the low). */
export function dipRipStop(low: number, stopBufferPct: unknown = 1.0): number {
  // An unusable buffer falls back to 1 %, and a negative one counts as 0 so the stop can't rise
  // over the low. With 1 %, a low of 14.20 gives 14.058 and then 14.05.
  const n = numericOrNaN(stopBufferPct);
  const b = Number.isFinite(n) ? Math.max(0, n) : 1.0;
  return roundCents(floorCents(low * (1 - b / 100)));
}

/** As far above the entry as the stop is below it. */
export function dipRipTarget(entryPrice: number, stopPrice: number): number {
  // Entry 14.61 with stop 14.20 risks 0.41, so the target is 15.02. The sim calls this again with
  // the real fill, which may lie above the trigger.
  return roundCents(entryPrice + (entryPrice - stopPrice));
}

export interface DipRipLevelSet {
  triggerPrice: number;
  stopLossPrice: number;
  takeProfit1Price: number;
}

/**
 * Snapshot taken on the bar that breaks the high. Its high and low are those from before that bar,
 * so the levels of a broken day stay put while the session range goes on widening.
 */
interface Frozen extends DipRipLevelSet {
  high: number;
  low: number;
  /**
   * Time of the breaking bar. The setup stays readable on later bars, so a caller compares this
   * with its own bar to fill just once.
   */
  brokenTime: number;
  fillPrice: number;
}

/**
 * While `broken` is false the prices move with the day's high and low; once it is true they are
 * the frozen ones, and brokenTime and fillPrice are present.
 */
export interface DipRipTriggerSetup extends TriggerSetup {
  side: 'long';
  open: number | null;
  prevClose: number | null;
  gapPct: number | null;
  dipTime: number | null;
  triggerPrice: number;
  stopLossPrice: number;
  takeProfit1Price: number;
  high: number;
  low: number;
  broken: boolean;
  brokenTime?: number;
  fillPrice?: number;
}

export interface DipRipLevels extends Levels {
  open: number | null;
  prevClose: number | null;
  gapPct: number | null;
  /**
   * Worked out from whatever high and low exist, whatever the status, so a price here does not
   * mean that the day is armed.
   */
  triggerPrice: number | null;
  stopLossPrice: number | null;
  takeProfit1Price: number | null;
  status: DipRipStatus;
}

export interface DipRipState {
  barsSincePhaseStart: number;
  day: string | null;
  status: DipRipStatus;
  endReason: string | null;
  open: number | null;
  prevClose: number | null;
  gapPct: number | null;
  sessionHigh: number | null;
  sessionLow: number | null;
  dipTime: number | null;
  minGapPct: number;
  windowMin: number;
}

/**
 * The fallback comes first, the lower bound second: a window of 0 becomes 1 minute, and a negative
 * gap minimum becomes 0.
 */
function cfgNum(v: unknown, dflt: number, min: number): number {
  const n = numericOrNaN(v);
  return Math.max(min, Number.isFinite(n) ? n : dflt);
}

/**
 * onBar moves one status through the day, and the getters read that status together with the day's
 * high and low. Previous closes come from two sources, seedDaily and the bars themselves
 * (warmupMacd or onBar), and must be in place before the first session bar of a day, because the
 * gap is computed on that bar and not again.
 */
export class DipRipRules implements RuleEngine<DipRipTriggerSetup, DipRipLevels> {
  readonly minGapPct: number;
  readonly windowMin: number;
  readonly stopBufferPct: number;
  /**
   * Set by markDone and never cleared, not even by a new date, so a finished engine can't trade
   * another day.
   */
  private done = false;
  private barsSincePhaseStart = 0;
  /**
   * NaN differs from every number, so the first session bar is always taken as a new day.
   */
  private dayZ = NaN;
  private day: string | null = null;
  private status: DipRipStatus = STATUS.WAITING_OPEN;
  private open: number | null = null;
  private prevClose: number | null = null;
  private gapPct: number | null = null;
  private high: number | null = null;
  private low: number | null = null;
  private dipTime: number | null = null;
  private frozen: Frozen | null = null;
  private endReason: string | null = null;
  /**
   * Keyed by day number. seedDaily replaces the whole content, while the intraday map below only
   * gains or overwrites dates.
   */
  private readonly seededCloses = new Map<number, number>();
  private readonly intradayCloses = new Map<number, number>();

  constructor(config?: Readonly<Record<string, unknown>> | null) {
    const c = config ?? {};
    this.minGapPct = cfgNum(c.dipRipMinGapPct, DEFAULT_DIP_RIP_CONFIG.dipRipMinGapPct, 0);
    this.windowMin = cfgNum(c.dipRipWindowMin, DEFAULT_DIP_RIP_CONFIG.dipRipWindowMin, 1);
    this.stopBufferPct = cfgNum(c.stopBufferPct, DEFAULT_DIP_RIP_CONFIG.stopBufferPct, 0);
  }

  /**
   * The dead-end statuses share WAITING_FOR_HIGH with the days still open, so the phase alone
   * can't tell that a day is over; the status can.
   */
  private phaseOf(status: DipRipStatus): Phase {
    if (this.done) return PHASE.DONE;
    return status === STATUS.ARMED || status === STATUS.BROKEN
      ? PHASE.WAITING_FOR_PULLBACK
      : PHASE.WAITING_FOR_HIGH;
  }

  getPhase(): Phase {
    return this.phaseOf(this.status);
  }

  // The close of the date in hand stays in two fields and reaches the map when the date moves on.
  private pendingZ = NaN;
  private pendingClose = NaN;

  private recordClose(bar: Bar, z: number): void {
    const c = closeOf(bar);
    // A bar without a usable close leaves the last good close of its date standing.
    if (typeof c !== 'number' || !Number.isFinite(c)) return;
    if (z !== this.pendingZ) {
      // On the first call pendingZ is still NaN, and this check keeps it from becoming a key. Bars
      // should come in time order, since the last close seen for a date is the one kept.
      if (Number.isFinite(this.pendingZ)) this.intradayCloses.set(this.pendingZ, this.pendingClose);
      this.pendingZ = z;
    }
    this.pendingClose = c;
  }

  /** Close of the latest date before `z`; a seeded close wins over an intraday one of the same date. */
  private prevCloseBefore(z: number): number | null {
    let best = -Infinity;
    let close: number | null = null;
    for (const [d, c] of this.intradayCloses) {
      // The strict comparison keeps the current date out, so a day's own closes never serve as its
      // previous close. The map needs no order because it is scanned whole.
      if (d < z && d > best) {
        best = d;
        close = c;
      }
    }
    // The date in hand holds the newest intraday close of its date.
    if (this.pendingZ < z && this.pendingZ >= best) {
      best = this.pendingZ;
      close = this.pendingClose;
    }
    for (const [d, c] of this.seededCloses) {
      // `>=` lets a seeded close replace an intraday one of the same date. A seeded close of an
      // older date loses: seeded day 100 against intraday day 101 keeps day 101.
      if (d < z && d >= best) {
        best = d;
        close = c;
      }
    }
    return close;
  }

  /** Trigger, stop and target from a high and low; null unless the stop lies under the trigger. */
  private levelsFrom(high: number | null, low: number | null): DipRipLevelSet | null {
    if (high === null || low === null) return null;
    const triggerPrice = dipRipTrigger(high);
    const stopLossPrice = dipRipStop(low, this.stopBufferPct);
    // Written as a negated `<` so that a NaN price also ends in null.
    if (!(stopLossPrice < triggerPrice)) return null;
    return { triggerPrice, stopLossPrice, takeProfit1Price: dipRipTarget(triggerPrice, stopLossPrice) };
  }

  /**
   * In the waiting and armed branches this runs after the bar has been judged, so a bar is
   * measured against the range before it.
   */
  private widen(bar: Bar): void {
    if (this.high === null || bar.high > this.high) this.high = bar.high;
    if (this.low === null || bar.low < this.low) this.low = bar.low;
  }

  /**
   * Records closes and touches neither status nor range. Bars outside 09:30 to 16:00 are dropped,
   * so a late print can't become the previous close.
   */
  warmupMacd(bar: Bar): void {
    const t = timeOf(bar);
    if (!(t > 0)) return;
    const m = etMinuteOfDay(t);
    if (m < OPEN_MIN || m >= CLOSE_MIN) return;
    this.recordClose(bar, etDayNumber(t));
  }

  /**
   * Answers CHANGED when the status moves, and on each session bar that leaves the day armed. Bars
   * outside the session, bars without a positive time and bars after markDone change nothing.
   */
  onBar(bar: Bar): BarResult {
    if (this.done) return UNCHANGED;
    const t = timeOf(bar);
    if (!(t > 0)) return UNCHANGED;
    // One New York reading gives both the day and the minute.
    const local = nyLocalSec(t);
    const z = Math.floor(local / DAY_SEC);
    // Seconds since local midnight over 60: 34200 seconds are minute 570.
    const minute = Math.floor((local - z * DAY_SEC) / 60);
    if (minute < OPEN_MIN || minute >= CLOSE_MIN) return UNCHANGED;
    this.barsSincePhaseStart++;
    const statusBefore = this.status;
    this.recordClose(bar, z);

    if (z !== this.dayZ) {
      this.dayZ = z;
      this.day = dayNumberToDate(z);
      // The open of the first session bar received. If that bar is not the 09:30 one the day is
      // closed as missedOpen below, though the range is still tracked for display.
      this.open = bar.open;
      this.high = bar.high;
      this.low = bar.low;
      this.dipTime = null;
      this.frozen = null;
      this.endReason = null;
      this.prevClose = this.prevCloseBefore(z);
      const o = this.open;
      // An open of 14.50 after a close of 10 is a gap of 45 %. A missing or non-positive previous
      // close gives null, which ends the day as noPrevClose.
      this.gapPct =
        this.prevClose !== null && this.prevClose > 0 && typeof o === 'number' && Number.isFinite(o)
          ? ((o - this.prevClose) / this.prevClose) * 100
          : null;
      // The order decides which reason is reported: a late start hides a missing close, and a
      // missing close has to be caught before the gap is compared with the minimum.
      if (minute !== OPEN_MIN) this.status = STATUS.MISSED_OPEN;
      else if (this.gapPct === null) this.status = STATUS.NO_PREV_CLOSE;
      // A gap of exactly the minimum passes; the tolerance keeps 1.00 to 1.40 (39.99999999999999) at 40.
      else if (this.gapPct < this.minGapPct - 1e-9) this.status = STATUS.GAP_TOO_SMALL;
      else if (bar.low < bar.open) {
        // The opening bar may arm the day by itself, but its own high is not tested for a break;
        // that starts with the next bar.
        this.status = STATUS.ARMED;
        this.dipTime = t;
      } else this.status = STATUS.WAITING_DIP;
    } else if (this.status === STATUS.WAITING_DIP) {
      // With a window of 5 the minutes 570 to 574 may bring the dip. A bar at 575 ends the day
      // even if it trades below the open. A low equal to the open is no dip.
      if (minute >= OPEN_MIN + this.windowMin) this.status = STATUS.NO_DIP;
      else if (this.open !== null && bar.low < this.open) {
        this.status = STATUS.ARMED;
        this.dipTime = t;
      }
      this.widen(bar);
    } else if (this.status === STATUS.ARMED) {
      // Levels are taken before this bar widens the range. Otherwise its own high would be part of
      // the trigger, which lies a cent above that high, and no bar could ever reach it.
      const lv = this.levelsFrom(this.high, this.low);
      if (lv && bar.high >= lv.triggerPrice) {
        // A stop-buy fills at the trigger or, when the bar opens above it, at the open: trigger
        // 14.61 with an open of 14.80 fills at 14.80.
        this.frozen = {
          triggerPrice: lv.triggerPrice,
          stopLossPrice: lv.stopLossPrice,
          takeProfit1Price: lv.takeProfit1Price,
          high: this.high!,
          low: this.low!,
          brokenTime: t,
          fillPrice: Math.round(Math.max(lv.triggerPrice, bar.open) * 1e4) / 1e4,
        };
        this.status = STATUS.BROKEN;
      }
      this.widen(bar);
    } else {
      this.widen(bar);
    }

    // The phase follows the status alone here (`done` was refused above).
    if (this.status !== statusBefore && this.phaseOf(this.status) !== this.phaseOf(statusBefore))
      this.barsSincePhaseStart = 0;
    // An armed day reports a change on each bar because a new high or low may have moved the
    // trigger, stop and target.
    return this.status !== statusBefore || this.status === STATUS.ARMED ? CHANGED : UNCHANGED;
  }

  /**
   * Acts on an armed or broken day alone, so the reason for a day without a trade is not
   * overwritten. The status then holds until a bar of another date arrives.
   */
  endDay(reason?: string | null): void {
    if (this.status !== STATUS.ARMED && this.status !== STATUS.BROKEN) return;
    this.status = STATUS.ENDED;
    this.endReason = reason ? reason : null;
    this.barsSincePhaseStart = 0;
  }

  /**
   * Returns the number of distinct dates kept. Earlier seeds are dropped first, even if the new
   * list is empty.
   */
  seedDaily(dailyBars: readonly DailyBar[], opts?: SeedOptions): number {
    this.seededCloses.clear();
    let cutoff: string | null;
    // An explicit null lifts the cutoff; a missing or undefined `today` means the current day.
    if (opts && Object.prototype.hasOwnProperty.call(opts, 'today') && opts.today !== undefined)
      cutoff = opts.today;
    else cutoff = dayInfo(nowSec()).day;
    const list = (Array.isArray(dailyBars) ? dailyBars : []) as readonly DailyBar[];
    for (const b of list) {
      if (!b) continue;
      let date: string | null = null;
      if (typeof b.day === 'string' && b.day !== '') date = b.day;
      else {
        const t = timeOf(b);
        // Half a day is added before the date is read. A bar stamped 00:00 UTC is still the
        // evening before in New York, and 12 hours later it falls on the date it stands for.
        if (t > 0) date = etDate(t + 12 * 3600);
      }
      if (date === null) continue;
      const c = b.close;
      if (typeof c !== 'number' || !Number.isFinite(c) || !(c > 0)) continue;
      // Drops the cutoff day itself, whose bar may still be forming. This compares text, so both
      // dates must have the same year-first, zero-padded form.
      if (cutoff !== null && date >= cutoff) continue;
      const z = dateToDayNumber(date);
      if (z === null) continue;
      this.seededCloses.set(z, c);
    }
    return this.seededCloses.size;
  }

  /**
   * Null unless the day is armed or broken. Reading it changes nothing, and it must be read before
   * markDone, after which it gives null.
   */
  getTriggerSetup(): DipRipTriggerSetup | null {
    if (this.done) return null;
    if (this.status === STATUS.BROKEN && this.frozen) {
      const f = this.frozen;
      return {
        side: 'long',
        open: this.open,
        prevClose: this.prevClose,
        gapPct: this.gapPct,
        dipTime: this.dipTime,
        triggerPrice: f.triggerPrice,
        stopLossPrice: f.stopLossPrice,
        takeProfit1Price: f.takeProfit1Price,
        high: f.high,
        low: f.low,
        broken: true,
        brokenTime: f.brokenTime,
        fillPrice: f.fillPrice,
      };
    }
    if (this.status === STATUS.ARMED) {
      const lv = this.levelsFrom(this.high, this.low);
      if (!lv) return null;
      return {
        side: 'long',
        open: this.open,
        prevClose: this.prevClose,
        gapPct: this.gapPct,
        dipTime: this.dipTime,
        triggerPrice: lv.triggerPrice,
        stopLossPrice: lv.stopLossPrice,
        takeProfit1Price: lv.takeProfit1Price,
        high: this.high!,
        low: this.low!,
        broken: false,
      };
    }
    return null;
  }

  getLevels(): DipRipLevels {
    // After a break the three prices stay frozen while sessionHigh and sessionLow keep moving, so
    // sessionHigh can stand above the trigger.
    const lv =
      this.status === STATUS.BROKEN && this.frozen ? this.frozen : this.levelsFrom(this.high, this.low);
    return {
      swingHigh: null,
      swingLow: null,
      open: this.open,
      prevClose: this.prevClose,
      gapPct: this.gapPct,
      sessionHigh: this.high,
      sessionLow: this.low,
      triggerPrice: lv ? lv.triggerPrice : null,
      stopLossPrice: lv ? lv.stopLossPrice : null,
      takeProfit1Price: lv ? lv.takeProfit1Price : null,
      status: this.status,
    };
  }

  getSetupMetrics(): DipRipLevels | null {
    if (this.done || (this.status !== STATUS.ARMED && this.status !== STATUS.BROKEN)) return null;
    return this.getLevels();
  }

  /**
   * Leaves the status as it was. The phase turns to DONE and later bars are ignored.
   */
  markDone(): void {
    this.done = true;
  }

  getState(): DipRipState {
    return {
      barsSincePhaseStart: this.barsSincePhaseStart,
      day: this.day,
      status: this.status,
      endReason: this.endReason,
      open: this.open,
      prevClose: this.prevClose,
      gapPct: this.gapPct,
      sessionHigh: this.high,
      sessionLow: this.low,
      dipTime: this.dipTime,
      minGapPct: this.minGapPct,
      windowMin: this.windowMin,
    };
  }
}

export function createDipRipRules(config?: Readonly<Record<string, unknown>> | null): DipRipRules {
  return new DipRipRules(config);
}
