/*
 * Runs the perpetuals screener's settings and scan routes over real HTTP, with the exchange and
 * CoinGecko replaced by local fakes. One server, one scanner and one settings file serve the whole
 * run, so before each test the file is deleted and the fake exchange gets a fresh market. The
 * settings tests compare answers with what is on disk. The scan tests spy on the scanner to see
 * which thresholds reach it, then break its data sources to see which status and code come back.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import express from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHlKit, type HlKit } from '../../test/fakes/hyperliquidKit.js';
import { generatedUniverse } from '../../test/fakes/hyperliquidFake.js';
import { startCoingeckoFake, type CoingeckoFake } from '../../test/fakes/coingeckoFake.js';
import { apiErrorHandler } from '../../utils/envelope.js';
import { captureLogs } from '../../utils/logger.js';
import type { HyperliquidScannerService } from '../../services/scanners/hyperliquidScanner.js';

let kit: HlKit;
let gecko: CoingeckoFake;
let server: Server;
let base: string;
let file: string;
let scanner: HyperliquidScannerService;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  kit = await startHlKit();
  gecko = await startCoingeckoFake();
  gecko.hang = true;
  logs = captureLogs();
  // The config path and the service modules are loaded after both fakes have started, so this
  // import has to stay below them.
  file = (await import('../../services/scanners/hyperliquidScannerConfig.js')).CONFIG_PATH();
  scanner = (await import('../../services/scanners/hyperliquidScanner.js')).hyperliquidScanner;
  // The scanner's pauses resolve at once, so a scan over many candidates takes no waiting time.
  scanner._sleep = () => Promise.resolve();
  // The CoinGecko fake is set to hang, so a lookup ends only by its timeout; 200 ms keeps that
  // short.
  (await import('../../services/hyperliquid/cryptoMarketCap.js'))._setForTests({ pageTimeoutMs: 200 });
  const { hyperliquidScannerRouter } = await import('./hyperliquidScanner.js');
  const app = express();
  app.use(express.json());
  app.use('/api/hyperliquid-scanner', hyperliquidScannerRouter);
  app.use(apiErrorHandler);
  // Port 0 lets the system pick a free port, which can be read from the address only once the
  // server is listening.
  server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/hyperliquid-scanner`;
});
afterAll(async () => {
  logs.restore();
  // Connections that fetch keeps alive would otherwise hold the server open after close.
  server.closeAllConnections();
  server.close();
  await gecko.close();
  await kit.close();
});
beforeEach(() => {
  fs.rmSync(file, { force: true });
  // 80 and 5 together make the 85 markets that the first scan below reports as considered.
  kit.testnet.state = generatedUniverse(80, 5);
});

/**
 * An undefined body sends none at all, though the JSON content type is still set; the scan route
 * has to accept that.
 */
