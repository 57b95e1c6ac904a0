// With every outside service hung (TWS connected but silent, the data provider taking requests and
// never answering), each route still answers by its bound, with the reason, never 500 and never a
// 200 that passes the failure off as an answer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Router } from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../utils/quarnHome.js';
import { captureLogs } from '../utils/logger.js';
import { _setRouteAnswerMsForTests } from '../utils/answerBound.js';
import { buildApp } from '../utils/serverFrame.js';
import { startMassiveFake, type MassiveFake } from '../test/fakes/massiveFake.js';
import { connectFake, flush, sendScan, type FakeTws } from '../test/fakes/fakeTws.js';
import { startHttpFake, type HttpFake } from '../test/fakes/httpFake.js';
import { SERVICE_DEFAULTS, setServiceBase, type ServiceName } from '../utils/serviceUrls.js';
import { loadRouters, ROUTES } from '../serverWiring.js';
import { tempFolder } from '../test/tempFolders.js';

/**
 * Milliseconds. With the 3000 ms of slack added in the tests a route has 3400 ms, still less than
 * the 5 s or more of the services' own waits, so a route that merely sat out such a wait fails.
 */
const BOUND_MS = 400;
let server: http.Server;
let base: string;
let massive: MassiveFake;
let hung: HttpFake;
/** The plain HTTP services, every one sent to a peer that takes the request and never answers. */
const HTTP_SERVICES = (Object.keys(SERVICE_DEFAULTS) as ServiceName[]).filter(
  (n) => !/Ws|^massive|^accountServer$|^googleKeys$/.test(n),
);
let logs: ReturnType<typeof captureLogs>;
let ibkr: typeof import('../services/ibkr/index.js').default;
let tws: FakeTws;

beforeAll(async () => {
  // Set before the dynamic imports further down, so that whatever those modules read while loading
  // already sees the temporary folder and the test key.
  process.env.QUARN_HOME = tempFolder('answer-bounds-');
  resetQuarnHomeForTests();
  process.env.MASSIVE_API_KEY = 'k-bounds-1';
  logs = captureLogs();
  massive = await startMassiveFake('k-bounds-1');
  // The pattern matches any path, so from here on the fake leaves each request open. This comes
  // before the provider is connected.
  massive.route(/./, () => ({ hang: true }));
  hung = await startHttpFake(() => ({ hang: true }));
  for (const name of HTTP_SERVICES) setServiceBase(name, hung.url);
  const reg = await import('../services/providers/dataProviders.js');
  reg._reloadStateForTests();
  // The fake already hangs at this point, so a check that asked it would get no reply. This
  // verifier resolves at once and lets the connect below go through.
  reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
  await reg.connect('massive');
  ibkr = (await import('../services/ibkr/index.js')).default;
  ({ tws } = await connectFake(ibkr));
  const mounts = new Set([
    '/api/ibkr',
    '/api/chart-news',
    '/api/fundamentals',
    '/api/filings',
    '/api/scanner',
    '/api/backtest',
  ]);
  // Loads just the routers the tests call. A new row under another mount needs that mount added to
  // the set above.
  const routers = await loadRouters(ROUTES.filter((r) => mounts.has(r.mount)));
  // Empty routers pass each request on to the next handler, so the calls below need no sign-in.
  const gate = { enabled: false, gate: Router(), router: Router() };
  server = http.createServer(buildApp({ auth: gate, syncRouter: Router(), routers }));
  // Port 0 lets the system pick a free port, which is read back from the server's address for the
  // base URL.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Shortened last, so the setup above does not run under the 400 ms bound. The setting outlives
  // this hook, which is why afterAll clears it.
  _setRouteAnswerMsForTests(BOUND_MS);
}, 60_000);
afterAll(async () => {
  _setRouteAnswerMsForTests(null);
  ibkr.disconnect();
  await flush();
  // Closing a server waits for its open connections, and fetch may keep some alive, so they are
  // dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await massive.close();
  for (const name of HTTP_SERVICES) setServiceBase(name, null);
  // The requests this peer never answered still hold their sockets, so they are cut before it is
  // closed.
  hung.server.closeAllConnections();
  await hung.close();
  logs.restore();
});

