/*
 * Turns trade history, open positions and orders into the figures and short texts of a trading
 * screen. The functions keep no state; dayStats reads the clock only when no time is passed, and
 * its day starts at midnight in the runtime's own time zone. It narrows the history to rows with a
 * realized P&L, then to today's, and gathers most figures in one pass in closing order. The exit
 * helpers build on each other: exitLegs picks quantities and prices, and avgExitText weighs them.
 * A figure that can't be computed is null, which the formatters print as a dash.
 */
import { isFiniteNumber, isPositiveNumber } from '../../../../shared/numbers.js';

// The numbers of the trading dashboard: the day's closed trades, the open positions' P&L and risk
// to their stops, and how each closed trade left the market. No texts here: the figures are
// recomputed on every positions update and stay free of the language loader.

export interface HistoryRow {
  parentId?: number | string;
  symbol?: string;
  side?: string;
  quantity?: number;
  entryPrice?: number;
  stopLossPrice?: number;
  tp1Price?: number;
  tp2Price?: number;
  /**
   * Quantities closed by each kind of exit, not prices; exitLegs pairs them with the price fields.
   */
  fills?: { tp1?: number; tp2?: number; stop?: number; manual?: number };
  tp1ExitFillPrice?: number;
  tp2ExitFillPrice?: number;
  stopExitFillPrice?: number;
  manualExitAvgPrice?: number;
  commission?: number;
  /**
   * A row without a finite number here counts as not closed, and dayStats leaves it out of every
   * figure.
   */
  realizedPnl?: number | null;
  exitReason?: string;
  lastError?: string;
  openedAt?: number;
  closedAt?: number;
  [k: string]: unknown;
}

type Closed = HistoryRow & { realizedPnl: number };

export interface DayStats {
  allTime: { winners: number; total: number; winRate: number | null; pnl: number };
  today: Closed[];
  totalToday: number;
  dayRealized: number;
  winners: number;
  losers: number;
  /**
   * A fraction from 0 to 1. Trades that closed at exactly 0 count in the total: 2 wins, 1 loss and
   * 1 flat trade give 0.5.
   */
  winRate: number | null;
  avgWin: number | null;
  /**
   * Zero or below by sign: losses of 40 and 60 give -50. Null when nothing was lost.
   */
  avgLoss: number | null;
  /**
   * Gains divided by losses: 300 won and 120 lost give 2.5. Infinity on a day with gains and no
   * loss, null with neither, so a formatter must handle both.
   */
  profitFactor: number | null;
  best: Closed | null;
  worst: Closed | null;
  streak: { type: 'W' | 'L'; n: number } | null;
  avgHoldMs: number | null;
  /**
   * The day's running P&L after each trade in closing order; the last entry equals dayRealized.
   */
  cum: number[];
  bySymbol: { symbol: string; pnl: number }[];
  exitReasons: { reason: string; count: number }[];
}

/**
 * Setting the hours rather than subtracting them stays right on days when the clocks change.
 */
