/*
 * Runs the leaders-scanner router over real HTTP, on an express app with JSON parsing and the API
 * error handler, listening on a loopback port. The thresholds live in one JSON file under the
 * kit's home folder, and cases work it from both ends: they plant a file and read it through the
 * route, or send a patch and read the file back. That file is removed before each case, so a case
 * starts from the defaults. Provider and broker connections outlive a case, so the scan cases that
 * connect them disconnect in a finally block.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openMarketKit, type MarketKit } from '../../test/fakes/marketKit.js';
import { connectFake, scriptMarket } from '../../test/fakes/fakeTws.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { apiErrorHandler } from '../../utils/envelope.js';
import * as reg from '../../services/providers/dataProviders.js';
import ibkrService from '../../services/ibkr/index.js';
import { resetProviderCachesForTests } from '../../services/providers/massiveProvider.js';
import { DEFAULT_THRESHOLDS, getThresholds } from '../../services/market/leadersScannerConfig.js';
import { SETTINGS_SAVE_FAILED } from '../../utils/envelope.js';
import { leadersScannerRouter } from './leadersScanner.js';

let base = '';
let server: http.Server;
let home: string;
/**
 * A function and not a constant, because `home` is only known once beforeAll has opened the kit.
 */
const file = (): string => path.join(home, 'config', 'leadersScanner.json');
const saved = (): unknown => JSON.parse(fs.readFileSync(file(), 'utf8'));
/**
 * Writes the file directly and so skips the route's checks; this is how a case plants unknown keys
 * or a combination the scan will refuse.
 */
const save = (thresholds: Record<string, unknown>): void =>
  fs.writeFileSync(file(), JSON.stringify({ thresholds }, null, 2));

/**
 * An undefined body sends no body at all, which is different from sending `{}`. A 4xx or 5xx
 * answer does not make fetch throw, so refusals come back as plain values to compare.
 */
