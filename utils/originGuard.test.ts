import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOriginGuard } from './originGuard.js';
import { captureLogs } from './logger.js';

// Raw requests, so that Host and Origin can be set to anything.
function send(port: number, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api/x?q=1', method: 'GET', headers, setHost: false },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('origin guard', () => {
  let server: http.Server;
  let port = 0;
  const logs = captureLogs();

  beforeAll(async () => {
    const app = express();
    app.use(createOriginGuard({ allowed: 'https://terminal.example.com, http://[::1]:9000' }));
    app.get('/api/x', (_req, res) => res.json({ success: true }));
    server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    logs.restore();
    server.closeAllConnections();
    server.close();
  });

  const h = (host: string, extra: Record<string, string> = {}) => ({ Host: host, ...extra });

  it.each([
    ['IPv4 loopback with port', h('127.0.0.1:5004'), null],
    ['localhost without port', h('localhost'), null],
    ['bracketed IPv6 loopback', h('[::1]:5004'), null],
    ['private IPv4 literal as Host', h('192.168.1.20:5004'), null],
    ['unspecified IPv4', h('0.0.0.0:5004'), '0.0.0.0:5004'],
    ['unspecified IPv6', h('[::]:5004'), '[::]:5004'],
    ['IPv6 loopback without brackets', h('::1'), '::1'],
    ['rebinding name', h('evil.example.net:5004'), 'evil.example.net:5004'],
    ['sub-name of localhost', h('x.localhost:5004'), 'x.localhost:5004'],
    ['allowed host with any port', h('terminal.example.com:1234'), null],
    ['desktop origin', h('127.0.0.1', { Origin: 'quarn://app' }), null],
    ['loopback http origin', h('127.0.0.1', { Origin: 'http://localhost:5173' }), null],
    ['loopback IPv4 origin', h('127.0.0.1', { Origin: 'http://127.0.0.1:8080' }), null],
    ['https on bracketed IPv6 loopback', h('127.0.0.1', { Origin: 'https://[::1]:9999' }), null],
    ['allowed origin', h('127.0.0.1', { Origin: 'https://terminal.example.com' }), null],
    ['foreign origin', h('127.0.0.1', { Origin: 'http://example.com' }), 'http://example.com'],
    [
      'private-network origin',
      h('127.0.0.1', { Origin: 'http://192.168.1.20:5004' }),
      'http://192.168.1.20:5004',
    ],
    ['null origin', h('127.0.0.1', { Origin: 'null' }), 'null'],
    ['empty origin', h('127.0.0.1', { Origin: '' }), ''],
    ['cross-site fetch', h('127.0.0.1', { 'Sec-Fetch-Site': 'cross-site' }), 'Sec-Fetch-Site: cross-site'],
    ['same-site fetch', h('127.0.0.1', { 'Sec-Fetch-Site': 'same-site' }), null],
    ['same-origin fetch', h('127.0.0.1', { 'Sec-Fetch-Site': 'same-origin' }), null],
    ['fetch none', h('127.0.0.1', { 'Sec-Fetch-Site': 'none' }), null],
  ])('%s', async (_name, headers, blocked) => {
    const r = await send(port, headers);
    if (blocked === null) {
      expect(r.status).toBe(200);
    } else {
      expect(r.status).toBe(403);
      expect(JSON.parse(r.body)).toEqual({
        success: false,
        error: `Blocked: request from another site (${blocked})`,
      });
    }
  });

  it('logs each blocked value once, and clears the set after fifty', async () => {
    const app = express();
    app.use(createOriginGuard({ allowed: '' }));
    const own = app.listen(0, '127.0.0.1');
    await new Promise((r) => own.once('listening', r));
    const port = (own.address() as AddressInfo).port;
    logs.lines.length = 0;
    for (let i = 0; i < 50; i++) await send(port, h(`n${i}.example.org`));
    await send(port, h('n0.example.org'));
    expect(logs.lines.filter((l) => l.includes('n0.example.org'))).toHaveLength(1);
    expect(logs.lines[0]).toBe('[originGuard] blocked GET /api/x?q=1 from n0.example.org (logged once)');
    await send(port, h('n50.example.org')); // the fifty-first clears the set
    await send(port, h('n0.example.org'));
    expect(logs.lines.filter((l) => l.includes('n0.example.org'))).toHaveLength(2);
    own.closeAllConnections();
    own.close();
  });

  it('refuses bad allowed origins at creation', () => {
    expect(() => createOriginGuard({ allowed: 'ftp://x.example' })).toThrow(
      "QUARN_ALLOWED_ORIGINS: 'ftp://x.example' is not an http(s) origin, e.g. https://terminal.example.com",
    );
    expect(() => createOriginGuard({ allowed: 'not a url' })).toThrow();
  });
});
