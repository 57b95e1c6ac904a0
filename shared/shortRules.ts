/**
 * Short engine: fades the Pullback setup. On the same structure (a fresh leg up and its first
 * retracement, found by an unchanged Pullback engine) it rests a stop-sell at the low of the latest
 * pullback bar, the stop a buffer above the top of the leg and the first target 1:1 below.
 */
import {
  PullbackRules,
  resolvePullbackConfig,
  type PullbackLevels,
  type PullbackState,
  type RulesConfig,
} from './pullbackRules.js';
import {
  PHASE,
  roundCents,
  type Bar,
  type BarResult,
  type Phase,
  type RuleEngine,
  type TriggerSetup,
} from './ruleEngine.js';

export { PHASE };

export const DEFAULT_SHORT_CONFIG = Object.freeze({
  minPullbackPercent: 0,
  stopBufferPct: 1.0,
  pullbackDropPercent: 0.5,
  useMacdGate: 0,
  requireGreenBar: 0,
});

export interface ShortSetupMetrics {
  triggerPrice: number;
  stopLossPrice: number;
  takeProfit1Price: number;
  risk: number;
  reward: number;
  rr: number | null;
  pullbackVolumeRatio: null;
}

export interface ShortTriggerSetup extends TriggerSetup {
  triggerPrice: number;
  stopLossPrice: number;
  takeProfit1Price: number;
  pullbackLow: number;
  initialMoveHigh: number;
  initialMoveLow: number | null;
  requireGreenBar: boolean;
  side: 'short';
}

export interface ShortState extends PullbackState {
  side: 'short';
  shortMacdGateDecision: boolean | null;
}

export class ShortRules implements RuleEngine<ShortTriggerSetup, PullbackLevels> {
  private readonly inner: PullbackRules;
  private readonly minPullbackPercent: number;
  private readonly stopBufferPct: number;
  private readonly useMacdGate: boolean;
  private readonly requireGreenBar: boolean;
  private macdDecision: boolean | null = null;
  private lastTop: number | null = null;

  constructor(config?: RulesConfig | null) {
    // The Short keys take the same defaults and acceptance as the Pullback's, so one reading serves both.
    const cfg = resolvePullbackConfig(config);
    this.minPullbackPercent = cfg.minPullbackPercent;
    this.stopBufferPct = cfg.stopBufferPct;
    this.useMacdGate = cfg.useMacdGate;
    this.requireGreenBar = cfg.requireGreenBar;
    // The structure engine never gates: every level is derived here from its state.
    cfg.useMacdGate = false;
    cfg.useRiskRewardGate = false;
    cfg.useLowPullbackVolumeGate = false;
    cfg.roundNumberTp1 = false;
    cfg.requireGreenBar = false;
    this.inner = new PullbackRules(null, cfg);
  }

  onBar(bar: Bar): BarResult {
    const st = this.inner.st;
    const before = st.phase;
    const r = this.inner.onBar(bar);
    if (st.phase === PHASE.WAITING_FOR_PULLBACK) {
      if (before !== PHASE.WAITING_FOR_PULLBACK || st.initialMoveHigh !== this.lastTop)
        this.macdDecision = null;
    }
    this.lastTop = st.initialMoveHigh;
    return r;
  }

  warmupMacd(bar: Bar): void {
    this.inner.warmupMacd(bar);
  }

  getPhase(): Phase {
    return this.inner.getPhase();
  }

  getLevels(): PullbackLevels | null {
    const l = this.inner.getLevels();
    if (l && this.inner.st.phase !== PHASE.WAITING_FOR_HIGH)
      l.lastRedBarHigh = this.inner.st.prevPullbackBarLow;
    return l;
  }

  // Levels of the last `levels()` call; scratch so the per-bar reads allocate nothing.
  private lvTrigger = 0;
  private lvStop = 0;
  private lvTarget = 0;
  private lvRisk = 0;
  private stopOf = NaN;
  private roundedStop = 0;

  /** Trigger, stop, target and risk with no gate applied, into the scratch fields; false without a structure. */
  private levels(): boolean {
    const s = this.inner.st;
    if (s.phase !== PHASE.WAITING_FOR_PULLBACK) return false;
    if (s.prevPullbackBarLow === null || s.pullbackLow === null || s.initialMoveHigh === null) return false;
    const trigger = s.prevPullbackBarLow;
    // The stop moves only with the top of the move: rounded again only when that moves.
    if (s.initialMoveHigh !== this.stopOf) {
      this.stopOf = s.initialMoveHigh;
      this.roundedStop = roundCents(s.initialMoveHigh * (1 + this.stopBufferPct / 100));
    }
    const stop = this.roundedStop;
    const risk = stop - trigger;
    this.lvTrigger = trigger;
    this.lvStop = stop;
    this.lvRisk = risk;
    this.lvTarget = roundCents(trigger - risk);
    return true;
  }

  getSetupMetrics(): ShortSetupMetrics | null {
    if (!this.levels()) return null;
    const risk = this.lvRisk;
    const reward = this.lvTrigger - this.lvTarget;
    return {
      triggerPrice: this.lvTrigger,
      stopLossPrice: this.lvStop,
      takeProfit1Price: this.lvTarget,
      risk,
      reward,
      rr: risk > 0 ? reward / risk : null,
      pullbackVolumeRatio: null,
    };
  }

  // Kept while the structure has not moved, as the Pullback engine keeps its own.
  private keptAt = -1;
  private kept: ShortTriggerSetup | null = null;

  getTriggerSetup(): ShortTriggerSetup | null {
    if (this.keptAt !== this.inner.moved) {
      this.kept = this.setupNow();
      this.keptAt = this.inner.moved;
    }
    return this.kept;
  }

  private setupNow(): ShortTriggerSetup | null {
    if (!this.levels()) return null;
    const s = this.inner.st;
    const top = s.initialMoveHigh!;
    const depth = top > 0 ? ((top - s.pullbackLow!) / top) * 100 : 0;
    if (depth < this.minPullbackPercent - 1e-9) return null;
    if (this.useMacdGate) {
      if (this.macdDecision === null) {
        if (s.macdLine === null || s.macdSignal === null) return null;
        this.macdDecision = s.macdLine < s.macdSignal;
      }
      if (!this.macdDecision) return null;
    }
    if (!(this.lvRisk > 0) || !(this.lvTarget > 0)) return null;
    return {
      triggerPrice: this.lvTrigger,
      stopLossPrice: this.lvStop,
      takeProfit1Price: this.lvTarget,
      pullbackLow: s.pullbackLow!,
      initialMoveHigh: top,
      initialMoveLow: s.initialMoveLow,
      requireGreenBar: this.requireGreenBar,
      side: 'short',
    };
  }

  markDone(): void {
    this.inner.markDone();
  }

  getState(): ShortState {
    return { ...this.inner.getState(), side: 'short', shortMacdGateDecision: this.macdDecision };
  }
}

export function createShortRules(config?: RulesConfig | null): ShortRules {
  return new ShortRules(config);
}
