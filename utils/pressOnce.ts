// One press of the page runs once. A browser resends a request by itself when the kept-alive
// connection it went out on is reset before the answer came (Chromium does so for a POST too), so
// one click on "Close" could send two closes. Each changing request of the page carries an id of
// its own; a repeat of an id seen here gets the first run's answer (waiting for it while it runs),
// never a second run. A repeat is the same request: an id that comes back with another method, path
// or body is refused (409), since answering it with the first run's answer would say a different
// order was done. Ids are kept for their keep time and up to a count, the oldest let go first; a let
// go id is still remembered (its name only), so its repeat answers "unknown" and never runs again.
// A byte budget bounds the answers kept to repeat. An id that is not one the page makes is refused.
// With a file, every id is also appended there before its request runs, so a repeat after a restart
// answers "unknown" rather than run again (see `PressJournal`).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { OutgoingHttpHeaders } from 'node:http';
import type { RequestHandler, Response } from 'express';
import { PRESS_HEADER, PRESS_ID_RE } from '../shared/pressId.js';
import { badRequest, sendFail } from './envelope.js';
import { conflict } from './errors.js';
import { createLogger } from './logger.js';
import { errorMessage } from './errors.js';

export { PRESS_HEADER };
/** The press ids' file in the data folder. */
export const PRESS_FILE = 'pressIds.log';
/** How long a finished answer is kept for a late repeat. */
export const PRESS_KEEP_MS = 10 * 60_000;
/** A repeat waits at most this long for the first run; after that its answer is unknown. */
export const PRESS_WAIT_MS = 5 * 60_000;
const MAX_BODY = 64 * 1024;
/** Bytes of answers kept to repeat; past it the oldest answers are let go (their ids stay). */
export const PRESS_ANSWER_BUDGET = 32 * 1024 * 1024;
/** Ids kept with their run; past it the oldest finished ones are let go, a tenth at a time. */
export const PRESS_MAX_IDS = 10_000;
/**
 * Let-go ids remembered until their keep time ends, at most this many (a press every 3 ms for the
 * whole keep time): their repeat answers "unknown" rather than run.
 */
export const PRESS_MAX_DROPPED = 200_000;
const SWEEP_EVERY_MS = 30_000;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** Headers of the connection, not of the answer: the repeat's own connection sets them. */
const LINK_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection', 'keep-alive', 'date']);

const log = createLogger('pressOnce');

interface Answer {
  status: number;
  headers: OutgoingHttpHeaders;
  /**
   * The bytes, one character each (latin1): a short text costs a fraction of a small buffer's memory.
   * Null when the answer was too large to keep.
   */
  body: string | null;
}

interface Entry {
  /** What was asked: method, path and body, hashed. */
  asked: string;
  startedAt: number;
  answer: Answer | null;
  finishedAt: number;
  /** Repeats waiting for the first run; most presses have none. */
  waiters: Array<(a: Answer | null) => void> | null;
}

export const UNKNOWN_REPEAT = {
  success: true,
  unknown: true,
  message:
    'This request was received before and its first answer cannot be repeated; whether it went through is unknown — check the positions and orders',
} as const;

export const PRESS_ID_REUSED =
  'This press id was already used for another request — nothing was sent; press again';

export const PRESS_ID_MALFORMED =
  'The press id of this request is malformed (8 to 80 letters, digits, "-" or "_") — nothing was sent';

export interface PressOnceOptions {
  now?: () => number;
  keepMs?: number;
  waitMs?: number;
  answerBudget?: number;
  maxIds?: number;
  maxDropped?: number;
  /** Where the ids are kept across a restart (with `<file>.old`); none keeps them in memory only. */
  file?: string | null;
  /**
   * Told when keeping the ids in the file stops or starts working again (and once at the start):
   * while it does not, a repeat after a restart is not recognised.
   */
  onKept?: (kept: boolean) => void;
}

interface Restored {
  asked: string;
  at: number;
}

