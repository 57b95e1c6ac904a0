/*
 * Drives the `/api/ibkr` data routes over HTTP against a scripted TWS and a fake Massive server,
 * and checks statuses, bodies, log lines and the calls that reach each source. The blocks depend
 * on their order: first nothing is connected, then IBKR alone, then the provider, with IBKR
 * joining only inside single tests. A test scripts the fakes before its request, mostly through
 * the shared `market` map that `scriptTws` reads when a call arrives. Scripts, cached data and the
 * connection outlive a test, so those that change the clock, the answer bound or the connection
 * put them back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import ibkrService from '../../services/ibkr/index.js';
import * as reg from '../../services/providers/dataProviders.js';
import { resetProviderCachesForTests } from '../../services/providers/massiveProvider.js';
import { connectFake, flush, sendScan, type FakeTws } from '../../test/fakes/fakeTws.js';
import { startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import { postJson, rawGet, startApi, type Api } from '../../test/apiHarness.js';
import { ibkrRouter, errorLogLimit } from './ibkr.js';
import { _setRouteAnswerMsForTests } from '../../utils/answerBound.js';
import { depthSignal, scanSubscription } from './ibkrData.js';
import { tempFolder } from '../../test/tempFolders.js';

let api: Api;
let massive: MassiveFake;
/**
 * Replaced by each `connectFake`. A new fake knows none of the scripts, so `scriptTws` has to run
 * again wherever its answers are needed.
 */
let tws: FakeTws;

beforeAll(async () => {
  // The home folder is set and its cached value reset before the provider state is reloaded, so
  // the state is read from an empty temporary folder and not from the user's own.
  process.env.QUARN_HOME = tempFolder('ibd-');
  resetQuarnHomeForTests();
  reg._reloadStateForTests();
  // Has to equal the key the fake server is started with on the next line.
  process.env.MASSIVE_API_KEY = 'k-data-1';
  massive = await startMassiveFake('k-data-1');
  api = await startApi('/api/ibkr', ibkrRouter);
});
afterAll(async () => {
  ibkrService.disconnect();
  await api.close();
  await massive.close();
});

/**
 * Returns status and parsed body together, so a test can compare both at once. An answer that is
 * not JSON makes the test fail here.
 */
const get = async (p: string) => {
  const r = await fetch(api.base + p);
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
};
const post = async (p: string, body: unknown) => {
  const r = await postJson(api.base + p, body);
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
};

/**
 * What the scripted TWS knows of one symbol. A field left out sends no tick at all, which differs
 * from -1 or 0: those are sent as values.
 */
interface Market {
  bid?: number;
  ask?: number;
  last?: number;
  high?: number;
  low?: number;
  close?: number;
  volume?: number;
  /**
   * In millions, as the tick text carries it: 1500.5 here is expected as 1500500000 dollars in the
   * snapshot.
   */
  cap?: number;
  float?: number;
  primaryExch?: string;
}
/**
 * Keyed by the symbol as it reaches TWS. It is read at the time of the call, so an entry has to be
 * set before the request, and it stays for later tests.
 */
const market = new Map<string, Market>();

/** IBKR's answers per symbol: snapshots, quotes, ratios, the float report and contract details. */
function scriptTws(): void {
  // The scripts answer through `setImmediate`, after the request call has returned, so the answer
  // arrives asynchronously as it would from a socket.
  tws.onCall('reqMktData', (f, id, c, ticks, snapshot) =>
    setImmediate(() => {
      // A symbol without an entry gets an empty market: no prices, but the request still ends and
      // does not hang.
      const m = market.get(String((c as { symbol: string }).symbol)) ?? {};
      // Tests for undefined and not for truth, so that a price of 0 or -1 is really sent.
      const price = (field: number, v: number | undefined) =>
        v !== undefined && f.emit('tickPrice', id, field, v);
      price(1, m.bid);
      price(2, m.ask);
      price(4, m.last);
      price(6, m.high);
      price(7, m.low);
      price(9, m.close);
      if (m.volume !== undefined) f.emit('tickSize', id, 8, m.volume);
      // The market cap is sent only if the request asked for tick list 258, so a snapshot that
      // shows it proves that the list was requested.
      if (ticks === '258' && m.cap !== undefined) f.emit('tickString', id, 47, `MKTCAP=${m.cap};`);
      // A snapshot request is ended properly; a streaming one is ended with an error instead,
      // after its ticks have been delivered.
      if (snapshot) f.emit('tickSnapshotEnd', id);
      else f.twsError(Number(id), 10197, 'No market data during competing live session');
    }),
  );
  tws.onCall('reqFundamentalData', (f, id, c) =>
    setImmediate(() => {
      const m = market.get(String((c as { symbol: string }).symbol));
      // A float of 0 or none at all answers with TWS's error, so both look like a symbol without a
      // report.
      if (m?.float) f.emit('fundamentalData', id, `<SharesOut TotalFloat="${m.float}">1</SharesOut>`);
      else f.twsError(Number(id), 430, 'no fundamentals');
    }),
  );
  tws.onCall('reqContractDetails', (f, id, c) =>
    setImmediate(() => {
      const sym = String((c as { symbol: string }).symbol);
      const m = market.get(sym);
      // An unknown symbol gets the end message without any details, which is how a search that
      // found nothing looks. The contract sent back is the one asked for, so a test can see what
      // the route requested.
      if (m)
        f.emit('contractDetails', id, {
          contract: { ...(c as object), conId: 42, primaryExch: m.primaryExch },
        });
      f.emit('contractDetailsEnd', id);
    }),
  );
}

