/*
 * Checks how log lines become trade rows, first on plain objects and then through a real HTTP
 * server. The small builders make one log line each with fixed defaults, and a case overrides only
 * the fields it is about. Cases list lines oldest first; the history helper reverses them before
 * calling the rebuild, so timestamps and list order must agree. The last group writes its own log
 * file into a temporary home and checks only how the request limit turns into a number of rows.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { logPath } from '../../utils/tradeEventLog.js';
import { reconstructHistory, tradesRouter } from './trades.js';
import { tempFolder } from '../../test/tempFolders.js';

/**
 * The month index counts from zero. 14:00 UTC leaves room on both sides of midnight, so offsets
 * from -120 to +61 minutes stay on one UTC day, which the error and replacement rules compare.
 */
const T = Date.UTC(2026, 9, 29, 14, 0, 0);
const M = 60_000;
/**
 * Loose on purpose: cases can leave out or blank a field just as a log line might.
 */
type Line = Record<string, unknown>;
/** Lines in time order, handed over newest first as the log reader gives them. */
const history = (...lines: Line[]) => reconstructHistory([...lines].reverse());

/**
 * A long of 100 shares with 1 of risk and 2 of reward per share. There is no second target here,
 * so a row's second target can come only from the close.
 */
const bracket = (ts: number, parentId = 100, extra: Line = {}): Line => ({
  ts,
  kind: 'bracket_placed',
  symbol: 'AAPL',
  parentId,
  quantity: 100,
  entryPrice: 10,
  stopLossPrice: 9,
  takeProfit1Price: 12,
  ...extra,
});
/**
 * Carries no exit fill prices, so a leg is valued at its planned level unless a case adds one. The
 * default open time is 30 minutes before the close; cases that should pair in the first pass set
 * it to the bracket's time.
 */
const close = (ts: number, extra: Line = {}): Line => ({
  ts,
  kind: 'trade_closed',
  symbol: 'AAPL',
  side: 'BUY',
  parentId: 100,
  quantity: 100,
  entryPrice: 10,
  stopLossPrice: 9,
  takeProfit1Price: 12,
  takeProfit2Price: 14,
  fills: { entry: 100, tp1: 0, tp2: 0, stop: 0, manual: 0 },
  commission: 2,
  ibkrRealizedPnl: null,
  lastError: null,
  openedAt: ts - 30 * M,
  closedAt: ts,
  ...extra,
});
/**
 * The role stays 'parent' even when a case uses a child's order id, because the rebuild matches on
 * orderId and does not read the role.
 */
const error = (ts: number, orderId: number, code: number, message = `error ${code}`): Line => ({
  ts,
  kind: 'order_error',
  symbol: 'AAPL',
  orderId,
  code,
  message,
  role: 'parent',
});
/**
 * Quantity 80 and stop 9.5 differ from the bracket's 100 and 9, so a row shows which line its
 * values came from.
 */
const exitsLine = (ts: number, extra: Line = {}): Line => ({
  ts,
  kind: 'exits_placed',
  symbol: 'AAPL',
  parentId: 100,
  stopLossId: 102,
  tp1Id: 101,
  quantity: 80,
  stopLossPrice: 9.5,
  ...extra,
});

