/*
 * Runs the Day 2 routes over HTTP on a seeded fake market with a movable clock. The settings tests
 * compare each answer with the file on disk, and the scan tests save settings first and then check
 * which seeded moves are listed. The market kit, the API and the provider connection are shared by
 * the whole file, while the config folder is removed before each test. The last block replaces
 * provider routes and does not put them back, so it has to stay last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openMarketKit, type MarketKit } from '../../test/fakes/marketKit.js';
import { openScanKit } from '../../test/fakes/twsScanKit.js';
import { flush } from '../../test/fakes/fakeTws.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { callJson, startApi, type Api } from '../../test/apiHarness.js';
import { _setRouteAnswerMsForTests } from '../../utils/answerBound.js';
import { captureLogs } from '../../utils/logger.js';
import { appDir } from '../../utils/quarnHome.js';
import { prepareHome } from '../../desktop/home.js';
import * as reg from '../../services/providers/dataProviders.js';
import ibkrService from '../../services/ibkr/index.js';
import * as ms from '../../services/market/marketStore.js';
import { resetProviderCachesForTests } from '../../services/providers/massiveProvider.js';
import { _resetForTests as resetSession } from '../../services/market/sessionState.js';
import { DEFAULT_THRESHOLDS } from '../../services/scanners/day2ScannerConfig.js';
import { day2ScannerRouter } from './day2Scanner.js';

let kit: MarketKit;
let api: Api;
/**
 * A function, because `kit` is set only in `beforeAll`.
 */
const file = (): string => path.join(kit.home, 'config', 'day2Scanner.json');
const saved = (): Record<string, unknown> =>
  (JSON.parse(fs.readFileSync(file(), 'utf8')) as { thresholds: Record<string, unknown> }).thresholds;

const call = (method: string, p: string, body?: unknown) => callJson(api.base + p, method, body);

/**
 * Moves the clock to a minute of the New York day (11 * 60 is 11:00) and empties the provider,
 * session and market stores, so that nothing worked out at an earlier test's time is reused.
 */
const at = (date: string, minute: number): void => {
  setNow(etToEpoch(date, minute) * 1000);
  resetProviderCachesForTests();
  resetSession();
  ms._resetForTests();
};

type Row = Record<string, unknown> & { symbol: string };
const symbolsOf = (json: Record<string, unknown>): string[] => (json.results as Row[]).map((r) => r.symbol);
const rowOf = (json: Record<string, unknown>, sym: string): Row | undefined =>
  (json.results as Row[]).find((r) => r.symbol === sym);

beforeAll(async () => {
  kit = await openMarketKit();
  // Day 1 moves (about +40 % through the daily ripple): DDD on the Friday, LLL on the Thursday, FFF on
  // the Friday opening only +2 %.
  kit.market.steps.set('DDD', [{ date: '2024-07-12', factor: 1.45 }]);
  kit.market.steps.set('LLL', [{ date: '2024-07-11', factor: 1.45 }]);
  kit.market.steps.set('FFF', [{ date: '2024-07-12', factor: 1.45, openGapPct: 2 }]);
  kit.market.seedDays('2024-07-01', '2024-07-12');
  api = await startApi('/api/day2-scanner', day2ScannerRouter);
});
afterAll(async () => {
  await api.close();
  ibkrService.disconnect();
  await flush();
  await kit.close();
});
beforeEach(() => {
  // `force` lets this pass when no test has saved anything yet; without the folder the settings
  // are the defaults.
  fs.rmSync(path.join(kit.home, 'config'), { recursive: true, force: true });
});

