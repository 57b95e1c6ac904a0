/**
 * One websocket to TradeZero's portfolio stream, turned into events: order and position rows of the
 * account, and `up`/`down` as the subscription comes and goes. The stream is incremental and the
 * server sends no keep-alive, so this side pings, counts a missing pong as a dead socket and
 * reconnects with a growing delay; consumers re-read over REST on every `up`.
 */
import { EventEmitter } from 'node:events';
import WebSocket, { type RawData } from 'ws';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { cleanRefusal } from '../../utils/refusalText.js';
import {
  answerBoundMs,
  Backoff,
  openOutsideSocket,
  pingEveryMs,
  watchAnswers,
  type AnswerWatch,
} from '../../utils/outsideSocket.js';
import { tradezeroApi, normalizeOrder, normalizePosition, type TradeZeroApi } from './tradezeroApi.js';
import { now, after, cancel, timers, type TimerHandle } from './tradezeroClock.js';

const log = createLogger('tradezero stream');

export const BACKOFF_MIN_MS = 1000;
export const BACKOFF_MAX_MS = 30_000;

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

type Msg = Record<string, unknown>;

export class TradeZeroStream extends EventEmitter {
  ws: WebSocket | null = null;
  accountId: string | null = null;
  wanted = false;
  live = false;
  lastMessageAt: number | null = null;
  error: string | null = null;
  /** 1 s doubling per failure in a row, at most 30 s; forgotten once the stream stays steady. */
  private readonly backoff = new Backoff(BACKOFF_MIN_MS, BACKOFF_MAX_MS, now);

  private reconnectTimer: TimerHandle | null = null;
  /** Pings from the open and on the shared pace; one left unanswered past the bound ends the socket. */
  private answers: AnswerWatch | null = null;
  private credentialsSent = new WeakSet<WebSocket>();
  /** Callers waiting for the next frame (a message or a pong). */
  private framesAwaited: Array<() => void> = [];

  constructor(private readonly api: TradeZeroApi = tradezeroApi) {
    super();
  }

  start(accountId: string): void {
    this.accountId = accountId;
    this.wanted = true;
    this.error = null;
    this.backoff.reset();
    this._open();
  }

  stop(): void {
    this.wanted = false;
    this._drop();
  }

  /**
   * Whether a frame arrived within the last `ms`: the stream counts as up only while frames come. A
   * quiet account brings none, so a caller that needs to know pings first (`probe`).
   */
  heardWithin(ms: number): boolean {
    return this.live && this.lastMessageAt !== null && now() - this.lastMessageAt <= ms;
  }

  /**
   * A ping now; resolves at the next frame (its pong, or any message), never on a silent socket; at
   * once while the stream is down, since no frame would make it count.
   */
  probe(): Promise<void> {
    const ws = this.ws;
    if (!ws || !this.live) return Promise.resolve();
    const next = new Promise<void>((resolve) => this.framesAwaited.push(resolve));
    try {
      ws.ping();
    } catch {
      /* the socket is going: no frame will come */
    }
    return next;
  }

  /** A frame: a message is data for the back-off, a pong an answer (which begins no steady time). */
  private heard(answer = false): void {
    this.lastMessageAt = now();
    if (answer) this.backoff.kept();
    else if (this.live) this.backoff.heard();
    const waiting = this.framesAwaited;
    this.framesAwaited = [];
    for (const resolve of waiting) resolve();
  }

  getStatus(): { live: boolean; lastMessageAt: number | null; error: string | null } {
    return { live: this.live, lastMessageAt: this.lastMessageAt, error: this.error };
  }

  /** Address of the stream: the REST base with http→ws, plus the portfolio path. */
  url(): string {
    return this.api.baseUrl().replace(/^http/i, 'ws') + '/stream/portfolio';
  }

  private setLive(v: boolean): void {
    if (this.live === v) return;
    this.live = v;
    this.tell(v ? 'up' : 'down');
  }

  /** Each listener on its own: one that throws is logged and the others still hear the event. */
  private tell(event: string, payload?: unknown): void {
    for (const fn of this.rawListeners(event)) {
      try {
        (fn as (p?: unknown) => void).call(this, payload);
      } catch (err) {
        log.error(`${event} listener failed: ${errorMessage(err)}`);
      }
    }
  }

