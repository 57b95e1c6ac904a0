/*
 * Drives the cash runway module against local fakes of the SEC and Yahoo, with a stubbed clock and
 * sleep, so that retries, pacing and dates are exact and no real time passes. The fakes, the log
 * capture and the temporary home are set up once; each test starts from emptied fakes, no cache
 * file and the same New York morning. Requests are checked first, then the runway of a single
 * symbol, then the screen that runs in the background and is read back once it has settled. A test
 * fills the fakes before it calls the module, and often counts the requests the SEC fake recorded
 * to tell a cached answer from a fetched one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { captureLogs } from '../../utils/logger.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { fact, factsDoc } from '../../test/fakes/companyFacts.js';
import { startSecFake, type SecFake } from '../../test/fakes/secFake.js';
import { startYahooFake, type YahooFake } from '../../test/fakes/yahooFake.js';
import * as fundamentals from './fundamentals.js';
import {
  CACHE_PATH,
  _resetForTests,
  _screenSettled,
  _setSleepForTests,
  getRunway,
  getScreen,
  loadListed,
  pastQuarters,
  runwayForCik,
  screenEligible,
  shortlist,
  startScreen,
  type RunwayResult,
} from './cashRunway.js';
import { tempFolder } from '../../test/tempFolders.js';

let sec: SecFake;
let yahoo: YahooFake;
let logs: ReturnType<typeof captureLogs>;
/**
 * In milliseconds. The sleep stub moves it forward, so code that compares times sees each wait as
 * having passed.
 */
let clock = 0;
let waits: number[] = [];

/** A burning company: cash at the end of 2025, a quarter of outflow ending there. */
function burner(cik: number, cash: number, burn: number, shares = 50e6) {
  // The runway follows from cash and burn: 10e6 of cash against 5e6 a quarter is two quarters, or
  // 6 months. The outflow ends on the balance date, so the two figures are aligned.
  return factsDoc(
    {
      CashAndCashEquivalentsAtCarryingValue: { USD: [fact(null, '2025-12-31', cash, '2026-01-30')] },
      NetCashProvidedByUsedInOperatingActivities: {
        USD: [fact('2025-10-01', '2025-12-31', -burn, '2026-01-30')],
      },
    },
    {
      cik,
      name: `Co ${cik}`,
      dei: {
        EntityCommonStockSharesOutstanding: { shares: [fact(null, '2026-01-25', shares, '2026-01-30')] },
      },
    },
  );
}
/**
 * SEC ids are keyed as ten digits, so 1 becomes 0000000001; the facts and submissions of the fake
 * and the cached results all use this form.
 */
const cik10 = (n: number) => String(n).padStart(10, '0');
const factsPath = (n: number) => `/api/xbrl/companyfacts/CIK${cik10(n)}.json`;

beforeAll(async () => {
  // Set before any test touches the cache, so that its files land in a temporary folder and not in
  // a real home.
  process.env.QUARN_HOME = tempFolder('runway-');
  resetQuarnHomeForTests();
  process.env.SEC_CONTACT = 'trader@example.com';
  logs = captureLogs();
  sec = await startSecFake();
  yahoo = await startYahooFake();
  _setSleepForTests((ms) => {
    waits.push(ms);
    clock += ms;
    return Promise.resolve();
  });
});
afterAll(async () => {
  _setSleepForTests(null);
  setNow(null);
  logs.restore();
  await Promise.all([sec.close(), yahoo.close()]);
});
beforeEach(() => {
  clock = etToEpoch('2026-02-10', 10 * 60) * 1000;
  // Reads the variable at each call, so the time added by the sleep stub is seen at once.
  setNow(() => clock);
  waits = [];
  // Memory and the files below are both cleared: a result left in either would spare a request
  // that a later test counts.
  _resetForTests();
  fundamentals._resetForTests();
  fs.rmSync(CACHE_PATH(), { force: true });
  fs.rmSync(fundamentals.TICKERS_PATH(), { force: true });
  sec.fail(/.*/, null);
  sec.facts.clear();
  sec.frames.clear();
  sec.submissions.clear();
  sec.tickers.clear();
  // A fresh object each time, because one test fills its rows and another sets it to null.
  sec.listed = { fields: ['cik', 'name', 'ticker', 'exchange'], data: [] };
  yahoo.prices.clear();
  sec.data.requests.length = 0;
  logs.lines.length = 0;
});