/**
 * The ids of the presses, appended one line each (`<id> <asked> <ms>`) before the request runs. A
 * line is one write to the system without a flush: it costs microseconds and no wait on the disk,
 * and a killed process leaves it in the file, since the system holds it already; so a kill between
 * the send of an order and its answer still finds its id. Only a power loss can take the last lines.
 * Past `perFile` lines the file becomes `<file>.old` (the one before is dropped) and a new one starts,
 * so the two hold at least the last `perFile` ids: the bound of ids memory remembers.
 * After a write failed, or the file was deleted while open, the next open writes again every id
 * memory holds: once a write works again, the file knows all a restart needs.
 */
class PressJournal {
  private fd: number | null = null;
  private lines = 0;
  /** Null until the first open or write said whether the file can be kept. */
  private kept: boolean | null = null;
  /** The ids written since the last open may be missing from the file. */
  private behind = false;

  constructor(
    private readonly file: string,
    private readonly perFile: number,
    private readonly remembered: () => Iterable<string>,
    private readonly onKept: (kept: boolean) => void,
  ) {}

  /** Opens the file at the start, so a folder that cannot take it is said before any press. */
  start(): void {
    this.guarded(() => {
      if (this.fd === null) this.open();
    });
  }

  /** The ids kept, each with its request and start, those begun before `since` left out. */
  load(since: number): Map<string, Restored> {
    const out = new Map<string, Restored>();
    for (const f of [`${this.file}.old`, this.file]) {
      let text: string;
      try {
        text = fs.readFileSync(f, 'latin1');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
          log.warn(`the press ids kept could not be read: ${errorMessage(err)}`);
        continue;
      }
      let count = 0;
      for (const line of text.split('\n')) {
        // A line cut short by a kill, or anything else, is skipped.
        const [id, asked, at, extra] = line.split(' ');
        if (extra !== undefined || !id || !asked || !at || !PRESS_ID_RE.test(id)) continue;
        const ms = Number(at);
        count++;
        if (!Number.isFinite(ms) || ms < since) continue;
        out.delete(id);
        out.set(id, { asked, at: ms });
      }
      // As many as memory would remember, the newest.
      for (const key of out.keys()) {
        if (out.size <= this.perFile) break;
        out.delete(key);
      }
      if (f === this.file) this.lines = count;
    }
    return out;
  }

  append(id: string, asked: string, at: number): void {
    this.guarded(() => {
      // After a failure the reopen writes every id memory holds, this one among them.
      const rewrites = this.behind;
      if (this.fd === null || this.lines >= this.perFile) this.open();
      if (!rewrites) this.write(`${id} ${asked} ${at}\n`, 1);
      // Deleted while open, the file takes every write and keeps none of them for a restart.
      if (fs.fstatSync(this.fd!).nlink === 0) {
        this.behind = true;
        this.open();
      }
    });
  }

  private guarded(step: () => void): void {
    try {
      step();
    } catch (err) {
      // Memory still holds the id: the request goes on, only a restart could forget it.
      if (this.kept !== false) log.warn(`keeping a press id across a restart failed: ${errorMessage(err)}`);
      this.behind = true;
      this.close();
      this.told(false);
      return;
    }
    this.told(true);
  }

  private told(kept: boolean): void {
    if (this.kept === kept) return;
    if (kept && this.kept === false) log.info('press ids are kept across a restart again');
    this.kept = kept;
    try {
      this.onKept(kept);
    } catch (err) {
      log.warn(`the press log's listener failed: ${errorMessage(err)}`);
    }
  }

  private write(text: string, lines: number): void {
    const bytes = Buffer.from(text, 'latin1');
    // A full disk can take part of a line: the next open ends it, so it takes no later id with it.
    if (fs.writeSync(this.fd!, bytes) !== bytes.length) throw new Error('the line was cut short');
    this.lines += lines;
  }

