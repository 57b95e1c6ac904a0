/**
 * Own rules in their first form (a v1 record): the trader ticks entry conditions from a fixed
 * catalogue of 23, picks long or short and a stop anchor. When every ticked condition holds on a
 * closed in-session bar the setup fires, entered at market on that bar's close; the targets and the
 * runner come from the version's exit options. Nothing latches: a setup stands only while the
 * latest in-session bar passed, so a bar that passed during warm-up never becomes a stale entry.
 *
 * By default the engines run a v1 record as its migrated definition on the strategy evaluator; this
 * engine is the one that definition decides like, bar for bar, and the one the engines build while
 * the v1 switch selects it. It reads the clock in one place only: the default cut-off of `seedDaily`.
 */
import type { OhlcvBar } from './bar.js';
import { dayInfo } from './breakoutRules.js';
import { defaultRound, exitKey, lastSwingStop } from './exitOptions.js';
import {
  dateToDayNumber,
  dayNumberToDate,
  etDayNumber,
  etMinuteOfDay,
  isIsoDate,
  nowSec,
} from './nyClock.js';
import { createEma, type EmaTracker } from './pullbackExits.js';
import {
  PHASE,
  UNCHANGED,
  barResult,
  closeOf,
  timeOf,
  volumeOf,
  type Bar,
  type BarContext,
  type BarResult,
  type DailyBar,
  type Phase,
  type RuleEngine,
  type SeedOptions,
  type TriggerSetup,
} from './ruleEngine.js';
import { isFiniteNumber, numericOrNaN } from './numbers.js';

export { PHASE };

export const OWN_RULES_SIDE = Object.freeze({ long: 1, short: 2 });
export const DEFAULT_OWN_RULES_CONFIG = Object.freeze({ rSide: 1, rStopRef: 1, rStopBufferPct: 0.5 });

export const VOL_AVG_DAYS = 20;
export const MIN_RVOL_DAYS = 3;
export const BAR_VOL_AVG_BARS = 20;
const BUFFER_BARS = 120;
const SESSION_MIN = 390;
const OPEN_MIN = 570;
const CLOSE_MIN = 960;
const MACD_WARM = 35;
const DAY_SEC = 86400;

export type OwnRulesKind = 'choice' | 'min' | 'max' | 'time';

export interface OwnRulesCondition {
  readonly key: string;
  readonly group: 'trend' | 'price' | 'volume' | 'context';
  readonly kind: OwnRulesKind;
}

const cond = (key: string, group: OwnRulesCondition['group'], kind: OwnRulesKind): OwnRulesCondition =>
  Object.freeze({ key, group, kind });

/** The catalogue in display and evaluation order. */
export const OWN_RULES_CONDITIONS: readonly OwnRulesCondition[] = Object.freeze([
  cond('rVwap', 'trend', 'choice'),
  cond('rEma9', 'trend', 'choice'),
  cond('rEma20', 'trend', 'choice'),
  cond('rEma50', 'trend', 'choice'),
  cond('rEmaCross', 'trend', 'choice'),
  cond('rMacd', 'trend', 'choice'),
  cond('rBarColor', 'price', 'choice'),
  cond('rDayExtreme', 'price', 'choice'),
  cond('rBreakHighBars', 'price', 'min'),
  cond('rBreakLowBars', 'price', 'min'),
  cond('rFromHighMinPct', 'price', 'min'),
  cond('rFromHighMaxPct', 'price', 'max'),
  cond('rFromLowMinPct', 'price', 'min'),
  cond('rFromLowMaxPct', 'price', 'max'),
  cond('rRelVolMin', 'volume', 'min'),
  cond('rBarVolMult', 'volume', 'min'),
  cond('rGapMinPct', 'context', 'min'),
  cond('rGapMaxPct', 'context', 'max'),
  cond('rChangeMinPct', 'context', 'min'),
  cond('rChangeMaxPct', 'context', 'max'),
  cond('rTimeFrom', 'context', 'time'),
  cond('rTimeTo', 'context', 'time'),
  cond('rPrevDay', 'context', 'choice'),
]);

type Settings = Readonly<Record<string, unknown>> | null | undefined;