function localMidnight(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export function dayStats(history: readonly HistoryRow[], now = Date.now()): DayStats {
  const closed = history.filter((r): r is Closed => isFiniteNumber(r.realizedPnl));
  const allWinners = closed.filter((r) => r.realizedPnl > 0).length;
  const midnight = localMidnight(now);
  // The filter makes a new array, so the sort leaves the caller's history in its order. Closing
  // order matters below: the running total, the streak and ties for best and worst depend on it.
  const today = closed
    .filter((r) => isFiniteNumber(r.closedAt) && r.closedAt >= midnight)
    .sort((a, b) => a.closedAt! - b.closedAt!);
  let dayRealized = 0;
  let winSum = 0;
  let lossSum = 0;
  let winners = 0;
  let losers = 0;
  let best: Closed | null = null;
  let worst: Closed | null = null;
  let holdSum = 0;
  let holds = 0;
  const cum: number[] = [];
  const bySymbol = new Map<string, number>();
  const reasons = new Map<string, number>();
  for (const r of today) {
    const p = r.realizedPnl;
    dayRealized += p;
    cum.push(dayRealized);
    if (p > 0) {
      winners += 1;
      winSum += p;
    } else if (p < 0) {
      losers += 1;
      // Kept as a positive sum, so it can divide the gains; the sign returns in avgLoss.
      lossSum += -p;
    }
    // Strict comparison keeps the earlier trade on a tie. The day's first trade sets both, so a
    // single trade is best and worst at once.
    if (!best || p > best.realizedPnl) best = r;
    if (!worst || p < worst.realizedPnl) worst = r;
    // NaN fails the test below, so a trade with a missing time, or one that closed no later than
    // it opened, stays out of the average hold.
    const hold = isFiniteNumber(r.openedAt) && isFiniteNumber(r.closedAt) ? r.closedAt - r.openedAt : NaN;
    if (hold > 0) {
      holdSum += hold;
      holds += 1;
    }
    const sym = r.symbol ?? '';
    bySymbol.set(sym, (bySymbol.get(sym) ?? 0) + p);
    const reason = r.exitReason || 'unknown';
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  }
  let streak: DayStats['streak'] = null;
  // Walks back from the latest trade until the result changes or is 0. Results of 10, -5, 20, 30
  // give a W streak of 2; a flat latest trade gives none.
  for (let i = today.length - 1; i >= 0; i--) {
    const p = today[i]!.realizedPnl;
    if (p === 0) break;
    const type = p > 0 ? 'W' : 'L';
    if (!streak) streak = { type, n: 1 };
    else if (streak.type === type) streak.n += 1;
    else break;
  }
  const n = today.length;
  return {
    allTime: {
      winners: allWinners,
      total: closed.length,
      winRate: closed.length ? allWinners / closed.length : null,
      pnl: closed.reduce((s, r) => s + r.realizedPnl, 0),
    },
    today,
    totalToday: n,
    dayRealized,
    winners,
    losers,
    winRate: n ? winners / n : null,
    avgWin: winners ? winSum / winners : null,
    avgLoss: losers ? -lossSum / losers : null,
    profitFactor: lossSum > 0 ? winSum / lossSum : winSum > 0 ? Infinity : null,
    best,
    worst,
    streak,
    avgHoldMs: holds ? holdSum / holds : null,
    cum,
    bySymbol: [...bySymbol]
      .map(([symbol, pnl]) => ({ symbol, pnl }))
      .sort((a, b) => Math.abs(b.pnl) - Math.abs(a.pnl)),
    // A stable sort keeps equal counts in order of first appearance.
    exitReasons: [...reasons].map(([reason, count]) => ({ reason, count })).sort((a, b) => b.count - a.count),
  };
}

export interface OpenPosition {
  side: string;
  price: number;
  quantity: number;
  currentPrice?: number;
  stopLoss?: number;
}

export interface OpenSummary {
  unreal: number;
  risk: number;
  /**
   * Counts positions with a stop even when their current price is missing, so risk may cover fewer
   * positions than this.
   */
  withStop: number;
  count: number;
}

export function openSummary(rows: readonly OpenPosition[]): OpenSummary {
  let unreal = 0;
  let risk = 0;
  let withStop = 0;
  for (const r of rows) {
    // The side carries the direction, so quantity is expected unsigned; any side other than "BUY"
    // is treated as short.
    const dir = r.side === 'BUY' ? 1 : -1;
    const mark = r.currentPrice;
    // A position known while the read fails has no cost when it changed since: no P&L of it.
    if (isFiniteNumber(mark) && isPositiveNumber(r.price)) unreal += (mark - r.price) * r.quantity * dir;
    if (isFiniteNumber(r.stopLoss)) {
      withStop += 1;
      // The P&L change from the current price to the stop, below 0 while the stop lies on the
      // losing side of it. A short of 10 at 50, now at 48 with its stop at 51, has 20 unrealized
      // and adds (51 - 48) * 10 * -1 = -30 here.
      if (isFiniteNumber(mark)) risk += (r.stopLoss - mark) * r.quantity * dir;
    }
  }
  return { unreal, risk, withStop, count: rows.length };
}

export interface ExitLeg {
  /** The `trade:portfolio.` key of the leg's label. */
  key: 'legTarget1' | 'legRunner' | 'legStop' | 'legManual';
  qty: number;
  price: number | null;
}

export function exitLegs(r: HistoryRow): ExitLeg[] {
  const f = r.fills ?? {};
  // Takes the first positive price, so the actual fill comes before the planned level, and a 0 or
  // missing fill price falls through to it.
  const price = (...vals: unknown[]) => vals.find(isPositiveNumber) ?? null;
  const legs: ExitLeg[] = [];
  const add = (key: ExitLeg['key'], qty: unknown, px: number | null) => {
    if (isPositiveNumber(qty)) legs.push({ key, qty, price: px });
  };
  add('legTarget1', f.tp1, price(r.tp1ExitFillPrice, r.tp1Price));
  add('legRunner', f.tp2, price(r.tp2ExitFillPrice, r.tp2Price));
  add('legStop', f.stop, price(r.stopExitFillPrice, r.stopLossPrice));
  // A manual exit has no planned level to fall back on, so its price is null until the average is
  // known.
  add('legManual', f.manual, price(r.manualExitAvgPrice));
  return legs;
}

/** The quantity-weighted exit price with 2 decimals; none when a leg lacks its price. */
export function avgExitText(r: HistoryRow): string | null {
  const legs = exitLegs(r);
  // One unpriced leg would distort the average, so there is none at all; the empty check also
  // avoids 0 / 0.
  if (legs.length === 0 || legs.some((l) => l.price === null)) return null;
  const qty = legs.reduce((s, l) => s + l.qty, 0);
  // For example 60 at 10.00 and 40 at 11.00 give 1040 / 100 = "10.40".
  return (legs.reduce((s, l) => s + l.qty * l.price!, 0) / qty).toFixed(2);
}

/**
 * A new exit reason needs an entry here, or exitReasonKey returns null for it.
 */
const REASON_KEYS: Readonly<Record<string, string>> = {
  tp1: 'tp1',
  'tp1+tp2': 'tp1Tp2',
  'tp1+stop': 'tp1Stop',
  'tp1+vwap': 'tp1Vwap',
  'tp1+floor': 'tp1Floor',
  'tp1+manual': 'tp1Manual',
  manual: 'manual',
  'manual+stop': 'manualStop',
  closed: 'closed',
  stop: 'stop',
  aborted: 'aborted',
  'no-fill': 'noFill',
  unknown: 'unknown',
  rejected: 'rejected',
  cancelled: 'cancelled',
  untracked: 'untracked',
  replaced: 'replaced',
};

/** The `trade:portfolio.exitReasons.` key of a reason and its EMA length; none for a reason the table lacks. */
export function exitReasonKey(reason: string | undefined): { key: string; n?: number } | null {
  const r = reason || 'unknown';
  // The EMA length varies, so it is read from the reason instead of listed: "tp1+ema21" gives n
  // 21.
  const ema = /^tp1\+ema(\d+)$/.exec(r);
  if (ema) return { key: 'tp1Ema', n: Number(ema[1]) };
  // hasOwn keeps inherited names such as "toString" from passing as reasons.
  return Object.hasOwn(REASON_KEYS, r) ? { key: REASON_KEYS[r]! } : null;
}

/** A count and its short time unit; the screens pass the app language's, English by default. */
export type UnitText = (n: number, unit: 'd' | 'h' | 'm') => string;
const plainUnit: UnitText = (n, unit) => `${n}${unit}`;

/** Dashboard hold: "<1m", "45m", "3h 5m". */
export function holdText(ms: unknown, unitText: UnitText = plainUnit): string {
  if (!isFiniteNumber(ms)) return '—';
  // Rounds to the nearest minute first: 29 seconds give 0 and print "<1m", 185 minutes print "3h
  // 5m". Negative times also print "<1m".
  const min = Math.round(ms / 60_000);
  if (min < 1) return `<${unitText(1, 'm')}`;
  if (min < 60) return unitText(min, 'm');
  return `${unitText(Math.floor(min / 60), 'h')} ${unitText(min % 60, 'm')}`;
}

/** History hold: as the dashboard's below 48 hours, whole days from there. */
export function historyHoldText(ms: unknown, unitText: UnitText = plainUnit): string {
  if (!isPositiveNumber(ms)) return '—';
  const min = Math.round(ms / 60_000);
  // Days are cut, not rounded: both 50 and 71 hours print "2d".
  if (min >= 48 * 60) return unitText(Math.floor(min / (24 * 60)), 'd');
  return holdText(ms, unitText);
}

/** A working order's price: the trigger of a stop, else the limit, else the trigger; "MKT" when none. */
export function orderPriceText(order: {
  orderType?: string;
  lmtPrice?: unknown;
  auxPrice?: unknown;
}): string {
  const type = order.orderType ?? '';
  // A stop without a positive trigger prints "MKT" even if it has a limit price.
  const px =
    type === 'STP' || type === 'STP LMT'
      ? order.auxPrice
      : isPositiveNumber(order.lmtPrice)
        ? order.lmtPrice
        : order.auxPrice;
  return isPositiveNumber(px) ? `$${px.toFixed(2)}` : 'MKT';
}

/** Compact money: "$1.25M", "$12.5k", "$950". */
export function compactMoney(v: unknown): string {
  if (!isFiniteNumber(v)) return '—';
  const a = Math.abs(v);
  const sign = v < 0 ? '-' : '';
  // Number() drops trailing zeros, so 1,500,000 prints "$1.5M" and 12,000 prints "$12k".
  if (a >= 1e6) return `${sign}$${Number((a / 1e6).toFixed(2))}M`;
  if (a >= 1e3) return `${sign}$${Number((a / 1e3).toFixed(1))}k`;
  return `${sign}$${a.toFixed(0)}`;
}

/** Plain money: "-" below 0, "+" above only when asked. */
export function plainMoney(v: unknown, dec = 2, signed = false): string {
  if (!isFiniteNumber(v)) return '—';
  const sign = v < 0 ? '-' : signed && v > 0 ? '+' : '';
  // Formatting the absolute value lets the sign stand before the dollar: -1234.5 prints
  // "-$1,234.50".
  return `${sign}$${Math.abs(v).toLocaleString('en-US', { minimumFractionDigits: dec, maximumFractionDigits: dec })}`;
}

/**
 * Expects a value already in percent; a fraction such as winRate must be multiplied by 100 first.
 */
export const pctText = (v: unknown, dec = 1): string => (isFiniteNumber(v) ? `${v.toFixed(dec)}%` : '—');
export const priceText = (v: unknown): string => (isFiniteNumber(v) ? v.toFixed(2) : '—');