describe('SEC requests of the runway', () => {
  it('three 403s then an answer: waits of 2, 5 and 10 s, and at most one start every 150 ms', async () => {
    sec.facts.set(cik10(1), burner(1, 10e6, 5e6));
    sec.submissions.set(cik10(1), { sic: '2834', sicDescription: 'Pharma' });
    sec.failTimes(factsPath(1), 403, 3);
    const r = await runwayForCik(cik10(1));
    expect(r).toMatchObject({ burning: true, sic: '2834', nonOperating: false });
    // The one sleep stub records both back-off and pacing waits; the 1000 ms threshold separates
    // them, and the next check holds the pacing waits to 150 ms.
    expect(waits.filter((w) => w >= 1000)).toEqual([2000, 5000, 10_000]);
    expect(waits.every((w) => w >= 1000 || w <= 150)).toBe(true);
  });

  it('four 403s fail and cache nothing', async () => {
    sec.facts.set(cik10(2), burner(2, 10e6, 5e6));
    sec.fail(factsPath(2), 403);
    await expect(runwayForCik(cik10(2))).rejects.toThrow(`SEC HTTP 403 for ${sec.data.url}${factsPath(2)}`);
    sec.fail(factsPath(2), null);
    await runwayForCik(cik10(2));
    // Four failed attempts plus one good one. Had the failure been cached, the second call would
    // have sent nothing and the count would stay at 4.
    expect(sec.data.requests.filter((q) => q.path === factsPath(2))).toHaveLength(5);
  });

  it('a burning company without a filer record counts as non-operating; results are cached by version', async () => {
    sec.facts.set(cik10(3), burner(3, 10e6, 5e6));
    expect(await runwayForCik(cik10(3))).toMatchObject({ sic: null, nonOperating: true });
    await runwayForCik(cik10(3));
    expect(sec.data.requests.filter((q) => q.path === factsPath(3))).toHaveLength(1);
    const file = JSON.parse(fs.readFileSync(CACHE_PATH(), 'utf8')) as {
      results: Record<string, { v: number }>;
    };
    // An entry saved under another version must not be used. Memory is dropped after the edit so
    // that the file is read again, and the second request shows the entry was refused.
    file.results[cik10(3)]!.v = 3;
    fs.writeFileSync(CACHE_PATH(), JSON.stringify(file));
    _resetForTests();
    await runwayForCik(cik10(3));
    expect(sec.data.requests.filter((q) => q.path === factsPath(3))).toHaveLength(2);
  });
});

describe('runway of a symbol', () => {
  it('is priced now with the exchange of the listed company, preferring the common share', async () => {
    sec.tickers.set('ACME', 1);
    // The warrant comes before the common share, so taking the first row of a company would give
    // the wrong ticker.
    sec.listed!.data = [
      [1, 'Acme Corp', 'ACME-WT', 'Nasdaq'],
      [1, 'Acme Corp', 'ACME', 'Nasdaq'],
      [5, 'Pink Co', 'PINK', 'OTC'],
    ];
    sec.facts.set(cik10(1), burner(1, 10e6, 5e6));
    sec.submissions.set(cik10(1), { sic: '3674' });
    yahoo.prices.set('ACME', 2);
    const r = await getRunway('acme');
    expect(r).toMatchObject({
      ticker: 'ACME',
      exchange: 'Nasdaq',
      price: 2,
      marketCap: 100e6,
      runwayMonths: 6,
    });
    // The runway counts from the balance date: 41 days from December 31 to February 10 are 1.35
    // months, and 6 − 1.35 rounds to 4.7.
    expect(r.monthsLeft).toBe(4.7);
    // The two rows of company 1 share one key, and the OTC company is left out.
    expect([...(await loadListed()).keys()]).toEqual([1]);
  });

  it('a ticker the SEC does not know is NO_DATA with the runway card text', async () => {
    sec.tickers.set('ACME', 1);
    await expect(getRunway('ZZZZ')).rejects.toMatchObject({
      code: 'NO_DATA',
      message: 'No cash / operating-cash-flow data in SEC filings for ZZZZ',
    });
  });
});

