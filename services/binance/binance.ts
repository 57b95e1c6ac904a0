/**
 * Binance spot market data: a check that the trader's key and secret work (one signed account read),
 * one shared trade socket per symbol, live bars folded from those trades, and klines over REST. It
 * places no orders. The secret signs the check and is never sent, logged or shown.
 */
import crypto from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import { answeredText, AppError, errorMessage, OutsideError, outsideNoAnswer } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { cleanRefusal } from '../../utils/refusalText.js';
import { serviceBase } from '../../utils/serviceUrls.js';
import { nowMs } from '../../shared/nyClock.js';
import type { OhlcvBar } from '../../shared/bar.js';
import { BarAggregator, type TapeBar } from '../../shared/barAggregator.js';
import { rawToString } from '../../utils/wsText.js';
import {
  Backoff,
  openOutsideSocket,
  SILENCE_BOUND_MS,
  watchAnswers,
  type AnswerWatch,
} from '../../utils/outsideSocket.js';

const log = createLogger('binance');

export const RECV_WINDOW_MS = 5000;
export const KEEPALIVE_MS = 30_000;
export const REOPEN_MS = 1500;
export const REOPEN_MAX_MS = 30_000;
/** A socket that carries no frame this long (a ping every keep-alive is answered) is replaced. */
export const QUIET_MS = SILENCE_BOUND_MS;
const HTTP_TIMEOUT_MS = 10_000;

export const INVALID_SYMBOL = 'Invalid Binance symbol';
export const CREDENTIALS_MISSING =
  'Binance credentials missing. Set BINANCE_API_KEY and BINANCE_API_SECRET in .env';

/** The symbol goes into a socket path and a query: letters and digits only, so it names one stream. */
export function validSymbol(symbol: unknown): boolean {
  return typeof symbol === 'string' && /^[A-Za-z0-9]{1,20}$/.test(symbol);
}

export interface BinanceTrade {
  time: number;
  price: number;
  size: number;
  side: 'buy' | 'sell';
}

export interface KlineBar extends OhlcvBar {
  buyVolume: number;
  sellVolume: number;
}

interface TradeSub {
  symbol: string;
  ws: WebSocket | null;
  callbacks: Set<(t: BinanceTrade) => void>;
  /** Whether each subscriber wants to hear the socket go up and down. */
  statusFns: Map<(t: BinanceTrade) => void, (live: boolean) => void>;
  /** Asks the socket on the keep-alive pace; left unanswered past its bound, the socket is ended. */
  keepAlive: AnswerWatch | null;
  reopen: NodeJS.Timeout | null;
  /** Grows while the socket keeps failing; only a frame from Binance resets it, never a mere open. */
  backoff: Backoff;
  /** Ends the socket once it has carried no frame for the quiet bound. */
  quiet: NodeJS.Timeout | null;
  /** Binance answered on the socket open now: the feed is live from its first frame, not its open. */
  live: boolean;
}

const setting = (name: string): string => (process.env[name] ?? '').trim();

function tellOne(fn: (live: boolean) => void, live: boolean): void {
  try {
    fn(live);
  } catch (err) {
    log.warn(`status listener error: ${errorMessage(err)}`);
  }
}

export interface BinanceOptions {
  /** The first pause before a reopen; it doubles per failure in a row up to `reopenMaxMs`. */
  reopenMs?: number;
  reopenMaxMs?: number;
  keepAliveMs?: number;
  quietMs?: number;
}

export class BinanceService {
  /** Read once at start; without them the service's default addresses. */
  private readonly restSetting = setting('BINANCE_REST_BASE').replace(/\/+$/, '');
  private readonly wsSetting = setting('BINANCE_WS_BASE').replace(/\/+$/, '');
  private readonly subs = new Map<string, TradeSub>();
  private readonly reopenMs: number;
  private readonly reopenMaxMs: number;
  private readonly keepAliveMs: number;
  private readonly quietMs: number;

  constructor(opts: BinanceOptions = {}) {
    this.reopenMs = opts.reopenMs ?? REOPEN_MS;
    this.reopenMaxMs = opts.reopenMaxMs ?? REOPEN_MAX_MS;
    this.keepAliveMs = opts.keepAliveMs ?? KEEPALIVE_MS;
    this.quietMs = opts.quietMs ?? QUIET_MS;
  }

  private restBase(): string {
    return this.restSetting || serviceBase('binanceRest');
  }

  private wsBase(): string {
    return this.wsSetting || `${serviceBase('binanceWs')}/ws`;
  }

  getCredentialsStatus(): { configured: boolean; apiKeyMasked: string | null } {
    const key = setting('BINANCE_API_KEY');
    const configured = key !== '' && setting('BINANCE_API_SECRET') !== '';
    return { configured, apiKeyMasked: configured ? `${key.slice(0, 4)}…${key.slice(-4)}` : null };
  }