  private open(): void {
    this.close();
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    if (this.lines >= this.perFile) {
      try {
        fs.renameSync(this.file, `${this.file}.old`);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      this.lines = 0;
    }
    this.fd = fs.openSync(this.file, 'a+', 0o600);
    // A last line cut short (a full disk, a power loss) is ended first: written after it, the next
    // id would be part of that line, which the load skips, and a restart would run its press again.
    const size = fs.fstatSync(this.fd).size;
    if (size === 0) this.lines = 0;
    const last = Buffer.alloc(1);
    if (size > 0 && fs.readSync(this.fd, last, 0, 1, size - 1) === 1 && last[0] !== 0x0a)
      fs.writeSync(this.fd, '\n');
    if (this.behind) {
      const lines = [...this.remembered()];
      if (lines.length > 0) this.write(lines.join(''), lines.length);
      this.behind = false;
    }
  }

  close(): void {
    if (this.fd === null) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      /* already closed */
    }
    this.fd = null;
  }
}

/** The request a press id stands for: its method, path and body. */
function askedOf(method: string, url: string, body: unknown): string {
  return crypto
    .createHash('sha256')
    .update(`${method} ${url}\n`)
    .update(body === undefined ? '' : JSON.stringify(body))
    .digest('base64url');
}

type Chunk = string | Buffer | Uint8Array;

function toBuffer(chunk: unknown, encoding: unknown): Buffer | null {
  if (typeof chunk === 'string')
    return Buffer.from(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
  if (chunk instanceof Uint8Array) return Buffer.from(chunk);
  return null;
}

// Answers mostly carry the same few headers: one object for each set, up to a bound.
const HEADER_SETS = new Map<string, OutgoingHttpHeaders>();
const MAX_HEADER_SETS = 256;

function shared(headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  const key = JSON.stringify(headers);
  const known = HEADER_SETS.get(key);
  if (known) return known;
  if (HEADER_SETS.size < MAX_HEADER_SETS) HEADER_SETS.set(key, Object.freeze(headers));
  return headers;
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
      done({
        status: res.statusCode,
        headers: shared(headers),
        body: tooLarge ? null : Buffer.concat(chunks, size).toString('latin1'),
      });
    }
    return end(...args);
  }) as Response['end'];
}

