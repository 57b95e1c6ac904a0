/*
 * Drives the settings, status and scan routes over HTTP on a real Express server, with fakes in
 * place of Hyperliquid and CoinGecko. The config file is deleted before each test, but the daily
 * store is shared by the whole run and is never reset. The order of the tests therefore matters:
 * the first store test expects it idle, with no request sent yet, and leaves it building for the
 * one after. A settings test that started the store would break that.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import express from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHlKit, type HlKit } from '../../test/fakes/hyperliquidKit.js';
import { startCoingeckoFake, type CoingeckoFake } from '../../test/fakes/coingeckoFake.js';
import { apiErrorHandler } from '../../utils/envelope.js';
import { captureLogs } from '../../utils/logger.js';
import type { HyperliquidDailyStore } from '../../services/hyperliquid/hyperliquidDailyStore.js';

let kit: HlKit;
let gecko: CoingeckoFake;
let server: Server;
let base: string;
let store: HyperliquidDailyStore;
let configPath: string;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  kit = await startHlKit();
  gecko = await startCoingeckoFake();
  logs = captureLogs();
  // The store, its config and the router are loaded here, after both fakes are up. At the top of
  // the file the store appears as a type import only, which loads nothing at run time.
  ({ hyperliquidDailyStore: store } = await import('../../services/hyperliquid/hyperliquidDailyStore.js'));
  configPath = (await import('../../services/scanners/hyperliquidDailyScannerConfig.js')).CONFIG_PATH();
  const { hyperliquidDailyScannerRouter } = await import('./hyperliquidDailyScanner.js');
  const app = express();
  app.use(express.json());
  app.use('/api/hyperliquid-daily', hyperliquidDailyScannerRouter);
  // Mounted last, since Express passes an error only to handlers registered after the route that
  // raised it.
  app.use(apiErrorHandler);
  server = app.listen(0, '127.0.0.1');
  // Port 0 lets the system pick a free port, and address() knows it only once the server is
  // listening.
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/hyperliquid-daily`;
});
afterAll(async () => {
  store.stop();
  logs.restore();
  // Connections kept alive by fetch would otherwise hold the server open after close().
  server.closeAllConnections();
  server.close();
  await gecko.close();
  await kit.close();
});
beforeEach(() => {
  // With force, a file that does not exist is no error, as before the first save.
  fs.rmSync(configPath, { force: true });
});

/**
 * A text body is sent untouched, so a test can send JSON that an object literal could not produce;
 * anything else is serialised.
 */
