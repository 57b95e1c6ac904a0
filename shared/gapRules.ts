/**
 * Gap engine: a long entry on a reclaim of the session VWAP. After a close above the VWAP, a close
 * below it starts the dip; the first close back above it (by the margin, when one is set) is the
 * reclaim, entered at market on that bar's close with the stop under the dip's lowest low.
 * No target by default: the swing-low trail owns the exit once price clears `preDipHigh`.
 */
import {
  isOn,
  numSetting,
  type Bar,
  type BarResult,
  type Levels,
  type Phase,
  type RuleEngine,
  type TriggerSetup,
} from './ruleEngine.js';
import { VwapReclaim, type ReclaimStep } from './vwapReclaimRules.js';

/**
 * These values count only for keys the caller's config leaves out; a key that is present is used
 * as given, even when it holds null or undefined.
 */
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

/**
 * Unlike the setup metrics, levels exist before any dip, so `pullbackLow` can be null here.
 */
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

/**
 * Typed over every `ReclaimStep`, so a step added to the shared engine fails to compile until it
 * gets a dip name here.
 */
const DIP_STATE: Readonly<Record<ReclaimStep, DipState>> = { NONE: 'NONE', AWAY: 'BELOW', BACK: 'RECLAIMED' };

/**
 * Long-side adapter over one `VwapReclaim`, which holds all the running state. Only `onBar`,
 * `warmupMacd` and `markDone` pass something in; the getters rename the shared side-neutral fields
 * (away is the dip, back is the reclaim) and build a new object on each call.
 */
export class GapRules implements RuleEngine<GapTriggerSetup, GapLevels> {
  private readonly r: VwapReclaim;
  private readonly requireGreenBar: boolean;

  constructor(config?: Readonly<Record<string, unknown>> | null) {
    const c = config ?? {};
    // Tests for the key, not for a value: `{ stopBufferPct: undefined }` hands undefined to
    // `numSetting` instead of the default above, which is why the fallback 1.0 is repeated in that
    // call.
    const pick = (key: keyof typeof DEFAULT_GAP_CONFIG): unknown =>
      key in c ? c[key] : DEFAULT_GAP_CONFIG[key];
    this.r = new VwapReclaim(
      'long',
      numSetting(pick('stopBufferPct'), 1.0, 0),
      numSetting(pick('gapReclaimMarginPct'), 0, 0),
    );
    // Kept only to be reported in the setup. The engine does not hold back a reclaim on a bar that
    // is not green, so whoever takes the entry has to apply the switch.
    this.requireGreenBar = isOn(pick('requireGreenBar'));
  }

  onBar(bar: Bar): BarResult {
    return this.r.onBar(bar);
  }

  warmupMacd(bar: Bar): void {
    this.r.warmupMacd(bar);
  }

  getPhase(): Phase {
    return this.r.getPhase();
  }

  markDone(): void {
    this.r.markDone();
  }

  /**
   * Null until the shared engine has a signal. Stop and dip low come from that signal, while
   * `preDipHigh` and `vwap` are read from the engine at the time of the call, so read the setup
   * right after the bar that made it.
   */
  getTriggerSetup(): GapTriggerSetup | null {
    const s = this.r.signal();
    if (!s) return null;
    return {
      triggerPrice: s.close,
      stopLossPrice: s.stop,
      takeProfit1Price: null,
      pullbackLow: s.extreme,
      preDipHigh: this.r.preAwayExtreme,
      vwap: this.r.vwap,
      entryOnClose: true,
      requireGreenBar: this.requireGreenBar,
    };
  }

  getSetupMetrics(): GapSetupMetrics | null {
    // No metrics before a dip has a low to put a stop under, nor after `markDone`. The null check
    // also keeps `stop()` from being asked for a price without an extreme.
    if (this.r.done || this.r.awayExtreme === null) return null;
    return { pullbackLow: this.r.awayExtreme, vwap: this.r.vwap, stopLossPrice: this.r.stop() };
  }

  getLevels(): GapLevels {
    return {
      swingHigh: null,
      swingLow: null,
      pullbackLow: this.r.awayExtreme,
      lastRedBarHigh: null,
      sessionHigh: this.r.sessionHigh,
      sessionLow: this.r.sessionLow,
    };
  }

  /**
   * Snapshot for display. The initial-move and swing fields are fixed nulls, as this setup is
   * built from closes around the VWAP and measures no such move.
   */
  getState(): GapState {
    return {
      barsSincePhaseStart: this.r.barsSincePhaseStart,
      sessionHigh: this.r.sessionHigh,
      sessionLow: this.r.sessionLow,
      initialMoveLow: null,
      initialMoveHigh: null,
      initialMoveHeight: null,
      pullbackLow: this.r.awayExtreme,
      lowestLowSinceSwingHigh: null,
      prevPullbackBarHigh: null,
      vwap: this.r.vwap,
      dipState: DIP_STATE[this.r.step],
      aboveSeen: this.r.sideSeen,
      reclaimClose: this.r.signalClose,
      preDipHigh: this.r.preAwayExtreme,
    };
  }
}

export function createGapRules(config?: Readonly<Record<string, unknown>> | null): GapRules {
  return new GapRules(config);
}
