/**
 * One strategy over one symbol's regular-hours session of one past day, turned into one trade
 * record. The engines are the chart replay's own simulators; around them the driver supplies what a
 * live trading day has and a replay lacks: the live sizing rules with their skips and caps, the live
 * split into a target tranche and a remainder, indicators warmed on the sessions before the day, a
 * position still open at the bell closed at the last bar, and a commission on every fill.
 *
 * Pure: everything arrives as an argument, nothing is read from a file, the network, the clock or a
 * global setting, so a setting edited while a job runs cannot reach an engine.
 */
import { createBreakoutSim } from './breakoutSim.js';
import { createDipRipSim } from './dipRipSim.js';
import { createGapShortSim } from './gapShortSim.js';
import { createGapSim } from './gapSim.js';
import { createLateScalpSim } from './lateScalpSim.js';
import { createPullbackSim } from './pullbackSim.js';
import {
  sessionsIn,
  type ReplaySim,
  type SimBar,
  type SimEvent,
  type SizeAnswer,
  type SizeEntry,
} from './simRules.js';
import { r4 } from './backtestMetrics.js';
import { wholeShares } from './orderUnits.js';
import { sizeCapText, sizeSkipText, type SizeCap, type SizeSkip } from './sizeCaps.js';
import { exitConfigPatch, splitQty } from './exitOptions.js';
import { createEma, createSessionVwap, runnerEmaPeriod, type EmaTracker } from './pullbackExits.js';
import { isFiniteNumber, numericOrNull, positiveNumericOrNull } from './numbers.js';

export interface CommissionSchedule {
  perShare: number;
  minPerOrder: number;
  maxPctOfValue: number;
  label: string;
  /** Names the schedule for screens that word the label in the trader's language. */
  code?: string;
}

export const IBKR_COMMISSION: Readonly<CommissionSchedule> = Object.freeze({
  perShare: 0.0035,
  minPerOrder: 0.35,
  maxPctOfValue: 1,
  label: 'IBKR tiered: $0.0035/share, min $0.35, max 1% of trade value, each side',
  code: 'ibkrTiered',
});

export const NOT_SIMULATED: readonly string[] = Object.freeze([
  'Full-trend runner (multi-timeframe gate)',
  'Recent-trade risk gate',
  'Sentiment / news gates',
]);

export const MODEL_NOTES: readonly string[] = Object.freeze([
  'Market entries fill at the signal bar’s close, with no slippage',
  'Runner exits are checked on closed bars (live also watches ~5-second bars)',
  'Open positions are closed at the last regular-session bar’s close',
  'Each position is sized on its own — overlapping positions don’t share cash',
]);

// Codes of the two lists above, item for item, so a screen can word them in the trader's language.
export const NOT_SIMULATED_CODES: readonly string[] = Object.freeze([
  'fullTrendRunner',
  'recentTradeGate',
  'sentimentGates',
]);
export const MODEL_NOTE_CODES: readonly string[] = Object.freeze([
  'marketFills',
  'closedBarExits',
  'closedAtBell',
  'sizedAlone',
]);

/** The code of each text of a list (a stored job keeps only the texts); null for a text it lacks. */
export function textCodes(
  texts: readonly string[],
  known: readonly string[],
  codes: readonly string[],
): (string | null)[] {
  return texts.map((text) => {
    const at = known.indexOf(text);
    return at >= 0 ? (codes[at] ?? null) : null;
  });
}

export const STRATEGIES = Object.freeze([
  'pullback',
  'gap',
  'gapShort',
  'breakout',
  'dipRip',
  'latescalp',
] as const);
/** @internal the backtest benchmark names its strategies by it */
export type BacktestStrategy = (typeof STRATEGIES)[number];

export const DEFAULT_MAX_SHARES = 10000;
const LATE_SCALP_RISK_PCT = 1;
// Every engine trades US stocks on IBKR: regular hours, New York days.
const ENGINE_VENUE = 'ibkr';

