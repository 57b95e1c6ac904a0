/*
 * Drives the Momentum router over HTTP against fakes of the market and of IBKR: the scan over
 * saved settings, the market-open scan, and the saving of thresholds. One market kit and one
 * server are shared by the tests, while the config directory, the clock and the provider caches
 * are reset before each. The provider stays connected between tests and IBKR does not, so a test
 * that needs another mix wraps itself in the two helpers, which restore that state even when an
 * expectation fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openMarketKit, type MarketKit } from '../../test/fakes/marketKit.js';
import { openScanKit, scanRows, type ScanKit } from '../../test/fakes/twsScanKit.js';
import { flush } from '../../test/fakes/fakeTws.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { callJson, startApi, type Api } from '../../test/apiHarness.js';
import * as reg from '../../services/providers/dataProviders.js';
import ibkrService from '../../services/ibkr/index.js';
import { resetProviderCachesForTests } from '../../services/providers/massiveProvider.js';
import * as ms from '../../services/market/marketStore.js';
import { DEFAULT_THRESHOLDS } from '../../services/scanners/scannerConfig.js';
import { gapScannerRouter } from './gapScanner.js';

let kit: MarketKit;
let api: Api;
/**
 * A function, because the kit exists only once beforeAll has run; a constant here would read it
 * while still undefined.
 */
const file = (): string => path.join(kit.home, 'config', 'scanner.json');
const saved = (): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;

const call = (method: string, p: string, body?: unknown) => callJson(api.base + p, method, body);

async function withIbkr<T>(fn: (tws: ScanKit) => Promise<T>): Promise<T> {
  const tws = await openScanKit(ibkrService);
  try {
    // The await matters: returning the bare promise would run the finally block, and so disconnect
    // IBKR, while the callback was still working.
    return await fn(tws);
  } finally {
    ibkrService.disconnect();
    await flush();
  }
}

async function withoutProvider<T>(fn: () => Promise<T>): Promise<T> {
  reg.disconnect('massive');
  try {
    return await fn();
  } finally {
    // Reconnecting is awaited so that the next test starts with the provider there; the
    // whole-market test depends on it.
    await reg.connect('massive');
  }
}

beforeAll(async () => {
  kit = await openMarketKit();
  api = await startApi('/api/scanner', gapScannerRouter);
});
afterAll(async () => {
  await api.close();
  await kit.close();
});
beforeEach(() => {
  // Thresholds saved by one test would otherwise steer the next. The directory goes too, so a test
  // that writes the file by hand has to create it first.
  fs.rmSync(path.join(kit.home, 'config'), { recursive: true, force: true });
  // A Wednesday at 11:00 New York time, minute 660 of the day, which lies within the 570 to 960
  // that isMarketOpenNow accepts. setNow takes milliseconds, hence the factor 1000.
  setNow(etToEpoch('2024-07-10', 11 * 60) * 1000);
  resetProviderCachesForTests();
  ms._resetForTests();
});