  async testConnection(): Promise<{ ok: true; canTrade: unknown }> {
    const key = setting('BINANCE_API_KEY');
    const secret = setting('BINANCE_API_SECRET');
    if (!key || !secret) throw new AppError(CREDENTIALS_MISSING, { status: 400 });
    const query = `timestamp=${nowMs()}&recvWindow=${RECV_WINDOW_MS}`;
    const signature = crypto.createHmac('sha256', secret).update(query).digest('hex');
    const body = await this.getJson(
      `${this.restBase()}/api/v3/account?${query}&signature=${signature}`,
      'testConnection',
      { 'X-MBX-APIKEY': key },
    );
    return { ok: true, canTrade: (body as { canTrade?: unknown } | null)?.canTrade };
  }

  private async getJson(url: string, op: string, headers: Record<string, string> = {}): Promise<unknown> {
    let res: Response;
    let text: string;
    try {
      res = await fetch(url, { headers, signal: AbortSignal.timeout(HTTP_TIMEOUT_MS) });
      text = await res.text();
    } catch (err) {
      // No answer (a reset, a time-out) is Binance's failure, not the request's.
      const lost = outsideNoAnswer('Binance', err);
      throw new OutsideError('Binance', `Binance ${op} failed: ${lost.message}`, {
        detail: lost.detail,
        cause: err,
      });
    }
    let body: unknown = null;
    let parsed = true;
    try {
      body = JSON.parse(text);
    } catch {
      parsed = false;
    }
    if (!res.ok) {
      const msg = (body as { msg?: unknown } | null)?.msg;
      // Binance's own refusal of what was asked (an unknown symbol, a bad key) is told in its words,
      // cleaned; its failure (a 5xx, the rate limit, an answer that is not its JSON) in ours.
      const words = res.status < 500 && res.status !== 429 ? cleanRefusal(msg) : null;
      if (words !== null) throw new AppError(`Binance ${op} failed: ${words}`, { status: 400 });
      throw new OutsideError('Binance', `Binance ${op} failed: ${answeredText('Binance', res.status)}`, {
        httpStatus: res.status,
        detail: typeof msg === 'string' ? msg : text.slice(0, 200),
      });
    }
    if (!parsed)
      throw new OutsideError(
        'Binance',
        `Binance ${op} failed: Binance answered with a body that is not JSON`,
        {
          httpStatus: res.status,
          detail: text.slice(0, 200),
        },
      );
    return body;
  }

  async getHistoricalKlines(symbol: string, interval = '1m', limit = 500): Promise<KlineBar[]> {
    const q = new URLSearchParams({ symbol: String(symbol).toUpperCase(), interval, limit: String(limit) });
    const rows = await this.getJson(
      `${this.restBase()}/api/v3/klines?${q.toString()}`,
      'getHistoricalKlines',
    );
    // Klines are always a list: anything else is a failed read, never "no bars".
    if (!Array.isArray(rows))
      throw new OutsideError(
        'Binance',
        'Binance getHistoricalKlines failed: Binance answered without its list',
      );
    return rows.map((row: unknown[]) => {
      const volume = Number(row[5]);
      const buyVolume = Number(row[9]);
      return {
        time: Math.floor(Number(row[0]) / 1000),
        open: Number(row[1]),
        high: Number(row[2]),
        low: Number(row[3]),
        close: Number(row[4]),
        volume,
        buyVolume,
        sellVolume: volume - buyVolume,
      };
    });
  }

  /** `onStatus` hears whether the symbol's feed is live: now, and at every change. */
  subscribeTrades(
    symbol: unknown,
    callback: (t: BinanceTrade) => void,
    onStatus?: (live: boolean) => void,
  ): { unsubscribe: () => void } {
    if (!validSymbol(symbol)) throw new AppError(INVALID_SYMBOL, { status: 400 });
    const sym = (symbol as string).toLowerCase();
    let sub = this.subs.get(sym);
    if (!sub) {
      sub = {
        symbol: sym,
        ws: null,
        callbacks: new Set(),
        statusFns: new Map(),
        keepAlive: null,
        reopen: null,
        backoff: new Backoff(this.reopenMs, this.reopenMaxMs),
        quiet: null,
        live: false,
      };
      this.subs.set(sym, sub);
      this.open(sub);
    }
    const s = sub;
    s.callbacks.add(callback);
    if (onStatus) {
      s.statusFns.set(callback, onStatus);
      tellOne(onStatus, s.live);
    }
    let done = false;
    return {
      unsubscribe: () => {
        if (done) return;
        done = true;
        s.callbacks.delete(callback);
        s.statusFns.delete(callback);
        if (s.callbacks.size > 0) return;
        s.keepAlive?.stop();
        if (s.reopen) clearTimeout(s.reopen);
        if (s.quiet) clearTimeout(s.quiet);
        s.keepAlive = null;
        s.reopen = null;
        s.quiet = null;
        if (this.subs.get(sym) === s) this.subs.delete(sym);
        const ws = s.ws;
        s.ws = null;
        ws?.terminate();
      },
    };
  }

