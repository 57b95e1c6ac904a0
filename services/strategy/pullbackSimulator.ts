/**
 * The bar-walk simulator behind POST /simulate: the Pullback strategy replayed over bars the caller
 * supplies, with the live follow's setup engine (the rule engine, or the built-in definition when its
 * switch says "definition") and the shared one-bar exit walk of the chart replay. Pure: no broker,
 * no orders, no files, no clock but the bars' own times.
 */
import { getDefaults } from '../frame/strategyDefaults.js';
import { plainNumber } from '../../shared/typedNumber.js';
import { wholeShares } from '../../shared/orderUnits.js';
import type { OhlcvBar } from '../../shared/bar.js';
import type { SimEvent } from '../../shared/pullbackExits.js';
import { finiteOrNull, numericOrNull } from '../../shared/numbers.js';

/**
 * Stands in whenever the caller's portfolio value is not a finite number above zero, so a numeric
 * text gets this amount too.
 */
export const DEFAULT_PORTFOLIO_VALUE = 100_000;

/**
 * Imports the five shared modules in parallel and hands on just the functions the walk uses. A
 * function newly needed by the simulator must be added to this object as well.
 */
async function loadModules() {
  const [rules, exits, options, switches, builtins] = await Promise.all([
    import('../../shared/pullbackRules.js'),
    import('../../shared/pullbackExits.js'),
    import('../../shared/exitOptions.js'),
    import('../../shared/strategy/switches.js'),
    import('../../shared/strategy/builtins/index.js'),
  ]);
  return {
    rules: { createPullbackRules: rules.createPullbackRules },
    exits: {
      createEma: exits.createEma,
      createExitPosition: exits.createExitPosition,
      createSessionVwap: exits.createSessionVwap,
      runnerEmaPeriod: exits.runnerEmaPeriod,
      stepActivePosition: exits.stepActivePosition,
    },
    options: {
      exitConfigPatch: options.exitConfigPatch,
      resolveLevels: options.resolveLevels,
      splitQty: options.splitQty,
    },
    switches: { getSwitch: switches.getSwitch },
    builtins: { createBuiltinEvaluator: builtins.createBuiltinEvaluator },
  };
}

/**
 * Derived from the loader's result, so the type follows whatever loadModules returns.
 */
type Modules = Awaited<ReturnType<typeof loadModules>>;

// One load when the module loads; every call waits for it, and a failed load fails the calls.
const loading: Promise<Modules> = loadModules();
// Marks the rejection as handled, so a failed load does not surface as an unhandled rejection at
// startup. The promise in loading stays rejected, and simulate still throws when it awaits it.
loading.catch(() => undefined);

/**
 * The plan as fixed at the moment of the fill; later bars do not change it. The second tranche has
 * a quantity but no target price, hence the constant null.
 */
export interface SimLevels {
  swingHigh: number | null;
  pullbackLow: number | null;
  entryPrice: number;
  stopLoss: number;
  takeProfit1: number | null;
  takeProfit2: null;
  quantity: number;
  tp1Qty: number;
  tp2Qty: number;
  riskPct: number;
  portfolioValue: number;
}

/**
 * simulate itself adds the ENTRY event; the other events come from the exit walk's steps.
 */
export type SimulatorEvent =
  { type: 'ENTRY'; time: number; price: number; quantity: number; label: string } | SimEvent;

/**
 * When levels is null, events is empty and reason says why. The bars and phase fields are present
 * only when the walk ran to its end or to a closed position; the early returns leave them out.
 */
export interface SimulateResult {
  levels: SimLevels | null;
  events: SimulatorEvent[];
  summary: { bars?: number; phase?: string; reason: string | null };
}

/**
 * The numeric options are unknown because they are checked at run time: anything but a finite
 * positive number falls back to its default instead of raising an error.
 */
export interface SimulateOptions {
  config?: Record<string, unknown> | null;
  riskPct?: unknown;
  portfolioValue?: unknown;
  barSec?: unknown;
}

function positiveOr(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : dflt;
}

const LOCAL_STAMP = /^(\d{4})(\d{2})(\d{2}) +(\d{2}):(\d{2}):(\d{2})$/;

/** A bar time in any of the accepted forms, as epoch seconds (0 when unreadable). */
export function simTimeSec(t: unknown): number {
  // Numbers above 1e12 are taken as milliseconds and floored to seconds, so 1709650800123 becomes
  // 1709650800. Smaller ones pass through unchanged, fractions included.
  if (typeof t === 'number') return t > 1e12 ? Math.floor(t / 1000) : t;
  if (typeof t === 'string') {
    const m = LOCAL_STAMP.exec(t);
    if (m) {
      const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
      // Date counts months from 0, and this constructor reads the parts in the server's local
      // zone, unlike the bare date below.
      return Math.floor(new Date(y, mo - 1, d, h, mi, s).getTime() / 1000);
    }
    // Must come before the all-digits test, which would otherwise read "20240305" as about 20
    // million seconds after the epoch.
    if (/^\d{8}$/.test(t)) {
      return Date.UTC(Number(t.slice(0, 4)), Number(t.slice(4, 6)) - 1, Number(t.slice(6, 8))) / 1000;
    }
    if (/^\d+$/.test(t)) return simTimeSec(Number(t));
  }
  // Other forms are left to the Date parser. A result of 0 makes normalise drop the bar.
  const ms = new Date(t as string).getTime();
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
}

