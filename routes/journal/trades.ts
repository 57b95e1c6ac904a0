/**
 * `/api/trades`: the IBKR strategy trades rebuilt from the trade event log. IBKR restarts its order
 * ids with every Gateway login, so lines pair per symbol and parent id within a window of at most
 * 24 hours after the bracket, bounded by the next bracket reusing that pair; a bracket whose closing
 * snapshot was lost is completed from its exits and the order errors on its own orders.
 */
import { Router } from 'express';
import { readRecent } from '../../utils/tradeEventLog.js';
import { sendFail, sendOk } from '../../utils/envelope.js';
import { isJsonObject } from '../../utils/atomicStore.js';
import { round } from '../../shared/detectorMath.js';
// The history and the journal list the same trades; the journal holds the round trips.
import { stockHistoryRows } from './journal.js';
import { nonZeroNumericOrNull, numericOrNull, positiveNumericOrNull } from '../../shared/numbers.js';
import { plainNumber } from '../../shared/typedNumber.js';

/**
 * The window is half open: a line exactly 24 hours after the bracket is already outside.
 */
export const SESSION_WINDOW_MS = 24 * 3600 * 1000;
/**
 * Largest gap, inclusive and in either direction, between a close's openedAt and the bracket's
 * time in the strict pairing pass.
 */
export const OPENED_AT_TOLERANCE_MS = 120_000;
export const DEFAULT_LIMIT = 500;
export const MAX_LIMIT = 2000;

type Line = Record<string, unknown>;

/**
 * Most fields are unknown because they are copied from log lines without a type check; those typed
 * as numbers have gone through a numeric conversion first. A status of 'unknown' means the log
 * does not prove how the trade ended, and such a row can still carry a closedAt.
 */
export interface TradeRow {
  parentId: unknown;
  symbol: unknown;
  side: unknown;
  quantity: unknown;
  entryPrice: unknown;
  stopLossPrice: unknown;
  tp1Price: unknown;
  tp2Price: unknown;
  fills: unknown;
  tp1ExitFillPrice: unknown;
  stopExitFillPrice: unknown;
  tp2ExitFillPrice: unknown;
  tp2ExitReason: unknown;
  manualExitAvgPrice: unknown;
  manualExits: unknown[] | null;
  commission: number | null;
  ibkrRealizedPnl: number | null;
  realizedPnl: number | null;
  exitReason: string;
  lastError: unknown;
  config: unknown;
  openedAt: unknown;
  closedAt: unknown;
  status: 'closed' | 'unknown';
  [k: string]: unknown;
}

/** The first value that is neither absent nor null, else null. */
export const pick = (...vals: unknown[]): unknown => vals.find((v) => v !== undefined && v !== null) ?? null;
/**
 * A line without a usable time counts as time 0, which puts it before the window of any bracket
 * with a positive time.
 */
const tsOf = (l: Line): number => numericOrNull(l.ts) ?? 0;
const has = (v: unknown): boolean => v !== undefined && v !== null;
/**
 * Compared as text, so a parent id logged as 100 and one logged as "100" pair up.
 */
const pidOf = (l: Line): string => String(l.parentId);
/** Two times on one UTC calendar day. */
const sameDay = (a: number, b: number): boolean => Math.floor(a / 86_400_000) === Math.floor(b / 86_400_000);

/**
 * A bracket with its window, from ts inclusive to end exclusive. The end depends on later
 * brackets, so it holds 0 until all of them are collected.
 */
interface Bracket {
  line: Line;
  ts: number;
  end: number;
}

/**
 * Names the exit from the legs that have shares. The order of the tests is the rule: entry first,
 * then manual combinations, then the runner's own cause, then plain target and stop pairs. With
 * shares on tp1, tp2 and stop and no runner cause, the answer is 'tp1+stop', because that test
 * precedes 'tp1+tp2'.
 */