  private open(sub: TradeSub): void {
    const ws = openOutsideSocket(`${this.wsBase()}/${sub.symbol}@trade`);
    sub.ws = ws;
    // A peer that took the upgrade and then says nothing (no trade, no ping, no pong to ours) is
    // not a feed: it is ended, and the close reconnects on the back-off.
    const heard = (): void => {
      if (sub.ws !== ws) return;
      if (sub.quiet) clearTimeout(sub.quiet);
      sub.quiet = setTimeout(() => {
        sub.quiet = null;
        if (sub.ws !== ws) return;
        log.warn(`trade ws quiet for ${this.quietMs} ms, replacing it: ${sub.symbol}`);
        ws.terminate();
      }, this.quietMs);
      sub.quiet.unref();
    };
    // Binance at work (the pong to our ping, its own ping) shows a working socket: the feed is live,
    // and the pause starts over once such frames have come for the steady time. A mere open is
    // neither, and nor is a readable frame alone: a peer that trickles and never answers is ended.
    const answered = (): void => {
      if (sub.ws !== ws) return;
      sub.backoff.heard();
      sub.backoff.kept();
      this.setLive(sub, true);
      heard();
    };
    ws.on('open', () => {
      log.info(`trade ws open: ${sub.symbol}`);
      heard();
      // Our ping asks for a pong, so a symbol without trades still shows its socket is alive.
      sub.keepAlive = watchAnswers(ws, {
        everyMs: this.keepAliveMs,
        ping: () => {
          ws.pong();
          ws.ping();
        },
        onAnswer: answered,
        onUnanswered: (ms) => log.warn(`trade ws answered no ping for ${ms} ms, replacing it: ${sub.symbol}`),
      });
    });
    ws.on('ping', () => sub.keepAlive?.answered());
    ws.on('message', (data: RawData) => {
      heard();
      let ev: { e?: unknown; T?: unknown; p?: unknown; q?: unknown; m?: unknown };
      try {
        ev = JSON.parse(rawToString(data)) as typeof ev;
      } catch {
        return;
      }
      // A readable message, a trade or not, is data; an answer keeps the socket.
      if (!ev || typeof ev !== 'object') return;
      if (sub.ws === ws) {
        sub.backoff.heard();
        this.setLive(sub, true);
      }
      if (ev.e !== 'trade') return;
      const trade: BinanceTrade = {
        time: Math.floor(Number(ev.T) / 1000),
        price: Number(ev.p),
        size: Number(ev.q),
        side: ev.m === true ? 'sell' : 'buy',
      };
      for (const cb of [...sub.callbacks]) {
        try {
          cb(trade);
        } catch (err) {
          log.warn(`subscriber error: ${errorMessage(err)}`);
        }
      }
    });
    ws.on('error', (err) => {
      log.warn(`trade ws error (${sub.symbol}): ${errorMessage(err)}`);
      ws.terminate();
    });
    ws.on('close', () => {
      if (sub.ws === ws) {
        sub.keepAlive?.stop();
        sub.keepAlive = null;
      }
      if (sub.ws !== ws) return;
      if (sub.quiet) clearTimeout(sub.quiet);
      sub.quiet = null;
      sub.ws = null;
      this.setLive(sub, false);
      if (this.subs.get(sub.symbol) !== sub || sub.callbacks.size === 0) return;
      const delay = sub.backoff.next();
      log.warn(`trade ws closed, reconnecting in ${delay} ms: ${sub.symbol}`);
      sub.reopen = setTimeout(() => {
        sub.reopen = null;
        if (this.subs.get(sub.symbol) === sub && sub.callbacks.size > 0) this.open(sub);
      }, delay);
      sub.reopen.unref();
    });
  }

  private setLive(sub: TradeSub, live: boolean): void {
    if (sub.live === live) return;
    sub.live = live;
    for (const fn of [...sub.statusFns.values()]) tellOne(fn, live);
  }

  /** Bars of `barSec` seconds from the symbol's trades; leaving hands over the unfinished bar. */
  subscribeBars(
    symbol: unknown,
    barSec: number,
    callback: (bar: TapeBar) => void,
    onStatus?: (live: boolean) => void,
  ): { unsubscribe: () => void } {
    const agg = new BarAggregator(barSec, callback);
    const trades = this.subscribeTrades(symbol, (t) => agg.add(t), onStatus);
    return {
      unsubscribe: () => {
        trades.unsubscribe();
        agg.flush();
      },
    };
  }

  /**
   * Whether the symbol's trade socket is open and Binance answered on it (false while it is down,
   * reconnecting, or open without a word).
   */
  isLive(symbol: string): boolean {
    const sub = this.subs.get(symbol.toLowerCase());
    return !!sub && sub.live && sub.ws?.readyState === WebSocket.OPEN;
  }

  /** Tests: the symbols with an open trade subscription. */
  openSymbols(): string[] {
    return [...this.subs.keys()];
  }
}

export const binance = new BinanceService();
