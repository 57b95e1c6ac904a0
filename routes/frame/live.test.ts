/*
 * Runs the live router inside the full app on a local port, because each subscription makes the
 * server send a request to itself that has to pass the same gate and origin guard. Small feeds
 * stand in for real ones and count their open handlers, so a test can see when the router lets go
 * of them. `connect` plays the page: it opens the stream, collects its messages and gives the id
 * that `post` then needs to subscribe or unsubscribe. Answers to a subscribe arrive later on the
 * stream, so the tests poll with `until`. The last two groups call the pure helpers directly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Router, type RequestHandler } from 'express';
import { buildApp } from '../../utils/serverFrame.js';
import { createOriginGuard } from '../../utils/originGuard.js';
import { openEventStream } from '../../utils/eventStream.js';
import { SLOW_READER, createLiveRouter, eventDataReader, streamFailureText, topicPath } from './live.js';

/**
 * Far below the default of 8 MiB, so a reader that stops is noticed after little data.
 */
const BUFFER = 64 * 1024;
const ticks = new EventEmitter();
const open = { ticks: 0, flood: 0 };
/**
 * Padding characters produced so far; a total that stands still shows the feed has stopped.
 */
let flooded = 0;

const feeds = Router();
feeds.get('/ticks', (req, res) => {
  const stream = openEventStream(req, res);
  open.ticks++;
  // Echoes the user and the query, so a test can tell that both reached the handler through the
  // server's own request.
  stream.send({ type: 'snapshot', user: req.user?.id ?? null, q: req.query.q ?? null });
  const on = (n: number) => stream.send({ type: 'tick', n });
  ticks.on('tick', on);
  stream.onClose(() => {
    open.ticks--;
    ticks.off('tick', on);
  });
});
// Event text as it stands: two data lines, then one holding a carriage return.
feeds.get('/text', (req, res) => {
  openEventStream(req, res);
  res.write('data: {"a":1}\ndata: {"b":2}\n\n');
  // The reader splits on line feeds and strips a carriage return only at a line's end, so this one
  // stays inside the data. The router then sends such text as a JSON `data` member, not on lines
  // of its own.
  res.write('data: {"c":"x\ry"}\n\n');
});
feeds.get('/bad', (_req, res) => {
  res.status(400).json({ success: false, error: 'bad symbol' });
});
feeds.get('/flood', (req, res) => {
  const stream = openEventStream(req, res);
  open.flood++;
  stream.onClose(() => open.flood--);
  const line = { type: 'bar', pad: 'x'.repeat(4000) };
  // Each turn sends up to 50 lines of 4000 characters, about 200,000, which is over three times
  // the buffer. `setImmediate` lets sockets and timers run between turns, and both checks of
  // `closed` are needed to end the loop and the rescheduling.
  const pump = () => {
    for (let i = 0; i < 50 && !stream.closed; i++) {
      stream.send(line);
      flooded += 4000;
    }
    if (!stream.closed) setImmediate(pump);
  };
  pump();
});

// Sign-in by a plain cookie naming the person: enough to tell two sign-ins apart.
const gate: RequestHandler = (req, res, next) => {
  // The name must start the header or follow a semicolon, so a cookie such as `xwho=ann` does not
  // count.
  const m = /(?:^|;\s*)who=(\w+)/.exec(req.headers.cookie ?? '');
  if (!m) {
    res.status(401).json({ success: false, error: 'Sign in required' });
    return;
  }
  req.user = { id: m[1]!, email: '', name: '', role: 'user', status: 'active' };
  next();
};

const live = createLiveRouter({ maxBuffered: BUFFER });
let server: http.Server;
let port = 0;

beforeAll(async () => {
  const app = buildApp(
    {
      auth: { enabled: true, gate, router: Router() },
      syncRouter: Router(),
      routers: [
        ['/api/live', live],
        ['/api/feed', feeds],
      ],
    },
    createOriginGuard({ allowed: '' }),
  );
  server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Event streams stay open by themselves, and `server.close` waits for open connections, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

type Msg = Record<string, unknown>;

interface Page {
  id: string;
  msgs: Msg[];
  res: http.IncomingMessage;
  ended: Promise<void>;
  close(): void;
}

/**
 * Resolves at the `hello` message and not at the response headers, because a page without its id
 * cannot subscribe.
 */
function connect(cookie = 'who=ann'): Promise<Page> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: '/api/live/stream', headers: { cookie } },
      (res) => {
        const msgs: Msg[] = [];
        let ended!: () => void;
        const page: Page = {
          id: '',
          msgs,
          res,
          ended: new Promise((r) => (ended = r)),
          close: () => req.destroy(),
        };
        res.setEncoding('utf8');
        res.on(
          'data',
          eventDataReader((d) => {
            // A feed's message is its key's head line with the feed's own text on the lines below.
            const nl = d.indexOf('\n');
            // For `{"k":"a"}` followed by a line `{"type":"tick","n":1}`, the head is parsed and
            // the second line is kept as the string `data`. A message of one line, such as
            // `hello`, is parsed whole.
            const m = JSON.parse(nl < 0 ? d : d.slice(0, nl)) as Msg;
            if (nl >= 0) m.data = d.slice(nl + 1);
            msgs.push(m);
            if (m.type === 'hello') {
              page.id = String(m.id);
              resolve(page);
            }
          }),
        );
        // `close` also fires when the connection is cut, so `ended` settles without a regular end.
        res.on('close', () => ended());
      },
    );
    req.on('error', reject);
  });
}