async function call(method: string, route: string, body?: unknown) {
  const res = await fetch(base + route, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('settings', () => {
  // Numbers out of range are moved to the nearest limit, not refused: candidateCap stays within 10
  // to 200 and maxResults is at least 1. 80.9 loses its fraction and the text '7' becomes a
  // number.
  it.each([
    [{ candidateCap: 5 }, { candidateCap: 10 }],
    [{ candidateCap: 80.9 }, { candidateCap: 80 }],
    [{ candidateCap: 500 }, { candidateCap: 200 }],
    [{ maxResults: 0 }, { maxResults: 1 }],
    [{ maxResults: '7' }, { maxResults: 7 }],
    [
      { scanMode: 'ep', epVariant: 'dep', unknownKey: 1 },
      { scanMode: 'ep', epVariant: 'dep' },
    ],
  ])('saves %j as %j', async (patch, saved) => {
    const put = await call('PUT', '/config', patch);
    expect(put).toMatchObject({ status: 200, body: { success: true, config: saved } });
    expect(put.body.config).not.toHaveProperty('unknownKey');
    // The answer holds the full set of 25 settings, not just the patched ones, and a later GET
    // must return the same.
    expect(Object.keys(put.body.config as object)).toHaveLength(25);
    expect((await call('GET', '/config')).body.config).toEqual(put.body.config);
  });

  // Clamping applies to numbers only: 'lots' and {} are refused where 5 or 500 would be adjusted.
  // In the first row a valid maxResults is lost along with the bad minPrice.
  it.each([
    [{ maxResults: 9, minPrice: -1 }, 'minPrice must be a finite number >= 0'],
    [{ minVolumeUsd: true }, 'minVolumeUsd must be a finite number >= 0'],
    // A cleared box is the page's to send as 0: an empty text and null are no number.
    [{ minPrice: '' }, 'minPrice must be a finite number >= 0'],
    [{ maxPrice: null }, 'maxPrice must be a finite number >= 0'],
    [{ timeframe: '1m' }, 'timeframe must be one of: 5m, 15m, 1h, 4h, 1d'],
    [
      { scanMode: 'x' },
      'scanMode must be one of: movers, volume, funding, oi, momentum, trend, breakout, rs, adx, mtf, oimom, pullback, squeeze, donchian, ep',
    ],
    [{ direction: 'sideways' }, 'direction must be one of: up, down, both'],
    [{ candidateCap: 'lots' }, 'candidateCap must be a finite number'],
    [{ maxResults: {} }, 'maxResults must be a finite number'],
  ])('refuses %j with nothing of it saved', async (patch, error) => {
    // The file was deleted before the test, so this save creates the text that the refused patch
    // must leave unchanged.
    await call('PUT', '/config', { maxResults: 20 });
    const before = fs.readFileSync(file, 'utf8');
    expect(await call('PUT', '/config', patch)).toEqual({ status: 400, body: { success: false, error } });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('carries a key of a newer file along, and takes a list as a patch of no keys', async () => {
    // The pattern cuts the file name off the path, leaving its folder; the recursive option makes
    // an existing folder no error.
    fs.mkdirSync(file.replace(/[/\\][^/\\]+$/, ''), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ thresholds: { scanMode: 'volume', fromNewer: 1 } }));
    const put = await call('PUT', '/config', [1, 2]);
    expect(put.body.config).toMatchObject({ scanMode: 'volume', fromNewer: 1, maxResults: 50 });
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { thresholds: Record<string, unknown> };
    // The 25 known settings plus fromNewer make 26. The mode comes from the file, and maxResults
    // is filled in with its default of 50.
    expect(Object.keys(saved.thresholds)).toHaveLength(26);
  });
});

describe('scanning', () => {
  it('without a file scans movers with every band off and 50 rows', async () => {
    const spy = vi.spyOn(scanner, 'scan');
    // The body asks for volume and 2 rows, yet the answer is movers with 50: the request body has
    // no say in a scan.
    const r = await call('POST', '/scan', { scanMode: 'volume', maxResults: 2 });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: true, mode: 'movers', total: 50, considered: 85 });
    // Comparing the key list with toEqual also fixes the order of the members.
    expect(Object.keys(r.body)).toEqual([
      'success',
      'mode',
      'scanTimestamp',
      'results',
      'total',
      'considered',
    ]);
    // The spy has no replacement behaviour, so the real scan ran and its arguments can still be
    // read.
    const args = spy.mock.calls[0]![0]!;
    expect(Object.keys(args)).toHaveLength(25);
    expect(args).toMatchObject({ scanMode: 'movers', minPrice: 0, maxResults: 50, candidateCap: 80 });
    spy.mockRestore();
  });

  it('hands the saved thresholds over key by key, never a key outside the 25', async () => {
    fs.mkdirSync(file.replace(/[/\\][^/\\]+$/, ''), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ thresholds: { scanMode: 'oi', maxResults: 3, extra: 'x' } }));
    const spy = vi.spyOn(scanner, 'scan');
    const r = await call('POST', '/scan');
    expect(r.body).toMatchObject({ mode: 'oi', total: 3 });
    // Settings routes carry unknown keys along, but the scan gets only the known ones, so a stray
    // key in the file cannot reach the scanner.
    expect(spy.mock.calls[0]![0]).not.toHaveProperty('extra');
    spy.mockRestore();
  });

  it("answers a failed scan with its code: 500, or the exchange's 502 in plain words", async () => {
    // The rs mode needs BTC candles as its benchmark. Their absence is reported as a 500, unlike
    // the snapshot failures below.
    await call('PUT', '/config', { scanMode: 'rs', candidateCap: 10 });
    expect(await call('POST', '/scan')).toEqual({
      status: 500,
      body: {
        success: false,
        error: 'Relative-strength benchmark unavailable (could not fetch BTC candles)',
        code: 'HL_RS_BENCHMARK',
      },
    });
    kit.testnet.infoOverrides.set('metaAndAssetCtxs', () => ({ status: 500, body: '{}' }));
    const hl = (await import('../../services/hyperliquid/index.js')).hyperliquid;
    // A snapshot cached by an earlier scan could answer this one, and the override would never be
    // asked.
    hl._ctxCache = null;
    const r = await call('POST', '/scan');
    // Cleared before the assertions, so a failing one does not leave the override behind for later
    // tests.
    kit.testnet.infoOverrides.clear();
    expect(r.status).toBe(502);
    expect(r.body).toMatchObject({ success: false, code: 'HL_SNAPSHOT_UNAVAILABLE' });
    expect(r.body.error).toBe(
      'Hyperliquid perps snapshot unavailable: Hyperliquid answered 500 Internal Server Error',
    );
    // An answer that is no market list is the exchange's failure too.
    kit.testnet.infoOverrides.set('metaAndAssetCtxs', () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: '{}',
    }));
    // The cache is emptied again so the scan meets the second failure: a 200 answer whose JSON is
    // an object instead of the expected list.
    hl._ctxCache = null;
    const unreadable = await call('POST', '/scan');
    kit.testnet.infoOverrides.clear();
    expect(unreadable).toEqual({
      status: 502,
      body: {
        success: false,
        error: 'Hyperliquid perps snapshot unavailable: Hyperliquid market list unreadable',
        code: 'HL_SNAPSHOT_UNAVAILABLE',
      },
    });
  });
});