export type OutcomeId =
  | 'stop'
  | 'stop_moved'
  | 'tp1'
  | 'target'
  | 'tp1_stop'
  | 'tp1_runner'
  | 'runner'
  | 'eod'
  | 'tp1_eod'
  | 'skipped';

export const OUTCOME_LABELS: Readonly<Record<OutcomeId, string>> = Object.freeze({
  stop: 'Stopped',
  stop_moved: 'Stopped (moved stop)',
  tp1: 'Target 1',
  target: 'Target',
  tp1_stop: 'Target 1 + stop',
  tp1_runner: 'Target 1 + runner',
  runner: 'Runner exit',
  eod: 'Closed at the bell',
  tp1_eod: 'Target 1 + closed at the bell',
  skipped: 'Skipped',
});

export interface BacktestSizing {
  netLiquidation: number;
  playLimit: number;
  maxShares: number;
  minEntryPrice: number;
  riskPct: number;
}

export type SizingResult =
  | {
      quantity: number;
      riskPerShare: number;
      dollarRisk: number;
      sizingEquity: number;
      capped: string | null;
      /** The cap behind `capped`, as order answers carry it. */
      cappedBy: SizeCap[] | null;
    }
  | { skip: string; skipBy: SizeSkip };

export interface BacktestExit {
  type: 'TP1' | 'TP2' | 'STOP' | 'EOD';
  time: number;
  price: number;
  qty: number;
  reason: string | null;
}

export interface BacktestTrade {
  day: string;
  symbol: string;
  strategy: string;
  side: 'long' | 'short';
  entryTime: number;
  entryPrice: number;
  qty: number;
  stop: number | null;
  target: number | null;
  exits: BacktestExit[];
  capped: string | null;
  outcome: OutcomeId;
  outcomeLabel: string;
  exitTime: number;
  exitPrice: number | null;
  grossPnl: number | null;
  commission: number | null;
  netPnl: number | null;
  riskPerShare: number | null;
  riskDollars: number | null;
  r: number | null;
  /** The cap behind `capped`, as order answers carry it. */
  cappedBy: SizeCap[] | null;
}

export interface SkippedRecord {
  day: string;
  symbol: string;
  strategy: string;
  side: 'long' | 'short';
  outcome: 'skipped';
  outcomeLabel: string;
  entryTime: number;
  entryPrice: number;
  qty: null;
  stop: number | null;
  target: number | null;
  note: string;
  /** The sizing refusal behind `note`, when the note is one. */
  skipBy: SizeSkip | null;
}

type Settings = Readonly<Record<string, unknown>>;

/** Four decimals, halves up; a value that is no number becomes null. */
function round4(x: number): number | null {
  return Number.isFinite(x) ? r4(x) : null;
}

/** The commission of one fill; 0 shares, or a price that is no number, cost nothing. */
export function commissionFor(
  qty: unknown,
  price: unknown,
  schedule: CommissionSchedule = IBKR_COMMISSION,
): number {
  const shares = Math.abs(numericOrNull(qty) ?? 0);
  if (shares === 0) return 0;
  const value = shares * Math.abs(numericOrNull(price) ?? 0);
  const fee = Math.max(shares * schedule.perShare, schedule.minPerOrder);
  return Math.min(fee, (schedule.maxPctOfValue / 100) * value);
}

/** A job's sizing inputs from its strategy and frozen settings. */
export function buildSizing(
  strategy: string,
  config: Settings | null | undefined,
  netLiquidation: number,
): BacktestSizing {
  const c = config ?? {};
  const playLimit = positiveNumericOrNull(c.playLimit) ?? 0;
  if (strategy === 'latescalp') {
    return {
      netLiquidation,
      playLimit,
      maxShares: DEFAULT_MAX_SHARES,
      minEntryPrice: 0,
      riskPct: positiveNumericOrNull(c.armRiskPct) ?? LATE_SCALP_RISK_PCT,
    };
  }
  return {
    netLiquidation,
    playLimit,
    maxShares: positiveNumericOrNull(c.maxSharesPerEntry) ?? DEFAULT_MAX_SHARES,
    minEntryPrice: positiveNumericOrNull(c.minEntryPrice) ?? 0,
    riskPct: numericOrNull(c.defaultRiskPercent) ?? NaN,
  };
}