describe('with nothing connected', () => {
  // The futures codes show which check comes first: Basics refuses them with 400 although no
  // source is connected, and the OTC route answers false for MES without asking one. An unknown
  // ticker gets null there, which is not the same as false.
  it.each([
    ['/snapshot/AAPL', 503, { success: false, error: 'Not connected to IBKR' }],
    [
      '/basics/AAPL',
      503,
      { success: false, error: 'No data provider connected and IBKR is offline', code: 'NO_SOURCE' },
    ],
    ['/basics/MES', 400, { success: false, error: 'Basics covers stocks only', code: 'NOT_STOCK' }],
    ['/basics/ES1!', 400, { success: false, error: 'Basics covers stocks only', code: 'NOT_STOCK' }],
    ['/otc/XYZ', 200, { success: true, symbol: 'XYZ', otc: null, source: null }],
    ['/otc/mes', 200, { success: true, symbol: 'MES', otc: false, source: null }],
    ['/scanner/volume-spike', 409, { success: false, error: 'Not connected to IBKR' }],
  ])('GET %s', async (p, status, body) => {
    // `toEqual` compares the whole body, so a field added to one of these answers fails the test.
    expect(await get(p)).toEqual({ status, body });
  });

  // The symbol is checked before the connection: without one the answer is 400 even though nothing
  // is connected, and only a complete request gets as far as the 409.
  it.each([
    ['/quote', {}, 400, 'Symbol is required'],
    ['/contract-details', {}, 400, 'Symbol is required'],
    ['/analyze', { symbol: '' }, 400, 'Symbol is required'],
    // Not connected is the terminal's state refusing the read, as the order routes answer it.
    ['/scanner', {}, 409, 'Not connected to IBKR'],
    ['/quote', { symbol: 'AAPL' }, 409, 'Not connected to IBKR'],
    ['/contract-details', { symbol: 'AAPL' }, 409, 'Not connected to IBKR'],
    ['/market-depth', { symbol: 'AAPL' }, 409, 'Not connected to IBKR'],
    ['/news', { symbol: 'AAPL' }, 409, 'Not connected to IBKR'],
  ])('POST %s %j', async (p, body, status, error) => {
    expect(await post(p, body)).toEqual({ status, body: { success: false, error } });
  });

  it('POST /analyze answers 200 with the failure of each part and no signals', async () => {
    // Each part of the analysis fails by itself and is reported in its own place, so the request
    // as a whole still succeeds.
    const { status, body } = await post('/analyze', { symbol: 'AAPL' });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      success: true,
      symbol: 'AAPL',
      chart: { error: 'Not connected to IBKR' },
      marketDepth: { error: 'Not connected to IBKR' },
      quote: { error: 'Not connected to IBKR' },
      news: { error: 'Not connected to IBKR', headlines: [] },
      signals: [],
    });
  });

  it('status, disconnect and the event log answer without IBKR', async () => {
    const s = await get('/status');
    expect(s.body).toMatchObject({ success: true, connected: false, hmdsActive: false });
    expect(s.body.market).toHaveProperty('open');
    // Disconnecting when nothing is connected is no error: the status is 200 and `success` is
    // false with a message.
    expect(await post('/disconnect', {})).toEqual({
      status: 200,
      body: { success: false, message: 'Not connected' },
    });
    expect((await get('/error-log?limit=3')).body).toEqual({ success: true, events: [] });
    const acc = await get('/account');
    expect(acc).toEqual({ status: 409, body: { success: false, error: 'Not connected to IBKR' } });
  });

  // Absent, zero and unreadable limits take the default of 50, while readable ones are cut to a
  // whole number and held between 1 and 500: -5 gives 1, 12.7 gives 12 and 9999 gives 500.
  it.each([
    [undefined, 50],
    ['0', 50],
    ['abc', 50],
    ['-5', 1],
    ['12.7', 12],
    ['9999', 500],
    // parseInt read "10abc" as 10 and "1e3" as 1 before the limit was read as a plain decimal.
    ['10abc', 50],
    ['1e3', 50],
  ])('error-log limit %j reads %i', (v, n) => {
    expect(errorLogLimit(v)).toBe(n);
  });
});

