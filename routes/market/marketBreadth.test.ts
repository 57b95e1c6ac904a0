/*
 * Runs the market-breadth router over HTTP against the market kit, with a temporary store folder
 * and the clock fixed at 11:00 ET on 2024-07-10. The two cases depend on their order: the first
 * needs no provider connected, and the second connects one that stays until the kit closes. Both
 * read through the same small GET helper, which returns status and body together so that refusals
 * can be compared whole.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMarketKit, type MarketKit } from '../../test/fakes/marketKit.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import * as reg from '../../services/providers/dataProviders.js';
import { _resetForTests } from '../../services/market/marketBreadth.js';
import { marketBreadthRouter } from './marketBreadth.js';
import { tempFolder } from '../../test/tempFolders.js';

let kit: MarketKit;
let server: http.Server;
let base = '';
const get = async (p: string): Promise<{ status: number; json: Record<string, unknown> }> => {
  const r = await fetch(base + p);
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
};

beforeAll(async () => {
  kit = await openMarketKit({ connect: false });
  // Set before the reset and before any request, so the service does not carry on with state from
  // another folder.
  process.env.BREADTH_DIR = tempFolder('orvane-breadth-route-');
  _resetForTests();
  // 11 * 60 is 660 minutes after midnight, the same number the view reports as `dataMinute`.
  setNow(etToEpoch('2024-07-10', 11 * 60) * 1000);
  const app = express();
  app.use('/api/market-breadth', marketBreadthRouter);
  server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/market-breadth`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  _resetForTests();
  delete process.env.BREADTH_DIR;
  await kit.close();
});

describe('/api/market-breadth', () => {
  it('without a provider both routes answer 400 NO_PROVIDER', async () => {
    const body = {
      success: false,
      error: 'Connect a data provider in Settings → Data providers to see the market heartbeat',
      code: 'NO_PROVIDER',
    };
    expect(await get('/')).toEqual({ status: 400, json: body });
    expect(await get('/members?side=lows')).toEqual({ status: 400, json: body });
  });

  it('answers the view of the selected cell and the member list', async () => {
    await reg.connect('massive');
    // 5Y is no known window and falls back to 52W, while floor 1 is valid and stays. `constructor`
    // is a name every object inherits, so a plain property lookup would find something; it must
    // fall back to `all`.
    const { status, json } = await get('/?window=5Y&floor=1&group=constructor');
    expect(status).toBe(200);
    expect(json).toMatchObject({
      success: true,
      session: 'regular',
      sessionDate: '2024-07-10',
      dataMinute: 660,
      selected: { window: '52W', floor: '1', group: 'all' },
      windows: [
        { id: '1M', n: 21 },
        { id: '3M', n: 63 },
        { id: '6M', n: 126 },
        { id: '52W', n: 252 },
      ],
      floors: ['all', '1', '5'],
      intraday: { date: '2024-07-10', points: [] },
    });
    // 52W fits only the store's newest 8 sessions: the older ones (n 0) are left out.
    expect(json.daily).toHaveLength(8);
    // Counts are nested by window, then floor, then group, each ending in an array of numbers.
    const now = json.now as Record<string, Record<string, Record<string, number[]>>>;
    expect(now['52W']!['1']!.all![0]).toBeGreaterThan(0);
    // A window of 21 sessions fits many more days of the store than one of 252, hence 120 daily
    // rows against 8.
    const oneMonth = await get('/?window=1M');
    expect(oneMonth.json.daily).toHaveLength(120);

    const m = await get('/members?window=1M&limit=500&side=lows');
    expect(m.status).toBe(200);
    expect(m.json).toMatchObject({
      success: true,
      selected: { window: '1M', floor: 'all', group: 'all', side: 'lows' },
    });
    // The limit of 500 is cut to 200; the minimum covers a total smaller than that.
    expect((m.json.rows as unknown[]).length).toBe(Math.min(200, m.json.total as number));
  });
});