export interface SizePositionArgs {
  entryPrice: number;
  stopPrice: number;
  side?: string;
  riskPct: number;
  netLiquidation: number;
  playLimit?: number;
  minEntryPrice?: number;
  maxShares?: number;
}

/** Live sizing of one entry: minimum price, risk per share, risk budget, share cap and cash cap. */
export function sizePosition(a: SizePositionArgs): SizingResult {
  const entry = a.entryPrice;
  const stop = a.stopPrice;
  const short = a.side === 'short';
  const minEntry = a.minEntryPrice ?? 0;
  const maxShares = a.maxShares ?? DEFAULT_MAX_SHARES;
  const netLiq = a.netLiquidation;
  const playLimit = a.playLimit ?? 0;
  if (minEntry > 0 && entry < minEntry) return refused({ code: 'BELOW_MIN_ENTRY', entry, min: minEntry });
  const riskPerShare = short ? stop - entry : entry - stop;
  if (!(riskPerShare > 0)) {
    return refused({ code: 'STOP_NOT_BEYOND_ENTRY', side: short ? 'short' : 'long', stop, entry });
  }
  const sizingEquity = playLimit > 0 ? Math.min(netLiq, playLimit) : netLiq;
  const dollarRisk = (sizingEquity * a.riskPct) / 100;
  let quantity = wholeShares(dollarRisk / riskPerShare);
  // A risk percent that is no number sizes no number: the engine then refuses with its own text.
  if (quantity < 1) return refused({ code: 'RISK_TOO_LARGE', riskPerShare, budget: dollarRisk });
  // The cash limit, when both apply, is the one named: it set the size.
  let cap: SizeCap | null = null;
  if (quantity > maxShares) {
    cap = { code: 'SHARE_CAP', cap: maxShares, sized: quantity };
    quantity = maxShares;
  }
  if (quantity * entry > netLiq) {
    const cash = wholeShares(netLiq / entry);
    if (!(cash >= 1)) return refused({ code: 'ACCOUNT_TOO_SMALL', entry, account: netLiq });
    cap = { code: 'CASH_LIMIT', sized: quantity };
    quantity = cash;
  }
  const capped = cap ? sizeCapText(cap) : null;
  return { quantity, riskPerShare, dollarRisk, sizingEquity, capped, cappedBy: cap ? [cap] : null };
}

const refused = (skipBy: SizeSkip): SizingResult => ({ skip: sizeSkipText(skipBy), skipBy });

/** The split of a position: shares sold at the first target, shares left in the remainder. */
export function assignTranches(quantity: number, config: Settings = {}): [number, number] {
  const useTp2 = config.useTp2;
  if (useTp2 !== undefined && numericOrNull(useTp2) === 0) return [quantity, 0];
  if (numericOrNull(config.takeTp1) === 0) return [0, quantity];
  if (quantity === 1) return [1, 0];
  const custom = splitQty(quantity, config);
  if (custom) return [custom.tp1Qty, custom.tp2Qty];
  const tp1 = Math.floor(quantity / 2);
  return [tp1, quantity - tp1];
}

export interface RunSymbolDayArgs {
  strategy: string;
  symbol: string;
  day: string;
  /** The day's bars, or packed as six numbers a bar (time, open, high, low, close, volume). */
  bars: readonly SimBar[] | PackedBars | null | undefined;
  warmupBars?: readonly SimBar[] | null;
  /** In place of `warmupBars`: the warm-up sessions one by one, oldest first, each as `bars` may be. */
  warmupDays?: readonly (readonly SimBar[] | PackedBars)[] | null;
  config: Settings;
  sizing: Readonly<BacktestSizing>;
  fillMode?: 'live' | 'sim';
  barSec?: number;
  commission?: CommissionSchedule;
  /** Sees the engine and the raw bar after each bar's events; must change neither. */
  observe?: (engine: ReplaySim, bar: SimBar) => void;
}

