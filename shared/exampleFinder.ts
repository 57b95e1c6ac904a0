/**
 * Did a strategy enter on one stock's day, was its entry refused, or did its setup form and nearly
 * trigger? The backtest driver runs the day exactly as a backtest would; a per-strategy reader looks
 * at the running simulator after every bar, and a tracker keeps the first and last readings. The
 * driver's result decides entries and refusals, the tracker near misses.
 *
 * Pure: no input or output, no clock, no settings of its own.
 */
import type { ReplaySim, SimBar } from './simRules.js';
import { r4 } from './backtestMetrics.js';
import { numericOrNull } from './numbers.js';
import type { SizeSkip } from './sizeCaps.js';
import { runSymbolDay, type BacktestExit, type RunSymbolDayArgs } from './backtestDriver.js';

export type ExampleKind = 'entry' | 'refused' | 'nearMiss';
type Side = 'long' | 'short';
type Levels = Record<string, number>;

export interface ExampleRecord {
  id: string;
  symbol: string;
  day: string;
  strategy: string;
  side: Side;
  kind: ExampleKind;
  time: number;
  setupTime: number | null;
  entryPrice: number | null;
  stop: number | null;
  target: number | null;
  reasonId: string | null;
  note: string | null;
  /** The sizing refusal behind a refused example's note. */
  skipBy?: SizeSkip;
  levels: Levels;
  qty?: number;
  outcome?: string;
  outcomeLabel?: string;
  exitTime?: number;
  exitPrice?: number | null;
  netPnl?: number | null;
  r?: number | null;
  exits?: Array<Pick<BacktestExit, 'type' | 'time' | 'price' | 'qty'>>;
}

export interface SetupReading {
  hold: boolean;
  side?: Side;
  entryPrice?: number | null;
  stop?: number | null;
  target?: number | null;
  levels?: Levels;
  reasonId?: string | null;
  note?: string | null;
}

export type Reader = (sim: ReplaySim, bar: SimBar) => SetupReading | null;

/** Every price the finder writes: four decimals, halves up; anything but a finite number is null. */
export function price(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? r4(v) : null;
}

const text = (v: unknown): string => {
  const p = price(v);
  return p === null ? 'null' : String(p);
};

/** Only the names whose rounded value is a number. */
function levelsOf(src: Record<string, unknown> | null | undefined, names: readonly string[]): Levels {
  const out: Levels = {};
  if (!src) return out;
  for (const n of names) {
    const p = price(src[n]);
    if (p !== null) out[n] = p;
  }
  return out;
}

const has = (m: Record<string, unknown>, k: string) => m[k] !== undefined && m[k] !== null;
const metricsOf = (sim: ReplaySim) => sim.getSetupMetrics() as Record<string, unknown> | null;

export const READERS: Readonly<Record<string, Reader>> = Object.freeze({
  pullback: (sim) => {
    const m = metricsOf(sim);
    if (!m || !has(m, 'triggerPrice') || !has(m, 'stopLossPrice')) return null;
    return {
      hold: true,
      entryPrice: price(m.triggerPrice),
      stop: price(m.stopLossPrice),
      target: price(m.takeProfit1Price),
      levels: levelsOf(sim.getLevels(), ['swingHigh', 'pullbackLow']),
      reasonId: 'pullbackNoBreak',
      note: `Pulled back after a new high and the trigger ${text(m.triggerPrice)} was set (stop ${text(m.stopLossPrice)}), but no entry followed`,
    };
  },
  gap: (sim) => {
    const m = metricsOf(sim);
    if (!m || !has(m, 'pullbackLow')) return null;
    return {
      hold: true,
      entryPrice: price(m.vwap),
      stop: price(m.stopLossPrice),
      target: null,
      levels: levelsOf(m, ['vwap', 'pullbackLow']),
      reasonId: 'gapNoReclaim',
      note: `Dipped under the AVWAP (low ${text(m.pullbackLow)}) but never closed back above it`,
    };
  },
  gapShort: (sim) => {
    const m = metricsOf(sim);
    if (!m || !has(m, 'bounceHigh')) return null;
    return {
      hold: true,
      side: 'short',
      entryPrice: price(m.vwap),
      stop: price(m.stopLossPrice),
      target: null,
      levels: levelsOf(m, ['vwap', 'bounceHigh']),
      reasonId: 'gapShortNoBreakdown',
      note: `Bounced above the AVWAP (high ${text(m.bounceHigh)}) but never broke back down`,
    };
  },
  breakout: (sim, bar) => {
    const m = metricsOf(sim);
    if (!m || !has(m, 'boxHigh')) return null;
    const box = numericOrNull(m.boxHigh);
    return {
      // The box stands from the first bar: only price reaching its high is a near miss.
      hold: box !== null && bar.high >= box,
      entryPrice: price(m.boxHigh),
      stop: price(m.stopLossPrice),
      target: null,
      levels: levelsOf(m, ['boxHigh', 'dayLow']),
      reasonId: 'breakoutRefused',
      note: `Price reached the box high ${text(m.boxHigh)} but the breakout did not enter`,
    };
  },
  dipRip: (sim) => {
    const m = metricsOf(sim);
    if (!m) return null;
    return {
      hold: true,
      entryPrice: price(m.triggerPrice),
      stop: price(m.stopLossPrice),
      target: price(m.takeProfit1Price),
      levels: levelsOf(m, ['open', 'prevClose', 'sessionHigh', 'sessionLow']),
      reasonId: 'dipRipNoBreak',
      note: `Gap and dip armed it; price never broke the high at ${text(m.triggerPrice)}`,
    };
  },
  latescalp: (sim, bar) => {
    const lv = sim.getLevels();
    const side: Side = lv.side === 'short' ? 'short' : 'long';
    const levels = levelsOf(lv, ['vwap', 'ema', 'pivot']);
    if (sim.getPhase() === 'DONE' && has(lv, 'abortReason')) {
      return {
        hold: true,
        side,
        entryPrice: price(bar.close),
        stop: price(lv.stop),
        target: price(lv.target),
        levels,
        reasonId: 'lateScalpAborted',
        note: typeof lv.abortReason === 'string' ? lv.abortReason : String(lv.abortReason),
      };
    }
    if (has(lv, 'status') && lv.status !== 'none') return { hold: false, side, levels };
    return null;
  },
  rules: (sim) => {
    const m = metricsOf(sim);
    const total = m ? m.total : undefined;
    const passed = m ? m.passed : undefined;
    if (typeof total !== 'number' || typeof passed !== 'number') return null;
    if (!Number.isFinite(total) || !Number.isFinite(passed)) return null;
    return {
      hold: total >= 2 && passed === total - 1,
      entryPrice: null,
      stop: null,
      target: null,
      levels: {},
      reasonId: 'rulesAllButOne',
      note: `${passed} of ${total} conditions met`,
    };
  },
});

