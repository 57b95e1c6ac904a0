/*
 * Drives the Bookmap router over HTTP with the notes store and the settlement service behind it,
 * their files kept in a temporary home. Most tests talk to a server that carries the router alone;
 * the last one builds the app with the sign-in gate in front of the same router, to see what
 * passes without a session. Settlement prices come from a fake Yahoo server. The data and config
 * folders are deleted and the notes store reset before each test, and the settlement service is
 * reset after each.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Router } from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { buildApp } from '../../utils/serverFrame.js';
import { callJson, startApi, type Api } from '../../test/apiHarness.js';
import { readCsv } from '../../test/csvReader.js';
import { startYahooFake, type YahooFake } from '../../test/fakes/yahooFake.js';
import * as notes from '../../services/stores/bookmapNotes.js';
import * as settlement from '../../services/protection/esSettlement.js';
import { createAuth } from '../auth/auth.js';
import { bookmapRouter, refreshDelay } from './bookmap.js';

let api: Api;
let home: string;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'bookmap-routes-'));
  process.env.QUARN_HOME = home;
  // Directly in the home and not under `data` or `config`, so the clean-up before each test does
  // not remove it. The `/config` test expects this same path back.
  process.env.BOOKMAP_NOTES_FILE = path.join(home, 'bookmap-notes.csv');
  resetQuarnHomeForTests();
  api = await startApi('/api/bookmap', bookmapRouter);
});
afterAll(async () => {
  await api.close();
  delete process.env.BOOKMAP_NOTES_FILE;
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  fs.rmSync(path.join(home, 'data'), { recursive: true, force: true });
  fs.rmSync(path.join(home, 'config'), { recursive: true, force: true });
  // Comes after the folders are gone, so that the store's next read finds no old levels or
  // settings.
  notes._resetForTests();
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  // Other tests expect a null settlement, which a record left over from a refresh would spoil.
  settlement._resetForTests();
});

const call = (method: string, route: string, body?: unknown) => callJson(api.base + route, method, body);

describe('levels', () => {
  it('refuses another venue or no symbol with 400; stores a lower-case symbol upper-cased; GET lists it', async () => {
    expect(await call('POST', '/levels', { venue: 'hyperliquid', symbol: 'BTC' })).toEqual({
      status: 400,
      json: { success: false, error: "venue must be 'ibkr'" },
    });
    // A request without a body is refused for its venue like any other, instead of failing while
    // the members are read.
    expect((await call('POST', '/levels')).json.error).toBe("venue must be 'ibkr'");
    expect((await call('POST', '/levels', { venue: 'ibkr', symbol: ' ' })).json.error).toBe(
      'symbol required',
    );
    // Of the two rays only the first has a usable price. The second is dropped without refusing
    // the record, hence a count of 1; the absent `vwaps` count as 0.
    const posted = await call('POST', '/levels', {
      venue: 'ibkr',
      symbol: 'aapl',
      rays: [{ price: 187.5, color: '#e53935' }, { price: 'none' }],
    });
    expect(posted).toEqual({ status: 200, json: { success: true, key: 'ibkr|AAPL', rays: 1, vwaps: 0 } });

    // Fetched directly, because this answer is text and not the JSON envelope. The delay is 15000
    // since no setting has been made.
    const csv = await fetch(`${api.base}/notes.csv`);
    expect([
      csv.headers.get('content-type'),
      csv.headers.get('cache-control'),
      csv.headers.get('x-bookmap-cloud-notes-refresh-delay-millis'),
    ]).toEqual(['text/csv; charset=utf-8', 'no-store', '15000']);
    const rows = readCsv(await csv.text());
    expect(rows[0]!.join(',')).toBe(notes.CSV_HEADER);
    expect(rows.slice(1)).toHaveLength(3);
    expect(rows[1]).toEqual(['AAPL@IB', '187.5', 'RAY', '#ffffff', '#e53935', 'right', '1', 'TRUE']);

    const listed = await call('GET', '/levels');
    expect(listed.json).toEqual({ success: true, levels: notes.listLevels(), settlement: null });
    // The lower-case symbol has to find the record stored as AAPL. The route does not look at
    // whether anything was removed, so the unknown symbol succeeds too; the empty list at the end
    // proves the first delete worked.
    expect(await call('DELETE', '/levels/ibkr/aapl')).toEqual({ status: 200, json: { success: true } });
    expect(await call('DELETE', '/levels/ibkr/NOPE')).toEqual({ status: 200, json: { success: true } });
    expect(notes.listLevels()).toEqual([]);
  });
});

describe('settings and the poll interval', () => {
  // 0 and the text '20' count as unusable and give the default of 15000. 50 is a usable number, so
  // it is kept and then raised to the floor of 100, while 2500 passes unchanged.
  it.each([
    [undefined, 15000],
    [0, 15000],
    ['20', 15000],
    [50, 100],
    [2500, 2500],
  ])('a setting of %j is advertised as %d', (setting, want) => {
    expect(refreshDelay(setting)).toBe(want);
  });

  it('GET /config creates the settings file and shows the write status; 50 ms in the file reads 100', async () => {
    const first = await call('GET', '/config');
    expect(first.json).toMatchObject({
      success: true,
      config: { filePath: path.join(home, 'bookmap-notes.csv'), refreshDelayMillis: 15000 },
      status: { lastWrittenAt: null, lastWriteError: null },
    });
    expect(fs.existsSync(notes.configPath())).toBe(true);
    // The file is edited behind the store's back, so the store must be reset to read it again. The
    // 50 then has to come out as 100 in the header, not just in `refreshDelay`.
    fs.writeFileSync(notes.configPath(), JSON.stringify({ refreshDelayMillis: 50 }));
    notes._resetForTests();
    const csv = await fetch(`${api.base}/notes.csv`);
    expect(csv.headers.get('x-bookmap-cloud-notes-refresh-delay-millis')).toBe('100');
  });
});

describe('settlement', () => {
  let yahoo: YahooFake;
  beforeAll(async () => {
    yahoo = await startYahooFake();
  });
  afterAll(() => yahoo.close());

  it('answers the stored record, null before any; a refresh with both sources failing is a 502', async () => {
    expect((await call('GET', '/settlement')).json).toEqual({ success: true, settlement: null });
    // The fake has no chart yet and answers 404. The text of that failure is passed on, under the
    // route's own status 502.
    const failed = await call('GET', '/settlement?refresh=1');
    expect(failed.status).toBe(502);
    expect(failed.json).toEqual({ success: false, error: 'HTTP 404 Not Found' });
    // The contract is asked of the service itself, so the test keeps working when the front month
    // rolls. Chart times are in seconds: 3 * 86400 puts this close three days back.
    yahoo.charts.set(settlement.yahooFrontMonth()!, {
      timestamp: [Math.floor(Date.now() / 1000) - 3 * 86_400],
      indicators: { quote: [{ close: [6000] }] },
    });
    const ok = await call('GET', '/settlement?refresh=1');
    expect(ok.json).toMatchObject({ success: true, settlement: { price: 6000, source: 'yahoo (approx)' } });
    // Only the exact value '1' refreshes. Any other text answers the stored record, here the one
    // just fetched.
    expect((await call('GET', '/settlement?refresh=yes')).json).toEqual(ok.json);
  });
});

describe('behind the sign-in gate', () => {
  it('serves the notes text without a session; POST to it and the levels need one', async () => {
    const auth = createAuth({ googleClientId: 'orvane-test', authSecret: 'k'.repeat(40), dataDir: home });
    const app = buildApp({ auth, syncRouter: Router(), routers: [['/api/bookmap', bookmapRouter]] });
    // Port 0 lets the system choose a free port, which is why the address is read only after
    // `listening`.
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/bookmap`;
    try {
      const csv = await fetch(`${base}/notes.csv`);
      expect([csv.status, (await csv.text()).startsWith(notes.CSV_HEADER)]).toEqual([200, true]);
      expect((await fetch(`${base}/notes.csv`, { method: 'HEAD' })).status).toBe(200);
      // The opening in the gate depends on the method as well as the path: the same address needs
      // a session for a POST.
      expect((await fetch(`${base}/notes.csv`, { method: 'POST' })).status).toBe(401);
      const levels = await fetch(`${base}/levels`);
      expect([levels.status, await levels.json()]).toEqual([
        401,
        { success: false, error: 'Sign in required', auth: 'signed-out' },
      ]);
    } finally {
      // `close` waits for open connections, and `fetch` may keep its own alive, so they are cut
      // first or the test could hang here.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