describe('scan requests and the depth signal', () => {
  it('an empty scan body asks for HOT_BY_VOLUME on STK.NASDAQ, 25 rows above 1; unset filters stay out', () => {
    expect(scanSubscription({})).toEqual({
      scanCode: 'HOT_BY_VOLUME',
      locationCode: 'STK.NASDAQ',
      instrument: 'STK',
      numberOfRows: 25,
      abovePrice: 1,
    });
    // A limit of 0 or an empty text counts as not set, and a number given as text is read as a
    // number.
    expect(
      scanSubscription({
        belowPrice: 0,
        aboveVolume: '',
        marketCapAbove: '50',
        scannerSettingPairs: 'Annual,true',
      }),
    ).toMatchObject({ marketCapAbove: 50, scannerSettingPairs: 'Annual,true' });
    // Needs its own check, because `toMatchObject` above does not complain about extra keys.
    expect(scanSubscription({ belowPrice: 0 })).not.toHaveProperty('belowPrice');
  });
  // 1600 against 1000 is a ratio of 1.6 and gives a signal, 1000 against 670 is about 1.49 and
  // gives none. An empty ask side gives none either, as there is nothing to compare with.
  it.each([
    [3000, 1000, 'bid_heavy'],
    [1000, 1600, 'ask_heavy'],
    [1000, 1000, null],
    [1000, 670, null],
    [1000, 0, null],
  ])('bids %i against asks %i: %s', (bid, ask, signal) => {
    // The optional access turns a missing result into null, so the table can state "no signal" as
    // a plain value.
    expect(depthSignal(bid, ask)?.signal ?? null).toBe(signal);
  });
});

