import type { AddressInfo } from 'node:net';
import express from 'express';
import { describe, expect, it } from 'vitest';
import { openEventStream } from './eventStream.js';

describe('event stream', () => {
  it('sets the stream headers, writes JSON data lines and pings, and cleans up when the client leaves', async () => {
    let cleaned = 0;
    const app = express();
    app.get('/s', (req, res) => {
      const stream = openEventStream(req, res, { pingMs: 50 });
      stream.send({ type: 'connected', symbol: 'AAPL' });
      stream.onClose(() => cleaned++);
    });
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const ctl = new AbortController();
    const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/s`, {
      signal: ctl.signal,
    });
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('connection')).toBe('keep-alive');
    expect(res.headers.get('x-accel-buffering')).toBe('no');
    let text = '';
    const decoder = new TextDecoder();
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      text += decoder.decode(chunk);
      if (text.includes(': ping')) break;
    }
    expect(text.startsWith('data: {"type":"connected","symbol":"AAPL"}\n\n')).toBe(true);
    ctl.abort();
    await new Promise((r) => setTimeout(r, 100));
    expect(cleaned).toBe(1);
    server.closeAllConnections();
    server.close();
  });

  it('puts the first message of a tick on the socket at once and the rest of the tick after it, in order, before a close; keys masked', async () => {
    const queued: number[] = [];
    const app = express();
    app.get('/s', (req, res) => {
      const stream = openEventStream(req, res, { pingMs: null });
      stream.send({ n: 1 });
      queued.push(res.socket!.writableLength);
      stream.send({ n: 2, error: 'HTTP 403: {"x-api-key":"k-123"}' });
      stream.comment('x');
      stream.send({ n: 3 });
      queued.push(res.socket!.writableLength);
      stream.close();
    });
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/s`);
    expect(await res.text()).toBe(
      'data: {"n":1}\n\ndata: {"n":2,"error":"HTTP 403: {\\"x-api-key\\":\\"***\\"}"}\n\n: x\n\ndata: {"n":3}\n\n',
    );
    // Nothing waits in the socket's buffer for the tick to end; the rest of it is held by the stream.
    expect(queued).toEqual([0, 0]);
    server.closeAllConnections();
    server.close();
  });

  it('tells every failure an event carries in words fit to show, and leaves other events as they are', async () => {
    const body = '400 Bad Request - <html><body>at /srv/app/x.js:1</body></html>' as const;
    const app = express();
    app.get('/s', (req, res) => {
      const stream = openEventStream(req, res, { pingMs: null });
      stream.send({
        type: 'error',
        message: 'Rejected at /srv/feed/lib/x.js:12:5 key sk-ant-api03-AbCd-EfGh-IjKl',
      });
      stream.send({ type: 'tapeError', message: body });
      stream.send({ type: 'status', connected: false, error: 'down\r\nInjected: 1 see https://x.example/y' });
      stream.send({ type: 'error', message: '\u0000 <!doctype html>' });
      stream.send({ type: 'history', message: 'at /srv/a/b.js stays: no failure' });
      // Failure texts nested in a state or a list, wherever they sit; the other texts beside them stay.
      stream.send({
        type: 'state',
        state: { symbol: 'AAPL', note: 'at /srv/a/b.js', lastError: `Failed to place exits: ${body}` },
        runs: [{ lastError: { code: 'X', error: 'at C:\\tws\\Api.cs:line 9' }, warnings: ['\u0000'] }],
      });
      stream.send({ type: 'orderOutcome', outcome: 'unknown', message: 'key sk-ant-api03-AbCd-EfGh-IjKl' });
      stream.close();
    });
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/s`);
    const events = (await res.text())
      .split('\n\n')
      .filter(Boolean)
      .map((e) => JSON.parse(e.slice('data: '.length)) as Record<string, unknown>);
    expect(events).toEqual([
      { type: 'error', message: 'Rejected at [path] key [key]' },
      { type: 'tapeError', message: '400 Bad Request -' },
      { type: 'status', connected: false, error: 'down Injected: 1 see [link]' },
      { type: 'error', message: 'The feed failed' },
      { type: 'history', message: 'at /srv/a/b.js stays: no failure' },
      {
        type: 'state',
        state: {
          symbol: 'AAPL',
          note: 'at /srv/a/b.js',
          lastError: 'Failed to place exits: 400 Bad Request -',
        },
        runs: [{ lastError: { code: 'X', error: 'at [path]' }, warnings: ['an outside service failed'] }],
      },
      { type: 'orderOutcome', outcome: 'unknown', message: 'key [key]' },
    ]);
    server.closeAllConnections();
    server.close();
  });
});
