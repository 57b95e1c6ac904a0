/**
 * The raw websocket under the candle and depth hubs: one socket at a time with a generation stamp (a
 * discarded socket's late events change nothing), the handshake time-out, a question on an open
 * socket that ends it when left unanswered (whatever else it sends) and a stale timer that
 * terminates a silent one. The hubs decide what a close means and when to reopen. No timer here
 * keeps the process alive.
 */
import { WebSocket, type RawData } from 'ws';
import { Backoff, openOutsideSocket, watchAnswers, type AnswerWatch } from '../../utils/outsideSocket.js';
import { errorMessage } from '../../utils/errors.js';
import { rawToString } from '../../utils/wsText.js';
import type { Logger } from '../../utils/logger.js';
import type { ParsedCoin } from '../frame/coins.js';
import type { AssetContext } from './types.js';

export interface HubSocketTimings {
  pingMs: number;
  staleMs: number;
  handshakeMs: number;
}

export interface CloseInfo {
  code: number;
  /** The hub itself ended the socket (silence). */
  selfCaused: boolean;
  /** A socket error came before the close (reset, name lookup, handshake time-out). */
  errorSeen: boolean;
}

export interface HubSocketHandlers {
  onOpen(): void;
  /** A message of the exchange (an object; anything else is traffic, not a message). */
  onMessage(msg: object): void;
  /** The socket answered a question (its pong, either kind). */
  onAnswer(): void;
  onClose(info: CloseInfo): void;
}

export const unref = <T extends NodeJS.Timeout>(t: T): T => {
  t.unref();
  return t;
};

export class HubSocket {
  private ws: WebSocket | null = null;
  private gen = 0;
  private answers: AnswerWatch | null = null;
  private stale: NodeJS.Timeout | null = null;
  private selfClose = false;
  private errorSeen = false;

  constructor(
    private readonly log: Logger,
    private readonly timings: () => HubSocketTimings,
    private readonly handlers: HubSocketHandlers,
  ) {}

  get exists(): boolean {
    return this.ws !== null;
  }

  get isOpen(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  open(url: string): void {
    this.gen += 1;
    const gen = this.gen;
    this.selfClose = false;
    this.errorSeen = false;
    const t = this.timings();
    const ws = openOutsideSocket(url, { boundMs: t.handshakeMs });
    this.ws = ws;
    ws.on('open', () => {
      if (gen !== this.gen) return;
      this.stopTimers();
      // Asked both ways: the exchange answers its own ping, and any standard peer the protocol's.
      this.answers = watchAnswers(ws, {
        everyMs: t.pingMs,
        ping: () => {
          ws.ping();
          ws.send(JSON.stringify({ method: 'ping' }));
        },
        onAnswer: () => {
          if (gen === this.gen) this.handlers.onAnswer();
        },
        onUnanswered: (ms) => {
          if (gen !== this.gen) return;
          this.log.warn(`no answer to a ping for ${ms}ms — terminating`);
          this.selfClose = true;
        },
      });
      this.armStale();
      this.handlers.onOpen();
    });
    ws.on('message', (data: RawData) => {
      if (gen !== this.gen) return;
      this.armStale();
      let msg: unknown;
      try {
        msg = JSON.parse(rawToString(data));
      } catch {
        return; // not JSON: traffic all the same
      }
      if (!msg || typeof msg !== 'object') return;
      if ((msg as { channel?: unknown }).channel === 'pong') this.answers?.answered();
      this.handlers.onMessage(msg);
    });
    ws.on('error', (err) => {
      if (gen !== this.gen) return;
      this.errorSeen = true;
      this.log.warn(`socket error: ${errorMessage(err)}`);
    });
    ws.on('close', (code: number) => {
      if (gen !== this.gen) return;
      this.stopTimers();
      this.ws = null;
      const info: CloseInfo = { code, selfCaused: this.selfClose, errorSeen: this.errorSeen };
      this.selfClose = false;
      this.handlers.onClose(info);
    });
  }

  send(message: object): void {
    if (this.ws && this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(message));
  }

  private armStale(): void {
    if (this.stale) clearTimeout(this.stale);
    const ms = this.timings().staleMs;
    this.stale = unref(
      setTimeout(() => {
        if (!this.ws) return;
        this.log.warn(`no traffic for ${ms}ms — terminating`);
        this.selfClose = true;
        this.ws.terminate();
      }, ms),
    );
  }

  private stopTimers(): void {
    this.answers?.stop();
    if (this.stale) clearTimeout(this.stale);
    this.answers = null;
    this.stale = null;
  }

  /** Drop the socket without a close event reaching the hub. */
  teardown(): void {
    this.stopTimers();
    const old = this.ws;
    this.ws = null;
    this.gen += 1;
    if (!old) return;
    if (old.readyState === WebSocket.OPEN) old.close(1000);
    else old.terminate();
  }
}

/** What the hubs need of the service: its network, coin parsing, the last snapshot, REST reads. */
export interface HubService {
  getEnv(): string;
  /** False while no network is chosen: no socket opens until the `env` of a choice. */
  hasNetwork?(): boolean;
  _parseCoin(coin: unknown): ParsedCoin;
  _ctxCache: { at: number; data: AssetContext[] } | null;
  _infoPost<T = unknown>(body: Record<string, unknown>): Promise<T>;
  on(event: 'env', fn: (env: string) => void): unknown;
  off(event: 'env', fn: (env: string) => void): unknown;
}

/**
 * The exchange's exact names (`kPEPE`) by upper-case name, from the service's last snapshot; rebuilt
 * when the service holds a different snapshot than the one it was built from.
 */
export class ExactNames {
  private from: AssetContext[] | null = null;
  private map = new Map<string, string>();

