/*
 * Checks the news module at three levels: the readers that turn raw feed rows into items, the
 * merge of two lists, and the HTTP route with both feeds attached. The first two call pure
 * functions with fixed times. The third runs an Express server on loopback, with fakes standing in
 * for IBKR and Massive, and reads the JSON that comes back. Its tests share the server, the
 * Massive fake and the module's caches, which are cleared before each test. Order matters there:
 * the first test needs both feeds off, and Massive stays connected from then until the end.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import ibkrService from '../ibkr/index.js';
import * as reg from '../providers/dataProviders.js';
import { connectFake, flush, type FakeTws } from '../../test/fakes/fakeTws.js';
import { startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import { chartNewsRouter } from '../../routes/research/chartNews.js';
import {
  _resetForTests,
  cleanHeadline,
  fromIbkr,
  fromMassive,
  headlines,
  isAbout,
  mergeSources,
  parseIbkrTime,
  windowDays,
  type NewsItem,
} from './chartNews.js';
import { tempFolder } from '../../test/tempFolders.js';

describe('readers', () => {
  // Zero and unreadable input fall back to 7; '' joins them because Number('') is 0. Other values
  // are truncated, then held within 1 to 730, so -3 becomes 1 and 2.9 becomes 2.
  it.each([
    [0, 7],
    [undefined, 7],
    ['abc', 7],
    ['', 7],
    [-3, 1],
    [1000, 730],
    [2.9, 2],
    ['2.9', 2],
  ])('days %j gives %i', (d, want) => expect(windowDays(d)).toBe(want));

  it('cleans headlines and tags halts', () => {
    const notice = '{A:800015:L:en:K:n/a:C:0.55}*  Acme Corp (ACME) Paused due to volatility';
    expect(
      fromIbkr({ time: '2026-03-02 14:05:09.0', providerCode: 'BZ', articleId: 'x', headline: notice }),
    ).toEqual({
      id: 'x',
      t: Date.UTC(2026, 2, 2, 14, 5, 9) / 1000,
      headline: 'Acme Corp (ACME) Paused due to volatility',
      provider: 'BZ',
      kind: 'halt',
    });
    // A headline with nothing left after stripping becomes '', which the readers turn into null
    // instead of a blank item.
    expect(cleanHeadline('{A:1:L:en}')).toBe('');
    expect(cleanHeadline(' !!** ')).toBe('');
    expect(cleanHeadline('Apple  beats\testimates >AAPL,AAPL.O ')).toBe('Apple beats estimates');
    // The time pattern requires seconds, so this row is dropped whole.
    expect(fromIbkr({ time: '2026-03-02 14:05', articleId: 'y', headline: 'No seconds' })).toBeNull();
    expect(parseIbkrTime('2026-03-02T14:05:09Z')).toBe(Date.UTC(2026, 2, 2, 14, 5, 9) / 1000);
    // The word alone is not enough: "halted" counts after a closing bracket and "halt" after
    // "trading", so the last headline stays ordinary news.
    expect(
      ['Trading Halted: news pending', 'ACME (ACME) halted', 'XYZ Resumed Trading', 'Halt the presses'].map(
        (t) => fromIbkr({ time: '2026-03-02 14:05:09', articleId: 'z', headline: t })?.kind,
      ),
    ).toEqual(['halt', 'halt', 'halt', 'news']);
  });

  it('reads Massive articles: own stock only, links only when absolute http(s)', () => {
    // Only the first ticker decides. FOO in second place is a mere mention, while an empty list is
    // accepted.
    expect(isAbout({ tickers: ['OTHER', 'FOO'] }, 'FOO')).toBe(false);
    expect(isAbout({ tickers: [] }, 'FOO')).toBe(true);
    const base = { id: 'm', published_utc: '2026-03-02T14:05:09Z', title: 'Foo rallies' };
    expect(
      fromMassive({ ...base, article_url: 'https://news.example/foo', publisher: { name: 'Wire' } }),
    ).toEqual({
      id: 'm',
      t: Date.UTC(2026, 2, 2, 14, 5, 9) / 1000,
      headline: 'Foo rallies',
      provider: 'Wire',
      kind: 'news',
      url: 'https://news.example/foo',
      description: '',
    });
    // A bad link costs only the link. toBeNull would fail on undefined, so this also proves that
    // the item itself survives.
    for (const bad of ['javascript:alert(1)', '/relative', 'data:text/html,x', 42]) {
      expect(fromMassive({ ...base, article_url: bad })?.url).toBeNull();
    }
    expect(fromMassive({ ...base, published_utc: 'soon' })).toBeNull();
  });
});

describe('merge', () => {
  // This falls 20 seconds into a minute, so T + 10 shares that minute and T + 70 lands in the next
  // one.
  const T = 1_772_000_000;
  const item = (t: number, headline: string, id = headline): NewsItem => ({
    id,
    t,
    headline,
    provider: 'P',
    kind: 'news',
  });

  // Repeats within a feed are matched by clock minute and lower-cased text. The fuzzy story match
  // compares only items of different feeds, so the copy at T + 70 stays although it is within 600
  // seconds.
  it('lists a repeat within one minute once and a repeat in another minute twice', () => {
    const m = mergeSources(
      { ibkr: [item(T, 'Same text'), item(T + 10, 'same TEXT'), item(T + 70, 'Same text')], massive: null },
      0,
    );
    expect(m.items.map((i) => i.t)).toEqual([T, T + 70]);
    expect(m).toMatchObject({ sources: ['ibkr'], counts: { ibkr: 2, massive: null } });
  });

  // Stories up to 600 seconds apart can match, so 601 is just outside. The earlier item survives,
  // and IBKR sorts first on a tie.
  it.each([
    ['the same second keeps the IBKR item', 0, ['ibkr']],
    ['601 s apart keeps both', 601, ['ibkr', 'massive']],
    ['Massive 5 minutes earlier keeps the Massive item', -300, ['massive']],
  ])('one story in both feeds: %s', (_n, massiveOffset, want) => {
    const m = mergeSources(
      {
        ibkr: [item(T, 'Acme wins large defense contract worth $2 billion')],
        massive: [
          item(T + massiveOffset, 'Press Release: ACME wins large defense contract worth $2 billion!'),
        ],
      },
      0,
    );
    expect(m.items.map((i) => i.source)).toEqual(want);
    // Counts are taken per feed before stories are matched across feeds, so both are 1 even when a
    // single item is listed.
    expect(m.counts).toEqual({ ibkr: 1, massive: 1 });
  });

  // The cut is inclusive: the item at exactly T stays, the one at T - 5 is neither listed nor
  // counted.
  it('cuts the window before counting and sorts ascending', () => {
    const m = mergeSources(
      {
        ibkr: [item(T + 5, 'Later story'), item(T - 5, 'Too early')],
        massive: [item(T, 'Other topic entirely')],
      },
      T,
    );
    expect(m.items.map((i) => i.headline)).toEqual(['Other topic entirely', 'Later story']);
    expect(m.counts).toEqual({ ibkr: 1, massive: 1 });
  });
});

describe('feeds and the chart route', () => {
  let massive: MassiveFake;
  let server: http.Server;
  let base = '';
  let logs: ReturnType<typeof captureLogs>;
  const now = Math.floor(Date.now() / 1000);
  // Gives the IBKR form, a space for the T and no Z; the reader ignores the fraction of a second.
  const stampOf = (sec: number) => new Date(sec * 1000).toISOString().replace('T', ' ').replace('Z', '');

  beforeAll(async () => {
    process.env.QUARN_HOME = tempFolder('cnews-');
    resetQuarnHomeForTests();
    reg._reloadStateForTests();
    logs = captureLogs();
    process.env.MASSIVE_API_KEY = 'k-news';
    massive = await startMassiveFake('k-news');
    reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
    const app = express();
    app.use('/api/chart-news', chartNewsRouter);
    // Port 0 lets the system pick a free port, which is known only after the listening event, so
    // `base` is built after that.
    server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/chart-news`;
  });
  afterAll(async () => {
    reg.disconnect('massive');
    // fetch keeps connections alive, and server.close would wait for them.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await massive.close();
    logs.restore();
  });
  beforeEach(() => _resetForTests());
  afterEach(async () => {
    ibkrService.disconnect();
    await flush();
  });

  // Connects the fake and scripts its answers; call it before the first request that should see
  // IBKR. The news handler returns all rows whatever window was asked for.
  async function ibkrWith(rows: Array<{ sec: number; id: string; headline: string }>): Promise<FakeTws> {
    const { tws } = await connectFake(ibkrService);
    tws.onCall('reqNewsProviders', (f) => f.sendProviders(['BZ', 'DJ']));
    tws.onCall('reqContractDetails', (f, id) => {
      f.emit('contractDetails', id, { contract: { conId: 4242 } });
      f.emit('contractDetailsEnd', id);
    });
    tws.onCall('reqHistoricalNews', (f, id) =>
      f.sendNews(
        id as number,
        rows.map((r) => ({ time: stampOf(r.sec), articleId: r.id, headline: r.headline })),
      ),
    );
    return tws;
  }

  const get = async (p: string) => (await (await fetch(base + p)).json()) as Record<string, unknown>;

  it('with neither feed on, answers success with nothing; with only Massive, lists Massive alone', async () => {
    expect(await get('/AAPL')).toMatchObject({
      success: true,
      symbol: 'AAPL',
      sources: [],
      items: [],
      counts: { ibkr: null, massive: null },
      errors: { ibkr: null, massive: null },
    });
    await reg.connect('massive');
    massive.news([
      {
        id: 'a1',
        published_utc: new Date((now - 60) * 1000).toISOString(),
        title: 'Apple news',
        tickers: ['AAPL'],
        description: 'd',
      },
      {
        id: 'a2',
        published_utc: new Date((now - 30) * 1000).toISOString(),
        title: 'Other co',
        tickers: ['MSFT', 'AAPL'],
      },
    ]);
    // The request above cached a pair with both feeds off. Without this reset, /aapl would get
    // that pair, since symbols are upper-cased into the same key.
    _resetForTests();
    const body = await get('/aapl?days=2');
    expect(body).toMatchObject({ sources: ['massive'], counts: { ibkr: null, massive: 1 } });
    // a2 names AAPL only in second place, so it is left out.
    expect(body.items).toEqual([
      expect.objectContaining({ id: 'a1', source: 'massive', url: null, provider: 'Massive' }),
    ]);
    expect((body.items as object[])[0]).not.toHaveProperty('description');
    const q = massive.rest.requests.find((r) => r.path === '/v2/reference/news')!.query;
    expect(Object.fromEntries(q)).toMatchObject({
      ticker: 'AAPL',
      limit: '1000',
      order: 'desc',
      sort: 'published_utc',
    });
    // The date reaches back the full 730 days even though the chart asked for 2, so one cached
    // fetch can serve any window.
    expect(q.get('published_utc.gte')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The scanners' form keeps the article text.
    expect((await headlines(' aapl ')).massive.items![0]!.description).toBe('d');
  });

  it('merges both feeds and fetches again within 45 s after a feed failed', async () => {
    await reg.connect('massive');
    const tws = await ibkrWith([
      { sec: now - 100, id: 'i1', headline: 'Acme signs supply deal with major automaker' },
    ]);
    // The handler reads this flag on each call, so flipping it later repairs the feed without a
    // new route.
    let failMassive = true;
    massive.route('/v2/reference/news', () =>
      failMassive
        ? { status: 500, body: { status: 'ERROR', message: 'upstream down' } }
        : {
            body: {
              results: [
                {
                  id: 'm1',
                  published_utc: new Date((now - 100) * 1000).toISOString(),
                  title: 'ACME signs supply deal with major automaker',
                  tickers: ['ACME'],
                },
              ],
            },
          },
    );
    const first = await get('/ACME');
    expect(first).toMatchObject({
      success: true,
      sources: ['ibkr'],
      errors: { ibkr: null, massive: 'Massive answered 500 Internal Server Error: upstream down' },
    });
    const [, conId, codes, , , max] = tws.callsOf('reqHistoricalNews')[0]!;
    expect([conId, codes, max]).toEqual([4242, 'BZ+DJ', 300]);
    failMassive = false;
    // Comes well within the 45 seconds, yet fetches anew because a pair with an error is removed
    // from the cache. IBKR is asked again too, as the pair is cached as one.
    const second = await get('/ACME');
    expect(second).toMatchObject({ sources: ['ibkr', 'massive'], counts: { ibkr: 1, massive: 1 } });
    // Both stories carry the same second and the same words, so the tie goes to IBKR.
    expect((second.items as NewsItem[]).map((i) => i.source)).toEqual(['ibkr']);
    expect(tws.countOf('reqHistoricalNews')).toBe(2);
    // A healthy fetch is shared; providers and contract ids are not asked again.
    await get('/ACME');
    expect(tws.countOf('reqHistoricalNews')).toBe(2);
    expect(tws.countOf('reqNewsProviders')).toBe(1);
    expect(tws.countOf('reqContractDetails')).toBe(1);
  });

  it('answers a failure with 200 and success false', async () => {
    // The blank symbol is rejected after trimming, before any feed is asked, while the answer
    // echoes it untrimmed.
    expect(await get('/%20')).toEqual({
      success: false,
      symbol: ' ',
      items: [],
      error: 'symbol is required',
    });
  });
});