describe('/config', () => {
  it('answers the defaults without a file; the first save writes every key', async () => {
    expect(await call('GET', '/config')).toEqual({
      status: 200,
      json: { success: true, config: DEFAULT_THRESHOLDS },
    });
    // Too many results is lowered to the cap and accepted, 250 becoming 100, while 0 is refused in
    // the cases below.
    const r = await call('PUT', '/config', { maxResults: 250 });
    expect(r.status).toBe(200);
    expect(saved()).toEqual({ ...DEFAULT_THRESHOLDS, maxResults: 100 });
  });

  // The last case mixes a valid `minPrice` and an unknown key with a bad `gapBasis`: one bad value
  // refuses the whole patch, so the valid part is not saved either.
  it.each([
    [{ maxResults: 0 }, 'maxResults must be >= 1'],
    [
      { minDollarVolume: 2e13 },
      'minDollarVolume is in dollars and must be 0..1000000000000 ($1T) — did you type dollars into a $ millions field?',
    ],
    [{ exchanges: 'NASDAQ' }, 'exchanges must be an array'],
    [{ minPrice: 'abc' }, 'minPrice must be a finite number'],
    [{ maxFloat: -5 }, 'maxFloat must be a number >= 0'],
    [{ minPrice: 1, nope: 2, gapBasis: 'first' }, 'gapBasis must be one of: day1, last'],
  ])('refuses %j with its message and leaves the file as it was', async (patch, message) => {
    // A good save first, so there is a file whose text can be compared before and after the
    // refusal.
    await call('PUT', '/config', { minPrice: 4 });
    const before = fs.readFileSync(file(), 'utf8');
    expect(await call('PUT', '/config', patch)).toEqual({
      status: 400,
      json: { success: false, error: message },
    });
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
  });

  // Blanks go at both ends and around `|` and `#`. 2e7 is far below the 1e12 limit and must not be
  // rescaled as if it were typed in millions.
  it('stores an industry path without blanks around its separators, and 2e7 dollars as it came', async () => {
    const r = await call('PUT', '/config', {
      industry: ' Technology | Software # Energy ',
      minDollarVolume: 2e7,
    });
    expect(r.json.config).toMatchObject({ industry: 'Technology|Software#Energy', minDollarVolume: 2e7 });
    expect(saved()).toMatchObject({ industry: 'Technology|Software#Energy' });
  });

  it('a fresh desktop data folder answers the shipped values', async () => {
    prepareHome(kit.home, appDir());
    const { json } = await call('GET', '/config');
    expect(json.config).toMatchObject({
      universe: 'combine',
      minDay1MovePct: 5,
      includeEtfs: false,
      otcOnly: false,
      minFloatRotation: 0,
    });
  });
});

