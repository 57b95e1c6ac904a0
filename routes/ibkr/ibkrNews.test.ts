/*
 * Runs the IBKR news routes end to end against two fakes, one playing TWS and one playing the
 * Anthropic API, with a real Express server in between. One server and one Anthropic fake serve
 * the whole run, while tests that need TWS connect their own fake through connected() and may then
 * replace single call handlers. Requests go either over HTTP through post() and fetch, or straight
 * to the shared ibkrService when a test has to drive its time-outs with a faked clock. Because
 * that service is a singleton, the connection is dropped after each test so that the next one
 * starts disconnected.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { apiErrorHandler } from '../../utils/envelope.js';
import { captureLogs } from '../../utils/logger.js';
import { statusOf } from '../../utils/errors.js';
import ibkrService from '../../services/ibkr/index.js';
import { connectFake, flush, type FakeTws } from '../../test/fakes/fakeTws.js';
import { startAnthropicFake, textMessage, type AnthropicFake } from '../../test/fakes/anthropicFake.js';
import { ibkrRouter } from './ibkr.js';
import { clampNewsCount } from './ibkrNews.js';
import { tempFolder } from '../../test/tempFolders.js';

/**
 * Given to the Anthropic fake at start-up and put into ANTHROPIC_API_KEY before each test, so both
 * sides hold the same key.
 */
