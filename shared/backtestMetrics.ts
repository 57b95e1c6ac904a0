/**
 * A backtest's records turned into the job's summary, the results screen's trade statistics and the
 * CSV download. Pure, and the same code in the server and the client, so the screen computes its
 * figures exactly as the job did. Profit and loss, win rate, R and drawdown come from finished
 * trades alone; a skipped record only adds to its own count.
 */
import { roundHalfUp } from './detectorMath.js';
import type { SizeCap, SizeSkip } from './sizeCaps.js';
import { etDate, etMinuteOfDay } from './nyClock.js';
import { finiteOr, isFiniteNumber } from './numbers.js';

/** A backtest record as the metrics read it: a finished trade or a skipped entry. */
export interface MetricsRecord {
  day?: string;
  symbol?: string;
  side?: string;
  outcome?: string;
  outcomeLabel?: string;
  entryTime?: number | null;
  entryPrice?: number | null;
  qty?: number | null;
  stop?: number | null;
  target?: number | null;
  exitTime?: number | null;
  exitPrice?: number | null;
  grossPnl?: number | null;
  commission?: number | null;
  netPnl?: number | null;
  r?: number | null;
  note?: string | null;
  capped?: string | null;
  cappedBy?: SizeCap[] | null;
  skipBy?: SizeSkip | null;
}

// Halves go up, on the decimal value; unlike the driver's rounding a value that is no number stays as it is.
const rounder =
  (decimals: number) =>
  (x: number): number =>
    Number.isFinite(x) ? roundHalfUp(x, decimals)! : x;

export const r1 = rounder(1);
export const r2 = rounder(2);
export const r4 = rounder(4);

export function isTrade(rec: MetricsRecord | null | undefined): boolean {
  return !!rec && rec.outcome !== 'skipped' && isFiniteNumber(rec.netPnl);
}

const timeOf = (v: unknown): number => (isFiniteNumber(v) ? v : Infinity);

/**
 * Each name's place in collation order, names that collate equal sharing one: comparing places
 * orders as a collation compare does, which per pair was most of a sort of many records.
 */
export function collationPlaces(names: Iterable<string>): Map<string, number> {
  const sorted = [...new Set(names)].sort((a, b) => a.localeCompare(b));
  const place = new Map<string, number>();
  let at = 0;
  for (const [i, name] of sorted.entries()) {
    if (i > 0 && sorted[i - 1]!.localeCompare(name) !== 0) at++;
    place.set(name, at);
  }
  return place;
}

/** The trades among the records in closing order: exit time, then entry time, then symbol. */
export function byExit<T extends MetricsRecord>(records: readonly (T | null | undefined)[]): T[] {
  const trades = records.filter((r): r is T => isTrade(r));
  const nameOf = (r: T) => String(r.symbol ?? '');
  const place = collationPlaces(trades.map(nameOf));
  return trades.sort(
    (a, b) =>
      timeOf(a.exitTime) - timeOf(b.exitTime) ||
      timeOf(a.entryTime) - timeOf(b.entryTime) ||
      place.get(nameOf(a))! - place.get(nameOf(b))!,
  );
}

export interface BacktestSummary {
  trades: number;
  wins: number;
  losses: number;
  skipped: number;
  winRate: number | null;
  netPnl: number;
  grossPnl: number;
  commission: number;
  grossWon: number;
  grossLost: number;
  profitFactor: number | null;
  avgR: number | null;
  maxDrawdown: number;
}

export function summarize(records: readonly (MetricsRecord | null | undefined)[] = []): BacktestSummary {
  const trades = byExit(records);
  let net = 0;
  let gross = 0;
  let commission = 0;
  let wins = 0;
  let losses = 0;
  let won = 0;
  let lost = 0;
  let rSum = 0;
  let rCount = 0;
  let equity = 0;
  let peak = 0;
  let drawdown = 0;
  for (const t of trades) {
    const n = t.netPnl as number;
    net += n;
    gross += finiteOr(t.grossPnl, 0);
    commission += finiteOr(t.commission, 0);
    if (n > 0) {
      wins++;
      won += n;
    } else if (n < 0) {
      losses++;
      lost += -n;
    }
    if (isFiniteNumber(t.r)) {
      rSum += t.r;
      rCount++;
    }
    equity += n;
    if (equity > peak) peak = equity;
    if (equity - peak < drawdown) drawdown = equity - peak;
  }
  let skipped = 0;
  for (const r of records) if (r && r.outcome === 'skipped') skipped++;
  const count = trades.length;
  return {
    trades: count,
    wins,
    losses,
    skipped,
    winRate: count > 0 ? r4(wins / count) : null,
    netPnl: r2(net),
    grossPnl: r2(gross),
    commission: r2(commission),
    grossWon: r2(won),
    grossLost: r2(lost),
    profitFactor: lost > 0 ? r4(won / lost) : null,
    avgR: rCount > 0 ? r4(rSum / rCount) : null,
    maxDrawdown: r2(drawdown) || 0,
  };
}

export interface TradeBrief {
  symbol: string | undefined;
  day: string | undefined;
  side: string | undefined;
  netPnl: number;
  r: number | null;
}

export interface BacktestTradeStats {
  trades: number;
  best: TradeBrief | null;
  worst: TradeBrief | null;
  avgWin: number | null;
  avgLoss: number | null;
  avgWinR: number | null;
  avgLossR: number | null;
  payoffRatio: number | null;
  expectancy: number | null;
  plannedRR: number | null;
  plannedRRTrades: number;
  maxWinStreak: number;
  maxLossStreak: number;
  avgHoldMin: number | null;
  avgHoldWinMin: number | null;
  avgHoldLossMin: number | null;
}

