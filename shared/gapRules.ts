/**
 * Gap engine: a long entry on a reclaim of the session VWAP. After a close above the VWAP, a close
 * below it starts the dip; the first close back above it (by the margin, when one is set) is the
 * reclaim, entered at market on that bar's close with the stop under the dip's lowest low.
 * No target by default: the swing-low trail owns the exit once price clears `preDipHigh`.
 */
import { PHASE, isOn, numSetting, type Levels, type RuleEngine, type TriggerSetup } from './ruleEngine.js';
import { VwapReclaimRules, type ReclaimStep } from './vwapReclaimRules.js';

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

const DIP_STATE: Readonly<Record<ReclaimStep, DipState>> = { NONE: 'NONE', AWAY: 'BELOW', BACK: 'RECLAIMED' };

export class GapRules extends VwapReclaimRules implements RuleEngine<GapTriggerSetup, GapLevels> {
  private readonly requireGreenBar: boolean;

  constructor(config?: Readonly<Record<string, unknown>> | null) {
    const c = config ?? {};
    const pick = (key: keyof typeof DEFAULT_GAP_CONFIG): unknown =>
      key in c ? c[key] : DEFAULT_GAP_CONFIG[key];
    super('long', numSetting(pick('stopBufferPct'), 1.0, 0), numSetting(pick('gapReclaimMarginPct'), 0, 0));
    this.requireGreenBar = isOn(pick('requireGreenBar'));
  }

  getTriggerSetup(): GapTriggerSetup | null {
    const s = this.signal();
    if (!s) return null;
    return {
      triggerPrice: s.close,
      stopLossPrice: s.stop,
      takeProfit1Price: null,
      pullbackLow: s.extreme,
      preDipHigh: this.preAwayExtreme,
      vwap: this.vwap,
      entryOnClose: true,
      requireGreenBar: this.requireGreenBar,
    };
  }

  getSetupMetrics(): GapSetupMetrics | null {
    if (this.done || this.awayExtreme === null) return null;
    return { pullbackLow: this.awayExtreme, vwap: this.vwap, stopLossPrice: this.stop() };
  }

  getLevels(): GapLevels {
    return {
      swingHigh: null,
      swingLow: null,
      pullbackLow: this.awayExtreme,
      lastRedBarHigh: null,
      sessionHigh: this.sessionHigh,
      sessionLow: this.sessionLow,
    };
  }

  getState(): GapState {
    return {
      barsSincePhaseStart: this.barsSincePhaseStart,
      sessionHigh: this.sessionHigh,
      sessionLow: this.sessionLow,
      initialMoveLow: null,
      initialMoveHigh: null,
      initialMoveHeight: null,
      pullbackLow: this.awayExtreme,
      lowestLowSinceSwingHigh: null,
      prevPullbackBarHigh: null,
      vwap: this.vwap,
      dipState: DIP_STATE[this.step],
      aboveSeen: this.sideSeen,
      reclaimClose: this.signalClose,
      preDipHigh: this.preAwayExtreme,
    };
  }
}

export function createGapRules(config?: Readonly<Record<string, unknown>> | null): GapRules {
  return new GapRules(config);
}
