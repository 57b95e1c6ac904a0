import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../test/net.js';
import { startFrontServer } from './frontServer.js';

// A server that counts the presses it was sent, in a child so it can hang (SIGSTOP) with its port
// open, and a keep-alive time short enough that a hang outlasts it.
const SERVER = `
const http = require('node:http');
let presses = 0;
const s = http.createServer((req, res) => {
  let body = '';
  req.on('data', (d) => (body += d));
  req.on('end', () => {
    if (req.method === 'POST') presses++;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ presses, body }));
  });
});
s.keepAliveTimeout = 3000;
s.listen(Number(process.env.PORT), '127.0.0.1', () => process.stdout.write('up'));
`;

let server: ChildProcess;
let front: PreviewServer;
let base: string;
let dir: string;

beforeAll(async () => {
  const apiPort = await freePort();
  server = spawn(process.execPath, ['-e', SERVER], {
    env: { ...process.env, PORT: String(apiPort) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((up) => server.stdout!.once('data', up));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-front-test-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>');
  const port = await freePort();
  front = await startFrontServer({ port, apiPort, outDir: dir, logLevel: 'silent' });
  base = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  if (server?.pid) process.kill(server.pid, 'SIGCONT');
  server?.kill();
  await front?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the front server forwarding /api', () => {
  it('delivers a press sent while the server hangs once it wakes, and keeps the browser connection', async () => {
    const first = await fetch(`${base}/api/health`);
    expect(await first.json()).toEqual({ presses: 0, body: '' });
    expect(first.headers.get('connection')).toBe('keep-alive');

    // Sent right after an answer, while a kept connection to the server would still be reused, and
    // the hang lasts past the server's keep-alive time.
    process.kill(server.pid!, 'SIGSTOP');
    const press = fetch(`${base}/api/close`, { method: 'POST', body: 'X' });
    await new Promise((r) => setTimeout(r, 4000));
    process.kill(server.pid!, 'SIGCONT');
    const answer = await press;
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ presses: 1, body: 'X' });
  }, 30_000);
});
