// The reference driver of the engine tests: one closed bar through an engine in the order every
// follow feeds it (the setup before the bar, the bar, the phase, the setup after it).
import {
  PHASE,
  type Bar,
  type BarContext,
  type BarResult,
  type Phase,
  type RuleEngine,
  type TriggerSetup,
} from '../shared/ruleEngine.js';

export interface DriveStep<S extends TriggerSetup> {
  setupBefore: S | null;
  result: BarResult;
  phase: Phase;
  /** The setup after the bar; read only while the phase is "WAITING_FOR_PULLBACK". */
  setupAfter: S | null;
}

export function driveBar<S extends TriggerSetup>(
  engine: RuleEngine<S, object>,
  bar: Bar,
  ctx?: BarContext,
): DriveStep<S> {
  const setupBefore = engine.getTriggerSetup();
  const result = engine.onBar(bar, ctx);
  const phase = engine.getPhase();
  const setupAfter = phase === PHASE.WAITING_FOR_PULLBACK ? engine.getTriggerSetup() : null;
  return { setupBefore, result, phase, setupAfter };
}
