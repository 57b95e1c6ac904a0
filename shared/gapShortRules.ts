/**
 * Gap Short engine, the mirror of the Gap engine: after a close below the session VWAP, a close
 * above it starts the bounce; the first close back below it (by the margin, when one is set) is the
 * rejection, shorted at market on that bar's close with the stop above the bounce's highest high.
 * No target by default: the swing-high trail owns the exit once price trades through `preBounceLow`.
 */
import { etDayNumber } from './nyClock.js';
import { createSessionVwap, type SessionVwap } from './pullbackExits.js';
import {
  CHANGED,
  PHASE,
  UNCHANGED,
  closeOf,
  isOn,
  numSetting,
  roundCents,
  timeOf,
  type Bar,
  type BarResult,
  type Levels,
  type Phase,
  type RuleEngine,
  type TriggerSetup,
} from './ruleEngine.js';

export { PHASE };

export const DEFAULT_GAP_SHORT_CONFIG = Object.freeze({
  stopBufferPct: 1.0,
  requireRedBar: 0,
  gapShortMarginPct: 0,
});

export type BounceState = 'NONE' | 'ABOVE' | 'REJECTED';

export interface GapShortTriggerSetup extends TriggerSetup {
  side: 'short';
  triggerPrice: number;
  signalTime: number | null;
  stopLossPrice: number;
  takeProfit1Price: null;
  bounceHigh: number;
  preBounceLow: number | null;
  vwap: number | null;
  entryOnClose: true;
  requireRedBar: boolean;
}

export interface GapShortSetupMetrics {
  bounceHigh: number;
  vwap: number | null;
  stopLossPrice: number;
}

export interface GapShortLevels extends Levels {
  bounceHigh: number | null;
}

export interface GapShortState {
  barsSincePhaseStart: number;
  sessionHigh: number | null;
  sessionLow: number | null;
  vwap: number | null;
  bounceState: BounceState;
  belowSeen: boolean;
  bounceHigh: number | null;
  rejectClose: number | null;
  preBounceLow: number | null;
}

/** The red-bar switch: the caller's own `requireRedBar` when it holds a value, else its `requireGreenBar`. */
export function resolveRequireRedBar(config?: Readonly<Record<string, unknown>> | null): boolean {
  const c = config ?? {};
  const red = c.requireRedBar;
  return isOn(red !== undefined && red !== null ? red : c.requireGreenBar);
}

export class GapShortRules implements RuleEngine<GapShortTriggerSetup, GapShortLevels> {
  private readonly stopBufferPct: number;
  private readonly requireRedBar: boolean;
  private readonly margin: number;
  private readonly vwapTracker: SessionVwap = createSessionVwap();
  private done = false;
  private barsSincePhaseStart = 0;
  private vwap: number | null = null;
  private belowSeen = false;
  private bounceState: BounceState = 'NONE';
  private bounceHigh: number | null = null;
  private rejectClose: number | null = null;
  private rejectTime: number | null = null;
  private legLow: number | null = null;
  private preBounceLow: number | null = null;
  private sessionHigh: number | null = null;
  private sessionLow: number | null = null;
  private dayKey = NaN;

  constructor(config?: Readonly<Record<string, unknown>> | null) {
    const c = config ?? {};
    const pick = (key: keyof typeof DEFAULT_GAP_SHORT_CONFIG): unknown =>
      key in c ? c[key] : DEFAULT_GAP_SHORT_CONFIG[key];
    this.stopBufferPct = numSetting(pick('stopBufferPct'), 1.0, 0);
    this.requireRedBar = resolveRequireRedBar(config);
    this.margin = numSetting(pick('gapShortMarginPct'), 0, 0);
  }