async function post(path: string, body: unknown, cookie = 'who=ann', origin?: string) {
  const r = await fetch(`http://127.0.0.1:${port}/api/live/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, ...(origin ? { origin } : {}) },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Msg };
}

/**
 * Tests the condition before the first wait, then every 10 ms, and throws past the deadline so
 * that a missing message fails the test.
 */
async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const of = (page: Page, key: string) => page.msgs.filter((m) => m.k === key);
/**
 * Parses only messages with text from a feed; errors and ends carry no `data` and are skipped.
 */
const dataOf = (page: Page, key: string) =>
  of(page, key).flatMap((m) => (typeof m.data === 'string' ? [JSON.parse(m.data) as Msg] : []));

describe('live connection', () => {
  it('carries several feeds as their own streams give them; a refused feed errs alone; unsubscribe ends it', async () => {
    const page = await connect();
    const r = await post('subscribe', {
      id: page.id,
      topics: [
        { key: 'a', topic: '/api/feed/ticks?q=AAPL' },
        { key: 'b', topic: '/api/feed/bad' },
        { key: 'c', topic: '/api/feed/none' },
        { key: 'd', topic: '/api/feed/../../x' },
        { key: 'e', topic: '/api/live/stream' },
      ],
    });
    // The subscribe succeeds as a whole although four of its five topics fail; each verdict comes
    // on the stream under its key.
    expect(r.status).toBe(200);
    // The emitter keeps nothing for late listeners, so ticks are sent only once the feed's handler
    // is open.
    await until(() => open.ticks === 1 && of(page, 'c').length === 1);
    ticks.emit('tick', 1);
    ticks.emit('tick', 2);
    await until(() => dataOf(page, 'a').length === 3);
    // The gate ran for the feed with the subscribe's cookie, and the query reached the handler.
    expect(dataOf(page, 'a')).toEqual([
      { type: 'snapshot', user: 'ann', q: 'AAPL' },
      { type: 'tick', n: 1 },
      { type: 'tick', n: 2 },
    ]);
    await until(() => ['b', 'd', 'e'].every((k) => of(page, k).length === 1));
    expect(of(page, 'b')).toEqual([{ k: 'b', error: 400, message: 'bad symbol' }]);
    expect(of(page, 'c')[0]).toMatchObject({ error: 404 });
    // `/api/feed/../../x` resolves to `/x`, outside `/api/`, and `e` names the live connection's
    // own route. Both are refused with no request sent, while `c` is a valid path that the app
    // itself answers with 404.
    expect(of(page, 'd')[0]).toMatchObject({ error: 400 });
    expect(of(page, 'e')[0]).toMatchObject({ error: 400 });

    expect((await post('unsubscribe', { id: page.id, keys: ['a'] })).status).toBe(200);
    // Dropping the key destroys the server's own request, which closes the feed's handler and
    // brings its count down.
    await until(() => open.ticks === 0);
    page.close();
    await until(() => live.stats().connections === 0);
  });

  it.each([
    [
      'an unknown connection',
      { id: 'nope', topics: [{ key: 'a', topic: '/api/feed/ticks' }] },
      'who=ann',
      404,
    ],
    ['another sign-in', null, 'who=bob', 403],
    ['no sign-in', null, '', 401],
    ['a bad key', { id: '', topics: [{ key: 'a b', topic: '/api/feed/ticks' }] }, 'who=ann', 400],
  ])('refuses a subscribe naming %s', async (_name, body, cookie, status) => {
    const page = await connect();
    // A null body stands for a valid subscribe to this page, leaving the cookie as the only reason
    // to refuse. The bad key comes with an empty id and still gets 400, because keys are checked
    // before the connection is looked up.
    const sent = body ?? { id: page.id, topics: [{ key: 'a', topic: '/api/feed/ticks' }] };
    expect((await post('subscribe', sent, cookie)).status).toBe(status);
    expect(open.ticks).toBe(0);
    page.close();
  });

  it("hands a feed's text on as it stands, lines and carriage returns included", async () => {
    const page = await connect();
    await post('subscribe', { id: page.id, topics: [{ key: 't', topic: '/api/feed/text' }] });
    await until(() => of(page, 't').length === 2);
    expect(of(page, 't').map((m) => m.data)).toEqual(['{"a":1}\n{"b":2}', '{"c":"x\ry"}']);
    page.close();
  });

  it('refuses a subscribe from another site', async () => {
    const page = await connect();
    // The cookie is the right one and the list is empty, so only the origin can cause the refusal.
    const r = await post('subscribe', { id: page.id, topics: [] }, 'who=ann', 'https://evil.example');
    expect(r.status).toBe(403);
    page.close();
  });

  it('closes a connection whose reader stops reading once its buffer is full, and drops its feeds', async () => {
    const page = await connect();
    // Nothing is taken from the socket any more, so unsent bytes pile up on the server's response.
    page.res.pause();
    const heapBefore = process.memoryUsage().heapUsed;
    await post('subscribe', { id: page.id, topics: [{ key: 'f', topic: '/api/feed/flood' }] });
    // `open.flood` is also 0 before the feed starts, so without this wait the next condition could
    // be judged too early.
    await until(() => flooded > 0);
    await until(() => open.flood === 0 && live.stats().connections === 0, 30_000);
    const sent = flooded;
    // The feed stopped with the connection: nothing more is produced or held for it.
    await new Promise((r) => setTimeout(r, 200));
    expect(flooded).toBe(sent);
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(64 * 1024 * 1024);
    // The server destroys the response 5 seconds after giving up on it, so reading resumes before
    // that to receive the bytes still held, with the closing message last.
    page.res.resume();
    await page.ended;
    expect(page.msgs.at(-1)).toEqual({ type: 'closing', reason: SLOW_READER });
  });
});

describe('a stream that could not be opened inside the server', () => {
  it("is said in a plain sentence, never the system's words with this server's address", () => {
    // The message holds an address as a real system error does, so the exact comparisons below
    // would fail if any of it reached the page.
    const failure = (code: string) => Object.assign(new Error(`connect ${code} 127.0.0.1:5004`), { code });
    expect(streamFailureText(failure('EMFILE'))).toBe(
      'The stream could not be opened: the server has too many files open.',
    );
    expect(streamFailureText(failure('ENFILE'))).toBe(streamFailureText(failure('EMFILE')));
    expect(streamFailureText(failure('ECONNRESET'))).toBe(
      'The stream could not be opened inside the server.',
    );
  });
});

describe('topic paths', () => {
  // The URL parser treats `%2e%2e` as `..`, so the second path resolves to `/etc`. Doubled slashes
  // and capitals are folded before the comparison with the live routes, while an accepted topic
  // keeps its percent-encoding.
  it.each([
    ['/api/ibkr/chart-stream/AAPL?barSize=1%20min', '/api/ibkr/chart-stream/AAPL?barSize=1%20min'],
    ['/api/ibkr/%2e%2e/%2e%2e/etc', null],
    ['//evil.example/api/x', null],
    ['http://evil.example/api/x', null],
    ['/api//live/stream', null],
    ['/API/Live/subscribe', null],
    ['/other', null],
    [42, null],
  ])('%s → %s', (raw, want) => {
    expect(topicPath(raw)).toBe(want);
  });

  it('reads events split across chunks, with several data lines and comments', () => {
    const got: string[] = [];
    const read = eventDataReader((d) => got.push(d));
    // The comment is dropped and `da` waits for its line end. The next chunk completes `data:
    // {"a":1}`, whose blank line ends the first event, and adds two data lines, one without the
    // optional space. The last line feed ends that event as `x` and `y` joined by a line feed.
    read(': ping\n\nda');
    read('ta: {"a":1}\r\n\r\ndata: x\ndata:y\n');
    read('\n');
    expect(got).toEqual(['{"a":1}', 'x\ny']);
    // One event over many chunks, its line end split between two of them.
    const long = 'A'.repeat(200_000);
    // 200,000 characters in steps of 65,536 make four chunks, with the field name only on the
    // first.
    for (let i = 0; i < long.length; i += 65_536) read((i === 0 ? 'data: ' : '') + long.slice(i, i + 65_536));
    // The lone carriage return is held with the other pieces and stripped once the line feed
    // arrives; the second line feed is the blank line that ends the event.
    read('\r');
    read('\n\n');
    expect(got).toEqual(['{"a":1}', 'x\ny', long]);
  });
});