type Seen = SetupReading & { time: number };

export interface Tracker {
  firstSeen: number | null;
  lastSeen: Seen | null;
  firstHeld: number | null;
  held: Seen | null;
  observe(sim: ReplaySim, bar: SimBar): void;
}

export function makeTracker(reader: Reader): Tracker {
  const t: Tracker = {
    firstSeen: null,
    lastSeen: null,
    firstHeld: null,
    held: null,
    observe(sim, bar) {
      const r = reader(sim, bar);
      if (!r) return;
      const seen = { ...r, time: bar.time };
      t.lastSeen = seen;
      t.firstSeen ??= bar.time;
      if (r.hold) {
        t.firstHeld ??= bar.time;
        t.held = seen;
      }
    },
  };
  return t;
}

/** The example of one symbol-day, or null when it shows no entry, refusal or near miss. */
export function findDayExample(args: Omit<RunSymbolDayArgs, 'observe'>): ExampleRecord | null {
  const ownRules = numericOrNull(args.config?.ownRules) === 1;
  const key = ownRules ? 'rules' : args.strategy;
  const reader = Object.hasOwn(READERS, key) ? READERS[key] : undefined;
  if (!reader) throw new Error(`exampleFinder: unknown strategy ${args.strategy}`);
  const tracker = makeTracker(reader);
  const result = runSymbolDay({ ...args, observe: (sim, bar) => tracker.observe(sim, bar) });
  const side: Side = args.strategy === 'gapShort' ? 'short' : 'long';
  const common = {
    id: `${args.symbol}|${args.day}`,
    symbol: args.symbol,
    day: args.day,
    strategy: key,
    side,
  };
  if (result) {
    // A refusal and an entry are dated and priced alike, from the driver's record.
    const fromDriver = {
      ...common,
      side: result.side ?? common.side,
      time: result.entryTime,
      setupTime: tracker.firstSeen,
      entryPrice: price(result.entryPrice),
      stop: price(result.stop),
      target: price(result.target),
      levels: tracker.lastSeen?.levels ?? {},
    };
    if (result.outcome === 'skipped' && 'note' in result) {
      const skipBy = result.skipBy ? { skipBy: result.skipBy } : {};
      return { ...fromDriver, kind: 'refused', reasonId: 'skipped', note: result.note || null, ...skipBy };
    }
    return {
      ...fromDriver,
      kind: 'entry',
      reasonId: null,
      note: null,
      qty: result.qty,
      outcome: result.outcome,
      outcomeLabel: result.outcomeLabel,
      exitTime: result.exitTime,
      exitPrice: result.exitPrice,
      netPnl: result.netPnl,
      r: result.r,
      exits: result.exits.map((e) => ({ type: e.type, time: e.time, price: e.price, qty: e.qty })),
    };
  }
  const held = tracker.held;
  if (!held) return null;
  return {
    ...common,
    side: held.side ?? common.side,
    kind: 'nearMiss',
    time: held.time,
    setupTime: held.reasonId === 'lateScalpAborted' ? tracker.firstSeen : tracker.firstHeld,
    entryPrice: held.entryPrice ?? null,
    stop: held.stop ?? null,
    target: held.target ?? null,
    reasonId: held.reasonId ?? null,
    note: held.note ?? null,
    levels: held.levels ?? {},
  };
}
