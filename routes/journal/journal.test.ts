/*
 * Runs the journal and trades routers on a real local HTTP server and checks which closed trades
 * they list, how annotations and playbook answers attach to them, and what failing requests
 * answer. Tests seed data in three ways: lines written to the event log, closes stored through the
 * journal store, and fills or orders set on the fake brokers. They then read the merged rows back
 * over fetch. Server and home folder are shared by the whole run, while the data folder, fakes,
 * journals' memory and clock are set anew before each test. The last block calls the duplicate
 * check directly, without HTTP.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { apiErrorHandler } from '../../utils/envelope.js';
import { logPath } from '../../utils/tradeEventLog.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import * as journalStore from '../../services/journal/journalStore.js';
import * as tzJournal from '../../services/journal/tradezeroJournal.js';
import * as hlJournal from '../../services/journal/hyperliquidJournal.js';
import { FakeTradezero } from '../../test/fakes/fakeTradezero.js';
import { FakeHyperliquid } from '../../test/fakes/fakeHyperliquid.js';
import { duplicatesStrategyRow, journalRouter } from './journal.js';
import { tradesRouter } from './trades.js';

/**
 * Multiplied by 1000 because the rows, the log lines and M and H below all count in milliseconds.
 */
const T = etToEpoch('2026-10-29', 600) * 1000;
const M = 60_000;
const H = 60 * M;
type Rec = Record<string, unknown>;

let home: string;
let server: http.Server;
let base: string;
let logs: ReturnType<typeof captureLogs>;
let tz: FakeTradezero;
let hl: FakeHyperliquid;

/**
 * Replaces the whole log rather than appending, so a test passes every line it needs in one call.
 * Each record is one JSON line, and the folder is created first because the data folder starts out
 * empty.
 */
