/*
 * Checks how chart levels travel to the Bookmap bridge. The first group replaces fetch with a stub
 * that records each request and runs on fake timers, so the publish delay is stepped through by
 * hand. The second runs the real route on a local server and reads the row back over HTTP. The
 * module under test keeps state between calls, so it is reset before each test, and stubs are
 * lifted afterwards to keep one test's recorder out of the next.
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApi } from '../../../test/apiHarness.js';
import { bookmapRouter } from '../../../routes/protection/bookmap.js';
import { resetQuarnHomeForTests } from '../../../utils/quarnHome.js';
import * as notes from '../../../services/stores/bookmapNotes.js';
import {
  BOOKMAP_PUBLISH_WAIT_MS,
  avwapBookmapLabel,
  chartBookmapLevels,
  publishBookmapLevels,
  resetBookmapForTest,
} from './bookmapLevels.js';

const ray = (price: number) => ({ id: 1, price, color: '#e53935' });
let posted: { url: string; body: Record<string, unknown> }[] = [];

beforeEach(() => {
  resetBookmapForTest();
  posted = [];
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const answer = (status: number) =>
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      posted.push({ url, body: JSON.parse(init.body as string) as Record<string, unknown> });
      // A new Response for each call, since a body can be read only once.
      return Promise.resolve(new Response(JSON.stringify({ success: status === 200 }), { status }));
    }),
  );

describe('publishing to the Bookmap bridge', () => {
  it('sends one request per burst with the final rays, and each symbol apart', async () => {
    answer(200);
    publishBookmapLevels('ibkr', 'AAPL', [ray(10)], []);
    vi.advanceTimersByTime(100);
    publishBookmapLevels('ibkr', 'AAPL', [ray(11)], []);
    publishBookmapLevels('ibkr', 'MSFT', [ray(300)], []);
    vi.advanceTimersByTime(100);
    // The order below shows that a call restarts the wait of its own symbol: the last AAPL call
    // comes at 200 ms and the MSFT one at 100 ms, so MSFT goes out first and AAPL sends only its
    // final price.
    publishBookmapLevels('ibkr', 'AAPL', [ray(12)], []);
    await vi.advanceTimersByTimeAsync(BOOKMAP_PUBLISH_WAIT_MS);
    expect(posted.map((p) => [p.url, p.body.symbol, (p.body.rays as { price: number }[])[0]!.price])).toEqual(
      [
        ['/api/bookmap/levels', 'MSFT', 300],
        ['/api/bookmap/levels', 'AAPL', 12],
      ],
    );
  });

  it('logs one warning for ten failures within a minute', async () => {
    answer(500);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (let i = 0; i < 10; i++) {
      publishBookmapLevels('ibkr', 'AAPL', [ray(10 + i)], []);
      // Going a second beyond the publish delay lets each call send its own request, and the async
      // form lets the answer's promises settle before the next pass.
      await vi.advanceTimersByTimeAsync(BOOKMAP_PUBLISH_WAIT_MS + 1000);
    }
    expect(posted).toHaveLength(10);
    expect(warn.mock.calls).toEqual([['[bookmap] publish failed:', 'HTTP 500']]);
  });

  it('publishes AVWAPs with a value and the session VWAP only with volume', () => {
    // 09:35 local time on 5 March: the label is the local MM/DD and 24-hour time.
    const anchor = new Date(2025, 2, 5, 9, 35).getTime() / 1000;
    // One AVWAP has no value, and the session VWAP has a value but zero volume; both must be left
    // out, while the ray passes through unchanged.
    const body = chartBookmapLevels({
      rays: [{ id: 2, price: 10, price2: 10.5, color: '#fff' }],
      avwaps: [
        { id: 1, anchor, color: '#f00', value: 10.2 },
        { id: 2, anchor, color: '#0f0', value: null },
      ],
      vwap: { shown: true, label: '', value: 10.1, volume: 0, color: '#00f' },
    });
    expect(avwapBookmapLabel(new Date(2025, 10, 12, 16, 5).getTime() / 1000)).toBe('11/12 16:05');
    expect(body.rays).toEqual([{ id: 2, price: 10, price2: 10.5, color: '#fff' }]);
    expect(body.vwaps).toEqual([
      {
        id: '1',
        kind: 'avwap',
        label: '03/05 09:35',
        price: 10.2,
        color: '#f00',
      },
    ]);
    expect(
      chartBookmapLevels({
        rays: [],
        avwaps: [],
        vwap: { shown: true, label: '', value: 10.1, volume: 5, color: '#00f' },
      }).vwaps,
    ).toEqual([{ id: 'vwap', kind: 'vwap', label: 'day', price: 10.1, color: '#00f' }]);
  });
});

describe('round trip through the bridge', () => {
  it('a ray on AAPL reaches the notes file as an AAPL@IB row', async () => {
    // This test talks over a real socket, and under the fake timers from the setup the publish
    // delay would not run out by itself.
    vi.useRealTimers();
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bookmap-chart-'));
    process.env.QUARN_HOME = home;
    process.env.BOOKMAP_NOTES_FILE = path.join(home, 'notes.csv');
    resetQuarnHomeForTests();
    notes._resetForTests();
    const api = await startApi('/api/bookmap', bookmapRouter);
    // Published URLs already start with /api/bookmap, so the suffix is cut off here to avoid
    // having it twice.
    const origin = api.base.replace(/\/api\/bookmap$/, '');
    // The page's fetch of a same-origin path, carried to the real routes on 127.0.0.1.
    const send = (url: string, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const req = http.request(
          origin + url,
          { method: init?.method ?? 'GET', headers: { 'content-type': 'application/json' } },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve(new Response(text, { status: res.statusCode ?? 0 })));
          },
        );
        req.on('error', reject);
        req.end(init?.body as string | undefined);
      });
    vi.stubGlobal('fetch', vi.fn(send));
    try {
      publishBookmapLevels('ibkr', 'AAPL', [ray(187.5)], []);
      // The publish call is not awaited and sends only after its delay, so the notes are polled
      // until the row is there.
      await vi.waitFor(async () => {
        const csv = await (await send('/api/bookmap/notes.csv')).text();
        expect(csv).toContain('AAPL@IB,187.5,RAY');
      });
    } finally {
      // Runs also when the check fails, and closes the server first so the folder is not removed
      // under it.
      await api.close();
      delete process.env.BOOKMAP_NOTES_FILE;
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