/** A day's bars packed six numbers a bar, as the backtest's day cache hands them over. */
export type PackedBars = Float64Array;

/** A packed bar as an object, its members in the order a bar of the cache has them. */
function packedBar(p: PackedBars, k: number): SimBar {
  return {
    time: p[k]!,
    open: p[k + 1]!,
    high: p[k + 2]!,
    low: p[k + 3]!,
    close: p[k + 4]!,
    volume: p[k + 5]!,
  };
}

const BAR_MEMBERS = ['time', 'open', 'high', 'low', 'close', 'volume'] as const;

/** A bar of exactly the six members, in their usual order, and nothing else. */
function isPlainBar(bar: SimBar): boolean {
  let n = 0;
  for (const k in bar) if (k !== BAR_MEMBERS[n++]) return false;
  return n === BAR_MEMBERS.length;
}

/**
 * A copy of the bar. A plain bar's members are copied by name: a spread of each bar cost most of
 * the driver's time. Any other bar is spread, so whatever it holds reaches the engine.
 */
function copyBar(bar: SimBar): SimBar {
  if (!isPlainBar(bar)) return { ...bar };
  return {
    time: bar.time,
    open: bar.open,
    high: bar.high,
    low: bar.low,
    close: bar.close,
    volume: bar.volume,
  };
}

function eachBar(day: readonly SimBar[] | PackedBars, fn: (bar: SimBar) => void): void {
  if (day instanceof Float64Array) for (let k = 0; k + 6 <= day.length; k += 6) fn(packedBar(day, k));
  else for (const b of day) fn(b);
}

function warmupList(a: RunSymbolDayArgs): readonly SimBar[] {
  if (!a.warmupDays) return a.warmupBars ?? [];
  const out: SimBar[] = [];
  for (const day of a.warmupDays) eachBar(day, (b) => out.push(b));
  return out;
}

function makeSim(
  strategy: string,
  config: Settings,
  sizeEntry: SizeEntry,
  barSec: number,
  fillMode: string,
): ReplaySim {
  const common = { config, sizeEntry, venue: ENGINE_VENUE, barSec };
  switch (strategy) {
    case 'pullback':
      return createPullbackSim({ ...common, entryFill: fillMode });
    case 'gap':
      return createGapSim(common);
    case 'dipRip':
      return createDipRipSim(common);
    case 'gapShort':
      return createGapShortSim({ ...common, session: 'rth' });
    case 'breakout':
      return createBreakoutSim({ ...common, session: 'rth' });
    case 'latescalp':
      return createLateScalpSim({ ...common, session: 'rth' });
    default:
      throw new Error(`backtest: unknown strategy ${strategy}`);
  }
}

const EXIT_FLAG_ENGINES = new Set(['pullback', 'gap', 'breakout', 'gapShort']);
const EMA_SLOT: Readonly<Record<number, number>> = { 10: 0, 20: 1, 50: 2 };

/** A trade between its entry and its last exit, with the shares still open. */
type OpenTrade = Pick<
  BacktestTrade,
  'side' | 'entryTime' | 'entryPrice' | 'qty' | 'stop' | 'target' | 'exits' | 'capped' | 'cappedBy'
> & { open: number };

/** The outcome of a finished trade, from its last exit and whether a first-target fill came before. */
function classify(strategy: string, t: OpenTrade): OutcomeId {
  const last = t.exits[t.exits.length - 1]!;
  const tp1Before = t.exits.slice(0, -1).some((e) => e.type === 'TP1');
  switch (last.type) {
    case 'EOD':
      return tp1Before ? 'tp1_eod' : 'eod';
    case 'TP2':
      return tp1Before ? 'tp1_runner' : 'runner';
    case 'TP1':
      return strategy === 'latescalp' ? 'target' : 'tp1';
    default: {
      if (tp1Before) return 'tp1_stop';
      const stop = t.stop;
      const better = isFiniteNumber(stop) && (t.side === 'short' ? last.price < stop : last.price > stop);
      return better ? 'stop_moved' : 'stop';
    }
  }
}