const writeLog = (...lines: Rec[]): void => {
  fs.mkdirSync(path.dirname(logPath()), { recursive: true });
  fs.writeFileSync(logPath(), lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
};
/**
 * A strategy's close as the event log holds it. It carries no exit reason and no realized result,
 * so whatever a row shows for those was worked out by the reconstruction. Passing {} as fills
 * leaves every count at 0, which makes a bracket that never filled.
 */
const strategyClose = (
  symbol: string,
  parentId: number,
  opened: number,
  closed: number,
  fills: Rec,
): Rec => ({
  ts: closed,
  kind: 'trade_closed',
  symbol,
  side: 'BUY',
  parentId,
  quantity: 100,
  entryPrice: 10,
  stopLossPrice: 9,
  takeProfit1Price: 11,
  fills: { entry: 0, tp1: 0, tp2: 0, stop: 0, manual: 0, ...fills },
  commission: 1,
  ibkrRealizedPnl: null,
  lastError: null,
  openedAt: opened,
  closedAt: closed,
});
/**
 * A round trip rebuilt from fills: venue 'ibkr' together with source 'fills' is what the router
 * tells it by. 10 shares from 10 to 11 make 10 gross and 9 after the commission of 1. The
 * execution id joins symbol and opening time, so trips in one test differ in it.
 */
const ibkrTrip = (symbol: string, opened: number, closed: number): Rec => ({
  kind: 'trade_closed',
  venue: 'ibkr',
  source: 'fills',
  symbol,
  side: 'BUY',
  quantity: 10,
  entryPrice: 10,
  fills: { entry: 10, manual: 10 },
  manualExitAvgPrice: 11,
  realizedPnl: 9,
  grossPnl: 10,
  commission: 1,
  ibkrRealizedPnl: null,
  exitReason: 'closed',
  execIds: [`${symbol}${opened}`],
  orderIds: [1],
  openedAt: opened,
  closedAt: closed,
  ts: closed,
});
const get = async (): Promise<Rec[]> => {
  const body = (await (await fetch(base + '/trades')).json()) as { success: boolean; trades: Rec[] };
  expect(body.success).toBe(true);
  return body.trades;
};
/**
 * Returns the status without asserting on it, so the same helper serves the refusals. An omitted
 * body sends none at all, which the third POST /checks case relies on.
 */
const send = async (method: string, p: string, body?: unknown): Promise<{ status: number; body: Rec }> => {
  const r = await fetch(base + p, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Rec };
};

// The home folder is set before the server takes its first request, so the stores work in a
// temporary folder. Port 0 lets the system pick a free port, which is known only once the server
// listens. The error handler is mounted last because Express passes an error only to handlers
// registered after the route.
beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-route-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  const app = express();
  app.use(express.json());
  app.use('/api/journal', journalRouter);
  app.use('/api/trades', tradesRouter);
  app.use(apiErrorHandler);
  server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/journal`;
});
afterAll(async () => {
  setNow(null);
  // fetch keeps its connections alive, and the callback of close waits for open ones, so they are
  // dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  fs.rmSync(home, { recursive: true, force: true });
});
// Emptying the folder is not enough, since the fill journals also keep state in memory and are
// reset with it. The previous log capture is restored before a new one starts, so captures do not
// stack; on the first test there is none yet.
beforeEach(() => {
  fs.rmSync(path.join(home, 'data'), { recursive: true, force: true });
  fs.mkdirSync(path.join(home, 'data'));
  setNow(T + 5 * H);
  tzJournal._resetForTests();
  hlJournal._resetForTests();
  tz = new FakeTradezero().install();
  hl = new FakeHyperliquid().install();
  logs?.restore();
  logs = captureLogs();
});

describe('GET /api/trades/history', () => {
  it('lists the IBKR round trips no strategy owned beside the strategy trades, as the journal does', async () => {
    writeLog(
      { ts: T, kind: 'bracket_placed', symbol: 'AAPL', parentId: 100, quantity: 100, entryPrice: 10 },
      strategyClose('AAPL', 100, T, T + H, { entry: 100, tp1: 100 }),
    );
    journalStore.snapshotEvent(ibkrTrip('AAPL', T + 5 * M, T + H + 2 * M)); // the strategy's own
    // Four trips of a symbol without any strategy trade, opened at T + 2 h to T + 5 h, so none is
    // hidden as a duplicate.
    for (let i = 0; i < 4; i++)
      journalStore.snapshotEvent(ibkrTrip('TSLA', T + (2 + i) * H, T + (2 + i) * H + M));
    const history = async (q = '') => {
      const body = (await (await fetch(`${base.replace('/journal', '/trades')}/history${q}`)).json()) as {
        trades: Rec[];
      };
      return body.trades.map((r) => [r.symbol, r.parentId, r.openedAt]);
    };
    expect(await history()).toEqual([
      ...[3, 2, 1, 0].map((i) => ['TSLA', null, T + (2 + i) * H]),
      ['AAPL', 100, T],
    ]);
    // The journal sorts by closing and the history by opening, so both lists are sorted here and
    // only their content is compared.
    const journal = (await get()).map((r) => [r.symbol, r.parentId, r.openedAt]);
    expect(journal.sort()).toEqual((await history()).sort());
    // The limit bounds the round trips too.
    expect((await history('?limit=2')).filter(([s]) => s === 'TSLA')).toHaveLength(2);
  });
});

describe('GET /api/journal/trades', () => {
  it('merges strategy trades, IBKR round trips no strategy owned and the other venues, newest first', async () => {
    writeLog(
      { ts: T, kind: 'bracket_placed', symbol: 'AAPL', parentId: 100, quantity: 100, entryPrice: 10 },
      strategyClose('AAPL', 100, T, T + H, { entry: 100, tp1: 100 }),
      { ts: T, kind: 'bracket_placed', symbol: 'MSFT', parentId: 200, quantity: 100, entryPrice: 10 },
      strategyClose('MSFT', 200, T, T + H, {}),
    );
    // the same AAPL close also stored, and an older one whose lines left the log
    journalStore.snapshotEvent(strategyClose('AAPL', 100, T, T + H, { entry: 100, tp1: 100 }));
    // Only the stored snapshot exists, with no log line, so this row proves that old strategy
    // trades are read from the store.
    journalStore.snapshotEvent(strategyClose('NVDA', 7, T - 48 * H, T - 47 * H, { entry: 100, stop: 100 }));
    journalStore.snapshotEvent(ibkrTrip('AAPL', T + 5 * M, T + H + 2 * M)); // inside AAPL's life
    // Opens at T + 3 h, past the strategy trade's end with slack at T + 1 h 2 min, so it stays a
    // row of its own.
    journalStore.snapshotEvent(ibkrTrip('AAPL', T + 3 * H, T + 4 * H)); // later manual trade
    journalStore.snapshotEvent(ibkrTrip('MSFT', T + 10 * M, T + 20 * M)); // overlaps only a never-filled bracket
    // Fees of 0.1 and 0.2 leave 0.7 of the closed profit of 1. The match below is exact, so a bare
    // floating-point sum (0.30000000000000004) would not pass as 0.3.
    hl.fills = [
      {
        coin: 'BTC',
        side: 'buy',
        sz: '1',
        px: '100',
        time: T + 30 * M,
        tid: 1,
        fee: '0.1',
        closedPnl: '0',
        dir: 'Open Long',
      },
      {
        coin: 'BTC',
        side: 'sell',
        sz: '1',
        px: '101',
        time: T + 2 * H,
        tid: 2,
        fee: '0.2',
        closedPnl: '1',
        dir: 'Close Long',
      },
    ];
    // 100 shares bought at 5 and sold at 6 make 100 gross. The commission is known only as an
    // account total, so this single trip bears all of it: 99 with a total of 1, 97 with 3.
    tz.orders = [
      {
        clientOrderId: 'b1',
        symbol: 'XYZ',
        side: 'Buy',
        openClose: 'Open',
        executed: 100,
        priceAvg: 5,
        lastUpdated: new Date(T + 60 * M).toISOString(),
      },
      {
        clientOrderId: 's1',
        symbol: 'XYZ',
        side: 'Sell',
        openClose: 'Close',
        executed: 100,
        priceAvg: 6,
        lastUpdated: new Date(T + 90 * M).toISOString(),
      },
    ];
    tz.account = { totalCommissions: 1 };

    const rows = await get();
    const brief = rows.map((r) => [r.venue, r.symbol, r.parentId, r.closedAt]);
    expect(brief).toEqual([
      ['ibkr', 'AAPL', null, T + 4 * H],
      ['hyperliquid', 'BTC', null, T + 2 * H],
      ['tradezero', 'XYZ', null, T + 90 * M],
      // one close time: the history's order holds (the higher parent id first)
      ['ibkr', 'MSFT', 200, T + H],
      ['ibkr', 'AAPL', 100, T + H],
      ['ibkr', 'MSFT', null, T + 20 * M],
      ['ibkr', 'NVDA', 7, T - 47 * H],
    ]);
    // The gap skips the MSFT bracket in fourth place.
    const [manual, btc, xyz, , aapl] = rows;
    // The trip counts as journaled although nobody wrote a note: a stored close is enough, and the
    // annotation fields take their empty defaults.
    expect(manual).toMatchObject({
      tradeKey: `AAPL_${T + 4 * H}`,
      journaled: true,
      notes: '',
      tags: [],
      rating: null,
      setup: null,
    });
    expect(btc).toMatchObject({
      tradeKey: `hyperliquid:BTC_${T + 2 * H}`,
      commission: 0.3,
      realizedPnl: 0.7,
      status: 'closed',
      exitReason: 'closed',
    });
    expect(xyz).toMatchObject({ commission: 1, commissionEstimated: true, realizedPnl: 99 });
    // The result is (11 - 10) * 100 less the commission of 1.
    expect(aapl).toMatchObject({ exitReason: 'tp1', realizedPnl: 99, journaled: true });
    expect(rows.find((r) => r.symbol === 'NVDA')).toMatchObject({ exitReason: 'stop', openedAt: T - 48 * H });

    // the running day's fee share moves; the stored close keeps its first fee until the day is over
    tz.account = { totalCommissions: 3 };
    // Forced because the read just above has already synced, and syncs are throttled.
    await tzJournal.sync({ force: true });
    expect((await get()).find((r) => r.venue === 'tradezero')).toMatchObject({
      commission: 3,
      realizedPnl: 97,
    });
    // The fee of 3 is laid over the row at read time; the stored event is not rewritten.
    expect(journalStore.listCloseEvents().find((c) => c.venue === 'tradezero')?.commission).toBe(1);
  });

  it('playbook answers: matched to manual rows, and a cleared answer of the trade itself stands', async () => {
    journalStore.snapshotEvent(ibkrTrip('AAPL', T + 3 * H, T + 4 * H));
    // Answered one minute before the trade opens, and matched to it by the journal read.
    const posted = await send('POST', '/checks', {
      venue: 'ibkr',
      symbol: 'AAPL',
      side: 'BUY',
      pattern: 'flag',
      at: T + 3 * H - M,
    });
    expect(posted).toMatchObject({
      status: 200,
      body: { success: true, check: { setup: '', pattern: 'flag', setupId: null } },
    });
    // The check stores a missing setup as an empty text, while the row turns empty texts into
    // null.
    expect((await get())[0]).toMatchObject({ setup: null, setupId: null, pattern: 'flag' });

    const key = `AAPL_${T + 4 * H}`;
    // Empty texts still store an answer on the trade itself, and that answer wins over the matched
    // check. Were it taken as absent, 'flag' would come back in the row.
    const put = await send('PUT', '/' + encodeURIComponent(key), {
      notes: 'late entry',
      setup: '',
      pattern: '',
    });
    expect(put).toMatchObject({ status: 200, body: { success: true, entry: { notes: 'late entry' } } });
    expect((await get())[0]).toMatchObject({ notes: 'late entry', pattern: null, setup: null });
  });

  it('a row with no stored entry cannot be annotated; one without any time has no key', async () => {
    // The rejected order gives a row from the log alone. It has a key, built from the time of the
    // error, but no stored close, so there is nothing to annotate and the PUT answers 404.
    writeLog(
      { ts: T, kind: 'bracket_placed', symbol: 'AMD', parentId: 5, quantity: 1, entryPrice: 1 },
      { ts: T + 1000, kind: 'order_error', symbol: 'AMD', orderId: 5, code: 201, message: 'rejected' },
    );
    const [row] = await get();
    expect(row).toMatchObject({ exitReason: 'rejected', tradeKey: `AMD_${T + 1000}`, journaled: false });
    expect((await send('PUT', '/' + encodeURIComponent(String(row!.tradeKey)), { notes: 'x' })).status).toBe(
      404,
    );
  });
});

describe('answers and annotations', () => {
  it.each([[{ venue: 'ibkr', pattern: 'flag' }], [{ venue: 'ibkr', symbol: 'AAPL' }], [undefined]])(
    'POST /checks %j answers 400',
    async (body) => {
      expect(await send('POST', '/checks', body)).toEqual({
        status: 400,
        body: { success: false, error: 'venue, symbol and a setup or pattern are required' },
      });
    },
  );

  // Plain objects inherit __proto__ and constructor, so a store lookup that followed the prototype
  // would find something instead of answering 404.
  it.each(['nope', '__proto__', 'constructor'])('PUT /%s answers 404 Unknown tradeKey', async (key) => {
    expect(await send('PUT', '/' + key, { notes: 'x' })).toEqual({
      status: 404,
      body: { success: false, error: 'Unknown tradeKey' },
    });
  });

  it('PUT with an encoded ":" reaches a Hyperliquid trade; an empty body only refreshes the stamp', async () => {
    journalStore.snapshotEvent({
      kind: 'trade_closed',
      venue: 'hyperliquid',
      symbol: 'BTC',
      closedAt: T,
      openedAt: T - H,
    });
    const key = encodeURIComponent(`hyperliquid:BTC_${T}`);
    expect((await send('PUT', '/' + key, { rating: 4, tags: ['a'] })).body).toMatchObject({
      entry: { rating: 4, tags: ['a'] },
    });
    // Moving the clock shows that the stamp is renewed while the rating of 4, absent from the
    // empty body, is kept.
    setNow(T + 6 * H);
    const again = await send('PUT', '/' + key, {});
    expect(again.body).toMatchObject({ entry: { rating: 4, updatedAt: new Date(T + 6 * H).toISOString() } });
  });

  it('a failing store answers 500 with its message', async () => {
    // With a plain file where the data folder belongs, nothing can be written beneath it, so
    // storing the check fails.
    fs.rmSync(path.join(home, 'data'), { recursive: true, force: true });
    fs.writeFileSync(path.join(home, 'data'), 'not a folder');
    const r = await send('POST', '/checks', { venue: 'ibkr', symbol: 'AAPL', setup: 'x' });
    expect(r.status).toBe(500);
    expect(r.body.success).toBe(false);
    fs.rmSync(path.join(home, 'data'));
  });
});

describe('duplicatesStrategyRow', () => {
  const row = (over: Rec): Rec => ({
    symbol: 'AAPL',
    openedAt: T,
    closedAt: T + H,
    fills: { entry: 100 },
    exitReason: 'tp1',
    ...over,
  });
  // The row lives from T to T + 1 h, so with slack a trip may close as early as T - 2 min; that
  // bound is inclusive and one millisecond earlier falls outside. An untracked row without a close
  // ends at T + 24 h + 2 min: a trip opening at 24 h 1 min repeats it, one at 24 h 3 min does not.
  it.each<[string, Rec, Rec, boolean]>([
    ['inside the life', { openedAt: T + M, closedAt: T + 2 * M }, row({}), true],
    ['ending 2 minutes before it opened', { openedAt: T - 10 * M, closedAt: T - 2 * M }, row({}), true],
    ['ending just over 2 minutes before', { openedAt: T - 10 * M, closedAt: T - 2 * M - 1 }, row({}), false],
    ['another symbol', { symbol: 'MSFT', openedAt: T + M, closedAt: T + 2 * M }, row({}), false],
    ['a never-filled bracket', { openedAt: T + M, closedAt: T + 2 * M }, row({ fills: { entry: 0 } }), false],
    [
      'an untracked row without close, a day on',
      { openedAt: T + 24 * H + M, closedAt: T + 25 * H },
      row({ fills: null, exitReason: 'untracked', closedAt: null }),
      true,
    ],
    [
      'an untracked row without close, past its day',
      { openedAt: T + 24 * H + 3 * M, closedAt: T + 25 * H },
      row({ fills: null, exitReason: 'untracked', closedAt: null }),
      false,
    ],
  ])('%s', (_name, trip, strategy, dup) => {
    expect(duplicatesStrategyRow({ symbol: 'AAPL', ...trip }, [strategy])).toBe(dup);
  });
});