describe('with IBKR connected and no provider', () => {
  // Runs when this block starts, after the tests above have seen the service unconnected. The
  // parentheses are needed to assign to the outer `tws` by destructuring.
  beforeAll(async () => {
    ({ tws } = await connectFake(ibkrService));
    scriptTws();
  });

  it('snapshot: change against the previous close, market cap in dollars and the float', async () => {
    // 10.5 against a previous close of 10 is a change of 5 percent. The request below uses lower
    // case and the answer is expected in upper case.
    market.set('AAPL', { last: 10.5, close: 10, volume: 1200, cap: 1500.5, float: 5_000_000 });
    const { body } = await get('/snapshot/aapl');
    expect(body).toMatchObject({
      success: true,
      symbol: 'AAPL',
      price: 10.5,
      prevClose: 10,
      changePercent: 5,
      volume: 1200,
      marketCap: 1_500_500_000,
      float: 5_000_000,
      delayed: false,
    });
    // A previous close of 0 has to give a null change, since dividing by it would give Infinity.
    market.set('ZERO', { last: 3, close: 0 });
    expect((await get('/snapshot/ZERO')).body.changePercent).toBeNull();
  });

  it('snapshot: every input missing or -1 answers 404; a volume of 0 alone answers 200', async () => {
    // -1 stands for "no value" in these ticks, so a symbol with nothing else has no market data
    // and gets 404.
    market.set('NONE', { last: -1, close: -1, volume: -1 });
    expect(await get('/snapshot/NONE')).toEqual({
      status: 404,
      body: { success: false, error: 'No market data for NONE' },
    });
    // A volume of 0 is a real figure, unlike -1, and is enough on its own for a 200 with a null
    // price.
    market.set('VOL0', { last: -1, volume: 0 });
    const r = await get('/snapshot/VOL0');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ price: null, volume: 0, changePercent: null });
  });

  it('basics from IBKR alone: every figure sourced IBKR, no short data and its warning', async () => {
    // No provider is connected in this block, so the short figures have no source. The answer says
    // so twice: as text in `warnings` and as a code in `notices`.
    market.set('IBB', { volume: 900, high: 12, low: 11, float: 3_000_000 });
    const { body } = await get('/basics/ibb');
    expect(body).toMatchObject({
      success: true,
      symbol: 'IBB',
      float: 3_000_000,
      volume: 900,
      high: 12,
      low: 11,
      short: null,
      session: 'regular',
      sources: { float: 'IBKR', volume: 'IBKR', high: 'IBKR', low: 'IBKR' },
      warnings: ['Short data needs a data provider: IBKR has no short interest figure'],
      notices: [{ code: 'NO_SHORT_SOURCE' }],
    });
  });

  it('quote and contract details go to IBKR; a CASH quote asks for the currency pair', async () => {
    market.set('MSFT', { bid: 1, ask: 1.1, last: 1.05 });
    const q = await post('/quote', { symbol: 'MSFT' });
    expect(q.body).toMatchObject({ success: true, quote: { symbol: 'MSFT', bid: 1, ask: 1.1, last: 1.05 } });
    // The type is given in lower case and without exchange or currency, so the expected contract
    // also shows the upper-casing and the defaults for a pair.
    await post('/quote', { symbol: 'EUR', secType: 'cash' });
    // Takes the last recorded call; its entry 0 is the request id and entry 1 the contract.
    expect(tws.callsOf('reqMktData').at(-1)![1]).toEqual({
      symbol: 'EUR',
      secType: 'CASH',
      exchange: 'IDEALPRO',
      currency: 'USD',
    });
    // The fake returns the contract it was asked for, so STK in the answer shows that this route
    // asks for a stock even when the body says FUT.
    const d = await post('/contract-details', { symbol: 'MSFT', secType: 'FUT' });
    expect(d.body).toMatchObject({
      success: true,
      contracts: [{ contract: { symbol: 'MSFT', secType: 'STK', conId: 42 } }],
    });
  });

  it('otc from IBKR: PINK is over the counter; an unknown ticker stays null', async () => {
    market.set('PNK', { primaryExch: 'PINK' });
    market.set('LST', { primaryExch: 'NASDAQ' });
    expect((await get('/otc/pnk')).body).toEqual({ success: true, symbol: 'PNK', otc: true, source: 'IBKR' });
    expect((await get('/otc/LST')).body).toMatchObject({ otc: false, source: 'IBKR' });
    // No entry in `market` means no contract details, and the route has to say it does not know
    // instead of answering false.
    expect((await get('/otc/UNKNOWN')).body).toMatchObject({ otc: null, source: null });
  });

  it('POST /scanner sends the defaults and answers the ranked rows', async () => {
    tws.onCall('reqScannerSubscription', (f, id) =>
      setImmediate(() =>
        sendScan(f, Number(id), [{ symbol: 'X', rank: 0, conId: 9, primaryExch: 'NASDAQ' }]),
      ),
    );
    const { body } = await post('/scanner', { belowPrice: 0 });
    // The recorded arguments are the id, the subscription, an argument not looked at here, and the
    // filters. A `belowPrice` of 0 must leave no trace in either of the two checked.
    const [, sub, , filters] = tws.callsOf('reqScannerSubscription').at(-1)!;
    // TWS's side gets the scan code as a number, while the answer to the page keeps the name
    // HOT_BY_VOLUME.
    expect(sub).toEqual({
      scanCode: 43,
      locationCode: 'STK.NASDAQ',
      instrument: 'STK',
      numberOfRows: 25,
      abovePrice: 1,
    });
    expect(filters).toEqual([]);
    expect(body).toMatchObject({
      success: true,
      scanCode: 'HOT_BY_VOLUME',
      locationCode: 'STK.NASDAQ',
      count: 1,
      results: [{ rank: 0, contract: { symbol: 'X', exchange: 'NASDAQ', conId: 9 } }],
    });
    // A scan code the client does not know is the request's own mistake.
    for (const scanCode of ['NOPE', 'constructor']) {
      // `constructor` is a name every plain object inherits, so it would pass a lookup that does
      // not look at own keys only.
      const bad = await post('/scanner', { scanCode });
      expect(bad.status).toBe(400);
      expect(String(bad.body.error)).toMatch(new RegExp(`^Unknown scanCode "${scanCode}"`));
    }
  });

  it('the volume-spike endpoint scans the given list as written and logs its progress and end', async () => {
    tws.onCall('reqHistoricalData', (f, id, c) =>
      setImmediate(() => {
        // The empty entry of the list reaches TWS as an empty symbol and is refused there, which
        // is what makes it the one failed read.
        if ((c as { symbol: string }).symbol === '')
          return f.twsError(Number(id), 200, 'No security definition');
        // The last day's volume of 700 against 100 on the day before is a ratio of 7, above the 6
        // asked for. If the last day were part of its own average, (100 + 700) / 2 = 400 would
        // give only 1.75 and no match.
        f.sendHistory(Number(id), [
          { time: '20240709', close: 10, volume: 100 },
          { time: '20240710', close: 11, volume: 700 },
        ]);
      }),
    );
    const logs = captureLogs();
    // The list holds lower case, an empty entry and a repeat. All three are scanned, and AAPL is
    // expected twice in the results.
    const { body } = await get('/scanner/volume-spike?symbols=aapl,,AAPL&minVolumeRatio=6');
    logs.restore();
    expect(body).toMatchObject({
      success: true,
      scanner: 'NASDAQ Volume Spike',
      description: 'Stocks with today volume 6x+ above 60-day average',
      scanned: 3,
      total: 3,
      minVolumeRatio: 6,
      count: 2,
      // The empty entry is refused by IBKR: a failed read, not a quiet symbol.
      failed: 1,
    });
    expect((body.results as Array<{ symbol: string }>).map((r) => r.symbol)).toEqual(['AAPL', 'AAPL']);
    // Keeps only the scan's own lines, so other log output during the request does not disturb the
    // exact comparison.
    const mine = logs.lines.filter((l) => /^\[ibkr\] (Start|Scan| {2}Scan)/.test(l));
    expect(mine).toEqual([
      '[ibkr] Starting volume spike scan for 3 symbols (min ratio: 6x)...',
      '[ibkr]   Scan progress: 3/3 checked, 2 matches',
      '[ibkr] Scan complete: 2 stocks with 6x+ volume found',
    ]);
  });

  // The line between the answers is whether any symbol could be read: when all fail the answer is
  // 502, when some fail it is 200 with their number in `failed`.
  it.each([
    [
      'every read failed: 502 with the reason',
      'NOPE,NADA',
      502,
      {
        success: false,
        error: 'Volume data could not be read from IBKR for any of the 2 symbols',
      },
    ],
    ['some failed: 200 with the failures counted', 'NOPE,AAPL', 200, { success: true, count: 1, failed: 1 }],
    ['none failed: 200 as before', 'AAPL,QUIET', 200, { success: true, scanned: 2, count: 1, failed: 0 }],
  ])('the volume-spike endpoint, %s', async (_n, list, status, body) => {
    tws.onCall('reqHistoricalData', (f, id, c) =>
      setImmediate(() => {
        const sym = (c as { symbol: string }).symbol;
        // In this script a symbol starting with N fails with a history time-out; the others get
        // bars.
        if (sym.startsWith('N')) return f.twsError(Number(id), 162, 'Historical data request timed out');
        // A single bar is no data, not a failure.
        const rows = [
          { time: '20240709', close: 10, volume: 100 },
          { time: '20240710', close: 11, volume: 700 },
        ];
        // QUIET gets only the last day. With no earlier volume there is no ratio, and it must
        // count as scanned but neither as a match nor as a failure.
        f.sendHistory(Number(id), sym === 'QUIET' ? rows.slice(1) : rows);
      }),
    );
    const logs = captureLogs();
    const r = await get(`/scanner/volume-spike?symbols=${list}`);
    logs.restore();
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject(body);
  });

  // "5x" scanned by 5 and "abc" by NaN (nothing matched); a maxResults of "abc" asked TWS for NaN rows.
  it.each([
    ['/scanner/volume-spike?symbols=AAPL&minVolumeRatio=5x', 'minVolumeRatio must be a number'],
    ['/scanner/volume-spike?symbols=AAPL&minPrice=-1', 'minPrice must be between 0 and 1000000000'],
    ['/scanner/enhanced-volume?maxResults=abc', 'maxResults must be a number'],
  ])('a volume scan refuses a number it cannot read before asking TWS: %s', async (url, error) => {
    const calls: string[] = [];
    // These scripts only note that they were called and send no answer, so the empty list at the
    // end proves that the number was refused before TWS was asked.
    tws.onCall('reqHistoricalData', () => calls.push('history'));
    tws.onCall('reqScannerSubscription', () => calls.push('scanner'));
    const r = await get(url);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ success: false, error });
    expect(calls).toEqual([]);
  });

  it('the enhanced-volume endpoint answers 502 when no discovered symbol could be read', async () => {
    // The scan itself succeeds and finds two symbols; only their histories fail. The 502 therefore
    // comes from the reads after the discovery.
    tws.onCall('reqScannerSubscription', (f, id) =>
      setImmediate(() => sendScan(f, Number(id), [{ symbol: 'NX' }, { symbol: 'NY' }])),
    );
    tws.onCall('reqHistoricalData', (f, id) =>
      setImmediate(() => f.twsError(Number(id), 162, 'Historical data request timed out')),
    );
    const logs = captureLogs();
    const r = await get('/scanner/enhanced-volume');
    logs.restore();
    expect(r).toEqual({
      status: 502,
      body: { success: false, error: 'Volume data could not be read from IBKR for any of the 2 symbols' },
    });
  });

  // Number read a numRows of true as one row of the book, "0x20" as 32.
  it('POST /market-depth asks TWS for 10 rows when numRows is no decimal', async () => {
    // The three requests run together, so their waits overlap instead of adding up. The values
    // cover a text that is no plain decimal, a boolean and a valid number.
    const asked = (['0x20', true, 7] as unknown[]).map(async (numRows) => {
      await post('/market-depth', { symbol: 'AAPL', numRows });
    });
    await Promise.all(asked);
    // Sorted because the order in which the three calls reach TWS is not part of the test. The
    // compare function is needed, as the default sort goes by text and would put 10 before 7.
    expect(
      tws
        .callsOf('reqMktDepth')
        .map((c) => c[2] as number)
        .sort((a, b) => a - b),
    ).toEqual([7, 10, 10]);
  });

  it('POST /analyze joins history, depth, quote and news; the book adds its pressure signal', async () => {
    // An empty history makes the chart part report that there is nothing to analyze, while the
    // other parts still have data.
    tws.onCall('reqHistoricalData', (f, id) => setImmediate(() => f.sendHistory(Number(id), [])));
    tws.onCall('reqMktDepth', (f, id) =>
      setImmediate(() => {
        // The argument before the price is the side, 1 for bids and 0 for asks. 3000 against 1000
        // shares makes the book `bid_heavy`, and 10.02 - 10 is the spread, expected as the text
        // 0.0200.
        f.emit('updateMktDepth', id, 0, 0, 1, 10, 3000);
        f.emit('updateMktDepth', id, 0, 0, 0, 10.02, 1000);
      }),
    );
    market.set('DEEP', { bid: 10, ask: 10.02 });
    tws.onCall('reqHistoricalNews', (f, id) =>
      f.sendNews(id as number, [{ time: '2026-01-02 10:00:00.0', articleId: 'BZ$1', headline: 'Deep wins' }]),
    );
    const { body } = await post('/analyze', { symbol: 'DEEP', barSize: 'valueOf' });
    // Entry 4 of the recorded call is the bar size. `valueOf` is inherited by every object, so a
    // plain lookup would find a function; the request must fall back to 5 minutes.
    expect(tws.callsOf('reqHistoricalData').at(-1)![4]).toBe('5 mins');
    expect(body).toMatchObject({
      chart: { barCount: 0, analysis: { error: 'No data to analyze' }, latestBars: [] },
      marketDepth: {
        spread: '0.0200',
        bidDepth: 3000,
        askDepth: 1000,
        topBid: { price: 10, size: 3000 },
        topAsk: { price: 10.02, size: 1000 },
      },
      quote: { symbol: 'DEEP', bid: 10, ask: 10.02 },
      news: { count: 1, headlines: [{ providerCode: 'BZ', articleId: 'BZ$1', headline: 'Deep wins' }] },
      signals: [{ type: 'Depth', signal: 'bid_heavy', strength: 'medium', action: 'bullish_pressure' }],
    });
  });
});