  onBar(bar: Bar): BarResult {
    if (this.done) return UNCHANGED;
    this.barsSincePhaseStart++;
    const phaseBefore = this.getPhase();
    this.vwap = this.vwapTracker.update(bar);
    let changed = false;

    const t = timeOf(bar);
    if (t > 0) {
      const d = etDayNumber(t);
      if (d !== this.dayKey) {
        this.sessionHigh = null;
        this.sessionLow = null;
        this.bounceHigh = null;
        this.rejectClose = null;
        this.rejectTime = null;
        this.legLow = null;
        this.preBounceLow = null;
        this.belowSeen = false;
        this.bounceState = 'NONE';
        this.dayKey = d;
      }
    }

    const { high, low } = bar;
    if (this.sessionHigh === null || high > this.sessionHigh) {
      this.sessionHigh = high;
      changed = true;
    }
    if (this.sessionLow === null || low < this.sessionLow) {
      this.sessionLow = low;
      changed = true;
    }

    const close = closeOf(bar);
    const vwap = this.vwap;
    if (vwap !== null && typeof close === 'number' && Number.isFinite(close)) {
      if (!this.belowSeen && close < vwap) {
        this.belowSeen = true;
        changed = true;
      }
      const rejectLevel = vwap * (1 - this.margin / 100);
      if (this.bounceState === 'ABOVE') {
        if (this.bounceHigh === null || high > this.bounceHigh) {
          this.bounceHigh = high;
          changed = true;
        }
        if (close < rejectLevel) {
          this.bounceState = 'REJECTED';
          this.rejectClose = close;
          this.rejectTime = t > 0 ? t : null;
          this.legLow = null;
          changed = true;
        }
      } else if (this.belowSeen && close > vwap) {
        this.preBounceLow =
          Number.isFinite(low) && (this.legLow === null || low < this.legLow) ? low : this.legLow;
        this.legLow = null;
        this.bounceState = 'ABOVE';
        this.bounceHigh = high;
        this.rejectClose = null;
        this.rejectTime = null;
        changed = true;
      }
      if (this.belowSeen && this.bounceState !== 'ABOVE' && Number.isFinite(low)) {
        if (this.legLow === null || low < this.legLow) this.legLow = low;
      }
    }

    if (this.getPhase() !== phaseBefore) this.barsSincePhaseStart = 0;
    return changed ? CHANGED : UNCHANGED;
  }

  warmupMacd(bar: Bar): void {
    this.vwap = this.vwapTracker.update(bar);
  }

  getPhase(): Phase {
    if (this.done) return PHASE.DONE;
    return this.bounceState === 'NONE' ? PHASE.WAITING_FOR_HIGH : PHASE.WAITING_FOR_PULLBACK;
  }

  private stop(): number {
    return roundCents(this.bounceHigh! * (1 + this.stopBufferPct / 100));
  }

  getTriggerSetup(): GapShortTriggerSetup | null {
    if (
      this.done ||
      this.bounceState !== 'REJECTED' ||
      this.bounceHigh === null ||
      this.rejectClose === null
    ) {
      return null;
    }
    const stop = this.stop();
    if (!(stop > this.rejectClose)) return null;
    return {
      side: 'short',
      triggerPrice: this.rejectClose,
      signalTime: this.rejectTime,
      stopLossPrice: stop,
      takeProfit1Price: null,
      bounceHigh: this.bounceHigh,
      preBounceLow: this.preBounceLow,
      vwap: this.vwap,
      entryOnClose: true,
      requireRedBar: this.requireRedBar,
    };
  }

  getSetupMetrics(): GapShortSetupMetrics | null {
    if (this.done || this.bounceHigh === null) return null;
    return { bounceHigh: this.bounceHigh, vwap: this.vwap, stopLossPrice: this.stop() };
  }

  getLevels(): GapShortLevels {
    return {
      swingHigh: null,
      swingLow: null,
      bounceHigh: this.bounceHigh,
      sessionHigh: this.sessionHigh,
      sessionLow: this.sessionLow,
    };
  }

  markDone(): void {
    this.done = true;
  }

  getState(): GapShortState {
    return {
      barsSincePhaseStart: this.barsSincePhaseStart,
      sessionHigh: this.sessionHigh,
      sessionLow: this.sessionLow,
      vwap: this.vwap,
      bounceState: this.bounceState,
      belowSeen: this.belowSeen,
      bounceHigh: this.bounceHigh,
      rejectClose: this.rejectClose,
      preBounceLow: this.preBounceLow,
    };
  }
}

export function createGapShortRules(config?: Readonly<Record<string, unknown>> | null): GapShortRules {
  return new GapShortRules(config);
}
