/*
 * Checks how the ES settlement price is found, stored and refreshed, using IBKR when it is
 * connected and Yahoo otherwise. The pure helpers that pick a settled bar and translate contract
 * names come first, then whole refreshes against a fake TWS and a fake Yahoo server. The module
 * reaches IBKR and its timers through _deps, which is rebuilt before each test with IBKR down and
 * hand-driven timers; the IBKR tests then put in a real service on the fake connection. Results
 * are read back from the returned record, get() and the bookmap notes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { setNow } from '../../shared/nyClock.js';
import { manualTimers, type ManualTimers } from '../../test/manualTimers.js';
import { connectFake, type FakeTws } from '../../test/fakes/fakeTws.js';
import { startYahooFake, type YahooFake } from '../../test/fakes/yahooFake.js';
import { IBKRService } from '../ibkr/service.js';
import * as notes from '../stores/bookmapNotes.js';
import {
  _deps,
  _resetForTests,
  chooseSettledBar,
  contractRank,
  etNow,
  get,
  refresh,
  start,
  yahooSymbolFor,
  type SettlementDeps,
} from './esSettlement.js';

// Thursday 2026-12-03, 20:00 New York: today's bar has settled; the front month is ESZ6.
const NOW = Date.parse('2026-12-04T01:00:00Z');
/**
 * Midnight in New York during standard time, in seconds as Yahoo sends it. It fits the December
 * and January dates used here; in summer it would be 01:00.
 */
const day = (date: string): number => Date.parse(`${date}T05:00:00Z`) / 1000;

let home: string;
let yahoo: YahooFake;
let timers: ManualTimers;
let logs: ReturnType<typeof captureLogs>;
/**
 * Copied before a test changes _deps. The copy is shallow, so the setup replaces the ibkr object
 * instead of writing into it.
 */
const realDeps = { ..._deps };

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'es-settle-'));
  process.env.QUARN_HOME = home;
  process.env.BOOKMAP_NOTES_FILE = path.join(home, 'bookmap-notes.csv');
  resetQuarnHomeForTests();
  yahoo = await startYahooFake();
});
afterAll(async () => {
  await yahoo.close();
  delete process.env.BOOKMAP_NOTES_FILE;
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  fs.rmSync(path.join(home, 'data'), { recursive: true, force: true });
  notes._resetForTests();
  // The clock and the manual timers start at the same instant but are moved separately.
  setNow(NOW);
  timers = manualTimers(NOW);
  Object.assign(_deps, realDeps, { timers } satisfies Partial<SettlementDeps>);
  // IBKR is down unless a block puts its own service here, so a plain refresh goes to Yahoo.
  _deps.ibkr = { ...realDeps.ibkr, isConnected: false };
  yahoo.charts.clear();
  // Emptied in place, because the fake goes on adding to this same array.
  yahoo.http.requests.length = 0;
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  _resetForTests();
  setNow(null);
});

/**
 * Yahoo sends times and closes as parallel arrays, so a day without a close keeps its place as
 * null.
 */
const yahooChart = (rows: Array<[string, number | null]>) => ({
  meta: {},
  timestamp: rows.map(([d]) => day(d)),
  indicators: { quote: [{ close: rows.map(([, c]) => c) }] },
});
/**
 * Reads the notes' log from disk, so it shows what was really written and how many times.
 */
const settlementLines = () =>
  fs
    .readFileSync(notes.getConfig().logPath, 'utf8')
    .trim()
    .split('\n')
    .filter((l) => l.includes(',settlement,'));