/** The middleware; each server (and test) makes its own, with its own memory of presses. */
export function createPressOnce(opts: PressOnceOptions = {}): RequestHandler {
  const now = opts.now ?? Date.now;
  const keepMs = opts.keepMs ?? PRESS_KEEP_MS;
  const waitMs = opts.waitMs ?? PRESS_WAIT_MS;
  const budget = opts.answerBudget ?? PRESS_ANSWER_BUDGET;
  const maxIds = Math.max(1, opts.maxIds ?? PRESS_MAX_IDS);
  const maxDropped = opts.maxDropped ?? PRESS_MAX_DROPPED;
  const entries = new Map<string, Entry>();
  // Ids let go before their keep time ended, with the time their run answered, oldest first.
  const dropped = new Map<string, number>();
  // Entries holding an answer, oldest first, and the bytes they hold.
  const holding: Entry[] = [];
  let held = 0;
  let lastSweep = now();
  // Ids of before the restart: a repeat answers "unknown", another request under one is refused.
  // What a rewrite of the file puts back: the ids of before the restart, then those of this run.
  function* remembered(): Iterable<string> {
    for (const [id, r] of restored) yield `${id} ${r.asked} ${r.at}\n`;
    for (const [id, e] of entries) yield `${id} ${e.asked} ${e.startedAt}\n`;
  }
  const journal = opts.file
    ? new PressJournal(opts.file, maxIds + maxDropped, remembered, opts.onKept ?? (() => undefined))
    : null;
  // Kept from its start for the keep time and the longest wait: when its run answered is not known.
  const restoredMs = keepMs + waitMs;
  const restored = journal ? journal.load(now() - restoredMs) : new Map<string, Restored>();
  journal?.start();

  /**
   * Forgets answers older than the keep time, never a run under way. Entries are in the order their
   * runs began, and none finishes before it began: the walk ends at the first one begun within it.
   */
  const sweep = () => {
    const t = now();
    if (t - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = t;
    const cutoff = t - keepMs;
    for (const [key, r] of restored) {
      if (r.at >= t - restoredMs) break;
      restored.delete(key);
    }
    for (const [key, answered] of dropped) {
      if (answered >= cutoff) break;
      dropped.delete(key);
    }
    for (const [key, e] of entries) {
      if (e.startedAt >= cutoff) break;
      if (e.finishedAt !== 0 && e.finishedAt < cutoff) {
        entries.delete(key);
        if (e.answer?.body) {
          held -= e.answer.body.length;
          e.answer = null;
        }
      }
    }
    let drop = 0;
    while (drop < holding.length && holding[drop]!.answer === null) drop++;
    if (drop > 0) holding.splice(0, drop);
  };

  const release = (e: Entry) => {
    if (e.answer?.body) held -= e.answer.body.length;
    e.answer = null;
  };

  /**
   * Past the count, lets the oldest finished ids go (a tenth of the bound at once, so the walk is
   * rare), remembering their names; a run under way is never let go.
   */
  const bound = () => {
    if (entries.size <= maxIds) return;
    const target = maxIds - Math.floor(maxIds / 10);
    for (const [key, e] of entries) {
      if (entries.size <= target) break;
      if (e.finishedAt === 0) continue;
      entries.delete(key);
      release(e);
      dropped.set(key, e.finishedAt);
    }
    for (const key of dropped.keys()) {
      if (dropped.size <= maxDropped) break;
      dropped.delete(key);
    }
    let drop = 0;
    while (drop < holding.length && holding[drop]!.answer === null) drop++;
    if (drop > 0) holding.splice(0, drop);
  };

  /** Lets the oldest answers go while the kept ones pass the budget; their ids still refuse a rerun. */
  const keepAnswer = (e: Entry) => {
    const size = e.answer?.body?.length ?? 0;
    if (size === 0) return;
    holding.push(e);
    held += size;
    let drop = 0;
    while (held > budget && drop < holding.length) {
      const old = holding[drop++]!;
      if (old.answer?.body) {
        held -= old.answer.body.length;
        old.answer = null;
      }
    }
    if (drop > 0) holding.splice(0, drop);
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
    res.end(Buffer.from(a.body, 'latin1'));
  };

  return (req, res, next) => {
    const id = req.get(PRESS_HEADER);
    if (SAFE_METHODS.has(req.method) || id === undefined) {
      next();
      return;
    }
    // Run without its id, a resent copy would run again: refused before anything is sent.
    if (!PRESS_ID_RE.test(id)) {
      log.warn(`malformed press id refused: ${req.method} ${req.path}`);
      sendFail(res, badRequest(PRESS_ID_MALFORMED));
      return;
    }
    sweep();
    if (dropped.has(id)) {
      log.warn(`repeat of a press let go from memory answered unknown: ${req.method} ${req.path}`);
      replay(res, null);
      return;
    }
    const asked = askedOf(req.method, req.originalUrl, req.body);
    const before = restored.get(id);
    if (before) {
      if (before.asked !== asked) {
        log.warn(
          `press id of before the restart reused for another request, refused: ${req.method} ${req.path}`,
        );
        sendFail(res, conflict(PRESS_ID_REUSED));
        return;
      }
      log.warn(`repeat of a press of before the restart answered unknown: ${req.method} ${req.path}`);
      replay(res, null);
      return;
    }
    const seen = entries.get(id);
    if (seen && seen.asked !== asked) {
      log.warn(`press id reused for another request, refused: ${req.method} ${req.path}`);
      sendFail(res, conflict(PRESS_ID_REUSED));
      return;
    }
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
      (seen.waiters ??= []).push((a) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        replay(res, a);
      });
      return;
    }
    const entry: Entry = { asked, startedAt: now(), answer: null, finishedAt: 0, waiters: null };
    entries.set(id, entry);
    // Before the request runs: a kill at any point after this still knows the id.
    journal?.append(id, asked, entry.startedAt);
    bound();
    captureAnswer(res, (a) => {
      entry.answer = a;
      entry.finishedAt = now();
      const waiters = entry.waiters ?? [];
      entry.waiters = null;
      for (const w of waiters) w(a);
      keepAnswer(entry);
    });
    next();
  };
}
