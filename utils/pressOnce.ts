// One press of the page runs once. A browser resends a request by itself when the kept-alive
// connection it went out on is reset before the answer came (Chromium does so for a POST too), so
// one click on "Close" could send two closes. Each changing request of the page carries an id of
// its own; a repeat of an id seen here gets the first run's answer (waiting for it while it runs),
// never a second run.
import type { OutgoingHttpHeaders } from 'node:http';
import type { RequestHandler, Response } from 'express';
import { PRESS_HEADER, PRESS_ID_RE } from '../shared/pressId.js';
import { createLogger } from './logger.js';

export { PRESS_HEADER };
/** How long a finished answer is kept for a late repeat. */
export const PRESS_KEEP_MS = 10 * 60_000;
/** A repeat waits at most this long for the first run; after that its answer is unknown. */
export const PRESS_WAIT_MS = 5 * 60_000;
const MAX_KEPT = 1000;
const MAX_BODY = 64 * 1024;
const SWEEP_EVERY_MS = 30_000;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** Headers of the connection, not of the answer: the repeat's own connection sets them. */
const LINK_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection', 'keep-alive', 'date']);

const log = createLogger('pressOnce');

interface Answer {
  status: number;
  headers: OutgoingHttpHeaders;
  /** Null when the answer was too large to keep. */
  body: Buffer | null;
}

interface Entry {
  answer: Answer | null;
  finishedAt: number;
  waiters: Array<(a: Answer | null) => void>;
}

export const UNKNOWN_REPEAT = {
  success: true,
  unknown: true,
  message:
    'This request was received before and its first answer cannot be repeated; whether it went through is unknown — check the positions and orders',
} as const;

export interface PressOnceOptions {
  now?: () => number;
  keepMs?: number;
  waitMs?: number;
}

type Chunk = string | Buffer | Uint8Array;

function toBuffer(chunk: unknown, encoding: unknown): Buffer | null {
  if (typeof chunk === 'string')
    return Buffer.from(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
  if (chunk instanceof Uint8Array) return Buffer.from(chunk);
  return null;
}

/** Records what `res` sends, and calls `done` with it once the answer is complete. */
function captureAnswer(res: Response, done: (a: Answer) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  const keep = (chunk: unknown, encoding: unknown) => {
    if (tooLarge) return;
    const b = toBuffer(chunk, encoding);
    if (!b) return;
    size += b.length;
    if (size > MAX_BODY) {
      tooLarge = true;
      chunks.length = 0;
    } else chunks.push(b);
  };
  const write = res.write.bind(res) as (...a: unknown[]) => boolean;
  const end = res.end.bind(res) as (...a: unknown[]) => Response;
  let finished = false;
  res.write = ((chunk: Chunk, ...rest: unknown[]) => {
    keep(chunk, rest[0]);
    return write(chunk, ...rest);
  }) as Response['write'];
  res.end = ((...args: unknown[]) => {
    if (args.length > 0 && typeof args[0] !== 'function') keep(args[0], args[1]);
    if (!finished) {
      finished = true;
      const headers: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(res.getHeaders()))
        if (!LINK_HEADERS.has(name) && value !== undefined) headers[name] = value;
      done({ status: res.statusCode, headers, body: tooLarge ? null : Buffer.concat(chunks) });
    }
    return end(...args);
  }) as Response['end'];
}

/** The middleware; each server (and test) makes its own, with its own memory of presses. */
export function createPressOnce(opts: PressOnceOptions = {}): RequestHandler {
  const now = opts.now ?? Date.now;
  const keepMs = opts.keepMs ?? PRESS_KEEP_MS;
  const waitMs = opts.waitMs ?? PRESS_WAIT_MS;
  const entries = new Map<string, Entry>();

  let lastSweep = 0;

  /** Forgets answers older than the keep time, and the oldest ones beyond the cap; never a run under way. */
  const sweep = () => {
    const t = now();
    if (entries.size < MAX_KEPT && t - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = t;
    const cutoff = t - keepMs;
    let over = entries.size - MAX_KEPT + 1;
    for (const [key, e] of entries) {
      if (e.finishedAt === 0) continue;
      if (e.finishedAt < cutoff || over > 0) {
        entries.delete(key);
        over--;
      }
    }
  };

  const replay = (res: Response, a: Answer | null) => {
    if (res.headersSent || res.writableEnded) return;
    res.setHeader('X-Press-Repeat', '1');
    if (!a || a.body === null) {
      res.status(200).json(UNKNOWN_REPEAT);
      return;
    }
    for (const [name, value] of Object.entries(a.headers))
      if (value !== undefined) res.setHeader(name, value);
    res.status(a.status);
    res.end(a.body);
  };

  return (req, res, next) => {
    const id = req.get(PRESS_HEADER);
    if (SAFE_METHODS.has(req.method) || !id || !PRESS_ID_RE.test(id)) {
      next();
      return;
    }
    const key = `${id} ${req.method} ${req.originalUrl}`;
    const seen = entries.get(key);
    if (seen) {
      log.warn(`repeat of a press answered from its first run: ${req.method} ${req.path}`);
      if (seen.finishedAt !== 0) {
        replay(res, seen.answer);
        return;
      }
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        replay(res, null);
      }, waitMs);
      timer.unref?.();
      seen.waiters.push((a) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        replay(res, a);
      });
      return;
    }
    sweep();
    const entry: Entry = { answer: null, finishedAt: 0, waiters: [] };
    entries.set(key, entry);
    captureAnswer(res, (a) => {
      entry.answer = a;
      entry.finishedAt = now();
      for (const w of entry.waiters.splice(0)) w(a);
    });
    next();
  };
}
