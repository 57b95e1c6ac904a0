/**
 * The page's one live connection. A browser keeps six connections per host and every event stream
 * holds one, so a page opens `/stream` once and adds or removes feeds (topics) on it. A topic is
 * one of the per-feed event streams under /api/, named by its path and query. The server opens it
 * as a request to itself, carrying the subscribe's own headers, so the feed's handler, the origin
 * guard and the sign-in gate serve it exactly as they serve the feed's own stream; each message of
 * its answer is forwarded on the page's connection under the subscription's key.
 */
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { Router, type Request, type Response } from 'express';
// The signed-in user the sign-in gate puts on a request.
import type {} from '../auth/authGate.js';
import { openEventStream, type EventStream } from '../../utils/eventStream.js';
import { errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { API_MOUNTS } from '../../shared/apiMounts.js';
import { bodyOf } from './request.js';

const log = createLogger('live');

/** Bytes a connection may hold unsent before the server gives up on its reader. */
export const LIVE_MAX_BUFFERED = 8 * 1024 * 1024;
export const LIVE_MAX_TOPICS = 100;
/** A closed connection whose reader does not take its last bytes is cut after this long. */
const CUT_AFTER_MS = 5000;
const KEY_RE = /^[A-Za-z0-9_-]{1,32}$/;
const FORWARDED = ['host', 'cookie', 'origin', 'sec-fetch-site', 'accept-language', 'user-agent'] as const;
const ERROR_BODY_MAX = 4096;

export const SLOW_READER = 'slow-reader';
/**
 * A data message the page can see (keep-alive comments are invisible to it), so a page whose
 * connection died without a close (a proxy that keeps its half open) notices within a few beats.
 */
export const LIVE_BEAT_MS = 5000;

interface Subscription {
  readonly topic: string;
  readonly upstream: http.ClientRequest;
  answer?: http.IncomingMessage;
}

interface Connection {
  readonly id: string;
  readonly user: string | null;
  readonly res: Response;
  readonly stream: EventStream;
  readonly subs: Map<string, Subscription>;
}

/**
 * The topic as a path and query under /api/, or null when it names anything else (another host,
 * a path that resolves outside /api/, or this connection's own routes).
 */
export function topicPath(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > 4096 || !raw.startsWith('/api/')) return null;
  let url: URL;
  try {
    url = new URL(raw, 'http://self');
  } catch {
    return null;
  }
  if (url.origin !== 'http://self') return null;
  const p = url.pathname;
  const folded = p.toLowerCase().replace(/\/+/g, '/');
  if (!folded.startsWith('/api/') || folded === API_MOUNTS.live || folded.startsWith(`${API_MOUNTS.live}/`))
    return null;
  return p + url.search;
}

/** Splits an event-stream body into the data of its events (comments and other fields dropped). */
export function eventDataReader(onData: (data: string) => void): (chunk: string) => void {
  // The pieces of a line that has not ended yet: a history message spans many chunks, and each
  // chunk is searched once rather than the whole line so far on every chunk.
  let parts: string[] = [];
  let data: string[] = [];
  const onLine = (raw: string): void => {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '') {
      if (data.length > 0) {
        const text = data.length === 1 ? data[0]! : data.join('\n');
        data = [];
        onData(text);
      }
    } else if (line.startsWith('data:')) {
      data.push(line.slice(line[5] === ' ' ? 6 : 5));
    }
  };
  return (chunk) => {
    let start = 0;
    let nl: number;
    while ((nl = chunk.indexOf('\n', start)) >= 0) {
      const piece = chunk.slice(start, nl);
      start = nl + 1;
      if (parts.length === 0) onLine(piece);
      else {
        parts.push(piece);
        const line = parts.join('');
        parts = [];
        onLine(line);
      }
    }
    if (start < chunk.length) parts.push(start === 0 ? chunk : chunk.slice(start));
  };
}

const userOf = (req: Request): string | null => (typeof req.user?.id === 'string' ? req.user.id : null);

function readText(answer: http.IncomingMessage, done: (text: string) => void): void {
  let text = '';
  answer.setEncoding('utf8');
  answer.on('data', (c: string) => {
    if (text.length < ERROR_BODY_MAX) text += c;
  });
  answer.on('end', () => done(text));
  answer.on('error', () => done(text));
}

function refusalMessage(status: number, body: string): string {
  try {
    const parsed = JSON.parse(body) as { error?: unknown; message?: unknown };
    if (typeof parsed.error === 'string' && parsed.error) return parsed.error;
    if (typeof parsed.message === 'string' && parsed.message) return parsed.message;
  } catch {
    /* not an envelope */
  }
  return status === 200 ? 'not an event stream' : `HTTP ${status}`;
}

/**
 * What the page is told when a stream could not be opened inside this server: a plain sentence, the
 * system's own words (`connect EMFILE 127.0.0.1:5004`) only in the log.
 */
export function streamFailureText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'EMFILE' || code === 'ENFILE'
    ? 'The stream could not be opened: the server has too many files open.'
    : 'The stream could not be opened inside the server.';
}

export interface LiveOptions {
  maxBuffered?: number;
}

export interface LiveRouter extends Router {
  /** Open connections and their subscriptions (tests and diagnostics). */
  stats(): { connections: number; subscriptions: number };
}