/** An own value of a settings record; inherited names read nothing. */
function own(settings: Settings, key: string): unknown {
  return settings !== null && typeof settings === 'object' && Object.hasOwn(settings, key)
    ? settings[key]
    : undefined;
}

/**
 * A setting's number when it is set (a finite number, or a text holding one; null, blank texts and
 * anything else are not set), else null. The migration of a v1 record reads its settings the same way.
 */
export function ownRulesValue(v: unknown): number | null {
  const n = numericOrNaN(v);
  return Number.isFinite(n) ? n : null;
}

function isTicked(c: OwnRulesCondition, v: unknown): boolean {
  const n = ownRulesValue(v);
  return c.kind === 'choice' ? n !== null && n !== 0 : n !== null;
}

/** The keys of the ticked conditions, in catalogue order. */
export function activeConditions(config: Settings): string[] {
  return OWN_RULES_CONDITIONS.filter((c) => isTicked(c, own(config, c.key))).map((c) => c.key);
}

const DAILY_CONTEXT = ['rGapMinPct', 'rGapMaxPct', 'rChangeMinPct', 'rChangeMaxPct', 'rPrevDay'];

/** How many daily bars a follow fetches before it starts (0: none) and how many completed days it needs. */
export function ownRulesDailyNeed(config: Settings): { days: number; min: number } {
  const active = activeConditions(config);
  if (active.includes('rRelVolMin')) return { days: VOL_AVG_DAYS + 2, min: MIN_RVOL_DAYS };
  if (active.some((k) => DAILY_CONTEXT.includes(k))) return { days: 5, min: 1 };
  return { days: 0, min: 0 };
}

export function ownRulesSide(settings: Settings): 'long' | 'short' {
  return ownRulesValue(own(settings, 'rSide')) === OWN_RULES_SIDE.short ? 'short' : 'long';
}

/** The stop anchor 1 to 4; any other value is the signal bar. */
export function ownRulesStopRef(settings: Settings): 1 | 2 | 3 | 4 {
  const r = ownRulesValue(own(settings, 'rStopRef'));
  return r === 2 || r === 3 || r === 4 ? r : 1;
}

/** The stop buffer in percent: a set number of at least 0, else 0.5. */
export function ownRulesStopBuffer(settings: Settings): number {
  const b = ownRulesValue(own(settings, 'rStopBufferPct'));
  return b !== null && b >= 0 ? b : DEFAULT_OWN_RULES_CONFIG.rStopBufferPct;
}

export interface OwnRulesEngineConfig {
  strategy: 'breakout' | 'gapShort';
  side: 'long' | 'short';
  config: Record<string, unknown>;
}

/**
 * The follow configuration of a v1 version: a long rides the Breakout path, a short the Gap Short
 * path, with `ownRules` 1 so the path decides by the version's rules. Every catalogue key is written
 * off first, so a global setting of the same name cannot switch a condition on, and every exit field
 * of the path is written, so the global exits of that path never leak in.
 */
export function ownRulesEngineConfig(settings: Settings): OwnRulesEngineConfig {
  const side = ownRulesSide(settings);
  const strategy = side === 'short' ? 'gapShort' : 'breakout';
  const config: Record<string, unknown> = { ownRules: 1 };
  for (const c of OWN_RULES_CONDITIONS) config[c.key] = c.kind === 'choice' ? 0 : null;
  if (settings !== null && typeof settings === 'object') {
    // Own keys only, and never "__proto__": a parsed record may hold it as an own key, and assigning
    // it would swap the config's prototype so that every key it lacks reads an inherited value.
    for (const k of Object.keys(settings)) {
      if (!k.startsWith('ex_') && k !== '__proto__') config[k] = settings[k];
    }
  }
  const v = (field: string) => ownRulesValue(own(settings, exitKey('rules', field)));
  const out = (field: string, value: number) => (config[exitKey(strategy, field)] = value);
  out('stopMode', v('stopMode') === 2 ? 2 : 0);
  out('stopPct', v('stopPct') ?? 2);
  const tpMode = v('tpMode');
  const defaultTarget = tpMode === null || tpMode === 0;
  out('tpMode', defaultTarget ? 1 : tpMode === 3 && side === 'short' ? 0 : tpMode);
  out('tpR', defaultTarget ? 2 : (v('tpR') ?? 2));
  out('tpPct', v('tpPct') ?? 5);
  const size = v('tpSizePct');
  out('tpSizePct', size !== null && size > 0 ? size : 50);
  const runner = v('runnerMode');
  out('runnerMode', runner === 2 ? 0 : (runner ?? 0));
  return { strategy, side, config };
}