/**
 * Turns the caller's raw entries into clean bars in time order. Unusable entries are skipped
 * silently, a missing volume becomes 0, and bars sharing a time are all kept.
 */
function normalise(bars: readonly unknown[]): OhlcvBar[] {
  const out: Array<OhlcvBar & { i: number }> = [];
  bars.forEach((raw, i) => {
    if (!raw || typeof raw !== 'object') return;
    const b = raw as Record<string, unknown>;
    const time = simTimeSec(b.time);
    const open = numericOrNull(b.open);
    const high = numericOrNull(b.high);
    const low = numericOrNull(b.low);
    const close = numericOrNull(b.close);
    // Written as a negation so that a NaN time is refused too.
    if (!(time > 0) || open === null || high === null || low === null || close === null) return;
    out.push({ time, open, high, low, close, volume: numericOrNull(b.volume) ?? 0, i });
  });
  // The walk relies on ascending time. Bars with equal times keep the order in which they were
  // supplied, by way of the index i, which is removed again afterwards.
  out.sort((a, b) => a.time - b.time || a.i - b.i);
  return out.map(({ time, open, high, low, close, volume }) => ({ time, open, high, low, close, volume }));
}

/** A missing key counts as on; a present one is off only when it reads as the number 0. */
function offKey(v: unknown): boolean {
  return v !== undefined && v !== null && numericOrNull(v) === 0;
}

/**
 * Divides the shares between the first target and the runner. The order of the tests matters: with
 * useTp2 off the whole quantity goes to the first target, even a single share and even if takeTp1
 * is off too.
 */
function splitTranches(m: Modules, q: number, cfg: Record<string, unknown>): [number, number] {
  if (offKey(cfg.useTp2)) return [q, 0];
  if (offKey(cfg.takeTp1)) return [0, q];
  // The one share rides as the runner.
  if (q === 1) return [0, 1];
  const split = m.options.splitQty(q, cfg);
  if (split) return [split.tp1Qty, split.tp2Qty];
  // An odd share goes to the runner: 4001 splits into 2000 and 2001.
  const t1 = Math.floor(q / 2);
  return [t1, q - t1];
}

/**
 * The part of a setup engine that the walk relies on, so both engines can be driven by the same
 * loop.
 */
interface SetupEngine {
  onBar(bar: OhlcvBar): unknown;
  getPhase(): string;
  getTriggerSetup(): Record<string, unknown> | null;
  markDone(): void;
}

function setupEngine(m: Modules, cfg: Record<string, unknown>, barSec: number): SetupEngine {
  // The switch is read on each simulation, so a change applies from the next call. barSec reaches
  // only the definition engine.
  if (m.switches.getSwitch('pullback') === 'definition') {
    return m.builtins.createBuiltinEvaluator('pullback', cfg, {
      venue: 'ibkr',
      barSec,
    });
  }
  // The cast turns off the compiler's check here, so a change to the rule engine's methods has to
  // be compared with SetupEngine by hand.
  return m.rules.createPullbackRules(cfg) as unknown as SetupEngine;
}

/**
 * Walks the bars once. Until a fill each bar goes to the setup engine; afterwards each goes to the
 * exit step instead, until the position closes or the bars run out. At most one trade is taken per
 * call.
 */