function exitReasonOf(fills: Line, close: Line, lastError: unknown): string {
  const leg = (k: string): boolean => (numericOrNull(fills[k]) ?? 0) > 0;
  const [tp1, tp2, stop, manual] = [leg('tp1'), leg('tp2'), leg('stop'), leg('manual')];
  const failed = has(lastError) && lastError !== '';
  if (!leg('entry')) return failed ? 'aborted' : 'no-fill';
  if (!tp1 && !tp2 && !stop && !manual) return failed ? 'aborted' : 'unknown';
  if (manual && !tp1 && !tp2 && !stop) return 'manual';
  if (manual && tp1 && !stop) return 'tp1+manual';
  if (manual && stop) return 'manual+stop';
  if (manual && tp2 && !tp1 && !stop) return 'manual';
  // The tests above have returned for every mix with manual shares, so from here on manual is
  // zero.
  if (stop && !tp1 && !tp2) return 'stop';
  const reason = typeof close.tp2ExitReason === 'string' ? close.tp2ExitReason : '';
  if (tp2 && reason === 'tp1_floor') return 'tp1+floor';
  // Keeps the period in the label: 'ema20_cross' loses its last six characters and becomes
  // 'tp1+ema20'.
  if (tp2 && /^ema\d+_cross$/.test(reason)) return `tp1+${reason.slice(0, -'_cross'.length)}`;
  if (tp2 && close.tp2VwapExitFired === true) return 'tp1+vwap';
  if (tp1 && stop) return 'tp1+stop';
  if (tp1 && tp2) return 'tp1+tp2';
  if (tp1) return 'tp1';
  return 'unknown';
}

/** Net P&L of a close from its legs: null for a never-filled entry or an exit never seen. */
function legsPnl(row: TradeRow, close: Line, fills: Line): number | null {
  // Turns a short's falling price into a gain; a side other than 'SELL' counts as long.
  const sign = row.side === 'SELL' ? -1 : 1;
  const entry = numericOrNull(row.entryPrice);
  const shares = (k: string): number => numericOrNull(fills[k]) ?? 0;
  // The actual fill price comes first and the planned level stands in for it. Runner and manual
  // shares fall back to the entry price, which makes their gross result zero instead of dropping
  // the exit.
  const refs: Record<string, number | null> = {
    tp1: positiveNumericOrNull(close.tp1ExitFillPrice) ?? numericOrNull(row.tp1Price),
    stop: positiveNumericOrNull(close.stopExitFillPrice) ?? numericOrNull(row.stopLossPrice),
    tp2:
      nonZeroNumericOrNull(close.tp2ExitFillPrice) ??
      nonZeroNumericOrNull(row.tp2Price) ??
      nonZeroNumericOrNull(row.entryPrice),
    manual: positiveNumericOrNull(close.manualExitAvgPrice) ?? entry,
  };
  let gross = 0;
  let exited = false;
  for (const k of ['tp1', 'tp2', 'stop', 'manual']) {
    if (shares(k) > 0) exited = true;
    const ref = refs[k];
    // NaN marks a leg that cannot be priced, so the finite check keeps it from spoiling the sum.
    // Example for a long from 10: 50 shares at 12 add 100, 50 shares at 9 take off 50, and a
    // commission of 2 leaves 48.
    const v = ref === null || ref === undefined || entry === null ? NaN : sign * shares(k) * (ref - entry);
    if (Number.isFinite(v)) gross += v;
  }
  // An exit counts by its shares alone, priced or not.
  if (!(shares('entry') > 0) || !exited) return null;
  return round(gross - (row.commission ?? 0), 2);
}

/**
 * Builds a row from a closing snapshot. The close wins for each shared field, then the exits line,
 * then the bracket; only the open time prefers the bracket. Without a fills object the P&L stays
 * null and the reason 'unknown', even when the close carries a realized figure from IBKR.
 */
