// What the press memory holds at 100,000 ids inside one keep time: past the id count the oldest are
// let go and only their names stay. Presses with a short answer (51 bytes), of a close with a typical
// one (about 300 bytes) and of a scan with a large one (20 kB), through the middleware with stand-in
// requests; heap measured after a collection, and the time of one press.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { EventEmitter } from 'node:events';
import type { Request, Response } from 'express';

const { createPressOnce, PRESS_HEADER } = await import('../utils/pressOnce.js');

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const heap = (): number => {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/** A stand-in request and answer, enough for the middleware and its capture. */
function exchange(id: string, body: unknown): [Request, Response] {
  const req = {
    method: 'POST',
    originalUrl: '/api/ibkr/close-position',
    path: '/close-position',
    body,
    get: (name: string) => (name.toLowerCase() === PRESS_HEADER ? id : undefined),
  } as unknown as Request;
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  const res = Object.assign(new EventEmitter(), {
    statusCode: 200,
    headersSent: false,
    writableEnded: false,
    getHeaders: () => headers,
    setHeader: (k: string, v: string) => void (headers[k] = v),
    write: () => true,
    end: function (this: Response) {
      return this;
    },
  }) as unknown as Response;
  return [req, res];
}

function run(label: string, answerBytes: number, file: string | null = null): void {
  const press = createPressOnce({ file });
  const answer = JSON.stringify({
    success: true,
    orderId: 41,
    pad: 'x'.repeat(Math.max(0, answerBytes - 40)),
  });
  const before = heap();
  const t = process.hrtime.bigint();
  const n = 100_000;
  for (let i = 0; i < n; i++) {
    const [req, res] = exchange(`press-${i.toString(36).padStart(8, '0')}-bench`, { symbol: 'AAPL', qty: i });
    press(req, res, () => res.end(answer));
  }
  const us = Number(process.hrtime.bigint() - t) / 1e3 / n;
  const mb = (heap() - before) / 1024 / 1024;
  // The middleware stays alive until it has been measured.
  if (typeof press !== 'function') throw new Error('unreachable');
  console.log(`${label.padEnd(44)} ${mb.toFixed(1).padStart(6)} MB held   ${us.toFixed(1)} µs a press`);
}

run('100,000 presses, 51-byte answers', 51);
run('100,000 closes, 300-byte answers', 300);
run('100,000 scans, 20 kB answers (budget 32 MB)', 20_000);
// The ids kept across a restart: one line appended to the file before each request runs.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'press-bench-'));
run('100,000 closes, ids kept in a file', 300, path.join(dir, 'pressIds.log'));
fs.rmSync(dir, { recursive: true, force: true });
