/**
 * The raw websocket under the candle and depth hubs: one socket at a time with a generation stamp (a
 * discarded socket's late events change nothing), the handshake time-out, a ping on an open socket and
 * a stale timer that terminates a silent one. The hubs decide what a close means and when to reopen.
 * No timer here keeps the process alive.
 */
import { WebSocket, type RawData } from 'ws';
import { errorMessage } from '../../utils/errors.js';
import { rawToString } from '../../utils/wsText.js';
import type { Logger } from '../../utils/logger.js';
import type { ParsedCoin } from './coins.js';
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
  onMessage(msg: unknown): void;
  onClose(info: CloseInfo): void;
}

export const unref = <T extends NodeJS.Timeout>(t: T): T => {
  t.unref();
  return t;
};

export class HubSocket {
  private ws: WebSocket | null = null;
  private gen = 0;
  private ping: NodeJS.Timeout | null = null;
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
    const ws = new WebSocket(url, { handshakeTimeout: t.handshakeMs });
    this.ws = ws;
    ws.on('open', () => {
      if (gen !== this.gen) return;
      this.stopTimers();
      this.ping = unref(setInterval(() => this.send({ method: 'ping' }), t.pingMs));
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
    if (this.ping) clearInterval(this.ping);
    if (this.stale) clearTimeout(this.stale);
    this.ping = null;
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
