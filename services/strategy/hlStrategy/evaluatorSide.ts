/**
 * The evaluator's side of a follow, shared by the bar path and the shadow: the evaluator dressed as
 * the engine's rules object, a bar in the evaluator's units, and the inputs every entry decision
 * shares.
 */
import type { OhlcvBar } from '../../../shared/bar.js';
import type { StrategyDefinition } from '../../../shared/strategy/schema.js';
import type { StrategyEvaluator } from '../../../shared/strategy/evaluator.js';
import type { HlStrategy, RuleLike } from './follow.js';
import { type Obj } from './helpers.js';
import { masterSet } from './loaders.js';
import { isFiniteNumber } from '../../../shared/numbers.js';

/** The evaluator dressed as the engine's rules object: its seed keeps count, its state names the side. */
export function evaluatorRules(ev: StrategyEvaluator): RuleLike {
  let days = 0;
  const side = ev.definition.side;
  return {
    ...(ev as unknown as RuleLike),
    definition: ev.definition,
    definitionHash: ev.definitionHash,
    seedDaily: (b: readonly Obj[], opts?: object) => {
      days = ev.seedDaily(b, opts);
      return days;
    },
    getState: () => ({ ...(ev.getState() as Obj), side, daysOfHistory: days }),
  };
}

/** A definition whose close entry stays armed: a setup of that kind left by the replay is history. */
export function staleRuleApplies(def: StrategyDefinition | null | undefined): boolean {
  const e = (def as { entry?: { type?: unknown; fire?: unknown } } | null | undefined)?.entry;
  return e?.type === 'close' && e?.fire === 'whileArmed';
}

export function createEvaluator(f: HlStrategy): RuleLike {
  const m = masterSet();
  if (!m) throw new Error('strategy master set not loaded');
  const opts = {
    venue: 'hyperliquid',
    barSec: f.barSec,
    priceScale: f._scale,
    tickOf: m.index.hlTickOf(f._szd, f._scale),
    dayKeyOf: (sec: number) => f._sessionStartOf(sec),
  };
  const ev = f._userDef
    ? m.index.createStrategyEvaluator(f._userDef, { ...opts, builtin: false })
    : m.index.createBuiltinEvaluator(f.strategyName, { ...f.config }, opts);
  return evaluatorRules(ev);
}

export function evBar(f: HlStrategy, b: OhlcvBar): Obj {
  const s = f._scale;
  return {
    time: b.time,
    open: b.open * s,
    high: b.high * s,
    low: b.low * s,
    close: b.close * s,
    volume: isFiniteNumber(b.volume) ? b.volume : 0,
  };
}

export function decisionBase(f: HlStrategy, bar: OhlcvBar, armed = f._armed !== null): Obj {
  return {
    bar,
    nowSec: f._nowSec(),
    barSec: f.barSec,
    firstLiveBarTime: f._firstLiveBarTime,
    lastPrice: f.lastPrice,
    armedOrder: armed ? { placed: true } : null,
    boxBlocked: f._boxBlocked,
    unscale: (v: number) => f._un(v),
    venue: 'hyperliquid',
  };
}