describe('every route within its bound with every service hung', () => {
  // Each row is a method, a route and an optional JSON body; the first two fill the test's title.
  // Rows without a body send no content type either.
  it.each([
    ['GET', '/api/ibkr/snapshot/AAPL'],
    ['GET', '/api/ibkr/otc/AAPL'],
    ['GET', '/api/ibkr/scanner/enhanced-volume'],
    ['POST', '/api/ibkr/chart', { symbol: 'AAPL', barSize: '5m' }],
    ['POST', '/api/ibkr/quote', { symbol: 'AAPL' }],
    ['GET', '/api/ibkr/news/article/BZ/BZ$123'],
    ['GET', '/api/chart-news/AAPL'],
    ['GET', '/api/fundamentals/AAPL/runway'],
    ['GET', '/api/filings/AAPL'],
    ['POST', '/api/filings/AAPL/check', { accession: '0000320193-24-000001' }],
    ['GET', '/api/ibkr/scanner/volume-spike'],
    ['POST', '/api/ibkr/analyze', { symbol: 'AAPL' }],
    ['POST', '/api/ibkr/news', { symbol: 'AAPL' }],
    ['GET', '/api/ibkr/vix'],
    ['POST', '/api/ibkr/chart-window', { symbol: 'AAPL', closedAt: Date.now() }],
    ['POST', '/api/ibkr/scanner', {}],
    ['GET', '/api/scanner/market-open'],
    // A silent TWS under the order bar's 8 s wait and before anything of an order is sent.
    ['GET', '/api/ibkr/sizing-context?symbol=AAPL'],
    [
      'POST',
      '/api/ibkr/scalp-buy',
      { symbol: 'AAPL', side: 'BUY', riskTicks: 4, rewardTicks: 8, maxContracts: 1 },
    ],
  ])('%s %s', async (method, route, body?: object) => {
    const t0 = Date.now();
    const r = await fetch(base + route, {
      method,
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
    const answer = (await r.json()) as { success?: boolean; error?: string };
    // The bound, plus the slack of a loaded machine; the outside services' own waits are 5 s and more.
    expect(Date.now() - t0).toBeLessThan(BOUND_MS + 3000);
    // Checked for every row, so the chart news, which answers 200, must still report the failure
    // in its body.
    expect(answer.success).toBe(false);
    // Either wording names a timeout. A route that failed quickly for some other reason would pass
    // the time check above but not this one.
    expect(answer.error).toMatch(/timed out|did not answer .* in time/);
    // The chart's news never breaks the chart: its failure is a 200 that says so.
    expect(r.status).toBe(route.startsWith('/api/chart-news') ? 200 : 504);
  });
});

describe('with every service hung', () => {
  it('the backtest universes answer by the bound and say the replay range could not be read', async () => {
    const t0 = Date.now();
    const r = await fetch(base + '/api/backtest/universes');
    const answer = (await r.json()) as Record<string, unknown>;
    expect(Date.now() - t0).toBeLessThan(BOUND_MS + 3000);
    // Compared as one array so that a mismatch shows the status, the range and the error text
    // together.
    expect([r.status, answer.replayFrom, answer.replayFromError]).toEqual([
      200,
      null,
      'The replay range timed out — try again',
    ]);
    // The hung range costs only its own field: the scanner list still comes back with entries.
    expect(answer.scanners).not.toEqual([]);
  });

  it('a scan that found rows before its time ran out answers 200 saying it is partial', async () => {
    // The row is sent from setImmediate, after the code that asked for the scan has returned, as a
    // reply over a socket would be. Nothing more follows, so the scan runs out of time holding one
    // row, hence the count of 1 and the note.
    tws.onCall('reqScannerSubscription', (_f, id) =>
      setImmediate(() => sendScan(tws, Number(id), [{ symbol: 'AAA', conId: 1 }], false)),
    );
    try {
      const r = await fetch(base + '/api/ibkr/scanner', { method: 'POST' });
      expect([r.status, await r.json()]).toMatchObject([
        200,
        { success: true, count: 1, note: 'Partial results (timeout)' },
      ]);
    } finally {
      // The fake is shared by the whole file, so the handler is cleared even when an assertion
      // fails.
      tws.onCall('reqScannerSubscription', null);
    }
  });
});