function closedRow(close: Line, bracket: Line | null, exits: Line | null): TradeRow {
  const fills = isJsonObject(close.fills) ? close.fills : null;
  const row: TradeRow = {
    parentId: pick(close.parentId, bracket?.parentId),
    symbol: close.symbol,
    side: pick(close.side, 'BUY'),
    quantity: pick(close.quantity, exits?.quantity, bracket?.quantity),
    entryPrice: pick(close.entryPrice, bracket?.entryPrice),
    stopLossPrice: pick(close.stopLossPrice, exits?.stopLossPrice, bracket?.stopLossPrice),
    tp1Price: pick(close.takeProfit1Price, exits?.takeProfit1Price, bracket?.takeProfit1Price),
    tp2Price: pick(close.takeProfit2Price),
    fills: pick(close.fills),
    tp1ExitFillPrice: pick(close.tp1ExitFillPrice),
    stopExitFillPrice: pick(close.stopExitFillPrice),
    tp2ExitFillPrice: pick(close.tp2ExitFillPrice),
    tp2ExitReason: pick(close.tp2ExitReason),
    manualExitAvgPrice: pick(close.manualExitAvgPrice),
    manualExits: Array.isArray(close.manualExits) ? (close.manualExits as unknown[]) : null,
    commission: numericOrNull(close.commission),
    ibkrRealizedPnl: numericOrNull(close.ibkrRealizedPnl),
    realizedPnl: null,
    exitReason: 'unknown',
    lastError: pick(close.lastError),
    config: pick(close.config),
    openedAt: bracket ? bracket.ts : pick(close.openedAt),
    closedAt: pick(close.closedAt, close.ts),
    status: 'closed',
  };
  if (fills) {
    // Runs after the row is complete because it reads the side, entry, levels and commission
    // already settled there by the fallbacks.
    row.realizedPnl = legsPnl(row, close, fills);
    // IBKR's own realized P&L is net already and proves the position closed.
    if (row.ibkrRealizedPnl !== null) row.realizedPnl = round(row.ibkrRealizedPnl, 2);
    row.exitReason = exitReasonOf(fills, close, row.lastError);
  }
  return row;
}

/**
 * Builds the row of a bracket that got no close. The caller passes only errors on this bracket's
 * own orders, oldest first, so the search below finds the earliest parent error and at(-1) the
 * latest child cancel. Quantity and stop come from the exits line when there is one, since it is
 * the later word on both.
 */
function openRow(b: Line, exits: Line | null, errors: Line[], replacement: Line | null): TradeRow {
  const row: TradeRow = {
    parentId: pick(b.parentId),
    symbol: b.symbol,
    side: 'BUY',
    quantity: pick(exits?.quantity, b.quantity),
    entryPrice: pick(b.entryPrice),
    stopLossPrice: pick(exits?.stopLossPrice, b.stopLossPrice),
    tp1Price: pick(exits?.takeProfit1Price, b.takeProfit1Price),
    tp2Price: null,
    fills: null,
    tp1ExitFillPrice: null,
    stopExitFillPrice: null,
    tp2ExitFillPrice: null,
    tp2ExitReason: null,
    manualExitAvgPrice: null,
    manualExits: null,
    commission: null,
    ibkrRealizedPnl: null,
    realizedPnl: null,
    exitReason: 'unknown',
    lastError: null,
    config: null,
    openedAt: tsOf(b),
    closedAt: null,
    status: 'unknown',
  };
  const parent = numericOrNull(b.parentId);
  const onParent = (code: number): Line | undefined =>
    errors.find((e) => numericOrNull(e.code) === code && numericOrNull(e.orderId) === parent);
  const childCancels = errors.filter(
    (e) => numericOrNull(e.code) === 202 && numericOrNull(e.orderId) !== parent,
  );
  const lastChildCancel = childCancels.at(-1);
  const rejected = onParent(201);
  const cancelled = onParent(202);
  // Strongest evidence first: an error on the parent outranks placed exits, those outrank a
  // replacement, and a child's cancel alone comes last. A rejection outranks a cancel when both
  // were logged.
  if (rejected || cancelled) {
    const e = (rejected ?? cancelled)!;
    Object.assign(row, {
      exitReason: rejected ? 'rejected' : 'cancelled',
      status: 'closed',
      lastError: pick(e.message),
      closedAt: tsOf(e),
    });
  } else if (exits) {
    // The entry filled (its exits went out) and its close was lost.
    Object.assign(row, { exitReason: 'untracked', closedAt: lastChildCancel ? tsOf(lastChildCancel) : null });
  } else if (replacement) {
    // The trade is taken to end when the next bracket for the symbol was placed.
    Object.assign(row, { exitReason: 'replaced', status: 'closed', closedAt: tsOf(replacement) });
  } else if (lastChildCancel) {
    // Reached only without an exits line; with one, the same cancel gives just a closing time and
    // the status stays 'unknown'.
    Object.assign(row, { exitReason: 'cancelled', status: 'closed', closedAt: tsOf(lastChildCancel) });
  }
  return row;
}