async function call(method: string, route: string, body?: unknown) {
  const res = await fetch(base + route, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('settings', () => {
  // Values that are adjusted rather than refused: 900 and 1e16 are capped at 500, 2.7 is cut to 2,
  // the text '0.5' becomes a number and 'yes' becomes true. For breakout a maxBoxAdrMult of -1 is
  // raised to 0, whereas continuation refuses it below.
  it.each([
    ['breakout', { maxResults: 900 }, { maxResults: 500 }],
    ['breakout', { maxResults: 1e16 }, { maxResults: 500 }],
    ['breakout', { maxResults: 2.7 }, { maxResults: 2 }],
    ['breakout', { maxBoxAdrMult: -1 }, { maxBoxAdrMult: 0 }],
    ['breakout', { requireTrend: 'yes', minPrice: '0.5' }, { requireTrend: true, minPrice: 0.5 }],
    ['leaders', { period: 'YTD', minMarketCap: 5e8 }, { period: 'YTD', minMarketCap: 5e8 }],
  ])('%s %j is saved as %j', async (kind, patch, saved) => {
    const put = await call('PUT', `/${kind}/config`, patch);
    expect(put).toMatchObject({ status: 200, body: { success: true, config: saved } });
    expect((await call('GET', `/${kind}/config`)).body.config).toEqual(put.body.config);
  });

  // The whole error text is compared, since it tells the user what 0 means for that field: it
  // turns minPrice off and ignores a score weight, but as a cap it would reject every coin.
  it.each([
    ['breakout', { maxResults: 0 }, 'maxResults must be >= 1'],
    [
      'breakout',
      { maxConsolidationPct: 0 },
      'maxConsolidationPct must be > 0 (0 would reject every coin; it does not turn the cap off)',
    ],
    [
      'continuation',
      { maxBoxAdrMult: 0 },
      'maxBoxAdrMult must be > 0 (0 would reject every coin; it does not turn the cap off)',
    ],
    [
      'continuation',
      { maxBoxAdrMult: -2 },
      'maxBoxAdrMult must be > 0 (0 would reject every coin; it does not turn the cap off)',
    ],
    [
      'breakout',
      { minDollarVolume: 2e12 },
      'minDollarVolume is in dollars and must be 0..1000000000000 ($1T)',
    ],
    [
      'breakout',
      { minDollarVolume: 1e16 },
      'minDollarVolume is in dollars and must be 0..1000000000000 ($1T)',
    ],
    ['day2', { minPrice: 1e16 }, 'minPrice must be between 0 and 1000000000000000'],
    ['breakout', { minPrice: true }, 'minPrice must be a finite number'],
    ['breakout', { scoreAtrWeight: -1 }, 'scoreAtrWeight must be >= 0 (0 ignores that factor)'],
    ['day2', { minPrice: -1 }, 'minPrice must be >= 0 (0 turns it off)'],
    ['leaders', { period: '2W' }, 'period must be one of: 1D, 5D, 1M, 3M, 6M, 1Y, YTD'],
    ['leaders', [1, 2], 'patch must be an object'],
  ])('%s %j is refused and leaves the file as it was', async (kind, patch, error) => {
    // A first save puts a file in place, as beforeEach has removed it; without one there would be
    // nothing to compare after the refusal.
    await call('PUT', '/day2/config', { minDay1MovePct: 30 });
    const before = fs.readFileSync(configPath, 'utf8');
    expect(await call('PUT', `/${kind}/config`, patch)).toEqual({
      status: 400,
      body: { success: false, error },
    });
    expect(fs.readFileSync(configPath, 'utf8')).toBe(before);
  });

  it('ignores a key Leaders does not know and still writes the section, leaving the others alone', async () => {
    await call('PUT', '/breakout/config', { lookbackDays: 12 });
    // Sent as raw text because __proto__ in an object literal sets the prototype and would vanish
    // on serialising. Parsed from JSON, it arrives as a key of its own.
    const r = await call(
      'PUT',
      '/leaders/config',
      '{"lookbackDays":5,"__proto__":{"mode":"volume"},"constructor":2}',
    );
    expect(r.status).toBe(200);
    expect(Object.keys(r.body.config as object)).toEqual([
      'mode',
      'period',
      'volumeAgg',
      'minAvgDollarVolume',
      'minMarketCap',
      'maxMarketCap',
      'dexFilter',
      'minPrice',
      'maxPrice',
      'maxResults',
    ]);
    // Had the __proto__ member been merged as a prototype or as settings, the mode could read
    // volume here.
    expect((r.body.config as Record<string, unknown>).mode).toBe('gainers');
    const file = JSON.parse(fs.readFileSync(configPath, 'utf8')) as Record<string, Record<string, unknown>>;
    // Only sections that have been saved are in the file; the other scanners do not appear with
    // their defaults.
    expect(Object.keys(file)).toEqual(['breakout', 'leaders']);
    expect(file.breakout!.lookbackDays).toBe(12);
    expect(fs.readFileSync(configPath, 'utf8')).toMatch(/^\{\n {2}"breakout": \{\n {4}"dexFilter"/);
  });

  it('keeps both sections of two saves sent at once', async () => {
    // All sections share one file, so saves that each read it, change it and write it back could
    // overwrite one another if they interleaved. All three values must survive.
    const puts = await Promise.all([
      call('PUT', '/breakout/config', { lookbackDays: 14 }),
      call('PUT', '/day2/config', { minDay1MovePct: 40 }),
      call('PUT', '/leaders/config', { period: '6M' }),
    ]);
    expect(puts.map((p) => p.status)).toEqual([200, 200, 200]);
    const file = JSON.parse(fs.readFileSync(configPath, 'utf8')) as Record<string, Record<string, unknown>>;
    expect([file.breakout!.lookbackDays, file.day2!.minDay1MovePct, file.leaders!.period]).toEqual([
      14,
      40,
      '6M',
    ]);
    // No temporary file may stay behind beside the config.
    expect(fs.readdirSync(path.dirname(configPath)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  // constructor and __proto__ can be read on any plain object, so a lookup by name that did not
  // check for own keys would take them for scanners.
  it.each(['foo', 'constructor', '__proto__'])('answers 404 for the scanner %s', async (kind) => {
    const error = `unknown scanner "${kind}"`;
    expect(await call('GET', `/${kind}/config`)).toEqual({ status: 404, body: { success: false, error } });
    expect(await call('PUT', `/${kind}/config`, {})).toEqual({
      status: 404,
      body: { success: false, error },
    });
  });
});

describe('starting the store and scanning', () => {
  it('starts only on a scan or on start=1, answering the status at once', async () => {
    expect(await call('GET', '/status')).toMatchObject({
      status: 200,
      body: { success: true, store: { state: 'idle' } },
    });
    // Only the exact value 1 starts the store; true leaves it idle.
    expect((await call('GET', '/status?start=true')).body.store).toMatchObject({ state: 'idle' });
    expect((await call('GET', '/breakout/config')).status).toBe(200);
    expect(await call('POST', '/foo/scan')).toEqual({
      status: 404,
      body: { success: false, error: 'unknown scanner "foo"' },
    });
    // Reading the status or a config and asking for an unknown scanner have sent Hyperliquid
    // nothing.
    expect(kit.testnet.info).toHaveLength(0);

    // the history build hangs on its first candle request, and the status still answers at once
    kit.testnet.infoOverrides.set('candleSnapshot', () => ({ hang: true }));
    // The answer does not wait for the coin list: the state is already building while the count is
    // still 0.
    const started = await call('GET', '/status?start=1');
    expect(started.body.store).toMatchObject({ state: 'building', coins: 0 });
    // The scan below expects 4 known coins, so it has to wait until the build has got as far as
    // asking for candles.
    await vi.waitFor(() => expect(kit.testnet.infoTypes()).toContain('candleSnapshot'));

    const scan = await call('POST', '/day2/scan');
    expect(scan.status).toBe(200);
    // With every candle request hanging, no coin has history: all 4 are considered, all 4 are
    // pending, and the scan still succeeds with an empty result.
    expect(scan.body).toMatchObject({ success: true, kind: 'day2', results: [], considered: 4, pending: 4 });
    expect(scan.body.store).toMatchObject({ state: 'building', coins: 4, queued: 4 });
    expect((await call('GET', '/status')).body.store).toMatchObject({ state: 'building', loaded: 0 });
  });

  it("fails a market-cap band it cannot apply: CoinGecko's failure, a 502", async () => {
    gecko.failStatus = 500;
    // A minimum of 1e9 makes the market-cap filter active, so the scan needs CoinGecko's figures.
    await call('PUT', '/leaders/config', { minMarketCap: 1e9 });
    // CoinGecko's 500 reaches the caller as a 502 with its own code. The scan fails as a whole
    // instead of returning coins the band was never applied to.
    expect(await call('POST', '/leaders/scan')).toEqual({
      status: 502,
      body: {
        success: false,
        error: 'market-cap filter active but market-cap data unavailable: CoinGecko HTTP 500',
        code: 'HL_MCAP_UNAVAILABLE',
      },
    });
  });
});
