/*
 * Runs SentimentService against a local fake of the Anthropic API, so that requests, replies and
 * cache contents can be checked without a paid call. Tests queue failures or install a handler on
 * the shared fake, call a service built by service(), then read what reached the fake and which
 * waits were asked for. The fake, the folder and the log capture live for the whole run; requests,
 * recorded waits, default reply and key are set again before each test. A service built without a
 * file argument starts from an empty cache of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setNow } from '../../shared/nyClock.js';
import { captureLogs } from '../../utils/logger.js';
import {
  errorReply,
  startAnthropicFake,
  textMessage,
  type AnthropicFake,
} from '../../test/fakes/anthropicFake.js';
import { SentimentService, _chunkByBudget, _parseModelJson, newsKey, CACHE_TTL_MS } from './sentiment.js';
import { tempFolder } from '../../test/tempFolders.js';

const KEY = 'sk-sentiment-test';
let fake: AnthropicFake;
let dir: string;
let logs: ReturnType<typeof captureLogs>;
/**
 * Milliseconds the service asked to wait, in order. Nothing really waits, so this list is the
 * evidence for the retry and chunk pauses.
 */
let sleeps: number[];

/**
 * The id is what decides whether a kept verdict is reused; the headline text plays no part in
 * that.
 */
const h = (id: string, headline = `Story ${id}`) => ({
  time: '2026-03-02 13:00:00.0',
  providerCode: 'BZ',
  articleId: id,
  headline,
});
const verdict = { catalyst: 'FDA approval', sentiment: 'positive', strength: 'strong', assessment: 'Real.' };

function service(file = path.join(dir, `cache-${Math.random()}.json`)): SentimentService {
  return new SentimentService({
    file: () => file,
    // Reads the outer variable at call time, so the fresh list set in beforeEach is the one that
    // gets filled.
    sleep: (ms) => {
      sleeps.push(ms);
      return Promise.resolve();
    },
    // Fixes the random part of a retry wait at floor(0.999 * 500) = 499 ms, which is why the
    // expected waits end in 499.
    random: () => 0.999,
  });
}

beforeAll(async () => {
  fake = await startAnthropicFake(KEY);
  dir = tempFolder('sent-');
  logs = captureLogs();
});
afterAll(async () => {
  logs.restore();
  await fake.close();
});
// The key is put back because some tests delete it, and the handler because some replace it. The
// requests array is emptied in place, since the fake owns it.
beforeEach(() => {
  process.env.ANTHROPIC_API_KEY = KEY;
  fake.requests.length = 0;
  sleeps = [];
  fake.handle(() => ({ message: textMessage(JSON.stringify(verdict)) }));
});
// Undoes the clock fixed by the expiry test, which would otherwise reach into the cache ages of
// later tests.
afterEach(() => setNow(null));

