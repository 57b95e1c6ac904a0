/*
 * Tests the EP settings route against its file, and then how four scanner routes refuse to scan
 * when a source is missing. It works in its own temporary data folder with no provider connected,
 * and removes the config folder before each test. The order of the last two tests matters: the
 * first needs nothing connected, and the second brings IBKR up and leaves it so until the
 * teardown.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callJson, startApi, type Api } from '../../test/apiHarness.js';
import { openScanKit } from '../../test/fakes/twsScanKit.js';
import { flush } from '../../test/fakes/fakeTws.js';
import { appDir, resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { prepareHome } from '../../desktop/home.js';
import * as reg from '../../services/providers/dataProviders.js';
import ibkrService from '../../services/ibkr/index.js';
import { DEFAULT_THRESHOLDS } from '../../services/scanners/epScannerConfig.js';
import { epScannerRouter } from './epScanner.js';
import { breakoutScannerRouter } from './breakoutScanner.js';
import { continuationScannerRouter } from './continuationScanner.js';
import { day3ScannerRouter } from './day3Scanner.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-ep-routes-'));
// Imports run before these lines, so the modules may already have settled on another folder. The
// variable is set first, then the remembered home and the provider state are reset to follow it;
// without the key in the environment no Massive connection can come from there.
process.env.QUARN_HOME = home;
delete process.env.MASSIVE_API_KEY;
resetQuarnHomeForTests();
reg._reloadStateForTests();

const apis: Record<string, Api> = {};
const file = (): string => path.join(home, 'config', 'epScanner.json');
const saved = (): Record<string, unknown> =>
  (JSON.parse(fs.readFileSync(file(), 'utf8')) as { thresholds: Record<string, unknown> }).thresholds;
const put = (body: unknown) => callJson(apis.ep!.base + '/config', 'PUT', body);

beforeAll(async () => {
  apis.ep = await startApi('/api/ep-scanner', epScannerRouter);
  apis.breakout = await startApi('/api/breakout-scanner', breakoutScannerRouter);
  apis.continuation = await startApi('/api/continuation-scanner', continuationScannerRouter);
  apis.day3 = await startApi('/api/day3-scanner', day3ScannerRouter);
});
afterAll(async () => {
  for (const api of Object.values(apis)) await api.close();
  ibkrService.disconnect();
  await flush();
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  fs.rmSync(path.join(home, 'config'), { recursive: true, force: true });
});

describe('EP settings', () => {
  it('stores bounded values, creating the folder; the file is two-space JSON without a trailing newline', async () => {
    // 500 is lowered to 100 and 9 to 6, and the text '4' is stored as a number. `minDollarVolume`
    // keeps 2e13 here, although the same amount is refused for `minAvgDollarVolume` below.
    const r = await put({ maxResults: 500, dullMinPassing: 9, gapBandMinPct: '4', minDollarVolume: 2e13 });
    expect(r.status).toBe(200);
    expect(saved()).toEqual({
      ...DEFAULT_THRESHOLDS,
      maxResults: 100,
      dullMinPassing: 6,
      gapBandMinPct: 4,
      minDollarVolume: 2e13,
    });
    // Pins the number of settings, so adding or removing one has to change this line too.
    expect(Object.keys(saved())).toHaveLength(82);
    const text = fs.readFileSync(file(), 'utf8');
    // Writing the parsed file out again must give the same text, which fixes the indent and the
    // missing final newline.
    expect(text).toBe(JSON.stringify({ thresholds: saved() }, null, 2));
  });

  // In the last case `maxResults` 60 is valid by itself, but the bad `epMode` beside it keeps it
  // from being stored.
  it.each([
    [{ maxResults: 0 }, 'maxResults must be >= 1'],
    [{ epMode: 'EP9' }, 'epMode must be one of: classic, ep9, dep'],
    [{ gapBandMinPct: -4 }, 'gapBandMinPct must be >= 0'],
    [
      { minAvgDollarVolume: 2e13 },
      'minAvgDollarVolume is in dollars and must be 0..1000000000000 ($1T) — did you type dollars into a $ millions field?',
    ],
    [{ maxResults: 60, epMode: 'EP9' }, 'epMode must be one of: classic, ep9, dep'],
  ])('refuses %j and changes nothing', async (patch, error) => {
    await put({ maxResults: 40 });
    const before = fs.readFileSync(file(), 'utf8');
    expect(await put(patch)).toEqual({ status: 400, json: { success: false, error } });
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
  });

  it('prices, floats, volumes and market caps take any finite number; a negative is no floor', async () => {
    // '-1.5' comes back as the number -1.5; the other values are stored as sent.
    const patch = { minPrice: -5, ep9MinPrice: '-1.5', maxFloat: -1, minVolumeShares: -10, minMarketCap: -2 };
    const r = await put(patch);
    expect(r.status).toBe(200);
    expect(saved()).toMatchObject({ ...patch, ep9MinPrice: -1.5 });
    // Only a number or a text holding one is an amount.
    for (const [bad, error] of [
      [{ minPrice: true }, 'minPrice must be a finite number'],
      [{ minPrice: 'cheap' }, 'minPrice must be a finite number'],
      [{ minDollarVolume: [5] }, 'minDollarVolume must be a finite number'],
    ] as const)
      expect(await put(bad)).toEqual({ status: 400, json: { success: false, error } });
    // The three refused patches left the earlier value in place.
    expect(saved().minPrice).toBe(-5);
  });

  it('an inherited name in a patch or in the file reaches nothing', async () => {
    fs.mkdirSync(path.join(home, 'config'), { recursive: true });
    // Written as JSON text, because `JSON.parse` makes `__proto__` an ordinary own key while an
    // object literal would set the prototype. The patch below is parsed for the same reason.
    fs.writeFileSync(file(), '{"thresholds":{"__proto__":{"maxResults":7},"toString":3}}');
    const r = await callJson(
      apis.ep!.base + '/config',
      'PUT',
      JSON.parse('{"constructor":1,"__proto__":{"deep":true}}'),
    );
    expect(r.status).toBe(200);
    const config = r.json.config as Record<string, unknown>;
    // 50 and false are the defaults, so neither the 7 in the file nor the `deep` in the patch got
    // through.
    expect(config.maxResults).toBe(50);
    expect(config.deep).toBe(false);
    // Asks for an own key, since `config.constructor` would find the inherited one on any plain
    // object.
    expect(Object.prototype.hasOwnProperty.call(config, 'constructor')).toBe(false);
  });

  it('a fresh data folder reads the shipped file: the ep9 continuation screen with deep discovery', async () => {
    // The shipped file differs from the defaults, for example `deep` is true, so this shows that
    // the file was read.
    prepareHome(home, appDir());
    const { json } = await callJson(apis.ep!.base + '/config', 'GET');
    expect(json.config).toMatchObject({
      epMode: 'ep9',
      ep9Mode: 'continuation',
      deep: true,
      minPrice: 1,
      ep9MinPrice: 1,
      ep9MinDollarVolume: 0,
      includeEtfs: false,
      otcOnly: false,
      minFloatRotation: 0,
    });
    const shipped = JSON.parse(fs.readFileSync(path.join(appDir(), 'config', 'epScanner.json'), 'utf8')) as {
      thresholds: Record<string, unknown>;
    };
    // Compares names and their order. The three left out are not in the shipped file, yet the
    // answer above has them as false, false and 0.
    expect(Object.keys(shipped.thresholds)).toEqual(
      Object.keys(DEFAULT_THRESHOLDS).filter(
        (k) => !['includeEtfs', 'otcOnly', 'minFloatRotation'].includes(k),
      ),
    );
  });
});

describe('scans without a source', () => {
  it('all four answer 400 without a code while nothing is connected', async () => {
    for (const api of Object.values(apis)) {
      const r = await fetch(api.base + '/scan', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      expect(r.status).toBe(400);
      expect(await r.text()).toBe('{"success":false,"error":"Not connected to IBKR"}');
    }
  });

  it('with IBKR up and no provider, a replay needs the provider', async () => {
    await openScanKit(ibkrService);
    // day3 is not in the list because its scan route passes nothing from the request on, so `asOf`
    // means nothing to it.
    for (const name of ['ep', 'breakout', 'continuation']) {
      // IBKR is enough to pass the connection check, so the refusal comes from the replay itself,
      // as a 500 with `code` null.
      expect(await callJson(apis[name]!.base + '/scan', 'POST', { asOf: '2024-07-01' })).toEqual({
        status: 500,
        json: {
          success: false,
          error: 'Replaying a scanner needs Massive connected as the data provider',
          code: null,
        },
      });
    }
  });
});
