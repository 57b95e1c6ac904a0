/*
 * Drives the fundamentals lookup and the company location through fake SEC, Yahoo and Massive
 * servers, with the clock pinned and the home folder a temporary one. The servers start once and
 * are shared, so before each test the caches, the stored files and the request logs are emptied.
 * Many tests then count the requests a server received, which tells a cached answer from a fetched
 * one, and look at the stored file to see what was remembered. The order inside a test matters: a
 * failure is set, the call made, the failure lifted and the call repeated.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setNow } from '../../shared/nyClock.js';
import { captureLogs } from '../../utils/logger.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { fact, factsDoc, quarterSpans } from '../../test/fakes/companyFacts.js';
import { startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import { startSecFake, type SecFake } from '../../test/fakes/secFake.js';
import { startYahooFake, type YahooFake } from '../../test/fakes/yahooFake.js';
import * as reg from '../providers/dataProviders.js';
import * as mf from './massiveFundamentals.js';
import {
  SERIES_PATH,
  TICKERS_PATH,
  _resetForTests,
  getCompanyLocation,
  getFundamentals,
  withNewerSecPeriods,
  type FundamentalsSeries,
} from './fundamentals.js';
import { tempFolder } from '../../test/tempFolders.js';

let sec: SecFake;
let yahoo: YahooFake;
let massive: MassiveFake;
let logs: ReturnType<typeof captureLogs>;
/**
 * The newest SEC quarter ends on 2026-06-27 and is filed 30 days later, on 2026-07-27, so at this
 * time it is already public.
 */
const NOW = Date.parse('2026-08-14T15:00:00Z');

/**
 * Five quarter ends, so that the newest has a year-ago quarter to grow from. The first four fall
 * one day after the Massive ends used further down.
 */
const SEC_ENDS = ['2025-06-29', '2025-09-28', '2025-12-28', '2026-03-29', '2026-06-27'];
/** Standalone quarterly revenue and net income, one value per quarter end. */
function quarterlyFacts(revenue: number[], cik = 42) {
  // Pass as many revenues as there are SEC ends, since each span takes its value by index. Net
  // income stays at 10, the same as in the Massive rows, so only revenue can differ between the
  // two sources.
  const spans = quarterSpans('2025-03-31', SEC_ENDS);
  return factsDoc(
    {
      Revenues: { USD: spans.map(([s, e], i) => fact(s, e, revenue[i]!, addDays(e, 30))) },
      NetIncomeLoss: { USD: spans.map(([s, e]) => fact(s, e, 10, addDays(e, 30))) },
    },
    { cik },
  );
}
/**
 * Works in UTC throughout, so the local time zone cannot shift the day. Days past the end of a
 * month roll over: 2026-06-27 plus 30 gives 2026-07-27.
 */
function addDays(d: string, n: number): string {
  const t = new Date(`${d}T00:00:00Z`);
  t.setUTCDate(t.getUTCDate() + n);
  return t.toISOString().slice(0, 10);
}

/** Massive income rows ending a day before the SEC's, oldest first as given. */
function incomeRows(ends: string[], revenue: number[]) {
  // The fiscal quarter is just the position plus one, so pass at most four ends, oldest first, and
  // reverse the result afterwards if the order should differ.
  return ends.map((period_end, i) => ({
    period_end,
    filing_date: addDays(period_end, 35),
    fiscal_year: 2025,
    fiscal_quarter: i + 1,
    revenue: revenue[i],
    consolidated_net_income_loss: 10,
    diluted_earnings_per_share: 1.25,
    basic_shares_outstanding: 1000,
  }));
}

beforeAll(async () => {
  // The home variable is set before the home is reset and the provider state reloaded, so that
  // both work from the temporary folder.
  process.env.QUARN_HOME = tempFolder('fundamentals-');
  resetQuarnHomeForTests();
  reg._reloadStateForTests();
  logs = captureLogs();
  sec = await startSecFake();
  yahoo = await startYahooFake();
  // The same key the fake Massive server is started with below.
  process.env.MASSIVE_API_KEY = 'k-fund';
  massive = await startMassiveFake('k-fund');
  // Stands in for the key check, so connecting the provider in a test succeeds at once.
  reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
  process.env.SEC_CONTACT = 'trader@example.com';
});
// Clock, verifier and log capture are module-wide, so they are put back as well as the servers
// closed.
afterAll(async () => {
  reg.disconnect('massive');
  reg._setVerifierForTests(null);
  setNow(null);
  logs.restore();
  await Promise.all([sec.close(), yahoo.close(), massive.close()]);
});
beforeEach(() => {
  // Pinned again for each test because one of them moves the clock 13 hours ahead.
  setNow(NOW);
  // Tests outside the Massive block rely on no provider being connected.
  reg.disconnect('massive');
  _resetForTests();
  mf._resetForTests();
  // Clearing memory is not enough: a series or ticker list left on disk could answer the next test
  // without a request.
  fs.rmSync(SERIES_PATH(), { force: true });
  fs.rmSync(TICKERS_PATH(), { force: true });
  sec.tickers.clear();
  sec.facts.clear();
  sec.submissions.clear();
  // Lifts the failures set on any path by an earlier test.
  sec.fail(/.*/, null);
  yahoo.series.clear();
  // The arrays are emptied in place, since the fakes go on adding to the same ones.
  sec.www.requests.length = 0;
  sec.data.requests.length = 0;
  yahoo.http.requests.length = 0;
  logs.lines.length = 0;
});

