/**
 * Gap Short engine, the mirror of the Gap engine: after a close below the session VWAP, a close
 * above it starts the bounce; the first close back below it (by the margin, when one is set) is the
 * rejection, shorted at market on that bar's close with the stop above the bounce's highest high.
 * No target by default: the swing-high trail owns the exit once price trades through `preBounceLow`.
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

const BOUNCE_STATE: Readonly<Record<ReclaimStep, BounceState>> = {
  NONE: 'NONE',
  AWAY: 'ABOVE',
  BACK: 'REJECTED',
};

export class GapShortRules implements RuleEngine<GapShortTriggerSetup, GapShortLevels> {
  private readonly r: VwapReclaim;
  private readonly requireRedBar: boolean;

  constructor(config?: Readonly<Record<string, unknown>> | null) {
    const c = config ?? {};
    const pick = (key: keyof typeof DEFAULT_GAP_SHORT_CONFIG): unknown =>
      key in c ? c[key] : DEFAULT_GAP_SHORT_CONFIG[key];
    this.r = new VwapReclaim(
      'short',
      numSetting(pick('stopBufferPct'), 1.0, 0),
      numSetting(pick('gapShortMarginPct'), 0, 0),
    );
    this.requireRedBar = resolveRequireRedBar(config);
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

  getTriggerSetup(): GapShortTriggerSetup | null {
    const s = this.r.signal();
    if (!s) return null;
    return {
      side: 'short',
      triggerPrice: s.close,
      signalTime: s.time,
      stopLossPrice: s.stop,
      takeProfit1Price: null,
      bounceHigh: s.extreme,
      preBounceLow: this.r.preAwayExtreme,
      vwap: this.r.vwap,
      entryOnClose: true,
      requireRedBar: this.requireRedBar,
    };
  }

  getSetupMetrics(): GapShortSetupMetrics | null {
    if (this.r.done || this.r.awayExtreme === null) return null;
    return { bounceHigh: this.r.awayExtreme, vwap: this.r.vwap, stopLossPrice: this.r.stop() };
  }

  getLevels(): GapShortLevels {
    return {
      swingHigh: null,
      swingLow: null,
      bounceHigh: this.r.awayExtreme,
      sessionHigh: this.r.sessionHigh,
      sessionLow: this.r.sessionLow,
    };
  }

  getState(): GapShortState {
    return {
      barsSincePhaseStart: this.r.barsSincePhaseStart,
      sessionHigh: this.r.sessionHigh,
      sessionLow: this.r.sessionLow,
      vwap: this.r.vwap,
      bounceState: BOUNCE_STATE[this.r.step],
      belowSeen: this.r.sideSeen,
      bounceHigh: this.r.awayExtreme,
      rejectClose: this.r.signalClose,
      preBounceLow: this.r.preAwayExtreme,
    };
  }
}

export function createGapShortRules(config?: Readonly<Record<string, unknown>> | null): GapShortRules {
  return new GapShortRules(config);
}