describe('the settled bar', () => {
  // Out of order on purpose, with a null close and an invalid time among them, so the choice has
  // to go by date and skip unusable bars instead of taking the last one.
  const bars = [
    { time: day('2026-12-04'), close: 6100 }, // tomorrow: still forming
    { time: day('2026-12-02'), close: 6000 },
    { time: day('2026-12-03'), close: 6050 },
    { time: day('2026-12-01'), close: null },
    { time: Number.NaN, close: 1 },
  ];
  // Minutes count from midnight in New York. At 1139 (18:59) today's bar does not count yet and
  // the day before is used; from 1140 (19:00) today's does.
  it.each([
    ['18:59', 18 * 60 + 59, { date: '2026-12-02', close: 6000 }],
    ['19:00', 19 * 60, { date: '2026-12-03', close: 6050 }],
    ['23:59', 23 * 60 + 59, { date: '2026-12-03', close: 6050 }],
  ])('at %s New York', (_t, minutes, want) => {
    expect(chooseSettledBar(bars, { date: '2026-12-03', minutes })).toEqual(want);
  });

  // The one bar left is dated after the trade date, so even at 20:00 there is nothing to choose.
  // 01:00 UTC on the 4th is still the evening of the 3rd in New York.
  it('nothing settled yet gives none; the clock reads New York', () => {
    expect(chooseSettledBar(bars.slice(0, 1), { date: '2026-12-03', minutes: 1200 })).toBeNull();
    expect(etNow(NOW)).toEqual({ date: '2026-12-03', minutes: 20 * 60 });
  });

  // The single year digit means the next year ending in it, counting the current one: in January
  // 2026 a 5 gives 2035, not 2025. Case and spaces are tidied, while a bare root or a two-digit
  // year gives null.
  it.each([
    ['ESZ6', '2026-12-01', 'ESZ26.CME'],
    [' esh7 ', '2026-12-20', 'ESH27.CME'],
    ['ESZ5', '2026-01-10', 'ESZ35.CME'],
    ['ES', '2026-01-10', null],
    ['ESZ26', '2026-01-10', null],
  ])('%s on %s asks Yahoo for %s', (local, date, want) => {
    expect(yahooSymbolFor(local, Date.parse(`${date}T12:00:00Z`))).toBe(want);
  });

  it('contracts rank by month', () => {
    // Ranks count in months, so December 2026 to March 2027 is 3 apart across the year end. A name
    // that is not in Yahoo's form ranks −1.
    expect(contractRank('ESH27.CME') - contractRank('ESZ26.CME')).toBe(3);
    expect(contractRank('ESZ6')).toBe(-1);
  });
});

describe('from IBKR', () => {
  let tws: FakeTws;
  let svc: IBKRService;

  beforeEach(async () => {
    ({ svc, tws } = await connectFake(new IBKRService()));
    const details = (root: string, local: string) => ({
      contract: {
        conId: root === 'ES' ? 1 : 2,
        symbol: root,
        secType: 'FUT',
        exchange: 'CME',
        currency: 'USD',
        lastTradeDateOrContractMonth: '20261218',
        localSymbol: local,
        multiplier: root === 'ES' ? '50' : '5',
      },
      minTick: 0.25,
    });
    // The answers go out on a later turn of the event loop, after the request call has returned,
    // as they would from a real connection. MES gets an error to show that ES is settled without
    // it.
    tws.onCall('reqContractDetails', (f, id, c) =>
      setImmediate(() => {
        const root = (c as { symbol: string }).symbol;
        if (root === 'MES') f.twsError(id as number, 200, 'No security definition has been found');
        else {
          f.emit('contractDetails', id, details(root, `${root}Z6`));
          f.emit('contractDetailsEnd', id);
        }
      }),
    );
    _deps.ibkr = {
      // A getter, so the module sees the service's present state and not the one at setup.
      get isConnected() {
        return svc.isConnected;
      },
      on: (e, fn) => svc.on(e, fn),
      off: (e, fn) => svc.off(e, fn),
      resolveFuturesContract: (root, opts) => svc.resolveFuturesContract(root, opts),
      getHistoricalData: (c, d, b, w, o) => svc.getHistoricalData(c, d, b, w, o),
    };
  });

  // At 20:00 on the 3rd that day's bar has settled, so 6050.5 is taken and not the 6000 of the day
  // before.
  it('the front month’s daily bar over all hours; an unchanged settlement rewrites the notes but logs once', async () => {
    tws.onCall('reqHistoricalData', (f, id) =>
      setImmediate(() =>
        f.sendHistory(id as number, [
          { time: '20261202', close: 6000 },
          { time: '20261203', close: 6050.5 },
        ]),
      ),
    );
    let changed = 0;
    notes.events.on('changed', () => changed++);
    const first = await refresh();
    expect(first).toEqual({
      root: 'ES',
      local: 'ESZ6',
      tradeDate: '2026-12-03',
      price: 6050.5,
      source: 'ibkr',
      fetchedAt: NOW,
    });
    // The skipped argument lies between the contract and the duration. A conId of 1 shows that the
    // ES contract was asked and not MES.
    const [, contract, , duration, size, what, useRTH] = tws.callsOf('reqHistoricalData')[0]!;
    expect([(contract as { conId: number }).conId, duration, size, what, useRTH]).toEqual([
      1,
      '6 D',
      '1 day',
      'TRADES',
      0,
    ]);
    expect(notes.getFuturesLocal()).toEqual({ ES: 'ESZ6' });
    expect(
      logs.lines.some((l) => l.startsWith('[bookmap] MES front month unresolved (ES rows unaffected):')),
    ).toBe(true);
    // The second refresh finds the same price: it must announce one more change to the notes, yet
    // leave a single settlement row in the log.
    const before = changed;
    await refresh();
    expect(changed).toBe(before + 1);
    expect(settlementLines()).toHaveLength(1);
    expect(settlementLines()[0]).toMatch(/,settlement,cme,ES,ESZ6,6050.5,,,ibkr,2026-12-03$/);
    expect(get()).toEqual(first);
    notes.events.removeAllListeners();
  });

  it('a failed IBKR read falls back to Yahoo; both failing fails with the Yahoo error', async () => {
    tws.onCall('reqHistoricalData', (f, id) => setImmediate(() => f.twsError(id as number, 162, 'no data')));
    // The close of the 3rd is missing, so the fallback settles on the 2nd even though the 3rd is
    // already due.
    yahoo.charts.set(
      'ESZ26.CME',
      yahooChart([
        ['2026-12-02', 6001],
        ['2026-12-03', null],
      ]),
    );
    expect(await refresh()).toMatchObject({ source: 'yahoo (approx)', tradeDate: '2026-12-02', price: 6001 });
    expect(logs.lines).toContain(
      '[bookmap] ES settlement via IBKR failed, falling back to Yahoo: Historical data error [162]: no data',
    );
    // With no chart left Yahoo fails as well. The refresh rejects, but the record stored before it
    // stays available.
    yahoo.charts.clear();
    await expect(refresh()).rejects.toThrow();
    expect(get()).toMatchObject({ price: 6001 });
  });

  it('refreshes 5 s after every connect', async () => {
    tws.onCall('reqHistoricalData', (f, id) =>
      setImmediate(() => f.sendHistory(id as number, [{ time: '20261203', close: 6050 }])),
    );
    start();
    // The connection was made before start() began listening, so this first refresh comes from the
    // 3 s start timer and not from a connect.
    timers.advance(3000);
    await until(() => get() !== null);
    // A refresh asked for during another one shares it, so the first is given a turn to finish;
    // otherwise the connect might not lead to a second request.
    await new Promise((r) => setImmediate(r));
    svc.emit('connected');
    timers.advance(4999);
    expect(tws.countOf('reqHistoricalData')).toBe(1);
    timers.advance(1);
    await until(() => tws.countOf('reqHistoricalData') === 2);
  });
});