describe('pairing and rows', () => {
  it('a re-emitted close is one row with the later numbers; the bracket gives the open time', () => {
    const b = bracket(T);
    // Both closes share symbol, parent id and closedAt, T + 60 minutes, so they count as one
    // snapshot and the later one, with commission 3, survives.
    const rows = history(
      b,
      close(T + 60 * M, { openedAt: T, commission: 1 }),
      close(T + 61 * M, { openedAt: T, closedAt: T + 60 * M, commission: 3 }),
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      parentId: 100,
      openedAt: T,
      closedAt: T + 60 * M,
      commission: 3,
      status: 'closed',
    });
  });

  it('one parent id on two days gives two rows, each close with its own day', () => {
    const day = 86_400_000;
    // The second bracket starts exactly where the first one's window ends, so the second close can
    // belong only to the second bracket. The quantities 1 and 2 tell the closes apart.
    const rows = history(
      bracket(T),
      close(T + M, { openedAt: T, quantity: 1 }),
      bracket(T + day),
      close(T + day + M, { openedAt: T + day, quantity: 2 }),
    );
    expect(rows.map((r) => [r.openedAt, r.quantity])).toEqual([
      [T + day, 2],
      [T, 1],
    ]);
  });

  it('a close 3 minutes off every bracket still pairs in the second pass; one whose bracket left the log stands alone', () => {
    // Three minutes is 180,000 ms, above the 120,000 ms tolerance, so the strict pass refuses this
    // close and the loose one takes it.
    const rows = history(bracket(T), close(T + 10 * M, { openedAt: T + 3 * M }));
    expect(rows).toHaveLength(1);
    expect(rows[0]!.openedAt).toBe(T);
    // With no bracket to supply it, the open time falls back to the close's own openedAt.
    const alone = history(close(T + 10 * M, { openedAt: T + 3 * M }));
    expect(alone[0]).toMatchObject({ openedAt: T + 3 * M, closedAt: T + 10 * M, status: 'closed' });
  });

  // Expected P&L is the sum of the exit legs less the commission of 2. First target and runner: 50
  // × (12 - 10) + 50 × (14 - 10) - 2 = 298. Target then stop: 50 × 2 - 50 × 1 - 2 = 48. Manual
  // shares without an average price count at entry, so half stopped and half manual gives -50 + 0
  // - 2 = -52.
  it.each<[string, Line, string, number | null]>([
    ['a long stopped below entry', { fills: { entry: 100, stop: 100 }, stopExitFillPrice: 9 }, 'stop', -102],
    [
      'a short stopped above entry',
      { side: 'SELL', fills: { entry: 100, stop: 100 }, stopExitFillPrice: 11 },
      'stop',
      -102,
    ],
    ['first target and runner at its level', { fills: { entry: 100, tp1: 50, tp2: 50 } }, 'tp1+tp2', 298],
    [
      'the runner on the EMA',
      { fills: { entry: 100, tp1: 50, tp2: 50 }, tp2ExitReason: 'ema20_cross', tp2ExitFillPrice: 13 },
      'tp1+ema20',
      248,
    ],
    [
      'the runner on the first-target floor',
      { fills: { entry: 100, tp1: 50, tp2: 50 }, tp2ExitReason: 'tp1_floor' },
      'tp1+floor',
      298,
    ],
    [
      'the runner on the VWAP',
      { fills: { entry: 100, tp1: 50, tp2: 50 }, tp2VwapExitFired: true },
      'tp1+vwap',
      298,
    ],
    ['target then stop', { fills: { entry: 100, tp1: 50, stop: 50 } }, 'tp1+stop', 48],
    ['manual only', { fills: { entry: 100, manual: 100 }, manualExitAvgPrice: 10.5 }, 'manual', 48],
    [
      'manual and a target',
      { fills: { entry: 100, tp1: 50, manual: 50 }, manualExitAvgPrice: 11 },
      'tp1+manual',
      148,
    ],
    ['manual and the stop', { fills: { entry: 100, stop: 50, manual: 50 } }, 'manual+stop', -52],
    ['no fill', { fills: { entry: 0 } }, 'no-fill', null],
    ['an aborted entry', { fills: { entry: 0 }, lastError: 'rejected' }, 'aborted', null],
    ['an exit never seen', { fills: { entry: 100 } }, 'unknown', null],
    ['IBKR realized P&L wins', { fills: { entry: 100 }, ibkrRealizedPnl: 12.345 }, 'unknown', 12.35],
    ['no fills at all', { fills: undefined, ibkrRealizedPnl: 5 }, 'unknown', null],
  ])('%s', (_name, extra, reason, pnl) => {
    // A case's fills replace the default object whole, so a leg it leaves out counts as zero
    // shares.
    const [row] = history(bracket(T), close(T + M, { openedAt: T, ...extra }));
    expect(row).toMatchObject({ exitReason: reason, realizedPnl: pnl, status: 'closed' });
  });
});