const call = async (
  method: string,
  p: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> => {
  const r = await fetch(base + p, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
};

let kit: MarketKit;
beforeAll(async () => {
  kit = await openMarketKit({ connect: false, configDir: true });
  home = kit.home;
  const app = express();
  app.use(express.json());
  app.use('/api/leaders-scanner', leadersScannerRouter);
  app.use(apiErrorHandler);
  // Port 0 lets the system pick a free port, so the real one can be read from `address()` only
  // after the listening event.
  server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/leaders-scanner`;
});
afterAll(async () => {
  // fetch keeps its connections open, and `close` calls back only when they have ended, so they
  // are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await kit.close();
});
beforeEach(() => {
  // `force` makes a missing file no error. Without `recursive` this cannot remove a directory, so
  // the directory case below depends on its own save having moved the directory out of the way.
  fs.rmSync(file(), { force: true });
  vi.restoreAllMocks();
});

describe('/config', () => {
  it('GET answers the defaults over what is saved, unknown saved keys included', async () => {
    // No file exists yet. The whole answer is compared, so a `damaged` note on a merely missing
    // file would fail here.
    expect(await call('GET', '/config')).toEqual({
      status: 200,
      json: { success: true, config: DEFAULT_THRESHOLDS },
    });
    save({ mode: 'gappers', period: '1M', legacy: 1 });
    const r = await call('GET', '/config');
    expect(r.json.config).toEqual({ ...DEFAULT_THRESHOLDS, mode: 'gappers', period: '1M', legacy: 1 });
    // JSON cut off in the middle still answers the defaults. Only `config` is compared, since the
    // route may add a `damaged` note beside it.
    fs.writeFileSync(file(), '{"thresholds": ');
    expect((await call('GET', '/config')).json.config).toEqual(DEFAULT_THRESHOLDS);
  });

  it('PUT checks key by key, stores whole, and a refused key saves nothing', async () => {
    // One patch covers several outcomes: 12.7 is cut to 12, 0 is kept as a real value, the unknown
    // type XX is dropped while ETF stays, the text 'yes' becomes true, and the unknown key `nope`
    // is ignored, not refused.
    const ok = await call('PUT', '/config', {
      maxResults: 12.7,
      minPrice: 0,
      types: ['ETF', 'XX'],
      otcOnly: 'yes',
      nope: 5,
      constructor: 'x',
    });
    expect(ok.status).toBe(200);
    const config = ok.json.config as Record<string, unknown>;
    expect(config).toMatchObject({ maxResults: 12, minPrice: 0, types: ['ETF'], otcOnly: true });
    expect(config).not.toHaveProperty('nope');
    expect(saved()).toEqual({ thresholds: config });
    // Pins the exact text on disk: two-space indent and a closing newline.
    expect(fs.readFileSync(file(), 'utf8')).toBe(JSON.stringify({ thresholds: config }, null, 2) + '\n');

    // The first entry pairs a valid mode with a bad period. Together with the check of the file
    // after the loop, it proves that a patch is refused whole and its good keys are not stored.
    const refusals: Array<[unknown, string]> = [
      [
        { mode: 'losers', period: '5X' },
        'period must be one of: 1m, 2m, 5m, 10m, 15m, 30m, 60m, 2h, 4h, 1D, 5D, 1M, 3M, 6M, YTD, 1Y',
      ],
      [
        { mode: 'best' },
        'mode must be one of: gainers, losers, gappers, gapDown, newHighs, newLows, volume, unusual',
      ],
      [{ maxResults: -1 }, 'maxResults must be a number >= 0'],
      [{ minPrice: 'abc' }, 'minPrice must be a number >= 0'],
      [{ minPrice: true }, 'minPrice must be a number >= 0'],
      // An emptied box is the page's to send as 0: neither text nor null is a number.
      [{ minPrice: '' }, 'minPrice must be a number >= 0'],
      [{ minPrice: null }, 'minPrice must be a number >= 0'],
      [{ types: 'CS' }, 'types must be an array'],
      [{ types: ['XX'] }, 'types needs at least one of: CS, ETF, ADRC'],
      [[1, 2], 'patch must be an object'],
    ];
    for (const [patch, error] of refusals) {
      expect(await call('PUT', '/config', patch)).toEqual({ status: 400, json: { success: false, error } });
    }
    expect(saved()).toEqual({ thresholds: config });

    // A key inherited by every object reaches nothing, sent or saved.
    const raw = await fetch(base + '/config', {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: '{"__proto__": {"minPrice": 99}, "toString": 1}',
    });
    // The body above is raw text because `__proto__` in an object literal sets the prototype, and
    // JSON.stringify would then leave it out. Both keys count as unknown, so the answer is 200 and
    // not a refusal.
    expect(raw.status).toBe(200);
    expect(fs.readFileSync(file(), 'utf8')).not.toMatch(/__proto__|toString|99/);
    // JSON.parse makes `__proto__` an ordinary own key, so a reader that copied keys by assignment
    // would swap the prototype of its result. Here the mode stays at the default gainers while the
    // 3 beside it is taken.
    fs.writeFileSync(file(), '{"thresholds": {"__proto__": {"mode": "volume"}, "minPrice": 3}}');
    // Read from the service and not over HTTP, because a prototype does not survive being turned
    // into JSON.
    const read = getThresholds();
    expect(read).toMatchObject({ mode: 'gainers', minPrice: 3 });
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
  });

  it('every numeric key refuses another notation and 1e308 by name; maxResults lowers 1e308 to 500', async () => {
    const keys = [
      'minPrice',
      'maxPrice',
      'minAvgVolume',
      'minAvgDollarVolume',
      'minVolume',
      'minDollarVolume',
      'minMovePct',
      'minRvol',
      'minMarketCap',
      'maxMarketCap',
      'minFloatRotation',
      'maxResults',
    ];
    // Creates the file, since beforeEach removed it, and stores a maxResults other than 500 so
    // that the later change to 500 can be seen.
    await call('PUT', '/config', { maxResults: 100 });
    const before = saved() as { thresholds: object };
    // Results are gathered and compared once after the loops, so a failure shows every key and
    // notation that differs, not just the first.
    const got: unknown[] = [];
    const want: unknown[] = [];
    for (const key of keys) {
      // JavaScript's own Number() would take all of these: '0x10' as 16, '1e3' as 1000, and the
      // padded one after trimming. The error quotes the value as sent, spaces included.
      for (const v of ['0x10', '0b11', '0o7', '1e3', ' 0x10 ']) {
        got.push([key, v, await call('PUT', '/config', { [key]: v })]);
        const error = `${key} must be a plain decimal number (got ${v})`;
        want.push([key, v, { status: 400, json: { success: false, error } }]);
      }
      // Sent as a number, not text, so the notation rule does not apply and the range rule has to
      // catch it.
      const huge = await call('PUT', '/config', { [key]: 1e308 });
      // Holds the stored value when the patch was accepted and the error text when it was refused,
      // so both outcomes fit one row shape.
      got.push([
        key,
        1e308,
        huge.status,
        (huge.json.config as Record<string, unknown> | undefined)?.[key] ?? huge.json.error,
      ]);
      want.push(
        key === 'maxResults'
          ? [key, 1e308, 200, 500]
          : [key, 1e308, 400, `${key} must be between 0 and 1000000000000000`],
      );
    }
    expect(got).toEqual(want);
    // Of all the patches in the loops only maxResults 1e308 was accepted, so the file differs from
    // the earlier copy in that one key.
    expect(saved()).toEqual({ thresholds: { ...before.thresholds, maxResults: 500 } });
  });

  // Zero is raised to 1, 1000 is lowered to 500, and a plain decimal text is stored as a number. A
  // negative value is not raised: -1 is refused in the case above.
  it.each([
    [0, 1],
    [1000, 500],
    ['7', 7],
  ])('maxResults %s stores %s', async (v, want) => {
    expect(
      ((await call('PUT', '/config', { maxResults: v })).json.config as { maxResults: number }).maxResults,
    ).toBe(want);
  });

  it('PUT without a body rewrites the current thresholds; a damaged file is kept aside', async () => {
    save({ mode: 'volume' });
    // With no body the route passes on an empty patch, so what is saved is the current thresholds,
    // here the planted mode over the defaults.
    const r = await call('PUT', '/config');
    expect(r.json.config).toMatchObject({ mode: 'volume' });
    // The earlier mode is gone with this overwrite, so the next save can only start from the
    // defaults; the unreadable text must survive under another name.
    fs.writeFileSync(file(), 'not json');
    expect((await call('PUT', '/config', { mode: 'losers' })).status).toBe(200);
    const aside = fs
      .readdirSync(path.join(home, 'config'))
      .filter((f) => f.startsWith('leadersScanner.json.damaged-'));
    // Exactly one holds only while this case runs before the directory case, which leaves a second
    // entry in the same folder.
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(home, 'config', aside[0]!), 'utf8')).toBe('not json');
    expect(saved()).toEqual({ thresholds: { ...DEFAULT_THRESHOLDS, mode: 'losers' } });
  });

  it('a directory in its place reads as the defaults and is kept aside by the next save', async () => {
    fs.rmSync(file(), { force: true });
    // A directory makes reading fail in another way than bad JSON does, and a file cannot be
    // written over it, so the save has to move it aside first.
    fs.mkdirSync(file());
    expect(await call('GET', '/config')).toMatchObject({ status: 200, json: { config: DEFAULT_THRESHOLDS } });
    expect((await call('PUT', '/config', { mode: 'losers' })).status).toBe(200);
    expect(saved()).toEqual({ thresholds: { ...DEFAULT_THRESHOLDS, mode: 'losers' } });
    const aside = fs
      .readdirSync(path.dirname(file()))
      .filter((f) => f.startsWith('leadersScanner.json.damaged-'));
    // The file set aside by the previous case is still in the folder, so the last name is taken
    // and must be the directory.
    expect(fs.statSync(path.join(path.dirname(file()), aside.at(-1)!)).isDirectory()).toBe(true);
  });

  it("a missing config folder is not created: the write fails as the terminal's own, without a path", async () => {
    fs.rmSync(path.join(home, 'config'), { recursive: true });
    try {
      // Even an empty patch writes, which is enough to reach the missing folder.
      const r = await call('PUT', '/config', {});
      expect(r).toMatchObject({ status: 500, json: { success: false, error: SETTINGS_SAVE_FAILED } });
      expect(fs.existsSync(path.join(home, 'config'))).toBe(false);
    } finally {
      // Later cases write their thresholds straight into this folder, so it is put back even when
      // an expectation fails.
      fs.mkdirSync(path.join(home, 'config'));
    }
  });
});

describe('POST /scan', { timeout: 30_000 }, () => {
  // Depends on running before the cases that connect something: the kit was opened with `connect:
  // false`.
  it('with nothing connected answers NO_SOURCE', async () => {
    expect(await call('POST', '/scan')).toEqual({
      status: 400,
      json: {
        success: false,
        error: 'Connect a data provider in Settings → Data providers, or connect IBKR, to scan the market',
        code: 'NO_SOURCE',
      },
    });
  });

  it('scans the saved thresholds whatever the body says', async () => {
    await reg.connect('massive');
    try {
      // Ten in the morning ET on a Saturday, given as 600 minutes after midnight. The result is in
      // seconds and setNow takes milliseconds. Provider caches are cleared once the clock has
      // moved.
      setNow(etToEpoch('2024-07-13', 600) * 1000);
      resetProviderCachesForTests();
      save({ mode: 'gappers', period: '1M' });
      // The refusal names gappers and 1M, the saved pair, although the body asks for gainers and
      // 1D.
      const refused = await call('POST', '/scan', { mode: 'gainers', period: '1D' });
      expect(refused).toEqual({
        status: 400,
        json: {
          success: false,
          error: 'gappers cannot rank 1M on the data provider',
          code: 'PERIOD_NOT_ALLOWED',
        },
      });
      // A saved limit of 3 shows up as a total of 3, and the saved mode decides the rank key.
      save({ mode: 'volume', period: '5D', maxResults: 3 });
      const r = await call('POST', '/scan', { mode: 'gainers' });
      expect(r.status).toBe(200);
      expect(r.json).toMatchObject({
        success: true,
        mode: 'volume',
        period: '5D',
        total: 3,
        rankKey: 'totalVolume',
      });
    } finally {
      reg.disconnect('massive');
    }
  });

  it('answers the IBKR refusals: coded 400s, and OTC 500 with its code', async () => {
    // Massive is connected next and IBKR is not, so the refusal shows that a saved source of ibkr
    // does not fall back to the provider.
    save({ source: 'ibkr', period: '1D' });
    await reg.connect('massive');
    try {
      expect((await call('POST', '/scan')).json).toMatchObject({
        code: 'NOT_CONNECTED',
        error: 'Not connected to IBKR',
      });
      // Claiming a connection gets the scan past the NOT_CONNECTED refusal, so the OTC one can be
      // reached without a broker session.
      vi.spyOn(ibkrService, 'getStatus').mockReturnValue({
        connected: true,
        nextOrderId: 1,
        hmdsActive: false,
      });
      save({ source: 'ibkr', period: '1D', otcOnly: true });
      // This code is not among the router's refusals, so the status falls through to 500; the code
      // is still sent in the body.
      expect(await call('POST', '/scan')).toEqual({
        status: 500,
        json: {
          success: false,
          error: 'OTC only reads Massive: set Source to Massive, or turn OTC only off',
          code: 'OTC_NEEDS_PROVIDER',
        },
      });
      // The faked status has to go before a fake session is opened, so that the real getStatus
      // answers from here on.
      vi.restoreAllMocks();
      const { tws } = await connectFake(ibkrService);
      save({ source: 'ibkr', period: '1D' });
      // A number from the scan script stands for a broker error code; it comes back in the message
      // as 162.
      scriptMarket(tws, { scan: () => 162, bars: () => [] });
      expect(await call('POST', '/scan')).toEqual({
        status: 400,
        json: { success: false, error: 'Scanner error [162]: scan refused (162)', code: 'SCANNER_DISABLED' },
      });
      // IBKR drops while the bars come in.
      scriptMarket(tws, {
        // One exchange returns a symbol so that there are bars to ask for; with empty scans the
        // drop would never be reached.
        scan: ({ location }) => (location === 'STK.NYSE' ? [{ symbol: 'AAA' }] : []),
        bars: () => 'drop',
      });
      // The wording differs from the refusal before a scan starts, but the code is the same, and
      // the code is what the client goes by.
      expect(await call('POST', '/scan')).toEqual({
        status: 400,
        json: {
          success: false,
          error: 'Not connected to IBKR. Connect from Settings → Connections.',
          code: 'NOT_CONNECTED',
        },
      });
    } finally {
      ibkrService.disconnect();
      reg.disconnect('massive');
    }
  });
});
