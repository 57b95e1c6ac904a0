/*
 * Exercises the scanner runner against a local fake HTTP server, from raw scan rows to ranked
 * candidates. The runner is pointed at the fake's port once, each test swaps `reply` to choose the
 * answer, and `fake.requests` keeps what was asked. Momentum makes no HTTP call, so its tests hand
 * in their own functions through `_setScanDeps`. Target, injected functions, reply and request log
 * are shared by all tests: the hook after each test resets the last three, and the test that moves
 * the target puts it back itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHttpFake, type FakeReply, type HttpFake } from '../../test/fakes/httpFake.js';
import { freePort } from '../../test/net.js';
import { RUN_KEY_HEADER, runKey } from '../../utils/runKey.js';
import {
  _normalize,
  _setScanDeps,
  parseSymbols,
  runScanner,
  scanBase,
  setScanTarget,
} from './runScanners.js';

let fake: HttpFake;
/**
 * The fake looks this variable up on each request, so a test can assign a new function without
 * restarting the server.
 */
let reply: (path: string) => FakeReply = () => ({ body: { success: true, results: [] } });
beforeAll(async () => {
  fake = await startHttpFake((req) => reply(req.path));
  setScanTarget('127.0.0.1', fake.port);
});
afterAll(() => fake.close());
afterEach(() => {
  // Tests that expect zero requests would otherwise count those of earlier tests.
  fake.requests.length = 0;
  _setScanDeps(null);
  reply = () => ({ body: { success: true, results: [] } });
});

describe('scan rows as candidates', () => {
  // Output ranks are places in the output, not the scanner's numbers: SOL says 3 in its row and
  // comes out as 1. In the second case the missing rank of A turns sorting off for the whole list,
  // so C stays ahead of B.
  it.each([
    [
      'ranks 3, 1, 2 in rank order, renumbered',
      [
        { symbol: 'C', rank: 3 },
        { symbol: 'A', rank: '1' },
        { symbol: 'B', rank: 2 },
      ],
      'A B C',
      [1, 2, 3],
    ],
    [
      'one row without a rank keeps the answer order',
      [{ symbol: 'C', rank: 3 }, { symbol: 'A' }, { symbol: 'B', rank: 2 }],
      'C A B',
      [1, 2, 3],
    ],
    [
      'rows without a symbol are skipped',
      [{ rank: 1 }, { symbol: '', rank: 2 }, { coin: 'SOL', rank: 3 }],
      'SOL',
      [1],
    ],
  ])('%s', (_name, rows, order, ranks) => {
    const out = _normalize(rows);
    expect(out.map((c) => c.symbol).join(' ')).toBe(order);
    expect(out.map((c) => c.rank)).toEqual(ranks);
  });

  it('one row per symbol: opposite sides become both, a repeat side stays, a later row never fills a side', () => {
    // No row has a rank here, so the first appearance of a symbol fixes its place, and the later
    // NVDA row changes the side of candidate 1 without adding a fourth.
    const out = _normalize([
      { symbol: 'NVDA', side: 'long' },
      { symbol: 'AMD', side: 'long' },
      { symbol: 'NVDA', side: 'short' },
      { symbol: 'AMD', side: 'long' },
      { symbol: 'TSLA' },
      { symbol: 'TSLA', side: 'short' },
    ]);
    expect(out).toEqual([
      { symbol: 'NVDA', rank: 1, side: 'both' },
      { symbol: 'AMD', rank: 2, side: 'long' },
      { symbol: 'TSLA', rank: 3, side: null },
    ]);
    expect(_normalize('not a list')).toEqual([]);
  });

  it('typed symbols: upper case on IBKR, as typed on Hyperliquid, order and repeats kept', () => {
    expect(parseSymbols('smci, nvda;hood  AAPL', 'ibkr')).toEqual(['SMCI', 'NVDA', 'HOOD', 'AAPL']);
    // Coin names mix cases, so upper-casing kPEPE would ask for a different name.
    expect(parseSymbols('kPEPE,BTC kPEPE', 'hyperliquid')).toEqual(['kPEPE', 'BTC', 'kPEPE']);
    expect(parseSymbols(undefined, 'ibkr')).toEqual([]);
  });
});