describe('with a data provider', () => {
  const SNAP = '/v2/snapshot/locale/us/markets/stocks/tickers/';
  // The caches are emptied first, so nothing read earlier answers here. IBKR is disconnected last,
  // and the tests of this block begin with the provider alone.
  beforeAll(async () => {
    resetProviderCachesForTests();
    // Takes the place of the real check of the key, so that connecting yields a real-time
    // provider.
    reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
    await reg.connect('massive');
    massive.pagedRoute(
      '/stocks/vX/float',
      [{ ticker: 'FLT', free_float: 12_000_000, effective_date: '2024-07-01' }],
      100,
    );
    // Every ticker's reference page answers 404 unless it has a route of its own, as FLT gets next
    // with 10 million shares outstanding.
    massive.route(/^\/v3\/reference\/tickers\/[^/]+$/, () => ({
      status: 404,
      body: { status: 'NOT_FOUND' },
    }));
    massive.route('/v3/reference/tickers/FLT', () => ({
      body: { results: { weighted_shares_outstanding: 10_000_000 } },
    }));
    massive.shortInterest.set('FLT', {
      short_interest: 600_000,
      days_to_cover: 2.5,
      settlement_date: '2024-06-28',
    });
    massive.shortVolume.set('FLT', { short_volume: 5000, short_volume_ratio: 41.2, date: '2024-07-09' });
    // The connection of the block above is still open at this point and would otherwise supply a
    // float in the first test.
    ibkrService.disconnect();
    await flush();
  });

  it('a float above shares outstanding by more than 5 % is suspect; IBKR replaces it once connected', async () => {
    // The snapshot gives volume and range; the float, the shares outstanding and the short figures
    // come from the routes set up in `beforeAll`.
    massive.route(SNAP + 'FLT', () => ({
      body: { ticker: { day: { h: 5, l: 4, v: 1000 }, lastTrade: { p: 4.5 }, prevDay: { c: 4 } } },
    }));
    const first = await get('/basics/FLT');
    // 12 million shares of float against 10 million outstanding is above the tolerated 10.5
    // million. The float is still shown but marked as suspect, and no short percentage is worked
    // out from it.
    expect(first.body).toMatchObject({
      float: 12_000_000,
      floatSuspect: true,
      floatAsOf: '2024-07-01',
      volume: 1000,
      high: 5,
      short: { shares: 600_000, volumeRatio: 41.2, pctOfFloat: null },
      sources: { float: 'Massive', volume: 'Massive', short: 'Massive' },
      warnings: [],
      notices: [],
    });
    ({ tws } = await connectFake(ibkrService));
    scriptTws();
    // A float of 8 million replaces the doubtful one, and the percentage can be given: 600000 /
    // 8000000 is 7.5 percent. The provider's date no longer applies, so `floatAsOf` is null.
    market.set('FLT', { float: 8_000_000 });
    const second = await get('/basics/FLT');
    expect(second.body).toMatchObject({
      float: 8_000_000,
      floatSuspect: false,
      floatAsOf: null,
      short: { pctOfFloat: 7.5 },
      sources: { float: 'IBKR', volume: 'Massive' },
    });
    // Leaves the block as the next test expects it, with the provider as the only source.
    ibkrService.disconnect();
    await flush();
  });

  it('before the open the pre-market minute bars give the range; before anything traded both stay null', async () => {
    // 480 minutes after midnight is 8:00 in New York, before the regular session opens at 9:30.
    setNow(etToEpoch('2024-07-10', 480) * 1000);
    try {
      // Turns minutes of that New York day into the milliseconds the bars carry: 460 is 7:40 and
      // 470 is 7:50.
      const t = (m: number) => etToEpoch('2024-07-10', m) * 1000;
      // The day's own figures are still empty, so the range has to come from the two minute bars:
      // the higher high is 4.6 and the lower low 3.9.
      massive.route(SNAP + 'PRE', () => ({ body: { ticker: { day: {}, prevDay: { c: 4 } } } }));
      massive.route(/^\/v2\/aggs\/ticker\/PRE\/range\/1\/minute\//, () => ({
        body: {
          results: [
            { t: t(460), o: 4, h: 4.4, l: 3.9, c: 4.2, v: 10 },
            { t: t(470), o: 4.2, h: 4.6, l: 4.1, c: 4.5, v: 5 },
          ],
        },
      }));
      expect((await get('/basics/PRE')).body).toMatchObject({ high: 4.6, low: 3.9, session: 'premarket' });
      // This symbol has neither day figures nor minute bars. That is a readable answer with null
      // prices, not a failure, hence the 200.
      massive.route(SNAP + 'QUIET', () => ({ body: { ticker: { day: {} } } }));
      massive.route(/^\/v2\/aggs\/ticker\/QUIET\/range\/1\/minute\//, () => ({ body: { results: [] } }));
      const quiet = await get('/basics/QUIET');
      expect(quiet.status).toBe(200);
      expect(quiet.body).toMatchObject({ high: null, low: null, session: 'regular', volume: 0 });
    } finally {
      // The clock is shared by the whole process, so it is put back even when an expectation
      // fails.
      setNow(null);
    }
  });

  it('every failed lookup is a warning and a code; with all of them failed the answer is the failure, a 502', async () => {
    massive.route(SNAP + 'GONE', () => ({ status: 500, body: { status: 'ERROR', message: 'snap down' } }));
    massive.route('/stocks/v1/short-volume', () => ({
      status: 500,
      body: { status: 'ERROR', message: 'sv down' },
    }));
    const logs = captureLogs();
    try {
      const r = await get('/basics/GONE');
      // The second request exists for the log check at the end: the same failure happens twice and
      // must be logged once.
      await get('/basics/GONE');
      expect(r.status).toBe(502);
      // Both lists follow the same order: each text in `warnings` has its code, lookup and status
      // in `notices`. The main error repeats the first warning.
      expect(r.body).toEqual({
        success: false,
        error:
          'Basics of GONE could not be read: Massive quote: Massive answered 500 Internal Server Error: snap down',
        code: 'LOOKUP_FAILED',
        symbol: 'GONE',
        warnings: [
          'Massive quote: Massive answered 500 Internal Server Error: snap down',
          'Massive short data: Massive answered 500 Internal Server Error: sv down',
        ],
        notices: [
          { code: 'LOOKUP_FAILED', source: 'Massive', lookup: 'quote', status: 500 },
          { code: 'LOOKUP_FAILED', source: 'Massive', lookup: 'shortData', status: 500 },
        ],
      });
      // The provider's own words stay in the log, once for a failure that repeats.
      const raw = logs.lines.filter((l) =>
        l.includes(
          'GONE Massive quote: Massive answered 500 Internal Server Error: snap down (ERROR: snap down)',
        ),
      );
      // The line searched for ends with the provider's status and message in brackets, a part that
      // the expected answer above does not contain.
      expect(raw).toHaveLength(1);
    } finally {
      logs.restore();
    }
  });

  it('under mixed failures (a hang after an HTML page, 429, reset) basics answers by its bound', async () => {
    // Shortens the bound of an answer to 600 ms, so that hanging routes end quickly; the limit of
    // 3000 ms below leaves room for a slow machine.
    _setRouteAnswerMsForTests(600);
    // Counts the snapshot reads over both rounds, because the route answers the first one
    // differently from the rest.
    let calls = 0;
    // The first read gets an HTML error page, every one after it hangs.
    massive.route(SNAP + 'MIX', () =>
      calls++ === 0
        ? { status: 503, headers: { 'content-type': 'text/html' }, body: '<html>down</html>' }
        : { hang: true },
    );
    massive.route(/^\/v2\/aggs\/ticker\/MIX\//, () => ({ hang: true }));
    massive.route('/stocks/v1/short-interest', () => ({ status: 429, body: { status: 'ERROR' } }));
    massive.route('/stocks/v1/short-volume', () => ({ drop: true }));
    // `scriptTws` is left out on purpose here: the connection is up, but nothing answers the
    // requests made over it.
    ({ tws } = await connectFake(ibkrService));
    // IBKR never answers its snapshot nor its float report.
    const logs = captureLogs();
    try {
      // The first round meets the HTML error page, the second only hanging reads of the snapshot,
      // which is why the time-out warning is looked for in round 1 alone, counted from 0.
      for (let i = 0; i < 2; i++) {
        const t0 = Date.now();
        const r = await get('/basics/MIX');
        expect(Date.now() - t0).toBeLessThan(3000);
        // Failed reads and the time-out are both honest answers here, so either status is
        // accepted. The next line rules out the one that would be wrong: telling a failure as "no
        // data".
        expect([502, 504]).toContain(r.status);
        expect(r.body.code).not.toBe('NO_DATA');
        expect(String(r.body.error)).toMatch(/could not be read|timed out/);
        if (i === 1) expect(JSON.stringify(r.body.warnings)).toContain('timed out');
      }
    } finally {
      logs.restore();
      // Null takes the override away again; left in place, the short bound would apply to the
      // tests that follow.
      _setRouteAnswerMsForTests(null);
      ibkrService.disconnect();
      await flush();
    }
  });

  it('quote and snapshot come from the real-time provider, at any hour and without a bid', async () => {
    // The snapshot has no bid or ask and an empty minute, so those two fields must come back as
    // null while the rest is filled in.
    massive.route(SNAP + 'ETF', () => ({
      body: {
        ticker: { day: { h: 2, l: 1, o: 1.5, v: 77 }, min: {}, lastTrade: { p: 1.8 }, prevDay: { c: 1.6 } },
      },
    }));
    const q = await post('/quote', { symbol: 'etf' });
    // The quote carries the symbol as it was written, in lower case.
    expect(q.body).toMatchObject({
      success: true,
      quote: {
        symbol: 'etf',
        bid: null,
        ask: null,
        last: 1.8,
        volume: 77,
        high: 2,
        low: 1,
        close: 1.6,
        open: 1.5,
      },
    });
    const s = await get('/snapshot/ETF');
    // (1.8 - 1.6) / 1.6 is 12.5 percent.
    expect(s.body).toMatchObject({
      price: 1.8,
      prevClose: 1.6,
      changePercent: 12.5,
      volume: 77,
      marketCap: null,
    });
  });

  it('a malformed symbol is refused with 400 on every data route: no provider hears of it, no log line carries it', async () => {
    // One mebibyte of a letter that is valid in itself, so only the length can get it refused. It
    // also makes any echo of the symbol easy to see in answers and logs.
    const huge = 'A'.repeat(1_048_576);
    // Covers symbols in the path, in a single query value and inside a list, where one bad entry
    // has to refuse the whole request.
    const gets = [
      '/snapshot/%2E%2E',
      '/basics/%2E',
      '/otc/__proto__',
      '/snapshot/AAPL%0D%0AX-Injected:%201',
      '/stream/%2E%2E',
      '/chart-stream/%24SPY',
      '/tape-history/..%2F..%2Fetc',
      '/depth-stream/constructor',
      '/tape-stream/%EF%BC%A1%EF%BC%A1',
      '/tape-bars/%2E%2E',
      '/mtf-trend?symbol=%2E%2E',
      '/multi-stream?symbols=AAPL,..',
      '/scanner/volume-spike?symbols=AAPL,AA%20PL%20X',
    ];
    // The last entry, 'ßpy', would turn into the plain letters 'SSPY' if it were upper-cased
    // before the check.
    const posts: Array<[string, Record<string, unknown>]> = [
      ['/quote', { symbol: huge }],
      ['/contract-details', { symbol: '../../etc/passwd' }],
      ['/analyze', { symbol: 'toString' }],
      ['/chart', { symbol: huge }],
      ['/chart-window', { symbol: '$SPY', closedAt: 1 }],
      ['/market-depth', { symbol: 'AAPL/..' }],
      ['/news', { symbol: huge }],
      ['/news/sentiment', { symbol: '..' }],
      ['/news/sentiment/status', { symbol: 'ßpy' }],
    ];
    // Counted before the requests, so that an unchanged count afterwards shows that none of them
    // reached the provider.
    const before = massive.rest.requests.length;
    const logs = captureLogs();
    const answers: Array<[string, number, unknown]> = [];
    try {
      for (const p of gets) {
        // `fetch` would resolve `%2E%2E` as a step up in the path before sending, so these go
        // through `rawGet`.
        const r = await rawGet(api.base + p);
        answers.push([p, r.status, (r.body as { success?: unknown }).success]);
      }
      for (const [p, body] of posts) {
        const r = await post(p, body);
        answers.push([p, r.status, r.body.success]);
        // The reason must stay short, which it could not if it repeated the huge symbol.
        expect(String(r.body.error).length).toBeLessThan(200);
      }
    } finally {
      logs.restore();
    }
    // Compared as one list of path, status and `success`, so a failure shows which routes answered
    // differently.
    expect(answers).toEqual([...gets, ...posts.map(([p]) => p)].map((p) => [p, 400, false]));
    expect(massive.rest.requests.length).toBe(before);
    for (const line of logs.lines) expect(line.length).toBeLessThan(2000);
  });

  it('otc from the ticker lists; a list that fails is logged, IBKR (offline here) is asked, and the failure answers', async () => {
    // The first half proves the normal case: a ticker on the provider's list of stocks is not over
    // the counter.
    massive.pagedRoute('/v3/reference/tickers', [{ ticker: 'LISTD', type: 'CS', market: 'stocks' }], 100);
    expect((await get('/otc/listd')).body).toEqual({
      success: true,
      symbol: 'LISTD',
      otc: false,
      source: 'Massive',
    });
    // The list read in the first half is held in memory and, in the file removed below, on disk.
    // Both have to go, or the old copy would answer and the failing route would not be asked.
    resetProviderCachesForTests();
    massive.route('/v3/reference/tickers', () => ({
      status: 503,
      body: { status: 'ERROR', message: 'lists down' },
    }));
    fs.rmSync(path.join(process.env.QUARN_HOME!, 'data', 'massive', 'tickers.json'), { force: true });
    const logs = captureLogs();
    const r = await get('/otc/LISTD');
    logs.restore();
    // No source proved the ticker unknown: the failed list is the answer, never a plain "unknown".
    expect(r.status).toBe(502);
    expect(r.body).toMatchObject({
      success: false,
      error:
        'The OTC status of LISTD could not be read: Massive answered 503 Service Unavailable: lists down',
    });
    // The failure is expected in the log as well as in the answer, under the `otc` tag.
    expect(logs.lines).toContain(
      '[otc] Massive ticker list: Massive answered 503 Service Unavailable: lists down',
    );
  });
});