// ── Session ─────────────────────────────────────────────────────────────────

export type OwnRulesSession = 'rth' | 'utc';

export interface OwnRulesSessionInfo {
  day: string;
  minute: number;
  etMinute: number;
  inSession: boolean;
}

/** The session day, its clock's minute, the New York minute and whether the time is in session. */
export function sessionInfo(time: number, session: string = 'rth'): OwnRulesSessionInfo {
  const d = dayInfo(time, session === 'utc' ? 'utc' : 'rth');
  return { ...d, etMinute: session === 'utc' ? etMinuteOfDay(time) : d.minute };
}

// ── Engine ──────────────────────────────────────────────────────────────────

export interface OwnRulesOptions {
  session?: string;
  barSec?: number;
}

export interface OwnRulesTriggerSetup extends TriggerSetup {
  side: 'long' | 'short';
  triggerPrice: number;
  signalTime: number;
  stopLossPrice: number;
  takeProfit1Price: null;
  entryOnClose: true;
  vwap: number | null;
}

export type OwnRulesBlocked = 'conditions' | 'stop' | 'no-conditions';

export interface OwnRulesSetupMetrics {
  passed: number;
  total: number;
  checks: Record<string, boolean>;
  blocked: OwnRulesBlocked | null;
  relVol: number | null;
}

export interface OwnRulesLevels {
  swingHigh: null;
  swingLow: null;
  sessionHigh: number | null;
  sessionLow: number | null;
  vwap: number | null;
  stopLossPrice: number | null;
}

export interface OwnRulesState {
  barsSincePhaseStart: number;
  side: 'long' | 'short';
  sessionHigh: number | null;
  sessionLow: number | null;
  vwap: number | null;
  ema9: number | null;
  ema20: number | null;
  ema50: number | null;
  macdLine: number | null;
  macdSignal: number | null;
  relVol: number | null;
  checks: Record<string, boolean> | null;
  blocked: OwnRulesBlocked | null;
  signalTime: number | null;
  daysOfHistory: number;
}

export interface OwnRulesDayRecord {
  day: string;
  open: number | null;
  high: number;
  low: number;
  close: number;
  volume: number;
  seeded: boolean;
}

interface Ticked {
  key: string;
  value: number;
}

interface DayRec extends OwnRulesDayRecord {
  /** The day as a day number, for cheap comparisons. */
  z: number;
}

/** The close above (or below) a level; false while either is missing. */
function beyond(close: number, level: number | null, above: boolean): boolean {
  return isFiniteNumber(level) && isFiniteNumber(close) && (above ? close > level : close < level);
}

export class OwnRules implements RuleEngine<OwnRulesTriggerSetup, OwnRulesLevels> {
  readonly side: 'long' | 'short';
  readonly stopRef: 1 | 2 | 3 | 4;
  readonly stopBufferPct: number;
  readonly session: OwnRulesSession;
  private readonly barMin: number;
  private readonly ticked: Ticked[];
  private readonly wantsRelVol: boolean;
  private readonly history: DayRec[] = [];
  // The last in-session bars, oldest first from `head`, in a ring of fixed size.
  private readonly ring: OhlcvBar[] = [];
  private head = 0;
  private readonly ema9: EmaTracker = createEma(9);
  private readonly ema20: EmaTracker = createEma(20);
  private readonly ema50: EmaTracker = createEma(50);
  private readonly macdFast: EmaTracker = createEma(12);
  private readonly macdSlow: EmaTracker = createEma(26);
  private readonly macdSignal: EmaTracker = createEma(9);
  private macdLine: number | null = null;
  private fed = 0;
  private done = false;
  private barsSincePhaseStart = 0;
  private dayZ = NaN;
  // Session day number and minutes of the bar in hand, so the per-bar path allocates nothing.
  private zScratch = 0;
  private minScratch = 0;
  private etMinScratch = 0;
  private dayOpen: number | null = null;
  private dayHigh: number | null = null;
  private dayLow: number | null = null;
  private dayVolume = 0;
  private highBefore: number | null = null;
  private lowBefore: number | null = null;
  private pv = 0;
  private vol = 0;
  private vwap: number | null = null;
  /** Each ticked condition's verdict at the latest in-session bar, in catalogue order. */
  private readonly passes: boolean[];
  private setup: OwnRulesTriggerSetup | null = null;
  private blocked: OwnRulesBlocked | null = null;
  private relVol: number | null = null;
  private evaluated = false;

