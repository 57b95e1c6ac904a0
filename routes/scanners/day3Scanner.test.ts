/*
 * Scans a fake market whose day 1 is the session in progress, and checks the stage, the industry
 * and the news catalyst of each row. Price steps and headlines are set once before the API starts;
 * each test then moves the clock, saves its settings and scans. The last block makes the provider
 * fail and leaves its routes replaced, so it has to run after the others.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openMarketKit, type MarketKit } from '../../test/fakes/marketKit.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { callJson, startApi, type Api } from '../../test/apiHarness.js';
import { _setRouteAnswerMsForTests } from '../../utils/answerBound.js';
import { captureLogs } from '../../utils/logger.js';
import * as ms from '../../services/market/marketStore.js';
import { resetProviderCachesForTests } from '../../services/providers/massiveProvider.js';
import { _resetForTests as resetSession } from '../../services/market/sessionState.js';
import { _resetForTests as resetNews } from '../../services/research/chartNews.js';
import { day3ScannerRouter } from './day3Scanner.js';

let kit: MarketKit;
let api: Api;
type Row = Record<string, unknown> & { symbol: string };

/**
 * A Monday, so the session before it is Friday 2024-07-12, which the rows show as `priorDate`.
 */
const DAY1 = '2024-07-15';
/**
 * The news cache is emptied too, since the headlines that count depend on the time of the scan.
 */
const at = (minute: number): void => {
  setNow(etToEpoch(DAY1, minute) * 1000);
  resetProviderCachesForTests();
  resetSession();
  resetNews();
  ms._resetForTests();
};

beforeAll(async () => {
  kit = await openMarketKit();
  // Day 1 is the session in progress: three computer makers beside AAA, a blank-check shell and a
  // stock without a SIC code open flat and run 25 %.
  for (const s of ['AAA', 'BBB', 'CCC', 'EEE', 'LLL', 'DDD']) {
    kit.market.steps.set(s, [{ date: DAY1, factor: 1.25, openGapPct: 0 }]);
  }
  // Months count from 0, so 6 is July. New York is four hours behind UTC then: 12 is 08:00 and 14
  // is 10:00, both after Friday's close and before the 11:00 scan.
  const published = (hh: number) => new Date(Date.UTC(2024, 6, 15, hh)).toISOString();
  kit.fake.route('/v2/reference/news', (req) => {
    const t = req.query.get('ticker');
    const list =
      t === 'AAA'
        ? [
            {
              id: 'a1',
              title: 'AAA wins a contract with a large automaker',
              published_utc: published(12),
              tickers: ['AAA'],
            },
          ]
        : t === 'LLL'
          ? [
              {
                id: 'l1',
                title: 'Why LLL Stock Is Soaring Today',
                published_utc: published(14),
                tickers: ['LLL'],
              },
            ]
          : [];
    // A symbol without news gets a good answer with an empty list, so it counts as read and not as
    // an error.
    return { body: { status: 'OK', results: list } };
  });
  api = await startApi('/api/day3-scanner', day3ScannerRouter);
});
afterAll(async () => {
  await api.close();
  await kit.close();
});
beforeEach(() => {
  fs.rmSync(path.join(kit.home, 'config'), { recursive: true, force: true });
});

/**
 * The 25 % moves clear the 10 % range. The zeros switch limits off: with `maxPrice` 0 the stocks
 * are still listed.
 */
const settings = { minDay1RangePct: 10, minDay1Rvol: 0, maxPrice: 0, maxFloat: 0 };

