/*
 * Runs the fundamentals router in a small Express app against local fakes of the SEC, Yahoo and
 * Massive, so the tests check status, body and error text from the route through the services to
 * the outside answer. The fakes and the app start once; before each test the clock is fixed,
 * Massive is disconnected and the service caches are emptied. A test that needs the data provider
 * therefore connects it first. Answers registered on the Massive fake stay in place between tests,
 * so each test sets those it depends on.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setNow } from '../../shared/nyClock.js';
import { captureLogs } from '../../utils/logger.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { fact, factsDoc } from '../../test/fakes/companyFacts.js';
import { startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import { startSecFake, type SecFake } from '../../test/fakes/secFake.js';
import { startYahooFake, type YahooFake } from '../../test/fakes/yahooFake.js';
import * as reg from '../../services/providers/dataProviders.js';
import * as fundamentals from '../../services/research/fundamentals.js';
import * as runway from '../../services/research/cashRunway.js';
import * as mf from '../../services/research/massiveFundamentals.js';
import * as mp from '../../services/providers/massiveProvider.js';
import { maskAnswers } from '../../utils/envelope.js';
import { _setRouteAnswerMsForTests } from '../../utils/answerBound.js';
import { fundamentalsRouter } from './fundamentals.js';
import { tempFolder } from '../../test/tempFolders.js';

let sec: SecFake;
let yahoo: YahooFake;
let massive: MassiveFake;
let server: http.Server;
let base = '';
let logs: ReturnType<typeof captureLogs>;
let snapshotPrice = 0;

// The home folder is set before the path and provider state are reset, so both start from the
// empty folder. The app comes last, when the fakes it reaches are up.
beforeAll(async () => {
  process.env.QUARN_HOME = tempFolder('fundamentals-routes-');
  resetQuarnHomeForTests();
  reg._reloadStateForTests();
  process.env.SEC_CONTACT = 'trader@example.com';
  logs = captureLogs();
  sec = await startSecFake();
  yahoo = await startYahooFake();
  process.env.MASSIVE_API_KEY = 'k-routes';
  massive = await startMassiveFake('k-routes');
  // Connecting Massive checks nothing outside: this verifier accepts at once. The runway's sleep
  // is replaced too, so its pauses take no time.
  reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
  runway._setSleepForTests(() => Promise.resolve());
  // The handler reads `snapshotPrice` on each request, so a test changes the price by setting the
  // variable.
  massive.route('/v2/snapshot/locale/us/markets/stocks/tickers/ACME', () => ({
    body: { status: 'OK', ticker: { lastTrade: { p: snapshotPrice } } },
  }));
  massive.route('/stocks/vX/float', () => ({
    body: { status: 'OK', results: [{ ticker: 'ACME', free_float: 6e8, effective_date: '2026-07-01' }] },
  }));
  // One billion shares and a company market cap of 5e9: a live price of 7 gives 7e9, which can't
  // be mistaken for the stored figure.
  massive.overview('ACME', {
    cik: '0000000042',
    name: 'Acme',
    weighted_shares_outstanding: 1e9,
    market_cap: 5e9,
  });
  massive.overview('DENY', {});
  massive.route('/v3/reference/tickers/DENY', () => ({
    status: 401,
    body: { status: 'ERROR', message: 'Unknown API Key' },
  }));
  // The SEC numbers a company by CIK; 42 appears in its paths and keys padded to ten digits, as
  // 0000000042.
  sec.tickers.set('AAPL', 320193).set('ACME', 42);
  const app = express();
  // The masking middleware stands before the router, since Express runs them in this order and the
  // answers must pass through it.
  app.use(maskAnswers);
  app.use('/api/fundamentals', fundamentalsRouter);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/fundamentals`;
});
afterAll(async () => {
  reg.disconnect('massive');
  reg._setVerifierForTests(null);
  runway._setSleepForTests(null);
  setNow(null);
  // `fetch` keeps connections open for reuse, and `close` waits for open ones; ending them first
  // keeps the teardown from hanging.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await Promise.all([sec.close(), yahoo.close(), massive.close()]);
  logs.restore();
});
// Undoes what a test may have left: the connected provider, the cached reads, the saved series
// file, the SEC failures and the snapshot price. Without it a cached answer could hide the failure
// the next test sets up.
beforeEach(() => {
  setNow(Date.parse('2026-08-14T15:00:00Z'));
  reg.disconnect('massive');
  fundamentals._resetForTests();
  runway._resetForTests();
  mf._resetForTests();
  mp.resetProviderCachesForTests();
  fs.rmSync(fundamentals.SERIES_PATH(), { force: true });
  sec.fail(/.*/, null);
  snapshotPrice = 0;
});

/**
 * `fetch` does not reject on an error status, so failures come back here as a status and a parsed
 * body.
 */