describe('/momentum-0/scan', { timeout: 30_000 }, () => {
  it('nothing connected: 400 without a code; IBKR alone with OTC only saved: 500 OTC_NEEDS_PROVIDER', async () => {
    await withoutProvider(async () => {
      const r = await fetch(api.base + '/momentum-0/scan', { method: 'POST' });
      expect(r.status).toBe(400);
      // The raw text is compared, which also pins the order of the members and the absence of a
      // code.
      expect(await r.text()).toBe('{"success":false,"error":"Not connected to IBKR"}');
      await call('PUT', '/momentum-0/config', { otcOnly: true });
      // With IBKR connected the request passes the connection check, so this error comes from the
      // scan itself and carries a code, unlike the 400 above.
      const otc = await withIbkr(() => call('POST', '/momentum-0/scan', {}));
      expect(otc).toMatchObject({ status: 500, json: { success: false, code: 'OTC_NEEDS_PROVIDER' } });
    });
  });

  it('on IBKR: the source is a scan code, the data source IBKR, and only the answer’s own members', async () => {
    await withoutProvider(() =>
      withIbkr(async (tws) => {
        // The body is ignored, since this scan reads only saved thresholds: the request that
        // reaches IBKR still says abovePrice 1, not 500.
        const r = await call('POST', '/momentum-0/scan', { minPrice: 500 });
        expect(tws.asks[0]).toMatchObject({ abovePrice: 1, rows: 50 });
        // An exact match, so an added member fails the test. There is no source member here
        // because the route adds it only when the scan returns one.
        expect(r.json).toEqual({
          success: true,
          results: [],
          total: 0,
          scanned: 0,
          scannerSource: 'TOP_OPEN_PERC_GAIN',
          attemptErrors: [],
          volumeFilter: expect.objectContaining({ applied: false, enriched: true, days: 20 }) as unknown,
          preMarketFilter: null,
          gapFilter: null,
          tradedFilter: null,
          dataSource: 'IBKR',
          universeStats: null,
          ignoredFilters: [],
        });
      }),
    );
  });

  it('with the provider connected the whole market answers, its maxResults passed, even beside IBKR', async () => {
    await call('PUT', '/momentum-0/config', {
      minChangePercent: 0,
      minMarketCap: 0,
      maxMarketCap: 0,
      maxResults: 3,
      industry: 'Energy',
    });
    // IBKR is connected as well, which shows that the provider takes precedence. The saved
    // maxResults of 3 is passed on only because a provider is present.
    const r = await withIbkr(() => call('POST', '/momentum-0/scan', {}));
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      dataSource: 'Massive · real-time',
      // The provider's record beside its English label: the page words it in its own language.
      source: { id: 'massive', name: 'Massive', realtime: true },
      scannerSource: 'Massive whole market',
      ignoredFilters: ['industry'],
    });
    expect(r.json.results).toHaveLength(3);
    expect(r.json.universeStats).toMatchObject({ liveSession: true, returned: 3 });
    // The route copies the scan's members by name, so one it does not list never reaches the page.
    expect(r.json).not.toHaveProperty('scanTimestamp');
  });
});

describe('/momentum-0/config', () => {
  it.each([
    [{ volumeFilterMin: 0 }, 'volumeFilterMin must be a positive number'],
    [{ maxResults: 0.5 }, 'maxResults must be ≥ 1'],
    [{ minVolume: -1 }, 'minVolume must be ≥ 0 (0 = off)'],
    [{ minChangePercent: 'abc' }, 'minChangePercent must be a finite number'],
    [{ scanMode: 'x' }, 'scanMode must be one of: gap, gainers, volume, volumeRate, relVol, floatRotation'],
  ])('refuses %j', async (patch, error) => {
    expect(await call('PUT', '/momentum-0/config', patch)).toEqual({
      status: 400,
      json: { success: false, error },
    });
  });

  it('caps, switches and the mode record: every save writes the mode whole and drops other members', async () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    // Two kinds of unknown member: legacy sits inside the thresholds and survives a save, other
    // sits beside them and is dropped.
    fs.writeFileSync(file(), JSON.stringify({ thresholds: { legacy: 1 }, other: true }));
    // Too large a number is capped, not refused: 1000 becomes 500 and 400 days become 365. The
    // text 'false' is stored as true, and a 0 is kept as a value.
    const r = await call('PUT', '/momentum-0/config', {
      maxResults: 1000,
      otcOnly: 'false',
      minChangePercent: 0,
      volumeFilterDays: 400,
    });
    expect(r.json.config).toMatchObject({
      maxResults: 500,
      otcOnly: true,
      minChangePercent: 0,
      volumeFilterDays: 365,
      legacy: 1,
    });
    const file1 = saved();
    expect(Object.keys(file1)).toEqual(['thresholds', 'mode']);
    expect(file1.mode).toMatchObject({ scanMode: 'relVol', barSize: '1m', sentimentNewsCount: 1 });
    // A PUT without a body is a valid save that changes nothing and answers the current config.
    const empty = await fetch(api.base + '/momentum-0/config', { method: 'PUT' });
    expect(((await empty.json()) as { config: unknown }).config).toEqual(r.json.config);
    expect(await call('GET', '/momentum-0/config')).toEqual({
      status: 200,
      json: { success: true, config: r.json.config },
    });
  });

  it('a save keeps the stored mode record, its unknown values brought back to the known ones', async () => {
    await call('PUT', '/momentum-0/config', { scanMode: 'floatRotation' });
    const stored = saved();
    // Values the mode record does not accept: 42.7 comes back as 10, 0 days as 20 and
    // floatRotation as relVol, while the unknown member keep stays.
    stored.mode = { scanMode: 'floatRotation', sentimentNewsCount: 42.7, volumeFilterDays: 0, keep: 'x' };
    fs.writeFileSync(file(), JSON.stringify(stored));
    await call('PUT', '/momentum-0/config', { scanMode: 'floatRotation' });
    expect(saved().mode).toMatchObject({
      scanMode: 'relVol',
      sentimentNewsCount: 10,
      volumeFilterDays: 20,
      keep: 'x',
    });
    // The thresholds hold a scanMode of their own, and there floatRotation is valid; only the one
    // in the mode record is brought back.
    expect((saved().thresholds as Record<string, unknown>).scanMode).toBe('floatRotation');
    expect(Object.keys(saved().thresholds as object)).toEqual(Object.keys(DEFAULT_THRESHOLDS));
  });
});

