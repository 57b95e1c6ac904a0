/*
 * Checks how a model's answer is parsed and worded, then drives the news research routes end to
 * end over HTTP. The route tests run a real Express app on a local port, with a fake Claude server
 * and a fake IBKR connection behind it. Each test queues the model's replies before it posts, and
 * the fake hands them out in that order. Server, request log and store file are shared by the
 * route tests, so per-test hooks restore the key, deadline, clock and connection, while saved
 * research stays on disk from one test to the next.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setNow } from '../../shared/nyClock.js';
import { captureLogs } from '../../utils/logger.js';
import ibkrService from '../ibkr/index.js';
import { connectFake, flush } from '../../test/fakes/fakeTws.js';
import {
  errorReply,
  startAnthropicFake,
  textMessage,
  type AnthropicFake,
} from '../../test/fakes/anthropicFake.js';
import { newsResearchRouter } from '../../routes/research/newsResearch.js';
import { describeAsset, newsResearchService, parseSummary, windowTime, DEADLINE_MS } from './newsResearch.js';
import { tempFolder } from '../../test/tempFolders.js';

describe('answer form', () => {
  // Covers markdown stars, lower case, a doubled space and several words on one line, where the
  // first counts. A word outside the known calls gives null instead of a guess.
  it.each([
    ['**CALL:** Real.', 'REAL'],
    ['call: no  news found', 'NONE'],
    ['CALL: Maybe', null],
    ['CALL: fake | unverified', 'FAKE'],
  ])('%j gives the call %j', (line, call) => {
    expect(parseSummary(`${line}\nVERDICT: x`).call).toBe(call);
  });

  // An invalid call does not end the search: "unknown" is passed over and "weak" is taken. Text
  // before the verdict and blank lines are dropped.
  it('takes the first valid call, the first verdict and every later line as a bullet', () => {
    const text = [
      'Intro narration',
      'CALL: unknown',
      'CALL: weak',
      '**VERDICT:**  Thin follow-up of old news. ',
      '',
      '- 9:40 AM: press release, wire service',
      '1) 9:45 AM: 8-K filing',
      '• Red flags: low float',
      '-not a marker',
      'VERDICT: a second one is a bullet',
    ].join('\n');
    // List markers go only when a space follows them, so "-not a marker" keeps its dash.
    expect(parseSummary(text)).toEqual({
      call: 'WEAK',
      verdict: 'Thin follow-up of old news.',
      bullets: [
        '9:40 AM: press release, wire service',
        '9:45 AM: 8-K filing',
        'Red flags: low float',
        '-not a marker',
        'VERDICT: a second one is a bullet',
      ],
    });
    // Bullets are counted from the verdict on, so without one the later lines are not returned at
    // all.
    expect(parseSummary('CALL: REAL\n- a\n- b')).toEqual({ call: 'REAL', verdict: null, bullets: [] });
  });

  it('describes the asset and the window in New York time', () => {
    // Both the venue prefix before the colon and the "-perp" ending are removed, and the rest is
    // put in capitals.
    expect(describeAsset('xyz:aapl-perp', 'hyperliquid')).toMatch(/^"AAPL", which trades as a perpetual/);
    expect(describeAsset('BTCUSDT', 'crypto')).toBe('the cryptocurrency "BTC"');
    expect(describeAsset('nvda', 'ibkr')).toBe('the US-listed stock "NVDA"');
    // Takes epoch seconds. Date.UTC counts months from 0, so 10 is November, when New York is five
    // hours behind UTC: 14:42 becomes 9:42.
    expect(windowTime(Date.UTC(2026, 10, 17, 14, 42) / 1000)).toBe('Tue, Nov 17, 2026, 9:42 AM');
  });
});

describe('POST /api/news-research', () => {
  const KEY = 'sk-research';
  let claude: AnthropicFake;
  let server: http.Server;
  let base = '';
  let dir = '';
  let logs: ReturnType<typeof captureLogs>;
  // 14:30 UTC on March 2, 2026 is 9:30 AM in New York, before the change to summer time. With the
  // 1800 seconds below, the window is 9:30 to 10:00.
  const from = Date.UTC(2026, 2, 2, 14, 30) / 1000;
  const to = from + 1800;

  beforeAll(async () => {
    dir = tempFolder('nres-');
    // Set before any request is made, so saved research lands in the temporary folder, where the
    // last test reads the file directly.
    process.env.NEWS_RESEARCH_STORE_PATH = path.join(dir, 'newsResearch.json');
    logs = captureLogs();
    claude = await startAnthropicFake(KEY);
    const app = express();
    app.use(express.json());
    app.use('/api/news-research', newsResearchRouter);
    // Port 0 lets the system pick a free port, so the address can be read only after the listening
    // event.
    server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/news-research`;
  });
  afterAll(async () => {
    delete process.env.NEWS_RESEARCH_STORE_PATH;
    // fetch keeps connections open for reuse, and close calls back only when they have ended;
    // without this line the teardown could hang.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await claude.close();
    logs.restore();
  });
  // One test deletes the key and another shortens the deadline, so both are set afresh here.
  beforeEach(() => {
    process.env.ANTHROPIC_API_KEY = KEY;
    // Empties the array in place, so the fake goes on filling the same one and requests[0] is the
    // current test's first call.
    claude.requests.length = 0;
    newsResearchService.deadlineMs = DEADLINE_MS;
  });
  // Runs even after a failed assertion, so a fixed clock or an open IBKR connection does not reach
  // the next test.
  afterEach(async () => {
    setNow(null);
    ibkrService.disconnect();
    await flush();
  });

  // fetch does not reject on a 400 or 502, so status and body can be compared together for errors
  // too.
  const post = async (body: unknown) => {
    const r = await fetch(base, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };
  const cite = (url: string, title?: string) => ({
    type: 'web_search_result_location',
    url,
    title,
    cited_text: 'x',
  });
  const results = (...urls: string[]) => ({
    type: 'web_search_tool_result',
    tool_use_id: 'srv_1',
    content: urls.map((url, i) => ({
      type: 'web_search_result',
      url,
      title: `Page ${i}`,
      encrypted_content: 'e',
    })),
  });

  it('refuses a bad window and answers a missing key with 502', async () => {
    const bad = { error: 'invalid request (need symbol, from < to epoch seconds)' };
    // A window of zero length is refused: from must lie strictly before to.
    expect(await post({ symbol: 'AAPL', from, to: from })).toEqual({ status: 400, body: bad });
    expect(await post({ from, to })).toEqual({ status: 400, body: bad });
    expect(await post({ symbol: 'AAPL', from: 'x', to })).toEqual({ status: 400, body: bad });
    // Number read a from of "0x10" as 16 s after 1970, and researched decades of news.
    expect(await post({ symbol: 'AAPL', from: '0x10', to })).toEqual({ status: 400, body: bad });
    delete process.env.ANTHROPIC_API_KEY;
    expect(await post({ symbol: 'AAPL', from, to })).toEqual({
      status: 502,
      body: { error: 'Anthropic API key not configured' },
    });
  });

  it('answers the text after the last search result, with cited http(s) sources, across a paused turn', async () => {
    // The first reply ends with pause_turn, so the service has to send a second request to get the
    // answer. Both replies also hold narration that must not reach the summary.
    claude.queue(
      {
        message: {
          content: [
            { type: 'text', text: 'Let me search for that.' },
            { type: 'server_tool_use', id: 'srv_1', name: 'web_search', input: { query: 'acme' } },
            results('https://a.example/1', 'javascript:alert(1)'),
          ],
          stop_reason: 'pause_turn',
        },
      },
      {
        message: {
          content: [
            { type: 'text', text: 'Narration before the second search.' },
            results('https://b.example/2'),
            {
              type: 'text',
              text: 'CALL: REAL\nVERDICT: Contract win ',
              citations: [cite('https://b.example/2', 'Wire')],
            },
            {
              type: 'text',
              text: 'confirmed.\n- 9:31 AM: press release',
              citations: [cite('javascript:void(0)')],
            },
          ],
          stop_reason: 'end_turn',
          usage: { input_tokens: 900, output_tokens: 80 },
        },
      },
    );
    // Sent in milliseconds, while the research is expected to carry the same times in seconds.
    const r = await post({ symbol: 'acme', from: from * 1000, to: to * 1000 });
    expect(r.status).toBe(200);
    const research = r.body.research as Record<string, unknown>;
    // The two text blocks join without a separator, so "Contract win " and "confirmed." form one
    // verdict. Only the cited https page is a source: the page at a.example was found but not
    // cited, and the javascript: link is dropped.
    expect(research).toMatchObject({
      summary: 'CALL: REAL\nVERDICT: Contract win confirmed.\n- 9:31 AM: press release',
      call: 'REAL',
      verdict: 'Contract win confirmed.',
      bullets: ['9:31 AM: press release'],
      sources: [{ url: 'https://b.example/2', title: 'Wire' }],
      headlines: [],
      from,
      to,
      venue: 'ibkr',
      symbol: 'acme',
    });
    const [first, second] = claude.requests;
    expect(first!.body).toMatchObject({
      model: 'claude-opus-4-8',
      max_tokens: 12000,
      stream: true,
      thinking: { type: 'adaptive' },
      tools: [{ type: 'web_search_20250305', name: 'web_search', max_uses: 6 }],
    });
    // The paused turn goes back as the assistant's message, search results included, with no new
    // user message after it.
    const msgs = second!.body.messages as Array<{ role: string; content: unknown }>;
    expect(msgs.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(JSON.stringify(msgs[1]!.content)).toContain('https://a.example/1');

    const saved = await fetch(`${base}/saved?symbol=acme`).then((x) => x.json());
    expect(saved).toEqual({ research });
    // Saved research is looked up by the exact symbol, so a different case finds nothing.
    expect(await fetch(`${base}/saved?symbol=ACME`).then((x) => x.json())).toEqual({ research: null });
  });

  it('falls back to the first 8 retrieved pages and marks an answer cut at the output limit', async () => {
    // Ten pages and no citation: the sources then come from the search results, cut to eight in
    // their original order.
    const urls = Array.from({ length: 10 }, (_, i) => `https://r.example/${i}`);
    claude.queue({
      message: {
        content: [results(...urls), { type: 'text', text: 'CALL: NONE\nVERDICT: Nothing found' }],
        stop_reason: 'max_tokens',
      },
    });
    const r = await post({ symbol: 'BTCUSDT', venue: 'crypto', from, to });
    const research = r.body.research as { summary: string; sources: Array<{ url: string }> };
    expect(research.summary.endsWith('Nothing found\n\n[answer truncated]')).toBe(true);
    expect(research.sources.map((s) => s.url)).toEqual(urls.slice(0, 8));
  });

  it('gives up at the deadline with 502, and answers a model failure as its 502, never its own status', async () => {
    newsResearchService.deadlineMs = 300;
    // The stalled reply never completes, so only the deadline can end this request.
    claude.queue({ message: textMessage('never finished'), stall: true });
    const t0 = Date.now();
    // The message shows whole seconds, so a deadline of 300 ms reads as 0s.
    expect(await post({ symbol: 'AAPL', from, to })).toEqual({
      status: 502,
      body: { error: 'News research gave up after 0s — try again' },
    });
    // A wide bound for slow machines; it only has to show that the request did not wait on the
    // stalled reply.
    expect(Date.now() - t0).toBeLessThan(5000);
    newsResearchService.deadlineMs = DEADLINE_MS;
    // The model's 401 shows up in the message only; passed through as the status, it would look as
    // if this API had refused its own caller.
    claude.queue(errorReply(401, 'invalid key'));
    expect(await post({ symbol: 'AAPL', from, to })).toEqual({
      status: 502,
      body: { error: 'Claude answered 401 Unauthorized' },
    });
    // A turn that ends normally but holds search results and no text also counts as a failure.
    claude.queue({ message: { content: [results('https://a.example')], stop_reason: 'end_turn' } });
    expect(await post({ symbol: 'AAPL', from, to })).toEqual({
      status: 502,
      body: { error: 'No answer from the model' },
    });
  });

  it('grounds an IBKR stock with the headlines from two hours before the window', async () => {
    const { tws } = await connectFake(ibkrService);
    // No providers and a failed contract lookup: the news request must still go out, with contract
    // id 0 and the codes BZ+FLY.
    tws.onCall('reqNewsProviders', (f) => f.sendProviders([]));
    tws.onCall('reqContractDetails', (f, id) => f.twsError(id as number, 200, 'none'));
    tws.onCall('reqHistoricalNews', (f, id) =>
      f.sendNews(id as number, [
        { time: '2026-03-02 14:35:00.0', articleId: 'h1', headline: '{A:1}Acme up' },
      ]),
    );
    claude.queue({ message: textMessage('CALL: WEAK\nVERDICT: Soft.') });
    const r = await post({ symbol: 'ACME', from, to });
    expect((r.body.research as { headlines: unknown }).headlines).toEqual([
      { time: '2026-03-02 14:35:00.0', headline: '{A:1}Acme up' },
    ]);
    const [, conId, codes, start, end, max] = tws.callsOf('reqHistoricalNews')[0]!;
    // The start is 12:30 UTC, two hours before the window's 14:30; the end is the window's own
    // 15:00. At most 30 headlines are asked for.
    expect([conId, codes, start, end, max]).toEqual([0, 'BZ+FLY', '20260302123000', '20260302150000', 30]);
    const user = (claude.requests[0]!.body.messages as Array<{ content: string }>)[0]!.content;
    // The headline reaches the prompt as received, with its time and its {A:1} prefix.
    expect(user).toContain('- [2026-03-02 14:35:00.0] {A:1}Acme up');
    expect(user).toContain(
      'Chart window: Mon, Mar 2, 2026, 9:30 AM → Mon, Mar 2, 2026, 10:00 AM (America/New_York, 30 min)',
    );
  });

  it("does not answer yesterday's research and drops it with today's first save", async () => {
    // 3 PM in New York on March 2; the second time set below is 10 AM on March 3, so the New York
    // day has changed.
    setNow(Date.UTC(2026, 2, 2, 20, 0));
    claude.queue({ message: textMessage('CALL: REAL\nVERDICT: Old.') });
    await post({ symbol: 'OLD', from, to });
    setNow(Date.UTC(2026, 2, 3, 15, 0));
    // Checked before anything is saved on the new day, so it is the lookup itself that leaves out
    // the older entry.
    expect(await fetch(`${base}/saved?symbol=OLD`).then((x) => x.json())).toEqual({ research: null });
    claude.queue({ message: textMessage('CALL: REAL\nVERDICT: New.') });
    await post({ symbol: 'NEW', venue: 'hyperliquid', from, to });
    // Reads the file because the route answers null for an old entry whether or not it is still
    // stored.
    const file = JSON.parse(fs.readFileSync(path.join(dir, 'newsResearch.json'), 'utf8')) as {
      entries: Record<string, { day: string }>;
    };
    // Earlier tests wrote to the same file, so a single key shows that their entries are gone as
    // well. Keys join venue and symbol.
    expect(Object.keys(file.entries)).toEqual(['hyperliquid|NEW']);
    expect(file.entries['hyperliquid|NEW']!.day).toBe('2026-03-03');
    expect(await fetch(`${base}/saved`).then((x) => x.status)).toBe(400);
  });
});