const get = async (p: string, init?: RequestInit) => {
  const r = await fetch(base + p, init);
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
};

describe('fundamentals table', () => {
  beforeAll(() => {
    // Revenue is 100 times the years since 2020: 200, 300, 400 and 500, each filed the following
    // February. The newest growth is (500 - 400) / 400 = 0.25.
    const years = [2022, 2023, 2024, 2025].map((y) =>
      fact(`${y}-01-01`, `${y}-12-31`, 100 * (y - 2020), `${y + 1}-02-20`, { fy: y, fp: 'FY' }),
    );
    sec.facts.set('0000320193', factsDoc({ Revenues: { USD: years } }, { cik: 320193 }));
  });

  // Also covers the defaults: no basis or limit is sent, yet the answer names yoy and 8, although
  // only four years exist.
  it('answers aapl as AAPL, annual on a year-over-year basis', async () => {
    const r = await get('/aapl?period=annual');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      success: true,
      symbol: 'AAPL',
      source: 'sec',
      period: 'annual',
      basis: 'yoy',
      limit: 8,
    });
    expect((r.body.rows as Array<{ label: string; revenueGrowth: number }>)[0]).toMatchObject({
      label: 'FY2025',
      revenueGrowth: 0.25,
    });
  });

  // An empty `limit` is a given value, not a missing one, so it is refused instead of falling back
  // to 8.
  it.each([
    ['?limit=10', 'limit must be one of 4|8|12|20'],
    ['?limit=', 'limit must be one of 4|8|12|20'],
    // Number read "0x8" as 8 before the limit was read as a plain decimal.
    ['?limit=0x8', 'limit must be one of 4|8|12|20'],
    ['?period=weekly', 'period must be one of quarterly|annual'],
    ['?basis=mom', 'basis must be one of yoy|qoq'],
  ])('%s → 400 %s', async (q, error) => {
    expect(await get(`/AAPL${q}`)).toEqual({ status: 400, body: { success: false, error } });
  });

  it('no fundamentals is 404; an SEC outage without Massive is 502', async () => {
    // AAPL has only full-year facts here, so the quarterly table has no rows to show.
    expect(await get('/AAPL?period=quarterly')).toMatchObject({
      status: 404,
      body: { success: false, error: 'No fundamentals available for AAPL' },
    });
    // The path holds ACME's CIK. The SEC's own 429 shows in the message only; the status is 502,
    // so the client does not take it for our rate limit.
    sec.fail('/api/xbrl/companyfacts/CIK0000000042.json', 429);
    const r = await get('/ACME');
    expect(r.status).toBe(502);
    expect(r.body.error).toBe('SEC request failed for ACME: HTTP 429 Too Many Requests');
  });
});

describe('company card', () => {
  // Massive was disconnected before the test, so no provider serves the symbol and the route stops
  // before any read.
  it('needs a data provider', async () => {
    expect(await get('/ACME/profile')).toEqual({
      status: 503,
      body: { success: false, error: 'Company details need a data provider' },
    });
  });

  it('answers the profile with location and float; a snapshot price of 0 keeps the company market cap', async () => {
    await reg.connect('massive');
    // The city is filed in capitals and answered as Dover.
    sec.submissions.set('0000000042', { addresses: { business: { stateOrCountry: 'DE', city: 'DOVER' } } });
    const r = await get('/acme/profile');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      success: true,
      symbol: 'ACME',
      cik: '0000000042',
      location: { country: 'US', state: 'DE', city: 'Dover' },
      marketCap: 5e9,
      marketCapLive: false,
      float: 6e8,
      floatAsOf: '2026-07-01',
      floatSuspect: false,
    });
    expect(r.body.warnings).toEqual([]);
    // Now the live price counts: 7 × 1e9 shares = 7e9. The reset makes the location be read again,
    // and its failure gives null while the card still answers 200.
    snapshotPrice = 7;
    sec.fail(/^\/submissions\//, 500);
    fundamentals._resetForTests();
    const live = await get('/ACME/profile?refresh=1');
    expect(live.body).toMatchObject({ marketCap: 7e9, marketCapLive: true, location: null });
  });

  // Separates the optional parts from the company itself: lost ratios leave a usable card with a
  // warning, but without the company there is no card.
  it('a failed part is a warning; a Massive 401 is a 502, an unknown company our 404', async () => {
    await reg.connect('massive');
    massive.route('/stocks/financials/v1/ratios', () => ({
      status: 503,
      body: { status: 'ERROR', message: 'busy' },
    }));
    const r = await get('/ACME/profile');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      ratios: null,
      warnings: ['Ratios: Massive answered 503 Service Unavailable: busy'],
    });
    const denied = await get('/DENY/profile');
    expect(denied.status).toBe(502);
    expect(denied.body.error).toBe('Massive answered 401 Unauthorized: Unknown API Key');
    // The fake knows no such ticker, which is a real "not found" and so a 404, unlike the 401
    // above.
    expect(await get('/NOPE/profile')).toEqual({
      status: 404,
      body: { success: false, error: 'No company found for NOPE' },
    });
  });
});