  constructor(private readonly svc: HubService) {}

  /** A main-list coin bare (`BTC`), a builder coin as `xyz:AAPL`, in its exact case when known. */
  nameFor(symbol: unknown): string {
    const p = this.svc._parseCoin(symbol);
    if (!p.normId) return '';
    const parsed = p.dex ? p.candleCoin : p.bareCoin;
    const rows = this.svc._ctxCache?.data ?? null;
    if (rows !== this.from) {
      this.from = rows;
      this.map = new Map();
      for (const r of rows ?? []) {
        const exact = r.candleCoin.replace(/-PERP$/, '');
        this.map.set(exact.toUpperCase(), exact);
      }
    }
    return this.map.get(parsed.toUpperCase()) ?? parsed;
  }
}

export const noMarket = (name: string): string => `Hyperliquid has no market "${name}"`;

export interface HubTimings extends HubSocketTimings {
  backoffMinMs: number;
  backoffMaxMs: number;
}

export interface HubOptions<T> {
  service?: HubService;
  now?: () => number;
  timings?: Partial<T>;
  /** The socket address of a network; the service's configured address by default. */
  wsUrl?: (env: string) => string;
}

/**
 * What the candle and depth hubs share: the service and its network switch, one clock, exact names,
 * the socket with its session send order, the reconnect backoff and the quarantine of refused names.
 * Each hub decides what a close means and what a session and a network switch reset.
 */
export abstract class HubBase<T extends HubTimings> {
  protected readonly svc: HubService;
  protected readonly now: () => number;
  protected readonly t: T;
  protected readonly names: ExactNames;
  protected readonly socket: HubSocket;
  /** Keys in the order their subscriptions went out in this session. */
  protected sendOrder: string[] = [];
  protected readonly backoff: Backoff;
  protected reconnect: NodeJS.Timeout | null = null;
  protected readonly quarantine = new Map<string, number>();
  /** An open held back because no network is chosen; the next `env` opens it. */
  private awaitingNetwork = false;
  private readonly wsUrl: (env: string) => string;
  private readonly envListener = () => this._onEnv();

  constructor(
    protected readonly log: Logger,
    service: HubService,
    defaults: T,
    opts: HubOptions<T>,
    wsUrl: (env: string) => string,
  ) {
    this.svc = service;
    this.now = opts.now ?? (() => Date.now());
    this.t = { ...defaults, ...opts.timings };
    this.wsUrl = opts.wsUrl ?? wsUrl;
    this.names = new ExactNames(service);
    this.backoff = new Backoff(this.t.backoffMinMs, this.t.backoffMaxMs, this.now);
    this.socket = new HubSocket(log, () => this.t, {
      onOpen: () => this.onOpen(),
      onMessage: (m) => {
        // Only what the exchange delivered begins a steady socket: one that opens and then answers
        // nothing but pongs keeps backing off. Pongs after data carry it through quiet markets.
        if ((m as { channel?: unknown }).channel !== 'pong') this.backoff.heard();
        this.onMessage(m);
      },
      onAnswer: () => {
        this.backoff.kept();
        this.onAnswer();
      },
      onClose: (info) => this.onClose(info),
    });
    service.on('env', this.envListener);
  }

  protected abstract entryCount(): number;
  /** Mark every entry unsent for the session about to open. */
  protected abstract beginSession(): void;
  protected abstract onOpen(): void;
  protected abstract onMessage(msg: unknown): void;
  /** The socket answered a question of ours. */
  protected onAnswer(): void {}
  protected abstract onClose(info: CloseInfo): void;
  /** Forget what belongs to the network being left. */
  protected abstract resetForNetwork(): void;
  protected abstract closeLine(reason: string): string;
  protected abstract afterTeardown(): void;

  protected open(): void {
    if (this.svc.hasNetwork?.() === false) {
      this.awaitingNetwork = true;
      return;
    }
    this.awaitingNetwork = false;
    this.beginSession();
    this.sendOrder = [];
    this.socket.open(this.wsUrl(this.svc.getEnv()));
  }

  /** Whether a name is refused right now; a quarantine that ran out is forgotten. */
  protected refused(name: string): boolean {
    const until = this.quarantine.get(name);
    if (until === undefined) return false;
    if (this.now() < until) return true;
    this.quarantine.delete(name);
    return false;
  }

  /** The pause before the next open, longer for the next close while the socket keeps failing. */
  protected nextBackoff(): number {
    return this.backoff.next();
  }

  protected reconnectIn(delay: number): void {
    this.reconnect = unref(
      setTimeout(() => {
        this.reconnect = null;
        if (this.entryCount() > 0 && !this.socket.exists) this.open();
      }, delay),
    );
  }

  protected teardown(reason: string): void {
    if (this.reconnect) clearTimeout(this.reconnect);
    this.reconnect = null;
    const had = this.socket.exists;
    this.socket.teardown();
    if (had) this.log.info(this.closeLine(reason));
    this.afterTeardown();
  }

  /** The service switched networks: the same subscriptions reopen on the other host at once. */
  _onEnv(): void {
    // A market absent from one network can be listed on the other.
    this.quarantine.clear();
    this.resetForNetwork();
    if (!this.socket.exists && !this.reconnect && !this.awaitingNetwork) return;
    this.log.info(`env -> ${this.svc.getEnv()}`);
    this.teardown('env switch');
    this.backoff.reset();
    if (this.entryCount() > 0) this.open();
  }

  protected stop(): void {
    this.teardown('closed');
    this.svc.off('env', this.envListener);
  }
}