describe('Day 3 on the whole market', { timeout: 30_000 }, () => {
  it('during the session: day 1 is the live bar, industries that moved, the shell left out, headlines since the close', async () => {
    at(11 * 60);
    await callJson(api.base + '/config', 'PUT', settings);
    // The body is not read: a scan always runs with the saved settings.
    const { status, json } = await callJson(api.base + '/scan', 'POST', { minDay1RangePct: 500 });
    expect(status).toBe(200);
    expect(json).toMatchObject({
      success: true,
      scannerSource: 'whole market',
      inProgress: true,
      sessionOpen: true,
      sectorChecked: true,
      ignoredFilters: [],
      attemptErrors: [],
      universeStats: { history: 'store', liveSession: true, newestSession: DAY1 },
      counts: { consolidating: 0, day1: 6, broke: 0 },
      news: { read: 6, cap: 40, sources: ['massive'], errors: 0, firstError: null },
    });
    // Keyed by symbol, so the checks on single rows don't depend on the ranking.
    const rows = new Map((json.results as Row[]).map((r) => [r.symbol, r]));
    expect([...rows.keys()].sort()).toEqual(['AAA', 'BBB', 'CCC', 'DDD', 'EEE', 'LLL']);
    // Four computer makers moved, yet `up` is 3: the count leaves out the row's own stock. BBB
    // below has no headline and still gets `sector` as its catalyst.
    expect(rows.get('AAA')).toMatchObject({
      stage: 'day1',
      bars: 65,
      inProgress: true,
      day1Date: DAY1,
      priorDate: '2024-07-12',
      newsCount: 1,
      catalyst: ['news', 'sector'],
      sector: { name: 'ELECTRONIC COMPUTERS', up: 3, moved: true },
    });
    expect(rows.get('BBB')).toMatchObject({ newsCount: 0, catalyst: ['sector'] });
    // The provider did return a headline for LLL, but one that only says the stock is soaring; it
    // is not counted, so LLL has no catalyst at all.
    expect(rows.get('LLL')).toMatchObject({ sector: null, newsCount: 0, catalyst: [] });
    expect(rows.get('DDD')).toMatchObject({ sector: null, catalyst: [] });
    expect((json.results as Row[]).map((r) => r.rank)).toEqual([1, 2, 3, 4, 5, 6]);

    // LLL and DDD are the two rows without a catalyst, so 6 - 2 = 4 remain.
    await callJson(api.base + '/config', 'PUT', { requireCatalyst: true });
    const cut = await callJson(api.base + '/scan', 'POST', {});
    expect(cut.json).toMatchObject({ droppedCatalyst: 2, total: 4 });
  });

  it('after the close the snapshot still holds the day, but its bar counts as completed', async () => {
    // 16:30, half an hour after the close. `liveSession` stays true because the snapshot still
    // carries the day, while `inProgress` and `sessionOpen` turn false: the flags must not be used
    // for one another.
    at(16 * 60 + 30);
    await callJson(api.base + '/config', 'PUT', settings);
    const { json } = await callJson(api.base + '/scan', 'POST', {});
    expect(json).toMatchObject({
      inProgress: false,
      sessionOpen: false,
      universeStats: { liveSession: true, newestSession: DAY1 },
    });
    expect((json.results as Row[]).find((r) => r.symbol === 'AAA')).toMatchObject({
      inProgress: false,
      stage: 'day1',
    });
  });
});

describe('with the provider failing every way at once', () => {
  it('the scan answers by its bound', async () => {
    at(11 * 60);
    _setRouteAnswerMsForTests(1500);
    let snapshots = 0;
    const html = { 'content-type': 'text/html' };
    // The market status an HTML error page, the splits a reset, news a rate limit, and the market
    // snapshot an HTML 404 that turns into a hang.
    kit.fake.route('/v1/marketstatus/now', () => ({ status: 500, headers: html, body: '<html>500</html>' }));
    kit.fake.route('/v3/reference/splits', () => ({ drop: true }));
    kit.fake.route('/v2/reference/news', () => ({ status: 429, body: { status: 'ERROR' } }));
    kit.fake.route('/v2/snapshot/locale/us/markets/stocks/tickers', () =>
      snapshots++ === 0 ? { status: 404, headers: html, body: '<html>404</html>' } : { hang: true },
    );
    const logs = captureLogs();
    try {
      // The first scan meets the 404 page, which must not become this route's status; the second
      // meets the hang and must end as `TIMED_OUT`.
      for (let i = 0; i < 2; i++) {
        const t0 = Date.now();
        const { status, json } = await callJson(api.base + '/scan', 'POST', {});
        expect(Date.now() - t0).toBeLessThan(6000);
        expect(status).not.toBe(404);
        expect(status).toBeGreaterThanOrEqual(500);
        if (i === 1) expect(json).toMatchObject({ success: false, code: 'TIMED_OUT' });
      }
      expect(snapshots).toBeGreaterThanOrEqual(2);
    } finally {
      _setRouteAnswerMsForTests(null);
      logs.restore();
    }
  });
});
