import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  errorReply,
  startAnthropicFake,
  textMessage,
  type AnthropicFake,
} from '../../test/fakes/anthropicFake.js';
import { connectFake, flush } from '../../test/fakes/fakeTws.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { captureLogs } from '../../utils/logger.js';
import ibkrService from '../ibkr/index.js';
import {
  BETA,
  MODEL,
  SCHEMA,
  STORE_PATH,
  _resetForTests,
  _setTimeoutForTests,
  cached,
  extract,
  keyOf,
  toEvent,
  type ExtractItem,
} from './upcomingNewsExtract.js';
import { tempFolder } from '../../test/tempFolders.js';

const KEY = 'sk-ant-test-extract-0123456789';
const PUB = etToEpoch('2026-11-19', 8 * 60 + 30);
const ny = (date: string, minute = 0): number => etToEpoch(date, minute);
const answer = (a: Record<string, unknown>) =>
  JSON.stringify({
    upcoming: true,
    kind: 'earnings',
    date: '',
    time: '',
    timezone: '',
    windowEnd: '',
    what: '',
    ...a,
  });
const ibkrItem = (id = 'BZ$1'): ExtractItem => ({
  id,
  t: PUB,
  headline: 'Acme to Host Third Quarter Call',
  provider: 'BZ',
  source: 'ibkr',
});

let fake: AnthropicFake;
let dir: string;
const store = (): Record<string, Record<string, unknown>> =>
  JSON.parse(fs.readFileSync(STORE_PATH(), 'utf8')) as Record<string, Record<string, unknown>>;
const userText = (i = 0): string =>
  (fake.requests[i]!.body.messages as Array<{ content: string }>)[0]!.content;

beforeAll(async () => {
  dir = tempFolder('extract-');
  process.env.UPCOMING_NEWS_STORE_PATH = path.join(dir, 'cache', 'upcomingNewsExtract.json');
  process.env.ANTHROPIC_API_KEY = KEY;
  fake = await startAnthropicFake(KEY);
});
afterAll(async () => {
  delete process.env.UPCOMING_NEWS_STORE_PATH;
  delete process.env.ANTHROPIC_API_KEY;
  _setTimeoutForTests(null);
  await fake.close();
});
beforeEach(() => {
  process.env.ANTHROPIC_API_KEY = KEY;
  fs.rmSync(path.join(dir, 'cache'), { recursive: true, force: true });
  fake.requests.length = 0;
  _resetForTests();
  setNow(etToEpoch('2026-11-19', 9 * 60) * 1000);
});
afterEach(async () => {
  setNow(null);
  ibkrService.disconnect();
  await flush();
});

describe('the answer', () => {
  it.each([
    [
      '9:30 with no zone is New York',
      { time: '9:30', date: '2026-11-20' },
      { at: ny('2026-11-20', 570), precision: 'time' },
    ],
    [
      'a Pacific time',
      { time: '13:00', timezone: 'PT', date: '2026-11-20' },
      { at: Date.UTC(2026, 10, 20, 21) / 1000 },
    ],
    [
      'a window to the midnight after its end',
      { date: '2026-12-01', windowEnd: '2026-12-31' },
      { at: ny('2026-12-01'), end: ny('2027-01-01'), precision: 'window' },
    ],
    [
      'a time beats a window',
      { date: '2026-12-01', windowEnd: '2026-12-31', time: '08:00' },
      { precision: 'time' },
    ],
    [
      '"other" is corporate',
      { kind: 'other', date: '2026-11-20' },
      { kind: 'corporate', precision: 'date', end: ny('2026-11-21') },
    ],
    [
      'no real time leaves the day',
      { date: '2026-11-20', time: '27:90' },
      { precision: 'date', at: ny('2026-11-20') },
    ],
    [
      'a window ending before it starts is a day',
      { date: '2026-11-20', windowEnd: '2026-11-01' },
      { precision: 'date' },
    ],
    ['a what that is no text is empty', { date: '2026-11-20', what: 42 }, { what: '' }],
    ['a long what is cut', { date: '2026-11-20', what: 'x'.repeat(200) }, { what: 'x'.repeat(120) }],
  ])('%s', (_n, a, want) => expect(toEvent(JSON.parse(answer(a)))).toMatchObject(want));

  it.each([
    ['not upcoming', { upcoming: false, date: '2026-11-20' }],
    ['kind none', { kind: 'none', date: '2026-11-20' }],
    ['no date', { date: '' }],
    ['a date of another form', { date: '2026-11-20T10:00' }],
    ['a date that does not exist', { date: '2026-02-30' }],
  ])('%s gives no event', (_n, a) => expect(toEvent(JSON.parse(answer(a)))).toBeNull());
});

