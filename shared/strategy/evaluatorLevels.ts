/**
 * The price arithmetic of an evaluator's setup: trigger offsets on the tick grid, the protective
 * stop (operand or swing pivot, buffer, ticks, rounding), risk, price and R targets, the standard
 * level sanity and the change key of a published setup. Pure: every value comes in as an argument.
 */
import { lastSwingStop } from '../exitOptions.js';
import { _roundNumberTp1 } from '../pullbackRules.js';
import { applyRound, round } from './schema.js';
import { isFiniteNumber } from '../numbers.js';

export type Side = 'long' | 'short';

export interface TargetLevel {
  /** The published price: null for an R target from the fill. */
  price: number | null;
  /** The computed price whatever the basis. */
  level: number | null;
  preview: number | null;
  basis: 'price' | 'level' | 'fill';
  r: number | null;
  sizePct: number | null;
  /** A price target whose price is unknown. */
  missing: boolean;
}

export interface LevelSet {
  trigger: number | null;
  stop: number | null;
  stopRaw: number | null;
  risk: number | null;
  reward: number | null;
  rr: number | null;
  targets: TargetLevel[];
  tp1: number | null;
}

export interface StopPlan {
  /** Pivot width of a {swing:{k}} anchor, else null (an operand anchor). */
  swingK: number | null;
  bufferPct: number | null;
  ticks: number | null;
  round: unknown;
}

export interface TargetPlan {
  /** True for a price target, false for an R target. */
  price: boolean;
  r: number;
  basis: 'level' | 'fill';
  preview: boolean;
  round: unknown;
  halfDollar: boolean;
  sizePct: number | null;
}

export interface LevelInputs {
  side: Side;
  trigger: number | null;
  /** The stop anchor operand's value (operand anchors). */
  anchor: number | null;
  /** The recent in-session bars a swing stop scans. */
  swingBars: () => readonly { high: number; low: number }[];
  tick: number | null;
  /** The value of target i's price operand. */
  targetPrice: (i: number) => number | null;
}