describe('/market-open', () => {
  it('IBKR alone serves it: without it 400', async () => {
    // The provider is connected at this point, so the 400 shows that it cannot stand in for IBKR
    // on this route.
    expect(await call('GET', '/market-open')).toEqual({
      status: 400,
      json: { success: false, error: 'Not connected to IBKR' },
    });
  });

  it('a typed list is scanned strictly with relaxed "0"; a number without a number is refused', async () => {
    await withIbkr(async (tws) => {
      // No symbol gets daily bars or a quote, yet all three still count as scanned.
      tws.daily = () => null;
      tws.snapshot = () => ({});
      // Commas, semicolons and blanks separate alike and a run of them counts once, giving ABC,
      // DEF and GHI. As relaxed is present, the clock is not consulted.
      const r = await call(
        'GET',
        '/market-open?symbols=' + encodeURIComponent('abc,def;  ghi') + '&relaxed=0',
      );
      expect(r.json).toMatchObject({ scannerSource: 'USER_LIST', relaxed: false, total: 3, scanned: 3 });
      expect(r.json.filters).toMatchObject({
        minVolumeRatio: 6,
        minMarketCap: 2_000_000,
        maxMarketCap: 200_000_000,
      });
      expect(tws.historyAsks.map((h) => h.symbol)).toEqual(['ABC', 'DEF', 'GHI']);
      expect(await call('POST', '/market-open', { minVolumeRatio: 'lots' })).toEqual({
        status: 400,
        json: { success: false, error: 'minVolumeRatio must be a number', code: null },
      });
      // A typed list goes straight to history requests, and the refused POST stops before any
      // scan, so IBKR's scanner was never asked.
      expect(tws.asks).toHaveLength(0);
    });
  });

  it('on a Saturday without relaxed the scan is relaxed; maxResults without a number asks 50 rows', async () => {
    // 11:00 is within trading hours, so only the weekday, 6, makes the market count as closed.
    setNow(etToEpoch('2024-07-13', 11 * 60) * 1000);
    await withIbkr(async (tws) => {
      tws.scan = () => scanRows([]);
      // '10x' passes as 10 because the leading number is taken. 'abc' falls back to 50 rows, as
      // maxResults is the one number that is not refused. An undefined relaxed is treated as
      // missing.
      const r = await call('POST', '/market-open', {
        maxResults: 'abc',
        minVolumeRatio: '10x',
        relaxed: undefined,
      });
      expect(r.json).toMatchObject({ relaxed: true, note: 'No symbols to scan.' });
      expect(tws.asks[0]).toMatchObject({ rows: 50, tags: [{ tag: 'changePercAbove', value: '0' }] });
    });
  });
});
