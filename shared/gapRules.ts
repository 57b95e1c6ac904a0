/**
 * Gap engine: a long entry on a reclaim of the session VWAP. After a close above the VWAP, a close
 * below it starts the dip; the first close back above it (by the margin, when one is set) is the
 * reclaim, entered at market on that bar's close with the stop under the dip's lowest low.
 * No target by default: the swing-low trail owns the exit once price clears `preDipHigh`.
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

export const DEFAULT_GAP_CONFIG = Object.freeze({
  stopBufferPct: 1.0,
  requireGreenBar: 0,
  gapReclaimMarginPct: 0,
});

export type DipState = 'NONE' | 'BELOW' | 'RECLAIMED';

export interface GapTriggerSetup extends TriggerSetup {
  triggerPrice: number;
  stopLossPrice: number;
  takeProfit1Price: null;
  pullbackLow: number;
  preDipHigh: number | null;
  vwap: number | null;
  entryOnClose: true;
  requireGreenBar: boolean;
}

export interface GapSetupMetrics {
  pullbackLow: number;
  vwap: number | null;
  stopLossPrice: number;
}

export interface GapLevels extends Levels {
  pullbackLow: number | null;
  lastRedBarHigh: null;
}

export interface GapState {
  barsSincePhaseStart: number;
  sessionHigh: number | null;
  sessionLow: number | null;
  initialMoveLow: null;
  initialMoveHigh: null;
  initialMoveHeight: null;
  pullbackLow: number | null;
  lowestLowSinceSwingHigh: null;
  prevPullbackBarHigh: null;
  vwap: number | null;
  dipState: DipState;
  aboveSeen: boolean;
  reclaimClose: number | null;
  preDipHigh: number | null;
}

export class GapRules implements RuleEngine<GapTriggerSetup, GapLevels> {
  private readonly stopBufferPct: number;
  private readonly requireGreenBar: boolean;
  private readonly margin: number;
  private readonly vwapTracker: SessionVwap = createSessionVwap();
  private done = false;
  private barsSincePhaseStart = 0;
  private vwap: number | null = null;
  private aboveSeen = false;
  private dipState: DipState = 'NONE';
  private pullbackLow: number | null = null;
  private reclaimClose: number | null = null;
  private legHigh: number | null = null;
  private preDipHigh: number | null = null;
  private sessionHigh: number | null = null;
  private sessionLow: number | null = null;
  private dayKey = NaN;

  constructor(config?: Readonly<Record<string, unknown>> | null) {
    const c = config ?? {};
    const pick = (key: keyof typeof DEFAULT_GAP_CONFIG): unknown =>
      key in c ? c[key] : DEFAULT_GAP_CONFIG[key];
    this.stopBufferPct = numSetting(pick('stopBufferPct'), 1.0, 0);
    this.requireGreenBar = isOn(pick('requireGreenBar'));
    this.margin = numSetting(pick('gapReclaimMarginPct'), 0, 0);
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
        this.pullbackLow = null;
        this.reclaimClose = null;
        this.legHigh = null;
        this.preDipHigh = null;
        this.aboveSeen = false;
        this.dipState = 'NONE';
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
      if (!this.aboveSeen && close > vwap) {
        this.aboveSeen = true;
        changed = true;
      }
      const reclaimLevel = vwap * (1 + this.margin / 100);
      if (this.dipState === 'BELOW') {
        if (this.pullbackLow === null || low < this.pullbackLow) {
          this.pullbackLow = low;
          changed = true;
        }
        if (close > reclaimLevel) {
          this.dipState = 'RECLAIMED';
          this.reclaimClose = close;
          this.legHigh = null;
          changed = true;
        }
      } else if (this.aboveSeen && close < vwap) {
        this.preDipHigh =
          Number.isFinite(high) && (this.legHigh === null || high > this.legHigh) ? high : this.legHigh;
        this.legHigh = null;
        this.dipState = 'BELOW';
        this.pullbackLow = low;
        this.reclaimClose = null;
        changed = true;
      }
      if (this.aboveSeen && this.dipState !== 'BELOW' && Number.isFinite(high)) {
        if (this.legHigh === null || high > this.legHigh) this.legHigh = high;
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
    return this.dipState === 'NONE' ? PHASE.WAITING_FOR_HIGH : PHASE.WAITING_FOR_PULLBACK;
  }

  private stop(): number {
    return roundCents(this.pullbackLow! * (1 - this.stopBufferPct / 100));
  }

  getTriggerSetup(): GapTriggerSetup | null {
    if (
      this.done ||
      this.dipState !== 'RECLAIMED' ||
      this.pullbackLow === null ||
      this.reclaimClose === null
    ) {
      return null;
    }
    const stop = this.stop();
    // Also none for a stop that is not a number (a dip bar without a finite low): no entry without a stop.
    if (!(stop < this.reclaimClose)) return null;
    return {
      triggerPrice: this.reclaimClose,
      stopLossPrice: stop,
      takeProfit1Price: null,
      pullbackLow: this.pullbackLow,
      preDipHigh: this.preDipHigh,
      vwap: this.vwap,
      entryOnClose: true,
      requireGreenBar: this.requireGreenBar,
    };
  }

  getSetupMetrics(): GapSetupMetrics | null {
    if (this.done || this.pullbackLow === null) return null;
    return { pullbackLow: this.pullbackLow, vwap: this.vwap, stopLossPrice: this.stop() };
  }

  getLevels(): GapLevels {
    return {
      swingHigh: null,
      swingLow: null,
      pullbackLow: this.pullbackLow,
      lastRedBarHigh: null,
      sessionHigh: this.sessionHigh,
      sessionLow: this.sessionLow,
    };
  }

  markDone(): void {
    this.done = true;
  }

  getState(): GapState {
    return {
      barsSincePhaseStart: this.barsSincePhaseStart,
      sessionHigh: this.sessionHigh,
      sessionLow: this.sessionLow,
      initialMoveLow: null,
      initialMoveHigh: null,
      initialMoveHeight: null,
      pullbackLow: this.pullbackLow,
      lowestLowSinceSwingHigh: null,
      prevPullbackBarHigh: null,
      vwap: this.vwap,
      dipState: this.dipState,
      aboveSeen: this.aboveSeen,
      reclaimClose: this.reclaimClose,
      preDipHigh: this.preDipHigh,
    };
  }
}

export function createGapRules(config?: Readonly<Record<string, unknown>> | null): GapRules {
  return new GapRules(config);
}
