/*
 * Runs the markets router over HTTP with a local fake in place of Yahoo and the clock fixed at
 * 11:00 ET on 2026-08-14. Each case starts with the service's state reset and no charts, then
 * scripts the prices or failures it needs before asking. The main subject is what gets kept: a
 * full view is reused for the day, and one with failed reads is not.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { startYahooFake, moveChart, type YahooFake } from '../../test/fakes/yahooFake.js';
import { SECTORS, _resetForTests } from '../../services/research/marketsData.js';
import { marketsRouter } from './markets.js';

let yahoo: YahooFake;
let server: http.Server;
let base = '';

beforeAll(async () => {
  yahoo = await startYahooFake();
  const app = express();
  app.use('/api/markets', marketsRouter);
  server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/markets`;
});
afterAll(async () => {
  // Lets go of the fixed clock.
  setNow(null);
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await yahoo.close();
});
// Clears charts, recorded requests and the service's state, but not the failures set through
// `yahoo.fail`; a case that sets those lifts them itself.
beforeEach(() => {
  _resetForTests();
  yahoo.charts.clear();
  // Empties the array in place, so the fake goes on recording into the same one.
  yahoo.http.requests.length = 0;
  setNow(etToEpoch('2026-08-14', 11 * 60) * 1000);
});

const get = async (p: string) => {
  const r = await fetch(base + p);
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
};

describe('sector heat', () => {
  it('ranks the sector ETFs by their day move, rows without a move last in table order', async () => {
    // 102 against 100 is a move of +2 percent, and 99 against 100 is -1. XLU has a price but a
    // base of 0, which gives no percentage, so it ranks with the sectors that have no chart.
    yahoo.charts.set('XLE', moveChart(102, 100));
    yahoo.charts.set('XLK', moveChart(99, 100));
    yahoo.charts.set('XLU', moveChart(101, 0));
    const r = await get('/sectors');
    expect(r.body).toMatchObject({ success: true, date: '2026-08-14', cached: false });
    const rows = r.body.sectors as Array<{ etf: string; change: number | null; holdingsCount: number }>;
    expect(rows.map((s) => s.etf)).toEqual([
      'XLE',
      'XLK',
      ...SECTORS.map((s) => s.etf).filter((e) => e !== 'XLE' && e !== 'XLK'),
    ]);
    expect(rows[0]!.change).toBeCloseTo(2, 9);
    expect(rows[0]!.holdingsCount).toBe(10);
  });

  // Nothing is scripted here, so each sector is answered without a price. That counts as an empty
  // row, not as a failure, which is why the view is still kept.
  it('with Yahoo down answers eleven empty rows in table order, kept for the day unless refreshed', async () => {
    const r = await get('/sectors');
    expect(
      (r.body.sectors as Array<{ etf: string; lastPrice: null }>).map((s) => [s.etf, s.lastPrice]),
    ).toEqual(SECTORS.map((s) => [s.etf, null]));
    expect((await get('/sectors')).body.cached).toBe(true);
    // A refresh skips the kept view and reads again.
    expect((await get('/sectors?refresh=1')).body.cached).toBe(false);
    // Just past midnight ET on the next date, so the view kept for the 14th no longer counts.
    setNow(etToEpoch('2026-08-15', 0, 30) * 1000);
    expect((await get('/sectors')).body.cached).toBe(false);
  });

  it('with Yahoo failing answers its 502, keeps nothing, and a view with some reads failed is not kept', async () => {
    // Here every chart read fails with an HTTP error, unlike the case above, so there is no view
    // to show and the outside failure becomes a 502.
    yahoo.fail(/\/v8\/finance\/chart\//, 503);
    expect(await get('/sectors')).toEqual({
      status: 502,
      body: { success: false, error: 'Yahoo quotes unavailable: HTTP 503 Service Unavailable' },
    });
    expect((await get('/sectors/XLK/stocks')).status).toBe(502);
    yahoo.fail(/\/v8\/finance\/chart\//, null);
    // Only XLK fails now. The view is still served with 200 and XLE, the one sector with a move,
    // on top.
    yahoo.fail(/\/v8\/finance\/chart\/XLK/, 500);
    yahoo.charts.set('XLE', moveChart(102, 100));
    const part = await get('/sectors');
    expect(part.status).toBe(200);
    expect((part.body.sectors as Array<{ etf: string }>)[0]!.etf).toBe('XLE');
    yahoo.fail(/\/v8\/finance\/chart\/XLK/, null);
    // The first read after the failure is lifted is not cached, which proves the partial view was
    // not kept; the second is, so the complete one was.
    expect((await get('/sectors')).body.cached).toBe(false);
    expect((await get('/sectors')).body.cached).toBe(true);
  });

  it('the stocks of xlk, moves only; SPY is no sector', async () => {
    yahoo.charts.set('NVDA', moveChart(110, 100));
    yahoo.charts.set('AAPL', moveChart(95, 100));
    // The lower-case symbol in the path is raised to XLK by the route. Of the sector's stocks only
    // the two with charts are listed, +10 percent before -5.
    const r = await get('/sectors/xlk/stocks');
    expect(r.body).toMatchObject({ success: true, etf: 'XLK', name: 'Technology', cached: false });
    expect((r.body.stocks as Array<{ symbol: string }>).map((s) => s.symbol)).toEqual(['NVDA', 'AAPL']);
    // SPY is an ETF but not one of the sector table, so the answer is 404 and not an empty list.
    expect(await get('/sectors/SPY/stocks')).toEqual({
      status: 404,
      body: { success: false, error: 'Unknown sector ETF: SPY' },
    });
  });
});