describe('readings', () => {
  it('asks once with the fixed request, reads the article and keeps the reading', async () => {
    const { tws } = await connectFake(ibkrService);
    tws.onCall('reqNewsArticle', (f, id) =>
      f.sendArticle(
        id as number,
        '<p>Call on&nbsp;<b>Nov 20</b> &amp; Q&rsquo;s</p><script>var x=1</script>',
      ),
    );
    fake.queue({
      message: textMessage(answer({ date: '2026-11-20', time: '9:30', what: 'Q3 call' }), {
        model: 'claude-x',
      }),
    });
    const item = ibkrItem();
    // Two scans at once, and the same story under another symbol: one request.
    const [a, b, c] = await Promise.all([
      extract(item, { symbol: 'ACME' }),
      extract(item, { symbol: 'ACME' }),
      extract(item, { symbol: 'ACMW' }),
    ]);
    expect(fake.requests).toHaveLength(1);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(a).toMatchObject({
      event: { kind: 'earnings', at: ny('2026-11-20', 570), precision: 'time', what: 'Q3 call' },
      model: 'claude-x',
      stop: 'end_turn',
      usage: { in: 100, out: 20 },
    });
    const req = fake.requests[0]!;
    expect(req.body).toMatchObject({
      model: MODEL,
      max_tokens: 4000,
      fallbacks: 'default',
      output_config: { effort: 'low', format: { type: 'json_schema', schema: SCHEMA } },
    });
    expect(typeof req.body.system).toBe('string');
    expect(req.headers['anthropic-beta']).toContain(BETA);
    expect(tws.callsOf('reqNewsArticle')[0]!.slice(1, 3)).toEqual(['BZ', 'BZ$1']);
    expect(userText()).toBe(
      'Company: ACME\nPublished: Thu, Nov 19, 2026, 8:30 AM New York time\n' +
        "Headline: Acme to Host Third Quarter Call\nArticle:\nCall on Nov 20 & Q's",
    );
    // Compact on disk, and served from the cache without a request.
    expect(fs.readFileSync(STORE_PATH(), 'utf8')).not.toContain('\n');
    expect(Object.keys(store())).toEqual([keyOf(item, 'ACME')]);
    _resetForTests();
    expect(cached(item, 'ACMW')).toMatchObject({ model: 'claude-x' });
    expect(keyOf({ ...item, id: '' }, 'ACME')).not.toBe(keyOf({ ...item, id: '' }, 'ACMW'));
  });

  it.each([
    ['IBKR down', 'ibkr-off'],
    ['a PDF article', 'pdf'],
    ['a Massive headline without summary', 'massive'],
  ])('%s sends the headline alone', async (_n, mode) => {
    if (mode === 'pdf') {
      const { tws } = await connectFake(ibkrService);
      tws.onCall('reqNewsArticle', (f, id) => f.sendArticle(id as number, '%PDF-1.7', 1));
    }
    const item = mode === 'massive' ? { ...ibkrItem('m1'), source: 'massive', provider: 'Wire' } : ibkrItem();
    await extract(item, { symbol: 'ACME' });
    expect(userText()).toMatch(/\nArticle: \(not available; judge from the headline\)$/);
  });

  it('a refusal, a cut answer or text that is no JSON count as read without event', async () => {
    fake.queue(
      { message: textMessage(answer({ date: '2026-11-20' }), { stop_reason: 'refusal' }) },
      { message: textMessage(answer({ date: '2026-11-20' }), { stop_reason: 'max_tokens' }) },
      { message: textMessage('Sure! The call is on Friday.') },
    );
    for (const id of ['a', 'b', 'c']) {
      expect((await extract(ibkrItem(id), { symbol: 'ACME' })).event).toBeNull();
      await extract(ibkrItem(id), { symbol: 'ACME' });
    }
    expect(fake.requests).toHaveLength(3);
    expect(Object.values(store()).map((e) => e.stop)).toEqual(['refusal', 'max_tokens', 'end_turn']);
  });

  it('a failure after its one retry, or a time-out, stores nothing; no key asks nothing', async () => {
    const logs = captureLogs();
    try {
      fake.queue(
        errorReply(500, 'boom', { 'x-should-retry': 'true' }),
        errorReply(500, 'boom again', { 'x-should-retry': 'true' }),
      );
      await expect(extract(ibkrItem(), { symbol: 'ACME' })).rejects.toThrow(
        'Claude answered 500 Internal Server Error',
      );
      expect(fake.requests).toHaveLength(2);
      _setTimeoutForTests(150);
      fake.queue({ hang: true }, { hang: true });
      await expect(extract(ibkrItem(), { symbol: 'ACME' })).rejects.toThrow('Claude did not answer in time');
      expect(fs.existsSync(STORE_PATH())).toBe(false);
      delete process.env.ANTHROPIC_API_KEY;
      await expect(extract(ibkrItem('z'), { symbol: 'ACME' })).rejects.toThrow(
        'ANTHROPIC_API_KEY is not set',
      );
      expect(fake.requests).toHaveLength(4);
      expect(logs.lines.join('\n')).not.toContain(KEY);
    } finally {
      _setTimeoutForTests(null);
      logs.restore();
    }
  }, 15_000);

  it('a reading older than 120 days leaves at the next save; a damaged file is kept aside', async () => {
    fs.mkdirSync(path.dirname(STORE_PATH()), { recursive: true });
    const day = 86_400_000;
    const now = etToEpoch('2026-11-19', 9 * 60) * 1000;
    const old = { event: null, model: 'm', stop: 'end_turn', usage: { in: 1, out: 1 } };
    fs.writeFileSync(
      STORE_PATH(),
      JSON.stringify({
        'ibkr|old': { ...old, at: now - 121 * day },
        'ibkr|kept': { ...old, at: now - 119 * day },
      }),
    );
    // Served until the next save, then pruned.
    expect(cached({ ...ibkrItem('old') }, 'ACME')).not.toBeNull();
    await extract(ibkrItem('new'), { symbol: 'ACME' });
    expect(Object.keys(store()).sort()).toEqual(['ibkr|kept', 'ibkr|new']);
    expect(fs.readFileSync(STORE_PATH(), 'utf8')).not.toContain(KEY);

    _resetForTests();
    fs.writeFileSync(STORE_PATH(), '{"ibkr|kept": {"at"');
    await extract(ibkrItem('again'), { symbol: 'ACME' });
    expect(Object.keys(store())).toEqual(['ibkr|again']);
    expect(fs.readdirSync(path.dirname(STORE_PATH())).some((f) => f.includes('.damaged-'))).toBe(true);
  });
});
