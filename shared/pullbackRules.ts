/**
 * Pullback setup engine: finds a fresh leg up (the swing high and the low of the green bars that
 * built it), waits for the first retracement, then offers a resting stop-buy at the high of the
 * latest pullback bar, the stop a buffer under the pullback low and the first target at the swing
 * high. Optional gates (depth, MACD, pullback volume, reward to risk) can hold the setup back.
 *
 * `getTriggerSetup` settles the one-time gate verdicts, so drivers call it in the shared protocol.
 */
import {
  CHANGED,
  PHASE,
  UNCHANGED,
  closeOf,
  isOn,
  numSetting,
  roundCents,
  volumeOf,
  type Bar,
  type BarResult,
  type Levels,
  type Phase,
  type RuleEngine,
  type TriggerSetup,
} from './ruleEngine.js';
import { emaStep, emaWeight } from './movingAverage.js';

export { PHASE };

export const MACD_FAST = 12;
export const MACD_SLOW = 26;
export const MACD_SIGNAL = 9;
export const ROUND_NUMBER_GRID = 0.5;
export const ROUND_NUMBER_PROXIMITY = 0.1;
export const ROUND_NUMBER_OFFSET = 0.02;

export const DEFAULT_CONFIG = Object.freeze({
  minPullbackPercent: 0,
  stopBufferPct: 1.0,
  pullbackDropPercent: 0.5,
  useMacdGate: 0,
  requireGreenBar: 0,
  roundNumberTp1: 0,
  useRiskRewardGate: 1,
  minRiskReward: 1,
  useLowPullbackVolumeGate: 0,
  maxPullbackVolumePercent: 50,
});

export type RulesConfig = Readonly<Record<string, unknown>>;

export interface PullbackState {
  phase: Phase;
  barsSincePhaseStart: number;
  swingHigh: number | null;
  swingLow: number | null;
  barsSinceSwingHigh: number;
  greenBarsMinLow: number | null;
  swingHighGreenLow: number | null;
  lowestLowSinceSwingHigh: number | null;
  highestHighSinceSwingHigh: number | null;
  lastRedBarHighSinceSwingHigh: number | null;
  initialMoveLow: number | null;
  initialMoveHigh: number | null;
  initialMoveHeight: number | null;
  pullbackLow: number | null;
  lastRedBarHigh: number | null;
  prevPullbackBarHigh: number | null;
  prevPullbackBarLow: number | null;
  greenBarsVolume: number;
  legUpVolume: number;
  pullbackSellVolumeSinceSwingHigh: number;
  pullbackSellVolume: number;
  sessionHigh: number | null;
  sessionLow: number | null;
  abortReason: string | null;
  macdEma12: number | null;
  macdEma26: number | null;
  macdLine: number | null;
  macdSignal: number | null;
  macdGateDecision: boolean | null;
  lowPullbackVolGateDecision: boolean | null;
}

export interface PullbackSetupMetrics {
  triggerPrice: number;
  stopLossPrice: number;
  takeProfit1Price: number;
  risk: number;
  reward: number;
  rr: number | null;
  pullbackVolumeRatio: number | null;
}

export interface PullbackTriggerSetup extends TriggerSetup {
  triggerPrice: number;
  stopLossPrice: number;
  takeProfit1Price: number;
  pullbackLow: number;
  initialMoveHigh: number;
  initialMoveLow: number | null;
  requireGreenBar: boolean;
}

export interface PullbackLevels extends Levels {
  pullbackLow?: number | null;
  lastRedBarHigh?: number | null;
}

export interface ResolvedConfig {
  minPullbackPercent: number;
  stopBufferPct: number;
  pullbackDropPercent: number;
  useMacdGate: boolean;
  requireGreenBar: boolean;
  roundNumberTp1: boolean;
  useRiskRewardGate: boolean;
  minRiskReward: number;
  useLowPullbackVolumeGate: boolean;
  maxPullbackVolumePercent: number;
}

/**
 * A configured value: a key present in the configuration wins over the default, even without a value.
 * Each key is read at its own site so every look-up stays specialised to one name; engines are made
 * afresh after every entry.
 */