  constructor(config?: Settings, options?: OwnRulesOptions | null) {
    this.side = ownRulesSide(config);
    this.stopRef = ownRulesStopRef(config);
    this.stopBufferPct = ownRulesStopBuffer(config);
    this.session = options?.session === 'utc' ? 'utc' : 'rth';
    const bs = options?.barSec;
    this.barMin = Math.max(1, (isFiniteNumber(bs) ? bs : 60) / 60);
    this.ticked = activeConditions(config).map((key) => ({ key, value: ownRulesValue(own(config, key))! }));
    this.wantsRelVol = this.ticked.some((t) => t.key === 'rRelVolMin');
    this.passes = this.ticked.map(() => false);
  }

  // ── feeding ──

  private feedIndicators(bar: Bar): void {
    const c = closeOf(bar);
    if (!isFiniteNumber(c)) return;
    this.fed++;
    this.ema9.update(c);
    this.ema20.update(c);
    this.ema50.update(c);
    const line = this.macdFast.update(c)! - this.macdSlow.update(c)!;
    this.macdLine = line;
    this.macdSignal.update(line);
  }

  /** Places a bar in its session day and minute (the scratch fields); false for a bad time or outside the session. */
  private place(bar: Bar): boolean {
    const t = timeOf(bar);
    if (!(t > 0)) return false;
    const et = etMinuteOfDay(t);
    this.etMinScratch = et;
    if (this.session === 'utc') {
      const z = Math.floor(t / DAY_SEC);
      this.zScratch = z;
      this.minScratch = Math.floor((t - z * DAY_SEC) / 60);
      return true;
    }
    if (et < OPEN_MIN || et >= CLOSE_MIN) return false;
    this.zScratch = etDayNumber(t);
    this.minScratch = et;
    return true;
  }

  private foldDay(bar: Bar, z: number): void {
    if (z !== this.dayZ) {
      this.dayZ = z;
      this.dayOpen = isFiniteNumber(bar.open) ? bar.open : null;
      this.dayHigh = null;
      this.dayLow = null;
      this.dayVolume = 0;
      this.pv = 0;
      this.vol = 0;
    }
    const v = volumeOf(bar);
    const h = this.history;
    let rec: DayRec | undefined;
    for (let i = h.length - 1; i >= 0; i--) {
      if (h[i]!.z === z) {
        rec = h[i];
        break;
      }
    }
    if (!rec) {
      rec = {
        day: dayNumberToDate(z),
        z,
        open: isFiniteNumber(bar.open) ? bar.open : bar.close,
        high: bar.high,
        low: bar.low,
        close: bar.close,
        volume: 0,
        seeded: false,
      };
      h.push(rec);
      if (h.length > 1 && h[h.length - 2]!.z > z) h.sort((a, b) => a.z - b.z);
    } else if (!rec.seeded) {
      // A first bar without a high or low leaves them to the later bars.
      if (isFiniteNumber(bar.high) && !(rec.high >= bar.high)) rec.high = bar.high;
      if (isFiniteNumber(bar.low) && !(rec.low <= bar.low)) rec.low = bar.low;
      rec.close = bar.close;
    }
    if (!rec.seeded) rec.volume += v;

    this.highBefore = this.dayHigh;
    this.lowBefore = this.dayLow;
    this.dayVolume += v;
    if (isFiniteNumber(bar.high) && (this.dayHigh === null || bar.high > this.dayHigh))
      this.dayHigh = bar.high;
    if (isFiniteNumber(bar.low) && (this.dayLow === null || bar.low < this.dayLow)) this.dayLow = bar.low;

    const tp = (bar.high + bar.low + bar.close) / 3;
    if (isFiniteNumber(tp)) {
      this.pv += tp * v;
      this.vol += v;
      this.vwap = this.vol > 0 ? this.pv / this.vol : tp;
    } else if (this.vol === 0) {
      this.vwap = null;
    }

    const entry = {
      time: bar.time,
      open: bar.open,
      high: bar.high,
      low: bar.low,
      close: bar.close,
      volume: v,
    };
    if (this.ring.length < BUFFER_BARS) this.ring.push(entry);
    else {
      this.ring[this.head] = entry;
      this.head = (this.head + 1) % BUFFER_BARS;
    }
  }