describe('/scan preconditions', () => {
  it('with nothing connected answers 400 without a code; with IBKR up and OTC only saved, OTC_NEEDS_PROVIDER', async () => {
    // The connection is shared by the file, so the `finally` must bring it back or the
    // whole-market scans below would have no provider.
    reg.disconnect('massive');
    try {
      const r = await fetch(api.base + '/scan', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      expect(r.status).toBe(400);
      // The raw text is compared, which also shows that no `code` key is sent at all, not even as
      // null.
      expect(await r.text()).toBe('{"success":false,"error":"Not connected to IBKR"}');
      // With IBKR up the connection check passes, so this refusal comes from the scan itself:
      // status 500 and a code.
      await openScanKit(ibkrService);
      await call('PUT', '/config', { otcOnly: true });
      expect(await call('POST', '/scan', {})).toEqual({
        status: 500,
        json: {
          success: false,
          error: 'OTC only needs Massive: connect it in Settings → Connections, or turn OTC only off',
          code: 'OTC_NEEDS_PROVIDER',
        },
      });
    } finally {
      ibkrService.disconnect();
      await flush();
      await reg.connect('massive');
    }
  });
});

describe('Day 2 on the whole market', { timeout: 30_000 }, () => {
  it('outside a session the day-1 window loses a bar: the last session’s move is listed, the one before is not', async () => {
    // A Saturday, so Friday 2024-07-12 is the newest completed session and no bar is forming.
    at('2024-07-13', 11 * 60);
    await call('PUT', '/config', { maxDaysSinceMove: 1 });
    // The limits in the body must have no effect. The saved window of 1 loses one bar outside a
    // session, 1 - 1 = 0, so only Friday's movers DDD and FFF fit; LLL moved on Thursday, one bar
    // back.
    const { status, json } = await call('POST', '/scan', { maxDaysSinceMove: 5, minPrice: 1000 });
    expect(status).toBe(200);
    // The order of the first keys is part of the check, which `toMatchObject` would not see.
    expect(Object.keys(json).slice(0, 3)).toEqual(['success', 'effectiveMaxDaysSinceMove', 'scannerSource']);
    expect(json).toMatchObject({
      effectiveMaxDaysSinceMove: 0,
      scannerSource: 'whole market',
      droppedGap: 0,
    });
    expect(json.universeStats).toMatchObject({
      history: 'store',
      liveSession: false,
      newestSession: '2024-07-12',
    });
    expect(symbolsOf(json).sort()).toEqual(['DDD', 'FFF']);
    expect(rowOf(json, 'DDD')).toMatchObject({ daysSinceMove: 0, day1Qualifies: true });
    // Ranks run from 1 without gaps, in the order of the list.
    expect((json.results as Row[]).map((r) => r.rank)).toEqual([1, 2]);
    // With a wider window the Thursday move counts: it was the window, not the setup, that left it out.
    await call('PUT', '/config', { maxDaysSinceMove: 2 });
    // Now 2 - 1 = 1, which reaches back to Thursday.
    const wider = await call('POST', '/scan', {});
    expect(wider.json.effectiveMaxDaysSinceMove).toBe(1);
    expect(rowOf(wider.json, 'LLL')).toMatchObject({ daysSinceMove: 1 });
  });

  it('during a session the forming bar is day 2: yesterday’s move is listed one bar back', async () => {
    // Friday at 11:00, in the session: Friday's own bar is the newest, the window keeps its full
    // 1, and Thursday's move lies one bar back.
    at('2024-07-12', 11 * 60);
    await call('PUT', '/config', { maxDaysSinceMove: 1 });
    const { json } = await call('POST', '/scan', {});
    expect(json.effectiveMaxDaysSinceMove).toBe(1);
    expect(json.universeStats).toMatchObject({
      history: 'store',
      liveSession: true,
      newestSession: '2024-07-12',
    });
    expect(rowOf(json, 'LLL')).toMatchObject({ daysSinceMove: 1 });
  });

  it('a replay judges the last completed session before the date as the newest, with no session open', async () => {
    at('2024-07-13', 11 * 60);
    await call('PUT', '/config', { maxDaysSinceMove: 1 });
    // The clock stays on Saturday. A replay of Friday ends with Thursday's bar, so LLL has moved 0
    // days ago and Friday's DDD and FFF must not leak in.
    const { json } = await call('POST', '/scan', { asOf: '2024-07-12' });
    expect(json).toMatchObject({
      effectiveMaxDaysSinceMove: 0,
      universeStats: { newestSession: '2024-07-11', liveSession: false },
    });
    expect(symbolsOf(json)).toEqual(['LLL']);
    // A month without its leading zero is refused, and as a 400 rather than a scan failure.
    expect(await call('POST', '/scan', { asOf: '2024-7-12' })).toEqual({
      status: 400,
      json: { success: false, error: 'asOf must be a YYYY-MM-DD date (got 2024-7-12)', code: null },
    });
  });

  it('a gap filter drops a setup whose day 1 opened too little as a gap drop', async () => {
    at('2024-07-13', 11 * 60);
    // FFF opened day 1 only 2 % up, under the 4 % asked for, so it is counted in `droppedGap`
    // instead of vanishing without a trace; DDD passes.
    await call('PUT', '/config', { maxDaysSinceMove: 1, gapDirection: 'up', minGapPct: 4 });
    const { json } = await call('POST', '/scan', {});
    expect(symbolsOf(json)).toEqual(['DDD']);
    expect(json.droppedGap).toBe(1);
  });
});

describe('with the provider failing every way at once', () => {
  it('the scan answers by its bound', async () => {
    at('2024-07-15', 11 * 60);
    // Shortens the route's own time limit to 1.5 s so the hang is cut quickly. The 6 s allowed
    // below leaves room for a slow machine.
    _setRouteAnswerMsForTests(1500);
    let snapshots = 0;
    const html = { 'content-type': 'text/html' };
    // The market status an HTML error page, the splits a reset, news a rate limit, and the market
    // snapshot an HTML 404 that turns into a hang.
    kit.fake.route('/v1/marketstatus/now', () => ({ status: 500, headers: html, body: '<html>500</html>' }));
    kit.fake.route('/v3/reference/splits', () => ({ drop: true }));
    kit.fake.route('/v2/reference/news', () => ({ status: 429, body: { status: 'ERROR' } }));
    // The counter is raised after the comparison, so the first request gets the 404 and each later
    // one hangs.
    kit.fake.route('/v2/snapshot/locale/us/markets/stocks/tickers', () =>
      snapshots++ === 0 ? { status: 404, headers: html, body: '<html>404</html>' } : { hang: true },
    );
    const logs = captureLogs();
    try {
      // Two scans, because the snapshot fails differently over time. The provider's 404 must not
      // pass for this API's own, and by the second scan the snapshot hangs, which only the time
      // limit can end.
      for (let i = 0; i < 2; i++) {
        const t0 = Date.now();
        const { status, json } = await callJson(api.base + '/scan', 'POST', {});
        expect(Date.now() - t0).toBeLessThan(6000);
        expect(status).not.toBe(404);
        expect(status).toBeGreaterThanOrEqual(500);
        if (i === 1) expect(json).toMatchObject({ success: false, code: 'TIMED_OUT' });
      }
      // Shows that the hanging answer was really reached.
      expect(snapshots).toBeGreaterThanOrEqual(2);
    } finally {
      // The limit is shared by the module, so it is put back even when an expectation fails.
      _setRouteAnswerMsForTests(null);
      logs.restore();
    }
  });
});