describe('brackets without a close', () => {
  // Each case adds its lines to one bracket with parent 100 at T. Ids 101 and 102 count as that
  // bracket's children even when no exits line names them.
  it.each<[string, Line[], Line]>([
    [
      'a rejected parent',
      [error(T + 1000, 100, 201, 'Order rejected')],
      { exitReason: 'rejected', status: 'closed', closedAt: T + 1000, lastError: 'Order rejected' },
    ],
    [
      'a cancelled parent',
      [error(T + 2000, 100, 202)],
      { exitReason: 'cancelled', status: 'closed', closedAt: T + 2000 },
    ],
    [
      'exits placed, close lost',
      [exitsLine(T + 5000)],
      { exitReason: 'untracked', status: 'unknown', closedAt: null, quantity: 80, stopLossPrice: 9.5 },
    ],
    [
      'exits placed, then its stop cancelled',
      [exitsLine(T + 5000), error(T + 9000, 102, 202)],
      { exitReason: 'untracked', status: 'unknown', closedAt: T + 9000 },
    ],
    [
      'replaced the same day',
      [bracket(T + 30 * M, 200)],
      { exitReason: 'replaced', status: 'closed', closedAt: T + 30 * M },
    ],
    [
      'another bracket only the next day',
      [bracket(T + 86_400_000 + M, 200)],
      { exitReason: 'unknown', status: 'unknown', closedAt: null },
    ],
    [
      'a cancel on its stop child',
      [error(T + 3000, 102, 202)],
      { exitReason: 'cancelled', status: 'closed', closedAt: T + 3000 },
    ],
  ])('%s', (_name, more, expected) => {
    // Found by parent id because a second bracket yields a row of its own, which sorts first when
    // it is newer.
    const rows = history(bracket(T), ...more);
    expect(rows.find((r) => r.parentId === 100)).toMatchObject(expected);
  });

  it("an error on the id after the parent is another bracket's when that bracket of the day has it as parent", () => {
    const cancel = error(T + 3000, 101, 202);
    expect(history(bracket(T), cancel)[0]).toMatchObject({ exitReason: 'cancelled' });
    // The earlier bracket has 101 as its parent on the same UTC day, so the cancel no longer
    // counts for parent 100, which is left with no known end.
    const rows = history(bracket(T - 120 * M, 101), bracket(T), cancel);
    expect(rows.find((r) => r.parentId === 100)).toMatchObject({ exitReason: 'unknown', status: 'unknown' });
  });
});

describe('GET /api/trades/history', () => {
  let server: http.Server;
  let base: string;
  // The home variable is set and the cached home reset before logPath() is first asked for, so the
  // log is written under the temporary folder.
  beforeAll(async () => {
    const home = tempFolder('trades-');
    process.env.QUARN_HOME = home;
    resetQuarnHomeForTests();
    fs.mkdirSync(path.dirname(logPath()), { recursive: true });
    // 2500 lines exceed the 2000 cap, so the cap shows in the row count. Each bracket has its own
    // parent id, which makes one line equal one row.
    const lines = Array.from({ length: 2500 }, (_, i) => JSON.stringify(bracket(T + i * 1000, 10_000 + i)));
    fs.writeFileSync(logPath(), lines.join('\n') + '\n');
    const app = express();
    app.use('/api/trades', tradesRouter);
    server = app.listen(0, '127.0.0.1');
    // address() gives null until the server listens, so the port chosen by the system is read only
    // after this event.
    await new Promise((r) => server.once('listening', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/trades/history`;
  });
  afterAll(async () => {
    // Connections kept alive by fetch could otherwise hold up the close callback.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it.each([
    ['', 500],
    ['?limit=0', 500],
    ['?limit=abc', 500],
    ['?limit=5000', 2000],
    ['?limit=-3', 1],
    ['?limit=7', 7],
    // Number read "0x10" as 16 lines before the limit was read as a plain decimal.
    ['?limit=0x10', 500],
  ])('%s reads %i lines', async (q, n) => {
    const body = (await (await fetch(base + q)).json()) as {
      success: boolean;
      trades: Array<{ parentId: number }>;
    };
    expect(body.success).toBe(true);
    expect(body.trades).toHaveLength(n);
    // The newest line carries 10,000 + 2,499, so even a limit of 1 must read from the end of the
    // log.
    expect(body.trades[0]!.parentId).toBe(12_499);
  });
});