export function createLiveRouter(opts: LiveOptions = {}): LiveRouter {
  const maxBuffered = opts.maxBuffered ?? LIVE_MAX_BUFFERED;
  const connections = new Map<string, Connection>();
  const router = Router() as LiveRouter;

  const drop = (conn: Connection, key: string): void => {
    const sub = conn.subs.get(key);
    if (!sub) return;
    conn.subs.delete(key);
    sub.answer?.destroy();
    sub.upstream.destroy();
  };

  const overflow = (conn: Connection): void => {
    // The id is the page's key to its connection, so it stays out of the log.
    log.warn(`a live connection closed: its reader fell ${conn.res.writableLength} bytes behind`);
    conn.stream.send({ type: 'closing', reason: SLOW_READER });
    conn.stream.close();
    const cut = setTimeout(() => conn.res.destroy(), CUT_AFTER_MS);
    cut.unref();
    conn.res.once('finish', () => clearTimeout(cut));
  };

  const send = (conn: Connection, msg: object): void => {
    if (conn.stream.closed) return;
    conn.stream.send(msg);
    if (conn.res.writableLength > maxBuffered) overflow(conn);
  };

  // A feed's message follows its key on the lines after it rather than escaped into a JSON text: a
  // chart's history is a third of a megabyte, written here and read by the page once instead of twice.
  const forward = (conn: Connection, key: string, data: string): void => {
    if (conn.stream.closed) return;
    if (data.includes('\r')) conn.stream.send({ k: key, data });
    else conn.stream.sendWith({ k: key }, data);
    if (conn.res.writableLength > maxBuffered) overflow(conn);
  };

  const current = (conn: Connection, key: string, sub: Subscription): boolean =>
    !conn.stream.closed && conn.subs.get(key) === sub;

  const subscribe = (conn: Connection, req: Request, key: string, rawTopic: unknown): void => {
    drop(conn, key);
    const topic = topicPath(rawTopic);
    if (topic === null) {
      send(conn, { k: key, error: 400, message: 'not a live feed of this server' });
      return;
    }
    if (conn.subs.size >= LIVE_MAX_TOPICS) {
      send(conn, { k: key, error: 409, message: `at most ${LIVE_MAX_TOPICS} feeds per connection` });
      return;
    }
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    for (const name of FORWARDED) {
      const v = req.headers[name];
      if (typeof v === 'string') headers[name] = v;
    }
    const upstream = http.request({
      host: req.socket.localAddress,
      port: req.socket.localPort,
      path: topic,
      method: 'GET',
      headers,
      agent: false,
    });
    const sub: Subscription = { topic, upstream };
    conn.subs.set(key, sub);
    upstream.on('response', (answer) => {
      if (!current(conn, key, sub)) {
        answer.destroy();
        return;
      }
      sub.answer = answer;
      const status = answer.statusCode ?? 0;
      if (status !== 200 || !String(answer.headers['content-type'] ?? '').startsWith('text/event-stream')) {
        readText(answer, (body) => {
          if (!current(conn, key, sub)) return;
          conn.subs.delete(key);
          send(conn, { k: key, error: status === 200 ? 502 : status, message: refusalMessage(status, body) });
        });
        return;
      }
      answer.setEncoding('utf8');
      answer.on(
        'data',
        eventDataReader((data) => forward(conn, key, data)),
      );
      answer.on('close', () => {
        if (!current(conn, key, sub)) return;
        conn.subs.delete(key);
        send(conn, { k: key, end: true });
      });
    });
    upstream.on('error', (err) => {
      if (!current(conn, key, sub) || sub.answer) return;
      conn.subs.delete(key);
      log.warn(`stream ${topic} could not be opened: ${errorMessage(err)}`);
      send(conn, { k: key, error: 502, message: streamFailureText(err) });
    });
    upstream.end();
  };

  /** The connection a subscribe names, or null once the refusal is answered. */
  const owned = (req: Request, res: Response): Connection | null => {
    const { id } = bodyOf(req);
    const conn = typeof id === 'string' ? connections.get(id) : undefined;
    if (!conn || conn.stream.closed) {
      res.status(404).json({ success: false, error: 'unknown live connection' });
      return null;
    }
    if (conn.user !== userOf(req)) {
      res.status(403).json({ success: false, error: 'live connection of another sign-in' });
      return null;
    }
    return conn;
  };

  router.get('/stream', (req, res) => {
    const stream = openEventStream(req, res);
    const conn: Connection = {
      id: randomBytes(24).toString('base64url'),
      user: userOf(req),
      res,
      stream,
      subs: new Map(),
    };
    connections.set(conn.id, conn);
    const beat = setInterval(() => send(conn, { type: 'beat' }), LIVE_BEAT_MS);
    beat.unref();
    stream.onClose(() => {
      clearInterval(beat);
      connections.delete(conn.id);
      for (const key of [...conn.subs.keys()]) drop(conn, key);
    });
    stream.send({ type: 'hello', id: conn.id });
  });

  router.post('/subscribe', (req, res) => {
    const list = bodyOf(req).topics;
    const entries = Array.isArray(list) ? (list as Array<{ key?: unknown; topic?: unknown } | null>) : null;
    if (!entries || entries.some((e) => !e || typeof e.key !== 'string' || !KEY_RE.test(e.key))) {
      res.status(400).json({ success: false, error: 'need { id, topics: [{ key, topic }] }' });
      return;
    }
    const conn = owned(req, res);
    if (!conn) return;
    for (const e of entries) subscribe(conn, req, e!.key as string, e!.topic);
    res.status(200).json({ success: true });
  });

  router.post('/unsubscribe', (req, res) => {
    const keys = bodyOf(req).keys;
    if (!Array.isArray(keys) || keys.some((k) => typeof k !== 'string')) {
      res.status(400).json({ success: false, error: 'need { id, keys: [key] }' });
      return;
    }
    const conn = owned(req, res);
    if (!conn) return;
    for (const k of keys as string[]) drop(conn, k);
    res.status(200).json({ success: true });
  });

  router.stats = () => {
    let subscriptions = 0;
    for (const c of connections.values()) subscriptions += c.subs.size;
    return { connections: connections.size, subscriptions };
  };
  return router;
}

export const liveRouter = createLiveRouter();
