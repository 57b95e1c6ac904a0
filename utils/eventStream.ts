import type { Request, Response } from 'express';
import { redactJson } from './logger.js';
import { cleanRefusal } from './refusalText.js';

export const PING_MS = 15_000;

export interface EventStream {
  /**
   * Write one event: a JSON object on one `data:` line, the failure an error event tells cleaned.
   * Returns false once the stream is closed.
   */
  send(event: object): boolean;
  /**
   * Write one event of two parts: the JSON object `head` on its first `data:` line, then `text` as
   * it stands on the lines after it (a reader splits them at the first line break). `text` must
   * hold no carriage return, which a reader takes for a line break too.
   */
  sendWith(head: object, text: string): boolean;
  /**
   * Write one event whose JSON text the caller has made and masked already (one line, no line
   * break): a message too large to walk again for its masking.
   */
  sendJsonText(text: string): boolean;
  /** Write a comment line (`: text`). */
  comment(text: string): boolean;
  /** Run once when the stream ends, by the client leaving or by `close`. */
  onClose(fn: () => void): void;
  /** End the stream from the server side. */
  close(): void;
  readonly closed: boolean;
}

/** What an error event says when nothing of its failure's own words is fit to show. */
const FEED_FAILED = 'The feed failed';

/**
 * The event with the failure it tells in words fit to show: an outside service's text (its body
 * with its stack, paths or another system's key) reaches a stream by many roads, and is cleaned here
 * as every outside refusal is. The failure texts nested in it (a strategy state's `lastError`, an
 * exit's `stopError`) are cleaned as it is turned to text.
 */
function withShownFailure(event: object): object {
  const e = event as { type?: unknown; message?: unknown; error?: unknown };
  let out = event;
  const failure = typeof e.type === 'string' && (e.type === 'error' || e.type.endsWith('Error'));
  if (failure && typeof e.message === 'string')
    out = { ...out, message: cleanRefusal(e.message) ?? FEED_FAILED };
  // An order's late outcome says in its message why the venue refused it or why it is not known.
  if (e.type === 'orderOutcome' && typeof e.message === 'string') {
    const { message: _raw, ...rest } = out as { message?: unknown };
    const shown = cleanRefusal(e.message);
    out = shown === null ? rest : { ...rest, message: shown };
  }
  if (typeof e.error === 'string') out = { ...out, error: cleanRefusal(e.error) ?? FEED_FAILED };
  return out;
}

/**
 * Open a server-sent event stream: the event-stream headers, one JSON object per `data:` line,
 * a `: ping` comment every 15 s (or none), and cleanup as soon as the client goes away.
 */
export function openEventStream(
  req: Request,
  res: Response,
  opts: { pingMs?: number | null } = {},
): EventStream {
  res.status(200);
  res.setHeader('Content-Type', 'text/event-stream');
  res.setHeader('Cache-Control', 'no-cache');
  res.setHeader('Connection', 'keep-alive');
  res.setHeader('X-Accel-Buffering', 'no');
  res.flushHeaders();
  req.socket.setKeepAlive?.(true);
  req.socket.setNoDelay?.(true);

  let closed = false;
  const closers: Array<() => void> = [];

  const finish = (): void => {
    if (closed) return;
    closed = true;
    if (ping) clearInterval(ping);
    for (const fn of closers.splice(0)) {
      try {
        fn();
      } catch {
        /* a cleanup that throws must not stop the others */
      }
    }
  };

  // The first message of a tick goes onto the socket at once: a response's socket is otherwise
  // corked until the tick ends, and a chart's bar would wait for the rest of the provider message
  // that brought it (every other symbol's bars). Later messages of the same tick are joined and
  // written once as it ends.
  let batch = '';
  let inTick = false;
  const endTick = (): void => {
    inTick = false;
    if (batch === '') return;
    const text = batch;
    batch = '';
    if (!closed && !res.writableEnded && !res.destroyed) res.write(text);
  };
  const write = (chunk: string): boolean => {
    if (closed || res.writableEnded || res.destroyed) return false;
    if (inTick) {
      batch += chunk;
      return true;
    }
    inTick = true;
    process.nextTick(endTick);
    res.write(chunk);
    res.socket?.uncork();
    return true;
  };

  // `pingMs: null` opens a stream without keep-alive comments.
  const pingMs = opts.pingMs === undefined ? PING_MS : opts.pingMs;
  const ping = pingMs === null ? null : setInterval(() => write(': ping\n\n'), pingMs);
  ping?.unref();

  req.on('close', finish);
  res.on('close', finish);
  res.on('error', finish);

  return {
    send: (event) => write(`data: ${redactJson(withShownFailure(event), 'event')}\n\n`),
    sendWith: (head, text) =>
      write(`data: ${JSON.stringify(head)}\ndata: ${text.replaceAll('\n', '\ndata: ')}\n\n`),
    sendJsonText: (text) => write(`data: ${text}\n\n`),
    comment: (text) => write(`: ${text}\n\n`),
    onClose: (fn) => {
      if (closed) fn();
      else closers.push(fn);
    },
    close: () => {
      if (!res.writableEnded) {
        if (batch !== '' && !res.destroyed) res.write(batch);
        batch = '';
        res.end();
      }
      finish();
    },
    get closed() {
      return closed;
    },
  };
}