/**
 * Counts afresh on each call, so a test can compare before and after a step.
 */
const factsAsked = () => sec.data.requests.filter((r) => r.path.startsWith('/api/xbrl/companyfacts/')).length;
/**
 * Reads the file itself, not the module's memory. Keys join source and symbol, as in sec:FUND, and
 * a null series is a remembered miss.
 */
const stored = () =>
  JSON.parse(fs.readFileSync(SERIES_PATH(), 'utf8')) as Record<string, { series: unknown }>;
const yahooQuarter = (asOfDate: string, raw: number) => ({
  asOfDate,
  currencyCode: 'USD',
  reportedValue: { raw },
});

describe('SEC series', () => {
  // The SEC list spells the share class with a hyphen, while the answer keeps the dot. Both
  // spellings of the symbol used here must reach the same cache entry.
  it('finds brk.b as BRK-B, answers from the cache the second time and fetches anew with refresh', async () => {
    sec.tickers.set('BRK-B', 1067983);
    sec.facts.set('0001067983', quarterlyFacts([100, 110, 120, 130, 140], 1067983));
    const first = await getFundamentals('brk.b', { limit: 4 });
    expect(first).toMatchObject({
      symbol: 'BRK.B',
      source: 'sec',
      cik: '0001067983',
      cached: false,
      limit: 4,
    });
    expect(first.rows.map((r) => r.periodEnd)).toEqual([
      '2026-06-27',
      '2026-03-29',
      '2025-12-28',
      '2025-09-28',
    ]);
    // Growth is 140 / 100 - 1 = 0.4. The base quarter, 2025-06-29, lies beyond the limit of 4, so
    // growth must be worked out before the rows are cut.
    expect(first.rows[0]).toMatchObject({ revenue: 140, revenueGrowth: 0.4 });
    const ticks = JSON.parse(fs.readFileSync(TICKERS_PATH(), 'utf8')) as { map: Record<string, string> };
    expect(ticks.map['BRK-B']).toBe('0001067983');
    expect(fs.readFileSync(SERIES_PATH(), 'utf8')).not.toContain('\n');

    const third = await getFundamentals('BRK.B');
    expect(third).toMatchObject({ cached: true, limit: 8 });
    expect(factsAsked()).toBe(1);
    expect(await getFundamentals('BRK.B', { refresh: true })).toMatchObject({ cached: false });
    expect(factsAsked()).toBe(2);
    // A refresh renews the facts but not the ticker list, which is fetched once for all three
    // calls.
    expect(sec.www.requests.filter((r) => r.path === '/files/company_tickers.json')).toHaveLength(1);
  });

  // The ticker list knows both symbols but the SEC has facts for neither. Only FUND has a Yahoo
  // series to fall back on.
  it('remembers a fund without facts for 12 hours and answers it from Yahoo, else NO_DATA', async () => {
    sec.tickers.set('FUND', 7).set('NONE', 8);
    yahoo.series.set('FUND', [
      { quarterlyTotalRevenue: [yahooQuarter('2025-09-30', 5e6), yahooQuarter('2025-06-30', 4e6)] },
      { quarterlyBasicEPS: [yahooQuarter('2025-09-30', 0.12)] },
    ]);
    const a = await getFundamentals('FUND');
    expect(a).toMatchObject({ source: 'yahoo', cik: null, cached: false });
    expect(a.rows[0]).toMatchObject({ label: 'Q3 2025', revenue: 5e6, eps: 0.12 });
    // The miss is stored under the SEC key, so the second call goes without asking for the facts
    // again.
    expect(stored()['sec:FUND']!.series).toBeNull();
    await getFundamentals('FUND');
    expect(factsAsked()).toBe(1);
    // 13 hours is past the 12 that a miss is kept, so the facts are requested a second time.
    setNow(NOW + 13 * 3_600_000);
    await getFundamentals('FUND');
    expect(factsAsked()).toBe(2);
    await expect(getFundamentals('NONE')).rejects.toMatchObject({
      code: 'NO_DATA',
      message: 'No fundamentals available for NONE',
    });
    await expect(getFundamentals('  ')).rejects.toMatchObject({
      code: 'NO_DATA',
      message: 'Symbol is required',
    });
  });

  // Without the list nobody can say whether the SEC knows the symbol, so this must not pass for a
  // missing company and fall through to Yahoo.
  it('a failed ticker list with no provider fails UPSTREAM, asks no one else, stores nothing and is tried again', async () => {
    sec.fail('/files/company_tickers.json', 503);
    await expect(getFundamentals('AAPL')).rejects.toMatchObject({
      code: 'UPSTREAM',
      message: expect.stringMatching(/^SEC ticker map unavailable: /) as unknown,
    });
    expect(yahoo.http.requests).toHaveLength(0);
    expect(fs.existsSync(SERIES_PATH())).toBe(false);
    expect(logs.lines.some((l) => l.startsWith('[fundamentals] ticker map fetch failed:'))).toBe(true);
    sec.fail('/files/company_tickers.json', null);
    sec.tickers.set('AAPL', 320193);
    // The list now loads, but AAPL has no facts and no Yahoo series, so the error changes to
    // NO_DATA. Two requests in all show that the failed list was not kept.
    await expect(getFundamentals('AAPL')).rejects.toMatchObject({ code: 'NO_DATA' });
    expect(sec.www.requests).toHaveLength(2);
  });

  it('a block (403) on company facts is UPSTREAM: Yahoo stands in for nothing, nothing remembered', async () => {
    sec.tickers.set('BLKD', 9);
    sec.fail('/api/xbrl/companyfacts/CIK0000000009.json', 403);
    // Yahoo does have a quarter here, so a wrong fallback would show up as an answer instead of an
    // error.
    yahoo.series.set('BLKD', [{ quarterlyTotalRevenue: [yahooQuarter('2025-09-30', 1)] }]);
    await expect(getFundamentals('BLKD')).rejects.toMatchObject({
      code: 'UPSTREAM',
      message: 'SEC request failed for BLKD: HTTP 403 Forbidden',
    });
    expect(yahoo.http.requests).toHaveLength(0);
    expect(fs.existsSync(SERIES_PATH())).toBe(false);
    sec.fail('/api/xbrl/companyfacts/CIK0000000009.json', null);
    sec.facts.set('0000000009', quarterlyFacts([1, 2, 3, 4, 5], 9));
    // Had the block been stored as a miss, this call would have skipped the SEC and returned
    // Yahoo's single quarter.
    expect(await getFundamentals('BLKD')).toMatchObject({ source: 'sec' });
    expect(factsAsked()).toBe(2);
  });

  it('a facts outage is UPSTREAM and is never stored', async () => {
    sec.tickers.set('DOWN', 10);
    sec.fail('/api/xbrl/companyfacts/CIK0000000010.json', 500);
    await expect(getFundamentals('DOWN')).rejects.toMatchObject({
      code: 'UPSTREAM',
      message: 'SEC request failed for DOWN: HTTP 500 Internal Server Error',
    });
    // A null written here would hide the company's SEC figures for 12 hours after the outage.
    expect(fs.existsSync(SERIES_PATH())).toBe(false);
    expect(yahoo.http.requests).toHaveLength(0);
  });
});

