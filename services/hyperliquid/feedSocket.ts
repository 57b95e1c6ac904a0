/**
 * The socket the exchange library's websocket client is handed: the standard browser shape, built
 * on the `ws` package. The library re-dispatches the socket's own events on a WHATWG `EventTarget`,
 * which takes nothing but real `Event`s (the `ws` package's own error event ends the process there),
 * so this socket dispatches real ones. It holds what every outside socket of the server holds: a
 * bound on the connect and upgrade, a bound on silence from the upgrade on (a peer that takes the
 * upgrade and says nothing is logged and ended, and the library reconnects), a question asked at the
 * open and on a pace, unanswered past its bound ending the socket however much else the peer sends,
 * and a close that ends the connection even when the peer never answers it (the standard socket of
 * Node waits for ever there, one more open connection per rebuild).
 * The library also reads the exchange's messages without checking their shape (the answer of a
 * `post`, the text of an `error`, the user or coin of a subscription's data), inside listeners
 * whose throw is an uncaught exception; a frame it cannot read is dropped here before it reaches them.
 */
import { WebSocket, type RawData } from 'ws';
import { createLogger } from '../../utils/logger.js';
import {
  openOutsideSocket,
  silenceBoundMs,
  watchAnswers,
  type AnswerWatch,
} from '../../utils/outsideSocket.js';
import { rawToString } from '../../utils/wsText.js';

const log = createLogger('hyperliquid feed');

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** Whether the library can take a frame: anything but an envelope whose contents it would trip on. */
export function libraryCanRead(data: unknown): boolean {
  if (typeof data !== 'string') return true;
  let msg: unknown;
  try {
    msg = JSON.parse(data);
  } catch {
    return true; // the library skips what is not JSON
  }
  if (!isObj(msg) || typeof msg.channel !== 'string') return true;
  const d = msg.data;
  if (msg.channel === 'post') {
    if (!isObj(d) || !isObj(d.response) || typeof d.response.type !== 'string') return false;
    return d.response.type !== 'info' || isObj(d.response.payload);
  }
  if (msg.channel === 'error') {
    if (typeof d !== 'string') return false;
    if (/id=(\d+)$/.test(d)) return true;
    // The library parses the request the message echoes.
    const echoed = /{.*}/.exec(d)?.[0];
    if (echoed === undefined) return true;
    try {
      JSON.parse(echoed);
      return true;
    } catch {
      return false;
    }
  }
  if (msg.channel === 'pong' || msg.channel === 'subscriptionResponse') return true;
  // A subscription's filter reads the user or coin of its data before the listener sees it.
  if (!isObj(d)) return false;
  return msg.channel !== 'webData3' || isObj(d.userState);
}

/** How long a close waits for the peer's answer before the connection is ended. */
const CLOSE_GRACE_MS = 2000;

const PING = '{"method":"ping"}';
const PONG = '{"channel":"pong"}';
const isPong = (data: unknown): boolean => typeof data === 'string' && data.startsWith('{"channel":"pong"');

class FeedErrorEvent extends Event {
  readonly message: string;
  readonly error: unknown;

  constructor(type: string, init: { message?: string; error?: unknown } = {}) {
    super(type);
    this.message = init.message ?? '';
    this.error = init.error;
  }
}

class FeedCloseEvent extends Event {
  readonly code: number;
  readonly reason: string;
  readonly wasClean: boolean;

  constructor(type: string, init: { code?: number; reason?: string; wasClean?: boolean } = {}) {
    super(type);
    this.code = init.code ?? 1005;
    this.reason = init.reason ?? '';
    this.wasClean = init.wasClean ?? false;
  }
}

const toArrayBuffer = (data: RawData): ArrayBuffer => {
  const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  return buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer;
};