describe('single verdicts', () => {
  it('reuses a verdict for the same articles in any order and asks again for a new article', async () => {
    const svc = service();
    // The lower-case symbol, the reversed ids and the overlong article each meet a rule:
    // upper-casing, sorting for the key, and the cut at 1200 characters.
    const first = await svc.analyzeHeadlines(
      'aapl',
      [h('b'), h('a')],
      [{ articleId: 'a', text: 'x'.repeat(2000) }],
    );
    expect(first).toMatchObject({
      success: true,
      catalyst: verdict,
      usage: { inputTokens: 100, outputTokens: 20 },
    });
    const body = fake.requests[0]!.body as {
      model: string;
      max_tokens: number;
      messages: Array<{ content: string }>;
    };
    expect(body).toMatchObject({ model: 'claude-opus-4-8', max_tokens: 512 });
    const user = body.messages[0]!.content;
    expect(user).toContain('1. [2026-03-02 13:00:00.0] "Story b" (id: b)');
    // The line break after the 1200 characters matters: without it a longer, uncut article would
    // match as well.
    expect(user).toContain(`   Article: ${'x'.repeat(1200)}\n`);
    expect(fake.requests[0]!.headers.authorization).toBe(`Bearer ${KEY}`);

    // No article text is passed this time and the verdict is still reused, because the key is made
    // of headline ids alone. The result equals the first one down to its usage figures.
    expect(await svc.analyzeHeadlines('AAPL', [h('a'), h('b')])).toEqual(first);
    expect(fake.requests).toHaveLength(1);
    expect(svc.peek(' aapl ')).toMatchObject({ catalyst: verdict, articleIdsKey: 'a|b' });

    await svc.analyzeHeadlines('AAPL', [h('a'), h('b'), h('c')]);
    expect(fake.requests).toHaveLength(2);
    // A stock has one entry, so the verdict on three articles replaces the one on two.
    expect(svc.peek('AAPL')?.articleIdsKey).toBe('a|b|c');
  });

  // The fenced text parses once its fence is stripped; the one inside a sentence needs the
  // fallback that cuts from the first brace to the last.
  it.each([
    ['a fence with json', '```json\n' + JSON.stringify(verdict) + '\n```'],
    ['a sentence before the object', 'Here is my verdict: ' + JSON.stringify(verdict) + ' Done.'],
  ])('reads %s', async (_name, text) => {
    fake.handle(() => ({ message: textMessage(text) }));
    expect(await service().analyzeHeadlines('X', [h('1')])).toMatchObject({
      success: true,
      catalyst: verdict,
    });
  });

  it('fails an answer that does not parse and keeps nothing, so the next request asks again', async () => {
    fake.handle(() => ({ message: textMessage('I cannot tell.') }));
    const svc = service();
    const r = await svc.analyzeHeadlines('X', [h('1')]);
    expect(r.success).toBe(false);
    expect(r.catalyst).toBeNull();
    expect(r.error).toMatch(/not JSON/);
    expect(svc.peek('X')).toBeNull();
    await svc.analyzeHeadlines('X', [h('1')]);
    expect(fake.requests).toHaveLength(2);
  });

  it('answers without a call when there is no key or no headline', async () => {
    const svc = service();
    expect(await svc.analyzeHeadlines('X', [])).toEqual({ success: true, catalyst: null });
    // The same service already had a client for the call above, so this also pins that the key is
    // looked at again on later calls.
    delete process.env.ANTHROPIC_API_KEY;
    expect(await svc.analyzeHeadlines('X', [h('1')])).toEqual({
      success: false,
      error: 'Anthropic API key not configured',
    });
    expect(fake.requests).toHaveLength(0);
  });

  it('serves a verdict exactly 24 h old and drops an older one', async () => {
    const svc = service();
    setNow(1_000_000_000_000);
    await svc.analyzeHeadlines('X', [h('1')]);
    // The age test is "greater than", so 86 400 000 ms still counts as fresh and one millisecond
    // more does not.
    setNow(1_000_000_000_000 + CACHE_TTL_MS);
    expect(svc.peek('X')).not.toBeNull();
    setNow(1_000_000_000_000 + CACHE_TTL_MS + 1);
    expect(svc.peek('X')).toBeNull();
  });
});

describe('retry policy', () => {
  it('waits the retry-after seconds in full and passes the fourth failure on', async () => {
    fake.queue(
      errorReply(429, 'slow down', { 'retry-after': '3' }),
      errorReply(529, 'overloaded', { 'retry-after': '120' }),
      errorReply(500),
      errorReply(503),
    );
    const r = await service().analyzeHeadlines('X', [h('1')]);
    expect(fake.requests).toHaveLength(4);
    // 3 s and 120 s come from the headers, the latter beyond the 30 s back-off ceiling. The third
    // wait has no header and uses the back-off of attempt 3: 2000 * 4 = 8000, plus 499.
    expect(sleeps).toEqual([3499, 120_499, 8499]);
    expect(r).toMatchObject({ success: false, catalyst: null });
    expect(r.error).toMatch(/503/);
  });

  it("a retry-after of 60 waits 60 s; one that would end past the caller's deadline fails at once", async () => {
    fake.queue(errorReply(429, 'slow down', { 'retry-after': '60' }));
    expect((await service().analyzeHeadlines('X', [h('1')])).success).toBe(true);
    expect(sleeps).toEqual([60_499]);
    fake.queue(errorReply(429, 'slow down', { 'retry-after': '60' }));
    // A wait of 60 499 ms cannot fit in 28 000 ms, so the 429 is passed on and the list of waits
    // stays as it was.
    const r = await service().analyzeHeadlines('Y', [h('2')], [], { deadline: Date.now() + 28_000 });
    expect(sleeps).toEqual([60_499]);
    expect(r).toMatchObject({ success: false, catalyst: null });
    expect(r.error).toMatch(/429/);
  });

  it('backs off 2, 4 and 8 s without a header and succeeds on the fourth attempt', async () => {
    fake.queue(errorReply(429), errorReply(500), errorReply(502));
    const r = await service().analyzeHeadlines('X', [h('1')]);
    expect(sleeps).toEqual([2499, 4499, 8499]);
    expect(r.success).toBe(true);
  });

  it("the service's own failure reaches a caller with a deadline at once; its rate limit is still waited", async () => {
    fake.queue(errorReply(500), errorReply(429), errorReply(503));
    const deadline = Date.now() + 28_000;
    const failed = await service().analyzeHeadlines('X', [h('1')], [], { deadline });
    // With a deadline the 500 ends the first call after one request. The second call waits 2499 ms
    // for its 429, which fits the deadline, then ends on the 503, making three requests in all.
    expect([fake.requests.length, sleeps]).toEqual([1, []]);
    expect(failed).toMatchObject({ success: false, catalyst: null });
    expect(failed.error).toMatch(/500/);
    const again = await service().analyzeHeadlines('Y', [h('2')], [], { deadline });
    expect([fake.requests.length, sleeps]).toEqual([3, [2499]]);
    expect(again.error).toMatch(/503/);
  });

  it.each([400, 401])('sends a %i once', async (status) => {
    fake.queue(errorReply(status));
    const r = await service().analyzeHeadlines('X', [h('1')]);
    expect(fake.requests).toHaveLength(1);
    expect(sleeps).toEqual([]);
    expect(r.success).toBe(false);
  });
});