  /** The i-th bar of the buffer, oldest first. */
  private bufferAt(i: number): OhlcvBar {
    return this.ring[(this.head + i) % this.ring.length]!;
  }

  warmupMacd(bar: Bar): void {
    this.feedIndicators(bar);
    if (this.place(bar)) this.foldDay(bar, this.zScratch);
  }

  onBar(bar: Bar, ctx?: BarContext): BarResult {
    if (this.done) return UNCHANGED;
    this.feedIndicators(bar);
    if (!this.place(bar)) return UNCHANGED;
    this.barsSincePhaseStart++;
    const phaseBefore = this.getPhase();
    const hadSetup = this.setup !== null;
    this.foldDay(bar, this.zScratch);
    this.setup = null;
    this.blocked = null;
    this.evaluated = true;
    const outside = ctx?.relVol;
    this.relVol = !this.wantsRelVol ? null : isFiniteNumber(outside) ? outside : this.relVolEstimate();

    if (this.ticked.length === 0) {
      this.blocked = 'no-conditions';
    } else {
      const close = closeOf(bar);
      let all = true;
      for (let i = 0; i < this.ticked.length; i++) {
        const pass = this.check(this.ticked[i]!, bar, close);
        this.passes[i] = pass;
        if (!pass) all = false;
      }
      if (!all) this.blocked = 'conditions';
      else {
        const stop = this.stopFor(bar, close);
        const sane = stop !== null && (this.side === 'long' ? stop < close : stop > close);
        if (!sane) this.blocked = 'stop';
        else {
          this.setup = {
            side: this.side,
            triggerPrice: close,
            signalTime: bar.time,
            stopLossPrice: stop,
            takeProfit1Price: null,
            entryOnClose: true,
            vwap: this.vwap,
          };
        }
      }
    }
    if (this.getPhase() !== phaseBefore) this.barsSincePhaseStart = 0;
    return barResult(hadSetup || this.setup !== null);
  }

  // ── conditions ──

  private prevDay(): DayRec | null {
    const h = this.history;
    for (let i = h.length - 1; i >= 0; i--) if (!(h[i]!.z >= this.dayZ)) return h[i]!;
    return null;
  }

  private prevClose(): number | null {
    const p = this.prevDay();
    return p && isFiniteNumber(p.close) && p.close > 0 ? p.close : null;
  }

  /** The extreme of the N in-session bars before this one, or null when fewer are held. */
  private previousBars(n: number, high: boolean): number | null {
    const before = this.ring.length - 1;
    if (n < 1 || before < n) return null;
    let ext = high ? -Infinity : Infinity;
    for (let i = before - n; i < before; i++) {
      const b = this.bufferAt(i);
      const v = high ? b.high : b.low;
      if (high ? v > ext : v < ext) ext = v;
    }
    return isFiniteNumber(ext) ? ext : null;
  }