  _open(): void {
    if (!this.wanted || this.ws) return;
    let url: string;
    try {
      url = this.url();
    } catch (err) {
      // The keys would go to an address that is not safe: the stream stays shut.
      this.error = errorMessage(err);
      log.error(`${this.error} — stream not opened`);
      return;
    }
    const ws = openOutsideSocket(url);
    this.ws = ws;
    ws.on('open', () => this.onOpen(ws));
    ws.on('pong', () => this.heard(true));
    ws.on('message', (data) => this.onMessage(ws, data));
    ws.on('close', () => this.lost('closed'));
    ws.on('error', (err) => {
      this.error = `stream error: ${err.message}`;
      this.lost(err.message);
    });
  }

  private onOpen(ws: WebSocket): void {
    this.answers?.stop();
    this.answers = watchAnswers(ws, {
      everyMs: pingEveryMs(),
      boundMs: answerBoundMs(),
      timers,
      onUnanswered: (ms) => {
        log.warn(`no pong in ${ms / 1000} s — reconnecting`);
        this.lost('no pong');
      },
    });
  }

  private send(ws: WebSocket, msg: unknown): void {
    try {
      ws.send(JSON.stringify(msg));
    } catch (err) {
      log.warn(`send failed: ${errorMessage(err)}`);
    }
  }

  private onMessage(ws: WebSocket, data: RawData): void {
    this.heard();
    let msg: unknown;
    try {
      msg = JSON.parse(rawText(data));
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return;
    const m = msg as Msg;
    if (m['@system']) {
      this.onSystem(ws, m);
      return;
    }
    if (m.action === 'meta' && m.requestConfirmed) {
      this.backoff.heard();
      this.error = null;
      this.setLive(true);
      return;
    }
    if (m.action === 'update') {
      if (m.subscription === 'Order') {
        const row = normalizeOrder(m.order);
        if (row && typeof row.clientOrderId === 'string' && row.clientOrderId !== '') this.tell('order', row);
      } else if (m.subscription === 'Position') {
        const row = normalizePosition(m.position);
        if (row) this.tell('position', row);
      }
    }
  }

  private onSystem(ws: WebSocket, m: Msg): void {
    const sys = m['@system'];
    const inner = typeof sys === 'object' && sys !== null ? (sys as Msg) : null;
    const status = m.status ?? inner?.status;
    const text = m.message ?? inner?.message;
    // Shown in the status: TradeZero's words, short and plain.
    const message = cleanRefusal(text) ?? '';
    if (status === 'PENDING_AUTH') {
      if (this.credentialsSent.has(ws)) return;
      const { key, secret } = this.api.credentials();
      this.send(ws, { key, secret });
      this.credentialsSent.add(ws);
    } else if (status === 'CONNECTED') {
      this.send(ws, { accountId: this.accountId, subscriptions: ['Order', 'Position'] });
    } else if (status === 'FAILED_AUTH') {
      this.error = `TradeZero stream auth failed: ${message || 'credentials rejected'}`;
      log.error(`${this.error} — not retrying`);
      this.wanted = false;
      this._drop();
    } else if (status === 'TERMINATED' || status === 'INVALID_DATA') {
      // The socket may go on answering pings, but no push comes any more: the stream is down until
      // a new subscription is confirmed, and consumers read over REST again then.
      this.error = `TradeZero stream subscribe ${status}: ${message}`.trim();
      this.lost(this.error);
    }
  }

  private _drop(): void {
    cancel(this.reconnectTimer);
    this.reconnectTimer = null;
    this.answers?.stop();
    this.answers = null;
    const ws = this.ws;
    if (ws) {
      ws.removeAllListeners();
      ws.on('error', () => undefined);
      try {
        ws.terminate();
      } catch {
        // already gone
      }
    }
    this.ws = null;
    // No frame comes from a dropped socket: who waits for one waits out its own bound.
    this.framesAwaited = [];
    this.setLive(false);
  }

  private lost(reason: string): void {
    if (!this.ws && !this.wanted) return;
    this._drop();
    if (!this.wanted) return;
    const delay = this.backoff.next();
    log.warn(`down (${reason}) — reconnecting in ${delay} ms`);
    this.reconnectTimer = after(delay, () => {
      this.reconnectTimer = null;
      this._open();
    });
  }
}

export const tradezeroStream = new TradeZeroStream();