/**
 * Polls on real timers for up to 500 × 5 ms, since the manual timers do not drive the fake's
 * replies, and fails the test if the condition still does not hold.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
};

describe('from Yahoo', () => {
  it('with IBKR down the refresh 3 s after start stores the approximation; a call meanwhile shares it', async () => {
    yahoo.charts.set(
      'ESZ26.CME',
      yahooChart([
        ['2026-12-02', 6000],
        ['2026-12-03', 6049.75],
      ]),
    );
    start();
    timers.advance(2999);
    expect(yahoo.http.requests).toHaveLength(0);
    timers.advance(1);
    // Called while the timer's refresh is still running. The single request recorded below proves
    // that both used the same read.
    const shared = refresh();
    const rec = await shared;
    expect(rec).toEqual({
      root: 'ES',
      local: 'ESZ6',
      tradeDate: '2026-12-03',
      price: 6049.75,
      source: 'yahoo (approx)',
      fetchedAt: NOW,
    });
    expect(yahoo.http.requests.map((r) => [r.path, r.query.get('range'), r.query.get('interval')])).toEqual([
      ['/v8/finance/chart/ESZ26.CME', '10d', '1d'],
    ]);
    expect(notes.currentCsv()).toContain('ES SETTLE 2026-12-03 (yahoo (approx))');
  });

  it('a remembered local from an earlier year is taken as expired: the front month is asked', async () => {
    // At 10:00 in New York on the 15th that day has not settled, so the bar of the 14th is the
    // newest usable one.
    setNow(Date.parse('2026-01-15T15:00:00Z'));
    // Translated by its digit alone, ESZ5 would now mean December 2035. The request list shows
    // that the March 2026 contract is asked instead and that no request is spent on the old name.
    notes.rememberFuturesLocal('ES', 'ESZ5');
    yahoo.charts.set('ESH26.CME', yahooChart([['2026-01-14', 5900]]));
    expect(await refresh()).toMatchObject({ local: 'ESH6', price: 5900 });
    expect(yahoo.http.requests.map((r) => r.path)).toEqual(['/v8/finance/chart/ESH26.CME']);
    expect(logs.lines).toContain('[bookmap] stored ES local ESZ5 looks expired — using ESH26.CME');
  });

  it('a remembered current local is asked as it stands, without a warning', async () => {
    // ESZ6 is the front month at NOW, so remembering it must not set off the expiry warning.
    notes.rememberFuturesLocal('ES', 'ESZ6');
    yahoo.charts.set('ESZ26.CME', yahooChart([['2026-12-03', 6050]]));
    await refresh();
    expect(logs.lines.filter((l) => l.includes('looks expired'))).toEqual([]);
  });
});