const KEY = 'sk-news-routes';
let base = '';
let server: http.Server;
let claude: AnthropicFake;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  process.env.QUARN_HOME = tempFolder('ibnews-');
  resetQuarnHomeForTests();
  logs = captureLogs();
  claude = await startAnthropicFake(KEY);
  const app = express();
  app.use(express.json());
  app.use('/api/ibkr', ibkrRouter);
  app.use(apiErrorHandler);
  // Port 0 lets the system pick a free port, so the real number can be read from address() only
  // once the server is listening.
  server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/ibkr`;
});
afterAll(async () => {
  ibkrService.disconnect();
  // Connections kept alive by fetch would otherwise hold the server open and delay the close
  // callback awaited next.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await claude.close();
  logs.restore();
});
beforeEach(() => {
  process.env.ANTHROPIC_API_KEY = KEY;
  // Empties the fake's own array in place, so requests[0] and the length checks see only calls
  // made by the current test.
  claude.requests.length = 0;
});
afterEach(async () => {
  // Puts the real clock back before the disconnect and flush, since several tests leave setTimeout
  // faked.
  vi.useRealTimers();
  ibkrService.disconnect();
  await flush();
});

/**
 * Resolves for error statuses too, because fetch rejects only on network failure; tests can
 * therefore compare a 400 or 409 directly. The answer must be JSON.
 */
const post = async (p: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> => {
  const r = await fetch(base + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
};

/**
 * Derives a repeatable contract id below 1,000,000 from the symbol, so no table is needed: 'A'
 * gives 7 * 31 + 65 = 282, and 'AB' gives 282 * 31 + 66 = 8808.
 */
const conIdOf = (sym: string): number => [...sym].reduce((a, c) => (a * 31 + c.charCodeAt(0)) % 1_000_000, 7);
/**
 * Pads the minute to two digits, so stamp(9) is '2026-03-02 14:09:00.0'; a higher minute means a
 * newer headline.
 */
const stamp = (min: number) => `2026-03-02 14:${String(min).padStart(2, '0')}:00.0`;

/** A connected fake TWS that knows providers, contract ids, headlines and bodies per symbol. */
async function connected(opts: {
  providers?: string[];
  news?: Record<string, Array<{ time: string; articleId: string; headline: string }>>;
  failNews?: string[];
}): Promise<FakeTws> {
  const { tws } = await connectFake(ibkrService);
  tws.onCall('reqNewsProviders', (f) => f.sendProviders(opts.providers ?? ['BZ', 'FLY']));
  // Answers with one contract and then the end event, under the same request id.
  tws.onCall('reqContractDetails', (f, id, c) => {
    const sym = (c as { symbol: string }).symbol;
    f.emit('contractDetails', id, { contract: { symbol: sym, conId: conIdOf(sym) } });
    f.emit('contractDetailsEnd', id);
  });
  tws.onCall('reqHistoricalNews', (f, id, conId) => {
    // The request carries only a contract id, so the symbol is found by hashing each key of the
    // news table again. With no match it becomes '' and the answer is an empty headline list.
    const sym = Object.keys(opts.news ?? {}).find((s) => conIdOf(s) === conId) ?? '';
    if (opts.failNews?.includes(sym)) return f.twsError(id as number, 10276, 'News feed not allowed');
    f.sendNews(id as number, opts.news?.[sym] ?? [], false);
  });
  // The article id picks the outcome: 'pdf' sends a body with type 1, 'gone' raises error 10172,
  // and anything else returns a text that names its own id.
  tws.onCall('reqNewsArticle', (f, id, _p, articleId) => {
    if (articleId === 'pdf') return f.sendArticle(id as number, 'JVBERi0xLjQ=', 1);
    if (articleId === 'gone') return f.twsError(id as number, 10172, 'Failed to request news article');
    f.sendArticle(id as number, `Body of ${String(articleId)}`);
  });
  return tws;
}

describe('IBKR news requests', () => {
  it('POST /news refuses a missing symbol, and falls back to BRFG and conId 0', async () => {
    expect(await post('/news', {})).toEqual({
      status: 400,
      body: { success: false, error: 'Symbol is required' },
    });
    const tws = await connected({ providers: [] });
    // Set after connected(), so it takes over from the contract lookup there; the failed lookup is
    // what leads to conId 0 below.
    tws.onCall('reqContractDetails', (f, id) => f.twsError(id as number, 200, 'No security definition'));
    // Sent oldest first on purpose: the answer must come back as b, a, which shows that the route
    // sorts newest first.
    tws.onCall('reqHistoricalNews', (f, id) =>
      f.sendNews(
        id as number,
        [
          { time: stamp(1), articleId: 'a', headline: 'older' },
          { time: stamp(9), articleId: 'b', headline: 'newer' },
        ],
        true,
      ),
    );
    const r = await post('/news', { symbol: 'AAPL' });
    // The first argument is the request id and is skipped; the last is the headline limit, 10 when
    // the body names none.
    const [, conId, codes, start, end, max] = tws.callsOf('reqHistoricalNews')[0]!;
    expect([conId, codes, max]).toEqual([0, 'BRFG', 10]);
    expect(start).toMatch(/^\d{14}$/);
    // UTC stamps: compared as times, so a week across a month or a year still reads as seven days.
    const at = (v: unknown) =>
      Date.parse(String(v).replace(/^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/, '$1-$2-$3T$4:$5:$6Z'));
    expect(at(end) - at(start)).toBe(7 * 86_400_000);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: true, symbol: 'AAPL', headlineCount: 2, hasMore: true });
    expect((r.body.headlines as Array<{ articleId: string }>).map((x) => x.articleId)).toEqual(['b', 'a']);
  });

  // Number read "0x20" as 32 headlines before maxResults was read as a decimal.
  it.each([
    ['25', 25],
    [' 7.9 ', 7],
    [900, 300],
    ['0x20', 10],
    [true, 10],
    ['', 10],
  ])('POST /news with maxResults %j asks TWS for %i headlines', async (maxResults, asked) => {
    const tws = await connected({ providers: [] });
    tws.onCall('reqHistoricalNews', (f, id) => f.sendNews(id as number, [], false));
    expect((await post('/news', { symbol: 'AAPL', maxResults })).status).toBe(200);
    // Index 5 is the headline limit, after the request id, conId, provider codes, start and end.
    expect(tws.callsOf('reqHistoricalNews')[0]![5]).toBe(asked);
  });

  it('a headline request that never ends answers after 15 s with what arrived, unsorted, without hasMore', async () => {
    const tws = await connected({});
    tws.onCall('reqHistoricalNews', (f, id) =>
      f.sendNews(
        id as number,
        [
          { time: stamp(1), articleId: 'a', headline: 'first' },
          { time: stamp(5), articleId: 'b', headline: 'second' },
        ],
        null,
      ),
    );
    // Faked after connecting but before the request, so the request's own time-out runs on the
    // fake clock while the connection was set up on the real one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = ibkrService.getNewsHeadlines({ symbol: 'AAPL', conId: 5 });
    await vi.advanceTimersByTimeAsync(14_999);
    let done = false;
    // If the promise had already settled, this callback would run before the awaited microtask
    // below resumes, so done still being false proves the request is pending at 14,999 ms.
    void p.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const ans = await p;
    expect(ans).toEqual({
      success: true,
      symbol: 'AAPL',
      headlineCount: 2,
      headlines: [expect.objectContaining({ articleId: 'a' }), expect.objectContaining({ articleId: 'b' })],
    });
    // toEqual treats a key holding undefined as absent, so only this check proves that hasMore is
    // left out altogether.
    expect('hasMore' in ans).toBe(false);
  });

  it('a disconnect cuts headline and article requests at once; the provider list waits for its time-out', async () => {
    const tws = await connected({});
    // A null handler leaves the call unanswered, which keeps all three requests pending until the
    // socket closes.
    tws.onCall('reqHistoricalNews', null).onCall('reqNewsArticle', null).onCall('reqNewsProviders', null);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const hl = ibkrService.getNewsHeadlines({ symbol: 'AAPL' });
    const art = ibkrService.getNewsArticle('BZ', '1');
    const prov = ibkrService.getNewsProviders();
    const provDone = vi.fn();
    // Passed for both outcomes, so the mock records any settling and the later rejection is
    // already handled.
    prov.then(provDone, provDone);
    tws.closeSocket();
    await expect(hl).rejects.toThrow('IBKR disconnected');
    await expect(art).rejects.toThrow('IBKR disconnected');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(provDone).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(prov).rejects.toThrow('News providers request timeout');
  });

  it('an article TWS never sends is an outside failure after its 10 s, answered 502, never 500', async () => {
    const tws = await connected({});
    tws.onCall('reqNewsArticle', null);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const art = ibkrService.getNewsArticle('BZ', 'silent');
    // Attached before the clock moves, so the rejection is caught when it happens and becomes a
    // plain value to inspect.
    const failed = art.catch((err: unknown) => err);
    await vi.advanceTimersByTimeAsync(10_000);
    const err = await failed;
    expect(err).toMatchObject({ message: 'News article request timeout' });
    expect(statusOf(err)).toBe(502);
  });

  it('article and provider endpoints answer IBKR errors with 500 and the bracketed code', async () => {
    const tws = await connected({});
    expect(await fetch(base + '/news/providers').then((r): Promise<unknown> => r.json())).toEqual({
      success: true,
      providers: [
        { providerCode: 'BZ', providerName: 'BZ' },
        { providerCode: 'FLY', providerName: 'FLY' },
      ],
    });
    const ok = await fetch(base + '/news/article/BZ/abc').then((r) => r.json());
    expect(ok).toEqual({ success: true, articleType: 0, articleText: 'Body of abc' });
    expect(tws.callsOf('reqNewsArticle')[0]!.slice(1, 3)).toEqual(['BZ', 'abc']);
    const bad = await fetch(base + '/news/article/BZ/gone');
    expect(bad.status).toBe(500);
    expect(await bad.json()).toEqual({
      success: false,
      error: 'News article error [10172]: Failed to request news article',
    });
  });
});

describe('catalyst endpoints', () => {
  it('with IBKR down: no providers gives an empty verdict, explicit providers a 409, status answers at once', async () => {
    const r = await post('/news/sentiment', { symbol: 'AAPL' });
    expect(r).toEqual({
      status: 200,
      body: {
        success: true,
        symbol: 'AAPL',
        headlineCount: 0,
        sentimentAvailable: false,
        sentimentError: 'Not connected to IBKR',
        catalyst: null,
        headlines: [],
        cachedAt: null,
      },
    });
    // Naming providers turns the same disconnected state into an error, where the request without
    // them got a 200 with an empty verdict.
    expect(await post('/news/sentiment', { symbol: 'AAPL', providers: 'BZ' })).toEqual({
      status: 409,
      body: { success: false, error: 'Not connected to IBKR' },
    });
    expect((await post('/news/sentiment/status', { symbol: ' aapl ' })).body).toEqual({
      success: true,
      symbol: 'AAPL',
      connected: false,
      catalyst: null,
      cachedAt: null,
      headlineCount: null,
      newsChanged: null,
    });
    // A symbols value that is not an array gives empty results rather than an error.
    expect(await post('/news/sentiment/cached', { symbols: 'x' })).toEqual({
      status: 200,
      body: { success: true, results: {} },
    });
    expect(claude.requests).toHaveLength(0);
  });

  it('judges the newest headlines with their bodies once, then reports whether the news changed', async () => {
    const verdict = {
      catalyst: 'Contract win',
      sentiment: 'positive',
      strength: 'moderate',
      assessment: 'ok',
    };
    claude.handle(() => ({ message: textMessage(JSON.stringify(verdict)) }));
    // The fake reads this object on every headline request, so changing it later in the test
    // changes what TWS reports next.
    const news = {
      NVDA: [
        { time: stamp(3), articleId: 'pdf', headline: 'Filing attached' },
        { time: stamp(2), articleId: 'gone', headline: 'Lost body' },
        { time: stamp(1), articleId: 'n1', headline: 'NVDA wins contract' },
      ],
    };
    const tws = await connected({ news });
    const r = await post('/news/sentiment', { symbol: 'NVDA' });
    // The looked-up contract id is used, and the provider codes are joined with '+'.
    expect(tws.callsOf('reqHistoricalNews')[0]!.slice(1, 3)).toEqual([conIdOf('NVDA'), 'BZ+FLY']);
    expect(r.body).toMatchObject({
      success: true,
      symbol: 'NVDA',
      headlineCount: 3,
      sentimentAvailable: true,
      sentimentError: null,
      catalyst: verdict,
      usage: { inputTokens: 100, outputTokens: 20 },
    });
    expect(r.body.cachedAt).toEqual(expect.any(Number));
    const user = (claude.requests[0]!.body.messages as Array<{ content: string }>)[0]!.content;
    // Only n1 adds a body to the prompt; the type 1 article is left out and the failed one does
    // not stop the verdict, which still counts three headlines.
    expect(user).toContain('Article: Body of n1');
    expect(user).not.toContain('JVBERi0');

    // Symbols are upper-cased, the empty one is dropped, and the number 7 is looked up as '7'.
    const cached = await post('/news/sentiment/cached', { symbols: ['nvda', 'msft', '', 7] });
    expect(cached.body.results).toEqual({
      NVDA: { cached: true, catalyst: verdict, cachedAt: r.body.cachedAt },
      MSFT: { cached: false },
      '7': { cached: false },
    });

    expect((await post('/news/sentiment/status', { symbol: 'nvda' })).body).toMatchObject({
      connected: true,
      headlineCount: 3,
      newsChanged: false,
    });
    // Swaps one headline for a newer one and keeps the count at three, so the change must be
    // noticed from the headlines themselves.
    news.NVDA[0] = { time: stamp(4), articleId: 'n9', headline: 'Fresh story' };
    expect((await post('/news/sentiment/status', { symbol: 'NVDA' })).body).toMatchObject({
      newsChanged: true,
    });
    // The cached lookup and both status checks ran without asking the model again.
    expect(claude.requests).toHaveLength(1);
  });
});

// Results stay within 1 to 10 with fractions cut off: 25 becomes 10 and 0 becomes 1. null lands on
// the lower bound, while undefined and true give the default of 5.
it.each([
  [7.9, 7],
  [0, 1],
  [25, 10],
  [null, 1],
  [undefined, 5],
  ['3', 3],
  [true, 5],
])('clampNewsCount(%j) is %i', (n, want) => {
  expect(clampNewsCount(n)).toBe(want);
});
