/*
 * Checks how one split event is shaped, then drives the splits route over real HTTP with a fake
 * Yahoo chart behind it. The fake and the server are started once, and the provider cache and the
 * request log are emptied before each test, so a request count belongs to one test alone.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startYahooFake, splitChart, type YahooFake } from '../../test/fakes/yahooFake.js';
import { _resetForTests, shapeSplit } from '../../services/research/corporateActions.js';
import { splitsRouter } from './splits.js';

let yahoo: YahooFake;
let server: http.Server;
let base = '';

beforeAll(async () => {
  yahoo = await startYahooFake();
  const app = express();
  app.use('/api/splits', splitsRouter);
  server = app.listen(0, '127.0.0.1');
  // Port 0 lets the system choose a free port, and `address()` knows it only once the server
  // listens.
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/splits`;
});
afterAll(async () => {
  // Connections kept alive by `fetch` could otherwise hold up the `close` callback.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await yahoo.close();
});
beforeEach(() => {
  _resetForTests();
  yahoo.http.requests.length = 0;
});

const get = async (sym: string) => {
  const r = await fetch(`${base}/${sym}`);
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
};

describe('stock splits', () => {
  // An empty `splitRatio` falls back to numerator and denominator; a missing or zero date, a zero
  // side or an absent side gives no split.
  it.each([
    [
      { date: 100, splitRatio: '1:10', numerator: 1, denominator: 10 },
      { ratio: '1:10', reverse: true, label: '1-for-10 reverse split' },
    ],
    [
      { date: 100, splitRatio: '', numerator: 3, denominator: 2 },
      { ratio: '3:2', reverse: false, label: '3-for-2 split' },
    ],
    [{ date: 0, splitRatio: '2:1' }, null],
    [{ splitRatio: '2:1' }, null],
    [{ date: 100, splitRatio: '0:1' }, null],
    [{ date: 100, splitRatio: '4:' }, null],
  ])('%j → %j', (event, want) => {
    const s = shapeSplit(event);
    if (want === null) expect(s).toBeNull();
    else expect(s).toMatchObject(want);
  });

  it('answers oldest first from the chart, shares one entry between cases, and stays 200 on failure', async () => {
    yahoo.charts.set(
      'NVDA',
      splitChart([
        [1717995600, '10:1'],
        [1184000000, '3:2'],
      ]),
    );
    const r = await get('nvda');
    expect(r).toMatchObject({ status: 200, body: { success: true, symbol: 'NVDA' } });
    expect((r.body.splits as Array<{ time: number; label: string }>).map((s) => [s.time, s.label])).toEqual([
      [1184000000, '3-for-2 split'],
      [1717995600, '10-for-1 split'],
    ]);
    // The same symbol in capitals must come from the cache: still one request.
    await get('NVDA');
    expect(yahoo.http.requests).toHaveLength(1);
    expect(yahoo.http.requests[0]!.query.get('events')).toBe('split');
    yahoo.fail(/\/v8\/finance\/chart\//, 429);
    // MSFT was not asked before, so no cached answer can hide the 429.
    const down = await get('MSFT');
    expect(down.status).toBe(200);
    expect(down.body).toMatchObject({ success: false, symbol: 'MSFT', splits: [] });
    expect(typeof down.body.error).toBe('string');
    yahoo.fail(/\/v8\/finance\/chart\//, null);
  });
});