/** The strategy trades of the log lines (newest first), newest first. Pure. */
export function reconstructHistory(lines: readonly Line[]): TradeRow[] {
  // Works in stages that build on each other: sort lines by kind, drop repeated closes, set each
  // bracket's window, pair closes, then make a row per bracket and one per leftover close.
  const brackets: Bracket[] = [];
  const allCloses: Line[] = [];
  const exits: Line[] = [];
  const errors: Line[] = [];
  // Walks backwards so each list ends up oldest first. Finding the next bracket, the last exits
  // line and the last repeated close all depend on that order.
  for (let i = lines.length - 1; i >= 0; i--) {
    const l = lines[i];
    if (!isJsonObject(l)) continue;
    const withParent = has(l.parentId);
    // Order errors are kept without a parent id because they are matched by their own order id
    // later.
    if (l.kind === 'bracket_placed' && withParent) brackets.push({ line: l, ts: tsOf(l), end: 0 });
    else if (l.kind === 'trade_closed' && withParent) allCloses.push(l);
    else if (l.kind === 'exits_placed' && withParent) exits.push(l);
    else if (l.kind === 'order_error') errors.push(l);
  }

  // A snapshot re-emitted after a late commission report replaces the first.
  const closeKey = (c: Line): string => JSON.stringify([c.symbol, pidOf(c), pick(c.closedAt, c.ts)]);
  // Maps each close key to its last position; later entries overwrite earlier ones, and the filter
  // keeps only the close at that position.
  const lastOf = new Map<string, number>();
  allCloses.forEach((c, i) => lastOf.set(closeKey(c), i));
  const closes = allCloses.filter((c, i) => lastOf.get(closeKey(c)) === i);

  // Brackets placed at 14:00 and 20:00 with the same symbol and parent id give the first a window
  // of six hours instead of 24.
  brackets.forEach((b, i) => {
    b.end = b.ts + SESSION_WINDOW_MS;
    const next = brackets
      .slice(i + 1)
      .find((o) => o.line.symbol === b.line.symbol && pidOf(o.line) === pidOf(b.line));
    if (next) b.end = Math.min(b.end, next.ts);
  });
  // Excluding the end gives a line stamped exactly at the reusing bracket's time to that bracket,
  // not to the older one.
  const inWindow = (b: Bracket, l: Line): boolean =>
    l.symbol === b.line.symbol && tsOf(l) >= b.ts && tsOf(l) < b.end;

  // Holds closes already given to a bracket; what is not in here at the end becomes a row by
  // itself.
  const taken = new Set<Line>();
  const paired = new Map<Bracket, Line>();
  // The strict pass runs first so that, with two closes in one window, the one whose open time
  // fits the bracket wins over an earlier one that does not. The second pass drops the open time
  // test.
  for (const strict of [true, false]) {
    for (const b of brackets) {
      if (paired.has(b)) continue;
      const c = closes.find((c) => {
        if (taken.has(c) || pidOf(c) !== pidOf(b.line) || !inWindow(b, c)) return false;
        // A close without an openedAt cannot contradict the bracket, so it pairs in the strict
        // pass too.
        if (!strict || !has(c.openedAt)) return true;
        const opened = numericOrNull(c.openedAt);
        // An openedAt that is present but not numeric fails here and has to wait for the loose
        // pass.
        return opened !== null && Math.abs(opened - b.ts) <= OPENED_AT_TOLERANCE_MS;
      });
      if (c) {
        taken.add(c);
        paired.set(b, c);
      }
    }
  }

  const rows: TradeRow[] = [];
  brackets.forEach((b, i) => {
    const mine = exits.filter((e) => pidOf(e) === pidOf(b.line) && inWindow(b, e));
    // The latest exits line in the window describes the orders as they last stood.
    const exitsLine = mine.at(-1) ?? null;
    const close = paired.get(b);
    if (close) {
      rows.push(closedRow(close, b.line, exitsLine));
      return;
    }
    const parent = numericOrNull(b.line.parentId);
    // Order ids whose errors count as this bracket's: the parent, those named in the exits line,
    // and the two ids after the parent unless another trade has them.
    const owned = new Set<number>();
    if (parent !== null) owned.add(parent);
    for (const id of [exitsLine?.stopLossId, exitsLine?.tp1Id]) {
      const n = numericOrNull(id);
      if (n !== null) owned.add(n);
    }
    if (parent !== null) {
      for (const id of [parent + 1, parent + 2]) {
        // Parent 100 would own 101 and 102, but a bracket for the same symbol and UTC day with
        // parent 101 takes 101 away. Exits lines of other parents claim ids the same way. Ids
        // named in this bracket's own exits line were added above and stay owned.
        const claimed =
          brackets.some(
            (o) =>
              o !== b &&
              o.line.symbol === b.line.symbol &&
              numericOrNull(o.line.parentId) === id &&
              sameDay(o.ts, b.ts),
          ) ||
          exits.some(
            (e) =>
              e.symbol === b.line.symbol &&
              pidOf(e) !== pidOf(b.line) &&
              (numericOrNull(e.stopLossId) === id || numericOrNull(e.tp1Id) === id) &&
              sameDay(tsOf(e), b.ts),
          );
        if (!claimed) owned.add(id);
      }
    }
    // Tighter than for closes: the error must also fall on the bracket's UTC day, the same span in
    // which the claims above were checked.
    const errs = errors.filter((e) => {
      const id = numericOrNull(e.orderId);
      return inWindow(b, e) && sameDay(tsOf(e), b.ts) && id !== null && owned.has(id);
    });
    // The first later bracket for the symbol on that day. One reusing the same parent id sets the
    // window's end and so lies outside it; it does not count as a replacement.
    const replacement =
      brackets
        .slice(i + 1)
        .find((o) => o.line.symbol === b.line.symbol && inWindow(b, o.line) && sameDay(o.ts, b.ts))?.line ??
      null;
    rows.push(openRow(b.line, exitsLine, errs, replacement));
  });
  // A close whose bracket line has left the log stands alone.
  for (const c of closes) if (!taken.has(c)) rows.push(closedRow(c, null, null));

  // A row without an open time sorts by its close, and one with neither goes last.
  const when = (r: TradeRow): number => numericOrNull(r.openedAt) ?? numericOrNull(r.closedAt) ?? 0;
  return rows.sort(
    (a, b) => when(b) - when(a) || (numericOrNull(b.parentId) ?? 0) - (numericOrNull(a.parentId) ?? 0),
  );
}

/** The `limit` of a history request: 1 to 2000; 500 when absent, not a number or 0; below 0 gives 1. */
export function historyLimit(q: unknown): number {
  // A parameter given twice arrives as an array, not a string, and so gets the default.
  const n = typeof q === 'string' ? (plainNumber(q) ?? NaN) : NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_LIMIT;
  if (n < 0) return 1;
  // Fractions round down but not below 1: 7.9 gives 7 and 0.5 gives 1.
  return Math.min(MAX_LIMIT, Math.max(1, Math.floor(n)));
}

export const tradesRouter = Router();

// The limit counts log lines, not trades: one trade can use up a bracket, an exits and a close
// line. A bracket just beyond the limit leaves its close to stand alone.
tradesRouter.get('/history', (req, res) => {
  try {
    const limit = historyLimit(req.query.limit);
    sendOk(res, { trades: stockHistoryRows(readRecent(limit), limit) });
  } catch (err) {
    sendFail(res, err);
  }
});