describe('SEC user agent', () => {
  it('asks the SEC under the research user agent with the contact', async () => {
    sec.tickers.set('ACME', 42);
    sec.facts.set('0000000042', quarterlyFacts([100, 110, 120, 130, 140]));
    await getFundamentals('ACME');
    // Takes in both SEC hosts: the ticker list comes from one and the company facts from the
    // other. At least two requests must be seen, or the check would say nothing about one of them.
    const asked = [...sec.www.requests, ...sec.data.requests].map((r) => r.headers['user-agent']);
    expect(asked.length).toBeGreaterThan(1);
    expect(new Set(asked)).toEqual(new Set(['ruvuvov-eza/1.0 (trader@example.com)']));
  });
});

describe('Massive with newer SEC periods', () => {
  const M_ENDS = ['2025-06-28', '2025-09-27', '2025-12-27', '2026-03-28'];
  // Runs after the outer reset, which disconnects the provider. Both sources give ACME the same
  // CIK, as merging needs them to name one company.
  beforeEach(async () => {
    await reg.connect('massive');
    sec.tickers.set('ACME', 42);
    massive.overview('ACME', { cik: '0000000042', name: 'Acme' });
  });

  // Massive ends on 2026-03-28. The SEC quarter of 2026-03-29 is one day newer and counts as the
  // same quarter, while 2026-06-27 is 91 days newer and is added.
  it('lays only the SEC quarter more than 20 days newer on top, without fiscal coordinates', async () => {
    massive.income.set('0000000042', {
      quarterly: incomeRows(M_ENDS, [100, 110, 120, 130]).reverse(),
      annual: [],
    });
    sec.facts.set('0000000042', quarterlyFacts([100, 110, 120, 130, 140]));
    const a = await getFundamentals('ACME', { limit: 4 });
    expect(a.source).toBe('massive');
    expect(a.rows.map((r) => [r.periodEnd, r.source ?? null])).toEqual([
      ['2026-06-27', 'sec'],
      ['2026-03-28', null],
      ['2025-12-27', null],
      ['2025-09-27', null],
    ]);
    // its year-ago base among Massive's quarters is found by date: 2025-06-28
    expect(a.rows[0]!.revenueGrowth).toBe(0.4);
  });

  it('a 2 % revenue gap on a shared quarter answers the SEC series whole', async () => {
    // 122.4 against 120 is the 2 % gap. The other shared quarters agree, so one disagreeing
    // quarter is enough to drop Massive.
    massive.income.set('0000000042', { quarterly: incomeRows(M_ENDS, [100, 110, 122.4, 130]), annual: [] });
    sec.facts.set('0000000042', quarterlyFacts([100, 110, 120, 130, 140]));
    const a = await getFundamentals('ACME');
    expect(a.source).toBe('sec');
    // Rows carry a source of their own only when they are laid on another source's series, so a
    // whole SEC series has none.
    expect(a.rows.every((r) => r.source === undefined)).toBe(true);
  });

  // The same 500 fails the call when the SEC is the only source. With Massive's rows at hand it
  // costs just the newer quarter.
  it('an SEC outage leaves Massive alone with a warning', async () => {
    massive.income.set('0000000042', { quarterly: incomeRows(M_ENDS, [100, 110, 120, 130]), annual: [] });
    sec.fail('/api/xbrl/companyfacts/CIK0000000042.json', 500);
    const a = await getFundamentals('ACME');
    expect(a.source).toBe('massive');
    expect(a.rows).toHaveLength(4);
    expect(logs.lines.some((l) => l.startsWith('[fundamentals] SEC failed for ACME:'))).toBe(true);
  });

  it('keeps Massive when the sources name different companies, and takes the SEC currency otherwise', () => {
    const m: FundamentalsSeries = {
      source: 'massive',
      cik: '42',
      currency: 'USD',
      asOf: '2026-08-14',
      quarterly: [
        {
          periodEnd: '2026-03-28',
          label: 'Q1',
          fiscalYear: null,
          fiscalQuarter: null,
          reportedAt: null,
          derived: false,
          revenue: 1,
          eps: 1,
          netIncome: 1,
        },
      ],
      annual: [],
    };
    const s: FundamentalsSeries = { ...m, source: 'sec', cik: '0000000043', currency: 'EUR', quarterly: [] };
    // Expects the very same object back, so nothing of the other company, not even its currency,
    // gets in.
    expect(withNewerSecPeriods(m, s)).toBe(m);
    // 42 and 0000000042 must compare as one company despite the padding. The SEC side has no
    // quarters here, so the currency is all it can change.
    expect(withNewerSecPeriods(m, { ...s, cik: '0000000042' })).toMatchObject({
      source: 'massive',
      currency: 'EUR',
    });
  });
});

describe('company location', () => {
  it('remembers a missing filer for 7 days and forgets a failure', async () => {
    const asked = () => sec.data.requests.filter((r) => r.path.startsWith('/submissions/')).length;
    // Text and number forms of a CIK share one entry, so the second call makes no request.
    expect(await getCompanyLocation('5')).toBeNull();
    expect(await getCompanyLocation(5)).toBeNull();
    expect(asked()).toBe(1);
    sec.fail('/submissions/CIK0000000006.json', 500);
    // Unlike a missing filer, an outage rejects. The call after it must reach the SEC again and
    // find the record added in between.
    await expect(getCompanyLocation('6')).rejects.toMatchObject({ httpStatus: 500 });
    sec.fail('/submissions/CIK0000000006.json', null);
    sec.submissions.set('0000000006', {
      addresses: { business: { stateOrCountry: 'K3', stateOrCountryDescription: 'HONG KONG' } },
    });
    expect(await getCompanyLocation('6')).toMatchObject({ country: 'HK' });
    expect(sec.data.requests.at(-1)!.headers['user-agent']).toBe('ruvuvov-eza/1.0 (trader@example.com)');
  });
});