/** Decimals of a tick size: 2 for no usable tick, else those of its shortest decimal form, at most 12. */
export function tickDecimals(t: unknown): number {
  if (!isFiniteNumber(t) || t <= 0) return 2;
  const text = String(t);
  const e = text.indexOf('e');
  const mantissa = e < 0 ? text : text.slice(0, e);
  const exp = e < 0 ? 0 : Number(text.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = dot < 0 ? 0 : mantissa.length - dot - 1;
  return Math.min(12, Math.max(0, digits - exp));
}

/** A round-number target pulled to just under the half dollar at or below it, when that still pays the risk. */
export function halfDollarBelow(swingHigh: number, entry: number, stop: number): number {
  return _roundNumberTp1(swingHigh, entry, stop);
}

/** The trigger of a stop entry: the level moved by its offset, away from the market on the entry's side. */
export function withOffset(
  level: number | null,
  offset: { ticks?: number; pct?: number } | null,
  side: Side,
  tick: number | null,
): number | null {
  if (!isFiniteNumber(level)) return null;
  const dir = side === 'short' ? -1 : 1;
  if (offset && isFiniteNumber(offset.ticks)) {
    if (!isFiniteNumber(tick) || tick <= 0) return null;
    return round(level + dir * offset.ticks * tick, tickDecimals(tick));
  }
  if (offset && isFiniteNumber(offset.pct)) {
    const v = level * (1 + (dir * offset.pct) / 100);
    return isFiniteNumber(v) ? v : null;
  }
  return level;
}

function stopLevels(plan: StopPlan, inp: LevelInputs): { stop: number | null; stopRaw: number | null } {
  const long = inp.side !== 'short';
  if (plan.swingK !== null) {
    if (!isFiniteNumber(inp.trigger)) return { stop: null, stopRaw: null };
    const s = lastSwingStop(inp.swingBars(), inp.side, inp.trigger, {
      pivotBars: plan.swingK,
      bufferPct: plan.bufferPct ?? 0,
      roundStop: (v) => applyRound(v, plan.round) ?? NaN,
    });
    return isFiniteNumber(s) ? { stop: s, stopRaw: s } : { stop: null, stopRaw: null };
  }
  let a = inp.anchor;
  if (!isFiniteNumber(a)) return { stop: null, stopRaw: null };
  if (isFiniteNumber(plan.bufferPct))
    a = long ? a * (1 - plan.bufferPct / 100) : a * (1 + plan.bufferPct / 100);
  if (isFiniteNumber(plan.ticks) && plan.ticks !== 0) {
    if (!isFiniteNumber(inp.tick)) return { stop: null, stopRaw: null };
    a = long ? a - plan.ticks * inp.tick : a + plan.ticks * inp.tick;
  }
  if (!isFiniteNumber(a)) return { stop: null, stopRaw: null };
  return { stop: applyRound(a, plan.round), stopRaw: a };
}

/** Trigger, stop, risk and targets of one bar. */
export function computeLevelSet(
  stopPlan: StopPlan,
  targets: readonly TargetPlan[],
  inp: LevelInputs,
): LevelSet {
  const long = inp.side !== 'short';
  const trigger = isFiniteNumber(inp.trigger) ? inp.trigger : null;
  const { stop, stopRaw } = stopLevels(stopPlan, inp);
  // Under "px" only the published prices are rounded; the risk is measured from the stop as found.
  const riskStop = stopPlan.round === 'px' ? stopRaw : stop;
  const risk =
    trigger !== null && isFiniteNumber(riskStop) ? (long ? trigger - riskStop : riskStop - trigger) : null;
  const out: TargetLevel[] = targets.map((t, i) => {
    const mode = t.round !== undefined ? t.round : stopPlan.round;
    if (t.price) {
      let p = applyRound(inp.targetPrice(i), mode);
      if (t.halfDollar && p !== null && trigger !== null && isFiniteNumber(stop))
        p = halfDollarBelow(p, trigger, stop);
      const price = isFiniteNumber(p) ? p : null;
      return {
        price,
        level: price,
        preview: null,
        basis: 'price',
        r: null,
        sizePct: t.sizePct,
        missing: price === null,
      };
    }
    const level =
      trigger !== null && isFiniteNumber(risk)
        ? applyRound(long ? trigger + t.r * risk : trigger - t.r * risk, mode)
        : null;
    return {
      price: t.basis === 'fill' ? null : level,
      level,
      preview: t.preview ? level : null,
      basis: t.basis,
      r: t.r,
      sizePct: t.sizePct,
      missing: false,
    };
  });
  const first = out[0];
  const reward =
    first && isFiniteNumber(first.level) && trigger !== null
      ? long
        ? first.level - trigger
        : trigger - first.level
      : null;
  const rr = isFiniteNumber(risk) && risk > 0 && isFiniteNumber(reward) ? reward / risk : null;
  return {
    trigger,
    stop: isFiniteNumber(stop) ? stop : null,
    stopRaw: isFiniteNumber(stopRaw) ? stopRaw : null,
    risk: isFiniteNumber(risk) ? risk : null,
    reward: isFiniteNumber(reward) ? reward : null,
    rr,
    targets: out,
    tp1: first ? (first.price ?? first.preview ?? null) : null,
  };
}

/** The standard level test: positive risk, the stop on the loss side, every target on the profit side above 0. */
export function saneStandard(lv: LevelSet, side: Side): boolean {
  const long = side !== 'short';
  if (!isFiniteNumber(lv.risk) || lv.risk <= 0 || !isFiniteNumber(lv.trigger) || !isFiniteNumber(lv.stop))
    return false;
  if (long ? !(lv.stop < lv.trigger) : !(lv.stop > lv.trigger)) return false;
  for (const t of lv.targets) {
    for (const p of [t.price, t.preview]) {
      if (p === null) continue;
      if (!(p > 0) || (long ? !(p > lv.trigger) : !(p < lv.trigger))) return false;
    }
  }
  return true;
}

export interface KeyedSetup {
  triggerPrice?: unknown;
  stopLossPrice?: unknown;
  takeProfit1Price?: unknown;
  signalTime?: unknown;
  broken?: unknown;
  spent?: unknown;
}

function same(a: unknown, b: unknown): boolean {
  return (a ?? null) === (b ?? null);
}

/** Whether two published setups share the change key; an absent setup equals only an absent one. */
export function sameSetupKey(a: KeyedSetup | null, b: KeyedSetup | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    same(a.triggerPrice, b.triggerPrice) &&
    same(a.stopLossPrice, b.stopLossPrice) &&
    same(a.takeProfit1Price, b.takeProfit1Price) &&
    same(a.signalTime, b.signalTime) &&
    same(a.broken, b.broken) &&
    (a.spent === true) === (b.spent === true)
  );
}