  private check(t: Ticked, bar: Bar, close: number): boolean {
    const v = t.value;
    const above = v === 1;
    switch (t.key) {
      case 'rVwap':
        return beyond(close, this.vwap, above);
      case 'rEma9':
        return this.fed >= 9 && beyond(close, this.ema9.value(), above);
      case 'rEma20':
        return this.fed >= 20 && beyond(close, this.ema20.value(), above);
      case 'rEma50':
        return this.fed >= 50 && beyond(close, this.ema50.value(), above);
      case 'rEmaCross': {
        if (this.fed < 20) return false;
        const a = this.ema9.value()!;
        const b = this.ema20.value()!;
        return above ? a > b : a < b;
      }
      case 'rMacd': {
        if (this.fed < MACD_WARM) return false;
        const line = this.macdLine!;
        const signal = this.macdSignal.value()!;
        if (v === 1) return line > signal;
        if (v === 2) return line < signal;
        if (v === 3) return line > 0;
        if (v === 4) return line < 0;
        return false;
      }
      case 'rBarColor':
        if (!isFiniteNumber(bar.open) || !isFiniteNumber(close)) return false;
        return above ? close > bar.open : close < bar.open;
      case 'rDayExtreme':
        if (this.highBefore === null || this.lowBefore === null) return false;
        return above ? bar.high > this.highBefore : bar.low < this.lowBefore;
      case 'rBreakHighBars': {
        const x = this.previousBars(Math.floor(v), true);
        return x !== null && isFiniteNumber(close) && close > x;
      }
      case 'rBreakLowBars': {
        const x = this.previousBars(Math.floor(v), false);
        return x !== null && isFiniteNumber(close) && close < x;
      }
      case 'rFromHighMinPct':
      case 'rFromHighMaxPct': {
        const h = this.dayHigh;
        if (h === null || !(h > 0) || !isFiniteNumber(close)) return false;
        const pct = ((h - close) / h) * 100;
        return t.key === 'rFromHighMinPct' ? pct >= v : pct <= v;
      }
      case 'rFromLowMinPct':
      case 'rFromLowMaxPct': {
        const l = this.dayLow;
        if (l === null || !(l > 0) || !isFiniteNumber(close)) return false;
        const pct = ((close - l) / l) * 100;
        return t.key === 'rFromLowMinPct' ? pct >= v : pct <= v;
      }
      case 'rRelVolMin':
        return this.relVol !== null && this.relVol >= v;
      case 'rBarVolMult': {
        const before = this.ring.length - 1;
        if (before < BAR_VOL_AVG_BARS) return false;
        let sum = 0;
        for (let i = before - BAR_VOL_AVG_BARS; i < before; i++) sum += this.bufferAt(i).volume;
        const mean = sum / BAR_VOL_AVG_BARS;
        return mean > 0 && volumeOf(bar) >= v * mean;
      }
      case 'rGapMinPct':
      case 'rGapMaxPct': {
        const pc = this.prevClose();
        if (pc === null || this.dayOpen === null) return false;
        const gap = ((this.dayOpen - pc) / pc) * 100;
        return t.key === 'rGapMinPct' ? gap >= v : gap <= v;
      }
      case 'rChangeMinPct':
      case 'rChangeMaxPct': {
        const pc = this.prevClose();
        if (pc === null || !isFiniteNumber(close)) return false;
        const change = ((close - pc) / pc) * 100;
        return t.key === 'rChangeMinPct' ? change >= v : change <= v;
      }
      case 'rTimeFrom':
        return this.etMinScratch >= v;
      case 'rTimeTo':
        return this.etMinScratch < v;
      case 'rPrevDay': {
        const p = this.prevDay();
        if (!p) return false;
        return beyond(close, above ? p.high : p.low, above);
      }
      default:
        return false;
    }
  }

  private relVolEstimate(): number | null {
    const h = this.history;
    let end = h.length;
    while (end > 0 && h[end - 1]!.z >= this.dayZ) end--;
    let sum = 0;
    let n = 0;
    for (let i = Math.max(0, end - VOL_AVG_DAYS); i < end; i++) {
      const v = h[i]!.volume;
      if (isFiniteNumber(v) && v > 0) {
        sum += v;
        n++;
      }
    }
    if (n < MIN_RVOL_DAYS) return null;
    let frac: number;
    if (this.session === 'utc') {
      frac = Math.min(1, (this.minScratch + this.barMin) / 1440);
    } else {
      frac = (this.minScratch - OPEN_MIN + this.barMin) / SESSION_MIN;
      frac = Math.min(1, Math.max(this.barMin / SESSION_MIN, frac));
    }
    return this.dayVolume / ((sum / n) * frac);
  }

  private stopFor(bar: Bar, close: number): number | null {
    const long = this.side === 'long';
    const b = this.stopBufferPct;
    if (this.stopRef === 4) {
      const bars = Array.from({ length: this.ring.length }, (_, i) => this.bufferAt(i));
      return lastSwingStop(bars, this.side, close, { pivotBars: 2, bufferPct: b });
    }
    const anchor =
      this.stopRef === 1
        ? long
          ? bar.low
          : bar.high
        : this.stopRef === 2
          ? long
            ? this.dayLow
            : this.dayHigh
          : this.vwap;
    if (!isFiniteNumber(anchor)) return null;
    const stop = defaultRound(long ? anchor * (1 - b / 100) : anchor * (1 + b / 100));
    return isFiniteNumber(stop) ? stop : null;
  }