export function resolvePullbackConfig(config?: RulesConfig | null): ResolvedConfig {
  const c = config ?? {};
  const d = DEFAULT_CONFIG;
  return {
    minPullbackPercent: numSetting(
      'minPullbackPercent' in c ? c.minPullbackPercent : d.minPullbackPercent,
      0,
      0,
      true,
    ),
    stopBufferPct: numSetting('stopBufferPct' in c ? c.stopBufferPct : d.stopBufferPct, 1.0, 0),
    pullbackDropPercent: numSetting(
      'pullbackDropPercent' in c ? c.pullbackDropPercent : d.pullbackDropPercent,
      0.5,
      0,
    ),
    useMacdGate: isOn('useMacdGate' in c ? c.useMacdGate : d.useMacdGate),
    requireGreenBar: isOn('requireGreenBar' in c ? c.requireGreenBar : d.requireGreenBar),
    roundNumberTp1: isOn('roundNumberTp1' in c ? c.roundNumberTp1 : d.roundNumberTp1),
    useRiskRewardGate: isOn('useRiskRewardGate' in c ? c.useRiskRewardGate : d.useRiskRewardGate),
    minRiskReward: numSetting('minRiskReward' in c ? c.minRiskReward : d.minRiskReward, 1, 0, true),
    useLowPullbackVolumeGate: isOn(
      'useLowPullbackVolumeGate' in c ? c.useLowPullbackVolumeGate : d.useLowPullbackVolumeGate,
    ),
    maxPullbackVolumePercent: numSetting(
      'maxPullbackVolumePercent' in c ? c.maxPullbackVolumePercent : d.maxPullbackVolumePercent,
      50,
      0,
    ),
  };
}

/**
 * Pull a first target under a nearby half-unit level, when the pulled target still earns at least
 * the risk. Never returns more than the target given.
 */
export function _roundNumberTp1(target: number, entry: number, stop: number): number {
  if (!(target > 0)) return target;
  const level = Math.floor(target / ROUND_NUMBER_GRID + 1e-9) * ROUND_NUMBER_GRID;
  if (target - level > ROUND_NUMBER_PROXIMITY + 1e-9) return target;
  const candidate = roundCents(level - ROUND_NUMBER_OFFSET);
  if (candidate > entry && candidate - entry >= entry - stop - 1e-9) return candidate;
  return target;
}

const K12 = emaWeight(MACD_FAST);
const K26 = emaWeight(MACD_SLOW);
const K9 = emaWeight(MACD_SIGNAL);

function freshState(): PullbackState {
  return {
    phase: PHASE.WAITING_FOR_HIGH,
    barsSincePhaseStart: 0,
    swingHigh: null,
    swingLow: null,
    barsSinceSwingHigh: 0,
    greenBarsMinLow: null,
    swingHighGreenLow: null,
    lowestLowSinceSwingHigh: null,
    highestHighSinceSwingHigh: null,
    lastRedBarHighSinceSwingHigh: null,
    initialMoveLow: null,
    initialMoveHigh: null,
    initialMoveHeight: null,
    pullbackLow: null,
    lastRedBarHigh: null,
    prevPullbackBarHigh: null,
    prevPullbackBarLow: null,
    greenBarsVolume: 0,
    legUpVolume: 0,
    pullbackSellVolumeSinceSwingHigh: 0,
    pullbackSellVolume: 0,
    sessionHigh: null,
    sessionLow: null,
    abortReason: null,
    macdEma12: null,
    macdEma26: null,
    macdLine: null,
    macdSignal: null,
    macdGateDecision: null,
    lowPullbackVolGateDecision: null,
  };
}

/** The Pullback engine. The Short engine reads `st` directly as its structure. */
export class PullbackRules implements RuleEngine<PullbackTriggerSetup, PullbackLevels> {
  /** @internal live state; `getState` hands out copies. */
  readonly st: PullbackState = freshState();
  readonly cfg: ResolvedConfig;

  constructor(config?: RulesConfig | null, resolved?: ResolvedConfig) {
    this.cfg = resolved ?? resolvePullbackConfig(config);
  }

  private updateMacd(bar: Bar): void {
    const c = closeOf(bar);
    if (typeof c !== 'number' || !Number.isFinite(c)) return;
    const s = this.st;
    s.macdEma12 = emaStep(s.macdEma12, c, K12);
    s.macdEma26 = emaStep(s.macdEma26, c, K26);
    const line = s.macdEma12 - s.macdEma26;
    s.macdLine = line;
    s.macdSignal = emaStep(s.macdSignal, line, K9);
  }

  warmupMacd(bar: Bar): void {
    this.moved++;
    this.updateMacd(bar);
  }