describe('small-cap screen', () => {
  // Passes the screen as it stands, so each case below changes one field and that field alone
  // decides the result.
  const base: RunwayResult = {
    cik: '0000000001', ticker: null, name: null, exchange: null, currency: 'USD', balanceDate: '2025-12-31',
    filed: null, cash: 1, shortTermInvestments: 0, longTermInvestments: 0, liquidity: 1,
    lastQuarter: { start: '2025-10-01', end: '2025-12-31', ocf: -1, derived: false }, ttmOcf: -4,
    burnPerQuarter: 1, ttmBurnPerQuarter: 1, burning: true, runwayMonths: 6, monthsLeft: 5, cashOutDate: null,
    ocfAligned: true, spac: false, sharesOutstanding: 1, sharesAsOf: null, price: null, marketCap: null,
    sic: '2834', sicDescription: null, nonOperating: false, tags: { cash: 'Cash', ocf: 'x' }, asOf: '2026-02-10',
  }; // prettier-ignore

  it('asks the calendar quarters before the date', () => {
    // February 10 lies in the first quarter of 2026, which has not ended, so the list starts at
    // the fourth of 2025.
    expect(pastQuarters('2026-02-10', 4)).toEqual([
      { year: 2025, quarter: 4 },
      { year: 2025, quarter: 3 },
      { year: 2025, quarter: 2 },
      { year: 2025, quarter: 1 },
    ]);
  });

  it.each([
    ['a burning company', {}, true],
    ['a positive trailing year', { ttmOcf: 5 }, false],
    ['an unaligned quarter', { ocfAligned: false }, false],
    ['a balance 201 days old', { balanceDate: '2025-07-24' }, false],
    ['18.1 months left', { runwayMonths: 19.5 }, false],
    ['a blank check', { spac: true }, false],
  ])('%s: listed %s', (_n, patch, want) => {
    // The months left are worked out from the runway and the balance date: 19.5 − 1.35 gives 18.1
    // and is refused, although the stored monthsLeft still says 5.
    expect(screenEligible({ ...base, ...patch }, '2026-02-10')).toBe(want);
  });

  function listCompanies(ciks: number[]): void {
    sec.listed!.data = ciks.map((c) => [c, `Co ${c}`, `T${c}`, 'Nasdaq']);
    for (const c of ciks) {
      sec.frames.set(`CashAndCashEquivalentsAtCarryingValue/CY2025Q4I`, [
        ...(sec.frames.get('CashAndCashEquivalentsAtCarryingValue/CY2025Q4I') ?? []),
        { cik: c, val: 10e6, end: '2025-12-31' },
      ]);
    }
    sec.frames.set(
      'NetCashProvidedByUsedInOperatingActivities/CY2025Q1',
      ciks.map((c) => ({ cik: c, val: -1e6, end: '2025-03-31' })),
    );
    sec.frames.set(
      'NetCashProvidedByUsedInOperatingActivities/CY2025',
      ciks.map((c) => ({ cik: c, val: -8e6, end: '2025-12-31' })),
    );
  }

  it('shortlists by frames, verifies, prices and drops caps above 2 billion, keeping unpriced rows', async () => {
    listCompanies([1, 2, 3]);
    sec.facts.set(cik10(1), burner(1, 10e6, 5e6));
    // 2.1e6 shares at 1000 make a cap of 2.1 billion, just above the limit, so this company is
    // verified but gets no row.
    sec.facts.set(cik10(2), burner(2, 10e6, 4e6, 2.1e6));
    sec.facts.set(cik10(3), burner(3, 10e6, 3e6));
    for (const c of [1, 2, 3]) sec.submissions.set(cik10(c), { sic: '2834' });
    yahoo.prices.set('T1', 2).set('T2', 1000);
    // a quarter's −1 million against a year's −8 million: a burn of 2 million, 41 days after the balance
    const short = await shortlist('2026-02-10');
    // 10e6 of cash at 2e6 a quarter lasts five quarters, or 15 months, less the days since the
    // balance. The heavier of the two burns counts.
    expect(short.candidates[0]!.estMonths).toBeCloseTo(15 - 41 / 30.4375, 9);
    const started = startScreen();
    expect(started).toMatchObject({ success: true, status: 'running', asOf: '2026-02-10', rows: [] });
    expect(startScreen({ refresh: true }).startedAt).toBe(started.startedAt);
    await _screenSettled();
    const s = getScreen();
    expect(s).toMatchObject({ status: 'done', universe: 3, candidates: 3, checked: 3, failed: 0 });
    expect(s.rows.map((r) => [r.ticker, r.marketCap])).toEqual([
      ['T1', 100e6],
      ['T3', null],
    ]);
    const periods = sec.data.requests
      .filter((r) => r.path.startsWith('/api/xbrl/frames/'))
      .map((r) => r.path.split('/')[7]);
    // The set keeps the order of first request: two balance dates, four quarters, then two full
    // years.
    expect([...new Set(periods)]).toEqual([
      'CY2025Q4I.json',
      'CY2025Q3I.json',
      'CY2025Q4.json',
      'CY2025Q3.json',
      'CY2025Q2.json',
      'CY2025Q1.json',
      'CY2025.json',
      'CY2024.json',
    ]);
    const saved = JSON.parse(fs.readFileSync(CACHE_PATH(), 'utf8')) as { screen: { status: string } };
    expect(saved.screen.status).toBe('done');
  });

  it('ten failures in a row end the run in error and keep the rows found', async () => {
    listCompanies(Array.from({ length: 30 }, (_, i) => i + 1));
    sec.facts.set(cik10(1), burner(1, 1e6, 5e6));
    sec.submissions.set(cik10(1), { sic: '2834' });
    // Matches ids 02 to 39, so of the 30 companies only the first gets its facts.
    sec.fail(/CIK00000000(0[2-9]|[1-3]\d)\.json$/, 403);
    startScreen();
    await _screenSettled();
    const s = getScreen();
    expect(s.status).toBe('error');
    expect(s.error).toMatch(
      /^SEC kept rejecting requests \(SEC HTTP 403 for .*\) — it blocks for ~10 minutes after a rate-limit hit; re-run later\.$/,
    );
    expect(s.failed).toBeGreaterThanOrEqual(10);
    // the verifications in flight when the tenth failed still finish; no new ones start
    expect(s.checked).toBeLessThanOrEqual(1 + 10 + 3);
    expect(s.rows.map((r) => r.ticker)).toEqual(['T1']);
  });

  it('a run left running by a restart reads as interrupted', async () => {
    fs.mkdirSync(path.dirname(CACHE_PATH()), { recursive: true });
    fs.writeFileSync(
      CACHE_PATH(),
      JSON.stringify({ results: {}, screen: { status: 'running', startedAt: 1, rows: [] } }),
    );
    expect(getScreen()).toMatchObject({
      status: 'error',
      error: 'Interrupted by a server restart — re-run to finish.',
      startedAt: 1,
    });
    // Makes the fake's company list unusable, so the new run fails early; it also shows that the
    // interrupted run does not block a new start.
    sec.listed = null;
    startScreen();
    await _screenSettled();
    expect(getScreen()).toMatchObject({
      status: 'error',
      error: 'Unexpected company_tickers_exchange.json shape',
    });
    expect(logs.lines).toContain(
      '[cashRunway] screen failed: Unexpected company_tickers_exchange.json shape',
    );
  });
});