function finishTrade(
  a: { day: string; symbol: string; strategy: string },
  t: OpenTrade,
  schedule: CommissionSchedule,
): BacktestTrade {
  const d = t.side === 'short' ? -1 : 1;
  let gross = 0;
  let commission = commissionFor(t.qty, t.entryPrice, schedule);
  let exited = 0;
  let value = 0;
  for (const e of t.exits) {
    gross += d * (e.price - t.entryPrice) * e.qty;
    commission += commissionFor(e.qty, e.price, schedule);
    exited += e.qty;
    value += e.price * e.qty;
  }
  const net = gross - commission;
  const riskPerShare = isFiniteNumber(t.stop) ? Math.abs(t.entryPrice - t.stop) : NaN;
  const riskDollars = t.qty * riskPerShare;
  const outcome = classify(a.strategy, t);
  return {
    day: a.day,
    symbol: a.symbol,
    strategy: a.strategy,
    side: t.side,
    entryTime: t.entryTime,
    entryPrice: t.entryPrice,
    qty: t.qty,
    stop: t.stop,
    target: t.target,
    exits: t.exits,
    capped: t.capped,
    outcome,
    outcomeLabel: OUTCOME_LABELS[outcome],
    exitTime: t.exits[t.exits.length - 1]!.time,
    exitPrice: round4(value / exited),
    grossPnl: round4(gross),
    commission: round4(commission),
    netPnl: round4(net),
    riskPerShare: round4(riskPerShare),
    riskDollars: round4(riskDollars),
    r: riskDollars > 0 ? round4(net / riskDollars) : null,
    cappedBy: t.cappedBy,
  };
}

function skipped(
  a: { day: string; symbol: string; strategy: string },
  ev: SimEvent,
  refusal: { skip: string; skipBy: SizeSkip } | null,
): SkippedRecord {
  const note = ev.reason ?? '';
  return {
    day: a.day,
    symbol: a.symbol,
    strategy: a.strategy,
    side: ev.side ?? 'long',
    outcome: 'skipped',
    outcomeLabel: OUTCOME_LABELS.skipped,
    entryTime: ev.time,
    entryPrice: ev.price,
    qty: null,
    stop: ev.stopLossPrice ?? null,
    target: ev.takeProfit1Price ?? null,
    note,
    // The engine words a refusal of its own; only the sizing's own line has a code.
    skipBy: refusal && refusal.skip === note ? refusal.skipBy : null,
  };
}