  onBar(bar: Bar): BarResult {
    const s = this.st;
    if (s.phase === PHASE.DONE) return UNCHANGED;
    this.moved++;
    s.barsSincePhaseStart++;
    this.updateMacd(bar);
    const { high, low, open, close } = bar;
    if (s.sessionHigh === null || high > s.sessionHigh) s.sessionHigh = high;
    if (s.sessionLow === null || low < s.sessionLow) s.sessionLow = low;
    const green = close > open;
    const red = close < open;
    const vol = volumeOf(bar);

    if (s.phase === PHASE.WAITING_FOR_HIGH) {
      if (green) {
        if (s.greenBarsMinLow === null || low < s.greenBarsMinLow) s.greenBarsMinLow = low;
        s.greenBarsVolume += vol;
      }
      if (s.swingHigh === null || high > s.swingHigh) {
        s.swingHigh = high;
        s.barsSinceSwingHigh = 0;
        s.swingHighGreenLow = s.greenBarsMinLow;
        s.legUpVolume = s.greenBarsVolume;
        s.pullbackSellVolumeSinceSwingHigh = 0;
        s.lowestLowSinceSwingHigh = null;
        s.highestHighSinceSwingHigh = null;
        s.lastRedBarHighSinceSwingHigh = null;
        if (s.swingLow === null || low < s.swingLow) s.swingLow = low;
        return CHANGED;
      }
      if (s.lowestLowSinceSwingHigh === null || low < s.lowestLowSinceSwingHigh)
        s.lowestLowSinceSwingHigh = low;
      if (s.highestHighSinceSwingHigh === null || high > s.highestHighSinceSwingHigh) {
        s.highestHighSinceSwingHigh = high;
      }
      if (red) {
        s.lastRedBarHighSinceSwingHigh = high;
        s.pullbackSellVolumeSinceSwingHigh += vol;
      }
      if (s.swingLow === null || low < s.swingLow) s.swingLow = low;
      s.barsSinceSwingHigh++;
      const drop = s.swingHigh > 0 ? ((s.swingHigh - s.lowestLowSinceSwingHigh) / s.swingHigh) * 100 : 0;
      // The tolerance keeps a drop of exactly the percent (1.40 to 1.33 is 5 %) from computing as short of it.
      const counts = s.lastRedBarHighSinceSwingHigh !== null || drop >= this.cfg.pullbackDropPercent - 1e-9;
      if (s.barsSinceSwingHigh >= 2 && counts) this.enterPullback(bar);
      return CHANGED;
    }

    // WAITING_FOR_PULLBACK
    let changed = false;
    if (green) s.greenBarsVolume += vol;
    if (s.pullbackLow === null || low < s.pullbackLow) {
      s.pullbackLow = low;
      changed = true;
    }
    if (s.initialMoveHigh !== null && high > s.initialMoveHigh) {
      s.initialMoveHigh = high;
      s.initialMoveHeight = s.initialMoveLow === null ? null : high - s.initialMoveLow;
      s.pullbackLow = low;
      s.prevPullbackBarHigh = high;
      s.prevPullbackBarLow = low;
      s.macdGateDecision = null;
      s.lowPullbackVolGateDecision = null;
      s.pullbackSellVolume = 0;
      s.legUpVolume = s.greenBarsVolume;
      return CHANGED;
    }
    if (red) {
      s.lastRedBarHigh = high;
      s.pullbackSellVolume += vol;
      changed = true;
    }
    s.prevPullbackBarHigh = high;
    s.prevPullbackBarLow = low;
    return changed ? CHANGED : UNCHANGED;
  }

  private enterPullback(bar: Bar): void {
    const s = this.st;
    s.initialMoveLow = s.swingHighGreenLow ?? s.swingLow;
    s.initialMoveHigh = s.swingHigh;
    s.initialMoveHeight =
      s.initialMoveHigh !== null && s.initialMoveLow !== null ? s.initialMoveHigh - s.initialMoveLow : null;
    s.pullbackLow = s.lowestLowSinceSwingHigh;
    s.lastRedBarHigh = s.lastRedBarHighSinceSwingHigh ?? s.highestHighSinceSwingHigh;
    s.pullbackSellVolume = s.pullbackSellVolumeSinceSwingHigh;
    s.prevPullbackBarHigh = bar.high;
    s.prevPullbackBarLow = bar.low;
    s.phase = PHASE.WAITING_FOR_PULLBACK;
    s.barsSincePhaseStart = 0;
    s.macdGateDecision = null;
    s.lowPullbackVolGateDecision = null;
  }

  getPhase(): Phase {
    return this.st.phase;
  }

  // Trigger, stop and target of the last `levels()` call; scratch so the per-bar reads allocate nothing.
  private lvTrigger = 0;
  private lvStop = 0;
  private lvTarget = 0;
  private stopOf = NaN;
  private roundedStop = 0;
  private targetOf = NaN;
  private roundedTarget = 0;