describe('a provider that hangs or answers an error page', () => {
  it('is a time-out (504) or a failure (502), never "No company found"', async () => {
    await reg.connect('massive');
    // A bound of 300 ms keeps the test short. It holds for the whole module, hence the `finally`
    // that puts the default back even when a check fails.
    _setRouteAnswerMsForTests(300);
    massive.route('/v3/reference/tickers/HUNG', () => ({ hang: true }));
    massive.route('/v3/reference/tickers/PAGE', () => ({
      status: 404,
      headers: { 'content-type': 'text/html' },
      body: '<html>Not Found</html>',
    }));
    try {
      expect(await get('/HUNG/profile')).toEqual({
        status: 504,
        body: { success: false, error: 'Company details of HUNG timed out — try again', code: 'TIMED_OUT' },
      });
      // A lookup that answers past the bound: the answer does not wait for it.
      massive.route(
        '/v3/reference/tickers/SLOW',
        () => new Promise((r) => setTimeout(() => r({ status: 404, body: { status: 'NOT_FOUND' } }), 600)),
      );
      // The lookup needs 600 ms, twice the bound, so the 504 is sent while the read is still
      // running.
      expect(await get('/SLOW')).toEqual({
        status: 504,
        body: { success: false, error: 'The fundamentals read timed out — try again', code: 'TIMED_OUT' },
      });
      // Its read ends here, while the fakes still answer.
      await new Promise((r) => setTimeout(r, 1500));
      // An HTML 404 comes from something other than the provider's own lookup, so it is a failed
      // service, not an unknown company, and the page's text stays out of the message.
      const page = await get('/PAGE/profile');
      expect(page.status).toBe(502);
      expect(page.body.error).toBe('Massive answered 404 Not Found');
    } finally {
      _setRouteAnswerMsForTests(null);
    }
  });
});

describe('an outside error that echoes the request', () => {
  it('leaves no key in the answer, as an error or as a warning', async () => {
    await reg.connect('massive');
    // Sends the request's authorization header back in the error message, the way a key could end
    // up in an answer.
    const echo = (req: { headers: Record<string, unknown> }) => ({
      status: 401,
      body: { status: 'ERROR', message: `echo authorization: ${String(req.headers.authorization)}` },
    });
    massive.overview('ECHO', {});
    massive.route('/v3/reference/tickers/ECHO', echo);
    massive.route('/stocks/financials/v1/ratios', echo);
    // Here the company lookup itself fails, so the echoed text travels as the error. ACME below
    // fails only in its ratios, so the same text travels as a warning inside a 200 answer.
    const denied = await get('/ECHO/profile');
    expect(denied.status).toBe(502);
    expect(denied.body.error).toBe('Massive answered 401 Unauthorized: echo authorization: Bearer ***');
    const warned = await get('/ACME/profile');
    expect(warned.body.warnings).toEqual([
      'Ratios: Massive answered 401 Unauthorized: echo authorization: Bearer ***',
    ]);
  });
});

describe('runway', () => {
  it('a ticker without a CIK is 404 with the card text; an unreachable ticker map is 502', async () => {
    expect(await get('/ZZZZ/runway')).toEqual({
      status: 404,
      body: { success: false, error: 'No cash / operating-cash-flow data in SEC filings for ZZZZ' },
    });
    fundamentals._resetForTests();
    // The ticker map must be gone from memory and from disk before the download fails, or a kept
    // copy could still resolve ACME.
    fs.rmSync(fundamentals.TICKERS_PATH(), { force: true });
    sec.fail('/files/company_tickers.json', 503);
    const r = await get('/ACME/runway');
    expect(r.status).toBe(502);
    expect(r.body.error).toMatch(/^SEC ticker map unavailable: /);
  });

  // Follows one run of the screen from idle through running to error.
  it('the screen reads idle, and a POST starts it at once', async () => {
    expect(await get('/runway/screen')).toMatchObject({
      status: 200,
      body: { success: true, status: 'idle', rows: [] },
    });
    sec.listed = null;
    // The answer comes while the run is still going, so it says running even though this run will
    // fail.
    const post = await get('/runway/screen?refresh=1', { method: 'POST' });
    expect(post.body).toMatchObject({ success: true, status: 'running' });
    // Waits for the run to end; reading earlier could still find it running.
    await runway._screenSettled();
    expect((await get('/runway/screen')).body.status).toBe('error');
  });
});