describe('batches', () => {
  const items = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ symbol: `s${i}`, headlines: [h(`n${i}`)] }));

  // The handler reads the tickers back from the prompt's "=== S0 ===" lines, answers every second
  // one in lower case with spaces around it, and leaves S3 out.
  it('asks 9 small stocks in two calls (8, then 1) 2 s apart and matches loose member names', async () => {
    fake.handle((req) => {
      const user = (req.body.messages as Array<{ content: string }>)[0]!.content;
      const syms = [...user.matchAll(/=== (\S+) ===/g)].map((m) => m[1]!);
      const answer: Record<string, unknown> = {};
      syms.forEach((s, i) => {
        if (s !== 'S3') answer[i % 2 ? ` ${s.toLowerCase()} ` : s] = { ...verdict, catalyst: s };
      });
      return { message: textMessage(JSON.stringify(answer)) };
    });
    const svc = service();
    const out = await svc.analyzeHeadlinesBatch([...items(9), { symbol: 'empty', headlines: [] }]);
    // The answer allowance grows with the chunk: 320 + 200 * 8 = 1920, then 320 + 200 * 1 = 520.
    expect(fake.requests.map((r) => r.body.max_tokens)).toEqual([1920, 520]);
    expect(sleeps).toEqual([2000]);
    expect(out.get('S1')).toMatchObject({ success: true, catalyst: { catalyst: 'S1' } });
    expect(out.get('S8')).toMatchObject({ success: true, catalyst: { catalyst: 'S8' } });
    expect(out.get('S3')).toEqual({ success: false, error: 'no verdict in batch response', catalyst: null });
    expect(out.get('EMPTY')).toEqual({ success: true, catalyst: null });

    // Kept verdicts are served first; only the stock without one goes to the model again.
    fake.requests.length = 0;
    const again = await svc.analyzeHeadlinesBatch(items(9));
    expect(fake.requests).toHaveLength(1);
    expect(again.get('S0')?.success).toBe(true);
  });

  it('fails every stock of a chunk whose call fails, and every miss without a key', async () => {
    fake.queue(errorReply(400, 'bad request'));
    const out = await service().analyzeHeadlinesBatch(items(2));
    expect(out.get('S0')).toMatchObject({ success: false, catalyst: null });
    expect(out.get('S0')!.error).toMatch(/bad request/);
    delete process.env.ANTHROPIC_API_KEY;
    const none = await service().analyzeHeadlinesBatch(items(1));
    expect(none.get('S0')).toEqual({
      success: false,
      error: 'Anthropic API key not configured',
      catalyst: null,
    });
  });

  it('sends a stock whose estimate alone passes the budget in a chunk of its own', () => {
    // Headlines are not capped in the estimate: ceil(60 040 / 4) + 60 = 15 070 tokens, above 14
    // 000. A small stock comes to 72, so neither neighbour can join the big one.
    const big = { headlines: [h('1', 'x'.repeat(60_000))], articles: [] };
    const small = { headlines: [h('2')], articles: [] };
    expect(_chunkByBudget([small, big, small]).map((c) => c.length)).toEqual([1, 1, 1]);
  });
});

describe('cache file', () => {
  it('is written compact and read back by a new service; a damaged file is set aside', async () => {
    const file = path.join(dir, 'sentimentCache.json');
    const svc = service(file);
    await svc.analyzeHeadlines('X', [h('1')]);
    // Writes at once instead of waiting for the one-second timer.
    await svc.persist();
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('\n');
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['X']);
    expect(service(file).peek('x')?.articleIdsKey).toBe('1');

    fs.writeFileSync(file, '{"X": {"timestamp"');
    // The file is read on the first lookup, so it is this peek that finds the cut-off JSON and
    // moves the file aside.
    expect(service(file).peek('X')).toBeNull();
    expect(fs.readdirSync(dir).some((f) => f.startsWith('sentimentCache.json.damaged-'))).toBe(true);
  });
});

it('reads news keys and model JSON the way the cache relies on', () => {
  expect(newsKey([{ articleId: 'b' }, { articleId: 'a10' }, { articleId: 'a2' }])).toBe('a10|a2|b');
  expect(() => _parseModelJson('no braces')).toThrow();
  // Both braces are there but in the wrong order, so no span can be cut out.
  expect(() => _parseModelJson('} {')).toThrow();
});