  // ── daily seed ──

  seedDaily(dailyBars: readonly DailyBar[], opts?: SeedOptions): number {
    this.history.length = 0;
    const cutoff =
      opts && Object.hasOwn(opts, 'today') && opts.today !== undefined
        ? opts.today
        : sessionInfo(nowSec(), this.session).day;
    const list: readonly DailyBar[] = Array.isArray(dailyBars) ? dailyBars : [];
    for (const b of list) {
      if (!b) continue;
      let day: string | null = null;
      if (typeof b.day === 'string' && isIsoDate(b.day)) day = b.day;
      else {
        const t = timeOf(b);
        // New York bars are keyed by the session day of their time plus 12 hours (a midnight stamp is
        // that day's bar); a UTC candle by its own UTC date, 00:00 and 12:00 stamps alike.
        if (t > 0)
          day =
            this.session === 'utc' ? dayNumberToDate(Math.floor(t / DAY_SEC)) : sessionInfo(t + 43200).day;
      }
      const z = day === null ? null : dateToDayNumber(day);
      if (day === null || z === null) continue;
      if (!isFiniteNumber(b.high) || !isFiniteNumber(b.low) || !isFiniteNumber(b.close)) continue;
      if (cutoff !== null && !(day < cutoff)) continue;
      this.history.push({
        day,
        z,
        open: isFiniteNumber(b.open) ? b.open : null,
        high: b.high,
        low: b.low,
        close: b.close,
        volume: volumeOf(b),
        seeded: true,
      });
    }
    this.history.sort((a, b) => a.z - b.z);
    return this.history.length;
  }

  // ── read-outs ──

  getPhase(): Phase {
    if (this.done) return PHASE.DONE;
    return this.setup ? PHASE.WAITING_FOR_PULLBACK : PHASE.WAITING_FOR_HIGH;
  }

  getTriggerSetup(): OwnRulesTriggerSetup | null {
    return this.done || !this.setup ? null : { ...this.setup };
  }

  private checks(): Record<string, boolean> | null {
    if (!this.evaluated) return null;
    const out: Record<string, boolean> = {};
    this.ticked.forEach((t, i) => (out[t.key] = this.passes[i]!));
    return out;
  }

  getSetupMetrics(): OwnRulesSetupMetrics | null {
    if (this.done || !this.evaluated) return null;
    const checks = this.checks()!;
    return {
      passed: Object.values(checks).filter(Boolean).length,
      total: Object.keys(checks).length,
      checks,
      blocked: this.blocked,
      relVol: this.relVol,
    };
  }

  getLevels(): OwnRulesLevels {
    return {
      swingHigh: null,
      swingLow: null,
      sessionHigh: this.dayHigh,
      sessionLow: this.dayLow,
      vwap: this.vwap,
      stopLossPrice: this.setup ? this.setup.stopLossPrice : null,
    };
  }

  /** The daily history, oldest first, the current day included (a copy). */
  getHistory(): OwnRulesDayRecord[] {
    return this.history.map(({ z: _z, ...r }) => r);
  }

  getState(): OwnRulesState {
    const days = this.history.filter((r) => !(r.z >= this.dayZ)).length;
    return {
      barsSincePhaseStart: this.barsSincePhaseStart,
      side: this.side,
      sessionHigh: this.dayHigh,
      sessionLow: this.dayLow,
      vwap: this.vwap,
      ema9: this.ema9.value(),
      ema20: this.ema20.value(),
      ema50: this.ema50.value(),
      macdLine: this.macdLine,
      macdSignal: this.macdSignal.value(),
      relVol: this.relVol,
      checks: this.checks(),
      blocked: this.blocked,
      signalTime: this.setup ? this.setup.signalTime : null,
      daysOfHistory: days,
    };
  }

  markDone(): void {
    this.done = true;
    this.setup = null;
  }
}

export function createOwnRules(config?: Settings, options?: OwnRulesOptions | null): OwnRules {
  return new OwnRules(config, options);
}