describe('runScanner', () => {
  it('route scans carry the run key and their body: the replay day, or arming off', async () => {
    // The rows sit under `rows` here and under `results` in the default reply, which covers two of
    // the keys an answer may use.
    reply = () => ({ body: { success: true, rows: [{ symbol: 'ABC', rank: 1 }] } });
    expect(await runScanner('day2', { asOf: '2026-01-02' })).toEqual([
      { symbol: 'ABC', rank: 1, side: null },
    ]);
    await runScanner('lateScalp', { forRun: true });
    // This route can take a day, but without one the body is an empty object with no `asOf` key.
    await runScanner('ep');
    // Comparing the header inside the map leaves a boolean in the third column, so a failing diff
    // does not print the key.
    expect(fake.requests.map((r) => [r.path, r.json(), r.headers[RUN_KEY_HEADER] === runKey()])).toEqual([
      ['/api/day2-scanner/scan', { asOf: '2026-01-02' }, true],
      ['/api/late-scalp-scanner/scan', { arm: false }, true],
      ['/api/ep-scanner/scan', {}, true],
    ]);
  });

  it('the perps screener reads its coin key', async () => {
    reply = () => ({ body: { success: true, results: [{ coin: 'xyz:AAPL-PERP' }, { coin: 'BTC-PERP' }] } });
    expect((await runScanner('hlPerps', { forRun: true })).map((c) => c.symbol)).toEqual([
      'xyz:AAPL-PERP',
      'BTC-PERP',
    ]);
  });

  // The first two messages carry the label, not the id. The unknown id is given no day, because
  // with one it would fail earlier with the replay message.
  it.each([
    ['Momentum on a past day', 'momentum', { asOf: '2026-01-02' }, "Momentum can't be replayed on past days"],
    [
      'the stock VWAP Cross on a past day',
      'lateScalp',
      { asOf: '2026-01-02' },
      "VWAP Cross can't be replayed on past days",
    ],
    ['an unknown scanner', 'nope', {}, 'unknown scanner: nope'],
  ])('%s is refused before any scan', async (_name, id, opts, message) => {
    await expect(runScanner(id, opts)).rejects.toThrow(message);
    expect(fake.requests).toHaveLength(0);
  });

  // The cases walk the fallback for the message: `error` first, then `message`, then the path with
  // its HTTP status.
  it.each([
    [
      'an answer that is not JSON',
      { status: 502, body: '<html>bad gateway</html>' },
      '/api/ep-scanner/scan → HTTP 502',
    ],
    [
      'a refusal with its text',
      { status: 500, body: { success: false, error: 'scan blew up' } },
      'scan blew up',
    ],
    [
      'a message when there is no error',
      { status: 400, body: { success: false, message: 'no provider' } },
      'no provider',
    ],
  ])('a failed scan: %s', async (_name, r, message) => {
    reply = () => r;
    await expect(runScanner('ep', { forRun: true })).rejects.toThrow(message);
  });

  it('a scanner set to OTC only feeds a backtest but never a Run', async () => {
    // The same answer serves both calls, so `forRun` alone decides between a candidate and a
    // refusal.
    reply = () => ({ body: { success: true, otcOnly: true, results: [{ symbol: 'OTCX', rank: 1 }] } });
    expect(await runScanner('breakout')).toHaveLength(1);
    await expect(runScanner('breakout', { forRun: true })).rejects.toThrow(
      "Breakout is set to OTC only, and running strategies do not trade OTC stocks. Turn OTC only off in the scanner's filters.",
    );
  });

  it('Momentum: saved thresholds key by key, never a delayed provider nor another scan code', async () => {
    const asked: Array<Record<string, unknown>> = [];
    _setScanDeps({
      // The switch is saved as 1 to show that it becomes true. `maxResults` and `paceRvolEnabled`
      // are not among the copied keys, so the scan must not receive them.
      thresholds: () => ({
        scanMode: 'gainers',
        volumeFilterEnabled: 1,
        volumeFilterMin: 2,
        maxResults: 10,
        paceRvolEnabled: true,
      }),
      scanNativeGap: (o) => {
        asked.push(o);
        return Promise.resolve({
          results: [
            { symbol: 'B', rank: 2 },
            { symbol: 'A', rank: 1 },
          ],
        });
      },
    });
    expect((await runScanner('momentum', { forRun: true })).map((c) => c.symbol)).toEqual(['A', 'B']);
    // `toEqual` treats an undefined property like a missing one, so those entries show the shape
    // but do not prove that the key is there.
    expect(asked[0]).toEqual({
      allowDelayedProvider: false,
      allowFallback: false,
      scanMode: 'gainers',
      volumeFilter: { enabled: true, min: 2, max: undefined, days: undefined },
      preMarketFilter: { enabled: false, min: undefined },
      gapFilter: { direction: undefined, min: undefined, max: undefined },
    });

    _setScanDeps({
      thresholds: () => ({ otcOnly: true }),
      // If the scan ran before the OTC check, this rejection would surface instead and the message
      // would not match.
      scanNativeGap: () => Promise.reject(new Error('not asked')),
    });
    await expect(runScanner('momentum', { forRun: true })).rejects.toThrow('Momentum is set to OTC only');
    // Thresholds that throw count as none saved, and an answer without `results` counts as no
    // rows, so the outcome is an empty list and not an error.
    _setScanDeps({
      thresholds: () => {
        throw new Error('unreadable');
      },
      scanNativeGap: () => Promise.resolve({}),
    });
    expect(await runScanner('momentum', { forRun: true })).toEqual([]);
  });

  it('a server that is not listening fails with the client reason; the base follows the bound address', async () => {
    // Nothing listens on this port, so the request fails at the socket, and the expected text
    // comes from the error's cause.
    const port = await freePort();
    setScanTarget('0.0.0.0', port);
    try {
      expect(scanBase()).toBe(`http://127.0.0.1:${port}`);
      await expect(runScanner('day2')).rejects.toThrow('ECONNREFUSED');
      setScanTarget('::1', port);
      expect(scanBase()).toBe(`http://[::1]:${port}`);
    } finally {
      // The hook after each test does not restore the target, so without this a later test would
      // call the dead port.
      setScanTarget('127.0.0.1', fake.port);
    }
  });
});