export async function simulate(bars: unknown, opts: SimulateOptions = {}): Promise<SimulateResult> {
  const m = await loading;
  if (!Array.isArray(bars) || bars.length === 0) {
    return { levels: null, events: [], summary: { reason: 'no bars' } };
  }
  // The caller's keys win over the saved settings, and exitConfigPatch is laid over both further
  // down.
  const base: Record<string, unknown> = { ...getDefaults(), ...(opts.config ?? {}) };
  const portfolioValue = positiveOr(opts.portfolioValue, DEFAULT_PORTFOLIO_VALUE);
  // A saved text that is no plain decimal ("0x10") is no percent, as the entries read it.
  const riskPct = positiveOr(opts.riskPct, plainNumber(base.defaultRiskPercent) ?? 0);
  const barSec = positiveOr(opts.barSec, 60);
  const list = normalise(bars);
  if (list.length === 0) return { levels: null, events: [], summary: { reason: 'no valid bars' } };

  const cfg = { ...base, ...m.options.exitConfigPatch('pullback', base) };
  const engine = setupEngine(m, cfg, barSec);
  const vwap = m.exits.createSessionVwap();
  const period = m.exits.runnerEmaPeriod(cfg);
  const ema = period === null ? null : m.exits.createEma(period);

  let phase = 'WAITING_FOR_HIGH';
  let levels: SimLevels | null = null;
  const events: SimulatorEvent[] = [];
  let pos: ReturnType<typeof m.exits.createExitPosition> | null = null;

  for (const bar of list) {
    // The averages are fed every bar from the first one, before any position exists, so they
    // already carry the earlier bars when the runner needs them.
    const v = vwap.update(bar);
    const e = ema ? ema.update(bar) : null;
    // VWAP serves as the runner's reference when no EMA is configured or the EMA has no finite
    // value yet.
    const ref = ema && finiteOrNull(e) !== null ? e : v;
    if (pos) {
      const step = m.exits.stepActivePosition(
        pos,
        { time: bar.time, high: bar.high, low: bar.low, close: bar.close, vwap: v, runnerRef: ref },
        cfg,
      );
      events.push(...step.events);
      if (step.done) {
        phase = 'DONE';
        break;
      }
      continue;
    }
    // The setup is read before the engine sees this bar, so a bar can only fill a trigger set by
    // earlier bars. Reading it afterwards would let a bar fill an order that its own prices had
    // just created.
    const before = engine.getTriggerSetup();
    engine.onBar(bar);
    const p = engine.getPhase();
    // Any other engine phase leaves the last waiting phase in place; the later phases are set by
    // this loop.
    if (p === 'WAITING_FOR_HIGH' || p === 'WAITING_FOR_PULLBACK') phase = p;
    const trigger = finiteOrNull(before?.triggerPrice);
    if (!before || trigger === null) continue;
    if (before.requireGreenBar && !(bar.close > bar.open)) continue;
    if (!(bar.high >= trigger)) continue;

    // A stop-buy cannot fill below the open of a bar that gaps over it: trigger 5.00 with an open
    // of 5.05 gives 5.05, with an open of 4.99 it gives 5.00. The result is rounded to four
    // decimals.
    const entry = Math.round(Math.max(bar.open, trigger) * 10_000) / 10_000;
    const lv = m.options.resolveLevels({
      strategyId: 'pullback',
      side: 'long',
      entry,
      stop: Number(before.stopLossPrice),
      tp1: finiteOrNull(before.takeProfit1Price),
      config: cfg,
    });
    const stop = lv.stopLossPrice;
    const risk = entry - stop;
    // The negated test also catches a NaN stop. Returning here ends the whole simulation, so later
    // setups in the bars are not tried.
    if (!(risk > 0)) {
      return {
        levels: null,
        events: [],
        summary: { reason: `riskPerShare <= 0 (entry ${entry}, stop ${stop})` },
      };
    }
    // 100,000 at 2 % gives 2000 to lose; with 0.50 at risk per share that is 4000 shares. An
    // unreadable saved risk arrives here as 0 and ends in the budget refusal below.
    const dollarRisk = (portfolioValue * riskPct) / 100;
    const q = wholeShares(dollarRisk / risk);
    if (!(q >= 1)) {
      return {
        levels: null,
        events: [],
        summary: { reason: `risk-per-share too large for $${dollarRisk.toFixed(2)} budget` },
      };
    }
    const [tp1Qty, tp2Qty] = splitTranches(m, q, cfg);
    levels = {
      swingHigh: finiteOrNull(before.initialMoveHigh),
      pullbackLow: finiteOrNull(before.pullbackLow),
      entryPrice: entry,
      stopLoss: stop,
      takeProfit1: lv.takeProfit1Price,
      takeProfit2: null,
      quantity: q,
      tp1Qty,
      tp2Qty,
      riskPct,
      portfolioValue,
    };
    events.push({ type: 'ENTRY', time: bar.time, price: entry, quantity: q, label: `BUY ${q}` });
    engine.markDone();
    // Exits are first tested on the next bar. The entry bar's own low and high are not held
    // against the stop or target, since its prices carry no order within the bar.
    pos = m.exits.createExitPosition({
      entryPrice: entry,
      stopLossPrice: stop,
      takeProfit1Price: lv.takeProfit1Price,
      quantity: q,
      tp1Qty,
      tp2Qty,
    });
    phase = 'ACTIVE_POSITION';
  }
  // Running out of bars does not close the position: the phase stays ACTIVE_POSITION and no exit
  // event is added. The bar count covers all valid bars, including those after an early close.
  return {
    levels,
    events,
    summary: { bars: list.length, phase, reason: levels ? null : 'no setup triggered' },
  };
}