  /** Trigger, stop and target with no gate applied, into the scratch fields; false without a structure. */
  private levels(): boolean {
    const s = this.st;
    if (s.phase !== PHASE.WAITING_FOR_PULLBACK) return false;
    if (s.prevPullbackBarHigh === null || s.pullbackLow === null || s.initialMoveHigh === null) return false;
    const trigger = s.prevPullbackBarHigh;
    // The stop and the target move only with the pullback low and the top of the move, far less often
    // than the trigger, so each is rounded again only when its input moves.
    if (s.pullbackLow !== this.stopOf) {
      this.stopOf = s.pullbackLow;
      this.roundedStop = roundCents(s.pullbackLow * (1 - this.cfg.stopBufferPct / 100));
    }
    if (s.initialMoveHigh !== this.targetOf) {
      this.targetOf = s.initialMoveHigh;
      this.roundedTarget = roundCents(s.initialMoveHigh);
    }
    const stop = this.roundedStop;
    let target = this.roundedTarget;
    if (this.cfg.roundNumberTp1) target = _roundNumberTp1(target, trigger, stop);
    this.lvTrigger = trigger;
    this.lvStop = stop;
    this.lvTarget = target;
    return true;
  }

  getSetupMetrics(): PullbackSetupMetrics | null {
    if (!this.levels()) return null;
    const s = this.st;
    const risk = this.lvTrigger - this.lvStop;
    const reward = this.lvTarget - this.lvTrigger;
    return {
      triggerPrice: this.lvTrigger,
      stopLossPrice: this.lvStop,
      takeProfit1Price: this.lvTarget,
      risk,
      reward,
      rr: risk > 0 ? reward / risk : null,
      pullbackVolumeRatio: s.legUpVolume > 0 ? s.pullbackSellVolume / s.legUpVolume : null,
    };
  }

  // Drivers read the setup after one bar and again before the next, on the same state: the answer is
  // kept until a bar (or a mark) moves the state.
  /** @internal how often the state has moved; the Short engine keeps its setup by it too. */
  moved = 0;
  private keptAt = -1;
  private kept: PullbackTriggerSetup | null = null;

  getTriggerSetup(): PullbackTriggerSetup | null {
    if (this.keptAt !== this.moved) {
      this.kept = this.setupNow();
      this.keptAt = this.moved;
    }
    return this.kept;
  }

  private setupNow(): PullbackTriggerSetup | null {
    if (!this.levels()) return null;
    const s = this.st;
    const cfg = this.cfg;
    const imh = s.initialMoveHigh!;
    const pbl = s.pullbackLow!;
    const depth = imh > 0 ? ((imh - pbl) / imh) * 100 : 0;
    if (depth < cfg.minPullbackPercent - 1e-9) return null;
    if (cfg.useMacdGate) {
      if (s.macdGateDecision === null) {
        if (s.macdLine === null || s.macdSignal === null) return null;
        s.macdGateDecision = s.macdLine > s.macdSignal;
      }
      if (!s.macdGateDecision) return null;
    }
    if (cfg.useLowPullbackVolumeGate && s.legUpVolume > 0) {
      if (s.lowPullbackVolGateDecision === null && s.pullbackSellVolume > 0) {
        s.lowPullbackVolGateDecision =
          s.pullbackSellVolume * 100 <= cfg.maxPullbackVolumePercent * s.legUpVolume + 1e-9;
      }
      if (s.lowPullbackVolGateDecision === false) return null;
    }
    if (cfg.useRiskRewardGate) {
      const risk = this.lvTrigger - this.lvStop;
      const reward = this.lvTarget - this.lvTrigger;
      if (risk > 0 && reward < cfg.minRiskReward * risk - 1e-9) return null;
    }
    return {
      triggerPrice: this.lvTrigger,
      stopLossPrice: this.lvStop,
      takeProfit1Price: this.lvTarget,
      pullbackLow: pbl,
      initialMoveHigh: imh,
      initialMoveLow: s.initialMoveLow,
      requireGreenBar: cfg.requireGreenBar,
    };
  }

  getLevels(): PullbackLevels | null {
    const s = this.st;
    if (s.phase === PHASE.WAITING_FOR_HIGH) {
      if (s.sessionHigh === null) return null;
      return { swingHigh: s.sessionHigh, swingLow: s.sessionLow };
    }
    return {
      swingHigh: s.initialMoveHigh,
      swingLow: s.initialMoveLow,
      pullbackLow: s.pullbackLow,
      lastRedBarHigh: s.prevPullbackBarHigh,
      sessionHigh: s.sessionHigh,
      sessionLow: s.sessionLow,
    };
  }

  markDone(): void {
    this.moved++;
    this.st.phase = PHASE.DONE;
  }

  getState(): PullbackState {
    return { ...this.st };
  }
}

export function createPullbackRules(config?: RulesConfig | null): PullbackRules {
  return new PullbackRules(config);
}