/** A standard websocket on the `ws` package whose unreadable frames never reach the library. */
export class FeedWebSocket extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  binaryType: 'blob' | 'arraybuffer' = 'blob';
  private readonly ws: WebSocket;
  private dropped = 0;
  private silence: NodeJS.Timeout | null = null;
  private grace: NodeJS.Timeout | null = null;
  private answers: AnswerWatch | null = null;

  constructor(url: string | URL) {
    super();
    const ws = openOutsideSocket(String(url));
    this.ws = ws;
    ws.on('open', () => {
      this.heard();
      // Asked both ways: the exchange answers its own ping, and any standard peer the protocol's.
      this.answers = watchAnswers(ws, {
        ping: () => {
          ws.ping();
          ws.send(PING);
        },
        onUnanswered: (ms) =>
          log.warn(`no answer from ${this.url} to a ping for ${ms} ms — replacing the socket`),
      });
      this.dispatchEvent(new Event('open'));
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      this.heard();
      const frame = isBinary ? toArrayBuffer(data) : rawToString(data);
      if (isPong(frame)) this.answers?.answered();
      this.onFrame(frame);
    });
    ws.on('pong', () => {
      this.heard();
      // The library and the back-off above it know an answer only as the exchange's pong.
      this.dispatchEvent(new MessageEvent('message', { data: PONG }));
    });
    ws.on('error', (err) =>
      this.dispatchEvent(new FeedErrorEvent('error', { message: err.message, error: err })),
    );
    ws.on('close', (code: number, reason: Buffer) => {
      this.stopTimers();
      this.dispatchEvent(
        new FeedCloseEvent('close', { code, reason: reason.toString('utf8'), wasClean: code !== 1006 }),
      );
    });
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  get url(): string {
    return this.ws.url;
  }

  get protocol(): string {
    return this.ws.protocol;
  }

  get extensions(): string {
    return this.ws.extensions;
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  send(data: string | ArrayBufferLike | ArrayBufferView): void {
    if (this.ws.readyState === WebSocket.CONNECTING)
      throw new DOMException('still connecting', 'InvalidStateError');
    this.ws.send(data);
  }

  close(code?: number, reason?: string): void {
    const state = this.ws.readyState;
    if (state === WebSocket.CLOSED) return;
    if (state !== WebSocket.OPEN) {
      this.ws.terminate();
      return;
    }
    this.ws.close(code, reason);
    // A peer that never answers the close would hold the connection open.
    this.grace ??= setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS);
    this.grace.unref();
  }

  private onFrame(data: string | ArrayBuffer): void {
    if (!libraryCanRead(data)) {
      this.dropped += 1;
      // One line for the first and every hundredth: a socket sending nothing else fills no log.
      if (this.dropped % 100 === 1) {
        log.warn(
          `dropped ${this.dropped} unreadable frame(s) from ${this.url}: ${typeof data === 'string' ? data.slice(0, 200) : 'binary'}`,
        );
      }
      return;
    }
    this.dispatchEvent(new MessageEvent('message', { data }));
  }

  /** Any frame restarts the silence bound; past it the socket is ended and the library reconnects. */
  private heard(): void {
    if (this.silence) clearTimeout(this.silence);
    const ms = silenceBoundMs();
    this.silence = setTimeout(() => {
      this.silence = null;
      if (this.ws.readyState !== WebSocket.OPEN) return;
      log.warn(`no answer from ${this.url} for ${ms} ms — replacing the socket`);
      this.ws.terminate();
    }, ms);
    this.silence.unref();
  }

  private stopTimers(): void {
    this.answers?.stop();
    this.answers = null;
    if (this.silence) clearTimeout(this.silence);
    if (this.grace) clearTimeout(this.grace);
    this.silence = null;
    this.grace = null;
  }
}

/** The library finds its socket class as the global `WebSocket`; Node 20 has none of its own. */
export function installFeedWebSocket(): void {
  const g = globalThis as { WebSocket?: unknown };
  if (g.WebSocket !== FeedWebSocket) g.WebSocket = FeedWebSocket;
}