/** One engine over one symbol-day: a trade, a skipped entry, or null when nothing triggered. */
export function runSymbolDay(a: RunSymbolDayArgs): BacktestTrade | SkippedRecord | null {
  const bars = a.bars;
  if (!bars || bars.length === 0) return null;
  // A packed day's bars are made one at a time, each straight into the engine's input.
  const packed = bars instanceof Float64Array ? bars : null;
  const barCount = packed ? Math.floor(packed.length / 6) : (bars as readonly SimBar[]).length;
  if (barCount === 0) return null;
  const strategy = a.strategy;
  const config = a.config ?? {};
  const barSec = a.barSec ?? 60;
  const schedule = a.commission ?? IBKR_COMMISSION;
  const sizing = a.sizing;

  // Exit flags of the Exits options; only the pullback engine takes them laid over its settings.
  const exitFlags: Settings = EXIT_FLAG_ENGINES.has(strategy) ? { ...exitConfigPatch(strategy, config) } : {};
  const flagged: Settings = strategy === 'pullback' ? { ...config, ...exitFlags } : config;

  type Sized = { capped: string | null; cappedBy: SizeCap[] | null };
  type Refusal = { skip: string; skipBy: SizeSkip };
  // Set by the sizing callback the engine calls while it steps.
  let sized: Sized | null = null;
  let refusal: Refusal | null = null;
  const sizeEntry: SizeEntry = (req): SizeAnswer => {
    const r = sizePosition({
      entryPrice: req.entryPrice,
      stopPrice: req.stopLossPrice,
      side: req.side,
      riskPct: sizing.riskPct,
      netLiquidation: sizing.netLiquidation,
      playLimit: sizing.playLimit,
      minEntryPrice: sizing.minEntryPrice,
      maxShares: sizing.maxShares,
    });
    if ('skip' in r) {
      refusal = r;
      return { skip: r.skip };
    }
    sized = r;
    const q = r.quantity;
    const [tp1Qty, tp2Qty] =
      strategy === 'pullback'
        ? assignTranches(q, flagged)
        : strategy === 'breakout'
          ? assignTranches(q, {})
          : [q, 0];
    return { quantity: q, tp1Qty, tp2Qty };
  };

  const engine = makeSim(strategy, flagged, sizeEntry, barSec, a.fillMode ?? 'live');

  if (numericOrNull(config.ownRules) === 1 && typeof engine.dailyNeed === 'function') {
    const need = engine.dailyNeed();
    if (need && need.onFail === 'block' && need.min > 0) {
      const def = engine.getDefinition?.() ?? null;
      if (sessionsIn(warmupList(a), def, ENGINE_VENUE) < need.min) return null;
    }
  }

  const vwap = createSessionVwap();
  const period =
    strategy === 'pullback'
      ? runnerEmaPeriod(flagged)
      : strategy === 'gap' || strategy === 'breakout' || strategy === 'gapShort'
        ? runnerEmaPeriod(exitFlags)
        : null;
  const ema: EmaTracker | null = period === null ? null : createEma(period);
  if (strategy !== 'latescalp') {
    const warm = (b: SimBar): void => {
      vwap.update(b);
      ema?.update(b);
      engine.warmupMacd(b);
    };
    if (a.warmupDays) for (const day of a.warmupDays) eachBar(day, warm);
    else for (const b of a.warmupBars ?? []) warm(b);
  }

  const ids = { day: a.day, symbol: a.symbol, strategy };
  let trade: OpenTrade | null = null;
  for (let i = 0; i < barCount; i++) {
    // A given bar is copied into the input; a packed one is made as the input itself, unless an
    // observer is to see the bar as it came.
    const bar = packed ? packedBar(packed, i * 6) : (bars as readonly SimBar[])[i]!;
    const input: SimBar = packed && !a.observe ? bar : copyBar(bar);
    const v = vwap.update(bar);
    const e = ema ? ema.update(bar) : null;
    if (strategy === 'pullback') input.vwap = v;
    if (ema && period !== null) {
      const slots: (number | null)[] = [null, null, null];
      slots[EMA_SLOT[period]!] = e;
      input.emaVals = slots;
    }
    for (const ev of engine.onBar(input)) {
      if (ev.type === 'SKIP') return skipped(ids, ev, refusal);
      if (ev.type === 'ENTRY') {
        const p = engine.getPosition();
        const qty = ev.quantity ?? 0;
        trade = {
          side: ev.side ?? 'long',
          entryTime: ev.time,
          entryPrice: ev.price,
          qty,
          stop: p.stopLossPrice,
          target: p.takeProfit1Price,
          exits: [],
          capped: (sized as Sized | null)?.capped ?? null,
          cappedBy: (sized as Sized | null)?.cappedBy ?? null,
          open: qty,
        };
      } else if (trade && (ev.type === 'TP1' || ev.type === 'TP2' || ev.type === 'STOP')) {
        const qty = ev.quantity ?? 0;
        trade.exits.push({ type: ev.type, time: ev.time, price: ev.price, qty, reason: ev.reason ?? null });
        trade.open -= qty;
      }
    }
    a.observe?.(engine, bar);
    if (trade && trade.open <= 0) break;
    if (!trade && engine.getPhase() === 'DONE') return null;
  }
  if (!trade) return null;
  if (trade.open > 0) {
    const last = barCount - 1;
    trade.exits.push({
      type: 'EOD',
      time: packed ? packed[last * 6]! : (bars as readonly SimBar[])[last]!.time,
      price: packed ? packed[last * 6 + 4]! : (bars as readonly SimBar[])[last]!.close,
      qty: trade.open,
      reason: 'eod',
    });
    trade.open = 0;
  }
  return finishTrade(ids, trade, schedule);
}