function brief(t: MetricsRecord): TradeBrief {
  return {
    symbol: t.symbol,
    day: t.day,
    side: t.side,
    netPnl: t.netPnl as number,
    r: isFiniteNumber(t.r) ? t.r : null,
  };
}

class Mean {
  sum = 0;
  count = 0;
  add(v: number): void {
    this.sum += v;
    this.count++;
  }
  value(): number | null {
    return this.count > 0 ? this.sum / this.count : null;
  }
  rounded(round: (x: number) => number): number | null {
    const v = this.value();
    return v === null ? null : round(v);
  }
}

export function tradeStats(records: readonly (MetricsRecord | null | undefined)[] = []): BacktestTradeStats {
  const trades = byExit(records);
  const win = new Mean();
  const loss = new Mean();
  const winR = new Mean();
  const lossR = new Mean();
  const hold = new Mean();
  const holdWin = new Mean();
  const holdLoss = new Mean();
  const planned = new Mean();
  let net = 0;
  let best: MetricsRecord | null = null;
  let worst: MetricsRecord | null = null;
  let winRun = 0;
  let lossRun = 0;
  let maxWin = 0;
  let maxLoss = 0;
  for (const t of trades) {
    const n = t.netPnl as number;
    net += n;
    // A trade missing either time has no hold: Number(null) is 0, the epoch, not a time.
    const minutes =
      isFiniteNumber(t.entryTime) && isFiniteNumber(t.exitTime) ? (t.exitTime - t.entryTime) / 60 : NaN;
    const held = Number.isFinite(minutes);
    if (held) hold.add(minutes);
    const entry = Number(t.entryPrice);
    // A trade without a stop has no planned risk: Number(null) would make the entry itself the risk.
    const risk = isFiniteNumber(t.stop) ? Math.abs(entry - t.stop) : NaN;
    if (isFiniteNumber(t.target) && risk > 0) planned.add(Math.abs(t.target - entry) / risk);
    if (n > 0) {
      win.add(n);
      if (isFiniteNumber(t.r)) winR.add(t.r);
      if (held) holdWin.add(minutes);
      if (!best || n > (best.netPnl as number)) best = t;
      winRun++;
      lossRun = 0;
    } else if (n < 0) {
      loss.add(n);
      if (isFiniteNumber(t.r)) lossR.add(t.r);
      if (held) holdLoss.add(minutes);
      if (!worst || n < (worst.netPnl as number)) worst = t;
      lossRun++;
      winRun = 0;
    } else {
      winRun = 0;
      lossRun = 0;
    }
    if (winRun > maxWin) maxWin = winRun;
    if (lossRun > maxLoss) maxLoss = lossRun;
  }
  const avgWin = win.value();
  const avgLoss = loss.value();
  return {
    trades: trades.length,
    best: best ? brief(best) : null,
    worst: worst ? brief(worst) : null,
    avgWin: win.rounded(r2),
    avgLoss: loss.rounded(r2),
    avgWinR: winR.rounded(r4),
    avgLossR: lossR.rounded(r4),
    payoffRatio: avgWin !== null && avgLoss !== null && avgLoss !== 0 ? r4(avgWin / -avgLoss) : null,
    expectancy: trades.length > 0 ? r2(net / trades.length) : null,
    plannedRR: planned.rounded(r4),
    plannedRRTrades: planned.count,
    maxWinStreak: maxWin,
    maxLossStreak: maxLoss,
    avgHoldMin: hold.rounded(r1),
    avgHoldWinMin: holdWin.rounded(r1),
    avgHoldLossMin: holdLoss.rounded(r1),
  };
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** "YYYY-MM-DD HH:MM" in New York on a 24-hour clock; the empty text for a time that is no number. */
export function etStamp(sec: unknown): string {
  if (!isFiniteNumber(sec)) return '';
  const m = etMinuteOfDay(sec);
  return `${etDate(sec)} ${pad2(Math.floor(m / 60))}:${pad2(m % 60)}`;
}

type Column = readonly [name: string, value: (r: MetricsRecord) => unknown];

export const CSV_COLUMNS: readonly Column[] = Object.freeze<Column[]>([
  ['day', (r) => r.day],
  ['symbol', (r) => r.symbol],
  ['side', (r) => r.side],
  ['outcome', (r) => r.outcomeLabel ?? r.outcome],
  ['entry_time_et', (r) => etStamp(r.entryTime)],
  ['entry', (r) => r.entryPrice],
  ['shares', (r) => r.qty],
  ['stop', (r) => r.stop],
  ['target', (r) => r.target],
  ['exit_time_et', (r) => etStamp(r.exitTime)],
  ['avg_exit', (r) => r.exitPrice],
  ['gross_pnl', (r) => r.grossPnl],
  ['commission', (r) => r.commission],
  ['net_pnl', (r) => r.netPnl],
  ['r', (r) => r.r],
  ['note', (r) => r.note ?? r.capped ?? ''],
]);

/**
 * One CSV cell. A text a spreadsheet would read as a formula (=, +, - or @ first) is led by an
 * apostrophe, so a symbol or note in a download never runs; texts with a comma, quote or line
 * break are quoted with quotes doubled; null and missing print as nothing.
 */
export function csvCell(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v !== 'string') return typeof v === 'boolean' ? String(v) : '';
  const s = /^[=+\-@]/.test(v) ? `'${v}` : v;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function toCsv(records: readonly (MetricsRecord | null | undefined)[] = []): string {
  const lines = [CSV_COLUMNS.map(([name]) => name).join(',')];
  for (const r of records) {
    if (!r) continue;
    lines.push(CSV_COLUMNS.map(([, get]) => csvCell(get(r))).join(','));
  }
  return `${lines.join('\n')}\n`;
}
